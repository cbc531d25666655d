/*
 * Checks how the accessibility bridge borrows the user's clipboard, for pasting text and for
 * reading a selection through a synthetic copy, and that it gives the clipboard back afterwards.
 * The bridge reads a simulated clipboard, and the fake addon writes to that same one, so most
 * clipboard tests simply compare its final content with what the user had. Time is faked: a call
 * that waits has to be started first, then the timers advanced, and only then awaited, or the test
 * would hang. Smaller groups cover the clipboard snapshot, event forwarding, the list of programs
 * that must not get a synthetic copy, and the arguments for activating an application.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeStub, emptyFocusedElement, type FocusedElementInfo, type QuilloryNative } from '../../core/native';
import { createSimClipboard, type SimClipboard } from '../../platform/sim/clipboard';
import { createSystemClock } from '../../platform/system-clock';
import type { ClipboardContent, ClipboardImage, PlatformName } from '../../platform/types';
import { AccessibilityBridge, SELECTION_PROBE_PREFIX } from './accessibility-bridge';
import { activationScriptArgs, activateApplication, OSASCRIPT_PATH } from './activate-app';
import { snapshotClipboard } from './clipboard-snapshot';
import { isSyntheticCopyUnsafe, NO_SYNTHETIC_COPY } from './no-synthetic-copy';

const IMAGE: ClipboardImage = { png: new Uint8Array([137, 80, 78, 71, 1, 2, 3]), width: 2, height: 1 };
/**
 * Holds three formats at once, so a restore that brought back only the text would fail the
 * comparison.
 */
const RICH: ClipboardContent = { text: 'user text', html: '<b>user</b> text', image: IMAGE };

/**
 * How the addon's concealed write behaves: it works, does not exist, answers false and writes
 * nothing, or answers false although the text did reach the clipboard. The last two look the same
 * to a caller that trusts the answer alone.
 */
type Concealed = 'ok' | 'missing' | 'refused' | 'answers-false-but-lands';

interface FakeAddonOptions {
  concealed?: Concealed;
  /** What the application in front copies, and when; null: it copies nothing. */
  copies?: { text: string; afterMs: number } | null;
  /**
   * What simulateCopy answers, true by default. It is independent of copies, so a chord can be
   * accepted while the application copies nothing.
   */
  copyAnswer?: boolean;
  foreground?: string;
}

/** The addon's clipboard operations land on the same clipboard the platform reads. */
function fakeAddon(clipboard: SimClipboard, options: FakeAddonOptions = {}) {
  // Concealed texts are logged before the outcome is decided, so a refused write shows up here
  // too.
  const calls = { copy: 0, concealed: [] as string[] };
  const addon: QuilloryNative = {
    ...createNativeStub(),
    simulateCopy: () => {
      calls.copy++;
      const copies = options.copies;
      // The copy lands from a timer, after simulateCopy has already returned, so the bridge has to
      // wait for the clipboard to change. With afterMs 60 the text appears 60 ms after the chord.
      if (copies) setTimeout(() => clipboard.userCopies(copies.text), copies.afterMs);
      return options.copyAnswer ?? true;
    },
    getForegroundProcessName: () => options.foreground ?? '',
  };
  const concealed = options.concealed ?? 'ok';
  // The property is deleted, not replaced by a function answering false, because a missing
  // operation and a refused one are separate cases for the bridge.
  if (concealed === 'missing') delete addon.writeClipboardConcealed;
  else
    addon.writeClipboardConcealed = (text: string) => {
      calls.concealed.push(text);
      if (concealed === 'refused') return false;
      clipboard.userCopies(text);
      return concealed === 'ok';
    };
  return { addon, calls };
}

/**
 * Puts the initial content on the clipboard before the bridge exists, so it counts as the user's
 * own. The platform is darwin unless a test names another, which matters for the terminal check on
 * Windows.
 */
function setup(options: FakeAddonOptions & { platform?: PlatformName; initial?: ClipboardContent } = {}) {
  const clipboard = createSimClipboard();
  if (options.initial) clipboard.userCopies(options.initial);
  const { addon, calls } = fakeAddon(clipboard, options);
  const track = vi.fn();
  const bridge = new AccessibilityBridge({
    native: addon,
    clipboard,
    clock: createSystemClock(),
    platform: options.platform ?? 'darwin',
    ownBundleId: 'com.quillory.desktop',
    track,
  });
  return { bridge, clipboard, addon, calls, track };
}

beforeEach(() => {
  // Date is faked together with the timers, so differences of Date.now() are exact and can be
  // compared with toBe.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('snapshotClipboard', () => {
  // The expected values keep two outcomes apart: empty: true means there was nothing, so a restore
  // should clear the clipboard; null means the content cannot be recorded, so a restore must not
  // touch it.
  const cases: { name: string; content: ClipboardContent | null; formats?: string[]; expected: unknown }[] = [
    { name: 'nothing on the clipboard', content: {}, expected: { empty: true } },
    { name: 'plain text', content: { text: 'hello' }, expected: { text: 'hello' } },
    {
      name: 'text with HTML and RTF',
      content: { text: 'hi', html: '<i>hi</i>', rtf: '{\\rtf1 hi}' },
      expected: { text: 'hi', html: '<i>hi</i>', rtf: '{\\rtf1 hi}' },
    },
    { name: 'image only', content: { image: IMAGE }, expected: { text: '', image: IMAGE } },
    { name: 'empty HTML is not kept', content: { text: 'a', html: '' }, expected: { text: 'a' } },
    { name: 'files', content: null, formats: ['text/uri-list', 'text/plain'], expected: null },
    { name: 'Windows file list', content: null, formats: ['FileNameW'], expected: null },
    { name: 'formats none of which reads', content: null, formats: ['application/x-custom'], expected: null },
  ];
  it.each(cases)('$name', async ({ content, formats, expected }) => {
    const clipboard = createSimClipboard();
    if (content) clipboard.userCopies(content);
    // Replaces only the list of formats; reads still go to the simulated clipboard. This lets a
    // case announce files, which ClipboardContent has no field for here.
    if (formats) clipboard.availableFormats = async () => formats;
    expect(await snapshotClipboard(clipboard)).toEqual(expected);
  });

  // A failing format list counts as content that cannot be recorded: the snapshot resolves to null
  // and does not reject.
  it('answers null when the formats cannot be listed', async () => {
    const clipboard = createSimClipboard();
    clipboard.availableFormats = async () => {
      throw new Error('busy');
    };
    expect(await snapshotClipboard(clipboard)).toBeNull();
  });
});

describe('staging and restoring', () => {
  it('puts every format of the user clipboard back once the delay has passed', async () => {
    const { bridge, clipboard } = setup({ initial: RICH });
    expect(await bridge.stageClipboard('rewritten')).toBe(true);
    expect(clipboard.content()).toEqual({ text: 'rewritten' });
    bridge.scheduleRestore(1500);
    // Stops one millisecond short of the delay to show that the staged text is still there; a
    // restore that came early could make the paste insert the user's old content. The next
    // millisecond brings it back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(clipboard.content().text).toBe('rewritten');
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard.content()).toEqual(RICH);
  });

  // Each road runs on a fresh setup, and the clipboard is compared only once the road has
  // finished, so a road has to advance the timers far enough for its own restore.
  const roads: {
    name: string;
    initial: ClipboardContent;
    road: (ctx: ReturnType<typeof setup>) => Promise<void>;
    expected: ClipboardContent;
  }[] = [
    {
      name: 'an empty clipboard is cleared again, the staged text not left behind',
      initial: {},
      road: async ({ bridge }) => {
        await bridge.stageClipboard('x');
        await bridge.giveBackClipboard();
      },
      expected: {},
    },
    {
      name: 'an image-only clipboard gets its image back',
      initial: { image: IMAGE },
      road: async ({ bridge }) => {
        await bridge.stageClipboard('x');
        await bridge.giveBackClipboard();
      },
      expected: { image: IMAGE },
    },
    {
      name: 'a copy made after the paste is left alone',
      initial: RICH,
      // When the restore comes due, the clipboard no longer holds the staged text, so the newer
      // copy belongs to the user and wins over the recorded content.
      road: async ({ bridge, clipboard }) => {
        await bridge.stageClipboard('x');
        bridge.scheduleRestore(500);
        clipboard.userCopies('copied meanwhile');
        await vi.advanceTimersByTimeAsync(500);
      },
      expected: { text: 'copied meanwhile' },
    },
    {
      name: 'a second operation before the first restore: the first user clipboard comes back at the end',
      initial: RICH,
      // The first restore is due at 500 ms, but staging again at 200 ms has to take over its
      // record. Recording afresh would save 'first' as the user's content. The second restore is
      // scheduled at 1200 ms and brings RICH back at 1700 ms.
      road: async ({ bridge }) => {
        await bridge.stageClipboard('first');
        bridge.scheduleRestore(500);
        await vi.advanceTimersByTimeAsync(200);
        await bridge.stageClipboard('second');
        await vi.advanceTimersByTimeAsync(1000);
        bridge.scheduleRestore(500);
        await vi.advanceTimersByTimeAsync(500);
      },
      expected: RICH,
    },
    {
      name: 'files on the clipboard: staging still works, the restore does nothing',
      initial: { text: 'file:///a.txt' },
      // The format list is replaced after setup, so the snapshot is null while staging goes on.
      // With nothing recorded, giving back leaves the staged text in place.
      road: async (ctx) => {
        ctx.clipboard.availableFormats = async () => ['text/uri-list'];
        expect(await ctx.bridge.stageClipboard('x')).toBe(true);
        await ctx.bridge.giveBackClipboard();
      },
      expected: { text: 'x' },
    },
  ];
  it.each(roads)('$name', async ({ initial, road, expected }) => {
    const ctx = setup({ initial });
    await road(ctx);
    expect(ctx.clipboard.content()).toEqual(expected);
  });

  // The second call must neither list the formats nor write again. A second recording would take
  // the staged text for the user's content, and the last comparison would then find 'same' in
  // place of RICH.
  it('staging the same text twice records the user clipboard only once', async () => {
    const { bridge, clipboard, calls } = setup({ initial: RICH });
    await bridge.stageClipboard('same');
    const formatsRead = vi.spyOn(clipboard, 'availableFormats');
    expect(await bridge.stageClipboard('same')).toBe(true);
    expect(formatsRead).not.toHaveBeenCalled();
    expect(calls.concealed).toEqual(['same']);
    await bridge.giveBackClipboard();
    expect(clipboard.content()).toEqual(RICH);
  });

  // Both ways of writing fail without throwing: the concealed one answers false, and the plain one
  // resolves with another text in place. The false answer therefore has to come from what the
  // clipboard really holds.
  it('a clipboard that will not hold the text: false, and the user clipboard is back', async () => {
    const { bridge, clipboard } = setup({ initial: RICH, concealed: 'refused' });
    // another application rewrites every plain write
    clipboard.writeText = async () => clipboard.userCopies('held by another app');
    expect(await bridge.stageClipboard('x')).toBe(false);
    expect(clipboard.content()).toEqual(RICH);
  });

  // Goes through two full rounds of staging and giving back, because the missing operation is met
  // in both but may be reported only in the first. Filtering by event name leaves room for other
  // events.
  it('an addon without the concealed write: reported once, plain writes used', async () => {
    const { bridge, clipboard, track } = setup({ initial: { text: 'mine' }, concealed: 'missing' });
    expect(await bridge.stageClipboard('one')).toBe(true);
    await bridge.giveBackClipboard();
    expect(await bridge.stageClipboard('two')).toBe(true);
    await bridge.giveBackClipboard();
    expect(clipboard.content()).toEqual({ text: 'mine' });
    expect(track.mock.calls.filter(([e]) => e === 'native_stale')).toEqual([
      ['native_stale', { missing: 'writeClipboardConcealed' }],
    ]);
  });
});

describe('selection capture by synthetic copy', () => {
  const cases: {
    name: string;
    options: FakeAddonOptions & { platform?: PlatformName };
    answer: string | null;
    /**
     * How many copy chords must be sent, not to be confused with options.copies, the text the
     * application answers with. Zero means the capture has to give up before pressing anything.
     */
    copies: number;
    /** Clock time of the answer, from the call. */
    within?: number;
  }[] = [
    { name: 'the application copies after 60 ms', options: { copies: { text: 'picked', afterMs: 60 } }, answer: 'picked', copies: 1 },
    { name: 'the application copies nothing', options: { copies: null }, answer: null, copies: 1, within: 420 },
    { name: 'the copy lands too late', options: { copies: { text: 'late', afterMs: 5000 } }, answer: null, copies: 1 },
    { name: 'only whitespace is selected', options: { copies: { text: ' \n\t ', afterMs: 30 } }, answer: null, copies: 1 },
    {
      name: 'a stale probe of another run',
      options: { copies: { text: `${SELECTION_PROBE_PREFIX}1__`, afterMs: 30 } },
      answer: null,
      copies: 1,
    },
    { name: 'the copy chord is refused', options: { copies: null, copyAnswer: false }, answer: null, copies: 1, within: 0 },
    {
      name: 'a Windows terminal never gets the chord',
      options: { platform: 'win32', foreground: 'WindowsTerminal.exe', copies: { text: 'x', afterMs: 30 } },
      answer: null,
      copies: 0,
    },
    { name: 'the probe does not land', options: { concealed: 'refused', copies: { text: 'x', afterMs: 30 } }, answer: null, copies: 0 },
  ];
  it.each(cases)('$name', async ({ options, answer, copies, within }) => {
    const { bridge, clipboard, calls } = setup({ ...options, initial: RICH });
    const started = Date.now();
    let settledAt = -1;
    // The time is taken inside then, at the moment of the answer; read after the await it would be
    // 2000 in each case, as the timers are advanced that far first.
    const pending = bridge.captureSelectionViaCopy().then((v) => {
      settledAt = Date.now() - started;
      return v;
    });
    // Longer than the 420 ms after which a capture without an answer gives up, but shorter than
    // the 5000 ms of the late copy, which therefore never reaches the clipboard during the test.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toBe(answer);
    expect(calls.copy).toBe(copies);
    // An exact time, not an upper limit: 420 ms when nothing is copied, and 0 when the chord is
    // refused, since there is then nothing to wait for.
    if (within !== undefined) expect(settledAt).toBe(within);
    expect(clipboard.content()).toEqual(RICH);
  });

  // The false answer stops the capture before any chord is sent, yet the probe is already on the
  // clipboard. Giving up without a restore would leave the probe there for the user to paste.
  it('a probe write that answers false but landed anyway gives the user clipboard back', async () => {
    const { bridge, clipboard, calls } = setup({ initial: RICH, concealed: 'answers-false-but-lands' });
    const pending = bridge.captureSelectionViaCopy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toBeNull();
    expect(calls.copy).toBe(0);
    expect(clipboard.content()).toEqual(RICH);
  });

  // Both calls are made before any time passes, so the second finds the first still running and
  // gets its result. Two separate captures would send two chords and could record each other's
  // probe as user content.
  it('two callers at once share one synthetic copy', async () => {
    const { bridge, calls } = setup({ initial: RICH, copies: { text: 'once', afterMs: 90 } });
    const a = bridge.captureSelectionViaCopy();
    const b = bridge.captureSelectionViaCopy();
    await vi.advanceTimersByTimeAsync(500);
    expect([await a, await b]).toEqual(['once', 'once']);
    expect(calls.copy).toBe(1);
  });

  it('waits for a pending restore and starts from the user clipboard', async () => {
    const { bridge, clipboard } = setup({ initial: RICH, copies: { text: 'sel', afterMs: 30 } });
    await bridge.stageClipboard('pasted');
    bridge.scheduleRestore(500);
    await vi.advanceTimersByTimeAsync(100);
    let copyAt = -1;
    // Replaces the bridge's own method to note when the chord is sent, and plays the application's
    // copy itself 30 ms later.
    const copy = vi.spyOn(bridge, 'simulateCopy').mockImplementation(() => {
      copyAt = Date.now();
      setTimeout(() => clipboard.userCopies('sel'), 30);
      return true;
    });
    const startedAt = Date.now();
    const pending = bridge.captureSelectionViaCopy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toBe('sel');
    expect(copy).toHaveBeenCalledOnce();
    // The restore was due 500 ms after scheduling and 100 ms had passed when the capture was asked
    // for, so the chord may go out only after the remaining 400 ms. Starting sooner would record
    // 'pasted' as the user's content.
    expect(copyAt - startedAt).toBe(400);
    expect(clipboard.content()).toEqual(RICH);
  });

  it('staging waits for a running capture, so the paste never meets the probe', async () => {
    const { bridge, clipboard } = setup({ initial: RICH, copies: { text: 'sel', afterMs: 120 } });
    const capture = bridge.captureSelectionViaCopy();
    await vi.advanceTimersByTimeAsync(10);
    expect(clipboard.content().text?.startsWith(SELECTION_PROBE_PREFIX)).toBe(true);
    // Null means not settled yet, which keeps a waiting call apart from one that has answered
    // false.
    let staged: boolean | null = null;
    const stage = bridge.stageClipboard('dictated').then((ok) => (staged = ok));
    // This is 70 ms into the capture, while the application copies only at 120 ms, so staging must
    // still be waiting. Another 500 ms is enough for the capture to end, the user's clipboard to
    // return and the staged text to land.
    await vi.advanceTimersByTimeAsync(60);
    expect(staged).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(await capture).toBe('sel');
    await stage;
    expect(staged).toBe(true);
    expect(clipboard.content()).toEqual({ text: 'dictated' });
    await bridge.giveBackClipboard();
    expect(clipboard.content()).toEqual(RICH);
  });

  it('a capture never touches a clipboard holding files', async () => {
    const { bridge, clipboard, calls } = setup({ initial: { text: 'file:///x' }, copies: { text: 'x', afterMs: 30 } });
    clipboard.availableFormats = async () => ['text/uri-list'];
    // The concealed log and the write count are both checked, because a probe could reach the
    // clipboard by either way. The count is compared with its value after setup, so earlier
    // entries do not matter.
    const writesBefore = clipboard.writes.length;
    expect(await bridge.captureSelectionViaCopy()).toBeNull();
    expect(calls.copy).toBe(0);
    expect(calls.concealed).toEqual([]);
    expect(clipboard.writes.length).toBe(writesBefore);
  });
});

describe('forwarding', () => {
  it('drops focus events of this application, Keychain Access and 1Password', () => {
    const clipboard = createSimClipboard();
    let emit: (info: FocusedElementInfo) => void = () => {};
    // Keeps the callback the bridge hands to the addon, so the test can send focus events as the
    // addon would.
    const start = vi.fn((cb: (info: FocusedElementInfo) => void) => (emit = cb));
    const bridge = new AccessibilityBridge({
      native: { ...createNativeStub(), startMonitoring: start },
      clipboard,
      clock: createSystemClock(),
      platform: 'darwin',
      ownBundleId: 'com.quillory.desktop',
    });
    const seen: string[] = [];
    bridge.startMonitoring((info) => seen.push(info.appName));
    // A second start while monitoring runs must not reach the addon again, nor replace the first
    // callback: the events below still arrive in seen.
    bridge.startMonitoring(() => {});
    expect(start).toHaveBeenCalledOnce();
    expect(bridge.isMonitoringActive()).toBe(true);
    const ev = (appName: string, bundleId = '') => emit({ ...emptyFocusedElement(), appName, bundleId });
    // The events take different ways to be dropped: the own bundle id under an unrelated name, the
    // own name in odd case without a bundle id, and password stores with and without one. Notes
    // shows that ordinary applications pass.
    ev('Helper', 'com.quillory.desktop');
    ev('QuillorY Helper');
    ev('Keychain Access', 'com.apple.keychainaccess');
    ev('1Password');
    ev('Notes', 'com.apple.Notes');
    expect(seen).toEqual(['Notes']);
  });

  it('answers the neutral value for missing optional operations and a throwing caret read', () => {
    const native: QuilloryNative = { ...createNativeStub() };
    // Deletes the operations from a copy of the stub, as an addon that lacks them would look. The
    // bridge must then answer false or an empty string without calling anything.
    for (const op of ['simulateCopy', 'restoreActiveWindow', 'getForegroundProcessName', 'frontmostBundleId'] as const)
      delete native[op];
    // Unlike the operations above this one exists but throws; the fault must end in the bridge as
    // null and not reach the caller.
    native.getTextBeforeCaret = () => {
      throw new Error('addon fault');
    };
    const bridge = new AccessibilityBridge({
      native,
      clipboard: createSimClipboard(),
      clock: createSystemClock(),
      platform: 'win32',
      ownBundleId: '',
    });
    expect([bridge.simulateCopy(), bridge.restoreActiveWindow(), bridge.getForegroundProcessName()]).toEqual([false, false, '']);
    expect(bridge.frontmostBundleId()).toBe('');
    expect(bridge.getTextBeforeCaret()).toBeNull();
  });

  it('caches the browser-extension answer for the platform TTL', () => {
    const check = vi.fn(() => true);
    const make = (platform: PlatformName) =>
      new AccessibilityBridge({
        native: { ...createNativeStub(), checkForBrowserExtension: check },
        clipboard: createSimClipboard(),
        clock: createSystemClock(),
        platform,
        ownBundleId: '',
      });
    const mac = make('darwin');
    mac.checkForBrowserExtension();
    // On macOS an answer is reused up to 2999 ms and asked for again at exactly 3000 ms. Clearing
    // the cache forces a new question with no time passed. On Windows the limit is 10000 ms.
    vi.advanceTimersByTime(2999);
    mac.checkForBrowserExtension();
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith('quillory-extension-root');
    vi.advanceTimersByTime(1);
    mac.checkForBrowserExtension();
    expect(check).toHaveBeenCalledTimes(2);
    mac.clearExtensionCache();
    mac.checkForBrowserExtension();
    expect(check).toHaveBeenCalledTimes(3);
    expect(make('win32').EXTENSION_CACHE_TTL).toBe(10000);
  });
});

describe('no synthetic copy', () => {
  // The names have to be stored in lower case because a process name is matched regardless of
  // case; an entry with a capital could be missed. Adding or removing a name means changing the
  // count here as well. An empty name is not on the list.
  it('holds 76 lower-case names and compares without case', () => {
    expect(NO_SYNTHETIC_COPY.size).toBe(76);
    expect([...NO_SYNTHETIC_COPY].every((n) => n === n.toLowerCase())).toBe(true);
    expect(isSyntheticCopyUnsafe('Code - Insiders.EXE')).toBe(true);
    expect(isSyntheticCopyUnsafe('')).toBe(false);
    expect(isSyntheticCopyUnsafe('notepad.exe')).toBe(false);
  });
});

describe('activating an application through the script runner', () => {
  // Values with quotes, a backslash and a line break would change the script if they were pasted
  // into its text. A bundle id takes precedence over the name when both are given.
  const cases = [
    { target: { bundleId: 'com.apple.Notes', appName: 'Notes' }, value: 'com.apple.Notes', byId: true },
    { target: { appName: 'My "Quoted" \\ App' }, value: 'My "Quoted" \\ App', byId: false },
    { target: { appName: 'x" to quit\ndo shell script "rm' }, value: 'x" to quit\ndo shell script "rm', byId: false },
  ];
  it.each(cases)('passes $value as the run argument only', ({ target, value, byId }) => {
    const args = activationScriptArgs(target)!;
    expect(args.at(-1)).toBe(value);
    // Everything before the last argument is the script and must stay the same whatever the value
    // is; the value reaches it only as item 1 of argv.
    const script = args.slice(0, -1);
    expect(script.join(' ')).not.toContain(value);
    expect(script).toEqual([
      '-e',
      'on run argv',
      '-e',
      byId ? 'tell application id (item 1 of argv) to activate' : 'tell application (item 1 of argv) to activate',
      '-e',
      'end run',
    ]);
  });

  // A value starting with a dash could be read by the script runner as an option. A bad bundle id
  // refuses the whole target, even when a usable name stands beside it, and a target with nothing
  // to go by is refused too.
  it.each([{ appName: '-e' }, { bundleId: '-l', appName: 'Notes' }, { appName: '' }, {}])('refuses %j', (target) => {
    const spawnDetached = vi.fn(() => true);
    expect(activateApplication({ spawnDetached }, target)).toBe(false);
    expect(spawnDetached).not.toHaveBeenCalled();
  });

  it('starts the runner by its full path without waiting', () => {
    const spawnDetached = vi.fn(() => true);
    expect(activateApplication({ spawnDetached }, { appName: 'Notes' })).toBe(true);
    expect(spawnDetached).toHaveBeenCalledWith(OSASCRIPT_PATH, expect.arrayContaining(['Notes']));
  });
});
