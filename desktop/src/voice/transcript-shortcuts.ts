// The two transcript shortcuts: copy the last transcript to the clipboard, and paste it into the application in
// front through the one delivery queue.
import { requiredModifiers, transcriptShortcutDefaults, type ShortcutChangeResult } from '../common/shortcuts';
import type { BridgeHost } from '../core/bridge/host';
import type { ShortcutRegistry } from '../core/shortcuts/registry';
import type { ShortcutOwner } from '../core/shortcuts/reset';
import type { ShortcutBlock } from '../core/shortcuts/gate';
import type { Clipboard, Clock, PlatformName, TimerHandle } from '../platform/types';
import { readHistory } from './delivery';
import { stillHeld } from './press-rules';
import { changeShortcut } from './requests';
import type { VoiceStore } from './voice-manager';

/**
 * Serves both actions: the least time between two accepted copies, and how long a paste still
 * counts as running after it has ended.
 */
export const TRANSCRIPT_PRESS_GAP_MS = 700;
export const RELEASE_POLL_MS = 50;
/**
 * Upper limit of the release watch, so modifiers that keep reading as held cannot block the
 * shortcut for good.
 */
export const RELEASE_WATCH_MAX_MS = 3000;

export interface TranscriptShortcutsDeps {
  platform: PlatformName;
  clock: Clock;
  store: VoiceStore;
  clipboard: Pick<Clipboard, 'writeText'>;
  bridge: Pick<BridgeHost, 'handleMember'>;
  registry: Pick<ShortcutRegistry, 'registerShortcut' | 'unregisterShortcut' | 'forgetShortcut' | 'shortcutFailureReason'>;
  /**
   * A truthy block means the press is not acted on here and its accelerator is handed to
   * `passShortcutThrough` instead.
   */
  gate: { currentShortcutBlock(): ShortcutBlock; passShortcutThrough(accelerator: string): void };
  heldModifiers(): number;
  /** Types a text through the controller's delivery queue; null before the controller exists. */
  pasteText(): ((text: string) => Promise<void>) | null;
  notify(title: string, body: string): unknown;
  track(event: string, properties?: Record<string, unknown>): void;
  log?: Pick<Console, 'warn'>;
}

export type TranscriptWhich = 'copy' | 'paste';

export interface TranscriptShortcuts {
  registerTranscriptShortcuts(): void;
  copyLastTranscript(): Promise<void>;
  pasteLastTranscript(): Promise<void>;
  getTranscriptShortcuts(): { copy: string; paste: string };
  setTranscriptShortcut(which: unknown, shortcut: unknown): ShortcutChangeResult;
  /** The paste accelerator in force, or "" while a paste of the last transcript runs. */
  pasteShortcutSource(): string;
  /** The shortcut reset's owners of the two. */
  owner(which: TranscriptWhich): ShortcutOwner;
  setupTranscriptShortcutIpc(): void;
}

const STORE_KEYS = { copy: 'copyTranscriptShortcut', paste: 'pasteTranscriptShortcut' } as const;

export function createTranscriptShortcuts(deps: TranscriptShortcutsDeps): TranscriptShortcuts {
  const { clock, store, registry } = deps;
  const defaults = transcriptShortcutDefaults(deps.platform);
  // Holds the platform defaults until `registerTranscriptShortcuts` reads the stored choices.
  const current: Record<TranscriptWhich, string> = { copy: defaults.copy, paste: defaults.paste };
  // Zero means no copy has been accepted yet, so the first press is never held back.
  let lastCopyAt = 0;
  let pasteInFlight = false;
  let ipcInstalled = false;

  // Takes the first history entry; an empty history gives an empty string, which both actions
  // answer with a notice.
  const lastTranscript = (): string => readHistory(store.get('voiceHistory'))[0]?.text ?? '';

  async function copyLastTranscript(): Promise<void> {
    const now = clock.now();
    // The gap runs from the last accepted press, as a dropped one leaves `lastCopyAt` alone: with
    // presses at 10000, 10500 and 10800 ms, the second is dropped (500 < 700) and the third copies
    // (800). A press that finds nothing to copy counts as accepted too.
    if (lastCopyAt !== 0 && now - lastCopyAt < TRANSCRIPT_PRESS_GAP_MS) return;
    lastCopyAt = now;
    const text = lastTranscript();
    if (text === '') {
      deps.notify('Nothing to copy', 'You have not dictated anything yet.');
      return;
    }
    await deps.clipboard.writeText(text);
    deps.track('copy_last_transcript', { source: 'shortcut' });
    deps.notify('Copied', 'Your last transcript is on the clipboard.');
  }

  async function pasteLastTranscript(): Promise<void> {
    if (pasteInFlight) return;
    const text = lastTranscript();
    if (text === '') {
      deps.notify('Nothing to paste', 'You have not dictated anything yet.');
      return;
    }
    deps.track('paste_last_transcript', { source: 'shortcut' });
    pasteInFlight = true;
    try {
      // The function is fetched at the moment of the paste because it is null until the controller
      // exists; with null the await simply completes.
      await deps.pasteText()?.(text);
    } catch (error) {
      (deps.log ?? console).warn('[Quillory] paste of the last transcript failed:', error instanceof Error ? error.name : typeof error);
    } finally {
      // Runs after success and failure alike. The flag falls 700 ms after the paste has ended, not
      // after the press, and until then further presses are ignored and `pasteShortcutSource`
      // stays empty.
      clock.setTimeout(() => {
        pasteInFlight = false;
      }, TRANSCRIPT_PRESS_GAP_MS);
    }
  }

  const actions: Record<TranscriptWhich, () => Promise<void>> = { copy: copyLastTranscript, paste: pasteLastTranscript };

  /** Binds with the press handler: the release watch (Windows) and the pass-through while the product is off. */
  function registerTranscriptShortcut(accelerator: string, action: () => Promise<void>, options?: { record?: boolean }): boolean {
    // Belongs to this one binding, so a watch on the copy shortcut does not hold back the paste
    // shortcut.
    let releaseWatch: TimerHandle | null = null;
    const onPress = (): void => {
      // While the watch runs, the keys of the earlier press are taken as still down, so repeated
      // calls from a held key do not run the action again.
      if (releaseWatch !== null) return;
      if (deps.gate.currentShortcutBlock()) {
        deps.gate.passShortcutThrough(accelerator);
        return;
      }
      // The action is not awaited, so the release watch below starts while it is still running. A
      // rejected clipboard write ends up in this catch.
      action().catch((error: unknown) => (deps.log ?? console).warn('[Quillory] transcript shortcut failed:', error instanceof Error ? error.name : typeof error));
      if (deps.platform !== 'win32') return;
      const mask = requiredModifiers(accelerator, deps.platform);
      // Without modifiers in the accelerator, or with them already released, there is nothing to
      // wait for and the next press counts at once.
      if (mask === 0 || !stillHeld(deps.heldModifiers(), mask)) return;
      const pressedAt = clock.now();
      releaseWatch = clock.setInterval(() => {
        // Checked every 50 ms: a release at 120 ms is noticed at about the 150 ms poll, and
        // modifiers still held end the watch at the first poll from 3000 ms on.
        if (stillHeld(deps.heldModifiers(), mask) && clock.now() - pressedAt < RELEASE_WATCH_MAX_MS) return;
        clock.clearInterval(releaseWatch);
        releaseWatch = null;
      }, RELEASE_POLL_MS);
    };
    return registry.registerShortcut(accelerator, onPress, options);
  }

  function stored(which: TranscriptWhich): string {
    const value = store.get(STORE_KEYS[which]);
    // A missing, non-text or blank stored value falls back to the platform default; any other text
    // is returned as stored, untrimmed.
    return typeof value === 'string' && value.trim() !== '' ? value : defaults[which];
  }

  function owner(which: TranscriptWhich): ShortcutOwner {
    return {
      current: () => current[which],
      // Changes only the accelerator in memory; unlike `setTranscriptShortcut`, nothing is written
      // to the store here.
      setCurrent: (accelerator) => {
        current[which] = accelerator;
      },
      bind: (accelerator) => registerTranscriptShortcut(accelerator, actions[which]),
    };
  }

  function setTranscriptShortcut(which: unknown, shortcut: unknown): ShortcutChangeResult {
    // Any value other than 'copy' selects the paste shortcut.
    const name: TranscriptWhich = which === 'copy' ? 'copy' : 'paste';
    return changeShortcut(
      current[name],
      shortcut,
      registry,
      (accelerator, options) => registerTranscriptShortcut(accelerator, actions[name], options),
      (accelerator) => {
        // Memory and store change together, so the next `registerTranscriptShortcuts` reads back
        // the same accelerator.
        current[name] = accelerator;
        store.set(STORE_KEYS[name], accelerator);
      },
    );
  }

  return {
    registerTranscriptShortcuts() {
      for (const which of ['copy', 'paste'] as const) {
        current[which] = stored(which);
        registerTranscriptShortcut(current[which], actions[which]);
      }
    },
    copyLastTranscript,
    pasteLastTranscript,
    // Hands out a fresh object, so a caller changing it cannot alter the accelerators in force.
    getTranscriptShortcuts: () => ({ ...current }),
    setTranscriptShortcut,
    pasteShortcutSource: () => (pasteInFlight ? '' : current.paste),
    owner,
    setupTranscriptShortcutIpc() {
      // Repeated calls do nothing, so each bridge member gets its handler once.
      if (ipcInstalled) return;
      ipcInstalled = true;
      deps.bridge.handleMember('getTranscriptShortcuts', () => ({ ...current }));
      deps.bridge.handleMember('setTranscriptShortcut', (_sender, which, shortcut) => setTranscriptShortcut(which, shortcut));
    },
  };
}
