// Spoken shortcuts: a trigger said as a whole word becomes its stored value.

export interface Snippet {
  id?: string;
  trigger: string;
  value: string;
}

/** The stored snippets that can be used: a non-empty trigger and a non-empty value. */
export function readSnippets(stored: unknown): Snippet[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (s): s is Snippet =>
      typeof s === 'object' &&
      s !== null &&
      typeof (s as Snippet).trigger === 'string' &&
      (s as Snippet).trigger !== '' &&
      typeof (s as Snippet).value === 'string' &&
      (s as Snippet).value !== '',
  );
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * Replaces every trigger that stands as a whole word (Unicode letters and numbers count as word characters),
 * ignoring case, longest trigger first. One pass over the text as dictated: inserted values are not searched again,
 * and a value is inserted as it is ("$&" stays "$&").
 */
export function expandSnippets(text: string, snippets: readonly Snippet[]): string {
  if (text === '' || snippets.length === 0) return text;
  const entries = snippets
    .map((s) => ({ trigger: s.trigger.trim(), value: s.value }))
    .filter((s) => s.trigger !== '')
    // Array sort is stable: equal lengths keep their list order.
    .sort((a, b) => b.trigger.length - a.trigger.length);
  if (entries.length === 0) return text;
  const values = new Map<string, string>();
  for (const entry of entries) values.set(entry.trigger.toLowerCase(), entry.value);
  const pattern = new RegExp(`(^|[^\\p{L}\\p{N}])(${entries.map((e) => escapeRegExp(e.trigger)).join('|')})(?=$|[^\\p{L}\\p{N}])`, 'giu');
  return text.replace(pattern, (match: string, before: string, word: string) => {
    const value = values.get(word.toLowerCase());
    return value === undefined ? match : before + value;
  });
}
