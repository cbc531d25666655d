import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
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
    VITE_QY_ANALYTICS_TOKEN: ANALYTICS_SETTINGS.token,
    VITE_QY_ANALYTICS_HOST: ANALYTICS_SETTINGS.apiUrl,
  };
  for (const name of Object.keys(settings)) {
    const given = env[name];
    if (given !== undefined) settings[name] = given;
  }
  return settings;
}

function defines(settings: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]));
}

export default defineConfig({
  root: pagesRoot,
  // Relative asset paths, so pages load from file: in the packaged app and from the page server alike.
  base: './',
  plugins: [react()],
  define: defines(pageBuildSettings()),
  build: {
    outDir: resolve(here, 'dist/pages'),
    emptyOutDir: true,
    rollupOptions: { input: discoverPages(pagesRoot) },
  },
});
