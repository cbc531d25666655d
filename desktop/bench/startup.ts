/**
 * Benchmark (not a test): main-process start to the tray, and the heap once start-up has settled, beside the
 * anchor: the same bundle loaded in the same way, with the simulated desktop made (the runtime's stand-in, and the
 * settings file of an earlier launch written), stopping where the application would start.
 *
 *   npx tsx desktop/bench/startup.ts            # BENCH_RUNS=15 rounds, BENCH_PLATFORM=darwin by default
 *
 * The main process on the simulated desktop (startup-entry.ts) is bundled as the desktop runtime's entry is (one
 * CommonJS file, esbuild), and each round starts a fresh Node process for the application and one for the anchor,
 * in turn, so that the machine's load falls on both alike. Times are from the process's own start (its
 * performance clock) to the tray icon's creation; the heap is measured after a garbage collection 1 s later. An
 * ordinary launch of a signed-in user whose onboarding is done; every address it reaches is a closed local port.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { median } from './timing';

const run = promisify(execFile);
const rounds = Math.max(3, Number(process.env.BENCH_RUNS ?? 15));
const platform = process.env.BENCH_PLATFORM === 'win32' ? 'win32' : 'darwin';
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));

interface Figures {
  /** To the tray (the anchor: to where the application would start). */
  trayMs: number;
  /** To the end of the bundle's evaluation. */
  loadedMs: number;
  /** To the call that starts the application. */
  startMs: number;
  heapBytes: number;
}

const root = mkdtempSync(path.join(tmpdir(), 'qy-bench-start-'));
const bundle = path.join(root, 'startup.cjs');
let exitCode = 0;
try {
  await build({
    entryPoints: [path.join(DESKTOP, 'bench', 'startup-entry.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    absWorkingDir: DESKTOP,
    // The simulated desktop finds its package folder from its own module's address.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(DESKTOP, 'src', 'platform', 'sim', 'app.ts')).href) },
    logLevel: 'error',
  });

  const once = async (anchor: boolean): Promise<Figures> => {
    const { stdout } = await run(process.execPath, ['--expose-gc', bundle], {
      env: { ...process.env, QY_BENCH_ANCHOR: anchor ? '1' : '0', QY_BENCH_PLATFORM: platform },
      timeout: 30_000,
    });
    const line = stdout.trim().split('\n').pop() ?? '';
    return JSON.parse(line) as Figures;
  };

  // One of each first, not counted: the disk cache warms for both.
  await once(false);
  await once(true);
  const app: Figures[] = [];
  const bare: Figures[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so neither always runs right after the other.
    if (i % 2 === 0) {
      app.push(await once(false));
      bare.push(await once(true));
    } else {
      bare.push(await once(true));
      app.push(await once(false));
    }
  }

  const ms = (list: Figures[], pick: (f: Figures) => number = (f) => f.trayMs) => median(list.map(pick));
  const mb = (list: Figures[]) => median(list.map((f) => f.heapBytes)) / 1e6;
  const range = (list: Figures[]) => `${Math.round(Math.min(...list.map((f) => f.trayMs)))}-${Math.round(Math.max(...list.map((f) => f.trayMs)))}`;
  const figures = {
    bench: 'startup',
    platform,
    rounds,
    startToTrayMs: Math.round(ms(app)),
    startToTrayRangeMs: range(app),
    anchorBundleWithoutAppMs: Math.round(ms(bare)),
    anchorRangeMs: range(bare),
    ratio: Math.round((ms(app) / ms(bare)) * 100) / 100,
    appShareMs: Math.round(ms(app, (f) => f.trayMs - f.startMs) * 10) / 10,
    bundleLoadedMs: Math.round(ms(bare, (f) => f.loadedMs)),
    heapAfterStartMB: Math.round(mb(app) * 10) / 10,
    anchorHeapMB: Math.round(mb(bare) * 10) / 10,
  };
  console.log(`start-up on the simulated desktop (${platform}, bundled, ${rounds} interleaved rounds, medians)`);
  console.log(`  process start to the tray:           ${figures.startToTrayMs} ms  (${figures.startToTrayRangeMs})`);
  console.log(`  anchor, the same bundle without app: ${figures.anchorBundleWithoutAppMs} ms  (${figures.anchorRangeMs})  ratio ${figures.ratio}`);
  console.log(`  of which the bundle's load ${figures.bundleLoadedMs} ms; the application's own share, its start to the tray: ${figures.appShareMs} ms`);
  console.log(`  heap after start: ${figures.heapAfterStartMB} MB  (anchor ${figures.anchorHeapMB} MB)`);
  console.log(JSON.stringify(figures));
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(exitCode);
