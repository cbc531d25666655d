// The chip rows of the tone, grammar and AI-task features, computed afresh from the card's state.
import {
  BUILTIN_AI_TASKS,
  BUILTIN_TONES,
  customToneChips,
  DEFAULT_AI_TASK,
  grammarStyleChoices,
  type AITask,
  type CustomTone,
  type GrammarProfile,
  type GrammarStyleChoice,
  type ToneChip,
} from '../common/rewrite';

/** The icon of a chosen tone that no tone has any longer. */
export const MISSING_TONE_ICON = '\u2B50';

/**
 * Keeps the first item of each key and the order of the rest, so a caller sets precedence by what
 * it lists first.
 */
function uniqueBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export interface ToneRow {
  row: ToneChip[];
  menu: ToneChip[];
}

/**
 * Recents that still exist come first, then built-ins in catalogue order, cut to three. A chosen
 * tone outside these replaces the third: recent Funny with Angry chosen gives Funny, ReWrite,
 * Angry.
 */
export function buildToneRow(customTones: readonly CustomTone[], recentLabels: readonly string[], chosen: string): ToneRow {
  const customChips = customToneChips(customTones);
  // Built-ins come first, so a lookup prefers them to a custom tone of the same label. The menu
  // below lists custom tones first, so there the custom one wins.
  const all = [...BUILTIN_TONES, ...customChips];
  const find = (label: string) => all.find((tone) => tone.label === label);
  const recent = uniqueBy(
    recentLabels.map(find).filter((tone): tone is ToneChip => tone !== undefined),
    (tone) => tone.label,
  );
  const recentLabelSet = new Set(recent.map((tone) => tone.label));
  const firstThree = [...recent, ...BUILTIN_TONES.filter((tone) => !recentLabelSet.has(tone.label))].slice(0, 3);
  const chosenChip = find(chosen) ?? { label: chosen, icon: MISSING_TONE_ICON };
  const row = firstThree.some((tone) => tone.label === chosen) ? firstThree : [...firstThree.slice(0, 2), chosenChip];
  const inRow = new Set(row.map((tone) => tone.label));
  const menu = uniqueBy([...customChips, ...BUILTIN_TONES], (tone) => tone.label).filter((tone) => !inRow.has(tone.label));
  return { row, menu };
}

export interface GrammarRow {
  row: GrammarStyleChoice[];
  menu: GrammarStyleChoice[];
}

export function buildGrammarRow(profiles: readonly GrammarProfile[], chosen: GrammarStyleChoice): GrammarRow {
  const choices = grammarStyleChoices(profiles);
  const firstTwo = choices.slice(0, 2);
  // The first style keeps its place and only the second gives way. The chosen style is used as
  // passed, not looked up, so it shows even when its profile is gone.
  const row = firstTwo.some((choice) => choice.id === chosen.id) ? firstTwo : [choices[0], chosen];
  const inRow = new Set(row.map((choice) => choice.id));
  return { row, menu: choices.filter((choice) => !inRow.has(choice.id)) };
}

export type TaskRowEnd = 'more' | 'new' | 'none';

export interface TaskRow {
  row: AITask[];
  panel: AITask[];
  end: TaskRowEnd;
}

/**
 * A flag that is missing or not a boolean counts as not stored.
 */
function addedToCard(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function buildTaskRow(
  storedTasks: readonly AITask[],
  recentIds: readonly string[],
  chosen: AITask,
  practice = false,
): TaskRow {
  const custom = storedTasks.filter((task) => task.isCustom === true);
  const storedById = new Map(storedTasks.map((task) => [task.id, task]));
  // Only the flag is taken from a stored entry; the task itself stays the catalogue's.
  const builtinOn = (task: AITask) => addedToCard(storedById.get(task.id)?.isAddedToKeyboard, task.isAddedToKeyboard);

  // A custom task is on the card unless its flag is exactly false, so a record without the flag
  // shows.
  const onCard = uniqueBy(
    [...custom.filter((task) => task.isAddedToKeyboard !== false), ...BUILTIN_AI_TASKS.filter(builtinOn)],
    (task) => task.id,
  );
  // Looked up among the tasks on the card, so a recent task that was taken off does not come back
  // this way.
  const recent = recentIds
    .map((id) => onCard.find((task) => task.id === id))
    .filter((task): task is AITask => task !== undefined);
  // The default task leads whatever the recents say, which leaves four places, and the last of
  // those goes to a chosen task not yet in the row.
  const firstFive = uniqueBy([DEFAULT_AI_TASK, ...recent, ...onCard], (task) => task.id).slice(0, 5);
  const row = firstFive.some((task) => task.id === chosen.id) ? firstFive : [...firstFive.slice(0, 4), chosen];

  const inRow = new Set(row.map((task) => task.id));
  const panel = uniqueBy(
    [
      ...onCard,
      ...custom.filter((task) => task.isAddedToKeyboard === false),
      ...BUILTIN_AI_TASKS.filter((task) => !builtinOn(task)),
    ],
    (task) => task.id,
  ).filter((task) => !inRow.has(task.id));

  // 'new' and 'none' arise only when the row already holds every task.
  const end: TaskRowEnd = panel.length > 0 ? 'more' : practice ? 'none' : 'new';
  return { row, panel, end };
}
