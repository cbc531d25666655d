/*
 * Tests the routes that take or serve plain content: funnel events, feedback and the
 * dictation-language catalogue. One backend with a single signed-in user is started for the whole
 * run, and the tests share it and its database, so rows are looked up by the ids each test made or
 * got back. Requests go through the HTTP client, while results are read from the server's own
 * storage, which shows what was kept and not merely what was answered. The catalogue tests parse
 * the served JSON with the same parser the source exports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestBackend, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import { onPostgres } from './support/database';
import { parseVoiceCatalogue, etagMatches } from '../src/voice/catalogue';

let backend: TestBackend;
let call: ReturnType<typeof apiClient>;
let token: string;

// The user must exist before signInTokens can succeed, and the token is then reused by the tests
// that post as a signed-in user.
beforeAll(async () => {
  backend = await startTestBackend();
  call = apiClient(backend.baseUrl);
  await backend.createUser('ann@example.com', 'correct horse');
  token = (await backend.signInTokens('ann@example.com', 'correct horse')).token;
});
afterAll(() => backend.close());

/** What the server stored, read through its own storage (SQLite or PostgreSQL). */
const storage = () => backend.app.storage.db;

/**
 * Each call draws a new eventId, so two events clash only when a test sends the same object twice.
 * The overrides are spread last and are untyped, which lets a test replace a field with a
 * malformed value such as a numeric eventId.
 */
const funnelEvent = (over: Record<string, unknown> = {}) => ({
  event: 'first_app_open',
  type: 'onboarding',
  platform: 'desktop',
  appVersion: '1.4.0',
  experiments: '',
  os: 'mac',
  installedAt: 1_700_000_000_000,
  eventId: randomUUID(),
  eventAt: 1_700_000_100_000,
  props: { installed_at: 1_700_000_000_000, os_version: '14.5', device_language: 'en-GB', device_make: 'Apple' },
  ...over,
});

describe('storage engine', () => {
  it('is the one the test run asked for', () => {
    expect(backend.app.storage.engine).toBe(onPostgres ? 'postgres' : 'sqlite');
  });
});

describe('funnel events', () => {
  it('takes an event signed in, anonymous, or with a stale token, and keeps each eventId once', async () => {
    const signedIn = funnelEvent({ event: 'login_success' });
    const anonymous = funnelEvent();
    const stale = funnelEvent({ event: 'onboarding_screen_tour' });
    expect((await call('POST', 'v1/serverAnalytics', { token, json: signedIn })).status).toBe(200);
    expect((await call('POST', 'v1/serverAnalytics', { json: anonymous })).status).toBe(200);
    expect((await call('POST', 'v1/serverAnalytics', { token: 'expired.or.forged', json: stale })).status).toBe(200);
    // A client may send an event again when it missed the first answer. The repeat must get 200 as
    // well, with duplicate set, so that it can stop retrying.
    const again = await call('POST', 'v1/serverAnalytics', { token, json: signedIn });
    expect(again.status).toBe(200);
    expect(again.json.duplicate).toBe(true);

    const rows = await storage()
      .selectFrom('events')
      .select(['event_id', 'user_id', 'props'])
      .where('event_id', 'in', [signedIn.eventId, anonymous.eventId, stale.eventId])
      .execute();
    // Four posts were accepted but one repeated an eventId, so three rows remain.
    expect(rows).toHaveLength(3);
    const byId = Object.fromEntries(rows.map((r) => [r.event_id, r]));
    expect(byId[signedIn.eventId].user_id).toEqual(expect.any(String));
    expect(byId[anonymous.eventId].user_id).toBeNull();
    // A token that does not verify downgrades the event to anonymous instead of refusing it: the
    // row is there, with no user.
    expect(byId[stale.eventId].user_id).toBeNull();
    // The props column holds JSON text, so it is parsed before being compared with the object
    // sent.
    expect(JSON.parse(byId[anonymous.eventId].props)).toEqual(anonymous.props);
  });

  it('takes an event whose optional fields are left out', async () => {
    const { event, eventId, eventAt } = funnelEvent();
    expect((await call('POST', 'v1/serverAnalytics', { json: { event, eventId, eventAt } })).status).toBe(200);
  });

  it('answers 400 only to a malformed body', async () => {
    // Each body breaks one rule: fields missing, an empty name, a wrong type for the id, the time
    // or the props, and an array where one event object is expected.
    for (const json of [
      {},
      funnelEvent({ event: '' }),
      funnelEvent({ eventId: 7 }),
      funnelEvent({ eventAt: 'yesterday' }),
      funnelEvent({ props: ['not', 'a', 'record'] }),
      [funnelEvent()],
    ]) {
      expect((await call('POST', 'v1/serverAnalytics', { json })).status).toBe(400);
    }
    // Sent as raw text because the json option could not produce a document cut off after the
    // colon. A parse failure must give 400, not a server error.
    const broken = await call('POST', 'v1/serverAnalytics', { body: '{"event":', headers: { 'content-type': 'application/json' } });
    expect(broken.status).toBe(400);
  });
});

describe('feedback', () => {
  it('stores feedback without a token and answers JSON', async () => {
    const r = await call('POST', 'v1/feedback', { json: { feedback: '[neutral] ok', email: '', source: 'desktop' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    const rows = await storage().selectFrom('feedback').select(['feedback', 'email']).where('id', '=', r.json.id).execute();
    expect(rows).toEqual([{ feedback: '[neutral] ok', email: '' }]);
  });

  it('refuses empty, blank and oversized feedback', async () => {
    // 5001 characters is one past the limit, three spaces count as blank, and the number 3 is not
    // text at all.
    for (const feedback of ['', '   ', 'x'.repeat(5001), 3]) {
      expect((await call('POST', 'v1/feedback', { json: { feedback, email: '', source: 'desktop' } })).status).toBe(400);
    }
  });
});

describe('dictation-language catalogue', () => {
  it('serves the built-in catalogue with an entity tag and answers 304 when it matches', async () => {
    const r = await call('GET', 'v1/voiceLanguages');
    expect(r.status).toBe(200);
    const etag = r.headers.get('etag')!;
    // A strong tag: quotes around base64url characters, with no W/ prefix.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const catalogue = parseVoiceCatalogue(r.json)!;
    expect(catalogue.version).toBe('2026-09-28');
    expect(catalogue.languages).toHaveLength(123);
    expect(catalogue.languages[0].code).toBe('af');
    expect(catalogue.languages.find((l) => l.code === 'hi-Latn')).toMatchObject({
      label: 'Hindi (Roman / Hinglish)',
      shortLabel: 'Hinglish',
    });
    expect(catalogue.countryPriority.IN).toHaveLength(11);

    // Four headers that must all match: the exact tag, its weak form, a list that holds it second,
    // and the wildcard.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const cached = await call('GET', 'v1/voiceLanguages', { headers: { 'if-none-match': header } });
      expect(cached.status, header).toBe(304);
      // A 304 carries no body, so the client goes on using its stored copy.
      expect(cached.text).toBe('');
    }
    expect((await call('GET', 'v1/voiceLanguages', { headers: { 'if-none-match': '"stale"' } })).status).toBe(200);
  });

  it('holds the rows the desktop relies on', async () => {
    const { languages } = parseVoiceCatalogue((await call('GET', 'v1/voiceLanguages')).json)!;
    // Rebuilds the order of suggestions for one country. Languages that list it as a primary
    // country come first, then those that only list it as also spoken. Within each group the
    // position of the country in the language's own list decides, so a language that names it
    // first goes before one that names it third, and ties keep catalogue order. For 'US', English
    // has it at position 0 of its primary list and therefore leads.
    const named = (cc: string) => {
      const primary = languages.filter((l) => l.primaryCountries.includes(cc));
      const also = languages.filter((l) => !l.primaryCountries.includes(cc) && l.alsoSpokenIn.includes(cc));
      const rank = (l: (typeof languages)[number], list: string[]) => list.indexOf(cc);
      return [
        ...primary.sort((a, b) => rank(a, a.primaryCountries) - rank(b, b.primaryCountries)),
        ...also.sort((a, b) => rank(a, a.alsoSpokenIn) - rank(b, b.alsoSpokenIn)),
      ].map((l) => l.code);
    };
    expect(named('US')).toEqual(['en', 'es-419']);
    expect(named('CH')).toEqual(['de', 'it', 'fr']);
    const en = languages.find((l) => l.code === 'en')!;
    expect(en.primaryCountries.slice(0, 4)).toEqual(['US', 'GB', 'CA', 'AU']);
    // The order inside these lists carries meaning, as the ranking above shows, so both the first
    // four entries and the lengths are pinned.
    expect([en.primaryCountries.length, en.alsoSpokenIn.length]).toEqual([14, 9]);
    expect(languages.find((l) => l.code === 'eu')).toMatchObject({ primaryCountries: [], alsoSpokenIn: ['ES'] });
    // Counts over the whole catalogue catch a row that was lost or edited by accident. A
    // deliberate change to the data has to update these numbers too.
    expect(languages.filter((l) => l.shortLabel !== l.label)).toHaveLength(35);
    expect(languages.filter((l) => l.primaryCountries.length === 0)).toHaveLength(37);
    expect(languages.filter((l) => l.alsoSpokenIn.length === 0)).toHaveLength(57);
  });

  // A missing header matches nothing, the weak prefix is ignored, and tags are compared whole:
  // '"ab"' does not match '"a"' although it starts with the same letter.
  it('compares entity tags as GET does', () => {
    expect(etagMatches(undefined, '"a"')).toBe(false);
    expect(etagMatches('"a"', '"a"')).toBe(true);
    expect(etagMatches('W/"a"', '"a"')).toBe(true);
    expect(etagMatches('"ab"', '"a"')).toBe(false);
  });
});
