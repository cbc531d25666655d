// The desktop runtime as the rest of the main process sees it. Exactly two implementations exist:
// platform/electron (production) and platform/sim (in-memory, for tests and the simulated desktop).
// Main-process code receives a `Platform` and never imports an adapter.

export type PlatformName = 'darwin' | 'win32';
export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Point, Size {}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- clock and timers

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
}

// ---------------------------------------------------------------- app lifecycle

export type AppPathName = 'userData' | 'logs' | 'temp' | 'home' | 'appData' | 'exe' | 'downloads';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface Dock {
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
}

export interface AppLifecycle {
  readonly isPackaged: boolean;
  /** The command line of this launch. */
  readonly argv: readonly string[];
  readonly execPath: string;
  /** True when the runtime was started with the script's path as an argument (a development run). */
  readonly defaultApp: boolean;
  /** Folder of the packaged resources (native addon, pages). */
  readonly resourcesPath: string;
  /** Folder of the application code. */
  readonly appPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;

  requestSingleInstanceLock(): boolean;
  /** Gives the lock up, so that another launch (the copy moved into Applications) can take it. */
  releaseSingleInstanceLock(): void;
  /** A second launch hands its command line to the running instance. */
  onSecondInstance(fn: (argv: string[], workingDirectory: string) => void): Unsubscribe;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Orderly quit: runs the before-quit listeners (which may hold it), then closes windows and exits. */
  quit(): void;
  /** Immediate exit, no before-quit. */
  exit(code?: number): void;
  relaunch(): void;
  onBeforeQuit(fn: (event: PreventableEvent) => void): Unsubscribe;
  onWindowAllClosed(fn: () => void): Unsubscribe;
  /** macOS dock click. */
  onActivate(fn: (hasVisibleWindows: boolean) => void): Unsubscribe;
  /** macOS open-URL events. */
  onOpenUrl(fn: (url: string, event: PreventableEvent) => void): Unsubscribe;

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;

  getPath(name: AppPathName): string;
  getVersion(): string;
  getName(): string;
  getOsVersion(): string;
  /** The application's interface language ("de"), often without a region. */
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** The operating system's locale with its region where the system names one ("de-CH"): where the user is. */
  getSystemLocale(): string;

  /** Must be called before ready. */
  disableHardwareAcceleration(): void;
  /** Bring the application forward; `steal` takes the focus from the application in front (macOS). */
  focus(options?: { steal?: boolean }): void;
  /** macOS dock icon; null elsewhere. */
  readonly dock: Dock | null;

  /** macOS: whether the running bundle lives in an Applications folder. */
  isInApplicationsFolder(): boolean;
  /** macOS: move the bundle into /Applications (synchronous; true when it moved and will relaunch). */
  moveToApplicationsFolder(): boolean;

  /** Load a compiled native module from an absolute path. Throws when it cannot be loaded. */
  requireNative(absolutePath: string): unknown;
}

// ---------------------------------------------------------------- pages, windows and page messaging

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface PageGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | string;
  exitCode: number;
}

/** The page (web contents) inside a window. */
export interface PageContents {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Main-process message to this page. */
  send(channel: string, ...args: unknown[]): void;
  /** A navigation the page itself starts (link, location change); preventDefault cancels it. */
  onWillNavigate(fn: (event: NavigationEvent) => void): Unsubscribe;
  /** Any navigation start, including same-document ones. */
  onDidStartNavigation(fn: (url: string, isMainFrame: boolean, isSameDocument: boolean) => void): Unsubscribe;
  /** window.open and target=_blank. */
  setWindowOpenHandler(fn: (details: { url: string }) => WindowOpenDecision): void;
  onDestroyed(fn: () => void): Unsubscribe;
  onDidFinishLoad(fn: () => void): Unsubscribe;
  onGone(fn: (details: PageGoneDetails) => void): Unsubscribe;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  /** A name for logs and tests ("overlay", "floating-icon"...). */
  name?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** false: created hidden. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  visibleOnAllWorkspaces?: boolean;
  visibleOnFullScreen?: boolean;
  focusable?: boolean;
  /** macOS "panel", Windows "toolbar". */
  type?: 'panel' | 'toolbar';
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
  /** Windows: the window buttons drawn by the system over a hidden title bar. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  title?: string;
  center?: boolean;
  roundedCorners?: boolean;
  acceptFirstMouse?: boolean;
  parent?: AppWindow;
  modal?: boolean;
  /** Keep timers running while hidden (the recorder page). */
  backgroundThrottling?: boolean;
}

export type WindowCloseEvent = PreventableEvent;

export interface AppWindow {
  readonly id: number;
  readonly name: string;
  readonly page: PageContents;

  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;

  show(): void;
  /** Show without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** A close that the window's close listeners may refuse. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  getContentBounds(): Rect;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setFocusable(focusable: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  moveTop(): void;

  /** 'ready-to-show': the page has drawn its first picture (once, after the first load). */
  on(event: 'focus' | 'blur' | 'show' | 'hide' | 'closed' | 'moved' | 'resized' | 'ready-to-show', fn: () => void): Unsubscribe;
  on(event: 'close', fn: (event: WindowCloseEvent) => void): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromId(id: number): AppWindow | null;
  fromPage(page: PageContents): AppWindow | null;
  focused(): AppWindow | null;
  /** Every page created from now on (windows' pages included). */
  onPageCreated(fn: (page: PageContents) => void): Unsubscribe;
}

/** Who sent a page message: always checked by the handler wrapper. */
export interface MessageSender {
  readonly page: PageContents;
  /** The window that shows the page, when any. */
  readonly window: AppWindow | null;
  readonly isMainFrame: boolean;
  /** URL of the frame that sent it. */
  readonly url: string;
}

export interface PageMessaging {
  /** A request with an answer; the handler may answer a promise. One handler per channel. */
  handle(channel: string, handler: (sender: MessageSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** A one-way message from pages. */
  on(channel: string, listener: (sender: MessageSender, ...args: unknown[]) => void): Unsubscribe;
  /** A message to every live page. */
  sendToAll(channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------- tray and menus

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  /** Show the accelerator as a hint only; it is not registered by the menu. */
  registerAccelerator?: boolean;
  sublabel?: string;
  toolTip?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayIcon {
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  popUpContextMenu(): void;
  /** Where the icon sits on screen. */
  getBounds(): Rect;
  on(event: 'click' | 'right-click' | 'double-click', fn: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  create(imagePath: string): TrayIcon;
}

// ---------------------------------------------------------------- global shortcuts

export interface GlobalShortcuts {
  /** false when the system refused it (another application holds it); may throw for a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------- clipboard

export interface ClipboardImage {
  /** PNG bytes. */
  png: Uint8Array;
  width: number;
  height: number;
}

/** Several formats written in one write; a read answers the formats present. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  image?: ClipboardImage;
}

export interface Clipboard {
  /** MIME names of the formats present: "text/plain", "text/html", "text/rtf", "image/png". */
  availableFormats(): Promise<string[]>;
  readText(): Promise<string>;
  readHTML(): Promise<string>;
  readRTF(): Promise<string>;
  /** null when there is no image. */
  readImage(): Promise<ClipboardImage | null>;
  writeText(text: string): Promise<void>;
  /** Replaces the whole clipboard with these formats. */
  write(content: ClipboardContent): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- screen

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
  /** Windows: physical screen pixels to device-independent pixels (identity elsewhere). */
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
  screenToDipRect(rect: Rect): Rect;
  onDisplaysChanged(fn: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- power

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface Power {
  on(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen', fn: () => void): Unsubscribe;
  getSystemIdleState(thresholdSeconds: number): IdleState;
  getSystemIdleTime(): number;
}

// ---------------------------------------------------------------- dialogs, notifications, shell, processes

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  showMessageBoxSync(options: MessageBoxOptions, parent?: AppWindow | null): number;
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<MessageBoxResult>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface Notifications {
  isSupported(): boolean;
  /** false when notifications are unavailable. */
  show(options: NotificationOptions): boolean;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default handler; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface RunOptions {
  timeoutMs: number;
  /** No console window (Windows). */
  windowsHide?: boolean;
}

export interface RunResult {
  /** Exit code; null when it was killed or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started. */
  error?: string;
}

/** Runs a program with an argument list: never through a shell. */
export interface Processes {
  run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /** Starts a program and does not wait for it. */
  spawnDetached(program: string, args: readonly string[]): boolean;
}

// ---------------------------------------------------------------- system services

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemServices {
  getMediaAccessStatus(kind: 'microphone'): MediaAccessStatus;
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
  prefersReducedMotion(): boolean;
  onReducedMotionChanged(fn: (reduced: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------- updater

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface CancelToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdaterClient {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean } | null>;
  createCancelToken(): CancelToken;
  downloadUpdate(cancelToken?: CancelToken): Promise<void>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update', fn: () => void): Unsubscribe;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', fn: (info: UpdateInfo) => void): Unsubscribe;
  on(event: 'download-progress', fn: (progress: DownloadProgress) => void): Unsubscribe;
  on(event: 'error', fn: (error: Error) => void): Unsubscribe;
  /** macOS: the system installer has staged the downloaded update. */
  on(event: 'installer-staged', fn: () => void): Unsubscribe;
  /** macOS: the system installer failed before staging the update. */
  on(event: 'installer-failed', fn: (message: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------- secret storage

export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  /** Throws when the bytes cannot be decrypted. */
  decryptString(encrypted: Uint8Array): string;
}

// ---------------------------------------------------------------- files (synchronous: the store must be ready before anything reads it)

/** Errors thrown carry a Node-style `code` ("ENOENT", "EPERM", ...). */
export interface Files {
  exists(path: string): boolean;
  readFile(path: string): Uint8Array;
  /** Plain in-place write. */
  writeFile(path: string, data: Uint8Array | string, options?: { mode?: number }): void;
  /** Write to a temporary file beside `path`, then rename it over `path`. */
  writeFileAtomic(path: string, data: Uint8Array | string, options?: { mode?: number }): void;
  appendFile(path: string, data: string): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  mkdir(path: string, options?: { recursive?: boolean }): void;
  /** The names in a folder. */
  listDir(path: string): string[];
  /** Whether the path is a plain file itself (a link answers false, whatever it points at). */
  isFile(path: string): boolean;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  readonly name: PlatformName;
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly ipc: PageMessaging;
  readonly trays: Trays;
  readonly shortcuts: GlobalShortcuts;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly power: Power;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly shell: Shell;
  readonly processes: Processes;
  readonly system: SystemServices;
  readonly updater: UpdaterClient;
  readonly secrets: SecretStorage;
  readonly files: Files;
  readonly clock: Clock;
}
