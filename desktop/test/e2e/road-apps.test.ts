// The simulated applications: real DOM text fields read and written through the simulated accessibility addon.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../src/platform/sim';
import { launchChromium } from '../../src/platform/sim/chromium/browser';
import { SimulatedNative } from '../../src/platform/sim/native';
import { startSimulatedApps, type SimulatedApps } from '../../src/platform/sim/apps/desktop-apps';
import type { FocusedElementInfo } from '../../src/core/native';
import type { PlatformName } from '../../src/platform/types';
import { STATE_WAIT_MS } from './support/road';

/**
 * One Chromium is shared by the tests below. `desktop()` starts a new set of simulated
 * applications in it for each test, and afterEach closes those while the browser stays up.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is unset then, whatever its type
  // says, and the launch error stays the one reported.
  await browser?.close();
});

/**
 * `desktop()` assigns these four anew, so a test has to await it before it touches any of them.
 */
let sim: SimPlatform;
let native: SimulatedNative;
let apps: SimulatedApps;
let events: FocusedElementInfo[];

async function desktop(name: PlatformName = 'darwin'): Promise<void> {
  sim = createSimPlatform({ name });
  // Native gets the same clipboard object the test reaches as `sim.clipboard`. That is what lets
  // `userCopies` feed a simulated paste, and a simulated copy show up in `content()`.
  native = new SimulatedNative({ clipboard: sim.clipboard, platform: name, keyDelayMs: 10 });
  apps = await startSimulatedApps({ sim, native, browser });
  // The array has to exist before monitoring starts, because the callback pushes into it.
  events = [];
  native.startMonitoring((info) => events.push(info));
}

afterEach(async () => {
  await apps?.close();
});

/**
 * Has to match the editor's starting text character for character, mistake included, because
 * `selectInEditor` searches for it literally.
 */
const SENTENCE = 'Please tell me if this time dont work for you, so we can find another slot.';

/**
 * Selects the first occurrence of `part` through the DOM and returns the editor once the native
 * side reports it. JSON.stringify turns the text into a quoted literal for the page script. A part
 * that is not in the document gives index -1, which leaves only a caret, so the poll below times
 * out.
 */
async function selectInEditor(part: string) {
  const editor = await apps.open('editor');
  await editor.page.evaluate(`(() => {
    const el = document.getElementById('document');
    const at = el.value.indexOf(${JSON.stringify(part)});
    el.focus();
    el.setSelectionRange(at, at + ${part.length});
  })()`);
  // The page's selection reaches the native side asynchronously. Without this wait, a paste or a
  // replacement that follows could act on the previous selection.
  await expect.poll(() => native.getSelectedText(), { timeout: STATE_WAIT_MS }).toBe(part);
  return editor;
}

/**
 * Reads whichever element has the focus, so a text field must be focused. Two equal numbers mean a
 * caret without a selection.
 */
const domSelection = (editor: Awaited<ReturnType<SimulatedApps['open']>>) =>
  editor.page.evaluate('[document.activeElement.selectionStart, document.activeElement.selectionEnd]') as Promise<[number, number]>;

describe('the editor', () => {
  it('is the application in front with its document field focused, read from the DOM', async () => {
    await desktop();
    const editor = await apps.open('editor');
    const info = native.getFocusedElement();
    expect(info).toMatchObject({ appName: 'Scratchpad', bundleId: 'com.example.scratchpad', role: 'AXTextArea', isTextField: true, inDocumentContext: false, readOk: true });
    expect(info.text).toBe(await editor.domText('document'));
    expect(info.text).toContain(SENTENCE);
    // The field lies inside the application's window on screen.
    expect(info.x).toBeGreaterThanOrEqual(editor.bounds.x);
    // Strictly greater, unlike x: the field may touch the window's left edge but has to start
    // below its top.
    expect(info.y).toBeGreaterThan(editor.bounds.y);
    expect(info.x + info.width).toBeLessThanOrEqual(editor.bounds.x + editor.bounds.width);
  });

  it('reports a selection with its rectangle on the selected words, and a focus event', async () => {
    await desktop();
    const editor = await selectInEditor(SENTENCE);
    const info = native.getFocusedElement();
    expect(info.selectedText).toBe(SENTENCE);
    // The focus event may come after the direct read above has already succeeded, so the last
    // event is polled, and `?.` covers the time before the first one.
    await expect.poll(() => events.at(-1)?.selectedText).toBe(SENTENCE);
    const field = { x: info.x, y: info.y, right: info.x + info.width, bottom: info.y + info.height };
    expect(info.selectionWidth).toBeGreaterThan(50);
    expect(info.selectionHeight).toBeGreaterThan(10);
    expect(info.selectionX).toBeGreaterThanOrEqual(field.x);
    expect(info.selectionY).toBeGreaterThan(field.y);
    // One unit of slack for rounding at the right edge.
    expect(info.selectionX + info.selectionWidth).toBeLessThanOrEqual(field.right + 1);
    // Precision 0 accepts a difference below 0.5, so the end is the bottom edge of the selection
    // give or take rounding.
    expect(info.selectionEndY).toBeCloseTo(info.selectionY + info.selectionHeight, 0);
    // The sentence starts mid-line: its rectangle is not the field's left edge.
    await editor.page.evaluate(`(() => {
      const el = document.getElementById('document');
      const at = el.value.indexOf('Please');
      el.setSelectionRange(at, at + 6);
    })()`);
    await expect.poll(() => native.getSelectedText()).toBe('Please');
    const word = native.getFocusedElement();
    expect(word.selectionWidth).toBeGreaterThan(20);
    expect(word.selectionWidth).toBeLessThan(120);
    // The upper bounds tell the rectangle of one word from that of the whole line or field.
    expect(word.selectionHeight).toBeLessThan(40);
  });

  it('takes a paste of the clipboard over the selection, as typing', async () => {
    await desktop();
    const editor = await selectInEditor(SENTENCE);
    sim.clipboard.userCopies('Does this time suit you?');
    // The result only says that the paste was accepted; the DOM changes later and is polled for.
    expect(native.simulatePaste()).toBe(true);
    // The words on both sides are part of the expectation: they show that the selected sentence
    // was replaced and its surroundings kept.
    await expect.poll(() => editor.domText('document'), { timeout: STATE_WAIT_MS }).toContain('afternoon. Does this time suit you?\n\nBest');
    const text = await editor.domText('document');
    const at = text.indexOf('Does this time suit you?') + 'Does this time suit you?'.length;
    // The selection has collapsed to a caret right behind the pasted text, 24 characters after its
    // start.
    expect(await domSelection(editor)).toEqual([at, at]);
    // The page heard it as input: its word count follows.
    expect(await editor.page.textContent('#status')).toBe(`${text.trim().split(/\s+/).length} words`);
    expect(native.pastes.at(-1)).toMatchObject({ app: 'Scratchpad', fieldId: 'document', text: 'Does this time suit you?' });
  });

  it('copies its selection to the clipboard on a synthetic copy, and selects all', async () => {
    await desktop();
    const editor = await selectInEditor(SENTENCE);
    // Puts a different text on the clipboard first, so the poll below can only pass through the
    // copy.
    sim.clipboard.userCopies('before');
    native.simulateCopy();
    await expect.poll(() => sim.clipboard.content().text, { timeout: STATE_WAIT_MS }).toBe(SENTENCE);
    native.simulateSelectAll();
    const length = (await editor.domText('document')).length;
    await expect.poll(() => domSelection(editor), { timeout: STATE_WAIT_MS }).toEqual([0, length]);
  });

  it('takes accessibility writes into the DOM field', async () => {
    await desktop();
    // Only the lower-case word is selected, so the accessibility write has to change that word and
    // leave the sentence around it. `setText` further down replaces the whole field.
    const editor = await selectInEditor('thursday');
    expect(native.replaceSelectedText('Thursday')).toBe(true);
    await expect.poll(() => editor.domText('document'), { timeout: STATE_WAIT_MS }).toContain('moved to Thursday afternoon');
    expect(native.setText('All new.')).toBe(true);
    await expect.poll(() => editor.domText('document'), { timeout: STATE_WAIT_MS }).toBe('All new.');
    // The DOM already holds the text at this point. Settling first lets the last check read the
    // same text back through the native side.
    await editor.settled();
    expect(native.getText()).toBe('All new.');
  });

  it('hands a registered shortcut to the system and other keys to the page', async () => {
    await desktop();
    const editor = await apps.open('editor', { text: 'abc' });
    let pressed = 0;
    sim.shortcuts.register('CommandOrControl+Shift+R', () => pressed++);
    // The page has the new list of shortcuts once it has applied every command sent so far.
    await apps.syncShortcuts();
    // Meta is the key that `CommandOrControl` means on darwin, the default of `desktop()`.
    await editor.page.keyboard.press('Meta+Shift+R');
    await editor.page.keyboard.type('x');
    // `abcx` proves two things: the plain key reached the field, and the chord left no character
    // in it.
    await expect.poll(() => editor.domText('document')).toBe('abcx');
    expect(pressed).toBe(1);
  });

  it("puts the user's own copy on the desktop's clipboard and pastes from it", async () => {
    await desktop();
    const editor = await selectInEditor('Sam');
    await editor.page.keyboard.press('Control+C');
    await expect.poll(() => sim.clipboard.content().text, { timeout: STATE_WAIT_MS }).toBe('Sam');
    sim.clipboard.userCopies({ text: 'Samantha', html: '<b>Samantha</b>' });
    await editor.page.keyboard.press('Control+V');
    // The line break before the name and the `$` after it rule out a paste that was added next to
    // `Sam` instead of replacing it.
    await expect.poll(() => editor.domText('document'), { timeout: STATE_WAIT_MS }).toMatch(/Best regards,\nSamantha$/);
  });
});

describe('the browser page', () => {
  it('reports web content fields inside the document, the address bar outside, and hides the password', async () => {
    await desktop();
    const page = await apps.open('browser');
    await page.page.click('#subject');
    // A click returns before the native side has heard of the new focus, so each step first polls
    // for something only the new element reports.
    await expect.poll(() => native.getFocusedElement().text).toBe('Meeting moved');
    expect(native.getFocusedElement()).toMatchObject({ appName: 'Safari', role: 'AXTextField', inDocumentContext: true });
    await page.page.click('#address');
    await expect.poll(() => native.getFocusedElement().text).toBe('https://mail.example.com/compose');
    expect(native.getFocusedElement().inDocumentContext).toBe(false);
    await page.page.click('#password');
    // Waits on the field's id, because the reported text of a password field is empty and could
    // not show that the focus has arrived.
    await expect.poll(() => native.focusedField?.id).toBe('password');
    expect(native.getFocusedElement()).toMatchObject({ isPassword: true, text: '', selectedText: '' });
    await page.page.click('#send');
    await expect.poll(() => native.getFocusedElement().isTextField).toBe(false);
    expect(native.getFocusedElement().role).toBe('AXButton');
  });

  it('reads and writes a rich-text body through its selection', async () => {
    await desktop();
    const page = await apps.open('browser');
    // A rich-text body has no `setSelectionRange`, so the selection is built as a Range. Its
    // offsets count within one text node: the phrase has to lie entirely in the body's first
    // child.
    await page.page.evaluate(`(() => {
      const body = document.getElementById('body');
      body.focus();
      const text = body.firstChild;
      const at = text.data.indexOf('it dont suit you');
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 'it dont suit you'.length);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    })()`);
    await expect.poll(() => native.getSelectedText(), { timeout: STATE_WAIT_MS }).toBe('it dont suit you');
    const info = native.getFocusedElement();
    expect(info).toMatchObject({ role: 'AXTextArea', inDocumentContext: true });
    expect(info.selectionWidth).toBeGreaterThan(40);
    sim.clipboard.userCopies('it does not suit you');
    native.simulatePaste();
    // Compares the whole body, so text lost or doubled around the replaced phrase fails too.
    await expect.poll(() => page.domText('body'), { timeout: STATE_WAIT_MS }).toBe(
      'Hi all, the meeting is moved to thursday. Let me know if it does not suit you.',
    );
  });
});

describe('on Windows', () => {
  it('reports rectangles in physical pixels', async () => {
    await desktop('win32');
    const editor = await apps.open('editor');
    const info = native.getFocusedElement();
    expect(info).toMatchObject({ appName: 'scratchpad.exe', role: 'Edit' });
    expect(native.getForegroundProcessName()).toBe('scratchpad.exe');
    // The page measures in its own pixels, relative to its viewport. Adding the window's origin
    // gives the place on screen, and the factor 1.25 turns that into physical pixels: a window at
    // 100 with the field 20 inside it is reported at 150. The width is only scaled, as it has no
    // origin.
    const dip = (await editor.page.evaluate('(() => { const r = document.getElementById("document").getBoundingClientRect(); return [r.left, r.top, r.width]; })()')) as number[];
    expect(info.x).toBeCloseTo((editor.bounds.x + dip[0]!) * 1.25, 3);
    expect(info.y).toBeCloseTo((editor.bounds.y + dip[1]!) * 1.25, 3);
    expect(info.width).toBeCloseTo(dip[2]! * 1.25, 3);
  });
});
