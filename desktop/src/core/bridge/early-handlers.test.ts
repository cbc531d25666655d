/*
 * Starts the main process on a simulated platform, sends it requests as a page would, and checks
 * the answers, the stored values and the order of side effects. A setup call builds one process
 * around stub services that append to a shared log; a test then opens a window for a page, asks
 * for a bridge member by name, and reads the log, the store or the simulated shell. Tests about
 * order empty the log just before the request they measure, so entries from startup or page
 * loading do not count. The log, the notice clock and the card flag belong to one setup call.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { PageName } from '../../common/page-names';
import { createSimPlatform, fromFrame, type SimWindow } from '../../platform/sim';
import type { PlatformName } from '../../platform/types';
import { startQuillory } from '../main/lifecycle';
import { keepRequestsLocal, NO_BACKEND } from '../main/testing/local-only';
import type { CoreServices } from '../main/context';
import { inertAccount, inertAppState, inertAuth, inertCard, inertChip, inertToasts } from '../main/testing/inert-services';
import { ALLOWED_READ_KEYS, ALLOWED_STORE_KEYS } from './store-keys';

keepRequestsLocal();

async function setup(options: { name?: PlatformName; mediaAccess?: 'denied' | 'granted' | 'not-determined' } = {}) {
  const platform = createSimPlatform({ version: '2.0.0', ...options });
  const warn = vi.fn();
  const calls: string[] = [];
  let cardVisible = false;
  // Minus infinity makes the first notice due whatever the clock reads, because the difference is
  // then infinite and cannot be below 10000.
  let noticeAt = -Infinity;
  const appState = inertAppState();
  const setSignedIn = appState.setSignedIn;
  // Wraps the stub's own setter instead of replacing it, so the call is logged and isSignedIn
  // still changes for the tests that read it back.
  appState.setSignedIn = (value) => {
    calls.push(`setSignedIn:${value}`);
    setSignedIn(value);
  };
  const services: Partial<CoreServices> = {
    appState,
    account: {
      ...inertAccount(),
      // main is declared further down, which works because it is read only when the stub is
      // called; a call before startQuillory returns would throw. Logging the token as stored at
      // that moment shows whether the clean-up ran before or after the write.
      forgetAccountState: () => void calls.push(`forgetAccountState:${JSON.stringify(main.store.get('authToken'))}`),
      refreshUserPlan: async () => void calls.push('refreshUserPlan'),
    },
    auth: {
      ...inertAuth(),
      // What the stored token is when the windows are told.
      notifySignedOut: () => void calls.push(`notifySignedOut:${JSON.stringify(main.store.get('authToken'))}`),
      openLoginPage: async () => ({ ok: true, url: 'https://quillory.example/login' }),
      // Asking has an effect: a yes restarts the quiet period. Asked at 0 ms it says yes, at 9999
      // ms no, and at 10000 ms yes again.
      signedOutNoticeDue: () => {
        const now = Date.now();
        if (now - noticeAt < 10000) return false;
        noticeAt = now;
        return true;
      },
    },
    toasts: { ...inertToasts(), showSignedOutToast: () => void calls.push('showSignedOutToast') },
    chip: { ...inertChip(), dismissChip: () => void calls.push('dismissChip') },
    card: { ...inertCard(), createOverlayManager: () => ({ getIsVisible: () => cardVisible }) },
  };
  const main = startQuillory(platform, {
    console: { log: () => {}, warn, error: () => {} },
    processEvents: new EventEmitter() as never,
    analytics: { createClient: () => ({ track: (_e, _p, done) => done(undefined) }) },
    fetch: async () => ({ status: 200 }),
    backendBaseUrl: NO_BACKEND,
    accountOptions: { geolocation: null },
    services: () => services,
  });
  main.store.set('onboardingCompleted', true);
  await main.ready;
  // Loads the page through the main context instead of only creating a window, since the bridge's
  // answer can depend on which page is asking.
  const open = async (page: PageName): Promise<SimWindow> => {
    const win = platform.windows.create({ name: page, width: 10, height: 10 });
    await main.context.loadRendererPage(win, page);
    return win;
  };
  const ask = (win: SimWindow, member: string, ...args: unknown[]) => platform.ipc.invoke(win, member, ...args);
  // showCard changes the variable that getIsVisible closes over, so a test can switch the card's
  // visibility after startup without rebuilding the services.
  return { platform, main, warn, calls, open, ask, showCard: (v: boolean) => (cardVisible = v), appState };
}

describe('early handlers', () => {
  it('keeps the key lists at their sizes: tokens and switches writable but not readable, two onboarding keys the other way', () => {
    // The sizes and the two differences check each other: 24 readable keys less 2 read-only ones
    // leave 22 shared, and 22 plus 6 write-only ones make 28. Adding a key to either list means
    // updating this test too.
    expect(ALLOWED_READ_KEYS).toHaveLength(24);
    expect(ALLOWED_STORE_KEYS).toHaveLength(28);
    const readOnly = ALLOWED_READ_KEYS.filter((k) => !(ALLOWED_STORE_KEYS as readonly string[]).includes(k));
    const writeOnly = ALLOWED_STORE_KEYS.filter((k) => !(ALLOWED_READ_KEYS as readonly string[]).includes(k));
    // filter returned new arrays, so sorting in place here leaves the exported lists in their own
    // order.
    expect(readOnly.sort()).toEqual(['onboardingMode', 'onboardingTryoutStart']);
    expect(writeOnly.sort()).toEqual(['authToken', 'disabledApps', 'quilloryEnabled', 'refreshToken', 'rewriteShortcut', 'voiceShortcut']);
  });

  it('reads stored values through the read list only; tokens through their own members', async () => {
    const t = await setup();
    t.main.store.set('authToken', 'tok-1');
    t.main.store.set('userPlan', 'free');
    const settings = await t.open('settings');
    expect(await t.ask(settings, 'getStoreValue', 'userPlan')).toBe('free');
    expect(await t.ask(settings, 'getStoreValue', 'authToken')).toBeUndefined();
    expect(t.warn).toHaveBeenCalledWith('[Quillory] Refused to read store key:', 'authToken');
    // Several at once: the readable ones with their values (unset too), the refused ones left out.
    expect(await t.ask(settings, 'getStoreValues', ['userPlan', 'authToken', 'lastUsedTone', '__proto__'])).toStrictEqual({
      userPlan: 'free',
      lastUsedTone: undefined,
    });
    // A bare string is not an array, so the handler returns its empty object before it looks at a
    // key, even one it would have let through.
    expect(await t.ask(settings, 'getStoreValues', 'userPlan' as never)).toStrictEqual({});
    expect(await t.ask(settings, 'getToken')).toBe('tok-1');
    t.main.store.set('authToken', '');
    // storedText turns an empty token into null, so a page need not tell an empty token from a
    // missing one.
    expect(await t.ask(settings, 'getToken')).toBeNull();
    expect(await t.ask(settings, 'getRefreshToken')).toBeNull();
  });

  it.each([
    ['an allowed key', 'userPlan', 'premium', true],
    ['a key outside the list', 'firstValueAt', 5, false],
    ['a read-only key', 'onboardingMode', 'tryout', false],
  ])('setStoreValue with %s', async (_label, key, value, allowed) => {
    const t = await setup();
    const settings = await t.open('settings');
    expect(await t.ask(settings, 'setStoreValue', key, value)).toBe(allowed);
    // One flag covers both outcomes: an accepted value must be in the store, and a refused one
    // must not have reached it. The cast only satisfies the key type.
    expect(t.main.store.get(key as 'userPlan') === value).toBe(allowed);
    if (!allowed) expect(t.warn).toHaveBeenCalledWith('[Quillory] Refused to write store key:', key);
  });

  // Which windows hear it is the sign-in service's; the wiring test runs the real one.
  it.each([null, ''])(
    'an authToken of %j written by a page: signed-in flag, plan and region, stored, then the windows told; no toast',
    async (empty) => {
      const t = await setup();
      t.main.store.set('authToken', 'tok');
      const settings = await t.open('settings');
      // Emptied in place because the stubs push to this very array; a fresh array would not
      // receive their entries.
      t.calls.length = 0;
      expect(await t.ask(settings, 'setStoreValue', 'authToken', empty)).toBe(true);
      expect(t.main.store.get('authToken')).toBe(empty);
      expect(t.appState.getAppState().isSignedIn).toBe(false);
      // The order is the point. setStoreValue clears the flag and forgets the account before it
      // stores, so the clean-up still sees "tok", while the windows are told after the write and
      // see the empty value, logged as null or "" depending on the row.
      expect(t.calls).toEqual(['setSignedIn:false', 'forgetAccountState:"tok"', `notifySignedOut:${JSON.stringify(empty)}`]);
    },
  );

  it('a token written by a page signs in and tells no window of a sign-out', async () => {
    const t = await setup();
    const settings = await t.open('settings');
    t.calls.length = 0;
    expect(await t.ask(settings, 'setStoreValue', 'authToken', 'tok-2')).toBe(true);
    // Unlike saveToken, this route does not refresh the plan, so the flag is the only entry.
    expect(t.calls).toEqual(['setSignedIn:true']);
  });

  it('a page giving the sign-in up: stored, plan and region forgotten, signed-in flag, windows told, then the toast', async () => {
    const t = await setup();
    t.main.store.set('authToken', 'tok');
    const settings = await t.open('settings');
    t.calls.length = 0;
    expect(await t.ask(settings, 'saveToken', '', 'refresh_rejected')).toBe(true);
    // saveToken stores first, so here the clean-up already sees the empty token, the reverse of an
    // authToken written through setStoreValue. The toast comes last because it also depends on the
    // reason, the card and the notice clock.
    expect(t.calls).toEqual(['forgetAccountState:""', 'setSignedIn:false', 'notifySignedOut:""', 'showSignedOutToast']);
    t.calls.length = 0;
    expect(await t.ask(settings, 'saveToken', 'renewed')).toBe(true);
    expect(t.calls).toEqual(['setSignedIn:true', 'refreshUserPlan']);
  });

  it('writing the analytics ids through the bridge sets and clears the main process identity', async () => {
    const t = await setup();
    const settings = await t.open('settings');
    await t.ask(settings, 'setStoreValue', 'analyticsUserId', 'u-5');
    expect(t.main.analytics.getUserId()).toBe('u-5');
    // An empty id is passed on as undefined, which clears the identity. The device id has no such
    // path: the handler ignores an empty one for analytics.
    await t.ask(settings, 'setStoreValue', 'analyticsUserId', '');
    expect(t.main.analytics.getUserId()).toBeUndefined();
    await t.ask(settings, 'setStoreValue', 'analyticsDeviceId', 'device_page');
    expect(t.main.analytics.getDeviceId()).toBe('device_page');
  });

  it('a refused refresh shows one signed-out toast in 10 s, none while the card shows, and the next one after it hides', async () => {
    // Only Date is faked, which is what the notice clock reads; promises and real timers keep
    // running, so the awaited requests still settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const t = await setup();
      const settings = await t.open('settings');
      expect(await t.ask(settings, 'saveToken', '', 'refresh_rejected')).toBe(true);
      // Falls within 10000 ms of the first notice, so it signs out again but shows no second
      // toast.
      await t.ask(settings, 'saveToken', '', 'refresh_rejected');
      expect(t.calls.filter((c) => c === 'showSignedOutToast')).toHaveLength(1);
      vi.advanceTimersByTime(11000);
      t.showCard(true);
      // With the card visible the condition stops before signedOutNoticeDue, so the clock keeps
      // the time of the first toast. Asking it here would restart the period at 11000 ms and
      // silence the request made once the card is hidden.
      await t.ask(settings, 'saveToken', '', 'refresh_rejected');
      await t.ask(settings, 'saveToken', '', 'other');
      t.showCard(false);
      // About 11000 ms have passed since the last toast, over the 10000 ms limit, so this is the
      // second one.
      await t.ask(settings, 'saveToken', '', 'refresh_rejected');
      expect(t.calls.filter((c) => c === 'showSignedOutToast')).toHaveLength(2);
      expect(await t.ask(settings, 'saveToken', 'fresh')).toBe(true);
      expect(t.main.store.get('authToken')).toBe('fresh');
      expect(t.calls.at(-1)).toBe('refreshUserPlan');
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the faked Date.
      vi.useRealTimers();
    }
  });

  it.each([
    ['https://quillory.example/help', true],
    ['mailto:support@quillory.example', true],
    ['x-apple.systempreferences:com.apple.preference.security', true],
    ['ms-settings:sound', true],
    ['http://quillory.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('openExternal %s', async (url, opens) => {
    const t = await setup();
    const settings = await t.open('settings');
    // The handler answers undefined whether it opens or drops the address, so the result has to be
    // read from the shell and the warnings.
    expect(await t.ask(settings, 'openExternal', url)).toBeUndefined();
    // The handler does not wait for the shell's promise; this gives pending microtasks a turn
    // before the opened addresses are counted.
    await Promise.resolve();
    expect(t.platform.shell.openedUrls.length).toBe(opens ? 1 : 0);
    if (!opens) expect(t.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Quillory\] Blocked openExternal for (unsafe|invalid) URL:$/), url);
  });

  it('logs a refused address without the token or handoff code it carries', async () => {
    const t = await setup();
    const settings = await t.open('settings');
    await t.ask(settings, 'openExternal', 'http://quillory.example/login?hc=h-secret&did=d1');
    // This text does not parse as a URL, so redaction has to work on the raw string and not on
    // parsed query parameters.
    await t.ask(settings, 'openExternal', 'not a url ?token=t-secret');
    expect(t.warn).toHaveBeenCalledWith('[Quillory] Blocked openExternal for unsafe URL:', 'http://quillory.example/login?hc=[redacted]&did=d1');
    // Searches every logged argument, so a value leaking through some other warning would fail the
    // test too.
    expect(JSON.stringify(t.warn.mock.calls)).not.toMatch(/h-secret|t-secret/);
  });

  it('coerces the chip switch, refuses non-text clipboard values and empty funnel names', async () => {
    const t = await setup();
    const settings = await t.open('settings');
    // Boolean(0) is false, and the answer is read back from the application state, not echoed from
    // the argument.
    expect(await t.ask(settings, 'setFloatingIconEnabled', 0)).toBe(false);
    expect(t.appState.getAppState().floatingIconEnabled).toBe(false);
    expect(t.calls).toContain('dismissChip');
    await t.platform.clipboard.writeText('keep');
    // The type check comes before the clipboard is touched, so the text put there earlier must
    // survive.
    expect(await t.ask(settings, 'copyText', 42)).toBe(false);
    expect(await t.platform.clipboard.readText()).toBe('keep');
    expect(await t.ask(settings, 'copyText', 'copied')).toBe(true);
    expect(await t.platform.clipboard.readText()).toBe('copied');
    expect(await t.ask(settings, 'trackServerEvent', '')).toBe(false);
    expect(await t.ask(settings, 'trackServerEvent', 'onboarding_screen_tour')).toBe(true);
  });

  it('asks for the microphone on macOS, opening the privacy pane when it was refused; Windows answers granted', async () => {
    const denied = await setup({ mediaAccess: 'denied' });
    const win = await denied.open('onboarding');
    // A denied status is answered straight away with the privacy pane opened, without calling
    // askForMediaAccess.
    expect(await denied.ask(win, 'requestMicAccess')).toBe('denied');
    await Promise.resolve();
    expect(denied.platform.shell.openedUrls).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
    // The simulated system still says denied, which shows that off macOS the handlers answer
    // without consulting it.
    const windows = await setup({ name: 'win32', mediaAccess: 'denied' });
    const w = await windows.open('settings');
    expect(await windows.ask(w, 'requestMicAccess')).toBe('granted');
    expect(await windows.ask(w, 'getMicStatus')).toBe('granted');
  });

  it('refuses the quit and token members from pages the table does not allow', async () => {
    const t = await setup();
    t.main.store.set('authToken', 'tok');
    const chip = await t.open('floating-icon');
    const settings = await t.open('settings');
    // The handler itself would give the token or null, so undefined means the request never
    // reached it.
    expect(await t.ask(chip, 'getToken')).toBeUndefined();
    // quitApp resolves to undefined even when it runs, so this line alone proves little; the later
    // check that the app is still running settles it.
    expect(await t.ask(chip, 'quitApp')).toBeUndefined();
    expect(await t.ask(settings, 'quitApp')).toBeUndefined();
    // The settings page may read the token from its main frame, so the refusal here comes from the
    // subframe alone.
    expect(await t.ask(settings, 'getToken', fromFrame({ isMainFrame: false }))).toBeUndefined();
    expect(t.platform.app.state).toBe('running');
    // This page is allowed to quit. It goes last because the request ends the simulated
    // application.
    const prompt = await t.open('accessibility-prompt');
    await t.ask(prompt, 'quitApp');
    expect(t.platform.app.state).toBe('exited');
  });
});

