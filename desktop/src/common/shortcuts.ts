// Accelerator text shared by the main process and the pages: the display form, the modifier mask, the
// comparison form and the default shortcuts. Pure functions only.

/** Modifier bits, shared with the native addon's held-modifier query. */
export const MOD = {
  ctrl: 1,
  alt: 2,
  shift: 4,
  meta: 8,
  /** macOS only. */
  fn: 16,
} as const;

/** The pseudo-accelerator served by the fn-key monitor instead of the system's shortcut service. */
export const FN_ACCELERATOR = 'Fn';

export const DEFAULT_VOICE_SHORTCUT = 'CommandOrControl+D';
export const DEFAULT_REWRITE_SHORTCUT = 'CommandOrControl+Shift+R';

export interface ShortcutSet {
  voice: string;
  rewrite: string;
  copy: string;
  paste: string;
}

export type ShortcutName = keyof ShortcutSet;

export interface ShortcutsResetResult {
  shortcuts: ShortcutSet;
  failed: ShortcutName[];
}

export interface ShortcutChangeResult {
  success: boolean;
  error?: string;
}

export interface UnavailableShortcut {
  accelerator: string;
  /** Absent when another application simply holds the shortcut. */
  reason?: string;
}

export interface FnSystemAction {
  kind: 'none' | 'action' | 'unknown';
  name?: string;
}

export interface FnRisk {
  blocked: boolean;
  by: string | null;
}

function isMac(platform: string): boolean {
  return platform === 'darwin';
}

function parts(accelerator: unknown): string[] {
  if (typeof accelerator !== 'string' || accelerator === '') return [];
  return accelerator.split('+').map((part) => part.trim());
}

export function isFnAccelerator(accelerator: unknown): boolean {
  return typeof accelerator === 'string' && accelerator.trim().toLowerCase() === 'fn';
}

export function transcriptShortcutDefaults(platform: string): { copy: string; paste: string } {
  return isMac(platform)
    ? { copy: 'Control+Command+C', paste: 'Control+Command+V' }
    : { copy: 'Super+Alt+C', paste: 'Super+Alt+V' };
}

export function shortcutDefaults(platform: string): ShortcutSet {
  return { voice: DEFAULT_VOICE_SHORTCUT, rewrite: DEFAULT_REWRITE_SHORTCUT, ...transcriptShortcutDefaults(platform) };
}

const DISPLAY_MAC: Record<string, string> = {
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  Command: '⌘',
  Cmd: '⌘',
  Super: '⌘',
  Meta: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
  Fn: 'fn',
};

const DISPLAY_OTHER: Record<string, string> = {
  CommandOrControl: 'Ctrl',
  CmdOrCtrl: 'Ctrl',
  // Command is a Mac key: it keeps its Mac symbol everywhere.
  Command: '⌘',
  Cmd: '⌘',
  Super: 'Win',
  Meta: 'Win',
  Control: 'Ctrl',
  Ctrl: 'Ctrl',
  Alt: 'Alt',
  Option: 'Alt',
  Shift: 'Shift',
  Fn: 'fn',
};

/**
 * The display form of an accelerator ("⌘+⇧+R" on macOS, "Ctrl+Shift+R" elsewhere). Parts match exactly, letter
 * case included; unknown parts stay as written. The pages' shortcut labels use this same function.
 */
export function prettyShortcut(accelerator: unknown, platform: string): string {
  const table = isMac(platform) ? DISPLAY_MAC : DISPLAY_OTHER;
  return parts(accelerator)
    .map((part) => (Object.hasOwn(table, part) ? table[part] : part))
    .join('+');
}

/** The `MOD` mask of the modifiers the accelerator needs; 0 for an empty one. */
export function requiredModifiers(accelerator: unknown, platform: string): number {
  let mask = 0;
  for (const part of parts(accelerator)) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        mask |= isMac(platform) ? MOD.meta : MOD.ctrl;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        mask |= MOD.meta;
        break;
      case 'control':
      case 'ctrl':
        mask |= MOD.ctrl;
        break;
      case 'alt':
      case 'altgr':
      case 'option':
        mask |= MOD.alt;
        break;
      case 'shift':
        mask |= MOD.shift;
        break;
      case 'fn':
        mask |= MOD.fn;
        break;
      default:
        break;
    }
  }
  return mask;
}

// Modifier spellings by their one meaning, in the order the comparison form lists them.
const CANONICAL_MODIFIER_ORDER = ['ctrl', 'alt', 'altgr', 'shift', 'meta'] as const;
type CanonicalModifier = (typeof CANONICAL_MODIFIER_ORDER)[number];

function canonicalModifier(part: string, platform: string): CanonicalModifier | null {
  switch (part) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return isMac(platform) ? 'meta' : 'ctrl';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'meta';
    case 'control':
    case 'ctrl':
      return 'ctrl';
    case 'alt':
    case 'option':
      return 'alt';
    case 'altgr':
      return 'altgr';
    case 'shift':
      return 'shift';
    default:
      return null;
  }
}

const KEY_ALIASES: Record<string, string> = { return: 'enter', esc: 'escape' };

/**
 * The form in which two accelerators are compared: spellings of a modifier mapped to one, modifiers in a fixed
 * order, the key in lower case. "CmdOrCtrl+Shift+R" and "Shift+CommandOrControl+R" give the same text. The empty
 * text for an empty accelerator, "fn" for the fn key.
 */
export function normalizeAccelerator(accelerator: unknown, platform: string): string {
  const list = parts(accelerator).filter((part) => part !== '');
  if (list.length === 0) return '';
  if (list.length === 1 && list[0].toLowerCase() === 'fn') return 'fn';
  const held = new Set<CanonicalModifier>();
  const keys: string[] = [];
  list.forEach((raw, index) => {
    const part = raw.toLowerCase();
    const modifier = index < list.length - 1 ? canonicalModifier(part, platform) : null;
    if (modifier) held.add(modifier);
    else keys.push(KEY_ALIASES[part] ?? part);
  });
  const mods = CANONICAL_MODIFIER_ORDER.filter((mod) => held.has(mod));
  return [...mods, ...keys].join('+');
}

export function sameAccelerator(a: unknown, b: unknown, platform: string): boolean {
  const left = normalizeAccelerator(a, platform);
  return left !== '' && left === normalizeAccelerator(b, platform);
}
