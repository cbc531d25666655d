// Pieces the Customise AI panels share: the modal dialog, list rows with an inline delete confirmation, and the
// small icon buttons.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../common/a11y';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { SettingsButton } from './layout';
import { ANIMATION } from './styles';

export const partStyles = {
  list: { display: 'flex', flexDirection: 'column' },
  row: { display: 'flex', alignItems: 'center', gap: 12, padding: '11px 14px', minHeight: 28 },
  divider: { borderTop: `1px solid ${C.gray100}` },
  icon: { minWidth: 22, flexShrink: 0, textAlign: 'center', fontSize: 17, lineHeight: 1, whiteSpace: 'nowrap' },
  body: { flex: 1, minWidth: 0 },
  oneLine: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  name: { fontSize: 13.5, fontWeight: 600, color: C.gray900 },
  sub: { marginTop: 2, fontSize: 12, color: C.gray500 },
  note: { marginTop: 3, fontSize: 11.5, color: C.amber },
  actions: { display: 'flex', alignItems: 'center', gap: 6, flexShrink: 0 },
  field: {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '9px 11px',
    borderRadius: 9,
    border: `1px solid ${C.gray300}`,
    background: C.white,
    color: C.gray900,
    fontFamily: SETTINGS_FONT,
    fontSize: 13.5,
  },
  label: { display: 'block', margin: '14px 0 6px', fontSize: 12, fontWeight: 700, color: C.gray600 },
  problemLine: { display: 'flex', justifyContent: 'space-between', gap: 10, minHeight: 18, marginTop: 6, fontSize: 12 },
  problem: { color: C.red },
  counter: { color: C.gray400, fontVariantNumeric: 'tabular-nums', marginLeft: 'auto' },
  buttons: { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 },
  alert: { margin: '0 0 10px', padding: '9px 12px', borderRadius: 9, background: C.redSoft, color: C.red, fontSize: 12.5 },
} satisfies Record<string, CSSProperties>;

export function iconButtonStyle(kind: 'plain' | 'danger' = 'plain'): CSSProperties {
  return {
    width: 28,
    height: 28,
    padding: 0,
    border: `1px solid ${C.gray200}`,
    borderRadius: 7,
    background: C.white,
    color: kind === 'danger' ? C.red : C.gray600,
    fontFamily: SETTINGS_FONT,
    fontSize: 14,
    lineHeight: 1,
  };
}

/**
 * A modal dialog over a dimmed page; Escape anywhere calls `onEscape`, a backdrop click `onBackdrop` (if given).
 * It keeps the keyboard inside while open and gives the focus back to its opener when it goes.
 */
export function ModalDialog({
  title,
  width = 420,
  onEscape,
  onBackdrop,
  children,
}: {
  title: string;
  width?: number;
  onEscape: () => void;
  onBackdrop?: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onEscape);
  // On the page's body, so the whole window dims whatever the section's own layout does.
  return createPortal(
    <div
      className={ANIMATION.backdrop}
      data-testid="dialog-backdrop"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 20,
        background: 'rgba(22, 22, 42, 0.38)',
        fontFamily: SETTINGS_FONT,
      }}
      onClick={onBackdrop}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className={ANIMATION.dialogEntry}
        onClick={(event) => event.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: width,
          maxHeight: '80vh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '22px 22px 18px',
          borderRadius: 14,
          background: C.white,
          boxShadow: '0 18px 48px rgba(22, 22, 42, 0.22)',
        }}
      >
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: C.gray900 }}>{title}</h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** A row's "×" that turns the row's buttons into "Delete" and "Cancel". */
export function DeleteConfirm({
  name,
  confirming,
  onAsk,
  onCancel,
  onDelete,
  children,
}: {
  name: string;
  confirming: boolean;
  onAsk: () => void;
  onCancel: () => void;
  onDelete: () => void;
  /** The row's other buttons, shown while not confirming. */
  children?: ReactNode;
}) {
  if (confirming) {
    return (
      <div style={partStyles.actions}>
        <button
          type="button"
          onClick={onDelete}
          style={{ ...iconButtonStyle('danger'), width: 'auto', padding: '0 10px', border: `1px solid ${C.red}`, fontSize: 12.5, fontWeight: 600 }}
        >
          Delete
        </button>
        <button type="button" onClick={onCancel} style={{ ...iconButtonStyle(), width: 'auto', padding: '0 10px', fontSize: 12.5 }}>
          Cancel
        </button>
      </div>
    );
  }
  return (
    <div style={partStyles.actions}>
      {children}
      <button type="button" title="Delete" aria-label={`Delete ${name}`} onClick={onAsk} style={iconButtonStyle('danger')}>
        ×
      </button>
    </div>
  );
}

/** "Your tones (n) · syncing…" */
export function listLabel(base: string, count: number, syncing: boolean): string {
  return `${base}${count > 0 ? ` (${count})` : ''}${syncing ? ' · syncing…' : ''}`;
}

/**
 * One save at a time: held from the press until the save has answered (an id computed asynchronously lets a second
 * Enter come first). A failed save is logged and may be tried again.
 */
export function useSingleSave(run: () => Promise<void> | void, log: Pick<Console, 'error'>, failure: string) {
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const busy = useRef(false);
  const save = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setFailed(false);
    try {
      await run();
    } catch (error) {
      log.error(failure, error);
      busy.current = false;
      setSaving(false);
      setFailed(true);
    }
  };
  return { save, saving, failed };
}

/** A name box that saves on Enter, with its problem line and its length counter. */
export function NameField(props: {
  id: string;
  label: string;
  value: string;
  placeholder: string;
  max: number;
  autoFocus?: boolean;
  problem: string;
  onChange(value: string): void;
  onEnter(): void;
}) {
  const { id, label, value, placeholder, max, autoFocus, problem, onChange, onEnter } = props;
  return (
    <>
      <label style={partStyles.label} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        style={partStyles.field}
        value={value}
        placeholder={placeholder}
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onEnter();
          }
        }}
      />
      <div style={partStyles.problemLine}>
        {problem ? (
          <span role="alert" style={partStyles.problem}>
            {problem}
          </span>
        ) : null}
        <span style={partStyles.counter}>
          {value.length} / {max}
        </span>
      </div>
    </>
  );
}

/** Cancel, and the save button under its own label. */
export function EditorButtons({ onCancel, onSave, canSave, saveLabel }: { onCancel(): void; onSave(): void; canSave: boolean; saveLabel: string }) {
  return (
    <div style={partStyles.buttons}>
      <SettingsButton variant="secondary" onClick={onCancel}>
        Cancel
      </SettingsButton>
      <SettingsButton disabled={!canSave} onClick={onSave}>
        {saveLabel}
      </SettingsButton>
    </div>
  );
}
