// The page requests the main process answers for every page from the start: tokens, stored values, opening
// addresses, the application and its login item, the chip switch, funnel events, the microphone, updates, the
// settings view and accessibility. Refused input is answered with false or nothing, never raised.
import type { SettingsViewName } from '../../common/bridge/members';
import type { Platform } from '../../platform/types';
import type { MixpanelAnalytics } from '../analytics';
import type { ServerAnalytics } from '../server-analytics';
import type { SettingsStore, StoreKey, StoreSchema } from '../store';
import type { AppStateLike, CoreServices } from '../main/context';
import type { CoreState } from '../main/state';
import type { BridgeHost } from './host';
import { redactSecrets } from '../main/redact';
import { ALLOWED_EXTERNAL_SCHEMES, isReadableKey, isWritableKey } from './store-keys';

export const MIC_PRIVACY_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const BLOCKED_UNSAFE_URL = '[Quillory] Blocked openExternal for unsafe URL:';
export const BLOCKED_INVALID_URL = '[Quillory] Blocked openExternal for invalid URL:';

export interface EarlyHandlerDeps {
  platform: Platform;
  bridge: BridgeHost;
  store: SettingsStore;
  analytics: MixpanelAnalytics;
  serverAnalytics: ServerAnalytics;
  state: CoreState;
  services(): CoreServices;
  /** Quits from a page: remove the tray, stop focus monitoring, exit. */
  quitFromPage(): void | Promise<void>;
  warn?: (...values: unknown[]) => void;
}

function storedText(store: SettingsStore, key: 'authToken' | 'refreshToken'): string | null {
  const value = store.get(key);
  return typeof value === 'string' && value !== '' ? value : null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Stored settings that also live in memory: a page's write goes through their owner, which stores it. */
export const OWNED_STORE_KEYS = ['quilloryEnabled', 'disabledApps', 'voiceShortcut', 'rewriteShortcut'] as const;
type OwnedKey = (typeof OWNED_STORE_KEYS)[number];

function isOwnedKey(key: string): key is OwnedKey {
  return (OWNED_STORE_KEYS as readonly string[]).includes(key);
}

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((name) => typeof name === 'string');
}

/** Brings the application state's list to `names` through its own setters (each stores the lists and announces). */
function setDisabledApps(appState: AppStateLike, names: readonly string[]): void {
  const wanted = [...new Set(names)];
  // Taking an application off the list turns it back on there, a timed switch-off included.
  for (const name of [...appState.getAppState().disabledApps]) {
    if (!wanted.includes(name)) appState.enableApp(name);
  }
  for (const name of wanted) {
    if (!appState.getAppState().disabledApps.includes(name)) appState.toggleAppDisabled(name);
  }
}

/** Opens an address with the system when its scheme is allowed; logs (without its secrets) and drops any other. */
export function openExternalSafely(
  shell: Platform['shell'],
  url: unknown,
  warn: (...values: unknown[]) => void = console.warn,
): void {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    warn(BLOCKED_INVALID_URL, redactSecrets(String(url)));
    return;
  }
  if (!(ALLOWED_EXTERNAL_SCHEMES as readonly string[]).includes(parsed.protocol)) {
    warn(BLOCKED_UNSAFE_URL, redactSecrets(String(url)));
    return;
  }
  shell.openExternal(parsed.href).catch(() => undefined);
}

/** `openLogin` and `copyText`: installed at module load. */
export function setupLoadTimeHandlers(deps: Pick<EarlyHandlerDeps, 'platform' | 'bridge' | 'services'>): void {
  const { platform, bridge, services } = deps;
  bridge.handleMember('openLogin', () => services().auth.openLoginPage());
  bridge.handleMember('copyText', async (_sender, text) => {
    if (typeof text !== 'string') return false;
    try {
      await platform.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  });
}

export function setupEarlyIpcHandlers(deps: EarlyHandlerDeps): void {
  const { platform, bridge, store, analytics, serverAnalytics, state, services } = deps;
  const warn = deps.warn ?? ((...values: unknown[]) => console.warn(...values));
  const app = platform.app;
  const isMac = platform.name === 'darwin';

  const cardShowing = (): boolean => {
    try {
      return state.overlayManager?.getIsVisible() ?? false;
    } catch {
      return false;
    }
  };

  // ---------------------------------------------------------------- chip and accessibility

  bridge.handleMember('getFloatingIconEnabled', () => services().appState.getAppState().floatingIconEnabled);
  bridge.handleMember('setFloatingIconEnabled', (_sender, enabled) => {
    const { appState, chip } = services();
    appState.setFloatingIconEnabled(Boolean(enabled));
    chip.dismissChip();
    return appState.getAppState().floatingIconEnabled;
  });
  bridge.handleMember('getText', () => {
    try {
      return state.ipcState.accessibilityBridge?.getText() ?? '';
    } catch {
      return '';
    }
  });
  bridge.handleMember('hasAccessibilityPermission', () => {
    try {
      return state.accessibilityBridge?.hasPermission() ?? false;
    } catch {
      return false;
    }
  });
  bridge.handleMember('showAccessibilityGuide', () => {
    services().windows.showAccessibilityGuide();
  });

  // ---------------------------------------------------------------- tokens

  bridge.handleMember('getToken', () => storedText(store, 'authToken'));
  bridge.handleMember('getRefreshToken', () => storedText(store, 'refreshToken'));
  bridge.handleMember('saveRefreshToken', (_sender, token) => {
    if (typeof token !== 'string') return false;
    store.set('refreshToken', token);
    return true;
  });
  bridge.handleMember('saveToken', (_sender, token, reason) => {
    if (typeof token !== 'string') return false;
    const { account, appState, auth, toasts } = services();
    store.set('authToken', token);
    if (token === '') account.forgetAccountState();
    appState.setSignedIn(token !== '');
    if (token === '') {
      auth.notifySignedOut();
      // The notice's clock is asked last, so a give-up that shows no toast keeps the quiet period.
      if (reason === 'refresh_rejected' && !cardShowing() && auth.signedOutNoticeDue()) {
        toasts.showSignedOutToast(() => {
          void auth.openLoginPage();
        });
      }
    }
    serverAnalytics.retryPendingEvents();
    if (token !== '') account.refreshUserPlan().catch(() => undefined);
    return true;
  });

  // ---------------------------------------------------------------- stored values

  bridge.handleMember('getStoreValue', (_sender, key) => {
    if (!isReadableKey(key)) {
      warn('[Quillory] Refused to read store key:', String(key));
      return undefined;
    }
    return store.get(key);
  });
  bridge.handleMember('getStoreValues', (_sender, keys) => {
    const values: Record<string, unknown> = {};
    if (!Array.isArray(keys)) return values;
    for (const key of keys as unknown[]) {
      if (!isReadableKey(key)) {
        warn('[Quillory] Refused to read store key:', String(key));
        continue;
      }
      values[key] = store.get(key);
    }
    return values;
  });
  // The switch, the blocked applications and the two shortcuts are held in memory too (the gating listeners, the
  // shortcut registry): written to the store alone they would disagree with what is in force until the next launch.
  // A value its owner cannot take answers false and nothing is written.
  function writeThroughOwner(key: OwnedKey, value: unknown): boolean {
    const { appState, card, dictation } = services();
    if (key === 'quilloryEnabled') {
      if (typeof value !== 'boolean') return false;
      appState.setQuilloryEnabled(value);
      return true;
    }
    if (key === 'disabledApps') {
      if (!isNameList(value)) return false;
      setDisabledApps(appState, value);
      return true;
    }
    if (!nonEmptyText(value)) return false;
    // Before the main app nothing is bound; its start binds what is stored.
    if (!state.mainAppInitialized) {
      store.set(key, value);
      return true;
    }
    const result = key === 'rewriteShortcut' ? card.setRewriteShortcut(value) : dictation.setVoiceShortcut(value);
    return result.success === true;
  }

  bridge.handleMember('setStoreValue', (_sender, key, value) => {
    if (!isWritableKey(key)) {
      warn('[Quillory] Refused to write store key:', String(key));
      return false;
    }
    if (isOwnedKey(key)) return writeThroughOwner(key, value);
    if (key === 'analyticsDeviceId' && nonEmptyText(value)) analytics.setDeviceId(value);
    if (key === 'authToken') {
      const { appState, account } = services();
      appState.setSignedIn(nonEmptyText(value));
      if (!nonEmptyText(value)) account.forgetAccountState();
    }
    if (key === 'analyticsUserId') analytics.setUserId(nonEmptyText(value) ? value : undefined);
    store.set(key as StoreKey, value as StoreSchema[StoreKey]);
    if (key === 'authToken' && !nonEmptyText(value)) services().auth.notifySignedOut();
    return true;
  });

  // ---------------------------------------------------------------- settings window

  bridge.onMember('openSettingsWindow', (_sender, view) => {
    services().windows.openSettings(nonEmptyText(view) ? (view as SettingsViewName) : 'settings');
  });
  bridge.handleMember('takeInitialSettingsView', () => services().windows.takePendingSettingsView());

  // ---------------------------------------------------------------- the application

  bridge.onMember('notifyApiActivity', () => {
    services().account.markApiActivity();
  });
  bridge.handleMember('openExternal', (_sender, url) => {
    openExternalSafely(platform.shell, url, warn);
  });
  bridge.handleMember('quitApp', async () => {
    await deps.quitFromPage();
  });
  bridge.handleMember('getLoginItemSettings', () => app.getLoginItemSettings());
  bridge.handleMember('setLoginItemSettings', (_sender, openAtLogin) => {
    app.setLoginItemSettings({ openAtLogin: Boolean(openAtLogin) });
    return true;
  });
  bridge.handleMember('getAppVersion', () => app.getVersion());
  bridge.handleMember('getSystemVersion', () => app.getOsVersion());
  bridge.handleMember('trackServerEvent', (_sender, name, type) => {
    if (!nonEmptyText(name)) return false;
    if (nonEmptyText(type)) serverAnalytics.track(name, type);
    else serverAnalytics.track(name);
    return true;
  });

  // ---------------------------------------------------------------- updates

  bridge.handleMember('getUpdateState', () => services().updater.getUpdateState());
  bridge.handleMember('checkForUpdates', () => services().updater.checkForUpdatesNow('settings'));
  bridge.handleMember('installUpdate', () => {
    services().updater.requestInstall('settings');
  });

  // ---------------------------------------------------------------- microphone

  bridge.handleMember('getMicStatus', () => (isMac ? platform.system.getMediaAccessStatus('microphone') : 'granted'));
  bridge.handleMember('requestMicAccess', async () => {
    if (!isMac) return 'granted';
    if (platform.system.getMediaAccessStatus('microphone') === 'denied') {
      platform.shell.openExternal(MIC_PRIVACY_URL).catch(() => undefined);
      return 'denied';
    }
    try {
      return (await platform.system.askForMediaAccess('microphone')) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  });
  bridge.handleMember('openMicPrivacySettings', () => services().dictation.openMicrophonePrivacySettings());
  bridge.handleMember('openSoundSettings', () => services().dictation.openSoundSettings());

  // ---------------------------------------------------------------- the shared action message

  services().card.installActionDispatcher();
}
