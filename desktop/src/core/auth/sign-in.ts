// Sign-in through the browser. The login page is opened with a handoff code; the tokens come back either as a
// `quillory-desktop://auth` address or from the handoff claim, and both roads end in `handleAuthCallback`.
// Tokens never reach a log line or an analytics event.
import { memberChannel, type LoginOpenResult } from '../../common/bridge/members';
import type { AppWindow, Clock, Platform } from '../../platform/types';
import type { AccountService } from '../account/account';
import { cutText } from '../account/clean';
import { type AccountStore, type DebugLog, type EventTracker, type Logger, safeTrack, storedText } from '../account/deps';
import { createHttpClient, type FetchLike, isOk } from '../account/http';
import type { UserRecord } from '../store/schema';
import { claimHandoff, HandoffPoller, type HandoffTokens } from './handoff';
import { SessionLossNotice } from './session-loss';

/**
 * The bare scheme, without `://`. It both builds addresses in `signInUrl` and recognises them in
 * `signInUrlFromArgv`, so a change affects both ends.
 */
export const PROTOCOL = 'quillory-desktop';
export const SIGNIN_REGISTER_TIMEOUT_MS = 15000;
/**
 * `openLoginPage` and `acceptAuthCallback` write this key out as a literal, so a rename has to
 * reach them too.
 */
export const LOGIN_STARTED_AT_KEY = 'loginStartedAt';
/** A sign-in address this soon after the login page was opened needs no confirmation. */
export const SIGNIN_LINK_TRUST_MS = 24 * 60 * 60 * 1000;

/**
 * The road a sign-in took. `link` may need the user's confirmation; `poll` skips it, because its
 * tokens answer a code that this application created.
 */
export type AuthVia = 'link' | 'poll';
/**
 * Where the user is when a sign-in arrives. It is only reported with the event and does not steer
 * how the sign-in is handled.
 */
export type SignInLanding = 'onboarding' | 'settings' | 'reopened' | 'launching';

export interface SignInDeps {
  platform: Pick<Platform, 'name' | 'app' | 'shell' | 'dialogs' | 'ipc'>;
  store: AccountStore;
  /** Product analytics of the main process. */
  analytics: EventTracker & { getDeviceId(): string | null | undefined };
  /** Funnel events to the backend. */
  funnel: { track(event: string, type?: string): unknown; retryPendingEvents(): unknown };
  account: Pick<AccountService, 'clearRegion' | 'cacheUserRecord' | 'trackRegionIfMissing'>;
  appState: { setSignedIn(signedIn: boolean): void };
  /**
   * Functions and not windows, because a window can be closed or created between two sign-ins;
   * each use asks again and checks that the window is live.
   */
  windows: { onboarding(): AppWindow | null; settings(): AppWindow | null };
  /** The entry module's pieces. */
  main: {
    showRunningApp(): void;
    launchSettled(): boolean;
    /** The onboarding window comes to the front when it next shows. */
    bringOnboardingForwardOnShow(): void;
  };
  bringToFront?(window: AppWindow): void;
  /** Pushes a message to every live page of ours that may hear it (the bridge host's); raw page messaging else. */
  broadcast?(name: 'onLoginSuccess' | 'onSignedOut'): void;
  clock: Clock;
  /** The backend base URL, ending in "/". */
  backendBaseUrl: string;
  /** The product's web site, which serves "/login". */
  webSiteUrl: string;
  fetch?: FetchLike;
  log?: Logger;
  debugLog?: DebugLog;
  newHandoffCode?: () => string;
}

export interface SignIn {
  readonly handoffPoller: HandoffPoller;
  readonly sessionLossNotice: SessionLossNotice;
  readonly handoffBase: string;
  openLoginPage(): Promise<LoginOpenResult>;
  /** The one entry for a sign-in address; resolves once it has been handled and the windows told. */
  handleAuthCallback(url: string, via?: AuthVia): Promise<void>;
  notifyLoginSuccess(): void;
  notifySignedOut(): void;
}

/**
 * A parameter missing from the address is an empty string here, so absent and empty are treated
 * alike.
 */
interface ParsedSignInUrl {
  host: string;
  token: string;
  refreshToken: string;
  name: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * Answers null for text that is no URL, so callers can test the result without catching. It checks
 * neither host nor token; `handleAuthProtocol` does that.
 */
function parseSignInUrl(url: string): ParsedSignInUrl | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const q = parsed.searchParams;
  return {
    host: parsed.hostname,
    token: q.get('token') ?? '',
    refreshToken: q.get('refreshToken') ?? '',
    name: q.get('name') ?? '',
  };
}

/**
 * Encoding turns a `+` in a token into `%2B`. Left as it is, the query parser would read it back
 * as a space and the stored token would be wrong.
 */
export function signInUrl(tokens: HandoffTokens): string {
  const q = (v: string) => encodeURIComponent(v);
  return `${PROTOCOL}://auth?token=${q(tokens.token)}&refreshToken=${q(tokens.refreshToken)}&name=${q(tokens.name ?? '')}`;
}

/** The first command-line argument that is a sign-in address (Windows hands them over this way). */
export function signInUrlFromArgv(argv: readonly string[]): string | null {
  // Includes `://`, so an argument that merely begins with the scheme's name does not match.
  const prefix = `${PROTOCOL}://`;
  return argv.find((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(prefix)) ?? null;
}

/** The base of the handoff claim: `QY_HANDOFF_BASE` in an unpackaged run, else the backend. */
export function handoffBaseFor(app: Pick<Platform['app'], 'isPackaged' | 'env'>, backendBaseUrl: string): string {
  const fromEnv = app.env.QY_HANDOFF_BASE;
  // A blank value counts as unset. The check for a packaged run means the environment cannot
  // redirect the claim, which answers with tokens, in an installed copy.
  if (!app.isPackaged && typeof fromEnv === 'string' && fromEnv.trim() !== '') return withSlash(fromEnv.trim());
  return withSlash(backendBaseUrl);
}

/** Runs a fire-and-forget call whose failure, thrown or rejected, must not reach the caller. */
function quietly(call: () => unknown): void {
  // The `try` covers a synchronous throw, the `catch` on the promise a later rejection; without
  // the second, a failed call would surface as an unhandled rejection.
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Ignored on purpose.
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Wires the sign-in and starts nothing: no poll runs and no request is sent until a method is
 * called. The functions inside share the poller, the store and the clock through this closure.
 */
export function createSignIn(deps: SignInDeps): SignIn {
  const { platform, store, analytics, funnel, account, clock } = deps;
  const log = deps.log ?? console;
  const debugLog: DebugLog = deps.debugLog ?? (() => undefined);
  const fetchFn: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const http = createHttpClient(clock, fetchFn);
  // Paths are appended without a slash of their own, as in `v1/signIn`, so the base has to end in
  // one.
  const backendBase = withSlash(deps.backendBaseUrl);
  const handoffBase = handoffBaseFor(platform.app, backendBase);
  const appVersion = platform.app.getVersion();
  const bringToFront =
    deps.bringToFront ??
    ((w: AppWindow) => {
      // A destroyed window cannot be used, so it is left alone. A minimized one is restored before
      // it is shown and focused.
      if (w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    });

  const handoffPoller = new HandoffPoller({
    clock,
    newCode: deps.newHandoffCode,
    claim: (code) => claimHandoff(http, handoffBase, appVersion, code),
    // Packs the claimed tokens into an address, so the poll shares the parsing, the duplicate
    // check and the storing with a link. `poll` spares the user the confirmation.
    onTokens: (tokens) => void handleAuthCallback(signInUrl(tokens), 'poll'),
  });
  const sessionLossNotice = new SessionLossNotice();

  const track = (event: string, properties?: Record<string, unknown>) => safeTrack(analytics, event, properties);
  // The fallback sends to all windows without looking at their pages; a caller that needs pages
  // filtered has to pass its own `broadcast`.
  const broadcast =
    deps.broadcast ?? ((name: 'onLoginSuccess' | 'onSignedOut') => platform.ipc.sendToAll(memberChannel(name)));

  function onboardingCompleted(): boolean {
    return store.get('onboardingCompleted') === true;
  }

  function live(window: AppWindow | null): AppWindow | null {
    return window && !window.isDestroyed() ? window : null;
  }

  // The order is the rule: an open onboarding window wins even when onboarding is marked
  // completed, and the launch state matters only when neither applies.
  function landing(): SignInLanding {
    if (live(deps.windows.onboarding())) return 'onboarding';
    if (onboardingCompleted()) return 'settings';
    return deps.main.launchSettled() ? 'reopened' : 'launching';
  }

  function showRunningAppQuietly(): void {
    try {
      deps.main.showRunningApp();
    } catch {
      // Coming forward is a courtesy.
    }
  }

  function takeFocus(): void {
    platform.app.focus({ steal: true });
  }

  async function openLoginPage(): Promise<LoginOpenResult> {
    const deviceId = analytics.getDeviceId();
    const code = handoffPoller.codeForLogin();
    // Written before the browser opens, so even a very quick answer finds it and is taken without
    // a question.
    store.set('loginStartedAt', clock.now());
    const site = deps.webSiteUrl.replace(/\/+$/, '');
    let url = `${site}/login?source=desktop`;
    if (deviceId) url += `&did=${encodeURIComponent(deviceId)}`;
    url += `&hc=${code}`;
    // Starts before the browser is tried, so the code can still be claimed if opening fails and
    // the user reaches the address another way.
    handoffPoller.start();
    quietly(() => funnel.track('login_started'));
    track('login_started');
    try {
      await platform.shell.openExternal(url);
      return { ok: true, url };
    } catch (error) {
      // The browser's error may quote the address, and the code in it is a credential.
      const message = cutText(messageOf(error).split(code).join('[redacted]'), 300);
      // The code was replaced before the message was cut to 300 characters. Cutting first could
      // leave half a code at the end, which the replacement would no longer match.
      log.warn('[Quillory] Could not open the login page in a browser:', message);
      track('login_open_browser_failed', { error: message });
      return { ok: false, url, error: message };
    }
  }

  function notifyLoginSuccess(): void {
    broadcast('onLoginSuccess');
    const onboarding = live(deps.windows.onboarding());
    if (onboarding) bringToFront(onboarding);
    if (platform.name === 'darwin') {
      // Where there is no dock, the optional chain skips the `catch` as well. A failing dock is
      // ignored, so focus is still taken.
      void platform.app.dock?.show().catch(() => undefined);
      takeFocus();
    }
  }

  function notifySignedOut(): void {
    broadcast('onSignedOut');
  }

  // Records lengths, the host and yes-or-no flags in place of the address, which may contain
  // tokens.
  function recordInvalid(url: string, reason: string, parsed: ParsedSignInUrl | null): void {
    track('auth_callback_invalid', {
      reason,
      url_length: url.length,
      host: parsed?.host ?? '',
      has_token: Boolean(parsed?.token),
      has_refresh_token: Boolean(parsed?.refreshToken),
    });
  }

  /** Confirmation of a sign-in this application did not ask for. */
  async function confirmUnrequested(): Promise<boolean> {
    // Comes before the dialog so that the question appears with the application in front and not
    // hidden behind the browser.
    showRunningAppQuietly();
    if (platform.name === 'darwin') takeFocus();
    const parent = live(deps.windows.onboarding()) ?? live(deps.windows.settings());
    let detail =
      'This sign-in came from your browser, not from Quillory. If you just signed in on the website, choose Sign in. If you didn’t, choose Cancel.';
    if (storedText(store, 'authToken')) detail += ' Signing in replaces the account you use now.';
    // Button 1 is both the default and the cancel answer, so pressing Enter or dismissing the
    // dialog refuses; only a deliberate choice of button 0 accepts.
    const { response } = await platform.dialogs.showMessageBox(
      {
        type: 'none',
        title: 'Quillory',
        message: 'Sign in to Quillory?',
        detail,
        buttons: ['Sign in', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
      parent,
    );
    return response === 0;
  }

  /** Registers the desktop sign-in and tells the windows exactly once: on the answer, a failure or at 15 s. */
  function register(token: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const controller = new AbortController();
      // The latch between the answer, a failure and the timeout: the first to call it gets true
      // and clears the timer, later ones get false and must stop. It reads `timer`, declared
      // further down, which works because nothing calls it before that line has run.
      const first = (): boolean => {
        if (settled) return false;
        settled = true;
        clock.clearTimeout(timer);
        return true;
      };
      // Resolves even when telling the windows throws, so `acceptAuthCallback` is not left waiting
      // on a broken window.
      const tell = () => {
        try {
          notifyLoginSuccess();
        } catch (error) {
          log.error('[Quillory] Failed to notify windows after sign-in:', messageOf(error));
        }
        resolve();
      };
      // Status 0 marks that no usable HTTP answer came, as for the timeout below.
      const fail = (error: string) => {
        if (!first()) return;
        track('signin_registered', { status: 0, ok: false, error });
        tell();
      };
      const timer = clock.setTimeout(() => {
        if (!first()) return;
        track('signin_registered', { status: 0, ok: false, error: 'timeout' });
        // The abort makes the pending request fail, and that failure ends in `fail`. The latch is
        // already taken by then, so it is neither recorded nor told a second time.
        controller.abort();
        tell();
      }, SIGNIN_REGISTER_TIMEOUT_MS);

      const sent = async () => {
        let response: Response;
        try {
          response = await fetchFn(`${backendBase}v1/signIn`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'x-app-version': appVersion,
            },
            body: JSON.stringify({ platform: 'desktop', appVersion }),
            signal: controller.signal,
          });
        } catch (error) {
          fail(messageOf(error));
          return;
        }
        let body: string;
        try {
          body = await response.text();
        } catch (error) {
          fail(controller.signal.aborted ? 'aborted' : messageOf(error) || 'response error');
          return;
        }
        // An answer after the timeout stops here, before it can write a user record to the store.
        if (!first()) return;
        const ok = isOk(response.status);
        track('signin_registered', { status: response.status, ok });
        let record: unknown;
        try {
          record = JSON.parse(body);
        } catch {
          debugLog('[Quillory] Sign-in registration answered a body that does not parse; status', response.status);
        }
        // JSON can also be null, a list or plain text; only an object is treated as a user record.
        if (record && typeof record === 'object' && !Array.isArray(record)) {
          const user = record as UserRecord;
          // Read before `cacheUserRecord` stores the new plan; afterwards the old one would be
          // lost and no change could be seen.
          const planBefore = storedText(store, 'userPlan');
          account.cacheUserRecord(user);
          // Not awaited, so a slow region lookup does not delay telling the windows.
          if (ok) void account.trackRegionIfMissing(user, token);
          const plan = typeof user.plan === 'string' ? user.plan : '';
          // `Free` to `premium` counts as a conversion. An unknown earlier plan does not, nor does
          // an answer without a plan, nor `free` to `Free`.
          if (planBefore.toLowerCase() === 'free' && plan !== '' && plan.toLowerCase() !== 'free') {
            quietly(() => funnel.track('subscription_success', 'conversion'));
            track('subscription_success');
          }
        }
        // Comes after the record is cached, so a page that reads the store on this message finds
        // the new user's data.
        tell();
      };
      // Starts last, when the latch and the timer are in place.
      void sent();
    });
  }

  /** Stores the sign-in; answers the registration's settling, or null when nothing was stored. */
  function handleAuthProtocol(url: string, where: SignInLanding, via: AuthVia): Promise<void> | null {
    // Both variables sit outside the `try` because the handler below needs them: `parsed` tells an
    // unreadable address from a later error, and `tokenStored` tells whether the user already
    // counts as signed in.
    let parsed: ParsedSignInUrl | null = null;
    let tokenStored = false;
    try {
      parsed = parseSignInUrl(url);
      // Leaves for the shared handler, which sees `parsed` still null and records `unparseable`.
      if (!parsed) throw new Error('unparseable sign-in address');
      if (parsed.host !== 'auth') {
        recordInvalid(url, 'unexpected_host', parsed);
        return null;
      }
      if (!parsed.token) {
        recordInvalid(url, 'missing_token', parsed);
        return null;
      }
      // The first write. The refusals above return before it, so a wrong host or a missing token
      // leaves the stored account as it was.
      store.set('authToken', parsed.token);
      tokenStored = true;
      // Drops the previous account's region before registration, so that the new user's country
      // can be stored in its place.
      account.clearRegion();
      handoffPoller.stop();
      // Without the delete, an old refresh token would stay beside the new access token and could
      // belong to another account.
      if (parsed.refreshToken) store.set('refreshToken', parsed.refreshToken);
      else store.delete('refreshToken');
      if (parsed.name) store.set('userName', parsed.name);
      deps.appState.setSignedIn(true);
      const received: Record<string, unknown> = { window: where, via };
      // The poll's address was built here from the claimed tokens, so its length says nothing
      // about what arrived and is left out.
      if (via === 'link') received.url_length = url.length;
      track('auth_callback_received', received);
      quietly(() => funnel.retryPendingEvents());
      // Returned without waiting, so the caller can bring the application forward while the
      // request is still running.
      return register(parsed.token);
    } catch (error) {
      log.error('[Quillory] Failed to handle auth protocol:', messageOf(error));
      if (!tokenStored) {
        recordInvalid(url, parsed ? 'handler_error' : 'unparseable', parsed);
        return null;
      }
      // The token is stored by now, so the windows are told of the sign-in although a later step
      // failed.
      try {
        notifyLoginSuccess();
      } catch (notifyError) {
        log.error('[Quillory] Failed to notify windows after auth error:', messageOf(notifyError));
      }
      return null;
    }
  }

  function loginRecentlyStarted(): boolean {
    const started: unknown = store.get(LOGIN_STARTED_AT_KEY);
    if (typeof started !== 'number' || !Number.isFinite(started)) return false;
    const age = clock.now() - started;
    // An age of 0 passes and exactly 86,400,000 ms does not. A negative age means the clock was
    // set back or the value is wrong, and it does not count as recent.
    return age >= 0 && age < SIGNIN_LINK_TRUST_MS;
  }

  async function acceptAuthCallback(url: string, via: AuthVia): Promise<void> {
    // One opening of the login page admits one sign-in; the next link has to be confirmed unless
    // the page is opened again.
    store.delete('loginStartedAt');
    // Taken before the application is shown, so it describes where the user was when the sign-in
    // arrived.
    const where = landing();
    const onboarding = live(deps.windows.onboarding());
    if (!onboardingCompleted() && (!onboarding || onboarding.page.isLoading())) {
      deps.main.bringOnboardingForwardOnShow();
    }
    // Storing happens synchronously inside this call, so the tokens are in place before any window
    // comes forward. Only the registration is still pending.
    const registered = handleAuthProtocol(url, where, via);
    try {
      deps.main.showRunningApp();
      if (platform.name === 'darwin') await platform.app.dock?.show();
      takeFocus();
    } catch (error) {
      log.error('[Quillory] Failed to bring the app forward after sign-in:', messageOf(error));
    }
    // Null, when nothing was registered, passes straight through.
    await registered;
  }

  async function handleAuthCallback(url: string, via: AuthVia = 'link'): Promise<void> {
    const parsed = parseSignInUrl(url);
    // The link and the poll can both deliver the same sign-in, and the second must not register
    // again. Equal refresh tokens identify it; an empty one is excluded, because two unrelated
    // sign-ins without a refresh token would otherwise match.
    const repeat =
      parsed !== null &&
      parsed.host === 'auth' &&
      parsed.refreshToken !== '' &&
      storedText(store, 'authToken') !== '' &&
      storedText(store, 'refreshToken') === parsed.refreshToken;
    if (repeat) {
      track('auth_callback_duplicate', { via });
      showRunningAppQuietly();
      return;
    }
    // A link is taken without asking only after this application opened the login page, within a day (a slow
    // sign-up in the browser, or a relaunch by the link, still counts); anything else could be a page or another
    // program signing the user into someone else's account.
    if (via === 'link' && !loginRecentlyStarted()) {
      // Starts as a refusal, so a dialog that fails to open counts as Cancel.
      let accepted = false;
      try {
        accepted = await confirmUnrequested();
      } catch (error) {
        log.error('[Quillory] Could not ask about a sign-in from the browser:', messageOf(error));
      }
      track('auth_callback_unrequested', { accepted });
      if (!accepted) return;
    }
    await acceptAuthCallback(url, via);
  }

  return {
    handoffPoller,
    sessionLossNotice,
    handoffBase,
    openLoginPage,
    handleAuthCallback,
    notifyLoginSuccess,
    notifySignedOut,
  };
}
