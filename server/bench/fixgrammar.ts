/**
 * Benchmark (not a test): requests per second and p50/p99 latency of v1/fixGrammar next to the limits a route that
 * makes one provider call can reach, in one run:
 *   - a bare Fastify route answering the same JSON (no provider call at all);
 *   - a bare Fastify route that forwards the body to the same provider with one undici request and answers its text;
 *   - v1/fixGrammar over that provider (SQLite), with the provider inside the server process, and on PostgreSQL
 *     (when QY_BENCH_DATABASE_URL or QY_TEST_DATABASE_URL names a server the script may create a database on).
 *
 *   npx tsx server/bench/fixgrammar.ts      # BENCH_SECONDS=3 BENCH_ROUNDS=3 BENCH_CONCURRENCY=32 by default
 *
 * The load generator (undici) and the zero-latency fake provider each run in a process of their own. Rows are
 * interleaved, each round in another order, and the medians of the rounds are reported.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { Pool } from 'undici';
import pg from 'pg';
import { startServer, type BuildOptions } from '../src/app';
import { testConfig } from '../test/support/testConfig';
import { hashPassword } from '../src/auth/crypto';
import { TokenService } from '../src/auth/tokens';
import type { ServerConfig } from '../src/config';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 32);
const adminUrl = process.env.QY_BENCH_DATABASE_URL ?? process.env.QY_TEST_DATABASE_URL ?? null;
const child = (file: string, env: Record<string, string> = {}) =>
  fork(fileURLToPath(new URL(file, import.meta.url)), { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });

interface Result {
  requests: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
}

function load(url: string, headers: Record<string, string>, body: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    const job = { url, headers, body, concurrency, seconds, warmupSeconds: 1 };
    const w = child('./load-worker.ts', { QY_BENCH_JOB: JSON.stringify(job) });
    w.once('message', (m) => resolve(m as Result));
    w.once('error', reject);
  });
}

const providerWorker = child('./provider-worker.ts');
const providerUrl = await new Promise<string>((resolve) => providerWorker.once('message', (m) => resolve(String(m))));

const cleanups: (() => Promise<void> | void)[] = [];
// Request lines are written as in production, to a sink.
const sink = new Writable({ write: (_c, _e, done) => done() });

/** Our server with an account and a session made directly in storage. */
async function ourServer(options: BuildOptions, extra: Partial<ServerConfig> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const config = testConfig(dataDir, {
    rateLimits: null,
    logStream: sink,
    // One account drives all the load, so its own cap is lifted.
    maxConcurrentRewrites: 1000,
    maxRewritesPerAccount: 1000,
    rewrite: { baseUrl: providerUrl, apiKey: 'bench', model: 'bench-model', timeoutMs: 10_000 },
    ...extra,
  });
  const server = await startServer(config, options);
  cleanups.push(() => server.close());
  const user = await server.repos.users.create({
    email: 'bench@example.com',
    name: 'Bench',
    passwordHash: await hashPassword('x', 1024),
    now: Date.now(),
  });
  const { token } = await new TokenService(config, server.repos, { now: () => Date.now() }).startSession(user.id);
  return { url: server.url, token };
}

async function postgresDatabase(): Promise<string> {
  const name = `qy_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl! });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: adminUrl! });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  });
  const url = new URL(adminUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function bareServer(route: (app: FastifyInstance) => void) {
  const app = Fastify({ logger: false });
  route(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1/fixGrammar`;
}

const answer = { text: 'I have a cat.', tokensUsed: 42, totalTokensUsedByUser: 4200 };
const bareUrl = await bareServer((app) => app.post('/v1/fixGrammar', async () => answer));
const providerPool = new Pool(new URL(providerUrl).origin, { connections: 128 });
cleanups.push(() => providerPool.close());
const providerPath = `${new URL(providerUrl).pathname}/chat/completions`;
const forwardUrl = await bareServer((app) =>
  app.post('/v1/fixGrammar', async (req) => {
    const { userContent } = req.body as { userContent: string };
    const res = await providerPool.request({
      method: 'POST',
      path: providerPath,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'bench-model', messages: [{ role: 'user', content: userContent }] }),
    });
    const completion = (await res.body.json()) as { choices: { message: { content: string } }[] };
    return { text: completion.choices[0].message.content };
  }),
);
const overHttp = await ourServer({});
const inProcess = await ourServer({ rewrite: { complete: async () => ({ text: 'I have a cat.', tokensUsed: 42 }) } });
const onPostgres = adminUrl ? await ourServer({}, { databaseUrl: await postgresDatabase() }) : null;

const body = JSON.stringify({ userContent: 'i has a cat', language: 'auto' });
const headers = (token: string) => ({ authorization: `Bearer ${token}`, 'x-platform': 'desktop', 'x-app-version': '1.0.0' });

const rows: [string, () => Promise<Result>][] = [
  ['bare Fastify route, same JSON', () => load(bareUrl, {}, body)],
  ['bare Fastify route forwarding to the provider (one undici request)', () => load(forwardUrl, {}, body)],
  ['`v1/fixGrammar`, zero-latency provider over HTTP (SQLite)', () => load(`${overHttp.url}v1/fixGrammar`, headers(overHttp.token), body)],
  ['`v1/fixGrammar`, provider in-process (SQLite)', () => load(`${inProcess.url}v1/fixGrammar`, headers(inProcess.token), body)],
];
if (onPostgres) {
  rows.push([
    '`v1/fixGrammar`, zero-latency provider over HTTP (PostgreSQL)',
    () => load(`${onPostgres.url}v1/fixGrammar`, headers(onPostgres.token), body),
  ]);
}

const results = rows.map(() => [] as Result[]);
for (let round = 0; round < rounds; round++) {
  for (let k = 0; k < rows.length; k++) {
    const i = (k + round) % rows.length;
    results[i].push(await rows[i][1]());
  }
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const summary = results.map((rs) => ({
  rps: median(rs.map((r) => r.rps)),
  p50: median(rs.map((r) => r.p50)),
  p99: median(rs.map((r) => r.p99)),
  failures: rs.reduce((n, r) => n + r.failures, 0),
}));

console.log(
  `\n${rounds} interleaved rounds of ${seconds}s per row after 1s warm-up, medians; ${concurrency} keep-alive connections, ` +
    `Node ${process.version}\n`,
);
console.log('| route | req/s | p50 ms | p99 ms | failures |');
console.log('|---|---:|---:|---:|---:|');
summary.forEach((r, i) =>
  console.log(`| ${rows[i][0]} | ${Math.round(r.rps)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.failures} |`),
);
const [bare, forward, fix, inproc] = summary;
console.log(
  `\nv1/fixGrammar: ${Math.round((100 * fix.rps) / forward.rps)} % of the forwarding route's req/s, p99 ${(fix.p99 / forward.p99).toFixed(2)} × its p99; ` +
    `provider in-process: ${Math.round((100 * inproc.rps) / bare.rps)} % of the bare route`,
);

for (const c of cleanups.reverse()) await c();
providerWorker.send('close');
