/*
 * Checks an abort signal on its own and then as the thing that ends a provider call. The first
 * test drives listeners by hand; the second passes the signal made by callSignal to a real undici
 * request against a local server that never answers, so only the signal can end it. A timeout and
 * an abort of the outer signal must both come out of failure as a ProviderError, told apart by
 * their messages.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { Pool } from 'undici';
import { Cancel, callSignal } from '../src/providers/call';
import { ProviderError } from '../src/providers/types';

describe('the cancel signal of a provider call', () => {
  it('runs each listener once, in order, and none added after or removed before', () => {
    const c = new Cancel();
    const seen: string[] = [];
    const removed = () => seen.push('removed');
    c.addEventListener('abort', () => seen.push('a'));
    c.addEventListener('abort', removed);
    c.addEventListener('abort', () => seen.push('b'));
    c.removeEventListener('abort', removed);
    expect(() => c.throwIfAborted()).not.toThrow();
    c.abort();
    c.abort();
    c.addEventListener('abort', () => seen.push('late'));
    expect(seen).toEqual(['a', 'b']);
    expect(c.aborted).toBe(true);
    expect(() => c.throwIfAborted()).toThrow(expect.objectContaining({ name: 'AbortError' }));
  });

  it("ends an undici request under way, and tells a deadline from the request's own end", async () => {
    // The handler sends no reply, so the request stays pending. Port 0 lets the system choose a
    // free port, which can be read once 'listening' has fired.
    const server = createServer(() => {}).listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as { port: number }).port;
    const pool = new Pool(`http://127.0.0.1:${port}`);
    try {
      // The second case allows 10 seconds but aborts the outer signal after 50 ms, so its own
      // timeout cannot be what ends it.
      const cases: [string, number, (outer: Cancel) => void, string][] = [
        ['deadline', 50, () => {}, 'provider timed out'],
        ['request ended', 10_000, (outer) => setTimeout(() => outer.abort(), 50), 'call ended by the server'],
      ];
      for (const [label, timeoutMs, end, message] of cases) {
        const outer = new Cancel();
        const call = callSignal(timeoutMs, outer);
        end(outer);
        const err = await pool.request({ path: '/', method: 'GET', signal: call.signal }).then(
          () => null,
          (e: unknown) => call.failure(e),
        );
        call.dispose();
        expect(err, label).toBeInstanceOf(ProviderError);
        expect(err!.message, label).toBe(message);
      }
    } finally {
      await pool.destroy();
      server.closeAllConnections();
      server.close();
    }
  });
});
