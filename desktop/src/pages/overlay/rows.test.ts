/*
 * Pins down how the three row builders order their chips, who gives way to the chosen one, and
 * what is left for the menu or panel. Small helpers make stored records with sensible defaults and
 * reduce the results to labels or ids. The built-in catalogues are the real ones, so the expected
 * names and counts have to follow them when they change.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_AI_TASKS,
  BUILTIN_TONES,
  DEFAULT_AI_TASK,
  type AITask,
  type CustomTone,
  type GrammarProfile,
} from '../common/rewrite';
import { buildGrammarRow, buildTaskRow, buildToneRow } from './rows';

/**
 * Extra is spread last, so a case can override a default such as isDeleted.
 */
const tone = (name: string, extra: Partial<CustomTone> = {}): CustomTone => ({
  id: `t-${name}`,
  name,
  isSynced: true,
  isDeleted: false,
  ...extra,
});

const profile = (id: string, name: string): GrammarProfile => ({
  id,
  name,
  prompt: `Do ${name}`,
  emoji: '\u270D\uFE0F',
  language: null,
  tutorial: null,
  isSynced: true,
  isDeleted: false,
});

/**
 * On the card by default; a case takes it off through extra.
 */
const custom = (id: string, extra: Partial<AITask> = {}): AITask => ({
  id,
  name: `Custom ${id}`,
  prompt: 'p',
  icon: '',
  description: null,
  isFavorite: false,
  isAddedToKeyboard: true,
  category: '',
  popularity: 0,
  isCustom: true,
  ...extra,
});

/**
 * The assertion holds only for ids that the catalogue has.
 */
const builtin = (id: string) => BUILTIN_AI_TASKS.find((task) => task.id === id)!;
const labels = (chips: { label: string }[]) => chips.map((chip) => chip.label);
const ids = (tasks: { id: string }[]) => tasks.map((task) => task.id);

describe('tone row', () => {
  // The columns are custom tones, recent labels, the chosen tone and the expected row.
  it.each([
    ['defaults', [], [], 'ReWrite', ['ReWrite', 'Formal', 'Casual']],
    ['a chosen tone from the menu takes the third place', [], [], 'Angry', ['ReWrite', 'Formal', 'Angry']],
    ['recents lead', [], ['Funny', 'Polite'], 'Funny', ['Funny', 'Polite', 'ReWrite']],
    ['a recent label no tone has is skipped', [], ['Gone', 'Funny'], 'Funny', ['Funny', 'ReWrite', 'Formal']],
    ['a recent custom tone', [tone('Pirate')], ['Pirate'], 'ReWrite', ['Pirate', 'ReWrite', 'Formal']],
    ['a removed custom tone still chosen', [], [], 'Pirate', ['ReWrite', 'Formal', 'Pirate']],
  ])('%s', (_case, customTones, recents, chosen, row) => {
    expect(labels(buildToneRow(customTones, recents, chosen).row)).toEqual(row);
  });

  it('the menu holds the custom tones, then the other built-ins', () => {
    // Angry takes the third place, so ReWrite, Formal and Angry are missing from the menu; the
    // deleted tone must appear nowhere.
    const { menu } = buildToneRow([tone('Pirate'), tone('Gone', { isDeleted: true })], [], 'Angry');
    expect(labels(menu)).toEqual(['Pirate', ...labels([...BUILTIN_TONES]).filter((l) => !['ReWrite', 'Formal', 'Angry'].includes(l))]);
    // Pirate and nine built-ins.
    expect(menu).toHaveLength(10);
  });

  it('a chosen tone that no tone has is drawn with a star', () => {
    const { row } = buildToneRow([], [], 'Pirate');
    expect(row[2]).toEqual({ label: 'Pirate', icon: '\u2B50' });
  });
});

describe('grammar row', () => {
  // The columns are profiles, the chosen id, the expected row and the expected menu.
  it.each([
    ['defaults', [], 'fix_grammar', ['fix_grammar', 'rephrase'], ['add_emoji', 'realistic']],
    ['a chosen later style', [], 'realistic', ['fix_grammar', 'realistic'], ['rephrase', 'add_emoji']],
    ['a chosen profile', [profile('p1', 'Short')], 'p1', ['fix_grammar', 'p1'], ['rephrase', 'add_emoji', 'realistic']],
    ['profiles join the menu', [profile('p1', 'Short')], 'rephrase', ['fix_grammar', 'rephrase'], ['add_emoji', 'realistic', 'p1']],
  ])('%s', (_case, profiles, chosenId, row, menu) => {
    // The builder places a choice by its id alone, so name and emoji do not matter here.
    const chosen = { id: chosenId, name: chosenId, emoji: '' };
    const built = buildGrammarRow(profiles, chosen);
    expect(ids(built.row)).toEqual(row);
    expect(ids(built.menu)).toEqual(menu);
  });
});

describe('task row', () => {
  it('default data: ChatGPT, Humanise, Reply and a panel of the other 33 built-ins in catalogue order', () => {
    const { row, panel, end } = buildTaskRow([], [], DEFAULT_AI_TASK);
    expect(row.map((task) => task.name)).toEqual(['ChatGPT', 'Humanise', 'Reply']);
    // The default task needs no filter of its own, because the catalogue does not hold it.
    expect(ids(panel)).toEqual(ids([...BUILTIN_AI_TASKS]).filter((id) => id !== 'humanise' && id !== 'reply_single'));
    expect(panel).toHaveLength(33);
    expect(end).toBe('more');
  });

  it('recents come after the default task; a chosen task off the row takes the fifth place', () => {
    const stored = [custom('c1'), custom('c2'), custom('c3')];
    // 'gone' matches no task and is dropped. The first five are then chat_gpt, reply_single, c1,
    // c2 and c3; summary is not among them, so it pushes out c3.
    const { row } = buildTaskRow(stored, ['reply_single', 'gone'], builtin('summary'));
    expect(ids(row)).toEqual(['chat_gpt', 'reply_single', 'c1', 'c2', 'summary']);
  });

  it('a custom task taken off the card comes after the on-card tasks and before the off-card built-ins', () => {
    const stored = [custom('c1'), custom('off', { isAddedToKeyboard: false }), custom('c2'), custom('c3'), custom('c4')];
    const { row, panel } = buildTaskRow(stored, [], DEFAULT_AI_TASK);
    expect(ids(row)).toEqual(['chat_gpt', 'c1', 'c2', 'c3', 'c4']);
    // The row is full, so the two built-ins that are on the card by default open the panel; 'off'
    // follows, and your_day is the first built-in that is off the card.
    expect(ids(panel).slice(0, 4)).toEqual(['humanise', 'reply_single', 'off', 'your_day']);
  });

  it('a stored entry for a built-in decides whether it is on the card', () => {
    // Both entries reverse the catalogue's setting: summary moves from the panel to the row,
    // humanise the other way.
    const stored: AITask[] = [
      { ...builtin('summary'), isAddedToKeyboard: true },
      { ...builtin('humanise'), isAddedToKeyboard: false },
    ];
    const { row, panel } = buildTaskRow(stored, [], DEFAULT_AI_TASK);
    expect(ids(row)).toEqual(['chat_gpt', 'reply_single', 'summary']);
    expect(ids(panel)).toContain('humanise');
    expect(ids(panel)).not.toContain('summary');
  });
});
