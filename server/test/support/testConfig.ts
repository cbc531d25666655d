/*
 * Builds a complete server configuration so that a test names just the settings it cares about.
 * The defaults come first and the caller's overrides are spread over them last, so an override
 * wins; the harness puts its fake provider, log stream and database in this way.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { DEFAULT_RATE_LIMITS, DEFAULT_TASK_BYTES_PER_ACCOUNT, type ServerConfig } from '../../src/config';

/** Settings for a server under test: ephemeral port, a database in `dataDir`, a fresh secret, cheap scrypt. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  // The merge is shallow: overriding `rateLimits` replaces the whole object, including the general
  // and loginForm limits set here, and a key passed as undefined still displaces its default.
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseFile: join(dataDir, 'test.sqlite'),
    databaseUrl: null,
    redisUrl: null,
    redisPrefix: 'quillory:',
    signingSecret: new Uint8Array(randomBytes(32)),
    webBaseUrl: null,
    accessTokenTtlSec: 900,
    refreshTokenTtlSec: 30 * 24 * 3600,
    handoffTtlSec: 1800,
    rewrite: null,
    speech: null,
    maxAudioBytes: 25 * 1024 * 1024,
    maxConcurrentRewrites: 32,
    maxConcurrentTranscriptions: 8,
    maxRewritesPerAccount: 4,
    maxTranscriptionsPerAccount: 2,
    maxUploadsReceiving: 64,
    maxUploadsReceivingPerAccount: 2,
    uploadMinBytesPerSec: 32 * 1024,
    uploadGraceMs: 5000,
    taskBytesPerAccount: DEFAULT_TASK_BYTES_PER_ACCOUNT,
    rateLimits: { ...DEFAULT_RATE_LIMITS, general: { max: 10_000, windowMs: 60_000 }, loginForm: { max: 1000, windowMs: 60_000 } },
    eventsPerInstallPerDay: 500,
    eventRetentionDays: 180,
    trustProxy: false,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    voiceCatalogueFile: null,
    logLevel: 'info',
    scryptCost: 1024,
    ...overrides,
  };
}
