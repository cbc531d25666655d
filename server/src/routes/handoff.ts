/*
 * Hands the tokens of a finished sign-in to a client that presents its handoff code. The route
 * checks the code's shape, lets `claimHandoff` look it up, and turns the outcome into a status the
 * client can poll on: 202 while pending, 410 once gone, otherwise 200 with the tokens.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { claimHandoff, isHandoffCode } from '../auth/handoff';
import { errorBodySchema, routeLimit, sendError } from '../http';

export function handoffRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { code: string } }>(
      '/desktopHandoffClaim',
      {
        config: routeLimit(ctx.config, 'handoffClaim'),
        schema: {
          body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 256 } } },
          response: {
            200: {
              type: 'object',
              properties: { token: { type: 'string' }, refreshToken: { type: 'string' }, name: { type: 'string' } },
            },
            202: { type: 'object', properties: { status: { type: 'string' } } },
            400: errorBodySchema,
            410: errorBodySchema,
          },
        },
      },
      async (req, reply) => {
        // Set before any return, so the error and waiting answers carry it too; a cached 202 would
        // stall polling, and tokens must not stay in a cache.
        reply.header('cache-control', 'no-store');
        const { code } = req.body;
        if (!isHandoffCode(code)) return sendError(reply, 400, 'invalid_code', 'Malformed handoff code');
        const outcome = await claimHandoff(ctx, code);
        if (outcome.kind === 'pending') return reply.code(202).send({ status: 'waiting' });
        if (outcome.kind === 'gone') return sendError(reply, 410, 'gone', 'This sign-in was already collected or has expired');
        return { token: outcome.token, refreshToken: outcome.refreshToken, name: outcome.name };
      },
    );
  };
}
