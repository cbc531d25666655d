// The settings window's sidebar: the brand line, the five sections and "Contact support".
import type { CSSProperties, ReactNode } from 'react';
import { bridgePlatform } from '../common/bridge';
import { AppLogo } from '../common/micDevices';
import { DragStrip } from './DragStrip';
import { GearIcon, HeadsetIcon, MicrophoneIcon, PagePenIcon, PersonIcon, SparklesIcon } from './icons';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import type { SettingsSectionKey } from './routing';

type IconView = (props: { color?: string; size?: number }) => ReactNode;

/**
 * The array order is the order on screen. Each key is what onSelect receives and what is compared
 * with the active section, so it must be one the page's section switch handles.
 */
export const SETTINGS_SECTIONS: ReadonlyArray<{ key: SettingsSectionKey; label: string; icon: IconView }> = [
  { key: 'general', label: 'General', icon: GearIcon },
  { key: 'dictation', label: 'Dictation', icon: MicrophoneIcon },
  { key: 'snippets', label: 'Snippets', icon: PagePenIcon },
  { key: 'customise', label: 'Customise AI', icon: SparklesIcon },
  { key: 'account', label: 'Account', icon: PersonIcon },
];

/**
 * The list takes the free height (flex: 1), which pushes the support button to the bottom of the
 * column.
 */
const styles = {
  nav: {
    width: 216,
    flexShrink: 0,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    padding: '0 12px 14px',
    background: C.gray50,
    fontFamily: SETTINGS_FONT,
  },
  brand: { display: 'flex', alignItems: 'center', gap: 9, padding: '10px 8px 18px' },
  brandName: { fontSize: 15, fontWeight: 700, color: C.gray900 },
  version: {
    padding: '2px 7px',
    borderRadius: 999,
    background: C.gray100,
    color: C.gray500,
    fontSize: 10.5,
    fontWeight: 600,
  },
  list: { display: 'flex', flexDirection: 'column', gap: 2, flex: 1 },
  support: { marginTop: 10 },
} satisfies Record<string, CSSProperties>;

/**
 * Look of one sidebar button. The support button uses the inactive form, so it matches the
 * unselected sections and never appears as the current one.
 */
function itemStyle(active: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    padding: '8px 10px',
    border: 'none',
    borderRadius: 9,
    background: active ? C.white : 'transparent',
    boxShadow: active ? '0 1px 3px rgba(22, 22, 42, 0.08)' : 'none',
    color: active ? C.gray900 : C.gray600,
    fontFamily: SETTINGS_FONT,
    fontSize: 13.5,
    fontWeight: active ? 600 : 500,
    textAlign: 'left',
  };
}

export interface SettingsSidebarProps {
  active: SettingsSectionKey;
  /**
   * Called on each press, also for the section already active; the sidebar does not filter
   * repeats.
   */
  onSelect: (section: SettingsSectionKey) => void;
  /**
   * Passed without a prefix: '1.0.0' is shown as v1.0.0.
   */
  version: string;
  onSupport: () => void;
}

/**
 * Keeps no state of its own. A press only calls onSelect, and the highlight moves when the parent
 * renders again with a new active value.
 */
export function SettingsSidebar({ active, onSelect, version, onSupport }: SettingsSidebarProps) {
  // Windows gets a plain 12-pixel spacer at the top; the other platforms get a 30-pixel strip for
  // dragging the window.
  const windows = bridgePlatform() === 'win32';
  return (
    <nav aria-label="Settings sections" style={styles.nav}>
      {windows ? <div style={{ height: 12 }} /> : <DragStrip height={30} />}
      <div style={styles.brand}>
        <AppLogo size={26} />
        <span style={styles.brandName}>Quillory</span>
        <span style={styles.version}>v{version}</span>
      </div>
      <div style={styles.list}>
        {SETTINGS_SECTIONS.map(({ key, label, icon: Icon }) => {
          // One test drives the button style, the icon colour and aria-current. For the other
          // sections the attribute is undefined, which makes React leave it out instead of writing
          // a false value.
          const current = key === active;
          return (
            <button
              key={key}
              type="button"
              style={itemStyle(current)}
              aria-current={current ? 'page' : undefined}
              onClick={() => onSelect(key)}
            >
              <Icon color={current ? C.brand : C.gray400} />
              {label}
            </button>
          );
        })}
      </div>
      <button type="button" style={{ ...itemStyle(false), ...styles.support }} onClick={onSupport}>
        <HeadsetIcon color={C.gray400} />
        Contact support
      </button>
    </nav>
  );
}
