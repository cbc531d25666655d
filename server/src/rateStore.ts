import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';

/** How long a rate-limit command may wait for Redis before the request goes on without it. */
export const REDIS_COMMAND_TIMEOUT_MS = 300;

// One counter per key and window: the first hit starts the window.
const INCR_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl
if current == 1 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
else
  ttl = redis.call('PTTL', KEYS[1])
end
return {current, ttl}
`;

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

interface RateRedis extends Redis {
  qyRateIncr(key: string, windowMs: number, cb: (err: Error | null, result?: [number, number]) => void): void;
}

/**
 * A Redis client for the rate-limit counters that never makes a request wait on Redis: with Redis away a command
 * fails at once (no offline queue, no retries), and one that gets no answer fails after a few hundred milliseconds,
 * so that the limiter lets the request through. An outage is logged when it starts and when it ends, not per request.
 */
export function rateLimitRedis(url: string, log: FastifyBaseLogger) {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: 1000,
    // Reconnects go on in the background for as long as it takes, at most a second apart.
    retryStrategy: (times) => Math.min(times * 100, 1000),
  }) as RateRedis;
  redis.defineCommand('qyRateIncr', { numberOfKeys: 1, lua: INCR_SCRIPT });

  let down = false;
  const failed = (err: Error) => {
    if (down) return;
    down = true;
    log.warn({ err: { name: err.name, message: err.message } }, 'redis unavailable: rate limits are not applied until it is back');
  };
  const worked = () => {
    if (!down) return;
    down = false;
    log.info('redis is back: rate limits apply again');
  };
  // Heard once per outage; unheard, a connection error would end the process.
  redis.on('error', failed);
  redis.on('ready', worked);

  function store(prefix: string): FastifyRateLimitStore {
    return {
      incr(key: string, cb: Callback, timeWindow: number) {
        if (redis.status !== 'ready') {
          const err = new Error(`redis is ${redis.status}`);
          failed(err);
          return cb(err);
        }
        redis.qyRateIncr(prefix + key, timeWindow, (err, result) => {
          if (err || !result) {
            failed(err ?? new Error('no answer'));
            return cb(err ?? new Error('no answer'));
          }
          worked();
          cb(null, { current: Number(result[0]), ttl: Number(result[1]) });
        });
      },
      // The plugin hands each route's own limit its merged options, the route among them.
      child(options) {
        const { method, url } = (options as unknown as { routeInfo: { method: string; url: string } }).routeInfo;
        return store(`${prefix}${method}${url}-`);
      },
    };
  }

  return {
    redis,
    /** The store class the rate-limit plugin builds; every key starts with `prefix`. */
    storeFor(prefix: string): FastifyRateLimitStoreCtor {
      return class {
        constructor() {
          return store(prefix);
        }
      } as unknown as FastifyRateLimitStoreCtor;
    },
    close: () => redis.quit().then(
      () => undefined,
      () => redis.disconnect(),
    ),
  };
}
