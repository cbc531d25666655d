// Page requests about shortcuts in general (the settings window's shortcut rows).
import type { PageContents, PlatformName } from '../../platform/types';
import {
  shortcutDefaults,
  type FnRisk,
  type FnSystemAction,
  type ShortcutSet,
  type ShortcutsResetResult,
  type UnavailableShortcut,
} from '../../common/shortcuts';
import type { FnMonitor } from './fn-monitor';
import type { ShortcutRegistry } from './registry';

export interface ShortcutRequestDeps {
  platform: PlatformName;
  registry: Pick<ShortcutRegistry, 'unavailableShortcuts' | 'suspendShortcuts' | 'resumeShortcuts'>;
  /**
   * The fn monitor's part is separate from the registry here, though one object may serve as both.
   */
  fn: Pick<FnMonitor, 'watchFn' | 'fnSystemAction' | 'fnRisk'>;
  /** Tells the watching page that fn was pressed. */
  sendFnPressed(page: PageContents): void;
  resetShortcutsToDefaults(): ShortcutsResetResult;
}

/** Each request is given the asking page. */
export interface ShortcutRequests {
  getShortcutDefaults(page: PageContents): ShortcutSet;
  getUnavailableShortcuts(page: PageContents): UnavailableShortcut[];
  getFnSystemAction(page: PageContents): FnSystemAction;
  getFnRisk(page: PageContents): FnRisk;
  watchFnKey(page: PageContents): boolean;
  unwatchFnKey(page: PageContents): void;
  beginShortcutCapture(page: PageContents): void;
  endShortcutCapture(page: PageContents): void;
  resetShortcutsToDefaults(page: PageContents): ShortcutsResetResult;
}

export function createShortcutRequests(deps: ShortcutRequestDeps): ShortcutRequests {
  const { registry, fn } = deps;
  // Holds the function that ends a page's fn watch, by page id, with at most one watch per page.
  const watches = new Map<number, () => void>();
  // Kept apart from `watches` because unwatching drops the watch but not the destroy handler. A
  // page that watches, stops and watches again must not collect a second handler.
  const watchCleanupInstalled = new Set<number>();
  const captureCleanupInstalled = new Set<number>();

  // Does nothing for a page without a watch, so an explicit stop followed by the page's
  // destruction is fine.
  function unwatch(pageId: number): void {
    const stop = watches.get(pageId);
    watches.delete(pageId);
    stop?.();
  }

  return {
    getShortcutDefaults: () => shortcutDefaults(deps.platform),
    getUnavailableShortcuts: () => registry.unavailableShortcuts(),
    getFnSystemAction: () => fn.fnSystemAction(),
    getFnRisk: () => fn.fnRisk(),

    // A page that is already watching gets true without a second watch, so one press is reported
    // once. False means `watchFn` gave no stop function, and nothing is stored then.
    watchFnKey(page) {
      if (watches.has(page.id)) return true;
      const stop = fn.watchFn(() => {
        // A press can still arrive when the page is already gone; it is dropped then.
        if (!page.isDestroyed()) deps.sendFnPressed(page);
      });
      if (!stop) return false;
      watches.set(page.id, stop);
      if (!watchCleanupInstalled.has(page.id)) {
        watchCleanupInstalled.add(page.id);
        page.onDestroyed(() => {
          unwatch(page.id);
          watchCleanupInstalled.delete(page.id);
        });
      }
      return true;
    },

    unwatchFnKey(page) {
      unwatch(page.id);
    },

    // Suspends on every call but installs the listeners once per page. They outlive the capture,
    // which does no harm because `resumeShortcuts` ignores calls while nothing is suspended.
    beginShortcutCapture(page) {
      registry.suspendShortcuts();
      // A closed or reloaded settings window must never leave the shortcuts off.
      if (captureCleanupInstalled.has(page.id)) return;
      captureCleanupInstalled.add(page.id);
      page.onDestroyed(() => {
        registry.resumeShortcuts();
        captureCleanupInstalled.delete(page.id);
      });
      page.onDidStartNavigation(() => registry.resumeShortcuts());
    },

    endShortcutCapture() {
      registry.resumeShortcuts();
    },

    resetShortcutsToDefaults: () => deps.resetShortcutsToDefaults(),
  };
}
