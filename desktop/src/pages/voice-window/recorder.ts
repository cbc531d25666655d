// The hidden recorder: opens the microphone when the main process says so, records it, measures its level for the
// pill, refuses recordings that are too short or silent, uploads the rest for transcription and keeps a failed
// upload for a retry. Every step is reported to the main process; this page decides nothing about windows.
import type {
  QuilloryBridge,
  VoiceCommand,
  VoiceInputDevice,
  VoiceSoundCue,
  VoiceStateMessage,
} from '../../common/bridge/members';
import { AuthServerUnreachableError, NoAuthTokenError, httpBodyOf, httpStatusOf } from '../common/api-errors';

/**
 * Compared with the session's count of one-second ticks, so the limit is in whole seconds of
 * recording and not in wall-clock time.
 */
export const MAX_RECORDING_SECONDS = 120;
export const MAX_TRYOUT_SECONDS = 30;
/**
 * The bound itself passes: 299 ms is refused as too short, 300 ms goes on to the silence check.
 */
export const MIN_RECORDING_MS = 300;
/**
 * On the 0 to 1 scale of levelOf, where the RMS is multiplied by 8, so 0.02 stands for an RMS of
 * 0.0025. A peak of exactly 0.02 counts as sound.
 */
export const SILENCE_PEAK_MAX = 0.02;
/**
 * With one reading every LEVEL_INTERVAL_MS, three readings need about 300 ms of a running meter.
 */
export const SILENCE_MIN_SAMPLES = 3;
/**
 * The length matters as much as the values: two entries allow two resends, so one retry round
 * sends at most three times, waiting 1.5 s and then 3 s between the sends.
 */
export const RETRY_BACKOFF_MS = [1500, 3000] as const;
/**
 * A send that took this long or longer before failing is not repeated automatically; the failure
 * goes straight to the user.
 */
export const FAST_FAILURE_MS = 5000;
export const LEVEL_INTERVAL_MS = 100;
/**
 * Sets the analyser's window and the length of both read buffers. They must stay equal: a longer
 * buffer would keep zeros at its end and pull the RMS down. The Web Audio API accepts only powers
 * of two here, from 32 up.
 */
export const FFT_SIZE = 64;

/** Thrown by the upload loop when a newer recording took over; never reported. */
export const RETRY_REPLACED: Error = Object.freeze(new Error('Retry replaced by a newer recording'));

/**
 * Used for the recorder and for the blob built from its chunks, and matched by the file name given
 * to the upload; change all three together.
 */
const RECORDING_TYPE = 'audio/webm';
/**
 * Checked by describeUploadFailure; a status in this set keeps uploadFailed from holding the
 * recording for another try.
 */
const FINAL_STATUSES = new Set([400, 413, 415, 422]);

// ---------------------------------------------------------------- what the page is given

export interface MediaTrackLike {
  stop(): void;
}
export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
}
export interface MediaDeviceInfoLike {
  kind: string;
  deviceId: string;
  label: string;
}
export interface MediaDevicesLike {
  enumerateDevices(): Promise<MediaDeviceInfoLike[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  addEventListener?(type: 'devicechange', listener: () => void): void;
}

/**
 * The page relies on the browser's event order: the last data event comes before the stop event,
 * so the chunks are complete when onstop builds the blob.
 */
export interface MediaRecorderLike {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
}
export type MediaRecorderFactory = new (stream: MediaStreamLike, options: { mimeType: string }) => MediaRecorderLike;

export interface AnalyserLike {
  fftSize: number;
  getByteTimeDomainData(data: Uint8Array): void;
  /**
   * Optional because startMeter tests for it on each reading and falls back to the byte read.
   */
  getFloatTimeDomainData?(data: Float32Array): void;
}
interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
interface AudioNodeLike {
  connect(target: unknown): unknown;
  disconnect(): void;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  onended: (() => void) | null;
  start(when: number): void;
  stop(when: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  createMediaStreamSource(stream: MediaStreamLike): AudioNodeLike;
  createAnalyser(): AnalyserLike;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}
export type AudioContextFactory = new () => AudioContextLike;

/**
 * There is no way to clear a timeout here: a backoff wait runs to its end, and the upload loop
 * then compares ids to learn whether its job still counts.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type RecorderBridge = Pick<
  QuilloryBridge,
  'sendVoiceState' | 'reportInputDevices' | 'notifyApiActivity' | 'getStoreValue' | 'onVoiceCommand' | 'onVoicePlaySound' | 'onEnumerateInputDevices'
>;

export interface RecorderDeps {
  /**
   * Asked again at each use instead of being kept. Null and missing members are both allowed, so
   * callers go through optional chaining.
   */
  bridge(): Partial<RecorderBridge> | null;
  /**
   * When undefined, a start ends as "No microphone found" and a device refresh does nothing.
   */
  mediaDevices(): MediaDevicesLike | undefined;
  /** The microphone permission as the page sees it ("granted", "denied", "prompt"). */
  microphonePermission(): Promise<string>;
  /**
   * When undefined, the microphone is opened first and then released again, and the start is
   * reported as "Recording failed".
   */
  MediaRecorder: MediaRecorderFactory | undefined;
  /**
   * When undefined, only the level meter and the cue sounds are lost; recording works without
   * them.
   */
  AudioContext: AudioContextFactory | undefined;
  /**
   * A rejection is what drives the resend and retry logic. On success the transcript is looked for
   * in data.text.
   */
  transcribe(form: FormData, options: { tryOut: boolean }): Promise<{ data: unknown }>;
  track(event: string, properties: Record<string, unknown>): void;
  timers: Timers;
  /** High-resolution milliseconds. */
  now(): number;
  isOnline(): boolean;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

// ---------------------------------------------------------------- pure rules

/** The input level of one analyser read: 8 × the RMS of the centred bytes, capped at 1. */
export function levelOf(bytes: ArrayLike<number>): number {
  // Without this an empty read would divide 0 by 0 and return NaN.
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    // Unsigned bytes centre on 128, so 128 gives 0 and 0 gives -1. A read filled with 144 gives v
    // = 0.125 throughout, an RMS of 0.125 and a level of exactly 1; anything louder is capped to
    // the same value.
    const v = (bytes[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, 8 * Math.sqrt(sum / bytes.length));
}

/** The same level from samples in -1..1 (the analyser's float read). */
export function levelOfSamples(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.min(1, 8 * Math.sqrt(sum / samples.length));
}

/** Silent only when the meter really listened (enough samples while its context ran). */
export function isSilentRecording(peakLevel: number, levelSamples: number): boolean {
  // Three samples with a peak of 0.019 are silent; two samples with a peak of 0 are not, because
  // that is too little evidence. A recording whose meter failed has 0 samples and therefore goes
  // on to the upload.
  return levelSamples >= SILENCE_MIN_SAMPLES && peakLevel < SILENCE_PEAK_MAX;
}

export type CaptureErrorKind = 'no_device' | 'device_unavailable' | 'permission_denied' | 'device_busy' | 'unknown';

/**
 * The error text is what the user is told; the kind splits it more finely for the main process and
 * analytics.
 */
export interface CaptureFailure {
  error: 'No microphone found' | 'Microphone access denied' | 'Microphone is busy' | 'Recording failed';
  /** Set for "No microphone found": the kind depends on whether inputs are listed. */
  needsInputs: boolean;
  kind: CaptureErrorKind;
}

/**
 * Anything can be thrown, so null, a plain string or an object without a text name all give an
 * empty name, which matches none of the cases below.
 */
function nameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** A microphone that could not be opened, by the failure's name (first match wins). */
export function classifyCaptureFailure(error: unknown, inputs = 0): CaptureFailure {
  const name = nameOf(error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    // A count of -1, meaning the listing failed, is treated like 0 and gives "no_device"; only a
    // listed input makes it "device_unavailable".
    return { error: 'No microphone found', needsInputs: true, kind: inputs > 0 ? 'device_unavailable' : 'no_device' };
  }
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return { error: 'Microphone access denied', needsInputs: false, kind: 'permission_denied' };
  }
  // The message test catches a busy device reported under some other name, for instance a message
  // such as "Could not start audio source".
  if (name === 'NotReadableError' || name === 'AbortError' || /audio source/i.test(messageOf(error))) {
    return { error: 'Microphone is busy', needsInputs: false, kind: 'device_busy' };
  }
  return { error: 'Recording failed', needsInputs: false, kind: 'unknown' };
}

/** A failed upload's network test: the client's own unreachable error, a browser network error, or offline. */
export function isNetworkError(error: unknown, online: boolean): boolean {
  // Compared by identity, so the client has to throw this exact exported value; a new error with
  // the same text would not match.
  if (error === AuthServerUnreachableError) return true;
  if (messageOf(error).includes('Network Error')) return true;
  return !online;
}

function isTimeoutFailure(error: unknown): boolean {
  // A timeout is told by the error's code, as axios and Node set it. Other codes, or none, leave
  // the decision to the status.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT';
}

/**
 * The text is for the user, the flags and status for analytics, and final decides whether the
 * recording may be held.
 */
export interface UploadFailure {
  text: 'No internet connection' | 'Server is busy' | 'Transcription failed';
  network: boolean;
  timeout: boolean;
  status: number;
  /** Final answers (400, 413, 415, 422) are never offered again. */
  final: boolean;
}

/** What a failed upload tells the user. */
export function describeUploadFailure(error: unknown, online: boolean): UploadFailure {
  const network = isNetworkError(error, online);
  const status = httpStatusOf(error);
  const timeout = isTimeoutFailure(error);
  // The network test comes first, so a failure seen while offline reads "No internet connection"
  // even if it carries status 503. Online, a 503, a 429 or a timeout gives "Server is busy", and a
  // 400 gives "Transcription failed".
  const text = network ? 'No internet connection' : timeout || status === 429 || status >= 500 ? 'Server is busy' : 'Transcription failed';
  return { text, network, timeout, status, final: FINAL_STATUSES.has(status) };
}

/** The backend's reason for a failure, for analytics (its message, else its error, else the failure's own). */
function failureReason(error: unknown): string {
  const body = httpBodyOf(error) as { message?: unknown; error?: unknown } | null | undefined;
  if (body && typeof body === 'object') {
    if (typeof body.message === 'string' && body.message !== '') return body.message;
    if (typeof body.error === 'string' && body.error !== '') return body.error;
  }
  return messageOf(error);
}

/** The microphones the user may choose: real ids only, with a label even when the system gives none. */
export function inputDevicesOf(devices: readonly MediaDeviceInfoLike[]): VoiceInputDevice[] {
  // Filtering comes before numbering, so fallback labels count only the inputs that remain: with
  // "default", an unlabelled "a" and an unlabelled "b", the result is "Microphone 1" for "a" and
  // "Microphone 2" for "b".
  return devices
    .filter((d) => d.kind === 'audioinput' && typeof d.deviceId === 'string' && d.deviceId !== '' && d.deviceId !== 'default')
    .map((d, i) => ({ deviceId: d.deviceId, label: typeof d.label === 'string' && d.label !== '' ? d.label : `Microphone ${i + 1}` }));
}

/**
 * Mind the units: the length is in milliseconds, while the offset is in seconds like the audio
 * clock.
 */
interface Tone {
  frequency: number;
  lengthMs: number;
  peak: number;
  /** Seconds after the cue's start. */
  at: number;
}

/**
 * The offsets leave gaps between tones: in "limit" the first tone ends at 0.06 s, the second runs
 * from 0.11 to 0.17 s and the third from 0.22 to 0.33 s.
 */
export const CUE_TONES: Readonly<Record<VoiceSoundCue, readonly Tone[]>> = {
  start: [{ frequency: 880, lengthMs: 70, peak: 0.16, at: 0 }],
  stop: [{ frequency: 560, lengthMs: 90, peak: 0.16, at: 0 }],
  limit: [
    { frequency: 990, lengthMs: 60, peak: 0.17, at: 0 },
    { frequency: 990, lengthMs: 60, peak: 0.17, at: 0.11 },
    { frequency: 620, lengthMs: 110, peak: 0.17, at: 0.22 },
  ],
};

// ---------------------------------------------------------------- the page's state

interface RecordingSession {
  id: number;
  recorder: MediaRecorderLike | null;
  stream: MediaStreamLike | null;
  timer: unknown;
  levelTimer: unknown;
  analyser: AnalyserLike | null;
  audioCtx: AudioContextLike | null;
  /**
   * Whole seconds, raised by the timer. The length test uses startedAt instead, since a recording
   * under one second still has 0 here.
   */
  elapsed: number;
  startedAt: number;
  /**
   * Also read after the microphone opens, which is how a cancel reaches a start that is still
   * waiting.
   */
  cancelled: boolean;
  autoStopped: boolean;
  tryOut: boolean;
  peakLevel: number;
  /**
   * Counts just the readings taken while the audio context ran, so a suspended context can't make
   * a recording look silent.
   */
  levelSamples: number;
  /**
   * Set once the error has been reported, so that the stop event which follows adds neither a
   * second report nor an upload.
   */
  failed: boolean;
  chunks: Blob[];
}

/**
 * What outlives a session: enough to upload, and later to retry, with the microphone already
 * released.
 */
export interface TranscriptionJob {
  id: number;
  blob: Blob;
  elapsed: number;
  autoStopped: boolean;
  /**
   * Counts failed rounds and not single sends: 0 on the first upload, 1 on the first retry, even
   * if that retry sends three times.
   */
  attempts: number;
  tryOut: boolean;
}

export interface Recorder {
  beginVoiceCapture(tryOut: boolean): Promise<void>;
  finishVoiceCapture(): void;
  abandonVoiceCapture(): void;
  /**
   * The number is a recording's id. Given, it must match the held job; left out, whatever is held
   * is meant.
   */
  retryHeldRecording(number?: number): Promise<void>;
  discardHeldRecording(number?: number): void;
  refreshInputDeviceList(): Promise<void>;
  playCueSound(cue: unknown): void;
  onCommand(command: VoiceCommand | string, number?: number): void;
  /** Subscribes to the main process and the system's device changes, lists the microphones once. */
  start(): () => void;
  readonly lastRecordingId: number;
  readonly heldRetryJob: TranscriptionJob | null;
  /**
   * True from the start command until the recorder has stopped or the start has failed or been
   * cancelled; transcribing no longer counts.
   */
  readonly isCapturing: boolean;
}

/**
 * Stopping the tracks is what ends this stream's use of the microphone, so each way out of a
 * capture has to come through here.
 */
function stopTracks(stream: MediaStreamLike | null): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // the stream is gone already
  }
}

export function createRecorder(deps: RecorderDeps): Recorder {
  const { timers, log } = deps;
  // Grows by one with each accepted start and is never reused. An upload compares its own id with
  // this to learn whether a newer recording has begun.
  let lastRecordingId = 0;
  // Holds at most one capture. It is set before the first await and cleared through clearActive or
  // by an early cancel.
  let activeCapture: RecordingSession | null = null;
  // Holds at most one failed upload, in memory only. A new recording, a matching discard or a
  // retry empties it.
  let heldRetryJob: TranscriptionJob | null = null;
  let cueContext: AudioContextLike | null = null;

  function reportState(session: number, state: string, fields: Record<string, unknown> = {}): void {
    // The fields are spread first, so a stray session or state among them can't override the real
    // ones.
    const message: VoiceStateMessage = { ...fields, session, state };
    try {
      deps.bridge()?.sendVoiceState?.(message);
    } catch {
      // the main process is gone; nothing to tell
    }
  }

  function track(event: string, properties: Record<string, unknown>): void {
    try {
      deps.track(event, properties);
    } catch {
      // analytics never stops a recording
    }
  }

  // Missing, non-text and unreadable values all come back as an empty string, which callers take
  // as "not set".
  async function storedText(key: 'voiceInputDeviceId' | 'voiceLanguage'): Promise<string> {
    try {
      const value = await deps.bridge()?.getStoreValue?.(key);
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  async function chooseInput(): Promise<MediaStreamConstraints> {
    try {
      const wanted = await storedText('voiceInputDeviceId');
      if (wanted === '') return { audio: true };
      const devices = (await deps.mediaDevices()?.enumerateDevices()) ?? [];
      // The exact constraint below makes getUserMedia fail when the device is absent, so the
      // stored choice is used only while it is listed. An unplugged microphone falls back to the
      // system default.
      const present = devices.some((d) => d.kind === 'audioinput' && d.deviceId === wanted);
      return present ? { audio: { deviceId: { exact: wanted } } } : { audio: true };
    } catch {
      return { audio: true };
    }
  }

  async function countAudioInputs(): Promise<number> {
    try {
      const devices = (await deps.mediaDevices()?.enumerateDevices()) ?? [];
      return devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== '').length;
    } catch {
      // Kept apart from 0 so analytics can tell a failed listing from a machine without inputs.
      return -1;
    }
  }

  function clearActive(session: RecordingSession): void {
    // The identity test matters after a cancel during opening: by then a newer session may hold
    // the slot, and the old one must not clear it.
    if (activeCapture === session) activeCapture = null;
  }

  // Ends a start that never became a running recording. The stream is a parameter because it may
  // have been opened before the recorder failed; it is null when opening itself failed.
  async function captureFailed(session: RecordingSession, error: unknown, stream: MediaStreamLike | null): Promise<void> {
    // The slot is freed and the tracks stopped before the await below, so a new start need not
    // wait for the device count.
    clearActive(session);
    stopTracks(stream);
    session.stream = null;
    log.error('[Quillory] Voice recording error:', nameOf(error), messageOf(error));
    let failure = classifyCaptureFailure(error);
    let inputs = -1;
    if (failure.needsInputs) {
      inputs = await countAudioInputs();
      // Classified a second time because the kind of "No microphone found" depends on the count,
      // which is fetched for that case alone.
      failure = classifyCaptureFailure(error, inputs);
    }
    const reason =
      failure.error === 'No microphone found' ? 'no_device' : failure.kind === 'permission_denied' ? 'permission_denied' : messageOf(error) || 'unknown';
    track('voice_recording_error', { error: reason, errorName: nameOf(error), kind: failure.kind, inputs });
    reportState(session.id, 'error', { elapsed: session.elapsed, error: failure.error, kind: failure.kind });
  }

  // Only asks for the stop. Releasing the microphone and deciding what becomes of the audio happen
  // later in onRecorderStop. A recorder that is already inactive is left alone, so a stop command
  // landing just after the time limit does nothing.
  function stopRecorder(session: RecordingSession): void {
    const recorder = session.recorder;
    if (!recorder || recorder.state === 'inactive') return;
    try {
      recorder.stop();
    } catch (error) {
      log.warn('[Quillory] stopping the recorder failed:', nameOf(error), messageOf(error));
    }
  }

  function startMeter(session: RecordingSession, stream: MediaStreamLike): void {
    let context: AudioContextLike | null = null;
    try {
      if (!deps.AudioContext) throw new Error('no audio context');
      context = new deps.AudioContext();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      // The analyser is not connected on to the destination, so the microphone isn't played back
      // through the speakers.
      source.connect(analyser);
      session.audioCtx = context;
      session.analyser = analyser;
    } catch (error) {
      log.warn('[Quillory] level meter unavailable, recording without it:', nameOf(error), messageOf(error));
      // The context may exist although a later step failed; it is closed here because
      // releaseCapture will no longer find it on the session.
      if (context) void context.close().catch(() => undefined);
      session.audioCtx = null;
      session.analyser = null;
      return;
    }
    const bytes = new Uint8Array(FFT_SIZE);
    const samples = new Float32Array(FFT_SIZE);
    session.levelTimer = timers.setInterval(() => {
      const analyser = session.analyser;
      if (!analyser) return;
      let level: number;
      try {
        // Samples rather than bytes where the analyser has them: the byte read floors the faint noise around zero
        // of a silent input to 127, which alone reads as a level of 0.044, above the silence threshold.
        if (typeof analyser.getFloatTimeDomainData === 'function') {
          analyser.getFloatTimeDomainData(samples);
          level = levelOfSamples(samples);
        } else {
          analyser.getByteTimeDomainData(bytes);
          level = levelOf(bytes);
        }
      } catch {
        // A failed read skips this tick only; it neither counts as a sample nor sends a level.
        return;
      }
      const live = session.audioCtx?.state === 'running';
      // A suspended context delivers zeros. Counting them would pass the sample minimum with a
      // peak of 0 and refuse a good recording as silent.
      if (live) {
        if (level > session.peakLevel) session.peakLevel = level;
        session.levelSamples++;
      }
      reportState(session.id, 'levels', { level, live });
    }, LEVEL_INTERVAL_MS);
  }

  // Gives back all that the session holds. Each handle is emptied as it is released, so a second
  // call would find nothing left to stop, and timer callbacks see a null recorder or analyser and
  // return. Chunks, peak and elapsed time stay, because onRecorderStop still needs them.
  function releaseCapture(session: RecordingSession): void {
    stopTracks(session.stream);
    session.stream = null;
    if (session.timer !== undefined) timers.clearInterval(session.timer);
    if (session.levelTimer !== undefined) timers.clearInterval(session.levelTimer);
    session.timer = undefined;
    session.levelTimer = undefined;
    const context = session.audioCtx;
    session.audioCtx = null;
    session.analyser = null;
    session.recorder = null;
    if (context) void context.close().catch(() => undefined);
    clearActive(session);
  }

  // The recorder's stop event finishes every capture, whatever stopped it.
  function onRecorderStop(session: RecordingSession): void {
    // Released first, whatever the outcome, so the microphone is not held during the checks or the
    // upload and a new capture may start meanwhile.
    releaseCapture(session);
    if (session.failed) return;
    if (session.cancelled) {
      reportState(session.id, 'idle', { elapsed: session.elapsed });
      return;
    }
    const blob = new Blob(session.chunks, { type: RECORDING_TYPE });
    session.chunks = [];
    const durationMs = Math.round(deps.now() - session.startedAt);
    // A press of 0.25 s gives 250 ms and is refused, as is a longer one that produced no data.
    // This comes before the silence test, so a very short recording is called too short and not
    // silent.
    if (blob.size === 0 || durationMs < MIN_RECORDING_MS) {
      track('voice_recording_error', { error: 'too_short', elapsed: session.elapsed, durationMs });
      reportState(session.id, 'error', { elapsed: session.elapsed, error: 'Recording too short' });
      return;
    }
    if (isSilentRecording(session.peakLevel, session.levelSamples)) {
      track('voice_no_speech_detected', { elapsed: session.elapsed, reason: 'silent_input', tryOut: session.tryOut });
      reportState(session.id, 'error', { elapsed: session.elapsed, error: 'No speech detected' });
      return;
    }
    // Not awaited: the stop event has no caller to wait for it, and uploadRecording turns a failed
    // transcription into a report itself.
    void uploadRecording({
      id: session.id,
      blob,
      elapsed: session.elapsed,
      autoStopped: session.autoStopped,
      attempts: 0,
      tryOut: session.tryOut,
    });
  }

  async function beginVoiceCapture(tryOut: boolean): Promise<void> {
    // A start during a capture is dropped without a report. Because the slot is filled below
    // before any await, two quick starts can't both pass.
    if (activeCapture) return;
    // A new recording gives up the held one, whose id no longer matches lastRecordingId from here
    // on.
    heldRetryJob = null;
    const session: RecordingSession = {
      id: ++lastRecordingId,
      recorder: null,
      stream: null,
      timer: undefined,
      levelTimer: undefined,
      analyser: null,
      audioCtx: null,
      elapsed: 0,
      startedAt: 0,
      cancelled: false,
      autoStopped: false,
      tryOut,
      peakLevel: 0,
      levelSamples: 0,
      failed: false,
      chunks: [],
    };
    activeCapture = session;

    const constraints = await chooseInput();
    let stream: MediaStreamLike;
    try {
      const media = deps.mediaDevices();
      // Given the name the browser uses for a missing device, so classifyCaptureFailure needs no
      // case of its own for it.
      if (!media) throw Object.assign(new Error('No media devices'), { name: 'NotFoundError' });
      stream = await media.getUserMedia(constraints);
    } catch (error) {
      await captureFailed(session, error, null);
      return;
    }
    // The cancel came while the microphone was opening and there was no recorder to stop, so the
    // new stream is closed here. "Idle" is reported only if no newer capture has begun, since it
    // would otherwise arrive after that one's start.
    if (session.cancelled) {
      stopTracks(stream);
      session.stream = null;
      clearActive(session);
      if (!activeCapture) reportState(session.id, 'idle', { elapsed: 0 });
      return;
    }
    session.stream = stream;

    let recorder: MediaRecorderLike;
    try {
      if (!deps.MediaRecorder) throw new Error('No media recorder');
      recorder = new deps.MediaRecorder(stream, { mimeType: RECORDING_TYPE });
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) session.chunks.push(event.data);
      };
      recorder.onstop = () => onRecorderStop(session);
      recorder.onerror = (event) => {
        // The browser's event carries the cause in its error field; if there is none, the event
        // itself is examined.
        const error = (event as { error?: unknown } | null)?.error ?? event;
        log.error('[Quillory] Voice recording error:', nameOf(error), messageOf(error));
        track('voice_recording_error', { error: 'mediarecorder_error', elapsed: session.elapsed });
        // Has to be set before the recorder is stopped, or the stop event would treat the partial
        // audio as a normal recording and upload it.
        session.failed = true;
        reportState(session.id, 'error', { elapsed: session.elapsed, error: 'Recording failed' });
        // The stop event that follows releases the microphone; a recorder that does not stop by itself is stopped.
        stopRecorder(session);
      };
      session.recorder = recorder;
      // Started without a time slice, so the browser delivers the audio when the recorder stops
      // instead of in steps.
      recorder.start();
    } catch (error) {
      session.recorder = null;
      await captureFailed(session, error, stream);
      return;
    }
    // Taken after start() returned, so the time spent waiting for the permission or the device
    // doesn't count towards the minimum length.
    session.startedAt = deps.now();
    reportState(session.id, 'recording', { elapsed: 0 });

    startMeter(session, stream);

    const limit = tryOut ? MAX_TRYOUT_SECONDS : MAX_RECORDING_SECONDS;
    session.timer = timers.setInterval(() => {
      if (session.recorder === null) return;
      session.elapsed++;
      // With a limit of 30 the thirtieth tick stops the recorder, and no "recording" report is
      // sent for second 30; the next report is about the finished audio and carries autoStopped.
      if (session.elapsed >= limit) {
        session.autoStopped = true;
        stopRecorder(session);
        return;
      }
      reportState(session.id, 'recording', { elapsed: session.elapsed });
    }, 1000);
  }

  function finishVoiceCapture(): void {
    if (activeCapture) stopRecorder(activeCapture);
  }

  function abandonVoiceCapture(): void {
    const session = activeCapture;
    if (!session) return;
    // Set before the recorder is stopped, because onRecorderStop reads it to choose "idle" over an
    // upload.
    session.cancelled = true;
    if (session.recorder) stopRecorder(session);
    // Still opening the microphone: the start reports "idle" once it opens.
    else activeCapture = null;
  }

  // Sends the form and repeats it by itself only on a retry the user asked for: a first upload has
  // attempts 0 and fails at once. A retry that keeps failing quickly on the network is sent at 0
  // s, about 1.5 s and about 4.5 s, and then gives up.
  async function transcribeWithRetry(job: TranscriptionJob, form: FormData): Promise<{ data: unknown }> {
    for (let r = 0; ; r++) {
      const sentAt = deps.now();
      try {
        return await deps.transcribe(form, { tryOut: job.tryOut });
      } catch (error) {
        // All five conditions must hold: a requested retry, a wait still left in the list, a quick
        // failure, a network cause, and no newer recording.
        const resend =
          job.attempts > 0 &&
          r < RETRY_BACKOFF_MS.length &&
          deps.now() - sentAt < FAST_FAILURE_MS &&
          isNetworkError(error, deps.isOnline()) &&
          job.id === lastRecordingId;
        if (!resend) throw error;
        await new Promise<void>((resolve) => timers.setTimeout(resolve, RETRY_BACKOFF_MS[r]!));
        // The wait can't be cut short, so the id is compared again afterwards; a job that was
        // overtaken leaves without another send.
        if (lastRecordingId !== job.id) throw RETRY_REPLACED;
      }
    }
  }

  async function uploadRecording(job: TranscriptionJob): Promise<void> {
    reportState(job.id, 'transcribing', { elapsed: job.elapsed, autoStopped: job.autoStopped });
    // Built once per round and reused by the resends, so the language is the one stored when the
    // round began.
    const form = new FormData();
    form.append('file', job.blob, 'audio.webm');
    const language = await storedText('voiceLanguage');
    if (language !== '') form.append('language', language);
    if (job.tryOut) form.append('isTryOut', 'true');

    let answer: { data: unknown };
    try {
      answer = await transcribeWithRetry(job, form);
    } catch (error) {
      uploadFailed(job, error);
      return;
    }
    try {
      deps.bridge()?.notifyApiActivity?.();
    } catch {
      // only a warm-up hint
    }
    const raw = (answer?.data as { text?: unknown } | null | undefined)?.text;
    const text = typeof raw === 'string' ? raw.trim() : '';
    // An answer that is missing, isn't text or holds only white space ends below as "No speech
    // detected", and no retry is offered for it.
    if (text !== '') {
      track('voice_typing_completed', { elapsed: job.elapsed, textLength: text.length, autoStopped: job.autoStopped, retries: job.attempts });
      reportState(job.id, 'done', { elapsed: job.elapsed, text, autoStopped: job.autoStopped, retried: job.attempts > 0 });
      return;
    }
    track('voice_no_speech_detected', { elapsed: job.elapsed });
    reportState(job.id, 'error', { elapsed: job.elapsed, error: 'No speech detected' });
  }

  function uploadFailed(job: TranscriptionJob, error: unknown): void {
    if (error === RETRY_REPLACED) return;
    // A missing login has its own state instead of "error", and nothing is held for a retry on
    // this path.
    if (error === NoAuthTokenError) {
      track('voice_auth_expired', { elapsed: job.elapsed });
      reportState(job.id, 'login_required', { elapsed: job.elapsed });
      return;
    }
    const failure = describeUploadFailure(error, deps.isOnline());
    // If recording 4 fails after recording 5 has started, its error is still reported, but with
    // retryable false: the single slot belongs to the newest recording.
    const retryable = !failure.final && job.id === lastRecordingId;
    // A copy with the count raised, which is what allows automatic resends in the next round.
    if (retryable) heldRetryJob = { ...job, attempts: job.attempts + 1 };
    // The name and message only: the request carries the recording and the answer may carry text.
    log.warn('[Quillory] Transcription failed:', nameOf(error), messageOf(error), failure.status || '');
    track('voice_transcription_error', {
      isNetwork: failure.network,
      status: failure.status,
      isTimeout: failure.timeout,
      error: failureReason(error),
      elapsed: job.elapsed,
      retryable,
      attempt: job.attempts + 1,
    });
    reportState(job.id, 'error', { elapsed: job.elapsed, error: failure.text, retryable });
  }

  async function retryHeldRecording(number?: number): Promise<void> {
    const job = heldRetryJob;
    if (!job || (number !== undefined && job.id !== number)) {
      // The caller named a recording that isn't held any more, so "idle" lets its display of that
      // recording end.
      if (number !== undefined) reportState(number, 'idle', { elapsed: 0 });
      return;
    }
    // Taken out before the upload, so a second retry can't send the same job again; uploadFailed
    // puts it back if this round fails as well.
    heldRetryJob = null;
    await uploadRecording(job);
  }

  function discardHeldRecording(number?: number): void {
    if (heldRetryJob && (number === undefined || heldRetryJob.id === number)) heldRetryJob = null;
  }

  async function microphonePermissionGranted(): Promise<boolean> {
    try {
      return (await deps.microphonePermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async function refreshInputDeviceList(): Promise<void> {
    try {
      const media = deps.mediaDevices();
      if (!media) return;
      const list = inputDevicesOf(await media.enumerateDevices());
      // Without the permission the system hides the devices: an empty report would wipe the stored list.
      if (list.length === 0 && !(await microphonePermissionGranted())) return;
      deps.bridge()?.reportInputDevices?.(list);
    } catch {
      // the list stays as the main process has it
    }
  }

  function cueAudioContext(): AudioContextLike | null {
    // Made at the first cue and kept for later ones, apart from each recording's own context. A
    // failed creation leaves the slot empty, so the next cue tries again.
    if (!cueContext) {
      try {
        if (!deps.AudioContext) throw new Error('no audio context');
        cueContext = new deps.AudioContext();
      } catch (error) {
        log.warn('[Quillory] Voice cue audio unavailable:', nameOf(error), messageOf(error));
        return null;
      }
    }
    if (cueContext.state === 'suspended') void cueContext.resume().catch(() => undefined);
    return cueContext;
  }

  function playTone(context: AudioContextLike, tone: Tone, start: number): void {
    // For the start cue, 70 ms, the end lies 0.07 s after the start, the gain peaks 6 ms in, and
    // the oscillator runs until 0.09 s.
    const end = start + tone.lengthMs / 1000;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(tone.frequency, start);
    // An exponential ramp can't start from or reach zero, so 0.0001 serves as silence. The quick
    // rise and the fall avoid the click of a tone cut off at full volume.
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(tone.peak, start + 0.006);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
    oscillator.connect(gain);
    gain.connect(context.destination);
    // Each tone builds its own pair of nodes, since an oscillator can be started only once; they
    // are unhooked when it ends.
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
    oscillator.start(start);
    oscillator.stop(end + 0.02);
  }

  function playCueSound(cue: unknown): void {
    // The value comes from another process, so it is checked before it is used as a key into
    // CUE_TONES.
    if (cue !== 'start' && cue !== 'stop' && cue !== 'limit') return;
    const context = cueAudioContext();
    if (!context) return;
    try {
      // A start slightly ahead of the clock, so the first gain steps aren't already in the past
      // when they are scheduled. All tones of a cue share this base.
      const t = context.currentTime + 0.01;
      for (const tone of CUE_TONES[cue]) playTone(context, tone, t + tone.at);
    } catch (error) {
      log.warn('[Quillory] Voice cue audio unavailable:', nameOf(error), messageOf(error));
    }
  }

  function onCommand(command: string, number?: number): void {
    // A number that isn't a safe integer counts as not given, so retry and discard then act on
    // whatever is held.
    const n = typeof number === 'number' && Number.isSafeInteger(number) ? number : undefined;
    switch (command) {
      case 'start':
        void beginVoiceCapture(false);
        return;
      case 'practice-start':
        void beginVoiceCapture(true);
        return;
      case 'stop':
        finishVoiceCapture();
        return;
      case 'cancel':
        abandonVoiceCapture();
        return;
      case 'retry':
        void retryHeldRecording(n);
        return;
      case 'discard':
        discardHeldRecording(n);
        return;
      // Unknown commands are ignored without a report.
      default:
    }
  }

  return {
    beginVoiceCapture,
    finishVoiceCapture,
    abandonVoiceCapture,
    retryHeldRecording,
    discardHeldRecording,
    refreshInputDeviceList,
    playCueSound,
    onCommand,
    start() {
      const offs: (() => void)[] = [];
      const bridge = deps.bridge();
      // Members may be missing from the bridge or return nothing, so only real functions are
      // collected for the returned clean-up.
      const keep = (off: unknown) => {
        if (typeof off === 'function') offs.push(off as () => void);
      };
      try {
        keep(bridge?.onVoiceCommand?.((command, number) => onCommand(command, number)));
        keep(bridge?.onVoicePlaySound?.((cue) => playCueSound(cue)));
        keep(bridge?.onEnumerateInputDevices?.(() => void refreshInputDeviceList()));
      } catch {
        // a bridge without these members: nothing will be asked of this page
      }
      try {
        deps.mediaDevices()?.addEventListener?.('devicechange', () => void refreshInputDeviceList());
      } catch {
        // no device changes to hear
      }
      void refreshInputDeviceList();
      log.log('[Quillory] Voice window ready');
      return () => {
        for (const off of offs) off();
      };
    },
    get lastRecordingId() {
      return lastRecordingId;
    },
    get heldRetryJob() {
      return heldRetryJob;
    },
    get isCapturing() {
      return activeCapture !== null;
    },
  };
}
