// The contact-support dialog: the user's mail program, a web-mail compose page, or the details to copy.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Announcer, useDialogFocus } from '../common/a11y';
import { ask } from '../common/bridge';
import { SettingsButton } from './layout';
import { SETTINGS_COLORS as C, SETTINGS_FONT, SETTINGS_MONO_FONT } from './palette';
import { record, useSettingsServices } from './services';
import { ANIMATION } from './styles';
import { supportRouteTarget, type SupportInfo, type SupportRoute } from './support';

/**
 * How long the button reads "Copied" after the latest successful copy, in milliseconds.
 */
export const COPIED_MS = 2000;

const styles = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 50,
    background: 'rgba(22, 22, 42, 0.38)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    fontFamily: SETTINGS_FONT,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    boxSizing: 'border-box',
    padding: '22px 22px 18px',
    borderRadius: 14,
    background: C.white,
    boxShadow: '0 18px 48px rgba(22, 22, 42, 0.22)',
  },
  title: { margin: 0, fontSize: 18, fontWeight: 700, color: C.gray900 },
  line: { margin: '8px 0 14px', fontSize: 13, lineHeight: '19px', color: C.gray600 },
  to: {
    display: 'flex',
    alignItems: 'baseline',
    gap: 10,
    padding: '9px 12px',
    marginBottom: 14,
    borderRadius: 9,
    background: C.gray50,
    border: `1px solid ${C.gray200}`,
  },
  toLabel: { fontSize: 11.5, fontWeight: 700, color: C.gray500, textTransform: 'uppercase', letterSpacing: 0.5 },
  address: { fontFamily: SETTINGS_MONO_FONT, fontSize: 13, color: C.gray900, userSelect: 'text', overflowWrap: 'anywhere' },
  columns: { display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 8, marginTop: 8 },
  note: { margin: '14px 0 14px', fontSize: 12, lineHeight: '17px', color: C.gray500 },
  footer: { display: 'flex', justifyContent: 'flex-end' },
} satisfies Record<string, CSSProperties>;

export interface ContactSupportDialogProps {
  /**
   * Passed on to build the target of the chosen route; its userId also decides which note is shown
   * at the bottom.
   */
  info: SupportInfo;
  /**
   * Called by the Close button, by a click on the backdrop and after a mail route has been
   * started. It is also handed to the focus hook.
   */
  onClose: () => void;
}

/**
 * The mail routes hand a target to the host and close the dialog, while copying leaves it open so
 * that the confirmation can be seen. The inner box stops click events, because a click inside it
 * would otherwise reach the backdrop and close the dialog.
 */
export function ContactSupportDialog({ info, onClose }: ContactSupportDialogProps) {
  const services = useSettingsServices();
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that a later copy, or the unmount, can cancel the timer started by an earlier
  // render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref is read when the cleanup runs, so it clears the latest timer and not the one known at
  // mount. With no timer set, clearTimeout does nothing.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onClose);

  // The type leaves out the copy route, whose target goes to the clipboard and not to an external
  // program.
  const open = (route: Exclude<SupportRoute, 'copy'>) => {
    record(services, 'contact_support_route', { route });
    // The answer is not awaited, so the dialog closes whether or not a mail program opens.
    void ask('openExternal', supportRouteTarget(route, services.supportAddress, info));
    onClose();
  };

  const copy = async () => {
    // Recorded before the attempt, so the event counts the choice and not a successful copy.
    record(services, 'contact_support_route', { route: 'copy' });
    try {
      await services.writeClipboard(supportRouteTarget('copy', services.supportAddress, info));
    } catch {
      // The label stays as it is, so "Copied" appears only once the clipboard has taken the text.
      return;
    }
    setCopied(true);
    // Restarts the period on a repeated copy. With copies at 0 and 1500 ms, the first timer would
    // reset the label at 2000 ms, only 500 ms after the second copy; cleared, the label lasts
    // until 3500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // An empty id counts as signed out, so the note promises an attached account id only when there
  // is one.
  const hasAccount = typeof info.userId === 'string' && info.userId !== '';
  return (
    <div style={styles.backdrop} className={ANIMATION.backdrop} onClick={onClose} data-testid="support-backdrop">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="qy-support-title"
        style={styles.dialog}
        className={ANIMATION.dialogEntry}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="qy-support-title" style={styles.title}>
          Contact support
        </h2>
        <p style={styles.line}>
          Tell us what happened and we will reply to you. Pick wherever you read your mail, we will fill in the rest.
        </p>
        <div style={styles.to}>
          <span style={styles.toLabel}>To</span>
          <span style={styles.address}>{services.supportAddress}</span>
        </div>
        <SettingsButton full onClick={() => open('mail_app')}>
          Open my mail app
        </SettingsButton>
        <div style={styles.columns}>
          <SettingsButton variant="secondary" full onClick={() => open('gmail')}>
            Gmail
          </SettingsButton>
          <SettingsButton variant="secondary" full onClick={() => open('outlook')}>
            Outlook
          </SettingsButton>
          <SettingsButton variant="secondary" full onClick={() => void copy()}>
            {copied ? 'Copied' : 'Copy details'}
          </SettingsButton>
        </div>
        <Announcer message={copied ? 'Copied' : ''} />
        <p style={styles.note}>
          {hasAccount
            ? 'Your message goes to our support inbox with your account id attached, so we can look you up without asking.'
            : 'Your message goes to our support inbox. Sign in first if you want us to find your account.'}
        </p>
        <div style={styles.footer}>
          <SettingsButton variant="secondary" onClick={onClose}>
            Close
          </SettingsButton>
        </div>
      </div>
    </div>
  );
}
