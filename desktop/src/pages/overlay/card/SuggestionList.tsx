// The suggestions, each pressable to write it back, Up and Down moving between them.
import { useCallback, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { CopyIcon } from '../icons';
import type { RewriteCardState } from '../useRewriteCard';
import { Pressable } from './controls';

/** Up and Down move the focus from one suggestion to the next. */
function rowKeys(event: ReactKeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const rows = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="listitem"]'));
  const at = rows.indexOf(event.target as HTMLElement);
  // When the key comes from the copy button inside a row, the target isn't a row, so it is
  // ignored.
  if (at < 0) return;
  event.preventDefault();
  // Stops at the ends instead of wrapping: with three rows, Down on index 2 stays at 2 and Up on 0
  // stays at 0.
  rows[Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))]?.focus();
}

/**
 * Keys combine feature and index, so two identical texts don't clash and changing feature mounts
 * new rows. The entrance is staggered by 60 ms a row, so the third starts after 120 ms. A click on
 * the copy button doesn't also apply the row, because `Pressable` stops the click from bubbling.
 */
export function SuggestionList({ card }: { card: RewriteCardState }) {
  const apply = useCallback((text: string) => card.applySuggestion(text), [card]);
  return (
    <div className="qy-suggestions" role="list" aria-label="Suggestions" onKeyDown={rowKeys}>
      {card.suggestions.map((text, index) => (
        <div
          key={`${card.feature}:${index}`}
          role="listitem"
          tabIndex={0}
          dir="auto"
          className="qy-suggestion"
          style={{ animationDelay: `${60 * index}ms` }}
          onClick={() => apply(text)}
          onKeyDown={(event) => {
            // Key presses do bubble out of the copy button, so without the target test Enter on it
            // would copy the text and apply it too.
            if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
            event.preventDefault();
            // A held key repeats; only the first press picks.
            if (!event.repeat) apply(text);
          }}
        >
          <span className="qy-suggestion-text">{text}</span>
          <Pressable className="qy-copy" label="Copy suggestion" onPress={() => card.copySuggestion(text, index)}>
            <CopyIcon />
          </Pressable>
          {card.practice && index === 0 ? (
            <div className="qy-callout" aria-hidden="true">
              Click it, and it replaces your text
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}
