// What kind of failure a failed download was, and how long to wait before trying it again.

export type FailureKind = 'network' | 'read_only' | 'other';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const NETWORK_RETRY_MS: readonly number[] = [10 * MINUTE, 30 * MINUTE, 2 * HOUR, 8 * HOUR, 24 * HOUR];
export const OTHER_RETRY_MS: readonly number[] = [4 * HOUR, 8 * HOUR, 24 * HOUR];

const NETWORK_CODES = [
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EPIPE',
];
// Error codes count only as whole words ("ENOTFOUNDX" is not one); the phrases in any case.
const NETWORK_CODE_WORDS = new RegExp(`(?<![A-Za-z0-9_])(?:${NETWORK_CODES.join('|')})(?![A-Za-z0-9_])`);
const NETWORK_PHRASES = [
  'timed out',
  'socket hang up',
  'stalled',
  'could not connect to the server',
  'network connection was lost',
  'internet connection appears to be offline',
];

export function isNetworkFailure(reason: string): boolean {
  if (reason.includes('net::ERR_')) return true;
  if (NETWORK_CODE_WORDS.test(reason)) return true;
  const lower = reason.toLowerCase();
  return NETWORK_PHRASES.some((phrase) => lower.includes(phrase));
}

export function failureKind(reason: string): FailureKind {
  if (reason.toLowerCase().includes('read-only volume')) return 'read_only';
  return isNetworkFailure(reason) ? 'network' : 'other';
}

/**
 * The wait before the next try after `count` failures of a kind: the ladder's entry for the count, its last entry
 * beyond the ladder. A read-only volume waits as other failures do; an unknown kind as network failures do.
 */
export function retryDelay(kind: FailureKind | null, count: number): number {
  const ladder = kind === 'other' || kind === 'read_only' ? OTHER_RETRY_MS : NETWORK_RETRY_MS;
  const index = Math.min(Math.max(Math.floor(count), 1), ladder.length) - 1;
  return ladder[index]!;
}
