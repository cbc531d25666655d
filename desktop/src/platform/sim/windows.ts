/*
 * Keeps windows and their pages in memory, so that code written against the platform's window
 * interfaces runs without a real desktop. createSimWindows owns the registry of live windows, the
 * stacking counter and the single focus, and hands them to each window through a small host
 * object. A window owns one page; loads go from the window to the page, and the page's
 * did-finish-load comes back to make the window ready to show. Destroying a window ends its page
 * first and then removes the window from the registry. After destruction most methods throw, while
 * isDestroyed still answers.
 */
import { pathToFileURL } from 'node:url';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  NavigationEvent,
  PageContents,
  PageGoneDetails,
  Rect,
  Unsubscribe,
  WindowCloseEvent,
  WindowOpenDecision,
  WindowOptions,
  Windows,
} from '../types';
import { Emitter, destroyedError, preventable } from './events';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * Each entry is the argument list of one event. did-start-navigation carries the URL, then whether
 * it is the main frame, then whether it stays in the same document.
 */
type PageEvents = {
  'will-navigate': [NavigationEvent];
  'did-start-navigation': [string, boolean, boolean];
  destroyed: [];
  'did-finish-load': [];
  gone: [PageGoneDetails];
  sent: [SentMessage];
};

/**
 * The two ends of the promise that load() returned. A page holds at most one, and whatever ends
 * the load settles it and clears or replaces it.
 */
interface PendingLoad {
  resolve: () => void;
  reject: (err: Error) => void;
}

/** A page: its URL, its loading state and the log of what the main process sent to it. */
export class SimPage implements PageContents {
  /**
   * Changes when a load starts, not when it finishes, so a failed load leaves the failed URL here.
   */
  private url = '';
  private loading = false;
  private destroyed = false;
  private pending: PendingLoad | null = null;
  /** Set by a crash, cleared by the next load: a crashed page receives nothing. */
  crashed = false;
  /** Messages the main process sent to this page, in order. */
  readonly sent: SentMessage[] = [];
  /**
   * While null, openWindowFrom allows the request.
   */
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  /**
   * Public because 'sent' has no subscribing method of its own; listeners for it attach here.
   */
  readonly events = new Emitter<PageEvents>();

  constructor(
    readonly id: number,
    private readonly autoFinish: () => boolean,
  ) {}

  getURL(): string {
    this.alive();
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    this.alive();
    return this.loading;
  }
  /**
   * Throws for a destroyed page but silently drops the message for a crashed one, which leaves no
   * trace in `sent`.
   */
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    if (this.crashed) return;
    // The clone freezes the arguments as they were at the call, so later changes by the sender
    // don't alter the log. Values that cannot be cloned, such as functions, throw here, before
    // anything is logged.
    const message = { channel, args: structuredClone(args) };
    this.sent.push(message);
    this.events.emit('sent', message);
  }
  onWillNavigate(fn: (event: NavigationEvent) => void): Unsubscribe {
    return this.events.on('will-navigate', fn);
  }
  onDidStartNavigation(fn: (url: string, isMainFrame: boolean, isSameDocument: boolean) => void): Unsubscribe {
    return this.events.on('did-start-navigation', fn);
  }
  setWindowOpenHandler(fn: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = fn;
  }
  onDestroyed(fn: () => void): Unsubscribe {
    return this.events.on('destroyed', fn);
  }
  onDidFinishLoad(fn: () => void): Unsubscribe {
    return this.events.on('did-finish-load', fn);
  }
  onGone(fn: (details: PageGoneDetails) => void): Unsubscribe {
    return this.events.on('gone', fn);
  }

  /** Starts loading `url`; a load still in flight is aborted, as the runtime does. */
  load(url: string): Promise<void> {
    this.alive();
    // Must come before the URL is replaced, since the message names the aborted load. Going from
    // a.html to b.html rejects the first promise with "ERR_ABORTED (-3) loading 'a.html'".
    this.pending?.reject(new Error(`ERR_ABORTED (-3) loading '${this.url}'`));
    this.url = url;
    this.loading = true;
    this.crashed = false;
    // Listeners run inside this call and already see the new URL and isLoading() true.
    this.events.emit('did-start-navigation', url, true, false);
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    if (this.autoFinish()) {
      // Finishing waits for a microtask so that the caller first gets the promise and can add
      // listeners. By then the page may be destroyed, the load settled or the URL replaced; the
      // check drops the finish in those cases.
      void Promise.resolve().then(() => {
        if (!this.destroyed && this.loading && this.url === url) this.finishLoad();
      });
    }
    return done;
  }

  /**
   * Does nothing when no load is in flight, so finishing twice emits one did-finish-load.
   */
  finishLoad(): void {
    this.alive();
    if (!this.loading) return;
    this.loading = false;
    // Taken out before the event: a listener that starts another load then finds no pending one to
    // abort, and this load still resolves below.
    const pending = this.pending;
    this.pending = null;
    // Emitted before the promise resolves, so code awaiting loadURL finds readyToShow already set.
    this.events.emit('did-finish-load');
    pending?.resolve();
  }

  /**
   * Emits no event, which is why a failed first load never makes the window ready to show. The URL
   * stays as it was.
   */
  failLoad(errorCode: number, description: string): void {
    this.alive();
    this.loading = false;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(`${description} (${errorCode}) loading '${this.url}'`));
  }

  /** The page's own navigation (a link, a location change): the will-navigate listeners may cancel it. */
  navigate(url: string, isMainFrame = true): boolean {
    this.alive();
    const event = preventable({ url, isMainFrame });
    // All listeners get the same event object and run before emit returns, so defaultPrevented can
    // be read right after.
    this.events.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    // A subframe navigation is only announced; the page's URL and loading state belong to the main
    // frame.
    if (!isMainFrame) {
      this.events.emit('did-start-navigation', url, false, false);
      return true;
    }
    // Nobody holds this promise, so an abort or failure would otherwise surface as an unhandled
    // rejection.
    void this.load(url).catch(() => {});
    return true;
  }

  /** A navigation within the document (a fragment or history change): no load, no will-navigate. */
  navigateInPage(url: string): void {
    this.alive();
    this.url = url;
    this.events.emit('did-start-navigation', url, true, true);
  }

  /**
   * The page stays alive, unlike after markDestroyed. All state is settled before 'gone' is
   * emitted, so a listener may load again at once, which clears `crashed`.
   */
  crash(details: PageGoneDetails): void {
    this.alive();
    this.crashed = true;
    this.loading = false;
    this.pending?.reject(new Error(`ERR_FAILED (-2) loading '${this.url}'`));
    this.pending = null;
    this.events.emit('gone', details);
  }

  /**
   * Safe to repeat: 'destroyed' is emitted once. The flag is set first, so listeners see
   * isDestroyed() true and getURL() throws for them.
   */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.pending?.reject(new Error(`ERR_ABORTED (-3) loading '${this.url}'`));
    this.pending = null;
    this.destroyed = true;
    this.events.emit('destroyed');
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

type WindowEvents = {
  focus: [];
  blur: [];
  show: [];
  hide: [];
  closed: [];
  moved: [];
  resized: [];
  'ready-to-show': [];
  close: [WindowCloseEvent];
};

/**
 * What windows share and cannot decide alone. Since there is one focusedId, at most one window has
 * the focus.
 */
interface WindowHost {
  focusedId: number | null;
  nextTop(): number;
  setFocused(win: SimWindow | null): void;
  destroyed(win: SimWindow): void;
}

/** A window keeping every piece of state the main process can set, readable by tests. */
export class SimWindow implements AppWindow {
  readonly name: string;
  private bounds: Rect;
  private destroyedFlag = false;
  /**
   * Can still be read after destruction, where isVisible() throws.
   */
  visible: boolean;
  opacity = 1;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  ignoreMouse = false;
  forwardMouse = false;
  focusable: boolean;
  skipTaskbar: boolean;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  minimized = false;
  /** Grows with every moveTop / show; the highest is in front. */
  topOrder = 0;
  /** Set once the first load finished: the window has fired ready-to-show. */
  readyToShow = false;
  readonly events = new Emitter<WindowEvents>();

  constructor(
    readonly id: number,
    readonly page: SimPage,
    readonly options: WindowOptions,
    bounds: Rect,
    private readonly host: WindowHost,
  ) {
    this.name = options.name ?? `window-${id}`;
    this.bounds = bounds;
    this.visible = false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // The level counts only while the window is on top: asking for 'status' without alwaysOnTop
    // gives 'normal', and alwaysOnTop without a level gives 'floating'.
    this.alwaysOnTopLevel = options.alwaysOnTop ? (options.alwaysOnTopLevel ?? 'floating') : 'normal';
    this.focusable = options.focusable ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.visibleOnAllWorkspaces = options.visibleOnAllWorkspaces ?? false;
    this.visibleOnFullScreen = options.visibleOnFullScreen ?? false;
    // As the runtime does, once: the first picture of the first page this window loaded.
    page.onDidFinishLoad(() => {
      if (this.readyToShow || this.destroyedFlag) return;
      this.readyToShow = true;
      this.events.emit('ready-to-show');
    });
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.page.load(url);
  }
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    this.alive();
    const url = pathToFileURL(path);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    return this.page.load(url.href);
  }

  show(): void {
    this.showWindow(true);
  }
  showInactive(): void {
    this.showWindow(false);
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    // The focus goes first, so listeners get 'blur' before 'hide'.
    if (this.isFocused()) this.host.setFocused(null);
    this.visible = false;
    this.events.emit('hide');
  }
  focus(): void {
    this.alive();
    // A hidden, unfocusable or already focused window ignores the request without an error or an
    // event.
    if (!this.focusable || !this.visible || this.isFocused()) return;
    this.host.setFocused(this);
  }
  blur(): void {
    this.alive();
    if (this.isFocused()) this.host.setFocused(null);
  }
  close(): void {
    this.alive();
    const event = preventable({});
    this.events.emit('close', event);
    // A close listener may have destroyed the window itself; calling destroy() again would throw.
    if (!event.defaultPrevented && !this.destroyedFlag) this.destroy();
  }
  /**
   * Skips the 'close' event, so listeners cannot refuse. The focus is released before the flag is
   * set because isFocused() throws afterwards. During 'closed' the window is still in the
   * registry; the host removes it last.
   */
  destroy(): void {
    this.alive();
    if (this.isFocused()) this.host.setFocused(null);
    this.destroyedFlag = true;
    this.visible = false;
    this.page.markDestroyed();
    this.events.emit('closed');
    this.host.destroyed(this);
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isFocused(): boolean {
    this.alive();
    return this.host.focusedId === this.id;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
  }
  /**
   * Gives up the focus but leaves `visible` and the stacking order alone.
   */
  minimize(): void {
    this.alive();
    if (this.isFocused()) this.host.setFocused(null);
    this.minimized = true;
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    // Missing or undefined sides keep their old value. Moving from x 10 to x 40 with the same size
    // emits 'moved' alone, and setting identical bounds emits nothing.
    const next = { ...this.bounds, ...stripUndefined(bounds) };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('moved');
    if (resized) this.events.emit('resized');
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getOpacity(): number {
    this.alive();
    return this.opacity;
  }
  setOpacity(opacity: number): void {
    this.alive();
    // Clamped to 0 through 1: 1.4 is stored as 1 and -0.2 as 0.
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.alive();
    this.ignoreMouse = ignore;
    // Forwarding has a meaning only while mouse events are ignored, so it is reset with them.
    this.forwardMouse = ignore && (options?.forward ?? false);
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : 'normal';
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    this.visibleOnAllWorkspaces = flag;
    this.visibleOnFullScreen = flag && (options?.visibleOnFullScreen ?? false);
  }
  setFocusable(focusable: boolean): void {
    this.alive();
    // Affects later focus() calls only; a window that has the focus keeps it.
    this.focusable = focusable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }
  moveTop(): void {
    this.alive();
    this.topOrder = this.host.nextTop();
  }

  on(event: 'focus' | 'blur' | 'show' | 'hide' | 'closed' | 'moved' | 'resized' | 'ready-to-show', fn: () => void): Unsubscribe;
  on(event: 'close', fn: (event: WindowCloseEvent) => void): Unsubscribe;
  on(event: keyof WindowEvents, fn: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, fn as () => void);
  }

  /**
   * Showing a window that is already visible still raises it and clears `minimized`, but emits no
   * second 'show'. Focusing comes last because focus() refuses a hidden window.
   */
  private showWindow(activate: boolean): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.topOrder = this.host.nextTop();
    if (!wasVisible) this.events.emit('show');
    if (activate) this.focus();
  }

  private alive(): void {
    if (this.destroyedFlag) throw destroyedError();
  }
}

function stripUndefined(r: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  // Spreading an explicit undefined would overwrite the old side. The type test keeps 0: { x: 0,
  // y: undefined } becomes { x: 0 }.
  for (const k of ['x', 'y', 'width', 'height'] as const) if (typeof r[k] === 'number') out[k] = r[k];
  return out;
}

export interface SimWindows extends Windows {
  create(options: WindowOptions): SimWindow;
  all(): SimWindow[];
  fromId(id: number): SimWindow | null;
  fromPage(page: PageContents): SimWindow | null;
  focused(): SimWindow | null;
  /** Looks a live window up by its name (the last one made with it). */
  byName(name: string): SimWindow | null;
  /** Every page ever made, destroyed ones included. */
  pages(): SimPage[];
  /** false: loads stay in flight until `finishLoad`. */
  setAutoFinishLoads(auto: boolean): void;
  finishLoad(target: AppWindow | PageContents): void;
  failLoad(target: AppWindow | PageContents, errorCode?: number, description?: string): void;
  /** The page process dies; the page keeps its window and receives nothing until it loads again. */
  crashPage(target: AppWindow | PageContents, reason?: PageGoneDetails['reason'], exitCode?: number): void;
  /** The page navigates by itself; answers false when a will-navigate listener cancelled it. */
  navigate(target: AppWindow | PageContents, url: string, options?: { isMainFrame?: boolean; sameDocument?: boolean }): boolean;
  /**
   * The page calls `window.close()`: its own window closes as the runtime allows it (close listeners may refuse).
   * Answers false when the page has no live window.
   */
  closeFromPage(target: AppWindow | PageContents): boolean;
  /** The page asks for a new window; without a handler the runtime allows it. */
  openWindowFrom(target: AppWindow | PageContents, url: string): { action: 'allow' | 'deny'; window: SimWindow | null };
  /** The user minimises a window. */
  minimize(win: AppWindow): void;
  /** The user switches to another application: the focused window loses the focus. */
  focusOtherApp(): void;
  /** The live window in front (highest `topOrder` among visible windows). */
  front(): SimWindow | null;
  /** The page of a window, or the page itself. */
  toPage(target: AppWindow | PageContents): SimPage;
}

export interface SimWindowsDeps {
  /** Where windows without a position are centred. */
  workArea(): Rect;
  /** Called after the last window went away. */
  onAllClosed(): void;
}

export function createSimWindows(deps: SimWindowsDeps): SimWindows {
  // Keeps creation order, on which byName relies to find the newest match.
  const live = new Map<number, SimWindow>();
  const allPages: SimPage[] = [];
  const created = new Emitter<{ page: [SimPage] }>();
  // Window and page ids are counted separately and not reused, so a window and its page may have
  // different ids.
  let nextWindowId = 1;
  let nextPageId = 1;
  let top = 0;
  let autoFinish = true;

  const host: WindowHost = {
    focusedId: null,
    nextTop: () => ++top,
    setFocused(win) {
      const previous = host.focusedId === null ? null : (live.get(host.focusedId) ?? null);
      if (previous === win) return;
      // Set before the events, so a 'blur' listener already sees the new state. Going from window
      // 1 to window 2 stores 2, then emits 'blur' on 1 and 'focus' on 2.
      host.focusedId = win ? win.id : null;
      previous?.events.emit('blur');
      win?.events.emit('focus');
    },
    destroyed(win) {
      live.delete(win.id);
      if (live.size === 0) deps.onAllClosed();
    },
  };

  const makePage = (): SimPage => {
    const page = new SimPage(nextPageId++, () => autoFinish);
    allPages.push(page);
    // Announced before the window is built, so fromPage() answers null for this page inside the
    // listener.
    created.emit('page', page);
    return page;
  };

  const toPage = (target: AppWindow | PageContents): SimPage => {
    if (target instanceof SimWindow) return target.page;
    if (target instanceof SimPage) return target;
    throw new Error('not a simulated window or page');
  };

  const fromPage = (page: PageContents): SimWindow | null => {
    for (const w of live.values()) if (w.page === page) return w;
    return null;
  };

  const windows: SimWindows = {
    create(options) {
      const area = deps.workArea();
      const width = options.width;
      const height = options.height;
      // In a work area at (0, 25) of 1440 by 875, an 800 by 600 window gets x 320 and y 163,
      // rounded from 162.5. `center` overrides a given position; otherwise each missing coordinate
      // is centred by itself.
      const centred = { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
      const bounds: Rect = {
        x: options.center || options.x === undefined ? centred.x : options.x,
        y: options.center || options.y === undefined ? centred.y : options.y,
        width,
        height,
      };
      const page = makePage();
      const win = new SimWindow(nextWindowId++, page, { ...options }, bounds, host);
      // Registered before it is shown, because showing takes the focus and the focused window is
      // looked up here. The 'show' and 'focus' events of creation are over before the caller can
      // listen.
      live.set(win.id, win);
      if (options.show !== false) win.show();
      return win;
    },
    all: () => [...live.values()],
    fromId: (id) => live.get(id) ?? null,
    fromPage,
    focused: () => (host.focusedId === null ? null : (live.get(host.focusedId) ?? null)),
    onPageCreated: (fn) => created.on('page', fn),
    byName(name) {
      const matches = [...live.values()].filter((w) => w.name === name);
      return matches[matches.length - 1] ?? null;
    },
    pages: () => [...allPages],
    setAutoFinishLoads(auto) {
      // Read when a load starts: loads already held stay in flight after switching back to true.
      autoFinish = auto;
    },
    finishLoad: (target) => toPage(target).finishLoad(),
    failLoad: (target, errorCode = -6, description = 'ERR_FILE_NOT_FOUND') => toPage(target).failLoad(errorCode, description),
    crashPage(target, reason = 'crashed', exitCode = 1) {
      toPage(target).crash({ reason, exitCode });
    },
    navigate(target, url, options) {
      const page = toPage(target);
      // Cannot be cancelled, so it answers true without asking the will-navigate listeners.
      if (options?.sameDocument) {
        page.navigateInPage(url);
        return true;
      }
      return page.navigate(url, options?.isMainFrame ?? true);
    },
    closeFromPage(target) {
      const page = toPage(target);
      const win = page.isDestroyed() ? null : fromPage(page);
      if (!win || win.isDestroyed()) return false;
      win.close();
      return true;
    },
    openWindowFrom(target, url) {
      const page = toPage(target);
      const decision = page.windowOpenHandler ? page.windowOpenHandler({ url }) : { action: 'allow' as const };
      if (decision.action !== 'allow') return { action: 'deny', window: null };
      // Created without `show: false`, so the popup is visible and takes the focus at once.
      const win = windows.create({ name: 'popup', width: 800, height: 600 });
      void win.loadURL(url).catch(() => {});
      return { action: 'allow', window: win };
    },
    minimize(win) {
      const w = win as SimWindow;
      if (w.isFocused()) host.setFocused(null);
      w.minimized = true;
    },
    focusOtherApp() {
      // The windows stay visible and keep their order; no window of this program has the focus
      // afterwards.
      host.setFocused(null);
    },
    front() {
      let best: SimWindow | null = null;
      // Each raise takes a new number from the counter, so two visible windows never tie.
      for (const w of live.values()) if (w.visible && (!best || w.topOrder > best.topOrder)) best = w;
      return best;
    },
    toPage,
  };
  return windows;
}
