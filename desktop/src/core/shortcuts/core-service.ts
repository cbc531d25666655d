// The shortcut registry of one run, with its gate, its page requests and the reset to the defaults.
import type { Platform } from '../../platform/types';
import type { BridgeHost, BridgeSender } from '../bridge/host';
import type { AccessibilityBridgeLike, ShortcutsService, VoiceManagerLike } from '../main/context';
import type { NativeAddon } from '../native';
import type { SettingsStore } from '../store';
import { createShortcutGate, type GateAppState, type ShortcutGate } from './gate';
import { createShortcutService, type ShortcutService } from './index';
import { createShortcutRequests } from './requests';
import { resetShortcutsToDefaults, type ShortcutOwner, type VoiceShortcutOwner } from './reset';

/**
 * The voice shortcut is missing here because it has an owner type and a setter of its own.
 */
export type ResettableShortcutName = 'rewrite' | 'copy' | 'paste';

export type CoreShortcuts = ShortcutsService &
  ShortcutService &
  ShortcutGate & {
    /**
     * The owners of the rewrite and transcript shortcuts hand over how to reset theirs; the voice shortcut's
     * owner is the dictation controller (or what is handed over as "voice").
     */
    setResetOwner(name: ResettableShortcutName, owner: ShortcutOwner): void;
    setVoiceResetOwner(owner: VoiceShortcutOwner): void;
  };

/**
 * The last two members are functions because their objects are made later than the registry; each
 * use asks again and must cope with null.
 */
export interface CoreShortcutsDeps {
  platform: Platform;
  native: NativeAddon;
  store: SettingsStore;
  bridge: Pick<BridgeHost, 'handleMember' | 'sendToPage'>;
  appState: GateAppState;
  track(event: string, properties?: Record<string, unknown>): void;
  /** The accessibility bridge, once the ready sequence has made it. */
  accessibilityBridge(): AccessibilityBridgeLike | null;
  /** The dictation controller, once the main app has made it. */
  voiceManager(): VoiceManagerLike | null;
}

/**
 * Builds the registry first, since the gate, the reset and the page requests all work on that same
 * instance. Owners can be handed over afterwards, because the reset looks them up when it runs.
 */
export function createCoreShortcuts(deps: CoreShortcutsDeps): CoreShortcuts {
  const service = createShortcutService({
    platform: deps.platform,
    native: deps.native,
    track: (event, properties) => deps.track(event, properties),
  });
  const gate = createShortcutGate({
    platform: deps.platform.name,
    appState: deps.appState,
    registry: service,
    // Asked for at use, not at creation, so the gate picks up the accessibility bridge as soon as
    // it exists and gets null until then.
    bridge: () => {
      const bridge = deps.accessibilityBridge();
      if (!bridge) return null;
      return {
        getForegroundProcessName: () => bridge.getForegroundProcessName(),
        // The accessibility bridge forwards the chord to the addon as it is.
        replayKeyChord: (keys) => deps.native.replayKeyChord(keys),
      };
    },
  });
  const owners = new Map<ResettableShortcutName, ShortcutOwner>();
  let voiceOwner: VoiceShortcutOwner | null = null;

  // Passes lookups instead of owners. A shortcut whose owner has not been set yields null, which
  // the reset has to accept.
  const reset = () =>
    resetShortcutsToDefaults({
      platform: deps.platform.name,
      registry: service,
      store: deps.store,
      // An owner set through setVoiceResetOwner() wins over the dictation controller; if neither
      // exists the result is null.
      voice: () => voiceOwner ?? deps.voiceManager(),
      rewrite: () => owners.get('rewrite') ?? null,
      copy: () => owners.get('copy') ?? null,
      paste: () => owners.get('paste') ?? null,
    });

  let installed = false;
  // Only the first call registers the handlers; the flag is set before any work, so a repeated
  // call does nothing.
  function setupShortcutDefaultsIpc(): void {
    if (installed) return;
    installed = true;
    // The registry also serves as the source of the fn key functions, so fn watches and ordinary
    // shortcuts share one state.
    const requests = createShortcutRequests({
      platform: deps.platform.name,
      registry: service,
      fn: service,
      sendFnPressed: (page) => {
        deps.bridge.sendToPage(page, 'onFnKeyPressed');
      },
      resetShortcutsToDefaults: reset,
    });
    const { bridge } = deps;
    // The requests are keyed to the page, not to the bridge's sender object, so each handler
    // unwraps it first.
    const page = (sender: BridgeSender) => sender.contents;
    bridge.handleMember('getShortcutDefaults', (s) => requests.getShortcutDefaults(page(s)));
    bridge.handleMember('getUnavailableShortcuts', (s) => requests.getUnavailableShortcuts(page(s)));
    bridge.handleMember('getFnSystemAction', (s) => requests.getFnSystemAction(page(s)));
    bridge.handleMember('getFnRisk', (s) => requests.getFnRisk(page(s)));
    bridge.handleMember('watchFnKey', (s) => requests.watchFnKey(page(s)));
    bridge.handleMember('unwatchFnKey', (s) => requests.unwatchFnKey(page(s)));
    bridge.handleMember('beginShortcutCapture', (s) => requests.beginShortcutCapture(page(s)));
    bridge.handleMember('endShortcutCapture', (s) => requests.endShortcutCapture(page(s)));
    bridge.handleMember('resetShortcutsToDefaults', (s) => requests.resetShortcutsToDefaults(page(s)));
  }

  // The spread copies members once, and where both have the same name the gate's replaces the
  // registry's. Code that needs the registry's own version must use service.
  const core: CoreShortcuts = {
    ...service,
    ...gate,
    setupShortcutDefaultsIpc,
    setResetOwner(name, owner) {
      owners.set(name, owner);
    },
    setVoiceResetOwner(owner) {
      voiceOwner = owner;
    },
  };
  return core;
}
