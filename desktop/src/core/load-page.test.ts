/*
 * Checks where a page is loaded from and that the loader hands that place to the window. The table
 * covers the choice between address and file through pageLocation alone; the second test runs
 * createPageLoader against a window of two mocked methods.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../platform/types';
import { createPageLoader, pageLocation } from './load-page';

const PAGES = '/App/Contents/Resources/app.asar/dist/pages';

describe('loadRendererPage', () => {
  // The second row guards the trailing slash: page names resolve relative to the address, so
  // "/pages/" must survive in the result.
  it.each([
    { name: 'unpackaged with the dev server', isPackaged: false, env: { QY_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, want: { kind: 'url', url: 'http://127.0.0.1:5173/onboarding/index.html' } },
    { name: 'dev server address with a path', isPackaged: false, env: { QY_DEV_SERVER_URL: 'http://localhost:5173/pages/' }, want: { kind: 'url', url: 'http://localhost:5173/pages/onboarding/index.html' } },
    { name: 'packaged ignores the dev server', isPackaged: true, env: { QY_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, want: { kind: 'file', path: `${PAGES}/onboarding/index.html` } },
    { name: 'unpackaged without one', isPackaged: false, env: {}, want: { kind: 'file', path: `${PAGES}/onboarding/index.html` } },
    { name: 'an address that is not http(s)', isPackaged: false, env: { QY_DEV_SERVER_URL: 'file:///tmp/evil' }, want: { kind: 'file', path: `${PAGES}/onboarding/index.html` } },
  ])('$name', ({ isPackaged, env, want }) => {
    expect(pageLocation({ isPackaged, env, pagesDir: PAGES }, 'onboarding')).toEqual(want);
  });

  it('loads through the window, and refuses a name that could leave the pages folder', async () => {
    const window = { loadURL: vi.fn(async () => {}), loadFile: vi.fn(async () => {}) } as unknown as AppWindow;
    const load = createPageLoader({ isPackaged: true, env: {}, pagesDir: PAGES });
    await load(window, 'settings');
    expect(window.loadFile).toHaveBeenCalledWith(`${PAGES}/settings/index.html`);
    // The loader is async, so the error pageLocation throws arrives as a rejection, before either
    // window method is called.
    await expect(load(window, '../../etc')).rejects.toThrow('not a page name');
    expect(window.loadURL).not.toHaveBeenCalled();
  });
});
