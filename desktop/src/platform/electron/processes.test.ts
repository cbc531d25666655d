/*
 * Starts real child processes and pins down how each ending shows in the result: a normal exit,
 * the time limit, and a program that cannot start.
 */
import { describe, expect, it } from 'vitest';
import { createNodeProcesses } from './processes';

/**
 * The Node binary running the tests, so nothing depends on the search path.
 */
const node = process.execPath;

describe('node processes', () => {
  const processes = createNodeProcesses();

  it.each([
    ['exit code and output', 10000, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'], { code: 3, stdout: 'out', stderr: 'err', timedOut: false }],
    ['an argument kept whole', 10000, ['-e', 'console.log(process.argv[1])', 'a b; rm -rf /'], { code: 0, stdout: 'a b; rm -rf /\n', timedOut: false }],
    ['the time limit', 300, ['-e', 'setTimeout(() => {}, 10000)'], { code: null, timedOut: true }],
  ])('reports %s', async (_label, timeoutMs, args, expected) => {
    // A partial match, so a case may leave out fields it does not care about, such as `stderr`.
    expect(await processes.run(node, args, { timeoutMs })).toMatchObject(expected);
  });

  it('reports a program that cannot start', async () => {
    const result = await processes.run('/no/such/program', [], { timeoutMs: 1000 });
    expect(result).toMatchObject({ code: null, timedOut: false });
    expect(result.error).toContain('ENOENT');
  });
});
