// The tray of one run, as start-up gets it from the services record.
import { randomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import type { AccessibilityBridgeLike, CoreContext, TrayLike, TrayService, VoiceManagerLike } from '../main/context';
import { appStateFor } from '../app-state/core-service';
import { toastsFor } from '../toasts/core-service';
import { createTray, type Tray, type TrayVoiceLanguages, type VoiceLanguageRow } from './tray';

type AnyCatalogue = { languages: readonly VoiceLanguageRow[] };

export type CoreTray = TrayService & {
  /** The dictation side hands over its catalogue functions for the "Voice language" submenu. */
  setVoiceLanguages(languages: TrayVoiceLanguages<AnyCatalogue>): void;
  /** The tray made by `createTray`, or null before. */
  current(): Tray | null;
};

/** Calls an optional method that the record's narrower type does not name. */
function optional<T>(target: unknown, name: string): ((...args: unknown[]) => T) | null {
  const fn = (target as Record<string, unknown> | null)?.[name];
  return typeof fn === 'function' ? (...args: unknown[]) => (fn as (...a: unknown[]) => T).apply(target, args) : null;
}

export function createCoreTray(ctx: CoreContext): CoreTray {
  let voiceLanguages: TrayVoiceLanguages<AnyCatalogue> | null = null;
  let made: Tray | null = null;

  function accessibilityOf(bridge: AccessibilityBridgeLike | null) {
    if (!bridge) return null;
    const checkExtension = optional<boolean>(bridge, 'checkForBrowserExtension');
    return {
      hasPermission: () => bridge.hasPermission(),
      checkForBrowserExtension: () => checkExtension?.() === true,
      stopMonitoring: () => ctx.services().focus.stopAccessibilityMonitoring(),
    };
  }

  function voiceOf(manager: VoiceManagerLike | null) {
    return manager ? { refreshInputDevices: () => manager.refreshInputDevices() } : null;
  }

  return {
    createTray(deps): TrayLike {
      made = createTray({
        platform: ctx.platform,
        store: ctx.store,
        appState: appStateFor(ctx),
        accessibility: accessibilityOf(deps.accessibilityBridge),
        voice: voiceOf(deps.voiceManager),
        openLogin: deps.openLogin,
        voiceLanguages: () => voiceLanguages,
        unpasted: toastsFor(ctx),
        track: (event, properties) => ctx.analytics.track(event, properties),
        ensureFlushed: (deviceId) => ctx.analytics.ensureFlushed(deviceId),
        // Start-up's quit road: it knows the single-instance lock and waits for the sends.
        quit: () => ctx.quitFromTray(),
        openSettings: (view) => ctx.services().windows.openSettings(view),
        checkForUpdatesInteractive: (source) => ctx.services().updater.checkForUpdatesInteractive(source),
        pasteLastTranscript: () => optional<unknown>(ctx.services().dictation, 'pasteLastTranscript')?.(),
        loadPage: (window, page) => ctx.loadRendererPage(window, page),
        assetsDir: nodePath.join(ctx.platform.app.appPath, 'assets'),
        randomUUID,
        log: console,
      });
      return made;
    },
    setVoiceLanguages(languages) {
      voiceLanguages = languages;
    },
    current: () => made,
  };
}
