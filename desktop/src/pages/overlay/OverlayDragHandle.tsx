// The bar across the top of the card box. Dragging it moves the card window up and down: the page only says
// where the press was and when the drag ends; the main process follows the pointer meanwhile.
import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** A move of more than this many pixels from the press starts a drag. */
export const DRAG_THRESHOLD_PX = 3;

export interface OverlayDragHandleProps {
  onDragStart: (pressScreenY: number) => void;
  onDragEnd: () => void;
  /** A new value ends any drag in progress (the page passes its show count). */
  resetKey?: unknown;
}

export function OverlayDragHandle({ onDragStart, onDragEnd, resetKey }: OverlayDragHandleProps) {
  const pressY = useRef<number | null>(null);
  const started = useRef(false);
  const listeners = useRef<{ move: (e: PointerEvent) => void; up: () => void } | null>(null);
  const callbacks = useRef({ onDragStart, onDragEnd });
  callbacks.current = { onDragStart, onDragEnd };

  const end = useCallback(() => {
    const wasStarted = started.current;
    pressY.current = null;
    started.current = false;
    const current = listeners.current;
    listeners.current = null;
    if (current) {
      document.removeEventListener('pointermove', current.move);
      document.removeEventListener('pointerup', current.up);
    }
    if (wasStarted) callbacks.current.onDragEnd();
  }, []);

  useEffect(() => {
    end();
  }, [resetKey, end]);

  useEffect(() => end, [end]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    end();
    event.preventDefault();
    pressY.current = event.screenY;
    started.current = false;
    const move = (e: PointerEvent) => {
      // The button came up outside the page: no release arrived.
      if (e.buttons === 0) {
        end();
        return;
      }
      const from = pressY.current;
      if (from === null || started.current) return;
      if (Math.abs(e.screenY - from) > DRAG_THRESHOLD_PX) {
        started.current = true;
        callbacks.current.onDragStart(from);
      }
    };
    const up = () => end();
    listeners.current = { move, up };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
  };

  return (
    <div className="qy-drag-bar" data-testid="drag-bar" onPointerDown={onPointerDown}>
      <div className="qy-drag-grip" />
    </div>
  );
}
