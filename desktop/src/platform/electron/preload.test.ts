/*
 * Loads the real preload script against a fake `electron/renderer` and compares the API it exposes
 * with the `BRIDGE_MEMBERS` table. The fake writes outgoing `invoke` and `send` traffic to one
 * `calls` array and acts as an event emitter for incoming traffic. The tests share both, so
 * whoever fills `calls` has to empty it before another test compares it whole.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS, SHARED_ACTION_CHANNEL } from '../../common/bridge/members';

/**
 * `vi.mock` is lifted above the imports, so what its factory reads has to come from `vi.hoisted`;
 * the emitter is imported dynamically because the static imports have not run at that point.
 */
const r = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  const exposed = new Map<string, unknown>();
  const calls: unknown[][] = [];
  const ipcRenderer = Object.assign(new EventEmitter(), {
    invoke: async (...args: unknown[]) => {
      calls.push(['invoke', ...args]);
      return 'answer';
    },
    send: (...args: unknown[]) => {
      calls.push(['send', ...args]);
    },
  });
  return { exposed, calls, ipcRenderer };
});

vi.mock('electron/renderer', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => r.exposed.set(key, api) },
  ipcRenderer: r.ipcRenderer,
}));

// Running the script's top level is what fills `exposed`, so the lookup below depends on this
// import having finished.
await import('./preload');
const quillory = r.exposed.get('quillory') as Record<string, (...args: unknown[]) => unknown> & { platform: string };

const names = (kind: string) =>
  Object.entries(BRIDGE_MEMBERS)
    .filter(([, m]) => m.kind === kind)
    .map(([n]) => n);

describe('preload', () => {
  it('exposes exactly the table, plus the platform', () => {
    expect([...r.exposed.keys()]).toEqual(['quillory']);
    expect(Object.keys(quillory).sort()).toEqual([...Object.keys(BRIDGE_MEMBERS), 'platform'].sort());
    // Holds on other systems too, since the preload reports anything but `win32` as `darwin`.
    expect(['darwin', 'win32']).toContain(quillory.platform);
  });

  it('gives every member the kind the table names', async () => {
    const kinds: Record<string, string> = {};
    for (const [name, member] of Object.entries(BRIDGE_MEMBERS)) {
      // Emptied in place because the fake keeps pushing to this same array; `calls[0]` below then
      // belongs to the current member.
      r.calls.length = 0;
      const listening = r.ipcRenderer.listenerCount(name);
      // One function argument suits all kinds: a subscription takes it as its listener, the others
      // just pass it on. The return value then tells them apart: a promise, an unsubscribe
      // function, or neither.
      const answer = quillory[name]!(() => undefined);
      if (answer instanceof Promise) {
        await answer;
        const channel = 'sharedAction' in member ? SHARED_ACTION_CHANNEL : name;
        // A shared action goes out as channel, member name, then arguments, so three entries are
        // compared instead of two; the cut drops the function passed above.
        expect(r.calls[0]?.slice(0, 'sharedAction' in member ? 3 : 2), name).toEqual(
          'sharedAction' in member ? ['invoke', channel, name] : ['invoke', channel],
        );
        kinds[name] = 'request';
      } else if (typeof answer === 'function') {
        expect(r.ipcRenderer.listenerCount(name), name).toBe(listening + 1);
        (answer as () => void)();
        expect(r.ipcRenderer.listenerCount(name), name).toBe(listening);
        kinds[name] = 'subscription';
      } else {
        expect(r.calls[0]?.slice(0, 2), name).toEqual(['send', name]);
        kinds[name] = 'message';
      }
    }
    expect(kinds).toEqual(Object.fromEntries(Object.entries(BRIDGE_MEMBERS).map(([name, member]) => [name, member.kind])));
    r.calls.length = 0;
  });

  it('sends each kind on its channel', async () => {
    const request = names('request').find((n) => !('sharedAction' in BRIDGE_MEMBERS[n as keyof typeof BRIDGE_MEMBERS]))!;
    const shared = Object.entries(BRIDGE_MEMBERS).find(([, m]) => 'sharedAction' in m)![0];
    const message = names('message')[0]!;
    expect(await quillory[request]!('x')).toBe('answer');
    await quillory[shared]!('y');
    quillory[message]!(1, 2);
    expect(r.calls).toEqual([
      ['invoke', request, 'x'],
      ['invoke', SHARED_ACTION_CHANNEL, shared, 'y'],
      ['send', message, 1, 2],
    ]);
  });

  it.each(names('subscription'))('hands %s subscribers its values without the event, and detaches', (subscription) => {
    // A member without `values` counts as 0: its listener is called once with no arguments, giving
    // `[[]]`, while `values: 1` gives `[['v1']]`.
    const count = (BRIDGE_MEMBERS[subscription as keyof typeof BRIDGE_MEMBERS] as { values?: number }).values ?? 0;
    const sent = ['v1', 'v2', 'v3'];
    const got: unknown[][] = [];
    const unsubscribe = quillory[subscription]!((...values: unknown[]) => got.push(values)) as () => void;
    r.ipcRenderer.emit(subscription, { sender: 'runtime event' }, ...sent);
    unsubscribe();
    // A listener still attached would add a second entry to `got`.
    r.ipcRenderer.emit(subscription, {}, 'late');
    expect(got).toEqual([sent.slice(0, count)]);
    expect(r.ipcRenderer.listenerCount(subscription)).toBe(0);
  });
});
