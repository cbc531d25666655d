// The onboarding page's root: the screen graph from the tour through the browser sign-in, the permissions and
// the two practices to the finish, the sign-in wait, the resume of a signed-in user, and the events of the way.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { QuilloryBridge, RequestMemberName } from '../../common/bridge/members';
import { tabbables } from '../common/a11y';
import { ask, quillory, subscribe } from '../common/bridge';
import { LoginLinkFallback, UI_COLORS, UI_FONT, UI_STYLES, isMac, isWindows, shortcutLabel } from '../common/micDevices';
import { FeatureTour } from './FeatureTour';
import { PermissionsScreen, isMicGranted } from './PermissionsScreen';
import { FinishScreen, ProgressStepper, SCREEN_STEP, type OnboardingScreen } from './ProgressStepper';
import { RewritePracticeScreen } from './RewritePracticeScreen';
import { quietly, useOnboardingServices, type OnboardingServices } from './services';
import { VoicePracticeScreen } from './VoicePracticeScreen';

export type { OnboardingScreen };
/**
 * Any stored value other than 'tryout' counts as 'first_run'. In a tryout the analytics events
 * still go out with their mode, but the funnel's screen and completion events are held back.
 */
export type OnboardingMode = 'first_run' | 'tryout';

/**
 * Compared with >=, so the hint appears when the counter shows 12 and stays until the counter
 * starts again from 0.
 */
export const WAIT_HINT_AFTER_S = 12;
export const DEFAULT_VOICE_ACCELERATOR = 'CommandOrControl+D';
const DRAG_STRIP_PX = 34;

/** Calls a bridge member and lets its failure through (for the steps that log one). */
async function request<K extends RequestMemberName>(name: K, ...args: Parameters<QuilloryBridge[K]>): Promise<unknown> {
  // The member is looked up at call time and called apart from the bridge object, so it must not
  // depend on `this`.
  const member = quillory()?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  // Inside an async function this throw becomes a rejection, so a missing member reaches the same
  // catch as a failing call.
  if (typeof member !== 'function') throw new Error(`the page bridge has no ${name}`);
  return member(...args);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The account id of a user record: `id`, else `uid`, when it is text. */
export function accountIdOf(record: Record<string, unknown>): string | null {
  // An empty or non-text `id` falls through to `uid`: { id: '', uid: 'u7' } gives 'u7', while {
  // id: 42 } alone gives null.
  if (nonEmptyText(record.id)) return record.id;
  if (nonEmptyText(record.uid)) return record.uid;
  return null;
}

function recordOf(answer: { data: unknown } | undefined): Record<string, unknown> {
  const data = answer?.data;
  // Throwing lets the sign-in path report an unusable answer as a login error, while the resume
  // path swallows it and stores nothing.
  if (!data || typeof data !== 'object') throw new Error('the user record is missing');
  return data as Record<string, unknown>;
}

/** The screen that follows a sign-in. */
async function resolveAfterSignIn(funnel: OnboardingServices['funnel']): Promise<OnboardingScreen> {
  const mac = isMac();
  // Accessibility is asked for on macOS alone; elsewhere it counts as granted. Any answer but
  // exactly true counts as not granted.
  const granted = mac ? (await ask('checkPermission')) === true : true;
  if (mac && granted) quietly(() => funnel.track('accessibility_permission_granted'));
  // Leaving here means the microphone is not looked at and notifyPermissionGranted is not sent
  // while accessibility is missing.
  if (!granted) return 'permissions';
  void ask('notifyPermissionGranted');
  // With both permissions in place the permissions screen is passed over and the voice practice
  // comes first.
  if (await isMicGranted()) {
    quietly(() => funnel.track('mic_permission_granted'));
    return 'voice';
  }
  return 'permissions';
}

/**
 * Purely driven by its props: the parent owns the counter and the link. A non-null loginLinkUrl
 * puts the link fallback in place of the two buttons and the timed hint.
 */
function WaitingScreen(props: { seconds: number; loginLinkUrl: string | null; onOpenAgain: () => void; onBack: () => void }) {
  const windows = isWindows();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12, maxWidth: 480 }}>
      <h1 style={{ ...UI_STYLES.heading, margin: 0 }}>Finish in your browser.</h1>
      <p style={{ ...UI_STYLES.subtext, margin: 0 }}>Come back here when you are done.</p>
      <div
        role="status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          margin: '14px 0 4px',
          padding: '10px 16px',
          borderRadius: 12,
          background: UI_COLORS.white,
          border: `1px solid ${UI_COLORS.gray200}`,
          fontSize: 14,
          color: UI_COLORS.gray600,
        }}
      >
        <span
          className="qy-spin"
          aria-hidden="true"
          style={{ width: 14, height: 14, borderRadius: 7, border: `2px solid ${UI_COLORS.brandLine}`, borderTopColor: UI_COLORS.brand, boxSizing: 'border-box' }}
        />
        <span>Waiting for you to sign in</span>
        <span data-testid="wait-seconds" style={{ fontVariantNumeric: 'tabular-nums', color: UI_COLORS.gray400 }}>
          {props.seconds}s
        </span>
      </div>
      {props.loginLinkUrl !== null ? (
        <LoginLinkFallback url={props.loginLinkUrl} />
      ) : (
        <>
          <p style={{ margin: 0, fontSize: 13, color: UI_COLORS.gray500 }}>Nothing happening? The tab may have opened behind this window.</p>
          <div style={{ display: 'flex', gap: 10 }}>
            <button type="button" style={UI_STYLES.secondaryButton} onClick={props.onOpenAgain}>
              Open the browser again
            </button>
            <button type="button" style={{ ...UI_STYLES.linkButton, textAlign: 'center' }} onClick={props.onBack}>
              Back
            </button>
          </div>
          {props.seconds >= WAIT_HINT_AFTER_S ? (
            <div
              data-testid="wait-hint"
              className="qy-rise"
              style={{
                marginTop: 8,
                padding: '12px 16px',
                borderRadius: 12,
                background: UI_COLORS.brandSoft,
                color: UI_COLORS.gray600,
                fontSize: 13.5,
                lineHeight: 1.5,
                textAlign: 'left',
              }}
            >
              <strong>Signed in already?</strong> Your browser shows a small box asking to open Quillory. Click{' '}
              {windows ? (
                <strong>Open</strong>
              ) : (
                <>
                  <strong>Open</strong> or <strong>Allow</strong>
                </>
              )}{' '}
              in it.{windows ? ' If a “Save password?” bubble is in the way, close that first.' : null}
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

/**
 * The fixed height with hidden overflow keeps the page itself from scrolling; the main area below
 * scrolls instead, so the drag strip and the stepper stay in view.
 */
const pageStyle: CSSProperties = {
  minHeight: '100vh',
  height: '100vh',
  display: 'flex',
  flexDirection: 'column',
  background: UI_COLORS.gray50,
  fontFamily: UI_FONT,
  color: UI_COLORS.gray900,
  overflow: 'hidden',
};

/**
 * Holds the current screen as state and swaps the content by it; the child screens report back
 * through callbacks that pick the next one. Facts needed only by events and guards live in refs,
 * so changing them causes no render and long-lived callbacks read their latest value.
 */
export function OnboardingApp() {
  const services = useOnboardingServices();
  const servicesRef = useRef(services);
  // Refreshed at each render, so callbacks can use the latest services without listing them as
  // dependencies. Otherwise a new services object would give handleLoginSuccess a new identity,
  // and the subscription effect would clean up, stopping the wait counter.
  servicesRef.current = services;

  const [screen, setScreen] = useState<OnboardingScreen>('tour');
  // Until this is true just the drag strip is drawn, so a signed-in user does not see the tour
  // before the resume has picked a screen.
  const [ready, setReady] = useState(false);
  const [waitSeconds, setWaitSeconds] = useState(0);
  const [loginLinkUrl, setLoginLinkUrl] = useState<string | null>(null);
  const [voiceShortcutLabel, setVoiceShortcutLabel] = useState('');
  // Serves as the tour's key: a new number makes React build a fresh FeatureTour with its state
  // reset.
  const [tourRun, setTourRun] = useState(0);

  const modeRef = useRef<OnboardingMode>('first_run');
  const micSkippedRef = useRef(false);
  const spokeRef = useRef(false);
  const fixedRef = useRef(false);
  // The screen last reported as viewed and when it began; null until the page is ready. The
  // completed and abandoned events take their seconds from it.
  const currentRef = useRef<{ screen: OnboardingScreen; startedAt: number } | null>(null);
  const counterRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const startedRef = useRef(false);
  const loginSeenRef = useRef(false);
  const finishReachedRef = useRef(false);
  const completingRef = useRef(false);
  // False after unmount. Async work checks it after an await, before it sets state.
  const liveRef = useRef(true);
  const screenRef = useRef<HTMLDivElement>(null);

  const track = useCallback((event: string, properties?: Record<string, unknown>, options?: { sendNow?: boolean }) => {
    quietly(() => servicesRef.current.analytics.track(event, properties ?? {}, options));
  }, []);
  const funnel = useCallback((name: string) => quietly(() => servicesRef.current.funnel.track(name)), []);
  // Rounds to whole seconds: a difference of 2600 gives 3, and 1400 gives 1.
  const secondsSince = (time: number) => Math.round((servicesRef.current.now() - time) / 1000);

  const stopCounter = useCallback(() => {
    if (counterRef.current !== null) clearInterval(counterRef.current);
    counterRef.current = null;
  }, []);

  // Writes just what the record holds, so a missing id or plan leaves the stored value alone. The
  // id is returned for the sign-in path to identify the user with.
  const storeAccount = useCallback((record: Record<string, unknown>) => {
    const id = accountIdOf(record);
    if (id !== null) void ask('setStoreValue', 'userId', id);
    if (record.plan !== undefined && record.plan !== null) void ask('setStoreValue', 'userPlan', record.plan);
    return id;
  }, []);

  const handleLoginSuccess = useCallback(async () => {
    // Set before the first await, so a resume still in progress sees it and leaves the screen
    // choice to this handler.
    loginSeenRef.current = true;
    stopCounter();
    const next = await resolveAfterSignIn(servicesRef.current.funnel);
    if (!liveRef.current) return;
    // The screen moves on before the user record is fetched, so a slow or failing getUser does not
    // keep the user on the waiting screen.
    setScreen(next);
    try {
      const record = recordOf(await servicesRef.current.getUser());
      const { analytics } = servicesRef.current;
      const id = storeAccount(record);
      // Identification is awaited before the properties are set, and skipped when the record has
      // no usable id.
      if (id !== null) await analytics.identify(id);
      await analytics.setUserProperties({
        $name: record.name,
        $email: record.email,
        current_plan: record.plan,
        desktop_tokens_used: record.desktopTokensUsed ?? 0,
        desktop_app_created_at: record.desktopAppCreatedAt,
        country: record.country,
      });
      // Without an id the user_id key is left out altogether rather than sent as null.
      await analytics.setSuperProperties(id !== null ? { user_id: id, current_plan: record.plan } : { current_plan: record.plan });
      // Reached when all the steps above succeeded; a failure in any of them reports login_error
      // instead, though the screen has already changed.
      track('login_success');
      funnel('login_success');
    } catch (error) {
      console.error('[Quillory] Post-login setup failed:', error);
      track('login_error', { error: error instanceof Error ? error.message : String(error) });
    }
  }, [funnel, stopCounter, storeAccount, track]);

  useEffect(() => {
    // Set again here because a cleanup between two effect runs leaves it false, which would make
    // later sign-ins stop before changing the screen.
    liveRef.current = true;
    // This effect stands before the mount work, so the subscription is in place when the resume
    // starts.
    const off = subscribe('onLoginSuccess', () => void handleLoginSuccess());
    return () => {
      off();
      liveRef.current = false;
      stopCounter();
    };
  }, [handleLoginSuccess, stopCounter]);

  // The mount work runs once per page load, even when effects run twice.
  useEffect(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    const modeRead = ask('getStoreValue', 'onboardingMode').then((value) => {
      modeRef.current = value === 'tryout' ? 'tryout' : 'first_run';
      track('onboarding_started', { mode: modeRef.current });
    });
    // Not part of what readiness waits for: until the label arrives, the voice screen shows the
    // default shortcut.
    void ask('getOnboardingShortcuts').then((shortcuts) => {
      const voice = shortcuts && typeof shortcuts === 'object' && nonEmptyText((shortcuts as { voice?: unknown }).voice) ? (shortcuts as { voice: string }).voice : DEFAULT_VOICE_ACCELERATOR;
      setVoiceShortcutLabel(shortcutLabel(voice));
    });
    const resume = (async () => {
      const token = await ask('getToken');
      // No token means nobody to resume, so the initial tour stays.
      if (!nonEmptyText(token)) return;
      // A failed permission check leads to the permissions screen instead of ending the resume.
      const next = await resolveAfterSignIn(servicesRef.current.funnel).catch((): OnboardingScreen => 'permissions');
      const start = await ask('getStoreValue', 'onboardingTryoutStart');
      let first = next;
      // A stored 'rewrite' start overrides the screen found above, provided accessibility is
      // granted. On a Mac with accessibility but no microphone, `next` is 'permissions' yet
      // `first` becomes 'rewrite'.
      if (start === 'rewrite') {
        const accessible = isMac() ? (await ask('checkPermission')) === true : true;
        if (accessible) {
          // This start bypasses the voice practice, so the completion event reports the microphone
          // as skipped.
          micSkippedRef.current = true;
          first = 'rewrite';
        }
      }
      // A sign-in broadcast that came in meanwhile already chose the screen.
      if (!loginSeenRef.current) setScreen(first);
      // Not awaited, so the page becomes ready without waiting for the user record.
      servicesRef.current.getUser().then(
        (answer) => {
          try {
            storeAccount(recordOf(answer));
          } catch {
            // nothing to store
          }
        },
        () => undefined,
      );
    })();
    // allSettled opens the page even if a read rejects. Waiting for both means the first screen
    // event carries the right mode and the resumed screen.
    void Promise.allSettled([modeRead, resume]).then(() => setReady(true));
  }, [storeAccount, track]);

  // Screen bookkeeping, once for the first screen and at every change.
  useEffect(() => {
    // Before readiness the state still says 'tour', which would be recorded as viewed even when
    // the resume picks another screen.
    if (!ready) return;
    const previous = currentRef.current;
    if (previous && previous.screen === screen) return;
    const mode = modeRef.current;
    if (previous) {
      // Any change of screen counts as completing the previous one, including going back: leaving
      // 'waiting' for the tour sends screen 'waiting', next 'tour'.
      track('onboarding_screen_completed', { screen: previous.screen, next: screen, seconds: secondsSince(previous.startedAt), mode });
    }
    currentRef.current = { screen, startedAt: servicesRef.current.now() };
    track('onboarding_screen_viewed', { screen, mode });
    // Builds names such as onboarding_screen_voice. The finish is left out because it has its own
    // onboarding_completed event.
    if (screen !== 'finish' && mode !== 'tryout') funnel(`onboarding_screen_${screen}`);
  }, [ready, screen]);

  // A new screen takes the focus to its heading (else its first control), so that it is read out as it comes.
  useEffect(() => {
    const box = screenRef.current;
    if (!ready || !box) return;
    const heading = box.querySelector<HTMLElement>('h1');
    if (heading) {
      // A heading cannot take focus by default; -1 allows it from script without adding a stop to
      // the Tab order.
      heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
    } else {
      tabbables(box)[0]?.focus({ preventScroll: true });
    }
  }, [ready, screen]);

  // Reaching the finish marks onboarding complete, once per page load.
  useEffect(() => {
    if (!ready || screen !== 'finish' || finishReachedRef.current) return;
    finishReachedRef.current = true;
    request('markOnboardingComplete').catch((error: unknown) => console.error('[Quillory] markOnboardingComplete failed:', error));
    const mode = modeRef.current;
    // The practice and skip callbacks set these refs before they change the screen, so the values
    // are settled by now.
    track('onboarding_completed', { voice_tried: spokeRef.current, rewrite_tried: fixedRef.current, mic_skipped: micSkippedRef.current, mode });
    if (mode !== 'tryout') funnel('onboarding_completed');
  }, [funnel, ready, screen, track]);

  // The window closing or reloading: the screen left unfinished is recorded and sent before the page goes.
  useEffect(() => {
    const onPageHide = () => {
      const current = currentRef.current;
      // Nothing is sent before the first screen was recorded, nor from the finish, where
      // onboarding already counts as complete.
      if (!current || current.screen === 'finish') return;
      track('onboarding_screen_abandoned', { screen: current.screen, seconds: secondsSince(current.startedAt), mode: modeRef.current }, { sendNow: true });
    };
    window.addEventListener('pagehide', onPageHide);
    return () => window.removeEventListener('pagehide', onPageHide);
  }, [track]);

  const openBrowserForSignIn = useCallback(async () => {
    try {
      const answer = (await request('openLogin')) as { ok?: unknown; url?: unknown } | undefined;
      if (!liveRef.current) return;
      // A link is kept only when the answer is not ok and carries text in `url`. { ok: true } and
      // { ok: false } without a url both give null, which keeps the buttons.
      setLoginLinkUrl(answer?.ok === true ? null : nonEmptyText(answer?.url) ? answer.url : null);
    } catch {
      // the buttons stay, so the user can try again
    }
  }, []);

  const startSignIn = useCallback(() => {
    track('open_login_page');
    setScreen('waiting');
    setWaitSeconds(0);
    // The old interval must go before a new one is stored, or it would keep counting with no
    // handle left to clear it.
    stopCounter();
    // The updater form is needed because the interval's closure would otherwise keep adding to the
    // seconds of one old render.
    counterRef.current = setInterval(() => setWaitSeconds((seconds) => seconds + 1), 1000);
    void openBrowserForSignIn();
  }, [openBrowserForSignIn, stopCounter, track]);

  // Going back does not cancel the sign-in: a success broadcast that arrives later still moves the
  // user on from the tour.
  const backToTour = () => {
    track('login_waiting_back', { seconds: waitSeconds });
    stopCounter();
    setTourRun((run) => run + 1);
    setScreen('tour');
  };

  const finishOnboarding = async () => {
    // Blocks a second click while the request runs and after it succeeds; a failure clears the
    // flag so the button works again.
    if (completingRef.current) return;
    completingRef.current = true;
    const current = currentRef.current;
    // Sent by hand because no screen follows the finish, so the bookkeeping effect would not see
    // it end.
    track('onboarding_screen_completed', {
      screen: 'finish',
      next: 'done',
      seconds: current ? secondsSince(current.startedAt) : 0,
      mode: modeRef.current,
    });
    try {
      await request('completeOnboarding');
    } catch (error) {
      console.error('[Quillory] completeOnboarding failed:', error);
      completingRef.current = false;
    }
  };

  const step = SCREEN_STEP[screen];
  let content: ReactElement;
  switch (screen) {
    case 'tour':
      content = <FeatureTour key={tourRun} onDone={startSignIn} />;
      break;
    case 'waiting':
      // Opening again calls the browser step directly, so the counter runs on and no second
      // open_login_page event is sent.
      content = <WaitingScreen seconds={waitSeconds} loginLinkUrl={loginLinkUrl} onOpenAgain={() => void openBrowserForSignIn()} onBack={backToTour} />;
      break;
    case 'permissions':
      content = (
        <PermissionsScreen
          onDone={() => setScreen('voice')}
          onMicSkipped={() => {
            // Without a microphone the voice practice is passed over and the rewrite practice
            // comes next.
            micSkippedRef.current = true;
            setScreen('rewrite');
          }}
        />
      );
      break;
    case 'voice':
      content = (
        <VoicePracticeScreen
          shortcutLabel={voiceShortcutLabel || shortcutLabel(DEFAULT_VOICE_ACCELERATOR)}
          onNext={(succeeded) => {
            // Success is just noted for the completion event; the flow moves on either way, and a
            // later failure does not undo it.
            if (succeeded) spokeRef.current = true;
            setScreen('rewrite');
          }}
        />
      );
      break;
    case 'rewrite':
      content = (
        <RewritePracticeScreen
          onFinish={(succeeded) => {
            if (succeeded) fixedRef.current = true;
            setScreen('finish');
          }}
        />
      );
      break;
    case 'finish':
      content = <FinishScreen onDone={() => void finishOnboarding()} />;
      break;
  }

  // The screen's key makes React replace the box at each change, and the focus effect then finds
  // the new one through screenRef. Its auto vertical margins centre a short screen but let a tall
  // one scroll from its top.
  return (
    <div className="qy-onboarding" style={pageStyle}>
      <div data-testid="drag-strip" style={{ height: DRAG_STRIP_PX, flex: `0 0 ${DRAG_STRIP_PX}px`, WebkitAppRegion: 'drag' } as CSSProperties} />
      {ready ? (
        <>
          {step ? (
            <header>
              <ProgressStepper current={step} allDone={screen === 'finish'} />
            </header>
          ) : null}
          <main style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '20px 28px 28px' }}>
            <div key={screen} ref={screenRef} className="qy-screen" data-screen={screen} style={{ margin: 'auto 0', width: '100%', display: 'flex', justifyContent: 'center' }}>
              {content}
            </div>
          </main>
        </>
      ) : null}
    </div>
  );
}
