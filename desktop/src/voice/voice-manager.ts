// The main process's one owner of dictation. It keeps the hidden recorder window, drives its page with a few
// commands, turns every state the page reports into flags, cues, the pill and error reports, forwards each state
// to the voice windows (the card, the pill, the onboarding practice) and hands a finished text over for delivery.
// It also reads the voice shortcut's presses: taps toggle, a hold stops on release, an fn hold records while held.
import type { SettingsViewName, VoiceCommand, VoiceSoundCue, VoiceStateMessage } from '../common/bridge/members';
import { DEFAULT_VOICE_SHORTCUT, isFnAccelerator, requiredModifiers } from '../common/shortcuts';
import type { BridgeHost } from '../core/bridge/host';
import type { FnHoldEvent, FnHoldListener } from '../core/shortcuts/fn-monitor';
import type { RegisterOptions, ShortcutAction } from '../core/shortcuts/registry';
import type { ActionToastOptions } from '../core/toasts/action-toast';
import type { AppWindow, Platform, TimerHandle, Unsubscribe } from '../platform/types';
import {
  ERROR_PILL_MS,
  MIC_ACCESS_DENIED_ERROR,
  MIC_DIDNT_START_ERROR,
  NO_SPEECH_ERROR,
  NO_SPEECH_WINDOW_MS,
  VOICE_RETRY_HOLD_MS,
  VOICE_STOPPED_ERROR,
  refineVoiceErrorKind,
  voiceErrorPolicy,
  voiceErrorToasts,
  type VoiceErrorToast,
} from './error-policy';
import { readWindowsMicConsent, type MicConsent } from './mic-consent';
import {
  HOLD_MAX_MS,
  HOLD_POLL_MS,
  MIN_STOP_PRESS_MS,
  SHORTCUT_SETTLE_MS,
  STOP_PRESS_GUARD_MAX_MS,
  decideHoldRelease,
  isSamePressRepeating,
  stillHeld,
} from './press-rules';
import type { DeliveryOutcome, VoiceDelivery, VoiceIndicatorWindowsWithPill } from './seams';
import { openMicrophonePrivacySettings, openSoundSettings } from './settings-links';

export const DEFAULT_SHORTCUT = DEFAULT_VOICE_SHORTCUT;
export const VOICE_START_TIMEOUT_MS = 10_000;
export const STARTING_PILL_DELAY_MS = 250;
export const SOUND_ENABLED_KEY = 'voiceSoundEnabled';
export const VOICE_WINDOW_RESTART_WINDOW_MS = 60_000;
export const VOICE_WINDOW_MAX_RESTARTS = 3;

export const AUTO_STOP_TITLE = 'Recording Auto-Stopped';
export const AUTO_STOP_TEXT = 'Max duration of 2 minutes reached. Your speech has been transcribed.';
export const BACKGROUND_FAILURE_TITLE = 'Voice typing failed';

/** What the controller needs of the card. */
export interface VoiceOverlay {
  getIsVisible(): boolean;
  hide(): void;
  /** The card's window, shown or not. */
  getWindow(): AppWindow | null;
  setOnVisibilityChange(callback: ((visible: boolean) => void) | null): void;
}

export interface VoiceShortcutRegistry {
  registerShortcut(accelerator: string, action: ShortcutAction, options?: RegisterOptions): boolean;
  isShortcutRegistered(accelerator: string): boolean;
  watchFnHold(listener: FnHoldListener): Unsubscribe;
}

export interface VoiceStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface VoiceManagerDeps {
  platform: Pick<Platform, 'name' | 'windows' | 'clock' | 'processes' | 'system' | 'shell' | 'app'>;
  bridge: Pick<BridgeHost, 'sendToPage'>;
  loadPage(window: AppWindow, page: 'voice-window'): Promise<void>;
  store: VoiceStore;
  /** Windows: remembers the window in front so the text goes back there. */
  accessibilityBridge: { saveActiveWindow(): void } | null;
  overlay: VoiceOverlay | null;
  indicator: VoiceIndicatorWindowsWithPill;
  delivery: VoiceDelivery;
  shortcuts: VoiceShortcutRegistry;
  /** The addon's held-modifier query; null or a throw reads as nothing held. */
  native: { heldModifiers?: () => number } | null;
  warmupIfNeeded(): unknown;
  track(event: string, properties?: Record<string, unknown>): void;
  showActionToast(options: ActionToastOptions): void;
  notify(title: string, body: string): unknown;
  openSettings(view: SettingsViewName): void;
  debug(...values: unknown[]): void;
  log?: Pick<Console, 'warn' | 'error'>;
}

/** Where a state message came from: the recorder page, or the controller's own errors (watchdog, page loss). */
type Origin = 'recorder' | 'controller';

export class VoiceManager {
  voiceWindow: AppWindow | null = null;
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
  voiceWindowRestarts: number[] = [];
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

  private readonly deps: VoiceManagerDeps;
  private readonly log: Pick<Console, 'warn' | 'error'>;
  private readonly toasts: Readonly<Record<string, VoiceErrorToast>>;
  /** Messages for a recorder page that is still loading; sent once it has. */
  private queuedForRecorder: { window: AppWindow; send: () => void }[] = [];

  constructor(deps: VoiceManagerDeps) {
    this.deps = deps;
    this.log = deps.log ?? console;
    this.toasts = voiceErrorToasts(deps.platform.name);
    const stored = deps.store.get('voiceShortcut');
    this.currentShortcut = typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_SHORTCUT;

    this.createVoiceWindow();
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

  private get clock() {
    return this.deps.platform.clock;
  }

  private createVoiceWindow(): void {
    const win = this.deps.platform.windows.create({
      name: 'voice-window',
      width: 1,
      height: 1,
      show: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      backgroundThrottling: false,
    });
    this.voiceWindow = win;
    win.on('closed', () => {
      if (this.voiceWindow === win) this.voiceWindow = null;
      this.queuedForRecorder = this.queuedForRecorder.filter((q) => q.window !== win);
    });
    win.page.onGone((details) => {
      if (this.voiceWindow !== win) return;
      this.deps.track('voice_window_gone', {
        reason: details.reason,
        recording: this.isRecording,
        transcribing: this.isTranscribing,
      });
      this.onVoiceWindowGone();
    });
    win.page.onDidFinishLoad(() => {
      if (this.voiceWindow !== win) return;
      const queued = this.queuedForRecorder.filter((q) => q.window === win);
      this.queuedForRecorder = this.queuedForRecorder.filter((q) => q.window !== win);
      for (const q of queued) q.send();
    });
    let loaded = false;
    win.page.onDidFinishLoad(() => {
      loaded = true;
    });
    this.deps.loadPage(win, 'voice-window').catch((error: unknown) => {
      this.log.warn('[Quillory] Voice window failed to load:', error instanceof Error ? error.message : String(error));
      // A recorder whose page never loaded would hold every start until the watchdog: dropped like a dead page,
      // with the same limit on rebuilds.
      if (loaded || this.voiceWindow !== win) return;
      this.deps.track('voice_window_gone', { reason: 'load-failed', recording: this.isRecording, transcribing: this.isTranscribing });
      this.onVoiceWindowGone();
    });
  }

  ensureVoiceWindow(): void {
    if (this.voiceWindow === null || this.voiceWindow.isDestroyed()) this.createVoiceWindow();
  }

  private onVoiceWindowGone(): void {
    const old = this.voiceWindow;
    this.voiceWindow = null;
    this.queuedForRecorder = [];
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
    try {
      if (old && !old.isDestroyed()) old.destroy();
    } catch {
      // already going
    }

    const now = this.clock.now();
    this.voiceWindowRestarts = this.voiceWindowRestarts.filter((at) => now - at < VOICE_WINDOW_RESTART_WINDOW_MS);
    if (this.voiceWindowRestarts.length >= VOICE_WINDOW_MAX_RESTARTS) {
      this.deps.track('voice_window_restart_suspended');
      return;
    }
    this.voiceWindowRestarts.push(now);
    this.createVoiceWindow();
  }

  /** Every message to the recorder page; false while its window or page is gone. */
  sendToRecorder(name: 'onVoiceCommand', command: VoiceCommand, session?: number): boolean;
  sendToRecorder(name: 'onVoicePlaySound', cue: VoiceSoundCue): boolean;
  sendToRecorder(name: 'onEnumerateInputDevices'): boolean;
  sendToRecorder(name: 'onVoiceCommand' | 'onVoicePlaySound' | 'onEnumerateInputDevices', ...values: unknown[]): boolean {
    const win = this.voiceWindow;
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return false;
    const send = (): boolean => {
      if (name === 'onVoiceCommand') {
        const [command, session] = values as [VoiceCommand, number | undefined];
        return session === undefined
          ? this.deps.bridge.sendToPage(win, 'onVoiceCommand', command)
          : this.deps.bridge.sendToPage(win, 'onVoiceCommand', command, session);
      }
      if (name === 'onVoicePlaySound') return this.deps.bridge.sendToPage(win, 'onVoicePlaySound', values[0] as VoiceSoundCue);
      return this.deps.bridge.sendToPage(win, 'onEnumerateInputDevices');
    };
    // A page still loading has no listeners yet: what it is sent now waits for the load.
    if (win.page.isLoading()) {
      this.queuedForRecorder.push({ window: win, send: () => void send() });
      return true;
    }
    return send();
  }

  private command(command: VoiceCommand, session?: number): boolean {
    return session === undefined ? this.sendToRecorder('onVoiceCommand', command) : this.sendToRecorder('onVoiceCommand', command, session);
  }

  // ---------------------------------------------------------------- start, stop, cancel, retry

  private signedIn(): boolean {
    const token = this.deps.store.get('authToken');
    return typeof token === 'string' && token !== '';
  }

  private cardVisible(): boolean {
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
    this.ensureVoiceWindow();
    this.startRequestedAt = this.clock.now();
    const id = ++this.startRequestSeq;
    this.startPendingId = id;
    this.attemptFromShortcut = this.pressFromShortcut;
    const practice = this.isPracticeMode();
    this.command(practice ? 'practice-start' : 'start');
    this.clearErrorDismiss();

    if (!practice && !this.cardVisible()) {
      this.clock.setTimeout(() => {
        if (this.startPendingId !== id || this.isRecording || this.cardVisible()) return;
        this.deps.indicator.showIndicatorState({ state: 'starting' });
      }, STARTING_PILL_DELAY_MS);
    }

    this.clearStartWatchdog();
    this.startWatchdog = this.clock.setTimeout(() => {
      this.startWatchdog = null;
      if (this.startPendingId !== id || this.isRecording) return;
      this.deps.track('voice_start_timeout', { practice: this.isPracticeMode() });
      this.command('cancel');
      void this.handleOwnError(MIC_DIDNT_START_ERROR);
    }, VOICE_START_TIMEOUT_MS);
  }

  clearStartWatchdog(): void {
    if (this.startWatchdog !== null) this.clock.clearTimeout(this.startWatchdog);
    this.startWatchdog = null;
  }

  clearErrorDismiss(): void {
    if (this.errorDismissTimer !== null) this.clock.clearTimeout(this.errorDismissTimer);
    this.errorDismissTimer = null;
  }

  /** Every hide of the pill ends its dismissal timer too: a timer left armed would later hide another pill. */
  hideIndicator(): void {
    this.clearErrorDismiss();
    this.deps.indicator.hideIndicator();
  }

  stopWhenStarted(): void {
    this.pendingStopFor = this.startPendingId;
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
    if (!this.isPracticeMode()) return;
    try {
      this.deps.bridge.sendToPage(this.practiceWindow, 'onVoiceStateUpdate', data);
    } catch (error) {
      this.log.warn('[Quillory] Failed to send to onboarding:', error);
    }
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

  private handleOwnError(error: string): Promise<void> {
    return this.handleStateChange(
      { session: this.currentSession, state: 'error', error, kind: 'unknown', retryable: false },
      'controller',
    );
  }

  /**
   * One state report. Acts synchronously up to its first wait (the consent check, the delivery), so the loss of
   * the recorder page has its error handled before the numbering is reset.
   */
  async handleStateChange(data: VoiceStateMessage, origin: Origin = 'recorder'): Promise<void> {
    const session = typeof data.session === 'number' ? data.session : this.currentSession;
    const current = session >= this.currentSession;
    const state = data.state;

    if (state === 'levels') {
      if (!current) return;
      this.sendToPill(data);
      this.tellPractice(data);
      return;
    }
    if (current) this.currentSession = session;

    if (!current) {
      const wasDiscarded = this.discardedSessions.delete(session);
      if (wasDiscarded) return;
      if (state === 'done') {
        const text = typeof data.text === 'string' ? data.text : '';
        if (text !== '' && !this.isPracticeMode()) await this.deliver(text, data.retried === true);
      } else if (state === 'error') {
        const error = typeof data.error === 'string' && data.error !== '' ? data.error : 'Something went wrong';
        this.notify(BACKGROUND_FAILURE_TITLE, error);
      }
      return;
    }

    this.elapsed = typeof data.elapsed === 'number' && Number.isFinite(data.elapsed) ? data.elapsed : 0;
    this.clearErrorDismiss();
    if (this.retrySession !== null) {
      this.retrySession = null;
      this.deps.track('voice_retry_dismissed', { reason: 'replaced' });
    }
    // Whether this attempt came from the keyboard, read before the pending request is forgotten.
    const fromShortcut = this.attemptFromShortcut;
    if (state !== 'recording') {
      this.startPendingId = null;
      this.pendingStopFor = null;
      this.cancelPendingStart = false;
    }

    switch (state) {
      case 'recording':
        this.onRecording(data);
        return;
      case 'transcribing':
        if (this.discardedSessions.has(session)) return;
        if (this.isRecording) this.playCue(data.autoStopped === true ? 'limit' : 'stop');
        this.isRecording = false;
        this.isTranscribing = true;
        this.forwardToWindows(data);
        return;
      case 'done':
        await this.onDone(data, session);
        return;
      case 'login_required':
        if (this.isRecording) this.playCue('stop');
        this.isRecording = false;
        this.isTranscribing = false;
        this.hideIndicator();
        this.forwardToWindows(data);
        if (!this.cardVisible() || fromShortcut) this.deps.indicator.showLoginPrompt();
        return;
      case 'idle':
        this.discardedSessions.delete(session);
        if (this.isRecording) this.playCue('stop');
        this.isRecording = false;
        this.isTranscribing = false;
        this.hideIndicator();
        this.forwardToWindows(data);
        return;
      case 'error':
        await this.onError(data, session, origin);
        return;
      default:
        return;
    }
  }

  private onRecording(data: VoiceStateMessage): void {
    if (this.cancelPendingStart && this.isStartPending()) {
      this.cancelPendingStart = false;
      this.pendingStopFor = null;
      this.startPendingId = null;
      this.command('cancel');
      return;
    }
    if (!this.isRecording) this.playCue('start');
    this.isRecording = true;
    const landed = this.startPendingId;
    this.startPendingId = null;
    if (landed !== null && this.pendingStopFor !== null && this.pendingStopFor === landed) {
      this.clock.setTimeout(() => {
        if (this.isRecording) this.toggleRecording();
      }, 0);
    }
    this.pendingStopFor = null;
    this.isTranscribing = false;
    if (!this.isPracticeMode() && !this.cardVisible()) this.deps.indicator.showIndicator();
    this.forwardToWindows({ ...data, held: this.pressHeld() });
  }

  private async onDone(data: VoiceStateMessage, session: number): Promise<void> {
    this.isRecording = false;
    this.isTranscribing = false;
    const discarded = this.discardedSessions.delete(session);
    this.hideIndicator();
    this.forwardToWindows({ ...data, state: 'idle' });
    if (discarded) return;
    const practice = this.isPracticeMode();
    if (practice) return;
    const text = typeof data.text === 'string' ? data.text : '';
    const outcome = text !== '' ? await this.deliver(text, data.retried === true) : 'offered';
    // The notice says the speech was typed: not for a text that could only be offered for copying.
    if (data.autoStopped === true && data.retried !== true && outcome === 'typed') this.notify(AUTO_STOP_TITLE, AUTO_STOP_TEXT);
  }

  private async onError(data: VoiceStateMessage, session: number, origin: Origin): Promise<void> {
    if (this.isRecording) this.playCue('stop');
    this.isRecording = false;

    // A recording whose upload was cancelled: its failure shows nothing. The controller's own errors are no
    // result of a recording and never take this branch.
    if (origin === 'recorder' && this.discardedSessions.has(session)) {
      this.discardedSessions.delete(session);
      this.isTranscribing = false;
      if (data.retryable === true) this.command('discard', session);
      return;
    }
    this.isTranscribing = false;

    if (!this.isPracticeMode() && data.error === NO_SPEECH_ERROR) {
      const now = this.clock.now();
      if (now - this.lastNoSpeechAt > NO_SPEECH_WINDOW_MS) this.noSpeechStreak = 0;
      this.lastNoSpeechAt = now;
      this.noSpeechStreak += 1;
      if (this.noSpeechStreak >= 2) {
        this.noSpeechStreak = 0;
        this.hideIndicator();
        this.deps.showActionToast({
          title: 'Can’t hear you?',
          subtitle: 'Nothing came through twice. Check that the right microphone is picked.',
          button: 'Choose microphone',
          onAction: () => this.deps.openSettings('dictation'),
          track: 'voice_cant_hear_toast',
        });
        this.forwardToWindows(data);
        return;
      }
    }

    let message = data;
    const kind = typeof data.kind === 'string' ? data.kind : undefined;
    if (this.deps.platform.name === 'win32' && kind === 'no_device') {
      const consent = await this.readConsent();
      const refined = refineVoiceErrorKind(kind, 'win32', () => consent);
      this.deps.track('voice_no_device_mic_status', {
        consent,
        micStatus: this.platformMicStatus(),
        refined: refined !== kind,
      });
      if (refined !== kind) message = { ...data, kind: refined, error: MIC_ACCESS_DENIED_ERROR };
    }

    const finalKind = typeof message.kind === 'string' ? message.kind : undefined;
    const toast = finalKind !== undefined && Object.hasOwn(this.toasts, finalKind) ? this.toasts[finalKind] : undefined;
    const practice = this.isPracticeMode();
    const policy = voiceErrorPolicy({
      hasToast: toast !== undefined,
      retryable: message.retryable === true,
      practice,
      overlayVisible: this.cardVisible(),
    });

    if (policy.toast && toast) {
      this.hideIndicator();
      this.deps.showActionToast({
        title: toast.title,
        subtitle: toast.subtitle,
        button: toast.button,
        onAction: () => this.runToastAction(toast),
        track: `voice_error_toast_${finalKind}`,
      });
      this.forwardToWindows(message);
      return;
    }

    const shown: VoiceStateMessage = { ...message, retryable: policy.keepRecording };
    if (policy.hidePill) this.hideIndicator();
    if (policy.showPill) this.deps.indicator.showIndicatorState(shown);
    if (policy.keepRecording) {
      this.retrySession = session;
      this.deps.track('voice_retry_offered', { error: message.error, practice });
    }
    this.forwardToWindows(shown);

    if (this.pillExists(policy.showPill)) {
      this.clearErrorDismiss();
      this.errorDismissTimer = this.clock.setTimeout(
        () => {
          this.errorDismissTimer = null;
          this.endRetryOffer('expired');
          this.hideIndicator();
        },
        this.retrySession !== null ? VOICE_RETRY_HOLD_MS : ERROR_PILL_MS,
      );
    }
  }

  /** Whether the pill is up: asked of the indicator when it can tell, else whether it was just shown. */
  private pillExists(justShown: boolean): boolean {
    const access = this.deps.indicator.indicatorWindow;
    if (!access) return justShown;
    const win = access.call(this.deps.indicator);
    return win !== null && !win.isDestroyed();
  }

  private async readConsent(): Promise<MicConsent> {
    try {
      return await readWindowsMicConsent(this.deps.platform.processes, this.deps.platform.app.env);
    } catch {
      return 'unknown';
    }
  }

  private platformMicStatus(): string {
    try {
      return this.deps.platform.system.getMediaAccessStatus('microphone');
    } catch {
      return 'unknown';
    }
  }

  private runToastAction(toast: VoiceErrorToast): void {
    if (toast.action === 'sound-settings') void this.openSoundSettings();
    else if (toast.action === 'privacy-settings') void this.openMicrophonePrivacySettings();
    else this.deps.openSettings('dictation');
  }

  private notify(title: string, body: string): void {
    try {
      this.deps.notify(title, body);
    } catch (error) {
      this.log.warn('[Quillory] Notification failed:', error);
    }
  }

  private async deliver(text: string, retried: boolean): Promise<DeliveryOutcome> {
    let outcome: DeliveryOutcome;
    try {
      outcome = await this.deps.delivery.deliverDictation(text, retried);
    } catch (error) {
      this.log.warn('[Quillory] Dictation delivery failed:', error instanceof Error ? error.name : typeof error);
      return 'offered';
    }
    this.noSpeechStreak = 0;
    return outcome;
  }

  // ---------------------------------------------------------------- forwarding

  private sendToPill(data: VoiceStateMessage): boolean {
    const indicator = this.deps.indicator;
    try {
      if (indicator.forwardState) return indicator.forwardState(data);
      const win = indicator.indicatorWindow?.call(indicator) ?? null;
      if (!win || win.isDestroyed()) return false;
      return this.deps.bridge.sendToPage(win, 'onVoiceStateUpdate', data);
    } catch (error) {
      this.log.warn('[Quillory] Failed to forward voice state to indicator:', error);
      return false;
    }
  }

  forwardToWindows(data: VoiceStateMessage): void {
    this.lastForwardedState = typeof data.state === 'string' ? data.state : '';
    const card = this.deps.overlay?.getWindow() ?? null;
    if (card && !card.isDestroyed()) {
      try {
        this.deps.bridge.sendToPage(card, 'onVoiceStateUpdate', data);
      } catch (error) {
        this.log.warn('[Quillory] Failed to forward voice state to overlay:', error);
      }
    }
    this.sendToPill(data);
    this.tellPractice(data);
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
    const query = this.deps.native?.heldModifiers;
    if (typeof query !== 'function') return 0;
    try {
      const mask = query.call(this.deps.native);
      return typeof mask === 'number' && Number.isFinite(mask) ? mask : 0;
    } catch {
      return 0;
    }
  }

  private gateTookIt(): boolean {
    try {
      return this.shortcutGate?.() === true;
    } catch (error) {
      this.log.warn('[Quillory] Voice shortcut gate failed:', error);
      return false;
    }
  }

  private withPressFromShortcut(fn: () => void): void {
    this.pressFromShortcut = true;
    try {
      fn();
    } finally {
      void Promise.resolve().then(() => {
        this.pressFromShortcut = false;
      });
    }
  }

  onShortcutPressed(): void {
    if (isSamePressRepeating(this.holdTimer !== null, this.heldModifiers(), this.holdModifiers)) return;
    if (this.stopPressTimer !== null) return;
    if (!this.isRecording && this.gateTookIt()) return;

    if (this.shortcutSettleTimer !== null) this.clock.clearTimeout(this.shortcutSettleTimer);
    this.shortcutSettleTimer = this.clock.setTimeout(() => {
      this.shortcutSettleTimer = null;
      this.shortcutArmed = true;
    }, SHORTCUT_SETTLE_MS);

    if (!this.shortcutArmed) return;
    this.shortcutArmed = false;

    if (this.isRecording) {
      const sinceStartMs = this.clock.now() - this.startRequestedAt;
      if (sinceStartMs < MIN_STOP_PRESS_MS) {
        this.deps.track('voice_stop_press_ignored', { sinceStartMs });
        return;
      }
    }

    this.pendingStopFor = null;
    this.cancelPendingStart = false;
    const wasRecording = this.isRecording;
    this.withPressFromShortcut(() => this.toggleRecording());
    if (!wasRecording) this.beginHoldWatch();
    else this.watchStopPressRelease();
  }

  private beginHoldWatch(): void {
    this.endHoldWatch();
    if (isFnAccelerator(this.currentShortcut)) return;
    const mask = requiredModifiers(this.currentShortcut, this.deps.platform.name);
    if (mask === 0) return;
    this.holdModifiers = mask;
    this.holdStartedAt = this.clock.now();
    this.holdTimer = this.clock.setInterval(() => {
      const now = this.clock.now();
      if (stillHeld(this.heldModifiers(), this.holdModifiers)) {
        if (now - this.holdStartedAt > HOLD_MAX_MS) this.endHoldWatch();
        return;
      }
      const heldForMs = now - this.holdStartedAt;
      this.endHoldWatch();
      switch (decideHoldRelease(heldForMs, this.isRecording, this.isStartPending())) {
        case 'tap':
          if (this.isRecording) this.tellPractice({ state: 'press', held: false });
          break;
        case 'stop':
          this.toggleRecording();
          break;
        case 'stop-when-started':
          this.stopWhenStarted();
          break;
        case 'none':
          break;
      }
    }, HOLD_POLL_MS);
  }

  endHoldWatch(): void {
    if (this.holdTimer !== null) this.clock.clearInterval(this.holdTimer);
    this.holdTimer = null;
  }

  private watchStopPressRelease(): void {
    this.endStopPressWatch();
    if (this.deps.platform.name !== 'win32' || isFnAccelerator(this.currentShortcut)) return;
    const mask = requiredModifiers(this.currentShortcut, this.deps.platform.name);
    if (mask === 0 || !stillHeld(this.heldModifiers(), mask)) return;
    this.stopPressModifiers = mask;
    const startedAt = this.clock.now();
    this.stopPressTimer = this.clock.setInterval(() => {
      if (!stillHeld(this.heldModifiers(), this.stopPressModifiers) || this.clock.now() - startedAt > STOP_PRESS_GUARD_MAX_MS) {
        this.endStopPressWatch();
      }
    }, HOLD_POLL_MS);
  }

  endStopPressWatch(): void {
    if (this.stopPressTimer !== null) this.clock.clearInterval(this.stopPressTimer);
    this.stopPressTimer = null;
    this.stopPressModifiers = 0;
  }

  onFnHold(event: FnHoldEvent): boolean {
    if (!isFnAccelerator(this.currentShortcut)) return false;
    if (event === 'start') {
      if (this.isRecording) return false;
      if (this.gateTookIt()) return false;
      this.pendingStopFor = null;
      this.fnHoldActive = true;
      this.withPressFromShortcut(() => this.toggleRecording());
      return true;
    }
    if (!this.fnHoldActive) return false;
    this.fnHoldActive = false;
    if (event === 'cancel') {
      this.pendingStopFor = null;
      if (this.isRecording) this.cancelRecording();
      return true;
    }
    if (this.isRecording) this.toggleRecording();
    else if (this.isStartPending()) this.stopWhenStarted();
    return true;
  }
}
