// The main process's gating record: signed in, the application in front, the master switch, the chip switch and
// the applications the product is off for, for good or for a while.
import type { Clock, TimerHandle } from '../../platform/types';
import { EXCLUDED_APPS } from '../../common/apps';
import type { SettingsStore } from '../store';

export interface AppState {
  isSignedIn: boolean;
  /** The application in front as focus monitoring last saw it; null until it reports one. */
  currentAppName: string | null;
  quilloryEnabled: boolean;
  floatingIconEnabled: boolean;
  disabledApps: string[];
  /** Application name to the time (ms since the epoch) until which it is off. */
  timedDisabledApps: Record<string, number>;
}

export type GatingListener = () => void;

export type AppStateStore = Pick<SettingsStore, 'get' | 'set'>;

export interface AppStateService {
  initAppState(store: AppStateStore): AppState;
  /** The live record itself: readers always see the current values. */
  getAppState(): AppState;
  setSignedIn(value: boolean): void;
  setCurrentAppName(name: string | null): void;
  setFloatingIconEnabled(value: boolean): void;
  setQuilloryEnabled(enabled: boolean): void;
  toggleAppDisabled(appName: string): void;
  enableApp(appName: string): void;
  timedDisableApp(appName: string, durationMs: number): void;
  isAppDisabled(appName: string): boolean;
  getBlockedApps(): string[];
  onGatingChanged(listener: GatingListener): () => void;
}

export interface AppStateDeps {
  clock: Clock;
  log?: Pick<Console, 'error'>;
}

// Timers cannot wait longer than this; a later expiry is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

function isFutureTime(value: unknown, now: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > now;
}

function readBoolean(store: AppStateStore, key: 'quilloryEnabled' | 'floatingIconEnabled'): boolean {
  const value: unknown = store.get(key, true);
  return typeof value === 'boolean' ? value : true;
}

function readNames(store: AppStateStore): string[] {
  const value: unknown = store.get('disabledApps', []);
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

function readTimed(store: AppStateStore): Record<string, number> {
  const value: unknown = store.get('timedDisabledApps', {});
  const out: Record<string, number> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, until] of Object.entries(value)) {
    if (typeof until === 'number' && Number.isFinite(until)) out[name] = until;
  }
  return out;
}

export function createAppState({ clock, log = console }: AppStateDeps): AppStateService {
  const state: AppState = {
    isSignedIn: false,
    currentAppName: null,
    quilloryEnabled: true,
    floatingIconEnabled: true,
    disabledApps: [],
    timedDisabledApps: {},
  };
  let store: AppStateStore | null = null;
  const listeners: GatingListener[] = [];
  let expiryTimer: TimerHandle | null = null;

  function announce(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('[Quillory] Gating listener failed:', error);
      }
    }
  }

  function storeLists(): void {
    store?.set('disabledApps', [...state.disabledApps]);
    store?.set('timedDisabledApps', { ...state.timedDisabledApps });
  }

  /** Drops every timed entry that has run out; answers whether any was dropped. */
  function purgeExpired(): boolean {
    const now = clock.now();
    let dropped = false;
    for (const [name, until] of Object.entries(state.timedDisabledApps)) {
      if (!isFutureTime(until, now)) {
        delete state.timedDisabledApps[name];
        dropped = true;
      }
    }
    return dropped;
  }

  // The native layer keeps skipping an application until it hears the change, and a skipped application sends
  // no focus events that would reveal the expiry, so the end of a timed switch-off is announced when it comes.
  function scheduleExpiry(): void {
    if (expiryTimer !== null) {
      clock.clearTimeout(expiryTimer);
      expiryTimer = null;
    }
    const times = Object.values(state.timedDisabledApps);
    if (times.length === 0) return;
    const delay = Math.min(Math.max(Math.min(...times) - clock.now(), 0), MAX_TIMER_MS);
    expiryTimer = clock.setTimeout(() => {
      expiryTimer = null;
      if (purgeExpired()) {
        store?.set('timedDisabledApps', { ...state.timedDisabledApps });
        announce();
      }
      scheduleExpiry();
    }, delay);
  }

  return {
    initAppState(given) {
      store = given;
      state.quilloryEnabled = readBoolean(given, 'quilloryEnabled');
      state.floatingIconEnabled = readBoolean(given, 'floatingIconEnabled');
      state.disabledApps = readNames(given);
      state.timedDisabledApps = readTimed(given);
      const token: unknown = given.get('authToken');
      state.isSignedIn = typeof token === 'string' && token !== '';
      scheduleExpiry();
      return state;
    },

    getAppState: () => state,

    setSignedIn(value) {
      state.isSignedIn = value;
    },

    setCurrentAppName(name) {
      state.currentAppName = name;
    },

    setFloatingIconEnabled(value) {
      state.floatingIconEnabled = value;
      store?.set('floatingIconEnabled', value);
    },

    setQuilloryEnabled(enabled) {
      state.quilloryEnabled = enabled;
      store?.set('quilloryEnabled', enabled);
      announce();
    },

    toggleAppDisabled(appName) {
      if (state.disabledApps.includes(appName)) {
        state.disabledApps = state.disabledApps.filter((name) => name !== appName);
      } else {
        state.disabledApps = [...state.disabledApps, appName];
        delete state.timedDisabledApps[appName];
      }
      storeLists();
      scheduleExpiry();
      announce();
    },

    enableApp(appName) {
      state.disabledApps = state.disabledApps.filter((name) => name !== appName);
      delete state.timedDisabledApps[appName];
      storeLists();
      scheduleExpiry();
      announce();
    },

    timedDisableApp(appName, durationMs) {
      state.timedDisabledApps[appName] = clock.now() + durationMs;
      store?.set('timedDisabledApps', { ...state.timedDisabledApps });
      scheduleExpiry();
      announce();
    },

    isAppDisabled(appName) {
      if (!state.quilloryEnabled) return true;
      if (state.disabledApps.includes(appName)) return true;
      if (!Object.hasOwn(state.timedDisabledApps, appName)) return false;
      if (isFutureTime(state.timedDisabledApps[appName], clock.now())) return true;
      delete state.timedDisabledApps[appName];
      store?.set('timedDisabledApps', { ...state.timedDisabledApps });
      scheduleExpiry();
      announce();
      return false;
    },

    getBlockedApps() {
      const now = clock.now();
      const timed = Object.entries(state.timedDisabledApps)
        .filter(([, until]) => isFutureTime(until, now))
        .map(([name]) => name);
      return [...new Set([...EXCLUDED_APPS, ...state.disabledApps, ...timed])];
    },

    onGatingChanged(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
