/*
 * Serves the voice language catalogue, whose body and entity tag are read once at registration. A
 * client whose `If-None-Match` header matches gets an empty 304 instead of the body.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { etagMatches } from '../voice/catalogue';

export function voiceLanguageRoutes(ctx: AppContext) {
  const { body, etag } = ctx.voiceCatalogue;
  return async (app: FastifyInstance) => {
    app.get(
      '/voiceLanguages',
      { schema: { headers: { type: 'object', properties: { 'if-none-match': { type: 'string', maxLength: 1024 } } } } },
      async (req, reply) => {
        // Set before the branch so that the 304 carries both headers too; 3600 seconds lets caches
        // reuse the answer for an hour.
        reply.header('etag', etag).header('cache-control', 'public, max-age=3600');
        if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
        // Sent exactly as stored, so that the entity tag always describes these bytes.
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  };
}
