import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { ServerConfig } from './config';
import { rateLimitRedis } from './rateStore';
import { isDatabaseUnavailable, openStorage, type Storage } from './storage/db';
import { createRepositories } from './storage/repositories';
import { systemClock, TokenService, type Clock } from './auth/tokens';
import { identify } from './auth/bearer';
import { OpenAISpeechProvider } from './providers/openai';
import { ChatCompletionsProvider } from './providers/chat';
import type { RewriteProvider, SpeechProvider } from './providers/types';
import { loadVoiceCatalogue } from './voice/catalogue';
import { sendError } from './http';
import { applyRequestRules, schemaKeywords } from './schemaRules';
import type { AppContext } from './context';
import { accountRoutes } from './routes/account';
import { handoffRoutes } from './routes/handoff';
import { loginPageRoutes } from './auth/loginPage';
import { taskRoutes } from './routes/tasks';
import { analyticsRoutes } from './routes/analytics';
import { voiceLanguageRoutes } from './routes/voiceLanguages';
import { rewriteRoutes } from './routes/rewrite';
import { transcribeRoutes } from './routes/transcribe';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's storage, for tools and tests that run beside it. */
    repos: import('./storage/repositories').Repositories;
    storage: Storage;
    /** Where uploads wait for the provider while this server runs. */
    uploadDir: string;
  }
}

export interface BuildOptions {
  clock?: Clock;
  /** Replace the configured providers (null: none). */
  rewrite?: RewriteProvider | null;
  speech?: SpeechProvider | null;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;
const HANDOFF_KEEP_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a closing server lets answers already under way reach their clients before it drops every connection. */
const CLOSE_GRACE_MS = 2000;
export const PREFLIGHT_MAX_AGE_SEC = 7200;

export const CORS_HEADERS = [
  'authorization',
  'content-type',
  'x-platform',
  'x-app-version',
  'x-try-out',
  'x-qy-desktop-claim',
  'if-none-match',
];

function rateKey(req: FastifyRequest): string {
  return req.auth ? `u:${req.auth.userId}` : `ip:${req.ip}`;
}

/** The service without a listening socket; `close()` also closes its database. */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  let onConnectionError = (_err: Error) => {};
  const storage = await openStorage({
    databaseFile: config.databaseFile,
    databaseUrl: config.databaseUrl,
    onConnectionError: (err) => onConnectionError(err),
  });
  const repos = createRepositories(storage);
  const shutdown = new AbortController();
  // Every provider call in flight listens to it.
  setMaxListeners(0, shutdown.signal);
  const ownRewrite = options.rewrite === undefined && config.rewrite ? new ChatCompletionsProvider(config.rewrite) : null;
  const ownSpeech = options.speech === undefined && config.speech ? new OpenAISpeechProvider(config.speech) : null;
  const uploadDir = mkdtempSync(join(tmpdir(), 'quillory-uploads-'));
  const ctx: AppContext = {
    config,
    repos,
    clock,
    tokens: new TokenService(config, repos, clock),
    rewrite: options.rewrite !== undefined ? options.rewrite : ownRewrite,
    speech: options.speech !== undefined ? options.speech : ownSpeech,
    uploadDir,
    voiceCatalogue: loadVoiceCatalogue(config.voiceCatalogueFile),
    shutdown: shutdown.signal,
  };

  const app = Fastify({
    // Request lines are written by the hook below: never a URL query, header or body.
    logger: { level: config.logLevel, ...(config.logStream ? { stream: config.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count trusts the nearest hops only; Fastify's own number form trusts none.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(config.trustProxy)
        : config.trustProxy,
    // Slow clients: headers must arrive in time, the whole request too, and idle connections are let go.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) },
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    bodyLimit: 512 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false }, plugins: [schemaKeywords] },
  });

  onConnectionError = (err) => app.log.warn({ err: { name: err.name, message: err.message } }, 'database connection lost');
  app.decorate('repos', repos);
  app.decorate('storage', storage);
  app.decorate('uploadDir', uploadDir);
  app.decorateRequest('auth', null);
  // Before any route is added, so that every one of them gets the shared rules.
  app.addHook('onRoute', applyRequestRules);
  app.addHook('onRequest', identify(ctx.tokens));
  // Hooks every request runs are callback hooks: a promise per hook is a cost every request pays.
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      { method: req.method, route: req.routeOptions.url ?? '(unmatched)', status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return sendError(reply, 400, 'invalid_request', err.message);
    if (isDatabaseUnavailable(err)) {
      // The connection is gone (the pool drops it) or none could be had: a moment's trouble, worth a retry.
      req.log.warn({ err: { name: err.name, code: err.code, message: err.message } }, 'database unavailable');
      return sendError(reply, 503, 'unavailable', 'The service is unavailable right now; try again in a moment');
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 429) return sendError(reply, 429, 'rate_limited', 'Too many requests; try again in a moment');
    if (status === 413) return sendError(reply, 413, 'too_large', 'Request body is too large');
    if (status === 415) return sendError(reply, 415, 'unsupported_media_type', 'Unsupported content type');
    if (status >= 400 && status < 500) {
      // Parser messages can quote the body, so the answer and the log carry only the code.
      req.log.info({ code: err.code, status }, 'request refused');
      return sendError(reply, status, 'invalid_request', 'The request could not be read');
    }
    req.log.error({ err: { name: err.name, code: err.code, message: err.message, stack: err.stack } }, 'request failed');
    return sendError(reply, 500, 'internal', 'Something went wrong on our side');
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'not_found', 'No such endpoint'));

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: CORS_HEADERS,
    exposedHeaders: ['etag'],
    credentials: false,
    // Preflights are kept as long as browsers keep them (Chromium's ceiling is two hours): a page's first request
    // of a run pays one, the rest none.
    maxAge: PREFLIGHT_MAX_AGE_SEC,
  });

  const limits = config.rateLimits;
  // Counters live in Redis when it is configured, so that every process counts against the same limits.
  // Without Redis a request is let through at once rather than refused or held up.
  const redis = limits && config.redisUrl ? rateLimitRedis(config.redisUrl, app.log) : null;
  if (limits) {
    await app.register(rateLimit, {
      global: true,
      ...(redis ? { store: redis.storeFor(`${config.redisPrefix}rate:`), skipOnError: true } : {}),
      max: limits.general.max,
      timeWindow: limits.general.windowMs,
      keyGenerator: rateKey,
      errorResponseBuilder: () => ({ statusCode: 429, error: 'rate_limited', message: 'Too many requests' }),
    });
  }

  await app.register(accountRoutes(ctx), { prefix: '/v1' });
  await app.register(handoffRoutes(ctx), { prefix: '/v1' });
  await app.register(taskRoutes(ctx), { prefix: '/v1' });
  await app.register(analyticsRoutes(ctx), { prefix: '/v1' });
  await app.register(voiceLanguageRoutes(ctx), { prefix: '/v1' });
  await app.register(rewriteRoutes(ctx), { prefix: '/v1' });
  await app.register(transcribeRoutes(ctx), { prefix: '/v1' });
  await app.register(loginPageRoutes(ctx));

  const purge = async () => {
    try {
      const now = clock.now();
      await repos.sessions.purgeExpired(now);
      await repos.handoffs.purgeOlderThan(now - HANDOFF_KEEP_MS);
      await repos.events.purgeOlderThan(now - config.eventRetentionDays * DAY_MS);
      await repos.events.purgeAllowancesBefore(now - DAY_MS);
      await repos.loginFailures.purgeOlderThan(now - DAY_MS);
    } catch (err) {
      app.log.warn({ err: { name: (err as Error).name, message: (err as Error).message } }, 'purge failed');
    }
  };
  await purge();
  const timer = setInterval(() => void purge(), PURGE_INTERVAL_MS);
  timer.unref();

  // Closing waits for every open connection, so nothing may keep one open: provider calls still waiting are
  // ended (their requests answer 503), answers under way close their keep-alive connection once sent, and
  // whatever is left after the grace period is dropped.
  let closing = false;
  let dropConnections: NodeJS.Timeout | undefined;
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    closing = true;
    shutdown.abort();
    dropConnections = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    dropConnections.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearTimeout(dropConnections);
    ownRewrite?.close();
    ownSpeech?.close();
    rmSync(uploadDir, { recursive: true, force: true });
    await redis?.close();
    await storage.close();
  });
  return app;
}

/** Builds the service and listens on the configured host and port (0: any free port). */
export async function startServer(config: ServerConfig, options: BuildOptions = {}) {
  const app = await buildServer(config, options);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}/`, repos: app.repos, close: () => app.close() };
}
