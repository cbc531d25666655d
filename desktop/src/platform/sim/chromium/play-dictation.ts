// scripts/start's dictate command: the voice shortcut held in the application in front for a few seconds while
// the fake microphone speaks, then what became of the recording (the text typed, an error, or a sign-in first).
import type { VoiceStateMessage } from '../../../common/bridge/members';
import type { DomApp } from '../apps/desktop-apps';
import type { QuilloryDesktop } from './run-desktop';

export const DICTATION_HELP = `  dictate [seconds]           hold the voice shortcut in the application in front (3 s by default) while the
                              simulated microphone speaks, and say what was typed`;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const VOICE_KEYS = { darwin: ['Meta', 'KeyD'], win32: ['Control', 'KeyD'] } as const;

export interface DictationPlayer {
  dictate(front: DomApp, arg: string): Promise<string>;
}

export function createDictationPlayer(q: QuilloryDesktop): DictationPlayer {
  const states: VoiceStateMessage[] = [];
  q.sim.ipc.on('sendVoiceState', (sender, message) => {
    if (sender.window?.name === 'voice-window' && message && typeof message === 'object') states.push(message as VoiceStateMessage);
  });

  return {
    async dictate(front, arg) {
      const seconds = Math.min(30, Math.max(1, Number(arg) || 3));
      const from = states.length;
      const [modifier, key] = VOICE_KEYS[q.sim.name];
      await front.page.keyboard.down(modifier);
      await front.page.keyboard.down(key);
      await wait(seconds * 1000);
      await front.page.keyboard.up(key);
      await front.page.keyboard.up(modifier);
      const end = Date.now() + 30_000;
      for (;;) {
        const seen = states.slice(from);
        const started = seen.find((m) => m.state === 'recording');
        const last = started ? [...seen].reverse().find((m) => m.session === started.session && ['done', 'error', 'idle'].includes(m.state)) : null;
        if (last?.state === 'done') return `dictated ${seconds} s: "${String(last.text)}" typed into ${front.name}`;
        if (last?.state === 'error') return `dictation failed: ${String(last.error)}`;
        if (last?.state === 'idle') return 'the recording was cancelled';
        if (!started && q.sim.windows.byName('login-prompt')) return 'sign in first: the sign-in prompt is shown ("signin <email> <password>")';
        if (Date.now() > end) return started ? 'no answer from the backend yet' : 'the recording did not start';
        await wait(100);
      }
    },
  };
}
