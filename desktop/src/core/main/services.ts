// The composition root: the one place that builds the run's services, in dependency order, each given what it
// uses. Where a service needs one made after it (the toasts open the settings window, the windows service is
// built later), the root hands it a narrow callback that reaches the record below once start-up has it; tests
// that replace a service in that record are heard through those callbacks.
import { createAccessibilityService } from '../../assistant/accessibility-bridge/service';
import { createCoreWriteBack, type WriteBackCoreService } from '../../assistant/apply/core-service';
import { createCoreChip, type ChipCoreService } from '../../assistant/floating-icon/core-service';
import { FloatingIconManager } from '../../assistant/floating-icon/floating-icon-manager';
import { createFocusMonitor, type FocusMonitor } from '../../assistant/focus/focus-monitor';
import { DEFAULT_VOICE_SHORTCUT } from '../../common/shortcuts';
import { createVoiceIndicatorWindows } from '../../voice/indicator';
import { createDictationService, type CoreDictation, type DictationServiceOptions } from '../../voice/core-service';
import { createWindowsService, type WindowsService as RunWindowsService } from '../../windows/windows-service';
import type { AccountService } from '../account';
import { createRunAccount } from '../account/service';
import { createAppState, type AppStateService } from '../app-state';
import { createAuthService, type AuthServiceOfRun } from '../auth/service';
import { BUILD_CONFIG } from '../build-config';
import { createFirstValue, type FirstValue } from '../first-value';
import { createCoreShortcuts, type CoreShortcuts } from '../shortcuts/core-service';
import { createCoreToasts, type CoreToasts } from '../toasts/core-service';
import { createCoreTray, type CoreTray } from '../tray/core-service';
import { createUpdater, type Updater } from '../updates';
import { createCoreCard } from './card-service';
import type { AppWindow } from '../../platform/types';
import type { CardService, CoreContext, CoreServices } from './context';

/** Every service of the run as it was built, each with its full type. */
export interface BuiltServices {
  appState: AppStateService;
  shortcuts: CoreShortcuts;
  toasts: CoreToasts;
  account: AccountService;
  firstValue: FirstValue;
  windows: RunWindowsService;
  auth: AuthServiceOfRun;
  accessibility: ReturnType<typeof createAccessibilityService>;
  updater: Updater;
  focus: FocusMonitor;
  chip: ChipCoreService;
  writeBack: WriteBackCoreService;
  card: CardService;
  tray: CoreTray;
  dictation: CoreDictation;
}

/**
 * Both fields are optional, and leaving them out gives a run of real services. The replace
 * callback works on the finished services, while dictation goes in during construction, because
 * the dictation service takes those parts when it is created.
 */
export interface ComposeOptions {
  /** Replaces services of the record start-up calls into (tests hand in recording fakes). */
  replace?: (ctx: CoreContext, built: BuiltServices) => Partial<CoreServices>;
  /** The dictation service's pill, delivery and catalogue fetch; the real ones by default. */
  dictation?: DictationServiceOptions;
}

/**
 * Splits on both kinds of slash, so one function serves Windows and macOS paths: C:\Apps\Notes.exe
 * gives Notes.exe and /opt/app/notes gives notes. The focus monitor receives the result as
 * ownExecutableName.
 */
function executableName(execPath: string): string {
  const parts = execPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * Builds in one pass: factories get direct references to services made above them and callbacks
 * for the rest, then replace is applied and the record is set. A factory must not run a callback
 * that goes through later() while it is still constructing, because the record stays null until
 * the end.
 */
export function createCoreServices(ctx: CoreContext, options: ComposeOptions = {}): { services: CoreServices; built: BuiltServices } {
  const { platform, store, state, bridge, native, debugLog } = ctx;
  // Looks up ctx.analytics at the moment of each call, so an analytics object swapped into the
  // context afterwards is used here. The account, auth and accessibility services are instead
  // handed the object present at construction.
  const track = (event: string, properties?: Record<string, unknown>): void => ctx.analytics.track(event, properties);
  const loadPage = (window: AppWindow, page: string): Promise<void> => ctx.loadRendererPage(window, page);
  // The record start-up calls into, filled in once every service below is built.
  let record: CoreServices | null = null;
  // The exclamation mark only quiets the type checker: before the record is set this returns null,
  // and reading a service from it throws a TypeError. Use it inside callbacks, never directly in
  // the body of createCoreServices.
  const later = (): CoreServices => record!;

  const appState = createAppState({ clock: platform.clock });
  const shortcuts = createCoreShortcuts({
    platform,
    native,
    store,
    bridge,
    appState,
    track,
    // Handed over as a getter, as is the voice manager, since createCoreState starts both fields
    // at null; passing the value would pin whatever it was at construction.
    accessibilityBridge: () => state.accessibilityBridge,
    voiceManager: () => state.voiceManager,
  });
  const toasts = createCoreToasts({
    platform,
    bridge,
    loadPage: (window, page) => loadPage(window, page),
    track,
    // Asks the built shortcuts service directly, so a replacement in the record does not change
    // this answer.
    isShortcutUnavailable: (accelerator) => shortcuts.isShortcutUnavailable(accelerator),
    // The windows constant is declared further down and cannot be read yet. Going through the
    // record also lets a replaced windows service receive the call.
    openSettings: (view) => later().windows.openSettings(view),
    trace: (line) => debugLog(line),
  });
  const account = createRunAccount({
    store,
    analytics: ctx.analytics,
    clock: platform.clock,
    backendBaseUrl: ctx.backendBaseUrl,
    appVersion: platform.app.getVersion(),
    debugLog,
    ...(ctx.accountOptions ? { options: ctx.accountOptions } : {}),
  });
  const firstValue = createFirstValue({
    clock: platform.clock,
    platform: platform.name,
    track,
    // Bound to the built toasts and not to the record: the record's ToastService type does not
    // require showActionToast, and a replacement such as inertToasts has none.
    showActionToast: (toast) => toasts.showActionToast(toast),
    // Before the dictation controller exists (the first-run window closing), the accelerator it will bind.
    voiceShortcut: () => {
      // The controller's own shortcut wins, so the store is consulted only while
      // state.voiceManager is null. An unset key is not a string and therefore yields
      // DEFAULT_VOICE_SHORTCUT.
      if (state.voiceManager) return state.voiceManager.getShortcut();
      const stored: unknown = store.get('voiceShortcut');
      return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_VOICE_SHORTCUT;
    },
  });
  const windows = createWindowsService({
    platform,
    store,
    bridge,
    state,
    loadPage: (window, page) => loadPage(window, page),
    track,
    bringToFront: (window) => toasts.bringToFront(window),
    initializeMainApp: (showSettings) => ctx.initializeMainApp(showSettings),
    firstValue,
  });
  const auth = createAuthService({
    platform,
    store,
    analytics: ctx.analytics,
    funnel: ctx.serverAnalytics,
    account,
    bridge,
    state,
    // The app state is already built here, yet the call goes through the record so that a replaced
    // one learns of the sign-in. The same holds for bringToFront below.
    setSignedIn: (signedIn) => later().appState.setSignedIn(signedIn),
    showRunningApp: () => ctx.showRunningApp(),
    bringToFront: (window) => later().toasts.bringToFront(window),
    backendBaseUrl: ctx.backendBaseUrl,
    debugLog,
  });
  const accessibility = createAccessibilityService({ platform, native, analytics: ctx.analytics });
  const updater = createUpdater({
    platform,
    store,
    broadcast: (update) => bridge.broadcast('onUpdateState', update),
    toasts: {
      showActionToast: (toast) => toasts.showActionToast(toast),
      actionToastShowing: () => toasts.actionToastShowing(),
    },
    track,
    updateHost: ctx.updateHost ?? BUILD_CONFIG.updateHost,
  });
  const focus = createFocusMonitor({
    platform: platform.name,
    clock: platform.clock,
    ipcState: state.ipcState,
    bridge: () => state.ipcState.accessibilityBridge,
    // Only a real FloatingIconManager gets through. Null, or the bare object that inertChip
    // creates, comes out as null, so the monitor is not given an object that lacks the manager's
    // methods.
    chip: () => (state.floatingIconManager instanceof FloatingIconManager ? state.floatingIconManager : null),
    appState,
    // Compares with true, so an unset key or a value of another type counts as not completed.
    onboardingCompleted: () => store.get('onboardingCompleted') === true,
    // A window that was destroyed but is still held in the state counts as closed.
    isOnboardingOpen: () => state.onboardingWindow !== null && !state.onboardingWindow.isDestroyed(),
    showOnboarding: () => later().windows.showOnboarding(),
    openSettings: (view) => later().windows.openSettings(view),
    // The options carry onClick only when the notice has one; otherwise toasts.notify receives an
    // empty object and not a key set to undefined.
    notify: (title, body, notice) => toasts.notify(title, body, notice?.onClick ? { onClick: notice.onClick } : {}),
    getActionToastBounds: () => toasts.getActionToastBounds(),
    // Through the record, so the run's account service, replaced or not, keeps the one idle clock.
    warmupIfNeeded: () => {
      // Nothing waits for this request, and the catch keeps a failed one from becoming an
      // unhandled rejection. Dictation is given the promise itself further down, failures
      // included.
      void later().account.warmupIfNeeded().catch(() => undefined);
    },
    ownExecutableName: executableName(platform.app.execPath),
    track,
    debugLog,
  });
  const chip = createCoreChip({
    platform: platform.name,
    windows: platform.windows,
    screen: platform.screen,
    clock: platform.clock,
    power: platform.power,
    bridge,
    loadPage: (window, page) => loadPage(window, page),
    fades: toasts,
    isRestartingForUpdate: () => later().updater.isRestartingForUpdate(),
    track,
    focus,
    // Passes on whatever the state holds, without the instanceof filter applied for the focus
    // monitor and the card.
    current: () => state.floatingIconManager,
  });
  const writeBack = createCoreWriteBack({
    platform: platform.name,
    clock: platform.clock,
    processes: platform.processes,
    ipcState: state.ipcState,
    // Reads the store on each call, so a changed token shows in the next answer without this
    // service being told.
    isSignedIn: () => {
      const token = store.get('authToken');
      return typeof token === 'string' && token !== '';
    },
    track,
    offerUnpastedText: (what, text, offer) => toasts.offerUnpastedText(what, text, offer),
    // Reports under the kind 'rewrite', while dictation reports under 'voice'. Both go through the
    // record, so a replaced first-value service hears them.
    recordFirstValue: () => later().firstValue.trackFirstValue(store, 'rewrite'),
    debugLogToFile: () => state.debugLogToFile,
    debugLog,
    bridge,
  });
  const card = createCoreCard({
    platform,
    bridge,
    loadPage: (window, page) => loadPage(window, page),
    ipcState: state.ipcState,
    store,
    appState,
    shortcuts,
    showActionToast: (toast) => toasts.showActionToast(toast),
    track,
    // The chip the main app start made (null before), and the chip service's dismiss.
    chip: () => (state.floatingIconManager instanceof FloatingIconManager ? state.floatingIconManager : null),
    dismissChip: (dismiss) => later().chip.dismissChip(dismiss),
    isRestartingForUpdate: () => later().updater.isRestartingForUpdate(),
    debug: (...values) => debugLog(...values),
    // The write-back service has no entry in the record, so the card reaches the built one
    // directly.
    installActionDispatcher: () => writeBack.installActionDispatcher(),
  });
  const tray = createCoreTray({
    platform,
    store,
    appState,
    unpasted: toasts,
    track,
    ensureFlushed: (deviceId) => ctx.analytics.ensureFlushed(deviceId),
    // Start-up's quit road: it knows the single-instance lock and waits for the sends.
    quit: () => ctx.quitFromTray(),
    openSettings: (view) => later().windows.openSettings(view),
    checkForUpdatesInteractive: (source) => later().updater.checkForUpdatesInteractive(source),
    pasteLastTranscript: () => later().dictation.pasteLastTranscript(),
    loadPage: (window, page) => loadPage(window, page),
    stopMonitoring: () => later().focus.stopAccessibilityMonitoring(),
  });
  // The second argument supplies the indicator windows, and options.dictation is spread after
  // them, so a test's own indicator wins. createVoiceIndicatorWindows runs in either case, since
  // its result is computed before the spread.
  const dictation = createDictationService(
    {
      platform,
      store,
      bridge,
      native,
      loadPage: (window, page) => loadPage(window, page),
      backendBaseUrl: ctx.backendBaseUrl,
      state,
      shortcuts,
      toasts,
      appState: {
        // Both questions go through the record, so a replaced app state decides whether dictation
        // sees an application as disabled. The shortcuts and toasts passed above are the built
        // services themselves.
        getAppState: () => later().appState.getAppState(),
        isAppDisabled: (name) => later().appState.isAppDisabled(name),
      },
      track,
      funnel: (event) => ctx.serverAnalytics.track(event),
      debug: (...values) => debugLog(...values),
      trackFirstValue: () => later().firstValue.trackFirstValue(store, 'voice'),
      warmupIfNeeded: () => later().account.warmupIfNeeded(),
      openSettings: (view) => later().windows.openSettings(view),
      // Goes to the built tray, since the record's TrayService type does not require
      // setVoiceLanguages.
      showVoiceLanguages: (languages) => tray.setVoiceLanguages(languages),
    },
    {
      indicator: createVoiceIndicatorWindows({
        platformName: platform.name,
        windows: platform.windows,
        screen: platform.screen,
        clock: platform.clock,
        bridge,
        fades: toasts,
        loadPage: (window, page) => loadPage(window, page),
        actionToastShowing: (name) => toasts.actionToastShowing(name),
        track,
      }),
      ...options.dictation,
    },
  );

  const built: BuiltServices = {
    appState,
    shortcuts,
    toasts,
    account,
    firstValue,
    windows,
    auth,
    accessibility,
    updater,
    focus,
    chip,
    writeBack,
    card,
    tray,
    dictation,
  };
  // The spread comes last, so a service returned by replace takes the place of the built one with
  // the same key. The callback receives all built services and can wrap a real one, but it runs
  // while the record is still null and must not trigger a callback that uses later().
  const services: CoreServices = {
    accessibility,
    appState,
    account,
    auth,
    firstValue,
    toasts,
    updater,
    tray,
    shortcuts,
    card,
    chip,
    focus,
    dictation,
    windows,
    ...(options.replace?.(ctx, built) ?? {}),
  };
  // From here on later() answers. It is the same object that is returned, so a service assigned
  // into it afterwards is also seen by the callbacks.
  record = services;
  // The built set keeps the original services even where the record holds a replacement.
  return { services, built };
}
