/*
 * Checks the pure accelerator functions on fixed text, with the platform passed as an argument so
 * that macOS and Windows results come out the same on any machine. Three readings of one text are
 * compared: the label, where parts match by exact spelling; the modifier mask, which ignores
 * letter case; and the comparison form, which also ignores modifier order and aliases. The rows
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  MOD,
  isFnAccelerator,
  normalizeAccelerator,
  prettyShortcut,
  requiredModifiers,
  sameAccelerator,
  shortcutDefaults,
} from './shortcuts';

describe('prettyShortcut', () => {
  it.each([
    ['CommandOrControl+Shift+R', 'darwin', '⌘+⇧+R'],
    ['CommandOrControl+Shift+R', 'win32', 'Ctrl+Shift+R'],
    ['Command+K', 'win32', '⌘+K'],
    ['Cmd+K', 'win32', '⌘+K'],
    ['Super+Alt+C', 'win32', 'Win+Alt+C'],
    ['Super+Alt+C', 'darwin', '⌘+⌥+C'],
    ['Control+Command+V', 'darwin', '⌃+⌘+V'],
    ['Option+Space', 'darwin', '⌥+Space'],
    ['Fn', 'darwin', 'fn'],
    [' Ctrl + Shift + X ', 'win32', 'Ctrl+Shift+X'],
    // Parts match exactly: other spellings pass through.
    ['cmd+shift+k', 'darwin', 'cmd+shift+k'],
    ['fn', 'darwin', 'fn'],
    ['Hyper+K', 'darwin', 'Hyper+K'],
    ['', 'darwin', ''],
  ])('%j on %s is %j', (accelerator, platform, shown) => {
    expect(prettyShortcut(accelerator, platform)).toBe(shown);
  });

  it('answers the empty text for a value that is not text', () => {
    expect(prettyShortcut(undefined, 'darwin')).toBe('');
    expect(prettyShortcut(42, 'win32')).toBe('');
  });
});

describe('requiredModifiers', () => {
  it.each([
    ['CommandOrControl+Shift+R', 'darwin', MOD.meta | MOD.shift],
    ['CommandOrControl+Shift+R', 'win32', MOD.ctrl | MOD.shift],
    ['Fn', 'darwin', MOD.fn],
    ['Control+Command+C', 'darwin', MOD.ctrl | MOD.meta],
    ['super+ALTGR+x', 'win32', MOD.meta | MOD.alt],
    ['Option+Space', 'darwin', MOD.alt],
    ['K', 'win32', 0],
    ['', 'darwin', 0],
  ])('%j on %s is %i', (accelerator, platform, mask) => {
    // The mask is the bitwise sum of the parts: "super+ALTGR+x" gives 8 | 2 = 10, and the key adds
    // no bit.
    expect(requiredModifiers(accelerator, platform)).toBe(mask);
  });
});

describe('normalizeAccelerator', () => {
  it('treats aliases, modifier order and key case as the same shortcut', () => {
    expect(normalizeAccelerator('CmdOrCtrl+Shift+R', 'darwin')).toBe(
      normalizeAccelerator('Shift+CommandOrControl+R', 'darwin'),
    );
    expect(sameAccelerator('CmdOrCtrl+Shift+r', 'shift+commandorcontrol+R', 'win32')).toBe(true);
    expect(sameAccelerator('CommandOrControl+D', 'Command+D', 'darwin')).toBe(true);
    expect(sameAccelerator('CommandOrControl+D', 'Ctrl+D', 'win32')).toBe(true);
    expect(sameAccelerator('Option+Return', 'Alt+Enter', 'darwin')).toBe(true);
    // A lone fn is answered before modifiers are looked at, so only trimming and case matter here.
    expect(sameAccelerator('fn', ' FN ', 'darwin')).toBe(true);
  });

  it('keeps different shortcuts apart', () => {
    expect(sameAccelerator('CommandOrControl+D', 'Command+D', 'win32')).toBe(false);
    expect(sameAccelerator('CommandOrControl+D', 'Control+D', 'darwin')).toBe(false);
    expect(sameAccelerator('Shift+R', 'R', 'darwin')).toBe(false);
    // AltGr is a modifier of its own in the comparison form, although `requiredModifiers` gives it
    // the same bit as Alt.
    expect(sameAccelerator('Alt+AltGr+K', 'Alt+K', 'win32')).toBe(false);
    // Two empty accelerators do not count as equal, so two unset shortcuts are not taken for a
    // clash.
    expect(sameAccelerator('', '', 'darwin')).toBe(false);
  });

  it('keeps the key apart from a modifier name used as the key', () => {
    expect(normalizeAccelerator('Shift', 'darwin')).toBe('shift');
    // The last part is taken as the key even when it names a modifier: "Shift" gives "shift",
    // while "Shift+Shift" gives "shift+shift".
    expect(sameAccelerator('Shift', 'Shift+Shift', 'darwin')).toBe(false);
  });
});

describe('fn and defaults', () => {
  it('recognises the fn key in any case, trimmed', () => {
    expect(['Fn', 'fn', ' FN '].map(isFnAccelerator)).toEqual([true, true, true]);
    expect(['Fn+A', '', 'F1', null].map(isFnAccelerator)).toEqual([false, false, false, false]);
  });

  it('answers the transcript defaults by platform', () => {
    expect(shortcutDefaults('darwin')).toEqual({
      voice: 'CommandOrControl+D',
      rewrite: 'CommandOrControl+Shift+R',
      copy: 'Control+Command+C',
      paste: 'Control+Command+V',
    });
    expect(shortcutDefaults('win32')).toMatchObject({ copy: 'Super+Alt+C', paste: 'Super+Alt+V' });
  });
});
