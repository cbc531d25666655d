/*
 * Turns a JSON file of dictation languages into one prepared response: a checked catalogue, the
 * body text and a tag hashed from that text. The loader parses the file and throws when the check
 * yields null, so a resource that exists has at least one language. Its tag can then be compared
 * with a request's If-None-Match header.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface VoiceLanguage {
  code: string;
  label: string;
  shortLabel: string;
  flag: string;
  primaryCountries: string[];
  alsoSpokenIn: string[];
}

export interface VoiceCatalogue {
  version: string;
  languages: VoiceLanguage[];
  countryPriority: Record<string, string[]>;
}

/** The catalogue as served: the exact body and its entity tag. */
export interface VoiceCatalogueResource {
  catalogue: VoiceCatalogue;
  body: string;
  etag: string;
}

export const BUNDLED_CATALOGUE_FILE = fileURLToPath(new URL('../data/voice-catalogue.json', import.meta.url));

/**
 * Drops what is not a string instead of refusing the list: ["DE", 7] gives ["DE"], and a missing
 * value gives [].
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The same reading the desktop applies, so that we never serve a catalogue it would throw away. */
export function parseVoiceCatalogue(body: unknown): VoiceCatalogue | null {
  if (typeof body !== 'object' || body === null || !Array.isArray((body as { languages?: unknown }).languages)) {
    return null;
  }
  const raw = body as { version?: unknown; languages: unknown[]; countryPriority?: unknown };
  const languages: VoiceLanguage[] = [];
  for (const entry of raw.languages) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const code = typeof e.code === 'string' ? e.code.trim() : '';
    const label = typeof e.label === 'string' ? e.label.trim() : '';
    // A bad entry is skipped alone; the catalogue is refused further down if no entry is left.
    if (!code || !label) continue;
    const short = typeof e.shortLabel === 'string' ? e.shortLabel.trim() : '';
    languages.push({
      code,
      label,
      shortLabel: short || label,
      flag: typeof e.flag === 'string' ? e.flag : '',
      primaryCountries: texts(e.primaryCountries),
      alsoSpokenIn: texts(e.alsoSpokenIn),
    });
  }
  if (languages.length === 0) return null;
  const countryPriority: Record<string, string[]> = {};
  if (typeof raw.countryPriority === 'object' && raw.countryPriority !== null) {
    // Keys that differ only in case fall together, and the later one wins.
    for (const [key, value] of Object.entries(raw.countryPriority)) countryPriority[key.toUpperCase()] = texts(value);
  }
  return { version: typeof raw.version === 'string' ? raw.version : '', languages, countryPriority };
}

export function loadVoiceCatalogue(file: string | null): VoiceCatalogueResource {
  const path = file ?? BUNDLED_CATALOGUE_FILE;
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  const catalogue = parseVoiceCatalogue(parsed);
  if (!catalogue) throw new Error(`${path} holds no usable dictation language`);
  // Serialised from the raw JSON, so entries the parser skips stay in the body, while reindenting
  // the file changes neither body nor tag.
  const body = JSON.stringify(parsed);
  // 32 base64url characters keep 192 bits of the digest; the quotes are part of the tag.
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
  return { catalogue, body, etag };
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Both sides lose the weak prefix, so the header W/"a", "b" matches the tag "a".
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((t) => t.trim())
    .some((t) => t === '*' || t.replace(/^W\//, '') === bare);
}
