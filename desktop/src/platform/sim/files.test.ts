/*
 * Checks the in-memory file system in three scenarios: ordinary disk behaviour, faults thrown on
 * chosen calls, and writes cut short. Each scenario builds its own file system, so files and
 * pending faults don't carry over. Errors are compared by their code through a small helper, where
 * undefined means the call went through.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from './files';

const code = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return undefined;
};

describe('memory files', () => {
  it('behaves like a disk for folders, reads and renames', () => {
    const fs = createMemoryFiles({ dirs: ['/data'] });
    expect(code(() => fs.writeFile('/missing/a.txt', 'x'))).toBe('ENOENT');
    fs.writeFile('/data/a.txt', 'hello');
    expect(fs.text('/data/a.txt')).toBe('hello');
    fs.appendFile('/data/a.txt', ' world');
    expect(new TextDecoder().decode(fs.readFile('/data/a.txt'))).toBe('hello world');
    fs.rename('/data/a.txt', '/data/b.txt');
    expect(fs.exists('/data/a.txt')).toBe(false);
    expect(code(() => fs.readFile('/data/a.txt'))).toBe('ENOENT');
    // Creates `/logs` and `/logs/deep` on the way, which is why the plain mkdir of `/logs` below
    // finds it taken.
    fs.mkdir('/logs/deep/er', { recursive: true });
    expect(fs.exists('/logs/deep')).toBe(true);
    expect(code(() => fs.mkdir('/logs'))).toBe('EEXIST');
    expect(fs.calls.map((c) => c.op)).toContain('rename');
  });

  it('fails the chosen operation on the chosen path the chosen number of times', () => {
    const fs = createMemoryFiles({ files: { '/d/a': 'A', '/d/b': 'B' } });
    fs.fail('writeFileAtomic', 'EBUSY', { path: '/d/a', times: 2 });
    // A write to another path doesn't use up the fault, so both failures are still due for `/d/a`.
    expect(code(() => fs.writeFileAtomic('/d/b', 'b2'))).toBeUndefined();
    expect(code(() => fs.writeFileAtomic('/d/a', 'a2'))).toBe('EBUSY');
    // The fault is tied to the atomic operation, so a plain write to the same path succeeds and
    // leaves 'a2' there.
    expect(code(() => fs.writeFile('/d/a', 'a2'))).toBeUndefined();
    expect(code(() => fs.writeFileAtomic('/d/a', 'a3'))).toBe('EBUSY');
    expect(fs.text('/d/a')).toBe('a2');
    expect(code(() => fs.writeFileAtomic('/d/a', 'a4'))).toBeUndefined();
    expect(fs.text('/d/a')).toBe('a4');
    expect(fs.pendingFaults()).toBe(0);
  });

  it('cuts writes short, with or without an error, and the atomic write never leaves a half file on error', () => {
    const fs = createMemoryFiles({ files: { '/d/f': 'original' } });
    // Three of the eight bytes are stored before the error is thrown, so the old content is lost.
    fs.truncateWrite('writeFile', { keepBytes: 3, code: 'ENOSPC' });
    expect(code(() => fs.writeFile('/d/f', 'abcdefgh'))).toBe('ENOSPC');
    expect(fs.text('/d/f')).toBe('abc');
    fs.truncateWrite('writeFileAtomic', { keepBytes: 2, code: 'ENOSPC' });
    expect(code(() => fs.writeFileAtomic('/d/f', 'zzzzzz'))).toBe('ENOSPC');
    // Still the 'abc' of the earlier plain write: the atomic one throws before it stores anything.
    expect(fs.text('/d/f')).toBe('abc');
    // Without a code the caller sees success, though just two bytes land.
    fs.truncateWrite('writeFileAtomic', { keepBytes: 2 });
    fs.writeFileAtomic('/d/f', 'zzzzzz');
    expect(fs.text('/d/f')).toBe('zz');
  });
});
