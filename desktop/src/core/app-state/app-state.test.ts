/*
 * Checks the gating record through its public methods, on a simulated platform with a settings
 * store and faked time. `setup` seeds the store, makes the service and registers a listener, but
 * leaves loading to the test: until `initAppState` is given the store, changes are not saved. Most
 * cases then change something and compare three things, the live record, what was stored and how
 * often the listener was called. The expiry cases rely on the system clock following the faked
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../platform/sim';
import { createSystemClock } from '../../platform/system-clock';
import { openStore, type SettingsStore } from '../store';
import { EXCLUDED_APPS, createAppState } from '.';

const HOUR = 3_600_000;

function setup(seed: Record<string, unknown> = {}) {
  const store = setupStore(seed);
  const log = { error: vi.fn() };
  const app = createAppState({ clock: createSystemClock(), log });
  const announced = vi.fn();
  // Registered before any load, so announcements that follow from loading are counted too.
  app.onGatingChanged(announced);
  return { store, app, announced, log };
}

describe('application state', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 4, 6, 9, 0).getTime() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads its stored keys with their defaults and the signed-in flag', () => {
    const { app, store } = setup({ authToken: 'tok', disabledApps: ['Slack'], quilloryEnabled: false });
    const state = app.initAppState(store);
    expect(state).toEqual({
      isSignedIn: true,
      currentAppName: null,
      quilloryEnabled: false,
      floatingIconEnabled: true,
      disabledApps: ['Slack'],
      timedDisabledApps: {},
    });
    // `toBe` compares identity: the service hands out its one live record, not a copy.
    expect(app.getAppState()).toBe(state);
  });

  it('tolerates stored values of the wrong type', () => {
    // Each bad value is handled by itself: "no" gives way to the default true, 3 and "soon" are
    // dropped, and their valid neighbours stay. The time 5 is long past but is a finite number, so
    // loading keeps it; removal is left to the expiry timer, which has not run yet because faked
    // time stands still.
    const { app, store } = setup({ quilloryEnabled: 'no', disabledApps: ['Mail', 3], timedDisabledApps: { Mail: 'soon', Notes: 5 } });
    const state = app.initAppState(store);
    expect(state.quilloryEnabled).toBe(true);
    expect(state.disabledApps).toEqual(['Mail']);
    expect(state.timedDisabledApps).toEqual({ Notes: 5 });
  });

  it('stores and announces the switch and the lists, but not the chip switch', () => {
    const { store, app, announced } = setup();
    app.initAppState(store);
    app.setFloatingIconEnabled(false);
    expect(store.get('floatingIconEnabled')).toBe(false);
    expect(announced).not.toHaveBeenCalled();

    app.setQuilloryEnabled(false);
    expect(store.get('quilloryEnabled')).toBe(false);
    expect(announced).toHaveBeenCalledTimes(1);

    app.timedDisableApp('Slack', HOUR);
    app.toggleAppDisabled('Slack');
    expect(store.get('disabledApps')).toEqual(['Slack']);
    // Off for good replaces off for a while.
    expect(store.get('timedDisabledApps')).toEqual({});
    app.toggleAppDisabled('Slack');
    expect(store.get('disabledApps')).toEqual([]);
    app.timedDisableApp('Mail', HOUR);
    app.enableApp('Mail');
    expect(store.get('timedDisabledApps')).toEqual({});
    // One call each for the master switch, the timed switch-off, the two toggles, the second timed
    // switch-off and `enableApp`: six in all, with none for the chip switch.
    expect(announced).toHaveBeenCalledTimes(6);
  });

  it('writes nothing before it is loaded', () => {
    const { store, app } = setup();
    app.setQuilloryEnabled(false);
    // Before loading there is no store to write to; the change reaches only the record in memory
    // and the listeners.
    expect(store.get('quilloryEnabled')).toBeUndefined();
  });

  it('answers off for the master switch, for good and for a while', () => {
    const { store, app } = setup();
    app.initAppState(store);
    app.toggleAppDisabled('Slack');
    app.timedDisableApp('Mail', HOUR);
    // The method can be passed on its own because it works on enclosed variables and not on
    // `this`.
    expect(['Slack', 'Mail', 'Notes'].map(app.isAppDisabled)).toEqual([true, true, false]);
    app.setQuilloryEnabled(false);
    // Notes is on neither list; the master switch is looked at first and answers for every
    // application.
    expect(app.isAppDisabled('Notes')).toBe(true);
  });

  it('blocks the excluded applications and the ones off, each once', () => {
    const { store, app } = setup();
    app.initAppState(store);
    app.toggleAppDisabled('Slack');
    // Terminal is among the excluded applications already, so switching it off must not list it
    // twice; it keeps its earlier place.
    app.toggleAppDisabled('Terminal');
    app.timedDisableApp('Mail', HOUR);
    const blocked = app.getBlockedApps();
    expect(blocked).toEqual([...EXCLUDED_APPS, 'Slack', 'Mail']);
  });

  describe('a timed switch-off running out', () => {
    it('is announced to the gating listeners when it runs out, without any action', () => {
      const { store, app, announced } = setup();
      app.initAppState(store);
      app.timedDisableApp('WINWORD.EXE', HOUR);
      // `timedDisableApp` announces the switch-off itself, so that call is cleared to count only
      // the expiry.
      announced.mockClear();

      // An entry holds while its end is later than now. One millisecond before the hour it still
      // does; at exactly one hour it has run out.
      vi.advanceTimersByTime(HOUR - 1);
      expect(announced).not.toHaveBeenCalled();
      expect(app.getBlockedApps()).toContain('WINWORD.EXE');

      vi.advanceTimersByTime(1);
      expect(announced).toHaveBeenCalledTimes(1);
      expect(app.getAppState().timedDisabledApps).toEqual({});
      expect(store.get('timedDisabledApps')).toEqual({});
      expect(app.getBlockedApps()).not.toContain('WINWORD.EXE');
    });

    it('is cleaned up by the first look that meets it, and announced once', () => {
      const { store, app, announced } = setup();
      app.initAppState(store);
      app.timedDisableApp('Mail', HOUR);
      announced.mockClear();
      // Moves the time without firing timers, so the entry has expired while its timer is still
      // waiting.
      vi.setSystemTime(Date.now() + HOUR + 5);
      expect(app.getBlockedApps()).not.toContain('Mail');
      // `getBlockedApps` only filters expired entries out; it neither deletes them nor announces
      // anything.
      expect(app.getAppState().timedDisabledApps).toHaveProperty('Mail');
      // This look does the cleaning: it deletes the entry, stores the list, resets the timer and
      // announces.
      expect(app.isAppDisabled('Mail')).toBe(false);
      expect(announced).toHaveBeenCalledTimes(1);
      expect(store.get('timedDisabledApps')).toEqual({});
      // With no timed entry left, the reset cancelled the old timer and set no new one, so nothing
      // announces a second time.
      vi.runOnlyPendingTimers();
      expect(announced).toHaveBeenCalledTimes(1);
    });

    it('is announced at load when it ran out while the application was not running', () => {
      const { app, announced, store } = setup({ timedDisabledApps: { Mail: Date.now() - 1, Notes: Date.now() + HOUR } });
      app.initAppState(store);
      // Loading does not announce directly. The entry that ended 1 ms ago gives a delay of 0, and
      // the timer drops it on this step; Notes stays and gets a timer of its own.
      vi.advanceTimersByTime(0);
      expect(announced).toHaveBeenCalledTimes(1);
      expect(store.get('timedDisabledApps')).toEqual({ Notes: Date.now() + HOUR });
    });
  });

  it('keeps announcing to the listeners after one fails', () => {
    const { store, app, log } = setup();
    app.initAppState(store);
    const later = vi.fn();
    // Registered ahead of `later`, so the throw comes first and the loop has to go on past it.
    app.onGatingChanged(() => {
      throw new Error('boom');
    });
    app.onGatingChanged(later);
    app.setQuilloryEnabled(false);
    expect(later).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('[Quillory] Gating listener failed:', expect.any(Error));
  });
});

/**
 * Builds a store on the simulated files and fills it through `set`; the casts let a test store
 * values of the wrong type.
 */
function setupStore(seed: Record<string, unknown>): SettingsStore {
  const sim = createSimPlatform();
  const store = openStore({
    files: sim.files,
    userDataDir: sim.app.getPath('userData'),
    now: () => Date.now(),
    console: { warn: () => {}, error: () => {} },
  });
  for (const [key, value] of Object.entries(seed)) store.set(key as never, value as never);
  return store;
}
