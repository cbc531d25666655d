// Sign-in end to end on the simulated desktop with the real backend: the application opens the login page, a
// plain HTTP client plays the browser on /login, and the tokens come back by the handoff claim or by the URL
// scheme.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import type { PlatformName } from '../../platform/types';
import { createAccountService } from '../account/account';
import type { AnalyticsClient } from '../analytics';
import { startQuillory } from '../main';
import { keepRequestsLocal } from '../main/testing/local-only';
import { openStore } from '../store';
import { ManualClock, MemoryStore, recorder, until } from '../account/testing/fake-backend';
import { POLL_INTERVAL_MS } from './handoff';
import { createSignIn, signInUrlFromArgv } from './sign-in';

/**
 * The part of the server's test backend used here. The harness is cast to this shape on import, so
 * a change over there does not show up in the type-check and has to be followed by hand.
 */
interface Backend {
  baseUrl: string;
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  close(): Promise<void>;
}

// Loaded by a path the desktop's type-check does not follow: the server project checks its own types.
const HARNESS = '../../../../server/test/support/harness';

// Every request goes to the backend on this machine; region lookups ask a local port fetch refuses.
keepRequestsLocal();
const NO_GEOLOCATION = { geojs: 'http://127.0.0.1:9', bigdatacloud: 'http://127.0.0.1:9' };

/**
 * One backend serves all the tests here, so the users they create pile up in it and must not
 * clash.
 */
let backend: Backend;
beforeAll(async () => {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(): Promise<Backend> };
  backend = await harness.startTestBackend();
});
afterAll(async () => {
  // `backend` is still undefined when the harness failed to start; the `?.` keeps that first error
  // from being joined by a second one.
  await backend?.close();
});

/** The browser's part: a form's fields as the page rendered them. */
function hiddenFields(html: string, action: string): Record<string, string> {
  // The closing quote in the pattern keeps `/login` from matching the form for `/login/confirm`.
  // The lazy group stops at the first `</form>`, so fields of a later form stay out.
  const form = new RegExp(`<form[^>]*action="${action}"[^>]*>([\\s\\S]*?)</form>`).exec(html);
  if (!form) throw new Error(`no form posting to ${action}`);
  const fields: Record<string, string> = {};
  // Relies on the attributes being rendered in the order type, name, value. Visible inputs are not
  // collected, so the caller adds what a person would type.
  for (const m of form[1].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    // `&amp;` is decoded last: `&amp;#39;` then ends as the literal text `&#39;`, where the other
    // order would turn it into an apostrophe.
    fields[m[1]] = m[2].replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');
  }
  return fields;
}

/**
 * Redirects are not followed, because the answer of `/login/open` points to the application's URL
 * scheme, which `fetch` cannot load and the tests need to read.
 */
async function post(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(new URL(path, backend.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** Signs in on the web login page the application opened, up to the page that offers to open the app. */
async function signInOnTheWeb(loginUrl: string, email: string, password: string): Promise<string> {
  const form = await fetch(loginUrl);
  expect(form.status).toBe(200);
  // The hidden fields carry the state of the login from one page to the next, so each post starts
  // from the page just received.
  const login = await post('/login', { ...hiddenFields(await form.text(), '/login'), email, password, action: 'signin' });
  expect(login.status).toBe(200);
  const confirm = await post('/login/confirm', { ...hiddenFields(await login.text(), '/login/confirm'), decision: 'confirm' });
  expect(confirm.status).toBe(200);
  // From here both roads are open: the next claim yields the tokens, and this page holds the
  // `/login/open` form that leads to the link.
  return confirm.text();
}

/**
 * Shared by `desktop` and `launch`, which keeps their email addresses distinct on the common
 * backend.
 */
let accounts = 0;

/**
 * Builds the sign-in on its own, without start-up: a memory store, recorded analytics and log, and
 * a simulated platform. The account service is the real one and talks to the test backend over
 * HTTP.
 */
async function desktop(name: PlatformName = 'darwin') {
  const email = `person${++accounts}@example.com`;
  const password = 'correct horse battery';
  const userName = `Person ${accounts}`;
  await backend.createUser(email, password, userName);

  // Poll timers run on this clock, so a poll happens when a test advances it, while the HTTP
  // requests take real time.
  const clock = new ManualClock(Date.now());
  const platform: SimPlatform = createSimPlatform({ name, clock, version: '4.0.0' });
  const store = new MemoryStore({ onboardingCompleted: true });
  const rec = recorder();
  const account = createAccountService({
    store,
    analytics: rec.analytics,
    clock,
    backendBaseUrl: backend.baseUrl,
    geolocation: NO_GEOLOCATION,
    appVersion: '4.0.0',
    log: rec.log,
  });
  // Keeps each call rather than the last value, so `[true]` also proves that there was just one.
  const signedIn: boolean[] = [];
  const signIn = createSignIn({
    platform,
    store,
    analytics: { ...rec.analytics, getDeviceId: () => 'device_1234' },
    funnel: { track: () => undefined, retryPendingEvents: () => undefined },
    account,
    appState: { setSignedIn: (v) => void signedIn.push(v) },
    windows: { onboarding: () => null, settings: () => platform.windows.byName('settings') },
    main: { showRunningApp: () => undefined, launchSettled: () => true, bringOnboardingForwardOnShow: () => undefined },
    clock,
    backendBaseUrl: backend.baseUrl,
    webSiteUrl: backend.baseUrl,
    log: rec.log,
  });
  // Start-up hands sign-in addresses from the URL scheme to the sign-in: open-URL events on macOS, the command
  // line of a second launch on Windows.
  platform.app.onOpenUrl((url, event) => {
    event.preventDefault();
    void signIn.handleAuthCallback(url);
  });
  platform.app.onSecondInstance((argv) => {
    const url = signInUrlFromArgv(argv);
    if (url) void signIn.handleAuthCallback(url);
  });
  platform.app.setSingleInstanceLock(true);
  platform.app.requestSingleInstanceLock();

  const pages = [
    platform.windows.create({ name: 'settings', width: 800, height: 600 }),
    platform.windows.create({ name: 'overlay', width: 400, height: 300 }),
  ];
  // Messages heard per page, in the order settings, overlay: `[1, 1]` means each heard of the
  // sign-in once.
  const heard = () => pages.map((w) => platform.ipc.sentTo(w, 'onLoginSuccess').length);
  return { email, password, userName, clock, platform, store, rec, signIn, signedIn, heard };
}

type Desktop = Awaited<ReturnType<typeof desktop>>;

/**
 * Holds for both roads; `via` is the road that the first `auth_callback_received` event must name.
 */
async function expectSignedIn(d: Desktop, via: 'poll' | 'link'): Promise<void> {
  await until(() => d.heard().every((n) => n > 0));
  const token = d.store.get('authToken');
  expect(token).toBeTruthy();
  expect(d.store.get('refreshToken')).toBeTruthy();
  expect(d.store.get('userName')).toBe(d.userName);
  expect(d.store.get('userId')).toBeTruthy();
  expect(d.store.get('userPlan')).toBe('free');
  expect(d.signedIn).toEqual([true]);
  // A sign-in that the application started itself must go through without a question.
  expect(d.platform.dialogs.shown).toHaveLength(0);
  // The series has to end on the link road too, where no claim brought the tokens; otherwise
  // polling would go on.
  expect(d.signIn.handoffPoller.isCurrent()).toBe(false);
  expect(d.rec.named('auth_callback_received')[0]).toMatchObject({ via });
  expect(d.rec.named('signin_registered')).toEqual([{ status: 200, ok: true }]);

  // The registration made the desktop sign-in known to the backend.
  const user = await fetch(`${backend.baseUrl}v1/getUser`, { headers: { authorization: `Bearer ${String(token)}` } });
  expect(user.status).toBe(200);
  const record = (await user.json()) as { id: string; desktopAppCreatedAt?: unknown };
  expect(record.id).toBe(d.store.get('userId'));
  expect(record.desktopAppCreatedAt).toBeTruthy();

  // The pages heard of it exactly once, and later polls change nothing.
  d.clock.advance(POLL_INTERVAL_MS * 4);
  // Advancing the clock only sends requests; this real pause gives an answer the time to arrive
  // and do harm before the count is taken.
  await new Promise((r) => setTimeout(r, 50));
  expect(d.heard()).toEqual([1, 1]);
  // Neither token may leak into analytics events or log lines, so both are searched as one text.
  const text = JSON.stringify(d.rec.events) + d.rec.lines.join('\n');
  expect(text).not.toContain(String(token));
  expect(text).not.toContain(String(d.store.get('refreshToken')));
}

describe('signing in through the browser', () => {
  it('collects the tokens by polling the handoff claim', async () => {
    const d = await desktop();
    const opened = await d.signIn.openLoginPage();
    expect(opened.ok).toBe(true);
    expect(d.platform.shell.openedUrls).toEqual([opened.url]);

    // Polls before the browser is done are told to wait.
    d.clock.advance(POLL_INTERVAL_MS);
    // Real time for the answer to come back. The poller sets its next timer only after that, so
    // without the pause the later advance could find no timer to fire.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.store.get('authToken')).toBeUndefined();

    await signInOnTheWeb(opened.url!, d.email, d.password);
    d.clock.advance(POLL_INTERVAL_MS);
    await expectSignedIn(d, 'poll');
  });

  it.each<PlatformName>(['darwin', 'win32'])('takes the tokens from the URL scheme (%s)', async (name) => {
    // The clock stands still until the sign-in has been checked, so no claim is made and the
    // tokens can come only by the link.
    const d = await desktop(name);
    const opened = await d.signIn.openLoginPage();
    const done = await signInOnTheWeb(opened.url!, d.email, d.password);

    // The page's "Open Quillory" hands the pair over through the URL scheme.
    const handOver = await post('/login/open', hiddenFields(done, '/login/open'));
    expect(handOver.status).toBe(303);
    const link = handOver.headers.get('location')!;
    expect(link.startsWith('quillory-desktop://auth?')).toBe(true);
    // macOS delivers the address as an event, Windows as an argument of a second launch, where
    // `signInUrlFromArgv` has to find it behind the program's path.
    if (name === 'darwin') expect(d.platform.app.openUrl(link)).toBe(true);
    else d.platform.app.secondLaunch(['C:\\Program Files\\Quillory\\Quillory.exe', link]);

    await expectSignedIn(d, 'link');
  });

  it('asks before taking a sign-in address it did not start', async () => {
    const d = await desktop();
    // Another program starts and finishes a sign-in of its own and fires the address at the application.
    const web = await desktop();
    // Only `web` opens a login page. `d` has no series in progress, which is what makes the
    // address unrequested for it.
    const opened = await web.signIn.openLoginPage();
    const done = await signInOnTheWeb(opened.url!, web.email, web.password);
    const link = (await post('/login/open', hiddenFields(done, '/login/open'))).headers.get('location')!;

    // The answer is queued before the address arrives, since the dialog opens while it is being
    // handled. Button 1 declines, as `accepted: false` below shows.
    d.platform.dialogs.answerNext(1);
    d.platform.app.openUrl(link);
    await until(() => d.rec.named('auth_callback_unrequested').length === 1);
    expect(d.platform.dialogs.shown[0]?.options.message).toBe('Sign in to Quillory?');
    expect(d.rec.named('auth_callback_unrequested')).toEqual([{ accepted: false }]);
    expect(d.store.get('authToken')).toBeUndefined();
    expect(d.heard()).toEqual([0, 0]);
  });
});

describe('signing in through the browser, from start-up', () => {
  // The run's account service logs its region lookups to the console.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Runs the whole start-up instead of a sign-in put together by hand, so the wiring between the
  // services is tested as well.
  async function launch(name: PlatformName) {
    const email = `person${++accounts}@example.com`;
    await backend.createUser(email, 'correct horse battery', 'Started Up');
    const clock = new ManualClock(Date.now());
    const platform = createSimPlatform({ name, clock, version: '4.0.0' });
    // Written to the simulated files before start-up, so that the run finds these values in its
    // own store; the device id shows up again in the login address.
    const seeded = openStore({ files: platform.files, userDataDir: platform.app.getPath('userData'), now: () => clock.now() });
    seeded.set('onboardingCompleted', true);
    seeded.set('analyticsDeviceId', 'device_seeded');
    seeded.set('lastSeenAppVersion', '4.0.0');
    const events: string[] = [];
    const client: AnalyticsClient = {
      track(event, _properties, done) {
        events.push(event);
        done(undefined);
      },
    };
    const quiet = () => undefined;
    const main = startQuillory(platform, {
      backendBaseUrl: backend.baseUrl,
      analytics: { createClient: () => client },
      console: { log: quiet, warn: quiet, error: quiet },
      // The run's own services, with region lookups that stay on this machine.
      accountOptions: { geolocation: NO_GEOLOCATION },
    });
    await main.ready;
    const page = platform.windows.create({ name: 'settings', width: 800, height: 600 });
    // A broadcast reaches only the application's own pages, so the window must have loaded one
    // before it can hear `onLoginSuccess`.
    await main.context.loadRendererPage(page, 'settings');
    return { email, clock, platform, main, events, page };
  }

  it.each<[PlatformName, 'poll' | 'link']>([
    ['darwin', 'poll'],
    ['darwin', 'link'],
    ['win32', 'link'],
  ])('on %s by %s', async (name, road) => {
    const l = await launch(name);
    const opened = await l.main.services.auth.openLoginPage();
    expect(opened.url).toContain('did=device_seeded');
    const done = await signInOnTheWeb(opened.url!, l.email, 'correct horse battery');
    if (road === 'poll') {
      // The first poll of the series comes after the web sign-in is complete, so a single interval
      // is enough to collect the tokens.
      l.clock.advance(POLL_INTERVAL_MS);
    } else {
      const link = (await post('/login/open', hiddenFields(done, '/login/open'))).headers.get('location')!;
      if (name === 'darwin') l.platform.app.openUrl(link);
      else l.platform.app.secondLaunch(['Quillory.exe', link]);
    }
    await until(() => l.platform.ipc.sentTo(l.page, 'onLoginSuccess').length > 0);
    expect(l.main.store.get('authToken')).toBeTruthy();
    expect(l.main.store.get('userName')).toBe('Started Up');
    expect(l.main.store.get('userId')).toBeTruthy();
    expect(l.main.store.get('userPlan')).toBe('free');
    expect(l.main.services.appState.getAppState().isSignedIn).toBe(true);
    expect(l.platform.dialogs.shown).toHaveLength(0);
    l.clock.advance(POLL_INTERVAL_MS * 3);
    // Three more intervals have passed, 7.5 s on the run's clock; a late answer gets real time to
    // arrive before the single message is counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(l.platform.ipc.sentTo(l.page, 'onLoginSuccess')).toHaveLength(1);
    // The analytics client sees the name with a `_desktop` ending, whereas the recorder in
    // `desktop` sees it without.
    expect(l.events).toContain('auth_callback_received_desktop');
  });
});
