/*
 * Assembles the simulated platform from its separate parts and hands it back as one object. Most
 * parts stand alone, but the app and the windows call each other: the app closes and inspects
 * windows, and the windows tell the app when the last one is gone. The screen is built first
 * because windows ask it for the work area, and the in-memory files come after the app because
 * their folders are paths the app supplies. One clock is shared between the platform object and
 * the simulated processes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Clock, Display, Files, MediaAccessStatus, Platform, PlatformName } from '../types';
import { createSystemClock } from '../system-clock';
import { createSimApp, type SimApp, type SimAppOptions } from './app';
import { createSimClipboard, type SimClipboard } from './clipboard';
import { createSimDialogs, createSimNotifications, type SimDialogs, type SimNotifications } from './dialogs';
import { createMemoryFiles, type MemoryFiles } from './files';
import { createSimMessaging, type SimMessaging } from './ipc';
import { createSimPower, createSimSystem, type SimPower, type SimSystem } from './power';
import { createSimScreen, type SimScreen } from './screen';
import { createSimSecrets, type SimSecrets } from './secrets';
import { createSimProcesses, createSimShell, type SimProcesses, type SimShell } from './shell';
import { createSimShortcuts, type SimShortcuts } from './shortcuts';
import { createSimTrays, type SimTrays } from './tray';
import { createSimUpdater, type SimUpdater } from './updater';
import { createSimWindows, type SimWindows } from './windows';

export interface SimPlatformOptions extends SimAppOptions {
  /** Default 'darwin'. */
  name?: PlatformName;
  displays?: Display[];
  /** Default: in-memory files with the user-data, temp and home folders present. */
  files?: Files;
  /**
   * Default: the system clock. A clock given here also drives the simulated processes.
   */
  clock?: Clock;
  /**
   * Default true, as for `secretStorageAvailable`.
   */
  notificationsSupported?: boolean;
  secretStorageAvailable?: boolean;
  /**
   * When absent, this and `reducedMotion` aren't passed on at all, so the simulated system applies
   * its own defaults.
   */
  mediaAccess?: MediaAccessStatus;
  reducedMotion?: boolean;
}

/** The whole platform in memory, with the controls tests use to play the user and the system. */
export interface SimPlatform extends Platform {
  /**
   * The members below narrow the plain platform types to their simulated ones, so a test reaches
   * the extra controls without casts, while code under test can take the same object as a
   * `Platform`.
   */
  readonly app: SimApp;
  readonly windows: SimWindows;
  readonly ipc: SimMessaging;
  readonly trays: SimTrays;
  readonly shortcuts: SimShortcuts;
  readonly clipboard: SimClipboard;
  readonly screen: SimScreen;
  readonly power: SimPower;
  readonly dialogs: SimDialogs;
  readonly notifications: SimNotifications;
  readonly shell: SimShell;
  readonly processes: SimProcesses;
  readonly system: SimSystem;
  readonly updater: SimUpdater;
  readonly secrets: SimSecrets;
  /** The in-memory files when no `files` option was given. */
  readonly memoryFiles: MemoryFiles | null;
}

/** The application's own files that the main process reads through `files` (the tray icons), copied from disk. */
function bundledAssets(appPath: string): Record<string, Uint8Array> {
  // Keys are full paths under the application folder, not bare file names, so a lookup by the path
  // used on disk finds the same file in memory.
  const folder = path.join(appPath, 'assets');
  const found: Record<string, Uint8Array> = {};
  try {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // Takes just the files directly in the folder; subfolders are not walked.
      if (entry.isFile()) found[path.join(folder, entry.name)] = readFileSync(path.join(folder, entry.name));
    }
  } catch {
    // An application folder without assets: the main process finds none, as it would on disk.
  }
  return found;
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const name = options.name ?? 'darwin';
  const clock = options.clock ?? createSystemClock();
  const screen = createSimScreen(name, options.displays);

  // A placeholder that breaks the circle between windows and app: the windows are created first
  // and need a callback into an app that doesn't exist yet. The arrow function passed below reads
  // this variable when it is called, so it picks up the real handler assigned later.
  let lastWindowClosed = () => {};
  const windows = createSimWindows({
    // Asked for through a function, so the primary display is looked up at the time of the call
    // rather than fixed at creation.
    workArea: () => screen.getPrimaryDisplay().workArea,
    onAllClosed: () => lastWindowClosed(),
  });
  // The whole options object is handed over because the platform options extend the app's own.
  const app = createSimApp(name, options, {
    closeAllWindows() {
      for (const w of windows.all()) w.close();
      // Counts the windows again after asking each to close. If one of three stays open, the
      // answer is false and the caller knows that closing is not complete.
      return windows.all().length === 0;
    },
    destroyAllWindows() {
      for (const w of windows.all()) w.destroy();
    },
    hasVisibleWindows: () => windows.all().some((w) => w.isVisible()),
  });
  // From here on, closing the last window reaches the app.
  lastWindowClosed = () => app.lastWindowClosed();

  // Null when the caller brings its own files; the assets folder is then not read from disk
  // either, so such files must already hold whatever the program needs.
  const memoryFiles = options.files
    ? null
    : createMemoryFiles({
        dirs: [app.getPath('userData'), app.getPath('temp'), app.getPath('home')],
        files: bundledAssets(app.appPath),
      });

  // `files` and `memoryFiles` are the same object unless files were given, so faults set through
  // `memoryFiles` hit the code under test. The non-null assertion holds because `memoryFiles` is
  // null only when `options.files` is set. The updater gets functions for version, packaging and
  // quitting, so it asks the app at the time of need.
  return {
    name,
    app,
    windows,
    ipc: createSimMessaging(windows),
    trays: createSimTrays(),
    shortcuts: createSimShortcuts(name),
    clipboard: createSimClipboard(),
    screen,
    power: createSimPower(),
    dialogs: createSimDialogs(),
    notifications: createSimNotifications(options.notificationsSupported ?? true),
    shell: createSimShell(),
    processes: createSimProcesses(clock),
    system: createSimSystem({
      ...(options.mediaAccess !== undefined ? { mediaAccess: options.mediaAccess } : {}),
      ...(options.reducedMotion !== undefined ? { reducedMotion: options.reducedMotion } : {}),
    }),
    updater: createSimUpdater({ currentVersion: () => app.getVersion(), isPackaged: () => app.isPackaged, quit: () => app.quit(), platform: name }),
    secrets: createSimSecrets(options.secretStorageAvailable ?? true),
    files: options.files ?? memoryFiles!,
    memoryFiles,
    clock,
  };
}

export { fromFrame, type FrameOptions, type SimMessaging } from './ipc';
export { SimWindow, SimPage, type SimWindows, type SentMessage } from './windows';
export { SimTrayIcon, type SimTrays } from './tray';
export { canonicalAccelerator, type SimShortcuts } from './shortcuts';
export type { SimApp, SimAppOptions, SimDock, SimLocation, SimMove } from './app';
export { SIM_MAC_EXEC_PATHS } from './app';
export type { SimClipboard } from './clipboard';
export type { SimDialogs, SimNotifications, DialogAnswer, ShownDialog, ShownNotification } from './dialogs';
export type { SimPower, SimSystem } from './power';
export type { SimScreen } from './screen';
export type { SimSecrets } from './secrets';
export type { SimShell, SimProcesses, FakeProgram, ProcessCall } from './shell';
export type { SimUpdater, CheckScript, DownloadScript, StagingScript, SimInstall } from './updater';
export { startUpdateFeed, type SimUpdateFeed, type FeedManifest } from './update-feed';
