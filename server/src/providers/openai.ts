/*
 * Sends one recording to the provider's transcription endpoint and returns the recognised text.
 * `transcribe` builds the multipart body by hand from a head, the audio bytes and a tail, so that
 * its exact length is known before sending. The request and the reading of its answer share one
 * call signal, and only a fully read answer is judged by `classify` and then parsed. Failures
 * leave as a `ProviderError` or as whatever `call.failure` makes of them.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { Pool } from 'undici';
import type { ProviderConfig } from '../config';
import { ProviderError, type SpeechProvider, type TranscriptionRequest } from './types';
import { callSignal, readLimited } from './call';

const MAX_ANSWER_BYTES = 1024 * 1024;

/** Provider answers reduced to what decides our answer; their messages may quote the request, so none is kept. */
function classify(status: number): ProviderError | null {
  if (status >= 200 && status < 300) return null;
  if (status === 429) return new ProviderError('busy', status, 'provider is rate-limiting');
  if (status >= 500) return new ProviderError('unavailable', status, 'provider failed');
  // These three statuses blame the recording itself; other refusals, such as 401 or 404, fall
  // through to `bad_answer`.
  if (status === 400 || status === 415 || status === 422) {
    return new ProviderError('rejected_input', status, 'provider could not decode the audio');
  }
  return new ProviderError('bad_answer', status, 'provider refused the request');
}

/**
 * Keeps a caller's value from closing the quoted filename or starting a new header line: `a"b.wav`
 * becomes `a_b.wav`.
 */
const quoted = (text: string) => text.replace(/["\r\n\\]/g, '_');

/**
 * `/audio/transcriptions` of an OpenAI-compatible API. A recording kept in memory is sent as it is; one in a file is
 * streamed from it into the multipart body, so a large upload is never held whole in memory.
 */
export class OpenAISpeechProvider implements SpeechProvider {
  private readonly url: URL;
  private readonly pool: Pool;

  constructor(private readonly config: ProviderConfig) {
    this.url = new URL(`${config.baseUrl}/audio/transcriptions`);
    this.pool = new Pool(this.url.origin, { connections: 64 });
  }

  async transcribe(req: TranscriptionRequest): Promise<{ text: string }> {
    const call = callSignal(this.config.timeoutMs, req.signal);
    const boundary = `----quillory${randomBytes(12).toString('hex')}`;
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // A Buffer rather than a string, because `content-length` counts bytes and a filename may hold
    // multi-byte characters.
    const head = Buffer.from(
      field('model', this.config.model) +
        (req.language ? field('language', req.language) : '') +
        field('response_format', 'json') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(req.filename)}"\r\n` +
        `Content-Type: ${quoted(req.mimeType)}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const audio = req.audio;
    async function* parts(path: string) {
      yield head;
      // The file stream takes only a real AbortSignal.
      const reading = new AbortController();
      const stop = () => reading.abort();
      call.signal.addEventListener('abort', stop);
      try {
        // The file is opened only once the body is being read, after `head` has gone out. The
        // `finally` also runs when the reader stops early, so the listener doesn't outlive the
        // stream.
        for await (const chunk of createReadStream(path, { signal: reading.signal })) yield chunk as Buffer;
      } finally {
        call.signal.removeEventListener('abort', stop);
      }
      yield tail;
    }
    // For a file, `size` must match the bytes actually streamed, since the length is declared up
    // front. With a 1000-byte recording and a 36-character boundary, the tail adds 44 bytes to
    // 1000 plus the head.
    const size = Buffer.isBuffer(audio) ? audio.length : audio.size;
    const headers: Record<string, string> = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + size + tail.length),
      accept: 'application/json',
    };
    if (this.config.apiKey) headers.authorization = `Bearer ${this.config.apiKey}`;
    let status: number;
    let text: string;
    try {
      const res = await this.pool.request({
        method: 'POST',
        path: this.url.pathname + this.url.search,
        headers,
        body: Buffer.isBuffer(audio) ? Readable.from([head, audio, tail]) : Readable.from(parts(audio.path)),
        signal: call.signal,
      });
      status = res.statusCode;
      text = await readLimited(res.body, MAX_ANSWER_BYTES, status, call.signal, res.headers['content-length']);
    } catch (err) {
      throw call.failure(err);
    } finally {
      call.dispose();
    }
    // Outside the `try`, so that this error isn't passed through `call.failure`.
    const refused = classify(status);
    if (refused) throw refused;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new ProviderError('bad_answer', status, 'provider answer is not JSON');
    }
    // `?.` covers an answer of JSON `null`. An empty string is accepted as a transcript.
    const result = (answer as { text?: unknown } | null)?.text;
    if (typeof result !== 'string') throw new ProviderError('bad_answer', status, 'provider answered no text');
    return { text: result };
  }

  close(): void {
    void this.pool.destroy().catch(() => {});
  }
}
