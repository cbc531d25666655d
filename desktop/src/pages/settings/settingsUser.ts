// The signed-in account as the settings window knows it: from the backend, with a fallback from the store and a
// back-off of retries, and the sign-out.
import type { QuilloryBridge } from '../../common/bridge/members';
import { userIdFromToken } from '../common/user-id';

/** The account document the backend answers to `v1/getUser`; other fields pass through unchanged. */
export interface SettingsUser {
  id?: string;
  uid?: string;
  name?: string;
  email?: string;
  plan?: string;
  [field: string]: unknown;
}

export const USER_RETRY_DELAYS_MS = [3000, 8000, 20000, 45000, 90000] as const;

/** The keys a sign-out clears, in the order it clears them. */
export const SIGN_OUT_KEYS = ['refreshToken', 'authToken', 'userName', 'cachedUser', 'userId'] as const;

export type UserBridge = Partial<Pick<QuilloryBridge, 'getToken' | 'getRefreshToken' | 'getStoreValue' | 'setStoreValue'>>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRecord = (value: unknown): value is SettingsUser => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The record's account id: its `id`, else its `uid`, when either is non-empty text. */
export function accountIdOf(user: SettingsUser | null | undefined): string | null {
  if (!user) return null;
  if (isText(user.id)) return user.id;
  return isText(user.uid) ? user.uid : null;
}

function member<K extends keyof UserBridge>(bridge: UserBridge | null, name: K): NonNullable<UserBridge[K]> {
  const fn = bridge?.[name];
  if (typeof fn !== 'function') throw new Error(`the page bridge has no ${String(name)}`);
  return fn.bind(bridge) as NonNullable<UserBridge[K]>;
}

/** The record shown without the backend: the cached one when it is the token's account, else one built from the stored id. */
export async function userFromStore(bridge: UserBridge | null, token: string): Promise<SettingsUser | null> {
  const read = member(bridge, 'getStoreValue');
  const tokenId = userIdFromToken(token);
  const acceptable = (candidate: unknown): candidate is string => isText(candidate) && (tokenId === null || candidate === tokenId);
  const cached = await read('cachedUser');
  if (isRecord(cached) && acceptable(accountIdOf(cached))) return cached;
  const storedId = await read('userId');
  if (!acceptable(storedId)) return null;
  const name = await read('userName');
  return { id: storedId, name: typeof name === 'string' ? name : '', email: '' };
}

export interface UserLoaderOptions {
  bridge: () => UserBridge | null;
  getUser: () => Promise<{ data: unknown }>;
  funnel: { track(name: string, type?: string): unknown };
  /** Shows a record (or the sign-in screen for null); given the record shown so far. */
  show: (next: (shown: SettingsUser | null) => SettingsUser | null) => void;
  /** The first load has an outcome. */
  loaded: () => void;
}

export interface UserLoader {
  refresh(): Promise<void>;
  /** A sign-in or sign-out message: answers begun before it are dropped. */
  newGeneration(): void;
  cancelRetry(): void;
  /** Clears the account from the store; answers whether no token is left stored. */
  signOut(): Promise<boolean>;
  dispose(): void;
}

export function createUserLoader(options: UserLoaderOptions): UserLoader {
  let generation = 0;
  let retryCount = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const cancelRetry = () => {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const write = (key: string, value: unknown) => {
    try {
      void Promise.resolve(member(options.bridge(), 'setStoreValue')(key, value)).catch(() => undefined);
    } catch {
      // the load's writes are not reported
    }
  };

  const keepSameAccount = (record: SettingsUser) => (shown: SettingsUser | null) => {
    const id = accountIdOf(record);
    return shown && id !== null && accountIdOf(shown) === id ? shown : record;
  };

  async function refresh(): Promise<void> {
    const noted = generation;
    const current = () => !disposed && noted === generation;
    const getToken = () => member(options.bridge(), 'getToken')();
    try {
      const token = await getToken();
      if (!current()) return;
      if (!isText(token)) {
        options.show(() => null);
        options.loaded();
        return;
      }
      if (userIdFromToken(token) !== null) {
        const early = await userFromStore(options.bridge(), token);
        if (!current()) return;
        if (early && isText(early.email)) {
          options.show(keepSameAccount(early));
          options.loaded();
        }
      }
      const plan = await member(options.bridge(), 'getStoreValue')('userPlan');
      if (!current()) return;
      const previousPlan = typeof plan === 'string' ? plan : '';
      const answer = await options.getUser();
      if (!current()) return;
      const still = await getToken();
      if (!current()) return;
      if (!isText(still)) {
        options.show(() => null);
        options.loaded();
        return;
      }
      const record = answer?.data;
      if (!isRecord(record)) throw new Error('the account answer holds no record');
      options.show(() => record);
      options.loaded();
      retryCount = 0;
      write('cachedUser', record);
      const id = accountIdOf(record);
      if (id !== null) write('userId', id);
      if (isText(record.plan)) write('userPlan', record.plan);
      if (previousPlan.toLowerCase() === 'free' && isText(record.plan) && record.plan.toLowerCase() !== 'free') {
        try {
          void Promise.resolve(options.funnel.track('subscription_success', 'conversion')).catch(() => undefined);
        } catch {
          // funnel events are best effort
        }
      }
    } catch {
      if (!current()) return;
      await fallBack(current);
    }
  }

  async function fallBack(current: () => boolean): Promise<void> {
    try {
      const token = await member(options.bridge(), 'getToken')();
      if (!current()) return;
      if (!isText(token)) {
        options.show(() => null);
        options.loaded();
        return;
      }
      const stored = await userFromStore(options.bridge(), token);
      if (!current()) return;
      if (stored) options.show(keepSameAccount(stored));
    } catch {
      if (!current()) return;
      // the store could not be read either: keep what is shown and try again later
    }
    options.loaded();
    const delay = USER_RETRY_DELAYS_MS[Math.min(retryCount, USER_RETRY_DELAYS_MS.length - 1)]!;
    retryCount += 1;
    cancelRetry();
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void refresh();
    }, delay);
  }

  async function signOut(): Promise<boolean> {
    generation += 1;
    cancelRetry();
    // Each write is tried, even after one failed, so as little as possible of the account stays behind.
    for (const key of SIGN_OUT_KEYS) {
      try {
        await member(options.bridge(), 'setStoreValue')(key, null);
      } catch {
        // confirmed below from what is still stored
      }
    }
    try {
      const bridge = options.bridge();
      const access = await member(bridge, 'getToken')();
      const refreshToken = typeof bridge?.getRefreshToken === 'function' ? await bridge.getRefreshToken() : null;
      return !isText(access) && !isText(refreshToken);
    } catch {
      return false;
    }
  }

  return {
    refresh,
    newGeneration() {
      generation += 1;
    },
    cancelRetry,
    signOut,
    dispose() {
      disposed = true;
      cancelRetry();
    },
  };
}
