// The dictation controller's state handling: every state the recorder page reports (and the controller's own
// errors) becomes flags, cues, the pill, toasts and the state sent to the voice windows; the error policy picks
// between a toast, the pill with a retry offer and nothing; a finished text goes to the delivery.
import type { AppWindow, TimerHandle } from '../platform/types';
import type { VoiceCommand, VoiceSoundCue, VoiceStateMessage } from '../common/bridge/members';
import {
  ERROR_PILL_MS,
  MIC_ACCESS_DENIED_ERROR,
  NO_SPEECH_ERROR,
  NO_SPEECH_WINDOW_MS,
  VOICE_RETRY_HOLD_MS,
  refineVoiceErrorKind,
  voiceErrorPolicy,
  type VoiceErrorToast,
} from './error-policy';
import { AUTO_STOP_TEXT, AUTO_STOP_TITLE, BACKGROUND_FAILURE_TITLE, type VoiceManagerDeps } from './controller-deps';
import { readWindowsMicConsent, type MicConsent } from './mic-consent';
import type { DeliveryOutcome } from './seams';

/** Where a state message came from: the recorder page, or the controller's own errors (watchdog, page loss). */
export type Origin = 'recorder' | 'controller';

/** The controller's state and steps that the state handling reads and moves. */
export interface VoiceStateHost {
  readonly deps: Pick<
    VoiceManagerDeps,
    'platform' | 'bridge' | 'delivery' | 'indicator' | 'notify' | 'openSettings' | 'overlay' | 'showActionToast' | 'track'
  >;
  readonly log: Pick<Console, 'warn'>;
  readonly errorToasts: Readonly<Record<string, VoiceErrorToast>>;
  /**
   * Sessions whose result must be dropped. A mark outlives the 'transcribing' report, which just
   * looks it up, and is removed by the 'done', 'idle' or recorder error that ends the session.
   */
  readonly discardedSessions: Set<number>;
  /**
   * The highest session number reported so far. With 5 here, a report for 4 is late and leaves the
   * flags alone, while one for 6 moves this to 6.
   */
  currentSession: number;
  elapsed: number;
  isRecording: boolean;
  isTranscribing: boolean;
  errorDismissTimer: TimerHandle | null;
  retrySession: number | null;
  lastForwardedState: string;
  startPendingId: number | null;
  /**
   * The id of the start request that a stop came in for before recording began. It is compared
   * with startPendingId once recording is reported, so a stop meant for an older request has no
   * effect.
   */
  pendingStopFor: number | null;
  cancelPendingStart: boolean;
  attemptFromShortcut: boolean;
  practiceWindow: AppWindow | null;
  noSpeechStreak: number;
  lastNoSpeechAt: number;
  cardVisible(): boolean;
  isPracticeMode(): boolean;
  isStartPending(): boolean;
  pressHeld(): boolean;
  playCue(cue: VoiceSoundCue): void;
  hideIndicator(): void;
  clearErrorDismiss(): void;
  command(command: VoiceCommand, session?: number): boolean;
  toggleRecording(): void;
  endRetryOffer(reason: 'expired'): void;
  openSoundSettings(): Promise<void>;
  openMicrophonePrivacySettings(): Promise<void>;
}

/**
 * Does nothing outside practice mode. A failed send is logged and swallowed, so the handling that
 * called it carries on.
 */
export function tellPractice(h: VoiceStateHost, data: VoiceStateMessage): void {
  if (!h.isPracticeMode()) return;
  try {
    h.deps.bridge.sendToPage(h.practiceWindow, 'onVoiceStateUpdate', data);
  } catch (error) {
    h.log.warn('[Quillory] Failed to send to onboarding:', error);
  }
}

/** The controller's own errors (the watchdog, a lost page) go through the same handling as the page's. */
export function handleOwnError(h: VoiceStateHost, error: string): Promise<void> {
  return handleStateChange(
    h,
    { session: h.currentSession, state: 'error', error, kind: 'unknown', retryable: false },
    'controller',
  );
}

/**
 * One state report. Acts synchronously up to its first wait (the consent check, the delivery), so the loss of
 * the recorder page has its error handled before the numbering is reset.
 */
export async function handleStateChange(h: VoiceStateHost, data: VoiceStateMessage, origin: Origin = 'recorder'): Promise<void> {
  // A report without a session number counts as belonging to the current session.
  const session = typeof data.session === 'number' ? data.session : h.currentSession;
  const current = session >= h.currentSession;
  const state = data.state;

  // Level reports leave before the shared steps below. Otherwise each one would reset the elapsed
  // time, cancel the error timer and end a retry offer. They also skip forwardToWindows, so the
  // card gets none and lastForwardedState keeps the last real state.
  if (state === 'levels') {
    if (!current) return;
    sendToPill(h, data);
    tellPractice(h, data);
    return;
  }
  if (current) h.currentSession = session;

  // A late report must not touch the flags, cues or pill, which now belong to a newer session.
  // What remains of it is its text, delivered outside practice mode, or a notification that it
  // failed.
  if (!current) {
    const wasDiscarded = h.discardedSessions.delete(session);
    if (wasDiscarded) return;
    if (state === 'done') {
      const text = typeof data.text === 'string' ? data.text : '';
      if (text !== '' && !h.isPracticeMode()) await deliver(h, text, data.retried === true);
    } else if (state === 'error') {
      const error = typeof data.error === 'string' && data.error !== '' ? data.error : 'Something went wrong';
      notify(h, BACKGROUND_FAILURE_TITLE, error);
    }
    return;
  }

  h.elapsed = typeof data.elapsed === 'number' && Number.isFinite(data.elapsed) ? data.elapsed : 0;
  // The timer of an earlier error has to go first, or it would hide the pill while this newer
  // state is using it.
  h.clearErrorDismiss();
  // A report of the current session ends an open retry offer. If that report is itself a retryable
  // error, onError makes a new offer afterwards.
  if (h.retrySession !== null) {
    h.retrySession = null;
    h.deps.track('voice_retry_dismissed', { reason: 'replaced' });
  }
  // Whether this attempt came from the keyboard, read before the pending request is forgotten.
  const fromShortcut = h.attemptFromShortcut;
  // 'recording' keeps the pending fields because onRecording still needs them to honour a cancel
  // or stop that arrived during the start. With the other states the start request is over.
  if (state !== 'recording') {
    h.startPendingId = null;
    h.pendingStopFor = null;
    h.cancelPendingStart = false;
  }

  switch (state) {
    case 'recording':
      onRecording(h, data);
      return;
    case 'transcribing':
      if (h.discardedSessions.has(session)) return;
      // The cue is played while isRecording still holds the old value. That flag makes the stop
      // sound play once per recording, even if several ending states follow one another.
      if (h.isRecording) h.playCue(data.autoStopped === true ? 'limit' : 'stop');
      h.isRecording = false;
      h.isTranscribing = true;
      forwardToWindows(h, data);
      return;
    case 'done':
      await onDone(h, data, session);
      return;
    case 'login_required':
      if (h.isRecording) h.playCue('stop');
      h.isRecording = false;
      h.isTranscribing = false;
      h.hideIndicator();
      forwardToWindows(h, data);
      // A visible card suppresses the login prompt unless the attempt came from the keyboard, in
      // which case the prompt appears either way.
      if (!h.cardVisible() || fromShortcut) h.deps.indicator.showLoginPrompt();
      return;
    case 'idle':
      h.discardedSessions.delete(session);
      if (h.isRecording) h.playCue('stop');
      h.isRecording = false;
      h.isTranscribing = false;
      h.hideIndicator();
      forwardToWindows(h, data);
      return;
    case 'error':
      await onError(h, data, session, origin);
      return;
    default:
      return;
  }
}

function onRecording(h: VoiceStateHost, data: VoiceStateMessage): void {
  // The user cancelled before the recorder had started. The recorder is told to cancel and the
  // method leaves before the cue, the flag and the pill, so nothing of this recording is shown.
  if (h.cancelPendingStart && h.isStartPending()) {
    h.cancelPendingStart = false;
    h.pendingStopFor = null;
    h.startPendingId = null;
    h.command('cancel');
    return;
  }
  if (!h.isRecording) h.playCue('start');
  h.isRecording = true;
  const landed = h.startPendingId;
  h.startPendingId = null;
  // A stop that arrived during the start is carried out now if the ids match: start 7 with stop 7
  // toggles, start 7 with stop 6 does not. The zero delay lets this report finish its flags and
  // forwarding first, and isRecording is checked again because the recording may have ended by
  // then.
  if (landed !== null && h.pendingStopFor !== null && h.pendingStopFor === landed) {
    h.deps.platform.clock.setTimeout(() => {
      if (h.isRecording) h.toggleRecording();
    }, 0);
  }
  h.pendingStopFor = null;
  h.isTranscribing = false;
  if (!h.isPracticeMode() && !h.cardVisible()) h.deps.indicator.showIndicator();
  // The held flag is added to a copy, so the windows learn whether the key is still down without
  // the incoming message being changed.
  forwardToWindows(h, { ...data, held: h.pressHeld() });
}

/**
 * Clears the flags, hides the pill and reports 'idle' before waiting for the delivery, so a slow
 * delivery does not keep the windows in the transcribing state. A discarded session goes through
 * the same clean-up but its text is dropped, as is text spoken in practice mode.
 */
async function onDone(h: VoiceStateHost, data: VoiceStateMessage, session: number): Promise<void> {
  h.isRecording = false;
  h.isTranscribing = false;
  const discarded = h.discardedSessions.delete(session);
  h.hideIndicator();
  forwardToWindows(h, { ...data, state: 'idle' });
  if (discarded) return;
  const practice = h.isPracticeMode();
  if (practice) return;
  const text = typeof data.text === 'string' ? data.text : '';
  // Without text nothing was typed, so the outcome is set to 'offered', which also rules out the
  // auto-stop notice below.
  const outcome = text !== '' ? await deliver(h, text, data.retried === true) : 'offered';
  // The notice says the speech was typed: not for a text that could only be offered for copying.
  if (data.autoStopped === true && data.retried !== true && outcome === 'typed') notify(h, AUTO_STOP_TITLE, AUTO_STOP_TEXT);
}

/**
 * Tries the outcomes in order: a discarded session, repeated silence, then whatever
 * voiceErrorPolicy picks. The first two return early and so set neither a retry offer nor a
 * dismiss timer.
 */
async function onError(h: VoiceStateHost, data: VoiceStateMessage, session: number, origin: Origin): Promise<void> {
  if (h.isRecording) h.playCue('stop');
  h.isRecording = false;

  // A recording whose upload was cancelled: its failure shows nothing. The controller's own errors are no
  // result of a recording and never take this branch.
  if (origin === 'recorder' && h.discardedSessions.has(session)) {
    h.discardedSessions.delete(session);
    h.isTranscribing = false;
    // No retry will be offered for a discarded session, so the recorder is told to discard a
    // recording it reported as retryable.
    if (data.retryable === true) h.command('discard', session);
    return;
  }
  h.isTranscribing = false;

  // The first silent attempt sets the streak to 1 and continues as an ordinary error. A second one
  // no later than NO_SPEECH_WINDOW_MS after it makes 2, shows the microphone toast and resets the
  // streak, so a third attempt counts as 1 again. A longer gap also restarts the count, and so
  // does a completed delivery.
  if (!h.isPracticeMode() && data.error === NO_SPEECH_ERROR) {
    const now = h.deps.platform.clock.now();
    if (now - h.lastNoSpeechAt > NO_SPEECH_WINDOW_MS) h.noSpeechStreak = 0;
    h.lastNoSpeechAt = now;
    h.noSpeechStreak += 1;
    if (h.noSpeechStreak >= 2) {
      h.noSpeechStreak = 0;
      h.hideIndicator();
      h.deps.showActionToast({
        title: 'Can’t hear you?',
        subtitle: 'Nothing came through twice. Check that the right microphone is picked.',
        button: 'Choose microphone',
        onAction: () => h.deps.openSettings('dictation'),
        track: 'voice_cant_hear_toast',
      });
      forwardToWindows(h, data);
      return;
    }
  }

  let message = data;
  const kind = typeof data.kind === 'string' ? data.kind : undefined;
  // On Windows a missing device may really be blocked microphone access, so the consent is read
  // before the kind is settled. If the kind changes, the error text is replaced with it, in a
  // copy, so both stay in agreement.
  if (h.deps.platform.name === 'win32' && kind === 'no_device') {
    const consent = await readConsent(h);
    const refined = refineVoiceErrorKind(kind, 'win32', () => consent);
    h.deps.track('voice_no_device_mic_status', {
      consent,
      micStatus: platformMicStatus(h),
      refined: refined !== kind,
    });
    if (refined !== kind) message = { ...data, kind: refined, error: MIC_ACCESS_DENIED_ERROR };
  }

  const finalKind = typeof message.kind === 'string' ? message.kind : undefined;
  // The kind comes from the message, so an own-property check is used: a kind such as 'toString'
  // would otherwise find an inherited function instead of a toast.
  const toast = finalKind !== undefined && Object.hasOwn(h.errorToasts, finalKind) ? h.errorToasts[finalKind] : undefined;
  const practice = h.isPracticeMode();
  const policy = voiceErrorPolicy({
    hasToast: toast !== undefined,
    retryable: message.retryable === true,
    practice,
    overlayVisible: h.cardVisible(),
  });

  if (policy.toast && toast) {
    h.hideIndicator();
    h.deps.showActionToast({
      title: toast.title,
      subtitle: toast.subtitle,
      button: toast.button,
      onAction: () => runToastAction(h, toast),
      track: `voice_error_toast_${finalKind}`,
    });
    forwardToWindows(h, message);
    return;
  }

  // The policy's decision overrides the reported retryable flag, so the pill and the windows offer
  // a retry exactly when retrySession is set below.
  const shown: VoiceStateMessage = { ...message, retryable: policy.keepRecording };
  if (policy.hidePill) h.hideIndicator();
  if (policy.showPill) h.deps.indicator.showIndicatorState(shown);
  if (policy.keepRecording) {
    h.retrySession = session;
    h.deps.track('voice_retry_offered', { error: message.error, practice });
  }
  forwardToWindows(h, shown);

  if (pillExists(h, policy.showPill)) {
    // Cleared a second time because the consent check above waits, and another error may have set
    // its own timer meanwhile.
    h.clearErrorDismiss();
    h.errorDismissTimer = h.deps.platform.clock.setTimeout(
      () => {
        h.errorDismissTimer = null;
        h.endRetryOffer('expired');
        h.hideIndicator();
      },
      h.retrySession !== null ? VOICE_RETRY_HOLD_MS : ERROR_PILL_MS,
    );
  }
}

/** Whether the pill is up: asked of the indicator when it can tell, else whether it was just shown. */
function pillExists(h: VoiceStateHost, justShown: boolean): boolean {
  // The accessor is optional on the indicator. It is called with the indicator as its receiver,
  // since taking it into a variable loses that binding.
  const access = h.deps.indicator.indicatorWindow;
  if (!access) return justShown;
  const win = access.call(h.deps.indicator);
  return win !== null && !win.isDestroyed();
}

async function readConsent(h: VoiceStateHost): Promise<MicConsent> {
  try {
    return await readWindowsMicConsent(h.deps.platform.processes, h.deps.platform.app.env);
  } catch {
    // An unreadable consent counts as 'unknown', so the user still gets an error shown instead of
    // this handling failing.
    return 'unknown';
  }
}

function platformMicStatus(h: VoiceStateHost): string {
  try {
    return h.deps.platform.system.getMediaAccessStatus('microphone');
  } catch {
    return 'unknown';
  }
}

function runToastAction(h: VoiceStateHost, toast: VoiceErrorToast): void {
  if (toast.action === 'sound-settings') void h.openSoundSettings();
  else if (toast.action === 'privacy-settings') void h.openMicrophonePrivacySettings();
  else h.deps.openSettings('dictation');
}

function notify(h: VoiceStateHost, title: string, body: string): void {
  try {
    h.deps.notify(title, body);
  } catch (error) {
    h.log.warn('[Quillory] Notification failed:', error);
  }
}

/**
 * Turns a failed delivery into 'offered', so callers need no error handling and no notice claims
 * the text was typed. The log gets the error's name without its message, which could quote the
 * dictated text. A delivery that returns normally resets the silence streak, whatever its outcome.
 */
async function deliver(h: VoiceStateHost, text: string, retried: boolean): Promise<DeliveryOutcome> {
  let outcome: DeliveryOutcome;
  try {
    outcome = await h.deps.delivery.deliverDictation(text, retried);
  } catch (error) {
    h.log.warn('[Quillory] Dictation delivery failed:', error instanceof Error ? error.name : typeof error);
    return 'offered';
  }
  h.noSpeechStreak = 0;
  return outcome;
}

/**
 * Prefers the indicator's own forwardState and falls back to sending to its window. The result is
 * false when there is no live window or the send threw.
 */
function sendToPill(h: VoiceStateHost, data: VoiceStateMessage): boolean {
  const indicator = h.deps.indicator;
  try {
    if (indicator.forwardState) return indicator.forwardState(data);
    const win = indicator.indicatorWindow?.call(indicator) ?? null;
    if (!win || win.isDestroyed()) return false;
    return h.deps.bridge.sendToPage(win, 'onVoiceStateUpdate', data);
  } catch (error) {
    h.log.warn('[Quillory] Failed to forward voice state to indicator:', error);
    return false;
  }
}

/**
 * Records the state first, even if no window is there to receive it. The card, the pill and the
 * practice page are each guarded separately, so a failure at one does not keep the message from
 * the next.
 */
export function forwardToWindows(h: VoiceStateHost, data: VoiceStateMessage): void {
  h.lastForwardedState = typeof data.state === 'string' ? data.state : '';
  const card = h.deps.overlay?.getWindow() ?? null;
  if (card && !card.isDestroyed()) {
    try {
      h.deps.bridge.sendToPage(card, 'onVoiceStateUpdate', data);
    } catch (error) {
      h.log.warn('[Quillory] Failed to forward voice state to overlay:', error);
    }
  }
  sendToPill(h, data);
  tellPractice(h, data);
}
