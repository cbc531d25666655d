// A fake page bridge and fake services for the settings shell's tests, driven with fake time.
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { LoginOpenResult, SettingsViewName } from '../../common/bridge/members';
import { SettingsApp, type SettingsAppProps } from './SettingsApp';
import { defaultSettingsServices, SettingsServicesContext, type SettingsServices } from './services';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both functions are set by the time the object is
  // returned; that is why the definite assignment marks hold.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A token whose payload names `userId`, in the form the backend issues. */
export function tokenFor(userId: string): string {
  // Turns base64 into its URL form by dropping the "=" padding and swapping "+" and "/" for "-"
  // and "_". Only the middle part carries data.
  const payload = btoa(JSON.stringify({ user_id: userId })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `h.${payload}.s`;
}

export interface ShellBridgeOptions {
  platform?: 'darwin' | 'win32';
  store?: Record<string, unknown>;
  /** How a write of this key goes wrong. */
  failWrite?: Record<string, 'reject' | 'false'>;
  initialView?: SettingsViewName | null;
  accessibility?: boolean;
  version?: string;
  openLogin?: () => Promise<LoginOpenResult>;
}

export function createShellBridge(options: ShellBridgeOptions = {}) {
  // The seed is copied into a map, so writes made by the page don't reach the object the test
  // passed in.
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  // Holds attempted writes in order, including those that failWrite then makes fail.
  const writes: Array<[string, unknown]> = [];
  const listeners = {
    login: new Set<() => void>(),
    signedOut: new Set<() => void>(),
    view: new Set<(view: SettingsViewName) => void>(),
  };
  let accessibility = options.accessibility ?? true;
  // A Set holds a callback once, so registering the same function twice counts as one listener and
  // the first unsubscribe removes it.
  const add = <T,>(set: Set<T>, callback: T) => {
    set.add(callback);
    return () => void set.delete(callback);
  };
  // A missing, empty or non-string token reads as null, which stands for "not signed in".
  const text = (key: string) => {
    const value = store.get(key);
    return typeof value === 'string' && value !== '' ? value : null;
  };

  const bridge = {
    platform: options.platform ?? ('darwin' as const),
    getToken: vi.fn(async () => text('authToken')),
    getRefreshToken: vi.fn(async () => text('refreshToken')),
    getStoreValue: vi.fn(async (key: string) => store.get(key)),
    setStoreValue: vi.fn(async (key: string, value: unknown) => {
      writes.push([key, value]);
      // Looked up at each write, so a test may change options.failWrite midway. A failing write
      // leaves the store as it was and announces no sign-out.
      const failure = options.failWrite?.[key];
      if (failure === 'reject') throw new Error('write refused');
      if (failure === 'false') return false;
      if (value === null) store.delete(key);
      else store.set(key, value);
      // As the main process does: an empty access token tells every window of the sign-out.
      if (key === 'authToken' && (value === null || value === '')) queueMicrotask(() => listeners.signedOut.forEach((l) => l()));
      return true;
    }),
    getAppVersion: vi.fn(async () => options.version ?? '4.2.0'),
    hasAccessibilityPermission: vi.fn(async () => accessibility),
    showAccessibilityGuide: vi.fn(async () => undefined),
    takeInitialSettingsView: vi.fn(async () => options.initialView ?? null),
    onSettingsView: vi.fn((callback: (view: SettingsViewName) => void) => add(listeners.view, callback)),
    onLoginSuccess: vi.fn((callback: () => void) => add(listeners.login, callback)),
    onSignedOut: vi.fn((callback: () => void) => add(listeners.signedOut, callback)),
    openLogin: vi.fn(options.openLogin ?? (async () => ({ ok: true }))),
    openExternal: vi.fn(async (_url: string) => undefined),
    copyText: vi.fn(async (_text: string) => true),
    trackServerEvent: vi.fn(async (_name: string, _type?: string) => true),
  };

  return {
    bridge,
    store,
    writes,
    // Changes what the next permission request answers. No listener is told, so the page sees the
    // change when it asks again.
    setAccessibility(granted: boolean) {
      accessibility = granted;
    },
    // Accepts any string, so a test can also push a view name the page doesn't know.
    pushView(view: SettingsViewName | string) {
      listeners.view.forEach((l) => l(view as SettingsViewName));
    },
    loginSuccess() {
      listeners.login.forEach((l) => l());
    },
    // Announces a sign-out without touching the stored tokens, unlike a write that empties
    // authToken.
    signedOut() {
      listeners.signedOut.forEach((l) => l());
    },
    listenerCount: () => listeners.login.size + listeners.signedOut.size + listeners.view.size,
  };
}

/** A backend whose account answers the test gives, one per call. */
export function createHeldApi() {
  const calls: Array<Deferred<{ data: unknown }>> = [];
  // Each call stays pending until the test settles it, which allows answers to arrive late or out
  // of order.
  const getUser = vi.fn(() => {
    const answer = deferred<{ data: unknown }>();
    calls.push(answer);
    return answer.promise;
  });
  return {
    getUser,
    calls,
    // The default index is worked out at the call and means the latest request: after two calls,
    // answer(x) settles index 1 and answer(x, 0) the older one. With no request made yet it
    // throws.
    answer(record: unknown, index = calls.length - 1) {
      calls[index]!.resolve({ data: record });
    },
    // The error has no response, the form of a request that got no answer at all.
    fail(index = calls.length - 1) {
      calls[index]!.reject(Object.assign(new Error('Network Error'), { isHttpError: true, code: 'ERR_NETWORK' }));
    },
  };
}

/** Lets promises and due timers run. */
export async function flush(ms = 0): Promise<void> {
  // Needs fake timers to be installed. Running them inside act applies the React updates they
  // cause before the test looks at the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // A second pass for work that the first act's rendering and effects have only just scheduled.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

export function setupShell(
  options: ShellBridgeOptions & { services?: Partial<SettingsServices>; props?: SettingsAppProps; online?: boolean } = {},
) {
  const fake = createShellBridge(options);
  // Set before the render, so the bridge is in place when the page first mounts.
  (globalThis as { quillory?: unknown }).quillory = fake.bridge;
  const api = createHeldApi();
  const analytics = { track: vi.fn(), reset: vi.fn() };
  const funnel = { track: vi.fn() };
  const clipboard: string[] = [];
  const services = defaultSettingsServices({
    getUser: api.getUser,
    submitFeedback: vi.fn(async () => ({ data: { ok: true }, status: 200 })),
    analytics,
    funnel,
    // Read at each call, so changing options.online later changes the answer.
    isOnline: () => options.online ?? true,
    writeClipboard: vi.fn(async (text: string) => {
      clipboard.push(text);
    }),
    supportAddress: 'help@quillory.test',
    webSiteUrl: 'https://web.quillory.test/',
    // The Customise AI panels stay on this machine: the syncs answer nothing new.
    syncCustomTones: vi.fn(async () => null),
    syncGrammarProfiles: vi.fn(async () => null),
    aiTasks: {
      getAllAITasks: vi.fn(async () => ({ data: { tasks: [] } })),
      syncAITasks: vi.fn(async () => ({})),
      deleteAITasks: vi.fn(async () => ({})),
    },
    log: { error: vi.fn() },
    ...options.services,
  });
  // The account request is still pending when this returns; the test settles it through api and
  // then calls flush.
  const view = render(
    <SettingsServicesContext.Provider value={services}>
      <SettingsApp {...options.props} />
    </SettingsServicesContext.Provider>,
  );
  // A service overridden through options.services replaces the fake inside services only. With its
  // own getUser, for example, api.calls stays empty.
  return { ...view, fake, api, analytics, funnel, services, clipboard };
}

/** The events recorded, by name. */
export function eventsOf(analytics: { track: { mock: { calls: unknown[][] } } }): string[] {
  return analytics.track.mock.calls.map((call) => call[0] as string);
}
