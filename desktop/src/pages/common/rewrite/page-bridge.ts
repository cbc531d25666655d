// The page-bridge members this folder uses, read from `window.quillory` when called so tests can install a fake.
import type { QuilloryBridge } from '../../../common/bridge/members';

export type RewriteBridge = Pick<QuilloryBridge, 'getStoreValue' | 'setStoreValue' | 'getToken' | 'notifyApiActivity'>;

export function pageBridge(): RewriteBridge {
  const bridge = (globalThis as { quillory?: RewriteBridge }).quillory;
  if (!bridge) throw new Error('Page bridge unavailable');
  return bridge;
}
