/*
 * Wraps Electron's `app` object and a few `process` values in the `AppLifecycle` shape, so callers
 * need not import Electron. Most methods forward directly. Event subscriptions go through one
 * helper that returns its own undo function, and the system locale is combined from two Electron
 * calls.
 */
import { createRequire } from 'node:module';
import { app } from 'electron';
import type { AppLifecycle, Dock, PreventableEvent, Unsubscribe } from '../types';

/**
 * Takes event names as plain strings, which is why `app` is cast to a bare emitter. Removal works
 * by identity, so the returned function must pass the same `fn` that was added.
 */
function listen(event: string, listener: (...args: never[]) => void): Unsubscribe {
  const emitter = app as unknown as NodeJS.EventEmitter;
  const fn = listener as (...args: unknown[]) => void;
  emitter.on(event, fn);
  return () => void emitter.removeListener(event, fn);
}

/**
 * Looks for a two-letter part after the language. `zh-Hant-TW` gives `Hant` and `TW`: the first
 * has four letters and fails, the second passes. `de` leaves nothing after the slice, so it has no
 * region.
 */
const hasRegion = (locale: string): boolean => locale.split(/[-_]/).slice(1).some((part) => /^[A-Za-z]{2}$/.test(part));

/**
 * The system's locale with its region: the system locale when it names one, else the first preferred system
 * language that does (macOS gives those the system's region), else the system locale as it is.
 */
export function systemLocaleWithRegion(systemLocale: string, preferredLanguages: readonly string[]): string {
  if (hasRegion(systemLocale)) return systemLocale;
  // List order decides: with `de` and `['fr', 'de-CH', 'en-US']` the answer is `de-CH`. The tag is
  // returned as written, underscores included.
  return preferredLanguages.find((language) => typeof language === 'string' && hasRegion(language)) ?? systemLocale;
}

export function createElectronApp(): AppLifecycle {
  // Electron offers `app.dock` on macOS only, so callers must expect null elsewhere.
  const dock: Dock | null = app.dock
    ? {
        hide: () => app.dock!.hide(),
        show: () => app.dock!.show(),
        isVisible: () => app.dock!.isVisible(),
      }
    : null;
  // Plain values are read once, when this object is built. `argv` is a copy, while `env` stays the
  // live process environment.
  return {
    isPackaged: app.isPackaged,
    argv: [...process.argv],
    execPath: process.execPath,
    defaultApp: process.defaultApp ?? false,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    env: process.env,
    dock,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    onSecondInstance: (fn) => listen('second-instance', (_e: Electron.Event, argv: string[], cwd: string) => fn(argv, cwd)),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    // The event itself is handed on, so a listener can call `preventDefault()` on it and stop the
    // quit.
    onBeforeQuit: (fn) => listen('before-quit', (e: PreventableEvent) => fn(e)),
    onWindowAllClosed: (fn) => listen('window-all-closed', () => fn()),
    onActivate: (fn) => listen('activate', (_e: Electron.Event, hasVisibleWindows: boolean) => fn(hasVisibleWindows)),
    // The order is turned round here: Electron passes the event first, the listener gets the URL
    // first.
    onOpenUrl: (fn) => listen('open-url', (e: PreventableEvent, url: string) => fn(url, e)),

    // With no path, Electron registers the current executable by its own default. Arguments matter
    // only beside a path, so `args` is ignored without one.
    setAsDefaultProtocolClient: (scheme, p, args) =>
      p === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, p, args ?? []),
    getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setLoginItemSettings: (s) => app.setLoginItemSettings({ openAtLogin: s.openAtLogin }),
    getPath: (name) => app.getPath(name),
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    getOsVersion: () => process.getSystemVersion(),
    getLocale: () => app.getLocale(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    getSystemLocale: () => systemLocaleWithRegion(app.getSystemLocale(), app.getPreferredSystemLanguages()),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    focus: (options) => app.focus(options?.steal ? { steal: true } : undefined),
    // Electron has this and the move below on macOS only. Other systems answer true here and false
    // there: already in place, nothing moved.
    isInApplicationsFolder: () => (process.platform === 'darwin' ? app.isInApplicationsFolder() : true),
    moveToApplicationsFolder: () => (process.platform === 'darwin' ? app.moveToApplicationsFolder() : false),
    requireNative(absolutePath) {
      // The path is absolute, so the base of the require does not take part in finding it.
      return createRequire(absolutePath)(absolutePath);
    },
  };
}
