import type { FastifyInstance } from 'fastify';
import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart';
import type { AppContext } from '../context';
import { requireAuth } from '../auth/bearer';
import { errorBodySchema, routeLimit, sendError } from '../http';
import { BUSY, ConcurrencyGate } from '../providers/gate';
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

const fieldSchema = (max: number) =>
  ({ type: 'object', properties: { value: { type: 'string', maxLength: max } } }) as const;

declare module 'fastify' {
  interface FastifyRequest {
    bodyRead: boolean;
  }
}

interface Body {
  file: MultipartFile | MultipartValue;
  language?: MultipartValue<string>;
  isTryOut?: MultipartValue<string>;
}

export function transcribeRoutes(ctx: AppContext) {
  const gate = new ConcurrencyGate(ctx.config.maxConcurrentTranscriptions);
  return async (app: FastifyInstance) => {
    // The multipart reader fails with plain errors on a broken body; those are the client's fault, not ours.
    app.decorateRequest('bodyRead', false);
    app.setErrorHandler((err, req) => {
      if (!req.bodyRead && typeof (err as { statusCode?: unknown }).statusCode !== 'number') {
        throw Object.assign(new Error('broken multipart body'), { statusCode: 400, code: 'QY_BROKEN_MULTIPART' });
      }
      throw err;
    });
    await app.register(multipart, {
      attachFieldsToBody: true,
      limits: { fileSize: ctx.config.maxAudioBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 },
    });

    app.post<{ Body: Body }>(
      '/transcribe',
      {
        onRequest: requireAuth,
        config: routeLimit(ctx.config, 'transcribe'),
        schema: {
          body: {
            type: 'object',
            required: ['file'],
            properties: {
              file: { type: 'object', required: ['mimetype'], properties: { mimetype: { type: 'string' } } },
              language: fieldSchema(32),
              isTryOut: fieldSchema(8),
            },
          },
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
        req.bodyRead = true;
        const provider = ctx.speech;
        if (!provider) return sendError(reply, 503, 'stt_not_configured', 'Transcription is not configured on this server');
        const { file, language } = req.body;
        if (file.type !== 'file') return sendError(reply, 400, 'invalid_request', 'body/file must be a file');
        const mimeType = file.mimetype.split(';')[0].trim().toLowerCase();
        if (!mimeType.startsWith('audio/')) return sendError(reply, 415, 'not_audio', 'The file is not audio');
        const code = language?.value?.trim() || undefined;
        if (code !== undefined && !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(code)) {
          return sendError(reply, 400, 'invalid_request', 'body/language is not a language code');
        }
        const audio = await file.toBuffer();
        if (!looksLikeAudio(audio)) return sendError(reply, 422, 'undecodable_audio', 'The recording could not be decoded');

        try {
          const result = await gate.run(() =>
            provider.transcribe({
              audio,
              filename: file.filename || 'audio.webm',
              mimeType,
              language: providerLanguage(code),
              signal: ctx.shutdown,
            }),
          );
          if (result === BUSY) return sendError(reply, 429, 'busy', 'Server is busy; try again in a moment');
          return { text: result.text.trim() };
        } catch (err) {
          if (!(err instanceof ProviderError)) throw err;
          req.log.warn({ kind: err.kind, providerStatus: err.providerStatus }, 'speech provider failed');
          if (err.kind === 'busy') return sendError(reply, 429, 'busy', 'Server is busy; try again in a moment');
          if (err.kind === 'unavailable') return sendError(reply, 503, 'provider_unavailable', 'Transcription is unavailable right now');
          if (err.kind === 'rejected_input') return sendError(reply, 422, 'undecodable_audio', 'The recording could not be decoded');
          return sendError(reply, 502, 'provider_error', 'Transcription gave no usable answer');
        }
      },
    );
  };
}
