// The rewrite card: feature tabs, header, chip rows with their menus, the task list panel, the language list and
// the content panels. Behaviour lives in useRewriteCard; this file only draws it and routes the user's input.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { displayAppName } from '../../common/apps';
import {
  BUILTIN_TONES,
  TaskIcon,
  THEME_COLORS,
  THEME_FONTS,
  visibleCustomTones,
  type AITask,
  type GrammarStyleChoice,
  type ToneChip,
} from '../common/rewrite';
import { closeCardThenOpenSettings } from './card-services';
import { errorPanelText } from './failures';
import { featureOf, REWRITE_FEATURES, TRANSLATION_LANGUAGES, type FeatureKey } from './features';
import { CopyIcon, FeatureIcon, RetryIcon, TranslateIcon } from './icons';
import { buildGrammarRow, buildTaskRow, buildToneRow } from './rows';
import { useRewriteCard, type RewriteCardInputs, type RewriteCardState } from './useRewriteCard';
import './card.css';

export type RewriteCardProps = RewriteCardInputs;

const NBSP = '\u00A0';
const MENU_MIN_PX = 88;
const MENU_MAX_PX = 200;
const MENU_BOTTOM_GAP_PX = 8;
const PANEL_MAX_PX = 300;
const PANEL_WINDOW_GAP_PX = 16;

const themeVariables = {
  '--qy-primary': THEME_COLORS.primary,
  '--qy-primary-border': THEME_COLORS.primaryBorder,
  '--qy-primary-bg': THEME_COLORS.primaryBg,
  '--qy-primary-shadow': THEME_COLORS.primaryShadow,
  '--qy-primary-gradient': THEME_COLORS.primaryGradient,
  '--qy-error': THEME_COLORS.error,
  '--qy-text': THEME_COLORS.text,
  '--qy-text-secondary': THEME_COLORS.textSecondary,
  '--qy-white': THEME_COLORS.white,
  '--qy-border': THEME_COLORS.border,
  fontFamily: THEME_FONTS.system,
} as CSSProperties;

export function menuHeightLimit(windowInnerHeight: number, menuTop: number): number {
  const room = Math.floor(windowInnerHeight - menuTop - MENU_BOTTOM_GAP_PX);
  return Math.min(MENU_MAX_PX, Math.max(MENU_MIN_PX, room));
}

// ------------------------------------------------------------ controls

function pressKeys(onPress: () => void) {
  return (event: ReactKeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onPress();
  };
}

interface PressableProps {
  onPress: () => void;
  className?: string;
  label?: string;
  title?: string;
  tabIndex?: number;
  expanded?: boolean;
  current?: boolean;
  /** For a chip of a row: whether it is the chosen one. */
  pressed?: boolean;
  /** An entry of a menu or list, reached with the arrow keys. */
  dataEntry?: boolean;
  onKeyDown?: (event: ReactKeyboardEvent<HTMLDivElement>) => void;
  children: ReactNode;
  dataChip?: boolean;
  style?: CSSProperties;
  elementRef?: (element: HTMLDivElement | null) => void;
}

/** A chip focused in a row that scrolls sideways is brought into view, its focus ring with it. */
function revealChip(event: ReactFocusEvent<HTMLDivElement>) {
  event.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** A control that is not a native button: a button to assistive technology, acting on click, Enter and Space. */
function Pressable(props: PressableProps) {
  const { onPress, className, label, title, tabIndex = 0, expanded, current, pressed, onKeyDown, children, dataChip, style } = props;
  const keys = pressKeys(onPress);
  return (
    <div
      role="button"
      tabIndex={tabIndex}
      className={className}
      aria-label={label}
      title={title}
      aria-expanded={expanded}
      aria-current={current ? 'true' : undefined}
      aria-pressed={pressed}
      data-chip={dataChip ? '' : undefined}
      data-entry={props.dataEntry ? '' : undefined}
      style={style}
      ref={props.elementRef}
      onFocus={dataChip ? revealChip : undefined}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (!event.defaultPrevented) keys(event);
      }}
    >
      {children}
    </div>
  );
}

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

// ------------------------------------------------------------ the card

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

// ------------------------------------------------------------ sidebar

function Sidebar({ card }: { card: RewriteCardState }) {
  const tabs = useRef<(HTMLDivElement | null)[]>([]);
  // The stored feature arrives after the card took the focus on its first tab: the focus follows the choice.
  const chosenIndex = REWRITE_FEATURES.findIndex((feature) => feature.key === card.feature);
  useLayoutEffect(() => {
    const active = document.activeElement;
    const chosen = tabs.current[chosenIndex];
    if (chosen && active !== chosen && tabs.current.some((tab) => tab === active)) chosen.focus({ preventScroll: true });
  }, [chosenIndex]);
  const move = (from: number, step: number) => {
    const count = REWRITE_FEATURES.length;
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

// ------------------------------------------------------------ header

function Header({ card, label }: { card: RewriteCardState; label: string }) {
  const shownName = displayAppName(card.appName);
  const waitingForLanguage = card.feature === 'translate' && !card.language;
  return (
    <div className="qy-header">
      <div className="qy-title" key={card.feature}>
        {label}
      </div>
      <div className="qy-header-end">
        {card.feature === 'translate' && card.language ? (
          <Pressable
            className="qy-language-indicator"
            title="Change language"
            expanded={card.languageListOpen}
            onPress={() => card.setLanguageListOpen(!card.languageListOpen)}
          >
            {card.language} <span aria-hidden="true">▾</span>
          </Pressable>
        ) : null}
        {card.error === null && !waitingForLanguage ? (
          <Pressable className="qy-retry" onPress={card.retryNow}>
            <RetryIcon />
            <span>Retry</span>
          </Pressable>
        ) : null}
        <span className="qy-app-name" title={shownName}>
          {shownName}
        </span>
        <Pressable className="qy-close" label="Close" onPress={card.close}>
          ×
        </Pressable>
      </div>
    </div>
  );
}

// ------------------------------------------------------------ chip rows

interface RowProps {
  card: RewriteCardState;
  rowRef: RefObject<HTMLDivElement | null>;
  cardRef: RefObject<HTMLDivElement | null>;
  markChoice: () => void;
}

function ChipRows(props: RowProps) {
  const { card } = props;
  if (card.feature === 'tone') return <ToneRowView {...props} />;
  if (card.feature === 'grammar' && !card.practice) return <GrammarRowView {...props} />;
  if (card.feature === 'ai') return <TaskRowView {...props} />;
  return null;
}

function chipClass(chosen: boolean, extra = ''): string {
  return `qy-chip${chosen ? ' qy-chip-chosen' : ''}${extra ? ` ${extra}` : ''}`;
}

function ChipLabel({ children }: { children: ReactNode }) {
  return <span className="qy-chip-label">{children}</span>;
}

/** An emoji or image before a name: seen, but not read aloud ahead of the name. */
function Icon({ children }: { children: ReactNode }) {
  return <span aria-hidden="true">{children}</span>;
}

function IconName({ icon, name, gap = NBSP }: { icon: ReactNode; name: string; gap?: string }) {
  return (
    <>
      <Icon>
        {icon}
        {gap}
      </Icon>
      {name}
    </>
  );
}

function ToneRowView({ card, rowRef, cardRef, markChoice }: RowProps) {
  const { row, menu } = useMemo(
    () => buildToneRow(card.customTones, card.recentTones, card.tone),
    [card.customTones, card.recentTones, card.tone],
  );
  const visibleCustomCount = visibleCustomTones(card.customTones).length;
  return (
    <>
      <div className="qy-chip-row" ref={rowRef} key="tone">
        <div className="qy-chips">
          {row.map((chip) => (
            <Pressable
              key={chip.label}
              dataChip
              className={chipClass(chip.label === card.tone)}
              pressed={chip.label === card.tone}
              title={toneTitle(chip)}
              onPress={() => card.chooseTone(chip.label)}
            >
              <ChipLabel>
                <IconName icon={chip.icon} name={chip.label} />
              </ChipLabel>
            </Pressable>
          ))}
        </div>
        <Pressable
          dataChip
          className="qy-chip qy-chip-more"
          label="More tones"
          expanded={card.toneMenuOpen}
          onPress={() => card.setToneMenuOpen(!card.toneMenuOpen)}
        >
          More ▾
        </Pressable>
      </div>
      {card.toneMenuOpen ? (
        <ChipMenu
          label="More tones"
          rowRef={rowRef}
          cardRef={cardRef}
          watch={row.map((chip) => chip.label).join('\n')}
          entries={menu.map((chip) => ({
            key: chip.label,
            content: <IconName icon={chip.icon} name={chip.label} />,
            title: toneTitle(chip),
            chosen: chip.label === card.tone,
            onPress: () => {
              markChoice();
              card.chooseTone(chip.label);
              card.setToneMenuOpen(false);
            },
          }))}
          creation={
            card.practice
              ? null
              : {
                  label: '+ New tone',
                  onPress: () => {
                    card.track('custom_tone_create_clicked', { count: visibleCustomCount });
                    card.setToneMenuOpen(false);
                    closeCardThenOpenSettings(card.services.bridge, 'custom-tones-new');
                  },
                }
          }
        />
      ) : null}
    </>
  );
}

const BUILTIN_TONE_LABELS = new Set(BUILTIN_TONES.map((tone) => tone.label));

/** A custom tone's chip names itself in full; a built-in's needs no tooltip. */
function toneTitle(chip: ToneChip): string | undefined {
  return BUILTIN_TONE_LABELS.has(chip.label) ? undefined : chip.label;
}

/** Left and Right move the focus along the row's chips, wrapping around. */
function rovingKeys(event: ReactKeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  event.preventDefault();
  const row = event.currentTarget.closest('.qy-chip-row');
  if (!row) return;
  const chips = Array.from(row.querySelectorAll<HTMLElement>('[data-chip]'));
  const at = chips.indexOf(event.currentTarget);
  const step = event.key === 'ArrowRight' ? 1 : -1;
  chips[(at + step + chips.length) % chips.length]?.focus();
}

function GrammarRowView({ card, rowRef, cardRef, markChoice }: RowProps) {
  const { row, menu } = useMemo(() => buildGrammarRow(card.grammarProfiles, card.style), [card.grammarProfiles, card.style]);
  const withInstruction = card.grammarChoices.filter((choice) => choice.prompt !== undefined).length;
  const label = (choice: GrammarStyleChoice) => <IconName icon={choice.emoji} name={choice.name} />;
  return (
    <>
      <div className="qy-chip-row" ref={rowRef} key="grammar">
        <div className="qy-chips">
          {row.map((choice) => {
            const chosen = choice.id === card.style.id;
            return (
              <Pressable
                key={choice.id}
                dataChip
                className={chipClass(chosen)}
                pressed={chosen}
                title={choice.prompt}
                tabIndex={chosen ? 0 : -1}
                onKeyDown={rovingKeys}
                onPress={() => card.chooseStyle(choice)}
              >
                <ChipLabel>{label(choice)}</ChipLabel>
              </Pressable>
            );
          })}
        </div>
        <Pressable
          dataChip
          className="qy-chip qy-chip-more"
          label="More styles"
          tabIndex={-1}
          expanded={card.grammarMenuOpen}
          onKeyDown={rovingKeys}
          onPress={() => card.setGrammarMenuOpen(!card.grammarMenuOpen)}
        >
          More ▾
        </Pressable>
      </div>
      {card.grammarMenuOpen ? (
        <ChipMenu
          label="More styles"
          rowRef={rowRef}
          cardRef={cardRef}
          watch={row.map((choice) => choice.id).join('\n')}
          entries={menu.map((choice) => ({
            key: choice.id,
            content: label(choice),
            title: choice.prompt,
            chosen: choice.id === card.style.id,
            onPress: () => {
              markChoice();
              card.chooseStyle(choice);
              card.setGrammarMenuOpen(false);
            },
          }))}
          creation={{
            label: '+ New instruction',
            onPress: () => {
              card.track('custom_grammar_create_clicked', { count: withInstruction });
              card.setGrammarMenuOpen(false);
              closeCardThenOpenSettings(card.services.bridge, 'custom-grammar-new');
            },
          }}
        />
      ) : null}
    </>
  );
}

interface MenuEntry {
  key: string;
  content: ReactNode;
  title?: string;
  chosen: boolean;
  onPress: () => void;
}

interface ChipMenuProps {
  /** The group's name for assistive technology, as its opener's. */
  label: string;
  rowRef: RefObject<HTMLDivElement | null>;
  cardRef: RefObject<HTMLDivElement | null>;
  /** Changes whenever the row's chips change, so the height limit is measured again. */
  watch: string;
  entries: MenuEntry[];
  creation: { label: string; onPress: () => void } | null;
}

/** Up and Down (Home and End) move the focus along a menu's or list's entries, wrapping around. */
function entryKeys(event: ReactKeyboardEvent<HTMLElement>) {
  const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
  if (!keys.includes(event.key)) return;
  const entries = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[data-entry]'));
  if (entries.length === 0) return;
  event.preventDefault();
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === 'Home'
      ? 0
      : event.key === 'End'
        ? entries.length - 1
        : (at + (event.key === 'ArrowDown' ? 1 : at < 0 ? 0 : -1) + entries.length) % entries.length;
  entries[next]?.focus();
}

/** An opened menu or list takes the focus: its current entry, else its first. */
function useFocusOnOpen(container: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const root = container.current;
    const entry = root?.querySelector<HTMLElement>('[data-entry][aria-current="true"]') ?? root?.querySelector<HTMLElement>('[data-entry]');
    entry?.focus({ preventScroll: true });
  }, [container]);
}

function ChipMenu({ label, rowRef, cardRef, watch, entries, creation }: ChipMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | null>(null);
  const [limit, setLimit] = useState<number>(MENU_MAX_PX);
  const windowHeight = useWindowHeight();

  useLayoutEffect(() => {
    const row = rowRef.current;
    const cardBox = cardRef.current;
    if (!row || !cardBox) return;
    const rowBottom = row.getBoundingClientRect().bottom;
    const cardTop = cardBox.getBoundingClientRect().top;
    setTop(rowBottom - cardTop);
    setLimit(menuHeightLimit(window.innerHeight, rowBottom));
  }, [rowRef, cardRef, watch, windowHeight]);
  // Once placed (it is hidden until measured), the menu takes the focus.
  const placed = top !== null;
  useEffect(() => {
    if (!placed) return;
    menuRef.current?.querySelector<HTMLElement>('[data-entry]')?.focus({ preventScroll: true });
  }, [placed]);

  return (
    <div
      ref={menuRef}
      className="qy-menu"
      role="group"
      aria-label={label}
      onKeyDown={entryKeys}
      style={{ top: top ?? undefined, maxHeight: limit, visibility: top === null ? 'hidden' : undefined }}
    >
      <div className="qy-menu-list">
        {entries.map((entry) => (
          <Pressable
            key={entry.key}
            dataEntry
            className={entry.chosen ? 'qy-menu-entry qy-entry-chosen' : 'qy-menu-entry'}
            current={entry.chosen}
            title={entry.title}
            onPress={entry.onPress}
          >
            <span className="qy-entry-label">{entry.content}</span>
          </Pressable>
        ))}
      </div>
      {creation ? (
        <Pressable dataEntry className="qy-menu-entry qy-create" onPress={creation.onPress}>
          {creation.label}
        </Pressable>
      ) : null}
    </div>
  );
}

function TaskRowView({ card, rowRef }: RowProps) {
  const { row, end } = useTaskRow(card);
  return (
    <div className="qy-chip-row" ref={rowRef} key="ai">
      <div className="qy-chips">
        {row.map((task) => (
          <Pressable
            key={task.id}
            dataChip
            className={chipClass(task.id === card.task.id)}
            pressed={task.id === card.task.id}
            onPress={() => card.chooseTask(task)}
          >
            <ChipLabel>
              <IconName icon={<TaskIcon icon={task.icon} size={14} />} name={task.name} gap=" " />
            </ChipLabel>
          </Pressable>
        ))}
      </div>
      {end === 'more' ? (
        <Pressable
          dataChip
          className="qy-chip qy-chip-more"
          label="More AI tasks"
          expanded={card.taskListOpen}
          onPress={card.toggleTaskList}
        >
          More ▾
        </Pressable>
      ) : null}
      {end === 'new' ? (
        <Pressable
          dataChip
          className="qy-chip qy-chip-new"
          onPress={() => closeCardThenOpenSettings(card.services.bridge, 'ai-assistants')}
        >
          + New
        </Pressable>
      ) : null}
    </div>
  );
}

function useTaskRow(card: RewriteCardState) {
  return useMemo(
    () => buildTaskRow(card.customTasks, card.recentTaskIds, card.task, card.practice),
    [card.customTasks, card.recentTaskIds, card.task, card.practice],
  );
}

// ------------------------------------------------------------ task list panel

interface TaskPanelProps {
  card: RewriteCardState;
  cardRef: RefObject<HTMLDivElement | null>;
  markChoice: () => void;
}

function TaskPanel(props: TaskPanelProps) {
  if (!props.card.taskListOpen) return null;
  return <OpenTaskPanel {...props} />;
}

function OpenTaskPanel({ card, cardRef, markChoice }: TaskPanelProps) {
  const { panel } = useTaskRow(card);
  const windowHeight = useWindowHeight();
  const listRef = useRef<HTMLDivElement>(null);
  useFocusOnOpen(listRef);

  const pick = (task: AITask) => {
    markChoice();
    card.chooseTask(task);
    void card.closeTaskList();
  };
  const addMore = () => {
    void card.closeTaskList();
    closeCardThenOpenSettings(card.services.bridge, 'ai-assistants');
  };

  // In the card window the panel lies in the room the window grew, clear of the card; where the window did not
  // grow (and on the practice card) it lies over the card.
  const grownRoom = !card.practice && card.heightBeforeGrowth !== null ? windowHeight - card.heightBeforeGrowth : 0;
  const hostHeight = card.practice ? (cardRef.current?.clientHeight ?? windowHeight) : windowHeight;
  const room = grownRoom > PANEL_WINDOW_GAP_PX ? grownRoom : hostHeight;
  const height = Math.min(PANEL_MAX_PX, hostHeight - PANEL_WINDOW_GAP_PX, room - PANEL_WINDOW_GAP_PX);
  const placement: CSSProperties =
    card.practice || card.listDirection === 'up' ? { top: 8, height } : { bottom: 8, height };

  const content = (
    <div className={card.practice ? 'qy-panel-layer qy-panel-layer-inline' : 'qy-panel-layer'} style={themeVariables}>
      <div className="qy-backdrop" data-testid="task-list-backdrop" onClick={() => void card.closeTaskList()} />
      <div className="qy-task-panel" role="group" aria-label="AI Tasks" style={placement} ref={listRef} onKeyDown={entryKeys}>
        <div className="qy-task-list">
          {panel.map((task) => (
            <Pressable
              key={task.id}
              dataEntry
              className={task.id === card.task.id ? 'qy-menu-entry qy-entry-chosen' : 'qy-menu-entry'}
              current={task.id === card.task.id}
              onPress={() => pick(task)}
            >
              <span className="qy-entry-label">
                <IconName icon={<TaskIcon icon={task.icon} size={16} />} name={task.name} gap=" " />
              </span>
            </Pressable>
          ))}
        </div>
        {card.practice ? null : (
          <Pressable dataEntry className="qy-menu-entry qy-create" onPress={addMore}>
            + Add More
          </Pressable>
        )}
      </div>
    </div>
  );
  // Inside the card, so that it belongs to the card's dialog; fixed, it still covers the whole window.
  return content;
}

// ------------------------------------------------------------ language list

function LanguageList({ card }: { card: RewriteCardState }) {
  const listRef = useRef<HTMLDivElement>(null);
  const currentRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      const entry = currentRef.current;
      if (!list) return;
      if (!entry) {
        list.querySelector<HTMLElement>('[data-entry]')?.focus({ preventScroll: true });
        return;
      }
      list.scrollTop = entry.offsetTop - (list.clientHeight - entry.offsetHeight) / 2;
      entry.focus({ preventScroll: true });
    });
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

// ------------------------------------------------------------ content

function Content({ card }: { card: RewriteCardState }) {
  if (card.error === 'login') {
    return (
      <div className="qy-panel qy-signin" role="alert">
        <div className="qy-panel-title">Sign in to use Quillory</div>
        <div className="qy-panel-line">It only takes a few seconds in your browser.</div>
        <Pressable className="qy-button-filled" onPress={card.signIn}>
          Sign In
        </Pressable>
      </div>
    );
  }
  if (card.loading) return <LoadingPanel />;
  if (card.error !== null) {
    const panel = errorPanelText(card.error, card.text.length);
    return (
      <div className="qy-panel qy-error-panel" role="alert" data-error={card.error}>
        <div className="qy-warning" aria-hidden="true">
          ⚠
        </div>
        <div className="qy-panel-title">{panel.title}</div>
        <div className="qy-panel-line">{panel.line}</div>
        {panel.retry ? (
          <Pressable className="qy-button-outlined" onPress={card.retryNow}>
            Retry
          </Pressable>
        ) : null}
      </div>
    );
  }
  if (card.feature === 'translate' && !card.language) {
    return (
      <div className="qy-panel qy-language-prompt">
        <TranslateIcon size={30} color={THEME_COLORS.primary} />
        <div className="qy-panel-title">Select Translation Language</div>
        <Pressable
          className="qy-button-outlined qy-choose-language"
          expanded={card.languageListOpen}
          onPress={() => card.setLanguageListOpen(!card.languageListOpen)}
        >
          Choose Language{' '}
          <span className="qy-caret" aria-hidden="true">
            ▾
          </span>
        </Pressable>
      </div>
    );
  }
  if (card.suggestions.length > 0) return <SuggestionList card={card} />;
  return (
    <div className="qy-panel qy-empty">
      <div className="qy-panel-title">No suggestions this time.</div>
      <div className="qy-panel-line">Press Retry to ask again.</div>
    </div>
  );
}

function LoadingPanel() {
  return (
    <div className="qy-loading" role="status" aria-label="Loading suggestions">
      {[0, 1, 2, 3, 4].map((row) => (
        <div className="qy-placeholder" key={row}>
          <div className="qy-bar" />
          <div className="qy-bar qy-bar-short" />
        </div>
      ))}
    </div>
  );
}

/** Up and Down move the focus from one suggestion to the next. */
function rowKeys(event: ReactKeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const rows = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="listitem"]'));
  const at = rows.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  event.preventDefault();
  rows[Math.max(0, Math.min(rows.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))]?.focus();
}

function SuggestionList({ card }: { card: RewriteCardState }) {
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

export type { FeatureKey };
