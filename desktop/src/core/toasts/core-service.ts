// The toasts, notifications and fades of one run, as start-up gets them from the services record.
import type { CoreContext, LaunchHealthDeps, ToastService as CoreToastService } from '../main/context';
import type { SettingsStore } from '../store';
import { shortcutsFor } from '../shortcuts/core-service';
import { createToastService, type ToastService } from './index';

export type CoreToasts = Omit<ToastService, 'runLaunchHealthCheck'> & CoreToastService;

const made = new WeakMap<CoreContext, CoreToasts>();

/** The one toast service of this run (made on first use). */
export function toastsFor(ctx: CoreContext): CoreToasts {
  const existing = made.get(ctx);
  if (existing) return existing;
  const service = createToastService({
    platform: ctx.platform,
    bridge: ctx.bridge,
    loadPage: (window, page) => ctx.loadRendererPage(window, page),
    track: (event, properties) => ctx.analytics.track(event, properties),
    isShortcutUnavailable: (accelerator) => shortcutsFor(ctx).isShortcutUnavailable(accelerator),
    openSettings: (view) => ctx.services().windows.openSettings(view),
    trace: (line) => ctx.debugLog(line),
  });
  const core: CoreToasts = {
    ...service,
    runLaunchHealthCheck(store: SettingsStore, deps: LaunchHealthDeps) {
      service.runLaunchHealthCheck(store, {
        onboardingOpen: () => deps.onboardingOpen(),
        hasAccessibility: () => deps.accessibilityGranted(),
        shortcuts: () => deps.shortcuts(),
        fnRisk: () => deps.fnRisk(),
      });
    },
    bringToFront: (window) => service.bringToFront(window),
  };
  made.set(ctx, core);
  return core;
}
