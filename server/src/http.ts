import type { FastifyReply } from 'fastify';

/** Error bodies are always `{ error, message }`: clients read `message` first, then `error`. */
export interface ErrorBody {
  error: string;
  message: string;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: code, message } satisfies ErrorBody);
}

export const errorBodySchema = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** Length in UTF-16 code units of a string cut so that no surrogate pair is split. */
export function clampUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

import type { RateLimits, ServerConfig } from './config';

/** Route options for one of the configured rate limits, or nothing when limits are off. */
export function routeLimit(config: ServerConfig, name: keyof RateLimits) {
  const limit = config.rateLimits?.[name];
  return limit ? { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } : {};
}
