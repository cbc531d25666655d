// The two small windows of dictation: the recording pill near the bottom-left corner and the sign-in prompt near
// the top. Both float over every application without ever taking the keyboard focus, are made afresh for each
// showing (so they open on the display where the pointer is) and are destroyed once faded out.
import type { VoiceStateMessage } from '../common/bridge/members';
import type { AppWindow, Clock, PlatformName, Screen, TimerHandle, WindowOptions, Windows } from '../platform/types';
import type { BridgeHost } from '../core/bridge/host';
import type { Fades } from '../core/toasts/fades';
import type { VoiceIndicatorWindows } from './seams';

export const PILL_WIDTH = 280;
export const PILL_HEIGHT = 36;
export const PILL_MARGIN = 16;
/** Dictation's own prompt width (the action toast is wider). */
export const TOAST_WIDTH = 400;
export const PROMPT_TOP_OFFSET = 60;
export const LOGIN_PROMPT_MS = 6000;
/** The toast that already offers the same sign-in. */
export const SIGNED_OUT_TOAST_TRACK = 'health_toast_signed_out';

export function toastHeight(platform: PlatformName): number {
  return platform === 'win32' ? 82 : 76;
}

export interface VoiceIndicatorDeps {
  platformName: PlatformName;
  windows: Pick<Windows, 'create'>;
  screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  bridge: Pick<BridgeHost, 'sendToPage'>;
  fades: Pick<Fades, 'fadeIn' | 'fadeOut' | 'raiseAboveOtherTopmost'>;
  loadPage(window: AppWindow, page: 'recording-indicator' | 'login-prompt'): Promise<void>;
  /** Whether the action toast with this track name shows now. */
  actionToastShowing(track: string): boolean;
  track(event: string, properties?: Record<string, unknown>): void;
  log?: Pick<Console, 'warn'>;
}

export interface VoiceIndicators extends VoiceIndicatorWindows {
  /** The pill's window while it exists (loading included). */
  indicatorWindow(): AppWindow | null;
  loginPromptWindow(): AppWindow | null;
  /** A state for the pill that is up, held until its page has loaded; false when no pill is up. */
  forwardState(message: VoiceStateMessage): boolean;
}

function floatingWindow(platform: PlatformName, name: string, x: number, y: number, width: number, height: number): WindowOptions {
  return {
    name,
    x,
    y,
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    skipTaskbar: true,
    // The caret stays in the application where the text is to go.
    focusable: false,
    type: platform === 'darwin' ? 'panel' : 'toolbar',
    alwaysOnTop: true,
    alwaysOnTopLevel: 'floating',
    visibleOnAllWorkspaces: true,
    visibleOnFullScreen: true,
  };
}

export function createVoiceIndicatorWindows(deps: VoiceIndicatorDeps): VoiceIndicators {
  const { windows, screen, clock, bridge, fades } = deps;
  const log = deps.log ?? console;

  let indicator: AppWindow | null = null;
  let indicatorLoaded = false;
  /** States sent to the pill before its page loaded, in order. */
  let pending: VoiceStateMessage[] = [];
  let prompt: AppWindow | null = null;
  let promptTimer: TimerHandle | null = null;

  const live = (window: AppWindow | null): window is AppWindow => !!window && !window.isDestroyed();

  const nearestDisplay = () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint());

  function reveal(window: AppWindow): void {
    fades.fadeIn(window, undefined, () => fades.raiseAboveOtherTopmost(window));
  }

  function destroyAfterFade(window: AppWindow): void {
    if (window.isDestroyed()) return;
    fades.fadeOut(window, () => {
      if (!window.isDestroyed()) window.destroy();
    });
  }

  function showIndicator(): void {
    if (live(indicator)) return;
    const { workArea } = nearestDisplay();
    const window = windows.create(
      floatingWindow(
        deps.platformName,
        'recording-indicator',
        workArea.x + PILL_MARGIN,
        workArea.y + workArea.height - PILL_HEIGHT - PILL_MARGIN,
        PILL_WIDTH,
        PILL_HEIGHT,
      ),
    );
    indicator = window;
    indicatorLoaded = false;
    pending = [];
    window.on('closed', () => {
      if (indicator !== window) return;
      indicator = null;
      indicatorLoaded = false;
      pending = [];
    });
    deps.loadPage(window, 'recording-indicator').then(
      () => {
        if (indicator !== window || window.isDestroyed()) return;
        indicatorLoaded = true;
        // What was asked for while it loaded goes first, so the pill is never seen empty.
        for (const message of pending.splice(0)) bridge.sendToPage(window, 'onVoiceStateUpdate', message);
        reveal(window);
      },
      (error: unknown) => {
        if (indicator !== window) return;
        log.warn('[Quillory] recording indicator failed to load:', error instanceof Error ? error.message : String(error));
        // The next showing makes a new window instead of waiting on this one.
        indicator = null;
        pending = [];
        if (!window.isDestroyed()) window.destroy();
      },
    );
  }

  function hideIndicator(): void {
    const window = indicator;
    indicator = null;
    indicatorLoaded = false;
    pending = [];
    if (window) destroyAfterFade(window);
  }

  function forwardState(message: VoiceStateMessage): boolean {
    const window = indicator;
    if (!live(window)) return false;
    if (indicatorLoaded) return bridge.sendToPage(window, 'onVoiceStateUpdate', message);
    // Only the newest meter reading is worth keeping while the page loads.
    if (message.state === 'levels') pending = pending.filter((held) => held.state !== 'levels');
    pending.push(message);
    return true;
  }

  function showIndicatorState(message: VoiceStateMessage): void {
    showIndicator();
    const window = indicator;
    if (!live(window)) return;
    if (indicatorLoaded) bridge.sendToPage(window, 'onVoiceStateUpdate', message);
    else pending.push(message);
  }

  function hideLoginPrompt(): void {
    if (promptTimer !== null) {
      clock.clearTimeout(promptTimer);
      promptTimer = null;
    }
    const window = prompt;
    prompt = null;
    if (window) destroyAfterFade(window);
  }

  function showLoginPrompt(): void {
    if (live(prompt)) return;
    if (deps.actionToastShowing(SIGNED_OUT_TOAST_TRACK)) return;
    deps.track('voice_login_prompt_shown');
    const { bounds } = nearestDisplay();
    const window = windows.create(
      floatingWindow(
        deps.platformName,
        'login-prompt',
        bounds.x + Math.round((bounds.width - TOAST_WIDTH) / 2),
        bounds.y + PROMPT_TOP_OFFSET,
        TOAST_WIDTH,
        toastHeight(deps.platformName),
      ),
    );
    prompt = window;
    const timer = clock.setTimeout(() => {
      if (promptTimer === timer) promptTimer = null;
      if (prompt === window) hideLoginPrompt();
    }, LOGIN_PROMPT_MS);
    promptTimer = timer;
    // Its own page closes it after Sign in; a prompt that was replaced meanwhile changes nothing.
    window.on('closed', () => {
      if (prompt !== window) return;
      prompt = null;
      if (promptTimer === timer) {
        clock.clearTimeout(timer);
        promptTimer = null;
      }
    });
    deps.loadPage(window, 'login-prompt').then(
      () => {
        if (prompt === window && !window.isDestroyed()) reveal(window);
      },
      (error: unknown) => {
        if (prompt !== window) return;
        log.warn('[Quillory] sign-in prompt failed to load:', error instanceof Error ? error.message : String(error));
        hideLoginPrompt();
      },
    );
  }

  return {
    showIndicator,
    hideIndicator,
    showIndicatorState,
    forwardState,
    showLoginPrompt,
    hideLoginPrompt,
    indicatorWindow: () => (live(indicator) ? indicator : null),
    loginPromptWindow: () => (live(prompt) ? prompt : null),
  };
}
