// Module-wide state of the main process. One live record: other modules read it through the context they are
// given, never through copies, so they always see the current values.
import { createIpcState, type IpcState } from '../../assistant/ipc-state';
import type { CoreState } from './context';

export { createIpcState, type IpcState };

export type { CorePhase, CoreState } from './context';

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
