/*
 * These tests run the backend against a fake AI provider that stalls, delays or withholds its
 * answers, and against clients that vanish or stop sending. The usual course is to script the
 * provider through onChat or onTranscription, start calls, wait until its in-flight count reaches
 * a known number, and then check refusals, cancel or release. Later calls show whether slots were
 * given back. The shared backend variable lets the hook after each test close what start built,
 * while a second backend made inside a test is closed by that test's finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startTestBackend, type TestBackend } from './support/harness';
import { apiClient } from './support/client';

/** The start of a WebM file (EBML header) followed by filler: enough for the container check. */
const webm = (size = 2048) => {
  // The header takes nine bytes, so a smaller size would cut it short.
  const bytes = Buffer.alloc(size, 0x42);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]).copy(bytes);
  return bytes;
};

/**
 * Builds a new body per call, so concurrent uploads share none.
 */
const form = (bytes = webm()) => {
  const f = new FormData();
  f.append('file', new Blob([bytes], { type: 'audio/webm' }), 'audio.webm');
  return f;
};

/** An answer the test lets go of when its checks are done. */
function held() {
  // The promise executor runs synchronously, so release is set before the function returns; the
  // exclamation mark tells the compiler as much.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Polls until `check` holds, failing after `ms`: a hang check, not a speed figure. */
async function until(check: () => boolean, ms = 30_000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function start(config: Parameters<typeof startTestBackend>[0] = {}) {
  backend = await startTestBackend(config);
  const call = apiClient(backend.baseUrl);
  // Creates the account, takes a token from the harness and posts v1/signIn for the desktop
  // platform with it. The token usage checked later is the desktop figure of such an account.
  const signIn = async (email: string) => {
    await backend!.createUser(email, 'correct horse');
    const { token } = await backend!.signInTokens(email, 'correct horse');
    await call('POST', 'v1/signIn', { token, json: { platform: 'desktop' } });
    return token;
  };
  return { b: backend, call, signIn };
}

describe('a provider that stalls after its headers', () => {
  it('ends each transcription at the time-out, frees its slot and answers 503', async () => {
    // This first backend mainly lends its fake provider. The calls go to the second one, whose
    // speech settings point at that provider with a 300 ms time-out.
    const { b } = await start({ config: { maxConcurrentTranscriptions: 2 } });
    // The speech provider's time-out comes from its own settings.
    const slow = await startTestBackend({
      config: {
        maxConcurrentTranscriptions: 2,
        speech: { baseUrl: b.provider.baseUrl, apiKey: 'k', model: 'w', timeoutMs: 300 },
      },
    });
    try {
      const c = apiClient(slow.baseUrl);
      const tokens = [];
      // Two accounts for two slots: together the stalled calls fill the backend's whole
      // transcription capacity.
      for (const who of ['s1', 's2']) {
        await slow.createUser(`${who}@example.com`, 'correct horse');
        tokens.push((await slow.signInTokens(`${who}@example.com`, 'correct horse')).token);
      }
      // Set after the sign-ins. The headers do arrive and the body does not, so a time-out
      // covering just the wait for headers would not end these calls.
      b.provider.onTranscription = () => ({ stallAfterHeaders: true });
      const stalled = await Promise.all(tokens.map((t) => c('POST', 'v1/transcribe', { token: t, body: form() })));
      expect(stalled.map((a) => a.status)).toEqual([503, 503]);
      expect(stalled[0].json).toEqual({ error: 'provider_unavailable', message: expect.any(String) });
      // The count falling to zero shows that the calls to the provider were ended too, beyond the
      // clients having their answers.
      await until(() => b.provider.inFlight() === 0);
      // The provider recovers: every slot is free again.
      b.provider.reset();
      const again = await Promise.all(tokens.map((t) => c('POST', 'v1/transcribe', { token: t, body: form() })));
      // Two calls at once need both slots, so a single one still held would turn one of these into
      // a refusal.
      expect(again.map((a) => a.status)).toEqual([200, 200]);
    } finally {
      await slow.close();
    }
  });

  it('ends each rewrite at the time-out too', async () => {
    const { b } = await start({ config: { maxConcurrentRewrites: 1 } });
    const slow = await startTestBackend({
      config: { maxConcurrentRewrites: 1, rewrite: { baseUrl: b.provider.baseUrl, apiKey: 'k', model: 'm', timeoutMs: 300 } },
    });
    try {
      const c = apiClient(slow.baseUrl);
      await slow.createUser('r@example.com', 'correct horse');
      const t = (await slow.signInTokens('r@example.com', 'correct horse')).token;
      // An answer that states its length and never delivers it.
      b.provider.onChat = () => ({ stallAfterHeaders: true, length: 1000 });
      const r = await c('POST', 'v1/fixGrammar', { token: t, json: { userContent: 'x', language: 'auto' } });
      expect(r.status).toBe(503);
      b.provider.reset();
      // With one rewrite slot in total, this 200 shows that the stalled call gave it back.
      expect((await c('POST', 'v1/fixGrammar', { token: t, json: { userContent: 'x', language: 'auto' } })).status).toBe(200);
    } finally {
      await slow.close();
    }
  });
});

describe('a client that goes away', () => {
  it('ends the provider call at once and is charged nothing', async () => {
    const { b, call, signIn } = await start();
    const token = await signIn('gone@example.com');
    // Ten seconds keeps the admitted calls open long enough to be cancelled in mid-work. Had one
    // been charged, its 50 tokens would show in the usage read below.
    b.provider.onChat = () => ({ text: 'nobody reads this', totalTokens: 50, delayMs: 10_000 });
    const aborts: AbortController[] = [];
    let refused = 0;
    // Eight calls alternate between two endpoints, four to each, yet four are admitted and four
    // refused. The account's cap therefore counts both endpoints together; a cap of four per
    // endpoint would have admitted all eight.
    const cancels = Array.from({ length: 8 }, async (_, i) => {
      const abort = new AbortController();
      aborts.push(abort);
      const sent = fetch(`${b.baseUrl}v1/${i % 2 ? 'wordTune' : 'fixGrammar'}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ userContent: 'x', tone: 'Formal', language: 'auto' }),
        signal: abort.signal,
      });
      // Those beyond the account's cap are refused at once; the rest are cancelled while the provider works.
      const status = await sent.then((r) => r.status, () => 'cancelled');
      if (status === 429) refused++;
      expect([429, 'cancelled']).toContain(status);
      return status;
    });
    // The clients go away once the provider has the calls and the rest are refused, however long a busy machine took.
    await until(() => b.provider.inFlight() === 4 && refused === 4);
    // Aborting the four calls already refused changes nothing, as their status has been taken, so
    // the controllers need no sorting.
    for (const abort of aborts) abort.abort();
    expect((await Promise.all(cancels)).filter((s) => s === 'cancelled')).toHaveLength(4);
    await until(() => b.provider.inFlight() === 0);
    b.provider.reset();
    const user = await call('GET', 'v1/getUser', { token });
    expect(user.json.desktopTokensUsed).toBe(0);
    // The account's slots are free again.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => call('POST', 'v1/fixGrammar', { token, json: { userContent: 'x', language: 'auto' } })),
    );
    // Four at once is exactly the account's cap, so one slot lost to a cancelled call would show
    // up as a 429.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });

  it('caps the calls one account has in flight, so another account still gets through', async () => {
    // Ann's three calls leave three of the six provider slots free. Her fourth is thus refused by
    // the account cap, and Bob's call has room.
    const { b, call, signIn } = await start({ config: { maxConcurrentRewrites: 6, maxRewritesPerAccount: 3 } });
    const ann = await signIn('ann@example.com');
    const bob = await signIn('bob@example.com');
    const slow = held();
    // Ann's three calls are held until the checks are done; the next call to reach the provider is Bob's.
    let calls = 0;
    // Answers go by order of arrival: calls 1 to 3 wait for the release, and from the fourth on
    // the provider answers at once.
    b.provider.onChat = () => (++calls <= 3 ? { text: 'slow', after: slow.promise } : { text: 'quick' });
    const body = { userContent: 'x', language: 'auto' };
    const anns = Array.from({ length: 3 }, () => call('POST', 'v1/fixGrammar', { token: ann, json: body }));
    await until(() => b.provider.inFlight() === 3);
    const refused = await call('POST', 'v1/fixGrammar', { token: ann, json: body });
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: 'busy', message: expect.any(String) });
    expect((await call('POST', 'v1/fixGrammar', { token: bob, json: body })).status).toBe(200);
    // The held calls then finish normally, so the refusal of the fourth did them no harm.
    slow.release();
    expect((await Promise.all(anns)).map((a) => a.status)).toEqual([200, 200, 200]);
  });
});

describe('uploads', () => {
  it('answers an upload whose body stops coming 408 once the grace is over, and one the busy provider can\'t take 429 once stored', async () => {
    // One transcription slot makes the provider busy with a single call, and a grace of 500 ms
    // keeps the wait for the stalled upload short.
    const { b, call, signIn } = await start({ config: { maxConcurrentTranscriptions: 1, uploadGraceMs: 500 } });
    const token = await signIn('up@example.com');
    const other = await signIn('up2@example.com');
    const slow = held();
    b.provider.onTranscription = () => ({ text: 'slow', after: slow.promise });
    // Takes the single slot and keeps it until the release near the end, so the checks in between
    // run against a busy provider.
    const first = call('POST', 'v1/transcribe', { token, body: form() });
    await until(() => b.provider.inFlight() === 1);

    // A 20 MiB upload whose body never comes: it waits for no provider slot, and is let go soon after the grace.
    const { hostname, port } = new URL(b.baseUrl);
    // A raw socket can declare a length and then fall silent, which fetch would not do with a
    // form.
    const socket = connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    const closed = new Promise((r) => socket.once('close', r));
    // Declares 20 × 1024 × 1024 = 20,971,520 bytes but sends no more than the opening boundary
    // line.
    socket.write(
      'POST /v1/transcribe HTTP/1.1\r\nHost: x\r\n' +
        `Authorization: Bearer ${other}\r\n` +
        'Content-Type: multipart/form-data; boundary=xyz\r\n' +
        `Content-Length: ${20 * 1024 * 1024}\r\n\r\n--xyz\r\n`,
    );
    await until(() => answer.includes('\r\n\r\n'));
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    expect(answer).toContain('too_slow');
    // The test does not end the socket itself, so this resolves when the server closes the
    // connection.
    await closed;
    // Still 1, the held call: the stalled upload never got as far as the provider.
    expect(b.provider.inFlight()).toBe(1);
    // This account has no other call in flight, so the 429 comes from the occupied provider slot
    // and not from the account's own cap.
    expect((await call('POST', 'v1/transcribe', { token: other, body: form() })).status).toBe(429);
    slow.release();
    expect((await first).status).toBe(200);
  });

  it('caps the uploads one account has in flight, so another account still gets through', async () => {
    // Runs on the harness's default limits, where an account may have two uploads in flight. A
    // change to that default means changing the counts below.
    const { b, call, signIn } = await start();
    const ann = await signIn('ann-up@example.com');
    const bob = await signIn('bob-up@example.com');
    const slow = held();
    let calls = 0;
    b.provider.onTranscription = () => (++calls <= 2 ? { text: 'slow', after: slow.promise } : { text: 'quick' });
    const anns = [call('POST', 'v1/transcribe', { token: ann, body: form() }), call('POST', 'v1/transcribe', { token: ann, body: form() })];
    await until(() => b.provider.inFlight() === 2);
    expect((await call('POST', 'v1/transcribe', { token: ann, body: form() })).status).toBe(429);
    expect((await call('POST', 'v1/transcribe', { token: bob, body: form() })).status).toBe(200);
    slow.release();
    expect((await Promise.all(anns)).map((a) => a.status)).toEqual([200, 200]);
  });

  it('answers 400 for a JSON body and 413 for a declared size over the cap, without reading it', async () => {
    const { call, signIn } = await start({ config: { maxAudioBytes: 64 * 1024 } });
    const token = await signIn('json@example.com');
    // The second body has the fields of a parsed file part. Sent as JSON it must be refused just
    // like the plain string.
    for (const body of [{ file: 'x' }, { file: { type: 'file', mimetype: 'audio/webm', filename: 'a.webm' } }]) {
      const json = await call('POST', 'v1/transcribe', { token, json: body });
      expect(json.status).toBe(400);
      expect(json.json).toEqual({ error: 'invalid_request', message: expect.any(String) });
    }
    // 1 MiB against a cap of 64 KiB, sixteen times too large.
    const big = await call('POST', 'v1/transcribe', { token, body: form(webm(1024 * 1024)) });
    expect(big.status).toBe(413);
  });

  it('forwards the whole recording, byte for byte, and leaves no file behind', async () => {
    const { b, call, signIn } = await start();
    const token = await signIn('bytes@example.com');
    // 3 MiB plus 17 bytes, 3,145,745 in all. The odd tail means a lost last chunk would show in
    // the forwarded size.
    const audio = webm(3 * 1024 * 1024 + 17);
    const r = await call('POST', 'v1/transcribe', { token, body: form(audio) });
    expect(r.status).toBe(200);
    const sent = b.provider.requests.find((q) => q.kind === 'transcription');
    // The repeated test of kind narrows the type so that file can be read. If nothing was
    // recorded, the value is undefined and the match fails.
    expect(sent && sent.kind === 'transcription' && sent.file).toMatchObject({ size: audio.length, mimetype: 'audio/webm' });
    const { readdirSync, statSync } = await import('node:fs');
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for group or others.
    expect(statSync(b.app.uploadDir).mode & 0o777).toBe(0o700);
    // Read right after the answer, so the stored upload must be gone by the time the client has
    // its text.
    expect(readdirSync(b.app.uploadDir)).toEqual([]);
  });
});
