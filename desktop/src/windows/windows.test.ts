/*
 * Drives the windows service against a simulated platform and checks what reaches it: windows
 * created, messages sent to pages, dock calls, opened URLs and spawned programs. setup() wires the
 * simulator, a real settings store, a real bridge host and fake collaborators into one service,
 * and returns them all so that a test can change its inputs and read what was recorded. Time is
 * faked for each test, so delays pass only when a test advances the clock, and settle() lets
 * pending promises finish without using up any delay. Requests from pages go through the simulated
 * IPC, which works because setup() installs the onboarding handlers before it returns.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsViewName } from '../common/bridge/members';
import { createBridgeHost } from '../core/bridge/host';
import type { PageLocations } from '../core/bridge/locations';
import type { AccessibilityBridgeLike, VoiceManagerLike } from '../core/main/context';
import { createCoreState, type CoreState } from '../core/main/state';
import type { AppWindowBounds } from '../core/native';
import { openStore, type SettingsStore, type StoreData } from '../core/store';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../platform/sim';
import type { AppWindow, PlatformName } from '../platform/types';
import { ACCESSIBILITY_ALERT_BUNDLE_ID, ACCESSIBILITY_PANE_URL, SYSTEM_SETTINGS_BUNDLE_ID } from './guide';
import { createWindowsService, type WindowsService } from './windows-service';

/**
 * The bridge host gets this same object, so the files built by pageFile lie under the folder the
 * bridge is told to expect pages in.
 */
const locations: PageLocations = { pageFolder: path.resolve('/opt/quillory/pages'), devServerOrigin: null };
const pageFile = (page: string) => path.join(locations.pageFolder, page, 'index.html');

/**
 * Its plain fields are inputs and records that tests change or read directly; the inherited
 * methods answer from them.
 */
interface FakeAccessibility extends AccessibilityBridgeLike {
  /**
   * Answers hasPermission, while trusted answers requestPermission. Keeping them apart lets a test
   * have the permission granted without going through a request.
   */
  granted: boolean;
  trusted: boolean;
  /** What activateAppWindow answers, attempt by attempt (the last repeats). */
  activations: boolean[];
  front: string;
  /**
   * Tests replace this object in mid-run to simulate System Settings moving or closing.
   */
  systemSettings: AppWindowBounds;
  activateCalls: string[];
}

/**
 * The methods close over ax and read its fields at call time, so a change made after setup() takes
 * effect on the next call.
 */
function fakeAccessibility(): FakeAccessibility {
  const ax: FakeAccessibility = {
    granted: false,
    trusted: false,
    activations: [false],
    front: 'com.apple.finder',
    systemSettings: { found: false, x: 0, y: 0, width: 0, height: 0 },
    activateCalls: [],
    hasPermission: () => ax.granted,
    requestPermission: () => ax.trusted,
    // The call is recorded first, so its own position picks the answer. With activations [false,
    // false, true], call 3 reads index 2 and call 4 is clamped to index 2 as well, so both answer
    // true. The list needs at least one entry: an empty one gives index -1 and so undefined.
    activateAppWindow: (bundleId) => {
      ax.activateCalls.push(bundleId);
      const i = Math.min(ax.activateCalls.length - 1, ax.activations.length - 1);
      return ax.activations[i]!;
    },
    frontmostBundleId: () => ax.front,
    // Hands out a copy, so a caller that keeps or changes the result does not alter the fixture.
    // Any other bundle id is reported as not found.
    getAppWindowBounds: (bundleId) =>
      bundleId === SYSTEM_SETTINGS_BUNDLE_ID ? { ...ax.systemSettings } : { found: false, x: 0, y: 0, width: 0, height: 0 },
    getText: () => '',
    getForegroundProcessName: () => '',
    restoreActiveWindow: () => false,
    checkForBrowserExtension: () => false,
  };
  return ax;
}

/**
 * The mocks here are the very ones handed to the service, so a test can clear them just before the
 * step it wants to observe.
 */
interface Fixture {
  sim: SimPlatform;
  store: SettingsStore;
  state: CoreState;
  windows: WindowsService;
  ax: FakeAccessibility;
  /**
   * Stands for the voice manager's setPracticeWindow: a window argument claims practice for it and
   * null releases it.
   */
  practice: ReturnType<typeof vi.fn>;
  bringToFront: ReturnType<typeof vi.fn>;
  initializeMainApp: ReturnType<typeof vi.fn>;
  track: ReturnType<typeof vi.fn>;
  /**
   * A test sets due and throws to steer the fake first-value functions; the three counters record
   * what the service called. The object is shared by reference, so it must be changed in place and
   * not replaced.
   */
  hint: { due: boolean; throws: boolean; shown: number; marked: number; completed: number };
  log: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

/**
 * Each option left out falls back in setup(): macOS, nothing stored, voice manager and
 * accessibility bridge present, page loads finishing by themselves.
 */
interface SetupOptions {
  name?: PlatformName;
  stored?: StoreData;
  /** Whether the main app (the dictation controller) and the accessibility bridge exist. */
  controller?: boolean;
  accessibility?: boolean;
  autoFinish?: boolean;
}

/**
 * The order matters: stored values and the state's collaborators are in place before the service
 * is created, so the service meets them as it would at a normal start.
 */
function setup(options: SetupOptions = {}): Fixture {
  const sim = createSimPlatform({ name: options.name ?? 'darwin' });
  sim.app.onWindowAllClosed(() => {});
  // With false, a page stays loading until the test calls finishLoad or failLoad, which makes the
  // time before the load ends observable.
  sim.windows.setAutoFinishLoads(options.autoFinish ?? true);
  const store = openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => Date.now() });
  // The cast to never is needed because Object.entries loses the link between a key and its value
  // type, so the compiler cannot match the pair.
  for (const [key, value] of Object.entries(options.stored ?? {})) store.set(key as keyof StoreData, value as never);
  const bridge = createBridgeHost({ ipc: sim.ipc, windows: sim.windows, locations, warn: () => {} });
  const state = createCoreState();
  const ax = fakeAccessibility();
  if (options.accessibility ?? true) state.accessibilityBridge = ax;
  const practice = vi.fn();
  // Only setPracticeWindow is provided, hence the double cast; a test that reached another voice
  // manager method through this object would fail.
  if (options.controller ?? true) state.voiceManager = { setPracticeWindow: practice } as unknown as VoiceManagerLike;
  const hint = { due: false, throws: false, shown: 0, marked: 0, completed: 0 };
  // Shows the window without focusing it. That lets a test tell the two paths apart: after
  // bringToFront the window is visible but unfocused, after a plain focus it is focused.
  const bringToFront = vi.fn((win: AppWindow) => win.showInactive());
  const initializeMainApp = vi.fn();
  const track = vi.fn();
  const log = { warn: vi.fn(), error: vi.fn() };
  const windows = createWindowsService({
    platform: sim,
    store,
    bridge,
    state,
    // Returns the promise of loadFile, so a failed load reaches the service as a rejection that it
    // can act on.
    loadPage: (win, page) => win.loadFile(pageFile(page)),
    track,
    bringToFront,
    initializeMainApp,
    firstValue: {
      // Counts the call and also writes the stored key, so code that reads onboardingCompleted
      // afterwards sees the finished state.
      markOnboardingComplete: (s) => {
        hint.completed++;
        s.set('onboardingCompleted', true);
        return true;
      },
      firstUseHintDue: () => hint.due,
      // Throws before counting, so a failing hint leaves shown at 0.
      showFirstUseHint: () => {
        if (hint.throws) throw new Error('no toast');
        hint.shown++;
      },
      // The void operator makes the arrow function return undefined and not the old count.
      markFirstUseHintShown: () => void hint.marked++,
    },
    log,
  });
  // Without this the onboarding members called through sim.ipc.invoke would have no handler from
  // the service.
  windows.installOnboardingHandlers();
  return { sim, store, state, windows, ax, practice, bringToFront, initializeMainApp, track, hint, log };
}

/**
 * Advancing by 0 ms runs timers already due and lets promise callbacks finish, while the clock
 * stands still. A test can therefore settle first and still measure a full 1500 ms or 600 ms wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Looks in the simulator's current list, so a window that was closed no longer counts. Tests rely
 * on this when they expect one settings window after an earlier one was destroyed.
 */
function named(sim: SimPlatform, name: string): SimWindow[] {
  return sim.windows.all().filter((w) => w.name === name);
}

/**
 * Lists the views pushed to a window's page in the order sent. An empty list means the page was
 * told nothing, which differs from a pending view waiting to be taken.
 */
function views(sim: SimPlatform, win: AppWindow): unknown[] {
  return sim.ipc.sentTo(win, 'onSettingsView').map((m) => m.args[0]);
}

beforeEach(() => {
  // The fixed start time also makes Date.now, which the store is given as its clock, the same on
  // each run.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0).getTime() });
});
afterEach(() => {
  // Drops timers a test left running, so they cannot fire in a later one.
  vi.useRealTimers();
});

describe('window options', () => {
  it.each([
    ['darwin', 'settings', { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 16 } }],
    ['win32', 'settings', { autoHideMenuBar: true }],
    ['darwin', 'onboarding', { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 16 } }],
    ['win32', 'onboarding', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#fafafb', symbolColor: '#333333', height: 32 } }],
  ] as const)('on %s the %s window has its title bar', async (name, page, titleBar) => {
    const { sim, windows } = setup({ name });
    if (page === 'settings') windows.openSettings('settings');
    else windows.showOnboarding();
    const [win] = named(sim, page);
    // toMatchObject compares just the listed keys, so the service may pass further options without
    // breaking this test.
    expect(win!.options).toMatchObject({ show: false, acceptFirstMouse: true, center: true, ...titleBar });
    expect(win!.options).toMatchObject(
      page === 'settings'
        ? { width: 900, height: 640, minWidth: 780, minHeight: 560, backgroundColor: '#ffffff' }
        : { width: 860, height: 660, minWidth: 760, minHeight: 600, backgroundColor: '#fafafb' },
    );
  });

  it('makes the guide frameless, transparent, shadowless, on top and off the taskbar', () => {
    const { sim, windows } = setup();
    windows.showAccessibilityGuide();
    const [guide] = named(sim, 'accessibility-guide');
    // The 0, 0 position is only where the window is created; while it is still hidden, the
    // placement tests below expect it to move next to System Settings.
    expect(guide!.options).toMatchObject({
      width: 280,
      height: 240,
      x: 0,
      y: 0,
      resizable: false,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    expect(guide!.page.getURL()).toContain('/accessibility-guide/index.html');
  });
});

describe('openSettings', () => {
  // The columns are a label, the view asked for, the views pushed to the page and the view left
  // pending. The default view is not pushed, yet it is still left pending as 'settings'.
  it.each<[string, SettingsViewName | undefined, SettingsViewName[], SettingsViewName]>([
    ['a view', 'dictation', ['dictation'], 'dictation'],
    ['the default', undefined, [], 'settings'],
  ])('with no window and %s: pushed after load unless the default, and left pending', async (_label, view, pushed, pending) => {
    const { sim, windows } = setup({ autoFinish: false });
    if (view) windows.openSettings(view);
    else windows.openSettings();
    const [win] = named(sim, 'settings');
    // Until the load finishes the window stays hidden and no message goes out, as the page could
    // not yet receive one.
    expect(win!.isVisible()).toBe(false);
    expect(views(sim, win!)).toEqual([]);
    sim.windows.finishLoad(win!);
    await settle();
    expect(views(sim, win!)).toEqual(pushed);
    expect(win!.isVisible()).toBe(true);
    expect(windows.isSettingsOpen()).toBe(true);
    expect(windows.takePendingSettingsView()).toBe(pending);
    // Taking the pending view also clears it, so a second read gives null and a page cannot apply
    // the same request twice.
    expect(windows.takePendingSettingsView()).toBeNull();
  });

  it.each([
    ['focused', false],
    ['brought forward', true],
  ])('an open window is %s and told the view', async (_label, bringForward) => {
    const { sim, windows, bringToFront } = setup();
    windows.openSettings();
    await settle();
    const [win] = named(sim, 'settings');
    // Removes the focus gained on opening, so the focus checked below can only come from the
    // second openSettings call.
    win!.blur();
    bringToFront.mockClear();
    windows.openSettings('support', { bringForward });
    expect(named(sim, 'settings')).toHaveLength(1);
    expect(views(sim, win!)).toEqual(['support']);
    expect(bringToFront).toHaveBeenCalledTimes(bringForward ? 1 : 0);
    // On the bring-forward path the mock shows the window inactive, so it stays blurred; on the
    // other path the service focuses it itself.
    expect(win!.isFocused()).toBe(!bringForward);
    expect(windows.takePendingSettingsView()).toBe('support');
  });

  // Opening waits for the dock to appear, but for at most 1500 ms, so a dock that gives no answer
  // cannot keep the settings hidden.
  it('shows the window at 1500 ms when the dock show never settles, and never once closed before', async () => {
    const { sim, windows } = setup();
    // Held means that the promise of the dock show neither resolves nor rejects.
    sim.app.dock!.setShowOutcome('held');
    windows.openSettings();
    await settle();
    const [win] = named(sim, 'settings');
    // Confirms that the page is ready, so the dock alone is holding the window back.
    expect(win!.readyToShow).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(win!.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win!.isVisible()).toBe(true);

    win!.close();
    windows.openSettings('account');
    await settle();
    const [second] = named(sim, 'settings');
    expect(second).not.toBe(win);
    // The second window is closed while its wait is still running. Going 2000 ms on passes the
    // 1500 ms limit, so a leftover timer would have tried to show a closed window by then.
    const shown = vi.fn();
    second!.on('show', shown);
    second!.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown).not.toHaveBeenCalled();
  });

  // A rejected dock show ends the wait at once: the window is visible after settle(), with no time
  // passed.
  it('a failed dock show does not hold the window back', async () => {
    const { sim, windows } = setup();
    sim.app.dock!.setShowOutcome('failed');
    windows.openSettings();
    await settle();
    expect(named(sim, 'settings')[0]!.isVisible()).toBe(true);
  });

  it('a window still loading is pushed the latest view asked for', async () => {
    const { sim, windows } = setup({ autoFinish: false });
    windows.openSettings('dictation');
    windows.openSettings('account');
    const [win] = named(sim, 'settings');
    sim.windows.finishLoad(win!);
    await settle();
    // Only the last message is checked, so sending the earlier view first would be allowed as long
    // as 'account' has the final word.
    expect(views(sim, win!).at(-1)).toBe('account');
    expect(windows.takePendingSettingsView()).toBe('account');
  });

  it('hides the dock when the window closes, even with the onboarding window open', async () => {
    const { sim, windows } = setup();
    windows.showOnboarding();
    windows.openSettings();
    await settle();
    // Compares against a count taken just before closing, because opening the windows may have
    // touched the dock too. An open onboarding window does not keep the dock icon once settings
    // close.
    const hides = sim.app.dock!.hides;
    named(sim, 'settings')[0]!.close();
    expect(sim.app.dock!.hides).toBe(hides + 1);
    expect(windows.isSettingsOpen()).toBe(false);
  });

  // A page that cannot load would leave a hidden window behind that later opens would reuse.
  // Destroying it lets the next openSettings start afresh.
  it('closes a window whose page fails to load, and the next open makes a new one', async () => {
    const { sim, windows, log } = setup({ autoFinish: false });
    windows.openSettings();
    const [win] = named(sim, 'settings');
    sim.windows.failLoad(win!);
    await settle();
    expect(win!.isDestroyed()).toBe(true);
    expect(log.warn).toHaveBeenCalledWith('[Quillory] The settings page did not load:', expect.stringContaining('ERR_FILE_NOT_FOUND'));
    windows.openSettings('support');
    expect(named(sim, 'settings')).toHaveLength(1);
    expect(named(sim, 'settings')[0]).not.toBe(win);
  });
});

describe('onboarding window', () => {
  it('shows and focuses when ready, shows the dock and takes the focus on macOS', async () => {
    const { sim, windows, state } = setup();
    windows.showOnboarding();
    const win = state.onboardingWindow as SimWindow;
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(sim.app.dock!.shows).toBe(1);
    expect(sim.app.focusCalls).toEqual([{ steal: true }]);
  });

  // The flag is a one-time request: it is reset as soon as it is honoured, so a later showing does
  // not jump to the front by itself.
  it('is brought forward once when sign-in asked for it, and the flag is used up', async () => {
    const { windows, state, bringToFront } = setup();
    state.bringOnboardingForwardOnShow = true;
    windows.showOnboarding();
    await settle();
    expect(bringToFront).toHaveBeenCalledWith(state.onboardingWindow);
    expect(state.bringOnboardingForwardOnShow).toBe(false);
  });

  it('never makes a second one: a second show focuses it', async () => {
    const { sim, windows, state } = setup();
    windows.showOnboarding();
    await settle();
    const first = state.onboardingWindow as SimWindow;
    first.blur();
    windows.showOnboarding();
    expect(named(sim, 'onboarding')).toEqual([first]);
    expect(first.isFocused()).toBe(true);
  });

  // The second call names no start, so 'voice' replaces the stored 'rewrite' even though the
  // existing window is reused and not reloaded.
  it('opens the try-out with its keys and event, or shows the open window as it is', async () => {
    const { sim, windows, store, track, state } = setup({ stored: { onboardingCompleted: true } });
    windows.openVoiceTryout('nudge', 'rewrite');
    expect([store.get('onboardingMode'), store.get('onboardingTryoutReason'), store.get('onboardingTryoutStart')]).toEqual([
      'tryout',
      'nudge',
      'rewrite',
    ]);
    expect(track).toHaveBeenCalledWith('voice_tryout_opened', { reason: 'nudge', start: 'rewrite' });
    await settle();
    const win = state.onboardingWindow as SimWindow;
    win.blur();
    windows.openVoiceTryout('update');
    expect(store.get('onboardingTryoutStart')).toBe('voice');
    expect(named(sim, 'onboarding')).toEqual([win]);
    expect(win.isFocused()).toBe(true);
  });

  type CloseCase = {
    tryout: boolean;
    quitting: boolean;
    due: boolean;
    completed: boolean;
    settingsOpen: boolean;
    name: PlatformName;
    hint: boolean;
    dockHidden: boolean;
  };
  // Two independent rules are covered. The hint appears when it is due, the window is not a
  // try-out and the app is not quitting. The dock is hidden when onboarding is completed and no
  // settings window is open, whatever the hint does; on win32 there is no dock, so the count stays
  // 0.
  const closeCases: CloseCase[] = [
    { tryout: false, quitting: false, due: true, completed: true, settingsOpen: false, name: 'darwin', hint: true, dockHidden: true },
    { tryout: true, quitting: false, due: true, completed: true, settingsOpen: false, name: 'darwin', hint: false, dockHidden: true },
    { tryout: false, quitting: true, due: true, completed: true, settingsOpen: false, name: 'darwin', hint: false, dockHidden: true },
    { tryout: false, quitting: false, due: false, completed: true, settingsOpen: false, name: 'darwin', hint: false, dockHidden: true },
    { tryout: false, quitting: false, due: false, completed: false, settingsOpen: false, name: 'darwin', hint: false, dockHidden: false },
    { tryout: false, quitting: false, due: true, completed: true, settingsOpen: true, name: 'darwin', hint: true, dockHidden: false },
    { tryout: false, quitting: false, due: true, completed: true, settingsOpen: false, name: 'win32', hint: true, dockHidden: false },
  ];
  it.each(closeCases)(
    'closing: try-out $tryout, quitting $quitting, hint due $due, completed $completed, settings open $settingsOpen on $name',
    async (c) => {
      // The mode is stored before the window is shown, so the window is a try-out from its start.
      const stored: StoreData = { onboardingCompleted: c.completed, ...(c.tryout ? { onboardingMode: 'tryout' as const } : {}) };
      const { sim, windows, store, state, hint, practice } = setup({ name: c.name, stored });
      hint.due = c.due;
      windows.showOnboarding();
      if (c.settingsOpen) windows.openSettings();
      await settle();
      // Set after showing, so that its absence below proves that closing removed it.
      store.set('onboardingTryoutStart', 'voice');
      state.quitting = c.quitting;
      const hides = sim.app.dock?.hides ?? 0;
      // Discards earlier calls, so the null seen below was sent by the close itself.
      practice.mockClear();
      state.onboardingWindow!.close();
      // Nothing is awaited after close(), so the reference, the practice window and the stored
      // start must all be cleared synchronously.
      expect(state.onboardingWindow).toBeNull();
      expect(practice).toHaveBeenCalledWith(null);
      expect(store.has('onboardingTryoutStart')).toBe(false);
      expect([hint.shown, hint.marked]).toEqual(c.hint ? [1, 1] : [0, 0]);
      expect((sim.app.dock?.hides ?? 0) - hides).toBe(c.dockHidden ? 1 : 0);
    },
  );

  // openVoiceTryout stores the try-out mode while the first-run window is open. The hint still
  // shows on closing, so the rule follows how the window began and not the mode stored at that
  // moment.
  it('a try-out over a first-run window reuses it and keeps the first-run hint rule', async () => {
    const { sim, windows, state, hint } = setup();
    windows.showOnboarding();
    await settle();
    const first = state.onboardingWindow!;
    windows.openVoiceTryout('nudge');
    expect(named(sim, 'onboarding')).toEqual([first]);
    hint.due = true;
    first.close();
    expect(hint.shown).toBe(1);
  });

  // The hint is marked as shown only after it really appeared, so a failure leaves marked at 0.
  // The error must not interrupt the rest of the cleanup.
  it('logs a failing hint as a warning and goes on', async () => {
    const { windows, state, hint, log, store } = setup();
    windows.showOnboarding();
    await settle();
    hint.due = true;
    hint.throws = true;
    state.onboardingWindow!.close();
    expect(log.warn).toHaveBeenCalledWith('[Quillory] first-use hint failed:', expect.any(Error));
    expect(hint.marked).toBe(0);
    expect(state.onboardingWindow).toBeNull();
    expect(store.has('onboardingTryoutStart')).toBe(false);
  });
});

describe('setVoicePractice', () => {
  type Sender = 'onboarding' | 'other onboarding page' | 'settings';
  // The columns are sender, enabled, whether a controller exists, the answer and the expected
  // call. The text 'none' means no call at all, which has to differ from null because null is
  // itself the argument that releases the window. Switching practice off from another onboarding
  // page answers true but leaves the current practice window untouched.
  const cases: [Sender, boolean, boolean, unknown, 'window' | null | 'none'][] = [
    ['onboarding', true, true, true, 'window'],
    ['onboarding', false, true, true, null],
    ['onboarding', true, false, false, 'none'],
    ['onboarding', false, false, false, 'none'],
    ['other onboarding page', true, true, false, 'none'],
    ['other onboarding page', false, true, true, null],
    // The member table keeps it to the onboarding page: the bridge answers nothing.
    ['settings', true, true, undefined, 'none'],
  ];
  it.each(cases)('from %s, enabled %s, controller %s answers %s', async (sender, enabled, controller, answer, call) => {
    const { sim, windows, state, practice } = setup({ controller });
    windows.showOnboarding();
    windows.openSettings();
    await settle();
    let from: SimWindow;
    if (sender === 'onboarding') from = state.onboardingWindow as SimWindow;
    else if (sender === 'settings') from = named(sim, 'settings')[0]!;
    else {
      // Has the same name and page file as the real onboarding window, so the bridge lets its
      // request through and only the service's comparison with the current window can tell them
      // apart.
      from = sim.windows.create({ name: 'onboarding', width: 10, height: 10 });
      await from.loadFile(pageFile('onboarding'));
    }
    practice.mockClear();
    expect(await sim.ipc.invoke(from, 'setVoicePractice', enabled)).toBe(answer);
    if (call === 'none') expect(practice).not.toHaveBeenCalled();
    else expect(practice).toHaveBeenCalledWith(call === 'window' ? from : null);
  });

  // The last column is the number of releases expected. A new document or a dead page has lost its
  // practice state, whereas a change of the fragment keeps the same page running and must not end
  // practice.
  it.each([
    ['the page process dies', (sim: SimPlatform, win: SimWindow) => sim.windows.crashPage(win), 1],
    ['the page loads another document', (sim: SimPlatform, win: SimWindow) => void sim.windows.navigate(win, 'file:///elsewhere/index.html'), 1],
    ['the window closes', (_sim: SimPlatform, win: SimWindow) => win.close(), 1],
    ['the page moves within its document', (sim: SimPlatform, win: SimWindow) => void sim.windows.navigate(win, `${win.page.getURL()}#voice`, { sameDocument: true }), 0],
  ])('the practice window is released when %s', async (_label, act, releases) => {
    const { sim, windows, state, practice } = setup();
    windows.showOnboarding();
    await settle();
    const win = state.onboardingWindow as SimWindow;
    await sim.ipc.invoke(win, 'setVoicePractice', true);
    practice.mockClear();
    act(sim, win);
    // Counts exact null calls, so releasing twice for one event would fail as well as not
    // releasing at all.
    expect(practice.mock.calls.filter((c) => c[0] === null)).toHaveLength(releases);
  });
});

describe('the other onboarding requests', () => {
  // The stored voice shortcut comes back unchanged, while copy and paste were not stored and come
  // back as the win32 defaults.
  it('answers the stored shortcuts, else the defaults', async () => {
    const { sim, windows, state } = setup({ name: 'win32', stored: { voiceShortcut: 'Fn', rewriteShortcut: '' } });
    windows.showOnboarding();
    await settle();
    expect(await sim.ipc.invoke(state.onboardingWindow!, 'getOnboardingShortcuts')).toEqual({
      voice: 'Fn',
      rewrite: 'CommandOrControl+Shift+R',
      copy: 'Super+Alt+C',
      paste: 'Super+Alt+V',
    });
  });

  // The page can ask before the main app has started, so each handler has to answer false and not
  // fail on the absent object.
  it('answers false for the permission before the accessibility bridge exists', async () => {
    const { sim, windows, state } = setup({ accessibility: false, controller: false });
    windows.showOnboarding();
    await settle();
    const win = state.onboardingWindow!;
    expect(await sim.ipc.invoke(win, 'requestPermission')).toBe(false);
    expect(await sim.ipc.invoke(win, 'checkPermission')).toBe(false);
    expect(await sim.ipc.invoke(win, 'setVoicePractice', true)).toBe(false);
  });

  it('requests the permission and, untrusted on macOS, goes on to the alert without waiting', async () => {
    const { sim, windows, state, ax } = setup();
    windows.showOnboarding();
    await settle();
    expect(await sim.ipc.invoke(state.onboardingWindow!, 'requestPermission')).toBe(false);
    // The clock has not moved, so just the first activation attempt has run. The answer above was
    // therefore returned without waiting for the retries.
    expect(ax.activateCalls).toEqual([ACCESSIBILITY_ALERT_BUNDLE_ID]);
    ax.trusted = true;
    ax.granted = true;
    expect(await sim.ipc.invoke(state.onboardingWindow!, 'requestPermission')).toBe(true);
    expect(await sim.ipc.invoke(state.onboardingWindow!, 'checkPermission')).toBe(true);
  });

  // Marking complete leaves the window open, unlike completeOnboarding, which also closes it.
  it('starts the main app on the grant and marks onboarding complete at the finish', async () => {
    const { sim, windows, state, initializeMainApp, hint } = setup();
    windows.showOnboarding();
    await settle();
    await sim.ipc.invoke(state.onboardingWindow!, 'notifyPermissionGranted');
    expect(initializeMainApp).toHaveBeenCalledWith(false);
    await sim.ipc.invoke(state.onboardingWindow!, 'markOnboardingComplete');
    expect(hint.completed).toBe(1);
    expect(state.onboardingWindow!.isDestroyed()).toBe(false);
  });

  it.each(['completeOnboarding', 'markOnboardingComplete', 'notifyPermissionGranted', 'requestPermission'] as const)(
    '%s from an onboarding page that is not the current window does nothing',
    async (member) => {
      const { sim, windows, state, initializeMainApp, hint, ax, log } = setup();
      windows.showOnboarding();
      await settle();
      const stray = sim.windows.create({ name: 'onboarding', width: 10, height: 10 });
      await stray.loadFile(pageFile('onboarding'));
      // With trust given, a request that got as far as the accessibility bridge would answer true,
      // so the false below shows that it was refused earlier.
      ax.trusted = true;
      const answer = await sim.ipc.invoke(stray, member);
      expect(answer).toBe(member === 'requestPermission' ? false : undefined);
      expect(initializeMainApp).not.toHaveBeenCalled();
      expect(hint.completed).toBe(0);
      expect(state.onboardingWindow!.isDestroyed()).toBe(false);
      expect(log.warn).toHaveBeenCalledWith(`[Quillory] Refused ${member}: not from the onboarding window`);
    },
  );
});

describe('completeOnboarding', () => {
  // Runs the whole finish from a fresh setup. The before hook can prepare the shell or processes
  // before anything is shown, and the result adds the window, since state no longer holds it once
  // it has closed.
  async function complete(name: PlatformName, appName?: string, before?: (sim: SimPlatform) => void) {
    const f = setup({ name });
    before?.(f.sim);
    f.windows.showOnboarding();
    await settle();
    // Kept now because the state's reference becomes null during completion.
    const win = f.state.onboardingWindow!;
    f.hint.due = true;
    // Leaves the argument out altogether when no name is given, as a page calling without an app
    // would, and does not send undefined.
    await f.sim.ipc.invoke(win, 'completeOnboarding', ...(appName === undefined ? [] : [appName]));
    // Opening the practice app may go on after the request is answered; this lets it finish before
    // results are read.
    await settle();
    return { ...f, win };
  }

  it('marks complete, closes the window (the first-use hint may show) and starts the main app', async () => {
    const { win, hint, initializeMainApp, state, sim } = await complete('darwin');
    expect(hint.completed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(state.onboardingWindow).toBeNull();
    expect(hint.shown).toBe(1);
    expect(initializeMainApp).toHaveBeenCalledWith(false);
    expect(sim.shell.openedPaths).toEqual([]);
  });

  // The two apps start in different ways: Mail through a URL scheme handed to the shell, Notepad
  // as a detached process that can outlive this app. Notepad must be defined in the simulator
  // first, or starting it fails as in the next test.
  it('on Windows opens Mail as its address and spawns Notepad', async () => {
    const mail = await complete('win32', 'Mail');
    expect(mail.sim.shell.openedUrls).toEqual(['outlookmail:']);
    const notepad = await complete('win32', 'Notepad', (sim) => sim.processes.define('notepad.exe', () => ({})));
    expect(notepad.sim.processes.calls).toEqual([{ program: 'notepad.exe', args: [], options: null, detached: true }]);
    expect(notepad.log.error).not.toHaveBeenCalled();
  });

  it('logs a Windows program that does not start', async () => {
    const { log } = await complete('win32', 'Notepad');
    expect(log.error).toHaveBeenCalledWith('[Quillory] Failed to open Windows app:', 'Notepad', expect.any(String));
  });

  // Only names on the practice list open anything, so a real application such as Terminal is
  // refused along with paths and shell text. The name 'constructor' matters because each plain
  // JavaScript object inherits a property of that name, which a careless table lookup would find.
  it.each([
    ['darwin', 'Terminal'],
    ['darwin', '../Terminal'],
    ['darwin', '../../Applications/Utilities/Terminal'],
    ['darwin', 'Notes; rm -rf ~'],
    ['win32', 'cmd.exe'],
    ['win32', 'constructor'],
    ['win32', '../Notepad'],
  ] as const)('on %s the name %j opens nothing', async (name, appName) => {
    const { sim, log, initializeMainApp } = await complete(name, appName);
    expect(sim.shell.openedPaths).toEqual([]);
    expect(sim.shell.openedUrls).toEqual([]);
    expect(sim.processes.calls).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith('[Quillory] Not a practice app:', expect.any(String));
    // A refused name costs just the practice app: onboarding still finishes and the main app
    // starts.
    expect(initializeMainApp).toHaveBeenCalled();
  });

  it('on macOS opens the app from /System/Applications', async () => {
    const { sim } = await complete('darwin', 'TextEdit');
    expect(sim.shell.openedPaths).toEqual(['/System/Applications/TextEdit.app']);
    expect(sim.processes.calls).toEqual([]);
  });

  // The first attempt is the shell's openPath, and its failure message triggers the open command.
  // The name is a separate array element, so spaces or symbols in it would not be split or
  // interpreted. When the command fails too, the log gets the exit code and not the stderr text.
  it('on macOS falls back to open -a with separate arguments, and logs when that fails too', async () => {
    const ok = await complete('darwin', 'Mail', (sim) => {
      sim.shell.failOpenPath('The application cannot be opened.');
      sim.processes.define('open', () => ({ code: 0 }));
    });
    expect(ok.sim.processes.calls).toEqual([{ program: 'open', args: ['-a', 'Mail'], options: { timeoutMs: 10000 }, detached: false }]);
    expect(ok.log.error).not.toHaveBeenCalled();

    const failed = await complete('darwin', 'Notes', (sim) => {
      sim.shell.failOpenPath('The application cannot be opened.');
      sim.processes.define('open', () => ({ code: 1, stderr: 'Unable to find application named' }));
    });
    expect(failed.log.error).toHaveBeenCalledWith('[Quillory] Failed to open app:', 'Notes', 'exit code 1');
  });
});

describe('the accessibility alert', () => {
  // The promise must not be awaited before the clock moves, since its retries wait on fake timers
  // and it would hang. Moving 2500 ms on leaves room for the 1.5 s of attempts and the check that
  // follows.
  async function raise(ax: Partial<FakeAccessibility>) {
    const f = setup();
    // Changes the existing fake in place, because the state already holds a reference to it.
    Object.assign(f.ax, ax);
    const done = f.windows.bringAccessibilityAlertForward();
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    return f;
  }

  // The attempts answer false, false, true, so retrying stops at the third. The front application
  // is then the alert, and the guide is not needed.
  it('comes to the front: no guide', async () => {
    const { sim, ax } = await raise({ activations: [false, false, true], front: ACCESSIBILITY_ALERT_BUNDLE_ID });
    expect(ax.activateCalls).toHaveLength(3);
    expect(named(sim, 'accessibility-guide')).toEqual([]);
    expect(sim.shell.openedUrls).toEqual([]);
  });

  it('is never found within 1.5 s: eleven tries, then the guide', async () => {
    const { sim, ax } = await raise({ activations: [false] });
    // One attempt is made at once and ten more follow within the 1.5 s.
    expect(ax.activateCalls).toHaveLength(11);
    expect(named(sim, 'accessibility-guide')).toHaveLength(1);
    expect(sim.shell.openedUrls).toEqual([ACCESSIBILITY_PANE_URL]);
  });

  // An activation that answers true is not enough by itself: the frontmost application is compared
  // too. Having found the alert, the service does not try again, hence a single call.
  it('is found but another application stays in front: the guide', async () => {
    const { sim, ax } = await raise({ activations: [true], front: 'com.apple.finder' });
    expect(ax.activateCalls).toHaveLength(1);
    expect(named(sim, 'accessibility-guide')).toHaveLength(1);
  });

  // The alert is missing here because the permission is already there, so the guide would explain
  // a step that is done.
  it('is not needed once the permission came meanwhile', async () => {
    const { sim } = await raise({ activations: [false], granted: true });
    expect(named(sim, 'accessibility-guide')).toEqual([]);
  });
});

describe('the accessibility guide', () => {
  // Displays and System Settings bounds are set before the guide is requested. No delay has passed
  // when this returns, so each test starts from the moment the page is ready.
  async function openGuide(systemSettings: AppWindowBounds, displays?: Parameters<SimPlatform['screen']['setDisplays']>[0]) {
    const f = setup();
    if (displays) f.sim.screen.setDisplays(displays);
    f.ax.systemSettings = systemSettings;
    f.windows.showAccessibilityGuide();
    await settle();
    const [guide] = named(f.sim, 'accessibility-guide');
    return { ...f, guide: guide! };
  }

  it('stands at the right of System Settings a third of the way down, shown 600 ms after ready without focus', async () => {
    const { guide, sim } = await openGuide({ found: true, x: 200, y: 100, width: 680, height: 561 });
    expect(sim.shell.openedUrls).toEqual([ACCESSIBILITY_PANE_URL]);
    await vi.advanceTimersByTimeAsync(599);
    expect(guide.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(guide.isVisible()).toBe(true);
    expect(guide.isFocused()).toBe(false);
    // The left edge is 200 + 680 plus a gap of 4, so 884. The top is 100 + 0.35 * 561 = 296.35,
    // rounded to 296.
    expect(guide.getBounds()).toMatchObject({ x: 884, y: Math.round(100 + 0.35 * 561) });
  });

  // In the first case the guide would start at 1000 + 400 + 4 = 1404 and overflow, so it moves
  // back to 1440 - 280 = 1160. In the second it would start at -96, and the left display ends at
  // 0, so it moves to -280. Using the main display's area would give another result, so the
  // display has to be chosen from where System Settings stands.
  it.each([
    ['the right edge of the display', { found: true, x: 1000, y: 80, width: 400, height: 500 }, 1440 - 280],
    ['a second display on the left', { found: true, x: -1600, y: 100, width: 1500, height: 600 }, -1600 + 1600 - 280],
  ])('keeps the guide inside the work area at %s', async (_label, bounds, x) => {
    const { guide } = await openGuide(bounds, [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
      { id: 2, bounds: { x: -1600, y: 0, width: 1600, height: 900 }, workArea: { x: -1600, y: 25, width: 1600, height: 875 }, scaleFactor: 1 },
    ]);
    await vi.advanceTimersByTimeAsync(600);
    expect(guide.getBounds().x).toBe(x);
  });

  it('closes unseen after ten failed tries, 300 ms apart', async () => {
    const { guide, windows } = await openGuide({ found: false, x: 0, y: 0, width: 0, height: 0 });
    const shown = vi.fn();
    guide.on('show', shown);
    // The first try comes at 600 ms, so the ninth falls at 600 + 8 * 300 = 3000 ms and the guide
    // is still there. The tenth, at 3300 ms, gives up.
    await vi.advanceTimersByTimeAsync(600 + 8 * 300);
    expect(guide.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(guide.isDestroyed()).toBe(true);
    expect(shown).not.toHaveBeenCalled();
    expect(windows.guideWindow()).toBeNull();
  });

  it('follows System Settings as it moves and closes within 1.5 s of it closing', async () => {
    const { guide, ax } = await openGuide({ found: true, x: 100, y: 100, width: 600, height: 400 });
    await vi.advanceTimersByTimeAsync(600);
    ax.systemSettings = { found: true, x: 300, y: 200, width: 600, height: 400 };
    await vi.advanceTimersByTimeAsync(1500);
    // The new place follows the same rule: 300 + 600 + 4 = 904 across and 200 + 0.35 * 400 = 340
    // down.
    expect(guide.getBounds()).toMatchObject({ x: 904, y: 340 });
    ax.systemSettings = { found: false, x: 0, y: 0, width: 0, height: 0 };
    await vi.advanceTimersByTimeAsync(1500);
    expect(guide.isDestroyed()).toBe(true);
    // No timer may outlive the guide, or polling would go on for a window that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Asking again is useful when the user has left the pane, so the URL is opened a second time.
  // The guide stays unfocused, which leaves the keyboard with System Settings.
  it('a second request re-opens the pane and makes no second window', async () => {
    const { guide, windows, sim } = await openGuide({ found: true, x: 100, y: 100, width: 600, height: 400 });
    await vi.advanceTimersByTimeAsync(600);
    windows.showAccessibilityGuide();
    expect(named(sim, 'accessibility-guide')).toEqual([guide]);
    expect(sim.shell.openedUrls).toEqual([ACCESSIBILITY_PANE_URL, ACCESSIBILITY_PANE_URL]);
    expect(guide.isFocused()).toBe(false);
  });

  it('stops its timers when its page closes it', async () => {
    const { guide, sim } = await openGuide({ found: true, x: 100, y: 100, width: 600, height: 400 });
    await vi.advanceTimersByTimeAsync(600);
    sim.windows.closeFromPage(guide);
    // Checked without advancing the clock, so the timers must be stopped by the close itself and
    // not by the next poll noticing it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('micGrantedForVoice', () => {
  // On macOS the system's access status decides and micGrantedOnce is ignored. On Windows it is
  // the other way round, so 'granted' with the flag unset still answers false.
  it.each([
    ['darwin', 'granted', false, true],
    ['darwin', 'denied', true, false],
    ['win32', 'not-determined', true, true],
    ['win32', 'granted', false, false],
  ] as const)('on %s with access %s and micGrantedOnce %s answers %s', (name, access, once, answer) => {
    // The service is built by hand here because setup() has no option for the simulated media
    // access.
    const sim = createSimPlatform({ name, mediaAccess: access });
    const store = openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => Date.now() });
    store.set('micGrantedOnce', once);
    const windows = createWindowsService({
      platform: sim,
      store,
      bridge: createBridgeHost({ ipc: sim.ipc, windows: sim.windows, locations, warn: () => {} }),
      state: createCoreState(),
      // No window is opened in this test, so the page loader and the other collaborators can be
      // empty.
      loadPage: async () => undefined,
      track: () => {},
      bringToFront: () => {},
      initializeMainApp: () => {},
      firstValue: { markOnboardingComplete: () => true, firstUseHintDue: () => false, markFirstUseHintShown: () => {}, showFirstUseHint: () => {} },
    });
    expect(windows.micGrantedForVoice()).toBe(answer);
  });
});
