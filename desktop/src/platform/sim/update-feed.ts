// A small update feed for tests: an HTTP server on 127.0.0.1 that publishes one version under "/desktop/latest",
// a manifest naming the payload file, its size and its SHA-512, and the payload itself. A test can hold the
// payload in flight, slow it down, cut it short or tamper with it, as a real feed and network might.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FEED_PATH = '/desktop/latest';
export const MANIFEST_NAME = 'latest.json';

/** The manifest the feed publishes at `<feed>/latest.json`. */
export interface FeedManifest {
  version: string;
  releaseDate: string;
  files: { url: string; size: number; sha512: string }[];
}

export interface PublishOptions {
  /** Default: a payload of `size` bytes made from the version. */
  payload?: Uint8Array | string;
  /** Size of the made-up payload (default 256 KiB). */
  size?: number;
  releaseDate?: string;
}

export interface SimUpdateFeed {
  /** "http://127.0.0.1:<port>": what a build's update host would be. */
  readonly host: string;
  /** The host followed by "/desktop/latest". */
  readonly feedUrl: string;
  /** Publishes a version (replacing the one before). */
  publish(version: string, options?: PublishOptions): FeedManifest;
  /** Takes the published version down: the manifest answers 404. */
  unpublish(): void;
  /** The manifest answers this status instead (null: back to normal). */
  failManifest(status: number | null): void;
  /** Payload downloads send `afterBytes` (default half) and then wait for `release`. */
  hold(afterBytes?: number): void;
  /** Lets held downloads (and later ones) go on. */
  release(): void;
  /** Payload downloads go at most this fast (null: as fast as they can). */
  slow(bytesPerSecond: number | null): void;
  /** Payload downloads end after `bytes` (default half), without announcing a length. */
  cutShort(bytes?: number | null): void;
  /** Payload downloads carry one changed byte, while the manifest keeps the published digest. */
  tamper(on?: boolean): void;
  /** The published payload as it should arrive. */
  payload(): Uint8Array | null;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

function madeUpPayload(version: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const seed = Buffer.from(`Quillory ${version} `);
  for (let i = 0; i < size; i++) out[i] = seed[i % seed.length]! ^ (i >> 8) % 251;
  return out;
}

export async function startUpdateFeed(): Promise<SimUpdateFeed> {
  let published: { manifest: FeedManifest; payload: Uint8Array; file: string } | null = null;
  let manifestStatus: number | null = null;
  let holdAt: number | null = null;
  let releaseWaiters: (() => void)[] = [];
  let rate: number | null = null;
  let shortAt: number | null = null;
  let tampered = false;
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  const waitForRelease = () => new Promise<void>((resolve) => releaseWaiters.push(resolve));
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function servePayload(res: ServerResponse, source: Uint8Array): Promise<void> {
    let body = source;
    if (tampered && body.length > 0) {
      body = Uint8Array.from(body);
      body[body.length >> 1] = body[body.length >> 1]! ^ 0xff;
    }
    const end = shortAt !== null ? Math.min(shortAt, body.length) : body.length;
    const headers: Record<string, string | number> = { 'content-type': 'application/zip', 'cache-control': 'no-store' };
    if (shortAt === null) headers['content-length'] = body.length;
    res.writeHead(200, headers);
    const chunk = rate !== null ? Math.max(1, Math.floor(rate / 10)) : 16 * 1024;
    let sent = 0;
    while (sent < end) {
      if (res.destroyed) return;
      if (holdAt !== null && sent >= Math.min(holdAt, end)) {
        await waitForRelease();
        continue;
      }
      const limit = holdAt !== null && sent < holdAt ? Math.min(holdAt, end) : end;
      const next = Math.min(sent + chunk, limit);
      if (!res.write(body.subarray(sent, next))) await new Promise((resolve) => res.once('drain', resolve));
      sent = next;
      if (rate !== null) await pause(100);
      else await new Promise((resolve) => setImmediate(resolve));
    }
    res.end();
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (path === `${FEED_PATH}/${MANIFEST_NAME}`) {
      if (manifestStatus !== null) {
        res.writeHead(manifestStatus, { 'content-type': 'text/plain' }).end('unavailable');
        return;
      }
      if (!published) {
        res.writeHead(404).end();
        return;
      }
      const text = JSON.stringify(published.manifest);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(text);
      return;
    }
    if (published && path === `${FEED_PATH}/${published.file}`) {
      void servePayload(res, published.payload).catch(() => res.destroy());
      return;
    }
    res.writeHead(404).end();
  }

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = `http://127.0.0.1:${port}`;

  return {
    host,
    feedUrl: `${host}${FEED_PATH}`,
    publish(version, options = {}) {
      const given = options.payload;
      const payload =
        given === undefined ? madeUpPayload(version, options.size ?? 256 * 1024) : typeof given === 'string' ? new TextEncoder().encode(given) : given;
      const file = `Quillory-${version}.zip`;
      const manifest: FeedManifest = {
        version,
        releaseDate: options.releaseDate ?? new Date(0).toISOString(),
        files: [{ url: file, size: payload.length, sha512: sha512Base64(payload) }],
      };
      published = { manifest, payload, file };
      return structuredClone(manifest);
    },
    unpublish() {
      published = null;
    },
    failManifest(status) {
      manifestStatus = status;
    },
    hold(afterBytes) {
      holdAt = afterBytes ?? Math.floor((published?.payload.length ?? 0) / 2);
    },
    release() {
      holdAt = null;
      const waiters = releaseWaiters;
      releaseWaiters = [];
      for (const fn of waiters) fn();
    },
    slow(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    cutShort(bytes) {
      shortAt = bytes === null ? null : (bytes ?? Math.floor((published?.payload.length ?? 0) / 2));
    },
    tamper(on = true) {
      tampered = on;
    },
    payload: () => (published ? Uint8Array.from(published.payload) : null),
    requests,
    async close() {
      const waiters = releaseWaiters;
      releaseWaiters = [];
      for (const fn of waiters) fn();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
