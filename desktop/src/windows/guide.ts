// macOS: the system's alert asking for the Accessibility permission brought to the front, else a small guide
// window pinned to the right of System Settings while the user turns the switch on.
import type { AppWindow, Clock, Screen, Shell, TimerHandle, Windows } from '../platform/types';
import type { AccessibilityBridgeLike } from '../core/main/context';
import { GUIDE_WIDTH, guideWindowOptions } from './options';

export const SYSTEM_SETTINGS_BUNDLE_ID = 'com.apple.systempreferences';
export const ACCESSIBILITY_ALERT_BUNDLE_ID = 'com.apple.accessibility.universalAccessAuthWarn';
export const ACCESSIBILITY_PANE_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export const ALERT_STEP_MS = 150;
/**
 * With 150 ms steps the alert is looked for at 0, 150 and so on up to 1500 ms, which makes 11
 * tries with 10 waits between them.
 */
export const ALERT_LIMIT_MS = 1500;
export const ALERT_SETTLE_MS = 400;
export const GUIDE_FIRST_TRY_MS = 600;
export const GUIDE_RETRY_MS = 300;
/**
 * Counted from ready-to-show, the first try comes at 600 ms and the tenth at 600 + 9 × 300 = 3300
 * ms. If that one fails too, the guide closes without having been shown.
 */
export const GUIDE_TRIES = 10;
export const GUIDE_TRACK_MS = 1500;

type GuideBridge = Pick<AccessibilityBridgeLike, 'hasPermission' | 'activateAppWindow' | 'frontmostBundleId' | 'getAppWindowBounds'>;

export interface GuideDeps {
  windows: Pick<Windows, 'create'>;
  screen: Pick<Screen, 'getDisplayNearestPoint'>;
  shell: Pick<Shell, 'openExternal'>;
  clock: Clock;
  accessibility(): GuideBridge | null;
  loadPage(window: AppWindow, page: 'accessibility-guide'): Promise<void>;
  log: Pick<Console, 'warn'>;
}

export interface AccessibilityGuide {
  showAccessibilityGuide(): void;
  bringAccessibilityAlertForward(): Promise<void>;
  /** The guide window while it exists. */
  guideWindow(): AppWindow | null;
}

export function createAccessibilityGuide(deps: GuideDeps): AccessibilityGuide {
  const { clock, log } = deps;
  let guide: AppWindow | null = null;

  const live = (): AppWindow | null => (guide && !guide.isDestroyed() ? guide : null);

  // Handles both a synchronous throw and a rejected promise, so the callers can go on without
  // waiting.
  function openPane(): void {
    try {
      void deps.shell.openExternal(ACCESSIBILITY_PANE_URL).catch(() => undefined);
    } catch {
      // the pane stays closed; the guide still helps
    }
  }

  // A missing bridge and a throwing call both give the fallback, so callers pass a value that
  // means "no" or "not found".
  function ask<T>(fn: (bridge: GuideBridge) => T, fallback: T): T {
    const bridge = deps.accessibility();
    if (!bridge) return fallback;
    try {
      return fn(bridge);
    } catch {
      return fallback;
    }
  }

  /** One placing: to the right of System Settings, a third of the way down; false when it cannot be placed. */
  function place(win: AppWindow): boolean {
    if (win.isDestroyed()) return false;
    const bounds = ask((b) => b.getAppWindowBounds(SYSTEM_SETTINGS_BUNDLE_ID), null);
    if (!bounds || !bounds.found) return false;
    // Settings at x 100 and 700 wide puts the guide at 804. On a work area from 0 to 1440 the
    // limit is 1440 - 280 = 1160, so Settings at x 600 would give 1304 and is pulled back to 1160,
    // overlapping Settings but staying on screen.
    let x = bounds.x + bounds.width + 4;
    const y = Math.round(bounds.y + 0.35 * bounds.height);
    // The display is chosen by the top left corner of System Settings, so the guide stays on the
    // screen where that window begins.
    const area = deps.screen.getDisplayNearestPoint({ x: bounds.x, y: bounds.y }).workArea;
    x = Math.min(x, area.x + area.width - GUIDE_WIDTH);
    win.setPosition(Math.round(x), y);
    return true;
  }

  function showAccessibilityGuide(): void {
    const existing = live();
    if (existing) {
      openPane();
      // A hidden guide is still waiting for its first placing. Showing it now would put it at the
      // 0, 0 position it was created with, so it is left to its own attempts.
      if (existing.isVisible()) existing.showInactive();
      return;
    }
    const win = deps.windows.create(guideWindowOptions());
    guide = win;
    let timer: TimerHandle | null = null;
    let tracking: TimerHandle | null = null;
    let tries = 0;

    // Places the window before showing it, so it does not appear in the wrong spot and jump. After
    // success the interval takes over; after a failure the next try is scheduled until GUIDE_TRIES
    // is used up.
    const attempt = (): void => {
      timer = null;
      if (win.isDestroyed()) return;
      tries++;
      if (place(win)) {
        win.showInactive();
        tracking = clock.setInterval(track, GUIDE_TRACK_MS);
        return;
      }
      if (tries < GUIDE_TRIES) timer = clock.setTimeout(attempt, GUIDE_RETRY_MS);
      else win.close();
    };

    const track = (): void => {
      if (win.isDestroyed()) {
        clock.clearInterval(tracking);
        tracking = null;
        return;
      }
      // Gone System Settings takes the guide with it; otherwise the guide follows it.
      if (!place(win)) win.close();
    };

    win.on('ready-to-show', () => {
      // A repeated ready-to-show must not start a second chain of attempts beside a waiting timer,
      // running tracking or tries already made.
      if (win.isDestroyed() || timer !== null || tracking !== null || tries > 0) return;
      timer = clock.setTimeout(attempt, GUIDE_FIRST_TRY_MS);
    });
    win.on('closed', () => {
      clock.clearTimeout(timer);
      clock.clearInterval(tracking);
      timer = null;
      tracking = null;
      // Forgets the guide just if it is still this window, so a late close event cannot drop a
      // newer one.
      if (guide === win) guide = null;
    });

    deps.loadPage(win, 'accessibility-guide').catch((error: unknown) => {
      log.warn('[Quillory] The accessibility guide did not load:', error instanceof Error ? error.message : String(error));
      if (!win.isDestroyed()) win.close();
    });
    openPane();
  }

  // Polls for the system's alert and, once it is activated, checks after a short settling time
  // that it really is frontmost. If it is not, or was not found in time, the guide is shown unless
  // the permission has been granted meanwhile.
  async function bringAccessibilityAlertForward(): Promise<void> {
    try {
      for (let waited = 0; waited <= ALERT_LIMIT_MS; waited += ALERT_STEP_MS) {
        if (ask((b) => b.activateAppWindow(ACCESSIBILITY_ALERT_BUNDLE_ID), false) === true) {
          await clock.sleep(ALERT_SETTLE_MS);
          if (ask((b) => b.frontmostBundleId(), '') === ACCESSIBILITY_ALERT_BUNDLE_ID) return;
          break;
        }
        if (waited + ALERT_STEP_MS <= ALERT_LIMIT_MS) await clock.sleep(ALERT_STEP_MS);
      }
      if (ask((b) => b.hasPermission(), false)) return;
      showAccessibilityGuide();
    } catch (error) {
      log.warn('[Quillory] Bringing the accessibility alert forward failed:', error);
    }
  }

  return { showAccessibilityGuide, bringAccessibilityAlertForward, guideWindow: live };
}
