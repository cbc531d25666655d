// The dictation controller through the real start-up, on fake time, with the scripted recorder page answering:
// what the recorder was sent, what each voice window heard, the pill and prompt calls, toasts, notifications and
// events of each sequence.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreData } from '../src/core/store';
import type { RecordingScript } from '../src/platform/sim/voice-recorder';
import { parseConsentValue, registryToolPath } from '../src/voice/mic-consent';
import { refineVoiceErrorKind, voiceErrorPolicy } from '../src/voice/error-policy';
import { SIGNED_IN, startDictation, type Dictation, type DictationStart } from './voice-harness';

const MIC_DIDNT_START = "Mic didn't start. Try again.";
const STOPPED = 'Voice typing stopped. Try again.';
/**
 * Stored data with the voice cues switched on. The scenarios that expect `cues: []` start from it,
 * so an empty list there means the cue was held back, not that sound was off.
 */
const WITH_SOUND: StoreData = { ...SIGNED_IN, voiceSoundEnabled: true };
const SIGNED_OUT: StoreData = { ...SIGNED_IN, authToken: '' };

// The clock is faked before a test calls `startDictation`, so timers set during start-up land on
// it too. The fixed `now` makes the gaps of minutes between recordings the same on each run.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
// Going back to real timers drops whatever is still scheduled on the fake clock, such as a
// watchdog or a pill timeout, so it can't fire into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A recording: press, speak for `ms`, press again. */
async function dictate(t: Dictation, ms = 1500): Promise<void> {
  t.press();
  await t.wait(ms);
  // Returns without waiting after the second press, so the upload is still pending when `dictate`
  // resolves. A caller that wants the result must wait at least the script's `uploadMs` itself.
  t.press();
}

/**
 * An absent field is not compared at all, while an empty list asserts that nothing of that sort
 * happened. Leave a field out when a scenario has no say on it, and write `[]` when silence is the
 * point.
 */
interface Expected {
  commands?: string[];
  card?: string[];
  pill?: string[];
  /**
   * The calls made on the pill, such as `show`, `hide` and `prompt`, in order. They are kept apart
   * from `pill`, which lists states like `recording` and `levels`: a normal start gives one `show`
   * here and both states there.
   */
  pillCalls?: string[];
  practice?: string[];
  toasts?: string[];
  notifications?: string[];
  events?: string[];
  cues?: string[];
  delivered?: string[];
  busy?: boolean;
}

/**
 * The entries of `scripts` answer the recordings in order, one each: in `[{}, {}, { uploadMs:
 * 5000, … }, {}]` the slow upload belongs to recording 3. An empty entry takes the default
 * behaviour, which types "hello from the microphone".
 */
interface Scenario {
  name: string;
  start?: DictationStart;
  scripts?: RecordingScript[];
  /**
   * Drives the sequence and may assert on the way. `expect` is compared after `run` has finished,
   * so a claim about a moment in the middle has to be made inside it.
   */
  run(t: Dictation): Promise<void>;
  expect: Expected;
}

/**
 * Reads each list once the run is over. `Required` makes the compiler ask for an entry here when
 * `Expected` gains a field. A text that came from a retry gets a suffix, as in "second try
 * (retried)".
 */
function observed(t: Dictation): Required<Expected> {
  return {
    commands: t.commands(),
    card: t.card(),
    pill: t.pillStates(),
    pillCalls: t.pill.calls,
    practice: t.practiceStates(),
    toasts: t.toastTitles(),
    notifications: t.notifications(),
    events: t.voiceEvents(),
    cues: t.recorder.cues,
    delivered: t.delivered.map((d) => (d.retried ? `${d.text} (retried)` : d.text)),
    busy: t.voice.isBusy(),
  };
}

const SCENARIOS: Scenario[] = [
  {
    name: 'the microphone opens at 200 ms: no "starting" on the pill',
    scripts: [{ micOpensAfterMs: 200 }],
    // Together with the next scenario this brackets the delay before "starting" appears: with the
    // microphone open at 200 ms the pill is simply shown, at 400 ms the "starting" state has
    // already been set.
    run: async (t) => {
      t.press();
      await t.wait(1000);
    },
    expect: { commands: ['start'], pillCalls: ['show'], pill: ['recording', 'levels'], busy: true },
  },
  {
    name: 'the microphone opens at 400 ms: "starting" until the first "recording"',
    scripts: [{ micOpensAfterMs: 400 }],
    // There is no separate `show` here: the "starting" call has already brought the pill up, and
    // the recording states then replace its content.
    run: async (t) => {
      t.press();
      await t.wait(1000);
    },
    expect: { commands: ['start'], pillCalls: ['state starting'], pill: ['recording', 'levels'] },
  },
  {
    name: 'the watchdog: the microphone never opens, cancel and the error after 10 s, gone after 3 s more',
    scripts: [{ micOpensAfterMs: null }],
    run: async (t) => {
      t.press();
      // At 9,900 ms the watchdog must still be silent, which the final lists alone could not
      // prove. The further 3,200 ms reach 13,100 ms, past both the error at 10 s and its removal 3
      // s later.
      await t.wait(9_900);
      expect(t.voiceEvents()).toEqual([]);
      await t.wait(3_200);
    },
    expect: {
      commands: ['start', 'cancel'],
      pillCalls: ['state starting', `state error ${MIC_DIDNT_START}`, 'hide'],
      pill: [`error ${MIC_DIDNT_START}`],
      events: ['voice_start_timeout'],
      toasts: [],
      busy: false,
    },
  },
  {
    name: 'a second start request leaves the first request’s pill and watchdog with nothing to do',
    scripts: [{ micOpensAfterMs: null }, { micOpensAfterMs: null }],
    // The requests fall at 0 and 100 ms. A surviving first watchdog would fire at 10,000 ms, so
    // the check at 10,050 ms finds no event; the second one fires at 10,100 ms, before the end at
    // 10,250 ms. That end comes too early for a `hide`, hence none is listed.
    run: async (t) => {
      t.voice.toggleRecording();
      await t.wait(100);
      t.voice.toggleRecording();
      await t.wait(9_950);
      expect(t.voiceEvents()).toEqual([]);
      await t.wait(200);
    },
    expect: {
      commands: ['start', 'start', 'cancel'],
      pillCalls: ['state starting', `state error ${MIC_DIDNT_START}`],
      events: ['voice_start_timeout'],
    },
  },
  {
    name: 'a recording cancelled during its upload, then a start whose microphone never opens: the error shows and the late text is not typed',
    scripts: [{ uploadMs: 15_000, outcome: { text: 'words the user threw away' } }, { micOpensAfterMs: null }],
    // The upload starts at about 1.5 s and would answer near 16.5 s. It is cancelled at 2 s, the
    // second start follows at 2.3 s and its watchdog fires at 12.3 s, just before the pill check.
    // The last 10 s carry the test past the late answer, so the empty `delivered` covers it.
    run: async (t) => {
      await dictate(t);
      await t.wait(500);
      t.voice.cancelRecording();
      await t.wait(300);
      t.press();
      await t.wait(10_100);
      expect(t.pill.calls).toContain(`state error ${MIC_DIDNT_START}`);
      await t.wait(10_000);
    },
    expect: {
      commands: ['start', 'stop', 'start', 'cancel'],
      delivered: [],
      events: ['voice_start_timeout'],
      busy: false,
    },
  },
  {
    name: 'cancel during the upload: the pill goes at once, "idle" is forwarded and the text is thrown away',
    scripts: [{ uploadMs: 2000 }],
    // The cancel comes about 100 ms into a 2 s upload, and the final wait outlasts the rest. The
    // card hears "idle" twice, first for the cancel and then with the late text, yet nothing is
    // delivered.
    run: async (t) => {
      await t.showCard();
      await t.cardButton();
      await t.wait(1500);
      await t.cardButton();
      await t.wait(100);
      await t.cardButton('cancelVoiceRecording');
      // Checked before time moves on: the pill and the busy flag must change with the cancel
      // itself and not when the upload answers.
      expect(t.pill.calls.at(-1)).toBe('hide');
      expect(t.voice.isBusy()).toBe(false);
      await t.wait(3000);
    },
    expect: {
      commands: ['start', 'stop'],
      card: ['recording', 'transcribing', 'idle', 'idle "hello from the microphone"'],
      delivered: [],
      busy: false,
    },
  },
  {
    name: 'cancel before the microphone opened: the cancel command, and the late "idle" changes nothing',
    start: { stored: WITH_SOUND },
    scripts: [{ micOpensAfterMs: 2000 }],
    // The run ends at 12.5 s, beyond the 2 s at which the microphone would have opened and the 10
    // s of the watchdog. The empty `cues` and `events` therefore show that neither had an effect
    // after the cancel at 500 ms.
    run: async (t) => {
      t.press();
      await t.wait(500);
      t.voice.cancelRecording();
      await t.wait(12_000);
    },
    expect: { commands: ['start', 'cancel'], pillCalls: ['state starting', 'hide'], cues: [], events: [], busy: false },
  },
  {
    name: 'leaving the practice while its start is pending: the recording is dropped with no cue, pill or error',
    start: { stored: WITH_SOUND },
    scripts: [{ micOpensAfterMs: 1000 }],
    // Leaving at 300 ms falls before the microphone opens at 1,000 ms, so the pending start has to
    // be cancelled by command. Waiting beyond 10 s also shows that no watchdog error follows.
    run: async (t) => {
      await t.startPractice();
      t.press();
      await t.wait(300);
      t.leavePractice();
      await t.wait(12_000);
    },
    expect: { commands: ['practice-start', 'cancel'], pillCalls: [], cues: [], events: [], toasts: [], busy: false },
  },
  {
    name: 'a page loss mid-recording reports "Voice typing stopped. Try again." and a new recorder is made',
    run: async (t) => {
      t.press();
      await t.wait(1500);
      t.platform.windows.crashPage(t.recorder.window()!);
      // Long enough for the 3 s the error stays on the pill, which gives the final `hide`. No
      // cancel or stop is expected among the commands, as the page that would receive it is gone.
      await t.wait(3100);
      expect(t.recorder.window()).not.toBeNull();
    },
    expect: {
      commands: ['start'],
      pillCalls: ['show', `state error ${STOPPED}`, 'hide'],
      events: ['voice_window_gone'],
      busy: false,
    },
  },
  {
    name: 'signed out, the voice shortcut with the card shown: "login_required" forwarded and the prompt shown',
    start: { stored: SIGNED_OUT },
    // The shortcut and the card's button differ in who is told: the shortcut brings up the prompt
    // even with the card shown, while the button in the next scenario informs just the card. In
    // both, no command reaches the recorder.
    run: async (t) => {
      await t.showCard();
      t.press();
      await t.wait(100);
    },
    expect: { commands: [], card: ['login_required'], pillCalls: ['prompt'] },
  },
  {
    name: 'signed out, the card’s microphone button with the card shown: only the card is told',
    start: { stored: SIGNED_OUT },
    run: async (t) => {
      await t.showCard();
      await t.cardButton();
      await t.wait(100);
    },
    expect: { commands: [], card: ['login_required'], pillCalls: [] },
  },
  {
    name: 'an upload refused for an expired sign-in after a shortcut dictation, the card opened meanwhile: the prompt shows',
    scripts: [{ uploadMs: 2000, outcome: { loginRequired: true } }],
    // The card opens after the second press but before the 2 s upload is refused. The prompt still
    // appears, because what counts is that the dictation began with the shortcut, not what is
    // visible when the answer arrives.
    run: async (t) => {
      await dictate(t);
      await t.showCard();
      await t.wait(2000);
    },
    expect: { commands: ['start', 'stop'], pillCalls: ['show', 'hide', 'prompt'], busy: false },
  },
  {
    name: 'the "done" of recording 3 while recording 4 records is typed; 4 keeps recording, an older "levels" is dropped',
    scripts: [{}, {}, { uploadMs: 5000, outcome: { text: 'third' } }, {}],
    run: async (t) => {
      // Two ordinary recordings first, so that the slow one gets session 3 and the one after it
      // session 4.
      for (let i = 0; i < 2; i++) {
        await dictate(t, 1000);
        await t.wait(1000);
      }
      // Recording 3 stops at about 5 s and its upload answers near 10 s. Recording 4 starts at 6
      // s, the checks run at 7 s, and the last wait ends at 10.5 s, just after "third" has been
      // typed.
      await dictate(t, 1000);
      await t.wait(1000);
      t.press();
      await t.wait(1000);
      const pillMessages = t.pill.messages().length;
      // Hands the controller a report of the older session directly. The pill's message count must
      // stay the same, or the level of recording 3 would show up while 4 is recording.
      await t.voice.handleStateChange({ session: 3, state: 'levels', level: 1 });
      expect(t.pill.messages()).toHaveLength(pillMessages);
      expect(t.delivered.map((d) => d.text)).not.toContain('third');
      await t.wait(3500);
      // A late result is typed without taking over: the current session stays 4, and `busy` stays
      // true at the end.
      expect(t.voice.currentSession).toBe(4);
    },
    expect: {
      delivered: ['hello from the microphone', 'hello from the microphone', 'third'],
      commands: ['start', 'stop', 'start', 'stop', 'start', 'stop', 'start'],
      busy: true,
    },
  },
  {
    name: 'two "No speech detected" 4 minutes apart: the pill error, then "Can’t hear you?" and no pill',
    scripts: [{ outcome: { error: 'No speech detected' } }, { outcome: { error: 'No speech detected' } }],
    // The second failure comes about 4 minutes after the first and counts as a repeat: the toast
    // replaces the pill error, so the second round of pill calls is a bare `show` and `hide`. At 6
    // minutes, in the next scenario, the repeat no longer counts.
    run: async (t) => {
      await dictate(t);
      await t.wait(240_000);
      await dictate(t);
      await t.wait(1000);
    },
    expect: {
      toasts: ['Can’t hear you?'],
      pillCalls: ['show', 'state error No speech detected', 'hide', 'show', 'hide'],
      events: ['voice_cant_hear_toast_shown'],
    },
  },
  {
    name: 'two "No speech detected" 6 minutes apart: each only the pill error',
    scripts: [{ outcome: { error: 'No speech detected' } }, { outcome: { error: 'No speech detected' } }],
    // The run stops 1 s after the second failure, before its 3 s on the pill are over, so the list
    // ends with the error and not with a `hide`.
    run: async (t) => {
      await dictate(t);
      await t.wait(360_000);
      await dictate(t);
      await t.wait(1000);
    },
    expect: {
      toasts: [],
      pillCalls: ['show', 'state error No speech detected', 'hide', 'show', 'state error No speech detected'],
    },
  },
  {
    name: 'stopped at the length limit: the "limit" cue and, once typed, the auto-stop notice',
    start: { stored: WITH_SOUND },
    scripts: [{ autoStopAfterMs: 3000 }],
    // A single press: the recorder page stops by itself at 3 s, so no stop command is involved.
    // The notice speaks of 2 minutes all the same, so its wording doesn't follow the time actually
    // recorded.
    run: async (t) => {
      t.press();
      await t.wait(4000);
    },
    expect: {
      cues: ['start', 'limit'],
      delivered: ['hello from the microphone'],
      notifications: ['Recording Auto-Stopped: Max duration of 2 minutes reached. Your speech has been transcribed.'],
    },
  },
  {
    name: 'stopped at the limit, its upload failed and retried: no auto-stop notice',
    start: { stored: WITH_SOUND },
    scripts: [{ autoStopAfterMs: 3000, outcome: { error: 'Server is busy', retryable: true }, retries: [{ text: 'second try' }] }],
    // `outcome` answers the first upload and `retries` the one after `retryTranscription`. The
    // command carries the session it refers to, hence "retry 1". The text is still typed, but the
    // failed first attempt means no auto-stop notice goes with it.
    run: async (t) => {
      t.press();
      await t.wait(4000);
      t.voice.retryTranscription();
      await t.wait(1000);
    },
    expect: {
      cues: ['start', 'limit'],
      commands: ['start', 'retry 1'],
      delivered: ['second try (retried)'],
      notifications: [],
      events: ['voice_retry_offered', 'voice_retry_clicked'],
    },
  },
];

describe('the dictation controller', () => {
  it.each(SCENARIOS)('$name', async (scenario) => {
    const t = await startDictation(scenario.start);
    t.recorder.script(...(scenario.scripts ?? []));
    await scenario.run(t);
    const seen = observed(t);
    // Narrows the observed lists to the keys the scenario names, so `toEqual` ignores the rest but
    // is strict on the order and length of those it compares.
    const wanted = Object.fromEntries(Object.keys(scenario.expect).map((key) => [key, seen[key as keyof Expected]]));
    expect(wanted).toEqual(scenario.expect);
  });

  it('a recorder page that fails to load is dropped like a lost one: a new window at once, and the next press starts', async () => {
    const t = await startDictation();
    // A function rather than a stored list, because each page loss replaces the window and a list
    // kept from earlier would hold the old one.
    const recorders = () => t.platform.windows.all().filter((w) => w.name === 'voice-window');
    // Automatic loading is off before the crash, so the replacement window stays in its loading
    // state and can be made to fail. It is switched back on before `failLoad`, or the next
    // replacement would never finish loading.
    t.platform.windows.setAutoFinishLoads(false);
    t.platform.windows.crashPage(recorders()[0]!);
    await t.wait(0);
    const broken = recorders()[0]!;
    t.platform.windows.setAutoFinishLoads(true);
    t.platform.windows.failLoad(broken);
    await t.wait(100);
    expect(broken.isDestroyed()).toBe(true);
    expect(recorders()).toHaveLength(1);
    expect(t.eventsNamed('voice_window_gone').map((e) => e.reason)).toEqual(['crashed', 'load-failed']);

    t.press();
    await t.wait(1500);
    expect(t.recorder.commands.map((c) => c.command)).toEqual(['start']);
    expect(t.voice.getIsRecording()).toBe(true);
  });

  it('four page losses within a minute: three rebuilds, then none until the next press makes one and starts', async () => {
    const t = await startDictation();
    const recorders = () => t.platform.windows.all().filter((w) => w.name === 'voice-window');
    // Crashes 5 s apart all fall within the same minute. The check at the top of each round proves
    // the rebuild after the previous loss; after the fourth there is no window, and the restart is
    // reported as suspended.
    for (let i = 0; i < 4; i++) {
      expect(recorders()).toHaveLength(1);
      t.platform.windows.crashPage(recorders()[0]!);
      await t.wait(5000);
    }
    expect(recorders()).toHaveLength(0);
    expect(t.voiceEvents()).toEqual([...Array(4).fill('voice_window_gone'), 'voice_window_restart_suspended']);
    expect(t.eventsNamed('voice_window_gone')[0]).toEqual(expect.objectContaining({ reason: 'crashed', recording: false, transcribing: false }));
    // With no recorder window a message is refused with `false`, which tells the caller that
    // nobody received it.
    expect(t.voice.sendToRecorder('onEnumerateInputDevices')).toBe(false);

    // A press lifts the suspension: it makes the window and its start command still reaches the
    // new page. The recording gets session 1, so the earlier page losses used up no session
    // numbers.
    t.press();
    await t.wait(1500);
    expect(recorders()).toHaveLength(1);
    expect(t.recorder.commands.map((c) => c.command)).toEqual(['start']);
    expect(t.voice.getIsRecording()).toBe(true);
    expect(t.recorder.reports.filter((r) => r.state === 'recording')[0]?.session).toBe(1);
  });
});

// ---------------------------------------------------------------- the error policy

type Context = 'card hidden' | 'card shown' | 'practice';

/**
 * A missing `kind` means the report carries none. A missing `retryable` is treated like `false`,
 * as the test compares it with `true`. Without a `toast` the error can appear on the pill instead.
 */
interface ErrorCase {
  error: string;
  kind?: string;
  retryable?: boolean;
  /** The toast of its kind, when it has one. */
  toast?: string;
}

/**
 * The first two entries share their text but expect different toasts, so the toast must be chosen
 * by `kind` and not by the message. The "unknown" kind has no toast and behaves like a report
 * without a kind.
 */
const ERRORS: ErrorCase[] = [
  { error: 'No microphone found', kind: 'no_device', toast: 'No microphone found' },
  { error: 'No microphone found', kind: 'device_unavailable', toast: 'That microphone did not start' },
  { error: 'Microphone access denied', kind: 'permission_denied', toast: 'Microphone access is off' },
  { error: 'Microphone is busy', kind: 'device_busy', toast: 'Microphone is busy' },
  { error: 'Recording failed', kind: 'unknown' },
  { error: 'Recording failed' },
  { error: 'Recording too short' },
  { error: 'No speech detected' },
  { error: 'No internet connection', retryable: true },
  { error: 'Server is busy', retryable: true },
  { error: 'Transcription failed', retryable: true },
  { error: 'Transcription failed', retryable: false },
];

const CONTEXTS: Context[] = ['card hidden', 'card shown', 'practice'];

// Runs each error in each context. The expected result is worked out in the test body from the
// context and the error, so a new entry in `ERRORS` needs no further table.
describe.each(CONTEXTS)('the error policy, %s', (context) => {
  it.each(ERRORS)('$error ($kind, retryable $retryable)', async (c) => {
    const t = await startDictation();
    // The 1,500 ms upload leaves room to open the card between the second press and the error.
    // `kind` is spread in only when there is one, so the key is absent otherwise.
    t.recorder.script({ uploadMs: 1500, outcome: { error: c.error, retryable: c.retryable === true, ...(c.kind ? { kind: c.kind } : {}) } });
    // The order matters: practice has to be on before the recording starts, whereas the card is
    // opened after it, so that the dictation comes from the shortcut and the card is merely
    // visible when the error arrives.
    if (context === 'practice') await t.startPractice();
    await dictate(t, 1200);
    if (context === 'card shown') await t.showCard();
    // Remembers how many pill calls the recording itself made, so that the slice below holds just
    // those caused by the error.
    const callsBefore = t.pill.calls.length;
    await t.wait(1500);

    const toast = context !== 'practice' ? c.toast : undefined;
    const retry = c.retryable === true;
    // A toast takes the place of the pill error, and practice suppresses both. Otherwise Retry
    // forces the pill: "Server is busy" shows there even with the card open, while "No speech
    // detected" shows there only when the card is hidden.
    const pillError = !toast && context !== 'practice' && (retry || context === 'card hidden');
    expect(t.toastTitles()).toEqual(toast ? [toast] : []);
    if (toast) expect(t.voiceEvents()).toContain(`voice_error_toast_${c.kind}_shown`);
    const newCalls = t.pill.calls.slice(callsBefore);
    expect(newCalls.filter((call) => call.startsWith('state error'))).toEqual(pillError ? [`state error ${c.error}${retry ? ' +retry' : ''}`] : []);

    // What the voice windows hear: the card and the practice window, the error as it is shown.
    const shown = `error ${c.error}${retry ? ' +retry' : ''}`;
    // With the card hidden its list may be empty, and the fallback to `shown` lets that pass. If
    // the card did hear something, the last entry must be this error.
    if (context === 'practice') expect(t.practiceStates().at(-1)).toBe(shown);
    else expect(t.card().at(-1) ?? shown).toBe(shown);
    // The failed recording is session 1, and it is kept for a retry whenever the error is
    // retryable, in practice too, where no pill offers it.
    expect(t.voice.retrySession).toBe(retry ? 1 : null);
    expect(t.voiceEvents().includes('voice_retry_offered')).toBe(retry);

    // The pill goes after 3 s, or after 5 minutes with Retry, which lets the kept recording go.
    if (pillError) {
      // After 3.1 s a plain error has gone and one with Retry is still up. The next 300 s bring
      // the total to 303.1 s, past the 5 minutes, when the kept recording is discarded and the
      // dismissal reports "expired".
      await t.wait(3100);
      expect(t.pill.isUp()).toBe(retry);
      await t.wait(300_000);
      expect(t.pill.isUp()).toBe(false);
      expect(t.commands().includes('discard 1')).toBe(retry);
      if (retry) expect(t.eventsNamed('voice_retry_dismissed')).toEqual([expect.objectContaining({ reason: 'expired' })]);
    }
  });
});

describe('the pure error rules', () => {
  // In the first row `showPill` is true next to `toast`, yet the controller tests above expect no
  // pill error in that case, so the controller lets the toast win. The third row shows that
  // `retryable` brings up the pill although the overlay is visible.
  it.each([
    [{ hasToast: true, retryable: false, practice: false, overlayVisible: false }, { toast: true, keepRecording: false, showPill: true, hidePill: false }],
    [{ hasToast: true, retryable: false, practice: true, overlayVisible: false }, { toast: false, keepRecording: false, showPill: false, hidePill: true }],
    [{ hasToast: false, retryable: true, practice: false, overlayVisible: true }, { toast: false, keepRecording: true, showPill: true, hidePill: false }],
    [{ hasToast: false, retryable: false, practice: false, overlayVisible: true }, { toast: false, keepRecording: false, showPill: false, hidePill: false }],
    [{ hasToast: false, retryable: true, practice: true, overlayVisible: true }, { toast: false, keepRecording: true, showPill: false, hidePill: true }],
  ])('voiceErrorPolicy(%o)', (input, output) => {
    expect(voiceErrorPolicy(input)).toEqual(output);
  });

  // The status is passed as a function because reading it can throw, and then the kind stays as it
  // was. A change needs all three together: `no_device`, Windows, and a status of "denied" or
  // "restricted".
  it.each<[string | undefined, string, () => string, string | undefined]>([
    ['no_device', 'win32', () => 'denied', 'permission_denied'],
    ['no_device', 'win32', () => 'restricted', 'permission_denied'],
    ['no_device', 'win32', () => 'granted', 'no_device'],
    ['no_device', 'win32', () => 'unknown', 'no_device'],
    ['no_device', 'win32', () => { throw new Error('no status'); }, 'no_device'],
    ['no_device', 'darwin', () => 'denied', 'no_device'],
    ['device_busy', 'win32', () => 'denied', 'device_busy'],
    [undefined, 'win32', () => 'denied', undefined],
  ])('refineVoiceErrorKind(%s, %s)', (kind, platform, status, refined) => {
    expect(refineVoiceErrorKind(kind, platform, status)).toBe(refined);
  });
});

// ---------------------------------------------------------------- Windows microphone consent

const REG_HEADER = '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\r\n';
const regAnswer = (line: string) => `${REG_HEADER}    ${line}\r\n\r\n`;

describe('reading the registry answers', () => {
  // Accepted is a `REG_SZ` value that is exactly Allow or Deny, with tabs or trailing blanks
  // allowed. Other words, other types, other value names, extra words and the tool's error text
  // all give null, meaning no answer and not a refusal.
  it.each<[string, string | null]>([
    [regAnswer('Value    REG_SZ    Allow'), 'Allow'],
    [regAnswer('Value    REG_SZ    Deny'), 'Deny'],
    [`${REG_HEADER}\tValue\tREG_SZ\tDeny  \r\n`, 'Deny'],
    [regAnswer('Value    REG_SZ    Prompt'), null],
    [regAnswer('Value    REG_DWORD    0x1'), null],
    [regAnswer('LastUsedTimeStop    REG_QWORD    0x1d9'), null],
    [regAnswer('Value    REG_SZ    Allow extra'), null],
    ['', null],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', null],
  ])('%j → %s', (output, value) => {
    expect(parseConsentValue(output)).toBe(value);
  });

  // An absolute `SystemRoot` is used as given. A relative or absent one falls back to
  // `C:\Windows`, so the result is a full path in each case.
  it('runs the system folder’s registry tool, whatever the search path says', () => {
    expect(registryToolPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\reg.exe');
    expect(registryToolPath({ SystemRoot: '..\\evil' })).toBe('C:\\Windows\\System32\\reg.exe');
    expect(registryToolPath({})).toBe('C:\\Windows\\System32\\reg.exe');
  });
});

/**
 * The two words are markers for the fake tool, not output. For the compiler the union is just
 * `string`, so a misspelt marker would be returned as ordinary output instead of being rejected.
 */
type RegAnswer = string | 'fail' | 'hang';

describe('"No microphone found" on Windows reads the microphone consent', () => {
  // One Deny among the two values is enough for "denied" and changes the toast. A value that is
  // missing, of the wrong type or not answered in time gives "unknown" and leaves "No microphone
  // found" in place.
  it.each<[string, RegAnswer, RegAnswer, string, string]>([
    ['both allowed', regAnswer('Value    REG_SZ    Allow'), regAnswer('Value    REG_SZ    Allow'), 'granted', 'No microphone found'],
    ['all apps denied', regAnswer('Value    REG_SZ    Deny'), regAnswer('Value    REG_SZ    Allow'), 'denied', 'Microphone access is off'],
    ['desktop apps denied', regAnswer('Value    REG_SZ    Allow'), regAnswer('Value    REG_SZ    Deny'), 'denied', 'Microphone access is off'],
    ['desktop value missing', regAnswer('Value    REG_SZ    Allow'), 'fail', 'unknown', 'No microphone found'],
    ['a number instead of a word', regAnswer('Value    REG_DWORD    0x0'), regAnswer('Value    REG_SZ    Allow'), 'unknown', 'No microphone found'],
    ['the tool hangs past 2 s', 'hang', 'hang', 'unknown', 'No microphone found'],
  ])('%s', async (_name, global, desktop, consent, toast) => {
    const t = await startDictation({ name: 'win32' });
    const tool = registryToolPath(t.platform.app.env);
    t.platform.processes.define(tool, (args) => {
      // The key path is the second argument. Its `\NonPackaged` ending tells the desktop-app query
      // from the general one, so each can be given its own answer.
      const answer = String(args[1]).endsWith('\\NonPackaged') ? desktop : global;
      // A promise that never settles, so only the caller's 2 s timeout can end the query.
      if (answer === 'hang') return new Promise(() => {});
      if (answer === 'fail') return { code: 1, stdout: '', stderr: 'ERROR: not found' };
      return { code: 0, stdout: answer };
    });
    t.recorder.script({ micOpensAfterMs: 300, micError: { error: 'No microphone found', kind: 'no_device' } });
    t.press();
    // The error comes at 300 ms and a hanging query ends at 2,300 ms, just inside this wait. Two
    // timeouts one after the other would last until 4,300 ms, so the queries have to run side by
    // side.
    await t.wait(2500);

    const runs = t.platform.processes.calls.filter((c) => c.program === tool && String(c.args[1]).includes('ConsentStore'));
    expect(runs.map((c) => c.args)).toEqual([
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone', '/v', 'Value'],
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged', '/v', 'Value'],
    ]);
    expect(runs.map((c) => c.options)).toEqual([
      { timeoutMs: 2000, windowsHide: true },
      { timeoutMs: 2000, windowsHide: true },
    ]);
    expect(t.toastTitles()).toEqual([toast]);
    // The access toast appears exactly when the kind was changed, so the table needs no column for
    // it. The toast event is then named after the changed kind, not the one the recorder reported.
    const refined = toast === 'Microphone access is off';
    expect(t.eventsNamed('voice_no_device_mic_status')).toEqual([expect.objectContaining({ consent, refined })]);
    expect(t.voiceEvents()).toContain(refined ? 'voice_error_toast_permission_denied_shown' : 'voice_error_toast_no_device_shown');
  });

  it('on macOS the kind stays and the registry is not asked', async () => {
    const t = await startDictation({ name: 'darwin' });
    t.recorder.script({ micOpensAfterMs: 300, micError: { error: 'No microphone found', kind: 'no_device' } });
    t.press();
    await t.wait(1000);
    // Searches the arguments of every program that was run, not just the registry tool, so a query
    // through another program would be noticed too.
    expect(t.platform.processes.calls.filter((c) => c.args.some((a) => a.includes('ConsentStore')))).toEqual([]);
    expect(t.toastTitles()).toEqual(['No microphone found']);
  });

  it('the toasts’ buttons open the system’s pages and the dictation settings', async () => {
    for (const [kind, name, opened] of [
      ['no_device', 'win32', 'ms-settings:sound'],
      ['permission_denied', 'win32', 'ms-settings:privacy-microphone'],
      ['no_device', 'darwin', 'x-apple.systempreferences:com.apple.preference.sound'],
      ['permission_denied', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ] as const) {
      const t = await startDictation({ name });
      // Both consent values answer Allow, so `no_device` is not turned into `permission_denied` on
      // Windows and the toast belongs to the row's own kind.
      t.platform.processes.define(registryToolPath(t.platform.app.env), () => ({ code: 0, stdout: regAnswer('Value    REG_SZ    Allow') }));
      // The message "x" matches no known error text, so the toast and its button must follow from
      // `kind` and the platform.
      t.recorder.script({ micOpensAfterMs: 300, micError: { error: 'x', kind } });
      t.press();
      await t.wait(1000);
      await t.toasts[0]!.run();
      expect(t.platform.shell.openedUrls).toEqual([opened]);
    }
  });
});
