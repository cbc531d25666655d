// Test support: a scripted HTTP server on 127.0.0.1 that records every request, a store in memory and a
// clock that moves only when told.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock, TimerHandle } from '../../../platform/types';
import type { StoreKey, StoreSchema } from '../../store/schema';
import type { AccountStore } from '../deps';

/**
 * For a request to "/a?b=1" the path is "/a" and the query is "?b=1", with its question mark.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

/**
 * Call `start` before reading `baseUrl`, which is empty until the port is known. Handlers are
 * looked up when a request has fully arrived, so `on` may be called before or after `start`.
 */
export class FakeBackend {
  seen: SeenRequest[] = [];
  private handlers = new Map<string, Handler>();
  private server: Server | null = null;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        // `req.url` holds only the path and query, so a base is needed to parse it; the made-up
        // host is not used afterwards.
        const url = new URL(req.url ?? '/', 'http://x');
        const seen = { method: req.method ?? '', path: url.pathname, query: url.search, headers: req.headers, body };
        // Recorded before the handler is looked up, so a request that gets the 404 still shows up
        // in `seen` and `calls`.
        this.seen.push(seen);
        const handler = this.handlers.get(url.pathname);
        if (!handler) return json(res, 404, { message: 'no such route' });
        // Nothing waits for the handler's promise; the handler has to end the response itself or
        // the client keeps waiting.
        void handler(seen, res);
      });
    });
    // Port 0 lets the system pick a free port, so several servers can run at once; the port can be
    // read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`;
    return this;
  }

  on(path: string, handler: Handler): void {
    // One handler per path whatever the method; a second `on` for the same path replaces the
    // first, so a test can change the answer midway.
    this.handlers.set(path, handler);
  }

  calls(path: string): SeenRequest[] {
    return this.seen.filter((s) => s.path === path);
  }

  async close(): Promise<void> {
    if (!this.server) return;
    // `close` calls back only once open connections have ended, so a kept-alive or unanswered one
    // would hold up the test unless it is cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  // A string goes out as it is, which lets a test send a body that is not valid JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export class MemoryStore implements AccountStore {
  readonly data = new Map<StoreKey, unknown>();
  constructor(initial: Partial<StoreSchema> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k as StoreKey, v);
  }
  get<K extends StoreKey>(key: K): StoreSchema[K] | undefined {
    return this.data.get(key) as StoreSchema[K] | undefined;
  }
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    this.data.set(key, value);
  }
  delete(key: StoreKey): void {
    this.data.delete(key);
  }
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.data);
  }
}

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock whose time and timers move only through `advance`. */
export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private timers: ManualTimer[] = [];
  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: ++this.seq, at: this.t + ms, fn, every: null };
    this.timers.push(timer);
    return timer.id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const timer = { id: ++this.seq, at: this.t + ms, fn, every: ms };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    // Timeouts and intervals share one list and one run of ids, so this serves both; null or
    // undefined matches no timer.
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }
  sleep(ms: number): Promise<void> {
    // Resolves only when `advance` passes the due time, and code awaiting it continues after
    // `advance` has returned, since `advance` is synchronous.
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  pending(): number {
    return this.timers.length;
  }
  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // The earliest timer is picked afresh after each callback, because a callback may add or
      // clear timers. One added by a callback runs in the same call if it falls due by `end`. From
      // 0, `advance(25)` runs a 10 ms interval at 10 and 20, then leaves the time at 25.
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // Set before the callback runs, so `now()` inside it gives the timer's due time and not the
      // end of the jump.
      this.t = next.at;
      // Moved on or removed before the callback runs, so an interval can clear itself from within
      // its own callback.
      if (next.every !== null) next.at += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
    }
    this.t = end;
  }
}

export function recorder() {
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const lines: string[] = [];
  const line = (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  return {
    events,
    lines,
    analytics: { track: (e: string, p?: Record<string, unknown>) => void events.push([e, p]) },
    log: { log: line, warn: line, error: line },
    // Gives one entry per matching event, in the order tracked; an event tracked without
    // properties yields undefined.
    named: (name: string) => events.filter(([e]) => e === name).map(([, p]) => p),
  };
}

/**
 * Polls in real time, about every 5 ms, so moving a `ManualClock` does not affect the limit. The
 * condition is tested before the first wait, so one that already holds returns without a delay.
 */
export async function until(condition: () => boolean, limitMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
