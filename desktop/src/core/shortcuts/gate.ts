// The gate of a shortcut press while the product is off, everywhere or for the application in front.
import type { PlatformName } from '../../platform/types';
import { acceleratorToVks } from './accelerators';
import type { ShortcutRegistry } from './registry';

export type ShortcutBlock = 'off' | 'app' | null;

export interface ShortcutBlockInput {
  /** The master switch. */
  enabled: boolean;
  disabledFor: (appName: string) => boolean;
  foregroundApp: string;
}

export function shortcutBlocked({ enabled, disabledFor, foregroundApp }: ShortcutBlockInput): ShortcutBlock {
  if (!enabled) return 'off';
  if (foregroundApp !== '' && disabledFor(foregroundApp)) return 'app';
  return null;
}

/** What the gate reads of the application state. */
export interface GateAppState {
  getAppState(): { quilloryEnabled: boolean; currentAppName: string | null };
  isAppDisabled(appName: string): boolean;
}

/** What the gate needs of the accessibility bridge, once it exists. */
export interface GateBridge {
  getForegroundProcessName(): string;
  replayKeyChord(virtualKeys: number[]): boolean;
}

export interface ShortcutGateDeps {
  platform: PlatformName;
  appState: GateAppState;
  registry: Pick<ShortcutRegistry, 'passThrough'>;
  /** The accessibility bridge, or null before it exists. */
  bridge: () => GateBridge | null;
}

export interface ShortcutGate {
  currentShortcutBlock(): ShortcutBlock;
  /** Windows: the application in front receives the chord this application holds. Nothing elsewhere. */
  passShortcutThrough(accelerator: string): void;
}

function foregroundProcessName(bridge: () => GateBridge | null): string {
  try {
    return bridge()?.getForegroundProcessName() ?? '';
  } catch {
    return '';
  }
}

export function createShortcutGate({ platform, appState, registry, bridge }: ShortcutGateDeps): ShortcutGate {
  function foregroundApp(): string {
    if (platform === 'win32') {
      const name = foregroundProcessName(bridge);
      if (name) return name;
    }
    return appState.getAppState().currentAppName ?? '';
  }

  return {
    currentShortcutBlock() {
      return shortcutBlocked({
        enabled: appState.getAppState().quilloryEnabled,
        disabledFor: (name) => appState.isAppDisabled(name),
        foregroundApp: foregroundApp(),
      });
    },

    passShortcutThrough(accelerator) {
      if (platform !== 'win32') return;
      const current = bridge();
      if (!current) return;
      const keys = acceleratorToVks(accelerator);
      if (!keys) return;
      registry.passThrough(accelerator, () => current.replayKeyChord(keys));
    },
  };
}
