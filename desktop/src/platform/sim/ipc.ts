import type { AppWindow, MessageSender, PageContents, PageMessaging, Unsubscribe } from '../types';
import type { SentMessage, SimWindows } from './windows';

/** Who a simulated message comes from, when not the main frame at the page's own URL. */
export interface FrameOptions {
  isMainFrame?: boolean;
  url?: string;
}

const FRAME = Symbol('frame');
interface FrameMarker extends FrameOptions {
  readonly [FRAME]: true;
}

/** Marks the last argument of `invoke` / `sendFromPage` as the sending frame rather than a message value. */
export function fromFrame(options: FrameOptions): FrameMarker {
  return { ...options, [FRAME]: true };
}

function splitFrame(rest: unknown[]): { args: unknown[]; frame: FrameOptions } {
  const last = rest[rest.length - 1];
  if (typeof last === 'object' && last !== null && FRAME in last) return { args: rest.slice(0, -1), frame: last as FrameMarker };
  return { args: rest, frame: {} };
}

export interface SimMessaging extends PageMessaging {
  /** A page's request, as the preload would send it; answers what the handler answered (cloned, like the runtime). */
  invoke(from: AppWindow | PageContents, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A page's one-way message; answers how many listeners got it. */
  sendFromPage(from: AppWindow | PageContents, channel: string, ...args: unknown[]): number;
  /** What the main process sent to this page so far (optionally one channel only). */
  sentTo(target: AppWindow | PageContents, channel?: string): SentMessage[];
  /** Resolves with the next message sent to this page (optionally on one channel). */
  nextSent(target: AppWindow | PageContents, channel?: string): Promise<SentMessage>;
  hasHandler(channel: string): boolean;
  handledChannels(): string[];
}

export function createSimMessaging(windows: SimWindows): SimMessaging {
  const handlers = new Map<string, (sender: MessageSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(sender: MessageSender, ...args: unknown[]) => void>>();

  const senderOf = (from: AppWindow | PageContents, frame: FrameOptions): MessageSender => {
    const page = windows.toPage(from);
    if (page.isDestroyed()) throw new Error('the sending page is destroyed');
    return { page, window: windows.fromPage(page), isMainFrame: frame.isMainFrame ?? true, url: frame.url ?? page.getURL() };
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    sendToAll(channel, ...args) {
      for (const win of windows.all()) if (!win.page.isDestroyed()) win.page.send(channel, ...args);
    },

    async invoke(from, channel, ...rest) {
      const { args, frame } = splitFrame(rest);
      const sender = senderOf(from, frame);
      const cloned = structuredClone(args);
      // The request crosses a process boundary: the handler runs after the caller's synchronous code.
      await Promise.resolve();
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      let answer: unknown;
      try {
        answer = await handler(sender, ...cloned);
      } catch (err) {
        throw new Error(`Error invoking remote method '${channel}': ${String(err)}`, { cause: err });
      }
      return structuredClone(answer);
    },
    sendFromPage(from, channel, ...rest) {
      const { args, frame } = splitFrame(rest);
      const sender = senderOf(from, frame);
      const set = [...(listeners.get(channel) ?? [])];
      for (const fn of set) fn(sender, ...structuredClone(args));
      return set.length;
    },
    sentTo(target, channel) {
      const all = windows.toPage(target).sent;
      return channel === undefined ? [...all] : all.filter((m) => m.channel === channel);
    },
    nextSent(target, channel) {
      const page = windows.toPage(target);
      return new Promise((resolve) => {
        const off = page.events.on('sent', (m) => {
          if (channel !== undefined && m.channel !== channel) return;
          off();
          resolve(m);
        });
      });
    },
    hasHandler: (channel) => handlers.has(channel),
    handledChannels: () => [...handlers.keys()],
  };
}
