/*
 * Drives the permission handlers as Electron would and checks who is granted what. The real
 * windows adapter and guard run against a mocked Electron, whose fake session stores the two
 * installed handlers in `handlers`. `setUp` wires these together and returns helpers that open a
 * window, send a request or run a check. The closing suite tests separately how page locations are
 * worked out.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Built in a hoisted block because the `electron` mock uses these classes, and the modules
 * imported below load that mock.
 */
const m = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  class FakeContents extends EventEmitter {
    static next = 1;
    /**
     * A shared counter gives each fake contents its own id, so two of them are never taken for the
     * same one.
     */
    id = FakeContents.next++;
    constructor(public url: string) {
      super();
    }
    getURL() {
      return this.url;
    }
    isDestroyed() {
      return false;
    }
  }
  class FakeBrowserWindow extends EventEmitter {
    static next = 1;
    id = FakeBrowserWindow.next++;
    webContents: FakeContents;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // The contents start without an address; `open` in `setUp` fills it in once the window
      // exists.
      this.webContents = new FakeContents('');
    }
    isDestroyed() {
      return false;
    }
    setAlwaysOnTop() {}
    setVisibleOnAllWorkspaces() {}
  }
  // Filled by the fake session when the guard installs itself. Each `setUp` replaces both entries,
  // so a test talks to the handlers of its own windows.
  const handlers: { request?: (...args: unknown[]) => void; check?: (...args: unknown[]) => boolean } = {};
  const defaultSession = {
    setPermissionRequestHandler: (fn: (...args: unknown[]) => void) => {
      handlers.request = fn;
    },
    setPermissionCheckHandler: (fn: (...args: unknown[]) => boolean) => {
      handlers.check = fn;
    },
    // The guard registers these as well, so they have to exist, but what they receive is dropped:
    // device and screen-capture handlers are not exercised here.
    setDevicePermissionHandler: () => undefined,
    setDisplayMediaRequestHandler: () => undefined,
    on: () => undefined,
  };
  return { EventEmitter, FakeContents, FakeBrowserWindow, handlers, defaultSession };
});

vi.mock('electron', () => ({
  app: Object.assign(new m.EventEmitter(), {
    isReady: () => true,
    whenReady: async () => {},
    // The guard derives the page folder from this path, so `PAGES` below must stay this path plus
    // `dist/pages`.
    getAppPath: () => '/Applications/Quillory.app/Contents/Resources/app',
    isPackaged: true,
  }),
  session: { defaultSession: m.defaultSession },
  BrowserWindow: m.FakeBrowserWindow,
  ipcMain: Object.assign(new m.EventEmitter(), { handle: () => undefined, removeHandler: () => undefined }),
}));

import type { WebContents } from 'electron';
import { createElectronWindows } from './windows';
import { guardPagePermissions, pageLocationsOf } from './permissions';

const PAGES = '/Applications/Quillory.app/Contents/Resources/app/dist/pages';
/**
 * The folder name is the page name, and it has to equal the window's name for a grant.
 */
const pageUrl = (name: string) => `file://${PAGES}/${name}/index.html`;

async function setUp() {
  const windows = createElectronWindows('/preload.cjs');
  guardPagePermissions(windows);
  // The guard installs its handlers in a `then` on `whenReady()`. The mocked promise is already
  // resolved, so that callback is queued first and a single microtask turn is enough for it to
  // run.
  await Promise.resolve();
  // The window's name and the address it shows are set apart, so a case can put a foreign page
  // into a window of ours.
  const open = (name: string, url = pageUrl(name)) => {
    const win = windows.create({ name, width: 10, height: 10 });
    // Reaches through the adapter's wrapper to the fake contents inside, because the policy finds
    // a window by its contents.
    const contents = (win as unknown as { browserWindow: { webContents: InstanceType<typeof m.FakeContents> } }).browserWindow.webContents;
    contents.url = url;
    return contents as unknown as WebContents & { url: string };
  };
  const request = (contents: unknown, permission: string, details: Record<string, unknown>) => {
    // Stays null if the handler does not call back, which neither expected answer would match.
    // Returning it directly works because the handler calls back before it returns.
    let answer: boolean | null = null;
    m.handlers.request!(contents, permission, (granted: boolean) => (answer = granted), details);
    return answer;
  };
  const check = (contents: unknown, permission: string, details: Record<string, unknown>) =>
    m.handlers.check!(contents, permission, 'file://', details);
  return { open, request, check };
}

describe('page permissions under the desktop runtime', () => {
  it('installs both a request and a check handler on the default session', async () => {
    await setUp();
    expect(typeof m.handlers.request).toBe('function');
    expect(typeof m.handlers.check).toBe('function');
  });

  // The last two columns: the request answer, and the check's answer for audio from the same frame.
  it.each<[string, string, string | null, Record<string, unknown>, boolean, boolean]>([
    ['the recorder asking for audio', 'voice-window', null, { isMainFrame: true, mediaTypes: ['audio'] }, true, true],
    ['the settings microphone test', 'settings', null, { isMainFrame: true, mediaTypes: ['audio'] }, true, true],
    ['the onboarding practice', 'onboarding', null, { isMainFrame: true, mediaTypes: ['audio'] }, true, true],
    ['the recorder asking for the camera too', 'voice-window', null, { isMainFrame: true, mediaTypes: ['audio', 'video'] }, false, true],
    ['the recorder asking for the camera', 'voice-window', null, { isMainFrame: true, mediaTypes: ['video'] }, false, true],
    ['a request naming no media', 'voice-window', null, { isMainFrame: true, mediaTypes: [] }, false, true],
    ['a sub-frame of the recorder', 'voice-window', null, { isMainFrame: false, mediaTypes: ['audio'] }, false, false],
    ['a page of ours that does not record', 'overlay', null, { isMainFrame: true, mediaTypes: ['audio'] }, false, false],
    ['another origin in our window', 'voice-window', 'https://evil.example/', { isMainFrame: true, mediaTypes: ['audio'] }, false, false],
    ['a file outside the page folder', 'voice-window', 'file:///tmp/voice-window/index.html', { isMainFrame: true, mediaTypes: ['audio'] }, false, false],
  ])('media: %s', async (_, page, url, details, granted, checked) => {
    // A null address in the row stands for the page's own; otherwise the window shows the given
    // one.
    const { open, request, check } = await setUp();
    const contents = open(page, url ?? pageUrl(page));
    expect(request(contents, 'media', { requestingUrl: contents.url, ...details })).toBe(granted);
    // The check names one media type, always audio here, while the request carries the row's whole
    // list. That is why the row with `['audio', 'video']` is refused as a request yet passes the
    // check.
    expect(check(contents, 'media', { requestingUrl: contents.url, isMainFrame: details.isMainFrame, mediaType: 'audio' })).toBe(checked);
  });

  it('the check refuses video and unknown media types even for the recorder', async () => {
    const { open, check } = await setUp();
    const contents = open('voice-window');
    // The audio case comes first to show that page, frame and window are accepted, so the refusals
    // that follow come from the media type alone.
    expect(check(contents, 'media', { requestingUrl: contents.url, isMainFrame: true, mediaType: 'audio' })).toBe(true);
    expect(check(contents, 'media', { requestingUrl: contents.url, isMainFrame: true, mediaType: 'video' })).toBe(false);
    expect(check(contents, 'media', { requestingUrl: contents.url, isMainFrame: true, mediaType: 'unknown' })).toBe(false);
    // Without contents there is no window to match, and the address alone is not enough.
    expect(check(null, 'media', { requestingUrl: contents.url, isMainFrame: true, mediaType: 'audio' })).toBe(false);
  });

  it('a frame that only claims our address, in contents that are not our window, is refused', async () => {
    const { request } = await setUp();
    // Both its shown and its requesting address are the recorder's, so the missing window is the
    // one thing left to refuse it.
    const stranger = new m.FakeContents(pageUrl('voice-window'));
    expect(request(stranger, 'media', { requestingUrl: pageUrl('voice-window'), isMainFrame: true, mediaTypes: ['audio'] })).toBe(false);
  });

  it('other permissions go to the main frame of our pages only; screen capture to none', async () => {
    const { open, request, check } = await setUp();
    const settings = open('settings');
    const foreign = open('settings', 'https://evil.example/');
    expect(request(settings, 'clipboard-sanitized-write', { requestingUrl: settings.url, isMainFrame: true })).toBe(true);
    expect(check(settings, 'clipboard-sanitized-write', { requestingUrl: settings.url, isMainFrame: true })).toBe(true);
    // Refused for not being the main frame, before its address is even compared.
    expect(request(settings, 'clipboard-sanitized-write', { requestingUrl: 'https://ads.example/', isMainFrame: false })).toBe(false);
    // The window is named `settings`, but the address is not that page, so the refusal comes
    // before the permission is looked at.
    expect(request(foreign, 'geolocation', { requestingUrl: foreign.url, isMainFrame: true })).toBe(false);
    // Here the page is recognised, and the permission name decides. The audio entry changes
    // nothing, because media types are read for `media` requests only.
    expect(request(settings, 'display-capture', { requestingUrl: settings.url, isMainFrame: true, mediaTypes: ['audio'] })).toBe(false);
    expect(check(settings, 'display-capture', { requestingUrl: settings.url, isMainFrame: true })).toBe(false);
  });
});

describe('where our pages are', () => {
  it('takes the page server only in unpackaged runs', () => {
    // Only the origin is kept: the path `/x` goes, the port stays.
    expect(pageLocationsOf('/app', false, { QY_DEV_SERVER_URL: 'http://127.0.0.1:5173/x' })).toEqual({
      pageFolder: '/app/dist/pages',
      devServerOrigin: 'http://127.0.0.1:5173',
    });
    // The same variable is set, but a packaged run ignores it and knows only the built page
    // folder.
    expect(pageLocationsOf('/app', true, { QY_DEV_SERVER_URL: 'http://127.0.0.1:5173' }).devServerOrigin).toBeNull();
  });
});
