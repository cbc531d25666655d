/*
 * Checks the simulated native addon by driving applications and fields as a user would and then
 * asking the addon's operations what they see. Most tests build the same two-application desktop
 * and act on it. Operations answer at once, while focus events, fn events and the effects of
 * synthetic keys wait on a timer. A test therefore has to advance the fake timers between an
 * action and the assertion on its delayed effect. Asserting before the advance proves that
 * something is still pending, or that nothing was scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOD, probeNative, type FnKeyEventKind, type FocusedElementInfo } from '../../../core/native';
import { createSimClipboard } from '../clipboard';
import { SimulatedNative, type SimulatedNativeOptions } from './index';

// The simulation's delays run on timers, so faking them lets a test stop exactly one millisecond
// before an effect is due.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Notes ends up in front with its caret after the last character, and Mail keeps "compose" as its
 * focused field because the first field added takes the focus. The closing focus call happens
 * before any monitor is registered, so it queues no event and tests start with an empty log.
 */
function desktop(options: Partial<SimulatedNativeOptions> = {}) {
  const clipboard = createSimClipboard();
  const native = new SimulatedNative({ clipboard, ...options });
  native.addApp({ name: 'Notes', bundleId: 'com.example.notes', processName: 'notes.exe', window: { x: 10, y: 20, width: 800, height: 600 } });
  const field = native.addField('Notes', { id: 'body', text: 'Hello wrold, friend', rect: { x: 100, y: 200, width: 400, height: 60 } });
  native.addApp({ name: 'Mail', bundleId: 'com.example.mail' });
  const mailField = native.addField('Mail', { id: 'compose', text: 'Dear Bob' });
  native.focus('Notes');
  return { clipboard, native, field, mailField };
}

describe('simulated native: elements and focus events', () => {
  it('reports the focused field with its selection, and delivers focus and selection changes on the loop', () => {
    const { native, field } = desktop();
    const seen: FocusedElementInfo[] = [];
    native.startMonitoring((info) => seen.push(info));
    field.selectText('wrold');
    // The selection has changed already, but its event sits in a zero-delay timer until the loop
    // turns.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toHaveLength(1);
    // "wrold" starts at index 6 and is 5 characters long. At 8 px per character the selection
    // starts at 100 + 8 * 6 = 148, is 5 * 8 = 40 wide and ends at 188.
    expect(seen[0]).toMatchObject({
      appName: 'Notes',
      bundleId: 'com.example.notes',
      isTextField: true,
      readOk: true,
      text: 'Hello wrold, friend',
      selectedText: 'wrold',
      x: 100,
      y: 200,
      selectionX: 148,
      selectionWidth: 40,
      selectionEndX: 188,
    });
    native.focus('Mail');
    vi.advanceTimersByTime(0);
    expect(seen.at(-1)).toMatchObject({ appName: 'Mail', text: 'Dear Bob', selectedText: '' });
    native.stopMonitoring();
    // With the monitor gone, this focus change schedules nothing, so the count stays at the two
    // events seen before.
    native.focus('Notes');
    vi.advanceTimersByTime(0);
    expect(seen).toHaveLength(2);
  });

  it('a password field hides its text; a non-text element is reported as such', () => {
    const { native } = desktop();
    const pw = native.addField('Mail', { id: 'pw', isPassword: true, text: 'secret' });
    native.addField('Mail', { id: 'button', isTextField: false, role: 'AXButton' });
    // Adding a field does not move the focus away from "compose", so the password field must be
    // focused explicitly.
    native.focusField(pw);
    expect(native.getFocusedElement()).toMatchObject({ isPassword: true, text: '', selectedText: '' });
    expect(native.getText()).toBe('');
    native.focus('Mail', 'button');
    expect(native.getFocusedElement()).toMatchObject({ isTextField: false, role: 'AXButton' });
    // null means there is no readable text field here; an empty string would mean a caret at the
    // very start.
    expect(native.getTextBeforeCaret()).toBeNull();
  });

  it('a failed read reports readOk false', () => {
    const { native, field } = desktop();
    field.readOk = false;
    // The field itself is still a text field. A failed read answers from the application's bare
    // details, which leaves isTextField false and the text empty.
    expect(native.getFocusedElement()).toMatchObject({ readOk: false, appName: 'Notes', isTextField: false, text: '' });
  });

  it('permission revoked at run time: no events, no reads, no synthetic keys (macOS)', () => {
    const { native, field } = desktop();
    const seen = vi.fn();
    native.startMonitoring(seen);
    // Revoking comes before the selection, so the event is dropped when it would be scheduled, not
    // merely when it would be delivered.
    native.setPermission(false);
    field.select(0, 5);
    vi.advanceTimersByTime(10);
    expect(seen).not.toHaveBeenCalled();
    expect(native.hasPermission()).toBe(false);
    expect(native.getFocusedElement().appName).toBe('');
    expect(native.simulatePaste()).toBe(false);
    expect(native.requestPermission()).toBe(false);
    native.grantOnRequest = true;
    expect(native.requestPermission()).toBe(true);
    // Refused requests count as well: one before grantOnRequest was set, one after.
    expect(native.permissionRequests).toBe(2);
  });

  it('blocked applications and a switched-off addon are never queried', () => {
    const { native, field } = desktop();
    const seen: FocusedElementInfo[] = [];
    native.startMonitoring((info) => seen.push(info));
    native.setBlockedApps(['Notes']);
    field.select(0, 5);
    vi.advanceTimersByTime(0);
    expect(native.getText()).toBe('');
    expect(native.getTextBeforeCaret()).toBeNull();
    // Blocking does not silence the monitor. The event still arrives, carrying only the
    // application's name and bundle id, and the query counter stays at 0 because the contents are
    // never read.
    expect(seen.at(-1)).toMatchObject({ appName: 'Notes', isTextField: false, text: '' });
    expect(native.app('Notes').queries).toBe(0);
    native.setBlockedApps([]);
    native.setEnabled(false);
    native.focus('Mail');
    vi.advanceTimersByTime(0);
    // Switching off, unlike blocking, stops events altogether, so the move to Mail adds none. A
    // direct read still names the application in front.
    expect(seen).toHaveLength(1);
    expect(native.getFocusedElement()).toMatchObject({ appName: 'Mail', text: '' });
    expect(native.app('Mail').queries).toBe(0);
  });
});

describe('simulated native: writes and synthetic keys', () => {
  it('accessibility writes: accepted, refused, ignored or applied late', () => {
    const { native, field } = desktop();
    field.selectText('wrold');
    expect(native.replaceSelectedText('world')).toBe(true);
    expect(field.text).toBe('Hello world, friend');
    field.writes = 'refuse';
    expect(native.setText('x')).toBe(false);
    field.writes = 'ignore';
    // An ignored write still answers true, so only the field's text shows whether it took effect.
    expect(native.setText('x')).toBe(true);
    expect(field.text).toBe('Hello world, friend');
    field.writes = { lateMs: 200 };
    expect(native.setText('late')).toBe(true);
    expect(field.text).toBe('Hello world, friend');
    vi.advanceTimersByTime(200);
    expect(field.text).toBe('late');
  });

  it('a synthetic copy lands after the application delay, or never', () => {
    const { native, field, clipboard } = desktop();
    clipboard.userCopies('user clip');
    // The application's own delay of 120 ms replaces the default key delay of 30 ms, hence the
    // checks at 119 and 120.
    native.app('Notes').copyDelayMs = 120;
    field.selectText('friend');
    expect(native.simulateCopy()).toBe(true);
    vi.advanceTimersByTime(119);
    expect(clipboard.content().text).toBe('user clip');
    vi.advanceTimersByTime(1);
    expect(clipboard.content().text).toBe('friend');

    native.app('Notes').copyResponds = false;
    // Resetting the clipboard removes "friend" from the first copy, so a second copy landing by
    // mistake would be noticed.
    clipboard.userCopies('user clip');
    expect(native.simulateCopy()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(clipboard.content().text).toBe('user clip');
  });

  it('a paste reads the clipboard when it is processed: a give-back that comes too early shows as a wrong paste', async () => {
    const { native, field, clipboard } = desktop({ keyDelayMs: 40 });
    field.selectText('wrold');
    clipboard.userCopies('world');
    expect(native.simulatePaste()).toBe(true);
    // This change falls inside the 40 ms before the paste is processed, so "user clip" replaces
    // the selected "wrold" instead of "world".
    clipboard.userCopies('user clip');
    vi.advanceTimersByTime(40);
    await Promise.resolve();
    expect(native.pastes).toEqual([{ app: 'Notes', fieldId: 'body', text: 'user clip', at: expect.any(Number) }]);
    expect(field.text).toBe('Hello user clip, friend');
  });

  it('on Windows: select-all then paste replaces the whole text, in order', () => {
    const { native, field, clipboard } = desktop({ platform: 'win32' });
    clipboard.userCopies('Replaced');
    expect(native.simulateSelectAll()).toBe(true);
    expect(native.simulatePaste()).toBe(true);
    // Both chords are due after the same 30 ms and run in the order they were sent. The selection
    // covers the whole text before the paste replaces it; the other way round, "Replaced" would be
    // appended at the caret.
    vi.advanceTimersByTime(30);
    expect(field.text).toBe('Replaced');
  });

  it('the paste goes to the application in front when it is processed', () => {
    const { native, mailField, clipboard } = desktop();
    clipboard.userCopies('!');
    native.simulatePaste();
    native.focus('Mail');
    vi.advanceTimersByTime(30);
    expect(native.pastes[0]!.app).toBe('Mail');
    // Mail's caret starts at the end of "Dear Bob", so the pasted character is appended there.
    expect(mailField.text).toBe('Dear Bob!');
  });

  it('replayed chords are logged per application; the concealed write lands on the clipboard', () => {
    const { native, clipboard } = desktop({ platform: 'win32' });
    // A replayed chord is only recorded, at once and under the front application's name; no field
    // changes.
    expect(native.replayKeyChord([17, 16, 82])).toBe(true);
    expect(native.chords).toEqual([{ app: 'Notes', virtualKeys: [17, 16, 82], at: expect.any(Number) }]);
    expect(native.writeClipboardConcealed('staged')).toBe(true);
    expect(clipboard.content().text).toBe('staged');
    expect(native.concealedWrites).toEqual(['staged']);
  });

  it('text before the caret: up to two characters', () => {
    const { native, field } = desktop();
    field.select(5);
    expect(native.getTextBeforeCaret()).toBe('lo');
    field.select(1);
    // Only one character precedes the caret, because the start of the slice is clamped: max(0, 1 -
    // 2) = 0.
    expect(native.getTextBeforeCaret()).toBe('H');
    field.select(0);
    expect(native.getTextBeforeCaret()).toBe('');
  });

  it('windows: front process, bundle ids, bounds, activation, save and restore', () => {
    const { native } = desktop();
    expect(native.getForegroundProcessName()).toBe('notes.exe');
    expect(native.frontmostBundleId()).toBe('com.example.notes');
    expect(native.getAppWindowBounds('com.example.notes')).toEqual({ found: true, x: 10, y: 20, width: 800, height: 600 });
    expect(native.getAppWindowBounds('com.missing').found).toBe(false);
    native.saveActiveWindow();
    // Activation needs an application with a window. Mail was added without one specified and so
    // got the default rectangle.
    expect(native.activateAppWindow('com.example.mail')).toBe(true);
    expect(native.frontApp!.name).toBe('Mail');
    expect(native.restoreActiveWindow()).toBe(true);
    expect(native.frontApp!.name).toBe('Notes');
  });

  it('the browser extension marker is found only in a page that has it', () => {
    const { native } = desktop();
    native.addApp({ name: 'Browser', extensionMarker: true });
    expect(native.checkForBrowserExtension('quillory-extension-root')).toBe(false);
    native.focus('Browser');
    expect(native.checkForBrowserExtension('quillory-extension-root')).toBe(true);
    expect(native.checkForBrowserExtension('other')).toBe(false);
    // Each check counts, whether or not it finds the marker.
    expect(native.extensionChecks).toBe(3);
  });
});

describe('simulated native: fn key and modifiers', () => {
  it('delivers fn down, joined and up on the loop, counts activity and holds the fn bit', () => {
    const { native } = desktop();
    const kinds: FnKeyEventKind[] = [];
    expect(native.fnKeySupported()).toBe(true);
    expect(native.startFnKeyMonitor((k) => kinds.push(k))).toBe(true);
    native.fnDown();
    // The held bit changes immediately, before the timers advance; only the callback waits for the
    // loop.
    expect(native.heldModifiers() & MOD.fn).toBe(MOD.fn);
    native.fnJoined();
    native.fnUp();
    native.modifierEvents(3);
    vi.advanceTimersByTime(0);
    expect(kinds).toEqual([0, 1, 2]);
    expect(native.heldModifiers()).toBe(0);
    // Down and up each count as an fn event, while the joined key does not, which gives 2.
    expect(native.fnKeyActivity()).toEqual({ modifierEvents: 3, fnEvents: 2 });
    native.resetFnKeyActivity();
    expect(native.fnKeyActivity()).toEqual({ modifierEvents: 0, fnEvents: 0 });
    native.holdModifiers(MOD.ctrl | MOD.shift);
    expect(native.heldModifiers()).toBe(5);
  });

  it('Windows has no fn monitor by default', () => {
    const native = new SimulatedNative({ clipboard: createSimClipboard(), platform: 'win32' });
    expect(native.fnKeySupported()).toBe(false);
    expect(native.startFnKeyMonitor(() => {})).toBe(false);
  });
});

describe('simulated native: faults and older builds', () => {
  it('a fault switch per operation: throw, neutral answer, or a given answer', () => {
    const { native, clipboard } = desktop();
    native.fault('getFocusedElement', 'throw');
    expect(() => native.getFocusedElement()).toThrow('simulated failure of getFocusedElement');
    native.fault('simulatePaste', 'neutral');
    clipboard.userCopies('x');
    expect(native.simulatePaste()).toBe(false);
    vi.advanceTimersByTime(100);
    // A neutral fault answers before the operation's body runs, so no paste was ever scheduled.
    expect(native.pastes).toEqual([]);
    native.fault('getText', () => 'scripted');
    expect(native.getText(300)).toBe('scripted');
    // Calls are logged before the fault is looked up, so a scripted answer still leaves its
    // arguments on record.
    expect(native.callsOf('getText').map((c) => c.args)).toEqual([[300]]);
    native.fault('getFocusedElement', null);
    expect(native.getFocusedElement().appName).toBe('Notes');
  });

  it('a removed optional operation is absent, and the probes answer its neutral value', () => {
    const { native } = desktop();
    const stale = vi.fn();
    const probed = probeNative(native, { onStale: stale });
    expect(probed.frontmostBundleId()).toBe('com.example.notes');
    // Removal hides the method behind an undefined property on the instance, and restoring deletes
    // that property. The probes were built earlier, so they must notice the change at call time.
    native.remove('frontmostBundleId');
    native.remove('writeClipboardConcealed');
    expect(typeof native.frontmostBundleId).not.toBe('function');
    expect(probed.frontmostBundleId()).toBe('');
    expect(probed.writeClipboardConcealed('x')).toBe(false);
    // Two operations have gone missing and been called by now, yet a single stale report is
    // expected.
    expect(stale).toHaveBeenCalledTimes(1);
    native.restore('frontmostBundleId');
    expect(probed.frontmostBundleId()).toBe('com.example.notes');
  });
});
