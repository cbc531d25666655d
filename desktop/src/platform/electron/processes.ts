/*
 * Starts child processes in two ways. `run` collects the output and turns failures reported by
 * `execFile` into a resolved result, while `spawnDetached` starts a program and keeps no track of
 * how it ends.
 */
import { execFile, spawn } from 'node:child_process';
import type { Processes, RunResult } from '../types';

/**
 * In bytes, for stdout and stderr separately; `execFile` ends a child that exceeds it.
 */
const MAX_OUTPUT = 1024 * 1024;

// Programs run from an argument list with no shell, so no argument can change what runs.
export function createNodeProcesses(): Processes {
  return {
    run(program, args, options) {
      return new Promise<RunResult>((resolve) => {
        execFile(
          program,
          [...args],
          { timeout: options.timeoutMs, windowsHide: options.windowsHide ?? true, shell: false, encoding: 'utf8', maxBuffer: MAX_OUTPUT },
          (error, stdout, stderr) => {
            if (!error) return resolve({ code: 0, stdout, stderr, timedOut: false });
            const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
            // A numeric code is the child's exit status; a failed start carries a string such as
            // `ENOENT` and falls through to the last line.
            if (typeof e.code === 'number') return resolve({ code: e.code, stdout, stderr, timedOut: false });
            if (e.killed) return resolve({ code: null, stdout, stderr, timedOut: true });
            resolve({ code: null, stdout, stderr, timedOut: false, error: e.message });
          },
        );
      });
    },
    spawnDetached(program, args) {
      try {
        const child = spawn(program, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
        // A missing program is reported through this event after `true` was returned; with no
        // listener it would be thrown as an uncaught exception.
        child.on('error', () => {});
        // Lets this process exit while the child still runs.
        child.unref();
        return true;
      } catch {
        return false;
      }
    },
  };
}
