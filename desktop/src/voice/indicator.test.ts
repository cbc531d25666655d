/*
 * Exercises the recording pill and the sign-in prompt against a simulated platform, with no real
 * windows and no real waiting. Each test builds its own fixture through setup, calls the voice
 * object as the rest of the app would, then reads the simulated windows, the messages sent to
 * their pages and the mocked track and warn functions. Time moves by advancing fake timers, so an
 * assertion placed before or after a settle or a fade is deliberate: it pins down what has
 * happened by that moment. Tests about loading turn automatic loads off and finish or fail the
 * load by hand.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../platform/sim';
import type { AppWindow, Display, PlatformName } from '../platform/types';
import { createBridgeHost } from '../core/bridge/host';
import type { PageLocations } from '../core/bridge/locations';
import { STEP_MS, createFades } from '../core/toasts/fades';
import { LOGIN_PROMPT_MS, createVoiceIndicatorWindows, type VoiceIndicators } from './indicator';

/**
 * The same folder serves the page loader in setup and the expected file URL, so the two agree
 * whatever path.resolve makes of it on the machine running the tests.
 */
const locations: PageLocations = { pageFolder: path.resolve('/opt/quillory/pages'), devServerOrigin: null };

/**
 * The second display sits to the right and 200 px higher, so its coordinates include negative
 * ones. The work areas differ from the bounds: 25 px are reserved at the top of the first, 40 px
 * at the bottom of the second.
 */
const DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
  { id: 2, bounds: { x: 1440, y: -200, width: 1920, height: 1080 }, workArea: { x: 1440, y: -200, width: 1920, height: 1040 }, scaleFactor: 1 },
];

interface Fixture {
  sim: SimPlatform;
  voice: VoiceIndicators;
  track: ReturnType<typeof vi.fn>;
  toastShowing: Set<string>;
  log: { warn: ReturnType<typeof vi.fn> };
}

/**
 * With autoLoad false a page stays loading until the test calls finishLoad or failLoad; otherwise
 * loads finish by themselves once pending callbacks run.
 */
function setup(name: PlatformName = 'darwin', options: { autoLoad?: boolean; reducedMotion?: boolean } = {}): Fixture {
  const sim = createSimPlatform({ name, displays: DISPLAYS, reducedMotion: options.reducedMotion ?? false });
  if (options.autoLoad === false) sim.windows.setAutoFinishLoads(false);
  const bridge = createBridgeHost({ ipc: sim.ipc, windows: sim.windows, locations, warn: () => {} });
  const track = vi.fn();
  const toastShowing = new Set<string>();
  const log = { warn: vi.fn() };
  const voice = createVoiceIndicatorWindows({
    platformName: name,
    windows: sim.windows,
    screen: sim.screen,
    clock: sim.clock,
    bridge,
    fades: createFades({ platform: name, clock: sim.clock, system: sim.system }),
    loadPage: (window: AppWindow, page) => window.loadFile(path.join(locations.pageFolder, page, 'index.html')),
    // Looks the set up at each call, so a test can add or clear toasts after setup and the next
    // showing sees the change.
    actionToastShowing: (t) => toastShowing.has(t),
    track,
    log,
  });
  return { sim, voice, track, toastShowing, log };
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due, enough for a simulated
 * load to finish but not for a fade to progress to its end.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Five steps are what these tests allow for a whole fade, in or out.
 */
const fadesDone = () => vi.advanceTimersByTimeAsync(STEP_MS * 5);
/**
 * A window still fading out is listed here, while the tests count on a destroyed one being absent.
 */
const named = (sim: SimPlatform, name: string): SimWindow[] => sim.windows.all().filter((w) => w.name === name);
const statesSent = (sim: SimPlatform, window: AppWindow) => sim.ipc.sentTo(window, 'onVoiceStateUpdate').map((m) => m.args[0]);

// Installed before any fixture exists, so the timers its fades and closing delays set are the fake
// ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the recording pill', () => {
  it.each<[PlatformName, 'panel' | 'toolbar']>([
    ['darwin', 'panel'],
    ['win32', 'toolbar'],
  ])('on %s: a %s window that never takes the focus, at the bottom-left of the display under the pointer', async (name, type) => {
    const f = setup(name);
    f.sim.screen.setCursor({ x: 2000, y: 300 });
    f.voice.showIndicator();
    const [pill] = named(f.sim, 'recording-indicator');
    // The pointer at x 2000 falls on the second display (1440 to 3360). The pill keeps 16 px from
    // the work area's left and bottom edges: x is 1456, and y is 840 - 36 - 16 = 788. Measured
    // from the full bounds, y would be 828.
    expect(pill!.getBounds()).toEqual({ x: 1440 + 16, y: -200 + 1040 - 36 - 16, width: 280, height: 36 });
    // The window is created hidden, since showing it belongs to the fade that follows the load.
    // Being unfocusable matters because the dictated text goes to whichever application has the
    // focus.
    expect(pill!.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      skipTaskbar: true,
      focusable: false,
      type,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
    });
    expect(pill!.page.getURL()).toBe(`file://${path.join(locations.pageFolder, 'recording-indicator', 'index.html')}`);
    await settle();
    await fadesDone();
    expect(pill!.isVisible()).toBe(true);
    expect(pill!.isFocused()).toBe(false);

    // Moving the pointer to the other display before showing again must not produce a second pill
    // while one is up.
    f.sim.screen.setCursor({ x: 100, y: 100 });
    f.voice.showIndicator();
    expect(named(f.sim, 'recording-indicator')).toHaveLength(1);
  });

  it('fades in only once its page has loaded, and sends what was asked before the load first', async () => {
    const f = setup('darwin', { autoLoad: false });
    f.voice.showIndicatorState({ state: 'starting' });
    f.voice.showIndicatorState({ state: 'recording', session: 1, elapsed: 0 });
    const pill = named(f.sim, 'recording-indicator')[0]!;
    // A full second passes with the page still loading, which shows that the fade waits for the
    // load and not for a delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pill.isVisible()).toBe(false);
    expect(statesSent(f.sim, pill)).toEqual([]);

    f.sim.windows.finishLoad(pill);
    await settle();
    expect(statesSent(f.sim, pill)).toEqual([{ state: 'starting' }, { state: 'recording', session: 1, elapsed: 0 }]);
    expect(pill.isVisible()).toBe(true);
    // No time has passed since the load beyond the 0 ms of settle, so the fade has begun but
    // cannot be complete.
    expect(pill.getOpacity()).toBeLessThan(1);
    await fadesDone();
    expect(pill.getOpacity()).toBe(1);

    // Once the page is loaded a state goes out directly: the count is checked with no settle in
    // between, two held states plus this one.
    f.voice.showIndicatorState({ state: 'transcribing', session: 1 });
    expect(statesSent(f.sim, pill)).toHaveLength(3);
    expect(f.voice.indicatorWindow()).toBe(pill);
  });

  it('states forwarded while its page loads are held and sent once it has (the newest meter reading only); no pill, nothing', async () => {
    const f = setup('darwin', { autoLoad: false });
    // Forwarding does not create a pill, unlike showIndicatorState, and false tells the caller
    // that nobody received the state.
    expect(f.voice.forwardState({ state: 'recording', session: 1, elapsed: 0 })).toBe(false);
    expect(named(f.sim, 'recording-indicator')).toHaveLength(0);
    f.voice.showIndicator();
    const pill = named(f.sim, 'recording-indicator')[0]!;
    // True means accepted for a live pill, even though the state is still held back by the load.
    expect(f.voice.forwardState({ state: 'recording', session: 1, elapsed: 0 })).toBe(true);
    f.voice.forwardState({ state: 'levels', session: 1, level: 0.2, live: true });
    // Replaces the held 0.2 reading instead of queueing behind it, while the recording state
    // before it is kept in its place.
    f.voice.forwardState({ state: 'levels', session: 1, level: 0.4, live: true });
    expect(statesSent(f.sim, pill)).toEqual([]);
    f.sim.windows.finishLoad(pill);
    await settle();
    expect(statesSent(f.sim, pill)).toEqual([
      { state: 'recording', session: 1, elapsed: 0 },
      { state: 'levels', session: 1, level: 0.4, live: true },
    ]);
    // After the load, readings are no longer merged: this one is sent as a third message.
    f.voice.forwardState({ state: 'levels', session: 1, level: 0.5, live: true });
    expect(statesSent(f.sim, pill)).toHaveLength(3);
  });

  it('a pill destroyed before its page loaded is sent nothing', async () => {
    const f = setup('darwin', { autoLoad: false });
    f.voice.showIndicatorState({ state: 'starting' });
    const pill = named(f.sim, 'recording-indicator')[0]!;
    // Destroyed while 'starting' is still held. The next pill must receive its own error state and
    // nothing left over from this one.
    pill.destroy();
    expect(f.voice.indicatorWindow()).toBeNull();
    f.voice.showIndicatorState({ state: 'error', error: 'Server is busy', retryable: true });
    const second = named(f.sim, 'recording-indicator')[0]!;
    expect(second).not.toBe(pill);
    f.sim.windows.finishLoad(second);
    await settle();
    expect(statesSent(f.sim, second)).toEqual([{ state: 'error', error: 'Server is busy', retryable: true }]);
  });

  it('hiding fades it out and destroys it; each showing makes a new window where the pointer is now', async () => {
    const f = setup();
    f.voice.showIndicator();
    await settle();
    await fadesDone();
    const first = named(f.sim, 'recording-indicator')[0]!;
    f.voice.hideIndicator();
    // The pill stops being the current one as soon as hiding starts, though its window lives until
    // the fade ends. A showing during the fade can therefore make a fresh window.
    expect(f.voice.indicatorWindow()).toBeNull();
    expect(first.isDestroyed()).toBe(false);
    await fadesDone();
    expect(first.isDestroyed()).toBe(true);

    f.sim.screen.setCursor({ x: 1500, y: 0 });
    f.voice.showIndicator();
    const second = named(f.sim, 'recording-indicator')[0]!;
    expect(second.id).not.toBe(first.id);
    // The pointer at x 1500 is on the second display, so the left edge is 1440 + 16 = 1456.
    expect(second.getBounds().x).toBe(1456);
    f.voice.hideIndicator();
    // Hiding again with no current pill must do nothing; a throw here would fail the test.
    f.voice.hideIndicator();
  });

  it('a pill closed from outside is forgotten, so the next showing makes a new one', async () => {
    const f = setup();
    f.voice.showIndicator();
    await settle();
    const pill = named(f.sim, 'recording-indicator')[0]!;
    pill.close();
    expect(f.voice.indicatorWindow()).toBeNull();
    f.voice.showIndicator();
    expect(named(f.sim, 'recording-indicator')).toHaveLength(1);
    expect(named(f.sim, 'recording-indicator')[0]).not.toBe(pill);
  });

  it('a page that fails to load is dropped with a warning', async () => {
    const f = setup('darwin', { autoLoad: false });
    f.voice.showIndicator();
    const pill = named(f.sim, 'recording-indicator')[0]!;
    // The failed window must be destroyed and forgotten, or the showing below would find it and
    // never make a usable pill.
    f.sim.windows.failLoad(pill, -6, 'ERR_FILE_NOT_FOUND');
    await settle();
    expect(pill.isDestroyed()).toBe(true);
    expect(f.log.warn).toHaveBeenCalledWith('[Quillory] recording indicator failed to load:', expect.stringContaining('ERR_FILE_NOT_FOUND'));
    f.voice.showIndicator();
    expect(named(f.sim, 'recording-indicator')).toHaveLength(1);
  });
});

describe('the dictation sign-in prompt', () => {
  it.each<[PlatformName, number]>([
    ['darwin', 76],
    ['win32', 82],
  ])('on %s: 400 × %i, centred on the full display under the pointer, 60 px from its top', async (name, height) => {
    const f = setup(name);
    f.sim.screen.setCursor({ x: 3000, y: 800 });
    f.voice.showLoginPrompt();
    const prompt = named(f.sim, 'login-prompt')[0]!;
    // Centred on a 1920 px wide display, x is 1440 + 760 = 2200, and y is -200 + 60 = -140.
    expect(prompt.getBounds()).toEqual({ x: 1440 + (1920 - 400) / 2, y: -200 + 60, width: 400, height });
    expect(prompt.options).toMatchObject({ focusable: false, skipTaskbar: true, frame: false, transparent: true, alwaysOnTopLevel: 'floating' });
    expect(prompt.page.getURL()).toContain('/login-prompt/index.html');
    expect(f.track).toHaveBeenCalledWith('voice_login_prompt_shown');
    await settle();
    await fadesDone();
    expect(prompt.isVisible()).toBe(true);
  });

  it('rounds an odd centre', () => {
    const f = setup('darwin');
    f.sim.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1367, height: 768 }, workArea: { x: 0, y: 0, width: 1367, height: 768 }, scaleFactor: 1 }]);
    f.voice.showLoginPrompt();
    // The free width is 1367 - 400 = 967, whose half, 483.5, rounds to 484: window positions are
    // kept to whole pixels.
    expect(named(f.sim, 'login-prompt')[0]!.getBounds().x).toBe(Math.round(967 / 2));
  });

  it('shows one prompt at a time and closes after 6 s', async () => {
    const f = setup();
    f.voice.showLoginPrompt();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // Asked for again 2 s in, the prompt neither doubles, nor counts as a second showing, nor
    // restarts its time: it still closes 6 s after the first request.
    f.voice.showLoginPrompt();
    expect(named(f.sim, 'login-prompt')).toHaveLength(1);
    expect(f.track).toHaveBeenCalledTimes(1);
    const prompt = named(f.sim, 'login-prompt')[0]!;
    await vi.advanceTimersByTimeAsync(LOGIN_PROMPT_MS - 2000 - 1);
    expect(f.voice.loginPromptWindow()).toBe(prompt);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.voice.loginPromptWindow()).toBeNull();
    await fadesDone();
    expect(prompt.isDestroyed()).toBe(true);
  });

  it('is not shown while the signed-out toast shows', () => {
    const f = setup();
    // This one toast holds the prompt back, and the shown event with it. The microphone toast
    // added below does not, so the check is for a particular key and not for any toast at all.
    f.toastShowing.add('health_toast_signed_out');
    f.voice.showLoginPrompt();
    expect(named(f.sim, 'login-prompt')).toEqual([]);
    expect(f.track).not.toHaveBeenCalled();
    f.toastShowing.clear();
    f.toastShowing.add('voice_error_toast_no_device');
    f.voice.showLoginPrompt();
    expect(named(f.sim, 'login-prompt')).toHaveLength(1);
  });

  it('a second prompt made while the first fades out keeps its own 6 s', async () => {
    const f = setup();
    f.voice.showLoginPrompt();
    await settle();
    await fadesDone();
    const first = named(f.sim, 'login-prompt')[0]!;
    f.voice.hideLoginPrompt();
    // The first is still fading when the second is asked for.
    await vi.advanceTimersByTimeAsync(STEP_MS);
    f.voice.showLoginPrompt();
    // Both windows exist at this point, so the new one is found by not being the first.
    const second = named(f.sim, 'login-prompt').find((w) => w !== first)!;
    expect(second).toBeDefined();
    await fadesDone();
    expect(first.isDestroyed()).toBe(true);
    // The end of the first window's fade must not clear the reference to the second.
    expect(f.voice.loginPromptWindow()).toBe(second);
    // The five fade steps already spent are subtracted, leaving 1 ms of the second prompt's time.
    // Had the first prompt's timer survived its hiding, it would have fired six steps earlier and
    // closed the second too soon.
    await vi.advanceTimersByTimeAsync(LOGIN_PROMPT_MS - STEP_MS * 5 - 1);
    expect(f.voice.loginPromptWindow()).toBe(second);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.voice.loginPromptWindow()).toBeNull();
    await fadesDone();
    expect(second.isDestroyed()).toBe(true);
  });

  it('closed by its own page, it is forgotten and its timer ends; the next press shows a new one', async () => {
    const f = setup();
    f.voice.showLoginPrompt();
    await settle();
    await fadesDone();
    const prompt = named(f.sim, 'login-prompt')[0]!;
    f.sim.windows.closeFromPage(prompt.page);
    expect(prompt.isDestroyed()).toBe(true);
    expect(f.voice.loginPromptWindow()).toBeNull();
    // The fade in is over by now, so the closing timer is the one that could still be pending;
    // left running, it could act on a later prompt.
    expect(vi.getTimerCount()).toBe(0);
    f.voice.showLoginPrompt();
    expect(named(f.sim, 'login-prompt')).toHaveLength(1);
    expect(f.track).toHaveBeenCalledTimes(2);
  });

  it('with reduced motion it appears and goes at once', async () => {
    const f = setup('darwin', { reducedMotion: true });
    f.voice.showLoginPrompt();
    await settle();
    const prompt = named(f.sim, 'login-prompt')[0]!;
    expect(prompt.isVisible()).toBe(true);
    expect(prompt.getOpacity()).toBe(1);
    f.voice.hideLoginPrompt();
    // Checked with no timer advanced after hiding, so the window must be destroyed within the call
    // itself.
    expect(prompt.isDestroyed()).toBe(true);
  });
});
