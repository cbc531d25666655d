/*
 * Exercises the account endpoints over HTTP against one backend that is started once and shared by
 * the whole file. Tests stay apart by using a different e-mail address each, and get their tokens
 * from a common helper. Time is the other shared state: the backend's clock is the real one plus
 * an offset that tests move forward to reach expiry or reuse, and must move back by the same
 * amount, or later tests would run in a shifted time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import Database from 'better-sqlite3';
import { startTestBackend, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import { onPostgres } from './support/database';

let backend: TestBackend;
let call: ReturnType<typeof apiClient>;
let clockOffset = 0;

beforeAll(async () => {
  // The offset is read at each call of now(), so changing the variable moves the running backend's
  // clock at once, without waiting or fake timers.
  backend = await startTestBackend({ clock: { now: () => Date.now() + clockOffset } });
  call = apiClient(backend.baseUrl);
});
afterAll(() => backend.close());

/**
 * Creates the account and gets its tokens without calling v1/signIn. A test that needs the user
 * record has to make that call itself; until then v1/getUser answers 400.
 */
async function signedIn(email: string, name = 'Ann Lee') {
  await backend.createUser(email, 'correct horse', name);
  return backend.signInTokens(email, 'correct horse');
}

describe('user record', () => {
  it('answers 400 until the first sign-in, then the record with id and plan', async () => {
    const { token } = await signedIn('record@example.com');
    const before = await call('GET', 'v1/getUser', { token });
    expect(before.status).toBe(400);
    expect(before.json).toEqual({ error: 'no_user_record', message: expect.any(String) });

    const signIn = await call('POST', 'v1/signIn', { token, json: { platform: 'desktop', appVersion: '1.2.3' } });
    expect(signIn.status).toBe(200);
    // decodeJwt only reads the claims and verifies no signature, which is enough to compare the
    // record's id with the one the token carries.
    const userId = decodeJwt(token).user_id;
    expect(signIn.json).toMatchObject({
      id: userId,
      name: 'Ann Lee',
      email: 'record@example.com',
      plan: 'free',
      desktopTokensUsed: 0,
      desktopAppCreatedAt: expect.any(Number),
    });
    // Before a region is stored the key is absent altogether, not present with null.
    expect(signIn.json).not.toHaveProperty('ipCountry');

    const after = await call('GET', 'v1/getUser', { token });
    expect(after.status).toBe(200);
    expect(after.json).toEqual(signIn.json);
  });

  it('sets desktopAppCreatedAt once', async () => {
    const { token } = await signedIn('twice@example.com');
    const first = await call('POST', 'v1/signIn', { token, json: { platform: 'desktop', appVersion: '1.0.0' } });
    // Five seconds apart, a timestamp written again by the second sign-in could not equal the
    // first by chance.
    clockOffset += 5000;
    const second = await call('POST', 'v1/signIn', { token, json: { platform: 'desktop', appVersion: '1.0.1' } });
    clockOffset -= 5000;
    expect(second.json.desktopAppCreatedAt).toBe(first.json.desktopAppCreatedAt);
  });

  it('never puts id or plan in an error body of v1/signIn', async () => {
    const { token } = await signedIn('signin-errors@example.com');
    // The first three cases carry a good token and fail on the body: a platform that is refused, a
    // version that is no string, and JSON that breaks off. The last two fail on the token, garbled
    // or absent, although their body is fine, so they expect 401 instead of 400.
    for (const [opts, status] of [
      [{ token, json: { platform: 'web' } }, 400],
      [{ token, json: { appVersion: 1 } }, 400],
      [{ token, body: '{"platform":', headers: { 'content-type': 'application/json' } }, 400],
      [{ token: 'garbage', json: { platform: 'desktop' } }, 401],
      [{ json: { platform: 'desktop' } }, 401],
    ] as const) {
      const r = await call('POST', 'v1/signIn', opts);
      expect(r.status).toBe(status);
      expect(r.json).not.toHaveProperty('id');
      expect(r.json).not.toHaveProperty('plan');
    }
  });
});

describe('region', () => {
  it('keeps the first region it is given and answers what it holds', async () => {
    const { token } = await signedIn('region@example.com');
    await call('POST', 'v1/signIn', { token, json: { platform: 'desktop' } });
    // The state is sent with spaces around it and expected back trimmed.
    const first = await call('PUT', 'v1/updateUserRegion', {
      token,
      json: { ipCountry: 'DE', ipState: '  Bavaria ', ipCity: 'Munich', source: 'geojs' },
    });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ ipCountry: 'DE', ipState: 'Bavaria', ipCity: 'Munich', updated: true });

    const second = await call('PUT', 'v1/updateUserRegion', {
      token,
      json: { ipCountry: 'FR', ipState: 'Brittany', ipCity: 'Rennes', source: 'bigdatacloud' },
    });
    // The later region is not an error: the answer carries the values already held, and updated:
    // false tells the caller that its own were not taken.
    expect(second.json).toEqual({ ipCountry: 'DE', ipState: 'Bavaria', ipCity: 'Munich', updated: false });

    const user = await call('GET', 'v1/getUser', { token });
    // country was never sent; it is expected to follow the stored ipCountry.
    expect(user.json).toMatchObject({ ipCountry: 'DE', ipState: 'Bavaria', ipCity: 'Munich', country: 'DE' });
  });

  it('refuses a country that is not two capitals and clamps place names to 100 units', async () => {
    const { token } = await signedIn('region2@example.com');
    // Lower case, three letters, empty and not a string: each breaks the two-capitals rule in its
    // own way.
    for (const ipCountry of ['de', 'DEU', '', 7]) {
      const r = await call('PUT', 'v1/updateUserRegion', { token, json: { ipCountry, ipState: 'x', ipCity: 'y', source: 's' } });
      expect(r.status).toBe(400);
    }
    // The emoji takes two UTF-16 units, the 100th and 101st. A plain cut at 100 would leave half
    // of it behind, so the expected result is the 99 letters before it.
    const state = 'a'.repeat(99) + '😀' + 'tail';
    const r = await call('PUT', 'v1/updateUserRegion', { token, json: { ipCountry: 'IN', ipState: state, ipCity: '', source: 'geojs' } });
    expect(r.json.ipState).toBe('a'.repeat(99));
    // An empty city is accepted and comes back empty, unlike an empty country.
    expect(r.json.ipCity).toBe('');
  });
});

describe('ping', () => {
  it('answers 2xx to a signed-in "{}" and 401 without a token', async () => {
    const { token } = await signedIn('ping@example.com');
    expect((await call('POST', 'v1/ping', { token, json: {} })).status).toBe(204);
    expect((await call('POST', 'v1/ping', { json: {} })).status).toBe(401);
  });
});

describe('token refresh', () => {
  it('answers a new pair, accepted at once, and refuses unknown tokens with 401', async () => {
    const { refreshToken } = await signedIn('refresh@example.com');
    const r = await call('POST', 'v1/tokenRefresh', { json: { refreshToken } });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    // Refresh tokens rotate: each successful refresh hands out a different one.
    expect(r.json.refresh_token).not.toBe(refreshToken);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect((await call('POST', 'v1/signIn', { token: r.json.access_token, json: { platform: 'desktop' } })).status).toBe(200);

    expect((await call('POST', 'v1/tokenRefresh', { json: { refreshToken: 'made-up' } })).status).toBe(401);
    // A missing or non-string token is a malformed request, hence 400; a well-formed but unknown
    // one is a refusal, hence 401.
    expect((await call('POST', 'v1/tokenRefresh', { json: {} })).status).toBe(400);
    expect((await call('POST', 'v1/tokenRefresh', { json: { refreshToken: 42 } })).status).toBe(400);
  });

  it('answers every racing refresh with the same new pair', async () => {
    const { refreshToken } = await signedIn('race@example.com');
    // All six requests present the same token before any answer is awaited. If each made its own
    // pair, the answers would differ and the callers would hold competing successors.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call('POST', 'v1/tokenRefresh', { json: { refreshToken } })),
    );
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.json).toEqual(answers[0].json);
    }
    // A page that was a few seconds late still gets that pair.
    clockOffset += 30_000;
    const late = await call('POST', 'v1/tokenRefresh', { json: { refreshToken } });
    // Taken back before the assertion, so that a mismatch there cannot leave the clock shifted.
    clockOffset -= 30_000;
    expect(late.json).toEqual(answers[0].json);
  });

  it('keeps a user signed in whose refresh answer was lost, and ends a session whose old token comes back later', async () => {
    const { refreshToken: first } = await signedIn('lost@example.com');
    const lost = await call('POST', 'v1/tokenRefresh', { json: { refreshToken: first } });
    expect(lost.status).toBe(200);
    // The pair never reached the desktop; it tries again with the token it holds, minutes later.
    clockOffset += 10 * 60_000;
    try {
      const retry = await call('POST', 'v1/tokenRefresh', { json: { refreshToken: first } });
      expect(retry.status).toBe(200);
      // Ten minutes on, the old token still yields the identical pair, because its successor has
      // not been redeemed yet.
      expect(retry.json).toEqual(lost.json);
      expect((await call('POST', 'v1/ping', { token: retry.json.access_token, json: {} })).status).toBe(204);
      // Redeeming the second refresh token is the turning point: it shows that the pair arrived,
      // and from here the first token is no longer honoured.
      const next = await call('POST', 'v1/tokenRefresh', { json: { refreshToken: retry.json.refresh_token } });
      expect(next.status).toBe(200);
      // Now a copy of the first token is reuse: the session ends for every holder.
      expect((await call('POST', 'v1/tokenRefresh', { json: { refreshToken: first } })).status).toBe(401);
      // The newest tokens were never reused themselves, yet both die with the session. The access
      // token has not expired either, so its 401 comes from the ended session.
      expect((await call('POST', 'v1/tokenRefresh', { json: { refreshToken: next.json.refresh_token } })).status).toBe(401);
      expect((await call('POST', 'v1/ping', { token: next.json.access_token, json: {} })).status).toBe(401);
    } finally {
      clockOffset -= 10 * 60_000;
    }
  });

  // SQLite's own lock; PostgreSQL waits on row locks instead.
  it.skipIf(onPostgres)('answers 5xx, not a refusal, while storage is busy, and the refresh token still works afterwards', async () => {
    const { token, refreshToken } = await signedIn('busy@example.com');
    await call('POST', 'v1/signIn', { token, json: { platform: 'desktop' } });
    // A second connection to the backend's own database file, so that its lock stands in the way
    // of the backend's writes.
    const other = new Database(backend.config.databaseFile);
    other.exec('BEGIN EXCLUSIVE');
    try {
      const refused = await call('POST', 'v1/tokenRefresh', { json: { refreshToken } });
      // A 401 here would tell the client that its token is dead; a server error leaves it free to
      // try the same token again.
      expect(refused.status).toBeGreaterThanOrEqual(500);
      expect(refused.json).toEqual({ error: 'internal', message: expect.any(String) });
      // Reads go on, and the access token stays good.
      expect((await call('GET', 'v1/getUser', { token })).status).toBe(200);
    } finally {
      // The lock has to go even when an assertion fails, since the tests that follow write to the
      // same database.
      other.exec('ROLLBACK');
      other.close();
    }
    // The failed attempt must not have used up the token, so the same one is redeemed here.
    const fresh = await call('POST', 'v1/tokenRefresh', { json: { refreshToken } });
    expect(fresh.status).toBe(200);
    expect((await call('GET', 'v1/getUser', { token: fresh.json.access_token })).status).toBe(200);
  }, 20_000);

  it('turns an expired access token into a 401 that a refresh cures', async () => {
    const { token, refreshToken } = await signedIn('expired@example.com');
    await call('POST', 'v1/signIn', { token, json: { platform: 'desktop' } });
    // One second past the lifetime, in milliseconds: a lifetime of 900 s would move the clock by
    // 901,000.
    clockOffset += (backend.config.accessTokenTtlSec + 1) * 1000;
    try {
      expect((await call('GET', 'v1/getUser', { token })).status).toBe(401);
      // Both calls run while the clock is still ahead, so the new access token is issued and
      // checked in the same shifted time.
      const fresh = await call('POST', 'v1/tokenRefresh', { json: { refreshToken } });
      expect((await call('GET', 'v1/getUser', { token: fresh.json.access_token })).status).toBe(200);
    } finally {
      clockOffset -= (backend.config.accessTokenTtlSec + 1) * 1000;
    }
  });
});
