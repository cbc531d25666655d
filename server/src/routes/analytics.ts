import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { errorBodySchema, routeLimit } from '../http';
import { normalizeEmail } from '../auth/email';

interface FunnelEvent {
  event: string;
  type?: string;
  platform?: string;
  appVersion?: string;
  experiments?: string;
  os?: string;
  installedAt?: number;
  eventId: string;
  eventAt?: number;
  props?: Record<string, unknown>;
}

const optText = (max: number) => ({ type: 'string', maxLength: max }) as const;
/** Epoch milliseconds: a whole number that both engines store as it is. */
const time = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const ok = {
  200: { type: 'object', properties: { ok: { type: 'boolean' }, duplicate: { type: 'boolean' }, dropped: { type: 'boolean' } } },
} as const;
/** Stored `props` of one event, as JSON; larger ones are kept as a marker so that the event itself still counts. */
export const MAX_PROPS_BYTES = 4096;
const DAY_MS = 24 * 3600_000;
/** Feedback text, in UTF-16 code units as every text limit here (a page's text box counts the same way). */
export const MAX_FEEDBACK_UNITS = 5000;

export function analyticsRoutes(ctx: AppContext) {
  const { repos, clock, config } = ctx;
  return async (app: FastifyInstance) => {
    // A 400 drops the event on the device for good, so only a body we cannot store is refused. The bearer token is
    // optional and only attributes the event: a stale one makes it anonymous, never a 401.
    app.post<{ Body: FunnelEvent }>(
      '/serverAnalytics',
      {
        bodyLimit: 64 * 1024,
        config: routeLimit(config, 'analytics'),
        schema: {
          body: {
            type: 'object',
            required: ['event', 'eventId'],
            properties: {
              event: { type: 'string', minLength: 1, maxLength: 100 },
              type: optText(40),
              platform: optText(40),
              appVersion: optText(64),
              experiments: optText(2000),
              os: optText(40),
              installedAt: time,
              eventId: { type: 'string', minLength: 1, maxLength: 100 },
              eventAt: time,
              props: { type: 'object', maxProperties: 100 },
            },
          },
          response: { ...ok, 400: errorBodySchema },
        },
      },
      async (req) => {
        const e = req.body;
        const now = clock.now();
        // Each install (the account when signed in, else the sending address) stores a bounded number a day. Past
        // it the event is answered 2xx, so that the device lets it go, but not kept.
        const installKey = req.auth ? `u:${req.auth.userId}` : `ip:${req.ip}`;
        let props = JSON.stringify(e.props ?? {});
        if (Buffer.byteLength(props) > MAX_PROPS_BYTES) props = JSON.stringify({ props_dropped: 'too_large' });
        const outcome = await repos.events.add(
          {
            eventId: e.eventId,
            event: e.event,
            type: e.type ?? null,
            userId: req.auth?.userId ?? null,
            platform: e.platform ?? null,
            appVersion: e.appVersion ?? null,
            os: e.os ?? null,
            experiments: e.experiments ?? null,
            installedAt: e.installedAt ?? null,
            eventAt: e.eventAt ?? null,
            props,
            receivedAt: now,
            installKey,
          },
          config.eventsPerInstallPerDay,
          DAY_MS,
        );
        if (outcome === 'dropped') return { ok: false, duplicate: false, dropped: true };
        return { ok: true, duplicate: outcome === 'duplicate' };
      },
    );

    app.post<{ Body: { feedback: string; email?: string; source?: string } }>(
      '/feedback',
      {
        bodyLimit: 64 * 1024,
        config: routeLimit(config, 'feedback'),
        schema: {
          body: {
            type: 'object',
            required: ['feedback'],
            properties: {
              feedback: { type: 'string', minLength: 1, maxUnits: MAX_FEEDBACK_UNITS, pattern: '\\S' },
              email: optText(254),
              source: optText(40),
            },
          },
          response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, id: { type: 'number' } } }, 400: errorBodySchema },
        },
      },
      async (req) => {
        const appVersion = req.headers['x-app-version'];
        const id = await repos.feedback.add({
          feedback: req.body.feedback.trim(),
          email: normalizeEmail(req.body.email ?? ''),
          source: req.body.source ?? '',
          userId: req.auth?.userId ?? null,
          appVersion: typeof appVersion === 'string' ? appVersion.slice(0, 64) : null,
          now: clock.now(),
        });
        return { ok: true, id };
      },
    );
  };
}
