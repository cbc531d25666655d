// Fakes for the Customise AI panels' tests: a store behind the page bridge, the task endpoints whose answers can
// be held, and the tone and grammar syncs run by fresh runners over that store.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import {
  createSyncRunner,
  createTaskSyncAdapter,
  syncCustomTonesOnce,
  syncGrammarProfilesOnce,
  type AITask,
} from '../common/rewrite';
import { defaultSettingsServices, SettingsServicesContext, type SettingsServices } from './services';
import { createShellBridge, deferred, tokenFor, type Deferred } from './shellTesting';

/**
 * One recorded call: the arguments as passed, and the promise the caller is waiting on, which a
 * test can settle by hand.
 */
export interface HeldCall<T> {
  args: unknown[];
  answer: Deferred<T>;
}

/** An endpoint whose calls wait for the test, or answer at once with `auto`. */
export function endpoint<T>(auto?: () => T) {
  // Calls are kept in the order they were made, so a test can settle a later one before an earlier
  // one to play out a race.
  const calls: HeldCall<T>[] = [];
  // An endpoint without `auto` stays held for good: `release()` clears the flag, but there is
  // still nothing to answer with.
  let held = auto === undefined;
  const fn = vi.fn((...args: unknown[]) => {
    const answer = deferred<T>();
    calls.push({ args, answer });
    // The hold is read at the moment of the call. `release()` therefore affects later calls only;
    // one made while held still waits for its own `answer`.
    if (!held && auto) answer.resolve(auto());
    return answer.promise;
  });
  return {
    fn,
    calls,
    hold() {
      held = true;
    },
    release() {
      held = false;
    },
    // Only meaningful after a first call; before that the `!` hides an undefined.
    last: () => calls[calls.length - 1]!,
  };
}

export function setupCustomise(options: { store?: Record<string, unknown>; services?: Partial<SettingsServices> } = {}) {
  // The caller's store is spread last, so a test can replace the signed-in token and id as well as
  // add keys.
  const fake = createShellBridge({ store: { authToken: tokenFor('u1'), userId: 'u1', ...options.store } });
  (globalThis as { quillory?: unknown }).quillory = fake.bridge;
  const getAll = endpoint<{ data: unknown }>(() => ({ data: { tasks: [] } }));
  const getAllWithSections = endpoint<{ data: unknown }>(() => ({ data: { tasks: [] } }));
  const push = endpoint<unknown>(() => ({}));
  const remove = endpoint<unknown>(() => ({}));
  const api = {
    getAllAITasks: getAll.fn as () => Promise<{ data: unknown }>,
    getAllAITasksWithSections: getAllWithSections.fn as () => Promise<{ data: unknown }>,
    syncAITasks: push.fn as (tasks: unknown[]) => Promise<unknown>,
    deleteAITasks: remove.fn as (ids: string[]) => Promise<unknown>,
  };
  const bridge = () => fake.bridge;
  const analytics = { track: vi.fn(), reset: vi.fn() };
  const log = { error: vi.fn() };
  // Confirmations are accepted unless a test changes the mock's answer.
  const confirm = vi.fn((_message: string) => true);
  let ids = 0;
  // `options.services` goes last and wins, but the two adapters already hold `api`: overriding
  // `aiTasks` there does not change the endpoints the syncs call.
  const services = defaultSettingsServices({
    analytics,
    funnel: { track: vi.fn() },
    log,
    confirm,
    // Ids are predictable, `task-1` then `task-2`, and start over with each setup.
    newTaskId: () => `task-${++ids}`,
    aiTasks: api,
    syncCustomTones: createSyncRunner(syncCustomTonesOnce),
    toneSyncAdapter: createTaskSyncAdapter({ storeKey: 'customTones', api, bridge }),
    syncGrammarProfiles: createSyncRunner(syncGrammarProfilesOnce),
    grammarSyncAdapter: createTaskSyncAdapter({ storeKey: 'customGrammarProfiles', api, bridge }),
    ...options.services,
  });
  const mount = (element: ReactElement) =>
    render(<SettingsServicesContext.Provider value={services}>{element}</SettingsServicesContext.Provider>);
  return { fake, api, getAll, getAllWithSections, push, remove, analytics, log, confirm, services, mount };
}

/**
 * By default a custom task that is neither synced nor deleted, as if just made on this device;
 * `extra` overrides any field.
 */
export function customTask(id: string, extra: Partial<AITask> = {}): AITask {
  return {
    id,
    name: `Task ${id}`,
    prompt: `Do the ${id} thing to the text.`,
    icon: '📝',
    description: `Do the ${id} thing to the text.`,
    isFavorite: true,
    isAddedToKeyboard: true,
    category: '',
    isCustom: true,
    isPopular: false,
    popularity: 1,
    isSynced: false,
    isDeleted: false,
    ...extra,
  };
}
