// Funnel milestones for the backend: each event name at most once per install, kept in a persistent queue in the
// settings store and posted one at a time, in order, until the backend has taken each.
import path from 'node:path';
import type { PendingServerEvent, StoreKey, StoreSchema } from '../store/schema';
import { clean } from '../account/clean';
import type { RunOptions, RunResult } from '../../platform/types';
import { redactedText } from '../main/redact';

/**
 * send() lets these events go out without an auth token. Other events are held until a token is
 * stored, and a held event ends the queue pass.
 */
export const PRE_LOGIN_EVENTS: readonly string[] = [
  'first_app_open',
  'onboarding_screen_tour',
  'onboarding_tour_completed',
  'onboarding_screen_waiting',
  'login_started',
];
/**
 * This event opens the funnel: track() refuses other events until it is queued or tracked, and
 * pass() sends nothing else before it is tracked.
 */
export const FIRST_APP_OPEN = 'first_app_open';
export const SERVER_ANALYTICS_PATH = 'v1/serverAnalytics';
export const DEVICE_LOOKUP_TIMEOUT_MS = 5000;
/**
 * When this time runs out the request is aborted and fetch rejects, which send() turns into a
 * retry.
 */
export const SEND_TIMEOUT_MS = 30000;
export const SYSCTL_PATH = '/usr/sbin/sysctl';
export const BIOS_KEY = 'HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS';

/**
 * An experiment that is disabled or has no variants is left out of the assignment.
 */
export interface Experiment {
  name: string;
  enabled: boolean;
  variants: string[];
}

/** No experiment runs in this version. */
export const EXPERIMENTS: readonly Experiment[] = [];

export interface FunnelStore {
  get<K extends StoreKey>(key: K): StoreSchema[K] | undefined;
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): void;
}

/**
 * What the class needs to know about the machine and the app, passed in so that nothing here reads
 * the process or the operating system directly.
 */
export interface FunnelSystem {
  readonly platform: string;
  appVersion(): string;
  osVersion(): string;
  preferredLanguages(): string[];
  locale(): string;
  env(name: string): string | undefined;
  /**
   * Optional: without it, regPath() judges the Windows folder by the form of its path alone.
   */
  folderExists?(folder: string): boolean;
}

export type RunProgram = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'status'>>;

export interface ServerAnalyticsLog {
  debug(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface ServerAnalyticsOptions {
  system: FunnelSystem;
  /** The backend base URL, ending in "/". */
  backendBaseUrl: string;
  /**
   * Stamps each queued event, and dates the install when the store has no usable first launch
   * time.
   */
  now: () => number;
  /**
   * Called when an event is queued, not when it is sent, so each new attempt posts the same
   * eventId.
   */
  randomUUID: () => string;
  fetch?: FetchLike;
  log?: ServerAnalyticsLog;
  experiments?: readonly Experiment[];
  random?: () => number;
}

/**
 * installedAt is missing when the install cannot be dated; the store holds 0 for that case.
 */
interface InstallIdentity {
  version: string;
  installedAt?: number;
}

/**
 * "drop" is booked like "sent": the event is marked as tracked and leaves the queue. "retry"
 * changes nothing in the store and ends the pass.
 */
type Outcome = 'sent' | 'drop' | 'retry';

const TAG = '[ServerAnalytics]';
const COUNTRY = /^[A-Z]{2}$/;

/**
 * Rejects 0 as well as NaN and infinity, so the 0 stored for an undated install never reads as a
 * time.
 */
function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Checks the container but not its elements, which is why callers still guard with e?.event. An
 * array comes back as the same object, not as a copy.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The account an access token names: its `user_id`, else its `sub`. */
export function accountFromToken(token: string): string {
  // The payload is the second of the dot-separated parts of a JWT; a text without dots has none
  // and gives no account.
  const middle = token.split('.')[1];
  if (!middle) return '';
  try {
    // Bad base64url does not throw here, but the garbled text it yields normally fails in
    // JSON.parse, and the catch answers with no account.
    const payload: unknown = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8'));
    if (typeof payload !== 'object' || payload === null) return '';
    const claims = payload as Record<string, unknown>;
    return textOf(claims.user_id) || textOf(claims.sub);
  } catch {
    return '';
  }
}

/** One variant per enabled experiment, as "name:variant" joined by ",". */
export function assignExperiments(experiments: readonly Experiment[], random: () => number = Math.random): string {
  // With three variants and a random value of 0.5, floor(1.5) picks index 1, the second one. The
  // Math.min keeps the index in range should the random source return exactly 1.
  return experiments
    .filter((e) => e.enabled && e.variants.length > 0)
    .map((e) => `${e.name}:${e.variants[Math.min(e.variants.length - 1, Math.floor(random() * e.variants.length))]}`)
    .join(',');
}

/** The maker and model that a registry query of the BIOS key prints. */
export function parseBiosQuery(output: string): { make?: string; model?: string } {
  const value = (name: string): string | undefined => {
    // The m flag lets the pattern start at any line of the output. The lazy group followed by \s*$
    // leaves trailing blanks out, so "  SystemProductName    REG_SZ    Model 5  " gives "Model 5".
    // The name goes into the pattern unescaped and must stay plain letters.
    const match = new RegExp(`^\\s*${name}\\s+REG_SZ\\s+(.*?)\\s*$`, 'm').exec(output);
    return match ? clean(match[1]) : undefined;
  };
  const found: { make?: string; model?: string } = {};
  const make = value('SystemManufacturer');
  const model = value('SystemProductName');
  if (make) found.make = make;
  if (model) found.model = model;
  return found;
}

/**
 * Keeps the funnel queue in the store and works through it with one runner at a time. track()
 * checks and stores an event and then starts the runner; pass() posts the events and records each
 * outcome. The store is read afresh around every await, because track() may change it while a
 * request is under way. initServerAnalytics() has to come first: without a store, track() only
 * logs an error and the runner does nothing.
 */
export class ServerAnalytics {
  private store: FunnelStore | null = null;
  /**
   * Cached after the first successful read; it belongs to the current store and is cleared when
   * another one is set.
   */
  private identity: InstallIdentity | null = null;
  /**
   * The run in progress, or null. It keeps two runs from posting the same event at once.
   */
  private running: Promise<void> | null = null;
  private rerun = false;
  private lookupStarted = false;
  private lookup: Promise<void> = Promise.resolve();
  private readonly log: ServerAnalyticsLog;
  private readonly fetchFn: FetchLike;

  constructor(private readonly options: ServerAnalyticsOptions) {
    this.log = options.log ?? { debug: () => undefined, warn: console.warn, error: console.error };
    // The arrow looks up the global fetch on each call, so a replacement installed later is used.
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  /**
   * Sends nothing by itself: events left from an earlier session wait for retryPendingEvents() or
   * the next accepted track().
   */
  initServerAnalytics(store: FunnelStore): void {
    this.store = store;
    this.identity = null;
  }

  /** Queues one milestone and starts sending; never fails its caller. */
  track(event: string, type = 'onboarding'): void {
    this.log.debug(`${TAG} track() called - event: ${event}, type: ${type}`);
    const store = this.store;
    if (!store) {
      this.log.error(`${TAG} Store not initialized`);
      return;
    }
    try {
      const tracked = list<string>(store.get('sa_tracked_events'));
      if (tracked.includes(event)) {
        this.log.debug(`${TAG} Event '${event}' already tracked, skipping`);
        return;
      }
      const queued = list<PendingServerEvent>(store.get('sa_pending_events'));
      // A queued first_app_open is enough to let later milestones in, since pass() still sends it
      // ahead of them. If it is neither queued nor tracked, the event is refused and not kept.
      if (event !== FIRST_APP_OPEN && !tracked.includes(FIRST_APP_OPEN)) {
        if (!queued.some((e) => e?.event === FIRST_APP_OPEN)) {
          this.log.error(`${TAG} Event '${event}' blocked - first_app_open must be tracked first`);
          return;
        }
        this.log.debug(`${TAG} first_app_open in queue, allowing ${event}`);
      }
      const identity = this.installIdentity();
      // Experiments and props are fixed as they are now. The token, app version, system and device
      // fields are added by send(), so they can be newer than the event.
      const pending: PendingServerEvent = {
        event,
        type,
        experiments: this.experimentsFor(event),
        eventId: this.options.randomUUID(),
        eventAt: this.options.now(),
        props: this.props(identity),
      };
      // This check catches an event that still waits in the queue. By now the install identity may
      // already have been stored, and it stays stored even if the event is skipped.
      const current = list<PendingServerEvent>(store.get('sa_pending_events'));
      if (current.some((e) => e?.event === event)) {
        this.log.debug(`${TAG} Event '${event}' already in queue, skipping`);
        return;
      }
      current.push(pending);
      // Must come before runQueue(), because pass() takes its work from the store.
      store.set('sa_pending_events', current);
      this.log.debug(`${TAG} Queued event: ${event}, total pending: ${current.length}`);
      // Not awaited, and it cannot become an unhandled rejection, since runQueue() catches and
      // logs its own errors.
      void this.runQueue();
    } catch (error) {
      this.log.error(`${TAG} Error tracking ${event}:`, redactedText(error));
    }
  }

  /** Starts sending the queue without waiting. */
  retryPendingEvents(): void {
    // The class sets no timer of its own: after a failed send the queue rests until this is called
    // or another event is queued.
    void this.runQueue();
  }

  /** Resolves when the queue run in progress (if any) and the device lookup have ended. */
  async whenIdle(): Promise<void> {
    await this.lookup;
    // A loop, because a new run may have started by the time the awaited one has ended.
    while (this.running) await this.running;
  }

  /** Reads the machine's maker and model once per process. */
  startDeviceLookup(store: FunnelStore, run: RunProgram): Promise<void> {
    // Later callers get the first lookup's promise and their arguments are ignored. A failed
    // lookup is not repeated either.
    if (this.lookupStarted) return this.lookup;
    this.lookupStarted = true;
    this.lookup = this.lookUpDevice(store, run).catch((error: unknown) => {
      this.log.warn(`${TAG} device lookup failed:`, redactedText(error));
    });
    return this.lookup;
  }

  private async lookUpDevice(store: FunnelStore, run: RunProgram): Promise<void> {
    // Both values must be present to skip the lookup; with one missing, the programs run again.
    if (textOf(store.get('sa_device_make')) && textOf(store.get('sa_device_model'))) return;
    const options: RunOptions = { timeoutMs: DEVICE_LOOKUP_TIMEOUT_MS, windowsHide: true };
    const output = async (program: string, args: string[]): Promise<string> => {
      const result = await run(program, args, options);
      // A timeout, a start error or a non-zero exit code all read as empty output, so partial
      // output is not used.
      return result.timedOut || result.error !== undefined || result.code !== 0 ? '' : result.stdout;
    };
    let found: { make?: string; model?: string } = {};
    const platform = this.options.system.platform;
    if (platform === 'darwin') {
      const model = clean(await output(SYSCTL_PATH, ['-n', 'hw.model']));
      // The maker needs no query on a Mac, so it is stored even when sysctl gives no model.
      found = { make: 'Apple', ...(model ? { model } : {}) };
    } else if (platform === 'win32') {
      found = parseBiosQuery(await output(this.regPath(), ['query', BIOS_KEY]));
    }
    // Only values that were found are written, so a failed query leaves earlier ones in place.
    if (found.make) store.set('sa_device_make', found.make);
    if (found.model) store.set('sa_device_model', found.model);
  }

  private regPath(): string {
    const system = this.options.system;
    const root = system.env('SystemRoot');
    // The folder decides which program is started, so it must begin with a drive. isAbsolute alone
    // would also accept "\Windows" or a network share. "D:\Windows" gives
    // "D:\Windows\System32\reg.exe"; anything unusable falls back to C:\Windows.
    const usable =
      typeof root === 'string' &&
      path.win32.isAbsolute(root) &&
      /^[A-Za-z]:\\/.test(root) &&
      (system.folderExists ? system.folderExists(root) : true);
    return path.win32.join(usable ? root : 'C:\\Windows', 'System32', 'reg.exe');
  }

  private installIdentity(): InstallIdentity {
    if (this.identity) return this.identity;
    const store = this.store;
    if (!store) return { version: this.options.system.appVersion() };
    // The stored version wins over the running one, so after an update the events still carry the
    // version first recorded.
    const storedVersion = textOf(store.get('sa_install_version'));
    if (storedVersion) {
      const at = store.get('sa_installed_at');
      this.identity = isPositive(at) ? { version: storedVersion, installedAt: at } : { version: storedVersion };
      return this.identity;
    }
    const version = this.options.system.appVersion();
    const tracked = list<string>(store.get('sa_tracked_events'));
    const queued = list<Record<string, unknown>>(store.get('sa_pending_events'));
    // An install that already tracked first_app_open, or holds queue entries with their own
    // appVersion or platform, existed before its identity was stored. Today's date would be wrong
    // for it, so its time becomes 0.
    const datable =
      !tracked.includes(FIRST_APP_OPEN) &&
      !queued.some((e) => typeof e === 'object' && e !== null && ('appVersion' in e || 'platform' in e));
    const firstLaunchAt = store.get('firstLaunchAt');
    const time = datable ? (isPositive(firstLaunchAt) ? firstLaunchAt : this.options.now()) : 0;
    store.set('sa_install_version', version);
    store.set('sa_installed_at', time);
    this.log.debug(`${TAG} Install identity: version=${version} installedAt=${time > 0 ? time : 'none'}`);
    this.identity = time > 0 ? { version, installedAt: time } : { version };
    return this.identity;
  }

  private experimentsFor(event: string): string {
    const store = this.store!;
    const stored = store.get('sa_experiments');
    // Variants are drawn once, with the first event. An assignment naming no experiment is stored
    // too and counts as made, so undefined is the only value that leads to a draw.
    if (event === FIRST_APP_OPEN && stored === undefined) {
      const assignment = assignExperiments(this.options.experiments ?? EXPERIMENTS, this.options.random);
      store.set('sa_experiments', assignment);
      this.log.debug(`${TAG} Created experiments: ${assignment}`);
      return assignment;
    }
    return textOf(stored);
  }

  /**
   * If a read throws, the props gathered up to then are kept and the event is still queued with
   * them.
   */
  private props(identity: InstallIdentity): Record<string, unknown> {
    const store = this.store!;
    const system = this.options.system;
    const props: Record<string, unknown> = {};
    try {
      const firstLaunchAt = store.get('firstLaunchAt');
      if (identity.installedAt !== undefined) props.installed_at = identity.installedAt;
      else if (isPositive(firstLaunchAt)) props.installed_at = firstLaunchAt;
      const os = clean(system.osVersion());
      if (os) props.os_version = os;
      const language = clean(system.preferredLanguages()[0]) ?? clean(system.locale());
      if (language) props.device_language = language;
      const plan = textOf(store.get('userPlan')).toLowerCase();
      if (plan === 'premium' || plan === 'free') props.plan = plan;
      const region = this.region();
      if (region) {
        props.country = region.country;
        if (region.state) props.state = region.state;
      }
    } catch (error) {
      this.log.warn(`${TAG} props failed:`, redactedText(error));
    }
    return props;
  }

  /**
   * Takes country and state from the same source, and only when that source belongs to the
   * signed-in account, so a previous user's region is not reported. Without a valid country the
   * state is dropped too.
   */
  private region(): { country: string; state?: string } | null {
    const store = this.store!;
    const account = accountFromToken(textOf(store.get('authToken'))) || textOf(store.get('userId'));
    if (!account) return null;
    let country: unknown;
    let state: unknown;
    const ipCountry = store.get('ipCountry');
    if (store.get('ipRegionUid') === account && ipCountry !== undefined) {
      country = ipCountry;
      state = store.get('ipState');
    } else {
      const cached = store.get('cachedUser');
      if (cached && typeof cached === 'object' && cached.id === account) {
        country = cached.ipCountry;
        state = cached.ipState;
      }
    }
    if (typeof country !== 'string' || !COUNTRY.test(country)) return null;
    const cleaned = clean(state);
    return cleaned ? { country, state: cleaned } : { country };
  }

  private runQueue(): Promise<void> {
    if (this.running) {
      this.log.debug(`${TAG} Queue already processing, will re-run when it finishes`);
      this.rerun = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          // Cleared before the pass, so a request that arrives during it survives and causes
          // another round. No await lies between the loop test and the end of the run, so none is
          // lost there.
          this.rerun = false;
          await this.pass();
        } while (this.rerun);
      } catch (error) {
        this.log.error(`${TAG} Queue failed:`, redactedText(error));
      } finally {
        this.running = null;
      }
    })();
    // The async body has already run up to its await of pass(). The finally block therefore comes
    // after this assignment and is not overwritten by it.
    this.running = run;
    return run;
  }

  private async pass(): Promise<void> {
    const store = this.store;
    if (!store) return;
    for (;;) {
      const queued = list<PendingServerEvent>(store.get('sa_pending_events'));
      if (queued.length === 0) {
        this.log.debug(`${TAG} No pending events`);
        return;
      }
      const tracked = list<string>(store.get('sa_tracked_events'));
      const openTaken = tracked.includes(FIRST_APP_OPEN);
      // Takes the oldest event not yet tracked, except that first_app_open overtakes the rest.
      // With login_started ahead of first_app_open in the queue, first_app_open goes first and
      // login_started in the next turn.
      const next = queued.find(
        (e) => e && typeof e.event === 'string' && !tracked.includes(e.event) && (openTaken || e.event === FIRST_APP_OPEN),
      );
      if (!next) {
        this.log.debug(`${TAG} No sendable events (waiting for first_app_open or all tracked)`);
        return;
      }
      const outcome = await this.send(next);
      // Stopping here keeps the order: later events do not pass one that failed.
      if (outcome === 'retry') {
        this.log.debug(`${TAG} Failed to send ${next.event}, stopping queue`);
        return;
      }
      const takenNow = list<string>(store.get('sa_tracked_events'));
      // Marked as tracked before it leaves the queue. If the app stops between the two writes, the
      // event is skipped next time instead of being posted twice.
      if (!takenNow.includes(next.event)) store.set('sa_tracked_events', [...takenNow, next.event]);
      // Filters by name, so duplicate entries of the same event go with it, while events queued
      // during the request stay.
      const remaining = list<PendingServerEvent>(store.get('sa_pending_events')).filter((e) => e?.event !== next.event);
      store.set('sa_pending_events', remaining);
      this.log.debug(`${TAG} ${outcome === 'sent' ? 'Processed' : 'Dropped'} ${next.event}, remaining: ${remaining.length}`);
    }
  }

  private async send(pending: PendingServerEvent): Promise<Outcome> {
    const store = this.store;
    if (!store) return 'retry';
    const token = textOf(store.get('authToken'));
    if (!token && !PRE_LOGIN_EVENTS.includes(pending.event)) {
      this.log.debug(`${TAG} No auth token and '${pending.event}' is not a pre-login event, holding`);
      return 'retry';
    }
    const identity = this.installIdentity();
    const platform = this.options.system.platform;
    const device: Record<string, unknown> = {};
    const make = clean(store.get('sa_device_make')) ?? (platform === 'darwin' ? 'Apple' : undefined);
    const model = clean(store.get('sa_device_model'));
    if (make) device.device_make = make;
    if (model) device.device_model = model;
    const body: Record<string, unknown> = {
      event: pending.event,
      type: pending.type,
      platform: 'desktop',
      appVersion: identity.version,
      experiments: pending.experiments,
      os: platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux',
    };
    if (identity.installedAt !== undefined) body.installedAt = identity.installedAt;
    body.eventId = pending.eventId;
    body.eventAt = pending.eventAt;
    // Props stored with the event win over device values of the same name.
    body.props = { ...device, ...(pending.props ?? {}) };
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const answer = await this.fetchFn(`${this.options.backendBaseUrl}${SERVER_ANALYTICS_PATH}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (answer.status >= 200 && answer.status < 300) {
        this.log.debug(`${TAG} Sent event: ${pending.event}`);
        return 'sent';
      }
      this.log.error(`${TAG} Non-200 response for ${pending.event}: ${answer.status}`);
      // A 400 gives the event up so that it cannot block those behind it. Other failures, such as
      // 401 or 503, keep it for a later run.
      return answer.status === 400 ? 'drop' : 'retry';
    } catch (error) {
      this.log.error(`${TAG} Failed to send ${pending.event}:`, redactedText(error));
      return 'retry';
    }
  }
}
