// The voice practice's logic, kept pure: the listening judge, the advice for each dictation failure, the word
// counts and the reducer that turns one voice state into the screen's next state and the events to record.
import type { VoiceStateMessage } from '../../common/bridge/members';

export const VOICE_SKIP_AFTER_MS = 3000;
/**
 * Measured from the first `recording` message of a take, not from the first level.
 */
export const SILENT_AFTER_MS = 4000;
export const LOUD_LEVEL = 0.08;
/**
 * The loud frames need not follow one another; they add up over the take.
 */
export const HEARD_MIN_LOUD_FRAMES = 3;
/**
 * With fewer live frames than this there is too little evidence to say that nothing was heard.
 */
export const NOTHING_MIN_LIVE_FRAMES = 5;
/**
 * This limit and the next must both hold before a short transcript is taken for noise.
 */
export const QUIET_ROOM_MAX_WORDS = 2;
export const QUIET_ROOM_MAX_CHARS = 12;
export const VOICE_SAMPLE_SENTENCE = 'I am trying out voice typing, and it works in every app.';

export const GENERIC_ERROR_TEXT = 'Something went wrong. Try once more.';
/**
 * Used both as the stored error text and as a case in `voiceErrorAdvice`; sharing the constant
 * keeps the two in step.
 */
export const SIGN_IN_EXPIRED = 'Sign-in expired';
export const NO_SPEECH = 'No speech detected';

export type ListeningVerdict = 'heard' | 'listening' | 'silent';

export interface ListeningJudgeOptions {
  silentAfterMs: number;
  threshold: number;
}

/** Tells from the live levels of one take whether the microphone hears the user. */
export class ListeningJudge {
  /**
   * Null until the first take starts, and samples are ignored until then. The end of a take does
   * not clear it, so the counts stay readable until the next `start`.
   */
  startedAt: number | null = null;
  loudFrames = 0;
  liveFrames = 0;

  constructor(readonly options: ListeningJudgeOptions = { silentAfterMs: SILENT_AFTER_MS, threshold: LOUD_LEVEL }) {}

  /**
   * The methods change the judge in place, so the reducer works on a copy and the previous state
   * keeps its own counts. The options object is shared, as nothing here writes to it.
   */
  copy(): ListeningJudge {
    const judge = new ListeningJudge(this.options);
    judge.startedAt = this.startedAt;
    judge.loudFrames = this.loudFrames;
    judge.liveFrames = this.liveFrames;
    return judge;
  }

  start(t: number): void {
    this.startedAt = t;
    this.loudFrames = 0;
    this.liveFrames = 0;
  }

  /**
   * A frame that is not live still counts as loud when it reaches the threshold, but adds nothing
   * to the live frames `heardNothing` relies on. The threshold is inclusive: 0.08 is loud, 0.079
   * is not.
   */
  sample(level: number, live = true): void {
    if (this.startedAt === null) return;
    if (live) this.liveFrames += 1;
    if (level >= this.options.threshold) this.loudFrames += 1;
  }

  /**
   * Stricter than a verdict other than 'heard', which allows one or two loud frames: here a single
   * one gives false.
   */
  heardNothing(): boolean {
    return this.startedAt !== null && this.liveFrames >= NOTHING_MIN_LIVE_FRAMES && this.loudFrames === 0;
  }

  verdict(now: number): ListeningVerdict {
    // Comes first so that sound heard late still wins over the elapsed time. A take started at
    // 1000 with two loud frames is 'silent' at 5000 (4000 ms have passed); a third loud frame
    // makes it 'heard'.
    if (this.loudFrames >= HEARD_MIN_LOUD_FRAMES) return 'heard';
    if (this.startedAt === null) return 'listening';
    return now - this.startedAt >= this.options.silentAfterMs ? 'silent' : 'listening';
  }
}

/** A detail line: text segments, and "keys" where the voice shortcut's key caps go. */
export type DetailSegment = { text: string } | 'keys';

/**
 * The three flags say which kinds of help go with the text. `advice` sets them to false, so a case
 * names only those it offers.
 */
export interface PracticeErrorAdvice {
  heading: string;
  detail: DetailSegment[];
  picker: boolean;
  resend: boolean;
  privacy: boolean;
}

const t = (text: string): DetailSegment => ({ text });

function advice(heading: string, detail: DetailSegment[], helps: Partial<Pick<PracticeErrorAdvice, 'picker' | 'resend' | 'privacy'>> = {}): PracticeErrorAdvice {
  // `helps` is spread last so that it overrides the false defaults.
  return { heading, detail, picker: false, resend: false, privacy: false, ...helps };
}

/**
 * `canResend` changes the wording and the `resend` flag together, so the text never speaks of
 * sending again without the flag. `heard` matters for the no-speech case alone.
 */
export function voiceErrorAdvice(errorText: string, canResend: boolean, heard: boolean): PracticeErrorAdvice {
  // Matches the whole text exactly. Any other wording, `GENERIC_ERROR_TEXT` included, ends in the
  // default advice.
  switch (errorText) {
    case 'Recording too short':
      return advice('That was too quick.', [t('Recordings under a second are dropped. Hold '), 'keys', t(' down the whole time you talk, then let go.')]);
    case NO_SPEECH:
      return heard
        ? advice('We heard sound, but no words.', [t('Speak a little closer to the microphone, then hold '), 'keys', t(' and talk.')])
        : advice("We didn't hear anything.", [t('Check the microphone below, then hold '), 'keys', t(' and talk.')], { picker: true });
    case 'No microphone found':
      return advice('No microphone found.', [t('Plug one in or pick another below, then hold '), 'keys', t('.')], { picker: true });
    case 'Microphone is busy':
      return advice('Another app is using the microphone.', [t('Close it, or pick another microphone below, then hold '), 'keys', t('.')], {
        picker: true,
      });
    case 'Microphone access denied':
      return advice('Microphone access is off.', [t('Allow Quillory to use the microphone in your system settings, then hold '), 'keys', t('.')], {
        privacy: true,
      });
    case 'No internet connection':
      return advice(
        "Couldn't reach the server.",
        canResend ? [t('Check your connection, then send the recording again.')] : [t('Check your connection, then hold '), 'keys', t(' and try once more.')],
        { resend: canResend },
      );
    case 'Server is busy':
      return advice(
        'The server is busy.',
        canResend ? [t('Send it again in a moment.')] : [t('Hold '), 'keys', t(' and try once more in a moment.')],
        { resend: canResend },
      );
    // Leaves `canResend` aside: neither a resend nor a new take is suggested, only leaving the
    // practice.
    case SIGN_IN_EXPIRED:
      return advice('Your sign-in expired.', [t('Skip for now, then sign in again from Settings.')]);
    default:
      return advice(
        "That didn't go through.",
        canResend ? [t('Send the recording again.')] : [t('Hold '), 'keys', t(' and try once more.')],
        { resend: canResend },
      );
  }
}

/** "press-again" after a tap, "keep-holding" during a hold or before anything is known. */
export function holdMode(held: boolean | undefined): 'press-again' | 'keep-holding' {
  // Compares with false itself, because undefined means that it is not yet known and must not read
  // as a tap.
  return held === false ? 'press-again' : 'keep-holding';
}

type Segmenter = { segment(text: string): Iterable<{ isWordLike?: boolean }> };

function wordSegmenter(): Segmenter | null {
  // Read through a cast with an optional field, so a platform without the segmenter gives null
  // here instead of a crash.
  const Ctor = (Intl as unknown as { Segmenter?: new (locale?: string, options?: { granularity: 'word' }) => Segmenter }).Segmenter;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor(undefined, { granularity: 'word' });
  } catch {
    return null;
  }
}

/** Words as the platform's word segmenter finds them; white-space parts where there is none. */
export function countTranscriptWords(text: string): number {
  const trimmed = text.trim();
  // Needed for the fallback too: splitting an empty string gives one empty part, which would count
  // as a word.
  if (trimmed === '') return 0;
  const segmenter = wordSegmenter();
  if (!segmenter) return trimmed.split(/\s+/).length;
  let words = 0;
  // Spaces and punctuation come back as segments too, but are not word-like: "Hello, world!"
  // counts 2. Text written without spaces is still divided into words.
  for (const segment of segmenter.segment(trimmed)) if (segment.isWordLike) words += 1;
  return words;
}

/** The badge's and the events' count: white-space separated parts of the trimmed text. */
export function countSpacedWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

export type VoicePhase = 'idle' | 'recording' | 'transcribing' | 'done' | 'error';

export interface PracticeState {
  phase: VoicePhase;
  text: string;
  errorText: string;
  elapsed: number;
  level: number;
  typedSeconds: number;
  skipVisible: boolean;
  /**
   * True for a hold, false for a tap, undefined while unknown and again after each take.
   */
  held: boolean | undefined;
  canResend: boolean;
  cantHear: boolean;
  heardSound: boolean;
  judge: ListeningJudge;
  /**
   * Set by the first `recording` message of a take, so that the ones after it do not restart the
   * judge.
   */
  takeSeen: boolean;
  /**
   * Never cleared by the reducer, so the "can't hear" event is recorded once per screen however
   * many takes go silent.
   */
  cantHearRecorded: boolean;
  /**
   * Stays true after the first success and keeps later ones from being recorded again.
   */
  succeeded: boolean;
  openedAt: number;
  errorCount: number;
  /**
   * The error as the skip event reports it: 'unknown' where the message named none, while
   * `errorText` then holds the generic sentence.
   */
  lastError: string;
  lastElapsed: number;
}

/**
 * Effects are returned as data and the reducer sends nothing itself; carrying them out is left to
 * the caller.
 */
export type PracticeEffect =
  | { kind: 'track'; event: string; properties?: Record<string, unknown> }
  | { kind: 'funnel'; name: string };

export function initialPracticeState(now: number): PracticeState {
  return {
    phase: 'idle',
    text: '',
    errorText: '',
    elapsed: 0,
    level: 0,
    typedSeconds: 0,
    skipVisible: false,
    held: undefined,
    canResend: false,
    cantHear: false,
    heardSound: false,
    judge: new ListeningJudge({ silentAfterMs: SILENT_AFTER_MS, threshold: LOUD_LEVEL }),
    takeSeen: false,
    cantHearRecorded: false,
    succeeded: false,
    openedAt: now,
    errorCount: 0,
    lastError: '',
    lastElapsed: 0,
  };
}

/**
 * Changes the state it is given, so it may be called only on the reducer's own copy. Clearing
 * `takeSeen` lets the next `recording` message start the judge afresh; the judge's counts are left
 * alone and can still be read afterwards.
 */
function endOfTake(state: PracticeState): void {
  state.takeSeen = false;
  state.held = undefined;
  state.cantHear = false;
}

/**
 * Counts a character outside the basic plane once, where `length` would count its two halves.
 */
const codePoints = (text: string) => Array.from(text).length;

/** One voice state applied to the screen: the next state (a new object) and the events it records. */
export function practiceReducer(previous: PracticeState, message: VoiceStateMessage, now: number): { state: PracticeState; effects: PracticeEffect[] } {
  // The spread copies only the top level, so the judge needs its own copy; otherwise a sample
  // would also change the previous state.
  const state: PracticeState = { ...previous, judge: previous.judge.copy() };
  const effects: PracticeEffect[] = [];
  const judge = state.judge;
  switch (message?.state) {
    case 'levels': {
      // A malformed message returns the previous object itself, so a caller comparing by identity
      // sees no change.
      if (typeof message.level !== 'number' || !Number.isFinite(message.level)) return { state: previous, effects };
      state.level = message.level;
      // A message without `live` counts as live; only an explicit false does not.
      judge.sample(message.level, message.live !== false);
      const verdict = judge.verdict(now);
      // A 'listening' verdict leaves the hint as it is; only clear silence or clear sound changes
      // it.
      if (verdict === 'silent') state.cantHear = true;
      else if (verdict === 'heard') state.cantHear = false;
      // Levels may also arrive outside a recording; they can move the flag but record no event.
      if (state.cantHear && state.phase === 'recording' && !state.cantHearRecorded) {
        state.cantHearRecorded = true;
        effects.push({ kind: 'track', event: 'tutorial_voice_cant_hear_shown' });
      }
      break;
    }
    case 'press':
      if (typeof message.held !== 'boolean') return { state: previous, effects };
      state.held = message.held;
      break;
    case 'recording': {
      state.phase = 'recording';
      state.errorText = '';
      state.canResend = false;
      if (typeof message.held === 'boolean') state.held = message.held;
      // Restarting the judge at each `recording` message would keep moving its start, and the 4000
      // ms of silence might never be reached.
      if (!state.takeSeen) {
        state.takeSeen = true;
        judge.start(now);
        state.cantHear = false;
      }
      // A missing, NaN or infinite time counts as 0, so no such value reaches the screen.
      const elapsed = typeof message.elapsed === 'number' && Number.isFinite(message.elapsed) ? message.elapsed : 0;
      state.elapsed = elapsed;
      state.lastElapsed = elapsed;
      break;
    }
    case 'transcribing':
      endOfTake(state);
      state.phase = 'transcribing';
      break;
    case 'idle': {
      const text = typeof message.text === 'string' ? message.text : '';
      // Idle without text ends a take that gave nothing. A finished screen stays 'done' and keeps
      // its transcript, while an error goes back to 'idle'.
      if (text === '') {
        endOfTake(state);
        if (state.phase !== 'done') state.phase = 'idle';
        break;
      }
      const nothing = judge.heardNothing();
      endOfTake(state);
      const trimmed = text.trim();
      const words = countTranscriptWords(trimmed);
      // A very short transcript from a take with no loud frame is treated as noise. "Thank you."
      // (2 words, 10 characters) after 40 live, quiet frames becomes a no-speech error; one loud
      // frame, or a third word, lets it through as a normal result.
      if (trimmed !== '' && nothing && words <= QUIET_ROOM_MAX_WORDS && codePoints(trimmed) <= QUIET_ROOM_MAX_CHARS) {
        state.heardSound = false;
        state.canResend = false;
        state.phase = 'error';
        state.skipVisible = true;
        state.errorText = NO_SPEECH;
        state.errorCount += 1;
        state.lastError = NO_SPEECH;
        effects.push({ kind: 'track', event: 'tutorial_voice_error', properties: { error: NO_SPEECH, reason: 'quiet_room_word', words } });
        break;
      }
      state.text = text;
      // A take reported as 0 seconds counts as 1, so the figure is never zero.
      state.typedSeconds = Math.max(1, state.lastElapsed);
      state.phase = 'done';
      // A later good take still replaces the text and time above, but records nothing more.
      if (!state.succeeded) {
        state.succeeded = true;
        // Counts by white space, unlike the segmenter's count used for the noise test, so the two
        // may differ for the same text.
        effects.push({ kind: 'track', event: 'tutorial_voice_success', properties: { words: countSpacedWords(text) } });
        effects.push({ kind: 'funnel', name: 'voice_practice_success' });
      }
      break;
    }
    case 'error': {
      state.heardSound = judge.verdict(now) === 'heard';
      endOfTake(state);
      // Anything but a literal true, a missing field included, means the recording cannot be sent
      // again.
      state.canResend = message.retryable === true;
      state.phase = 'error';
      state.skipVisible = true;
      // An empty or missing error becomes undefined here, so the screen gets the generic sentence
      // and the skip event 'unknown'. The event below carries the message's own value.
      const error = typeof message.error === 'string' && message.error !== '' ? message.error : undefined;
      state.errorText = error ?? GENERIC_ERROR_TEXT;
      state.errorCount += 1;
      state.lastError = error ?? 'unknown';
      effects.push({ kind: 'track', event: 'tutorial_voice_error', properties: { error: message.error } });
      break;
    }
    case 'login_required':
      endOfTake(state);
      state.canResend = false;
      state.phase = 'error';
      state.skipVisible = true;
      state.errorText = SIGN_IN_EXPIRED;
      effects.push({ kind: 'track', event: 'tutorial_voice_error', properties: { error: 'login_required' } });
      break;
    // Covers an unknown state and, through the optional chaining above, a missing message.
    default:
      return { state: previous, effects };
  }
  return { state, effects };
}

/** The properties of "tutorial_voice_skipped" when the user leaves without a success. */
export function skippedProperties(state: PracticeState, now: number): Record<string, unknown> {
  // Seconds are rounded to the nearest whole: leaving 12,400 ms after opening gives 12. `typed` is
  // false for a text of nothing but white space.
  return {
    seconds: Math.round((now - state.openedAt) / 1000),
    errors: state.errorCount,
    last_error: state.lastError === '' ? 'none' : state.lastError,
    typed: state.text.trim() !== '',
  };
}
