// Shown above the section while the accessibility permission is missing.
import type { CSSProperties } from 'react';
import { ask } from '../common/bridge';
import { WarningIcon } from './icons';
import { SettingsButton } from './layout';
import { SETTINGS_COLORS as C } from './palette';

/**
 * satisfies checks each entry as CSS while keeping the exact keys, so a misspelt style name fails
 * to compile.
 */
const styles = {
  banner: {
    marginBottom: 20,
    padding: '14px 16px',
    borderRadius: 12,
    background: C.amberSoft,
    border: '1px solid rgba(154, 106, 18, 0.22)',
  },
  head: { display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 },
  title: { fontSize: 14, fontWeight: 700, color: C.gray900 },
  text: { margin: '0 0 12px', fontSize: 13, lineHeight: '18px', color: C.gray600 },
} satisfies Record<string, CSSProperties>;

/**
 * Holds no state and does not check the permission itself: whether the banner shows is up to the
 * parent that renders it. The button only asks the main process for the guide, so clicking it does
 * not hide the banner.
 */
export function AccessibilityBanner() {
  return (
    <div role="region" aria-label="Accessibility Access Required" style={styles.banner}>
      <div style={styles.head}>
        <WarningIcon color={C.amber} />
        <span style={styles.title}>Accessibility Access Required</span>
      </div>
      <p style={styles.text}>Quillory needs accessibility access to read and enhance your text across apps.</p>
      <SettingsButton full onClick={() => void ask('showAccessibilityGuide')}>
        Open System Settings
      </SettingsButton>
    </div>
  );
}
