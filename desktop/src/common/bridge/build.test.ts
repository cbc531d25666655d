/*
 * Runs buildBridge against a transport held in memory, so no Electron process is needed. The fake
 * records what the bridge sends out, answers requests from a map the test fills, and lets the test
 * push events in as the main process would. Every test makes its own fake, so recorded calls and
 * listeners do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge } from './build';
import type { BridgeTransport } from './types';

/**
 * The returned helpers share the three collections above the transport. A test sets an answer
 * before it calls the request, then reads `calls` in the order they were made.
 */
function fakeTransport() {
  const calls: { op: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const answers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      calls.push({ op: 'invoke', channel, args });
      // A channel without an answer resolves to undefined, so a test only sets up the answers it
      // looks at.
      return answers.get(channel)?.(...args) ?? Promise.resolve(undefined);
    },
    send(channel, ...args) {
      calls.push({ op: 'send', channel, args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      // Removes this one listener and leaves others on the channel. The bridge wraps each callback
      // in a new function, so two subscriptions stay two entries in the set.
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, ...values: unknown[]) => listeners.get(channel)?.forEach((l) => l(...values));
  const listening = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, calls, answers, push, listening };
}

const TABLE = {
  getToken: { kind: 'request', pages: ['settings'] },
  applySuggestion: { kind: 'request', pages: ['overlay'], sharedAction: true },
  toastResize: { kind: 'message', pages: ['action-toast'] },
  onSignedOut: { kind: 'subscription', pages: 'all' },
  onVoiceCommand: { kind: 'subscription', pages: ['voice-window'], values: 2 },
} as const;

describe('buildBridge', () => {
  it('turns requests into invokes that answer the main process promise', async () => {
    const t = fakeTransport();
    t.answers.set('getToken', async () => 'tok');
    t.answers.set('action', async () => {
      throw new Error('refused');
    });
    const q = buildBridge(TABLE, t.transport, 'darwin', { sharedActionChannel: 'action' });
    expect(await q.getToken!('a', 1)).toBe('tok');
    // On the shared channel the member name travels as the first argument, so the call is recorded
    // as "action" with "applySuggestion" and "text". The rejection reaches the page unchanged.
    await expect(q.applySuggestion!('text')).rejects.toThrow('refused');
    q.toastResize!(120);
    expect(t.calls).toEqual([
      { op: 'invoke', channel: 'getToken', args: ['a', 1] },
      { op: 'invoke', channel: 'action', args: ['applySuggestion', 'text'] },
      { op: 'send', channel: 'toastResize', args: [120] },
    ]);
    expect(q.platform).toBe('darwin');
  });

  it('passes subscription values only, as many as the member says', () => {
    const t = fakeTransport();
    const q = buildBridge(TABLE, t.transport, 'win32');
    const signedOut: unknown[][] = [];
    const commands: unknown[][] = [];
    q.onSignedOut!((...v: unknown[]) => signedOut.push(v));
    q.onVoiceCommand!((...v: unknown[]) => commands.push(v));
    t.push('onSignedOut');
    // Three values go out, but the member declares two, so "extra" is cut off. `onSignedOut`
    // declares no count and passes on whatever arrives, here nothing.
    t.push('onVoiceCommand', 'start', 4, 'extra');
    expect(signedOut).toEqual([[]]);
    expect(commands).toEqual([['start', 4]]);
  });

  it('detaches exactly its own callback on unsubscribe, once', () => {
    const t = fakeTransport();
    const q = buildBridge(TABLE, t.transport, 'darwin');
    const a: number[] = [];
    const b: number[] = [];
    const offA = q.onSignedOut!(() => a.push(1)) as () => void;
    q.onSignedOut!(() => b.push(1));
    t.push('onSignedOut');
    offA();
    // The second call must do nothing. The first push reaches both callbacks and the second only
    // `b`, which gives 1 and 2 with one listener left.
    offA();
    t.push('onSignedOut');
    expect([a.length, b.length, t.listening('onSignedOut')]).toEqual([1, 2, 1]);
    expect(() => q.onSignedOut!('not a function')).toThrow(TypeError);
  });

  it('takes the table as a list too, and refuses clashing names', () => {
    const t = fakeTransport();
    const q = buildBridge([{ name: 'ping', kind: 'message', pages: 'all' }], t.transport, 'darwin');
    q.ping!();
    expect(t.calls).toEqual([{ op: 'send', channel: 'ping', args: [] }]);
    expect(() => buildBridge([{ name: 'platform', kind: 'message', pages: 'all' }], t.transport, 'darwin')).toThrow('twice');
    // Building succeeds without the channel; the error comes when the member is called, and as a
    // direct throw rather than a rejected promise.
    expect(() => buildBridge(TABLE, t.transport, 'darwin').applySuggestion!('x')).toThrow('no shared action channel');
  });
});
