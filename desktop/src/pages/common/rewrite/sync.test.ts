/*
 * Tests the sync of custom tones and grammar profiles against an in-memory desktop, in three
 * layers: a single pass, the runner that joins and throttles passes, and the adapter over the
 * client and the store. A pass reads the stored list, pushes, deletes, fetches, reads the store
 * again and writes the merged list. World keeps a store and a backend per account and logs these
 * operations; its hooks change state or fail in the middle of one. The runner tests hold passes
 * behind gates and move a clock by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { customToneToTask, grammarProfileToTask, type CustomTone, type GrammarProfile } from './custom';
import {
  AccountMismatchError,
  createSyncRunner,
  createTaskSyncAdapter,
  syncCustomTonesOnce,
  syncGrammarProfilesOnce,
  type SyncAdapter,
} from './sync';
import type { AITask } from './vocabulary';

// ------------------------------------------------------------ a fake desktop: per-account store and backend

type Op = 'getStored' | 'setStored' | 'push' | 'delete' | 'getAll' | 'getUserId';

/**
 * One logged operation. The account is the one that was signed in when the operation began, even
 * if a hook switched it before the end.
 */
interface Call {
  op: Op;
  account: string | null;
  detail?: unknown;
}

/**
 * Copies through JSON so that later changes on one side cannot show up on the other. Undefined is
 * returned early, because JSON.parse cannot read what JSON.stringify gives for it. Properties set
 * to undefined are lost in the copy.
 */
const clone = <T,>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/**
 * One simulated desktop plus its backend. Changing the account field is the whole account switch:
 * the next operation then works on the other account's store and tasks.
 */
class World {
  account: string | null = 'A';
  stores = new Map<string, unknown>();
  backend = new Map<string, AITask[]>();
  calls: Call[] = [];
  /** Runs inside an operation, after it has taken the account it works for. */
  during: Partial<Record<Op, (n: number) => void | Promise<void>>> = {};
  /**
   * An entry makes that operation throw until it is deleted, not just once.
   */
  failures: Partial<Record<Op, Error>> = {};
  /** The backend keeps listing deleted ids (a delete that has not taken effect). */
  deletesIgnored = false;
  private counts: Partial<Record<Op, number>> = {};

  constructor(key: string) {
    this.key = key;
  }
  readonly key: string;

  /**
   * Common start of the adapter operations. The account is captured first and returned last, so a
   * hook that switches accounts leaves the running operation with the old one and affects those
   * after it. The hook gets a count starting at 1 for each kind of operation. User id lookups are
   * not logged, so the call lists show just store and backend traffic.
   */
  private async step(op: Op, detail?: unknown): Promise<string | null> {
    const account = this.account;
    const n = (this.counts[op] = (this.counts[op] ?? 0) + 1);
    if (op !== 'getUserId') this.calls.push({ op, account, detail });
    await Promise.resolve();
    await this.during[op]?.(n);
    const failure = this.failures[op];
    // Thrown after the call is logged and before the caller touches any data, so a failed delete
    // appears in calls but removes nothing.
    if (failure) throw failure;
    return account;
  }

  /**
   * Returns the live array, creating it on first use. The push below relies on that, as it edits
   * the array in place.
   */
  tasks(account: string): AITask[] {
    if (!this.backend.has(account)) this.backend.set(account, []);
    return this.backend.get(account)!;
  }

  adapter(): SyncAdapter {
    return {
      getStored: async () => {
        const account = await this.step('getStored');
        return clone(account ? this.stores.get(account) : undefined);
      },
      setStored: async (list) => {
        const account = await this.step('setStored', clone(list));
        if (account) this.stores.set(account, clone(list));
      },
      pushTasks: async (tasks) => {
        const account = await this.step('push', tasks.map((t) => t.id));
        const list = this.tasks(account!);
        for (const task of tasks) {
          // A task with a known id replaces the old one at its position, so pushing the same id
          // twice leaves a single record.
          const at = list.findIndex((t) => t.id === task.id);
          if (at >= 0) list[at] = clone(task);
          else list.push(clone(task));
        }
      },
      deleteTasks: async (ids) => {
        const account = await this.step('delete', ids);
        if (!this.deletesIgnored) this.backend.set(account!, this.tasks(account!).filter((t) => !ids.includes(t.id)));
      },
      getAllTasks: async () => {
        const account = await this.step('getAll');
        return clone(this.tasks(account!));
      },
      getUserId: async () => this.step('getUserId'),
    };
  }

  ops(): string[] {
    return this.calls.map((c) => `${c.op}@${c.account}`);
  }
}

const tone = (id: string, name: string, flags: Partial<CustomTone> = {}): CustomTone => ({
  id,
  name,
  isSynced: false,
  isDeleted: false,
  ...flags,
});

const profile = (id: string, name: string, flags: Partial<GrammarProfile> = {}): GrammarProfile => ({
  id,
  name,
  prompt: `Prompt ${name}`,
  emoji: '\u270D\uFE0F',
  language: null,
  tutorial: null,
  isSynced: false,
  isDeleted: false,
  ...flags,
});

/**
 * Exposes a promise's resolver so that a test decides when it settles. The non-null declaration
 * holds because the Promise constructor runs its callback synchronously.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ------------------------------------------------------------ one pass

describe('one pass', () => {
  it('renaming A to B pushes B, deletes A and leaves B synced', async () => {
    const w = new World('customTones');
    w.backend.set('A', [customToneToTask(tone('a', 'A'))]);
    // The state a rename leaves behind: the new tone not yet synced, and the old one kept as a
    // tombstone so the delete can still be sent.
    w.stores.set('A', [tone('b', 'B'), tone('a', 'A', { isSynced: true, isDeleted: true })]);
    const merged = await syncCustomTonesOnce(w.adapter());
    expect(merged).toEqual([tone('b', 'B', { isSynced: true })]);
    expect(w.stores.get('A')).toEqual(merged);
    // Comparing the filtered log as one array also fixes the order: push first, then delete.
    expect(w.calls.filter((c) => c.op === 'push' || c.op === 'delete')).toEqual([
      { op: 'push', account: 'A', detail: ['b'] },
      { op: 'delete', account: 'A', detail: ['a'] },
    ]);
    expect(w.tasks('A').map((t) => t.id)).toEqual(['b']);
  });

  it('sends nothing when there is nothing to push or delete', async () => {
    const w = new World('customTones');
    w.stores.set('A', [tone('a', 'A', { isSynced: true })]);
    w.backend.set('A', [customToneToTask(tone('a', 'A'))]);
    await syncCustomTonesOnce(w.adapter());
    // With nothing to send, the pass still fetches, reads the store a second time and writes. The
    // write is not skipped when the list is unchanged.
    expect(w.ops()).toEqual(['getStored@A', 'getAll@A', 'getStored@A', 'setStored@A']);
  });

  it('a tone made on another device with the same id becomes synced without a second copy', async () => {
    const w = new World('customTones');
    w.backend.set('A', [customToneToTask(tone('x', 'Calm'))]);
    // The local copy is unsynced, so its id is pushed and replaces the backend's record. The merge
    // then matches by id.
    w.stores.set('A', [tone('x', 'Calm')]);
    expect(await syncCustomTonesOnce(w.adapter())).toEqual([tone('x', 'Calm', { isSynced: true })]);
  });

  it('keeps a tombstone until the backend stops listing it', async () => {
    const w = new World('customTones');
    const gone = tone('a', 'A', { isSynced: true, isDeleted: true });
    w.backend.set('A', [customToneToTask(tone('a', 'A'))]);
    w.stores.set('A', [gone]);

    // The delete call fails: nothing stored, the tombstone stays.
    w.failures.delete = new Error('Network Error');
    await expect(syncCustomTonesOnce(w.adapter())).rejects.toThrow('Network Error');
    expect(w.stores.get('A')).toEqual([gone]);

    // The delete is answered but the backend still lists the record: still pending.
    delete w.failures.delete;
    w.deletesIgnored = true;
    // A delete that was answered is not enough. The fetch that follows still lists the record, so
    // the tombstone stays and the next pass sends the delete again.
    expect(await syncCustomTonesOnce(w.adapter())).toEqual([gone]);

    // Confirmed: the backend no longer lists it.
    w.deletesIgnored = false;
    expect(await syncCustomTonesOnce(w.adapter())).toEqual([]);
    expect(w.stores.get('A')).toEqual([]);
  });

  it('reads the store again just before the write, so edits made during the pass survive', async () => {
    const w = new World('customTones');
    w.stores.set('A', [tone('a', 'A')]);
    // By now the original tone has been pushed, so the fetch lists it. The merge has to respect a
    // deletion newer than that answer.
    w.during.getAll = () => {
      // The settings window adds C and deletes A while the fetch is out.
      w.stores.set('A', [tone('a', 'A', { isDeleted: true }), tone('c', 'C')]);
    };
    const merged = await syncCustomTonesOnce(w.adapter());
    // The deletion wins over the fetched record, and C stays unsynced because it was added after
    // the push. Both wait for the next pass.
    expect(merged).toEqual([tone('a', 'A', { isDeleted: true }), tone('c', 'C')]);
    expect(w.ops().slice(-3)).toEqual(['getAll@A', 'getStored@A', 'setStored@A']);
  });

  it('a profile edited after its push stays unsynced, and the next pass pushes the edit', async () => {
    const w = new World('customGrammarProfiles');
    w.stores.set('A', [profile('g', 'G')]);
    // The pass has already taken its copy of the tasks, so the backend receives the old prompt
    // while the store holds the edited one.
    w.during.push = () => {
      w.stores.set('A', [profile('g', 'G', { prompt: 'Edited' })]);
    };
    // The id is on the backend, but with other content. Marking the profile synced here would mean
    // that the edit is never pushed.
    expect(await syncGrammarProfilesOnce(w.adapter())).toEqual([profile('g', 'G', { prompt: 'Edited' })]);
    w.during = {};
    expect(await syncGrammarProfilesOnce(w.adapter())).toEqual([profile('g', 'G', { prompt: 'Edited', isSynced: true })]);
    expect(w.tasks('A')).toEqual([grammarProfileToTask(profile('g', 'G', { prompt: 'Edited' }))]);
  });

  it('a failure stores nothing and leaves local edits for the next pass', async () => {
    const w = new World('customTones');
    w.stores.set('A', [tone('a', 'A')]);
    // The fetch comes after the push, so the tone is already on the backend when this fails. It
    // stays unsynced locally, and pushing it again is harmless because records are replaced by id.
    w.failures.getAll = new Error('getAllAITasks: no tasks in the reply');
    await expect(syncCustomTonesOnce(w.adapter())).rejects.toThrow('getAllAITasks: no tasks in the reply');
    expect(w.stores.get('A')).toEqual([tone('a', 'A')]);
    expect(w.calls.some((c) => c.op === 'setStored')).toBe(false);
  });

  it('refuses to run when nobody is signed in', async () => {
    const w = new World('customTones');
    w.account = null;
    await expect(syncCustomTonesOnce(w.adapter())).rejects.toBeInstanceOf(AccountMismatchError);
    // Not even the store is read without a user id. The id lookup itself does not appear, as World
    // leaves it out of the log.
    expect(w.calls).toEqual([]);
  });

  // The user signs out of A and into B while an operation of A's pass is out.
  describe.each([
    ['the first read', 'getStored', 1],
    ['the push', 'push', 1],
    ['the delete', 'delete', 1],
    ['the fetch', 'getAll', 1],
    ['the re-read before the write', 'getStored', 2],
  ] as const)('switching accounts during %s', (_label, op, n) => {
    // Each row names an operation and which of its calls triggers the switch: getStored with 2 is
    // the read just before the write, the last moment at which a switch can still be noticed.
    it('fails the pass; nothing of A goes out under B or into B\u2019s list', async () => {
      const w = new World('customTones');
      const bList = [tone('b1', 'Mine', { isSynced: true })];
      // A needs both an unsynced tone and a tombstone. Without them the pass would skip the push
      // or the delete, and the hook for that row would never run.
      w.stores.set('A', [tone('new', 'New'), tone('old', 'Old', { isSynced: true, isDeleted: true })]);
      w.stores.set('B', clone(bList));
      // Srv exists only on A's backend, so it would be visible in B's list if A's fetch result
      // were merged there.
      w.backend.set('A', [customToneToTask(tone('old', 'Old')), customToneToTask(tone('srv', 'Srv'))]);
      w.backend.set('B', [customToneToTask(tone('b1', 'Mine'))]);
      w.during[op] = (k) => {
        if (k === n) w.account = 'B';
      };

      await expect(syncCustomTonesOnce(w.adapter())).rejects.toBeInstanceOf(AccountMismatchError);
      expect(w.stores.get('B')).toEqual(bList);
      expect(w.tasks('B').map((t) => t.id)).toEqual(['b1']);
      // Reads under B's token are harmless; nothing may be sent or written for B.
      expect(w.calls.filter((c) => c.account === 'B' && ['push', 'delete', 'setStored'].includes(c.op))).toEqual([]);
      // Stricter than the check above: no list is written for A either.
      expect(w.calls.some((c) => c.op === 'setStored')).toBe(false);
    });
  });
});

// ------------------------------------------------------------ the runner

describe('runner', () => {
  // Builds a runner whose passes wait at a gate before doing the real work. A test can thus add
  // callers while a pass is open, then let it go and count how many passes ran.
  function setup() {
    const w = new World('customTones');
    w.stores.set('A', [tone('a', 'A')]);
    let clock = 1_000_000;
    const passes: ReturnType<typeof deferred<void>>[] = [];
    let passCount = 0;
    // Counted on entry, before the gate, so passes() includes a pass that is still waiting.
    const pass = async (adapter: SyncAdapter) => {
      passCount += 1;
      const gate = deferred();
      passes.push(gate);
      await gate.promise;
      return syncCustomTonesOnce(adapter);
    };
    const run = createSyncRunner(pass, () => clock);
    // Lets pending promise callbacks run, 20 turns at a time. No timers are involved, so a longer
    // chain of awaits needs more turns, not more time.
    const flush = async () => {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    };
    const releaseAll = async () => {
      // Repeated because finishing one pass can make the runner start another, whose gate does not
      // exist until then. The splice empties the list, so each gate is released once.
      for (let i = 0; i < 10; i += 1) {
        passes.splice(0).forEach((g) => g.resolve());
        await flush();
      }
    };
    return {
      w,
      run,
      flush,
      releaseAll,
      // A function, since a plain property would keep the count from the time of setup.
      passes: () => passCount,
      advance: (ms: number) => (clock += ms),
    };
  }

  // A throttle of 0 forces a sync. A forced call during a pass asks for one more pass afterwards,
  // and several of them share it: three forced calls still give 2 passes, not 4. Throttled calls
  // join the open run without adding a pass.
  it.each([
    ['no calls during the pass', 1, []],
    ['one forced call', 2, [0]],
    ['three forced calls', 2, [0, 0, 0]],
    ['throttled calls only', 1, [600000, 600000]],
    ['throttled and forced', 2, [600000, 0, 600000]],
  ])('%s: %i passes, every caller gets the last list', async (_label, expectedPasses, during) => {
    const s = setup();
    const first = s.run(s.w.adapter(), 0);
    // Brings the first call up to its gate, so the calls below arrive while its pass is open.
    await s.flush();
    const others = during.map((throttle) => s.run(s.w.adapter(), throttle));
    await s.releaseAll();
    const results = await Promise.all([first, ...others]);
    expect(s.passes()).toBe(expectedPasses);
    for (const result of results) expect(result).toEqual([tone('a', 'A', { isSynced: true })]);
  });

  it('a forced call that arrives while the runner asks for the user id still joins the run', async () => {
    const s = setup();
    const a = s.run(s.w.adapter(), 0);
    const b = s.run(s.w.adapter(), 0); // both are awaiting getUserId
    await s.releaseAll();
    expect(await a).toEqual(await b);
    // One call starts the run and the other joins it as a forced call, which adds the second pass.
    // Two separate runs could overlap on the same store.
    expect(s.passes()).toBe(2);
  });

  it('throttles per account: null within 10 minutes, a run after, a run for another account', async () => {
    const s = setup();
    const first = s.run(s.w.adapter(), 600000);
    await s.releaseAll();
    await first;

    s.advance(599999);
    // One millisecond short of the limit. No gate is released here, so the await would hang if a
    // pass had started.
    expect(await s.run(s.w.adapter(), 600000)).toBeNull();

    // B has no earlier run, so its call goes ahead although A is still throttled at the same clock
    // time.
    s.w.account = 'B';
    s.w.stores.set('B', []);
    const forB = s.run(s.w.adapter(), 600000);
    await s.releaseAll();
    expect(await forB).toEqual([]);

    s.w.account = 'A';
    s.advance(600000);
    const again = s.run(s.w.adapter(), 600000);
    await s.releaseAll();
    expect(await again).not.toBeNull();
    // The three passes are A, B and A again. The refused call in between did not start one.
    expect(s.passes()).toBe(3);
  });

  it('an offline failure reaches every caller and starts the throttle; a forced call still runs', async () => {
    const s = setup();
    s.w.failures.getAll = new Error('Network Error');
    const a = s.run(s.w.adapter(), 600000);
    await s.flush();
    // Joins while the first pass is waiting at its gate, so it shares that run and receives the
    // same error.
    const b = s.run(s.w.adapter(), 600000);
    await s.releaseAll();
    await expect(a).rejects.toThrow('Network Error');
    await expect(b).rejects.toThrow('Network Error');
    expect(s.w.stores.get('A')).toEqual([tone('a', 'A')]);

    s.advance(1000);
    // Only 1000 of the 600000 ms have passed, so the failed run counts as the latest attempt and
    // throttled callers do not hammer an offline backend.
    expect(await s.run(s.w.adapter(), 600000)).toBeNull();
    delete s.w.failures.getAll;
    // The throttle of 0 ignores that last attempt. The tone from the failed run is still unsynced
    // in the store and is pushed again.
    const forced = s.run(s.w.adapter(), 0);
    await s.releaseAll();
    expect(await forced).toEqual([tone('a', 'A', { isSynced: true })]);
  });

  it('an account switch fails the run without starting the throttle', async () => {
    const s = setup();
    s.w.during.getAll = () => {
      s.w.account = 'B';
    };
    const a = s.run(s.w.adapter(), 600000);
    await s.releaseAll();
    await expect(a).rejects.toBeInstanceOf(AccountMismatchError);

    s.w.during = {};
    s.w.account = 'A';
    // The clock has not moved since the failed run, so getting a list instead of null shows that
    // an account mismatch leaves no throttle entry for A.
    const b = s.run(s.w.adapter(), 600000);
    await s.releaseAll();
    expect(await b).toEqual([tone('a', 'A', { isSynced: true })]);
  });
});

// ------------------------------------------------------------ the adapter over the client and the store

describe('task sync adapter', () => {
  const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  // Three parts joined by dots, as in a JWT, with the user id in the middle one. The padding is
  // stripped because JWT segments carry none.
  const tokenFor = (id: string) => `h.${b64({ user_id: id })}.s`;

  // Builds the real adapter over small fakes. The stored object is used directly, without a copy,
  // so a test sees the adapter's writes in the object it passed in.
  function make(data: unknown, stored: Record<string, unknown>, token: string | null) {
    const sent: unknown[] = [];
    const adapter = createTaskSyncAdapter({
      storeKey: 'customTones',
      api: {
        getAllAITasksWithSections: async () => ({ data }),
        syncAITasks: async (tasks) => sent.push(['sync', tasks]),
        deleteAITasks: async (ids) => sent.push(['delete', ids]),
      },
      bridge: {
        getStoreValue: async (key) => stored[key],
        setStoreValue: async (key, value) => {
          // A write under another key is refused with false and leaves the store unchanged.
          if (key !== 'customTones') return false;
          stored[key] = value;
          return true;
        },
        getToken: async () => token,
      },
    });
    return { adapter, sent, stored };
  }

  // The id counts only when the token and the store name the same account. Any disagreement or gap
  // gives null, the same answer as being signed out, and a pass refuses to run on it.
  it.each([
    ['token and store agree', tokenFor('u1'), 'u1', 'u1'],
    ['store names another account', tokenFor('u1'), 'u2', null],
    ['no stored id', tokenFor('u1'), undefined, null],
    ['no token', null, 'u1', null],
    ['unreadable token', 'garbage', 'u1', null],
  ])('getUserId: %s', async (_label, token, storedId, expected) => {
    const { adapter } = make({ tasks: [] }, { userId: storedId }, token);
    expect(await adapter.getUserId()).toBe(expected);
  });

  it.each([
    ['no data', undefined],
    ['tasks not a list', { tasks: { a: 1 } }],
    ['no tasks field', { sections: [] }],
  ])('getAllTasks fails when the reply has %s, and a pass then wipes nothing', async (_label, data) => {
    // The stored tone is already marked synced, so a broken reply taken for an empty list would
    // look as if the backend had dropped it. The error has to stop the pass before the merge.
    const { adapter, stored } = make(data, { userId: 'u1', customTones: [tone('a', 'A', { isSynced: true })] }, tokenFor('u1'));
    await expect(adapter.getAllTasks()).rejects.toThrow('getAllAITasks: no tasks in the reply');
    await expect(syncCustomTonesOnce(adapter)).rejects.toThrow('getAllAITasks: no tasks in the reply');
    expect(stored.customTones).toEqual([tone('a', 'A', { isSynced: true })]);
  });

  it('answers the reply tasks and writes the list back whole', async () => {
    const task = customToneToTask(tone('s', 'Srv'));
    // No customTones key is stored yet, so this also covers a first sync, where the missing list
    // counts as empty and the backend's tone arrives already synced.
    const { adapter, stored } = make({ tasks: [task], sections: [] }, { userId: 'u1' }, tokenFor('u1'));
    expect(await syncCustomTonesOnce(adapter)).toEqual([tone('s', 'Srv', { isSynced: true })]);
    expect(stored.customTones).toEqual([tone('s', 'Srv', { isSynced: true })]);
  });
});
