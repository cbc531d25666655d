/**
 * Benchmark (not a test): the memory of a server process while 30 uploads of 25 MiB arrive at once, from one account
 * (most are refused at its cap before their body is kept) and from 30 accounts (every transcription slot streams).
 *
 *   npx tsx server/bench/upload-memory.ts        # BENCH_UPLOADS=30 BENCH_UPLOAD_MIB=25 by default
 *
 * The server runs in a process of its own (src/main.ts); its resident size is sampled every 20 ms from /proc, and
 * the idle figure, the peak and the answers are printed. The fake speech provider, in this process, answers after
 * 300 ms, so that uploads overlap.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startFakeProvider } from '../test/support/fakeProvider';
import { signInOverHttp, startServerProcess } from '../test/support/processes';

const uploads = Number(process.env.BENCH_UPLOADS ?? 30);
const mib = Number(process.env.BENCH_UPLOAD_MIB ?? 25);

const provider = await startFakeProvider({ log: false });
provider.onTranscription = () => ({ text: 'hello', delayMs: 300 });
const dir = mkdtempSync(join(tmpdir(), 'quillory-upload-bench-'));
const server = await startServerProcess({
  QY_DATA_DIR: dir,
  QY_STT_BASE_URL: provider.baseUrl,
  QY_STT_MODEL: 'bench-whisper',
  QY_RATE_LIMITS: 'off',
  QY_SCRYPT_COST: String(2 ** 14),
});
const rss = () => {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
};

try {
  const tokens: string[] = [];
  for (let i = 0; i < uploads; i++) {
    const pair = await signInOverHttp(server.baseUrl, server.baseUrl, { email: `upload${i}@example.com`, password: 'correct horse', create: true });
    tokens.push(pair.token);
  }
  const audio = Buffer.alloc(mib * 1024 * 1024 - 4096, 0x42);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]).copy(audio);
  randomBytes(4096).copy(audio, 4096);
  const send = (token: string) => {
    const form = new FormData();
    form.append('file', new Blob([audio], { type: 'audio/webm' }), 'audio.webm');
    return fetch(server.baseUrl + 'v1/transcribe', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
      .then(async (r) => (await r.arrayBuffer(), r.status))
      .catch(() => 0);
  };
  // A warm-up upload, so that the idle figure includes the code an upload loads.
  await send(tokens[0]);
  const MB = (b: number) => (b / 1024 / 1024).toFixed(0);
  console.log(`\n${uploads} concurrent uploads of ${mib} MiB, Node ${process.version}\n`);
  console.log(`| senders | server RSS idle | peak | peak − idle | 200 | 429 | other | seconds |`);
  console.log(`|---|---:|---:|---:|---:|---:|---:|---:|`);
  for (const accounts of [1, uploads]) {
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rss();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: uploads }, (_, i) => send(tokens[i % accounts])));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const count = (s: number) => statuses.filter((x) => x === s).length;
    console.log(
      `| ${accounts === 1 ? 'one account' : `${accounts} accounts`} | ${MB(idle)} MB | ${MB(peak)} MB | ${MB(peak - idle)} MB | ` +
        `${count(200)} | ${count(429)} | ${uploads - count(200) - count(429)} | ${seconds.toFixed(1)} |`,
    );
  }
} finally {
  await server.stop();
  await provider.close();
  rmSync(dir, { recursive: true, force: true });
}
