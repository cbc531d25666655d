/*
 * Pins three small shortcut functions with literal examples: accelerator text to Windows key
 * codes, tray menu items, and the reason a shortcut is blocked.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorToVks, trayShortcutItem } from './accelerators';
import { shortcutBlocked } from './gate';

describe('acceleratorToVks', () => {
  // Ctrl and Control share code 17, which is listed once. F4 is 111 + 4 = 115. "K+Ctrl" fails
  // because K is no modifier, and "Ctrl+Shift" because the last part must be an ordinary key.
  it.each([
    ['CommandOrControl+Shift+R', [17, 16, 82]],
    ['Ctrl+Control+K', [17, 75]],
    ['Alt+F4', [18, 115]],
    ['Ctrl+/', [17, 191]],
    ['Super+Alt+c', [91, 18, 67]],
    ['Option+Return', [18, 13]],
    ['Shift+f12', [16, 123]],
    ['Ctrl+`', [17, 192]],
    ['7', [55]],
    ['Shift', null],
    ['Hyper+K', null],
    ['Ctrl+F13', null],
    ['Ctrl+Shift', null],
    ['K+Ctrl', null],
    ['', null],
  ])('%j gives %j', (accelerator, keys) => {
    expect(acceleratorToVks(accelerator)).toEqual(keys);
  });
});

describe('trayShortcutItem', () => {
  it('shows the accelerator beside the label without registering it', () => {
    expect(trayShortcutItem('Copy Last Transcript', 'Control+Command+C')).toEqual({
      label: 'Copy Last Transcript',
      accelerator: 'Control+Command+C',
      registerAccelerator: false,
    });
  });
  it('names the fn key in the label and shows no accelerator', () => {
    expect(trayShortcutItem('Paste Last Transcript', 'fn')).toEqual({ label: 'Paste Last Transcript (fn)' });
  });
  it('is the label alone without an accelerator', () => {
    expect(trayShortcutItem('Copy Last Transcript', '')).toEqual({ label: 'Copy Last Transcript' });
  });
});

describe('shortcutBlocked', () => {
  const offFor = (name: string) => name === 'Slack';
  // The off switch is checked ahead of the app: disabled in Slack gives "off", not "app". An empty
  // app name blocks nothing.
  it.each([
    [false, 'Slack', 'off'],
    [false, '', 'off'],
    [true, 'Slack', 'app'],
    [true, 'Mail', null],
    [true, '', null],
  ])('enabled %s in %j is %j', (enabled, foregroundApp, block) => {
    expect(shortcutBlocked({ enabled, disabledFor: offFor, foregroundApp })).toBe(block);
  });
});
