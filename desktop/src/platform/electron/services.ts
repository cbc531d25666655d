/*
 * Wraps Electron's main-process modules in the application's own platform interfaces, one factory
 * for each service. Most methods forward straight to Electron, and subscriptions give back a
 * function that detaches them. Display, power and reduced-motion listeners pass through
 * `afterReady`, so they may be requested before the app is ready. Dialogs rely on the window
 * registry to find the parent window, and notifications keep state of their own to stay alive
 * while shown.
 */
import {
  Menu,
  Notification,
  Tray,
  app,
  nativeImage,
  dialog,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  Dialogs,
  GlobalShortcuts,
  MenuItem,
  Notifications,
  PlatformName,
  Power,
  Screen,
  SecretStorage,
  Shell,
  SystemServices,
  TrayIcon,
  Trays,
  Unsubscribe,
} from '../types';
import type { ElectronWindows } from './windows';

// Some runtime modules may be used only once the app is ready; listeners asked for earlier attach then.
function afterReady(attach: () => Unsubscribe): Unsubscribe {
  if (app.isReady()) return attach();
  // Stays null until the app is ready and `attach` has run.
  let detach: Unsubscribe | null = null;
  let cancelled = false;
  void app.whenReady().then(() => {
    // Without this check, a caller that unsubscribed before the app was ready would still get a
    // listener, with nobody left to remove it.
    if (!cancelled) detach = attach();
  });
  return () => {
    // The flag covers a call before readiness, `detach` one after it.
    cancelled = true;
    detach?.();
  };
}

/**
 * Copies only the fields that are set, so Electron applies its own defaults to the rest instead of
 * seeing explicit `undefined` values. Submenus go through the same conversion recursively.
 */
export function toMenuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.registerAccelerator !== undefined) out.registerAccelerator = item.registerAccelerator;
    if (item.sublabel !== undefined) out.sublabel = item.sublabel;
    if (item.toolTip !== undefined) out.toolTip = item.toolTip;
    if (item.submenu !== undefined) out.submenu = toMenuTemplate(item.submenu);
    if (item.click) {
      const click = item.click;
      // Drops the menu item, window and event that Electron passes, so handlers are called with no
      // arguments.
      out.click = () => click();
    }
    return out;
  });
}

export function createElectronTrays(): Trays {
  return {
    create(imagePath): TrayIcon {
      // An empty path stands for an empty image (a tray icon file that could not be loaded).
      const tray = new Tray(imagePath ? imagePath : nativeImage.createEmpty());
      return {
        setImage: (p) => tray.setImage(p),
        setToolTip: (t) => tray.setToolTip(t),
        setTitle: (t) => tray.setTitle(t),
        // The menu is built from the items as they are now; changing the array later shows nothing
        // until this is called again.
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toMenuTemplate(items))),
        popUpContextMenu: () => tray.popUpContextMenu(),
        getBounds: () => tray.getBounds(),
        on(event, fn) {
          // The cast only satisfies Electron's per-event overloads; the real event name is what
          // gets registered.
          tray.on(event as 'click', fn);
          return () => void tray.removeListener(event as 'click', fn);
        },
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
      };
    },
  };
}

export function createElectronShortcuts(): GlobalShortcuts {
  return {
    // Gives false when the accelerator could not be taken, for example because another application
    // holds it.
    register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}

export function createElectronScreen(name: PlatformName): Screen {
  // Physical pixels exist apart from device-independent ones only on Windows.
  const convert = name === 'win32';
  return {
    getAllDisplays: () => screen.getAllDisplays(),
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    getDisplayNearestPoint: (p) => screen.getDisplayNearestPoint(p),
    getDisplayMatching: (r) => screen.getDisplayMatching(r),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    // Without conversion the caller still gets a fresh object, so changing the result never alters
    // the argument, as on Windows.
    screenToDipPoint: (p) => (convert ? screen.screenToDipPoint(p) : { ...p }),
    dipToScreenPoint: (p) => (convert ? screen.dipToScreenPoint(p) : { ...p }),
    // With null for the window, Electron scales by the display nearest to the rectangle.
    screenToDipRect: (r) => (convert ? screen.screenToDipRect(null, r) : { ...r }),
    onDisplaysChanged: (fn) =>
      afterReady(() => {
        // One list serves both attaching and detaching, so the two cannot drift apart.
        const events = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
        for (const e of events) screen.on(e as 'display-added', fn);
        return () => {
          for (const e of events) screen.removeListener(e as 'display-added', fn);
        };
      }),
  };
}

export function createElectronPower(): Power {
  return {
    on: (event, fn) =>
      afterReady(() => {
        powerMonitor.on(event as 'suspend', fn);
        return () => void powerMonitor.removeListener(event as 'suspend', fn);
      }),
    // The threshold and the idle time are both in seconds.
    getSystemIdleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
  };
}

export function createElectronDialogs(windows: ElectronWindows): Dialogs {
  return {
    showMessageBoxSync(options, parent) {
      // Undefined for a missing parent or one no longer registered; the box then opens without a
      // parent. The synchronous form blocks the main process until the user answers.
      const bw = windows.browserWindowOf(parent);
      return bw ? dialog.showMessageBoxSync(bw, options) : dialog.showMessageBoxSync(options);
    },
    async showMessageBox(options, parent) {
      const bw = windows.browserWindowOf(parent);
      const result = bw ? await dialog.showMessageBox(bw, options) : await dialog.showMessageBox(options);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
  };
}

/** A notification the system never reports clicked or closed is let go after this long. */
export const NOTIFICATION_HELD_MS = 10 * 60 * 1000;

export function createElectronNotifications(): Notifications {
  // Held until it goes away (or for 10 minutes at most), so its click handler is not collected while it shows.
  const showing = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show(options) {
      // False means nothing was created; true means only that `show` was called, not that the user
      // saw it.
      if (!Notification.isSupported()) return false;
      const n = new Notification({ title: options.title, body: options.body ?? '', silent: options.silent ?? false });
      showing.add(n);
      // The arrow function is needed: `release` is declared further down, and naming it directly
      // here would throw before its initialization.
      const timer = setTimeout(() => release(), NOTIFICATION_HELD_MS);
      // Keeps a pending ten-minute timer from holding the process open.
      timer.unref?.();
      // May run more than once, for example on click and then on close; clearing and deleting
      // again do nothing.
      const release = () => {
        clearTimeout(timer);
        showing.delete(n);
      };
      n.on('click', () => {
        // Released first, so a handler that throws cannot leave the notification held.
        release();
        options.onClick?.();
      });
      n.on('close', release);
      n.show();
      return true;
    },
    // Not part of `Notifications`, hence the cast; counts those not yet clicked, closed or timed
    // out.
    heldCount: () => showing.size,
  } as Notifications & { heldCount(): number };
}

export function createElectronShell(): Shell {
  return {
    openExternal: (url) => shell.openExternal(url),
    // Resolves to an error message on failure, or to an empty string on success, instead of
    // rejecting.
    openPath: (p) => shell.openPath(p),
  };
}

export function createElectronSystem(name: PlatformName): SystemServices {
  // Read afresh on every call, since the user can change the setting while the app runs.
  const reduced = () => systemPreferences.getAnimationSettings().prefersReducedMotion;
  return {
    getMediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
    // Only macOS prompts; elsewhere the answer is the current status.
    askForMediaAccess: async (kind) =>
      name === 'darwin' ? systemPreferences.askForMediaAccess(kind) : systemPreferences.getMediaAccessStatus(kind) === 'granted',
    prefersReducedMotion: reduced,
    onReducedMotionChanged(fn) {
      let last: boolean | null = null;
      const listener = () => {
        const now = reduced();
        // `updated` also fires for other theme changes. If motion was not reduced at attach time,
        // a switch to dark mode reads false again and is skipped; turning reduced motion on reads
        // true and calls `fn(true)` once.
        if (now !== last) {
          last = now;
          fn(now);
        }
      };
      return afterReady(() => {
        // Taken when the listener attaches, so the first event is reported only if the setting
        // really changed.
        last = reduced();
        nativeTheme.on('updated', listener);
        return () => void nativeTheme.removeListener('updated', listener);
      });
    },
  };
}

export function createElectronSecrets(): SecretStorage {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Callers see plain bytes in both directions; the `Buffer` that `safeStorage` works with is
    // copied on the way out and rebuilt on the way in.
    encryptString: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
    decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
  };
}
