// Benchmark of the main process's own time on the road of a rewrite, on the simulated desktop, through the real
// start-up (`startQuillory` with every service it wires, a signed-in and onboarded user, the real analytics client
// posting to a local collector and the real fetch to a local backend):
//   - from the rewrite shortcut press to the card's show message, with the selection read directly and with the
//     selection only to be had through a synthetic copy (an application that does not expose it);
//   - from the card's apply request to the paste chord (or the accessibility write on macOS).
// The fixed waits of the road (focus settle, focus checks, copy polls, select-all settle, ignored-write check) and
// the other applications' reaction times are taken out by a clock on which every wait of up to 5 s fires on the
// next turn of the event loop, whatever its delay; the app's background timers and polls keep their own time. What
// is left is our own work plus one event-loop turn per wait. Waits for the road's end go through the event loop
// too, so a road that waits on a timer is not starved.
// The cases are interleaved: BENCH_ROUNDS rounds, each running every case in turn (the order rotating), and each
// case in each round its own application, started, measured and torn down (its clock stopped, its windows gone) before the
// next, so that no case runs beside another's leftovers and the machine's load falls on all alike. "first press" is
// the first press of each application (the card's window is made then, as on a real first use), median over the
// rounds. The last line is one JSON object with every case's figures.
//
// Run: npx tsx desktop/bench/rewrite-road.ts [runs]
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { SHARED_ACTION_CHANNEL } from '../src/common/bridge/members';
import { FakeBackend } from '../src/core/account/testing/fake-backend';
import { startQuillory, type QuilloryMain } from '../src/core/main/lifecycle';
import { openStore, type StoreData } from '../src/core/store';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../src/platform/sim';
import { SimulatedNative, type SimField } from '../src/platform/sim/native';
import type { Clock, PlatformName, TimerHandle } from '../src/platform/types';

const RUNS = Math.max(10, Number(process.argv[2]) || 400);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const PER_ROUND = Math.max(2, Math.ceil(RUNS / ROUNDS));
const WARMUP = 10;
const TEXT = 'The quick brown fox jumps over the lazy dog';

/** Waits of the road are short; longer timers are the app's background work (refreshes, update checks). */
const ROAD_WAIT_MAX_MS = 5000;

/** The road's clock, and `stop`, after which nothing it was handed runs again (the application is torn down). */
function immediateClock(): { clock: Clock; stop(): void } {
  type Handle = { cancelled: boolean; immediate: NodeJS.Immediate | null; timer: NodeJS.Timeout | null; interval: boolean };
  const live = new Set<Handle>();
  let stopped = false;
  const cancel = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    const handle = h as unknown as Handle;
    handle.cancelled = true;
    live.delete(handle);
    if (handle.immediate) clearImmediate(handle.immediate);
    if (handle.timer) (handle.interval ? clearInterval : clearTimeout)(handle.timer);
  };
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout(fn, ms = 0) {
      const handle: Handle = { cancelled: false, immediate: null, timer: null, interval: false };
      const run = () => {
        live.delete(handle);
        if (!handle.cancelled && !stopped) fn();
      };
      if (!stopped) live.add(handle);
      // A wait on the road fires on the next turn; background work keeps its own time, off the figures.
      if (ms <= ROAD_WAIT_MAX_MS) handle.immediate = setImmediate(run);
      else handle.timer = setTimeout(run, ms).unref();
      return handle as unknown as TimerHandle;
    },
    clearTimeout: cancel,
    // Intervals are background polls (plan refresh, update checks, fades): at their own period, not every turn.
    setInterval(fn, ms = 0) {
      const handle: Handle = { cancelled: false, immediate: null, timer: null, interval: true };
      if (!stopped) live.add(handle);
      handle.timer = setInterval(() => {
        if (!handle.cancelled && !stopped) fn();
      }, ms).unref();
      return handle as unknown as TimerHandle;
    },
    clearInterval: cancel,
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
  };
  return {
    clock,
    stop() {
      stopped = true;
      for (const handle of [...live]) cancel(handle as unknown as TimerHandle);
    },
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

const VERSION = '4.0.0';
const SIGNED_IN: StoreData = {
  onboardingCompleted: true,
  authToken: 'access-token',
  refreshToken: 'refresh-token',
  userId: 'u1',
  analyticsDeviceId: 'device_bench',
  lastSeenAppVersion: VERSION,
};

interface Road {
  sim: SimPlatform;
  main: QuilloryMain;
  native: SimulatedNative;
  field: SimField;
  accelerator: string;
  /** Synthetic copies the road made (the copy-only roads must make one per press). */
  copies: () => number;
  copyOnly: boolean;
  /** Stops the application's clock and takes its windows and tray away. */
  tearDown(): Promise<void>;
}

interface RoadOptions {
  role?: string;
  /** The application does not expose its selection: the road takes it with a synthetic copy. */
  copyOnly?: boolean;
}

async function road(backend: FakeBackend, platform: PlatformName, options: RoadOptions = {}): Promise<Road> {
  const { clock, stop } = immediateClock();
  const sim = createSimPlatform({ name: platform, clock, version: VERSION });
  const seed = openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => Date.now() });
  for (const [key, value] of Object.entries(SIGNED_IN)) seed.set(key as keyof StoreData, value as never);
  const native = new SimulatedNative({ clipboard: sim.clipboard, clock: sim.clock, platform, permission: true });
  const win32 = platform === 'win32';
  const appName = win32 ? 'notepad.exe' : 'Notes';
  native.addApp(win32 ? { name: appName, processName: appName } : { name: appName, bundleId: 'com.apple.Notes' });
  const field = native.addField(appName, { text: TEXT, ...(options.role ? { role: options.role } : {}) });
  native.focus(appName);
  sim.clipboard.userCopies({ text: 'my copied line', html: '<p>my copied line</p>' });
  if (options.copyOnly) {
    const read = native.getFocusedElement.bind(native);
    native.getFocusedElement = () => ({ ...read(), selectedText: '' });
  }
  let copies = 0;
  const copy = native.simulateCopy.bind(native);
  native.simulateCopy = () => {
    copies++;
    return copy();
  };
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const main = startQuillory(sim, {
    native,
    console: quiet,
    processEvents: new EventEmitter() as never,
    analytics: { settings: { token: '00000000000000000000000000000000', apiUrl: collectorUrl } },
    backendBaseUrl: backend.baseUrl,
    accountOptions: { geolocation: null },
  });
  await main.ready;
  await settle(200);
  if (main.state.phase !== 'main app') throw new Error(`start-up ended in "${main.state.phase}", not the main app`);
  return {
    sim,
    main,
    native,
    field,
    accelerator: main.services.card.getCurrentRewriteShortcut(),
    copies: () => copies,
    copyOnly: options.copyOnly === true,
    async tearDown() {
      // Not a quit: that sets the process-wide quitting mark, after which no later application here could make a
      // card. Its timers stopped and its windows and tray gone, nothing of it runs again.
      await settle(50);
      stop();
      for (const win of sim.windows.all()) win.destroy();
      for (const tray of sim.trays.all()) tray.destroy();
    },
  };
}

const cardWindow = (r: Road): SimWindow | null => r.sim.windows.byName('overlay');
const cardVisible = (r: Road): boolean => cardWindow(r)?.isVisible() === true;

/** Turns of the event loop until `done`, so that timers the road waits on can fire; throws after `limit`. */
async function until(what: string, done: () => boolean, limit = 100_000): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (done()) return;
    await turn();
  }
  throw new Error(`${what} did not happen`);
}

/** Back to the start: the card closed, the field's text and selection as before, the application in front. */
async function reset(r: Road, select: boolean): Promise<void> {
  const card = cardWindow(r);
  if (card && card.isVisible()) await r.sim.ipc.invoke(card, SHARED_ACTION_CHANNEL, 'closeOverlay');
  r.field.text = TEXT;
  if (select) r.field.selectText('brown fox');
  else r.field.select(TEXT.length);
  r.native.focus(r.field.app.name);
  await settle();
}

async function timeShow(r: Road): Promise<number> {
  await reset(r, true);
  const card = cardWindow(r);
  const before = card ? r.sim.ipc.sentTo(card, 'onOverlayShow').length : 0;
  const copiesBefore = r.copies();
  const shown = card ? r.sim.ipc.nextSent(card, 'onOverlayShow') : null;
  const t0 = performance.now();
  if (!r.sim.shortcuts.press(r.accelerator)) throw new Error('the rewrite shortcut is not registered');
  if (shown) {
    let sent = false;
    void shown.then(() => (sent = true));
    // The message's own promise marks the time; the loop only keeps the event loop turning until then.
    await Promise.race([shown, until('the card show message', () => sent)]);
  } else {
    // The first press makes the card's window; its show message is sent once its page has loaded.
    await until('the first card', () => {
      const win = cardWindow(r);
      return !!win && r.sim.ipc.sentTo(win, 'onOverlayShow').length > before;
    });
  }
  const t = performance.now() - t0;
  const sentText = (r.sim.ipc.sentTo(cardWindow(r)!, 'onOverlayShow').at(-1)?.args[0] as { text?: string } | undefined)?.text;
  if (sentText !== 'brown fox') throw new Error(`the card was shown with "${String(sentText)}", not the selection`);
  if (r.copyOnly !== r.copies() > copiesBefore) throw new Error(`the road ${r.copyOnly ? 'made no' : 'made a'} synthetic copy`);
  return t;
}

async function openCard(r: Road, select: boolean): Promise<void> {
  await reset(r, select);
  if (select) {
    r.sim.shortcuts.press(r.accelerator);
  } else {
    // No selection: the card opens on the field's whole text through the chip.
    r.main.state.floatingIconManager?.show(r.field.info());
    await settle();
    const chip = r.sim.windows.byName('floating-icon');
    if (!chip) throw new Error('the chip did not show');
    void r.sim.ipc.invoke(chip, 'onFloatingIconClicked');
  }
  await until('the card to open', () => cardVisible(r));
  await settle();
}

/** From the apply request to the first call of `op` on the addon. */
async function timeApply(r: Road, select: boolean, op: 'simulatePaste' | 'replaceSelectedText' | 'setText'): Promise<number> {
  await openCard(r, select);
  const native = r.native as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = native[op]!;
  let reached = 0;
  native[op] = (...args: unknown[]) => {
    if (!reached) reached = performance.now();
    return original.apply(r.native, args);
  };
  const t0 = performance.now();
  const answer = await r.sim.ipc.invoke(cardWindow(r)!, SHARED_ACTION_CHANNEL, 'applySuggestion', 'grey cat');
  native[op] = original;
  if (answer !== true || !reached) throw new Error(`apply did not reach ${op} (answer ${String(answer)})`);
  await settle();
  // The road must have done its work, or the figure means nothing.
  const expected = select ? TEXT.replace('brown fox', 'grey cat') : 'grey cat';
  await until(`the field to hold "${expected}"`, () => r.field.text === expected, 10_000).catch(() => {
    throw new Error(`the field holds "${r.field.text}", not "${expected}"`);
  });
  return reached - t0;
}

function stats(samples: number[]): { median: number; p90: number; min: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), min: sorted[0]! };
}

type Case = { name: string; key: string; start: (backend: FakeBackend) => Promise<{ run: () => Promise<number>; road: Road }> };

const show = (platform: PlatformName, options: RoadOptions = {}) => async (backend: FakeBackend) => {
  const r = await road(backend, platform, options);
  return { run: () => timeShow(r), road: r };
};
const apply = (platform: PlatformName, select: boolean, op: 'simulatePaste' | 'replaceSelectedText', options: RoadOptions = {}) =>
  async (backend: FakeBackend) => {
    const r = await road(backend, platform, options);
    return { run: () => timeApply(r, select, op), road: r };
  };

const cases: Case[] = [
  { key: 'macShowDirect', name: 'macOS  shortcut -> card show message (selection read directly)', start: show('darwin') },
  { key: 'macShowCopy', name: 'macOS  shortcut -> card show message (synthetic copy)', start: show('darwin', { copyOnly: true }) },
  { key: 'winShowDirect', name: 'Windows shortcut -> card show message (selection read directly)', start: show('win32') },
  { key: 'winShowCopy', name: 'Windows shortcut -> card show message (synthetic copy)', start: show('win32', { copyOnly: true }) },
  { key: 'winApplyPaste', name: 'Windows apply -> paste chord (selection)', start: apply('win32', true, 'simulatePaste') },
  { key: 'winApplySelectAll', name: 'Windows apply -> paste chord (no selection: select-all first)', start: apply('win32', false, 'simulatePaste') },
  { key: 'macApplyPasteWeb', name: 'macOS  apply -> paste chord (web content)', start: apply('darwin', true, 'simulatePaste', { role: 'AXWebArea' }) },
  { key: 'macApplyWrite', name: 'macOS  apply -> accessibility write (native field, selection)', start: apply('darwin', true, 'replaceSelectedText') },
];

const fmt = (ms: number) => `${(ms * 1000).toFixed(0).padStart(7)} µs`;

// The analytics service's stand-in on this machine: takes every post.
const collector = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('1');
  });
});
await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
const collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}`;

// A background lookup that the instant clock times out at once warns on the console: not the road's figures.
console.warn = () => {};
const backend = await new FakeBackend().start();
console.log(
  `rewrite road through the real start-up on the simulated desktop: ${ROUNDS} interleaved rounds of ${PER_ROUND} runs per case, each after ${WARMUP} warm-up runs, each case its own application per round (Node ${process.version})`,
);
console.log(`${'case'.padEnd(66)} ${'median'.padStart(10)} ${'p90'.padStart(10)} ${'min'.padStart(10)} ${'first press'.padStart(11)}`);
try {
  const samples = new Map<string, number[]>(cases.map((c) => [c.key, []]));
  const firsts = new Map<string, number[]>(cases.map((c) => [c.key, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < cases.length; i++) {
      const c = cases[(i + round) % cases.length]!;
      const { run, road: r } = await c.start(backend);
      try {
        firsts.get(c.key)!.push(await run());
        for (let w = 0; w < WARMUP; w++) await run();
        for (let n = 0; n < PER_ROUND; n++) samples.get(c.key)!.push(await run());
      } finally {
        await r.tearDown();
      }
    }
  }
  const figures: Record<string, { medianUs: number; p90Us: number; minUs: number; firstPressUs: number }> = {};
  for (const c of cases) {
    const s = stats(samples.get(c.key)!);
    const first = stats(firsts.get(c.key)!).median;
    figures[c.key] = { medianUs: Math.round(s.median * 1000), p90Us: Math.round(s.p90 * 1000), minUs: Math.round(s.min * 1000), firstPressUs: Math.round(first * 1000) };
    console.log(`${c.name.padEnd(66)} ${fmt(s.median)} ${fmt(s.p90)} ${fmt(s.min)} ${fmt(first).padStart(11)}`);
  }
  console.log(JSON.stringify({ bench: 'rewrite-road', rounds: ROUNDS, runsPerCase: ROUNDS * PER_ROUND, cases: figures }));
} finally {
  await backend.close();
  collector.closeAllConnections();
  collector.close();
}
// The runs' main processes are torn down; anything of theirs still pending is not the figures'.
process.exit(0);
