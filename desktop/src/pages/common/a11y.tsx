// What the pages share for keyboard and screen-reader use: text only assistive technology reads, a live region
// that is heard even for its first message, and the focus rules of a modal dialog.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';

/** Out of sight but still read: for a heading or a message the page does not draw. */
export const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** How long a new message waits before it goes into the region; a region and its text born together are often not heard. */
export const ANNOUNCE_DELAY_MS = 100;

/**
 * A visually hidden live region saying `message` (polite, or at once for `urgent`), empty while `message` is ''.
 * The region is in the page before the first message arrives, so that one is heard as well.
 */
export function Announcer({ message, urgent = false, testId }: { message: string; urgent?: boolean; testId?: string }) {
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (message === '') {
      setSaid('');
      return undefined;
    }
    const timer = setTimeout(() => setSaid(message), ANNOUNCE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <div role={urgent ? 'alert' : undefined} aria-live={urgent ? 'assertive' : 'polite'} aria-atomic="true" data-testid={testId} style={VISUALLY_HIDDEN}>
      {said}
    </div>
  );
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The elements Tab reaches inside `root`, in order: enabled, not taken out of the order, not hidden. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[aria-hidden="true"], [hidden], [inert]'),
  );
}

/**
 * The focus rules of a modal dialog on `dialog`: it takes the focus when it opens (unless a control inside took it
 * already), Tab and Shift+Tab stay inside it, Escape calls `onEscape`, and when it goes the focus returns to what
 * had it before it opened (when that is still on the page).
 */
export function useDialogFocus(dialog: RefObject<HTMLElement | null>, onEscape: () => void): void {
  // Read while rendering, before any control of the dialog takes the focus in its own effects.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const root = dialog.current;
    if (root && !root.contains(document.activeElement)) {
      const first = tabbables(root)[0];
      if (first) first.focus();
      else {
        if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
        root.focus();
      }
    }
    const onKey = (event: KeyboardEvent) => {
      const box = dialog.current;
      if (!box || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = tabbables(box);
      if (inside.length === 0) {
        event.preventDefault();
        box.focus();
        return;
      }
      const first = inside[0]!;
      const last = inside[inside.length - 1]!;
      const active = document.activeElement;
      if (!box.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && (active === first || active === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (opener && opener !== document.body && opener.isConnected) opener.focus();
    };
  }, [dialog, opener]);
}
