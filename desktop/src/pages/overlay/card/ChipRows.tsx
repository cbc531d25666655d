// The chip rows under the header: tones, grammar styles and the AI tasks, each with its More menu.
import { useMemo, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { BUILTIN_TONES, TaskIcon, visibleCustomTones, type GrammarStyleChoice, type ToneChip } from '../../common/rewrite';
import { closeCardThenOpenSettings } from '../card-services';
import { buildGrammarRow, buildTaskRow, buildToneRow } from '../rows';
import type { RewriteCardState } from '../useRewriteCard';
import { ChipMenu } from './ChipMenu';
import { Pressable, chipClass, ChipLabel, IconName } from './controls';

/**
 * Picks the chip row for the card's current feature and wires its chips to the card state. The
 * builders in `rows` split the choices into what shows as chips and what goes in the menu; tones
 * and grammar styles open a `ChipMenu` under the row, while the task row only toggles
 * `taskListOpen` and leaves the list to the task panel. A choice made from a menu calls
 * `markChoice`, applies the choice and then closes the menu, whereas a chip in the row applies it
 * directly. The entries that create something new close the card and open a settings view.
 */
interface RowProps {
  card: RewriteCardState;
  rowRef: RefObject<HTMLDivElement | null>;
  cardRef: RefObject<HTMLDivElement | null>;
  markChoice: () => void;
}

/**
 * At most one row is mounted. The practice card gets no grammar row, and a feature without a row,
 * such as translate, renders nothing.
 */
export function ChipRows(props: RowProps) {
  const { card } = props;
  if (card.feature === 'tone') return <ToneRowView {...props} />;
  if (card.feature === 'grammar' && !card.practice) return <GrammarRowView {...props} />;
  if (card.feature === 'ai') return <TaskRowView {...props} />;
  return null;
}

/**
 * A tone is identified by its label throughout: as React key, as the chosen test and in `watch`.
 * Joining the row's labels into one string lets `ChipMenu` compare by value, so it measures again
 * when the chips change and not whenever a new array is built.
 */
function ToneRowView({ card, rowRef, cardRef, markChoice }: RowProps) {
  const { row, menu } = useMemo(
    () => buildToneRow(card.customTones, card.recentTones, card.tone),
    [card.customTones, card.recentTones, card.tone],
  );
  // Counts what `visibleCustomTones` lets through rather than the whole stored list; it is sent
  // with the create event below.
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
            // Unlike a chip in the row, an entry disappears with its menu, so the menu is closed
            // last, after the choice has been marked and applied.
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
                  // The event is sent before the card starts to close. The practice card passes no
                  // creation entry, so this path exists only on the real card.
                  onPress: () => {
                    card.track('custom_tone_create_clicked', { count: visibleCustomCount });
                    card.setToneMenuOpen(false);
                    // The bridge getter is passed uncalled. It is resolved inside `quietly`, once
                    // for closing and again after the delay, so a missing bridge doesn't throw
                    // into this press handler.
                    closeCardThenOpenSettings(card.services.bridge, 'custom-tones-new');
                  },
                }
          }
        />
      ) : null}
    </>
  );
}

/**
 * Built once when the module loads, so a tooltip lookup doesn't walk the list of built-in tones
 * for each chip.
 */
const BUILTIN_TONE_LABELS = new Set(BUILTIN_TONES.map((tone) => tone.label));

/** A custom tone's chip names itself in full; a built-in's needs no tooltip. */
function toneTitle(chip: ToneChip): string | undefined {
  return BUILTIN_TONE_LABELS.has(chip.label) ? undefined : chip.label;
}

/** Left and Right move the focus along the row's chips, wrapping around. */
function rovingKeys(event: ReactKeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  // Besides stopping the browser's own sideways scroll, this tells `Pressable` that the key is
  // taken, since it skips its Enter and Space handling once the default is prevented.
  event.preventDefault();
  const row = event.currentTarget.closest('.qy-chip-row');
  if (!row) return;
  // The More chip carries `data-chip` as well, so it takes part in the wrap as the last stop.
  const chips = Array.from(row.querySelectorAll<HTMLElement>('[data-chip]'));
  const at = chips.indexOf(event.currentTarget);
  const step = event.key === 'ArrowRight' ? 1 : -1;
  // Adding the length keeps the index from going negative. With five chips, Left on the first
  // gives (0 - 1 + 5) % 5 = 4, the last, and Right on the last gives (4 + 1 + 5) % 5 = 0.
  chips[(at + step + chips.length) % chips.length]?.focus();
}

/**
 * Works like the tone row but identifies a style by its id, and uses a roving tab stop: the chosen
 * chip has `tabIndex` 0 while the other chips and More have -1. Tab therefore passes the row in
 * one step, and `rovingKeys` on each chip, More included, is what reaches the rest. A chip added
 * here needs both the handler and the right `tabIndex`.
 */
function GrammarRowView({ card, rowRef, cardRef, markChoice }: RowProps) {
  const { row, menu } = useMemo(() => buildGrammarRow(card.grammarProfiles, card.style), [card.grammarProfiles, card.style]);
  // Only choices that carry a prompt count; the total goes out with the create event.
  const withInstruction = card.grammarChoices.filter((choice) => choice.prompt !== undefined).length;
  const label = (choice: GrammarStyleChoice) => <IconName icon={choice.emoji} name={choice.name} />;
  return (
    <>
      <div className="qy-chip-row" ref={rowRef} key="grammar">
        <div className="qy-chips">
          {row.map((choice) => {
            // Drives the class, the pressed state and the tab stop together, so the highlighted
            // chip is also the one Tab lands on.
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
            // Same order as for tones: mark, apply, then close the menu that holds this entry.
            onPress: () => {
              markChoice();
              card.chooseStyle(choice);
              card.setGrammarMenuOpen(false);
            },
          }))}
          creation={{
            label: '+ New instruction',
            // There is no practice check here because `ChipRows` doesn't render this row on the
            // practice card.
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

/**
 * `end` decides what closes the row: 'more' gives a chip that toggles the task panel, 'new' gives
 * one that leads to the assistants' settings, and any other value gives nothing. No `ChipMenu` is
 * placed here, so choosing a chip only calls `chooseTask`.
 */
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

/**
 * Shared with the task panel, which takes `panel` from the same result while the row takes `row`
 * and `end`. Both pass the same card state, so the row and the panel are built from the same
 * tasks. Each caller keeps its own memo, rebuilt when one of the four inputs changes.
 */
export function useTaskRow(card: RewriteCardState) {
  return useMemo(
    () => buildTaskRow(card.customTasks, card.recentTaskIds, card.task, card.practice),
    [card.customTasks, card.recentTaskIds, card.task, card.practice],
  );
}
