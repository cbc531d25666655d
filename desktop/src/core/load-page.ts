import * as nodePath from 'node:path';
import type { AppWindow } from '../platform/types';

// Every window loads its page by one rule: the development page server in unpackaged runs that name one, the
// built page file otherwise.

export const DEV_SERVER_ENV = 'QY_DEV_SERVER_URL';

export interface PageLoaderOptions {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Folder of the built pages: <pagesDir>/<page>/index.html. */
  pagesDir: string;
}

export type PageLocation = { kind: 'url'; url: string } | { kind: 'file'; path: string };

const PAGE_NAME = /^[a-z0-9][a-z0-9-]*$/;

function devServer(options: PageLoaderOptions): URL | null {
  if (options.isPackaged) return null;
  const raw = options.env[DEV_SERVER_ENV];
  if (!raw) return null;
  try {
    const url = new URL(raw.endsWith('/') ? raw : `${raw}/`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Where a page comes from; a name that is not a plain page name is refused. */
export function pageLocation(options: PageLoaderOptions, page: string): PageLocation {
  if (!PAGE_NAME.test(page)) throw new Error(`not a page name: ${JSON.stringify(page)}`);
  const server = devServer(options);
  if (server) return { kind: 'url', url: new URL(`${page}/index.html`, server).toString() };
  return { kind: 'file', path: nodePath.join(options.pagesDir, page, 'index.html') };
}

export type LoadRendererPage = (window: AppWindow, page: string) => Promise<void>;

export function createPageLoader(options: PageLoaderOptions): LoadRendererPage {
  return async (window, page) => {
    const where = pageLocation(options, page);
    if (where.kind === 'url') await window.loadURL(where.url);
    else await window.loadFile(where.path);
  };
}

let current: LoadRendererPage | null = null;

export function configurePageLoading(options: PageLoaderOptions): LoadRendererPage {
  current = createPageLoader(options);
  return current;
}

/** Loads the named page ("onboarding", "overlay", ...) into the window. */
export function loadRendererPage(window: AppWindow, page: string): Promise<void> {
  if (!current) return Promise.reject(new Error('page loading is not configured'));
  return current(window, page);
}
