// Typing a finished dictation into the application in front, through the real start-up on fake time: the scripted
// recorder reports through the bridge, and every row ends with the field's exact text, the user's clipboard, the
// copy offer, the history and the paste check's event. Then the pure rules of snippets and the leading space.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreData } from '../src/core/store';
import type { ClipboardContent, ClipboardImage, PlatformName } from '../src/platform/types';
import type { RecordingScript } from '../src/platform/sim/voice-recorder';
import { expandSnippets, readSnippets } from '../src/voice/snippets';
import { withLeadingSpace } from '../src/voice/leading-space';
import { checkPaste } from '../src/voice/paste-check';
import { SIGNED_IN, dictateOnce, startDelivering, type Dictation, type DictationStart } from './voice-harness';

const IMAGE: ClipboardImage = { png: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 9, 9]), width: 2, height: 2 };
/**
 * Text, HTML and image stand together, so the comparison after a delivery fails if a restore
 * brings back the plain text but loses one of the richer formats.
 */
const USER_CLIPBOARD: ClipboardContent = { text: 'my copied line', html: '<p>my <b>copied</b> line</p>', image: IMAGE };
const SPOKEN = 'hello from the microphone';

// The clock is frozen at a fixed moment, so a wait of several seconds costs no real time, and a
// millisecond figure such as waitedMs can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const setUp = (options: DictationStart = {}): Promise<Dictation> => startDelivering(USER_CLIPBOARD, options);
const dictate = dictateOnce;

/**
 * One delivery case. A row gives what differs from a plain dictation into a field holding "Hello",
 * and the shared test body below fills in the defaults for what is left out.
 */
interface Row {
  name: string;
  platform?: PlatformName;
  start?: DictationStart;
  scripts?: RecordingScript[];
  /** Before the dictation. */
  before?(t: Dictation): void | Promise<void>;
  /** The dictation itself; one by the shortcut by default. */
  run?(t: Dictation): Promise<void>;
  /**
   * The whole text of the field at the end, with what stood there before and the leading space if
   * one is due. A second paste of the same text would therefore show up here too.
   */
  field: string;
  /** The user's clipboard right after the paste check ended, before the 500 ms restore. */
  clipboardAtOnce?: 'user' | 'staged';
  /**
   * Texts offered for copying, in order. An empty list is a claim as well: a dictation that was
   * typed must make no offer.
   */
  offered: string[];
  /**
   * Newest first. The first entry also supplies the textLength expected of the check's event, so a
   * row whose checked is not null needs at least one entry here.
   */
  history: string[];
  /**
   * Null means that the event must not be sent, which differs from an "unknown" outcome. The
   * skipped flag is compared just where a row states it.
   */
  checked: { outcome: string; by: string; waitedMs: number; skipped?: boolean } | null;
}

const ROWS: Row[] = [
  {
    name: 'the paste lands, decided by the caret at 150 ms',
    field: `Hello ${SPOKEN}`,
    offered: [],
    history: [SPOKEN],
    checked: { outcome: 'landed', by: 'caret', waitedMs: 150, skipped: false },
  },
  {
    name: 'it lands late, at 300 ms: no second paste, the text there once',
    start: { app: { pasteDelayMs: 200 } },
    field: `Hello ${SPOKEN}`,
    offered: [],
    history: [SPOKEN],
    checked: { outcome: 'landed', by: 'caret', waitedMs: 300 },
  },
  {
    name: 'it lands later, at 600 ms',
    start: { app: { pasteDelayMs: 450 } },
    field: `Hello ${SPOKEN}`,
    offered: [],
    history: [SPOKEN],
    checked: { outcome: 'landed', by: 'caret', waitedMs: 600 },
  },
  {
    name: 'it never lands: missed at 1500 ms, the clipboard back at once, the copy offered, the history kept',
    start: { app: { pasteResponds: false } },
    field: 'Hello',
    clipboardAtOnce: 'user',
    offered: [SPOKEN],
    history: [SPOKEN],
    checked: { outcome: 'missed', by: 'caret', waitedMs: 1500 },
  },
  {
    name: 'a field over 9000 bytes with no text before the caret: "unknown" at once',
    start: { field: { text: 'é'.repeat(4600) } },
    // The letter é takes two bytes in UTF-8, so 4600 of them make 9200 bytes, over the limit of
    // 9000 although the character count is far below it. With the caret unreadable as well there
    // is nothing to compare, hence 0 ms of waiting. The unreadable caret also explains why no
    // space precedes the typed text.
    before: (t) => t.native.fault('getTextBeforeCaret', () => null),
    field: `${'é'.repeat(4600)}${SPOKEN}`,
    offered: [],
    history: [SPOKEN],
    checked: { outcome: 'unknown', by: 'none', waitedMs: 0 },
  },
  {
    name: 'the two characters before the caret already end like the text: the field decides',
    start: { field: { text: 'Say ne' } },
    scripts: [{ outcome: { text: 'one' } }],
    field: 'Say ne one',
    offered: [],
    history: ['one'],
    checked: { outcome: 'landed', by: 'field', waitedMs: 150 },
  },
  {
    name: 'a slow read of the field: the paste goes ahead, "unknown"',
    // The real text is returned, but the system clock jumps 350 ms during the read. Setting the
    // time this way fires no timers, so the read looks slow to code that measures it while nothing
    // else moves on.
    before: (t) =>
      t.native.fault('getText', () => {
        vi.setSystemTime(Date.now() + 350);
        return t.field.text;
      }),
    field: `Hello ${SPOKEN}`,
    offered: [],
    history: [SPOKEN],
    checked: { outcome: 'unknown', by: 'none', waitedMs: 0, skipped: false },
  },
  {
    name: 'an excluded application: no caret read, no space, no check',
    start: { appName: 'Terminal' },
    // A caret read would throw here. The expected field shows the result of going without one:
    // "Hello" is followed directly by the spoken text, where the same field in an ordinary
    // application gets a space.
    before: (t) => t.native.fault('getTextBeforeCaret', 'throw'),
    field: `Hello${SPOKEN}`,
    offered: [],
    history: [SPOKEN],
    checked: { outcome: 'unknown', by: 'none', waitedMs: 0, skipped: true },
  },
  {
    name: 'macOS without the accessibility permission: offered, saying so',
    before: (t) => t.native.setPermission(false),
    field: 'Hello',
    offered: [SPOKEN],
    history: [SPOKEN],
    checked: null,
  },
  {
    name: 'Windows, a retried dictation while the settings window has the focus: offered',
    platform: 'win32',
    scripts: [{ outcome: { error: 'Server is busy', retryable: true }, retries: [{ text: 'hello again' }] }],
    // The first attempt ends in a retryable error, and the second text comes from the script's
    // retries. The focus has to move before the retry is asked for, because the delivery is to
    // find the application's own window in front instead of the field.
    run: async (t) => {
      await dictate(t);
      await t.wait(1000);
      t.native.addApp({ name: 'Quillory', processName: 'Quillory.exe' });
      t.native.focus('Quillory');
      t.voice.retryTranscription();
    },
    field: 'Hello',
    offered: ['hello again'],
    history: ['hello again'],
    checked: null,
  },
  {
    name: 'a clipboard that cannot be staged: offered, the user’s clipboard untouched',
    // Both clipboard writes are made to fail, the native one by returning false and the platform's
    // writeText by rejecting, so the text cannot be staged through either of them.
    before: (t) => {
      t.native.fault('writeClipboardConcealed', () => false);
      vi.spyOn(t.platform.clipboard, 'writeText').mockRejectedValue(new Error('clipboard busy'));
    },
    field: 'Hello',
    offered: [SPOKEN],
    history: [SPOKEN],
    checked: null,
  },
  {
    name: 'a refused paste: offered, the clipboard back at once',
    // The paste reports failure as a return value here and by an exception in the next row. Both
    // must end the same way, so the two rows expect identical results.
    before: (t) => t.native.fault('simulatePaste', () => false),
    field: 'Hello',
    clipboardAtOnce: 'user',
    offered: [SPOKEN],
    history: [SPOKEN],
    checked: null,
  },
  {
    name: 'a delivery that throws ends like the other failures: clipboard back, offered, history kept',
    before: (t) => t.native.fault('simulatePaste', 'throw'),
    field: 'Hello',
    clipboardAtOnce: 'user',
    offered: [SPOKEN],
    history: [SPOKEN],
    checked: null,
  },
];

describe('delivering a dictation', () => {
  it.each(ROWS)('$name', async (row) => {
    // The row's platform becomes the harness option called name. It is spread in just when
    // present, so the harness default is not overwritten with undefined, and row.start comes last
    // and would win over it.
    const t = await setUp({ ...(row.platform ? { name: row.platform } : {}), ...row.start });
    t.recorder.script(...(row.scripts ?? []));
    // Faults are set after the start-up has finished and before the recording begins, so they
    // disturb the delivery and not the launch of the application.
    await row.before?.(t);
    await (row.run ?? dictate)(t);

    // Up to the end of the paste check (the missed case confirms at 1500 ms).
    await t.wait(2500);
    if (row.clipboardAtOnce === 'user') expect(t.platform.clipboard.content()).toEqual(USER_CLIPBOARD);
    // The extra second lets the delayed restore run as well. From here the clipboard must hold the
    // user's content in each row, whether the text landed, was offered or could not be judged.
    await t.wait(1000);

    expect(t.field.text).toBe(row.field);
    expect(t.platform.clipboard.content()).toEqual(USER_CLIPBOARD);
    // Whether the offer must mention the missing permission is derived from the beginning of the
    // row's name. Renaming the macOS permission row without changing this condition breaks the
    // test.
    expect(t.offers).toEqual(row.offered.map((text) => ({ text, accessibilityMissing: row.name.startsWith('macOS without') })));
    expect((t.main.store.get('voiceHistory') ?? []).map((e) => e.text)).toEqual(row.history);
    const checks = t.eventsNamed('voice_paste_checked');
    if (row.checked === null) expect(checks).toEqual([]);
    else {
      // The length is that of the transcript, not of the pasted string: "hello from the
      // microphone" counts 25 characters, although 26 are pasted once the leading space is added.
      expect(checks).toEqual([expect.objectContaining({ ...row.checked, textLength: row.history[0]!.length })]);
      // One paste chord, however late the application took it.
      expect(t.native.callsOf('simulatePaste')).toHaveLength(1);
    }
    // Use is counted once per dictation however it ends, also for one that was merely offered and
    // for one that needed a retry.
    expect(t.voiceEvents().filter((e) => e === 'voice_typing_used')).toHaveLength(1);
  });

  it('two dictations 100 ms apart: the second starts 400 ms after the first ended; the clipboard comes back after both', async () => {
    const t = await setUp();
    // The upload times bring the two results close together. Recording 1 runs from 0 to 1000 and
    // uploads for 1500, ending at 2500; recording 2 runs from 1300 to 2300 and uploads for 300,
    // ending at 2600.
    t.recorder.script({ uploadMs: 1500, outcome: { text: 'first' } }, { uploadMs: 300, outcome: { text: 'second' } });
    t.press();
    await t.wait(1000);
    t.press(); // recording 1 uploads until 2500
    await t.wait(300);
    t.press();
    await t.wait(1000);
    t.press(); // recording 2 is done at 2600
    await t.wait(4000);

    expect(t.field.text).toBe('Hello first second');
    // The second paste has a leading space of its own, which depends on the caret text being read
    // after "first" has arrived and not when the second result came in.
    expect(t.native.pastes.map((p) => p.text)).toEqual([' first', ' second']);
    const [first, second] = t.native.pastes;
    // Each paste: the 100 ms stage wait; the first is decided at 150 ms; then 400 ms of quiet.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(150 + 400 + 100);
    expect(t.platform.clipboard.content()).toEqual(USER_CLIPBOARD);
    expect((t.main.store.get('voiceHistory') ?? []).map((e) => e.text)).toEqual(['second', 'first']);
  });

  it('the card shown when the text arrives: hidden first, then the paste', async () => {
    const t = await setUp({ field: { text: FIELD } });
    // The upload is long enough for the card to be opened while the text is still on its way, so
    // the delivery finds it on the screen.
    t.recorder.script({ uploadMs: 2000 });
    await dictate(t);
    await t.showCard();
    expect(t.main.state.overlayManager?.getIsVisible()).toBe(true);
    await t.wait(3000);
    expect(t.main.state.overlayManager?.getIsVisible()).toBe(false);
    // The card was opened over "quick brown": the text replaces that selection, after a space.
    expect(t.field.text).toBe('The hello from the microphone fox jumps');
    expect(t.eventsNamed('voice_paste_checked')).toEqual([expect.objectContaining({ outcome: 'landed' })]);
  });

  it('an older recording’s text is typed while a newer one records', async () => {
    const t = await setUp();
    // The empty script leaves the second recording at the recorder's defaults. It is started but
    // not stopped, so it is still running when the older upload finishes after 2500 ms.
    t.recorder.script({ uploadMs: 2500, outcome: { text: 'older' } }, {});
    await dictate(t);
    await t.wait(300);
    t.press();
    await t.wait(3000);
    expect(t.voice.getIsRecording()).toBe(true);
    expect(t.field.text).toBe('Hello older');
    expect((t.main.store.get('voiceHistory') ?? []).map((e) => e.text)).toEqual(['older']);
  });

  it('the paste-last-transcript chord during a delivery waits its turn', async () => {
    const t = await setUp({ stored: { ...SIGNED_IN, voiceHistory: [{ id: 'h1', text: 'earlier words', timestamp: 1 }] } });
    await dictate(t);
    await t.wait(400); // the dictation's paste is under way
    t.press('Control+Command+V');
    await t.wait(4000);
    // The chord pastes "earlier words" and not the new dictation, so the transcript is picked
    // before the running delivery has put its own text into the history. Waiting for its turn does
    // not change what is pasted.
    expect(t.native.pastes.map((p) => p.text)).toEqual([' hello from the microphone', ' earlier words']);
    const [first, second] = t.native.pastes;
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(150 + 400 + 100);
    // The pasted transcript adds no history entry.
    expect((t.main.store.get('voiceHistory') ?? []).map((e) => e.text)).toEqual([SPOKEN, 'earlier words']);
    expect(t.eventsNamed('paste_last_transcript')).toEqual([expect.objectContaining({ source: 'shortcut' })]);
  });

  it('the history keeps the 10 newest, newest first', async () => {
    // The timestamps rise with the index while the list is newest first by position, so the two
    // orders disagree. The expected result drops "old 9", the last by position though its
    // timestamp is the highest of the ten: trimming goes by place and not by time.
    const old = Array.from({ length: 10 }, (_, i) => ({ id: `h${i}`, text: `old ${i}`, timestamp: i }));
    const t = await setUp({ stored: { ...SIGNED_IN, voiceHistory: old } as StoreData });
    await dictate(t);
    await t.wait(3000);
    const history = t.main.store.get('voiceHistory') ?? [];
    expect(history.map((e) => e.text)).toEqual([SPOKEN, ...old.slice(0, 9).map((e) => e.text)]);
    expect(history[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), text: SPOKEN, timestamp: expect.any(Number) });
  });

  it('snippets are expanded before typing; the history keeps the expanded text', async () => {
    const t = await setUp({
      stored: { ...SIGNED_IN, snippets: [{ id: 's1', trigger: 'my address', value: '1 Main St' }] } as StoreData,
    });
    t.recorder.script({ outcome: { text: 'send it to my address please' } });
    await dictate(t);
    await t.wait(3000);
    expect(t.field.text).toBe('Hello send it to 1 Main St please');
    expect(t.eventsNamed('snippet_expanded')).toEqual([expect.objectContaining({ count: 1 })]);
    expect((t.main.store.get('voiceHistory') ?? []).map((e) => e.text)).toEqual(['send it to 1 Main St please']);
  });

  it('no log line carries the dictated text', async () => {
    // The spy is in place before the start-up, so warnings from the launch are collected too. The
    // paste does not respond, which takes the text through the missed check and the offer as well.
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...values) => void lines.push(values.map(String).join(' ')));
    try {
      const t = await setUp({ app: { pasteResponds: false } });
      t.recorder.script({ outcome: { text: 'a very private sentence' } });
      t.native.focus(t.appName);
      await dictate(t);
      await t.wait(4000);
      expect(t.offers.map((o) => o.text)).toEqual(['a very private sentence']);
    } finally {
      spy.mockRestore();
    }
    expect(lines.join('\n')).not.toContain('private');
  });
});

/**
 * Declared below the describe block that uses it. That works because test bodies run after the
 * whole module has been evaluated; reading it directly in the describe callback above would throw.
 */
const FIELD = 'The quick brown fox jumps';

describe('snippets', () => {
  // The entries are chosen to get in each other's way: "sig" comes before the longer "sig full",
  // one value holds replacement patterns such as $&, and the value of "loop" contains its own
  // trigger.
  const snippets = [
    { trigger: 'sig', value: 'Best, Ann' },
    { trigger: 'sig full', value: 'Best regards, Ann Example' },
    { trigger: 'addr', value: '$& and $1 stay' },
    { trigger: 'c++', value: 'C plus plus' },
    { trigger: 'café', value: 'the café on Main' },
    { trigger: '住所', value: '東京都' },
    { trigger: 'loop', value: 'loop forever' },
  ];
  // The longest trigger wins whatever the list order, and case is ignored. A trigger inside a
  // longer word stays, as in "signal" and "cafés". In "loop loop" each word is replaced once, and
  // the inserted "loop" is not expanded again.
  it.each<[string, string]>([
    ['sig full', 'Best regards, Ann Example'],
    ['sig', 'Best, Ann'],
    ['Thanks. SIG', 'Thanks. Best, Ann'],
    ['signal sig.', 'signal Best, Ann.'],
    ['addr', '$& and $1 stay'],
    ['I like c++ a lot', 'I like C plus plus a lot'],
    ['meet at Café now', 'meet at the café on Main now'],
    ['cafés', 'cafés'],
    ['私の住所です', '私の住所です'],
    ['住所', '東京都'],
    ['loop loop', 'loop forever loop forever'],
    ['', ''],
  ])('%j → %j', (text, expanded) => {
    expect(expandSnippets(text, snippets)).toBe(expanded);
  });

  it('only usable stored snippets count', () => {
    // Entries with an empty trigger or value are dropped, as are null and a bare string, without
    // losing the good entry beside them. A stored value that is no list at all gives an empty
    // list.
    expect(readSnippets([{ trigger: 'a', value: 'b' }, { trigger: '', value: 'x' }, { trigger: 'c', value: '' }, null, 'x'])).toEqual([
      { trigger: 'a', value: 'b' },
    ]);
    expect(readSnippets('nope')).toEqual([]);
    // A trigger of spaces is ignored by the expansion itself, so callers need not filter such
    // entries out first.
    expect(expandSnippets('hi', [{ trigger: '   ', value: 'x' }])).toBe('hi');
  });
});

describe('the leading space', () => {
  // The second column is the text before the caret: null means it could not be read, an empty
  // string means the start of the field, and neither adds a space. A straight quote counts as
  // opening at the start or after a space or bracket, so the word joins it; after a letter, as in
  // d", it is closing and a space follows. Chinese and Thai text gets no space on either side.
  it.each<[string, string | null, string]>([
    ['word', null, 'word'],
    ['word', '', 'word'],
    ['word', 'ab', ' word'],
    ['word', 'a ', 'word'],
    ['word', 'a\n', 'word'],
    [', then', 'ab', ', then'],
    ['. Next', 'ab', '. Next'],
    ['… more', 'ab', '… more'],
    ['% off', '10', '% off'],
    ['word', 'a(', 'word'],
    ['word', ' “', 'word'],
    ['word', 'a-', 'word'],
    ['word', '@', 'word'],
    ['word', ' "', 'word'],
    ['word', '"', 'word'],
    ['word', "('", 'word'],
    ['word', 'd"', ' word'],
    ['word', "t'", ' word'],
    ['中文', 'ab', '中文'],
    ['word', '字', 'word'],
    ['สวัสดี', 'ab', 'สวัสดี'],
    ['word', 'ไทย', 'word'],
    ['word', 'a😀', ' word'],
    ['', 'ab', ''],
  ])('%j after %j → %j', (text, before, result) => {
    expect(withLeadingSpace(text, before)).toBe(result);
  });
});

describe('the paste check on its own clock', () => {
  /** A clock whose sleeps move time on at once; reads may move it too (a slow read). */
  function manualClock() {
    // Time starts at zero, so the clock's reading equals the time waited. A sleep resolves without
    // a timer, so a check of 1500 ms runs to its end although nobody advances the fake timers
    // installed above.
    let now = 0;
    return { now: () => now, sleep: async (ms: number) => void (now += ms), advance: (ms: number) => void (now += ms) };
  }

  // The readings are functions of the clock, so a row can let the text arrive at a chosen moment.
  // A miss needs a readable sign that stayed the same until 1500 ms; with no caret and an empty
  // field the check gives up at 600 ms as "unknown". In the slow row waitedMs stays 150, so the
  // 400 ms spent reading are not counted.
  it.each<[string, { caretBefore: string | null; fullBefore: string; caret: (at: number) => string | null; full: (at: number) => string; readMs?: number }, object]>([
    ['the caret shows the tail at 150 ms', { caretBefore: 'lo', fullBefore: 'Hello', caret: () => 'rd', full: () => 'Hello word' }, { outcome: 'landed', by: 'caret', waitedMs: 150 }],
    ['the field changes at 600 ms', { caretBefore: null, fullBefore: 'Hello', caret: () => null, full: (at) => (at >= 600 ? 'Hello word' : 'Hello') }, { outcome: 'landed', by: 'field', waitedMs: 600 }],
    ['nothing changes for 1500 ms', { caretBefore: 'lo', fullBefore: 'Hello', caret: () => 'lo', full: () => 'Hello' }, { outcome: 'missed', by: 'caret', waitedMs: 1500 }],
    ['it lands just before the confirming pass', { caretBefore: 'lo', fullBefore: 'Hello', caret: (at) => (at >= 1500 ? 'rd' : 'lo'), full: () => 'Hello' }, { outcome: 'landed', by: 'caret', waitedMs: 1500 }],
    ['the caret unreadable and the field empty: no sign either way', { caretBefore: null, fullBefore: '', caret: () => null, full: () => '' }, { outcome: 'unknown', by: 'none', waitedMs: 600 }],
    ['a field over 9000 bytes and no caret', { caretBefore: null, fullBefore: 'x'.repeat(9001), caret: () => null, full: () => 'x' }, { outcome: 'unknown', by: 'none', waitedMs: 0 }],
    ['a slow pass', { caretBefore: 'lo', fullBefore: 'Hello', caret: () => 'lo', full: () => 'Hello', readMs: 400 }, { outcome: 'unknown', by: 'none', waitedMs: 150 }],
  ])('%s', async (_name, probe, verdict) => {
    const clock = manualClock();
    const result = await checkPaste(
      {
        pasted: ' word',
        caretBefore: probe.caretBefore,
        fullBefore: probe.fullBefore,
        readCaret: () => probe.caret(clock.now()),
        // The clock moves before the value is worked out, so a slow read returns the field as it
        // stands at the end of the read.
        readFull: () => {
          clock.advance(probe.readMs ?? 0);
          return probe.full(clock.now());
        },
      },
      clock,
    );
    // The whole verdict is compared, unlike in the delivery rows above, so an additional property
    // with a value would fail here.
    expect(result).toEqual(verdict);
  });
});
