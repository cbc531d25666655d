// Putting every shortcut back to its default. Each default is stored and answered even when it could not be
// bound, so the settings window can say which keys will not fire.
import type { PlatformName } from '../../platform/types';
import {
  DEFAULT_VOICE_SHORTCUT,
  shortcutDefaults,
  type ShortcutName,
  type ShortcutsResetResult,
} from '../../common/shortcuts';
import { succeeded, type ShortcutRegistry } from './registry';

/** The dictation controller's side of a reset. */
export interface VoiceShortcutOwner {
  getShortcut(): string;
  /** Stores and binds the default; answers whether it bound. */
  setShortcutToDefault(): boolean;
}

/** The owner of the rewrite or of a transcript shortcut. */
export interface ShortcutOwner {
  /** The accelerator in force now. */
  current(): string;
  /** Makes the accelerator the one in force (the owner's own state). */
  setCurrent(accelerator: string): void;
  /** Binds the accelerator with the owner's action; answers whether it bound. */
  bind(accelerator: string): boolean;
}

export interface ShortcutResetDeps {
  platform: PlatformName;
  registry: Pick<ShortcutRegistry, 'unregisterShortcut' | 'forgetShortcut'>;
  store: { set(key: string, value: unknown): unknown };
  /** Each answers null while its owner does not exist. */
  voice: () => VoiceShortcutOwner | null;
  rewrite: () => ShortcutOwner | null;
  copy: () => ShortcutOwner | null;
  paste: () => ShortcutOwner | null;
}

const STORE_KEYS = {
  rewrite: 'rewriteShortcut',
  copy: 'copyTranscriptShortcut',
  paste: 'pasteTranscriptShortcut',
} as const;

export function resetShortcutsToDefaults(deps: ShortcutResetDeps): ShortcutsResetResult {
  const { registry, store } = deps;
  const defaults = shortcutDefaults(deps.platform);
  const voice = deps.voice();
  const owners = { rewrite: deps.rewrite(), copy: deps.copy(), paste: deps.paste() };

  const inForce = [voice?.getShortcut(), owners.rewrite?.current(), owners.copy?.current(), owners.paste?.current()];
  for (const accelerator of inForce) {
    if (!accelerator) continue;
    try {
      registry.unregisterShortcut(accelerator);
    } catch {
      // the default is bound all the same
    }
    registry.forgetShortcut(accelerator);
  }

  const failed: ShortcutName[] = [];
  if (!succeeded(() => voice?.setShortcutToDefault())) failed.push('voice');

  for (const name of ['rewrite', 'copy', 'paste'] as const) {
    const owner = owners[name];
    const accelerator = defaults[name];
    owner?.setCurrent(accelerator);
    store.set(STORE_KEYS[name], accelerator);
    if (!succeeded(() => owner?.bind(accelerator))) failed.push(name);
  }

  return {
    shortcuts: {
      voice: voice ? voice.getShortcut() : DEFAULT_VOICE_SHORTCUT,
      rewrite: owners.rewrite?.current() ?? defaults.rewrite,
      copy: owners.copy?.current() ?? defaults.copy,
      paste: owners.paste?.current() ?? defaults.paste,
    },
    failed,
  };
}
