// The page host: windows of the simulated desktop as Chromium pages, the bridge with the sender's identity,
// messages from the main process, sizes, crashes and the page's own navigations.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../src/platform/sim';
import { launchChromium } from '../../src/platform/sim/chromium/browser';
import { createChromiumPageHost, type ChromiumPageHost } from '../../src/platform/sim/chromium/page-host';
import { startPageServer, type PageServer } from '../../src/platform/sim/chromium/page-server';
import type { MessageSender } from '../../src/platform/types';
import { STATE_WAIT_MS } from './support/road';

let dir: string;
let pagesDir: string;
let browser: Browser;
let foreign: PageServer;

function write(rel: string, text: string): void {
  const file = path.join(dir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qy-host-'));
  pagesDir = path.join(dir, 'pages');
  write(
    'pages/card/index.html',
    '<!doctype html><title>card</title><script type="module" src="./main.js"></script><iframe id="inner" src="../inner/index.html"></iframe>',
  );
  write(
    'pages/card/main.js',
    [
      'window.heard = [];',
      'quillory.onLoginSuccess(() => heard.push("login"));',
      'quillory.onOverlayShow((data, extra) => heard.push({ data, extra }));',
      'window.ready = true;',
    ].join('\n'),
  );
  write('pages/inner/index.html', '<!doctype html><title>inner</title><p>inner</p>');
  write('pages/other/index.html', '<!doctype html><title>other</title><a id="away" href="https://example.com/">away</a>');
  write('foreign/index.html', '<!doctype html><title>foreign</title>');
  foreign = await startPageServer({ root: path.join(dir, 'foreign') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await foreign?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let sim: SimPlatform;
let host: ChromiumPageHost;
const senders: MessageSender[] = [];

async function desktop(): Promise<void> {
  sim = createSimPlatform();
  host = await createChromiumPageHost({ sim, browser, pagesDir });
  senders.length = 0;
  sim.ipc.handle('getAppVersion', (sender, ...args) => {
    senders.push(sender);
    return { version: '4.0.0', args };
  });
}

afterEach(async () => {
  await host?.close();
});

const fileUrl = (page: string) => pathToFileURL(path.join(pagesDir, page, 'index.html')).href;

describe('the bridge', () => {
  it('carries a request to the handler with the window as sender and answers the page', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'), { query: { a: '1' } });
    const page = await host.loaded(win);
    const answer = await page.evaluate('quillory.getAppVersion("x", 2)');
    expect(answer).toEqual({ version: '4.0.0', args: ['x', 2] });
    expect(senders).toHaveLength(1);
    expect(senders[0]!.window).toBe(win);
    expect(senders[0]!.page).toBe(win.page);
    expect(senders[0]!.isMainFrame).toBe(true);
    expect(senders[0]!.url).toBe(`${fileUrl('card')}?a=1`);
    expect(win.page.getURL()).toBe(`${fileUrl('card')}?a=1`);
  });

  it('keeps the binding from page scripts and `quillory` fixed', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    const seen = await page.evaluate(`(() => {
      const before = window.quillory;
      try { window.quillory = null; } catch {}
      try { window.quillory.getAppVersion = null; } catch {}
      return { binding: typeof window.__qyBridge, same: window.quillory === before, member: typeof window.quillory.getAppVersion, platform: quillory.platform };
    })()`);
    expect(seen).toEqual({ binding: 'undefined', same: true, member: 'function', platform: 'darwin' });
  });

  it('refuses a sub-frame and another origin even when they reach the raw binding', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    const inner = page.frames().find((f) => f.url().endsWith('/inner/index.html'))!;
    expect(inner).toBeTruthy();
    expect(await inner.evaluate('typeof window.quillory')).toBe('undefined');
    const raw = "globalThis.__playwright__binding__controller__.callBinding('__qyBridge', 'invoke', 'getAppVersion', [])";
    expect(await inner.evaluate(raw)).toBeUndefined();

    const stranger = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await stranger.loadURL(`${foreign.origin}/index.html`);
    const strangerPage = await host.loaded(stranger);
    expect(await strangerPage.evaluate('quillory.getAppVersion()')).toBeUndefined();
    expect(senders).toHaveLength(0);
    expect(host.refusals.join('\n')).toMatch(/inner\/index\.html: not the main frame/);
    expect(host.refusals.join('\n')).toMatch(new RegExp(`${foreign.origin}/index.html: not our origin`));
  });

  it('refuses a window of ours once its page has navigated to another origin', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    expect(await page.evaluate('quillory.getAppVersion()')).toEqual({ version: '4.0.0', args: [] });
    await page.evaluate(`location.href = ${JSON.stringify(`${foreign.origin}/index.html`)}`);
    await expect.poll(() => win.page.getURL(), { timeout: STATE_WAIT_MS }).toBe(`${foreign.origin}/index.html`);
    const moved = await host.loaded(win);
    await expect.poll(() => moved.url(), { timeout: STATE_WAIT_MS }).toBe(`${foreign.origin}/index.html`);
    expect(await moved.evaluate('quillory.getAppVersion()')).toBeUndefined();
    expect(senders).toHaveLength(1);
    expect(host.refusals.join('\n')).toMatch(new RegExp(`${foreign.origin}/index.html: not our origin`));
  });

  it('lets a page script on the raw binding reach no more than `quillory` can', async () => {
    await desktop();
    const reached: string[] = [];
    for (const channel of ['internal:debug', 'action', 'floatingIconScrolled', 'onLoginSuccess']) {
      sim.ipc.handle(channel, () => {
        reached.push(channel);
        return 'reached';
      });
    }
    sim.ipc.on('getAppVersion', () => reached.push('send getAppVersion'));
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    const raw = (...values: unknown[]) =>
      page.evaluate(`globalThis.__playwright__binding__controller__.callBinding('__qyBridge', ...${JSON.stringify(values)})`);
    // A channel outside the table, a message member asked as a request, a subscription, the shared channel with
    // no shared member or with a message member, and a request member sent as a message.
    expect(await raw('invoke', 'internal:debug', [])).toBeUndefined();
    expect(await raw('invoke', 'floatingIconScrolled', [])).toBeUndefined();
    expect(await raw('invoke', 'onLoginSuccess', [])).toBeUndefined();
    expect(await raw('invoke', 'action', ['getToken'])).toBeUndefined();
    expect(await raw('invoke', 'action', ['internal:debug'])).toBeUndefined();
    expect(await raw('invoke', 'getAppVersion', [])).toEqual({ version: '4.0.0', args: [] });
    await raw('send', 'getAppVersion', []);
    await raw('send', 'action', ['applySuggestion']);
    expect(await page.evaluate('quillory.getAppVersion()')).toEqual({ version: '4.0.0', args: [] });
    expect(reached).toEqual([]);
    expect(host.refusals.filter((line) => /no (request|message) member/.test(line))).toHaveLength(7);
  });

  it('rejects in the page when no handler answers, as the runtime does', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    const outcome = await page.evaluate('quillory.getToken().then(() => "answered", (e) => String(e.message))');
    expect(outcome).toMatch(/No handler registered for 'getToken'/);
  });
});

describe('messages from the main process', () => {
  it('reach the subscriptions in order with their values only', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    await page.waitForFunction('window.ready === true');
    win.page.send('onLoginSuccess', 'dropped');
    win.page.send('onOverlayShow', { text: 'Hello', appName: 'Editor' }, 'extra');
    win.page.send('onLoginSuccess');
    await page.waitForFunction('heard.length === 3', undefined, { timeout: STATE_WAIT_MS });
    expect(await page.evaluate('heard')).toEqual(['login', { data: { text: 'Hello', appName: 'Editor' }, extra: undefined }, 'login']);
  });

  it('go to the new document only after the page loads again', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    await host.loaded(win);
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    await page.waitForFunction('window.ready === true');
    win.page.send('onLoginSuccess');
    await page.waitForFunction('heard.length === 1', undefined, { timeout: STATE_WAIT_MS });
    expect(await page.evaluate('heard')).toEqual(['login']);
  });
});

describe('windows', () => {
  it('size the page to the window and follow a resize', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 320, height: 180 });
    await win.loadFile(path.join(pagesDir, 'inner', 'index.html'));
    const page = await host.loaded(win);
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([320, 180]);
    win.setSize(500, 260);
    await page.waitForFunction('innerWidth === 500 && innerHeight === 260', undefined, { timeout: STATE_WAIT_MS });
  });

  it('report a dead page process as gone, and load again in a new one', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    await host.loaded(win);
    const gone: unknown[] = [];
    win.page.onGone((details) => gone.push(details));
    await host.crash(win);
    expect(gone).toEqual([{ reason: 'crashed', exitCode: 1 }]);
    expect(host.pageOf(win)).toBeNull();
    await win.loadFile(path.join(pagesDir, 'card', 'index.html'));
    const page = await host.loaded(win);
    expect(await page.evaluate('quillory.getAppVersion()')).toEqual({ version: '4.0.0', args: [] });
  });

  it('fail a load of a page file that is not there', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await expect(win.loadFile(path.join(pagesDir, 'missing', 'index.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    await expect(win.loadFile(path.join(dir, 'foreign', 'index.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });
});

describe("the page's own navigations", () => {
  it('ask the main process first: a cancelled one leaves the page where it was', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'other', 'index.html'));
    const page = await host.loaded(win);
    const asked: string[] = [];
    const off = win.page.onWillNavigate((event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await page.click('#away');
    await expect.poll(() => asked, { timeout: STATE_WAIT_MS }).toEqual(['https://example.com/']);
    expect(page.url()).toMatch(/\/other\/index\.html$/);
    off();

    await page.evaluate('location.href = "../inner/index.html"');
    await expect.poll(() => win.page.getURL(), { timeout: STATE_WAIT_MS }).toBe(fileUrl('inner'));
    await host.loaded(win);
    await expect.poll(() => page.url()).toMatch(/\/inner\/index\.html$/);
  });

  it('open no window of their own: the main process decides', async () => {
    await desktop();
    const win = sim.windows.create({ name: 'overlay', width: 400, height: 300 });
    await win.loadFile(path.join(pagesDir, 'inner', 'index.html'));
    const page = await host.loaded(win);
    const asked: string[] = [];
    win.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    expect(await page.evaluate('window.open("https://example.com/x")')).toBeNull();
    await expect.poll(() => asked, { timeout: STATE_WAIT_MS }).toEqual(['https://example.com/x']);
    expect(sim.windows.all()).toHaveLength(1);
  });
});
