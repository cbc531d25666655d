/*
 * Puts fake bridges on globalThis and checks that the helpers turn a missing bridge, a missing
 * member or a rejected request into a quiet default, and otherwise pass arguments and answers
 * through. Each test installs its own fake, removed afterwards because the helpers look the global
 * up at every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ask, bridgePlatform, subscribe } from './bridge';

const g = globalThis as { quillory?: unknown };

describe('page bridge access', () => {
  afterEach(() => {
    delete g.quillory;
  });

  it('answers nothing without a bridge, without the member, or when the request fails', async () => {
    expect(await ask('getAppVersion')).toBeUndefined();
    expect(bridgePlatform()).toBeNull();
    expect(subscribe('onSignedOut', () => {})).toBeTypeOf('function');
    g.quillory = { platform: 'win32', getToken: vi.fn(async () => Promise.reject(new Error('refused'))) };
    expect(await ask('getToken')).toBeUndefined();
    expect(await ask('getAppVersion')).toBeUndefined();
    expect(bridgePlatform()).toBe('win32');
  });

  it('passes the values and the answer through, and hands back the unsubscribe', async () => {
    const off = vi.fn();
    g.quillory = {
      platform: 'darwin',
      setStoreValue: vi.fn(async (key: string, value: unknown) => key === 'snippets' && Array.isArray(value)),
      onSettingsView: vi.fn(() => off),
    };
    expect(await ask('setStoreValue', 'snippets', [])).toBe(true);
    // The second pair of parentheses calls the function `subscribe` handed back, so the fake's
    // `off` runs once.
    subscribe('onSettingsView', () => {})();
    expect(off).toHaveBeenCalledTimes(1);
  });
});
