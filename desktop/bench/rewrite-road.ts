// Benchmark of the main process's own time on the road of a rewrite, on the simulated desktop:
//   - from the rewrite shortcut press to the card's show message;
//   - from the card's apply request to the paste chord (or the accessibility write on macOS).
// The fixed waits of the road (focus settle, focus checks, select-all settle, ignored-write check) and the other
// applications' reaction times are taken out by a clock on which every timer fires on the next turn of the event
// loop, whatever its delay. What is left is our own work plus one event-loop turn per wait.
//
// Run: npx tsx desktop/bench/rewrite-road.ts [runs]
import { performance } from 'node:perf_hooks';
import type { Clock, PlatformName, TimerHandle } from '../src/platform/types';
import type { SimField } from '../src/platform/sim/native';
import { createSimDesktop, type SimDesktop } from './sim-desktop';

const RUNS = Math.max(10, Number(process.argv[2]) || 400);
const WARMUP = 25;
const TEXT = 'The quick brown fox jumps over the lazy dog';

function immediateClock(): Clock {
  type Handle = { cancelled: boolean; immediate: NodeJS.Immediate | null };
  const cancel = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    const handle = h as unknown as Handle;
    handle.cancelled = true;
    if (handle.immediate) clearImmediate(handle.immediate);
  };
  return {
    now: () => Date.now(),
    setTimeout(fn) {
      const handle: Handle = { cancelled: false, immediate: null };
      handle.immediate = setImmediate(() => {
        if (!handle.cancelled) fn();
      });
      return handle as unknown as TimerHandle;
    },
    clearTimeout: cancel,
    setInterval(fn) {
      const handle: Handle = { cancelled: false, immediate: null };
      const tick = () => {
        if (handle.cancelled) return;
        handle.immediate = setImmediate(tick);
        fn();
      };
      handle.immediate = setImmediate(tick);
      return handle as unknown as TimerHandle;
    },
    clearInterval: cancel,
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

interface Road {
  d: SimDesktop;
  field: SimField;
}

function road(platform: PlatformName, field: { role?: string; inDocumentContext?: boolean } = {}): Road {
  const d = createSimDesktop(platform, { clock: immediateClock() });
  const win32 = platform === 'win32';
  const appName = win32 ? 'notepad.exe' : 'Notes';
  d.addApp(win32 ? { name: appName, processName: appName } : { name: appName, bundleId: 'com.apple.Notes' });
  const f = d.native.addField(appName, { text: TEXT, ...field });
  d.native.focus(appName);
  d.platform.clipboard.userCopies({ text: 'my copied line', html: '<p>my copied line</p>' });
  d.focus.startAccessibilityMonitoring();
  return { d, field: f };
}

/** Back to the start: the card closed, the field's text and selection as before, the application in front. */
async function reset({ d, field }: Road, select: boolean): Promise<void> {
  const card = d.cardWindow();
  if (card && d.overlay.getIsVisible()) await d.action(card, 'closeOverlay');
  field.text = TEXT;
  if (select) field.selectText('brown fox');
  else field.select(TEXT.length);
  d.native.focus(field.app.name);
  await settle();
}

async function timeShow(r: Road): Promise<number> {
  await reset(r, true);
  const card = r.d.cardWindow();
  const shown = card ? r.d.platform.ipc.nextSent(card, 'onOverlayShow') : null;
  const t0 = performance.now();
  r.d.pressRewrite();
  if (shown) await shown;
  else while (!r.d.overlay.getIsVisible()) await Promise.resolve();
  return performance.now() - t0;
}

async function openCard(r: Road, select: boolean): Promise<void> {
  await reset(r, select);
  if (select) {
    r.d.pressRewrite();
  } else {
    r.d.chip.show(r.field.info());
    await settle();
    void r.d.platform.ipc.invoke(r.d.chipWindow()!, 'onFloatingIconClicked');
  }
  for (let i = 0; i < 200 && !r.d.overlay.getIsVisible(); i++) await turn();
  if (!r.d.overlay.getIsVisible()) throw new Error('the card did not open');
  await settle();
}

/** From the apply request to the first call of `op` on the addon. */
async function timeApply(r: Road, select: boolean, op: 'simulatePaste' | 'replaceSelectedText' | 'setText'): Promise<number> {
  await openCard(r, select);
  const native = r.d.native as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = native[op]!;
  let reached = 0;
  native[op] = (...args: unknown[]) => {
    if (!reached) reached = performance.now();
    return original.apply(r.d.native, args);
  };
  const t0 = performance.now();
  const answer = await r.d.apply('grey cat');
  native[op] = original;
  if (answer !== true || !reached) throw new Error(`apply did not reach ${op} (answer ${String(answer)})`);
  await settle();
  // The road must have done its work, or the figure means nothing.
  const expected = select ? TEXT.replace('brown fox', 'grey cat') : 'grey cat';
  if (r.field.text !== expected) throw new Error(`the field holds "${r.field.text}", not "${expected}"`);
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

const cases: { name: string; run: () => () => Promise<number> }[] = [
  {
    name: 'macOS  shortcut -> card show message (selection read directly)',
    run: () => {
      const r = road('darwin');
      return () => timeShow(r);
    },
  },
  {
    name: 'Windows shortcut -> card show message (selection read directly)',
    run: () => {
      const r = road('win32');
      return () => timeShow(r);
    },
  },
  {
    name: 'Windows apply -> paste chord (selection)',
    run: () => {
      const r = road('win32');
      return () => timeApply(r, true, 'simulatePaste');
    },
  },
  {
    name: 'Windows apply -> paste chord (no selection: select-all first)',
    run: () => {
      const r = road('win32');
      return () => timeApply(r, false, 'simulatePaste');
    },
  },
  {
    name: 'macOS  apply -> paste chord (web content)',
    run: () => {
      const r = road('darwin', { role: 'AXWebArea' });
      return () => timeApply(r, true, 'simulatePaste');
    },
  },
  {
    name: 'macOS  apply -> accessibility write (native field, selection)',
    run: () => {
      const r = road('darwin');
      return () => timeApply(r, true, 'replaceSelectedText');
    },
  },
];

const fmt = (ms: number) => `${(ms * 1000).toFixed(0).padStart(7)} µs`;

console.log(`rewrite road on the simulated desktop: ${RUNS} runs per case after ${WARMUP} warm-up runs (Node ${process.version})`);
console.log(`${'case'.padEnd(66)} ${'median'.padStart(10)} ${'p90'.padStart(10)} ${'min'.padStart(10)} ${'first run'.padStart(10)}`);
for (const c of cases) {
  const s = await measure(c.run());
  console.log(`${c.name.padEnd(66)} ${fmt(s.median)} ${fmt(s.p90)} ${fmt(s.min)} ${fmt(s.cold)}`);
}
