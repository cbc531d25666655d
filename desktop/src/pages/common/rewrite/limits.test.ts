/*
 * Checks how words are counted and cut, and what the length error carries. The cases fix what
 * counts as a blank between words and which blanks survive a cut.
 */
import { describe, expect, it } from 'vitest';
import { countWords, InputTooLongError, truncateToWords } from './limits';

const words = (n: number, sep = ' ') => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(sep);

describe('countWords', () => {
  // U+FEFF doesn't separate words, and the joiner inside the emoji sequence is no blank either, so
  // that sequence is one word.
  it.each([
    ['', 0],
    ['   \n\t ', 0],
    ['one', 1],
    ['  two  words  ', 2],
    ['line\nbreaks\r\nand\ttabs', 4],
    ['no\u00A0break\u2003em\u3000ideographic', 4],
    ['zero\uFEFFwidth', 1],
    ['emoji \u{1F469}\u{1F3FB}\u200D\u{1F4BB} counts', 3],
  ])('%j has %i words', (text, n) => {
    expect(countWords(text)).toBe(n);
  });
});

describe('truncateToWords', () => {
  it('leaves a text with fewer words unchanged, trailing blanks included', () => {
    expect(truncateToWords('  a b c  ', 4)).toBe('  a b c  ');
  });

  it('cuts after the n-th word, keeping leading whitespace and inner spacing', () => {
    expect(truncateToWords('  a\n\nb   c d', 3)).toBe('  a\n\nb   c');
    // Reaching the limit drops the blanks after the last word, even when no further word follows.
    expect(truncateToWords('a b c ', 3)).toBe('a b c');
  });

  it('cuts 2500 words to exactly 2000', () => {
    // The words are joined by line breaks here, so the cut must count across lines.
    const cut = truncateToWords(words(2500, '\n'), 2000);
    expect(countWords(cut)).toBe(2000);
    expect(cut.endsWith('w2000')).toBe(true);
  });
});

describe('InputTooLongError', () => {
  it('carries length and limit and is told apart by its kind', () => {
    const error = new InputTooLongError(4001, 4000);
    expect(error).toBeInstanceOf(InputTooLongError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('InputTooLongError');
    expect(error.message).toBe('Input is 4001 characters, over the 4000 character limit');
    expect([error.length, error.limit]).toEqual([4001, 4000]);
    expect(new InputTooLongError(12345, 10000).message).toBe('Input is 12345 characters, over the 10000 character limit');
  });
});
