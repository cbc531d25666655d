// Shows the simulated desktop's windows in Chromium. Every page a window loads becomes a Chromium page (its own
// renderer), served from the page server; `quillory` is injected into it and its calls reach the simulated page
// messaging with the sender's identity; what the main process sends reaches the page's subscriptions; the
// window's size is the page's viewport; a renderer that dies is reported as the page gone.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { fromFrame, type SimPage, type SimPlatform, type SimWindow } from '../index';
import type { AppWindow, PageContents } from '../../types';
import { BRIDGE_MEMBERS, SHARED_ACTION_CHANNEL } from '../../../common/bridge/members';
import { mediaRequestAllowed, pageHasGrant } from '../../../common/page-permissions';
import { pageNameOfUrl } from '../../../core/bridge/locations';
import type { BridgeMemberKind } from '../../../common/bridge/types';
import { bridgeInitScript } from './bridge-script';
import { startPageServer, type PageServer } from './page-server';
import { platformTextScript, simulatedUserAgent } from './system-text';
import { createWindowOpener } from './windows';

export const BRIDGE_BINDING = '__qyBridge';

export interface PageHostOptions {
  sim: SimPlatform;
  browser: Browser;
  /** Folder of the built pages: file: addresses inside it are served by the page server. */
  pagesDir: string;
  /** Headed: every window is a window of its own on the display. */
  headed?: boolean;
  loadTimeoutMs?: number;
  log?: (line: string) => void;
}

/** A window of ours as Chromium shows it. */
export interface HostedWindow {
  readonly window: SimWindow;
  readonly page: Page;
}

export interface ChromiumPageHost {
  /** Origin of the page server ("http://127.0.0.1:<port>"). */
  readonly origin: string;
  readonly context: BrowserContext;
  /** The Chromium page that shows a window's page now (null before its first load, after a crash or once gone). */
  pageOf(target: AppWindow | PageContents): Page | null;
  /** Resolves with the Chromium page once the window's page has finished loading. */
  loaded(target: AppWindow | PageContents, timeoutMs?: number): Promise<Page>;
  /** Every live window with a page, for drawing the screen. */
  windows(): HostedWindow[];
  /** Kills the renderer of a window's page (as a crash would). */
  crash(target: AppWindow | PageContents): Promise<void>;
  /** Bridge calls the host refused, with the reason. */
  readonly refusals: string[];
  /** Resolves once our pages' microphone permission follows the simulated system's media access as it is now. */
  microphoneSettled(): Promise<void>;
  close(): Promise<void>;
}

interface Hosted {
  sim: SimPage;
  page: Page | null;
  creating: Promise<Page> | null;
  crashed: boolean;
  loadSeq: number;
  /** Navigation requests the host itself started (normalised, without the fragment). */
  expected: Set<string>;
  token: string | null;
  queue: [string, unknown[]][];
  poll: ((batch: [string, unknown[]][] | null) => void) | null;
  windowWatched: boolean;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
};

function netError(error: unknown): { code: number; description: string } {
  const message = error instanceof Error ? error.message : String(error);
  const m = /net::(ERR_[A-Z_]+)/.exec(message);
  if (m) return { code: NET_ERRORS[m[1]!] ?? -2, description: m[1]! };
  if (/Timeout/i.test(message)) return { code: -7, description: 'ERR_TIMED_OUT' };
  return { code: -3, description: 'ERR_ABORTED' };
}

/**
 * Whether `quillory` itself could make this call. The raw binding stays reachable to page scripts through the
 * automation's own helpers, so a call it makes must not reach more than the members do: a channel of the kind
 * asked, or the shared action channel with a shared member of that kind first.
 */
export function memberCallAllowed(kind: Extract<BridgeMemberKind, 'request' | 'message'>, channel: string, args: readonly unknown[]): boolean {
  const members = BRIDGE_MEMBERS as Readonly<Record<string, { kind: BridgeMemberKind; sharedAction?: true }>>;
  const own = (name: unknown) => (typeof name === 'string' && Object.prototype.hasOwnProperty.call(members, name) ? members[name]! : null);
  if (channel === SHARED_ACTION_CHANNEL) {
    const member = own(args[0]);
    return member !== null && member.kind === kind && member.sharedAction === true;
  }
  const member = own(channel);
  return member !== null && member.kind === kind && member.sharedAction !== true;
}

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export async function createChromiumPageHost(options: PageHostOptions): Promise<ChromiumPageHost> {
  const { sim, browser } = options;
  const headed = options.headed ?? false;
  const log = options.log ?? (() => undefined);
  const loadTimeoutMs = options.loadTimeoutMs ?? 30_000;
  const server: PageServer = await startPageServer({ root: options.pagesDir });
  const pageLocations = { pageFolder: options.pagesDir, devServerOrigin: null };
  const context = await browser.newContext({
    ...(headed ? { viewport: null } : { viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 }),
    serviceWorkers: 'block',
    userAgent: simulatedUserAgent(sim.name, browser.version()),
  });
  const hostedBySim = new Map<SimPage, Hosted>();
  const hostedByPage = new Map<Page, Hosted>();
  const refusals: string[] = [];
  const unsubscribe: (() => void)[] = [];
  let closed = false;

  // The microphone goes to our pages' origin only, as the simulated system allows it: while access is granted or
  // not yet decided (the system's dialog counts as accepted); denied or restricted, getUserMedia fails with
  // NotAllowedError. Within the origin, each page gets what the shared grant table gives it, as under the
  // desktop runtime's handlers: the bridge script asks the host before the browser's own media and clipboard calls.
  let microphoneApplied: Promise<void> = Promise.resolve();
  const applyMicrophone = (): Promise<void> => {
    microphoneApplied = microphoneApplied.then(async () => {
      const status = sim.system.getMediaAccessStatus('microphone');
      await context.clearPermissions().catch(() => undefined);
      if (status !== 'denied' && status !== 'restricted') {
        await context.grantPermissions(['microphone'], { origin: server.origin }).catch(() => undefined);
      }
    });
    return microphoneApplied;
  };
  await applyMicrophone();
  unsubscribe.push(sim.system.onMediaAccessChanged(() => void applyMicrophone()));

  // The system's reduced-motion preference reaches every page as its media feature.
  const reducedMotion = (): 'reduce' | 'no-preference' => (sim.system.prefersReducedMotion() ? 'reduce' : 'no-preference');
  unsubscribe.push(
    sim.system.onReducedMotionChanged(() => {
      for (const page of hostedByPage.keys()) void page.emulateMedia({ reducedMotion: reducedMotion() }).catch(() => undefined);
    }),
  );

  // ---------------------------------------------------------------- addresses

  /** What Chromium loads for an address the main process gave: our page files come from the page server. */
  const toChromiumUrl = (url: string): { url: string; file: boolean } | null => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol === 'file:') {
      let path: string;
      try {
        path = fileURLToPath(new URL(`file://${parsed.host}${parsed.pathname}`));
      } catch {
        return null;
      }
      const served = server.urlOf(path);
      if (!served) return null;
      return { url: `${served}${parsed.search}${parsed.hash}`, file: true };
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:' || url === 'about:blank') return { url: parsed.href, file: false };
    return null;
  };

  /** The address the main process knows a Chromium address by (the page file for our own pages). */
  const toSimUrl = (url: string): string => {
    const file = server.fileOf(url);
    if (file === null) return url;
    const parsed = new URL(url);
    return `${pathToFileURL(file).href}${parsed.search}${parsed.hash}`;
  };

  // ---------------------------------------------------------------- pages

  const refuse = (why: string, frame: Frame | null): void => {
    // A new page's first empty document runs the bridge before the host has taken the page on.
    if (frame && frame.url() === 'about:blank') return;
    const line = `refused a bridge call from ${frame ? frame.url() || '(no address)' : '(unknown)'}: ${why}`;
    refusals.push(line);
    log(`[sim] ${line}`);
  };

  const windowOf = (hosted: Hosted): SimWindow | null => (hosted.sim.isDestroyed() ? null : sim.windows.fromPage(hosted.sim));

  const stopPoll = (hosted: Hosted): void => {
    const poll = hosted.poll;
    hosted.poll = null;
    poll?.(null);
  };

  const opener = createWindowOpener(context, headed, loadTimeoutMs);

  const syncWindow = async (hosted: Hosted): Promise<void> => {
    const win = windowOf(hosted);
    const page = hosted.page;
    if (!win || win.isDestroyed() || !page || page.isClosed()) return;
    await opener.place(page, win.getBounds(), win.isVisible() && !win.isMinimized());
  };

  const ensurePage = (hosted: Hosted): Promise<Page> => {
    if (hosted.page && !hosted.crashed && !hosted.page.isClosed()) return Promise.resolve(hosted.page);
    if (hosted.creating) return hosted.creating;
    const old = hosted.page;
    hosted.page = null;
    if (old) {
      hostedByPage.delete(old);
      void old.close().catch(() => undefined);
    }
    hosted.creating = (async () => {
      const page = await opener.open();
      await page.emulateMedia({ reducedMotion: reducedMotion() }).catch(() => undefined);
      hostedByPage.set(page, hosted);
      hosted.page = page;
      hosted.crashed = false;
      hosted.token = null;
      page.on('crash', () => pageCrashed(hosted, page));
      const win = windowOf(hosted);
      if (win && !hosted.windowWatched) {
        hosted.windowWatched = true;
        const sync = () => void syncWindow(hosted);
        win.on('resized', sync);
        if (headed) {
          win.on('moved', sync);
          win.on('show', sync);
          win.on('hide', sync);
        }
      }
      await syncWindow(hosted);
      return page;
    })().finally(() => {
      hosted.creating = null;
    });
    return hosted.creating;
  };

  const pageCrashed = (hosted: Hosted, page: Page): void => {
    if (hosted.page !== page || hosted.crashed) return;
    hosted.crashed = true;
    hosted.queue = [];
    stopPoll(hosted);
    hostedByPage.delete(page);
    if (hosted.sim.isDestroyed()) return;
    log(`[sim] the page process of ${hosted.sim.getURL()} is gone`);
    sim.windows.crashPage(hosted.sim, 'crashed', 1);
  };

  const startLoad = async (hosted: Hosted, url: string): Promise<void> => {
    const seq = ++hosted.loadSeq;
    hosted.queue = [];
    stopPoll(hosted);
    const current = () => seq === hosted.loadSeq && !hosted.sim.isDestroyed() && !closed;
    const fail = (code: number, description: string) => {
      if (current() && hosted.sim.isLoading()) hosted.sim.failLoad(code, description);
    };
    const target = toChromiumUrl(url);
    if (!target) {
      await Promise.resolve();
      return fail(-6, 'ERR_FILE_NOT_FOUND');
    }
    let page: Page;
    try {
      page = await ensurePage(hosted);
    } catch (error) {
      log(`[sim] no page for ${url}: ${error instanceof Error ? error.message : String(error)}`);
      const e = netError(error);
      return fail(e.code, e.description);
    }
    if (!current()) return;
    hosted.expected.add(withoutHash(target.url));
    try {
      const response = await page.goto(target.url, { waitUntil: 'load', timeout: loadTimeoutMs });
      if (!current()) return;
      if (target.file && response && response.status() === 404) return fail(-6, 'ERR_FILE_NOT_FOUND');
      if (hosted.sim.isLoading()) hosted.sim.finishLoad();
    } catch (error) {
      if (current()) log(`[sim] loading ${url} failed: ${error instanceof Error ? error.message : String(error)}`);
      const e = netError(error);
      fail(e.code, e.description);
    } finally {
      hosted.expected.delete(withoutHash(target.url));
    }
  };

  const deliver = (hosted: Hosted, channel: string, args: unknown[]): void => {
    if (hosted.crashed) return;
    hosted.queue.push([channel, args]);
    const poll = hosted.poll;
    if (poll) {
      hosted.poll = null;
      poll(hosted.queue.splice(0));
    }
  };

  const nextBatch = (hosted: Hosted, token: unknown): Promise<[string, unknown[]][] | null> | [string, unknown[]][] | null => {
    if (typeof token !== 'string') return null;
    if (hosted.token !== token) {
      // A new document: the previous one's poll goes nowhere.
      stopPoll(hosted);
      hosted.token = token;
    } else if (hosted.poll) {
      stopPoll(hosted);
    }
    if (hosted.queue.length > 0) return hosted.queue.splice(0);
    return new Promise((resolve) => {
      hosted.poll = resolve;
    });
  };

  const attach = (page: SimPage): void => {
    if (hostedBySim.has(page) || page.isDestroyed()) return;
    const hosted: Hosted = {
      sim: page,
      page: null,
      creating: null,
      crashed: false,
      loadSeq: 0,
      expected: new Set(),
      token: null,
      queue: [],
      poll: null,
      windowWatched: false,
    };
    hostedBySim.set(page, hosted);
    page.onDidStartNavigation((url, isMainFrame, isSameDocument) => {
      if (isMainFrame && !isSameDocument) void startLoad(hosted, url);
    });
    page.events.on('sent', (m) => deliver(hosted, m.channel, m.args));
    page.onDestroyed(() => {
      hosted.loadSeq++;
      stopPoll(hosted);
      hostedBySim.delete(page);
      const chromium = hosted.page;
      hosted.page = null;
      if (chromium) {
        hostedByPage.delete(chromium);
        void chromium.close().catch(() => undefined);
      }
    });
  };

  // ---------------------------------------------------------------- the bridge

  await context.exposeBinding(BRIDGE_BINDING, async (source, op: unknown, ...values: unknown[]) => {
    const hosted = hostedByPage.get(source.page);
    const neutral = op === 'next' ? null : undefined;
    if (!hosted || hosted.sim.isDestroyed() || hosted.page !== source.page) {
      refuse('not a window of ours', source.frame);
      return neutral;
    }
    // The binding reaches every frame: only the main frame showing our own origin speaks for the window.
    if (source.frame !== source.page.mainFrame()) {
      refuse('not the main frame', source.frame);
      return neutral;
    }
    const frameUrl = source.frame.url();
    if (originOf(frameUrl) !== server.origin) {
      refuse('not our origin', source.frame);
      return neutral;
    }
    const simUrl = toSimUrl(frameUrl);
    const sender = fromFrame({ isMainFrame: true, url: simUrl });
    // The page asking, for the grant table: the window's own page only (a window showing another page holds none).
    const grantee = (): string | null => {
      const name = windowOf(hosted)?.name ?? null;
      return name !== null && pageNameOfUrl(pageLocations, simUrl) === name ? name : null;
    };
    switch (op) {
      case 'invoke': {
        const [channel, args] = values;
        if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
        if (!memberCallAllowed('request', channel, args)) {
          refuse(`no request member on ${JSON.stringify(channel)}`, source.frame);
          return undefined;
        }
        return sim.ipc.invoke(hosted.sim, channel, ...args, sender);
      }
      case 'send': {
        const [channel, args] = values;
        if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
        if (!memberCallAllowed('message', channel, args)) {
          refuse(`no message member on ${JSON.stringify(channel)}`, source.frame);
          return undefined;
        }
        sim.ipc.sendFromPage(hosted.sim, channel, ...args, sender);
        return undefined;
      }
      case 'next':
        return nextBatch(hosted, values[0]);
      case 'open': {
        let url: string;
        try {
          url = new URL(String(values[0] ?? ''), frameUrl).href;
        } catch {
          return undefined;
        }
        sim.windows.openWindowFrom(hosted.sim, toSimUrl(url));
        return undefined;
      }
      case 'close':
        sim.windows.closeFromPage(hosted.sim);
        return undefined;
      case 'media':
        return mediaRequestAllowed(grantee(), values[0]);
      case 'permission':
        return values[0] === 'microphone' && pageHasGrant(grantee(), 'microphone');
      case 'clipboardWrite':
        if (typeof values[0] !== 'string' || !pageHasGrant(grantee(), 'clipboard-write')) return false;
        await sim.clipboard.writeText(values[0]);
        return true;
      default:
        return undefined;
    }
  });
  await context.addInitScript({ content: platformTextScript(sim.name) });
  await context.addInitScript({ content: await bridgeInitScript(BRIDGE_BINDING, sim.name) });

  // A navigation the page starts itself is the main process's to allow (will-navigate); the host then loads it.
  await context.route('**/*', async (route: Route, request: Request) => {
    if (!request.isNavigationRequest()) return route.continue().catch(() => undefined);
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.continue().catch(() => undefined);
    }
    const hosted = hostedByPage.get(frame.page());
    if (!hosted || hosted.sim.isDestroyed()) return route.continue().catch(() => undefined);
    const isMain = frame === frame.page().mainFrame();
    const url = withoutHash(request.url());
    if (isMain && hosted.expected.has(url)) return route.continue().catch(() => undefined);
    const simUrl = toSimUrl(request.url());
    if (isMain) {
      await route.abort('aborted').catch(() => undefined);
      sim.windows.navigate(hosted.sim, simUrl);
      return;
    }
    const allowed = sim.windows.navigate(hosted.sim, simUrl, { isMainFrame: false });
    await (allowed ? route.continue() : route.abort('aborted')).catch(() => undefined);
  });

  // Pages that the host did not make (a popup opened around the bridge) are closed; the main process decides.
  context.on('page', (page) => {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (opener && hostedByPage.has(opener)) {
        const url = page.url();
        await page.close().catch(() => undefined);
        const hosted = hostedByPage.get(opener);
        if (hosted && !hosted.sim.isDestroyed() && url && url !== 'about:blank') sim.windows.openWindowFrom(hosted.sim, toSimUrl(url));
        return;
      }
      setTimeout(() => {
        if (!closed && !hostedByPage.has(page) && !page.url().startsWith('about:')) void page.close().catch(() => undefined);
      }, loadTimeoutMs).unref();
    })();
  });

  sim.windows.setAutoFinishLoads(false);
  for (const page of sim.windows.pages()) attach(page);
  unsubscribe.push(sim.windows.onPageCreated((page) => attach(page as SimPage)));

  const hostedOf = (target: AppWindow | PageContents): Hosted | null => hostedBySim.get(sim.windows.toPage(target)) ?? null;

  return {
    origin: server.origin,
    context,
    refusals,
    microphoneSettled: () => microphoneApplied,
    pageOf(target) {
      const hosted = hostedOf(target);
      return hosted && !hosted.crashed && hosted.page && !hosted.page.isClosed() ? hosted.page : null;
    },
    async loaded(target, timeoutMs = loadTimeoutMs) {
      const simPage = sim.windows.toPage(target);
      const until = Date.now() + timeoutMs;
      for (;;) {
        const hosted = hostedBySim.get(simPage);
        if (hosted && hosted.page && !hosted.crashed && !simPage.isDestroyed() && !simPage.isLoading() && simPage.getURL()) return hosted.page;
        if (simPage.isDestroyed()) throw new Error('the page is gone');
        if (Date.now() > until) throw new Error(`the page did not load within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    windows() {
      const out: HostedWindow[] = [];
      for (const hosted of hostedBySim.values()) {
        const win = windowOf(hosted);
        if (win && !win.isDestroyed() && hosted.page && !hosted.crashed && !hosted.page.isClosed()) out.push({ window: win, page: hosted.page });
      }
      return out;
    },
    async crash(target) {
      const hosted = hostedOf(target);
      const page = hosted?.page;
      if (!hosted || !page || hosted.crashed) throw new Error('no live page to crash');
      const crashed = page.waitForEvent('crash', { timeout: 10_000 });
      const cdp = await context.newCDPSession(page);
      // The answer never comes from a renderer that died, and the session goes with the page.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const off of unsubscribe) off();
      for (const hosted of hostedBySim.values()) stopPoll(hosted);
      await context.close().catch(() => undefined);
      await server.close();
    },
  };
}
