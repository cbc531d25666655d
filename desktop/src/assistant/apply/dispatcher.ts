import type { BridgeHost, BridgeSender } from '../../core/bridge/host';
import type { Unsubscribe } from '../../platform/types';
import type { IpcState } from '../ipc-state';
import type { WriteBack } from './write-back';

// The card's apply and close and the dictation actions arrive as one shared request whose first value names the
// action. The bridge host already lets each action through only from the pages the member table names for it (apply
// and close: the card page; the voice actions: the card, the recording indicator and the onboarding page); apply
// and close must also come from the card window that is on screen now, not from some other window showing that page.

type Host = Pick<BridgeHost, 'handleMember'>;

function fromTheCard(ipcState: IpcState, sender: BridgeSender): boolean {
  const win = ipcState.overlayManager?.getWindow() ?? null;
  return win !== null && !win.isDestroyed() && sender.window === win && sender.contents === win.page;
}

/** Installs the handlers of the shared action request; answers a function that removes them. */
export function installActionDispatcher(host: Host, ipcState: IpcState, writeBack: WriteBack): Unsubscribe {
  const offs = [
    host.handleMember('applySuggestion', (sender, text) => {
      if (!fromTheCard(ipcState, sender)) return false;
      return writeBack.applySuggestion(text);
    }),
    host.handleMember('closeOverlay', (sender) => {
      // Before the main app starts there is no card: the request is answered and does nothing.
      if (ipcState.overlayManager && !fromTheCard(ipcState, sender)) return false;
      return writeBack.closeOverlay();
    }),
    host.handleMember('toggleVoiceRecording', () => writeBack.toggleVoiceRecording()),
    host.handleMember('cancelVoiceRecording', () => writeBack.cancelVoiceRecording()),
    host.handleMember('retryVoiceTranscription', () => writeBack.retryVoiceTranscription()),
    host.handleMember('getVoiceState', () => writeBack.getVoiceState()),
  ];
  return () => offs.forEach((off) => off());
}
