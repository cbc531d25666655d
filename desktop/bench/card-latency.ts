/**
 * Benchmark (not a test): the time from the rewrite shortcut to the card's first suggestion painted, with the real
 * pages in Chromium, the real backend and a provider that answers at once, beside two anchors measured in the same
 * browser in the same run: a blank tab, and a React page that asks one local route of the backend and paints.
 *
 *   npx tsx desktop/bench/card-latency.ts     # BENCH_LAUNCHES=5 BENCH_WARM=4 BENCH_PLATFORM=darwin by default
 *
 * Each round is a process of its own with its own Chromium: it launches Quillory afresh (fresh modules, nothing
 * cached), signs in, selects a sentence in the simulated editor and presses the shortcut: the first press of that
 * launch, which also makes the card's window and loads its page. BENCH_WARM more presses follow on other sentences
 * (the warm figure). The anchors run in the same browser in the same round, before or after the launch in turn (the
 * first round of all is not counted): a new tab in a new context to its first painted frame; the React
 * page from a new tab to its answer painted, then asked again BENCH_WARM times (its warm figure). Every clock stops
 * just after the frame that shows the answer was painted (a task queued from that frame's animation callback), on
 * the wall clock that the pages and this process share.
 *
 * It also reports, from the card page's own timing, the time from the backend's answer (the end of its response,
 * as the page's resource timing has it) to the painted frame, and the JavaScript each page loads before its first
 * paint (the entry and everything it preloads). The last line is one JSON object with the figures and anchors.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../src/platform/sim/chromium/browser';
import { buildPages } from '../src/platform/sim/chromium/build-pages';
import { startPageServer } from '../src/platform/sim/chromium/page-server';
import { startQuilloryDesktop } from '../src/platform/sim/chromium/run-desktop';
import type { PlatformName } from '../src/platform/types';
import { median, waitFor as waitUntil } from './timing';

interface Backend {
  baseUrl: string;
  provider: { onChat: (req: { user: string }) => { text: string } };
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  close(): Promise<void>;
}

const launches = Math.max(2, Number(process.env.BENCH_LAUNCHES ?? 5));
const warmPresses = Math.max(1, Number(process.env.BENCH_WARM ?? 4));
const platform = (process.env.BENCH_PLATFORM === 'win32' ? 'win32' : 'darwin') as PlatformName;
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));
const HARNESS = '../../server/test/support/harness';

const presses = warmPresses + 1;
const sentences = Array.from({ length: presses }, (_, i) => `Sentence number ${i + 1} dont have the right grammar yet.`);
const text = `Notes\n\n${sentences.join(' ')}\n`;
const suggestionOf = (n: string | number) => `Sentence number ${n} has the right grammar now.`;

// Watches the page for `expected` among the listed suggestions; once it is there, notes the wall clock just after
// the next frame is painted. As an init script it runs before the card page's own scripts.
const watcher = (expected: string) => `(() => {
  const expected = ${JSON.stringify(expected)};
  window.__qyShownAt = 0;
  window.__qyPaintedAt = 0;
  const afterPaint = () => requestAnimationFrame(() => {
    const frame = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      window.__qyPaintedAt = frame;
      window.__qyShownAt = Date.now();
    };
    channel.port2.postMessage(null);
  });
  window.__qyMountedAt = 0;
  const look = () => {
    if (!window.__qyMountedAt && document.querySelector('[role="status"], [role="listitem"]')) window.__qyMountedAt = Date.now();
    const items = [...document.querySelectorAll('[role="listitem"]')];
    if (!items.some((item) => (item.textContent || '').includes(expected))) return false;
    afterPaint();
    return true;
  };
  if (look()) return;
  const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

// The latest rewrite request before the painted frame, on the wall clock: when it left and when its answer ended.
const requestTimes = `(() => {
  const painted = window.__qyPaintedAt;
  const answers = performance
    .getEntriesByType('resource')
    .filter((entry) => /\\/v1\\/fixGrammar/.test(entry.name) && entry.responseEnd > 0 && entry.responseEnd <= painted);
  const last = answers[answers.length - 1];
  if (!last) return null;
  return {
    mounted: window.__qyMountedAt,
    started: performance.timeOrigin + last.startTime,
    answered: performance.timeOrigin + last.responseEnd,
    answerToPaint: painted - last.responseEnd,
  };
})()`;

const firstFrame = `new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(Date.now());
  channel.port2.postMessage(null);
}))`;

const waitFor = <T,>(what: string, read: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 20000) =>
  waitUntil(what, read, timeoutMs, 2);

/** Bytes of JavaScript a built page loads before its first paint: its entry script and the scripts it preloads. */
function firstPaintBytes(pageDir: string): number {
  const html = readFileSync(path.join(pageDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+\.js)"[^>]*rel="modulepreload"/g)) files.add(m[1]!);
  let bytes = 0;
  for (const file of files) bytes += statSync(path.join(pageDir, file)).size;
  return bytes;
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const realConsole = { ...console };

/** What one launch is given by the parent process. */
interface ChildJob {
  root: string;
  backendBaseUrl: string;
  anchorAddress: string;
  email: string;
  password: string;
  anchorsFirst: boolean;
}

/** Where a press's time went: to the card on screen (main process, show message, first render), from there to the request leaving (its reads), the request itself. */
interface Steps {
  toCard: number;
  cardToRequest: number;
  request: number;
}

interface CardRound {
  first: number;
  warm: number[];
  firstOwn: number;
  warmOwn: number[];
  firstSteps: Steps;
  warmSteps: Steps[];
}

async function cardRound(b: Browser, job: ChildJob): Promise<CardRound> {
  const desk = await startQuilloryDesktop({
    platform,
    appPath: job.root,
    backendBaseUrl: job.backendBaseUrl,
    headed: false,
    browser: b,
    seed: { onboardingCompleted: true },
    console: quiet,
    processEvents: { on: () => undefined },
  });
  try {
    await desk.signIn(job.email, job.password);
    const editor = await desk.open('editor', { text });
    // The card page is made by the first press: the watcher is in place before its scripts run.
    await desk.desktop.host.context.addInitScript({ content: watcher(suggestionOf(1)) });
    const key = platform === 'darwin' ? 'Meta+Shift+R' : 'Control+Shift+R';
    const times: number[] = [];
    const own: number[] = [];
    const steps: Steps[] = [];
    let card: Page | null = null;
    for (let i = 0; i < presses; i++) {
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
      if (card) await card.evaluate(watcher(suggestionOf(i + 1)));

      const pressedAt = Date.now();
      await editor.page.keyboard.press(key);
      if (!card) {
        const win = await waitFor('the card window', () => desk.sim.windows.byName('overlay'));
        card = await desk.desktop.host.loaded(win);
      }
      const page = card;
      const shownAt = await waitFor('the first suggestion', () => page.evaluate('window.__qyShownAt') as Promise<number>);
      times.push(shownAt - pressedAt);
      const timing = (await page.evaluate(requestTimes)) as { mounted: number; started: number; answered: number; answerToPaint: number } | null;
      if (timing === null) throw new Error('the page has no timing of the rewrite answer');
      own.push(Math.round(timing.answerToPaint * 10) / 10);
      steps.push({
        toCard: timing.mounted ? timing.mounted - pressedAt : NaN,
        cardToRequest: timing.mounted ? timing.started - timing.mounted : NaN,
        request: timing.answered - timing.started,
      });
      await page.evaluate('performance.clearResourceTimings()');
    }
    return { first: times[0]!, warm: times.slice(1), firstOwn: own[0]!, warmOwn: own.slice(1), firstSteps: steps[0]!, warmSteps: steps.slice(1) };
  } finally {
    await desk.close().catch(() => undefined);
  }
}

interface AnchorRound {
  blank: number;
  first: number;
  warm: number[];
}

async function anchorRound(b: Browser, address: string): Promise<AnchorRound> {
  const blankContext = await b.newContext();
  const pageContext = await b.newContext();
  try {
    let start = Date.now();
    const tab = await blankContext.newPage();
    const blank = ((await tab.evaluate(firstFrame)) as number) - start;

    start = Date.now();
    const page = await pageContext.newPage();
    await page.goto(address, { waitUntil: 'commit' });
    const first = (await waitFor('the anchor page', () => page.evaluate('window.__anchorPaintedAt') as Promise<number>)) - start;
    const warm: number[] = [];
    for (let i = 0; i < warmPresses; i++) {
      start = Date.now();
      await page.evaluate('window.__anchorAgain()');
      warm.push((await waitFor('the anchor again', () => page.evaluate('window.__anchorPaintedAt') as Promise<number>)) - start);
    }
    return { blank, first, warm };
  } finally {
    await blankContext.close().catch(() => undefined);
    await pageContext.close().catch(() => undefined);
  }
}


// A launch: its own process (fresh modules, as a new process of the application has) and its own Chromium, in
// which the anchors run too, before or after the card as the parent says.
async function child(job: ChildJob): Promise<void> {
  Object.assign(console, quiet);
  const browser = await launchChromium({ headed: false });
  try {
    let card: CardRound;
    let anchor: AnchorRound;
    if (job.anchorsFirst) {
      anchor = await anchorRound(browser, job.anchorAddress);
      card = await cardRound(browser, job);
    } else {
      card = await cardRound(browser, job);
      anchor = await anchorRound(browser, job.anchorAddress);
    }
    process.stdout.write(`${JSON.stringify({ card, anchor })}\n`);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function parent(): Promise<void> {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(): Promise<Backend> };
  const backend = await harness.startTestBackend();
  backend.provider.onChat = (req) => ({ text: suggestionOf(/Sentence number (\d+)/.exec(req.user)?.[1] ?? '?') });
  const root = mkdtempSync(path.join(tmpdir(), 'qy-bench-'));
  symlinkSync(path.join(DESKTOP, 'assets'), path.join(root, 'assets'));
  let anchorServer: Awaited<ReturnType<typeof startPageServer>> | null = null;
  try {
    Object.assign(console, quiet);
    const pagesDir = path.join(root, 'dist', 'pages');
    await buildPages({ outDir: pagesDir, backendBaseUrl: backend.baseUrl });
    const { build } = await import('vite');
    const { default: react } = await import('@vitejs/plugin-react');
    const anchorDir = path.join(root, 'anchor');
    mkdirSync(anchorDir, { recursive: true });
    await build({
      configFile: false,
      root: path.join(DESKTOP, 'bench', 'anchor-page'),
      base: './',
      plugins: [react()],
      logLevel: 'error',
      build: { outDir: anchorDir, emptyOutDir: true },
    });
    Object.assign(console, realConsole);
    anchorServer = await startPageServer({ root: anchorDir });
    const anchorAddress = `${anchorServer.origin}/index.html?backend=${encodeURIComponent(backend.baseUrl)}`;

    const run = promisify(execFile);
    const launch = async (round: number): Promise<{ card: CardRound; anchor: AnchorRound }> => {
      const email = `bench${round}@example.com`;
      const password = 'correct horse battery';
      await backend.createUser(email, password, 'Bench');
      const job: ChildJob = { root, backendBaseUrl: backend.baseUrl, anchorAddress, email, password, anchorsFirst: round % 2 === 0 };
      const { stdout } = await run(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
        env: { ...process.env, QY_BENCH_CARD_JOB: JSON.stringify(job) },
        timeout: 180_000,
        maxBuffer: 16 * 1024 * 1024,
      });
      return JSON.parse(stdout.trim().split('\n').pop() ?? '') as { card: CardRound; anchor: AnchorRound };
    };

    // One launch first, not counted: the disk's cache warms for every page.
    await launch(0);
    const cards: CardRound[] = [];
    const anchors: AnchorRound[] = [];
    for (let i = 1; i <= launches; i++) {
      const { card, anchor } = await launch(i);
      cards.push(card);
      anchors.push(anchor);
    }

    const round1 = (n: number) => Math.round(n * 10) / 10;
    const stepsOf = (list: Steps[]) => ({
      pressToCard: round1(median(list.map((x) => x.toCard))),
      cardToRequest: round1(median(list.map((x) => x.cardToRequest))),
      request: round1(median(list.map((x) => x.request))),
    });
    const range = (list: number[]) => `${Math.round(Math.min(...list))}-${Math.round(Math.max(...list))}`;
    const firsts = cards.map((c) => c.first);
    const warms = cards.flatMap((c) => c.warm);
    const anchorFirsts = anchors.map((a) => a.first);
    const anchorWarms = anchors.flatMap((a) => a.warm);
    const blanks = anchors.map((a) => a.blank);
    const figures = {
      bench: 'card-latency',
      platform,
      launches,
      warmPressesPerLaunch: warmPresses,
      firstPressMs: Math.round(median(firsts)),
      firstPressRangeMs: range(firsts),
      anchorReactPageMs: Math.round(median(anchorFirsts)),
      anchorReactPageRangeMs: range(anchorFirsts),
      anchorBlankTabMs: Math.round(median(blanks)),
      warmMs: Math.round(median(warms)),
      warmRangeMs: range(warms),
      anchorReactPageWarmMs: Math.round(median(anchorWarms)),
      answerToPaintFirstMs: round1(median(cards.map((c) => c.firstOwn))),
      answerToPaintWarmMs: round1(median(cards.flatMap((c) => c.warmOwn))),
      cardPageJsKB: round1(firstPaintBytes(path.join(pagesDir, 'overlay')) / 1000),
      anchorReactPageJsKB: round1(firstPaintBytes(anchorDir) / 1000),
      firstPressStepsMs: stepsOf(cards.map((c) => c.firstSteps)),
      warmStepsMs: stepsOf(cards.flatMap((c) => c.warmSteps)),
      goalFirstPressMs: Math.round(median(anchorFirsts)) + 60,
      goalWarmMs: Math.round(median(anchorWarms)) + 30,
    };
    realConsole.log(`card latency, shortcut to first suggestion painted (${platform}, provider answering at once; ${launches} launches, medians)`);
    realConsole.log(`  first press of a launch:  ${figures.firstPressMs} ms  (${figures.firstPressRangeMs}; ${firsts.join(', ')})`);
    realConsole.log(`  anchor, React page asking one local route: ${figures.anchorReactPageMs} ms  (${figures.anchorReactPageRangeMs}); blank tab ${figures.anchorBlankTabMs} ms`);
    realConsole.log(`  warm presses:             ${figures.warmMs} ms  (${figures.warmRangeMs}, ${warms.length} presses)`);
    realConsole.log(`  anchor, the React page asking again: ${figures.anchorReactPageWarmMs} ms`);
    realConsole.log(`  goals: first press <= ${figures.goalFirstPressMs} ms, warm <= ${figures.goalWarmMs} ms`);
    const told = (x: ReturnType<typeof stepsOf>) => `press to the card's loading panel ${x.pressToCard}, then to the request leaving ${x.cardToRequest}, the request ${x.request}`;
    realConsole.log(`  where it goes (ms), first press: ${told(figures.firstPressStepsMs)}`);
    realConsole.log(`                      warm:        ${told(figures.warmStepsMs)}`);
    realConsole.log(`backend answer to suggestion painted (the card page's own timing): first ${figures.answerToPaintFirstMs} ms, warm ${figures.answerToPaintWarmMs} ms`);
    realConsole.log(`JavaScript before the first paint: card page ${figures.cardPageJsKB} kB, the React anchor page ${figures.anchorReactPageJsKB} kB`);
    realConsole.log(JSON.stringify(figures));
  } finally {
    await anchorServer?.close().catch(() => undefined);
    await backend.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

const job = process.env.QY_BENCH_CARD_JOB;
try {
  if (job) await child(JSON.parse(job) as ChildJob);
  else await parent();
  process.exit(0);
} catch (error) {
  realConsole.error(error);
  process.exit(1);
}
