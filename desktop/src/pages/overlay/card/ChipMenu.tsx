// The More menu of a chip row, kept inside the window's height.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Pressable, useWindowHeight, entryKeys } from './controls';

/**
 * Renders the menu under a chip row as an absolutely measured box, so it needs the live positions
 * of both the row and the card. A layout effect reads those two boxes, stores the menu's offset
 * and height limit in state, and the menu stays hidden until the first measurement lands. After
 * that a second effect moves the focus in, and the arrow keys are handled for the whole group by
 * `entryKeys`.
 */
const MENU_MIN_PX = 88;
const MENU_MAX_PX = 200;
const MENU_BOTTOM_GAP_PX = 8;

/**
 * Both arguments are in viewport pixels. In a 400 px window a menu starting at 250 gets 400 - 250
 * - 8 = 142; one starting at 100 is capped at 200. One starting at 350 has 42 left but still gets
 * 88, so the lower bound wins over fitting the window.
 */
export function menuHeightLimit(windowInnerHeight: number, menuTop: number): number {
  const room = Math.floor(windowInnerHeight - menuTop - MENU_BOTTOM_GAP_PX);
  return Math.min(MENU_MAX_PX, Math.max(MENU_MIN_PX, room));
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

export function ChipMenu({ label, rowRef, cardRef, watch, entries, creation }: ChipMenuProps) {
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
    // The offset is relative to the card's top edge, while the limit below needs the row's
    // position in the window.
    setTop(rowBottom - cardTop);
    setLimit(menuHeightLimit(window.innerHeight, rowBottom));
  }, [rowRef, cardRef, watch, windowHeight]);
  // Once placed (it is hidden until measured), the menu takes the focus.
  const placed = top !== null;
  // A hidden element can't take focus, hence the wait. `placed` stays true through later
  // measurements, so a resize doesn't pull the focus back to the first entry.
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
