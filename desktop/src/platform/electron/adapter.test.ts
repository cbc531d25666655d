/*
 * Runs the Electron adapters for windows, messaging, clipboard, screen and updater against
 * in-memory fakes, without starting Electron. The fakes are built first and handed to the module
 * mocks; the adapters then call them, and the tests compare what was recorded or send events back
 * through them. The list of created windows and the clipboard contents live for the whole run, so
 * a test takes the newest window and writes the clipboard before reading it. The updater tests
 * pass in a fresh fake each time, because the mocked runtime updater throws when it is read.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the imports, so whatever their factories use has to be
 * hoisted as well. That is why EventEmitter is imported a second time inside: the import at the
 * top isn't ready yet.
 */
const m = await vi.hoisted(async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  class FakeContents extends Emitter {
    static next = 1;
    /**
     * Counted up so that no two pages share an id, and an adapter may look windows up by it.
     */
    id = FakeContents.next++;
    url = '';
    sent: unknown[][] = [];
    mainFrame = { parent: null, url: '' };
    getURL() {
      return this.url;
    }
    isDestroyed() {
      return false;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
  }
  class FakeBrowserWindow extends Emitter {
    static next = 1;
    /**
     * Not reset between tests; each test reads the last entry right after creating its window.
     */
    static created: FakeBrowserWindow[] = [];
    id = FakeBrowserWindow.next++;
    webContents = new FakeContents();
    /**
     * Calls are kept as name plus arguments in one list, so a single comparison covers the
     * arguments, the order and the absence of further calls.
     */
    calls: unknown[][] = [];
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.created.push(this);
    }
    static getFocusedWindow() {
      return null;
    }
    isDestroyed() {
      return false;
    }
    setAlwaysOnTop(...args: unknown[]) {
      this.calls.push(['setAlwaysOnTop', ...args]);
    }
    setVisibleOnAllWorkspaces(...args: unknown[]) {
      this.calls.push(['setVisibleOnAllWorkspaces', ...args]);
    }
  }
  class FakeClipboardItem {
    constructor(readonly data: Record<string, string | Blob>) {}
    /**
     * Object keys keep the order of insertion, so the expected formats below follow the order in
     * which the adapter builds the item.
     */
    get types() {
      return Object.keys(this.data);
    }
    /**
     * A real clipboard item answers with a Blob even for text, so strings are wrapped; a type that
     * was not written gives undefined here.
     */
    async getType(type: string) {
      const v = this.data[type];
      return typeof v === 'string' ? new Blob([v], { type }) : v;
    }
  }
  // Handlers are kept by channel so a test can call one directly, with an event of its own making,
  // in place of a page's request.
  const ipcHandlers = new Map<string, (...args: unknown[]) => unknown>();
  // Wrapped in an object because the mock replaces the whole array; tests and mock both go through
  // the same holder and see the new one.
  const state = { clipboardItems: [] as FakeClipboardItem[] };
  return { Emitter, FakeContents, FakeBrowserWindow, FakeClipboardItem, ipcHandlers, state };
});

vi.mock('electron', () => {
  const Emitter = m.Emitter;
  // One-way messages use the emitter itself and requests use the handler map, so the two kinds of
  // messaging are driven differently below.
  const ipcMain = Object.assign(new Emitter(), {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => m.ipcHandlers.set(channel, fn),
    removeHandler: (channel: string) => m.ipcHandlers.delete(channel),
  });
  return {
    app: Object.assign(new Emitter(), { isReady: () => true, whenReady: async () => {} }),
    BrowserWindow: m.FakeBrowserWindow,
    ClipboardItem: m.FakeClipboardItem,
    ipcMain,
    clipboard: {
      read: async () => m.state.clipboardItems,
      readText: async () => '',
      // Replaces what was there, as a real clipboard write does, which lets a test count the items
      // of one write.
      write: async (items: InstanceType<typeof m.FakeClipboardItem>[]) => {
        m.state.clipboardItems = items;
      },
      writeText: async (text: string) => {
        m.state.clipboardItems = [new m.FakeClipboardItem({ 'text/plain': text })];
      },
      clear: () => {
        m.state.clipboardItems = [];
      },
    },
    screen: {
      // Acts like a display scaled by 2. Halving makes it visible whether the adapter called the
      // conversion at all.
      screenToDipPoint: (p: { x: number; y: number }) => ({ x: p.x / 2, y: p.y / 2 }),
      // Only the width is changed, enough to tell a converted rectangle from an untouched one.
      screenToDipRect: (_w: unknown, r: { x: number; y: number; width: number; height: number }) => ({ ...r, width: r.width / 2 }),
    },
  };
});

vi.mock('electron-updater', () => ({
  CancellationToken: class {
    cancelled = false;
    cancel() {
      this.cancelled = true;
    }
  },
  // A getter and not a value, so importing the module is harmless and only reading the updater
  // throws. The lazy-loading test depends on this.
  get autoUpdater(): never {
    throw new Error('the runtime updater was read');
  },
}));

import { ipcMain } from 'electron';
import type { AppUpdater } from 'electron-updater';
import { createElectronUpdater } from './updater';
import { createElectronClipboard, pngSize } from './clipboard';
import { createElectronScreen } from './services';
import { createElectronMessaging, createElectronWindows, toBrowserWindowOptions } from './windows';
import type { MessageSender } from '../types';

/**
 * The size tests expect 1 wide and 2 high; unequal sides would expose a swap of the two.
 */
const PNG_1x2 = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 2, 8, 6]);

describe('window options', () => {
  it('isolates every page: context isolation, sandbox, no Node, our preload', () => {
    const options = toBrowserWindowOptions({ width: 300, height: 200 }, '/app/dist/main/preload.cjs');
    // Compared in full rather than in part, so an additional web preference with a value fails the
    // test too.
    expect(options.webPreferences).toEqual({
      preload: '/app/dist/main/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
    });
    // The options above leave show out, so this fixes the default: a window is visible unless told
    // otherwise.
    expect(options.show).toBe(true);
  });

  it('passes the window look and behaviour through, and applies what has no constructor option', () => {
    const windows = createElectronWindows('/p.cjs');
    const win = windows.create({
      name: 'overlay',
      width: 320,
      height: 240,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      focusable: false,
      type: 'panel',
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      skipTaskbar: true,
      backgroundThrottling: false,
    });
    const bw = m.FakeBrowserWindow.created.at(-1)!;
    expect(bw.options).toMatchObject({ show: false, frame: false, transparent: true, hasShadow: false, focusable: false, type: 'panel', alwaysOnTop: true, skipTaskbar: true });
    // The level is no constructor option of BrowserWindow, so it must not leak into the options;
    // it has to arrive through the setAlwaysOnTop call checked below.
    expect(bw.options).not.toHaveProperty('alwaysOnTopLevel');
    // Throttling is given at the top level but belongs to the web preferences, so the adapter has
    // to move it.
    expect((bw.options.webPreferences as Record<string, unknown>).backgroundThrottling).toBe(false);
    expect(bw.calls).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }],
    ]);
    // Messaging depends on this lookup to name the window a message came from.
    expect([win.name, windows.fromPage(win.page)]).toEqual(['overlay', win]);
    bw.emit('closed');
    // A window that has closed must leave the list, or later lookups would hand out a dead one.
    expect(windows.all()).toEqual([]);
  });
});

describe('sender identity', () => {
  // The handler map is shared and each case registers the same channel, so a leftover handler
  // could answer for a broken registration.
  beforeEach(() => m.ipcHandlers.clear());

  // A frame without a parent is the main frame. When the frame has gone before the message is
  // handled, the sender counts as not the main frame and has an empty address, with no error
  // thrown.
  it.each([
    ['the main frame', { parent: null, url: 'file:///app/pages/settings/index.html' }, true, 'file:///app/pages/settings/index.html'],
    ['a subframe', { parent: {}, url: 'https://ads.example/' }, false, 'https://ads.example/'],
    ['a frame that is gone', null, false, ''],
  ])('reports %s', async (_label, frame, isMainFrame, url) => {
    const windows = createElectronWindows('/p.cjs');
    const ipc = createElectronMessaging(windows);
    const win = windows.create({ name: 'settings', width: 1, height: 1 });
    const bw = m.FakeBrowserWindow.created.at(-1)!;
    let seen: MessageSender | null = null;
    ipc.handle('getToken', (sender, ...args) => {
      seen = sender;
      return args;
    });
    // Stands in for a page's request: the event comes first, then the arguments, which must reach
    // the handler unchanged and after the sender.
    const answer = await m.ipcHandlers.get('getToken')!({ sender: bw.webContents, senderFrame: frame }, 'a', 1);
    expect(answer).toEqual(['a', 1]);
    expect(seen).toMatchObject({ window: win, isMainFrame, url });
    // Checked by identity, so code may compare pages directly instead of by id.
    expect(seen!.page).toBe(win.page);
  });

  it('maps a page of no window of ours to no window', () => {
    const windows = createElectronWindows('/p.cjs');
    const ipc = createElectronMessaging(windows);
    const got: MessageSender[] = [];
    ipc.on('ping', (sender) => got.push(sender));
    // These contents were not made by the window adapter. The frame still counts as a main frame,
    // so isMainFrame alone doesn't show that a page is ours; the window has to be checked as well.
    (ipcMain as unknown as EventEmitter).emit('ping', { sender: new m.FakeContents(), senderFrame: { parent: null, url: 'https://x/' } });
    expect(got[0]).toMatchObject({ window: null, isMainFrame: true });
  });
});

describe('clipboard', () => {
  it('writes every format in one item and reads them back', async () => {
    const clipboard = createElectronClipboard();
    await clipboard.write({ text: 'hi', html: '<b>hi</b>', rtf: '{\\rtf1 hi}', image: { png: PNG_1x2, width: 1, height: 2 } });
    // One item with four formats, and not four items, so a paste target can choose among versions
    // of the same content.
    expect(m.state.clipboardItems).toHaveLength(1);
    expect(await clipboard.availableFormats()).toEqual(['text/plain', 'text/html', 'text/rtf', 'image/png']);
    expect(await clipboard.readHTML()).toBe('<b>hi</b>');
    expect(await clipboard.readRTF()).toBe('{\\rtf1 hi}');
    // The stored item holds only the PNG data, so the width and height must have been read back
    // from the bytes.
    expect(await clipboard.readImage()).toEqual({ png: PNG_1x2, width: 1, height: 2 });
  });

  it('answers empty formats and clears on an empty write', async () => {
    const clipboard = createElectronClipboard();
    await clipboard.writeText('only text');
    // Missing text formats read as an empty string, a missing image as null.
    expect([await clipboard.readHTML(), await clipboard.readImage()]).toEqual(['', null]);
    // Follows a text write on purpose: an empty write must remove that text rather than leave it
    // in place.
    await clipboard.write({});
    expect(await clipboard.availableFormats()).toEqual([]);
  });

  // Bytes that hold no readable size give 0 by 0 instead of an exception.
  it.each([
    ['a PNG header', PNG_1x2, { width: 1, height: 2 }],
    ['short bytes', new Uint8Array([137, 80]), { width: 0, height: 0 }],
    ['not a PNG', new Uint8Array(30), { width: 0, height: 0 }],
  ])('reads the size of %s', (_label, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});

describe('screen', () => {
  it('converts physical pixels on win32 only', () => {
    expect(createElectronScreen('win32').screenToDipPoint({ x: 10, y: 20 })).toEqual({ x: 5, y: 10 });
    expect(createElectronScreen('win32').screenToDipRect({ x: 0, y: 0, width: 10, height: 4 }).width).toBe(5);
    // The mocked conversion would have returned 5 and 10, so unchanged numbers show that it was
    // not used.
    expect(createElectronScreen('darwin').screenToDipPoint({ x: 10, y: 20 })).toEqual({ x: 10, y: 20 });
  });
});

describe('updater', () => {
  // An emitter with the few updater members the adapter uses. The methods record through "this",
  // so the adapter must call them on the object and not detached.
  function fakeUpdater() {
    return Object.assign(new EventEmitter(), {
      autoDownload: true,
      feeds: [] as unknown[],
      downloads: [] as unknown[],
      setFeedURL(o: unknown) {
        this.feeds.push(o);
      },
      checkForUpdates: vi.fn(async () => null as unknown),
      async downloadUpdate(token?: unknown) {
        this.downloads.push(token);
        return [];
      },
    });
  }

  it('does not touch the runtime updater until used', () => {
    // The mocked autoUpdater throws on any read, so creating the adapter without an argument
    // passes only if that read is put off.
    expect(() => createElectronUpdater()).not.toThrow();
  });

  it('uses a generic feed and hands listeners our shapes', async () => {
    const fake = fakeUpdater();
    const updater = createElectronUpdater(fake as unknown as AppUpdater);
    updater.setFeedURL('https://updates.example/desktop/latest');
    updater.autoDownload = false;
    const seen: unknown[] = [];
    const off = updater.on('update-available', (i) => seen.push(i));
    updater.on('download-progress', (p) => seen.push(p));
    // The files here and the delta below have no place in our shapes; the comparison further down
    // fails if either is passed on.
    fake.emit('update-available', { version: '2.0.0', files: [{ url: 'x' }], releaseDate: '2026-01-01' });
    fake.emit('download-progress', { percent: 50, bytesPerSecond: 10, transferred: 5, total: 10, delta: 1 });
    off();
    // Sent after unsubscribing, so version 3.0.0 must not show up among the events seen.
    fake.emit('update-available', { version: '3.0.0' });
    expect(fake.feeds).toEqual([{ provider: 'generic', url: 'https://updates.example/desktop/latest' }]);
    expect(fake.autoDownload).toBe(false);
    expect(seen).toEqual([
      { version: '2.0.0', releaseDate: '2026-01-01' },
      { percent: 50, bytesPerSecond: 10, transferred: 5, total: 10 },
    ]);

    expect(await updater.checkForUpdates()).toBeNull();
    // Answers a single call this way; the fake otherwise returns null, which the line before shows
    // being handed through.
    fake.checkForUpdates.mockResolvedValueOnce({ isUpdateAvailable: true, updateInfo: { version: '2.0.0', files: [] } });
    expect(await updater.checkForUpdates()).toEqual({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });

    const token = updater.createCancelToken();
    await updater.downloadUpdate(token);
    // The token made by the adapter has to reach the updater, since it is what a cancel would act
    // on.
    expect(fake.downloads).toEqual([token]);
  });

  it('takes only an https feed, with downgrades and prereleases off', () => {
    // Each flag starts as the opposite of what is expected at the end, so the test can't pass on
    // defaults alone.
    const fake = Object.assign(fakeUpdater(), { allowDowngrade: true, allowPrerelease: true, disableWebInstaller: false });
    const updater = createElectronUpdater(fake as unknown as AppUpdater);
    // Loopback gets no exception: plain http is refused there as well.
    for (const url of ['http://updates.example/desktop/latest', 'file:///tmp/desktop/latest', 'http://127.0.0.1:9/desktop/latest']) {
      expect(() => updater.setFeedURL(url)).toThrow('https');
    }
    // The refusal has to come before the updater is called, so none of the three addresses may
    // have been recorded.
    expect(fake.feeds).toEqual([]);
    updater.setFeedURL('https://updates.example/desktop/latest');
    expect(fake).toMatchObject({ allowDowngrade: false, allowPrerelease: false, disableWebInstaller: true });
  });

  it('hands on the macOS installer staging and its failure, and nothing elsewhere', () => {
    const installer = new EventEmitter();
    // An emitter throws when "error" is emitted without a listener. This one keeps the emit after
    // unsubscribing from failing the test by itself.
    installer.on('error', () => undefined);
    const mac = createElectronUpdater(fakeUpdater() as unknown as AppUpdater, { platform: 'darwin', installer });
    const seen: unknown[] = [];
    const offStaged = mac.on('installer-staged', () => seen.push('staged'));
    const off = mac.on('installer-failed', (message) => seen.push(message));
    installer.emit('update-downloaded');
    // Listeners get the message text and not the error object, as the comparison below shows.
    installer.emit('error', new Error('Code signature did not match'));
    off();
    offStaged();
    installer.emit('error', new Error('later'));
    expect(seen).toEqual(['staged', 'Code signature did not match']);

    // Uses the same installer with another platform: the event fires again, yet the list must stay
    // at two entries because no listener may be attached outside macOS.
    const win = createElectronUpdater(fakeUpdater() as unknown as AppUpdater, { platform: 'win32', installer });
    win.on('installer-staged', () => seen.push('win staged'));
    installer.emit('update-downloaded');
    expect(seen).toHaveLength(2);
  });
});
