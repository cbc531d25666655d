// The Customise AI section: a tab strip over the tones, grammar instructions and AI assistants panels.
import { useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { AssistantsPanel } from './AssistantsPanel';
import { GrammarInstructionsPanel } from './GrammarPanel';
import { PageHeader } from './layout';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import type { CustomiseTab } from './routing';
import type { CustomiseSectionProps } from './routing';
import { TonesPanel } from './TonesPanel';

/**
 * The order here is both the left-to-right order of the strip and the order the arrow keys walk.
 * The first entry also lends its blurb when the current tab matches no key. Each key has to match
 * one of the comparisons in CustomiseSection, or selecting that tab would leave all the panels
 * hidden.
 */
export const CUSTOMISE_TABS: ReadonlyArray<{ key: CustomiseTab; label: string; blurb: string }> = [
  { key: 'tones', label: 'Tones', blurb: 'Your own tones for Change Tone.' },
  { key: 'grammar', label: 'Fix Grammar', blurb: 'Your own instructions for Fix Grammar, next to its built-in styles.' },
  {
    key: 'assistants',
    label: 'AI Assistants',
    blurb: 'Actions on the card for your selected text. Add the ones you use, or make your own.',
  },
];

const styles = {
  strip: {
    display: 'flex',
    gap: 4,
    padding: 4,
    marginBottom: 10,
    borderRadius: 11,
    background: C.gray100,
  },
  blurb: { margin: '0 4px 18px', fontSize: 13, lineHeight: '18px', color: C.gray500 },
} satisfies Record<string, CSSProperties>;

function tabStyle(selected: boolean): CSSProperties {
  return {
    flex: 1,
    padding: '8px 10px',
    border: 'none',
    borderRadius: 8,
    background: selected ? C.white : 'transparent',
    boxShadow: selected ? '0 1px 3px rgba(22, 22, 42, 0.1)' : 'none',
    color: selected ? C.gray900 : C.gray600,
    fontFamily: SETTINGS_FONT,
    fontSize: 13,
    fontWeight: selected ? 700 : 500,
  };
}

export interface CustomiseViewProps {
  /**
   * A plain string, so it can hold a value that is no known key. In that case no button is marked
   * as selected.
   */
  tab: string;
  onTab: (key: CustomiseTab) => void;
  children?: ReactNode;
}

/**
 * Holds no selection of its own. A click or an arrow key only calls onTab, and the strip changes
 * once the parent passes the new tab back in.
 */
export function CustomiseView({ tab, onTab, children }: CustomiseViewProps) {
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  // This is -1 for an unknown tab, so later uses as an index fall back to 0.
  const selectedIndex = CUSTOMISE_TABS.findIndex((t) => t.key === tab);
  const blurb = CUSTOMISE_TABS[selectedIndex >= 0 ? selectedIndex : 0]!.blurb;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const n = CUSTOMISE_TABS.length;
    const from = selectedIndex >= 0 ? selectedIndex : 0;
    // Adding n before the remainder keeps the index from going negative. With three tabs,
    // ArrowLeft from 0 gives (0 - 1 + 3) % 3 = 2, and ArrowRight from 2 gives (2 + 1 + 3) % 3 = 0.
    const to = (from + (event.key === 'ArrowRight' ? 1 : -1) + n) % n;
    onTab(CUSTOMISE_TABS[to]!.key);
    // Focus follows the selection. A button with tabIndex -1 can still be focused from code, so
    // this works before the parent has rendered the new tab.
    tabs.current[to]?.focus();
  };

  return (
    <div>
      <PageHeader title="Customise AI" subtitle="Make Quillory write your way. Everything here syncs with Quillory on your phone." />
      <div role="tablist" aria-label="Customise AI" style={styles.strip} onKeyDown={onKeyDown}>
        {CUSTOMISE_TABS.map((t, i) => {
          const selected = i === selectedIndex;
          return (
            <button
              key={t.key}
              ref={(el) => {
                // React passes null here when a button goes away, hence the null in the ref's
                // type.
                tabs.current[i] = el;
              }}
              type="button"
              role="tab"
              id={`qy-customise-tab-${t.key}`}
              aria-selected={selected}
              aria-controls="qy-customise-panel"
              tabIndex={selected ? 0 : -1}
              style={tabStyle(selected)}
              onClick={() => {
                // Clicking the tab that is already selected reports nothing.
                if (!selected) onTab(t.key);
              }}
            >
              {t.label}
            </button>
          );
        })}
      </div>
      <p style={styles.blurb}>{blurb}</p>
      <div role="tabpanel" id="qy-customise-panel" aria-labelledby={selectedIndex >= 0 ? `qy-customise-tab-${tab}` : undefined}>
        {children}
      </div>
    </div>
  );
}

/** The section as the settings page shows it: the three panels stay mounted, only the current one visible. */
export function CustomiseSection(props: CustomiseSectionProps) {
  // The panels are hidden rather than left out, so what a user has typed in one is still there
  // after a visit to another tab.
  return (
    <CustomiseView tab={props.tab} onTab={props.onTab}>
      <div hidden={props.tab !== 'tones'}>
        <TonesPanel openNew={props.openNewTone} onOpenNewHandled={props.onOpenNewToneHandled} />
      </div>
      <div hidden={props.tab !== 'grammar'}>
        <GrammarInstructionsPanel openNew={props.openNewGrammar} onOpenNewHandled={props.onOpenNewGrammarHandled} />
      </div>
      <div hidden={props.tab !== 'assistants'}>
        <AssistantsPanel />
      </div>
    </CustomiseView>
  );
}
