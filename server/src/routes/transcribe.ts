import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context';
import { requireAuth } from '../auth/bearer';
import { errorBodySchema, routeLimit, sendError } from '../http';
import { ConcurrencyGate } from '../providers/gate';
import { requestSignal } from '../providers/call';
import { ProviderError } from '../providers/types';

/** Whether the bytes start like an audio container we know; anything else cannot be decoded. */
export function looksLikeAudio(bytes: Buffer): boolean {
  if (bytes.length < 12) return false;
  const ascii = (start: number, end: number) => bytes.toString('latin1', start, end);
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return true; // WebM / Matroska (EBML)
  if (ascii(0, 4) === 'OggS' || ascii(0, 4) === 'fLaC' || ascii(0, 3) === 'ID3') return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return true;
  if (ascii(4, 8) === 'ftyp') return true; // MP4 / M4A
  return bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0; // MPEG audio or ADTS frame
}

/** Dictation codes ("hi-Deva", "es-419") to the plain language code speech models take; romanised rows detect. */
export function providerLanguage(code: string | undefined): string | undefined {
  if (!code) return undefined;
  const [base, ...rest] = code.split('-');
  if (rest.some((s) => s.toLowerCase() === 'latn')) return undefined;
  return /^[a-z]{2}$/i.test(base) ? base.toLowerCase() : undefined;
}

const FIELD_LIMITS: Record<string, number> = { language: 32, isTryOut: 8 };
/** Room for the form's boundaries, part headers and small fields on top of the recording itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const HEAD_BYTES = 16;
const RATE_CHECK_MS = 250;

class BadForm extends Error {}

/** Part-count limits of the form reader: a form with more parts than ours is a broken form, not a large one. */
const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PROTO_VIOLATION']);

/**
 * Recordings up to this size are kept in memory while they are checked and sent on; a larger one goes to a file of
 * its own as it arrives. Reading a file back costs more than the whole call for an ordinary recording.
 */
export const MEMORY_UPLOAD_BYTES = 4 * 1024 * 1024;
/**
 * What all uploads together may hold in memory at once: past it, an upload goes to a file too, so memory stays
 * bounded however many recordings arrive at once and however large (up to the 25 MB limit) they are.
 */
export const MEMORY_BUDGET_BYTES = 32 * 1024 * 1024;

export interface Upload {
  /** The recording in memory, or the file it was written to. */
  audio: Buffer | { path: string; size: number };
  size: number;
  head: Buffer;
  filename: string;
  mimetype: string;
  /** Lets go of it: gives its memory back or removes its file. */
  discard(): Promise<void>;
}

/** Bytes of memory shared by every upload of one server. */
export class MemoryBudget {
  private used = 0;
  constructor(private readonly limit: number) {}
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }
  give(bytes: number) {
    this.used -= bytes;
  }
}

export function transcribeRoutes(ctx: AppContext) {
  const { config } = ctx;
  const gate = new ConcurrencyGate(config.maxConcurrentTranscriptions, config.maxTranscriptionsPerAccount);
  const receiving = new ConcurrencyGate(config.maxUploadsReceiving, config.maxUploadsReceivingPerAccount);
  const memory = new MemoryBudget(MEMORY_BUDGET_BYTES);
  const busy = (reply: FastifyReply) => sendError(reply, 429, 'busy', 'Server is busy; try again in a moment');

  return async (app: FastifyInstance) => {
    await app.register(multipart, {
      limits: { fileSize: config.maxAudioBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 },
    });

    app.post(
      '/transcribe',
      {
        onRequest: requireAuth,
        config: routeLimit(config, 'transcribe'),
        schema: {
          response: {
            200: { type: 'object', properties: { text: { type: 'string' } } },
            400: errorBodySchema,
            401: errorBodySchema,
            408: errorBodySchema,
            413: errorBodySchema,
            415: errorBodySchema,
            422: errorBodySchema,
            429: errorBodySchema,
            502: errorBodySchema,
            503: errorBodySchema,
          },
        },
      },
      async (req, reply) => {
        const provider = ctx.speech;
        if (!provider) return sendError(reply, 503, 'stt_not_configured', 'Transcription is not configured on this server');
        if (!req.isMultipart()) return sendError(reply, 400, 'invalid_request', 'Send the recording as a multipart form');
        // A body declared larger than any we take is not read at all: the connection closes after the answer.
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > config.maxAudioBytes + FORM_OVERHEAD_BYTES) {
          return sendError(reply.header('connection', 'close'), 413, 'too_large', 'Request body is too large');
        }
        const userId = req.auth!.userId;
        // Receiving has caps of its own, and a body must keep coming at a useful rate: a slow sender holds only a
        // receiving place, and not for long. The provider slot is taken once the recording is stored.
        const stopReceiving = receiving.tryAcquire(userId);
        if (!stopReceiving) return busy(reply);
        let form: ReceivedForm;
        const watch = watchRate(req.raw.socket, config.uploadMinBytesPerSec, config.uploadGraceMs);
        try {
          const reading = readForm(req, ctx.uploadDir, memory);
          const first = await Promise.race([reading.then((f) => ({ form: f }), (err: unknown) => ({ err })), watch.tooSlow]);
          if (first === TOO_SLOW) {
            // Once the answer is out the request is ended: the form reader then stops and drops what it stored (an
            // answered request is no longer ended by its connection closing).
            void reading.then((f) => f.upload?.discard(), () => {});
            reply.raw.once('finish', () => req.raw.destroy());
            req.log.info({ code: 'too_slow' }, 'request refused');
            return sendError(reply.header('connection', 'close'), 408, 'too_slow', 'The recording arrived too slowly');
          }
          if ('err' in first) {
            const err = first.err;
            if (err instanceof BadForm) return sendError(reply.header('connection', 'close'), 400, 'invalid_request', err.message);
            const code = (err as { code?: string }).code;
            if (code && LIMIT_CODES.has(code)) return sendError(reply.header('connection', 'close'), 400, 'invalid_request', 'The form has parts it should not');
            if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply.header('connection', 'close'), 413, 'too_large', 'Request body is too large');
            if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
            // The form reader fails with plain errors on a broken body: the client's fault, not ours.
            req.log.info({ code: code ?? 'broken_multipart' }, 'request refused');
            return sendError(reply.header('connection', 'close'), 400, 'invalid_request', 'The request could not be read');
          }
          form = first.form;
        } finally {
          watch.stop();
          stopReceiving();
        }

        const { fields, upload } = form;
        try {
          if (!upload) return sendError(reply, 400, 'invalid_request', "body must have required property 'file'");
          const mimeType = upload.mimetype.split(';')[0].trim().toLowerCase();
          if (!mimeType.startsWith('audio/')) return sendError(reply, 415, 'not_audio', 'The file is not audio');
          const code = fields.language?.trim() || undefined;
          if (code !== undefined && !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(code)) {
            return sendError(reply, 400, 'invalid_request', 'body/language is not a language code');
          }
          if (!looksLikeAudio(upload.head)) return sendError(reply, 422, 'undecodable_audio', 'The recording could not be decoded');

          const release = gate.tryAcquire(userId);
          if (!release) return busy(reply);
          const call = requestSignal(reply, ctx.shutdown);
          try {
            const result = await provider.transcribe({
              audio: upload.audio,
              filename: upload.filename || 'audio.webm',
              mimeType,
              language: providerLanguage(code),
              signal: call.signal,
            });
            return { text: result.text.trim() };
          } catch (err) {
            if (!(err instanceof ProviderError)) throw err;
            if (call.clientGone()) return sendError(reply, 503, 'cancelled', 'The request was cancelled');
            req.log.warn({ kind: err.kind, providerStatus: err.providerStatus }, 'speech provider failed');
            if (err.kind === 'busy') return busy(reply);
            if (err.kind === 'unavailable') return sendError(reply, 503, 'provider_unavailable', 'Transcription is unavailable right now');
            if (err.kind === 'rejected_input') return sendError(reply, 422, 'undecodable_audio', 'The recording could not be decoded');
            return sendError(reply, 502, 'provider_error', 'Transcription gave no usable answer');
          } finally {
            release();
          }
        } finally {
          if (upload) await upload.discard();
        }
      },
    );
  };
}

interface ReceivedForm {
  fields: Record<string, string>;
  upload: Upload | null;
}

/** Reads the whole form: the recording to memory or a file of its own, the small fields we know into `fields`. */
async function readForm(req: FastifyRequest, dir: string, memory: MemoryBudget): Promise<ReceivedForm> {
  const fields: Record<string, string> = {};
  let upload: Upload | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || upload) throw new BadForm('one file, named "file"');
        upload = await store(dir, memory, part.file, part.filename, part.mimetype);
      } else {
        const max = FIELD_LIMITS[part.fieldname];
        if (part.fieldname === 'file') throw new BadForm('body/file must be a file');
        if (max === undefined) continue;
        const value = typeof part.value === 'string' ? part.value : '';
        if (value.length > max) throw new BadForm(`body/${part.fieldname} is too long`);
        fields[part.fieldname] = value;
      }
    }
  } catch (err) {
    if (upload) await upload.discard();
    throw err;
  }
  return { fields, upload };
}

const TOO_SLOW = Symbol('too-slow');

/**
 * Whether a body is arriving too slowly: after `graceMs`, it must have brought `minBytesPerSec` for every second past
 * the grace. A recording sent at a steady rate at or above the floor always passes; a trickle fails once the grace
 * is over.
 */
export function arrivingTooSlowly(bytes: number, elapsedMs: number, minBytesPerSec: number, graceMs: number): boolean {
  return elapsedMs > graceMs && bytes < (minBytesPerSec * (elapsedMs - graceMs)) / 1000;
}

/** Watches the bytes a connection reads from now on; `tooSlow` settles when they fall behind the floor. */
function watchRate(socket: Socket, minBytesPerSec: number, graceMs: number) {
  const start = performance.now();
  const startBytes = socket.bytesRead;
  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<typeof TOO_SLOW>((resolve) => {
    timer = setInterval(() => {
      if (arrivingTooSlowly(socket.bytesRead - startBytes, performance.now() - start, minBytesPerSec, graceMs)) {
        clearInterval(timer);
        resolve(TOO_SLOW);
      }
    }, RATE_CHECK_MS);
  });
  return { tooSlow, stop: () => clearInterval(timer) };
}

/**
 * Reads a file part into memory while it is small and memory is to be had, else into a temporary file of its own
 * (owner-only) as it arrives; keeps its first bytes for the format check.
 */
export async function store(dir: string, memory: MemoryBudget, file: AsyncIterable<Buffer>, filename: string, mimetype: string): Promise<Upload> {
  const chunks: Buffer[] = [];
  let held = 0;
  let size = 0;
  let head = Buffer.alloc(0);
  let path: string | null = null;
  let out: FileHandle | null = null;
  try {
    for await (const chunk of file) {
      size += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      if (!out && size <= MEMORY_UPLOAD_BYTES && memory.take(chunk.length)) {
        chunks.push(chunk);
        held += chunk.length;
        continue;
      }
      if (!out) {
        path = join(dir, randomUUID());
        out = await open(path, 'wx', 0o600);
        if (held > 0) await out.writev(chunks);
        chunks.length = 0;
        memory.give(held);
        held = 0;
      }
      await out.write(chunk);
    }
    await out?.close();
  } catch (err) {
    memory.give(held);
    await out?.close().catch(() => {});
    if (path) await rm(path, { force: true });
    throw err;
  }
  if (path) {
    const spooled = path;
    return { audio: { path: spooled, size }, size, head, filename, mimetype, discard: () => rm(spooled, { force: true }) };
  }
  let given = false;
  const discard = async () => {
    if (!given) memory.give(held);
    given = true;
  };
  return { audio: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size), size, head, filename, mimetype, discard };
}
