import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

class BadForm extends Error {}

/** Part-count limits of the form reader: a form with more parts than ours is a broken form, not a large one. */
const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PROTO_VIOLATION']);

interface Upload {
  path: string;
  size: number;
  head: Buffer;
  filename: string;
  mimetype: string;
}

export function transcribeRoutes(ctx: AppContext) {
  const { config } = ctx;
  const gate = new ConcurrencyGate(config.maxConcurrentTranscriptions, config.maxTranscriptionsPerAccount);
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
        // The slot is taken before the body is read: a busy server refuses an upload without keeping it. The body
        // that still comes is read and dropped (never held), so that the client hears the 429 rather than a
        // connection cut while it sends.
        const release = gate.tryAcquire(req.auth!.userId);
        if (!release) return busy(reply);
        const fields: Record<string, string> = {};
        let upload: Upload | null = null;
        try {
          try {
            for await (const part of req.parts()) {
              if (part.type === 'file') {
                if (part.fieldname !== 'file' || upload) throw new BadForm('one file, named "file"');
                upload = await store(ctx.uploadDir, part.file, part.filename, part.mimetype);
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
            if (err instanceof BadForm) return sendError(reply.header('connection', 'close'), 400, 'invalid_request', err.message);
            const code = (err as { code?: string }).code;
            if (code && LIMIT_CODES.has(code)) return sendError(reply.header('connection', 'close'), 400, 'invalid_request', 'The form has parts it should not');
            if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply.header('connection', 'close'), 413, 'too_large', 'Request body is too large');
            if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
            // The form reader fails with plain errors on a broken body: the client's fault, not ours.
            req.log.info({ code: code ?? 'broken_multipart' }, 'request refused');
            return sendError(reply.header('connection', 'close'), 400, 'invalid_request', 'The request could not be read');
          }
          if (!upload) return sendError(reply, 400, 'invalid_request', "body must have required property 'file'");
          const mimeType = upload.mimetype.split(';')[0].trim().toLowerCase();
          if (!mimeType.startsWith('audio/')) return sendError(reply, 415, 'not_audio', 'The file is not audio');
          const code = fields.language?.trim() || undefined;
          if (code !== undefined && !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(code)) {
            return sendError(reply, 400, 'invalid_request', 'body/language is not a language code');
          }
          if (!looksLikeAudio(upload.head)) return sendError(reply, 422, 'undecodable_audio', 'The recording could not be decoded');

          const call = requestSignal(reply, ctx.shutdown);
          try {
            const result = await provider.transcribe({
              audio: { path: upload.path, size: upload.size },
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
          }
        } finally {
          release();
          if (upload) await rm(upload.path, { force: true });
        }
      },
    );
  };
}

/** Streams a file part to a temporary file of its own (owner-only), keeping its first bytes for the format check. */
async function store(dir: string, file: NodeJS.ReadableStream, filename: string, mimetype: string): Promise<Upload> {
  const path = join(dir, randomUUID());
  let size = 0;
  let head = Buffer.alloc(0);
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  try {
    await pipeline(file, count, createWriteStream(path, { mode: 0o600 }));
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return { path, size, head, filename, mimetype };
}
