// The dictation languages: parsing a catalogue, the suggestions and the stored code, the weekly refresh against the
// real backend (entity tag, 304, broken cache, future attempt time, one request at a time, failures, oversized
// answers), the built-in catalogue against the backend's data file, and the tray's submenu built from it.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUNDLED_VOICE_CATALOGUE, resolveVoiceLanguage, suggestedVoiceLanguages } from '../src/common/voice-languages';
import type { MenuItem } from '../src/platform/types';
import { createSystemClock } from '../src/platform/system-clock';
import {
  ATTEMPT_KEY,
  CACHE_KEY,
  MAX_CATALOGUE_BYTES,
  VOICE_CATALOGUE_REFRESH_MS,
  createVoiceLanguages,
  getVoiceCountry,
  localeCountry,
  parseVoiceCatalogue,
  type CatalogueFetch,
} from '../src/voice/catalogue';
import type { VoiceStore } from '../src/voice/voice-manager';
import { SIGNED_IN, startDictation } from './voice-harness';

const codes = (list: readonly { code: string }[]) => list.map((l) => l.code);

describe('parsing a catalogue', () => {
  // Every field here is already well formed, so the cases that pass it in can expect it back
  // unchanged and any difference comes from what surrounds it.
  const row = { code: 'en', label: 'English', shortLabel: 'EN', flag: '🇺🇸', primaryCountries: ['US'], alsoSpokenIn: ['IN'] };
  // An expected null means the whole body is refused, which happens when no row has both a code
  // and a label left after trimming. Faults inside a usable row are repaired instead: the blank
  // short label becomes "German", flag 5 becomes an empty string, the non-text countries 3 and
  // null are dropped, and "CH" in place of a list becomes an empty list. Country keys of the
  // priority map come out in upper case.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'text', null],
    ['a list', [row], null],
    ['no language list', { version: 'x' }, null],
    ['languages not a list', { languages: { en: row } }, null],
    ['no usable language', { languages: [{ code: ' ', label: 'x' }, { code: 'x' }, 7, null] }, null],
    ['a full row', { version: 'v1', languages: [row], countryPriority: { in: ['en'] } }, { version: 'v1', languages: [row], countryPriority: { IN: ['en'] } }],
    [
      'a row trimmed and filled in',
      { languages: [{ code: ' de ', label: ' German ', shortLabel: '  ', flag: 5, primaryCountries: ['DE', 3, null], alsoSpokenIn: 'CH' }] },
      { version: '', languages: [{ code: 'de', label: 'German', shortLabel: 'German', flag: '', primaryCountries: ['DE'], alsoSpokenIn: [] }], countryPriority: {} },
    ],
    [
      'a priority that is not a list, and a version that is not text',
      { version: 3, languages: [row], countryPriority: { us: 'en', ch: ['de', 1] } },
      { version: '', languages: [row], countryPriority: { US: [], CH: ['de'] } },
    ],
    ['a priority list instead of a map', { languages: [row], countryPriority: ['en'] }, { version: '', languages: [row], countryPriority: {} }],
  ])('%s', (_name, body, parsed) => {
    expect(parseVoiceCatalogue(body)).toEqual(parsed);
  });

  it('the built-in catalogue parses to itself and equals the backend’s data file', () => {
    const served = JSON.parse(readFileSync(new URL('../../server/src/data/voice-catalogue.json', import.meta.url), 'utf8'));
    // The built-in catalogue and the data file have to change together. The version and the row
    // count are pinned below, and the page request test further down expects the same version.
    expect(BUNDLED_VOICE_CATALOGUE).toEqual(served);
    expect(parseVoiceCatalogue(served)).toEqual(BUNDLED_VOICE_CATALOGUE);
    expect(BUNDLED_VOICE_CATALOGUE.version).toBe('2026-09-28');
    expect(BUNDLED_VOICE_CATALOGUE.languages).toHaveLength(123);
  });
});

describe('suggestions and the stored code', () => {
  // Order counts, because the arrays are compared element by element. A country without
  // suggestions and an unknown country both give an empty list, not an error.
  it.each<[string | null, string[]]>([
    ['US', ['en', 'es-419']],
    ['CH', ['de', 'it', 'fr']],
    ['IN', ['hi-Deva', 'hi-Latn', 'en', 'te-Telu', 'te-Latn', 'ta-Taml', 'ta-Latn', 'kn-Knda', 'kn-Latn', 'ml-Mlym', 'ml-Latn']],
    ['AQ', []],
    [null, []],
  ])('%s suggests %j', (country, expected) => {
    expect(codes(suggestedVoiceLanguages(BUNDLED_VOICE_CATALOGUE, country))).toEqual(expected);
  });

  // A bare code may stand for a longer one: "hi" finds "hi-Deva" although "hi-Latn" is also in the
  // catalogue. "PT" shows that case is ignored, and a full code such as "es-419" finds itself.
  it.each<[string, string | null]>([
    ['hi', 'hi-Deva'],
    ['PT', 'pt-BR'],
    ['es-419', 'es-419'],
    ['xx', null],
    ['', null],
  ])('"%s" finds %s', (saved, found) => {
    expect(resolveVoiceLanguage(saved, BUNDLED_VOICE_CATALOGUE.languages)?.code ?? null).toBe(found);
  });

  it('the country: the stored user’s, else the system locale’s, else none', () => {
    // The stored country is lower case and differs from the locale's, so "CH" proves both the
    // precedence and the change to upper case.
    const store = memoryStore({ cachedUser: { id: 'u', country: 'ch' } });
    expect(getVoiceCountry(store, () => 'en-US')).toBe('CH');
    expect(getVoiceCountry(memoryStore(), () => 'en-US')).toBe('US');
    expect(getVoiceCountry(memoryStore(), () => 'de_AT')).toBe('AT');
    expect(getVoiceCountry(memoryStore(), () => 'en')).toBeNull();
    // The script part "Hant" must not be taken for the country, so the second part of a locale is
    // not always the answer.
    expect(localeCountry('zh-Hant-TW')).toBe('TW');
  });
});

// ---------------------------------------------------------------- the refresh

function memoryStore(initial: Record<string, unknown> = {}): VoiceStore & { data: Record<string, unknown> } {
  // Values are cloned on the way in and out, so code that changes an object it was given cannot
  // alter the stored one, nor a constant shared between runs. A structured clone also keeps NaN,
  // which a JSON copy would turn into null and so spoil the "not finite" case below.
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    get: (key) => (key in data ? structuredClone(data[key]) : undefined),
    set: (key, value) => {
      // Setting undefined removes the key, so a cleared entry and one that was never written look
      // the same to a reader.
      if (value === undefined) delete data[key];
      else data[key] = structuredClone(value);
    },
  };
}

// The backend's own test harness, loaded at run time (its types belong to the server's project).
const HARNESS = '../../server/test/support/harness';
interface Backend {
  baseUrl: string;
  close(): Promise<void>;
}
/**
 * Assigned only once the hook below has run, so `languagesWith`, which reads the base URL when
 * called, has to be called inside a test.
 */
let backend: Backend;
beforeAll(async () => {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(options: { ai: boolean }): Promise<Backend> };
  backend = await harness.startTestBackend({ ai: false });
});
afterAll(async () => {
  await backend.close();
});

interface Sent {
  url: string;
  headers: Record<string, string>;
}

/**
 * Builds the service on a given store and notes its requests and warnings. Time comes from `now`
 * and not from fake timers, so a test can jump a whole interval while real requests to the backend
 * still complete.
 */
function languagesWith(store: VoiceStore, options: { now?: () => number; fetch?: CatalogueFetch } = {}) {
  const sent: Sent[] = [];
  const warnings: string[] = [];
  const real: CatalogueFetch = (url, init) => fetch(url, init);
  const inner = options.fetch ?? real;
  const languages = createVoiceLanguages({
    store,
    clock: createSystemClock(),
    backendBaseUrl: backend.baseUrl,
    fetch: (url, init) => {
      // Noted before the request is made, so one that fails still counts. The headers are copied
      // to keep the record independent of the caller's object.
      sent.push({ url, headers: { ...init.headers } });
      return inner(url, init);
    },
    now: options.now ?? (() => Date.now()),
    locale: () => 'en-US',
    log: { warn: (...values: unknown[]) => void warnings.push(values.map(String).join(' ')) },
  });
  return { languages, sent, warnings };
}

const servedBody = readFileSync(new URL('../../server/src/data/voice-catalogue.json', import.meta.url), 'utf8');

describe('refreshing the catalogue from the backend', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores the body and the entity tag; the next due one sends "if-none-match", gets 304 and renews fetchedAt', async () => {
    let now = 1_700_000_000_000;
    const store = memoryStore();
    const { languages, sent } = languagesWith(store, { now: () => now });
    await languages.refreshVoiceCatalogue();
    // The exact match on headers also shows that a first request, with nothing cached, carries no
    // "if-none-match".
    expect(sent).toEqual([{ url: `${backend.baseUrl}v1/voiceLanguages`, headers: { accept: 'application/json' } }]);
    const cache = store.data[CACHE_KEY] as { body: string; etag: string; fetchedAt: number };
    expect(cache.etag).toMatch(/^(W\/)?"/);
    expect(JSON.parse(cache.body)).toEqual(JSON.parse(servedBody));
    expect(cache.fetchedAt).toBe(now);
    expect(store.data[ATTEMPT_KEY]).toBe(now);

    // Not due yet: nothing is asked.
    now += VOICE_CATALOGUE_REFRESH_MS - 1;
    await languages.refreshVoiceCatalogue();
    expect(sent).toHaveLength(1);

    // Together with the step above this makes exactly one full interval, so the limit itself
    // already counts as due.
    now += 1;
    await languages.refreshVoiceCatalogue();
    expect(sent[1]!.headers['if-none-match']).toBe(cache.etag);
    // A 304 has no body, so the stored body and tag must survive it and only the time moves on.
    expect(store.data[CACHE_KEY]).toEqual({ ...cache, fetchedAt: now });
    expect(languages.getVoiceCatalogue()).toEqual(BUNDLED_VOICE_CATALOGUE);
  });

  it('a broken cached body: the built-in catalogue is answered, and no "if-none-match" is sent', async () => {
    // The JSON is cut off, so it cannot be parsed. Sending its tag could bring back a 304 and
    // leave the client with no usable body, hence the full request expected below.
    const store = memoryStore({ [CACHE_KEY]: { body: '{"languages": "broken"', etag: '"old"', fetchedAt: 1 } });
    const { languages, sent } = languagesWith(store);
    expect(languages.getVoiceCatalogue()).toBe(BUNDLED_VOICE_CATALOGUE);
    await languages.refreshVoiceCatalogue();
    expect(sent[0]!.headers['if-none-match']).toBeUndefined();
    expect(JSON.parse((store.data[CACHE_KEY] as { body: string }).body)).toEqual(JSON.parse(servedBody));
  });

  // None of these may block the refresh. A time one day ahead gives a negative age, which a plain
  // age check would read as not due, and text or NaN gives an age for which every comparison is
  // false.
  it.each<[string, unknown]>([
    ['in the future', Date.now() + 86_400_000],
    ['not a number', 'yesterday'],
    ['not finite', Number.NaN],
  ])('an attempt time %s: due at once', async (_name, at) => {
    const store = memoryStore({ [ATTEMPT_KEY]: at });
    const { languages, sent } = languagesWith(store);
    await languages.refreshVoiceCatalogue();
    expect(sent).toHaveLength(1);
  });

  it('a failure or an unusable answer keeps the cache', async () => {
    // The version "cached" tells this catalogue from the built-in one, and `fetchedAt` 5 would
    // show if a failed refresh renewed the time.
    const cached = { body: JSON.stringify({ version: 'cached', languages: [{ code: 'en', label: 'English' }] }), etag: '"c"', fetchedAt: 5 };
    // Each answer is a function, so that the rejection and the responses come into being only when
    // asked for, and no response body is read twice.
    for (const answer of [
      () => Promise.reject(new TypeError('fetch failed')),
      async () => new Response('oops', { status: 500 }),
      async () => new Response(JSON.stringify({ languages: [{ code: '', label: '' }] }), { status: 200 }),
      async () => new Response('not json', { status: 200 }),
    ]) {
      // A fresh store per answer, so no attempt time left by the previous one can keep this
      // refresh from being due.
      const store = memoryStore({ [CACHE_KEY]: cached });
      const { languages, warnings } = languagesWith(store, { fetch: answer as CatalogueFetch });
      await languages.refreshVoiceCatalogue();
      expect(store.data[CACHE_KEY]).toEqual(cached);
      expect(languages.getVoiceCatalogue().version).toBe('cached');
      expect(warnings.join('\n')).toMatch(/\[VoiceLanguages\] (fetch failed|ignoring unusable catalogue body)/);
    }
  });

  it('an oversized answer is not stored', async () => {
    // The label alone fills the limit at one byte per character, and the JSON around it goes over.
    // The row is otherwise usable, so size is the only ground for refusing it.
    const big = JSON.stringify({ version: 'big', languages: [{ code: 'en', label: 'x'.repeat(MAX_CATALOGUE_BYTES) }] });
    const store = memoryStore();
    const { languages, warnings } = languagesWith(store, { fetch: async () => new Response(big, { status: 200 }) });
    await languages.refreshVoiceCatalogue();
    expect(store.data[CACHE_KEY]).toBeUndefined();
    expect(warnings).toEqual(['[VoiceLanguages] ignoring unusable catalogue body']);
  });
});

describe('the page request and the tray, through start-up', () => {
  beforeEach(() => {
    // Must come before `startDictation`, which steps the fake clock while starting. It also fixes
    // `Date.now()`, so the attempt time stored by the tests is exactly the current time at
    // start-up.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two page requests at once start one refresh, and the answer does not wait for it', async () => {
    let asked = 0;
    const t = await startDictation({
      stored: { ...SIGNED_IN, [ATTEMPT_KEY]: Date.now(), cachedUser: { id: 'u1', country: 'CH' } } as never,
      dictation: {
        fetch: () => {
          asked += 1;
          // This promise never settles: an answer that waited for the refresh would hang the test,
          // and the first refresh is sure to be still running when the second request arrives.
          return new Promise(() => {});
        },
      },
    });
    const settings = await t.open('settings');
    // Start-up's refresh was not due (an attempt just now); make it due and ask twice at once.
    t.main.store.set(ATTEMPT_KEY as never, 0 as never);
    // Both calls are made before either is awaited, so they overlap.
    const [a, b] = (await Promise.all([
      t.platform.ipc.invoke(settings, 'getVoiceLanguages'),
      t.platform.ipc.invoke(settings, 'getVoiceLanguages'),
    ])) as { catalogue: { version: string }; country: string }[];
    expect(asked).toBe(1);
    expect(a).toEqual(b);
    expect(a!.catalogue.version).toBe('2026-09-28');
    expect(a!.country).toBe('CH');
  });

  it('the tray’s "Voice language" submenu is built from the catalogue and the country', async () => {
    // The stored "hi" is the bare code, so the tray has to resolve it to a catalogue row before it
    // can tick one. The fetch that never settles keeps the built-in catalogue in use.
    const t = await startDictation({
      stored: { ...SIGNED_IN, [ATTEMPT_KEY]: Date.now(), voiceLanguage: 'hi', cachedUser: { id: 'u1', country: 'US' } } as never,
      dictation: { fetch: () => new Promise(() => {}) },
    });
    const icon = t.platform.trays.all()[0]!;
    icon.click();
    await t.wait(10);
    // A missing submenu yields an empty list, so the test fails on a label comparison and not on a
    // property read.
    const submenu = (items: MenuItem[]): MenuItem[] => items.find((i) => i.label === 'Voice language')?.submenu ?? [];
    const labels = submenu(icon.menu()).map((i) => i.label ?? '');
    expect(labels[0]).toBe('Auto detect');
    expect(labels.join('|')).toContain('English');
    expect(labels.join('|')).toContain('Hindi');
    expect(submenu(icon.menu()).find((i) => i.checked)?.label).toMatch(/^Hindi/);
  });
});
