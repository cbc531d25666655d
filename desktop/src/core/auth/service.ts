// The sign-in service of a run.
import type { AppWindow, Platform } from '../../platform/types';
import type { BridgeHost } from '../bridge/host';
import { BUILD_CONFIG } from '../build-config';
import type { AuthService, CoreState } from '../main/context';
import { createSignIn, type SignIn, type SignInDeps } from './sign-in';

export type AuthServiceOfRun = AuthService & SignIn;

export interface AuthServiceDeps extends Pick<SignInDeps, 'store' | 'analytics' | 'funnel' | 'account' | 'backendBaseUrl' | 'debugLog'> {
  platform: SignInDeps['platform'] & Pick<Platform, 'windows' | 'clock'>;
  bridge: Pick<BridgeHost, 'broadcast'>;
  /** The run's state record: the onboarding window, whether the launch has settled, the bring-forward flag. */
  state: Pick<CoreState, 'onboardingWindow' | 'launchSettled' | 'bringOnboardingForwardOnShow'>;
  setSignedIn(signedIn: boolean): void;
  showRunningApp(): void;
  bringToFront(window: AppWindow): void;
  /** The web site serving "/login"; the one for the backend by default. */
  webSiteUrl?: string;
}

/**
 * The build's web site for the build's backend. A run pointed at another backend (development, the simulated
 * desktop) signs in on that backend's own login page, which it serves.
 */
export function webSiteFor(backendBaseUrl: string): string {
  const slash = (url: string) => (url.endsWith('/') ? url : `${url}/`);
  return slash(backendBaseUrl) === slash(BUILD_CONFIG.backendBaseUrl) ? BUILD_CONFIG.webSiteUrl : slash(backendBaseUrl);
}

export function createAuthService(deps: AuthServiceDeps): AuthServiceOfRun {
  const { platform, state } = deps;
  const signIn = createSignIn({
    platform,
    store: deps.store,
    analytics: deps.analytics,
    funnel: deps.funnel,
    account: deps.account,
    appState: { setSignedIn: (signedIn) => deps.setSignedIn(signedIn) },
    windows: {
      onboarding: () => (state.onboardingWindow && !state.onboardingWindow.isDestroyed() ? state.onboardingWindow : null),
      settings: () => platform.windows.all().find((w) => w.name === 'settings' && !w.isDestroyed()) ?? null,
    },
    main: {
      showRunningApp: () => deps.showRunningApp(),
      launchSettled: () => state.launchSettled,
      bringOnboardingForwardOnShow: () => {
        state.bringOnboardingForwardOnShow = true;
      },
    },
    bringToFront: (window) => deps.bringToFront(window),
    // The same road as the bridge's own messages: only our pages that the member table allows hear them.
    broadcast: (name) => deps.bridge.broadcast(name),
    clock: platform.clock,
    backendBaseUrl: deps.backendBaseUrl,
    webSiteUrl: deps.webSiteUrl ?? webSiteFor(deps.backendBaseUrl),
    debugLog: deps.debugLog,
  });
  return Object.assign(signIn, {
    signedOutNoticeDue: () => signIn.sessionLossNotice.due(platform.clock.now()),
  });
}
