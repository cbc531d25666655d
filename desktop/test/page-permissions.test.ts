// Which page may use which of the runtime's permissions: one table of page × permission, held against the desktop
// runtime's handlers and against the simulated desktop's page host in Chromium; and a window of ours never leaves
// its own page.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The adapter's module reaches the runtime only in its installer of the default session, which is not used here.
vi.mock('electron', () => ({}));

import { PAGE_NAMES, type PageName } from '../src/common/page-names';
import { createBridgeHost } from '../src/core/bridge/host';
import { installNavigationGuard } from '../src/core/bridge/guard';
import type { PageLocations } from '../src/core/bridge/locations';
import { installPermissionHandlers, permissionPolicyOf } from '../src/platform/electron/permissions';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../src/platform/sim/chromium/browser';
import { createChromiumPageHost, type ChromiumPageHost } from '../src/platform/sim/chromium/page-host';

/**
 * Both halves of the file use this list, the runtime's handlers and the Chromium run, so a page
 * added here must be granted the microphone in both.
 */
const RECORDING_PAGES: readonly PageName[] = ['voice-window', 'onboarding', 'settings'];

// The table. Every page not named is refused.
interface Ask {
  label: string;
  /** The runtime's permission name, and the request's and the check's details beyond the frame. */
  permission: string;
  request?: Record<string, unknown>;
  /**
   * Null means the ask has no check form and the check is skipped; a left-out value still runs the
   * check, with the frame's fields alone.
   */
  check?: Record<string, unknown> | null;
  granted: readonly PageName[];
}

/**
 * The microphone must stay the first row, because the refusal test below takes ASKS[0] for it. The
 * media rows share one permission name and differ only in their details, so a policy that looked
 * at the name alone would fail here.
 */
const ASKS: Ask[] = [
  { label: 'the microphone', permission: 'media', request: { mediaTypes: ['audio'] }, check: { mediaType: 'audio' }, granted: RECORDING_PAGES },
  { label: 'the camera', permission: 'media', request: { mediaTypes: ['video'] }, check: { mediaType: 'video' }, granted: [] },
  { label: 'microphone and camera at once', permission: 'media', request: { mediaTypes: ['audio', 'video'] }, check: null, granted: [] },
  { label: 'media of no kind', permission: 'media', request: { mediaTypes: [] }, check: { mediaType: 'unknown' }, granted: [] },
  { label: 'clipboard writes', permission: 'clipboard-sanitized-write', granted: ['settings'] },
  ...[
    'clipboard-read',
    'display-capture',
    'geolocation',
    'notifications',
    'hid',
    'serial',
    'usb',
    'midi',
    'midiSysex',
    'fullscreen',
    'pointerLock',
    'keyboardLock',
    'openExternal',
    'idle-detection',
    'window-management',
    'storage-access',
    'mediaKeySystem',
    'local-fonts',
    'unknown',
  ].map((permission): Ask => ({ label: permission, permission, granted: [] })),
];

/**
 * Builds the full page record with an explicit false for each refused page, so a page that was
 * never asked shows up as a difference. With ['settings'] granted, settings is true and each other
 * page false.
 */
const expectedFor = (granted: readonly PageName[]) => Object.fromEntries(PAGE_NAMES.map((page) => [page, granted.includes(page)]));

// ---------------------------------------------------------------- the desktop runtime's handlers

const pagesFolder = path.resolve('/Applications/Quillory.app/Contents/Resources/app.asar/dist/pages');
const locations: PageLocations = { pageFolder: pagesFolder, devServerOrigin: null };
const pageUrl = (page: string) => pathToFileURL(path.join(pagesFolder, page, 'index.html')).href;

/**
 * A request is answered through the callback, a check by its return value; ask and probe below
 * turn both into a plain boolean.
 */
type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
type CheckHandler = (contents: unknown, permission: string, origin: string, details: unknown) => boolean;
type Chooser = (event: { preventDefault(): void }, details: unknown, callback: (...args: unknown[]) => void) => void;

function runtime() {
  // These four stay null until the installer sets them. A handler it failed to register stays
  // null, and the call through it throws instead of passing for a refusal.
  let request: RequestHandler | null = null;
  let check: CheckHandler | null = null;
  let device: ((details: unknown) => boolean) | null = null;
  let display: ((request: unknown, callback: (streams: unknown) => void) => void) | null = null;
  const choosers = new Map<string, Chooser>();
  const ses = {
    setPermissionRequestHandler: (fn: RequestHandler) => void (request = fn),
    setPermissionCheckHandler: (fn: CheckHandler) => void (check = fn),
    setDevicePermissionHandler: (fn: (details: unknown) => boolean) => void (device = fn),
    setDisplayMediaRequestHandler: (fn: typeof display) => void (display = fn),
    // Choosers are kept by event name, which lets the test below compare the exact set of events
    // listened to.
    on: (event: string, fn: Chooser) => void choosers.set(event, fn),
  };
  // Contents of our windows: each knows the window it belongs to, as the runtime's window registry does.
  const windowOf = new Map<object, string>();
  // The window name is looked up when the policy asks, not at installation, so contents made
  // afterwards are still found. Unregistered contents give null.
  installPermissionHandlers(ses as never, permissionPolicyOf(locations, (contents) => windowOf.get(contents) ?? null));
  // The registry is keyed by object identity, so a test must hand the very object returned here to
  // ask and probe. The address is independent of the window name, which is what lets a test put a
  // foreign page in a window.
  const contents = (window: string | null, url: string) => {
    const c = { getURL: () => url, isDestroyed: () => false };
    if (window !== null) windowOf.set(c, window);
    return c;
  };
  // Returns the handler's answer, which must arrive before the handler returns. The frame's fields
  // are spread last and win over the row's.
  const ask = (c: unknown, a: Pick<Ask, 'permission' | 'request'>, frame: Record<string, unknown>): boolean => {
    let answer: boolean | null = null;
    request!(c, a.permission, (granted) => (answer = granted), { ...a.request, ...frame });
    // Null is kept apart from false, because a request that is never answered would otherwise
    // count as refused.
    if (answer === null) throw new Error('the request was never answered');
    return answer;
  };
  const probe = (c: unknown, a: Pick<Ask, 'permission' | 'check'>, frame: Record<string, unknown>): boolean =>
    check!(c, a.permission, 'file:///', { ...a.check, ...frame });
  return { contents, ask, probe, device: () => device!, display: () => display!, choosers };
}

describe('the desktop runtime’s permission handlers', () => {
  it.each(ASKS.map((a) => [a.label, a] as const))('%s: granted to exactly the pages of the table, by request and by check', (_label, a) => {
    const rt = runtime();
    const requested: Record<string, boolean> = {};
    const checked: Record<string, boolean> = {};
    for (const page of PAGE_NAMES) {
      const c = rt.contents(page, pageUrl(page));
      const frame = { isMainFrame: true, requestingUrl: pageUrl(page) };
      requested[page] = rt.ask(c, a, frame);
      if (a.check !== null) checked[page] = rt.probe(c, a, frame);
    }
    expect(requested).toEqual(expectedFor(a.granted));
    if (a.check !== null) expect(checked).toEqual(expectedFor(a.granted));
  });

  // Who asks: the settings page holds both grants, so every refusal below comes from the asker alone.
  it.each<[string, string | null, string, Record<string, unknown>]>([
    ['a sub-frame of the page', 'settings', pageUrl('settings'), { isMainFrame: false, requestingUrl: pageUrl('settings') }],
    ['another origin inside our window', 'settings', 'https://evil.example/', { isMainFrame: true, requestingUrl: 'https://evil.example/' }],
    ['a frame claiming the page’s address in our window showing another origin', 'settings', 'https://evil.example/', { isMainFrame: true, requestingUrl: pageUrl('settings') }],
    ['contents that are no window of ours', null, pageUrl('settings'), { isMainFrame: true, requestingUrl: pageUrl('settings') }],
    ['the settings page shown in the card’s window', 'overlay', pageUrl('settings'), { isMainFrame: true, requestingUrl: pageUrl('settings') }],
    ['the card’s page shown in the settings window', 'settings', pageUrl('overlay'), { isMainFrame: true, requestingUrl: pageUrl('overlay') }],
    ['a file outside the page folder', 'settings', 'file:///tmp/settings/index.html', { isMainFrame: true, requestingUrl: 'file:///tmp/settings/index.html' }],
    ['a window of a name that is no page', 'popup', pageUrl('settings'), { isMainFrame: true, requestingUrl: pageUrl('settings') }],
  ])('refuses %s', (_label, window, shown, frame) => {
    const rt = runtime();
    const c = rt.contents(window, shown);
    // Rows that grant nothing would be refused whoever asked and prove nothing, which leaves the
    // microphone and clipboard writes.
    for (const a of ASKS.filter((x) => x.granted.length > 0)) {
      expect(rt.ask(c, a, frame)).toBe(false);
      expect(rt.probe(c, a, frame)).toBe(false);
    }
    expect(rt.ask(null, ASKS[0]!, frame)).toBe(false);
  });

  it('grants no device and cancels every device chooser and every screen capture', () => {
    const rt = runtime();
    for (const deviceType of ['hid', 'serial', 'usb']) {
      expect(rt.device()({ deviceType, origin: 'file://', device: {} })).toBe(false);
    }
    // Sorted, so the order of registration does not matter, while a chooser event added or dropped
    // fails the comparison.
    expect([...rt.choosers.keys()].sort()).toEqual(['select-hid-device', 'select-serial-port', 'select-usb-device']);
    for (const [event, chooser] of rt.choosers) {
      const preventDefault = vi.fn();
      const callback = vi.fn();
      // One device is on offer in each list, so an empty answer is a choice to cancel and not a
      // lack of devices. The same details object serves all three events.
      chooser({ preventDefault }, { deviceList: [{ deviceId: 'd1' }], portList: [{ portId: 'p1' }] }, callback);
      expect(preventDefault, event).toHaveBeenCalled();
      expect(callback, event).toHaveBeenCalledTimes(1);
      // Truthy arguments are what counts: a call with nothing, null or an empty string cancels,
      // while 'd1' or 'p1' would be left by the filter and fail.
      expect(callback.mock.calls[0]!.filter(Boolean), event).toEqual([]);
    }
    const streams = vi.fn();
    rt.display()({ frame: null, securityOrigin: 'file://' }, streams);
    expect(streams).toHaveBeenCalledWith(null);
  });
});

// ---------------------------------------------------------------- the simulated desktop in Chromium

// Each fixture page tries what the table speaks of, from the page itself.
const TRY_ALL = `
  const outcome = (p) => p.then((s) => { s?.getTracks?.().forEach((t) => t.stop()); return true; }, () => false);
  window.tryAll = async () => ({
    microphone: await outcome(navigator.mediaDevices.getUserMedia({ audio: true })),
    fromPrototype: await outcome(MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true })),
    camera: await outcome(navigator.mediaDevices.getUserMedia({ video: true })),
    both: await outcome(navigator.mediaDevices.getUserMedia({ audio: true, video: true })),
    screen: await outcome(navigator.mediaDevices.getDisplayMedia({ video: true })),
    clipboard: await outcome(navigator.clipboard.writeText('copied by ' + location.pathname)),
    microphoneState: (await navigator.permissions.query({ name: 'microphone' })).state,
  });`;

/**
 * The permission state is left out because it is a string and not a yes or no; the test compares
 * it separately.
 */
const SIM_ASKS: [keyof SimAnswers, readonly PageName[]][] = [
  ['microphone', RECORDING_PAGES],
  ['fromPrototype', RECORDING_PAGES],
  ['camera', []],
  ['both', []],
  ['screen', []],
  ['clipboard', ['settings']],
];

interface SimAnswers {
  microphone: boolean;
  /**
   * Reaches getUserMedia through the prototype, past any override set on the page's own
   * mediaDevices object.
   */
  fromPrototype: boolean;
  camera: boolean;
  both: boolean;
  screen: boolean;
  clipboard: boolean;
  microphoneState: string;
}

describe('the simulated desktop’s page host', () => {
  let dir = '';
  let pagesDir = '';
  let browser: Browser;
  let sim: SimPlatform;
  let host: ChromiumPageHost;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'qy-page-grants-'));
    pagesDir = path.join(dir, 'pages');
    for (const page of PAGE_NAMES) {
      mkdirSync(path.join(pagesDir, page), { recursive: true });
      writeFileSync(path.join(pagesDir, page, 'index.html'), `<!doctype html><title>${page}</title><script>${TRY_ALL}</script>`);
    }
    // Chromium's fake devices, and no automatic answer to permission prompts: the context's grants decide.
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'] });
    // Media access is granted on the simulated system, so a refused microphone comes down to the
    // page that asked.
    sim = createSimPlatform({ mediaAccess: 'granted' });
    host = await createChromiumPageHost({ sim, browser, pagesDir });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. The host goes first, since it works
    // in the browser.
    await host?.close();
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Loads a page into a window of the given name and returns what tryAll reported. The two names
  // are separate so that a window can show a page that is not its own; the window is destroyed
  // even when a step fails.
  async function answersOf(window: string, page: string): Promise<SimAnswers> {
    const win = sim.windows.create({ name: window, width: 200, height: 200 });
    try {
      await win.loadFile(path.join(pagesDir, page, 'index.html'));
      const loaded = await host.loaded(win);
      // Chromium refuses clipboard writes from a document without focus, so the page must be in
      // front before it tries.
      await loaded.bringToFront();
      return (await loaded.evaluate('tryAll()')) as SimAnswers;
    } finally {
      win.destroy();
    }
  }

  it('grants each page exactly what the runtime’s handlers grant it', async () => {
    const answers: Record<string, SimAnswers> = {};
    for (const page of PAGE_NAMES) answers[page] = await answersOf(page, page);
    for (const [ask, granted] of SIM_ASKS) {
      expect(Object.fromEntries(PAGE_NAMES.map((page) => [page, answers[page]![ask]])), ask).toEqual(expectedFor(granted));
    }
    expect(Object.fromEntries(PAGE_NAMES.map((page) => [page, answers[page]!.microphoneState === 'granted']))).toEqual(expectedFor(RECORDING_PAGES));
    // Every page tries to write its own path, so this text shows that the settings page's write
    // arrived and that no other page's write replaced it.
    expect(await sim.clipboard.readText()).toBe('copied by /settings/index.html');
  }, 60_000);

  it('gives a window showing another page than its own nothing of either', async () => {
    expect(await answersOf('overlay', 'settings')).toMatchObject({ microphone: false, fromPrototype: false, clipboard: false, microphoneState: 'denied' });
    expect(await answersOf('settings', 'overlay')).toMatchObject({ microphone: false, clipboard: false, microphoneState: 'denied' });
  }, 30_000);
});

// ---------------------------------------------------------------- a window stays on its own page

describe('a window of ours and the pages of the others', () => {
  const file = (page: string) => path.join(pagesFolder, page, 'index.html');

  it('cannot navigate to another of our pages, and its own page keeps working', async () => {
    const platform = createSimPlatform();
    installNavigationGuard({ windows: platform.windows, shell: platform.shell, locations });
    const warn = vi.fn();
    const bridge = createBridgeHost({ ipc: platform.ipc, windows: platform.windows, locations, warn });
    bridge.handleMember('getToken', () => 'token');
    const onboarding = platform.windows.create({ name: 'onboarding', width: 10, height: 10 });
    await onboarding.loadFile(file('onboarding'));
    expect(onboarding.page.navigate(pageUrl('settings'))).toBe(false);
    expect(onboarding.page.navigate(pageUrl('voice-window'))).toBe(false);
    // A changed fragment stays on the same page and is let through.
    expect(onboarding.page.navigate(`${pageUrl('onboarding')}#voice`)).toBe(true);
    // Lets work queued by the refused navigations run first, so an address handed to the shell a
    // moment later would still be seen.
    await Promise.resolve();
    expect(platform.shell.openedUrls).toEqual([]);
    expect(await platform.ipc.invoke(onboarding, 'getToken')).toBe('token');
  });

  it('speaks for no page over the bridge while it shows another page than its own', async () => {
    const platform = createSimPlatform();
    const warn = vi.fn();
    const bridge = createBridgeHost({ ipc: platform.ipc, windows: platform.windows, locations, warn });
    bridge.handleMember('getToken', () => 'token');
    const onboarding = platform.windows.create({ name: 'onboarding', width: 10, height: 10 });
    // loadFile puts the foreign page there directly, with no navigation guard installed in this
    // test, so the bridge's own check is what is tested.
    await onboarding.loadFile(file('settings'));
    // The refused call resolves to undefined and does not reject, although a handler for the
    // member is registered.
    expect(await platform.ipc.invoke(onboarding, 'getToken')).toBeUndefined();
    expect(bridge.pageOf(onboarding)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not the window’s own page'));
  });
});
