// Whether dictated text needs a space in front of it, from the characters before the caret.

const NO_SPACE_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}]/u;
const WHITESPACE = /\s/u;
const NO_SPACE_BEFORE_TEXT = new Set(['.', ',', '!', '?', ';', ':', ')', ']', '}', "'", '"', '’', '”', '…', '%']);
const OPENERS = new Set(['(', '[', '{', '“', '‘', '-', '/', '@', '#']);
const BRACKETS = new Set(['(', '[', '{']);

export function withLeadingSpace(text: string, before: string | null | undefined): string {
  if (text === '' || before === null || before === undefined || before === '') return text;
  const chars = [...before];
  const prev = chars[chars.length - 1]!;
  if (WHITESPACE.test(prev)) return text;
  const first = [...text][0]!;
  if (WHITESPACE.test(first) || NO_SPACE_BEFORE_TEXT.has(first)) return text;
  if (OPENERS.has(prev)) return text;
  if (prev === '"' || prev === "'") {
    const beforeQuote = chars[chars.length - 2];
    // A quote after nothing, a space or a bracket opens a quotation.
    if (beforeQuote === undefined || WHITESPACE.test(beforeQuote) || BRACKETS.has(beforeQuote)) return text;
  }
  if (NO_SPACE_SCRIPT.test(prev) || NO_SPACE_SCRIPT.test(first)) return text;
  return ` ${text}`;
}
