// A static file server on the loopback address: Chromium refuses module scripts from file: pages, so the
// simulated desktop serves page folders over http. It serves files under its root and nothing else.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly root: string;
  /** The file a URL of this server names (no check that it exists), or null for another origin or a path outside. */
  fileOf(url: string): string | null;
  /** The URL of a file under the root, or null when it lies outside. */
  urlOf(file: string): string | null;
  close(): Promise<void>;
}

export interface PageServerOptions {
  root: string;
  /** Loopback address to listen on; default 127.0.0.1. */
  host?: string;
  port?: number;
}

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = path.resolve(options.root);
  const host = options.host ?? '127.0.0.1';

  const resolvePath = (pathname: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    return inside(root, file) ? file : null;
  };

  const server: Server = createServer((req, res) => {
    const refuse = (status: number) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(String(status));
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405);
    const url = new URL(req.url ?? '/', 'http://local');
    let file = resolvePath(url.pathname);
    if (file === null) return refuse(404);
    let stat;
    try {
      stat = statSync(file);
      if (stat.isDirectory()) {
        file = path.join(file, 'index.html');
        stat = statSync(file);
      }
    } catch {
      return refuse(404);
    }
    if (!stat.isFile()) return refuse(404);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;

  return {
    origin,
    root,
    fileOf(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return null;
      }
      if (url.origin !== origin) return null;
      return resolvePath(url.pathname);
    },
    urlOf(file) {
      const abs = path.resolve(file);
      if (!inside(root, abs)) return null;
      const rel = path.relative(root, abs).split(path.sep).map(encodeURIComponent).join('/');
      return `${origin}/${rel}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
