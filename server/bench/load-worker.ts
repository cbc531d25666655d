// Child process: sends the same POST over keep-alive connections from `concurrency` loops for `seconds`, then
// reports to its parent.
import http from 'node:http';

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
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
const payload = Buffer.from(job.body);

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { ...job.headers, 'content-type': 'application/json', 'content-length': payload.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function run(seconds: number, record: boolean) {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const status = await once();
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
agent.destroy();
process.disconnect();
