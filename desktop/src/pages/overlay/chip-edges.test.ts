/*
 * Checks the edge arithmetic on plain boxes, then the live watcher on a row in the page. The
 * second part gives the row sizes of its own and changes them step by step, reading the mark after
 * each change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hiddenEdges, watchChipEdges } from './chip-edges';

describe('chip rows wider than the card', () => {
  it.each([
    ['everything fits', { scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, ''],
    ['chips past the end', { scrollLeft: 0, scrollWidth: 480, clientWidth: 300 }, 'end'],
    ['scrolled to the end', { scrollLeft: 180, scrollWidth: 480, clientWidth: 300 }, 'start'],
    ['scrolled half way', { scrollLeft: 90, scrollWidth: 480, clientWidth: 300 }, 'start end'],
    ['a pixel of rounding', { scrollLeft: 0.5, scrollWidth: 301, clientWidth: 300 }, ''],
  ])('%s: %j hides "%s"', (_name, box, edges) => {
    expect(hiddenEdges(box)).toBe(edges);
  });

  // Kept outside the test so that the watcher is stopped even when an expectation fails half way.
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
    document.body.replaceChildren();
  });

  it('marks a row as it comes, as it scrolls, and unmarks it once it fits', async () => {
    stop = watchChipEdges();
    const row = document.createElement('div');
    row.className = 'qy-chips';
    const size = { scrollLeft: 0, scrollWidth: 480, clientWidth: 300 };
    // Getters, so a later write to size is what the watcher reads.
    for (const key of Object.keys(size) as (keyof typeof size)[]) {
      Object.defineProperty(row, key, { configurable: true, get: () => size[key] });
    }
    document.body.append(row);
    // Mutation observers report in a microtask, so the scan needs this await; the scroll handler
    // below runs synchronously and needs none.
    await Promise.resolve();
    expect(row.getAttribute('data-hidden-chips')).toBe('end');
    // 480 - 300 - 180 leaves nothing past the end, so only the start hides chips.
    size.scrollLeft = 180;
    row.dispatchEvent(new Event('scroll'));
    expect(row.getAttribute('data-hidden-chips')).toBe('start');
    size.scrollWidth = 300;
    size.scrollLeft = 0;
    row.append(document.createElement('span'));
    await Promise.resolve();
    expect(row.hasAttribute('data-hidden-chips')).toBe(false);
  });
});
