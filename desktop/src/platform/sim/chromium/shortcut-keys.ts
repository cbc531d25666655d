// The keys to press for a shortcut as the application stores it ("CommandOrControl+Shift+R"), in the page driver's
// key names, so that the console presses the shortcut in force rather than the default one.
import type { PlatformName } from '../../types';
import { canonicalAccelerator } from '../shortcuts';

const MODIFIER_KEYS: Record<string, string> = { meta: 'Meta', ctrl: 'Control', alt: 'Alt', altgr: 'AltGraph', shift: 'Shift' };

const NAMED_KEYS: Record<string, string> = {
  space: 'Space',
  enter: 'Enter',
  escape: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  plus: 'Equal',
  '-': 'Minus',
  '=': 'Equal',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '`': 'Backquote',
};

/** The modifier keys and the key of an accelerator, or null when a key cannot be pressed here (fn). */
export function shortcutKeys(accelerator: string, platform: PlatformName): { modifiers: string[]; key: string } | null {
  const parts = canonicalAccelerator(accelerator, platform).split('+');
  const last = parts.pop() ?? '';
  const modifiers: string[] = [];
  for (const part of parts) {
    const key = MODIFIER_KEYS[part];
    if (!key) return null;
    modifiers.push(key);
  }
  let key: string | undefined;
  if (/^[a-z]$/.test(last)) key = `Key${last.toUpperCase()}`;
  else if (/^[0-9]$/.test(last)) key = `Digit${last}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(last)) key = last.toUpperCase();
  else key = NAMED_KEYS[last];
  return key ? { modifiers, key } : null;
}

/** The same keys as one chord for a single press ("Meta+Shift+KeyR"). */
export function chordOf(keys: { modifiers: string[]; key: string }): string {
  return [...keys.modifiers, keys.key].join('+');
}
