/**
 * Load script (not a test): two server processes on one PostgreSQL database and one Redis, and 200 simulated desktops
 * that sign in through the web handoff (page on one process, claim on the other), then for a bounded time refresh
 * their tokens (sometimes "losing" the answer and retrying with the old token), sync new tasks, read them back and
 * ask for rewrites, each request to either process. At the end it counts 5xx answers, counts back from the database
 * every task write that was acknowledged, and checks that a rate limit holds across both processes.
 *
 *   npx tsx server/bench/two-processes.ts      # BENCH_SECONDS=20 BENCH_DESKTOPS=200
 *
 * QY_BENCH_DATABASE_URL (a PostgreSQL server it may create a database on) and QY_BENCH_REDIS_URL name the servers to
 * use; without them it starts throw-away ones with server/scripts/test-services.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Agent, fetch } from 'undici';
import { startFakeProvider } from '../test/support/fakeProvider';
import { startServerProcess, type ServerProcess } from '../test/support/processes';

const seconds = Number(process.env.BENCH_SECONDS ?? 20);
const desktops = Number(process.env.BENCH_DESKTOPS ?? 200);
const cleanups: (() => Promise<void> | void)[] = [];
const services = fileURLToPath(new URL('../scripts/test-services', import.meta.url));

let adminUrl = process.env.QY_BENCH_DATABASE_URL ?? null;
let redisUrl = process.env.QY_BENCH_REDIS_URL ?? null;
if (!adminUrl || !redisUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-services-'));
  const vars = Object.fromEntries(
    execFileSync('bash', [services, 'start', dir], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  cleanups.push(() => void execFileSync('bash', [services, 'stop', dir]));
  adminUrl = vars.QY_TEST_DATABASE_URL;
  redisUrl = vars.QY_TEST_REDIS_URL;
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
const dbName = `qy_load_${Date.now().toString(36)}`;
await admin(`CREATE DATABASE ${dbName}`);
cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`));
const dbUrl = Object.assign(new URL(adminUrl!), { pathname: `/${dbName}` }).toString();

const provider = await startFakeProvider({ log: false });
provider.onChat = () => ({ text: 'Better text.', totalTokens: 30, delayMs: 20 });
cleanups.push(() => provider.close());

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-load-'));
cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
const env = {
  QY_DATA_DIR: dataDir,
  QY_DATABASE_URL: dbUrl,
  QY_REDIS_URL: redisUrl!,
  QY_REDIS_PREFIX: `load-${randomBytes(4).toString('hex')}:`,
  QY_SIGNING_SECRET: randomBytes(32).toString('base64url'),
  // The desktops stand behind one proxy (this script), which names each in X-Forwarded-For.
  QY_TRUST_PROXY: '1',
  QY_SCRYPT_COST: String(2 ** 14),
  QY_AI_BASE_URL: provider.baseUrl,
  QY_AI_MODEL: 'load-model',
};
// Both start at once on the empty database: the migrator's lock makes one wait for the other.
const servers: ServerProcess[] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
cleanups.push(() => Promise.all(servers.map((s) => s.stop())).then(() => {}));

const dispatcher = new Agent({ connections: 64 });
const tally = new Map<string, number>();
const count = (key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);
let fivexx = 0;

async function request(server: number, address: string, method: string, path: string, opts: { json?: unknown; form?: Record<string, string>; token?: string } = {}) {
  const headers: Record<string, string> = { 'x-forwarded-for': address, 'x-platform': 'desktop' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  }
  const res = await fetch(servers[server].baseUrl + path, { method, headers, body, redirect: 'manual', dispatcher });
  const text = await res.text();
  const route = path.split('?')[0];
  count(`${route} ${res.status}`);
  if (res.status >= 500) fivexx++;
  return { status: res.status, text, json: () => JSON.parse(text) };
}

const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1];

interface Desktop {
  n: number;
  address: string;
  token: string;
  refreshToken: string;
  acknowledged: Set<string>;
}

async function signIn(n: number): Promise<Desktop> {
  const address = `10.${(n >> 8) & 255}.${n & 255}.${1 + (n % 200)}`;
  const hc = randomBytes(32).toString('base64url');
  const page = n % 2;
  const login = await request(page, address, 'POST', 'login', {
    form: { action: 'signup', email: `desktop${n}@example.com`, password: 'correct horse', hc, source: 'desktop', did: '' },
  });
  if (login.status !== 200) throw new Error(`login ${login.status}`);
  const confirm = await request(page, address, 'POST', 'login/confirm', { form: { ticket: field(login.text, 'ticket'), hc, decision: 'confirm' } });
  if (confirm.status !== 200) throw new Error(`confirm ${confirm.status}`);
  const claim = await request(1 - page, address, 'POST', 'v1/desktopHandoffClaim', { json: { code: hc } });
  if (claim.status !== 200) throw new Error(`claim ${claim.status}`);
  const pair = claim.json();
  await request(n % 2, address, 'POST', 'v1/signIn', { token: pair.token, json: { platform: 'desktop' } });
  return { n, address, token: pair.token, refreshToken: pair.refreshToken, acknowledged: new Set() };
}

const started = performance.now();
const all: Desktop[] = [];
for (let i = 0; i < desktops; i += 20) {
  all.push(...(await Promise.all(Array.from({ length: Math.min(20, desktops - i) }, (_, k) => signIn(i + k)))));
}
const signInSeconds = (performance.now() - started) / 1000;

let lostRefreshRetries = 0;
async function live(d: Desktop, until: number) {
  let step = 0;
  while (performance.now() < until) {
    const server = (d.n + step++) % 2;
    const roll = Math.random();
    if (roll < 0.15) {
      const r = await request(server, d.address, 'POST', 'v1/tokenRefresh', { json: { refreshToken: d.refreshToken } });
      if (r.status !== 200) continue;
      let pair = r.json();
      if (Math.random() < 0.3) {
        // The answer "never arrived": try again, later, with the token held, on the other process.
        await new Promise((res) => setTimeout(res, 50));
        const again = await request(1 - server, d.address, 'POST', 'v1/tokenRefresh', { json: { refreshToken: d.refreshToken } });
        if (again.status !== 200 || again.json().refresh_token !== pair.refresh_token) lostRefreshRetries++;
        else pair = again.json();
      }
      d.token = pair.access_token;
      d.refreshToken = pair.refresh_token;
    } else if (roll < 0.55) {
      const id = `t${d.n}-${step}`;
      const r = await request(server, d.address, 'POST', 'v1/syncAITasks', {
        token: d.token,
        json: { tasks: [{ id, name: `Task ${step}`, prompt: 'Make it shorter.', category: 'writing' }] },
      });
      if (r.status === 200) d.acknowledged.add(id);
    } else if (roll < 0.65) {
      await request(server, d.address, 'GET', 'v1/getAllAITasks', { token: d.token });
    } else {
      await request(server, d.address, 'POST', 'v1/fixGrammar', { token: d.token, json: { userContent: 'i has a cat', language: 'auto' } });
    }
  }
}
const loadStarted = performance.now();
await Promise.all(all.map((d) => live(d, loadStarted + seconds * 1000)));
const loadSeconds = (performance.now() - loadStarted) / 1000;
const requests = [...tally.values()].reduce((a, b) => a + b, 0);

// Every acknowledged task write, counted back from the database.
const c = new pg.Client({ connectionString: dbUrl });
await c.connect();
const { rows } = await c.query<{ email: string; id: string }>(
  'SELECT u.email, t.id FROM ai_tasks t JOIN users u ON u.id = t.user_id',
);
await c.end();
const stored = new Set(rows.map((r) => `${r.email}/${r.id}`));
let acknowledged = 0;
let lost = 0;
for (const d of all) {
  for (const id of d.acknowledged) {
    acknowledged++;
    if (!stored.has(`desktop${d.n}@example.com/${id}`)) lost++;
  }
}

// One address posting feedback to both processes in turn: the limit (10 a minute) holds for the pair.
const feedback: number[] = [];
for (let i = 0; i < 30; i++) {
  feedback.push((await request(i % 2, '192.0.2.77', 'POST', 'v1/feedback', { json: { feedback: 'hi', email: '', source: 'desktop' } })).status);
}

console.log(`\nTwo server processes on one PostgreSQL and one Redis, ${desktops} desktops, Node ${process.version}\n`);
console.log(`- sign-ins through the handoff (page on one process, claim on the other): ${desktops} in ${signInSeconds.toFixed(1)} s`);
console.log(`- load: ${requests} requests in ${loadSeconds.toFixed(1)} s (${Math.round(requests / loadSeconds)} req/s over both)`);
console.log(`- answers 5xx: ${fivexx}`);
console.log(`- task writes acknowledged: ${acknowledged}; missing from the database: ${lost}`);
console.log(`- refresh answers "lost" and retried on the other process that did not give the same pair: ${lostRefreshRetries}`);
console.log(`- feedback from one address, 30 posts alternating between the processes: ${feedback.filter((s) => s === 200).length} accepted, ${feedback.filter((s) => s === 429).length} refused (limit 10 a minute)`);
console.log('\n| route | status | answers |\n|---|---:|---:|');
for (const [key, n] of [...tally].sort()) {
  const [route, status] = key.split(' ');
  console.log(`| ${route} | ${status} | ${n} |`);
}

await dispatcher.close();
for (const fn of cleanups.reverse()) await fn();
