/*
 * Drives the recorder through whole captures against fake microphones, media recorders and audio
 * contexts, with time moved by hand. Each test builds a page with setup, which wires the fakes
 * into createRecorder and collects the states, events and uploads it sends out. Uploads take their
 * answers from a queue, so failures and retries can be scripted in order. The media recorder and
 * audio context fakes keep their instances in static lists, which are emptied before each test.
 * Fake timers must be installed before a page is made, because the recorder's clock and intervals
 * run on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceInputDevice, VoiceStateMessage } from '../../common/bridge/members';
import { AuthServerUnreachableError, NoAuthTokenError } from '../common/api-errors';
import {
  classifyCaptureFailure,
  createRecorder,
  describeUploadFailure,
  inputDevicesOf,
  isSilentRecording,
  levelOf,
  levelOfSamples,
  type AudioContextLike,
  type MediaDeviceInfoLike,
  type MediaRecorderLike,
  type MediaStreamLike,
  type RecorderDeps,
} from './recorder';

// ---------------------------------------------------------------- fakes of the page's media

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Remembers the constraints it was opened with, so a test can tell which microphone was asked for.
 */
class FakeStream implements MediaStreamLike {
  readonly tracks = [new FakeTrack()];
  constructor(readonly constraints: MediaStreamConstraints) {}
  getTracks() {
    return this.tracks;
  }
  get stopped() {
    return this.tracks.every((t) => t.stopped);
  }
}

// The browser's own failure objects, as getUserMedia and the audio APIs reject with them.
function domError(name: string, message = ''): Error {
  // DOMException takes the message first and the name second, the reverse of this helper.
  return new DOMException(message, name);
}

class FakeDevices {
  /**
   * Two audio inputs, one of them the browser's "default" alias, and a camera. A failed capture
   * therefore counts 2 inputs, while the reported microphone list holds only "Desk microphone".
   */
  devices: MediaDeviceInfoLike[] = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default' },
    { kind: 'audioinput', deviceId: 'mic-1', label: 'Desk microphone' },
    { kind: 'videoinput', deviceId: 'cam-1', label: 'Camera' },
  ];
  listFails = false;
  failWith: Error | null = null;
  /** While set, getUserMedia waits for `release`. */
  hold = false;
  /**
   * One wake function per getUserMedia call that is held, in the order the calls came.
   */
  private waiting: (() => void)[] = [];
  /**
   * Streams handed out, in order. A refused request adds nothing, so the length counts successful
   * opens.
   */
  readonly opened: FakeStream[] = [];
  readonly listeners: (() => void)[] = [];

  async enumerateDevices() {
    if (this.listFails) throw new Error('listing failed');
    // Copies, so a list already handed out doesn't change when a test later edits the fixture.
    return this.devices.map((d) => ({ ...d }));
  }
  async getUserMedia(constraints: MediaStreamConstraints) {
    // The wait comes before the failure check, so a failure set while the request is held still
    // applies once it is released.
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failWith) throw this.failWith;
    const stream = new FakeStream(constraints);
    this.opened.push(stream);
    return stream;
  }
  release() {
    // Cleared first, so requests made from now on pass straight through.
    this.hold = false;
    // splice(0) empties the queue while returning it, so each waiting request is woken once,
    // oldest first.
    for (const wake of this.waiting.splice(0)) wake();
  }
  addEventListener(_type: 'devicechange', listener: () => void) {
    this.listeners.push(listener);
  }
  change() {
    for (const l of this.listeners) l();
  }
}

class FakeMediaRecorder implements MediaRecorderLike {
  /**
   * The recorder makes its own instances, so the tests reach them through this list.
   */
  static made: FakeMediaRecorder[] = [];
  /**
   * The type carries a codec suffix on purpose: the uploaded file is expected to be plain
   * "audio/webm".
   */
  static chunk = new Blob([new Uint8Array(2000)], { type: 'audio/webm;codecs=opus' });
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly stream: MediaStreamLike,
    readonly options: { mimeType: string },
  ) {
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    // A second stop does nothing, so onstop can't fire twice for one recording.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // An empty chunk comes first, as a check that it adds nothing: the uploaded file must still be
    // 2000 bytes.
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: FakeMediaRecorder.chunk });
    // Delivered after stop() has returned, as in a browser. Code that expects the recording to be
    // complete right after stop() would fail here.
    queueMicrotask(() => this.onstop?.());
  }
}

/**
 * What one oscillator and its gain were told to do. Each gains entry is the kind of change, the
 * value and the time.
 */
interface ToneCall {
  frequency: number;
  start: number;
  stop: number;
  gains: [string, number, number][];
}

class FakeAudioContext implements AudioContextLike {
  static made: FakeAudioContext[] = [];
  static failing = false;
  /** The bytes each analyser read gives. */
  static bytes: number[] = new Array(64).fill(128);
  state = 'running';
  /**
   * The audio clock stands still at 2, so the expected times of the cues can be written as fixed
   * numbers.
   */
  currentTime = 2;
  destination = {};
  closed = false;
  resumed = 0;
  readonly tones: ToneCall[] = [];
  analyser: { fftSize: number; getByteTimeDomainData(data: Uint8Array): void } | null = null;
  constructor() {
    // Thrown before the instance is listed, so a context that failed to start doesn't appear in
    // made.
    if (FakeAudioContext.failing) throw domError('NotSupportedError', 'no audio here');
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createAnalyser() {
    // Kept on the context so that a test can read the fftSize the recorder chose, or add a float
    // reader to it. The 2048 is there to be overwritten: a capture is expected to set 64.
    this.analyser = {
      fftSize: 2048,
      // Only the byte reader exists by default, so the recorder works from bytes until a test adds
      // getFloatTimeDomainData.
      getByteTimeDomainData(data: Uint8Array) {
        // Cut to the buffer's length, because set throws when the source is longer than the
        // target.
        data.set(FakeAudioContext.bytes.slice(0, data.length));
      },
    };
    return this.analyser;
  }
  createOscillator() {
    const tone: ToneCall = { frequency: 0, start: 0, stop: 0, gains: [] };
    this.tones.push(tone);
    return {
      type: 'square',
      frequency: {
        setValueAtTime: (v: number) => {
          tone.frequency = v;
        },
        exponentialRampToValueAtTime: () => undefined,
      },
      onended: null,
      connect: () => undefined,
      disconnect: () => undefined,
      start: (when: number) => {
        tone.start = when;
      },
      stop: (when: number) => {
        tone.stop = when;
      },
    };
  }
  createGain() {
    // A gain is matched to the oscillator made last, so the recorder has to create each tone's
    // oscillator before its gain.
    const tone = this.tones[this.tones.length - 1]!;
    return {
      gain: {
        setValueAtTime: (v: number, t: number) => tone.gains.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => tone.gains.push(['ramp', v, t]),
      },
      connect: () => undefined,
      disconnect: () => undefined,
    };
  }
  async resume() {
    this.resumed++;
    this.state = 'running';
  }
  async close() {
    this.closed = true;
    this.state = 'closed';
  }
}

// ---------------------------------------------------------------- the page around the recorder

interface Sent {
  form: FormData;
  tryOut: boolean;
}

/**
 * Builds one page: the fakes, the lists that record what leaves the recorder, and the recorder
 * itself, not yet started. options.store seeds the stored settings, and the microphone permission
 * is "granted" unless a test says otherwise.
 */
function setup(options: { store?: Record<string, string>; permission?: string } = {}) {
  const states: VoiceStateMessage[] = [];
  const reports: VoiceInputDevice[][] = [];
  const events: [string, Record<string, unknown>][] = [];
  const sent: Sent[] = [];
  // Functions rather than promises, so a rejection comes into being only when the upload asks for
  // it.
  const answers: (() => Promise<{ data: unknown }>)[] = [];
  const devices = new FakeDevices();
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let online = true;
  let activity = 0;
  const store = options.store ?? {};
  const deps: RecorderDeps = {
    bridge: () => ({
      sendVoiceState: (m) => void states.push(m),
      reportInputDevices: (list) => void reports.push(list),
      notifyApiActivity: () => void activity++,
      getStoreValue: (async (key: string) => store[key]) as never,
    }),
    mediaDevices: () => devices,
    microphonePermission: async () => options.permission ?? 'granted',
    MediaRecorder: FakeMediaRecorder,
    AudioContext: FakeAudioContext,
    transcribe: (form, o) => {
      // Recorded before the answer is chosen, so failed uploads count in sent too.
      sent.push({ form, tryOut: o.tryOut });
      const next = answers.shift();
      // With the queue empty the upload succeeds. The text has spaces around it, so a test that
      // expects "hello there" also proves the trimming.
      return next ? next() : Promise.resolve({ data: { text: '  hello there ' } });
    },
    track: (event, properties) => void events.push([event, properties]),
    timers: {
      // Wrapped so that the global is looked up at each call, which picks up the fake timers.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    // Date.now is faked along with the timers, so measured durations follow
    // advanceTimersByTimeAsync exactly.
    now: () => Date.now(),
    isOnline: () => online,
    log,
  };
  const recorder = createRecorder(deps);
  return {
    recorder,
    states,
    reports,
    events,
    sent,
    answers,
    devices,
    log,
    setOnline: (value: boolean) => {
      online = value;
    },
    // A function, since a plain number would be frozen at the value it had when setup returned.
    activity: () => activity,
    stateNames: () => states.map((s) => s.state),
    // Assumes that at least one state was sent; before that it gives undefined despite its type.
    last: () => states[states.length - 1]!,
  };
}

type Page = ReturnType<typeof setup>;

/**
 * Lets up to ten chained promise steps run without moving the clock, so no timer fires. Use it
 * where a test must see the state before any time has passed.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * One whole capture: start, let ms pass, stop, then let the upload settle. The final advance by 0
 * runs timers that are due at this very moment.
 */
async function record(page: Page, ms: number, tryOut = false) {
  await page.recorder.beginVoiceCapture(tryOut);
  await vi.advanceTimersByTimeAsync(ms);
  page.recorder.finishVoiceCapture();
  await flush();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * An answer with a status. The network failures in these tests carry the same isHttpError flag but
 * no response, and that is what tells the two apart.
 */
function httpError(status: number, data: unknown = {}): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), { isHttpError: true, response: { status, data } });
}

/**
 * Bytes alternating between 88 and 168 around the midpoint 128, a swing of 40/128 = 0.3125, far
 * above the silence limit.
 */
const speech = () => Array.from({ length: 64 }, (_, i) => (i % 2 ? 128 + 40 : 128 - 40));

beforeEach(() => {
  // Comes before any setup call, so that the recorder never sees the real clock.
  vi.useFakeTimers();
  FakeMediaRecorder.made = [];
  FakeAudioContext.made = [];
  FakeAudioContext.failing = false;
  // Loud input is the default; tests about silence replace it with bytes of 128.
  FakeAudioContext.bytes = speech();
});

afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------- pure rules

describe('a microphone that cannot be opened', () => {
  // Columns are error name, message, number of inputs, shown text and kind. The count matters only
  // for a missing microphone: 0 inputs gives "no_device", 1 or 2 give "device_unavailable".
  it.each([
    ['NotFoundError', '', 0, 'No microphone found', 'no_device'],
    ['NotFoundError', '', 2, 'No microphone found', 'device_unavailable'],
    ['OverconstrainedError', '', 1, 'No microphone found', 'device_unavailable'],
    ['NotAllowedError', '', 0, 'Microphone access denied', 'permission_denied'],
    ['PermissionDeniedError', '', 0, 'Microphone access denied', 'permission_denied'],
    ['NotReadableError', '', 0, 'Microphone is busy', 'device_busy'],
    ['AbortError', '', 0, 'Microphone is busy', 'device_busy'],
    ['Error', 'Could not start Audio Source', 0, 'Microphone is busy', 'device_busy'],
    // Name before message: a refused permission that mentions the audio source is still a refusal.
    ['NotAllowedError', 'audio source refused', 0, 'Microphone access denied', 'permission_denied'],
    ['NotFoundError', 'audio source missing', 0, 'No microphone found', 'no_device'],
    ['TypeError', 'something else', 0, 'Recording failed', 'unknown'],
  ])('%s "%s" with %i inputs: %s (%s)', (name, message, inputs, text, kind) => {
    const failure = classifyCaptureFailure(domError(name, message), inputs);
    expect(failure.error).toBe(text);
    expect(failure.kind).toBe(kind);
  });

  it('counts the listed inputs for "No microphone found" and reports the kind with the event', async () => {
    const page = setup();
    page.devices.failWith = domError('NotFoundError');
    await page.recorder.beginVoiceCapture(false);
    expect(page.last()).toEqual({ session: 1, state: 'error', elapsed: 0, error: 'No microphone found', kind: 'device_unavailable' });
    // The event's error stays "no_device" whatever the count, while kind holds the finer result.
    // The 2 inputs are "default" and "mic-1"; the camera isn't counted.
    expect(page.events).toContainEqual(['voice_recording_error', { error: 'no_device', errorName: 'NotFoundError', kind: 'device_unavailable', inputs: 2 }]);

    page.devices.devices = [];
    await page.recorder.beginVoiceCapture(false);
    expect(page.last()).toMatchObject({ session: 2, error: 'No microphone found', kind: 'no_device' });

    // When the listing itself fails, the count is reported as -1 and the kind falls back to
    // "no_device", as with an empty list.
    page.devices.listFails = true;
    await page.recorder.beginVoiceCapture(false);
    expect(page.events[page.events.length - 1]![1]).toMatchObject({ inputs: -1, kind: 'no_device' });
    expect(page.log.error).toHaveBeenCalledWith('[Quillory] Voice recording error:', 'NotFoundError', '');
  });

  it('a refusal is reported without counting, and nothing stays active', async () => {
    const page = setup();
    page.devices.failWith = domError('NotAllowedError', 'Permission denied');
    await page.recorder.beginVoiceCapture(false);
    expect(page.stateNames()).toEqual(['error']);
    expect(page.last()).toMatchObject({ error: 'Microphone access denied', kind: 'permission_denied' });
    // The -1 shows that the inputs weren't counted: a refusal is already explained by its name.
    expect(page.events).toContainEqual(['voice_recording_error', { error: 'permission_denied', errorName: 'NotAllowedError', kind: 'permission_denied', inputs: -1 }]);
    expect(page.recorder.isCapturing).toBe(false);
  });

  it('a recorder that cannot be made releases the microphone it opened', async () => {
    const page = setup();
    // Throws after getUserMedia has succeeded, the one moment when a stream is open but no media
    // recorder exists that could lead to its release.
    const Failing = class {
      constructor() {
        throw domError('NotSupportedError', 'type not supported');
      }
    };
    const recorder = createRecorder({
      ...baseDeps(page),
      MediaRecorder: Failing as never,
    });
    await recorder.beginVoiceCapture(false);
    // Without this release the microphone would stay open after the error.
    expect(page.devices.opened[0]!.stopped).toBe(true);
    expect(page.last()).toMatchObject({ state: 'error', error: 'Recording failed', kind: 'unknown' });
  });
});

/** The deps of a page's recorder, for a second recorder with one part replaced. */
function baseDeps(page: Page): RecorderDeps {
  // Leaves out reportInputDevices and notifyApiActivity, so a recorder built on this also has to
  // work with a bridge that lacks them. The store answers undefined, which means the default
  // microphone and no language.
  return {
    bridge: () => ({ sendVoiceState: (m) => void page.states.push(m), getStoreValue: (async () => undefined) as never }),
    mediaDevices: () => page.devices,
    microphonePermission: async () => 'granted',
    MediaRecorder: FakeMediaRecorder,
    AudioContext: FakeAudioContext,
    transcribe: async () => ({ data: { text: 'x' } }),
    track: (event, properties) => void page.events.push([event, properties]),
    timers: { setTimeout, setInterval, clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    now: () => Date.now(),
    isOnline: () => true,
    log: page.log,
  };
}

describe('what a failed upload says', () => {
  // The last column says whether sending the same recording again is pointless. 400, 413, 415 and
  // 422 reject the recording itself and are final; 403, 429, server errors, time-outs and network
  // failures are not. Being offline outranks the status: a 500 while offline reads "No internet
  // connection".
  it.each([
    ['network', Object.assign(new Error('Network Error'), { isHttpError: true }), true, 'No internet connection', false],
    ['unreachable auth server', AuthServerUnreachableError, true, 'No internet connection', false],
    ['offline', httpError(500), false, 'No internet connection', false],
    ['time-out', Object.assign(new Error('timeout of 60000ms exceeded'), { code: 'ETIMEDOUT' }), true, 'Server is busy', false],
    ['aborted', Object.assign(new Error('aborted'), { code: 'ECONNABORTED' }), true, 'Server is busy', false],
    ['429', httpError(429), true, 'Server is busy', false],
    ['500', httpError(500), true, 'Server is busy', false],
    ['503', httpError(503), true, 'Server is busy', false],
    ['403', httpError(403), true, 'Transcription failed', false],
    ['400', httpError(400), true, 'Transcription failed', true],
    ['413', httpError(413), true, 'Transcription failed', true],
    ['415', httpError(415), true, 'Transcription failed', true],
    ['422', httpError(422), true, 'Transcription failed', true],
  ])('%s', (_, error, online, text, final) => {
    const failure = describeUploadFailure(error, online);
    expect(failure.text).toBe(text);
    expect(failure.final).toBe(final);
  });
});

describe('the level meter', () => {
  // The expected levels are eight times the RMS swing around 128, capped at 1. A hum at 129 gives
  // 1/128 × 8 = 0.0625, a swing of 1.6 gives 0.0125 × 8 = 0.1, and full swing would be near 8 and
  // so ends at 1.
  it.each([
    ['silence', new Array(64).fill(128), 0],
    ['a quiet hum', new Array(64).fill(129), 8 / 128],
    ['full swing is capped', Array.from({ length: 64 }, (_, i) => (i % 2 ? 255 : 0)), 1],
    ['0.1 RMS', Array.from({ length: 64 }, (_, i) => (i % 2 ? 128 + 1.6 : 128 - 1.6)), 0.1],
  ])('%s', (_, bytes, level) => {
    expect(levelOf(bytes)).toBeCloseTo(level, 6);
  });

  it('prefers the analyser’s samples: faint noise around zero is silence, where its bytes would not be', async () => {
    const noise = Array.from({ length: 64 }, (_, i) => (i % 2 ? 1e-6 : -1e-6));
    // The byte read of that noise: floored to 127 below zero.
    const floored = noise.map((v) => Math.floor(128 * (1 + v)));
    // Half the bytes drop to 127 and half stay at 128, an RMS of about 0.0055 and a level of about
    // 0.044. That is over the 0.02 silence limit, so the byte read would take this noise for
    // sound.
    expect(levelOf(floored)).toBeGreaterThan(0.02);
    expect(levelOfSamples(noise)).toBeLessThan(0.001);
    // The same factor of eight applies to samples: 0.1 × 8 = 0.8.
    expect(levelOfSamples(Array.from({ length: 64 }, (_, i) => (i % 2 ? 0.1 : -0.1)))).toBeCloseTo(0.8, 6);

    const page = setup();
    await page.recorder.beginVoiceCapture(false);
    const analyser = FakeAudioContext.made[0]!.analyser! as { getFloatTimeDomainData?: (d: Float32Array) => void };
    // Added after the capture has begun but before the first level tick at 100 ms. The byte reader
    // still returns loud speech, so the "No speech detected" below can come only from the samples.
    analyser.getFloatTimeDomainData = (data) => data.set(noise);
    await vi.advanceTimersByTimeAsync(1000);
    page.recorder.finishVoiceCapture();
    await flush();
    expect(page.last()).toMatchObject({ state: 'error', error: 'No speech detected' });
  });

  // Silence needs both a peak under 0.02 and at least three live samples. A peak of exactly 0.02
  // counts as sound, and two samples are too few to judge by, however low the peak.
  it.each([
    [0.01, 3, true],
    [0.019, 10, true],
    [0.02, 10, false],
    [0.01, 2, false],
    [0, 0, false],
  ])('peak %s over %i live samples: silent %s', (peak, samples, silent) => {
    expect(isSilentRecording(peak, samples)).toBe(silent);
  });
});

// ---------------------------------------------------------------- the capture

describe('a capture', () => {
  it('reports recording each second, levels every 100 ms, then uploads the form', async () => {
    const page = setup({ store: { voiceLanguage: 'de' } });
    await page.recorder.beginVoiceCapture(false);
    expect(page.states[0]).toEqual({ session: 1, state: 'recording', elapsed: 0 });
    expect(page.devices.opened[0]!.constraints).toEqual({ audio: true });
    expect(FakeMediaRecorder.made[0]!.options).toEqual({ mimeType: 'audio/webm' });
    expect(FakeAudioContext.made[0]!.analyser!.fftSize).toBe(64);

    // The extra 50 ms keeps the checks away from a tick's edge: levels fall at 100 to 2000 ms,
    // which makes 20, and the seconds reported are 0, 1 and 2.
    await vi.advanceTimersByTimeAsync(2050);
    const recording = page.states.filter((s) => s.state === 'recording').map((s) => s.elapsed);
    expect(recording).toEqual([0, 1, 2]);
    const levels = page.states.filter((s) => s.state === 'levels');
    expect(levels).toHaveLength(20);
    expect(levels[0]).toMatchObject({ session: 1, live: true });
    // The speech bytes come to 0.3125 × 8 = 2.5 and are capped, so the level compared here is 1.
    expect(levels[0]!.level).toBeCloseTo(levelOf(speech()), 6);

    page.recorder.finishVoiceCapture();
    await flush();
    // Both the microphone and the meter's audio context have to be let go when the capture stops,
    // not when the upload ends.
    expect(page.devices.opened[0]!.stopped).toBe(true);
    expect(FakeAudioContext.made[0]!.closed).toBe(true);
    // Marks where the states end now, so the check after three more seconds sees only what was
    // sent since.
    const count = page.states.length;
    await vi.advanceTimersByTimeAsync(3000);
    // Nothing ticks after the stop.
    expect(page.states.slice(count).filter((s) => s.state === 'levels' || s.state === 'recording')).toEqual([]);

    expect(page.stateNames().slice(-2)).toEqual(['transcribing', 'done']);
    // The elapsed value is in whole seconds: 2050 ms counts as 2.
    expect(page.states.find((s) => s.state === 'transcribing')).toEqual({ session: 1, state: 'transcribing', elapsed: 2, autoStopped: false });
    expect(page.last()).toEqual({ session: 1, state: 'done', elapsed: 2, text: 'hello there', autoStopped: false, retried: false });
    const form = page.sent[0]!.form;
    const file = form.get('file') as File;
    expect(file.name).toBe('audio.webm');
    // The codec suffix of the recorded chunk must not reach the form.
    expect(file.type).toBe('audio/webm');
    expect(file.size).toBe(2000);
    expect(form.get('language')).toBe('de');
    expect(form.has('isTryOut')).toBe(false);
    expect(page.sent[0]!.tryOut).toBe(false);
    // One notice for the one upload that the backend answered; a failed upload gives none.
    expect(page.activity()).toBe(1);
    // textLength counts the trimmed text: "hello there" is 11 characters, while the raw answer has
    // 14.
    expect(page.events).toContainEqual(['voice_typing_completed', { elapsed: 2, textLength: 11, autoStopped: false, retries: 0 }]);
    // Dictated text never reaches analytics or the log.
    expect(JSON.stringify(page.events)).not.toContain('hello');
    expect(JSON.stringify([page.log.log.mock.calls, page.log.warn.mock.calls])).not.toContain('hello');
  });

  it('a practice recording sends isTryOut and no language when none is stored, and stops at 30 s', async () => {
    const page = setup();
    await page.recorder.beginVoiceCapture(true);
    // One second past the 30 s limit of a practice recording, with no call to finishVoiceCapture:
    // the recorder has to stop by itself.
    await vi.advanceTimersByTimeAsync(31_000);
    await flush();
    const recording = page.states.filter((s) => s.state === 'recording').map((s) => s.elapsed);
    // The last second reported is 29, because second 30 brings the stop instead of another
    // "recording".
    expect(recording[recording.length - 1]).toBe(29);
    expect(page.states.find((s) => s.state === 'transcribing')).toMatchObject({ elapsed: 30, autoStopped: true });
    // Form fields are text, so the flag travels as the string "true". An ordinary dictation leaves
    // the field out altogether.
    expect(page.sent[0]!.form.get('isTryOut')).toBe('true');
    expect(page.sent[0]!.form.has('language')).toBe(false);
    expect(page.sent[0]!.tryOut).toBe(true);
  });

  it('a dictation stops by itself at 120 s without a "recording" for second 120', async () => {
    const page = setup();
    await page.recorder.beginVoiceCapture(false);
    await vi.advanceTimersByTimeAsync(121_000);
    await flush();
    const recording = page.states.filter((s) => s.state === 'recording').map((s) => s.elapsed);
    // Seconds 0 to 119 make 120 reports.
    expect(recording).toHaveLength(120);
    expect(recording).not.toContain(120);
    expect(page.last()).toMatchObject({ state: 'done', elapsed: 120, autoStopped: true });
  });

  it('a stop 200 ms after "recording" is too short and uploads nothing', async () => {
    const page = setup();
    await record(page, 200);
    expect(page.last()).toEqual({ session: 1, state: 'error', elapsed: 0, error: 'Recording too short' });
    expect(page.sent).toEqual([]);
    // elapsed is rounded down to 0 seconds, so durationMs is what tells how short the recording
    // was. Other tests stop after 500 ms and do upload.
    expect(page.events).toContainEqual(['voice_recording_error', { error: 'too_short', elapsed: 0, durationMs: 200 }]);
    expect(page.devices.opened[0]!.stopped).toBe(true);
  });

  it('silence over enough live samples is "No speech detected" without an upload', async () => {
    // 128 is the midpoint of the byte range, so the meter reads a level of exactly 0.
    FakeAudioContext.bytes = new Array(64).fill(128);
    const page = setup();
    // Long enough for well over the three live samples that a verdict of silence needs. The 1500
    // ms show up as elapsed 1 in the event.
    await record(page, 1500);
    expect(page.last()).toMatchObject({ state: 'error', error: 'No speech detected' });
    expect(page.sent).toEqual([]);
    expect(page.events).toContainEqual(['voice_no_speech_detected', { elapsed: 1, reason: 'silent_input', tryOut: false }]);
  });

  it('a silent meter that never ran counts for nothing: the recording is uploaded', async () => {
    FakeAudioContext.bytes = new Array(64).fill(128);
    const page = setup();
    await page.recorder.beginVoiceCapture(false);
    // While the context is suspended its readings mean nothing, so the ticks at 100 and 200 ms are
    // sent with live false and don't count towards silence.
    FakeAudioContext.made[0]!.state = 'suspended';
    await vi.advanceTimersByTimeAsync(250);
    // Two live samples only.
    FakeAudioContext.made[0]!.state = 'running';
    // Moves from 250 to 450 ms, which adds the ticks at 300 and 400 ms. Two live samples stay
    // below the minimum of three, so zero levels are no proof of silence.
    await vi.advanceTimersByTimeAsync(200);
    page.recorder.finishVoiceCapture();
    await flush();
    const levels = page.states.filter((s) => s.state === 'levels');
    expect(levels.slice(0, 2).map((s) => s.live)).toEqual([false, false]);
    expect(levels.slice(2).map((s) => s.live)).toEqual([true, true]);
    expect(page.last()).toMatchObject({ state: 'done' });
  });

  it('a meter that cannot be made is logged and the recording goes on without levels', async () => {
    FakeAudioContext.failing = true;
    // Silent bytes on purpose: without a meter there are no samples, so they must not block the
    // upload.
    FakeAudioContext.bytes = new Array(64).fill(128);
    const page = setup();
    await record(page, 1200);
    expect(page.log.warn).toHaveBeenCalledWith('[Quillory] level meter unavailable, recording without it:', 'NotSupportedError', 'no audio here');
    // Two "recording" states, for seconds 0 and 1, and no "levels" at all.
    expect(page.stateNames()).toEqual(['recording', 'recording', 'transcribing', 'done']);
  });

  it('a start while a capture runs is ignored; a new capture ends the retry offer', async () => {
    const page = setup();
    page.answers.push(() => Promise.reject(httpError(503)));
    await record(page, 500);
    // A 503 can be retried, so the recording is held under its session number with one attempt
    // counted.
    expect(page.recorder.heldRetryJob).toMatchObject({ id: 1, attempts: 1 });
    await page.recorder.beginVoiceCapture(false);
    // Only the latest recording can be retried, so the offer ends as soon as a new capture starts.
    expect(page.recorder.heldRetryJob).toBeNull();
    await page.recorder.beginVoiceCapture(false);
    // The two opened streams belong to the first and second recordings. The ignored start neither
    // opened the microphone nor took a number, so the last id stays 2.
    expect(page.devices.opened).toHaveLength(2);
    expect(page.recorder.lastRecordingId).toBe(2);
  });

  it('a media recorder error reports "Recording failed" once and releases the microphone', async () => {
    const page = setup();
    await page.recorder.beginVoiceCapture(false);
    const recorder = FakeMediaRecorder.made[0]!;
    // Calls the handler directly, in the middle of the recording, as the browser does when
    // encoding fails.
    recorder.onerror?.({ error: domError('UnknownError', 'encoder died') });
    await flush();
    // Releasing the recorder may still deliver a chunk and onstop. Neither may lead to a second
    // error or, as checked below, to an upload.
    expect(page.stateNames().filter((s) => s === 'error')).toEqual(['error']);
    expect(page.last()).toMatchObject({ error: 'Recording failed' });
    expect(page.events).toContainEqual(['voice_recording_error', { error: 'mediarecorder_error', elapsed: 0 }]);
    expect(page.devices.opened[0]!.stopped).toBe(true);
    expect(page.sent).toEqual([]);
  });
});

describe('cancel', () => {
  it('a cancelled recording reports "idle", uploads nothing and releases the tracks', async () => {
    const page = setup();
    await page.recorder.beginVoiceCapture(false);
    await vi.advanceTimersByTimeAsync(1100);
    page.recorder.abandonVoiceCapture();
    await flush();
    expect(page.last()).toEqual({ session: 1, state: 'idle', elapsed: 1 });
    // Stopping the fake always hands over a 2000-byte chunk, so the recorder has to drop what it
    // was given after a cancel.
    expect(page.sent).toEqual([]);
    expect(page.devices.opened[0]!.stopped).toBe(true);
  });

  it('a cancel while the microphone is still opening stops the stream once it arrives and reports "idle"', async () => {
    const page = setup();
    page.devices.hold = true;
    // Not awaited yet: this promise can't settle until the held microphone is released.
    const started = page.recorder.beginVoiceCapture(false);
    await flush();
    page.recorder.abandonVoiceCapture();
    // The cancel counts at once, even though the browser hasn't answered the microphone request.
    expect(page.recorder.isCapturing).toBe(false);
    page.devices.release();
    await started;
    // The request can't be called back, so the stream still arrives and has to be stopped then;
    // otherwise the microphone would stay on with nobody using it.
    expect(page.devices.opened[0]!.stopped).toBe(true);
    // "idle" is the only state: the page never says it was recording.
    expect(page.states).toEqual([{ session: 1, state: 'idle', elapsed: 0 }]);
    expect(FakeMediaRecorder.made).toEqual([]);
  });

  it('a new capture begun while the cancelled one still opens keeps the page from reporting "idle"', async () => {
    const page = setup();
    page.devices.hold = true;
    const first = page.recorder.beginVoiceCapture(false);
    await flush();
    page.recorder.abandonVoiceCapture();
    // Allowed because the cancel has already freed the recorder. Both requests are now waiting,
    // and one release wakes them in order, so opened[0] belongs to the cancelled capture.
    const second = page.recorder.beginVoiceCapture(false);
    await flush();
    page.devices.release();
    await Promise.all([first, second]);
    expect(page.devices.opened[0]!.stopped).toBe(true);
    // An "idle" from session 1 here would describe a page that is in fact recording for session 2,
    // so it is left out.
    expect(page.states).toEqual([{ session: 2, state: 'recording', elapsed: 0 }]);
  });
});

describe('the input', () => {
  // "exact" makes the browser fail rather than pick another microphone, so it is used only for an
  // id that is in the current list. An unplugged or empty id asks for the default.
  it.each([
    ['a stored id that is listed is asked for exactly', 'mic-1', { audio: { deviceId: { exact: 'mic-1' } } }],
    ['an id that is not listed gets the default', 'unplugged', { audio: true }],
    ['no stored id gets the default', '', { audio: true }],
  ])('%s', async (_, stored, constraints) => {
    const page = setup({ store: { voiceInputDeviceId: stored } });
    await page.recorder.beginVoiceCapture(false);
    expect(page.devices.opened[0]!.constraints).toEqual(constraints);
  });

  it('a failing lookup falls back to the default', async () => {
    const page = setup({ store: { voiceInputDeviceId: 'mic-1' } });
    // The stored id can't be checked against a list, so it isn't used, even though this microphone
    // exists.
    page.devices.listFails = true;
    await page.recorder.beginVoiceCapture(false);
    expect(page.devices.opened[0]!.constraints).toEqual({ audio: true });
  });
});

// ---------------------------------------------------------------- upload failures and retries

describe('upload failures', () => {
  // The last column is both the retryable flag sent to the page and whether the recording is kept.
  // 403 and 413 show the same text but differ here: only the 413 is final.
  it.each([
    ['403: held for a retry', httpError(403), 'Transcription failed', true],
    ['413: final', httpError(413, { message: 'File too large' }), 'Transcription failed', false],
    ['429: busy', httpError(429), 'Server is busy', true],
    ['network', Object.assign(new Error('Network Error'), { isHttpError: true }), 'No internet connection', true],
  ])('%s', async (_, error, text, retryable) => {
    const page = setup();
    page.answers.push(() => Promise.reject(error));
    await record(page, 500);
    expect(page.last()).toEqual({ session: 1, state: 'error', elapsed: 0, error: text, retryable });
    expect(page.recorder.heldRetryJob === null).toBe(!retryable);
    // A failed upload is not reported as backend activity, not even when the backend answered with
    // a status.
    expect(page.activity()).toBe(0);
    const event = page.events.find(([e]) => e === 'voice_transcription_error')![1];
    expect(event).toMatchObject({ retryable, attempt: 1, elapsed: 0 });
  });

  it('the event carries the backend reason, not the form or answer text', async () => {
    const page = setup();
    page.answers.push(() => Promise.reject(httpError(413, { message: 'File too large' })));
    await record(page, 500);
    // The whole object is compared, so any added field with a value, such as recorded or dictated
    // text, would fail this test.
    expect(page.events.find(([e]) => e === 'voice_transcription_error')![1]).toEqual({
      isNetwork: false,
      status: 413,
      isTimeout: false,
      error: 'File too large',
      elapsed: 0,
      retryable: false,
      attempt: 1,
    });
  });

  it('no sign-in is "login_required" and nothing is held', async () => {
    const page = setup();
    // A missing sign-in is a state of its own, not an error with a text, and no retry is offered
    // for it.
    page.answers.push(() => Promise.reject(NoAuthTokenError));
    await record(page, 500);
    expect(page.last()).toEqual({ session: 1, state: 'login_required', elapsed: 0 });
    expect(page.recorder.heldRetryJob).toBeNull();
    expect(page.events).toContainEqual(['voice_auth_expired', { elapsed: 0 }]);
  });

  it('an empty answer is "No speech detected"', async () => {
    const page = setup();
    page.answers.push(() => Promise.resolve({ data: { text: '   ' } }));
    await record(page, 500);
    expect(page.last()).toMatchObject({ state: 'error', error: 'No speech detected' });
    // The backend did answer, so this counts as activity although the user sees an error.
    expect(page.activity()).toBe(1);
  });

  it('an older upload that fails after a newer recording began is not held', async () => {
    const page = setup();
    // Set when the upload starts inside record, so the test decides when the older upload fails.
    let fail!: (e: unknown) => void;
    page.answers.push(() => new Promise((_, reject) => (fail = reject)));
    await record(page, 500);
    await page.recorder.beginVoiceCapture(false);
    fail(httpError(503));
    await flush();
    // A 503 would normally be held. With recording 2 under way the offer would be for an outdated
    // recording, so retryable is false; the error itself is still reported under its own session
    // number.
    expect(page.states.find((s) => s.state === 'error')).toEqual({ session: 1, state: 'error', elapsed: 0, error: 'Server is busy', retryable: false });
    expect(page.recorder.heldRetryJob).toBeNull();
  });

  it('a retry sends the same recording again and "done" says it was retried', async () => {
    const page = setup();
    page.answers.push(() => Promise.reject(httpError(429)));
    await record(page, 500);
    // The queue is empty by now, so the retry gets the default successful answer.
    await page.recorder.retryHeldRecording(1);
    expect(page.sent).toHaveLength(2);
    expect(page.sent[1]!.form.get('file')).toStrictEqual(page.sent[0]!.form.get('file'));
    expect(page.last()).toEqual({ session: 1, state: 'done', elapsed: 0, text: 'hello there', autoStopped: false, retried: true });
    // retries counts the sends after the first one, so a single retry gives 1.
    expect(page.events).toContainEqual(['voice_typing_completed', { elapsed: 0, textLength: 11, autoStopped: false, retries: 1 }]);
    expect(page.recorder.heldRetryJob).toBeNull();
  });

  it('a retry of a recording that is no longer held answers "idle" for that number', async () => {
    const page = setup();
    page.answers.push(() => Promise.reject(httpError(413)));
    await record(page, 500);
    // The 413 was final, so nothing is held. The answer "idle" tells whoever asked that no upload
    // is coming for that number.
    await page.recorder.retryHeldRecording(1);
    expect(page.last()).toEqual({ session: 1, state: 'idle', elapsed: 0 });
    await page.recorder.retryHeldRecording(7);
    expect(page.last()).toEqual({ session: 7, state: 'idle', elapsed: 0 });
    const count = page.states.length;
    // With no number and nothing held there is no session to answer for, so no state is sent.
    await page.recorder.retryHeldRecording();
    expect(page.states).toHaveLength(count);
    expect(page.sent).toHaveLength(1);
  });

  it('discard drops the held recording only for its own number', async () => {
    const page = setup();
    page.answers.push(() => Promise.reject(httpError(500)));
    await record(page, 500);
    // The number guards against a late discard meant for another recording.
    page.recorder.discardHeldRecording(2);
    expect(page.recorder.heldRetryJob).not.toBeNull();
    page.recorder.discardHeldRecording(1);
    expect(page.recorder.heldRetryJob).toBeNull();
  });

  it('a retry whose network fails at once is sent again after 1.5 s and 3 s, then reported', async () => {
    const page = setup();
    // A function, so each of the four queued entries makes a fresh rejection when it is called.
    const networkError = () => Promise.reject(Object.assign(new Error('Network Error'), { isHttpError: true }));
    // One for the first upload, one for the user's retry and two for the automatic re-sends.
    page.answers.push(networkError, networkError, networkError, networkError);
    await record(page, 500);
    expect(page.sent).toHaveLength(1);
    // Not awaited, because it settles only after the re-send delays, and those need the clock to
    // be moved below.
    void page.recorder.retryHeldRecording(1);
    await flush();
    expect(page.sent).toHaveLength(2);
    // Stops 1 ms short of the 1.5 s delay, so the next step pins the moment exactly. The 3 s delay
    // is checked in the same way and runs from the failure of the re-send before it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(page.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2999);
    expect(page.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.sent).toHaveLength(4);
    // Long enough to show that there is no third re-send.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.sent).toHaveLength(4);
    expect(page.last()).toMatchObject({ state: 'error', error: 'No internet connection', retryable: true });
    // Four uploads but two attempts: the first send and the user's retry count, the automatic
    // re-sends do not.
    expect(page.recorder.heldRetryJob).toMatchObject({ attempts: 2 });
  });

  it('a retry that fails after 6 s is not sent again', async () => {
    const page = setup();
    page.answers.push(() => Promise.reject(httpError(503)));
    // Pending for 6 s on the fake clock before it fails. Only a network failure that comes at once
    // is sent again automatically.
    page.answers.push(() => new Promise((_, reject) => setTimeout(() => reject(Object.assign(new Error('Network Error'), { isHttpError: true })), 6000)));
    await record(page, 500);
    void page.recorder.retryHeldRecording(1);
    // Covers the 6 s wait and both re-send delays, so a further upload would have shown up in
    // sent.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.sent).toHaveLength(2);
    expect(page.last()).toMatchObject({ state: 'error', error: 'No internet connection', retryable: true });
  });

  it('a first upload that fails at once is not sent again', async () => {
    const page = setup();
    page.answers.push(() => Promise.reject(Object.assign(new Error('Network Error'), { isHttpError: true })));
    await record(page, 500);
    // Automatic re-sends belong to a retry the user asked for. After a first upload the failure is
    // reported and the choice is left to the user.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.sent).toHaveLength(1);
  });

  it('a re-send waiting while a newer recording begins is dropped without a report', async () => {
    const page = setup();
    const networkError = () => Promise.reject(Object.assign(new Error('Network Error'), { isHttpError: true }));
    page.answers.push(networkError, networkError);
    await record(page, 500);
    void page.recorder.retryHeldRecording(1);
    // The retry has been sent and has failed by now, and its first re-send is waiting out the 1.5
    // s.
    await flush();
    const count = page.states.filter((s) => s.session === 1).length;
    await page.recorder.beginVoiceCapture(false);
    // Runs to the moment the re-send was due. It has to notice the newer recording and give up.
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.sent).toHaveLength(2);
    // Not even an error or "idle" for session 1, because the page now shows session 2.
    expect(page.states.filter((s) => s.session === 1)).toHaveLength(count);
  });
});

// ---------------------------------------------------------------- microphones and cues

describe('the microphone list', () => {
  // The "default" alias, entries without an id and outputs are dropped first. Numbering then
  // follows the position in what is left, so "c" is "Microphone 3" even though "b" has its own
  // name.
  it('keeps real audio inputs and names the unlabelled ones by position', () => {
    expect(
      inputDevicesOf([
        { kind: 'audioinput', deviceId: 'default', label: 'Default' },
        { kind: 'audioinput', deviceId: '', label: 'Hidden' },
        { kind: 'audioinput', deviceId: 'a', label: '' },
        { kind: 'audiooutput', deviceId: 'o', label: 'Speakers' },
        { kind: 'audioinput', deviceId: 'b', label: 'USB mic' },
        { kind: 'audioinput', deviceId: 'c', label: '' },
      ]),
    ).toEqual([
      { deviceId: 'a', label: 'Microphone 1' },
      { deviceId: 'b', label: 'USB mic' },
      { deviceId: 'c', label: 'Microphone 3' },
    ]);
  });

  it('is reported at start and again on every device change and on request', async () => {
    const page = setup();
    // start reports the list once, subscribes to device changes and returns the function that ends
    // its work.
    const stop = page.recorder.start();
    await flush();
    expect(page.reports).toEqual([[{ deviceId: 'mic-1', label: 'Desk microphone' }]]);
    expect(page.log.log).toHaveBeenCalledWith('[Quillory] Voice window ready');
    page.devices.devices.push({ kind: 'audioinput', deviceId: 'mic-2', label: '' });
    page.devices.change();
    await flush();
    expect(page.reports[1]).toEqual([
      { deviceId: 'mic-1', label: 'Desk microphone' },
      { deviceId: 'mic-2', label: 'Microphone 2' },
    ]);
    page.devices.devices = [];
    await page.recorder.refreshInputDeviceList();
    // The empty list is sent because permission is granted, so it really means that no microphone
    // is connected.
    expect(page.reports[2]).toEqual([]);
    stop();
  });

  // Browsers may hide the inputs until the microphone is allowed, so an empty list is believed,
  // and reported, only with "granted".
  it.each([
    ['prompt', 0],
    ['denied', 0],
    ['granted', 1],
  ])('an empty list with the permission "%s" is reported %i times', async (permission, times) => {
    const page = setup({ permission });
    page.devices.devices = [];
    await page.recorder.refreshInputDeviceList();
    expect(page.reports).toHaveLength(times);
  });
});

describe('sound cues', () => {
  it('plays each cue as its tones through a gain envelope, on one context', () => {
    const page = setup();
    page.recorder.playCueSound('start');
    page.recorder.playCueSound('limit');
    page.recorder.playCueSound('stop');
    // Not a known cue. The five tones expected below come from "start" (one), "limit" (three) and
    // "stop" (one), so this call must add none.
    page.recorder.playCueSound('beep');
    // The cues share one context instead of opening a new one for each sound.
    expect(FakeAudioContext.made).toHaveLength(1);
    const tones = FakeAudioContext.made[0]!.tones;
    // The fake clock's 2 plus a lead of 0.01 s.
    const t = 2.01;
    // Rows are frequency, start and stop, where stop is start plus the tone's length plus 0.02 s.
    // The last tone of "limit" starts at 2.01 + 0.22 = 2.23 and stops at 2.23 + 0.11 + 0.02 =
    // 2.36. Rounding to three places hides floating-point noise.
    expect(tones.map((x) => [x.frequency, +x.start.toFixed(3), +x.stop.toFixed(3)])).toEqual([
      [880, t, +(t + 0.07 + 0.02).toFixed(3)],
      [990, t, +(t + 0.06 + 0.02).toFixed(3)],
      [990, +(t + 0.11).toFixed(3), +(t + 0.11 + 0.06 + 0.02).toFixed(3)],
      [620, +(t + 0.22).toFixed(3), +(t + 0.22 + 0.11 + 0.02).toFixed(3)],
      [560, t, +(t + 0.09 + 0.02).toFixed(3)],
    ]);
    // The envelope begins and ends at 0.0001 rather than 0, because an exponential ramp can't use
    // zero. It rises to 0.16 within 6 ms and is back down at 70 ms, 20 ms before the oscillator
    // stops.
    const [set, up, down] = tones[0]!.gains;
    expect(set).toEqual(['set', 0.0001, t]);
    expect(up![0]).toBe('ramp');
    expect(up![1]).toBe(0.16);
    expect(up![2]).toBeCloseTo(t + 0.006, 9);
    expect(down![1]).toBe(0.0001);
    expect(down![2]).toBeCloseTo(t + 0.07, 9);
    expect(tones[1]!.gains[1]![1]).toBe(0.17);
  });

  it('resumes a suspended context, and plays nothing when none can be made', () => {
    const page = setup();
    page.recorder.playCueSound('start');
    // Browsers can suspend a context between cues, so its state has to be checked at each cue and
    // not only when it is made.
    FakeAudioContext.made[0]!.state = 'suspended';
    page.recorder.playCueSound('stop');
    expect(FakeAudioContext.made[0]!.resumed).toBe(1);

    FakeAudioContext.failing = true;
    // A second page is needed because the first already has a context and would go on using it.
    const other = setup();
    other.recorder.playCueSound('start');
    expect(other.log.warn).toHaveBeenCalledWith('[Quillory] Voice cue audio unavailable:', 'NotSupportedError', 'no audio here');
  });
});

describe('commands', () => {
  it('the main process drives the page through its commands', async () => {
    const page = setup();
    // Starts a practice capture, the same as beginVoiceCapture(true), as the tryOut flag of the
    // upload shows further down.
    page.recorder.onCommand('practice-start');
    await flush();
    expect(page.states[0]).toMatchObject({ state: 'recording' });
    await vi.advanceTimersByTimeAsync(600);
    page.recorder.onCommand('stop');
    await flush();
    expect(page.sent[0]!.tryOut).toBe(true);
    // An unknown command is ignored and must not throw.
    page.recorder.onCommand('nonsense');
    // The number travels with the command. Nothing is held under 9, so the answer is "idle" for
    // session 9.
    page.recorder.onCommand('retry', 9);
    await flush();
    expect(page.last()).toEqual({ session: 9, state: 'idle', elapsed: 0 });
  });
});
