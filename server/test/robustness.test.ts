/*
 * Sends real HTTP requests to a running test backend and checks statuses, the error shape, CORS
 * headers, rate limits, log contents and shutdown. One backend with one signed-in account is
 * started before the tests and shared by the groups that only need a server to talk to. Tests that
 * need other limits, a log of their own or a server to close start a separate backend and close it
 * themselves. Larger checks are tables of label, request and expected status, and the label goes
 * to `expect` so that a failure names its row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { randomUUID } from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';
import { startTestBackend, newHandoffCode, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import { PREFLIGHT_MAX_AGE_SEC } from '../src/app';

/**
 * Filled in by `beforeAll`, so these four are undefined while the `describe` bodies run. Read them
 * only inside a test or in a function that a test calls.
 */
let backend: TestBackend;
let call: ReturnType<typeof apiClient>;
let token: string;
let refreshToken: string;

beforeAll(async () => {
  backend = await startTestBackend();
  call = apiClient(backend.baseUrl);
  await backend.createUser('ann@example.com', 'correct horse');
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as destructuring into the existing variables. The account must already exist, hence the
  // order.
  ({ token, refreshToken } = await backend.signInTokens('ann@example.com', 'correct horse'));
});
afterAll(() => backend.close());

/**
 * Method, path and JSON body. Bodies are ones the route accepts, so that a 401 can only be about
 * the token; the exception is transcribe, which has no upload here and is left out of the pass
 * with a good token.
 */
const bearerRoutes: [string, string, unknown][] = [
  ['GET', 'v1/getUser', undefined],
  ['POST', 'v1/signIn', { platform: 'desktop' }],
  ['PUT', 'v1/updateUserRegion', { ipCountry: 'DE', ipState: '', ipCity: '', source: 'geojs' }],
  ['POST', 'v1/ping', {}],
  ['GET', 'v1/getAllAITasks', undefined],
  ['GET', 'v1/getAllAITasks?includeSections=1', undefined],
  ['POST', 'v1/syncAITasks', { tasks: [] }],
  ['POST', 'v1/deleteAITasks', { ids: [] }],
  ['POST', 'v1/fixGrammar', { userContent: 'x', language: 'auto' }],
  ['POST', 'v1/wordTune', { userContent: 'x', tone: 'Formal', language: 'auto' }],
  ['POST', 'v1/translate', { userContent: 'x', language: 'German' }],
  ['POST', 'v1/chatGpt', { userContent: 'x', language: 'auto', promptId: 'chatgpt' }],
  ['POST', 'v1/transcribe', undefined],
];

describe('bearer tokens', () => {
  it('answers 401 on every bearer endpoint for a missing, malformed, forged or expired token, and 2xx for a good one', async () => {
    // Reads the claims without checking the signature. Reusing them means the forged token differs
    // from the good one in its key, and the expired one in its `exp`.
    const claims = decodeJwt(token);
    // `exp` counts seconds while `Date.now()` counts milliseconds: at 1700000000123 ms this gives
    // 1700000000 - 10 = 1699999990. Signing with the server's own secret leaves expiry as the
    // reason to refuse.
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(backend.config.signingSecret);
    // Well-formed, unexpired claims under a key that is not the server's, so only the signature
    // check can catch it.
    const forged = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32).fill(1));
    // These go in as raw headers and not through the `token` option, which would overwrite
    // `authorization`. Fetch trims header values, so the empty bearer case arrives as just
    // `Bearer`. The refresh token is genuine, but of the wrong kind for these routes.
    const variants: [string, Record<string, string>][] = [
      ['missing', {}],
      ['not bearer', { authorization: `Basic ${token}` }],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['garbage', { authorization: 'Bearer abc.def.ghi' }],
      ['forged', { authorization: `Bearer ${forged}` }],
      ['expired', { authorization: `Bearer ${expired}` }],
      ['refresh token as access token', { authorization: `Bearer ${refreshToken}` }],
    ];
    // Every route meets every variant: 13 routes by 7 variants make 91 requests. A new bearer
    // route needs only a row in the table to be covered.
    for (const [method, path, json] of bearerRoutes) {
      for (const [label, headers] of variants) {
        const r = await call(method, path, { json, headers });
        expect(r.status, `${method} ${path} ${label}`).toBe(401);
        // `toEqual` also fails on extra fields, so the answer can't grow details about why the
        // token was refused, while the message wording stays free.
        expect(r.json).toEqual({ error: 'unauthorized', message: expect.any(String) });
      }
    }
    // Signs in ahead of the loop, because the table asks for getUser before it reaches signIn. The
    // status isn't checked here; the loop sends signIn again and checks it.
    await call('POST', 'v1/signIn', { token, json: { platform: 'desktop' } });
    for (const [method, path, json] of bearerRoutes.filter(([, p]) => p !== 'v1/transcribe')) {
      const r = await call(method, path, { json, token });
      expect(r.status, `${method} ${path}`).toBeLessThan(300);
    }
  });

  it('never answers 401 for anything but the token', async () => {
    // The token is good and the body is wrong in each row, so the answer has to be 400. A 401 here
    // would tell a client that its session is over when only its input was bad. The last two
    // routes take their credential in the body, and a bad one there counts as bad input too.
    const cases: [string, string, unknown][] = [
      ['POST', 'v1/fixGrammar', { userContent: 7 }],
      ['POST', 'v1/syncAITasks', { tasks: 'x' }],
      ['PUT', 'v1/updateUserRegion', { ipCountry: 'xx' }],
      ['POST', 'v1/tokenRefresh', {}],
      ['POST', 'v1/desktopHandoffClaim', { code: 'bad' }],
    ];
    for (const [method, path, json] of cases) {
      const r = await call(method, path, { json, token });
      expect(r.status, path).toBe(400);
    }
  });
});

describe('bad input keeps the server serving', () => {
  it('gives malformed, mistyped and oversized bodies a 4xx', async () => {
    // Each row holds a function, so a request is sent only when the loop reaches it, not while the
    // table is built. The two size rows differ because the routes are tried at different sizes:
    // 600 * 1024 = 614400 characters for a rewrite, 5 * 1024 * 1024 = 5242880 for a task sync.
    const cases: [string, () => ReturnType<typeof call>, number][] = [
      ['malformed JSON', () => call('POST', 'v1/fixGrammar', { token, body: '{"userContent": "x",', headers: { 'content-type': 'application/json' } }), 400],
      ['empty JSON body', () => call('POST', 'v1/fixGrammar', { token, body: '', headers: { 'content-type': 'application/json' } }), 400],
      ['JSON of the wrong type', () => call('POST', 'v1/fixGrammar', { token, json: 'just a string' }), 400],
      ['null body', () => call('POST', 'v1/syncAITasks', { token, json: null }), 400],
      ['huge body', () => call('POST', 'v1/fixGrammar', { token, json: { userContent: 'x'.repeat(600 * 1024), language: 'auto' } }), 413],
      ['huge task sync', () => call('POST', 'v1/syncAITasks', { token, json: { tasks: [], pad: 'x'.repeat(5 * 1024 * 1024) } }), 413],
      ['unknown content type', () => call('POST', 'v1/fixGrammar', { token, body: 'x', headers: { 'content-type': 'application/x-unknown' } }), 415],
      ['form body on a JSON route', () => call('POST', 'v1/feedback', { body: 'feedback=hi', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 415],
      ['unknown endpoint', () => call('GET', 'v1/nothingHere'), 404],
      ['wrong method', () => call('GET', 'v1/fixGrammar', { token }), 404],
    ];
    for (const [label, send, status] of cases) {
      const r = await send();
      expect(r.status, label).toBe(status);
      // Body parser, router and route handlers can each refuse a request; all must answer in the
      // same two-field shape.
      expect(r.json, label).toEqual({ error: expect.any(String), message: expect.any(String) });
      // Parser messages can quote the body; answers never do.
      expect(r.text, label).not.toContain('userContent": "x"');
    }
    // The same server must still work after all the refusals, both on a route called without a
    // token and on one that needs it.
    expect((await call('GET', 'v1/voiceLanguages')).status).toBe(200);
    expect((await call('POST', 'v1/fixGrammar', { token, json: { userContent: 'still fine', language: 'auto' } })).status).toBe(200);
  });
});

describe('text and numbers either engine can store', () => {
  const nul = 'a\u0000b';
  // Each event gets a fresh id, so no row repeats an earlier one. `over` is spread last and can
  // replace any default, the id included.
  const event = (over: Record<string, unknown>) => ({ event: 'first_app_open', eventId: randomUUID(), ...over });
  // Posts the login form as a browser would, with a new handoff code each time. `fields` comes
  // last, so a row can override any default. The result carries a `status` like the client's
  // answers, which lets both kinds of request share one table.
  const form = (fields: Record<string, string>) =>
    fetch(backend.baseUrl + 'login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ hc: newHandoffCode(), source: 'desktop', password: 'long enough', ...fields }).toString(),
    }).then(async (r) => ({ status: r.status, json: undefined, text: await r.text() }));

  it('refuses NUL in any stored text and numbers that are not bounded whole numbers, with a 400 and never a 500', async () => {
    // The number rows probe different edges: 1.5 is not whole, 1e300 is whole but far too big, -1
    // lies before the epoch, and 2 ** 63 = 9223372036854775808 is one more than a signed 64-bit
    // integer can hold. The bell character row shows that sign-up refuses other control characters
    // besides NUL. The last two rows must pass, so a check that refuses too much fails as well.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['feedback text', () => call('POST', 'v1/feedback', { json: { feedback: nul, email: '', source: 'desktop' } }), 400],
      ['feedback email', () => call('POST', 'v1/feedback', { json: { feedback: 'hi', email: nul, source: 'desktop' } }), 400],
      ['task name', () => call('POST', 'v1/syncAITasks', { token, json: { tasks: [{ id: 'n1', name: nul }] } }), 400],
      ['task prompt', () => call('POST', 'v1/syncAITasks', { token, json: { tasks: [{ id: 'n1', name: 'x', prompt: nul }] } }), 400],
      ['task description', () => call('POST', 'v1/syncAITasks', { token, json: { tasks: [{ id: 'n1', name: 'x', description: nul }] } }), 400],
      ['task id to delete', () => call('POST', 'v1/deleteAITasks', { token, json: { ids: [nul] } }), 400],
      ['region state', () => call('PUT', 'v1/updateUserRegion', { token, json: { ipCountry: 'DE', ipState: nul, ipCity: '', source: 'x' } }), 400],
      ['region source', () => call('PUT', 'v1/updateUserRegion', { token, json: { ipCountry: 'DE', ipState: '', ipCity: '', source: nul } }), 400],
      ['app version', () => call('POST', 'v1/signIn', { token, json: { platform: 'desktop', appVersion: nul } }), 400],
      ['event name', () => call('POST', 'v1/serverAnalytics', { json: event({ event: nul }) }), 400],
      ['event os', () => call('POST', 'v1/serverAnalytics', { json: event({ os: nul }) }), 400],
      ['event id', () => call('POST', 'v1/serverAnalytics', { json: event({ eventId: nul }) }), 400],
      ['rewrite text', () => call('POST', 'v1/fixGrammar', { token, json: { userContent: nul, language: 'auto' } }), 400],
      ['sign-in email', () => form({ action: 'signin', email: `ann${nul}@example.com` }), 400],
      ['sign-up email', () => form({ action: 'signup', email: `new${nul}@example.com` }), 400],
      ['sign-up name', () => form({ action: 'signup', email: 'named@example.com', name: nul }), 400],
      ['sign-up email with a control character', () => form({ action: 'signup', email: 'bell\u0007@example.com' }), 400],
      ['event time with a fraction', () => call('POST', 'v1/serverAnalytics', { json: event({ eventAt: 1.5 }) }), 400],
      ['event time too large', () => call('POST', 'v1/serverAnalytics', { json: event({ eventAt: 1e300 }) }), 400],
      ['event time before 1970', () => call('POST', 'v1/serverAnalytics', { json: event({ eventAt: -1 }) }), 400],
      ['install time of 2^63', () => call('POST', 'v1/serverAnalytics', { json: event({ installedAt: 2 ** 63 }) }), 400],
      // Kept: props are stored as JSON, where NUL is written out; plain times are whole numbers.
      ['NUL inside props', () => call('POST', 'v1/serverAnalytics', { json: event({ props: { device_model: nul } }) }), 200],
      ['ordinary times', () => call('POST', 'v1/serverAnalytics', { json: event({ eventAt: Date.now(), installedAt: Date.now() - 1000 }) }), 200],
    ];
    for (const [label, send, status] of cases) expect((await send()).status, label).toBe(status);
    expect((await call('POST', 'v1/feedback', { json: { feedback: 'still fine', email: '', source: 'desktop' } })).status).toBe(200);
  });
});

describe('CORS for the pages', () => {
  it('answers the preflight of a bearer request from any origin, without cookies', async () => {
    // Node's fetch does not send preflights by itself, so the test plays the browser and sends the
    // OPTIONS request by hand.
    const res = await fetch(backend.baseUrl + 'v1/transcribe', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-platform,x-app-version,x-try-out',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers reject `*` together with allowed credentials. The token travels in the
    // `authorization` header, so cookies are not needed.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // Turns a list such as `authorization, x-platform` into trimmed names. The comparison below is
    // case-sensitive, so the server has to list them in lower case.
    const allowed = res.headers.get('access-control-allow-headers')!.split(',').map((h) => h.trim());
    // `if-none-match` was not among the headers asked for above, so a server that merely echoed
    // the request would fail here.
    for (const h of ['authorization', 'content-type', 'x-platform', 'x-app-version', 'x-try-out', 'if-none-match']) {
      expect(allowed).toContain(h);
    }
    // The preflight asked about POST, yet PUT must be listed too: updateUserRegion uses it, and
    // browsers don't allow PUT across origins without it.
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    // Browsers send the literal text `null` as the origin of pages without a real one, such as
    // sandboxed frames. `etag` must be exposed or page scripts can't read it to send back in
    // `if-none-match`.
    const get = await fetch(backend.baseUrl + 'v1/voiceLanguages', { headers: { origin: 'null' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('etag');
  });
});

describe('CORS preflight caching', () => {
  it("lets the browser keep the preflight of the card's rewrite request for the run", async () => {
    const res = await fetch(backend.baseUrl + 'v1/fixGrammar', {
      method: 'OPTIONS',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-platform,x-app-version',
      },
    });
    // No token comes with a preflight: it is answered before any check, and with no body.
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    // A missing header gives `Number(null)`, which is 0, and fails against a constant that must be
    // at least 3600.
    expect(Number(res.headers.get('access-control-max-age'))).toBe(PREFLIGHT_MAX_AGE_SEC);
    // Chromium keeps a preflight for two hours at most: asking more would buy nothing.
    expect(PREFLIGHT_MAX_AGE_SEC).toBeGreaterThanOrEqual(3600);
    expect(PREFLIGHT_MAX_AGE_SEC).toBeLessThanOrEqual(7200);
    // The actual request still answers for itself.
    const post = await fetch(backend.baseUrl + 'v1/fixGrammar', {
      method: 'POST',
      headers: { origin: 'null', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(post.status).toBe(401);
    // The refusal needs the CORS header as well: without it the browser hides the 401 from the
    // page, which sees only a failed request.
    expect(post.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('rate limits', () => {
  it('counts rewrites per account, so two accounts behind one address are limited apart', async () => {
    // Only the rewrite limit is replaced; the others are copied from the shared backend. A window
    // of 60 seconds keeps the count from starting over halfway through the test.
    const limited = await startTestBackend({
      config: { rateLimits: { ...backend.config.rateLimits!, rewrite: { max: 2, windowMs: 60_000 } } },
    });
    try {
      const c = apiClient(limited.baseUrl);
      await limited.createUser('one@example.com', 'correct horse');
      await limited.createUser('two@example.com', 'correct horse');
      const one = (await limited.signInTokens('one@example.com', 'correct horse')).token;
      const two = (await limited.signInTokens('two@example.com', 'correct horse')).token;
      const body = { userContent: 'x', language: 'auto' };
      const statuses = [];
      // Sent one after another, so it is certain which request goes over the limit: with a maximum
      // of 2, the third gets 429.
      for (let i = 0; i < 3; i++) statuses.push((await c('POST', 'v1/fixGrammar', { token: one, json: body })).status);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await c('POST', 'v1/fixGrammar', { token: one, json: body });
      expect(refused.json).toEqual({ error: 'rate_limited', message: expect.any(String) });
      // By now four rewrites have come from this address. A count per address would refuse this
      // one, a count per account sees the first of its own.
      expect((await c('POST', 'v1/fixGrammar', { token: two, json: body })).status).toBe(200);
    } finally {
      // Runs when an expectation fails too, so the extra server does not stay open.
      await limited.close();
    }
  });
});

describe('logs', () => {
  it('never carry a token, a handoff code, a password or the user\'s text', async () => {
    const secrets: string[] = [];
    // A backend of its own, so the log read at the end covers just the requests below.
    const quiet = await startTestBackend();
    try {
      const c = apiClient(quiet.baseUrl);
      await quiet.createUser('log@example.com', 'secret password 1');
      const hc = newHandoffCode();
      secrets.push(hc, 'secret password 1');
      // Claimed before anyone confirmed it, so the code also passes through the path for a claim
      // that isn't ready. The login request next puts it in a query string, where logging the full
      // URL would leak it.
      await c('POST', 'v1/desktopHandoffClaim', { json: { code: hc } });
      await c('GET', `login?source=desktop&did=device_abc&hc=${hc}`);
      await quiet.confirmHandoff(hc, 'log@example.com', 'secret password 1');
      // Yields tokens only because the handoff was confirmed just before; keep this order. The
      // claim names them `token` and `refreshToken`, the refresh below `access_token` and
      // `refresh_token`.
      const pair = (await c('POST', 'v1/desktopHandoffClaim', { json: { code: hc } })).json;
      secrets.push(pair.token, pair.refreshToken);
      const refreshed = (await c('POST', 'v1/tokenRefresh', { json: { refreshToken: pair.refreshToken } })).json;
      secrets.push(refreshed.access_token, refreshed.refresh_token);
      const text = 'My very private sentence about Zanzibar';
      // The single word is listed as well, so that a log line with only part of the sentence is
      // caught.
      secrets.push(text, 'Zanzibar');
      await c('POST', 'v1/fixGrammar', { token: refreshed.access_token, json: { userContent: text, language: 'auto' } });
      // The provider now fails with an error that quotes the user's text, so logging its message
      // as it came would leak the text.
      quiet.provider.onChat = () => ({ status: 500, body: { error: { message: `failed on ${text}` } } });
      await c('POST', 'v1/fixGrammar', { token: refreshed.access_token, json: { userContent: text, language: 'auto' } });
      // The JSON breaks off inside the string, and parser errors can quote the input they failed
      // on.
      await c('POST', 'v1/fixGrammar', { token: refreshed.access_token, body: `{"userContent":"${text}`, headers: { 'content-type': 'application/json' } });
      await c('POST', 'v1/feedback', { json: { feedback: text, email: 'log@example.com', source: 'desktop' } });
      await c('GET', 'v1/getUser', { token: 'Zanzibar.not.a.token' });
      const logs = quiet.logs();
      // Proves that the log was really written and captured; with an empty one the checks below
      // would pass without showing anything.
      expect(logs).toContain('"route":"/v1/fixGrammar"');
      for (const s of secrets) expect(logs).not.toContain(s);
    } finally {
      await quiet.close();
    }
  });
});

describe('closing', () => {
  /** Settles with the promise, or fails when it has not settled after `ms`: a hang check, not a speed figure. */
  const within = <T>(ms: number, p: Promise<T>) =>
    Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms))]);

  it('ends provider calls still waiting, answers them 503 and lets go of every connection', async () => {
    const b = await startTestBackend();
    await b.createUser('closing@example.com', 'correct horse');
    const { token: t } = await b.signInTokens('closing@example.com', 'correct horse');
    const c = apiClient(b.baseUrl);
    // Both delays are 30 seconds, far over the 4 seconds allowed for closing, so the test passes
    // only if the waiting calls are cut off.
    b.provider.onChat = () => ({ text: 'too late', delayMs: 30_000 });
    b.provider.onTranscription = () => ({ text: 'too late', delayMs: 30_000 });
    // 2048 filler bytes whose first four are overwritten with the signature that opens a WebM
    // file, matching the declared type. The length does not change.
    const audio = Buffer.alloc(2048, 0x42);
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(audio);
    const form = new FormData();
    form.append('file', new Blob([audio], { type: 'audio/webm' }), 'audio.webm');
    // Started but not awaited: both must still be open when the server closes.
    const pending = [
      c('POST', 'v1/fixGrammar', { token: t, json: { userContent: 'x', language: 'auto' } }),
      c('POST', 'v1/transcribe', { token: t, body: form }),
    ];
    // An idle keep-alive connection as well.
    await c('GET', 'v1/voiceLanguages');
    // The fake provider logs a request before it starts the delay, so two entries mean both calls
    // have reached it. Closing earlier could catch them before they were passed on.
    while (b.provider.requests.length < 2) await new Promise((r) => setTimeout(r, 10));

    await within(4000, b.close());
    const answers = await within(1000, Promise.all(pending));
    // `Promise.all` keeps the order of `pending`: the rewrite first, then the transcription.
    expect(answers.map((a) => a.status)).toEqual([503, 503]);
    for (const a of answers) expect(a.json).toEqual({ error: 'provider_unavailable', message: expect.any(String) });
    // Nothing listens on the port any more, so fetch rejects instead of getting an answer.
    await expect(fetch(b.baseUrl + 'v1/voiceLanguages')).rejects.toThrow();
  });

  it('drops a connection that never finishes its request', async () => {
    const b = await startTestBackend();
    const { hostname, port } = new URL(b.baseUrl);
    // A raw socket, because the test has to stop in the middle of a body and keep the connection
    // open.
    const socket = connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    // Reads and discards what arrives. In a paused socket the end of the stream would go unnoticed
    // and `close` might not fire.
    socket.resume();
    const ended = new Promise((r) => socket.once('close', r));
    // Announces 100 bytes but sends 6, `{"feed`, so the server is left waiting for 94 more.
    socket.write('POST /v1/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"feed');
    // Let the server start reading the body it will never get in full.
    await new Promise((r) => setTimeout(r, 200));
    await within(5000, b.close());
    // The client's side must see the connection go as well, not just `close()` returning.
    await within(1000, ended);
  });
});
