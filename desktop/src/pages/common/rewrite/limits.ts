// Input limits of a rewrite request and word counting of AI-task instructions.
// Lengths are UTF-16 code units, so a character outside the Basic Multilingual Plane counts 2.

export const MAX_INPUT_CHARS = 10000;
export const MAX_TONE_INPUT_CHARS = 4000;
export const MAX_TASK_PROMPT_WORDS = 2000;

export class InputTooLongError extends Error {
  override readonly name = 'InputTooLongError';
  readonly length: number;
  readonly limit: number;

  constructor(length: number, limit: number) {
    super(`Input is ${length} characters, over the ${limit} character limit`);
    this.length = length;
    this.limit = limit;
  }
}

// Unicode White_Space (line breaks included); unlike \s it leaves U+FEFF inside a word.
const WORD = /[^\p{White_Space}]+/gu;

export function countWords(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

/** The text up to the last character of its `n`-th word; unchanged when it has fewer words. */
export function truncateToWords(text: string, n: number): string {
  if (n <= 0) return '';
  let seen = 0;
  for (const match of text.matchAll(WORD)) {
    seen += 1;
    if (seen === n) return text.slice(0, match.index + match[0].length);
  }
  return text;
}
