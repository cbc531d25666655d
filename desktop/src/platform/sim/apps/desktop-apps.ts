// Simulated applications as Chromium pages, read and written through the simulated accessibility addon. Each page
// runs field-agent.js, which reports the real DOM fields (focus, text, selection, rectangles); the addon's mirror
// fields follow those reports, and whatever the addon does to a mirror field (paste, select-all, accessibility
// writes) is applied back to the DOM field. A registered global shortcut pressed in a page reaches the simulated
// shortcuts instead of the page (its key repeats too on Windows, as that system's shortcut service delivers them),
// and the modifier keys held in a page are the addon's held modifiers.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { canonicalAccelerator, type SimPlatform } from '../index';
import type { SimApp, SimField, SimulatedNative } from '../native';
import type { Point, Rect } from '../../types';
import { startPageServer, type PageServer } from '../chromium/page-server';
import { createWindowOpener } from '../chromium/windows';

export const APP_BINDING = '__qyApp';
const APPS_DIR = fileURLToPath(new URL('.', import.meta.url));
const AGENT = fileURLToPath(new URL('./field-agent.js', import.meta.url));

export type AppKind = 'editor' | 'browser';

export interface OpenAppOptions {
  /** As focus events report it; default per kind and platform. */
  name?: string;
  bundleId?: string;
  processName?: string;
  /** The application's window on screen; default per kind. */
  bounds?: Rect;
  /** The editor's first text. */
  text?: string;
  /** Bring it to the front once open (default true). */
  focus?: boolean;
}

interface FieldReport {
  id: string;
  role: string;
  isTextField: boolean;
  isPassword: boolean;
  inDocument: boolean;
  text: string;
  selection: [number, number];
  rect: Rect;
  selectionRect: Rect | null;
  selectionEnd: Point | null;
}

interface StateReport {
  token: string;
  applied: number;
  asked: number;
  activate: boolean;
  focused: string | null;
  fields: FieldReport[];
}

type Command =
  | { op: 'apply'; id: string; text: string; selection: [number, number]; seq: number }
  | { op: 'shortcuts'; list: string[] }
  | { op: 'focus'; id: string | null }
  | { op: 'report'; n: number };

/** One simulated application: its page and the addon's view of it. */
export interface DomApp {
  readonly kind: AppKind;
  readonly name: string;
  readonly app: SimApp;
  readonly page: Page;
  /** The window on screen. */
  readonly bounds: Rect;
  /** The addon's mirror of a DOM field (by its data-field name). */
  field(id: string): SimField;
  /** The DOM field's text as the page has it now. */
  domText(id: string): Promise<string>;
  /** The user focuses a DOM field and selects the first occurrence of `part` in it. */
  selectText(id: string, part: string): Promise<void>;
  /** Resolves once the page's report has reached the mirror (after the page's pending events). */
  settled(): Promise<void>;
  /** Brings it to the front (the system's notion; the page keeps its own focus). */
  bringToFront(): void;
}

export interface SimulatedApps {
  readonly origin: string;
  readonly context: BrowserContext;
  open(kind: AppKind, options?: OpenAppOptions): Promise<DomApp>;
  all(): DomApp[];
  /** Resolves once every page knows the global shortcuts registered now. */
  syncShortcuts(): Promise<void>;
  /** A plain page in a window of its own (the user's browser showing an address, say). */
  openWindow(bounds: Rect): Promise<Page>;
  /** When the user last brought the application to the front (switched to it, or selected in it; ms, 0 for never). */
  raisedAt(app: SimApp): number;
  close(): Promise<void>;
}

export interface SimulatedAppsOptions {
  sim: SimPlatform;
  native: SimulatedNative;
  browser: Browser;
  headed?: boolean;
  log?: (line: string) => void;
}

const DEFAULTS: Record<AppKind, { darwin: [string, string]; win32: string; bounds: Rect; path: string }> = {
  editor: { darwin: ['Scratchpad', 'com.example.scratchpad'], win32: 'scratchpad.exe', bounds: { x: 140, y: 90, width: 860, height: 560 }, path: 'editor/index.html' },
  browser: { darwin: ['Safari', 'com.apple.Safari'], win32: 'msedge.exe', bounds: { x: 220, y: 120, width: 1000, height: 660 }, path: 'browser/index.html' },
};

interface Running extends DomApp {
  token: string | null;
  polledBy: string | null;
  sentSeq: number;
  queue: Command[];
  poll: ((commands: Command[] | null) => void) | null;
  pendingApply: Set<SimField>;
  syncing: boolean;
  asked: number;
  answered: number;
  waiters: (() => void)[];
}

export async function startSimulatedApps(options: SimulatedAppsOptions): Promise<SimulatedApps> {
  const { sim, native, browser } = options;
  const log = options.log ?? (() => undefined);
  const server: PageServer = await startPageServer({ root: APPS_DIR });
  const context = await browser.newContext(options.headed ? { viewport: null } : { viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  const opener = createWindowOpener(context, options.headed ?? false);
  const running = new Map<Page, Running>();
  // When the user last brought each application to the front, for the order of the screen picture.
  const raised = new Map<SimApp, number>();
  let shortcutList: string[] = [];
  let closed = false;

  // The addon reports Windows geometry in physical pixels.
  const toScreen = (app: Running, r: Rect): Rect => {
    const x = app.bounds.x + r.x;
    const y = app.bounds.y + r.y;
    if (sim.name !== 'win32') return { x, y, width: r.width, height: r.height };
    const p = sim.screen.dipToScreenPoint({ x, y });
    const s = sim.screen.getDisplayNearestPoint({ x, y }).scaleFactor;
    return { x: p.x, y: p.y, width: r.width * s, height: r.height * s };
  };
  const pointToScreen = (app: Running, p: Point): Point => {
    const r = toScreen(app, { x: p.x, y: p.y, width: 0, height: 0 });
    return { x: r.x, y: r.y };
  };

  // Roles as the platform's accessibility API names them.
  const WINDOWS_ROLES: Record<string, string> = { AXTextField: 'Edit', AXTextArea: 'Edit', AXButton: 'Button', AXLink: 'Hyperlink', AXGroup: 'Group' };
  const roleFor = (role: string): string => (sim.name === 'win32' ? (WINDOWS_ROLES[role] ?? role) : role);

  const push = (app: Running, command: Command): void => {
    app.queue.push(command);
    const poll = app.poll;
    if (poll) {
      app.poll = null;
      poll(app.queue.splice(0));
    }
  };

  // What the addon does to a mirror field goes back to the page, once per turn of the loop.
  const watch = (app: Running, field: SimField): void => {
    let text = field.text;
    let selection = field.selection;
    const written = () => {
      if (app.syncing) return;
      if (app.pendingApply.size === 0) {
        queueMicrotask(() => {
          const fields = [...app.pendingApply];
          app.pendingApply.clear();
          for (const f of fields) push(app, { op: 'apply', id: f.id, text: f.text, selection: [...f.selection], seq: ++app.sentSeq });
        });
      }
      app.pendingApply.add(field);
    };
    Object.defineProperty(field, 'text', {
      configurable: true,
      enumerable: true,
      get: () => text,
      set(value: string) {
        text = value;
        written();
      },
    });
    Object.defineProperty(field, 'selection', {
      configurable: true,
      enumerable: true,
      get: () => selection,
      set(value: [number, number]) {
        selection = value;
        written();
      },
    });
  };

  const onState = (app: Running, report: StateReport): void => {
    if (report.token !== app.token) {
      app.token = report.token;
    }
    app.answered = Math.max(app.answered, report.asked);
    queueMicrotask(() => {
      for (const wake of app.waiters.splice(0)) wake();
    });
    // An answer to an older state: the page has not applied what the addon wrote since.
    if (report.applied < app.sentSeq) return;
    let changed = false;
    app.syncing = true;
    try {
      for (const f of report.fields) {
        let field = app.app.fields.get(f.id);
        if (!field) {
          field = native.addField(app.name, { id: f.id, role: roleFor(f.role), isTextField: f.isTextField, text: f.text, selection: f.selection });
          watch(app, field);
          changed = true;
        }
        if (field.text !== f.text || field.selection[0] !== f.selection[0] || field.selection[1] !== f.selection[1]) changed = true;
        field.text = f.text;
        field.selection = [f.selection[0], f.selection[1]];
        field.role = roleFor(f.role);
        field.isTextField = f.isTextField;
        field.isPassword = f.isPassword;
        field.inDocumentContext = f.inDocument;
        field.rect = toScreen(app, f.rect);
        field.selectionRect = f.selectionRect ? toScreen(app, f.selectionRect) : null;
        field.selectionEnd = f.selectionEnd ? pointToScreen(app, f.selectionEnd) : null;
      }
    } finally {
      app.syncing = false;
    }
    if (app.app.focusedFieldId !== report.focused) changed = true;
    const front = native.frontApp === app.app;
    if (report.activate || (front && changed)) native.focus(app.name, report.focused);
    else app.app.focusedFieldId = report.focused;
  };

  const nextCommands = (app: Running, token: unknown): Promise<Command[] | null> | Command[] | null => {
    if (typeof token !== 'string') return null;
    const poll = app.poll;
    app.poll = null;
    poll?.(null);
    if (app.polledBy !== token) {
      // A fresh document learns the shortcuts first.
      app.polledBy = token;
      app.queue = [{ op: 'shortcuts', list: shortcutList }, ...app.queue.filter((c) => c.op !== 'shortcuts')];
    }
    if (app.queue.length > 0) return app.queue.splice(0);
    return new Promise((resolve) => {
      app.poll = resolve;
    });
  };

  await context.exposeBinding(APP_BINDING, (source, op: unknown, value: unknown, extra: unknown) => {
    const app = running.get(source.page);
    if (!app || source.frame !== source.page.mainFrame() || new URL(source.frame.url()).origin !== server.origin) return op === 'next' ? null : undefined;
    switch (op) {
      case 'state':
        onState(app, value as StateReport);
        return undefined;
      case 'next':
        return nextCommands(app, value);
      case 'shortcut':
        // A held chord reaches the shortcut service once on macOS, and again with every key repeat on Windows.
        if (typeof value === 'string' && (extra !== true || sim.name === 'win32')) sim.shortcuts.press(value);
        return undefined;
      case 'modifiers':
        if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 16) native.holdModifiers(value);
        return undefined;
      case 'copy':
        if (typeof value === 'string') sim.clipboard.userCopies({ text: value });
        return undefined;
      case 'paste':
        return sim.clipboard.content().text ?? '';
      default:
        return undefined;
    }
  });
  await context.addInitScript({ path: AGENT });

  // Registered global shortcuts, in the form the pages compare key presses with.
  const pushShortcuts = (): void => {
    const list = sim.shortcuts.registered().map((a) => canonicalAccelerator(a, sim.name)).sort();
    if (list.join('\n') === shortcutList.join('\n')) return;
    shortcutList = list;
    for (const app of running.values()) {
      app.queue = app.queue.filter((c) => c.op !== 'shortcuts');
      push(app, { op: 'shortcuts', list });
    }
  };
  const shortcutTimer = setInterval(pushShortcuts, 100);
  shortcutTimer.unref();

  const apps: DomApp[] = [];

  return {
    origin: server.origin,
    context,
    all: () => [...apps],
    raisedAt: (app) => raised.get(app) ?? 0,
    async openWindow(bounds) {
      const page = await opener.open();
      await opener.place(page, bounds, true);
      return page;
    },
    async syncShortcuts() {
      pushShortcuts();
      await Promise.all([...running.values()].map((app) => app.settled()));
    },
    async open(kind, opts = {}) {
      const defaults = DEFAULTS[kind];
      const bounds = { ...(opts.bounds ?? defaults.bounds) };
      const name = opts.name ?? (sim.name === 'win32' ? defaults.win32 : defaults.darwin[0]);
      const simApp = native.addApp({
        name,
        bundleId: opts.bundleId ?? (sim.name === 'win32' ? '' : defaults.darwin[1]),
        processName: opts.processName ?? (sim.name === 'win32' ? name : ''),
        window: bounds,
      });
      const page = await opener.open();
      await opener.place(page, bounds, true);
      const app: Running = {
        kind,
        name,
        app: simApp,
        page,
        bounds,
        token: null,
        polledBy: null,
        sentSeq: 0,
        queue: [],
        poll: null,
        pendingApply: new Set(),
        syncing: false,
        asked: 0,
        answered: 0,
        waiters: [],
        field(id) {
          const field = simApp.fields.get(id);
          if (!field) throw new Error(`${name} has no field "${id}"`);
          return field;
        },
        domText: (id) =>
          page.evaluate(
            `(() => { const el = document.querySelector('[data-field="${id.replace(/[^\w-]/g, '')}"]'); return el ? ('value' in el ? el.value : el.textContent) : null; })()`,
          ) as Promise<string>,
        async selectText(id, part) {
          // Selecting in it is working in it: the application comes forward.
          raised.set(simApp, performance.now());
          const found = await page.evaluate(`(() => {
            const el = document.querySelector('[data-field=${JSON.stringify(id)}]');
            if (!el) return false;
            const part = ${JSON.stringify(part)};
            el.focus();
            if ('value' in el) {
              const at = el.value.indexOf(part);
              if (at < 0) return false;
              el.setSelectionRange(at, at + part.length);
              return true;
            }
            const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const at = node.data.indexOf(part);
              if (at < 0) continue;
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + part.length);
              getSelection().removeAllRanges();
              getSelection().addRange(range);
              return true;
            }
            return false;
          })()`);
          if (!found) throw new Error(`"${part}" is not in ${name}'s ${id}`);
        },
        async settled() {
          // The page answers in order, after the commands and events before it.
          const n = ++app.asked;
          push(app, { op: 'report', n });
          const until = Date.now() + 5000;
          while (app.answered < n) {
            if (Date.now() > until) throw new Error(`${name} did not report its state`);
            await new Promise<void>((resolve) => {
              app.waiters.push(resolve);
              setTimeout(resolve, 50);
            });
          }
        },
        bringToFront() {
          raised.set(simApp, performance.now());
          native.focus(name);
        },
      };
      running.set(page, app);
      page.on('close', () => {
        running.delete(page);
        const poll = app.poll;
        app.poll = null;
        poll?.(null);
      });
      const url = new URL(defaults.path, `${server.origin}/`);
      if (opts.text !== undefined) url.searchParams.set('text', opts.text);
      await page.goto(url.href, { waitUntil: 'load' });
      await app.settled();
      if (opts.focus ?? true) native.focus(name, simApp.focusedFieldId);
      apps.push(app);
      log(`[sim] ${name} is open`);
      return app;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(shortcutTimer);
      for (const app of running.values()) {
        const poll = app.poll;
        app.poll = null;
        poll?.(null);
      }
      await context.close().catch(() => undefined);
      await server.close();
    },
  };
}
