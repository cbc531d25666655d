/*
 * Draws a dark card with one main button and a gear menu, and passes each choice on to the desktop
 * bridge. The menu's open state drives everything else: opening it mounts the items, moves the
 * focus to the first and attaches listeners to the document, and closing it removes them. Arrow
 * keys, Home and End are handled on the menu itself, while Escape and presses elsewhere are caught
 * on the document. Bridge calls are optional at each step, so without a bridge the buttons do
 * nothing beyond closing the menu.
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { LogoMark } from '../action-toast/LogoMark';
import { quillory as bridge } from '../common/bridge';

/**
 * Repeated on the menu items and the main button, because browsers don't let buttons inherit the
 * page's font.
 */
const font = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/**
 * The card is positioned so that the menu's offsets count from it: top 44 is the 14 px padding
 * plus the 30 px mark, just below the header. The text's flex: 1 takes the spare height and keeps
 * the main button at the bottom.
 */
const styles = {
  card: {
    position: 'relative',
    boxSizing: 'border-box',
    height: '100vh',
    padding: '14px 16px 16px',
    borderRadius: 14,
    background: 'rgba(24, 24, 30, 0.94)',
    border: '1px solid rgba(255, 255, 255, 0.08)',
    color: '#f4f4f6',
    fontFamily: font,
    userSelect: 'none',
    cursor: 'default',
    display: 'flex',
    flexDirection: 'column',
  },
  header: { display: 'flex', alignItems: 'center', gap: 10 },
  name: { flex: 1, fontSize: 14, fontWeight: 600 },
  gear: {
    width: 28,
    height: 28,
    borderRadius: 7,
    border: 'none',
    background: 'transparent',
    color: 'rgba(244, 244, 246, 0.8)',
    fontSize: 16,
    cursor: 'pointer',
  },
  menu: {
    position: 'absolute',
    top: 44,
    right: 12,
    minWidth: 150,
    padding: 4,
    borderRadius: 9,
    background: 'rgba(40, 40, 48, 0.98)',
    border: '1px solid rgba(255, 255, 255, 0.1)',
    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.4)',
    zIndex: 1,
  },
  menuItem: {
    display: 'block',
    width: '100%',
    padding: '6px 10px',
    border: 'none',
    borderRadius: 6,
    background: 'transparent',
    color: '#f4f4f6',
    fontFamily: font,
    fontSize: 13,
    textAlign: 'left',
    cursor: 'pointer',
  },
  separator: { height: 1, margin: '4px 6px', background: 'rgba(255, 255, 255, 0.12)' },
  title: { margin: '14px 0 6px', fontSize: 15, fontWeight: 600 },
  text: { margin: 0, fontSize: 12.5, lineHeight: '17px', color: 'rgba(244, 244, 246, 0.72)', flex: 1 },
  primary: {
    width: '100%',
    padding: '8px 12px',
    borderRadius: 8,
    border: 'none',
    // The mark's gradient, its pink end deep enough for white text at 4.5:1.
    background: 'linear-gradient(135deg, #a626cc, #4b4ad7)',
    color: '#fff',
    fontFamily: font,
    fontSize: 13,
    fontWeight: 600,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

/** Shown under the tray icon on macOS while the accessibility permission is missing. */
export function AccessibilityPrompt() {
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  const gear = useRef<HTMLButtonElement>(null);
  // Ties the heading to the main region as its accessible name, with an id that can't clash within
  // the page.
  const titleId = useId();

  // An opened menu takes the focus on its first item; closed by Escape or a choice, it gives it back to the gear.
  const closeMenu = () => {
    // The state change takes effect after this handler, so the focus moves to the gear while the
    // menu is still mounted. Without that move the focus would be lost along with the removed
    // item.
    setMenuOpen(false);
    gear.current?.focus();
  };
  // Has to be an effect: the items exist only after the render that opens the menu, and until then
  // the ref is null.
  useEffect(() => {
    if (menuOpen) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [menuOpen]);
  // Moves the focus between the items and wraps at both ends. With three items, ArrowDown on the
  // last gives (2 + 1) % 3 = 0, and ArrowUp on the first gives (0 - 1 + 3) % 3 = 2; adding the
  // length keeps the remainder from going negative. The items are read from the page at each key
  // press, so a new item joins in by having the menuitem role.
  const menuKeys = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    // Other keys, such as Tab, Enter and Space, keep their usual effect.
    if (!(event.key in next)) return;
    // Keeps the arrows, Home and End from scrolling as well.
    event.preventDefault();
    items[next[event.key]!]?.focus();
  };

  useEffect(() => {
    // The listeners exist only while the menu is open.
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The gear must be left out. A press on it would close the menu here, and the click that
      // follows would then toggle it open again.
      if (menu.current?.contains(target) || gear.current?.contains(target)) return;
      // The focus isn't sent back to the gear here, because the press itself may be putting it on
      // another control.
      setMenuOpen(false);
    };
    // Listens on the document, so Escape works even when the focus has left the menu.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenuOpen(false);
      gear.current?.focus();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    // Removal needs the very same function objects, which is why both handlers are constants
    // inside the effect.
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [menuOpen]);

  // Builds a click handler that closes the menu before it acts, so the focus is back on the gear
  // before the action can open a window or quit.
  const choose = (run: () => void) => () => {
    closeMenu();
    run();
  };

  return (
    // The body drags the window; its controls do not.
    <main className="qy-drag" style={styles.card} aria-labelledby={titleId}>
      <div style={styles.header}>
        <LogoMark />
        <span style={styles.name}>Quillory</span>
        <button
          ref={gear}
          type="button"
          className="qy-no-drag"
          style={styles.gear}
          title="Menu"
          aria-label="Menu"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          ⚙︎
        </button>
      </div>
      {menuOpen && (
        <div ref={menu} role="menu" aria-label="Menu" className="qy-no-drag" style={styles.menu} onKeyDown={menuKeys}>
          <button
            type="button"
            role="menuitem"
            style={styles.menuItem}
            onClick={choose(() => bridge()?.openSettingsWindow?.('settings'))}
          >
            Open App
          </button>
          <button
            type="button"
            role="menuitem"
            style={styles.menuItem}
            onClick={choose(() => bridge()?.openSettingsWindow?.('feedback'))}
          >
            Give Feedback
          </button>
          <div role="separator" style={styles.separator} />
          <button
            type="button"
            role="menuitem"
            style={styles.menuItem}
            onClick={choose(() => void bridge()?.quitApp?.())}
          >
            Quit
          </button>
        </div>
      )}
      <h1 id={titleId} style={styles.title}>
        Let Quillory read your text
      </h1>
      <p style={styles.text}>
        Accessibility access is what lets it fix, rewrite and dictate inside the apps you already use.
      </p>
      {/* The window takes the focus when it shows; the keyboard starts on what the prompt is for. */}
      <button
        type="button"
        className="qy-no-drag"
        style={styles.primary}
        autoFocus
        onClick={() => void bridge()?.showAccessibilityGuide?.()}
      >
        Open System Settings
      </button>
    </main>
  );
}
