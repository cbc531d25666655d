// The overlay page in real Chromium: the built page, served from 127.0.0.1 with a stub bridge and a stub backend,
// laid out in a card-sized viewport. Each state is measured and photographed under desktop/test-output/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settled as motionsDone } from './support/road';
import { accessibilityViolations } from './axe';

/**
 * Resolved from this module's own location, so the build config and the output folder are found
 * whatever directory the runner was started in: two levels up from desktop/test/e2e/ is desktop/.
 */
const desktop = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(desktop, 'test-output');

/**
 * The viewport sizes the layout expectations are worked out from. GROWN is 280 + 248 = 528, the
 * height __growWindow sets while the task list is open. Functions passed to the page can't see
 * these constants, so a change here also has to reach the literal 280 used inside a
 * waitForFunction below.
 */
const WIDTH = 432;
const HEIGHT = 280;
const LIST_EXTRA = 248;
const GROWN = HEIGHT + LIST_EXTRA;

/**
 * A status with a JSON body, or 'hold' for a request that is accepted and then left open, which
 * keeps the page in its loading state.
 */
type Reply = { status: number; body: unknown } | 'hold';
/**
 * Replies keyed by endpoint name, the letters after /v1/ in the request path. A name without an
 * entry is answered with a 404.
 */
type Backend = Partial<Record<string, Reply>>;

const DEFAULT_BACKEND: Backend = {
  getUser: { status: 200, body: { id: 'u1', desktopAppCreatedAt: 1 } },
  fixGrammar: { status: 200, body: { text: 'They’re going to the store.', tokensUsed: 5 } },
  wordTune: {
    status: 200,
    body: { variants: ['We’re heading to the shop now.', 'Off to the store we go.', 'Going to the store.'] },
  },
  chatGpt: { status: 200, body: { text: 'Sure, I’ll pick up milk on the way.|||On my way to the store now.' } },
  translate: { status: 200, body: { text: 'Ils vont au magasin.' } },
  getAllAITasks: { status: 200, body: { tasks: [] } },
};

/**
 * Shared by the whole module: serve() reads it at the moment a request arrives, and open()
 * replaces it before the page loads. Tests that ran at the same time would see each other's
 * replies, so they have to run one after another.
 */
let backend: Backend = DEFAULT_BACKEND;
let outDir = '';
let server: Server;
let origin = '';
let browser: Browser;
/**
 * The page whose context afterEach closes. A test that makes its own context has to assign it here
 * too, or that context stays open until the browser itself closes.
 */
let page: Page | null = null;
const BUILD_ENV = ['VITE_QY_BACKEND_URL', 'VITE_QY_ANALYTICS_TOKEN'] as const;
/**
 * The values the build variables had before beforeAll blanked them; undefined marks one that was
 * not set at all, which afterAll has to restore differently.
 */
const savedEnv: Record<string, string | undefined> = {};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Plays both the backend and the file host on one origin. A path ending in /v1/ and a name is
 * answered from `backend`; anything else is looked up as a file in the build output.
 */
function serve(request: IncomingMessage, response: ServerResponse): void {
  // request.url holds just a path and query, so URL needs a base to parse it; the base has no
  // effect on the pathname taken from it.
  const path = decodeURIComponent(new URL(request.url ?? '/', origin || 'http://127.0.0.1').pathname);
  // The name has to be letters up to the end of the path: /v1/fixGrammar gives fixGrammar, while
  // /v1/fix/grammar gives nothing and falls through to the files.
  const endpoint = /\/v1\/([A-Za-z]+)$/.exec(path)?.[1];
  if (endpoint) {
    const reply = backend[endpoint] ?? { status: 404, body: { message: 'not here' } };
    if (reply === 'hold') return; // never answered: the card stays loading
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(reply.body));
    return;
  }
  // normalize folds any .. segments first, so the prefix test below compares the path that would
  // really be read.
  const file = normalize(join(outDir, path));
  if (!file.startsWith(outDir) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  response.end(readFileSync(file));
}

// The page's bridge, in the page's own terms: calls are logged with the layout at the time of the call.
const STUB_BRIDGE = `
(() => {
  const config = window.__qyConfig || {};
  const store = Object.assign({}, config.store || {});
  const calls = [];
  window.__calls = calls;
  window.__store = store;
  const shows = [];
  const hides = [];
  const toasts = [];
  const layout = () => {
    const box = document.querySelector('[data-testid="card-box"]');
    return {
      pin: box ? getComputedStyle(box.parentElement).justifyContent : null,
      panel: !!document.querySelector('.qy-task-panel'),
      height: window.innerHeight,
    };
  };
  const record = (name, args) => calls.push(Object.assign({ name, args }, layout()));
  const direction = () => config.direction || 'up';
  window.quillory = {
    platform: 'darwin',
    getStoreValue: async (key) => store[key],
    setStoreValue: async (key, value) => { store[key] = value; return true; },
    getToken: async () => (config.token === undefined ? 'h.eyJ1c2VyX2lkIjoidTEifQ.s' : config.token),
    getRefreshToken: async () => null,
    saveToken: async () => true,
    saveRefreshToken: async () => true,
    getAppVersion: async () => '0.1.0',
    getSystemVersion: async () => '14.0',
    notifyApiActivity: () => {},
    trackServerEvent: async () => true,
    onVoiceStateUpdate: () => () => {},
    copyText: async (text) => { record('copyText', [text]); return true; },
    openLogin: async () => { record('openLogin', []); return { ok: true }; },
    getOverlayListDirection: async () => { record('getOverlayListDirection', []); return direction(); },
    setOverlayListExpanded: async (expanded) => {
      record('setOverlayListExpanded', [expanded]);
      if (!config.noGrow) await window.__growWindow(expanded);
      return direction();
    },
    closeOverlay: async () => { record('closeOverlay', []); return true; },
    openSettingsWindow: (view) => record('openSettingsWindow', [view]),
    applySuggestion: async (text) => { record('applySuggestion', [text]); return true; },
    overlayDragStart: (y) => record('overlayDragStart', [y]),
    overlayDragEnd: () => record('overlayDragEnd', []),
    onOverlayShow: (callback) => { shows.push(callback); return () => {}; },
    onOverlayHide: (callback) => { hides.push(callback); return () => {}; },
    onToastContent: (callback) => { toasts.push(callback); return () => {}; },
    toastResize: (height) => record('toastResize', [height]),
    toastAction: () => record('toastAction', []),
    showAccessibilityGuide: async () => { record('showAccessibilityGuide', []); },
    quitApp: async () => { record('quitApp', []); },
  };
  window.__toast = (content) => toasts.forEach((callback) => callback(content));
  window.__show = (data) => shows.forEach((callback) => callback(data));
  window.__hide = () => hides.forEach((callback) => callback());
})();
`;

/**
 * Two readers share this. The stub bridge takes store, token, direction and noGrow from
 * window.__qyConfig, while open() passes text and appName along with the show event. A token left
 * out gives the stub's signed-in default; null means signed out.
 */
interface Config {
  store?: Record<string, unknown>;
  token?: string | null;
  direction?: 'up' | 'down';
  noGrow?: boolean;
  text?: string;
  appName?: string;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Brings up the overlay as a test wants it: replies first, then the bridge, then the page, and
 * last the show event that makes the card appear. It returns once the dialog exists, which can be
 * before any suggestion has arrived, so tests wait for the content they need themselves.
 */
async function open(config: Config = {}, replies: Backend = {}): Promise<Page> {
  // A fresh object for each call, with the given replies laid over the defaults endpoint by
  // endpoint. DEFAULT_BACKEND is not changed, so one test's failing or held endpoint does not
  // carry over to the next.
  backend = { ...DEFAULT_BACKEND, ...replies };
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 2 });
  const p = await context.newPage();
  // Recorded before anything below can fail, so afterEach closes the context even when the page
  // never gets as far as showing the card.
  page = p;
  // Analytics have no token in this build; nothing leaves 127.0.0.1.
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  // Stands in for the host resizing its window. The stub bridge awaits this function, so
  // setOverlayListExpanded resolves in the page only after the viewport has its new height, 528
  // when expanded and 280 when not.
  await p.exposeFunction('__growWindow', async (expanded: boolean) => {
    await p.setViewportSize({ width: WIDTH, height: expanded ? GROWN : HEIGHT });
  });
  // The stub reads __qyConfig once, as it starts, so the configuration has to be in place before
  // it. Both are init scripts because the page's own code may call window.quillory as soon as it
  // loads. JSON.stringify drops undefined fields but keeps null, which preserves the difference
  // between a default token and none.
  await p.addInitScript(`window.__qyConfig = ${JSON.stringify(config)};`);
  await p.addInitScript(STUB_BRIDGE);
  await p.goto(`${origin}/overlay/index.html`);
  await p.waitForFunction(() => typeof (window as { __show?: unknown }).__show === 'function');
  // Calls the callbacks the page registered through onOverlayShow. The values travel as an
  // argument because the function runs in the page and can't reach this scope.
  await p.evaluate(
    ({ text, appName }) => (window as unknown as { __show(d: unknown): void }).__show({ text, appName, elementInfo: {} }),
    { text: config.text ?? 'Their going too the store tomorow.', appName: config.appName ?? 'Notes' },
  );
  await p.waitForSelector('[role="dialog"]');
  return p;
}

/**
 * Measures the first match in CSS pixels, whatever the device scale. An element that exists but
 * has no box, such as a hidden one, throws with its selector, which says more than a failed
 * comparison with null.
 */
async function box(p: Page, selector: string): Promise<Box> {
  const found = await p.locator(selector).first().boundingBox();
  if (!found) throw new Error(`no box for ${selector}`);
  // Layout at a scale of 2 leaves hundredths of a pixel here and there.
  const r = (n: number) => Math.round(n * 10) / 10;
  // Rounded to tenths so that tests can compare with toEqual: 19.98 becomes 199.8, then 200, then
  // 20.
  return { x: r(found.x), y: r(found.y), width: r(found.width), height: r(found.height) };
}

async function settled(p: Page): Promise<void> {
  // Entry motions are at most 0.3 s plus the stagger; the shot waits for them to finish, however slow the frames.
  await motionsDone(p);
}

/**
 * The name serves twice, as the file card-<name>.png and as the label of the accessibility check,
 * so two states sharing a name would overwrite each other's picture. The wait comes first because
 * both the picture and the contrast rules would otherwise meet half-faded text.
 */
async function shoot(p: Page, name: string): Promise<void> {
  await settled(p);
  await p.screenshot({ path: join(shots, `card-${name}.png`) });
  await accessible(p, name);
}

/** Every state the tests draw is checked by the accessibility engine: none may have a violation. */
async function accessible(p: Page, state: string): Promise<void> {
  // Soft, so a violation marks the test as failed but lets its remaining measurements run.
  // Comparing the list with an empty one prints the violations themselves in the failure.
  expect.soft(await accessibilityViolations(p), state).toEqual([]);
}

/**
 * Copies the stub's log out of the page. The result is a snapshot: calls made later need another
 * read. Each entry carries the layout from just before the bridge method acted, which is what the
 * tests of ordering rely on.
 */
const calls = (p: Page) =>
  p.evaluate(() => (window as unknown as { __calls: { name: string; args: unknown[]; pin: string; panel: boolean; height: number }[] }).__calls);

// One build, one server and one browser serve all the tests here; what separates the tests is the
// new context each of them opens. The order matters: the variables are blanked before the build
// reads them, and the port must be known before a page can be addressed.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  outDir = mkdtempSync(join(tmpdir(), 'qy-pages-'));
  // Empty settings: requests go to the page's own origin, where the stub backend answers, and analytics stay off.
  for (const name of BUILD_ENV) {
    savedEnv[name] = process.env[name];
    process.env[name] = '';
  }
  // envDir points at the new, empty temporary folder, so no .env file from the project can bring
  // back the settings blanked above.
  await build({
    configFile: resolve(desktop, 'vite.config.ts'),
    logLevel: 'error',
    envDir: outDir,
    build: { outDir, emptyOutDir: true },
  });
  server = createServer(serve);
  // Port 0 lets the system choose a free one. The promise resolves once the server is listening,
  // and before that address() has no port to give.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // playwright-core comes without a browser of its own, so the path has to name one installed on
  // the machine.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

// Closing the context also closes its pages and drops their routes, exposed functions and storage.
// The optional call covers a test that failed before it had a page.
afterEach(async () => {
  await page?.context().close();
  page = null;
});

// Also has to cope with a beforeAll that stopped halfway, hence the checks for a browser, server
// or folder that was never made.
afterAll(async () => {
  for (const name of BUILD_ENV) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before is deleted instead.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  // The browser goes before the server: server.close waits for open connections to end, and a
  // request answered with 'hold' stays open until its page is gone.
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The alpha of each pixel on the outer edge of a screenshot taken over a transparent background. */
async function edgeAlphas(p: Page): Promise<{ top: number[]; bottom: number[]; left: number[]; right: number[] }> {
  // omitBackground keeps the page's transparency in the picture, where the browser would otherwise
  // paint white. The css scale gives one image pixel per CSS pixel in spite of the device scale of
  // 2, so a 432 by 280 viewport yields rows of 432 values.
  const png = (await p.screenshot({ omitBackground: true, scale: 'css' })).toString('base64');
  // The picture is decoded in a blank page beside the tested one, which keeps the tested page's
  // document and content security policy out of it.
  const reader = await p.context().newPage();
  try {
    return await reader.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const { data: px, width, height } = g.getImageData(0, 0, image.width, image.height);
      // Four bytes per pixel, row after row, alpha last. In an image 432 wide, the first pixel of
      // the second row has its alpha at (1 * 432 + 0) * 4 + 3 = 1731.
      const alpha = (x: number, y: number) => px[(y * width + x) * 4 + 3]!;
      const range = (n: number) => Array.from({ length: n }, (_, i) => i);
      return {
        top: range(width).map((x) => alpha(x, 0)),
        bottom: range(width).map((x) => alpha(x, height - 1)),
        left: range(height).map((y) => alpha(0, y)),
        right: range(height).map((y) => alpha(width - 1, y)),
      };
    }, png);
  } finally {
    // Closed even when decoding fails, so the context is left with just the tested page.
    await reader.close();
  }
}

describe('the overlay page', () => {
  it('has a transparent body and a 280-pixel card box under a 20-pixel drag bar', async () => {
    const p = await open({ appName: 'A Very Long Application Name Indeed.exe' });
    await p.waitForSelector('.qy-suggestion');
    expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await p.title()).toBe('Quillory');
    expect(await box(p, '[data-testid="card-box"]')).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    expect(await box(p, '[data-testid="drag-bar"]')).toEqual({ x: 0, y: 0, width: WIDTH, height: 20 });
    const grip = await box(p, '.qy-drag-grip');
    // The grip's size and its centre: 32 by 4, centred on 216 across and on 10 down, half of the
    // drag bar's 20 pixels.
    expect([grip.width, grip.height, grip.x + grip.width / 2, grip.y + grip.height / 2]).toEqual([32, 4, WIDTH / 2, 10]);
    expect(await box(p, '.qy-card')).toEqual({ x: 0, y: 20, width: WIDTH, height: HEIGHT - 20 });
    const radius = await p.evaluate(() => getComputedStyle(document.querySelector('[data-testid="card-box"]')!).borderRadius);
    expect(radius).toBe('12px');
    await shoot(p, 'grammar');
  });

  it.each(['up', 'down'] as const)('a rendering failure inside the card shows its fallback filling the card box (list %s)', async (direction) => {
    const p = await open({ direction, store: { lastUsedFeature: 'tone' } });
    await p.waitForSelector('.qy-suggestion');
    // The tone menu measures its row as it opens; a layout failure there is a failure inside the card.
    await p.evaluate(() => {
      // The original method is parked on window because the evaluate call that puts it back is a
      // separate one and shares nothing with this one but the page's globals.
      const own = window as unknown as { __measure: typeof Element.prototype.getBoundingClientRect };
      own.__measure = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = () => {
        throw new Error('layout failed');
      };
    });
    await p.getByRole('button', { name: 'More tones' }).click();
    await p.waitForSelector('[data-testid="render-error-fallback"]');
    // Restored as soon as the fallback is up, so the accessibility check that follows runs in a
    // page whose layout calls work again.
    await p.evaluate(() => {
      Element.prototype.getBoundingClientRect = (window as unknown as { __measure: typeof Element.prototype.getBoundingClientRect }).__measure;
    });
    const card = await box(p, '[data-testid="card-box"]');
    const fallback = await box(p, '[data-testid="render-error-fallback"]');
    expect(card.height).toBe(HEIGHT);
    // Under the drag bar, to the card box's bottom edge and full width: nothing below the box or cut off.
    expect(fallback).toEqual({ x: 0, y: card.y + 20, width: WIDTH, height: HEIGHT - 20 });
    // Both directions get the accessibility check, since shoot() includes it; the picture is taken
    // for one direction only.
    if (direction === 'up') await shoot(p, 'render-error');
    else await accessible(p, 'render-error-down');
  });

  it('draws nothing outside its rounded box that the window would cut: the corners stay clear', async () => {
    const p = await open();
    await p.waitForSelector('.qy-suggestion');
    await settled(p);
    const edges = await edgeAlphas(p);
    // The rounded corners: the outermost pixels of each corner are see-through, with no shadow cut square.
    for (const side of [edges.top, edges.bottom]) {
      expect(side.slice(0, 2)).toEqual([0, 0]);
      expect(side.slice(-2)).toEqual([0, 0]);
    }
    // The counterpart of the corner checks: the middle of the bottom edge must be fully opaque.
    // Without it, an empty, wholly transparent picture would pass.
    expect(edges.bottom[Math.floor(edges.bottom.length / 2)]).toBe(255);
  });

  it('loads images only over https or from data addresses', async () => {
    const p = await open();
    const outcome = await p.evaluate(async (own) => {
      const refused: string[] = [];
      // An image's error event looks the same for a missing file and for a refused one. The
      // violation event tells them apart: exactly one img-src entry means the policy stopped the
      // http image and let the data address through.
      document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
      const load = (src: string) =>
        new Promise<string>((done) => {
          const image = new Image();
          image.onload = () => done('loaded');
          image.onerror = () => done('failed');
          image.src = src;
        });
      const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      return { data: await load(pixel), http: await load(`${own}/overlay/icon.png`), refused };
    }, origin);
    expect(outcome).toEqual({ data: 'loaded', http: 'failed', refused: ['img-src'] });
  });

  it('grammar: tabs, header, chips, a suggestion with its copy button', async () => {
    const p = await open({ appName: 'A Very Long Application Name Indeed.exe' });
    await p.waitForSelector('.qy-suggestion');
    const tabs = await p.locator('[role="tab"]').all();
    expect(tabs).toHaveLength(4);
    for (const tab of tabs) expect(await tab.boundingBox()).toMatchObject({ width: 48, height: 48 });
    const tabRadius = await p.evaluate(() => getComputedStyle(document.querySelector('[role="tab"]')!).borderRadius);
    expect(tabRadius).toBe('12px');

    const title = await p.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.qy-title')!);
      return [s.fontSize, s.fontWeight];
    });
    expect(title).toEqual(['14px', '700']);

    const appName = await p.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.qy-app-name')!;
      // scrollWidth exceeds clientWidth when the text needs more room than the element has, so
      // `cut` shows that the ellipsis is really in use and not merely styled.
      return { width: el.getBoundingClientRect().width, cut: el.scrollWidth > el.clientWidth, overflow: getComputedStyle(el).textOverflow };
    });
    expect(appName).toEqual({ width: 110, cut: true, overflow: 'ellipsis' });

    for (const chip of await p.locator('.qy-chip-row [data-chip]').all()) {
      // Read from the raw box instead of box(), so the height must be within 0.0005 of 28 and not
      // just round to it.
      expect((await chip.boundingBox())!.height).toBeCloseTo(28, 3);
    }
    const chipStyle = await p.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.qy-chip')!);
      return [s.fontSize, s.borderRadius];
    });
    expect(chipStyle).toEqual(['12px', '8px']);

    expect(await box(p, '.qy-copy')).toMatchObject({ width: 28, height: 28 });
    const copyIcon = await box(p, '.qy-copy svg');
    expect([copyIcon.width, copyIcon.height]).toEqual([14, 14]);
    const tabIcon = await box(p, '[role="tab"] svg');
    expect([tabIcon.width, tabIcon.height]).toEqual([22, 22]);

    // Keyboard focus draws a 2-pixel brand outline 2 pixels off; a tab's lies inside it. The card starts on its tab.
    const ring = async () =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const s = getComputedStyle(el);
        return { role: el.getAttribute('role'), style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor, offset: s.outlineOffset };
      });
    expect(await ring()).toEqual({ role: 'tab', style: 'solid', width: '2px', color: 'rgb(75, 74, 215)', offset: '-2px' });
    await p.keyboard.press('Tab');
    expect(await ring()).toMatchObject({ role: 'button', style: 'solid', width: '2px', color: 'rgb(75, 74, 215)', offset: '2px' });
    await shoot(p, 'grammar-focus');

    // The copied notice sits centred at the card's bottom.
    await p.locator('.qy-copy').first().click();
    await p.waitForSelector('.qy-copied-label');
    const copied = await box(p, '.qy-copied-label');
    // The notice's centre may lie at most 1 pixel from the card's centre at 216. The two checks
    // after it hold the gap below to more than 0 and at most 12 pixels.
    expect(Math.abs(copied.x + copied.width / 2 - WIDTH / 2)).toBeLessThanOrEqual(1);
    expect(HEIGHT - (copied.y + copied.height)).toBeGreaterThan(0);
    expect(HEIGHT - (copied.y + copied.height)).toBeLessThanOrEqual(12);
    await shoot(p, 'grammar-copied');
  });

  it('loading: five placeholder rows of two bars', async () => {
    // With fixGrammar held, the suggestions never arrive, so the placeholders stay for as long as
    // the test needs to count, measure and photograph them.
    const p = await open({}, { fixGrammar: 'hold' });
    await p.waitForSelector('[role="status"][aria-label="Loading suggestions"]');
    expect(await p.locator('.qy-placeholder').count()).toBe(5);
    const bars = await p.locator('.qy-placeholder').first().locator('.qy-bar').all();
    const [full, short] = [await bars[0].boundingBox(), await bars[1].boundingBox()];
    // The second bar is three quarters as long as the first, to within 0.005.
    expect(short!.width / full!.width).toBeCloseTo(0.75, 2);
    await shoot(p, 'loading');
  });

  it('tone: the menu drops under its row, 12 in from each side, held to the room below', async () => {
    const longTone = 'Extraordinarily Enthusiastic Explainer';
    // The long custom tone is also the last used one, which puts it on the chip row, where its
    // label must be cut at 160 pixels.
    const p = await open({
      store: {
        lastUsedFeature: 'tone',
        lastUsedTone: longTone,
        customTones: [{ id: 't1', name: longTone, isSynced: true, isDeleted: false }],
      },
    });
    await p.waitForSelector('.qy-suggestion');
    const label = await p.evaluate((name) => {
      const chip = Array.from(document.querySelectorAll<HTMLElement>('.qy-chip-label')).find((el) => el.textContent!.includes(name))!;
      return { width: chip.getBoundingClientRect().width, cut: chip.scrollWidth > chip.clientWidth, max: getComputedStyle(chip).maxWidth };
    }, longTone);
    expect(label.max).toBe('160px');
    expect(label.width).toBeLessThanOrEqual(160);
    expect(label.cut).toBe(true);
    await shoot(p, 'tone');

    await p.getByRole('button', { name: 'More tones' }).click();
    const row = await box(p, '.qy-chip-row');
    const menu = await box(p, '.qy-menu');
    expect(menu.x).toBe(12);
    expect(menu.width).toBe(WIDTH - 24);
    expect(menu.y).toBeCloseTo(row.y + row.height, 0);
    // The room from the menu's top to 8 pixels above the card's bottom, held between 88 and 200. A
    // menu starting at y 100 would get 280 - 100 - 8 = 172; one at y 60 would have 212 and be held
    // to 200; one at y 190 would have 82 and be raised to 88.
    const limit = Math.min(200, Math.max(88, Math.floor(HEIGHT - menu.y - 8)));
    expect(menu.height).toBe(limit);
    // The creation entry stays in view below the scrolling list.
    const create = await box(p, '.qy-menu .qy-create');
    expect(create.y + create.height).toBeLessThanOrEqual(menu.y + menu.height);
    // With no chosen entry in the menu, the lookup falls back to the body, whose background is
    // transparent. The value expected next therefore stands for the absence of a highlighted
    // entry.
    const chosen = await p.evaluate(() => getComputedStyle(document.querySelector('.qy-menu .qy-entry-chosen') ?? document.body).backgroundColor);
    expect(chosen).toBe('rgba(0, 0, 0, 0)'); // the chosen tone is on the row, not in the menu
    await shoot(p, 'tone-menu');
  });

  it('grammar: the styles menu and a chosen style off the first two', async () => {
    const p = await open({ store: { lastGrammarProfile: 'realistic' } });
    await p.waitForSelector('.qy-suggestion');
    const chips = await p.locator('.qy-chip-row [data-chip]').allTextContents();
    // Removes a leading run of non-space characters joined to the label by a no-break space. "More
    // ▾" has an ordinary space and stays whole.
    expect(chips.map((text) => text.replace(/^\S+\u00A0/, ''))).toEqual(['Fix Grammar', 'Realistic', 'More ▾']);
    await p.getByRole('button', { name: 'More styles' }).click();
    expect(await p.locator('.qy-menu [role="button"]').allTextContents()).toEqual([
      expect.stringContaining('Rephrase'),
      expect.stringContaining('Add emojis'),
      '+ New instruction',
    ]);
    // A short menu keeps its own height under the limit measured from its top.
    const menu = await box(p, '.qy-menu');
    const limit = Math.min(200, Math.max(88, Math.floor(HEIGHT - menu.y - 8)));
    // The limit is set as an inline maxHeight even when the entries need less. The next line
    // checks that the menu is then drawn at its own, smaller height.
    expect(await p.evaluate(() => document.querySelector<HTMLElement>('.qy-menu')!.style.maxHeight)).toBe(`${limit}px`);
    expect(menu.height).toBeLessThan(limit);
    await shoot(p, 'grammar-menu');
  });

  // Each row gives the direction, the card's top and the panel's top in the grown window, and how
  // the card is pinned. Upwards, the new 248 pixels lie above the card, so it sits at 248 and the
  // panel at 8; downwards, the card stays at 0 and the panel starts below it at 280 + 8 = 288.
  it.each([
    ['up', LIST_EXTRA, 8, 'flex-end'],
    ['down', 0, HEIGHT + 8, 'flex-start'],
  ] as const)('ai: the task list grows the window %s, the card stays put and the panel lies in the new room', async (direction, cardTop, panelTop, pin) => {
    const p = await open({ direction, store: { lastUsedFeature: 'ai' } });
    await p.waitForSelector('.qy-suggestion');
    expect(await p.locator('.qy-chip-row [data-chip]').allTextContents()).toEqual([
      expect.stringContaining('ChatGPT'),
      expect.stringContaining('Humanise'),
      expect.stringContaining('Reply'),
      'More ▾',
    ]);
    if (direction === 'up') await shoot(p, 'ai');
    else await accessible(p, 'ai-down');

    await p.getByRole('button', { name: 'More AI tasks' }).click();
    await p.waitForSelector('.qy-task-panel');
    const log = await calls(p);
    expect(log.map((c) => `${c.name}(${c.args.join(',')})`)).toEqual(['getOverlayListDirection()', 'setOverlayListExpanded(true)']);
    // The host had re-pinned the card before the window grew, and the panel showed only after.
    expect(log[1]).toMatchObject({ pin, panel: false, height: HEIGHT });

    expect(await box(p, '[data-testid="card-box"]')).toEqual({ x: 0, y: cardTop, width: WIDTH, height: HEIGHT });
    // 300 high at most, but kept inside the 248 pixels the window grew, 8 clear of either end.
    expect(await box(p, '.qy-task-panel')).toEqual({ x: 12, y: panelTop, width: 208, height: LIST_EXTRA - 16 });
    expect(await p.locator('.qy-task-panel .qy-task-list [role="button"]').count()).toBe(33);
    await shoot(p, `ai-panel-${direction}`);

    // The click has to land on the backdrop beside the panel: x 400 is well right of the panel's
    // edge at 12 + 208 = 220. The y lies in the room the window gained, 20 from the top when it
    // grew upwards and 508 when it grew downwards.
    await p.getByTestId('task-list-backdrop').click({ position: { x: 400, y: direction === 'up' ? 20 : GROWN - 20 } });
    await p.waitForFunction(() => window.innerHeight === 280);
    const after = await calls(p);
    // The first two entries belong to the opening, so what remains is the closing alone: a single
    // request to shrink.
    expect(after.slice(2).map((c) => `${c.name}(${c.args.join(',')})`)).toEqual(['setOverlayListExpanded(false)']);
    // Closing runs the other way round: the panel is already gone when the page asks, and the
    // window still has its full 528 pixels.
    expect(after[2]).toMatchObject({ panel: false, height: GROWN });
    // The pin goes back to the top in a later step than the resize, so it is polled for; measuring
    // the card straight after the height changed could catch it in between.
    await p.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="card-box"]')!.parentElement!).justifyContent === 'flex-start',
    );
    expect(await box(p, '[data-testid="card-box"]')).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
  });

  it('ai: where the window does not grow, the panel lies over the card', async () => {
    // With noGrow the stub still logs the request and answers a direction but leaves the viewport
    // at 280. The panel then has the card's own height to use, 280 - 16 = 264.
    const p = await open({ noGrow: true, store: { lastUsedFeature: 'ai' } });
    await p.waitForSelector('.qy-suggestion');
    await p.getByRole('button', { name: 'More AI tasks' }).click();
    await p.waitForSelector('.qy-task-panel');
    expect(await box(p, '.qy-task-panel')).toEqual({ x: 12, y: 8, width: 208, height: HEIGHT - 16 });
    await shoot(p, 'ai-panel-over-card');
  });

  it('translate: the prompt, then the language list 4 from the top and 8 from the right of the content area', async () => {
    const p = await open({ store: { lastUsedFeature: 'translate' } });
    await p.waitForSelector('.qy-language-prompt');
    expect(await p.getByText('Select Translation Language').isVisible()).toBe(true);
    expect(await p.locator('.qy-chip-row').count()).toBe(0);
    await shoot(p, 'translate-prompt');

    await p.getByRole('button', { name: /Choose Language/ }).click();
    const area = await box(p, '.qy-content-area');
    const list = await box(p, '.qy-language-list');
    expect(list.width).toBe(200);
    expect(list.y - area.y).toBe(4);
    expect(area.x + area.width - (list.x + list.width)).toBe(8);
    // Eight pixels less than the area, which with the 4 above it leaves 4 below as well.
    expect(list.height).toBe(area.height - 8);
    await shoot(p, 'translate-list');
  });

  it('translate: a chosen language is brought to the middle of the list and focused', async () => {
    const p = await open({ store: { lastUsedFeature: 'translate', selectedLanguage: 'Polish' } });
    await p.waitForSelector('.qy-suggestion');
    await p.getByTitle('Change language').click();
    // Focus reaching the entry is the sign that the list has opened and found its place, so the
    // positions are measured after it.
    await p.waitForFunction(() => document.activeElement?.textContent === 'Polish');
    const list = await box(p, '.qy-language-list');
    const entry = await box(p, '.qy-language-entry[aria-current="true"]');
    expect(Math.abs(entry.y + entry.height / 2 - (list.y + list.height / 2))).toBeLessThanOrEqual(2);
    await shoot(p, 'translate-chosen');
  });

  // Each row gives a name for the picture, the replies, the page's configuration and the text that
  // must appear. The first two differ only in status, 503 against 400, and must lead to different
  // messages; the other two keep the default replies and change the token or the text.
  it.each([
    ['slow', { fixGrammar: { status: 503, body: { message: 'busy' } } }, null, 'Quillory couldn’t get an answer'],
    ['generic', { fixGrammar: { status: 400, body: { message: 'bad' } } }, null, 'Something went wrong'],
    ['signin', {}, { token: null }, 'Sign in to use Quillory'],
    ['empty', {}, { text: '   ' }, 'No suggestions this time.'],
  ] as const)('content panel: %s', async (name, replies, config, title) => {
    const p = await open({ ...(config ?? {}) }, replies as Backend);
    await p.getByText(title).waitFor();
    await shoot(p, `panel-${name}`);
  });

  it('a drag on the bar reports the press position once it moves more than 3 pixels', async () => {
    const p = await open();
    const bar = await box(p, '[data-testid="drag-bar"]');
    await p.mouse.move(bar.x + 100, bar.y + 10);
    await p.mouse.down();
    // From 10 to 13 is a move of exactly 3 pixels, which must not yet count as a drag. The next
    // move, to 18, makes it 8 and must start one.
    await p.mouse.move(bar.x + 100, bar.y + 13);
    expect((await calls(p)).filter((c) => c.name === 'overlayDragStart')).toHaveLength(0);
    await p.mouse.move(bar.x + 100, bar.y + 18);
    await p.mouse.up();
    const log = (await calls(p)).filter((c) => c.name.startsWith('overlayDrag'));
    expect(log.map((c) => c.name)).toEqual(['overlayDragStart', 'overlayDragEnd']);
    expect(typeof log[0].args[0]).toBe('number');
  });

  it('a click on a suggestion goes to the main process once', async () => {
    const p = await open();
    await p.waitForSelector('.qy-suggestion');
    // A double click delivers two clicks in quick succession, and the text must still be handed
    // over a single time.
    await p.locator('.qy-suggestion-text').first().dblclick();
    const applied = (await calls(p)).filter((c) => c.name === 'applySuggestion');
    expect(applied.map((c) => c.args)).toEqual([['They’re going to the store.']]);
  });
});

/** The focused element's ring (its outline, outside it when its offset is not negative) as far as it is cut. */
async function ringCut(p: Page): Promise<{ what: string; cutBy: string[] }> {
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    const offset = parseFloat(s.outlineOffset) || 0;
    // How far the ring extends beyond the element: an offset of 2 and a width of 2 reach 4 pixels
    // out. With a negative offset such as the tabs' -2 the ring is taken to lie inside, so the
    // element's own box is what must stay visible.
    const reach = offset < 0 ? 0 : offset + (parseFloat(s.outlineWidth) || 0);
    const r = el.getBoundingClientRect();
    const ring = { left: r.left - reach, top: r.top - reach, right: r.right + reach, bottom: r.bottom + reach };
    const cutBy: string[] = [];
    // Half a pixel of tolerance on each side keeps fractional layout positions from being reported
    // as cuts.
    const within = (left: number, top: number, right: number, bottom: number) =>
      ring.left >= left - 0.5 && ring.top >= top - 0.5 && ring.right <= right + 0.5 && ring.bottom <= bottom + 0.5;
    if (!within(0, 0, window.innerWidth, window.innerHeight)) cutBy.push('window');
    for (let a = el.parentElement; a; a = a.parentElement) {
      const st = getComputedStyle(a);
      // Scrolling ancestors count here, unlike in focusRingFaults: a ring cut at the edge of a
      // scrolling chip row or menu is just what these tests look for.
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const b = a.getBoundingClientRect();
      // clientLeft and clientTop are the border widths, so this is the area inside the border,
      // where overflow gets cut. clientWidth and clientHeight also leave out any scrollbars.
      const left = b.left + a.clientLeft;
      const top = b.top + a.clientTop;
      if (!within(left, top, left + a.clientWidth, top + a.clientHeight)) cutBy.push(a.className || a.tagName);
    }
    return { what: `${el.getAttribute('role')} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24)}`, cutBy };
  });
}

/** Tabs through the page once, answering every focused control whose ring is cut. */
async function cutRings(p: Page, moves: string[] = []): Promise<string[]> {
  const cut: string[] = [];
  const check = async () => {
    const found = await ringCut(p);
    if (found.cutBy.length) cut.push(`${found.what}: ${found.cutBy.join(', ')}`);
  };
  // The given keys are pressed first, from wherever the focus is, with a check after each. That
  // reaches controls which arrow keys move between and Tab may skip.
  for (const key of moves) {
    await p.keyboard.press(key);
    await check();
  }
  const seen = new Set<string>();
  // Ends when the focus leaves for the page or returns to a control already seen. The limit of 40
  // covers a page that redraws its controls, since a new element gets a new id and would never
  // look familiar.
  for (let i = 0; i < 40; i++) {
    await p.keyboard.press('Tab');
    const id = await p.evaluate(() => {
      const el = document.activeElement as HTMLElement & { __qyId?: number };
      if (!el || el === document.body) return 'page';
      // Elements can't be compared across evaluate calls, so each one is stamped with a random id
      // at its first visit and recognised by it later.
      el.__qyId ??= Math.random();
      return String(el.__qyId);
    });
    if (id === 'page' || seen.has(id)) break;
    seen.add(id);
    await check();
  }
  return cut;
}

describe('the card with the keyboard', () => {
  it('shows each control\'s focus ring whole: chips in the scrolling rows, the first suggestion, menu entries', async () => {
    const longTone = 'Extraordinarily Enthusiastic Explainer';
    const p = await open({
      store: {
        lastUsedFeature: 'tone',
        lastUsedTone: longTone,
        customTones: [{ id: 't1', name: longTone, isSynced: true, isDeleted: false }],
      },
    });
    await p.waitForSelector('.qy-suggestion');
    // The shown card starts on its chosen tab.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Change Tone');
    expect(await cutRings(p)).toEqual([]);
    await p.getByRole('button', { name: 'More tones' }).focus();
    await p.keyboard.press('Enter');
    await p.waitForSelector('.qy-menu');
    expect(await cutRings(p, ['ArrowDown', 'ArrowDown', 'End'])).toEqual([]);
    await shoot(p, 'tone-menu-keyboard');
    // cutRings has tabbed on since its arrow keys, so the focus is put back on a menu entry before
    // Escape. The key must close the menu from there and return the focus to the button that
    // opened it.
    await p.locator('.qy-menu [data-entry]').first().focus();
    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More tones');

    await p.getByRole('tab', { name: 'Fix Grammar' }).click();
    await p.waitForSelector('.qy-suggestion');
    // The tab carries the same name as the chip; the button role together with the pressed state
    // picks out the chip.
    await p.getByRole('button', { name: /Fix Grammar/, pressed: true }).focus();
    expect(await cutRings(p, ['ArrowRight', 'ArrowRight', 'ArrowRight'])).toEqual([]);
  });
});

describe('the action toast page', () => {
  it('announces its content in its main region, and its button is readable on its gradient', async () => {
    const context = await browser.newContext({ viewport: { width: 460, height: 84 }, deviceScaleFactor: 2 });
    const p = await context.newPage();
    // This page is opened without open(), so it is registered here for afterEach to close.
    page = p;
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    await p.addInitScript(STUB_BRIDGE);
    await p.goto(`${origin}/action-toast/index.html`);
    // The status region has to exist while still empty: screen readers announce changes inside a
    // live region they already know more reliably than one that arrives with its text.
    await p.waitForFunction(() => document.querySelector('[role="status"]') !== null);
    await p.evaluate(() =>
      (window as unknown as { __toast(c: unknown): void }).__toast({
        title: 'Accessibility is off',
        subtitle: 'Turn it on so Quillory can read and write your text.',
        button: 'Open Settings',
      }),
    );
    await p.waitForSelector('[data-testid="toast-card"]');
    expect(await p.locator('main [role="status"]').innerText()).toContain('Accessibility is off');
    await p.screenshot({ path: join(shots, 'toast.png') });
    await accessible(p, 'toast');
    // Two ratios must come back, one for each colour stop. This also makes sure the loop below has
    // something to compare, since an empty list would pass it unnoticed.
    expect(await gradientContrasts(p, 'button')).toEqual([expect.any(Number), expect.any(Number)]);
    for (const ratio of await gradientContrasts(p, 'button')) expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the accessibility prompt page', () => {
  it('starts on its button; its menu takes arrow keys and gives the focus back on Escape', async () => {
    const context = await browser.newContext({ viewport: { width: 300, height: 190 }, deviceScaleFactor: 2 });
    const p = await context.newPage();
    page = p;
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    await p.addInitScript(STUB_BRIDGE);
    await p.goto(`${origin}/accessibility-prompt/index.html`);
    await p.waitForSelector('h1');
    const active = () => p.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    expect(await active()).toBe('Open System Settings');
    await p.screenshot({ path: join(shots, 'accessibility-prompt.png') });
    await accessible(p, 'prompt');
    for (const ratio of await gradientContrasts(p, 'button:has-text("Open System Settings")')) expect(ratio).toBeGreaterThanOrEqual(4.5);

    await p.getByRole('button', { name: 'Menu' }).focus();
    await p.keyboard.press('Enter');
    await p.waitForSelector('[role="menu"]');
    expect(await active()).toBe('Open App');
    // From the first entry, Up wraps round to the last, Quit. The two presses of Down after it
    // then go Quit, Open App, Give Feedback, which covers the wrap in both directions.
    await p.keyboard.press('ArrowUp');
    expect(await active()).toBe('Quit');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    expect(await active()).toBe('Give Feedback');
    await accessible(p, 'prompt-menu');
    await p.keyboard.press('Escape');
    expect(await p.locator('[role="menu"]').count()).toBe(0);
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
  });
});

/** White text's contrast with each colour stop of an element's background gradient. */
async function gradientContrasts(p: Page, selector: string): Promise<number[]> {
  const image = await p.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundImage);
  // Computed styles write opaque colours as rgb(r, g, b), and that is the form matched here. A
  // stop with transparency is written as rgba and is left out; a background without opaque stops
  // gives an empty list.
  const stops = [...image.matchAll(/rgb\((\d+), (\d+), (\d+)\)/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]);
  // Turns an sRGB channel from 0 to 255 into linear light, as the WCAG definition of relative
  // luminance asks; the weights below then add the three channels up to 0 for black and 1 for
  // white.
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
  // White's luminance of 1 plus 0.05 makes the 1.05. A black stop gives 1.05 / 0.05 = 21 and a
  // white one 1.05 / 1.05 = 1; the callers ask for at least 4.5.
  return stops.map((stop) => Math.round((1.05 / (luminance(stop) + 0.05)) * 100) / 100);
}

describe('the chip page', () => {
  it('keeps its shadow inside the 28 px window, at rest and under the pointer', async () => {
    const context = await browser.newContext({ viewport: { width: 28, height: 28 }, deviceScaleFactor: 2 });
    const p = await context.newPage();
    page = p;
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    await p.addInitScript(STUB_BRIDGE);
    await p.goto(`${origin}/floating-icon/index.html`);
    await p.waitForSelector('button');
    for (const state of ['rest', 'hover'] as const) {
      // At rest comes first because the pointer, once moved to the button's centre, stays there.
      if (state === 'hover') await p.mouse.move(14, 14);
      await settled(p);
      const edges = await edgeAlphas(p);
      await p.screenshot({ path: join(shots, `chip-${state}.png`), omitBackground: true });
      // All four sides together, 4 * 28 = 112 values. The corner pixels appear twice, which makes
      // no difference to a maximum. The limit of 4 out of 255 is about 1.6 % opacity.
      const outer = [...edges.top, ...edges.bottom, ...edges.left, ...edges.right];
      // At most the faintest tail of the blur (under 2 %) reaches the window's edge: nothing is seen cut.
      expect(Math.max(...outer), state).toBeLessThanOrEqual(4);
      await accessible(p, `chip-${state}`);
    }
  });
});
