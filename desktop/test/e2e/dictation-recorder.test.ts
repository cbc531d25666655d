// The recorder page in real Chromium: the real main process on the simulated desktop, the real backend with its test
// speech provider, and Chromium's fake microphone playing speech made by espeak-ng (or silence made by sox).
// Failures the backend cannot be made to give are made by routing the recorder page's request; the length limits
// and the re-send waits run forward on the page's clock.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VoiceStateMessage } from '../../src/common/bridge/members';
import { launchChromium } from '../../src/platform/sim/chromium/browser';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import { makeSilenceWav, makeSpeechWav } from '../../src/platform/sim/chromium/sounds';
import type { SimWindow } from '../../src/platform/sim';
import { expectAccessible } from './axe';
import { ONBOARDED, sleep, startBackend, until, useRoad, type RoadBackend } from './support/road';

/**
 * Rejects when the program is missing or exits with an error code, so a failed probe or decode
 * fails the test that asked for it.
 */
const run = promisify(execFile);

/**
 * An upload as the provider received it. `language` stays undefined when the upload carried none,
 * which one test relies on.
 */
interface TranscriptionRequest {
  kind: 'transcription';
  language: string | undefined;
  file: { filename: string; mimetype: string; size: number; bytes: Buffer } | null;
}
/**
 * The started backend plus a handle on its speech provider. Tests assign `onTranscription` to
 * choose the next answer, either a text or an HTTP status, and may swap it halfway through, as the
 * 429 test does before its retry.
 */
interface Backend extends RoadBackend {
  provider: {
    onTranscription: (req: TranscriptionRequest) => { text: string } | { status: number; body?: unknown };
    requests: { kind: string }[];
    reset(): void;
  };
}

// The pages carry the first backend's address; a second backend of a test is reached through a route.
const harness = useRoad<Backend>({
  name: 'qy-recorder',
  microphone: (root) => makeSpeechWav(root, 'speech', 'Please send the quarterly report to the whole team before Friday.'),
  shots: false,
});
/**
 * A second browser is needed because the fake microphone's sound is chosen when Chromium is
 * launched. It lives for the whole run, and a test picks it through `road({ browser })`.
 */
let silentBrowser: Browser;
beforeAll(async () => {
  silentBrowser = await launchChromium({ microphone: await makeSilenceWav(harness.root, 'silence', 5) });
}, 120_000);
afterAll(async () => {
  // The variable is still unset if the launch above failed, and this hook runs even then.
  await silentBrowser?.close();
});
beforeEach(() => {
  // One backend serves all the tests here, and they read `transcriptions()` as if it held their
  // own uploads only, so this has to happen before each of them.
  harness.backend.provider.reset();
});

/**
 * What a test holds once `road()` has the app signed in, the editor open and the recorder page
 * loaded. `states` only grows; nothing clears it between two recordings of the same test.
 */
interface Road {
  q: QuilloryDesktop;
  /** Every state the recorder page reported, with the time it arrived. */
  states: (VoiceStateMessage & { at: number })[];
  recorder: SimWindow;
  page: Page;
  editor: Awaited<ReturnType<QuilloryDesktop['open']>>;
  /** The voice shortcut pressed and let go at once, in the editor. */
  tap(): Promise<void>;
  /**
   * Sends straight to the recorder page, past the main process's voice controller, so a test can
   * see how the page itself answers.
   */
  command(command: string, session?: number): void;
  waitFor(state: string, test?: (m: VoiceStateMessage) => boolean, timeoutMs?: number): Promise<VoiceStateMessage & { at: number }>;
}

/**
 * Brings the app up in a fixed order: start, `beforeSignIn`, sign-in, stored settings, state
 * listener, editor, shortcuts, recorder page. The listener is in place before the function
 * returns, so no state of a recording the test starts can be missed.
 */
async function road(
  options: { browser?: Browser; server?: Backend; store?: Record<string, unknown>; beforeSignIn?: (desk: QuilloryDesktop) => Promise<unknown> } = {},
): Promise<Road> {
  const server = options.server ?? harness.backend;
  const desk = await harness.start({ platform: 'darwin', backendBaseUrl: server.baseUrl, browser: options.browser ?? harness.browser, seed: ONBOARDED });
  // Request routes must be set up here, since signing in already makes the pages talk to the
  // backend.
  await options.beforeSignIn?.(desk);
  await harness.signIn(desk, 'speaker', server);
  for (const [key, value] of Object.entries(options.store ?? {})) desk.main.store.set(key as never, value as never);
  const states: Road['states'] = [];
  // Other windows' messages on this channel are ignored. `at` is taken on the test process's real
  // clock, so it stays meaningful while the page's own clock is paused.
  desk.sim.ipc.on('sendVoiceState', (sender, message) => {
    if (sender.window?.name === 'voice-window') states.push({ ...(message as VoiceStateMessage), at: Date.now() });
  });
  const editor = await desk.open('editor');
  await desk.desktop.apps.syncShortcuts();
  const recorder = await until('the recorder window', () => desk.sim.windows.byName('voice-window'));
  const page = await desk.desktop.host.loaded(recorder);
  // Searches the whole history from the start, so a state that arrived before the call still
  // counts, and the earliest match wins. In a test with two recordings, "recording" without a
  // `test` would return session 1 at once; pass a check on `session` or `elapsed` to tell them
  // apart.
  const waitFor: Road['waitFor'] = async (state, test = () => true, timeoutMs = 20_000) =>
    until(`the recorder's "${state}"`, () => states.find((m) => m.state === state && test(m)), timeoutMs);
  return {
    q: desk,
    states,
    recorder,
    page,
    editor,
    async tap() {
      // Meta is the Command key, matching the `darwin` platform given at the start. The same tap
      // starts a recording and, pressed again, stops it.
      await editor.page.keyboard.press('Meta+KeyD');
    },
    command(command, session) {
      desk.main.bridge.sendToPage(recorder, 'onVoiceCommand', command as never, session as never);
    },
    waitFor,
  };
}

/** The provider's copy of an upload, decoded: the container and codec, its length and its loudness. */
async function decode(bytes: Buffer): Promise<{ format: string; codec: string; seconds: number; peak: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qy-decode-'));
  try {
    const file = path.join(dir, 'audio.webm');
    writeFileSync(file, bytes);
    // Asks only for the container's name and the stream codecs, as JSON.
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name', '-of', 'json', file]);
    const info = JSON.parse(probe.stdout) as { format: { format_name: string }; streams: { codec_name: string }[] };
    // Decodes to raw 16-bit mono samples at 48 kHz on stdout, kept as bytes rather than text. A
    // second takes 96,000 bytes, so the 64 MiB limit has room for over eleven minutes, while
    // Node's default of 1 MiB would end at about eleven seconds.
    const pcm = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', '-'], {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    });
    // A Buffer can be a view into a larger block of memory, so the offset must be passed along.
    // Two bytes make one sample, and an odd last byte is dropped.
    const samples = new Int16Array(pcm.stdout.buffer, pcm.stdout.byteOffset, Math.floor(pcm.stdout.length / 2));
    let peak = 0;
    // Scales loudness to 0..1: a sample of -16384 gives 0.5. A loop is used because spreading this
    // many samples into one `Math.max` call could exceed the argument limit.
    for (const s of samples) peak = Math.max(peak, Math.abs(s) / 32768);
    return { format: info.format.format_name, codec: info.streams[0]?.codec_name ?? '', seconds: samples.length / 48000, peak };
  } finally {
    // Runs when a tool fails too, and the failure still reaches the caller.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The pill as it stands now, checked by the accessibility engine. */
async function pillAccessible(r: Road, view: string, state: string): Promise<void> {
  // Null keeps the wait going until the pill exists and is on screen; a destroyed window under the
  // same name does not count.
  const win = await until('the pill', () => {
    const w = r.q.sim.windows.byName('recording-indicator');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const page = await r.q.desktop.host.loaded(win);
  // Waiting for the named view keeps the accessibility check from running on the view shown before
  // it.
  await page.locator(`[data-testid="pill"][data-view="${view}"]`).waitFor();
  await expectAccessible(page, state);
}

const transcriptions = () => harness.backend.provider.requests.filter((r) => r.kind === 'transcription') as unknown as TranscriptionRequest[];

/** The multipart fields of a page request, by name (the file part by its file name and type). */
function formOf(request: Request): { fields: Record<string, string>; file: { name: string; type: string } | null } {
  // Latin-1 turns each byte into exactly one character, so the binary audio cannot upset the
  // search for the text headers around it. A request without a body gives no fields and a null
  // file.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  const fields: Record<string, string> = {};
  let file: { name: string; type: string } | null = null;
  // Cuts at the boundary lines; the closing one matches as well, because the class includes
  // hyphens. A language part comes out as its headers, a blank line and "fr" with a line break,
  // which is stripped below to leave "fr". Pieces without a name, such as the empty one before the
  // first boundary, are skipped.
  for (const part of body.split(/--[-\w]+\r\n/)) {
    const name = /name="([^"]+)"/.exec(part)?.[1];
    if (!name) continue;
    const filename = /filename="([^"]+)"/.exec(part)?.[1];
    if (filename) file = { name: filename, type: /Content-Type: ([^\r\n]+)/i.exec(part)?.[1] ?? '' };
    else fields[name] = part.split('\r\n\r\n')[1]?.replace(/\r\n(--[-\w]+--\r\n)?$/, '') ?? '';
  }
  return { fields, file };
}

describe('a dictation by the voice shortcut in the editor', () => {
  it('records the microphone, uploads webm with opus and types back the provider’s trimmed text', async () => {
    const r = await road({ store: { voiceLanguage: 'fr' } });
    harness.backend.provider.onTranscription = () => ({ text: '  Please send the quarterly report.  ' });
    const sent: Request[] = [];
    // Attached before the first tap so that the upload is caught, and filtered by address because
    // the page may make other requests.
    r.page.on('request', (request) => {
      if (request.url().endsWith('/v1/transcribe')) sent.push(request);
    });
    await r.tap();
    const started = await r.waitFor('recording', (m) => m.elapsed === 0);
    await r.waitFor('levels', (m) => m.live === true && typeof m.level === 'number');
    await pillAccessible(r, 'recording', 'the pill recording');
    // Well over the 300 ms minimum, and long enough for the length comparison below to mean
    // something.
    await sleep(1600);
    await r.tap();
    const transcribing = await r.waitFor('transcribing');
    const done = await r.waitFor('done');
    expect(done).toMatchObject({ session: started.session, text: 'Please send the quarterly report.', autoStopped: false, retried: false });

    // The level must rise above 0.02 at some point, which shows that the meter follows the speech
    // and is not merely reporting.
    const levels = r.states.filter((m) => m.state === 'levels').map((m) => m.level as number);
    expect(Math.max(...levels)).toBeGreaterThan(0.02);

    expect(sent).toHaveLength(1);
    const form = formOf(sent[0]!);
    // The recording's type is "audio/webm"; the codec inside is the recorder's own (opus, checked below).
    expect(form.file).toEqual({ name: 'audio.webm', type: 'audio/webm' });
    expect(form.fields.language).toBe('fr');
    expect(form.fields.isTryOut).toBeUndefined();
    expect(sent[0]!.headers()['x-try-out']).toBeUndefined();

    // The same upload seen from the other end: the page's request was checked above, and this is
    // what came through the backend to the provider.
    const [upload] = transcriptions();
    expect(upload!.file).toMatchObject({ filename: 'audio.webm', mimetype: 'audio/webm' });
    expect(upload!.language).toBe('fr');
    const audio = await decode(upload!.file!.bytes);
    expect(audio.format).toContain('webm');
    expect(audio.codec).toBe('opus');
    const recordedSeconds = (transcribing.at - started.at) / 1000;
    // The time between the two reports stands for the recording's length. With "recording" at
    // 1,000 ms and "transcribing" at 2,650 ms that is 1.65 s, so the decoded audio must last
    // between 1.15 s and 2.15 s. The margin allows for message delays.
    expect(Math.abs(audio.seconds - recordedSeconds)).toBeLessThan(0.5);
    // The right container and length could still hold silence; the peak shows that the speech
    // itself was recorded.
    expect(audio.peak).toBeGreaterThan(0.05);
  });

  it('sends no language when none is stored', async () => {
    const r = await road();
    await r.tap();
    await r.waitFor('recording');
    await sleep(1200);
    await r.tap();
    await r.waitFor('done');
    expect(transcriptions()[0]!.language).toBeUndefined();
  });
});

/**
 * Reaches the voice controller directly, for tests where the key press is not the point. It is
 * usable only after `road()` has returned.
 */
const manager = (r: Road) => r.q.main.state.voiceManager!;

/** Runs the recorder page's clock forward in steps, so each step's messages settle before the next. */
/**
 * The page's clock, paused: Playwright's installed clock otherwise goes on with real time between `runFor` calls,
 * so on a busy machine the seconds spent between steps would count as recording time.
 */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.install();
  // The clock can only be paused at a moment not yet passed, and it keeps running between the two
  // calls, so the target lies a second ahead.
  await page.clock.pauseAt(Date.now() + 1000);
}

/**
 * The last step is cut to what remains: 2,500 ms in steps of 1,000 runs 1,000, 1,000 and 500. Zero
 * runs nothing.
 */
async function runClock(page: Page, ms: number, step = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= step) await page.clock.runFor(Math.min(step, left));
}

describe('limits on the page’s clock', () => {
  it('a practice start sends isTryOut and the try-out header, and stops by itself at 30 s', async () => {
    const r = await road();
    const sent: Request[] = [];
    r.page.on('request', (request) => {
      if (request.url().endsWith('/v1/transcribe')) sent.push(request);
    });
    await pauseClock(r.page);
    const practice = r.q.sim.windows.create({ name: 'onboarding', width: 400, height: 300 });
    // Registering a practice window is what makes the next toggle a practice start rather than an
    // ordinary dictation, so it must come first.
    manager(r).setPracticeWindow(practice);
    manager(r).toggleRecording();
    // The recording must have begun before the clock is moved, or the seconds run below would not
    // all count towards it.
    await r.waitFor('recording', (m) => m.elapsed === 0);
    // Stops one second short of the limit, so the next check can show that nothing has ended
    // early. The further 1,000 ms then reaches exactly 30.
    await runClock(r.page, 29_000);
    await r.waitFor('recording', (m) => m.elapsed === 29);
    expect(r.states.some((m) => m.state === 'transcribing')).toBe(false);
    await runClock(r.page, 1000);
    const transcribing = await r.waitFor('transcribing');
    expect(transcribing).toMatchObject({ elapsed: 30, autoStopped: true });
    await r.waitFor('done');
    expect(formOf(sent[0]!).fields.isTryOut).toBe('true');
    expect(sent[0]!.headers()['x-try-out']).toBe('true');
  });

  it('a dictation reaches 120 s: stopped by itself without a "recording" for second 120, then uploaded', async () => {
    const r = await road();
    await pauseClock(r.page);
    await r.tap();
    await r.waitFor('recording', (m) => m.elapsed === 0);
    // 24 steps of 5 s, all on the page's clock, so two minutes of recording take far less real
    // time.
    await runClock(r.page, 120_000, 5000);
    const transcribing = await r.waitFor('transcribing');
    expect(transcribing).toMatchObject({ elapsed: 120, autoStopped: true });
    const seconds = r.states.filter((m) => m.state === 'recording').map((m) => m.elapsed);
    // Second 119 is the last one reported as "recording"; second 120 appears only as the
    // "transcribing" that ends it.
    expect(seconds).toContain(119);
    expect(seconds).not.toContain(120);
    await r.waitFor('done', (m) => m.autoStopped === true);
  });
});

describe('recordings that are not uploaded', () => {
  it('silence from the microphone is "No speech detected" and nothing reaches the backend', async () => {
    const r = await road({ browser: silentBrowser });
    await r.tap();
    // A live level shows that the microphone did open, so the error that follows comes from the
    // silence and not from a missing device.
    await r.waitFor('levels', (m) => m.live === true);
    // Longer than the 300 ms minimum, so "Recording too short" cannot be the answer here.
    await sleep(1500);
    await r.tap();
    const error = await r.waitFor('error');
    expect(error.error).toBe('No speech detected');
    await pillAccessible(r, 'error', 'the pill: no speech');
    expect(r.states.some((m) => m.state === 'transcribing')).toBe(false);
    // Gives a wrongly started upload time to reach the provider before the list is checked.
    await sleep(300);
    expect(transcriptions()).toEqual([]);
  });

  // The 300 ms rule itself is pinned on fake time beside the page; in real time only a stop well inside it, so a busy
  // machine's message delays cannot carry the recording past it.
  it('a stop right after "recording" is "Recording too short" and nothing is uploaded', async () => {
    const r = await road();
    // On the page's paused clock the stop is inside the 300 ms however long the messages take on a busy machine.
    await pauseClock(r.page);
    manager(r).toggleRecording();
    await r.waitFor('recording');
    manager(r).toggleRecording();
    const error = await r.waitFor('error');
    expect(error.error).toBe('Recording too short');
    await sleep(300);
    expect(transcriptions()).toEqual([]);
  });

  it('with the system’s microphone access denied: "Microphone access denied", and the microphone never opens', async () => {
    const r = await road();
    r.q.sim.system.setMediaAccessStatus('denied');
    // The changed permission has to be in effect before the toggle, or the recorder could still
    // open the microphone under the earlier one.
    await r.q.desktop.host.microphoneSettled();
    manager(r).toggleRecording();
    const error = await r.waitFor('error');
    expect(error).toMatchObject({ error: 'Microphone access denied', kind: 'permission_denied' });
    expect(r.states.some((m) => m.state === 'recording' || m.state === 'levels')).toBe(false);
  });
});

// The recorder's microphone as it opens: the constraints asked for, the device the track came from, and whether its
// tracks ended. `hold` keeps it opening until `__qyOpenMic()` is called.
const WATCH_MIC = `(hold) => {
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  window.__mic = { asked: [], streams: [] };
  let release = null;
  window.__qyOpenMic = () => release && release();
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.__mic.asked.push(JSON.parse(JSON.stringify(constraints)));
    if (hold) await new Promise((resolve) => (release = resolve));
    const stream = await original(constraints);
    window.__mic.streams.push(stream);
    return stream;
  };
  window.__micState = () => window.__mic.streams.map((s) => ({
    deviceId: s.getAudioTracks()[0].getSettings().deviceId,
    label: s.getAudioTracks()[0].label,
    ended: s.getTracks().every((t) => t.readyState === 'ended'),
  }));
}`;

describe('the input device', () => {
  it('a stored "Fake Audio Input 1" is opened exactly; an id that is not listed gets the default', async () => {
    const r = await road();
    const inputs = (await r.page.evaluate(
      "navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'audioinput').map((d) => ({ id: d.deviceId, label: d.label })))",
    )) as { id: string; label: string }[];
    // Picked by label, because device ids are opaque values the browser generates.
    const wanted = inputs.find((d) => d.label === 'Fake Audio Input 1')!;
    expect(wanted).toBeDefined();
    // Put in place before the first start so that `asked[0]` belongs to session 1. False lets the
    // microphone open without being held.
    await r.page.evaluate(`(${WATCH_MIC})(false)`);

    r.q.main.store.set('voiceInputDeviceId' as never, wanted.id as never);
    manager(r).toggleRecording();
    await r.waitFor('recording', (m) => m.session === 1);
    expect(await r.page.evaluate('window.__mic.asked[0]')).toEqual({ audio: { deviceId: { exact: wanted.id } } });
    expect(await r.page.evaluate('__micState()')).toMatchObject([{ deviceId: wanted.id, label: 'Fake Audio Input 1', ended: false }]);
    await sleep(900);
    manager(r).toggleRecording();
    await r.waitFor('done', (m) => m.session === 1);
    // Once the text is back the tracks have ended, so the microphone is not left open between
    // dictations.
    expect(await r.page.evaluate('__micState()')).toMatchObject([{ ended: true }]);

    r.q.main.store.set('voiceInputDeviceId' as never, 'a-microphone-that-is-gone' as never);
    manager(r).toggleRecording();
    await r.waitFor('recording', (m) => m.session === 2);
    // The stored id is not among the listed devices, so the page asks for any microphone. Asking
    // for it with `exact` would make `getUserMedia` reject instead.
    expect(await r.page.evaluate('window.__mic.asked[1]')).toEqual({ audio: true });
    expect(await r.page.evaluate('__micState()[1].label')).toBe('Fake Default Audio Input');
    manager(r).cancelRecording();
    await r.waitFor('idle', (m) => m.session === 2);
  });

  it('a cancel while the microphone is still opening stops its tracks once it opens, and reports "idle"', async () => {
    const r = await road();
    await r.page.evaluate(`(${WATCH_MIC})(true)`);
    manager(r).toggleRecording();
    // The cancel must come after the page has asked for the microphone and before it gets it; this
    // wait settles the first half and the held promise the second.
    await expect.poll(() => r.page.evaluate('window.__mic.asked.length')).toBe(1);
    manager(r).cancelRecording();
    // Leaves time for the cancel to reach the page while the microphone is still held back.
    await sleep(100);
    await r.page.evaluate('__qyOpenMic()');
    await r.waitFor('idle');
    // The stream is created only after the cancel, so the page has to stop a microphone it no
    // longer wants. Polled, because opening and stopping finish at their own pace.
    await expect.poll(() => r.page.evaluate('__micState()')).toMatchObject([{ ended: true }]);
    expect(r.states.some((m) => m.state === 'recording')).toBe(false);
  });
});

describe('upload failures and retries', () => {
  it('the provider answering 429 is "Server is busy" with a retry that sends the same bytes and types the text', async () => {
    const r = await road();
    harness.backend.provider.onTranscription = () => ({ status: 429 });
    await r.tap();
    await r.waitFor('recording');
    await sleep(1200);
    await r.tap();
    const error = await r.waitFor('error');
    expect(error).toMatchObject({ error: 'Server is busy', retryable: true });
    await pillAccessible(r, 'error', 'the pill: server busy, with Retry');
    // Changed before the retry is asked for, so the second request gets a text while the first got
    // 429.
    harness.backend.provider.onTranscription = () => ({ text: ' Sent on the second try. ' });
    manager(r).retryTranscription();
    const done = await r.waitFor('done');
    expect(done).toMatchObject({ session: error.session, text: 'Sent on the second try.', retried: true });
    const [first, second] = transcriptions();
    // Identical bytes show that the retry sends the recording the page kept, not a new or
    // re-encoded one.
    expect(second!.file!.bytes.equals(first!.file!.bytes)).toBe(true);
  });

  it('a retry whose network fails at once is sent again after 1.5 s and 3 s; a failure after 6 s is not', async () => {
    const r = await road();
    let sends = 0;
    let slow = false;
    // Answers in place of the network, so these requests do not reach the backend; `sends` is the
    // only count of them.
    await r.page.route('**/v1/transcribe', async (route) => {
      sends++;
      if (slow) {
        // Comes back after 6 s of the page's time.
        await r.page.clock.runFor(6000);
      }
      await route.abort('internetdisconnected');
    });
    await r.tap();
    await r.waitFor('recording');
    await sleep(1200);
    await r.tap();
    const first = await r.waitFor('error');
    expect(first).toMatchObject({ error: 'No internet connection', retryable: true });
    // A first upload that fails is not sent again by itself; the automatic re-sends belong to a
    // retry the user asks for.
    expect(sends).toBe(1);

    // Paused only now, because the recording above ran on real time. From here the re-send waits
    // pass only when the test moves the clock.
    await pauseClock(r.page);
    const errors = () => r.states.filter((m) => m.state === 'error').length;
    manager(r).retryTranscription();
    await expect.poll(() => sends).toBe(2);
    // One millisecond short of the 1.5 s wait, so still two sends; the next millisecond brings the
    // third. The 3 s wait is pinned the same way with 2,999 and 1.
    await r.page.clock.runFor(1499);
    expect(sends).toBe(2);
    await r.page.clock.runFor(1);
    await expect.poll(() => sends).toBe(3);
    await r.page.clock.runFor(2999);
    expect(sends).toBe(3);
    await r.page.clock.runFor(1);
    await expect.poll(() => sends).toBe(4);
    // The first upload gave one error and the whole retry, with its three sends, gives one more:
    // the failures in between are not reported.
    await until('the second failure', () => errors() === 2);
    await r.page.clock.runFor(10_000);
    expect(sends).toBe(4);

    slow = true;
    manager(r).retryTranscription();
    await until('the third failure', () => errors() === 3);
    await r.page.clock.runFor(10_000);
    // Four sends from before plus this retry's single one. A failure that took 6 s is reported
    // straight away, and 10 s more bring no further send.
    expect(sends).toBe(5);
  });
});

describe('the backend’s size cap', () => {
  it('413 is "Transcription failed", not held: a retry command answers "idle" for that recording', async () => {
    // A cap of 2,000 bytes, which the 1.5 s recording below is expected to exceed.
    const small = await startBackend<Backend>({ config: { maxAudioBytes: 2000 } });
    // If the cap let the upload through, this text would end the recording in "done" and the wait
    // for "error" would time out.
    small.provider.onTranscription = () => ({ text: 'never asked' });
    try {
      // The pages were built for the first backend: from before the sign-in, our pages' requests go to this one
      // (else the settings page would try the new tokens on the first backend and sign the user out).
      const r = await road({
        server: small,
        beforeSignIn: (desk) =>
          desk.desktop.host.context.route(`${harness.backend.baseUrl}**`, (route) =>
            route.continue({ url: route.request().url().replace(harness.backend.baseUrl, small.baseUrl) }),
          ),
      });
      await r.tap();
      await r.waitFor('recording');
      await sleep(1500);
      await r.tap();
      const error = await r.waitFor('error');
      expect(error).toMatchObject({ error: 'Transcription failed', retryable: false });
      await pillAccessible(r, 'error', 'the pill: transcription failed');
      // Sent to the page directly with the failed recording's session. Since the page did not keep
      // that recording, it has nothing to send and answers "idle".
      r.command('retry', error.session);
      await r.waitFor('idle', (m) => m.session === error.session);
    } finally {
      // This backend belongs to the test alone, so the test closes it, also after a failed check.
      await small.close();
    }
  });
});
