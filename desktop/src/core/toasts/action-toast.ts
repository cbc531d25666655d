// The action toast: a small card near the top of the screen with a title, an optional line of explanation and an
// optional button that fixes the problem. One at a time; its window is made for each showing, never takes the
// keyboard focus, and is destroyed when it has faded out.
import type { AppWindow, Clock, Rect, Screen, TimerHandle, Unsubscribe, Windows } from '../../platform/types';
import type { ToastContent } from '../../common/bridge/members';
import type { BridgeHost } from '../bridge/host';
import type { Fades } from './fades';

export const TOAST_WIDTH = 460;
/**
 * Height the window is created with; it holds until the page reports its own through toastResize.
 */
export const INITIAL_HEIGHT = 84;
export const DEFAULT_DISMISS_MS = 10000;
const TOP_OFFSET = 60;

export interface ActionToastOptions {
  title: string;
  /** The empty text hides the line. */
  subtitle?: string;
  /** Absent or empty hides the button. */
  button?: string;
  /**
   * Runs after the toast has begun to hide. A throw or a rejected promise ends up in the log and
   * goes no further.
   */
  onAction?: () => unknown;
  dismissMs?: number;
  /** Analytics name: "<track>_shown" when asked for, "<track>_clicked" when its button is pressed. */
  track?: string;
}

export type ToastTrack = (event: string, properties?: Record<string, unknown>) => void;

export interface ActionToastDeps {
  windows: Pick<Windows, 'create'>;
  screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  clock: Clock;
  platformName: 'darwin' | 'win32';
  bridge: Pick<BridgeHost, 'onMember' | 'sendToPage'>;
  /** Loads the named page into the window (packaged pages or the development page server). */
  loadPage(window: AppWindow, page: 'action-toast'): Promise<void>;
  fades: Fades;
  track: ToastTrack;
  log?: Pick<Console, 'warn'>;
}

export interface ActionToasts {
  showActionToast(options: ActionToastOptions): void;
  hideActionToast(): void;
  getActionToastBounds(): Rect | null;
  /** Whether a toast with this track (any toast, without one) is showing. */
  actionToastShowing(track?: string): boolean;
}

export function createActionToasts(deps: ActionToastDeps): ActionToasts {
  const { windows, screen, clock, bridge, fades, track } = deps;
  const log = deps.log ?? console;
  // Cleared as soon as hiding starts, so a window that is still fading out no longer counts as the
  // toast.
  let toastWindow: AppWindow | null = null;
  let dismissTimer: TimerHandle | null = null;
  let pendingAction: (() => void) | null = null;
  let currentTrack: string | null = null;
  let handlers: Unsubscribe[] | null = null;

  // Guards every late arrival: a message or page load belonging to a replaced, hidden or destroyed
  // window must not touch the toast showing now.
  function isCurrent(window: AppWindow | null | undefined): window is AppWindow {
    return !!window && window === toastWindow && !window.isDestroyed();
  }

  // Covers both ways an action can fail, a synchronous throw and a promise that rejects later.
  function runAction(action: () => unknown): void {
    const fail = (error: unknown) => log.warn('[Quillory] toast action failed:', error);
    try {
      const result = action();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  // Registered at the first showing and kept for later ones, so the handlers check the sender
  // against the current window instead of being bound to one.
  function installHandlers(): void {
    if (handlers) return;
    handlers = [
      bridge.onMember('toastAction', (sender) => {
        if (!isCurrent(sender.window)) return;
        // Taken before hideActionToast, which sets pendingAction to null. Hiding comes before
        // running so that an action that shows another toast does not have it closed here.
        const action = pendingAction;
        hideActionToast();
        if (action) runAction(action);
      }),
      bridge.onMember('toastResize', (sender, value) => {
        const window = sender.window;
        if (!isCurrent(window)) return;
        // Rounding up keeps a fractional height from cutting off content: 91.2 becomes 92.
        // Anything but a number turns into NaN and is dropped by the next check.
        const height = Math.ceil(typeof value === 'number' ? value : Number.NaN);
        if (!Number.isFinite(height) || height <= 0) return;
        const bounds = window.getBounds();
        if (height === bounds.height) return;
        // The top left corner stays put, so the card grows or shrinks at its lower edge.
        window.setBounds({ x: bounds.x, y: bounds.y, width: TOAST_WIDTH, height });
      }),
    ];
  }

  function hideActionToast(): void {
    if (dismissTimer !== null) {
      clock.clearTimeout(dismissTimer);
      dismissTimer = null;
    }
    pendingAction = null;
    currentTrack = null;
    const window = toastWindow;
    if (!window) return;
    toastWindow = null;
    if (window.isDestroyed()) return;
    // The fade holds its own reference to the window, so a new toast can be created while the old
    // one is still disappearing.
    fades.fadeOut(window, () => {
      if (!window.isDestroyed()) window.destroy();
    });
  }

  function showActionToast(options: ActionToastOptions): void {
    installHandlers();
    hideActionToast();

    const name = options.track || null;
    if (name) track(`${name}_shown`);
    currentTrack = name;
    const onAction = options.onAction;
    // Uses the captured name, because currentTrack is already null when the button handler runs
    // this.
    pendingAction = () => {
      if (name) track(`${name}_clicked`);
      if (onAction) return onAction();
      return undefined;
    };

    // The toast goes to the display under the mouse cursor, centred across it. With bounds x 0 and
    // width 1920, x is (1920 - 460) / 2 = 730.
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const { bounds } = display;
    const window = windows.create({
      name: 'action-toast',
      x: bounds.x + Math.round((bounds.width - TOAST_WIDTH) / 2),
      y: bounds.y + TOP_OFFSET,
      width: TOAST_WIDTH,
      height: INITIAL_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      // The user keeps typing in the application in front.
      focusable: false,
      skipTaskbar: true,
      type: deps.platformName === 'darwin' ? 'panel' : 'toolbar',
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
    });
    toastWindow = window;

    const content: ToastContent = {
      title: options.title,
      subtitle: options.subtitle ?? '',
      button: options.button ?? '',
    };
    deps.loadPage(window, 'action-toast').then(
      () => {
        // Loading is asynchronous, so the toast may have been hidden or replaced meanwhile. The
        // content is sent before the fade starts.
        if (!isCurrent(window)) return;
        bridge.sendToPage(window, 'onToastContent', content);
        fades.fadeIn(window, undefined, () => fades.raiseAboveOtherTopmost(window));
      },
      (error: unknown) => {
        if (isCurrent(window)) log.warn('[Quillory] toast page failed to load:', error);
      },
    );

    const given = options.dismissMs;
    // Zero, negative, NaN and infinite values all fall back to the default, so each toast gets a
    // finite time limit.
    const dismissMs = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : DEFAULT_DISMISS_MS;
    // Counts from this call, not from the moment the page appears, so loading time is part of it.
    dismissTimer = clock.setTimeout(() => {
      dismissTimer = null;
      hideActionToast();
    }, dismissMs);
  }

  return {
    showActionToast,
    hideActionToast,
    getActionToastBounds() {
      // Null while the page is still loading, and again as soon as hiding starts, even though the
      // fade is still visible.
      if (!toastWindow || toastWindow.isDestroyed() || !toastWindow.isVisible()) return null;
      return toastWindow.getBounds();
    },
    actionToastShowing(name) {
      // Unlike the bounds, this is already true while the window waits unseen for its page.
      return isCurrent(toastWindow) && (name === undefined || currentTrack === name);
    },
  };
}
