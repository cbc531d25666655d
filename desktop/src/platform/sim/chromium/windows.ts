// Pages as windows. Headless, a page is a window: its viewport is the window's size. Headed, every page needs a
// window of its own on the display (a plain new page would be a tab of the first one), so pages are opened as
// popups (no tab strip) from a launcher page, and their windows are moved and sized over the browser's protocol.
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../../types';

export interface WindowOpener {
  /** A new page showing about:blank in a window of its own. */
  open(): Promise<Page>;
  /** Puts the page's window where the simulated window is (headless: its viewport size only). */
  place(page: Page, bounds: Rect, visible: boolean): Promise<void>;
}

export function createWindowOpener(context: BrowserContext, headed: boolean, timeoutMs = 30_000): WindowOpener {
  let launcher: Promise<Page> | null = null;
  const windows = new WeakMap<Page, { id: number; chrome: number }>();
  let opening: Promise<unknown> = Promise.resolve();
  // Moves of one window are made in the order asked.
  const chains = new WeakMap<Page, Promise<void>>();

  const windowOf = async (page: Page): Promise<{ id: number; chrome: number }> => {
    const known = windows.get(page);
    if (known) return known;
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const chrome = Number(await page.evaluate('outerHeight - innerHeight').catch(() => 0)) || 0;
    const entry = { id: windowId, chrome: Math.max(0, chrome) };
    windows.set(page, entry);
    return entry;
  };

  const setBounds = async (page: Page, bounds: Record<string, unknown>): Promise<void> => {
    const { id } = await windowOf(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds });
  };

  return {
    async open() {
      if (!headed) return context.newPage();
      // Kept small in a corner: it only opens the others.
      launcher ??= context.newPage().then(async (page) => {
        await setBounds(page, { left: 0, top: 0, width: 120, height: 80 }).catch(() => undefined);
        return page;
      });
      const from = await launcher;
      // One window at a time, so each page event belongs to its own request.
      const next = opening.then(async () => {
        const page = context.waitForEvent('page', { timeout: timeoutMs });
        await from.evaluate("window.open('about:blank', '_blank', 'popup,width=400,height=300')");
        return page;
      });
      opening = next.catch(() => undefined);
      return next;
    },
    place(page, bounds, visible) {
      const next = (chains.get(page) ?? Promise.resolve()).then(() => placeNow(page, bounds, visible));
      chains.set(page, next);
      return next;
    },
  };

  async function placeNow(page: Page, bounds: Rect, visible: boolean): Promise<void> {
    if (page.isClosed()) return;
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    if (!headed) {
      await page.setViewportSize({ width, height }).catch(() => undefined);
      return;
    }
    try {
      const { chrome } = await windowOf(page);
      if (!visible) {
        await setBounds(page, { windowState: 'minimized' });
        return;
      }
      await setBounds(page, { windowState: 'normal' });
      await setBounds(page, {
        left: Math.round(bounds.x),
        top: Math.max(0, Math.round(bounds.y) - chrome),
        width: Math.max(100, width),
        height: Math.max(60, height + chrome),
      });
    } catch {
      // the window went away meanwhile
    }
  }
}
