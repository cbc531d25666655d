// What the account and sign-in services need from the rest of the main process. The settings store, the
// analytics and the logger are handed in, so tests run them over in-memory stand-ins.
import type { StoreKey, StoreSchema } from '../store/schema';

export interface AccountStore {
  get<K extends StoreKey>(key: K): StoreSchema[K] | undefined;
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): void;
  delete(key: StoreKey): void;
}

export interface EventTracker {
  track(event: string, properties?: Record<string, unknown>): void;
}

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export type DebugLog = (...args: unknown[]) => void;

export function storedText(store: AccountStore, key: 'authToken' | 'refreshToken' | 'userId' | 'userPlan'): string {
  const value = store.get(key);
  return typeof value === 'string' ? value : '';
}

export function safeTrack(analytics: EventTracker, event: string, properties?: Record<string, unknown>): void {
  try {
    analytics.track(event, properties);
  } catch {
    // Analytics never fails its caller.
  }
}
