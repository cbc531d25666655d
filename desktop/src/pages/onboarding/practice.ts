// The rewrite practice's sentence and its pure pieces, shared with the tour's grammar slide.

/** Eleven lower-case words with a wrong auxiliary, a wrong tense, a wrong verb form and a misspelt preposition. */
export const PRACTICE_SENTENCE = 'i has went too the market yesterday and buyed some bread';
/** What the grammar fix makes of it, as the tour shows it. */
export const PRACTICE_SENTENCE_FIXED = 'I went to the market yesterday and bought some bread.';

export const REWRITE_SKIP_AFTER_MS = 6000;
export const SELECT_DEMO_AFTER_MS = 600;
export const AUTO_SELECT_AFTER_MS = 5000;
export const CALLOUT_WIDTH = 210;
export const PRACTICE_APP_NAME = 'Notes';

export interface PracticeSelection {
  start: number;
  end: number;
  text: string;
  x: number;
  y: number;
  flip: boolean;
  rightOffset: number;
  boxW: number;
}

/** The box's text once a suggestion replaced the selection (the whole text when nothing was selected). */
export function spliceSuggestion(current: string, selection: Pick<PracticeSelection, 'start' | 'end'> | null, suggestion: string): string {
  if (!selection) return suggestion;
  return current.slice(0, selection.start) + suggestion + current.slice(selection.end);
}

/** Where the icon goes for a selection ending in `range`, inside `frame` (both in page pixels). */
export function placeIcon(range: { right: number; bottom: number }, frame: { left: number; top: number; width: number }) {
  const x = range.right - frame.left - 4;
  const y = range.bottom - frame.top + 6;
  return { x, y, flip: x + CALLOUT_WIDTH > frame.width, rightOffset: frame.width - x, boxW: frame.width };
}

/** The right anchor of a flipped callout. */
export function flippedCalloutRight(selection: Pick<PracticeSelection, 'rightOffset' | 'boxW'>): number {
  return Math.max(4, Math.min(selection.rightOffset + 38, selection.boxW - CALLOUT_WIDTH - 4));
}
