// The small card beside System Settings that shows where the Accessibility switch is, watches for the grant
// and closes its own window once access is there.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { ask } from '../common/bridge';
import { AppLogo, UI_COLORS, UI_FONT } from '../common/micDevices';

/**
 * setInterval also waits one full period before its first tick, so even a grant that is already in
 * place shows after 1.5 s at the earliest.
 */
export const POLL_MS = 1500;
/**
 * Leaves "Access granted!" readable for 2.5 s, counted from the render that shows it, not from the
 * moment the switch was flipped.
 */
export const CLOSE_AFTER_GRANT_MS = 2500;

/**
 * The arrow is 10 px wide and 20 px tall, since its top and bottom borders both use this value. It
 * starts 2 px from the left, so its base ends at 12 px, which is the root's left padding (ARROW +
 * 2), and it touches the card at any size.
 */
const ARROW = 10;

/**
 * The entries ending in Granted hold only what changes and must be spread after their base entry
 * to win. The switch's numbers depend on each other: in a 34 px track, a 16 px knob at left 2
 * moves to left 16 when on, which leaves the same 2 px gap on the right (34 - 16 - 16).
 */
const styles = {
  root: {
    position: 'relative',
    boxSizing: 'border-box',
    width: '100vw',
    height: '100vh',
    // Room for the card's shadow inside the transparent window.
    padding: `6px 10px 12px ${ARROW + 2}px`,
    fontFamily: UI_FONT,
    userSelect: 'none',
    cursor: 'default',
    animation: 'qy-guide-in 0.3s ease-out both',
  },
  arrow: {
    position: 'absolute',
    left: 2,
    top: 40,
    width: 0,
    height: 0,
    borderTop: `${ARROW}px solid transparent`,
    borderBottom: `${ARROW}px solid transparent`,
    borderRight: `${ARROW}px solid ${UI_COLORS.white}`,
    filter: 'drop-shadow(-1px 0 0 rgba(22, 22, 42, 0.12))',
  },
  card: {
    boxSizing: 'border-box',
    padding: '14px 14px 12px',
    borderRadius: 14,
    background: UI_COLORS.white,
    border: `1px solid ${UI_COLORS.gray200}`,
    boxShadow: '0 3px 9px rgba(22, 22, 42, 0.16)',
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
    color: UI_COLORS.gray900,
  },
  hint: { display: 'flex', alignItems: 'flex-start', gap: 6, margin: 0, fontSize: 13, fontWeight: 400, lineHeight: 1.35 },
  chevron: { color: UI_COLORS.brand, fontWeight: 700, fontSize: 15, lineHeight: '17px' },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '8px 10px',
    borderRadius: 10,
    background: UI_COLORS.gray50,
    border: `1px solid ${UI_COLORS.gray200}`,
    transition: 'background 0.2s, border-color 0.2s',
  },
  rowGranted: { background: UI_COLORS.greenSoft, borderColor: UI_COLORS.green },
  name: { flex: 1, fontSize: 13, fontWeight: 600 },
  switchTrack: {
    position: 'relative',
    width: 34,
    height: 20,
    borderRadius: 10,
    background: UI_COLORS.gray300,
    transition: 'background 0.2s',
  },
  switchKnob: {
    position: 'absolute',
    top: 2,
    left: 2,
    width: 16,
    height: 16,
    borderRadius: '50%',
    background: UI_COLORS.white,
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.25)',
    transition: 'left 0.2s',
  },
  status: { display: 'flex', alignItems: 'center', gap: 8, fontSize: 12.5, color: UI_COLORS.gray500 },
  statusGranted: { color: UI_COLORS.green, fontWeight: 700 },
  spinner: {
    width: 12,
    height: 12,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `2px solid ${UI_COLORS.gray200}`,
    borderTopColor: UI_COLORS.brand,
    animation: 'qy-spin 0.8s linear infinite',
  },
  stale: { margin: 0, fontSize: 11.5, lineHeight: 1.35, color: UI_COLORS.gray500 },
} satisfies Record<string, CSSProperties>;

export function AccessibilityGuide(): ReactElement {
  // Goes from false to true once and never back. Both effects depend on it, so that one change
  // ends the polling and starts the closing timer.
  const [granted, setGranted] = useState(false);
  // A ref and not state, because raising or lowering it must not cause a render or restart the
  // polling effect.
  const asking = useRef(false);

  useEffect(() => {
    // After the grant the effect runs again and stops here, so no new interval is set up.
    if (granted) return undefined;
    let stopped = false;
    const timer = setInterval(() => {
      // Skips the tick while an earlier question is open, so slow answers don't pile up. With an
      // answer that takes 4 s, the question goes out at 1.5 s, the ticks at 3 s and 4.5 s pass,
      // and the next one goes out at 6 s.
      if (asking.current) return;
      asking.current = true;
      // A failed question is simply asked again at the next tick.
      void ask('hasAccessibilityPermission').then((answer) => {
        // Lowered before the checks below, so an answer other than true still lets the next tick
        // ask again.
        asking.current = false;
        // Only a strict true counts as a grant; any other answer leaves the card waiting.
        if (!stopped && answer === true) setGranted(true);
      });
    }, POLL_MS);
    return () => {
      // clearInterval can't recall a question already sent; this flag makes its late answer count
      // for nothing.
      stopped = true;
      clearInterval(timer);
    };
  }, [granted]);

  useEffect(() => {
    if (!granted) return undefined;
    const timer = setTimeout(() => window.close(), CLOSE_AFTER_GRANT_MS);
    // Going away early cancels the pending close.
    return () => clearTimeout(timer);
  }, [granted]);

  // The switch below is a picture of the one in System Settings: it has no click handler and just
  // follows the granted state.
  return (
    <div style={styles.root}>
      <div style={styles.arrow} aria-hidden="true" />
      <main style={styles.card}>
        {/* The card's one instruction is its heading, drawn as plain text. */}
        <h1 style={styles.hint}>
          <span style={styles.chevron} aria-hidden="true">
            ‹
          </span>
          <span>
            Turn on the switch next to <b>Quillory</b> to grant access.
          </span>
        </h1>
        <div style={granted ? { ...styles.row, ...styles.rowGranted } : styles.row} data-testid="guide-row">
          <AppLogo size={24} />
          <span style={styles.name}>Quillory</span>
          <span
            role="switch"
            aria-checked={granted}
            aria-label="Quillory"
            style={granted ? { ...styles.switchTrack, background: UI_COLORS.green } : styles.switchTrack}
          >
            <span style={granted ? { ...styles.switchKnob, left: 16 } : styles.switchKnob} />
          </span>
        </div>
        <div style={granted ? { ...styles.status, ...styles.statusGranted } : styles.status} role="status">
          {granted ? null : <span style={styles.spinner} data-testid="guide-spinner" aria-hidden="true" />}
          <span>{granted ? 'Access granted!' : 'Waiting for access...'}</span>
        </div>
        {granted ? null : (
          <p style={styles.stale}>
            Already on but still not working? Switch it off and on, or remove Quillory with <b>−</b> and add it back.
          </p>
        )}
      </main>
    </div>
  );
}
