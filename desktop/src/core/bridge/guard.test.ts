/*
 * Pins down where a page may navigate and what happens to the addresses it is refused. The first
 * group feeds mayNavigate pairs of current and target addresses, for pages loaded from files and
 * from a development server. The second installs the guard on a simulated platform and drives a
 * real load, a window-open request and navigations, reading the shell to see what was handed to
 * the browser.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../../platform/sim';
import { installNavigationGuard, mayNavigate } from './guard';
import type { PageLocations } from './locations';

/**
 * Resolving gives an absolute path in the form of the system running the tests, so the folder and
 * the file URLs built from it agree.
 */
const folder = path.resolve('/opt/quillory/pages');
const file = (p: string) => pathToFileURL(path.join(folder, p)).href;
/**
 * A null origin stands for pages loaded from files; the other set adds a server origin, and the
 * rows choose between the two.
 */
const files: PageLocations = { pageFolder: folder, devServerOrigin: null };
const dev: PageLocations = { pageFolder: folder, devServerOrigin: 'http://localhost:5173' };

describe('mayNavigate', () => {
  // Belonging to the page folder is not enough: a page may move only within itself, so onboarding
  // to settings is refused in both modes. The climbing row is built as text and resolves to
  // /opt/quillory/secrets.html, outside the folder. Without a development origin, even two
  // addresses on the same localhost port are refused.
  it.each([
    ['file page within itself', files, file('settings/index.html'), file('settings/index.html?view=account#top'), true],
    ['file page to another of our pages', files, file('onboarding/index.html'), file('settings/index.html'), false],
    ['file page to a shared asset of the page folder', files, file('settings/index.html'), file('assets/index.html'), false],
    ['file page to a local file outside the page folder', files, file('settings/index.html'), 'file:///etc/passwd', false],
    ['file page climbing out with ..', files, file('settings/index.html'), `${pathToFileURL(folder).href}/../secrets.html`, false],
    ['file page to the page folder itself', files, file('settings/index.html'), pathToFileURL(folder).href, false],
    ['file page to a web address', files, file('settings/index.html'), 'https://quillory.example/', false],
    ['dev page within itself', dev, 'http://localhost:5173/settings/', 'http://localhost:5173/settings/index.html#x', true],
    ['dev page to another of our pages', dev, 'http://localhost:5173/onboarding/', 'http://localhost:5173/settings/', false],
    ['dev page to another port', dev, 'http://localhost:5173/settings/', 'http://localhost:5174/onboarding/', false],
    ['dev page to a file page', dev, 'http://localhost:5173/settings/', file('settings/index.html'), false],
    ['dev server address in a packaged build (no dev origin)', files, 'http://localhost:5173/a', 'http://localhost:5173/b', false],
    ['an empty current address', files, '', file('settings/index.html'), false],
    ['an unparsable target', files, file('settings/index.html'), '::nope', false],
  ])('%s', (_label, locations, current, target, expected) => {
    expect(mayNavigate(locations, current, target)).toBe(expected);
  });
});

describe('navigation guard', () => {
  it('refuses every new window and opens web addresses in the browser instead', async () => {
    const platform = createSimPlatform();
    // Installed before the window is created, so the test also shows that the guard reaches
    // windows made later.
    installNavigationGuard({ windows: platform.windows, shell: platform.shell, locations: files });
    const win = platform.windows.create({ name: 'settings', width: 10, height: 10 });
    await win.loadFile(path.join(folder, 'settings/index.html'));
    const open = win.page.windowOpenHandler!;
    // The upper-case scheme shows that matching ignores case, and the shell later receives the
    // address exactly as the page wrote it.
    expect(open({ url: 'HTTPS://quillory.example/help' })).toEqual({ action: 'deny' });
    expect(open({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    await Promise.resolve();
    // Both requests were denied a window, but only the web address was passed on; the file address
    // is simply dropped.
    expect(platform.shell.openedUrls).toEqual(['HTTPS://quillory.example/help']);
  });

  it('cancels navigation away from our pages and sends web addresses to the browser', async () => {
    const platform = createSimPlatform();
    installNavigationGuard({ windows: platform.windows, shell: platform.shell, locations: files });
    const win = platform.windows.create({ name: 'settings', width: 10, height: 10 });
    await win.loadFile(path.join(folder, 'settings/index.html'));
    // navigate returns whether the navigation went ahead, so false means the guard cancelled it.
    expect(win.page.navigate('https://elsewhere.example/')).toBe(false);
    expect(win.page.navigate('file:///tmp/evil.html')).toBe(false);
    expect(win.page.navigate(file('settings/index.html#account'))).toBe(true);
    await Promise.resolve();
    // The cancelled file address and the permitted move within the page both leave the browser
    // alone.
    expect(platform.shell.openedUrls).toEqual(['https://elsewhere.example/']);
  });
});
