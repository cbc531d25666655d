// Dictation asked for while nobody is signed in: one button to the browser's sign-in.
import type { CSSProperties } from 'react';
import { Announcer } from '../common/a11y';
import { ask } from '../common/bridge';
import { LogoMark } from '../action-toast/LogoMark';

/** The prompt leaves the screen soon after Sign in, so it does not sit over the browser's sign-in page. */
export const CLOSE_AFTER_SIGN_IN_MS = 150;

const styles = {
  card: {
    boxSizing: 'border-box',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '0 16px',
    borderRadius: 14,
    background: 'rgba(24, 24, 30, 0.94)',
    border: '1px solid rgba(255, 255, 255, 0.08)',
    color: '#f4f4f6',
    fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
    userSelect: 'none',
    cursor: 'default',
  },
  texts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 },
  title: { margin: 0, fontSize: 14, fontWeight: 600, lineHeight: '18px' },
  subtitle: { fontSize: 12.5, lineHeight: '17px', color: 'rgba(244, 244, 246, 0.72)' },
  button: {
    flex: 'none',
    padding: '7px 14px',
    borderRadius: 8,
    border: 'none',
    background: 'linear-gradient(135deg, #d02efb, #4b4ad7)',
    color: '#fff',
    fontSize: 13,
    fontWeight: 600,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

export function LoginPrompt({ closeWindow = () => window.close() }: { closeWindow?: () => void }) {
  const signIn = () => {
    void ask('openLogin');
    setTimeout(closeWindow, CLOSE_AFTER_SIGN_IN_MS);
  };
  return (
    <main className="qy-drag" style={styles.card} data-testid="prompt-card">
      <LogoMark size={32} />
      <div style={styles.texts}>
        <h1 style={styles.title}>Sign in to start dictating</h1>
        <div style={styles.subtitle}>It takes a few seconds in your browser</div>
      </div>
      <button type="button" className="qy-no-drag" style={styles.button} onClick={signIn}>
        Sign in
      </button>
      {/* The window never takes the focus, so its coming is said through a live region. */}
      <Announcer message="Sign in to start dictating. It takes a few seconds in your browser" />
    </main>
  );
}
