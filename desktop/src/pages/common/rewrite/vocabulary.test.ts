/*
 * These tests pin the built-in rewrite vocabulary: its order, counts, ids and flags, the size of
 * its prompts and the exact code points of its emoji. The two helpers feed the code-point table,
 * one looking up a task by id and the other spelling out an icon in hex. The icon fallback is
 * checked with sample inputs first and then against the catalogue's own tone and task icons.
 * Deliberate edits to the catalogue therefore need matching edits here.
 */
import { describe, expect, it } from 'vitest';
import {
  ActionType,
  BUILTIN_AI_TASKS,
  BUILTIN_GRAMMAR_STYLES,
  BUILTIN_TONES,
  DEFAULT_AI_TASK,
  emojiOrDefaultIcon,
  isBuiltinGrammarStyle,
  TRANSLATION_LANGUAGES,
} from './vocabulary';

const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());
/**
 * An unknown id yields undefined despite the assertion, and reading `.icon` then throws while the
 * case table is being built, before its tests run.
 */
const task = (id: string) => BUILTIN_AI_TASKS.find((t) => t.id === id)!;

describe('emojiOrDefaultIcon', () => {
  it.each([
    [' \u{1F680} ', '\u{1F680}'],
    ['A', '\u{1F916}'],
    ['', '\u{1F916}'],
    [undefined, '\u{1F916}'],
    [null, '\u{1F916}'],
    ['https://example.com/a.png', '\u{1F916}'],
    ['\u2728 Magic', '\u2728 Magic'],
  ])('%j draws %j', (icon, expected) => {
    expect(emojiOrDefaultIcon(icon)).toBe(expected);
  });
});

describe('isBuiltinGrammarStyle', () => {
  it('compares ids, not names', () => {
    expect(isBuiltinGrammarStyle('fix_grammar')).toBe(true);
    expect(isBuiltinGrammarStyle('Fix Grammar')).toBe(false);
    expect(isBuiltinGrammarStyle('realistic')).toBe(true);
  });
});

describe('built-in catalogue', () => {
  it('has the action display values', () => {
    expect(Object.values(ActionType)).toEqual(['Fix Grammar', 'AI Assistant', 'Change Tone', 'Translation']);
  });

  it('lists 50 distinct target languages, English first and Persian last', () => {
    expect(TRANSLATION_LANGUAGES).toHaveLength(50);
    expect(new Set(TRANSLATION_LANGUAGES).size).toBe(50);
    // Index 15 pins the middle of the list too, so a reordering that leaves both ends alone can
    // still be caught.
    expect([TRANSLATION_LANGUAGES[0], TRANSLATION_LANGUAGES[15], TRANSLATION_LANGUAGES[49]]).toEqual(['English', 'Urdu', 'Persian']);
  });

  it('offers twelve tones in order, ReWrite first', () => {
    expect(BUILTIN_TONES.map((t) => t.label)).toEqual([
      'ReWrite', 'Formal', 'Casual', 'Polite', 'Shorten', 'Conversational',
      'Gen-Z', 'Sarcastic', 'Funny', 'Poetic', 'Empathetic', 'Angry',
    ]);
  });

  it('has 35 tasks with unique ids, none clashing with the default task', () => {
    expect(BUILTIN_AI_TASKS).toHaveLength(35);
    const ids = new Set(BUILTIN_AI_TASKS.map((t) => t.id));
    expect(ids.size).toBe(35);
    expect(ids.has(DEFAULT_AI_TASK.id)).toBe(false);
    expect(BUILTIN_AI_TASKS[0].id).toBe('your_day');
    expect(BUILTIN_AI_TASKS[34].id).toBe('idioms');
  });

  it('puts exactly Humanise and Reply on the card and marks the favourites', () => {
    // Filtering keeps catalogue order, so these lists fix the relative order of the flagged tasks
    // as well as which ones are flagged.
    expect(BUILTIN_AI_TASKS.filter((t) => t.isAddedToKeyboard).map((t) => t.id)).toEqual(['humanise', 'reply_single']);
    expect(BUILTIN_AI_TASKS.filter((t) => t.isFavorite).map((t) => t.id)).toEqual([
      'humanise', 'reply_single', 'text_to_tweet', 'facebook_post', 'essay', 'explanation',
      'summary', 'study_notes', 'emojify', 'continue', 'idioms',
    ]);
  });

  it('keeps every prompt within 5-42 words and 26-298 characters', () => {
    for (const t of BUILTIN_AI_TASKS) {
      const words = t.prompt.trim().split(/\s+/u).length;
      expect(words, t.id).toBeGreaterThanOrEqual(5);
      expect(words, t.id).toBeLessThanOrEqual(42);
      // Length counts UTF-16 units, so each script letter in the `outline_font` prompt counts as
      // two. The task id passed to `expect` names the offending prompt on failure.
      expect(t.prompt.length, t.id).toBeGreaterThanOrEqual(26);
      expect(t.prompt.length, t.id).toBeLessThanOrEqual(298);
    }
  });

  // The joined sequences must keep their zero-width joiners, or they draw as two glyphs.
  it.each([
    ['tone ReWrite', BUILTIN_TONES[0].icon, ['270D', 'FE0F']],
    ['tone Poetic', BUILTIN_TONES[9].icon, ['1F58A', 'FE0F']],
    ['your_day', task('your_day').icon, ['2600', 'FE0F']],
    ['humanise (man in tuxedo)', task('humanise').icon, ['1F935', '200D', '2642', 'FE0F']],
    ['youtube_title', task('youtube_title').icon, ['25B6', 'FE0F']],
    ['code_interpretor (woman technologist, light skin)', task('code_interpretor').icon, ['1F469', '1F3FB', '200D', '1F4BB']],
    ['code_converter (woman technologist, light skin)', task('code_converter').icon, ['1F469', '1F3FB', '200D', '1F4BB']],
    ['eli5', task('eli5').icon, ['1F476', '1F3FB']],
    ['poem', task('poem').icon, ['1F58A', 'FE0F']],
    ['outline_font', task('outline_font').icon, ['1F58A', 'FE0F']],
    ['fix_grammar style', BUILTIN_GRAMMAR_STYLES[0].emoji, ['1F6E0', 'FE0F']],
    ['add_emoji style', BUILTIN_GRAMMAR_STYLES[2].emoji, ['1F389', '1F31F']],
  ])('%s has the exact code points', (_label, icon, expected) => {
    expect(codePoints(icon)).toEqual(expected);
  });

  it('draws every built-in icon as itself', () => {
    for (const icon of [...BUILTIN_TONES.map((t) => t.icon), ...BUILTIN_AI_TASKS.map((t) => t.icon)]) {
      // Exact equality means an icon needs a pictographic character and no outer whitespace, or
      // the fallback would alter it.
      expect(emojiOrDefaultIcon(icon)).toBe(icon);
    }
  });
});
