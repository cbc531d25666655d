// Page permissions. Without handlers the runtime grants every request of every frame, so the microphone would go
// to any page a window ever showed. Here media goes only to the main frame of our own pages that record (audio,
// never the camera or the screen), and other permissions only to the main frame of our own pages.
import * as path from 'node:path';
import { app, session, type Session, type WebContents } from 'electron';
import { devServerOriginOf, isOurPageUrl, type PageLocations } from '../../core/bridge/locations';
import { DEV_SERVER_ENV } from '../../core/load-page';
import type { Windows } from '../types';
import { pageFor } from './windows';

/** The pages that open the microphone: the recorder, and the settings and onboarding microphone tests. */
export const MICROPHONE_PAGES: readonly string[] = ['voice-window', 'settings', 'onboarding'];

export interface PermissionPolicy {
  /** The name of our window that shows these contents, or null. */
  windowNameOf(contents: WebContents | null | undefined): string | null;
  /** Whether an address is one of our pages (the page folder, or the development page server). */
  isOurPage(url: string): boolean;
}

interface RequestDetails {
  isMainFrame?: boolean;
  requestingUrl?: string;
  mediaTypes?: readonly string[];
}

interface CheckDetails {
  isMainFrame?: boolean;
  requestingUrl?: string;
  mediaType?: string;
}

function ourMainFrame(policy: PermissionPolicy, contents: WebContents | null | undefined, isMainFrame: unknown, url: unknown): string | null {
  if (isMainFrame !== true || typeof url !== 'string' || !policy.isOurPage(url)) return null;
  // The frame's address alone could be copied by another page: it must also be the page of a window of ours.
  try {
    if (!contents || contents.isDestroyed() || !policy.isOurPage(contents.getURL())) return null;
  } catch {
    return null;
  }
  return policy.windowNameOf(contents);
}

export function permissionRequestAllowed(
  policy: PermissionPolicy,
  contents: WebContents | null | undefined,
  permission: string,
  details: RequestDetails | null | undefined,
): boolean {
  const page = ourMainFrame(policy, contents, details?.isMainFrame, details?.requestingUrl);
  if (page === null) return false;
  if (permission === 'display-capture') return false;
  if (permission === 'media') {
    const types = details?.mediaTypes;
    return MICROPHONE_PAGES.includes(page) && Array.isArray(types) && types.length > 0 && types.every((t) => t === 'audio');
  }
  return true;
}

export function permissionCheckAllowed(
  policy: PermissionPolicy,
  contents: WebContents | null | undefined,
  permission: string,
  details: CheckDetails | null | undefined,
): boolean {
  const page = ourMainFrame(policy, contents, details?.isMainFrame, details?.requestingUrl);
  if (page === null) return false;
  if (permission === 'display-capture') return false;
  if (permission === 'media') return MICROPHONE_PAGES.includes(page) && details?.mediaType === 'audio';
  return true;
}

export function installPermissionHandlers(ses: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>, policy: PermissionPolicy): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    let granted: boolean;
    try {
      granted = permissionRequestAllowed(policy, contents, permission, details as RequestDetails);
    } catch {
      granted = false;
    }
    callback(granted);
  });
  ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
    try {
      return permissionCheckAllowed(policy, contents, permission, details);
    } catch {
      return false;
    }
  });
}

/** Our pages as the application core knows them: the built page folder, and the page server in unpackaged runs. */
export function pageLocationsOf(appPath: string, isPackaged: boolean, env: Readonly<Record<string, string | undefined>>): PageLocations {
  return {
    pageFolder: path.join(appPath, 'dist', 'pages'),
    devServerOrigin: isPackaged ? null : devServerOriginOf(env[DEV_SERVER_ENV]),
  };
}

/** Installs the handlers on the default session once the runtime is ready. */
export function guardPagePermissions(windows: Windows): void {
  const locations = pageLocationsOf(app.getAppPath(), app.isPackaged, process.env);
  const policy: PermissionPolicy = {
    windowNameOf: (contents) => (contents ? (windows.fromPage(pageFor(contents))?.name ?? null) : null),
    isOurPage: (url) => isOurPageUrl(locations, url),
  };
  void app.whenReady().then(() => installPermissionHandlers(session.defaultSession, policy));
}
