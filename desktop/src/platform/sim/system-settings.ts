// System Settings on the simulated macOS desktop. Opening one of its addresses through the shell brings it up
// as an application of the simulated addon, with a window a test can move and close; turning on the switch next
// to the product in its Accessibility list grants the permission.
import type { Rect, Unsubscribe } from '../types';
import type { SimShell } from './shell';
import type { SimWindows } from './windows';
import type { SimApp, SimulatedNative } from './native';

export const SYSTEM_SETTINGS_NAME = 'System Settings';
export const SYSTEM_SETTINGS_BUNDLE_ID = 'com.apple.systempreferences';
export const SYSTEM_SETTINGS_SCHEME = 'x-apple.systempreferences:';
export const DEFAULT_SYSTEM_SETTINGS_BOUNDS: Rect = { x: 260, y: 140, width: 680, height: 560 };

export type SystemSettingsPane = 'accessibility' | 'microphone' | 'other';

export interface SimSystemSettings {
  isOpen(): boolean;
  /** Its window while open. */
  bounds(): Rect | null;
  /** The pane the last address asked for. */
  pane(): SystemSettingsPane | null;
  /** Every address it was opened with. */
  readonly openedWith: string[];
  /** The user moves its window. */
  move(x: number, y: number): void;
  /** The user closes its window. */
  close(): void;
  /** The user turns the switch next to the product on (or off) in the Accessibility list. */
  setAccessSwitch(on: boolean): void;
  /** Where the switch stands: as last turned, else as the permission is. */
  accessSwitchOn(): boolean;
  /** Called after every change (opened, moved, closed, the switch). */
  onChange(fn: () => void): Unsubscribe;
  readonly app: SimApp | null;
  dispose(): void;
}

export interface SimSystemSettingsOptions {
  shell: SimShell;
  native: SimulatedNative;
  /** Our windows: System Settings coming to the front takes the focus from them. */
  windows?: Pick<SimWindows, 'focusOtherApp'>;
  bounds?: Rect;
}

function paneOf(url: string): SystemSettingsPane {
  if (/Privacy_Accessibility/.test(url)) return 'accessibility';
  if (/Privacy_Microphone/.test(url)) return 'microphone';
  return 'other';
}

export function createSimSystemSettings(options: SimSystemSettingsOptions): SimSystemSettings {
  const { native } = options;
  const listeners = new Set<() => void>();
  const openedWith: string[] = [];
  let app: SimApp | null = null;
  let lastBounds: Rect = { ...(options.bounds ?? DEFAULT_SYSTEM_SETTINGS_BOUNDS) };
  let pane: SystemSettingsPane | null = null;
  let switchOn: boolean | null = null;
  const changed = (): void => {
    for (const fn of [...listeners]) fn();
  };

  const open = (url: string): void => {
    if (native.platform !== 'darwin' || !url.startsWith(SYSTEM_SETTINGS_SCHEME)) return;
    openedWith.push(url);
    pane = paneOf(url);
    if (!app) app = native.addApp({ name: SYSTEM_SETTINGS_NAME, bundleId: SYSTEM_SETTINGS_BUNDLE_ID, window: { ...lastBounds } });
    else if (!app.window) app.window = { ...lastBounds };
    native.focus(SYSTEM_SETTINGS_NAME);
    options.windows?.focusOtherApp();
    changed();
  };
  const off = options.shell.onOpenExternal(open);

  return {
    isOpen: () => Boolean(app?.window),
    bounds: () => (app?.window ? { ...app.window } : null),
    pane: () => pane,
    openedWith,
    move(x, y) {
      if (!app?.window) throw new Error('System Settings is not open');
      app.window = { ...app.window, x, y };
      lastBounds = { ...app.window };
      changed();
    },
    close() {
      if (!app?.window) return;
      lastBounds = { ...app.window };
      app.window = null;
      changed();
    },
    setAccessSwitch(on) {
      switchOn = on;
      native.setPermission(on);
      changed();
    },
    accessSwitchOn: () => switchOn ?? native.hasPermission(),
    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    get app() {
      return app;
    },
    dispose() {
      off();
      listeners.clear();
    },
  };
}
