/*
 * Two kinds of outage are staged against real services: a Redis that is stopped and later frozen
 * under a running backend, and a PostgreSQL whose connections are cut again and again under load.
 * The Redis test starts its own redis-server and judges the backend by status codes, answer times
 * and log lines. The PostgreSQL test runs two server processes on one fresh database and tallies
 * the statuses that twelve concurrent workers see. Teardowns go onto a shared stack as resources
 * come up, and the hook after each test unwinds it, so a failure halfway still stops the child
 * processes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DEFAULT_RATE_LIMITS } from '../src/config';
import { startTestBackend, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import { freshPostgresDatabase, onPostgres } from './support/database';
import { signInOverHttp, startServerProcess, type ServerProcess } from './support/processes';

/**
 * Unset, empty and blank all become null, which skips the Redis suite. The value serves purely as
 * that switch, since the test connects to a Redis it starts itself on another port.
 */
const redisUrl = process.env.QY_TEST_REDIS_URL?.trim() || null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the whole array out first leaves nothing for the next test. The reverse order closes
  // users before what they use: the backend before its Redis, the servers before their database is
  // dropped.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Binding port 0 makes the system pick an unused port. The number is handed over after the socket
 * has closed, because the caller's own process must bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A Redis of this test's own on loopback, so that stopping it leaves the other tests' one alone. */
async function startRedis(port: number): Promise<ChildProcess> {
  // Both kinds of persistence are off, so a restarted Redis comes up empty. The test's second
  // round of counting from zero depends on that.
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks because the ready line may arrive split, and so that the
    // error messages can quote it.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis did not start: ${out}`)), 10_000);
    child.stdout!.on('data', (d) => {
      out += d;
      if (/Ready to accept connections/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`redis exited with ${code}: ${out}`)));
  });
  return child;
}

/**
 * Resolves once the child is gone. One that has already ended emits no further exit event, so
 * waiting for it would hang; hence the early return. The listener goes on before the signal is
 * sent.
 */
async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

async function timed<T>(f: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await f();
  return { value, ms: performance.now() - start };
}

describe.skipIf(!redisUrl)('Redis going away', () => {
  it('lets requests through at once while Redis is stopped or hangs, says so once per outage, and limits again once it is back', async () => {
    const port = await freePort();
    let redis = await startRedis(port);
    // The closure reads the variable at teardown, so it kills whichever Redis was started last.
    // SIGKILL also ends a process still frozen by SIGSTOP, which SIGTERM would not until it was
    // resumed.
    cleanups.push(() => stopProcess(redis, 'SIGKILL'));
    const backend: TestBackend = await startTestBackend({
      config: {
        redisUrl: `redis://127.0.0.1:${port}`,
        rateLimits: { ...DEFAULT_RATE_LIMITS, feedback: { max: 3, windowMs: 60_000 } },
      },
    });
    cleanups.push(() => backend.close());
    const call = apiClient(backend.baseUrl);
    await backend.createUser('ann@example.com', 'correct horse');
    const { token } = await backend.signInTokens('ann@example.com', 'correct horse');
    const feedback = () => call('POST', 'v1/feedback', { json: { feedback: 'hello', email: '', source: 'desktop' } }).then((r) => r.status);
    // Counts over the whole log, so the expected figure grows by one per outage: 1 after the stop,
    // 2 after the freeze.
    const outageLines = () => backend.logs().split('\n').filter((l) => l.includes('redis unavailable')).length;
    const statuses = async (n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await feedback());
      return out;
    };

    // With a maximum of 3 per minute the fourth call is refused, which shows the limiter counting
    // before Redis is taken away.
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);

    // Stopped: every command fails at once, and the limiter lets the request through.
    await stopProcess(redis);
    for (let i = 0; i < 10; i++) {
      const ping = await timed(() => call('POST', 'v1/ping', { token, json: {} }));
      expect(ping.value.status).toBe(204);
      expect(ping.ms, `ping ${i} with Redis stopped`).toBeLessThan(500);
    }
    expect(await statuses(5)).toEqual([200, 200, 200, 200, 200]);
    expect(outageLines()).toBe(1);

    // Back: counted again, from zero since this Redis keeps nothing.
    redis = await startRedis(port);
    // Gives the backend up to 50 × 100 ms, five seconds, to reconnect; the check below then fails
    // with the log at hand if it did not.
    for (let i = 0; i < 50 && !backend.logs().includes('redis is back'); i++) await sleep(100);
    expect(backend.logs()).toContain('redis is back');
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);

    // Hanging (the process stopped, its socket still open): a command gets no answer and gives up after a few
    // hundred milliseconds.
    redis.kill('SIGSTOP');
    try {
      for (let i = 0; i < 5; i++) {
        const ping = await timed(() => call('POST', 'v1/ping', { token, json: {} }));
        expect(ping.value.status).toBe(204);
        // Looser than the 500 ms above, since here a command has to run into its time-out instead
        // of failing at once.
        expect(ping.ms, `ping ${i} with Redis hanging`).toBeLessThan(1500);
      }
      expect(outageLines()).toBe(2);
    } finally {
      redis.kill('SIGCONT');
    }
    expect(backend.logs()).not.toContain('redis error');
  }, 60_000);
});

describe.skipIf(!onPostgres)('PostgreSQL ending connections mid-traffic', () => {
  it('keeps both processes up and answering while every backend of the database is terminated ten times', async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-terminate-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    // Both processes get the same database, secret and data directory, so a token works on either.
    // Rate limits are off because a 429 would break the status check at the end.
    const env = {
      QY_DATABASE_URL: database.url,
      QY_SIGNING_SECRET: randomBytes(32).toString('base64url'),
      QY_DATA_DIR: dataDir,
      QY_RATE_LIMITS: 'off',
      QY_SCRYPT_COST: String(2 ** 14),
    };
    // The first migrates the empty database; the second then finds it ready.
    const servers: ServerProcess[] = [];
    for (let i = 0; i < 2; i++) {
      const s = await startServerProcess(env);
      servers.push(s);
      cleanups.push(() => s.stop());
    }
    const accounts = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        signInOverHttp(servers[i % 2].baseUrl, servers[(i + 1) % 2].baseUrl, {
          email: `load${i}@example.com`,
          password: 'correct horse',
          create: true,
        }),
      ),
    );

    const statuses = new Map<number, number>();
    let stop = false;
    // Sends one request at a time until the flag flips. As n picks both server (n % 2) and request
    // (n % 4), the first and third kinds go to server 0, the second and fourth to server 1.
    const traffic = async (worker: number) => {
      const account = accounts[worker % accounts.length];
      let n = 0;
      while (!stop) {
        const call = apiClient(servers[n % 2].baseUrl);
        const requests = [
          () => call('GET', 'v1/getAllAITasks', { token: account.token }),
          () => call('POST', 'v1/syncAITasks', { token: account.token, json: { tasks: [{ id: `t${worker}-${n % 20}`, name: 'Task', prompt: 'Do it.' }] } }),
          () => call('POST', 'v1/serverAnalytics', { json: { event: 'first_app_open', eventId: randomBytes(8).toString('hex') } }),
          () => call('POST', 'v1/ping', { token: account.token, json: {} }),
        ];
        // A request that gets no answer is recorded as status 0 instead of throwing, so the worker
        // carries on and the final check reports it.
        const status = await requests[n % requests.length]().then(
          (r) => r.status,
          () => 0,
        );
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        n++;
      }
    };
    const workers = Array.from({ length: 12 }, (_, i) => traffic(i));

    // This connection sends the terminations and excludes its own backend by pid, so it survives
    // all ten rounds. The filter on the database name spares other databases on the server.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      for (let round = 0; round < 10; round++) {
        await sleep(150);
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
      }
      await sleep(150);
    } finally {
      // The flag must flip before the wait, or the workers would loop forever. In the finally
      // block, this also holds when a termination query fails.
      stop = true;
      await Promise.all(workers);
      await admin.end();
    }

    for (const s of servers) {
      expect(s.child.exitCode, s.stderr()).toBeNull();
      expect(s.child.signalCode).toBeNull();
    }
    // Only answers: a statement cut short is answered 503, never 500, and never a dropped connection.
    const seen = Object.fromEntries(statuses);
    expect(Object.keys(seen).map(Number).filter((s) => ![200, 204, 503].includes(s)), JSON.stringify(seen)).toEqual([]);
    // Keeps a run that answered almost everything with 503 from passing.
    expect((seen[200] ?? 0) + (seen[204] ?? 0)).toBeGreaterThan(50);
    // And once it is over, each process answers as before with connections of its own.
    for (const s of servers) {
      const r = await apiClient(s.baseUrl)('GET', 'v1/getAllAITasks', { token: accounts[0].token });
      expect(r.status).toBe(200);
    }
  }, 90_000);
});
