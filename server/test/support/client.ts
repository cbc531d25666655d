/** A few lines over fetch for the tests: JSON in, status, headers and parsed JSON (when any) out. */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface CallOptions {
  token?: string;
  /**
   * Takes precedence over `body`. Only `undefined` counts as absent: `null` is sent as the text
   * `null`.
   */
  json?: unknown;
  body?: string | FormData | Blob | URLSearchParams;
  headers?: Record<string, string>;
}

export function apiClient(baseUrl: string) {
  return async function call(method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    // Replaces any `authorization` given in `headers`.
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let body = opts.body;
    if (opts.json !== undefined) {
      // Keeps a content type the caller has set.
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(opts.json);
    }
    // `path` is appended as is, so `baseUrl` must end in a slash. Redirects come back as they are,
    // not followed.
    const res = await fetch(baseUrl + path, { method, headers, body, redirect: 'manual' });
    const text = await res.text();
    let json: unknown;
    try {
      // An empty or non-JSON answer leaves `json` undefined; `text` still holds it.
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
}
