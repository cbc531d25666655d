// The settings page's own accelerator forms: the comparison form, the display form of the shortcut rows and the
// key token of a key event. The first two follow the web view's platform text, not the bridge's platform.

/** The web view's own platform text ("MacIntel", "Win32"...). */
export function webViewPlatform(): string {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}

/** macOS when the web view's platform text contains "MAC" in any case. */
export function webViewIsMac(platform: string = webViewPlatform()): boolean {
  return platform.toUpperCase().includes('MAC');
}

function tokens(accelerator: unknown): string[] {
  if (typeof accelerator !== 'string' || accelerator === '') return [];
  return accelerator.split('+').map((token) => token.trim());
}

/** The form in which two accelerators are compared; token order is kept as written. */
export function canonicalAccelerator(accelerator: unknown, platform: string = webViewPlatform()): string {
  const mac = webViewIsMac(platform);
  return tokens(accelerator)
    .map((token) => {
      switch (token) {
        case 'CommandOrControl':
        case 'CmdOrCtrl':
          return mac ? 'Command' : 'Control';
        case 'Cmd':
          return 'Command';
        case 'Super':
        case 'Meta':
          return mac ? 'Command' : 'Super';
        case 'Ctrl':
          return 'Control';
        case 'Option':
          return 'Alt';
        default:
          return token.toLowerCase() === 'fn' ? 'Fn' : token;
      }
    })
    .join('+');
}

const SYMBOLS_MAC: Record<string, string> = {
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
  Space: '␣',
  Fn: 'fn',
};

const SYMBOLS_OTHER: Record<string, string> = {
  CommandOrControl: 'Ctrl',
  CmdOrCtrl: 'Ctrl',
  Command: 'Win',
  Cmd: 'Win',
  Super: 'Win',
  Meta: 'Win',
  Control: 'Ctrl',
  Ctrl: 'Ctrl',
  Alt: 'Alt',
  Option: 'Alt',
  Shift: 'Shift',
  Space: '␣',
  Fn: 'fn',
};

/** The display text of a shortcut row: "⌘+⇧+R" on macOS, "Ctrl+Shift+R" elsewhere (Command shows as "Win"). */
export function shortcutSymbols(accelerator: unknown, platform: string = webViewPlatform()): string {
  const table = webViewIsMac(platform) ? SYMBOLS_MAC : SYMBOLS_OTHER;
  return tokens(accelerator)
    .map((token) => (Object.hasOwn(table, token) ? table[token] : token))
    .join('+');
}

const NAMED_CODES: Record<string, string> = {
  Space: 'Space',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Enter: 'Enter',
  Tab: 'Tab',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  Backslash: '\\',
};

export interface KeyLike {
  code?: string;
  key?: string;
}

/** The key token of a key event from its physical code; null for a modifier alone and other named keys. */
export function keyNameFromCode(event: KeyLike): string | null {
  const code = typeof event.code === 'string' ? event.code : '';
  if (code.startsWith('Key') && code.length > 3) return code.slice(3);
  if (code.startsWith('Digit') && code.length > 5) return code.slice(5);
  if (/^F\d+$/.test(code)) return code;
  if (code.startsWith('Arrow') && code.length > 5) return code.slice(5);
  if (Object.hasOwn(NAMED_CODES, code)) return NAMED_CODES[code];
  const key = typeof event.key === 'string' ? event.key : '';
  // One character (a surrogate pair counts as one).
  if (key !== '' && [...key].length === 1) return key.toUpperCase();
  return null;
}

export interface ModifierLike {
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** The held modifiers as accelerator tokens in the fixed order Control, Command or Super, Alt, Shift. */
export function eventModifiers(event: ModifierLike, mac: boolean): string[] {
  const held: string[] = [];
  if (event.ctrlKey) held.push('Control');
  if (event.metaKey) held.push(mac ? 'Command' : 'Super');
  if (event.altKey) held.push('Alt');
  if (event.shiftKey) held.push('Shift');
  return held;
}
