// The health toasts of a launch: the missing accessibility permission, shortcuts that do not fire, and an fn key
// that another application takes first; plus the toast after a refused sign-in renewal.
import type { Clock, PlatformName, Shell } from '../../platform/types';
import { isFnAccelerator, type FnRisk } from '../../common/shortcuts';
import type { SettingsViewName } from '../../common/bridge/members';
import type { SettingsStore } from '../store';
import type { ActionToastOptions } from './action-toast';

/**
 * Each delay counts from the launch check, not from the look before it, because the timers are all
 * started together: after 20 s, 1, 3 and 10 minutes.
 */
export const FN_RECHECK_DELAYS_MS = [20_000, 60_000, 180_000, 600_000] as const;
export const ONE_DAY_MS = 86_400_000;
export const HEALTH_TOAST_MS = 10_000;
export const SIGNED_OUT_TOAST_MS = 20_000;
/** How often a shown "Accessibility is off" toast looks whether the permission came meanwhile. */
export const ACCESSIBILITY_RECHECK_MS = 1000;
const ACCESSIBILITY_TOAST_TRACK = 'health_toast_accessibility_missing';
export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface CheckedShortcut {
  label: string;
  accelerator: string;
}

export interface LaunchHealthDeps {
  onboardingOpen(): boolean;
  hasAccessibility(): boolean;
  shortcuts(): CheckedShortcut[];
  fnRisk?: () => FnRisk;
}

export type HealthStore = Pick<SettingsStore, 'get' | 'set'>;

export interface HealthToastDeps {
  platform: PlatformName;
  clock: Clock;
  shell: Pick<Shell, 'openExternal'>;
  showActionToast(options: ActionToastOptions): void;
  isShortcutUnavailable(accelerator: string): boolean;
  openSettings(view: SettingsViewName): void;
  /** Whether a toast of this track is showing, and hiding it: a toast whose problem went away closes. */
  actionToastShowing?(track: string): boolean;
  hideActionToast?(): void;
}

export interface HealthToasts {
  runLaunchHealthCheck(store: HealthStore, deps: LaunchHealthDeps): void;
  showShortcutConflictToast(store: HealthStore, label: string, accelerator: string, holder: string): boolean;
  showRefusedShortcutToast(store: HealthStore, shortcuts: CheckedShortcut[]): boolean;
  /** With `hasAccessibility`, the toast closes as soon as the permission is there. */
  showAccessibilityMissingToast(store: HealthStore, hasAccessibility?: () => boolean): boolean;
  showSignedOutToast(openLogin: () => unknown): void;
}

export function createHealthToasts(deps: HealthToastDeps): HealthToasts {
  const { clock, showActionToast } = deps;
  const mac = deps.platform === 'darwin';

  function showShortcutConflictToast(store: HealthStore, label: string, accelerator: string, holder: string): boolean {
    // The pair of shortcut and holder is what is remembered. The same pair stays quiet across
    // launches, while another holder of the same shortcut is told again. Only the latest pair is
    // kept.
    const told = `${accelerator}|${holder}`;
    if (store.get('shortcutConflictToldFor') === told) return false;
    store.set('shortcutConflictToldFor', told);
    showActionToast({
      title: `Your ${label} may not work`,
      subtitle: 'Its shortcut is being used by another app.',
      button: 'See details',
      onAction: () => deps.openSettings('shortcut-conflict'),
      dismissMs: HEALTH_TOAST_MS,
      track: 'health_toast_shortcut_taken',
    });
    return true;
  }

  function showRefusedShortcutToast(store: HealthStore, shortcuts: CheckedShortcut[]): boolean {
    // An empty accelerator means there is nothing to test, so it is skipped. The first refused
    // shortcut in list order is the one reported.
    const refused = shortcuts.find((s) => s.accelerator && deps.isShortcutUnavailable(s.accelerator));
    // The holder is not known here, so the word 'refused' takes its place in the remembered pair,
    // as in `CommandOrControl+Shift+R|refused`.
    return refused ? showShortcutConflictToast(store, refused.label, refused.accelerator, 'refused') : false;
  }

  function showAccessibilityMissingToast(store: HealthStore, hasAccessibility?: () => boolean): boolean {
    if (!mac) return false;
    const last: unknown = store.get('accessibilityMissingToastAt', 0);
    const now = clock.now();
    // A stored value that is not a finite number counts as never told. After 86,399,999 ms the
    // toast is still held back; at 86,400,000 ms it shows again.
    if (typeof last === 'number' && Number.isFinite(last) && now - last < ONE_DAY_MS) return false;
    store.set('accessibilityMissingToastAt', now);
    showActionToast({
      title: 'Accessibility is off',
      subtitle: 'Quillory needs it to type into other apps. Turn it on for Quillory, then try again.',
      button: 'Open Accessibility',
      onAction: () => {
        deps.shell.openExternal(ACCESSIBILITY_SETTINGS_URL).catch(() => {});
      },
      dismissMs: HEALTH_TOAST_MS,
      track: ACCESSIBILITY_TOAST_TRACK,
    });
    const { actionToastShowing, hideActionToast } = deps;
    // Watching needs all three functions. Without them the toast still shows, but nothing here
    // closes it early.
    if (hasAccessibility && actionToastShowing && hideActionToast) {
      // Granted while the toast is up (the guide says "Access granted!"): the toast no longer says anything true.
      const look = clock.setInterval(() => {
        // Asked by track, before the permission: once the toast is gone or another has taken its
        // place, the watch ends without hiding anything. This also keeps the interval from
        // outliving its toast.
        if (!actionToastShowing(ACCESSIBILITY_TOAST_TRACK)) {
          clock.clearInterval(look);
          return;
        }
        let granted = false;
        try {
          granted = hasAccessibility();
        } catch {
          // asked again at the next look
        }
        if (!granted) return;
        clock.clearInterval(look);
        hideActionToast();
      }, ACCESSIBILITY_RECHECK_MS);
    }
    return true;
  }

  return {
    showShortcutConflictToast,
    showRefusedShortcutToast,
    showAccessibilityMissingToast,

    runLaunchHealthCheck(store, check) {
      if (check.onboardingOpen()) return;
      // The check ends here only if the toast was really shown. When the daily limit holds it
      // back, the shortcuts are still looked at, so a launch shows at most one toast straight
      // away.
      if (mac && !check.hasAccessibility() && showAccessibilityMissingToast(store, () => check.hasAccessibility())) return;
      if (showRefusedShortcutToast(store, check.shortcuts())) return;
      const fnRisk = check.fnRisk;
      if (!mac || !fnRisk) return;
      // Chosen once at launch. The delayed looks report this label and accelerator even if the
      // shortcuts have changed since.
      const fnShortcut = check.shortcuts().find((s) => isFnAccelerator(s.accelerator));
      if (!fnShortcut) return;

      let shown = false;
      for (const delay of FN_RECHECK_DELAYS_MS) {
        clock.setTimeout(() => {
          // Onboarding is asked again because it may have opened since launch. `shown` is shared
          // by the timers, so those left after a toast do nothing.
          if (shown || check.onboardingOpen()) return;
          const risk = fnRisk();
          if (risk.blocked && risk.by) {
            // Stays false when this pair was told before, so later looks go on and can still
            // report a different holder.
            shown = showShortcutConflictToast(store, fnShortcut.label, fnShortcut.accelerator, risk.by);
          }
        }, delay);
      }
    },

    showSignedOutToast(openLogin) {
      // Nothing is stored for this toast, so it shows on every call, unlike the others here.
      showActionToast({
        title: 'Quillory signed you out',
        subtitle:
          'Your sign-in is no longer valid. Sign in again to keep using rewrites and voice typing; your settings are unchanged.',
        button: 'Sign in',
        onAction: openLogin,
        dismissMs: SIGNED_OUT_TOAST_MS,
        track: 'health_toast_signed_out',
      });
    },
  };
}
