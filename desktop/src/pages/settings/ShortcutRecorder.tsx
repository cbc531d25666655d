// The inline key recorder of a shortcut row. While it is open the application's own shortcuts are off the
// keyboard (so a combination already in use reaches us) and bare fn presses arrive as messages.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ask, subscribe } from '../common/bridge';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { eventModifiers, keyNameFromCode, shortcutSymbols } from './accelerators';

/**
 * Shown on opening and again whenever the recorder returns to its idle state, for example after a
 * refused shortcut.
 */
export const RECORDER_PROMPT = 'Press a shortcut';

/** The recorder's display text of a combination: its symbols with spaces between them. */
export function recorderDisplay(accelerator: string): string {
  // Symbols given as '⌃+⌥+K' become '⌃ ⌥ K'. Empty pieces are dropped, so a leading, trailing or
  // doubled plus leaves no stray spaces.
  return shortcutSymbols(accelerator).split('+').filter(Boolean).join(' ');
}

export interface ShortcutRecorderProps {
  /** Answers whether the shortcut was taken; the view closes the recorder when it was. */
  onSave: (accelerator: string) => Promise<boolean>;
  /**
   * Called for Escape, a press outside the box, the window losing focus and the Cancel button. The
   * recorder does not hide itself, so the owner has to unmount it.
   */
  onCancel: () => void;
  /** The bridge's platform test (the modifier names and the hints). */
  mac: boolean;
}

const styles = {
  box: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    minWidth: 250,
    padding: '6px 10px',
    borderRadius: 8,
    border: `1.5px solid ${C.brand}`,
    background: C.brandSoft,
    fontFamily: SETTINGS_FONT,
  },
  prompt: { flex: 1, fontSize: 13, fontWeight: 600, color: C.gray900, whiteSpace: 'nowrap' },
  hint: { fontSize: 11.5, color: C.gray500, maxWidth: 220 },
  cancel: {
    border: 'none',
    background: 'transparent',
    padding: 0,
    color: C.brand,
    fontFamily: SETTINGS_FONT,
    fontSize: 12.5,
    fontWeight: 600,
  },
} satisfies Record<string, CSSProperties>;

/**
 * Key presses build a candidate combination and the first key release saves it, while a bare fn
 * press is saved as soon as its message arrives. What the user sees is state; the recording itself
 * lives in the effect's local variables.
 */
export function ShortcutRecorder({ onSave, onCancel, mac }: ShortcutRecorderProps) {
  const [prompt, setPrompt] = useState(RECORDER_PROMPT);
  const [hint, setHint] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The latest callbacks, so the window listeners installed once always reach them.
  const props = useRef({ onSave, onCancel, mac });
  props.current = { onSave, onCancel, mac };

  // The keyboard is the recorder's while it is open: its box holds the focus (a refused shortcut leaves it there).
  useEffect(() => {
    box.current?.focus();
  }, []);

  // These variables are plain locals because the listeners need each other's changes at once,
  // before React renders again. A candidate is non-null only while a release would save it.
  useEffect(() => {
    let open = true;
    let saving = false;
    let candidate: string | null = null;
    let modifiersWithoutKey = false;

    const reset = () => {
      candidate = null;
      modifiersWithoutKey = false;
      setPrompt(RECORDER_PROMPT);
      setHint(null);
    };

    // Hands the candidate to the owner, one save at a time. A throw or a rejection from onSave
    // counts as refused, so the recorder becomes usable again in each case.
    const save = () => {
      if (saving || candidate === null) return;
      const accelerator = candidate;
      saving = true;
      let answer: Promise<boolean>;
      try {
        answer = Promise.resolve(props.current.onSave(accelerator));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer
        .then(
          (taken) => taken === true,
          () => false,
        )
        .then((taken) => {
          saving = false;
          // A refused shortcut returns to the prompt for another try. A taken one keeps its text
          // until the owner closes the recorder, and after closing no state is touched.
          if (open && !taken) reset();
        });
    };

    const onKeyDown = (event: KeyboardEvent) => {
      // Each key is swallowed, so typing a combination neither moves the focus, scrolls, nor
      // triggers handlers further down the page.
      event.preventDefault();
      event.stopImmediatePropagation();
      // Tested before the saving check, so Escape cancels even while a save is waiting for its
      // answer.
      if (event.key === 'Escape' || event.code === 'Escape') {
        props.current.onCancel();
        return;
      }
      if (saving) return;
      const { mac } = props.current;
      const key = keyNameFromCode(event);
      const modifiers = eventModifiers(event, mac);
      // No usable key yet, typically because only modifiers are down. An earlier candidate is
      // dropped, so releasing them cannot save an outdated combination.
      if (key === null) {
        candidate = null;
        if (modifiers.length > 0) {
          setPrompt(`${recorderDisplay(modifiers.join('+'))} …`);
          setHint('Now press a key');
          modifiersWithoutKey = true;
        } else {
          setPrompt(RECORDER_PROMPT);
          setHint(null);
        }
        return;
      }
      modifiersWithoutKey = false;
      const combination = [...modifiers, key].join('+');
      setPrompt(recorderDisplay(combination));
      // Shift does not count here: Shift+K is displayed, but with the hint to hold another
      // modifier and without a candidate. Ctrl+Shift+K passes and becomes one.
      if (!event.ctrlKey && !event.metaKey && !event.altKey) {
        candidate = null;
        setHint(mac ? 'Hold ⌘, ⌃ or ⌥ as well' : 'Hold Ctrl, Alt or Win as well');
        return;
      }
      candidate = combination;
      setHint('Let go to save');
    };

    const onKeyUp = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (saving) return;
      // The first release of any key saves, even with the modifiers still held, because the
      // candidate was fixed on the key press.
      if (candidate !== null) {
        save();
        return;
      }
      // On a release these flags already exclude the modifier let go. With Ctrl and Alt down,
      // releasing Ctrl still leaves altKey set, so the hint waits for the last one.
      const held = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey;
      if (modifiersWithoutKey && !held) {
        modifiersWithoutKey = false;
        setPrompt(RECORDER_PROMPT);
        setHint(`No key came through. ${props.current.mac ? 'macOS' : 'Windows'} may use that one; try another.`);
      }
    };

    const onPointerDown = (event: Event) => {
      const target = event.target as Node | null;
      // A press inside the box must not cancel here; otherwise the recorder could vanish before
      // its own button gets the click.
      if (box.current && target && box.current.contains(target)) return;
      props.current.onCancel();
    };

    const onBlur = () => props.current.onCancel();

    // The fn key reaches the recorder as a message and not as key events, so there is no release
    // to wait for. It replaces whatever was being recorded and saves directly.
    const offFn = subscribe('onFnKeyPressed', () => {
      if (!open || saving) return;
      candidate = 'Fn';
      modifiersWithoutKey = false;
      setPrompt('fn');
      setHint(null);
      save();
    });
    // Asked for after the subscription is in place, so the first message has a listener. Both
    // requests are paired with their counterparts in the cleanup.
    void ask('watchFnKey');
    void ask('beginShortcutCapture');
    // The true registers for the capture phase, ahead of handlers inside the page. Removal has to
    // pass the same flag, or the listener stays installed.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('blur', onBlur);

    // Runs however the recorder was closed and gives the application its shortcuts back. A save
    // already in flight still finishes, but with open false it changes nothing here.
    return () => {
      open = false;
      offFn();
      void ask('unwatchFnKey');
      void ask('endShortcutCapture');
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  // tabIndex -1 lets the script focus the box without making it a Tab stop. The hint's live region
  // stays mounted while empty, so screen readers notice text appearing in it.
  return (
    <div ref={box} tabIndex={-1} style={styles.box} role="group" aria-label="Shortcut recorder" data-shortcut-recorder="">
      <span style={styles.prompt} aria-live="polite">
        {prompt}
      </span>
      <span style={{ display: 'contents' }} aria-live="polite" data-recorder-hint="">
        {hint !== null ? <span style={styles.hint}>{hint}</span> : null}
      </span>
      <button type="button" style={styles.cancel} onClick={() => props.current.onCancel()}>
        Cancel
      </button>
    </div>
  );
}
