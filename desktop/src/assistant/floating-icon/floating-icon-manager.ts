/*
 * Places, shows, hides and rebuilds one small window beside a selection. A show makes the window
 * on demand, waits for its page if needed, moves it and fades it in; clicks are taken once that
 * fade has ended. Hiding runs either through a delay and a fade or, after a click, through a short
 * absorb period. Fades, timers and page events finish later, so their callbacks check again that
 * their window is still the current one and, where it matters, that the chip is still wanted. Dead
 * pages are counted, and too many of them pause the making of windows.
 */
import type { PageName } from '../../common/page-names';
import type { BridgeHost, BridgeSender } from '../../core/bridge/host';
import type { FocusedElementInfo } from '../../core/native/contract';
import type {
  AppWindow,
  Clock,
  PageGoneDetails,
  PlatformName,
  Point,
  Power,
  Rect,
  Screen,
  TimerHandle,
  Unsubscribe,
  Windows,
} from '../../platform/types';
import { fieldRect, isUsableField, selectionAnchor, type ScreenContext } from '../overlay/geometry';
import { ICON_SIZE } from '../overlay/overlay-manager';
import { appIsQuitting } from '../overlay/quitting';

// The chip: a small round icon beside a selected text in another application. Its window never takes the focus,
// is hidden rather than closed, and is rebuilt after its page process dies unless that keeps happening.

export { ICON_SIZE };
/**
 * Horizontal distance in DIP between the anchor and the chip: an end at x = 300 puts the chip at
 * 304.
 */
export const SELECTION_GAP = 4;
/**
 * Distance in DIP from the right and bottom edges when the chip falls back to a corner.
 */
export const WINDOW_FALLBACK_INSET = 24;
/**
 * The death that brings the count to this number starts the pause, so two deaths are followed by a
 * rebuild and the third is not.
 */
export const MAX_RECREATES = 3;
/**
 * Used twice: as the age at which a death stops counting and as the length of the pause.
 */
export const RECREATE_WINDOW_MS = 600_000;
export const CLICK_ABSORB_MS = 500;
export const HIDE_DELAY_MS = 200;

/** What the chip needs of the window fades. */
export interface ChipFades {
  fadeIn(window: AppWindow, show?: () => void, done?: () => void): void;
  fadeOut(window: AppWindow, done?: () => void): void;
  isFadingIn(window: AppWindow): boolean;
  /**
   * Must bring the window back to full opacity, since show does not set the opacity itself when it
   * interrupts a fade-out.
   */
  cancelFadeOut(window: AppWindow): boolean;
}

export interface FloatingIconManagerDeps {
  platform: PlatformName;
  windows: Pick<Windows, 'create'>;
  screen: Screen;
  clock: Clock;
  power: Pick<Power, 'on'>;
  /** The page bridge: the chip page's scrolled message comes in here. */
  bridge: Pick<BridgeHost, 'onMember'>;
  /**
   * A rejection before the page has loaded is treated as a dead page, so the promise must reject
   * when loading fails.
   */
  loadPage: (window: AppWindow, page: PageName) => Promise<void>;
  fades: ChipFades;
  /** The application window of a bundle id (macOS), or null. */
  windowBoundsFor?: (bundleId: string | undefined) => Rect | null;
  isRestartingForUpdate?: () => boolean;
  isQuitting?: () => boolean;
  track?: (event: string, properties?: Record<string, unknown>) => void;
  warn?: (...values: unknown[]) => void;
}

/**
 * When high is below low the result is low, which is what keeps the top-left corner inside an area
 * smaller than the chip.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** The box clamped so that all of it lies inside `area` (its top-left corner wins when it cannot). */
function clampBox(x: number, y: number, area: Rect): Rect {
  return {
    x: clamp(x, area.x, area.x + area.width - ICON_SIZE),
    y: clamp(y, area.y, area.y + area.height - ICON_SIZE),
    width: ICON_SIZE,
    height: ICON_SIZE,
  };
}

/**
 * Owns at most one window at a time and the state that belongs to it; forgetWindow resets that
 * state as a whole, while the death count and the pause outlive the window.
 */
export class FloatingIconManager {
  private window: AppWindow | null = null;
  private windowReady = false;
  /**
   * A single slot, so of several shows made during loading the latest wins; a hide empties it.
   */
  private pendingShow: FocusedElementInfo | null = null;
  /**
   * Kept through the hide delay and the fade-out, so it can still be read while the chip is on its
   * way out.
   */
  private currentElement: FocusedElementInfo | null = null;
  private hideTimeout: TimerHandle | null = null;
  /**
   * Whether the latest request was a show. Fade callbacks read it to see if their outcome still
   * applies.
   */
  private wanted = false;
  /**
   * Deadline on the clock for isAbsorbingClicks, while absorbArmed says that the absorb still has
   * to be ended and cleaned up. The two can differ if the timer runs late.
   */
  private absorbingUntil = 0;
  private absorbArmed = false;
  private readonly scrollHandler: Unsubscribe;
  private readonly powerHandlers: Unsubscribe[];
  /**
   * Times of recent page deaths, pruned at each new one.
   */
  private goneAt: number[] = [];
  private pausedUntil = 0;
  private onWindowGone: (() => void) | null = null;
  private windowSubscriptions: Unsubscribe[] = [];

  private readonly deps: FloatingIconManagerDeps;
  private readonly geometry: ScreenContext;
  private readonly windowBoundsFor: (bundleId: string | undefined) => Rect | null;
  private readonly track: (event: string, properties?: Record<string, unknown>) => void;

  constructor(deps: FloatingIconManagerDeps) {
    this.deps = deps;
    this.windowBoundsFor = deps.windowBoundsFor ?? (() => null);
    this.track = deps.track ?? (() => {});
    const warn = deps.warn ?? ((...values: unknown[]) => console.warn(...values));
    this.geometry = { platform: deps.platform, screen: deps.screen, warn };
    this.scrollHandler = deps.bridge.onMember('floatingIconScrolled', (sender) => {
      if (this.isOwnPage(sender)) this.hide();
    });
    // A sleeping or locked machine should not come back with a chip for a stale selection.
    this.powerHandlers = [deps.power.on('suspend', () => this.hide()), deps.power.on('lock-screen', () => this.hide())];
  }

  // ------------------------------------------------------------ placement

  /** Where the chip goes for this element (DIP), without moving anything. */
  boundsFor(info: FocusedElementInfo): Rect {
    const field = fieldRect(info, this.geometry);
    const end = selectionAnchor(info, field, this.geometry);
    const screen = this.deps.screen;

    // Windows clamps to the work area, which keeps the chip off the taskbar. Without a selection
    // end it sits halfway up that area: for a height of 860 that is 430 - 14 = 416.
    if (this.deps.platform === 'win32') {
      const anchor: Point = end ?? { x: field.x + field.width, y: field.y };
      const area = screen.getDisplayNearestPoint(anchor).workArea;
      const x = Math.round(anchor.x + SELECTION_GAP);
      const y = Math.round(end ? end.y - ICON_SIZE : area.y + area.height / 2 - ICON_SIZE / 2);
      return clampBox(x, y, area);
    }

    // Neither a selection end nor a usable field: take the bottom-right corner of the application
    // window, or of the work area under the cursor when that window is unknown.
    if (!end && !isUsableField(field)) {
      const area = this.windowBoundsFor(info.bundleId) ?? screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      const x = Math.round(area.x + area.width - ICON_SIZE - WINDOW_FALLBACK_INSET);
      const y = Math.round(area.y + area.height - ICON_SIZE - WINDOW_FALLBACK_INSET);
      // The display is chosen by the centre of the area, so a window that straddles two displays
      // is matched to the one its centre is on or nearest to.
      const display = screen.getDisplayNearestPoint({ x: area.x + area.width / 2, y: area.y + area.height / 2 });
      return clampBox(x, y, display.bounds);
    }
    const anchor: Point = end ?? { x: field.x + field.width, y: field.y + field.height };
    const x = Math.round(anchor.x + SELECTION_GAP);
    const y = Math.round(anchor.y - ICON_SIZE);
    // Clamped to the full display bounds, so a selection near the top may put the chip over the
    // menu bar. An end at x = 1439 on a 1440 wide display gives 1443, clamped to 1412.
    return clampBox(x, y, screen.getDisplayNearestPoint(anchor).bounds);
  }

  // ------------------------------------------------------------ the window

  private isQuitting(): boolean {
    return this.deps.isQuitting ? this.deps.isQuitting() : appIsQuitting();
  }

  /**
   * Compares the page contents as well as the window, so a message counts only if it comes from
   * the page this window shows now.
   */
  private isOwnPage(sender: BridgeSender): boolean {
    const win = this.window;
    return win !== null && !win.isDestroyed() && sender.window === win && sender.contents === win.page;
  }

  /**
   * Returns null while quitting or paused, and callers must then do nothing. An existing window is
   * returned even if its page is not ready.
   */
  private ensureWindow(): AppWindow | null {
    if (this.window) return this.window;
    if (this.isQuitting() || this.deps.clock.now() < this.pausedUntil) return null;
    return this.createWindow();
  }

  private createWindow(): AppWindow {
    const mac = this.deps.platform === 'darwin';
    const win = this.deps.windows.create({
      name: 'floating-icon',
      width: ICON_SIZE,
      height: ICON_SIZE,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      focusable: false,
      show: false,
      type: mac ? 'panel' : 'toolbar',
    });
    win.setAlwaysOnTop(true, 'floating');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Starts out letting clicks through; the end of the first fade-in turns them on.
    win.setIgnoreMouseEvents(true);
    this.window = win;
    this.windowReady = false;

    // Limits the replay to the first load, and tells the catch below whether a rejection came
    // before the page was usable.
    let loadedOnce = false;
    this.windowSubscriptions = [
      win.page.onDidFinishLoad(() => {
        if (loadedOnce || this.window !== win) return;
        loadedOnce = true;
        this.windowReady = true;
        const pending = this.pendingShow;
        this.pendingShow = null;
        if (pending) this.show(pending);
      }),
      win.on('close', (event) => {
        // A real close is let through when the application quits or restarts for an update;
        // refusing it then would hold up the exit.
        if (this.deps.isRestartingForUpdate?.() || this.isQuitting()) return;
        event.preventDefault();
        if (this.window === win && !win.isDestroyed()) win.hide();
      }),
      win.on('closed', () => {
        if (this.window === win) this.forgetWindow();
      }),
      win.page.onGone((details) => this.handlePageGone(win, details)),
    ];

    void this.deps.loadPage(win, 'floating-icon').catch((err: unknown) => {
      this.deps.warn?.('[Quillory] chip page failed to load:', err instanceof Error ? err.message : String(err));
      // Counted like a dead page (with its back-off), so the next show makes a new window instead of waiting on
      // one that never becomes ready.
      if (!loadedOnce) this.handlePageGone(win, { reason: 'load-failed', exitCode: 0 });
    });
    return win;
  }

  /**
   * Unsubscribes first, so a window that is destroyed afterwards cannot call back into the
   * manager. It does not destroy the window itself.
   */
  private forgetWindow(): void {
    for (const off of this.windowSubscriptions) off();
    this.windowSubscriptions = [];
    this.clearHideTimeout();
    this.window = null;
    this.windowReady = false;
    this.pendingShow = null;
    this.wanted = false;
    this.absorbArmed = false;
    this.absorbingUntil = 0;
    this.currentElement = null;
  }

  /**
   * Does nothing for a window already replaced or forgotten, so a crash and a failed load of the
   * same window are counted once.
   */
  private handlePageGone(win: AppWindow, details: PageGoneDetails): void {
    if (details.reason === 'clean-exit' || this.window !== win || this.isQuitting()) return;
    // Forgotten before it is destroyed, so the closed event of the destroy finds no handler left.
    this.forgetWindow();
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // already gone
    }
    const now = this.deps.clock.now();
    this.goneAt = this.goneAt.filter((at) => now - at < RECREATE_WINDOW_MS);
    this.goneAt.push(now);
    const paused = this.goneAt.length >= MAX_RECREATES;
    if (paused) this.pausedUntil = now + RECREATE_WINDOW_MS;
    this.track('floating_icon_gone', { reason: details.reason, exitCode: details.exitCode, recent: this.goneAt.length, paused });
    // Runs last, when the state is clean, so the listener may call show again. It is not told of
    // the death that starts a pause.
    if (!paused) this.onWindowGone?.();
  }

  private setInteractive(win: AppWindow, interactive: boolean): void {
    if (!win.isDestroyed()) win.setIgnoreMouseEvents(!interactive);
  }

  private clearHideTimeout(): void {
    if (this.hideTimeout !== null) this.deps.clock.clearTimeout(this.hideTimeout);
    this.hideTimeout = null;
  }

  // ------------------------------------------------------------ showing and hiding

  show(info: FocusedElementInfo): void {
    const win = this.ensureWindow();
    if (!win) return;
    if (!this.windowReady) {
      this.pendingShow = info;
      return;
    }
    // Must come before the element is stored, because ending an absorb clears the current element.
    // It also hides the window, so the code below takes the fade-in path.
    this.endClickAbsorb();
    this.currentElement = info;
    this.wanted = true;
    this.clearHideTimeout();

    win.setBounds(this.boundsFor(info));
    const fades = this.deps.fades;
    if (!win.isVisible()) {
      this.setInteractive(win, false);
      fades.fadeIn(
        win,
        () => win.showInactive(),
        () => {
          // A hide that came during the fade keeps the chip from taking clicks.
          if (this.window === win && this.wanted) this.setInteractive(win, true);
        },
      );
      this.track('floating_icon_shown', { appName: info.appName, hasSelection: (info.selectedText || '') !== '' });
      if (this.deps.platform === 'win32') {
        win.setAlwaysOnTop(true, 'floating');
        win.moveTop();
      }
    } else {
      fades.cancelFadeOut(win);
      // During a fade-in the done callback turns clicks on; doing it here would make a
      // half-visible chip clickable.
      if (!fades.isFadingIn(win)) this.setInteractive(win, true);
    }
  }

  hide(): void {
    // The chip is already dismissed during an absorb, so it is hidden at once instead of after the
    // delay and a fade.
    if (this.absorbArmed) {
      this.wanted = false;
      this.pendingShow = null;
      this.endClickAbsorb();
      return;
    }
    this.wanted = false;
    this.pendingShow = null;
    this.clearHideTimeout();
    const win = this.window;
    if (!win) return;
    // Clicks stop right away, although the chip stays visible through the delay.
    this.setInteractive(win, false);
    // The delay lets a show that follows quickly cancel the hide, so the chip does not flicker
    // between two selections.
    this.hideTimeout = this.deps.clock.setTimeout(() => {
      this.hideTimeout = null;
      if (this.window !== win || win.isDestroyed()) return;
      this.deps.fades.fadeOut(win, () => {
        // A show may have come while the fade ran, and then the window and its element must stay.
        if (this.window !== win || win.isDestroyed() || this.wanted) return;
        win.hide();
        this.currentElement = null;
      });
    }, HIDE_DELAY_MS);
  }

  /** After a click opened the card: the chip stays in place, invisible, and takes the second click of a double-click. */
  hideAfterClick(): void {
    const win = this.window;
    if (!win) {
      this.hide();
      return;
    }
    this.wanted = false;
    this.pendingShow = null;
    this.clearHideTimeout();
    // Clicks stay on here, unlike in hide: the transparent window has to catch the second click
    // itself.
    this.absorbArmed = true;
    this.absorbingUntil = this.deps.clock.now() + CLICK_ABSORB_MS;
    if (this.deps.platform !== 'win32' && !win.isDestroyed()) win.setOpacity(0);
    this.hideTimeout = this.deps.clock.setTimeout(() => {
      this.hideTimeout = null;
      this.endClickAbsorb();
    }, CLICK_ABSORB_MS);
  }

  /**
   * Safe to call at any time, as it returns unless an absorb is armed. Called by the timer, by
   * show and hide, and from outside to end the absorb early.
   */
  endClickAbsorb(): void {
    if (!this.absorbArmed) return;
    this.absorbArmed = false;
    this.absorbingUntil = 0;
    this.clearHideTimeout();
    const win = this.window;
    if (win && !win.isDestroyed()) {
      this.setInteractive(win, false);
      win.hide();
      // Restored after the hide, so the chip does not flash up for a moment.
      if (this.deps.platform !== 'win32') win.setOpacity(1);
    }
    this.currentElement = null;
  }

  isAbsorbingClicks(): boolean {
    return this.deps.clock.now() < this.absorbingUntil;
  }

  /**
   * Ignored when there is no current element, so a late refresh cannot bring back one that was
   * cleared.
   */
  updateCurrentElement(info: FocusedElementInfo): void {
    if (this.currentElement) this.currentElement = info;
  }

  getCurrentElement(): FocusedElementInfo | null {
    return this.currentElement;
  }

  getIconBounds(): Rect | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win.getBounds() : null;
  }

  setOnWindowGone(listener: (() => void) | null): void {
    this.onWindowGone = listener;
  }

  /** Stops listening to the page, power and scroll events (the manager otherwise lives for the whole run). */
  dispose(): void {
    this.scrollHandler();
    for (const off of this.powerHandlers) off();
    this.clearHideTimeout();
  }
}
