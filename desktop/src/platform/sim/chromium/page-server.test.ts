// The page server hands out files under its folder and nothing else, however the path is spelled.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from './page-server';

/**
 * The served root will be the pages subfolder, with secret.txt one level above it, so a path that
 * climbed out of the root would reach a real file and answer with its text.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'qy-pages-'));
let server: PageServer;

beforeAll(async () => {
  mkdirSync(path.join(dir, 'pages', 'card'), { recursive: true });
  writeFileSync(path.join(dir, 'pages', 'card', 'index.html'), '<p>card</p>');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  server = await startPageServer({ root: path.join(dir, 'pages') });
});

afterAll(async () => {
  // If setup failed before the server started, server is still undefined; the optional call lets
  // the folder removal below run anyway.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with the path sent as written (fetch would tidy the dots away first). */
function get(rawPath: string): Promise<{ status: number; body: string }> {
  // The server's port is known only from its origin, since the test passes none when starting it.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(port), path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('serves a page file and a folder by its index', async () => {
    expect(await get('/card/index.html')).toEqual({ status: 200, body: '<p>card</p>' });
    expect(await get('/card/')).toEqual({ status: 200, body: '<p>card</p>' });
  });

  // Worked through, /card/../../secret.txt enters card, returns to the root, then steps above it
  // to secret.txt. The encoded slash row spells the same path once decoded.
  it.each([
    ['dots', '/../secret.txt'],
    ['dots after a folder', '/card/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded slash and dots', '/card%2f..%2f..%2fsecret.txt'],
    ['an absolute path', `/${path.join(dir, 'secret.txt')}`],
    ['a doubled slash before an absolute path', `//${path.join(dir, 'secret.txt')}`],
    ['a NUL byte', '/card/index.html%00.txt'],
    ['bad percent encoding', '/card/%E0%A4%A'],
  ])('refuses %s', async (_name, rawPath) => {
    const answer = await get(rawPath);
    expect(answer.status).toBe(404);
    // The text written to secret.txt is looked for as well, so an error status that still carried
    // the file's content would fail.
    expect(answer.body).not.toContain('outside');
  });

  it('names files outside its folder by no address, and no address outside by a file', () => {
    expect(server.urlOf(path.join(dir, 'secret.txt'))).toBeNull();
    // The root folder itself has no address either.
    expect(server.urlOf(path.join(dir, 'pages'))).toBeNull();
    expect(server.urlOf(path.join(dir, 'pages', 'card', 'index.html'))).toBe(`${server.origin}/card/index.html`);
    // Dots above the folder stop at the folder.
    expect(server.fileOf(`${server.origin}/%2e%2e/secret.txt`)).toBe(path.join(dir, 'pages', 'secret.txt'));
    // The path names an existing page, so the null here comes from the foreign origin alone.
    expect(server.fileOf('http://localhost:1/card/index.html')).toBeNull();
  });
});
