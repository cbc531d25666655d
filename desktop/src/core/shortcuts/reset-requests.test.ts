/*
 * Runs the real shortcut service, the reset, the page requests and the gate against a simulated
 * platform, so refusals by another application and the end of a page can be played through without
 * a keyboard. `setup` builds a fresh simulation, a fake fn monitor and the service; `world`,
 * `requests` and `gate` add what their suites need on top. Presses go in through
 * `sim.shortcuts.press` or `keys.tap`, and results are read from spies, recorded arrays and the
 * service's own answers. A chord that another application should hold has to be claimed before the
 * code under test tries to bind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import type { AppWindow, PageContents, PlatformName } from '../../platform/types';
import { FN_KEY_EVENT } from '../native';
import {
  createShortcutGate,
  createShortcutRequests,
  createShortcutService,
  resetShortcutsToDefaults,
  type FnNative,
  type ShortcutOwner,
  type ShortcutService,
} from '.';

/**
 * Stands in for the native fn monitor. The stored callback doubles as the running state: it is set
 * by start and cleared by stop, so a `tap` while the monitor is stopped reaches nobody.
 */
function fnKeys() {
  let callback: ((kind: 0 | 1 | 2) => void) | null = null;
  const native: FnNative = {
    fnKeySupported: () => true,
    // The comma expression stores the callback and then answers true, meaning the monitor started.
    startFnKeyMonitor: (cb) => ((callback = cb), true),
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
    running: () => callback !== null,
    // One full press is a down event followed by an up event.
    tap() {
      callback?.(FN_KEY_EVENT.down);
      callback?.(FN_KEY_EVENT.up);
    },
  };
}

function senderOf(win: AppWindow): PageContents {
  return win.page;
}

/** An owner of a stored shortcut, as the rewrite and transcript modules keep one. */
function owner(reg: ShortcutService, initial: string, action: () => void): ShortcutOwner & { accelerator: string } {
  // The methods read `self`, so `accelerator` shows a test what the reset last passed to
  // `setCurrent`.
  const self = {
    accelerator: initial,
    current: () => self.accelerator,
    setCurrent: (accelerator: string) => {
      self.accelerator = accelerator;
    },
    // Registers with recording on, so a refused bind also shows up in `unavailableShortcuts`.
    bind: (accelerator: string) => reg.registerShortcut(accelerator, action),
  };
  return self;
}

function setup(name: PlatformName = 'darwin') {
  const sim = createSimPlatform({ name });
  const keys = fnKeys();
  const reg = createShortcutService({
    platform: sim,
    native: keys.native,
    track: () => {},
    log: { warn: () => {}, error: () => {} },
  });
  return { sim, keys, reg };
}

describe('reset to the defaults', () => {
  // Creates the state before a reset: four shortcuts bound to non-default chords, voice on fn, and
  // an owner for each. Tests that need a refusal at this point must hold the chord before calling
  // it.
  function world(sim: SimPlatform, reg: ShortcutService) {
    const stored = new Map<string, unknown>();
    const actions = { voice: vi.fn(), rewrite: vi.fn(), copy: vi.fn(), paste: vi.fn() };
    let voiceShortcut = 'Fn';
    reg.registerShortcut(voiceShortcut, actions.voice);
    const voice = {
      getShortcut: () => voiceShortcut,
      // The reset leaves storing the voice shortcut to its owner, so this stub writes the
      // `voiceShortcut` key itself. That is why the first test finds four stored keys, although
      // the reset writes only three.
      setShortcutToDefault: () => {
        voiceShortcut = 'CommandOrControl+D';
        stored.set('voiceShortcut', voiceShortcut);
        reg.registerShortcut(voiceShortcut, actions.voice);
        return reg.isShortcutRegistered(voiceShortcut);
      },
    };
    const rewrite = owner(reg, 'Alt+R', actions.rewrite);
    const copy = owner(reg, 'Alt+C', actions.copy);
    const paste = owner(reg, 'Alt+V', actions.paste);
    for (const o of [rewrite, copy, paste]) o.bind(o.accelerator);
    // Leaving `voice` out uses the stub above, while passing null plays a dictation controller
    // that does not exist; a plain `??` could not tell the two apart.
    const reset = (over: { voice?: typeof voice | null } = {}) =>
      resetShortcutsToDefaults({
        platform: sim.name,
        registry: reg,
        store: { set: (key, value) => stored.set(key, value) },
        voice: () => (over.voice === undefined ? voice : over.voice),
        rewrite: () => rewrite,
        copy: () => copy,
        paste: () => paste,
      });
    return { stored, actions, reset, rewrite };
  }

  it('binds every default and releases the old shortcuts', () => {
    const { sim, keys, reg } = setup();
    const { stored, actions, reset } = world(sim, reg);
    expect(reset()).toEqual({
      shortcuts: {
        voice: 'CommandOrControl+D',
        rewrite: 'CommandOrControl+Shift+R',
        copy: 'Control+Command+C',
        paste: 'Control+Command+V',
      },
      failed: [],
    });
    expect(Object.fromEntries(stored)).toEqual({
      voiceShortcut: 'CommandOrControl+D',
      rewriteShortcut: 'CommandOrControl+Shift+R',
      copyTranscriptShortcut: 'Control+Command+C',
      pasteTranscriptShortcut: 'Control+Command+V',
    });
    // Voice was the only fn shortcut, so releasing it must also have stopped the monitor.
    expect(keys.running()).toBe(false);
    expect(sim.shortcuts.press('Alt+R')).toBe(false);
    // On this platform `Command+Shift+R` and the stored `CommandOrControl+Shift+R` are one chord,
    // so either spelling has to reach the action.
    sim.shortcuts.press('Command+Shift+R');
    sim.shortcuts.press('Command+D');
    expect(actions.rewrite).toHaveBeenCalledTimes(1);
    expect(actions.voice).toHaveBeenCalledTimes(1);
  });

  it('stores and answers a default that another application holds, naming it as failed', () => {
    const { sim, reg } = setup();
    const { stored, reset, rewrite } = world(sim, reg);
    // Held after the old shortcuts were bound and before the reset, so only the new rewrite
    // default is refused.
    sim.shortcuts.holdByOtherApp('Command+Shift+R');
    const result = reset();
    expect(result.failed).toEqual(['rewrite']);
    expect(result.shortcuts.rewrite).toBe('CommandOrControl+Shift+R');
    expect(rewrite.accelerator).toBe('CommandOrControl+Shift+R');
    expect(stored.get('rewriteShortcut')).toBe('CommandOrControl+Shift+R');
    // There is no `reason` because the registry keeps no text for a chord that another application
    // holds. The old `Alt+R` does not appear either.
    expect(reg.unavailableShortcuts()).toEqual([{ accelerator: 'CommandOrControl+Shift+R' }]);
  });

  it('counts the voice shortcut as failed without a dictation controller and answers its default', () => {
    const { sim, reg } = setup('win32');
    const { reset } = world(sim, reg);
    const result = reset({ voice: null });
    // With a null owner the optional call gives undefined, which `succeeded` counts as false. The
    // other three are still bound, so voice is the only name in the list.
    expect(result.failed).toEqual(['voice']);
    expect(result.shortcuts).toEqual({
      voice: 'CommandOrControl+D',
      rewrite: 'CommandOrControl+Shift+R',
      copy: 'Super+Alt+C',
      paste: 'Super+Alt+V',
    });
  });

  it('forgets the failure records of the shortcuts it replaces', () => {
    const { sim, reg } = setup();
    // `Alt+R` is refused while `world` binds it, so it never enters `bound`. The reset's
    // unregister then finds nothing to release, and only its separate forget step empties the
    // list.
    sim.shortcuts.holdByOtherApp('Alt+R');
    const { reset } = world(sim, reg);
    expect(reg.unavailableShortcuts()).toEqual([{ accelerator: 'Alt+R' }]);
    reset();
    expect(reg.unavailableShortcuts()).toEqual([]);
  });
});

describe('shortcut page requests', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers are put back after each test so that the later suite does not inherit the fake
    // ones.
    vi.useRealTimers();
  });

  function requests() {
    const { sim, keys, reg } = setup();
    const pressed: number[] = [];
    const req = createShortcutRequests({
      platform: sim.name,
      registry: reg,
      fn: reg,
      sendFnPressed: (page) => pressed.push(page.id),
      // Only fills the dependency; no test in this suite asks for a reset through the requests.
      resetShortcutsToDefaults: () => ({ shortcuts: { voice: '', rewrite: '', copy: '', paste: '' }, failed: [] }),
    });
    const settings = sim.windows.create({ name: 'settings', width: 800, height: 600 });
    settings.loadURL('file:///app/pages/settings/index.html').catch(() => {});
    return { sim, keys, reg, req, settings, pressed };
  }

  it('ends a capture when the recording page is destroyed', () => {
    const { sim, reg, req, settings } = requests();
    const action = vi.fn();
    reg.registerShortcut('Alt+K', action);
    req.beginShortcutCapture(senderOf(settings));
    // The binding still exists during the capture, but the system no longer delivers the chord, so
    // the press finds no taker.
    expect(sim.shortcuts.press('Alt+K')).toBe(false);
    settings.destroy();
    sim.shortcuts.press('Alt+K');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('ends a capture when the recording page navigates', () => {
    const { sim, reg, req, settings } = requests();
    reg.registerShortcut('Alt+K', () => {});
    req.beginShortcutCapture(senderOf(settings));
    req.endShortcutCapture(senderOf(settings));
    // The second capture on the same page installs no new listeners. The navigation below must
    // therefore be caught by the one from the first capture, which survived the explicit end.
    req.beginShortcutCapture(senderOf(settings));
    sim.windows.navigate(settings, 'file:///app/pages/settings/index.html');
    expect(reg.isCapturing()).toBe(false);
    expect(sim.shortcuts.isRegistered('Alt+K')).toBe(true);
  });

  it('sends fn presses to the watching page only, until it stops or goes away', () => {
    const { keys, reg, req, settings, pressed } = requests();
    const voice = vi.fn();
    reg.registerShortcut('Fn', voice);
    expect(req.watchFnKey(senderOf(settings))).toBe(true);
    // The repeated request answers true without adding a watch; a second watch would make the
    // single tap below appear twice in `pressed`.
    expect(req.watchFnKey(senderOf(settings))).toBe(true);
    keys.tap();
    expect(pressed).toEqual([settings.page.id]);
    // While a page watches, the press goes to the page instead of the bound action.
    expect(voice).not.toHaveBeenCalled();

    req.unwatchFnKey(senderOf(settings));
    keys.tap();
    expect(voice).toHaveBeenCalledTimes(1);

    // The destroy handler dates from the first watch and was kept through the unwatch, so it has
    // to end this second watch too. The next tap therefore reaches voice, making two calls, while
    // `pressed` stays at one entry.
    req.watchFnKey(senderOf(settings));
    settings.destroy();
    keys.tap();
    expect(voice).toHaveBeenCalledTimes(2);
    expect(pressed).toHaveLength(1);
  });

  it('answers the defaults for the platform', () => {
    const { req, settings } = requests();
    expect(req.getShortcutDefaults(senderOf(settings))).toMatchObject({ copy: 'Control+Command+C' });
  });
});

describe('the shortcut gate', () => {
  // `state` sets what the gate can see: the master switch, the application that focus monitoring
  // reported, the disabled applications and the foreground process.
  function gate(name: PlatformName, state: { enabled: boolean; current: string | null; off: string[]; front: string }) {
    const { sim, reg } = setup(name);
    const replayed: number[][] = [];
    const g = createShortcutGate({
      platform: name,
      appState: {
        getAppState: () => ({ quilloryEnabled: state.enabled, currentAppName: state.current }),
        isAppDisabled: (app) => !state.enabled || state.off.includes(app),
      },
      registry: reg,
      bridge: () => ({
        getForegroundProcessName: () => state.front,
        // Records the key list of each replay and reports success.
        replayKeyChord: (keys) => (replayed.push(keys), true),
      }),
    });
    return { sim, reg, g, replayed };
  }

  it('reads the foreground process on Windows and the application focus monitoring saw elsewhere', () => {
    // Windows goes by the foreground process: `slack.exe` is in front and disabled, so the answer
    // is `app` although `Mail` was reported. The next line swaps the roles and expects no block.
    expect(gate('win32', { enabled: true, current: 'Mail', off: ['slack.exe'], front: 'slack.exe' }).g.currentShortcutBlock()).toBe('app');
    expect(gate('win32', { enabled: true, current: 'slack.exe', off: ['slack.exe'], front: 'WINWORD.EXE' }).g.currentShortcutBlock()).toBeNull();
    expect(gate('win32', { enabled: true, current: 'slack.exe', off: ['slack.exe'], front: '' }).g.currentShortcutBlock()).toBe('app');
    // Elsewhere the reported `Slack` decides, and the foreground `Mail` is ignored.
    expect(gate('darwin', { enabled: true, current: 'Slack', off: ['Slack'], front: 'Mail' }).g.currentShortcutBlock()).toBe('app');
    // The master switch has its own answer, `off`, and it applies even when no application is
    // known.
    expect(gate('darwin', { enabled: false, current: null, off: [], front: '' }).g.currentShortcutBlock()).toBe('off');
  });

  it('replays the chord on Windows only', () => {
    // This suite has no timer hooks, so the test swaps the timers itself, and `finally` restores
    // them even when an expectation throws.
    vi.useFakeTimers();
    try {
      const win = gate('win32', { enabled: false, current: null, off: [], front: '' });
      win.reg.registerShortcut('CommandOrControl+Shift+R', () => {});
      win.g.passShortcutThrough('CommandOrControl+Shift+R');
      // One replay with three codes, one for each part of the chord.
      expect(win.replayed).toEqual([[17, 16, 82]]);

      const mac = gate('darwin', { enabled: false, current: null, off: [], front: '' });
      mac.reg.registerShortcut('CommandOrControl+Shift+R', () => {});
      mac.g.passShortcutThrough('CommandOrControl+Shift+R');
      expect(mac.replayed).toEqual([]);
      // The chord was not released at all, since there is nothing to replay it with on this
      // platform.
      expect(mac.sim.shortcuts.isRegistered('Command+Shift+R')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
