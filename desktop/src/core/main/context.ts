// What start-up and the services share, as types only: the context the composition root is given, the run's
// state record and what each service offers. This module imports no service, so every service may import it.
import type { FnRisk, ShortcutChangeResult } from '../../common/shortcuts';
import type { LoginOpenResult, SettingsViewName, UpdateState } from '../../common/bridge/members';
import type { AppWindow, Platform } from '../../platform/types';
import type { AppWindowBounds, NativeAddon } from '../native';
import type { RelaunchRecord, SettingsStore } from '../store';
import type { AppStateService } from '../app-state';
import type { AccountService } from '../account';
import type { GeolocationHosts } from '../account/account';
import type { FetchLike } from '../account/http';
import type { BridgeHost } from '../bridge/host';
import type { MixpanelAnalytics } from '../analytics';
import type { ServerAnalytics } from '../server-analytics';
import type { ShortcutBlock } from '../shortcuts/gate';
import type { ShownOver } from '../../assistant/overlay/overlay-manager';
import type { IpcState } from '../../assistant/ipc-state';

/** How the run's account service reaches out; the build's by default. */
export interface AccountFactoryOptions {
  /** The services asked for the region; null: no lookup. The build's by default. */
  geolocation?: GeolocationHosts | null;
  /** What the account requests go through; the global fetch by default. */
  fetch?: FetchLike;
}

export type DebugLog = (...values: unknown[]) => void;

/** What the composition root is given: start-up's facts of the run and its three roads back into start-up. */
export interface CoreContext {
  readonly platform: Platform;
  readonly store: SettingsStore;
  readonly native: NativeAddon;
  readonly bridge: BridgeHost;
  readonly analytics: MixpanelAnalytics;
  readonly serverAnalytics: ServerAnalytics;
  readonly state: CoreState;
  readonly debugLog: DebugLog;
  readonly loadRendererPage: (window: AppWindow, page: string) => Promise<void>;
  /** The backend base URL, ending in "/". */
  readonly backendBaseUrl: string;
  /** The update host; the build's when absent. */
  readonly updateHost?: string;
  /** How the run's account service reaches out (its fetch, the region lookup); the build's by default. */
  readonly accountOptions?: AccountFactoryOptions;
  /** Starts the main app (once per run). */
  initializeMainApp(showSettings?: boolean): void;
  showRunningApp(): void;
  /** The tray's Quit: records it, flushes analytics and exits without the before-quit steps. */
  quitFromTray(): Promise<void>;
}

// ---------------------------------------------------------------- the shapes start-up relies on

export interface AccessibilityBridgeLike {
  hasPermission(): boolean;
  getText(waitMs?: number): string;
  getForegroundProcessName(): string;
  getAppWindowBounds(bundleId: string): AppWindowBounds;
  restoreActiveWindow(): boolean;
  /** Asks the system for the permission (it shows its prompt); answers whether the process is trusted. */
  requestPermission(): boolean;
  /** Brings a window of the application with this bundle id to the front; false without the addon's support. */
  activateAppWindow(bundleId: string): boolean;
  /** The bundle id of the application in front; empty when unknown. */
  frontmostBundleId(): string;
  /** Our browser extension's marker is in the page in front. */
  checkForBrowserExtension(): boolean;
}

export interface OverlayManagerLike {
  getIsVisible(): boolean;
}

export type FloatingIconManagerLike = object;

/** What other subsystems may ask of the dictation controller. */
export interface VoiceManagerLike {
  toggleRecording(): void;
  cancelRecording(): void;
  retryTranscription(): void;
  getIsRecording(): boolean;
  getElapsed(): number;
  /** Recording or uploading: the updater installs nothing meanwhile. */
  isBusy(): boolean;
  /** The voice accelerator; empty when none. */
  getShortcut(): string;
  /** Stores and binds the default voice accelerator; answers whether it bound. */
  setShortcutToDefault(): boolean;
  setShortcutGate(gate: () => boolean): void;
  /** The onboarding window during its voice practice, or null when the practice ends. */
  setPracticeWindow(win: AppWindow | null): void;
  /** Asks the recorder page to list the microphones again. */
  refreshInputDevices(): void;
  /** Types the text into the application in front (the paste-last-transcript road). */
  pasteText(text: string): Promise<void>;
}

export interface TrayLike {
  destroy(): void;
}

export interface LaunchHealthDeps {
  onboardingOpen(): boolean;
  accessibilityGranted(): boolean;
  shortcuts(): { label: string; accelerator: string }[];
  fnRisk(): FnRisk;
}

export interface ActivationNudgeDeps {
  signedIn(): boolean;
  onboardingOpen(): boolean;
  shortcut(): string;
  micGranted(): boolean;
  openTryout(start: 'voice' | 'rewrite'): void;
}

export interface BackfillFacts {
  onboardingCompleted: boolean;
  hasAuthToken: boolean;
  hasAccessibilityPermission: boolean;
}

export interface AccessibilityService {
  createBridge(): AccessibilityBridgeLike;
}

export type AppStateLike = Pick<
  AppStateService,
  'initAppState' | 'getAppState' | 'isAppDisabled' | 'setSignedIn' | 'setFloatingIconEnabled' | 'setQuilloryEnabled' | 'toggleAppDisabled' | 'enableApp'
>;

export type AccountLike = Pick<
  AccountService,
  'startPlanRefresh' | 'forgetAccountState' | 'refreshUserPlan' | 'markApiActivity' | 'warmupIfNeeded'
>;

export interface AuthService {
  /** The one entry of a sign-in address ("link": scheme, second launch, launch argument; "poll": the handoff). */
  handleAuthCallback(url: string, via?: 'link' | 'poll'): unknown;
  openLoginPage(): Promise<LoginOpenResult>;
  /** The signed-out notice limiter: true when a notice may show now (and it counts as shown). */
  signedOutNoticeDue(): boolean;
  /** Every window that still exists, and may hear it, hears that the user is signed out. */
  notifySignedOut(): void;
}

export interface FirstValueService {
  markInstalled(store: SettingsStore): void;
  hasHadFirstValue(store: SettingsStore): boolean;
  shouldBackfillOnboardingCompleted(facts: BackfillFacts): boolean;
  scheduleActivationNudge(store: SettingsStore, deps: ActivationNudgeDeps): void;
  /** A first result: a rewrite written back or a dictation typed into another application. */
  trackFirstValue(store: SettingsStore, kind: 'rewrite' | 'voice'): void;
}

export interface ToastService {
  showSignedOutToast(openLogin: () => void): void;
  runLaunchHealthCheck(store: SettingsStore, deps: LaunchHealthDeps): void;
  setForegroundProbe(probe: () => string): void;
  bringToFront(window: AppWindow): void;
}

export interface UpdaterService {
  /** macOS: offers the move into Applications; true when this launch must end. */
  ensureInstalledInApplications(store: SettingsStore): boolean;
  noteFailedRelaunch(version: string): void;
  initAutoUpdater(deps: { isBusy(): boolean; inOnboarding(): boolean }): void;
  isRestartingForUpdate(): boolean;
  whenUserBack(fn: () => void): void;
  showUpdatedToast(version: string): void;
  disableInstallOnQuit(): void;
  noteQuitWithUpdateReady(): void;
  getUpdateState(): UpdateState;
  checkForUpdatesNow(source: 'settings' | 'tray'): Promise<UpdateState>;
  /** A user's check that tells its result in a toast (the tray's "Check for Updates…"). */
  checkForUpdatesInteractive(source: 'settings' | 'tray'): Promise<UpdateState>;
  requestInstall(reason: RelaunchRecord['reason']): void;
}

export interface TrayService {
  createTray(deps: { accessibilityBridge: AccessibilityBridgeLike | null; voiceManager: VoiceManagerLike | null; openLogin(): void }): TrayLike;
}

export interface ShortcutsService {
  setupShortcutDefaultsIpc(): void;
  shutdownFn(): void;
  fnRisk(): FnRisk;
  /** A block when the product is off (or off for the application in front), else null. */
  currentShortcutBlock(): ShortcutBlock;
  passShortcutThrough(accelerator: string): void;
  unregisterShortcut(accelerator: string): void;
}

export interface CardService {
  createOverlayManager(deps: {
    selectionStillThere(shownOver: ShownOver): boolean;
    onHide(): void;
    onGoneWithFocus(): void;
  }): OverlayManagerLike;
  /** The card's and chip's requests, the rewrite shortcut and its requests. */
  setupIpcHandlers(): void;
  registerRewriteShortcut(): void;
  /** The shared action message's dispatcher (apply, close, the voice actions). */
  installActionDispatcher(): void;
  /** The card's selection check: is the selection it was opened over still there. */
  selectionStillThere(shownOver: ShownOver): boolean;
  /** The reminder that the product is off, everywhere or for the application in front. */
  remindQuilloryIsOff(block: ShortcutBlock): void;
  markAppQuitting(): void;
  /** The rewrite accelerator in force; "" until it is registered. */
  getCurrentRewriteShortcut(): string;
  /** Binds a new rewrite accelerator (the old one stays in force when it fails) and stores it. */
  setRewriteShortcut(shortcut: unknown): ShortcutChangeResult;
}

export interface ChipService {
  createFloatingIconManager(deps: { windowBounds(bundleId: string): AppWindowBounds | null; onGone(): void }): FloatingIconManagerLike;
  forgetChipSelection(): void;
  dismissChip(options?: { afterClick?: boolean }): void;
  endClickAbsorb(): void;
}

export interface FocusService {
  startAccessibilityMonitoring(): boolean;
  stopAccessibilityMonitoring(): void;
  watchAccessibilityGrant(): void;
  stopAccessibilityGrantWatch(): void;
}

export interface DictationService {
  createVoiceManager(): VoiceManagerLike;
  registerTranscriptShortcuts(): void;
  /** Binds a new voice accelerator (the old one stays in force when it fails) and stores it. */
  setVoiceShortcut(shortcut: unknown): ShortcutChangeResult;
  installVoiceLanguages(): void;
  /** Types the last transcript into the application in front (the tray's item). */
  pasteLastTranscript(): Promise<void>;
  openMicrophonePrivacySettings(): Promise<void>;
  openSoundSettings(): Promise<void>;
}

export interface WindowsService {
  /** The onboarding requests; installed at module load. */
  installOnboardingHandlers(): void;
  showOnboarding(): void;
  openSettings(view: SettingsViewName, options?: { bringForward?: boolean }): void;
  openVoiceTryout(reason: 'update' | 'nudge', start?: 'voice' | 'rewrite'): void;
  takePendingSettingsView(): SettingsViewName | null;
  showAccessibilityGuide(): void;
  micGrantedForVoice(): boolean;
  isSettingsOpen(): boolean;
  /** Raises the system's accessibility alert, or falls back to the guide. */
  bringAccessibilityAlertForward(): Promise<void>;
}

export interface CoreServices {
  accessibility: AccessibilityService;
  appState: AppStateLike;
  account: AccountLike;
  auth: AuthService;
  firstValue: FirstValueService;
  toasts: ToastService;
  updater: UpdaterService;
  tray: TrayService;
  shortcuts: ShortcutsService;
  card: CardService;
  chip: ChipService;
  focus: FocusService;
  dictation: DictationService;
  windows: WindowsService;
}

export type CorePhase = 'loading' | 'settled' | 'onboarding' | 'main app' | 'quitting';

export interface CoreState {
  gotTheLock: boolean;
  isDev: boolean;
  debugLogToFile: boolean;
  phase: CorePhase;
  tray: TrayLike | null;
  overlayManager: OverlayManagerLike | null;
  floatingIconManager: FloatingIconManagerLike | null;
  accessibilityBridge: AccessibilityBridgeLike | null;
  voiceManager: VoiceManagerLike | null;
  onboardingWindow: AppWindow | null;
  bringOnboardingForwardOnShow: boolean;
  quitting: boolean;
  suppressActivateUntil: number;
  launchSettled: boolean;
  mainAppInitialized: boolean;
  ipcState: IpcState;
}
