// The facts the main process keeps about the signed-in account (id, plan, region), the token refresh on the
// way, the region lookup, and the backend warm-up. Nothing here signs anybody out: only a page whose refresh
// is refused does that.
import type { Clock, TimerHandle } from '../../platform/types';
import type { UserRecord } from '../store/schema';
import { clean, cutText } from './clean';
import { type AccountStore, type DebugLog, type EventTracker, type Logger, safeTrack, storedText } from './deps';
import { createHttpClient, type FetchLike, type HttpClient, isOk, parseJson } from './http';

export const DEFAULT_REFRESH_BUDGET_MS = 6000;
/**
 * Lower limit for what one request gets out of the refresh budget. With a budget of 6000 ms and
 * 5900 ms spent, the next request still gets 500 ms instead of 100, so a refresh can end a little
 * past its budget.
 */
export const MIN_STEP_MS = 500;
export const PLAN_REFRESH_INTERVAL_MS = 3600000;
export const TIMEOUT_MS = 10000;
export const MAX_PLACE_NAME_LENGTH = 100;
export const INACTIVITY_THRESHOLD_MS = 7200000;
export const WARMUP_ABORT_MS = 20000;

export interface GeolocationHosts {
  /** Base of the IP-geolocation service ("geojs"). */
  geojs: string;
  /** Base of the reverse-geocoding service ("bigdatacloud"). */
  bigdatacloud: string;
}

export interface AccountDeps {
  store: AccountStore;
  analytics: EventTracker;
  clock: Clock;
  /** The backend base URL, ending in "/". */
  backendBaseUrl: string;
  /** The services asked for the region; null: the region is never looked up. */
  geolocation: GeolocationHosts | null;
  appVersion: string;
  fetch?: FetchLike;
  log?: Logger;
  debugLog?: DebugLog;
}

export interface RegionResult {
  country: string;
  state: string;
  city: string;
  source: string;
}

/**
 * One region service: where to ask, and how to pick the three fields out of its own answer format.
 * The picked values stay unknown because lookUp checks and trims them.
 */
interface Source {
  name: 'geojs' | 'bigdatacloud';
  url: string;
  read(doc: Record<string, unknown>): { country: unknown; state: unknown; city: unknown };
}

export interface AccountService {
  getUser(token: string, timeoutMs: number): Promise<{ status: number; body: string }>;
  refreshAccessToken(timeoutMs: number): Promise<string | null>;
  /** One account refresh at a time; every caller during a run shares its promise. */
  refreshUserPlan(timeoutMs?: number): Promise<void>;
  cacheUserRecord(record: UserRecord): void;
  cacheRegion(record: UserRecord, account: string | undefined): void;
  clearRegion(): void;
  forgetAccountState(): void;
  /** Never fails. */
  trackRegionIfMissing(record: UserRecord, token: string): Promise<void>;
  /** Once per run: now, then every hour. */
  startPlanRefresh(): void;
  warmupIfNeeded(): Promise<void>;
  markApiActivity(): void;
}

/**
 * Upper case only. lookUp raises a two-letter answer to upper case before testing it, while
 * cacheRegion tests the record's value as it stands.
 */
const COUNTRY = /^[A-Z]{2}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives an empty text when neither field holds text, which callers treat as "account not known".
 */
function accountOf(record: UserRecord): string {
  return text(record.id) || text(record.uid);
}

/**
 * Unlike clean, this keeps filler words and gives an empty text for a missing value, so the state
 * and city of a RegionResult are always strings.
 */
function place(value: unknown): string {
  return typeof value === 'string' ? cutText(value.trim(), MAX_PLACE_NAME_LENGTH) : '';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * Strips every trailing slash from the base, so "host//" and "/v1" give "host/v1". The path must
 * bring its own leading slash.
 */
function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export function createAccountService(deps: AccountDeps): AccountService {
  const { store, analytics, clock } = deps;
  const log = deps.log ?? console;
  const debugLog: DebugLog = deps.debugLog ?? (() => undefined);
  const http: HttpClient = createHttpClient(clock, deps.fetch);
  const base = withSlash(deps.backendBaseUrl);

  const hosts = deps.geolocation;
  // The order here is the order of asking. Without hosts the list is empty, and trackRegion stops
  // on that before any request.
  const sources: Source[] = hosts
    ? [
        {
          name: 'geojs',
          url: joinUrl(hosts.geojs, '/v1/ip/geo.json'),
          read: (d) => ({ country: d.country_code, state: d.region, city: d.city }),
        },
        {
          name: 'bigdatacloud',
          url: joinUrl(hosts.bigdatacloud, '/data/reverse-geocode-client?localityLanguage=en'),
          // A missing or blank city falls back to the locality field; "  " counts as blank because
          // it is trimmed for the test.
          read: (d) => ({
            country: d.countryCode,
            state: d.principalSubdivision,
            city: typeof d.city === 'string' && d.city.trim() !== '' ? d.city : d.locality,
          }),
        },
      ]
    : [];

  // The running refresh, or null between runs; refreshUserPlan hands it to callers that arrive
  // meanwhile.
  let inFlight: Promise<void> | null = null;
  // Holds just the latest account tried, not a list: after accounts A, B and A again, the second A
  // is tried anew.
  let attemptedAccount: string | null = null;
  let lastActiveAt: number | null = null;
  let planTimer: TimerHandle | null = null;

  // Resolves for failures too: a time-out or network error arrives as status 0 with an empty body,
  // so callers need only test the status.
  function getUser(token: string, timeoutMs: number) {
    return http.request(
      'GET',
      `${base}v1/getUser`,
      { authorization: `Bearer ${token}`, 'x-platform': 'desktop', 'x-app-version': deps.appVersion },
      undefined,
      timeoutMs,
    );
  }

  // Trades the stored refresh token for a new pair. Every null return comes before the first
  // write, so a failed exchange leaves both stored tokens as they were.
  async function refreshAccessToken(timeoutMs: number): Promise<string | null> {
    const sent = storedText(store, 'refreshToken');
    if (!sent) return null;
    const answer = await http.request(
      'POST',
      `${base}v1/tokenRefresh`,
      { 'content-type': 'application/json', 'x-app-version': deps.appVersion },
      JSON.stringify({ refreshToken: sent }),
      timeoutMs,
    );
    if (!isOk(answer.status)) return null;
    const reply = parseJson(answer.body) as { access_token?: unknown; id_token?: unknown; refresh_token?: unknown };
    if (!reply || typeof reply !== 'object') return null;
    // The access token wins; the id token serves only when the first is absent, empty or not text.
    const token = text(reply.access_token) || text(reply.id_token);
    if (!token) return null;
    // Someone else (a page, a sign-in) replaced the pair meanwhile: theirs stands.
    if (storedText(store, 'refreshToken') !== sent) return null;
    store.set('authToken', token);
    // A reply without a new refresh token keeps the one just sent, so the next exchange can use it
    // again.
    const next = text(reply.refresh_token);
    if (next) store.set('refreshToken', next);
    return token;
  }

  // Fetches the user record and caches it, renewing the token at most once. The getUser calls and
  // the renewal share one budget, and each early return leaves the cached plan and region
  // untouched.
  async function runRefresh(budgetMs: number): Promise<void> {
    let token = storedText(store, 'authToken');
    if (!token) return;
    const startedAt = clock.now();
    // Read anew before each request: with a 6000 ms budget, a first request that took 2000 ms
    // leaves 4000 ms for the next.
    const left = () => Math.max(MIN_STEP_MS, budgetMs - (clock.now() - startedAt));

    let answer = await getUser(token, left());
    // Only a 401 leads to a renewal. A time-out has status 0 and ends the run at the isOk test, as
    // does a second 401.
    if (answer.status === 401) {
      const renewed = await refreshAccessToken(left());
      if (!renewed) return;
      token = renewed;
      answer = await getUser(token, left());
    }
    if (!isOk(answer.status)) return;
    const record = parseJson(answer.body) as UserRecord | undefined;
    // A record without a plan is dropped whole, id and region included. Arrays need their own test
    // because typeof calls them objects too.
    if (!record || typeof record !== 'object' || Array.isArray(record) || !text(record.plan)) return;
    // A sign-out or another sign-in happened while this was on the wire.
    if (storedText(store, 'authToken') !== token) return;
    cacheUserRecord(record);
    // Not awaited, so callers are not held up by the lookups and the save, each of which may take
    // up to TIMEOUT_MS. It must follow cacheUserRecord, which clears the region of a record that
    // has none; the lookup may then fill it in.
    void trackRegionIfMissing(record, token);
  }

  // A caller that joins a running refresh gets that run's budget; its own timeoutMs is ignored.
  // The promise never rejects, since failures are logged and swallowed.
  function refreshUserPlan(timeoutMs: number = DEFAULT_REFRESH_BUDGET_MS): Promise<void> {
    if (inFlight) return inFlight;
    const run = runRefresh(timeoutMs)
      .catch((error: unknown) => {
        log.warn('[Quillory] Account refresh failed:', error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        // Frees the slot only if it still holds this run. Without this reset, every later call
        // would get the finished promise back and no new request would leave.
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
    return run;
  }

  // A missing id or plan leaves the stored one alone, but the region is always replaced or cleared
  // once the record names an account.
  function cacheUserRecord(record: UserRecord): void {
    const id = text(record.id);
    if (id) store.set('userId', id);
    const plan = text(record.plan);
    if (plan) store.set('userPlan', plan);
    const account = accountOf(record);
    if (account) cacheRegion(record, account);
  }

  // Stores the region together with the account it belongs to. Without an account or a valid
  // country code, all three region keys go, so no region of an earlier account stays behind.
  function cacheRegion(record: UserRecord, account: string | undefined): void {
    const country = record.ipCountry;
    if (!account || typeof country !== 'string' || !COUNTRY.test(country)) {
      clearRegion();
      return;
    }
    store.set('ipRegionUid', account);
    store.set('ipCountry', country);
    // An absent or filler state deletes the stored one; otherwise the previous country's state
    // would sit beside the new country.
    const state = clean(record.ipState);
    if (state) store.set('ipState', state);
    else store.delete('ipState');
  }

  function clearRegion(): void {
    store.delete('ipRegionUid');
    store.delete('ipCountry');
    store.delete('ipState');
  }

  // Leaves the tokens and userId in place; this drops only the plan and the region.
  function forgetAccountState(): void {
    store.delete('userPlan');
    clearRegion();
  }

  // Resolves with either a result or an error text, so trackRegion can move on to the next source
  // without a try block.
  async function lookUp(source: Source): Promise<{ result?: RegionResult; error?: string }> {
    const answer = await http.send('GET', source.url, { accept: 'application/json' }, undefined, TIMEOUT_MS);
    if (answer.error !== undefined) {
      const message = cutText(answer.error, 100);
      log.warn(`[RegionTracker] ${source.name} lookup failed: ${message}`);
      return { error: message };
    }
    if (!isOk(answer.status)) {
      log.warn(`[RegionTracker] ${source.name} failed: HTTP ${answer.status}`);
      return { error: `HTTP ${answer.status}` };
    }
    let doc: unknown;
    try {
      doc = JSON.parse(answer.body);
    } catch (error) {
      const message = cutText(error instanceof Error ? error.message : String(error), 100);
      log.warn(`[RegionTracker] ${source.name} lookup failed: ${message}`);
      return { error: message };
    }
    // A null or non-object answer is read as an empty object, which ends as "no country in
    // response" instead of an exception in read.
    const fields = source.read(doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {});
    let country = typeof fields.country === 'string' ? fields.country.trim() : '';
    // "nl" becomes "NL"; "NLD" does not match, stays as it is and fails the next test.
    if (/^[A-Za-z]{2}$/.test(country)) country = country.toUpperCase();
    if (!COUNTRY.test(country)) {
      log.warn(`[RegionTracker] ${source.name} failed: no country in response`);
      return { error: 'no country in response' };
    }
    return { result: { country, state: place(fields.state), city: place(fields.city), source: source.name } };
  }

  async function trackRegion(record: UserRecord, token: string): Promise<void> {
    if (storedText(store, 'authToken') !== token) {
      log.log('[RegionTracker] skipped: account changed since this doc arrived');
      return;
    }
    // A record with neither id nor uid is told apart by its token.
    const account = accountOf(record) || token;
    if (account === attemptedAccount) {
      log.log('[RegionTracker] skipped: already attempted for this account in this process');
      return;
    }
    // Set before the first request, so a failed lookup is not repeated by the hourly refresh while
    // the account stays the same.
    attemptedAccount = account;
    if (record.ipCountry) {
      const held = [record.ipCountry, record.ipState, record.ipCity].map((v) => text(v)).join('/');
      log.log(`[RegionTracker] already stored: ${held}`);
      return;
    }
    if (sources.length === 0) {
      log.log('[RegionTracker] skipped: no geolocation services in this run');
      return;
    }
    log.log('[RegionTracker] no region on the user doc, looking it up');
    const errors: Record<string, string> = {};
    let found: RegionResult | undefined;
    // The first source with a country ends the loop. Errors collected before that are kept: if
    // geojs answers 503 and bigdatacloud succeeds, region_tracked carries geojs_error "HTTP 503".
    for (const source of sources) {
      const { result, error } = await lookUp(source);
      if (result) {
        found = result;
        break;
      }
      errors[`${source.name}_error`] = error ?? '';
    }
    if (!found) {
      log.warn('[RegionTracker] every source failed:', errors);
      safeTrack(analytics, 'region_lookup_failed', { ...errors });
      return;
    }
    log.log(
      `[RegionTracker] looked up from ${found.source}: ${found.country}/${found.state}/${found.city}; saving`,
    );
    // Checked again because the lookups take time, and a token replaced meanwhile may belong to
    // another account.
    if (storedText(store, 'authToken') !== token) {
      log.log('[RegionTracker] skipped saving: account changed during the lookup');
      return;
    }
    const saved = await http.send(
      'PUT',
      `${base}v1/updateUserRegion`,
      { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-platform': 'desktop' },
      JSON.stringify({ ipCountry: found.country, ipState: found.state, ipCity: found.city, source: found.source }),
      TIMEOUT_MS,
    );
    if (saved.error !== undefined) {
      const message = cutText(saved.error, 100);
      log.warn(`[RegionTracker] save failed: ${message}`);
      safeTrack(analytics, 'region_save_failed', { status: 0, error: message, source: found.source });
      return;
    }
    if (!isOk(saved.status)) {
      log.warn(`[RegionTracker] save failed: HTTP ${saved.status}`);
      safeTrack(analytics, 'region_save_failed', { status: saved.status, source: found.source });
      return;
    }
    const parsed = parseJson(saved.body);
    const reply = (parsed && typeof parsed === 'object' ? parsed : {}) as UserRecord & { updated?: unknown };
    log.log(
      `[RegionTracker] server now holds: ${[reply.ipCountry, reply.ipState, reply.ipCity].map((v) => text(v)).join('/')}`,
    );
    const id = accountOf(record);
    const storedId = storedText(store, 'userId');
    // Caches what the server replied, not what was looked up, as it may have kept an earlier
    // region. A different stored userId means another account is now signed in, and its region
    // must not be overwritten.
    if (reply.ipCountry && id && (!storedId || storedId === id)) cacheRegion(reply, id);
    // Only an explicit false counts as "kept"; a reply without the field is still tracked.
    if (reply.updated === false) {
      log.log('[RegionTracker] server kept the region it already had');
      return;
    }
    safeTrack(analytics, 'region_tracked', {
      source: found.source,
      ip_country: found.country,
      ip_state: found.state,
      ip_city: found.city,
      ...errors,
    });
  }

  // runRefresh does not await this promise, so an exception let through here would become an
  // unhandled rejection.
  async function trackRegionIfMissing(record: UserRecord, token: string): Promise<void> {
    try {
      await trackRegion(record, token);
    } catch (error) {
      log.warn('[RegionTracker] failed:', error instanceof Error ? error.message : String(error));
    }
  }

  function startPlanRefresh(): void {
    if (planTimer !== null) return;
    // The first request leaves once the running sequence has ended: loading the HTTP client then costs the
    // sequence nothing (the tray, built a step later, is not kept waiting for it).
    queueMicrotask(() => void refreshUserPlan());
    // A tick that falls into a running refresh joins it instead of starting a second one.
    planTimer = clock.setInterval(() => void refreshUserPlan(), PLAN_REFRESH_INTERVAL_MS);
  }

  async function warmupIfNeeded(): Promise<void> {
    const now = clock.now();
    // The first call of a process counts as idle. After that the gap must exceed the threshold:
    // exactly 7200000 ms is not idle, 7200001 ms is.
    const idle = lastActiveAt === null || now - lastActiveAt > INACTIVITY_THRESHOLD_MS;
    // Stamped before the request is awaited, so a second call made meanwhile finds recent activity
    // and sends no second ping.
    lastActiveAt = now;
    const token = storedText(store, 'authToken');
    if (!idle || !token) return;
    let answer;
    try {
      answer = await http.send(
        'POST',
        `${base}v1/ping`,
        { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
        '{}',
        WARMUP_ABORT_MS,
      );
    } catch (error) {
      debugLog('[ConnectionWarmup] Failed to send warm-up request:', error instanceof Error ? error.message : error);
      return;
    }
    // Any HTTP status counts as complete, even a 500, because an answer came back.
    if (answer.error !== undefined) debugLog('[ConnectionWarmup] Warm-up failed:', answer.error);
    else debugLog('[ConnectionWarmup] Warm-up complete, status:', answer.status);
  }

  function markApiActivity(): void {
    lastActiveAt = clock.now();
  }

  return {
    getUser,
    refreshAccessToken,
    refreshUserPlan,
    cacheUserRecord,
    cacheRegion,
    clearRegion,
    forgetAccountState,
    trackRegionIfMissing,
    startPlanRefresh,
    warmupIfNeeded,
    markApiActivity,
  };
}
