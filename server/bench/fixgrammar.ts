/**
 * Benchmark (not a test): requests per second and p50/p99 latency of v1/fixGrammar over a zero-latency provider,
 * next to a bare Fastify route returning the same JSON, in one run. A third row runs the route with the provider
 * inside the server process, which shows how much of the difference is the HTTP call to the provider.
 *
 *   npx tsx server/bench/fixgrammar.ts            # BENCH_SECONDS=5 BENCH_CONCURRENCY=32 by default
 *
 * The load generator and the fake provider each run in a process of their own; the two servers share this one and
 * are measured one after the other.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { startServer, type BuildOptions } from '../src/app';
import { testConfig } from '../test/support/testConfig';
import { hashPassword } from '../src/auth/crypto';
import { TokenService } from '../src/auth/tokens';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 32);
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

const dataDirs: string[] = [];
// Request lines are written as in production, to a sink.
const sink = new Writable({ write: (_c, _e, done) => done() });

/** Our server with an account and a session made directly in storage. */
async function ourServer(options: BuildOptions) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  dataDirs.push(dataDir);
  const config = testConfig(dataDir, {
    rateLimits: null,
    logStream: sink,
    rewrite: { baseUrl: providerUrl, apiKey: 'bench', model: 'bench-model', timeoutMs: 10_000 },
  });
  const server = await startServer(config, options);
  const repos = server.repos;
  const user = await repos.users.create({ email: 'bench@example.com', name: 'Bench', passwordHash: await hashPassword('x', 1024), now: Date.now() });
  const { token } = await new TokenService(config, repos, { now: () => Date.now() }).startSession(user.id);
  return { server, token };
}

const overHttp = await ourServer({});
const inProcess = await ourServer({ rewrite: { complete: async () => ({ text: 'I have a cat.', tokensUsed: 42 }) } });

const bare = Fastify({ logger: false });
const answer = { text: 'I have a cat.', tokensUsed: 42, totalTokensUsedByUser: 4200 };
bare.post('/v1/fixGrammar', async () => answer);
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareAddress = bare.server.address();
const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/v1/fixGrammar`;

const body = JSON.stringify({ userContent: 'i has a cat', language: 'auto' });
const headers = (token: string) => ({ authorization: `Bearer ${token}`, 'x-platform': 'desktop', 'x-app-version': '1.0.0' });

const results: [string, Result][] = [];
results.push(['bare Fastify route, same JSON', await load(bareUrl, {}, body)]);
results.push([
  'v1/fixGrammar, zero-latency provider',
  await load(`${overHttp.server.url}v1/fixGrammar`, headers(overHttp.token), body),
]);
results.push([
  'v1/fixGrammar, provider in-process (no HTTP hop)',
  await load(`${inProcess.server.url}v1/fixGrammar`, headers(inProcess.token), body),
]);

console.log(`\n${seconds}s per run after 1s warm-up, ${concurrency} concurrent keep-alive connections, Node ${process.version}\n`);
console.log('| route | req/s | p50 ms | p99 ms | failures |');
console.log('|---|---:|---:|---:|---:|');
for (const [name, r] of results) {
  console.log(`| ${name} | ${Math.round(r.rps)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.failures} |`);
}

await bare.close();
await overHttp.server.close();
await inProcess.server.close();
providerWorker.send('close');
for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
