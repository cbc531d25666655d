// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userIdFromToken } from '../user-id';
import {
  customToneId,
  grammarProfileToTask,
  makeGrammarProfile,
  markCustomToneDeleted,
  renameCustomTone,
  upsertCustomTone,
  type CustomTone,
} from './custom';
import {
  AccountMismatchError,
  createTaskSyncAdapter,
  syncCustomTonesOnce,
  syncGrammarProfilesOnce,
  type SyncStoreBridge,
  type TaskSyncApi,
} from './sync';
import { clientFor, startTestBackend, type TestBackend } from './testing/backend';

interface Account {
  id: string;
  token: string;
  refreshToken: string;
}

/**
 * Set in beforeAll, so a Desktop can be constructed only inside a test: its api field reads this
 * variable.
 */
let backend: TestBackend;
/**
 * Filled in sign-up order. The tests pick accounts by position, Ava first and Ben second.
 */
const accounts: Account[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // One account after the other, because running these in parallel could change the order of the
  // accounts array.
  for (const email of ['ava@example.com', 'ben@example.com']) {
    await backend.createUser(email, 'a long password');
    const { token, refreshToken } = await backend.signInTokens(email, 'a long password');
    accounts.push({ id: userIdFromToken(token)!, token, refreshToken });
  }
});

afterAll(async () => {
  // If startTestBackend failed, backend is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  await backend?.close();
});

/**
 * One page's view of the desktop: the tokens it would read over the bridge and a store whose per-account keys
 * are swapped when the signed-in account changes.
 */
class Desktop {
  /**
   * The client below receives this very object, so signIn changes its fields in place. Assigning a
   * new object would leave the client holding the old one. It must also stay declared above api,
   * as field initialisers run in order.
   */
  tokens: { token: string | null; refreshToken: string | null } = { token: null, refreshToken: null };
  store: Record<string, unknown> = {};
  private parked = new Map<string, Record<string, unknown>>();
  readonly api = clientFor(backend, this.tokens);

  /**
   * The current account's lists are parked before the store is replaced, otherwise they would be
   * lost. An account that signs in for the first time starts with both lists undefined.
   */
  signIn(account: Account) {
    const current = this.store.userId as string | undefined;
    if (current) this.parked.set(current, { customTones: this.store.customTones, customGrammarProfiles: this.store.customGrammarProfiles });
    const mine = this.parked.get(account.id) ?? {};
    this.store = { userId: account.id, customTones: mine.customTones, customGrammarProfiles: mine.customGrammarProfiles };
    this.tokens.token = account.token;
    this.tokens.refreshToken = account.refreshToken;
  }

  /**
   * Finds an account's list whether it is signed in or parked, which lets a test check Ben's list
   * without knowing who is signed in at the end.
   */
  listOf(account: Account, key: string): unknown {
    return this.store.userId === account.id ? this.store[key] : this.parked.get(account.id)?.[key];
  }

  bridge(): SyncStoreBridge {
    // Each function looks up the store and token when it is called. An adapter built for Ava
    // therefore sees Ben's data once signIn(ben) has run, which is what the account-switch tests
    // depend on.
    return {
      getStoreValue: async (key) => this.store[key],
      setStoreValue: async (key, value) => {
        this.store[key] = value;
        return true;
      },
      getToken: async () => this.tokens.token,
    };
  }

  adapter(storeKey: 'customTones' | 'customGrammarProfiles', api: TaskSyncApi = this.api) {
    return createTaskSyncAdapter({ storeKey, api, bridge: this.bridge() });
  }
}

/**
 * Uses a client of its own with the account's tokens, so it reports the backend's view whoever is
 * signed in on a Desktop.
 */
async function serverTasks(account: Account) {
  const api = clientFor(backend, { token: account.token, refreshToken: account.refreshToken });
  return ((await api.getAllAITasksWithSections()).data as { tasks: { id: string; name: string; category: string }[] }).tasks;
}

describe('sync against the backend', () => {
  it('pushes, renames, deletes and keeps the tombstone until the backend confirms', async () => {
    const [ava] = accounts;
    const desktop = new Desktop();
    desktop.signIn(ava);
    const calm = await customToneId('Calm');
    const bold = await customToneId('Bold');

    // A tone made on another device.
    const other = new Desktop();
    other.signIn(ava);
    other.store.customTones = upsertCustomTone([], bold, 'Bold');
    await syncCustomTonesOnce(other.adapter('customTones'));

    desktop.store.customTones = upsertCustomTone([], calm, 'Calm');
    // Calm was pushed from here and Bold came from the backend. The local tone stands first and
    // the fetched one is appended.
    expect(await syncCustomTonesOnce(desktop.adapter('customTones'))).toEqual([
      { id: calm, name: 'Calm', isSynced: true, isDeleted: false },
      { id: bold, name: 'Bold', isSynced: true, isDeleted: false },
    ]);
    expect((await serverTasks(ava)).map((t) => [t.id, t.category])).toEqual(
      expect.arrayContaining([
        [calm, 'custom_word_tone'],
        [bold, 'custom_word_tone'],
      ]),
    );

    // Rename Calm to Serene, delete Bold.
    const serene = await customToneId('Serene');
    // Tone ids are computed from names, so Serene gets a different id from Calm, and the rename
    // has to remove one record and add another.
    let tones = renameCustomTone(desktop.store.customTones as CustomTone[], calm, serene, 'Serene');
    tones = markCustomToneDeleted(tones, bold);
    desktop.store.customTones = tones;

    // The delete does not get through: the tombstone stays, nothing is stored, the backend still lists Bold.
    const offlineDelete: TaskSyncApi = {
      syncAITasks: (tasks) => desktop.api.syncAITasks(tasks),
      deleteAITasks: () => Promise.reject(new Error('Network Error')),
      getAllAITasksWithSections: () => desktop.api.getAllAITasksWithSections(),
    };
    await expect(syncCustomTonesOnce(desktop.adapter('customTones', offlineDelete))).rejects.toThrow('Network Error');
    expect(desktop.store.customTones).toEqual(tones);
    // The push had already gone through when the delete was rejected, so Serene is on the backend
    // while Bold still is too.
    expect((await serverTasks(ava)).map((t) => t.id)).toEqual(expect.arrayContaining([serene, bold]));

    expect(await syncCustomTonesOnce(desktop.adapter('customTones'))).toEqual([
      { id: serene, name: 'Serene', isSynced: true, isDeleted: false },
    ]);
    // An exact match, which shows that Calm and Bold are both gone. It holds only while Ava has no
    // other tasks, so this test must run before the account-switch cases that push more tones for
    // her.
    expect((await serverTasks(ava)).map((t) => t.id)).toEqual([serene]);
  });

  it('marks a grammar profile synced once the backend holds its fields', async () => {
    const [, ben] = accounts;
    const desktop = new Desktop();
    desktop.signIn(ben);
    const profile = makeGrammarProfile('grammar_4f0c0d2e-9c1b-4a57-8f7e-1d2b3c4d5e6f', 'Pirate', 'Talk like a pirate in <lang>.');
    desktop.store.customGrammarProfiles = [profile];

    expect(await syncGrammarProfilesOnce(desktop.adapter('customGrammarProfiles'))).toEqual([{ ...profile, isSynced: true }]);
    const [task] = (await serverTasks(ben)).filter((t) => t.category === 'custom_grammar_profile');
    // A partial match: the backend may return further fields beyond those that were pushed.
    expect(task).toMatchObject(grammarProfileToTask(profile));
  });

  it.each([
    ['after the push', 'syncAITasks'],
    ['during the fetch', 'getAllAITasksWithSections'],
  ] as const)('a switch to another account %s sends and writes nothing for the new account', async (_label, method) => {
    const [ava, ben] = accounts;
    const desktop = new Desktop();
    desktop.signIn(ben);
    // Left unsynced on purpose: if the pass carried on under Ben's account, this tone would be a
    // candidate for a push and his backend list would change.
    const benTones = [{ id: await customToneId('Ben only'), name: 'Ben only', isSynced: false, isDeleted: false }];
    desktop.store.customTones = benTones;
    desktop.signIn(ava);
    // The two cases share one backend, so the method name goes into the tone name to give each
    // case its own id.
    const avaFresh = await customToneId(`Fresh ${method}`);
    desktop.store.customTones = [{ id: avaFresh, name: `Fresh ${method}`, isSynced: false, isDeleted: false }];
    // Compared with a snapshot, not with an empty list, because an earlier test leaves a grammar
    // profile in Ben's account.
    const benBefore = await serverTasks(ben);

    const switching: TaskSyncApi = {
      syncAITasks: async (tasks) => {
        // The request completes under Ava's token before the switch, so the pass holds a valid
        // answer for an account that is no longer signed in.
        const answer = await desktop.api.syncAITasks(tasks);
        if (method === 'syncAITasks') desktop.signIn(ben);
        return answer;
      },
      deleteAITasks: (ids) => desktop.api.deleteAITasks(ids),
      getAllAITasksWithSections: async () => {
        const answer = await desktop.api.getAllAITasksWithSections();
        if (method === 'getAllAITasksWithSections') desktop.signIn(ben);
        return answer;
      },
    };
    await expect(syncCustomTonesOnce(desktop.adapter('customTones', switching))).rejects.toBeInstanceOf(
      AccountMismatchError,
    );

    expect(desktop.listOf(ben, 'customTones')).toEqual(benTones);
    expect(await serverTasks(ben)).toEqual(benBefore);
    // What was sent before the switch stays on Ava's backend; the failed pass does not undo it.
    expect((await serverTasks(ava)).map((t) => t.id)).toContain(avaFresh);
  });
});
