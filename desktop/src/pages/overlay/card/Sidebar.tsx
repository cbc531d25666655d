// The card's feature tabs down its side.
import { useLayoutEffect, useRef } from 'react';
import { THEME_COLORS } from '../../common/rewrite';
import { REWRITE_FEATURES } from '../features';
import { FeatureIcon } from '../icons';
import type { RewriteCardState } from '../useRewriteCard';

/**
 * Draws one tab per entry of `REWRITE_FEATURES` and keeps keyboard focus and the chosen feature in
 * step. Arrow keys only move the focus between tabs; a click, Enter or Space makes the choice
 * through `chooseFeature`. Only the chosen tab can be reached with Tab.
 */
export function Sidebar({ card }: { card: RewriteCardState }) {
  // Held in the order of `REWRITE_FEATURES`, so an index from that list finds its element here.
  const tabs = useRef<(HTMLDivElement | null)[]>([]);
  // The stored feature arrives after the card took the focus on its first tab: the focus follows the choice.
  const chosenIndex = REWRITE_FEATURES.findIndex((feature) => feature.key === card.feature);
  useLayoutEffect(() => {
    const active = document.activeElement;
    const chosen = tabs.current[chosenIndex];
    // The focus moves only if another tab already has it, so a change of feature doesn't take it
    // from elsewhere in the card. An unmatched feature gives index -1, which finds no element and
    // does nothing.
    if (chosen && active !== chosen && tabs.current.some((tab) => tab === active)) chosen.focus({ preventScroll: true });
  }, [chosenIndex]);
  const move = (from: number, step: number) => {
    const count = REWRITE_FEATURES.length;
    // Wraps at both ends: with four tabs, going back from the first gives (0 - 1 + 4) % 4 = 3.
    tabs.current[(from + step + count) % count]?.focus();
  };
  return (
    <div className="qy-sidebar">
      <div className="qy-accent" />
      <div className="qy-tabs" role="tablist" aria-label="Features" aria-orientation="vertical">
        {REWRITE_FEATURES.map((feature, index) => {
          const chosen = feature.key === card.feature;
          const choose = () => card.chooseFeature(feature.key);
          return (
            <div
              key={feature.key}
              ref={(element) => {
                tabs.current[index] = element;
              }}
              role="tab"
              aria-selected={chosen}
              aria-label={feature.label}
              title={feature.label}
              tabIndex={chosen ? 0 : -1}
              className={chosen ? 'qy-tab qy-tab-chosen' : 'qy-tab'}
              data-feature={feature.key}
              onClick={choose}
              onKeyDown={(event) => {
                if (event.key === 'ArrowDown' || event.key === 'ArrowRight') {
                  event.preventDefault();
                  move(index, 1);
                } else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') {
                  event.preventDefault();
                  move(index, -1);
                } else if (event.key === 'Enter' || event.key === ' ') {
                  // A `div` has no click of its own on Enter or Space, so the choice is made here,
                  // and Space is kept from scrolling.
                  event.preventDefault();
                  choose();
                }
              }}
            >
              <FeatureIcon feature={feature.key} color={chosen ? THEME_COLORS.white : THEME_COLORS.primary} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
