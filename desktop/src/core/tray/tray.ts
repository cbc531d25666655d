// The tray icon and its menu: the user's everyday control surface. The menu is built afresh from the state at
// each opening, and its click handlers act on the values seen then.
import * as nodePath from 'node:path';
import type { AppWindow, MenuItem, Platform, Rect, TimerHandle, TrayIcon } from '../../platform/types';
import { displayAppName, isBrowserApp, isExcludedApp } from '../../common/apps';
import type { SettingsViewName, VoiceHistoryEntry, VoiceInputDevice } from '../../common/bridge/members';
import { transcriptShortcutDefaults } from '../../common/shortcuts';
import type { AppStateService } from '../app-state';
import { trayShortcutItem } from '../shortcuts/accelerators';
import type { SettingsStore } from '../store';

export const TRAY_ICON_MAC = 'tray-iconTemplate.png';
export const TRAY_ICON_OTHER = 'tray-icon-win.png';
/**
 * One hour, 60 × 60 × 1000 ms. The menu label "for 1 hour" and the tracked `minutes: 60` are
 * written out separately, so a change here has to be made there too.
 */
export const TIMED_OFF_MS = 3_600_000;
export const AUTO_VOICE_LABEL = 'Auto detect';
/** Quit waits this long at most for the queued analytics to go out. */
export const QUIT_FLUSH_LIMIT_MS = 1500;
const PROMPT_WIDTH = 300;
const PROMPT_HEIGHT = 190;
/**
 * languageMenu asks for one more than this, because the current language may be among the
 * suggestions and is then taken out.
 */
const MAX_SUGGESTED_LANGUAGES = 6;

export type TrayTrack = (event: string, properties?: Record<string, unknown>) => void;

export interface TrayAccessibility {
  hasPermission(): boolean;
  checkForBrowserExtension(): boolean;
  stopMonitoring(): void;
}

export interface TrayVoice {
  refreshInputDevices(): unknown;
}

export interface VoiceLanguageRow {
  code: string;
  label: string;
}

/** The dictation-language catalogue functions, as the dictation side offers them. */
export interface TrayVoiceLanguages<C extends { languages: readonly VoiceLanguageRow[] }> {
  getVoiceCatalogue(store: SettingsStore): C;
  resolveVoiceLanguage(saved: string, languages: C['languages']): VoiceLanguageRow | null | undefined;
  suggestedVoiceLanguages(catalogue: C, country: string | null, limit?: number): readonly VoiceLanguageRow[];
  getVoiceCountry(store: SettingsStore): string | null;
}

export interface TrayUnpasted {
  /**
   * Null means there is nothing to copy. buildMenu tests for null alone, so any string brings up
   * the copy item.
   */
  getUnpastedRewrite(): string | null;
  copyUnpastedRewrite(): Promise<boolean>;
  /**
   * createTray registers one listener here, and destroy passes null to take it away again.
   */
  setUnpastedRewriteListener(listener: (() => void) | null): void;
}

export interface TrayDeps<C extends { languages: readonly VoiceLanguageRow[] }> {
  platform: Pick<Platform, 'name' | 'trays' | 'windows' | 'screen' | 'clipboard' | 'app' | 'files' | 'clock'>;
  store: SettingsStore;
  appState: Pick<
    AppStateService,
    'getAppState' | 'enableApp' | 'toggleAppDisabled' | 'timedDisableApp' | 'setQuilloryEnabled'
  >;
  accessibility: TrayAccessibility | null;
  voice: TrayVoice | null;
  /** Starts the browser sign-in; the sign-in item is shown only when given. */
  openLogin: (() => unknown) | null;
  /** The dictation-language catalogue functions, or null while there are none. */
  voiceLanguages: () => TrayVoiceLanguages<C> | null;
  unpasted: TrayUnpasted;
  track: TrayTrack;
  /** Sends the queued analytics under this device id. */
  ensureFlushed(deviceId: string): Promise<unknown>;
  openSettings(view: SettingsViewName): void;
  checkForUpdatesInteractive(source: 'tray'): unknown;
  pasteLastTranscript(): unknown;
  loadPage(window: AppWindow, page: 'accessibility-prompt'): Promise<void>;
  /** Replaces the tray's own quit road (start-up's, which knows the single-instance lock). */
  quit?: () => Promise<void>;
  /** Folder holding the tray images. */
  assetsDir: string;
  randomUUID(): string;
  /** The local time of day of an instant, as shown in the menu. */
  formatTime?: (at: number) => string;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface Tray {
  /** The menu as it would be built now. */
  buildMenu(): MenuItem[];
  showAccessibilityPrompt(trayBounds: Rect): void;
  destroy(): void;
  isDestroyed(): boolean;
}

function defaultFormatTime(at: number): string {
  // An undefined locale means the runtime's own default, so the same instant reads "3:05 PM" in US
  // English and "15:05" in a 24-hour locale.
  return new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** A throw counts as no. */
function answersTrue(ask: () => unknown): boolean {
  try {
    // The strict comparison matters because callers use optional chaining: with a null
    // `accessibility` the question yields undefined, which must count as no.
    return ask() === true;
  } catch {
    return false;
  }
}

function storedDevices(store: SettingsStore): VoiceInputDevice[] {
  // The stored value is checked as unknown data. Anything but an array gives an empty list, and
  // entries without a string `deviceId` are dropped. Labels are not checked here, so
  // microphoneMenu has to cope with a missing one.
  const value: unknown = store.get('voiceInputDevices');
  if (!Array.isArray(value)) return [];
  return value.filter(
    (d): d is VoiceInputDevice => typeof d === 'object' && d !== null && typeof (d as VoiceInputDevice).deviceId === 'string',
  );
}

function storedText(store: SettingsStore, key: 'voiceInputDeviceId' | 'voiceLanguage'): string {
  // Null, a missing value and any non-string all come back as the empty string, which the menus
  // read as "System default" and "Auto detect".
  const value: unknown = store.get(key);
  return typeof value === 'string' ? value : '';
}

function newestTranscript(store: SettingsStore): string {
  const value: unknown = store.get('voiceHistory');
  if (!Array.isArray(value) || value.length === 0) return '';
  // Entry 0 is taken as the newest, so this relies on the history being kept newest first. A null
  // or malformed first entry gives no transcript; later entries are not tried.
  const first = value[0] as Partial<VoiceHistoryEntry> | null;
  return first && typeof first.text === 'string' ? first.text : '';
}

export function createTray<C extends { languages: readonly VoiceLanguageRow[] }>(deps: TrayDeps<C>): Tray {
  const { platform, store, appState, track } = deps;
  const log = deps.log ?? console;
  const mac = platform.name === 'darwin';
  const formatTime = deps.formatTime ?? defaultFormatTime;
  // The one open accessibility prompt, or null. Callbacks compare against it to tell whether their
  // window is still the current one.
  let promptWindow: AppWindow | null = null;

  // createIcon is a hoisted function, but it reads `deps`, `platform`, `log` and `mac`, so this
  // call has to stay below those constants.
  const icon = createIcon();
  let destroyed = false;

  function createIcon(): TrayIcon {
    const file = nodePath.join(deps.assetsDir, mac ? TRAY_ICON_MAC : TRAY_ICON_OTHER);
    let image = file;
    try {
      // A missing file is turned into a throw so that it takes the same logged fallback as a
      // failing check.
      if (!platform.files.exists(file)) throw new Error(`no such file: ${file}`);
    } catch (error) {
      log.warn('[Quillory] Failed to load tray icon:', error);
      image = '';
    }
    // If creation throws, it is tried once more without the image path. A throw from that second
    // try is not caught here and ends createTray.
    try {
      return platform.trays.create(image);
    } catch (error) {
      log.warn('[Quillory] Failed to load tray icon:', error);
      return platform.trays.create('');
    }
  }

  function permissionMissing(): boolean {
    // Off macOS this is false whatever `accessibility` would answer. On macOS a null
    // `accessibility` or a throwing check counts as missing permission.
    return mac && !answersTrue(() => deps.accessibility?.hasPermission());
  }

  // Wraps a click handler so that neither a throw nor a rejected promise escapes; both are logged.
  // Handlers doing asynchronous work must return their promise, or its rejection is not seen here.
  function act(run: () => unknown): () => void {
    return () => {
      try {
        const result = run();
        if (result instanceof Promise) result.catch((error: unknown) => log.error('[Quillory] Tray action failed:', error));
      } catch (error) {
        log.error('[Quillory] Tray action failed:', error);
      }
    };
  }

  function perAppItems(): MenuItem[] {
    const state = appState.getAppState();
    const app = state.currentAppName;
    // With no current app, or an excluded one, the whole block is left out, its closing separator
    // included.
    if (!app || isExcludedApp(app)) return [];
    if (isBrowserApp(app)) {
      // A browser gets no per-app items once its extension is found. If the check throws, the
      // extension counts as absent and the items are shown.
      if (answersTrue(() => deps.accessibility?.checkForBrowserExtension())) return [];
    }
    const until = state.timedDisabledApps[app];
    // A timed entry counts while its end lies strictly in the future. With `until` at 5000 the app
    // is off at 4999 and on at 5000, even if the entry is still in the state.
    const offForAWhile = typeof until === 'number' && until > platform.clock.now();
    // Timed and lasting switch-offs both count as off, so they share one "Turn on" item, whose
    // click calls enableApp. Only the timed kind adds the end time to the label and `wasTimed` to
    // the event.
    const off = state.disabledApps.includes(app) || offForAWhile;
    const name = displayAppName(app);
    const label = off
      ? `Turn on Quillory in ${name}${offForAWhile ? ` (off until ${formatTime(until)})` : ''}`
      : `Turn off Quillory in ${name}`;
    return [
      {
        label,
        click: act(() => {
          track(off ? 'app_enabled' : 'app_disabled', {
            appName: app,
            source: 'tray',
            ...(offForAWhile ? { wasTimed: true } : {}),
          });
          if (off) appState.enableApp(app);
          else appState.toggleAppDisabled(app);
        }),
      },
      {
        label: `Turn off in ${name} for 1 hour`,
        enabled: !off,
        click: act(() => {
          track('app_disabled_temporarily', { appName: app, minutes: 60 });
          appState.timedDisableApp(app, TIMED_OFF_MS);
        }),
      },
      { type: 'separator' },
    ];
  }

  function microphoneMenu(): MenuItem {
    const devices = storedDevices(store);
    const chosen = storedText(store, 'voiceInputDeviceId');
    // An unset choice and the literal id 'default' mean the same thing. In both cases the first
    // radio item is checked and no device is, even one whose own id is 'default'.
    const systemDefault = chosen === '' || chosen === 'default';
    const items: MenuItem[] = [
      {
        label: 'System default',
        type: 'radio',
        checked: systemDefault,
        click: act(() => {
          track('mic_device_selected', { source: 'tray', isDefault: true });
          // Null is read back by storedText as the empty string, so the next menu built checks
          // "System default".
          store.set('voiceInputDeviceId', null);
        }),
      },
    ];
    if (devices.length > 0) items.push({ type: 'separator' });
    devices.forEach((device, index) => {
      // Unnamed devices are numbered by their place in the whole list, not among the unnamed ones:
      // after one named device, an unnamed second one reads "Microphone 2".
      items.push({
        label: typeof device.label === 'string' && device.label !== '' ? device.label : `Microphone ${index + 1}`,
        type: 'radio',
        checked: !systemDefault && device.deviceId === chosen,
        click: act(() => {
          track('mic_device_selected', { source: 'tray', isDefault: false });
          store.set('voiceInputDeviceId', device.deviceId);
        }),
      });
    });
    return { label: 'Microphone', type: 'submenu', submenu: items };
  }

  function languageMenu(): MenuItem {
    const saved = storedText(store, 'voiceLanguage');
    const rows: VoiceLanguageRow[] = [{ code: '', label: AUTO_VOICE_LABEL }];
    // With nothing saved this is the empty code, which matches the "Auto detect" row and checks
    // it.
    let checkedCode = saved;
    const languages = deps.voiceLanguages();
    let resolved: VoiceLanguageRow | null = null;
    let suggestions: readonly VoiceLanguageRow[] = [];
    if (languages) {
      // A failure here costs suggestions, not the menu. Whatever was assigned before the throw is
      // kept, so a saved language already resolved still gets its proper label.
      try {
        const catalogue = languages.getVoiceCatalogue(store);
        resolved = saved ? (languages.resolveVoiceLanguage(saved, catalogue.languages) ?? null) : null;
        // Asks for 7 so that 6 remain after the current language is filtered out. If it was not
        // among them, the slice below cuts the 7 down to 6.
        suggestions = languages.suggestedVoiceLanguages(catalogue, languages.getVoiceCountry(store), MAX_SUGGESTED_LANGUAGES + 1);
      } catch (error) {
        log.warn('[Quillory] Voice languages unavailable for the tray:', error);
      }
    }
    if (resolved) {
      rows.push(resolved);
      // The resolved row may carry another code than the saved one. Comparing rows with the saved
      // code could then leave no radio item checked.
      checkedCode = resolved.code;
    } else if (saved) {
      // A saved code that cannot be resolved is shown as its own label, so the user still sees a
      // checked choice.
      rows.push({ code: saved, label: saved });
    }
    // Row 0 is "Auto detect", so a second row at this point is the current language. It must not
    // appear again among the suggestions.
    const current = rows.length > 1 ? rows[1].code : null;
    rows.push(...suggestions.filter((row) => row.code !== current).slice(0, MAX_SUGGESTED_LANGUAGES));

    const items: MenuItem[] = rows.map((row) => ({
      label: row.label,
      type: 'radio',
      checked: row.code === checkedCode,
      click: act(() => {
        track('voice_language_selected', { language: row.code || 'auto', source: 'tray' });
        store.set('voiceLanguage', row.code === '' ? null : row.code);
      }),
    }));
    items.push(
      { type: 'separator' },
      {
        label: 'More languages…',
        click: act(() => {
          track('settings_opened', { source: 'tray_voice_language' });
          deps.openSettings('dictation');
        }),
      },
    );
    return { label: 'Voice language', type: 'submenu', submenu: items };
  }

  function transcriptItems(): MenuItem[] {
    // The text is fixed when the menu is built, and the copy item writes exactly this text. The
    // paste item passes no text and leaves the choice to pasteLastTranscript.
    const text = newestTranscript(store);
    if (!text) return [];
    const defaults = transcriptShortcutDefaults(platform.name);
    const copyKey: unknown = store.get('copyTranscriptShortcut');
    const pasteKey: unknown = store.get('pasteTranscriptShortcut');
    // Any stored string wins over the platform default, an empty one included; null or a missing
    // value falls back to the default.
    const copyShown = typeof copyKey === 'string' ? copyKey : defaults.copy;
    const pasteShown = typeof pasteKey === 'string' ? pasteKey : defaults.paste;
    return [
      {
        ...trayShortcutItem('Copy Last Transcript', copyShown),
        click: act(async () => {
          track('copy_last_transcript', { source: 'tray' });
          await platform.clipboard.writeText(text);
        }),
      },
      { ...trayShortcutItem('Paste Last Transcript', pasteShown), click: act(() => deps.pasteLastTranscript()) },
      { type: 'separator' },
    ];
  }

  async function quit(): Promise<void> {
    if (deps.quit) {
      // The given quit replaces everything below, so the event, the flush, the icon's removal and
      // the exit are then its own responsibility.
      await deps.quit();
      return;
    }
    track('app_quit', { source: 'tray' });
    try {
      deps.accessibility?.stopMonitoring();
    } catch {
      // quitting all the same
    }
    let deviceId: unknown = store.get('analyticsDeviceId');
    if (typeof deviceId !== 'string' || deviceId === '') {
      // The flush needs a device id. A new one is stored before use, so that later reads find the
      // same id.
      deviceId = `device_${deps.randomUUID()}`;
      store.set('analyticsDeviceId', deviceId as string);
    }
    // The sends are on the wire now; give them a moment so the quit itself is not lost.
    const id = deviceId as string;
    let limit: TimerHandle | null = null;
    // Starting from a resolved promise turns a synchronous throw in ensureFlushed into a
    // rejection, which is swallowed. The race therefore cannot reject, and quitting goes on after
    // the flush or after 1500 ms, whichever comes first.
    await Promise.race([
      Promise.resolve()
        .then(() => deps.ensureFlushed(id))
        .catch(() => undefined),
      new Promise((resolve) => {
        limit = platform.clock.setTimeout(() => resolve(undefined), QUIT_FLUSH_LIMIT_MS);
      }),
    ]);
    platform.clock.clearTimeout(limit);
    destroy();
    platform.app.exit(0);
  }

  function buildMenu(): MenuItem[] {
    const state = appState.getAppState();
    const items: MenuItem[] = [];
    if (!state.isSignedIn && deps.openLogin) {
      // The local constant keeps the non-null type inside the click closure, where TypeScript
      // would not carry over the check on `deps.openLogin`.
      const openLogin = deps.openLogin;
      items.push({ label: 'Sign in to Quillory…', click: act(() => openLogin()) }, { type: 'separator' });
    }
    // Unlike permissionMissing, this asks for the permission on every platform, so a null
    // `accessibility` hides these items on Windows as well.
    if (state.isSignedIn && answersTrue(() => deps.accessibility?.hasPermission())) {
      items.push(...perAppItems());
      const enabled = state.quilloryEnabled;
      items.push(
        {
          label: enabled ? 'Turn off Quillory' : 'Turn on Quillory',
          click: act(() => {
            track('quillory_toggled', { enabled: !enabled });
            // Sets the opposite of the state the label was built from, so the click does what the
            // label said even if the state has changed since.
            appState.setQuilloryEnabled(!enabled);
          }),
        },
        { type: 'separator' },
      );
    }
    items.push(microphoneMenu(), languageMenu(), { type: 'separator' });
    if (deps.unpasted.getUnpastedRewrite() !== null) {
      items.push(
        {
          label: 'Copy Unpasted Rewrite',
          click: act(() => {
            track('copy_unpasted_rewrite', { source: 'tray' });
            // Returned so that act can log a rejection.
            return deps.unpasted.copyUnpastedRewrite();
          }),
        },
        { type: 'separator' },
      );
    }
    items.push(...transcriptItems());
    items.push(
      {
        label: 'Open App',
        click: act(() => {
          track('settings_opened', { source: 'tray' });
          deps.openSettings('settings');
        }),
      },
      { label: 'Check for Updates…', click: act(() => deps.checkForUpdatesInteractive('tray')) },
      {
        label: 'Give Feedback',
        click: act(() => {
          track('feedback_opened', { source: 'tray' });
          deps.openSettings('feedback');
        }),
      },
      {
        label: 'Contact Support',
        click: act(() => {
          track('contact_support_clicked', { source: 'tray' });
          deps.openSettings('support');
        }),
      },
      { type: 'separator' },
      { label: 'Quit', click: act(quit) },
    );
    return items;
  }

  function showAccessibilityPrompt(trayBounds: Rect): void {
    if (promptWindow && !promptWindow.isDestroyed()) {
      promptWindow.focus();
      return;
    }
    const primary = platform.screen.getPrimaryDisplay().bounds;
    const centred = Math.round(trayBounds.x + trayBounds.width / 2 - PROMPT_WIDTH / 2);
    // Keeps the prompt within the primary display's width. On a display 1440 wide starting at 0, a
    // 24-wide icon at x 1400 gives a centred 1262, which is pulled back to 1440 − 300 = 1140.
    const x = Math.min(Math.max(centred, primary.x), primary.x + primary.width - PROMPT_WIDTH);
    const window = platform.windows.create({
      name: 'accessibility-prompt',
      x,
      y: trayBounds.y + trayBounds.height + 4,
      width: PROMPT_WIDTH,
      height: PROMPT_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: true,
      type: mac ? 'panel' : 'toolbar',
    });
    promptWindow = window;
    const forget = () => {
      // A late event from an old window must not clear the slot once a newer prompt has taken it.
      if (promptWindow === window) promptWindow = null;
    };
    window.on('blur', () => {
      forget();
      if (!window.isDestroyed()) window.destroy();
    });
    window.on('closed', forget);
    deps.loadPage(window, 'accessibility-prompt').then(
      () => {
        // The prompt is created hidden and shown once its page has loaded, unless it was dropped
        // or replaced in the meantime.
        if (promptWindow === window && !window.isDestroyed()) window.show();
      },
      (error: unknown) => {
        log.warn('[Quillory] Accessibility prompt failed to load:', error);
        forget();
        if (!window.isDestroyed()) window.destroy();
      },
    );
  }

  function onTrayClick(): void {
    try {
      deps.voice?.refreshInputDevices();
    } catch {
      // the menu uses the list stored now
    }
    track('tray_menu_opened');
    if (permissionMissing()) {
      // Clears any menu set earlier, while the permission was there; the prompt then takes the
      // menu's place.
      icon.setContextMenu([]);
      showAccessibilityPrompt(icon.getBounds());
      return;
    }
    // The fresh menu must be set before the pop-up, which shows the icon's current context menu.
    icon.setContextMenu(buildMenu());
    icon.popUpContextMenu();
  }

  function destroy(): void {
    // Makes a second call harmless, since both quit and the holder of the returned object can call
    // this.
    if (destroyed) return;
    destroyed = true;
    deps.unpasted.setUnpastedRewriteListener(null);
    if (!icon.isDestroyed()) icon.destroy();
  }

  icon.setToolTip('Quillory');
  icon.on('click', onTrayClick);
  icon.on('right-click', onTrayClick);
  icon.setContextMenu(permissionMissing() ? [] : buildMenu());
  // Rebuilds the menu as soon as the unpasted rewrite changes, so its copy item does not wait for
  // the next click. The guards avoid touching a destroyed icon and keep the menu empty while
  // permission is missing.
  deps.unpasted.setUnpastedRewriteListener(() => {
    if (destroyed || icon.isDestroyed() || permissionMissing()) return;
    icon.setContextMenu(buildMenu());
  });

  return {
    buildMenu,
    showAccessibilityPrompt,
    destroy,
    isDestroyed: () => destroyed,
  };
}
