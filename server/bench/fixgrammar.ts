/**
 * Benchmark (not a test): `v1/fixGrammar` and `v1/transcribe` next to the least a route that makes one provider call
 * can cost, in one run:
 *   - a bare Fastify route answering the same JSON (no provider call at all);
 *   - the anchor: a bare Fastify route that sends the body to the same provider with one undici request and answers
 *     its text;
 *   - `v1/fixGrammar` over that provider, on SQLite and on PostgreSQL;
 *   at 1, 8, 32 and 128 keep-alive connections; and for uploads of 200 KB and 2 MB,
 *   - the anchor: a bare Fastify multipart route that pipes the file part to the provider in one undici request;
 *   - `v1/transcribe` over that provider (SQLite).
 *
 *   npx tsx server/bench/fixgrammar.ts
 *     # BENCH_SECONDS=3 BENCH_ROUNDS=3 BENCH_CONCURRENCY=1,8,32,128 BENCH_UPLOAD_CONCURRENCY=8 BENCH_UPLOAD_KB=200,2000
 *
 * Every server, the fake zero-latency provider and each load generator (undici) run in a process of their own, so
 * the CPU a server used (read from its process before and after its row) is its own. The rows of one group (one
 * concurrency, one upload size) run back to back in an order that turns each round, so load from elsewhere on the
 * machine falls on a route and its anchor alike; the medians of the rounds are reported.
 *
 * PostgreSQL is a throw-away server from server/scripts/test-services unless QY_BENCH_DATABASE_URL names one the
 * script may create a database on. The last line printed is one JSON object with every figure and its anchor.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { ServerKind } from './server-worker';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const list = (v: string | undefined, d: number[]) => (v ? v.split(',').map(Number) : d);
const concurrencies = list(process.env.BENCH_CONCURRENCY, [1, 8, 32, 128]);
const uploadConcurrency = Number(process.env.BENCH_UPLOAD_CONCURRENCY ?? 8);
const uploadKb = list(process.env.BENCH_UPLOAD_KB, [200, 2000]);
const child = (file: string, env: Record<string, string> = {}) =>
  fork(fileURLToPath(new URL(file, import.meta.url)), { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });
const cleanups: (() => Promise<void> | void)[] = [];

interface Result {
  requests: number;
  sent: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
  /** Server CPU (user + system) per request sent, in microseconds. */
  cpuUs: number;
}

// --- PostgreSQL ---------------------------------------------------------------------------------------------------
let adminUrl = process.env.QY_BENCH_DATABASE_URL ?? null;
if (!adminUrl) {
  const services = fileURLToPath(new URL('../scripts/test-services', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'quillory-services-'));
  const out = execFileSync('bash', [services, 'start', dir], { encoding: 'utf8' });
  cleanups.push(() => void execFileSync('bash', [services, 'stop', dir]));
  adminUrl = /QY_TEST_DATABASE_URL=(\S+)/.exec(out)![1];
}
async function admin(query: string) {
  const c = new pg.Client({ connectionString: adminUrl! });
  await c.connect();
  try {
    await c.query(query);
  } finally {
    await c.end();
  }
}
const dbName = `qy_bench_${Date.now().toString(36)}`;
await admin(`CREATE DATABASE ${dbName}`);
cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`));
const databaseUrl = Object.assign(new URL(adminUrl), { pathname: `/${dbName}` }).toString();

// --- processes ----------------------------------------------------------------------------------------------------
const message = <T>(p: ChildProcess) => new Promise<T>((resolve) => p.once('message', (m) => resolve(m as T)));

const providerWorker = child('./provider-worker.ts');
const providerUrl = await message<string>(providerWorker);
cleanups.push(() => void providerWorker.send('close'));

interface Server {
  url: string;
  token: string;
  cpu(): Promise<number>;
}
async function server(kind: ServerKind, extra: Record<string, unknown> = {}): Promise<Server> {
  const p = child('./server-worker.ts', { QY_BENCH_SERVER: JSON.stringify({ kind, providerUrl, ...extra }) });
  const { url, token } = await message<{ url: string; token: string }>(p);
  cleanups.push(() => new Promise<void>((resolve) => {
    p.once('exit', () => resolve());
    p.send('close');
  }));
  return {
    url,
    token,
    cpu: async () => {
      const reply = message<{ cpu: NodeJS.CpuUsage }>(p);
      p.send('cpu');
      const { cpu } = await reply;
      return cpu.user + cpu.system;
    },
  };
}

const [bare, forward, forwardMultipart, sqlite, postgres] = await Promise.all([
  server('bare'),
  server('forward'),
  server('forward-multipart'),
  server('ours'),
  server('ours', { databaseUrl }),
]);

async function load(s: Server, path: string, concurrency: number, payload: { body?: string; formBytes?: number }): Promise<Result> {
  const headers: Record<string, string> = s.token
    ? { authorization: `Bearer ${s.token}`, 'x-platform': 'desktop', 'x-app-version': '1.0.0' }
    : {};
  const job = { url: s.url + path, headers, ...payload, concurrency, seconds, warmupSeconds: 1 };
  const before = await s.cpu();
  const w = child('./load-worker.ts', { QY_BENCH_JOB: JSON.stringify(job) });
  const r = await message<Omit<Result, 'cpuUs'>>(w);
  const used = (await s.cpu()) - before;
  return { ...r, cpuUs: used / Math.max(1, r.sent) };
}

// --- rows ---------------------------------------------------------------------------------------------------------
interface Row {
  group: string;
  name: string;
  run: () => Promise<Result>;
  results: Result[];
}
const rows: Row[] = [];
const add = (group: string, name: string, run: () => Promise<Result>) => rows.push({ group, name, run, results: [] });
const text = JSON.stringify({ userContent: 'i has a cat', language: 'auto' });
for (const c of concurrencies) {
  add(`c${c}`, 'bare', () => load(bare, 'v1/fixGrammar', c, { body: text }));
  add(`c${c}`, 'anchor', () => load(forward, 'v1/fixGrammar', c, { body: text }));
  add(`c${c}`, 'sqlite', () => load(sqlite, 'v1/fixGrammar', c, { body: text }));
  add(`c${c}`, 'postgres', () => load(postgres, 'v1/fixGrammar', c, { body: text }));
}
for (const kb of uploadKb) {
  add(`u${kb}`, 'anchor', () => load(forwardMultipart, 'v1/transcribe', uploadConcurrency, { formBytes: kb * 1000 }));
  add(`u${kb}`, 'sqlite', () => load(sqlite, 'v1/transcribe', uploadConcurrency, { formBytes: kb * 1000 }));
}
const groups = [...new Set(rows.map((r) => r.group))];
for (let round = 0; round < rounds; round++) {
  for (const g of groups) {
    const members = rows.filter((r) => r.group === g);
    for (let k = 0; k < members.length; k++) {
      const row = members[(k + round) % members.length];
      row.results.push(await row.run());
    }
  }
  process.stderr.write(`round ${round + 1} of ${rounds} done\n`);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const summary = (group: string, name: string) => {
  const rs = rows.find((r) => r.group === group && r.name === name)!.results;
  return {
    rps: Math.round(median(rs.map((r) => r.rps))),
    p50: +median(rs.map((r) => r.p50)).toFixed(2),
    p99: +median(rs.map((r) => r.p99)).toFixed(2),
    cpuUsPerRequest: Math.round(median(rs.map((r) => r.cpuUs))),
    failures: rs.reduce((n, r) => n + r.failures, 0),
  };
};
const pct = (a: number, b: number) => Math.round((100 * a) / b);

console.log(
  `\n${rounds} interleaved rounds of ${seconds}s per row after 1s warm-up, medians; keep-alive connections; ` +
    `zero-latency fake provider; every server in its own process; Node ${process.version}, ${cpus().length} cores\n`,
);
console.log('| connections | route | req/s | % of anchor | p50 ms | p99 ms | server CPU µs/request | failures |');
console.log('|---:|---|---:|---:|---:|---:|---:|---:|');
const names: Record<string, string> = {
  bare: 'bare Fastify route, same JSON (no provider call)',
  anchor: 'anchor: bare Fastify route forwarding to the provider (one undici request)',
  sqlite: '`v1/fixGrammar` (SQLite)',
  postgres: '`v1/fixGrammar` (PostgreSQL)',
};
const fixGrammar: Record<string, unknown> = {};
for (const c of concurrencies) {
  const anchor = summary(`c${c}`, 'anchor');
  const at: Record<string, unknown> = {};
  for (const name of ['bare', 'anchor', 'sqlite', 'postgres']) {
    const s = summary(`c${c}`, name);
    at[name] = name === 'sqlite' || name === 'postgres' ? { ...s, percentOfAnchor: pct(s.rps, anchor.rps) } : s;
    console.log(
      `| ${c} | ${names[name]} | ${s.rps} | ${pct(s.rps, anchor.rps)} | ${s.p50.toFixed(2)} | ${s.p99.toFixed(2)} | ${s.cpuUsPerRequest} | ${s.failures} |`,
    );
  }
  fixGrammar[String(c)] = at;
}
console.log(`\nUploads, ${uploadConcurrency} connections:\n`);
console.log('| upload | route | req/s | % of anchor | p50 ms | p99 ms | server CPU µs/request | failures |');
console.log('|---:|---|---:|---:|---:|---:|---:|---:|');
const transcribe: Record<string, unknown> = {};
for (const kb of uploadKb) {
  const anchor = summary(`u${kb}`, 'anchor');
  const ours = summary(`u${kb}`, 'sqlite');
  for (const [name, s] of [
    ['anchor: bare Fastify multipart route piping the file to the provider (one undici request)', anchor],
    ['`v1/transcribe` (SQLite)', ours],
  ] as const) {
    console.log(
      `| ${kb} KB | ${name} | ${s.rps} | ${pct(s.rps, anchor.rps)} | ${s.p50.toFixed(2)} | ${s.p99.toFixed(2)} | ${s.cpuUsPerRequest} | ${s.failures} |`,
    );
  }
  transcribe[`${kb} KB upload`] = { ...ours, percentOfAnchor: pct(ours.rps, anchor.rps), anchor };
}
const alone = { postgres: summary(`c${concurrencies[0]}`, 'postgres'), sqlite: summary(`c${concurrencies[0]}`, 'sqlite') };
console.log(
  `\nOne request alone (p50 at ${concurrencies[0]} connection): PostgreSQL ${alone.postgres.p50.toFixed(2)} ms, ` +
    `SQLite ${alone.sqlite.p50.toFixed(2)} ms (${(alone.postgres.p50 / alone.sqlite.p50).toFixed(2)} ×)`,
);

for (const c of cleanups.reverse()) await c();
console.log(
  JSON.stringify({
    'v1/fixGrammar throughput': { connections: concurrencies, ...fixGrammar },
    'v1/transcribe': { connections: uploadConcurrency, ...transcribe },
    'PostgreSQL, one request alone': {
      ms: alone.postgres.p50,
      times: +(alone.postgres.p50 / alone.sqlite.p50).toFixed(2),
      anchor: { 'SQLite ms': alone.sqlite.p50 },
    },
    rounds,
    seconds,
    node: process.version,
  }),
);
