import * as nodePath from 'node:path';
import type { Files } from '../platform/types';

// Diagnostic lines: on the console in development runs, and appended to "debug.log" in the logs folder when
// QY_DEBUG_LOG is set. Never fails its caller.

export const DEBUG_LOG_ENV = 'QY_DEBUG_LOG';
export const DEBUG_LOG_FILE = 'debug.log';

export interface DebugLogOptions {
  files: Pick<Files, 'mkdir' | 'appendFile'>;
  logsDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** A development (unpackaged) run. */
  isDev: boolean;
  now: () => number;
  console?: Pick<Console, 'log'>;
}

export interface DebugLogger {
  /** QY_DEBUG_LOG is set and non-empty. */
  readonly toFile: boolean;
  log(...values: unknown[]): void;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export function createDebugLog(options: DebugLogOptions): DebugLogger {
  const toFile = typeof options.env[DEBUG_LOG_ENV] === 'string' && options.env[DEBUG_LOG_ENV] !== '';
  const filePath = nodePath.join(options.logsDir, DEBUG_LOG_FILE);
  const out = options.console ?? console;
  return {
    toFile,
    log(...values) {
      try {
        if (options.isDev) out.log('[Quillory]', ...values);
      } catch {
        // never fails its caller
      }
      if (!toFile) return;
      try {
        const line = `${new Date(options.now()).toISOString()} ${values.map(asText).join(' ')}\n`;
        options.files.mkdir(options.logsDir, { recursive: true });
        options.files.appendFile(filePath, line);
      } catch {
        // never fails its caller
      }
    },
  };
}

let current: DebugLogger | null = null;

/** Set once at start-up (with the platform's files and logs folder); other modules read it. */
export let debugLogToFile = false;

export function configureDebugLog(options: DebugLogOptions): DebugLogger {
  current = createDebugLog(options);
  debugLogToFile = current.toFile;
  return current;
}

/** One diagnostic line; nothing happens before `configureDebugLog`. */
export function debugLog(...values: unknown[]): void {
  current?.log(...values);
}
