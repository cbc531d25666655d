/*
 * Puts Electron windows, pages and page messages behind the application's own interfaces.
 * `createElectronWindows` builds each window with fixed isolation settings, wraps it, and keeps it
 * in a registry until it closes. Pages are wrapped once per `WebContents`, so a window, a creation
 * event and an incoming message all lead to the same page object. Messaging uses the registry to
 * tell handlers which window and frame a message came from.
 */
import { BrowserWindow, app, ipcMain, type BrowserWindowConstructorOptions, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  MessageSender,
  NavigationEvent,
  PageContents,
  PageGoneDetails,
  PageMessaging,
  Rect,
  Unsubscribe,
  WindowCloseEvent,
  WindowOpenDecision,
  WindowOptions,
  Windows,
} from '../types';

/**
 * Our window options as the runtime's. Every page runs isolated: its own JavaScript world for the preload,
 * the renderer sandbox, and no Node.
 */
export function toBrowserWindowOptions(options: WindowOptions, preloadPath: string, parent?: BrowserWindow): BrowserWindowConstructorOptions {
  // The isolation settings are literals here, and only background throttling can be chosen by the
  // caller.
  const out: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: options.show ?? true,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      ...(options.backgroundThrottling !== undefined ? { backgroundThrottling: options.backgroundThrottling } : {}),
    },
  };
  // Options passed through unchanged. `webPreferences` must stay off this list, or a caller's
  // value would replace the isolation settings above. The always-on-top level and full-screen
  // visibility are missing because `create` applies them once the window exists.
  const copy = [
    'x',
    'y',
    'minWidth',
    'minHeight',
    'frame',
    'transparent',
    'hasShadow',
    'backgroundColor',
    'alwaysOnTop',
    'visibleOnAllWorkspaces',
    'focusable',
    'type',
    'skipTaskbar',
    'resizable',
    'movable',
    'minimizable',
    'maximizable',
    'fullscreenable',
    'closable',
    'titleBarStyle',
    'trafficLightPosition',
    'titleBarOverlay',
    'autoHideMenuBar',
    'title',
    'center',
    'roundedCorners',
    'acceptFirstMouse',
    'modal',
  ] as const;
  const target = out as Record<string, unknown>;
  // Only `undefined` is skipped, leaving Electron's default in place; `x: 0` and `frame: false`
  // are copied.
  for (const key of copy) if (options[key] !== undefined) target[key] = options[key];
  if (parent) out.parent = parent;
  return out;
}

/**
 * Weak keys let a wrapper go together with its contents, so no cleanup is needed when a page is
 * destroyed.
 */
const pages = new WeakMap<WebContents, ElectronPage>();

/**
 * Gives the same wrapper for the same contents each time, so pages can be compared by identity.
 * Constructing `ElectronPage` directly would break that.
 */
export function pageFor(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

/**
 * Removal works by function identity, so `fn` has to be the very function that was registered, not
 * the caller's unwrapped one.
 */
const off = (emitter: { removeListener(event: string, fn: (...args: never[]) => void): unknown }, event: string, fn: (...args: never[]) => void): Unsubscribe =>
  () => void emitter.removeListener(event, fn);

/**
 * A view of one `WebContents` that hands listeners reduced values in place of Electron's event
 * objects. Its subscriptions return a function that removes them.
 */
export class ElectronPage implements PageContents {
  constructor(readonly contents: WebContents) {}
  get id(): number {
    return this.contents.id;
  }
  getURL(): string {
    return this.contents.getURL();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
  onWillNavigate(fn: (event: NavigationEvent) => void): Unsubscribe {
    const listener = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
      fn({
        url: event.url,
        isMainFrame: event.isMainFrame,
        // The listener gets a new object, so blocking the navigation has to be forwarded to
        // Electron's event.
        preventDefault: () => event.preventDefault(),
        // A getter, so it reads true right after `preventDefault()` is called; a copied value
        // would stay false.
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      });
    };
    this.contents.on('will-navigate', listener);
    return off(this.contents, 'will-navigate', listener);
  }
  onDidStartNavigation(fn: (url: string, isMainFrame: boolean, isSameDocument: boolean) => void): Unsubscribe {
    const listener = (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => fn(event.url, event.isMainFrame, event.isSameDocument);
    this.contents.on('did-start-navigation', listener);
    return off(this.contents, 'did-start-navigation', listener);
  }
  setWindowOpenHandler(fn: (details: { url: string }) => WindowOpenDecision): void {
    // Contents hold a single handler: a later call replaces the earlier one, and there is nothing
    // to unsubscribe. The returned decision goes back to Electron.
    this.contents.setWindowOpenHandler((details) => fn({ url: details.url }));
  }
  onDestroyed(fn: () => void): Unsubscribe {
    this.contents.on('destroyed', fn);
    return off(this.contents, 'destroyed', fn);
  }
  onDidFinishLoad(fn: () => void): Unsubscribe {
    this.contents.on('did-finish-load', fn);
    return off(this.contents, 'did-finish-load', fn);
  }
  onGone(fn: (details: PageGoneDetails) => void): Unsubscribe {
    // Only the reason and the exit code are passed on.
    const listener = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => fn({ reason: details.reason, exitCode: details.exitCode });
    this.contents.on('render-process-gone', listener);
    return off(this.contents, 'render-process-gone', listener);
  }
}

/**
 * Pairs a `BrowserWindow` with its page wrapper and a name. Most methods forward directly, so
 * calling them after the window is destroyed fails as it does in Electron; check `isDestroyed`
 * first.
 */
export class ElectronWindow implements AppWindow {
  readonly page: ElectronPage;
  readonly id: number;

  constructor(
    readonly browserWindow: BrowserWindow,
    readonly name: string,
  ) {
    // Both are read once, while the window is alive, so the registry can still use `id` when the
    // window has closed.
    this.id = browserWindow.id;
    this.page = pageFor(browserWindow.webContents);
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.browserWindow.loadFile(path, options);
  }
  show(): void {
    this.browserWindow.show();
  }
  showInactive(): void {
    this.browserWindow.showInactive();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  blur(): void {
    this.browserWindow.blur();
  }
  /**
   * A `close` listener or the page itself can stop this, unlike `destroy`, which skips both.
   * Either way `closed` follows, and that is what takes the window out of the registry.
   */
  close(): void {
    this.browserWindow.close();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isFocused(): boolean {
    return this.browserWindow.isFocused();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  getBounds(): Rect {
    return this.browserWindow.getBounds();
  }
  /**
   * Fields left out keep their current values.
   */
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.browserWindow.setBounds(bounds, animate);
  }
  getContentBounds(): Rect {
    return this.browserWindow.getContentBounds();
  }
  setPosition(x: number, y: number): void {
    // Electron takes whole numbers here, while computed positions may be fractional: 10.4 becomes
    // 10 and 10.5 becomes 11.
    this.browserWindow.setPosition(Math.round(x), Math.round(y));
  }
  setSize(width: number, height: number): void {
    this.browserWindow.setSize(Math.round(width), Math.round(height));
  }
  getOpacity(): number {
    return this.browserWindow.getOpacity();
  }
  setOpacity(opacity: number): void {
    this.browserWindow.setOpacity(opacity);
  }
  /**
   * With `forward`, the page still receives mouse moves while clicks pass through to what lies
   * beneath.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.browserWindow.setIgnoreMouseEvents(ignore, options);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.browserWindow.setAlwaysOnTop(flag, level, relativeLevel);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.browserWindow.setVisibleOnAllWorkspaces(flag, options);
  }
  setFocusable(focusable: boolean): void {
    this.browserWindow.setFocusable(focusable);
  }
  setSkipTaskbar(skip: boolean): void {
    this.browserWindow.setSkipTaskbar(skip);
  }
  moveTop(): void {
    this.browserWindow.moveTop();
  }
  on(event: 'focus' | 'blur' | 'show' | 'hide' | 'closed' | 'moved' | 'resized' | 'ready-to-show', fn: () => void): Unsubscribe;
  on(event: 'close', fn: (event: WindowCloseEvent) => void): Unsubscribe;
  /**
   * Arguments arrive as Electron emits them, so a `close` listener gets Electron's own event and
   * can prevent the closing.
   */
  on(event: string, fn: (...args: never[]) => void): Unsubscribe {
    const win = this.browserWindow as unknown as NodeJS.EventEmitter;
    const listener = fn as (...args: unknown[]) => void;
    win.on(event, listener);
    return () => void win.removeListener(event, listener);
  }
}

export interface ElectronWindows extends Windows {
  /** The runtime window behind one of ours (dialog parents). */
  browserWindowOf(win: AppWindow | null | undefined): BrowserWindow | undefined;
}

export function createElectronWindows(preloadPath: string): ElectronWindows {
  // Keyed by the `BrowserWindow` id and filled only by `create`; windows made elsewhere are not
  // found here.
  const live = new Map<number, ElectronWindow>();
  const browserWindowOf = (win: AppWindow | null | undefined) => (win ? live.get(win.id)?.browserWindow : undefined);
  return {
    create(options) {
      // Electron announces the new page during this constructor, before the window is registered,
      // so an `onPageCreated` listener cannot yet find its window through `fromPage`.
      const bw = new BrowserWindow(toBrowserWindowOptions(options, preloadPath, browserWindowOf(options.parent)));
      const win = new ElectronWindow(bw, options.name ?? `window-${bw.id}`);
      live.set(win.id, win);
      // Runs after both `close` and `destroy`; without it the map would keep every closed window.
      bw.once('closed', () => live.delete(win.id));
      // The constructor option is a plain on/off flag, so a level needs this separate call.
      if (options.alwaysOnTop && options.alwaysOnTopLevel) bw.setAlwaysOnTop(true, options.alwaysOnTopLevel);
      // Repeated after construction because the constructor option cannot say whether full-screen
      // spaces are included.
      if (options.visibleOnAllWorkspaces) bw.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: options.visibleOnFullScreen ?? false });
      return win;
    },
    // A fresh array, so callers may close windows while walking it.
    all: () => [...live.values()].filter((w) => !w.isDestroyed()),
    fromId: (id) => live.get(id) ?? null,
    fromPage(page) {
      // Destroyed windows are passed over; a page that belongs to no registered window gives null.
      for (const w of live.values()) if (!w.isDestroyed() && w.page.id === page.id) return w;
      return null;
    },
    focused() {
      const bw = BrowserWindow.getFocusedWindow();
      // Null when nothing has focus, or when the focused window was not made by `create`.
      return bw ? (live.get(bw.id) ?? null) : null;
    },
    onPageCreated(fn) {
      // Fires for any web contents the app creates, not only those of registered windows.
      const listener = (_event: Electron.Event, contents: WebContents) => fn(pageFor(contents));
      app.on('web-contents-created', listener);
      return () => void app.removeListener('web-contents-created', listener);
    },
    browserWindowOf,
  };
}

/** Who sent a page message, as the runtime reports it. A frame that is gone counts as a subframe at no URL. */
export function senderOf(event: IpcMainInvokeEvent | IpcMainEvent, windows: Windows): MessageSender {
  const page = pageFor(event.sender);
  // Only a top frame has a null `parent`. A message from an iframe therefore gives `isMainFrame:
  // false` with the iframe's URL, and a frame that is gone gives false with an empty URL, so a
  // check on either value turns it down.
  const frame = event.senderFrame;
  return {
    page,
    window: windows.fromPage(page),
    isMainFrame: frame !== null && frame !== undefined && frame.parent === null,
    url: frame?.url ?? '',
  };
}

export function createElectronMessaging(windows: Windows): PageMessaging {
  return {
    handle(channel, handler) {
      // A channel takes one handler: registering a second throws until `removeHandler` is called.
      // What the handler returns, or its promise resolves to, answers the page's `invoke`.
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event, windows), ...args));
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
    },
    on(channel, listener) {
      // Kept in a variable because unsubscribing needs this exact function.
      const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event, windows), ...args);
      ipcMain.on(channel, wrapped);
      return () => void ipcMain.removeListener(channel, wrapped);
    },
    sendToAll(channel, ...args) {
      // `all` checks the windows only; the page is tested separately because sending to destroyed
      // contents throws and would cut the loop short for the remaining windows.
      for (const w of windows.all()) if (!w.page.isDestroyed()) w.page.send(channel, ...args);
    },
  };
}
