// Start-up with the real services on the simulated desktop: a signed-in, onboarded user selects text in another
// application and presses the rewrite shortcut; pages write the settings that live in memory as well as in the store;
// the voice shortcut's gate and the tray's Quit go through start-up's own roads.
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS } from '../src/common/bridge/members';
import { PAGE_NAMES, type PageName } from '../src/common/page-names';
import { createAccountService, INACTIVITY_THRESHOLD_MS } from '../src/core/account/account';
import type { AccountFactoryOptions } from '../src/core/account/service';
import { FakeBackend, json, MemoryStore } from '../src/core/account/testing/fake-backend';
import { startQuillory } from '../src/core/main/lifecycle';
import { keepRequestsLocal } from '../src/core/main/testing/local-only';
import type { CoreServices, VoiceManagerLike } from '../src/core/main/context';
import { inertDictation } from '../src/core/main/testing/inert-services';
import { openStore, type StoreData } from '../src/core/store';
import { createSystemClock } from '../src/platform/system-clock';
import { createSimPlatform, type SimWindow } from '../src/platform/sim';
import { SimulatedNative } from '../src/platform/sim/native';
import type { PlatformName } from '../src/platform/types';

/**
 * Used for the running app and for lastSeenAppVersion, so the stored version matches the running
 * one at start.
 */
const VERSION = '2.0.0';
const REWRITE = 'CommandOrControl+Shift+R';
const TEXT = 'The quick brown fox jumps';

const SIGNED_IN: StoreData = {
  onboardingCompleted: true,
  authToken: 'access-token',
  refreshToken: 'refresh-token',
  userId: 'u1',
  analyticsDeviceId: 'device_test',
  lastSeenAppVersion: VERSION,
};

interface StartOptions {
  name?: PlatformName;
  /**
   * Replaces SIGNED_IN as a whole and is not merged with it, so a test that changes one value
   * spreads SIGNED_IN itself.
   */
  stored?: StoreData;
  services?: Partial<CoreServices>;
  /**
   * Replaces the default, which switches the region lookup off.
   */
  accountOptions?: AccountFactoryOptions;
}

// The run's backend is a scripted one on this machine (it answers 404 to what a test does not script), and
// nothing here may ask another host.
keepRequestsLocal();
/**
 * Made anew before each test. start reads its address when called, so it must not be called
 * outside a test.
 */
let backend: FakeBackend;

/**
 * Starts the whole app on a simulated desktop with one other application and one text field, and
 * returns the handles and helpers the tests drive it with. It needs the backend and the fake
 * timers of beforeEach; timers run only when something advances them.
 */
async function start(options: StartOptions = {}) {
  const name = options.name ?? 'darwin';
  const platform = createSimPlatform({ name, version: VERSION });
  // The seed store writes through the same simulated files and data folder that start-up will
  // open, so it must be filled before startQuillory runs.
  const seed = openStore({ files: platform.files, userDataDir: platform.app.getPath('userData'), now: () => Date.now() });
  for (const [key, value] of Object.entries(options.stored ?? SIGNED_IN)) seed.set(key as keyof StoreData, value as never);

  const native = new SimulatedNative({ clipboard: platform.clipboard, clock: platform.clock, platform: name });
  const win32 = name === 'win32';
  const appName = win32 ? 'notepad.exe' : 'Notes';
  // An application is described by its process name on Windows and by its bundle id on macOS. The
  // tests later focus and block it by appName on both.
  native.addApp(win32 ? { name: appName, processName: appName } : { name: appName, bundleId: 'com.apple.Notes' });
  const field = native.addField(appName, { text: TEXT });

  const events: { event: string; properties: Record<string, unknown> }[] = [];
  const main = startQuillory(platform, {
    native,
    console: { log: () => {}, warn: () => {}, error: () => {} },
    processEvents: new EventEmitter() as never,
    analytics: {
      // Records each event in memory and reports completion at once, so the counts of reminders
      // and quits can be read without a network.
      createClient: () => ({
        track: (event, properties, done) => {
          events.push({ event, properties });
          done(undefined);
        },
      }),
    },
    fetch: async () => ({ status: 200 }),
    backendBaseUrl: backend.baseUrl,
    accountOptions: options.accountOptions ?? { geolocation: null },
    ...(options.services ? { services: () => options.services! } : {}),
  });
  await main.ready;
  await vi.advanceTimersByTimeAsync(0);

  // Loads the page through start-up's own loader, so window and page names agree and the bridge
  // accepts calls from it.
  const open = async (page: PageName): Promise<SimWindow> => {
    const win = platform.windows.create({ name: page, width: 10, height: 10 });
    await main.context.loadRendererPage(win, page);
    return win;
  };
  const cardWindow = () => platform.windows.byName('overlay');
  return {
    platform,
    native,
    main,
    field,
    appName,
    events,
    open,
    appState: main.built.appState,
    cardWindow,
    // Lists what was sent to the card, in order. With no card window the list is empty, so a
    // missing card and a card that was never shown read the same.
    cardShows: () => {
      const win = cardWindow();
      return win ? platform.ipc.sentTo(win, 'onOverlayShow').map((m) => m.args[0] as { text: string; appName: string }) : [];
    },
    // For example, shown('off_reminder') counts the events named off_reminder_shown_desktop.
    shown: (track: string) => events.filter((e) => e.event === `${track}_shown_desktop`).length,
    /** The user puts the text cursor into the field of the other application. */
    focusField: async () => {
      native.focus(appName);
      await vi.advanceTimersByTimeAsync(100);
    },
    // Returns what the simulated shortcut press reported, after a second of timer time in which
    // the work it started can finish.
    press: async (accelerator: string) => {
      const ran = platform.shortcuts.press(accelerator);
      await vi.advanceTimersByTimeAsync(1000);
      return ran;
    },
  };
}

type Started = Awaited<ReturnType<typeof start>>;

// The server starts on real timers and the clock is faked afterwards; afterEach goes back in the
// opposite order, so closing the server does not depend on fake time.
beforeEach(async () => {
  backend = await new FakeBackend().start();
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(async () => {
  vi.useRealTimers();
  await backend.close();
});

describe('the rewrite shortcut through start-up', () => {
  it.each<PlatformName>(['darwin', 'win32'])('%s: a selection and the shortcut show the card with the text', async (name) => {
    const t = await start({ name });
    expect(t.main.state.phase).toBe('main app');
    expect(t.main.services.card.getCurrentRewriteShortcut()).toBe(REWRITE);
    expect(t.platform.shortcuts.registered()).toContain(REWRITE);

    t.field.selectText('quick brown');
    await t.focusField();
    expect(await t.press(REWRITE)).toBe(true);

    const card = t.cardWindow();
    expect(card?.isVisible()).toBe(true);
    expect(t.cardShows()).toEqual([expect.objectContaining({ text: 'quick brown', appName: t.appName })]);
    expect(t.main.state.ipcState).toMatchObject({ hasSelection: true, lastSelectedText: 'quick brown', lastFullText: TEXT });
    expect(t.main.state.overlayManager?.getIsVisible()).toBe(true);
  });

  it('with the product off the shortcut opens no card and reminds once', async () => {
    const t = await start();
    t.field.selectText('quick brown');
    await t.focusField();
    // Switched off only after the selection is in place, so the missing card is due to the switch
    // and not to a missing selection.
    t.appState.setQuilloryEnabled(false);
    await t.press(REWRITE);
    await t.press(REWRITE);
    expect(t.cardShows()).toEqual([]);
    expect(t.shown('off_reminder')).toBe(1);
  });

  it('a reset to the defaults binds the default rewrite accelerator to the card again', async () => {
    // The stored accelerator differs from the default, so the reset has one to release and another
    // to bind.
    const t = await start({ stored: { ...SIGNED_IN, rewriteShortcut: 'CommandOrControl+Alt+K' } });
    expect(t.platform.shortcuts.registered()).toContain('CommandOrControl+Alt+K');
    const settings = await t.open('settings');
    const result = (await t.platform.ipc.invoke(settings, 'resetShortcutsToDefaults')) as { shortcuts: { rewrite: string } };
    expect(result.shortcuts.rewrite).toBe(REWRITE);
    expect(t.main.services.card.getCurrentRewriteShortcut()).toBe(REWRITE);
    expect(t.platform.shortcuts.registered()).not.toContain('CommandOrControl+Alt+K');

    t.field.selectText('brown fox');
    await t.focusField();
    await t.press(REWRITE);
    expect(t.cardShows().map((s) => s.text)).toEqual(['brown fox']);
  });
});

describe('the account service of a run', () => {
  it('refreshes the account from the backend start-up was given and asks the region services of its options', async () => {
    // A second scripted server plays the region services, so calls to them are counted apart from
    // the backend's.
    const geo = await new FakeBackend().start();
    try {
      backend.on('/v1/getUser', (_req, res) => json(res, 200, { id: 'u1', plan: 'pro' }));
      backend.on('/v1/updateUserRegion', (req, res) => json(res, 200, { ...(JSON.parse(req.body) as object), updated: true }));
      // The country code arrives as 'nl' and is expected as 'NL', both in the store and in the
      // request to updateUserRegion.
      geo.on('/v1/ip/geo.json', (_req, res) => json(res, 200, { country_code: 'nl', region: 'Utrecht', city: 'Utrecht' }));
      // Both services point to the same server, and the single call counted below shows that the
      // first answer was enough.
      const t = await start({ accountOptions: { geolocation: { geojs: geo.baseUrl, bigdatacloud: geo.baseUrl } } });
      // waitFor polls and moves the fake timers with each try, while the requests to the local
      // server run in real time.
      await vi.waitFor(() => expect(t.main.store.get('ipCountry')).toBe('NL'));
      expect(t.main.store.get('userPlan')).toBe('pro');
      expect(backend.calls('/v1/getUser').map((r) => r.headers.authorization)).toEqual(['Bearer access-token']);
      expect(geo.calls('/v1/ip/geo.json')).toHaveLength(1);
      expect(JSON.parse(backend.calls('/v1/updateUserRegion')[0]!.body)).toMatchObject({ ipCountry: 'NL', source: 'geojs' });
    } finally {
      await geo.close();
    }
  });

  it('with the region lookup off asks only the backend', async () => {
    backend.on('/v1/getUser', (_req, res) => json(res, 200, { id: 'u1', plan: 'free' }));
    const t = await start();
    await vi.waitFor(() => expect(t.main.store.get('userPlan')).toBe('free'));
    await vi.advanceTimersByTimeAsync(1000);
    // The main app's start also refreshes the dictation languages, which is no account request.
    expect(backend.seen.map((r) => r.path).filter((p) => p !== '/v1/voiceLanguages')).toEqual(['/v1/getUser']);
    expect(t.main.store.get('ipCountry')).toBeUndefined();
  });
});

describe('the backend warm-up', () => {
  it('the first new selection of a run pings the backend once, with the stored token', async () => {
    const t = await start();
    t.field.selectText('quick brown');
    await t.focusField();
    await vi.waitFor(() => expect(backend.calls('/v1/ping')).toHaveLength(1));
    expect(backend.calls('/v1/ping')[0]!.headers.authorization).toBe('Bearer access-token');
  });

  it('a replaced account service keeps the one idle clock: a page’s backend use and the selections both reach it', async () => {
    const pings: string[] = [];
    // The replacement has its own store and its own fetch, so its pings are recorded here and
    // never reach the scripted backend.
    const account = createAccountService({
      store: new MemoryStore({ authToken: 'access-token' }),
      analytics: { track: () => undefined },
      clock: createSystemClock(),
      backendBaseUrl: backend.baseUrl,
      geolocation: null,
      appVersion: VERSION,
      fetch: async (url) => {
        if (new URL(url).pathname === '/v1/ping') pings.push(url);
        return new Response('{}');
      },
    });
    const t = await start({ services: { account } });
    // Watches the account service that start-up built itself: if some caller still used it, there
    // would be two idle clocks.
    const builtIn = vi.spyOn(t.main.built.account, 'warmupIfNeeded');
    const settings = await t.open('settings');

    // The backend was just used: a new selection needs no warm-up.
    t.platform.ipc.sendFromPage(settings, 'notifyApiActivity');
    t.field.selectText('quick brown');
    await t.focusField();
    expect(pings).toEqual([]);

    // Two idle hours later the next new selection warms it up, once.
    vi.setSystemTime(Date.now() + INACTIVITY_THRESHOLD_MS + 1000);
    t.field.selectText('brown fox');
    await vi.advanceTimersByTimeAsync(1000);
    t.field.selectText('fox jumps');
    await vi.advanceTimersByTimeAsync(1000);
    // Two selections, one address: the first warms the backend up and the second finds it just
    // used. The base address ends with a slash, so 'v1/ping' is joined without one.
    expect(pings).toEqual([`${backend.baseUrl}v1/ping`]);
    expect(builtIn).not.toHaveBeenCalled();
  });
});

describe('the voice shortcut gate through start-up', () => {
  /** A dictation stand-in that keeps the gate start-up hands it. */
  function dictationWithGate() {
    // An object and not a plain variable, so a gate handed over later is visible to the test that
    // already holds it.
    const held: { gate: (() => boolean) | null } = { gate: null };
    const voice: VoiceManagerLike = {
      ...inertDictation().createVoiceManager(),
      isBusy: () => false,
      getShortcut: () => 'CommandOrControl+D',
      setShortcutGate: (gate) => void (held.gate = gate),
    };
    return { held, dictation: { ...inertDictation(), createVoiceManager: () => voice } };
  }

  it.each<[PlatformName, 'off' | 'app', string | null]>([
    ['darwin', 'off', 'off_reminder'],
    ['darwin', 'app', 'off_in_app_reminder'],
    ['win32', 'off', 'off_reminder'],
    // Windows has no per-application reminder.
    ['win32', 'app', null],
  ])('%s, off %s: the press is used up and the reminder is %s', async (name, block, reminder) => {
    const { held, dictation } = dictationWithGate();
    const t = await start({ name, services: { dictation } });
    // The application must have focus first, since the 'app' case blocks exactly the one the user
    // is in.
    await t.focusField();
    // False lets the press go on to dictation. If no gate was handed over, the call gives
    // undefined and the test fails here.
    expect(held.gate?.()).toBe(false);

    if (block === 'off') t.appState.setQuilloryEnabled(false);
    else t.appState.toggleAppDisabled(t.appName);
    // The same gate function now returns true, so it has to read the state at each press and not
    // once at start.
    expect(held.gate?.()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // Both counters are checked in each case, so the wrong reminder fails as well as a missing
    // one. On win32 with a blocked application both are 0.
    expect(t.shown('off_reminder')).toBe(reminder === 'off_reminder' ? 1 : 0);
    expect(t.shown('off_in_app_reminder')).toBe(reminder === 'off_in_app_reminder' ? 1 : 0);
  });
});

describe('settings written by pages go through their owners', () => {
  // Writes as a page would, over the bridge. The result is true when the value was accepted and
  // false when it was refused.
  const write = (t: Started, win: SimWindow, key: string, value: unknown) =>
    t.platform.ipc.invoke(win, 'setStoreValue', key, value) as Promise<boolean>;

  it('the master switch: memory, store and the addon follow; a value that is not a boolean is refused', async () => {
    const t = await start();
    const settings = await t.open('settings');
    expect(await write(t, settings, 'quilloryEnabled', false)).toBe(true);
    expect(t.appState.getAppState().quilloryEnabled).toBe(false);
    expect(t.main.store.get('quilloryEnabled')).toBe(false);
    expect(t.native.enabled).toBe(false);

    // In force at once: the shortcut now reminds instead of opening the card.
    t.field.selectText('quick brown');
    await t.focusField();
    await t.press(REWRITE);
    expect(t.cardShows()).toEqual([]);
    expect(t.shown('off_reminder')).toBe(1);

    // Values are not converted: 'true' and 1 are refused like null, and the store keeps false.
    for (const value of ['true', 1, null]) expect(await write(t, settings, 'quilloryEnabled', value)).toBe(false);
    expect(t.main.store.get('quilloryEnabled')).toBe(false);
    expect(await write(t, settings, 'quilloryEnabled', true)).toBe(true);
    expect(t.appState.getAppState().quilloryEnabled).toBe(true);
    expect(t.native.enabled).toBe(true);
  });

  it('the blocked applications: added and removed through the state, which stores and announces them', async () => {
    const t = await start();
    const settings = await t.open('settings');
    // The timed switch-off is set first, to show that writing the list neither drops it nor copies
    // it into the list.
    t.appState.timedDisableApp('Mail', 3_600_000);
    expect(await write(t, settings, 'disabledApps', ['Notes', 'Slack', 'Notes'])).toBe(true);
    expect(t.appState.getAppState().disabledApps).toEqual(['Notes', 'Slack']);
    expect(t.main.store.get('disabledApps')).toEqual(['Notes', 'Slack']);
    expect(t.appState.isAppDisabled('Notes')).toBe(true);
    // The addon gets the list and the timed entries together, so 'Mail' is expected here although
    // it is absent from the stored list.
    expect(t.native.blockedApps).toEqual(expect.arrayContaining(['Notes', 'Slack', 'Mail']));

    // A write replaces the whole list: leaving Notes out is what removes it.
    expect(await write(t, settings, 'disabledApps', ['Slack'])).toBe(true);
    expect(t.appState.getAppState().disabledApps).toEqual(['Slack']);
    expect(t.main.store.get('disabledApps')).toEqual(['Slack']);
    expect(t.native.blockedApps).not.toContain('Notes');
    // A timed switch-off is not part of the list and stays.
    expect(t.appState.isAppDisabled('Mail')).toBe(true);

    // A bare string, a list holding a number, and null are each refused as a whole, and the store
    // keeps ['Slack'].
    for (const value of ['Slack', [3], null]) expect(await write(t, settings, 'disabledApps', value)).toBe(false);
    expect(t.main.store.get('disabledApps')).toEqual(['Slack']);
  });

  it('the rewrite shortcut: the new one is bound and stored; one that fails leaves the old one in force', async () => {
    const t = await start();
    const settings = await t.open('settings');
    expect(await write(t, settings, 'rewriteShortcut', 'CommandOrControl+Alt+K')).toBe(true);
    expect(t.main.store.get('rewriteShortcut')).toBe('CommandOrControl+Alt+K');
    expect(t.main.services.card.getCurrentRewriteShortcut()).toBe('CommandOrControl+Alt+K');
    expect(t.platform.shortcuts.registered()).toContain('CommandOrControl+Alt+K');
    expect(t.platform.shortcuts.registered()).not.toContain(REWRITE);

    // The accelerator is now taken by another application, so binding it fails and the earlier one
    // has to stay bound.
    t.platform.shortcuts.holdByOtherApp('CommandOrControl+Alt+J');
    expect(await write(t, settings, 'rewriteShortcut', 'CommandOrControl+Alt+J')).toBe(false);
    expect(await write(t, settings, 'rewriteShortcut', '')).toBe(false);
    expect(t.main.store.get('rewriteShortcut')).toBe('CommandOrControl+Alt+K');
    expect(t.main.services.card.getCurrentRewriteShortcut()).toBe('CommandOrControl+Alt+K');

    t.field.selectText('quick brown');
    await t.focusField();
    await t.press('CommandOrControl+Alt+K');
    expect(t.cardShows().map((s) => s.text)).toEqual(['quick brown']);
  });

  it('the voice shortcut: the dictation side answers, and a failure writes nothing', async () => {
    // Taken in order, one per call: the first write succeeds and the second fails. A third call
    // would find no answer and throw.
    const answers = [{ success: true }, { success: false, error: 'Shortcut is already in use' }];
    const setVoiceShortcut = vi.fn((shortcut: unknown) => {
      const answer = answers.shift()!;
      if (answer.success) t.main.store.set('voiceShortcut', shortcut as string);
      return answer;
    });
    const t: Started = await start({ services: { dictation: { ...inertDictation(), setVoiceShortcut } } });
    const settings = await t.open('settings');
    expect(await write(t, settings, 'voiceShortcut', 'CommandOrControl+Alt+V')).toBe(true);
    expect(await write(t, settings, 'voiceShortcut', 'CommandOrControl+Alt+W')).toBe(false);
    expect(setVoiceShortcut.mock.calls).toEqual([['CommandOrControl+Alt+V'], ['CommandOrControl+Alt+W']]);
    expect(t.main.store.get('voiceShortcut')).toBe('CommandOrControl+Alt+V');
  });

  it('before the main app starts nothing is bound: a shortcut is stored, and bound once the main app starts', async () => {
    // Not signed in yet, so onboarding is not marked complete at launch.
    const t = await start({ stored: { onboardingCompleted: false, analyticsDeviceId: 'device_test', lastSeenAppVersion: VERSION } });
    expect(t.main.state.phase).toBe('onboarding');
    const settings = await t.open('settings');
    expect(await write(t, settings, 'rewriteShortcut', 'CommandOrControl+Alt+K')).toBe(true);
    expect(await write(t, settings, 'voiceShortcut', 'CommandOrControl+Alt+V')).toBe(true);
    expect(t.main.store.get('rewriteShortcut')).toBe('CommandOrControl+Alt+K');
    expect(t.main.store.get('voiceShortcut')).toBe('CommandOrControl+Alt+V');
    // Stored but not bound: during onboarding no accelerator at all may be registered.
    expect(t.platform.shortcuts.registered()).toEqual([]);

    t.main.initializeMainApp(false);
    // The main app takes the accelerator from the store when it starts, so the earlier write takes
    // effect without being repeated.
    expect(t.platform.shortcuts.registered()).toContain('CommandOrControl+Alt+K');
    expect(t.main.services.card.getCurrentRewriteShortcut()).toBe('CommandOrControl+Alt+K');
  });
});

describe('signing out from a page', () => {
  it.each<[string, unknown[]]>([
    ['saveToken', ['', 'refresh_rejected']],
    ['setStoreValue', ['authToken', '']],
  ])('%s: every window that may hear it hears the signed-out message exactly once', async (member, args) => {
    const t = await start();
    // Start-up may already have opened some of the windows; only the missing ones are opened, so a
    // page does not get a second window here.
    for (const page of PAGE_NAMES) if (!t.platform.windows.byName(page)) await t.open(page);
    const settings = t.platform.windows.byName('settings')!;
    expect(await t.platform.ipc.invoke(settings, member, ...args)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);

    expect(t.main.store.get('authToken')).toBe('');
    expect(t.main.services.appState.getAppState().isSignedIn).toBe(false);
    // The bridge table decides who may hear the message, so a page added there is covered without
    // a change here.
    const allowed: readonly string[] = BRIDGE_MEMBERS.onSignedOut.pages;
    const heard = t.platform.windows.all().map((w) => [w.name, t.platform.ipc.sentTo(w, 'onSignedOut').length]);
    expect(heard).toEqual(t.platform.windows.all().map((w) => [w.name, allowed.includes(w.name) ? 1 : 0]));
    // The comparison above covers only the windows that are open; this one makes sure that each
    // allowed page had a window and heard the message.
    expect(heard.filter(([, n]) => n === 1).map(([name]) => name).sort()).toEqual([...allowed].sort());
  });
});

describe('the tray', () => {
  const DESKTOP_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

  it.each<[PlatformName, string]>([
    ['darwin', 'tray-iconTemplate.png'],
    ['win32', 'tray-icon-win.png'],
  ])('%s: shows the icon of the desktop package folder, the default application folder', async (name, file) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const t = await start({ name });
      expect(t.platform.app.appPath).toBe(DESKTOP_DIR);
      expect(t.platform.trays.all().map((icon) => icon.image)).toEqual([path.join(DESKTOP_DIR, 'assets', file)]);
      expect(warn.mock.calls.filter(([line]) => String(line).includes('tray icon'))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
    expect(createSimPlatform({ appPath: '/opt/quillory' }).app.appPath).toBe('/opt/quillory');
  });

  it('Quit takes start-up’s quit road: recorded once, monitoring stopped, the tray removed, exit 0', async () => {
    const t = await start();
    // The spy still runs the real method. It is set after start, so it sees the call only if the
    // menu looks the method up on the context at click time.
    const road = vi.spyOn(t.main.context, 'quitFromTray');
    const icon = t.platform.trays.all()[0]!;
    icon.clickMenuItem('Quit');
    await vi.advanceTimersByTimeAsync(2000);
    expect(road).toHaveBeenCalledTimes(1);
    expect(t.events.filter((e) => e.event === 'app_quit_desktop').map((e) => e.properties.source)).toEqual(['tray']);
    expect(icon.isDestroyed()).toBe(true);
    // The tray's road ends in 'exited' with an exit code, while app.quit in the last test ends in
    // 'quit'.
    expect(t.platform.app.state).toBe('exited');
    expect(t.platform.app.exitCode).toBe(0);
  });
});

// The quitting mark lives as long as the process (no card is made after it), so this runs last.
describe('quitting', () => {
  it('any other quit releases the rewrite shortcut in force', async () => {
    // A custom accelerator is in force here, so releasing only the default one would not pass.
    const t = await start({ stored: { ...SIGNED_IN, rewriteShortcut: 'CommandOrControl+Alt+K' } });
    t.platform.app.quit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.platform.app.state).toBe('quit');
    expect(t.platform.shortcuts.registered()).not.toContain('CommandOrControl+Alt+K');
  });
});
