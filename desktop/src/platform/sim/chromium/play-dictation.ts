// scripts/start's dictate command: the voice shortcut in force held in the application in front for a few seconds
// while the fake microphone speaks, then what became of the recording: the text that landed and where (the field
// in front, or the voice practice's box while onboarding holds the practice), an error, or why nothing started.
import type { Page } from 'playwright-core';
import type { VoiceStateMessage } from '../../../common/bridge/members';
import { DEFAULT_VOICE_SHORTCUT } from '../../../common/shortcuts';
import type { DomApp } from '../apps/desktop-apps';
import type { QuilloryDesktop } from './run-desktop';
import type { SeenToast } from './play-messages';
import { shortcutKeys } from './shortcut-keys';

export const DICTATION_HELP = `  dictate [seconds]           hold the voice shortcut in the application in front (3 s by default) while the
                              simulated microphone speaks, and say what was typed where`;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface DictationPlayer {
  dictate(front: DomApp, arg: string): Promise<string>;
}

/** What was put into `before` to make `after`: the part between their common start and end. */
export function insertedText(before: string, after: string): string {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (end < before.length - start && end < after.length - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  return after.slice(start, after.length - end);
}

/** The voice practice's box while onboarding shows the voice practice (dictation then goes there). */
async function practiceBox(q: QuilloryDesktop): Promise<Page | null> {
  const win = q.sim.windows.byName('onboarding');
  const page = win && !win.isDestroyed() && win.isVisible() ? q.desktop.host.pageOf(win) : null;
  if (!page) return null;
  return (await page.getByRole('textbox', { name: 'Your words' }).count().catch(() => 0)) ? page : null;
}

export function createDictationPlayer(q: QuilloryDesktop, toasts: readonly SeenToast[]): DictationPlayer {
  const states: VoiceStateMessage[] = [];
  q.sim.ipc.on('sendVoiceState', (sender, message) => {
    if (sender.window?.name === 'voice-window' && message && typeof message === 'object') states.push(message as VoiceStateMessage);
  });

  return {
    async dictate(front, arg) {
      if (arg && !(Number(arg) > 0)) return 'dictate [seconds], for instance "dictate 5"';
      const seconds = Math.min(30, Math.max(1, Number(arg) || 3));
      const stored = q.main.store.get('voiceShortcut');
      const accelerator = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_VOICE_SHORTCUT;
      const keys = shortcutKeys(accelerator, q.sim.name);
      if (!keys) return `the voice shortcut is ${accelerator}, which this console cannot hold (shortcut voice <keys> picks another)`;

      const practice = await practiceBox(q);
      const box = practice?.getByRole('textbox', { name: 'Your words' });
      const field = front.kind === 'editor' ? 'document' : 'body';
      const read = (): Promise<string> => (box ? box.inputValue().catch(() => '') : front.domText(field));
      const target = practice ? "the voice practice's box" : front.name;
      const before = await read();

      const from = states.length;
      const toastsFrom = toasts.length;
      const started = () => states.slice(from).find((m) => m.state === 'recording');
      // Why nothing started, as soon as the application says so: a toast, or the sign-in prompt.
      const refused = (): string | null => {
        if (started()) return null;
        const toast = toasts[toastsFrom];
        if (toast) return `nothing was recorded: ${toast.text}`;
        if (q.sim.windows.byName('login-prompt')?.isVisible()) return 'sign in first: the sign-in prompt is shown ("signin <email> <password>")';
        return null;
      };

      for (const modifier of keys.modifiers) await front.page.keyboard.down(modifier);
      await front.page.keyboard.down(keys.key);
      const holdEnd = Date.now() + seconds * 1000;
      let why: string | null = null;
      while (Date.now() < holdEnd && !(why = refused())) await wait(100);
      await front.page.keyboard.up(keys.key);
      for (const modifier of [...keys.modifiers].reverse()) await front.page.keyboard.up(modifier);
      if (why) return why;

      const end = Date.now() + 30_000;
      for (;;) {
        const seen = states.slice(from);
        const take = started();
        const last = take ? [...seen].reverse().find((m) => m.session === take.session && ['done', 'error', 'idle'].includes(m.state)) : null;
        if (last?.state === 'done') {
          // The field may get more than the transcript (a snippet's expansion) or nothing of it (a paste refused).
          const landedEnd = Date.now() + 3000;
          let landed = insertedText(before, await read());
          while (!landed && Date.now() < landedEnd) {
            await wait(100);
            landed = insertedText(before, await read());
          }
          const heard = String(last.text ?? '');
          if (!landed) return `dictated ${seconds} s: heard "${heard}", but nothing landed in ${target}`;
          const also = landed.trim() === heard.trim() ? '' : ` (heard "${heard}")`;
          return `dictated ${seconds} s: "${landed}" typed into ${target}${also}`;
        }
        if (last?.state === 'error') return `dictation failed: ${String(last.error)}`;
        if (last?.state === 'idle') return 'the recording was cancelled';
        const reason = refused();
        if (reason) return reason;
        if (Date.now() > end) return take ? 'no answer from the backend yet' : 'the recording did not start';
        await wait(100);
      }
    },
  };
}
