/*
 * Assembles the complete `Platform` object from the Electron and Node adapters beside it. The
 * windows adapter comes first because the permission guard, messaging and dialogs all work on that
 * same instance; the other adapters are built independently.
 */
import type { Platform, PlatformName } from '../types';
import { createNodeFiles } from '../node-files';
import { createSystemClock } from '../system-clock';
import { createElectronApp } from './app';
import { createElectronClipboard } from './clipboard';
import { createNodeProcesses } from './processes';
import {
  createElectronDialogs,
  createElectronNotifications,
  createElectronPower,
  createElectronScreen,
  createElectronSecrets,
  createElectronShell,
  createElectronShortcuts,
  createElectronSystem,
  createElectronTrays,
} from './services';
import { createElectronUpdater } from './updater';
import { createElectronMessaging, createElectronWindows } from './windows';
import { guardPagePermissions } from './permissions';

export interface ElectronPlatformOptions {
  /** Absolute path of the bundled preload script. */
  preloadPath: string;
}

/** The platform on the real desktop runtime. */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  // Anything that is not Windows takes the `darwin` name, which also reaches the screen and system
  // adapters.
  const name: PlatformName = process.platform === 'win32' ? 'win32' : 'darwin';
  // Keep this to one instance: the guard recognises a page by looking its contents up in these
  // windows, so a window made through another instance would be refused its permissions.
  const windows = createElectronWindows(options.preloadPath);
  // May run before Electron is ready, since the guard itself waits for `whenReady()` before it
  // touches the session.
  guardPagePermissions(windows);
  return {
    name,
    app: createElectronApp(),
    windows,
    ipc: createElectronMessaging(windows),
    trays: createElectronTrays(),
    shortcuts: createElectronShortcuts(),
    clipboard: createElectronClipboard(),
    screen: createElectronScreen(name),
    power: createElectronPower(),
    dialogs: createElectronDialogs(windows),
    notifications: createElectronNotifications(),
    shell: createElectronShell(),
    processes: createNodeProcesses(),
    system: createElectronSystem(name),
    updater: createElectronUpdater(),
    secrets: createElectronSecrets(),
    files: createNodeFiles(),
    clock: createSystemClock(),
  };
}
