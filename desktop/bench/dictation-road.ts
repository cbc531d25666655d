// Benchmark of the main process's own time on the last stretch of a dictation, on the simulated desktop, through the
// real start-up (`startQuillory` with every service it wires, a signed-in and onboarded user, the real delivery):
// from the voice shortcut's release (the keys let go while recording) to the text in the application's field, with
// 20 stored snippets and with none, on macOS and Windows. The recorder page is scripted (it answers the stop with
// the text), so its own time is not ours.
// Every wait on the road (the hold poll that sees the release, the recorder's upload, the delivery's stage wait,
// whatever the dictation code sets) fires on the next turn of the event loop, and each is noted with its delay: the
// figures are our own work plus one event-loop turn per wait, and the waits a real run would add are reported apart.
// Cases are interleaved: BENCH_ROUNDS rounds, each running every case in its own application in turn, torn down
// before the next. The last line is one JSON object with every case's figures.
//
// Run: npx tsx desktop/bench/dictation-road.ts [runs]
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { FakeBackend } from '../src/core/account/testing/fake-backend';
import { startQuillory } from '../src/core/main/lifecycle';
import { openStore, type StoreData } from '../src/core/store';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim';
import { holdChord } from '../src/platform/sim/held-keys';
import { SimulatedNative, type SimField } from '../src/platform/sim/native';
import { ScriptedRecorder } from '../src/platform/sim/voice-recorder';
import type { Clock, PlatformName, TimerHandle } from '../src/platform/types';
import type { VoiceManager } from '../src/voice/voice-manager';

const RUNS = Math.max(10, Number(process.argv[2]) || 400);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const PER_ROUND = Math.max(2, Math.ceil(RUNS / ROUNDS));
const WARMUP = 10;
const SPOKEN = 'please send the quarterly report to the team before friday and copy my address';
const FIELD_TEXT = 'Notes for the week:';
const VOICE = 'CommandOrControl+D';
const VERSION = '4.0.0';
/** Waits of the road are short; longer timers are the app's background work (refreshes, update checks). */
const ROAD_WAIT_MAX_MS = 5000;

interface Wait {
  delay: number;
  set: number;
  fired: number;
  /** Set by the dictation code, by the scripted recorder page (the other party), or by anything else. */
  who: 'voice' | 'recorder' | 'other';
  /** A poll's period: a real run waits at most one of them on the way, however often it ran here. */
  poll: object | null;
}

/** Every wait of up to 5 s on the next turn, noted with its delay; `stop` ends the application's timers for good. */
function noteTakingClock(waits: Wait[]): { clock: Clock; stop(): void; pass(ms: number): void } {
  type Handle = { cancelled: boolean; immediate: NodeJS.Immediate | null; timer: NodeJS.Timeout | null; interval: boolean };
  const live = new Set<Handle>();
  let stopped = false;
  // The wall clock plus the time the user is said to have held the keys (`pass`), so a hold needs no real wait.
  let skew = 0;
  const setBy = (): Wait['who'] => {
    const stack = new Error().stack ?? '';
    if (/voice-recorder/.test(stack)) return 'recorder';
    return /[\\/]src[\\/]voice[\\/]/.test(stack) ? 'voice' : 'other';
  };
  const cancel = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    const handle = h as unknown as Handle;
    handle.cancelled = true;
    live.delete(handle);
    if (handle.immediate) clearImmediate(handle.immediate);
    if (handle.timer) (handle.interval ? clearInterval : clearTimeout)(handle.timer);
  };
  const later = (fn: () => void, ms: number, interval: boolean): Handle => {
    const handle: Handle = { cancelled: false, immediate: null, timer: null, interval: false };
    const who = setBy();
    const poll = interval ? handle : null;
    if (!stopped) live.add(handle);
    if (ms > ROAD_WAIT_MAX_MS) {
      handle.interval = interval;
      handle.timer = (interval ? setInterval : setTimeout)(() => {
        if (!handle.cancelled && !stopped) fn();
      }, ms).unref();
      return handle;
    }
    // A short wait (a poll's period too) passes in one turn; a poll then waits again, one turn each time.
    let set = performance.now();
    const run = () => {
      if (handle.cancelled || stopped) return;
      const fired = performance.now();
      waits.push({ delay: ms, set, fired, who, poll });
      if (interval) {
        set = fired;
        handle.immediate = setImmediate(run);
        fn();
        return;
      }
      live.delete(handle);
      fn();
    };
    handle.immediate = setImmediate(run);
    return handle;
  };
  const clock: Clock = {
    now: () => Date.now() + skew,
    setTimeout: (fn, ms = 0) => later(fn, ms, false) as unknown as TimerHandle,
    clearTimeout: cancel,
    setInterval: (fn, ms = 0) => later(fn, ms, true) as unknown as TimerHandle,
    clearInterval: cancel,
    sleep: (ms) => new Promise((resolve) => void later(() => resolve(), ms, false)),
  };
  return {
    clock,
    stop() {
      stopped = true;
      for (const handle of [...live]) cancel(handle as unknown as TimerHandle);
    },
    pass(ms) {
      skew += ms;
    },
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}
async function until(what: string, done: () => boolean, limit = 200_000): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (done()) return;
    await turn();
  }
  throw new Error(`${what} did not happen`);
}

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
  native: SimulatedNative;
  field: SimField;
  voice: VoiceManager;
  recorder: ScriptedRecorder;
  waits: Wait[];
  /** Time passes for the application's clock (the keys held down). */
  pass(ms: number): void;
  tearDown(): Promise<void>;
}

async function road(backend: FakeBackend, collectorUrl: string, platform: PlatformName, snippets: number): Promise<Road> {
  const waits: Wait[] = [];
  const { clock, stop, pass } = noteTakingClock(waits);
  const sim = createSimPlatform({ name: platform, clock, version: VERSION });
  const seed = openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => Date.now() });
  const stored: StoreData = {
    ...SIGNED_IN,
    snippets: Array.from({ length: snippets }, (_, i) => ({ id: `s${i}`, trigger: i === 0 ? 'my address' : `shortcut number ${i}`, value: `value ${i}` })),
  } as StoreData;
  for (const [key, value] of Object.entries(stored)) seed.set(key as keyof StoreData, value as never);
  const native = new SimulatedNative({ clipboard: sim.clipboard, clock, platform, permission: true });
  const win32 = platform === 'win32';
  const appName = win32 ? 'notepad.exe' : 'Notes';
  native.addApp(win32 ? { name: appName, processName: appName } : { name: appName, bundleId: 'com.apple.Notes' });
  const field = native.addField(appName, { text: FIELD_TEXT });
  native.focus(appName);
  sim.clipboard.userCopies({ text: 'my copied line', html: '<p>my copied line</p>' });
  const recorder = new ScriptedRecorder({ windows: sim.windows, clock, ipc: sim.ipc });
  const main = startQuillory(sim, {
    native,
    console: { log: () => {}, warn: () => {}, error: () => {} },
    processEvents: new EventEmitter() as never,
    analytics: { settings: { token: '00000000000000000000000000000000', apiUrl: collectorUrl } },
    backendBaseUrl: backend.baseUrl,
    accountOptions: { geolocation: null },
  });
  await main.ready;
  await settle(200);
  if (main.state.phase !== 'main app') throw new Error(`start-up ended in "${main.state.phase}", not the main app`);
  const voice = main.state.voiceManager as unknown as VoiceManager | null;
  if (!voice) throw new Error('the main app made no dictation controller');
  return {
    sim,
    native,
    field,
    voice,
    recorder,
    waits,
    pass,
    async tearDown() {
      // Not a quit (that marks the whole process as quitting): its timers stopped, its windows and tray gone.
      await settle(50);
      stop();
      for (const win of sim.windows.all()) win.destroy();
      for (const tray of sim.trays.all()) tray.destroy();
    },
  };
}

interface Sample {
  /** The release to the text in the field. */
  total: number;
  /** What the waits on that stretch would have taken on a real clock: the dictation code's, and the recorder's. */
  voiceWaits: number;
  recorderWaits: number;
}

async function timeRelease(r: Road): Promise<Sample> {
  r.field.setText(FIELD_TEXT);
  r.field.select(FIELD_TEXT.length);
  r.native.focus(r.field.app.name);
  r.recorder.script({ outcome: { text: SPOKEN } });
  await settle();
  const starts = r.recorder.commandNames().filter((c) => c.startsWith('start')).length;
  const held = holdChord({ name: r.sim.name, shortcuts: r.sim.shortcuts, clock: r.sim.clock, native: r.native }, VOICE);
  await until('the recording', () => r.recorder.commandNames().filter((c) => c.startsWith('start')).length > starts && r.voice.getIsRecording());
  // Held for 1.5 s: a hold, well past the least length of a recording; the hold poll has seen it by now.
  r.pass(1500);
  await settle();
  const from = r.waits.length;
  const t0 = performance.now();
  held.release();
  await until('the text in the field', () => r.field.text.includes('please send'));
  const end = performance.now();
  const on = r.waits.slice(from).filter((w) => w.set >= t0 && w.fired <= end);
  await until('the dictation to end', () => !r.voice.isBusy());
  await settle();
  if (!r.field.text.startsWith(`${FIELD_TEXT} please send`)) throw new Error(`the field holds "${r.field.text}"`);
  const sum = (list: Wait[]) => {
    const polls = new Set<object>();
    let total = 0;
    for (const w of list) {
      if (w.poll) {
        if (polls.has(w.poll)) continue;
        polls.add(w.poll);
      }
      total += w.delay;
    }
    return total;
  };
  return {
    total: end - t0,
    voiceWaits: sum(on.filter((w) => w.who === 'voice')),
    recorderWaits: sum(on.filter((w) => w.who === 'recorder')),
  };
}

function stats(samples: number[]): { median: number; p90: number; min: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), min: sorted[0]! };
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(0).padStart(7)} µs`;

const collector = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('1');
  });
});
await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
const collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}`;
console.warn = () => {};
const backend = await new FakeBackend().start();

const cases = (['darwin', 'win32'] as const).flatMap((platform) =>
  [0, 20].map((snippets) => ({
    key: `${platform === 'darwin' ? 'mac' : 'win'}${snippets}Snippets`,
    name: `${platform === 'darwin' ? 'macOS  ' : 'Windows'} release -> text in the field, ${String(snippets).padStart(2)} snippets`,
    platform,
    snippets,
  })),
);

console.log(
  `dictation road through the real start-up on the simulated desktop: ${ROUNDS} interleaved rounds of ${PER_ROUND} runs per case, each after ${WARMUP} warm-up runs, each case its own application per round (Node ${process.version})`,
);
console.log(`${'case'.padEnd(52)} ${'median'.padStart(10)} ${'p90'.padStart(10)} ${'min'.padStart(10)}   waits a real run adds`);
try {
  const samples = new Map<string, Sample[]>(cases.map((c) => [c.key, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < cases.length; i++) {
      const c = cases[(i + round) % cases.length]!;
      const r = await road(backend, collectorUrl, c.platform, c.snippets);
      try {
        for (let w = 0; w < WARMUP; w++) await timeRelease(r);
        for (let n = 0; n < PER_ROUND; n++) samples.get(c.key)!.push(await timeRelease(r));
      } finally {
        await r.tearDown();
      }
    }
  }
  const figures: Record<string, { medianUs: number; p90Us: number; minUs: number; fixedWaitsMs: number; recorderWaitsMs: number }> = {};
  for (const c of cases) {
    const list = samples.get(c.key)!;
    const s = stats(list.map((x) => x.total));
    const waits = stats(list.map((x) => x.voiceWaits)).median;
    const theirs = stats(list.map((x) => x.recorderWaits)).median;
    figures[c.key] = {
      medianUs: Math.round(s.median * 1000),
      p90Us: Math.round(s.p90 * 1000),
      minUs: Math.round(s.min * 1000),
      fixedWaitsMs: waits,
      recorderWaitsMs: theirs,
    };
    console.log(`${c.name.padEnd(52)} ${fmt(s.median)} ${fmt(s.p90)} ${fmt(s.min)}   ${waits} ms ours, ${theirs} ms the recorder's`);
  }
  console.log(JSON.stringify({ bench: 'dictation-road', rounds: ROUNDS, runsPerCase: ROUNDS * PER_ROUND, cases: figures }));
} finally {
  await backend.close();
  collector.closeAllConnections();
  collector.close();
}
process.exit(0);
