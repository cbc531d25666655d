// The chip of one run, as start-up gets it from the services record.
import type { AppWindowBounds } from '../../core/native/contract';
import type { CoreContext } from '../../core/main/context';
import { toastsFor } from '../../core/toasts/core-service';
import { focusFor } from '../focus/core-service';
import { FloatingIconManager } from './floating-icon-manager';

export interface ChipCoreService {
  createFloatingIconManager(deps: { windowBounds(bundleId: string): AppWindowBounds | null; onGone(): void }): FloatingIconManager;
  forgetChipSelection(): void;
  dismissChip(options?: { afterClick?: boolean }): void;
  endClickAbsorb(): void;
}

const made = new WeakMap<CoreContext, ChipCoreService>();

/** The one chip service of this run (made on first use); the manager itself is made by the main app start. */
export function chipFor(ctx: CoreContext): ChipCoreService {
  const existing = made.get(ctx);
  if (existing) return existing;
  const { platform, state } = ctx;
  let manager: FloatingIconManager | null = null;
  const service: ChipCoreService = {
    createFloatingIconManager(deps) {
      if (manager) return manager;
      manager = new FloatingIconManager({
        platform: platform.name,
        windows: platform.windows,
        screen: platform.screen,
        clock: platform.clock,
        power: platform.power,
        bridge: ctx.bridge,
        loadPage: (window, page) => ctx.loadRendererPage(window, page),
        fades: toastsFor(ctx),
        windowBoundsFor: (bundleId) => {
          if (!bundleId) return null;
          const b = deps.windowBounds(bundleId);
          return b && b.found ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
        },
        isRestartingForUpdate: () => ctx.services().updater.isRestartingForUpdate(),
        track: (event, properties) => ctx.analytics.track(event, properties),
      });
      manager.setOnWindowGone(() => deps.onGone());
      return manager;
    },
    forgetChipSelection: () => focusFor(ctx).forgetChipSelection(),
    dismissChip: (options) => focusFor(ctx).dismissChip(options),
    endClickAbsorb: () => {
      const current = state.floatingIconManager;
      if (current instanceof FloatingIconManager) current.endClickAbsorb();
    },
  };
  made.set(ctx, service);
  return service;
}
