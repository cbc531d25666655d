// Quillory itself on the simulated desktop with real pages: the main process from `startQuillory`, its windows in
// Chromium, the simulated applications behind the simulated addon, and the user's default browser as a Chromium
// page. Used by scripts/start, the end-to-end tests and the latency benchmark.
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { startQuillory, type ProcessEvents, type QuilloryMain, type StartOptions } from '../../../core/main';
import { openStore } from '../../../core/store';
import type { Files, PlatformName } from '../../types';
import { createSimPlatform, type SimPlatform } from '../index';
import { SimulatedNative } from '../native';
import type { DomApp } from '../apps/desktop-apps';
import { startChromiumDesktop, type ChromiumDesktop } from './desktop';

export interface QuilloryDesktopOptions {
  platform?: PlatformName;
  /** Folder holding dist/pages (the built pages) and assets/. */
  appPath: string;
  backendBaseUrl: string;
  headed?: boolean;
  browser?: Browser;
  version?: string;
  /** A packaged build (default: a development run). */
  isPackaged?: boolean;
  /**
   * The update host; given, the updater client downloads from that feed for real (the simulated update feed's
   * host), checking each payload's size and digest.
   */
  updateHost?: string;
  /**
   * The next launch on the same settings file, as an update restart makes it: the earlier run's files and the
   * folder its application paths live under.
   */
  files?: Files;
  root?: string;
  /** Runs on the simulated desktop before Quillory starts (the user away, say). */
  beforeStart?: (sim: SimPlatform) => void;
  /** Store values before the first start (a finished onboarding, say). */
  seed?: Record<string, unknown>;
  /** Where the main process's console lines go (default: the console). */
  console?: StartOptions['console'];
  processEvents?: ProcessEvents;
  /** Main-process analytics address; default a closed local port, so nothing leaves the machine. */
  analyticsUrl?: string;
  log?: (line: string) => void;
}

export interface QuilloryDesktop {
  readonly sim: SimPlatform;
  readonly native: SimulatedNative;
  readonly desktop: ChromiumDesktop;
  readonly main: QuilloryMain;
  /** The user's default browser: every address the application opens is shown in a page of its own. */
  readonly browserPages: Page[];
  /** Opens a simulated application (and brings it to the front). */
  open(kind: DomApp['kind'], options?: Parameters<ChromiumDesktop['apps']['open']>[1]): Promise<DomApp>;
  /** The tray menu item with this label is clicked. */
  clickTray(label: string): void;
  /**
   * Signs in the way the user does: the tray's sign-in (or `opensLogin`, whatever opens the login page: a window's
   * sign-in button), the web login page in the browser, the confirmation.
   */
  signIn(email: string, password: string, timeoutMs?: number, opensLogin?: () => unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startQuilloryDesktop(options: QuilloryDesktopOptions): Promise<QuilloryDesktop> {
  const platform = options.platform ?? 'darwin';
  const sim = createSimPlatform({
    name: platform,
    appPath: options.appPath,
    version: options.version ?? '4.0.0',
    env: {},
    ...(options.isPackaged !== undefined ? { isPackaged: options.isPackaged } : {}),
    ...(options.files ? { files: options.files } : {}),
    ...(options.root ? { root: options.root } : {}),
  });
  if (options.updateHost) sim.updater.useFeed();
  const native = new SimulatedNative({ clipboard: sim.clipboard, platform });
  if (options.seed) {
    const seed = openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => sim.clock.now(), secrets: sim.secrets, console: { warn: () => undefined, error: () => undefined } });
    for (const [key, value] of Object.entries(options.seed)) seed.set(key as never, value as never);
  }
  const desktop = await startChromiumDesktop({
    sim,
    native,
    pagesDir: path.join(options.appPath, 'dist', 'pages'),
    ...(options.headed !== undefined ? { headed: options.headed } : {}),
    ...(options.browser ? { browser: options.browser } : {}),
    ...(options.log ? { log: options.log } : {}),
  });

  // The default browser: what the application opens appears as a page.
  const browserPages: Page[] = [];
  let opened = 0;
  const browserTimer = setInterval(() => {
    for (const url of sim.shell.openedUrls.slice(opened)) {
      opened++;
      if (!/^https?:/.test(url)) continue;
      const bounds = { x: 260, y: 110, width: 900, height: 680 };
      void desktop.apps.openWindow(bounds).then(async (page) => {
        browserPages.push(page);
        desktop.showBrowserPage(page, bounds);
        await page.goto(url).catch(() => undefined);
      });
    }
  }, 50);

  let main: QuilloryMain;
  try {
    options.beforeStart?.(sim);
    main = startQuillory(sim, {
      native,
      backendBaseUrl: options.backendBaseUrl,
      analytics: { settings: { token: '00000000000000000000000000000000', apiUrl: options.analyticsUrl ?? 'http://127.0.0.1:9' } },
      // The region lookups would go to outside services: a run on this desktop keeps to this machine.
      accountOptions: { geolocation: null },
      ...(options.updateHost ? { updateHost: options.updateHost } : {}),
      ...(options.console ? { console: options.console } : {}),
      ...(options.processEvents ? { processEvents: options.processEvents } : {}),
    });
    await main.ready;
  } catch (error) {
    clearInterval(browserTimer);
    await desktop.close();
    throw error;
  }

  const until = async (what: string, ok: () => boolean, timeoutMs: number): Promise<void> => {
    const end = Date.now() + timeoutMs;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  const clickTray = (label: string): void => {
    for (const tray of sim.trays.all()) {
      if (tray.isDestroyed()) continue;
      const item = tray.menu().find((i) => i.label === label);
      if (item?.click) {
        item.click();
        return;
      }
    }
    throw new Error(`no tray item "${label}"`);
  };

  let closed = false;
  return {
    sim,
    native,
    desktop,
    main,
    browserPages,
    open: (kind, openOptions) => desktop.apps.open(kind, openOptions),
    clickTray,
    async signIn(email, password, timeoutMs = 20_000, opensLogin = () => clickTray('Sign in to Quillory…')) {
      const before = browserPages.length;
      await opensLogin();
      await until('the login page', () => browserPages.length > before, timeoutMs);
      const page = browserPages[browserPages.length - 1]!;
      await page.waitForSelector('#email', { timeout: timeoutMs });
      await page.fill('#email', email);
      await page.fill('#password', password);
      await Promise.all([page.waitForLoadState('load'), page.click('button[value=signin]')]);
      await page.click('button[value=confirm]', { timeout: timeoutMs });
      await until('the sign-in', () => typeof main.store.get('authToken') === 'string' && main.store.get('authToken') !== '', timeoutMs);
      await page.close().catch(() => undefined);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(browserTimer);
      try {
        sim.app.quit();
      } catch {
        // already on its way out
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      await desktop.close();
    },
  };
}
