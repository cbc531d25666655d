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
let ann: string;
let bob: string;

beforeAll(async () => {
  backend = await startTestBackend();
  call = apiClient(backend.baseUrl);
  for (const email of ['ann@example.com', 'bob@example.com']) await backend.createUser(email, 'correct horse');
  ann = (await backend.signInTokens('ann@example.com', 'correct horse')).token;
  bob = (await backend.signInTokens('bob@example.com', 'correct horse')).token;
});
afterAll(() => backend.close());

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

const ids = (r: { json: { tasks: { id: string }[] } }) => r.json.tasks.map((t) => t.id);

describe('AI tasks', () => {
  it('upserts by id, answers assistants alone without includeSections and everything with it', async () => {
    const a = assistant('0b1c7c1e-0000-4000-8000-000000000001');
    const t = tone('ab', 'Pirate speak');
    const p = profile('5f1d4c1e-0000-4000-8000-000000000002');
    expect((await call('POST', 'v1/syncAITasks', { token: ann, json: { tasks: [a, t, p] } })).status).toBe(200);

    const plain = await call('GET', 'v1/getAllAITasks', { token: ann });
    expect(plain.status).toBe(200);
    expect(plain.json.tasks).toEqual([{ ...a, hint: null }]);

    const all = await call('GET', 'v1/getAllAITasks?includeSections=1', { token: ann });
    expect(ids(all)).toEqual([a.id, t.id, p.id]);
    expect(all.json.tasks[2]).toEqual(p);

    // A second push of the same id replaces the record in place.
    await call('POST', 'v1/syncAITasks', { token: ann, json: { tasks: [{ ...a, name: 'Renamed', isAddedToKeyboard: false }] } });
    const again = await call('GET', 'v1/getAllAITasks?includeSections=1', { token: ann });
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

    for (let i = 0; i < 2; i++) {
      const del = await call('POST', 'v1/deleteAITasks', { token: bob, json: { ids: [shared.id, 'never-existed'] } });
      expect(del.status).toBe(200);
    }
    expect(ids(await call('GET', 'v1/getAllAITasks', { token: bob }))).not.toContain(shared.id);
    expect(ids(await call('GET', 'v1/getAllAITasks', { token: ann }))).toContain(shared.id);
  });

  it('leaves tasks pushed as deleted out of the answer', async () => {
    const gone = assistant('pushed-deleted', { isDeleted: true });
    await call('POST', 'v1/syncAITasks', { token: bob, json: { tasks: [gone] } });
    expect(ids(await call('GET', 'v1/getAllAITasks?includeSections=1', { token: bob }))).not.toContain(gone.id);
  });

  it('refuses bad task bodies with 400 and stores nothing of them', async () => {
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
    expect(stored.some((id: string) => /^(long|flag|pop|words|many-)/.test(id))).toBe(false);
    expect((await call('POST', 'v1/deleteAITasks', { token: bob, json: { ids: 'all' } })).status).toBe(400);
  });

  it('takes a prompt of 2000 words whatever the characters inside its words', async () => {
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

describe('two server processes on one database', () => {
  it('answers every concurrent sync from both, losing none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-shared-'));
    // One SQLite file, or one PostgreSQL database when the run is on PostgreSQL.
    const pg = onPostgres ? await freshPostgresDatabase() : null;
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
        tokens.push((await signInOverHttp(servers[0].baseUrl, servers[1].baseUrl, { email, password: 'correct horse', create: true })).token);
      }
      const task = (i: number) => ({ id: `task-${i}`, name: `Task ${i}`, prompt: 'Do it.', category: 'writing' });
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          [a, b][i % 2]('POST', 'v1/syncAITasks', { token: tokens[i % 4], json: { tasks: [task(i), task(i + 1000)] } }),
        ),
      );
      expect(answers.filter((r) => r.status !== 200).map((r) => r.status)).toEqual([]);
      for (const t of tokens) expect((await b('GET', 'v1/getAllAITasks', { token: t })).json.tasks).toHaveLength(100);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
