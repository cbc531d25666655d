import type { FocusedElementInfo } from '../../core/native/contract';
import type { SelectionCheck, ShownOver } from './overlay-manager';

const normalise = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * Whether the selection a card was opened over is still there in the application under it. The card asks this
 * when a chip-opened card loses the focus to what may be the chip's second click.
 */
export function createSelectionCheck(deps: {
  getFocusedElement: () => FocusedElementInfo | null;
  /** Whether the card was opened for a selection (the rewrite target's flag). */
  hasSelection: () => boolean;
}): SelectionCheck {
  return (over: ShownOver) => {
    let info: FocusedElementInfo | null;
    try {
      info = deps.getFocusedElement();
    } catch {
      return false;
    }
    if (!info || !info.readOk || info.appName !== over.appName) return false;
    if (!over.selectedText) return !deps.hasSelection();
    return normalise(info.selectedText || '') === normalise(over.selectedText);
  };
}
