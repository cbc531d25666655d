/**
 * Benchmark (not a test): how long dictation keeps the user waiting, with the real pages in Chromium (the recorder
 * with the fake microphone speaking), the real backend and a speech provider that answers at once.
 *
 *   npx tsx desktop/bench/dictation-latency.ts       # BENCH_RUNS=15 BENCH_PLATFORM=darwin by default
 *
 * Each run holds the voice shortcut in the simulated editor for 1.2 s and lets go. Measured:
 * - the press to the recorder's first "recording" state, which is the microphone opening (and whether the pill
 *   showed "Mic starting…", which it does only when that takes 250 ms or more);
 * - the release to the text in the editor's DOM field, split into the release to the recorder's stop command, the
 *   page's stop to its upload, the backend's answer, the answer to "done" in the main process, and "done" to the
 *   paste landing in the field.
 * The first run also loads the recorder's microphone and audio; it is shown apart from the median of the others.
 *
 * The fixed waits on that road are reported apart: every timer of the dictation code (src/voice) that was set after
 * the release and fired before the text landed is noted with its delay (the delivery's stage wait, for one), so
 * "beyond the waits" is the release to the text less them. The last line is one JSON object with the figures.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VoiceStateMessage } from '../src/common/bridge/members';
import { launchChromium } from '../src/platform/sim/chromium/browser';
import { buildPages } from '../src/platform/sim/chromium/build-pages';
import { startQuilloryDesktop } from '../src/platform/sim/chromium/run-desktop';
import { makeSpeechWav } from '../src/platform/sim/chromium/sounds';
import type { PlatformName } from '../src/platform/types';
import { median, waitFor as waitUntil } from './timing';

interface Backend {
  baseUrl: string;
  provider: { onTranscription: (req: unknown) => { text: string } };
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  close(): Promise<void>;
}

const runs = Math.max(2, Number(process.env.BENCH_RUNS ?? 15));
const platform = (process.env.BENCH_PLATFORM === 'win32' ? 'win32' : 'darwin') as PlatformName;
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));
const HARNESS = '../../server/test/support/harness';
const HOLD_MS = 1200;
const VOICE = platform === 'darwin' ? ['Meta', 'KeyD'] : ['Control', 'KeyD'];

const waitFor = <T,>(what: string, read: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 20000) =>
  waitUntil(what, read, timeoutMs, 2);

interface Run {
  micOpen: number;
  startingShown: boolean;
  total: number;
  toStop: number;
  toUpload: number;
  backend: number;
  toDone: number;
  toPaste: number;
  /** The dictation code's own timers on the road from the release to the text, their delays summed. */
  fixedWaits: number;
}

const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(): Promise<Backend> };
const backend = await harness.startTestBackend();
let runNumber = 0;
backend.provider.onTranscription = () => ({ text: `Dictation run ${runNumber}.` });
const root = mkdtempSync(path.join(tmpdir(), 'qy-bench-voice-'));
symlinkSync(path.join(DESKTOP, 'assets'), path.join(root, 'assets'));
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const realConsole = { ...console };
Object.assign(console, quiet);
let exitCode = 0;
let q: Awaited<ReturnType<typeof startQuilloryDesktop>> | null = null;
const browser = await launchChromium({ microphone: await makeSpeechWav(root, 'speech', 'Please send the quarterly report before Friday.') });
try {
  await buildPages({ outDir: path.join(root, 'dist', 'pages'), backendBaseUrl: backend.baseUrl });
  q = await startQuilloryDesktop({
    platform,
    appPath: root,
    backendBaseUrl: backend.baseUrl,
    headed: false,
    browser,
    seed: { onboardingCompleted: true },
    console: quiet,
    processEvents: { on: () => undefined },
  });
  const desk = q;
  await backend.createUser('bench@example.com', 'correct horse battery', 'Bench');
  await desk.signIn('bench@example.com', 'correct horse battery');
  const editor = await desk.open('editor', { text: '' });
  desk.sim.windows.focusOtherApp();
  await desk.desktop.apps.syncShortcuts();

  // The dictation code's timers, each with where it was set, its delay and when it fired.
  const timers: { set: number; delay: number; fired: number }[] = [];
  const clock = desk.sim.clock;
  const fromDictation = () => /[\\/]src[\\/]voice[\\/]/.test(new Error().stack ?? '');
  const setTimer = clock.setTimeout.bind(clock);
  clock.setTimeout = (fn: () => void, ms = 0) => {
    if (!fromDictation()) return setTimer(fn, ms);
    const entry = { set: Date.now(), delay: ms, fired: 0 };
    timers.push(entry);
    return setTimer(() => {
      entry.fired = Date.now();
      fn();
    }, ms);
  };
  const sleep = clock.sleep.bind(clock);
  clock.sleep = async (ms: number) => {
    if (!fromDictation()) return sleep(ms);
    const entry = { set: Date.now(), delay: ms, fired: 0 };
    timers.push(entry);
    await sleep(ms);
    entry.fired = Date.now();
  };

  // Arrival times in this process of the recorder's states and of the commands sent to it.
  const states: (VoiceStateMessage & { at: number })[] = [];
  desk.sim.ipc.on('sendVoiceState', (sender, message) => {
    if (sender.window?.name === 'voice-window') states.push({ ...(message as VoiceStateMessage), at: Date.now() });
  });
  const recorderWindow = await waitFor('the recorder', () => desk.sim.windows.byName('voice-window'));
  const recorder = await desk.desktop.host.loaded(recorderWindow);
  const commands: { command: unknown; at: number }[] = [];
  recorderWindow.page.events.on('sent', (m) => {
    if (m.channel === 'onVoiceCommand') commands.push({ command: m.args[0], at: Date.now() });
  });
  const requests: { sent: number; answered: number }[] = [];
  recorder.on('request', (request) => {
    if (!request.url().endsWith('/v1/transcribe')) return;
    const entry = { sent: Date.now(), answered: 0 };
    requests.push(entry);
    void request.response().then(() => {
      entry.answered = Date.now();
    });
  });
  // The editor notes when its field changes.
  await editor.page.evaluate(`(() => {
    const el = document.getElementById('document');
    el.addEventListener('input', () => { window.__qyTypedAt = Date.now(); });
  })()`);

  const results: Run[] = [];
  for (let i = 0; i < runs; i++) {
    runNumber = i + 1;
    await editor.page.evaluate(`(() => {
      const el = document.getElementById('document');
      el.value = '';
      el.focus();
      window.__qyTypedAt = 0;
    })()`);
    await editor.settled();
    const fromState = states.length;
    const fromCommand = commands.length;
    const fromRequest = requests.length;

    const pressedAt = Date.now();
    await editor.page.keyboard.down(VOICE[0]!);
    await editor.page.keyboard.down(VOICE[1]!);
    const recording = await waitFor('"recording"', () => states.slice(fromState).find((m) => m.state === 'recording'));
    const pill = desk.sim.windows.byName('recording-indicator');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, HOLD_MS - (Date.now() - pressedAt))));
    const startingShown = !!pill && pill.page.sent.some((m) => m.channel === 'onVoiceStateUpdate' && (m.args[0] as VoiceStateMessage).state === 'starting');

    const releasedAt = Date.now();
    await editor.page.keyboard.up(VOICE[1]!);
    await editor.page.keyboard.up(VOICE[0]!);
    const expected = `Dictation run ${runNumber}.`;
    const typedAt = await waitFor('the text in the field', async () =>
      (await editor.domText('document')) === expected ? ((await editor.page.evaluate('window.__qyTypedAt')) as number) : 0,
    );
    const stop = commands.slice(fromCommand).find((c) => c.command === 'stop')!;
    const request = requests[fromRequest]!;
    const done = states.slice(fromState).find((m) => m.state === 'done')!;
    results.push({
      micOpen: recording.at - pressedAt,
      startingShown,
      total: typedAt - releasedAt,
      toStop: stop.at - releasedAt,
      toUpload: request.sent - stop.at,
      backend: request.answered - request.sent,
      toDone: done.at - request.answered,
      toPaste: typedAt - done.at,
      fixedWaits: timers.filter((t) => t.set >= releasedAt && t.fired > 0 && t.fired <= typedAt).reduce((sum, t) => sum + t.delay, 0),
    });
    // The pill goes and the delivery settles before the next press.
    await waitFor('the pill to go', () => !desk.sim.windows.byName('recording-indicator'));
    await new Promise((resolve) => setTimeout(resolve, 600));
  }

  const [cold, ...warm] = results;
  const row = (label: string, pick: (r: Run) => number) => {
    const values = warm.map(pick);
    realConsole.log(`  ${label.padEnd(44)} ${String(median(values).toFixed(0)).padStart(5)} ms  (min ${Math.min(...values)}, max ${Math.max(...values)}; first run ${pick(cold!)})`);
  };
  realConsole.log(`dictation latency (${platform}, ${runs} runs, provider answering at once; medians of runs 2-${runs})`);
  row('press to "recording" (microphone open)', (r) => r.micOpen);
  realConsole.log(`  "Mic starting…" shown in ${results.filter((r) => r.startingShown).length} of ${runs} runs`);
  row('release to the text in the field', (r) => r.total);
  row('  release to the recorder’s stop command', (r) => r.toStop);
  row('  page’s stop to its upload sent', (r) => r.toUpload);
  row('  backend’s answer', (r) => r.backend);
  row('  answer to "done" in the main process', (r) => r.toDone);
  row('  "done" to the paste in the field', (r) => r.toPaste);
  row('fixed waits on that road (dictation timers)', (r) => r.fixedWaits);
  row('release to the text, beyond the fixed waits', (r) => r.total - r.fixedWaits);
  const med = (pick: (r: Run) => number) => Math.round(median(warm.map(pick)));
  realConsole.log(
    JSON.stringify({
      bench: 'dictation-latency',
      platform,
      runs,
      pressToRecordingMs: med((r) => r.micOpen),
      pressToRecordingFirstRunMs: cold!.micOpen,
      micStartingShown: results.filter((r) => r.startingShown).length,
      releaseToTextMs: med((r) => r.total),
      releaseToTextFirstRunMs: cold!.total,
      fixedWaitsMs: med((r) => r.fixedWaits),
      beyondFixedWaitsMs: med((r) => r.total - r.fixedWaits),
      releaseToStopMs: med((r) => r.toStop),
      stopToUploadMs: med((r) => r.toUpload),
      backendMs: med((r) => r.backend),
      answerToDoneMs: med((r) => r.toDone),
      doneToPasteMs: med((r) => r.toPaste),
    }),
  );
} catch (error) {
  realConsole.error(error);
  exitCode = 1;
} finally {
  await q?.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
  await backend.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
}
process.exit(exitCode);
