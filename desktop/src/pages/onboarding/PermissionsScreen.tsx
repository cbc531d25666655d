// The permissions screen: on macOS accessibility and then the microphone, on Windows the microphone alone. The
// main process hears as soon as accessibility stands, so the main app starts before the practice screens.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ask, quillory } from '../common/bridge';
import { UI_COLORS, UI_STYLES, isMac, micErrorAdvice } from '../common/micDevices';
import { quietly, useOnboardingServices } from './services';

/**
 * Gap between accessibility checks. The first poll comes one full gap after mounting, which is why
 * the mount effect also asks once straight away.
 */
export const PERMISSION_POLL_MS = 1500;
/**
 * Counted from the moment the microphone row becomes active, not from mounting.
 */
export const MIC_SKIP_AFTER_MS = 8000;
/**
 * Leaves "All set up." readable for a moment before `onDone` is called.
 */
export const PERMISSIONS_ADVANCE_MS = 900;

/**
 * 'denied' comes from the "Skip" beside the failure advice, whatever the failure was, so a missing
 * microphone is reported that way too. 'chose_skip' comes from the timed link.
 */
export type MicSkipReason = 'denied' | 'chose_skip';

/** Whether a microphone is known to work: the system's status on macOS, the stored proof elsewhere. */
export async function isMicGranted(): Promise<boolean> {
  // Without a bridge the platform is undefined, and the stored proof is consulted instead. Both
  // comparisons are strict, so any other answer, undefined included, counts as not granted.
  if (quillory()?.platform === 'darwin') return (await ask('getMicStatus')) === 'granted';
  return (await ask('getStoreValue', 'micGrantedOnce')) === true;
}

/**
 * Does not wait for the write. `isMicGranted` reads this value on a later visit on platforms other
 * than macOS; on macOS the value is written too, but the system's status decides.
 */
export function rememberMicGranted(): void {
  void ask('setStoreValue', 'micGrantedOnce', true);
}

// 'checking': the permission's state is not known yet, so the row offers nothing (no button for a grant it has).
type RowState = 'done' | 'active' | 'locked' | 'checking';

export function KeyboardGlyph({ done }: { done: boolean }) {
  const color = done ? UI_COLORS.green : UI_COLORS.brand;
  return (
    <svg width={19} height={19} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="2.5" y="6" width="19" height="12" rx="2.5" stroke={color} strokeWidth={1.8} />
      <path d="M6 10h1M9.5 10h1M13 10h1M16.5 10h1.5M6.5 14h11" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

export function MicGlyph({ done }: { done: boolean }) {
  const color = done ? UI_COLORS.green : UI_COLORS.brand;
  return (
    <svg width={19} height={19} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="8.5" y="2.5" width="7" height="12.5" rx="3.5" fill={color} />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3.5M8.5 21.5h7" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The word "Granted" carries the meaning for screen readers; the tick beside it is hidden from
 * them.
 */
function GrantedPill() {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '4px 10px',
        borderRadius: 999,
        background: UI_COLORS.white,
        color: UI_COLORS.green,
        fontSize: 12.5,
        fontWeight: 700,
        border: `1px solid ${UI_COLORS.green}`,
      }}
    >
      <svg className="qy-tick" width={12} height={12} viewBox="0 0 24 24" fill="none" aria-hidden="true">
        <path d="M5 12.5l4.5 4.5L19 7.5" stroke={UI_COLORS.green} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      Granted
    </span>
  );
}

/**
 * `controls` may be passed whatever the state is, because the row renders them only while
 * 'active'.
 */
export interface PermissionRowProps {
  state: RowState;
  icon: ReactNode;
  title: string;
  description: string;
  controls?: ReactNode;
}

/**
 * Renders purely from its props. Leaving 'active' removes the controls from the page, so a locked,
 * checking or done row has no button that could be clicked or focused. 'checking' looks like an
 * open row without controls: neither dimmed nor marked "Next".
 */
export function PermissionRow({ state, icon, title, description, controls }: PermissionRowProps) {
  const done = state === 'done';
  return (
    <section
      aria-label={title}
      data-state={state}
      // Dimmed because it cannot be used yet: marked so, which is what exempts its faded text from the contrast rule.
      aria-disabled={state === 'locked' ? true : undefined}
      style={{
        display: 'flex',
        gap: 14,
        padding: '16px 18px',
        borderRadius: 14,
        border: `1.5px solid ${done ? UI_COLORS.green : UI_COLORS.gray200}`,
        background: done ? UI_COLORS.greenSoft : UI_COLORS.white,
        opacity: state === 'locked' ? 0.45 : 1,
        textAlign: 'left',
      }}
    >
      <div
        style={{
          width: 38,
          height: 38,
          flex: '0 0 38px',
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: done ? UI_COLORS.white : UI_COLORS.brandSoft,
        }}
      >
        {icon}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontWeight: 700, fontSize: 15.5, color: UI_COLORS.gray900 }}>{title}</div>
            <div style={{ fontSize: 13.5, color: UI_COLORS.gray500, marginTop: 2 }}>{description}</div>
          </div>
          {done ? <GrantedPill /> : null}
          {state === 'locked' ? (
            <span style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.6, textTransform: 'uppercase', color: UI_COLORS.gray400 }}>Next</span>
          ) : null}
        </div>
        {state === 'active' && controls ? (
          <div className="qy-rise" style={{ marginTop: 12 }}>
            {controls}
          </div>
        ) : null}
      </div>
    </section>
  );
}

/**
 * `onDone` follows once both permissions stand. `onMicSkipped` does not change the screen itself,
 * so moving on after a skip is up to the parent.
 */
export interface PermissionsScreenProps {
  onDone: () => void;
  onMicSkipped: (reason: MicSkipReason) => void;
}

/**
 * Hides the timed link but keeps its space, so the layout does not jump when it appears. `display:
 * 'none'` would give that space up.
 */
const invisible: CSSProperties = { visibility: 'hidden' };

/**
 * State drives what is drawn, while the refs hold what timers and promise callbacks must read at
 * once. The mount effect finds grants that already stand, the poll notices accessibility being
 * turned on later, and `allowMicrophone` handles the microphone on a click. Two booleans,
 * accessibility and microphone granted, then decide when the screen is complete.
 */
export function PermissionsScreen({ onDone, onMicSkipped }: PermissionsScreenProps) {
  const services = useOnboardingServices();
  const servicesRef = useRef(services);
  // Refreshed on each render, as are the callbacks below. Long-lived timers and memoised functions
  // thus reach the latest values without listing them as dependencies, which would restart the
  // mount effect and its poll.
  servicesRef.current = services;
  const callbacks = useRef({ onDone, onMicSkipped });
  callbacks.current = { onDone, onMicSkipped };
  const mac = isMac();

  // Outside macOS accessibility counts as granted and known from the start, so the microphone row
  // does not wait for it.
  const [accessibilityGranted, setAccessibilityGranted] = useState(!mac);
  const [accessibilityKnown, setAccessibilityKnown] = useState(!mac);
  const [micGranted, setMicGranted] = useState(false);
  const [micKnown, setMicKnown] = useState(false);
  const [micFailed, setMicFailed] = useState(false);
  const [micErrorName, setMicErrorName] = useState('');
  const [accessibilityRequested, setAccessibilityRequested] = useState(false);
  const [asking, setAsking] = useState(false);
  const [skipVisible, setSkipVisible] = useState(false);

  // Mirrors the accessibility state, but changes immediately. Two answers arriving before the next
  // render would both still see the old state value, while the ref stops the second one.
  const grantedRef = useRef(!mac);
  const pollRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set once the move to the next screen has been scheduled, so it is not scheduled twice.
  const advancedRef = useRef(false);
  // Blocks a second click that comes before the `asking` state has been rendered.
  const askingRef = useRef(false);
  // False after unmounting. Answers that arrive later check it before they set state or report
  // anything.
  const liveRef = useRef(true);

  // The empty dependency list keeps this function's identity stable. `grant` depends on it and the
  // mount effect depends on `grant`, so a changing identity would tear down and restart the poll.
  const track = useCallback((event: string, properties?: Record<string, unknown>) => {
    quietly(() => servicesRef.current.analytics.track(event, properties ?? {}));
  }, []);
  const funnel = useCallback((name: string) => quietly(() => servicesRef.current.funnel.track(name)), []);

  // May be called repeatedly: once the ref is null there is nothing left to clear.
  const stopPoll = useCallback(() => {
    if (pollRef.current !== null) clearInterval(pollRef.current);
    pollRef.current = null;
  }, []);

  // Shared end point of the mount check and the poll. Polling stops first, even for a repeated
  // answer. If both report true, the first call sets the ref and sends the event, the funnel name
  // and the notice; the second returns at the guard.
  const grant = useCallback(() => {
    stopPoll();
    if (grantedRef.current || !liveRef.current) return;
    grantedRef.current = true;
    track('accessibility_permission_granted');
    funnel('accessibility_permission_granted');
    void ask('notifyPermissionGranted');
    setAccessibilityGranted(true);
  }, [funnel, stopPoll, track]);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the flag false.
    liveRef.current = true;
    if (mac) {
      // A positive answer calls `grant` before the state is marked as known, so the row goes from
      // 'checking' straight to 'done' without offering its button in between. `finally` also marks
      // it known after a failure, which makes the row 'active'.
      void ask('checkPermission')
        .then((granted) => {
          if (granted === true) grant();
        })
        .catch(() => undefined)
        .finally(() => {
          if (liveRef.current) setAccessibilityKnown(true);
        });
      pollRef.current = setInterval(() => {
        void ask('checkPermission').then((granted) => {
          if (granted === true) grant();
        });
      }, PERMISSION_POLL_MS);
    } else {
      // There is no accessibility step to wait for here, so the main process is told at mount.
      void ask('notifyPermissionGranted');
    }
    // The microphone is checked once and not polled. A grant found here was not given on this
    // screen, so it goes to the funnel alone and not to analytics.
    void isMicGranted()
      .then((granted) => {
        if (!granted || !liveRef.current) return;
        funnel('mic_permission_granted');
        setMicGranted(true);
      })
      .catch(() => undefined)
      .finally(() => {
        if (liveRef.current) setMicKnown(true);
      });
    return () => {
      liveRef.current = false;
      stopPoll();
    };
  }, [funnel, grant, mac, stopPoll]);

  const accessibilityRow: RowState = accessibilityGranted ? 'done' : accessibilityKnown ? 'active' : 'checking';
  // The order of the tests matters. A granted microphone is 'done' even while accessibility is
  // still 'checking'. If both states are known and neither is granted, accessibility is 'active'
  // and the microphone 'locked'; once accessibility is granted, the microphone becomes 'active'.
  const micRow: RowState = micGranted ? 'done' : !micKnown || accessibilityRow === 'checking' ? 'checking' : accessibilityGranted ? 'active' : 'locked';

  // The timed "Skip" shows after 8 s of the microphone row being active.
  useEffect(() => {
    // A request in flight or a failure leaves the row 'active', so neither restarts the 8 s. Once
    // set, `skipVisible` stays true.
    if (micRow !== 'active') return;
    const timer = setTimeout(() => setSkipVisible(true), MIC_SKIP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [micRow]);

  const complete = accessibilityGranted && micGranted;
  useEffect(() => {
    // Neither grant is taken back once set, so `complete` turns true at most once per mount.
    // Unmounting within the 900 ms clears the timer, and `onDone` is then not called.
    if (!complete || advancedRef.current) return;
    advancedRef.current = true;
    const timer = setTimeout(() => callbacks.current.onDone(), PERMISSIONS_ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [complete]);

  // The request's result is not used: the grant is given in the system's own window and noticed by
  // the poll.
  const openSystemSettings = () => {
    track('accessibility_permission_requested');
    funnel('accessibility_permission_requested');
    setAccessibilityRequested(true);
    void ask('requestPermission');
  };

  // An attempt has up to two stages: on macOS the system request, then a real capture on either
  // platform. `failure` stays null only if the stages that ran succeeded; otherwise it holds the
  // reason that is both reported and turned into advice.
  const allowMicrophone = async () => {
    if (askingRef.current) return;
    askingRef.current = true;
    setAsking(true);
    // Removes the advice of an earlier attempt while the new one is running.
    setMicFailed(false);
    let failure: string | null = null;
    try {
      // Any answer but 'granted' counts as a refusal, and the capture below is then not tried.
      if (mac && (await ask('requestMicAccess')) !== 'granted') failure = 'mac_denied';
      if (failure === null) {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          // Stopping releases the microphone. It happens before the `liveRef` check so that a
          // stream arriving after the screen has gone is released as well.
          for (const track of stream.getTracks()) track.stop();
        } catch (error) {
          // Anything can be thrown, null included, so the name is read defensively. An error named
          // 'NotFoundError' gives that name; a missing, empty or non-string name gives 'unknown'.
          const name = (error as { name?: unknown } | null)?.name;
          failure = typeof name === 'string' && name !== '' ? name : 'unknown';
        }
      }
    } finally {
      askingRef.current = false;
    }
    // After an unmount nothing is stored, reported or set, even if the capture worked.
    if (!liveRef.current) return;
    if (failure === null) {
      rememberMicGranted();
      track('mic_permission_granted');
      funnel('mic_permission_granted');
      setMicGranted(true);
    } else {
      track('mic_permission_denied', { reason: failure });
      setMicErrorName(failure);
      setMicFailed(true);
    }
    setAsking(false);
  };

  const skip = (reason: MicSkipReason) => {
    stopPoll();
    track('voice_setup_skipped', { reason });
    callbacks.current.onMicSkipped(reason);
  };

  // The advice also decides which "Skip" is rendered: with advice the one beside it, without
  // advice the timed link.
  const advice = micFailed ? micErrorAdvice(micErrorName, mac ? 'darwin' : 'win32') : null;
  // Hidden during a request and shown again afterwards without a new wait, since `skipVisible` is
  // kept.
  const timedSkipShown = skipVisible && !asking;

  const accessibilityControls = (
    <>
      <button type="button" style={UI_STYLES.primaryButton} onClick={openSystemSettings}>
        Open System Settings
      </button>
      {accessibilityRequested ? (
        <p style={{ margin: '10px 0 0', fontSize: 13.5, color: UI_COLORS.gray600 }}>
          Turn on <strong>Quillory</strong> in the list, then come back. We notice by ourselves.
        </p>
      ) : null}
    </>
  );

  const micControls = (
    <>
      <button
        type="button"
        style={{ ...UI_STYLES.primaryButton, ...(asking ? { opacity: 0.6, cursor: 'default' } : {}) }}
        aria-disabled={asking ? true : undefined}
        onClick={() => void allowMicrophone()}
      >
        {asking ? 'Asking…' : 'Allow the microphone'}
      </button>
      {advice ? (
        <div style={{ marginTop: 10 }}>
          <p role="alert" style={{ margin: 0, color: UI_COLORS.red, fontSize: 13.5 }}>
            {advice.text}
          </p>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 8 }}>
            {advice.button && advice.action ? (
              <button
                type="button"
                style={UI_STYLES.secondaryButton}
                onClick={() => {
                  track('mic_permission_settings_clicked', { source: 'onboarding', page: advice.action });
                  // 'privacy' opens the microphone's privacy settings; any other action opens the
                  // sound settings.
                  void ask(advice.action === 'privacy' ? 'openMicPrivacySettings' : 'openSoundSettings');
                }}
              >
                {advice.button}
              </button>
            ) : null}
            <button type="button" style={UI_STYLES.linkButton} aria-label="Skip microphone setup" onClick={() => skip('denied')}>
              Skip
            </button>
          </div>
        </div>
      ) : null}
      <p style={{ margin: '10px 0 0', fontSize: 12.5, color: UI_COLORS.gray500 }}>Nothing is recorded until you press your shortcut.</p>
      {advice ? null : (
        <button
          type="button"
          style={{ ...UI_STYLES.linkButton, marginTop: 6, ...(timedSkipShown ? {} : invisible) }}
          aria-label="Skip microphone setup"
          tabIndex={timedSkipShown ? 0 : -1}
          aria-hidden={timedSkipShown ? undefined : true}
          data-testid="timed-skip"
          onClick={() => {
            // Hiding the link does not stop a click sent by script, so the handler checks for
            // itself.
            if (timedSkipShown) skip('chose_skip');
          }}
        >
          Skip
        </button>
      )}
    </>
  );

  // The heading also serves as the `h1` key, so a changed text mounts a new element and its
  // entrance animation plays again.
  const heading = complete ? 'All set up.' : mac ? 'Two quick permissions.' : 'One quick permission.';
  const text = complete ? 'Quillory is ready.' : mac ? 'Your Mac asks, you allow, we move on.' : 'Windows asks, you allow, we move on.';

  return (
    <div style={{ width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h1 key={heading} className="qy-rise" style={{ ...UI_STYLES.heading, margin: 0 }}>
        {heading}
      </h1>
      <p className="qy-rise" style={{ ...UI_STYLES.subtext, margin: '0 0 10px' }}>
        {text}
      </p>
      {mac ? (
        <PermissionRow
          state={accessibilityRow}
          icon={<KeyboardGlyph done={accessibilityGranted} />}
          title="Accessibility"
          description="Lets Quillory type into your apps"
          controls={accessibilityControls}
        />
      ) : null}
      <PermissionRow state={micRow} icon={<MicGlyph done={micGranted} />} title="Microphone" description="Lets you type with your voice" controls={micControls} />
    </div>
  );
}
