// A scripted stand-in for the hidden recorder page. It listens to what the main process sends every page shown
// in a window named "voice-window" (commands, sound cues, the request to list the microphones) and answers each
// start on the clock with that recording's script, numbering its recordings from 1 per page as the real page does.
import type { VoiceInputDevice, VoiceStateMessage } from '../../common/bridge/members';
import type { Clock, TimerHandle } from '../types';
import type { SimMessaging } from './ipc';
import type { SentMessage, SimPage, SimWindow, SimWindows } from './windows';

/** What an upload answers. */
export type RecordingOutcome =
  | { text: string }
  | { error: string; kind?: string; retryable?: boolean }
  | { loginRequired: true };

/**
 * One start command uses up one script, and the same object then serves the upload and every retry
 * of that recording. With `{}` the microphone opens after 100 ms and the upload answers 300 ms
 * after the stop.
 */
export interface RecordingScript {
  /** The microphone opens this long after the start command; null: never. Default 100 ms. */
  micOpensAfterMs?: number | null;
  /** The microphone fails to open (at `micOpensAfterMs`) with this error and kind. */
  micError?: { error: string; kind: string };
  /** From the stop to the upload's answer. Default 300 ms. */
  uploadMs?: number;
  /** Default a text. */
  outcome?: RecordingOutcome;
  /** The recording stops by itself at the length limit after this long. */
  autoStopAfterMs?: number;
  /** What each retry of this recording answers, in order; default a text. */
  retries?: RecordingOutcome[];
}

export interface RecorderCommand {
  at: number;
  /** Id of the page (a rebuilt recorder has a new one). */
  page: number;
  command: string;
  /**
   * Set only when the command came with a session argument; the key is left out otherwise, so
   * `commandNames` prints the bare command.
   */
  session?: number;
}

export interface ScriptedRecorderOptions {
  windows: SimWindows;
  clock: Clock;
  /** How a report reaches the main process; by default the page's one-way `sendVoiceState`. */
  report?: (window: SimWindow, message: VoiceStateMessage) => void;
  /**
   * Needed by the default report and by the answer to a listing request. Without it a listing is
   * still counted but gets no answer.
   */
  ipc?: SimMessaging;
  /** What the page answers to a request to list the microphones (sent with `reportInputDevices`). */
  devices?: VoiceInputDevice[];
}

export const DEFAULT_DICTATION_TEXT = 'hello from the microphone';
export const DEFAULT_RETRY_TEXT = 'hello again';

/**
 * A recording from its start command until it finishes, is cancelled or fails to open. Its
 * `timers` and `intervals` exist only once the microphone is open.
 */
interface Capture {
  id: number;
  script: RecordingScript;
  opened: boolean;
  cancelled: boolean;
  elapsed: number;
  autoStopped: boolean;
  timers: TimerHandle[];
  intervals: TimerHandle[];
}

/**
 * What is left of a capture once it goes to upload. `attempts` is 0 for the first upload and n for
 * the nth retry, which is how `upload` picks the answer.
 */
interface Job {
  id: number;
  elapsed: number;
  autoStopped: boolean;
  attempts: number;
  script: RecordingScript;
}

/**
 * Kept per page, so a rebuilt recorder numbers its recordings from 1 again. `active` is the
 * current capture and `held` a failed upload that may be retried; uploads under way live only in
 * `pending`, so a new recording can start beside them.
 */
interface PageState {
  page: SimPage;
  lastRecordingId: number;
  active: Capture | null;
  held: Job | null;
  alive: boolean;
  pending: TimerHandle[];
}

export class ScriptedRecorder {
  readonly commands: RecorderCommand[] = [];
  readonly cues: string[] = [];
  readonly reports: VoiceStateMessage[] = [];
  listings = 0;
  devices: VoiceInputDevice[];
  /**
   * One queue shared by all pages: a rebuilt recorder goes on with the next unused script.
   */
  private readonly scripts: RecordingScript[] = [];
  private readonly states = new Map<SimPage, PageState>();
  private readonly clock: Clock;
  private readonly windows: SimWindows;
  private readonly report: (window: SimWindow, message: VoiceStateMessage) => void;
  private readonly ipc: SimMessaging | null;

  constructor(options: ScriptedRecorderOptions) {
    this.clock = options.clock;
    this.windows = options.windows;
    this.ipc = options.ipc ?? null;
    this.devices = options.devices ?? [];
    this.report =
      options.report ??
      ((window, message) => {
        // Thrown at the first report, not at construction, so a recorder that never has to report
        // works without messaging.
        if (!this.ipc) throw new Error('a scripted recorder without a report needs the page messaging');
        this.ipc.sendFromPage(window, 'sendVoiceState', message);
      });
    // Pages that exist already are attached here and later ones through the callback, so the
    // recorder may be created before or after its window. Any page is attached; `onSent` filters
    // by window name.
    for (const page of this.windows.pages()) this.attach(page);
    this.windows.onPageCreated((page) => this.attach(page as SimPage));
  }

  /** Scripts for the next recordings, in order; a recording without one gets the defaults. */
  script(...scripts: RecordingScript[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  /** The commands sent so far, as "start", "stop", "retry 2" ... */
  commandNames(): string[] {
    return this.commands.map((c) => (c.session === undefined ? c.command : `${c.command} ${c.session}`));
  }

  /** The recorder windows that exist now. */
  window(): SimWindow | null {
    return this.windows.byName('voice-window');
  }

  private attach(page: SimPage): void {
    page.events.on('sent', (message) => this.onSent(page, message));
    page.events.on('gone', () => this.kill(page));
    page.events.on('destroyed', () => this.kill(page));
  }

  private stateOf(page: SimPage): PageState {
    let state = this.states.get(page);
    if (!state) {
      state = { page, lastRecordingId: 0, active: null, held: null, alive: true, pending: [] };
      this.states.set(page, state);
    }
    return state;
  }

  /**
   * Ends a page for good: `alive` never turns true again, so later messages to it are ignored.
   * Both the capture's own timers and the pending ones must be cleared, since they are kept in
   * separate lists.
   */
  private kill(page: SimPage): void {
    const state = this.states.get(page);
    if (!state) return;
    state.alive = false;
    if (state.active) this.clearTimers(state.active);
    for (const t of state.pending) this.clock.clearTimeout(t);
    state.pending = [];
    state.active = null;
    state.held = null;
  }

  private onSent(page: SimPage, message: SentMessage): void {
    const win = this.windows.fromPage(page);
    if (!win || win.name !== 'voice-window') return;
    const state = this.stateOf(page);
    if (!state.alive) return;
    if (message.channel === 'onVoiceCommand') {
      const [command, session] = message.args as [string, number | undefined];
      // Logged before it is carried out, so commands that have no effect, such as a stop with
      // nothing recording, show up in `commands` too.
      this.commands.push({ at: this.clock.now(), page: page.id, command, ...(session !== undefined ? { session } : {}) });
      this.onCommand(state, win, command, session);
    } else if (message.channel === 'onVoicePlaySound') {
      this.cues.push(String(message.args[0]));
    } else if (message.channel === 'onEnumerateInputDevices') {
      this.listings += 1;
      if (this.ipc) this.ipc.sendFromPage(win, 'reportInputDevices', this.devices);
    }
  }

  private send(state: PageState, win: SimWindow, message: VoiceStateMessage): void {
    // A report that can't be delivered is dropped before it is logged, so `reports` holds only
    // what was handed to `report`.
    if (!state.alive || win.isDestroyed()) return;
    this.reports.push(message);
    this.report(win, message);
  }

  /**
   * For steps that outlast a capture, the microphone opening and the upload's answer:
   * `clearTimers` leaves them alone and only `kill` cancels them. The callback removes its own
   * handle first, so `pending` lists just the timers still to fire.
   */
  private later(state: PageState, ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      state.pending = state.pending.filter((t) => t !== handle);
      if (state.alive) fn();
    }, ms);
    state.pending.push(handle);
    return handle;
  }

  private clearTimers(capture: Capture): void {
    for (const t of capture.timers) this.clock.clearTimeout(t);
    for (const t of capture.intervals) this.clock.clearInterval(t);
    capture.timers = [];
    capture.intervals = [];
  }

  private onCommand(state: PageState, win: SimWindow, command: string, session: number | undefined): void {
    switch (command) {
      case 'start':
      case 'practice-start':
        this.begin(state, win);
        return;
      case 'stop':
        // A stop before the microphone has opened does nothing; the capture stays active and still
        // opens on time.
        if (state.active?.opened) this.finish(state, win, state.active);
        return;
      case 'cancel': {
        const capture = state.active;
        if (!capture) return;
        // An open capture finishes at once and reports idle. One that is still opening only gives
        // up its place here, and the timer set in `begin` reports idle when the microphone would
        // have opened: start at 0 ms, cancel at 40 ms, idle at 100 ms.
        capture.cancelled = true;
        if (capture.opened) this.finish(state, win, capture);
        else state.active = null;
        return;
      }
      case 'retry': {
        const held = state.held;
        if (!held || (session !== undefined && held.id !== session)) {
          // Asking for a session that isn't held is answered with idle under the asked number, so
          // the caller isn't left waiting. Without a session there is no number to answer for, and
          // nothing is sent.
          if (session !== undefined) this.send(state, win, { session, state: 'idle', elapsed: 0 });
          return;
        }
        // Emptied before the upload so that a second retry can't send the same job twice; `upload`
        // holds it again if the answer is another retryable error.
        state.held = null;
        this.upload(state, win, held);
        return;
      }
      case 'discard':
        if (state.held && (session === undefined || state.held.id === session)) state.held = null;
        return;
      default:
        return;
    }
  }

  private begin(state: PageState, win: SimWindow): void {
    // A new recording gives up the one held for retry, even if its own microphone then fails to
    // open.
    state.held = null;
    const script = this.scripts.shift() ?? {};
    const capture: Capture = {
      id: ++state.lastRecordingId,
      script,
      opened: false,
      cancelled: false,
      elapsed: 0,
      autoStopped: false,
      timers: [],
      intervals: [],
    };
    state.active = capture;
    // Compared with undefined instead of using `??`, because null has its own meaning here: no
    // timer is set, and the capture stays active but unopened.
    const opensAfter = script.micOpensAfterMs === undefined ? 100 : script.micOpensAfterMs;
    if (opensAfter === null) return;
    this.later(state, opensAfter, () => {
      if (capture.cancelled) {
        // If another recording has started since the cancel, it owns the page's state and the
        // cancelled one ends without a report.
        if (state.active === null) this.send(state, win, { session: capture.id, state: 'idle', elapsed: 0 });
        return;
      }
      if (script.micError) {
        if (state.active === capture) state.active = null;
        this.send(state, win, { session: capture.id, state: 'error', elapsed: 0, ...script.micError });
        return;
      }
      capture.opened = true;
      capture.intervals.push(
        this.clock.setInterval(() => {
          if (!state.alive) return;
          // Counts whole seconds since the microphone opened: a recording stopped after 2500 ms
          // has ticked twice and reports `elapsed` 2.
          capture.elapsed += 1;
          this.send(state, win, { session: capture.id, state: 'recording', elapsed: capture.elapsed });
        }, 1000),
        this.clock.setInterval(() => {
          if (!state.alive) return;
          this.send(state, win, { session: capture.id, state: 'levels', level: 0.4, live: true });
        }, 100),
      );
      if (script.autoStopAfterMs !== undefined) {
        // Runs from the opening of the microphone, not from the start command. It belongs to the
        // capture, so an earlier stop or cancel clears it and the recording can't finish twice.
        capture.timers.push(
          this.clock.setTimeout(() => {
            capture.autoStopped = true;
            this.finish(state, win, capture);
          }, script.autoStopAfterMs),
        );
      }
      // Sent after the timers are registered, so a stop or cancel sent in reaction to this report
      // finds them and clears them.
      this.send(state, win, { session: capture.id, state: 'recording', elapsed: 0 });
    });
  }

  /**
   * Shared end of an open capture, for stop, cancel and the length limit. The timers go first, so
   * no recording or levels report can follow the closing one.
   */
  private finish(state: PageState, win: SimWindow, capture: Capture): void {
    this.clearTimers(capture);
    if (state.active === capture) state.active = null;
    if (capture.cancelled) {
      this.send(state, win, { session: capture.id, state: 'idle', elapsed: capture.elapsed });
      return;
    }
    this.upload(state, win, {
      id: capture.id,
      elapsed: capture.elapsed,
      autoStopped: capture.autoStopped,
      attempts: 0,
      script: capture.script,
    });
  }

  private upload(state: PageState, win: SimWindow, job: Job): void {
    this.send(state, win, { session: job.id, state: 'transcribing', elapsed: job.elapsed, autoStopped: job.autoStopped });
    // Chosen when the upload starts, not when it answers. The first upload takes `outcome`, and
    // retry n takes `retries[n - 1]`: with two entries, the third retry falls back to the default
    // retry text.
    const outcome: RecordingOutcome =
      job.attempts === 0
        ? (job.script.outcome ?? { text: DEFAULT_DICTATION_TEXT })
        : (job.script.retries?.[job.attempts - 1] ?? { text: DEFAULT_RETRY_TEXT });
    this.later(state, job.script.uploadMs ?? 300, () => {
      const base = { session: job.id, elapsed: job.elapsed };
      if ('text' in outcome) {
        this.send(state, win, { ...base, state: 'done', text: outcome.text, autoStopped: job.autoStopped, retried: job.attempts > 0 });
      } else if ('loginRequired' in outcome) {
        this.send(state, win, { ...base, state: 'login_required' });
      } else {
        // Checked when the answer arrives. If recording 2 began while recording 1 was uploading,
        // `lastRecordingId` is 2, so the failure of 1 is reported as not retryable and isn't held.
        const retryable = outcome.retryable === true && job.id === state.lastRecordingId;
        // Held before the report goes out, so a retry sent in reaction to the error already finds
        // the job.
        if (retryable) state.held = { ...job, attempts: job.attempts + 1 };
        this.send(state, win, {
          ...base,
          state: 'error',
          error: outcome.error,
          retryable,
          ...(outcome.kind !== undefined ? { kind: outcome.kind } : {}),
        });
      }
    });
  }
}
