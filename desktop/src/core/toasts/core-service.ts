// The toasts, notifications and fades of one run, with the launch health check in start-up's terms.
import type { LaunchHealthDeps, ToastService as CoreToastService } from '../main/context';
import type { SettingsStore } from '../store';
import { createToastService, type ToastService, type ToastServiceDeps } from './index';

/**
 * The launch check is taken out first so that the signature from the core context can replace it
 * instead of being intersected with it.
 */
export type CoreToasts = Omit<ToastService, 'runLaunchHealthCheck'> & CoreToastService;

export function createCoreToasts(deps: ToastServiceDeps): CoreToasts {
  const service = createToastService(deps);
  return {
    ...service,
    // Stands after the spread, so it overrides the method copied from the service. Each wrapper
    // asks `health` when called, which lets the later looks see the current state.
    runLaunchHealthCheck(store: SettingsStore, health: LaunchHealthDeps) {
      service.runLaunchHealthCheck(store, {
        onboardingOpen: () => health.onboardingOpen(),
        hasAccessibility: () => health.accessibilityGranted(),
        shortcuts: () => health.shortcuts(),
        fnRisk: () => health.fnRisk(),
      });
    },
    bringToFront: (window) => service.bringToFront(window),
  };
}
