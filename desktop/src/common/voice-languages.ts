// Dictation languages: the built-in catalogue and the two rules that pick suggestions for a country and find a
// stored code in a catalogue. Pure code shared by the main process (tray menu) and the settings page.

import bundled from './voice-catalogue.json';

export interface VoiceLanguage {
  /** A base language, optionally followed by "-" and a script or region ("hi-Deva", "es-419"). */
  code: string;
  label: string;
  shortLabel: string;
  /** An emoji flag; may be empty. */
  flag: string;
  primaryCountries: string[];
  alsoSpokenIn: string[];
}

export interface VoiceCatalogue {
  /** Empty when the source has none. */
  version: string;
  /** At least one. */
  languages: VoiceLanguage[];
  /** Upper-case country code to language codes, in the order to suggest them. */
  countryPriority: Record<string, string[]>;
}

/** The catalogue shipped with the application, used until a usable one is fetched. */
export const BUNDLED_VOICE_CATALOGUE: VoiceCatalogue = bundled;

/** The empty code: the backend detects the language. */
export const AUTO_VOICE_LANGUAGE = '';
export const AUTO_VOICE_LABEL = 'Auto detect';

export const DEFAULT_VOICE_SUGGESTIONS = 6;

function baseOf(code: string): string {
  return code.split('-')[0].toLowerCase();
}

/**
 * The languages to suggest for a country: its priority list whole when the catalogue has one, else the
 * languages naming it as a primary country before those naming it as also spoken, each by the country's
 * position in that list (ties keep catalogue order), at most `limit`.
 */
export function suggestedVoiceLanguages(
  catalogue: VoiceCatalogue,
  country: string | null | undefined,
  limit = DEFAULT_VOICE_SUGGESTIONS,
): VoiceLanguage[] {
  if (typeof country !== 'string' || country === '') return [];
  const upper = country.toUpperCase();
  const priority = catalogue.countryPriority[upper];
  if (Array.isArray(priority) && priority.length > 0) {
    const byCode = new Map(catalogue.languages.map((language) => [language.code, language]));
    return priority.flatMap((code) => {
      const language = byCode.get(code);
      return language ? [language] : [];
    });
  }
  const ranked: { language: VoiceLanguage; group: number; position: number; order: number }[] = [];
  catalogue.languages.forEach((language, order) => {
    const primary = language.primaryCountries.indexOf(upper);
    if (primary >= 0) {
      ranked.push({ language, group: 0, position: primary, order });
      return;
    }
    const also = language.alsoSpokenIn.indexOf(upper);
    if (also >= 0) ranked.push({ language, group: 1, position: also, order });
  });
  ranked.sort((a, b) => a.group - b.group || a.position - b.position || a.order - b.order);
  return ranked.slice(0, Math.max(0, limit)).map((entry) => entry.language);
}

/**
 * The catalogue entry for a stored code: the same code ignoring case, else the first language of the same base
 * language; nothing for an empty code or an unknown base.
 */
export function resolveVoiceLanguage(
  saved: string | null | undefined,
  languages: readonly VoiceLanguage[],
): VoiceLanguage | undefined {
  if (typeof saved !== 'string' || saved === '') return undefined;
  const lower = saved.toLowerCase();
  const exact = languages.find((language) => language.code.toLowerCase() === lower);
  if (exact) return exact;
  const base = baseOf(saved);
  return languages.find((language) => baseOf(language.code) === base);
}
