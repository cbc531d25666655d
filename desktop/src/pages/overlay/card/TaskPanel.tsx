// The panel listing every AI task, opened from the task row.
import { useRef, type CSSProperties, type RefObject } from 'react';
import { TaskIcon, type AITask } from '../../common/rewrite';
import { closeCardThenOpenSettings } from '../card-services';
import type { RewriteCardState } from '../useRewriteCard';
import { useTaskRow } from './ChipRows';
import { Pressable, useWindowHeight, IconName, entryKeys, useFocusOnOpen } from './controls';
import { themeVariables } from './theme';

const PANEL_MAX_PX = 300;
const PANEL_WINDOW_GAP_PX = 16;

interface TaskPanelProps {
  card: RewriteCardState;
  cardRef: RefObject<HTMLDivElement | null>;
  markChoice: () => void;
}

export function TaskPanel(props: TaskPanelProps) {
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
