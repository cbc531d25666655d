/*
 * Joins the shortcut registry and the fn monitor into one service and re-exports the modules
 * around them. Both halves share the platform's clock and the optional logger, and the registry
 * receives the monitor itself, so a binding for "Fn" ends up there.
 */
import type { Clock, GlobalShortcuts, PlatformName } from '../../platform/types';
import { createFnMonitor, type FnMonitor, type FnNative, type Logger } from './fn-monitor';
import { createShortcutRegistry, type ShortcutRegistry, type Track } from './registry';

export * from './accelerators';
export * from './fn-monitor';
export * from './registry';
export * from './gate';
export * from './reset';
export * from './requests';

/** The registry and the fn-key monitor of one run. */
export type ShortcutService = ShortcutRegistry & Omit<FnMonitor, 'registerFn' | 'unregisterFn'>;

export interface ShortcutServiceDeps {
  platform: { readonly name: PlatformName; readonly shortcuts: GlobalShortcuts; readonly clock: Clock };
  native: FnNative;
  track: Track;
  log?: Logger;
}

export function createShortcutService({ platform, native, track, log }: ShortcutServiceDeps): ShortcutService {
  const fn = createFnMonitor({ native, clock: platform.clock, ...(log ? { log } : {}) });
  const registry = createShortcutRegistry({
    platform: platform.name,
    shortcuts: platform.shortcuts,
    fn,
    clock: platform.clock,
    track,
    ...(log ? { log } : {}),
  });
  // `registerFn` and `unregisterFn` are left out: callers bind fn through the registry, which then
  // knows of every fn binding made through this service.
  return {
    ...registry,
    watchFnHold: fn.watchFnHold,
    watchFn: fn.watchFn,
    shutdownFn: fn.shutdownFn,
    fnKeySupported: fn.fnKeySupported,
    fnSystemAction: fn.fnSystemAction,
    fnRisk: fn.fnRisk,
    isMonitoring: fn.isMonitoring,
  };
}
