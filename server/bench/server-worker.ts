// Child process: one server of the benchmark, alone in its process so that its CPU is its own. QY_BENCH_SERVER names
// which: our server (on SQLite or the PostgreSQL database named) or one of the bare anchors. It tells its parent
// where it listens (and the token of its account), then answers 'cpu' with the CPU it has used, and 'close'.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { Pool } from 'undici';
import { startServer } from '../src/app';
import { testConfig } from '../test/support/testConfig';
import { hashPassword } from '../src/auth/crypto';
import { TokenService } from '../src/auth/tokens';
import { grammarPrompt } from '../src/providers/prompts';

export type ServerKind = 'bare' | 'forward' | 'forward-multipart' | 'ours';

interface Job {
  kind: ServerKind;
  providerUrl: string;
  databaseUrl?: string;
}

const job = JSON.parse(process.env.QY_BENCH_SERVER ?? '{}') as Job;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
const answer = { text: 'I have a cat.', tokensUsed: 42, totalTokensUsedByUser: 4200 };
const providerOrigin = new URL(job.providerUrl).origin;
const providerPath = new URL(job.providerUrl).pathname;

async function bare(route: (app: FastifyInstance, pool: Pool) => void | Promise<void>) {
  const app = Fastify({ logger: false });
  const pool = new Pool(providerOrigin, { connections: 128, pipelining: 1 });
  await route(app, pool);
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close(), () => pool.close());
  const address = app.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, token: '' };
}

async function ours() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const provider = { baseUrl: job.providerUrl, apiKey: 'bench', model: 'bench-model', timeoutMs: 10_000 };
  const config = testConfig(dataDir, {
    databaseUrl: job.databaseUrl ?? null,
    rateLimits: null,
    // Request lines are written as in production, to a sink.
    logStream: new Writable({ write: (_c, _e, done) => done() }),
    // One account drives all the load, so its own caps are lifted.
    maxConcurrentRewrites: 1000,
    maxRewritesPerAccount: 1000,
    maxConcurrentTranscriptions: 1000,
    maxTranscriptionsPerAccount: 1000,
    maxUploadsReceiving: 1000,
    maxUploadsReceivingPerAccount: 1000,
    rewrite: provider,
    speech: provider,
  });
  const server = await startServer(config);
  cleanups.unshift(() => server.close());
  const user = await server.repos.users.create({
    email: `bench-${randomBytes(4).toString('hex')}@example.com`,
    name: 'Bench',
    passwordHash: await hashPassword('x', 1024),
    now: Date.now(),
  });
  const { token } = await new TokenService(config, server.repos, { now: () => Date.now() }).startSession(user.id);
  return { url: server.url, token };
}

/** The same multipart body our server sends the provider, with the file part streamed through as it arrives. */
async function* forwardForm(boundary: string, file: AsyncIterable<Buffer>, filename: string, mimetype: string) {
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  yield Buffer.from(
    field('model', 'bench-model') +
      field('response_format', 'json') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mimetype}\r\n\r\n`,
  );
  yield* file;
  yield Buffer.from(`\r\n--${boundary}--\r\n`);
}

const started =
  job.kind === 'bare'
    ? await bare((app) => void app.post('/v1/fixGrammar', async () => answer))
    : job.kind === 'forward'
      ? await bare((app, pool) => {
          // What any route making one provider call must do at least: the same one undici request our server makes
          // (same body, same headers), its text answered.
          app.post('/v1/fixGrammar', async (req) => {
            const { userContent, language } = req.body as { userContent: string; language?: string };
            const res = await pool.request({
              method: 'POST',
              path: `${providerPath}/chat/completions`,
              headers: { 'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer bench' },
              body: JSON.stringify({
                model: 'bench-model',
                messages: [
                  { role: 'system', content: grammarPrompt(undefined, language ?? 'auto') },
                  { role: 'user', content: userContent },
                ],
                max_tokens: 4096,
                temperature: 0.2,
              }),
            });
            const completion = (await res.body.json()) as { choices: { message: { content: string } }[] };
            return { text: completion.choices[0].message.content };
          });
        })
      : job.kind === 'forward-multipart'
        ? await bare(async (app, pool) => {
            // The file part piped to the provider as it arrives, in one undici request: no copy kept, no checks.
            await app.register(multipart, { limits: { fileSize: 25 * 1024 * 1024 } });
            app.post('/v1/transcribe', async (req) => {
              const part = await req.file();
              if (!part) throw new Error('no file');
              const boundary = `----bench${randomBytes(12).toString('hex')}`;
              const res = await pool.request({
                method: 'POST',
                path: `${providerPath}/audio/transcriptions`,
                headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
                body: Readable.from(forwardForm(boundary, part.file, part.filename, part.mimetype)),
              });
              const { text } = (await res.body.json()) as { text: string };
              return { text: text.trim() };
            });
          })
        : await ours();

process.send!(started);
process.on('message', async (m) => {
  if (m === 'cpu') {
    process.send!({ cpu: process.cpuUsage(), rss: process.memoryUsage().rss });
  } else if (m === 'close') {
    for (const c of cleanups) await c();
    process.exit(0);
  }
});
