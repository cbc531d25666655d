// Writing a rewrite back, end to end on the simulated desktop: the card opens over a field of another application
// (rewrite shortcut or chip), the card page picks a suggestion, and the field and the user's clipboard are checked
// on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimDesktop, OWN_APP_WIN, type SimDesktop } from '../bench/sim-desktop';
import { OSASCRIPT_PATH } from '../src/assistant/accessibility-bridge/activate-app';
import type { SimField, SimFieldSpec } from '../src/platform/sim/native';
import type { ClipboardContent, ClipboardImage, PlatformName } from '../src/platform/types';
import { UNPASTED_TITLE } from '../src/core/toasts/unpasted';

/**
 * The picture makes a restore that brings back just the text visible, because the whole content is
 * compared.
 */
const IMAGE: ClipboardImage = { png: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]), width: 3, height: 2 };
/** The user's clipboard before the rewrite: text, HTML and an image. */
const USER_CLIPBOARD: ClipboardContent = { text: 'my copied line', html: '<p>my <b>copied</b> line</p>', image: IMAGE };
/**
 * The text of a field unless a row gives another. Expected results derive from it: with "quick
 * brown" selected and "slow red" applied, it becomes "The slow red fox jumps".
 */
const TEXT = 'The quick brown fox jumps';

// The write-back waits for focus, late writes and the clipboard's return; on this clock a test can
// step in between them.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test needs to act and to check afterwards: the desktop, the field under test and the name
 * of its application.
 */
interface Target {
  d: SimDesktop;
  field: SimField;
  appName: string;
}

/** One application with one field in front, the user's clipboard filled, monitoring running. */
function desktopWith(platform: PlatformName, field: SimFieldSpec & { select?: string } = {}): Target {
  // With the delay, the application is not in front at once when it is activated, so the
  // write-back has to wait for it.
  const d = createSimDesktop(platform, { activateDelayMs: 120 });
  const win32 = platform === 'win32';
  const appName = win32 ? 'notepad.exe' : 'Notes';
  // The macOS application gets a bundle id, by which it is activated; the test of the script
  // runner's arguments relies on it.
  d.addApp(win32 ? { name: appName, processName: appName } : { name: appName, bundleId: 'com.apple.Notes' });
  // `select` belongs to this helper and is no part of the field's own description, so it is taken
  // out first.
  const { select, ...spec } = field;
  // The given text comes after the default and wins, even when it is the empty string.
  const f = d.native.addField(appName, { text: TEXT, ...spec });
  if (select) f.selectText(select);
  d.native.focus(appName);
  d.platform.clipboard.userCopies(USER_CLIPBOARD);
  // Started last, so monitoring finds the field, its selection and the focus already in place.
  d.focus.startAccessibilityMonitoring();
  return { d, field: f, appName };
}

async function openByShortcut({ d }: Target): Promise<void> {
  // Gives monitoring a moment to notice the focused field before the shortcut asks for it.
  await vi.advanceTimersByTimeAsync(50);
  d.pressRewrite();
  await vi.advanceTimersByTimeAsync(1000);
}

/** The chip shows for the field as it is now (with or without a selection), and the user clicks it. */
async function openByChip({ d, field }: Target): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
  // The field's state is read now, so a selection made earlier is part of what the chip is shown
  // for.
  d.chip.show(field.info());
  await vi.advanceTimersByTimeAsync(300);
  const chipWindow = d.chipWindow();
  if (!chipWindow) throw new Error('no chip window');
  // Not awaited yet: the handler needs fake time to pass, and awaiting it here would wait for a
  // clock that nobody moves.
  const clicked = d.platform.ipc.invoke(chipWindow, 'onFloatingIconClicked');
  await vi.advanceTimersByTimeAsync(1000);
  // Awaited once the clock has moved, so a failure in the handler surfaces in the test.
  await clicked;
}

/**
 * State caught at the moment of the answer. Comparing it with the state some seconds later
 * separates what is done at once from what follows on a timer.
 */
interface Outcome {
  answer: unknown;
  /** The clipboard when the answer came. */
  clipboardAtAnswer: ClipboardContent;
  cardShownAtAnswer: boolean;
}

/** The card page applies `text`; fake time runs until the answer comes, then `after` plays, then 3 s more. */
async function applyAndSettle(t: Target, text: string, after?: (t: Target) => Promise<void> | void): Promise<Outcome> {
  const { d } = t;
  // Null means that no answer has come yet, and the loop below runs on that.
  let outcome: Outcome | null = null;
  // The snapshot is taken in the callback itself, before the clock moves on and a delayed restore
  // can change the clipboard.
  void d.apply(text).then((answer) => {
    outcome = { answer, clipboardAtAnswer: d.platform.clipboard.content(), cardShownAtAnswer: d.overlay.getIsVisible() };
  });
  // Small steps stop the clock within about 10 ms of the answer, so the delays in `after` can be
  // counted from it. After 10 s of fake time the wait is given up.
  for (let waited = 0; outcome === null && waited < 10_000; waited += 10) await vi.advanceTimersByTimeAsync(10);
  if (outcome === null) throw new Error('no answer');
  await after?.(t);
  // Outlasts the delayed return of the clipboard, which web content gets after 1500 ms.
  await vi.advanceTimersByTimeAsync(3000);
  return outcome;
}

/**
 * Whose content the clipboard holds at the end: what the user had before the rewrite, or something
 * they copied while it was going on.
 */
type ClipboardEnd = 'user' | { copiedDuring: string };

/**
 * One way a write-back can go. Left-out flags are not all alike: cardStays and gaveUp then mean
 * no, while selectAll and clipboardUntouched are then not checked.
 */
interface Row {
  name: string;
  platform: PlatformName;
  field?: SimFieldSpec & { select?: string };
  open: 'shortcut' | 'chip';
  /**
   * Runs when the card is already open, so a fault set here hits the write-back and not the
   * opening.
   */
  arrange?: (t: Target) => void;
  suggestion: string;
  /** Played right after the answer. */
  after?: (t: Target) => Promise<void> | void;
  answer: boolean;
  fieldText: string;
  clipboard: ClipboardEnd;
  /** The clipboard was never written (the accessibility write alone). */
  clipboardUntouched?: boolean;
  /** Stage of the give-up; the copy is offered and the clipboard is back at the answer. */
  gaveUp?: string;
  cardStays?: boolean;
  /**
   * Counts pastes that went through; a refused chord leaves it at 0.
   */
  pastes: number;
  selectAll?: boolean;
}

/**
 * Rows opened by the shortcut have a selection, and just that part is replaced; rows opened by the
 * chip have none and replace the whole text. A macOS native field is written through accessibility
 * first. If it ignores the write, a selection falls back to pasting, while a whole-text write is
 * given up. Web content, fields in a document and Windows are pasted into. Each row ends in one of
 * three ways: applied, given up with a copy offered, or refused with the card still open.
 */
const rows: Row[] = [
  {
    name: 'macOS native field, accessibility write accepted',
    platform: 'darwin',
    field: { select: 'quick brown' },
    open: 'shortcut',
    suggestion: 'slow red',
    answer: true,
    fieldText: 'The slow red fox jumps',
    clipboard: 'user',
    clipboardUntouched: true,
    pastes: 0,
  },
  {
    name: 'macOS native field, the write call refused: given up, offered for copying',
    platform: 'darwin',
    field: { select: 'quick brown', writes: 'refuse' },
    open: 'shortcut',
    suggestion: 'slow red',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    clipboardUntouched: true,
    gaveUp: 'ax_replace',
    pastes: 0,
  },
  {
    name: 'macOS native field, the write accepted but ignored: falls back to paste',
    platform: 'darwin',
    field: { select: 'quick brown', writes: 'ignore' },
    open: 'shortcut',
    suggestion: 'slow red',
    answer: true,
    fieldText: 'The slow red fox jumps',
    clipboard: 'user',
    pastes: 1,
  },
  {
    name: 'macOS whole-text write ignored: given up, offered for copying',
    platform: 'darwin',
    field: { writes: 'ignore' },
    open: 'chip',
    suggestion: 'A calm brown fox leaps',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    clipboardUntouched: true,
    gaveUp: 'ax_ignored',
    pastes: 0,
  },
  {
    name: 'macOS whole-text write of the text already there: success, not ignored',
    platform: 'darwin',
    field: {},
    open: 'chip',
    suggestion: TEXT,
    answer: true,
    fieldText: TEXT,
    clipboard: 'user',
    clipboardUntouched: true,
    pastes: 0,
  },
  {
    name: 'macOS selection write of the text already selected: success, not ignored, no paste',
    platform: 'darwin',
    field: { select: 'quick brown', writes: 'ignore' },
    open: 'shortcut',
    suggestion: 'quick brown',
    answer: true,
    fieldText: TEXT,
    clipboard: 'user',
    clipboardUntouched: true,
    pastes: 0,
  },
  {
    name: 'macOS selection write applied late (120 ms): one copy, no paste',
    platform: 'darwin',
    field: { select: 'quick brown', writes: { lateMs: 120 } },
    open: 'shortcut',
    suggestion: 'slow red',
    answer: true,
    fieldText: 'The slow red fox jumps',
    clipboard: 'user',
    clipboardUntouched: true,
    pastes: 0,
  },
  {
    name: 'macOS whole-text write applied late (150 ms): written once, no give-up',
    platform: 'darwin',
    field: { writes: { lateMs: 150 } },
    open: 'chip',
    suggestion: 'A calm brown fox leaps',
    answer: true,
    fieldText: 'A calm brown fox leaps',
    clipboard: 'user',
    clipboardUntouched: true,
    pastes: 0,
  },
  {
    name: 'macOS empty field: written without the ignored-write check',
    platform: 'darwin',
    field: { text: '', writes: 'ignore' },
    open: 'chip',
    suggestion: 'Hello there',
    answer: true,
    fieldText: '',
    clipboard: 'user',
    clipboardUntouched: true,
    pastes: 0,
  },
  {
    name: 'macOS web content (AXWebArea): staged and pasted, clipboard back after 1500 ms',
    platform: 'darwin',
    field: { select: 'brown fox', role: 'AXWebArea' },
    open: 'shortcut',
    suggestion: 'grey cat',
    answer: true,
    fieldText: 'The quick grey cat jumps',
    clipboard: 'user',
    pastes: 1,
  },
  {
    name: 'macOS field inside a document: pasted',
    platform: 'darwin',
    field: { select: 'quick', role: 'AXTextArea', inDocumentContext: true },
    open: 'shortcut',
    suggestion: 'swift',
    answer: true,
    fieldText: 'The swift brown fox jumps',
    clipboard: 'user',
    pastes: 1,
  },
  {
    name: 'Windows with a selection: the paste replaces it, no select-all',
    platform: 'win32',
    field: { select: 'quick brown' },
    open: 'shortcut',
    suggestion: 'slow red',
    answer: true,
    fieldText: 'The slow red fox jumps',
    clipboard: 'user',
    pastes: 1,
    selectAll: false,
  },
  {
    name: 'Windows without a selection (chip): select-all first, the whole field replaced',
    platform: 'win32',
    field: {},
    open: 'chip',
    suggestion: 'A calm brown fox leaps',
    answer: true,
    fieldText: 'A calm brown fox leaps',
    clipboard: 'user',
    pastes: 1,
    selectAll: true,
  },
  {
    name: 'Windows, the clipboard held by another application: the card stays, nothing pasted',
    platform: 'win32',
    field: { select: 'quick brown' },
    open: 'shortcut',
    // Pasting now would insert the user's own copied line in place of the rewrite, so no paste may
    // be sent. Nothing has been touched, and the card stays.
    arrange: ({ d }) => holdClipboard(d),
    suggestion: 'slow red',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    cardStays: true,
    pastes: 0,
  },
  {
    name: 'macOS web content, the clipboard cannot be staged: the card stays',
    platform: 'darwin',
    field: { select: 'brown fox', role: 'AXWebArea' },
    open: 'shortcut',
    // The web role matters here: such a field is written by pasting and so depends on the
    // clipboard, which a native field does not at first.
    arrange: ({ d }) => holdClipboard(d),
    suggestion: 'grey cat',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    cardStays: true,
    pastes: 0,
  },
  {
    name: 'Windows, the paste chord refused: clipboard back at once, copy offered',
    platform: 'win32',
    field: { select: 'quick brown' },
    open: 'shortcut',
    // The rewrite is already on the clipboard when the chord fails. As no paste is coming that
    // still needs it, the user's content is expected back by the time of the answer.
    arrange: ({ d }) => d.native.fault('simulatePaste', () => false),
    suggestion: 'slow red',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    gaveUp: 'sendinput',
    pastes: 0,
  },
  {
    name: 'macOS web content, the paste chord refused: clipboard back at once, copy offered',
    platform: 'darwin',
    field: { select: 'brown fox', role: 'AXWebArea' },
    open: 'shortcut',
    // The same failure on the other platform, reported under the same stage name.
    arrange: ({ d }) => d.native.fault('simulatePaste', () => false),
    suggestion: 'grey cat',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    gaveUp: 'sendinput',
    pastes: 0,
  },
  {
    name: 'Windows, the select-all chord refused: nothing pasted beside the old text',
    platform: 'win32',
    field: {},
    open: 'chip',
    // Without a selection, a paste would land beside the old text and not replace it. A failed
    // select-all therefore has to end the attempt before the paste.
    arrange: ({ d }) => d.native.fault('simulateSelectAll', () => false),
    suggestion: 'A calm brown fox leaps',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    gaveUp: 'sendinput',
    pastes: 0,
  },
  {
    name: 'Windows, the source window cannot be brought back: focus lost',
    platform: 'win32',
    field: { select: 'quick brown' },
    open: 'shortcut',
    // A paste sent now would go to whichever window is in front, so the attempt ends before any
    // chord is sent.
    arrange: ({ d }) => d.native.fault('restoreActiveWindow', () => false),
    suggestion: 'slow red',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    gaveUp: 'focus_lost',
    pastes: 0,
  },
  {
    name: 'macOS, the source application never comes back: focus lost after 25 checks',
    platform: 'darwin',
    field: { select: 'quick brown' },
    open: 'shortcut',
    // The script runner answers but brings nothing to the front, so the wait for the application
    // runs out.
    arrange: ({ d }) => d.platform.processes.define(OSASCRIPT_PATH, () => ({})),
    suggestion: 'slow red',
    answer: false,
    fieldText: TEXT,
    clipboard: 'user',
    clipboardUntouched: true,
    gaveUp: 'focus_lost',
    pastes: 0,
  },
  {
    name: 'Windows, the user copies something 600 ms after the paste: their copy stays',
    platform: 'win32',
    field: { select: 'quick brown' },
    open: 'shortcut',
    suggestion: 'slow red',
    // The clipboard still holds the rewrite at this point and its restore is pending. The restore
    // must see that the content is no longer its own and leave it alone.
    after: async ({ d }) => {
      await vi.advanceTimersByTimeAsync(600);
      // The HTML is the text in an i element, the same form in which the test builds its
      // expectation.
      d.platform.clipboard.userCopies({ text: 'copied meanwhile', html: '<i>copied meanwhile</i>' });
    },
    answer: true,
    fieldText: 'The slow red fox jumps',
    clipboard: { copiedDuring: 'copied meanwhile' },
    pastes: 1,
  },
  {
    name: 'macOS web content, the user copies something 1400 ms after the paste: their copy stays',
    platform: 'darwin',
    field: { select: 'brown fox', role: 'AXWebArea' },
    open: 'shortcut',
    suggestion: 'grey cat',
    after: async ({ d }) => {
      // 100 ms before the restore that web content gets at 1500 ms, the latest moment at which it
      // can still go wrong.
      await vi.advanceTimersByTimeAsync(1400);
      d.platform.clipboard.userCopies({ text: 'copied meanwhile', html: '<i>copied meanwhile</i>' });
    },
    answer: true,
    fieldText: 'The quick grey cat jumps',
    clipboard: { copiedDuring: 'copied meanwhile' },
    pastes: 1,
  },
];

/** Another application holds the clipboard: nothing written to it lands. */
function holdClipboard(d: SimDesktop): void {
  // The native write reports its failure.
  d.native.fault('writeClipboardConcealed', () => false);
  const clipboard = d.platform.clipboard;
  // The ordinary write fails silently: it resolves as usual, but the content stays as it was.
  clipboard.writeText = async () => {};
}

describe('writing a rewrite back', () => {
  // The name is passed separately as well, so that %s prints it and not the whole row.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const t = desktopWith(row.platform, row.field);
    const { d, field } = t;
    if (row.open === 'shortcut') await openByShortcut(t);
    else await openByChip(t);
    // Without an open card an apply is refused anyway, and rows expecting false could pass for the
    // wrong reason.
    expect(d.overlay.getIsVisible()).toBe(true);
    row.arrange?.(t);
    // Counted from here, because filling the clipboard and opening the card are not part of the
    // write-back.
    const writesBefore = d.platform.clipboard.writes.length;
    const concealedBefore = d.native.concealedWrites.length;

    const outcome = await applyAndSettle(t, row.suggestion, row.after);

    expect(outcome.answer).toBe(row.answer);
    expect(field.text).toBe(row.fieldText);
    expect(d.native.pastes).toHaveLength(row.pastes);
    // The comparison with true turns a missing flag into false. It is checked at the answer and
    // again 3 s later, so a card that closes or comes back late is noticed.
    expect(outcome.cardShownAtAnswer).toBe(row.cardStays === true);
    expect(d.overlay.getIsVisible()).toBe(row.cardStays === true);

    const expectedClipboard: ClipboardContent =
      row.clipboard === 'user' ? USER_CLIPBOARD : { text: row.clipboard.copiedDuring, html: `<i>${row.clipboard.copiedDuring}</i>` };
    expect(d.platform.clipboard.content()).toEqual(expectedClipboard);
    // Equal content does not tell an untouched clipboard from one overwritten and restored. The
    // two counters do, one for each way of writing.
    if (row.clipboardUntouched) {
      expect(d.platform.clipboard.writes.length).toBe(writesBefore);
      expect(d.native.concealedWrites.length).toBe(concealedBefore);
    }
    if (row.selectAll !== undefined) expect(d.native.callsOf('simulateSelectAll').length > 0).toBe(row.selectAll);

    const abandoned = d.eventsNamed('paste_abandoned');
    if (row.gaveUp) {
      // Exactly one event, with the stage that failed; `offered` says that the user was given the
      // text to copy.
      expect(abandoned).toEqual([{ name: 'paste_abandoned', properties: { what: 'rewrite', stage: row.gaveUp, offered: true } }]);
      // After a give-up the clipboard is not left to a timer: it already holds the user's content
      // when the answer comes.
      expect(outcome.clipboardAtAnswer).toEqual(USER_CLIPBOARD);
      expect(d.toasts.map((o) => [o.title, o.button])).toEqual([[UNPASTED_TITLE, 'Copy']]);
      expect(d.firstValues).toBe(0);
    } else {
      expect(abandoned).toEqual([]);
      expect(d.toasts).toEqual([]);
      // A rewrite counts as a first value just when it was applied. A row whose card stays has
      // neither that nor an abandoned paste.
      expect(d.firstValues).toBe(row.answer ? 1 : 0);
    }
    if (row.cardStays) {
      // This event is what separates the unavailable clipboard from the other refusals.
      expect(d.eventsNamed('apply_clipboard_unavailable')).toHaveLength(1);
    }
  });

  it('the copy offer puts the rewrite on the clipboard when its button is pressed', async () => {
    const t = desktopWith('win32', { select: 'quick brown' });
    await openByShortcut(t);
    t.d.native.fault('simulatePaste', () => false);
    await applyAndSettle(t, 'slow red');
    const offer = t.d.toasts[0]!;
    // Stands for the click on the toast's button. Were there no action, nothing would be copied
    // and the next check would fail.
    await offer.onAction?.();
    // The user's HTML and image are gone here by design: they asked for the copy, so it replaces
    // the whole content.
    expect(t.d.platform.clipboard.content()).toEqual({ text: 'slow red' });
    expect(t.d.toasts.at(-1)?.title).toBe('Copied');
  });

  it('an ignored write is recorded with whether it was a selection write', async () => {
    const t = desktopWith('darwin', { select: 'quick brown', writes: 'ignore' });
    await openByShortcut(t);
    await applyAndSettle(t, 'slow red');
    // The event is recorded even though the paste that follows succeeds, so ignored writes can be
    // counted for each application.
    expect(t.d.eventsNamed('apply_ax_ignored')).toEqual([
      { name: 'apply_ax_ignored', properties: { appName: 'Notes', selection: true } },
    ]);
  });

  it('macOS: the application is activated through the script runner with its bundle id or name as an argument', async () => {
    const t = desktopWith('darwin', { select: 'quick brown' });
    await openByShortcut(t);
    await applyAndSettle(t, 'slow red');

    // The quotes and the backslash would end or alter a string literal if the name were pasted
    // into the script. Passed as an argument, it stays plain data.
    const name = 'Notes "Pro" \\ beta';
    const u = desktopWith('darwin', { select: 'quick brown' });
    // It has no bundle id, so the name is all there is to activate it by.
    u.d.addApp({ name });
    const other = u.d.native.addField(name, { text: TEXT });
    other.selectText('quick brown');
    // Moves the focus away from Notes, so that the second desktop's rewrite belongs to the oddly
    // named application.
    u.d.native.focus(name);
    await openByShortcut(u);
    await applyAndSettle(u, 'slow red');

    // The first desktop's calls come first, which fixes the order of the two expected lists.
    const calls = [...t.d.platform.processes.calls, ...u.d.platform.processes.calls].filter((c) => c.program === OSASCRIPT_PATH);
    expect(calls.map((c) => c.args)).toEqual([
      ['-e', 'on run argv', '-e', 'tell application id (item 1 of argv) to activate', '-e', 'end run', 'com.apple.Notes'],
      ['-e', 'on run argv', '-e', 'tell application (item 1 of argv) to activate', '-e', 'end run', name],
    ]);
    // The arguments alone do not show that activation worked; the changed field does.
    expect(other.text).toBe('The slow red fox jumps');
  });

  it('the diagnostic line names the target and what is focused, never the texts', async () => {
    const t = desktopWith('darwin', { select: 'quick brown' });
    await openByShortcut(t);
    await applyAndSettle(t, 'slow red');
    const line = t.d.debugLines.find((l) => l.startsWith('[Quillory] apply target'));
    expect(line).toContain('"app":"Notes"');
    // The selection's length is enough for a diagnosis and gives away nothing of what the user
    // wrote.
    expect(line).toContain('"focusedSelectionLength"');
    expect(line).not.toContain('quick brown');
    expect(line).not.toContain('slow red');
  });
});

describe('the shared action request', () => {
  it('one apply at a time: a second apply during the first is refused and the text is pasted once', async () => {
    const t = desktopWith('win32', { select: 'quick brown' });
    await openByShortcut(t);
    const first = t.d.apply('slow red');
    // Sent before any fake time has passed, so it arrives while the first is still under way.
    const second = t.d.apply('slow red');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    // After the first, the card is gone: a late repeat is refused too.
    expect(await t.d.apply('slow red')).toBe(false);
    // Time for a wrongly accepted repeat to paste, before the pastes are counted.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.d.native.pastes).toHaveLength(1);
    expect(t.field.text).toBe('The slow red fox jumps');
  });

  it('apply is refused while the card is not shown, from other pages, and with a non-text value', async () => {
    const t = desktopWith('darwin', { select: 'quick brown' });
    await openByShortcut(t);
    const card = t.d.cardWindow()!;

    const settings = t.d.platform.windows.create({ name: 'settings', width: 800, height: 600 });
    await settings.loadURL('http://127.0.0.1:5173/settings/');
    // Undefined means that this page may not ask for the action at all. The false answers below
    // come from a page that may ask, but whose request is turned down.
    expect(await t.d.action(settings, 'applySuggestion', 'slow red')).toBeUndefined();

    // A second window showing the card page is not the card on screen.
    const impostor = t.d.platform.windows.create({ name: 'overlay', width: 10, height: 10 });
    await impostor.loadURL('http://127.0.0.1:5173/overlay/');
    expect(await t.d.apply('slow red', impostor)).toBe(false);

    // Comes from the real card while it is shown, so the value's type is the one reason left to
    // refuse it.
    expect(await t.d.apply(42, card)).toBe(false);
    expect(t.field.text).toBe(TEXT);

    await t.d.action(card, 'closeOverlay');
    expect(t.d.overlay.getIsVisible()).toBe(false);
    // The same window and a proper text, but the card is hidden now, so there is no rewrite to
    // finish.
    expect(await t.d.apply('slow red', card)).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.field.text).toBe(TEXT);
  });

  it('close hides the card and, on Windows, brings the window that was in front back', async () => {
    const t = desktopWith('win32', { select: 'quick brown' });
    await openByShortcut(t);
    // The open card has put the program itself in front; without this check the last line could
    // pass with the focus never having moved.
    expect(t.d.native.frontApp?.name).toBe(OWN_APP_WIN);
    expect(await t.d.action(t.d.cardWindow()!, 'closeOverlay')).toBe(true);
    expect(t.d.overlay.getIsVisible()).toBe(false);
    expect(t.d.native.frontApp?.name).toBe('notepad.exe');
  });

  it('voice actions: accepted from the card, the recording indicator and onboarding; refused elsewhere', async () => {
    const t = desktopWith('darwin');
    const voice = {
      toggleRecording: vi.fn(),
      cancelRecording: vi.fn(),
      retryTranscription: vi.fn(),
      getIsRecording: () => true,
      getElapsed: () => 4200,
    };
    const page = async (name: string) => {
      const win = t.d.platform.windows.create({ name, width: 10, height: 10 });
      await win.loadURL(`http://127.0.0.1:5173/${name}/`);
      return win;
    };
    const indicator = await page('recording-indicator');
    const onboarding = await page('onboarding');
    const settings = await page('settings');

    // Before the dictation controller exists they answer and do nothing.
    expect(await t.d.action(indicator, 'toggleVoiceRecording')).toBe(true);
    // Without a controller the page still gets a complete state, so it need not handle a missing
    // answer.
    expect(await t.d.action(onboarding, 'getVoiceState')).toEqual({ isRecording: false, elapsed: 0, isSignedIn: false });

    // Set after the first requests were answered: the handlers look the controller up at each
    // request and do not keep the one from start-up.
    t.d.ipcState.voiceManager = voice;
    // The signed-in flag follows the stored token, not the controller.
    t.d.store.set('authToken', 'token');
    expect(await t.d.action(indicator, 'toggleVoiceRecording')).toBe(true);
    expect(await t.d.action(onboarding, 'cancelVoiceRecording')).toBe(true);
    expect(await t.d.action(indicator, 'retryVoiceTranscription')).toBe(true);
    expect(await t.d.action(onboarding, 'getVoiceState')).toEqual({ isRecording: true, elapsed: 4200, isSignedIn: true });
    expect(voice.toggleRecording).toHaveBeenCalledTimes(1);
    expect(voice.cancelRecording).toHaveBeenCalledTimes(1);
    expect(voice.retryTranscription).toHaveBeenCalledTimes(1);

    expect(await t.d.action(settings, 'toggleVoiceRecording')).toBeUndefined();
    expect(await t.d.action(settings, 'getVoiceState')).toBeUndefined();
    // The indicator may send voice actions but not those of the card, so permission goes by action
    // and not just by page.
    expect(await t.d.action(indicator, 'applySuggestion', 'x')).toBeUndefined();
    expect(await t.d.action(indicator, 'closeOverlay')).toBeUndefined();
    expect(await t.d.action(indicator, 'notAnAction')).toBeUndefined();
    // Still one call, so the request from the settings page never reached the controller.
    expect(voice.toggleRecording).toHaveBeenCalledTimes(1);
  });

  it.each(['overlay', 'recording-indicator', 'onboarding'])('every voice action is answered for the %s page', async (pageName) => {
    const t = desktopWith('darwin');
    const voice = {
      toggleRecording: vi.fn(),
      cancelRecording: vi.fn(),
      retryTranscription: vi.fn(),
      getIsRecording: () => true,
      getElapsed: () => 1300,
    };
    t.d.ipcState.voiceManager = voice;
    const win = t.d.platform.windows.create({ name: pageName, width: 10, height: 10 });
    await win.loadURL(`http://127.0.0.1:5173/${pageName}/`);
    const answers = [];
    // Asked one after another, so the answers line up with the expected list.
    for (const action of ['toggleVoiceRecording', 'cancelVoiceRecording', 'retryVoiceTranscription', 'getVoiceState']) {
      answers.push(await t.d.action(win, action));
    }
    // No token is stored in this test, hence isSignedIn is false.
    expect(answers).toEqual([true, true, true, { isRecording: true, elapsed: 1300, isSignedIn: false }]);
    expect([voice.toggleRecording, voice.cancelRecording, voice.retryTranscription].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('the chip click is taken only from the chip page', async () => {
    const t = desktopWith('darwin');
    t.field.selectText('quick brown');
    // The selection is made while monitoring runs, and this is the time the chip needs to appear
    // by itself.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.d.chipWindow()?.isVisible()).toBe(true);
    const settings = t.d.platform.windows.create({ name: 'settings', width: 800, height: 600 });
    await settings.loadURL('http://127.0.0.1:5173/settings/');
    expect(await t.d.platform.ipc.invoke(settings, 'onFloatingIconClicked')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    // An undefined answer alone could hide a card that opens anyway, so the screen is checked as
    // well.
    expect(t.d.overlay.getIsVisible()).toBe(false);

    const clicked = t.d.platform.ipc.invoke(t.d.chipWindow()!, 'onFloatingIconClicked');
    await vi.advanceTimersByTimeAsync(500);
    await clicked;
    // One showing in all: the refused click left nothing behind, and the real one opened the card
    // for the selected text.
    expect(t.d.cardShows().map((s) => s.text)).toEqual(['quick brown']);
  });
});
