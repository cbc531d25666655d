// Page permissions. Without handlers the runtime grants every request of every frame, so the microphone would go
// to any page a window ever showed. Here a page gets exactly what the shared grant table gives it (the microphone,
// audio only, and clipboard writes), only in the main frame of the window made for it and showing its own page;
// everything else is refused: other permissions, device choosers (HID, serial, USB) and screen capture.
import * as path from 'node:path';
import { app, session, type Session, type WebContents } from 'electron';
import { mediaRequestAllowed, pageHasGrant } from '../../common/page-permissions';
import { devServerOriginOf, pageNameOfUrl, type PageLocations } from '../../core/bridge/locations';
import { DEV_SERVER_ENV } from '../../core/load-page';
import type { Windows } from '../types';
import { pageFor } from './windows';

export interface PermissionPolicy {
  /** The name of our window that shows these contents, or null. */
  windowNameOf(contents: WebContents | null | undefined): string | null;
  /** The name of our page an address shows (the page folder, or the development page server), or null. */
  pageOf(url: string): string | null;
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

/** The page asking: the main frame of a window of ours, showing the page that window was made for. */
function askingPage(policy: PermissionPolicy, contents: WebContents | null | undefined, isMainFrame: unknown, url: unknown): string | null {
  if (isMainFrame !== true || typeof url !== 'string') return null;
  // The frame's address alone could be copied by another page: it must also be the page of a window of ours.
  let shown: string;
  try {
    if (!contents || contents.isDestroyed()) return null;
    shown = contents.getURL();
  } catch {
    return null;
  }
  const name = policy.windowNameOf(contents);
  if (name === null || policy.pageOf(url) !== name || policy.pageOf(shown) !== name) return null;
  return name;
}

export function permissionRequestAllowed(
  policy: PermissionPolicy,
  contents: WebContents | null | undefined,
  permission: string,
  details: RequestDetails | null | undefined,
): boolean {
  const page = askingPage(policy, contents, details?.isMainFrame, details?.requestingUrl);
  if (page === null) return false;
  if (permission === 'media') return mediaRequestAllowed(page, details?.mediaTypes);
  if (permission === 'clipboard-sanitized-write') return pageHasGrant(page, 'clipboard-write');
  return false;
}

export function permissionCheckAllowed(
  policy: PermissionPolicy,
  contents: WebContents | null | undefined,
  permission: string,
  details: CheckDetails | null | undefined,
): boolean {
  const page = askingPage(policy, contents, details?.isMainFrame, details?.requestingUrl);
  if (page === null) return false;
  if (permission === 'media') return details?.mediaType === 'audio' && pageHasGrant(page, 'microphone');
  if (permission === 'clipboard-sanitized-write') return pageHasGrant(page, 'clipboard-write');
  return false;
}

type Cancel = (...args: never[]) => void;
type GuardedSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler' | 'setDisplayMediaRequestHandler'> & {
  on(event: 'select-hid-device' | 'select-serial-port' | 'select-usb-device', listener: (event: { preventDefault(): void }, details: unknown, callback: Cancel) => void): unknown;
};

export function installPermissionHandlers(ses: GuardedSession, policy: PermissionPolicy): void {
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
  // No page of ours talks to devices or captures the screen: no device is ever granted, every chooser is
  // cancelled, and a screen-capture request gets no stream.
  ses.setDevicePermissionHandler(() => false);
  for (const chooser of ['select-hid-device', 'select-serial-port', 'select-usb-device'] as const) {
    ses.on(chooser, (event, _details, callback) => {
      event.preventDefault();
      (callback as (id?: string) => void)(chooser === 'select-serial-port' ? '' : undefined);
    });
  }
  ses.setDisplayMediaRequestHandler((_request, callback) => callback(null));
}

/** Our pages as the application core knows them: the built page folder, and the page server in unpackaged runs. */
export function pageLocationsOf(appPath: string, isPackaged: boolean, env: Readonly<Record<string, string | undefined>>): PageLocations {
  return {
    pageFolder: path.join(appPath, 'dist', 'pages'),
    devServerOrigin: isPackaged ? null : devServerOriginOf(env[DEV_SERVER_ENV]),
  };
}

export function permissionPolicyOf(locations: PageLocations, windowNameOf: (contents: WebContents) => string | null): PermissionPolicy {
  return {
    windowNameOf: (contents) => (contents ? windowNameOf(contents) : null),
    pageOf: (url) => pageNameOfUrl(locations, url),
  };
}

/** Installs the handlers on the default session once the runtime is ready. */
export function guardPagePermissions(windows: Windows): void {
  const locations = pageLocationsOf(app.getAppPath(), app.isPackaged, process.env);
  const policy = permissionPolicyOf(locations, (contents) => windows.fromPage(pageFor(contents))?.name ?? null);
  void app.whenReady().then(() => installPermissionHandlers(session.defaultSession, policy));
}
