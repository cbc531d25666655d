// Child process: sends the same POST over keep-alive connections from `concurrency` loops for `seconds` (after a
// warm-up), with an undici pool so that the client is not what limits the server, then reports to its parent.
// With `formBytes`, the body is a multipart form holding a recording of that many bytes.
import { Pool } from 'undici';

interface Job {
  url: string;
  headers: Record<string, string>;
  body?: string;
  formBytes?: number;
  concurrency: number;
  seconds: number;
  warmupSeconds: number;
}

const job = JSON.parse(process.env.QY_BENCH_JOB ?? '{}') as Job;
const target = new URL(job.url);
const pool = new Pool(target.origin, { connections: job.concurrency, pipelining: 1 });

function form(bytes: number) {
  const boundary = '----benchform7d3f9a';
  const audio = Buffer.alloc(bytes, 0x42);
  // A WebM (EBML) header, so that the server takes it for a recording.
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]).copy(audio);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nen\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="audio.webm"\r\nContent-Type: audio/webm\r\n\r\n`,
    ),
    audio,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

const payload = job.formBytes ? form(job.formBytes) : { body: job.body ?? '', contentType: 'application/json' };
const headers = { ...job.headers, 'content-type': payload.contentType };

async function once(): Promise<number> {
  const res = await pool.request({ method: 'POST', path: target.pathname, headers, body: payload.body });
  await res.body.dump();
  return res.statusCode;
}

async function run(seconds: number, record: boolean) {
  const latencies: number[] = [];
  let failures = 0;
  let count = 0;
  const end = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const status = await once().catch(() => 0);
      count++;
      if (status !== 200) failures++;
      if (record) latencies.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: job.concurrency }, loop));
  return { latencies, failures, count, elapsed: (performance.now() - started) / 1000 };
}

const warm = await run(job.warmupSeconds, false);
const { latencies, failures, elapsed } = await run(job.seconds, true);
latencies.sort((a, b) => a - b);
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
process.send!({
  requests: latencies.length,
  // Every request sent, the warm-up's too: the server's CPU over the whole job is divided by it.
  sent: warm.count + latencies.length,
  failures: failures + warm.failures,
  rps: latencies.length / elapsed,
  p50: pct(50),
  p99: pct(99),
});
await pool.close();
process.disconnect();
