// The voice shortcut pressed while the hidden recorder page is still loading (just after the main app starts, or
// after the page was rebuilt): the controller holds the start for the page, and the page, once loaded, opens the
// microphone. Real Chromium with the real main process on the simulated desktop and the fake microphone.
import { describe, expect, it } from 'vitest';
import type { VoiceStateMessage } from '../../src/common/bridge/members';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import { makeSpeechWav } from '../../src/platform/sim/chromium/sounds';
import type { SimPlatform, SimWindow } from '../../src/platform/sim';
import { poller, sleep, useRoad } from './support/road';

const VOICE = 'CommandOrControl+D';

// Nothing is uploaded: every recording here is cancelled once the microphone is open.
const road = useRoad({
  name: 'qy-early-start',
  backend: false,
  backendBaseUrl: 'http://127.0.0.1:9',
  microphone: (root) => makeSpeechWav(root, 'speech', 'Good morning.'),
  shots: false,
});
const until = poller({ everyMs: 5 });

interface Desk {
  q: QuilloryDesktop;
  /** Every state the recorder page reported. */
  states: VoiceStateMessage[];
  /** Resolves once the voice shortcut was pressed by `pressWhenRecorderMade`. */
  pressed: Promise<{ accepted: boolean; recorder: SimWindow; loading: boolean }> | null;
}

/**
 * Quillory signed in and past its onboarding. With `pressAfterMs`, the voice shortcut is pressed that long after the
 * recorder window is made, while the main app is still coming up.
 */
async function desktop(pressAfterMs?: number): Promise<Desk> {
  const states: VoiceStateMessage[] = [];
  let pressed: Desk['pressed'] = null;
  const watch = (sim: SimPlatform) => {
    sim.ipc.on('sendVoiceState', (sender, message) => {
      if (sender.window?.name === 'voice-window') states.push(message as VoiceStateMessage);
    });
    if (pressAfterMs === undefined) return;
    pressed = new Promise((resolve) => {
      const poll = setInterval(() => {
        const recorder = sim.windows.byName('voice-window');
        if (!recorder) return;
        clearInterval(poll);
        setTimeout(() => {
          const loading = recorder.page.isLoading();
          resolve({ accepted: sim.shortcuts.press(VOICE), recorder, loading });
        }, pressAfterMs);
      }, 1);
    });
  };
  const q = await road.start({
    platform: 'darwin',
    seed: { onboardingCompleted: true, authToken: 'a-signed-in-user' },
    beforeStart: watch,
  });
  return { q, states, pressed };
}

const commandsTo = (d: Desk, recorder: SimWindow) => d.q.sim.ipc.sentTo(recorder, 'onVoiceCommand').map((m) => m.args);

/** The microphone opened for recording 1, the controller knows it, and a cancel ends it without an upload. */
async function opensAndCancels(d: Desk): Promise<void> {
  // Well inside the controller's 10 s start watchdog.
  await until('"recording" from the recorder', () => d.states.find((m) => m.state === 'recording'));
  expect(d.states.filter((m) => m.state === 'recording')[0]).toMatchObject({ session: 1, elapsed: 0 });
  const voice = d.q.main.state.voiceManager!;
  await until('the controller to see the recording', () => voice.getIsRecording());
  voice.cancelRecording();
  await until('"idle" from the recorder', () => d.states.find((m) => m.state === 'idle'));
  expect(d.states.filter((m) => m.state === 'error')).toEqual([]);
}

describe('the voice shortcut pressed while the recorder page loads', () => {
  // 0 ms: the page has not even begun in Chromium; the later ones land at different points of its load.
  it.each([0, 40, 120, 250])('pressed %i ms after the recorder window is made: the start waits for the page', async (afterMs) => {
    const d = await desktop(afterMs);
    const { accepted, recorder, loading } = await d.pressed!;
    expect(accepted).toBe(true);
    if (afterMs === 0) expect(loading).toBe(true);
    await opensAndCancels(d);
    // The one start, held and then sent; never a second one.
    expect(commandsTo(d, recorder)).toEqual([['start'], ['cancel']]);
  }, 30_000);

  it('a practice start held for the loading page opens the microphone', async () => {
    const d = await desktop();
    const recorder = await until('the recorder window', () => d.q.sim.windows.byName('voice-window'));
    const voice = d.q.main.state.voiceManager!;
    // A rebuilt page loads again: the practice is registered and pressed for before it is there.
    await d.q.desktop.host.loaded(recorder);
    await d.q.desktop.host.crash(recorder);
    const rebuilt = await until('the new recorder window', () => {
      const w = d.q.sim.windows.byName('voice-window');
      return w && w !== recorder && !w.isDestroyed() ? w : null;
    });
    expect(rebuilt.page.isLoading()).toBe(true);
    voice.setPracticeWindow(d.q.sim.windows.byName('settings'));
    expect(d.q.sim.shortcuts.press(VOICE)).toBe(true);
    await opensAndCancels(d);
    expect(commandsTo(d, rebuilt)).toEqual([['practice-start'], ['cancel']]);
  }, 30_000);

  it('a recorder page whose script is slow to arrive still gets the start once it has loaded', async () => {
    const d = await desktop();
    const recorder = await until('the recorder window', () => d.q.sim.windows.byName('voice-window'));
    await d.q.desktop.host.loaded(recorder);
    // The rebuilt page's script arrives 2 s late, so the press lands well before the page can listen.
    await d.q.desktop.host.context.route(/\/voice-window-[^/]*\.js$/, async (route) => {
      await sleep(2000);
      await route.fallback();
    });
    await d.q.desktop.host.crash(recorder);
    const rebuilt = await until('the new recorder window', () => {
      const w = d.q.sim.windows.byName('voice-window');
      return w && w !== recorder && !w.isDestroyed() ? w : null;
    });
    const pressedAt = Date.now();
    expect(d.q.sim.shortcuts.press(VOICE)).toBe(true);
    await until('"recording" from the recorder', () => d.states.find((m) => m.state === 'recording'));
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(1900);
    expect(rebuilt.page.isLoading()).toBe(false);
    await opensAndCancels(d);
    expect(commandsTo(d, rebuilt)).toEqual([['start'], ['cancel']]);
  }, 30_000);
});
