/*
 * Exercises the AI task endpoints over HTTP: syncing, listing and deleting, the limits on what an
 * account may keep, and two processes writing to one database. Most tests share one backend and
 * the two accounts made in `beforeAll`, so tasks left by one test are still there for the next and
 * the order of the tests matters. Tests that fill an account make their own, and the one that
 * needs a smaller budget starts its own backend. The last test runs real server processes and
 * signs in over HTTP, as it has no harness to create accounts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { signInOverHttp, startServerProcess } from './support/processes';
import { freshPostgresDatabase, onPostgres } from './support/database';

let backend: TestBackend;
let call: ReturnType<typeof apiClient>;
/**
 * Access tokens, not names or account ids; they go straight into the `token` option of `call`.
 */
let ann: string;
let bob: string;

beforeAll(async () => {
  backend = await startTestBackend();
  call = apiClient(backend.baseUrl);
  // Accounts must exist before `signInTokens`, which signs in through the web login page. No test
  // calls v1/signIn afterwards: the task endpoints are expected to work with the token alone.
  for (const email of ['ann@example.com', 'bob@example.com']) await backend.createUser(email, 'correct horse');
  ann = (await backend.signInTokens('ann@example.com', 'correct horse')).token;
  bob = (await backend.signInTokens('bob@example.com', 'correct horse')).token;
});
afterAll(() => backend.close());

/**
 * A full assistant record except for `hint`, which the server is expected to answer as null.
 * `over` is spread last, so it can replace a field with an invalid value too.
 */
const assistant = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `Task ${id}`,
  prompt: 'Summarise the text in two sentences.',
  icon: '🤖',
  description: 'Summarise the text in two sentences.',
  isFavorite: true,
  isAddedToKeyboard: true,
  category: '',
  isCustom: true,
  isPopular: false,
  popularity: 1,
  isSynced: true,
  isDeleted: false,
  ...over,
});

/**
 * Repeats `hex` to fill 64 digits: 'ab' is repeated 32 times, '0' 64 times. The length of `hex`
 * must divide 64, since `repeat` drops the fraction and the id would come out short.
 */
const tone = (hex: string, name: string) => ({
  id: `wordtone_${hex.repeat(64 / hex.length)}`,
  name,
  prompt: name,
  icon: '⭐',
  description: null,
  isFavorite: false,
  isAddedToKeyboard: false,
  hint: null,
  category: 'custom_word_tone',
  isCustom: true,
  isPopular: false,
  popularity: 0,
  isSynced: true,
  isDeleted: false,
});

/**
 * Starts from a tone for the shared flags and replaces the id, texts and category, so the tone's
 * all-zero id never reaches the server.
 */
const profile = (uuid: string) => ({
  ...tone('0', 'x'),
  id: `grammar_${uuid}`,
  name: 'Pirate',
  prompt: 'Rewrite it like a pirate in <lang>',
  icon: '✍️',
  description: 'Rewrite it like a pirate in <lang>',
  hint: 'English',
  category: 'custom_grammar_profile',
});

/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the order of the tasks as well
 * as their presence.
 */
const ids = (r: { json: { tasks: { id: string }[] } }) => r.json.tasks.map((t) => t.id);

describe('AI tasks', () => {
  it('upserts by id, answers assistants alone without includeSections and everything with it', async () => {
    const a = assistant('0b1c7c1e-0000-4000-8000-000000000001');
    const t = tone('ab', 'Pirate speak');
    const p = profile('5f1d4c1e-0000-4000-8000-000000000002');
    expect((await call('POST', 'v1/syncAITasks', { token: ann, json: { tasks: [a, t, p] } })).status).toBe(200);

    const plain = await call('GET', 'v1/getAllAITasks', { token: ann });
    expect(plain.status).toBe(200);
    // An exact match on the whole list: the tone and the profile must be absent, and Ann must have
    // had no tasks before. Tests that give her more have to come after this one.
    expect(plain.json.tasks).toEqual([{ ...a, hint: null }]);

    const all = await call('GET', 'v1/getAllAITasks?includeSections=1', { token: ann });
    expect(ids(all)).toEqual([a.id, t.id, p.id]);
    expect(all.json.tasks[2]).toEqual(p);

    // A second push of the same id replaces the record in place.
    await call('POST', 'v1/syncAITasks', { token: ann, json: { tasks: [{ ...a, name: 'Renamed', isAddedToKeyboard: false }] } });
    const again = await call('GET', 'v1/getAllAITasks?includeSections=1', { token: ann });
    // The same three ids in the same order show that the second push neither added a duplicate nor
    // moved the record to the end.
    expect(ids(again)).toEqual([a.id, t.id, p.id]);
    expect(again.json.tasks[0]).toMatchObject({ name: 'Renamed', isAddedToKeyboard: false });
  });

  it('deletes only the caller\'s own tasks, idempotently', async () => {
    const shared = assistant('same-id-on-two-accounts');
    await call('POST', 'v1/syncAITasks', { token: ann, json: { tasks: [shared] } });
    await call('POST', 'v1/syncAITasks', { token: bob, json: { tasks: [{ ...shared, name: "Bob's" }] } });

    // Bob's sync of the same id wrote his own copy, not Ann's.
    const annTasks = await call('GET', 'v1/getAllAITasks', { token: ann });
    expect(annTasks.json.tasks.find((t: { id: string }) => t.id === shared.id).name).toBe(shared.name);

    // The second round asks to delete an id that is already gone, next to one that never existed;
    // both rounds must answer 200.
    for (let i = 0; i < 2; i++) {
      const del = await call('POST', 'v1/deleteAITasks', { token: bob, json: { ids: [shared.id, 'never-existed'] } });
      expect(del.status).toBe(200);
    }
    expect(ids(await call('GET', 'v1/getAllAITasks', { token: bob }))).not.toContain(shared.id);
    expect(ids(await call('GET', 'v1/getAllAITasks', { token: ann }))).toContain(shared.id);
  });

  it('leaves tasks pushed as deleted out of the answer', async () => {
    // This id was not stored before, so the case covers a task that arrives already marked as
    // deleted, not the removal of a kept one.
    const gone = assistant('pushed-deleted', { isDeleted: true });
    await call('POST', 'v1/syncAITasks', { token: bob, json: { tasks: [gone] } });
    expect(ids(await call('GET', 'v1/getAllAITasks?includeSections=1', { token: bob }))).not.toContain(gone.id);
  });

  it('refuses bad task bodies with 400 and stores nothing of them', async () => {
    // Several cases sit one past a limit: 101 characters of name, 2001 words, 201 tasks. U+0085 is
    // not matched by `\s` in JavaScript, so a word count that split on `\s` alone would see that
    // prompt as a single word and let it through.
    const cases: [string, unknown][] = [
      ['tasks missing', {}],
      ['tasks not a list', { tasks: 'all' }],
      ['id missing', { tasks: [{ name: 'x' }] }],
      ['id with a slash', { tasks: [assistant('../etc')] }],
      ['name too long', { tasks: [assistant('long', { name: 'n'.repeat(101) })] }],
      ['flag of the wrong type', { tasks: [assistant('flag', { isFavorite: 'yes' })] }],
      ['popularity not whole', { tasks: [assistant('pop', { popularity: 1.5 })] }],
      ['prompt over 2000 words', { tasks: [assistant('words', { prompt: 'word '.repeat(2001) })] }],
      ['prompt over 2000 words split by next-line marks', { tasks: [assistant('words-nel', { prompt: 'word\u0085'.repeat(2001) })] }],
      ['too many in one request', { tasks: Array.from({ length: 201 }, (_, i) => assistant(`many-${i}`)) }],
    ];
    for (const [label, json] of cases) {
      const r = await call('POST', 'v1/syncAITasks', { token: bob, json });
      expect(r.status, label).toBe(400);
    }
    const stored = ids(await call('GET', 'v1/getAllAITasks?includeSections=1', { token: bob }));
    // The pattern matches by prefix on Bob's shared account, so valid tasks given to him before
    // this point must not have ids starting with these words.
    expect(stored.some((id: string) => /^(long|flag|pop|words|many-)/.test(id))).toBe(false);
    expect((await call('POST', 'v1/deleteAITasks', { token: bob, json: { ids: 'all' } })).status).toBe(400);
  });

  it('takes a prompt of 2000 words whatever the characters inside its words', async () => {
    // The opposite trap: JavaScript's `\s` does match U+FEFF, so splitting on it would count 4000
    // words here and refuse a prompt of exactly 2000. The trailing space must also survive, since
    // the stored prompt is compared unchanged.
    const prompt = 'word\uFEFFjoined '.repeat(2000);
    const r = await call('POST', 'v1/syncAITasks', { token: bob, json: { tasks: [assistant('bom-words', { prompt })] } });
    expect(r.status).toBe(200);
    const kept = await call('GET', 'v1/getAllAITasks', { token: bob });
    expect(kept.json.tasks.find((t: { id: string }) => t.id === 'bom-words').prompt).toBe(prompt);
  });

  it('caps the number of tasks an account keeps', async () => {
    const { token } = await backend.createUser('many@example.com', 'correct horse').then(() =>
      backend.signInTokens('many@example.com', 'correct horse'),
    );
    // Five batches of 200, the largest request the server takes, bring the account to 1000 tasks.
    // At roughly 100 bytes each they stay far below the byte budget, so the refusal of the next
    // one comes from the count.
    for (let batch = 0; batch < 5; batch++) {
      const tasks = Array.from({ length: 200 }, (_, i) => assistant(`t-${batch}-${i}`));
      expect((await call('POST', 'v1/syncAITasks', { token, json: { tasks } })).status).toBe(200);
    }
    const over = await call('POST', 'v1/syncAITasks', { token, json: { tasks: [assistant('one-more')] } });
    expect(over.status).toBe(400);
    expect(over.json.error).toBe('too_many_tasks');
    // Updating one already kept is still fine.
    expect((await call('POST', 'v1/syncAITasks', { token, json: { tasks: [assistant('t-0-0', { name: 'Edited' })] } })).status).toBe(200);
  });
});

describe('what one account may keep and read', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i % 97}`).join(' ');

  it('holds everything the desktop keeps within the default budget, and refuses tasks at the largest sizes past it', async () => {
    // The prompts and descriptions below add up to about 311,000 bytes: 100 assistants of 2060 +
    // 50 and 50 profiles of 2000. Ids, names and the tones add little, so the total stays under
    // 512 KiB.
    const { token } = await backend.createUser('full@example.com', 'correct horse').then(() => backend.signInTokens('full@example.com', 'correct horse'));
    // A heavy desktop user: 100 assistants of 300 words, 50 tones, 50 grammar instructions of 1000 characters.
    const assistants = Array.from({ length: 100 }, (_, i) => assistant(`a-${i}`, { prompt: words(300), description: `${words(8).slice(0, 50)}...` }));
    const tones = Array.from({ length: 50 }, (_, i) => tone(i.toString(16).padStart(2, '0'), `Tone ${i}`));
    const profiles = Array.from({ length: 50 }, (_, i) => ({
      ...profile(`5f1d4c1e-0000-4000-8000-${String(i).padStart(12, '0')}`),
      prompt: 'p'.repeat(1000),
      description: 'p'.repeat(1000),
    }));
    for (const tasks of [assistants, [...tones, ...profiles]]) {
      expect((await call('POST', 'v1/syncAITasks', { token, json: { tasks } })).status).toBe(200);
    }
    // One such task holds 44,412 bytes besides its id, so twenty come to about 888,000 and pass
    // 524,288. The prompt has no spaces and counts as one word, which keeps the word limit out of
    // the way.
    const largest = (id: string) =>
      assistant(id, { name: 'n'.repeat(100), prompt: 'x'.repeat(40_000), icon: 'i'.repeat(2048), description: 'd'.repeat(2000), hint: 'h'.repeat(200), category: 'c'.repeat(64) });
    const abuse = await backend.createUser('abuse@example.com', 'correct horse').then(() => backend.signInTokens('abuse@example.com', 'correct horse'));
    const refused = await call('POST', 'v1/syncAITasks', { token: abuse.token, json: { tasks: Array.from({ length: 20 }, (_, i) => largest(`big-${i}`)) } });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: 'too_many_tasks', message: 'An account keeps at most 512 KiB of AI tasks' });
    // Eleven of the twenty would have fitted the budget; the empty list shows that a refused sync
    // stores none of its tasks.
    expect((await call('GET', 'v1/getAllAITasks', { token: abuse.token })).json.tasks).toEqual([]);
    // The largest fields the desktop sends are still taken on their own.
    expect((await call('POST', 'v1/syncAITasks', { token: abuse.token, json: { tasks: [largest('big')] } })).status).toBe(200);
    const over = await call('POST', 'v1/syncAITasks', { token: abuse.token, json: { tasks: [assistant('long-desc', { description: 'd'.repeat(2001) })] } });
    expect(over.status).toBe(400);
  });

  it('counts the budget in bytes, replaced tasks by their new size, and lets only one of two syncs that together pass it in', async () => {
    // A budget of 20,000 bytes keeps the sums below easy to follow. It is a server setting, hence
    // a separate backend, which this test has to close itself.
    const small = await startTestBackend({ config: { taskBytesPerAccount: 20_000 } });
    try {
      const c = apiClient(small.baseUrl);
      await small.createUser('ann@example.com', 'correct horse');
      const { token } = await small.signInTokens('ann@example.com', 'correct horse');
      // Makes id, name and prompt add up to exactly `bytes`, with the one-character name as the
      // final 1; the other texts are empty or null. For 'a' and 8000 the prompt gets 7998
      // characters.
      const sized = (id: string, bytes: number) => assistant(id, { name: 'n', icon: '', description: null, prompt: 'x'.repeat(bytes - id.length - 1) });
      const sync = (...tasks: unknown[]) => c('POST', 'v1/syncAITasks', { token, json: { tasks } }).then((r) => [r.status, r.json.error]);
      expect(await sync(sized('a', 8000), sized('b', 8000))).toEqual([200, undefined]);
      // 16,000 bytes are kept, so 4001 more would make 20,001. The next line shows that landing on
      // exactly 20,000 is allowed.
      expect(await sync(sized('c', 4001))).toEqual([400, 'too_many_tasks']);
      expect(await sync(sized('c', 4000))).toEqual([200, undefined]);
      // Replaced: the old size no longer counts, the new one does.
      expect(await sync(sized('a', 8000))).toEqual([200, undefined]);
      expect(await sync(sized('a', 8001))).toEqual([400, 'too_many_tasks']);
      // Multi-byte text counts its UTF-8 bytes: 2666 three-byte characters and the id and name make 8000.
      expect(await sync(assistant('a', { name: 'n', icon: '', description: null, prompt: '€'.repeat(2666) }))).toEqual([200, undefined]);
      expect(await sync(assistant('a', { name: 'n', icon: '', description: null, prompt: '€'.repeat(2666) + 'x' }))).toEqual([400, 'too_many_tasks']);
      // Deleting makes room.
      await c('POST', 'v1/deleteAITasks', { token, json: { ids: ['a', 'b', 'c'] } });
      // Each fits the emptied account alone, but together they need 24,000 bytes. If the check and
      // the write were not one step, both could see an empty account and be stored. Either may
      // win, so the statuses are sorted before comparing.
      const both = await Promise.all([sync(sized('x', 12_000)), sync(sized('y', 12_000))]);
      expect(both.map(([status]) => status).sort()).toEqual([200, 400]);
      expect((await c('GET', 'v1/getAllAITasks', { token })).json.tasks).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it('lets one account have a few list reads in flight at once, answers the rest 429, and other accounts read on', async () => {
    // Bound to its repository because it is called below as a plain function, and kept so that the
    // original can be put back.
    const list = backend.app.repos.tasks.list.bind(backend.app.repos.tasks);
    let inside = 0;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Holds each read inside the repository until `open` is called. Without this the reads could
    // finish one after another and the limit on simultaneous ones might never be reached.
    backend.app.repos.tasks.list = async (...args) => {
      inside++;
      await gate;
      return list(...args);
    };
    try {
      const mine = Array.from({ length: 7 }, () => call('GET', 'v1/getAllAITasks', { token: ann }));
      const theirs = call('GET', 'v1/getAllAITasks?includeSections=1', { token: bob });
      // Waits up to two seconds for the reads to arrive. Five are expected: four of Ann's seven
      // and Bob's one; her other three are turned away before they reach the repository.
      for (let i = 0; i < 100 && inside < 5; i++) await new Promise((r) => setTimeout(r, 20));
      expect(inside).toBe(5);
      // Must come before awaiting the answers, as the four admitted reads cannot finish while the
      // gate is shut.
      open();
      const answers = await Promise.all(mine);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 429, 429, 429]);
      expect(answers.find((r) => r.status === 429)!.json.error).toBe('busy');
      expect((await theirs).status).toBe(200);
    } finally {
      backend.app.repos.tasks.list = list;
    }
    // Once answered, the reads are free again.
    const again = await Promise.all(Array.from({ length: 4 }, () => call('GET', 'v1/getAllAITasks', { token: ann })));
    expect(again.map((r) => r.status)).toEqual([200, 200, 200, 200]);
  });
});

describe('two server processes on one database', () => {
  it('answers every concurrent sync from both, losing none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-shared-'));
    // One SQLite file, or one PostgreSQL database when the run is on PostgreSQL.
    const pg = onPostgres ? await freshPostgresDatabase() : null;
    // Both processes get the same data directory and signing secret, so a token issued by one is
    // accepted by the other. Rate limits are off because the burst of 200 requests is meant to
    // test the database.
    const env = {
      ...(pg ? { QY_DATABASE_URL: pg.url } : {}),
      QY_DATA_DIR: dir,
      QY_SIGNING_SECRET: randomBytes(32).toString('base64url'),
      QY_RATE_LIMITS: 'off',
    };
    const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const [a, b] = servers.map((s) => apiClient(s.baseUrl));
      const tokens: string[] = [];
      for (let i = 0; i < 4; i++) {
        const email = `shared${i}@example.com`;
        // Signs up on the first server and claims the tokens from the second, so the handoff
        // itself has to pass through shared storage.
        tokens.push((await signInOverHttp(servers[0].baseUrl, servers[1].baseUrl, { email, password: 'correct horse', create: true })).token);
      }
      const task = (i: number) => ({ id: `task-${i}`, name: `Task ${i}`, prompt: 'Do it.', category: 'writing' });
      // Request i goes to server i % 2 and account i % 4, so accounts 0 and 2 write through the
      // first server, 1 and 3 through the second. Each account sends 50 requests of two tasks, and
      // the offset of 1000 keeps all ids distinct.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          [a, b][i % 2]('POST', 'v1/syncAITasks', { token: tokens[i % 4], json: { tasks: [task(i), task(i + 1000)] } }),
        ),
      );
      expect(answers.filter((r) => r.status !== 200).map((r) => r.status)).toEqual([]);
      // Reads through the second server alone, so the 100 tasks of accounts 0 and 2 also prove
      // that it sees what the first one wrote.
      for (const t of tokens) expect((await b('GET', 'v1/getAllAITasks', { token: t })).json.tasks).toHaveLength(100);
    } finally {
      // The servers stop first because they still have the database open; dropping it or removing
      // its directory comes after.
      await Promise.all(servers.map((s) => s.stop()));
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
