// The Dictation view's microphone test: one stream and one audio graph at most, a level read on every animation
// frame. Opening the microphone is asynchronous, so every start takes a ticket; a stream that arrives for a
// ticket that is no longer current (stopped, replaced, view gone) is stopped at once.

export const HEARD_LEVEL = 0.06;
export const FALLBACK_NOTE = "The microphone picked above isn't connected, so this is the system default.";

export interface MicTestBrowser {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export function browserMicTest(): MicTestBrowser {
  return {
    getUserMedia: (constraints) => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') {
        return Promise.reject(Object.assign(new Error('no media devices'), { name: 'NotFoundError' }));
      }
      return media.getUserMedia(constraints);
    },
    createAudioContext: () => {
      const Context =
        globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      return new Context();
    },
    requestFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
  };
}

export interface MicTestEvents {
  /** The stream is open and its graph runs. */
  started(fellBack: boolean): void;
  level(level: number): void;
  /** Opening the microphone failed, with the failure's name. */
  failed(errorName: string): void;
}

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'NotAllowedError';
}

function stopStream(stream: MediaStream | null | undefined): void {
  try {
    stream?.getTracks().forEach((track) => track.stop());
  } catch {
    // a stream that cannot be stopped is gone already
  }
}

/** The peak of a waveform of bytes centred on 128, from 0 to 1. */
export function peakLevel(bytes: Uint8Array): number {
  let peak = 0;
  for (const byte of bytes) {
    const level = Math.abs(byte - 128) / 128;
    if (level > peak) peak = level;
  }
  return peak;
}

export class MicTest {
  private ticket = 0;
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private frame: number | null = null;
  /** The ticket whose microphone is being opened, if any. */
  private opening: number | null = null;

  constructor(private readonly browser: MicTestBrowser) {}

  get running(): boolean {
    return this.stream !== null;
  }

  /** Running, or still opening the microphone: a test that a new choice of device restarts. */
  get active(): boolean {
    return this.running || (this.opening !== null && this.opening === this.ticket);
  }

  /** Stops a running test, then opens exactly `deviceId` (the default when empty). */
  async start(deviceId: string, events: MicTestEvents): Promise<void> {
    this.stop();
    const ticket = ++this.ticket;
    const current = () => ticket === this.ticket;
    let stream: MediaStream;
    let fellBack = false;
    this.opening = ticket;
    try {
      try {
        stream = await this.browser.getUserMedia(deviceId ? { audio: { deviceId: { exact: deviceId } } } : { audio: true });
      } catch (error) {
        const name = errorName(error);
        if (!deviceId || (name !== 'OverconstrainedError' && name !== 'NotFoundError') || !current()) throw error;
        stream = await this.browser.getUserMedia({ audio: true });
        fellBack = true;
      }
    } catch (error) {
      if (current()) {
        this.opening = null;
        events.failed(errorName(error));
      }
      return;
    }
    if (current()) this.opening = null;
    if (!current()) {
      stopStream(stream);
      return;
    }
    let analyser: AnalyserNode;
    try {
      this.stream = stream;
      this.context = this.browser.createAudioContext();
      analyser = this.context.createAnalyser();
      analyser.fftSize = 512;
      this.context.createMediaStreamSource(stream).connect(analyser);
    } catch (error) {
      this.stop();
      events.failed(errorName(error));
      return;
    }
    events.started(fellBack);
    const bytes = new Uint8Array(256);
    const read = () => {
      if (!current()) return;
      analyser.getByteTimeDomainData(bytes);
      events.level(peakLevel(bytes));
      this.frame = this.browser.requestFrame(read);
    };
    this.frame = this.browser.requestFrame(read);
  }

  /** Ends the test: the frame request, every track of the stream and the audio graph. */
  stop(): void {
    this.ticket += 1;
    if (this.frame !== null) {
      try {
        this.browser.cancelFrame(this.frame);
      } catch {
        // nothing left to cancel
      }
      this.frame = null;
    }
    stopStream(this.stream);
    this.stream = null;
    const context = this.context;
    this.context = null;
    if (context) {
      try {
        void Promise.resolve(context.close()).catch(() => undefined);
      } catch {
        // a graph that cannot be closed is dropped all the same
      }
    }
  }
}
