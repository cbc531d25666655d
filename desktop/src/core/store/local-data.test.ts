/*
 * Checks how per-account values move between the top level of the settings and a stash keyed by
 * account when a user id is claimed. A table covers the single claims, each giving the settings
 * before, the id, the expected answer and the whole settings after. Separate tests cover a round
 * trip between two accounts, failing writes and claims made from a change listener. They all use a
 * real store over in-memory files, so both the values and the bytes written can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../../platform/sim/files';
import { claimLocalData, openStore, tolerateRefusedWrites, type SettingsStore, type StoreData } from './index';

const DIR = '/data';
const FILE = `${DIR}/quillory-config.json`;

/**
 * Builds a store on empty files and fills it in one write. The wrapper matters for the failure
 * tests: a refused write has to come back as an answer, not as a throw.
 */
function storeWith(data: Record<string, unknown>) {
  const files = createMemoryFiles({ dirs: [DIR] });
  const store = tolerateRefusedWrites(
    openStore({ files, userDataDir: DIR, now: () => 1, console: { warn: () => {}, error: () => {} } }),
    { record: () => {} },
  );
  store.replaceAll(data as StoreData);
  return { files, store };
}

/**
 * `desktopTokensUsed` is in both sets with different numbers, 12 and 3, so a switch that mixed the
 * accounts would be noticed. The other keys occur in one set only, which shows whether the
 * previous owner's keys really leave the top level.
 */
const A_VALUES = { snippets: [{ id: 's1', trigger: 'brb', value: 'be right back' }], lastUsedTone: 'Formal', desktopTokensUsed: 12 };
const B_VALUES = { customTones: [{ id: 't1', name: 'Pirate' }], recentTaskIds: ['x'], desktopTokensUsed: 3 };
/**
 * Keys that belong to the installation and must stay at the top level through every switch.
 */
const SHARED = { authToken: 'tok', quilloryEnabled: false, rewriteShortcut: 'Alt+R' };

/**
 * `userId` is unknown because ids that are not text must be tolerated as well. `moved` tells
 * whether values changed place, not whether anything was written: the first account seen gives
 * false, yet `localDataOwner` is added. When A hands over to a stashed B, A's values become the
 * entry `A`, B's entry is lifted to the top level, and its place in the stash disappears.
 */
const cases: { name: string; before: Record<string, unknown>; userId: unknown; moved: boolean; after: Record<string, unknown> }[] = [
  {
    name: 'signing out (null) moves nothing',
    before: { ...SHARED, ...A_VALUES, localDataOwner: 'A' },
    userId: null,
    moved: false,
    after: { ...SHARED, ...A_VALUES, localDataOwner: 'A' },
  },
  {
    name: 'an empty or non-text id moves nothing',
    before: { ...A_VALUES, localDataOwner: 'A' },
    userId: 42,
    moved: false,
    after: { ...A_VALUES, localDataOwner: 'A' },
  },
  {
    name: 'the first account seen keeps the values already there',
    before: { ...SHARED, ...A_VALUES },
    userId: 'A',
    moved: false,
    after: { ...SHARED, ...A_VALUES, localDataOwner: 'A' },
  },
  {
    name: 'the same account again, nothing stashed for it: nothing moves',
    before: { ...A_VALUES, localDataOwner: 'A', localDataByAccount: { B: B_VALUES } },
    userId: 'A',
    moved: false,
    after: { ...A_VALUES, localDataOwner: 'A', localDataByAccount: { B: B_VALUES } },
  },
  {
    name: 'the same account with a stash entry: restored over the top level and removed from the stash',
    before: { lastUsedTone: 'Casual', localDataOwner: 'A', localDataByAccount: { A: A_VALUES, B: B_VALUES } },
    userId: 'A',
    moved: true,
    after: { ...A_VALUES, localDataOwner: 'A', localDataByAccount: { B: B_VALUES } },
  },
  {
    name: 'A to B with B stashed: A stashed, B restored, other keys untouched',
    before: { ...SHARED, ...A_VALUES, localDataOwner: 'A', localDataByAccount: { B: B_VALUES } },
    userId: 'B',
    moved: true,
    after: { ...SHARED, ...B_VALUES, localDataOwner: 'B', localDataByAccount: { A: A_VALUES } },
  },
  {
    name: 'A to a new account B: the per-account keys leave the top level, only present ones are stashed',
    before: { ...SHARED, ...A_VALUES, localDataOwner: 'A' },
    userId: 'B',
    moved: true,
    after: { ...SHARED, localDataOwner: 'B', localDataByAccount: { A: A_VALUES } },
  },
  {
    name: 'stashing merges over an earlier entry of the previous owner, the collected values winning',
    before: { ...A_VALUES, localDataOwner: 'A', localDataByAccount: { A: { lastUsedTone: 'Old', recentTones: ['Old'] } } },
    userId: 'B',
    moved: true,
    after: { localDataOwner: 'B', localDataByAccount: { A: { recentTones: ['Old'], ...A_VALUES } } },
  },
  {
    name: 'a stash that is a list counts as empty',
    before: { ...A_VALUES, localDataOwner: 'A', localDataByAccount: ['junk'] },
    userId: 'B',
    moved: true,
    after: { localDataOwner: 'B', localDataByAccount: { A: A_VALUES } },
  },
  {
    name: 'a stash entry that is not an object restores nothing and is dropped',
    before: { ...A_VALUES, localDataOwner: 'A', localDataByAccount: { B: 'junk', C: null } },
    userId: 'B',
    moved: true,
    after: { localDataOwner: 'B', localDataByAccount: { A: A_VALUES, C: null } },
  },
  {
    name: 'a stale entry of the previous owner that is not an object is replaced by the collected values',
    before: { ...A_VALUES, localDataOwner: 'A', localDataByAccount: { A: [1] } },
    userId: 'B',
    moved: true,
    after: { localDataOwner: 'B', localDataByAccount: { A: A_VALUES } },
  },
];

describe('claimLocalData', () => {
  it.each(cases)('$name', ({ before, userId, moved, after }) => {
    const { store } = storeWith(before);
    expect(claimLocalData(store, userId)).toBe(moved);
    // Compares the whole settings, so a leftover key fails the case just as a missing one does.
    expect(store.getAll()).toEqual(after);
  });

  it('A, then B, then A again: A gets back exactly its values and B is stashed', () => {
    const { store } = storeWith({ ...A_VALUES, localDataOwner: 'A' });
    expect(claimLocalData(store, 'B')).toBe(true);
    // Plays B working on this installation: its values are added at the top level while A's lie in
    // the stash.
    store.replaceAll({ ...store.getAll(), ...B_VALUES });
    expect(claimLocalData(store, 'A')).toBe(true);
    // A's count is 12 again and B's 3 went into the stash. A no longer has an entry there, because
    // a restored one is removed.
    expect(store.getAll()).toEqual({ ...A_VALUES, localDataOwner: 'A', localDataByAccount: { B: B_VALUES } });
  });

  it('a switch whose write fails answers false and leaves the file as it was', () => {
    const { store, files } = storeWith({ ...A_VALUES, localDataOwner: 'A', localDataByAccount: { B: B_VALUES } });
    // Taken after the setup write, so it is the exact content that a failed switch has to leave.
    const bytes = files.bytes(FILE);
    // Both ways of writing are made to fail, so the switch cannot be saved by the other one.
    files.fail('writeFileAtomic', 'EPERM');
    files.fail('writeFile', 'EPERM');
    expect(claimLocalData(store, 'B')).toBe(false);
    expect(files.bytes(FILE)).toEqual(bytes);
    // The store's own view must not run ahead of the file: A is still the owner after the failed
    // write.
    expect(store.get('localDataOwner')).toBe('A');
    // The same claim works once writing does, which shows that the failed attempt left nothing
    // half moved.
    expect(claimLocalData(store, 'B')).toBe(true);
  });

  it('a restore for the same account whose write fails answers false', () => {
    const { store, files } = storeWith({ localDataOwner: 'A', localDataByAccount: { A: A_VALUES } });
    files.fail('writeFileAtomic', 'ENOSPC');
    expect(claimLocalData(store, 'A')).toBe(false);
    // The entry may leave the stash only together with a successful restore; otherwise A's values
    // would be lost.
    expect(store.get('localDataByAccount')).toEqual({ A: A_VALUES });
  });

  // Claims are made inside the change listener, so each claim's write happens while the store is
  // reporting a change. As a claim does not alter `userId`, the listener must not be called again
  // for it.
  it('following userId changes: one claim per change, and the claim does not report itself again', () => {
    const { store, files } = storeWith({ ...A_VALUES, userId: 'A', localDataOwner: 'A' });
    const claims: boolean[] = [];
    const claim = (s: SettingsStore, id: unknown) => claims.push(claimLocalData(s, id));
    const onUserId = vi.fn((id: unknown) => claim(store, id));
    store.onDidChange('userId', onUserId);
    // Drops the writes of the setup, so that the count below covers only what follows.
    files.clearCalls();
    store.set('userId', 'B');
    store.set('userId', null);
    store.set('userId', 'B');
    expect(onUserId).toHaveBeenCalledTimes(3);
    // The first change moves A's values out. Null moves nothing, and the return to B finds B
    // already the owner with nothing stashed for it.
    expect(claims).toEqual([true, false, false]);
    // Three writes come from the `set` calls and one from the only claim that moved something; the
    // other two claims must not write.
    expect(files.calls.filter((c) => c.op === 'writeFileAtomic')).toHaveLength(4);
    expect(store.get('localDataOwner')).toBe('B');
    expect(store.get('localDataByAccount')).toEqual({ A: A_VALUES });
  });
});
