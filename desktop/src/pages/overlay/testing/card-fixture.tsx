// A fake page bridge and fake services for the card's component tests, driven with fake time.
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { OverlayShowData, VoiceStateMessage } from '../../../common/bridge/members';
import type { ActionType, RewriteOptions, RewriteResult } from '../../common/rewrite';
import { CardServicesContext, defaultCardServices, type CardServices } from '../card-services';
import { RewriteCard, type RewriteCardProps } from '../RewriteCard';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise runs its executor at once, so both functions are assigned before they are returned;
 * the exclamation marks tell the compiler so.
 */
export function deferred<T>(): Deferred<T> {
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
  // Base64url as in a JWT segment: no padding, and "-" and "_" for "+" and "/". btoa takes Latin-1
  // only, so the id must stay within that.
  const payload = btoa(JSON.stringify({ user_id: userId })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `h.${payload}.s`;
}

/**
 * A new error at each call, with both the name and the code of a cancelled request; the card shows
 * no error panel for it.
 */
export const cancelled = () => Object.assign(new Error('canceled'), { name: 'CanceledError', code: 'ERR_CANCELED' });

/**
 * A 503 gets the bad-response code and a 404 the bad-request one. Both carry a response, which the
 * network and timeout failures below do not have.
 */
export function httpFailure(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isHttpError: true,
    code: status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
    response: { status, data: {} },
  });
}

export const networkFailure = () =>
  Object.assign(new Error('Network Error'), { isHttpError: true, code: 'ERR_NETWORK', response: undefined });

export const timeoutFailure = () =>
  Object.assign(new Error('timeout of 30000ms exceeded'), { isHttpError: true, code: 'ETIMEDOUT', response: undefined });

export interface FakeBridgeOptions {
  store?: Record<string, unknown>;
  /** Store reads answer after this many ms; "never" holds them for good. */
  storeDelayMs?: number | 'never';
  /**
   * Left out, the token names u1; null means nobody is signed in.
   */
  token?: string | null;
  direction?: 'up' | 'down';
  /** Answers store reads in place of the stored values. */
  read?: (key: string, stored: unknown) => unknown;
  /** The bridge answers several values in one request, as the page bridge does; each key still goes through `read`. */
  together?: boolean;
}

export function createFakeBridge(options: FakeBridgeOptions = {}) {
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  // The window calls in the order they were made, so a test can check that the direction is asked
  // for before the window grows.
  const log: string[] = [];
  const voiceListeners = new Set<(message: VoiceStateMessage) => void>();
  const showListeners = new Set<(data: OverlayShowData) => void>();
  const hideListeners = new Set<() => void>();
  // Read at each getToken call, so setToken can change the account in the middle of a showing.
  let token = options.token === undefined ? tokenFor('u1') : options.token;
  const direction = options.direction ?? 'up';

  // Takes a function so that the store is read when the answer is due, not when it is asked for: a
  // write during the delay is seen. Even without a delay the answer comes a microtask later, never
  // synchronously.
  const later = <T,>(value: () => T): Promise<T> => {
    const delay = options.storeDelayMs ?? 0;
    // Leaves the read open, so only the card's own time limit can start the first request.
    if (delay === 'never') return new Promise<T>(() => undefined);
    if (delay === 0) return Promise.resolve().then(value);
    return new Promise<T>((resolve) => setTimeout(() => resolve(value()), delay));
  };

  const bridge = {
    platform: 'darwin' as const,
    getStoreValue: vi.fn((key: string) =>
      later(() => (options.read ? options.read(key, store.get(key)) : store.get(key))).then((value) => value),
    ),
    ...(options.together
      ? {
          getStoreValues: vi.fn((keys: string[]) =>
            later(() =>
              Object.fromEntries(keys.map((key) => [key, options.read ? options.read(key, store.get(key)) : store.get(key)])),
            ),
          ),
        }
      : {}),
    setStoreValue: vi.fn(async (key: string, value: unknown) => {
      // Written before the first await, so a test sees the value in the store as soon as the call
      // returns.
      store.set(key, value);
      return true;
    }),
    getToken: vi.fn(async () => token),
    copyText: vi.fn(async (_text: string) => true),
    openLogin: vi.fn(async () => ({ ok: true })),
    onVoiceStateUpdate: vi.fn((callback: (message: VoiceStateMessage) => void) => {
      voiceListeners.add(callback);
      return () => voiceListeners.delete(callback);
    }),
    getOverlayListDirection: vi.fn(async () => {
      log.push('getOverlayListDirection');
      return direction;
    }),
    setOverlayListExpanded: vi.fn(async (expanded: boolean) => {
      // The log entry names the argument, which tells growing from shrinking.
      log.push(`setOverlayListExpanded(${expanded})`);
      return direction;
    }),
    closeOverlay: vi.fn(async () => {
      log.push('closeOverlay');
      return true;
    }),
    openSettingsWindow: vi.fn((view?: string) => {
      log.push(`openSettingsWindow(${view})`);
    }),
    trackServerEvent: vi.fn(async (_name: string) => true),
    applySuggestion: vi.fn(async (_text: string) => true),
    overlayDragStart: vi.fn((_y: number) => undefined),
    overlayDragEnd: vi.fn(() => undefined),
    onOverlayShow: vi.fn((callback: (data: OverlayShowData) => void) => {
      showListeners.add(callback);
      return () => showListeners.delete(callback);
    }),
    onOverlayHide: vi.fn((callback: () => void) => {
      hideListeners.add(callback);
      return () => hideListeners.delete(callback);
    }),
    notifyApiActivity: vi.fn(),
  };

  return {
    bridge,
    store,
    log,
    setToken(next: string | null) {
      token = next;
    },
    // Runs the listeners at once with no act around them, so a test whose listener sets React
    // state wraps the call in settle.
    voice(message: VoiceStateMessage) {
      for (const listener of voiceListeners) listener(message);
    },
    show(data: OverlayShowData) {
      for (const listener of showListeners) listener(data);
    },
    hide() {
      for (const listener of hideListeners) listener();
    },
    // Shows whether unmounting the card took its listener away.
    voiceListenerCount: () => voiceListeners.size,
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;

export interface RewriteCall {
  text: string;
  actionType: ActionType;
  options: RewriteOptions;
  /**
   * Settled by the test, which thereby chooses when and in what order the answers arrive.
   */
  answer: Deferred<RewriteResult>;
}

/** A rewrite requester whose answers the test gives. An aborted call rejects as a cancellation unless told not to. */
export function createFakeRequester(opts: { abortTakes?: boolean } = {}) {
  const calls: RewriteCall[] = [];
  const requestRewrite = vi.fn((text: string, actionType: ActionType, options: RewriteOptions = {}) => {
    const answer = deferred<RewriteResult>();
    // With abortTakes false an aborted call stays open, so a test can deliver its answer late and
    // check that the card ignores it.
    if (opts.abortTakes !== false) options.signal?.addEventListener('abort', () => answer.reject(cancelled()));
    // Kept in call order, so calls[0] is the first request of the test.
    calls.push({ text, actionType, options, answer });
    return answer.promise;
  });
  return { requestRewrite, calls };
}

/**
 * Renders the card with fakes for the bridge, the requests and the analytics, and returns the
 * handles that drive and inspect them.
 */
export function setupCard(
  options: FakeBridgeOptions & {
    props?: Partial<RewriteCardProps>;
    services?: Partial<CardServices>;
    abortTakes?: boolean;
    online?: boolean;
  } = {},
) {
  const fake = createFakeBridge(options);
  // Set for code that reaches the bridge through the global and not through the services. It stays
  // in place after the test until the next setup replaces it.
  (globalThis as { quillory?: unknown }).quillory = fake.bridge;
  const requester = createFakeRequester({ abortTakes: options.abortTakes });
  const analytics = { track: vi.fn() };
  const funnel = { track: vi.fn() };
  let online = options.online ?? true;
  // Both syncs answer null, which the card takes as no new list, so the stored tones and profiles
  // stand. A test's own services are spread last and win over all of these.
  const services = defaultCardServices({
    bridge: () => fake.bridge as unknown as ReturnType<CardServices['bridge']>,
    requestRewrite: requester.requestRewrite as unknown as CardServices['requestRewrite'],
    getUser: vi.fn(async () => ({ data: {} })),
    syncCustomTones: vi.fn(async () => null),
    syncGrammarProfiles: vi.fn(async () => null),
    analytics,
    funnel,
    isOnline: () => online,
    ...options.services,
  });
  // The text is not blank, so by default the card sends a request as soon as it is ready.
  const props: RewriteCardProps = {
    text: 'Their going too the store.',
    appName: 'Notes',
    onApplySuggestion: vi.fn(async () => true),
    onClose: vi.fn(),
    onListToggle: vi.fn(),
    ...options.props,
  };
  const view = render(
    <CardServicesContext.Provider value={services}>
      <RewriteCard {...props} />
    </CardServicesContext.Provider>,
  );
  return {
    ...view,
    fake,
    services,
    props,
    calls: requester.calls,
    requestRewrite: requester.requestRewrite,
    analytics,
    funnel,
    // The isOnline service reads this variable at each call, so the change counts for the next
    // failure without a new render.
    setOnline(value: boolean) {
      online = value;
    },
    // Each recorded call is the event name followed by its properties; this keeps the names in the
    // order they were tracked.
    events: () => analytics.track.mock.calls.map((call) => call[0] as string),
    eventProps: (name: string) =>
      analytics.track.mock.calls.filter((call) => call[0] === name).map((call) => call[1] as Record<string, unknown>),
  };
}

/** Lets fake time pass and every promise that it settles run. */
export async function pass(ms = 0): Promise<void> {
  // Works only while fake timers are installed. The async advance lets promises run between
  // timers, so a timer set by a settled promise also fires if it falls within ms; act then applies
  // the React updates.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Settles an answer and lets the card take it in. */
export async function settle(work: () => void): Promise<void> {
  await act(async () => {
    // Runs inside act so that the updates are applied before the test looks. Advancing by 0 drains
    // the promise chain behind the answer without moving the clock.
    work();
    await vi.advanceTimersByTimeAsync(0);
  });
}
