// The addon contract's checks against the real Windows addon, run by the Windows Node.js under Wine with Wine's
// notepad as the other application. Bundled by scripts/wine-check; not a Vitest file.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  isNativeStub,
  loadNative,
  MOD,
  OPTIONAL_NATIVE_OPERATIONS,
  probeNative,
  REQUIRED_NATIVE_OPERATIONS,
  type FocusedElementInfo,
  type NativeAddon,
} from '../../src/core/native';

// What the contract asks that Wine cannot serve here; printed, and listed as skipped tests.
const NOT_SERVED_BY_WINE = [
  'UI Automation reads and writes (fields that are not classic edit controls, browsers, the extension marker): Wine has no UI Automation client',
  'focus events for a selection change inside a control (Wine\'s edit control is not relied on to report it: not checked)',
  'clipboard history and cloud clipboard (Wine has neither: the exclusion formats are checked as written, not as obeyed)',
  'the fn key (there is none on Windows: the fn operations answer their unsupported values)',
  'the Start menu staying shut when a held Win key is released before a chord (Wine has none; the paste landing with Win and Alt held is checked)',
];

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Counted from where the bundle runs, not from this source file: three levels up must be the
 * desktop folder, or the addon is not found.
 */
const desktop = path.resolve(here, '..', '..', '..');
const devAddon = path.join(desktop, 'native', 'build', 'Release', 'quillory_native.node');
const require = createRequire(import.meta.url);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads at once, then every 50 ms until `ok` accepts the value, and returns that value so that the
 * caller can check more of it. The deadline is looked at only after a refused read, so there is at
 * least one try, and a failure shows the last value seen. Most effects here happen in another
 * process, which is why they are polled for and not asserted straight away.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  let last = read();
  while (!ok(last)) {
    if (Date.now() > end) assert.fail(`${what}: last seen ${JSON.stringify(last)}`);
    await sleep(50);
    last = read();
  }
  return last;
}

/**
 * Assigned by the loader test and used by `openNotepad` and the suite after it, so the loader
 * suite has to stay first and pass.
 */
let native: NativeAddon;
const notepads: ChildProcess[] = [];

/**
 * Waits for a notepad's edit control to have the focus, with a longer limit because a process has
 * to start. When a notepad is already in front the condition can hold before the new one appears,
 * so a test that needs the new window must wait for a sign of its own.
 */
async function openNotepad(): Promise<void> {
  const child = spawn('notepad.exe', [], { stdio: 'ignore' });
  notepads.push(child);
  await until(() => native.getFocusedElement(), (e) => e.appName.toLowerCase() === 'notepad.exe' && e.isTextField, 'notepad in front', 20000);
}

before(() => {
  console.log(`Not served by Wine (${NOT_SERVED_BY_WINE.length}):\n${NOT_SERVED_BY_WINE.map((l) => `  - ${l}`).join('\n')}`);
});
after(() => {
  for (const child of notepads) child.kill();
});

describe('loader', () => {
  test('finds the built addon in the development folder and uses it instead of the stub', () => {
    const lines: string[] = [];
    const loaded = loadNative({
      app: { isPackaged: false, resourcesPath: path.join(desktop, 'no-resources'), appPath: desktop, requireNative: (p) => require(p) },
      log: (l) => lines.push(l),
    });
    assert.equal(loaded.loadedFrom, devAddon);
    assert.equal(isNativeStub(loaded.addon), false);
    assert.deepEqual(lines, []);
    // The optional operations are required here too: the Windows build is expected to export the
    // full set.
    for (const name of [...REQUIRED_NATIVE_OPERATIONS, ...OPTIONAL_NATIVE_OPERATIONS]) {
      assert.equal(typeof (loaded.addon as unknown as Record<string, unknown>)[name], 'function', name);
    }
    native = probeNative(loaded.addon);
  });
});

describe('windows services', () => {
  // The addon is switched on and the block list emptied before notepad opens, because
  // `openNotepad` waits on `getFocusedElement`, which reports no text field for a blocked
  // application.
  before(async () => {
    native.setEnabled(true);
    native.setBlockedApps([]);
    await openNotepad();
  });

  test('no permission to ask for on Windows; the fn key answers unsupported; macOS-only operations are neutral', () => {
    assert.equal(native.hasPermission(), true);
    assert.equal(native.requestPermission(), true);
    assert.equal(native.fnKeySupported(), false);
    assert.equal(native.startFnKeyMonitor(() => {}), false);
    // Stopping a monitor that never started must do nothing, and above all not throw.
    native.stopFnKeyMonitor();
    assert.equal(native.fnKeySystemAction(), -1);
    assert.equal(native.fnKeyBlockedBy(), '');
    assert.deepEqual(native.fnKeyActivity(), { modifierEvents: 0, fnEvents: 0 });
    assert.deepEqual(native.getAppWindowBounds('com.example'), { found: false, x: 0, y: 0, width: 0, height: 0 });
    assert.equal(native.activateAppWindow('com.example'), false);
    assert.equal(native.frontmostBundleId(), '');
    assert.equal(native.heldModifiers() & (MOD.ctrl | MOD.alt | MOD.shift | MOD.meta), 0);
  });

  test('the foreground process and the focused edit control with its rectangle', () => {
    assert.equal(native.getForegroundProcessName().toLowerCase(), 'notepad.exe');
    const e = native.getFocusedElement();
    assert.equal(e.role, 'Edit');
    assert.equal(e.readOk, true);
    assert.equal(e.isPassword, false);
    assert.ok(e.width > 0 && e.height > 0, `rectangle ${e.width}x${e.height}`);
    assert.notEqual(native.getCaretPosition(), null);
  });

  test('setText and getText keep every UTF-16 unit: pairs, ZWJ emoji, CRLF', async () => {
    // The second text holds an emoji of five UTF-16 units (a pair, the joiner, a pair), which a
    // conversion by single characters would break. The empty text comes last: it checks that a
    // field can be cleared.
    for (const text of ['Hello wrold, friend', 'caf\u00e9 \u{1F469}\u200D\u{1F4BB} \u{1F600}', 'line one\r\nline two\r\n', '']) {
      assert.equal(native.setText(text), true);
      await until(() => native.getText(500), (t) => t === text, `text ${JSON.stringify(text)}`);
    }
  });

  test('select-all and the selection with its rectangle; replaceSelectedText; text before the caret', async () => {
    native.setText('Hello wrold');
    assert.equal(native.simulateSelectAll(), true);
    const e = await until(() => native.getFocusedElement(), (v) => v.selectedText === 'Hello wrold', 'whole text selected');
    assert.ok(e.selectionWidth > 0 && e.selectionHeight > 0, 'selection rectangle');
    assert.ok(e.selectionEndX > e.selectionX, 'selection end to the right of its start');
    assert.equal(native.getSelectedText(), 'Hello wrold');
    // Replacing works on the selection made above; as that covers the whole text, the field then
    // holds just the new words.
    assert.equal(native.replaceSelectedText('Hi \u{1F469}\u200D\u{1F4BB}'), true);
    assert.equal(native.getText(), 'Hi \u{1F469}\u200D\u{1F4BB}');
    // Two whole code points before the caret: the ZWJ and the laptop, never half a pair.
    assert.equal(native.getTextBeforeCaret(), '\u200D\u{1F4BB}');
    native.setText('');
    assert.equal(native.getTextBeforeCaret(), '');
  });

  test('a selection made with the keys inside the text: its rectangle, its replacement, the text before the caret', async () => {
    native.setText('Hello wrold, friend');
    // `setText` leaves the caret at the end, and the last two characters of "friend" prove it
    // before any key is sent.
    await until(() => native.getTextBeforeCaret(), (t) => t === 'nd', 'caret at the end');
    native.replayKeyChord([36]); // Home (an extended key)
    await until(() => native.getTextBeforeCaret(), (t) => t === '', 'caret at the start');
    // Code 39 is the right arrow. Each step is confirmed by the text before the caret, so a lost
    // key shows up here and not as a wrong selection later.
    native.replayKeyChord([39]);
    await until(() => native.getTextBeforeCaret(), (t) => t === 'H', 'caret after one character');
    // The caret goes from 1 to 6, just past "Hello "; then five Shift+Right presses (16 is Shift)
    // select positions 6 to 10, "wrold".
    for (let i = 0; i < 5; i++) native.replayKeyChord([39]);
    for (let i = 0; i < 5; i++) native.replayKeyChord([16, 39]);
    const e = await until(() => native.getFocusedElement(), (v) => v.selectedText === 'wrold', 'wrold selected');
    assert.ok(e.selectionX > e.x, 'the selection starts inside the field, to the right of its left edge');
    assert.ok(e.selectionWidth > 0 && e.selectionEndX > e.selectionX);
    assert.equal(native.replaceSelectedText('world'), true);
    assert.equal(native.getText(), 'Hello world, friend');
    // The caret stays right after the inserted word, not at the end of the text, so the two
    // characters before it are "ld".
    assert.equal(native.getTextBeforeCaret(), 'ld');
  });

  test('a text longer than the edit control can report a selection for: the text still reads whole', async () => {
    // Each line is 19 units: 15 for the words and spaces, 2 for the emoji, 2 for CRLF. 3700 of
    // them pass the 65535 limit.
    const long = 'a line of text \u{1F600}\r\n'.repeat(3700); // 70300 UTF-16 units
    assert.equal(native.setText(long), true);
    native.simulateSelectAll();
    // A fixed pause, since two different outcomes are accepted below and there is no single value
    // to poll for.
    await sleep(200);
    const e = native.getFocusedElement();
    assert.equal(e.readOk, true);
    assert.equal(e.isTextField, true);
    assert.equal(e.text.length, long.length);
    assert.equal(e.text, long);
    // Without UI Automation the selection cannot be told past 65535 units: none is reported, and no half is.
    assert.ok(e.selectedText === '' || e.selectedText === long, `selected ${e.selectedText.length} units`);
    // Null and the empty string both pass; actual characters would mean that a caret position had
    // been made up.
    assert.ok(native.getTextBeforeCaret() === null || native.getTextBeforeCaret() === '', 'no guess at the text before the caret');
    native.setText('');
  });

  test('the concealed clipboard write, pasted by the paste chord; copy and paste back through the clipboard', async () => {
    // The field is emptied first, so what appears in it can only have come from the paste.
    native.setText('');
    assert.equal(native.writeClipboardConcealed('staged \u{1F600}\r\nnext'), true);
    assert.equal(native.simulatePaste(), true);
    await until(() => native.getText(), (t) => t === 'staged \u{1F600}\r\nnext', 'pasted text');
    native.setText('copied');
    native.simulateSelectAll();
    await until(() => native.getSelectedText(), (t) => t === 'copied', 'selected');
    assert.equal(native.simulateCopy(), true);
    // The copy is a keystroke that notepad handles in its own time. Clearing the field too early
    // would leave nothing to copy, and the clipboard would still hold the staged text.
    await sleep(200);
    native.setText('');
    native.simulatePaste();
    await until(() => native.getText(), (t) => t === 'copied', 'copied text pasted back');
  });

  test('replayKeyChord sends virtual keys (ctrl+A selects); bad chords are refused', async () => {
    native.setText('replayed');
    assert.equal(native.replayKeyChord([17, 65]), true);
    await until(() => native.getSelectedText(), (t) => t === 'replayed', 'selected by the chord');
    // In turn: no keys, a zero code, a code above one byte, a fraction, and a value that is not a
    // number. The cast only gets the last one past the type checker.
    for (const bad of [[], [0], [300], [17.5], ['x'] as unknown as number[]]) assert.equal(native.replayKeyChord(bad), false);
  });

  test('replayKeyChord refuses mouse-button codes, alone or in a chord, and sends nothing', async () => {
    native.setText('kept whole');
    // On Windows 1, 2, 4, 5 and 6 are the mouse buttons; 3 is not one, so it is left out. The
    // mixed chords check that one bad code refuses the whole chord: were the valid keys still
    // sent, [16, 2, 65] would type an A.
    for (const chord of [[1], [2], [4], [5], [6], [17, 1], [16, 2, 65]]) {
      assert.equal(native.replayKeyChord(chord), false, JSON.stringify(chord));
    }
    // Gives a key sent by mistake time to land, without which the two checks below could pass too
    // early.
    await sleep(100);
    assert.equal(native.getText(), 'kept whole');
    assert.equal(native.getSelectedText(), '');
  });

  test('a text with an embedded NUL is refused whole by every write, and nothing is cut', async () => {
    native.setText('before');
    await until(() => native.getText(), (t) => t === 'before', 'text set');
    // A NUL ends a C string, so a careless write would deliver "ab" and report success.
    const withNul = 'ab\u0000cd';
    assert.equal(native.setText(withNul), false);
    assert.equal(native.getText(), 'before');
    native.simulateSelectAll();
    // With the whole text selected, a replacement that was cut short instead of refused would
    // visibly change the field.
    await until(() => native.getSelectedText(), (t) => t === 'before', 'selected');
    assert.equal(native.replaceSelectedText(withNul), false);
    assert.equal(native.getText(), 'before');
    assert.equal(native.writeClipboardConcealed('on the clipboard'), true);
    // The refused write must also leave the clipboard alone: the paste below has to bring back the
    // text of the earlier write.
    assert.equal(native.writeClipboardConcealed(withNul), false);
    native.setText('');
    native.simulatePaste();
    // Waits for any text at all and compares afterwards, so a cut "ab" fails at once with its
    // value shown.
    await until(() => native.getText(), (t) => t !== '', 'pasted');
    assert.equal(native.getText(), 'on the clipboard');
  });

  test('arguments of the wrong kind are refused at the boundary', () => {
    // The cast drops the declared signatures, so that wrong arguments can reach the addon's own
    // checks.
    const raw = native as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const name of ['setText', 'replaceSelectedText', 'writeClipboardConcealed', 'activateAppWindow', 'getAppWindowBounds']) {
      assert.throws(() => raw[name]!(42), TypeError, name);
    }
    assert.throws(() => raw.startMonitoring!('not a function'), TypeError);
    assert.throws(() => raw.startFnKeyMonitor!(undefined), TypeError);
    // Unlike the calls above, this one answers false to a missing argument and does not throw.
    assert.equal(raw.checkForBrowserExtension!(undefined), false);
    native.setText('kept');
    // A wait limit that is not a positive number reads with the default limit.
    for (const wait of [-5, 0, Number.NaN, 1e12]) assert.equal(native.getText(wait), 'kept');
  });

  test('blocked applications and the switched-off addon are not queried', () => {
    native.setText('private');
    // Written in capitals on purpose: process names match whatever their case.
    native.setBlockedApps(['NOTEPAD.EXE']);
    assert.equal(native.getText(), '');
    assert.equal(native.getTextBeforeCaret(), null);
    assert.equal(native.setText('x'), false);
    const blocked = native.getFocusedElement();
    // A blocked application is still named, but its field and text are withheld.
    assert.equal(blocked.appName.toLowerCase(), 'notepad.exe');
    assert.equal(blocked.isTextField, false);
    assert.equal(blocked.text, '');
    // The block is lifted before the addon is switched off, so the empty read that follows has one
    // possible cause. The final read shows that neither switch touched the text itself.
    native.setBlockedApps([]);
    native.setEnabled(false);
    assert.equal(native.getText(), '');
    native.setEnabled(true);
    assert.equal(native.getText(), 'private');
  });

  test('focus events when another notepad takes the focus; save and restore the active window; none after stop', async () => {
    native.setText('first words');
    native.replayKeyChord([36]); // Home
    // Both windows belong to notepad.exe, so the selected word "first" is what tells this one from
    // the notepad opened later.
    for (let i = 0; i < 5; i++) native.replayKeyChord([16, 39]);
    await until(() => native.getSelectedText(), (t) => t === 'first', 'first selected');
    const seen: FocusedElementInfo[] = [];
    native.startMonitoring((info) => seen.push(info));
    // Has to come before the second notepad opens, or the window saved would be the wrong one.
    native.saveActiveWindow();
    await openNotepad();
    // The empty selection marks the new notepad, as the first one has "first" selected.
    const isNew = (e: FocusedElementInfo) => e.appName.toLowerCase() === 'notepad.exe' && e.isTextField && e.selectedText === '';
    // The count is read only for the failure message; the condition looks through every event so
    // far, because the wanted one need not be the last.
    await until(() => seen.length, () => seen.some(isNew), 'focus event of the new notepad');
    const event = seen.find(isNew)!;
    assert.equal(event.role, 'Edit');
    assert.equal(native.restoreActiveWindow(), true);
    await until(() => native.getText(), (t) => t === 'first words', 'the first notepad back in front');
    // Here the latest event counts, as the restored window must be the last to report. `at(-1)` is
    // undefined while the list is empty, hence the `?.`.
    const back = await until(() => seen.at(-1), (e) => e?.selectedText === 'first', 'focus event of the restored window');
    assert.ok(back!.selectionWidth > 0, 'the event carries the selection with its rectangle');
    // Events carry the element and its selection; the whole text is read only when asked for.
    assert.deepEqual(seen.map((e) => e.text).filter((t) => t !== ''), []);
    native.stopMonitoring();
    // Counted after the stop, so events that arrived earlier don't matter; the text change and the
    // pause then give a monitor that still runs its chance to report.
    const count = seen.length;
    native.setText('after stop');
    await sleep(300);
    assert.equal(seen.length, count);
  });

  test('no focus events while switched off', async () => {
    const seen: FocusedElementInfo[] = [];
    // Switched off before monitoring starts, and on again only after it stops, so neither switch
    // can add an event to the list.
    native.setEnabled(false);
    native.startMonitoring((info) => seen.push(info));
    native.simulateSelectAll();
    native.setText('quiet');
    await sleep(400);
    native.stopMonitoring();
    native.setEnabled(true);
    assert.deepEqual(seen, []);
  });

  test('a process that leaves both monitors running still exits, with status 0', async () => {
    // The child stops neither monitor. Its timer keeps it alive for 300 ms, so that the exit
    // happens with monitoring under way and not during its start.
    const script = [
      `const native = require(${JSON.stringify(devAddon)});`,
      'native.startMonitoring(() => {});',
      'native.startFnKeyMonitor(() => {});',
      'setTimeout(() => {}, 300);',
    ].join('\n');
    const started = Date.now();
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
      child.on('exit', (c) => resolve(c));
    });
    // A child ended by a signal gives null for its code, so that fails here as well as a non-zero
    // status.
    assert.equal(code, 0);
    assert.ok(Date.now() - started < 10000, 'it exits without waiting on the monitor');
  });

  // Listed as skipped so that the report itself shows what a passing run under Wine does not
  // prove.
  for (const line of NOT_SERVED_BY_WINE) test.skip(`not served by Wine: ${line}`, () => {});
});
