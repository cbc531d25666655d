import * as path from 'node:path';
import type { Files } from '../types';

// An in-memory file system behind the `Files` interface, with faults that tests switch on per operation and
// per path. Directories behave as on disk: a file can only be written into a folder that exists.

export type FileOp = 'exists' | 'readFile' | 'writeFile' | 'writeFileAtomic' | 'appendFile' | 'rename' | 'unlink' | 'mkdir' | 'listDir' | 'isFile';

export type PathMatcher = string | RegExp | ((path: string) => boolean);

export interface FaultOptions {
  /** Only calls on this path (for `rename`: the source path). Any path when absent. */
  path?: PathMatcher;
  /** How many matching calls fail; default 1. `Infinity` keeps failing until cleared. */
  times?: number;
}

export interface TruncateOptions extends FaultOptions {
  /** Bytes of the data that reach the file; default half of it. */
  keepBytes?: number;
  /** When set, the short write is followed by an error with this code (a disk that filled up mid-write);
   *  without it the write answers as if it had succeeded (a write cut off by a crash). */
  code?: string;
}

export interface FileCall {
  op: FileOp;
  path: string;
  /** `rename` only. */
  to?: string;
}

export interface MemoryFilesOptions {
  /** Files present at the start; their folders are created. */
  files?: Record<string, string | Uint8Array>;
  /** Folders present at the start (with their parents). */
  dirs?: string[];
}

export interface MemoryFiles extends Files {
  /** The next matching call(s) of `op` (or of every operation, '*') throw an error whose `code` is `code`. */
  fail(op: FileOp | '*', code: string, options?: FaultOptions): void;
  /** The next matching write(s) store only the first bytes of the data. */
  truncateWrite(op: 'writeFile' | 'writeFileAtomic' | 'appendFile', options?: TruncateOptions): void;
  /** Removes every pending fault. */
  clearFaults(): void;
  /** Pending faults left (counted by remaining calls). */
  pendingFaults(): number;

  /** A copy of the file's bytes, or undefined when there is no such file. */
  bytes(path: string): Uint8Array | undefined;
  /** The file as UTF-8 text, or undefined. */
  text(path: string): string | undefined;
  /** Puts a file in place without going through faults or the call log (its folders are created). */
  setFile(path: string, data: string | Uint8Array): void;
  /** Removes a file without going through faults or the call log. */
  removeFile(path: string): void;
  /** Every file path, sorted. */
  listFiles(): string[];
  /** Every folder path, sorted. */
  listDirs(): string[];
  /** Makes a link at `path` (to `target`, which need not exist); links are listed but are no plain files. */
  setLink(path: string, target: string): void;
  /** The links, with their targets. */
  links(): Record<string, string>;
  /** The mode given with the last write of the file, if any. */
  modeOf(path: string): number | undefined;
  /** Every call made through the `Files` interface, in order. */
  readonly calls: readonly FileCall[];
  clearCalls(): void;
}

interface Fault {
  op: FileOp | '*';
  matches: (p: string) => boolean;
  remaining: number;
  kind: 'throw' | 'truncate';
  code?: string;
  keepBytes?: number;
}

const norm = (p: string): string => path.posix.resolve('/', p.replace(/\\/g, '/'));

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}

export function fsError(code: string, op: string, p: string, note = ''): Error & { code: string } {
  const err = new Error(`${code}: ${note ? `${note}, ` : ''}${op} '${p}'`) as Error & { code: string };
  err.code = code;
  return err;
}

function matcher(m: PathMatcher | undefined): (p: string) => boolean {
  if (m === undefined) return () => true;
  if (typeof m === 'string') {
    const want = norm(m);
    return (p) => p === want;
  }
  if (m instanceof RegExp) return (p) => m.test(p);
  return m;
}

export function createMemoryFiles(options: MemoryFilesOptions = {}): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  const modes = new Map<string, number>();
  const dirs = new Set<string>(['/']);
  const linkTargets = new Map<string, string>();
  const faults: Fault[] = [];
  const calls: FileCall[] = [];

  const addDirs = (dir: string): void => {
    let d = norm(dir);
    while (!dirs.has(d)) {
      dirs.add(d);
      d = path.posix.dirname(d);
    }
  };

  // Throw faults apply to every operation; truncation faults are looked up only by the writes.
  const enter = (op: FileOp, p: string, to?: string): void => {
    calls.push(to === undefined ? { op, path: p } : { op, path: p, to });
    const i = faults.findIndex((f) => f.kind === 'throw' && (f.op === '*' || f.op === op) && f.remaining > 0 && f.matches(p));
    if (i < 0) return;
    const f = faults[i]!;
    f.remaining -= 1;
    if (f.remaining <= 0) faults.splice(i, 1);
    throw fsError(f.code!, op, p, 'simulated fault');
  };

  const needParent = (op: string, p: string): void => {
    const parent = path.posix.dirname(p);
    if (!dirs.has(parent)) throw fsError('ENOENT', op, p, 'no such file or directory');
    if (files.has(parent)) throw fsError('ENOTDIR', op, p, 'not a directory');
  };

  // Applies a pending truncation to a write: answers the bytes that land and the error to raise afterwards.
  const shorten = (op: FileOp, p: string, data: Uint8Array): { data: Uint8Array; error: Error | null } => {
    const i = faults.findIndex((f) => f.kind === 'truncate' && f.op === op && f.remaining > 0 && f.matches(p));
    if (i < 0) return { data, error: null };
    const f = faults[i]!;
    f.remaining -= 1;
    if (f.remaining <= 0) faults.splice(i, 1);
    const keep = Math.max(0, Math.min(data.length, f.keepBytes ?? Math.floor(data.length / 2)));
    return { data: data.slice(0, keep), error: f.code ? fsError(f.code, op, p, 'simulated short write') : null };
  };

  const writeTo = (p: string, data: Uint8Array, mode: number | undefined): void => {
    if (dirs.has(p)) throw fsError('EISDIR', 'write', p, 'illegal operation on a directory');
    files.set(p, data);
    if (mode !== undefined) modes.set(p, mode);
  };

  for (const d of options.dirs ?? []) addDirs(d);
  for (const [p, data] of Object.entries(options.files ?? {})) {
    const n = norm(p);
    addDirs(path.posix.dirname(n));
    files.set(n, toBytes(data));
  }

  const api: MemoryFiles = {
    exists(raw) {
      const p = norm(raw);
      enter('exists', p);
      return files.has(p) || dirs.has(p);
    },
    readFile(raw) {
      const p = norm(raw);
      enter('readFile', p);
      if (dirs.has(p)) throw fsError('EISDIR', 'read', p, 'illegal operation on a directory');
      const data = files.get(p);
      if (!data) throw fsError('ENOENT', 'open', p, 'no such file or directory');
      return new Uint8Array(data);
    },
    writeFile(raw, data, opts) {
      const p = norm(raw);
      enter('writeFile', p);
      needParent('open', p);
      const cut = shorten('writeFile', p, toBytes(data));
      writeTo(p, cut.data, opts?.mode);
      if (cut.error) throw cut.error;
    },
    writeFileAtomic(raw, data, opts) {
      const p = norm(raw);
      enter('writeFileAtomic', p);
      needParent('open', p);
      // The temporary file takes the short write; only a write that "succeeded" is renamed over the target.
      const cut = shorten('writeFileAtomic', p, toBytes(data));
      if (cut.error) throw cut.error;
      writeTo(p, cut.data, opts?.mode);
    },
    appendFile(raw, data) {
      const p = norm(raw);
      enter('appendFile', p);
      needParent('open', p);
      const cut = shorten('appendFile', p, toBytes(data));
      const before = files.get(p) ?? new Uint8Array(0);
      const next = new Uint8Array(before.length + cut.data.length);
      next.set(before, 0);
      next.set(cut.data, before.length);
      writeTo(p, next, undefined);
      if (cut.error) throw cut.error;
    },
    rename(rawFrom, rawTo) {
      const from = norm(rawFrom);
      const to = norm(rawTo);
      enter('rename', from, to);
      const data = files.get(from);
      if (!data) throw fsError('ENOENT', 'rename', from, 'no such file or directory');
      needParent('rename', to);
      if (dirs.has(to)) throw fsError('EISDIR', 'rename', to, 'illegal operation on a directory');
      files.delete(from);
      files.set(to, data);
      const mode = modes.get(from);
      modes.delete(from);
      if (mode !== undefined) modes.set(to, mode);
    },
    unlink(raw) {
      const p = norm(raw);
      enter('unlink', p);
      if (linkTargets.delete(p)) return;
      if (dirs.has(p)) throw fsError('EISDIR', 'unlink', p, 'illegal operation on a directory');
      if (!files.delete(p)) throw fsError('ENOENT', 'unlink', p, 'no such file or directory');
      modes.delete(p);
    },
    mkdir(raw, opts) {
      const p = norm(raw);
      enter('mkdir', p);
      if (files.has(p)) throw fsError('EEXIST', 'mkdir', p, 'file already exists');
      if (opts?.recursive) {
        let d = path.posix.dirname(p);
        while (d !== '/') {
          if (files.has(d)) throw fsError('ENOTDIR', 'mkdir', p, 'not a directory');
          d = path.posix.dirname(d);
        }
        addDirs(p);
        return;
      }
      if (dirs.has(p)) throw fsError('EEXIST', 'mkdir', p, 'file already exists');
      needParent('mkdir', p);
      dirs.add(p);
    },
    listDir(raw) {
      const p = norm(raw);
      enter('listDir', p);
      if (!dirs.has(p)) throw fsError(files.has(p) ? 'ENOTDIR' : 'ENOENT', 'scandir', p, 'no such directory');
      const inside = (q: string) => q !== p && path.posix.dirname(q) === p;
      const names = [...files.keys(), ...dirs, ...linkTargets.keys()].filter(inside).map((q) => path.posix.basename(q));
      return [...new Set(names)].sort();
    },
    isFile(raw) {
      const p = norm(raw);
      enter('isFile', p);
      if (linkTargets.has(p)) return false;
      if (files.has(p)) return true;
      if (dirs.has(p)) return false;
      throw fsError('ENOENT', 'lstat', p, 'no such file or directory');
    },

    fail(op, code, opts = {}) {
      faults.push({ op, matches: matcher(opts.path), remaining: opts.times ?? 1, kind: 'throw', code });
    },
    truncateWrite(op, opts = {}) {
      faults.push({
        op,
        matches: matcher(opts.path),
        remaining: opts.times ?? 1,
        kind: 'truncate',
        ...(opts.code !== undefined ? { code: opts.code } : {}),
        ...(opts.keepBytes !== undefined ? { keepBytes: opts.keepBytes } : {}),
      });
    },
    clearFaults() {
      faults.length = 0;
    },
    pendingFaults() {
      return faults.reduce((n, f) => n + f.remaining, 0);
    },
    bytes(raw) {
      const data = files.get(norm(raw));
      return data ? new Uint8Array(data) : undefined;
    },
    text(raw) {
      const data = files.get(norm(raw));
      return data ? new TextDecoder().decode(data) : undefined;
    },
    setFile(raw, data) {
      const p = norm(raw);
      addDirs(path.posix.dirname(p));
      files.set(p, toBytes(data));
    },
    removeFile(raw) {
      const p = norm(raw);
      files.delete(p);
      modes.delete(p);
    },
    listFiles() {
      return [...files.keys()].sort();
    },
    listDirs() {
      return [...dirs].sort();
    },
    setLink(raw, target) {
      const p = norm(raw);
      addDirs(path.posix.dirname(p));
      linkTargets.set(p, target);
    },
    links() {
      return Object.fromEntries(linkTargets);
    },
    modeOf(raw) {
      return modes.get(norm(raw));
    },
    calls,
    clearCalls() {
      calls.length = 0;
    },
  };
  return api;
}
