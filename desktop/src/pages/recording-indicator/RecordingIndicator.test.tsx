/*
 * Drives the recording indicator page through a fake bridge and checks what it renders for each
 * voice state message. Messages enter through push, which hands them to the callback the page's
 * feed registered, and the tests then read the view, bar heights, texts and button calls from the
 * DOM. Before every test a new bridge is placed on the global object and matchMedia is replaced,
 * and both must happen before rendering. A test that needs another motion setting installs its own
 * fake first.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceStateMessage } from '../../common/bridge/members';
import { ANNOUNCE_DELAY_MS } from '../common/a11y';
import { RecordingIndicator, barOpacity, bufferedFeed, formatElapsed } from './RecordingIndicator';

function fakeBridge() {
  // Holds one callback, so a second subscription would replace the first. Unsubscribing sets it
  // back to null, whichever callback was registered last.
  let listener: ((message: VoiceStateMessage) => void) | null = null;
  const bridge = {
    onVoiceStateUpdate: vi.fn((callback: (message: VoiceStateMessage) => void) => {
      listener = callback;
      return () => {
        listener = null;
      };
    }),
    cancelVoiceRecording: vi.fn(async () => true),
    retryVoiceTranscription: vi.fn(async () => true),
  };
  return {
    bridge,
    push(message: VoiceStateMessage) {
      // act flushes the React updates the message causes, so a test can assert right after push.
      // With no listener the message is dropped, not queued.
      act(() => listener?.(message));
    },
  };
}

function fakeMotion(reduced: boolean) {
  const listeners = new Set<() => void>();
  // One object answers every matchMedia call, whatever the query, so changing matches on it is
  // seen by anyone who kept the list.
  const list = {
    matches: reduced,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  window.matchMedia = vi.fn(() => list) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      list.matches = next;
      // Listeners get no event object, so code under test has to read matches from the list again.
      // That is why matches is set before they are called.
      act(() => listeners.forEach((fn) => fn()));
    },
  };
}

/**
 * Gives null when no pill is rendered, which is how the tests express "nothing shown".
 */
const view = () => screen.queryByTestId('pill')?.getAttribute('data-view') ?? null;
/**
 * Heights come in DOM order, oldest bar first and newest last; parseFloat drops the px unit.
 */
const heights = () => screen.getAllByTestId('bar').map((b) => parseFloat(b.style.height));

describe('recording indicator page', () => {
  let fake: ReturnType<typeof fakeBridge>;
  beforeEach(() => {
    fake = fakeBridge();
    // A new fake for each test starts with no listener and zero recorded calls, which the call
    // count assertions rely on.
    (globalThis as { quillory?: unknown }).quillory = fake.bridge;
    fakeMotion(false);
  });
  afterEach(() => {
    delete (globalThis as { quillory?: unknown }).quillory;
  });

  it('states sent before the view listens are shown once it does', () => {
    // The feed has to exist before the first push, since the fake drops messages while nobody is
    // subscribed.
    const feed = bufferedFeed();
    fake.push({ state: 'error', session: 1, error: 'Server is busy', retryable: true });
    render(<RecordingIndicator feed={feed} />);
    expect(view()).toBe('error');
    // A message sent after mounting must also arrive, so the feed has to keep delivering and not
    // just replay what it held.
    fake.push({ state: 'transcribing', session: 1 });
    expect(screen.getByTestId('working-text')).toHaveTextContent('Transcribing...');
  });

  it('shows nothing at load', () => {
    render(<RecordingIndicator />);
    expect(view()).toBeNull();
  });

  // Each row sends one message to a freshly rendered page: name, message, expected view, expected
  // text. The levels row shows that a level alone opens the recording view, with the time at 0:00.
  // A null text skips the text check.
  it.each<[string, VoiceStateMessage, string | null, string | null]>([
    ['starting', { state: 'starting' }, 'working', 'Mic starting…'],
    ['transcribing', { state: 'transcribing', session: 1 }, 'working', 'Transcribing...'],
    ['recording', { state: 'recording', session: 1, elapsed: 3 }, 'recording', '0:03'],
    ['levels', { state: 'levels', session: 1, level: 0.2, live: true }, 'recording', '0:00'],
    ['error', { state: 'error', session: 1, error: 'Server is busy', retryable: true }, 'error', 'Server is busy'],
    ['error without text', { state: 'error', session: 1 }, 'error', 'Something went wrong'],
    ['idle', { state: 'idle', session: 1, text: 'secret words' }, null, null],
    ['login_required', { state: 'login_required', session: 1 }, null, null],
    ['press', { state: 'press', held: true }, null, null],
  ])('%s', (_, message, expectedView, text) => {
    render(<RecordingIndicator />);
    fake.push(message);
    expect(view()).toBe(expectedView);
    if (text !== null) {
      const shown = screen.queryByTestId('working-text') ?? screen.queryByTestId('time') ?? screen.queryByTestId('error-text');
      expect(shown).toHaveTextContent(text);
    }
    // Runs for every row but matters for idle, whose message carries the transcribed text: that
    // text must not reach the page.
    expect(document.body).not.toHaveTextContent('secret words');
  });

  it('shows at most one view at a time', () => {
    render(<RecordingIndicator />);
    fake.push({ state: 'recording', elapsed: 0 });
    fake.push({ state: 'transcribing' });
    expect(screen.queryByTestId('meter')).toBeNull();
    expect(screen.getByTestId('working-text')).toBeInTheDocument();
    fake.push({ state: 'error', error: 'Transcription failed' });
    expect(screen.queryByTestId('working-text')).toBeNull();
  });

  it('is one main with a hidden level-one heading, and says each view through a live region, an error at once', () => {
    // Fake timers go in before rendering, so that the announcement delay is scheduled on the clock
    // the test advances.
    vi.useFakeTimers();
    try {
      render(<RecordingIndicator />);
      expect(screen.getByRole('main')).toContainElement(screen.getByRole('heading', { level: 1, name: 'Voice typing' }));
      const said = () => {
        // Advances exactly one announcement delay, so the region is read after the pending text
        // has been written. The void makes the callback return undefined, keeping act synchronous.
        act(() => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
        const region = document.querySelector('[aria-live]');
        return [region?.getAttribute('aria-live'), region?.textContent];
      };
      fake.push({ state: 'recording', session: 1, elapsed: 0 });
      expect(said()).toEqual(['polite', 'Recording']);
      // The running time is not read out each second.
      fake.push({ state: 'recording', session: 1, elapsed: 1 });
      expect(said()).toEqual(['polite', 'Recording']);
      fake.push({ state: 'transcribing', session: 1 });
      expect(said()).toEqual(['polite', 'Transcribing...']);
      fake.push({ state: 'error', session: 1, error: 'Server is busy', retryable: true });
      expect(said()).toEqual(['assertive', 'Server is busy']);
      expect(screen.getByRole('alert')).toHaveTextContent('Server is busy');
      // Never the keyboard's: nothing in it takes the focus by itself.
      expect(document.body).toHaveFocus();
    } finally {
      // Restored even when an assertion throws; otherwise later tests that await userEvent could
      // hang on a clock nobody advances.
      vi.useRealTimers();
    }
  });

  it('keeps the error with its Retry through "idle" and "login_required"', () => {
    render(<RecordingIndicator />);
    fake.push({ state: 'error', session: 2, error: 'Server is busy', retryable: true });
    // Neither message may replace the error, because the user would lose the Retry button along
    // with it.
    fake.push({ state: 'idle', session: 2 });
    fake.push({ state: 'login_required', session: 2 });
    expect(view()).toBe('error');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('offers Retry only when retryable is exactly true, and shows the whole message as the tooltip', () => {
    render(<RecordingIndicator />);
    // The string 'yes' is truthy, so a plain truthiness check would wrongly show the button.
    fake.push({ state: 'error', error: 'Transcription failed', retryable: 'yes' });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    const long = 'Microphone access denied because the system settings keep it off for every desktop application';
    fake.push({ state: 'error', error: long, retryable: true });
    const text = screen.getByTestId('error-text');
    expect(text).toHaveAttribute('title', long);
    expect(text.style.textOverflow).toBe('ellipsis');
    expect(text.style.whiteSpace).toBe('nowrap');
    expect(screen.getByRole('button', { name: 'Retry' })).toHaveAttribute('title', 'Send this recording again');
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeInTheDocument();
  });

  it('smooths the level into the newest bar: 0.5 after 0 is 6 px high', () => {
    render(<RecordingIndicator />);
    fake.push({ state: 'recording', elapsed: 0 });
    // At rest all 21 bars stand at 2 px.
    expect(heights()).toEqual(new Array(21).fill(2));
    fake.push({ state: 'levels', level: 0.5, live: true });
    // Smoothing keeps 0.3 of the previous value and takes 0.7 of the new one: 0.3 × 0 + 0.7 × 0.5
    // = 0.35, drawn as 6 px.
    expect(heights().slice(-1)).toEqual([6]);
    expect(heights().slice(0, 20)).toEqual(new Array(20).fill(2));
    // 0.3 × 0.35 + 0.7 × 1 = 0.805: 14 px; the older value moves one to the left.
    fake.push({ state: 'levels', level: 1, live: true });
    expect(heights().slice(-2)).toEqual([6, 14]);
  });

  it('ramps the opacity from the oldest bar to the newest', () => {
    render(<RecordingIndicator />);
    fake.push({ state: 'recording', elapsed: 0 });
    const opacities = screen.getAllByTestId('bar').map((b) => Number(b.style.opacity));
    expect(opacities[0]).toBeCloseTo(0.35 + 0.65 / 21, 6);
    expect(opacities[20]).toBeCloseTo(1, 6);
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself and always pass.
    expect(opacities).toEqual([...opacities].sort((a, b) => a - b));
    // Index 9 is the tenth of 21 bars, so the opacity is 0.35 + 0.65 × 10 / 21, about 0.66.
    expect(barOpacity(9)).toBeCloseTo(0.35 + 0.65 * (10 / 21), 9);
  });

  // Seconds are padded to two digits and minutes are not: 65 is 1 × 60 + 5, giving 1:05.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [120, '2:00'],
  ])('%i s shows as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('65 s on the pill reads 1:05', () => {
    render(<RecordingIndicator />);
    fake.push({ state: 'recording', elapsed: 65 });
    expect(screen.getByTestId('time')).toHaveTextContent('1:05');
    // A levels message without elapsed leaves the time alone.
    fake.push({ state: 'levels', level: 0.1, live: true });
    expect(screen.getByTestId('time')).toHaveTextContent('1:05');
  });

  it('with reduced motion the dot does not pulse and the ring does not spin', () => {
    // Replaces the fake from beforeEach and must run before rendering, so the page picks up this
    // list.
    const motion = fakeMotion(true);
    render(<RecordingIndicator />);
    fake.push({ state: 'recording', elapsed: 0 });
    expect(screen.getByTestId('dot').style.animation).toBe('none');
    // Changes the setting while the page is mounted, so the animation must follow without a new
    // render call.
    motion.set(false);
    expect(screen.getByTestId('dot').style.animation).toContain('qy-pulse');
    motion.set(true);
    fake.push({ state: 'transcribing' });
    expect(screen.getByTestId('ring').style.animation).toBe('none');
    motion.set(false);
    expect(screen.getByTestId('ring').style.animation).toContain('qy-spin');
  });

  it('every ✕ asks the main process to cancel', async () => {
    const user = userEvent.setup();
    render(<RecordingIndicator />);
    fake.push({ state: 'recording', elapsed: 1 });
    await user.click(screen.getByRole('button', { name: 'Cancel voice typing' }));
    fake.push({ state: 'transcribing' });
    await user.click(screen.getByRole('button', { name: 'Cancel voice typing' }));
    fake.push({ state: 'error', error: 'Recording too short' });
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    // One call from each of the three views; Dismiss on an error goes through the same cancel
    // call.
    expect(fake.bridge.cancelVoiceRecording).toHaveBeenCalledTimes(3);
    expect(fake.bridge.retryVoiceTranscription).not.toHaveBeenCalled();
  });

  it('Retry shows "Transcribing..." at once, then asks for the retry', async () => {
    const user = userEvent.setup();
    let seenBeforeAsk: string | null = null;
    fake.bridge.retryVoiceTranscription.mockImplementation(async () => {
      // Reads the DOM at the moment the bridge is called, which proves that the view changed
      // before the request and not because of its result.
      seenBeforeAsk = screen.queryByTestId('working-text')?.textContent ?? null;
      return true;
    });
    render(<RecordingIndicator />);
    fake.push({ state: 'error', error: 'Server is busy', retryable: true });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(fake.bridge.retryVoiceTranscription).toHaveBeenCalledTimes(1);
    expect(seenBeforeAsk).toBe('Transcribing...');
    // The fake sends no state message after the retry, so the working view here comes from the
    // page itself.
    expect(view()).toBe('working');
  });

  it('the pill drags and its buttons do not', () => {
    render(<RecordingIndicator />);
    fake.push({ state: 'error', error: 'Server is busy', retryable: true });
    expect(screen.getByTestId('pill')).toHaveClass('qy-drag');
    // getAllByRole throws when it finds no button, so the loop cannot pass without checking
    // anything.
    for (const button of screen.getAllByRole('button')) expect(button).toHaveClass('qy-no-drag');
  });
});
