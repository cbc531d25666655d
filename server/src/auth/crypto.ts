import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe: refresh tokens and the like. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are looked up by digest so that a copy of the database holds none of them. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function keyFrom(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.from(purpose, 'utf8'), 'quillory', 32));
}

/**
 * Encrypts a value under a key derived from a secret that only its rightful reader holds (a handoff code, a
 * refresh token), so that the stored form is useless without that secret.
 */
export function seal(secret: string, purpose: string, value: unknown): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFrom(secret, purpose), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function unseal<T>(secret: string, purpose: string, blob: Buffer): T | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyFrom(secret, purpose), blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(12, 28));
    const text = Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, { N: n, r: SCRYPT_R, p: SCRYPT_P, maxmem: 256 * n * SCRYPT_R }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', cost, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The cost (N) a stored hash was made with, or 0 when it is not one of ours. */
export function hashCost(stored: string): number {
  const parts = stored.split('$');
  return parts.length === 6 && parts[0] === 'scrypt' && Number.isInteger(Number(parts[1])) ? Number(parts[1]) : 0;
}

/**
 * Hashing runs on the thread pool, which token checks and file reads share: a flood of sign-ins may take only a few
 * of its threads, and waits its turn beyond that; past a queue of `maxWaiting` it is refused.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** The task's result, or BUSY when too many are already waiting. */
  async run<T>(task: () => Promise<T>): Promise<T | typeof HASH_BUSY> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) return HASH_BUSY;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const HASH_BUSY = Symbol('hash-busy');

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  // Costs are powers of two; anything past 2^20 is not one of ours and would take a gigabyte.
  if (n > 2 ** 20) return false;
  if (Number(parts[2]) !== SCRYPT_R || Number(parts[3]) !== SCRYPT_P || !Number.isInteger(n)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), n);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
