// Module-wide state of the main process. One live record: other modules read it through the context they are
// given, never through copies, so they always see the current values.
import type { AppWindow } from '../../platform/types';
import { createIpcState, type IpcState } from '../../assistant/ipc-state';
import type { AccessibilityBridgeLike, OverlayManagerLike, FloatingIconManagerLike, TrayLike, VoiceManagerLike } from './services';

export { createIpcState, type IpcState };

export type CorePhase = 'loading' | 'settled' | 'onboarding' | 'main app' | 'quitting';

export interface CoreState {
  gotTheLock: boolean;
  isDev: boolean;
  debugLogToFile: boolean;
  phase: CorePhase;
  tray: TrayLike | null;
  overlayManager: OverlayManagerLike | null;
  floatingIconManager: FloatingIconManagerLike | null;
  accessibilityBridge: AccessibilityBridgeLike | null;
  voiceManager: VoiceManagerLike | null;
  onboardingWindow: AppWindow | null;
  bringOnboardingForwardOnShow: boolean;
  quitting: boolean;
  suppressActivateUntil: number;
  launchSettled: boolean;
  mainAppInitialized: boolean;
  ipcState: IpcState;
}

export function createCoreState(): CoreState {
  return {
    gotTheLock: false,
    isDev: false,
    debugLogToFile: false,
    phase: 'loading',
    tray: null,
    overlayManager: null,
    floatingIconManager: null,
    accessibilityBridge: null,
    voiceManager: null,
    onboardingWindow: null,
    bringOnboardingForwardOnShow: false,
    quitting: false,
    suppressActivateUntil: 0,
    launchSettled: false,
    mainAppInitialized: false,
    ipcState: createIpcState(),
  };
}
