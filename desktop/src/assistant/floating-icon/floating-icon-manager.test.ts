/*
 * Exercises the chip manager against the simulated platform, with a real bridge host and real
 * fades, so that placement, show and hide timing and recovery from dead pages run without a
 * desktop. The placement cases call boundsFor directly and make no window. The other tests show
 * the chip, move vitest's fake time forward and read the simulated window's visibility, opacity
 * and mouse state. Those steps depend on order: a show needs its page loaded and its fade finished
 * before the window takes clicks, which is why many tests wait 300 ms after a show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../../core/bridge/host';
import { emptyFocusedElement, type FocusedElementInfo } from '../../core/native';
import { createFades } from '../../core/toasts/fades';
import { createSimPlatform, type SimWindow } from '../../platform/sim';
import type { Display, PlatformName, Rect } from '../../platform/types';
import { CLICK_ABSORB_MS, FloatingIconManager, RECREATE_WINDOW_MS } from './floating-icon-manager';

/**
 * Shared by the bridge host's locations and by loadPage, so the chip page is loaded from the
 * origin the host was told to expect.
 */
const ORIGIN = 'http://127.0.0.1:5173';

/** Two displays side by side: a main one and one to its right. */
const MAC_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
  { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 },
];
/** Windows: 1.25 scale, taskbar at the bottom; physical pixels are DIP × 1.25. */
const WIN_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 }, scaleFactor: 1.25 },
];

/**
 * A focused field with a selection that ends inside it. The field spans (100, 100) to (500, 140)
 * and the selection ends at (300, 120), so on macOS the default chip box starts at (304, 92).
 * Tests override just the values they are about.
 */
function element(over: Partial<FocusedElementInfo> = {}): FocusedElementInfo {
  return {
    ...emptyFocusedElement(),
    readOk: true,
    isTextField: true,
    role: 'AXTextArea',
    appName: 'Notes',
    bundleId: 'com.apple.Notes',
    x: 100,
    y: 100,
    width: 400,
    height: 40,
    selectedText: 'quick brown',
    selectionEndX: 300,
    selectionEndY: 120,
    ...over,
  };
}

/**
 * Builds a fresh manager and platform for one test. With autoLoad false the page stays unloaded
 * until the test calls finishLoad or failLoad, which is how the waiting and failing paths are
 * reached.
 */
function setup(name: PlatformName, options: { windowBounds?: Rect | null; autoLoad?: boolean; quitting?: () => boolean } = {}) {
  const platform = createSimPlatform({ name, displays: name === 'darwin' ? MAC_DISPLAYS : WIN_DISPLAYS });
  platform.windows.setAutoFinishLoads(options.autoLoad ?? true);
  const host = createBridgeHost({
    ipc: platform.ipc,
    windows: platform.windows,
    locations: { pageFolder: '/app/pages', devServerOrigin: ORIGIN },
    warn: () => {},
  });
  const track = vi.fn();
  const warn = vi.fn();
  const lookups: (string | undefined)[] = [];
  const chip = new FloatingIconManager({
    platform: name,
    windows: platform.windows,
    screen: platform.screen,
    clock: platform.clock,
    power: platform.power,
    bridge: host,
    loadPage: (win, page) => win.loadURL(`${ORIGIN}/${page}/`),
    fades: createFades({ platform: name, clock: platform.clock, system: platform.system }),
    // Gives the same answer for whatever bundle id is asked. The null default sends a case without
    // a selection end or a usable field on to the cursor's work area.
    windowBoundsFor: (bundleId) => {
      lookups.push(bundleId);
      return options.windowBounds ?? null;
    },
    ...(options.quitting ? { isQuitting: options.quitting } : {}),
    track,
    warn,
  });
  // Looked up by name on each call, because a rebuilt chip is a new window object; null means that
  // no chip window exists at the moment.
  const win = () => platform.windows.byName('floating-icon') as SimWindow | null;
  return { platform, host, chip, track, warn, lookups, win };
}

// Timers and the current time are faked together. The manager compares clock.now() with its
// deadlines as well as waiting on timeouts, so both have to move in step.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

// Expected boxes are written as the arithmetic that yields them where a clamp or inset applies.
// For the application window case that is 200 + 800 - 28 - 24 = 948 across and 100 + 600 - 28 - 24
// = 648 down.
describe('where the chip goes', () => {
  const box = (x: number, y: number) => ({ x, y, width: 28, height: 28 });
  const cases: {
    name: string;
    platform: PlatformName;
    info: Partial<FocusedElementInfo>;
    windowBounds?: Rect | null;
    cursor?: { x: number; y: number };
    expected: Rect;
  }[] = [
    { name: 'macOS: right of the selection end, its bottom on the end', platform: 'darwin', info: {}, expected: box(304, 92) },
    {
      name: 'macOS: a selection end at (0, 0) counts as none: the field’s bottom-right corner',
      platform: 'darwin',
      info: { selectionEndX: 0, selectionEndY: 0 },
      expected: box(504, 112),
    },
    {
      name: 'macOS: a selection end off every display counts as none',
      platform: 'darwin',
      info: { selectionEndX: 5000, selectionEndY: 120 },
      expected: box(504, 112),
    },
    {
      name: 'macOS: no selection end and a field under 4 x 4: inside the application window’s corner',
      platform: 'darwin',
      info: { selectionEndX: 0, selectionEndY: 0, width: 2, height: 2 },
      windowBounds: { x: 200, y: 100, width: 800, height: 600 },
      expected: box(200 + 800 - 28 - 24, 100 + 600 - 28 - 24),
    },
    {
      name: 'macOS: no application window either: the corner of the cursor’s work area',
      platform: 'darwin',
      info: { selectionEndX: 0, selectionEndY: 0, width: 3, height: 30 },
      windowBounds: null,
      cursor: { x: 2000, y: 500 },
      expected: box(1440 + 1920 - 28 - 24, 25 + 1055 - 28 - 24),
    },
    {
      name: 'macOS: at the right edge of the display it stays on it',
      platform: 'darwin',
      info: { x: 1200, width: 240, selectionEndX: 1439, selectionEndY: 400 },
      expected: box(1440 - 28, 372),
    },
    {
      name: 'macOS: near the top it is kept inside the display, not the work area',
      platform: 'darwin',
      info: { y: 0, height: 20, selectionEndX: 300, selectionEndY: 10 },
      expected: box(304, 0),
    },
    {
      name: 'macOS: on the second display it is clamped to that display',
      platform: 'darwin',
      info: { x: 3000, y: 1000, width: 359, height: 79, selectionEndX: 3355, selectionEndY: 1075 },
      expected: box(3360 - 28, 1047),
    },
    {
      name: 'Windows: physical pixels converted to DIP',
      platform: 'win32',
      info: { x: 125, y: 125, width: 500, height: 50, selectionEndX: 375, selectionEndY: 150 },
      expected: box(304, 92),
    },
    {
      name: 'Windows: a selection end more than 32 px outside its field: the field’s right edge, halfway up the work area',
      platform: 'win32',
      info: { x: 125, y: 125, width: 500, height: 50, selectionEndX: 1000, selectionEndY: 150 },
      expected: box(504, 430 - 14),
    },
    {
      name: 'Windows: near the bottom-right corner it stays inside the work area',
      platform: 'win32',
      info: { x: 1500, y: 1000, width: 290, height: 60, selectionEndX: 1790, selectionEndY: 1070 },
      expected: box(1440 - 28, 828),
    },
  ];

  // The cursor is moved before boundsFor runs, since the last fallback reads it at that moment. In
  // the second-display case the raw x is 3355 + 4 = 3359, which is clamped to 3360 - 28 = 3332.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const { chip, platform } = setup(c.platform, { windowBounds: c.windowBounds ?? null });
    if (c.cursor) platform.screen.setCursor(c.cursor);
    expect(chip.boundsFor(element(c.info))).toEqual(c.expected);
  });

  // Placement must survive a failing conversion: a chip that is slightly off is preferred to an
  // exception out of show.
  it('Windows: when the pixel conversion fails the rounded physical pixels are used, with a warning', () => {
    const { chip, platform, warn } = setup('win32');
    // The point and the rectangle conversion both throw, so neither the selection end nor the
    // field can come back in DIP.
    platform.screen.screenToDipPoint = () => {
      throw new Error('no display');
    };
    platform.screen.screenToDipRect = () => {
      throw new Error('no display');
    };
    // The end rounds from (300.6, 120.2) to (301, 120), then 301 + 4 = 305 and 120 - 28 = 92.
    expect(chip.boundsFor(element({ x: 100.4, y: 100.4, width: 400, height: 40, selectionEndX: 300.6, selectionEndY: 120.2 }))).toEqual(box(305, 92));
    expect(warn).toHaveBeenCalled();
  });
});

describe('showing and hiding the chip', () => {
  // While the page is loading the manager holds one pending element, and a later show overwrites
  // it. The load handler then replays that single show.
  it('is made on the first show; shows asked for before its page loaded collapse into the latest', async () => {
    const { chip, platform, win, track } = setup('darwin', { autoLoad: false });
    expect(win()).toBeNull();
    chip.show(element({ selectionEndX: 300 }));
    chip.show(element({ selectionEndX: 600, appName: 'Mail' }));
    const w = win()!;
    // The window exists from the first show but stays hidden until its page is ready, so an empty
    // window never appears.
    expect(w.isVisible()).toBe(false);
    expect(w.options).toMatchObject({ width: 28, height: 28, focusable: false, transparent: true, frame: false, type: 'panel', show: false });
    expect(w.alwaysOnTopLevel).toBe('floating');

    platform.windows.finishLoad(w);
    expect(w.isVisible()).toBe(true);
    // 600 + 4 = 604: the second element's selection end decides the place, not the first one's
    // 300.
    expect(w.getBounds().x).toBe(604);
    expect(chip.getCurrentElement()?.appName).toBe('Mail');
    // One event, although show was called twice: a show that is put aside returns before it is
    // tracked.
    expect(track.mock.calls.filter(([e]) => e === 'floating_icon_shown')).toEqual([
      ['floating_icon_shown', { appName: 'Mail', hasSelection: true }],
    ]);
  });

  // The fade's done callback turns clicks on if the chip is still wanted by then. A hide during
  // the fade clears that wish, so the late callback changes nothing.
  it('takes clicks only once it has faded in, and a hide during the fade keeps it from taking them', async () => {
    const { chip, win } = setup('darwin');
    chip.show(element());
    await vi.advanceTimersByTimeAsync(0);
    // Repeated while the chip is still fading in: a show of a visible window must not turn clicks
    // on early.
    chip.show(element());
    const w = win()!;
    expect(w.ignoreMouse).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.ignoreMouse).toBe(false);
    expect(w.opacity).toBe(1);

    chip.hide();
    await vi.advanceTimersByTimeAsync(400);
    expect(w.isVisible()).toBe(false);
    chip.show(element());
    await vi.advanceTimersByTimeAsync(30);
    // Comes 30 ms into the second fade, and the check after another 100 ms is still inside the 200
    // ms hide delay. The window is thus kept from taking clicks by the hide itself and not by
    // having gone.
    chip.hide();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.ignoreMouse).toBe(true);
  });

  // Clicks are refused from the moment of the hide, while the window and its element stay for the
  // delay and the fade. The element is dropped together with the window's visibility.
  it('a hide waits 200 ms, then fades out; the element is forgotten when it is gone', async () => {
    const { chip, win } = setup('darwin');
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    const w = win()!;
    chip.hide();
    expect(w.ignoreMouse).toBe(true);
    // One millisecond before the delay ends nothing has started to fade.
    await vi.advanceTimersByTimeAsync(199);
    expect(w.isVisible()).toBe(true);
    expect(chip.getCurrentElement()).not.toBeNull();
    // Now 399 ms after the hide, which covers the 200 ms delay and the whole fade.
    await vi.advanceTimersByTimeAsync(200);
    expect(w.isVisible()).toBe(false);
    expect(chip.getCurrentElement()).toBeNull();
    // The window is kept for the next show.
    expect(w.isDestroyed()).toBe(false);
  });

  // The new show cancels the pending hide timer and turns clicks on again without a second
  // fade-in. Waiting 1000 ms proves that no leftover hide fires later.
  it.each(['darwin', 'win32'] as const)('%s: a show within 200 ms of a hide keeps the chip on screen, taking clicks', async (name) => {
    const { chip, win } = setup(name);
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    const w = win()!;
    chip.hide();
    await vi.advanceTimersByTimeAsync(150);
    chip.show(element());
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.isVisible()).toBe(true);
    expect(w.ignoreMouse).toBe(false);
    expect(w.opacity).toBe(1);
  });

  // Here the hide timer has already fired, so clearing it is not enough: the running fade has to
  // be cancelled and full opacity restored.
  it('a show during the fade-out stops it', async () => {
    const { chip, win } = setup('darwin');
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    const w = win()!;
    chip.hide();
    // 230 ms after the hide is 30 ms into the fade-out, so the opacity has started to drop.
    await vi.advanceTimersByTimeAsync(230);
    expect(w.opacity).toBeLessThan(1);
    chip.show(element());
    expect(w.opacity).toBe(1);
    // A fade step that was still scheduled would lower the opacity again in this interval.
    await vi.advanceTimersByTimeAsync(60);
    expect(w.opacity).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.isVisible()).toBe(true);
    expect(w.ignoreMouse).toBe(false);
  });

  // The chip stays under the cursor to swallow the second click of a double-click, which would
  // otherwise land in the application below.
  it('macOS after a click: invisible but in place and taking clicks for 500 ms, then hidden', async () => {
    const { chip, win } = setup('darwin');
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    const w = win()!;
    chip.hideAfterClick();
    expect(w.opacity).toBe(0);
    expect(w.isVisible()).toBe(true);
    expect(w.ignoreMouse).toBe(false);
    expect(chip.isAbsorbingClicks()).toBe(true);
    // At 499 ms the absorb still holds. At 500 ms the timer fires and the deadline test, which is
    // strictly less than, turns false as well.
    await vi.advanceTimersByTimeAsync(CLICK_ABSORB_MS - 1);
    expect(chip.isAbsorbingClicks()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(chip.isAbsorbingClicks()).toBe(false);
    expect(w.isVisible()).toBe(false);
    // Opacity is restored once the window is hidden, so the next show does not start from an
    // invisible chip.
    expect(w.opacity).toBe(1);
    expect(w.ignoreMouse).toBe(true);
    expect(chip.getCurrentElement()).toBeNull();
  });

  // On Windows the chip is not made transparent for the absorb. Ending the absorb hides it with no
  // delay or fade, well before the 500 ms are over.
  it('Windows after a click: its opacity is left alone; the card hiding ends the absorb at once', async () => {
    const { chip, win } = setup('win32');
    // Physical pixels at 1.25 scale: the selection end (375, 150) is (300, 120) in DIP.
    chip.show(element({ x: 125, y: 125, width: 500, height: 50, selectionEndX: 375, selectionEndY: 150 }));
    await vi.advanceTimersByTimeAsync(100);
    const w = win()!;
    chip.hideAfterClick();
    expect(w.opacity).toBe(1);
    expect(chip.isAbsorbingClicks()).toBe(true);
    chip.endClickAbsorb();
    expect(chip.isAbsorbingClicks()).toBe(false);
    expect(w.isVisible()).toBe(false);
  });

  // A hide during the absorb skips the usual 200 ms delay and fade, because the chip has already
  // been dismissed by the click.
  it('a plain hide during the absorb ends it; a show ends it too', async () => {
    const { chip, win } = setup('darwin');
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    chip.hideAfterClick();
    chip.hide();
    expect(chip.isAbsorbingClicks()).toBe(false);
    expect(win()!.isVisible()).toBe(false);

    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    chip.hideAfterClick();
    // This show first ends the absorb, which hides the window and restores its opacity, and then
    // fades the chip in at the new place. The 600 ms wait passes the point where the old absorb
    // would have ended.
    chip.show(element({ selectionEndX: 400 }));
    expect(chip.isAbsorbingClicks()).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(win()!.isVisible()).toBe(true);
    expect(win()!.opacity).toBe(1);
  });

  // Nothing is there to take the second click, so no absorb may be armed; otherwise the manager
  // would report absorbing for a chip that does not exist.
  it('without a window, the after-click hide is a plain hide', () => {
    const { chip } = setup('darwin');
    chip.hideAfterClick();
    expect(chip.isAbsorbingClicks()).toBe(false);
  });

  // The same message is sent twice, first from an overlay page and then from the chip's own. The
  // manager hides only when both the sending window and its page contents are its own.
  it('a wheel turn over the chip hides it; the message from another page is refused', async () => {
    const { chip, win, platform } = setup('darwin');
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    const other = platform.windows.create({ name: 'overlay', width: 10, height: 10 });
    await other.loadURL(`${ORIGIN}/overlay/`);
    platform.ipc.sendFromPage(other, 'floatingIconScrolled');
    await vi.advanceTimersByTimeAsync(500);
    expect(win()!.isVisible()).toBe(true);

    platform.ipc.sendFromPage(win()!, 'floatingIconScrolled');
    await vi.advanceTimersByTimeAsync(500);
    expect(win()!.isVisible()).toBe(false);
  });

  // Both power events go through the ordinary hide, so the 500 ms wait covers the delay and the
  // fade.
  it.each(['suspend', 'lock-screen'] as const)('%s hides the chip', async (event) => {
    const { chip, win, platform } = setup('darwin');
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    platform.power.fire(event);
    await vi.advanceTimersByTimeAsync(500);
    expect(win()!.isVisible()).toBe(false);
  });

  // An update before any show must not create a current element, or callers would see one for a
  // chip that is not up.
  it('the element is refreshed only while the chip shows for one', async () => {
    const { chip } = setup('darwin');
    chip.updateCurrentElement(element({ appName: 'Mail' }));
    expect(chip.getCurrentElement()).toBeNull();
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    chip.updateCurrentElement(element({ text: 'fresh' }));
    expect(chip.getCurrentElement()?.text).toBe('fresh');
  });

  // The close handler cancels the close and hides the window instead, so it can be reused. While
  // quitting the close goes through, and the closed event makes the manager forget the window.
  it('a close is refused and the window hidden, except while quitting', async () => {
    let quitting = false;
    const { chip, win } = setup('darwin', { quitting: () => quitting });
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    const w = win()!;
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    // A hidden window still has bounds; null is reserved for having no window.
    expect(chip.getIconBounds()).toEqual(w.getBounds());

    quitting = true;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(chip.getIconBounds()).toBeNull();
    // No new window may be made while the application is quitting, even for an explicit show.
    chip.show(element());
    expect(win()).toBeNull();
  });
});

describe('rebuilding the chip after its page dies', () => {
  // The first two deaths call the window-gone listener; the third starts the pause and does not.
  // The pause runs from the third death, not from the first.
  it('three deaths within 10 minutes pause the chip for 10 minutes; then it works again', async () => {
    const { chip, win, platform, track } = setup('darwin');
    const gone = vi.fn();
    chip.setOnWindowGone(gone);
    // One round takes 60.3 s, so three deaths fall within about two minutes, well inside the 10
    // minutes in which they are counted.
    const showAndCrash = async () => {
      chip.show(element());
      await vi.advanceTimersByTimeAsync(300);
      platform.windows.crashPage(win()!, 'crashed', 11);
      await vi.advanceTimersByTimeAsync(60_000);
    };

    await showAndCrash();
    // A crash clears the element at once, without the hide delay.
    expect(chip.getCurrentElement()).toBeNull();
    await showAndCrash();
    expect(gone).toHaveBeenCalledTimes(2);
    await showAndCrash();
    expect(gone).toHaveBeenCalledTimes(2);
    expect(track.mock.calls.filter(([e]) => e === 'floating_icon_gone').map(([, p]) => p)).toEqual([
      { reason: 'crashed', exitCode: 11, recent: 1, paused: false },
      { reason: 'crashed', exitCode: 11, recent: 2, paused: false },
      { reason: 'crashed', exitCode: 11, recent: 3, paused: true },
    ]);

    // 60 s of the pause have already gone by in the last round, which is why they are subtracted
    // from the next wait.
    chip.show(element());
    expect(win()).toBeNull();
    await vi.advanceTimersByTimeAsync(RECREATE_WINDOW_MS - 60_000 - 1);
    chip.show(element());
    expect(win()).toBeNull();

    // The pause ends exactly at its deadline: 600 000 ms after the third death a window may be
    // made again.
    await vi.advanceTimersByTimeAsync(1);
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    expect(win()?.isVisible()).toBe(true);
    // The old deaths no longer count: one more is not a pause.
    platform.windows.crashPage(win()!);
    // The third call of the listener shows that this death did not pause the chip. The earlier
    // ones are at least 600 000 ms old and were dropped from the count.
    expect(gone).toHaveBeenCalledTimes(3);
  });

  // Without this path the manager would keep a window that never becomes ready, and later shows
  // would wait on it for good.
  it('a page that fails to load is dropped like a dead one: the next show makes a window that works, and failures back off', async () => {
    const { chip, win, platform, track, warn } = setup('darwin', { autoLoad: false });
    for (let i = 0; i < 3; i++) {
      chip.show(element());
      const first = win()!;
      platform.windows.failLoad(first);
      // Advancing by 0 ms lets the rejected load promise reach its catch handler, where the window
      // is dropped.
      await vi.advanceTimersByTimeAsync(0);
      expect(first.isDestroyed()).toBe(true);
      expect(win()).toBeNull();
    }
    expect(warn).toHaveBeenCalledWith('[Quillory] chip page failed to load:', expect.stringContaining('ERR_FILE_NOT_FOUND'));
    expect(track.mock.calls.filter(([e]) => e === 'floating_icon_gone').map(([, p]) => p.paused)).toEqual([false, false, true]);
    // Three failed loads count as three deaths, so this show is refused although nothing ever
    // crashed.
    chip.show(element());
    expect(win()).toBeNull();

    await vi.advanceTimersByTimeAsync(RECREATE_WINDOW_MS);
    platform.windows.setAutoFinishLoads(true);
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    expect(win()?.isVisible()).toBe(true);
  });

  // Deaths here are 300.3 s apart. At each one the previous death still counts, but the one before
  // it is 600.6 s old and dropped, so the count stays at 2 or less, below the limit of 3.
  it('deaths spread over more than 10 minutes never pause it; a clean exit is no death', async () => {
    const { chip, win, platform, track } = setup('darwin');
    for (let i = 0; i < 4; i++) {
      chip.show(element());
      await vi.advanceTimersByTimeAsync(300);
      platform.windows.crashPage(win()!, 'oom', 1);
      await vi.advanceTimersByTimeAsync(RECREATE_WINDOW_MS / 2);
    }
    chip.show(element());
    await vi.advanceTimersByTimeAsync(300);
    expect(win()?.isVisible()).toBe(true);
    expect(track.mock.calls.filter(([e]) => e === 'floating_icon_gone').every(([, p]) => p.paused === false)).toBe(true);

    const before = win();
    // A clean exit leaves the window object in place and adds nothing to the count.
    platform.windows.crashPage(before!, 'clean-exit', 0);
    expect(win()).toBe(before);
  });
});
