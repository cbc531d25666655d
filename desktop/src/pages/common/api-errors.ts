// Failures of the pages' backend client. The two shared error objects are made once and every failure of
// their kind rejects with that very object, so callers compare by identity, never by message.

export const NoAuthTokenError: Error = Object.freeze(namedError('NoAuthTokenError', 'No auth token'));
export const AuthServerUnreachableError: Error = Object.freeze(
  namedError('AuthServerUnreachableError', 'Auth server unreachable'),
);

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * What kind of failure a request ended in:
 * - "noAuth": `NoAuthTokenError` (no token stored, or the refresh token was refused);
 * - "authUnreachable": `AuthServerUnreachableError` (a token refresh failed otherwise);
 * - "cancelled": the caller's abort signal fired;
 * - "timeout": no answer within the request's time-out;
 * - "network": no answer for another reason (connection refused or reset, host not found, offline);
 * - "http": the backend answered with a failing status (see `httpStatusOf`);
 * - "other": anything else (a programming error, a bad argument).
 */
export type RequestFailureKind = 'noAuth' | 'authUnreachable' | 'cancelled' | 'timeout' | 'network' | 'http' | 'other';

interface ClientErrorShape {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  isHttpError?: unknown;
  response?: { status?: unknown; data?: unknown } | null;
}

function shape(error: unknown): ClientErrorShape | null {
  return typeof error === 'object' && error !== null ? (error as ClientErrorShape) : null;
}

export function isCancellation(error: unknown): boolean {
  const e = shape(error);
  if (!e) return false;
  return e.code === 'ERR_CANCELED' || e.name === 'CanceledError' || e.name === 'AbortError';
}

export function isTimeout(error: unknown): boolean {
  const e = shape(error);
  if (!e || isCancellation(error)) return false;
  return e.code === 'ETIMEDOUT';
}

/** The status of the backend's answer, or 0 when the failure has none. */
export function httpStatusOf(error: unknown): number {
  const status = shape(error)?.response?.status;
  return typeof status === 'number' ? status : 0;
}

/** The parsed body of the backend's failing answer, when there is one. */
export function httpBodyOf(error: unknown): unknown {
  return shape(error)?.response?.data;
}

export function isNetworkFailure(error: unknown): boolean {
  const e = shape(error);
  if (!e || e.isHttpError !== true) return false;
  if (isCancellation(error) || isTimeout(error)) return false;
  return !e.response;
}

export function requestFailureKind(error: unknown): RequestFailureKind {
  if (error === NoAuthTokenError) return 'noAuth';
  if (error === AuthServerUnreachableError) return 'authUnreachable';
  if (isCancellation(error)) return 'cancelled';
  if (isTimeout(error)) return 'timeout';
  if (httpStatusOf(error) > 0) return 'http';
  if (isNetworkFailure(error)) return 'network';
  return 'other';
}
