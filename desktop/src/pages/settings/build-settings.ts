// Settings of the page's build (see pageBuildSettings in vite.config.ts).

function fromBuild(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Where support mail goes. */
export const SUPPORT_ADDRESS: string = fromBuild(import.meta.env?.VITE_QY_SUPPORT_ADDRESS, 'support@quillory.app');

/** The product's web site, where the browser sign-in happens. */
export const WEB_SITE_URL: string = fromBuild(import.meta.env?.VITE_QY_WEB_SITE_URL, 'https://quillory.app/');

/** The web site's host name, as the sign-in steps name it. */
export function siteHostName(url: string = WEB_SITE_URL): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url.replace(/^[a-z]+:\/\//i, '').replace(/[/:].*$/, '');
  }
}
