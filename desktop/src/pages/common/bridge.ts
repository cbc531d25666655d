// Typed access to the page bridge `window.quillory`, read at each call so tests can install a fake.
import type {
  BridgePlatform,
  MemberAnswer,
  QuilloryBridge,
  RequestMemberName,
  SubscriptionMemberName,
} from '../../common/bridge/members';

export type { QuilloryBridge };

/** The page bridge, or null outside our windows (tests, a plain browser). */
export function quillory(): Partial<QuilloryBridge> | null {
  const bridge = (globalThis as { quillory?: Partial<QuilloryBridge> }).quillory;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** The bridge's platform value, or null without a bridge. */
export function bridgePlatform(): BridgePlatform | null {
  const platform = quillory()?.platform;
  return platform === 'darwin' || platform === 'win32' ? platform : null;
}

/** Asks the main process; answers nothing when the bridge lacks the member or the request fails. */
export async function ask<K extends RequestMemberName>(
  name: K,
  ...args: Parameters<QuilloryBridge[K]>
): Promise<MemberAnswer<K> | undefined> {
  const member = quillory()?.[name] as ((...a: unknown[]) => Promise<MemberAnswer<K>>) | undefined;
  if (typeof member !== 'function') return undefined;
  try {
    return await member(...args);
  } catch {
    return undefined;
  }
}

/** Listens to one kind of main-process message; answers the function that ends it (a no-op without a bridge). */
export function subscribe<K extends SubscriptionMemberName>(name: K, callback: Parameters<QuilloryBridge[K]>[0]): () => void {
  const member = quillory()?.[name] as ((cb: unknown) => unknown) | undefined;
  if (typeof member !== 'function') return () => undefined;
  try {
    const off = member(callback);
    return typeof off === 'function' ? (off as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}
