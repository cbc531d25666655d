/*
 * Checks the server's configuration, storage, token service and usage counters by calling their
 * modules directly, without an HTTP server. A fresh temporary directory in `dir` surrounds every
 * test: the configuration and storage tests put real files in it and inspect modes and contents,
 * often changing a database through a raw SQLite connection between two openings. The token tests
 * instead run on an in-memory database rebuilt for each test, with a clock that moves only when a
 * test changes `now`. The usage tests start overlapping additions and check both the totals handed
 * back and how many statements were sent.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import Database from 'better-sqlite3';
import { loadConfig, loadSigningSecret } from '../src/config';
import { openStorage, type Storage } from '../src/storage/db';
import { MIGRATION_COUNT } from '../src/storage/migrations';
import { createRepositories, type Repositories } from '../src/storage/repositories';
import { UsageCounters } from '../src/storage/usage';
import { TokenService } from '../src/auth/tokens';
import { hashPassword, verifyPassword } from '../src/auth/crypto';
import { testConfig } from './support/testConfig';
import { freshPostgresDatabase, onPostgres } from './support/database';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-tokens-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('configuration', () => {
  it('generates the signing secret once, readable by the owner only', () => {
    // The empty environment object leaves the directory as the place to keep the secret, so the
    // second load below has to return the same bytes from there.
    const first = loadSigningSecret({}, dir);
    const file = join(dir, 'signing-secret');
    // The mask strips the file type bits that `mode` also carries, leaving just the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(Buffer.from(loadSigningSecret({}, dir)).equals(Buffer.from(first))).toBe(true);
    expect(readFileSync(file, 'utf8')).not.toBe('');
  });

  it('takes a given secret and refuses a short one', () => {
    // Exactly 32 bytes must be accepted, so the minimum length includes its own boundary.
    const given = Buffer.alloc(32, 7).toString('base64url');
    expect(Buffer.from(loadSigningSecret({ QY_SIGNING_SECRET: given }, dir))).toEqual(Buffer.alloc(32, 7));
    expect(() => loadSigningSecret({ QY_SIGNING_SECRET: 'c2hvcnQ' }, dir)).toThrow(/32 bytes/);
  });

  it('reads the environment with safe defaults', () => {
    // Settings come from the object passed in rather than from `process.env`, so variables set on
    // the developer's machine can't change the result.
    const c = loadConfig({ QY_DATA_DIR: dir, QY_SERVER_PORT: '9999' });
    expect(c.host).toBe('127.0.0.1');
    expect(c.port).toBe(9999);
    expect(c.rewrite).toBeNull();
    expect(c.databaseFile).toBe(join(dir, 'quillory.sqlite'));
    const withAi = loadConfig({
      QY_DATA_DIR: dir,
      QY_AI_BASE_URL: 'http://127.0.0.1:1/v1/',
      QY_AI_MODEL: 'm',
      QY_AI_API_KEY: 'k',
      QY_STT_MODEL: 'w',
    });
    // The trailing slash of the base URL is dropped. Speech gets only its own model name here, so
    // its URL and key have to come from the AI settings.
    expect(withAi.rewrite).toMatchObject({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: 'k' });
    expect(withAi.speech).toMatchObject({ baseUrl: 'http://127.0.0.1:1/v1', model: 'w', apiKey: 'k' });
    expect(() => loadConfig({ QY_DATA_DIR: dir, QY_SERVER_PORT: 'eighty' })).toThrow(/QY_SERVER_PORT/);
  });
});

describe('storage', () => {
  it('migrates a new owner-only file and refuses a schema newer than the server', async () => {
    const file = join(dir, 'a.sqlite');
    // One open and close creates the file and runs the migrations. Storage is closed before the
    // raw connection goes in, so the two never work on the file together.
    await (await openStorage({ databaseFile: file })).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATION_COUNT);
    // One more than this server's own count stands for a schema from a later release; opening must
    // then fail instead of running old code on unknown tables.
    raw.pragma(`user_version = ${MIGRATION_COUNT + 1}`);
    raw.close();
    await expect(openStorage({ databaseFile: file })).rejects.toThrow(/newer/);
  });

  it('refuses a database that had a migration this server does not know', async () => {
    const file = join(dir, 'b.sqlite');
    await (await openStorage({ databaseFile: file })).close();
    const raw = new Database(file);
    // Here `user_version` keeps its current value and just the migrator's own table names an extra
    // entry, so the refusal has to come from comparing migration names, not the number.
    raw.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_the_future', 'x')").run();
    raw.close();
    await expect(openStorage({ databaseFile: file })).rejects.toThrow(/newer/);
  });

  it('tightens an existing file with loose modes to the owner only', async () => {
    const file = join(dir, 'c.sqlite');
    await (await openStorage({ databaseFile: file })).close();
    // Set after the close, so it is the second opening that has to bring 0o644 back to 0o600.
    chmodSync(file, 0o644);
    const storage = await openStorage({ databaseFile: file });
    try {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The write-ahead log holds row data too, so it needs the same mode. It is checked while
      // storage is open because SQLite normally deletes it when the last connection closes.
      expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    } finally {
      await storage.close();
    }
  });

  it('takes a file made by a server before the migrator, keeping its data and the order of its tasks', async () => {
    const file = join(dir, 'old.sqlite');
    // SQLite treats an empty file as a new database, so the old schema can be loaded straight into
    // it.
    writeFileSync(file, '', { mode: 0o600 });
    const raw = new Database(file);
    raw.exec(readFileSync(join(__dirname, 'fixtures/schema-v1.sql'), 'utf8'));
    raw.pragma('user_version = 1');
    raw.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'old@example.com', 'h', 1)").run();
    const task = raw.prepare(
      `INSERT INTO ai_tasks (user_id, id, name, prompt, icon, is_favorite, is_added_to_keyboard, category, popularity,
         is_custom, is_popular, is_deleted, created_at, updated_at) VALUES ('u1', ?, ?, '', '', 0, 0, '', 0, 1, 0, 0, 1, 1)`,
    );
    // The ids are deliberately out of alphabetical order: a migration that rebuilt the table
    // sorted by id would give alpha, mid, zeta and fail the check below.
    for (const id of ['zeta', 'alpha', 'mid']) task.run(id, id);
    raw.close();
    const storage = await openStorage({ databaseFile: file });
    try {
      const repos = createRepositories(storage);
      expect((await repos.users.findByEmail('old@example.com'))?.id).toBe('u1');
      // Copies an existing row for its other columns and changes only id and name. The added task
      // must land after the three old ones, so new positions have to continue from the migrated
      // order.
      await repos.tasks.upsertMany('u1', [{ ...(await repos.tasks.list('u1', true))[0], id: 'new', name: 'new' }], 2);
      expect((await repos.tasks.list('u1', true)).map((t) => t.id)).toEqual(['zeta', 'alpha', 'mid', 'new']);
    } finally {
      await storage.close();
    }
  });

  it('stores outside text as data', async () => {
    const storage = await openStorage({ databaseFile: ':memory:' });
    const repos = createRepositories(storage);
    // Pasted into an SQL string, this address would close the literal and start another statement.
    // Finding the user by the very same text shows that it travelled as a bound value.
    const email = "x'); DROP TABLE users; --@example.com";
    const u = await repos.users.create({ email, name: 'Robert"; --', passwordHash: 'h', now: 1 });
    expect((await repos.users.findByEmail(email))?.id).toBe(u.id);
    expect((await repos.users.findById(u.id))?.name).toBe('Robert"; --');
    await storage.close();
  });

  it('hashes passwords with scrypt and checks them', async () => {
    // The cost of 1024 is written into the stored string, as the next check shows.
    // `verifyPassword` is given no cost of its own, just that string.
    const stored = await hashPassword('correct horse', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(stored).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('Correct horse', stored)).toBe(false);
    // A stored value that isn't in the scrypt format counts as a mismatch and must not throw.
    expect(await verifyPassword('correct horse', 'plain')).toBe(false);
  });
});

describe('tokens', () => {
  let now: number;
  let storage: Storage;
  let repos: Repositories;
  let tokens: TokenService;
  let userId: string;

  beforeEach(async () => {
    now = Date.UTC(2026, 0, 1);
    storage = await openStorage({ databaseFile: ':memory:' });
    repos = createRepositories(storage);
    // The service gets a function, not a number, so it reads `now` afresh on each call and a plain
    // assignment in a test moves its time.
    tokens = new TokenService(testConfig(dir, { accessTokenTtlSec: 900 }), repos, { now: () => now });
    userId = (await repos.users.create({ email: 'ann@example.com', name: 'Ann', passwordHash: 'h', now })).id;
  });
  afterEach(() => storage.close());

  it('issues HS256 access tokens naming the account in user_id and sub, valid until they expire', async () => {
    const { token, sessionId } = await tokens.startSession(userId);
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ user_id: userId, sub: userId });
    // JWT times are in seconds, while `now` is in milliseconds.
    expect(claims.exp! - claims.iat!).toBe(900);
    expect(await tokens.verifyAccessToken(token)).toEqual({ userId, sessionId });
    // 901 seconds is one past the 900-second lifetime, so expiry alone explains the refusal.
    now += 901_000;
    expect(await tokens.verifyAccessToken(token)).toBeNull();
  });

  it('refuses forged, altered and unsigned tokens and tokens of an ended session', async () => {
    const { token, sessionId } = await tokens.startSession(userId);
    const [h, p, s] = token.split('.');
    // Keeps the real header and signature but swaps in a payload naming another account. The
    // signature covers header and payload together, so it no longer matches.
    const otherPayload = Buffer.from(JSON.stringify({ ...decodeJwt(token), user_id: 'someone-else', sub: 'someone-else' })).toString('base64url');
    // The algorithm is set to none and the signature left empty; the final dot keeps the
    // three-part shape, so the token isn't refused merely for being malformed.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${p}.`;
    // Copies the genuine claims and signs them properly, but with a key made here, so the key is
    // the one thing wrong with it.
    const foreignKey = await new SignJWT(decodeJwt(token)).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32));
    for (const bad of [`${h}.${otherPayload}.${s}`, unsigned, foreignKey, 'not-a-jwt', '']) {
      expect(await tokens.verifyAccessToken(bad)).toBeNull();
    }
    // The genuine token is still good after the five bad ones. Time stands still in this test, so
    // the refusal that follows comes from the ended session.
    expect(await tokens.verifyAccessToken(token)).not.toBeNull();
    await tokens.endSession(sessionId, 'test');
    expect(await tokens.verifyAccessToken(token)).toBeNull();
  });

  it('refuses the tokens of a session another process ended within a second', async () => {
    const { token, sessionId } = await tokens.startSession(userId);
    // This check has to succeed before the revocation: it gives the service a recent answer that
    // it could wrongly go on using.
    expect(await tokens.verifyAccessToken(token)).not.toBeNull();
    // Ended in storage by someone else: this process may go on trusting its check for a moment, no longer.
    await repos.sessions.revokeSession(sessionId, 'elsewhere', now);
    // One second is far inside the 900-second lifetime, so a refusal now can only come from
    // looking at the session again.
    now += 1000;
    expect(await tokens.verifyAccessToken(token)).toBeNull();
  });

  it('keeps refresh tokens only as digests', async () => {
    const { refreshToken } = await tokens.startSession(userId);
    // Dumps every column of every row, so the raw token would be noticed wherever it had been
    // stored as text.
    const dump = JSON.stringify(await storage.db.selectFrom('refresh_tokens').selectAll().execute());
    expect(dump).not.toContain(refreshToken);
  });

  it('answers one new pair to every racing refresh, and that pair again until it is used', async () => {
    const { refreshToken } = await tokens.startSession(userId);
    // All five calls start before any is awaited, so they compete for the same unused token.
    const racing = await Promise.all([1, 2, 3, 4, 5].map(() => tokens.refresh(refreshToken)));
    const pairs = racing.map((r) => (r.ok ? r.pair : null));
    // Failed refreshes became null above. With the first entry not null and all the others equal
    // to it, no call failed and no second successor was issued.
    expect(pairs[0]).not.toBeNull();
    for (const p of pairs) expect(p).toEqual(pairs[0]);
    // The answer was lost; the retry comes long after any grace period would have ended.
    now += 3 * 24 * 3600_000;
    expect(await tokens.refresh(refreshToken)).toEqual({ ok: true, pair: pairs[0] });
    // The new refresh token moves on as usual.
    const next = await tokens.refresh(pairs[0]!.refreshToken);
    expect(next.ok && next.pair.refreshToken).not.toBe(pairs[0]!.refreshToken);
  });

  it('ends the session when a replaced refresh token comes back after its successor was used', async () => {
    const { refreshToken } = await tokens.startSession(userId);
    const first = await tokens.refresh(refreshToken);
    if (!first.ok) throw new Error('refresh failed');
    const second = await tokens.refresh(first.pair.refreshToken);
    if (!second.ok) throw new Error('refresh failed');
    // The latest replaced token still answers its unused successor.
    expect(await tokens.refresh(first.pair.refreshToken)).toEqual(second);
    // The original token's successor, `first`, was already spent to get `second`. A second copy of
    // the original must therefore be in use somewhere, and the whole session is closed.
    expect(await tokens.refresh(refreshToken)).toEqual({ ok: false, reason: 'reused' });
    // This token was never used, yet it falls with its session; so does the access token checked
    // next.
    expect(await tokens.refresh(second.pair.refreshToken)).toEqual({ ok: false, reason: 'revoked' });
    expect(await tokens.verifyAccessToken(second.pair.token)).toBeNull();
  });

  it('keeps no sealed pair for a token whose successor was used', async () => {
    const { refreshToken } = await tokens.startSession(userId);
    let current = refreshToken;
    // Four refreshes in a chain replace four tokens. Each use of a successor must clear the pair
    // kept by the token before it, which leaves one.
    for (let i = 0; i < 4; i++) {
      const r = await tokens.refresh(current);
      if (!r.ok) throw new Error('refresh failed');
      current = r.pair.refreshToken;
    }
    const sealed = await storage.db.selectFrom('refresh_tokens').select('token_hash').where('successor', 'is not', null).execute();
    // Only the last replaced token, whose successor is still unused, keeps one.
    expect(sealed).toHaveLength(1);
  });

  it('refuses unknown and expired refresh tokens', async () => {
    expect(await tokens.refresh('no-such-token')).toEqual({ ok: false, reason: 'unknown' });
    const { refreshToken } = await tokens.startSession(userId);
    // Moves the clock by exactly the lifetime, so a token already counts as expired at the
    // boundary itself.
    now += testConfig(dir).refreshTokenTtlSec * 1000;
    expect(await tokens.refresh(refreshToken)).toEqual({ ok: false, reason: 'expired' });
  });

  it('keeps login tickets apart from access tokens', async () => {
    const ticket = await tokens.signTicket('quillory-login-confirm', { uid: userId }, 60);
    expect(await tokens.verifyAccessToken(ticket)).toBeNull();
    expect(await tokens.verifyTicket('quillory-login-confirm', ticket)).toMatchObject({ uid: userId });
    // The ticket was accepted for its own purpose just above, so this refusal comes from the
    // purpose alone. Each kind of ticket works for one step only.
    expect(await tokens.verifyTicket('quillory-login-open', ticket)).toBeNull();
    // One second past the 60 given at signing.
    now += 61_000;
    expect(await tokens.verifyTicket('quillory-login-confirm', ticket)).toBeNull();
  });
});

describe('usage counters', () => {
  it('adds up many rewrites of several accounts at once, each caller learning the total after its own', async () => {
    // When the suite runs on Postgres the test gets a database of its own; otherwise the URL stays
    // undefined and the in-memory SQLite database is used.
    const pg = onPostgres ? await freshPostgresDatabase() : null;
    const storage = await openStorage({ databaseFile: ':memory:', databaseUrl: pg?.url });
    try {
      const repos = createRepositories(storage);
      const ids = [];
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        ids.push((await repos.users.create({ email, name: '', passwordHash: 'h', now: 1 })).id);
      }
      const calls = [
        [ids[0], 5],
        [ids[1], 7],
        [ids[0], 10],
        [ids[2], 1],
        [ids[0], 20],
        ['no-such-account', 3],
      ] as const;
      // Every addition starts at once. The first account gets 5, 10 and 20, so its callers must
      // see 5, 15 and 35, in call order. The unknown account yields 0 and must not spoil the
      // others.
      const totals = await Promise.all(calls.map(([id, n]) => repos.users.addTokensUsed(id, n)));
      expect(totals).toEqual([5, 7, 15, 1, 35, 0]);
      expect(await repos.users.addTokensUsed(ids[1], 1)).toBe(8);
      expect((await repos.users.findById(ids[0]))!.tokens_used).toBe(35);
    } finally {
      // Connections are closed before the database goes, since Postgres normally refuses to drop
      // one that is still in use.
      await storage.close();
      await pg?.drop();
    }
  });

  it('sends one statement at a time: the rewrites finishing while one runs share the next, with the right totals', async () => {
    const storage = await openStorage({ databaseFile: ':memory:' });
    try {
      const repos = createRepositories(storage);
      const id = (await repos.users.create({ email: 'wave@example.com', name: '', passwordHash: 'h', now: 1 })).id;
      let statements = 0;
      let inFlight = 0;
      let release!: () => void;
      // A promise's executor runs at once, so `release` is set before anything uses it. That is
      // why the declaration above can carry the `!`.
      const held = new Promise<void>((r) => (release = r));
      // Copies the storage and replaces only `run`, so the counters under test are measured while
      // the repositories keep using the original. Creating the user is therefore not counted.
      const slow: typeof storage = {
        ...storage,
        run: async (query) => {
          statements++;
          inFlight++;
          // A second statement sent while the first is held would raise this to 2 and fail the
          // addition that sent it.
          expect(inFlight).toBe(1);
          if (statements === 1) await held;
          try {
            return await storage.run(query);
          } finally {
            inFlight--;
          }
        },
      };
      const usage = new UsageCounters(slow);
      const first = usage.add(id, 1);
      // Gives the event loop a turn, so the first statement is already out, and held, before the
      // next addition arrives.
      await new Promise((r) => setImmediate(r));
      // Two more turns of the loop while the first statement is held.
      const second = usage.add(id, 2);
      await new Promise((r) => setImmediate(r));
      const third = usage.add(id, 3);
      await new Promise((r) => setImmediate(r));
      expect(statements).toBe(1);
      release();
      // The first statement adds 1. The second adds 2 and 3 together, yet each caller gets the
      // total after its own share: 1 + 2 = 3, then 3 + 3 = 6.
      expect(await Promise.all([first, second, third])).toEqual([1, 3, 6]);
      expect(statements).toBe(2);
    } finally {
      await storage.close();
    }
  });
});
