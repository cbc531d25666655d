// The write-back of one run: the card service's `installActionDispatcher` calls this one.
import type { BridgeHost } from '../../core/bridge/host';
import { installActionDispatcher } from './dispatcher';
import { createWriteBack, type WriteBack, type WriteBackDeps } from './write-back';

export interface WriteBackCoreService {
  readonly writeBack: WriteBack;
  /** The shared action request's handlers, installed once with the early handlers. */
  installActionDispatcher(): void;
}

export function createCoreWriteBack(deps: WriteBackDeps & { bridge: Pick<BridgeHost, 'handleMember'> }): WriteBackCoreService {
  const { bridge, ...writeBackDeps } = deps;
  const writeBack = createWriteBack(writeBackDeps);
  let installed = false;
  return {
    writeBack,
    installActionDispatcher() {
      if (installed) return;
      installed = true;
      installActionDispatcher(bridge, deps.ipcState, writeBack);
    },
  };
}
