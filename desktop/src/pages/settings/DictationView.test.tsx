/*
 * Checks the history time labels and the Dictation view against fakes of the bridge, the browser's
 * media and frame services, and the clock. beforeEach resets the shared variables and globals,
 * then a view test calls setup, which installs the bridge and renders. Tests act through the DOM
 * and await settle, which lets promises and timers run, before they look at results of
 * asynchronous work. Animation frames wait in a queue until runFrame takes one, so a test sets
 * waveform first and then decides when the meter reads it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MixpanelAnalytics } from '../common/analytics';
import { DictationView, historyTimeLabel } from './DictationView';
import { events, fakeServices, installFakeBridge, removeFakeBridge, renderView, setWebViewPlatform, type FakeBridge } from './viewTesting';

describe('historyTimeLabel', () => {
  // Takes the month as 1 to 12 and builds a local time. The labels use local calendar days too, so
  // the expectations hold in whatever time zone the tests run.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
  it.each([
    ['today', at(2026, 3, 4, 9, 5), at(2026, 3, 4, 10, 0), 'Today, 9:05 AM'],
    ['23:59 yesterday', at(2026, 3, 3, 23, 59), at(2026, 3, 4, 10, 0), 'Yesterday, 11:59 PM'],
    ['two days ago', at(2026, 3, 2, 9, 5), at(2026, 3, 4, 10, 0), 'Mar 2, 9:05 AM'],
    // calendar days, not 24-hour spans
    ['23 hours ago but yesterday', at(2026, 3, 3, 1, 30), at(2026, 3, 4, 0, 30), 'Yesterday, 1:30 AM'],
    ['less than 25 hours ago but two days back', at(2026, 3, 2, 23, 59), at(2026, 3, 4, 0, 30), 'Mar 2, 11:59 PM'],
    ['across a month end', at(2026, 2, 28, 23, 59), at(2026, 3, 1, 0, 5), 'Yesterday, 11:59 PM'],
    ['across a year end', at(2025, 12, 31, 8, 0), at(2026, 1, 1, 8, 0), 'Yesterday, 8:00 AM'],
  ])('%s', (_name, timestamp, now, expected) => {
    // Some ICU releases put a narrow no-break space before AM and PM. Turning it into a plain
    // space lets the same expected text match on either kind.
    expect(historyTimeLabel(timestamp, now, 'en-US').replace(/\u202f/g, ' ')).toBe(expected);
  });
});

// ------------------------------------------------------------------------------------------------ the view

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

/**
 * getTracks hands out the same array that tracks exposes, so a stop call made by the view shows up
 * on the mock the test holds.
 */
function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks = [{ stop: vi.fn() }];
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/**
 * Assigned by setup and not by beforeEach, because the platform and the answers differ from test
 * to test.
 */
let bridge: FakeBridge;
let getUserMedia: ReturnType<typeof vi.fn>;
let contexts: { close: ReturnType<typeof vi.fn> }[];
/**
 * The byte that fills the analyser's buffer. 128 is the midpoint of unsigned time-domain samples,
 * which means silence.
 */
let waveform: number;
/**
 * Callbacks waiting for a frame, oldest first.
 */
let frames: (() => void)[];

/**
 * The order matters: the view reads the platform while rendering and the stored values in its
 * mount effect, so both must be in place before renderView. The caller's answers are spread last
 * and so replace the defaults.
 */
function setup(platform: 'darwin' | 'win32', answers: Parameters<typeof installFakeBridge>[1] = {}, store: Record<string, unknown> = {}) {
  setWebViewPlatform(platform);
  bridge = installFakeBridge(platform, {
    getMicStatus: 'granted',
    // Never settles, so the view stays on the bundled catalogue with no country unless a test
    // gives its own answer.
    getVoiceLanguages: () => new Promise(() => undefined),
    getVoiceHistory: [],
    ...answers,
  });
  for (const [key, value] of Object.entries(store)) bridge.store.set(key, value);
  const rig = fakeServices();
  const view = renderView(<DictationView />, rig.services);
  return { ...rig, ...view };
}

/**
 * Even with 0 ms this flushes pending promise callbacks, and act applies the state updates they
 * cause. A positive value also runs the timers that fall due within that time, such as the one
 * that removes the copy tick.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Runs one queued callback, and does nothing when the queue is empty. If the callback asks for
 * another frame, that one waits for the next call, so a test steps the meter one reading at a
 * time.
 */
function runFrame() {
  const next = frames.shift();
  act(() => next?.());
}

/**
 * Media errors are told apart by their name, so the name is overwritten on an ordinary Error. An
 * empty string is possible too, and one failure case below uses it.
 */
function named(name: string) {
  return Object.assign(new Error(name), { name });
}

let kitTrack: MockInstance<typeof MixpanelAnalytics.track>;

beforeEach(() => {
  vi.useFakeTimers();
  // the kit records the device choice itself
  kitTrack = vi.spyOn(MixpanelAnalytics, 'track').mockResolvedValue(undefined);
  waveform = 128;
  frames = [];
  contexts = [];
  getUserMedia = vi.fn(async () => fakeStream());
  // Must be configurable, since the next beforeEach defines the property again and would throw
  // otherwise. The devices include a "default" entry, an input without a label and a camera, to
  // exercise the filtering and the numbered fallback label.
  Object.defineProperty(window.navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia,
      enumerateDevices: vi.fn(async () => [
        { kind: 'audioinput', deviceId: 'default', label: 'Default' },
        { kind: 'audioinput', deviceId: 'usb-1', label: 'USB Mic' },
        { kind: 'audioinput', deviceId: 'int-2', label: '' },
        { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
      ]),
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    },
  });
  class FakeAudioContext {
    close = vi.fn(async () => undefined);
    /**
     * Records every context made, so the length of contexts tells how many audio graphs were
     * built.
     */
    constructor() {
      contexts.push(this);
    }
    createAnalyser() {
      // Reads waveform at the time of the call, so changing the variable between two frames
      // changes the level of the next one.
      return { fftSize: 0, getByteTimeDomainData: (bytes: Uint8Array) => bytes.fill(waveform) };
    }
    createMediaStreamSource() {
      return { connect: vi.fn() };
    }
  }
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // push returns the new queue length, which serves as the numeric frame id that callers expect.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  // Cancelling does not take the callback out of frames, so the queue shows what was requested and
  // not yet run.
  vi.stubGlobal('cancelAnimationFrame', vi.fn());
});

// unstubAllGlobals also removes the confirm stub that the "Clear all" test adds for itself.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  kitTrack.mockRestore();
  removeFakeBridge();
});

const languageSelect = () => screen.getByRole('combobox', { name: 'Spoken language' }) as HTMLSelectElement;
/**
 * Gives an empty array when there is no group with that label.
 */
const groupCodes = (label: string) =>
  [...languageSelect().querySelectorAll(`optgroup[label="${label}"] option`)].map((o) => (o as HTMLOptionElement).value);
/**
 * Looks at direct children only, which leaves out the options inside an optgroup.
 */
const plainOptions = () => [...languageSelect().children].filter((c) => c.tagName === 'OPTION').map((o) => (o as HTMLOptionElement).value);

describe('the spoken language', () => {
  // The rows cover a bare code, a code in the wrong case, a language that needs a script, an
  // unknown code and nothing stored. Only the unknown code adds a plain option, since the select
  // could not show that value otherwise.
  it.each([
    ['pt', 'pt-BR', ['']],
    ['PT-pt', 'pt-PT', ['']],
    ['hi', 'hi-Deva', ['']],
    ['xx-YY', 'xx-YY', ['', 'xx-YY']],
    [undefined, '', ['']],
  ])('a stored %j shows %j', async (stored, shown, plain) => {
    // For undefined the key is left out of the store altogether, as for someone who has never
    // chosen.
    setup('darwin', {}, stored === undefined ? {} : { voiceLanguage: stored });
    await settle();
    expect(languageSelect().value).toBe(shown);
    expect(plainOptions()).toEqual(plain);
    // The length of the whole bundled catalogue, so this number has to change when a language is
    // added or removed.
    expect(groupCodes('All languages')).toHaveLength(123);
  });

  // The order is part of the expectation, because toEqual compares the arrays position by
  // position.
  it.each([
    ['IN', ['hi-Deva', 'hi-Latn', 'en', 'te-Telu', 'te-Latn', 'ta-Taml', 'ta-Latn', 'kn-Knda', 'kn-Latn', 'ml-Mlym', 'ml-Latn']],
    ['US', ['en', 'es-419']],
    ['ES', ['es-ES', 'eu', 'ca', 'gl']],
  ])('country %s suggests %j', async (country, expected) => {
    const { BUNDLED_VOICE_CATALOGUE } = await import('../../common/voice-languages');
    // The answer carries a complete catalogue along with the country, so the suggestions come from
    // the same data as the full list.
    setup('darwin', { getVoiceLanguages: { catalogue: BUNDLED_VOICE_CATALOGUE, country } });
    await settle();
    expect(groupCodes('Suggested')).toEqual(expected);
  });

  it('leaves the suggestions out without a country and stores the choice', async () => {
    // An explicit undefined replaces the default that never settles: the bridge does answer here,
    // but with nothing usable.
    const { track } = setup('win32', { getVoiceLanguages: undefined });
    await settle();
    expect(languageSelect().querySelector('optgroup[label="Suggested"]')).toBeNull();
    fireEvent.change(languageSelect(), { target: { value: 'de' } });
    await settle();
    expect(bridge.store.get('voiceLanguage')).toBe('de');
    fireEvent.change(languageSelect(), { target: { value: '' } });
    await settle();
    // Auto detect is stored as null, while the event below names it "auto".
    expect(bridge.store.get('voiceLanguage')).toBeNull();
    expect(events(track)).toEqual([
      ['voice_language_selected', { language: 'de' }],
      ['voice_language_selected', { language: 'auto' }],
    ]);
  });
});

describe('the microphone', () => {
  it('lists the inputs, with "System default" for a stored "default"', async () => {
    setup('darwin', {}, { voiceInputDeviceId: 'default' });
    await settle();
    const select = screen.getByRole('combobox', { name: 'Microphone' }) as HTMLSelectElement;
    // A stored "default" becomes the empty value, the one "System default" has in the list.
    expect(select.value).toBe('');
    // The numbered name comes from the position among the listed inputs. With "default" and the
    // camera left out, the unlabelled device is second, hence "Microphone 2".
    expect([...select.options].map((o) => o.textContent)).toEqual(['System default', 'USB Mic', 'Microphone 2']);
  });

  it('hears a level above 0.06, and stops the stream and graph on Stop', async () => {
    const { track } = setup('darwin');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // No frame has run yet, so this prompt comes from the test having started and not from a
    // reading.
    expect(screen.getByText('Say something')).toBeInTheDocument();
    // 7 / 128 is about 0.055, just under the limit.
    waveform = 128 + 7; // 0.055: not yet
    runFrame();
    expect(screen.getByText('Say something')).toBeInTheDocument();
    // A swing below the midpoint counts as well: 20 / 128 is about 0.156, over the limit.
    waveform = 128 - 20;
    runFrame();
    expect(screen.getByText('We can hear you')).toBeInTheDocument();
    // Read out as it changes: the region was in the page before the test began.
    expect(screen.getByText('We can hear you').closest('[aria-live]')).toHaveAttribute('aria-live', 'polite');
    expect(events(track)).toContainEqual(['mic_test_started', { source: 'settings' }]);
    // The mock recorded the promise it returned, so awaiting it gives the very stream the view was
    // handed.
    const stream = (await getUserMedia.mock.results[0].value) as ReturnType<typeof fakeStream>;
    fireEvent.click(screen.getByRole('button', { name: 'Stop test' }));
    expect(stream.tracks[0].stop).toHaveBeenCalled();
    expect(contexts[0].close).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Test microphone' })).toBeInTheDocument();
  });

  it('falls back to the default when the chosen microphone is gone, and says so', async () => {
    // Only the first call fails. The second reaches the working fake from beforeEach, so the
    // fallback can open.
    getUserMedia.mockImplementationOnce(async () => {
      throw named('OverconstrainedError');
    });
    setup('darwin', {}, { voiceInputDeviceId: 'usb-1' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    // Comparing the whole call list proves both the order and that there was no third attempt.
    expect(getUserMedia.mock.calls).toEqual([[{ audio: { deviceId: { exact: 'usb-1' } } }], [{ audio: true }]]);
    expect(screen.getByRole('status')).toHaveTextContent(
      "The microphone picked above isn't connected, so this is the system default.",
    );
    expect(screen.getByRole('button', { name: 'Stop test' })).toBeInTheDocument();
  });

  // The same error name leads to different advice by platform: NotReadableError has no button on
  // macOS but offers the privacy settings on Windows. An empty name is treated like
  // NotAllowedError in the text and in the recorded reason.
  it.each([
    ['darwin' as const, 'NotAllowedError', 'Blocked. Allow Quillory to use the microphone, then try again.', 'Open privacy settings'],
    ['darwin' as const, '', 'Blocked. Allow Quillory to use the microphone, then try again.', 'Open privacy settings'],
    ['darwin' as const, 'NotReadableError', 'Another app is using the microphone. Close it, then try again.', null],
    ['win32' as const, 'NotReadableError', 'Blocked, or in use by another app.', 'Open privacy settings'],
  ])('on %s a %j failure shows its advice', async (platform, name, text, button) => {
    // Every call fails here, unlike the fallback test, so a second attempt could not hide the
    // error.
    getUserMedia.mockImplementation(async () => {
      throw named(name);
    });
    const { track } = setup(platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(events(track)).toContainEqual(['mic_test_failed', { source: 'settings', reason: name || 'NotAllowedError' }]);
    // Rows with null have no fix to offer, so the check ends once no settings button is found.
    if (button === null) {
      expect(screen.queryByRole('button', { name: /settings/i })).toBeNull();
      return;
    }
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(bridge.fn('openMicPrivacySettings')).toHaveBeenCalledTimes(1);
    expect(events(track)).toContainEqual(['mic_test_fix_clicked', { action: 'privacy' }]);
    // the test can be started again at once
    expect(screen.getByRole('button', { name: 'Test microphone' })).toBeEnabled();
  });

  it('stops a stream that arrives after the view is gone', async () => {
    let deliver: (stream: MediaStream) => void = () => undefined;
    // The promise's executor runs as soon as getUserMedia is called, so after the click deliver
    // holds the real resolver and the test chooses when the stream arrives.
    getUserMedia.mockImplementationOnce(() => new Promise<MediaStream>((resolve) => (deliver = resolve)));
    const { unmount } = setup('darwin');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    unmount();
    const late = fakeStream();
    deliver(late);
    await settle();
    expect(late.tracks[0].stop).toHaveBeenCalled();
    // A stream that comes too late must not lead to an audio graph or a frame request.
    expect(contexts).toHaveLength(0);
    expect(frames).toHaveLength(0);
  });

  it('keeps one stream when a test is started again before the first opened', async () => {
    let deliver: (stream: MediaStream) => void = () => undefined;
    getUserMedia.mockImplementationOnce(() => new Promise<MediaStream>((resolve) => (deliver = resolve)));
    setup('darwin');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    // The button still reads "Test microphone" because the first stream has not opened, which is
    // what makes a second start possible.
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    const first = fakeStream();
    deliver(first);
    await settle();
    expect(first.tracks[0].stop).toHaveBeenCalled();
    // The one context belongs to the second start. The first stream was stopped without getting a
    // graph.
    expect(contexts).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Stop test' })).toBeInTheDocument();
  });

  it('restarts a running test on a newly chosen microphone', async () => {
    setup('darwin');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    // Taken before the device changes, so the test can check later that this stream was released.
    const first = (await getUserMedia.mock.results[0].value) as ReturnType<typeof fakeStream>;
    fireEvent.change(screen.getByRole('combobox', { name: 'Microphone' }), { target: { value: 'usb-1' } });
    await settle();
    expect(bridge.store.get('voiceInputDeviceId')).toBe('usb-1');
    expect(kitTrack).toHaveBeenCalledWith('mic_device_selected', { source: 'settings' });
    expect(first.tracks[0].stop).toHaveBeenCalled();
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: { deviceId: { exact: 'usb-1' } } });
    expect(screen.getByRole('button', { name: 'Stop test' })).toBeInTheDocument();
  });

  it('restarts the test on a microphone chosen while the first one is still opening', async () => {
    let deliver: (stream: MediaStream) => void = () => undefined;
    getUserMedia.mockImplementationOnce(() => new Promise<MediaStream>((resolve) => (deliver = resolve)));
    setup('darwin');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
    await settle();
    // Nothing has opened yet, so this passes only if a test that is still opening counts as
    // active.
    fireEvent.change(screen.getByRole('combobox', { name: 'Microphone' }), { target: { value: 'usb-1' } });
    await settle();
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: { deviceId: { exact: 'usb-1' } } });
    // The old microphone arrives late: it is closed, and the test runs on the new one.
    const late = fakeStream();
    deliver(late as unknown as MediaStream);
    await settle();
    expect(late.tracks[0].stop).toHaveBeenCalled();
    expect(contexts).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Stop test' })).toBeInTheDocument();
  });

  it('shows the access row on macOS when denied, and no device control', async () => {
    const { track } = setup('darwin', { getMicStatus: 'denied' });
    await settle();
    expect(screen.getByText('Available once microphone permission is on.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Test microphone' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Open System Settings' }));
    await settle();
    // Asks the main process to open the system's privacy page, since a denied permission is
    // changed there.
    expect(bridge.fn('openExternal')).toHaveBeenCalledWith(
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    );
    expect(events(track)).toContainEqual(['mic_permission_settings_clicked', { source: 'settings' }]);
  });

  it('offers Detect, then the sound settings when nothing shows up', async () => {
    // Overrides the fake that beforeEach made. The next test gets a new one, so nothing needs to
    // be put back.
    (navigator.mediaDevices.enumerateDevices as ReturnType<typeof vi.fn>).mockResolvedValue([]);
    setup('win32');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Detect microphones' }));
    await settle();
    expect(bridge.fn('requestMicAccess')).toHaveBeenCalled();
    // No test has been started, so the first getUserMedia call is the one made by Detect. Its
    // stream must be stopped at once, or the microphone would stay in use.
    const probe = (await getUserMedia.mock.results[0].value) as ReturnType<typeof fakeStream>;
    expect(probe.tracks[0].stop).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Sound settings' }));
    await settle();
    expect(bridge.fn('openExternal')).toHaveBeenCalledWith('ms-settings:sound');
  });
});

describe('the voice history', () => {
  // Rows are found by id and text in these tests, so the timestamps do not affect the results.
  const history = [
    { id: 'h2', text: 'second thing', timestamp: Date.now() },
    { id: 'h1', text: 'first thing', timestamp: Date.now() - 1000 },
  ];

  it('a cancelled "Clear all" changes and records nothing; a confirmed one empties it', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    // The empty array is the history after clearing. The view shows whatever this answer holds.
    const { track } = setup('darwin', { getVoiceHistory: history, clearVoiceHistory: [] });
    await settle();
    fireEvent.click(screen.getByText('Clear all'));
    await settle();
    expect(confirm).toHaveBeenCalledWith('Clear all voice history? This cannot be undone.');
    expect(bridge.fn('clearVoiceHistory')).not.toHaveBeenCalled();
    // Compared with an empty list, so even an event for merely opening the question would fail.
    expect(events(track)).toEqual([]);
    expect(screen.getByText('second thing')).toBeInTheDocument();

    // The same mock now agrees, so the second half runs in the view that the cancelled attempt
    // left untouched.
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByText('Clear all'));
    await settle();
    expect(events(track)).toEqual([['voice_history_cleared', undefined]]);
    expect(screen.getByText('Nothing dictated yet')).toBeInTheDocument();
    expect(screen.queryByText('Clear all')).toBeNull();
  });

  it('copies with a tick for 1500 ms, and a failed copy keeps the copy sign', async () => {
    const { writeClipboard, track } = setup('darwin', { getVoiceHistory: history });
    await settle();
    const entry = (id: string) => document.querySelector(`[data-history-entry="${id}"]`) as HTMLElement;
    fireEvent.click(within(entry('h1')).getByRole('button', { name: 'Copy' }));
    await settle();
    expect(writeClipboard).toHaveBeenCalledWith('first thing');
    // The button is called "Copy" in both states, so the icon's data attribute is the way to tell
    // them apart.
    const shows = (id: string) => within(entry(id)).getByRole('button', { name: 'Copy' }).querySelector('[data-icon]')?.getAttribute('data-icon');
    expect(shows('h1')).toBe('copied');
    expect(events(track)).toEqual([['voice_history_entry_copied', undefined]]);
    // As long as COPIED_MS in the view. If that constant grows, the tick would still be there at
    // the next line.
    await settle(1500);
    expect(shows('h1')).toBe('copy');

    writeClipboard.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(within(entry('h2')).getByRole('button', { name: 'Copy' }));
    await settle();
    expect(shows('h2')).toBe('copy');
    // The one event is from the successful copy of h1. The failed copy adds none.
    expect(events(track)).toHaveLength(1);
  });

  it('deletes an entry and shows the history the main process answers', async () => {
    // The answer keeps only h1, so the row for h2 disappears because the view takes over the
    // returned list.
    const { track } = setup('darwin', { getVoiceHistory: history, deleteVoiceHistoryEntry: [history[1]] });
    await settle();
    const row = document.querySelector('[data-history-entry="h2"]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(bridge.fn('deleteVoiceHistoryEntry')).toHaveBeenCalledWith('h2');
    expect(screen.queryByText('second thing')).toBeNull();
    expect(screen.getByText('first thing')).toBeInTheDocument();
    expect(events(track)).toEqual([['voice_history_entry_deleted', undefined]]);
  });
});
