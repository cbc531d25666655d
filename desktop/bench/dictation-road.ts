// Benchmark of the main process's own time on the last stretch of a dictation, on the simulated desktop:
//   - from the recorder page's "done" message to the paste chord;
//   - from that message to the paste check's verdict.
// With 20 stored snippets and with none, on macOS and Windows. The fixed waits (the 100 ms stage wait, the paste
// checks' planned times, the 400 ms settle) and the other application's reaction time are taken out by a clock on
// which every timer fires on the next turn of the event loop, whatever its delay.
//
// Run: npx tsx desktop/bench/dictation-road.ts [runs]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { AccessibilityBridge } from '../src/assistant/accessibility-bridge/accessibility-bridge';
import { createBridgeHost } from '../src/core/bridge/host';
import { createShortcutService } from '../src/core/shortcuts';
import { createSimPlatform } from '../src/platform/sim';
import { SimulatedNative, type SimField } from '../src/platform/sim/native';
import type { Clock, PlatformName, TimerHandle } from '../src/platform/types';
import { DictationDelivery } from '../src/voice/delivery';
import { inertVoiceIndicatorWindows } from '../src/voice/seams';
import { VoiceManager } from '../src/voice/voice-manager';

const RUNS = Math.max(10, Number(process.argv[2]) || 400);
const WARMUP = 25;
const SPOKEN = 'please send the quarterly report to the team before friday and copy my address';
const FIELD_TEXT = 'Notes for the week:';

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
    // Intervals (the shortcut's hold polls) do not run in this road; one turn each is enough.
    setInterval(fn) {
      return this.setTimeout(fn, 0);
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
  voice: VoiceManager;
  native: SimulatedNative;
  field: SimField;
  verdicts: number;
  session: number;
}

function road(platform: PlatformName, snippets: number): Road {
  const sim = createSimPlatform({ name: platform, clock: immediateClock() });
  const clock = sim.clock;
  const native = new SimulatedNative({ clipboard: sim.clipboard, clock, platform });
  const win32 = platform === 'win32';
  const appName = win32 ? 'notepad.exe' : 'Notes';
  native.addApp(win32 ? { name: appName, processName: appName } : { name: appName, bundleId: 'com.apple.Notes' });
  const field = native.addField(appName, { text: FIELD_TEXT });
  native.focus(appName);
  sim.clipboard.userCopies({ text: 'my copied line', html: '<p>my copied line</p>' });

  const values = new Map<string, unknown>([
    ['authToken', 'token'],
    ['snippets', Array.from({ length: snippets }, (_, i) => ({ id: `s${i}`, trigger: i === 0 ? 'my address' : `shortcut number ${i}`, value: `value ${i}` }))],
  ]);
  const store = { get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) };
  const quiet = { warn: () => {}, error: () => {} };
  const bridge = new AccessibilityBridge({ native, clipboard: sim.clipboard, clock, platform, ownBundleId: 'com.quillory.desktop', track: () => {} });
  const host = createBridgeHost({ ipc: sim.ipc, windows: sim.windows, locations: { pageFolder: '/pages', devServerOrigin: null }, warn: () => {} });
  const r = { native, field, verdicts: 0, session: 0 } as Road;
  const track = (event: string) => {
    if (event === 'voice_paste_checked') r.verdicts++;
  };
  const delivery = new DictationDelivery({
    platform,
    clock,
    store,
    bridge: () => bridge,
    overlay: () => null,
    appState: { getAppState: () => ({ currentAppName: appName }), isAppDisabled: () => false },
    offerUnpastedText: () => {
      throw new Error('the dictation was offered instead of typed');
    },
    ownBundleId: 'com.quillory.desktop',
    ownExecutableName: 'Quillory.exe',
    track,
    funnel: () => {},
    trackFirstValue: () => {},
    randomUUID,
    debug: () => {},
    log: quiet,
  });
  r.voice = new VoiceManager({
    platform: sim,
    bridge: host,
    loadPage: async () => {},
    store,
    accessibilityBridge: bridge,
    overlay: null,
    indicator: inertVoiceIndicatorWindows(),
    delivery,
    shortcuts: createShortcutService({ platform: sim, native, track: () => {}, log: quiet }),
    native,
    warmupIfNeeded: () => undefined,
    track,
    showActionToast: () => {},
    notify: () => {},
    openSettings: () => {},
    debug: () => {},
    log: quiet,
  });
  return r;
}

/** One "done" message; answers the times to the paste chord and to the verdict. */
async function timeDelivery(r: Road): Promise<[number, number]> {
  r.field.setText(FIELD_TEXT);
  r.field.select(FIELD_TEXT.length);
  await settle();
  const native = r.native as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = native.simulatePaste!;
  let chord = 0;
  native.simulatePaste = (...args: unknown[]) => {
    if (!chord) chord = performance.now();
    return original.apply(r.native, args);
  };
  const verdictsBefore = r.verdicts;
  r.session += 1;
  const t0 = performance.now();
  const handled = r.voice.handleStateChange({ session: r.session, state: 'done', text: SPOKEN, elapsed: 4 });
  while (r.verdicts === verdictsBefore) await Promise.race([handled, turn()]);
  const verdict = performance.now();
  native.simulatePaste = original;
  await handled;
  await settle();
  if (!chord) throw new Error('the delivery sent no paste chord');
  if (!r.field.text.startsWith(`${FIELD_TEXT} please send`)) throw new Error(`the field holds "${r.field.text}"`);
  return [chord - t0, verdict - t0];
}

interface Stats {
  median: number;
  p90: number;
  min: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), min: sorted[0]! };
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(0).padStart(7)} µs`;

async function main(): Promise<void> {
  console.log(`dictation road on the simulated desktop: ${RUNS} runs per case after ${WARMUP} warm-up runs (Node ${process.version})`);
  console.log(`${'case'.padEnd(44)} ${'to chord'.padStart(10)} ${'p90'.padStart(10)} ${'to verdict'.padStart(10)} ${'p90'.padStart(10)}`);
  for (const platform of ['darwin', 'win32'] as const) {
    for (const snippets of [0, 20]) {
      const r = road(platform, snippets);
      for (let i = 0; i < WARMUP; i++) await timeDelivery(r);
      const chords: number[] = [];
      const verdicts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [chord, verdict] = await timeDelivery(r);
        chords.push(chord);
        verdicts.push(verdict);
      }
      const c = stats(chords);
      const v = stats(verdicts);
      const name = `${platform === 'darwin' ? 'macOS  ' : 'Windows'} "done" -> paste, ${String(snippets).padStart(2)} snippets`;
      console.log(`${name.padEnd(44)} ${fmt(c.median)} ${fmt(c.p90)} ${fmt(v.median)} ${fmt(v.p90)}`);
    }
  }
}

void main();
