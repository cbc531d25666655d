// One HTTP request from the main process. It settles exactly once and never fails: a time-out (the request
// is aborted), a request or answer error, or an exception while starting gives status 0 and an empty body.
import type { Clock } from '../../platform/types';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpAnswer {
  status: number;
  body: string;
}

export interface HttpOutcome extends HttpAnswer {
  /** Why there is no answer; absent when one came. */
  error?: string;
}

export interface HttpClient {
  request(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpAnswer>;
  /** The same, also telling why a request failed. */
  send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpOutcome>;
}

export function createHttpClient(clock: Clock, fetchFn: FetchLike = (url, init) => fetch(url, init)): HttpClient {
  async function send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpOutcome> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const init: RequestInit = { method, headers, signal: controller.signal };
      if (body !== undefined) init.body = body;
      const response = await fetchFn(url, init);
      const text = await response.text();
      return { status: response.status, body: text };
    } catch (error) {
      const message = timedOut ? `timeout of ${timeoutMs}ms exceeded` : describe(error);
      return { status: 0, body: '', error: message };
    } finally {
      clock.clearTimeout(timer);
    }
  }
  return {
    send,
    async request(method, url, headers, body, timeoutMs) {
      const { status, body: text } = await send(method, url, headers, body, timeoutMs);
      return { status, body: text };
    },
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch hides the reason (refused, reset, not found) behind "fetch failed".
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message}: ${cause.message}`;
    return error.message;
  }
  return String(error);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}
