// @vitest-environment node
// The pages' client against the real backend on 127.0.0.1. Access tokens expire by moving the server's clock;
// a small relay in front of the server counts the requests and can cut the token refresh off.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService, AuthServerUnreachableError, NoAuthTokenError, requestFailureKind, type ApiTokenSource } from './api-service';

/**
 * Describes only the parts of the harness these tests use. The dynamic import is cast to it, so a
 * change in the harness shows up when the tests run, not when they are type-checked.
 */
interface Backend {
  baseUrl: string;
  config: { accessTokenTtlSec: number };
  provider: { onChat: (req: unknown) => unknown; reset(): void };
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  signInTokens(email: string, password: string): Promise<{ token: string; refreshToken: string; name: string }>;
  close(): Promise<void>;
}

// Loaded by a path the pages' type-check does not follow: the server project checks its own types.
const HARNESS = '../../../../server/test/support/harness';

/**
 * Milliseconds added to the backend's clock. It only grows and is not put back between tests, so
 * each test signs in a new account under the clock as it then stands.
 */
let skewMs = 0;
let backend: Backend;
let relay: Relay;

/** Forwards every request to the backend, counting them by path; can drop the token refresh's connections. */
class Relay {
  counts = new Map<string, number>();
  cutRefresh = false;
  baseUrl = '';
  private server: Server | null = null;
  constructor(private readonly target: URL) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // req.url holds just a path and query, and URL needs a base to parse it; the host given here
      // is never used. Counts are therefore kept without the query.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Counted before the cut below, so a refresh that is dropped still counts as sent.
      this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
      if (this.cutRefresh && path.endsWith('/tokenRefresh')) {
        // Closing the socket without an answer makes the client see a broken connection, not a
        // failing status. The two must differ, since a refusal signs the user out and a broken
        // connection does not.
        req.socket.destroy();
        return;
      }
      const upstream = httpRequest(
        { host: this.target.hostname, port: this.target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // The backend's failure is passed on as a broken connection too, so that the client does not
      // wait for an answer that cannot come.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // baseUrl is empty until then.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`;
  }

  count(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  async close(): Promise<void> {
    // Kept-alive connections would otherwise hold the server open and delay the callback awaited
    // below.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/**
 * Tokens held in memory, with every save logged in order. Tests read the fields for the present
 * state and `saves` for how it came about.
 */
class BridgeTokens implements ApiTokenSource {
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
    // The reason is left out of the entry when none was given, so exact comparisons can tell a
    // plain save from a sign-out.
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
    return '9.9.9';
  }
}

/**
 * Never reset, because all tests share one backend and an email must not be used twice.
 */
let accounts = 0;
/** A fresh account signed in through the web login, registered as a desktop sign-in. */
async function signedInAccount(): Promise<BridgeTokens> {
  const email = `user${++accounts}@example.com`;
  await backend.createUser(email, 'a long password');
  const { token, refreshToken } = await backend.signInTokens(email, 'a long password');
  const tokens = new BridgeTokens(token, refreshToken);
  // Goes straight to the backend, not through the relay, so signing in adds nothing to the request
  // counts.
  await new ApiService({ tokens, baseURL: backend.baseUrl }).signIn();
  return tokens;
}

function expireAccessTokens(): void {
  // Moves a minute past the lifetime, so a token issued just now is expired as well. With a
  // lifetime of 900 seconds the clock jumps 960,000 ms.
  skewMs += (backend.config.accessTokenTtlSec + 60) * 1000;
}

beforeAll(async () => {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as {
    startTestBackend(options: { clock: { now(): number } }): Promise<Backend>;
  };
  // The clock reads skewMs on each call, so a later change takes effect in the running backend.
  backend = await harness.startTestBackend({ clock: { now: () => Date.now() + skewMs } });
  relay = new Relay(new URL(backend.baseUrl));
  await relay.start();
});

afterAll(async () => {
  // The relay goes first, as it forwards to the backend. The optional calls cover a setup that
  // failed before either was assigned.
  await relay?.close();
  await backend?.close();
});

beforeEach(() => {
  relay.counts.clear();
  relay.cutRefresh = false;
  backend.provider.reset();
});

describe('the pages client against the backend', () => {
  it('refreshes once on a 401 and sends the request again', async () => {
    const tokens = await signedInAccount();
    const api = new ApiService({ tokens, baseURL: relay.baseUrl });
    const before = tokens.token;
    expireAccessTokens();

    const answer = await api.getUser<{ id: string; desktopAppCreatedAt: unknown }>();
    expect(answer.status).toBe(200);
    expect(answer.data.desktopAppCreatedAt).toBeTruthy();
    expect(relay.count('/v1/tokenRefresh')).toBe(1);
    // Two requests: the one answered 401 and the one sent again with the new token.
    expect(relay.count('/v1/getUser')).toBe(2);
    expect(tokens.saves.filter(([kind]) => kind === 'token')).toHaveLength(1);
    expect(tokens.token).not.toBe(before);

    // The renewed token is good for the next request without another refresh.
    await api.getAllAITasks();
    expect(relay.count('/v1/tokenRefresh')).toBe(1);
  });

  it('lets concurrent 401s share one refresh', async () => {
    const tokens = await signedInAccount();
    const api = new ApiService({ tokens, baseURL: relay.baseUrl });
    expireAccessTokens();
    // All four leave with the same expired token. Without a shared refresh the relay would count
    // up to four.
    const answers = await Promise.all([api.getAllAITasks(), api.getUser(), api.getAllAITasksWithSections(), api.getAllAITasks()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(relay.count('/v1/tokenRefresh')).toBe(1);
    expect(tokens.saves.filter(([kind]) => kind === 'token')).toHaveLength(1);
  });

  it('signs out exactly once when the backend refuses the refresh token', async () => {
    const tokens = await signedInAccount();
    // Swapped after the sign-in, so the access token is genuine and only the refresh is refused.
    tokens.refreshToken = 'not-a-refresh-token-the-backend-ever-issued';
    const api = new ApiService({ tokens, baseURL: relay.baseUrl });
    expireAccessTokens();
    // Each rejection is turned into a value, so Promise.all waits for all three outcomes and does
    // not stop at the first.
    const results = await Promise.all([api.getAllAITasks(), api.getUser(), api.syncAITasks([])].map((p) => p.catch((e: unknown) => e)));
    expect(results).toEqual([NoAuthTokenError, NoAuthTokenError, NoAuthTokenError]);
    expect(relay.count('/v1/tokenRefresh')).toBe(1);
    // The exact list proves a single sign-out: three failed requests, yet one emptied access token
    // with its reason and one emptied refresh token.
    expect(tokens.saves).toEqual([
      ['token', '', 'refresh_rejected'],
      ['refresh', ''],
    ]);
    // Signed out: the next request is refused before it leaves.
    const sent = relay.count('/v1/getAllAITasks');
    await expect(api.getAllAITasks()).rejects.toBe(NoAuthTokenError);
    // An unchanged count shows that the request was stopped in the client, before any connection.
    expect(relay.count('/v1/getAllAITasks')).toBe(sent);
  });

  it('gives AuthServerUnreachableError when the refresh cannot reach the backend, keeping the tokens', async () => {
    const tokens = await signedInAccount();
    // Holds the two strings themselves, so later saves could not alter what is compared.
    const kept = [tokens.token, tokens.refreshToken];
    const api = new ApiService({ tokens, baseURL: relay.baseUrl });
    expireAccessTokens();
    relay.cutRefresh = true;
    const failure = await api.getAllAITasks().catch((e: unknown) => e);
    expect(failure).toBe(AuthServerUnreachableError);
    expect(requestFailureKind(failure)).toBe('authUnreachable');
    expect([tokens.token, tokens.refreshToken]).toEqual(kept);
    expect(tokens.saves).toEqual([]);
  });

  it('tells a time-out, a cancellation and a network failure apart', async () => {
    const tokens = await signedInAccount();
    const api = new ApiService({ tokens, baseURL: backend.baseUrl, timeouts: { requestMs: 200 } });
    // The answer takes 700 ms against a limit of 200 ms, so the first request must time out.
    backend.provider.onChat = () => ({ text: 'slow answer', delayMs: 700 });

    const timedOut = await api.fixGrammar({ userContent: 'Helo', language: 'auto' }).catch((e: unknown) => e);
    expect(requestFailureKind(timedOut)).toBe('timeout');

    const controller = new AbortController();
    const pending = api.fixGrammar({ userContent: 'Helo', language: 'auto' }, controller.signal).catch((e: unknown) => e);
    // Aborting at 50 ms comes well before the 200 ms limit, so the failure can only be the
    // cancellation.
    setTimeout(() => controller.abort(), 50);
    expect(requestFailureKind(await pending)).toBe('cancelled');

    // With a prompt answer the same client succeeds, so neither earlier failure left it unusable.
    backend.provider.onChat = () => ({ text: 'Hello.' });
    const answer = await api.fixGrammar<{ text: string }>({ userContent: 'Helo', language: 'auto' });
    expect(answer.data.text).toBe('Hello.');

    // Opening and closing a relay yields an address where a server has just stopped listening, so
    // the connection is refused at once and not left to time out.
    const closed = new Relay(new URL(backend.baseUrl));
    await closed.start();
    const gone = closed.baseUrl;
    await closed.close();
    const offline = new ApiService({ tokens, baseURL: gone });
    expect(requestFailureKind(await offline.fixGrammar({ userContent: 'x' }).catch((e: unknown) => e))).toBe('network');
    // The backend is still waiting on the slow answers it was asked for; let them finish before it closes.
    await new Promise((r) => setTimeout(r, 800));
  });
});
