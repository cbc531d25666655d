// The list of languages a translation can go to.
import { useEffect, useRef } from 'react';
import { TRANSLATION_LANGUAGES } from '../features';
import type { RewriteCardState } from '../useRewriteCard';
import { Pressable, entryKeys } from './controls';

/**
 * Lists the translation languages and, on opening, scrolls the current one to the middle and
 * focuses it. The chosen entry hands its element to `currentRef`, which an effect run once on
 * mount reads in the next animation frame; afterwards `entryKeys` moves the focus.
 */
export function LanguageList({ card }: { card: RewriteCardState }) {
  const listRef = useRef<HTMLDivElement>(null);
  const currentRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      const entry = currentRef.current;
      if (!list) return;
      // With no matching language chosen yet, the first entry takes the focus and the list isn't
      // scrolled.
      if (!entry) {
        list.querySelector<HTMLElement>('[data-entry]')?.focus({ preventScroll: true });
        return;
      }
      // Centres the entry. At offset 400 and 30 high in a list 200 high, this gives 400 - 85 =
      // 315. `preventScroll` below keeps the focus call from shifting that position.
      list.scrollTop = entry.offsetTop - (list.clientHeight - entry.offsetHeight) / 2;
      entry.focus({ preventScroll: true });
    });
    // Closing the list before the frame runs drops the pending scroll and focus.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="qy-language-list" ref={listRef} role="group" aria-label="Languages" onKeyDown={entryKeys}>
      {TRANSLATION_LANGUAGES.map((name) => {
        const chosen = name === card.language;
        return (
          <Pressable
            key={name}
            dataEntry
            className={chosen ? 'qy-language-entry qy-entry-chosen' : 'qy-language-entry'}
            current={chosen}
            elementRef={
              chosen
                ? (element) => {
                    currentRef.current = element;
                  }
                : undefined
            }
            onPress={() => card.chooseLanguage(name)}
          >
            {name}
          </Pressable>
        );
      })}
    </div>
  );
}
