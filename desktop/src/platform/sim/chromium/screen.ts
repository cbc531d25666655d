// A picture of the whole simulated screen: the applications' windows and ours where they are, in their order,
// with their opacity; hidden and minimised windows are not drawn. Each window is photographed in its own page
// and the pictures are laid out on a screen-sized page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../../types';
import type { SimPlatform, SimWindow } from '../index';

export interface ScreenLayer {
  page: Page;
  bounds: Rect;
  opacity: number;
  /** Draw a window shadow (the applications' windows; ours draw their own). */
  shadow: boolean;
}

export interface ScreenSources {
  sim: SimPlatform;
  /** Our windows with their pages. */
  windows(): { window: SimWindow; page: Page }[];
  /**
   * The applications, back to front; `aboveOurs` for the one in front when it was raised after our last window was
   * (it then covers our ordinary windows, though not the ones kept on top).
   */
  apps(): { page: Page; bounds: Rect; aboveOurs?: boolean }[];
}

const LEVELS = ['normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'];

export function layersOf(sources: ScreenSources): ScreenLayer[] {
  const ours = sources
    .windows()
    .filter(({ window }) => !window.isDestroyed() && window.isVisible() && !window.isMinimized())
    .sort((a, b) => {
      const la = a.window.alwaysOnTop ? LEVELS.indexOf(a.window.alwaysOnTopLevel) + 1 : 0;
      const lb = b.window.alwaysOnTop ? LEVELS.indexOf(b.window.alwaysOnTopLevel) + 1 : 0;
      return la - lb || a.window.topOrder - b.window.topOrder;
    })
    .map(({ window, page }) => ({ page, bounds: window.getBounds(), opacity: window.getOpacity(), shadow: false, onTop: window.alwaysOnTop }));
  const apps = sources.apps().map(({ page, bounds, aboveOurs }) => ({ page, bounds, opacity: 1, shadow: true, above: aboveOurs === true }));
  const layer = ({ page, bounds, opacity, shadow }: ScreenLayer): ScreenLayer => ({ page, bounds, opacity, shadow });
  return [
    ...apps.filter((a) => !a.above),
    ...ours.filter((w) => !w.onTop),
    ...apps.filter((a) => a.above),
    ...ours.filter((w) => w.onTop),
  ].map(layer);
}

export interface ScreenCamera {
  /** Photographs the screen; writes the PNG to `path` when given. */
  capture(path?: string): Promise<Buffer>;
  close(): Promise<void>;
}

export async function createScreenCamera(browser: Browser, sources: ScreenSources): Promise<ScreenCamera> {
  let context: BrowserContext | null = null;
  let screen: Page | null = null;
  return {
    async capture(path) {
      const display = sources.sim.screen.getPrimaryDisplay().bounds;
      const layers = layersOf(sources);
      const shots: string[] = [];
      for (const layer of layers) {
        // Entry motions finish first (a running loop, such as a spinner, is given a second at most).
        await layer.page
          .evaluate('Promise.race([Promise.all(document.getAnimations().map((a) => a.finished)), new Promise((r) => setTimeout(r, 1000))])')
          .catch(() => undefined);
        const png = await layer.page.screenshot({ omitBackground: true, timeout: 10_000 }).catch(() => null);
        shots.push(png ? `data:image/png;base64,${png.toString('base64')}` : '');
      }
      if (!context) {
        context = await browser.newContext({ viewport: { width: display.width, height: display.height }, deviceScaleFactor: 1 });
        screen = await context.newPage();
      }
      await screen!.setViewportSize({ width: display.width, height: display.height });
      const bar = sources.sim.name === 'darwin' ? sources.sim.screen.getPrimaryDisplay().workArea.y - display.y : 0;
      const images = layers
        .map((layer, i) => {
          if (!shots[i]) return '';
          const b = layer.bounds;
          const style = [
            'position:absolute',
            `left:${b.x - display.x}px`,
            `top:${b.y - display.y}px`,
            `width:${b.width}px`,
            `height:${b.height}px`,
            `opacity:${layer.opacity}`,
            layer.shadow ? 'box-shadow:0 18px 50px rgba(0,0,0,.35);border-radius:10px' : '',
          ].join(';');
          return `<img style="${style}" src="${shots[i]}">`;
        })
        .join('');
      await screen!.setContent(
        `<!doctype html><body style="margin:0;overflow:hidden;width:${display.width}px;height:${display.height}px;` +
          `background:linear-gradient(135deg,#5b7bb4 0%,#8a6fb0 55%,#c98b9a 100%)">` +
          (bar ? `<div style="height:${bar}px;background:rgba(255,255,255,.55);backdrop-filter:blur(8px)"></div>` : '') +
          `${images}</body>`,
        { waitUntil: 'load' },
      );
      return screen!.screenshot({ path, timeout: 10_000 });
    },
    async close() {
      await context?.close().catch(() => undefined);
      context = null;
      screen = null;
    },
  };
}
