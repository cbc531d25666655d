// What the Chromium road tests share: the test backend, the pages built into a temporary app folder, one Chromium,
// a fresh main process per launch, and the polling they wait with. Each file keeps what is its own.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { launchChromium } from '../../../src/platform/sim/chromium/browser';
import { buildPages, type BuildPagesOptions } from '../../../src/platform/sim/chromium/build-pages';
import type { QuilloryDesktop, QuilloryDesktopOptions, startQuilloryDesktop as Start } from '../../../src/platform/sim/chromium/run-desktop';
import type { PlatformName } from '../../../src/platform/types';

/** The part of the server's test backend every road uses; a file widens it with the provider it drives. */
export interface RoadBackend {
  baseUrl: string;
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  close(): Promise<void>;
}

// Loaded by a path the desktop's type-check does not follow: the server project checks its own types.
const HARNESS = '../../../../server/test/support/harness';

export const DESKTOP = fileURLToPath(new URL('../../..', import.meta.url));
export const SHOTS = path.join(DESKTOP, 'test-output');
export const PASSWORD = 'correct horse battery';
export const ONBOARDED = { onboardingCompleted: true };
/** Main-process console lines are not the test's output. */
export const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Maybe<T> = T | null | undefined | false;

/**
 * How long a road waits for a state before it fails. The waits end as soon as the state holds, so this only has to
 * leave room for a machine busy with other work; bounds that belong to the product run on fake time beside the code.
 */
export const STATE_WAIT_MS = 30_000;

/** An `until` that waits `timeoutMs` at most by default, reading every `everyMs`. */
export function poller(defaults: { timeoutMs?: number; everyMs?: number } = {}) {
  const everyMs = defaults.everyMs ?? 20;
  return async function until<T>(what: string, read: () => Maybe<T> | Promise<Maybe<T>>, timeoutMs = defaults.timeoutMs ?? STATE_WAIT_MS): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(everyMs);
    }
  };
}

/** Answers the first truthy `read()`, or fails naming `what` after `STATE_WAIT_MS`. */
export const until = poller();

/**
 * Resolves once the page's entry motions have played out: every animation and transition that ends has ended (a
 * spinner that never ends is left running), then one more frame has been drawn. Taken before a picture instead of a
 * fixed delay, which a slow frame rate outlasts.
 */
export async function settled(page: Page, timeoutMs = STATE_WAIT_MS): Promise<void> {
  // Read in a loop: the pages' content security policy refuses the string functions of waitForFunction.
  const playing = `document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)`;
  const end = Date.now() + timeoutMs;
  while (await page.evaluate(playing)) {
    if (Date.now() > end) throw new Error('timed out waiting for the page’s motions to finish');
    await sleep(20);
  }
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

/** The server's test backend, on a port of its own. */
export async function startBackend<B extends RoadBackend>(options?: { config?: Record<string, unknown> }): Promise<B> {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(options?: { config?: Record<string, unknown> }): Promise<B> };
  return harness.startTestBackend(options);
}

/** A temporary app folder as a run of the desktop reads it: the assets linked and the pages built for a backend. */
export async function appFolder(name: string, pages: Omit<BuildPagesOptions, 'outDir'>): Promise<string> {
  const root = mkdtempSync(path.join(tmpdir(), `${name}-`));
  symlinkSync(path.join(DESKTOP, 'assets'), path.join(root, 'assets'));
  await buildPages({ ...pages, outDir: path.join(root, 'dist', 'pages') });
  return root;
}

export interface RoadOptions {
  /** The temporary app folder's name. */
  name: string;
  /** Starts the test backend; without one, the pages are built for `backendBaseUrl`. Default: true. */
  backend?: boolean;
  backendBaseUrl?: string;
  /** More build settings for the pages (page analytics, say), made once the backend is up. */
  pages?: () => Promise<Omit<BuildPagesOptions, 'outDir' | 'backendBaseUrl'>>;
  /** The WAV file Chromium's fake microphone plays, made in the app folder. */
  microphone?: (root: string) => Promise<string>;
  /** Chromium launched another way than `launchChromium`. */
  launch?: (root: string) => Promise<Browser>;
  /** Creates the screenshot folder. Default: true. */
  shots?: boolean;
  setupTimeoutMs?: number;
}

export interface Road<B extends RoadBackend> {
  readonly backend: B;
  readonly browser: Browser;
  readonly root: string;
  /** A launch of Quillory on this road, closed after the test. */
  start(options?: Partial<QuilloryDesktopOptions>): Promise<QuilloryDesktop>;
  /** A new account `<account><n>@example.com`, signed in on `desk` through the browser. */
  signIn(desk: QuilloryDesktop, account: string, server?: RoadBackend): Promise<string>;
  /** Onboarded and signed in to a new account. */
  signedIn(platform: PlatformName, account: string, options?: Partial<QuilloryDesktopOptions>): Promise<QuilloryDesktop>;
}

/**
 * The road's hooks for the calling file: the backend, the app folder and Chromium for the file; fresh modules for
 * each test, and every launch of the test closed after it. Hooks a file adds after this call run after these
 * before a test and before these after it.
 */
export function useRoad<B extends RoadBackend = RoadBackend>(options: RoadOptions): Road<B> {
  let backend: B | undefined;
  let browser: Browser | undefined;
  let root: string | undefined;
  let startQuilloryDesktop: typeof Start;
  const launches: QuilloryDesktop[] = [];
  let accounts = 0;

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the road has no ${what} (before its beforeAll, or started without one)`);
    return value;
  };
  const baseUrl = () => (options.backend === false ? ready(options.backendBaseUrl, 'backend address') : ready(backend, 'backend').baseUrl);

  beforeAll(async () => {
    if (options.backend !== false) backend = await startBackend<B>();
    const more = (await options.pages?.()) ?? {};
    root = await appFolder(options.name, { ...more, backendBaseUrl: baseUrl() });
    browser = options.launch
      ? await options.launch(root)
      : await launchChromium(options.microphone ? { microphone: await options.microphone(root) } : {});
    if (options.shots !== false) mkdirSync(SHOTS, { recursive: true });
  }, options.setupTimeoutMs ?? 120_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Each launch gets fresh modules, as a new process of the application would (some keep state at module level).
  beforeEach(async () => {
    vi.resetModules();
    ({ startQuilloryDesktop } = await import('../../../src/platform/sim/chromium/run-desktop'));
  });

  afterEach(async () => {
    for (const desk of launches.splice(0)) await desk.close();
  });

  const road: Road<B> = {
    get backend() {
      return ready(backend, 'backend');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get root() {
      return ready(root, 'app folder');
    },
    async start(launch = {}) {
      const desk = await startQuilloryDesktop({
        appPath: road.root,
        backendBaseUrl: baseUrl(),
        browser: road.browser,
        console: quiet,
        processEvents: { on: () => undefined },
        ...launch,
      });
      launches.push(desk);
      return desk;
    },
    async signIn(desk, account, server = road.backend) {
      const n = ++accounts;
      const email = `${account}${n}@example.com`;
      await server.createUser(email, PASSWORD, `${account[0]!.toUpperCase()}${account.slice(1)} ${n}`);
      await desk.signIn(email, PASSWORD);
      return email;
    },
    async signedIn(platform, account, launch = {}) {
      const desk = await road.start({ platform, seed: ONBOARDED, ...launch });
      await road.signIn(desk, account);
      return desk;
    },
  };
  return road;
}
