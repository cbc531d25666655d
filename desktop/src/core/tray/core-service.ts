// The tray of one run, in start-up's terms: made by the main app start with the bridge and the controller.
import { randomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import type { AccessibilityBridgeLike, TrayLike, TrayService, VoiceManagerLike } from '../main/context';
import { createTray, type Tray, type TrayDeps, type TrayVoiceLanguages, type VoiceLanguageRow } from './tray';

type AnyCatalogue = { languages: readonly VoiceLanguageRow[] };

export type CoreTray = TrayService & {
  /** The dictation side hands over its catalogue functions for the "Voice language" submenu. */
  setVoiceLanguages(languages: TrayVoiceLanguages<AnyCatalogue>): void;
  /** The tray made by `createTray`, or null before. */
  current(): Tray | null;
};

export interface CoreTrayDeps
  extends Omit<TrayDeps<AnyCatalogue>, 'accessibility' | 'voice' | 'openLogin' | 'voiceLanguages' | 'assetsDir' | 'randomUUID' | 'log'> {
  /** Focus monitoring stops (the permission was withdrawn). */
  stopMonitoring(): void;
}

export function createCoreTray(deps: CoreTrayDeps): CoreTray {
  const { stopMonitoring, ...trayDeps } = deps;
  let voiceLanguages: TrayVoiceLanguages<AnyCatalogue> | null = null;
  let made: Tray | null = null;

  function accessibilityOf(bridge: AccessibilityBridgeLike | null) {
    if (!bridge) return null;
    return {
      hasPermission: () => bridge.hasPermission(),
      checkForBrowserExtension: () => bridge.checkForBrowserExtension(),
      stopMonitoring: () => stopMonitoring(),
    };
  }

  function voiceOf(manager: VoiceManagerLike | null) {
    return manager ? { refreshInputDevices: () => manager.refreshInputDevices() } : null;
  }

  return {
    createTray(from): TrayLike {
      made = createTray({
        ...trayDeps,
        accessibility: accessibilityOf(from.accessibilityBridge),
        voice: voiceOf(from.voiceManager),
        openLogin: from.openLogin,
        voiceLanguages: () => voiceLanguages,
        assetsDir: nodePath.join(trayDeps.platform.app.appPath, 'assets'),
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
