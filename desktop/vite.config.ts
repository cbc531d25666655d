import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { ANALYTICS_SETTINGS } from './src/core/analytics/config';
import { BUILD_CONFIG } from './src/core/build-config';

// Every folder of src/pages with an index.html is a page; it builds to dist/pages/<name>/index.html.
const here = fileURLToPath(new URL('.', import.meta.url));
const pagesRoot = resolve(here, 'src/pages');

export function discoverPages(root: string): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const html = join(root, entry.name, 'index.html');
    if (entry.isDirectory() && existsSync(html)) pages[entry.name] = html;
  }
  return pages;
}

/**
 * The build settings pages read, from the main process's build settings. An environment variable of the same name
 * set at build time replaces one (an empty value included), so a test build can point pages at a local backend.
 */
export function pageBuildSettings(env: Record<string, string | undefined> = process.env): Record<string, string> {
  const settings: Record<string, string> = {
    VITE_QY_BACKEND_URL: BUILD_CONFIG.backendBaseUrl,
    VITE_QY_WEB_SITE_URL: BUILD_CONFIG.webSiteUrl,
    VITE_QY_SUPPORT_ADDRESS: BUILD_CONFIG.supportAddress,
    VITE_QY_ANALYTICS_TOKEN: ANALYTICS_SETTINGS.token,
    VITE_QY_ANALYTICS_HOST: ANALYTICS_SETTINGS.apiUrl,
  };
  for (const name of Object.keys(settings)) {
    const given = env[name];
    if (given !== undefined) settings[name] = given;
  }
  return settings;
}

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The content security policy of every page: its own scripts and styles (the pages' inline style sheets included),
 * requests to itself, the backend and the analytics service the build names, images over https or from data
 * addresses (task icons may name any), and nothing else: no inline script, no eval, no frames, no plugins.
 */
export function pageContentSecurityPolicy(settings: Record<string, string>): string {
  const connect = ["'self'"];
  for (const address of [settings.VITE_QY_BACKEND_URL, settings.VITE_QY_ANALYTICS_TOKEN ? settings.VITE_QY_ANALYTICS_HOST : '']) {
    const origin = originOf(address);
    if (origin && !connect.includes(origin)) connect.push(origin);
  }
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}

function contentSecurityPolicy(settings: Record<string, string>): Plugin {
  return {
    name: 'quillory-content-security-policy',
    // The development server injects inline scripts of its own; built pages only.
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: pageContentSecurityPolicy(settings) }, injectTo: 'head-prepend' },
    ],
  };
}

/** Prints the JavaScript each page loads before its first paint: its entry chunk and what that imports. */
function firstLoadSizes(): Plugin {
  return {
    name: 'quillory-first-load-sizes',
    apply: 'build',
    writeBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      for (const [file, item] of Object.entries(bundle)) if (item.type === 'chunk') chunks.set(file, item);
      const lines: string[] = [];
      for (const [file, item] of Object.entries(bundle)) {
        if (item.type !== 'chunk' || !item.isEntry) continue;
        const seen = new Set<string>();
        const visit = (name: string): void => {
          if (seen.has(name)) return;
          seen.add(name);
          for (const next of chunks.get(name)?.imports ?? []) visit(next);
        };
        visit(file);
        const bytes = [...seen].reduce((sum, name) => sum + Buffer.byteLength(chunks.get(name)?.code ?? ''), 0);
        lines.push(`${item.name} ${(bytes / 1000).toFixed(1)} kB`);
      }
      this.environment.logger.info(`[pages] JavaScript before the first paint: ${lines.sort().join(', ')}`);
    },
  };
}

function defines(settings: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]));
}

export default defineConfig({
  root: pagesRoot,
  // Relative asset paths, so pages load from file: in the packaged app and from the page server alike.
  base: './',
  plugins: [react(), contentSecurityPolicy(pageBuildSettings()), firstLoadSizes()],
  define: defines(pageBuildSettings()),
  build: {
    outDir: resolve(here, 'dist/pages'),
    emptyOutDir: true,
    rollupOptions: { input: discoverPages(pagesRoot) },
  },
});
