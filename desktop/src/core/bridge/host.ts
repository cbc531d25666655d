// The main-process end of the page bridge. Every page message passes the sender check here before any
// handler sees it: only the main frame of one of our own windows, showing its own page, and only a page
// that the member table allows for that member. Refused messages get the neutral answer (nothing) and a warning.
import {
  BRIDGE_MEMBERS,
  BRIDGE_MEMBER_NAMES,
  SHARED_ACTION_CHANNEL,
  isBridgeMemberName,
  memberChannel,
  pageMayUse,
  type BridgeMemberEntry,
  type BridgeMemberName,
  type MemberAnswer,
  type MessageMemberName,
  type RequestMemberName,
  type SubscriptionMemberName,
  type SubscriptionValues,
} from '../../common/bridge/members';
import { isPageName, type PageName } from '../../common/page-names';
import type { AppWindow, MessageSender, PageContents, PageMessaging, Unsubscribe, Windows } from '../../platform/types';
import { redactedText } from '../main/redact';
import { pageNameOfUrl, type PageLocations } from './locations';

/** A sender that passed the check. */
export interface BridgeSender {
  readonly page: PageName;
  readonly window: AppWindow;
  readonly contents: PageContents;
}

export type MemberHandler<K extends RequestMemberName> = (
  sender: BridgeSender,
  ...args: unknown[]
) => MemberAnswer<K> | undefined | Promise<MemberAnswer<K> | undefined>;

export type MemberListener = (sender: BridgeSender, ...args: unknown[]) => void;

export interface BridgeHost {
  /** Installs (or replaces) the one handler of a request member; answers a function that removes it. */
  handleMember<K extends RequestMemberName>(name: K, handler: MemberHandler<K>): Unsubscribe;
  /** Adds a listener of a one-way member. */
  onMember(name: MessageMemberName, listener: MemberListener): Unsubscribe;
  hasHandler(name: RequestMemberName): boolean;
  /** Pushes a subscription message to one page; false when it is gone or not allowed that member. */
  sendToPage<K extends SubscriptionMemberName>(
    target: AppWindow | PageContents | null | undefined,
    name: K,
    ...values: SubscriptionValues<K>
  ): boolean;
  /** Pushes a subscription message to every live page that the table allows for it. */
  broadcast<K extends SubscriptionMemberName>(name: K, ...values: SubscriptionValues<K>): void;
  /** The page name of a window showing one of our pages, or null. */
  pageOf(window: AppWindow | null | undefined): PageName | null;
}

export interface BridgeHostOptions {
  ipc: PageMessaging;
  windows: Windows;
  locations: PageLocations;
  warn?: (...values: unknown[]) => void;
}

type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const { ipc, windows, locations } = options;
  const warn = options.warn ?? ((...values: unknown[]) => console.warn(...values));
  const handlers = new Map<BridgeMemberName, AnyHandler>();
  const listeners = new Map<BridgeMemberName, Set<MemberListener>>();

  function pageOf(window: AppWindow | null | undefined): PageName | null {
    if (!window || window.isDestroyed()) return null;
    if (!isPageName(window.name)) return null;
    const page = window.page;
    if (page.isDestroyed()) return null;
    // A window showing another of our pages speaks for neither: its members are those of the page it was made for.
    return pageNameOfUrl(locations, page.getURL()) === window.name ? window.name : null;
  }

  function admit(name: BridgeMemberName, raw: MessageSender): BridgeSender | null {
    const refuse = (why: string): null => {
      warn(`[Quillory] Refused bridge message ${name} from ${describe(raw)}: ${why}`);
      return null;
    };
    if (!raw || !raw.page) return refuse('no sender');
    if (!raw.isMainFrame) return refuse('not the main frame');
    const window = raw.window ?? windows.fromPage(raw.page);
    if (!window || window.isDestroyed()) return refuse('no window of ours');
    if (window.page.id !== raw.page.id) return refuse('not the window’s page');
    if (pageNameOfUrl(locations, raw.url) !== window.name) return refuse('not the window’s own page');
    const page = pageOf(window);
    if (page === null) return refuse('not the window’s own page');
    if (!pageMayUse(name, page)) return refuse(`not allowed for the ${page} page`);
    return { page, window, contents: raw.page };
  }

  async function answer(name: BridgeMemberName, raw: MessageSender, args: unknown[]): Promise<unknown> {
    const sender = admit(name, raw);
    if (!sender) return undefined;
    const handler = handlers.get(name);
    if (!handler) return undefined;
    try {
      return await handler(sender, ...args);
    } catch (error) {
      warn(`[Quillory] Bridge handler of ${name} failed:`, redactedText(error));
      return undefined;
    }
  }

  function deliver(name: BridgeMemberName, raw: MessageSender, args: unknown[]): void {
    const sender = admit(name, raw);
    if (!sender) return;
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        warn(`[Quillory] Bridge listener of ${name} failed:`, redactedText(error));
      }
    }
  }

  // Every request member answers from the start, neutrally until its owner installs the handler, so a page
  // never sees a missing-handler error (members of the main app, during onboarding).
  for (const name of BRIDGE_MEMBER_NAMES) {
    const member: BridgeMemberEntry = BRIDGE_MEMBERS[name];
    if (member.sharedAction) continue;
    if (member.kind === 'request') ipc.handle(name, (raw, ...args) => answer(name, raw, args));
    else if (member.kind === 'message') ipc.on(name, (raw, ...args) => deliver(name, raw, args));
  }
  ipc.handle(SHARED_ACTION_CHANNEL, (raw, action, ...args) => {
    if (!isBridgeMemberName(action) || !(BRIDGE_MEMBERS[action] as BridgeMemberEntry).sharedAction) return undefined;
    return answer(action, raw, args);
  });

  function contentsOf(target: AppWindow | PageContents): { contents: PageContents; window: AppWindow | null } {
    if ('page' in target) return { contents: target.page, window: target };
    return { contents: target, window: windows.fromPage(target) };
  }

  return {
    handleMember(name, handler) {
      const installed = handler as AnyHandler;
      handlers.set(name, installed);
      return () => {
        if (handlers.get(name) === installed) handlers.delete(name);
      };
    },
    onMember(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    hasHandler(name) {
      return handlers.has(name);
    },
    sendToPage(target, name, ...values) {
      if (!target) return false;
      const { contents, window } = contentsOf(target);
      if (contents.isDestroyed()) return false;
      const page = pageOf(window);
      if (page === null || !pageMayUse(name, page)) {
        warn(`[Quillory] Not sending ${name} to a page not allowed it`);
        return false;
      }
      try {
        contents.send(memberChannel(name), ...values);
        return true;
      } catch (error) {
        warn(`[Quillory] Failed to send ${name}:`, redactedText(error));
        return false;
      }
    },
    broadcast(name, ...values) {
      for (const window of windows.all()) {
        const page = pageOf(window);
        if (page === null || !pageMayUse(name, page)) continue;
        try {
          window.page.send(memberChannel(name), ...values);
        } catch (error) {
          warn(`[Quillory] Failed to send ${name}:`, redactedText(error));
        }
      }
    },
    pageOf,
  };
}

function describe(sender: MessageSender | undefined): string {
  if (!sender) return 'nobody';
  const name = sender.window?.name ?? 'no window';
  let where: string;
  try {
    const url = new URL(sender.url);
    where = url.protocol === 'file:' ? 'file' : url.origin;
  } catch {
    where = 'an unreadable address';
  }
  return `${name} (${where})`;
}
