// Keeps every page on what it was loaded with: new windows are never opened, a window never leaves its own page
// (not even for another of our pages, whose bridge members and grants it would then speak with), and web
// addresses go to the user's browser instead.
import type { PageContents, Shell, Unsubscribe, Windows } from '../../platform/types';
import { isOurPageUrl, pageNameOfUrl, type PageLocations } from './locations';

const WEB_ADDRESS = /^https?:\/\//i;

function sameOrigin(target: URL, current: URL): boolean {
  return target.protocol !== 'file:' && current.protocol !== 'file:' && target.origin === current.origin;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether a page showing `currentUrl` may navigate itself to `targetUrl`: only within the same page of ours. */
export function mayNavigate(locations: PageLocations, currentUrl: string, targetUrl: string): boolean {
  if (!currentUrl) return false;
  const current = parse(currentUrl);
  const target = parse(targetUrl);
  if (!current || !target) return false;
  if (!isOurPageUrl(locations, targetUrl) || !isOurPageUrl(locations, currentUrl)) return false;
  const page = pageNameOfUrl(locations, currentUrl);
  if (page === null || pageNameOfUrl(locations, targetUrl) !== page) return false;
  if (target.protocol === 'file:') return current.protocol === 'file:';
  return sameOrigin(target, current);
}

export interface NavigationGuardOptions {
  windows: Pick<Windows, 'onPageCreated'>;
  shell: Pick<Shell, 'openExternal'>;
  locations: PageLocations;
}

function openInBrowser(shell: Pick<Shell, 'openExternal'>, address: string): void {
  if (!WEB_ADDRESS.test(address)) return;
  shell.openExternal(address).catch(() => undefined);
}

/** Guards one page. */
export function guardPage(page: PageContents, options: Omit<NavigationGuardOptions, 'windows'>): Unsubscribe {
  const { shell, locations } = options;
  page.setWindowOpenHandler(({ url }) => {
    openInBrowser(shell, url);
    return { action: 'deny' };
  });
  return page.onWillNavigate((event) => {
    const current = page.isDestroyed() ? '' : page.getURL();
    if (mayNavigate(locations, current, event.url)) return;
    event.preventDefault();
    openInBrowser(shell, event.url);
  });
}

/** Guards every page created from now on. */
export function installNavigationGuard(options: NavigationGuardOptions): Unsubscribe {
  return options.windows.onPageCreated((page) => {
    guardPage(page, options);
  });
}
