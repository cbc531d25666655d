/*
 * Checks the diagnostic log against in-memory files, a fixed clock and a fake console, so whole
 * lines can be compared to the character. The file and the console are switched separately, by
 * QY_DEBUG_LOG and by `isDev`, and a failure in either must not reach the caller. The last test
 * uses the module-wide logger, whose state outlives a single call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../platform/sim/files';
import { configureDebugLog, createDebugLog, debugLog, debugLogToFile } from './debug-log';

const LOGS = '/home/u/Library/Logs/Quillory';
/**
 * Months count from 0 in `Date.UTC`, so this is 2026-01-02T03:04:05.006Z.
 */
const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

function logger(env: Record<string, string | undefined>, isDev = false) {
  const files = createMemoryFiles();
  const out = { log: vi.fn() };
  return { files, out, log: createDebugLog({ files, logsDir: LOGS, env, isDev, now: () => AT, console: out }) };
}

describe('debugLog', () => {
  it('appends one timestamped line per call, creating the logs folder', () => {
    const { files, log } = logger({ QY_DEBUG_LOG: '1' });
    expect(log.toFile).toBe(true);
    log.log('App ready');
    // Strings go in as they are and other values as JSON. `undefined` has no JSON form, so it
    // falls back to `String` and reads "undefined".
    log.log('state', { a: 1, b: [true, null] }, 42, 'done', undefined);
    expect(files.text(`${LOGS}/debug.log`)).toBe(
      '2026-01-02T03:04:05.006Z App ready\n2026-01-02T03:04:05.006Z state {"a":1,"b":[true,null]} 42 done undefined\n',
    );
  });

  it.each([
    ['unset', {}],
    ['empty', { QY_DEBUG_LOG: '' }],
  ])('writes no file when QY_DEBUG_LOG is %s', (_name, env) => {
    const { files, log } = logger(env);
    log.log('x');
    expect(log.toFile).toBe(false);
    expect(files.listFiles()).toEqual([]);
  });

  it('goes to the console with the prefix only in a development run', () => {
    const dev = logger({}, true);
    dev.log.log('Starting main app...', 3);
    expect(dev.out.log).toHaveBeenCalledWith('[Quillory]', 'Starting main app...', 3);
    const packaged = logger({ QY_DEBUG_LOG: '1' }, false);
    packaged.log.log('x');
    expect(packaged.out.log).not.toHaveBeenCalled();
  });

  it('never fails its caller: failing files, a failing console, values without a JSON form', () => {
    const { files, out, log } = logger({ QY_DEBUG_LOG: 'yes' }, true);
    files.fail('appendFile', 'EACCES');
    out.log.mockImplementation(() => {
      throw new Error('console gone');
    });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => log.log('a', circular, BigInt(7))).not.toThrow();
    files.fail('mkdir', 'ENOSPC');
    expect(() => log.log('b')).not.toThrow();
    // Each injected failure uses up one call: line "a" is lost to `appendFile`, line "b" to
    // `mkdir`, and "c" is written. JSON cannot hold a BigInt, so `String` gives "7".
    log.log('c', BigInt(7));
    expect(files.text(`${LOGS}/debug.log`)).toBe('2026-01-02T03:04:05.006Z c 7\n');
  });

  it('the module-wide form follows its configuration', () => {
    // Has to run before `configureDebugLog`, because the configured logger stays in the module
    // afterwards.
    expect(() => debugLog('before configuration')).not.toThrow();
    const files = createMemoryFiles();
    configureDebugLog({ files, logsDir: LOGS, env: { QY_DEBUG_LOG: '1' }, isDev: false, now: () => AT });
    // The import is a live binding, so it shows the value assigned during configuration.
    expect(debugLogToFile).toBe(true);
    debugLog('hello');
    expect(files.text(`${LOGS}/debug.log`)).toBe('2026-01-02T03:04:05.006Z hello\n');
  });
});
