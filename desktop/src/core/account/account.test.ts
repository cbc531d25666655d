/*
 * Runs the account service against two local fake servers, one playing the backend and one playing
 * both geolocation sources, with the stored values held in memory. A test fills the store,
 * registers answers by path, calls the service, then inspects the requests seen, the store and the
 * recorded events. Some answers change the store before replying, which places a sign-in or
 * sign-out exactly while a request is under way. A region lookup may outlive the refresh that
 * began it, so those tests wait for its event or log line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSystemClock } from '../../platform/system-clock';
import type { StoreSchema } from '../store/schema';
import { createAccountService, INACTIVITY_THRESHOLD_MS, PLAN_REFRESH_INTERVAL_MS } from './account';
import { clean } from './clean';
import { FakeBackend, json, ManualClock, MemoryStore, recorder, until } from './testing/fake-backend';

/**
 * Both servers are replaced for each test, so answers and recorded requests do not carry over from
 * one to the next.
 */
let backend: FakeBackend;
let geo: FakeBackend;
beforeEach(async () => {
  backend = await new FakeBackend().start();
  geo = await new FakeBackend().start();
});
afterEach(async () => {
  await backend.close();
  await geo.close();
});

/**
 * Builds a service with its own store and recorder. Two services made in one test still talk to
 * the same two servers. Tests that depend on elapsed hours pass a `ManualClock`; the others run on
 * the system clock.
 */
function make(initial: Partial<StoreSchema>, clock = createSystemClock()) {
  const store = new MemoryStore(initial);
  const rec = recorder();
  const debug: string[] = [];
  const account = createAccountService({
    store,
    analytics: rec.analytics,
    clock,
    backendBaseUrl: backend.baseUrl,
    geolocation: { geojs: geo.baseUrl, bigdatacloud: `${geo.baseUrl}bdc` },
    appVersion: '2.0.0',
    log: rec.log,
    // Debug lines are kept apart from `rec.lines`, so a test can tell which of the two logs
    // received a message.
    debugLog: (...a: unknown[]) => void debug.push(a.join(' ')),
  });
  return { store, rec, account, debug };
}

/**
 * The record names a country, so a refresh that stores it has no reason to start a region lookup.
 */
const USER = { id: 'u1', plan: 'pro', ipCountry: 'DE', ipState: 'Berlin', ipCity: 'Berlin' };

describe('account refresh', () => {
  it('does nothing without a stored access token', async () => {
    const { account } = make({ refreshToken: 'r1' });
    await account.refreshUserPlan();
    // A refresh token alone is not enough: no request goes out, not even one to renew the access
    // token.
    expect(backend.seen).toHaveLength(0);
  });

  it('stores the id, plan and region of the record', async () => {
    const { account, store } = make({ authToken: 'a1' });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, USER));
    await account.refreshUserPlan();
    const [get] = backend.calls('/v1/getUser');
    expect(get.headers).toMatchObject({ authorization: 'Bearer a1', 'x-platform': 'desktop', 'x-app-version': '2.0.0' });
    expect(store.snapshot()).toMatchObject({ userId: 'u1', userPlan: 'pro', ipRegionUid: 'u1', ipCountry: 'DE', ipState: 'Berlin' });
  });

  it('renews the access token once on a 401 and asks again', async () => {
    const { account, store } = make({ authToken: 'old', refreshToken: 'r1' });
    // The answer depends on the bearer token, so the second request succeeds only if it carries
    // the renewed token and not the old one.
    backend.on('/v1/getUser', (req, res) =>
      req.headers.authorization === 'Bearer new' ? json(res, 200, USER) : json(res, 401, {}),
    );
    backend.on('/v1/tokenRefresh', (_req, res) => json(res, 200, { id_token: 'new', refresh_token: 'r2' }));
    await account.refreshUserPlan();
    expect(backend.seen.map((s) => s.path)).toEqual(['/v1/getUser', '/v1/tokenRefresh', '/v1/getUser']);
    const refresh = backend.calls('/v1/tokenRefresh')[0];
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'r1' });
    // The renewal is identified by the refresh token in its body; the rejected access token must
    // not be sent along.
    expect(refresh.headers.authorization).toBeUndefined();
    // The reply's `id_token` becomes the stored access token, and r2 takes the place of r1 in the
    // same renewal.
    expect(store.snapshot()).toMatchObject({ authToken: 'new', refreshToken: 'r2', userPlan: 'pro' });
  });

  it.each([
    { name: 'fails', answer: (res: Parameters<typeof json>[0]) => json(res, 503, {}) },
    { name: 'is refused', answer: (res: Parameters<typeof json>[0]) => json(res, 401, {}) },
    { name: 'answers no token', answer: (res: Parameters<typeof json>[0]) => json(res, 200, { refresh_token: 'x' }) },
    { name: 'answers garbage', answer: (res: Parameters<typeof json>[0]) => json(res, 200, 'not json') },
  ])('changes nothing when the refresh $name', async ({ answer }) => {
    const { account, store } = make({ authToken: 'old', refreshToken: 'r1' });
    backend.on('/v1/getUser', (_req, res) => json(res, 401, {}));
    backend.on('/v1/tokenRefresh', (_req, res) => answer(res));
    await account.refreshUserPlan();
    // The whole snapshot is compared: even a refused renewal leaves both tokens in place, so a
    // failing refresh does not sign the user out.
    expect(store.snapshot()).toEqual({ authToken: 'old', refreshToken: 'r1' });
    expect(backend.calls('/v1/getUser')).toHaveLength(1);
  });

  it('stores nothing when the refresh token was replaced during the refresh', async () => {
    const { account, store } = make({ authToken: 'old', refreshToken: 'r1' });
    backend.on('/v1/getUser', (_req, res) => json(res, 401, {}));
    backend.on('/v1/tokenRefresh', (_req, res) => {
      // Writing the store before replying imitates a page that signs in during the renewal. The
      // stored refresh token is then no longer the r1 that was sent, so the reply belongs to an
      // old session and its tokens must be dropped.
      store.set('authToken', 'page');
      store.set('refreshToken', 'r-page');
      json(res, 200, { access_token: 'mine', refresh_token: 'r-mine' });
    });
    await account.refreshUserPlan();
    expect(store.snapshot()).toEqual({ authToken: 'page', refreshToken: 'r-page' });
  });

  it('stores nothing when a sign-out happened while the record was on the wire', async () => {
    const { account, store } = make({ authToken: 'a1' });
    backend.on('/v1/getUser', (_req, res) => {
      // The token disappears between request and reply. The empty snapshot shows that neither the
      // id nor the plan of the departed account was written back.
      store.delete('authToken');
      json(res, 200, USER);
    });
    await account.refreshUserPlan();
    expect(store.snapshot()).toEqual({});
  });

  it.each([
    {
      name: 'no plan',
      record: { id: 'u1', ipCountry: 'DE' },
      expected: { ipCountry: 'FR', ipRegionUid: 'u1', ipState: 'Paris' },
    },
    {
      name: 'a lower-case country',
      record: { id: 'u1', plan: 'free', ipCountry: 'de' },
      expected: { userId: 'u1', userPlan: 'free' },
    },
    {
      name: 'only a uid',
      record: { uid: 'u9', plan: 'free', ipCountry: 'US', ipState: 'Ohio' },
      expected: { userPlan: 'free', ipRegionUid: 'u9', ipCountry: 'US', ipState: 'Ohio' },
    },
    {
      name: 'a filler state',
      record: { id: 'u1', plan: 'free', ipCountry: 'GB', ipState: 'To Be Filled By O.E.M.' },
      expected: { userId: 'u1', userPlan: 'free', ipRegionUid: 'u1', ipCountry: 'GB' },
    },
  ])('a record with $name', async ({ record, expected }) => {
    // Every row starts with a French region stored for u1. A record without a plan leaves it
    // untouched, even when it names DE. With a plan, the old region gives way: "de" is not
    // accepted and France is removed too, while a filler state is dropped and GB kept. A `uid`
    // marks the region's owner but is not stored as `userId`.
    const { account, store } = make({ authToken: 'a1', ipCountry: 'FR', ipRegionUid: 'u1', ipState: 'Paris' });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, record));
    // The region lookup would start for a record without a country: keep it from finding one.
    geo.on('/v1/ip/geo.json', (_req, res) => json(res, 500, {}));
    geo.on('/bdc/data/reverse-geocode-client', (_req, res) => json(res, 500, {}));
    await account.refreshUserPlan();
    const { authToken: _token, ...rest } = store.snapshot();
    expect(rest).toEqual(expected);
  });

  it('lets callers during a refresh share it', async () => {
    const { account } = make({ authToken: 'a1' });
    // The 30 ms delay keeps the first refresh open while the second call is made.
    backend.on('/v1/getUser', (_req, res) => void setTimeout(() => json(res, 200, USER), 30));
    const first = account.refreshUserPlan();
    const second = account.refreshUserPlan();
    // Identity is checked, not just an equal outcome: `refreshUserPlan` has to hand back the
    // pending promise itself, so wrapping it in an async function would break this.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(backend.calls('/v1/getUser')).toHaveLength(1);
    // Sharing ends when the refresh settles; a later call must ask the backend again.
    await account.refreshUserPlan();
    expect(backend.calls('/v1/getUser')).toHaveLength(2);
  });

  it('gives every step what is left of the budget, at least 500 ms', async () => {
    const { account, store } = make({ authToken: 'a1', refreshToken: 'r1' });
    backend.on('/v1/getUser', () => undefined); // never answers
    const started = Date.now();
    await account.refreshUserPlan(300);
    // The budget of 300 ms is below the floor, so the step still gets 500 ms. Checking for 450
    // leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(store.snapshot()).toEqual({ authToken: 'a1', refreshToken: 'r1' });
  });

  it('refreshes at the start and then every hour', async () => {
    const clock = new ManualClock();
    const { account } = make({ authToken: 'a1' }, clock);
    backend.on('/v1/getUser', (_req, res) => json(res, 200, USER));
    account.startPlanRefresh();
    // A repeated start must not add requests: one is expected at the start and one more after the
    // hour.
    account.startPlanRefresh();
    await until(() => backend.calls('/v1/getUser').length === 1);
    // Real time passes here so that the first refresh can settle before the manual clock moves; a
    // call made during it would share it and send nothing.
    await new Promise((r) => setTimeout(r, 30));
    // Stopping 1 ms short and then adding that millisecond pins the interval to its exact
    // boundary.
    clock.advance(PLAN_REFRESH_INTERVAL_MS - 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(backend.calls('/v1/getUser')).toHaveLength(1);
    clock.advance(1);
    await until(() => backend.calls('/v1/getUser').length === 2);
  });
});

describe('account facts', () => {
  it('forgets the plan and region, and never the id', () => {
    const { account, store } = make({ userId: 'u1', userPlan: 'pro', ipRegionUid: 'u1', ipCountry: 'DE', ipState: 'B' });
    account.forgetAccountState();
    expect(store.snapshot()).toEqual({ userId: 'u1' });
  });
});

describe('region lookup', () => {
  // A plan without a country is what sends the refresh on to a region lookup.
  const NO_REGION = { id: 'u1', plan: 'free' };

  it('falls through to the second source, upper-cases its country and saves the region', async () => {
    const { account, store, rec } = make({ authToken: 'a1', userId: 'u1' });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, NO_REGION));
    geo.on('/v1/ip/geo.json', (_req, res) => json(res, 500, {}));
    geo.on('/bdc/data/reverse-geocode-client', (req, res) => {
      expect(req.query).toBe('?localityLanguage=en');
      // The reply is untidy on purpose: "ca" becomes "CA", the spaces around "Quebec" are trimmed,
      // and the empty city is replaced by the locality, "Montreal".
      json(res, 200, { countryCode: 'ca', principalSubdivision: ' Quebec ', city: '', locality: 'Montreal' });
    });
    backend.on('/v1/updateUserRegion', (req, res) => {
      const body = JSON.parse(req.body) as Record<string, string>;
      json(res, 200, { ...body, updated: true });
    });
    await account.refreshUserPlan();
    await until(() => rec.named('region_tracked').length === 1);

    const [put] = backend.calls('/v1/updateUserRegion');
    expect(put.method).toBe('PUT');
    expect(put.headers).toMatchObject({ authorization: 'Bearer a1', 'x-platform': 'desktop' });
    expect(JSON.parse(put.body)).toEqual({ ipCountry: 'CA', ipState: 'Quebec', ipCity: 'Montreal', source: 'bigdatacloud' });
    // The event names the source that succeeded and also keeps the error of the one that failed
    // before it.
    expect(rec.named('region_tracked')[0]).toEqual({
      source: 'bigdatacloud',
      ip_country: 'CA',
      ip_state: 'Quebec',
      ip_city: 'Montreal',
      geojs_error: 'HTTP 500',
    });
    expect(store.snapshot()).toMatchObject({ ipRegionUid: 'u1', ipCountry: 'CA', ipState: 'Quebec' });

    // Once per account and run.
    await account.refreshUserPlan();
    await new Promise((r) => setTimeout(r, 50));
    // Two requests are one per source, both from the first lookup. The second refresh adds none,
    // although its record still lacks a country.
    expect(geo.seen).toHaveLength(2);
    expect(rec.lines).toContain('[RegionTracker] skipped: already attempted for this account in this process');
  });

  it('reports when every source failed, and a server that kept its own region', async () => {
    const { account, rec } = make({ authToken: 'a1' });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, NO_REGION));
    // A status of 200 is not enough: "Narnia" is no country code, so this source counts as failed
    // and the next one is asked.
    geo.on('/v1/ip/geo.json', (_req, res) => json(res, 200, { country_code: 'Narnia' }));
    geo.on('/bdc/data/reverse-geocode-client', (_req, res) => json(res, 200, 'not json'));
    await account.refreshUserPlan();
    await until(() => rec.named('region_lookup_failed').length === 1);
    const failed = rec.named('region_lookup_failed')[0]!;
    expect(failed.geojs_error).toBe('no country in response');
    expect(String(failed.bigdatacloud_error)).not.toBe('');

    // A new service with a different account, so the attempt already made for u1 does not hold
    // this lookup back.
    const second = make({ authToken: 'a2' });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, { id: 'u2', plan: 'free' }));
    geo.on('/v1/ip/geo.json', (_req, res) => json(res, 200, { country_code: 'NL', region: 'Utrecht', city: 'Utrecht' }));
    // The lookup finds NL, but the server answers with BE and `updated: false`. Its answer wins,
    // and no `region_tracked` event is recorded because nothing was saved.
    backend.on('/v1/updateUserRegion', (_req, res) => json(res, 200, { ipCountry: 'BE', updated: false }));
    await second.account.refreshUserPlan();
    await until(() => second.rec.lines.includes('[RegionTracker] server kept the region it already had'));
    expect(second.rec.named('region_tracked')).toHaveLength(0);
    // The region the server holds is the one kept.
    expect(second.store.get('ipCountry')).toBe('BE');
  });

  it('does not save a region for an account that signed out during the lookup', async () => {
    const { account, store } = make({ authToken: 'a1' });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, NO_REGION));
    geo.on('/v1/ip/geo.json', (_req, res) => {
      // Signing out while the source is answering means the token has to be checked again after
      // the lookup, before any region is sent.
      store.delete('authToken');
      json(res, 200, { country_code: 'NL' });
    });
    await account.refreshUserPlan();
    await until(() => geo.seen.length === 1);
    // An absent request cannot be waited for, so a fixed pause gives an unwanted save time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.calls('/v1/updateUserRegion')).toHaveLength(0);
  });

  it('records a failed save with its status', async () => {
    const { account, rec } = make({ authToken: 'a1' });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, NO_REGION));
    geo.on('/v1/ip/geo.json', (_req, res) => json(res, 200, { country_code: 'NL' }));
    backend.on('/v1/updateUserRegion', (_req, res) => json(res, 422, {}));
    await account.refreshUserPlan();
    await until(() => rec.named('region_save_failed').length === 1);
    // The exact comparison also shows that the event carries no country or other place, only the
    // status and the source.
    expect(rec.named('region_save_failed')[0]).toEqual({ status: 422, source: 'geojs' });
  });
});

describe('warm-up', () => {
  it('pings when the backend has been idle for 2 hours and a user is signed in', async () => {
    const clock = new ManualClock();
    const { account, store, debug } = make({ authToken: 'a1' }, clock);
    backend.on('/v1/ping', (_req, res) => json(res, 204, ''));

    // No time has been advanced yet: a service that has not used the backend counts as idle, so
    // the first call pings.
    await account.warmupIfNeeded();
    expect(backend.calls('/v1/ping')).toHaveLength(1);
    expect(backend.calls('/v1/ping')[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(backend.calls('/v1/ping')[0].headers.authorization).toBe('Bearer a1');
    expect(debug).toContain('[ConnectionWarmup] Warm-up complete, status: 204');

    // Idle time of exactly the threshold is not enough; it has to be exceeded, which is why later
    // steps add 1 ms.
    clock.advance(INACTIVITY_THRESHOLD_MS);
    await account.warmupIfNeeded();
    expect(backend.calls('/v1/ping')).toHaveLength(1);

    // A page's backend use spares the next ping.
    clock.advance(INACTIVITY_THRESHOLD_MS);
    account.markApiActivity();
    // Counted from the mark, the idle time is again exactly the threshold. Without the mark, three
    // thresholds would have passed since the ping.
    clock.advance(INACTIVITY_THRESHOLD_MS);
    await account.warmupIfNeeded();
    expect(backend.calls('/v1/ping')).toHaveLength(1);

    // Signed out: the idle time still counts as used, and nothing is sent.
    store.delete('authToken');
    clock.advance(INACTIVITY_THRESHOLD_MS + 1);
    await account.warmupIfNeeded();
    expect(backend.calls('/v1/ping')).toHaveLength(1);

    store.set('authToken', 'a1');
    // The signed-out call restarted the idle count, so the threshold must be passed once more
    // before a ping is due.
    clock.advance(INACTIVITY_THRESHOLD_MS + 1);
    await account.warmupIfNeeded();
    expect(backend.calls('/v1/ping')).toHaveLength(2);
  });

  it('writes a failed ping to the debug log only', async () => {
    const { account, debug, rec } = make({ authToken: 'a1' });
    // Closing the server early makes the connection fail. `afterEach` closes it a second time, so
    // `close` has to accept being called twice.
    await backend.close();
    await account.warmupIfNeeded();
    expect(debug.some((l) => l.startsWith('[ConnectionWarmup] Warm-up failed:'))).toBe(true);
    expect(rec.lines).toEqual([]);
  });
});

describe('clean', () => {
  it.each([
    [42, undefined],
    ['  Dell Inc.  ', 'Dell Inc.'],
    ['', undefined],
    ['   ', undefined],
    ['System Manufacturer', undefined],
    ['TO BE FILLED BY OEM', undefined],
    ['To Be Filled By O.E.M.', undefined],
    ['O.E.M', undefined],
    ['n/a', undefined],
    ['None', undefined],
    ['Default string', undefined],
    ['Unknown vendor', 'Unknown vendor'],
    ['x'.repeat(150), 'x'.repeat(100)],
    [`${'x'.repeat(99)}😀`, 'x'.repeat(99)],
  ])('%j → %j', (input, output) => {
    // Filler texts are dropped whatever their case and dots, while "Unknown vendor" is kept. The
    // cut is at 100 UTF-16 units: 99 letters and an emoji make 101, and cutting at 100 would split
    // the emoji's pair, so only the 99 letters remain.
    expect(clean(input)).toBe(output);
  });
});
