/*
 * Checks the voice practice from its pure parts up to the rendered screen. The listening judge,
 * the error advice and the word count run from tables. The reducer is fed timed voice messages and
 * answers a new state plus a list of effects, which are compared as data and not carried out. The
 * screen tests send the same kind of messages through a fake bridge under fake timers, then look
 * at what is shown, read out and tracked.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceStateMessage } from '../../common/bridge/members';
import { createFakeBridge, createFakeServices, events, funnelNames, installBridge, removeBridge, renderWith, type FakeBridge, type FakeServices } from './testing/fixture';
import { ANNOUNCE_DELAY_MS } from '../common/a11y';
import { VoicePracticeScreen } from './VoicePracticeScreen';
import {
  ListeningJudge,
  countTranscriptWords,
  initialPracticeState,
  practiceReducer,
  voiceErrorAdvice,
  type PracticeEffect,
  type PracticeState,
} from './voicePractice';

describe('ListeningJudge', () => {
  // The number is a time in ms for a start and a sound level for a sample. The optional flag says
  // whether the sample is live, and leaving it out counts as live.
  type Step = ['start', number] | ['sample', number, boolean?];
  // After the steps come the time at which the judge is asked, whether it heard nothing, and its
  // verdict. Hearing nothing takes five live quiet samples, while silence is a matter of time: two
  // loud samples are one too few, so at 4000 ms the verdict is "silent". A level equal to the
  // threshold is loud, as 0.08 shows next to 0.079. A loud sample counts even when it isn't live.
  it.each<[string, Step[], number, boolean, string]>([
    ['before any start, samples are ignored', [['sample', 0.5], ['sample', 0.5], ['sample', 0.5]], 10000, false, 'listening'],
    ['five quiet live samples hear nothing', [['start', 0], ...Array.from({ length: 5 }, (): Step => ['sample', 0.01])], 1000, true, 'listening'],
    ['four quiet live samples are not yet nothing', [['start', 0], ...Array.from({ length: 4 }, (): Step => ['sample', 0.01])], 1000, false, 'listening'],
    ['quiet samples that are not live do not count as live', [['start', 0], ...Array.from({ length: 6 }, (): Step => ['sample', 0.01, false])], 1000, false, 'listening'],
    ['silent once 4 s passed without three loud samples', [['start', 0], ['sample', 0.5], ['sample', 0.5]], 4000, false, 'silent'],
    ['three loud samples are heard, also after 4 s', [['start', 0], ['sample', 0.08], ['sample', 0.9], ['sample', 0.2, false]], 9000, false, 'heard'],
    ['a level just under the threshold is quiet', [['start', 0], ...Array.from({ length: 5 }, (): Step => ['sample', 0.079])], 3999, true, 'listening'],
    ['a new start clears the counts', [['start', 0], ['sample', 1], ['sample', 1], ['sample', 1], ['start', 5000]], 6000, false, 'listening'],
  ])('%s', (_name, steps, now, nothing, verdict) => {
    // The judge gets its times from the caller, so these rows need no fake clock. After a start at
    // 5000, asking at 6000 means 1000 ms have passed, and the verdict is still "listening".
    const judge = new ListeningJudge({ silentAfterMs: 4000, threshold: 0.08 });
    for (const step of steps) {
      if (step[0] === 'start') judge.start(step[1]);
      else judge.sample(step[1], step[2]);
    }
    expect(judge.heardNothing()).toBe(nothing);
    expect(judge.verdict(now)).toBe(verdict);
  });
});

describe('voiceErrorAdvice', () => {
  // Stands for the place in a sentence where the screen puts the shortcut keys.
  const K = 'keys';
  // The two flags are whether the recording can be sent again and whether any sound was heard. The
  // second one splits "No speech detected" into two different pieces of advice. An expired sign-in
  // offers no resend even when the first flag is true. The last column names just the flags
  // expected to be true.
  it.each<[string, boolean, boolean, string, unknown[], Partial<Record<'picker' | 'resend' | 'privacy', boolean>>]>([
    ['Recording too short', false, false, 'That was too quick.', ['Recordings under a second are dropped. Hold ', K, ' down the whole time you talk, then let go.'], {}],
    ['No speech detected', false, true, 'We heard sound, but no words.', ['Speak a little closer to the microphone, then hold ', K, ' and talk.'], {}],
    ['No speech detected', true, false, "We didn't hear anything.", ['Check the microphone below, then hold ', K, ' and talk.'], { picker: true }],
    ['No microphone found', false, false, 'No microphone found.', ['Plug one in or pick another below, then hold ', K, '.'], { picker: true }],
    ['Microphone is busy', false, false, 'Another app is using the microphone.', ['Close it, or pick another microphone below, then hold ', K, '.'], { picker: true }],
    ['Microphone access denied', false, false, 'Microphone access is off.', ['Allow Quillory to use the microphone in your system settings, then hold ', K, '.'], { privacy: true }],
    ['No internet connection', true, false, "Couldn't reach the server.", ['Check your connection, then send the recording again.'], { resend: true }],
    ['No internet connection', false, false, "Couldn't reach the server.", ['Check your connection, then hold ', K, ' and try once more.'], {}],
    ['Server is busy', true, false, 'The server is busy.', ['Send it again in a moment.'], { resend: true }],
    ['Server is busy', false, false, 'The server is busy.', ['Hold ', K, ' and try once more in a moment.'], {}],
    ['Sign-in expired', true, false, 'Your sign-in expired.', ['Skip for now, then sign in again from Settings.'], {}],
    ['Transcription failed', true, false, "That didn't go through.", ['Send the recording again.'], { resend: true }],
    ["Mic didn't start. Try again.", false, true, "That didn't go through.", ['Hold ', K, ' and try once more.'], {}],
  ])('%s (resend %s, heard %s)', (error, canResend, heard, heading, detail, helps) => {
    const advice = voiceErrorAdvice(error, canResend, heard);
    expect(advice.heading).toBe(heading);
    expect(advice.detail.map((segment) => (segment === 'keys' ? 'keys' : segment.text))).toEqual(detail);
    // Fills the flags a row leaves out with false, so a button or picker that shows up
    // unexpectedly fails the row.
    expect({ picker: advice.picker, resend: advice.resend, privacy: advice.privacy }).toEqual({ picker: false, resend: false, privacy: false, ...helps });
  });
});

describe('countTranscriptWords', () => {
  // Punctuation and repeated spaces add no words, and "it's" counts as one.
  it.each([
    ['', 0],
    ['   ', 0],
    ['ok', 1],
    ['  hello,   world!  ', 2],
    ["it's fine", 2],
  ])('%j has %i words', (text, words) => {
    expect(countTranscriptWords(text)).toBe(words);
  });

  it('splits at white space where the platform has no word segmenter', () => {
    const original = (Intl as { Segmenter?: unknown }).Segmenter;
    // Removed while the test runs, so the count must look the segmenter up when it is called. By
    // white space the pieces are "hello,", "world" and "!", so the lone mark counts as a third
    // word.
    delete (Intl as { Segmenter?: unknown }).Segmenter;
    try {
      expect(countTranscriptWords(' hello,  world ! ')).toBe(3);
    } finally {
      // Put back even when the expectation fails, since the tests after this one share the same
      // global.
      (Intl as { Segmenter?: unknown }).Segmenter = original;
    }
  });
});

/** Feeds timed messages to the reducer; answers the last state and every effect. */
function run(messages: [number, VoiceStateMessage][], from: PracticeState = initialPracticeState(0)) {
  // Time comes in with each message, as the reducer takes it as an argument. Passing `from` lets a
  // test go on from an earlier state.
  let state = from;
  const effects: PracticeEffect[] = [];
  for (const [at, message] of messages) {
    const step = practiceReducer(state, message, at);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/**
 * Samples are 100 ms apart, so six of them from 100 run to 600.
 */
const levels = (from: number, count: number, level: number, live = true): [number, VoiceStateMessage][] =>
  Array.from({ length: count }, (_, i) => [from + i * 100, { state: 'levels', level, live }]);

/**
 * One whole dictation from recording to text. The default of six samples is enough for the judge
 * to say it heard nothing when they are quiet. `elapsed` is the number of seconds the recording
 * message reports, independent of the message times. Up to ten samples stay in time order before
 * the message at 1000.
 */
const take = (text: string, sampleLevel: number, samples = 6, elapsed = 2): [number, VoiceStateMessage][] => [
  [0, { state: 'recording', elapsed: 0 }],
  ...levels(100, samples, sampleLevel),
  [1000, { state: 'recording', elapsed }],
  [1100, { state: 'transcribing' }],
  [1500, { state: 'idle', text }],
];

/**
 * The type guard narrows the effects, so that `event` and `properties` can be read without a cast.
 */
const tracked = (effects: PracticeEffect[]) => effects.filter((e): e is Extract<PracticeEffect, { kind: 'track' }> => e.kind === 'track');

describe('the practice reducer', () => {
  // One short word after six quiet live samples is taken for a misheard room. The text is dropped,
  // the phase becomes an error, and the tracked reason tells this case apart from an error the
  // backend reported.
  it('takes "ok" from a silent room as no speech, with the picker', () => {
    const { state, effects } = run(take('ok', 0.01));
    expect(state.phase).toBe('error');
    expect(state.errorText).toBe('No speech detected');
    expect(state.text).toBe('');
    expect(state.skipVisible).toBe(true);
    expect(voiceErrorAdvice(state.errorText, state.canResend, state.heardSound)).toMatchObject({ heading: "We didn't hear anything.", picker: true });
    expect(tracked(effects)).toEqual([
      { kind: 'track', event: 'tutorial_voice_error', properties: { error: 'No speech detected', reason: 'quiet_room_word', words: 1 } },
    ]);
    expect(effects.some((e) => e.kind === 'funnel')).toBe(false);
  });

  it('takes the same word with a loud sample in the take as a success', () => {
    // The first three messages are the recording and two quiet samples, so the loud one lands
    // inside the take. A single loud sample among six quiet ones is enough to let the word
    // through.
    const { state, effects } = run([...take('ok', 0.01).slice(0, 3), [400, { state: 'levels', level: 0.5 }], ...take('ok', 0.01).slice(3)]);
    expect(state.phase).toBe('done');
    expect(state.text).toBe('ok');
    expect(effects).toContainEqual({ kind: 'funnel', name: 'voice_practice_success' });
  });

  it('takes three words in silence as a success (the rule needs two words or fewer)', () => {
    const { state, effects } = run(take('yes it works', 0));
    expect(state.phase).toBe('done');
    expect(tracked(effects)).toEqual([{ kind: 'track', event: 'tutorial_voice_success', properties: { words: 3 } }]);
  });

  it('takes two words of more than twelve characters in silence as a success', () => {
    // Two words would still fall under the word limit, but with 9 + 1 + 7 = 17 characters the text
    // is over the length limit, so the silence no longer matters.
    expect(run(take('wonderful weather', 0)).state.phase).toBe('done');
  });

  it.each([
    [true, 'Send it again in a moment.', true],
    [false, 'Hold ', false],
  ])('"Server is busy" with retryable %s', (retryable, firstSegment, resend) => {
    // The `retryable` flag of the message ends up as `canResend`, and that decides between
    // offering the recording again and asking for a new one. The error makes the skip button
    // visible too.
    const { state, effects } = run([
      [0, { state: 'recording' }],
      [900, { state: 'transcribing' }],
      [1500, { state: 'error', error: 'Server is busy', retryable }],
    ]);
    expect(state).toMatchObject({ phase: 'error', canResend: retryable, errorCount: 1, lastError: 'Server is busy', skipVisible: true });
    const advice = voiceErrorAdvice(state.errorText, state.canResend, state.heardSound);
    expect(advice.detail[0]).toEqual({ text: firstSegment });
    expect(advice.resend).toBe(resend);
    expect(tracked(effects)).toEqual([{ kind: 'track', event: 'tutorial_voice_error', properties: { error: 'Server is busy' } }]);
  });

  it('explains an error without a text as a failed send and remembers it as unknown', () => {
    const { state } = run([[0, { state: 'error' }]]);
    // The shown text and the remembered error are separate fields: the user reads a sentence,
    // while the skip event gets a short name.
    expect(state.errorText).toBe('Something went wrong. Try once more.');
    expect(state.lastError).toBe('unknown');
    expect(voiceErrorAdvice(state.errorText, state.canResend, state.heardSound).heading).toBe("That didn't go through.");
  });

  it('records the first success only, while a second one replaces the text', () => {
    // The two takes run through one state, so the second starts from "done". Its text wins, but
    // the success and funnel effects aren't repeated.
    const { state, effects } = run([...take('first try here', 0.5), ...take('second one now', 0.5)]);
    expect(state.text).toBe('second one now');
    expect(effects.filter((e) => e.kind === 'funnel')).toHaveLength(1);
    expect(tracked(effects).filter((e) => e.event === 'tutorial_voice_success')).toHaveLength(1);
  });

  it('stays done on an idle without text, and goes idle from an error', () => {
    // An idle message without text carries no result, so it must not wipe a success that is
    // already shown. From an error it clears the way for another try.
    const done = run([...take('hello there friend', 0.5), [2000, { state: 'idle' }]]).state;
    expect(done.phase).toBe('done');
    const errored = run([[0, { state: 'error', error: 'Recording too short' }], [100, { state: 'idle' }]]).state;
    expect(errored.phase).toBe('idle');
  });

  it('explains login_required as an expired sign-in without counting an error', () => {
    const { state, effects } = run([
      [0, { state: 'error', error: 'No internet connection' }],
      [500, { state: 'login_required' }],
    ]);
    // The count and the remembered error still belong to the first failure. Only the shown text
    // changes, and `canResend` is false. The event is tracked all the same, under its own name.
    expect(state).toMatchObject({ phase: 'error', errorText: 'Sign-in expired', errorCount: 1, lastError: 'No internet connection', canResend: false });
    expect(tracked(effects).map((e) => e.properties)).toEqual([{ error: 'No internet connection' }, { error: 'login_required' }]);
  });

  it('badges a one-word dictation that reported 0 seconds as one second', () => {
    // The last argument makes the recording report 0 seconds. The state holds 1, so the badge
    // doesn't claim a word typed in no time.
    const { state } = run(take('hello', 0.5, 6, 0));
    expect(state.typedSeconds).toBe(1);
  });

  it('leaves everything but the meter and the judge alone on levels, and only held on press', () => {
    const start = run([[0, { state: 'recording', elapsed: 3 }]]).state;
    // Goes on from the recording state, so `elapsed: 3` below shows that neither message touched
    // it.
    const after = run([[100, { state: 'levels', level: 0.3 }], [200, { state: 'press', held: false }]], start).state;
    expect(after).toMatchObject({ phase: 'recording', elapsed: 3, level: 0.3, held: false });
    // Compares identity, not content. A press that changes nothing returns the very same state
    // object, which lets React skip a render.
    expect(run([[300, { state: 'press' }]], after).state).toBe(after);
  });
});

describe('VoicePracticeScreen', () => {
  let fake: FakeBridge;
  let services: FakeServices;
  const onNext = vi.fn();

  // The fake clock must be in place before its time is set and before a screen is mounted. A fixed
  // start keeps measured seconds the same on every run.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    fake = createFakeBridge();
    installBridge(fake);
    services = createFakeServices();
    onNext.mockReset();
  });
  afterEach(() => {
    vi.useRealTimers();
    removeBridge();
  });

  const mount = () => renderWith(services, <VoicePracticeScreen shortcutLabel="⌘+D" onNext={onNext} />);
  // Wrapped in `act`, so the state changes of a message are rendered before the next expectation
  // reads the page.
  const send = (message: VoiceStateMessage) => act(() => fake.voice(message));
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('becomes the practice window at mount and lets go at unmount', async () => {
    const view = mount();
    // An empty async `act` lets promises started at mount settle before the calls are counted.
    await act(async () => undefined);
    expect(fake.bridge.setVoicePractice.mock.calls).toEqual([[true]]);
    expect(fake.voiceListeners).toBe(1);
    view.unmount();
    // The window must be given back exactly once, after it was claimed exactly once, and no
    // listener may stay on the bridge.
    expect(fake.bridge.setVoicePractice.mock.calls).toEqual([[true], [false]]);
    expect(fake.voiceListeners).toBe(0);
  });

  it('shows the can’t-hear hint and the picker after 4 s of silence, recorded once per visit', async () => {
    mount();
    send({ state: 'recording', elapsed: 0 });
    // 39 steps of 100 ms end at 3.9 s, just short of the limit. The next step reaches 4 s, and the
    // hint appears with that sample.
    for (let i = 0; i < 39; i += 1) {
      advance(100);
      send({ state: 'levels', level: 0.01, live: true });
    }
    expect(screen.queryByTestId('cant-hear')).toBeNull();
    advance(100);
    send({ state: 'levels', level: 0.01, live: true });
    expect(screen.getByTestId('cant-hear')).toHaveTextContent('We can’t hear you. Pick the right microphone below, then let go and try again.');
    expect(screen.getByRole('combobox')).toBeInTheDocument();
    // Three loud samples are what the judge needs to change its verdict, so the hint goes away in
    // the middle of the take.
    for (let i = 0; i < 3; i += 1) send({ state: 'levels', level: 0.5, live: true });
    expect(screen.queryByTestId('cant-hear')).toBeNull();
    // a second silent take in the same visit shows the hint again but records nothing more
    send({ state: 'transcribing' });
    // A new recording starts the judge afresh, so the loud samples of the first take don't help
    // this one.
    send({ state: 'recording', elapsed: 0 });
    advance(4100);
    send({ state: 'levels', level: 0, live: true });
    expect(screen.getByTestId('cant-hear')).toBeInTheDocument();
    expect(events(services, 'tutorial_voice_cant_hear_shown')).toHaveLength(1);
  });

  it('reads out the recording, the transcript once as it lands, and an error at once with what to do', () => {
    mount();
    // Text reaches the announcer after a delay, so the helper moves the clock on before reading
    // it.
    const said = () => {
      advance(ANNOUNCE_DELAY_MS);
      return screen.getByTestId('voice-announcer');
    };
    expect(said()).toBeEmptyDOMElement();
    send({ state: 'recording', elapsed: 0 });
    expect(said()).toHaveTextContent('Say something out loud.');
    expect(said()).toHaveAttribute('aria-live', 'polite');
    send({ state: 'transcribing' });
    expect(said()).toHaveTextContent('Turning it into text.');
    send({ state: 'idle', text: 'Hello there my friend' });
    expect(said()).toHaveTextContent('You just talked and it typed. Hello there my friend');
    // The user's own edits are not read back.
    fireEvent.change(screen.getByRole('textbox', { name: 'Your words' }), { target: { value: 'Hello there, my friend' } });
    // Matched from start to end, because a plain string would also accept extra words read out
    // after the transcript.
    expect(said()).toHaveTextContent(/^You just talked and it typed\. Hello there my friend$/);
    send({ state: 'recording', elapsed: 0 });
    send({ state: 'error', error: 'Recording too short' });
    expect(said()).toHaveTextContent('That was too quick. Recordings under a second are dropped. Hold ⌘+D down the whole time you talk, then let go.');
    // An error switches the announcer from polite to alert, so that it interrupts what is being
    // read.
    expect(said()).toHaveAttribute('role', 'alert');
  });

  it('says "Press" with the keys after a tap, and "Keep holding" during a hold', () => {
    mount();
    send({ state: 'recording', elapsed: 0 });
    expect(screen.getByTestId('voice-line')).toHaveTextContent('Keep holding. Let go when you’re done.');
    // `held: false` means the keys were tapped, so letting go won't end the recording and the line
    // has to ask for a second press.
    send({ state: 'press', held: false });
    expect(screen.getByTestId('voice-line')).toHaveTextContent('Press ⌘+D again when you finish.');
    // The label "⌘+D" is drawn as two keys, one for each side of the plus sign.
    expect(screen.getByTestId('voice-line').querySelectorAll('kbd')).toHaveLength(2);
  });

  it('turns "Skip for now" into "Next" when the user types, and reports a skip with typed true', () => {
    mount();
    // Found by its text, since a role query passes over elements hidden with `aria-hidden`. Once
    // the delay is over, the role query below finds it.
    const skip = screen.getByText('Skip for now');
    expect(skip).toHaveAttribute('aria-hidden', 'true');
    expect(skip).toHaveAttribute('tabindex', '-1');
    advance(3000);
    expect(screen.getByRole('button', { name: 'Skip for now' })).not.toHaveAttribute('aria-hidden');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'typed by hand' } });
    expect(screen.queryByText('Skip for now')).toBeNull();
    advance(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Typing by hand renames the button but is no dictation success, so the screen still leaves
    // with false. The time adds up to 3000 + 2000 ms, hence 5 seconds.
    expect(onNext).toHaveBeenCalledWith(false);
    expect(events(services, 'tutorial_voice_skipped')).toEqual([
      ['tutorial_voice_skipped', { seconds: 5, errors: 0, last_error: 'none', typed: true }],
    ]);
  });

  it('shows the success badge that follows the user’s edits, and leaves with a success', () => {
    mount();
    send({ state: 'recording', elapsed: 0 });
    send({ state: 'levels', level: 0.5 });
    send({ state: 'transcribing' });
    send({ state: 'idle', text: 'hello' });
    expect(screen.getByRole('heading')).toHaveTextContent('You just talked and it typed.');
    // The recording reported 0 seconds and the badge says 1. The word count comes from the text in
    // the box, so it grows with the edit below while the seconds stay.
    expect(screen.getByTestId('success-badge')).toHaveTextContent('1 word, typed in just 1 second');
    expect(screen.getByRole('textbox')).toHaveFocus();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'hello there' } });
    expect(screen.getByTestId('success-badge')).toHaveTextContent('2 words, typed in just 1 second');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(onNext).toHaveBeenCalledWith(true);
    expect(funnelNames(services)).toEqual(['voice_practice_success']);
    // Leaving after a success goes through the same "Next" label but must not be tracked as a
    // skip.
    expect(events(services, 'tutorial_voice_skipped')).toEqual([]);
  });

  it('offers "Send again" for a retryable failure and sends the recording again once', () => {
    mount();
    send({ state: 'error', error: 'No internet connection', retryable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Send again' }));
    expect(fake.bridge.retryVoiceTranscription).toHaveBeenCalledTimes(1);
    // The button goes away with the first click, so the same recording can't be sent twice. "Skip
    // for now" is there without its usual wait, because an error shows it at once.
    expect(screen.queryByRole('button', { name: 'Send again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Skip for now' })).toBeVisible();
  });
});
