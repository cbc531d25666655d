// Dictation as start-up gets it from the services record: the controller made from the run's platform, bridge,
// store, card, accessibility bridge, shortcut registry and toasts; the delivery of finished texts, the transcript
// shortcuts and the dictation languages.
import { randomUUID } from 'node:crypto';
import { OverlayManager } from '../assistant/overlay/overlay-manager';
import { BUILD_CONFIG } from '../core/build-config';
import type { CoreContext, DictationService } from '../core/main/context';
import { shortcutsFor } from '../core/shortcuts/core-service';
import { toastsFor } from '../core/toasts/core-service';
import type { CoreTray } from '../core/tray/core-service';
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

export type CoreDictation = DictationService & {
  /** The controller, once the main app has made it. */
  voiceManager(): VoiceManager | null;
  copyLastTranscript(): Promise<void>;
  pasteLastTranscript(): Promise<void>;
};

function executableName(execPath: string): string {
  const parts = execPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function hasVoiceLanguages(tray: unknown): tray is Pick<CoreTray, 'setVoiceLanguages'> {
  return typeof (tray as Partial<CoreTray> | null)?.setVoiceLanguages === 'function';
}

export function createDictationService(ctx: CoreContext, options: DictationServiceOptions = {}): CoreDictation {
  const { platform } = ctx;
  const store = ctx.store as unknown as VoiceStore;
  let manager: VoiceManager | null = null;
  let requests: VoiceRequests | null = null;
  const indicator = options.indicator ?? inertVoiceIndicatorWindows();
  const shortcuts = shortcutsFor(ctx);
  const toasts = toastsFor(ctx);
  const card = (): OverlayManager | null => (ctx.state.overlayManager instanceof OverlayManager ? ctx.state.overlayManager : null);

  const delivery: VoiceDelivery =
    options.delivery ??
    new DictationDelivery({
      platform: platform.name,
      clock: platform.clock,
      store,
      bridge: () => ctx.state.ipcState.accessibilityBridge as DeliveryBridge | null,
      overlay: card,
      appState: {
        getAppState: () => ctx.services().appState.getAppState(),
        isAppDisabled: (name) => {
          const state = ctx.services().appState as { isAppDisabled?: (appName: string) => boolean };
          return state.isAppDisabled?.(name) === true;
        },
      },
      offerUnpastedText: (what, text, offer) => toasts.offerUnpastedText(what, text, offer),
      ownBundleId: BUILD_CONFIG.appBundleId,
      ownExecutableName: executableName(platform.app.execPath),
      track: (event, properties) => ctx.analytics.track(event, properties),
      funnel: (event) => ctx.serverAnalytics.track(event),
      trackFirstValue: () => ctx.services().firstValue.trackFirstValue(ctx.store, 'voice'),
      randomUUID,
      debug: (...values) => ctx.debugLog(...values),
    });

  const heldModifiers = (): number => manager?.heldModifiers() ?? 0;
  const transcripts = createTranscriptShortcuts({
    platform: platform.name,
    clock: platform.clock,
    store,
    clipboard: platform.clipboard,
    bridge: ctx.bridge,
    registry: shortcuts,
    gate: shortcuts,
    heldModifiers,
    pasteText: () => (manager ? (text) => manager!.pasteText(text) : null),
    notify: (title, body) => toasts.notify(title, body),
    track: (event, properties) => ctx.analytics.track(event, properties),
  });
  // The unpasted-transcription toast names the paste shortcut, but not while that paste runs.
  toasts.setPasteTranscriptShortcutSource(() => transcripts.pasteShortcutSource());

  const languages = createVoiceLanguages({
    store,
    clock: platform.clock,
    backendBaseUrl: ctx.backendBaseUrl,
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
        bridge: ctx.bridge,
        loadPage: (window, page) => ctx.loadRendererPage(window, page),
        store,
        accessibilityBridge: ctx.state.ipcState.accessibilityBridge,
        // The card the card service made (a stand-in card of a test has none of the controller's hooks).
        overlay: card(),
        indicator,
        delivery,
        shortcuts,
        native: ctx.native,
        warmupIfNeeded: () => ctx.services().account.warmupIfNeeded(),
        track: (event, properties) => ctx.analytics.track(event, properties),
        showActionToast: (toast) => toasts.showActionToast(toast),
        notify: (title, body) => toasts.notify(title, body),
        openSettings: (view) => ctx.services().windows.openSettings(view),
        debug: (...values) => ctx.debugLog(...values),
      });
      requests = installVoiceRequests({ bridge: ctx.bridge, voice: manager, registry: shortcuts, store });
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
      languages.setupVoiceLanguageIpc(ctx.bridge);
      void languages.refreshVoiceCatalogue();
      const tray = ctx.services().tray;
      if (hasVoiceLanguages(tray)) {
        tray.setVoiceLanguages({
          getVoiceCatalogue: () => languages.getVoiceCatalogue(),
          resolveVoiceLanguage: (saved, list) => resolveVoiceLanguage(saved, list as Parameters<typeof resolveVoiceLanguage>[1]),
          suggestedVoiceLanguages: (catalogue, country, limit) =>
            suggestedVoiceLanguages(catalogue as Parameters<typeof suggestedVoiceLanguages>[0], country, limit),
          getVoiceCountry: () => languages.getVoiceCountry(),
        });
      }
    },
    // These work before the main app starts (the onboarding microphone screen uses them).
    openMicrophonePrivacySettings: () => openMicrophonePrivacySettings(platform),
    openSoundSettings: () => openSoundSettings(platform),
    voiceManager: () => manager,
    copyLastTranscript: () => transcripts.copyLastTranscript(),
    pasteLastTranscript: () => transcripts.pasteLastTranscript(),
  };
}
