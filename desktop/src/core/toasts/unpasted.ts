// The fallback of both write paths: a text that could not be typed into the other application is offered for
// copying, and a rewrite is also kept for a while behind a tray item.
import type { Clipboard, Clock, PlatformName } from '../../platform/types';
import { prettyShortcut } from '../../common/shortcuts';
import type { ActionToastOptions } from './action-toast';

/**
 * In milliseconds, this is 30 minutes. The test in getUnpastedRewrite is a strict "greater than",
 * so a rewrite exactly 1_800_000 ms old is still offered and one of 1_800_001 ms is not.
 */
export const UNPASTED_REWRITE_KEPT_MS = 1_800_000;
export const UNPASTED_TOAST_MS = 15_000;
export const COPIED_TOAST_MS = 4_000;
export const UNPASTED_TITLE = 'Quillory couldn’t type into that app';

export type UnpastedKind = 'transcription' | 'rewrite';

export interface UnpastedRewrite {
  text: string;
  /**
   * Milliseconds on the scale of the clock in the deps, because the age is worked out as
   * clock.now() minus this value.
   */
  at: number;
}

export interface UnpastedDeps {
  platform: PlatformName;
  clock: Clock;
  clipboard: Pick<Clipboard, 'writeText' | 'readText'>;
  showActionToast(options: ActionToastOptions): void;
  /** Whether the accelerator is among the stored shortcuts that do not fire. */
  isShortcutUnavailable(accelerator: string): boolean;
}

export interface UnpastedText {
  offerUnpastedText(what: UnpastedKind, text: string, options?: { accessibilityMissing?: boolean }): void;
  copyUnpastedRewrite(): Promise<boolean>;
  getUnpastedRewrite(): string | null;
  keepUnpastedRewrite(record: UnpastedRewrite | null): void;
  setUnpastedRewriteListener(listener: (() => void) | null): void;
  /** The dictation side answers the paste-last-transcript accelerator, or the empty text while none applies. */
  setPasteTranscriptShortcutSource(source: () => string): void;
}

export function createUnpastedText(deps: UnpastedDeps): UnpastedText {
  const { clock, clipboard, showActionToast } = deps;
  const pasteKeys = deps.platform === 'darwin' ? '⌘V' : 'Ctrl+V';
  // One slot: a newer rewrite replaces the older one. No timer empties it; age is checked when it
  // is read.
  let kept: UnpastedRewrite | null = null;
  let listener: (() => void) | null = null;
  let pasteShortcutSource: () => string = () => '';

  // The slot is set before the listener runs, so a listener that reads the rewrite back already
  // sees the new state. Passing null clears it and notifies too.
  function keepUnpastedRewrite(record: UnpastedRewrite | null): void {
    kept = record;
    try {
      listener?.();
    } catch {
      // the tray's trouble is not the caller's
    }
  }

  // Expiry clears the slot without calling the listener, so a listener may call this without being
  // entered again.
  function getUnpastedRewrite(): string | null {
    if (kept && clock.now() - kept.at > UNPASTED_REWRITE_KEPT_MS) kept = null;
    return kept ? kept.text : null;
  }

  /** Writes the text as plain text and reads it back: only a matching read counts as copied. */
  async function copyChecked(text: string): Promise<boolean> {
    try {
      await clipboard.writeText(text);
      return (await clipboard.readText()) === text;
    } catch {
      return false;
    }
  }

  function copied(): void {
    showActionToast({ title: 'Copied', subtitle: `Press ${pasteKeys} where you want it.`, dismissMs: COPIED_TOAST_MS });
  }

  // Gives the readable form of the paste shortcut, or the empty text when the source throws,
  // answers nothing, or names an accelerator that does not fire. The toast then leaves out the
  // shortcut instead of advertising a dead one.
  function pasteShortcut(): string {
    let accelerator: string;
    try {
      accelerator = pasteShortcutSource() || '';
    } catch {
      return '';
    }
    if (!accelerator || deps.isShortcutUnavailable(accelerator)) return '';
    return prettyShortcut(accelerator, deps.platform);
  }

  return {
    offerUnpastedText(what, text, options = {}) {
      const shortcut = what === 'transcription' ? pasteShortcut() : '';
      // Kept before the toast appears, so the text can still be reached after the toast has gone.
      if (what === 'rewrite') keepUnpastedRewrite({ text, at: clock.now() });

      let subtitle: string;
      // The missing permission takes precedence over the kind of text, since its hint has to name
      // the setting to change.
      if (options.accessibilityMissing) {
        subtitle = `Copy your ${what} to paste it yourself, then allow Accessibility for Quillory in System Settings.`;
      } else if (what === 'transcription') {
        subtitle = shortcut
          ? `Your transcription is saved. Copy it, or press ${shortcut} where you want it.`
          : 'Your transcription is saved. Copy it, then paste it where you want it.';
      } else {
        subtitle = 'Copy your rewrite to paste it yourself. It is also in the Quillory menu for a while.';
      }

      showActionToast({
        title: UNPASTED_TITLE,
        subtitle,
        button: 'Copy',
        dismissMs: UNPASTED_TOAST_MS,
        track: what === 'transcription' ? 'health_toast_paste_failed' : 'health_toast_rewrite_failed',
        // Copies the text this toast was made for, even if a newer rewrite has been kept since.
        onAction: async () => {
          if (await copyChecked(text)) {
            // Toast A may still be clicked after rewrite B took the slot. Comparing the texts then
            // leaves B in place, and the slot is emptied just when it holds what was copied.
            if (what === 'rewrite' && kept?.text === text) keepUnpastedRewrite(null);
            copied();
          } else {
            showActionToast({
              title: 'Couldn’t copy it',
              subtitle:
                what === 'transcription'
                  ? 'It is in Settings › Dictation, under Voice history.'
                  : 'Please try the rewrite again.',
              dismissMs: COPIED_TOAST_MS,
            });
          }
        },
      });
    },

    // Reads through getUnpastedRewrite, so an expired rewrite counts as none: the result is false
    // and no toast appears. After a failed copy the rewrite stays kept, so the user can try again.
    async copyUnpastedRewrite() {
      const text = getUnpastedRewrite();
      if (text === null) return false;
      const ok = await copyChecked(text);
      if (ok) {
        keepUnpastedRewrite(null);
        copied();
      } else {
        showActionToast({ title: 'Couldn’t copy it', subtitle: 'Please try again.', dismissMs: COPIED_TOAST_MS });
      }
      return ok;
    },

    getUnpastedRewrite,
    keepUnpastedRewrite,
    setUnpastedRewriteListener(given) {
      listener = given;
    },
    setPasteTranscriptShortcutSource(source) {
      pasteShortcutSource = source;
    },
  };
}
