/*
 * Follows a new user from first launch to first real use: the time-to-first-value record, the two
 * reminders that come before it, and the hint shown after onboarding. The first groups call
 * `createFirstValue` directly with recorded toasts and events, while the last starts the whole
 * application on the simulated platform. Progress lives in the settings store, so a later launch
 * is played by a new instance over the same store. Time is faked throughout, and tests move the
 * clock before the call that reads it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startQuillory } from '../main/lifecycle';
import { keepRequestsLocal, NO_BACKEND } from '../main/testing/local-only';
import { openStore, type SettingsStore, type StoreData } from '../store';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { SimulatedNative } from '../../platform/sim/native';
import { createSystemClock } from '../../platform/system-clock';
import type { PlatformName } from '../../platform/types';
import type { ActionToastOptions } from '../toasts/action-toast';
import { AFTER_LAUNCH_MS, DAY_MS, createFirstValue, type ActivationNudgeDeps, type FirstValue } from '.';

/**
 * 2 March 2026, 9:00 local time, as months count from 0. The fake clock starts here in every test,
 * so "now" equals the install time until a test moves it.
 */
const INSTALL = new Date(2026, 2, 2, 9, 0).getTime();

/**
 * Without an argument each call gets its own simulated platform, and so an empty settings file.
 * `now` reads the faked `Date`.
 */
function memoryStore(sim: SimPlatform = createSimPlatform()): SettingsStore {
  return openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => Date.now() });
}

/**
 * Each call stands for one run of the application: nothing is shared between two of them except a
 * store the test passes to both.
 */
function made(options: { platform?: PlatformName; voiceShortcut?: string } = {}) {
  const track = vi.fn();
  const toasts: ActionToastOptions[] = [];
  const warn = vi.fn();
  const firstValue = createFirstValue({
    clock: createSystemClock(),
    platform: options.platform ?? 'darwin',
    track,
    // `push` returns the new length; `void` drops it, so the callback returns nothing.
    showActionToast: (o) => void toasts.push(o),
    voiceShortcut: () => options.voiceShortcut ?? '',
    log: { warn },
  });
  return { firstValue, track, toasts, warn };
}

/**
 * The defaults let a reminder through, so a test that overrides one of them shows the effect of
 * that one alone.
 */
function nudgeDeps(overrides: Partial<ActivationNudgeDeps> = {}): ActivationNudgeDeps {
  return {
    signedIn: () => true,
    onboardingOpen: () => false,
    shortcut: () => 'CommandOrControl+D',
    micGranted: () => true,
    openTryout: vi.fn(),
    ...overrides,
  };
}

// Faked before each test body, so that timers and dates used by the system clock follow `vi`.
beforeEach(() => {
  vi.useFakeTimers({ now: INSTALL });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('first value', () => {
  it('records time_to_first_value once, in whole seconds since the first launch, and marks onboarding done by use', () => {
    const store = memoryStore();
    const { firstValue, track } = made();
    firstValue.markInstalled(store);
    // 90,400 ms after the install is reported as 90 whole seconds, while `firstValueAt` keeps the
    // exact milliseconds.
    vi.setSystemTime(INSTALL + 90_400);
    firstValue.trackFirstValue(store, 'rewrite');
    // The second use, of another kind, adds no event and does not move the stored time.
    firstValue.trackFirstValue(store, 'voice');
    expect(track.mock.calls).toEqual([
      ['onboarding_completed_by_use', { kind: 'rewrite' }],
      ['time_to_first_value', { kind: 'rewrite', seconds: 90 }],
    ]);
    expect(store.get('firstValueAt')).toBe(INSTALL + 90_400);
    expect(store.get('onboardingCompleted')).toBe(true);
  });

  it('carries seconds null on an install without a first launch time, and no by-use event when already onboarded', () => {
    const store = memoryStore();
    store.set('onboardingCompleted', true);
    const { firstValue, track } = made();
    firstValue.trackFirstValue(store, 'voice');
    expect(track.mock.calls).toEqual([['time_to_first_value', { kind: 'voice', seconds: null }]]);
  });

  it.each<[string, Partial<StoreData>, number | undefined]>([
    ['a voice history', { voiceHistory: [{ id: 'a', text: 'hi', timestamp: 1 }] }, INSTALL],
    ['a usage count', { desktopTokensUsed: 12 }, INSTALL],
    ['nothing', { voiceHistory: [], desktopTokensUsed: 0 }, undefined],
  ])('backfills the first value from %s, at the install time', (_label, stored, expected) => {
    const store = memoryStore();
    store.set('firstLaunchAt', INSTALL);
    // `Object.entries` loses the link between a key and its value type, hence the casts.
    for (const [k, v] of Object.entries(stored)) store.set(k as keyof StoreData, v as never);
    // Five days on, so a backfill at the install time can be told from one at the current time.
    vi.setSystemTime(INSTALL + 5 * DAY_MS);
    const { firstValue, track } = made();
    expect(firstValue.hasHadFirstValue(store)).toBe(expected !== undefined);
    expect(store.get('firstValueAt')).toBe(expected);
    // A backfilled value was reached earlier, at an unknown moment, so no event is sent for it.
    expect(track).not.toHaveBeenCalled();
  });

  it('backfills at now without a first launch time', () => {
    const store = memoryStore();
    store.set('desktopTokensUsed', 3);
    const { firstValue } = made();
    expect(firstValue.hasHadFirstValue(store)).toBe(true);
    // The clock has not moved, so the current time is INSTALL although no first launch was stored.
    expect(store.get('firstValueAt')).toBe(INSTALL);
  });

  it('marks onboarding complete, deleting the try-out keys, and tells whether it was new', () => {
    const store = memoryStore();
    store.set('onboardingMode', 'tryout');
    store.set('onboardingTryoutReason', 'nudge');
    store.set('onboardingTryoutStart', 'rewrite');
    const { firstValue } = made();
    expect(firstValue.markOnboardingComplete(store)).toBe(true);
    expect(['onboardingMode', 'onboardingTryoutReason', 'onboardingTryoutStart'].map((k) => store.has(k as 'onboardingMode'))).toEqual([
      false,
      false,
      false,
    ]);
    expect(firstValue.markOnboardingComplete(store)).toBe(false);
    // Onboarding is already complete by now, so completing it by use reports nothing new either.
    expect(firstValue.markOnboardedByUse(store)).toBe(false);
  });

  // Only the first row holds all three facts; each later row changes one of them, and that is
  // enough for a no.
  it.each([
    [{ onboardingCompleted: false, hasAuthToken: true, hasAccessibilityPermission: true }, true],
    [{ onboardingCompleted: true, hasAuthToken: true, hasAccessibilityPermission: true }, false],
    [{ onboardingCompleted: false, hasAuthToken: false, hasAccessibilityPermission: true }, false],
    [{ onboardingCompleted: false, hasAuthToken: true, hasAccessibilityPermission: false }, false],
  ])('backfills onboarding completed for %o: %s', (facts, answer) => {
    expect(made().firstValue.shouldBackfillOnboardingCompleted(facts)).toBe(answer);
  });
});

describe('activation reminders', () => {
  /** One launch on day `day` (day 1 is the install day): a fresh run, the 45 s timer, the toasts it showed. */
  async function launch(store: SettingsStore, day: number, deps: ActivationNudgeDeps = nudgeDeps()) {
    // Day 1 adds nothing and day 3 adds two whole days, so "day" is one more than the days
    // elapsed.
    vi.setSystemTime(INSTALL + (day - 1) * DAY_MS);
    const run = made();
    // Called at every launch, as the first time must survive: were it overwritten, no later launch
    // would be old enough for a reminder.
    run.firstValue.markInstalled(store);
    run.firstValue.scheduleActivationNudge(store, deps);
    // Stops 1 ms short to show that nothing appears early; the next single millisecond fires the
    // timer. The async form also lets pending promises settle.
    await vi.advanceTimersByTimeAsync(AFTER_LAUNCH_MS - 1);
    expect(run.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    return run;
  }

  function onboardedStore(): SettingsStore {
    const store = memoryStore();
    store.set('onboardingCompleted', true);
    return store;
  }

  it('launched on days 1, 3, 5, 8 and 9: stage 0 on day 3, stage 1 on day 8, never a third', async () => {
    const store = onboardedStore();
    const stages: (number | null)[] = [];
    // By elapsed days: 0 is too early, 2 brings stage 0, 4 is too early for stage 1, 7 brings
    // stage 1, and on 8 and 19 both stages are used up.
    for (const day of [1, 3, 5, 8, 9, 20]) {
      const run = await launch(store, day);
      const shown = run.track.mock.calls.find((c) => c[0] === 'activation_nudge_shown');
      stages.push(shown ? (shown[1] as { stage: number }).stage : null);
    }
    expect(stages).toEqual([null, 0, null, 1, null, null]);
    expect(store.get('activationNudgesShownAt')).toHaveLength(2);
  });

  it('a first launch again on day 10 shows stage 0, and stage 1 at the next launch', async () => {
    const store = onboardedStore();
    await launch(store, 1);
    const tenth = await launch(store, 10);
    // Nine days have passed, yet `days` is 2: it carries the waiting time of the stage, not the
    // age of the install. A late launch still begins with stage 0.
    expect(tenth.track).toHaveBeenCalledWith('activation_nudge_shown', { stage: 0, days: 2, start: 'voice' });
    // Same day again. One reminder is now stored and seven days are long over, so stage 1 follows
    // without a further wait.
    const next = await launch(store, 10);
    expect(next.track).toHaveBeenCalledWith('activation_nudge_shown', { stage: 1, days: 7, start: 'voice' });
  });

  it.each<[string, Partial<ActivationNudgeDeps>, Partial<StoreData>]>([
    ['signed out', { signedIn: () => false }, {}],
    ['the onboarding window open', { onboardingOpen: () => true }, {}],
    ['onboarding not complete', {}, { onboardingCompleted: false }],
    ['a first value', {}, { firstValueAt: INSTALL + 1000 }],
  ])('shows nothing when %s', async (_label, deps, stored) => {
    const store = onboardedStore();
    for (const [k, v] of Object.entries(stored)) store.set(k as keyof StoreData, v as never);
    // The first launch stores the install time; without it, day 3 would show nothing for a
    // different reason than the one under test.
    await launch(store, 1);
    const run = await launch(store, 3, nudgeDeps(deps));
    expect(run.toasts).toEqual([]);
    // A reminder held back leaves no entry, so its stage is not used up.
    expect(store.has('activationNudgesShownAt')).toBe(false);
  });

  // The microphone chooses between voice and rewrite, and the shortcut only changes the voice
  // wording. In the last row a shortcut is set but plays no part.
  it.each<[string, boolean, string, string, string, 'voice' | 'rewrite']>([
    ['the microphone granted', true, 'CommandOrControl+D', 'Try voice typing with Quillory', 'Press ⌘+D in any app and just talk. It works anytime.', 'voice'],
    ['no voice shortcut', true, '', 'Try voice typing with Quillory', 'Type by talking, in any app. It works anytime.', 'voice'],
    [
      'no microphone',
      false,
      'CommandOrControl+D',
      'Fix any sentence with Quillory',
      'Select text in any app and click the icon that appears. It works anytime.',
      'rewrite',
    ],
  ])('with %s: its wording, and Try it now opens the try-out', async (_label, mic, shortcut, title, subtitle, start) => {
    const store = onboardedStore();
    await launch(store, 1);
    const openTryout = vi.fn();
    const run = await launch(store, 3, nudgeDeps({ micGranted: () => mic, shortcut: () => shortcut, openTryout }));
    expect(run.toasts).toEqual([expect.objectContaining({ title, subtitle, button: 'Try it now', dismissMs: 12_000 })]);
    expect(run.track).toHaveBeenCalledWith('activation_nudge_shown', { stage: 0, days: 2, start });
    // Calls the button's action by hand, as the toast here is only a recorded options object.
    run.toasts[0]!.onAction!();
    expect(run.track).toHaveBeenCalledWith('activation_nudge_clicked', { stage: 0, start });
    expect(openTryout).toHaveBeenCalledWith(start);
  });

  // Seven days in, both stages are old enough, so the stage depends on how many valid reminder
  // times are stored. One number among the damaged entries counts as one and gives stage 1; a
  // string in place of the list counts as none and gives stage 0. A damaged install time gives no
  // reminder at all.
  it.each<[string, unknown, unknown, unknown, number | null]>([
    ['an install time of the wrong type', 'yesterday', undefined, undefined, null],
    ['a first value of the wrong type', INSTALL, { at: 1 }, undefined, 0],
    ['a reminder list with damaged entries', INSTALL, undefined, ['x', null, INSTALL + DAY_MS * 2], 1],
    ['a reminder list that is not a list', INSTALL, undefined, 'twice', 0],
  ])('a damaged file: %s', async (_label, firstLaunchAt, firstValueAt, shownAt, stage) => {
    const store = onboardedStore();
    // The cast lets the test store values that the typed `set` would reject.
    const raw = store as unknown as { set(key: string, value: unknown): void };
    raw.set('firstLaunchAt', firstLaunchAt);
    if (firstValueAt !== undefined) raw.set('firstValueAt', firstValueAt);
    if (shownAt !== undefined) raw.set('activationNudgesShownAt', shownAt);
    vi.setSystemTime(INSTALL + 7 * DAY_MS);
    const run = made();
    run.firstValue.scheduleActivationNudge(store, nudgeDeps());
    await vi.advanceTimersByTimeAsync(AFTER_LAUNCH_MS);
    const shown = run.track.mock.calls.find((c) => c[0] === 'activation_nudge_shown');
    expect(shown ? (shown[1] as { stage: number }).stage : null).toBe(stage);
    expect(run.warn).not.toHaveBeenCalled();
  });

  it('logs a failing reminder as a warning', async () => {
    const store = onboardedStore();
    store.set('firstLaunchAt', INSTALL);
    vi.setSystemTime(INSTALL + 3 * DAY_MS);
    const run = made();
    // The microphone is asked only once a reminder is due, so the clock stands three days after
    // the install. The error must end as a warning, since it is thrown inside a timer with no
    // caller to catch it.
    run.firstValue.scheduleActivationNudge(store, nudgeDeps({ micGranted: () => { throw new Error('no status'); } }));
    await vi.advanceTimersByTimeAsync(AFTER_LAUNCH_MS);
    expect(run.warn).toHaveBeenCalledWith('[Quillory] activation nudge failed:', expect.any(Error));
  });
});

describe('first-use hint', () => {
  // The same stored shortcut reads ⌘ on macOS and Ctrl on Windows. Without a shortcut the sentence
  // drops the talking part instead of leaving a gap.
  it.each([
    ['darwin', 'CommandOrControl+D', 'In any app: select text and click the icon, or hold ⌘+D and talk.'],
    ['win32', 'CommandOrControl+D', 'In any app: select text and click the icon, or hold Ctrl+D and talk.'],
    ['darwin', '', 'In any app: select text and click the icon to fix it.'],
  ] as const)('on %s with %j reads %s', (platform, voiceShortcut, subtitle) => {
    const { firstValue, toasts, track } = made({ platform, voiceShortcut });
    firstValue.showFirstUseHint();
    expect(toasts).toEqual([{ title: 'You’re set up', subtitle, dismissMs: 12_000 }]);
    expect(track).toHaveBeenCalledWith('first_use_hint_shown');
  });

  it('is due once onboarding is complete, without a first value and never shown', () => {
    const store = memoryStore();
    const { firstValue }: { firstValue: FirstValue } = made();
    expect(firstValue.firstUseHintDue(store)).toBe(false);
    store.set('onboardingCompleted', true);
    expect(firstValue.firstUseHintDue(store)).toBe(true);
    firstValue.markFirstUseHintShown(store);
    expect(store.get('firstUseHintShownAt')).toBe(INSTALL);
    expect(firstValue.firstUseHintDue(store)).toBe(false);
    // Removes the shown mark so that the voice history alone must make the answer false; the
    // history counts as a first value although `firstValueAt` was never set.
    store.delete('firstUseHintShownAt');
    store.set('voiceHistory', [{ id: 'a', text: 'x', timestamp: 1 }]);
    expect(firstValue.firstUseHintDue(store)).toBe(false);
  });
});

describe('through start-up', () => {
  keepRequestsLocal();

  // Writes the settings through a separate store over the same simulated files before start-up, so
  // the application finds them as if left by an earlier run.
  async function start(stored: StoreData) {
    const platform = createSimPlatform({ name: 'darwin', version: '2.0.0' });
    const seed = openStore({ files: platform.files, userDataDir: platform.app.getPath('userData'), now: () => Date.now() });
    // `stored` is spread last, so a test can override these defaults. The last seen version equals
    // the platform's version, so the run does not look like an update.
    for (const [key, value] of Object.entries({ analyticsDeviceId: 'device_test', lastSeenAppVersion: '2.0.0', ...stored })) {
      seed.set(key as keyof StoreData, value as never);
    }
    const native = new SimulatedNative({ clipboard: platform.clipboard, clock: platform.clock, platform: 'darwin' });
    const events: string[] = [];
    const main = startQuillory(platform, {
      native,
      console: { log: () => {}, warn: () => {}, error: () => {} },
      processEvents: new EventEmitter() as never,
      analytics: {
        createClient: () => ({
          track: (event, _properties, done) => {
            events.push(event);
            done(undefined);
          },
        }),
      },
      fetch: async () => ({ status: 200 }),
      backendBaseUrl: NO_BACKEND,
      accountOptions: { geolocation: null },
    });
    await main.ready;
    // Advancing by 0 runs the timers due at once, which start-up may still have queued after
    // `ready`.
    await vi.advanceTimersByTimeAsync(0);
    // Counts the hint by the title sent to each live page, so it sees what reached a toast window
    // and not just the event.
    const hints = () =>
      platform.windows
        .pages()
        .flatMap((page) => (page.isDestroyed() ? [] : platform.ipc.sentTo(page, 'onToastContent')))
        .map((m) => (m.args[0] as { title: string }).title)
        .filter((title) => title === 'You’re set up');
    return { platform, main, events, hints };
  }

  it('a first-run window closed after completing, with no first value, shows the hint once', async () => {
    const { platform, main, events, hints } = await start({});
    const win = main.state.onboardingWindow!;
    expect(win.isVisible()).toBe(true);
    // The analytics client receives the name with a "_desktop" ending, unlike `track` in the tests
    // above.
    const hintCount = () => events.filter((e) => e === 'first_use_hint_shown_desktop').length;
    await platform.ipc.invoke(win, 'completeOnboarding');
    await vi.advanceTimersByTimeAsync(500);
    expect(win.isDestroyed()).toBe(true);
    expect(main.state.mainAppInitialized).toBe(true);
    expect(hintCount()).toBe(1);
    expect(hints()).toEqual(['You’re set up']);
    // The clock moved 500 ms after the completing call, so the mark was stored at the time of
    // completion, not at the end of the wait.
    expect(main.store.get('firstUseHintShownAt')).toBe(Date.now() - 500);

    // Another first-run window (a dock click while it was gone) closes without a second hint.
    main.store.delete('onboardingMode');
    main.services.windows.showOnboarding();
    await vi.advanceTimersByTimeAsync(0);
    main.state.onboardingWindow!.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(hintCount()).toBe(1);
  });

  it('a try-out window never shows it', async () => {
    // Onboarding is complete, with no first value and no hint shown, so the stored state alone
    // would make the hint due; what holds it back is the kind of window.
    const { main, events } = await start({ onboardingCompleted: true, authToken: 'token', userId: 'u1' });
    main.services.windows.openVoiceTryout('nudge', 'voice');
    await vi.advanceTimersByTimeAsync(0);
    const win = main.state.onboardingWindow!;
    expect(win.isVisible()).toBe(true);
    win.close();
    await vi.advanceTimersByTimeAsync(500);
    // Shows that the try-out really opened, so the missing hint below does not come from nothing
    // having happened.
    expect(events).toContain('voice_tryout_opened_desktop');
    expect(events).not.toContain('first_use_hint_shown_desktop');
    expect(main.store.has('onboardingTryoutStart')).toBe(false);
  });
});
