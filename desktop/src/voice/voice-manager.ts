// The main process's one owner of dictation. It keeps the hidden recorder window, drives its page with a few
// commands, turns every state the page reports into flags, cues, the pill and error reports, forwards each state
// to the voice windows (the card, the pill, the onboarding practice) and hands a finished text over for delivery.
// It also reads the voice shortcut's presses: taps toggle, a hold stops on release, an fn hold records while held.
import type { VoiceCommand, VoiceSoundCue, VoiceStateMessage } from '../common/bridge/members';
import { isFnAccelerator } from '../common/shortcuts';
import type { FnHoldEvent } from '../core/shortcuts/fn-monitor';
import type { RegisterOptions } from '../core/shortcuts/registry';
import type { AppWindow, TimerHandle } from '../platform/types';
import { DEFAULT_SHORTCUT, SOUND_ENABLED_KEY, type VoiceManagerDeps } from './controller-deps';
import { VOICE_STOPPED_ERROR, voiceErrorToasts, type VoiceErrorToast } from './error-policy';
import * as press from './press-watch';
import { RecorderWindow } from './recorder-window';
import { openMicrophonePrivacySettings, openSoundSettings } from './settings-links';
import * as starts from './start-requests';
import * as states from './voice-states';

export {
  AUTO_STOP_TEXT,
  AUTO_STOP_TITLE,
  BACKGROUND_FAILURE_TITLE,
  DEFAULT_SHORTCUT,
  SOUND_ENABLED_KEY,
  STARTING_PILL_DELAY_MS,
  VOICE_START_TIMEOUT_MS,
  VOICE_WINDOW_MAX_RESTARTS,
  VOICE_WINDOW_RESTART_WINDOW_MS,
  type VoiceManagerDeps,
  type VoiceOverlay,
  type VoiceShortcutRegistry,
  type VoiceStore,
} from './controller-deps';

/**
 * The controller's face: its state (the flags below) and its operations. Each job is a module of its own: the
 * recorder window (`recorder-window.ts`), the start requests (`start-requests.ts`), the state handling and
 * error policy (`voice-states.ts`) and the shortcut's presses (`press-watch.ts`).
 */
export class VoiceManager implements starts.StartRequestHost, states.VoiceStateHost, press.PressHost {
  isRecording = false;
  elapsed = 0;
  startRequestedAt = 0;
  currentSession = 0;
  isTranscribing = false;
  readonly discardedSessions = new Set<number>();
  errorDismissTimer: TimerHandle | null = null;
  retrySession: number | null = null;
  lastForwardedState = '';
  currentShortcut: string;
  shortcutGate: (() => boolean) | null = null;
  shortcutArmed = true;
  shortcutSettleTimer: TimerHandle | null = null;
  holdTimer: TimerHandle | null = null;
  holdStartedAt = 0;
  holdModifiers = 0;
  stopPressModifiers = 0;
  stopPressTimer: TimerHandle | null = null;
  startRequestSeq = 0;
  startPendingId: number | null = null;
  pendingStopFor: number | null = null;
  fnHoldActive = false;
  cancelPendingStart = false;
  practiceWindow: AppWindow | null = null;
  noSpeechStreak = 0;
  lastNoSpeechAt = 0;
  pressFromShortcut = false;
  /** Whether the attempt now under way came from the shortcut or an fn hold: kept with the request itself. */
  attemptFromShortcut = false;
  startWatchdog: TimerHandle | null = null;

  readonly deps: VoiceManagerDeps;
  readonly log: Pick<Console, 'warn' | 'error'>;
  readonly errorToasts: Readonly<Record<string, VoiceErrorToast>>;
  private readonly recorder: RecorderWindow;

  constructor(deps: VoiceManagerDeps) {
    this.deps = deps;
    this.log = deps.log ?? console;
    this.errorToasts = voiceErrorToasts(deps.platform.name);
    const stored = deps.store.get('voiceShortcut');
    this.currentShortcut = typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_SHORTCUT;
    this.recorder = new RecorderWindow({
      platform: deps.platform,
      bridge: deps.bridge,
      loadPage: (window, page) => deps.loadPage(window, page),
      track: (event, properties) => deps.track(event, properties),
      log: this.log,
      underWay: () => ({ recording: this.isRecording, transcribing: this.isTranscribing }),
      onGone: () => this.onVoiceWindowGone(),
    });

    this.recorder.create();
    deps.shortcuts.watchFnHold({
      wantsHold: () => isFnAccelerator(this.currentShortcut) && !this.isRecording,
      onEvent: (event) => this.onFnHold(event),
    });
    this.registerShortcut();
    deps.overlay?.setOnVisibilityChange((visible) => {
      if (!this.isRecording) return;
      if (visible) this.hideIndicator();
      else if (!this.isPracticeMode()) this.deps.indicator.showIndicator();
    });
  }

  // ---------------------------------------------------------------- public operations

  setShortcutGate(gate: () => boolean): void {
    this.shortcutGate = gate;
  }

  getIsRecording(): boolean {
    return this.isRecording;
  }

  isBusy(): boolean {
    return this.isRecording || this.isTranscribing;
  }

  getElapsed(): number {
    return this.elapsed;
  }

  getShortcut(): string {
    return this.currentShortcut;
  }

  /** Makes an accelerator the voice shortcut in force (its binding is the caller's). */
  setCurrentShortcut(accelerator: string): void {
    this.currentShortcut = accelerator;
  }

  setShortcutToDefault(): boolean {
    this.currentShortcut = DEFAULT_SHORTCUT;
    this.deps.store.set('voiceShortcut', DEFAULT_SHORTCUT);
    this.registerShortcut(DEFAULT_SHORTCUT);
    return this.deps.shortcuts.isShortcutRegistered(DEFAULT_SHORTCUT);
  }

  refreshInputDevices(): void {
    this.sendToRecorder('onEnumerateInputDevices');
  }

  /** The paste-last-transcript entry; typing the text is the delivery's. */
  pasteText(text: string): Promise<void> {
    return this.deps.delivery.pasteText(text);
  }

  isPracticeMode(): boolean {
    const win = this.practiceWindow;
    return win !== null && !win.isDestroyed();
  }

  isStartPending(): boolean {
    return this.startPendingId !== null;
  }

  /** The press that started the recording is still down. */
  pressHeld(): boolean {
    return this.holdTimer !== null || this.fnHoldActive;
  }

  // ---------------------------------------------------------------- the recorder window

  get voiceWindow(): AppWindow | null {
    return this.recorder.window;
  }

  /** When the recorder window was rebuilt after its page died. */
  get voiceWindowRestarts(): readonly number[] {
    return this.recorder.restarts;
  }

  ensureVoiceWindow(): void {
    this.recorder.ensure();
  }

  /** The recorder page is gone: what was under way ends (the window itself is rebuilt by `RecorderWindow`). */
  private onVoiceWindowGone(): void {
    this.endHoldWatch();
    this.endStopPressWatch();
    this.clearStartWatchdog();
    this.retrySession = null;
    this.pendingStopFor = null;

    const underWay = this.isRecording || this.isTranscribing || this.startPendingId !== null;
    this.startPendingId = null;
    if (underWay) {
      void this.handleOwnError(VOICE_STOPPED_ERROR);
    }

    this.isRecording = false;
    this.isTranscribing = false;
    this.currentSession = 0;
    this.discardedSessions.clear();
  }

  /** Every message to the recorder page; false while its window or page is gone. */
  sendToRecorder(name: 'onVoiceCommand', command: VoiceCommand, session?: number): boolean;
  sendToRecorder(name: 'onVoicePlaySound', cue: VoiceSoundCue): boolean;
  sendToRecorder(name: 'onEnumerateInputDevices'): boolean;
  sendToRecorder(name: 'onVoiceCommand' | 'onVoicePlaySound' | 'onEnumerateInputDevices', ...values: unknown[]): boolean {
    if (name === 'onVoiceCommand') {
      const [command, session] = values as [VoiceCommand, number | undefined];
      return session === undefined ? this.recorder.send('onVoiceCommand', command) : this.recorder.send('onVoiceCommand', command, session);
    }
    if (name === 'onVoicePlaySound') return this.recorder.send('onVoicePlaySound', values[0] as VoiceSoundCue);
    return this.recorder.send('onEnumerateInputDevices');
  }

  command(command: VoiceCommand, session?: number): boolean {
    return session === undefined ? this.sendToRecorder('onVoiceCommand', command) : this.sendToRecorder('onVoiceCommand', command, session);
  }

  // ---------------------------------------------------------------- start, stop, cancel, retry

  private signedIn(): boolean {
    const token = this.deps.store.get('authToken');
    return typeof token === 'string' && token !== '';
  }

  cardVisible(): boolean {
    try {
      return this.deps.overlay?.getIsVisible() === true;
    } catch {
      return false;
    }
  }

  toggleRecording(): void {
    if (this.isRecording) {
      this.command('stop');
      return;
    }
    if (!this.signedIn()) {
      this.deps.debug('Voice recording blocked — user not signed in');
      this.forwardToWindows({ state: 'login_required' });
      if (!this.cardVisible() || this.pressFromShortcut) this.deps.indicator.showLoginPrompt();
      return;
    }
    const cardShown = this.cardVisible();
    if (this.deps.platform.name === 'win32' && !cardShown) {
      try {
        this.deps.accessibilityBridge?.saveActiveWindow();
      } catch (error) {
        this.log.warn('[Quillory] Could not remember the window in front:', error);
      }
    }
    if (cardShown) this.deps.overlay?.hide();
    this.warmup();
    this.requestStart();
  }

  private warmup(): void {
    try {
      const result = this.deps.warmupIfNeeded();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the warm-up is a courtesy
    }
  }

  requestStart(): void {
    starts.requestStart(this);
  }

  clearStartWatchdog(): void {
    starts.clearStartWatchdog(this);
  }

  clearErrorDismiss(): void {
    if (this.errorDismissTimer !== null) this.deps.platform.clock.clearTimeout(this.errorDismissTimer);
    this.errorDismissTimer = null;
  }

  /** Every hide of the pill ends its dismissal timer too: a timer left armed would later hide another pill. */
  hideIndicator(): void {
    this.clearErrorDismiss();
    this.deps.indicator.hideIndicator();
  }

  stopWhenStarted(): void {
    starts.stopWhenStarted(this);
  }

  cancelRecording(): void {
    if (this.isRecording) {
      this.command('cancel');
      return;
    }
    if (this.isTranscribing) {
      this.discardedSessions.add(this.currentSession);
      this.isTranscribing = false;
      this.hideIndicator();
      this.forwardToWindows({ state: 'idle' });
      return;
    }
    if (this.isStartPending()) {
      this.startPendingId = null;
      this.pendingStopFor = null;
    }
    this.clearStartWatchdog();
    this.endRetryOffer('closed');
    this.hideIndicator();
    this.command('cancel');
  }

  retryTranscription(): void {
    if (this.retrySession === null) return;
    if (!this.voiceWindow || this.voiceWindow.isDestroyed()) {
      this.retrySession = null;
      this.isTranscribing = false;
      this.deps.track('voice_retry_dismissed', { reason: 'no_voice_window' });
      this.hideIndicator();
      this.clearRetryErrorOnCard();
      return;
    }
    const session = this.retrySession;
    this.retrySession = null;
    this.clearErrorDismiss();
    this.isTranscribing = true;
    this.attemptFromShortcut = false;
    this.deps.track('voice_retry_clicked', { practice: this.isPracticeMode() });
    this.warmup();
    this.command('retry', session);
  }

  endRetryOffer(reason: 'closed' | 'expired' | 'practice_left'): void {
    if (this.retrySession === null) return;
    const session = this.retrySession;
    this.retrySession = null;
    this.deps.track('voice_retry_dismissed', { reason });
    this.command('discard', session);
    this.clearRetryErrorOnCard();
  }

  clearRetryErrorOnCard(): void {
    if (this.lastForwardedState === 'error') this.forwardToWindows({ state: 'idle' });
  }

  setPracticeWindow(win: AppWindow | null): void {
    const hadOne = this.practiceWindow !== null;
    this.practiceWindow = win;
    if (win !== null || !hadOne) return;
    if (!this.voiceWindow || this.voiceWindow.isDestroyed()) return;
    this.endRetryOffer('practice_left');
    if (this.isRecording || this.isTranscribing) this.cancelRecording();
    else if (this.isStartPending()) this.cancelPendingStart = true;
  }

  tellPractice(data: VoiceStateMessage): void {
    states.tellPractice(this, data);
  }

  // ---------------------------------------------------------------- sound cues

  isSoundEnabled(): boolean {
    return this.deps.store.get(SOUND_ENABLED_KEY) === true;
  }

  playCue(cue: VoiceSoundCue): void {
    if (this.isSoundEnabled()) this.sendCue(cue);
  }

  sendCue(cue: VoiceSoundCue): void {
    try {
      this.sendToRecorder('onVoicePlaySound', cue);
    } catch (error) {
      this.log.warn('[Quillory] Failed to play voice cue:', error);
    }
  }

  // ---------------------------------------------------------------- the state machine

  /** The controller's own errors (the watchdog, a lost page). */
  handleOwnError(error: string): Promise<void> {
    return states.handleOwnError(this, error);
  }

  /**
   * One state report. Acts synchronously up to its first wait (the consent check, the delivery), so the loss of
   * the recorder page has its error handled before the numbering is reset.
   */
  handleStateChange(data: VoiceStateMessage, origin: states.Origin = 'recorder'): Promise<void> {
    return states.handleStateChange(this, data, origin);
  }

  forwardToWindows(data: VoiceStateMessage): void {
    states.forwardToWindows(this, data);
  }

  // ---------------------------------------------------------------- settings links

  openSoundSettings(): Promise<void> {
    return openSoundSettings(this.deps.platform);
  }

  openMicrophonePrivacySettings(): Promise<void> {
    return openMicrophonePrivacySettings(this.deps.platform);
  }

  // ---------------------------------------------------------------- the voice shortcut

  /** The one way the voice shortcut is bound. */
  registerShortcut(accelerator: string = this.currentShortcut, options?: RegisterOptions): boolean {
    return this.deps.shortcuts.registerShortcut(accelerator, () => this.onShortcutPressed(), options);
  }

  heldModifiers(): number {
    return press.heldModifiers(this);
  }

  onShortcutPressed(): void {
    press.onShortcutPressed(this);
  }

  endHoldWatch(): void {
    press.endHoldWatch(this);
  }

  endStopPressWatch(): void {
    press.endStopPressWatch(this);
  }

  onFnHold(event: FnHoldEvent): boolean {
    return press.onFnHold(this, event);
  }
}
