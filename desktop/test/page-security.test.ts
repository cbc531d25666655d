// Every built page carries one content security policy: its own scripts and styles, requests to itself, the
// backend and the analytics service of the build, images over https and data addresses, and nothing else.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBuildSettings, pageContentSecurityPolicy } from '../vite.config';

const desktop = fileURLToPath(new URL('..', import.meta.url));
/**
 * The backend address carries a path, /api/, while the policy is expected to name its origin only.
 */
const ENV = {
  VITE_QY_BACKEND_URL: 'https://backend.example.test/api/',
  VITE_QY_ANALYTICS_TOKEN: 'token-1',
  VITE_QY_ANALYTICS_HOST: 'https://collector.example.test',
};
let outDir = '';
const saved: Record<string, string | undefined> = {};

// Builds the pages once, with the package's own build configuration, for all tests here. The
// environment is changed for the length of the build only and put back even when it fails.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'qy-page-csp-'));
  for (const [name, value] of Object.entries(ENV)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  try {
    // envDir is the fresh output folder, so no .env file of the desktop folder reaches the build.
    await build({ configFile: resolve(desktop, 'vite.config.ts'), logLevel: 'error', envDir: outDir, build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was not set before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const builtPages = () => readdirSync(outDir).filter((name) => existsSync(join(outDir, name, 'index.html')));

describe('the pages’ content security policy', () => {
  it('names the backend and the collector for requests, and nothing else beyond the page itself', () => {
    const policy = pageContentSecurityPolicy(pageBuildSettings(ENV));
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https: data:; font-src 'self' data:; " +
        "connect-src 'self' https://backend.example.test https://collector.example.test; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-src 'none'",
    );
    // The pattern stops at the semicolon, so 'unsafe-inline' is still allowed where it stands,
    // under style-src.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    // Analytics switched off (no token): no collector; an empty backend address means the page's own origin.
    expect(pageContentSecurityPolicy(pageBuildSettings({ VITE_QY_BACKEND_URL: '', VITE_QY_ANALYTICS_TOKEN: '' }))).toContain("connect-src 'self';");
  });

  it('is the first thing in the head of every built page', () => {
    const pages = builtPages();
    // Without a few known names here, an empty list would let the loop below pass without checking
    // a page.
    expect(pages).toEqual(expect.arrayContaining(['overlay', 'floating-icon', 'action-toast', 'accessibility-prompt']));
    const policy = pageContentSecurityPolicy(pageBuildSettings(ENV));
    for (const name of pages) {
      // Apostrophes may be escaped in the built HTML and are put back before the comparison.
      const html = readFileSync(join(outDir, name, 'index.html'), 'utf8').replaceAll('&#39;', "'");
      const head = /<head>\s*([\s\S]*?)<\/head>/.exec(html)?.[1] ?? '';
      // A browser applies a policy from a meta tag only to what follows it, so it must come before
      // any script or style.
      expect(head.startsWith(`<meta http-equiv="Content-Security-Policy" content="${policy}"`), name).toBe(true);
      expect(html, name).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    }
  });

  it('refuses inline scripts and handlers, frames and other origins in Chromium, while the page itself runs', async () => {
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
    const server: Server = createServer((request, response) => {
      const file = normalize(join(outDir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
      if (!file.startsWith(outDir) || !existsSync(file)) return void response.writeHead(404).end();
      // Browsers refuse module scripts without a JavaScript content type, so the types matter for
      // the page to run.
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const context = await browser.newContext();
      await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
      const page = await context.newPage();
      // Runs before the page's own scripts, which find the bridge object already there.
      await page.addInitScript('window.quillory = { platform: "darwin" };');
      await page.goto(`${origin}/action-toast/index.html`);
      const outcome = await page.evaluate(async () => {
        const refused: string[] = [];
        // Must be in place before the attempts below, as a violation is not reported again to a
        // later listener.
        document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
        const inline = document.createElement('script');
        inline.textContent = 'window.__ran = true;';
        document.head.append(inline);
        const handler = document.createElement('div');
        // The image address itself is allowed, and its 404 raises the error event; it is the
        // inline handler that is refused.
        handler.innerHTML = '<img src="missing.png" onerror="window.__handled = true">';
        document.body.append(handler);
        const frame = document.createElement('iframe');
        frame.src = 'https://elsewhere.example.test/';
        document.body.append(frame);
        let fetchBlocked = false;
        try {
          await fetch('https://elsewhere.example.test/x');
        } catch {
          fetchBlocked = true;
        }
        // Violations are reported asynchronously, so the list is read only after a short wait.
        await new Promise((done) => setTimeout(done, 100));
        const own = window as { __ran?: boolean; __handled?: boolean };
        return { ran: own.__ran === true || own.__handled === true, fetchBlocked, refused: [...new Set(refused)].sort() };
      });
      // The policy names only script-src, yet the browser reports the finer directives:
      // script-src-elem for the inline script and script-src-attr for the onerror handler.
      expect(outcome).toEqual({ ran: false, fetchBlocked: true, refused: ['connect-src', 'frame-src', 'script-src-attr', 'script-src-elem'] });
      // Its own module loaded and rendered under the policy.
      expect(await page.evaluate(() => document.querySelectorAll('script[type="module"]').length)).toBeGreaterThan(0);
    } finally {
      await browser.close();
      // Closing the server waits for open connections, so the browser has to go first.
      await new Promise<void>((done) => server.close(() => done()));
    }
  }, 60_000);
});
