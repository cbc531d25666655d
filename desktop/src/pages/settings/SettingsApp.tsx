// The settings window's page: the loading line, the feedback page, the sign-in screen or the layout of a sidebar
// and the current section, kept in step with the signed-in account and the views the main process names.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SettingsViewName } from '../../common/bridge/members';
import { Announcer } from '../common/a11y';
import { ask, bridgePlatform, quillory, subscribe } from '../common/bridge';
import { AccessibilityBanner } from './AccessibilityBanner';
import { AccountView } from './AccountView';
import { ContactSupportDialog } from './ContactSupportDialog';
import { CustomiseSection } from './CustomiseView';
import { DictationView } from './DictationView';
import { DragStrip } from './DragStrip';
import { FeedbackScreen } from './FeedbackScreen';
import { GeneralView } from './GeneralView';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import {
  INITIAL_NAVIGATION,
  routeSettingsView,
  selectCustomiseTab,
  selectSection,
  type CustomiseSectionProps,
  type CustomiseTab,
  type SettingsNavigation,
  type SettingsSectionKey,
} from './routing';
import { record, useSettingsServices } from './services';
import { accountIdOf, createUserLoader, type SettingsUser, type UserLoader } from './settingsUser';
import { SettingsSidebar } from './SettingsSidebar';
import { SignInScreen } from './SignInScreen';
import { SnippetsView } from './SnippetsView';
import { ANIMATION, SettingsStyleSheet } from './styles';

/**
 * Milliseconds between two accessibility checks, so the banner follows a permission granted or
 * withdrawn in the system settings within about two seconds.
 */
export const ACCESSIBILITY_POLL_MS = 2000;

const styles = {
  loading: { paddingTop: 100, textAlign: 'center', color: C.gray500, fontFamily: SETTINGS_FONT, fontSize: 14 },
  layout: { display: 'flex', height: '100vh', background: C.gray50, fontFamily: SETTINGS_FONT, overflow: 'hidden' },
  panel: {
    flex: 1,
    minWidth: 0,
    margin: '8px 8px 8px 0',
    display: 'flex',
    flexDirection: 'column',
    borderRadius: 14,
    background: C.white,
    border: `1px solid ${C.gray200}`,
    overflow: 'hidden',
  },
  scroller: { flex: 1, overflowY: 'auto', padding: '6px 32px 40px' },
  column: { maxWidth: 720, margin: '0 auto' },
} satisfies Record<string, CSSProperties>;

export interface SettingsAppProps {
  /** The section views that other parts of the page provide. */
  views?: Partial<SectionViews>;
}

/** What each section shows; the shell supplies the inputs. */
export interface SectionViews {
  general: (props: { highlightVoiceShortcut: number }) => ReactNode;
  dictation: () => ReactNode;
  snippets: (props: { email: string }) => ReactNode;
  customise: (props: CustomiseSectionProps) => ReactNode;
}

export type { CustomiseSectionProps };

/**
 * The views used for keys the caller does not replace. Account has no entry here because the shell
 * builds that view itself, with its own sign-out, feedback and support handlers.
 */
const DEFAULT_VIEWS: SectionViews = {
  general: ({ highlightVoiceShortcut }) => <GeneralView highlightVoiceShortcut={highlightVoiceShortcut} />,
  dictation: () => <DictationView />,
  snippets: ({ email }) => <SnippetsView email={email} />,
  customise: (props) => <CustomiseSection {...props} />,
};

export function SettingsApp({ views }: SettingsAppProps = {}) {
  const services = useSettingsServices();
  // Refreshed on each render, so the effect that runs once and the memoised signOut reach the
  // current services without listing them as dependencies.
  const servicesRef = useRef(services);
  servicesRef.current = services;
  // Caller views win key by key. Leave a key out to keep its default: a key present with the value
  // undefined would be spread over it. A views object built inline on each render also defeats the
  // memo.
  const sections = useMemo(() => ({ ...DEFAULT_VIEWS, ...views }), [views]);

  const [nav, setNav] = useState<SettingsNavigation>(INITIAL_NAVIGATION);
  const [user, setUser] = useState<SettingsUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [appVersion, setAppVersion] = useState('1.0.0');
  // Starts as true so the banner does not flash before the first answer. On Windows no check runs
  // and it stays true.
  const [accessibilityGranted, setAccessibilityGranted] = useState(true);
  // Set only by a confirmed sign-out from this window; the sign-in screen uses it to announce the
  // change to screen readers.
  const [signedOut, setSignedOut] = useState(false);
  const [signOutFailed, setSignOutFailed] = useState(false);
  // The loader lives as long as the effect below. signOut reaches it through this ref and compares
  // against it to notice that the effect has been torn down.
  const loaderRef = useRef<UserLoader | null>(null);

  // The functional update works on the latest navigation, and the empty dependency list keeps the
  // identity stable. The effect below depends on route, so an unstable one would dispose the
  // loader and resubscribe on each render.
  const route = useCallback((view: SettingsViewName | string) => setNav((state) => routeSettingsView(state, view)), []);

  useEffect(() => {
    // Answers from the bridge can arrive after the cleanup; each callback below that waits for one
    // tests this flag before it touches state.
    let alive = true;
    const s = servicesRef.current;
    record(s, 'settings_opened');
    void ask('getAppVersion').then((version) => {
      if (alive && typeof version === 'string' && version !== '') setAppVersion(version);
    });

    let poll: ReturnType<typeof setInterval> | undefined;
    if (bridgePlatform() !== 'win32') {
      // Checked once at once and then on the interval. An answer that is not a boolean leaves the
      // last known state in place.
      const check = () =>
        void ask('hasAccessibilityPermission').then((granted) => {
          if (alive && typeof granted === 'boolean') setAccessibilityGranted(granted);
        });
      check();
      poll = setInterval(check, ACCESSIBILITY_POLL_MS);
    }

    // The loader decides when to fetch and reports back through show and loaded. The services are
    // read through the ref at each call, so the loader never holds an outdated set.
    const loader = createUserLoader({
      bridge: quillory,
      getUser: () => servicesRef.current.getUser(),
      funnel: { track: (name, type) => servicesRef.current.funnel.track(name, type) },
      show: (next) => {
        if (!alive) return;
        setUser(next);
      },
      loaded: () => {
        if (alive) setLoading(false);
      },
    });
    loaderRef.current = loader;
    void loader.refresh();

    // The generation is advanced before the refresh, so the refresh belongs to the new sign-in. An
    // earlier failed sign-out no longer applies to it, so that message is cleared as well.
    const offLogin = subscribe('onLoginSuccess', () => {
      loader.newGeneration();
      setSignOutFailed(false);
      void loader.refresh();
    });
    // Covers a sign-out reported by the main process. Besides starting a new generation it cancels
    // the loader's retry before asking for the user again.
    const offSignedOut = subscribe('onSignedOut', () => {
      loader.newGeneration();
      loader.cancelRetry();
      void loader.refresh();
    });

    // The view the window was opened for is asked for once; later requests come through the
    // subscription below. 'settings' names the window and not a section, so it leaves the initial
    // navigation alone.
    void ask('takeInitialSettingsView').then((view) => {
      if (alive && typeof view === 'string' && (view as string) !== '' && view !== 'settings') route(view);
    });
    const offView = subscribe('onSettingsView', (view) => {
      if (typeof view === 'string') route(view);
    });

    // The flag drops first, so nothing that settles during or after the teardown sets state.
    // Clearing the ref last makes a signOut still waiting on this loader return without effect.
    return () => {
      alive = false;
      offLogin();
      offSignedOut();
      offView();
      if (poll !== undefined) clearInterval(poll);
      loader.dispose();
      loaderRef.current = null;
    };
  }, [route]);

  // Asks the loader to sign out and changes the page only after it confirms. Without confirmation
  // the user stays on screen and the account view gets signOutFailed.
  const signOut = useCallback(async () => {
    const loader = loaderRef.current;
    if (!loader) return;
    record(servicesRef.current, 'logout_clicked');
    setSignOutFailed(false);
    const confirmed = await loader.signOut();
    // The window may have closed, or the effect may have been rebuilt, during the await; the
    // result then belongs to a loader no longer in use.
    if (loaderRef.current !== loader) return;
    if (!confirmed) {
      setSignOutFailed(true);
      return;
    }
    // Guarded twice: the try catches a synchronous throw and the catch on the promise a later
    // rejection. Neither may stop the local sign-out below.
    try {
      void Promise.resolve(servicesRef.current.analytics.reset()).catch(() => undefined);
    } catch {
      // the identity reset is best effort
    }
    // Clearing the user brings up the sign-in screen, and loading is cleared too because the
    // loading line is tested before the user.
    setUser(null);
    setLoading(false);
    setSignedOut(true);
  }, []);

  // Choosing dictation records { tab: 'dictation' }; choosing customise records its currently
  // selected inner tab together with section 'customise', the same shape chooseTab records.
  const chooseSection = (section: SettingsSectionKey) => {
    record(
      services,
      'settings_tab_changed',
      section === 'customise' ? { tab: nav.customiseTab, section: 'customise' } : { tab: section },
    );
    setNav((state) => selectSection(state, section));
  };

  const chooseTab = (tab: CustomiseTab) => {
    record(services, 'settings_tab_changed', { tab, section: 'customise' });
    setNav((state) => selectCustomiseTab(state, tab));
  };

  // Support is a flag beside the section, not a page of its own, so the dialog opens over the
  // current section and closing it leaves the section as it was.
  const openSupport = () => {
    record(services, 'contact_support_clicked', { source: 'settings' });
    setNav((state) => ({ ...state, supportOpen: true }));
  };
  const closeSupport = () => setNav((state) => ({ ...state, supportOpen: false }));
  const openFeedback = () => {
    record(services, 'feedback_opened', { source: 'account' });
    setNav((state) => ({ ...state, page: 'feedback' }));
  };
  const leaveFeedback = () => setNav((state) => ({ ...state, page: 'settings' }));

  const email = typeof user?.email === 'string' ? user.email : '';
  const platform = quillory()?.platform ?? '';

  // The order of these returns matters: loading hides everything else, and the feedback page is
  // tested before the user, so it stays open, with an empty e-mail, if the account goes away
  // meanwhile. Hooks must stay above this point, since React needs the same hooks on each render.
  if (loading) return <div style={styles.loading}>Loading...</div>;
  if (nav.page === 'feedback') return <FeedbackScreen onBack={leaveFeedback} email={email} />;
  if (!user) {
    return (
      <>
        <SignInScreen />
        <Announcer message={signedOut ? 'Signed out' : ''} />
        {nav.supportOpen ? <ContactSupportDialog info={{ version: appVersion, platform }} onClose={closeSupport} /> : null}
      </>
    );
  }

  // Keyed by the account too: another account's sign-in rebuilds the views instead of handing them its lists.
  const accountKey = accountIdOf(user) ?? '';
  let view: ReactNode;
  switch (nav.section) {
    case 'general':
      view = sections.general({ highlightVoiceShortcut: nav.highlightVoiceShortcut });
      break;
    case 'dictation':
      view = sections.dictation();
      break;
    case 'snippets':
      view = sections.snippets({ email });
      break;
    case 'customise':
      // openNewTone and openNewGrammar are requests held in the navigation. The view reports each
      // one as handled and only that flag drops, so the same request is not handed over again.
      view = sections.customise({
        tab: nav.customiseTab,
        onTab: chooseTab,
        openNewTone: nav.openNewTone,
        onOpenNewToneHandled: () => setNav((state) => ({ ...state, openNewTone: false })),
        openNewGrammar: nav.openNewGrammar,
        onOpenNewGrammarHandled: () => setNav((state) => ({ ...state, openNewGrammar: false })),
      });
      break;
    case 'account':
      view = (
        <AccountView
          user={user}
          onLogout={() => void signOut()}
          onFeedback={openFeedback}
          onSupport={openSupport}
          signOutFailed={signOutFailed}
        />
      );
      break;
  }

  // The key on the inner wrapper joins section and account, so going from 'general' to 'dictation'
  // mounts a fresh view and applies the entry class anew, while a change of customise tab keeps
  // the mounted one.
  return (
    <div style={styles.layout}>
      <SettingsStyleSheet />
      <SettingsSidebar active={nav.section} onSelect={chooseSection} version={appVersion} onSupport={openSupport} />
      <main style={styles.panel}>
        <DragStrip />
        <div style={styles.scroller}>
          <div style={styles.column}>
            {accessibilityGranted ? null : <AccessibilityBanner />}
            <div key={`${nav.section}:${accountKey}`} className={ANIMATION.sectionEntry} data-section={nav.section}>
              {view}
            </div>
          </div>
        </div>
      </main>
      {nav.supportOpen ? (
        <ContactSupportDialog info={{ userId: accountKey || null, version: appVersion, platform }} onClose={closeSupport} />
      ) : null}
    </div>
  );
}
