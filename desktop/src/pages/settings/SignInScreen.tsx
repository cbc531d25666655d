// Fills the window while nobody is signed in: sign-in happens in the browser.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { LoginOpenResult } from '../../common/bridge/members';
import { quillory } from '../common/bridge';
import { AiIcon, AppLogo, GrammarIcon, LoginLinkFallback, MicIcon, ToneIcon, TranslateIcon } from '../common/micDevices';
import { siteHostName } from './build-settings';
import { DragStrip } from './DragStrip';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { useSettingsServices } from './services';

/** The button stays busy this long after the browser was asked, so a second press cannot open another. */
export const SIGN_IN_BUSY_MS = 2500;

type FeatureIcon = (props: { color?: string; size?: number }) => ReactNode;

/**
 * The text doubles as the React key, so two features may not share the same wording.
 */
const FEATURES: ReadonlyArray<{ text: string; icon: FeatureIcon }> = [
  { text: 'Voice typing in any app', icon: MicIcon },
  { text: 'Fix grammar and spelling', icon: GrammarIcon },
  { text: 'Change tone and style', icon: ToneIcon },
  { text: 'Translate to 50+ languages', icon: TranslateIcon },
  { text: 'Your own AI assistants', icon: AiIcon },
];

const styles = {
  screen: { display: 'flex', height: '100vh', fontFamily: SETTINGS_FONT, overflow: 'hidden' },
  brandPane: {
    width: '42%',
    flexShrink: 0,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    background: C.gradBrand,
    color: C.white,
  },
  brandBody: { flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '0 32px 40px' },
  brandLine: { display: 'flex', alignItems: 'center', gap: 10, marginBottom: 28, fontSize: 19, fontWeight: 700 },
  feature: { display: 'flex', alignItems: 'center', gap: 12, marginBottom: 14, fontSize: 14, fontWeight: 500 },
  tile: {
    width: 28,
    height: 28,
    borderRadius: 8,
    background: 'rgba(255, 255, 255, 0.18)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  },
  side: { flex: 1, display: 'flex', flexDirection: 'column', background: C.gray50, minWidth: 0 },
  sideBody: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 24px 30px' },
  card: {
    width: '100%',
    maxWidth: 360,
    boxSizing: 'border-box',
    padding: '28px 26px',
    borderRadius: 16,
    background: C.white,
    border: `1px solid ${C.gray200}`,
    boxShadow: '0 8px 28px rgba(22, 22, 42, 0.06)',
  },
  headline: { margin: 0, fontSize: 21, fontWeight: 700, color: C.gray900 },
  line: { margin: '8px 0 20px', fontSize: 13, lineHeight: '19px', color: C.gray500 },
  steps: { listStyle: 'none', margin: '22px 0 0', padding: 0, display: 'flex', flexDirection: 'column', gap: 12 },
  step: { display: 'flex', alignItems: 'flex-start', gap: 10, fontSize: 13, lineHeight: '19px', color: C.gray600 },
} satisfies Record<string, CSSProperties>;

/**
 * Changes only the look. Repeated presses are stopped by the disabled attribute and by busyRef in
 * press.
 */
function buttonStyle(busy: boolean): CSSProperties {
  return {
    width: '100%',
    padding: '11px 14px',
    borderRadius: 10,
    border: 'none',
    background: C.brand,
    color: C.white,
    fontFamily: SETTINGS_FONT,
    fontSize: 14,
    fontWeight: 700,
    opacity: busy ? 0.7 : 1,
    cursor: busy ? 'default' : 'pointer',
  };
}

/**
 * The number badge of a step. The chosen look is also written to data-look, which makes the state
 * readable from the DOM without comparing colours.
 */
function StepNumber({ n, look }: { n: number; look: 'plain' | 'done' | 'active' }) {
  const colours = {
    plain: { background: C.gray100, color: C.gray500 },
    done: { background: C.brandSoft, color: C.brand },
    active: { background: C.brand, color: C.white },
  }[look];
  return (
    <span
      data-look={look}
      style={{
        width: 20,
        height: 20,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 11.5,
        fontWeight: 700,
        ...colours,
      }}
    >
      {n}
    </span>
  );
}

/**
 * Asks the main process to open the browser and then only waits: no sign-in result arrives here,
 * and the screen disappears when the page above it has a user.
 */
export function SignInScreen() {
  const services = useSettingsServices();
  const [busy, setBusy] = useState(false);
  const [opened, setOpened] = useState(false);
  const [fallbackUrl, setFallbackUrl] = useState<string | null>(null);
  // Mirrors busy without waiting for a render: two presses handled before React renders again
  // would both still read busy as false.
  const busyRef = useRef(false);
  const busyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  // The flag is set again on setup because React's strict mode runs setup, cleanup and setup in
  // development; otherwise it would stay false after that round. The cleanup also stops the timer,
  // so it cannot set state on a closed screen.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(busyTimer.current);
    };
  }, []);

  // Locks the button, asks for the browser and unlocks after a delay whatever the answer was, so a
  // failed attempt can be repeated.
  const press = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let answer: LoginOpenResult | undefined;
    try {
      // The member is taken off the bridge and called on its own, so it has to work without a this
      // value. With no bridge or no such member the throw leads to the same path as a failed call.
      const open = quillory()?.openLogin;
      if (typeof open !== 'function') throw new Error('no sign-in member');
      answer = await open();
    } catch {
      // With no answer neither opened nor fallbackUrl changes; the button keeps its first label
      // and becomes usable again after the delay.
      answer = undefined;
    }
    // Leaving before the timer is created matters as much as skipping the state: the cleanup has
    // already run and could not clear a timer started now.
    if (!mounted.current) return;
    // Success only changes the label and the first step. A refusal with an address swaps the
    // button for the link, and since nothing resets fallbackUrl, the link stays until the screen
    // is unmounted.
    if (answer?.ok === true) setOpened(true);
    // The address carries the handoff code: it is shown to copy, never logged.
    else if (answer && answer.ok === false && typeof answer.url === 'string' && answer.url !== '') setFallbackUrl(answer.url);
    // The delay starts at the answer, not at the press: if the browser call takes 400 ms, the
    // button is free again after about 2900 ms.
    busyTimer.current = setTimeout(() => {
      busyRef.current = false;
      setBusy(false);
    }, SIGN_IN_BUSY_MS);
  };

  const host = siteHostName(services.webSiteUrl);
  // busy is tested first, so a repeated press shows the opening text again before falling back to
  // 'Open the browser again'.
  const label = busy ? 'Opening your browser…' : opened ? 'Open the browser again' : 'Continue in your browser';
  // Step 1 counts as done from the press on, and stays so once the browser opened; step 2 is
  // highlighted only while busy. When only the fallback link is available, both return to plain
  // after the delay and step 1 points at the link.
  return (
    <main style={styles.screen}>
      <div style={styles.brandPane}>
        <DragStrip />
        <div style={styles.brandBody}>
          <div style={styles.brandLine}>
            <AppLogo size={26} />
            Quillory
          </div>
          {FEATURES.map(({ text, icon: Icon }) => (
            <div key={text} style={styles.feature}>
              <span style={styles.tile}>
                <Icon color={C.white} size={14} />
              </span>
              {text}
            </div>
          ))}
        </div>
      </div>
      <div style={styles.side}>
        <DragStrip />
        <div style={styles.sideBody}>
          <div style={styles.card}>
            <h1 style={styles.headline}>Sign in to Quillory</h1>
            <p style={styles.line}>Signing in happens in your browser, so your password never passes through this app.</p>
            {fallbackUrl !== null ? (
              <LoginLinkFallback url={fallbackUrl} />
            ) : (
              <button type="button" style={buttonStyle(busy)} disabled={busy} onClick={() => void press()}>
                {label}
              </button>
            )}
            <ol style={styles.steps}>
              <li style={styles.step}>
                <StepNumber n={1} look={busy || opened ? 'done' : 'plain'} />
                <span>
                  {fallbackUrl !== null
                    ? 'Open the link above in any browser and sign in.'
                    : `Sign in on ${host} in the browser that opens.`}
                </span>
              </li>
              <li style={styles.step}>
                <StepNumber n={2} look={busy ? 'active' : 'plain'} />
                <span>Come back here. This window picks it up on its own.</span>
              </li>
            </ol>
          </div>
        </div>
      </div>
    </main>
  );
}
