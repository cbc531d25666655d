/*
 * Runs the encrypted settings store against an in-memory file system, so that refused reads,
 * failed writes and damaged files can be injected and the resulting bytes compared. Most tests
 * build a fixture, act through its store and judge the outcome by the file, the logged messages,
 * the recorded events or a second store opened over the same files. The second store shares only
 * the files with the first, so a value it returns must have been written. The fixture opens its
 * store at once, so a fault meant for opening has to be set on the files before the fixture is
 * built.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, type MemoryFiles } from '../../platform/sim/files';
import { createSimSecrets } from '../../platform/sim/secrets';
import type { SecretStorage } from '../../platform/types';
import { BUILD_CONFIG } from '../build-config';
import { SettingsCipher } from './cipher';
import {
  claimLocalData,
  openStore,
  RETRY_IN_PLACE,
  SECRET_PREFIX,
  STORE_DEFAULTS,
  STORE_KEYS,
  tolerateRefusedWrites,
  UNREADABLE_MESSAGE,
  READ_FAILED_MESSAGE,
  WRITE_FAILED_EVENT,
  WRITE_FAILED_MESSAGE,
  type SettingsStore,
} from './index';

const DIR = '/home/u/Library/Application Support/Quillory';
/**
 * The name is spelled out here and has to match the one the store uses under DIR; otherwise the
 * seeded files would never be opened.
 */
const FILE = `${DIR}/quillory-config.json`;
/**
 * A fixed clock makes the name of a file moved aside predictable, since that name ends in this
 * number.
 */
const NOW = 1_760_000_000_000;

interface Fixture {
  files: MemoryFiles;
  store: SettingsStore;
  record: ReturnType<typeof vi.fn>;
  log: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  /**
   * Opens another store with the same options over the same files. The log and record spies are
   * shared too, so their call counts run on across opens.
   */
  reopen(): SettingsStore;
}

/**
 * Without options the folder exists but holds no settings file, there is no secret storage, and
 * the store may write.
 */
function fixture(options: { files?: MemoryFiles; secrets?: SecretStorage | null; readOnly?: boolean; fileKey?: string } = {}): Fixture {
  const files = options.files ?? createMemoryFiles({ dirs: [DIR] });
  const log = { warn: vi.fn(), error: vi.fn() };
  const record = vi.fn();
  const open = () =>
    tolerateRefusedWrites(
      openStore({
        files,
        userDataDir: DIR,
        now: () => NOW,
        secrets: options.secrets ?? null,
        readOnly: options.readOnly ?? false,
        ...(options.fileKey !== undefined ? { fileKey: options.fileKey } : {}),
        console: log,
      }),
      { record },
    );
  // The first open happens here, before the caller receives the fixture; faults set on `files`
  // afterwards only touch later operations.
  return { files, store: open(), record, log, reopen: open };
}

/** The JSON inside the settings file, decrypted with the build's key. */
function contents(files: MemoryFiles, key = BUILD_CONFIG.settingsFileKey): Record<string, unknown> {
  // Only the file's own encryption is undone, so a token sealed by secret storage shows up in its
  // stored form, not as plain text.
  return JSON.parse(new SettingsCipher(key).decrypt(files.bytes(FILE)!)) as Record<string, unknown>;
}

/**
 * Builds file bytes without going through the store, which lets a test plant content the store
 * would not write itself, such as a list or a token in plain form.
 */
function writtenFile(data: Record<string, unknown>, key = BUILD_CONFIG.settingsFileKey): Uint8Array {
  return new SettingsCipher(key).encrypt(JSON.stringify(data));
}

describe('settings store: file and reads', () => {
  it('keeps values across opens, encrypted as a whole', () => {
    // No folder is seeded here, unlike in the default fixture, so the first write has to succeed
    // without one prepared.
    const f = fixture({ files: createMemoryFiles() });
    expect(f.store.get('userName')).toBeUndefined();
    expect(f.store.get('quilloryEnabled', STORE_DEFAULTS.quilloryEnabled)).toBe(true);
    f.store.set('userName', 'Ada Lovelace');
    f.store.set('disabledApps', ['Slack']);
    f.store.set('quilloryEnabled', false);
    expect(new TextDecoder().decode(f.files.bytes(FILE)!)).not.toContain('Ada');
    const again = f.reopen();
    expect(again.get('userName')).toBe('Ada Lovelace');
    expect(again.get('disabledApps')).toEqual(['Slack']);
    // The fallback is true on purpose: a stored false has to win over it, which a truthiness check
    // in the read would get wrong.
    expect(again.get('quilloryEnabled', true)).toBe(false);
    again.delete('userName');
    expect(f.reopen().has('userName')).toBe(false);
    // Owner read and write only, as the file holds the tokens.
    expect(f.files.modeOf(FILE)).toBe(0o600);
  });

  it('hands out copies, so a caller editing a list does not change the store', () => {
    const f = fixture();
    f.store.set('recentTones', ['Formal']);
    // Both ways of reading are tried, because either one returning the live list would let
    // "Casual" into the store without a write or a change report.
    f.store.get('recentTones')!.push('Casual');
    f.store.getAll().recentTones!.push('Casual');
    expect(f.store.get('recentTones')).toEqual(['Formal']);
  });

  it('reads a file written by an earlier build with the same key', () => {
    const files = createMemoryFiles({ files: { [FILE]: writtenFile({ onboardingCompleted: true, userId: 'u1' }) } });
    const f = fixture({ files });
    expect(f.store.get('onboardingCompleted')).toBe(true);
    expect(f.store.get('userId')).toBe('u1');
    expect(f.log.error).not.toHaveBeenCalled();
  });

  it('lists every key of the schema once', () => {
    // A repeated key would make the set smaller than the list. A key missing from the list is
    // caught earlier, by the type check on StoreKeysListed in the schema.
    expect(new Set(STORE_KEYS).size).toBe(STORE_KEYS.length);
    // Adding or removing a schema key means changing this number as well.
    expect(STORE_KEYS.length).toBe(70);
  });
});

describe('settings store: unreadable file', () => {
  // Shared by the cases below, which cut or alter copies of it; slice and map leave the original
  // bytes as they are.
  const good = writtenFile({ onboardingCompleted: true, authToken: 't' });
  // The cases fail at different depths: some are damaged or foreign bytes, while the last decrypts
  // and parses well but holds an array where the store needs an object. The cast is there only to
  // get that array past the type check.
  const cases: { name: string; bytes: Uint8Array }[] = [
    { name: 'cut short', bytes: good.slice(0, good.length - 5) },
    { name: 'cut inside the header', bytes: good.slice(0, 20) },
    { name: 'written with another key', bytes: writtenFile({ onboardingCompleted: true }, 'another-21-char-key!!') },
    { name: 'a flipped byte', bytes: good.map((b, i) => (i === good.length - 1 ? b ^ 1 : b)) },
    { name: 'plain JSON', bytes: new TextEncoder().encode('{"onboardingCompleted":true}') },
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'a list inside', bytes: writtenFile([1, 2] as unknown as Record<string, unknown>) },
  ];

  it.each(cases)('$name: moved aside byte for byte, the store starts empty and works', ({ bytes }) => {
    const files = createMemoryFiles({ files: { [FILE]: bytes } });
    const f = fixture({ files });
    expect(f.files.bytes(`${FILE}.unreadable-${NOW}`)).toEqual(bytes);
    // Opening creates no replacement file; the settings file comes back with the first write,
    // which the reopen at the end relies on.
    expect(f.files.exists(FILE)).toBe(false);
    expect(f.store.getAll()).toEqual({});
    expect(f.store.get('onboardingCompleted', false)).toBe(false);
    expect(f.log.error).toHaveBeenCalledTimes(1);
    expect(f.log.error.mock.calls[0]![0]).toBe(UNREADABLE_MESSAGE);
    f.store.set('userName', 'B');
    expect(f.reopen().get('userName')).toBe('B');
  });

  it('starts empty and stays usable when the move aside fails', () => {
    const files = createMemoryFiles({ files: { [FILE]: good.slice(0, 30) } });
    // With the rename refused no copy can be put aside, yet the store must still open empty, and
    // the next write must leave a file that reads back.
    files.fail('rename', 'EPERM');
    const f = fixture({ files });
    expect(f.store.getAll()).toEqual({});
    f.store.set('userName', 'C');
    expect(f.reopen().get('userName')).toBe('C');
  });

  it('read-only: leaves an unreadable file where it is', () => {
    const bytes = good.slice(0, 30);
    const files = createMemoryFiles({ files: { [FILE]: bytes } });
    const f = fixture({ files, readOnly: true });
    expect(f.store.getAll()).toEqual({});
    // The exact listing rules out a copy made beside the file as well as a move.
    expect(files.listFiles()).toEqual([FILE]);
    expect(files.bytes(FILE)).toEqual(bytes);
  });
});

describe('settings store: a file the system refuses to read', () => {
  const good = writtenFile({ onboardingCompleted: true, userName: 'Ada' });

  it.each(['EBUSY', 'EACCES', 'EPERM'])('%s once: read again and opened as usual', (code) => {
    const files = createMemoryFiles({ files: { [FILE]: good } });
    // Only the first read is refused, so opening has to try again before it gives up on the file.
    files.fail('readFile', code, { path: FILE, times: 1 });
    const f = fixture({ files });
    expect(f.store.get('userName')).toBe('Ada');
    // A write that survives reopening shows the store is in its normal state and not keeping
    // values in memory only.
    f.store.set('userName', 'Grace');
    expect(f.reopen().get('userName')).toBe('Grace');
  });

  it.each(['EBUSY', 'EACCES', 'EIO'])('%s every time: the run keeps its values in memory and the file is kept byte for byte', (code) => {
    const files = createMemoryFiles({ files: { [FILE]: good } });
    // A count far above the reads this test makes, so the file stays unreadable until clearFaults.
    files.fail('readFile', code, { path: FILE, times: 1000 });
    const f = fixture({ files });
    expect(f.store.getAll()).toEqual({});
    // Keeping values in memory is a different state from read-only: here writes take effect for
    // the run, while a read-only store drops them.
    expect(f.store.readOnly).toBe(false);
    expect(f.log.error.mock.calls[0]![0]).toBe(READ_FAILED_MESSAGE);
    f.store.set('userName', 'Grace');
    f.store.set('analyticsDeviceId', 'dev-1');
    expect(f.store.get('userName')).toBe('Grace');
    expect(f.store.get('analyticsDeviceId')).toBe('dev-1');
    // True means the values took effect for this run, not that they reached the file.
    // claimLocalData builds on this answer, so in this state it can report success for a move that
    // is lost when the run ends.
    expect(f.store.replaceAll({ userName: 'Grace', onboardingCompleted: true })).toBe(true);
    expect(f.store.get('onboardingCompleted')).toBe(true);
    expect(files.listFiles()).toEqual([FILE]);
    expect(files.bytes(FILE)).toEqual(good);
    // Two sets and one replaceAll were kept out of the file, but the run records a single event,
    // carrying the code of the refused read.
    expect(f.record.mock.calls).toEqual([[WRITE_FAILED_EVENT, { code }]]);
    files.clearFaults();
    // The earlier value comes back because "Grace" lived only in the memory of the first store.
    expect(f.reopen().get('userName')).toBe('Ada');
  });

  it('a change listener hears a change made while the file could not be read', () => {
    const files = createMemoryFiles({ files: { [FILE]: good } });
    files.fail('readFile', 'EBUSY', { path: FILE, times: 1000 });
    const f = fixture({ files });
    const heard = vi.fn();
    f.store.onDidChange('authToken', heard);
    f.store.set('authToken', 'tok');
    expect(heard).toHaveBeenCalledWith('tok', undefined);
  });

  it('once the file can be read again, the run\'s changes are laid over it and writes go on as usual', () => {
    const files = createMemoryFiles({ files: { [FILE]: writtenFile({ onboardingCompleted: true, userName: 'Ada', userPlan: 'free' }) } });
    // Opening uses up two of the three refusals and the first set the third, so the delete is the
    // first call that sees the file. A change in the number of read attempts at open would shift
    // this count.
    files.fail('readFile', 'EBUSY', { path: FILE, times: 3 });
    const f = fixture({ files });
    f.store.set('userName', 'Grace'); // third refused read: kept in memory
    f.store.delete('userPlan'); // the read works now
    // The merge goes key by key: `onboardingCompleted` comes from the file, `userName` from the
    // run's change, and the deleted `userPlan` is gone. Writing the run's memory alone would have
    // lost `onboardingCompleted`.
    expect(contents(files)).toEqual({ onboardingCompleted: true, userName: 'Grace' });
    expect(f.store.get('onboardingCompleted')).toBe(true);
    f.store.set('analyticsDeviceId', 'dev-2');
    expect(contents(files)).toEqual({ onboardingCompleted: true, userName: 'Grace', analyticsDeviceId: 'dev-2' });
    expect(f.record).toHaveBeenCalledTimes(1);
  });

  it('a second instance without the lock stays read-only when the file cannot be read', () => {
    const files = createMemoryFiles({ files: { [FILE]: good } });
    files.fail('readFile', 'EBUSY', { path: FILE, times: 1000 });
    const f = fixture({ files, readOnly: true });
    f.store.set('userName', 'Grace');
    // The value is not even kept in memory, unlike in the writable store above.
    expect(f.store.get('userName')).toBeUndefined();
    expect(files.bytes(FILE)).toEqual(good);
  });
});

describe('settings store: temporary files left by an interrupted write', () => {
  // The pattern is a leading dot, the settings file name, hex digits and `.tmp`; the names planted
  // below each break it in one way or are not plain files.
  const STALE = `${DIR}/.quillory-config.json.0a1b2c3d4e5f.tmp`;

  it('are removed at open; other files, folders and links are left alone', () => {
    const files = createMemoryFiles({ files: { [FILE]: writtenFile({ userName: 'Ada' }), [STALE]: 'x'.repeat(5000) } });
    // "notes" is not made of hex digits, so this cannot be taken for a leftover of the store's own
    // writes.
    files.setFile(`${DIR}/.quillory-config.json.notes.tmp`, 'keep');
    files.setFile(`${DIR}/.other.json.0a1b2c.tmp`, 'keep');
    files.setFile(`${DIR}/quillory-config.json.0a1b2c.tmp`, 'keep');
    files.mkdir(`${DIR}/.quillory-config.json.abcdef.tmp`);
    // The name fits the pattern, but the entry is a link, and it has to stay as it is.
    files.setLink(`${DIR}/.quillory-config.json.fedcba.tmp`, '/etc/passwd');
    const f = fixture({ files });
    expect(f.store.get('userName')).toBe('Ada');
    expect(files.exists(STALE)).toBe(false);
    expect(files.listFiles()).toEqual(
      [FILE, `${DIR}/.other.json.0a1b2c.tmp`, `${DIR}/.quillory-config.json.notes.tmp`, `${DIR}/quillory-config.json.0a1b2c.tmp`].sort(),
    );
    // Folders and links are checked separately because listFiles names neither of them.
    expect(files.listDirs()).toContain(`${DIR}/.quillory-config.json.abcdef.tmp`);
    expect(files.links()).toEqual({ [`${DIR}/.quillory-config.json.fedcba.tmp`]: '/etc/passwd' });
  });

  it('are left to the owner by a second instance, whose write may be under way', () => {
    const files = createMemoryFiles({ files: { [FILE]: writtenFile({}), [STALE]: 'partial' } });
    fixture({ files, readOnly: true });
    expect(files.exists(STALE)).toBe(true);
  });

  it('a refused removal is logged and the store still opens', () => {
    const files = createMemoryFiles({ files: { [STALE]: 'x' } });
    // The fault is tied to the stale file's path, so an unlink of another file is not affected.
    files.fail('unlink', 'EPERM', { path: STALE });
    const f = fixture({ files });
    f.store.set('userName', 'Ada');
    expect(f.reopen().get('userName')).toBe('Ada');
    expect(f.log.warn).toHaveBeenCalled();
  });
});

/**
 * Picks out both kinds of write, so a test can assert how many attempts were made and in which
 * order.
 */
const isWrite = (op: string) => op === 'writeFile' || op === 'writeFileAtomic';

describe('settings store: refused writes', () => {
  function seeded() {
    const f = fixture();
    f.store.set('userName', 'before');
    // Drops the calls made by the open and the first set, so the log holds only what the test
    // itself causes.
    f.files.clearCalls();
    return { ...f, before: f.files.bytes(FILE)! };
  }

  it.each(RETRY_IN_PLACE)('%s once: the in-place retry writes the new value', (code) => {
    const f = seeded();
    f.files.fail('writeFileAtomic', code);
    expect(() => f.store.set('userName', 'after')).not.toThrow();
    // The order matters: the plain write overwrites the file in place and can leave it half done,
    // so it comes only after the atomic one was refused.
    expect(f.files.calls.filter((c) => isWrite(c.op)).map((c) => c.op)).toEqual(['writeFileAtomic', 'writeFile']);
    expect(f.store.get('userName')).toBe('after');
    expect(f.reopen().get('userName')).toBe('after');
    // A write rescued by the retry counts as a success and leaves neither an event nor a warning.
    expect(f.record).not.toHaveBeenCalled();
    expect(f.log.warn).not.toHaveBeenCalled();
  });

  it.each(RETRY_IN_PLACE)('%s twice: the file stays byte for byte, the old value reads back, recorded once', (code) => {
    const f = seeded();
    f.files.fail('writeFileAtomic', code);
    // The retry now breaks off after seven bytes. The file can equal `before` afterwards only if
    // the store put the previous content back.
    f.files.truncateWrite('writeFile', { keepBytes: 7, code });
    f.store.set('userName', 'after');
    expect(f.files.bytes(FILE)).toEqual(f.before);
    expect(f.store.get('userName')).toBe('before');
    expect(f.reopen().get('userName')).toBe('before');
    expect(f.record.mock.calls).toEqual([[WRITE_FAILED_EVENT, { code }]]);
    expect(f.log.warn).toHaveBeenCalledTimes(1);
    expect(f.log.warn.mock.calls[0]![0]).toBe(WRITE_FAILED_MESSAGE);

    // A later failure of the same run only warns.
    f.files.fail('writeFileAtomic', 'ENOSPC');
    f.store.set('userName', 'later');
    expect(f.record).toHaveBeenCalledTimes(1);
    expect(f.log.warn).toHaveBeenCalledTimes(2);
    expect(f.files.bytes(FILE)).toEqual(f.before);
  });

  it('a code outside the retry list is not retried: the write is lost, reported with its code', () => {
    const f = seeded();
    f.files.fail('writeFileAtomic', 'ENOSPC');
    f.store.set('userName', 'after');
    // One attempt only: an in-place retry for this code would put the intact file at risk.
    expect(f.files.calls.filter((c) => isWrite(c.op)).map((c) => c.op)).toEqual(['writeFileAtomic']);
    expect(f.files.bytes(FILE)).toEqual(f.before);
    expect(f.store.get('userName')).toBe('before');
    expect(f.record.mock.calls).toEqual([[WRITE_FAILED_EVENT, { code: 'ENOSPC' }]]);
  });

  it('an error without a code is recorded with an empty code', () => {
    const f = seeded();
    const files = f.files;
    const original = files.writeFileAtomic;
    // Replaced by hand so that the thrown error carries no `code` property at all; the original is
    // put back after the set.
    files.writeFileAtomic = () => {
      throw new Error('no code');
    };
    f.store.set('userName', 'after');
    files.writeFileAtomic = original;
    expect(f.record.mock.calls).toEqual([[WRITE_FAILED_EVENT, { code: '' }]]);
  });

  it('a put-back that fails too, or a previous read that fails, never reaches the caller', () => {
    const f = seeded();
    f.files.fail('writeFileAtomic', 'EBUSY');
    f.files.fail('readFile', 'EBUSY');
    // Together with the two faults above, the atomic write, a read and two plain writes are
    // refused, which leaves recovery nothing that works. The set must still return normally, and
    // the old value must still be readable from the store.
    f.files.fail('writeFile', 'EBUSY', { times: 2 });
    expect(() => f.store.set('userName', 'after')).not.toThrow();
    expect(f.store.get('userName')).toBe('before');
    expect(f.record).toHaveBeenCalledTimes(1);
  });

  it('a half-written file where there was none is removed', () => {
    const f = fixture();
    f.files.fail('writeFileAtomic', 'EPERM');
    // There is no earlier content to restore in this case, so the nine bytes have to be deleted;
    // left in place, they would meet the next open as an unreadable file.
    f.files.truncateWrite('writeFile', { keepBytes: 9, code: 'EPERM' });
    f.store.set('userName', 'x');
    expect(f.files.exists(FILE)).toBe(false);
    expect(f.store.has('userName')).toBe(false);
  });

  it('every kind of write goes through the tolerant write', () => {
    const f = seeded();
    // The fault covers each operation on the settings file, reads included, and lasts until
    // clearFaults.
    f.files.fail('*', 'EACCES', { times: Infinity, path: FILE });
    expect(() => f.store.delete('userName')).not.toThrow();
    // replaceAll has to answer false here, since `save` uses that answer to tell claimLocalData
    // whether the move took effect.
    expect(f.store.replaceAll({ userName: 'whole' })).toBe(false);
    f.store.set('userName', 'set');
    f.files.clearFaults();
    expect(f.files.bytes(FILE)).toEqual(f.before);
    expect(f.store.get('userName')).toBe('before');
  });

  it('a value that cannot be written as JSON is refused without raising', () => {
    const f = seeded();
    // JSON.stringify throws on a BigInt, so this failure comes from building the content and not
    // from the file system. The whole value is refused; it is not stored with `big` left out.
    expect(() => f.store.set('cachedUser', { id: 'u', big: BigInt(1) })).not.toThrow();
    expect(f.store.has('cachedUser')).toBe(false);
    expect(f.log.warn).toHaveBeenCalledTimes(1);
  });
});

describe('settings store: read-only instance', () => {
  it('reads the file and writes nothing, answering as a failed write', () => {
    const files = createMemoryFiles({ files: { [FILE]: writtenFile({ userId: 'u1' }) } });
    const before = files.bytes(FILE)!;
    const f = fixture({ files, readOnly: true });
    const changed = vi.fn();
    f.store.onDidChange('userId', changed);
    // Cleared after opening, so the check below sees only what the three write calls do.
    f.files.clearCalls();
    f.store.set('userId', 'u2');
    f.store.delete('userId');
    expect(f.store.replaceAll({})).toBe(false);
    expect(f.store.get('userId')).toBe('u1');
    expect(f.files.calls.filter((c) => c.op !== 'exists' && c.op !== 'readFile')).toEqual([]);
    expect(files.bytes(FILE)).toEqual(before);
    expect(changed).not.toHaveBeenCalled();
    // A refused write is expected in a read-only instance, so it is not recorded as a failure;
    // each of the three calls still logs a warning.
    expect(f.record).not.toHaveBeenCalled();
    expect(f.log.warn).toHaveBeenCalledTimes(3);
    expect(f.store.readOnly).toBe(true);
  });
});

describe('settings store: change reports', () => {
  it('reports real changes of a key, after the write, with the new and old value', () => {
    const f = fixture();
    const seen: unknown[] = [];
    // The listener reads the store as it runs; the third element of each entry shows that the new
    // value is already in place when the report arrives.
    const off = f.store.onDidChange('userId', (next, prev) => seen.push([next, prev, f.store.get('userId')]));
    f.store.set('userId', 'a');
    // Setting the same value again is not a change. The set of `userName` after it is a real one,
    // but not for this key.
    f.store.set('userId', 'a');
    f.store.set('userName', 'n');
    // A whole-object write is compared key by key, so `userId` going from "a" to "b" is reported
    // as if it had been set alone.
    f.store.replaceAll({ ...f.store.getAll(), userId: 'b' });
    f.store.delete('userId');
    off();
    f.store.set('userId', 'c');
    expect(seen).toEqual([
      ['a', undefined, 'a'],
      ['b', 'a', 'b'],
      [undefined, 'b', undefined],
    ]);
  });

  it('reports nothing for a write that failed', () => {
    const f = fixture();
    const changed = vi.fn();
    f.store.onDidChange('userId', changed);
    f.files.fail('writeFileAtomic', 'ENOSPC');
    f.store.set('userId', 'a');
    expect(changed).not.toHaveBeenCalled();
  });

  it('a listener that throws does not fail the write or the other listeners', () => {
    const f = fixture();
    const other = vi.fn();
    f.store.onDidChange('userId', () => {
      throw new Error('listener');
    });
    // Registered after the throwing listener, so it is reached only if the error is caught for
    // each listener separately.
    f.store.onDidChange('userId', other);
    expect(() => f.store.set('userId', 'a')).not.toThrow();
    expect(other).toHaveBeenCalledWith('a', undefined);
    expect(f.reopen().get('userId')).toBe('a');
  });
});

describe('settings store: tokens at rest', () => {
  it('keeps the tokens encrypted with secret storage when it is available, and reads them plain', () => {
    const secrets = createSimSecrets(true);
    const f = fixture({ secrets });
    f.store.set('authToken', 'access-123');
    f.store.set('refreshToken', 'refresh-456');
    f.store.set('userName', 'Ada');
    const inFile = contents(f.files);
    expect(inFile.authToken).toMatch(new RegExp(`^${SECRET_PREFIX}`));
    expect(inFile.refreshToken).toMatch(new RegExp(`^${SECRET_PREFIX}`));
    expect(JSON.stringify(inFile)).not.toContain('access-123');
    expect(JSON.stringify(inFile)).not.toContain('refresh-456');
    expect(inFile.userName).toBe('Ada');
    expect(f.store.get('authToken')).toBe('access-123');
    expect(f.store.getAll().refreshToken).toBe('refresh-456');
    const again = f.reopen();
    expect(again.get('authToken')).toBe('access-123');
    expect(again.get('refreshToken')).toBe('refresh-456');
  });

  it('an unchanged token keeps its stored form through a whole-object write', () => {
    const f = fixture({ secrets: createSimSecrets(true) });
    f.store.set('authToken', 'access-123');
    const sealed = contents(f.files).authToken;
    const changed = vi.fn();
    f.store.onDidChange('authToken', changed);
    // getAll returns the token in plain form, so the store has to recognise it as unchanged and
    // keep the sealed string it already had, without reporting a change.
    f.store.replaceAll({ ...f.store.getAll(), userName: 'x' });
    expect(contents(f.files).authToken).toBe(sealed);
    expect(changed).not.toHaveBeenCalled();
  });

  it('a token that cannot be read yet survives a whole-object write, such as the per-account claim at launch', () => {
    const secrets = createSimSecrets(true);
    const f = fixture({ secrets });
    f.store.set('authToken', 'access-123');
    f.store.set('refreshToken', 'refresh-456');
    // An owner and one snippet are needed for the claim below to have something to move; with no
    // owner set it would only record "B" and answer false.
    f.store.set('localDataOwner', 'A');
    f.store.set('snippets', [{ id: 's', trigger: 'brb', value: 'be right back' }]);
    // Before the desktop runtime is ready its secret storage may refuse.
    secrets.setAvailable(false);
    const early = f.reopen();
    expect(early.get('authToken')).toBeUndefined();
    // Moving from "A" to "B" stashes the snippets under `localDataByAccount.A`, deletes them from
    // the top level and writes the whole object back. That object comes from getAll, which cannot
    // supply the tokens at this point, so the store itself must carry their sealed forms over.
    expect(claimLocalData(early, 'B')).toBe(true);
    secrets.setAvailable(true);
    const later = f.reopen();
    expect(later.get('authToken')).toBe('access-123');
    expect(later.get('refreshToken')).toBe('refresh-456');
    expect(later.get('localDataOwner')).toBe('B');
    // "B" had no stash to restore, so the key is absent; the snippet waits under "A" until that
    // account returns.
    expect(later.get('snippets')).toBeUndefined();
    // A token the caller could read and left out is removed as asked.
    expect(later.replaceAll({ userName: 'x' })).toBe(true);
    expect(later.has('authToken')).toBe(false);
  });

  it('without secret storage the tokens stay inside the encrypted file as they are; empty means signed out', () => {
    const f = fixture({ secrets: createSimSecrets(false) });
    f.store.set('authToken', 'access-123');
    // The token is plain only within the JSON; the file around it is still encrypted.
    expect(contents(f.files).authToken).toBe('access-123');
    f.store.set('authToken', '');
    expect(f.store.get('authToken')).toBe('');
  });

  it('a plain token from before is encrypted at the next write; one that no longer decrypts reads as absent', () => {
    // One token has no prefix and is taken as plain. The other carries the prefix, so it is
    // treated as sealed, but it is nothing this secret storage can open.
    const files = createMemoryFiles({ files: { [FILE]: writtenFile({ authToken: 'old-plain', refreshToken: `${SECRET_PREFIX}AAAA` }) } });
    const f = fixture({ files, secrets: createSimSecrets(true) });
    expect(f.store.get('authToken')).toBe('old-plain');
    expect(f.store.get('refreshToken')).toBeUndefined();
    expect(f.store.get('refreshToken', 'fallback')).toBe('fallback');
    // A write of an unrelated key is enough to seal the plain token.
    f.store.set('userName', 'n');
    expect(contents(files).authToken).toMatch(new RegExp(`^${SECRET_PREFIX}`));
    expect(f.store.get('authToken')).toBe('old-plain');
    // The unreadable token is read twice above but gives one warning, so repeated reads do not
    // fill the log.
    expect(f.log.warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(f.log.warn.mock.calls)).not.toContain('old-plain');
  });
});
