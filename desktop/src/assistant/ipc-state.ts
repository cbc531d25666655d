import type { FocusedElementInfo } from '../core/native/contract';
import type { AccessibilityBridge } from './accessibility-bridge/accessibility-bridge';
import type { OverlayManager } from './overlay/overlay-manager';

/** What the card's actions need of the dictation controller. */
export interface IpcVoiceManager {
  toggleRecording(): unknown;
  cancelRecording(): unknown;
  retryTranscription(): unknown;
  getIsRecording(): boolean;
  getElapsed(): number;
}

/**
 * The rewrite in progress, shared by the card's actions, the rewrite shortcut, the chip click and focus
 * monitoring. The main app start fills the services; each opening of the card writes the target.
 */
export interface IpcState {
  overlayManager: OverlayManager | null;
  accessibilityBridge: AccessibilityBridge | null;
  voiceManager: IpcVoiceManager | null;
  /** The element the card was opened for. */
  lastTargetElement: FocusedElementInfo | null;
  hasSelection: boolean;
  lastSelectedText: string;
  lastFullText: string;
}

export function createIpcState(): IpcState {
  return {
    overlayManager: null,
    accessibilityBridge: null,
    voiceManager: null,
    lastTargetElement: null,
    hasSelection: false,
    lastSelectedText: '',
    lastFullText: '',
  };
}
