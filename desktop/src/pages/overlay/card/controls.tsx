// The card's small controls shared by its sections: the pressable element, chip labels with their icons, the
// window height the menus fit in, and the keys of lists of entries.
import { useEffect, useState, type CSSProperties, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject } from 'react';

const NBSP = '\u00A0';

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
export function Pressable(props: PressableProps) {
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

export function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export function chipClass(chosen: boolean, extra = ''): string {
  return `qy-chip${chosen ? ' qy-chip-chosen' : ''}${extra ? ` ${extra}` : ''}`;
}

export function ChipLabel({ children }: { children: ReactNode }) {
  return <span className="qy-chip-label">{children}</span>;
}

/** An emoji or image before a name: seen, but not read aloud ahead of the name. */
function Icon({ children }: { children: ReactNode }) {
  return <span aria-hidden="true">{children}</span>;
}

export function IconName({ icon, name, gap = NBSP }: { icon: ReactNode; name: string; gap?: string }) {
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

/** Up and Down (Home and End) move the focus along a menu's or list's entries, wrapping around. */
export function entryKeys(event: ReactKeyboardEvent<HTMLElement>) {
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
export function useFocusOnOpen(container: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const root = container.current;
    const entry = root?.querySelector<HTMLElement>('[data-entry][aria-current="true"]') ?? root?.querySelector<HTMLElement>('[data-entry]');
    entry?.focus({ preventScroll: true });
  }, [container]);
}
