/*
 * Simulates opening addresses and paths, and running programs, without touching the real system.
 * The shell records what it was asked to open and can be told to fail. The process runner looks a
 * program up among the fakes given to define, logs the call whether or not one is found, and turns
 * the fake's answer, failure or silence into a result. Time limits run on the clock passed in, so
 * a test can control them.
 */
import type { Clock, Processes, RunOptions, RunResult, Shell } from '../types';

export interface SimShell extends Shell {
  readonly openedUrls: string[];
  readonly openedPaths: string[];
  /** The next openExternal calls reject with this (null: they succeed again). */
  failOpenExternal(error: Error | null): void;
  /** The next openPath calls answer this error text (null: they succeed again). */
  failOpenPath(error: string | null): void;
  /** Called with every address openExternal accepted (the simulated system apps answer some). */
  onOpenExternal(fn: (url: string) => void): () => void;
}

export function createSimShell(): SimShell {
  const openedUrls: string[] = [];
  const openedPaths: string[] = [];
  let failure: Error | null = null;
  let pathFailure: string | null = null;
  const listeners = new Set<(url: string) => void>();
  return {
    async openExternal(url) {
      // Set failures stay in force until cleared with null. A refused address is neither recorded
      // nor passed to listeners.
      if (failure) throw failure;
      openedUrls.push(url);
      // Iterates over a copy, so a listener may add or remove listeners during the call.
      for (const fn of [...listeners]) fn(url);
    },
    async openPath(path) {
      // Recorded even when a failure is set, unlike openExternal; an empty answer means success.
      openedPaths.push(path);
      return pathFailure ?? '';
    },
    openedUrls,
    openedPaths,
    failOpenExternal(error) {
      failure = error;
    },
    failOpenPath(error) {
      pathFailure = error;
    },
    onOpenExternal(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

/** A fake program: answers a (partial) result, or never settles to show the time limit. */
export type FakeProgram = (args: readonly string[], options: RunOptions) => Partial<RunResult> | Promise<Partial<RunResult>>;

export interface ProcessCall {
  program: string;
  args: string[];
  /**
   * Null for detached calls, which take no options.
   */
  options: RunOptions | null;
  detached: boolean;
}

export interface SimProcesses extends Processes {
  define(program: string, fake: FakeProgram): void;
  readonly calls: ProcessCall[];
}

export function createSimProcesses(clock: Clock): SimProcesses {
  const programs = new Map<string, FakeProgram>();
  const calls: ProcessCall[] = [];
  return {
    run(program, args, options) {
      calls.push({ program, args: [...args], options: { ...options }, detached: false });
      const fake = programs.get(program);
      if (!fake) {
        // An undefined program resolves with an error text and a null code; the promise does not
        // reject.
        return Promise.resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: `spawn ${program} ENOENT` });
      }
      return new Promise<RunResult>((resolve) => {
        // The time limit and the fake race; whichever comes first sets this flag and the later one
        // is ignored.
        let settled = false;
        const timer = clock.setTimeout(() => {
          if (settled) return;
          settled = true;
          resolve({ code: null, stdout: '', stderr: '', timedOut: true });
        }, options.timeoutMs);
        // Starting the fake inside a then turns a synchronous throw into a rejection, which
        // becomes an error result. A partial answer is laid over the defaults, so { stdout: 'x' }
        // gives code 0.
        Promise.resolve()
          .then(() => fake([...args], options))
          .then(
            (r) => ({ code: 0, stdout: '', stderr: '', timedOut: false, ...r }),
            (err: unknown) => ({ code: null, stdout: '', stderr: '', timedOut: false, error: String(err) }),
          )
          .then((result) => {
            if (settled) return;
            settled = true;
            clock.clearTimeout(timer);
            resolve(result);
          });
      });
    },
    spawnDetached(program, args) {
      calls.push({ program, args: [...args], options: null, detached: true });
      const fake = programs.get(program);
      if (!fake) return false;
      // The fake starts after this method has answered true, and its failure is swallowed because
      // the caller keeps no handle on it. No timer is set here, so the zero limit is not enforced.
      void Promise.resolve()
        .then(() => fake([...args], { timeoutMs: 0 }))
        .catch(() => {});
      return true;
    },
    define(program, fake) {
      programs.set(program, fake);
    },
    calls,
  };
}
