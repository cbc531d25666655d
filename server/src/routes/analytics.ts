import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { errorBodySchema, routeLimit } from '../http';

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
const ok = { 200: { type: 'object', properties: { ok: { type: 'boolean' }, duplicate: { type: 'boolean' } } } } as const;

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
              installedAt: { type: 'number' },
              eventId: { type: 'string', minLength: 1, maxLength: 100 },
              eventAt: { type: 'number' },
              props: { type: 'object', maxProperties: 100 },
            },
          },
          response: { ...ok, 400: errorBodySchema },
        },
      },
      async (req) => {
        const e = req.body;
        const taken = repos.events.add({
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
          props: JSON.stringify(e.props ?? {}),
          receivedAt: clock.now(),
        });
        return { ok: true, duplicate: !taken };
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
              feedback: { type: 'string', minLength: 1, maxLength: 5000, pattern: '\\S' },
              email: optText(254),
              source: optText(40),
            },
          },
          response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, id: { type: 'number' } } }, 400: errorBodySchema },
        },
      },
      async (req) => {
        const appVersion = req.headers['x-app-version'];
        const id = repos.feedback.add({
          feedback: req.body.feedback.trim(),
          email: (req.body.email ?? '').trim(),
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
