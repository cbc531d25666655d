// The pages' HTTP client, on the page's own fetch: a base URL, request and response interceptors, sending a request
// again, time-outs, abort signals, query parameters, JSON and multipart bodies. Failures carry the request, the
// answer when there is one, and a code that tells a time-out, a cancellation and a network failure apart.

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface RequestConfig {
  url?: string;
  method?: Method;
  /** Prefixed to a `url` that is not absolute. */
  baseURL?: string;
  headers?: Record<string, string>;
  /** Added to the address as its query; absent values are left out. */
  params?: Record<string, string | number | boolean | null | undefined>;
  /** A plain value goes as JSON; form data, text, binary data and URL parameters go as they are. */
  data?: unknown;
  /** Gives up after this many ms (the answer's body included); 0 or absent: never. */
  timeout?: number;
  signal?: AbortSignal;
  /** Which statuses count as success; 2xx by default. */
  validateStatus?: (status: number) => boolean;
  /** Marks of the caller's own (a re-send's, say) travel with the request. */
  [mark: `_${string}`]: unknown;
}

export interface HttpResponse<T = unknown> {
  /** The parsed JSON body, else its text ("" when empty). */
  data: T;
  status: number;
  statusText: string;
  headers: Headers;
  config: RequestConfig;
}

export type HttpErrorCode = 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE' | 'ERR_NETWORK' | 'ETIMEDOUT' | 'ERR_CANCELED';

export class HttpError extends Error {
  readonly isHttpError = true;
  constructor(
    message: string,
    readonly code: HttpErrorCode,
    readonly config: RequestConfig,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = code === 'ERR_CANCELED' ? 'CanceledError' : 'HttpError';
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return typeof error === 'object' && error !== null && (error as { isHttpError?: unknown }).isHttpError === true;
}

type RequestInterceptor = (config: RequestConfig) => RequestConfig | Promise<RequestConfig>;
type Fulfilled = (response: HttpResponse) => HttpResponse | Promise<HttpResponse>;
type Rejected = (error: unknown) => HttpResponse | Promise<HttpResponse>;

class Interceptors<T> {
  readonly handlers: T[] = [];
  use(handler: T): void {
    this.handlers.push(handler);
  }
}

export interface HttpClient {
  readonly defaults: RequestConfig;
  readonly interceptors: {
    /** Run in the order they were added, before every request (a re-send too). */
    request: { use(onRequest: RequestInterceptor): void };
    /** Run in the order they were added on every answer or failure; what they answer is the caller's result. */
    response: { use(onFulfilled?: Fulfilled, onRejected?: Rejected): void };
  };
  request<T = unknown>(config: RequestConfig): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, config?: RequestConfig): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: RequestConfig): Promise<HttpResponse<T>>;
}

export interface HttpClientOptions extends RequestConfig {
  /** The fetch to use; the page's own, looked up at each request, by default. */
  fetch?: typeof fetch;
}

const ABSOLUTE = /^[a-z][a-z\d+\-.]*:\/\//i;

export function requestAddress(config: RequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL ?? '';
  let address = base && !ABSOLUTE.test(url) ? `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}` : url;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(config.params ?? {})) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const text = query.toString();
  if (text) address += (address.includes('?') ? '&' : '?') + text;
  return address;
}

function passesAsIs(data: unknown): boolean {
  return (
    typeof data === 'string' ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const okStatus = (status: number): boolean => status >= 200 && status < 300;

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const { fetch: ownFetch, ...defaults } = options;
  const requestHandlers = new Interceptors<RequestInterceptor>();
  const responseHandlers = new Interceptors<[Fulfilled | undefined, Rejected | undefined]>();

  async function send(config: RequestConfig): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...config.headers };
    let body: BodyInit | undefined;
    if (config.data !== undefined && config.data !== null) {
      if (passesAsIs(config.data)) {
        // Form data gets its multipart type, with its boundary, from fetch itself.
        body = config.data as BodyInit;
      } else {
        body = JSON.stringify(config.data);
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      }
    }

    const caller = config.signal;
    if (caller?.aborted) throw new HttpError('canceled', 'ERR_CANCELED', config);
    const controller = new AbortController();
    let timedOut = false;
    const onAbort = (): void => controller.abort();
    caller?.addEventListener('abort', onAbort, { once: true });
    const limit = config.timeout ?? 0;
    const timer =
      limit > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit)
        : null;
    const failure = (): HttpError =>
      timedOut
        ? new HttpError(`timeout of ${limit}ms exceeded`, 'ETIMEDOUT', config)
        : caller?.aborted
          ? new HttpError('canceled', 'ERR_CANCELED', config)
          : new HttpError('Network Error', 'ERR_NETWORK', config);

    try {
      const doFetch = ownFetch ?? globalThis.fetch;
      let answer: Response;
      let text: string;
      try {
        answer = await doFetch(requestAddress(config), {
          method: config.method ?? 'GET',
          headers,
          body,
          signal: controller.signal,
        });
        text = await answer.text();
      } catch {
        throw failure();
      }
      const response: HttpResponse = {
        data: parseBody(text),
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
        config,
      };
      if (!(config.validateStatus ?? okStatus)(answer.status)) {
        const code = answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
        throw new HttpError(`Request failed with status code ${answer.status}`, code, config, response);
      }
      return response;
    } finally {
      if (timer !== null) clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    }
  }

  const client: HttpClient = {
    defaults,
    interceptors: {
      request: { use: (onRequest) => requestHandlers.use(onRequest) },
      response: { use: (onFulfilled, onRejected) => responseHandlers.use([onFulfilled, onRejected]) },
    },
    request<T>(given: RequestConfig): Promise<HttpResponse<T>> {
      const config: RequestConfig = { ...defaults, ...given, headers: { ...defaults.headers, ...given.headers } };
      let chain: Promise<RequestConfig> = Promise.resolve(config);
      for (const onRequest of requestHandlers.handlers) chain = chain.then(onRequest);
      let result: Promise<HttpResponse> = chain.then(send);
      for (const [onFulfilled, onRejected] of responseHandlers.handlers) result = result.then(onFulfilled, onRejected);
      return result as Promise<HttpResponse<T>>;
    },
    get: (url, config = {}) => client.request({ ...config, url, method: 'GET' }),
    post: (url, data, config = {}) => client.request({ ...config, url, data, method: 'POST' }),
  };
  return client;
}
