// Contact support: the mail text and the four ways of sending it.

export const SUPPORT_SUBJECT = 'Quillory Desktop Support';

export type SupportRoute = 'mail_app' | 'gmail' | 'outlook' | 'copy';

export interface SupportInfo {
  /** The signed-in account; absent when nobody is signed in. */
  userId?: string | null;
  version: string;
  platform: string;
}

export function platformName(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return platform;
}

export function supportMailBody(userId: string | null | undefined, version: string, platform: string): string {
  const id = typeof userId === 'string' && userId !== '' ? userId : 'unknown';
  return [
    '',
    '',
    `Support-ID: ${id}`,
    `Device Name: ${platformName(platform)} (Quillory Desktop v${version})`,
    "Please don't delete the above content; it helps us for support.",
  ].join('\n');
}

// Each value encoded on its own: a form encoder writes spaces as "+", which mail programs keep as a plus.
function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

/** The address (or, for "copy", the text) a support route hands on. */
export function supportRouteTarget(route: SupportRoute, address: string, info: SupportInfo): string {
  const body = supportMailBody(info.userId, info.version, info.platform);
  switch (route) {
    case 'mail_app':
      return `mailto:${address}?${query([
        ['subject', SUPPORT_SUBJECT],
        ['body', body],
      ])}`;
    case 'gmail':
      return `https://mail.google.com/mail/?${query([
        ['view', 'cm'],
        ['fs', '1'],
        ['to', address],
        ['su', SUPPORT_SUBJECT],
        ['body', body],
      ])}`;
    case 'outlook':
      return `https://outlook.live.com/mail/0/deeplink/compose?${query([
        ['to', address],
        ['subject', SUPPORT_SUBJECT],
        ['body', body],
      ])}`;
    case 'copy':
      return [`To: ${address}`, `Subject: ${SUPPORT_SUBJECT}`, body.replace(/^\n+/, '')].join('\n');
  }
}
