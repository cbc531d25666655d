// The simulated desktop with real pages: our windows in Chromium (page host), the simulated applications as
// Chromium pages behind the simulated addon, and a camera for the whole screen.
import type { Browser } from 'playwright-core';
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
    const camera = await createScreenCamera(browser, {
      sim: options.sim,
      windows: () => host.windows(),
      // Back to front: the application in front last.
      apps: () =>
        [...apps.all(), ...systemSettingsView.visible()]
          .filter((a) => !a.page.isClosed())
          .sort((a, b) => Number(options.native.frontApp === a.app) - Number(options.native.frontApp === b.app)),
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
      async close() {
        if (closed) return;
        closed = true;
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
