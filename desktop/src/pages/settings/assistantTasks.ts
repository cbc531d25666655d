// The AI assistants the settings window keeps under `customAITasks`: the merge with the backend's list and the
// open-time sync, as pure functions over what they are given.
import {
  AccountMismatchError,
  clampToCodeUnits,
  CUSTOM_TONE_CATEGORY,
  GRAMMAR_PROFILE_CATEGORY,
  type AITask,
} from '../common/rewrite';

export const ASSISTANTS_STORE_KEY = 'customAITasks';
export const DESCRIPTION_CHARS = 50;

// Tones and grammar instructions live on the backend as tasks too; they are never assistants.
const NOT_ASSISTANTS = new Set([CUSTOM_TONE_CATEGORY, GRAMMAR_PROFILE_CATEGORY]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function isAssistantTask(value: unknown): value is AITask {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' && !NOT_ASSISTANTS.has(value.category as string);
}

/** The stored list: anything but a list counts as empty; entries without an id are dropped. */
export function storedTasks(value: unknown): AITask[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is AITask => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '');
}

/** The prompt itself when short, else its first 50 code units (never half a surrogate pair) and "...". */
export function taskDescription(prompt: string): string {
  return prompt.length <= DESCRIPTION_CHARS ? prompt : `${clampToCodeUnits(prompt, DESCRIPTION_CHARS)}...`;
}

/** The server's tasks, marked synced, in its order; then the stored entries it has not confirmed. */
export function mergeAssistantTasks(stored: readonly AITask[], serverTasks: unknown): AITask[] {
  const server = (Array.isArray(serverTasks) ? serverTasks : [])
    .filter(isAssistantTask)
    .filter((task) => task.isDeleted !== true)
    .map((task) => ({ ...task, isSynced: true }));
  const answered = new Set(server.map((task) => task.id));
  const kept = stored.filter((task) => task.isSynced !== true && task.isDeleted !== true && !answered.has(task.id));
  return [...server, ...kept];
}

/**
 * Lays the changes made since `before` was read (entries created, edited, switched or tombstoned, and entries
 * removed after a confirmed delete) over a merged list, so a change made during a sync is not lost to it.
 */
export function withChangesSince(merged: readonly AITask[], before: readonly AITask[], latest: readonly AITask[]): AITask[] {
  const was = new Map(before.map((task) => [task.id, JSON.stringify(task)]));
  const now = new Set(latest.map((task) => task.id));
  const changed = new Map(latest.filter((task) => was.get(task.id) !== JSON.stringify(task)).map((task) => [task.id, task]));
  const out = merged.filter((task) => !(was.has(task.id) && !now.has(task.id))).map((task) => changed.get(task.id) ?? task);
  const present = new Set(out.map((task) => task.id));
  for (const task of changed.values()) if (!present.has(task.id)) out.push(task);
  return out;
}

export interface AssistantSyncDeps {
  read(): Promise<unknown>;
  write(list: AITask[]): Promise<void>;
  push(tasks: AITask[]): Promise<unknown>;
  remove(ids: string[]): Promise<unknown>;
  /** The reply body of `v1/getAllAITasks`. */
  fetch(): Promise<unknown>;
  /** The signed-in account, or null when the token and the stored `userId` disagree. */
  accountId(): Promise<string | null>;
}

/** One open-time sync: push, delete, fetch, merge, write. Any failure stops it with the store untouched. */
export async function syncAssistantTasks(deps: AssistantSyncDeps): Promise<AITask[]> {
  const account = await deps.accountId();
  if (account === null) throw new AccountMismatchError();
  const stillSame = async () => {
    if ((await deps.accountId()) !== account) throw new AccountMismatchError();
  };

  const first = storedTasks(await deps.read());
  const fresh = first.filter((task) => isAssistantTask(task) && task.isCustom === true && task.isSynced !== true && task.isDeleted !== true);
  if (fresh.length > 0) {
    await stillSame();
    await deps.push(fresh.map((task) => ({ ...task, isSynced: true })));
  }
  const tombstones = first.filter((task) => isAssistantTask(task) && task.isCustom === true && task.isDeleted === true);
  if (tombstones.length > 0) {
    await stillSame();
    await deps.remove(tombstones.map((task) => task.id));
  }
  const reply = await deps.fetch();
  const merged = mergeAssistantTasks(first, isRecord(reply) ? reply.tasks : undefined);

  const latest = storedTasks(await deps.read());
  await stillSame();
  const next = withChangesSince(merged, first, latest);
  await deps.write(next);
  return next;
}
