import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { ToastContent } from '../../common/bridge/members';
import { quillory as bridge } from '../common/bridge';
import { LogoMark } from './LogoMark';

/** Room left around the card for its shadow, on every side. */
const MARGIN_PX = 4;
/** The mark's gradient, its pink end deep enough for white text at 4.5:1. */
const BUTTON_GRADIENT = 'linear-gradient(135deg, #a626cc, #4b4ad7)';

const styles = {
  card: {
    margin: MARGIN_PX,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '14px 16px',
    borderRadius: 14,
    background: 'rgba(24, 24, 30, 0.92)',
    border: '1px solid rgba(255, 255, 255, 0.08)',
    boxShadow: '0 2px 4px rgba(0, 0, 0, 0.35)',
    color: '#f4f4f6',
    fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
    userSelect: 'none',
    cursor: 'default',
  },
  texts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 },
  title: { margin: 0, fontSize: 14, fontWeight: 600, lineHeight: '18px', overflowWrap: 'anywhere' },
  subtitle: { fontSize: 12.5, lineHeight: '17px', color: 'rgba(244, 244, 246, 0.72)', overflowWrap: 'anywhere' },
  button: {
    flex: 'none',
    padding: '7px 14px',
    borderRadius: 8,
    border: 'none',
    background: BUTTON_GRADIENT,
    color: '#fff',
    fontSize: 13,
    fontWeight: 600,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

export function ActionToast() {
  const [content, setContent] = useState<ToastContent | null>(null);
  const card = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const off = bridge()?.onToastContent?.((next) => setContent(next));
    return () => off?.();
  }, []);

  // Once the content is on screen, the window takes the card's height (and the room for its shadow).
  useLayoutEffect(() => {
    if (!content) return;
    const frame = requestAnimationFrame(() => {
      const element = card.current;
      if (element) bridge()?.toastResize?.(element.getBoundingClientRect().height + MARGIN_PX * 2);
    });
    return () => cancelAnimationFrame(frame);
  }, [content]);

  // The status region is there before the content, so that screen readers read each toast as it arrives.
  return (
    <main aria-label="Quillory">
      <div role="status">{content ? <Card content={content} card={card} /> : null}</div>
    </main>
  );
}

function Card({ content, card }: { content: ToastContent; card: RefObject<HTMLDivElement | null> }) {
  const title = typeof content.title === 'string' ? content.title : '';
  const subtitle = typeof content.subtitle === 'string' ? content.subtitle : '';
  const button = typeof content.button === 'string' ? content.button : '';

  return (
    // The card drags the window (the page's stylesheet sets the drag regions); the button does not.
    <div ref={card} className="qy-drag" style={styles.card} data-testid="toast-card">
      <LogoMark />
      <div style={styles.texts} data-testid="toast-texts">
        <h1 style={styles.title}>{title}</h1>
        {subtitle !== '' && <div style={styles.subtitle}>{subtitle}</div>}
      </div>
      {button !== '' && (
        <button type="button" className="qy-no-drag" style={styles.button} onClick={() => bridge()?.toastAction?.()}>
          {button}
        </button>
      )}
    </div>
  );
}
