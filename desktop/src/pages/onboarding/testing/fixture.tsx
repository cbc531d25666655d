// A scripted fake page bridge and fake services for the onboarding screens' tests.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { VoiceStateMessage } from '../../../common/bridge/members';
import { OnboardingServicesContext, type OnboardingServices } from '../services';

/**
 * What a test may preset. With nothing set, the user has no token, accessibility is off, the
 * microphone is undecided and login answers ok.
 */
export interface FakeBridgeOptions {
  platform?: 'darwin' | 'win32';
  store?: Record<string, unknown>;
  token?: string | null;
  /**
   * A function is asked again at each permission check, so a test can change the answer between
   * checks, hold it back or make it reject.
   */
  accessibility?: boolean | (() => boolean | Promise<boolean>);
  micStatus?: string;
  requestMicAccess?: 'granted' | 'denied';
  /**
   * Null and a missing value differ: null makes the shortcut read reject, a missing one gives the
   * default shortcut.
   */
  voiceShortcut?: string | null;
  openLogin?: { ok: boolean; url?: string } | (() => Promise<{ ok: boolean; url?: string }>);
  /** Store keys whose read rejects. */
  failingReads?: string[];
}

/**
 * The bridge's methods and the handles returned beside it close over the same store, listener sets
 * and accessibility value. A test therefore drives the bridge from outside, through
 * `setAccessibility`, `signIn` and `voice`, and sees through `store` what the screens wrote.
 */
export function createFakeBridge(options: FakeBridgeOptions = {}) {
  // Copied into a map, so writes through the bridge leave the test's own options object as it was.
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  const loginListeners = new Set<() => void>();
  const voiceListeners = new Set<(message: VoiceStateMessage) => void>();
  // Kept outside the options because `setAccessibility` replaces it, even when it started as a
  // function.
  let accessibility = options.accessibility ?? false;
  const bridge = {
    platform: options.platform ?? 'darwin',
    getStoreValue: vi.fn(async (key: string) => {
      // Thrown inside an async function, so the caller gets a rejected promise and not an
      // exception at the call.
      if (options.failingReads?.includes(key)) throw new Error(`no ${key}`);
      return store.get(key);
    }),
    setStoreValue: vi.fn(async (key: string, value: unknown) => {
      store.set(key, value);
      return true;
    }),
    getToken: vi.fn(async () => options.token ?? null),
    getOnboardingShortcuts: vi.fn(async () => {
      if (options.voiceShortcut === null) throw new Error('no shortcuts');
      return { rewrite: 'CommandOrControl+Shift+R', voice: options.voiceShortcut ?? 'CommandOrControl+D', copy: '', paste: '' };
    }),
    checkPermission: vi.fn(async () => (typeof accessibility === 'function' ? accessibility() : accessibility)),
    notifyPermissionGranted: vi.fn(async () => undefined),
    requestPermission: vi.fn(async () => true),
    openLogin: vi.fn(async () => {
      // A function lets a test keep the login pending, or fail it, for as long as it needs.
      const answer = options.openLogin ?? { ok: true };
      return typeof answer === 'function' ? answer() : answer;
    }),
    copyText: vi.fn(async () => true),
    onLoginSuccess: vi.fn((callback: () => void) => {
      // Held in a set: the same callback registered twice is called once and counted once.
      loginListeners.add(callback);
      return () => loginListeners.delete(callback);
    }),
    markOnboardingComplete: vi.fn(async () => undefined),
    completeOnboarding: vi.fn(async () => undefined),
    getMicStatus: vi.fn(async () => options.micStatus ?? 'not-determined'),
    requestMicAccess: vi.fn(async () => options.requestMicAccess ?? 'granted'),
    openMicPrivacySettings: vi.fn(async () => undefined),
    openSoundSettings: vi.fn(async () => undefined),
    setVoicePractice: vi.fn(async () => true),
    onVoiceStateUpdate: vi.fn((callback: (message: VoiceStateMessage) => void) => {
      voiceListeners.add(callback);
      return () => voiceListeners.delete(callback);
    }),
    cancelVoiceRecording: vi.fn(async () => true),
    retryVoiceTranscription: vi.fn(async () => true),
    trackServerEvent: vi.fn(async () => true),
  };
  return {
    bridge,
    store,
    setAccessibility(value: boolean) {
      accessibility = value;
    },
    signIn() {
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not change who is called in this round.
      for (const listener of [...loginListeners]) listener();
    },
    voice(message: VoiceStateMessage) {
      for (const listener of [...voiceListeners]) listener(message);
    },
    // A getter, so it gives the number at the time of reading; a test can check that an unmounted
    // screen has unsubscribed. Destructuring it would freeze the number.
    get loginListeners() {
      return loginListeners.size;
    },
    get voiceListeners() {
      return voiceListeners.size;
    },
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;

/**
 * Sets the global that page code reads the bridge from, so it has to run before the code under
 * test looks there.
 */
export function installBridge(fake: FakeBridge): void {
  (globalThis as { quillory?: unknown }).quillory = fake.bridge;
}

export function removeBridge(): void {
  // Deletes the property instead of setting it to undefined, so an `in` check finds nothing
  // either.
  delete (globalThis as { quillory?: unknown }).quillory;
}

/**
 * A function stands in for the whole `getUser` call and may reject or stay pending; any other
 * value is wrapped as `{ data }`. An explicit null is kept as the data, since the default applies
 * to undefined alone.
 */
export function createFakeServices(user: unknown | (() => Promise<{ data: unknown }>) = { id: 'u1', plan: 'free' }) {
  const services = {
    analytics: {
      track: vi.fn(),
      identify: vi.fn(async () => undefined),
      setUserProperties: vi.fn(async () => undefined),
      setSuperProperties: vi.fn(async () => undefined),
    },
    funnel: { track: vi.fn() },
    getUser: vi.fn(typeof user === 'function' ? (user as () => Promise<{ data: unknown }>) : async () => ({ data: user })),
    // Looks the clock up at each call, so time moved by fake timers is seen.
    now: () => Date.now(),
  };
  return services;
}

export type FakeServices = ReturnType<typeof createFakeServices>;

export function renderWith(services: FakeServices, element: ReactElement): RenderResult {
  return render(<OnboardingServicesContext.Provider value={services as unknown as OnboardingServices}>{element}</OnboardingServicesContext.Provider>);
}

/** The product events recorded, as [name, properties]. */
export function events(services: FakeServices, name?: string): [string, Record<string, unknown>][] {
  // An event tracked without properties gets an empty object, so tests can read fields without a
  // check. The third argument, the send options, is left out.
  const all = services.analytics.track.mock.calls.map((call) => [call[0] as string, (call[1] ?? {}) as Record<string, unknown>] as [string, Record<string, unknown>]);
  return name ? all.filter(([event]) => event === name) : all;
}

export function funnelNames(services: FakeServices): string[] {
  return services.funnel.track.mock.calls.map((call) => call[0] as string);
}
