import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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

/**
 * Runs first on every request, so that rate limits can count per account. A token seen lately is answered without
 * waiting for anything; callback hooks, because a promise per hook is a cost every request pays.
 */
export function identify(tokens: TokenService) {
  return (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const token = bearerToken(req);
    const known = token ? tokens.knownAccessToken(token) : null;
    if (known !== undefined) {
      req.auth = known;
      return done();
    }
    tokens.verifyAccessToken(token!).then(
      (auth) => {
        req.auth = auth;
        done();
      },
      (err: Error) => done(err),
    );
  };
}

/** Only a missing, malformed, forged or expired access token answers 401: that alone makes clients refresh. */
export function requireAuth(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  if (!req.auth) {
    sendError(reply, 401, 'unauthorized', 'Missing or expired access token');
    return;
  }
  done();
}
