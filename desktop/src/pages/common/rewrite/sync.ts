// Backend sync of custom tones and grammar profiles. Both live on the backend as AI tasks of their own
// categories. A pass pushes what is new, deletes what the user deleted, fetches the backend's list and merges it
// into the stored list; it only ever runs for the account the store names as signed in.
import { apiService } from '../api-service';
import { userIdFromToken } from '../user-id';
import {
  customTonesFromTasks,
  customToneToTask,
  grammarProfilesFromTasks,
  grammarProfileToTask,
  mergeCustomTones,
  mergeGrammarProfiles,
  normalizeCustomTones,
  normalizeGrammarProfiles,
  type CustomTone,
  type GrammarProfile,
} from './custom';
import { pageBridge } from './page-bridge';
import type { AITask } from './vocabulary';

export interface SyncAdapter {
  getStored(): Promise<unknown>;
  setStored(list: readonly unknown[]): Promise<void>;
  pushTasks(tasks: AITask[]): Promise<unknown>;
  deleteTasks(ids: string[]): Promise<unknown>;
  getAllTasks(): Promise<unknown[]>;
  /** The signed-in account's id, or null when the token and the stored `userId` do not agree. */
  getUserId(): Promise<string | null>;
}

export class AccountMismatchError extends Error {
  override readonly name = 'AccountMismatchError';
  constructor() {
    super('Not signed in as the account the tones belong to');
  }
}

// ------------------------------------------------------------ one pass

interface SyncKind<T extends { id: string; isSynced: boolean; isDeleted: boolean }, S> {
  normalize(value: unknown): T[];
  toTask(record: T): AITask;
  fromTasks(tasks: unknown[]): S[];
  merge(local: T[], server: S[]): T[];
}

async function syncOnce<T extends { id: string; isSynced: boolean; isDeleted: boolean }, S>(
  kind: SyncKind<T, S>,
  adapter: SyncAdapter,
): Promise<T[]> {
  const userId = await adapter.getUserId();
  if (!userId) throw new AccountMismatchError();
  const stillSameAccount = async () => {
    if ((await adapter.getUserId()) !== userId) throw new AccountMismatchError();
  };

  const stored = kind.normalize(await adapter.getStored());
  const fresh = stored.filter((record) => !record.isSynced && !record.isDeleted);
  if (fresh.length > 0) {
    await stillSameAccount();
    await adapter.pushTasks(fresh.map(kind.toTask));
  }
  const deleted = stored.filter((record) => record.isDeleted);
  if (deleted.length > 0) {
    await stillSameAccount();
    await adapter.deleteTasks(deleted.map((record) => record.id));
  }
  const server = kind.fromTasks(await adapter.getAllTasks());

  // Read again so edits made during the pass survive. The account is checked after this read: a switch during
  // it would have swapped another account's list in under the same key.
  const latest = kind.normalize(await adapter.getStored());
  await stillSameAccount();
  const merged = kind.merge(latest, server);
  await adapter.setStored(merged);
  return merged;
}

const toneKind: SyncKind<CustomTone, { id: string; name: string }> = {
  normalize: normalizeCustomTones,
  toTask: customToneToTask,
  fromTasks: customTonesFromTasks,
  merge: mergeCustomTones,
};

const profileKind: SyncKind<GrammarProfile, GrammarProfile> = {
  normalize: normalizeGrammarProfiles,
  toTask: grammarProfileToTask,
  fromTasks: grammarProfilesFromTasks,
  merge: mergeGrammarProfiles,
};

export const syncCustomTonesOnce = (adapter: SyncAdapter): Promise<CustomTone[]> => syncOnce(toneKind, adapter);
export const syncGrammarProfilesOnce = (adapter: SyncAdapter): Promise<GrammarProfile[]> =>
  syncOnce(profileKind, adapter);

export async function loadCustomTones(adapter: Pick<SyncAdapter, 'getStored'>): Promise<CustomTone[]> {
  return normalizeCustomTones(await adapter.getStored());
}

export async function loadGrammarProfiles(adapter: Pick<SyncAdapter, 'getStored'>): Promise<GrammarProfile[]> {
  return normalizeGrammarProfiles(await adapter.getStored());
}

// ------------------------------------------------------------ single-flight runners

export type SyncRunner<T> = (adapter: SyncAdapter, throttleMs?: number) => Promise<T[] | null>;

/**
 * One pass at a time. A forced call (throttle 0) during a pass asks for exactly one more pass however many
 * arrive; other calls share the run in flight. A throttled call answers null when the same account finished a
 * run less than `throttleMs` ago. Account mismatches do not start the throttle.
 */
export function createSyncRunner<T>(
  pass: (adapter: SyncAdapter) => Promise<T[]>,
  now: () => number = () => Date.now(),
): SyncRunner<T> {
  let inFlight: Promise<T[]> | null = null;
  let rerun = false;
  let last: { at: number; userId: string | null } | null = null;

  const join = (throttleMs: number) => {
    if (throttleMs <= 0) rerun = true;
    return inFlight as Promise<T[]>;
  };

  return async (adapter, throttleMs = 0) => {
    if (inFlight) return join(throttleMs);
    const userId = await adapter.getUserId();
    if (inFlight) return join(throttleMs);
    if (throttleMs > 0 && last && last.userId === userId && now() - last.at < throttleMs) return null;

    const run = async (): Promise<T[]> => {
      try {
        let result: T[];
        do {
          rerun = false;
          result = await pass(adapter);
        } while (rerun);
        last = { at: now(), userId };
        return result;
      } catch (error) {
        if (!(error instanceof AccountMismatchError)) last = { at: now(), userId };
        throw error;
      } finally {
        inFlight = null;
        rerun = false;
      }
    };
    inFlight = run();
    return inFlight;
  };
}

export const syncCustomTones: SyncRunner<CustomTone> = createSyncRunner(syncCustomTonesOnce);
export const syncGrammarProfiles: SyncRunner<GrammarProfile> = createSyncRunner(syncGrammarProfilesOnce);

// ------------------------------------------------------------ adapters over the backend client and the store

/** The backend client's task endpoints (`ApiService`). */
export interface TaskSyncApi {
  getAllAITasksWithSections(): Promise<{ data: unknown }>;
  syncAITasks(tasks: unknown[]): Promise<unknown>;
  deleteAITasks(ids: string[]): Promise<unknown>;
}

/** The page-bridge members the adapters use. */
export interface SyncStoreBridge {
  getStoreValue(key: string): Promise<unknown>;
  setStoreValue(key: string, value: unknown): Promise<boolean>;
  getToken(): Promise<string | null | undefined>;
}

export interface TaskSyncAdapterDeps {
  storeKey: 'customTones' | 'customGrammarProfiles';
  api: TaskSyncApi | (() => TaskSyncApi);
  bridge: SyncStoreBridge | (() => SyncStoreBridge);
}

export function createTaskSyncAdapter({ storeKey, api, bridge }: TaskSyncAdapterDeps): SyncAdapter {
  const client = () => (typeof api === 'function' ? api() : api);
  const store = () => (typeof bridge === 'function' ? bridge() : bridge);
  return {
    getStored: () => store().getStoreValue(storeKey),
    async setStored(list) {
      if ((await store().setStoreValue(storeKey, list)) === false) {
        throw new Error(`Store refused ${storeKey}`);
      }
    },
    pushTasks: (tasks) => client().syncAITasks(tasks),
    deleteTasks: (ids) => client().deleteAITasks(ids),
    async getAllTasks() {
      const reply = await client().getAllAITasksWithSections();
      const tasks = (reply?.data as { tasks?: unknown } | null | undefined)?.tasks;
      if (!Array.isArray(tasks)) throw new Error('getAllAITasks: no tasks in the reply');
      return tasks;
    },
    async getUserId() {
      const bridgeNow = store();
      const [token, storedId] = await Promise.all([bridgeNow.getToken(), bridgeNow.getStoreValue('userId')]);
      const id = userIdFromToken(token);
      return id !== null && id === storedId ? id : null;
    },
  };
}

export const customToneSyncAdapter: SyncAdapter = createTaskSyncAdapter({
  storeKey: 'customTones',
  api: () => apiService,
  bridge: pageBridge,
});

export const grammarProfileSyncAdapter: SyncAdapter = createTaskSyncAdapter({
  storeKey: 'customGrammarProfiles',
  api: () => apiService,
  bridge: pageBridge,
});
