/*
 * Tests the transcription route from the upload to the provider's answer, mostly over HTTP against
 * a backend whose provider is a fake that records what it receives. One backend and one signed-in
 * account serve the ordinary cases, and the recorded requests are reset before each test. Cases
 * needing other limits start a backend of their own and close it in `finally`. Slow uploads are
 * written by hand on a raw socket, since `fetch` gives no control over pace. The last group calls
 * `store` directly to check where the bytes wait and that memory and files are given back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/harness';
import { apiClient } from './support/client';
import type { TranscriptionRequest } from './support/fakeProvider';
import {
  MEMORY_BUDGET_BYTES,
  MEMORY_UPLOAD_BYTES,
  MemoryBudget,
  arrivingTooSlowly,
  looksLikeAudio,
  providerLanguage,
  store,
} from '../src/routes/transcribe';
import { connect } from 'node:net';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let backend: TestBackend;
let call: ReturnType<typeof apiClient>;
let token: string;

/** The start of a WebM file (EBML header) followed by filler: enough for the container check. */
const webm = (size = 2048) => {
  const bytes = Buffer.alloc(size, 0x42);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]).copy(bytes);
  return bytes;
};

function upload(file: Buffer | null, opts: { type?: string; filename?: string; fields?: Record<string, string> } = {}) {
  const form = new FormData();
  // A null file leaves the part out altogether, which is how the tests without a recording build
  // their form.
  if (file) form.append('file', new Blob([file], { type: opts.type ?? 'audio/webm;codecs=opus' }), opts.filename ?? 'audio.webm');
  for (const [k, v] of Object.entries(opts.fields ?? {})) form.append(k, v);
  return form;
}

/**
 * Tests for the key, not the value: `{ token: undefined }` sends no token at all, whereas a plain
 * fallback would quietly put the signed-in one back.
 */
const transcribe = (body: FormData | string, extra: { token?: string; headers?: Record<string, string> } = {}) =>
  call('POST', 'v1/transcribe', { token: 'token' in extra ? extra.token : token, body, headers: extra.headers });

/**
 * The narrowing in the filter lets callers read transcription fields without a cast.
 */
const sent = () => backend.provider.requests.filter((r): r is TranscriptionRequest => r.kind === 'transcription');

beforeAll(async () => {
  // The 256 KiB cap is what the 300 KiB upload further down runs into.
  backend = await startTestBackend({ config: { maxAudioBytes: 256 * 1024 } });
  call = apiClient(backend.baseUrl);
  await backend.createUser('ann@example.com', 'correct horse');
  token = (await backend.signInTokens('ann@example.com', 'correct horse')).token;
});
afterAll(() => backend.close());
beforeEach(() => backend.provider.reset());

describe('transcription', () => {
  it('forwards the recording with the model and the language, and answers the trimmed text', async () => {
    const r = await transcribe(upload(webm(4096), { fields: { language: 'hi-Deva' } }));
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ text: 'hello from the fake provider' });
    // Comparing the whole list also proves that the provider was called exactly once. `hi-Deva`
    // was shortened to `hi`, and the codec was removed from the type.
    expect(sent()).toEqual([
      {
        kind: 'transcription',
        authorization: 'Bearer test-provider-key',
        model: 'fake-whisper',
        language: 'hi',
        file: { filename: 'audio.webm', mimetype: 'audio/webm', size: 4096, bytes: expect.any(Buffer) },
      },
    ]);
  });

  it('takes "audio/webm" with or without a codec, a practice flag, and no language', async () => {
    for (const type of ['audio/webm', 'audio/webm;codecs=opus', 'Audio/WebM; codecs="opus"']) {
      const r = await transcribe(upload(webm(), { type, fields: { isTryOut: 'true' } }), { headers: { 'x-try-out': 'true' } });
      expect(r.status, type).toBe(200);
    }
    // Each of the three spellings reached the provider, and none carried a language.
    expect(sent().map((s) => s.language)).toEqual([undefined, undefined, undefined]);
  });

  it('answers an empty text when nothing was said', async () => {
    backend.provider.onTranscription = () => ({ text: '  ' });
    expect((await transcribe(upload(webm()))).json).toEqual({ text: '' });
  });

  it('passes the plain language for catalogue codes and detects for romanised ones', () => {
    // Region and script endings are dropped when the plain language is enough. A Latin-script
    // variant gives undefined instead, because passing `hi` for `hi-Latn` would hide that the user
    // wants romanised text; `yue` also goes without a language.
    const cases: [string | undefined, string | undefined][] = [
      ['hi-Deva', 'hi'],
      ['es-419', 'es'],
      ['pt-BR', 'pt'],
      ['en', 'en'],
      ['hi-Latn', undefined],
      ['sr-Latn', undefined],
      ['yue', undefined],
      [undefined, undefined],
    ];
    for (const [code, expected] of cases) expect(providerLanguage(code), String(code)).toBe(expected);
  });

  it('recognises audio containers by their first bytes', () => {
    // The markers sit at different places: RIFF at byte 0 with WAVE at byte 8, after four bytes of
    // length, while the MP4 marker `ftyp` starts at byte 4.
    const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(8)]);
    const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(12)]);
    const mp4 = Buffer.concat([Buffer.alloc(4), Buffer.from('ftypM4A '), Buffer.alloc(8)]);
    for (const good of [webm(16), riff, ogg, mp4]) expect(looksLikeAudio(good)).toBe(true);
    // The empty buffer matters as much as the wrong ones: the check must answer false, not fail,
    // when there are no bytes to look at.
    for (const bad of [Buffer.alloc(0), Buffer.from('{"text":"hello"}'), Buffer.alloc(64)]) expect(looksLikeAudio(bad)).toBe(false);
  });
});

describe('final refusals: 400, 401, 413, 415, 422', () => {
  it('answers each kind of bad upload with its status and never calls the provider', async () => {
    // Each case holds a function, so its upload is built and sent only when the loop reaches it. A
    // declared type that isn't audio gives 415, while an audio type around unrecognisable or empty
    // contents gives 422.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['no file', () => transcribe(upload(null, { fields: { language: 'en' } })), 400],
      ['file sent as a plain field', () => transcribe(upload(null, { fields: { file: 'not a file' } })), 400],
      ['two files', () => {
        const form = upload(webm());
        // A second part named `file` makes the form ambiguous, so it is refused rather than one of
        // the two being picked.
        form.append('file', new Blob([webm()], { type: 'audio/webm' }), 'b.webm');
        return transcribe(form);
      }, 400],
      ['a file under another name', () => {
        const form = upload(null);
        form.append('recording', new Blob([webm()], { type: 'audio/webm' }), 'b.webm');
        return transcribe(form);
      }, 400],
      ['more parts than a form has', () => transcribe(upload(webm(), { fields: { language: 'en', isTryOut: 'true', a: '1', b: '2', c: '3', d: '4' } })), 400],
      ['bad language code', () => transcribe(upload(webm(), { fields: { language: 'en; rm -rf' } })), 400],
      ['JSON instead of multipart', () => call('POST', 'v1/transcribe', { token, json: { file: 'x' } }), 400],
      ['broken multipart', () =>
        transcribe('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.webm"\r\n\r\nabc', {
          headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        }), 400],
      ['multipart without a boundary', () => transcribe('abc', { headers: { 'content-type': 'multipart/form-data' } }), 400],
      ['over the size cap', () => transcribe(upload(webm(300 * 1024))), 413],
      ['not audio', () => transcribe(upload(Buffer.from('hello'), { type: 'text/plain', filename: 'a.txt' })), 415],
      ['image', () => transcribe(upload(webm(), { type: 'image/png' })), 415],
      ['undecodable audio', () => transcribe(upload(Buffer.alloc(4096, 7))), 422],
      ['empty recording', () => transcribe(upload(Buffer.alloc(0))), 422],
      ['no token', () => transcribe(upload(webm()), { token: undefined }), 401],
      ['bad token', () => transcribe(upload(webm()), { token: 'x.y.z' }), 401],
    ];
    for (const [label, send, status] of cases) {
      const r = await send();
      expect(r.status, label).toBe(status);
    }
    // Has to come before the good upload below, which does reach the provider.
    expect(sent()).toHaveLength(0);
    // And the server keeps serving.
    expect((await transcribe(upload(webm()))).status).toBe(200);
  });
});

describe('busy and failing provider: 429 and 5xx', () => {
  it('maps provider answers to what the recorder retries', async () => {
    // Provider failures become 503, which is worth a retry, and its 429 is passed on. A 400 blames
    // the recording and becomes 422. A refusal of our credentials, or an answer without text,
    // becomes 502.
    const cases: [ReturnType<typeof backend.provider.onTranscription>, number][] = [
      [{ status: 429 }, 429],
      [{ status: 500 }, 503],
      [{ status: 502 }, 503],
      [{ status: 400 }, 422],
      [{ status: 403 }, 502],
      [{ raw: { nothing: true } }, 502],
    ];
    for (const [answer, status] of cases) {
      backend.provider.onTranscription = () => answer;
      expect((await transcribe(upload(webm()))).status, JSON.stringify(answer)).toBe(status);
    }
  });

  it('answers 429 when every transcription slot is taken', async () => {
    const narrow = await startTestBackend({ config: { maxConcurrentTranscriptions: 1 } });
    try {
      await narrow.createUser('n@example.com', 'correct horse');
      const t = (await narrow.signInTokens('n@example.com', 'correct horse')).token;
      narrow.provider.onTranscription = () => ({ text: 'slow', delayMs: 300 });
      const c = apiClient(narrow.baseUrl);
      const send = () => c('POST', 'v1/transcribe', { token: t, body: upload(webm()) });
      // The second upload leaves 80 ms after the first, whose answer takes 300 ms, so it arrives
      // while the only slot is taken. It must be refused at once, not queued.
      const [a, b] = await Promise.all([send(), new Promise((r) => setTimeout(r, 80)).then(send)]);
      expect([a.status, b.status]).toEqual([200, 429]);
    } finally {
      await narrow.close();
    }
  });
});

describe('uploads that arrive slowly', () => {
  /**
   * A raw upload: the form's head at once, then `chunk` bytes of the recording every `everyMs` until `size` bytes
   * have gone and the form is closed. Settles with what the server answered once the connection closes.
   */
  function send(b: TestBackend, t: string, opts: { size: number; chunk: number; everyMs: number }) {
    const head = Buffer.from(
      '--qyb\r\nContent-Disposition: form-data; name="file"; filename="audio.webm"\r\nContent-Type: audio/webm\r\n\r\n',
    );
    const tail = Buffer.from('\r\n--qyb--\r\n');
    const file = webm(opts.size);
    const { hostname, port } = new URL(b.baseUrl);
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', () => {});
    let timer: NodeJS.Timeout | undefined;
    // The listener is attached before the connection is up, so even a very early close settles the
    // promise. Clearing the timer there stops writes to a dead socket.
    const done = new Promise<string>((resolve) =>
      socket.once('close', () => {
        clearInterval(timer);
        resolve(answer);
      }),
    );
    socket.once('connect', () => {
      // Announces the length of the complete form up front, so the server goes on expecting bytes
      // for as long as the pieces trickle in.
      socket.write(
        'POST /v1/transcribe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
          `Authorization: Bearer ${t}\r\nContent-Type: multipart/form-data; boundary=qyb\r\n` +
          `Content-Length: ${head.length + file.length + tail.length}\r\n\r\n`,
      );
      socket.write(head);
      // Counts bytes written and hides the outer `sent()` helper inside this callback.
      let sent = 0;
      timer = setInterval(() => {
        // Stops as soon as any part of an answer has arrived, since the server may reply before
        // the upload is finished.
        if (socket.destroyed || answer) return clearInterval(timer);
        // `subarray` stops at the end of the buffer, so the last piece may be shorter than `chunk`
        // and the count still ends exactly at the file's length.
        const piece = file.subarray(sent, sent + opts.chunk);
        sent += piece.length;
        socket.write(piece);
        if (sent >= file.length) {
          clearInterval(timer);
          socket.write(tail);
        }
      }, opts.everyMs);
    });
    // Gives 0 until a status line has come in, so a connection closed without an answer can't pass
    // for a real status.
    return { done, status: () => Number(/^HTTP\/1.1 (\d+)/.exec(answer)?.[1] ?? 0) };
  }

  // The prefix and index make the addresses unique within one backend. The tokens come back in the
  // order the accounts were made.
  const accounts = async (b: TestBackend, n: number, prefix: string) => {
    const tokens = [];
    for (let i = 0; i < n; i++) {
      await b.createUser(`${prefix}${i}@example.com`, 'correct horse');
      tokens.push((await b.signInTokens(`${prefix}${i}@example.com`, 'correct horse')).token);
    }
    return tokens;
  };

  // One byte every 200 ms is 5 bytes a second; 64 KiB at that pace would take more than three and
  // a half hours, so only the server can end such an upload.
  const trickle = { size: 64 * 1024, chunk: 1, everyMs: 200 };

  it('lets trickling uploads hold no provider slot: others are transcribed meanwhile, and the trickles end after the grace', async () => {
    const b = await startTestBackend({ config: { uploadGraceMs: 1000 } });
    try {
      // The first four accounts send the trickles and the fifth stays free, so no per-account
      // limit is already used up when it uploads.
      const tokens = await accounts(b, 5, 'slow');
      // Four accounts, two trickles each: as many as there are provider slots.
      const slow = tokens.slice(0, 4).flatMap((t) => [send(b, t, trickle), send(b, t, trickle)]);
      // Long enough for the trickles to be under way, yet well inside the 1000 ms grace, so they
      // are still open when the other uploads arrive.
      await new Promise((r) => setTimeout(r, 300));
      const c = apiClient(b.baseUrl);
      const others = await Promise.all(
        Array.from({ length: 4 }, () => c('POST', 'v1/transcribe', { token: tokens[4], body: upload(webm()) })),
      );
      // One account sends four at once: two get through and two hit its own limit. The list is
      // sorted because which two win isn't fixed.
      expect(others.map((r) => r.status).sort()).toEqual([200, 200, 429, 429]);
      const answers = await Promise.all(slow.map((s) => s.done));
      expect(answers.map((a) => /^HTTP\/1.1 (\d+)/.exec(a)?.[1])).toEqual(Array(8).fill('408'));
      // Just the two successful uploads got as far as the provider; none of the eight trickles
      // did.
      expect(b.provider.requests).toHaveLength(2);
      expect(b.logs()).not.toMatch(/already sent|request failed/);
      // What the trickles had sent is gone with them.
      for (let i = 0; i < 100 && readdirSync(b.app.uploadDir).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(b.app.uploadDir)).toEqual([]);
    } finally {
      await b.close();
    }
  }, 20_000);

  it('caps the uploads being received, per account and overall, and frees the places when they end', async () => {
    const b = await startTestBackend({ config: { uploadGraceMs: 1000, maxUploadsReceiving: 3 } });
    try {
      const [ann, bob, cid] = await accounts(b, 3, 'cap');
      const c = apiClient(b.baseUrl);
      const whole = (t: string) => c('POST', 'v1/transcribe', { token: t, body: upload(webm()) }).then((r) => r.status);
      const held = [send(b, ann, trickle), send(b, ann, trickle)];
      await new Promise((r) => setTimeout(r, 300));
      // Ann has two on the way: a third of hers waits for none of them.
      expect(await whole(ann)).toBe(429);
      held.push(send(b, bob, trickle));
      await new Promise((r) => setTimeout(r, 300));
      // Three in all: nobody else's gets a place.
      expect(await whole(cid)).toBe(429);
      await Promise.all(held.map((h) => h.done));
      expect(held.map((h) => h.status())).toEqual([408, 408, 408]);
      // Both accounts refused earlier now succeed, which shows that an upload ended by a timeout
      // gives back its place in both counts.
      expect(await whole(cid)).toBe(200);
      expect(await whole(ann)).toBe(200);
    } finally {
      await b.close();
    }
  }, 20_000);

  it('takes a recording sent steadily at 50 KiB/s past the grace', async () => {
    const b = await startTestBackend({ config: { uploadGraceMs: 500, maxAudioBytes: 1024 * 1024 } });
    try {
      const [t] = await accounts(b, 1, 'steady');
      // Forty pieces of 5 KiB, one every 100 ms, take about 4 seconds. That is eight times the
      // grace, so the upload passes on its speed and not by finishing early.
      const steady = send(b, t, { size: 200 * 1024, chunk: 5 * 1024, everyMs: 100 });
      await steady.done;
      expect(steady.status()).toBe(200);
      expect(b.provider.requests).toHaveLength(1);
    } finally {
      await b.close();
    }
  }, 20_000);

  it('sets the floor so that a 2 MB recording at 50 KiB/s always passes and a trickle fails soon after the grace', () => {
    const floor = 32 * 1024;
    const grace = 5000;
    const at = (bytesPerSec: number, ms: number) => Math.floor((bytesPerSec * ms) / 1000);
    // The desktop's longest recording, sent at 50 KiB/s: every moment until it is all there (about 41 s).
    const size = 2 * 1024 * 1024;
    // 2 MiB at 50 KiB/s is complete after 40.96 seconds. Checking every 250 ms up to then would
    // catch a moment in the middle at which a good upload is cut off.
    for (let ms = 0; at(50 * 1024, ms) < size; ms += 250) {
      expect(arrivingTooSlowly(at(50 * 1024, ms), ms, floor, grace), `${ms} ms`).toBe(false);
    }
    // The two 20 KiB/s cases fit a floor that counts only time after the grace. At 10 s, 200 KiB
    // have arrived and 5 × 32 = 160 are needed; at 15 s, 300 have arrived but 10 × 32 = 320 are
    // needed.
    const cases: [string, number, number, boolean][] = [
      ['nothing yet, within the grace', 0, 5000, false],
      ['a byte a second, just past the grace', 6, 5500, true],
      ['20 KiB/s, after 10 s', at(20 * 1024, 10_000), 10_000, false],
      ['20 KiB/s, after 15 s', at(20 * 1024, 15_000), 15_000, true],
    ];
    for (const [label, bytes, ms, slow] of cases) expect(arrivingTooSlowly(bytes, ms, floor, grace), label).toBe(slow);
  });
});

describe('where a recording waits for the provider', () => {
  // Plays the part of the incoming stream by handing out the buffer in 64 KiB pieces, so `store`
  // can't know the full size in advance.
  const chunksOf = (bytes: Buffer, size = 64 * 1024) =>
    (async function* () {
      for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
    })();
  // Random contents after the recognisable start mean that a lost, repeated or swapped piece shows
  // up in the comparison. The size must be at least 16.
  const audioBytes = (size: number) => Buffer.concat([webm(16), randomBytes(size - 16)]);
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-store-test-'));
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a small recording in memory and writes a large one, or one that finds the memory taken, to a file', async () => {
    // In the last case the first 64 KiB piece alone fills the budget and the rest of the 100 KiB
    // no longer fits, so the recording has to move to a file although it is below the size limit.
    const cases: [string, number, number, 'memory' | 'file'][] = [
      ['small', 1024, MEMORY_BUDGET_BYTES, 'memory'],
      ['at the size limit', MEMORY_UPLOAD_BYTES, MEMORY_BUDGET_BYTES, 'memory'],
      ['one byte past it', MEMORY_UPLOAD_BYTES + 1, MEMORY_BUDGET_BYTES, 'file'],
      ['small, memory taken by others', 100 * 1024, 64 * 1024, 'file'],
    ];
    for (const [label, size, budget, where] of cases) {
      const memory = new MemoryBudget(budget);
      const bytes = audioBytes(size);
      const u = await store(dir, memory, chunksOf(bytes), 'audio.webm', 'audio/webm');
      expect(u.size, label).toBe(size);
      expect(u.head, label).toEqual(bytes.subarray(0, 16));
      if (where === 'memory') {
        expect(Buffer.isBuffer(u.audio) && u.audio.equals(bytes), label).toBe(true);
        expect(readdirSync(dir), label).toEqual([]);
        // Asks for one byte more than should be left. It must fail, and a failed request must take
        // nothing, because the whole budget is expected to be free after the discard.
        expect(memory.take(budget - size + 1), `${label}: the bytes held count`).toBe(false);
      } else {
        const file = u.audio as { path: string; size: number };
        expect(readFileSync(file.path).equals(bytes), label).toBe(true);
        expect((statSync(file.path).mode & 0o777).toString(8), label).toBe('600');
        // What it held before it moved to the file is given back.
        expect(memory.take(budget), label).toBe(true);
      }
      // Called twice because a repeated discard must do nothing: the file is already gone, and
      // bytes returned twice would let the budget grow past its size.
      await u.discard();
      await u.discard();
      expect(readdirSync(dir), label).toEqual([]);
      // Takes everything back in one go, so the next line finds the budget full in both the memory
      // and the file case. A double return would leave room for that extra byte.
      if (where === 'memory') expect(memory.take(budget), `${label}: given back once`).toBe(true);
      expect(memory.take(1), `${label}: and only once`).toBe(false);
    }
  });

  it('leaves neither a file nor memory taken when the recording breaks off', async () => {
    for (const size of [10 * 1024, MEMORY_UPLOAD_BYTES + 200 * 1024]) {
      const memory = new MemoryBudget(MEMORY_BUDGET_BYTES);
      // Delivers every piece and only then fails. For the larger size the memory limit has been
      // passed by that time, so the failure also covers a recording that was being written to a
      // file.
      const broken = (async function* () {
        yield* chunksOf(audioBytes(size));
        throw new Error('connection lost');
      })();
      // The original error has to come through unchanged, with the cleanup finished by the time
      // the promise rejects, since both checks below follow at once.
      await expect(store(dir, memory, broken, 'a.webm', 'audio/webm')).rejects.toThrow('connection lost');
      expect(readdirSync(dir)).toEqual([]);
      expect(memory.take(MEMORY_BUDGET_BYTES)).toBe(true);
    }
  });

  it('sends the provider the same bytes from memory and from a file, and keeps no file past the call', async () => {
    // Starts a backend with the default settings, because the shared one's 256 KiB cap would
    // refuse both sizes.
    const b = await startTestBackend();
    try {
      await b.createUser('big@example.com', 'correct horse');
      const t = (await b.signInTokens('big@example.com', 'correct horse')).token;
      const c = apiClient(b.baseUrl);
      for (const size of [300 * 1024, MEMORY_UPLOAD_BYTES + 512 * 1024]) {
        const bytes = audioBytes(size);
        // Starts at -1, a number no directory listing can give, so a callback that never ran can't
        // look like an empty directory.
        let filesDuringCall = -1;
        // Runs while the route is waiting for the provider, the one moment at which a large
        // recording's file has to exist.
        b.provider.onTranscription = () => {
          filesDuringCall = readdirSync(b.app.uploadDir).length;
          return { text: 'ok' };
        };
        const r = await c('POST', 'v1/transcribe', { token: t, body: upload(bytes) });
        expect(r.status).toBe(200);
        // Requests add up over both sizes on this backend, so the last one belongs to the upload
        // just made.
        const got = b.provider.requests.filter((x): x is TranscriptionRequest => x.kind === 'transcription').pop()!;
        expect(got.file!.bytes.equals(bytes)).toBe(true);
        expect(filesDuringCall).toBe(size > MEMORY_UPLOAD_BYTES ? 1 : 0);
        // Read straight after the answer with no waiting, so the file must be gone by the time the
        // client has its reply.
        expect(readdirSync(b.app.uploadDir)).toEqual([]);
      }
    } finally {
      await b.close();
    }
  });
});
