// The sign-in service of a run, made from start-up's context.
import type { AccountService } from '../account/account';
import { accountServiceFor } from '../account/service';
import { BUILD_CONFIG } from '../build-config';
import type { AuthService, CoreContext } from '../main/context';
import { createSignIn, type SignIn } from './sign-in';

export type AuthServiceOfRun = AuthService & SignIn;

export interface AuthServiceOptions {
  webSiteUrl?: string;
  /** The run's account service by default. */
  account?: AccountService;
}

/**
 * The build's web site for the build's backend. A run pointed at another backend (development, the simulated
 * desktop) signs in on that backend's own login page, which it serves.
 */
export function webSiteFor(backendBaseUrl: string): string {
  const slash = (url: string) => (url.endsWith('/') ? url : `${url}/`);
  return slash(backendBaseUrl) === slash(BUILD_CONFIG.backendBaseUrl) ? BUILD_CONFIG.webSiteUrl : slash(backendBaseUrl);
}

export function createAuthService(ctx: CoreContext, options: AuthServiceOptions = {}): AuthServiceOfRun {
  const { platform, state } = ctx;
  const signIn = createSignIn({
    platform,
    store: ctx.store,
    analytics: ctx.analytics,
    funnel: ctx.serverAnalytics,
    account: options.account ?? accountServiceFor(ctx),
    appState: { setSignedIn: (signedIn) => ctx.services().appState.setSignedIn(signedIn) },
    windows: {
      onboarding: () => (state.onboardingWindow && !state.onboardingWindow.isDestroyed() ? state.onboardingWindow : null),
      settings: () => platform.windows.all().find((w) => w.name === 'settings' && !w.isDestroyed()) ?? null,
    },
    main: {
      showRunningApp: () => ctx.showRunningApp(),
      launchSettled: () => state.launchSettled,
      bringOnboardingForwardOnShow: () => {
        state.bringOnboardingForwardOnShow = true;
      },
    },
    bringToFront: (window) => ctx.services().toasts.bringToFront(window),
    // The same road as the bridge's own messages: only our pages that the member table allows hear them.
    broadcast: (name) => ctx.bridge.broadcast(name),
    clock: platform.clock,
    backendBaseUrl: ctx.backendBaseUrl,
    webSiteUrl: options.webSiteUrl ?? webSiteFor(ctx.backendBaseUrl),
    debugLog: ctx.debugLog,
  });
  return Object.assign(signIn, {
    signedOutNoticeDue: () => signIn.sessionLossNotice.due(platform.clock.now()),
  });
}
