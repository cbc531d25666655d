// Bringing an ordinary window to the front. Windows may refuse to give the focus to a background process, so
// there the window is looked at again and, when still behind, minimised and restored, which it does honour.
import type { AppWindow, Clock, PlatformName } from '../../platform/types';

export const FIRST_LOOK_MS = 150;
export const SECOND_LOOK_MS = 350;
/** A window is not minimised and restored again within this long of the last time. */
export const FALLBACK_SETTLE_MS = 2000;

export interface BringToFrontDeps {
  platform: PlatformName;
  clock: Clock;
  /** The file name of this application's executable, to tell our process from others in front. */
  ownExecutableName: string;
  trace?: (line: string) => void;
}

export interface FrontRaiser {
  bringToFront(window: AppWindow, platform?: PlatformName, inFront?: () => boolean, now?: () => number): void;
  /** The launch hands over the name of the foreground process (empty when unknown). */
  setForegroundProbe(probe: () => string): void;
}

export function createFrontRaiser(deps: BringToFrontDeps): FrontRaiser {
  const { clock } = deps;
  const trace = deps.trace ?? (() => {});
  let probe: () => string = () => '';
  const pending = new WeakSet<AppWindow>();
  const lastFallbackAt = new WeakMap<AppWindow, number>();

  function foreground(): string {
    try {
      return probe() || '';
    } catch {
      return '';
    }
  }

  function ownWindowInFront(window: AppWindow): boolean {
    const name = foreground();
    if (name) return name.toLowerCase() === deps.ownExecutableName.toLowerCase();
    return window.isFocused();
  }

  return {
    setForegroundProbe(given) {
      probe = given;
    },

    bringToFront(window, platform = deps.platform, inFront, now = () => clock.now()) {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (platform !== 'win32' || pending.has(window)) return;

      const isInFront = inFront ?? (() => ownWindowInFront(window));
      const behind = () => !window.isDestroyed() && window.isVisible() && !isInFront();
      pending.add(window);
      trace(`bringToFront ${window.name}: foreground "${foreground()}", focused ${window.isFocused()}`);

      clock.setTimeout(() => {
        if (!behind()) {
          pending.delete(window);
          return;
        }
        clock.setTimeout(() => {
          pending.delete(window);
          if (!behind()) return;
          const last = lastFallbackAt.get(window);
          const at = now();
          if (last !== undefined && at - last < FALLBACK_SETTLE_MS) return;
          lastFallbackAt.set(window, at);
          trace(`bringToFront ${window.name}: still behind "${foreground()}", minimising and restoring`);
          window.minimize();
          window.restore();
          window.focus();
        }, SECOND_LOOK_MS);
      }, FIRST_LOOK_MS);
    },
  };
}
