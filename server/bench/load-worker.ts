// Child process: sends the same POST over keep-alive connections from `concurrency` loops for `seconds` (after a
// warm-up), with an undici pool so that the client is not what limits the server, then reports to its parent.
import { Pool } from 'undici';

interface Job {
  url: string;
  headers: Record<string, string>;
  body: string;
  concurrency: number;
  seconds: number;
  warmupSeconds: number;
}

const job = JSON.parse(process.env.QY_BENCH_JOB ?? '{}') as Job;
const target = new URL(job.url);
const pool = new Pool(target.origin, { connections: job.concurrency, pipelining: 1 });
const headers = { ...job.headers, 'content-type': 'application/json' };

async function once(): Promise<number> {
  const res = await pool.request({ method: 'POST', path: target.pathname, headers, body: job.body });
  await res.body.dump();
  return res.statusCode;
}

async function run(seconds: number, record: boolean) {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const status = await once().catch(() => 0);
      if (status !== 200) failures++;
      if (record) latencies.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: job.concurrency }, loop));
  return { latencies, failures, elapsed: (performance.now() - started) / 1000 };
}

await run(job.warmupSeconds, false);
const { latencies, failures, elapsed } = await run(job.seconds, true);
latencies.sort((a, b) => a - b);
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
process.send!({ requests: latencies.length, failures, rps: latencies.length / elapsed, p50: pct(50), p99: pct(99) });
await pool.close();
process.disconnect();
