/*
 * Drives the browser sign-in from opening the login page to telling the windows, against a
 * simulated desktop platform, an in-memory store and a fake HTTP backend. `make` wires one sign-in
 * per test and records what it does to its collaborators, so assertions read the store, the event
 * lists, the call order and the messages sent to windows. Time runs on a manual clock, while
 * requests to the backend are real and finish in their own time; tests therefore advance the clock
 * to fire a timer and then poll with `until` for the network effect. `make` must run inside a
 * test, because it reads the address of the backend started in `beforeEach`.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../../platform/sim';
import type { AppWindow } from '../../platform/types';
import { createBridgeHost } from '../bridge/host';
import { createAccountService } from '../account/account';
import { FakeBackend, json, ManualClock, MemoryStore, recorder, until } from '../account/testing/fake-backend';
import type { StoreSchema } from '../store/schema';
import { POLL_INTERVAL_MS } from './handoff';
import { createAuthService } from './service';
import { createSignIn, handoffBaseFor, SIGNIN_REGISTER_TIMEOUT_MS, signInUrl, signInUrlFromArgv } from './sign-in';

/**
 * Both tokens contain the word SECRET, so `expectNoSecrets` can find either of them with one
 * substring search.
 */
const TOKEN = 'tok.SECRET-access';
const REFRESH = 'SECRET-refresh';

let backend: FakeBackend;
beforeEach(async () => {
  backend = await new FakeBackend().start();
});
// The test for an unreachable backend closes it in its own body, so there this hook closes it a
// second time.
afterEach(async () => {
  await backend.close();
});

/**
 * What a test varies. With nothing given there is an empty store, neither an onboarding nor a
 * settings window, an unsettled launch and the darwin platform, which makes a sign-in land as
 * `launching`.
 */
interface Setup {
  store?: Partial<StoreSchema>;
  onboardingWindow?: boolean;
  settingsWindow?: boolean;
  launchSettled?: boolean;
  name?: 'darwin' | 'win32';
}

/**
 * Builds one sign-in and hands back the pieces that tests inspect. Neither `fetch` nor `broadcast`
 * is passed to `createSignIn`, so requests use the global fetch and window messages go out through
 * the simulator's raw `sendToAll`, without the page filtering of the bridge host.
 */
function make(setup: Setup = {}) {
  const clock = new ManualClock();
  const platform: SimPlatform = createSimPlatform({ name: setup.name ?? 'darwin', clock, version: '3.1.0' });
  const store = new MemoryStore(setup.store ?? {});
  const rec = recorder();
  const funnel: Array<[string, string | undefined]> = [];
  const calls: string[] = [];
  const account = createAccountService({
    store,
    analytics: rec.analytics,
    clock,
    backendBaseUrl: backend.baseUrl,
    geolocation: { geojs: backend.baseUrl, bigdatacloud: backend.baseUrl },
    appVersion: '3.1.0',
    log: rec.log,
  });
  // Stays null unless asked for. `landing()` looks at the onboarding window first, so creating it
  // changes the outcome of a sign-in.
  const onboarding = setup.onboardingWindow ? platform.windows.create({ name: 'onboarding', width: 400, height: 300 }) : null;
  const settings = setup.settingsWindow ? platform.windows.create({ name: 'settings', width: 400, height: 300 }) : null;
  // Exists in each setup, so there is a window to receive a broadcast even when a test asks for no
  // other.
  const card = platform.windows.create({ name: 'overlay', width: 300, height: 200 });
  const signIn = createSignIn({
    platform,
    store,
    analytics: { ...rec.analytics, getDeviceId: () => 'device_a b' },
    funnel: {
      // Keeps the event and its type as a pair, so an event tracked without a type shows up as
      // `['login_started', undefined]`.
      track: (event: string, type?: string) => void funnel.push([event, type]),
      retryPendingEvents: () => void calls.push('retryPendingEvents'),
    },
    account,
    appState: { setSignedIn: (v: boolean) => void calls.push(`setSignedIn:${v}`) },
    windows: { onboarding: () => onboarding, settings: () => settings },
    main: {
      // The entry module, the app state, the funnel retry and `bringToFront` write to the same
      // `calls` array, which lets a test assert the order across all of them.
      showRunningApp: () => void calls.push('showRunningApp'),
      launchSettled: () => setup.launchSettled ?? false,
      bringOnboardingForwardOnShow: () => void calls.push('bringOnboardingForwardOnShow'),
    },
    bringToFront: (w: AppWindow) => void calls.push(`bringToFront:${w.name}`),
    clock,
    backendBaseUrl: backend.baseUrl,
    webSiteUrl: 'https://web.example/',
    log: rec.log,
    // A fixed code makes the login address and the claim body predictable. It does not show
    // whether a code is reused, since a new one would read the same.
    newHandoffCode: () => 'HC_code-1',
  });
  // Counts the login-success messages one window received, the card by default. A result of 1
  // shows that the window was told and was not told twice.
  const told = (w: AppWindow = card) => platform.ipc.sentTo(w, 'onLoginSuccess').length;
  return { clock, platform, store, rec, funnel, calls, signIn, onboarding, settings, card, told };
}

type Made = ReturnType<typeof make>;

/**
 * Sets the answer to the registration request. The default record is a free user in DE with status
 * 200; a test that leaves this out either registers its own handler or expects no registration to
 * matter.
 */
function answerSignIn(record: unknown = { id: 'u1', plan: 'free', ipCountry: 'DE' }, status = 200) {
  backend.on('/v1/signIn', (_req, res) => json(res, status, record));
}

/** No token text in any analytics event or log line. */
function expectNoSecrets(m: Made): void {
  // Joins events, log lines and funnel entries into one text. The store is left out because the
  // tokens belong there.
  const text = JSON.stringify(m.rec.events) + m.rec.lines.join('\n') + JSON.stringify(m.funnel);
  expect(text).not.toContain('SECRET');
}

/**
 * Uses the same builder as the handoff poll, so both roads are tested with one address format.
 * Passing only a token keeps the default refresh token, which the duplicate test relies on.
 */
const link = (token = TOKEN, refreshToken = REFRESH, name = 'Ada L') => signInUrl({ token, refreshToken, name });

describe('opening the login page', () => {
  it('opens /login with the source, device id and handoff code, and starts polling', async () => {
    const m = make();
    const result = await m.signIn.openLoginPage();
    const url = 'https://web.example/login?source=desktop&did=device_a%20b&hc=HC_code-1';
    expect(result).toEqual({ ok: true, url });
    expect(m.platform.shell.openedUrls).toEqual([url]);
    // The manual clock has not moved since the call, so the stored start equals the current time
    // exactly.
    expect(m.store.get('loginStartedAt')).toBe(m.clock.now());
    expect(m.funnel).toEqual([['login_started', undefined]]);
    expect(m.rec.named('login_started')).toHaveLength(1);
    expect(m.signIn.handoffPoller.isCurrent()).toBe(true);

    // A second opening keeps the code and the single poll.
    expect((await m.signIn.openLoginPage()).url).toBe(url);
    // Registered before the clock moves, so the first poll finds a handler. The answer carries no
    // tokens and therefore starts no sign-in.
    backend.on('/v1/desktopHandoffClaim', (_req, res) => json(res, 202, {}));
    m.clock.advance(POLL_INTERVAL_MS);
    // Advancing the clock only fires the poll timer. The request still has to travel to the
    // backend, so the test waits for it to be seen, and a count of one shows that the second
    // opening did not start a second poll.
    await until(() => backend.calls('/v1/desktopHandoffClaim').length === 1);
    const [claim] = backend.calls('/v1/desktopHandoffClaim');
    expect(JSON.parse(claim.body)).toEqual({ code: 'HC_code-1' });
    expect(claim.headers).toMatchObject({ 'x-qy-desktop-claim': '1', 'x-app-version': '3.1.0' });
  });

  it('answers the address and the reason when no browser opens, and polls anyway', async () => {
    const m = make();
    // The message holds the code and is longer than the limit, so redaction and cutting are both
    // exercised. `no browser for hc=` has 18 characters, `[redacted]` 10 and the space 1, which
    // leaves 271 of the 400 x's within the 300.
    m.platform.shell.failOpenExternal(new Error(`no browser for hc=HC_code-1 ${'x'.repeat(400)}`));
    const result = await m.signIn.openLoginPage();
    expect(result.ok).toBe(false);
    expect(result.url).toContain('hc=HC_code-1');
    expect(result.error).toHaveLength(300);
    expect(result.error).toMatch(/^no browser for hc=\[redacted\] x+$/);
    expect(m.rec.named('login_open_browser_failed')).toEqual([{ error: result.error }]);
    expect(m.rec.lines.some((l) => l.startsWith('[Quillory] Could not open the login page in a browser:'))).toBe(true);
    // Holds because the poll starts before the browser is asked to open.
    expect(m.signIn.handoffPoller.isCurrent()).toBe(true);
  });
});

describe('a sign-in address', () => {
  it('is taken without asking while a sign-in started here waits, and the windows hear of it once', async () => {
    // The old name and region belong to an earlier user, so the snapshot below proves that they
    // are replaced and not merely filled in.
    const m = make({ store: { userName: 'Old', ipCountry: 'FR', ipRegionUid: 'x' } });
    answerSignIn({ id: 'u1', plan: 'free', ipCountry: 'DE', desktopAppCreatedAt: 1 });
    await m.signIn.openLoginPage();
    await m.signIn.handleAuthCallback(link());

    expect(m.platform.dialogs.shown).toHaveLength(0);
    expect(m.store.snapshot()).toMatchObject({
      authToken: TOKEN,
      refreshToken: REFRESH,
      userName: 'Ada L',
      userId: 'u1',
      userPlan: 'free',
      ipCountry: 'DE',
      ipRegionUid: 'u1',
    });
    // Accepting a sign-in uses up the recorded start, so a later link would have to be confirmed.
    expect(m.store.get('loginStartedAt')).toBeUndefined();
    expect(m.signIn.handoffPoller.isCurrent()).toBe(false);
    // The order follows the code path: the onboarding request comes before anything is stored, the
    // signed-in state and the retry follow the stored token, and the application is shown last.
    // The onboarding request appears because onboarding is neither completed nor open.
    expect(m.calls).toEqual(['bringOnboardingForwardOnShow', 'setSignedIn:true', 'retryPendingEvents', 'showRunningApp']);
    const [register] = backend.calls('/v1/signIn');
    expect(register.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'x-app-version': '3.1.0' });
    expect(JSON.parse(register.body)).toEqual({ platform: 'desktop', appVersion: '3.1.0' });
    // Only the length of the address is recorded, because the address itself contains both tokens.
    expect(m.rec.named('auth_callback_received')).toEqual([{ window: 'launching', via: 'link', url_length: link().length }]);
    expect(m.rec.named('signin_registered')).toEqual([{ status: 200, ok: true }]);
    expect(m.told()).toBe(1);
    expect(m.platform.app.focusCalls.every((c) => c.steal)).toBe(true);
    expectNoSecrets(m);
  });

  it('that nobody here asked for must be confirmed, and Cancel stores nothing', async () => {
    // `openLoginPage` is not called, so no start is stored and the link counts as unrequested. No
    // answer is queued for the first dialog, and the test relies on that being taken as Cancel.
    const m = make({ store: { authToken: 'current', refreshToken: 'r-current' }, onboardingWindow: true });
    await m.signIn.handleAuthCallback(link());
    const [dialog] = m.platform.dialogs.shown;
    expect(dialog.options).toMatchObject({
      type: 'none',
      title: 'Quillory',
      message: 'Sign in to Quillory?',
      buttons: ['Sign in', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The last sentence is there only because the store already holds an `authToken`.
    expect(dialog.options.detail).toBe(
      'This sign-in came from your browser, not from Quillory. If you just signed in on the website, choose Sign in. If you didn’t, choose Cancel. Signing in replaces the account you use now.',
    );
    // The name arrives inside the address, so whoever built the link chose it; it must not lend
    // the question credibility.
    expect(JSON.stringify(dialog.options)).not.toContain('Ada');
    expect(dialog.parent).toBe(m.onboarding);
    expect(m.rec.named('auth_callback_unrequested')).toEqual([{ accepted: false }]);
    expect(m.store.snapshot()).toEqual({ authToken: 'current', refreshToken: 'r-current' });
    expect(m.told()).toBe(0);

    answerSignIn();
    // Answers are button indexes, so 0 is `Sign in`. It is queued before the call because the
    // dialog is awaited inside it.
    m.platform.dialogs.answerNext(0);
    await m.signIn.handleAuthCallback(link());
    expect(m.rec.named('auth_callback_unrequested')).toEqual([{ accepted: false }, { accepted: true }]);
    expect(m.store.get('authToken')).toBe(TOKEN);
    expect(m.told()).toBe(1);
  });

  it('is taken without asking within a day of opening the login page, even after the handoff gave up', async () => {
    const m = make();
    // A 410 makes the poller give up, while the stored start stays. That separates the two:
    // acceptance depends on the start time and not on a running poll.
    backend.on('/v1/desktopHandoffClaim', (_req, res) => json(res, 410, {}));
    await m.signIn.openLoginPage();
    m.clock.advance(POLL_INTERVAL_MS);
    await until(() => !m.signIn.handoffPoller.isCurrent());
    // 23 hours plus the one poll interval already passed is still under the 24 hour limit.
    m.clock.advance(23 * 60 * 60 * 1000);
    answerSignIn();
    await m.signIn.handleAuthCallback(link());
    expect(m.platform.dialogs.shown).toHaveLength(0);
    expect(m.store.get('authToken')).toBe(TOKEN);
    expect(m.store.get('loginStartedAt')).toBeUndefined();
  });

  // The start is a function of the current time because each case builds its own clock. Exactly 24
  // hours is asked about since the comparison is strict, and a start 60 seconds ahead gives an age
  // of -60000, which is refused.
  it.each([
    ['a stored start from an earlier run, an hour ago', (now: number) => now - 60 * 60 * 1000, false],
    ['a start exactly 24 hours ago', (now: number) => now - 24 * 60 * 60 * 1000, true],
    ['a start in the future', (now: number) => now + 60 * 1000, true],
    ['a start that is not a number', () => 'yesterday', true],
  ])('%s: asked %s', async (_name, startedAt, asked) => {
    const m = make();
    // The cast lets the text case past the store's typing, standing for a stored value of the
    // wrong type.
    m.store.set('loginStartedAt', startedAt(m.clock.now()) as never);
    answerSignIn();
    await m.signIn.handleAuthCallback(link());
    expect(m.platform.dialogs.shown).toHaveLength(asked ? 1 : 0);
    // In the cases that ask, the unanswered dialog refuses, so no token may be stored.
    expect(m.store.get('authToken')).toBe(asked ? undefined : TOKEN);
  });

  it('repeating the current sign-in only brings the application forward', async () => {
    const m = make({ store: { authToken: TOKEN, refreshToken: REFRESH } });
    // The access token differs but the refresh token is the stored one, and the refresh token
    // alone decides that this is a repeat. The stored access token therefore stays as it was.
    await m.signIn.handleAuthCallback(link('another-token'));
    expect(m.rec.named('auth_callback_duplicate')).toEqual([{ via: 'link' }]);
    expect(m.calls).toEqual(['showRunningApp']);
    expect(m.store.get('authToken')).toBe(TOKEN);
    expect(m.platform.dialogs.shown).toHaveLength(0);
    expect(backend.seen).toHaveLength(0);
  });

  it('with an empty refresh token deletes the stored one; without a name keeps the stored name', async () => {
    const m = make({ store: { refreshToken: 'old-r', userName: 'Grace' } });
    answerSignIn();
    await m.signIn.openLoginPage();
    // Written by hand because `signInUrl` puts in a `name` parameter even when it is empty, and
    // this case needs one that is absent.
    await m.signIn.handleAuthCallback('quillory-desktop://auth?token=abc&refreshToken=');
    expect(m.store.get('refreshToken')).toBeUndefined();
    expect(m.store.get('userName')).toBe('Grace');
    expect(m.store.get('authToken')).toBe('abc');
  });

  // `has_token` describes the address and not the verdict, so the wrong host still reports true.
  // The last case fails in the URL parser, which leaves the host empty and both flags false.
  it.each([
    { url: 'quillory-desktop://other?token=SECRET-x', reason: 'unexpected_host', host: 'other', has_token: true },
    { url: 'quillory-desktop://auth?refreshToken=SECRET-r', reason: 'missing_token', host: 'auth', has_token: false },
    { url: 'not a url at all SECRET', reason: 'unparseable', host: '', has_token: false },
  ])('that is not a sign-in ($reason) is recorded and changes nothing', async ({ url, reason, host, has_token }) => {
    const m = make();
    // Opening the login page first makes the link a requested one. Otherwise the confirmation
    // would stop it before its host and token were checked.
    await m.signIn.openLoginPage();
    await m.signIn.handleAuthCallback(url);
    expect(m.rec.named('auth_callback_invalid')).toEqual([
      { reason, url_length: url.length, host, has_token, has_refresh_token: url.includes('refreshToken') },
    ]);
    expect(m.store.get('authToken')).toBeUndefined();
    expect(m.told()).toBe(0);
    expectNoSecrets(m);
  });
});

describe('registering the sign-in', () => {
  it('tells the windows at 15 s when the backend does not answer, and only then', async () => {
    const m = make();
    // Starts as a no-op so that it can be called at once; the handler swaps in the function that
    // lets its held answer go.
    let release: () => void = () => undefined;
    backend.on('/v1/signIn', async (_req, res) => {
      await new Promise<void>((r) => (release = r));
      json(res, 200, { id: 'late', plan: 'pro' });
    });
    await m.signIn.openLoginPage();
    // Not awaited here, because it settles only once the clock has reached the timeout.
    const handled = m.signIn.handleAuthCallback(link());
    await until(() => backend.calls('/v1/signIn').length === 1);
    // At 14,999 ms nothing has been told; the single millisecond that follows reaches 15,000 and
    // fires the timer.
    m.clock.advance(SIGNIN_REGISTER_TIMEOUT_MS - 1);
    expect(m.told()).toBe(0);
    m.clock.advance(1);
    await handled;
    expect(m.told()).toBe(1);
    expect(m.rec.named('signin_registered')).toEqual([{ status: 0, ok: false, error: 'timeout' }]);
    release();
    // Real time, giving the released answer a chance to arrive. It must neither tell the windows
    // again nor store the id `late`.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.told()).toBe(1);
    expect(m.store.get('userId')).toBeUndefined();
  });

  // `ok` follows the status alone, so an unreadable body with 200 still counts as registered.
  // Neither body yields a user record, and the token stored before registration stays in both
  // cases.
  it.each([
    { name: 'a refusal', status: 500, body: 'oops', event: { status: 500, ok: false } },
    { name: 'an unreadable body', status: 200, body: '<html>', event: { status: 200, ok: true } },
  ])('tells the windows after $name, keeping the user signed in', async ({ status, body, event }) => {
    const m = make();
    backend.on('/v1/signIn', (_req, res) => json(res, status, body));
    await m.signIn.openLoginPage();
    await m.signIn.handleAuthCallback(link());
    expect(m.rec.named('signin_registered')).toEqual([event]);
    expect(m.store.get('authToken')).toBe(TOKEN);
    expect(m.told()).toBe(1);
  });

  it('tells the windows when the backend cannot be reached', async () => {
    const m = make();
    // Closed before the sign-in starts, so the request fails to connect. The wording of that error
    // belongs to the runtime, which is why the test only requires some text.
    await backend.close();
    await m.signIn.openLoginPage();
    await m.signIn.handleAuthCallback(link());
    const [event] = m.rec.named('signin_registered');
    expect(event).toMatchObject({ status: 0, ok: false });
    expect(String(event?.error)).not.toBe('');
    expect(m.told()).toBe(1);
  });

  it('records a conversion when a free account comes back paid', async () => {
    // The stored plan has a capital letter and still counts as free, since plans are compared in
    // lower case.
    const m = make({ store: { userPlan: 'Free' } });
    answerSignIn({ id: 'u1', plan: 'premium', ipCountry: 'DE' });
    await m.signIn.openLoginPage();
    await m.signIn.handleAuthCallback(link());
    expect(m.funnel).toContainEqual(['subscription_success', 'conversion']);
    expect(m.rec.named('subscription_success')).toHaveLength(1);
    expect(m.store.get('userPlan')).toBe('premium');
  });
});

describe('where a sign-in lands', () => {
  // The rows follow the precedence in `landing()`: a live onboarding window, then completed
  // onboarding, then a settled launch. The `settings` row has no settings window, because the
  // completed flag decides it.
  it.each([
    { setup: { onboardingWindow: true }, window: 'onboarding' },
    { setup: { store: { onboardingCompleted: true } }, window: 'settings' },
    { setup: { launchSettled: true }, window: 'reopened' },
    { setup: {}, window: 'launching' },
  ] as Array<{ setup: Setup; window: string }>)('$window', async ({ setup, window }) => {
    const m = make(setup);
    answerSignIn();
    await m.signIn.openLoginPage();
    await m.signIn.handleAuthCallback(link());
    expect(m.rec.named('auth_callback_received')[0]).toMatchObject({ window });
    // Only a sign-in with unfinished onboarding and no window for it needs the request to come
    // forward later. The simulated onboarding window here has no load under way, so it is brought
    // forward directly.
    const forward = m.calls.includes('bringOnboardingForwardOnShow');
    expect(forward).toBe(window !== 'settings' && window !== 'onboarding');
    if (m.onboarding) expect(m.calls).toContain('bringToFront:onboarding');
  });

  it('brings an onboarding window whose page still loads forward when it shows', async () => {
    const m = make({ onboardingWindow: true });
    const onboarding = m.onboarding as SimWindow;
    // Keeps the load below unfinished, so the page reports that it is still loading when the
    // sign-in arrives. The load is not awaited for the same reason.
    m.platform.windows.setAutoFinishLoads(false);
    void onboarding.loadURL('http://127.0.0.1/onboarding');
    answerSignIn();
    await m.signIn.openLoginPage();
    await m.signIn.handleAuthCallback(link());
    expect(m.calls).toContain('bringOnboardingForwardOnShow');
  });
});

describe('signing out', () => {
  it('tells every window', () => {
    const m = make({ settingsWindow: true });
    m.signIn.notifySignedOut();
    expect(m.platform.ipc.sentTo(m.card, 'onSignedOut')).toHaveLength(1);
    expect(m.platform.ipc.sentTo(m.settings!, 'onSignedOut')).toHaveLength(1);
  });

  // Goes through `createAuthService` with a real bridge host, so broadcasts pass the filter by
  // page that the raw messaging in `make` does not have.
  it('reaches only the pages of ours that may hear it, in the run as start-up makes it', async () => {
    const clock = new ManualClock();
    const platform = createSimPlatform({ clock, version: '3.1.0' });
    // `resolve` turns the folder into an absolute path in the form of the platform that runs the
    // test, and the page addresses below are built from the same value.
    const pageFolder = path.resolve('/opt/quillory/pages');
    const bridge = createBridgeHost({ ipc: platform.ipc, windows: platform.windows, locations: { pageFolder, devServerOrigin: null }, warn: () => {} });
    const store = new MemoryStore();
    const rec = recorder();
    const account = createAccountService({
      store,
      analytics: rec.analytics,
      clock,
      backendBaseUrl: backend.baseUrl,
      geolocation: null,
      appVersion: '3.1.0',
      log: rec.log,
    });
    const auth = createAuthService({
      platform,
      store,
      bridge,
      analytics: { ...rec.analytics, getDeviceId: () => null },
      funnel: { track: () => undefined, retryPendingEvents: () => undefined },
      account,
      state: { onboardingWindow: null, launchSettled: true, bringOnboardingForwardOnShow: false },
      setSignedIn: () => undefined,
      showRunningApp: () => undefined,
      bringToFront: () => undefined,
      backendBaseUrl: backend.baseUrl,
      webSiteUrl: 'https://web.example/',
      debugLog: () => undefined,
    });
    // Awaits the load, so the window already has its address when the bridge host decides who may
    // hear a message.
    const open = async (name: string, url: string) => {
      const w = platform.windows.create({ name, width: 400, height: 300 });
      await w.loadURL(url);
      return w;
    };
    const settings = await open('settings', `file://${path.join(pageFolder, 'settings', 'index.html')}`);
    const toast = await open('action-toast', `file://${path.join(pageFolder, 'action-toast', 'index.html')}`);
    // The window's name is one the application uses, but its page comes from another site, so the
    // page address must decide.
    const elsewhere = await open('overlay', 'https://elsewhere.example/');

    auth.notifySignedOut();
    auth.notifyLoginSuccess();
    const heard = (w: SimWindow) => [platform.ipc.sentTo(w, 'onSignedOut').length, platform.ipc.sentTo(w, 'onLoginSuccess').length];
    // Each pair counts signed-out and login-success messages. Settings hears both; the toast is a
    // page from the same folder and hears neither, so coming from the folder is not enough.
    expect(heard(settings)).toEqual([1, 1]);
    expect(heard(toast)).toEqual([0, 0]);
    expect(heard(elsewhere)).toEqual([0, 0]);
  });

  it('limits the signed-out notice to one in 10 s', () => {
    const m = make();
    const notice = m.signIn.sessionLossNotice;
    // Times are passed in, so no clock is involved. The first call at 1000 is allowed, 10999 is
    // 9,999 ms later and refused, and 11000 is exactly 10,000 ms later and allowed, which also
    // shows that the refused call did not restart the interval.
    expect(notice.due(1000)).toBe(true);
    expect(notice.due(10999)).toBe(false);
    expect(notice.due(11000)).toBe(true);
  });
});

describe('addresses', () => {
  it('finds the sign-in address on a command line', () => {
    // The scheme matches in any letter case, the argument comes back as it was written, and the
    // first match wins over the later one.
    expect(signInUrlFromArgv(['C:\\Quillory.exe', '--flag', 'QUILLORY-DESKTOP://auth?token=a', 'quillory-desktop://x'])).toBe(
      'QUILLORY-DESKTOP://auth?token=a',
    );
    expect(signInUrlFromArgv(['C:\\Quillory.exe', 'https://auth?token=a'])).toBeNull();
  });

  // The results end in one slash whether or not the input had one, so a path can be appended
  // directly.
  it('takes the handoff base from the environment only in an unpackaged run', () => {
    const env = { QY_HANDOFF_BASE: 'http://127.0.0.1:9000' };
    expect(handoffBaseFor({ isPackaged: false, env }, 'https://api.example/')).toBe('http://127.0.0.1:9000/');
    expect(handoffBaseFor({ isPackaged: true, env }, 'https://api.example/')).toBe('https://api.example/');
    expect(handoffBaseFor({ isPackaged: false, env: {} }, 'https://api.example')).toBe('https://api.example/');
  });
});
