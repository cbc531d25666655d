import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPageName, type PageName } from '../../common/page-names';

/** Where our pages come from: the page folder, and in unpackaged runs the development page server. */
export interface PageLocations {
  /** Absolute folder holding the built pages. */
  readonly pageFolder: string;
  /** Exact origin of the development page server ("http://127.0.0.1:5173"), or null. */
  readonly devServerOrigin: string | null;
}

function parse(url: string): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin of a development page-server address, or null when it is not an http(s) address. */
export function devServerOriginOf(address: string | undefined | null): string | null {
  const url = parse(address ?? '');
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.origin;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The page file a file: address names, or null when it is not a plain local file address. */
function filePath(url: URL): string | null {
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}

/**
 * Whether an address is one of our pages. File addresses all have the origin "null", so they are compared
 * by path: only files inside the page folder count. The page server counts only by its exact origin.
 */
export function isOurPageUrl(locations: PageLocations, address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'file:') {
    const file = filePath(url);
    return file !== null && isInside(locations.pageFolder, file);
  }
  return locations.devServerOrigin !== null && url.origin === locations.devServerOrigin;
}

/**
 * The page an address shows: the first folder under the page folder (or under the page server's root) when it
 * names one of our pages; null for anything else.
 */
export function pageNameOfUrl(locations: PageLocations, address: string): PageName | null {
  if (!isOurPageUrl(locations, address)) return null;
  const url = parse(address)!;
  let first: string | undefined;
  if (url.protocol === 'file:') {
    const file = filePath(url);
    if (file === null) return null;
    first = path.relative(path.resolve(locations.pageFolder), path.resolve(file)).split(path.sep)[0];
  } else {
    first = url.pathname.split('/')[1];
  }
  return isPageName(first) ? first : null;
}
