import { isBrowserApp, isExcludedApp } from '../../common/apps';
import type { SettingsViewName } from '../../common/bridge/members';
import type { FocusedElementInfo } from '../../core/native/contract';
import type { Clock, PlatformName, Rect, TimerHandle } from '../../platform/types';
import type { IpcState } from '../ipc-state';

// Focus monitoring: every focus or selection change in another application passes through here. It keeps the
// application in front up to date, closes a card the user walked away from, decides whether the chip shows, stays
// or goes, keeps the native layer's gating in step with the switches, and on macOS watches the accessibility grant.

export const GRANT_POLL_MS = 2000;
/** How many events after a start get a diagnostic line. */
const TRACED_EVENTS = 10;

export const WINDOWS_SHELL: readonly string[] = Object.freeze([
  'explorer.exe',
  'shellexperiencehost.exe',
  'startmenuexperiencehost.exe',
  'searchhost.exe',
  'searchapp.exe',
  'searchui.exe',
  'textinputhost.exe',
  'shellhost.exe',
  'lockapp.exe',
]);

export const MAC_SHELL: readonly string[] = Object.freeze([
  'com.apple.finder',
  'com.apple.systempreferences',
  'com.apple.Spotlight',
  'com.apple.loginwindow',
]);

export const GRANT_MISSING_TITLE = 'Quillory needs Accessibility access';
export const GRANT_LOST_BODY = 'macOS dropped the permission, so the chip and shortcuts have stopped. Click here to fix it.';
export const GRANT_MISSING_BODY = 'The chip and shortcuts stay off until it is granted. Click here to fix it.';

export function isWindowsShell(appName: string | null | undefined): boolean {
  return WINDOWS_SHELL.includes((appName ?? '').toLowerCase());
}

export function isMacShell(bundleId: string | null | undefined): boolean {
  return MAC_SHELL.includes(bundleId ?? '');
}

export type GrantAction = 'start' | 'stop' | null;

export function grantAction({ granted, monitoring }: { granted: boolean; monitoring: boolean }): GrantAction {
  if (granted && !monitoring) return 'start';
  if (monitoring && !granted) return 'stop';
  return null;
}

/** Windows: whether this event names the application the user is working in. */
export function countsAsCurrentApp(info: Pick<FocusedElementInfo, 'appName' | 'isTextField'>, ownExe: string): boolean {
  const name = (info.appName ?? '').toLowerCase();
  if (!name) return false;
  if (ownExe && name === ownExe.toLowerCase()) return false;
  if (isWindowsShell(name)) return info.isTextField;
  return true;
}

/** Strict overlap: rectangles that only touch do not overlap. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The same selection at the same place in the same application gives the same key; "" without a selection. */
export function selectionKey(info: FocusedElementInfo): string {
  const selected = info.selectedText || '';
  if (!info.isTextField || selected === '') return '';
  return [info.appName, info.selectionEndX, info.selectionEndY, selected].join('-');
}

/** What focus monitoring needs of the accessibility bridge. */
export interface FocusBridge {
  hasPermission(): boolean;
  isMonitoringActive(): boolean;
  startMonitoring(callback: (info: FocusedElementInfo) => void): void;
  stopMonitoring(): void;
  setBlockedApps(names: string[]): void;
  setEnabled(enabled: boolean): void;
  checkForBrowserExtension(): boolean;
  clearExtensionCache(): void;
}

/** What focus monitoring needs of the chip. */
export interface FocusChip {
  show(info: FocusedElementInfo): void;
  hide(): void;
  hideAfterClick(): void;
  updateCurrentElement(info: FocusedElementInfo): void;
  boundsFor(info: FocusedElementInfo): Rect;
}

/** What focus monitoring needs of the application state. */
export interface FocusAppState {
  getAppState(): { currentAppName: string | null; quilloryEnabled: boolean; floatingIconEnabled: boolean };
  setCurrentAppName(name: string | null): void;
  isAppDisabled(appName: string): boolean;
  getBlockedApps(): string[];
  onGatingChanged(listener: () => void): () => void;
}

export interface FocusMonitorDeps {
  platform: PlatformName;
  clock: Clock;
  ipcState: IpcState;
  bridge: () => FocusBridge | null;
  chip: () => FocusChip | null;
  appState: FocusAppState;
  /** `onboardingCompleted` as stored (default false). */
  onboardingCompleted(): boolean;
  isOnboardingOpen(): boolean;
  showOnboarding(): void;
  openSettings(view: SettingsViewName): void;
  notify(title: string, body: string, options?: { onClick?: () => void }): boolean;
  /** The action toast on screen (DIP), or null. */
  getActionToastBounds(): Rect | null;
  warmupIfNeeded(): void;
  /** The file name of this application's own executable (Windows). */
  ownExecutableName: string;
  track: (event: string, properties?: Record<string, unknown>) => void;
  debugLog: (...values: unknown[]) => void;
  log?: Pick<Console, 'error'>;
}

export interface FocusMonitor {
  startAccessibilityMonitoring(): boolean;
  stopAccessibilityMonitoring(): void;
  watchAccessibilityGrant(): void;
  stopAccessibilityGrantWatch(): void;
  syncNativeGating(): void;
  explainMissingGrant(reason: 'missing' | 'lost'): void;
  dismissChip(options?: { afterClick?: boolean }): void;
  forgetChipSelection(): void;
  /** The focus handler, as the monitor calls it. */
  handleFocusEvent(info: FocusedElementInfo): void;
  /** Read-only view of the module flags, for diagnostics. */
  readonly flags: {
    readonly lastHadSelection: boolean;
    readonly lastSelectionKey: string;
    readonly grantNagShown: boolean;
    readonly gatingSubscribed: boolean;
    readonly grantWatching: boolean;
  };
}

export function createFocusMonitor(deps: FocusMonitorDeps): FocusMonitor {
  const { platform, ipcState, appState } = deps;
  const log = deps.log ?? console;
  let lastHadSelection = false;
  let lastSelectionKey = '';
  let grantWatch: TimerHandle | null = null;
  let grantNagShown = false;
  let gatingSubscribed = false;
  let tracedEvents = 0;
  let previousAppName: string | null = null;

  function forgetChipSelection(): void {
    lastHadSelection = false;
    lastSelectionKey = '';
  }

  function dismissChip(options: { afterClick?: boolean } = {}): void {
    const chip = deps.chip();
    if (chip) {
      if (options.afterClick) chip.hideAfterClick();
      else chip.hide();
    }
    forgetChipSelection();
  }

  function hideChip(): void {
    if (lastHadSelection) dismissChip();
  }

  function syncNativeGating(): void {
    const bridge = deps.bridge();
    if (!bridge) return;
    const blocked = appState.getBlockedApps();
    const enabled = appState.getAppState().quilloryEnabled;
    bridge.setBlockedApps(blocked);
    bridge.setEnabled(enabled);
    if (appState.isAppDisabled(appState.getAppState().currentAppName ?? '')) dismissChip();
    deps.debugLog('[Quillory] native gating: enabled', enabled, 'blocked apps', blocked.length);
  }

  function explainMissingGrant(reason: 'missing' | 'lost'): void {
    if (grantNagShown) return;
    grantNagShown = true;
    deps.track('accessibility_grant_missing', { reason });
    deps.notify(GRANT_MISSING_TITLE, reason === 'lost' ? GRANT_LOST_BODY : GRANT_MISSING_BODY, {
      onClick: () => {
        deps.track('accessibility_grant_notification_clicked', { reason });
        deps.openSettings('settings');
      },
    });
  }

  function traceEvent(info: FocusedElementInfo): void {
    if (tracedEvents >= TRACED_EVENTS) return;
    tracedEvents++;
    // Never any text of a password field, not even in the debug file.
    const selected = info.isPassword ? '' : (info.selectedText || '').slice(0, 30);
    deps.debugLog('[Quillory] focus event', info.appName, 'text field', info.isTextField, 'role', info.role, 'selected', selected);
  }

  /** The chip must not stay for this event. */
  function gated(info: FocusedElementInfo): boolean {
    const appName = info.appName ?? '';
    if (!appState.getAppState().quilloryEnabled || appState.isAppDisabled(appName)) return true;
    if (info.isPassword) return true;
    if (isExcludedApp(appName)) return true;
    if (platform === 'win32' && isWindowsShell(appName)) return true;
    if (platform === 'darwin' && isMacShell(info.bundleId)) return true;
    const overlay = ipcState.overlayManager;
    // A card still loading its page counts as shown: the chip it dismissed must not come back before it appears.
    if (overlay?.isShownOrShowing() && ipcState.lastTargetElement?.appName === appName) return true;
    const toast = deps.getActionToastBounds();
    const chip = deps.chip();
    if (toast && chip && rectsOverlap(chip.boundsFor(info), toast)) return true;
    if (isBrowserApp(appName)) {
      if (info.role === 'Edit' && !info.inDocumentContext) return true;
      if (deps.bridge()?.checkForBrowserExtension()) return true;
    }
    return false;
  }

  function handleFocusEvent(info: FocusedElementInfo): void {
    traceEvent(info);

    if (platform !== 'win32') appState.setCurrentAppName(info.appName);
    else if (countsAsCurrentApp(info, deps.ownExecutableName)) appState.setCurrentAppName(info.appName);

    const overlay = ipcState.overlayManager;
    if (overlay?.userMovedOnWithoutCard(info)) {
      deps.track('card_dismissed_unfocused');
      overlay.hide();
    }

    if (info.appName !== previousAppName) deps.bridge()?.clearExtensionCache();
    previousAppName = info.appName;

    if (gated(info)) {
      hideChip();
      return;
    }

    const key = selectionKey(info);
    if (key === '') {
      hideChip();
      return;
    }
    if (key === lastSelectionKey) {
      deps.chip()?.updateCurrentElement(info);
      return;
    }
    deps.warmupIfNeeded();
    if (appState.getAppState().floatingIconEnabled) deps.chip()?.show(info);
    lastHadSelection = true;
    lastSelectionKey = key;
  }

  function safeHandle(info: FocusedElementInfo): void {
    try {
      handleFocusEvent(info);
    } catch (err) {
      log.error('[Quillory] Focus event failed:', err instanceof Error ? err.message : String(err));
    }
  }

  function startAccessibilityMonitoring(): boolean {
    const bridge = deps.bridge();
    if (!bridge) return false;
    if (bridge.isMonitoringActive()) return true;
    if (!bridge.hasPermission()) {
      if (!deps.onboardingCompleted()) {
        if (!deps.isOnboardingOpen()) deps.showOnboarding();
      } else if (platform === 'darwin') {
        explainMissingGrant('missing');
      }
      return false;
    }
    syncNativeGating();
    if (!gatingSubscribed) {
      appState.onGatingChanged(syncNativeGating);
      gatingSubscribed = true;
    }
    forgetChipSelection();
    tracedEvents = 0;
    previousAppName = null;
    bridge.startMonitoring(safeHandle);
    return true;
  }

  function pollGrant(): void {
    const bridge = deps.bridge();
    if (!bridge) return;
    const action = grantAction({ granted: bridge.hasPermission(), monitoring: bridge.isMonitoringActive() });
    if (action === 'start') {
      grantNagShown = false;
      startAccessibilityMonitoring();
    } else if (action === 'stop') {
      bridge.stopMonitoring();
      deps.chip()?.hide();
      explainMissingGrant('lost');
    }
  }

  return {
    startAccessibilityMonitoring,
    stopAccessibilityMonitoring() {
      deps.bridge()?.stopMonitoring();
    },
    watchAccessibilityGrant() {
      if (platform !== 'darwin' || grantWatch !== null) return;
      grantWatch = deps.clock.setInterval(() => {
        try {
          pollGrant();
        } catch (err) {
          log.error('[Quillory] Accessibility grant check failed:', err instanceof Error ? err.message : String(err));
        }
      }, GRANT_POLL_MS);
    },
    stopAccessibilityGrantWatch() {
      if (grantWatch !== null) deps.clock.clearInterval(grantWatch);
      grantWatch = null;
    },
    syncNativeGating,
    explainMissingGrant,
    dismissChip,
    forgetChipSelection,
    handleFocusEvent,
    flags: {
      get lastHadSelection() {
        return lastHadSelection;
      },
      get lastSelectionKey() {
        return lastSelectionKey;
      },
      get grantNagShown() {
        return grantNagShown;
      },
      get gatingSubscribed() {
        return gatingSubscribed;
      },
      get grantWatching() {
        return grantWatch !== null;
      },
    },
  };
}
