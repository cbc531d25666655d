import * as nodePath from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Files, SecretStorage, Unsubscribe } from '../../platform/types';
import { BUILD_CONFIG } from '../build-config';
import { SettingsCipher } from './cipher';
import { SECRET_KEYS, SETTINGS_FILE_NAME, type StoreData, type StoreKey, type StoreSchema } from './schema';

/** Error codes after which a refused write is tried once more in place. */
export const RETRY_IN_PLACE = ['EPERM', 'EACCES', 'EBUSY', 'UNKNOWN', 'EXDEV'] as const;

export const UNREADABLE_MESSAGE = '[Quillory] settings file could not be read; moved aside and started fresh:';
export const WRITE_FAILED_MESSAGE = '[Quillory] settings could not be saved:';
export const WRITE_FAILED_EVENT = 'settings_write_failed';

/** Prefix of a token kept through the platform's secret storage (base64 of its ciphertext follows). */
export const SECRET_PREFIX = 'qy-secret:v1:';

const FILE_MODE = 0o600;

export interface StoreConsole {
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface OpenStoreOptions {
  files: Files;
  /** The user-data folder; the file is SETTINGS_FILE_NAME inside it. */
  userDataDir: string;
  now: () => number;
  /** Defaults to the build's settings-file key. */
  fileKey?: string;
  /** When available, the tokens are kept encrypted with it. */
  secrets?: SecretStorage | null;
  /** An instance without the single-instance lock: reads only; every write is dropped (and logged). */
  readOnly?: boolean;
  console?: StoreConsole;
}

export type ChangeListener<K extends StoreKey> = (newValue: StoreSchema[K] | undefined, oldValue: StoreSchema[K] | undefined) => void;

export interface SettingsStore {
  readonly path: string;
  readonly readOnly: boolean;
  get<K extends StoreKey>(key: K): StoreSchema[K] | undefined;
  get<K extends StoreKey>(key: K, defaultValue: StoreSchema[K]): StoreSchema[K];
  has(key: StoreKey): boolean;
  /** Writing undefined deletes the key. */
  set<K extends StoreKey>(key: K, value: StoreSchema[K] | undefined): void;
  delete(key: StoreKey): void;
  /** A copy of the whole object. */
  getAll(): StoreData;
  /** Replaces the whole object in one write; answers whether the write took effect. */
  replaceAll(next: StoreData): boolean;
  /** Called after each change of the key made through this store (not for a write that failed). */
  onDidChange<K extends StoreKey>(key: K, listener: ChangeListener<K>): Unsubscribe;
}

/** Writes the file's bytes; answers whether they are on disk. May throw (the plain write does). */
export type FileWriter = (bytes: Uint8Array) => boolean;

type Json = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSecretKey = (key: string): boolean => (SECRET_KEYS as readonly string[]).includes(key);
const errorCode = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? '' : String(code);
};

class FileSettingsStore implements SettingsStore {
  readonly path: string;
  readonly readOnly: boolean;
  readonly files: Files;
  private data: Json;
  /** Set while the file is there but the system refuses to hand it over: the run keeps its values in memory. */
  private readRefused: unknown;
  /** Keys changed in memory while the file could not be read, laid over the file's values once it can. */
  private readonly changedInMemory = new Set<string>();
  /** Told of a failed write (the analytics event, once a run); set by tolerateRefusedWrites. */
  onWriteFailure: ((err: unknown) => void) | null = null;
  private unreadWriteReported = false;
  private readonly listeners = new Map<string, Set<ChangeListener<StoreKey>>>();
  private readonly plainCache = new Map<string, string>();
  private undecryptableWarned = false;
  writer: FileWriter;

  constructor(
    private readonly options: OpenStoreOptions,
    private readonly cipher: SettingsCipher,
    filePath: string,
    initial: Json,
    readRefused?: unknown,
  ) {
    this.path = filePath;
    this.readOnly = options.readOnly === true;
    this.files = options.files;
    this.data = initial;
    this.readRefused = readRefused;
    this.writer = (bytes) => {
      try {
        options.files.mkdir(nodePath.dirname(filePath), { recursive: true });
      } catch {
        // the write below reports the real trouble
      }
      options.files.writeFileAtomic(filePath, bytes, { mode: FILE_MODE });
      return true;
    };
  }

  get console(): StoreConsole {
    return this.options.console ?? console;
  }

  encode(text: string): Uint8Array {
    return this.cipher.encrypt(text);
  }

  // ---- reading

  get<K extends StoreKey>(key: K, defaultValue?: StoreSchema[K]): StoreSchema[K] | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.data, key)) return defaultValue;
    const value = this.reveal(key, this.data[key]);
    if (value === undefined) return defaultValue;
    return structuredClone(value) as StoreSchema[K];
  }

  has(key: StoreKey): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key) && this.reveal(key, this.data[key]) !== undefined;
  }

  getAll(): StoreData {
    const out: Json = {};
    for (const [key, atRest] of Object.entries(this.data)) {
      const value = this.reveal(key, atRest);
      if (value !== undefined) out[key] = structuredClone(value);
    }
    return out as StoreData;
  }

  // ---- writing

  set<K extends StoreKey>(key: K, value: StoreSchema[K] | undefined): void {
    const next: Json = { ...this.data };
    if (value === undefined) delete next[key];
    else next[key] = value;
    if (this.readRefused !== undefined && !this.readOnly) this.changedInMemory.add(key);
    this.commit(next);
  }

  delete(key: StoreKey): void {
    const next: Json = { ...this.data };
    delete next[key];
    // A key deleted before the file could be read must stay deleted once it is.
    if (this.readRefused !== undefined && !this.readOnly) this.changedInMemory.add(key);
    this.commit(next);
  }

  replaceAll(next: StoreData): boolean {
    const plain: Json = { ...(next as Json) };
    // A token that could not be read back (the system's secret storage not ready yet, or refusing) never reached
    // the caller, so a whole-object write cannot mean to drop it: it stays as it is kept.
    for (const key of SECRET_KEYS) {
      const kept = this.data[key];
      if (!Object.prototype.hasOwnProperty.call(plain, key) && kept !== undefined && this.reveal(key, kept) === undefined) {
        plain[key] = kept;
      }
    }
    return this.commit(plain);
  }

  onDidChange<K extends StoreKey>(key: K, listener: ChangeListener<K>): Unsubscribe {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    const fn = listener as unknown as ChangeListener<StoreKey>;
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  /** Answers whether the new object is now what the file and the reads hold. */
  private commit(plainNext: Json): boolean {
    if (this.readOnly) {
      this.warn(WRITE_FAILED_MESSAGE, new Error('read-only: another instance of the application owns the settings'));
      return false;
    }
    const next: Json = {};
    for (const [key, value] of Object.entries(plainNext)) {
      next[key] = isSecretKey(key) ? this.conceal(key, value, this.data[key]) : value;
    }
    let text: string;
    let bytes: Uint8Array;
    try {
      text = JSON.stringify(next);
      bytes = this.encode(text);
    } catch (err) {
      this.warn(WRITE_FAILED_MESSAGE, err);
      return false;
    }
    if (this.readRefused !== undefined) return this.commitWhileUnread(next);
    if (!this.writer(bytes)) return false;
    const previous = this.data;
    this.data = JSON.parse(text) as Json;
    this.announce(previous, this.data);
    return true;
  }

  /**
   * The file could not be read at open. Each write tries the read again: once it works, this run's changes are laid
   * over what the file holds and written as usual; until then they stay in memory and the file is left untouched.
   */
  private commitWhileUnread(next: Json): boolean {
    for (const key of new Set([...Object.keys(next), ...Object.keys(this.data)])) {
      if (!isDeepStrictEqual(next[key], this.data[key])) this.changedInMemory.add(key);
    }
    const again = readObject(this.files, this.path, this.cipher);
    if (again.kind === 'readFailed') {
      if (!this.unreadWriteReported) {
        this.unreadWriteReported = true;
        this.warn(WRITE_FAILED_MESSAGE, again.error);
        try {
          this.onWriteFailure?.(again.error);
        } catch {
          // analytics must never fail a write
        }
      }
      const previous = this.data;
      this.data = structuredClone(next);
      this.announce(previous, this.data);
      return true;
    }
    let base: Json = {};
    if (again.kind === 'ok') {
      base = again.data;
    } else if (again.kind === 'unreadable') {
      try {
        this.files.rename(this.path, `${this.path}.unreadable-${this.options.now()}`);
      } catch {
        // the write below replaces it
      }
      this.error(UNREADABLE_MESSAGE, again.error);
    }
    const merged: Json = { ...base };
    for (const key of this.changedInMemory) {
      if (Object.prototype.hasOwnProperty.call(next, key)) merged[key] = next[key];
      else delete merged[key];
    }
    let text: string;
    let bytes: Uint8Array;
    try {
      text = JSON.stringify(merged);
      bytes = this.encode(text);
    } catch (err) {
      this.warn(WRITE_FAILED_MESSAGE, err);
      return false;
    }
    if (!this.writer(bytes)) return false;
    this.readRefused = undefined;
    this.changedInMemory.clear();
    const previous = this.data;
    this.data = JSON.parse(text) as Json;
    this.announce(previous, this.data);
    return true;
  }

  private announce(previous: Json, next: Json): void {
    for (const [key, set] of this.listeners) {
      if (set.size === 0) continue;
      const before = this.reveal(key, previous[key]);
      const after = this.reveal(key, next[key]);
      if (isDeepStrictEqual(before, after)) continue;
      for (const listener of [...set]) {
        try {
          listener(structuredClone(after) as never, structuredClone(before) as never);
        } catch (err) {
          this.error('[Quillory] settings change listener failed:', err);
        }
      }
    }
  }

  // ---- tokens at rest

  private secretsAvailable(): boolean {
    try {
      return this.options.secrets?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  private conceal(key: string, value: unknown, previousAtRest: unknown): unknown {
    if (typeof value !== 'string' || value === '' || value.startsWith(SECRET_PREFIX)) return value;
    if (typeof previousAtRest === 'string' && previousAtRest.startsWith(SECRET_PREFIX) && this.reveal(key, previousAtRest) === value) {
      return previousAtRest;
    }
    if (!this.secretsAvailable()) return value;
    try {
      const sealed = SECRET_PREFIX + Buffer.from(this.options.secrets!.encryptString(value)).toString('base64');
      this.plainCache.set(sealed, value);
      return sealed;
    } catch {
      return value;
    }
  }

  private reveal(key: string, atRest: unknown): unknown {
    if (!isSecretKey(key) || typeof atRest !== 'string' || !atRest.startsWith(SECRET_PREFIX)) return atRest;
    const cached = this.plainCache.get(atRest);
    if (cached !== undefined) return cached;
    try {
      const plain = this.options.secrets!.decryptString(new Uint8Array(Buffer.from(atRest.slice(SECRET_PREFIX.length), 'base64')));
      this.plainCache.set(atRest, plain);
      return plain;
    } catch {
      if (!this.undecryptableWarned) {
        this.undecryptableWarned = true;
        this.warn('[Quillory] a stored token could not be decrypted; it reads as absent');
      }
      return undefined;
    }
  }

  warn(...values: unknown[]): void {
    try {
      this.console.warn(...values);
    } catch {
      // logging must never fail a write
    }
  }

  error(...values: unknown[]): void {
    try {
      this.console.error(...values);
    } catch {
      // logging must never fail a write
    }
  }
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
const TEMPORARY_FILE = new RegExp(`^\\.${escapeRegExp(SETTINGS_FILE_NAME)}\\.[0-9a-f]+\\.tmp$`);

/**
 * A write killed between making its temporary file and the rename leaves the file behind, as big as the settings.
 * Only the instance that owns the settings removes them (another's write may be under way), only plain files of
 * the store's own name pattern, never through a link.
 */
function removeStaleTemporaryFiles(files: Files, dir: string, log: StoreConsole): void {
  let names: string[];
  try {
    names = files.listDir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMPORARY_FILE.test(name)) continue;
    const full = nodePath.join(dir, name);
    try {
      if (files.isFile(full)) files.unlink(full);
    } catch (err) {
      try {
        log.warn('[Quillory] a stale temporary settings file could not be removed:', err);
      } catch {
        // ignored
      }
    }
  }
}

type ReadResult =
  | { kind: 'ok'; data: Json }
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'readFailed'; error: unknown };

/** Text of the error logged when the settings file exists but the system refuses to read it. */
export const READ_FAILED_MESSAGE =
  '[Quillory] Settings file could not be read; settings are not saved in this run so the file is kept:';

function readObject(files: Files, filePath: string, cipher: SettingsCipher): ReadResult {
  let bytes: Uint8Array;
  try {
    if (!files.exists(filePath)) return { kind: 'missing' };
    bytes = files.readFile(filePath);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { kind: 'missing' };
    // The file is there but the system would not hand it over (locked, no access): its contents may be fine.
    return { kind: 'readFailed', error: err };
  }
  try {
    const parsed: unknown = JSON.parse(cipher.decrypt(bytes));
    if (!isPlainObject(parsed)) return { kind: 'unreadable', error: new Error('settings file holds no object') };
    return { kind: 'ok', data: parsed };
  } catch (err) {
    return { kind: 'unreadable', error: err };
  }
}

/**
 * Opens the settings file, reading it whole now so that a damaged file shows at once. A file that cannot be read
 * is moved aside and the store starts empty.
 */
export function openStore(options: OpenStoreOptions): SettingsStore {
  const filePath = nodePath.join(options.userDataDir, SETTINGS_FILE_NAME);
  const cipher = new SettingsCipher(options.fileKey ?? BUILD_CONFIG.settingsFileKey);
  const log = options.console ?? console;
  let data: Json = {};
  let first = readObject(options.files, filePath, cipher);
  if (first.kind === 'readFailed') first = readObject(options.files, filePath, cipher);
  if (first.kind === 'readFailed') {
    // Moving aside or overwriting a file that merely could not be read (a transient lock) would lose every
    // setting; run on empty settings without touching the file instead.
    try {
      log.error(READ_FAILED_MESSAGE, first.error);
    } catch {
      // ignored
    }
    if (options.readOnly) return new FileSettingsStore(options, cipher, filePath, data);
    return new FileSettingsStore(options, cipher, filePath, data, first.error ?? new Error('settings file could not be read'));
  }
  if (!options.readOnly) removeStaleTemporaryFiles(options.files, options.userDataDir, log);
  if (first.kind === 'ok') {
    data = first.data;
  } else if (first.kind === 'unreadable') {
    if (options.readOnly) {
      // The instance that owns the file deals with it; this one only reads.
      try {
        log.warn('[Quillory] settings file could not be read:', first.error);
      } catch {
        // ignored
      }
    } else {
      try {
        if (options.files.exists(filePath)) options.files.rename(filePath, `${filePath}.unreadable-${options.now()}`);
      } catch {
        // a failed rename leaves the file; the store starts empty and the next write replaces it
      }
      try {
        log.error(UNREADABLE_MESSAGE, first.error);
      } catch {
        // ignored
      }
    }
    const second = readObject(options.files, filePath, cipher);
    data = second.kind === 'ok' ? second.data : {};
  }
  return new FileSettingsStore(options, cipher, filePath, data);
}

export interface TolerateOptions {
  /** Records an analytics event; called for the first failed write of the run only. */
  record: (event: string, properties: { code: string }) => void;
}

/**
 * Replaces the store's file write by one that never throws: a write refused with a code of RETRY_IN_PLACE is tried
 * once more straight into the file, and when that fails too the file gets its previous bytes back.
 */
export function tolerateRefusedWrites(store: SettingsStore, options: TolerateOptions): SettingsStore {
  if (!(store instanceof FileSettingsStore)) throw new TypeError('not a settings store opened by openStore');
  const files = store.files;
  const filePath = store.path;
  let reported = false;

  const report = (err: unknown): void => {
    store.warn(WRITE_FAILED_MESSAGE, err);
    if (reported) return;
    reported = true;
    try {
      options.record(WRITE_FAILED_EVENT, { code: errorCode(err) });
    } catch {
      // analytics must never fail a write
    }
  };

  store.onWriteFailure = (err) => {
    if (reported) return;
    reported = true;
    try {
      options.record(WRITE_FAILED_EVENT, { code: errorCode(err) });
    } catch {
      // analytics must never fail a write
    }
  };
  store.writer = (bytes) => {
    try {
      files.mkdir(nodePath.dirname(filePath), { recursive: true });
    } catch {
      // the write below reports the real trouble
    }
    try {
      files.writeFileAtomic(filePath, bytes, { mode: FILE_MODE });
      return true;
    } catch (err) {
      if (!(RETRY_IN_PLACE as readonly string[]).includes(errorCode(err))) {
        report(err);
        return false;
      }
    }
    let previous: Uint8Array | null = null;
    let hadNoFile = false;
    try {
      previous = files.readFile(filePath);
    } catch (err) {
      hadNoFile = errorCode(err) === 'ENOENT';
    }
    try {
      files.writeFile(filePath, bytes, { mode: FILE_MODE });
      return true;
    } catch (err) {
      try {
        if (previous) files.writeFile(filePath, previous, { mode: FILE_MODE });
        // A half-written file where there was none would be moved aside at the next launch.
        else if (hadNoFile && files.exists(filePath)) files.unlink(filePath);
      } catch {
        // nothing more can be done; the reads keep answering the previous values
      }
      report(err);
      return false;
    }
  };
  return store;
}
