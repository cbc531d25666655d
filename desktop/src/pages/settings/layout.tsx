// The settings page's layout primitives: pure display, shared by every view of the page.
import type { CSSProperties, ReactNode } from 'react';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';

/**
 * `satisfies` checks each entry as CSS but keeps the exact keys, so a misspelt `styles.x` fails to
 * compile; a plain `Record` annotation would accept any name. In `rowText`, `minWidth: 0` lets
 * long text shrink and wrap instead of pushing the row's control out.
 */
const styles = {
  header: { margin: '4px 0 22px' },
  title: { margin: 0, fontSize: 24, fontWeight: 700, color: C.gray900, letterSpacing: -0.2 },
  subtitle: { margin: '6px 0 0', fontSize: 13.5, lineHeight: '19px', color: C.gray500 },
  section: { marginBottom: 22 },
  labelLine: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '0 4px 8px', minHeight: 20 },
  label: { fontSize: 11, fontWeight: 700, letterSpacing: 0.6, textTransform: 'uppercase', color: C.gray500 },
  card: {
    background: C.white,
    borderRadius: 12,
    border: `1px solid ${C.gray200}`,
    overflow: 'hidden',
  },
  row: { display: 'flex', alignItems: 'center', gap: 16, padding: '14px 16px' },
  divider: { borderTop: `1px solid ${C.gray100}` },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 13.5, fontWeight: 600, color: C.gray900 },
  rowDescription: { marginTop: 3, fontSize: 12.5, lineHeight: '17px', color: C.gray500 },
  rowControl: { flexShrink: 0, display: 'flex', alignItems: 'center', gap: 8 },
  empty: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
    padding: '28px 20px',
    gap: 6,
  },
  emptyIcon: { fontSize: 28, opacity: 0.5, lineHeight: 1 },
  emptyTitle: { fontSize: 14, fontWeight: 600, color: C.gray900 },
  emptyBody: { maxWidth: 320, fontSize: 12.5, lineHeight: '18px', color: C.gray500 },
  select: {
    padding: '6px 28px 6px 10px',
    borderRadius: 8,
    border: `1px solid ${C.gray300}`,
    background: C.white,
    color: C.gray900,
    fontFamily: SETTINGS_FONT,
    fontSize: 13,
    maxWidth: 260,
  },
} satisfies Record<string, CSSProperties>;

/**
 * The subtitle is compared with the empty values one by one, not by truthiness, so a 0 would still
 * be shown while undefined, null and '' leave no paragraph and no margin behind.
 */
export function PageHeader({ title, subtitle }: { title: string; subtitle?: ReactNode }) {
  return (
    <header style={styles.header}>
      <h1 style={styles.title}>{title}</h1>
      {subtitle !== undefined && subtitle !== null && subtitle !== '' ? <p style={styles.subtitle}>{subtitle}</p> : null}
    </header>
  );
}

/**
 * `label` is both the visible caption and the section's accessible name. The capitals come from
 * the style alone, so the accessible name keeps the casing it was given. `action` sits at the far
 * end of the caption line, outside the card, whose hidden overflow clips its rows to the rounded
 * corners.
 */
export function SettingsSection({ label, action, children }: { label: string; action?: ReactNode; children?: ReactNode }) {
  return (
    <section style={styles.section} aria-label={label}>
      <div style={styles.labelLine}>
        <span style={styles.label}>{label}</span>
        {action ?? null}
      </div>
      <div style={styles.card}>{children}</div>
    </section>
  );
}

/**
 * The divider is the row's own top border, so the top row of a card must be marked `first`, or its
 * line runs directly under the card's border. When rows are shown conditionally, the mark has to
 * move to whichever one now comes first.
 */
export function SettingsRow({
  title,
  description,
  children,
  first,
}: {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  first?: boolean;
}) {
  return (
    <div style={first ? styles.row : { ...styles.row, ...styles.divider }} data-settings-row="">
      <div style={styles.rowText}>
        <div style={styles.rowTitle}>{title}</div>
        {description !== undefined && description !== null && description !== '' ? (
          <div style={styles.rowDescription}>{description}</div>
        ) : null}
      </div>
      {children !== undefined && children !== null ? <div style={styles.rowControl}>{children}</div> : null}
    </div>
  );
}

/**
 * `string & {}` accepts any text while editors still suggest the four names; a plain `string`
 * would swallow them. An unknown name compiles and gets the link look.
 */
export type SettingsButtonVariant = 'primary' | 'secondary' | 'danger' | 'link' | (string & {});

/**
 * `disabled` only dims the button and changes the cursor here; clicks are blocked by the attribute
 * `SettingsButton` sets with the same value.
 */
function buttonStyle(variant: string, full: boolean, disabled: boolean): CSSProperties {
  // With `border-box` a full-width button counts its padding and border within the 100%: in a 200
  // px container it stays 200 px wide instead of growing to 230.
  const base: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: full ? 'center' : 'flex-start',
    gap: 6,
    width: full ? '100%' : undefined,
    boxSizing: 'border-box',
    padding: '7px 14px',
    borderRadius: 8,
    fontFamily: SETTINGS_FONT,
    fontSize: 13,
    fontWeight: 600,
    whiteSpace: 'nowrap',
    opacity: disabled ? 0.5 : 1,
    cursor: disabled ? 'default' : 'pointer',
  };
  switch (variant) {
    case 'primary':
      return { ...base, border: `1px solid ${C.brand}`, background: C.brand, color: C.white };
    case 'secondary':
      return { ...base, border: `1px solid ${C.gray300}`, background: C.white, color: C.gray600 };
    case 'danger':
      return { ...base, border: `1px solid ${C.red}`, background: C.white, color: C.red };
    default:
      // Covers 'link' and any unknown variant. The padding comes after the spread, so it replaces
      // the base's roomier one.
      return { ...base, border: 'none', background: 'transparent', color: C.brand, padding: '4px 2px' };
  }
}

/**
 * `type` defaults to 'button' because HTML's own default inside a form is submit, which would send
 * the form on any click.
 */
export function SettingsButton({
  variant = 'primary',
  full = false,
  disabled = false,
  onClick,
  children,
  type = 'button',
  ariaLabel,
  title,
}: {
  variant?: SettingsButtonVariant;
  full?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
  type?: 'button' | 'submit';
  ariaLabel?: string;
  title?: string;
}) {
  return (
    <button
      type={type}
      style={buttonStyle(variant, full, disabled)}
      disabled={disabled}
      onClick={onClick}
      aria-label={ariaLabel}
      title={title}
    >
      {children}
    </button>
  );
}

/**
 * Holds no state of its own: a click reports the opposite of `on`, and the knob moves only once
 * the parent passes the new value back.
 */
export function ToggleSwitch({ on, onChange, label }: { on: boolean; onChange: (on: boolean) => void; label: string }) {
  const track: CSSProperties = {
    position: 'relative',
    flexShrink: 0,
    width: 42,
    height: 25,
    padding: 0,
    border: 'none',
    borderRadius: 13,
    background: on ? C.brand : C.gray300,
    transition: 'background 0.15s ease',
    cursor: 'pointer',
  };
  // The 20 px knob keeps a 2.5 px gap in the 42 by 25 track: 2.5 + 20 + 2.5 = 25 from top to
  // bottom, and when on 42 - 19.5 - 20 = 2.5 at the right. A change to either size needs both
  // `left` values worked out again.
  const knob: CSSProperties = {
    position: 'absolute',
    top: 2.5,
    left: on ? 19.5 : 2.5,
    width: 20,
    height: 20,
    borderRadius: '50%',
    background: C.white,
    boxShadow: '0 1px 3px rgba(22, 22, 42, 0.25)',
    transition: 'left 0.15s ease',
  };
  // The button's only content is an empty span, so `label` is all a screen reader has to name it;
  // `aria-checked` carries the state.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-switch=""
      style={track}
      onClick={() => onChange(!on)}
    >
      <span style={knob} />
    </button>
  );
}

export interface SettingsOption {
  value: string;
  label: string;
}

export interface SettingsOptionGroup {
  label: string;
  options: readonly SettingsOption[];
}

/**
 * Ungrouped options come first, then the groups, leaving out those with no options so that no bare
 * heading appears. `value` should be among the options: otherwise the browser shows some other
 * entry while the parent still holds the old value, and `onChange` is not called. Values and group
 * labels also serve as React keys, so they must be unique within their list.
 */
export function SettingsSelect({
  value,
  onChange,
  options,
  groups,
  ariaLabel,
}: {
  value: string;
  onChange: (value: string) => void;
  options: readonly SettingsOption[];
  groups?: readonly SettingsOptionGroup[];
  ariaLabel: string;
}) {
  return (
    <select style={styles.select} value={value} aria-label={ariaLabel} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => (
        <option key={`o:${o.value}`} value={o.value}>
          {o.label}
        </option>
      ))}
      {(groups ?? [])
        .filter((g) => g.options.length > 0)
        .map((g) => (
          <optgroup key={`g:${g.label}`} label={g.label}>
            {g.options.map((o) => (
              <option key={`${g.label}:${o.value}`} value={o.value}>
                {o.label}
              </option>
            ))}
          </optgroup>
        ))}
    </select>
  );
}

/**
 * The icon is decoration hidden from screen readers, so title and body have to carry the whole
 * message.
 */
export function EmptyState({ icon, title, body }: { icon: ReactNode; title: ReactNode; body: ReactNode }) {
  return (
    <div style={styles.empty}>
      <div style={styles.emptyIcon} aria-hidden="true">
        {icon}
      </div>
      <div style={styles.emptyTitle}>{title}</div>
      <div style={styles.emptyBody}>{body}</div>
    </div>
  );
}
