// Faults that lost what the user said or copied, each through the real start-up on the simulated desktop and fake
// time: the scripted recorder reports through the bridge, the real delivery types into simulated applications, and
// every case ends with what the user has: the field's text, the clipboard, the copy offer, the history, the pill.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreData } from '../src/core/store';
import { emptyFocusedElement } from '../src/core/native';
import type { ClipboardContent, PlatformName } from '../src/platform/types';
import { expandSnippets, type Snippet } from '../src/voice/snippets';
import { AUTO_STOP_TEXT, AUTO_STOP_TITLE } from '../src/voice/voice-manager';
import { SIGNED_IN, dictateOnce, startDelivering, startDictation, type Dictation, type DictationStart } from './voice-harness';

const USER_CLIPBOARD: ClipboardContent = { text: 'my copied line', html: '<p>my <b>copied</b> line</p>' };
const SPOKEN = 'hello from the microphone';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const setUp = (options: DictationStart = {}): Promise<Dictation> => startDelivering(USER_CLIPBOARD, options);
const dictate = dictateOnce;

/**
 * Texts of the stored history, newest first. A store without the key counts as an empty history.
 */
const history = (t: Dictation): string[] => (t.main.store.get('voiceHistory') ?? []).map((e) => e.text);

describe('a snippet trigger with characters a pattern treats specially', () => {
  // The value repeats its trigger inside angle brackets, so the field shows which snippet was
  // applied, and an expansion that ran over its own output would be visible as nested brackets.
  const stored = (triggers: string[]): StoreData =>
    ({ ...SIGNED_IN, snippets: triggers.map((trigger, i) => ({ id: `s${i}`, trigger, value: `<${trigger} value>` })) }) as StoreData;

  // Building a pattern can fail whether or not the trigger was spoken, which is why one row
  // dictates a sentence without it. In the row of brackets, [x] begins and ends with characters
  // that are no letters, so a plain \b would find no boundary between them and the spaces.
  it.each<[string, string[], string, string]>([
    ['a hyphen', ['e-mail'], 'send the e-mail today', 'Hello send the <e-mail value> today'],
    ['a hyphen, the trigger not spoken', ['sign-off'], 'nothing to expand here', 'Hello nothing to expand here'],
    ['a slash and brackets', ['a/b', '[x]'], 'pick a/b or [x] now', 'Hello pick <a/b value> or <[x] value> now'],
    ['every metacharacter at once', ['.*+?^${}()|[]\\/-'], 'see .*+?^${}()|[]\\/- there', 'Hello see <.*+?^${}()|[]\\/- value> there'],
  ])('%s: every dictation is still typed and kept', async (_name, triggers, spoken, field) => {
    const t = await setUp({ stored: stored(triggers) });
    t.recorder.script({ outcome: { text: spoken } });
    await dictate(t);
    await t.wait(3000);
    expect(t.field.text).toBe(field);
    // The history must hold exactly what was typed, without the "Hello " that stood in the field
    // and without the space added before the text.
    expect(history(t)).toEqual([field.slice('Hello '.length)]);
    expect(t.offers).toEqual([]);
  });

  it('an expansion that fails for any reason: the text goes on as dictated, the failure logged by its name only', async () => {
    const lines: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...values) => void lines.push(values.map(String).join(' ')));
    try {
      const t = await setUp({ stored: { ...SIGNED_IN, snippets: [{ id: 's', trigger: 'later', value: 'x' }] } as StoreData });
      // A stored list whose entries turn against the reader.
      const real = t.main.store.get.bind(t.main.store);
      // Just the snippets key is replaced. Other keys go to the method bound before the spy was
      // installed; calling the store's get from in here would call this function again without
      // end. The spy comes after setUp, so the start-up still reads the real list.
      vi.spyOn(t.main.store, 'get').mockImplementation(((key: string) => {
        if (key !== 'snippets') return real(key as never);
        return [
          {
            // The getter throws as soon as the trigger is read. Its message carries a word that
            // the log is searched for afterwards, which tells a log of the error's name from one
            // of its message.
            get trigger(): string {
              throw new RangeError('private words');
            },
            value: 'x',
          },
        ];
      }) as never);
      t.recorder.script({ outcome: { text: 'see you later' } });
      await dictate(t);
      await t.wait(3000);
      expect(t.field.text).toBe('Hello see you later');
      expect(history(t)).toEqual(['see you later']);
    } finally {
      warn.mockRestore();
    }
    expect(lines).toContain('[Quillory] snippet expansion failed: RangeError');
    expect(lines.join('\n')).not.toContain('private');
  });

  it('an offer that itself fails still leaves the text in the history', async () => {
    const t = await setUp({ app: { pasteResponds: false } });
    // vi.mocked changes the type and nothing else, so this relies on the harness having built
    // offerUnpastedText as a mock already. The unresponsive application makes the delivery miss
    // and so reach the offer that throws.
    const toasts = t.main.built.toasts;
    vi.mocked(toasts.offerUnpastedText).mockImplementation(() => {
      throw new Error('no toast');
    });
    await dictate(t);
    await t.wait(4000);
    expect(history(t)).toEqual([SPOKEN]);
  });
});

describe('snippet expansion over any Unicode text', () => {
  // Texts, triggers and values drawn from arbitrary code points (surrogate pairs among them), grapheme clusters with
  // combining marks, every character a pattern syntax treats specially, and a few characters whose case is tricky.
  const META = [...'.*+?^${}()|[]\\/-'];
  // Some of these change length with their case: ß becomes SS in upper case, and İ becomes two
  // code units in lower case. Sigma has two lower-case forms. The strings beginning with a dollar
  // sign would be interpreted by String.replace if a value were passed to it as the replacement
  // text.
  const TRICKY = ['😀', '𝒳', 'e\u0301', '\u0301', 'İ', 'ß', 'Σ', 'ς', ' ', '\u00a0', '$&', '$1', "$'", '\n'];
  const piece = fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 2 }),
    fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 4 }),
    fc.constantFrom(...META, ...TRICKY),
  );
  const anyText = fc.array(piece, { maxLength: 8 }).map((parts) => parts.join(''));
  // Blank triggers are excluded here because expansion ignores them, so a property that expects a
  // replacement could not hold for them.
  const anyTrigger = anyText.filter((t) => t.trim() !== '');
  // Triggers are drawn from anyText on purpose wide: a list may be empty, hold blank triggers or
  // name the same trigger twice. Properties that cannot allow this rule it out themselves.
  const snippetList = fc.array(fc.record({ trigger: anyText, value: anyText }), { maxLength: 5 });
  /** Neither a letter, a number nor a combining mark: what may stand beside a whole word. */
  const boundary = fc.constantFrom(' ', ',', '.', '-', '/', '(', ')', '[', ']', '$', '\\', '*', '?', '😀', '\n', '\u00a0');
  // A combining mark and a letter made of a surrogate pair are among these, so looking at one
  // neighbouring code unit is not enough to tell whether a word goes on.
  const wordChar = fc.constantFrom('a', 'Z', 'é', '7', '字', '\u0301', '𝒳');

  /** Every place where `trigger` stands in `text` ignoring case, whole word or not. */
  const occurrences = (text: string, trigger: string): number[] => {
    // The trigger is trimmed because expansion matches it without its outer spaces. A blank one
    // would be found at every position, so callers test for that first.
    const t = trigger.trim();
    const lower = t.toLowerCase();
    const at: number[] = [];
    // The start moves by one code unit at a time, so overlapping places count separately: "aa" is
    // found twice in "aaa", at 0 and 1. Counting too many merely discards a generated case, while
    // counting too few would let an ambiguous one through.
    for (let i = 0; i + t.length <= text.length; i++) if (text.slice(i, i + t.length).toLowerCase() === lower) at.push(i);
    return at;
  };
  /** The trigger in another letter case, where that keeps its length and lower-case form. */
  const inOtherCase = (trigger: string, upper: boolean): string => {
    // For "abc" the upper-case form is used. For ß it would be SS, two characters instead of one,
    // and for ς it would come back in lower case as σ; in both cases the trigger is returned
    // unchanged, as it would no longer be the same trigger in another case.
    const other = upper ? trigger.toUpperCase() : trigger;
    return other.length === trigger.length && other.toLowerCase() === trigger.toLowerCase() ? other : trigger;
  };
  // Each property runs on 400 generated inputs instead of the 100 that fast-check takes by
  // default.
  const RUNS = { numRuns: 400 };

  // In ",," both commas are replaced, so the character that bounds one match must remain available
  // as the next match. In the two rows after it the first occurrence stays, because a combining
  // mark follows it or a letter outside the basic plane precedes it.
  it.each<[string, string, Snippet[], string]>([
    ['a trigger of boundary characters, twice in a row', ',,', [{ trigger: ',', value: 'X' }], 'XX'],
    ['a combining mark continues the word', 'cafe\u0301 cafe', [{ trigger: 'cafe', value: 'bar' }], 'cafe\u0301 bar'],
    ['a surrogate-pair letter continues the word', '𝒳ab ab', [{ trigger: 'ab', value: '$&$1' }], '𝒳ab $&$1'],
    ['a trigger holding an emoji', 'say 😀-hi now', [{ trigger: '😀-hi', value: 'hello' }], 'say hello now'],
  ])('%s', (_name, text, snippets, expanded) => {
    expect(expandSnippets(text, snippets)).toBe(expanded);
  });

  it('never throws, whatever the triggers and values hold', () => {
    fc.assert(
      fc.property(anyText, snippetList, (text, snippets) => {
        // No precondition is set, so blank, duplicate and overlapping triggers all reach the
        // expansion. An exception fails the property just as a wrong type would.
        expect(typeof expandSnippets(text, snippets)).toBe('string');
      }),
      RUNS,
    );
  });

  it('a text where no trigger stands is left exactly as it is', () => {
    fc.assert(
      fc.property(anyText, snippetList, (text, snippets) => {
        // fc.pre discards a case and has another one drawn instead of counting it as passed. Blank
        // triggers may stay in the list, since they must have no effect.
        fc.pre(snippets.every((s) => s.trigger.trim() === '' || occurrences(text, s.trigger).length === 0));
        expect(expandSnippets(text, snippets)).toBe(text);
      }),
      RUNS,
    );
  });

  it('a trigger standing as a whole word, in any case, becomes its value exactly as stored; the text around it is unchanged', () => {
    fc.assert(
      fc.property(
        anyText,
        anyText,
        fc.option(boundary, { nil: '' }),
        fc.option(boundary, { nil: '' }),
        anyTrigger,
        anyText,
        fc.boolean(),
        snippetList,
        (head, tail, left, right, rawTrigger, value, upper, others) => {
          // The text gets the trimmed trigger while the snippet below keeps the raw one, so the
          // property also shows that spaces stored around a trigger do not stop it from matching.
          const trigger = rawTrigger.trim();
          // The trigger opens or closes the text, or a boundary character stands between it and the rest.
          const before = left === '' ? '' : head + left;
          // Without a boundary character the tail is dropped altogether, which puts the trigger at
          // the very end of the text. Keeping the tail could join it to a letter, and it would be
          // no whole word any more.
          const after = right === '' ? '' : right + tail;
          const text = before + inOtherCase(trigger, upper) + after;
          // Head, tail or the seam between them may happen to contain the trigger again. Exactly
          // one occurrence keeps the expected result unambiguous.
          fc.pre(occurrences(text, trigger).length === 1);
          fc.pre(others.every((s) => s.trigger.trim() === '' || occurrences(text, s.trigger).length === 0));
          // The snippet under test comes last, behind up to five others. A second entry for the
          // same trigger cannot be among them, because the precondition above would have found it
          // in the text.
          const snippets: Snippet[] = [...others, { trigger: rawTrigger, value }];
          expect(expandSnippets(text, snippets)).toBe(before + value + after);
        },
      ),
      RUNS,
    );
  });

  it('a trigger that is only part of a word stays as it is', () => {
    fc.assert(
      fc.property(anyText, anyTrigger, anyText, wordChar, fc.boolean(), anyText, (head, rawTrigger, tail, joined, onTheLeft, value) => {
        const trigger = rawTrigger.trim();
        // One joined side is enough to keep the trigger as it is, whatever the random text on the
        // other side holds. With trigger "a" and joined character "a" the text has two
        // occurrences, and the precondition below drops the case.
        const text = onTheLeft ? head + joined + trigger + tail : head + trigger + joined + tail;
        // Joined to a letter, a number or a combining mark on one side, it is no whole word.
        fc.pre(occurrences(text, trigger).length === 1);
        expect(expandSnippets(text, [{ trigger: rawTrigger, value }])).toBe(text);
      }),
      RUNS,
    );
  });
});

describe('a copy the user makes between two deliveries', () => {
  /** Steps time until the application has taken this many pastes. */
  async function untilPasted(t: Dictation, count: number): Promise<void> {
    // Steps of 10 ms stop close to the moment the paste is taken, so the waits that follow can be
    // counted from it. The bound of 20 seconds of fake time turns a paste that does not come into
    // a named error instead of an endless loop.
    for (let waited = 0; t.native.pastes.length < count; waited += 10) {
      if (waited > 20_000) throw new Error(`no paste ${count}`);
      await t.wait(10);
    }
  }

  const EARLIER = { ...SIGNED_IN, voiceHistory: [{ id: 'h1', text: 'earlier words', timestamp: 1 }] } as StoreData;

  interface Row {
    name: string;
    platform?: PlatformName;
    stored?: StoreData;
    scripts?: Parameters<Dictation['recorder']['script']>;
    /** Up to the first paste. */
    first(t: Dictation): Promise<void>;
    /** The second delivery, 50 ms after the user's copy (none: it is already on its way). */
    second?(t: Dictation): unknown;
    field: string;
  }
  const ROWS: Row[] = [
    {
      name: 'a dictation, then the paste-last-transcript chord',
      stored: EARLIER,
      first: (t) => dictate(t),
      // The chord comes 350 ms after the first paste was taken. By then the dictation is in the
      // history, so it is pasted again instead of the stored "earlier words".
      second: (t) => t.press('Control+Command+V'),
      // The last transcript is the one just dictated.
      field: `Hello ${SPOKEN} ${SPOKEN}`,
    },
    {
      name: 'a dictation, then the next one',
      scripts: [{ uploadMs: 1500, outcome: { text: 'first' } }, { uploadMs: 300, outcome: { text: 'second' } }],
      first: async (t) => {
        await dictate(t);
        await t.wait(300);
        await dictate(t);
      },
      field: 'Hello first second',
    },
    {
      name: 'Windows: a rewrite written back, then the paste-last-transcript chord',
      platform: 'win32',
      stored: EARLIER,
      // The call is not awaited, because the fake time moves on just when the test steps it.
      // Awaiting an action that itself waits for a timer would block here for good.
      first: async (t) => {
        await t.showCard();
        void t.platform.ipc.invoke(t.cardWindow()!, 'action', 'applySuggestion', 'slow red');
      },
      // The rewrite adds nothing to the voice history, so the last transcript is still "earlier
      // words". It lands at the caret behind "slow red", with a space in between.
      second: (t) => t.press('Super+Alt+V'),
      field: 'The slow red earlier words fox jumps',
    },
    {
      name: 'Windows: a rewrite written back, then a dictation',
      platform: 'win32',
      scripts: [{ uploadMs: 50 }],
      first: async (t) => {
        await t.showCard();
        void t.platform.ipc.invoke(t.cardWindow()!, 'action', 'applySuggestion', 'slow red');
      },
      // Spoken and stopped within the rewrite's 1500 ms before its clipboard comes back.
      second: async (t) => {
        // Counted from the rewrite's paste, the copy comes at 300 ms, the recording runs from 350
        // to 1200 and the 50 ms upload ends at 1250. The new delivery thus begins before the
        // rewrite's clipboard restore is due at 1500.
        t.press();
        await t.wait(850);
        t.press();
      },
      field: `The slow red ${SPOKEN} fox jumps`,
    },
  ];

  it.each(ROWS)('$name: the user’s copy is on the clipboard afterwards', async (row) => {
    // The field text for the rewrite rows depends on the word "rewrite" in the row's name, so a
    // new row of that kind needs the word too, or it starts with the harness's default field.
    const t = await setUp({
      ...(row.platform ? { name: row.platform } : {}),
      ...(row.stored ? { stored: row.stored } : {}),
      ...(row.name.includes('rewrite') ? { field: { text: 'The quick brown fox jumps' } } : {}),
    });
    if (row.scripts) t.recorder.script(...row.scripts);
    await row.first(t);
    await untilPasted(t, 1);
    await t.wait(300);
    // The copy falls between the paste and the delayed restore. From now on "B" is the user's
    // clipboard, and the content recorded before the first paste must not be written over it by
    // either delivery.
    t.platform.clipboard.userCopies('B');
    await t.wait(50);
    await row.second?.(t);
    await untilPasted(t, 2);
    await t.wait(4000);
    expect(t.field.text).toBe(row.field);
    // The comparison is with the full content, so HTML left over from the earlier clipboard would
    // fail it even if the text were right.
    expect(t.platform.clipboard.content()).toEqual({ text: 'B' });
  });

  it('no copy between them: the clipboard recorded before the first paste comes back after the second', async () => {
    const t = await setUp({ stored: EARLIER });
    await dictate(t);
    await untilPasted(t, 1);
    // The same 350 ms as in the rows above, this time without a copy. The second delivery
    // therefore begins while the first one's text may still be staged, and must not take that text
    // for something the user copied.
    await t.wait(350);
    t.press('Control+Command+V');
    await untilPasted(t, 2);
    await t.wait(4000);
    expect(t.platform.clipboard.content()).toEqual(USER_CLIPBOARD);
  });
});

describe('a paste where no text field has the focus', () => {
  interface Row {
    name: string;
    platform?: PlatformName;
    /** The user clicks away during the upload. */
    away(t: Dictation): void;
    /**
     * True if the text must be offered for copying, false if it must count as typed with no offer
     * made.
     */
    offered: boolean;
  }
  const ROWS: Row[] = [
    {
      name: 'macOS: the user clicks onto the desktop (a list of icons)',
      // The element in front is known and is no text field, which is what makes the offer right
      // here. The Windows row describes the same situation with that platform's role and process
      // names.
      away: (t) => {
        t.native.addApp({ name: 'Finder', bundleId: 'com.apple.finder' });
        t.native.addField('Finder', { role: 'AXList', isTextField: false });
        t.native.focus('Finder');
      },
      offered: true,
    },
    {
      name: 'Windows: the user clicks onto the desktop (explorer.exe, a list)',
      platform: 'win32',
      away: (t) => {
        t.native.addApp({ name: 'explorer.exe', processName: 'explorer.exe' });
        t.native.addField('explorer.exe', { role: 'List', isTextField: false });
        t.native.focus('explorer.exe');
      },
      offered: true,
    },
    {
      name: 'no focused element at all',
      // The application has no focused element, and the native call answers with an empty one that
      // still names the application. Missing details about the element must lead to an offer, not
      // to an error.
      away: (t) => {
        t.native.addApp({ name: 'Finder', bundleId: 'com.apple.finder' });
        t.native.focus('Finder', null);
        t.native.fault('getFocusedElement', () => ({ ...emptyFocusedElement(), appName: 'Finder', bundleId: 'com.apple.finder' }));
      },
      offered: true,
    },
    {
      name: 'a text field that exists but cannot be read stays typed',
      // The element is still a text field, but reading it gives nothing: null before the caret and
      // an empty string for the whole. A failed read is no proof that typing is impossible, so no
      // offer is expected.
      away: (t) => {
        t.field.readOk = false;
        t.native.fault('getTextBeforeCaret', () => null);
        t.native.fault('getText', () => '');
      },
      offered: false,
    },
    {
      name: 'a web page in front: it may hold an editor, typed',
      // Like the list on the desktop, the web area is reported as no text field. The difference is
      // inDocumentContext, which must be enough to keep the text from being offered.
      away: (t) => {
        t.native.addApp({ name: 'Safari', bundleId: 'com.apple.Safari' });
        t.native.addField('Safari', { role: 'AXWebArea', isTextField: false, inDocumentContext: true });
        t.native.focus('Safari');
      },
      offered: false,
    },
  ];

  it.each(ROWS)('$name', async (row) => {
    const t = await setUp(row.platform ? { name: row.platform } : {});
    // The upload takes 1500 ms and the focus moves 500 ms into it, so the recording starts in the
    // field and the text arrives with something else in front.
    t.recorder.script({ uploadMs: 1500 });
    await dictate(t);
    await t.wait(500);
    row.away(t);
    await t.wait(4000);
    expect(t.offers.map((o) => o.text)).toEqual(row.offered ? [SPOKEN] : []);
    expect(history(t)).toEqual([SPOKEN]);
    // Offered or typed, the user's clipboard is back.
    expect(t.platform.clipboard.content()).toEqual(USER_CLIPBOARD);
    // The outcome is "unknown" in both kinds of row. The event therefore does not tell whether the
    // text was offered; the list of offers does.
    expect(t.eventsNamed('voice_paste_checked')).toEqual([expect.objectContaining({ outcome: 'unknown' })]);
  });
});

describe('a final report that fails its shape check', () => {
  it('a long dictation (25 000 characters) is typed, not dropped with the pill left on "Transcribing..."', async () => {
    const long = Array.from({ length: 5000 }, (_, i) => `w${i % 10}rd`).join(' ').slice(0, 25_000);
    const t = await setUp();
    t.recorder.script({ outcome: { text: long } });
    await dictate(t);
    await t.wait(4000);
    expect(t.field.text).toBe(`Hello ${long}`);
    expect(t.voice.isBusy()).toBe(false);
    expect(t.pill.isUp()).toBe(false);
    expect(history(t)).toEqual([long]);
  });

  // The report is built by a function because the session number is not known until the recording
  // has begun. The long text is one character past 1024 × 1024. The report without a session
  // number has to be charged to the recording in progress, since it names no other.
  it.each<[string, (session: number) => Record<string, unknown>]>([
    ['a text that is not a string', (session) => ({ session, state: 'done', text: 42 })],
    ['a text past any the backend returns', (session) => ({ session, state: 'done', text: 'x'.repeat(1024 * 1024 + 1) })],
    ['an error whose message is no text', (session) => ({ session, state: 'error', error: { message: 'x' } })],
    ['no session number', () => ({ state: 'done', text: 42 })],
  ])('%s, for the recording in progress: it ends with "Voice typing failed"', async (_name, report) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const t = await setUp();
      // An upload of one minute keeps the scripted recorder from reporting a result during the
      // test, so the report sent by hand below is what ends the recording.
      t.recorder.script({ uploadMs: 60_000 });
      await dictate(t);
      await t.wait(500);
      expect(t.voice.isBusy()).toBe(true);
      t.platform.ipc.sendFromPage(t.recorder.window()!, 'sendVoiceState', report(t.voice.currentSession));
      await t.wait(100);
      expect(t.voice.isBusy()).toBe(false);
      expect(t.pill.calls).toContain('state error Voice typing failed');
      expect(t.field.text).toBe('Hello');
      // The dismissal timer takes the pill down as for any error.
      await t.wait(3500);
      expect(t.pill.isUp()).toBe(false);
    } finally {
      warn.mockRestore();
    }
  });

  it('a malformed report about an older recording leaves the one in progress alone', async () => {
    const t = await setUp();
    t.recorder.script({ uploadMs: 60_000 }, {});
    await dictate(t);
    await t.wait(300);
    t.press(); // a second recording starts while the first uploads
    await t.wait(500);
    expect(t.voice.getIsRecording()).toBe(true);
    // The number 1 belongs to the first recording, which is still uploading, while the second one
    // is being made. The same bad text that ends a current recording must have no effect here, so
    // the session is looked at before the failure is applied.
    t.platform.ipc.sendFromPage(t.recorder.window()!, 'sendVoiceState', { session: 1, state: 'done', text: 42 });
    await t.wait(100);
    expect(t.voice.getIsRecording()).toBe(true);
    expect(t.pill.calls).not.toContain('state error Voice typing failed');
  });
});

describe('the pill’s dismissal', () => {
  it('✕ on an error pill ends the controller’s dismissal timer with the pill', async () => {
    const t = await setUp();
    t.recorder.script({ outcome: { error: 'Server is busy', retryable: true } });
    await dictate(t);
    await t.wait(1000);
    expect(t.pill.isUp()).toBe(true);
    // The timer is checked before the cancel as well; without this the null afterwards would also
    // hold if no timer had been started.
    expect(t.voice.errorDismissTimer).not.toBeNull();
    t.voice.cancelRecording();
    expect(t.pill.isUp()).toBe(false);
    // Hiding the pill is not enough. A timer left behind would still fire later, when the pill may
    // be showing something else.
    expect(t.voice.errorDismissTimer).toBeNull();
  });

  it('the "Can’t hear you?" toast hides the pill and ends the timer of the error before it', async () => {
    const t = await setUp();
    // Two recordings in a row end without speech, and the toast is looked for after the second.
    // The first one leaves an error pill with its timer, which must both be gone once the toast
    // takes over.
    t.recorder.script({ outcome: { error: 'No speech detected' } }, { outcome: { error: 'No speech detected' } });
    await dictate(t);
    await t.wait(1000);
    await dictate(t);
    await t.wait(1000);
    expect(t.toastTitles()).toContain('Can’t hear you?');
    expect(t.pill.isUp()).toBe(false);
    expect(t.voice.errorDismissTimer).toBeNull();
  });
});

describe('the notice of a recording stopped at the length limit', () => {
  // Built from the exported title and text, so rewording the notice needs no change here. The form
  // with a colon matches how the harness lists notifications.
  const NOTICE = `${AUTO_STOP_TITLE}: ${AUTO_STOP_TEXT}`;

  it.each<[string, DictationStart, boolean]>([
    ['typed: the notice says so', {}, true],
    ['missed and offered for copying: no notice that it was transcribed', { app: { pasteResponds: false } }, false],
  ])('%s', async (_name, start, notice) => {
    const t = await setUp(start);
    // The recorder stops by itself after 3000 ms, so the test presses the shortcut once and does
    // not press it again. The 6000 ms below leave room for the delivery, also for a paste check
    // that runs its full 1500 ms.
    t.recorder.script({ autoStopAfterMs: 3000 });
    t.press();
    await t.wait(6000);
    expect(history(t)).toEqual([SPOKEN]);
    expect(t.offers.length).toBe(notice ? 0 : 1);
    // Just this notice is counted, so other notifications do not disturb the result. Where the
    // paste was missed the offer takes its place, and the two must not appear together.
    expect(t.notifications().filter((n) => n === NOTICE)).toHaveLength(notice ? 1 : 0);
  });
});

describe('the country of the language suggestions', () => {
  // The interface language and the system locale disagree in each row. In the last one the
  // interface has a region, DE, and the system has none: the answer must be null and not a country
  // borrowed from the interface.
  it.each<[string, DictationStart['locales'], string | null]>([
    ['a German interface in Switzerland: the system’s region, not the interface language', { locale: 'de', systemLocale: 'de-CH' }, 'CH'],
    ['an English interface on a French system in Canada', { locale: 'en-US', systemLocale: 'fr-CA' }, 'CA'],
    ['a system locale without a region: no country', { locale: 'de-DE', systemLocale: 'de' }, null],
  ])('%s', async (_name, locales, country) => {
    // The fetch returns a promise that does not settle, so the country cannot come from a network
    // answer. It has to be worked out from the locales given here.
    const t = await startDictation({
      locales,
      stored: { ...SIGNED_IN, voiceLanguageCatalogueAttemptAt: Date.now() } as StoreData,
      dictation: { fetch: () => new Promise(() => {}) },
    });
    const settings = await t.open('settings');
    const answer = (await t.platform.ipc.invoke(settings, 'getVoiceLanguages')) as { country: string | null };
    expect(answer.country).toBe(country);
  });

  it('the tray suggests the languages of the system’s country', async () => {
    const t = await startDictation({
      locales: { locale: 'de', systemLocale: 'de-CH' },
      stored: { ...SIGNED_IN, voiceLanguageCatalogueAttemptAt: Date.now() } as StoreData,
      dictation: { fetch: () => new Promise(() => {}) },
    });
    const icon = t.platform.trays.all()[0]!;
    icon.click();
    await t.wait(10);
    // A missing menu entry gives an empty list, so the comparison below fails with a readable
    // difference instead of an exception.
    const labels = (icon.menu().find((i) => i.label === 'Voice language')?.submenu ?? []).map((i) => i.label ?? '');
    // After "Auto detect": the suggestions for Switzerland first.
    expect(labels.slice(1, 4).map((l) => l.split(' ')[0])).toEqual(['German', 'Italian', 'French']);
  });
});
