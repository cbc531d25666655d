// The rules of the snippet list: what a stored value reads as, when a trigger is taken, and what the editor saves.
import { quillory } from '../common/bridge';

export interface Snippet {
  /** "s-" and the creation time in ms; kept through edits. */
  id: string;
  trigger: string;
  value: string;
}

export const SNIPPETS_KEY = 'snippets';
export const SNIPPETS_INTRO_KEY = 'snippetsIntroDismissed';

/** A stored value that is not a list reads as an empty list. */
export function readSnippetList(value: unknown): Snippet[] {
  return Array.isArray(value) ? (value as Snippet[]) : [];
}

export function newSnippet(now: number, trigger = '', value = ''): Snippet {
  return { id: `s-${now}`, trigger, value };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function triggerKey(trigger: unknown): string {
  return text(trigger).trim().toLowerCase();
}

/** Another snippet (a different id) already has this trigger, trimmed and ignoring case. */
export function isDuplicateTrigger(trigger: string, id: string, list: readonly Snippet[]): boolean {
  const wanted = triggerKey(trigger);
  if (wanted === '') return false;
  return list.some((entry) => !!entry && entry.id !== id && triggerKey(entry.trigger) === wanted);
}

export function canSaveSnippet(trigger: string, value: string, id: string, list: readonly Snippet[]): boolean {
  return trigger.trim() !== '' && value.trim() !== '' && !isDuplicateTrigger(trigger, id, list);
}

/** The snippet the editor hands back: the same id with the trimmed texts. */
export function finishSnippet(snippet: Snippet, trigger: string, value: string): Snippet {
  return { ...snippet, trigger: trigger.trim(), value: value.trim() };
}

/** Replaces the snippet of the same id in place, or appends it. */
export function upsertSnippet(list: readonly Snippet[], snippet: Snippet): { list: Snippet[]; replaced: boolean } {
  const index = list.findIndex((entry) => !!entry && entry.id === snippet.id);
  if (index < 0) return { list: [...list, snippet], replaced: false };
  const next = [...list];
  next[index] = snippet;
  return { list: next, replaced: true };
}

export function removeSnippet(list: readonly Snippet[], id: string): Snippet[] {
  return list.filter((entry) => !entry || entry.id !== id);
}

export function hasMyEmailSnippet(list: readonly Snippet[]): boolean {
  return list.some((entry) => !!entry && triggerKey(entry.trigger) === 'my email');
}

export type StoreRead = { ok: true; value: unknown } | { ok: false };

/** Reads a stored value, telling a failed read apart from an absent value. */
export async function readStored(key: string): Promise<StoreRead> {
  const get = quillory()?.getStoreValue;
  if (typeof get !== 'function') return { ok: false };
  try {
    return { ok: true, value: await get(key) };
  } catch {
    return { ok: false };
  }
}

/** Writes a stored value; true only when the main process says it was kept. */
export async function writeStored(key: string, value: unknown): Promise<boolean> {
  const set = quillory()?.setStoreValue;
  if (typeof set !== 'function') return false;
  try {
    return (await set(key, value)) === true;
  } catch {
    return false;
  }
}
