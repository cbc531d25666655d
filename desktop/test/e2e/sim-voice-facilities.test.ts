// What dictation needs of the simulated desktop in Chromium: the fake microphone behind our pages as the simulated
// system allows it (and never for another origin), the reduced-motion preference, the modifier keys held in a
// simulated application, and the key repeats of a held chord as each system delivers them.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../src/platform/sim';
import { launchChromium } from '../../src/platform/sim/chromium/browser';
import { createChromiumPageHost, type ChromiumPageHost } from '../../src/platform/sim/chromium/page-host';
import { startPageServer, type PageServer } from '../../src/platform/sim/chromium/page-server';
import { makeSpeechWav } from '../../src/platform/sim/chromium/sounds';
import { SimulatedNative } from '../../src/platform/sim/native';
import { startSimulatedApps, type SimulatedApps } from '../../src/platform/sim/apps/desktop-apps';
import type { MediaAccessStatus, PlatformName } from '../../src/platform/types';

/**
 * Set once in beforeAll and shared by the tests here. Only the simulated platform, the page host
 * and the apps are made anew per test.
 */
let dir: string;
let pagesDir: string;
let browser: Browser;
let foreign: PageServer;

/**
 * Page script, kept as text so the same function goes into our page and the foreign one. A refusal
 * is caught and returned as 'error:' plus the exception's name, so both outcomes compare as plain
 * strings. The tracks are stopped so that a second call in the same page asks again with no
 * capture left running.
 */
const OPEN_MIC = `
  window.openMic = async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const label = stream.getAudioTracks()[0].label;
      stream.getTracks().forEach((t) => t.stop());
      return 'ok:' + label;
    } catch (e) {
      return 'error:' + e.name;
    }
  };`;

// The order matters: the folder comes first, the foreign page exists before its server starts, and
// the WAV is made before Chromium, which receives it at launch.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qy-voice-host-'));
  pagesDir = path.join(dir, 'pages');
  const write = (rel: string, text: string) => {
    const file = path.join(dir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  write('pages/voice-window/index.html', `<!doctype html><title>rec</title><script>${OPEN_MIC}</script>`);
  write('foreign/index.html', `<!doctype html><title>foreign</title><script>${OPEN_MIC}</script>`);
  // A separate server on a sibling folder, so this page has an origin of its own although its
  // script is the same.
  foreign = await startPageServer({ root: path.join(dir, 'foreign') });
  browser = await launchChromium({ microphone: await makeSpeechWav(dir, 'speech', 'testing one two three') });
});

// The optional calls and the check on dir let the cleanup run when beforeAll failed halfway.
afterAll(async () => {
  await browser?.close();
  await foreign?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let sim: SimPlatform;
let host: ChromiumPageHost | null = null;
let apps: SimulatedApps | null = null;

// A test may open only one of the two. Resetting both to null keeps the next test's cleanup from
// closing an earlier test's object again.
afterEach(async () => {
  await host?.close();
  await apps?.close();
  host = null;
  apps = null;
});

/**
 * Leaves sim and host in the module variables, so a test can change the system's state after the
 * page has loaded.
 */
async function recorderPage(mediaAccess?: MediaAccessStatus, reducedMotion = false) {
  // Without a status the key is left out altogether, so the undefined row below exercises the
  // platform's own default.
  sim = createSimPlatform({ ...(mediaAccess ? { mediaAccess } : {}), reducedMotion });
  host = await createChromiumPageHost({ sim, browser, pagesDir });
  const win = sim.windows.create({ name: 'voice-window', width: 10, height: 10 });
  await win.loadFile(path.join(pagesDir, 'voice-window', 'index.html'));
  return host.loaded(win);
}

describe('the microphone in the page host', () => {
  it.each<[MediaAccessStatus | undefined, string]>([
    ['granted', 'ok:Fake Default Audio Input'],
    [undefined, 'ok:Fake Default Audio Input'],
    ['unknown', 'ok:Fake Default Audio Input'],
    ['denied', 'error:NotAllowedError'],
    ['restricted', 'error:NotAllowedError'],
  ])('media access %s: %s', async (access, answer) => {
    const page = await recorderPage(access);
    expect(await page.evaluate('openMic()')).toBe(answer);
  });

  it('follows the system when access changes during the run', async () => {
    const page = await recorderPage('granted');
    sim.system.setMediaAccessStatus('denied');
    // The page is not reloaded, so the new status has to reach the open page's context before the
    // microphone is asked for.
    await host!.microphoneSettled();
    expect(await page.evaluate('openMic()')).toBe('error:NotAllowedError');
    sim.system.setMediaAccessStatus('granted');
    await host!.microphoneSettled();
    expect(await page.evaluate('openMic()')).toBe('ok:Fake Default Audio Input');
  });

  it('never gives it to another origin in the same browser context', async () => {
    // Access is granted here, so the refusal below can come only from the origin, not from the
    // system's status.
    await recorderPage('granted');
    const other = await host!.context.newPage();
    await other.goto(`${foreign.origin}/index.html`);
    expect(await other.evaluate('openMic()')).toBe('error:NotAllowedError');
  });
});

describe('reduced motion', () => {
  it('reaches the pages, and follows a change', async () => {
    const page = await recorderPage('granted', true);
    const reduced = () => page.evaluate("matchMedia('(prefers-reduced-motion: reduce)').matches");
    expect(await reduced()).toBe(true);
    sim.system.setReducedMotion(false);
    // Polled because the change reaches the open page some time after the setter returns; the
    // starting value above must already hold on load.
    await expect.poll(reduced).toBe(false);
  });
});

describe('keys held in a simulated application', () => {
  async function editor(name: PlatformName) {
    sim = createSimPlatform({ name });
    const native = new SimulatedNative({ clipboard: sim.clipboard, platform: name });
    apps = await startSimulatedApps({ sim, native, browser });
    const app = await apps.open('editor');
    return { native, app };
  }

  it('reports the modifiers held down to the addon', async () => {
    const { native, app } = await editor('darwin');
    const keyboard = app.page.keyboard;
    await keyboard.down('Control');
    await keyboard.down('Shift');
    // The mask adds one bit per modifier. Control and Shift give 1 | 4 = 5, all four give 15, and
    // releasing Control and Alt leaves 4 | 8 = 12, so Alt is 2 and Meta is 8.
    await expect.poll(() => native.heldModifiers()).toBe(1 | 4);
    await keyboard.down('Meta');
    await keyboard.down('Alt');
    await expect.poll(() => native.heldModifiers()).toBe(15);
    await keyboard.up('Control');
    await keyboard.up('Alt');
    await expect.poll(() => native.heldModifiers()).toBe(4 | 8);
    await keyboard.up('Shift');
    await keyboard.up('Meta');
    await expect.poll(() => native.heldModifiers()).toBe(0);
  });

  it.each<[PlatformName, string, number]>([
    ['darwin', 'Meta+Shift+KeyD', 1],
    ['win32', 'Control+Shift+KeyD', 4],
  ])('on %s, %s held with three repeats fires %i times', async (name, chord, times) => {
    const { app } = await editor(name);
    let fired = 0;
    sim.shortcuts.register(name === 'darwin' ? 'Command+Shift+D' : 'Control+Shift+D', () => fired++);
    await apps!.syncShortcuts();
    const keys = chord.split('+');
    // Taking off the last part leaves only the modifiers in keys: 'Meta+Shift+KeyD' gives KeyD,
    // with Meta and Shift to hold around it.
    const key = keys.pop()!;
    for (const k of keys) await app.page.keyboard.down(k);
    // The key is not released between the calls, so the first is the press and the next three are
    // repeats: darwin counts 1, win32 counts 1 + 3 = 4.
    for (let i = 0; i < 4; i++) await app.page.keyboard.down(key);
    await app.page.keyboard.up(key);
    for (const k of keys) await app.page.keyboard.up(k);
    // Waiting here before counting matters for darwin: polling for 1 would pass at the first
    // firing and miss a wrong extra one.
    await app.settled();
    expect(fired).toBe(times);
  });
});
