/*
 * Exercises the shortcut service end to end against a simulated platform, whose key presses and
 * rival applications the tests control. The first suite pairs it with a small hand-written fn
 * addon and checks bindings, refusals, suspension and pass-through, together with what is logged
 * and tracked. The second uses the simulated addon to time fn taps and holds and to see which keys
 * a passed-through chord replays. Both suites run on fake timers, so delays pass only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { SimulatedNative } from '../../platform/sim/native';
import type { PlatformName } from '../../platform/types';
import { FN_KEY_EVENT } from '../native';
import {
  FN_ALREADY_BOUND,
  FN_NEEDS_PERMISSION_TEXT,
  FN_NOT_AVAILABLE_TEXT,
  PASS_THROUGH_RECLAIM_MS,
  SHORTCUT_ALREADY_BOUND,
  createShortcutGate,
  createShortcutService,
  type FnNative,
  type ShortcutService,
} from '.';

/**
 * Stands in for the native addon: it keeps the callback handed over at the start, and `tap` plays
 * events into it. Before a start or after a stop the callback is null, so a tap then does nothing.
 */
function fnKeys() {
  let callback: ((kind: 0 | 1 | 2) => void) | null = null;
  // Read on every call, so a test can change the flags after `setup` and before it registers fn.
  const state = { supported: true, starts: true };
  const native: FnNative = {
    fnKeySupported: () => state.supported,
    startFnKeyMonitor: (cb) => {
      // Refusing the start while `supported` stays true is what the monitor reports as a missing
      // permission.
      if (!state.starts) return false;
      callback = cb;
      return true;
    },
    stopFnKeyMonitor: () => {
      callback = null;
    },
    fnKeySystemAction: () => 0,
    fnKeyBlockedBy: () => '',
    fnKeyActivity: () => ({ modifierEvents: 0, fnEvents: 0 }),
    resetFnKeyActivity: () => {},
  };
  return {
    native,
    state,
    // No time passes between the two events, so the monitor always sees a press shorter than the
    // hold limit.
    tap() {
      callback?.(FN_KEY_EVENT.down);
      callback?.(FN_KEY_EVENT.up);
    },
  };
}

interface Fixture {
  sim: SimPlatform;
  keys: ReturnType<typeof fnKeys>;
  reg: ShortcutService;
  track: ReturnType<typeof vi.fn>;
  log: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

/**
 * Builds a fresh platform, addon and service for each test, so no binding or recorded failure
 * carries over. macOS is the default; the pass-through tests ask for Windows.
 */
function setup(name: PlatformName = 'darwin'): Fixture {
  const sim = createSimPlatform({ name });
  const keys = fnKeys();
  const track = vi.fn();
  const log = { warn: vi.fn(), error: vi.fn() };
  const reg = createShortcutService({ platform: sim, native: keys.native, track, log });
  return { sim, keys, reg, track, log };
}

describe('shortcut registry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('binds a shortcut that fires on its press until it is unbound', () => {
    const { sim, reg } = setup();
    const action = vi.fn();
    expect(reg.registerShortcut('CommandOrControl+Shift+R', action)).toBe(true);
    expect(reg.isShortcutRegistered('CommandOrControl+Shift+R')).toBe(true);
    // On macOS `CommandOrControl` resolves to Command, so the simulated press names that key.
    sim.shortcuts.press('Command+Shift+R');
    expect(action).toHaveBeenCalledTimes(1);

    reg.unregisterShortcut('CommandOrControl+Shift+R');
    expect(reg.isShortcutRegistered('CommandOrControl+Shift+R')).toBe(false);
    // `press` answers false when nothing holds the chord, which shows that the platform binding
    // went too, not just the registry's entry.
    expect(sim.shortcuts.press('Command+Shift+R')).toBe(false);
  });

  it('logs a failing action without breaking the next press', () => {
    const { sim, reg, log } = setup();
    let calls = 0;
    reg.registerShortcut('Alt+K', () => {
      calls++;
      throw new Error('boom');
    });
    sim.shortcuts.press('Alt+K');
    sim.shortcuts.press('Alt+K');
    // The second call proves that the throw neither escaped nor removed the binding.
    expect(calls).toBe(2);
    expect(log.error).toHaveBeenCalledWith('[Quillory] Shortcut action failed:', 'Alt+K', expect.any(Error));
  });

  describe('conflicts and their reasons', () => {
    it('refuses a second spelling of a shortcut already ours, as ours', () => {
      const { reg, track, log } = setup();
      expect(reg.registerShortcut('CmdOrCtrl+Shift+R', () => {})).toBe(true);
      // Modifier order and the `CmdOrCtrl` alias do not make a different shortcut: both spellings
      // name the same chord.
      expect(reg.registerShortcut('Shift+CommandOrControl+R', () => {})).toBe(false);
      expect(reg.shortcutFailureReason('Shift+CommandOrControl+R')).toBe(SHORTCUT_ALREADY_BOUND);
      // `ours` separates this conflict from a chord held by another application, whose event
      // carries the accelerator alone.
      expect(track).toHaveBeenCalledWith('shortcut_registration_failed', {
        accelerator: 'Shift+CommandOrControl+R',
        ours: true,
      });
      expect(log.warn).toHaveBeenCalledWith(
        '[Quillory] Shortcut already bound to another Quillory action:',
        'Shift+CommandOrControl+R',
      );
      expect(reg.unavailableShortcuts()).toEqual([
        { accelerator: 'Shift+CommandOrControl+R', reason: SHORTCUT_ALREADY_BOUND },
      ]);
      // The first binding is untouched.
      expect(reg.isShortcutRegistered('CmdOrCtrl+Shift+R')).toBe(true);
    });

    it('refuses the fn key twice in any letter case with the fn text', () => {
      const { reg } = setup();
      expect(reg.registerShortcut('Fn', () => {})).toBe(true);
      expect(reg.registerShortcut('fn', () => {})).toBe(false);
      // The reason is looked up under a third spelling, so the lookup must ignore letter case as
      // the binding does.
      expect(reg.shortcutFailureReason('FN')).toBe(FN_ALREADY_BOUND);
    });

    it('lists a shortcut another application holds, without a reason, and drops it once it binds', () => {
      const { sim, reg, track, log } = setup();
      sim.shortcuts.holdByOtherApp('Control+Command+C');
      expect(reg.registerShortcut('Control+Command+C', () => {})).toBe(false);
      // An undefined reason together with an entry in the list is how a chord held elsewhere
      // differs from one bound twice here.
      expect(reg.shortcutFailureReason('Control+Command+C')).toBeUndefined();
      expect(reg.unavailableShortcuts()).toEqual([{ accelerator: 'Control+Command+C' }]);
      // The question swaps the modifiers and lowers the letter, yet must find the failure recorded
      // under the first spelling.
      expect(reg.isShortcutUnavailable('Command+Control+c')).toBe(true);
      expect(track).toHaveBeenCalledWith('shortcut_registration_failed', { accelerator: 'Control+Command+C' });
      expect(log.warn).toHaveBeenCalledWith('[Quillory] Shortcut unavailable, another app has it:', 'Control+Command+C');

      sim.shortcuts.releaseByOtherApp('Control+Command+C');
      expect(reg.registerShortcut('Control+Command+C', () => {})).toBe(true);
      expect(reg.unavailableShortcuts()).toEqual([]);
    });

    it('neither lists nor records a failure when not recording, but keeps its reason', () => {
      const { sim, reg, track, log } = setup();
      // This binding succeeds and so records nothing; the empty list and silent mocks below
      // therefore speak for the two refused calls.
      reg.registerShortcut('Alt+K', () => {});
      sim.shortcuts.holdByOtherApp('Alt+J');
      expect(reg.registerShortcut('Alt+J', () => {}, { record: false })).toBe(false);
      // Refused because the chord is ours, while Alt+J above is refused because another
      // application has it: `record: false` must silence both kinds.
      expect(reg.registerShortcut('Alt+K', () => {}, { record: false })).toBe(false);
      expect(reg.shortcutFailureReason('Alt+K')).toBe(SHORTCUT_ALREADY_BOUND);
      expect(reg.unavailableShortcuts()).toEqual([]);
      expect(track).not.toHaveBeenCalled();
      expect(log.warn).not.toHaveBeenCalled();
    });

    it('records a throwing binding as thrown, with no reason text', () => {
      const { sim, reg, track, log } = setup();
      // Makes the platform throw instead of answering false, which the registry must turn into a
      // plain false and an error log.
      sim.shortcuts.throwOn('Hyper+K');
      expect(reg.registerShortcut('Hyper+K', () => {})).toBe(false);
      expect(log.error).toHaveBeenCalledWith('[Quillory] Failed to register shortcut:', 'Hyper+K', expect.any(Error));
      expect(track).toHaveBeenCalledWith('shortcut_registration_failed', { accelerator: 'Hyper+K', threw: true });
      expect(reg.unavailableShortcuts()).toEqual([{ accelerator: 'Hyper+K' }]);
    });

    // Each row gives a case name, the two addon flags and the expected text. In the first row the
    // monitor would start, but support is checked before that, so the result is the text for an
    // unavailable key.
    it.each([
      ['no fn key on this machine', false, true, FN_NOT_AVAILABLE_TEXT],
      ['no accessibility permission', true, false, FN_NEEDS_PERMISSION_TEXT],
    ])('gives the fn key with %s its reason', (_case, supported, starts, text) => {
      const { keys, reg } = setup();
      keys.state.supported = supported;
      keys.state.starts = starts;
      expect(reg.registerShortcut('Fn', () => {})).toBe(false);
      expect(reg.unavailableShortcuts()).toEqual([{ accelerator: 'Fn', reason: text }]);
      // A failed registration must not leave the monitor marked as running.
      expect(reg.isMonitoring()).toBe(false);
    });

    it('forgets a failure on request', () => {
      const { sim, reg } = setup();
      sim.shortcuts.holdByOtherApp('Alt+J');
      reg.registerShortcut('Alt+J', () => {});
      // The lower-case spelling checks that forgetting matches the chord, not the exact text that
      // failed.
      reg.forgetShortcut('alt+j');
      expect(reg.unavailableShortcuts()).toEqual([]);
    });
  });

  it('serves "Fn" through the fn monitor', () => {
    const { keys, reg, sim } = setup();
    const action = vi.fn();
    expect(reg.registerShortcut('Fn', action)).toBe(true);
    // Fn must never reach the platform's shortcut service, which cannot bind it.
    expect(sim.shortcuts.registered()).toEqual([]);
    keys.tap();
    expect(action).toHaveBeenCalledTimes(1);
    reg.unregisterShortcut('fn');
    // With no action and no watcher left, the monitor has no reason to run and stops.
    expect(reg.isMonitoring()).toBe(false);
  });

  describe('suspension while the settings window records a shortcut', () => {
    it('takes every shortcut but fn off the keyboard and puts them back after', () => {
      const { sim, keys, reg } = setup();
      const rewrite = vi.fn();
      const voice = vi.fn();
      const copy = vi.fn();
      reg.registerShortcut('CommandOrControl+Shift+R', rewrite);
      reg.registerShortcut('Fn', voice);

      reg.suspendShortcuts();
      expect(sim.shortcuts.press('Command+Shift+R')).toBe(false);
      // Fn comes through the addon, not the platform's shortcuts, so suspending those leaves it
      // working.
      keys.tap();
      expect(voice).toHaveBeenCalledTimes(1);

      // Bound during the capture: held by the registry, off the keyboard.
      expect(reg.registerShortcut('Control+Command+C', copy)).toBe(true);
      // Registered here means that the registry holds the binding, not that the keyboard has it:
      // the press on the next line still finds nothing.
      expect(reg.isShortcutRegistered('Control+Command+C')).toBe(true);
      expect(sim.shortcuts.press('Control+Command+C')).toBe(false);

      // A pass-through does nothing while capturing.
      expect(reg.passThrough('CommandOrControl+Shift+R', () => true)).toBe(false);

      reg.resumeShortcuts();
      sim.shortcuts.press('Command+Shift+R');
      sim.shortcuts.press('Control+Command+C');
      // One call in all: the press made during the suspension must be neither delivered nor saved
      // up for later.
      expect(rewrite).toHaveBeenCalledTimes(1);
      expect(copy).toHaveBeenCalledTimes(1);
    });

    it('lists a shortcut lost while recording', () => {
      const { sim, reg, log } = setup();
      reg.registerShortcut('Alt+K', () => {});
      reg.suspendShortcuts();
      // The chord is free between suspend and resume, so another application can take it and the
      // rebinding fails.
      sim.shortcuts.holdByOtherApp('Alt+K');
      reg.resumeShortcuts();
      expect(log.warn).toHaveBeenCalledWith('[Quillory] Shortcut lost while recording:', 'Alt+K');
      expect(reg.unavailableShortcuts()).toEqual([{ accelerator: 'Alt+K' }]);
      // The binding stays in the registry although it is also listed as unavailable, so the two
      // answers do not exclude each other.
      expect(reg.isShortcutRegistered('Alt+K')).toBe(true);
    });
  });

  describe('pass-through', () => {
    it('lets the chord reach the application in front, then takes it back 150 ms later', () => {
      // On Windows `CommandOrControl` resolves to Ctrl, which is why the checks below use
      // `Ctrl+Shift+R`.
      const { sim, reg } = setup('win32');
      const action = vi.fn();
      reg.registerShortcut('CommandOrControl+Shift+R', action);
      const replay = vi.fn(() => {
        // While it replays, the chord is not ours.
        expect(sim.shortcuts.isRegistered('Ctrl+Shift+R')).toBe(false);
        return true;
      });
      expect(reg.passThrough('CommandOrControl+Shift+R', replay)).toBe(true);
      // At 149 ms the chord is still released; the single millisecond after it reaches 150 and
      // brings the binding back.
      vi.advanceTimersByTime(PASS_THROUGH_RECLAIM_MS - 1);
      expect(sim.shortcuts.press('Ctrl+Shift+R')).toBe(false);
      vi.advanceTimersByTime(1);
      sim.shortcuts.press('Ctrl+Shift+R');
      expect(action).toHaveBeenCalledTimes(1);
    });

    it('answers false for a chord that is not ours, for fn and for a replay that throws', () => {
      const { reg } = setup('win32');
      // Fn is bound here, so the false further down comes from its being fn, not from a missing
      // binding.
      reg.registerShortcut('Fn', () => {});
      reg.registerShortcut('Alt+K', () => {});
      expect(reg.passThrough('Alt+J', () => true)).toBe(false);
      expect(reg.passThrough('Fn', () => true)).toBe(false);
      expect(
        reg.passThrough('Alt+K', () => {
          // A throw during the replay must be answered with false and not reach the caller.
          throw new Error('no addon');
        }),
      ).toBe(false);
    });

    it('lists the chord when it cannot be taken back', () => {
      const { sim, reg, track, log } = setup('win32');
      reg.registerShortcut('Alt+K', () => {});
      reg.passThrough('Alt+K', () => {
        // Taking the chord inside the replay uses the moment when it is free, so the attempt to
        // take it back at 150 ms fails.
        sim.shortcuts.holdByOtherApp('Alt+K');
        return true;
      });
      vi.advanceTimersByTime(PASS_THROUGH_RECLAIM_MS);
      expect(log.warn).toHaveBeenCalledWith(
        '[Quillory] Shortcut could not be taken back after passing it through:',
        'Alt+K',
      );
      // The `reason` field tells this loss apart from an ordinary refusal at registration.
      expect(track).toHaveBeenCalledWith('shortcut_registration_failed', {
        accelerator: 'Alt+K',
        reason: 'pass_through_reclaim',
      });
      expect(reg.unavailableShortcuts()).toEqual([{ accelerator: 'Alt+K' }]);
    });

    it('lets a setter within the 150 ms win', () => {
      const { sim, reg } = setup('win32');
      const old = vi.fn();
      const fresh = vi.fn();
      reg.registerShortcut('Alt+K', old);
      reg.passThrough('Alt+K', () => true);
      // The pending take-back still knows the old action. Unbinding and binding again before 150
      // ms must make it give way, or `old` would replace `fresh`.
      reg.unregisterShortcut('Alt+K');
      reg.registerShortcut('Alt+K', fresh);
      vi.advanceTimersByTime(PASS_THROUGH_RECLAIM_MS);
      sim.shortcuts.press('Alt+K');
      expect(fresh).toHaveBeenCalledTimes(1);
      expect(old).not.toHaveBeenCalled();
      expect(reg.unavailableShortcuts()).toEqual([]);
    });
  });
});

describe('on the simulated desktop with the simulated addon', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Uses the simulated addon in place of the hand-written one and shares the platform's clock with
  // it, so key events and hold timers follow the same time.
  function desktop(name: PlatformName = 'darwin') {
    const sim = createSimPlatform({ name });
    const native = new SimulatedNative({ clipboard: sim.clipboard, clock: sim.clock, platform: name, fnKeySupported: true });
    const reg = createShortcutService({
      platform: sim,
      native,
      track: () => {},
      log: { warn: () => {}, error: () => {} },
    });
    return { sim, native, reg };
  }

  it('taps, holds and ignores fn+Delete as the dictation controller sees them', () => {
    const { native, reg } = desktop();
    const toggle = vi.fn();
    const holds: string[] = [];
    reg.registerShortcut('Fn', toggle);
    // The comma expression records the event and then answers true to claim it. Without that claim
    // the hold would not count, and the release after 300 ms would run `toggle`.
    reg.watchFnHold({ wantsHold: () => true, onEvent: (e) => (holds.push(e), true) });

    // fn+Delete: released after another key joined.
    native.fnDown();
    vi.advanceTimersByTime(40);
    // Joining at 40 ms drops the hold timer and marks the press, so the release at 80 ms is no
    // tap. The 400 ms wait that follows shows that no late hold starts either.
    native.fnJoined();
    vi.advanceTimersByTime(40);
    native.fnUp();
    vi.advanceTimersByTime(400);
    expect(toggle).not.toHaveBeenCalled();
    expect(holds).toEqual([]);

    // A 200 ms tap.
    native.fnDown();
    // 200 ms is below the 250 ms limit, so the release drops the timer and runs the bound action.
    vi.advanceTimersByTime(200);
    native.fnUp();
    vi.advanceTimersByTime(1);
    expect(toggle).toHaveBeenCalledTimes(1);

    // A 300 ms hold.
    native.fnDown();
    // The timer fires at 250 ms and offers `start`; the release at 300 ms then gives `end` instead
    // of a second tap, so `toggle` stays at one call.
    vi.advanceTimersByTime(300);
    native.fnUp();
    vi.advanceTimersByTime(1);
    expect(holds).toEqual(['start', 'end']);
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('replays a passed-through chord into the application in front on Windows', () => {
    const { native, reg } = desktop('win32');
    reg.registerShortcut('CommandOrControl+Shift+R', () => {});
    const gate = createShortcutGate({
      platform: 'win32',
      appState: { getAppState: () => ({ quilloryEnabled: false, currentAppName: null }), isAppDisabled: () => true },
      registry: reg,
      // The simulated addon doubles as the bridge and records each chord it is asked to replay.
      bridge: () => native,
    });
    // The gate only passes the chord on and does not check the block itself; deciding whether a
    // press is blocked is left to its caller.
    gate.passShortcutThrough('CommandOrControl+Shift+R');
    // One virtual key for each part of the accelerator, in the order in which it was written.
    expect(native.chords.map((c) => c.virtualKeys)).toEqual([[17, 16, 82]]);
  });
});
