import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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

export default defineConfig({
  root: pagesRoot,
  // Relative asset paths, so pages load from file: in the packaged app and from the page server alike.
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(here, 'dist/pages'),
    emptyOutDir: true,
    rollupOptions: { input: discoverPages(pagesRoot) },
  },
});
