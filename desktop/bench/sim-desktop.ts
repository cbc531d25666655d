// The text assistant's main-process road wired on the simulated desktop as the main app start wires it: the
// accessibility bridge, the card and chip managers, focus monitoring, the rewrite shortcut and chip click, and the
// write-back behind the shared action request. Used by the write-back scenarios and the road benchmark.
import { createAppState } from '../src/core/app-state/app-state';
import { createBridgeHost } from '../src/core/bridge/host';
import { createShortcutGate, createShortcutService } from '../src/core/shortcuts';
import { createFades } from '../src/core/toasts/fades';
import { createUnpastedText } from '../src/core/toasts/unpasted';
import { SHARED_ACTION_CHANNEL } from '../src/common/bridge/members';
import { createSimPlatform, type SimWindow } from '../src/platform/sim';
import { SimulatedNative, type SimApp, type SimAppSpec } from '../src/platform/sim/native';
import type { Clock, Display, PlatformName, Rect } from '../src/platform/types';
import { AccessibilityBridge } from '../src/assistant/accessibility-bridge/accessibility-bridge';
import { OSASCRIPT_PATH } from '../src/assistant/accessibility-bridge/activate-app';
import { createWriteBack, installActionDispatcher } from '../src/assistant/apply';
import { FloatingIconManager } from '../src/assistant/floating-icon';
import { createFocusMonitor } from '../src/assistant/focus';
import { createIpcState } from '../src/assistant/ipc-state';
import { OverlayManager } from '../src/assistant/overlay/overlay-manager';
import { createChipClick } from '../src/assistant/rewrite-shortcut/chip-click';
import { setupIpcHandlers } from '../src/assistant/rewrite-shortcut/handlers';
import { createReminders } from '../src/assistant/rewrite-shortcut/reminders';
import { createRewriteShortcut } from '../src/assistant/rewrite-shortcut/rewrite-shortcut';
import type { ActionToastOptions } from '../src/core/toasts/action-toast';

/**
 * Used twice: the bridge host gets it as the dev server origin and `loadPage` builds its URLs from
 * it. The two must agree, so change it here rather than in one of those places.
 */
export const PAGE_ORIGIN = 'http://127.0.0.1:5173';
export const OWN_APP_MAC = 'Quillory';
/**
 * Serves as both the name and the process name of our simulated application on Windows, and is the
 * executable name handed to the focus monitor.
 */
export const OWN_APP_WIN = 'Quillory.exe';

/**
 * These are read while the desktop is built, except `activateDelayMs`, which is looked up at each
 * run of the script runner, so changing it on the same object later still takes effect.
 */
export interface SimDesktopOptions {
  clock?: Clock;
  displays?: Display[];
  /** How long the system's script runner takes to bring an application to the front (macOS). */
  activateDelayMs?: number;
  /** The accessibility permission at the start (default granted). */
  permission?: boolean;
  /**
   * The value the in-memory store starts with (default true); the focus monitor reads the store at
   * each check, so a scenario can change it afterwards.
   */
  onboardingCompleted?: boolean;
}

export interface Event {
  name: string;
  properties?: Record<string, unknown>;
}

/**
 * Each call builds its own platform, store and recorders, so two desktops share none of the state
 * made here. Parts that refer to each other are mostly joined by functions instead of values,
 * which lets one be wired before the other exists.
 */
export function createSimDesktop(name: PlatformName, options: SimDesktopOptions = {}) {
  const platform = createSimPlatform({
    name,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  // Taken from the platform, not from the options, so that without a given clock the services
  // still run on the same one as the simulated system.
  const clock = platform.clock;
  const native = new SimulatedNative({ clipboard: platform.clipboard, clock, platform: name, permission: options.permission ?? true });
  const events: Event[] = [];
  const track = (event: string, properties?: Record<string, unknown>) => {
    events.push(properties ? { name: event, properties } : { name: event });
  };
  const debugLines: string[] = [];
  // Strings go in as they are and other values as JSON, joined by spaces: `debugLog('shown', { n:
  // 1 })` records `shown {"n":1}`.
  const debugLog = (...values: unknown[]) => {
    debugLines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
  };
  const quiet = { warn: () => {}, error: () => {} };

  // Returned as `store`, so a scenario changes settings by writing to this map. No `authToken` is
  // seeded, and `isSignedIn` is false until a non-empty string is put there.
  const values = new Map<string, unknown>([['onboardingCompleted', options.onboardingCompleted ?? true]]);
  const store = {
    // Tests for the key, not the value: a stored `false` comes back as `false` and doesn't give
    // way to the fallback.
    get: (key: string, fallback?: unknown) => (values.has(key) ? values.get(key) : fallback),
    set: (key: string, value: unknown) => void values.set(key, value),
  };

  // The other applications, and this one as the system sees it when one of its windows has the focus.
  const apps = new Map<string, SimApp>();
  // Use this rather than `native.addApp` for other applications: the script runner below looks
  // them up in `apps`, and one added to the addon alone could not be brought to the front by it.
  const addApp = (spec: SimAppSpec): SimApp => {
    const app = native.addApp(spec);
    apps.set(app.name, app);
    return app;
  };
  const ownApp = addApp(
    name === 'win32'
      ? { name: OWN_APP_WIN, processName: OWN_APP_WIN }
      : { name: OWN_APP_MAC, bundleId: 'com.quillory.desktop' },
  );

  const bridge = new AccessibilityBridge({
    native,
    clipboard: platform.clipboard,
    clock,
    platform: name,
    ownBundleId: 'com.quillory.desktop',
    track,
  });
  const host = createBridgeHost({
    ipc: platform.ipc,
    windows: platform.windows,
    locations: { pageFolder: '/app/pages', devServerOrigin: PAGE_ORIGIN },
    warn: () => {},
  });
  const loadPage = (win: { loadURL(url: string): Promise<void> }, page: string) => win.loadURL(`${PAGE_ORIGIN}/${page}/`);

  const appState = createAppState({ clock, log: quiet });
  // The store has to hold its starting values by now, as the state is handed it here.
  appState.initAppState(store as never);

  const shortcuts = createShortcutService({ platform, native, track, log: quiet });
  const gate = createShortcutGate({ platform: name, appState, registry: shortcuts, bridge: () => bridge });

  const fades = createFades({ platform: name, clock, system: platform.system });
  const overlay = new OverlayManager({
    platform: name,
    windows: platform.windows,
    screen: platform.screen,
    clock,
    bridge: host,
    loadPage,
    track,
  });
  const chip = new FloatingIconManager({
    platform: name,
    windows: platform.windows,
    screen: platform.screen,
    clock,
    power: platform.power,
    bridge: host,
    loadPage,
    fades,
    // No bundle id and no window found both give null, so the chip manager has one case to handle
    // for missing bounds.
    windowBoundsFor: (bundleId) => {
      if (!bundleId) return null;
      const b = bridge.getAppWindowBounds(bundleId);
      return b.found ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
    },
    track,
    warn: () => {},
  });

  const toasts: ActionToastOptions[] = [];
  const showActionToast = (o: ActionToastOptions) => void toasts.push(o);
  const unpasted = createUnpastedText({
    platform: name,
    clock,
    clipboard: platform.clipboard,
    showActionToast,
    isShortcutUnavailable: () => false,
  });
  const notifications: { title: string; body: string; onClick?: () => void }[] = [];
  // Showing onboarding sets `open`, and nothing here clears it; a scenario closes it by setting
  // `open` to false on the returned object.
  const onboarding = { shown: 0, open: false };
  const settingsOpened: string[] = [];
  let toastBounds: Rect | null = null;
  let warmups = 0;
  let firstValues = 0;

  // Shared by the focus monitor, the shortcut, the chip click and the write-back. The bridge and
  // the card manager are put in before any of these is created.
  const ipcState = createIpcState();
  ipcState.accessibilityBridge = bridge;
  ipcState.overlayManager = overlay;

  const focus = createFocusMonitor({
    platform: name,
    clock,
    ipcState,
    bridge: () => bridge,
    chip: () => chip,
    appState,
    onboardingCompleted: () => store.get('onboardingCompleted', false) === true,
    isOnboardingOpen: () => onboarding.open,
    showOnboarding: () => {
      onboarding.shown++;
      onboarding.open = true;
    },
    openSettings: (view) => void settingsOpened.push(view),
    notify: (title, body, o) => {
      notifications.push({ title, body, ...(o?.onClick ? { onClick: o.onClick } : {}) });
      return true;
    },
    getActionToastBounds: () => toastBounds,
    warmupIfNeeded: () => void warmups++,
    ownExecutableName: OWN_APP_WIN,
    track,
    debugLog,
    log: quiet,
  });

  overlay.onHidden(() => chip.endClickAbsorb());
  chip.setOnWindowGone(() => focus.forgetChipSelection());

  const reminders = createReminders({
    platform: name,
    clock,
    appState,
    showActionToast,
    track,
    // `rewrite` is declared further down, so this must stay a function: reading the constant
    // before its declaration has run throws a ReferenceError.
    currentShortcut: () => rewrite.getCurrentRewriteShortcut(),
  });
  const rewrite = createRewriteShortcut({
    platform: name,
    clock,
    screen: platform.screen,
    ipcState,
    registry: shortcuts,
    gate,
    store: store as never,
    appState,
    reminders,
    showActionToast,
    track,
    // Goes through the focus monitor, not straight to the chip manager; the chip click below takes
    // the same path, so both dismissals are handled in one place.
    dismissChip: (o) => focus.dismissChip(o),
    debug: debugLog,
  });
  const chipClick = createChipClick({
    platform: name,
    ipcState,
    chip: () => chip,
    dismissChip: (o) => focus.dismissChip(o),
    track,
    debug: debugLog,
    warn: () => {},
  });
  setupIpcHandlers(host, ipcState, chipClick);

  const writeBack = createWriteBack({
    platform: name,
    clock,
    processes: platform.processes,
    ipcState,
    isSignedIn: () => typeof store.get('authToken') === 'string' && store.get('authToken') !== '',
    track,
    offerUnpastedText: (what, text, o) => unpasted.offerUnpastedText(what, text, o),
    recordFirstValue: () => void firstValues++,
    debugLogToFile: () => true,
    debugLog,
    warn: () => {},
  });
  installActionDispatcher(host, ipcState, writeBack);

  // The system's script runner: brings the named application (or the one with that bundle id) to the front.
  platform.processes.define(OSASCRIPT_PATH, (args) => {
    // The last argument names the target. It is compared with bundle ids if any argument contains
    // `application id`, otherwise with application names. With no arguments it is an empty string.
    const value = args[args.length - 1] ?? '';
    const byId = args.some((a) => a.includes('application id'));
    const app = [...apps.values()].find((a) => (byId ? a.bundleId === value : a.name === value));
    if (app) {
      // With a delay the script returns its result first and the focus moves later, on the shared
      // clock, so the caller can find the old application still in front. Without one, or with 0,
      // the focus has moved before the script returns. An unknown target changes nothing and gets
      // the same empty result.
      if (options.activateDelayMs) clock.setTimeout(() => native.focus(app.name), options.activateDelayMs);
      else native.focus(app.name);
    }
    return {};
  });

  // A window of ours that takes the focus makes this application the one in front.
  let watched: SimWindow | null = null;
  // Runs after every page creation, the chip's included, so it returns early when there is no card
  // or the card is already watched. A card window made anew is a different object and gets its own
  // listener; without the check, one window would collect several.
  const watchCard = () => {
    const win = platform.windows.byName('overlay');
    if (!win || win === watched) return;
    watched = win;
    win.on('focus', () => native.focus(ownApp.name));
  };
  platform.windows.onPageCreated(() => {
    // Put off to a microtask so that the synchronous code creating the page finishes before the
    // card is looked up by name.
    void Promise.resolve().then(watchCard);
  });

  // Comes after the write-back, dispatcher and window hooks are in place, so a press finds the
  // whole road wired.
  rewrite.registerRewriteShortcut();

  // Looked up at each call, not kept: null until the card's window exists, and the current one if
  // it is made again.
  const cardWindow = () => platform.windows.byName('overlay');
  const chipWindow = () => platform.windows.byName('floating-icon');

  return {
    platform,
    clock,
    native,
    bridge,
    host,
    overlay,
    chip,
    focus,
    appState,
    rewrite,
    writeBack,
    ipcState,
    store: values,
    events,
    toasts,
    notifications,
    onboarding,
    settingsOpened,
    debugLines,
    addApp,
    ownApp,
    cardWindow,
    chipWindow,
    setToastBounds: (rect: Rect | null) => void (toastBounds = rect),
    // A getter because the counter is a number: a plain property would stay at its value from the
    // moment of return. The arrays and `onboarding` are shared by reference and need none.
    get warmups() {
      return warmups;
    },
    get firstValues() {
      return firstValues;
    },
    eventsNamed: (event: string) => events.filter((e) => e.name === event),
    /** The user presses the rewrite shortcut. */
    pressRewrite: () => platform.shortcuts.press(rewrite.getCurrentRewriteShortcut()),
    /** The card page picks a suggestion. */
    apply: (text: unknown, from: SimWindow | null = cardWindow()) => {
      // Thrown at the call itself, not as a rejected promise, since this function is not async.
      // The default sender is looked up at each call, so the card must have been opened first.
      if (!from) throw new Error('no card window');
      return platform.ipc.invoke(from, SHARED_ACTION_CHANNEL, 'applySuggestion', text) as Promise<unknown>;
    },
    /** A page sends one of the shared actions. */
    action: (from: SimWindow, action: string, ...args: unknown[]) =>
      platform.ipc.invoke(from, SHARED_ACTION_CHANNEL, action, ...args) as Promise<unknown>,
    /** Texts the card page was asked to show. */
    cardShows: () => {
      // Covers the messages sent to the present card window, in an empty list if there is none.
      const win = cardWindow();
      return win ? platform.ipc.sentTo(win, 'onOverlayShow').map((m) => m.args[0] as { text: string; appName: string }) : [];
    },
  };
}

/**
 * Inferred from the returned object, so a member added there appears here without a second
 * declaration.
 */
export type SimDesktop = ReturnType<typeof createSimDesktop>;
