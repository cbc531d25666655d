// Runs in every frame of our windows before the page's own scripts (bundled into one plain script by
// bridge-script.ts). It takes the host's binding off the window, puts the page's media calls behind the host's
// grants, and, in the main frame only, builds `quillory`
// from the member table exactly as the preload does. Messages from the main process arrive by a long poll, so
// no delivery function is left on the window for page scripts to call.
import { buildBridge } from '../../../common/bridge/build';
import { BRIDGE_MEMBERS, SHARED_ACTION_CHANNEL } from '../../../common/bridge/members';
import type { BridgeTransport } from '../../../common/bridge/types';

declare const QY_BINDING: string;
declare const QY_PLATFORM: 'darwin' | 'win32';

type Call = (op: string, ...values: unknown[]) => Promise<unknown>;
type Listener = (...args: unknown[]) => void;

interface PageGlobal {
  top: unknown;
  location: { href: string };
  [key: string]: unknown;
}

const page = globalThis as unknown as PageGlobal;
const call = page[QY_BINDING] as Call | undefined;
delete page[QY_BINDING];

// In every frame: the browser grants media to the whole origin, so media requests and the microphone's
// permission state pass the host first, which answers from the same grant table as the desktop runtime's handlers
// (sub-frames, and a window showing another page than its own, hold nothing). The methods are replaced on their
// prototypes, where the browser keeps them, and stay writable as the browser's are, so a page may still wrap them.
if (typeof call === 'function') {
  const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const replace = (proto: Record<string, unknown> | undefined, name: string, make: (own: (...args: unknown[]) => Promise<unknown>) => unknown): void => {
    const own = proto?.[name];
    if (!proto || typeof own !== 'function') return;
    const original = own as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(proto, name, { value: make(original), writable: true, configurable: true, enumerable: true });
  };
  const prototypeOf = (name: string): Record<string, unknown> | undefined =>
    (page[name] as { prototype?: Record<string, unknown> } | undefined)?.prototype;
  replace(prototypeOf('MediaDevices'), 'getUserMedia', (own) =>
    async function getUserMedia(this: unknown, constraints?: { audio?: unknown; video?: unknown }): Promise<unknown> {
      const kinds = [constraints?.audio ? 'audio' : null, constraints?.video ? 'video' : null].filter((k) => k !== null);
      if (kinds.length > 0 && (await call('media', kinds)) !== true) throw denied();
      return own.call(this, constraints);
    },
  );
  replace(prototypeOf('MediaDevices'), 'getDisplayMedia', () =>
    async function getDisplayMedia(): Promise<never> {
      await call('media', ['screen']).catch(() => undefined);
      throw denied();
    },
  );
  replace(prototypeOf('Permissions'), 'query', (own) =>
    async function query(this: unknown, descriptor: { name?: unknown }): Promise<unknown> {
      const name = descriptor?.name;
      if (name !== 'microphone' && name !== 'camera') return own.call(this, descriptor);
      if (name === 'microphone' && (await call('permission', name)) === true) return own.call(this, descriptor);
      return Object.assign(new EventTarget(), { name, state: 'denied', onchange: null });
    },
  );
}

if (typeof call === 'function' && page.top === globalThis) {
  const listeners = new Map<string, Set<Listener>>();
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => call('invoke', channel, args),
    send(channel, ...args) {
      call('send', channel, args).catch(() => undefined);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const own = (...args: unknown[]) => listener(...args);
      set.add(own);
      return () => void set.delete(own);
    },
  };

  Object.defineProperty(page, 'quillory', {
    value: Object.freeze(buildBridge(BRIDGE_MEMBERS, transport, QY_PLATFORM, { sharedActionChannel: SHARED_ACTION_CHANNEL })),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  // New windows go through the main process, which decides (the page never opens one itself). The host's own
  // empty page, which opens the windows of a headed run, keeps the browser's.
  if (page.location.href !== 'about:blank') {
    const open = (url?: unknown): null => {
      call('open', String(url ?? '')).catch(() => undefined);
      return null;
    };
    Object.defineProperty(page, 'open', { value: open, configurable: false, writable: false });
    // A page may close its own window, as the desktop runtime allows; the main process sees the window close.
    const close = (): void => {
      call('close').catch(() => undefined);
    };
    Object.defineProperty(page, 'close', { value: close, configurable: false, writable: false });
    // A page's own clipboard write lands on the system clipboard, as it does under the desktop runtime.
    const clipboard = (page.navigator as { clipboard?: object } | undefined)?.clipboard;
    if (clipboard) {
      const writeText = async (text: unknown): Promise<void> => {
        if ((await call('clipboardWrite', String(text))) !== true) throw new DOMException('Write permission denied.', 'NotAllowedError');
      };
      Object.defineProperty(clipboard, 'writeText', { value: writeText, configurable: false, writable: false });
    }
  }

  // One token per document: the host drops the queue of a document that is gone.
  const token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const pump = async (): Promise<void> => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await call('next', token);
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const entry of batch as [string, unknown[]][]) {
        const [channel, args] = entry;
        for (const fn of [...(listeners.get(channel) ?? [])]) {
          try {
            fn(...args);
          } catch (error) {
            setTimeout(() => {
              throw error;
            }, 0);
          }
        }
      }
    }
  };
  void pump();
}
