/*
 * Checks how shortcut texts are normalised, drawn and read from key events, how an update state
 * becomes words and a button, and how the settings view acts on them. The first four groups feed
 * tables to plain functions. The others call setup, which installs a fake bridge and renders the
 * view, then settle, which lets the bridge's answers arrive before the page is read. The bridge
 * variable is shared by the helpers and tests, so setup has to run before it is touched. Recorder
 * tests open a row, send key events, settle, and then look at the row, the bridge calls and the
 * tracked events.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalAccelerator, keyNameFromCode, shortcutSymbols } from './accelerators';
import { GeneralView, updateStatusView } from './GeneralView';
import { events, fakeServices, installFakeBridge, removeFakeBridge, renderView, setWebViewPlatform, type FakeBridge } from './viewTesting';

/**
 * Platform texts as a web view reports them. The functions look for "mac" in any case, so MacIntel
 * counts as macOS and Win32 does not.
 */
const MAC = 'MacIntel';
const WIN = 'Win32';

describe('canonicalAccelerator', () => {
  // CommandOrControl is the part that depends on the platform: Command on macOS, Control
  // elsewhere. Super and Meta become Command on macOS but Super on Windows, while a written Cmd
  // stays Command even there. Spaces around the parts are dropped, and an undefined shortcut gives
  // an empty text, not an error.
  it.each([
    ['CommandOrControl+Shift+R', MAC, 'Command+Shift+R'],
    ['CommandOrControl+Shift+R', WIN, 'Control+Shift+R'],
    ['CmdOrCtrl+K', MAC, 'Command+K'],
    ['Cmd+K', WIN, 'Command+K'],
    ['Super+Alt+C', MAC, 'Command+Alt+C'],
    ['Meta+Alt+C', WIN, 'Super+Alt+C'],
    ['Ctrl+Option+X', MAC, 'Control+Alt+X'],
    [' Control + Shift + R ', WIN, 'Control+Shift+R'],
    ['fn', MAC, 'Fn'],
    ['FN', WIN, 'Fn'],
    // order is kept as written
    ['Shift+CommandOrControl+R', MAC, 'Shift+Command+R'],
    ['', MAC, ''],
    [undefined, WIN, ''],
  ])('%j on %s is %j', (accelerator, platform, expected) => {
    expect(canonicalAccelerator(accelerator, platform)).toBe(expected);
  });

  it('reads macOS from any platform text holding "mac"', () => {
    expect(canonicalAccelerator('CmdOrCtrl+K', 'macintosh')).toBe('Command+K');
    // Anything without "mac" in it takes the Control branch, so Linux is treated like Windows
    // here.
    expect(canonicalAccelerator('CmdOrCtrl+K', 'Linux x86_64')).toBe('Control+K');
  });
});

describe('shortcutSymbols', () => {
  // Takes raw accelerators as well as canonical ones, so CommandOrControl is resolved on the way.
  // On Windows both Command and Super are drawn as Win. A name with no symbol, such as Hyper,
  // passes through unchanged.
  it.each([
    ['CommandOrControl+Shift+R', MAC, '⌘+⇧+R'],
    ['CommandOrControl+Shift+R', WIN, 'Ctrl+Shift+R'],
    ['Command+K', WIN, 'Win+K'],
    ['Super+Alt+C', WIN, 'Win+Alt+C'],
    ['Control+Command+C', MAC, '⌃+⌘+C'],
    ['Option+Space', MAC, '⌥+␣'],
    ['Alt+Space', WIN, 'Alt+␣'],
    ['Fn', MAC, 'fn'],
    ['Fn', WIN, 'fn'],
    ['Hyper+K', MAC, 'Hyper+K'],
    ['', WIN, ''],
  ])('%j on %s is %j', (accelerator, platform, expected) => {
    expect(shortcutSymbols(accelerator, platform)).toBe(expected);
  });
});

describe('keyNameFromCode', () => {
  // The code decides first, so KeyQ gives Q even when the layout types an a. A code without a name
  // of its own, such as IntlRo, falls back to the typed character in upper case. Modifiers, Home
  // and an event with no key text give null, which means there is no key to build a shortcut from.
  it.each([
    [{ code: 'KeyR', key: 'r' }, 'R'],
    [{ code: 'KeyQ', key: 'a' }, 'Q'], // the physical key, whatever the layout
    [{ code: 'Digit5', key: '%' }, '5'],
    [{ code: 'F13', key: 'F13' }, 'F13'],
    [{ code: 'ArrowUp', key: 'ArrowUp' }, 'Up'],
    [{ code: 'Space', key: ' ' }, 'Space'],
    [{ code: 'Minus', key: '-' }, '-'],
    [{ code: 'Backslash', key: '\\' }, '\\'],
    [{ code: 'Backquote', key: '`' }, '`'],
    [{ code: 'Enter', key: 'Enter' }, 'Enter'],
    [{ code: 'IntlRo', key: 'ñ' }, 'Ñ'],
    [{ code: 'ShiftLeft', key: 'Shift' }, null],
    [{ code: 'MetaLeft', key: 'Meta' }, null],
    [{ code: 'Home', key: 'Home' }, null],
    [{ code: 'FooBar' }, null],
  ])('%j gives %j', (event, expected) => {
    expect(keyNameFromCode(event)).toBe(expected);
  });
});

describe('updateStatusView', () => {
  // Only a ready update offers the install; the other states keep the check action, and checking
  // and downloading disable the button meanwhile. A missing or null version or error has its own
  // wording, so the word null never reaches the page. The const assertion keeps the statuses as
  // literals and the rows as tuples.
  it.each([
    [{ status: 'checking' }, 'Checking for updates…', 'Checking…', 'check', true],
    [{ status: 'latest' }, 'You have the latest version.', 'Check for updates', 'check', false],
    [
      { status: 'downloading', version: '2.1.0' },
      'Downloading 2.1.0… It installs on its own when you step away from the computer.',
      'Downloading…',
      'check',
      true,
    ],
    [
      { status: 'downloading', version: null },
      'Downloading the update… It installs on its own when you step away from the computer.',
      'Downloading…',
      'check',
      true,
    ],
    [{ status: 'ready', version: '2.1.0' }, '2.1.0 is downloaded. It installs on its own when you step away, or now.', 'Update now', 'install', false],
    [{ status: 'ready' }, 'The update is downloaded. It installs on its own when you step away, or now.', 'Update now', 'install', false],
    [{ status: 'error', error: 'Feed unreachable' }, 'Feed unreachable', 'Try again', 'check', false],
    [{ status: 'error', error: null }, 'Couldn’t check for updates.', 'Try again', 'check', false],
    [
      { status: 'idle' },
      'Quillory checks for updates on its own every few hours and installs them when you step away.',
      'Check for updates',
      'check',
      false,
    ],
  ] as const)('%j', (state, description, button, action, disabled) => {
    // Compares the whole object, so a field added to the result with a value fails here until the
    // table knows it.
    expect(updateStatusView(state)).toEqual({ description, button, action, disabled });
  });
});

// ------------------------------------------------------------------------------------------------ the view

const MAC_DEFAULTS = { voice: 'CommandOrControl+D', rewrite: 'CommandOrControl+Shift+R', copy: 'Control+Command+C', paste: 'Control+Command+V' };

/**
 * Replaced by each call of setup, so a test always talks to the bridge its own view was rendered
 * with.
 */
let bridge: FakeBridge;

/**
 * Renders the view with a full set of bridge answers. The test's own answers are spread last and
 * so win over these. The same default shortcuts serve both platforms, which lets CommandOrControl
 * resolve differently in each. The first answers arrive as promises, so a test calls settle before
 * it reads the page.
 */
function setup(platform: 'darwin' | 'win32', answers: Parameters<typeof installFakeBridge>[1] = {}) {
  setWebViewPlatform(platform);
  bridge = installFakeBridge(platform, {
    getAppVersion: '3.4.5',
    getUpdateState: { status: 'idle', version: null },
    getVoiceShortcut: MAC_DEFAULTS.voice,
    getRewriteShortcut: MAC_DEFAULTS.rewrite,
    getTranscriptShortcuts: { copy: MAC_DEFAULTS.copy, paste: MAC_DEFAULTS.paste },
    getShortcutDefaults: MAC_DEFAULTS,
    getUnavailableShortcuts: [],
    getFnSystemAction: { kind: 'none' },
    getFnRisk: { blocked: false, by: null },
    getLoginItemSettings: { openAtLogin: false },
    getVoiceSoundEnabled: false,
    getFloatingIconEnabled: true,
    setVoiceShortcut: { success: true },
    setRewriteShortcut: { success: true },
    setTranscriptShortcut: { success: true },
    ...answers,
  });
  // The platform and the bridge are in place before the first render, because the view asks for
  // its values as it mounts.
  const rig = fakeServices();
  // The highlight counter starts at 0, which flashes nothing; the flash test raises it through
  // rerenderView.
  const view = renderView(<GeneralView highlightVoiceShortcut={0} />, rig.services);
  return { ...rig, ...view };
}

/**
 * Moves the fake clock and lets waiting promises resolve, with React's updates applied before it
 * returns. With 0 no time passes, but bridge answers still land, so it is the usual step after any
 * action that asks the bridge.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The event starts at the body and bubbles, so listeners on the window receive it, and it is
 * cancelable so that a test can read defaultPrevented from the returned event. The modifier flags
 * are not remembered between calls: each call has to state what is held at that moment. React's
 * updates are applied on return, so the prompt can be read without settle.
 */
function key(type: 'keydown' | 'keyup', code: string, keyText: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) {
  const event = new KeyboardEvent(type, { code, key: keyText, bubbles: true, cancelable: true, ...mods });
  act(() => {
    document.body.dispatchEvent(event);
  });
  return event;
}

/**
 * Throws with the name of the row when it isn't on the page, which is also the case for an extra
 * row while the extra rows are closed.
 */
function row(name: string): HTMLElement {
  const element = document.querySelector(`[data-shortcut-row="${name}"]`);
  if (!element) throw new Error(`no row ${name}`);
  return element as HTMLElement;
}

/**
 * A real press sends pointerdown before click, and a simulated click sends only itself. The
 * pointerdown matters because one outside an open recorder closes it, which is how switching rows
 * ends the old capture. Neither call moves the focus.
 */
async function openRecorder(name: string) {
  fireEvent.pointerDown(within(row(name)).getByText('Edit'));
  fireEvent.click(within(row(name)).getByText('Edit'));
  await settle();
}

/**
 * Takes the first live region in the recorder. The hint is a live region too, so this relies on
 * the prompt coming before it in the page. It gives undefined when no recorder is open.
 */
const prompt = () => document.querySelector('[data-shortcut-recorder] [aria-live]')?.textContent;
const recorder = () => document.querySelector('[data-shortcut-recorder]');

beforeEach(() => {
  // Has to come before the render, or the view's timers would run on the real clock and settle
  // could not move them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeBridge();
});

describe('the shortcut recorder', () => {
  it('only hints for Shift and a letter, and never saves', async () => {
    setup('darwin');
    await settle();
    await openRecorder('voice');
    expect(prompt()).toBe('Press a shortcut');
    const down = key('keydown', 'ShiftLeft', 'Shift', { shiftKey: true });
    // The open recorder swallows the key, so pressing it does nothing else in the window.
    expect(down.defaultPrevented).toBe(true);
    expect(prompt()).toBe('⇧ …');
    expect(screen.getByText('Now press a key')).toBeInTheDocument();
    // Shift alone is not enough: Shift and R is how a capital R is typed, so the recorder asks for
    // a further modifier and the release saves nothing.
    key('keydown', 'KeyR', 'R', { shiftKey: true });
    expect(prompt()).toBe('⇧ R');
    expect(screen.getByText('Hold ⌘, ⌃ or ⌥ as well')).toBeInTheDocument();
    key('keyup', 'KeyR', 'R', { shiftKey: true });
    key('keyup', 'ShiftLeft', 'Shift');
    await settle();
    expect(bridge.fn('setVoiceShortcut')).not.toHaveBeenCalled();
    // a key did come through, so the release of Shift is no "no key" case
    expect(screen.queryByText(/No key came through/)).toBeNull();
  });

  it('says no key came through when Control is pressed and released alone', async () => {
    setup('win32');
    await settle();
    await openRecorder('voice');
    key('keydown', 'ControlLeft', 'Control', { ctrlKey: true });
    expect(prompt()).toBe('Ctrl …');
    // A modifier that goes down and up with nothing between them is the only trace of a key that
    // never reached the window, so the message is tied to this release.
    key('keyup', 'ControlLeft', 'Control');
    expect(prompt()).toBe('Press a shortcut');
    expect(screen.getByText('No key came through. Windows may use that one; try another.')).toBeInTheDocument();
  });

  it('refuses a shortcut another row holds without asking the main process, and sends one that differs', async () => {
    const { track } = setup('darwin');
    await settle();
    await openRecorder('voice');
    key('keydown', 'MetaLeft', 'Meta', { metaKey: true });
    key('keydown', 'ShiftLeft', 'Shift', { metaKey: true, shiftKey: true });
    key('keydown', 'KeyR', 'r', { metaKey: true, shiftKey: true });
    expect(prompt()).toBe('⌘ ⇧ R');
    expect(screen.getByText('Let go to save')).toBeInTheDocument();
    // Saving waits for the release of the key, not its press. On macOS these keys are
    // Command+Shift+R, which is what the rewrite row's CommandOrControl+Shift+R stands for, so the
    // two clash although their texts differ.
    key('keyup', 'KeyR', 'r', { metaKey: true, shiftKey: true });
    await settle();
    expect(within(row('voice')).getByRole('alert')).toHaveTextContent(
      'That is already your "Rewrite text" shortcut. Pick a different one.',
    );
    expect(bridge.fn('setVoiceShortcut')).not.toHaveBeenCalled();
    // The reason "ours" marks a clash between the user's own rows; a refusal by the main process
    // is recorded as "rejected".
    expect(events(track)).toContainEqual([
      'shortcut_change_refused',
      { which: 'voice', shortcut: 'Command+Shift+R', reason: 'ours' },
    ]);
    // the recorder stays open and starts over
    expect(prompt()).toBe('Press a shortcut');

    // Control in place of Command is a different shortcut on macOS, so this one goes through. On
    // Windows the same keys would clash, as the next test shows.
    key('keydown', 'ControlLeft', 'Control', { ctrlKey: true });
    key('keydown', 'ShiftLeft', 'Shift', { ctrlKey: true, shiftKey: true });
    key('keydown', 'KeyR', 'r', { ctrlKey: true, shiftKey: true });
    key('keyup', 'KeyR', 'r', { ctrlKey: true, shiftKey: true });
    await settle();
    expect(bridge.fn('setVoiceShortcut')).toHaveBeenCalledWith('Control+Shift+R');
    expect(recorder()).toBeNull();
    expect(within(row('voice')).getByText('✓ Saved')).toBeInTheDocument();
    expect(within(row('voice')).getByLabelText('⌃ ⇧ R')).toBeInTheDocument();
    expect(events(track)).toContainEqual(['shortcut_changed', { which: 'voice', shortcut: 'Control+Shift+R' }]);
    // The mark is temporary and has gone by 1600 ms after the save.
    await settle(1600);
    expect(within(row('voice')).queryByText('✓ Saved')).toBeNull();
  });

  it('refuses Control, Shift and R on Windows for the voice row while the rewrite row holds CommandOrControl+Shift+R', async () => {
    setup('win32');
    await settle();
    await openRecorder('voice');
    key('keydown', 'ControlLeft', 'Control', { ctrlKey: true });
    // No keydown for Shift was sent: the recorder takes the modifiers from the flags of the event
    // itself. They give Control+Shift+R, and CommandOrControl resolves to the same on Windows.
    key('keydown', 'KeyR', 'R', { ctrlKey: true, shiftKey: true });
    key('keyup', 'KeyR', 'R', { ctrlKey: true, shiftKey: true });
    await settle();
    expect(within(row('voice')).getByRole('alert')).toHaveTextContent('"Rewrite text"');
    expect(bridge.fn('setVoiceShortcut')).not.toHaveBeenCalled();
  });

  it('shows the main process refusal under the row and keeps the recorder open', async () => {
    // The row shows the error text of the answer as it stands, so the main process chooses these
    // words.
    const { track } = setup('darwin', { setVoiceShortcut: { success: false, error: 'Another app holds that one.' } });
    await settle();
    await openRecorder('voice');
    key('keydown', 'KeyK', 'k', { ctrlKey: true, altKey: true });
    key('keyup', 'KeyK', 'k', { ctrlKey: true, altKey: true });
    await settle();
    expect(bridge.fn('setVoiceShortcut')).toHaveBeenCalledWith('Control+Alt+K');
    expect(within(row('voice')).getByRole('alert')).toHaveTextContent('Another app holds that one.');
    expect(recorder()).not.toBeNull();
    expect(events(track)).toContainEqual([
      'shortcut_change_refused',
      { which: 'voice', shortcut: 'Control+Alt+K', reason: 'rejected' },
    ]);
  });

  it('cancels on Escape while a save is held, and ignores other keys meanwhile', async () => {
    // A promise that never settles keeps the save pending for the whole test.
    setup('darwin', { setVoiceShortcut: () => new Promise(() => undefined) });
    await settle();
    await openRecorder('voice');
    key('keydown', 'KeyK', 'k', { ctrlKey: true });
    key('keyup', 'KeyK', 'k', { ctrlKey: true });
    await settle();
    expect(bridge.fn('setVoiceShortcut')).toHaveBeenCalledTimes(1);
    key('keydown', 'KeyJ', 'j', { ctrlKey: true });
    key('keyup', 'KeyJ', 'j', { ctrlKey: true });
    // The prompt still shows the K being saved; had J been taken, both the prompt and the call
    // count would have changed.
    expect(prompt()).toBe('⌃ K');
    expect(bridge.fn('setVoiceShortcut')).toHaveBeenCalledTimes(1);
    const escape = key('keydown', 'Escape', 'Escape');
    expect(escape.defaultPrevented).toBe(true);
    await settle();
    expect(recorder()).toBeNull();
    // Closing ends the capture exactly once, even though the save never answered.
    expect(bridge.fn('endShortcutCapture')).toHaveBeenCalledTimes(1);
  });

  it('holds the focus while open and through a refusal, and hands it to the row’s Edit once saved or cancelled', async () => {
    setup('darwin');
    await settle();
    // A function, not a stored element, so that each use finds the button that is on the page at
    // that time.
    const edit = () => within(row('voice')).getByRole('button', { name: 'Edit Voice typing' });
    // The simulated click in openRecorder doesn't focus the button, so the test does it by hand,
    // as a user's press or Tab would.
    edit().focus();
    await openRecorder('voice');
    expect(recorder()).toHaveFocus();
    // Refused: the rewrite row holds it, and the recorder stays with the focus.
    key('keydown', 'KeyR', 'r', { metaKey: true, shiftKey: true });
    key('keyup', 'KeyR', 'r', { metaKey: true, shiftKey: true });
    await settle();
    expect(within(row('voice')).getByRole('alert')).toBeInTheDocument();
    expect(recorder()).toHaveFocus();
    key('keydown', 'KeyK', 'k', { ctrlKey: true, altKey: true });
    key('keyup', 'KeyK', 'k', { ctrlKey: true, altKey: true });
    await settle();
    expect(recorder()).toBeNull();
    expect(edit()).toHaveFocus();

    // The second round covers the cancel path: Escape gives the focus back just as a save does.
    await openRecorder('voice');
    expect(recorder()).toHaveFocus();
    key('keydown', 'Escape', 'Escape');
    await settle();
    expect(recorder()).toBeNull();
    expect(edit()).toHaveFocus();
  });

  it('leaves the focus where the user put it when the recorder closes', async () => {
    setup('darwin');
    await settle();
    await openRecorder('voice');
    const more = screen.getByRole('button', { name: /More shortcuts/ });
    // The focus leaves the recorder before it closes. Handing it back to Edit is right only while
    // the recorder still has it; otherwise it would be pulled away from where the user went.
    more.focus();
    // Only the event is sent. It closes the recorder but leaves the document's active element
    // alone, so the last check still means something.
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    await settle();
    expect(recorder()).toBeNull();
    expect(more).toHaveFocus();
  });

  it('reads out the recorder’s hints as they change', async () => {
    setup('win32');
    await settle();
    await openRecorder('voice');
    // The element is fetched once and must be the one whose text changes later. Screen readers
    // announce changes inside a live region that is already there, so replacing the element could
    // go unread.
    const hint = document.querySelector('[data-shortcut-recorder] [data-recorder-hint]');
    expect(hint).toHaveAttribute('aria-live', 'polite');
    key('keydown', 'ControlLeft', 'Control', { ctrlKey: true });
    expect(hint).toHaveTextContent('Now press a key');
  });

  it('saves "Fn" at once on an fn message, shown as fn', async () => {
    setup('darwin');
    await settle();
    await openRecorder('voice');
    expect(bridge.fn('watchFnKey')).toHaveBeenCalledTimes(1);
    // The fn key comes as a message from the bridge, not as a key event, so there is no release to
    // wait for and the save starts at once.
    act(() => bridge.emit('onFnKeyPressed'));
    await settle();
    expect(bridge.fn('setVoiceShortcut')).toHaveBeenCalledWith('Fn');
    expect(within(row('voice')).getByText('fn')).toBeInTheDocument();
    expect(bridge.fn('unwatchFnKey')).toHaveBeenCalledTimes(1);
    // Both sides are undone: the main process is told to stop watching, and the listener in the
    // page is removed.
    expect(bridge.listeners('onFnKeyPressed')).toBe(0);
  });

  it('begins and ends one capture per open recorder: switching rows, a click outside, blur and leaving the section', async () => {
    const { unmount } = setup('darwin');
    await settle();
    // The counts of begin and end are compared after each step. They may differ by one while a
    // recorder is open and have to be equal once it is closed.
    const begin = bridge.fn('beginShortcutCapture');
    const end = bridge.fn('endShortcutCapture');
    await openRecorder('voice');
    expect([begin.mock.calls.length, end.mock.calls.length]).toEqual([1, 0]);

    // The rewrite, copy and paste rows are behind this button, so it has to be pressed before
    // their Edit can be found.
    fireEvent.click(screen.getByRole('button', { name: /More shortcuts/ }));
    await openRecorder('rewrite');
    expect([begin.mock.calls.length, end.mock.calls.length]).toEqual([2, 1]);
    // the old capture ended before the new one began
    expect(bridge.calls().filter((c) => c.endsWith('ShortcutCapture'))).toEqual([
      'beginShortcutCapture',
      'endShortcutCapture',
      'beginShortcutCapture',
    ]);
    expect(document.querySelectorAll('[data-shortcut-recorder]')).toHaveLength(1);

    fireEvent.pointerDown(document.body);
    await settle();
    expect(recorder()).toBeNull();
    expect(end).toHaveBeenCalledTimes(2);

    await openRecorder('copy');
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    await settle();
    expect(recorder()).toBeNull();
    expect([begin.mock.calls.length, end.mock.calls.length]).toEqual([3, 3]);

    await openRecorder('voice');
    unmount();
    // Read with no settle in between: the capture has to end during the unmount itself, as the
    // view has no later moment to do it.
    expect([begin.mock.calls.length, end.mock.calls.length]).toEqual([4, 4]);
    // the window-wide listeners went with it
    const stray = key('keydown', 'KeyA', 'a');
    expect(stray.defaultPrevented).toBe(false);
  });
});

describe('the shortcut rows', () => {
  it('reset answering a failed copy row opens the extra rows and warns on copy only', async () => {
    // Voice differs from its default, which is what makes the reset action appear. The answer then
    // brings the defaults with copy listed as failed.
    const { track } = setup('darwin', {
      getVoiceShortcut: 'Alt+V',
      resetShortcutsToDefaults: { shortcuts: MAC_DEFAULTS, failed: ['copy'] },
    });
    await settle();
    expect(screen.queryByText('Copy last transcript')).toBeNull();
    fireEvent.click(screen.getByText('Reset to defaults'));
    await settle();
    // The rows were closed a moment ago; the failed one opens them, since its warning would
    // otherwise be out of sight.
    expect(screen.getByText('Copy last transcript')).toBeInTheDocument();
    const amber = [...document.querySelectorAll('[data-band="amber"]')];
    expect(amber).toHaveLength(1);
    expect(row('copy')).toContainElement(amber[0] as HTMLElement);
    expect(amber[0]).toHaveTextContent(
      'This shortcut is being used by another app, so it will not work here. Quit that app, or edit the shortcut.',
    );
    // Of the four rows one failed, so three count as reset.
    expect(events(track)).toContainEqual(['shortcuts_reset_to_defaults', { failed: 1, reset: 3 }]);
    // every row is its default again, so the action goes
    expect(screen.queryByText('Reset to defaults')).toBeNull();
  });

  it('has no reset while every row is its default or before the defaults arrive', async () => {
    // Voice is not at its default here, but the defaults never arrive, so there is nothing to
    // compare it with and no action is offered.
    setup('darwin', { getShortcutDefaults: () => new Promise(() => undefined), getVoiceShortcut: 'Alt+V' });
    await settle();
    expect(screen.queryByText('Reset to defaults')).toBeNull();
  });

  it('keeps closed extra rows closed through refreshes that bring nothing new', async () => {
    // An unavailable shortcut among the extra rows opens them from the start, so the button
    // already reads "Fewer shortcuts".
    setup('darwin', { getUnavailableShortcuts: [{ accelerator: MAC_DEFAULTS.rewrite }] });
    await settle();
    const toggle = screen.getByRole('button', { name: /Fewer shortcuts/ });
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(within(row('rewrite')).getByText(/being used by another app/)).toBeInTheDocument();
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'More shortcuts (3)' })).toHaveAttribute('aria-expanded', 'false');
    const asked = bridge.fn('getUnavailableShortcuts').mock.calls.length;
    // The view asks again every 4000 ms, so 12000 ms brings three more questions, each with the
    // same answer. The user's choice to close the rows has to outlast them.
    await settle(4000 * 3);
    expect(bridge.fn('getUnavailableShortcuts').mock.calls.length).toBe(asked + 3);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    expect(screen.queryByText('Rewrite text')).toBeNull();

    // something new does open them again
    bridge.answer('getUnavailableShortcuts', [{ accelerator: MAC_DEFAULTS.rewrite, reason: 'Taken by Other.app' }]);
    // The shortcut is the same as before and only the reason is new, yet that counts as news and
    // opens the rows on the next round.
    await settle(4000);
    expect(within(row('rewrite')).getByText('Taken by Other.app')).toBeInTheDocument();
  });

  it('shows the fn warnings on macOS only while the row is not edited', async () => {
    // Both fn problems are set at once. The app that takes the key is named first, and the note on
    // the system action shows only when that has cleared.
    setup('darwin', {
      getVoiceShortcut: 'Fn',
      getFnRisk: { blocked: true, by: 'Karabiner' },
      getFnSystemAction: { kind: 'action', name: 'Show Emoji & Symbols' },
    });
    await settle();
    expect(within(row('voice')).getByText('This shortcut is being used by Karabiner. Quit Karabiner, or edit the shortcut.')).toBeInTheDocument();
    bridge.answer('getFnRisk', { blocked: false, by: null });
    // The changed answer is picked up by the regular question 4000 ms later; nothing else tells
    // the view about it.
    await settle(4000);
    expect(row('voice').querySelector('[data-band="grey"]')).toHaveTextContent(
      'macOS is set to Show Emoji & Symbols when fn is pressed',
    );
    await openRecorder('voice');
    expect(row('voice').querySelector('[data-band]')).toBeNull();
  });

  it('flashes the voice row for 2400 ms on each rise of the highlight counter', async () => {
    const { rerenderView } = setup('darwin');
    await settle();
    expect(document.querySelector('[data-flashing]')).toBeNull();
    rerenderView(<GeneralView highlightVoiceShortcut={1} />);
    expect(row('voice').querySelector('[data-flashing]')).not.toBeNull();
    await settle(2000);
    // The second rise comes 2000 ms into the first flash and starts the time afresh. At 4000 ms
    // the first flash would have been over since 2400, but the row still flashes; 400 ms later the
    // second one has had its full 2400 and stops.
    rerenderView(<GeneralView highlightVoiceShortcut={2} />);
    await settle(2000);
    expect(row('voice').querySelector('[data-flashing]')).not.toBeNull();
    await settle(400);
    expect(document.querySelector('[data-flashing]')).toBeNull();
  });
});

describe('preferences and about', () => {
  it('ends the launch switch on the system real setting', async () => {
    const { track } = setup('win32', { setLoginItemSettings: true });
    await settle();
    const launch = screen.getByRole('switch', { name: 'Launch at startup' });
    bridge.answer('getLoginItemSettings', { openAtLogin: false });
    fireEvent.click(launch);
    // The switch moves at once, before the bridge has answered.
    expect(launch).toHaveAttribute('aria-checked', 'true');
    await settle();
    expect(bridge.fn('setLoginItemSettings')).toHaveBeenCalledWith(true);
    // After the change the setting is read back, and the system still says off, so the switch
    // returns to off. The event below records what the user asked for, not how it ended.
    expect(launch).toHaveAttribute('aria-checked', 'false');
    expect(events(track)).toContainEqual(['launch_at_startup_toggled', { enabled: true }]);
  });

  it('names the rewrite shortcut in the icon row and records the switches', async () => {
    const { track } = setup('win32');
    await settle();
    expect(screen.getByText('The icon next to text you select. With it off, press Ctrl+Shift+R to rewrite instead.')).toBeInTheDocument();
    // In setup the icon starts on and the sounds start off, so one click on each gives false for
    // the first and true for the second.
    fireEvent.click(screen.getByRole('switch', { name: 'Show Quillory icon' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Dictation sounds' }));
    await settle();
    expect(bridge.fn('setFloatingIconEnabled')).toHaveBeenCalledWith(false);
    expect(bridge.fn('setVoiceSoundEnabled')).toHaveBeenCalledWith(true);
    // Other events and their order are left open, so only these two have to be among those
    // recorded.
    expect(events(track)).toEqual(
      expect.arrayContaining([
        ['floating_icon_toggled', { enabled: false }],
        ['voice_sound_alerts_toggled', { enabled: true }],
      ]),
    );
  });

  it('follows the update state and asks for a check or the install', async () => {
    setup('darwin', { checkForUpdates: { status: 'checking' } });
    await settle();
    expect(screen.getByText('Version 3.4.5')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    // A state pushed by the main process replaces the checking state at once, with no question
    // from the view, and turns the same button into the install action.
    act(() => bridge.emit('onUpdateState', { status: 'ready', version: '3.5.0' }));
    expect(screen.getByText('3.5.0 is downloaded. It installs on its own when you step away, or now.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await settle();
    expect(bridge.fn('installUpdate')).toHaveBeenCalledTimes(1);
  });
});
