/*
 * Places a fixed-size, always-on-top card next to an anchor box, fills its page over the bridge
 * and decides when it goes away again. The window is made on the first show and then reused; a
 * show that comes before the page has loaded is parked and replayed by the load handler. Blur
 * events, drag polling and timers share the window field, so they compare the window they were
 * made for with the current one before acting. Windows takes its own path for focusing, blur and
 * list growth. The constructor subscribes to the bridge, so a manager that is dropped needs
 * dispose.
 */
import type { ListDirection, OverlayShowData } from '../../common/bridge/members';
import type { PageName } from '../../common/page-names';
import type { BridgeHost, BridgeSender } from '../../core/bridge/host';
import type { FocusedElementInfo } from '../../core/native/contract';
import type {
  AppWindow,
  Clock,
  PageGoneDetails,
  PlatformName,
  Rect,
  Screen,
  TimerHandle,
  Unsubscribe,
  Windows,
} from '../../platform/types';
import { appIsQuitting } from './quitting';

export const OVERLAY_WIDTH = 432;
export const OVERLAY_HEIGHT = 280;
export const ICON_SIZE = 28;
export const ICON_GAP = 4;
export const SCREEN_EDGE_MARGIN = 8;
export const LIST_EXTRA = 248;
/**
 * One drag step every 16 ms is about 60 moves a second.
 */
export const DRAG_POLL_MS = 16;
export const DOUBLE_CLICK_GRACE_MS = 600;
export const SECOND_CLICK_SETTLE_MS = 200;
const WINDOWS_BLUR_GRACE_MS = 500;
const REFOCUS_GRACE_MS = 700;
const MAC_FOCUS_DELAY_MS = 50;
/** A card younger than this has not been seen yet: the user cannot have moved on from it. */
const MOVED_ON_MIN_AGE_MS = 800;

/** What the card remembers of the application under it when it is shown. */
export interface ShownOver {
  appName: string;
  selectedText: string;
  endX: number;
  endY: number;
  /**
   * Clock time of the show in milliseconds; the double-click grace and the moved-on check both
   * measure the card's age from it.
   */
  at: number;
}

/**
 * True means the selection is still there and the card should take the focus back; false lets it
 * hide.
 */
export type SelectionCheck = (shownOver: ShownOver) => boolean;

/** The anchor box (DIP) the card is placed against. */
export type AnchorBox = Rect;

export interface ShowOptions {
  fromChip?: boolean;
}

export interface OverlayManagerDeps {
  platform: PlatformName;
  windows: Windows;
  screen: Screen;
  clock: Clock;
  /** The page bridge: the card page's drag messages in, the show and hide messages out. */
  bridge: Pick<BridgeHost, 'onMember' | 'sendToPage'>;
  /** Loads a page into a window the way every window of the application does. */
  loadPage: (window: AppWindow, page: PageName) => Promise<void>;
  isRestartingForUpdate?: () => boolean;
  track?: (event: string, properties?: Record<string, unknown>) => void;
  /** Development builds: messages of the card page. */
  debug?: (...values: unknown[]) => void;
}

interface PendingShow {
  elementInfo: FocusedElementInfo;
  text: string;
  iconBounds: AnchorBox;
  options: ShowOptions;
}

/** Owns the one card window: placement, showing, the blur rules, drag, list growth and rebuilds. */
export class OverlayManager {
  private window: AppWindow | null = null;
  /**
   * Belongs to the current window: false from creation until its first finished load, and again
   * once the window is forgotten.
   */
  private windowReady = false;
  /**
   * Holds one show at most: a later show before the page is ready replaces the earlier one, so
   * only the newest text appears.
   */
  private pendingShow: PendingShow | null = null;
  private isVisible = false;
  private onVisibilityChange: ((visible: boolean) => void) | null = null;
  private readonly onHiddenListeners: (() => void)[] = [];
  private blurTimer: TimerHandle | null = null;
  /**
   * Set by the window's focus event and reset by each show. It separates a card the user has been
   * in from one that never got the focus.
   */
  private focusedSinceShow = false;
  private openedFromChip = false;
  private selectionStillThere: SelectionCheck | null = null;
  private shownOver: ShownOver | null = null;
  private dragInterval: TimerHandle | null = null;
  private dragOffsetY = 0;
  private readonly dragStartHandler: Unsubscribe;
  private readonly dragEndHandler: Unsubscribe;
  private onWindowGone: ((hadFocus: boolean) => void) | null = null;
  private listExpanded = false;
  /**
   * Direction of the last growth. Collapsing must undo exactly that growth, so it reads this field
   * instead of measuring again.
   */
  private listDir: ListDirection = 'up';
  private focusTimer: TimerHandle | null = null;
  private windowSubscriptions: Unsubscribe[] = [];

  private readonly deps: OverlayManagerDeps;
  private readonly track: (event: string, properties?: Record<string, unknown>) => void;

  constructor(deps: OverlayManagerDeps) {
    this.deps = deps;
    this.track = deps.track ?? (() => {});
    this.dragStartHandler = deps.bridge.onMember('overlayDragStart', (sender, cursorScreenY) =>
      this.handleDragStart(sender, cursorScreenY),
    );
    this.dragEndHandler = deps.bridge.onMember('overlayDragEnd', (sender) => {
      if (this.isOwnPage(sender)) this.endDrag();
    });
  }

  // ------------------------------------------------------------ hooks

  setSelectionCheck(check: SelectionCheck | null): void {
    this.selectionStillThere = check;
  }

  /**
   * Listeners are added for the manager's lifetime, as no way to remove one is returned. The
   * visibility and window-gone hooks below hold one callback each, replaced by the next call.
   */
  onHidden(listener: () => void): void {
    this.onHiddenListeners.push(listener);
  }

  setOnVisibilityChange(callback: ((visible: boolean) => void) | null): void {
    this.onVisibilityChange = callback;
  }

  setOnWindowGone(listener: ((hadFocus: boolean) => void) | null): void {
    this.onWindowGone = listener;
  }

  getIsVisible(): boolean {
    return this.isVisible;
  }

  /** Shown, or on its way: a show waits for the card's page to finish loading. */
  isShownOrShowing(): boolean {
    return this.isVisible || this.pendingShow !== null;
  }

  getWindow(): AppWindow | null {
    return this.window;
  }

  // ------------------------------------------------------------ the window

  private ensureWindow(): AppWindow | null {
    // While quitting, an existing window is still returned but no new one is made, so callers must
    // handle null.
    if (this.window || appIsQuitting()) return this.window;
    return this.createWindow();
  }

  private createWindow(): AppWindow {
    const win32 = this.deps.platform === 'win32';
    const win = this.deps.windows.create({
      name: 'overlay',
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
      frame: false,
      transparent: !win32,
      ...(win32 ? { backgroundColor: '#ffffff' } : {}),
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      skipTaskbar: true,
      resizable: false,
      show: false,
      ...(this.deps.platform === 'darwin' ? { type: 'panel' as const } : {}),
    });
    win.setAlwaysOnTop(true, 'floating');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    this.window = win;
    this.windowReady = false;

    const page = win.page;
    let loadedOnce = false;
    this.windowSubscriptions = [
      page.onDidFinishLoad(() => {
        // Only the first load of the current window counts. A reload must not replay a show, and a
        // late event from a replaced window must not mark the new one ready.
        if (loadedOnce || this.window !== win) return;
        loadedOnce = true;
        this.windowReady = true;
        const pending = this.pendingShow;
        // Cleared before the replay, so isShownOrShowing does not go on reporting a waiting show
        // after the card is hidden again.
        this.pendingShow = null;
        if (pending) this.show(pending.elementInfo, pending.text, pending.iconBounds, pending.options);
      }),
      win.on('focus', () => {
        if (this.window === win) this.focusedSinceShow = true;
      }),
      win.on('blur', () => {
        if (this.window === win) this.handleBlur(win);
      }),
      win.on('close', (event) => {
        // On quit or an update restart the close goes through. At other times it is turned into a
        // hide, which keeps the loaded page for the next show.
        if (this.deps.isRestartingForUpdate?.() || appIsQuitting()) return;
        event.preventDefault();
        if (this.window === win) this.hide();
      }),
      win.on('closed', () => {
        if (this.window !== win) return;
        this.forgetWindow();
      }),
      page.onGone((details) => this.handlePageGone(win, details)),
    ];

    void this.deps.loadPage(win, 'overlay').catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      this.deps.debug?.('[OverlayManager] page failed to load', message);
      // A window whose page never loaded would hold every later show as pending: drop it like a dead page, so
      // the next show makes a new one.
      if (!loadedOnce) this.handlePageGone(win, { reason: 'load-failed', exitCode: 0 });
    });
    return win;
  }

  private forgetWindow(): void {
    // Unsubscribing comes first, so destroying the window afterwards does not come back through
    // the closed handler.
    for (const off of this.windowSubscriptions) off();
    this.windowSubscriptions = [];
    this.window = null;
    this.windowReady = false;
    this.pendingShow = null;
    this.isVisible = false;
    this.listExpanded = false;
    this.clearFocusTimer();
  }

  private handlePageGone(win: AppWindow, details: PageGoneDetails): void {
    // A clean exit, a window already replaced and a quitting application are no failures: nothing
    // is tracked or rebuilt for them.
    if (details.reason === 'clean-exit' || this.window !== win || appIsQuitting()) return;
    const wasShown = this.isVisible;
    this.track('overlay_gone', { reason: details.reason, exitCode: details.exitCode, visible: wasShown });
    this.clearBlurTimer();
    this.endDrag();
    let hadFocus: boolean;
    try {
      // The focus has to be read before the window is forgotten and destroyed. The owner learns
      // through onWindowGone whether the user was in the card when it died.
      hadFocus = wasShown && !win.isDestroyed() && win.isFocused();
    } catch {
      hadFocus = false;
    }
    this.forgetWindow();
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // already gone
    }
    // Listeners run after the dead window is dropped, so one that calls show again gets a fresh
    // window.
    if (wasShown) this.notifyHidden();
    this.onWindowGone?.(hadFocus);
  }

  private isOwnPage(sender: BridgeSender): boolean {
    const win = this.window;
    // Both the window and its page contents must match; other pages on the same bridge cannot
    // start or end a drag.
    return win !== null && !win.isDestroyed() && sender.window === win && sender.contents === win.page;
  }

  // ------------------------------------------------------------ showing and hiding

  show(elementInfo: FocusedElementInfo, text: string, iconBounds: AnchorBox, options: ShowOptions = {}): void {
    const win = this.ensureWindow();
    if (!win) return;
    // A drag still polling would pull the card away from its new place on the next tick.
    this.endDrag();
    if (!this.windowReady) {
      this.pendingShow = { elementInfo, text, iconBounds, options };
      return;
    }
    this.clearBlurTimer();

    const { x, y } = this.placement(iconBounds);
    this.listExpanded = false;
    // The full size is set again because the last showing may have left the card grown by the task
    // list.
    win.setBounds({ x: Math.round(x), y: Math.round(y), width: OVERLAY_WIDTH, height: OVERLAY_HEIGHT });

    const data: OverlayShowData = { text, appName: elementInfo.appName, elementInfo };
    this.deps.bridge.sendToPage(win, 'onOverlayShow', data);

    // Must be reset before the window is focused below, or the focus event of this very show would
    // be wiped out.
    this.focusedSinceShow = false;
    this.openedFromChip = options.fromChip === true;
    this.shownOver = {
      appName: elementInfo.appName,
      selectedText: elementInfo.selectedText || '',
      endX: elementInfo.selectionEndX,
      endY: elementInfo.selectionEndY,
      at: this.deps.clock.now(),
    };

    this.clearFocusTimer();
    if (this.deps.platform === 'win32') {
      win.show();
      win.focus();
      win.setAlwaysOnTop(true, 'floating');
      win.moveTop();
    } else {
      win.showInactive();
      // The focus follows 50 ms after the inactive show. hide, a newer show and forgetWindow
      // cancel the timer.
      this.focusTimer = this.deps.clock.setTimeout(() => {
        this.focusTimer = null;
        // Focusing a hidden panel would bring it back on screen.
        if (this.window === win && this.isVisible && !win.isDestroyed()) win.focus();
      }, MAC_FOCUS_DELAY_MS);
    }
    this.isVisible = true;
    this.onVisibilityChange?.(true);
  }

  /** Below the anchor box, or above it when there is no room below; kept inside the work area. */
  private placement(iconBounds: AnchorBox): { x: number; y: number } {
    // Example with a work area from 0,0 to 1920,1040. An anchor at 600,200 gives x 600 + 14 - 216
    // = 398 and y 200 + 28 + 4 = 232. An anchor at y 800 would end at 832 + 280 = 1112, past 1040,
    // so the card flips above to 800 - 280 - 4 = 516. The box's own width and height play no part.
    const area = this.deps.screen.getDisplayNearestPoint({ x: iconBounds.x, y: iconBounds.y }).workArea;
    let x = iconBounds.x + ICON_SIZE / 2 - OVERLAY_WIDTH / 2;
    let y = iconBounds.y + ICON_SIZE + ICON_GAP;
    const bottom = area.y + area.height;
    if (y + OVERLAY_HEIGHT > bottom) y = iconBounds.y - OVERLAY_HEIGHT - ICON_GAP;
    x = clampLowerWins(x, area.x + SCREEN_EDGE_MARGIN, area.x + area.width - OVERLAY_WIDTH - SCREEN_EDGE_MARGIN);
    y = clampLowerWins(y, area.y, bottom - OVERLAY_HEIGHT);
    return { x, y };
  }

  hide(): void {
    this.clearBlurTimer();
    this.endDrag();
    const win = this.window;
    // Hiding a card that is not visible stops here, so listeners hear one hidden call per showing.
    if (!win || !this.isVisible) return;
    this.clearFocusTimer();
    this.listExpanded = false;
    if (!win.isDestroyed()) {
      win.hide();
      if (this.deps.platform !== 'win32') win.setOpacity(1);
      this.deps.bridge.sendToPage(win, 'onOverlayHide');
    }
    this.isVisible = false;
    this.notifyHidden();
  }

  private notifyHidden(): void {
    // Set before the callbacks run, so they already read the card as hidden. The list is copied
    // because a listener may add another while it is being walked.
    this.isVisible = false;
    this.onVisibilityChange?.(false);
    for (const listener of [...this.onHiddenListeners]) listener();
  }

  // ------------------------------------------------------------ losing the focus

  private handleBlur(win: AppWindow): void {
    if (this.couldBeChipSecondClick()) {
      this.clearBlurTimer();
      // Waits 200 ms for the second click to settle, then asks the selection check. If the
      // selection is kept, the card takes the focus back and has 700 ms to hold it before it
      // hides; if not, it hides at once.
      this.blurTimer = this.deps.clock.setTimeout(() => {
        this.blurTimer = null;
        if (this.window !== win || win.isDestroyed() || !this.isVisible || win.isFocused()) return;
        const check = this.selectionStillThere;
        const over = this.shownOver;
        if (check && over && check(over)) {
          win.focus();
          this.blurTimer = this.deps.clock.setTimeout(() => {
            this.blurTimer = null;
            if (this.window === win && this.isVisible && !win.isFocused()) this.hide();
          }, REFOCUS_GRACE_MS);
        } else {
          this.hide();
        }
      }, SECOND_CLICK_SETTLE_MS);
      return;
    }
    if (this.deps.platform === 'win32') {
      this.clearBlurTimer();
      this.blurTimer = this.deps.clock.setTimeout(() => {
        this.blurTimer = null;
        // A blur that ends with the focus back in the card within 500 ms does not close it.
        if (this.window === win && this.isVisible && !win.isDestroyed() && !win.isFocused()) this.hide();
      }, WINDOWS_BLUR_GRACE_MS);
      return;
    }
    this.hide();
  }

  /** Windows: the focus went to the chip's second click of a double-click that opened this card. */
  private couldBeChipSecondClick(): boolean {
    return (
      this.deps.platform === 'win32' &&
      this.openedFromChip &&
      this.shownOver !== null &&
      this.focusedSinceShow &&
      this.selectionStillThere !== null &&
      this.deps.clock.now() - this.shownOver.at < DOUBLE_CLICK_GRACE_MS
    );
  }

  /** Windows: the card was never used and the user went on selecting in the same application. */
  userMovedOnWithoutCard(info: FocusedElementInfo): boolean {
    // A missing selectedText counts as empty, so a caret that stays put is no change. The same
    // text with a moved selection end does count as moving on. Another application in front gives
    // false.
    if (this.deps.platform !== 'win32') return false;
    const over = this.shownOver;
    if (!this.isVisible || this.focusedSinceShow || !over) return false;
    if (this.deps.clock.now() - over.at < MOVED_ON_MIN_AGE_MS) return false;
    if (info.appName !== over.appName) return false;
    return (info.selectedText ?? '') !== over.selectedText || info.selectionEndX !== over.endX || info.selectionEndY !== over.endY;
  }

  private clearBlurTimer(): void {
    if (this.blurTimer !== null) this.deps.clock.clearTimeout(this.blurTimer);
    this.blurTimer = null;
  }

  private clearFocusTimer(): void {
    if (this.focusTimer !== null) this.deps.clock.clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }

  // ------------------------------------------------------------ drag

  private handleDragStart(sender: BridgeSender, cursorScreenY: unknown): void {
    if (typeof cursorScreenY !== 'number' || !Number.isFinite(cursorScreenY)) return;
    if (!this.isVisible || !this.isOwnPage(sender)) return;
    const win = this.window!;
    // The distance from the card's top to the cursor stays fixed during the drag. With the top at
    // 232 and the cursor at 350 it is 118, so a cursor at 400 puts the top at 282.
    this.dragOffsetY = cursorScreenY - win.getBounds().y;
    this.endDrag();
    this.dragInterval = this.deps.clock.setInterval(() => this.dragTick(win), DRAG_POLL_MS);
  }

  private dragTick(win: AppWindow): void {
    if (this.window !== win || win.isDestroyed() || !win.isVisible()) {
      this.endDrag();
      return;
    }
    const cursor = this.deps.screen.getCursorScreenPoint();
    const area = this.deps.screen.getDisplayNearestPoint(cursor).workArea;
    const b = win.getBounds();
    // The range comes from the display under the cursor and the current height, so a card grown by
    // the list also stays inside the work area. Only y changes.
    const y = clampLowerWins(cursor.y - this.dragOffsetY, area.y, area.y + area.height - b.height);
    win.setBounds({ x: b.x, y: Math.round(y), width: OVERLAY_WIDTH, height: b.height });
  }

  private endDrag(): void {
    if (this.dragInterval !== null) this.deps.clock.clearInterval(this.dragInterval);
    this.dragInterval = null;
  }

  // ------------------------------------------------------------ the task list

  setListExpanded(expanded: boolean): ListDirection {
    const win = this.window;
    if (this.deps.platform === 'win32' || !win || win.isDestroyed()) return this.listDir;
    // A repeated request must change nothing, or the card would grow or shrink by 248 twice.
    if (expanded === this.listExpanded) return this.listDir;
    const b = win.getBounds();
    if (expanded) {
      const area = this.deps.screen.getDisplayNearestPoint({ x: b.x, y: b.y }).workArea;
      // With the work area starting at 25, a card at 300 can grow up, since 300 - 248 = 52, and
      // becomes 528 high. A card at 232 would reach -16 and grows down instead.
      this.listDir = b.y - LIST_EXTRA >= area.y ? 'up' : 'down';
      if (this.listDir === 'up') win.setBounds({ ...b, y: b.y - LIST_EXTRA, height: b.height + LIST_EXTRA });
      else win.setBounds({ ...b, height: b.height + LIST_EXTRA });
    } else if (this.listDir === 'up') {
      win.setBounds({ ...b, y: b.y + LIST_EXTRA, height: b.height - LIST_EXTRA });
    } else {
      win.setBounds({ ...b, height: b.height - LIST_EXTRA });
    }
    this.listExpanded = expanded;
    return this.listDir;
  }

  getListDirection(): ListDirection {
    const win = this.window;
    if (this.deps.platform === 'win32' || !win || win.isDestroyed()) return 'up';
    // Once grown up, the top has already moved by 248, so measuring again could give the opposite
    // answer.
    if (this.listExpanded) return this.listDir;
    const b = win.getBounds();
    const area = this.deps.screen.getDisplayNearestPoint({ x: b.x, y: b.y }).workArea;
    return b.y - LIST_EXTRA >= area.y ? 'up' : 'down';
  }

  /** Stops listening to the card page's drag messages (the manager otherwise lives for the whole run). */
  dispose(): void {
    this.dragStartHandler();
    this.dragEndHandler();
    this.clearBlurTimer();
    this.clearFocusTimer();
    this.endDrag();
  }
}

/** Clamp into [low, high]; when the range is empty its lower end wins. */
function clampLowerWins(value: number, low: number, high: number): number {
  // With low 8 and high -40, a value of 100 becomes -40 and then 8: a card wider than the screen
  // keeps its left edge visible.
  return Math.max(low, Math.min(value, high));
}
