// The fn key cannot be bound through the system's shortcut service: the native addon's fn monitor serves the
// pseudo-accelerator "Fn", tells holds from taps for hold-to-talk and reports what may take the key first.
import type { Clock, TimerHandle } from '../../platform/types';
import type { FnRisk, FnSystemAction } from '../../common/shortcuts';
import { FN_KEY_EVENT, type NativeAddon } from '../native';

/**
 * A claimed hold starts once fn has been down this long without a release or another key: letting
 * go at 200 ms is a tap, at 300 ms the end of a hold.
 */
export const FN_HOLD_MS = 250;
/** Modifier events without a single fn event that count as proof that something takes fn first. */
export const BLOCKED_EVIDENCE_THRESHOLD = 12;

export const FN_NOT_AVAILABLE_TEXT = 'The fn key cannot be used as a shortcut on this computer. Pick a different one.';
export const FN_NEEDS_PERMISSION_TEXT =
  'Quillory needs Accessibility permission before the fn key can work. Grant it in System Settings › Privacy & Security › Accessibility, then restart Quillory.';

export class FnKeyUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FnKeyUnavailableError';
  }
}

export type FnHoldEvent = 'start' | 'cancel' | 'end';

export interface FnHoldListener {
  wantsHold(): boolean;
  /** Answers whether the listener claimed the event. */
  onEvent(event: FnHoldEvent, downAt: number): boolean;
}

export type FnNative = Pick<
  NativeAddon,
  | 'fnKeySupported'
  | 'startFnKeyMonitor'
  | 'stopFnKeyMonitor'
  | 'fnKeySystemAction'
  | 'fnKeyBlockedBy'
  | 'fnKeyActivity'
  | 'resetFnKeyActivity'
>;

export type Logger = Pick<Console, 'warn' | 'error'>;

export interface FnMonitorDeps {
  native: FnNative;
  clock: Clock;
  log?: Logger;
}

export interface FnMonitor {
  /** Binds the action to fn; false when fn already has another action. Throws `FnKeyUnavailableError`. */
  registerFn(action: () => unknown): boolean;
  unregisterFn(): void;
  watchFnHold(listener: FnHoldListener): () => void;
  /** A stop function, or null when fn presses cannot be watched. */
  watchFn(callback: () => void): (() => void) | null;
  shutdownFn(): void;
  fnKeySupported(): boolean;
  fnSystemAction(): FnSystemAction;
  fnRisk(): FnRisk;
  /** Whether the addon's monitor runs now. */
  isMonitoring(): boolean;
}

const SYSTEM_ACTION_NAMES: Record<number, string> = {
  1: 'Change Input Source',
  2: 'Show Emoji & Symbols',
  3: 'Start Dictation',
};

/**
 * Catches both a synchronous throw and a rejected promise, so a failing action never reaches the
 * native callback that started it.
 */
function runCaught(fn: () => unknown, log: Logger, message: string): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((error: unknown) => log.error(message, error));
  } catch (error) {
    log.error(message, error);
  }
}

export function createFnMonitor({ native, clock, log = console }: FnMonitorDeps): FnMonitor {
  let boundAction: (() => unknown) | null = null;
  const watchers = new Set<() => void>();
  const holdListeners = new Set<FnHoldListener>();
  let monitoring = false;
  let holdTimer: TimerHandle | null = null;
  let holdActive = false;
  let downAt = 0;
  // The holder seen by the previous `fnRisk` call; a different answer means the counts gathered so
  // far say nothing about the new one.
  let lastTapHolder: string | null = null;
  // Another key joined the press since the last fn down: its release is not a tap (fn+Delete must not act as fn).
  let joined = false;

  // An addon that throws counts as one without fn support.
  function supported(): boolean {
    try {
      return native.fnKeySupported() === true;
    } catch {
      return false;
    }
  }

  // Runs the native monitor exactly while an action is bound or a watcher exists; hold listeners
  // alone do not start it. A refused start throws, so callers that added something must take it
  // out again.
  function sync(): void {
    const wanted = boundAction !== null || watchers.size > 0;
    if (wanted && !monitoring) {
      if (!native.startFnKeyMonitor(onFnEvent)) {
        throw new FnKeyUnavailableError(supported() ? FN_NEEDS_PERMISSION_TEXT : FN_NOT_AVAILABLE_TEXT);
      }
      monitoring = true;
    } else if (!wanted && monitoring) {
      // Cleared before the stop, so even when the stop throws, the next registration starts the
      // monitor again.
      monitoring = false;
      try {
        native.stopFnKeyMonitor();
      } catch (error) {
        log.error('[Quillory] Failed to stop the fn monitor:', error);
      }
    }
  }

  function dropHoldTimer(): void {
    if (holdTimer !== null) {
      clock.clearTimeout(holdTimer);
      holdTimer = null;
    }
  }

  // Every listener hears the event, even after one has claimed it. Iterating over a copy lets a
  // listener unsubscribe during the call.
  function offer(event: FnHoldEvent, at: number): boolean {
    let claimed = false;
    for (const listener of [...holdListeners]) {
      try {
        if (listener.onEvent(event, at) === true) claimed = true;
      } catch {
        // a listener never breaks the monitor
      }
    }
    return claimed;
  }

  function someoneWantsHold(): boolean {
    for (const listener of [...holdListeners]) {
      try {
        if (listener.wantsHold() === true) return true;
      } catch {
        // counts as not wanting
      }
    }
    return false;
  }

  // Turns raw key events into one decision per event, then carries it out. With a claiming
  // listener, down, 250 ms, up gives start and end; down, joined, up gives nothing; a quick down,
  // up gives a tap.
  function onFnEvent(kind: number): void {
    let decision: 'arm' | 'cancel' | 'end' | 'tap' | 'none' = 'none';
    if (kind === FN_KEY_EVENT.down) {
      joined = false;
      // Watchers outrank holds: while one is registered no timer is armed, so even a long press
      // ends as a tap.
      decision = watchers.size === 0 && someoneWantsHold() ? 'arm' : 'none';
      downAt = clock.now();
    } else {
      // Any event after the down settles a press still waiting to become a hold, so its timer must
      // not fire later.
      dropHoldTimer();
      if (kind === FN_KEY_EVENT.joined) {
        joined = true;
        decision = holdActive ? 'cancel' : 'none';
      } else if (kind === FN_KEY_EVENT.up) {
        // After a cancel `holdActive` is already false, but `joined` keeps the release from
        // counting as a tap. A long press whose start nobody claimed does end as a tap.
        decision = holdActive ? 'end' : joined ? 'none' : 'tap';
      }
    }

    switch (decision) {
      case 'arm': {
        // A second down without an up in between would otherwise leave two timers running.
        dropHoldTimer();
        const at = downAt;
        holdTimer = clock.setTimeout(() => {
          holdTimer = null;
          holdActive = true;
          if (!offer('start', at)) holdActive = false;
        }, FN_HOLD_MS);
        break;
      }
      case 'cancel':
      case 'end':
        holdActive = false;
        offer(decision, downAt);
        break;
      case 'tap':
        // Watchers take the tap instead of the bound action, not in addition to it.
        if (watchers.size > 0) {
          for (const watcher of [...watchers]) {
            try {
              watcher();
            } catch {
              // a watching page never breaks the monitor
            }
          }
        } else if (boundAction) {
          runCaught(boundAction, log, '[Quillory] fn shortcut action failed:');
        }
        break;
      default:
        break;
    }
  }

  return {
    // Binding the same function again succeeds; a different one is refused until `unregisterFn`.
    // If the monitor cannot start, the earlier binding is restored before the error goes on.
    registerFn(action) {
      if (!supported()) throw new FnKeyUnavailableError(FN_NOT_AVAILABLE_TEXT);
      if (boundAction !== null && boundAction !== action) return false;
      const previous = boundAction;
      boundAction = action;
      try {
        sync();
      } catch (error) {
        boundAction = previous;
        throw error;
      }
      return true;
    },

    unregisterFn() {
      boundAction = null;
      sync();
    },

    watchFnHold(listener) {
      holdListeners.add(listener);
      return () => {
        holdListeners.delete(listener);
      };
    },

    watchFn(callback) {
      watchers.add(callback);
      try {
        sync();
      } catch {
        watchers.delete(callback);
        return null;
      }
      let stopped = false;
      return () => {
        // Without this flag, a second call could remove the same callback after a later `watchFn`
        // had added it again.
        if (stopped) return;
        stopped = true;
        watchers.delete(callback);
        sync();
      };
    },

    shutdownFn() {
      // Everything that keeps the monitor wanted is cleared first, so the closing `sync` stops it.
      dropHoldTimer();
      holdActive = false;
      joined = false;
      holdListeners.clear();
      watchers.clear();
      boundAction = null;
      sync();
    },

    fnKeySupported: supported,

    // Code 0 means no action and 1 to 3 have names; another code, such as 7, or a throwing addon
    // gives `unknown`.
    fnSystemAction() {
      try {
        const code = native.fnKeySystemAction();
        if (code === 0) return { kind: 'none' };
        const name = SYSTEM_ACTION_NAMES[code];
        return name ? { kind: 'action', name } : { kind: 'unknown' };
      } catch {
        return { kind: 'unknown' };
      }
    },

    // Reports a block only when the same holder was seen by the previous call, no fn event arrived
    // and at least 12 modifier events did. A new holder gets a clear answer first; with 11
    // modifier events it is still clear, with 12 it is blocked.
    fnRisk() {
      const clear: FnRisk = { blocked: false, by: null };
      try {
        const by = native.fnKeyBlockedBy();
        if (by !== lastTapHolder) {
          // A new holder: its evidence starts afresh.
          lastTapHolder = by;
          native.resetFnKeyActivity();
          return clear;
        }
        if (!by) return clear;
        const activity = native.fnKeyActivity();
        // A single fn event proves the key still gets through, whatever the modifier count.
        if (activity.fnEvents > 0) return clear;
        if (activity.modifierEvents < BLOCKED_EVIDENCE_THRESHOLD) return clear;
        return { blocked: true, by };
      } catch {
        return clear;
      }
    },

    isMonitoring: () => monitoring,
  };
}
