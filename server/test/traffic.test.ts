/*
 * Tests how the server decides whom a request counts against and how it gets rid of clients that
 * stall. The proxy tests parse the trust setting, then post wrong passwords with changing
 * forwarded addresses and watch when 401 turns into 429. The Redis test, run only when a test URL
 * is set, spreads one limit over two backends. The last test writes raw HTTP over sockets and
 * waits for the server to close them. Tests that store their server in `backend` leave closing it
 * to `afterEach`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { trustedProxies, DEFAULT_RATE_LIMITS } from '../src/config';
import { startTestBackend, newHandoffCode, type TestBackend } from './support/harness';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Returns a new object on each call, with limits low enough that the fourth request within a
 * minute is refused.
 */
const limits = () => ({ ...DEFAULT_RATE_LIMITS, loginForm: { max: 3, windowMs: 60_000 }, feedback: { max: 3, windowMs: 60_000 } });

describe('trusted proxies', () => {
  it('reads a hop count or a list of proxy addresses, and refuses trusting every hop', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ];
    for (const [raw, expected] of cases) expect(trustedProxies(raw), String(raw)).toEqual(expected);
    // Trusting everything would let a client choose its own address, so those words are errors, as
    // are an impossible mask, a host name and an incomplete address.
    for (const bad of ['true', 'all', '*', '10.0.0.0/33', 'proxy.example.com', '1.2.3']) {
      expect(() => trustedProxies(bad), bad).toThrow(/QY_TRUST_PROXY/);
    }
  });

  /** Login-form posts with a made-up first X-Forwarded-For entry, as a client behind our proxy could send. */
  async function loginStatuses(b: TestBackend, realAddress: string, n: number) {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) {
      // The first forwarded address changes with each request while the last stays `realAddress`.
      // A server that believed the first entry would start a new count every time and never answer
      // 429.
      const res = await fetch(b.baseUrl + 'login', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': `198.51.100.${i + 1}, ${realAddress}`,
        },
        body: new URLSearchParams({ action: 'signin', email: 'ann@example.com', password: 'wrong', hc: newHandoffCode() }).toString(),
      });
      // Reads the body to its end so that the connection is freed before the next request.
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    return statuses;
  }


  for (const [label, trustProxy] of [
    ['a hop count', 1],
    ['a proxy address', ['127.0.0.1']],
  ] as const) {
    it(`keys the limit on the address our proxy saw, trusting ${label}`, async () => {
      backend = await startTestBackend({ config: { trustProxy: trustProxy as number | string[], rateLimits: limits() } });
      // With a maximum of 3, three wrong passwords get 401 and the remaining two get 429.
      expect(await loginStatuses(backend, '203.0.113.9', 5)).toEqual([401, 401, 401, 429, 429]);
      // Another client behind the same proxy has its own count.
      expect(await loginStatuses(backend, '203.0.113.10', 1)).toEqual([401]);
    });
  }

  it('ignores the header when no proxy is trusted', async () => {
    backend = await startTestBackend({ config: { rateLimits: limits() } });
    expect(await loginStatuses(backend, '203.0.113.9', 4)).toEqual([401, 401, 401, 429]);
    // Without a trusted proxy, all requests count against the address of the socket itself. The
    // count is already used up, so a different forwarded address brings no fresh start.
    expect(await loginStatuses(backend, '203.0.113.10', 1)).toEqual([429]);
  });
});

const redisUrl = process.env.QY_TEST_REDIS_URL?.trim() || null;

describe.skipIf(!redisUrl)('rate limits shared through Redis', () => {
  it('counts one limit across two server processes', async () => {
    // The random prefix keeps counters left in Redis by an earlier run out of this one. Both
    // servers must share it, or they would count separately.
    const shared = { redisUrl, redisPrefix: `test-${newHandoffCode().slice(0, 10)}:`, rateLimits: limits() };
    const a = await startTestBackend({ config: shared });
    const b = await startTestBackend({ config: shared });
    try {
      const post = (s: TestBackend) =>
        fetch(s.baseUrl + 'v1/feedback', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ feedback: 'hello', email: '', source: 'desktop' }),
        }).then((r) => r.status);
      // The posts are awaited one by one and alternate between servers. Each server sees only two,
      // below its limit of 3, so the final 429 proves a common count.
      const statuses = [await post(a), await post(b), await post(a), await post(b)];
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('slow clients', () => {
  async function open(b: TestBackend): Promise<{ socket: Socket; closed: Promise<string> }> {
    const { hostname, port } = new URL(b.baseUrl);
    const socket = connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // A reset by the server is expected here, and a socket error without a listener would bring
    // down the test process.
    socket.on('error', () => {});
    const closed = new Promise<string>((r) => socket.once('close', () => r(answer)));
    return { socket, closed };
  }

  /** Settles with the promise, or fails when it has not settled after `ms`: a hang check, not a speed figure. */
  const within = <T>(ms: number, p: Promise<T>) =>
    Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))]);

  it('drops a connection whose headers trickle in, one whose body trickles in, and an idle keep-alive one', async () => {
    backend = await startTestBackend({ config: { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300 } });
    const headers = await open(backend);
    const body = await open(backend);
    const idle = await open(backend);
    // Sends one character every 100 ms. The padded headers alone would need over 20 seconds, far
    // past the 400 ms allowed, and the body never reaches its announced 500 bytes.
    const drip = (s: Socket, text: string) => {
      let i = 0;
      const timer = setInterval(() => {
        if (i < text.length && !s.destroyed) s.write(text[i++]);
      }, 100);
      s.once('close', () => clearInterval(timer));
    };
    drip(headers.socket, 'GET /v1/voiceLanguages HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(200));
    body.socket.write('POST /v1/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n');
    drip(body.socket, '{"feedback":"' + 'b'.repeat(400));
    // A complete request followed by silence: it is answered normally, and then the 300 ms
    // keep-alive limit has to close the connection.
    idle.socket.write('GET /v1/voiceLanguages HTTP/1.1\r\nHost: x\r\n\r\n');
    const [h, b, i] = await within(5000, Promise.all([headers.closed, body.closed, idle.closed]));
    expect(h).toMatch(/^(HTTP\/1.1 408|)/);
    expect(b).toMatch(/^(HTTP\/1.1 408|)/);
    expect(i).toMatch(/^HTTP\/1.1 200/);
  });
});
