// The settings window, the onboarding window (first run, and later a voice try-out) and the accessibility guide:
// made, shown, placed and forgotten here, with the macOS dock icon kept in step and the onboarding page's
// requests answered.
import type { SettingsViewName } from '../common/bridge/members';
import { shortcutDefaults, type ShortcutSet } from '../common/shortcuts';
import type { AppWindow, Platform } from '../platform/types';
import type { BridgeHost, BridgeSender } from '../core/bridge/host';
import type { WindowsService as CoreWindowsService } from '../core/main/context';
import type { CoreState } from '../core/main/state';
import type { SettingsStore } from '../core/store';
import { createAccessibilityGuide, type AccessibilityGuide } from './guide';
import { onboardingWindowOptions, settingsWindowOptions } from './options';
import { openPracticeApp } from './practice-apps';

/**
 * The longest time a new settings window waits for the dock icon before it is shown anyway.
 */
export const DOCK_READY_LIMIT_MS = 1500;

export type TryoutReason = 'update' | 'nudge';
export type TryoutStart = 'voice' | 'rewrite';

export interface WindowsFirstValue {
  markOnboardingComplete(store: SettingsStore): boolean;
  firstUseHintDue(store: SettingsStore): boolean;
  markFirstUseHintShown(store: SettingsStore): void;
  showFirstUseHint(): void;
}

export interface WindowsServiceDeps {
  platform: Platform;
  store: SettingsStore;
  bridge: Pick<BridgeHost, 'handleMember' | 'sendToPage'>;
  /** The run's state record: the onboarding window, its bring-forward flag, the bridge, the controller, quitting. */
  state: Pick<CoreState, 'onboardingWindow' | 'bringOnboardingForwardOnShow' | 'accessibilityBridge' | 'voiceManager' | 'quitting'>;
  loadPage(window: AppWindow, page: 'settings' | 'onboarding' | 'accessibility-guide'): Promise<void>;
  track(event: string, properties?: Record<string, unknown>): void;
  bringToFront(window: AppWindow): void;
  initializeMainApp(showSettings: boolean): void;
  firstValue: WindowsFirstValue;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface WindowsService extends CoreWindowsService, AccessibilityGuide {
  /** Opens the settings window at a view ("settings" by default), or points the open one at it. */
  openSettings(initialView?: SettingsViewName, options?: { bringForward?: boolean }): void;
  isSettingsOpen(): boolean;
  bringAccessibilityAlertForward(): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWindowsService(deps: WindowsServiceDeps): WindowsService {
  const { platform, store, bridge, state } = deps;
  const { app, clock } = platform;
  const log = deps.log ?? console;
  const isMac = platform.name === 'darwin';

  const alive = (win: AppWindow | null | undefined): win is AppWindow => !!win && !win.isDestroyed();

  const guide = createAccessibilityGuide({
    windows: platform.windows,
    screen: platform.screen,
    shell: platform.shell,
    clock,
    // Read from the state at each call, so a bridge that is set or replaced after this service was
    // created is picked up.
    accessibility: () => state.accessibilityBridge,
    loadPage: (win, page) => deps.loadPage(win, page),
    log,
  });

  /** Loads a window's page; a page that fails is logged and its window closed, so the next open makes a new one. */
  function load(win: AppWindow, page: 'settings' | 'onboarding'): void {
    let loading: Promise<void>;
    try {
      loading = deps.loadPage(win, page);
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure go through the one
      // handler below.
      loading = Promise.reject(error);
    }
    loading.catch((error: unknown) => {
      // A window closed while its page was loading needs neither a warning nor a second close.
      if (win.isDestroyed()) return;
      log.warn(`[Quillory] The ${page} page did not load:`, errorText(error));
      win.close();
    });
  }

  // ---------------------------------------------------------------- settings

  let settingsWindow: AppWindow | null = null;
  // The view asked for last, kept until takePendingSettingsView hands it out. It is set on each
  // openSettings call, whether or not a window already exists.
  let pendingSettingsView: SettingsViewName | null = null;
  /** While a new settings window waits to show: the view its load pushes and whether it comes forward. */
  let settingsOpening: { view: SettingsViewName; bringForward: boolean } | null = null;

  function isSettingsOpen(): boolean {
    return alive(settingsWindow);
  }

  // Resolves when the dock icon is shown, when showing it fails, or after DOCK_READY_LIMIT_MS, and
  // does not reject, so the dock cannot keep the settings window from opening. Away from macOS it
  // resolves at once.
  function dockReady(): Promise<void> {
    const dock = app.dock;
    if (!isMac || !dock) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, DOCK_READY_LIMIT_MS);
      const done = (): void => {
        clock.clearTimeout(timer);
        resolve();
      };
      try {
        dock.show().then(done, done);
      } catch {
        done();
      }
    });
  }

  // An open window is told the new view and is focused or brought to the front. One still waiting
  // to show just has its waiting record updated, and without a live window a new one is made.
  function openSettings(initialView: SettingsViewName = 'settings', options: { bringForward?: boolean } = {}): void {
    const bringForward = options.bringForward ?? false;
    pendingSettingsView = initialView;
    const existing = settingsWindow;
    if (alive(existing)) {
      if (settingsOpening) {
        // Not shown yet: it comes up with the latest view, forward when any call asked for it.
        settingsOpening.view = initialView;
        // Once a call has asked for the front, later calls cannot take that back: true followed by
        // false stays true.
        settingsOpening.bringForward ||= bringForward;
      } else if (bringForward) {
        deps.bringToFront(existing);
      } else {
        existing.focus();
      }
      bridge.sendToPage(existing, 'onSettingsView', initialView);
      return;
    }

    // Started before the window is made, so the dock and the page get ready at the same time
    // instead of one after the other.
    const docked = dockReady();
    const win = platform.windows.create(settingsWindowOptions(platform.name));
    settingsWindow = win;
    // The callbacks below hold this same object, so a view changed through settingsOpening before
    // the page loads is the one that gets pushed. Comparing against it by identity keeps an old
    // window's events from clearing the record of a newer one.
    const opening = { view: initialView, bringForward };
    settingsOpening = opening;
    let pushed = false;
    // Pushes the view on the first finished load, so a later reload does not send the user back to
    // it. The 'settings' view is the default and needs no message.
    win.page.onDidFinishLoad(() => {
      if (pushed || win.isDestroyed()) return;
      pushed = true;
      if (opening.view !== 'settings') bridge.sendToPage(win, 'onSettingsView', opening.view);
    });
    const ready = new Promise<void>((resolve) => win.on('ready-to-show', resolve));
    // Showing needs both the drawn page and the dock step. The record is cleared first, so later
    // calls treat the window as shown and act on it directly.
    void Promise.all([ready, docked]).then(() => {
      if (settingsOpening === opening) settingsOpening = null;
      if (win.isDestroyed()) return;
      if (opening.bringForward) deps.bringToFront(win);
      else win.show();
    });
    win.on('closed', () => {
      if (settingsWindow === win) settingsWindow = null;
      if (settingsOpening === opening) settingsOpening = null;
      if (isMac) app.dock?.hide();
    });
    // Loading comes after the listeners are attached, so neither the finished load nor
    // ready-to-show can be missed.
    load(win, 'settings');
  }

  // Hands the view out once; a second call returns null until openSettings is called again.
  function takePendingSettingsView(): SettingsViewName | null {
    const view = pendingSettingsView;
    pendingSettingsView = null;
    return view;
  }

  // ---------------------------------------------------------------- onboarding

  function releasePractice(): void {
    try {
      state.voiceManager?.setPracticeWindow(null);
    } catch (error) {
      log.warn('[Quillory] releasing the practice window failed:', errorText(error));
    }
  }

  function showExistingOnboarding(win: AppWindow): void {
    win.show();
    win.focus();
  }

  function showOnboarding(): void {
    const existing = state.onboardingWindow;
    if (alive(existing)) {
      // There is never a second one.
      showExistingOnboarding(existing);
      return;
    }
    // Read when the window is made and handed to its closed handler, so a mode stored later does
    // not change how this window's closing is treated.
    const isTryout = store.get('onboardingMode') === 'tryout';
    const win = platform.windows.create(onboardingWindowOptions(platform.name));
    state.onboardingWindow = win;

    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      if (state.bringOnboardingForwardOnShow) deps.bringToFront(win);
      else showExistingOnboarding(win);
      // The request to come forward applies to one showing, so it is reset here and has to be set
      // again for the next window.
      state.bringOnboardingForwardOnShow = false;
      if (isMac) {
        void app.dock?.show().catch(() => undefined);
        app.focus({ steal: true });
      }
    });
    // A crashed page can no longer switch practice off itself, so it is done for it here.
    win.page.onGone(() => releasePractice());
    win.on('closed', () => onboardingClosed(win, isTryout));
    load(win, 'onboarding');
    // Dictation never waits on a page that has gone elsewhere.
    win.page.onDidStartNavigation((_url, isMainFrame, isSameDocument) => {
      // Moves within the same document, such as a changed hash, and navigation in subframes leave
      // the page in place, so practice stays on for them.
      if (isMainFrame && !isSameDocument) releasePractice();
    });
  }

  // Forgets the window and frees dictation before anything else. The first-use hint is left out
  // when the app is quitting or the window was a try-out.
  function onboardingClosed(win: AppWindow, wasTryout: boolean): void {
    if (state.onboardingWindow === win) state.onboardingWindow = null;
    releasePractice();
    // The dock icon stays while the settings window is open or while onboarding has not been
    // completed.
    if (isMac && store.get('onboardingCompleted') === true && !isSettingsOpen()) app.dock?.hide();
    store.delete('onboardingTryoutStart');
    if (state.quitting || wasTryout) return;
    try {
      if (deps.firstValue.firstUseHintDue(store)) {
        deps.firstValue.showFirstUseHint();
        // Marked after it was shown, so a hint that throws is not recorded as seen.
        deps.firstValue.markFirstUseHintShown(store);
      }
    } catch (error) {
      log.warn('[Quillory] first-use hint failed:', error);
    }
  }

  // The mode must be stored before showOnboarding runs, because that reads it to decide whether
  // the new window is a try-out. An onboarding window that is already open is brought up instead
  // of making another.
  function openVoiceTryout(reason: TryoutReason, start: TryoutStart = 'voice'): void {
    store.set('onboardingMode', 'tryout');
    store.set('onboardingTryoutReason', reason);
    store.set('onboardingTryoutStart', start);
    deps.track('voice_tryout_opened', { reason, start });
    const existing = state.onboardingWindow;
    if (alive(existing)) {
      showExistingOnboarding(existing);
      return;
    }
    showOnboarding();
  }

  // macOS is asked for the current status, and a failing query counts as not granted. Elsewhere
  // the answer is the stored micGrantedOnce, which must be exactly true.
  function micGrantedForVoice(): boolean {
    if (isMac) {
      try {
        return platform.system.getMediaAccessStatus('microphone') === 'granted';
      } catch {
        return false;
      }
    }
    return store.get('micGrantedOnce') === true;
  }

  // ---------------------------------------------------------------- the onboarding page's requests

  /** Whether the request comes from the current onboarding window; others are refused with a warning. */
  function fromOnboarding(sender: BridgeSender, request: string): boolean {
    const current = state.onboardingWindow;
    if (alive(current) && sender.window === current) return true;
    log.warn(`[Quillory] Refused ${request}: not from the onboarding window`);
    return false;
  }

  // Falls back to the platform's default when the stored value is missing or not a string, so the
  // page has a shortcut to show for each action.
  function storedShortcut(key: 'voiceShortcut' | 'rewriteShortcut' | 'copyTranscriptShortcut' | 'pasteTranscriptShortcut', fallback: string): string {
    const value: unknown = store.get(key);
    return typeof value === 'string' && value !== '' ? value : fallback;
  }

  function installOnboardingHandlers(): void {
    bridge.handleMember('getOnboardingShortcuts', (): ShortcutSet => {
      const defaults = shortcutDefaults(platform.name);
      return {
        voice: storedShortcut('voiceShortcut', defaults.voice),
        rewrite: storedShortcut('rewriteShortcut', defaults.rewrite),
        copy: storedShortcut('copyTranscriptShortcut', defaults.copy),
        paste: storedShortcut('pasteTranscriptShortcut', defaults.paste),
      };
    });

    bridge.handleMember('setVoicePractice', (sender, enabled) => {
      const on = enabled === true;
      // Switching practice on hands over the sender's window, so the sender must be the onboarding
      // window. Switching off passes null and needs no check. The page gets false while there is
      // no controller to tell.
      if (on && !fromOnboarding(sender, 'setVoicePractice')) return false;
      const controller = state.voiceManager;
      if (!controller) return false;
      controller.setPracticeWindow(on ? sender.window : null);
      return true;
    });

    bridge.handleMember('requestPermission', (sender) => {
      if (!fromOnboarding(sender, 'requestPermission')) return false;
      const accessibility = state.accessibilityBridge;
      if (!accessibility) return false;
      const trusted = accessibility.requestPermission() === true;
      // Not awaited: the page gets its answer at once, while bringing the alert forward or showing
      // the guide goes on in the background.
      if (isMac && !trusted) void guide.bringAccessibilityAlertForward();
      return trusted;
    });

    bridge.handleMember('checkPermission', () => state.accessibilityBridge?.hasPermission() === true);

    bridge.handleMember('notifyPermissionGranted', (sender) => {
      if (!fromOnboarding(sender, 'notifyPermissionGranted')) return undefined;
      // The main app starts without opening the settings window, and the onboarding window stays
      // open.
      deps.initializeMainApp(false);
      return undefined;
    });

    bridge.handleMember('markOnboardingComplete', (sender) => {
      if (!fromOnboarding(sender, 'markOnboardingComplete')) return undefined;
      deps.firstValue.markOnboardingComplete(store);
      return undefined;
    });

    bridge.handleMember('completeOnboarding', (sender, appName) => {
      if (!fromOnboarding(sender, 'completeOnboarding')) return undefined;
      completeOnboarding(typeof appName === 'string' && appName !== '' ? appName : null);
      return undefined;
    });
  }

  // Completion is marked before the window closes, because the closed handler reads the stored
  // completion for the dock icon and asks whether the first-use hint is due. The main app is
  // started next, and the practice app is opened last without waiting, so its failure ends in the
  // log and does not hold up onboarding.
  function completeOnboarding(appName: string | null): void {
    deps.firstValue.markOnboardingComplete(store);
    const win = state.onboardingWindow;
    if (alive(win)) win.close();
    deps.initializeMainApp(false);
    if (appName === null) return;
    void openPracticeApp(appName, { platform: platform.name, shell: platform.shell, processes: platform.processes, log }).catch(
      (error: unknown) => log.error('[Quillory] Failed to open app:', appName, errorText(error)),
    );
  }

  return {
    installOnboardingHandlers,
    showOnboarding,
    openSettings,
    isSettingsOpen,
    openVoiceTryout,
    takePendingSettingsView,
    micGrantedForVoice,
    showAccessibilityGuide: () => guide.showAccessibilityGuide(),
    bringAccessibilityAlertForward: () => guide.bringAccessibilityAlertForward(),
    guideWindow: () => guide.guideWindow(),
  };
}
