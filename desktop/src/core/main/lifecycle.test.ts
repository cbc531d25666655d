/*
 * Starts the whole main process on a simulated platform and checks which steps run, in what order,
 * and what they leave in the settings store. `launch` seeds the settings file, replaces the
 * services with inert ones that record their calls, and hands both to `startQuillory`, which
 * returns before the ready sequence has run. `settled` then waits for that sequence and the
 * analytics sends, after which a test reads the recorded calls, arguments, events, store and
 * platform state. Service calls and analytics events land in one shared list, so their order can
 * be compared across services. Most groups run on a fake clock that only the test moves.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimAppOptions, type SimPlatform } from '../../platform/sim';
import type { PlatformName } from '../../platform/types';
import type { AnalyticsClient } from '../analytics';
import { openStore, type StoreData } from '../store';
import { startQuillory, type QuilloryMain } from './lifecycle';
import { keepRequestsLocal, NO_BACKEND } from './testing/local-only';
import {
  inertAccessibility,
  inertAppState,
  inertAuth,
  inertCard,
  inertChip,
  inertDictation,
  inertFirstValue,
  inertFocus,
  inertShortcuts,
  inertToasts,
  inertUpdater,
  inertWindows,
  inertAccount,
} from './testing/inert-services';
import type { CoreContext, CoreServices } from './context';

/**
 * The version the simulated application reports unless a test builds its own platform. A stored
 * `lastSeenAppVersion` equal to it means nothing was updated; '1.9.0' or '1.0.0' in the store
 * means this launch is the first on a new version, and a relaunch record naming '2.1.0' means that
 * update did not arrive.
 */
const VERSION = '2.0.0';

// Start-up's own services are replaced here, yet nothing may leave this machine even if one slips through.
keepRequestsLocal();

type Calls = string[];

/** Wraps every function of a service so each call lands, in order, in `calls` as "service.method". */
function recorded<T extends object>(name: string, service: T, calls: Calls, log: Map<string, unknown[][]>): T {
  // The spread and `Object.entries` see own enumerable properties only, so a service must be a
  // plain object: methods on a class prototype would be missing from the copy.
  const out = { ...service } as Record<string, unknown>;
  for (const [key, value] of Object.entries(service)) {
    if (typeof value !== 'function') continue;
    out[key] = (...args: unknown[]) => {
      // Recorded before the real function runs, so an outer call is listed ahead of the calls it
      // causes, and a call that throws is still listed.
      calls.push(`${name}.${key}`);
      const list = log.get(`${name}.${key}`) ?? [];
      // The argument list holds references, so an object changed after the call shows its later
      // state to the test.
      list.push(args);
      log.set(`${name}.${key}`, list);
      // `this` is the original service and not the recording copy. A method that calls a sibling
      // through `this` therefore adds no entry of its own, and the list shows calls made from
      // outside the service.
      return (value as (...a: unknown[]) => unknown).apply(service, args);
    };
  }
  return out as T;
}

interface Launch {
  platform: SimPlatform;
  main: QuilloryMain;
  /**
   * The recorders hold this very array, so a test that wants only later calls empties it in place
   * with `calls.length = 0`; assigning a new array would cut it off from them. Emptying it leaves
   * `args` and `events` untouched.
   */
  calls: Calls;
  /**
   * Keyed by "service.method", with one argument list for each call in call order:
   * `[['settings']]` is one call with one argument, `[[]]` would be one call with none.
   */
  args: Map<string, unknown[][]>;
  /**
   * What the analytics client was given, under its final name: an event tracked as 'late_event'
   * arrives here as 'late_event_desktop'.
   */
  events: { event: string; properties: Record<string, unknown> }[];
  processEvents: EventEmitter;
  called(name: string): boolean;
}

interface LaunchOptions extends SimAppOptions {
  name?: PlatformName;
  /**
   * Written to the settings file before start-up opens it, as if an earlier run had left it there.
   */
  stored?: StoreData;
  accessibilityGranted?: boolean;
  firstValue?: boolean;
  /** A hung analytics service: sends never settle. */
  analyticsHangs?: boolean;
  /**
   * Each service returned here replaces the inert one as a whole and is not wrapped by `recorded`.
   * Its calls are missing from `calls` and `args` unless the test records them itself.
   */
  services?: (ctx: CoreContext) => Partial<CoreServices>;
  /**
   * A platform built by the test. The simulator's own options, such as `argv` or `isPackaged`,
   * then have no effect here and must go to `createSimPlatform` directly.
   */
  platform?: SimPlatform;
  console?: { log(...v: unknown[]): void; warn(...v: unknown[]): void; error(...v: unknown[]): void };
  processEvents?: EventEmitter;
  fetch?: (url: string, init: RequestInit) => Promise<{ status: number }>;
}

/**
 * Fills the settings file through a store of its own, on the same files and user data folder that
 * start-up will use. It has to run before `startQuillory`, which reads that file while starting.
 */
function seed(platform: SimPlatform, data: StoreData): void {
  const store = openStore({ files: platform.files, userDataDir: platform.app.getPath('userData'), now: () => Date.now() });
  // Iterating over entries loses the pairing of key and value type, hence the casts; the
  // `StoreData` type of the parameter is what checks the values. An entry set to undefined is
  // passed on as well, which tests use to blank a value taken from `ONBOARDED`.
  for (const [key, value] of Object.entries(data)) store.set(key as keyof StoreData, value as never);
}

/**
 * Returns as soon as `startQuillory` does, before the ready sequence has run its steps. A test may
 * therefore still replace platform methods on the result, but must await `settled` or `main.ready`
 * before it judges the launch.
 */
function launch(options: LaunchOptions = {}): Launch {
  const platform =
    options.platform ?? createSimPlatform({ version: VERSION, ...options, ...(options.name ? { name: options.name } : {}) });
  if (options.stored) seed(platform, options.stored);
  const calls: Calls = [];
  const args = new Map<string, unknown[][]>();
  const events: Launch['events'] = [];
  const client: AnalyticsClient = {
    track(event, properties, done) {
      events.push({ event, properties });
      calls.push(`analytics:${event}`);
      // Completes each send at once. With `analyticsHangs` the callback is never called, so the
      // sends stay under way for good; tests using that option await `main.ready` alone and not
      // `settled`.
      if (!options.analyticsHangs) done(undefined);
    },
  };
  // Stands in for the process object, so a test can emit 'uncaughtException' to the handlers of
  // this launch without touching the test runner's own.
  const processEvents = options.processEvents ?? new EventEmitter();
  const rec = <T extends object>(name: string, service: T) => recorded(name, service, calls, args);
  const main = startQuillory(platform, {
    console: options.console ?? { log: () => {}, warn: () => {}, error: () => {} },
    processEvents: processEvents as never,
    analytics: { createClient: () => client },
    fetch: options.fetch ?? (async () => ({ status: 200 })),
    backendBaseUrl: NO_BACKEND,
    accountOptions: { geolocation: null },
    // A fixed id makes the generated device id predictable: 'device_' followed by this value.
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
    services: (ctx) => {
      const accessibility = inertAccessibility();
      const granted = options.accessibilityGranted ?? false;
      // The rewrite accelerator is in force once the main app has registered it.
      let rewrite = '';
      // The overrides are spread last so that they win over the inert services. Among the latter,
      // `whenUserBack` is a plain 60 s timer, so on the fake clock the user "returns" once a test
      // has advanced a minute. The tray icon is wrapped separately from the tray service, which is
      // why its removal appears as 'trayIcon.destroy'.
      return {
        accessibility: rec('accessibility', {
          // Only `createBridge` itself is recorded. The bridge it returns is not wrapped, so
          // permission queries do not clutter the expected call lists.
          createBridge: () => ({ ...accessibility.createBridge(), hasPermission: () => granted }),
        }),
        appState: rec('appState', inertAppState()),
        account: rec('account', inertAccount()),
        auth: rec('auth', inertAuth()),
        firstValue: rec('firstValue', { ...inertFirstValue(), hasHadFirstValue: () => options.firstValue ?? false }),
        toasts: rec('toasts', inertToasts()),
        updater: rec('updater', { ...inertUpdater(ctx), whenUserBack: (fn: () => void) => void setTimeout(fn, 60000) }),
        tray: rec('tray', { createTray: () => rec('trayIcon', { destroy: () => undefined }) }),
        shortcuts: rec('shortcuts', inertShortcuts()),
        card: rec('card', {
          ...inertCard(),
          registerRewriteShortcut: () => void (rewrite = 'CommandOrControl+Shift+R'),
          getCurrentRewriteShortcut: () => rewrite,
        }),
        chip: rec('chip', inertChip()),
        focus: rec('focus', inertFocus()),
        dictation: rec('dictation', inertDictation()),
        windows: rec('windows', inertWindows()),
        ...(options.services?.(ctx) ?? {}),
      };
    },
  });
  return { platform, main, calls, args, events, processEvents, called: (name) => calls.includes(name) };
}

/**
 * Waits for the ready sequence first, because the product events are sent only once it has chosen
 * the first window. The funnel queue is separate and has its own `serverAnalytics.whenIdle`.
 */
async function settled(l: Launch): Promise<void> {
  await l.main.ready;
  await l.main.analytics.whenSent();
}

const eventNames = (l: Launch) => l.events.map((e) => e.event);
/**
 * The store of an ordinary user between updates: onboarding is done, a device id exists, and the
 * last seen version equals the running one. No install event, first open or onboarding is due, so
 * a test adds only the difference it is about.
 */
const ONBOARDED: StoreData = { onboardingCompleted: true, analyticsDeviceId: 'device_known', lastSeenAppVersion: VERSION };

describe('the launch table', () => {
  beforeEach(() => {
    // Promises and `setImmediate` stay real, so awaited work proceeds without moving the clock.
    // `Date` is faked together with the timers because some rules compare times; both must advance
    // in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first open goes out on two roads: as the product event 'first_app_open_desktop' and as the
  // funnel event 'first_app_open', each with its own storage and sending.
  it('fresh install: onboarding, first open recorded twice, device id stored, launch at login once', async () => {
    const l = launch();
    await settled(l);
    const store = l.main.store;
    expect(l.called('windows.showOnboarding')).toBe(true);
    expect(l.main.state.mainAppInitialized).toBe(false);
    expect(l.main.state.phase).toBe('onboarding');
    expect(l.called('tray.createTray')).toBe(false);
    expect(store.get('analyticsDeviceId')).toBe('device_00000000-0000-4000-8000-000000000001');
    expect(eventNames(l)).toEqual(['app_launched_desktop', 'first_app_open_desktop']);
    // With nobody signed in, the distinct id is the device id with '$device:' in front; the test
    // with a stored `userId` shows the other form.
    expect(l.events[0]!.properties.distinct_id).toBe('$device:device_00000000-0000-4000-8000-000000000001');
    // The funnel event may already be sent or still be waiting, depending on how far its post got.
    // The pending list is looked at only when no tracked list exists yet, and either must hold
    // exactly this one event.
    expect(store.get('sa_tracked_events') ?? store.get('sa_pending_events')?.map((e) => e.event)).toEqual(['first_app_open']);
    expect(store.get('lastSeenAppVersion')).toBe(VERSION);
    expect(l.platform.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(store.get('launchAtStartupSet')).toBe(true);
    // No health check or reminders before onboarding is done.
    vi.advanceTimersByTime(60000);
    // An ordinary launch runs the health check after 4 s, so a full minute without one shows that
    // it was never scheduled.
    expect(l.called('toasts.runLaunchHealthCheck')).toBe(false);
    expect(l.called('firstValue.scheduleActivationNudge')).toBe(false);
  });

  // The stored data brings the optional steps together in one launch: no device id makes it a
  // fresh install, '1.9.0' against the running '2.0.0' makes it a new version, and a relaunch
  // record for '2.1.0' makes it a failed update.
  it('the ready sequence runs its steps in order (a fresh install on a new version, after a failed update)', async () => {
    // Filled once the launch exists; nothing is sent before the platform is ready.
    let calls: string[] = [];
    const l = launch({
      stored: { lastSeenAppVersion: '1.9.0', relaunchAfterUpdate: { version: '2.1.0', reason: 'toast' } },
      // Funnel posts go into the same list as the service calls so that their place in the order
      // can be checked. The closure reads the variable `calls` at the time of the post, by when it
      // points to the launch's own list.
      fetch: async (_url, init) => {
        calls.push(`funnel:${(JSON.parse(String(init.body)) as { event: string }).event}`);
        return { status: 200 };
      },
    });
    calls = l.calls;
    // The original is bound before it is replaced; calling it through `app` from inside the
    // replacement would recurse without end.
    const setLoginItem = l.platform.app.setLoginItemSettings.bind(l.platform.app);
    l.platform.app.setLoginItemSettings = (settings) => {
      calls.push('app.setLoginItemSettings');
      setLoginItem(settings);
    };
    await settled(l);
    // The funnel queue is sent without waiting, so its post comes after the sequence; the product events are
    // recorded in order and sent once the sequence has chosen its first window.
    expect(l.calls.filter((c) => !c.startsWith('appState.get'))).toEqual([
      'windows.installOnboardingHandlers',
      'updater.ensureInstalledInApplications',
      'firstValue.markInstalled',
      'updater.noteFailedRelaunch',
      'updater.initAutoUpdater',
      'app.setLoginItemSettings',
      'accessibility.createBridge',
      'toasts.setForegroundProbe',
      'appState.initAppState',
      'card.installActionDispatcher',
      'firstValue.shouldBackfillOnboardingCompleted',
      'windows.showOnboarding',
      'analytics:app_launched_desktop',
      'analytics:update_install_completed_desktop',
      'analytics:first_app_open_desktop',
      'funnel:first_app_open',
    ]);
    expect(l.events[0]!.properties.distinct_id).toBe('$device:device_00000000-0000-4000-8000-000000000001');
  });

  // A stored device id means this is no fresh install, so no first open is recorded. The token
  // alone does not count as onboarded; a later test shows that it takes the accessibility
  // permission too.
  it('onboarding never completed: onboarding again, no main app, no first open', async () => {
    const l = launch({ stored: { analyticsDeviceId: 'device_old', authToken: 'tok', lastSeenAppVersion: VERSION } });
    await settled(l);
    expect(l.called('windows.showOnboarding')).toBe(true);
    expect(l.main.state.mainAppInitialized).toBe(false);
    expect(eventNames(l)).toEqual(['app_launched_desktop']);
  });

  it('ordinary launch: the main app with the settings window, dock hidden, health check at 4 s', async () => {
    const l = launch({ stored: ONBOARDED });
    await settled(l);
    expect(l.args.get('windows.openSettings')).toEqual([['settings']]);
    expect(l.main.state.phase).toBe('main app');
    expect(l.calls.filter((c) => !c.startsWith('analytics') && !c.startsWith('appState.get'))).toEqual([
      'windows.installOnboardingHandlers',
      'updater.ensureInstalledInApplications',
      'firstValue.markInstalled',
      'updater.initAutoUpdater',
      'accessibility.createBridge',
      'toasts.setForegroundProbe',
      'appState.initAppState',
      'card.installActionDispatcher',
      'firstValue.shouldBackfillOnboardingCompleted',
      'card.createOverlayManager',
      'chip.createFloatingIconManager',
      'card.setupIpcHandlers',
      'dictation.createVoiceManager',
      'card.registerRewriteShortcut',
      'dictation.registerTranscriptShortcuts',
      'shortcuts.setupShortcutDefaultsIpc',
      'account.startPlanRefresh',
      'dictation.installVoiceLanguages',
      'tray.createTray',
      'focus.startAccessibilityMonitoring',
      'focus.watchAccessibilityGrant',
      'windows.openSettings',
      'firstValue.scheduleActivationNudge',
    ]);
    expect(l.platform.app.dock!.hides).toBe(1);
    // Checks both sides of the boundary: nothing at 3999 ms, the health check at 4000 ms.
    vi.advanceTimersByTime(3999);
    expect(l.called('toasts.runLaunchHealthCheck')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(l.called('toasts.runLaunchHealthCheck')).toBe(true);
    // The second argument of the first call. `shortcuts` is a function, so the health check can
    // ask for the accelerators in force when it runs; the inert services register none for voice
    // typing, hence the empty string.
    const deps = l.args.get('toasts.runLaunchHealthCheck')![0]![1] as { shortcuts(): unknown };
    expect(deps.shortcuts()).toEqual([
      { label: 'voice typing', accelerator: '' },
      { label: 'rewrite', accelerator: 'CommandOrControl+Shift+R' },
    ]);
  });

  // The relaunch is quiet because the record names the version now running. A dock click at 5 s
  // falls inside the 10 s window and is ignored, the one at 11 s opens the settings, and the toast
  // follows when the fake `whenUserBack` timer runs out.
  it('quiet relaunch after an update: no settings window, dock clicks ignored for 10 s, the toast once back', async () => {
    const l = launch({
      stored: { ...ONBOARDED, lastSeenAppVersion: '1.9.0', relaunchAfterUpdate: { version: VERSION, reason: 'toast' } },
    });
    await settled(l);
    expect(l.called('windows.openSettings')).toBe(false);
    expect(l.main.state.mainAppInitialized).toBe(true);
    // The record is used up by this launch; left in place, it would be judged again at the next
    // one.
    expect(l.main.store.get('relaunchAfterUpdate')).toBeUndefined();
    expect(l.events.find((e) => e.event === 'update_install_completed_desktop')!.properties).toMatchObject({
      previous_version: '1.9.0',
      version: VERSION,
      install_type: 'toast_restart',
    });
    vi.advanceTimersByTime(5000);
    l.platform.app.activate();
    expect(l.called('windows.openSettings')).toBe(false);
    vi.advanceTimersByTime(6000);
    l.platform.app.activate();
    expect(l.args.get('windows.openSettings')).toEqual([['settings', { bringForward: true }]]);
    vi.advanceTimersByTime(60000);
    expect(l.args.get('updater.showUpdatedToast')).toEqual([[VERSION]]);
  });

  // With the reason 'idle' the delays count from the user's return and not from the launch. The
  // fake return comes at 60 s, so nothing is scheduled at 59 s, and the 4 s health check is
  // through at 64 s.
  it('relaunch for an unattended install: health check and reminders counted from the user’s return', async () => {
    const l = launch({
      stored: { ...ONBOARDED, lastSeenAppVersion: '1.9.0', relaunchAfterUpdate: { version: VERSION, reason: 'idle' }, firstValueAt: 1 },
      firstValue: true,
    });
    await settled(l);
    vi.advanceTimersByTime(59000);
    expect(l.called('firstValue.scheduleActivationNudge')).toBe(false);
    vi.advanceTimersByTime(1000 + 4000);
    expect(l.called('firstValue.scheduleActivationNudge')).toBe(true);
    expect(l.called('toasts.runLaunchHealthCheck')).toBe(true);
  });

  // '2.1.0' was expected but '2.0.0' is running, so the install did not happen. The launch reports
  // it, opens the settings as usual and removes the record so that the failure is noted once.
  it('a relaunch record for another version is a failed install and an ordinary launch', async () => {
    const l = launch({ stored: { ...ONBOARDED, relaunchAfterUpdate: { version: '2.1.0', reason: 'toast' } } });
    await settled(l);
    expect(l.args.get('updater.noteFailedRelaunch')).toEqual([['2.1.0']]);
    expect(l.args.get('windows.openSettings')).toEqual([['settings']]);
    expect(l.main.store.get('relaunchAfterUpdate')).toBeUndefined();
  });

  // A changed version without a relaunch record counts as installed by hand. With no
  // `lastSeenAppVersion` at all there is nothing to compare with, so the second launch records no
  // install.
  it('a new version installed by hand records a manual install; a first launch records none', async () => {
    const byHand = launch({ stored: { ...ONBOARDED, lastSeenAppVersion: '1.0.0', firstValueAt: 5 }, firstValue: true });
    await settled(byHand);
    expect(byHand.events.find((e) => e.event === 'update_install_completed_desktop')!.properties.install_type).toBe('manual');
    const first = launch({ stored: { onboardingCompleted: true, analyticsDeviceId: 'device_x' } });
    await settled(first);
    expect(eventNames(first)).not.toContain('update_install_completed_desktop');
  });

  it('update try-out: opens once per install for a signed-in user with no first value', async () => {
    const platform = createSimPlatform({ version: VERSION });
    const l = launch({ platform, stored: { ...ONBOARDED, lastSeenAppVersion: '1.9.0', authToken: 'tok' } });
    await settled(l);
    expect(l.args.get('windows.openVoiceTryout')).toEqual([['update']]);
    expect(l.called('windows.openSettings')).toBe(false);
    expect(l.main.state.mainAppInitialized).toBe(true);
    // Exact equality holds because the fake clock has not moved since the launch.
    expect(l.main.store.get('updateTryoutShownAt')).toBe(Date.now());

    // Carries the whole store over to a '2.1.0' platform and sets the last seen version to
    // '2.0.0', so this too is a first launch after an update. Only the stored
    // `updateTryoutShownAt` keeps the try-out from opening a second time.
    const again = launch({ platform: createSimPlatform({ version: '2.1.0' }), stored: { ...l.main.store.getAll(), lastSeenAppVersion: '2.0.0' } });
    await settled(again);
    expect(again.called('windows.openVoiceTryout')).toBe(false);
    expect(again.args.get('windows.openSettings')).toEqual([['settings']]);
  });

  it('adopts a device id of earlier versions only when it begins with "device_"', async () => {
    const kept = launch({ stored: { ...ONBOARDED, analyticsDeviceId: undefined, analyticsDistinctId: 'device_legacy' } });
    await settled(kept);
    expect(kept.main.store.get('analyticsDeviceId')).toBe('device_legacy');
    const replaced = launch({ stored: { ...ONBOARDED, analyticsDeviceId: undefined, analyticsDistinctId: 'prelogin_abc' } });
    await settled(replaced);
    expect(replaced.main.store.get('analyticsDeviceId')).toBe('device_00000000-0000-4000-8000-000000000001');
  });

  it('takes the signed-in account as the analytics user', async () => {
    const l = launch({ stored: { ...ONBOARDED, authToken: 'tok', userId: 'u-9' } });
    await settled(l);
    expect(l.main.store.get('analyticsUserId')).toBe('u-9');
    expect(l.events[0]!.properties).toMatchObject({ distinct_id: 'u-9', $user_id: 'u-9', $device_id: 'device_known' });
  });

  // Nearly the store of the test where onboarding is shown again; the granted permission is what
  // tips the decision. The result is stored, so later launches need not infer it.
  it('marks a signed-in user with the accessibility permission onboarded and starts the main app', async () => {
    const l = launch({ stored: { analyticsDeviceId: 'device_x', authToken: 'tok', lastSeenAppVersion: VERSION }, accessibilityGranted: true });
    await settled(l);
    expect(l.main.store.get('onboardingCompleted')).toBe(true);
    expect(eventNames(l)).toContain('onboarding_backfilled_desktop');
    expect(l.called('windows.showOnboarding')).toBe(false);
    expect(l.main.state.mainAppInitialized).toBe(true);
  });

  // The new platform starts with launch at login off. The stored flag says it was turned on once
  // before, so its being off now is left as it is.
  it('never turns launch at login on again once it was set', async () => {
    const platform = createSimPlatform({ version: VERSION });
    const l = launch({ platform, stored: { ...ONBOARDED, launchAtStartupSet: true } });
    await settled(l);
    expect(platform.app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it('"--quit" with no instance running exits with code 0 and starts nothing', async () => {
    const l = launch({ argv: ['/Applications/Quillory.app/Contents/MacOS/Quillory', '--quit'], stored: ONBOARDED });
    await settled(l);
    expect(l.platform.app.state).toBe('exited');
    expect(l.platform.app.exitCode).toBe(0);
    expect(l.called('windows.openSettings')).toBe(false);
    expect(l.called('updater.initAutoUpdater')).toBe(false);
    expect(l.events).toEqual([]);
  });

  it('"--quit" with an instance running: that instance exits at once and a downloaded update is not installed', async () => {
    const running = launch({ stored: ONBOARDED });
    await settled(running);
    // Drops the calls of the launch itself, leaving those made by the second launch's "--quit".
    running.calls.length = 0;
    running.platform.app.secondLaunch(['Quillory', '--quit']);
    // Moves the clock by nothing but lets pending promise callbacks run, which the exit depends
    // on.
    await vi.advanceTimersByTimeAsync(0);
    expect(running.calls).toEqual(['updater.disableInstallOnQuit', 'focus.stopAccessibilityMonitoring', 'trayIcon.destroy']);
    expect(running.platform.app.state).toBe('exited');
    expect(running.platform.app.exitCode).toBe(0);
  });

  it('a launch without the lock quits in order and writes nothing to the settings file', async () => {
    const platform = createSimPlatform({ version: VERSION, singleInstanceLock: false });
    // The owner differs from the signed-in user, so an instance holding the lock would claim the
    // data and write the file. An unchanged file thus shows that the refused instance stayed away
    // from it.
    seed(platform, { ...ONBOARDED, userId: 'u-2', localDataOwner: 'u-1' });
    const before = platform.files.readFile(`${platform.app.getPath('userData')}/quillory-config.json`);
    const l = launch({ platform, stored: undefined });
    await settled(l);
    // Longer than the 1.5 s a quit may wait for analytics, so the quit has finished either way.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.app.state).toBe('quit');
    expect(l.called('windows.openSettings')).toBe(false);
    expect(l.called('card.markAppQuitting')).toBe(true);
    expect(l.called('updater.noteQuitWithUpdateReady')).toBe(false);
    expect(platform.files.readFile(`${platform.app.getPath('userData')}/quillory-config.json`)).toEqual(before);
  });

  it('a second launch with a sign-in address hands it over; one with no arguments brings the running app forward', async () => {
    const l = launch({ stored: ONBOARDED });
    await settled(l);
    l.platform.app.secondLaunch(['Quillory', 'quillory-desktop://auth?token=t&refreshToken=r']);
    expect(l.args.get('auth.handleAuthCallback')).toEqual([['quillory-desktop://auth?token=t&refreshToken=r']]);
    l.platform.app.secondLaunch(['Quillory']);
    // The last call is taken because the launch had already opened the settings once, without
    // `bringForward`.
    expect(l.args.get('windows.openSettings')!.at(-1)).toEqual(['settings', { bringForward: true }]);
  });

  it('a second launch while onboarding loads does nothing; once it has loaded it brings it to the front', async () => {
    const platform = createSimPlatform({ version: VERSION });
    // Keeps pages in the loading state until the test calls `finishLoad`, which gives it a moment
    // between creating the window and having it loaded.
    platform.windows.setAutoFinishLoads(false);
    const l = launch({
      platform,
      services: (ctx) => ({
        windows: {
          ...inertWindows(),
          showOnboarding: () => {
            const win = ctx.platform.windows.create({ name: 'onboarding', width: 10, height: 10 });
            ctx.state.onboardingWindow = win;
            // Not awaited: the load ends only when the test finishes it, and the ready sequence
            // has to complete before that.
            void ctx.loadRendererPage(win, 'onboarding').catch(() => undefined);
          },
        },
      }),
    });
    await settled(l);
    const onboarding = l.main.state.onboardingWindow!;
    expect(onboarding.page.isLoading()).toBe(true);
    l.platform.app.secondLaunch(['Quillory']);
    expect(l.called('toasts.bringToFront')).toBe(false);
    platform.windows.finishLoad(onboarding);
    l.platform.app.secondLaunch(['Quillory']);
    expect(l.args.get('toasts.bringToFront')).toEqual([[onboarding]]);
  });

  // Before ready there is no window to continue in, so the address is held back until the first
  // one is chosen. An address arriving after that is handled at once, giving two calls in total.
  it('an open-URL event before ready is handled after the ready sequence chose the first window', async () => {
    const l = launch({ ready: 'manual', stored: ONBOARDED });
    expect(l.platform.app.openUrl('quillory-desktop://auth?token=abc')).toBe(true);
    expect(l.called('auth.handleAuthCallback')).toBe(false);
    l.platform.app.fireReady();
    await settled(l);
    const i = l.calls.indexOf('auth.handleAuthCallback');
    expect(i).toBeGreaterThan(l.calls.indexOf('windows.openSettings'));
    l.platform.app.openUrl('quillory-desktop://auth?token=later');
    expect(l.args.get('auth.handleAuthCallback')).toHaveLength(2);
  });

  it('on Windows a sign-in address on the command line is handled after onboarding shows', async () => {
    const l = launch({ name: 'win32', argv: ['Quillory.exe', 'quillory-desktop://auth?token=x'] });
    await settled(l);
    expect(l.calls.indexOf('auth.handleAuthCallback')).toBeGreaterThan(l.calls.indexOf('windows.showOnboarding'));
    expect(l.platform.app.hardwareAccelerationDisabled).toBe(true);
  });

  it('records an uncaught exception without its tokens, and keeps running', async () => {
    const printed: unknown[][] = [];
    const print = (...values: unknown[]) => void printed.push(values);
    const l = launch({ stored: ONBOARDED, console: { log: print, warn: print, error: print } });
    await settled(l);
    // Removes what start-up printed, so the two failures below are the only lines compared.
    printed.length = 0;
    l.processEvents.emit('uncaughtException', new Error('bad link quillory-desktop://auth?token=secret123&name=A'));
    l.processEvents.emit('unhandledRejection', 'refresh failed for Bearer abc.def.ghi');
    await l.main.analytics.whenSent();
    expect(printed.map((line) => line[0])).toEqual(['[Quillory] Uncaught exception:', '[Quillory] Unhandled rejection:']);
    // Covers both shapes a secret takes here, a token in an address and a bearer token in plain
    // text. The recorded events are checked separately, because console and analytics are two
    // outputs and each must be redacted.
    expect(JSON.stringify(printed)).not.toMatch(/secret123|abc\.def/);
    const crash = l.events.find((e) => e.event === 'uncaught_exception_desktop')!.properties;
    expect(String(crash.error)).not.toContain('secret123');
    expect(String(crash.stack).length).toBeLessThanOrEqual(500);
    expect(String(l.events.find((e) => e.event === 'unhandled_rejection_desktop')!.properties.reason)).not.toContain('abc.def');
    expect(l.platform.app.state).toBe('running');
  });

  // Each row gives the title, whether the run is packaged, the address the settings page should
  // get, and whether a page from the development server gets answers to its requests. The server
  // variable is set in both rows, so only packaging makes the difference.
  it.each([
    ['an unpackaged run takes its pages from the development page server', false, 'http://127.0.0.1:5173/settings/index.html', true],
    ['a packaged run ignores it and refuses pages from it', true, expect.stringMatching(/^file:.*\/dist\/pages\/settings\/index\.html$/), false],
  ])('%s', async (_label, isPackaged, settingsUrl, devPagesAnswered) => {
    const l = launch({ isPackaged, env: { QY_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, stored: ONBOARDED });
    await settled(l);
    const settings = l.platform.windows.create({ name: 'settings', width: 10, height: 10 });
    await l.main.context.loadRendererPage(settings, 'settings');
    // `toEqual` is needed because one of the expected values is a `stringMatching` matcher, which
    // `toBe` would compare by identity.
    expect(settings.page.getURL()).toEqual(settingsUrl);
    expect(await l.platform.ipc.invoke(settings, 'getAppVersion')).toBe(VERSION);
    const fromServer = l.platform.windows.create({ name: 'settings', width: 10, height: 10 });
    await fromServer.loadURL('http://127.0.0.1:5173/settings/index.html');
    // A refused request resolves to undefined and does not reject, so the page learns nothing
    // beyond the lack of an answer.
    expect(await l.platform.ipc.invoke(fromServer, 'getAppVersion')).toBe(devPagesAnswered ? VERSION : undefined);
  });

  it('registers the sign-in scheme, in a development run with the script path', async () => {
    const dev = launch({ argv: ['/usr/bin/electron', 'desktop/dist/main/main.cjs'] });
    await settled(dev);
    // In a development run the executable is Electron itself, so the system must pass it the
    // script to start this application. A packaged executable needs neither path nor arguments.
    expect(dev.platform.app.protocolClients).toEqual([
      { scheme: 'quillory-desktop', path: dev.platform.app.execPath, args: [expect.stringMatching(/desktop\/dist\/main\/main\.cjs$/)] },
    ]);
    const packaged = launch({ isPackaged: true });
    await settled(packaged);
    expect(packaged.platform.app.protocolClients).toEqual([{ scheme: 'quillory-desktop' }]);
  });
});

describe('module load', () => {
  // Runs on real timers, unlike the other groups. The platform methods are spied on before
  // `launch`, since the steps of interest happen while `startQuillory` is still running.
  it('runs its steps in order and leaves the ready sequence for when the platform is ready', async () => {
    const platform = createSimPlatform({ name: 'win32', version: VERSION, ready: 'manual', isPackaged: true });
    // Must come before the spies, or its own access to the settings file would count as a step.
    // The differing owner makes start-up claim the data, which is the write the seventh label
    // waits for.
    seed(platform, { ...ONBOARDED, userId: 'u-2', localDataOwner: 'u-1', snippets: [] });
    const settingsFile = `${platform.app.getPath('userData')}/quillory-config.json`;
    const steps: string[] = [];
    const step = (label: string) => {
      // Only the first occurrence counts: a step that reads a file or adds a handler several times
      // keeps its earliest place.
      if (!steps.includes(label)) steps.push(label);
    };
    // Replaces the method on the object itself, so start-up calls the spy without knowing it.
    // `when` limits the label to calls with certain arguments, such as reads of the settings file
    // and no other.
    const spy = <T extends object>(target: T, method: string, label: string, when: (...args: unknown[]) => boolean = () => true) => {
      const object = target as Record<string, (...args: unknown[]) => unknown>;
      const original = object[method]!.bind(target);
      object[method] = (...args: unknown[]) => {
        if (when(...args)) step(label);
        return original(...args);
      };
    };
    const { app, files, windows, processes } = platform;
    spy(app, 'requireNative', '1 native addon');
    const processEvents = new EventEmitter();
    spy(processEvents, 'on', '2 failure handlers');
    spy(app, 'disableHardwareAcceleration', '3 hardware acceleration off');
    spy(app, 'requestSingleInstanceLock', '5 single-instance lock');
    spy(files, 'readFile', '6 settings store', (path) => path === settingsFile);
    spy(files, 'writeFileAtomic', '7 per-account data claimed', (path) => path === settingsFile);
    spy(processes, 'run', '8 device lookup');
    spy(app, 'setAsDefaultProtocolClient', '10 sign-in scheme');
    spy(app, 'onOpenUrl', '11 open-URL events');
    spy(windows, 'onPageCreated', '13 navigation guard');
    spy(app, 'onSecondInstance', '14 second launch');
    spy(app, 'whenReady', '15 ready sequence queued');
    spy(app, 'onWindowAllClosed', '18 last window closed');
    spy(app, 'onActivate', '19 dock clicks');
    spy(app, 'onBeforeQuit', '20 before-quit steps');
    const l = launch({
      platform,
      processEvents,
      services: (ctx) => {
        // The bridge is reachable only through the context, which first exists in this callback,
        // so it cannot be spied on with the others above.
        spy(ctx.bridge, 'handleMember', '17 openLogin and copyText', (name) => name === 'openLogin' || name === 'copyText');
        return { windows: { ...inertWindows(), installOnboardingHandlers: () => step('17 onboarding requests') } };
      },
    });
    expect(steps).toEqual([
      '1 native addon',
      '2 failure handlers',
      '3 hardware acceleration off',
      '5 single-instance lock',
      '6 settings store',
      '7 per-account data claimed',
      '8 device lookup',
      '10 sign-in scheme',
      '11 open-URL events',
      '13 navigation guard',
      '14 second launch',
      '15 ready sequence queued',
      '17 onboarding requests',
      '17 openLogin and copyText',
      '18 last window closed',
      '19 dock clicks',
      '20 before-quit steps',
    ]);
    expect(l.main.store.get('localDataOwner')).toBe('u-2');
    // A turn of the real event loop gives any wrongly started sequence the chance to show itself
    // before the platform is made ready.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(l.called('updater.ensureInstalledInApplications')).toBe(false);
    platform.app.fireReady();
    await l.main.ready;
    expect(l.called('updater.ensureInstalledInApplications')).toBe(true);
  });
});

describe('funnel events across restarts of the main process', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keep their order, go once each, and one refused with 400 is dropped for good', async () => {
    const posted: string[] = [];
    const answers: number[] = [];
    const fetch = async (_url: string, init: RequestInit) => {
      posted.push((JSON.parse(String(init.body)) as { event: string }).event);
      // Answers are used up one per post; once the list is empty, each further post succeeds with
      // 200.
      return { status: answers.shift() ?? 200 };
    };
    // Handed from run to run, it acts as the disk that outlives the process. The fixed `root`
    // keeps the settings path the same, so each run finds the file of the one before.
    let files: SimPlatform['files'] | undefined;
    // One run of the main process on the settings file the earlier runs left.
    const run = async (statuses: number[]) => {
      // Replaces the contents in place, because `fetch` holds on to this array.
      answers.splice(0, answers.length, ...statuses);
      const platform = createSimPlatform({ version: VERSION, root: '/sim/funnel', ...(files ? { files } : {}) });
      files = platform.files;
      const l = launch({ platform, fetch });
      await l.main.ready;
      const onboarding = platform.windows.create({ name: 'onboarding', width: 10, height: 10 });
      // Loads the page the way the application does, so that its address is one whose requests are
      // answered.
      await l.main.context.loadRendererPage(onboarding, 'onboarding');
      const fromPage = (name: string) => platform.ipc.invoke(onboarding, 'trackServerEvent', name);
      await l.main.serverAnalytics.whenIdle();
      return { l, platform, fromPage };
    };

    // A fresh install whose backend is away: the first open waits, the screens queue behind it.
    const first = await run([503, 503, 503]);
    expect(await first.fromPage('onboarding_screen_tour')).toBe(true);
    expect(await first.fromPage('onboarding_tour_completed')).toBe(true);
    await first.l.main.serverAnalytics.whenIdle();
    // Three posts, all for the first event: while it keeps failing with 503 it stays at the head,
    // and the two screens behind it are not sent ahead of it.
    expect(posted).toEqual(['first_app_open', 'first_app_open', 'first_app_open']);
    first.platform.app.exit(0);

    // The next launch is no fresh install: it sends the queue in order, and the backend refuses one event.
    posted.length = 0;
    const second = await run([200, 400, 200]);
    expect(posted).toEqual(['first_app_open', 'onboarding_screen_tour', 'onboarding_tour_completed']);
    expect(second.l.main.store.get('sa_pending_events')).toEqual([]);
    // The event refused with 400 is in the tracked list like the two that were accepted. That
    // entry keeps it from being queued again, whereas a 503 leaves an event pending for a later
    // run.
    expect(second.l.main.store.get('sa_tracked_events')).toEqual(['first_app_open', 'onboarding_screen_tour', 'onboarding_tour_completed']);
    second.platform.app.exit(0);

    // Later launches send none of them again.
    posted.length = 0;
    const third = await run([]);
    // The page reports a screen that is already tracked, so the request leads to no post.
    await third.fromPage('onboarding_screen_tour');
    await third.l.main.serverAnalytics.whenIdle();
    expect(posted).toEqual([]);
  });
});

describe('the roads by which the application stops', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the tray's Quit: records it, stops monitoring, flushes under a stored device id, removes the tray, exits", async () => {
    const l = launch({ stored: { ...ONBOARDED, analyticsDeviceId: undefined } });
    await settled(l);
    // Deleted only after the launch, because start-up would have stored a new id. The quit must
    // therefore create one itself for its last event to go out under an id that is also on disk.
    l.main.store.delete('analyticsDeviceId');
    l.calls.length = 0;
    await l.main.quitFromTray();
    expect(l.calls).toEqual(['analytics:app_quit_desktop', 'focus.stopAccessibilityMonitoring', 'trayIcon.destroy']);
    expect(l.main.store.get('analyticsDeviceId')).toMatch(/^device_/);
    expect(l.events.at(-1)!.properties).toMatchObject({ source: 'tray' });
    // This road ends in an exit and not in a platform quit, so the before-quit steps do not run;
    // the simulator tells the two apart as 'exited' and 'quit'.
    expect(l.called('card.markAppQuitting')).toBe(false);
    expect(l.platform.app.state).toBe('exited');
  });

  it("the tray's Quit waits for a hung analytics send at most 1.5 s", async () => {
    const l = launch({ stored: ONBOARDED, analyticsHangs: true });
    await l.main.ready;
    // Not awaited yet: the quit waits on a timer that moves only when the test advances the clock,
    // so awaiting it here would never return.
    const quit = l.main.quitFromTray();
    await vi.advanceTimersByTimeAsync(1499);
    expect(l.platform.app.state).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    await quit;
    expect(l.platform.app.state).toBe('exited');
  });

  // Each row starts one way of stopping and gives the state it must end in. The launch's own
  // events are still hanging at that point, so each road runs into the 1.5 s limit: still running
  // at 1499 ms, stopped at 1500 ms.
  it.each([
    ["the tray's Quit", (l: Launch): void => void l.main.quitFromTray(), 'exited'],
    ['the page request', (l: Launch): void => void l.main.quitFromPage(), 'exited'],
    ['a second launch with "--quit"', (l: Launch): void => l.platform.app.secondLaunch(['Quillory', '--quit']), 'exited'],
    ['any other quit', (l: Launch): void => l.platform.app.quit(), 'quit'],
  ] as const)('%s waits for analytics sends still under way, at most 1.5 s', async (_road, stop, end) => {
    const l = launch({ stored: ONBOARDED, analyticsHangs: true });
    await l.main.ready;
    stop(l);
    await vi.advanceTimersByTimeAsync(1499);
    expect(l.platform.app.state).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(l.platform.app.state).toBe(end);
    expect(l.platform.app.exitCode).toBe(0);
  });

  it('the page request to quit: removes the tray, stops monitoring and exits without the before-quit steps', async () => {
    const l = launch({ stored: ONBOARDED });
    await settled(l);
    l.calls.length = 0;
    await l.main.quitFromPage();
    // Unlike the tray's Quit, this road records no quit event, and it removes the tray before it
    // stops monitoring.
    expect(l.calls).toEqual(['trayIcon.destroy', 'focus.stopAccessibilityMonitoring']);
    expect(l.platform.app.state).toBe('exited');
    expect(l.platform.app.exitCode).toBe(0);
  });

  it('any other quit runs the before-quit steps in order, waits for the flush, then quits', async () => {
    const l = launch({ stored: ONBOARDED });
    await settled(l);
    l.calls.length = 0;
    l.main.analytics.track('late_event');
    l.platform.app.quit();
    // The quit is held back while the steps and the flush run, so the application is still running
    // directly after the call.
    expect(l.platform.app.state).toBe('running');
    await vi.advanceTimersByTimeAsync(0);
    expect(l.calls).toEqual([
      'analytics:late_event_desktop',
      'card.markAppQuitting',
      'updater.noteQuitWithUpdateReady',
      'focus.stopAccessibilityGrantWatch',
      'focus.stopAccessibilityMonitoring',
      'card.getCurrentRewriteShortcut',
      'shortcuts.unregisterShortcut',
      'shortcuts.shutdownFn',
    ]);
    // The accelerator is asked for at quit time and then released, so the value is the one the
    // main app registered and not a fixed default.
    expect(l.args.get('shortcuts.unregisterShortcut')).toEqual([['CommandOrControl+Shift+R']]);
    expect(l.main.state.quitting).toBe(true);
    expect(l.platform.app.state).toBe('quit');
  });

  it('closing the last window leaves the application running, except while restarting for an update', async () => {
    let restarting = false;
    const l = launch({
      stored: ONBOARDED,
      // Reads the variable on each call, so the test can switch to "restarting" while the
      // application runs.
      services: (ctx) => ({ updater: { ...inertUpdater(ctx), isRestartingForUpdate: () => restarting } }),
    });
    await settled(l);
    const win = l.platform.windows.create({ name: 'settings', width: 10, height: 10 });
    win.close();
    expect(l.platform.app.state).toBe('running');
    restarting = true;
    // The same action as above, closing the only open window, now ends in a quit: the update's
    // restart needs the application to stop, where otherwise it lives on without windows.
    l.platform.windows.create({ name: 'settings', width: 10, height: 10 }).close();
    await vi.advanceTimersByTimeAsync(0);
    expect(l.platform.app.state).toBe('quit');
  });
});
