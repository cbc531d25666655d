// Focus monitoring of one run, as start-up gets it from the services record.
import { appStateFor } from '../../core/app-state/core-service';
import type { CoreContext } from '../../core/main/context';
import { toastsFor } from '../../core/toasts/core-service';
import { FloatingIconManager } from '../floating-icon/floating-icon-manager';
import { createFocusMonitor, type FocusMonitor } from './focus-monitor';

const made = new WeakMap<CoreContext, FocusMonitor>();

function executableName(execPath: string): string {
  const parts = execPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The one focus monitor of this run (made on first use). */
export function focusFor(ctx: CoreContext): FocusMonitor {
  const existing = made.get(ctx);
  if (existing) return existing;
  const { platform, state, store } = ctx;
  const monitor = createFocusMonitor({
    platform: platform.name,
    clock: platform.clock,
    ipcState: state.ipcState,
    bridge: () => state.ipcState.accessibilityBridge,
    chip: () => (state.floatingIconManager instanceof FloatingIconManager ? state.floatingIconManager : null),
    appState: appStateFor(ctx),
    onboardingCompleted: () => store.get('onboardingCompleted') === true,
    isOnboardingOpen: () => state.onboardingWindow !== null && !state.onboardingWindow.isDestroyed(),
    showOnboarding: () => ctx.services().windows.showOnboarding(),
    openSettings: (view) => ctx.services().windows.openSettings(view),
    notify: (title, body, options) => toastsFor(ctx).notify(title, body, options?.onClick ? { onClick: options.onClick } : {}),
    getActionToastBounds: () => toastsFor(ctx).getActionToastBounds(),
    // Through the record, so the run's account service, replaced or not, keeps the one idle clock.
    warmupIfNeeded: () => {
      void ctx.services().account.warmupIfNeeded().catch(() => undefined);
    },
    ownExecutableName: executableName(platform.app.execPath),
    track: (event, properties) => ctx.analytics.track(event, properties),
    debugLog: ctx.debugLog,
  });
  made.set(ctx, monitor);
  return monitor;
}
