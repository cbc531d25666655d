// Every page request of dictation through the bridge, from the pages the member table allows: the recorder's
// reports and microphone list, the voice shortcut, the history, the sound cues, and the transcript shortcuts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastContent, VoiceHistoryEntry } from '../src/common/bridge/members';
import { SHORTCUT_ALREADY_BOUND } from '../src/core/shortcuts/registry';
import type { StoreData } from '../src/core/store';
import type { SimWindow } from '../src/platform/sim';
import { holdChord } from '../src/platform/sim/held-keys';
import { MAX_DEVICE_FIELD, MAX_INPUT_DEVICES, MAX_REPORTED_TEXT } from '../src/voice/requests';
import { SIGNED_IN, VOICE, startDictation, type Dictation, type DictationStart } from './voice-harness';

/**
 * Newest first, the order in which the shortcuts read it: copying or pasting the last transcript
 * takes the first entry.
 */
const HISTORY: VoiceHistoryEntry[] = [
  { id: 'h2', text: 'the newest words', timestamp: 2 },
  { id: 'h1', text: 'older words', timestamp: 1 },
];
const WITH_HISTORY: StoreData = { ...SIGNED_IN, voiceHistory: HISTORY };

// Press spacing, uploads and toasts are all awaited on this clock, so the tests choose the exact
// gaps between presses.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts dictation with the recorder's reports going through the bridge and text really delivered
 * to a field that holds "Hello". The result carries the settings page and `ask`, which sends a
 * request as that page.
 */
async function setUp(options: DictationStart = {}) {
  // The options come last, so a test can replace any default. The merge is shallow: giving `field`
  // replaces the whole field object.
  const t = await startDictation({ realDelivery: true, reports: 'bridge', field: { text: 'Hello' }, ...options });
  // Dictated text goes to the application in front, so the one with the field must be there before
  // a recording starts.
  t.native.focus(t.appName);
  await t.wait(100);
  const settings = await t.open('settings');
  // Requests go in from a page and not straight to a handler, so the table of allowed members
  // applies to them too.
  const ask = (member: string, ...args: unknown[]) => t.platform.ipc.invoke(settings, member, ...args);
  return { ...t, settings, ask };
}

const recorderOf = (t: Dictation): SimWindow => t.recorder.window()!;

describe('the recorder page’s reports', () => {
  it('are taken from the recorder in use, and dropped from a second window of that page', async () => {
    const t = await setUp();
    // It shows the same page as the recorder, so the page's name cannot tell the two apart. What
    // counts is which window sent the report.
    const intruder = await t.open('voice-window');
    // Session 1 is the number the real recorder will use first. Taken from here, the text would be
    // typed into the field.
    t.platform.ipc.sendFromPage(intruder, 'sendVoiceState', { session: 1, state: 'done', text: 'typed by someone else' });
    // A number this high, once accepted, would show as the current session below.
    t.platform.ipc.sendFromPage(intruder, 'sendVoiceState', { session: 9_000_000, state: 'idle' });
    t.platform.ipc.sendFromPage(intruder, 'reportInputDevices', [{ deviceId: 'evil', label: 'Evil mic' }]);
    // Long enough for a transcript to be delivered, so an unchanged field means the report was
    // dropped and not just slow.
    await t.wait(3000);
    expect(t.field.text).toBe('Hello');
    expect(t.main.store.get('voiceHistory')).toBeUndefined();
    expect(t.voice.currentSession).toBe(0);
    expect(t.main.store.get('voiceInputDevices')).toBeUndefined();

    // The real recorder is still heard, numbering from 1.
    t.press();
    await t.wait(1000);
    t.press();
    await t.wait(3000);
    expect(t.field.text).toBe('Hello hello from the microphone');
  });

  // Each row is wrong in one respect. The session 2 ** 60 is a whole number but lies beyond 2 **
  // 53 - 1, where neighbouring integers can no longer be told apart. The huge text is a single
  // character over its limit.
  it.each<[string, unknown]>([
    ['no state', { session: 1 }],
    ['an unknown state', { session: 1, state: 'hacked' }],
    ['a session of 0', { session: 0, state: 'done', text: 'x' }],
    ['a fractional session', { session: 1.5, state: 'done', text: 'x' }],
    ['a session past the safe integers', { session: 2 ** 60, state: 'idle' }],
    ['a text that is not a string', { session: 1, state: 'done', text: { toString: 'x' } }],
    ['a huge text', { session: 1, state: 'done', text: 'x'.repeat(MAX_REPORTED_TEXT + 1) }],
    ['an error that is a number', { session: 1, state: 'error', error: 42 }],
    ['fractional seconds', { session: 1, state: 'recording', elapsed: 1.5 }],
    ['a level above 1', { session: 1, state: 'levels', level: 3 }],
    ['a level that is not a number', { session: 1, state: 'levels', level: 'loud' }],
    ['a flag that is not a boolean', { session: 1, state: 'done', text: 'x', retried: 'yes' }],
    ['not an object', 'done'],
  ])('a report with %s is dropped, its content not logged', async (_name, report) => {
    // Silences the expected warning and keeps its arguments for the checks below. It is set before
    // start-up, so warnings from there are collected too.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const t = await setUp();
      t.platform.ipc.sendFromPage(recorderOf(t), 'sendVoiceState', report);
      await t.wait(3000);
      expect(t.field.text).toBe('Hello');
      expect(t.voice.currentSession).toBe(0);
      expect(t.voice.getIsRecording()).toBe(false);
      const logged = warn.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
      expect(logged).toContain('Dropped a malformed voice state report');
      // The huge text is one long run of this letter, so quoting even a piece of it in the log
      // would fail here.
      expect(logged).not.toContain('xxxx');
    } finally {
      // Restored even when an expectation throws; otherwise console.warn would stay silent in the
      // following tests.
      warn.mockRestore();
    }
  });

  it('a flood of 20 000 microphones is stored bounded: strings only, ids and labels cut', async () => {
    const t = await setUp();
    // The first entry has a number as its id and must be skipped without using up a place, which
    // is why mic-0 is expected at the head of the stored list.
    const devices = [
      { deviceId: 42, label: 'not a string id' },
      ...Array.from({ length: 20_000 }, (_, i) => ({ deviceId: `mic-${i}-${'x'.repeat(1000)}`, label: `Microphone ${i}`, extra: 'dropped' })),
    ];
    t.platform.ipc.sendFromPage(recorderOf(t), 'reportInputDevices', devices);
    // Read with no wait in between: the report is handled before sendFromPage returns.
    const stored = t.main.store.get('voiceInputDevices') ?? [];
    expect(stored).toHaveLength(MAX_INPUT_DEVICES);
    expect(stored[0]).toEqual({ deviceId: `mic-0-${'x'.repeat(1000)}`.slice(0, MAX_DEVICE_FIELD), label: 'Microphone 0' });
    // Each stored entry has exactly these two keys, so the `extra` field sent along is gone.
    expect(stored.every((d) => Object.keys(d).sort().join() === 'deviceId,label')).toBe(true);

    // A value that is no list is dropped whole and does not clear what was stored before.
    t.platform.ipc.sendFromPage(recorderOf(t), 'reportInputDevices', 'not a list');
    expect(t.main.store.get('voiceInputDevices')).toHaveLength(MAX_INPUT_DEVICES);
  });

  it('the tray’s request to list the microphones comes back as the stored list', async () => {
    const t = await setUp();
    // What the recorder page will answer. The click asks it for a listing, and its report comes
    // back through the bridge into the store.
    t.recorder.devices = [{ deviceId: 'usb-1', label: 'USB microphone' }];
    t.platform.trays.all()[0]!.click();
    await t.wait(10);
    expect(t.main.store.get('voiceInputDevices')).toEqual([{ deviceId: 'usb-1', label: 'USB microphone' }]);
  });
});

describe('the voice shortcut', () => {
  it('a taken accelerator: the old one stays bound and stored, the reason is answered, nothing is listed unavailable', async () => {
    const t = await setUp();
    // Registration of this accelerator now fails, as it does when another program got there first.
    t.platform.shortcuts.holdByOtherApp('CommandOrControl+Alt+J');
    expect(await t.ask('setVoiceShortcut', 'CommandOrControl+Alt+J')).toEqual({ success: false, error: 'Shortcut is already in use' });
    expect(await t.ask('getVoiceShortcut')).toBe(VOICE);
    expect(t.platform.shortcuts.registered()).toContain(VOICE);
    // The default is in force without being stored, and a refused change must not write anything
    // either.
    expect(t.main.store.get('voiceShortcut')).toBeUndefined();
    // The old accelerator still works, so there is no dead shortcut to show the user.
    expect(await t.ask('getUnavailableShortcuts')).toEqual([]);

    expect(await t.ask('setVoiceShortcut', 'CommandOrControl+Alt+K')).toEqual({ success: true });
    expect(t.main.store.get('voiceShortcut')).toBe('CommandOrControl+Alt+K');
    // A successful change lets go of the old accelerator; otherwise both would start a recording.
    expect(t.platform.shortcuts.registered()).not.toContain(VOICE);
    t.press('CommandOrControl+Alt+K');
    await t.wait(300);
    expect(t.commands()).toEqual(['start']);

    // The settings page's stored-value road is the same change.
    expect(await t.ask('setStoreValue', 'voiceShortcut', 'CommandOrControl+Alt+L')).toBe(true);
    // Asks the controller and not the store, so a request that merely wrote the value would fail
    // here.
    expect(t.voice.getShortcut()).toBe('CommandOrControl+Alt+L');
  });

  it('the rewrite accelerator is refused with the registry’s reason', async () => {
    const t = await setUp();
    // This accelerator belongs to the program itself, so the refusal comes from its own registry
    // and not from the system.
    expect(await t.ask('setVoiceShortcut', 'CommandOrControl+Shift+R')).toEqual({ success: false, error: SHORTCUT_ALREADY_BOUND });
    expect(await t.ask('setVoiceShortcut', '')).toEqual({ success: false, error: 'Invalid shortcut' });
    expect(await t.ask('getVoiceShortcut')).toBe(VOICE);
    expect(await t.ask('getUnavailableShortcuts')).toEqual([]);
  });
});

describe('the transcript shortcuts', () => {
  it('setTranscriptShortcut("paste", the voice accelerator): the registry’s reason, the old paste accelerator kept', async () => {
    const t = await setUp();
    // Kept whole, to show after the refusal that neither of the two accelerators moved.
    const before = (await t.ask('getTranscriptShortcuts')) as { copy: string; paste: string };
    expect(before).toEqual({ copy: 'Control+Command+C', paste: 'Control+Command+V' });
    expect(await t.ask('setTranscriptShortcut', 'paste', VOICE)).toEqual({ success: false, error: SHORTCUT_ALREADY_BOUND });
    expect(await t.ask('getTranscriptShortcuts')).toEqual(before);
    // The refused change must leave the old accelerator registered, not just remembered.
    expect(t.platform.shortcuts.registered()).toContain('Control+Command+V');
    // Any "which" but "copy" is the paste shortcut.
    expect(await t.ask('setTranscriptShortcut', 'other', 'Control+Command+P')).toEqual({ success: true });
    expect(await t.ask('getTranscriptShortcuts')).toEqual({ copy: 'Control+Command+C', paste: 'Control+Command+P' });
    expect(t.main.store.get('pasteTranscriptShortcut')).toBe('Control+Command+P');
    expect(await t.ask('setTranscriptShortcut', 'copy', 'Control+Command+Y')).toEqual({ success: true });
    expect(t.main.store.get('copyTranscriptShortcut')).toBe('Control+Command+Y');
  });

  it('copy presses 500 ms apart copy once, with one notice', async () => {
    const t = await setUp({ stored: WITH_HISTORY });
    t.press('Control+Command+C');
    await t.wait(500);
    t.press('Control+Command+C');
    await t.wait(100);
    expect(t.platform.clipboard.content().text).toBe('the newest words');
    // Copying the same words twice would leave the same content, so the writes are counted.
    expect(t.platform.clipboard.writes).toHaveLength(1);
    expect(t.notifications()).toEqual(['Copied: Your last transcript is on the clipboard.']);
    // The ignored press came at 500 ms. This puts the third at 1300 ms, 800 ms after it, which is
    // far enough to count as a new press.
    await t.wait(700);
    t.press('Control+Command+C');
    await t.wait(100);
    expect(t.notifications()).toHaveLength(2);
  });

  it('a Windows paste chord held down pastes once, and again after the release and 700 ms', async () => {
    const t = await setUp({ name: 'win32', stored: WITH_HISTORY });
    // Goes through the simulated key repeat, which fires the shortcut again and again until the
    // release.
    const held = holdChord({ name: 'win32', shortcuts: t.platform.shortcuts, clock: t.platform.clock, native: t.native }, 'Super+Alt+V');
    await t.wait(1500);
    held.release();
    // Proves that the repeats did arrive. Without this, a single paste could also mean that the
    // chord fired once.
    expect(held.fires).toBeGreaterThan(40);
    await t.wait(2000);
    // The space in front is added at delivery, because the field already holds "Hello"; the stored
    // transcript has none.
    expect(t.native.pastes.map((p) => p.text)).toEqual([' the newest words']);
    t.press('Super+Alt+V');
    await t.wait(3000);
    expect(t.native.pastes.map((p) => p.text)).toEqual([' the newest words', ' the newest words']);
    // Pasting an old transcript adds no new history entry.
    expect(t.main.store.get('voiceHistory')).toEqual(HISTORY);
  });

  it('with the product off for the application in front the chord passes through', async () => {
    const t = await setUp({ name: 'win32', stored: WITH_HISTORY });
    t.main.services.appState.toggleAppDisabled(t.appName);
    t.press('Super+Alt+V');
    t.press('Super+Alt+C');
    await t.wait(1000);
    expect(t.native.pastes).toEqual([]);
    expect(t.platform.clipboard.writes).toEqual([]);
    // One chord is handed on for each press, so the application still gets the keys the program
    // had claimed.
    expect(t.native.chords).toHaveLength(2);
  });

  it('an empty history: the two notifications', async () => {
    const t = await setUp();
    t.press('Control+Command+C');
    t.press('Control+Command+V');
    await t.wait(100);
    expect(t.notifications()).toEqual([
      'Nothing to copy: You have not dictated anything yet.',
      'Nothing to paste: You have not dictated anything yet.',
    ]);
  });

  it('the unpasted-transcription toast names the paste shortcut, but not while a paste runs', async () => {
    // The application does not react to a paste, so the dictation cannot be placed and the toast
    // has to offer it.
    const t = await setUp({ stored: WITH_HISTORY, app: { pasteResponds: false } });
    // The subtitles sent to the open pages so far, page by page and in sending order within a
    // page; the tests look at the last.
    const subtitles = (): string[] =>
      t.platform.windows
        .pages()
        .flatMap((page) => t.platform.ipc.sentTo(page, 'onToastContent').map((m) => (m.args[0] as ToastContent).subtitle));
    t.press();
    await t.wait(1000);
    t.press();
    await t.wait(3500);
    // The stored accelerator Control+Command+V is shown with the platform's key symbols.
    expect(subtitles().at(-1)).toBe('Your transcription is saved. Copy it, or press ⌃+⌘+V where you want it.');

    // This time the shortcut itself is what failed, so the toast must not advise pressing it
    // again.
    t.press('Control+Command+V');
    await t.wait(3000);
    expect(subtitles().at(-1)).toBe('Your transcription is saved. Copy it, then paste it where you want it.');
  });

  it('a reset to the defaults binds the default transcript accelerators to their actions', async () => {
    // Just the copy accelerator differs from its default, so the reset has one to move and one to
    // leave as it is.
    const t = await setUp({ stored: { ...WITH_HISTORY, copyTranscriptShortcut: 'Control+Command+Y' } });
    expect(t.platform.shortcuts.registered()).toContain('Control+Command+Y');
    const result = (await t.ask('resetShortcutsToDefaults')) as { shortcuts: { copy: string; paste: string }; failed: string[] };
    expect(result.shortcuts).toEqual(expect.objectContaining({ copy: 'Control+Command+C', paste: 'Control+Command+V' }));
    expect(result.failed).toEqual([]);
    // The copied text shows that the accelerator runs the copy action, which its registration
    // alone would not.
    t.press('Control+Command+C');
    await t.wait(100);
    expect(t.platform.clipboard.content().text).toBe('the newest words');
  });
});

describe('the history and the sound cues', () => {
  it('history requests: read, delete one, an unknown id answers it unchanged, clear', async () => {
    const t = await setUp({ stored: WITH_HISTORY });
    expect(await t.ask('getVoiceHistory')).toEqual(HISTORY);
    // An unknown id is no error: the page gets the full list and can redraw from the answer as
    // usual.
    expect(await t.ask('deleteVoiceHistoryEntry', 'nope')).toEqual(HISTORY);
    expect(await t.ask('deleteVoiceHistoryEntry', 'h2')).toEqual([HISTORY[1]]);
    expect(t.main.store.get('voiceHistory')).toEqual([HISTORY[1]]);
    expect(await t.ask('clearVoiceHistory')).toEqual([]);
    expect(await t.ask('getVoiceHistory')).toEqual([]);
  });

  it('turned on twice: two start cues; off: none; "false" and 1 leave them off', async () => {
    const t = await setUp();
    expect(await t.ask('getVoiceSoundEnabled')).toBe(false);
    // Turning the cues on plays one as a sample, and asking again while they are on plays it
    // again, hence two start cues below.
    expect(await t.ask('setVoiceSoundEnabled', true)).toBe(true);
    expect(await t.ask('setVoiceSoundEnabled', true)).toBe(true);
    await t.wait(10);
    expect(t.recorder.cues).toEqual(['start', 'start']);
    expect(await t.ask('setVoiceSoundEnabled', false)).toBe(false);
    // The string "false" and the number 1 are both truthy. Just the boolean true turns the cues
    // on, so neither of them may.
    expect(await t.ask('setVoiceSoundEnabled', 'false')).toBe(false);
    expect(await t.ask('setVoiceSoundEnabled', 1)).toBe(false);
    await t.wait(10);
    expect(t.recorder.cues).toEqual(['start', 'start']);
    expect(t.main.store.get('voiceSoundEnabled')).toBe(false);
    expect(await t.ask('getVoiceSoundEnabled')).toBe(false);
  });

  it('pages the table does not allow get nothing', async () => {
    const t = await setUp({ stored: WITH_HISTORY });
    const card = await t.open('onboarding');
    // A refused page gets undefined, not an empty list, which would look like a history without
    // entries.
    expect(await t.platform.ipc.invoke(card, 'getVoiceHistory')).toBeUndefined();
    expect(await t.platform.ipc.invoke(card, 'clearVoiceHistory')).toBeUndefined();
    // The refused clear must not have taken effect unseen.
    expect(t.main.store.get('voiceHistory')).toEqual(HISTORY);
  });
});
