// The simulated desktop with real pages: our windows in Chromium (page host), the simulated applications as
// Chromium pages behind the simulated addon, and a camera for the whole screen.
import type { Browser, Page } from 'playwright-core';
import type { Rect } from '../../types';
import type { SimPlatform } from '../index';
import type { SimulatedNative } from '../native';
import { startSimulatedApps, type SimulatedApps } from '../apps/desktop-apps';
import { showSystemSettingsInChromium, type SystemSettingsView } from '../apps/system-settings-page';
import { createSimSystemSettings, type SimSystemSettings } from '../system-settings';
import { launchChromium } from './browser';
import { createChromiumPageHost, type ChromiumPageHost } from './page-host';
import { createScreenCamera, type ScreenCamera } from './screen';

export interface ChromiumDesktopOptions {
  sim: SimPlatform;
  native: SimulatedNative;
  /** Folder of the built pages (desktop/dist/pages). */
  pagesDir: string;
  /** Visible windows on the display; default: when $DISPLAY is set. */
  headed?: boolean;
  /** A browser to use instead of launching one (it is not closed). */
  browser?: Browser;
  log?: (line: string) => void;
}

export interface ChromiumDesktop {
  readonly browser: Browser;
  readonly host: ChromiumPageHost;
  readonly apps: SimulatedApps;
  readonly camera: ScreenCamera;
  /** macOS: System Settings, brought up by its addresses; its Accessibility switch grants the permission. */
  readonly systemSettings: SimSystemSettings;
  readonly systemSettingsView: SystemSettingsView;
  readonly headed: boolean;
  /** A page of the user's browser (an address the application opened), drawn in front from now until it closes. */
  showBrowserPage(page: Page, bounds: Rect): void;
  close(): Promise<void>;
}

export async function startChromiumDesktop(options: ChromiumDesktopOptions): Promise<ChromiumDesktop> {
  const headed = options.headed ?? Boolean(process.env.DISPLAY);
  const own = !options.browser;
  const browser = options.browser ?? (await launchChromium({ headed }));
  const log = options.log ?? (() => undefined);
  try {
    const apps = await startSimulatedApps({ sim: options.sim, native: options.native, browser, headed, log });
    const host = await createChromiumPageHost({ sim: options.sim, browser, pagesDir: options.pagesDir, headed, log });
    const systemSettings = createSimSystemSettings({ shell: options.sim.shell, native: options.native, windows: options.sim.windows });
    const systemSettingsView = await showSystemSettingsInChromium({ browser, settings: systemSettings, headed, log });
    // Which is in front, our ordinary windows or an application: whichever the user brought forward last. Ours
    // come forward when one of them is shown or focused (its order rises); an application when it becomes the
    // front one, or the user clicks, types in or switches to it.
    const browserPages: { page: Page; bounds: Rect; at: number }[] = [];
    let oursAt = 0;
    let ourTop = -Infinity;
    let front: unknown = null;
    let frontAt = 0;
    const look = (): void => {
      const top = Math.max(
        -Infinity,
        ...host
          .windows()
          .filter(({ window }) => !window.isDestroyed() && window.isVisible() && !window.alwaysOnTop)
          .map(({ window }) => window.topOrder),
      );
      if (top > ourTop) oursAt = performance.now();
      ourTop = top;
      if (options.native.frontApp !== front) {
        front = options.native.frontApp;
        frontAt = performance.now();
      }
    };
    const looking = setInterval(look, 50);
    looking.unref();
    const camera = await createScreenCamera(browser, {
      sim: options.sim,
      windows: () => host.windows(),
      // Back to front: the application in front last, then the browser's pages in the order they opened.
      apps: () => {
        look();
        const frontApp = options.native.frontApp;
        const all = [...apps.all(), ...systemSettingsView.visible()]
          .filter((a) => !a.page.isClosed())
          .sort((a, b) => Number(frontApp === a.app) - Number(frontApp === b.app))
          .map((a) => {
            const raised = Math.max(a.app === frontApp ? frontAt : 0, apps.raisedAt(a.app));
            return { page: a.page, bounds: a.bounds, aboveOurs: a.app === frontApp && raised > oursAt };
          });
        const opened = browserPages.filter((b) => !b.page.isClosed()).map((b) => ({ page: b.page, bounds: b.bounds, aboveOurs: b.at > oursAt }));
        return [...all, ...opened];
      },
    });
    let closed = false;
    return {
      browser,
      host,
      apps,
      camera,
      systemSettings,
      systemSettingsView,
      headed,
      showBrowserPage(page, bounds) {
        browserPages.push({ page, bounds, at: performance.now() });
        page.once('close', () => {
          const at = browserPages.findIndex((b) => b.page === page);
          if (at >= 0) browserPages.splice(at, 1);
        });
      },
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(looking);
        await camera.close();
        systemSettings.dispose();
        await systemSettingsView.close();
        await host.close();
        await apps.close();
        if (own) await browser.close().catch(() => undefined);
      },
    };
  } catch (error) {
    if (own) await browser.close().catch(() => undefined);
    throw error;
  }
}
