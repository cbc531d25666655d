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

/** Letters, numbers and the marks that combine with them make up words. */
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;

function isWordChar(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.charCodeAt(0);
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
  return WORD_CHAR.test(char);
}

/** The code point that ends just before `index`. */
function charBefore(text: string, index: number): string | undefined {
  if (index <= 0) return undefined;
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text[index - 1];
}

/** The code point that starts at `index`. */
function charAt(text: string, index: number): string | undefined {
  const code = text.codePointAt(index);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

/**
 * Replaces every trigger that stands as a whole word (Unicode letters, numbers and combining marks count as word
 * characters), ignoring case, longest trigger first. Triggers are matched literally, whatever characters they
 * hold. One pass over the text as dictated: inserted values are not searched again, and a value is inserted exactly
 * as it is stored.
 */
export function expandSnippets(text: string, snippets: readonly Snippet[]): string {
  if (text === '' || snippets.length === 0) return text;
  const entries = snippets
    .map((s) => ({ trigger: s.trigger.trim(), value: s.value }))
    .filter((s) => s.trigger !== '')
    // Array sort is stable: equal lengths keep their list order.
    .sort((a, b) => b.trigger.length - a.trigger.length);
  if (entries.length === 0) return text;
  // Two triggers that differ only in case: the later one in the order wins.
  const values = new Map<string, string>();
  for (const entry of entries) values.set(entry.trigger.toLowerCase(), entry.value);
  const triggers = entries.map((e) => ({ length: e.trigger.length, lower: e.trigger.toLowerCase() }));

  // Lower-casing the whole text once gives, at every place, what lower-casing that stretch alone would, unless some
  // character changes length or its lower-case form depends on what stands around it (the capital sigma): then
  // each stretch is lower-cased on its own.
  const lowerText = text.toLowerCase();
  const whole = lowerText.length === text.length && !text.includes('\u03a3');
  const byFirstUnit = new Map<number, typeof triggers>();
  if (whole) {
    for (const t of triggers) {
      // A trigger whose lower-case form has another length cannot stand in such a text.
      if (t.lower.length !== t.length) continue;
      const key = t.lower.charCodeAt(0);
      byFirstUnit.set(key, [...(byFirstUnit.get(key) ?? []), t]);
    }
  }
  const standsAt = (t: (typeof triggers)[number], i: number): boolean =>
    (whole ? lowerText.startsWith(t.lower, i) : text.slice(i, i + t.length).toLowerCase() === t.lower) && !isWordChar(charAt(text, i + t.length));

  let out = '';
  let copiedTo = 0;
  let i = 0;
  while (i < text.length) {
    if (!isWordChar(charBefore(text, i))) {
      const candidates = whole ? byFirstUnit.get(lowerText.charCodeAt(i)) : triggers;
      const found = candidates?.find((t) => standsAt(t, i));
      if (found !== undefined) {
        out += text.slice(copiedTo, i) + values.get(found.lower)!;
        i += found.length;
        copiedTo = i;
        continue;
      }
    }
    i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
  }
  return out + text.slice(copiedTo);
}
