// Product analytics of the main process. The main process and the pages speak for one identity: the stored
// device id and, once known, the analytics user id. Events recorded before either is known wait in a short
// queue; nothing here ever fails its caller.
import Mixpanel from 'mixpanel';
import { redactProperties } from '../main/redact';
import { ANALYTICS_SETTINGS, clientAddress, type AnalyticsSettings } from './config';

export const PENDING_CAP = 50;
export const EVENT_SUFFIX = '_desktop';
export const TRACK_ERROR = '[Quillory] MixpanelAnalytics track error:';
export const FLUSH_ERROR = '[Quillory] MixpanelAnalytics flush error:';

export type Properties = Record<string, unknown>;

/** The part of the service's client this wrapper uses. */
export interface AnalyticsClient {
  track(event: string, properties: Properties, callback: (error: Error | undefined) => void): void;
}

export type ClientFactory = (token: string, settings: AnalyticsSettings) => AnalyticsClient;

export interface SuperPropertySource {
  platform: string;
  osVersion(): string;
  appVersion(): string;
}

export interface MixpanelAnalyticsOptions {
  settings?: AnalyticsSettings;
  system: SuperPropertySource;
  createClient?: ClientFactory;
  log?: Pick<Console, 'error'>;
}

interface Pending {
  event: string;
  properties: Properties;
}

export const createServiceClient: ClientFactory = (token, settings) => {
  const address = clientAddress(settings.apiUrl);
  if (!address) throw new Error('analytics address is not an http(s) address');
  const host = address.port !== undefined ? `${address.host}:${address.port}` : address.host;
  // The service fills city, region and country from the sender's address.
  return Mixpanel.init(token, { protocol: address.protocol, host, path: address.path, geolocate: true, keepAlive: false });
};

export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

export class MixpanelAnalytics {
  private client: AnalyticsClient | null = null;
  private deviceId: string | undefined;
  private userId: string | undefined;
  private readonly pending: Pending[] = [];
  private held = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly settings: AnalyticsSettings;
  private readonly createClient: ClientFactory;
  private readonly log: Pick<Console, 'error'>;

  constructor(private readonly options: MixpanelAnalyticsOptions) {
    this.settings = options.settings ?? ANALYTICS_SETTINGS;
    this.createClient = options.createClient ?? createServiceClient;
    this.log = options.log ?? console;
  }

  getDeviceId(): string | undefined {
    return this.deviceId;
  }

  getUserId(): string | undefined {
    return this.userId;
  }

  /** How many events wait for an identity. */
  get queued(): number {
    return this.pending.length;
  }

  setDeviceId(id: string): void {
    if (typeof id !== 'string' || id === '') return;
    this.deviceId = id;
    this.sendQueued();
  }

  /** Clears the user id when `id` is nothing or empty. */
  setUserId(id: string | null | undefined): void {
    if (typeof id === 'string' && id !== '') {
      this.userId = id;
      this.sendQueued();
    } else {
      this.userId = undefined;
    }
  }

  /** Sends what the queue holds, under `fallbackDeviceId` when no identity is known; resolves once every send has settled. */
  ensureFlushed(fallbackDeviceId: string): Promise<void> {
    if (this.deviceId === undefined && this.userId === undefined && this.pending.length > 0 && fallbackDeviceId) {
      this.deviceId = fallbackDeviceId;
    }
    this.held = false;
    this.sendQueued();
    return this.whenSent();
  }

  /** Resolves once the sends started so far have settled. */
  async whenSent(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Keeps events in the queue, an identity or not, until `releaseSends`: start-up records its events as it goes but
   * sends them once its tray exists, since the first send makes the client and looks the time zone up.
   */
  holdSends(): void {
    this.held = true;
  }

  releaseSends(): void {
    this.held = false;
    this.sendQueued();
  }

  track(event: string, properties: Properties = {}): void {
    try {
      if (this.held || (this.deviceId === undefined && this.userId === undefined)) {
        if (this.pending.length < PENDING_CAP) this.pending.push({ event, properties: { ...properties } });
        return;
      }
      this.send(event, properties, TRACK_ERROR);
    } catch (error) {
      this.report(TRACK_ERROR, error);
    }
  }

  private sendQueued(): void {
    if (this.held || (this.deviceId === undefined && this.userId === undefined)) return;
    while (this.pending.length > 0) {
      const next = this.pending.shift()!;
      try {
        this.send(next.event, next.properties, FLUSH_ERROR);
      } catch (error) {
        this.report(FLUSH_ERROR, error);
      }
    }
  }

  private superProperties(): Properties {
    const system = this.options.system;
    return {
      platform: system.platform,
      os_version: system.osVersion(),
      app_version: system.appVersion(),
      timezone: systemTimeZone(),
      environment: 'production',
    };
  }

  private send(event: string, properties: Properties, failure: string): void {
    const identity: Properties = {
      distinct_id: this.userId ?? (this.deviceId !== undefined ? `$device:${this.deviceId}` : 'unknown'),
    };
    if (this.deviceId !== undefined) identity.$device_id = this.deviceId;
    if (this.userId !== undefined) identity.$user_id = this.userId;
    const all = { ...identity, ...this.superProperties(), ...redactProperties(properties) };
    this.client ??= this.createClient(this.settings.token, this.settings);
    const client = this.client;
    const sent = new Promise<void>((resolve) => {
      try {
        client.track(`${event}${EVENT_SUFFIX}`, all, (error) => {
          if (error) this.report(failure, error);
          resolve();
        });
      } catch (error) {
        this.report(failure, error);
        resolve();
      }
    });
    this.inFlight.add(sent);
    void sent.then(() => this.inFlight.delete(sent));
  }

  private report(prefix: string, error: unknown): void {
    try {
      this.log.error(prefix, error instanceof Error ? error.message : error);
    } catch {
      // nothing to do
    }
  }
}
