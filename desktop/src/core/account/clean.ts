// Cleans a text that came from a machine (firmware fields, geolocation answers) before it is stored or sent.

export const MAX_CLEAN_LENGTH = 100;

// Values firmware puts in fields nobody filled in.
const FILLER =
  /^(system manufacturer|system product name|to be filled by o\.?e\.?m\.?|default string|not applicable|not specified|not available|none|n\/a|o\.?e\.?m\.?|unknown|invalid)$/i;

/** Trims and cuts `value` to 100 characters; nothing for a non-text, an empty text or a filler word. */
export function clean(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cut = cutText(value.trim(), MAX_CLEAN_LENGTH);
  if (cut === '' || FILLER.test(cut)) return undefined;
  return cut;
}

/** Cuts to at most `max` UTF-16 code units without splitting a surrogate pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const high = value.charCodeAt(max - 1);
  return value.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}
