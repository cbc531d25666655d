/*
 * Runs the account service built by createRunAccount against two local fake servers, one for the
 * backend and one for the geolocation services. The tests check that the run's options decide
 * which fetch carries the requests and whether a region is looked up at all. Each test registers
 * its routes and awaits refreshUserPlan, then waits separately for the region work, which goes on
 * after that promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../../platform/system-clock';
import type { StoreSchema } from '../store/schema';
import { createRunAccount, type AccountFactoryOptions } from './service';
import { FakeBackend, json, MemoryStore, recorder, until } from './testing/fake-backend';

let backend: FakeBackend;
let geo: FakeBackend;
beforeEach(async () => {
  backend = await new FakeBackend().start();
  geo = await new FakeBackend().start();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
  await geo.close();
});

/** The account service of a run as the composition root makes it, with the run's options. */
function accountOf(initial: Partial<StoreSchema>, options: AccountFactoryOptions) {
  const store = new MemoryStore(initial);
  const rec = recorder();
  const account = createRunAccount({
    store,
    analytics: rec.analytics,
    clock: createSystemClock(),
    appVersion: '3.1.0',
    backendBaseUrl: backend.baseUrl,
    debugLog: () => undefined,
    options,
  });
  return { account, store, rec };
}

/** A fetch that records every address it is asked for. */
function recordingFetch() {
  const urls: string[] = [];
  const fetchFn = (url: string, init: RequestInit) => {
    urls.push(url);
    return fetch(url, init);
  };
  return { urls, fetchFn };
}

/**
 * Has no ipCountry, so trackRegion does not stop at "already stored".
 */
const NO_REGION = { id: 'u1', plan: 'free' };

describe('the account service of a run', () => {
  it('takes the fetch and the geolocation services from the run’s options', async () => {
    const { urls, fetchFn } = recordingFetch();
    const { account, store, rec } = accountOf(
      { authToken: 'a1', userId: 'u1' },
      { fetch: fetchFn, geolocation: { geojs: geo.baseUrl, bigdatacloud: geo.baseUrl } },
    );
    backend.on('/v1/getUser', (_req, res) => json(res, 200, NO_REGION));
    // The lower-case code is deliberate input for the later check on "NL", since the lookup raises
    // it to upper case before saving.
    geo.on('/v1/ip/geo.json', (_req, res) => json(res, 200, { country_code: 'nl', region: 'Utrecht', city: 'Utrecht' }));
    backend.on('/v1/updateUserRegion', (req, res) => json(res, 200, { ...(JSON.parse(req.body) as object), updated: true }));

    await account.refreshUserPlan();
    // region_tracked is sent after the region is cached, so the store can be read once it appears.
    await until(() => rec.named('region_tracked').length === 1);

    expect(store.get('ipCountry')).toBe('NL');
    // A single geolocation request is expected: the first source answers with a country, so the
    // second is not asked.
    expect(urls.map((u) => new URL(u).pathname)).toEqual(['/v1/getUser', '/v1/ip/geo.json', '/v1/updateUserRegion']);
    expect(urls.every((u) => new URL(u).hostname === '127.0.0.1')).toBe(true);
  });

  it('looks no region up when the run has no geolocation services', async () => {
    const { urls, fetchFn } = recordingFetch();
    const { account, store, rec } = accountOf({ authToken: 'a1', userId: 'u1' }, { fetch: fetchFn, geolocation: null });
    backend.on('/v1/getUser', (_req, res) => json(res, 200, NO_REGION));

    await account.refreshUserPlan();
    // A lookup that never starts gives no signal to wait for, so this leaves 50 ms for a stray
    // request to show up.
    await new Promise((r) => setTimeout(r, 50));

    expect(store.get('userPlan')).toBe('free');
    expect(urls.map((u) => new URL(u).pathname)).toEqual(['/v1/getUser']);
    expect(geo.seen).toHaveLength(0);
    expect(rec.named('region_lookup_failed')).toHaveLength(0);
  });
});
