// The Account section: who is signed in, help, and signing out.
import type { CSSProperties } from 'react';
import { PageHeader, SettingsButton, SettingsRow, SettingsSection } from './layout';
import { SETTINGS_COLORS as C } from './palette';
import type { SettingsUser } from './settingsUser';

/**
 * Turns anything that is not a string into "" and trims the rest, so a blank name counts as
 * missing wherever a fallback is chosen with ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The badge's letter: the name's first character, else the e-mail's, else "?". */
export function badgeInitial(user: Pick<SettingsUser, 'name' | 'email'> | null | undefined): string {
  // A name of only spaces trims to "" and falls through to the e-mail; a null user ends up at "?".
  const source = text(user?.name) || text(user?.email);
  // Array.from splits by code point, so a name that starts with an emoji gives the whole character
  // and not half a surrogate pair.
  const first = Array.from(source)[0];
  return first ? first.toUpperCase() : '?';
}

const styles = {
  who: { display: 'flex', alignItems: 'center', gap: 14, padding: '16px' },
  badge: {
    width: 42,
    height: 42,
    flexShrink: 0,
    borderRadius: '50%',
    background: C.gradBrand,
    color: C.white,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 17,
    fontWeight: 700,
  },
  name: { fontSize: 14.5, fontWeight: 600, color: C.gray900, overflowWrap: 'anywhere' },
  email: { marginTop: 2, fontSize: 12.5, color: C.gray500, overflowWrap: 'anywhere' },
  failed: {
    margin: '0 0 14px',
    padding: '10px 14px',
    borderRadius: 10,
    background: C.redSoft,
    color: C.red,
    fontSize: 13,
  },
} satisfies Record<string, CSSProperties>;

/**
 * The view keeps no state of its own: each action is handed to the parent, which also reports a
 * failed sign-out back through signOutFailed.
 */
export interface AccountViewProps {
  user: SettingsUser;
  /**
   * Called straight from the button, without a confirmation here.
   */
  onLogout: () => void;
  onFeedback: () => void;
  onSupport: () => void;
  /** The last sign-out left a token stored. */
  signOutFailed?: boolean;
}

/**
 * The failure notice has the alert role, so screen readers announce it when it appears. The
 * buttons stay usable then, and signing out can be tried again.
 */
export function AccountView({ user, onLogout, onFeedback, onSupport, signOutFailed = false }: AccountViewProps) {
  // With both values present, the name is the main line and the e-mail goes below it. With only an
  // e-mail, it moves up to the main line and is not repeated.
  const name = text(user.name);
  const email = text(user.email);
  return (
    <div>
      <PageHeader title="Account" />
      {signOutFailed ? (
        <p role="alert" style={styles.failed}>
          Signing out did not go through. Please try again.
        </p>
      ) : null}
      <SettingsSection label="Signed in as">
        <div style={styles.who}>
          <div style={styles.badge} aria-hidden="true">
            {badgeInitial(user)}
          </div>
          <div style={{ minWidth: 0 }}>
            <div style={styles.name}>{name || email}</div>
            {name && email ? <div style={styles.email}>{email}</div> : null}
          </div>
        </div>
      </SettingsSection>
      <SettingsSection label="Help">
        <SettingsRow first title="Contact support" description="Stuck on something? Tell us what happened.">
          <SettingsButton variant="secondary" onClick={onSupport}>
            Contact support
          </SettingsButton>
        </SettingsRow>
        <SettingsRow title="Give feedback" description="Tell us what is working and what is not.">
          <SettingsButton variant="secondary" onClick={onFeedback}>
            Give feedback
          </SettingsButton>
        </SettingsRow>
      </SettingsSection>
      <SettingsSection label="Session">
        <SettingsRow first title="Sign out" description="You will need to sign in again to use Quillory.">
          <SettingsButton variant="danger" onClick={onLogout}>
            Sign out
          </SettingsButton>
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
