/**
 * Benchmark (not a test): the time from the rewrite shortcut to the card's first suggestion on screen, with the real
 * pages in Chromium, the real backend and a provider that answers at once.
 *
 *   npx tsx desktop/bench/card-latency.ts            # BENCH_RUNS=15 BENCH_PLATFORM=darwin by default
 *
 * Each run selects another sentence in the simulated editor, presses the shortcut there, and takes the time at the
 * first frame after the suggestion entered the card's page (the page's clock and this process's are the same wall
 * clock). The first run also loads the card's page; it is shown apart from the median of the others.
 *
 * It also reports, from the card page's own timing, the time from the backend's answer (the end of its response,
 * as the page's resource timing has it) to the frame that shows the suggestion: the page's own share of the road.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPages } from '../src/platform/sim/chromium/build-pages';
import { startQuilloryDesktop } from '../src/platform/sim/chromium/run-desktop';
import type { PlatformName } from '../src/platform/types';
import { median, waitFor as waitUntil } from './timing';

interface Backend {
  baseUrl: string;
  provider: { onChat: (req: { user: string }) => { text: string } };
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  close(): Promise<void>;
}

const runs = Math.max(2, Number(process.env.BENCH_RUNS ?? 15));
const platform = (process.env.BENCH_PLATFORM === 'win32' ? 'win32' : 'darwin') as PlatformName;
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));
const HARNESS = '../../server/test/support/harness';

const sentences = Array.from({ length: runs }, (_, i) => `Sentence number ${i + 1} dont have the right grammar yet.`);
const text = `Notes\n\n${sentences.join(' ')}\n`;

// Armed before each press: the first suggestion of this run in the card's page, at the next frame. Matching the
// run's own suggestion keeps a list the page still shows from the run before from counting.
const suggestionOf = (n: string | number) => `Sentence number ${n} has the right grammar now.`;
const arm = (expected: string) => `(() => {
  const expected = ${JSON.stringify(expected)};
  window.__qyShownAt = 0;
  window.__qyPaintedAt = 0;
  const look = () => {
    if (window.__qyShownAt) return true;
    const items = [...document.querySelectorAll('[role="listitem"]')];
    if (!items.some((item) => (item.textContent || '').includes(expected))) return false;
    requestAnimationFrame(() => {
      window.__qyPaintedAt = performance.now();
      window.__qyShownAt = Date.now();
    });
    return true;
  };
  if (look()) return;
  const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
  observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
})()`;

// The end of the latest rewrite answer before the painted frame, on the page's own clock: the painted frame less it.
const answerToPaint = `(() => {
  const painted = window.__qyPaintedAt;
  const answers = performance
    .getEntriesByType('resource')
    .filter((entry) => /\\/v1\\/fixGrammar/.test(entry.name) && entry.responseEnd > 0 && entry.responseEnd <= painted);
  const last = answers[answers.length - 1];
  return last ? painted - last.responseEnd : null;
})()`;

const waitFor = <T,>(what: string, read: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 15000) =>
  waitUntil(what, read, timeoutMs, 5);

const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(): Promise<Backend> };
const backend = await harness.startTestBackend();
backend.provider.onChat = (req) => ({ text: suggestionOf(/Sentence number (\d+)/.exec(req.user)?.[1] ?? '?') });
const root = mkdtempSync(path.join(tmpdir(), 'qy-bench-'));
symlinkSync(path.join(DESKTOP, 'assets'), path.join(root, 'assets'));
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const realConsole = { ...console };
Object.assign(console, quiet);
let exitCode = 0;
let q: Awaited<ReturnType<typeof startQuilloryDesktop>> | null = null;
try {
  await buildPages({ outDir: path.join(root, 'dist', 'pages'), backendBaseUrl: backend.baseUrl });
  q = await startQuilloryDesktop({
    platform,
    appPath: root,
    backendBaseUrl: backend.baseUrl,
    headed: false,
    seed: { onboardingCompleted: true },
    console: quiet,
    processEvents: { on: () => undefined },
  });
  const desk = q;
  await backend.createUser('bench@example.com', 'correct horse battery', 'Bench');
  await desk.signIn('bench@example.com', 'correct horse battery');
  const editor = await desk.open('editor', { text });
  const key = platform === 'darwin' ? 'Meta+Shift+R' : 'Control+Shift+R';
  const times: number[] = [];
  const pageTimes: number[] = [];
  let card: Page | null = null;

  for (let i = 0; i < runs; i++) {
    const overlay = desk.sim.windows.byName('overlay');
    if (card && overlay?.isVisible()) {
      await card.keyboard.press('Escape');
      await waitFor('the card to hide', () => !overlay.isVisible());
    }
    await editor.selectText('document', sentences[i]!);
    await waitFor('the selection', () => desk.native.getSelectedText() === sentences[i]);
    await desk.desktop.apps.syncShortcuts();
    // Let the focus events of the selection settle, as a person's pause before pressing would.
    await new Promise((resolve) => setTimeout(resolve, 150));
    if (card) await card.evaluate(arm(suggestionOf(i + 1)));

    const pressedAt = Date.now();
    await editor.page.keyboard.press(key);
    if (!card) {
      const win = await waitFor('the card window', () => desk.sim.windows.byName('overlay'));
      card = await desk.desktop.host.loaded(win);
      await card.evaluate(arm(suggestionOf(i + 1)));
    }
    const page = card;
    const shownAt = await waitFor('the first suggestion', () => page.evaluate('window.__qyShownAt') as Promise<number>);
    times.push(shownAt - pressedAt);
    const own = (await page.evaluate(answerToPaint)) as number | null;
    if (own === null) throw new Error('the page has no timing of the rewrite answer');
    pageTimes.push(Math.round(own * 10) / 10);
    // A fresh list of timings for the next run: the page keeps at most a few hundred.
    await page.evaluate('performance.clearResourceTimings()');
  }

  const [cold, ...warm] = times;
  realConsole.log(`card latency, shortcut to first suggestion shown (${platform}, provider answering at once)`);
  realConsole.log(`  first run (loads the card page): ${cold} ms`);
  realConsole.log(`  median of ${warm.length} runs:            ${median(warm).toFixed(0)} ms  (min ${Math.min(...warm)}, max ${Math.max(...warm)})`);
  realConsole.log(`  all: ${times.join(', ')}`);
  const [coldPage, ...warmPage] = pageTimes;
  realConsole.log(`backend answer to suggestion painted (the card page's own timing)`);
  realConsole.log(`  first run: ${coldPage} ms`);
  realConsole.log(`  median of ${warmPage.length} runs: ${median(warmPage).toFixed(1)} ms  (min ${Math.min(...warmPage)}, max ${Math.max(...warmPage)})`);
  realConsole.log(`  all: ${pageTimes.join(', ')}`);
} catch (error) {
  realConsole.error(error);
  exitCode = 1;
} finally {
  await q?.close().catch(() => undefined);
  await backend.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
}
process.exit(exitCode);
