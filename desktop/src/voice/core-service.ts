// Dictation as start-up gets it from the services record: the controller made from the run's platform, bridge,
// store, card, accessibility bridge, shortcut registry and toasts.
import { OverlayManager } from '../assistant/overlay/overlay-manager';
import type { CoreContext, DictationService } from '../core/main/services';
import { shortcutsFor } from '../core/shortcuts/core-service';
import { toastsFor } from '../core/toasts/core-service';
import { inertVoiceDelivery, inertVoiceIndicatorWindows, type VoiceDelivery, type VoiceIndicatorWindowsWithPill } from './seams';
import { openMicrophonePrivacySettings, openSoundSettings } from './settings-links';
import { VoiceManager } from './voice-manager';

export interface DictationServiceOptions {
  /** The pill and the sign-in prompt (inert until their pages exist). */
  indicator?: VoiceIndicatorWindowsWithPill;
  /** Where a finished text goes (inert until typing lands). */
  delivery?: VoiceDelivery;
}

export type CoreDictation = DictationService & {
  /** The controller, once the main app has made it. */
  voiceManager(): VoiceManager | null;
};

export function createDictationService(ctx: CoreContext, options: DictationServiceOptions = {}): CoreDictation {
  let manager: VoiceManager | null = null;
  const indicator = options.indicator ?? inertVoiceIndicatorWindows();
  const delivery = options.delivery ?? inertVoiceDelivery();

  return {
    createVoiceManager() {
      if (manager) return manager;
      const shortcuts = shortcutsFor(ctx);
      const toasts = toastsFor(ctx);
      manager = new VoiceManager({
        platform: ctx.platform,
        bridge: ctx.bridge,
        loadPage: (window, page) => ctx.loadRendererPage(window, page),
        store: ctx.store as unknown as ConstructorParameters<typeof VoiceManager>[0]['store'],
        accessibilityBridge: ctx.state.ipcState.accessibilityBridge,
        // The card the card service made (a stand-in card of a test has none of the controller's hooks).
        overlay: ctx.state.overlayManager instanceof OverlayManager ? ctx.state.overlayManager : null,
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
      return manager;
    },
    registerTranscriptShortcuts: () => undefined,
    setVoiceShortcut: () => ({ success: false, error: 'Voice typing is not available' }),
    installVoiceLanguages: () => undefined,
    // These work before the main app starts (the onboarding microphone screen uses them).
    openMicrophonePrivacySettings: () => openMicrophonePrivacySettings(ctx.platform),
    openSoundSettings: () => openSoundSettings(ctx.platform),
    voiceManager: () => manager,
  };
}
