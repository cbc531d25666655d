// Neutral stand-ins for the services start-up calls into: tests that start the application with one subsystem
// replaced pass these for the others. Each answers neutrally and changes nothing.
import type { UpdateState } from '../../../common/bridge/members';
import type { AppWindowBounds } from '../../native';
import type {
  AccessibilityService,
  AccountLike,
  AppStateLike,
  AuthService,
  CardService,
  ChipService,
  CoreContext,
  DictationService,
  FirstValueService,
  FocusService,
  ShortcutsService,
  ToastService,
  TrayService,
  UpdaterService,
  WindowsService,
} from '../context';

/**
 * One shared function fits members with differing parameters, because TypeScript accepts a
 * function that takes fewer arguments than its type allows.
 */
const nothing = (): void => undefined;
const notFound: AppWindowBounds = { found: false, x: 0, y: 0, width: 0, height: 0 };

export function inertAccessibility(): AccessibilityService {
  return {
    createBridge: () => ({
      hasPermission: () => false,
      getText: () => '',
      getForegroundProcessName: () => '',
      // Hands out a fresh copy each time, so a caller that changes its answer does not alter the
      // shared constant.
      getAppWindowBounds: () => ({ ...notFound }),
      restoreActiveWindow: () => false,
      requestPermission: () => false,
      activateAppWindow: () => false,
      frontmostBundleId: () => '',
      checkForBrowserExtension: () => false,
    }),
  };
}

/**
 * Unlike its neighbours this one remembers what it is told, but only in an object of its own: each
 * call of inertAppState starts from the same defaults, so tests do not affect one another.
 */
export function inertAppState(): AppStateLike {
  const state = {
    isSignedIn: false,
    currentAppName: null,
    quilloryEnabled: true,
    floatingIconEnabled: true,
    disabledApps: [] as string[],
    timedDisabledApps: {} as Record<string, number>,
  };
  return {
    // Returns the live object, the same one as getAppState, so a holder sees later setter calls
    // without asking again.
    initAppState: () => state,
    getAppState: () => state,
    // Answers false whatever the list holds; a test that checks toggling has to look at
    // disabledApps in the state.
    isAppDisabled: () => false,
    setSignedIn: (value) => {
      state.isSignedIn = value;
    },
    setFloatingIconEnabled: (value) => {
      state.floatingIconEnabled = value;
    },
    setQuilloryEnabled: (enabled) => {
      state.quilloryEnabled = enabled;
    },
    toggleAppDisabled: (appName) => {
      // Toggling 'Notes' twice goes from [] to ['Notes'] and back to []. A new array is assigned
      // each time, so a list read earlier keeps its contents.
      state.disabledApps = state.disabledApps.includes(appName)
        ? state.disabledApps.filter((name) => name !== appName)
        : [...state.disabledApps, appName];
    },
    enableApp: (appName) => {
      state.disabledApps = state.disabledApps.filter((name) => name !== appName);
    },
  };
}

export function inertAccount(): AccountLike {
  return {
    startPlanRefresh: nothing,
    forgetAccountState: nothing,
    refreshUserPlan: async () => undefined,
    markApiActivity: nothing,
    // Has to return a promise, because the focus monitor's warm-up callback in createCoreServices
    // chains a catch onto the result.
    warmupIfNeeded: async () => undefined,
  };
}

export function inertAuth(): AuthService {
  return {
    handleAuthCallback: nothing,
    // Resolves with a failure result and does not reject, so a caller can take its ordinary error
    // path.
    openLoginPage: async () => ({ ok: false, error: 'Sign-in is not available' }),
    signedOutNoticeDue: () => false,
    notifySignedOut: nothing,
  };
}

export function inertFirstValue(): FirstValueService {
  return {
    markInstalled: nothing,
    hasHadFirstValue: () => false,
    // Decides by the facts it is given, unlike the fixed answers around it: all three conditions
    // must hold. An uncompleted onboarding with a token and the permission gives true; taking away
    // the token gives false.
    shouldBackfillOnboardingCompleted: (facts) =>
      !facts.onboardingCompleted && facts.hasAuthToken && facts.hasAccessibilityPermission,
    scheduleActivationNudge: nothing,
    trackFirstValue: nothing,
  };
}

export function inertToasts(): ToastService {
  return { showSignedOutToast: nothing, runLaunchHealthCheck: nothing, setForegroundProbe: nothing, bringToFront: nothing };
}

export function inertUpdater(ctx: Pick<CoreContext, 'platform'>): UpdaterService {
  // Reads the version from the given platform at each call, so the reported state matches the
  // application under test while its status stays idle.
  const state = (): UpdateState => ({ status: 'idle', version: ctx.platform.app.getVersion(), error: null });
  return {
    ensureInstalledInApplications: () => false,
    noteFailedRelaunch: nothing,
    initAutoUpdater: nothing,
    isRestartingForUpdate: () => false,
    // Runs the callback at once, within the call, so work that waits for the user's return is not
    // held up in a test.
    whenUserBack: (fn) => fn(),
    showUpdatedToast: nothing,
    disableInstallOnQuit: nothing,
    noteQuitWithUpdateReady: nothing,
    getUpdateState: state,
    // Finishes without contacting an update host and reports the same idle state as
    // getUpdateState.
    checkForUpdatesNow: async () => state(),
    checkForUpdatesInteractive: async () => state(),
    requestInstall: nothing,
  };
}

export function inertTray(): TrayService {
  // The tray object carries a destroy method, so code that tears the tray down has something to
  // call.
  return { createTray: () => ({ destroy: nothing }) };
}

export function inertShortcuts(): ShortcutsService {
  return {
    setupShortcutDefaultsIpc: nothing,
    shutdownFn: nothing,
    fnRisk: () => ({ blocked: false, by: null }),
    currentShortcutBlock: () => null,
    passShortcutThrough: nothing,
    unregisterShortcut: nothing,
  };
}

export function inertCard(): CardService {
  return {
    createOverlayManager: () => ({ getIsVisible: () => false }),
    setupIpcHandlers: nothing,
    registerRewriteShortcut: nothing,
    installActionDispatcher: nothing,
    selectionStillThere: () => false,
    remindQuilloryIsOff: nothing,
    markAppQuitting: nothing,
    getCurrentRewriteShortcut: () => '',
    setRewriteShortcut: () => ({ success: false, error: 'Rewriting is not available' }),
  };
}

export function inertChip(): ChipService {
  // The manager is a bare object and fails the instanceof FloatingIconManager checks in
  // createCoreServices, so the focus monitor and the card see no chip.
  return { createFloatingIconManager: () => ({}), forgetChipSelection: nothing, dismissChip: nothing, endClickAbsorb: nothing };
}

export function inertFocus(): FocusService {
  return {
    startAccessibilityMonitoring: () => false,
    stopAccessibilityMonitoring: nothing,
    watchAccessibilityGrant: nothing,
    stopAccessibilityGrantWatch: nothing,
  };
}

export function inertDictation(): DictationService {
  return {
    // Describes a manager that stays at rest: toggleRecording does nothing, so getIsRecording
    // remains false and getElapsed remains 0 after it.
    createVoiceManager: () => ({
      toggleRecording: nothing,
      cancelRecording: nothing,
      retryTranscription: nothing,
      getIsRecording: () => false,
      getElapsed: () => 0,
      isBusy: () => false,
      getShortcut: () => '',
      setShortcutToDefault: () => false,
      setShortcutGate: nothing,
      setPracticeWindow: nothing,
      refreshInputDevices: nothing,
      pasteText: async () => undefined,
    }),
    registerTranscriptShortcuts: nothing,
    // Refuses with a reason in the result, the same shape setRewriteShortcut uses in inertCard, so
    // callers get an answer and not an exception.
    setVoiceShortcut: () => ({ success: false, error: 'Voice typing is not available' }),
    installVoiceLanguages: nothing,
    pasteLastTranscript: async () => undefined,
    openMicrophonePrivacySettings: async () => undefined,
    openSoundSettings: async () => undefined,
  };
}

export function inertWindows(): WindowsService {
  return {
    installOnboardingHandlers: nothing,
    showOnboarding: nothing,
    openSettings: nothing,
    openVoiceTryout: nothing,
    // Null means that no settings view is waiting; openSettings above does not store one either.
    takePendingSettingsView: () => null,
    showAccessibilityGuide: nothing,
    micGrantedForVoice: () => false,
    isSettingsOpen: () => false,
    bringAccessibilityAlertForward: async () => undefined,
  };
}

/** The services of this run. Each owner replaces its own line with the real service. */
