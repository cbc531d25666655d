// Test support for runs that go through start-up: nothing may leave this machine. The global fetch is swapped
// for one that refuses, and notes, every address off the loopback interface; a test that tried one fails.
import { afterEach, beforeEach, expect } from 'vitest';

/** A backend address on this machine that fetch refuses to connect to (a blocked port): requests fail at once. */
export const NO_BACKEND = 'http://127.0.0.1:9/';

export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

function addressOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** A fetch that hands loopback requests to `inner` and refuses every other, noting it in `refused`. */
export function loopbackOnlyFetch(inner: typeof fetch, refused: string[]): typeof fetch {
  return (input, init) => {
    const url = addressOf(input);
    if (isLoopbackUrl(url)) return inner(input, init);
    refused.push(url);
    return Promise.reject(new TypeError(`fetch failed: ${url} is off this machine`));
  };
}

/**
 * Call at the top of a test file: around every test the global fetch reaches the loopback interface only, and
 * a test during which anything asked for another address fails, naming it.
 */
export function keepRequestsLocal(): { readonly refused: readonly string[] } {
  const refused: string[] = [];
  let original: typeof fetch | undefined;
  beforeEach(() => {
    refused.length = 0;
    original = globalThis.fetch;
    globalThis.fetch = loopbackOnlyFetch(original, refused);
  });
  afterEach(() => {
    if (original) globalThis.fetch = original;
    original = undefined;
    expect(refused, 'requests that would have left this machine').toEqual([]);
  });
  return { refused };
}
