// Each page's backend client. Pages never keep tokens: every request reads them through the page bridge, so
// the main process's settings store stays the one place where they live.
import { AuthServerUnreachableError, NoAuthTokenError, httpStatusOf } from './api-errors';
import { MixpanelAnalytics } from './analytics';
import { quillory } from './bridge';
import { createHttpClient, isHttpError, type HttpClient, type HttpError, type HttpResponse, type RequestConfig } from './http-client';

export {
  AuthServerUnreachableError,
  NoAuthTokenError,
  httpBodyOf,
  httpStatusOf,
  isCancellation,
  isNetworkFailure,
  isTimeout,
  requestFailureKind,
  type RequestFailureKind,
} from './api-errors';
export { MixpanelAnalytics, ServerAnalytics } from './analytics';

export const CHATGPT_PROMPT_ID = 'chatgpt';
export const AUTO_LANGUAGE = 'auto';
export const REQUEST_TIMEOUT_MS = 30000;
/**
 * Twice the usual limit, applied to `transcribe` alone, which uploads a whole recording.
 */
export const TRANSCRIBE_TIMEOUT_MS = 60000;
export const TOKEN_REFRESH_TIMEOUT_MS = 20000;
export const SIGNIN_RETRY_INTERVAL_MS = 600000;
/** How long a token read started ahead may stand in for the next request's own read. */
export const TOKEN_AHEAD_MS = 2000;

/** The bridge members this client uses (the page bridge `window.quillory` has them). */
export interface ApiTokenSource {
  /**
   * Null, undefined and an empty string all count as no token, because the service turns each of
   * them into an empty string when it reads.
   */
  getToken(): Promise<string | null | undefined>;
  getRefreshToken(): Promise<string | null | undefined>;
  /**
   * An empty token clears the stored one. The service passes a reason in one case,
   * `refresh_rejected`, when it clears the pair after the auth server refused it.
   */
  saveToken(token: string, reason?: string): Promise<unknown>;
  saveRefreshToken(token: string): Promise<unknown>;
  getAppVersion?(): Promise<string>;
}

export interface ApiAnalytics {
  track(event: string, properties?: Record<string, unknown>): unknown;
}

export interface ApiServiceOptions {
  /** Where tokens come from; the page bridge by default. */
  tokens?: ApiTokenSource | (() => ApiTokenSource | undefined);
  /** The backend base URL, ending in "/". */
  baseURL?: string | (() => string);
  analytics?: ApiAnalytics;
  now?: () => number;
  log?: Pick<Console, 'warn' | 'error'>;
  /** Shorter limits for tests; the defaults are the constants above. */
  timeouts?: { requestMs?: number; transcribeMs?: number; refreshMs?: number };
}

export interface TranscribeOptions {
  tryOut?: boolean;
}

export interface FeedbackResult<T = unknown> {
  data: T;
  status: number;
}

/**
 * Notes that travel on a request's own config from `authorize` to `onFailure`, so concurrent
 * requests do not mix up their state.
 */
interface SentConfig extends RequestConfig {
  /**
   * Set on the first 401. It limits a request to one re-send and makes that re-send read the token
   * afresh.
   */
  _retry?: boolean;
  /**
   * The token this request left with. Comparing it with the stored one shows whether someone
   * renewed the token in the meantime.
   */
  _sentToken?: string;
}

/**
 * Either value means that a usable token is stored: `renewed` when this service saved it,
 * `replaced` when someone else did. Failure is a rejection, not a value.
 */
type RefreshOutcome = 'renewed' | 'replaced';

const noAnalytics: ApiAnalytics = { track: () => undefined };

/** The page bridge's token members; a member the bridge lacks answers nothing. */
function pageBridge(): ApiTokenSource | undefined {
  // Looked up on every call, so a bridge that appears after the service was built is still found.
  const bridge = quillory();
  if (!bridge) return undefined;
  return {
    getToken: async () => (typeof bridge.getToken === 'function' ? bridge.getToken() : null),
    getRefreshToken: async () => (typeof bridge.getRefreshToken === 'function' ? bridge.getRefreshToken() : null),
    saveToken: async (token, reason) =>
      typeof bridge.saveToken === 'function' ? bridge.saveToken(token, reason as 'refresh_rejected' | undefined) : false,
    saveRefreshToken: async (token) => (typeof bridge.saveRefreshToken === 'function' ? bridge.saveRefreshToken(token) : false),
    getAppVersion: async () => (typeof bridge.getAppVersion === 'function' ? bridge.getAppVersion() : ''),
  };
}

function defaultBaseURL(): string {
  const fromBuild = import.meta.env?.VITE_QY_BACKEND_URL;
  return typeof fromBuild === 'string' ? fromBuild : '';
}

/**
 * Endpoint paths are appended without a leading slash, so a base such as `host/api` must become
 * `host/api/`. An empty base stays empty, as a lone slash would turn it into a root path.
 */
function withSlash(url: string): string {
  return url === '' || url.endsWith('/') ? url : `${url}/`;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * Requests with a token go through one client whose interceptors add the bearer and handle a 401.
 * Feedback and the refresh itself use `plain`. The refresh, the token read ahead and the
 * registration time are kept per instance, so two instances would not share a refresh.
 */
export class ApiService {
  /**
   * Read once for the life of the instance. It does not reject: a failed or missing version
   * becomes an empty string, and the version is then left out of headers and bodies.
   */
  readonly appVersionPromise: Promise<string>;
  private client: HttpClient | null = null;
  // Outside the shared client: no interceptors, no bearer.
  private readonly plain: HttpClient = createHttpClient();
  /**
   * Set just while a refresh is running. Requests that get a 401 in that time wait for it instead
   * of starting another.
   */
  private refreshInFlight: Promise<RefreshOutcome> | null = null;
  private tokenAhead: { read: Promise<string>; at: number } | null = null;
  private lastRegistrationAt = 0;
  private readonly tokenSource: () => ApiTokenSource | undefined;
  private readonly baseURLSource: () => string;
  private readonly analytics: ApiAnalytics;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'warn' | 'error'>;
  private readonly requestMs: number;
  private readonly transcribeMs: number;
  private readonly refreshMs: number;

  constructor(options: ApiServiceOptions = {}) {
    const tokens = options.tokens;
    // A function is kept and called on each use, an object is wrapped so that it looks the same,
    // and without either the page bridge is used.
    this.tokenSource = typeof tokens === 'function' ? tokens : tokens ? () => tokens : pageBridge;
    const base = options.baseURL;
    // Compared with undefined rather than tested for truth, so an empty string passed on purpose
    // is kept and does not fall back to the default.
    this.baseURLSource = typeof base === 'function' ? base : base !== undefined ? () => base : defaultBaseURL;
    this.analytics = options.analytics ?? noAnalytics;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? console;
    this.requestMs = options.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS;
    this.transcribeMs = options.timeouts?.transcribeMs ?? TRANSCRIBE_TIMEOUT_MS;
    this.refreshMs = options.timeouts?.refreshMs ?? TOKEN_REFRESH_TIMEOUT_MS;
    // Starting from a resolved promise turns even a synchronous throw of the token source into a
    // rejection, which the last handler maps to an empty string. The constructor itself cannot
    // fail here.
    this.appVersionPromise = Promise.resolve()
      .then(() => this.tokenSource()?.getAppVersion?.())
      .then(
        (v) => (typeof v === 'string' ? v : ''),
        () => '',
      );
  }

  getBaseURL(): string {
    return withSlash(this.baseURLSource());
  }

  // ------------------------------------------------------------ endpoints

  fixGrammar<T = unknown>(body: object, signal?: AbortSignal): Promise<HttpResponse<T>> {
    return this.getApiClient().post<T>('v1/fixGrammar', body, { signal });
  }

  wordTune<T = unknown>(body: object, signal?: AbortSignal): Promise<HttpResponse<T>> {
    return this.getApiClient().post<T>('v1/wordTune', body, { signal });
  }

  translate<T = unknown>(body: object, signal?: AbortSignal): Promise<HttpResponse<T>> {
    return this.getApiClient().post<T>('v1/translate', body, { signal });
  }

  chatGpt<T = unknown>(body: Record<string, unknown>, signal?: AbortSignal): Promise<HttpResponse<T>> {
    // A copy, so the caller's object stays as it was. `language` comes after the spread and
    // therefore replaces whatever the caller gave.
    const sent: Record<string, unknown> = { ...body, language: AUTO_LANGUAGE };
    if (body.promptId === CHATGPT_PROMPT_ID) sent.feature = 'chat_gpt';
    return this.getApiClient().post<T>('v1/chatGpt', sent, { signal });
  }

  transcribe<T = unknown>(form: FormData, options: TranscribeOptions = {}): Promise<HttpResponse<T>> {
    const headers = options.tryOut === true ? { 'x-try-out': 'true' } : undefined;
    return this.getApiClient().post<T>('v1/transcribe', form, { timeout: this.transcribeMs, headers });
  }

  async getUser<T = Record<string, unknown>>(): Promise<HttpResponse<T>> {
    let first: HttpResponse<T>;
    try {
      first = await this.getApiClient().get<T>('v1/getUser');
    } catch (error) {
      // A 400 is taken to mean that the user has no record yet. If the registration is held back
      // by the interval or fails, the original error goes to the caller.
      if (httpStatusOf(error) === 400 && (await this.registerSignIn('no_user'))) {
        return this.getApiClient().get<T>('v1/getUser');
      }
      throw error;
    }
    const record = first.data as { desktopAppCreatedAt?: unknown } | null;
    // Null and undefined both count as missing, but a value of 0 counts as registered. An answer
    // that is not an object is treated as unregistered.
    const registered = record !== null && typeof record === 'object' && record.desktopAppCreatedAt != null;
    if (!registered && (await this.registerSignIn('no_desktop_start'))) {
      return this.getApiClient().get<T>('v1/getUser');
    }
    // A failed or postponed registration does not spoil the call: the caller still gets the record
    // from the first read.
    return first;
  }

  async signIn<T = Record<string, unknown>>(): Promise<HttpResponse<T>> {
    const appVersion = await this.appVersionPromise;
    const body: Record<string, string> = { platform: 'desktop' };
    if (appVersion) body.appVersion = appVersion;
    return this.getApiClient().post<T>('v1/signIn', body);
  }

  /** Registers the desktop sign-in again, at most once per `SIGNIN_RETRY_INTERVAL_MS`; never fails. */
  async registerSignIn(reason: string): Promise<boolean> {
    const now = this.now();
    if (this.lastRegistrationAt !== 0 && now - this.lastRegistrationAt < SIGNIN_RETRY_INTERVAL_MS) return false;
    // Stored before the request is sent, so a failed try uses up the interval too, and a second
    // caller arriving meanwhile is turned away. After a try at 1,000,000, a call at 1,060,000
    // returns false and one at 1,660,000 tries again.
    this.lastRegistrationAt = now;
    try {
      await this.signIn();
      this.track('signin_registered_retry', { reason, ok: true });
      return true;
    } catch (error) {
      this.track('signin_registered_retry', { reason, ok: false, status: httpStatusOf(error) });
      return false;
    }
  }

  getAllAITasks<T = unknown>(): Promise<HttpResponse<T>> {
    return this.getApiClient().get<T>('v1/getAllAITasks');
  }

  getAllAITasksWithSections<T = unknown>(): Promise<HttpResponse<T>> {
    return this.getApiClient().get<T>('v1/getAllAITasks', { params: { includeSections: '1' } });
  }

  syncAITasks<T = unknown>(tasks: unknown[]): Promise<HttpResponse<T>> {
    return this.getApiClient().post<T>('v1/syncAITasks', { tasks });
  }

  deleteAITasks<T = unknown>(ids: string[]): Promise<HttpResponse<T>> {
    return this.getApiClient().post<T>('v1/deleteAITasks', { ids });
  }

  /** Posted without a token. A stalled connection gives up after the usual time-out. */
  async submitFeedback<T = unknown>(body: Record<string, unknown>): Promise<FeedbackResult<T>> {
    const response = await this.plain.post<T>(
      `${this.getBaseURL()}v1/feedback`,
      { ...body, source: 'desktop' },
      {
        headers: { 'Content-Type': 'application/json' },
        timeout: this.requestMs,
        // Every status is accepted here so that the check below can raise its own error with the
        // status and its text.
        validateStatus: () => true,
      },
    );
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Feedback request failed: ${response.status} ${response.statusText ?? ''}`);
    }
    return { data: response.data, status: response.status };
  }

  // ------------------------------------------------------------ the shared client

  getApiClient(): HttpClient {
    // Built on first use and then kept, so the base URL is fixed from that moment. `getBaseURL`
    // reads its source again at each call.
    if (this.client) return this.client;
    const client = createHttpClient({ baseURL: this.getBaseURL(), timeout: this.requestMs });
    client.interceptors.request.use((config) => this.authorize(config as SentConfig));
    client.interceptors.response.use(undefined, (error: unknown) => this.onFailure(error));
    this.client = client;
    return client;
  }

  private tokens(): ApiTokenSource | undefined {
    return this.tokenSource();
  }

  private async readToken(): Promise<string> {
    const token = await this.tokens()?.getToken();
    return nonEmptyText(token) ? token : '';
  }

  private async readRefreshToken(): Promise<string> {
    const token = await this.tokens()?.getRefreshToken();
    return nonEmptyText(token) ? token : '';
  }

  /**
   * Starts the next request's token read now, so that it travels beside the page's other reads. Only the next
   * request takes it, and only within `TOKEN_AHEAD_MS`; every other request (a re-send too) reads its own.
   */
  readTokenAhead(): void {
    const read = this.readToken();
    // Keeps a failed read from being reported as unhandled when no request ever takes it. A
    // request that does take `read` still sees the failure.
    read.catch(() => undefined);
    this.tokenAhead = { read, at: this.now() };
  }

  private takeTokenRead(): Promise<string> {
    const ahead = this.tokenAhead;
    // Cleared before the age check and without any wait in between, so two requests started
    // together cannot share one read, and an outdated one is dropped for good.
    this.tokenAhead = null;
    if (ahead && this.now() - ahead.at <= TOKEN_AHEAD_MS) return ahead.read;
    return this.readToken();
  }

  private async authorize(config: SentConfig): Promise<SentConfig> {
    // A re-send skips the read started ahead, which may date from before the refresh and would
    // bring back the expired token.
    const token = await (config._retry ? this.readToken() : this.takeTokenRead());
    if (!token) {
      this.track('no_auth_token', { endpoint: config.url ?? '' });
      // Throwing in the request interceptor stops the request before it is sent.
      throw NoAuthTokenError;
    }
    // The bearer comes after the spread. On a re-send the config still carries the old
    // `authorization`, which has to be overwritten.
    const headers: Record<string, string> = { ...config.headers, authorization: `Bearer ${token}`, 'x-platform': 'desktop' };
    const appVersion = await this.appVersionPromise;
    if (appVersion) headers['x-app-version'] = appVersion;
    config.headers = headers;
    config._sentToken = token;
    return config;
  }

  private async onFailure(error: unknown): Promise<HttpResponse> {
    if (!isHttpError(error)) throw error;
    const config = error.config as SentConfig;
    const status = error.response?.status;
    if (status === 401 && !config._retry) {
      // Marked before the renewal, on the same config that is sent again. If the second try gets a
      // 401 too, it falls through to the throw at the end.
      config._retry = true;
      await this.renewAfter401(config._sentToken ?? '');
      // The re-send runs the request interceptor again, which puts the token stored now on it.
      return this.getApiClient().request(config);
    }
    // Failures without a response, such as a cancellation or a time-out, are not recorded as API
    // errors, and neither is a 401.
    if (error.response && status !== 401) {
      this.track('api_error', {
        status,
        endpoint: config.url ?? '',
        message: replyMessage(error) || error.message || '',
      });
    }
    throw error;
  }

  /** Resolves when the failed request may be sent again; rejects with one of the shared error objects. */
  private async renewAfter401(sentToken: string): Promise<void> {
    // Another request of this page has already renewed the token since this one was sent.
    const stored = await this.readToken();
    // With `old` sent and `new` stored there is nothing to refresh. An empty store does not count
    // as a renewal and goes on to the refresh.
    if (stored && stored !== sentToken) return;
    // Concurrent 401s of one page share one refresh.
    if (!this.refreshInFlight) {
      // No wait lies between the check and this assignment, so concurrent callers cannot both
      // start one. It is cleared on success and on failure alike, so a later 401 can refresh
      // again.
      this.refreshInFlight = this.refresh().finally(() => {
        this.refreshInFlight = null;
      });
    }
    await this.refreshInFlight;
  }

  private async refresh(): Promise<RefreshOutcome> {
    // Kept for the whole method: comparing it with the store afterwards shows whether someone else
    // changed the refresh token during the request.
    const sent = await this.readRefreshToken();
    if (!sent) throw NoAuthTokenError;

    let failure: { message: string; status: number } | null = null;
    let accessToken = '';
    let refreshToken = '';
    try {
      // Sent through the client without interceptors. On the shared one, a 401 to this call would
      // lead back into the refresh that is waiting for it.
      const response = await this.plain.post<unknown>(
        `${this.getBaseURL()}v1/tokenRefresh`,
        { refreshToken: sent },
        { timeout: this.refreshMs },
      );
      const reply = (response.data ?? {}) as { access_token?: unknown; refresh_token?: unknown };
      if (nonEmptyText(reply.access_token)) accessToken = reply.access_token;
      else failure = { message: 'tokenRefresh answered without access_token', status: 0 };
      if (nonEmptyText(reply.refresh_token)) refreshToken = reply.refresh_token;
    } catch (error) {
      failure = { message: messageOf(error), status: httpStatusOf(error) };
    }

    if (failure) {
      // Just these two statuses count as a refusal. A 503, a time-out or a reply without a token
      // leaves the stored pair alone and ends in `AuthServerUnreachableError`.
      const refused = failure.status === 400 || failure.status === 401;
      // A refusal means nothing when another page or the main process replaced the refresh token meanwhile:
      // the token it refused is simply stale.
      const replaced = refused && (await this.readRefreshToken()) !== sent;
      const cleared = refused && !replaced;
      // Only the message and status: the request behind the error carries the refresh token.
      this.log.error(
        `[Quillory] Token refresh failed: ${failure.message}${failure.status ? ` (status ${failure.status})` : ''}`,
      );
      this.track('token_refresh_failed', { error: failure.message, status: failure.status, cleared });
      if (replaced) return this.useStoredToken();
      if (cleared) {
        const tokens = this.tokens();
        await tokens?.saveToken('', 'refresh_rejected');
        await tokens?.saveRefreshToken('');
        throw NoAuthTokenError;
      }
      throw AuthServerUnreachableError;
    }

    // Even a good answer is dropped when the stored refresh token is no longer the one sent.
    // Saving it would overwrite a newer pair, or undo a sign-out that happened meanwhile.
    if ((await this.readRefreshToken()) !== sent) return this.useStoredToken();

    const tokens = this.tokens();
    await tokens?.saveToken(accessToken);
    // A reply may leave out the refresh token. The stored one is then kept, since writing an empty
    // string would clear it.
    if (refreshToken) await tokens?.saveRefreshToken(refreshToken);
    return 'renewed';
  }

  private async useStoredToken(): Promise<RefreshOutcome> {
    // The refresh token may have changed because the pair was cleared rather than renewed. Without
    // an access token there is nothing to re-send with.
    if (!(await this.readToken())) throw NoAuthTokenError;
    return 'replaced';
  }

  private track(event: string, properties: Record<string, unknown>): void {
    try {
      const sent = this.analytics.track(event, properties);
      // A promise would reject later, outside this try block, so it needs a handler of its own.
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // Analytics never fails a request.
    }
  }
}

/**
 * Prefers the server's own explanation. It gives an empty string for a body of another shape, and
 * the caller then falls back to the client's message.
 */
function replyMessage(error: HttpError): string {
  const data = error.response?.data as { message?: unknown } | undefined;
  return data && typeof data === 'object' && typeof data.message === 'string' ? data.message : '';
}

/**
 * Shared by everything that imports it, so requests made through it also share one refresh. Tokens
 * and base URL come from the defaults, looked up when needed.
 */
export const apiService = new ApiService({ analytics: MixpanelAnalytics });
