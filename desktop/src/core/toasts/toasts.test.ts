/*
 * Exercises the whole toast service on a simulated platform, so no real window, page or
 * notification is involved. `setup` joins the service to the simulated platform, a bridge host and
 * recording mocks. A test then asks for a toast, fade or check, moves the fake clock, and reads
 * the simulated windows, the messages sent to their pages and the recorded track names. Suites
 * that depend on time install fake timers before each test and restore the real ones afterwards.
 * Each `setup` stands for a separate run of the application; a test that needs memory across
 * launches passes the same store to two of them.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../../platform/sim';
import type { AppWindow, PlatformName } from '../../platform/types';
import { createBridgeHost } from '../bridge/host';
import type { PageLocations } from '../bridge/locations';
import { openStore } from '../store';
import { STEP_MS, createToastService, type ToastService } from '.';

/**
 * The bridge host and `loadPage` below both use this folder, so the toast pages are loaded from
 * the place the bridge was told about.
 */
const locations: PageLocations = { pageFolder: path.resolve('/opt/quillory/pages'), devServerOrigin: null };

interface Fixture {
  sim: SimPlatform;
  toasts: ToastService;
  track: ReturnType<typeof vi.fn>;
  openSettings: ReturnType<typeof vi.fn>;
  unavailable: Set<string>;
  log: { warn: ReturnType<typeof vi.fn> };
}

function setup(name: PlatformName = 'darwin', options: { reducedMotion?: boolean } = {}): Fixture {
  const sim = createSimPlatform({ name, ...options });
  const bridge = createBridgeHost({ ipc: sim.ipc, windows: sim.windows, locations, warn: () => {} });
  const track = vi.fn();
  const openSettings = vi.fn();
  const unavailable = new Set<string>();
  const log = { warn: vi.fn() };
  const toasts = createToastService({
    platform: sim,
    bridge,
    loadPage: (window: AppWindow, page) => window.loadFile(path.join(locations.pageFolder, page, 'index.html')),
    track,
    // The set is read at each call, so a test can mark a shortcut as unavailable after `setup` has
    // returned.
    isShortcutUnavailable: (accelerator) => unavailable.has(accelerator),
    openSettings,
    log,
  });
  return { sim, toasts, track, openSettings, unavailable, log };
}

/** Lets the page loads and the page's messages settle. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs what is already due and lets pending promises resolve, without using up
  // any of a toast's display time or a fade's steps.
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs every fade to its end. */
async function fadesDone(): Promise<void> {
  // Five steps are 150 ms, one more than the four steps (120 ms) that a full fade takes, so the
  // callbacks at its end have run as well.
  await vi.advanceTimersByTimeAsync(STEP_MS * 5);
}

function toastWindows(sim: SimPlatform): SimWindow[] {
  return sim.windows.all().filter((w) => w.name === 'action-toast');
}

function contentOf(sim: SimPlatform, window: AppWindow): unknown[] {
  // One entry for each content message, in sending order. An empty list means that the page was
  // never given anything to show.
  return sim.ipc.sentTo(window, 'onToastContent').map((m) => m.args[0]);
}

describe('action toasts', () => {
  beforeEach(() => {
    // Months count from zero, so this is 6 May at 09:00 local time. The fixed start keeps the
    // tests independent of the day they run on.
    vi.useFakeTimers({ now: new Date(2025, 4, 6, 9, 0).getTime() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a toast without taking the keyboard focus from the window that has it', async () => {
    const { sim, toasts } = setup();
    const editor = sim.windows.create({ name: 'settings', width: 800, height: 600 });
    editor.show();
    editor.focus();
    sim.screen.setCursor({ x: 700, y: 400 });

    toasts.showActionToast({ title: 'Hello', subtitle: 'There', button: 'Fix' });
    await settle();
    await fadesDone();

    const [toast] = toastWindows(sim);
    // The x of 490 is what centring a 460 wide toast on a 1440 wide display gives: (1440 - 460) /
    // 2.
    expect(toast.options).toMatchObject({
      width: 460,
      height: 84,
      x: 490,
      y: 60,
      focusable: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      skipTaskbar: true,
      type: 'panel',
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
    });
    expect(toast.isVisible()).toBe(true);
    expect(toast.getOpacity()).toBe(1);
    // The editor must still hold the focus after the toast has been shown and has faded in
    // completely.
    expect(sim.windows.focused()).toBe(editor);
    expect(contentOf(sim, toast)).toEqual([{ title: 'Hello', subtitle: 'There', button: 'Fix' }]);
    expect(toasts.getActionToastBounds()).toEqual({ x: 490, y: 60, width: 460, height: 84 });
  });

  it('places the toast on the display nearest the pointer', async () => {
    const { sim, toasts } = setup();
    sim.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 1440, y: -200, width: 1921, height: 1080 }, workArea: { x: 1440, y: -200, width: 1921, height: 1080 }, scaleFactor: 1 },
    ]);
    // This point lies on the second display only, which spans 1440 to 3361 across and -200 to 880
    // down.
    sim.screen.setCursor({ x: 2000, y: 100 });
    toasts.showActionToast({ title: 'Far' });
    // The odd width makes the rounding matter: (1921 - 460) / 2 is 730.5, rounded to 731, so x is
    // 2171. The y of -140 is 60 below the display's top edge at -200, which shows that negative
    // origins are respected.
    expect(toastWindows(sim)[0].options).toMatchObject({ x: 1440 + Math.round((1921 - 460) / 2), y: -140 });
  });

  it('replaces the current toast: the first fades out and is destroyed, only the second gets its content', async () => {
    const { sim, toasts } = setup();
    toasts.showActionToast({ title: 'First' });
    const [first] = toastWindows(sim);
    // Asked for without settling in between, so the first toast is replaced before its page has
    // had a chance to load.
    toasts.showActionToast({ title: 'Second', track: 'second' });
    const second = toastWindows(sim).find((w) => w !== first)!;
    await settle();
    await fadesDone();

    expect(first.isDestroyed()).toBe(true);
    // The record of the page outlives its window, which makes it possible to check that no content
    // was sent to the replaced toast.
    expect(sim.windows.pages().find((p) => p.id === first.page.id)!.sent).toEqual([]);
    // The subtitle and button were left out of the request and reach the page as empty strings,
    // not as missing fields.
    expect(contentOf(sim, second)).toEqual([{ title: 'Second', subtitle: '', button: '' }]);
    expect(toastWindows(sim)).toEqual([second]);
    expect(toasts.actionToastShowing('second')).toBe(true);
  });

  it('fades a shown toast out before destroying it when the next one comes', async () => {
    const { sim, toasts } = setup();
    toasts.showActionToast({ title: 'First' });
    await settle();
    await fadesDone();
    const [first] = toastWindows(sim);
    toasts.showActionToast({ title: 'Second' });
    // One step only: the fade-out starts at step 4 for full opacity and goes to 3, so the opacity
    // is 3 / 4 = 0.75 and the window must still exist.
    vi.advanceTimersByTime(STEP_MS);
    expect(first.isDestroyed()).toBe(false);
    expect(first.getOpacity()).toBe(0.75);
    await fadesDone();
    expect(first.isDestroyed()).toBe(true);
  });

  it('ignores messages from a stale toast page', async () => {
    const { sim, toasts, track } = setup();
    const firstAction = vi.fn();
    toasts.showActionToast({ title: 'First', button: 'Go', onAction: firstAction, track: 'first' });
    await settle();
    await fadesDone();
    const [first] = toastWindows(sim);
    toasts.showActionToast({ title: 'Second', button: 'Go' });
    // Settling does not move the clock, so the first window is still in its fade-out and its page
    // can still send messages.
    await settle();
    const second = toastWindows(sim).find((w) => w !== first)!;

    // The first window still fades out; its page may still speak.
    sim.ipc.sendFromPage(first, 'toastResize', 200);
    sim.ipc.sendFromPage(first, 'toastAction');
    // Both messages must go unheeded: no action runs, no click is recorded, and the second toast
    // keeps its height of 84 instead of taking the reported 200.
    expect(firstAction).not.toHaveBeenCalled();
    expect(track).not.toHaveBeenCalledWith('first_clicked');
    expect(second.getBounds().height).toBe(84);
    expect(second.isDestroyed()).toBe(false);
  });

  it('records "_shown" when asked for and "_clicked" when its button is pressed, then runs the action and hides', async () => {
    const { sim, toasts, track } = setup();
    const action = vi.fn();
    toasts.showActionToast({ title: 'Fix it', button: 'Fix', onAction: action, track: 'health_toast_x' });
    // Checked before anything settles: the showing is recorded by the call itself and does not
    // wait for the page to load.
    expect(track).toHaveBeenCalledWith('health_toast_x_shown');
    await settle();
    const [toast] = toastWindows(sim);
    sim.ipc.sendFromPage(toast, 'toastAction');
    expect(track.mock.calls).toEqual([['health_toast_x_shown'], ['health_toast_x_clicked']]);
    expect(action).toHaveBeenCalledTimes(1);
    // The toast counts as gone as soon as its button is pressed, although its window lives on
    // until the fade-out has ended.
    expect(toasts.actionToastShowing('health_toast_x')).toBe(false);
    await fadesDone();
    expect(toast.isDestroyed()).toBe(true);
  });

  it('records nothing for a toast without a track name, and logs a failing action', async () => {
    const { sim, toasts, track, log } = setup();
    toasts.showActionToast({
      title: 'Oops',
      button: 'Go',
      // An async action fails by rejection, not by a throw the caller could catch directly. The
      // second settle below gives that rejection time to reach the log.
      onAction: async () => {
        throw new Error('nope');
      },
    });
    await settle();
    sim.ipc.sendFromPage(toastWindows(sim)[0], 'toastAction');
    await settle();
    expect(track).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith('[Quillory] toast action failed:', expect.any(Error));
  });

  // Zero, negative, non-numeric and non-finite reports leave the starting height of 84. A fraction
  // is rounded up, 96.2 to 97, where rounding to the nearest would give 96 and cut off part of the
  // content.
  it.each([
    [0, 84],
    [-5, 84],
    ['x', 84],
    [Number.NaN, 84],
    [Number.POSITIVE_INFINITY, 84],
    [96.2, 97],
    [120, 120],
  ])('a page report of height %j leaves the window %i high', async (reported, height) => {
    const { sim, toasts } = setup();
    toasts.showActionToast({ title: 'Grow' });
    await settle();
    const [toast] = toastWindows(sim);
    sim.ipc.sendFromPage(toast, 'toastResize', reported);
    // Position and width are checked along with the height: a report from the page may change the
    // height and nothing else.
    expect(toast.getBounds()).toMatchObject({ x: 490, y: 60, width: 460, height });
  });

  it('dismisses itself after its time, 10 s by default', async () => {
    const { sim, toasts } = setup();
    toasts.showActionToast({ title: 'Brief', dismissMs: 4000 });
    await settle();
    // The display time ends first and only then does the fade-out begin, so the window is gone
    // after both waits, not after the first.
    await vi.advanceTimersByTimeAsync(4000);
    await fadesDone();
    expect(toastWindows(sim)).toEqual([]);

    toasts.showActionToast({ title: 'Default' });
    await settle();
    // Tests the exact limit: the toast is still there after 9,999 ms, and the one millisecond that
    // follows completes the default 10 s.
    await vi.advanceTimersByTimeAsync(9999);
    expect(toastWindows(sim)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await fadesDone();
    expect(toastWindows(sim)).toEqual([]);
    expect(toasts.getActionToastBounds()).toBeNull();
  });

  it('appears at once on Windows and is raised above other topmost windows', async () => {
    const { sim, toasts } = setup('win32');
    toasts.showActionToast({ title: 'Now' });
    await settle();
    const [toast] = toastWindows(sim);
    expect(toast.options.type).toBe('toolbar');
    expect(toast.isVisible()).toBe(true);
    // No fade is waited for here. On Windows the window is shown in one go, so it is fully opaque
    // once the page has settled.
    expect(toast.getOpacity()).toBe(1);
    expect(sim.windows.front()).toBe(toast);
  });
});

describe('fades', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function windowOf(sim: SimPlatform): SimWindow {
    // Created hidden, so that a test can tell whether the fade itself showed the window.
    return sim.windows.create({ name: 'recording-indicator', width: 100, height: 36, show: false });
  }

  it('fades in by quarters every 30 ms and calls done after the fourth step', () => {
    const { sim, toasts } = setup();
    const win = windowOf(sim);
    const done = vi.fn();
    // Passing undefined selects the default `show`, which shows the window without focusing it.
    // The checks that follow come before any step: transparent, yet already visible.
    toasts.fadeIn(win, undefined, done);
    expect(win.getOpacity()).toBe(0);
    expect(win.isVisible()).toBe(true);
    expect(toasts.isFadingIn(win)).toBe(true);
    const seen: number[] = [];
    // The opacity is read after every single step, so a skipped or doubled step would change the
    // list.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(STEP_MS);
      seen.push(win.getOpacity());
    }
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(toasts.isFadingIn(win)).toBe(false);
  });

  it('leaves a fade in the asked direction alone, and ends without done when the window is destroyed', () => {
    const { sim, toasts } = setup();
    const win = windowOf(sim);
    const show = vi.fn(() => win.showInactive());
    const done = vi.fn();
    toasts.fadeIn(win, show, done);
    // The repeated call must return early. Running `show` again would mean that the fade had been
    // restarted from zero.
    toasts.fadeIn(win, show, done);
    expect(show).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(STEP_MS);
    win.destroy();
    // The next tick finds the window destroyed, ends the interval and removes the entry without
    // calling `done`. Five steps would have been enough to finish the fade otherwise.
    vi.advanceTimersByTime(STEP_MS * 5);
    expect(done).not.toHaveBeenCalled();
    expect(toasts.isFadingIn(win)).toBe(false);
  });

  it('fades out from the nearest quarter and puts the opacity back to 1 at the end', () => {
    const { sim, toasts } = setup();
    const win = windowOf(sim);
    win.showInactive();
    // Half opacity is step 2 of 4, so this fade takes two ticks: 0.25, then 0. The last tick also
    // calls `done` and restores the opacity, which is why 1 is read after it and not 0.
    win.setOpacity(0.5);
    const done = vi.fn();
    toasts.fadeOut(win, done);
    vi.advanceTimersByTime(STEP_MS);
    expect(win.getOpacity()).toBe(0.25);
    vi.advanceTimersByTime(STEP_MS);
    expect(done).toHaveBeenCalledTimes(1);
    expect(win.getOpacity()).toBe(1);
  });

  it('stops a fade-out on request', () => {
    const { sim, toasts } = setup();
    const win = windowOf(sim);
    win.showInactive();
    const done = vi.fn();
    toasts.fadeOut(win, done);
    vi.advanceTimersByTime(STEP_MS);
    // The first call stops the fade at 0.75 and restores full opacity. The second finds no fade to
    // stop and answers false.
    expect(toasts.cancelFadeOut(win)).toBe(true);
    expect(toasts.cancelFadeOut(win)).toBe(false);
    vi.advanceTimersByTime(STEP_MS * 5);
    expect(done).not.toHaveBeenCalled();
    expect(win.getOpacity()).toBe(1);
  });

  it.each([
    ['on Windows', 'win32' as const, false],
    ['with reduced motion', 'darwin' as const, true],
  ])('is instant %s', (_label, name, reducedMotion) => {
    const { sim, toasts } = setup(name, { reducedMotion });
    const win = windowOf(sim);
    const done = vi.fn();
    toasts.fadeIn(win, undefined, done);
    expect(win.isVisible()).toBe(true);
    // The clock has not moved since the call, so `done` must have run inside `fadeIn` itself. The
    // fade-out below is held to the same.
    expect(done).toHaveBeenCalledTimes(1);
    const out = vi.fn();
    toasts.fadeOut(win, out);
    expect(out).toHaveBeenCalledTimes(1);
  });

  it('fades out a hidden window at once', () => {
    const { sim, toasts } = setup();
    const win = windowOf(sim);
    const done = vi.fn();
    // The window was never shown, so there is nothing to fade and `done` runs within the call,
    // even on a platform that does fade.
    toasts.fadeOut(win, done);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('notifications', () => {
  it('are silent unless asked otherwise and answer whether they showed', () => {
    const { sim, toasts, log } = setup();
    const onClick = vi.fn();
    // The answer is true because the platform took the notification. Leaving out `silent` here
    // gives the first entry of the list below, true.
    expect(toasts.notify('Accessibility is off', 'Open settings', { onClick })).toBe(true);
    expect(toasts.notify('Loud', 'Body', { silent: false })).toBe(true);
    expect(sim.notifications.shown.map((n) => n.options.silent)).toEqual([true, false]);
    sim.notifications.click(0);
    expect(onClick).toHaveBeenCalledTimes(1);

    // Support is withdrawn after two successful notifications, so the same service must ask again
    // for each one instead of remembering the first answer.
    sim.notifications.setSupported(false);
    expect(toasts.notify('Gone', 'Nowhere')).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('[Quillory] notifications unavailable, dropped:', 'Gone', '-', 'Nowhere');
  });
});

describe('bringing a window to the front', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('restores, shows and focuses it', () => {
    const { sim, toasts } = setup();
    const win = sim.windows.create({ name: 'settings', width: 800, height: 600 });
    win.show();
    // Minimised after being shown, so the call has to restore the window as well as focus it.
    sim.windows.minimize(win);
    toasts.bringToFront(win);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('on Windows minimises and restores a window still behind, at most once in a while', () => {
    const { sim, toasts } = setup('win32');
    const win = sim.windows.create({ name: 'settings', width: 800, height: 600 });
    const minimize = vi.spyOn(win, 'minimize');
    // Claims that the window never reaches the front, which forces the fallback of minimising and
    // restoring it.
    const behind = () => false;
    toasts.bringToFront(win, 'win32', behind);
    // Two requests in a row may lead to one fallback only; a second would make the window flicker.
    toasts.bringToFront(win, 'win32', behind);
    vi.advanceTimersByTime(600);
    expect(minimize).toHaveBeenCalledTimes(1);
    expect(win.isFocused()).toBe(true);

    // Less than 2 s after the last fallback: no second one.
    toasts.bringToFront(win, 'win32', behind);
    vi.advanceTimersByTime(1000);
    expect(minimize).toHaveBeenCalledTimes(1);

    let front = false;
    // Moves well past the 2 s limit, so the missing fallback below cannot be put down to that
    // limit.
    vi.advanceTimersByTime(5000);
    toasts.bringToFront(win, 'win32', () => front);
    // Changed after the call but before the clock moves. The window counts as being in front by
    // the time it is looked at, so no further minimising may follow.
    front = true;
    vi.advanceTimersByTime(2000);
    expect(minimize).toHaveBeenCalledTimes(1);
  });

  it('tells our window in front by the foreground process', () => {
    const { sim, toasts } = setup('win32');
    const win = sim.windows.create({ name: 'settings', width: 800, height: 600 });
    const minimize = vi.spyOn(win, 'minimize');
    let front = 'explorer.exe';
    toasts.setForegroundProbe(() => front);
    toasts.bringToFront(win);
    vi.advanceTimersByTime(2000);
    expect(minimize).toHaveBeenCalledTimes(1);

    // The same cut of the path that the service makes for its own name, so the probe now reports
    // this application as the one in front.
    front = sim.app.execPath.split(/[\\/]/).pop()!;
    vi.advanceTimersByTime(5000);
    toasts.bringToFront(win);
    vi.advanceTimersByTime(2000);
    expect(minimize).toHaveBeenCalledTimes(1);
  });
});

describe('launch health check', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 4, 6, 9, 0).getTime() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds the store on the simulated file system and the fake clock, with its messages silenced.
  function storeOf(sim: SimPlatform) {
    return openStore({
      files: sim.files,
      userDataDir: sim.app.getPath('userData'),
      now: () => Date.now(),
      console: { warn: () => {}, error: () => {} },
    });
  }

  // The voice shortcut is Fn unless a test passes another, which decides whether the delayed fn
  // looks are started at all.
  const shortcuts = (voice = 'Fn') => [
    { label: 'voice typing', accelerator: voice },
    { label: 'rewrite', accelerator: 'CommandOrControl+Shift+R' },
  ];

  it('tells about a refused shortcut once across launches, and again for another holder', async () => {
    const f = setup();
    const store = storeOf(f.sim);
    f.unavailable.add('CommandOrControl+Shift+R');
    const check = { onboardingOpen: () => false, hasAccessibility: () => true, shortcuts: () => shortcuts() };

    f.toasts.runLaunchHealthCheck(store, check);
    expect(f.track).toHaveBeenCalledWith('health_toast_shortcut_taken_shown');
    // The remembered pair ends in 'refused' because the check knows that the shortcut does not
    // fire, but not who holds it.
    expect(store.get('shortcutConflictToldFor')).toBe('CommandOrControl+Shift+R|refused');
    await settle();
    const [toast] = toastWindows(f.sim);
    expect(contentOf(f.sim, toast)).toEqual([
      { title: 'Your rewrite may not work', subtitle: 'Its shortcut is being used by another app.', button: 'See details' },
    ]);
    f.sim.ipc.sendFromPage(toast, 'toastAction');
    expect(f.openSettings).toHaveBeenCalledWith('shortcut-conflict');

    // The next launch, with the same store.
    const next = setup();
    next.unavailable.add('CommandOrControl+Shift+R');
    // A new service with the old store: the pair is already remembered, so not even a showing is
    // recorded.
    next.toasts.runLaunchHealthCheck(store, check);
    expect(next.track).not.toHaveBeenCalled();
    // The same shortcut with a named holder makes a different pair, so it is told although the
    // refusal was told before.
    expect(next.toasts.showShortcutConflictToast(store, 'rewrite', 'CommandOrControl+Shift+R', 'Raycast')).toBe(true);
  });

  it('tells about missing accessibility on macOS at most once a day', () => {
    const f = setup();
    const store = storeOf(f.sim);
    const check = { onboardingOpen: () => false, hasAccessibility: () => false, shortcuts: () => [] };
    f.toasts.runLaunchHealthCheck(store, check);
    expect(f.track).toHaveBeenCalledWith('health_toast_accessibility_missing_shown');
    f.track.mockClear();
    // One millisecond short of a day after the first toast, so the check must stay quiet. The step
    // of 1 ms further down completes the day and brings the toast back.
    vi.setSystemTime(Date.now() + 86_400_000 - 1);
    f.toasts.runLaunchHealthCheck(store, check);
    expect(f.track).not.toHaveBeenCalled();
    vi.setSystemTime(Date.now() + 1);
    f.toasts.runLaunchHealthCheck(store, check);
    expect(f.track).toHaveBeenCalledWith('health_toast_accessibility_missing_shown');
  });

  it('closes the "Accessibility is off" toast once the permission is granted, and leaves a toast shown since alone', async () => {
    const f = setup();
    let granted = false;
    const check = { onboardingOpen: () => false, hasAccessibility: () => granted, shortcuts: () => [] };
    f.toasts.runLaunchHealthCheck(storeOf(f.sim), check);
    await settle();
    // Time for three looks, none of which finds the permission, so the toast must stay.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.toasts.actionToastShowing('health_toast_accessibility_missing')).toBe(true);
    granted = true;
    // One more look, now with the permission granted, is enough to close the toast.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.toasts.actionToastShowing()).toBe(false);

    // Another toast took its place before the grant: that one stays.
    const g = setup();
    let later = false;
    g.toasts.runLaunchHealthCheck(storeOf(g.sim), { ...check, hasAccessibility: () => later });
    await settle();
    // Takes the place of the accessibility toast before the grant. Its 8 s outlast the 2 s waited
    // below, so it could only vanish by being closed wrongly.
    g.toasts.showActionToast({ title: 'Something else', dismissMs: 8000 });
    later = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(g.toasts.actionToastShowing()).toBe(true);
  });

  it('opens the accessibility settings from its button', async () => {
    const f = setup();
    const open = vi.spyOn(f.sim.shell, 'openExternal');
    // Called without a permission test, so no repeated look is started and the toast depends on
    // its button and its time alone.
    f.toasts.showAccessibilityMissingToast(storeOf(f.sim));
    await settle();
    f.sim.ipc.sendFromPage(toastWindows(f.sim)[0], 'toastAction');
    expect(open).toHaveBeenCalledWith('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
  });

  it('shows nothing while onboarding is open', () => {
    const f = setup();
    // Both problems are present, a refused shortcut and a missing permission, so the silence can
    // only come from the open onboarding.
    f.unavailable.add('CommandOrControl+Shift+R');
    f.toasts.runLaunchHealthCheck(storeOf(f.sim), {
      onboardingOpen: () => true,
      hasAccessibility: () => false,
      shortcuts: () => shortcuts(),
    });
    expect(f.track).not.toHaveBeenCalled();
  });

  it('looks at the fn key again later and tells once when another application takes it', () => {
    const f = setup();
    const store = storeOf(f.sim);
    let risk = { blocked: false, by: null as string | null };
    const fnRisk = vi.fn(() => risk);
    f.toasts.runLaunchHealthCheck(store, {
      onboardingOpen: () => false,
      hasAccessibility: () => true,
      shortcuts: () => shortcuts(),
      fnRisk,
    });
    // Reaches the first look, which finds no risk. That look must neither show a toast nor prevent
    // the later ones.
    vi.advanceTimersByTime(20_000);
    expect(fnRisk).toHaveBeenCalledTimes(1);
    expect(f.track).not.toHaveBeenCalled();
    risk = { blocked: true, by: 'Karabiner-Elements' };
    // Brings the total to 60 s, the time of the second look, which now finds the key taken.
    vi.advanceTimersByTime(40_000);
    expect(f.track).toHaveBeenCalledWith('health_toast_shortcut_taken_shown');
    expect(store.get('shortcutConflictToldFor')).toBe('Fn|Karabiner-Elements');
    vi.advanceTimersByTime(600_000);
    // The looks at 180 s and 600 s have passed by now, yet the count stays at two: once a toast
    // was shown, they return before asking about the risk.
    expect(fnRisk).toHaveBeenCalledTimes(2);
  });

  it('does not look at the fn key when no shortcut is fn', () => {
    const f = setup();
    const fnRisk = vi.fn(() => ({ blocked: true, by: 'X' }));
    f.toasts.runLaunchHealthCheck(storeOf(f.sim), {
      onboardingOpen: () => false,
      hasAccessibility: () => true,
      shortcuts: () => shortcuts('CommandOrControl+D'),
      fnRisk,
    });
    // Beyond the last look at 600 s. The risk would be reported if asked for, so the zero calls
    // show that the looks were never started.
    vi.advanceTimersByTime(700_000);
    expect(fnRisk).not.toHaveBeenCalled();
  });

  it('offers to sign in again after the sign-in was refused', async () => {
    const f = setup();
    const openLogin = vi.fn();
    f.toasts.showSignedOutToast(openLogin);
    await settle();
    f.sim.ipc.sendFromPage(toastWindows(f.sim)[0], 'toastAction');
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(f.track.mock.calls).toEqual([['health_toast_signed_out_shown'], ['health_toast_signed_out_clicked']]);
  });
});

describe('text that could not be typed', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 4, 6, 9, 0).getTime() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function pressButton(f: Fixture): Promise<void> {
    await settle();
    // A replaced toast may still be fading out and a new one may not have its content yet, so the
    // button is pressed in a living window whose page has been filled.
    const current = toastWindows(f.sim).find((w) => !w.isDestroyed() && contentOf(f.sim, w).length > 0);
    f.sim.ipc.sendFromPage(current!, 'toastAction');
    await settle();
  }

  function lastContent(f: Fixture): unknown {
    const windows = toastWindows(f.sim);
    // Takes the last window of the list, as an older toast may still be fading out. `pop` works on
    // the fresh array from `contentOf`, so the simulator's record stays whole.
    return contentOf(f.sim, windows[windows.length - 1]).pop();
  }

  it('offers a transcription for copying and names the paste-last-transcript shortcut', async () => {
    const f = setup();
    f.toasts.setPasteTranscriptShortcutSource(() => 'Control+Command+V');
    f.toasts.offerUnpastedText('transcription', 'hello there');
    await settle();
    expect(lastContent(f)).toEqual({
      title: 'Quillory couldn’t type into that app',
      subtitle: 'Your transcription is saved. Copy it, or press ⌃+⌘+V where you want it.',
      button: 'Copy',
    });
    expect(f.track).toHaveBeenCalledWith('health_toast_paste_failed_shown');

    await pressButton(f);
    expect(f.sim.clipboard.content().text).toBe('hello there');
    // The confirmation replaces the offer and has no button. It names the ordinary paste key,
    // since the text is now on the clipboard.
    expect(lastContent(f)).toEqual({ title: 'Copied', subtitle: 'Press ⌘V where you want it.', button: '' });
  });

  it('leaves out a paste shortcut that does not fire', async () => {
    const f = setup('win32');
    // The shortcut is still configured but marked as not firing, so the toast must fall back to
    // wording that does not name it.
    f.unavailable.add('Super+Alt+V');
    f.toasts.setPasteTranscriptShortcutSource(() => 'Super+Alt+V');
    f.toasts.offerUnpastedText('transcription', 'x');
    await settle();
    expect(lastContent(f)).toMatchObject({
      subtitle: 'Your transcription is saved. Copy it, then paste it where you want it.',
    });
  });

  it('asks for accessibility when it is missing', async () => {
    const f = setup();
    f.toasts.offerUnpastedText('rewrite', 'x', { accessibilityMissing: true });
    await settle();
    expect(lastContent(f)).toMatchObject({
      subtitle: 'Copy your rewrite to paste it yourself, then allow Accessibility for Quillory in System Settings.',
    });
  });

  it('says so when the copy does not read back, instead of claiming success', async () => {
    const f = setup('win32');
    // Whatever is copied, reading the clipboard gives other text. The service therefore has to
    // compare what it reads with what it wrote before it may say "Copied".
    vi.spyOn(f.sim.clipboard, 'readText').mockResolvedValue('something else');
    f.toasts.offerUnpastedText('transcription', 'hello');
    await pressButton(f);
    expect(lastContent(f)).toEqual({
      title: 'Couldn’t copy it',
      subtitle: 'It is in Settings › Dictation, under Voice history.',
      button: '',
    });
  });

  it('keeps a rewrite for the tray for 30 minutes, and forgets it once copied', async () => {
    const f = setup();
    const changed = vi.fn();
    f.toasts.setUnpastedRewriteListener(changed);
    f.toasts.offerUnpastedText('rewrite', 'better words');
    // The listener is told when a rewrite is kept and, at the end of this test, again when it is
    // forgotten, so it runs twice in all.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(f.toasts.getUnpastedRewrite()).toBe('better words');
    await settle();
    expect(lastContent(f)).toMatchObject({
      subtitle: 'Copy your rewrite to paste it yourself. It is also in the Quillory menu for a while.',
    });
    expect(f.track).toHaveBeenCalledWith('health_toast_rewrite_failed_shown');

    await pressButton(f);
    expect(f.toasts.getUnpastedRewrite()).toBeNull();
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('copies the kept rewrite from the tray, and not after 30 minutes', async () => {
    const f = setup();
    f.toasts.keepUnpastedRewrite({ text: 'kept', at: Date.now() });
    expect(await f.toasts.copyUnpastedRewrite()).toBe(true);
    expect(f.sim.clipboard.content().text).toBe('kept');
    expect(f.toasts.getUnpastedRewrite()).toBeNull();

    f.toasts.keepUnpastedRewrite({ text: 'old', at: Date.now() });
    // 30 minutes are 1,800,000 ms; this is one millisecond more, so the kept rewrite is too old to
    // copy.
    vi.setSystemTime(Date.now() + 1_800_001);
    f.track.mockClear();
    // Counted beforehand because the earlier successful copy may have left a toast of its own. An
    // expired rewrite must add none.
    const before = toastWindows(f.sim).length;
    expect(await f.toasts.copyUnpastedRewrite()).toBe(false);
    expect(toastWindows(f.sim).length).toBe(before);
  });
});
