// The shortcut registry of one run, as start-up gets it from the services record.
import type { BridgeSender } from '../bridge/host';
import type { CoreContext, ShortcutsService } from '../main/context';
import { appStateFor } from '../app-state/core-service';
import { createShortcutGate, type ShortcutGate } from './gate';
import { createShortcutService, type ShortcutService } from './index';
import { createShortcutRequests } from './requests';
import { resetShortcutsToDefaults, type ShortcutOwner, type VoiceShortcutOwner } from './reset';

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

const made = new WeakMap<CoreContext, CoreShortcuts>();

/** The one shortcut service of this run (made on first use). */
export function shortcutsFor(ctx: CoreContext): CoreShortcuts {
  const existing = made.get(ctx);
  if (existing) return existing;

  const service = createShortcutService({
    platform: ctx.platform,
    native: ctx.native,
    track: (event, properties) => ctx.analytics.track(event, properties),
  });
  const gate = createShortcutGate({
    platform: ctx.platform.name,
    appState: appStateFor(ctx),
    registry: service,
    bridge: () => {
      const bridge = ctx.state.accessibilityBridge;
      if (!bridge) return null;
      return {
        getForegroundProcessName: () => bridge.getForegroundProcessName(),
        // The accessibility bridge forwards the chord to the addon as it is.
        replayKeyChord: (keys) => ctx.native.replayKeyChord(keys),
      };
    },
  });
  const owners = new Map<ResettableShortcutName, ShortcutOwner>();
  let voiceOwner: VoiceShortcutOwner | null = null;

  const reset = () =>
    resetShortcutsToDefaults({
      platform: ctx.platform.name,
      registry: service,
      store: ctx.store,
      voice: () => voiceOwner ?? ctx.state.voiceManager,
      rewrite: () => owners.get('rewrite') ?? null,
      copy: () => owners.get('copy') ?? null,
      paste: () => owners.get('paste') ?? null,
    });

  let installed = false;
  function setupShortcutDefaultsIpc(): void {
    if (installed) return;
    installed = true;
    const requests = createShortcutRequests({
      platform: ctx.platform.name,
      registry: service,
      fn: service,
      sendFnPressed: (page) => {
        ctx.bridge.sendToPage(page, 'onFnKeyPressed');
      },
      resetShortcutsToDefaults: reset,
    });
    const { bridge } = ctx;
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
  made.set(ctx, core);
  return core;
}
