// Product analytics of a page. Every page speaks for the same identity as the main process: the stored device
// id and, once known, the analytics user id, both read through the bridge. Nothing here fails its caller.
import type { QuilloryBridge } from '../../common/bridge/members';
import { redactProperties } from '../../common/bridge/redact';

export const EVENT_SUFFIX = '_desktop';
const LOG_PREFIX = '[Quillory] MixpanelAnalytics';

type Properties = Record<string, unknown>;

/** The part of the service's browser client the wrapper uses. */
export interface BrowserAnalyticsClient {
  get_distinct_id(): unknown;
  get_property(name: string): unknown;
  identify(id: string): unknown;
  register(properties: Properties): void;
  reset(): void;
  track(event: string, properties?: Properties, options?: { transport?: 'xhr' | 'sendBeacon'; send_immediately?: boolean }): void;
  people: { set(properties: Properties): void };
}

export type AnalyticsBridge = Pick<QuilloryBridge, 'getStoreValue' | 'setStoreValue' | 'getAppVersion' | 'getSystemVersion'> &
  Partial<Pick<QuilloryBridge, 'platform'>>;

export interface PageAnalyticsOptions {
  /** Starts the service's client; the browser client by default. */
  start?: (settings: { token: string; apiHost: string; debug: boolean }) => BrowserAnalyticsClient | Promise<BrowserAnalyticsClient>;
  bridge?: () => Partial<AnalyticsBridge> | null | undefined;
  token?: string;
  apiHost?: string;
  /** The page build's environment name; only "production" turns the client's debug output off. */
  environment?: string;
  log?: Pick<Console, 'error'>;
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function pageBridge(): Partial<AnalyticsBridge> | null {
  return (globalThis as { quillory?: Partial<AnalyticsBridge> }).quillory ?? null;
}

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

function processPlatform(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return nav?.userAgentData?.platform || nav?.platform || '';
}

// Loaded on the first use, so that it never weighs on a page's first paint; the core build, as the full one carries
// session recording, which these pages never use.
const startBrowserClient: NonNullable<PageAnalyticsOptions['start']> = async ({ token, apiHost, debug }) => {
  const { default: mixpanel } = await import('mixpanel-browser/dist/mixpanel-core.cjs.js');
  return mixpanel.init(token, { debug, persistence: 'localStorage', api_host: apiHost }, 'quillory') as unknown as BrowserAnalyticsClient;
};

export interface TrackOptions {
  /** Sent at once by beacon, past the batch queue: for a page that is going away. */
  sendNow?: boolean;
}

export interface PageAnalytics {
  track(event: string, properties?: Properties, options?: TrackOptions): Promise<void>;
  identify(userId: string): Promise<void>;
  setUserProperties(properties: Properties): Promise<void>;
  setSuperProperties(properties: Properties): Promise<void>;
  reset(): Promise<void>;
}

export function createPageAnalytics(options: PageAnalyticsOptions = {}): PageAnalytics {
  const bridge = (): Partial<AnalyticsBridge> | null => (options.bridge ?? pageBridge)() ?? null;
  const log = options.log ?? console;
  const environment = options.environment ?? env('MODE') ?? 'development';
  let initialising: Promise<BrowserAnalyticsClient> | null = null;
  let client: BrowserAnalyticsClient | null = null;
  /** A method was called, so the page's analytics have started (even when the start failed). */
  let started = false;
  let superRegistered = false;

  async function read(key: 'analyticsUserId' | 'analyticsDeviceId'): Promise<string | undefined> {
    try {
      const value = await bridge()?.getStoreValue?.(key);
      return nonEmptyText(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async function write(key: 'analyticsUserId' | 'analyticsDeviceId', value: string): Promise<void> {
    await bridge()?.setStoreValue?.(key, value);
  }

  async function applyDeviceId(c: BrowserAnalyticsClient, anonymous: boolean): Promise<void> {
    try {
      const stored = await read('analyticsDeviceId');
      if (stored) {
        c.register(anonymous ? { $device_id: stored, distinct_id: `$device:${stored}` } : { $device_id: stored });
        return;
      }
      const own = c.get_property('$device_id') ?? c.get_distinct_id();
      if (nonEmptyText(own)) await write('analyticsDeviceId', own);
    } catch {
      // the identity stays as the client has it
    }
  }

  async function registerSuperProperties(c: BrowserAnalyticsClient): Promise<void> {
    if (superRegistered) return;
    superRegistered = true;
    const b = bridge();
    const platform = b?.platform === 'darwin' || b?.platform === 'win32' ? b.platform : processPlatform();
    c.register({ platform, timezone: timeZone(), environment });
    for (const [property, member] of [
      ['app_version', 'getAppVersion'],
      ['os_version', 'getSystemVersion'],
    ] as const) {
      try {
        const value = await b?.[member]?.();
        if (nonEmptyText(value)) c.register({ [property]: value });
      } catch {
        // left out
      }
    }
  }

  async function initialise(): Promise<BrowserAnalyticsClient> {
    const token = options.token ?? env('VITE_QY_ANALYTICS_TOKEN');
    if (!token) throw new Error('no analytics token in this build');
    const started = await (options.start ?? startBrowserClient)({
      token,
      apiHost: options.apiHost ?? env('VITE_QY_ANALYTICS_HOST') ?? 'https://api-js.mixpanel.com',
      debug: environment !== 'production',
    });
    const userId = await read('analyticsUserId');
    const distinct = started.get_distinct_id();
    if (!userId && typeof distinct === 'string' && (distinct.startsWith('device_') || distinct.startsWith('prelogin'))) {
      started.reset();
    }
    if (userId && distinct !== userId) started.identify(userId);
    await applyDeviceId(started, !userId);
    await registerSuperProperties(started);
    client = started;
    return started;
  }

  function ready(): Promise<BrowserAnalyticsClient> {
    started = true;
    if (!initialising) {
      initialising = initialise().catch((error: unknown) => {
        initialising = null;
        throw error;
      });
    }
    return initialising;
  }

  async function guarded(method: string, body: (c: BrowserAnalyticsClient) => void | Promise<void>): Promise<void> {
    try {
      await body(await ready());
    } catch (error) {
      try {
        log.error(`${LOG_PREFIX} ${method} error:`, error);
      } catch {
        // nothing to do
      }
    }
  }

  return {
    // A page holds the tokens and the handoff code, and an error text it records may carry them.
    track: (event, properties = {}, options = {}) =>
      guarded('track', (c) =>
        options.sendNow
          ? c.track(`${event}${EVENT_SUFFIX}`, redactProperties(properties), { transport: 'sendBeacon', send_immediately: true })
          : c.track(`${event}${EVENT_SUFFIX}`, redactProperties(properties)),
      ),
    identify: (userId) =>
      guarded('identify', async (c) => {
        c.identify(userId);
        c.people.set({ user_id: userId });
        c.register({ user_id: userId });
        c.track(`call_identify${EVENT_SUFFIX}`, { user_id: userId });
        await write('analyticsUserId', userId);
      }),
    setUserProperties: (properties) =>
      guarded('setUserProperties', (c) => {
        const named: Properties = {};
        for (const [key, value] of Object.entries(properties)) named[key.startsWith('$') ? key : `${key}${EVENT_SUFFIX}`] = value;
        c.people.set(named);
      }),
    setSuperProperties: (properties) => guarded('setSuperProperties', (c) => c.register({ ...properties })),
    async reset() {
      if (!started) return;
      try {
        await initialising;
      } catch {
        // reset all the same
      }
      try {
        // The main process drops the user id too, even when this page's client never started.
        await write('analyticsUserId', '');
        const c = client;
        if (!c) return;
        c.reset();
        superRegistered = false;
        await applyDeviceId(c, true);
        await registerSuperProperties(c);
      } catch (error) {
        try {
          log.error(`${LOG_PREFIX} reset error:`, error);
        } catch {
          // nothing to do
        }
      }
    },
  };
}

/** The page's analytics. */
export const MixpanelAnalytics: PageAnalytics = createPageAnalytics();

export type FunnelBridge = Partial<Pick<QuilloryBridge, 'trackServerEvent'>>;

/** Hands funnel events to the main process, which keeps and sends them. */
export function createServerAnalytics(
  bridge: () => FunnelBridge | null | undefined = () => (globalThis as { quillory?: FunnelBridge }).quillory ?? null,
  log: Pick<Console, 'error'> = console) {
  return {
    async track(name: string, type?: string): Promise<boolean> {
      try {
        const member = bridge()?.trackServerEvent;
        if (typeof member !== 'function') throw new Error('the page bridge has no trackServerEvent');
        return (await (type === undefined ? member(name) : member(name, type))) === true;
      } catch (error) {
        try {
          log.error('[Quillory] ServerAnalytics track error:', error);
        } catch {
          // nothing to do
        }
        return false;
      }
    },
  };
}

export const ServerAnalytics = createServerAnalytics();
