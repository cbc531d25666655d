/*
 * Pins down the rules for user-made tones and grammar profiles, from typed name to stored list.
 * Names are normalised and validated first, then turned into records by the list edits, and the
 * stored or backend forms are read back through tolerant converters. The merge cases at the end
 * settle how a local list and the server's list combine, driven by the isSynced and isDeleted
 * flags. Everything works on plain values built by two small helpers, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  clampToCodeUnits,
  customToneChips,
  customToneId,
  customTonesFromTasks,
  grammarProfilesFromTasks,
  grammarStyleChoices,
  makeGrammarProfile,
  mergeCustomTones,
  mergeGrammarProfiles,
  newGrammarProfileId,
  normalizeCustomTones,
  normalizeGrammarProfiles,
  normalizeProfileName,
  normalizeToneName,
  renameCustomTone,
  upsertCustomTone,
  upsertGrammarProfile,
  validateGrammarProfile,
  validateToneName,
  visibleGrammarProfiles,
  type CustomTone,
  type GrammarProfile,
} from './custom';

/**
 * Builds a live, unsynced tone; flags are spread last so a case states only what differs.
 */
const tone = (id: string, name: string, flags: Partial<CustomTone> = {}): CustomTone => ({
  id,
  name,
  isSynced: false,
  isDeleted: false,
  ...flags,
});

/**
 * The prompt is derived from the raw name, including its blanks, and the emoji is the default one
 * that the normalising and backend cases expect to be filled in.
 */
const profile = (id: string, name: string, flags: Partial<GrammarProfile> = {}): GrammarProfile => ({
  id,
  name,
  prompt: `Prompt of ${name}`,
  emoji: '\u270D\uFE0F',
  language: null,
  tutorial: null,
  isSynced: false,
  isDeleted: false,
  ...flags,
});

describe('clamps', () => {
  // One visible character but two UTF-16 code units, which is the unit the clamp counts in.
  const emoji = '\u{1F600}';
  it.each([
    ['40 units unchanged', 'a'.repeat(40), 40, 'a'.repeat(40)],
    ['41 units cut to 40', 'a'.repeat(41), 40, 'a'.repeat(40)],
    ['a pair across the cut is dropped whole', 'a'.repeat(39) + emoji + 'b', 40, 'a'.repeat(39)],
    ['a pair ending at the cut is kept', 'a'.repeat(38) + emoji + 'b', 40, 'a'.repeat(38) + emoji],
    ['n of 0', 'abc', 0, ''],
  ])('%s', (_label, text, n, expected) => {
    expect(clampToCodeUnits(text, n)).toBe(expected);
  });

  it('normalising a 40-unit name never leaves half a pair', () => {
    // 39 letters plus the pair make 41 units. A plain cut at 40 would keep the first half of the
    // pair, so the result must stop at 39.
    const name = normalizeToneName(`${'x'.repeat(39)}${emoji}`);
    expect(name).toBe('x'.repeat(39));
    expect(normalizeProfileName(` ${'y'.repeat(39)}${emoji} `)).toBe('y'.repeat(39));
  });
});

describe('name rules', () => {
  it('normalises tone names: separator, blanks, runs, clamp', () => {
    expect(normalizeToneName('  Very\t\t  calm||,||wise  ')).toBe('Very calm wise');
    // The input is 41 units long and the cut at 40 leaves a trailing blank, which must go too.
    // Trimming only before the clamp would fail here.
    expect(normalizeToneName(`${'a'.repeat(39)} b`)).toBe('a'.repeat(39));
    expect(normalizeProfileName('  Short   and\nsweet ')).toBe('Short and sweet');
  });

  // The deleted tone is there to show that its name is free again: "gone" gives null below.
  const tones = [tone('t1', 'Cheerful'), tone('t2', 'Gone', { isDeleted: true })];
  // The second column is the id of the tone being edited. With "t1" a tone may keep its own name,
  // while the same name without an id is a duplicate. Comparison ignores case and outer blanks,
  // and a name made only of the separator counts as empty.
  it.each([
    [' formal ', undefined, 'builtin'],
    ['||,||', undefined, 'empty'],
    ['   ', undefined, 'empty'],
    ['  CHEERFUL ', undefined, 'duplicate'],
    ['Cheerful', 't1', null],
    ['gone', undefined, null],
    ['Brand new', undefined, null],
  ])('validateToneName(%j, editing %j) is %j', (name, editing, expected) => {
    expect(validateToneName(name, tones, editing)).toBe(expected);
  });

  const profiles = [profile('p1', 'Crisp'), profile('p2', 'Old', { isDeleted: true })];
  // The row with both fields blank fixes the order of the checks: the empty prompt is reported
  // before the empty name.
  it.each([
    ['Grammar Fix', 'do it', 'builtin'],
    [' add   EMOJIS ', 'do it', 'builtin'],
    ['Anything', '  \n ', 'empty-prompt'],
    ['', '  ', 'empty-prompt'],
    ['  ', 'do it', 'empty-name'],
    ['crisp', 'do it', 'duplicate'],
    ['old', 'do it', null],
  ])('validateGrammarProfile(%j, %j) is %j', (name, prompt, expected) => {
    expect(validateGrammarProfile(name, prompt, profiles)).toBe(expected);
  });
});

describe('ids', () => {
  it('derives tone ids from the SHA-256 of the normalised name', async () => {
    // SHA-256("abc")
    const abc = 'wordtone_ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    // The id depends on the normalised name alone, so the same name yields the same id wherever it
    // is computed. Case still counts here, although validateToneName treats names differing only
    // in case as duplicates.
    expect(await customToneId('abc')).toBe(abc);
    expect(await customToneId('  abc ')).toBe(abc);
    expect(await customToneId('Abc')).not.toBe(abc);
  });

  it('makes grammar ids from a lower-case UUID', () => {
    expect(newGrammarProfileId()).toMatch(/^grammar_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('list edits', () => {
  it('makes a profile with the trimmed instruction as its tutorial', () => {
    expect(makeGrammarProfile('g1', '  My   style ', '  Be brief.  ')).toEqual({
      id: 'g1',
      name: 'My style',
      prompt: 'Be brief.',
      emoji: '\u270D\uFE0F',
      language: null,
      tutorial: 'Be brief.',
      isSynced: false,
      isDeleted: false,
    });
  });

  it('upserts a profile at the end and leaves the input alone', () => {
    const list = [profile('a', 'A'), profile('b', 'B')];
    // The profile with the same id is removed and the new one appended, so A moves from first to
    // last. The second check proves that the caller's array was not edited.
    const out = upsertGrammarProfile(list, profile('a', 'A2'));
    expect(out.map((p) => p.name)).toEqual(['B', 'A2']);
    expect(list.map((p) => p.name)).toEqual(['A', 'B']);
  });

  it('re-creating a deleted tone undeletes it in place', () => {
    // Unlike the profile upsert, the record keeps its position. Both flags are cleared, so the
    // revived tone counts as unsynced again.
    const list = [tone('x', 'X', { isDeleted: true, isSynced: true }), tone('y', 'Y')];
    expect(upsertCustomTone(list, 'x', 'X')).toEqual([tone('x', 'X'), tone('y', 'Y')]);
  });

  // A tone's id comes from its name, so a rename normally means a new record plus a deleted old
  // one. The new record takes the old one's place, with the old one right behind it still marked
  // synced. If both ids are equal, the record is changed in place and loses its synced flag. The
  // name is stored as passed, which the trailing blank in "a " shows.
  it.each([
    [
      'A to B: B unsynced, then A deleted',
      [tone('a', 'A', { isSynced: true }), tone('c', 'C')],
      ['a', 'b', 'B'],
      [tone('b', 'B'), tone('a', 'A', { isSynced: true, isDeleted: true }), tone('c', 'C')],
    ],
    [
      'same id: new name, unsynced',
      [tone('a', 'A', { isSynced: true })],
      ['a', 'a', 'a '],
      [tone('a', 'a ')],
    ],
    ['old id missing: upsert', [tone('c', 'C')], ['a', 'b', 'B'], [tone('c', 'C'), tone('b', 'B')]],
    [
      'an existing record with the new id is replaced',
      [tone('b', 'B', { isDeleted: true }), tone('a', 'A', { isSynced: true })],
      ['a', 'b', 'B'],
      [tone('b', 'B'), tone('a', 'A', { isSynced: true, isDeleted: true })],
    ],
  ])('renameCustomTone: %s', (_label, list, [oldId, newId, name], expected) => {
    expect(renameCustomTone(list, oldId, newId, name)).toEqual(expected);
  });
});

describe('normalising stored values', () => {
  // An entry needs both an id and a name to survive. Flags are read by truthiness, so 1 becomes
  // true and 0 false, and unknown fields such as extra are dropped.
  it('keeps only well-formed tone entries', () => {
    expect(normalizeCustomTones('nope')).toEqual([]);
    expect(
      normalizeCustomTones([null, 3, { id: 'a' }, { id: 'b', name: 'B', isSynced: 1, isDeleted: 0, extra: 'x' }]),
    ).toEqual([tone('b', 'B', { isSynced: true })]);
  });

  it('fills a profile emoji, language and tutorial', () => {
    expect(normalizeGrammarProfiles({})).toEqual([]);
    // Bad optional fields are repaired: the empty emoji becomes the default and the numeric
    // language becomes null. A missing prompt is not repairable, so the second entry is dropped.
    expect(
      normalizeGrammarProfiles([
        { id: 'p', name: 'P', prompt: 'Do', emoji: '', language: 5, tutorial: 'T', isDeleted: 'yes' },
        { id: 'q', name: 'Q' },
      ]),
    ).toEqual([profile('p', 'P', { prompt: 'Do', tutorial: 'T', isDeleted: true })]);
  });
});

describe('what may be offered', () => {
  it('offers tones that are live, unique and not built in, with a star', () => {
    // Tone 2 repeats tone 1 once normalised and the first one wins; 3 clashes with a built-in
    // name, 4 is deleted, and 5 is empty after normalising.
    const list = [
      tone('1', 'Calm'),
      tone('2', ' calm '),
      tone('3', 'Formal'),
      tone('4', 'Gone', { isDeleted: true }),
      tone('5', '||,||'),
      tone('6', 'Bold'),
    ];
    expect(customToneChips(list)).toEqual([
      { label: 'Calm', icon: '\u2B50' },
      { label: 'Bold', icon: '\u2B50' },
    ]);
  });

  it('offers the four styles, then the visible profiles', () => {
    // Profile 2 repeats 1, 3 clashes with a built-in style, 4 has a blank prompt and 5 is deleted,
    // which leaves 1 and 6. The offered name is normalised, but the prompt is passed on unchanged,
    // double blanks included.
    const list = [
      profile('1', ' Crisp  text'),
      profile('2', 'crisp text'),
      profile('3', 'Rephrase'),
      profile('4', 'Blank', { prompt: '   ' }),
      profile('5', 'Gone', { isDeleted: true }),
      profile('6', 'Warm', { emoji: '\u{1F525}' }),
    ];
    expect(visibleGrammarProfiles(list).map((p) => p.id)).toEqual(['1', '6']);
    expect(grammarStyleChoices(list)).toEqual([
      { id: 'fix_grammar', name: 'Fix Grammar', emoji: '\u{1F6E0}\uFE0F' },
      { id: 'rephrase', name: 'Rephrase', emoji: '\u{1F4DD}' },
      { id: 'add_emoji', name: 'Add emojis', emoji: '\u{1F389}\u{1F31F}' },
      { id: 'realistic', name: 'Realistic', emoji: '\u{1F4A1}' },
      { id: '1', name: 'Crisp text', emoji: '\u270D\uFE0F', prompt: 'Prompt of  Crisp  text' },
      { id: '6', name: 'Warm', emoji: '\u{1F525}', prompt: 'Prompt of Warm' },
    ]);
  });
});

describe('conversions from the backend', () => {
  // Besides the good records, the list holds a null, a deleted tone, a tone without a name, a
  // profile without a prompt and a task of another category; each must be skipped without an
  // error.
  const tasks = [
    null,
    { id: 't1', name: 'Calm', category: 'custom_word_tone' },
    { id: 't2', name: 'Gone', category: 'custom_word_tone', isDeleted: true },
    { id: 't3', category: 'custom_word_tone' },
    { id: 'g1', name: 'G', prompt: 'P', icon: '', hint: 'fr', description: 7, category: 'custom_grammar_profile' },
    { id: 'g2', name: 'H', category: 'custom_grammar_profile' },
    { id: 'x', name: 'Essay', prompt: 'p', category: 'education' },
  ];

  it('takes live records of each category only', () => {
    expect(customTonesFromTasks(tasks)).toEqual([{ id: 't1', name: 'Calm' }]);
    // The hint field becomes the language, the empty icon gives way to the default emoji, and the
    // non-text description leaves the tutorial null. The result is marked synced because it came
    // from the server.
    expect(grammarProfilesFromTasks(tasks)).toEqual([
      profile('g1', 'G', { prompt: 'P', language: 'fr', isSynced: true }),
    ]);
  });
});

describe('merge', () => {
  // local record (state), whether the server lists its id, then the expected outcome
  it.each([
    ['deleted, on server', tone('a', 'A', { isDeleted: true, isSynced: true }), true, tone('a', 'A', { isDeleted: true, isSynced: true })],
    ['deleted, not on server', tone('a', 'A', { isDeleted: true }), false, undefined],
    ['synced, on server (local name stays)', tone('a', 'Local', { isSynced: true }), true, tone('a', 'Local', { isSynced: true })],
    ['synced, not on server', tone('a', 'A', { isSynced: true }), false, undefined],
    ['unsynced, on server', tone('a', 'A'), true, tone('a', 'A', { isSynced: true })],
    ['unsynced, not on server', tone('a', 'A'), false, tone('a', 'A')],
  ])('tones: %s', (_label, local, onServer, expected) => {
    // The server's name differs on purpose, so a result with the local name proves which side was
    // kept.
    const server = onServer ? [{ id: 'a', name: 'Server' }] : [];
    expect(mergeCustomTones([local], server)).toEqual(expected ? [expected] : []);
  });

  const serverG = profile('g', 'Server name', { prompt: 'Server prompt', isSynced: true });
  // Profiles differ from tones in that their content can change under the same id. A synced
  // profile takes the server's fields, but an unsynced one with differing fields keeps the local
  // edit and stays unsynced, so that the edit is not lost. Only equal fields turn it into a synced
  // record.
  it.each([
    ['deleted, on server', profile('g', 'L', { isDeleted: true, isSynced: true }), true, profile('g', 'L', { isDeleted: true, isSynced: true })],
    ['deleted, not on server', profile('g', 'L', { isDeleted: true }), false, undefined],
    ['synced, on server (server record wins)', profile('g', 'L', { isSynced: true }), true, serverG],
    ['synced, not on server', profile('g', 'L', { isSynced: true }), false, undefined],
    ['unsynced, on server with the same fields', profile('g', 'Server name', { prompt: 'Server prompt' }), true, serverG],
    ['unsynced, on server with other fields (edited after the push)', profile('g', 'L'), true, profile('g', 'L')],
    ['unsynced, not on server', profile('g', 'L'), false, profile('g', 'L')],
  ])('profiles: %s', (_label, local, onServer, expected) => {
    expect(mergeGrammarProfiles([local], onServer ? [serverG] : [])).toEqual(expected ? [expected] : []);
  });

  it('keeps local order first, then appends server-only records in server order', () => {
    const local = [tone('b', 'B', { isSynced: true }), tone('a', 'A')];
    const server = [
      { id: 'z', name: 'Z' },
      { id: 'a', name: 'A' },
      { id: 'y', name: 'Y' },
      { id: 'b', name: 'B' },
    ];
    // The server lists a before b, yet b stays first because local order leads; z and y follow in
    // the order the server gave them. The unsynced a becomes synced since the server lists it.
    expect(mergeCustomTones(local, server).map((t) => [t.id, t.isSynced])).toEqual([
      ['b', true],
      ['a', true],
      ['z', true],
      ['y', true],
    ]);
  });
});
