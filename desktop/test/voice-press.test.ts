// The voice shortcut's presses on fake time: a timeline of chords held and released, quick presses and fn events
// on each platform, and the commands the recorder page got (with their times). Then the controller's wiring
// through the real start-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreData } from '../src/core/store';
import { inertUpdater } from '../src/core/main/testing/inert-services';
import type { HeldChord } from '../src/platform/sim/held-keys';
import type { RecordingScript } from '../src/platform/sim/voice-recorder';
import type { PlatformName } from '../src/platform/types';
import { decideHoldRelease, isSamePressRepeating, stillHeld } from '../src/voice/press-rules';
import { SIGNED_IN, VOICE, startDictation, type Dictation } from './voice-harness';

// Date.now() is faked together with the timers, so play() can measure its timeline by subtracting
// instants, and a test of 126 s of holding runs without real waiting.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
// The fake clock is global; left in place it would freeze timers for whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One event of a timeline, at `at` ms from its start. The second key tells the kinds apart, and
 * play() tests for it with `in`. A release names no accelerator because it applies to the chord
 * held last.
 */
type Step =
  | { at: number; hold: string }
  | { at: number; release: true }
  | { at: number; press: string }
  | { at: number; fn: 'down' | 'up' | 'joined' }
  | { at: number; off: true };

/**
 * One row of the table: the set-up, the timeline and what must have come of it. The optional
 * expectations at the end are checked just when a row gives them.
 */
interface PressScript {
  name: string;
  platform: PlatformName;
  /**
   * Left out, nothing is stored and the default accelerator VOICE is in force.
   */
  shortcut?: string;
  noAddon?: boolean;
  scripts?: RecordingScript[];
  steps: Step[];
  /** How long the timeline runs. */
  until: number;
  /**
   * Written as command@ms from the start of the timeline. The whole list is compared in order, so
   * an extra command fails the row as much as a missing one.
   */
  commands: string[];
  /**
   * Events with other names are ignored, and the properties may hold more than is listed here.
   */
  events?: { event: string; properties: Record<string, unknown> }[];
  /**
   * Whether a recording is still running at `until`. False is a real expectation; leaving it out
   * skips the check.
   */
  recording?: boolean;
}

/**
 * A chord held for 100 ms, far below the 700 ms at which a release counts as the end of a hold. It
 * gives two steps, to be spread into a timeline.
 */
const tap = (at: number, accelerator = VOICE): Step[] => [
  { at, hold: accelerator },
  { at: at + 100, release: true },
];

/**
 * The numbers follow a few rules. A chord's release at 1000 stops at 1050, as it is noticed 50 ms
 * late, while an Fn release at 1000 stops at 1000. A hold released while the microphone is still
 * opening waits for it: released at 1000, opened at 1500, stopped at 1500. After an ignored stop
 * press at 500, the press at 600 is too close to that fire, and the one at 900 acts. A chord held
 * past 120 s is no longer watched, so its release at 125 s leaves the recording running.
 */
const SCRIPTS: PressScript[] = [
  ...(['darwin', 'win32'] as const).map(
    (platform): PressScript => ({
      name: `${platform}: a 300 ms press starts a recording that goes on; the next press stops it`,
      platform,
      steps: [{ at: 0, hold: VOICE }, { at: 300, release: true }, ...tap(1500)],
      until: 2000,
      commands: ['start@0', 'stop@1500'],
    }),
  ),
  ...(['darwin', 'win32'] as const).map(
    (platform): PressScript => ({
      name: `${platform}: a 1 s hold records while held and stops on release`,
      platform,
      steps: [
        { at: 0, hold: VOICE },
        { at: 1000, release: true },
      ],
      until: 1500,
      commands: ['start@0', 'stop@1050'],
      recording: false,
    }),
  ),
  {
    name: 'a hold released before the microphone opened: stopped at its first "recording"',
    platform: 'darwin',
    scripts: [{ micOpensAfterMs: 1500 }],
    steps: [
      { at: 0, hold: VOICE },
      { at: 1000, release: true },
    ],
    until: 2500,
    commands: ['start@0', 'stop@1500'],
    recording: false,
  },
  {
    name: 'Windows repeats over a 2 s hold are ignored; the release stops',
    platform: 'win32',
    steps: [
      { at: 0, hold: VOICE },
      { at: 2000, release: true },
    ],
    until: 3000,
    commands: ['start@0', 'stop@2050'],
  },
  {
    name: 'a Windows stop press held 1 s: its repeats start nothing; a new press after the release does',
    platform: 'win32',
    steps: [...tap(0), { at: 1500, hold: VOICE }, { at: 2500, release: true }, ...tap(3000)],
    until: 3500,
    commands: ['start@0', 'stop@1500', 'start@3000'],
    recording: true,
  },
  {
    name: 'a stop press at 500 ms is ignored and recorded; the shortcut acts again 250 ms after that fire',
    platform: 'darwin',
    steps: [...tap(0), ...tap(500), ...tap(600), ...tap(900)],
    until: 1500,
    commands: ['start@0', 'stop@900'],
    events: [{ event: 'voice_stop_press_ignored', properties: { sinceStartMs: 500 } }],
  },
  {
    name: 'without the addon every press is a tap, and fires under 250 ms apart are ignored',
    platform: 'darwin',
    noAddon: true,
    steps: [
      { at: 0, hold: VOICE },
      { at: 2000, release: true },
      ...tap(2500),
      ...tap(2600),
      ...tap(2700),
      ...tap(3200),
    ],
    until: 3500,
    commands: ['start@0', 'stop@2500', 'start@3200'],
  },
  {
    name: 'a function key alone never starts a hold watch: a long press is a tap',
    platform: 'win32',
    shortcut: 'F9',
    steps: [
      { at: 0, hold: 'F9' },
      { at: 1000, release: true },
    ],
    until: 2000,
    commands: ['start@0'],
    recording: true,
  },
  {
    name: 'Fn tap: the release toggles',
    platform: 'darwin',
    shortcut: 'Fn',
    steps: [
      { at: 0, fn: 'down' },
      { at: 100, fn: 'up' },
    ],
    until: 1000,
    commands: ['start@100'],
    recording: true,
  },
  {
    name: 'Fn hold: records from 250 ms to the release',
    platform: 'darwin',
    shortcut: 'Fn',
    steps: [
      { at: 0, fn: 'down' },
      { at: 1000, fn: 'up' },
    ],
    until: 1500,
    commands: ['start@250', 'stop@1000'],
    recording: false,
  },
  {
    name: 'Fn hold with another key pressed: the recording is cancelled',
    platform: 'darwin',
    shortcut: 'Fn',
    steps: [
      { at: 0, fn: 'down' },
      { at: 600, fn: 'joined' },
      { at: 900, fn: 'up' },
    ],
    until: 1500,
    commands: ['start@250', 'cancel@600'],
    recording: false,
  },
  {
    name: 'an fn press while recording is a tap that stops it',
    platform: 'darwin',
    shortcut: 'Fn',
    steps: [
      { at: 0, fn: 'down' },
      { at: 100, fn: 'up' },
      { at: 1500, fn: 'down' },
      { at: 1600, fn: 'up' },
    ],
    until: 2000,
    commands: ['start@100', 'stop@1600'],
  },
  {
    name: 'the product off: the gate takes the press and nothing starts',
    platform: 'win32',
    steps: [{ at: 0, off: true }, ...tap(100), ...tap(1000)],
    until: 2000,
    commands: [],
  },
  {
    name: 'a hold given up after 120 s: the release no longer stops',
    platform: 'darwin',
    steps: [
      { at: 0, hold: VOICE },
      { at: 125_000, release: true },
    ],
    until: 126_000,
    commands: ['start@0'],
    recording: true,
  },
];

/**
 * Plays the steps on fake time and runs on to `until`. The returned start instant is what the
 * caller subtracts from the recorder's command times to get timeline milliseconds.
 */
async function play(t: Dictation, steps: Step[], until: number): Promise<number> {
  const t0 = Date.now();
  // The chord of the latest hold step. It outlives its release, and a release step before any hold
  // does nothing.
  let chord: HeldChord | null = null;
  // The copy keeps sort() from reordering the shared table. The sort is stable, so steps with the
  // same time run in the order written.
  for (const step of [...steps].sort((a, b) => a.at - b.at)) {
    // Each wait is worked out from t0 and not from the previous step, so time used up by a step
    // cannot shift the later ones. After a step at 300, one at 1500 waits 1200 ms.
    await t.wait(t0 + step.at - Date.now());
    if ('hold' in step) chord = t.hold(step.hold);
    else if ('release' in step) chord?.release();
    else if ('press' in step) t.press(step.press);
    else if ('off' in step) t.main.services.appState.setQuilloryEnabled(false);
    else if (step.fn === 'down') t.native.fnDown();
    else if (step.fn === 'up') t.native.fnUp();
    else t.native.fnJoined();
  }
  // Runs out the rest of the timeline, so that delayed commands arrive, such as a stop due 50 ms
  // after the last release, and unwanted late ones are caught.
  await t.wait(t0 + until - Date.now());
  return t0;
}

describe('voice shortcut presses', () => {
  it.each(SCRIPTS)('$name', async (script) => {
    // The key is added just for rows that name a shortcut, so the others start as a user who never
    // changed it.
    const stored: StoreData = { ...SIGNED_IN, ...(script.shortcut ? { voiceShortcut: script.shortcut } : {}) };
    const t = await startDictation({ name: script.platform, stored, ...(script.noAddon ? { noHeldModifiers: true } : {}) });
    // Queued before the first press, because the recording that press starts has to find its
    // script.
    t.recorder.script(...(script.scripts ?? []));
    const t0 = await play(t, script.steps, script.until);
    // Times to the 10 ms: a stop "on the next turn" of the event loop lands a tick later.
    expect(t.recorder.commands.map((c) => `${c.command}@${Math.round((c.at - t0) / 10) * 10}`)).toEqual(script.commands);
    if (script.events) {
      // Filtering by name lets unrelated events pass, yet a second event of a listed name still
      // fails the comparison.
      const names = new Set(script.events.map((e) => e.event));
      expect(t.events.filter((e) => names.has(e.event))).toEqual(
        script.events.map((e) => ({ event: e.event, properties: expect.objectContaining(e.properties) })),
      );
    }
    // Compared with undefined, since a plain truth test would skip the rows that expect false.
    if (script.recording !== undefined) expect(t.voice.getIsRecording()).toBe(script.recording);
  });

  // Recording starts on the way down, before anyone can know whether the press is a tap or a hold.
  // The page therefore hears held: true first and needs a correction when the chord is let go
  // early.
  it('a hold tells the practice window when its press was only a tap', async () => {
    const t = await startDictation();
    const practice = await t.startPractice();
    const chord = t.hold();
    // 300 ms is under the 700 ms limit, so this release makes the press a tap.
    await t.wait(300);
    chord.release();
    await t.wait(200);
    const sent = t.platform.ipc.sentTo(practice, 'onVoiceStateUpdate').map((m) => m.args[0] as { state: string; held?: boolean });
    expect(sent.filter((m) => m.state === 'press')).toEqual([{ state: 'press', held: false }]);
    expect(sent.find((m) => m.state === 'recording')).toEqual(expect.objectContaining({ held: true }));
    // The practice window gets its own start command, and no stop follows, because a tap leaves
    // the recording running.
    expect(t.commands()).toEqual(['practice-start']);
  });
});

describe('the pure press rules', () => {
  // Both numbers are bit masks of modifiers. Each required bit must be held and extra ones do no
  // harm: 0b1111 covers 0b1001, 0b0001 does not. With nothing required the answer is false, or a
  // chord without modifiers would count as held forever.
  it.each<[number, number, boolean]>([
    [0b1001, 0b1001, true],
    [0b1111, 0b1001, true],
    [0b0001, 0b1001, false],
    [0b1111, 0, false],
  ])('stillHeld(%i, %i) = %s', (held, required, answer) => {
    expect(stillHeld(held, required)).toBe(answer);
    expect(isSamePressRepeating(true, held, required)).toBe(answer);
    // Without an earlier press there is nothing to repeat, whatever the masks say.
    expect(isSamePressRepeating(false, held, required)).toBe(false);
  });

  // The limit belongs to the hold: 699 ms is a tap, 700 ms a stop. Past it, a start still pending
  // defers the stop, and with neither a recording nor a pending start there is nothing to do.
  it.each<[number, boolean, boolean, string]>([
    [699, true, false, 'tap'],
    [700, true, false, 'stop'],
    [700, false, true, 'stop-when-started'],
    [5000, false, false, 'none'],
  ])('decideHoldRelease(%i, recording %s, pending %s) = %s', (ms, recording, pending, answer) => {
    expect(decideHoldRelease(ms, recording, pending)).toBe(answer);
  });
});

describe('the controller’s wiring through start-up', () => {
  it.each<PlatformName>(['darwin', 'win32'])('%s: the default voice accelerator is bound to the controller', async (name) => {
    const t = await startDictation({ name });
    expect(t.platform.shortcuts.registered()).toContain(VOICE);
    expect(t.voice.getShortcut()).toBe(VOICE);
    expect(t.platform.windows.byName('voice-window')?.isVisible()).toBe(false);
    // The recorder page works in a window the user never sees. Without backgroundThrottling:
    // false, Chromium would slow the timers of such a hidden page.
    expect(t.platform.windows.byName('voice-window')?.options).toEqual(
      expect.objectContaining({ width: 1, height: 1, show: false, skipTaskbar: true, backgroundThrottling: false }),
    );
    t.press();
    await t.wait(500);
    expect(t.commands()).toEqual(['start']);
  });

  it('the card’s shared voice actions reach the controller', async () => {
    const t = await startDictation();
    await t.showCard();
    expect(await t.cardButton('getVoiceState')).toEqual({ isRecording: false, elapsed: 0, isSignedIn: true });
    expect(await t.cardButton('toggleVoiceRecording')).toBe(true);
    // Elapsed time is answered in whole seconds: 2100 ms gives 2, with 100 ms to spare past the
    // boundary.
    await t.wait(2100);
    expect(await t.cardButton('getVoiceState')).toEqual({ isRecording: true, elapsed: 2, isSignedIn: true });
    expect(await t.cardButton('cancelVoiceRecording')).toBe(true);
    await t.wait(100);
    expect(t.commands()).toEqual(['start', 'cancel']);
    // A retry with nothing to retry is answered true as well, but sends the recorder no command.
    expect(await t.cardButton('retryVoiceTranscription')).toBe(true);
    expect(t.commands()).toEqual(['start', 'cancel']);
  });

  it('opening the tray asks the recorder page to list the microphones', async () => {
    const t = await startDictation();
    expect(t.recorder.listings).toBe(0);
    t.platform.trays.all()[0]!.click();
    await t.wait(10);
    expect(t.recorder.listings).toBe(1);
  });

  it('a reset to the defaults binds the default voice shortcut to the controller', async () => {
    const t = await startDictation({ stored: { ...SIGNED_IN, voiceShortcut: 'CommandOrControl+Alt+V' } });
    expect(t.platform.shortcuts.registered()).toContain('CommandOrControl+Alt+V');
    const settings = await t.open('settings');
    const result = (await t.platform.ipc.invoke(settings, 'resetShortcutsToDefaults')) as { shortcuts: { voice: string }; failed: string[] };
    expect(result.shortcuts.voice).toBe(VOICE);
    // The other shortcuts are not this test's concern, so the list need not be empty.
    expect(result.failed).not.toContain('voice');
    expect(t.main.store.get('voiceShortcut')).toBe(VOICE);
    expect(t.platform.shortcuts.registered()).not.toContain('CommandOrControl+Alt+V');
    // Being registered does not show what the accelerator runs; the start command does.
    t.press(VOICE);
    await t.wait(500);
    expect(t.commands()).toEqual(['start']);
  });

  it('a reset whose default cannot be bound answers false and stores the default all the same', async () => {
    const t = await startDictation({ stored: { ...SIGNED_IN, voiceShortcut: 'CommandOrControl+Alt+V' } });
    // Taken after start-up, when the controller holds the other accelerator, so it is the reset
    // that meets the refusal.
    t.platform.shortcuts.holdByOtherApp(VOICE);
    expect(t.voice.setShortcutToDefault()).toBe(false);
    expect(t.main.store.get('voiceShortcut')).toBe(VOICE);
  });

  it('the updater’s busy question: recording and uploading are busy, a pending start is not', async () => {
    // Filled in during start-up, when the updater is handed its dependencies, hence the non-null
    // calls below.
    let busy: (() => boolean) | null = null;
    const t = await startDictation({
      services: (ctx) => ({
        updater: {
          ...inertUpdater(ctx),
          initAutoUpdater: (deps) => {
            // Keeps the question and not an answer, so each call reads the state at that moment.
            busy = () => deps.isBusy();
          },
        },
      }),
    });
    // These times place the checks. At 200 ms the microphone is still opening, at 1200 ms it
    // records, 500 ms after the stop press the upload is half done, and at 1500 ms it is over.
    t.recorder.script({ micOpensAfterMs: 500, uploadMs: 1000 });
    expect(busy!()).toBe(false);
    t.press();
    await t.wait(200);
    expect(busy!()).toBe(false);
    await t.wait(1000);
    expect(busy!()).toBe(true);
    t.press();
    await t.wait(500);
    expect(t.voice.isTranscribing).toBe(true);
    expect(busy!()).toBe(true);
    await t.wait(1000);
    expect(busy!()).toBe(false);
  });
});
