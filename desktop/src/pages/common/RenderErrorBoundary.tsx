// The guard around a page's root: a rendering failure shows a small fallback instead of a blank window, and is
// logged and reported.
import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { redactSecrets } from '../../common/bridge/redact';
import { MixpanelAnalytics } from './analytics';
import { THEME_COLORS, THEME_FONTS } from './rewrite/theme';

export const REPORT_LIMIT = 500;

export interface RenderErrorBoundaryProps {
  children?: ReactNode;
  /** Where the failure is reported; the page's analytics by default. */
  analytics?: { track(event: string, properties?: Record<string, unknown>): unknown };
  /** A guard inside part of a page fills the box it stands in; at a page's root it fills the window. */
  fill?: 'window' | 'parent';
}

interface State {
  failed: boolean;
}

const cut = (value: unknown): string => (typeof value === 'string' ? redactSecrets(value).slice(0, REPORT_LIMIT) : '');

const styles = {
  column: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: '100vh',
    boxSizing: 'border-box',
    padding: 16,
    fontFamily: THEME_FONTS.system,
    textAlign: 'center',
  },
  sign: { fontSize: 32, lineHeight: 1, color: THEME_COLORS.error },
  title: { margin: 0, fontSize: 15, fontWeight: 600, color: THEME_COLORS.text },
  hint: { fontSize: 12, color: THEME_COLORS.textSecondary },
  button: {
    marginTop: 6,
    padding: '6px 14px',
    borderRadius: 8,
    border: `1px solid ${THEME_COLORS.primary}`,
    background: 'transparent',
    color: THEME_COLORS.primary,
    font: 'inherit',
    fontSize: 13,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

export class RenderErrorBoundary extends Component<RenderErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? error.stack : undefined;
    try {
      console.error('[Quillory] Render error:', redactSecrets(stack ?? message), redactSecrets(info.componentStack ?? ''));
    } catch {
      // nothing to do
    }
    try {
      void (this.props.analytics ?? MixpanelAnalytics).track('react_error', {
        error: cut(message),
        stack: cut(stack),
        componentStack: cut(info.componentStack),
      });
    } catch {
      // reporting never breaks the fallback
    }
  }

  private readonly retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const column = this.props.fill === 'parent' ? { ...styles.column, height: '100%' } : styles.column;
    return (
      <div role="alert" style={column} data-testid="render-error-fallback">
        <div aria-hidden="true" style={styles.sign}>
          ⚠
        </div>
        <h1 style={styles.title}>Something went wrong</h1>
        <div style={styles.hint}>Please restart Quillory</div>
        <button type="button" style={styles.button} onClick={this.retry}>
          Try Again
        </button>
      </div>
    );
  }
}

export default RenderErrorBoundary;
