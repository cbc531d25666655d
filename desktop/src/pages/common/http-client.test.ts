// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestFailureKind } from './api-errors';
import { createHttpClient, HttpError, requestAddress, type HttpResponse, type RequestConfig } from './http-client';

/**
 * One request as the server received it. The body stays raw bytes, because decoding a multipart
 * upload as text would damage the binary part.
 */
interface Seen {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

// A server on 127.0.0.1 that records each request and answers by path.
let server: Server;
/**
 * Set in `beforeAll`, once the port is known, so read it inside a test body. Tables given to
 * `it.each` are built earlier, while it is still empty.
 */
let base = '';
const seen: Seen[] = [];
/**
 * Keyed by path without the query but with the `/api` prefix that `base` adds. A path with no
 * entry gets a 200 whose JSON names the path.
 */
const routes = new Map<string, (req: Seen, res: ServerResponse) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A request is recorded only once its whole body has arrived, so `seen` never holds a
    // half-read one.
    req.on('end', () => {
      // Node gives only the path and query in `req.url`, so URL needs some host to parse against;
      // that host is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://x');
      const entry = { method: req.method ?? '', path: url.pathname, query: url.search, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      const route = routes.get(url.pathname);
      if (route) route(entry, res);
      else reply(res, 200, { path: url.pathname });
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // `close()` waits for open connections, so they are cut first; a kept-alive or unanswered one
  // could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, since the server's handler keeps pushing to this same array.
  seen.length = 0;
  routes.clear();
});

/**
 * Strings go out untouched, which lets a route send text that is not JSON; anything else is
 * serialised.
 */
function reply(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Turns a rejection into a value, and a success into null so that a missing failure shows up in
 * the assertions. The handler is attached at once, so a pending request may be held while it is
 * aborted. The cast checks nothing; tests verify the class or fields themselves.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => null, (e: unknown) => e as HttpError);

describe('addresses and bodies', () => {
  // Expected queries follow form encoding: 'x y&' becomes `x+y%26`. Undefined and null drop out,
  // while true is sent as the text "true". An address that already has a `?` is continued with
  // `&`.
  it.each<[string, RequestConfig, string]>([
    ['a relative path under the base', { baseURL: 'http://h/api/', url: 'v1/x' }, 'http://h/api/v1/x'],
    ['slashes joined once', { baseURL: 'http://h/api//', url: '/v1/x' }, 'http://h/api/v1/x'],
    ['an absolute address ignores the base', { baseURL: 'http://h/api/', url: 'http://other/y' }, 'http://other/y'],
    ['no base', { url: 'http://h/z' }, 'http://h/z'],
    ['query parameters, absent ones left out', { url: 'http://h/z', params: { a: '1', b: undefined, c: null, d: true, e: 'x y&' } }, 'http://h/z?a=1&d=true&e=x+y%26'],
    ['parameters after an existing query', { url: 'http://h/z?k=v', params: { a: 2 } }, 'http://h/z?k=v&a=2'],
  ])('%s', (_label, config, expected) => {
    expect(requestAddress(config)).toBe(expected);
  });

  it('sends JSON, query parameters and its headers, and parses the JSON answer', async () => {
    const client = createHttpClient({ baseURL: base, headers: { 'x-default': 'd' } });
    routes.set('/api/v1/echo', (req, res) => reply(res, 200, { got: JSON.parse(req.body.toString()) }));
    const answer = await client.post<{ got: unknown }>('v1/echo', { a: [1, 'é'] }, { params: { includeSections: '1' }, headers: { 'x-own': 'o' } });
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ got: { a: [1, 'é'] } });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/echo', query: '?includeSections=1' });
    // Node lower-cases incoming header names, so the client's `Content-Type` is found here as
    // `content-type`.
    expect(seen[0]!.headers).toMatchObject({ 'content-type': 'application/json', 'x-default': 'd', 'x-own': 'o' });
  });

  it('sends form data as multipart, file and fields whole', async () => {
    const client = createHttpClient({ baseURL: base });
    const form = new FormData();
    // The bytes run from 0 to 250 and start over. That period does not divide evenly into
    // power-of-two chunk sizes, so chunks joined in the wrong order would break the pattern and
    // fail the final comparison.
    const audio = new Uint8Array(200_000).map((_, i) => i % 251);
    form.append('file', new Blob([audio], { type: 'audio/webm' }), 'audio.webm');
    form.append('language', 'de');
    await client.post('v1/transcribe', form);
    // The boundary is made by fetch, not by the test, so the received header is needed to parse
    // the body again.
    const type = seen[0]!.headers['content-type'] ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Read back as the backend would.
    const parsed = await new Response(new Uint8Array(seen[0]!.body), { headers: { 'content-type': type } }).formData();
    expect(parsed.get('language')).toBe('de');
    const file = parsed.get('file') as File;
    expect(file.name).toBe('audio.webm');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio);
  });

  it('answers text that is not JSON as text, and an empty body as ""', async () => {
    const client = createHttpClient({ baseURL: base });
    // The client tries to parse any body as JSON whatever its content type; these words fail to
    // parse and come back as they are.
    routes.set('/api/text', (_req, res) => reply(res, 200, 'plain words', 'text/plain'));
    routes.set('/api/empty', (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    expect((await client.get('text')).data).toBe('plain words');
    expect((await client.get('empty')).data).toBe('');
  });
});

describe('failures', () => {
  // The code splits at 500: 429 is still ERR_BAD_REQUEST, 503 is ERR_BAD_RESPONSE. Both carry the
  // parsed answer.
  it.each([
    [400, 'ERR_BAD_REQUEST'],
    [429, 'ERR_BAD_REQUEST'],
    [503, 'ERR_BAD_RESPONSE'],
  ])('a %i answer fails with its status, body and code', async (status, code) => {
    const client = createHttpClient({ baseURL: base });
    routes.set('/api/f', (_req, res) => reply(res, status, { message: 'no' }));
    const failure = await failureOf(client.get('f'));
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ code, message: `Request failed with status code ${status}`, response: { status, data: { message: 'no' } } });
    expect(requestFailureKind(failure)).toBe('http');
  });

  it('takes any status when told to', async () => {
    const client = createHttpClient({ baseURL: base });
    routes.set('/api/f', (_req, res) => reply(res, 503, {}));
    // Without this override the default 2xx check would turn the 503 into an HttpError.
    const answer = await client.get('f', { validateStatus: () => true });
    expect([answer.status, answer.statusText]).toEqual([503, 'Service Unavailable']);
  });

  it('gives up after its time-out, the answer\u2019s body included', async () => {
    const client = createHttpClient({ baseURL: base, timeout: 100 });
    // Never answers, so fetch itself is still waiting when the limit passes.
    routes.set('/api/silent', () => undefined);
    routes.set('/api/slow-body', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and a piece of the body arrive but the answer is never ended. Fetch has already
      // resolved and the client is waiting for the text, so this fails in time only if the timer
      // keeps running until the body is read.
      res.write('{"a":');
    });
    for (const path of ['silent', 'slow-body']) {
      const failure = await failureOf(client.get(path));
      expect(failure).toMatchObject({ code: 'ETIMEDOUT', message: 'timeout of 100ms exceeded' });
      expect(requestFailureKind(failure)).toBe('timeout');
    }
    // A request's own limit wins over the client's.
    routes.set('/api/late', (_req, res) => setTimeout(() => reply(res, 200, { late: true }), 200));
    // The answer comes after 200 ms, past the client's 100 ms, and succeeds only because the
    // request's 2000 is spread over the defaults.
    await expect(client.get('late', { timeout: 2000 })).resolves.toMatchObject({ data: { late: true } });
  });

  it('stops when its signal is aborted, before it leaves or on the way', async () => {
    const client = createHttpClient({ baseURL: base });
    routes.set('/api/silent', () => undefined);
    const early = new AbortController();
    // Aborted before the call, so the client throws ahead of fetch and the server records nothing.
    early.abort();
    const before = await failureOf(client.get('silent', { signal: early.signal }));
    expect(before).toMatchObject({ code: 'ERR_CANCELED', name: 'CanceledError' });
    expect(seen).toHaveLength(0);

    const controller = new AbortController();
    // The 5000 ms limit is far beyond the abort at 30 ms. A timer that had fired would be reported
    // as a time-out even with the signal aborted, since the client checks that first.
    const pending = failureOf(client.get('silent', { signal: controller.signal, timeout: 5000 }));
    setTimeout(() => controller.abort(), 30);
    const during = await pending;
    expect(during).toMatchObject({ code: 'ERR_CANCELED' });
    expect(requestFailureKind(during)).toBe('cancelled');
  });

  it('tells a refused connection apart as a network failure', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await failureOf(createHttpClient({ baseURL: `http://127.0.0.1:${port}/` }).get('x'));
    expect(failure).toMatchObject({ code: 'ERR_NETWORK', message: 'Network Error', response: undefined });
    expect(requestFailureKind(failure)).toBe('network');
  });
});

describe('interceptors and sending again', () => {
  it('runs request interceptors in order on every request, and what they answer is sent', async () => {
    const client = createHttpClient({ baseURL: base });
    const order: string[] = [];
    // Asynchronous and answering a new object, so the second interceptor sees the token only if
    // the client waits for this one and passes its result on.
    client.interceptors.request.use(async (config) => {
      order.push('first');
      return { ...config, headers: { ...config.headers, authorization: 'Bearer t' } };
    });
    client.interceptors.request.use((config) => {
      order.push(`second saw ${config.headers?.authorization}`);
      return config;
    });
    await client.get('a');
    expect(order).toEqual(['first', 'second saw Bearer t']);
    expect(seen[0]!.headers.authorization).toBe('Bearer t');
  });

  it('a failing request interceptor sends nothing and its failure reaches the caller', async () => {
    const client = createHttpClient({ baseURL: base });
    const refusal = new Error('no token');
    // Thrown inside the promise chain, this becomes a rejection that skips sending. `toBe` checks
    // that the caller gets the same error object, not one wrapped in an HttpError.
    client.interceptors.request.use(() => {
      throw refusal;
    });
    await expect(client.get('a')).rejects.toBe(refusal);
    expect(seen).toHaveLength(0);
  });

  it('lets a response interceptor send the failed request again, once, with its marks kept', async () => {
    const client = createHttpClient({ baseURL: base });
    let token = 'old';
    // `token` is read on each run, and the new header is spread last, so a re-send replaces the
    // old authorization already in its config.
    client.interceptors.request.use((config) => ({ ...config, headers: { ...config.headers, authorization: `Bearer ${token}` } }));
    routes.set('/api/guarded', (req, res) => reply(res, req.headers.authorization === 'Bearer new' ? 200 : 401, { who: req.headers.authorization }));
    const marks: unknown[] = [];
    // With undefined in the first place, successful answers pass through unchanged.
    client.interceptors.response.use(undefined, (error: unknown) => {
      const failure = error as HttpError;
      const config = failure.config as RequestConfig & { _retry?: boolean };
      marks.push(config._retry ?? false);
      if (failure.response?.status !== 401 || config._retry) throw failure;
      // The mark is set on the failed request's config, which `client.request` copies whole, so a
      // second failure shows it. Without it, a server that kept refusing would be asked endlessly,
      // because the re-send passes through this interceptor too.
      config._retry = true;
      token = 'new';
      // The config still holds the original data object rather than the serialised text, so the
      // body is encoded afresh and comes out identical.
      return client.request(config);
    });
    const answer = await client.post<{ who: string }>('guarded', { keep: 'body' });
    expect(answer.data.who).toBe('Bearer new');
    expect(seen.map((s) => [s.headers.authorization, s.body.toString()])).toEqual([
      ['Bearer old', '{"keep":"body"}'],
      ['Bearer new', '{"keep":"body"}'],
    ]);

    // A second refusal after the re-send reaches the caller.
    token = 'never';
    // Now refuses every token. The first 401 arrives unmarked and triggers a re-send; the second
    // is marked and thrown on. That gives two requests and marks of false, then true.
    routes.set('/api/guarded', (_req, res) => reply(res, 401, {}));
    seen.length = 0;
    marks.length = 0;
    const failure = await failureOf(client.get('guarded'));
    expect(failure?.response?.status).toBe(401);
    expect(seen).toHaveLength(2);
    expect(marks).toEqual([false, true]);
  });

  it('passes answers through response interceptors in order', async () => {
    const client = createHttpClient({ baseURL: base });
    client.interceptors.response.use((response: HttpResponse) => ({ ...response, data: { wrapped: response.data } }));
    // Receives what the first interceptor answered, so the result has both the wrapped data and
    // status 299.
    client.interceptors.response.use((response: HttpResponse) => ({ ...response, status: 299 }));
    const answer = await client.get('a');
    expect(answer).toMatchObject({ status: 299, data: { wrapped: { path: '/api/a' } } });
  });
});
