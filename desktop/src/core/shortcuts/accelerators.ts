// Accelerator text functions of the main process. The display form and the modifier mask are shared with the
// pages and live in common/.
import type { MenuItem } from '../../platform/types';
import { isFnAccelerator } from '../../common/shortcuts';

export {
  FN_ACCELERATOR,
  MOD,
  DEFAULT_REWRITE_SHORTCUT,
  DEFAULT_VOICE_SHORTCUT,
  isFnAccelerator,
  normalizeAccelerator,
  prettyShortcut,
  requiredModifiers,
  sameAccelerator,
  shortcutDefaults,
  transcriptShortcutDefaults,
} from '../../common/shortcuts';

/** Windows virtual keys of the modifiers, by lower-case name. */
export const MODIFIERS: Readonly<Record<string, number>> = Object.freeze({
  commandorcontrol: 17,
  cmdorctrl: 17,
  control: 17,
  ctrl: 17,
  shift: 16,
  alt: 18,
  option: 18,
  super: 91,
  meta: 91,
});

/** Windows virtual keys of the named keys, by lower-case name. */
export const NAMED: Readonly<Record<string, number>> = Object.freeze({
  space: 32,
  enter: 13,
  return: 13,
  tab: 9,
  backspace: 8,
  delete: 46,
  up: 38,
  down: 40,
  left: 37,
  right: 39,
  home: 36,
  end: 35,
  '/': 191,
  '.': 190,
  ',': 188,
  ';': 186,
  "'": 222,
  '[': 219,
  ']': 221,
  '-': 189,
  '=': 187,
  '`': 192,
});

/** Windows virtual-key codes of an accelerator, modifiers first (each once, as written) and the key last; null when any part is unknown. */
export function acceleratorToVks(accelerator: string): number[] | null {
  if (typeof accelerator !== 'string') return null;
  const parts = accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return null;
  const codes: number[] = [];
  for (const part of parts.slice(0, -1)) {
    const lower = part.toLowerCase();
    if (!Object.hasOwn(MODIFIERS, lower)) return null;
    const code = MODIFIERS[lower];
    if (!codes.includes(code)) codes.push(code);
  }
  const key = keyCode(parts[parts.length - 1]);
  if (key === null) return null;
  codes.push(key);
  return codes;
}

function keyCode(part: string): number | null {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase().charCodeAt(0);
  const fKey = /^f([1-9]|1[0-2])$/i.exec(part);
  if (fKey) return 111 + Number(fKey[1]);
  const lower = part.toLowerCase();
  if (Object.hasOwn(NAMED, lower)) return NAMED[lower];
  return null;
}

/** A tray menu item for a shortcut: the accelerator is only shown beside the label, never registered by the menu. */
export function trayShortcutItem(label: string, accelerator: string | null | undefined): MenuItem {
  if (!accelerator) return { label };
  if (isFnAccelerator(accelerator)) return { label: `${label} (fn)` };
  return { label, accelerator, registerAccelerator: false };
}
