// The main process from the moment its script loads until it exits: module load, the ready sequence and its
// branches, the start of the main app, the second-launch, dock-click and last-window handlers, and every road
// by which the application stops.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import type { Platform, PreventableEvent } from '../../platform/types';
import { MixpanelAnalytics, type AnalyticsSettings, type ClientFactory } from '../analytics';
import { devServerOriginOf, type PageLocations } from '../bridge/locations';
import { createBridgeHost, type BridgeHost } from '../bridge/host';
import { installNavigationGuard } from '../bridge/guard';
import { setupEarlyIpcHandlers, setupLoadTimeHandlers } from '../bridge/early-handlers';
import type { AccountFactoryOptions } from '../account/service';
import { BUILD_CONFIG } from '../build-config';
import { configureDebugLog } from '../debug-log';
import { configurePageLoading, DEV_SERVER_ENV } from '../load-page';
import { loadNative, probeNative, type NativeAddon, type QuilloryNative } from '../native';
import { ServerAnalytics, type FetchLike } from '../server-analytics';
import { claimLocalData, openStore, tolerateRefusedWrites, type RelaunchRecord, type SettingsStore } from '../store';
import { redactedText, redactSecrets } from './redact';
import type { CoreContext, CoreServices } from './context';
import { createCoreServices, type BuiltServices } from './services';
import type { DictationServiceOptions } from '../../voice/core-service';
import { createCoreState, type CoreState, type IpcState } from './state';

export const PROTOCOL = 'quillory-desktop';
export const QUIT_FLAG = '--quit';
/**
 * In milliseconds, like the two delays below. It bounds how long an exit can be held up by
 * analytics sends on a slow or dead network.
 */
export const QUIT_FLUSH_LIMIT_MS = 1500;
/**
 * Counted from the start of the settle step: with a clock reading of 1,000,000 there, dock
 * activations are ignored until 1,010,000.
 */
export const ACTIVATE_SUPPRESS_MS = 10000;
export const HEALTH_CHECK_DELAY_MS = 4000;
/**
 * Characters kept of a stack or reason in an analytics event. The cut is made after redaction, so
 * a secret is never halved into something the redaction would miss.
 */
export const STACK_LIMIT = 500;
/**
 * Relaunch reasons after which the app comes back without opening its settings window. Of these,
 * 'idle' alone also makes follow-up prompts wait for the user to return.
 */
const QUIET_REASONS: readonly string[] = ['idle', 'toast', 'tray'];

type ProcessEvent = 'uncaughtException' | 'unhandledRejection';

/** Where process-wide failures are heard (the Node process by default). */
export interface ProcessEvents {
  on(event: ProcessEvent, listener: (value: unknown) => void): unknown;
}

export type Console3 = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Everything here is optional; with an empty object the program runs on the build's settings, the
 * global console and the Node process.
 */
export interface StartOptions {
  /** Replaces services of the record start-up calls into (tests hand in recording fakes); all are built still. */
  services?: (ctx: CoreContext, built: BuiltServices) => Partial<CoreServices>;
  /** The dictation service's pill, delivery and catalogue fetch; the real ones by default. */
  dictation?: DictationServiceOptions;
  /** The addon to use instead of loading one. */
  native?: QuilloryNative;
  analytics?: { settings?: AnalyticsSettings; createClient?: ClientFactory };
  /** The backend base URL; the build's by default. */
  backendBaseUrl?: string;
  /** The update host; the build's by default (a simulated run points it at its own feed). */
  updateHost?: string;
  /** The funnel events' fetch; the global one by default. */
  fetch?: FetchLike;
  /** How the account service reaches out: its fetch, and the region lookup (null: none). The build's by default. */
  accountOptions?: AccountFactoryOptions;
  processEvents?: ProcessEvents;
  console?: Console3;
  randomUUID?: () => string;
}

/**
 * The handle on a started program. It is returned synchronously, before the ready sequence has
 * run, so callers that need the settled state must await `ready` first.
 */
export interface QuilloryMain {
  readonly state: CoreState;
  readonly store: SettingsStore;
  readonly services: CoreServices;
  /** Every service as the composition root built it (a replaced one included). */
  readonly built: BuiltServices;
  readonly analytics: MixpanelAnalytics;
  readonly serverAnalytics: ServerAnalytics;
  readonly bridge: BridgeHost;
  readonly native: NativeAddon;
  readonly context: CoreContext;
  /** Settles once the ready sequence has run (or found nothing to do). */
  readonly ready: Promise<void>;
  /**
   * Takes effect once per process: later calls return at once, even when they ask for the settings
   * window.
   */
  initializeMainApp(showSettings?: boolean): void;
  showRunningApp(): void;
  getAuthToken(): string | null;
  /** The tray's Quit. */
  quitFromTray(): Promise<void>;
  /** The page request to quit. */
  quitFromPage(): Promise<void>;
}

/**
 * Adds a slash only where none ends the text: 'host/api' becomes 'host/api/', and 'host/api/'
 * stays as it is.
 */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * Stored values can be absent or empty; both count as "not set" wherever this guard is used.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The null test matters because `typeof null` is also 'object'. Of the fields, only `version` is
 * checked.
 */
function isRelaunchRecord(value: unknown): value is RelaunchRecord {
  return typeof value === 'object' && value !== null && typeof (value as { version?: unknown }).version === 'string';
}

/**
 * Takes the first argument that begins with the sign-in scheme, matched case-sensitively;
 * undefined when there is none.
 */
function firstAuthUrl(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${PROTOCOL}://`));
}

/**
 * The body runs synchronously from top to bottom, and its numbered order matters. Helpers further
 * down are function declarations, so callbacks set up earlier can already refer to them. The ready
 * sequence hangs on a promise, so even on a platform that is ready already it starts only after
 * this whole body has finished.
 */
export function startQuillory(platform: Platform, options: StartOptions = {}): QuilloryMain {
  const { app, clock } = platform;
  const out = options.console ?? console;
  const uuid = options.randomUUID ?? nodeRandomUUID;
  const state = createCoreState();
  const isMac = platform.name === 'darwin';

  // ---------------------------------------------------------------- module load

  const analytics = new MixpanelAnalytics({
    ...(options.analytics?.settings ? { settings: options.analytics.settings } : {}),
    ...(options.analytics?.createClient ? { createClient: options.analytics.createClient } : {}),
    system: { platform: platform.name, osVersion: () => app.getOsVersion(), appVersion: () => app.getVersion() },
    log: out,
  });
  const track = (event: string, properties?: Record<string, unknown>): void => analytics.track(event, properties);

  // 1. The native addon, before anything uses it.
  const loaded = options.native ?? loadNative({ app, log: (line) => out.warn(line) }).addon;
  // `track` must exist by now, because a stale addon is reported through it while the probe runs.
  const native = probeNative(loaded, { onStale: (missing) => track('native_stale', { missing }) });

  // 2. Failures that nothing caught: logged and recorded, and the process goes on.
  const processEvents: ProcessEvents = options.processEvents ?? process;
  // Having a listener here is what stops Node from ending the process on an uncaught error.
  processEvents.on('uncaughtException', (error) => {
    const message = redactedText(error instanceof Error ? error.message : error);
    // An Error's stack normally contains its message, so the log line prefers the stack and falls
    // back to the message for thrown non-errors, whose stack is left as ''.
    const stack = error instanceof Error && typeof error.stack === 'string' ? redactSecrets(error.stack) : '';
    // Writing to the console can itself throw, for instance when its pipe is closed. Thrown from
    // inside this listener, that would bring the process down after all.
    try {
      out.error('[Quillory] Uncaught exception:', stack || message);
    } catch {
      // nothing to do
    }
    track('uncaught_exception', { error: message, stack: stack.slice(0, STACK_LIMIT) });
  });
  processEvents.on('unhandledRejection', (reason) => {
    // A rejection can carry any value: errors give their stack, or the message if they have no
    // stack, and everything else is turned into redacted text.
    const text = reason instanceof Error ? redactSecrets(reason.stack ?? reason.message) : redactedText(reason);
    try {
      out.error('[Quillory] Unhandled rejection:', text);
    } catch {
      // nothing to do
    }
    track('unhandled_rejection', { reason: text.slice(0, STACK_LIMIT) });
  });

  // 3. Page rendering on the graphics card is off on Windows.
  if (platform.name === 'win32') {
    try {
      app.disableHardwareAcceleration();
    } catch {
      // too late in this run; nothing else depends on it
    }
  }

  // 4. Facts of this run.
  state.isDev = !app.isPackaged;
  const logger = configureDebugLog({
    files: platform.files,
    logsDir: app.getPath('logs'),
    env: app.env,
    isDev: state.isDev,
    now: () => clock.now(),
    console: out,
  });
  state.debugLogToFile = logger.toFile;
  const debugLog = (...values: unknown[]): void => logger.log(...values);
  const pagesDir = nodePath.join(app.appPath, 'dist', 'pages');
  const loadRendererPage = configurePageLoading({ isPackaged: app.isPackaged, env: app.env, pagesDir });
  const locations: PageLocations = {
    pageFolder: pagesDir,
    devServerOrigin: app.isPackaged ? null : devServerOriginOf(app.env[DEV_SERVER_ENV]),
  };

  // 5. One instance at a time.
  state.gotTheLock = app.requestSingleInstanceLock();
  // A --quit launch that wins the lock found no running instance to stop, so it has nothing to do
  // but leave. Without the lock the flag is handled by the running instance, in `secondLaunch`.
  const quitAsked = state.gotTheLock && app.argv.includes(QUIT_FLAG);
  if (quitAsked) app.exit(0);
  // True only for the process that really runs the app. Should the code below still run after the
  // exit call, this keeps the device lookup and the ready sequence from doing anything.
  const active = state.gotTheLock && !quitAsked;

  // 6. The settings store; a process without the lock only reads it.
  const store = tolerateRefusedWrites(
    openStore({
      files: platform.files,
      userDataDir: app.getPath('userData'),
      now: () => clock.now(),
      secrets: platform.secrets,
      readOnly: !state.gotTheLock,
      console: out,
    }),
    { record: (event, properties) => track(event, properties) },
  );

  const bridge = createBridgeHost({ ipc: platform.ipc, windows: platform.windows, locations, warn: (...v) => out.warn(...v) });
  const serverAnalytics = new ServerAnalytics({
    system: {
      platform: platform.name,
      appVersion: () => app.getVersion(),
      osVersion: () => app.getOsVersion(),
      preferredLanguages: () => app.getPreferredSystemLanguages(),
      locale: () => app.getLocale(),
      env: (name) => app.env[name],
      folderExists: (folder) => platform.files.exists(folder),
    },
    backendBaseUrl: withSlash(options.backendBaseUrl ?? BUILD_CONFIG.backendBaseUrl),
    now: () => clock.now(),
    randomUUID: uuid,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    log: { debug: debugLog, warn: (...v) => out.warn(...v), error: (...v) => out.error(...v) },
  });

  // Until this turns true, incoming sign-in addresses collect in the list below, because the
  // services that handle them are not settled yet.
  let readyDone = false;
  const heldUrls: string[] = [];

  const context: CoreContext = {
    platform,
    store,
    native,
    bridge,
    analytics,
    serverAnalytics,
    state,
    debugLog,
    loadRendererPage,
    backendBaseUrl: withSlash(options.backendBaseUrl ?? BUILD_CONFIG.backendBaseUrl),
    updateHost: options.updateHost ?? BUILD_CONFIG.updateHost,
    ...(options.accountOptions ? { accountOptions: options.accountOptions } : {}),
    // The three callbacks are how services reach back into start-up. They are wrapped in arrows
    // over hoisted functions, which use `services`, so they must not be called before
    // `createCoreServices` has returned.
    initializeMainApp: (showSettings) => initializeMainApp(showSettings),
    showRunningApp: () => showRunningApp(),
    quitFromTray: () => quitFromTray(),
  };
  // `services` is the record start-up calls into, with replacements applied; `built` is kept
  // beside it for the returned handle.
  const { services, built } = createCoreServices(context, {
    ...(options.services ? { replace: options.services } : {}),
    ...(options.dictation ? { dictation: options.dictation } : {}),
  });

  // 7. The per-account data follows the stored account, now and at every change.
  if (state.gotTheLock) {
    // Limited to the lock holder because claiming can write, and a process without the lock has
    // the store open read-only. A failure is logged and start-up goes on.
    try {
      if (claimLocalData(store, store.get('userId'))) track('local_data_switched_account', { at: 'launch' });
    } catch (error) {
      out.warn('[Quillory] claiming local data failed:', redactedText(error));
    }
    // The same claim at every later change of account, so switching users in a running app is
    // covered as well as a switch found at launch.
    store.onDidChange('userId', (userId) => {
      try {
        if (claimLocalData(store, userId)) track('local_data_switched_account', { at: 'sign_in' });
      } catch (error) {
        out.warn('[Quillory] claiming local data failed:', redactedText(error));
      }
    });
  }

  // 8. The device's make and model, found once.
  if (active) void serverAnalytics.startDeviceLookup(store, (program, args, o) => platform.processes.run(program, args, o));

  // 9. The rewrite accelerator in force is the card service's: "" until the main app registers it.

  // 10. The sign-in scheme.
  try {
    // `defaultApp` is set when the app is started as an argument to the Electron binary. The
    // system must then be told both the binary and the script path, or a sign-in link would open a
    // bare Electron. The path is made absolute because the link may be opened from another working
    // directory.
    if (app.defaultApp) {
      if (app.argv.length >= 2) app.setAsDefaultProtocolClient(PROTOCOL, app.execPath, [nodePath.resolve(app.argv[1]!)]);
    } else {
      app.setAsDefaultProtocolClient(PROTOCOL);
    }
  } catch (error) {
    out.warn('[Quillory] could not register the sign-in scheme:', redactedText(error));
  }

  // 11. Sign-in addresses handed over by the system: held until the ready sequence has run.
  app.onOpenUrl((url, event) => {
    // Tells the system that the app handles this address itself.
    event.preventDefault();
    if (!readyDone) heldUrls.push(url);
    else services.auth.handleAuthCallback(url);
  });

  // 12. The handoff poller is part of the sign-in service made above.

  // 13. Every page stays where it was loaded.
  installNavigationGuard({ windows: platform.windows, shell: platform.shell, locations });

  // 14. A later launch hands its command line to this one.
  app.onSecondInstance((argv) => {
    // Not awaited: the event needs no answer, and the quit road inside waits for sends.
    void secondLaunch(argv);
  });

  // 15. The ready sequence once the platform is ready.
  const ready = app.whenReady().then(() => readySequence());

  // 16. `ipcState` is part of the state record.

  // 17. Requests pages may make before the ready sequence.
  services.windows.installOnboardingHandlers();
  // Passed as a function, so the services are looked up when a request arrives.
  setupLoadTimeHandlers({ platform, bridge, services: () => services });

  // 18. Closing the last window never quits, except while restarting for an update.
  app.onWindowAllClosed(() => {
    // Merely subscribing turns off Electron's default of quitting with the last window, so the
    // quit has to be asked for here.
    if (services.updater.isRestartingForUpdate()) app.quit();
  });

  // 19. Dock clicks.
  app.onActivate(() => {
    // After a quiet relaunch the system may activate the app on its own; without this check that
    // would open a window nobody asked for. The limit is exclusive: an activation at exactly the
    // stored time goes through.
    if (clock.now() < state.suppressActivateUntil) return;
    showRunningApp();
  });

  // 20. The before-quit steps.
  let beforeQuit: 'idle' | 'running' | 'done' = 'idle';
  app.onBeforeQuit((event) => {
    // Quitting takes two passes, because the event cannot wait for asynchronous work. The first
    // event is cancelled and starts the steps, further ones during 'running' are cancelled and
    // start nothing, and once the steps are over the state is 'done' and the quit they request
    // passes untouched.
    if (beforeQuit === 'done') return;
    event.preventDefault();
    if (beforeQuit === 'running') return;
    beforeQuit = 'running';
    void runBeforeQuit(event);
  });

  // A launch without the lock leaves it to the running instance.
  if (!state.gotTheLock) app.quit();

  // ---------------------------------------------------------------- helpers

  function getAuthToken(): string | null {
    const token = store.get('authToken');
    return nonEmptyText(token) ? token : null;
  }

  // A destroyed window can still be referenced by the state record, so a non-null check alone is
  // not enough.
  function onboardingWindowOpen(): boolean {
    const win = state.onboardingWindow;
    return win !== null && !win.isDestroyed();
  }

  /** The device id for a flush: the stored one, or a new one stored first (never stored without the lock). */
  function flushDeviceId(): string | null {
    const stored = store.get('analyticsDeviceId');
    if (nonEmptyText(stored)) return stored;
    // The store is read-only here, so an id made up now would be lost and would count as one more
    // device. Null makes callers settle for the sends already under way.
    if (!state.gotTheLock) return null;
    const id = `device_${uuid()}`;
    store.set('analyticsDeviceId', id);
    return id;
  }

  /** Waits for the analytics sends, at most QUIT_FLUSH_LIMIT_MS. */
  async function settleSends(sends: Promise<void>): Promise<void> {
    // A rejected send counts as finished, so this never fails because of one. Sends done after 200
    // ms end the wait at 200 ms; sends needing 5,000 ms are left behind at 1,500 ms.
    await Promise.race([sends.catch(() => undefined), clock.sleep(QUIT_FLUSH_LIMIT_MS)]);
  }

  // Clearing the field makes a second call harmless, which matters because more than one stopping
  // road can run in the same process.
  function removeTray(): void {
    try {
      state.tray?.destroy();
    } catch {
      // already gone
    }
    state.tray = null;
  }

  // Errors are caught here because the callers go on to flush and exit, and a failure must not
  // keep the app alive.
  function stopFocusMonitoring(): void {
    try {
      services.focus.stopAccessibilityMonitoring();
    } catch (error) {
      out.warn('[Quillory] stopping focus monitoring failed:', redactedText(error));
    }
  }

  // ---------------------------------------------------------------- the ready sequence

  function readySequence(): void {
    debugLog('App ready');
    if (!active) return;
    // Events tracked while settling are held until the identity is in place; the `finally` below
    // releases them on every way out, including an exception.
    analytics.holdSends();
    try {
      // True means the move into the Applications folder has taken over this run, so nothing is
      // settled and held addresses are not replayed.
      if (services.updater.ensureInstalledInApplications(store)) return;
      settle();
    } finally {
      readyDone = true;
      analytics.releaseSends();
    }
    // `splice(0)` empties the list as it hands the addresses over, in the order they arrived, so
    // none can be handled twice.
    for (const url of heldUrls.splice(0)) services.auth.handleAuthCallback(url);
  }

  function settle(): void {
    const now = clock.now();
    // Must be worked out before the identity step, which stores a device id; read afterwards, no
    // install would ever look fresh. A single truthy value among the four keys makes it an
    // existing install.
    const fresh = !['analyticsDistinctId', 'analyticsDeviceId', 'onboardingCompleted', 'authToken'].some((key) =>
      Boolean(store.get(key as 'authToken')),
    );

    // Identity.
    let deviceId = store.get('analyticsDeviceId');
    if (!nonEmptyText(deviceId)) {
      // Keeps an older anonymous id so the device's history stays joined: an earlier 'device_42'
      // is reused, while 'user-7' lacks the prefix and a new id is made.
      const earlier = store.get('analyticsDistinctId');
      deviceId = nonEmptyText(earlier) && earlier.startsWith('device_') ? earlier : `device_${uuid()}`;
      store.set('analyticsDeviceId', deviceId);
    }
    analytics.setDeviceId(deviceId);
    let userId = store.get('analyticsUserId');
    if (!nonEmptyText(userId)) {
      const account = store.get('userId');
      // The stored account is adopted only while a token is present; a leftover account id from a
      // signed-out user does not identify this run.
      if (getAuthToken() && nonEmptyText(account)) {
        userId = account;
        store.set('analyticsUserId', account);
      }
    }
    if (nonEmptyText(userId)) analytics.setUserId(userId);
    // Tracked after both ids are set, so that the launch is counted for the right device and user.
    track('app_launched');
    services.firstValue.markInstalled(store);

    // After an update.
    const current = app.getVersion();
    const lastSeen = store.get('lastSeenAppVersion');
    const record = store.get('relaunchAfterUpdate');
    // Removed as soon as it is read, so the record describes one launch only and cannot make later
    // starts quiet.
    store.delete('relaunchAfterUpdate');
    // The restart worked only if the version it promised is the one now running. A record for
    // 2.1.0 found while 2.0.0 runs is reported as a failed relaunch and is otherwise treated as no
    // relaunch.
    const relaunched = isRelaunchRecord(record) && record.version === current;
    if (isRelaunchRecord(record) && !relaunched) services.updater.noteFailedRelaunch(record.version);
    const reason = relaunched ? record.reason : null;
    // A reason of 'idle' gives quiet and idle, 'toast' or 'tray' gives quiet alone, and any other
    // reason or none gives an ordinary visible start.
    const quiet = reason !== null && QUIET_REASONS.includes(reason);
    const idle = reason === 'idle';
    if (quiet) state.suppressActivateUntil = now + ACTIVATE_SUPPRESS_MS;
    // Any difference counts, a downgrade too. A first run has no earlier version and so is not an
    // update.
    const justUpdated = nonEmptyText(lastSeen) && lastSeen !== current;
    if (justUpdated) {
      track('update_install_completed', {
        previous_version: lastSeen,
        version: current,
        install_type: relaunched ? `${reason}_restart` : 'manual',
      });
    }
    // Written only after the comparison above; the other way round, no update would ever be
    // noticed.
    store.set('lastSeenAppVersion', current);
    store.delete('pendingSilentInstallVersion');

    // Funnel events.
    serverAnalytics.initServerAnalytics(store);
    serverAnalytics.retryPendingEvents();
    if (fresh) {
      track('first_app_open');
      serverAnalytics.track('first_app_open');
    }

    services.updater.initAutoUpdater({
      // The managers do not exist yet, since the main app creates them later. The check reads the
      // state at each call and reports "not busy" until then.
      isBusy: () => Boolean(state.voiceManager?.isBusy()) || Boolean(state.overlayManager?.getIsVisible()),
      inOnboarding: onboardingWindowOpen,
    });

    // The flag makes this a one-time default: a user who later turns the login item off does not
    // find it back on at the next launch.
    if (!store.get('launchAtStartupSet')) {
      app.setLoginItemSettings({ openAtLogin: true });
      store.set('launchAtStartupSet', true);
    }

    // Created before the backfill check and the main app, both of which use it.
    const accessibility = services.accessibility.createBridge();
    state.accessibilityBridge = accessibility;
    services.toasts.setForegroundProbe(() => accessibility.getForegroundProcessName() || '');
    services.appState.initAppState(store);
    setupEarlyIpcHandlers({
      platform,
      bridge,
      store,
      analytics,
      serverAnalytics,
      state,
      services: () => services,
      quitFromPage: () => quitFromPage(),
      warn: (...v) => out.warn(...v),
    });

    const backfill = services.firstValue.shouldBackfillOnboardingCompleted({
      onboardingCompleted: store.get('onboardingCompleted') === true,
      hasAuthToken: getAuthToken() !== null,
      hasAccessibilityPermission: accessibility.hasPermission(),
    });
    // The stored flag is read again below, so a backfilled user skips onboarding in this same
    // launch.
    if (backfill) {
      store.set('onboardingCompleted', true);
      track('onboarding_backfilled');
    }

    // From here on `showRunningApp` may open onboarding; before this point it cannot know whether
    // onboarding is still to be done.
    state.launchSettled = true;
    state.phase = 'settled';
    // On Windows a sign-in link that starts the app arrives as a command-line argument, not
    // through the open-url event.
    const launchUrl = platform.name === 'win32' ? firstAuthUrl(app.argv) : undefined;

    // This road ends without starting the main app; that is left to a later call of
    // `initializeMainApp`, which services can make through the context.
    if (store.get('onboardingCompleted') !== true) {
      state.phase = 'onboarding';
      services.windows.showOnboarding();
      if (launchUrl) services.auth.handleAuthCallback(launchUrl);
      return;
    }

    store.delete('pendingAppToOpen');
    // Offered to signed-in users who just updated and have had no first value yet. The stored time
    // is set before the tryout opens, so it is offered at most once, not after every update.
    const tryout =
      justUpdated && getAuthToken() !== null && !services.firstValue.hasHadFirstValue(store) && !store.get('updateTryoutShownAt');
    // Delays the action only after an 'idle' relaunch, when probably nobody is at the screen; in
    // every other case it runs right away.
    const onceBack = (fn: () => void): void => (idle ? services.updater.whenUserBack(fn) : fn());
    if (tryout) {
      store.set('updateTryoutShownAt', now);
      initializeMainApp(false);
      onceBack(() => services.windows.openVoiceTryout('update'));
    } else {
      // An ordinary start opens settings. After a 'toast' restart into 2.1.0, with no tryout due,
      // settings stay closed and a toast naming 2.1.0 waits for the user's return.
      initializeMainApp(!quiet);
      if (quiet) services.updater.whenUserBack(() => services.updater.showUpdatedToast(current));
    }
    if (launchUrl) services.auth.handleAuthCallback(launchUrl);
    onceBack(() => {
      // The four seconds run from the user's return after an idle relaunch, otherwise from now.
      // The values are passed as functions, so the check sees the shortcuts and permissions as
      // they are when it looks.
      clock.setTimeout(() => {
        services.toasts.runLaunchHealthCheck(store, {
          onboardingOpen: onboardingWindowOpen,
          accessibilityGranted: () => state.accessibilityBridge?.hasPermission() ?? false,
          shortcuts: () => [
            { label: 'voice typing', accelerator: state.voiceManager?.getShortcut() ?? '' },
            { label: 'rewrite', accelerator: services.card.getCurrentRewriteShortcut() },
          ],
          fnRisk: () => services.shortcuts.fnRisk(),
        });
      }, HEALTH_CHECK_DELAY_MS);
      services.firstValue.scheduleActivationNudge(store, {
        signedIn: () => getAuthToken() !== null,
        onboardingOpen: onboardingWindowOpen,
        shortcut: () => state.voiceManager?.getShortcut() ?? '',
        micGranted: () => services.windows.micGrantedForVoice(),
        openTryout: (start) => services.windows.openVoiceTryout('nudge', start),
      });
    });
  }

  // ---------------------------------------------------------------- the main app

  function initializeMainApp(showSettings = false): void {
    // Several roads lead here, and a second pass would register shortcuts, power listeners and a
    // tray again. The flag is set before any work, so a call made during start-up returns too.
    if (state.mainAppInitialized) return;
    state.mainAppInitialized = true;
    state.phase = 'main app';
    debugLog('Starting main app...');
    const { card, chip, dictation, shortcuts, account, tray, focus, windows, auth } = services;

    state.overlayManager = card.createOverlayManager({
      selectionStillThere: (shownOver) => card.selectionStillThere(shownOver),
      onHide: () => chip.endClickAbsorb(),
      // On Windows the window that was active before is brought back when the card goes away
      // together with the focus.
      onGoneWithFocus: () => {
        if (platform.name === 'win32') state.accessibilityBridge?.restoreActiveWindow();
      },
    });
    const forget = (): void => chip.forgetChipSelection();
    state.floatingIconManager = chip.createFloatingIconManager({
      // Null stands for "position unknown": no app id, no accessibility bridge, or a lookup that
      // found no window.
      windowBounds: (bundleId) => {
        if (!bundleId || !state.accessibilityBridge) return null;
        const bounds = state.accessibilityBridge.getAppWindowBounds(bundleId);
        return bounds.found ? bounds : null;
      },
      onGone: forget,
    });
    // A selection remembered from before sleep or a locked screen may no longer exist, so the chip
    // forgets it.
    platform.power.on('resume', forget);
    platform.power.on('unlock-screen', forget);

    // The real card and accessibility services hand the managers the assistant's code works with.
    state.ipcState.overlayManager = state.overlayManager as unknown as IpcState['overlayManager'];
    state.ipcState.accessibilityBridge = state.accessibilityBridge as unknown as IpcState['accessibilityBridge'];
    card.setupIpcHandlers();

    const voice = dictation.createVoiceManager();
    state.voiceManager = voice;
    state.ipcState.voiceManager = voice;
    // While a block is in force, the user is reminded, the key press is handed on to the app in
    // front, and true is returned; false means there is no block. It is set before the shortcuts
    // below are registered.
    voice.setShortcutGate(() => {
      const block = shortcuts.currentShortcutBlock();
      if (!block) return false;
      card.remindQuilloryIsOff(block);
      shortcuts.passShortcutThrough(voice.getShortcut());
      return true;
    });

    card.registerRewriteShortcut();
    dictation.registerTranscriptShortcuts();
    shortcuts.setupShortcutDefaultsIpc();
    account.startPlanRefresh();
    dictation.installVoiceLanguages();
    // Created after the voice manager, which it is given along with the accessibility bridge.
    state.tray = tray.createTray({
      accessibilityBridge: state.accessibilityBridge,
      voiceManager: voice,
      openLogin: () => {
        track('tray_sign_in_clicked');
        void auth.openLoginPage();
      },
    });
    focus.startAccessibilityMonitoring();
    if (isMac) focus.watchAccessibilityGrant();
    if (showSettings) windows.openSettings('settings');
    // The app then lives in the menu bar. With onboarding still open the Dock icon stays, so the
    // user can find that window again.
    if (isMac && !onboardingWindowOpen()) app.dock?.hide();
  }

  // Tried in order: an open onboarding window comes forward, a finished onboarding opens settings,
  // and otherwise onboarding is shown once launch has settled. Before the platform is ready it
  // does nothing.
  function showRunningApp(): void {
    if (!app.isReady()) return;
    const onboarding = state.onboardingWindow;
    if (onboarding && !onboarding.isDestroyed()) {
      // A window whose page is still loading is left alone, so it is not brought forward
      // half-drawn.
      if (onboarding.page.isLoading()) return;
      services.toasts.bringToFront(onboarding);
      return;
    }
    if (store.get('onboardingCompleted') === true) {
      services.windows.openSettings('settings', { bringForward: true });
      return;
    }
    if (state.launchSettled) services.windows.showOnboarding();
  }

  // ---------------------------------------------------------------- stopping

  async function secondLaunch(argv: string[]): Promise<void> {
    // The quit flag wins over a sign-in address on the same command line. This road ends in
    // `app.exit`, which skips the before-quit event, so it does its own smaller clean-up.
    if (argv.includes(QUIT_FLAG)) {
      services.updater.disableInstallOnQuit();
      stopFocusMonitoring();
      removeTray();
      await settleSends(analytics.whenSent());
      app.exit(0);
      return;
    }
    const url = firstAuthUrl(argv);
    if (url) {
      services.auth.handleAuthCallback(url);
      return;
    }
    showRunningApp();
  }

  // The event is tracked before the flush is started so that the flush can include it. The tray
  // icon goes before the wait, so the user sees the app leave at once even if sending takes the
  // full limit.
  async function quitFromTray(): Promise<void> {
    track('app_quit', { source: 'tray' });
    stopFocusMonitoring();
    const id = flushDeviceId();
    // Without a device id there is nothing to flush under, so only sends already under way are
    // waited for.
    const sent = id ? analytics.ensureFlushed(id) : analytics.whenSent();
    removeTray();
    await settleSends(sent);
    app.exit(0);
  }

  // Unlike the tray's Quit, this records no quit event and starts no extra flush.
  async function quitFromPage(): Promise<void> {
    removeTray();
    stopFocusMonitoring();
    await settleSends(analytics.whenSent());
    app.exit(0);
  }

  async function runBeforeQuit(_event: PreventableEvent): Promise<void> {
    // Each step is shielded on its own, so one failure does not skip the rest. An exception
    // escaping this function would leave `beforeQuit` at 'running', and every later quit would be
    // cancelled.
    const step = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (error) {
        out.warn(`[Quillory] ${what} at quit failed:`, redactedText(error));
      }
    };
    state.quitting = true;
    state.phase = 'quitting';
    step('marking the card and chip', () => services.card.markAppQuitting());
    // A process that merely lost the lock must not record anything about the running instance's
    // update.
    if (state.gotTheLock) step('noting the ready update', () => services.updater.noteQuitWithUpdateReady());
    step('stopping the accessibility-grant poll', () => services.focus.stopAccessibilityGrantWatch());
    stopFocusMonitoring();
    step('releasing the rewrite shortcut', () => {
      // Empty when no rewrite shortcut is in force, and then there is nothing to release.
      const rewrite = services.card.getCurrentRewriteShortcut();
      if (rewrite) services.shortcuts.unregisterShortcut(rewrite);
    });
    step('shutting the fn-key monitor down', () => services.shortcuts.shutdownFn());
    const id = flushDeviceId();
    await settleSends(id ? analytics.ensureFlushed(id) : analytics.whenSent());
    // Must be set before `app.quit()`, which raises before-quit again; still at 'running', that
    // event would be cancelled and the app would never close.
    beforeQuit = 'done';
    app.quit();
  }

  return {
    state,
    store,
    services,
    built,
    analytics,
    serverAnalytics,
    bridge,
    native,
    context,
    ready,
    initializeMainApp,
    showRunningApp,
    getAuthToken,
    quitFromTray,
    quitFromPage,
  };
}
