// Build settings of product analytics. The pages carry the same token (the page build reads it from here).

export interface AnalyticsSettings {
  /** Project token of the analytics service: 32 lower-case hexadecimal digits. */
  readonly token: string;
  /** Where the main process sends events ("https://host[:port][/path]"). */
  readonly apiUrl: string;
}

export const ANALYTICS_SETTINGS: AnalyticsSettings = {
  token: '00000000000000000000000000000000',
  apiUrl: 'https://api.mixpanel.com',
};

export interface ClientAddress {
  protocol: 'http' | 'https';
  host: string;
  port?: number;
  path: string;
}

/** The client's address settings for an API address; null when it is not an http(s) address. */
export function clientAddress(apiUrl: string): ClientAddress | null {
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const address: ClientAddress = {
    protocol: url.protocol === 'https:' ? 'https' : 'http',
    host: url.hostname,
    path: url.pathname.replace(/\/+$/, ''),
  };
  if (url.port !== '') address.port = Number(url.port);
  return address;
}
