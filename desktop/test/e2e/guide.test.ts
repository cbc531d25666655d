// The accessibility guide as a signed-in, onboarded macOS user without the permission meets it: a click on the
// tray brings the prompt, "Open System Settings" opens the simulated System Settings and the guide stands at its
// right, follows it as it moves, shows the grant when the switch is turned on and closes itself; closing System
// Settings takes the guide with it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../../src/platform/sim/chromium/browser';
import { buildPages } from '../../src/platform/sim/chromium/build-pages';
import type { QuilloryDesktop, startQuilloryDesktop as Start } from '../../src/platform/sim/chromium/run-desktop';
import type { SimWindow } from '../../src/platform/sim';
import type { Rect } from '../../src/platform/types';

interface Backend {
  baseUrl: string;
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  close(): Promise<void>;
}

// Loaded by a path the desktop's type-check does not follow: the server project checks its own types.
const HARNESS = '../../../server/test/support/harness';
const DESKTOP = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = path.join(DESKTOP, 'test-output');

let backend: Backend;
let browser: Browser;
let root: string;

beforeAll(async () => {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(): Promise<Backend> };
  backend = await harness.startTestBackend();
  root = mkdtempSync(path.join(tmpdir(), 'qy-guide-'));
  symlinkSync(path.join(DESKTOP, 'assets'), path.join(root, 'assets'));
  await buildPages({ outDir: path.join(root, 'dist', 'pages'), backendBaseUrl: backend.baseUrl });
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

let startQuilloryDesktop: typeof Start;
beforeEach(async () => {
  vi.resetModules();
  ({ startQuilloryDesktop } = await import('../../src/platform/sim/chromium/run-desktop'));
});

let q: QuilloryDesktop | null = null;
afterEach(async () => {
  await q?.close();
  q = null;
});

let accounts = 0;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

async function until<T>(what: string, read: () => T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Where the guide stands beside a System Settings window on the 1440-wide display. */
function besides(settings: Rect): { x: number; y: number } {
  return { x: Math.min(settings.x + settings.width + 4, 1440 - 280), y: Math.round(settings.y + 0.35 * settings.height) };
}

/** Signed in and onboarded, without the accessibility permission: the tray, the prompt, its button. */
async function guideOpened(): Promise<{ desk: QuilloryDesktop; guide: SimWindow; guidePage: Page }> {
  const desk = await startQuilloryDesktop({
    platform: 'darwin',
    appPath: root,
    backendBaseUrl: backend.baseUrl,
    browser,
    seed: { onboardingCompleted: true },
    console: quiet,
    processEvents: { on: () => undefined },
  });
  q = desk;
  const email = `guide${++accounts}@example.com`;
  await backend.createUser(email, 'correct horse battery', `Guide ${accounts}`);
  await desk.signIn(email, 'correct horse battery');
  desk.native.setPermission(false);
  // The settings window of the launch was closed long ago.
  const settingsWindow = await until('the settings window', () => desk.sim.windows.byName('settings'));
  settingsWindow.close();

  const tray = await until('the tray', () => desk.sim.trays.all().find((t) => !t.isDestroyed()));
  tray.click();
  const prompt = await until('the accessibility prompt', () => {
    const w = desk.sim.windows.byName('accessibility-prompt');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const promptPage = await desk.desktop.host.loaded(prompt);
  await promptPage.getByRole('button', { name: 'Open System Settings' }).click();

  const settings = desk.desktop.systemSettings;
  await until('System Settings', () => settings.isOpen());
  expect(settings.pane()).toBe('accessibility');
  const guide = await until('the guide', () => {
    const w = desk.sim.windows.byName('accessibility-guide');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const guidePage = await desk.desktop.host.loaded(guide);
  await desk.desktop.systemSettingsView.settled();
  return { desk, guide, guidePage };
}

describe('the accessibility guide beside System Settings', () => {
  it('stands at its right, follows it, shows the grant and closes itself 2.5 s later', async () => {
    const { desk, guide, guidePage } = await guideOpened();
    const settings = desk.desktop.systemSettings;
    expect(desk.native.frontmostBundleId()).toBe('com.apple.systempreferences');
    expect(guide.getBounds()).toMatchObject({ ...besides(settings.bounds()!), width: 280, height: 240 });
    expect(guide.isFocused()).toBe(false);
    await guidePage.getByText('Waiting for access...').waitFor();
    await desk.desktop.camera.capture(path.join(SHOTS, 'guide-beside-system-settings.png'));

    settings.move(320, 200);
    const moved = besides(settings.bounds()!);
    const movedAt = Date.now();
    await until('the guide to follow', () => {
      const b = guide.getBounds();
      return b.x === moved.x && b.y === moved.y;
    }, 3000);
    expect(Date.now() - movedAt).toBeLessThanOrEqual(1500 + 1000);

    const settingsPage = (await desk.desktop.systemSettingsView.settled())!;
    await settingsPage.getByRole('switch', { name: 'Quillory' }).click();
    await guidePage.getByText('Access granted!').waitFor({ timeout: 5000 });
    // The page's own 2.5 s wait is pinned on fake time beside the page; here only that it is not at once.
    expect(guide.isDestroyed()).toBe(false);
    expect(desk.native.hasPermission()).toBe(true);
    expect(await guidePage.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await desk.desktop.camera.capture(path.join(SHOTS, 'guide-granted.png'));

    await until('the guide to close', () => guide.isDestroyed(), 5000);
    expect(desk.sim.windows.byName('accessibility-guide')).toBeNull();
  }, 120_000);

  it('closes when System Settings closes', async () => {
    const { desk, guide } = await guideOpened();
    desk.desktop.systemSettings.close();
    const closedAt = Date.now();
    await until('the guide to close', () => guide.isDestroyed(), 3000);
    expect(Date.now() - closedAt).toBeLessThanOrEqual(1500 + 1000);
    expect(await desk.desktop.systemSettingsView.settled()).toBeNull();
  }, 120_000);
});
