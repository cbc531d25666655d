// The numbered start requests of the dictation controller: each start gets the next number, shows the
// "starting" pill when the microphone takes longer than STARTING_PILL_DELAY_MS, and has a watchdog that gives
// up after VOICE_START_TIMEOUT_MS; a release before the microphone opened stops exactly the start it made.
import type { VoiceCommand } from '../common/bridge/members';
import type { TimerHandle } from '../platform/types';
import { MIC_DIDNT_START_ERROR } from './error-policy';
import { STARTING_PILL_DELAY_MS, VOICE_START_TIMEOUT_MS, type VoiceManagerDeps } from './controller-deps';

/** The controller's state and steps that a start request reads and moves. */
export interface StartRequestHost {
  readonly deps: Pick<VoiceManagerDeps, 'platform' | 'indicator' | 'track'>;
  isRecording: boolean;
  startRequestedAt: number;
  startRequestSeq: number;
  startPendingId: number | null;
  pendingStopFor: number | null;
  pressFromShortcut: boolean;
  attemptFromShortcut: boolean;
  startWatchdog: TimerHandle | null;
  ensureVoiceWindow(): void;
  isPracticeMode(): boolean;
  cardVisible(): boolean;
  clearErrorDismiss(): void;
  command(command: VoiceCommand, session?: number): boolean;
  handleOwnError(error: string): Promise<void>;
}

export function requestStart(host: StartRequestHost): void {
  const { clock } = host.deps.platform;
  host.ensureVoiceWindow();
  host.startRequestedAt = clock.now();
  const id = ++host.startRequestSeq;
  host.startPendingId = id;
  host.attemptFromShortcut = host.pressFromShortcut;
  const practice = host.isPracticeMode();
  host.command(practice ? 'practice-start' : 'start');
  host.clearErrorDismiss();

  if (!practice && !host.cardVisible()) {
    clock.setTimeout(() => {
      if (host.startPendingId !== id || host.isRecording || host.cardVisible()) return;
      host.deps.indicator.showIndicatorState({ state: 'starting' });
    }, STARTING_PILL_DELAY_MS);
  }

  clearStartWatchdog(host);
  host.startWatchdog = clock.setTimeout(() => {
    host.startWatchdog = null;
    if (host.startPendingId !== id || host.isRecording) return;
    host.deps.track('voice_start_timeout', { practice: host.isPracticeMode() });
    host.command('cancel');
    void host.handleOwnError(MIC_DIDNT_START_ERROR);
  }, VOICE_START_TIMEOUT_MS);
}

export function clearStartWatchdog(host: Pick<StartRequestHost, 'deps' | 'startWatchdog'>): void {
  if (host.startWatchdog !== null) host.deps.platform.clock.clearTimeout(host.startWatchdog);
  host.startWatchdog = null;
}

/** The start now pending is stopped as soon as it begins recording. */
export function stopWhenStarted(host: Pick<StartRequestHost, 'startPendingId' | 'pendingStopFor'>): void {
  host.pendingStopFor = host.startPendingId;
}
