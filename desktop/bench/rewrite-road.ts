// Benchmark of the main process's own time on the road of a rewrite, on the simulated desktop, through the real
// start-up (`startQuillory` with every service it wires, a signed-in and onboarded user):
//   - from the rewrite shortcut press to the card's show message, with the selection read directly and with the
//     selection only to be had through a synthetic copy (an application that does not expose it);
//   - from the card's apply request to the paste chord (or the accessibility write on macOS).
// The fixed waits of the road (focus settle, focus checks, copy polls, select-all settle, ignored-write check) and
// the other applications' reaction times are taken out by a clock on which every wait of up to 5 s fires on the
// next turn of the event loop, whatever its delay; the app's background timers and polls keep their own time. What is left is our own work plus one event-loop turn per wait. Waits for
// the road's end go through the event loop too, so a road that waits on a timer is not starved.
// "first press" is the first of a run: the card's window is made then, as on a real first use.
//
// Run: npx tsx desktop/bench/rewrite-road.ts [runs]
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { SHARED_ACTION_CHANNEL } from '../src/common/bridge/members';
import { FakeBackend } from '../src/core/account/testing/fake-backend';
import { startQuillory, type QuilloryMain } from '../src/core/main/lifecycle';
import { openStore, type StoreData } from '../src/core/store';
import { createSimPlatform, type SimPlatform, type SimWindow } from '../src/platform/sim';
import { SimulatedNative, type SimField } from '../src/platform/sim/native';
import type { Clock, PlatformName, TimerHandle } from '../src/platform/types';

const RUNS = Math.max(10, Number(process.argv[2]) || 400);
const WARMUP = 25;
const TEXT = 'The quick brown fox jumps over the lazy dog';

/** Waits of the road are short; longer timers are the app's background work (refreshes, update checks). */
const ROAD_WAIT_MAX_MS = 5000;

function immediateClock(): Clock {
  type Handle = { cancelled: boolean; immediate: NodeJS.Immediate | null; timer: NodeJS.Timeout | null };
  const cancel = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    const handle = h as unknown as Handle;
    handle.cancelled = true;
    if (handle.immediate) clearImmediate(handle.immediate);
    if (handle.timer) clearTimeout(handle.timer);
  };
  return {
    now: () => Date.now(),
    setTimeout(fn, ms = 0) {
      const handle: Handle = { cancelled: false, immediate: null, timer: null };
      const run = () => {
        if (!handle.cancelled) fn();
      };
      // A wait on the road fires on the next turn; background work keeps its own time, off the figures.
      if (ms <= ROAD_WAIT_MAX_MS) handle.immediate = setImmediate(run);
      else handle.timer = setTimeout(run, ms).unref();
      return handle as unknown as TimerHandle;
    },
    clearTimeout: cancel,
    // Intervals are background polls (plan refresh, update checks, fades): at their own period, not every turn.
    setInterval(fn, ms = 0) {
      const handle: Handle = { cancelled: false, immediate: null, timer: null };
      handle.timer = setInterval(() => {
        if (!handle.cancelled) fn();
      }, ms).unref();
      return handle as unknown as TimerHandle;
    },
    clearInterval(h) {
      if (!h) return;
      const handle = h as unknown as Handle;
      handle.cancelled = true;
      if (handle.timer) clearInterval(handle.timer);
    },
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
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
}

interface RoadOptions {
  role?: string;
  /** The application does not expose its selection: the road takes it with a synthetic copy. */
  copyOnly?: boolean;
}

async function road(backend: FakeBackend, platform: PlatformName, options: RoadOptions = {}): Promise<Road> {
  const sim = createSimPlatform({ name: platform, clock: immediateClock(), version: VERSION });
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
    analytics: { createClient: () => ({ track: (_event, _properties, done) => done(undefined) }) },
    fetch: async () => ({ status: 200 }),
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

interface Stats {
  cold: number;
  median: number;
  p90: number;
  min: number;
}

function stats(samples: number[], cold: number): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { cold, median: at(0.5), p90: at(0.9), min: sorted[0]! };
}

async function measure(run: () => Promise<number>): Promise<Stats> {
  const cold = await run();
  for (let i = 0; i < WARMUP; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await run());
  return stats(samples, cold);
}

const cases: { name: string; start: (backend: FakeBackend) => Promise<() => Promise<number>> }[] = [
  {
    name: 'macOS  shortcut -> card show message (selection read directly)',
    start: async (backend) => {
      const r = await road(backend, 'darwin');
      return () => timeShow(r);
    },
  },
  {
    name: 'macOS  shortcut -> card show message (synthetic copy)',
    start: async (backend) => {
      const r = await road(backend, 'darwin', { copyOnly: true });
      return () => timeShow(r);
    },
  },
  {
    name: 'Windows shortcut -> card show message (selection read directly)',
    start: async (backend) => {
      const r = await road(backend, 'win32');
      return () => timeShow(r);
    },
  },
  {
    name: 'Windows shortcut -> card show message (synthetic copy)',
    start: async (backend) => {
      const r = await road(backend, 'win32', { copyOnly: true });
      return () => timeShow(r);
    },
  },
  {
    name: 'Windows apply -> paste chord (selection)',
    start: async (backend) => {
      const r = await road(backend, 'win32');
      return () => timeApply(r, true, 'simulatePaste');
    },
  },
  {
    name: 'Windows apply -> paste chord (no selection: select-all first)',
    start: async (backend) => {
      const r = await road(backend, 'win32');
      return () => timeApply(r, false, 'simulatePaste');
    },
  },
  {
    name: 'macOS  apply -> paste chord (web content)',
    start: async (backend) => {
      const r = await road(backend, 'darwin', { role: 'AXWebArea' });
      return () => timeApply(r, true, 'simulatePaste');
    },
  },
  {
    name: 'macOS  apply -> accessibility write (native field, selection)',
    start: async (backend) => {
      const r = await road(backend, 'darwin');
      return () => timeApply(r, true, 'replaceSelectedText');
    },
  },
];

const fmt = (ms: number) => `${(ms * 1000).toFixed(0).padStart(7)} µs`;

// A background lookup that the instant clock times out at once warns on the console: not the road's figures.
console.warn = () => {};
const backend = await new FakeBackend().start();
console.log(`rewrite road through the real start-up on the simulated desktop: ${RUNS} runs per case after ${WARMUP} warm-up runs (Node ${process.version})`);
console.log(`${'case'.padEnd(66)} ${'median'.padStart(10)} ${'p90'.padStart(10)} ${'min'.padStart(10)} ${'first press'.padStart(11)}`);
try {
  for (const c of cases) {
    const s = await measure(await c.start(backend));
    console.log(`${c.name.padEnd(66)} ${fmt(s.median)} ${fmt(s.p90)} ${fmt(s.min)} ${fmt(s.cold).padStart(11)}`);
  }
} finally {
  await backend.close();
}
// The runs' main processes keep their timers; the figures are out.
process.exit(0);
