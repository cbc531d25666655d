// The dictation languages on the main side: the cached catalogue (refreshed from the backend at most weekly, with
// an entity tag), the country for suggestions, and the page request that answers both.
import {
  BUNDLED_VOICE_CATALOGUE,
  resolveVoiceLanguage,
  suggestedVoiceLanguages,
  type VoiceCatalogue,
  type VoiceLanguage,
} from '../common/voice-languages';
import type { BridgeHost } from '../core/bridge/host';
import type { Clock } from '../platform/types';
import type { VoiceStore } from './voice-manager';

/**
 * The time of the last attempt is kept apart from the cached catalogue, so an attempt that fails
 * also counts towards the wait before the next one, and the cache stays as it was.
 */
export const ATTEMPT_KEY = 'voiceLanguageCatalogueAttemptAt';
export const CACHE_KEY = 'voiceLanguageCatalogue';
/**
 * Seven days: 7 × 24 × 3600 × 1000 ms, measured from the last attempt and not from the last
 * success.
 */
export const VOICE_CATALOGUE_REFRESH_MS = 604_800_000;
export const CATALOGUE_REQUEST_TIMEOUT_MS = 15_000;
/** The built-in catalogue is about 28 kB: a larger answer than this is not a catalogue worth keeping. */
export const MAX_CATALOGUE_BYTES = 1_048_576;

/**
 * A value that is not an array gives an empty list, and items that are not strings are dropped, so
 * a malformed country list costs suggestions but never the language itself.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** A catalogue from a backend body (parsed JSON), or null when it is unusable. */
export function parseVoiceCatalogue(body: unknown): VoiceCatalogue | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const raw = body as Record<string, unknown>;
  if (!Array.isArray(raw.languages)) return null;
  const languages: VoiceLanguage[] = [];
  // Entries are judged one at a time: a malformed one is skipped and the rest survive. Only code
  // and label are required; a missing short label falls back to the label, so " de " with the
  // label "German" becomes code "de", short label "German".
  for (const entry of raw.languages) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const code = typeof e.code === 'string' ? e.code.trim() : '';
    const label = typeof e.label === 'string' ? e.label.trim() : '';
    if (code === '' || label === '') continue;
    const short = typeof e.shortLabel === 'string' ? e.shortLabel.trim() : '';
    languages.push({
      code,
      label,
      shortLabel: short !== '' ? short : label,
      flag: typeof e.flag === 'string' ? e.flag : '',
      primaryCountries: texts(e.primaryCountries),
      alsoSpokenIn: texts(e.alsoSpokenIn),
    });
  }
  // A catalogue without one usable language counts as unusable, which makes getVoiceCatalogue fall
  // back to the built-in one instead of offering an empty list.
  if (languages.length === 0) return null;
  const countryPriority: Record<string, string[]> = {};
  if (typeof raw.countryPriority === 'object' && raw.countryPriority !== null && !Array.isArray(raw.countryPriority)) {
    for (const [country, codes] of Object.entries(raw.countryPriority as Record<string, unknown>)) {
      // Keys are upper-cased to match getVoiceCountry, which answers in upper case: "ch" is stored
      // as "CH". Of two keys that differ only in case, the later one wins.
      countryPriority[country.toUpperCase()] = texts(codes);
    }
  }
  return { version: typeof raw.version === 'string' ? raw.version : '', languages, countryPriority };
}

interface CatalogueCache {
  body: string;
  etag?: string;
  fetchedAt: number;
}

/**
 * The store hands back unknown data, so the record is checked field by field. Without a text body
 * there is no cache; a bad tag is left out and a bad time becomes 0.
 */
function readCache(store: VoiceStore): CatalogueCache | null {
  const value = store.get(CACHE_KEY) as Partial<CatalogueCache> | undefined | null;
  if (!value || typeof value !== 'object' || typeof value.body !== 'string') return null;
  return {
    body: value.body,
    ...(typeof value.etag === 'string' ? { etag: value.etag } : {}),
    fetchedAt: typeof value.fetchedAt === 'number' ? value.fetchedAt : 0,
  };
}

function parseBody(body: string): VoiceCatalogue | null {
  try {
    return parseVoiceCatalogue(JSON.parse(body));
  } catch {
    return null;
  }
}

/** The cached catalogue when its body parses (parsed again at each call), else the built-in one. */
export function getVoiceCatalogue(store: VoiceStore): VoiceCatalogue {
  const cache = readCache(store);
  return (cache && parseBody(cache.body)) || BUNDLED_VOICE_CATALOGUE;
}

/** The country of a locale such as "en-US" or "de_CH", or null. */
export function localeCountry(locale: string | null | undefined): string | null {
  if (typeof locale !== 'string') return null;
  // The first part is the language and is skipped, or "de" would read as a country. "zh-Hant-TW"
  // leaves "Hant" and "TW", and only the latter has two letters; "en" alone leaves nothing and
  // gives null.
  const parts = locale.split(/[-_]/).slice(1);
  const region = parts.find((p) => /^[A-Za-z]{2}$/.test(p));
  return region ? region.toUpperCase() : null;
}

/** The stored user's country, else the system locale's, else null. */
export function getVoiceCountry(store: VoiceStore, locale: () => string): string | null {
  const user = store.get('cachedUser') as { country?: unknown } | undefined | null;
  if (user && typeof user === 'object' && typeof user.country === 'string' && user.country.trim() !== '') {
    return user.country.trim().toUpperCase();
  }
  try {
    return localeCountry(locale());
  } catch {
    return null;
  }
}

export type CatalogueFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ status: number; ok: boolean; headers: { get(name: string): string | null }; text(): Promise<string> }>;

export interface VoiceCatalogueDeps {
  store: VoiceStore;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  backendBaseUrl: string;
  fetch: CatalogueFetch;
  now(): number;
  locale(): string;
  log?: Pick<Console, 'warn'>;
}

export interface VoiceLanguages {
  refreshVoiceCatalogue(): Promise<void>;
  getVoiceCatalogue(): VoiceCatalogue;
  getVoiceCountry(): string | null;
  setupVoiceLanguageIpc(bridge: Pick<BridgeHost, 'handleMember'>): void;
}

export function createVoiceLanguages(deps: VoiceCatalogueDeps): VoiceLanguages {
  const { store } = deps;
  const log = deps.log ?? console;
  // The running refresh, shared by callers that arrive before it ends; null when none is running.
  let inFlight: Promise<void> | null = null;

  function due(): boolean {
    const at = store.get(ATTEMPT_KEY);
    if (typeof at !== 'number' || !Number.isFinite(at)) return true;
    const now = deps.now();
    // An attempt time in the future means the clock was set back since. Without the first test the
    // difference would be negative and block refreshes until the clock caught up.
    return at > now || now - at >= VOICE_CATALOGUE_REFRESH_MS;
  }

  async function refresh(): Promise<void> {
    // Stamped before the request goes out, so a failure or a quit midway also waits the full week.
    store.set(ATTEMPT_KEY, deps.now());
    const cache = readCache(store);
    const headers: Record<string, string> = { accept: 'application/json' };
    // The tag is sent only while the cached body still parses. Otherwise a 304 would confirm a
    // body that cannot be used, and the catalogue would never be fetched anew.
    if (cache?.etag && parseBody(cache.body)) headers['if-none-match'] = cache.etag;
    const controller = new AbortController();
    // The timer is cleared only in the finally block, so the 15 seconds cover reading the body as
    // well as waiting for the response.
    const timer = deps.clock.setTimeout(() => controller.abort(), CATALOGUE_REQUEST_TIMEOUT_MS);
    try {
      // The path is resolved against the base, so the base must end in "/": "/api/" gives
      // "/api/v1/voiceLanguages", while "/api" would lose its last segment.
      const response = await deps.fetch(new URL('v1/voiceLanguages', deps.backendBaseUrl).toString(), {
        method: 'GET',
        headers,
        signal: controller.signal,
      });
      // This must come before the ok check, since ok covers only 200 to 299 and a 304 would be
      // logged as a failure.
      if (response.status === 304) {
        if (cache) store.set(CACHE_KEY, { ...cache, fetchedAt: deps.now() });
        return;
      }
      if (!response.ok) {
        log.warn('[VoiceLanguages] fetch failed:', response.status);
        return;
      }
      // A missing header reads as 0 and a malformed one as NaN; both pass here, and the count of
      // the body's real size below decides.
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > MAX_CATALOGUE_BYTES) {
        log.warn('[VoiceLanguages] ignoring unusable catalogue body');
        return;
      }
      const body = await response.text();
      // Counted in UTF-8 bytes, because a string's length counts UTF-16 units: "é" is one unit but
      // two bytes.
      if (new TextEncoder().encode(body).length > MAX_CATALOGUE_BYTES) {
        log.warn('[VoiceLanguages] ignoring unusable catalogue body');
        return;
      }
      if (!parseBody(body)) {
        log.warn('[VoiceLanguages] ignoring unusable catalogue body');
        return;
      }
      const etag = response.headers.get('etag');
      // The whole record is replaced, so an answer without a tag also drops the old tag, which
      // belonged to the old body.
      store.set(CACHE_KEY, { body, ...(etag ? { etag } : {}), fetchedAt: deps.now() });
    } catch (error) {
      log.warn('[VoiceLanguages] fetch failed:', error instanceof Error ? error.message : String(error));
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  function refreshVoiceCatalogue(): Promise<void> {
    // Asked before due(): a running refresh has already stamped its attempt, so due() would say no
    // and the caller would get a resolved promise instead of the running one.
    if (inFlight) return inFlight;
    if (!due()) return Promise.resolve();
    inFlight = refresh().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return {
    refreshVoiceCatalogue,
    getVoiceCatalogue: () => getVoiceCatalogue(store),
    getVoiceCountry: () => getVoiceCountry(store, deps.locale),
    setupVoiceLanguageIpc(bridge) {
      bridge.handleMember('getVoiceLanguages', () => {
        // The answer is built from what is stored now, so the page never waits for the network; a
        // catalogue fetched by the refresh below shows at the next request.
        const answer = { catalogue: getVoiceCatalogue(store), country: getVoiceCountry(store, deps.locale) };
        void refreshVoiceCatalogue();
        return answer;
      });
    },
  };
}

export { resolveVoiceLanguage, suggestedVoiceLanguages };
