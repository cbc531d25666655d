/*
 * Tests how the server behaves under strain and in awkward set-ups: password cost and back-off,
 * Unicode addresses, event allowances and retention, lost database connections, and start-up and
 * shutdown. Each test starts the backends it needs and leaves them in module variables, from which
 * the hook after each test releases them. Where a rule must hold between servers, two backends
 * share one database and the requests are split between them. Time moves through an offset in an
 * injected clock, so waits of minutes or days cost nothing. The start-up tests call the
 * configuration loader directly or run real child processes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { loadConfig, type ServerConfig } from '../src/config';
import { hashPassword } from '../src/auth/crypto';
import { backoffMs } from '../src/auth/loginPage';
import { migrationProvider } from '../src/storage/migrations';
import { startTestBackend, newHandoffCode, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import { startServerProcess } from './support/processes';
import { freshPostgresDatabase, onPostgres } from './support/database';
import pg from 'pg';

/**
 * The server package's folder, one above this test folder. It is the working directory for child
 * processes and the base for paths into src.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * What the current test has opened. A test assigns these as soon as it has something to release,
 * so the clean-up works even if it fails half way.
 */
let backend: TestBackend | undefined;
let second: TestBackend | undefined;
let extraCleanup: (() => Promise<void>) | undefined;
let dir: string | undefined;
// Servers are closed before the database is dropped and the folder deleted, since they may still
// hold either open. Each variable is then cleared, or the next test's clean-up would release the
// same thing twice.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  await second?.close();
  second = undefined;
  await extraCleanup?.();
  extraCleanup = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Two servers on one database (a SQLite file, or a PostgreSQL database of their own), as `backend` and `second`. */
async function twoServers(clock: { now(): number }, config: Partial<ServerConfig>): Promise<TestBackend[]> {
  let shared: Partial<ServerConfig>;
  if (onPostgres) {
    const database = await freshPostgresDatabase();
    extraCleanup = () => database.drop();
    shared = { ...config, databaseUrl: database.url };
  } else {
    dir = mkdtempSync(join(tmpdir(), 'quillory-shared-'));
    shared = { ...config, databaseFile: join(dir, 'shared.sqlite') };
  }
  backend = await startTestBackend({ clock, config: shared });
  // The second server takes the first one's signing secret, so that both sign and check with one
  // key, as servers sharing a database are expected to.
  second = await startTestBackend({ clock, config: { ...shared, signingSecret: backend.config.signingSecret } });
  return [backend, second];
}

/**
 * Posts the login form with a new handoff code each time, so attempts do not affect one another
 * through a used code. Fields passed in are spread last and may replace the defaults. Error
 * statuses come back as values, because fetch rejects only when the request itself fails.
 */
const login = (b: TestBackend, form: Record<string, string>) =>
  fetch(b.baseUrl + 'login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ hc: newHandoffCode(), source: 'desktop', ...form }).toString(),
  }).then(async (r) => ({ status: r.status, html: await r.text() }));

describe('passwords', () => {
  it('hashes new passwords at scrypt N = 2^17 by default', () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-cost-'));
    // A lower bound, so the default may be raised without touching this test.
    expect(loadConfig({ QY_DATA_DIR: dir }).scryptCost).toBeGreaterThanOrEqual(2 ** 17);
  });

  it('stores new accounts at the configured cost and upgrades an older hash at the next sign-in', async () => {
    backend = await startTestBackend({ config: { scryptCost: 2048 } });
    const b = backend;
    const { id } = await b.createUser('old@example.com', 'correct horse');
    // An account from a server that used a lower cost.
    await b.app.repos.users.setPasswordHash(id, await hashPassword('correct horse', 1024));
    expect((await login(b, { action: 'signin', email: 'old@example.com', password: 'correct horse' })).status).toBe(200);
    // The stored text begins with the scheme and its cost, so the prefix shows that the successful
    // sign-in replaced the hash.
    expect((await b.app.repos.users.findById(id))!.password_hash).toMatch(/^scrypt\$2048\$/);
    // Signing in once more proves that the upgraded hash still accepts the same password.
    expect((await login(b, { action: 'signin', email: 'old@example.com', password: 'correct horse' })).status).toBe(200);

    expect((await login(b, { action: 'signup', email: 'new@example.com', password: 'long enough' })).status).toBe(200);
    expect((await b.app.repos.users.findByEmail('new@example.com'))!.password_hash).toMatch(/^scrypt\$2048\$/);
  });

  it('makes an address wait after repeated failures, the same whether or not it has an account', async () => {
    let offset = 0;
    backend = await startTestBackend({ clock: { now: () => Date.now() + offset } });
    const b = backend;
    await b.createUser('ann@example.com', 'correct horse');
    const attempts = async (email: string, password: string, n: number) => {
      const statuses = [];
      for (let i = 0; i < n; i++) statuses.push((await login(b, { action: 'signin', email, password })).status);
      return statuses;
    };
    // Five wrong tries are answered 401. The fifth starts a wait of one second, backoffMs(5), and
    // the sixth and seventh fall inside it.
    const wrong = [401, 401, 401, 401, 401, 429, 429];
    expect(await attempts('ann@example.com', 'wrong', 7)).toEqual(wrong);
    // An address without an account must give the same sequence, or the statuses would reveal
    // which addresses are registered.
    expect(await attempts('nobody@example.com', 'wrong', 7)).toEqual(wrong);
    // Waiting, even the right password is turned away, with a page that names no account.
    const refused = await login(b, { action: 'signin', email: 'ann@example.com', password: 'correct horse' });
    expect(refused.status).toBe(429);
    expect(refused.html).toContain('Too many attempts for this email');
    // Another address is not held up.
    await b.createUser('bob@example.com', 'correct horse');
    expect(await attempts('bob@example.com', 'correct horse', 1)).toEqual([200]);
    // Once the wait is over, the right password works and the count starts again.
    offset += backoffMs(6) + 1000;
    expect(await attempts('ann@example.com', 'correct horse', 1)).toEqual([200]);
    // Five 401s in a row prove the count went back to zero. Had it stayed at five, the first
    // failure here would have started a new wait and the second try would have been 429.
    expect(await attempts('ann@example.com', 'wrong', 5)).toEqual([401, 401, 401, 401, 401]);
  });

  it('takes tries that arrive at once one by one: only those the count allows are checked, on one server or two', async () => {
    let offset = 0;
    const clock = { now: () => Date.now() + offset };
    // Hashing slow enough that every try of a burst arrives while the first is still being checked.
    const config = { scryptCost: 2 ** 14 };
    const servers = await twoServers(clock, config);
    await servers[0].createUser('ann@example.com', 'correct horse');
    // Sends n tries at once, alternating between the servers, so they race across both and not
    // only inside one process. The result separates tries whose password was checked from those
    // turned away with 429.
    const burst = async (n: number, password = 'wrong') => {
      const statuses = await Promise.all(
        Array.from({ length: n }, (_, i) => login(servers[i % 2], { action: 'signin', email: 'ann@example.com', password }).then((r) => r.status)),
      );
      return { checked: statuses.filter((s) => s !== 429), refused: statuses.filter((s) => s === 429).length };
    };

    // A fresh address: the five free tries, and nothing more.
    expect(await burst(20)).toEqual({ checked: [401, 401, 401, 401, 401], refused: 15 });
    // Each time the wait is over, one try of a burst goes on.
    for (const failures of [5, 6, 7]) {
      offset += backoffMs(failures);
      expect(await burst(30)).toEqual({ checked: [401], refused: 29 });
    }
    // The right password, once it may be tried, clears the count.
    offset += backoffMs(8);
    expect(await burst(1, 'correct horse')).toEqual({ checked: [200], refused: 0 });
    // The cleared count gives five free tries again, so 7 of the 12 are refused.
    expect(await burst(12)).toEqual({ checked: [401, 401, 401, 401, 401], refused: 7 });
  }, 30_000);

  it('sets the same waits in the database as the back-off schedule, on either engine', async () => {
    backend = await startTestBackend();
    const repo = backend.app.repos.loginFailures;
    // The repository takes the schedule as an argument and works out the wait itself. These
    // numbers have to agree with backoffMs, or the two sides of the comparison below drift apart.
    const schedule = { free: 5, firstMs: 1000, maxMs: 15 * 60_000 };
    let now = 1_700_000_000_000;
    // Twenty tries run past the cap. From the fifth on the wait is 1000 ms doubled each time:
    // 512,000 ms at try 14, while try 15 would reach 1,024,000 and is held at 900,000.
    for (let n = 1; n <= 20; n++) {
      expect(await repo.takeAttempt('k', now, schedule), `try ${n}`).toBe(true);
      const row = (await repo.get('k'))!;
      // For the first four tries the wait is 0, so blocked_until equals now and nothing is held
      // up.
      expect([row.failures, row.blocked_until - now], `try ${n}`).toEqual([n, backoffMs(n)]);
      // Waiting, a try is refused and counts nothing.
      if (row.blocked_until > now) expect(await repo.takeAttempt('k', row.blocked_until - 1, schedule)).toBe(false);
      // Moves to the very end of the wait, where the next try must be accepted: the limit itself
      // is no longer blocked.
      now = row.blocked_until;
    }
  });

  it('doubles the wait up to a quarter of an hour', () => {
    // The first four failures are free, the tenth gives 1000 × 2^5 = 32,000 ms, and 40 shows that
    // a large count stays at the cap instead of growing without end.
    const cases: [number, number][] = [[1, 0], [4, 0], [5, 1000], [6, 2000], [10, 32_000], [40, 15 * 60_000]];
    for (const [failures, ms] of cases) expect(backoffMs(failures), String(failures)).toBe(ms);
  });

  it('keeps a name of 100 units without splitting an emoji', async () => {
    backend = await startTestBackend();
    // The emoji takes two UTF-16 units, which makes 101. Cutting at exactly 100 would keep only
    // its first half, so the whole emoji has to go and 99 letters remain.
    const name = 'a'.repeat(99) + '😀';
    expect((await login(backend, { action: 'signup', email: 'emoji@example.com', password: 'long enough', name })).status).toBe(200);
    const stored = (await backend.app.repos.users.findByEmail('emoji@example.com'))!.name;
    expect(stored).toBe('a'.repeat(99));
    // Without the u flag the pattern looks at single UTF-16 units, so it would find half of a
    // split pair.
    expect(stored).not.toMatch(/[\uD800-\uDFFF]/);
  });
});

describe('e-mail addresses in other Unicode forms', () => {
  // Two spellings that look the same: here é is one code point, below it is an e followed by a
  // combining accent. Compared as plain strings they differ.
  const nfc = 'jos\u00e9@example.com';
  const nfd = 'jose\u0301@example.com';

  it('are one address for sign-up, sign-in, the back-off and support messages', async () => {
    backend = await startTestBackend();
    const b = backend;
    expect((await login(b, { action: 'signup', email: nfd, password: 'correct horse' })).status).toBe(200);
    // Capitals and surrounding spaces are put on top of the other form, and it must still meet the
    // account that exists.
    expect((await login(b, { action: 'signup', email: ` ${nfc.toUpperCase()} `, password: 'another one' })).status).toBe(409);
    // The account was signed up in the decomposed form, yet both the lookup and the stored address
    // are the composed one.
    expect((await b.app.repos.users.findByEmail(nfc))?.email).toBe(nfc);
    expect((await login(b, { action: 'signin', email: nfc, password: 'correct horse' })).status).toBe(200);
    // Wrong tries in one form count for the other.
    const statuses = [];
    for (const email of [nfd, nfc, nfd, nfc, nfd, nfc]) statuses.push((await login(b, { action: 'signin', email, password: 'wrong' })).status);
    // Each form is tried three times, which alone would not reach the limit. The sixth try is
    // refused only because both are counted together.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);

    const sent = await apiClient(b.baseUrl)('POST', 'v1/feedback', { json: { feedback: 'hello', email: nfd, source: 'desktop' } });
    const row = await b.app.storage.db.selectFrom('feedback').select('email').where('id', '=', sent.json.id).executeTakeFirstOrThrow();
    expect(row.email).toBe(nfc);
  });

  it('are brought to one form in a database made before, unless that form has an account of its own', async () => {
    backend = await startTestBackend();
    const hash = await hashPassword('correct horse', backend.config.scryptCost);
    const users = backend.app.repos.users;
    // As an older server stored them, each as typed.
    await users.create({ email: nfd, name: 'José', passwordHash: hash, now: Date.now() });
    await users.create({ email: 'ange\u0300le@example.com', name: 'Angèle', passwordHash: hash, now: Date.now() });
    await users.create({ email: 'ang\u00e8le@example.com', name: 'Angèle too', passwordHash: hash, now: Date.now() });
    const steps = await migrationProvider(backend.app.storage.engine).getMigrations();
    // The migration step is run by hand after the rows are in place, because it can only change
    // rows that exist when it runs.
    await steps['0003_email_nfc'].up(backend.app.storage.db);
    // Sign-in looks for the composed form, so it succeeds only if the step rewrote the first row.
    expect((await login(backend, { action: 'signin', email: nfc, password: 'correct horse' })).status).toBe(200);
    // Both accounts of the pair are still there under their own spelling. Rewriting the decomposed
    // one would have given two users the same address.
    expect((await users.findByEmail('ang\u00e8le@example.com'))?.name).toBe('Angèle too');
    expect((await users.findByEmail('ange\u0300le@example.com'))?.name).toBe('Angèle');
  });
});

describe('funnel events and feedback', () => {
  const event = (over: Record<string, unknown> = {}) => ({ event: 'first_app_open', eventId: randomUUID(), platform: 'desktop', ...over });
  // Fetches the stored rows among the given ids. The query sets no order, so callers count the
  // rows or match them by event_id.
  const stored = (b: TestBackend, ids: string[]) =>
    b.app.storage.db.selectFrom('events').select(['event_id', 'props']).where('event_id', 'in', ids).execute();

  it('keeps an event whose props are too large, without them', async () => {
    backend = await startTestBackend();
    const call = apiClient(backend.baseUrl);
    const big = event({ props: { blob: 'x'.repeat(20_000) } });
    const small = event({ props: { os_version: '14.5' } });
    // Both are answered 200: too much props data costs an event its props, not its place in the
    // table.
    for (const e of [big, small]) expect((await call('POST', 'v1/serverAnalytics', { json: e })).status).toBe(200);
    const rows = Object.fromEntries((await stored(backend, [big.eventId, small.eventId])).map((r) => [r.event_id, JSON.parse(r.props)]));
    // A marker replaces the props, so a reader of the table can tell dropped data from an event
    // that had none.
    expect(rows[big.eventId]).toEqual({ props_dropped: 'too_large' });
    expect(rows[small.eventId]).toEqual({ os_version: '14.5' });
  });

  it('stores a bounded number of events per install a day and answers the rest 2xx without keeping them', async () => {
    backend = await startTestBackend({ config: { eventsPerInstallPerDay: 3 } });
    const b = backend;
    const call = apiClient(b.baseUrl);
    await b.createUser('ann@example.com', 'correct horse');
    const { token } = await b.signInTokens('ann@example.com', 'correct horse');
    // None of these events names an install, and still they draw on one allowance: of the five,
    // three are stored.
    const anonymous = Array.from({ length: 5 }, () => event());
    const answers = [];
    for (const e of anonymous) answers.push(await call('POST', 'v1/serverAnalytics', { json: e }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // The first three answers have no dropped field, which is read as false here. Statuses alone
    // would not show the difference, since all five are 200.
    expect(answers.map((a) => a.json.dropped ?? false)).toEqual([false, false, false, true, true]);
    expect(await stored(b, anonymous.map((e) => e.eventId))).toHaveLength(3);
    // A signed-in install has an allowance of its own.
    const mine = event();
    expect((await call('POST', 'v1/serverAnalytics', { token, json: mine })).json).toEqual({ ok: true, duplicate: false });
    expect(await stored(b, [mine.eventId])).toHaveLength(1);
  });

  it('keeps exactly the allowance of events posted at once to two servers, and a new one the next day', async () => {
    let offset = 0;
    const servers = await twoServers({ now: () => Date.now() + offset }, { eventsPerInstallPerDay: 40 });
    // Posts all events at once, even positions to the first server and odd ones to the second, and
    // returns the JSON answers in the order of the input.
    const post = (events: ReturnType<typeof event>[]) =>
      Promise.all(events.map((e, i) => apiClient(servers[i % 2].baseUrl)('POST', 'v1/serverAnalytics', { json: e }).then((r) => r.json)));
    const burst = Array.from({ length: 100 }, () => event());
    const answers = await post(burst);
    // The allowance is for both servers together. If each kept its own count, 50 events would
    // reach each server and 80 would be stored.
    expect(answers.filter((a) => a.ok === true && a.duplicate === false)).toHaveLength(40);
    expect(answers.filter((a) => a.dropped === true)).toHaveLength(60);
    const kept = await stored(servers[0], burst.map((e) => e.eventId));
    expect(kept).toHaveLength(40);
    // A kept event sent again is a duplicate, not a drop, and uses nothing up.
    expect(await post([burst.find((e) => e.eventId === kept[0].event_id)!])).toEqual([{ ok: true, duplicate: true }]);
    // A day and a millisecond later, so the new events belong to a new day whether days are
    // counted by the calendar or from the first event.
    offset += 24 * 3600_000 + 1;
    const nextDay = Array.from({ length: 50 }, () => event());
    // 40 of 50 are kept: the allowance is renewed in full, and what was dropped the day before
    // does not count against it.
    expect((await post(nextDay)).filter((a) => a.ok === true)).toHaveLength(40);
  });

  it('deletes events older than the retention period', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-retention-'));
    // Both backends of this test are given the same database file, so the second one opens what
    // the first one left.
    const databaseFile = join(dir, 'events.sqlite');
    let offset = 0;
    const clock = { now: () => Date.now() + offset };
    backend = await startTestBackend({ clock, config: { databaseFile, eventRetentionDays: 30 } });
    const old = event();
    expect((await apiClient(backend.baseUrl)('POST', 'v1/serverAnalytics', { json: old })).status).toBe(200);
    // The first backend is closed before the clock moves, so the removal has to come from the
    // second one's start.
    await backend.close();
    // 31 days against a retention of 30, so the event is clearly past the limit.
    offset += 31 * 24 * 3600_000;
    backend = await startTestBackend({ clock, config: { databaseFile, eventRetentionDays: 30 } });
    // Read straight after the start, with no request in between: the old event must be gone by the
    // time the backend is ready.
    expect(await stored(backend, [old.eventId])).toEqual([]);
  });

  it('counts feedback in UTF-16 code units, as a page text box does', async () => {
    backend = await startTestBackend();
    const call = apiClient(backend.baseUrl);
    // An emoji is two units, so 2500 of them make exactly 5000 and pass, while 2501 make 5002 and
    // fail. Counted as characters, 2501 would be far below the limit.
    const cases: [string, number][] = [
      ['x'.repeat(5000), 200],
      ['x'.repeat(5001), 400],
      ['😀'.repeat(2500), 200],
      ['😀'.repeat(2501), 400],
    ];
    for (const [feedback, status] of cases) {
      expect((await call('POST', 'v1/feedback', { json: { feedback, email: '', source: 'desktop' } })).status, String(feedback.length)).toBe(status);
    }
  });
});

describe.skipIf(!onPostgres)('PostgreSQL', () => {
  it('keeps serving after the database drops every connection of the pool', async () => {
    backend = await startTestBackend();
    const call = apiClient(backend.baseUrl);
    await backend.createUser('pool@example.com', 'correct horse');
    const { token } = await backend.signInTokens('pool@example.com', 'correct horse');
    expect((await call('GET', 'v1/getAllAITasks', { token })).status).toBe(200);
    const admin = new pg.Client({ connectionString: backend.config.databaseUrl! });
    await admin.connect();
    // Ends every other connection to this database. The admin connection leaves itself out by its
    // own process id, and other databases on the server are not touched.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    await admin.end();
    // Gives the pool a moment to notice that its connections were closed.
    await new Promise((r) => setTimeout(r, 200));
    const statuses = [];
    // Early requests may still meet a dead connection, so only the last of the five has to
    // succeed.
    for (let i = 0; i < 5; i++) statuses.push((await call('GET', 'v1/getAllAITasks', { token })).status);
    // The process is still there, and answers as before once the pool has new connections.
    expect(statuses[statuses.length - 1]).toBe(200);
    // The loss must be logged, which shows that the server caught the error and did not merely
    // escape it by luck of timing.
    expect(backend.logs()).toContain('database connection lost');
  });
});

describe('start-up', () => {
  it('refuses a shared database without a given signing secret', () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-secret-'));
    expect(() => loadConfig({ QY_DATA_DIR: dir, QY_DATABASE_URL: 'postgres://127.0.0.1/x' })).toThrow(/QY_SIGNING_SECRET/);
    // 32 fixed bytes, encoded as base64url. With a secret given, the same settings load.
    const secret = Buffer.alloc(32, 3).toString('base64url');
    expect(loadConfig({ QY_DATA_DIR: dir, QY_DATABASE_URL: 'postgres://127.0.0.1/x', QY_SIGNING_SECRET: secret }).databaseUrl).toBe(
      'postgres://127.0.0.1/x',
    );
  });

  it('does not start a server process on a shared database without the secret, and says why', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-nosecret-'));
    const env = { QY_DATA_DIR: dir, QY_DATABASE_URL: 'postgres://127.0.0.1:1/none', QY_SIGNING_SECRET: '' };
    // Going by the error text, the missing secret is reported and not a failed connection to the
    // database address, so the secret is checked first. The process must also end with status 1.
    await expect(startServerProcess(env)).rejects.toThrow(/exited with 1: Quillory backend did not start: QY_SIGNING_SECRET must be set/);
  }, 30_000);

  it('gives processes starting at once on an empty data folder one signing secret', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-race-'));
    // The program each child runs: it loads the secret from the shared folder and prints it as
    // hex. JSON.stringify turns the paths into valid string literals, even where they contain
    // backslashes or quotes.
    const script =
      `import { loadSigningSecret } from ${JSON.stringify(join(serverDir, 'src/config.ts'))};` +
      `process.stdout.write(Buffer.from(loadSigningSecret({}, ${JSON.stringify(dir)})).toString('hex'));`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        // The tsx loader lets plain Node import the TypeScript source. Running in the server
        // folder is what lets that package be found.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverDir });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      });
    // Six processes start together on a folder with no secret yet, so they compete to create it. A
    // process that kept its own value after losing would sign tokens the others could not verify.
    const secrets = await Promise.all(Array.from({ length: 6 }, run));
    // At least 64 hex digits, that is 32 bytes or more. This also rules out six equal but empty
    // outputs.
    expect(secrets[0]).toMatch(/^[0-9a-f]{64,}$/);
    for (const s of secrets) expect(s).toBe(secrets[0]);
  }, 30_000);

  it('stops the server when `npm start -w server` is told to stop', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-npm-'));
    // Runs from the folder above, where npm can find the server workspace by name. Port 0 takes
    // any free port, so the address has to be read from the output.
    const npm = spawn('npm', ['start', '-w', 'server'], {
      cwd: join(serverDir, '..'),
      env: { ...process.env, QY_DATA_DIR: dir, QY_SERVER_PORT: '0', QY_LOG_LEVEL: 'warn' },
    });
    let out = '';
    // Registered before the listener that searches the text. Handlers run in that order, so a new
    // chunk is already part of out when the pattern is tried.
    npm.stdout.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      // Gives up after 20 seconds, inside the test's own 30, so the failure shows the output so
      // far and not a bare timeout.
      const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20_000);
      npm.stdout.on('data', () => {
        const m = /listening on (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    expect((await fetch(url + 'v1/voiceLanguages')).status).toBe(200);
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    const exited = new Promise((r) => npm.once('exit', r));
    // The signal goes to the npm process alone; the server behind it has to be stopped as a
    // consequence.
    npm.kill('SIGTERM');
    await exited;
    // The server went with it rather than running on as an orphan.
    let stopped = false;
    // npm may exit slightly before the server does, so the address is polled for about five
    // seconds. A refused connection, seen as a rejected fetch, counts as stopped.
    for (let i = 0; i < 50 && !stopped; i++) {
      stopped = await fetch(url + 'v1/voiceLanguages').then(() => false, () => true);
      if (!stopped) await new Promise((r) => setTimeout(r, 100));
    }
    expect(stopped).toBe(true);
  }, 30_000);
});
