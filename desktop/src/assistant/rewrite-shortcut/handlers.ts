import type { BridgeHost } from '../../core/bridge/host';
import type { Unsubscribe } from '../../platform/types';
import type { IpcState } from '../ipc-state';
import type { RewriteShortcut } from './rewrite-shortcut';

type Host = Pick<BridgeHost, 'handleMember'>;

/** The card's window-size requests and the chip's click. */
export function setupIpcHandlers(host: Host, ipcState: IpcState, handleChipClick: () => Promise<void>): Unsubscribe {
  const offs = [
    host.handleMember('setOverlayListExpanded', (_sender, expanded) => {
      const overlay = ipcState.overlayManager;
      return overlay ? overlay.setListExpanded(Boolean(expanded)) : 'up';
    }),
    host.handleMember('getOverlayListDirection', () => ipcState.overlayManager?.getListDirection() ?? 'up'),
    host.handleMember('onFloatingIconClicked', async () => {
      await handleChipClick();
    }),
  ];
  return () => offs.forEach((off) => off());
}

export function setupRewriteShortcutIpc(host: Host, rewrite: RewriteShortcut): Unsubscribe {
  const offs = [
    host.handleMember('getRewriteShortcut', () => rewrite.getCurrentRewriteShortcut()),
    host.handleMember('setRewriteShortcut', (_sender, shortcut) => rewrite.setRewriteShortcut(shortcut)),
  ];
  return () => offs.forEach((off) => off());
}
