/**
 * Starts the real backend for tests, on 127.0.0.1 with an ephemeral port, a temporary SQLite file (or, with
 * QY_TEST_DATABASE_URL set, a PostgreSQL database of its own; see database.ts) and our fake
 * OpenAI-compatible provider (see fakeProvider.ts) for both rewriting and speech-to-text.
 *
 *   const backend = await startTestBackend();
 *   await backend.createUser('ann@example.com', 'correct horse');      // an account; no user record yet
 *   const { token, refreshToken, name } = await backend.signInTokens('ann@example.com', 'correct horse');
 *   await fetch(backend.baseUrl + 'v1/getUser', { headers: { authorization: `Bearer ${token}` } });  // 400 until v1/signIn
 *   backend.provider.onChat = () => ({ text: 'Better text.' });        // what the "AI" answers
 *   backend.provider.requests                                          // what the backend sent it
 *   await backend.close();
 *
 * `baseUrl` ends with "/", like the desktop's backend base URL; the web login page is `baseUrl + "login"`.
 * `signInTokens` goes through the real web sign-in (login page, confirmation, handoff claim), so the pair is exactly
 * what the desktop receives. `confirmHandoff` does the browser's part only, for tests of the desktop's polling.
 * Options: `ai: false` starts without providers (AI endpoints answer 503); `config` overrides settings such as
 * `accessTokenTtlSec` or `rateLimits` (null turns limits off); `clock` replaces the server's clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../src/app';
import type { ServerConfig } from '../../src/config';
import { testConfig } from './testConfig';
import { hashPassword } from '../../src/auth/crypto';
import { normalizeEmail } from '../../src/auth/email';
import { freshPostgresDatabase, onPostgres } from './database';
import type { Clock } from '../../src/auth/tokens';
import { startFakeProvider, type FakeProvider } from './fakeProvider';

export interface TestBackendOptions {
  ai?: boolean;
  config?: Partial<ServerConfig>;
  clock?: Clock;
}

export interface HandoffResult {
  /** The status of the confirmation page (200 when the code was bound). */
  status: number;
  html: string;
}

export interface TestBackend {
  baseUrl: string;
  provider: FakeProvider;
  config: ServerConfig;
  app: FastifyInstance;
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  signInTokens(email: string, password: string): Promise<{ token: string; refreshToken: string; name: string }>;
  confirmHandoff(code: string, email: string, password: string): Promise<HandoffResult>;
  /** Every log line the server wrote so far. */
  logs(): string;
  close(): Promise<void>;
}

export { testConfig };

/** A fresh handoff code as the desktop makes them: 32 random bytes, base64url. */
export function newHandoffCode(): string {
  return randomBytes(32).toString('base64url');
}

function field(html: string, name: string): string {
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!m) throw new Error(`no ${name} field in the page`);
  return m[1].replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)));
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-server-'));
  const provider = await startFakeProvider();
  const ai = opts.ai ?? true;
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const pgDatabase = onPostgres && !opts.config?.databaseFile ? await freshPostgresDatabase() : null;
  const providerConfig = { baseUrl: provider.baseUrl, apiKey: 'test-provider-key', model: 'fake-model', timeoutMs: 5000 };
  const config = testConfig(dataDir, {
    rewrite: ai ? providerConfig : null,
    speech: ai ? { ...providerConfig, model: 'fake-whisper' } : null,
    logStream,
    ...(pgDatabase ? { databaseUrl: pgDatabase.url } : {}),
    ...opts.config,
  });
  const server = await startServer(config, { clock: opts.clock });
  const baseUrl = server.url;

  const post = (path: string, form: Record<string, string>) =>
    fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      redirect: 'manual',
    });

  const backend: TestBackend = {
    baseUrl,
    provider,
    config,
    app: server.app,
    async createUser(email, password, name) {
      const user = await server.repos.users.create({
        email: normalizeEmail(email),
        name: name ?? email.split('@')[0],
        passwordHash: await hashPassword(password, config.scryptCost),
        now: Date.now(),
      });
      return { id: user.id };
    },
    async confirmHandoff(code, email, password) {
      const login = await post('login', { action: 'signin', email, password, hc: code, source: 'desktop', did: '' });
      const loginHtml = await login.text();
      if (login.status !== 200) return { status: login.status, html: loginHtml };
      const confirm = await post('login/confirm', { ticket: field(loginHtml, 'ticket'), hc: code, decision: 'confirm' });
      return { status: confirm.status, html: await confirm.text() };
    },
    async signInTokens(email, password) {
      const code = newHandoffCode();
      const bound = await backend.confirmHandoff(code, email, password);
      if (bound.status !== 200) throw new Error(`sign-in refused with ${bound.status}`);
      const claim = await fetch(baseUrl + 'v1/desktopHandoffClaim', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-qy-desktop-claim': '1' },
        body: JSON.stringify({ code }),
      });
      if (claim.status !== 200) throw new Error(`handoff claim answered ${claim.status}`);
      return (await claim.json()) as { token: string; refreshToken: string; name: string };
    },
    logs: () => lines.join(''),
    async close() {
      try {
        await server.close();
      } finally {
        await provider.close();
        await pgDatabase?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  return backend;
}
