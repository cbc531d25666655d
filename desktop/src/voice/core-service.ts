// Dictation in start-up's terms: the controller made from the run's platform, bridge, store, card, accessibility
// bridge, shortcut registry and toasts; the delivery of finished texts, the transcript shortcuts and the
// dictation languages.
import { randomUUID } from 'node:crypto';
import { OverlayManager } from '../assistant/overlay/overlay-manager';
import type { SettingsViewName } from '../common/bridge/members';
import type { AppStateService } from '../core/app-state';
import type { BridgeHost } from '../core/bridge/host';
import { BUILD_CONFIG } from '../core/build-config';
import type { CoreState, DictationService } from '../core/main/context';
import type { NativeAddon } from '../core/native';
import type { CoreShortcuts } from '../core/shortcuts/core-service';
import type { SettingsStore } from '../core/store';
import type { CoreToasts } from '../core/toasts/core-service';
import type { TrayVoiceLanguages, VoiceLanguageRow } from '../core/tray/tray';
import type { AppWindow, Platform } from '../platform/types';
import { createVoiceLanguages, resolveVoiceLanguage, suggestedVoiceLanguages, type CatalogueFetch } from './catalogue';
import { DictationDelivery, type DeliveryBridge } from './delivery';
import { installVoiceRequests, type VoiceRequests } from './requests';
import { inertVoiceIndicatorWindows, type VoiceDelivery, type VoiceIndicatorWindowsWithPill } from './seams';
import { openMicrophonePrivacySettings, openSoundSettings } from './settings-links';
import { createTranscriptShortcuts } from './transcript-shortcuts';
import { VoiceManager, type VoiceStore } from './voice-manager';

export interface DictationServiceOptions {
  /** The pill and the sign-in prompt (inert until their pages exist). */
  indicator?: VoiceIndicatorWindowsWithPill;
  /** Where a finished text goes; the real delivery by default. */
  delivery?: VoiceDelivery;
  /** How the catalogue refresh reaches the backend; the global fetch by default. */
  fetch?: CatalogueFetch;
}

export interface DictationServiceDeps {
  platform: Platform;
  store: SettingsStore;
  bridge: BridgeHost;
  native: NativeAddon;
  loadPage(window: AppWindow, page: 'voice-window'): Promise<void>;
  /** The backend base URL, ending in "/". */
  backendBaseUrl: string;
  /** The run's state record: the card the main app start made, and the accessibility bridge in `ipcState`. */
  state: Pick<CoreState, 'overlayManager' | 'ipcState'>;
  shortcuts: CoreShortcuts;
  toasts: CoreToasts;
  appState: Pick<AppStateService, 'getAppState' | 'isAppDisabled'>;
  track(event: string, properties?: Record<string, unknown>): void;
  /** A funnel event to the backend. */
  funnel(event: string): void;
  debug(...values: unknown[]): void;
  /** A dictation typed into another application counts as a first result. */
  trackFirstValue(): void;
  warmupIfNeeded(): Promise<unknown>;
  openSettings(view: SettingsViewName): void;
  /** Hands the catalogue functions to the tray's "Voice language" submenu. */
  showVoiceLanguages(languages: TrayVoiceLanguages<{ languages: readonly VoiceLanguageRow[] }>): void;
}

export type CoreDictation = DictationService & {
  /** The controller, once the main app has made it. */
  voiceManager(): VoiceManager | null;
  copyLastTranscript(): Promise<void>;
};

function executableName(execPath: string): string {
  const parts = execPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function createDictationService(deps: DictationServiceDeps, options: DictationServiceOptions = {}): CoreDictation {
  const { platform, shortcuts, toasts, state } = deps;
  const store = deps.store as unknown as VoiceStore;
  let manager: VoiceManager | null = null;
  let requests: VoiceRequests | null = null;
  const indicator = options.indicator ?? inertVoiceIndicatorWindows();
  const card = (): OverlayManager | null => (state.overlayManager instanceof OverlayManager ? state.overlayManager : null);

  const delivery: VoiceDelivery =
    options.delivery ??
    new DictationDelivery({
      platform: platform.name,
      clock: platform.clock,
      store,
      bridge: () => state.ipcState.accessibilityBridge as DeliveryBridge | null,
      overlay: card,
      appState: {
        getAppState: () => deps.appState.getAppState(),
        isAppDisabled: (name) => deps.appState.isAppDisabled(name),
      },
      offerUnpastedText: (what, text, offer) => toasts.offerUnpastedText(what, text, offer),
      ownBundleId: BUILD_CONFIG.appBundleId,
      ownExecutableName: executableName(platform.app.execPath),
      track: (event, properties) => deps.track(event, properties),
      funnel: (event) => deps.funnel(event),
      trackFirstValue: () => deps.trackFirstValue(),
      randomUUID,
      debug: (...values) => deps.debug(...values),
    });

  const heldModifiers = (): number => manager?.heldModifiers() ?? 0;
  const transcripts = createTranscriptShortcuts({
    platform: platform.name,
    clock: platform.clock,
    store,
    clipboard: platform.clipboard,
    bridge: deps.bridge,
    registry: shortcuts,
    gate: shortcuts,
    heldModifiers,
    pasteText: () => (manager ? (text) => manager!.pasteText(text) : null),
    notify: (title, body) => toasts.notify(title, body),
    track: (event, properties) => deps.track(event, properties),
  });
  // The unpasted-transcription toast names the paste shortcut, but not while that paste runs.
  toasts.setPasteTranscriptShortcutSource(() => transcripts.pasteShortcutSource());

  const languages = createVoiceLanguages({
    store,
    clock: platform.clock,
    backendBaseUrl: deps.backendBaseUrl,
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    now: () => platform.clock.now(),
    // Where the user is: the system's locale and its region, not the language of the interface.
    locale: () => platform.app.getSystemLocale(),
  });

  return {
    createVoiceManager() {
      if (manager) return manager;
      manager = new VoiceManager({
        platform,
        bridge: deps.bridge,
        loadPage: (window, page) => deps.loadPage(window, page),
        store,
        accessibilityBridge: state.ipcState.accessibilityBridge,
        // The card the card service made (a stand-in card of a test has none of the controller's hooks).
        overlay: card(),
        indicator,
        delivery,
        shortcuts,
        native: deps.native,
        warmupIfNeeded: () => deps.warmupIfNeeded(),
        track: (event, properties) => deps.track(event, properties),
        showActionToast: (toast) => toasts.showActionToast(toast),
        notify: (title, body) => toasts.notify(title, body),
        openSettings: (view) => deps.openSettings(view),
        debug: (...values) => deps.debug(...values),
      });
      requests = installVoiceRequests({ bridge: deps.bridge, voice: manager, registry: shortcuts, store });
      shortcuts.setVoiceResetOwner(manager);
      return manager;
    },
    registerTranscriptShortcuts() {
      transcripts.registerTranscriptShortcuts();
      transcripts.setupTranscriptShortcutIpc();
      shortcuts.setResetOwner('copy', transcripts.owner('copy'));
      shortcuts.setResetOwner('paste', transcripts.owner('paste'));
    },
    setVoiceShortcut: (shortcut) => requests?.setVoiceShortcut(shortcut) ?? { success: false, error: 'Voice typing is not available' },
    installVoiceLanguages() {
      languages.setupVoiceLanguageIpc(deps.bridge);
      // On the next turn: its first request loads the HTTP client, which the tray, made right after, never waits for.
      platform.clock.setTimeout(() => void languages.refreshVoiceCatalogue(), 0);
      deps.showVoiceLanguages({
        getVoiceCatalogue: () => languages.getVoiceCatalogue(),
        resolveVoiceLanguage: (saved, list) => resolveVoiceLanguage(saved, list as Parameters<typeof resolveVoiceLanguage>[1]),
        suggestedVoiceLanguages: (catalogue, country, limit) =>
          suggestedVoiceLanguages(catalogue as Parameters<typeof suggestedVoiceLanguages>[0], country, limit),
        getVoiceCountry: () => languages.getVoiceCountry(),
      });
    },
    // These work before the main app starts (the onboarding microphone screen uses them).
    openMicrophonePrivacySettings: () => openMicrophonePrivacySettings(platform),
    openSoundSettings: () => openSoundSettings(platform),
    voiceManager: () => manager,
    copyLastTranscript: () => transcripts.copyLastTranscript(),
    pasteLastTranscript: () => transcripts.pasteLastTranscript(),
  };
}
