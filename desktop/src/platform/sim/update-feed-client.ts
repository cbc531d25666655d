// The simulated updater client's side of the feed: read the manifest, fetch the payload with progress, and accept
// it only when its size and SHA-512 are the ones the manifest names, as the runtime's updater does.
import { createHash } from 'node:crypto';
import type { DownloadProgress } from '../types';
import { MANIFEST_NAME } from './update-feed';

export interface FeedDownload {
  /** Absolute address of the payload, on the feed's own origin. */
  url: string;
  size: number;
  sha512: string;
}

export interface FeedRelease {
  version: string;
  releaseDate: string;
  file: FeedDownload;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/;

/** Whether `candidate` is a later release than `current` (plain x.y.z; prereleases and downgrades are not taken). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = VERSION.exec(candidate);
  const b = VERSION.exec(current);
  if (!a || !b || candidate.includes('-')) return false;
  for (let i = 1; i <= 3; i++) {
    const d = Number(a[i]) - Number(b[i]);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** A fetch failure carries its reason in `cause`; bring the system error code into the message. */
function networkError(error: unknown): Error {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return new Error(`${cause.code}: ${String(cause.message ?? '')}`.trim());
  return error instanceof Error ? error : new Error(String(error));
}

export async function readFeedManifest(feedUrl: string, signal?: AbortSignal): Promise<FeedRelease> {
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  const address = new URL(MANIFEST_NAME, base);
  let response: Response;
  try {
    response = await fetch(address, { cache: 'no-store', ...(signal ? { signal } : {}) });
  } catch (error) {
    throw networkError(error);
  }
  if (!response.ok) throw new Error(`Cannot find ${MANIFEST_NAME} in the latest release artifacts (${address}): HttpError: ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(`Cannot parse update info from ${MANIFEST_NAME}`);
  }
  const manifest = body as { version?: unknown; releaseDate?: unknown; files?: unknown };
  const file = Array.isArray(manifest.files) ? (manifest.files[0] as Record<string, unknown> | undefined) : undefined;
  if (
    typeof manifest.version !== 'string' ||
    !file ||
    typeof file.url !== 'string' ||
    typeof file.size !== 'number' ||
    !Number.isSafeInteger(file.size) ||
    file.size < 0 ||
    typeof file.sha512 !== 'string' ||
    file.sha512 === ''
  ) {
    throw new Error(`Invalid update info in ${MANIFEST_NAME}`);
  }
  const url = new URL(file.url, base);
  // The payload comes from the feed itself, never from an address the manifest points elsewhere.
  if (url.origin !== address.origin) throw new Error(`Update file is not on the feed: ${url.origin}`);
  return {
    version: manifest.version,
    releaseDate: typeof manifest.releaseDate === 'string' ? manifest.releaseDate : '',
    file: { url: url.toString(), size: file.size, sha512: file.sha512 },
  };
}

export async function downloadFromFeed(
  file: FeedDownload,
  options: { signal?: AbortSignal; onProgress?: (progress: DownloadProgress) => void } = {},
): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(file.url, { cache: 'no-store', ...(options.signal ? { signal: options.signal } : {}) });
  } catch (error) {
    throw networkError(error);
  }
  if (!response.ok || !response.body) throw new Error(`Cannot download "${file.url}", status ${response.status}`);
  const hash = createHash('sha512');
  const parts: Uint8Array[] = [];
  let transferred = 0;
  const started = Date.now();
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      parts.push(value);
      transferred += value.length;
      if (transferred > file.size) throw new Error(`size mismatch: expected ${file.size} bytes, got more`);
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      options.onProgress?.({
        percent: file.size > 0 ? (transferred / file.size) * 100 : 100,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total: file.size,
      });
    }
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw networkError(error);
  } finally {
    reader.releaseLock();
  }
  if (transferred !== file.size) throw new Error(`size mismatch: expected ${file.size} bytes, got ${transferred}`);
  const digest = hash.digest('base64');
  if (digest !== file.sha512) throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
  return Buffer.concat(parts);
}
