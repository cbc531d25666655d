import * as path from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { AppLifecycle, AppPathName, Dock, LoginItemSettings, PlatformName, PreventableEvent, Unsubscribe } from '../types';
import { Emitter, preventable } from './events';

export interface SimAppOptions {
  isPackaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  name?: string;
  osVersion?: string;
  /** The application's interface language. */
  locale?: string;
  preferredLanguages?: string[];
  /** The operating system's locale, with its region; default the interface language. */
  systemLocale?: string;
  /** Folder under which every app path lives (not created on disk). Default: a fresh name in the OS temp folder. */
  root?: string;
  execPath?: string;
  resourcesPath?: string;
  /** The application folder. Default: the desktop package folder, which holds assets/ and the built dist/. */
  appPath?: string;
  /** Whether this launch gets the single-instance lock (default true). */
  singleInstanceLock?: boolean;
  /** 'auto' (default): ready fires once the creating code has run; 'manual': on `fireReady()`. */
  ready?: 'auto' | 'manual';
  inApplicationsFolder?: boolean;
  /** What `moveToApplicationsFolder` answers (default false); an Error makes it throw, a function is called. */
  moveToApplicationsResult?: SimMove;
  /** Where a macOS bundle runs from: its executable path (unless `execPath` is given) and the Applications test. */
  location?: SimLocation;
  /** Fake native modules by absolute path; an Error value makes loading that path throw it. */
  natives?: Record<string, unknown>;
}

/** What the simulated move into Applications does. */
export type SimMove = boolean | Error | (() => boolean);

/** Places a macOS bundle can run from. */
export type SimLocation = 'applications' | 'dmg' | 'translocated' | 'elsewhere';

export const SIM_MAC_EXEC_PATHS: Record<SimLocation, string> = {
  applications: '/Applications/Quillory.app/Contents/MacOS/Quillory',
  dmg: '/Volumes/Quillory/Quillory.app/Contents/MacOS/Quillory',
  translocated: '/private/var/folders/7q/k2x9/T/AppTranslocation/4F1C2B7E-1D2A/d/Quillory.app/Contents/MacOS/Quillory',
  elsewhere: '/Users/writer/Downloads/Quillory.app/Contents/MacOS/Quillory',
};

export interface SimApp extends AppLifecycle {
  readonly dock: SimDock | null;
  fireReady(): void;
  /** Whether later lock requests are granted (false: another instance holds it). */
  setSingleInstanceLock(granted: boolean): void;
  /** Whether this launch holds the single-instance lock now. */
  readonly holdsSingleInstanceLock: boolean;
  /** What the next moves into Applications do. */
  setMoveToApplications(move: SimMove): void;
  /** How many times the move was asked for. */
  readonly moveRequests: number;
  /** Another launch starts: the primary instance gets its command line. */
  secondLaunch(argv: string[], workingDirectory?: string): void;
  /** The dock icon is clicked; `hasVisibleWindows` defaults to what the windows say. */
  activate(hasVisibleWindows?: boolean): void;
  /** The system hands an URL to the app (macOS); answers whether a listener called preventDefault. */
  openUrl(url: string): boolean;
  registerNative(absolutePath: string, module: unknown): void;
  /** Paths `requireNative` was asked for, in order. */
  readonly nativeRequests: string[];
  readonly state: 'running' | 'quit' | 'exited';
  readonly exitCode: number | null;
  readonly relaunches: number;
  readonly hardwareAccelerationDisabled: boolean;
  readonly protocolClients: { scheme: string; path?: string; args?: string[] }[];
  readonly focusCalls: { steal: boolean }[];
  readonly movedToApplications: boolean;
}

export interface SimDock extends Dock {
  readonly shows: number;
  readonly hides: number;
  /**
   * How the next shows settle: "shown" (at once, the default), "held" (never, until set back to "shown", which
   * settles the held ones) or "failed" (rejects).
   */
  setShowOutcome(outcome: 'shown' | 'held' | 'failed'): void;
}

export interface SimAppDeps {
  /** Closes every window (each may refuse); answers whether all went. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  hasVisibleWindows(): boolean;
}

let roots = 0;

/** The desktop package folder, as an unpackaged run's application folder is. */
export const DESKTOP_PACKAGE_DIR = path.resolve(fileURLToPath(new URL('../../../', import.meta.url)));

export function createSimApp(platform: PlatformName, options: SimAppOptions, deps: SimAppDeps): SimApp & {
  /** Called by the windows after the last one closed. */
  lastWindowClosed(): void;
} {
  const isPackaged = options.isPackaged ?? false;
  const root = options.root ?? path.join(tmpdir(), `quillory-sim-${process.pid}-${++roots}`);
  const execPath =
    options.execPath ??
    (platform === 'darwin' ? SIM_MAC_EXEC_PATHS[options.location ?? 'applications'] : 'C:\\Program Files\\Quillory\\Quillory.exe');
  const resourcesPath = options.resourcesPath ?? path.join(root, 'resources');
  const appPath = options.appPath ?? DESKTOP_PACKAGE_DIR;
  const events = new Emitter<{
    ready: [];
    'second-instance': [string[], string];
    'before-quit': [PreventableEvent];
    'window-all-closed': [];
    activate: [boolean];
    'open-url': [string, PreventableEvent];
  }>();
  const natives = new Map<string, unknown>(Object.entries(options.natives ?? {}).map(([k, v]) => [path.resolve(k), v]));
  const nativeRequests: string[] = [];
  const protocolClients: { scheme: string; path?: string; args?: string[] }[] = [];
  const focusCalls: { steal: boolean }[] = [];

  let lock = options.singleInstanceLock ?? true;
  let lockRequested = false;
  let lockHeld = false;
  let move: SimMove = options.moveToApplicationsResult ?? false;
  let moveRequests = 0;
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let state: 'running' | 'quit' | 'exited' = 'running';
  let quitting = false;
  let exitCode: number | null = null;
  let relaunches = 0;
  let hwDisabled = false;
  let loginItem: LoginItemSettings = { openAtLogin: false };
  let moved = false;

  const paths: Record<AppPathName, string> = {
    userData: path.join(root, 'userData'),
    logs: path.join(root, 'logs'),
    temp: path.join(root, 'temp'),
    home: path.join(root, 'home'),
    appData: path.join(root, 'appData'),
    exe: execPath,
    downloads: path.join(root, 'home', 'Downloads'),
  };

  let dockVisible = true;
  let dockShows = 0;
  let dockHides = 0;
  let dockOutcome: 'shown' | 'held' | 'failed' = 'shown';
  let heldShows: (() => void)[] = [];
  const dock: SimDock | null =
    platform === 'darwin'
      ? {
          hide() {
            dockVisible = false;
            dockHides++;
          },
          show() {
            dockShows++;
            if (dockOutcome === 'failed') return Promise.reject(new Error('the dock icon could not be shown'));
            if (dockOutcome === 'held') return new Promise<void>((resolve) => heldShows.push(resolve));
            dockVisible = true;
            return Promise.resolve();
          },
          setShowOutcome(outcome) {
            dockOutcome = outcome;
            if (outcome !== 'shown') return;
            const held = heldShows;
            heldShows = [];
            if (held.length > 0) dockVisible = true;
            for (const resolve of held) resolve();
          },
          isVisible: () => dockVisible,
          get shows() {
            return dockShows;
          },
          get hides() {
            return dockHides;
          },
        }
      : null;

  const fireReady = () => {
    if (ready) return;
    ready = true;
    events.emit('ready');
    readyResolve();
  };
  if ((options.ready ?? 'auto') === 'auto') void Promise.resolve().then(fireReady);

  const app = {
    isPackaged,
    argv: options.argv ?? [execPath],
    execPath,
    defaultApp: !isPackaged,
    resourcesPath,
    appPath,
    env: { ...(options.env ?? {}) },
    dock,

    requestSingleInstanceLock() {
      lockRequested = true;
      lockHeld = lock;
      return lock;
    },
    releaseSingleInstanceLock() {
      lockHeld = false;
    },
    onSecondInstance: (fn: (argv: string[], cwd: string) => void): Unsubscribe => events.on('second-instance', fn),
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (state !== 'running' || quitting) return;
      const event = preventable({});
      events.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      const allClosed = deps.closeAllWindows();
      quitting = false;
      if (!allClosed) return;
      state = 'quit';
      exitCode = 0;
    },
    exit(code = 0) {
      if (state !== 'running') return;
      quitting = true;
      deps.destroyAllWindows();
      quitting = false;
      state = 'exited';
      exitCode = code;
    },
    relaunch() {
      relaunches++;
    },
    onBeforeQuit: (fn: (event: PreventableEvent) => void) => events.on('before-quit', fn),
    onWindowAllClosed: (fn: () => void) => events.on('window-all-closed', fn),
    onActivate: (fn: (hasVisibleWindows: boolean) => void) => events.on('activate', fn),
    onOpenUrl: (fn: (url: string, event: PreventableEvent) => void) => events.on('open-url', fn),

    setAsDefaultProtocolClient(scheme: string, p?: string, args?: string[]) {
      protocolClients.push({ scheme, ...(p !== undefined ? { path: p } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
      return true;
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings(settings: LoginItemSettings) {
      loginItem = { openAtLogin: settings.openAtLogin };
    },
    getPath: (name: AppPathName) => paths[name],
    getVersion: () => options.version ?? '1.0.0',
    getName: () => options.name ?? 'Quillory',
    getOsVersion: () => options.osVersion ?? (platform === 'darwin' ? '14.5.0' : '10.0.22631'),
    getLocale: () => options.locale ?? 'en-US',
    getPreferredSystemLanguages: () => [...(options.preferredLanguages ?? [options.locale ?? 'en-US'])],
    getSystemLocale: () => options.systemLocale ?? options.locale ?? 'en-US',
    disableHardwareAcceleration() {
      if (ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
      hwDisabled = true;
    },
    focus(o?: { steal?: boolean }) {
      focusCalls.push({ steal: o?.steal ?? false });
    },
    isInApplicationsFolder: () =>
      options.inApplicationsFolder ?? (options.location !== undefined ? options.location === 'applications' : isPackaged),
    moveToApplicationsFolder() {
      moveRequests++;
      if (move instanceof Error) throw move;
      moved = typeof move === 'function' ? move() : move;
      return moved;
    },
    requireNative(absolutePath: string) {
      nativeRequests.push(absolutePath);
      const key = path.resolve(absolutePath);
      if (!natives.has(key)) {
        throw Object.assign(new Error(`Cannot find module '${absolutePath}'`), { code: 'MODULE_NOT_FOUND' });
      }
      const mod = natives.get(key);
      if (mod instanceof Error) throw mod;
      return mod;
    },

    fireReady,
    setSingleInstanceLock(granted: boolean) {
      lock = granted;
      if (lockRequested) lockHeld = granted;
    },
    get holdsSingleInstanceLock() {
      return lockHeld;
    },
    setMoveToApplications(next: SimMove) {
      move = next;
    },
    get moveRequests() {
      return moveRequests;
    },
    secondLaunch(argv: string[], workingDirectory = root) {
      // Only an instance holding the lock hears of later launches.
      if (lockRequested && lockHeld) events.emit('second-instance', [...argv], workingDirectory);
    },
    activate(hasVisibleWindows?: boolean) {
      events.emit('activate', hasVisibleWindows ?? deps.hasVisibleWindows());
    },
    openUrl(url: string) {
      const event = preventable({});
      events.emit('open-url', url, event);
      return event.defaultPrevented;
    },
    registerNative(absolutePath: string, module: unknown) {
      natives.set(path.resolve(absolutePath), module);
    },
    nativeRequests,
    get state() {
      return state;
    },
    get exitCode() {
      return exitCode;
    },
    get relaunches() {
      return relaunches;
    },
    get hardwareAccelerationDisabled() {
      return hwDisabled;
    },
    protocolClients,
    focusCalls,
    get movedToApplications() {
      return moved;
    },
    lastWindowClosed() {
      // A quit closes the windows itself and does not announce it; without listeners the runtime quits.
      if (quitting || state !== 'running') return;
      if (events.count('window-all-closed') === 0) app.quit();
      else events.emit('window-all-closed');
    },
  };
  return app;
}
