import type { FocusedElementInfo } from '../../core/native/contract';
import type { PlatformName, Point, Rect, Screen } from '../../platform/types';

// Where things of another application are on screen. The addon reports physical pixels on Windows; windows are
// placed in device-independent pixels (DIP).

export interface ScreenContext {
  platform: PlatformName;
  screen: Screen;
  warn?: (...values: unknown[]) => void;
}

/** How far outside its field (DIP) a selection end may lie on Windows before it is not believed. */
export const ANCHOR_SLACK = 32;
export const MIN_FIELD_SIDE = 4;

const PHYSICAL_FALLBACK_WARNING = '[Quillory] Could not convert to device-independent pixels; using physical pixels';

export function toDipRect(rect: Rect, ctx: ScreenContext): Rect {
  if (ctx.platform !== 'win32') return rect;
  const rounded = {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
  try {
    return ctx.screen.screenToDipRect(rounded);
  } catch (err) {
    ctx.warn?.(PHYSICAL_FALLBACK_WARNING, err);
    return rounded;
  }
}

export function toDipPoint(point: Point, ctx: ScreenContext): Point {
  if (ctx.platform !== 'win32') return point;
  const rounded = { x: Math.round(point.x), y: Math.round(point.y) };
  try {
    return ctx.screen.screenToDipPoint(rounded);
  } catch (err) {
    ctx.warn?.(PHYSICAL_FALLBACK_WARNING, err);
    return rounded;
  }
}

export function fieldRect(info: FocusedElementInfo, ctx: ScreenContext): Rect {
  return toDipRect({ x: info.x, y: info.y, width: info.width, height: info.height }, ctx);
}

export function isUsableField(field: Rect): boolean {
  return field.width >= MIN_FIELD_SIDE && field.height >= MIN_FIELD_SIDE;
}

function onSomeDisplay(point: Point, screen: Screen): boolean {
  return screen
    .getAllDisplays()
    .some(
      ({ bounds: b }) => point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height,
    );
}

/** The end of the selection in DIP, or null when the addon gave none that can be believed. */
export function selectionAnchor(info: FocusedElementInfo, field: Rect, ctx: ScreenContext): Point | null {
  const { selectionEndX: x, selectionEndY: y } = info;
  if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 0 && y === 0)) return null;
  const point = toDipPoint({ x, y }, ctx);
  if (!onSomeDisplay(point, ctx.screen)) return null;
  if (ctx.platform !== 'win32') return point;
  if (!field.width || !field.height) return point;
  const outsideX = point.x < field.x - ANCHOR_SLACK || point.x > field.x + field.width + ANCHOR_SLACK;
  const outsideY = point.y < field.y - ANCHOR_SLACK || point.y > field.y + field.height + ANCHOR_SLACK;
  return outsideX || outsideY ? null : point;
}
