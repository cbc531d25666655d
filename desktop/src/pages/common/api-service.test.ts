// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiService,
  AuthServerUnreachableError,
  NoAuthTokenError,
  requestFailureKind,
  type ApiTokenSource,
} from './api-service';

// A scripted stand-in for the backend: each path answers through a handler; every request is recorded.
interface Seen {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

/**
 * A real HTTP server on the loopback address, so the client's headers, bodies, time-outs and
 * dropped connections run for real. Handlers are keyed by path alone: method and query play no
 * part in the choice. `start` must finish before `baseUrl` is of use.
 */
class FakeBackend {
  seen: Seen[] = [];
  handlers = new Map<string, Handler>();
  private server: Server | null = null;
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        // `req.url` holds just the path and query, and `URL` needs an absolute base to parse it,
        // so the host here is a filler. A request for `/v1/getAllAITasks?includeSections=1` gives
        // that path and the query `?includeSections=1`.
        const url = new URL(req.url ?? '/', 'http://x');
        const seen: Seen = { method: req.method ?? '', path: url.pathname, query: url.search, headers: req.headers, body };
        // Recorded before the handler lookup, so a request that ends in the 404 below counts too.
        // That is what lets a test prove that nothing at all was sent.
        this.seen.push(seen);
        const handler = this.handlers.get(url.pathname);
        if (!handler) return json(res, 404, { message: 'no such route' });
        // The handler's promise is not awaited. A handler may hold its answer back for a while, or
        // give none, which leaves the request open until the client gives up.
        void handler(seen, res);
      });
    });
    // Port 0 lets the system pick a free port, which is known once the server listens. That is why
    // `baseUrl` is set after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`;
  }

  /**
   * A second call for the same path replaces the earlier handler. Tests rely on this to change an
   * endpoint's answer halfway through.
   */
  on(path: string, handler: Handler): void {
    this.handlers.set(path, handler);
  }

  calls(path: string): Seen[] {
    return this.seen.filter((s) => s.path === path);
  }

  async close(): Promise<void> {
    // `close` calls back once the open connections have ended. Requests left unanswered on purpose
    // would keep it waiting, so the connections are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Stands in for the page bridge; the access token is valid only when the backend says so. */
class FakeTokens implements ApiTokenSource {
  /**
   * Every write in order, with the reason as a third item when one was passed. Tests compare the
   * whole list, so an extra, missing or reordered save fails them.
   */
  saves: Array<[string, string, string?]> = [];
  constructor(
    public token: string | null,
    public refreshToken: string | null,
  ) {}
  async getToken() {
    return this.token;
  }
  async getRefreshToken() {
    return this.refreshToken;
  }
  async saveToken(token: string, reason?: string) {
    this.saves.push(reason === undefined ? ['token', token] : ['token', token, reason]);
    this.token = token;
    return true;
  }
  async saveRefreshToken(token: string) {
    this.saves.push(['refresh', token]);
    this.refreshToken = token;
    return true;
  }
  async getAppVersion() {
    return '1.2.3';
  }
}

/**
 * Collects what the service reports, in order. `void` makes `track` return undefined, so the
 * service takes the path for analytics that answer no promise.
 */
function recorder() {
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const lines: string[] = [];
  return {
    events,
    lines,
    analytics: { track: (e: string, p?: Record<string, unknown>) => void events.push([e, p]) },
    log: { warn: (...a: unknown[]) => void lines.push(a.join(' ')), error: (...a: unknown[]) => void lines.push(a.join(' ')) },
  };
}

/**
 * Shared by the whole file and replaced before each test. A test that closes it itself must put a
 * started one in its place, since `afterEach` closes whatever is stored here.
 */
let backend: FakeBackend;
beforeEach(async () => {
  backend = new FakeBackend();
  await backend.start();
});
afterEach(async () => {
  await backend.close();
});

/** Routes that accept only `valid` as the bearer; 401 otherwise. */
function guarded(path: string, valid: () => string, answer: unknown = { ok: true }): void {
  backend.on(path, (req, res) => {
    // `valid` is called for each request, and the whole header is compared, so a missing bearer
    // gets the same 401 as an outdated one.
    if (req.headers.authorization === `Bearer ${valid()}`) json(res, 200, answer);
    else json(res, 401, { message: 'expired' });
  });
}

/**
 * Reads `backend.baseUrl` at the time of the call, so the backend must be running. `extra` is
 * spread last and can therefore replace any of the defaults, such as the clock or the time-outs.
 */
function make(tokens: ApiTokenSource, extra: Partial<ConstructorParameters<typeof ApiService>[0]> = {}) {
  const rec = recorder();
  const api = new ApiService({ tokens, baseURL: backend.baseUrl, analytics: rec.analytics, log: rec.log, ...extra });
  return { api, rec };
}

describe('requests', () => {
  it('refuses every tokened method without a stored token and sends nothing', async () => {
    // A refresh token is stored although the access token is missing. This shows that a missing
    // access token alone does not start a refresh.
    const { api, rec } = make(new FakeTokens(null, 'r1'));
    const calls: Array<() => Promise<unknown>> = [
      () => api.fixGrammar({ userContent: 'a' }),
      () => api.wordTune({}),
      () => api.translate({}),
      () => api.chatGpt({}),
      () => api.transcribe(new FormData()),
      () => api.getUser(),
      () => api.signIn(),
      () => api.getAllAITasks(),
      () => api.getAllAITasksWithSections(),
      () => api.syncAITasks([]),
      () => api.deleteAITasks([]),
    ];
    // `toBe` checks for the very same error object, not just an equal one, because callers can
    // compare against the exported constant.
    for (const call of calls) await expect(call()).rejects.toBe(NoAuthTokenError);
    expect(backend.seen).toHaveLength(0);
    // One event per call, 11 for the 11 methods. For `getUser` this also shows that the refusal
    // did not set off a sign-in registration, which would have added an event of its own.
    expect(rec.events.filter(([e]) => e === 'no_auth_token')).toHaveLength(calls.length);
    expect(rec.events[0]).toEqual(['no_auth_token', { endpoint: 'v1/fixGrammar' }]);
  });

  it('sends the bearer, platform and version, and shapes the bodies', async () => {
    const { api } = make(new FakeTokens('a1', 'r1'));
    for (const p of ['/v1/chatGpt', '/v1/transcribe', '/v1/getAllAITasks', '/v1/syncAITasks']) guarded(p, () => 'a1');

    await api.chatGpt({ userContent: 'hi', language: 'fr', promptId: 'chatgpt' });
    await api.chatGpt({ userContent: 'hi', systemContent: 'be brief' });
    const form = new FormData();
    form.append('file', new Blob(['abc'], { type: 'audio/webm' }), 'audio.webm');
    await api.transcribe(form, { tryOut: true });
    await api.getAllAITasksWithSections();
    await api.syncAITasks([{ id: 't' }]);

    const [chat1, chat2] = backend.calls('/v1/chatGpt');
    expect(chat1.headers).toMatchObject({ authorization: 'Bearer a1', 'x-platform': 'desktop', 'x-app-version': '1.2.3' });
    // The caller's `fr` is replaced by `auto`, and `feature` is added because the prompt id is
    // `chatgpt`. The second call has no prompt id, so its body below gets no `feature`.
    expect(JSON.parse(chat1.body)).toEqual({ userContent: 'hi', language: 'auto', promptId: 'chatgpt', feature: 'chat_gpt' });
    expect(JSON.parse(chat2.body)).toEqual({ userContent: 'hi', language: 'auto', systemContent: 'be brief' });
    expect(backend.calls('/v1/transcribe')[0].headers['x-try-out']).toBe('true');
    // The multipart type has to carry the boundary made for this form. A JSON content type forced
    // on every request would break the upload.
    expect(backend.calls('/v1/transcribe')[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(backend.calls('/v1/getAllAITasks')[0].query).toBe('?includeSections=1');
    expect(JSON.parse(backend.calls('/v1/syncAITasks')[0].body)).toEqual({ tasks: [{ id: 't' }] });
  });

  it('lets the next request alone take a token read started ahead, and only while it is fresh', async () => {
    let now = 1_000_000;
    const tokens = new FakeTokens('a1', 'r1');
    let reads = 0;
    // Replaces the method on this one instance to count the reads. Refresh token reads are not
    // counted.
    tokens.getToken = async () => {
      reads += 1;
      return tokens.token;
    };
    const { api } = make(tokens, { now: () => now });
    guarded('/v1/fixGrammar', () => 'a1');

    api.readTokenAhead();
    // The count is already 1 before anything is awaited, because the read starts inside
    // `readTokenAhead` itself. The first request then uses that read, and the second has to make
    // its own.
    expect(reads).toBe(1);
    await api.fixGrammar({});
    expect(reads).toBe(1);
    await api.fixGrammar({});
    expect(reads).toBe(2);

    api.readTokenAhead();
    // One millisecond past the 2000 allowed. The read started ahead is the third, it is dropped as
    // too old, and the request makes the fourth.
    now += 2001;
    await api.fixGrammar({});
    expect(reads).toBe(4);
    expect(backend.calls('/v1/fixGrammar').map((s) => s.headers.authorization)).toEqual(['Bearer a1', 'Bearer a1', 'Bearer a1']);
  });

  it('records api_error for a failing status and hands the caller the answer', async () => {
    const { api, rec } = make(new FakeTokens('a1', 'r1'));
    backend.on('/v1/fixGrammar', (_req, res) => json(res, 429, { message: 'slow down' }));
    const failure = await api.fixGrammar({}).catch((e: unknown) => e);
    expect(requestFailureKind(failure)).toBe('http');
    expect(failure).toMatchObject({ response: { status: 429, data: { message: 'slow down' } } });
    // The whole list is compared, so the failure must be recorded exactly once and with the
    // server's own message rather than the client's.
    expect(rec.events).toEqual([['api_error', { status: 429, endpoint: 'v1/fixGrammar', message: 'slow down' }]]);
  });
});

describe('a 401 and the token refresh', () => {
  it('refreshes once, saves both tokens and re-sends with the new bearer', async () => {
    const tokens = new FakeTokens('old', 'r1');
    const { api } = make(tokens);
    guarded('/v1/getAllAITasks', () => 'new', { tasks: [] });
    backend.on('/v1/tokenRefresh', (_req, res) => json(res, 200, { access_token: 'new', refresh_token: 'r2' }));

    const answer = await api.getAllAITasks();
    expect(answer.data).toEqual({ tasks: [] });
    expect(backend.calls('/v1/tokenRefresh')).toHaveLength(1);
    expect(JSON.parse(backend.calls('/v1/tokenRefresh')[0].body)).toEqual({ refreshToken: 'r1' });
    // The refresh is sent without the expired bearer: it proves itself by the refresh token in the
    // body.
    expect(backend.calls('/v1/tokenRefresh')[0].headers.authorization).toBeUndefined();
    expect(backend.calls('/v1/getAllAITasks').map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    // The access token is written first, then the refresh token. No reason is passed, since a
    // reason marks a forced sign-out.
    expect(tokens.saves).toEqual([
      ['token', 'new'],
      ['refresh', 'r2'],
    ]);
  });

  it('passes a second 401 to the caller without another refresh', async () => {
    const { api } = make(new FakeTokens('old', 'r1'));
    // No stored token ever equals `never`, so the re-send fails with 401 as well. Without a limit
    // this would refresh and re-send in a loop.
    guarded('/v1/getAllAITasks', () => 'never');
    backend.on('/v1/tokenRefresh', (_req, res) => json(res, 200, { access_token: 'new' }));
    const failure = await api.getAllAITasks().catch((e: unknown) => e);
    expect(failure).toMatchObject({ response: { status: 401 } });
    expect(backend.calls('/v1/tokenRefresh')).toHaveLength(1);
    expect(backend.calls('/v1/getAllAITasks')).toHaveLength(2);
  });

  // The first two rows are a clear no from the auth server and end the session. The last two say
  // nothing about the refresh token, so the stored pair must survive for a later try.
  it.each([
    { name: 'refused with 400', status: 400, body: { message: 'bad' }, error: NoAuthTokenError, cleared: true },
    { name: 'refused with 401', status: 401, body: { message: 'bad' }, error: NoAuthTokenError, cleared: true },
    { name: 'down with 503', status: 503, body: { message: 'down' }, error: AuthServerUnreachableError, cleared: false },
    { name: 'answered without a token', status: 200, body: { id_token: 'x' }, error: AuthServerUnreachableError, cleared: false },
  ])('a refresh $name', async ({ status, body, error, cleared }) => {
    const tokens = new FakeTokens('old', 'r1');
    const { api, rec } = make(tokens);
    guarded('/v1/getUser', () => 'new');
    backend.on('/v1/tokenRefresh', (_req, res) => json(res, status, body));

    await expect(api.getUser()).rejects.toBe(error);
    if (cleared) {
      expect(tokens.saves).toEqual([
        ['token', '', 'refresh_rejected'],
        ['refresh', ''],
      ]);
    } else {
      expect(tokens.saves).toEqual([]);
      expect([tokens.token, tokens.refreshToken]).toEqual(['old', 'r1']);
    }
    const failed = rec.events.find(([e]) => e === 'token_refresh_failed');
    // An answer of 200 without an access token is reported with status 0, because the HTTP status
    // itself was no failure. The other rows keep their real status.
    expect(failed?.[1]).toMatchObject({ status: status === 200 ? 0 : status, cleared });
    // The failure is logged by message and status only: never the refresh token.
    expect(rec.lines.join('\n')).toContain('[Quillory] Token refresh failed:');
    expect(rec.lines.join('\n')).not.toContain('r1');
  });

  it('fails with NoAuthTokenError on a 401 when no refresh token is stored, keeping the access token', async () => {
    const tokens = new FakeTokens('old', null);
    const { api } = make(tokens);
    guarded('/v1/getUser', () => 'new');
    await expect(api.getUser()).rejects.toBe(NoAuthTokenError);
    // The refresh stops before it sends or saves anything, so the old access token is left as it
    // was.
    expect(tokens.token).toBe('old');
    expect(backend.calls('/v1/tokenRefresh')).toHaveLength(0);
  });

  it.each([
    { name: 'answered', status: 200 },
    { name: 'refused', status: 400 },
  ])('drops a refresh $name after another refresher replaced the refresh token', async ({ status }) => {
    const tokens = new FakeTokens('old', 'r1');
    const { api } = make(tokens);
    // The backend accepts just the token stored by the other refresher. A re-send with `mine`
    // would get a second 401 and fail the test.
    guarded('/v1/getAllAITasks', () => 'other');
    // While this page's refresh is on the wire, the main process stores a new pair.
    backend.on('/v1/tokenRefresh', (_req, res) => {
      // The pair changes after the service sent `r1` and before it gets the answer. When it reads
      // the store again it finds `r-other`, and so knows that its own answer is out of date.
      tokens.token = 'other';
      tokens.refreshToken = 'r-other';
      json(res, status, status === 200 ? { access_token: 'mine', refresh_token: 'r-mine' } : { message: 'used' });
    });
    await api.getAllAITasks();
    // Nothing is written in either case: a good answer must not overwrite the newer pair, and a
    // refusal must not clear it.
    expect(tokens.saves).toEqual([]);
    expect([tokens.token, tokens.refreshToken]).toEqual(['other', 'r-other']);
    expect(backend.calls('/v1/getAllAITasks').map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer other']);
  });

  it('lets concurrent 401s share one refresh, and a refused one signs out once', async () => {
    for (const refused of [false, true]) {
      // Both rounds run against the same backend, so the requests of the first must be forgotten
      // before the second is counted. The handlers need no reset, as `on` replaces them.
      backend.seen = [];
      const tokens = new FakeTokens('old', 'r1');
      const { api } = make(tokens);
      guarded('/v1/getAllAITasks', () => 'new');
      let release: () => void = () => undefined;
      // Keeps the refresh open until `release` is called, so that the three requests overlap with
      // it.
      const held = new Promise<void>((resolve) => (release = resolve));
      backend.on('/v1/tokenRefresh', async (_req, res) => {
        await held;
        if (refused) json(res, 401, { message: 'revoked' });
        else json(res, 200, { access_token: 'new' });
      });
      // The `catch` is attached at once, so a rejection becomes a plain result and is not reported
      // as unhandled while the loop below waits.
      const requests = [api.getAllAITasks(), api.getAllAITasks(), api.getAllAITasks()].map((p) => p.catch((e: unknown) => e));
      // Waits until the refresh is being held and all three first tries have reached the backend.
      // Releasing it earlier could let the requests run one after another, and the test would
      // prove nothing about sharing.
      while (backend.calls('/v1/tokenRefresh').length === 0 || backend.calls('/v1/getAllAITasks').length < 3) {
        await new Promise((r) => setTimeout(r, 5));
      }
      release();
      const results = await Promise.all(requests);
      expect(backend.calls('/v1/tokenRefresh')).toHaveLength(1);
      if (refused) {
        expect(results).toEqual([NoAuthTokenError, NoAuthTokenError, NoAuthTokenError]);
        // Three requests fail, yet the stored token is cleared once, because they all wait for the
        // same refresh.
        expect(tokens.saves.filter(([, , reason]) => reason === 'refresh_rejected')).toHaveLength(1);
      } else {
        expect(results.map((r) => (r as { status: number }).status)).toEqual([200, 200, 200]);
        // Three first tries answered with 401 and three re-sends, 6 in all.
        expect(backend.calls('/v1/getAllAITasks')).toHaveLength(6);
      }
    }
  });

  it('re-sends without refreshing when the token was renewed after the request left', async () => {
    const tokens = new FakeTokens('old', 'r1');
    const { api } = make(tokens);
    backend.on('/v1/getAllAITasks', (req, res) => {
      if (req.headers.authorization === 'Bearer new') return json(res, 200, {});
      // The store changes while the request is under way. The service compares the stored `new`
      // with the `old` it had sent, and re-sends without asking for a refresh.
      tokens.token = 'new';
      json(res, 401, {});
    });
    await api.getAllAITasks();
    expect(backend.calls('/v1/tokenRefresh')).toHaveLength(0);
  });
});

describe('telling failures apart', () => {
  it('tells a cancellation, a time-out, a network failure and an unreachable auth server apart', async () => {
    // Short limits keep the test quick, but 150 ms still leaves room for the abort at 20 ms to
    // come first. Otherwise the cancellation would be seen as a time-out.
    const { api } = make(new FakeTokens('a1', 'r1'), { timeouts: { requestMs: 150, refreshMs: 150 } });
    backend.on('/v1/fixGrammar', () => undefined); // never answers
    const controller = new AbortController();
    const cancelled = api.fixGrammar({}, controller.signal).catch((e: unknown) => e);
    setTimeout(() => controller.abort(), 20);
    expect(requestFailureKind(await cancelled)).toBe('cancelled');
    expect(requestFailureKind(await api.fixGrammar({}).catch((e: unknown) => e))).toBe('timeout');

    // A refresh that never answers is an unreachable auth server.
    guarded('/v1/translate', () => 'never');
    backend.on('/v1/tokenRefresh', () => undefined);
    const unreachable = await api.translate({}).catch((e: unknown) => e);
    expect(unreachable).toBe(AuthServerUnreachableError);
    expect(requestFailureKind(unreachable)).toBe('authUnreachable');

    // The old address is kept because nothing listens there after the close. The new backend
    // exists for `afterEach`, which expects a running one.
    const base = backend.baseUrl;
    await backend.close();
    backend = new FakeBackend();
    await backend.start();
    const offline = new ApiService({ tokens: new FakeTokens('a1', 'r1'), baseURL: base });
    const failure = await offline.fixGrammar({}).catch((e: unknown) => e);
    expect(requestFailureKind(failure)).toBe('network');
  });

  it('keeps the shared error objects intact however often they are thrown', async () => {
    const { api } = make(new FakeTokens(null, null));
    // The errors are single objects made once and thrown many times. A layer that wrote to them on
    // the way would change what every later caller sees.
    const stack = NoAuthTokenError.stack;
    for (let i = 0; i < 5; i++) await api.getAllAITasks().catch(() => undefined);
    expect(NoAuthTokenError.stack).toBe(stack);
    expect(NoAuthTokenError.message).toBe('No auth token');
    expect(AuthServerUnreachableError.message).toBe('Auth server unreachable');
  });
});

describe('getUser and the sign-in registration', () => {
  it('registers and asks again for a record without a desktop start, at most once per 10 minutes', async () => {
    // The clock starts above 0 because the service takes a last registration time of 0 to mean
    // that none has been tried.
    let now = 1_000_000;
    const { api, rec } = make(new FakeTokens('a1', 'r1'), { now: () => now });
    let registered = false;
    backend.on('/v1/getUser', (_req, res) => json(res, 200, { id: 'u1', plan: 'free', ...(registered ? { desktopAppCreatedAt: 5 } : {}) }));
    backend.on('/v1/signIn', (req, res) => {
      expect(JSON.parse(req.body)).toEqual({ platform: 'desktop', appVersion: '1.2.3' });
      json(res, 500, {});
    });

    expect((await api.getUser()).data).toEqual({ id: 'u1', plan: 'free' });
    // One minute later the record still lacks a desktop start, but the failed try counts towards
    // the interval, so `signIn` stays at one call.
    now += 60_000;
    expect((await api.getUser()).data).toEqual({ id: 'u1', plan: 'free' });
    expect(backend.calls('/v1/signIn')).toHaveLength(1);
    expect(rec.events).toContainEqual(['signin_registered_retry', { reason: 'no_desktop_start', ok: false, status: 500 }]);

    backend.on('/v1/signIn', (_req, res) => {
      registered = true;
      json(res, 200, { id: 'u1' });
    });
    // The clock is now at 1,660,000, which is 660,000 ms after the try at 1,000,000 and so past
    // the limit of 600,000.
    now += 600_000;
    expect((await api.getUser()).data).toEqual({ id: 'u1', plan: 'free', desktopAppCreatedAt: 5 });
    // One read for each of the first two calls and two for the third, which asks again after it
    // has registered.
    expect(backend.calls('/v1/getUser')).toHaveLength(4);
  });

  it('registers on a 400 and answers the second record', async () => {
    const { api } = make(new FakeTokens('a1', 'r1'));
    let registered = false;
    backend.on('/v1/getUser', (_req, res) =>
      registered ? json(res, 200, { id: 'u1', desktopAppCreatedAt: 1 }) : json(res, 400, { message: 'no user' }),
    );
    backend.on('/v1/signIn', (_req, res) => {
      registered = true;
      json(res, 200, {});
    });
    expect((await api.getUser()).data).toEqual({ id: 'u1', desktopAppCreatedAt: 1 });
  });
});

describe('submitFeedback', () => {
  it('posts without a token and reports a failing status', async () => {
    const { api } = make(new FakeTokens(null, null));
    backend.on('/v1/feedback', (_req, res) => json(res, 200, { ok: true }));
    await expect(api.submitFeedback({ feedback: '[5] nice', email: '' })).resolves.toMatchObject({ data: { ok: true } });
    const [sent] = backend.calls('/v1/feedback');
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ feedback: '[5] nice', email: '', source: 'desktop' });

    backend.on('/v1/feedback', (_req, res) => json(res, 503, {}));
    // The status text is the one Node's server sends by default for 503. The feedback call builds
    // this message itself, unlike the other endpoints, which reject with the client's error.
    await expect(api.submitFeedback({ feedback: 'x' })).rejects.toThrow('Feedback request failed: 503 Service Unavailable');
  });

  it('gives up on a stalled connection', async () => {
    const { api } = make(new FakeTokens(null, null), { timeouts: { requestMs: 100 } });
    backend.on('/v1/feedback', () => undefined);
    expect(requestFailureKind(await api.submitFeedback({ feedback: 'x' }).catch((e: unknown) => e))).toBe('timeout');
  });
});

describe('the page bridge as the token source', () => {
  afterEach(() => {
    // The bridge is a global, so it would otherwise stay in place for whatever runs next in this
    // environment.
    delete (globalThis as { quillory?: unknown }).quillory;
  });

  it('reads the tokens through window.quillory at each request', async () => {
    const api = new ApiService({ baseURL: backend.baseUrl });
    guarded('/v1/getAllAITasks', () => 'from-bridge');
    await expect(api.getAllAITasks()).rejects.toBe(NoAuthTokenError);
    // Set after the service was built and after its first request failed. The second call succeeds
    // on the same instance, so the bridge is looked up anew each time.
    (globalThis as { quillory?: unknown }).quillory = { getToken: async () => 'from-bridge', platform: 'darwin' };
    await expect(api.getAllAITasks()).resolves.toMatchObject({ status: 200 });
  });
});
