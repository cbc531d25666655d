/*
 * Checks the built-in language catalogue against the server's copy, then the two lookups that read
 * a catalogue. Suggestions are tried both on the real data and on a small made-up catalogue, where
 * each ranking rule can be seen alone. Rows that use the real data depend on its entries and their
 * order, so a catalogue change can alter the expected codes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BUNDLED_VOICE_CATALOGUE,
  resolveVoiceLanguage,
  suggestedVoiceLanguages,
  type VoiceCatalogue,
  type VoiceLanguage,
} from './voice-languages';

const codes = (languages: readonly VoiceLanguage[]) => languages.map((language) => language.code);
const languages = BUNDLED_VOICE_CATALOGUE.languages;

describe('the built-in catalogue', () => {
  it('is the catalogue the backend serves', () => {
    // The path is resolved from the test's own location, not the working directory. Both copies
    // must change together, along with the version and count below.
    const served = JSON.parse(readFileSync(new URL('../../../server/src/data/voice-catalogue.json', import.meta.url), 'utf8'));
    expect(BUNDLED_VOICE_CATALOGUE).toEqual(served);
    expect(BUNDLED_VOICE_CATALOGUE.version).toBe('2026-09-28');
    expect(languages).toHaveLength(123);
    expect(Object.keys(BUNDLED_VOICE_CATALOGUE.countryPriority)).toEqual(['IN']);
  });
});

describe('suggestedVoiceLanguages', () => {
  it.each([
    ['US', ['en', 'es-419']],
    ['us', ['en', 'es-419']],
    ['CH', ['de', 'it', 'fr']],
    // primary before also-spoken, whatever the catalogue order
    ['ES', ['es-ES', 'eu', 'ca', 'gl']],
    ['IN', ['hi-Deva', 'hi-Latn', 'en', 'te-Telu', 'te-Latn', 'ta-Taml', 'ta-Latn', 'kn-Knda', 'kn-Latn', 'ml-Mlym', 'ml-Latn']],
    ['ZZ', []],
    ['', []],
    [null, []],
  ])('country %j suggests %j', (country, expected) => {
    expect(codes(suggestedVoiceLanguages(BUNDLED_VOICE_CATALOGUE, country))).toEqual(expected);
  });

  it('cuts a ranked list to the limit but answers a priority list whole', () => {
    const lang = (code: string, primary: string[], also: string[] = []): VoiceLanguage => ({
      code,
      label: code,
      shortLabel: code,
      flag: '',
      primaryCountries: primary,
      alsoSpokenIn: also,
    });
    const catalogue: VoiceCatalogue = {
      version: '',
      languages: [lang('a', [], ['XX']), lang('b', ['YY', 'XX']), lang('c', ['XX']), lang('d', ['XX']), lang('e', [], ['QQ', 'XX'])],
      countryPriority: { PP: ['e', 'missing', 'a', 'b', 'c', 'd'], EMPTY: [] },
    };
    // c and d name XX first among their primary countries and keep catalogue order; b names it
    // second. a and e only list it as also spoken, at positions 0 and 1.
    expect(codes(suggestedVoiceLanguages(catalogue, 'XX'))).toEqual(['c', 'd', 'b', 'a', 'e']);
    expect(codes(suggestedVoiceLanguages(catalogue, 'XX', 2))).toEqual(['c', 'd']);
    // "pp" is upper-cased to find its list, the unknown code "missing" is skipped, and the limit
    // of 2 is not applied.
    expect(codes(suggestedVoiceLanguages(catalogue, 'pp', 2))).toEqual(['e', 'a', 'b', 'c', 'd']);
    // an empty priority list falls back to ranking
    expect(codes(suggestedVoiceLanguages(catalogue, 'EMPTY'))).toEqual([]);
  });
});

describe('resolveVoiceLanguage', () => {
  it.each([
    ['pt', 'pt-BR'],
    ['PT-pt', 'pt-PT'],
    ['hi', 'hi-Deva'],
    ['hi-latn', 'hi-Latn'],
    ['EN', 'en'],
    ['en-GB', 'en'],
    ['xx', undefined],
    ['xx-YY', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j finds %j', (saved, expected) => {
    // A bare or unknown variant falls back to the first entry of its base, so catalogue order
    // decides that "pt" means "pt-BR".
    expect(resolveVoiceLanguage(saved, languages)?.code).toBe(expected);
  });
});
