/*
 * Serves the signed-in user's account: reading it, registering a sign-in, filling in a region,
 * checking a token and trading a refresh token for a new pair. Apart from the refresh route, each
 * handler runs behind `requireAuth` and takes the user id from `req.auth`, not from the request
 * body. Rows from the user repository pass through `toUserRecord` and then the response schema
 * before they reach the client.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth } from '../auth/bearer';
import { clampUnits, errorBodySchema, routeLimit, sendError } from '../http';
import type { UserRow } from '../storage/repositories';

/**
 * Longer names are shortened to this rather than refused; the region route's body schema sets the
 * wider limits for refusal.
 */
export const MAX_PLACE_NAME_UNITS = 100;

/** The account document of `v1/getUser` and `v1/signIn`; absent facts are left out rather than null. */
export function toUserRecord(u: UserRow) {
  const record: Record<string, string | number> = {
    id: u.id,
    name: u.name,
    email: u.email,
    plan: u.plan,
    desktopTokensUsed: u.tokens_used,
    createdAt: u.created_at,
  };
  // The text fields are tested for truthiness, so an empty string is left out like null. The
  // timestamp is compared with null instead, which keeps a value of 0.
  if (u.country) record.country = u.country;
  if (u.desktop_app_created_at !== null) record.desktopAppCreatedAt = u.desktop_app_created_at;
  if (u.ip_country) record.ipCountry = u.ip_country;
  if (u.ip_state) record.ipState = u.ip_state;
  if (u.ip_city) record.ipCity = u.ip_city;
  return record;
}

/**
 * Fastify serializes by this schema and drops properties it doesn't list, so a field added to
 * `toUserRecord` must be added here too. Nothing is `required`, because several fields may be
 * absent.
 */
const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    plan: { type: 'string' },
    country: { type: 'string' },
    desktopAppCreatedAt: { type: 'number' },
    desktopTokensUsed: { type: 'number' },
    ipCountry: { type: 'string' },
    ipState: { type: 'string' },
    ipCity: { type: 'string' },
    createdAt: { type: 'number' },
  },
} as const;

const bearerErrors = { 400: errorBodySchema, 401: errorBodySchema };

export function accountRoutes(ctx: AppContext) {
  const { repos, clock, tokens, config } = ctx;
  return async (app: FastifyInstance) => {
    app.get(
      '/getUser',
      { onRequest: requireAuth, schema: { response: { 200: userRecordSchema, ...bearerErrors } } },
      async (req, reply) => {
        // `req.auth!` relies on `requireAuth` having run first. A row whose `record_created_at` is
        // still null is answered just like a missing row, so a valid token alone isn't enough to
        // get a record.
        const user = await repos.users.findById(req.auth!.userId);
        if (!user || user.record_created_at === null) {
          return sendError(reply, 400, 'no_user_record', 'No user record yet: sign in from the app first');
        }
        return toUserRecord(user);
      },
    );

    app.post<{ Body: { platform: string; appVersion?: string } }>(
      '/signIn',
      {
        onRequest: requireAuth,
        schema: {
          body: {
            type: 'object',
            required: ['platform'],
            properties: { platform: { type: 'string', enum: ['desktop'] }, appVersion: { type: 'string', maxLength: 64 } },
          },
          response: { 200: userRecordSchema, ...bearerErrors },
        },
      },
      async (req, reply) => {
        // The schema's enum admits only `desktop`, so the flag is true for every request that gets
        // here. A version that is missing or blank after trimming is passed as null.
        const user = await repos.users.registerSignIn(req.auth!.userId, {
          desktop: req.body.platform === 'desktop',
          appVersion: req.body.appVersion?.trim() || null,
          now: clock.now(),
        });
        // A valid token for an account that is gone is no longer a valid token.
        if (!user) return sendError(reply, 401, 'unauthorized', 'Missing or expired access token');
        return toUserRecord(user);
      },
    );

    app.put<{ Body: { ipCountry: string; ipState?: string; ipCity?: string; source?: string } }>(
      '/updateUserRegion',
      {
        onRequest: requireAuth,
        schema: {
          body: {
            type: 'object',
            required: ['ipCountry'],
            properties: {
              ipCountry: { type: 'string', pattern: '^[A-Z]{2}$' },
              ipState: { type: 'string', maxLength: 1000 },
              ipCity: { type: 'string', maxLength: 1000 },
              source: { type: 'string', maxLength: 40 },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: {
                ipCountry: { type: 'string' },
                ipState: { type: 'string' },
                ipCity: { type: 'string' },
                updated: { type: 'boolean' },
              },
            },
            ...bearerErrors,
          },
        },
      },
      async (req, reply) => {
        // Trimmed twice because the cut can land just after a space: 99 letters, a space and more
        // text are cut to 100 units, and the second trim leaves the 99 letters. A missing value
        // becomes an empty string.
        const place = (v: string | undefined) => clampUnits((v ?? '').trim(), MAX_PLACE_NAME_UNITS).trim();
        const { updated, user } = await repos.users.setRegionIfMissing(
          req.auth!.userId,
          {
            ipCountry: req.body.ipCountry,
            ipState: place(req.body.ipState),
            ipCity: place(req.body.ipCity),
            source: place(req.body.source),
          },
          clock.now(),
        );
        if (!user) return sendError(reply, 401, 'unauthorized', 'Missing or expired access token');
        // Answers with the region in the returned row, not the one in the request, so the client
        // sees what the account holds; `updated` comes from the repository. Null columns become
        // empty strings to fit the schema's string type.
        return { ipCountry: user.ip_country ?? '', ipState: user.ip_state ?? '', ipCity: user.ip_city ?? '', updated };
      },
    );

    // All the work is in `requireAuth`: a 204 tells the client that its access token is still
    // accepted.
    app.post(
      '/ping',
      { onRequest: requireAuth, schema: { response: { 204: { type: 'null' }, 401: errorBodySchema } } },
      async (_req, reply) => reply.code(204).send(),
    );

    // Has no `requireAuth`, since a client comes here when its access token may already have
    // expired; the refresh token in the body is the credential. The route carries its own rate
    // limit.
    app.post<{ Body: { refreshToken: string } }>(
      '/tokenRefresh',
      {
        config: routeLimit(config, 'tokenRefresh'),
        schema: {
          body: {
            type: 'object',
            required: ['refreshToken'],
            properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
          },
          response: {
            200: {
              type: 'object',
              properties: {
                access_token: { type: 'string' },
                refresh_token: { type: 'string' },
                token_type: { type: 'string' },
                expires_in: { type: 'number' },
              },
            },
            400: errorBodySchema,
            401: errorBodySchema,
          },
        },
      },
      async (req, reply) => {
        // Set before the outcome is known, so that a refusal carries it as well as an answer with
        // tokens.
        reply.header('cache-control', 'no-store');
        const outcome = await tokens.refresh(req.body.refreshToken);
        // Unknown, expired and revoked tokens share one answer, so the client can't tell which
        // case it met.
        if (!outcome.ok) return sendError(reply, 401, 'invalid_grant', 'Refresh token is unknown, expired or revoked');
        return {
          access_token: outcome.pair.token,
          refresh_token: outcome.pair.refreshToken,
          token_type: 'Bearer',
          expires_in: config.accessTokenTtlSec,
        };
      },
    );
  };
}
