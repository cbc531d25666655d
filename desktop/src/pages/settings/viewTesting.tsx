// Test rig of the settings views: a fake page bridge (every request a mock with a default answer, subscriptions
// that tests push into) installed as `window.quillory`, and the services the views reach through their context.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';
import { BRIDGE_MEMBERS, BRIDGE_MEMBER_NAMES, type BridgeMemberName } from '../../common/bridge/members';
import { defaultSettingsServices, SettingsServicesContext, type SettingsServices } from './services';

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridge {
  /** The mock of a member. */
  fn(name: BridgeMemberName): Mock;
  /** Pushes a main-process message to the page's listeners of a subscription. */
  emit(name: BridgeMemberName, ...values: unknown[]): void;
  listeners(name: BridgeMemberName): number;
  /** Replaces a request's answer (a value, or a function of the request's arguments). */
  answer(name: BridgeMemberName, answer: Answer): void;
  /** Names of the requests asked, in order. */
  calls(): string[];
  /** What `getStoreValue` and `setStoreValue` read and write by default. */
  store: Map<string, unknown>;
}

export function installFakeBridge(
  platform: 'darwin' | 'win32',
  answers: Partial<Record<BridgeMemberName, Answer>> = {},
): FakeBridge {
  const store = new Map<string, unknown>();
  const subscribers = new Map<string, Set<(...values: unknown[]) => void>>();
  const order: string[] = [];
  const mocks = new Map<string, Mock>();
  const table = new Map<string, Answer>(Object.entries(answers));
  const bridge: Record<string, unknown> = { platform };

  const defaults: Partial<Record<BridgeMemberName, (...args: unknown[]) => unknown>> = {
    getStoreValue: (key) => store.get(key as string),
    setStoreValue: (key, value) => {
      store.set(key as string, value);
      return true;
    },
  };

  for (const name of BRIDGE_MEMBER_NAMES) {
    const kind = BRIDGE_MEMBERS[name].kind;
    let mock: Mock;
    if (kind === 'subscription') {
      mock = vi.fn((callback: (...values: unknown[]) => void) => {
        const set = subscribers.get(name) ?? new Set();
        subscribers.set(name, set);
        set.add(callback);
        return () => {
          set.delete(callback);
        };
      });
    } else {
      mock = vi.fn(async (...args: unknown[]) => {
        order.push(name);
        if (table.has(name)) {
          const answer = table.get(name);
          return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        }
        return defaults[name]?.(...args);
      });
    }
    mocks.set(name, mock);
    bridge[name] = mock;
  }
  (globalThis as { quillory?: unknown }).quillory = bridge;

  return {
    fn(name) {
      const mock = mocks.get(name);
      if (!mock) throw new Error(`no member ${name}`);
      return mock;
    },
    emit(name, ...values) {
      for (const callback of [...(subscribers.get(name) ?? [])]) callback(...values);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
    answer(name, answer) {
      table.set(name, answer);
    },
    calls: () => [...order],
    store,
  };
}

export function removeFakeBridge(): void {
  delete (globalThis as { quillory?: unknown }).quillory;
}

/** Sets the web view's own platform text for the views that read it. */
export function setWebViewPlatform(platform: 'darwin' | 'win32'): void {
  Object.defineProperty(window.navigator, 'platform', {
    value: platform === 'darwin' ? 'MacIntel' : 'Win32',
    configurable: true,
  });
}

export interface ViewServices {
  services: SettingsServices;
  track: Mock;
  writeClipboard: Mock;
}

export function fakeServices(overrides: Partial<SettingsServices> = {}): ViewServices {
  const track = vi.fn();
  const writeClipboard = vi.fn(async () => undefined);
  const services = defaultSettingsServices({
    analytics: { track, reset: vi.fn() },
    funnel: { track: vi.fn() },
    writeClipboard,
    ...overrides,
  });
  return { services, track, writeClipboard };
}

/** Renders a view with the given services. */
export function renderView(view: ReactElement, services: SettingsServices) {
  const wrap = (element: ReactElement) => (
    <SettingsServicesContext.Provider value={services}>{element}</SettingsServicesContext.Provider>
  );
  const result = render(wrap(view));
  return { ...result, rerenderView: (next: ReactElement) => result.rerender(wrap(next)) };
}

/** The events recorded, as [name, properties]. */
export function events(track: Mock): [string, unknown][] {
  return track.mock.calls.map((call) => [call[0] as string, call[1]]);
}
