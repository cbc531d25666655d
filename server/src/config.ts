import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isIP } from 'node:net';
import type { Writable } from 'node:stream';

/** An OpenAI-compatible HTTP API: hosted services and local model servers both speak it. */
export interface ProviderConfig {
  /** Base URL including the version path, e.g. "https://api.example.com/v1". */
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Every route not named below, per client key (user when signed in, else address). */
  general: RateLimit;
  handoffClaim: RateLimit;
  tokenRefresh: RateLimit;
  loginForm: RateLimit;
  feedback: RateLimit;
  analytics: RateLimit;
  rewrite: RateLimit;
  transcribe: RateLimit;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file; ":memory:" keeps everything in memory. Not used when `databaseUrl` is set. */
  databaseFile: string;
  /** PostgreSQL connection URL: several server processes then share one database. */
  databaseUrl: string | null;
  /** Redis URL for state that processes share: the rate-limit counters. */
  redisUrl: string | null;
  /** Start of every key this service keeps in Redis, so that deployments can share one. */
  redisPrefix: string;
  signingSecret: Uint8Array;
  /** Base URL of the web site that serves /login, as the start-up line names it. */
  webBaseUrl: string | null;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** How long a bound sign-in handoff waits for its claim. */
  handoffTtlSec: number;
  rewrite: ProviderConfig | null;
  speech: ProviderConfig | null;
  /** Largest accepted audio upload. */
  maxAudioBytes: number;
  /** Concurrent provider calls before the server answers 429. */
  maxConcurrentRewrites: number;
  maxConcurrentTranscriptions: number;
  /** Provider calls in flight for one account, in front of the overall caps. */
  maxRewritesPerAccount: number;
  maxTranscriptionsPerAccount: number;
  /** Uploads whose body is still arriving, overall and for one account: caps of their own, before the provider's. */
  maxUploadsReceiving: number;
  maxUploadsReceivingPerAccount: number;
  /** The slowest an upload's body may arrive, in bytes a second, once `uploadGraceMs` have passed. */
  uploadMinBytesPerSec: number;
  uploadGraceMs: number;
  /** Bytes of AI-task text (UTF-8) one account may keep. */
  taskBytesPerAccount: number;
  rateLimits: RateLimits | null;
  /** Funnel events one install (an account, or an address when anonymous) may store a day. */
  eventsPerInstallPerDay: number;
  /** Funnel events older than this are deleted. */
  eventRetentionDays: number;
  /**
   * Which proxies' X-Forwarded-For entries to believe: none (false), the nearest `n` hops, or the proxies at these
   * addresses or ranges. The client address is the first entry not added by a trusted proxy.
   */
  trustProxy: false | number | string[];
  /** Slow-client limits: the request's headers, the whole request, and an idle keep-alive connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Optional replacement for the built-in dictation-language catalogue (a JSON file). */
  voiceCatalogueFile: string | null;
  logLevel: string;
  /** Where log lines go; standard output when not given. */
  logStream?: Writable;
  /** Cost parameter of scrypt (N) for new hashes; older hashes are upgraded at the next sign-in. Lowered only by tests. */
  scryptCost: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  general: { max: 600, windowMs: 60_000 },
  handoffClaim: { max: 60, windowMs: 60_000 },
  tokenRefresh: { max: 60, windowMs: 60_000 },
  loginForm: { max: 20, windowMs: 60_000 },
  feedback: { max: 10, windowMs: 60_000 },
  analytics: { max: 120, windowMs: 60_000 },
  rewrite: { max: 60, windowMs: 60_000 },
  transcribe: { max: 30, windowMs: 60_000 },
};

/** Far above what the desktop keeps (its assistants, tones and grammar instructions), far below what fills a server. */
export const DEFAULT_TASK_BYTES_PER_ACCOUNT = 512 * 1024;

const SECRET_FILE = 'signing-secret';

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function decodeSecret(raw: string, source: string): Uint8Array {
  const bytes = Buffer.from(raw.trim(), 'base64url');
  if (bytes.length < 32) throw new Error(`${source} must hold at least 32 bytes, base64url-encoded`);
  return new Uint8Array(bytes);
}

/**
 * The signing secret from the environment, else from the data folder, where the first start writes a new one
 * readable by the owner only.
 */
export function loadSigningSecret(env: Env, dataDir: string, shared = false): Uint8Array {
  const given = text(env, 'QY_SIGNING_SECRET');
  if (given) return decodeSecret(given, 'QY_SIGNING_SECRET');
  // Processes sharing one database must sign with one secret, which a file of one machine can't give them.
  if (shared) throw new Error('QY_SIGNING_SECRET must be set when QY_DATABASE_URL is');
  const file = join(dataDir, SECRET_FILE);
  // Written whole under another name and linked into place, so that a second process starting at the same moment
  // either makes the file or reads a complete one, never a half-written one.
  const draft = join(dataDir, `.${SECRET_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(draft, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  // A copy restored from a backup may have lost its mode.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return decodeSecret(readFileSync(file, 'utf8'), file);
}

/** Speech-to-text falls back to the rewrite provider's address and key: one service often does both. */
function provider(env: Env, prefix: 'AI' | 'STT', model: string | null, timeoutMs: number): ProviderConfig | null {
  const own = (name: string) => text(env, `QY_${prefix}_${name}`) ?? (prefix === 'STT' ? text(env, `QY_AI_${name}`) : null);
  const baseUrl = own('BASE_URL');
  if (!baseUrl || !model) return null;
  return { baseUrl: baseUrl.replace(/\/+$/, ''), apiKey: own('API_KEY') ?? '', model, timeoutMs };
}

function powerOfTwo(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = int(env, name, fallback, min);
  if (value > max || (value & (value - 1)) !== 0) throw new Error(`${name} must be a power of two from ${min} to ${max}`);
  return value;
}

/**
 * `QY_TRUST_PROXY`: a number of trusted hops, or a comma-separated list of proxy addresses and ranges. Trusting every
 * hop would let each client pick its own address (and so its own rate-limit key), so that form is refused.
 */
export function trustedProxies(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'off' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((v) => v.trim()).filter(Boolean);
  const address = (v: string) => {
    const [ip, bits, ...rest] = v.split('/');
    if (rest.length || !isIP(ip)) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (isIP(ip) === 4 ? 32 : 128));
  };
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  if (list.length === 0 || !list.every((v) => named.includes(v) || address(v))) {
    throw new Error('QY_TRUST_PROXY must be a number of trusted hops or a comma-separated list of proxy addresses');
  }
  return list;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = resolve(text(env, 'QY_DATA_DIR') ?? 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const rewrite = provider(env, 'AI', text(env, 'QY_AI_MODEL'), int(env, 'QY_AI_TIMEOUT_MS', 25_000, 1));
  const speech = provider(env, 'STT', text(env, 'QY_STT_MODEL'), int(env, 'QY_STT_TIMEOUT_MS', 50_000, 1));
  const databaseUrl = text(env, 'QY_DATABASE_URL');
  return {
    host: text(env, 'QY_SERVER_HOST') ?? '127.0.0.1',
    port: int(env, 'QY_SERVER_PORT', 8787),
    dataDir,
    databaseFile: text(env, 'QY_DATABASE_FILE') ?? join(dataDir, 'quillory.sqlite'),
    databaseUrl,
    redisUrl: text(env, 'QY_REDIS_URL'),
    redisPrefix: text(env, 'QY_REDIS_PREFIX') ?? 'quillory:',
    signingSecret: loadSigningSecret(env, dataDir, databaseUrl !== null),
    webBaseUrl: text(env, 'QY_WEB_BASE_URL'),
    accessTokenTtlSec: int(env, 'QY_ACCESS_TOKEN_TTL_SEC', 15 * 60, 1),
    refreshTokenTtlSec: int(env, 'QY_REFRESH_TOKEN_TTL_SEC', 60 * 24 * 3600, 1),
    handoffTtlSec: int(env, 'QY_HANDOFF_TTL_SEC', 30 * 60, 1),
    rewrite,
    speech,
    maxAudioBytes: int(env, 'QY_MAX_AUDIO_BYTES', 25 * 1024 * 1024, 1),
    maxConcurrentRewrites: int(env, 'QY_MAX_CONCURRENT_REWRITES', 32, 1),
    maxConcurrentTranscriptions: int(env, 'QY_MAX_CONCURRENT_TRANSCRIPTIONS', 8, 1),
    maxRewritesPerAccount: int(env, 'QY_MAX_REWRITES_PER_ACCOUNT', 4, 1),
    maxTranscriptionsPerAccount: int(env, 'QY_MAX_TRANSCRIPTIONS_PER_ACCOUNT', 2, 1),
    maxUploadsReceiving: int(env, 'QY_MAX_UPLOADS_RECEIVING', 64, 1),
    maxUploadsReceivingPerAccount: int(env, 'QY_MAX_UPLOADS_RECEIVING_PER_ACCOUNT', 2, 1),
    uploadMinBytesPerSec: int(env, 'QY_UPLOAD_MIN_BYTES_PER_SEC', 32 * 1024, 0),
    uploadGraceMs: int(env, 'QY_UPLOAD_GRACE_MS', 5000, 0),
    taskBytesPerAccount: int(env, 'QY_TASK_BYTES_PER_ACCOUNT', DEFAULT_TASK_BYTES_PER_ACCOUNT, 1),
    rateLimits: env.QY_RATE_LIMITS === 'off' ? null : DEFAULT_RATE_LIMITS,
    eventsPerInstallPerDay: int(env, 'QY_EVENTS_PER_INSTALL_PER_DAY', 500, 1),
    eventRetentionDays: int(env, 'QY_EVENT_RETENTION_DAYS', 180, 1),
    trustProxy: trustedProxies(env.QY_TRUST_PROXY),
    headersTimeoutMs: int(env, 'QY_HEADERS_TIMEOUT_MS', 10_000, 1),
    requestTimeoutMs: int(env, 'QY_REQUEST_TIMEOUT_MS', 60_000, 1),
    keepAliveTimeoutMs: int(env, 'QY_KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    voiceCatalogueFile: text(env, 'QY_VOICE_CATALOGUE_FILE'),
    logLevel: text(env, 'QY_LOG_LEVEL') ?? 'info',
    scryptCost: powerOfTwo(env, 'QY_SCRYPT_COST', 2 ** 17, 2 ** 14, 2 ** 20),
  };
}
