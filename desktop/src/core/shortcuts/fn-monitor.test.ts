/*
 * Drives the fn key monitor through a fake addon and a fake clock, so that press lengths are
 * exact. The fake hands the test the callback the monitor registered; the test then plays the
 * keyboard and looks at which actions, hold events and watchers were called. The cases cover
 * telling taps from holds, other keys joining a press, pages that watch the key, starting and
 * stopping the addon monitor, and the evidence that another application holds the key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../../platform/system-clock';
import { FN_KEY_EVENT } from '../native';
import {
  BLOCKED_EVIDENCE_THRESHOLD,
  FN_NEEDS_PERMISSION_TEXT,
  FN_NOT_AVAILABLE_TEXT,
  FnKeyUnavailableError,
  createFnMonitor,
  type FnHoldEvent,
  type FnNative,
} from './fn-monitor';

/** The addon's fn side: a switchable monitor whose callback the test fires as the keyboard. */
function fakeFnNative(over: Partial<FnNative> = {}) {
  // Set while the addon monitor runs and null otherwise, so it doubles as the running flag.
  let callback: ((kind: 0 | 1 | 2) => void) | null = null;
  const activity = { modifierEvents: 0, fnEvents: 0 };
  // Tests change these fields to alter the addon's answers after the monitor has been created.
  const state = { supported: true, starts: true, blockedBy: '', systemAction: 0, resets: 0 };
  const native: FnNative = {
    fnKeySupported: () => state.supported,
    startFnKeyMonitor: (cb) => {
      if (!state.starts) return false;
      callback = cb;
      return true;
    },
    stopFnKeyMonitor: () => {
      callback = null;
    },
    fnKeySystemAction: () => state.systemAction,
    fnKeyBlockedBy: () => state.blockedBy,
    // Returns a copy, so counts the monitor has already read do not change when a test edits
    // activity.
    fnKeyActivity: () => ({ ...activity }),
    // Clears the counters in place, because tests hold on to the same activity object and check it
    // afterwards.
    resetFnKeyActivity: () => {
      state.resets++;
      activity.modifierEvents = 0;
      activity.fnEvents = 0;
    },
    ...over,
  };
  const emit = (kind: 0 | 1 | 2) => {
    // Fails loudly if a test presses a key while nothing is bound or watched, instead of passing
    // without having tested anything.
    if (!callback) throw new Error('fn monitor is not running');
    callback(kind);
  };
  return {
    native,
    state,
    activity,
    running: () => callback !== null,
    down: () => emit(FN_KEY_EVENT.down),
    joined: () => emit(FN_KEY_EVENT.joined),
    up: () => emit(FN_KEY_EVENT.up),
  };
}

/**
 * Records hold events with their press time. The first flag says whether a hold is wanted, the
 * second whether the listener claims the event it is given.
 */
function holdRecorder(wants = true, claims = true) {
  const events: Array<[FnHoldEvent, number]> = [];
  return {
    events,
    listener: {
      wantsHold: () => wants,
      onEvent: (event: FnHoldEvent, downAt: number) => {
        events.push([event, downAt]);
        return claims;
      },
    },
  };
}

describe('fn-key monitor', () => {
  beforeEach(() => {
    // Also fixes Date.now(), so the press times in the expected events can be compared exactly.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const keys = fakeFnNative();
    const log = { warn: vi.fn(), error: vi.fn() };
    const fn = createFnMonitor({ native: keys.native, clock: createSystemClock(), log });
    return { keys, fn, log };
  }

  // The release follows after the given time on the fake clock, so timers due in between fire
  // before it.
  function press(keys: ReturnType<typeof fakeFnNative>, ms: number) {
    keys.down();
    vi.advanceTimersByTime(ms);
    keys.up();
  }

  it('tells a 200 ms press (a tap) from a 300 ms press (a hold) while the dictation controller wants holds', () => {
    const { keys, fn } = setup();
    const action = vi.fn();
    const hold = holdRecorder();
    fn.registerFn(action);
    fn.watchFnHold(hold.listener);

    press(keys, 200);
    expect(action).toHaveBeenCalledTimes(1);
    expect(hold.events).toEqual([]);

    // Events carry the time the key went down, not the time the hold was recognised 250 ms later.
    const downAt = Date.now();
    keys.down();
    // Fixes the limit from both sides: nothing at 249 ms, the start at 250 ms. The release at 300
    // ms then ends the hold and must not run the action as well.
    vi.advanceTimersByTime(249);
    expect(hold.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hold.events).toEqual([['start', downAt]]);
    vi.advanceTimersByTime(50);
    keys.up();
    expect(hold.events).toEqual([
      ['start', downAt],
      ['end', downAt],
    ]);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('counts a hold that no listener claims as a tap on release', () => {
    const { keys, fn } = setup();
    const action = vi.fn();
    const hold = holdRecorder(true, false);
    // The listener wants holds but returns false from onEvent. It is told of the start, gets no
    // end, and the release runs the bound action instead.
    fn.registerFn(action);
    fn.watchFnHold(hold.listener);
    press(keys, 400);
    expect(hold.events.map(([e]) => e)).toEqual(['start']);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('does not arm a hold when no listener wants one, or when one throws', () => {
    const { keys, fn } = setup();
    const action = vi.fn();
    const events: string[] = [];
    fn.registerFn(action);
    fn.watchFnHold({
      // A throw counts as not wanting a hold, so even a 500 ms press ends as a tap.
      wantsHold: () => {
        throw new Error('boom');
      },
      onEvent: (e) => (events.push(e), true),
    });
    press(keys, 500);
    expect(events).toEqual([]);
    expect(action).toHaveBeenCalledTimes(1);
  });

  describe('another key joining the press', () => {
    it('makes the release no tap (fn+Delete), until the next fn down', () => {
      const { keys, fn } = setup();
      const action = vi.fn();
      fn.registerFn(action);

      // Here the key serves as a modifier for another one, so letting it go must not trigger the
      // shortcut.
      keys.down();
      keys.joined();
      keys.up();
      expect(action).not.toHaveBeenCalled();
      // A stray release without a new press is still part of the joined press.
      keys.up();
      expect(action).not.toHaveBeenCalled();

      press(keys, 100);
      expect(action).toHaveBeenCalledTimes(1);
    });

    it('cancels an active hold, and its release neither ends it again nor taps', () => {
      const { keys, fn } = setup();
      const action = vi.fn();
      const hold = holdRecorder();
      fn.registerFn(action);
      fn.watchFnHold(hold.listener);
      keys.down();
      // 300 ms is past the 250 ms limit, so the hold has started and the joining key has to cancel
      // it. The release after that adds no "end".
      vi.advanceTimersByTime(300);
      keys.joined();
      keys.up();
      expect(hold.events.map(([e]) => e)).toEqual(['start', 'cancel']);
      expect(action).not.toHaveBeenCalled();
    });

    it('drops a pending hold start', () => {
      const { keys, fn } = setup();
      const action = vi.fn();
      const hold = holdRecorder();
      fn.registerFn(action);
      fn.watchFnHold(hold.listener);
      keys.down();
      // At 100 ms the hold is still pending. The further 500 ms show that its timer was dropped
      // and not merely delayed.
      vi.advanceTimersByTime(100);
      keys.joined();
      vi.advanceTimersByTime(500);
      keys.up();
      expect(hold.events).toEqual([]);
      expect(action).not.toHaveBeenCalled();
    });
  });

  it('gives a watching page the press, and neither runs the bound action nor arms a hold', () => {
    const { keys, fn } = setup();
    const action = vi.fn();
    const hold = holdRecorder();
    const watcher = vi.fn();
    fn.registerFn(action);
    fn.watchFnHold(hold.listener);
    // The watcher takes precedence for as long as it is registered. The 400 ms press would
    // otherwise start a hold, and calling stop() hands the key back to the action.
    const stop = fn.watchFn(watcher)!;
    press(keys, 400);
    expect(watcher).toHaveBeenCalledTimes(1);
    expect(action).not.toHaveBeenCalled();
    expect(hold.events).toEqual([]);

    stop();
    press(keys, 100);
    expect(action).toHaveBeenCalledTimes(1);
    expect(watcher).toHaveBeenCalledTimes(1);
  });

  it('survives throwing listeners, watchers and actions', () => {
    const { keys, fn, log } = setup();
    fn.registerFn(() => {
      throw new Error('action');
    });
    press(keys, 10);
    expect(log.error).toHaveBeenCalledWith('[Quillory] fn shortcut action failed:', expect.any(Error));
    const stop = fn.watchFn(() => {
      throw new Error('watcher');
    })!;
    // The watcher runs inside the addon's callback, so an uncaught error would come out of
    // press().
    expect(() => press(keys, 10)).not.toThrow();
    stop();
    fn.watchFnHold({
      wantsHold: () => true,
      onEvent: () => {
        throw new Error('listener');
      },
    });
    keys.down();
    // The hold starts from a timer, so an uncaught listener error would surface while the clock is
    // advanced.
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
  });

  describe('running the addon monitor', () => {
    it('runs exactly while fn is bound or watched', () => {
      const { keys, fn } = setup();
      expect(keys.running()).toBe(false);
      const action = () => {};
      expect(fn.registerFn(action)).toBe(true);
      // A second binding is refused and the first one stays in force.
      expect(fn.registerFn(() => {})).toBe(false);
      const stop = fn.watchFn(() => {})!;
      // The watch alone keeps the addon monitor going; it stops when the last user has gone.
      fn.unregisterFn();
      expect(keys.running()).toBe(true);
      stop();
      expect(keys.running()).toBe(false);
    });

    it.each([
      [true, FN_NEEDS_PERMISSION_TEXT],
      [false, FN_NOT_AVAILABLE_TEXT],
    ])('a monitor that will not start (supported %s) throws the matching text', (supported, text) => {
      // When the start fails, the addon's support answer picks the text: a supported key points to
      // a missing permission, an unsupported one to the key not being available.
      const keys = fakeFnNative();
      keys.state.starts = false;
      keys.state.supported = supported;
      const fn = createFnMonitor({ native: keys.native, clock: createSystemClock() });
      expect(() => fn.registerFn(() => {})).toThrow(new FnKeyUnavailableError(text));
      expect(fn.isMonitoring()).toBe(false);
      // The failed binding is not kept.
      keys.state.starts = true;
      keys.state.supported = true;
      // Were the failed binding kept, this call would return false as for a second binding.
      expect(fn.registerFn(() => {})).toBe(true);
    });

    it('answers no watch when the monitor cannot start', () => {
      const keys = fakeFnNative();
      keys.state.starts = false;
      const fn = createFnMonitor({ native: keys.native, clock: createSystemClock() });
      // Unlike registerFn(), a watch reports a failed start as null and does not throw.
      expect(fn.watchFn(() => {})).toBeNull();
    });

    it('shuts everything down without telling anyone', () => {
      const { keys, fn } = setup();
      const hold = holdRecorder();
      fn.registerFn(() => {});
      fn.watchFnHold(hold.listener);
      keys.down();
      // Leaves a hold active, so the shutdown has something it could report; the list must still
      // end with "start", without "end" or "cancel".
      vi.advanceTimersByTime(300);
      fn.shutdownFn();
      expect(keys.running()).toBe(false);
      expect(hold.events.map(([e]) => e)).toEqual(['start']);
    });
  });

  // Codes 1 to 3 have names and 0 means no action. Anything else, negative or too large, is
  // answered as unknown and does not throw.
  it.each([
    [0, { kind: 'none' }],
    [1, { kind: 'action', name: 'Change Input Source' }],
    [2, { kind: 'action', name: 'Show Emoji & Symbols' }],
    [3, { kind: 'action', name: 'Start Dictation' }],
    [-1, { kind: 'unknown' }],
    [7, { kind: 'unknown' }],
  ])('system action code %i is %j', (code, answer) => {
    const keys = fakeFnNative();
    keys.state.systemAction = code;
    expect(createFnMonitor({ native: keys.native, clock: createSystemClock() }).fnSystemAction()).toEqual(answer);
  });

  describe('fnRisk', () => {
    it('is blocked only after enough modifier events without any fn event under the same holder', () => {
      const { keys, fn } = setup();
      keys.state.blockedBy = 'Karabiner';
      // The first sight of a holder resets the counters, so events from before it was seen do not
      // count against it.
      expect(fn.fnRisk()).toEqual({ blocked: false, by: null });
      expect(keys.state.resets).toBe(1);

      // One event below the threshold is not enough, and reaching it is. A single fn event then
      // clears the suspicion, because it shows that the key still gets through.
      keys.activity.modifierEvents = BLOCKED_EVIDENCE_THRESHOLD - 1;
      expect(fn.fnRisk()).toEqual({ blocked: false, by: null });
      keys.activity.modifierEvents = BLOCKED_EVIDENCE_THRESHOLD;
      expect(fn.fnRisk()).toEqual({ blocked: true, by: 'Karabiner' });
      keys.activity.fnEvents = 1;
      expect(fn.fnRisk()).toEqual({ blocked: false, by: null });

      // A new holder starts the evidence afresh.
      keys.activity.fnEvents = 0;
      keys.state.blockedBy = 'Other';
      expect(fn.fnRisk()).toEqual({ blocked: false, by: null });
      expect(keys.state.resets).toBe(2);
      expect(keys.activity.modifierEvents).toBe(0);
    });

    it('is not blocked when no application is named or the addon throws', () => {
      const { keys, fn } = setup();
      // Modifier events alone prove nothing while the addon names no holder.
      keys.activity.modifierEvents = 50;
      expect(fn.fnRisk()).toEqual({ blocked: false, by: null });
      expect(fn.fnRisk()).toEqual({ blocked: false, by: null });
      const throwing = createFnMonitor({
        native: fakeFnNative({
          fnKeyBlockedBy: () => {
            throw new Error('x');
          },
        }).native,
        clock: createSystemClock(),
      });
      expect(throwing.fnRisk()).toEqual({ blocked: false, by: null });
    });
  });
});
