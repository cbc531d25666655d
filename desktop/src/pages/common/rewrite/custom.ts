// The user's own tones and grammar instructions: records, name rules, list edits, and the conversions and
// merges that the backend sync uses. Everything here is pure: each function answers a new list.
import { BUILTIN_GRAMMAR_STYLES, BUILTIN_TONES, type AITask, type GrammarStyle, type ToneChip } from './vocabulary';

/**
 * A deleted tone stays in the list as a marked record, so that a merge doesn't take the backend's
 * copy for a new tone and bring it back.
 */
export interface CustomTone {
  id: string;
  name: string;
  isSynced: boolean;
  isDeleted: boolean;
}

/**
 * `language` and `tutorial` have no task fields of their own names: they travel to the backend as
 * `hint` and `description`.
 */
export interface GrammarProfile {
  id: string;
  name: string;
  prompt: string;
  emoji: string;
  language: string | null;
  tutorial: string | null;
  isSynced: boolean;
  isDeleted: boolean;
}

/** A grammar choice of the card: a built-in style, or a profile (which carries `prompt`). */
export interface GrammarStyleChoice extends GrammarStyle {
  prompt?: string;
}

/**
 * The three limits count UTF-16 code units, as clampToCodeUnits does, so an emoji outside the BMP
 * uses up at least 2.
 */
export const MAX_TONE_NAME_CHARS = 40;
export const MAX_PROFILE_NAME_CHARS = 40;
export const MAX_PROFILE_PROMPT_CHARS = 1000;
/**
 * normalizeToneName turns this sequence into a space, so a normalised name can't contain it.
 */
export const TONE_NAME_SEPARATOR = '||,||';
export const CUSTOM_TONE_ICON = '\u2B50';
export const DEFAULT_PROFILE_EMOJI = '\u270D\uFE0F';
/**
 * Entries must be lowercase, because they are compared with the lowercased result of profileKey.
 */
export const RESERVED_STYLE_NAMES: readonly string[] = [
  ...BUILTIN_GRAMMAR_STYLES.map((style) => style.name.toLowerCase()),
  'grammar fix',
];

/**
 * The two categories are the only thing that tells tones from profiles in the backend's task list.
 * The same constants write and read them, so tasks stored under a changed value would no longer be
 * found.
 */
export const CUSTOM_TONE_CATEGORY = 'custom_word_tone';
export const GRAMMAR_PROFILE_CATEGORY = 'custom_grammar_profile';

export type ToneNameProblem = 'empty' | 'builtin' | 'duplicate';
export type GrammarProfileProblem = 'empty-prompt' | 'empty-name' | 'builtin' | 'duplicate';

// ------------------------------------------------------------ texts and names

/** At most `n` UTF-16 code units, never ending on the first half of a surrogate pair. */
export function clampToCodeUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  if (n <= 0) return '';
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

export const clampToneName = (text: string): string => clampToCodeUnits(text, MAX_TONE_NAME_CHARS);
export const clampProfileName = (text: string): string => clampToCodeUnits(text, MAX_PROFILE_NAME_CHARS);
export const clampProfilePrompt = (text: string): string => clampToCodeUnits(text, MAX_PROFILE_PROMPT_CHARS);

const collapse = (text: string) => text.trim().replace(/\s+/gu, ' ');

export function normalizeToneName(name: string): string {
  // The separator goes first, since the space put in its place may need collapsing. The second
  // trim is for a cut that lands just after a space: 39 letters, a space and more text are cut to
  // 40 units and end up as 39.
  return clampToneName(collapse(name.split(TONE_NAME_SEPARATOR).join(' '))).trim();
}

export function normalizeProfileName(name: string): string {
  return clampProfileName(collapse(name)).trim();
}

/**
 * Names are compared by these keys, so "  My   Tone" and "my tone" count as the same name.
 */
const toneKey = (name: string) => normalizeToneName(name).toLowerCase();
const profileKey = (name: string) => normalizeProfileName(name).toLowerCase();
const BUILTIN_TONE_KEYS = new Set(BUILTIN_TONES.map((tone) => tone.label.toLowerCase()));

export function isBuiltinTone(name: string): boolean {
  return BUILTIN_TONE_KEYS.has(toneKey(name));
}

/**
 * `editingId` leaves the tone being renamed out of the duplicate check, so it can keep its own
 * name or change only its case. Deleted tones don't hold on to their names.
 */
export function validateToneName(
  name: string,
  tones: readonly CustomTone[],
  editingId?: string | null,
): ToneNameProblem | null {
  const key = toneKey(name);
  if (key === '') return 'empty';
  if (BUILTIN_TONE_KEYS.has(key)) return 'builtin';
  const taken = tones.some((tone) => !tone.isDeleted && tone.id !== editingId && toneKey(tone.name) === key);
  return taken ? 'duplicate' : null;
}

/**
 * The prompt is checked before the name, so with both blank the answer is 'empty-prompt'. Every
 * live profile in the list counts as taken, so a caller checking an existing profile under its own
 * name has to leave it out of `profiles`.
 */
export function validateGrammarProfile(
  name: string,
  prompt: string,
  profiles: readonly GrammarProfile[],
): GrammarProfileProblem | null {
  if (prompt.trim() === '') return 'empty-prompt';
  const key = profileKey(name);
  if (key === '') return 'empty-name';
  if (RESERVED_STYLE_NAMES.includes(key)) return 'builtin';
  return profiles.some((profile) => !profile.isDeleted && profileKey(profile.name) === key) ? 'duplicate' : null;
}

/** "wordtone_" and the SHA-256 of the normalised name, so a renamed tone gets a new id. */
export async function customToneId(name: string): Promise<string> {
  // The hash covers the normalised name with its case kept. "Formal" and "formal" therefore get
  // different ids, although validation treats them as one name.
  const bytes = new TextEncoder().encode(normalizeToneName(name));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Padding keeps two digits for each byte (10 becomes "0a"), so the hex part always has 64
  // characters.
  return `wordtone_${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The id is random and not derived from the name, so a profile keeps it through renames and edits.
 */
export function newGrammarProfileId(): string {
  return `grammar_${crypto.randomUUID()}`;
}

// ------------------------------------------------------------ records and lists

export function makeGrammarProfile(id: string, name: string, prompt: string): GrammarProfile {
  const trimmed = prompt.trim();
  // The record starts unsynced. When it replaces an edited profile under the same id, that flag is
  // what stops the next merge from overwriting the edit with the backend's copy.
  return {
    id,
    name: normalizeProfileName(name),
    prompt: trimmed,
    emoji: DEFAULT_PROFILE_EMOJI,
    language: null,
    tutorial: trimmed,
    isSynced: false,
    isDeleted: false,
  };
}

/**
 * The saved profile moves to the end of the list even when it replaces an older one;
 * upsertCustomTone keeps the place instead.
 */
export function upsertGrammarProfile(profiles: readonly GrammarProfile[], profile: GrammarProfile): GrammarProfile[] {
  return [...profiles.filter((p) => p.id !== profile.id), profile];
}

/**
 * The record is kept and only marked, because mergeById needs it until the backend no longer lists
 * the id.
 */
export function markGrammarProfileDeleted(profiles: readonly GrammarProfile[], id: string): GrammarProfile[] {
  return profiles.map((p) => (p.id === id ? { ...p, isDeleted: true } : p));
}

/**
 * An existing record is replaced whole, which also clears `isDeleted`. Adding a tone again after
 * deleting it gives the same id, so this revives the old entry in its place.
 */
export function upsertCustomTone(tones: readonly CustomTone[], id: string, name: string): CustomTone[] {
  const record: CustomTone = { id, name, isSynced: false, isDeleted: false };
  const at = tones.findIndex((tone) => tone.id === id);
  if (at < 0) return [...tones, record];
  return tones.map((tone, i) => (i === at ? record : tone));
}

export function renameCustomTone(
  tones: readonly CustomTone[],
  oldId: string,
  newId: string,
  newName: string,
): CustomTone[] {
  // The ids are equal when both names normalise to the same text, so there is no old record to
  // retire.
  if (oldId === newId) {
    return tones.map((tone) => (tone.id === oldId ? { ...tone, name: newName, isSynced: false } : tone));
  }
  if (!tones.some((tone) => tone.id === oldId)) return upsertCustomTone(tones, newId, newName);
  const out: CustomTone[] = [];
  for (const tone of tones) {
    // A record already stored under the new id, perhaps a deleted one, is dropped so that the id
    // doesn't appear twice.
    if (tone.id === newId) continue;
    if (tone.id === oldId) {
      // The new tone takes the old one's place and the old one follows as deleted: renaming A to C
      // in [A, B] gives [C, A (deleted), B]. Without the deleted record a merge would add A again
      // from the backend.
      out.push({ id: newId, name: newName, isSynced: false, isDeleted: false }, { ...tone, isDeleted: true });
    } else {
      out.push(tone);
    }
  }
  return out;
}

export function markCustomToneDeleted(tones: readonly CustomTone[], id: string): CustomTone[] {
  return tones.map((tone) => (tone.id === id ? { ...tone, isDeleted: true } : tone));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);
const emojiOrDefault = (value: unknown): string => (isText(value) && value !== '' ? value : DEFAULT_PROFILE_EMOJI);

/**
 * Takes any stored value: a non-list gives an empty list, and entries without a text id and name
 * are dropped. The rest are rebuilt with the known fields only, a missing flag becoming false.
 */
export function normalizeCustomTones(value: unknown): CustomTone[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && isText(entry.id) && isText(entry.name))
    .map((entry) => ({
      id: entry.id as string,
      name: entry.name as string,
      isSynced: Boolean(entry.isSynced),
      isDeleted: Boolean(entry.isDeleted),
    }));
}

/**
 * A text prompt is required here too, while a missing emoji, language or tutorial is filled in and
 * doesn't cost the entry.
 */
export function normalizeGrammarProfiles(value: unknown): GrammarProfile[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) && isText(entry.id) && isText(entry.name) && isText(entry.prompt),
    )
    .map((entry) => ({
      id: entry.id as string,
      name: entry.name as string,
      prompt: entry.prompt as string,
      emoji: emojiOrDefault(entry.emoji),
      language: textOrNull(entry.language),
      tutorial: textOrNull(entry.tutorial),
      isSynced: Boolean(entry.isSynced),
      isDeleted: Boolean(entry.isDeleted),
    }));
}

// ------------------------------------------------------------ what may be offered

export function visibleCustomTones(tones: readonly CustomTone[]): CustomTone[] {
  const seen = new Set<string>();
  return tones.filter((tone) => {
    const key = toneKey(tone.name);
    // Only a tone that passes is added to `seen`, so a deleted record never hides a live one of
    // the same name. Among live duplicates the first in the list wins.
    if (tone.isDeleted || key === '' || BUILTIN_TONE_KEYS.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function customToneChips(tones: readonly CustomTone[]): ToneChip[] {
  return visibleCustomTones(tones).map((tone) => ({ label: tone.name, icon: CUSTOM_TONE_ICON }));
}

export function visibleGrammarProfiles(profiles: readonly GrammarProfile[]): GrammarProfile[] {
  const seen = new Set<string>();
  return profiles.filter((profile) => {
    const key = profileKey(profile.name);
    if (profile.isDeleted || profile.prompt.trim() === '') return false;
    // Applies the naming rules of validateGrammarProfile again, since records from storage or the
    // backend haven't necessarily passed it.
    if (key === '' || RESERVED_STYLE_NAMES.includes(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function grammarStyleChoices(profiles: readonly GrammarProfile[]): GrammarStyleChoice[] {
  return [
    ...BUILTIN_GRAMMAR_STYLES.map(({ id, name, emoji }) => ({ id, name, emoji })),
    ...visibleGrammarProfiles(profiles).map((p) => ({
      id: p.id,
      name: normalizeProfileName(p.name),
      emoji: p.emoji,
      prompt: p.prompt,
    })),
  ];
}

// ------------------------------------------------------------ backend forms

export function customToneToTask(tone: CustomTone): AITask {
  // The task is written as synced and live whatever the record's own flags say, so the caller has
  // to choose which tones go out. The name doubles as the prompt.
  return {
    id: tone.id,
    name: tone.name,
    prompt: tone.name,
    icon: CUSTOM_TONE_ICON,
    description: null,
    isFavorite: false,
    isAddedToKeyboard: false,
    hint: null,
    category: CUSTOM_TONE_CATEGORY,
    isCustom: true,
    isPopular: false,
    popularity: 0,
    isSynced: true,
    isDeleted: false,
  };
}

export function grammarProfileToTask(profile: GrammarProfile): AITask {
  // The emoji goes out as `icon`, the tutorial as `description` and the language as `hint`;
  // grammarProfilesFromTasks reads them back from the same fields, so the two must change
  // together.
  return {
    id: profile.id,
    name: profile.name,
    prompt: profile.prompt,
    icon: profile.emoji || DEFAULT_PROFILE_EMOJI,
    description: profile.tutorial,
    isFavorite: false,
    isAddedToKeyboard: false,
    hint: profile.language,
    category: GRAMMAR_PROFILE_CATEGORY,
    isCustom: true,
    isPopular: false,
    popularity: 0,
    isSynced: true,
    isDeleted: false,
  };
}

export interface ServerTone {
  id: string;
  name: string;
}

/**
 * A task without an `isDeleted` flag counts as live; only an explicit true removes it.
 */
function liveTasksOf(tasks: unknown, category: string): Record<string, unknown>[] {
  if (!Array.isArray(tasks)) return [];
  return tasks.filter(
    (task): task is Record<string, unknown> =>
      isRecord(task) && task.category === category && task.isDeleted !== true && isText(task.id) && isText(task.name),
  );
}

export function customTonesFromTasks(tasks: unknown): ServerTone[] {
  return liveTasksOf(tasks, CUSTOM_TONE_CATEGORY).map((task) => ({ id: task.id as string, name: task.name as string }));
}

export function grammarProfilesFromTasks(tasks: unknown): GrammarProfile[] {
  return liveTasksOf(tasks, GRAMMAR_PROFILE_CATEGORY)
    .filter((task) => isText(task.prompt))
    .map((task) => ({
      id: task.id as string,
      name: task.name as string,
      prompt: task.prompt as string,
      emoji: emojiOrDefault(task.icon),
      language: textOrNull(task.hint),
      tutorial: textOrNull(task.description),
      isSynced: true,
      isDeleted: false,
    }));
}

// ------------------------------------------------------------ merge (local order first, then server-only records)

interface SyncFlags {
  id: string;
  isSynced: boolean;
  isDeleted: boolean;
}

/**
 * For example, local [a unsynced, b synced, c deleted] and server [c, d] give [a, c, d]: a is
 * still to be sent, b was deleted elsewhere, c keeps its deletion mark and d is new here.
 */
function mergeById<L extends SyncFlags, S extends { id: string }>(
  local: readonly L[],
  server: readonly S[],
  onBoth: (local: L, server: S) => L,
  fromServer: (server: S) => L,
): L[] {
  const serverById = new Map(server.map((record) => [record.id, record]));
  const merged: L[] = [];
  for (const record of local) {
    const there = serverById.get(record.id);
    // A deleted record waits for the backend to stop listing it; a synced one missing there was deleted elsewhere.
    if (!there) {
      if (!record.isDeleted && !record.isSynced) merged.push(record);
    } else {
      merged.push(record.isDeleted ? record : onBoth(record, there));
    }
  }
  // Built from the whole local list, deleted records included, so the backend's copy of a locally
  // deleted record isn't added a second time as live.
  const localIds = new Set(local.map((record) => record.id));
  for (const record of server) if (!localIds.has(record.id)) merged.push(fromServer(record));
  return merged;
}

export function mergeCustomTones(local: readonly CustomTone[], server: readonly ServerTone[]): CustomTone[] {
  return mergeById(
    local,
    server,
    // The id is the digest of the name, so both sides hold the same name.
    (tone) => (tone.isSynced ? tone : { ...tone, isSynced: true }),
    (tone) => ({ id: tone.id, name: tone.name, isSynced: true, isDeleted: false }),
  );
}

/**
 * Compares content only, not ids or flags. A null language and an empty one count as different.
 */
function sameProfileFields(a: GrammarProfile, b: GrammarProfile): boolean {
  return (
    a.name === b.name &&
    a.prompt === b.prompt &&
    a.emoji === b.emoji &&
    a.language === b.language &&
    a.tutorial === b.tutorial
  );
}

export function mergeGrammarProfiles(
  local: readonly GrammarProfile[],
  server: readonly GrammarProfile[],
): GrammarProfile[] {
  return mergeById(
    local,
    server,
    (profile, there) => {
      // For a synced profile the backend's fields win, so a local edit must clear `isSynced` to
      // survive this step.
      if (profile.isSynced) return { ...there, isSynced: true, isDeleted: false };
      // An unsynced profile is synced only when the backend holds exactly its fields; an edit made after the
      // push stays unsynced and goes out with the next pass.
      return sameProfileFields(profile, there) ? { ...profile, isSynced: true } : profile;
    },
    (profile) => ({ ...profile, isSynced: true, isDeleted: false }),
  );
}
