import type { Clock, TimerHandle } from './types';

// Looks the globals up at each call so that test fake timers installed later still take effect.
export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (h) => {
      if (h != null) globalThis.clearTimeout(h as ReturnType<typeof setTimeout>);
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
    clearInterval: (h) => {
      if (h != null) globalThis.clearInterval(h as ReturnType<typeof setInterval>);
    },
    sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  };
}
