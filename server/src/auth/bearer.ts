import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthContext, TokenService } from './tokens';
import { sendError } from '../http';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified account behind the bearer token, or null. */
    auth: AuthContext | null;
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Runs first on every request, so that rate limits can count per account. */
export function identify(tokens: TokenService) {
  return async (req: FastifyRequest) => {
    const token = bearerToken(req);
    req.auth = token ? await tokens.verifyAccessToken(token) : null;
  };
}

/** Only a missing, malformed, forged or expired access token answers 401: that alone makes clients refresh. */
export async function requireAuth(req: FastifyRequest, reply: FastifyReply) {
  if (!req.auth) return sendError(reply, 401, 'unauthorized', 'Missing or expired access token');
}
