// The start-up benchmark's process: the main process on the simulated desktop, bundled as the desktop runtime's
// entry is. With QY_BENCH_ANCHOR=1 the same bundle loads, makes the simulated desktop (the runtime's stand-in) and
// stops where the application would start. Either way it prints one JSON line: the time since the process
// started (to the tray, or to that point), and the heap once start-up has settled.
import { performance } from 'node:perf_hooks';
import { startQuillory } from '../src/core/main';
import { openStore } from '../src/core/store';
import { createSimPlatform } from '../src/platform/sim';
import { SimulatedNative } from '../src/platform/sim/native';

// Every module of the bundle has been evaluated by now.
const loadedMs = performance.now();
const anchor = process.env.QY_BENCH_ANCHOR === '1';
const settleMs = Number(process.env.QY_BENCH_SETTLE_MS ?? 1000);
// A closed port on this machine: whatever start-up sends fails at once and nothing leaves the machine.
const NOWHERE = 'http://127.0.0.1:9';

const heapAfter = async (): Promise<number> => {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};

const report = (figures: Record<string, number>): void => {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
};

async function run(): Promise<void> {
  const sim = createSimPlatform({ name: process.env.QY_BENCH_PLATFORM === 'win32' ? 'win32' : 'darwin', version: '4.0.0', env: {} });
  const native = new SimulatedNative({ clipboard: sim.clipboard, platform: sim.name });
  // An ordinary launch of a signed-in user: the main app and its tray come up in the ready sequence.
  const seed = openStore({
    files: sim.files,
    userDataDir: sim.app.getPath('userData'),
    now: () => sim.clock.now(),
    secrets: sim.secrets,
    console: { warn: () => undefined, error: () => undefined },
  });
  for (const [key, value] of Object.entries({ onboardingCompleted: true, authToken: 'a.b.c', refreshToken: 'r', userId: 'u1', launchAtStartupSet: true })) {
    seed.set(key as never, value as never);
  }

  if (anchor) {
    const reachedMs = performance.now();
    report({ trayMs: reachedMs, loadedMs, startMs: reachedMs, heapBytes: await heapAfter() });
    return;
  }

  let trayMs = 0;
  const create = sim.trays.create.bind(sim.trays);
  sim.trays.create = (image) => {
    const icon = create(image);
    if (trayMs === 0) trayMs = performance.now();
    return icon;
  };

  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const startMs = performance.now();
  const main = startQuillory(sim, {
    native,
    backendBaseUrl: NOWHERE,
    analytics: { settings: { token: '00000000000000000000000000000000', apiUrl: NOWHERE } },
    accountOptions: { geolocation: null },
    console: quiet,
    processEvents: { on: () => undefined },
  });
  await main.ready;
  if (trayMs === 0) throw new Error('start-up made no tray');
  report({ trayMs, loadedMs, startMs, heapBytes: await heapAfter() });
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
