import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../../core/bridge/host';
import { emptyFocusedElement, type FocusedElementInfo } from '../../core/native';
import { createSimPlatform, type SimWindow } from '../../platform/sim';
import type { Display, PlatformName } from '../../platform/types';
import { fieldRect, selectionAnchor } from './geometry';
import { OverlayManager, type SelectionCheck } from './overlay-manager';
import { markAppQuitting } from './quitting';

/**
 * The selection end (500, 300) and the text 'hello' are the baseline that later cases vary. Tests
 * that call this twice without overrides describe the same selection, which the "same selection"
 * case relies on.
 */
const element = (over: Partial<FocusedElementInfo> = {}): FocusedElementInfo => ({
  ...emptyFocusedElement(),
  isTextField: true,
  readOk: true,
  appName: 'Notes',
  selectedText: 'hello',
  selectionEndX: 500,
  selectionEndY: 300,
  ...over,
});

/**
 * An anchor is a 28 px square given by its top left corner, so its centre is 14 px further right
 * and its lower edge 28 px further down. The expected positions below include both.
 */
const box = (x: number, y: number) => ({ x, y, width: 28, height: 28 });

/**
 * Builds a fresh platform and manager for each call, so windows and messages don't leak between
 * tests. With autoLoad false, pages stay unloaded until the test finishes or fails the load
 * itself, which is how the time before the first show is reached.
 */
function setup(name: PlatformName, options: { displays?: Display[]; autoLoad?: boolean } = {}) {
  const platform = createSimPlatform({ name, ...(options.displays ? { displays: options.displays } : {}) });
  if (options.autoLoad === false) platform.windows.setAutoFinishLoads(false);
  const track = vi.fn();
  const bridge = createBridgeHost({
    ipc: platform.ipc,
    windows: platform.windows,
    locations: { pageFolder: '/app/pages', devServerOrigin: 'http://127.0.0.1:5173' },
    warn: () => {},
  });
  const overlay = new OverlayManager({
    platform: name,
    windows: platform.windows,
    screen: platform.screen,
    clock: platform.clock,
    bridge,
    loadPage: (win, page) => win.loadURL(`http://127.0.0.1:5173/${page}/`),
    track,
  });
  const visibility: boolean[] = [];
  overlay.setOnVisibilityChange((v) => visibility.push(v));
  // Looked up on each call because the manager can drop its window and build another. A test that
  // needs the earlier window after a crash or close has to keep its own reference first.
  const win = () => overlay.getWindow() as SimWindow | null;
  // Advancing by 0 ms runs what is already due, including promise callbacks, so the simulated page
  // load can finish and the pending show can run. No delay of the card itself, such as the 50 ms
  // focus on macOS, has passed when this returns.
  const shown = async (info = element(), anchor = box(500, 300), fromChip = false) => {
    overlay.show(info, info.selectedText, anchor, { fromChip });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { platform, overlay, track, visibility, win, shown };
}

beforeEach(() => {
  // Faked before each setup, so timers started by the manager or the platform are under the test's
  // control from the beginning.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('placement', () => {
  // mac work area: x 0..1440, y 25..900; Windows: y 0..860
  const cases: { name: string; platform: PlatformName; anchor: { x: number; y: number }; at: { x: number; y: number } }[] = [
    { name: 'below the anchor, centred on it', platform: 'darwin', anchor: { x: 500, y: 300 }, at: { x: 298, y: 332 } },
    { name: 'near the bottom: above the anchor', platform: 'darwin', anchor: { x: 500, y: 700 }, at: { x: 298, y: 416 } },
    { name: 'near the right edge: 8 px inside', platform: 'darwin', anchor: { x: 1430, y: 300 }, at: { x: 1000, y: 332 } },
    { name: 'near the left edge: 8 px inside', platform: 'win32', anchor: { x: 0, y: 100 }, at: { x: 8, y: 132 } },
    { name: 'near the top with no room above or below: top of the work area', platform: 'darwin', anchor: { x: 500, y: 30 }, at: { x: 298, y: 62 } },
    { name: 'Windows bottom', platform: 'win32', anchor: { x: 500, y: 600 }, at: { x: 298, y: 316 } },
  ];
  // The card is 432 by 280 and keeps 4 px from the anchor. For the anchor (500, 300), x is 500 +
  // 14 - 216 = 298 and y is 300 + 28 + 4 = 332. At y 700 the lower edge would be 1012, past 900,
  // so the card goes above: 700 - 280 - 4 = 416. At x 1430 the centred 1228 is cut to 1440 - 432 -
  // 8 = 1000.
  it.each(cases)('$name', async ({ platform, anchor, at }) => {
    const { shown, win } = setup(platform);
    await shown(element(), box(anchor.x, anchor.y));
    expect(win()!.getBounds()).toEqual({ ...at, width: 432, height: 280 });
  });

  // The limits cross here: the largest x that fits would be 400 - 432 - 8 = -40 and the smallest
  // is 8, while y would have to be at most -80 and at least 20. Taking the lower limit keeps the
  // card's top left corner on screen.
  it('a work area smaller than the card: the lower ends win', async () => {
    const tiny: Display = { id: 1, bounds: { x: 0, y: 0, width: 400, height: 200 }, workArea: { x: 0, y: 20, width: 400, height: 180 }, scaleFactor: 1 };
    const { shown, win } = setup('darwin', { displays: [tiny] });
    await shown(element(), box(100, 100));
    expect(win()!.getBounds()).toMatchObject({ x: 8, y: 20 });
  });

  it('on the display of the selection, with two displays of different scale factors (Windows)', async () => {
    // second display to the right, at 2x: physical pixels are its DIP coordinates times two
    const displays: Display[] = [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1440, y: 0, width: 1280, height: 800 }, workArea: { x: 1440, y: 0, width: 1280, height: 760 }, scaleFactor: 2 },
    ];
    const { platform, shown, win } = setup('win32', { displays });
    // In DIP the field runs from x 1600 to 2000 and y 650 to 680, so the selection end at (1950,
    // 680) is inside it and is believed. Below the anchor the card would end at 992, past 760.
    const info = element({ x: 3200, y: 1300, width: 800, height: 60, selectionEndX: 3900, selectionEndY: 1360 });
    const ctx = { platform: 'win32' as const, screen: platform.screen };
    const anchor = selectionAnchor(info, fieldRect(info, ctx), ctx)!;
    expect(anchor).toEqual({ x: 1950, y: 680 });
    await shown(info, box(anchor.x, anchor.y));
    // centred on the anchor on display 2, above it because its work area ends at 760
    expect(win()!.getBounds()).toEqual({ x: 1950 + 14 - 216, y: 680 - 280 - 4, width: 432, height: 280 });
  });
});

describe('showing', () => {
  // The page can't receive a message before it has loaded, so the show has to wait. The second
  // call replaces the first instead of queueing behind it: one message goes out, the bounds come
  // from the anchor at x 600 (600 + 14 - 216 = 398) and listeners hear a single true.
  it('a show before the page has loaded runs once it has, with the latest arguments only', async () => {
    const { overlay, platform, win, visibility } = setup('darwin', { autoLoad: false });
    overlay.show(element({ selectedText: 'first' }), 'first', box(100, 100));
    overlay.show(element({ selectedText: 'second' }), 'second', box(600, 300));
    expect(overlay.getIsVisible()).toBe(false);
    platform.windows.finishLoad(win()!);
    const shows = platform.ipc.sentTo(win()!, 'onOverlayShow');
    expect(shows.map((m) => (m.args[0] as { text: string }).text)).toEqual(['second']);
    expect(win()!.getBounds()).toMatchObject({ x: 398, y: 332 });
    expect(visibility).toEqual([true]);
  });

  it('window look: frameless, floating, on every workspace; opaque white only on Windows', async () => {
    for (const name of ['darwin', 'win32'] as const) {
      const { shown, win } = setup(name);
      await shown();
      const w = win()!;
      expect(w.options).toMatchObject({ frame: false, transparent: name !== 'win32', skipTaskbar: true, resizable: false, show: false });
      expect(w.options.backgroundColor).toBe(name === 'win32' ? '#ffffff' : undefined);
      expect(w.options.type).toBe(name === 'darwin' ? 'panel' : undefined);
      expect([w.alwaysOnTopLevel, w.visibleOnAllWorkspaces, w.visibleOnFullScreen]).toEqual(['floating', true, true]);
    }
  });

  // After showing with no time passed, macOS must still leave the focus where it was. The same
  // moment on Windows already finds the card focused, which the focus loss tests depend on.
  it('macOS shows without taking the focus and focuses 50 ms later; Windows activates at once', async () => {
    const mac = setup('darwin');
    await mac.shown();
    expect(mac.win()!.isFocused()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(mac.win()!.isFocused()).toBe(true);
    const win = setup('win32');
    await win.shown();
    expect(win.win()!.isFocused()).toBe(true);
  });

  // The delayed focus is still pending when the card is hidden. Waiting 100 ms goes past its 50
  // ms, so a focus that was not cancelled or ignored would show up here.
  it('a hide within 50 ms of a macOS show does not bring the card back', async () => {
    const { overlay, shown, win } = setup('darwin');
    await shown();
    overlay.hide();
    await vi.advanceTimersByTimeAsync(100);
    expect(win()!.isVisible()).toBe(false);
  });

  it('hide tells the page and the listeners, in order, and keeps the window', async () => {
    const { overlay, platform, shown, win, visibility } = setup('darwin');
    const order: string[] = [];
    // This replaces the listener installed by setup, as there is one slot for visibility; hence
    // the empty visibility array at the end. Listeners added with onHidden add up instead and run
    // in the order they were added.
    overlay.setOnVisibilityChange((v) => order.push(`visible:${v}`));
    overlay.onHidden(() => order.push('hidden-1'));
    overlay.onHidden(() => order.push('hidden-2'));
    await shown();
    overlay.hide();
    // A second hide of a hidden card must do nothing, otherwise the order and the count of
    // messages to the page below would double.
    overlay.hide();
    expect(order).toEqual(['visible:true', 'visible:false', 'hidden-1', 'hidden-2']);
    expect(platform.ipc.sentTo(win()!, 'onOverlayHide')).toHaveLength(1);
    expect(win()!.isDestroyed()).toBe(false);
    expect(visibility).toEqual([]);
  });

  it('a close request outside quitting hides the card and keeps the window', async () => {
    const { overlay, shown, win } = setup('darwin');
    await shown();
    const w = win()!;
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(overlay.getIsVisible()).toBe(false);
  });
});

// On macOS a lost focus closes the card at once. Windows waits, and a card opened from the chip
// has a further rule: while it is new, the selection check decides after 200 ms whether the card
// takes the focus back or hides.
describe('losing the focus', () => {
  const kept: SelectionCheck = () => true;
  const gone: SelectionCheck = () => false;
  const cases: {
    name: string;
    platform: PlatformName;
    fromChip: boolean;
    check: SelectionCheck | null;
    /** ms after the show at which the focus is lost */
    blurAt: number;
    /** visibility at 200, 500 and 900 ms after the blur */
    visible: [boolean, boolean, boolean];
    refocus?: boolean;
  }[] = [
    { name: 'macOS: at once', platform: 'darwin', fromChip: true, check: kept, blurAt: 100, visible: [false, false, false] },
    { name: 'Windows shortcut card: after 500 ms', platform: 'win32', fromChip: false, check: kept, blurAt: 100, visible: [true, false, false] },
    {
      name: 'Windows chip double-click, selection kept: takes the focus back and stays',
      platform: 'win32',
      fromChip: true,
      check: kept,
      blurAt: 100,
      visible: [true, true, true],
      refocus: true,
    },
    { name: 'Windows chip double-click, selection gone: hides after 200 ms', platform: 'win32', fromChip: true, check: gone, blurAt: 100, visible: [false, false, false] },
    { name: 'Windows chip card after the 600 ms grace: 500 ms rule', platform: 'win32', fromChip: true, check: kept, blurAt: 700, visible: [true, false, false] },
    { name: 'Windows chip card without a check: 500 ms rule', platform: 'win32', fromChip: true, check: null, blurAt: 100, visible: [true, false, false] },
  ];
  it.each(cases)('$name', async ({ platform: name, fromChip, check, blurAt, visible, refocus }) => {
    const { overlay, platform, shown, win } = setup(name);
    overlay.setSelectionCheck(check);
    await shown(element(), box(500, 300), fromChip);
    await vi.advanceTimersByTimeAsync(blurAt);
    platform.windows.focusOtherApp();
    const seen: boolean[] = [];
    // The steps add up to 200, 500 and 900 ms after the focus loss. A timer due exactly at the end
    // of a step has run by then, so a 500 ms close already reads false in the second sample.
    for (const step of [200, 300, 400]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(overlay.getIsVisible());
    }
    expect(seen).toEqual(visible);
    if (refocus) expect(win()!.isFocused()).toBe(true);
  });

  it('Windows: the card taking the focus back within the grace stays', async () => {
    const { overlay, platform, shown, win } = setup('win32');
    await shown();
    platform.windows.focusOtherApp();
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the 500 ms close is still pending. Waiting another 1000 ms shows that regaining
    // the focus called it off and didn't merely delay it.
    win()!.focus();
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlay.getIsVisible()).toBe(true);
  });

  it('a card shown again within a grace is not closed by the earlier focus loss', async () => {
    const { overlay, platform, shown } = setup('win32');
    await shown();
    platform.windows.focusOtherApp();
    await vi.advanceTimersByTimeAsync(300);
    await shown(element({ selectedText: 'again' }));
    platform.windows.focusOtherApp();
    // By now 700 ms have passed since the first focus loss but 400 ms since the second. A leftover
    // timer from the first would have closed the card at 500 ms, while the second is not due yet.
    await vi.advanceTimersByTimeAsync(400);
    expect(overlay.getIsVisible()).toBe(true);
  });
});

describe('userMovedOnWithoutCard (Windows)', () => {
  const cases: { name: string; after: number; focused: boolean; info: Partial<FocusedElementInfo>; expected: boolean }[] = [
    { name: 'new selection after 800 ms', after: 800, focused: false, info: { selectedText: 'other' }, expected: true },
    { name: 'caret moved (selection gone)', after: 900, focused: false, info: { selectedText: '', selectionEndX: 420 }, expected: true },
    { name: 'too soon', after: 799, focused: false, info: { selectedText: 'other' }, expected: false },
    { name: 'the card had the focus', after: 900, focused: true, info: { selectedText: 'other' }, expected: false },
    { name: 'another application', after: 900, focused: false, info: { appName: 'Mail', selectedText: 'other' }, expected: false },
    { name: 'same selection', after: 900, focused: false, info: {}, expected: false },
  ];
  // Reproduces a card that is visible but never got the focus, so no focus loss will ever close
  // it. The first show is there to create the window, which must exist before it can be made
  // unfocusable for the second. The age counts from that second show: 800 ms is enough, 799 is
  // not.
  it.each(cases)('$name → $expected', async ({ after, focused, info, expected }) => {
    const { overlay, shown, win } = setup('win32');
    await shown();
    overlay.hide();
    // Windows refused to hand the card the focus
    win()!.setFocusable(false);
    await shown();
    if (focused) {
      win()!.setFocusable(true);
      win()!.focus();
    }
    await vi.advanceTimersByTimeAsync(after);
    // The card has to be open still, or a false answer would prove nothing about the condition
    // under test.
    expect(overlay.getIsVisible()).toBe(true);
    expect(overlay.userMovedOnWithoutCard(element(info))).toBe(expected);
  });

  it('never on macOS', async () => {
    const { overlay, shown } = setup('darwin');
    await shown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlay.userMovedOnWithoutCard(element({ selectedText: 'other' }))).toBe(false);
  });
});

describe('task list growth', () => {
  // The card sits at y 432, which leaves 407 px above it in a work area starting at 25. That is
  // more than the 248 needed, so the top moves up to 184 while the lower edge stays in place. The
  // repeated call must not grow it again, since one collapse has to restore the starting bounds.
  it('grows up when there is room above and collapses back to the same bounds', async () => {
    const { overlay, shown, win } = setup('darwin');
    await shown(element(), box(500, 400));
    const before = win()!.getBounds();
    expect(overlay.getListDirection()).toBe('up');
    expect(overlay.setListExpanded(true)).toBe('up');
    expect(win()!.getBounds()).toEqual({ ...before, y: before.y - 248, height: 528 });
    expect(overlay.setListExpanded(true)).toBe('up');
    expect(overlay.setListExpanded(false)).toBe('up');
    expect(win()!.getBounds()).toEqual(before);
  });

  // Here y is 132, leaving 107 px above, so the top stays put and the extra 248 px go below,
  // ending at 660.
  it('grows down with less than 248 px above', async () => {
    const { overlay, shown, win } = setup('darwin');
    await shown(element(), box(500, 100));
    const before = win()!.getBounds();
    expect(overlay.getListDirection()).toBe('down');
    expect(overlay.setListExpanded(true)).toBe('down');
    expect(win()!.getBounds()).toEqual({ ...before, height: 528 });
    overlay.setListExpanded(false);
    expect(win()!.getBounds()).toEqual(before);
  });

  // Uses the anchor that makes macOS grow down, so the answer 'up' is shown not to depend on the
  // room available.
  it('Windows never resizes and answers up', async () => {
    const { overlay, shown, win } = setup('win32');
    await shown(element(), box(500, 100));
    const before = win()!.getBounds();
    expect(overlay.setListExpanded(true)).toBe('up');
    expect(overlay.getListDirection()).toBe('up');
    expect(win()!.getBounds()).toEqual(before);
  });
});

describe('dragging', () => {
  // The card starts at y 332. Both early requests must be ignored: one comes from another window's
  // page, the other carries no number. The 50 ms wait spans several 16 ms polls, so a drag wrongly
  // begun would have moved the card.
  it('follows the cursor vertically only, inside the work area, from the card page only', async () => {
    const { platform, shown, win } = setup('darwin');
    await shown(element(), box(500, 300));
    const w = win()!;
    const start = w.getBounds();
    const other = platform.windows.create({ name: 'settings', width: 100, height: 100 });
    platform.screen.setCursor({ x: 600, y: start.y + 20 });
    platform.ipc.sendFromPage(other, 'overlayDragStart', start.y + 20);
    platform.ipc.sendFromPage(w, 'overlayDragStart', 'not a number');
    platform.screen.setCursor({ x: 900, y: start.y + 120 });
    await vi.advanceTimersByTimeAsync(50);
    expect(w.getBounds()).toEqual(start);

    platform.screen.setCursor({ x: 600, y: start.y + 20 });
    platform.ipc.sendFromPage(w, 'overlayDragStart', start.y + 20);
    platform.screen.setCursor({ x: 900, y: start.y + 120 });
    await vi.advanceTimersByTimeAsync(16);
    // The cursor moved 300 px sideways and 100 px down, and only the 100 counts. Further on,
    // extreme cursor positions stop the card at 620, where its lower edge meets 900, and at 25,
    // the top of the work area.
    expect(w.getBounds()).toEqual({ ...start, y: start.y + 100 });
    platform.screen.setCursor({ x: 900, y: 5000 });
    await vi.advanceTimersByTimeAsync(16);
    expect(w.getBounds()).toEqual({ ...start, y: 900 - 280 });
    platform.screen.setCursor({ x: 900, y: -5000 });
    await vi.advanceTimersByTimeAsync(16);
    expect(w.getBounds()).toEqual({ ...start, y: 25 });

    platform.ipc.sendFromPage(w, 'overlayDragEnd');
    platform.screen.setCursor({ x: 900, y: 400 });
    // Long enough for several polls, so a timer still running after the drag ended would have
    // pulled the card away from 25.
    await vi.advanceTimersByTimeAsync(100);
    expect(w.getBounds().y).toBe(25);
  });
});

describe('page process gone', () => {
  it('while shown: listeners told, window dropped and rebuilt on the next show', async () => {
    const { overlay, platform, shown, win, track } = setup('win32');
    const hidden = vi.fn();
    const goneWithFocus = vi.fn();
    overlay.onHidden(hidden);
    overlay.setOnWindowGone(goneWithFocus);
    await shown();
    const first = win()!;
    platform.windows.crashPage(first, 'crashed', 11);
    expect(first.isDestroyed()).toBe(true);
    expect(overlay.getWindow()).toBeNull();
    expect(overlay.getIsVisible()).toBe(false);
    expect(hidden).toHaveBeenCalledOnce();
    // The argument tells whether the card held the focus when its page died. It is true here
    // because a Windows card is activated as it is shown.
    expect(goneWithFocus).toHaveBeenCalledWith(true);
    expect(track).toHaveBeenCalledWith('overlay_gone', { reason: 'crashed', exitCode: 11, visible: true });
    await shown();
    expect(win()).not.toBe(first);
    expect(overlay.getIsVisible()).toBe(true);
  });

  it('a page that fails to load is dropped, and the next show makes a new card that shows', async () => {
    const { overlay, platform, win, track, visibility } = setup('darwin', { autoLoad: false });
    overlay.show(element(), 'hello', box(500, 300));
    const first = win()!;
    // The show is still waiting for the load when it fails. Dropping the window drops that show
    // too, so listeners hear nothing and the tracked event says visible: false. Keeping the window
    // would leave later shows waiting for a load that can't finish.
    platform.windows.failLoad(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.isDestroyed()).toBe(true);
    expect(overlay.getWindow()).toBeNull();
    expect(track).toHaveBeenCalledWith('overlay_gone', { reason: 'load-failed', exitCode: 0, visible: false });
    expect(visibility).toEqual([]);

    platform.windows.setAutoFinishLoads(true);
    overlay.show(element(), 'hello', box(500, 300));
    await vi.advanceTimersByTimeAsync(0);
    expect(win()).not.toBe(first);
    expect(overlay.getIsVisible()).toBe(true);
  });

  it('a clean exit is not a death', async () => {
    const { overlay, platform, shown, win } = setup('darwin');
    await shown();
    platform.windows.crashPage(win()!, 'clean-exit', 0);
    expect(overlay.getWindow()).not.toBeNull();
  });
});

// Module state: keep this last in the file.
describe('quitting', () => {
  // Nothing here resets the flag set by markAppQuitting, so a test placed after this one could no
  // longer open a card. The earlier close test needs the flag unset: there the same close call
  // just hides the card.
  it('the window closes for real and no new one is made', async () => {
    const { overlay, shown, win } = setup('darwin');
    await shown();
    const w = win()!;
    markAppQuitting();
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(overlay.getWindow()).toBeNull();
    await shown();
    expect(overlay.getWindow()).toBeNull();
  });
});
