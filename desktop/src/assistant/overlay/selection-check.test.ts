/*
 * Runs createSelectionCheck over a table of focused elements and expects a yes only when the
 * application under the card still holds what the card was opened on. Both dependencies are stubs,
 * so no native code is involved.
 */
import { describe, expect, it } from 'vitest';
import { emptyFocusedElement, type FocusedElementInfo } from '../../core/native';
import { createSelectionCheck } from './selection-check';

/**
 * The double space and the trailing newline are deliberate: the first case passes only if
 * whitespace runs are folded and the ends trimmed.
 */
const over = { appName: 'Notes', selectedText: 'two  words\n', endX: 1, endY: 1, at: 0 };
const focused = (o: Partial<FocusedElementInfo>): FocusedElementInfo => ({ ...emptyFocusedElement(), readOk: true, appName: 'Notes', ...o });

describe('selection check', () => {
  const cases: { name: string; info: FocusedElementInfo | null; shownText?: string; hasSelection?: boolean; expected: boolean }[] = [
    { name: 'same selection, whitespace runs differ', info: focused({ selectedText: ' two words' }), expected: true },
    { name: 'selection collapsed to a caret', info: focused({ selectedText: '' }), expected: false },
    { name: 'another application', info: focused({ appName: 'Mail', selectedText: 'two words' }), expected: false },
    { name: 'read failed', info: focused({ readOk: false, selectedText: 'two words' }), expected: false },
    { name: 'nothing focused', info: null, expected: false },
    { name: 'opened on the whole text, still so', info: focused({}), shownText: '', hasSelection: false, expected: true },
    { name: 'opened on the whole text, a capture found a selection', info: focused({}), shownText: '', hasSelection: true, expected: false },
  ];
  it.each(cases)('$name', ({ info, shownText, hasSelection, expected }) => {
    // hasSelection falls back to true, yet it matters only in the cases whose shownText is empty.
    const check = createSelectionCheck({ getFocusedElement: () => info, hasSelection: () => hasSelection ?? true });
    expect(check({ ...over, selectedText: shownText ?? over.selectedText })).toBe(expected);
  });
});
