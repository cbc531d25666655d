/*
 * Simulates the display layout and the cursor, and converts between physical pixels and DIPs. The
 * display list and the cursor live in the closure of createSimScreen; displays are copied on the
 * way in and on the way out, so callers cannot alter them by changing an object they hold. Lookups
 * by point or rectangle work on DIP bounds, while conversion from physical pixels first scales
 * those bounds up. The list is never empty, which is what lets the first entry serve as primary.
 */
import type { Display, PlatformName, Point, Rect, Screen, Unsubscribe } from '../types';
import { Emitter } from './events';

export interface SimScreen extends Screen {
  /** Replaces the displays (the first is the primary) and fires the displays-changed event. */
  setDisplays(displays: Display[]): void;
  setCursor(point: Point): void;
}

/** One 1440×900 display; the work area leaves out the menu bar (macOS) or the taskbar (Windows). */
export function defaultDisplays(name: PlatformName): Display[] {
  return name === 'darwin'
    ? [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }]
    : [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 }, scaleFactor: 1.25 }];
}

/**
 * Both rectangles are spread as well, because a spread of the display alone would still share
 * them.
 */
const copyDisplay = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

function distanceToRect(p: Point, r: Rect): number {
  // Inside the span both differences are at most 0, so the result is 0. For x = 5000 and a span
  // from 1920 to 3200 it is 1800.
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function contains(r: Rect, p: Point): boolean {
  // Right and bottom edges are excluded, so x = 1920 belongs to the display that starts there and
  // not to the one that ends there.
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative gaps would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

export function createSimScreen(name: PlatformName, initial?: Display[]): SimScreen {
  // An empty list counts as none given and falls back to the default display.
  let displays = (initial && initial.length > 0 ? initial : defaultDisplays(name)).map(copyDisplay);
  let cursor: Point = { x: 0, y: 0 };
  const events = new Emitter<{ changed: [] }>();

  const nearest = (p: Point): Display => {
    const inside = displays.find((d) => contains(d.bounds, p));
    if (inside) return inside;
    // The strict comparison lets the earlier display win a tie.
    return displays.reduce((best, d) => (distanceToRect(p, d.bounds) < distanceToRect(p, best.bounds) ? d : best));
  };

  // Windows reports physical pixels; a display's physical rectangle is its DIP rectangle times its scale factor.
  const physicalDisplay = (p: Point): Display =>
    displays.find((d) =>
      contains(
        { x: d.bounds.x * d.scaleFactor, y: d.bounds.y * d.scaleFactor, width: d.bounds.width * d.scaleFactor, height: d.bounds.height * d.scaleFactor },
        p,
      ),
    ) ?? displays[0]!;
  const scaleAt = (p: Point): number => (name === 'win32' ? physicalDisplay(p).scaleFactor : 1);

  return {
    getAllDisplays: () => displays.map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(displays[0]!),
    getDisplayNearestPoint: (p) => copyDisplay(nearest(p)),
    getDisplayMatching: (rect) => {
      let best: Display | null = null;
      let bestArea = 0;
      for (const d of displays) {
        const area = overlapArea(d.bounds, rect);
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      // A rectangle that overlaps no display is matched by its centre.
      return copyDisplay(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    screenToDipPoint: (p) => {
      const s = scaleAt(p);
      return { x: p.x / s, y: p.y / s };
    },
    dipToScreenPoint: (p) => {
      const s = name === 'win32' ? nearest(p).scaleFactor : 1;
      return { x: p.x * s, y: p.y * s };
    },
    screenToDipRect: (r) => {
      // The top-left corner picks one scale for the whole rectangle, even when it spans displays.
      const s = scaleAt(r);
      return { x: r.x / s, y: r.y / s, width: r.width / s, height: r.height / s };
    },
    onDisplaysChanged: (fn): Unsubscribe => events.on('changed', fn),
    setDisplays(next) {
      // Checked before the assignment, so a refused call leaves the old displays in place.
      if (next.length === 0) throw new Error('at least one display is needed');
      displays = next.map(copyDisplay);
      events.emit('changed');
    },
    setCursor(p) {
      cursor = { ...p };
    },
  };
}
