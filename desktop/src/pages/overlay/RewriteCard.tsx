// The rewrite card: feature tabs, header, chip rows with their menus, the task list panel, the language list and
// the content panels, each a section in card/. Behaviour lives in useRewriteCard; the card only draws it and
// routes the user's input, and keeps the focus where the keyboard expects it.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { ChipRows } from './card/ChipRows';
import { Content } from './card/Content';
import { Header } from './card/Header';
import { LanguageList } from './card/LanguageList';
import { Sidebar } from './card/Sidebar';
import { TaskPanel } from './card/TaskPanel';
import { themeVariables } from './card/theme';
import { featureOf, type FeatureKey } from './features';
import { useRewriteCard, type RewriteCardInputs, type RewriteCardState } from './useRewriteCard';
import './card.css';

export { menuHeightLimit } from './card/ChipMenu';

export type RewriteCardProps = RewriteCardInputs;

/** Where the focus was inside the card, so that it can be put back when the control holding it goes away. */
type FocusZone = 'menu' | 'languages' | 'other';

const ZONE_OF: [string, FocusZone][] = [
  ['.qy-menu, .qy-task-panel', 'menu'],
  ['.qy-language-list', 'languages'],
];

function zoneOf(element: Element): FocusZone {
  return ZONE_OF.find(([selector]) => element.closest(selector))?.[1] ?? 'other';
}

/**
 * Keeps the keyboard focus in the card. It starts on the chosen tab; when the focused control goes away (a menu
 * or list closed by a choice or Escape, an error panel left by Retry), it moves to the control that now stands for
 * it instead of falling to the page.
 */
function useCardFocus(cardRef: RefObject<HTMLDivElement | null>, practice: boolean) {
  const last = useRef<{ element: Element; zone: FocusZone } | null>(null);
  const chose = useRef(false);

  useEffect(() => {
    const root = cardRef.current;
    if (!root) return;
    const onFocusIn = (event: FocusEvent) => {
      const element = event.target as Element;
      last.current = { element, zone: zoneOf(element) };
    };
    root.addEventListener('focusin', onFocusIn);
    // The practice card sits in another page, which keeps its own focus.
    if (!practice) root.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus({ preventScroll: true });
    return () => root.removeEventListener('focusin', onFocusIn);
  }, [cardRef, practice]);

  useLayoutEffect(() => {
    const root = cardRef.current;
    const lost = last.current;
    if (!root || !lost || lost.element.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const find = (selector: string) => root.querySelector<HTMLElement>(selector);
    let target: HTMLElement | null = null;
    if (lost.zone === 'menu') {
      target = chose.current ? find('.qy-chip-row [data-chip][aria-pressed="true"]') : find('.qy-chip-row .qy-chip-more');
    } else if (lost.zone === 'languages') {
      target = find('.qy-language-indicator') ?? find('.qy-choose-language');
    }
    target ??= find('.qy-retry') ?? find('[role="tab"][aria-selected="true"]');
    chose.current = false;
    last.current = null;
    target?.focus({ preventScroll: true });
  });

  /** A choice in a menu or list: the focus goes to the chosen chip rather than the menu's opener. */
  return useCallback(() => {
    chose.current = true;
  }, []);
}

/** What a screen reader is told as the content changes; the error panels speak for themselves, as alerts. */
function announcement(card: RewriteCardState): string {
  if (card.error !== null) return '';
  if (card.loading) return 'Loading suggestions';
  if (card.feature === 'translate' && !card.language) return '';
  const count = card.suggestions.length;
  if (count === 0) return 'No suggestions';
  return count === 1 ? '1 suggestion' : `${count} suggestions`;
}

export function RewriteCard(props: RewriteCardProps) {
  const card = useRewriteCard(props);
  const cardRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const feature = featureOf(card.feature);
  const markChoice = useCardFocus(cardRef, card.practice);

  return (
    <div
      ref={cardRef}
      className="qy-card"
      role="dialog"
      aria-label="Quillory writing assistant"
      style={themeVariables}
      data-feature={card.feature}
    >
      <Sidebar card={card} />
      <div className="qy-main">
        <Header card={card} label={feature.label} />
        <ChipRows card={card} rowRef={rowRef} cardRef={cardRef} markChoice={markChoice} />
        <div className="qy-content-area">
          <div className="qy-content" key={card.feature}>
            <Content card={card} />
          </div>
          {card.feature === 'translate' && card.languageListOpen ? <LanguageList card={card} /> : null}
        </div>
      </div>
      <div className="qy-copied" aria-live="polite">
        {card.copiedRow !== null ? <span className="qy-copied-label">Copied!</span> : null}
      </div>
      <div className="qy-announcer" role="status" data-testid="card-announcer">
        {announcement(card)}
      </div>
      <TaskPanel card={card} cardRef={cardRef} markChoice={markChoice} />
    </div>
  );
}

export type { FeatureKey };
