// The page-bridge members this folder uses, read from `window.quillory` when called so tests can install a fake.

export interface RewriteBridge {
  getStoreValue(key: string): Promise<unknown>;
  setStoreValue(key: string, value: unknown): Promise<boolean>;
  getToken(): Promise<string | null | undefined>;
  notifyApiActivity(): void;
}

export function pageBridge(): RewriteBridge {
  const bridge = (globalThis as { quillory?: RewriteBridge }).quillory;
  if (!bridge) throw new Error('Page bridge unavailable');
  return bridge;
}
