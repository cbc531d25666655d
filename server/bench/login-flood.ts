/**
 * Benchmark (not a test): token refreshes while a flood of sign-ins hashes passwords at the production cost.
 *
 *   npx tsx server/bench/login-flood.ts        # BENCH_LOGINS=400
 *
 * One server process (scrypt N = 2^17), one desktop refreshing its token every 20 ms, first alone, then while
 * BENCH_LOGINS sign-ins with wrong passwords arrive at once from as many addresses (behind one trusted proxy).
 * Prints the refresh latencies and how the sign-ins were answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { signInOverHttp, startServerProcess } from '../test/support/processes';

const logins = Number(process.env.BENCH_LOGINS ?? 400);
const dir = mkdtempSync(join(tmpdir(), 'quillory-flood-'));
const server = await startServerProcess({ QY_DATA_DIR: dir, QY_TRUST_PROXY: '1' });

try {
  let { refreshToken } = await signInOverHttp(server.baseUrl, server.baseUrl, {
    email: 'desk@example.com',
    password: 'correct horse',
    create: true,
  });
  // Each call spends the token left by the one before it, so calls must run one after another. An
  // answer other than 200 keeps the old token, and its time still counts.
  const refresh = async () => {
    const started = performance.now();
    const res = await fetch(server.baseUrl + 'v1/tokenRefresh', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.1' },
      body: JSON.stringify({ refreshToken }),
    });
    const body = (await res.json()) as { refresh_token: string };
    if (res.status === 200) refreshToken = body.refresh_token;
    return performance.now() - started;
  };
  // The 20 ms pause starts after the answer, so rounds never overlap and a slow refresh lowers the
  // count. The ascending sort is what pct and the max column rely on.
  const sample = async (until: () => boolean) => {
    const times: number[] = [];
    while (!until()) {
      times.push(await refresh());
      await new Promise((r) => setTimeout(r, 20));
    }
    return times.sort((a, b) => a - b);
  };
  // Takes a sorted list: with 80 values, p50 is index 40 and p99 is floor(79.2) = 79, the last
  // one. The min keeps p = 100 inside the list.
  const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

  // Two seconds at 20 ms or more a round give about 100 samples at most, so p99 here is at or next
  // to the maximum.
  const quietEnd = performance.now() + 2000;
  const quiet = await sample(() => performance.now() > quietEnd);

  let done = false;
  const started = performance.now();
  // Not awaited here, so that the sign-ins are in flight while refreshes are sampled. Sign-in 300
  // comes from 10.1.1.44. A fetch that rejects counts as status 0.
  const flood = Promise.all(
    Array.from({ length: logins }, (_, i) =>
      fetch(server.baseUrl + 'login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` },
        body: new URLSearchParams({
          action: 'signin',
          email: `flood${i}@example.com`,
          password: 'wrong password',
          hc: randomBytes(32).toString('base64url'),
          source: 'desktop',
        }).toString(),
      }).then(async (r) => (await r.text(), r.status), () => 0),
    ),
  ).then((s) => {
    done = true;
    return s;
  });
  // The first check of done runs before any promise callback can set it, so there is at least one
  // sample even with no sign-ins.
  const during = await sample(() => done);
  const statuses = await flood;
  const floodSeconds = (performance.now() - started) / 1000;
  const tally = new Map<number, number>();
  for (const s of statuses) tally.set(s, (tally.get(s) ?? 0) + 1);

  console.log(`\n${logins} sign-ins at once (scrypt N = 2^17), refreshes every 20 ms, Node ${process.version}\n`);
  console.log('| refreshes | count | p50 ms | p99 ms | max ms |');
  console.log('|---|---:|---:|---:|---:|');
  for (const [name, xs] of [['alone', quiet], ['during the flood', during]] as const) {
    console.log(`| ${name} | ${xs.length} | ${pct(xs, 50).toFixed(1)} | ${pct(xs, 99).toFixed(1)} | ${xs[xs.length - 1].toFixed(1)} |`);
  }
  console.log(
    `\nsign-ins answered in ${floodSeconds.toFixed(1)} s: ` +
      [...tally].map(([s, n]) => `${n} × ${s === 0 ? 'no answer' : s}`).join(', '),
  );
} finally {
  // The server stops first because its data directory is removed next.
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
