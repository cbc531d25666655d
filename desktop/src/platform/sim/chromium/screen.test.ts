import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../index';
import { layersOf } from './screen';

/**
 * The cast holds because layersOf only passes the page through; code that photographs a layer
 * would need a real Page.
 */
const page = (name: string) => ({ name }) as unknown as Page;

describe('the screen picture', () => {
  it('draws the applications back to front, then our visible windows by level and order, with their opacity', () => {
    const sim = createSimPlatform();
    // 'pop-up-menu' is index 6 in LEVELS, so the card ranks 7, the 'floating' chip 2 and settings,
    // not kept on top, 0.
    const card = sim.windows.create({ name: 'overlay', width: 400, height: 300, x: 10, y: 20, alwaysOnTop: true, alwaysOnTopLevel: 'pop-up-menu' });
    const chip = sim.windows.create({ name: 'floating-icon', width: 28, height: 28, alwaysOnTop: true, alwaysOnTopLevel: 'floating' });
    const settings = sim.windows.create({ name: 'settings', width: 800, height: 600 });
    const hidden = sim.windows.create({ name: 'action-toast', width: 300, height: 80, show: false });
    const minimised = sim.windows.create({ name: 'onboarding', width: 600, height: 400 });
    minimised.minimize();
    // Shown last, but a lower level than the card's.
    chip.showInactive();
    card.setOpacity(0.5);
    // The card is listed first yet expected last, so input order alone cannot satisfy the
    // assertion.
    const windows = [card, chip, settings, hidden, minimised].map((w) => ({ window: w, page: page(w.name) }));
    const layers = layersOf({
      sim,
      windows: () => windows,
      apps: () => [
        { page: page('browser'), bounds: { x: 0, y: 0, width: 900, height: 700 } },
        { page: page('editor'), bounds: { x: 50, y: 50, width: 900, height: 600 } },
      ],
    });
    expect(layers.map((l) => (l.page as unknown as { name: string }).name)).toEqual(['browser', 'editor', 'settings', 'floating-icon', 'overlay']);
    expect(layers.at(-1)).toMatchObject({ bounds: { x: 10, y: 20, width: 400, height: 300 }, opacity: 0.5, shadow: false });
    expect(layers[0]!.shadow).toBe(true);
  });

  it('draws the application in front over our ordinary windows when it was raised last, never over those kept on top', () => {
    const sim = createSimPlatform();
    const guide = sim.windows.create({ name: 'accessibility-guide', width: 300, height: 400, alwaysOnTop: true, alwaysOnTopLevel: 'floating' });
    const settings = sim.windows.create({ name: 'settings', width: 800, height: 600 });
    const windows = [guide, settings].map((w) => ({ window: w, page: page(w.name) }));
    // Both calls share the same windows, so only the flag can change the order.
    const names = (aboveOurs: boolean) =>
      layersOf({
        sim,
        windows: () => windows,
        apps: () => [
          { page: page('editor'), bounds: { x: 0, y: 0, width: 900, height: 700 } },
          { page: page('system-settings'), bounds: { x: 50, y: 50, width: 700, height: 600 }, aboveOurs },
        ],
      }).map((l) => (l.page as unknown as { name: string }).name);
    expect(names(true)).toEqual(['editor', 'settings', 'system-settings', 'accessibility-guide']);
    // With false, system-settings stays among the rear applications, in the order apps() lists
    // them.
    expect(names(false)).toEqual(['editor', 'system-settings', 'settings', 'accessibility-guide']);
  });
});
