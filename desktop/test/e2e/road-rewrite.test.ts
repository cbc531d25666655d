// The road of a rewrite as the user meets it: the real pages in Chromium, the real backend with the provider test
// server, the simulated applications' real text fields. Sign in through the handoff, select a sentence, press the
// rewrite shortcut, pick a suggestion from the card, and find the text in the field and the clipboard as it was.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../../src/platform/sim/chromium/browser';
import { buildPages } from '../../src/platform/sim/chromium/build-pages';
import type { QuilloryDesktop, startQuilloryDesktop as Start } from '../../src/platform/sim/chromium/run-desktop';
import type { ClipboardContent, PlatformName } from '../../src/platform/types';

interface Backend {
  baseUrl: string;
  provider: { onChat: (req: { user: string }) => { text: string }; requests: { kind: string; user?: string }[] };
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
  root = mkdtempSync(path.join(tmpdir(), 'qy-road-'));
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

// Each launch gets fresh modules, as a new process of the application would (some keep state at module level).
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

const SENTENCE = 'Please tell me if this time dont work for you, so we can find another slot.';
const REWRITE = 'Please tell me if this time does not work for you, so we can find another slot.';
const BODY = 'Let me know if it dont suit you.';
const BODY_REWRITE = 'Let me know if it does not suit you.';
// A 1×1 PNG.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);
const USERS_CLIPBOARD: ClipboardContent = {
  text: 'the user’s own text',
  html: '<p>the user’s <b>own</b> text</p>',
  image: { png: PNG, width: 1, height: 1 },
};

let accounts = 0;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

async function signedInDesktop(platform: PlatformName): Promise<QuilloryDesktop> {
  q = await startQuilloryDesktop({
    platform,
    appPath: root,
    backendBaseUrl: backend.baseUrl,
    browser,
    seed: { onboardingCompleted: true },
    console: quiet,
    processEvents: { on: () => undefined },
  });
  const email = `writer${++accounts}@example.com`;
  await backend.createUser(email, 'correct horse battery', `Writer ${accounts}`);
  await q.signIn(email, 'correct horse battery');
  return q;
}

async function until<T>(what: string, read: () => T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The card window once it shows, and its page once a suggestion is listed. */
async function cardWithSuggestion(desk: QuilloryDesktop, text: string): Promise<Page> {
  const card = await until('the card', () => {
    const w = desk.sim.windows.byName('overlay');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const page = await desk.desktop.host.loaded(card);
  await page.getByRole('listitem').filter({ hasText: text }).waitFor({ timeout: 15_000 });
  return page;
}

const sameClipboard = (content: ClipboardContent) => ({
  text: content.text,
  html: content.html,
  image: content.image ? { png: [...content.image.png], width: content.image.width, height: content.image.height } : undefined,
});

describe('the rewrite shortcut over a selected sentence', () => {
  const ROWS = [
    { platform: 'darwin', kind: 'editor', field: 'document', part: SENTENCE, rewrite: REWRITE, key: 'Meta+Shift+R', staged: false },
    { platform: 'win32', kind: 'editor', field: 'document', part: SENTENCE, rewrite: REWRITE, key: 'Control+Shift+R', staged: true },
    { platform: 'darwin', kind: 'browser', field: 'body', part: BODY, rewrite: BODY_REWRITE, key: 'Meta+Shift+R', staged: true },
  ] as const;

  it.each(ROWS)('$platform, $kind: the card lists the suggestion, a click writes it into the field', async (row) => {
    const desk = await signedInDesktop(row.platform);
    const app = await desk.open(row.kind);
    await app.selectText(row.field, row.part);
    await until('the selection', () => desk.native.getSelectedText() === row.part);
    desk.sim.clipboard.userCopies(USERS_CLIPBOARD);
    backend.provider.onChat = () => ({ text: row.rewrite });
    await desk.desktop.apps.syncShortcuts();

    await app.page.keyboard.press(row.key);
    const card = await cardWithSuggestion(desk, row.rewrite);
    // The backend sent the selected text to the provider.
    expect(backend.provider.requests.at(-1)).toMatchObject({ kind: 'chat', user: expect.stringContaining(row.part) });
    await desk.desktop.camera.capture(path.join(SHOTS, `road-${row.platform}-${row.kind}-card.png`));

    const writesBefore = desk.sim.clipboard.writes.length;
    const concealedBefore = desk.native.concealedWrites.length;
    await card.getByRole('listitem').filter({ hasText: row.rewrite }).click();
    const applied = Date.now();
    await expect.poll(() => app.domText(row.field), { timeout: 10_000 }).toContain(row.rewrite);
    expect(await app.domText(row.field)).not.toContain(row.part);
    expect(desk.sim.windows.byName('overlay')!.isVisible()).toBe(false);

    // The user's clipboard, every format of it, is back; a staged write gave it back 1500 ms after the apply.
    await expect.poll(() => sameClipboard(desk.sim.clipboard.content()), { timeout: 5000 }).toEqual(sameClipboard(USERS_CLIPBOARD));
    // Staged on the clipboard (the concealed write keeps it out of clipboard managers) for the paste.
    const staged =
      desk.sim.clipboard.writes.slice(writesBefore).some((w) => w.text === row.rewrite) ||
      desk.native.concealedWrites.slice(concealedBefore).includes(row.rewrite);
    expect(staged).toBe(row.staged);
    if (row.staged) expect(Date.now() - applied).toBeGreaterThanOrEqual(1400);
    await new Promise((resolve) => setTimeout(resolve, 1600 - Math.min(1600, Date.now() - applied)));
    expect(sameClipboard(desk.sim.clipboard.content())).toEqual(sameClipboard(USERS_CLIPBOARD));
    await desk.desktop.camera.capture(path.join(SHOTS, `road-${row.platform}-${row.kind}-after.png`));
  });
});

describe('the chip beside a selection', () => {
  it('shows beside the selected text, and a click opens the card under it', async () => {
    const desk = await signedInDesktop('darwin');
    const editor = await desk.open('editor');
    backend.provider.onChat = () => ({ text: REWRITE });
    await editor.selectText('document', SENTENCE);
    await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
    const end = desk.native.getFocusedElement();

    const chip = await until('the chip', () => {
      const w = desk.sim.windows.byName('floating-icon');
      return w && !w.isDestroyed() && w.isVisible() && w.getOpacity() > 0 ? w : null;
    });
    const chipPage = await desk.desktop.host.loaded(chip);
    const c = chip.getBounds();
    // Beside the end of the selection.
    expect(Math.abs(c.x - end.selectionEndX)).toBeLessThan(48);
    expect(Math.abs(c.y + c.height / 2 - (end.selectionY + end.selectionHeight / 2))).toBeLessThan(48);
    await desk.desktop.camera.capture(path.join(SHOTS, 'road-chip.png'));

    await chipPage.getByRole('button', { name: 'Rewrite with Quillory' }).click();
    await cardWithSuggestion(desk, REWRITE);
    const card = desk.sim.windows.byName('overlay')!.getBounds();
    // Under the chip.
    expect(card.y).toBeGreaterThanOrEqual(c.y + c.height - 1);
    expect(card.x).toBeLessThanOrEqual(c.x + c.width);
    expect(card.x + card.width).toBeGreaterThanOrEqual(c.x);
    expect(backend.provider.requests.at(-1)).toMatchObject({ kind: 'chat', user: expect.stringContaining(SENTENCE) });
    await desk.desktop.camera.capture(path.join(SHOTS, 'road-chip-card.png'));
  });
});

describe('the chip and the first card of a run', () => {
  it.each(['darwin', 'win32'] as const)('%s: the chip is up, the shortcut opens the first card, and the chip goes for as long as the card shows', async (platform) => {
    const desk = await signedInDesktop(platform);
    const editor = await desk.open('editor');
    backend.provider.onChat = () => ({ text: REWRITE });
    await editor.selectText('document', SENTENCE);
    await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
    const chipShowing = () => {
      const w = desk.sim.windows.byName('floating-icon');
      return Boolean(w && !w.isDestroyed() && w.isVisible() && w.getOpacity() > 0);
    };
    await until('the chip', chipShowing);
    await desk.desktop.apps.syncShortcuts();
    await editor.page.keyboard.press(platform === 'darwin' ? 'Meta+Shift+R' : 'Control+Shift+R');
    await cardWithSuggestion(desk, REWRITE);
    // Focus and selection events keep coming while the card is up; none may bring the chip back.
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      expect(chipShowing()).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await desk.desktop.camera.capture(path.join(SHOTS, `road-first-card-${platform}.png`));
  });
});

describe("the card's page process", () => {
  it('dies while the card is shown: the window goes, and the next shortcut brings a new card that works', async () => {
    const desk = await signedInDesktop('darwin');
    const editor = await desk.open('editor');
    backend.provider.onChat = () => ({ text: REWRITE });
    await editor.selectText('document', SENTENCE);
    await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
    await desk.desktop.apps.syncShortcuts();
    await editor.page.keyboard.press('Meta+Shift+R');
    await cardWithSuggestion(desk, REWRITE);
    const first = desk.sim.windows.byName('overlay')!;

    await desk.desktop.host.crash(first);
    await until('the dead card to go', () => first.isDestroyed());
    expect(await editor.domText('document')).toContain(SENTENCE);

    await editor.page.keyboard.press('Meta+Shift+R');
    const card = await cardWithSuggestion(desk, REWRITE);
    expect(desk.sim.windows.byName('overlay')).not.toBe(first);
    await card.getByRole('listitem').filter({ hasText: REWRITE }).click();
    await expect.poll(() => editor.domText('document'), { timeout: 10_000 }).toContain(REWRITE);
  });
});
