// Short opacity fades of the small frameless windows. Instant on Windows and when the system asks for reduced
// motion. The fade state is kept per window and forgotten with it.
import type { AppWindow, Clock, PlatformName, SystemServices, TimerHandle } from '../../platform/types';

export const STEPS = 4;
/**
 * A full fade is 4 steps of 30 ms, so about 120 ms, with the opacity moving by a quarter per step.
 */
export const STEP_MS = 30;

export interface FadeDeps {
  platform: PlatformName;
  clock: Clock;
  system: Pick<SystemServices, 'prefersReducedMotion'>;
}

export interface Fades {
  /** `show` defaults to showing the window without taking the focus. */
  fadeIn(window: AppWindow, show?: () => void, done?: () => void): void;
  fadeOut(window: AppWindow, done?: () => void): void;
  isFadingIn(window: AppWindow): boolean;
  /** Answers true when a fade-out was stopped. */
  cancelFadeOut(window: AppWindow): boolean;
  /** Windows: puts a live window back on top of the other topmost windows. */
  raiseAboveOtherTopmost(window: AppWindow): void;
}

interface Fade {
  direction: 'in' | 'out';
  timer: TimerHandle;
}

export function createFades({ platform, clock, system }: FadeDeps): Fades {
  // A window has an entry only while its interval runs, so one fade at most is active per window.
  const running = new Map<AppWindow, Fade>();

  // Windows is answered before the system is asked. A query that throws counts as "no reduced
  // motion", so the fade still runs.
  function instant(): boolean {
    if (platform === 'win32') return true;
    try {
      return system.prefersReducedMotion() === true;
    } catch {
      return false;
    }
  }

  // Clears the timer and forgets the entry together. It neither restores the opacity nor calls
  // `done`, so the `done` of a replaced fade is dropped.
  function stop(window: AppWindow): Fade | undefined {
    const fade = running.get(window);
    if (fade) {
      clock.clearInterval(fade.timer);
      running.delete(window);
    }
    return fade;
  }

  function alive(window: AppWindow): boolean {
    return !window.isDestroyed();
  }

  return {
    fadeIn(window, show = () => window.showInactive(), done) {
      if (running.get(window)?.direction === 'in') return;
      stop(window);
      if (instant()) {
        show();
        done?.();
        return;
      }
      // Made transparent before it is shown, otherwise the window would flash at full opacity
      // before the first step.
      window.setOpacity(0);
      show();
      let step = 0;
      const timer = clock.setInterval(() => {
        if (!alive(window)) {
          stop(window);
          return;
        }
        step++;
        window.setOpacity(Math.min(step / STEPS, 1));
        if (step >= STEPS) {
          // Stopped before `done` runs: `done` may start a new fade of this window, which a later
          // stop would end at once.
          stop(window);
          done?.();
        }
      }, STEP_MS);
      running.set(window, { direction: 'in', timer });
    },

    fadeOut(window, done) {
      if (running.get(window)?.direction === 'out') return;
      stop(window);
      if (instant() || !alive(window) || !window.isVisible()) {
        done?.();
        // `done` may have destroyed the window, so it is asked again before the opacity is
        // touched.
        if (platform !== 'win32' && alive(window)) window.setOpacity(1);
        return;
      }
      // Starts from the quarter nearest the present opacity: 0.5 gives step 2, then 0.25, then 0.
      // The minimum of 1 leaves at least one tick.
      let step = Math.max(1, Math.round(window.getOpacity() * STEPS));
      const timer = clock.setInterval(() => {
        if (!alive(window)) {
          stop(window);
          return;
        }
        step--;
        window.setOpacity(Math.max(step / STEPS, 0));
        if (step <= 0) {
          stop(window);
          done?.();
          // Restored after `done`, so a callback that hides the window does so while it is
          // transparent, and a later plain show is visible.
          if (alive(window)) window.setOpacity(1);
        }
      }, STEP_MS);
      running.set(window, { direction: 'out', timer });
    },

    isFadingIn: (window) => running.get(window)?.direction === 'in',

    cancelFadeOut(window) {
      if (running.get(window)?.direction !== 'out') return false;
      stop(window);
      if (alive(window)) window.setOpacity(1);
      return true;
    },

    raiseAboveOtherTopmost(window) {
      if (platform !== 'win32' || !alive(window)) return;
      window.setAlwaysOnTop(true, 'floating');
      window.moveTop();
    },
  };
}
