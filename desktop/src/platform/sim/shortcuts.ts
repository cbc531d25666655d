import type { GlobalShortcuts, PlatformName } from '../types';

export interface SimShortcuts extends GlobalShortcuts {
  /** The user presses the keys; answers whether a registered callback ran. */
  press(accelerator: string): boolean;
  /** Another application owns it: registering it answers false until released. */
  holdByOtherApp(accelerator: string): void;
  releaseByOtherApp(accelerator: string): void;
  /** Registering it throws, as the runtime does for an accelerator it cannot parse. */
  throwOn(accelerator: string): void;
  /** What is registered now, as registered. */
  registered(): string[];
}

const MODIFIER_ORDER = ['ctrl', 'alt', 'altgr', 'shift', 'meta'] as const;

// The runtime parses accelerators, so spellings of the same keys are one shortcut to it.
export function canonicalAccelerator(accelerator: string, platform: PlatformName): string {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key: the split leaves two empty parts at the end.
  const keys: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (p === '' && i === parts.length - 1 && parts[i - 1] === '') keys.push('plus');
    else if (p !== '') keys.push(p);
  }
  const mods = new Set<string>();
  let key = '';
  for (const raw of keys) {
    const k = raw.trim().toLowerCase();
    switch (k) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        mods.add(platform === 'darwin' ? 'meta' : 'ctrl');
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        mods.add('meta');
        break;
      case 'control':
      case 'ctrl':
        mods.add('ctrl');
        break;
      case 'alt':
      case 'option':
        mods.add('alt');
        break;
      case 'altgr':
        mods.add('altgr');
        break;
      case 'shift':
        mods.add('shift');
        break;
      case 'return':
        key = 'enter';
        break;
      case 'esc':
        key = 'escape';
        break;
      case '+':
        key = 'plus';
        break;
      default:
        key = k;
    }
  }
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

export function createSimShortcuts(platform: PlatformName): SimShortcuts {
  const bound = new Map<string, { accelerator: string; callback: () => void }>();
  const heldElsewhere = new Set<string>();
  const throwing = new Set<string>();
  const c = (a: string) => canonicalAccelerator(a, platform);

  return {
    register(accelerator, callback) {
      const key = c(accelerator);
      if (throwing.has(key)) throw new TypeError(`conversion failure from ${accelerator}`);
      if (heldElsewhere.has(key) || bound.has(key)) return false;
      bound.set(key, { accelerator, callback });
      return true;
    },
    unregister(accelerator) {
      bound.delete(c(accelerator));
    },
    isRegistered: (accelerator) => bound.has(c(accelerator)),
    unregisterAll() {
      bound.clear();
    },
    press(accelerator) {
      const entry = bound.get(c(accelerator));
      if (!entry) return false;
      entry.callback();
      return true;
    },
    holdByOtherApp(accelerator) {
      heldElsewhere.add(c(accelerator));
    },
    releaseByOtherApp(accelerator) {
      heldElsewhere.delete(c(accelerator));
    },
    throwOn(accelerator) {
      throwing.add(c(accelerator));
    },
    registered: () => [...bound.values()].map((e) => e.accelerator),
  };
}
