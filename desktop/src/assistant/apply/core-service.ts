// The write-back of one run, as start-up gets it: the card service's `installActionDispatcher` calls this one.
import type { CoreContext } from '../../core/main/context';
import { toastsFor } from '../../core/toasts/core-service';
import { installActionDispatcher } from './dispatcher';
import { createWriteBack, type WriteBack } from './write-back';

export interface WriteBackCoreService {
  readonly writeBack: WriteBack;
  /** The shared action request's handlers, installed once with the early handlers. */
  installActionDispatcher(): void;
}

const made = new WeakMap<CoreContext, WriteBackCoreService>();

export function writeBackFor(ctx: CoreContext): WriteBackCoreService {
  const existing = made.get(ctx);
  if (existing) return existing;
  const { platform, state, store } = ctx;
  const writeBack = createWriteBack({
    platform: platform.name,
    clock: platform.clock,
    processes: platform.processes,
    ipcState: state.ipcState,
    isSignedIn: () => {
      const token = store.get('authToken');
      return typeof token === 'string' && token !== '';
    },
    track: (event, properties) => ctx.analytics.track(event, properties),
    offerUnpastedText: (what, text, options) => toastsFor(ctx).offerUnpastedText(what, text, options),
    recordFirstValue: () => ctx.services().firstValue.trackFirstValue(store, 'rewrite'),
    debugLogToFile: () => state.debugLogToFile,
    debugLog: ctx.debugLog,
  });
  let installed = false;
  const service: WriteBackCoreService = {
    writeBack,
    installActionDispatcher() {
      if (installed) return;
      installed = true;
      installActionDispatcher(ctx.bridge, state.ipcState, writeBack);
    },
  };
  made.set(ctx, service);
  return service;
}
