// The chip of one run: the manager itself is made by the main app start.
import type { AppWindowBounds } from '../../core/native/contract';
import type { FloatingIconManagerLike } from '../../core/main/context';
import { FloatingIconManager, type FloatingIconManagerDeps } from './floating-icon-manager';

export interface ChipCoreService {
  createFloatingIconManager(deps: { windowBounds(bundleId: string): AppWindowBounds | null; onGone(): void }): FloatingIconManager;
  forgetChipSelection(): void;
  dismissChip(options?: { afterClick?: boolean }): void;
  endClickAbsorb(): void;
}

export interface CoreChipDeps extends Omit<FloatingIconManagerDeps, 'windowBoundsFor'> {
  /** Focus monitoring keeps the chip's selection and dismisses it. */
  focus: { forgetChipSelection(): void; dismissChip(options?: { afterClick?: boolean }): void };
  /** The chip the main app start put into the state record (null before). */
  current(): FloatingIconManagerLike | null;
}

export function createCoreChip(deps: CoreChipDeps): ChipCoreService {
  const { focus, current, ...managerDeps } = deps;
  let manager: FloatingIconManager | null = null;
  return {
    createFloatingIconManager(made) {
      if (manager) return manager;
      manager = new FloatingIconManager({
        ...managerDeps,
        windowBoundsFor: (bundleId) => {
          if (!bundleId) return null;
          const b = made.windowBounds(bundleId);
          return b && b.found ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
        },
      });
      manager.setOnWindowGone(() => made.onGone());
      return manager;
    },
    forgetChipSelection: () => focus.forgetChipSelection(),
    dismissChip: (options) => focus.dismissChip(options),
    endClickAbsorb: () => {
      const chip = current();
      if (chip instanceof FloatingIconManager) chip.endClickAbsorb();
    },
  };
}
