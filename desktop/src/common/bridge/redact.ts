// Sign-in links, handoff addresses and failing requests can carry tokens and handoff codes inside an error
// message or a stack. Everything the main process and the pages log or record from outside text passes through here.

const SECRET_PARAMS = ['token', 'refreshToken', 'refresh_token', 'access_token', 'accessToken', 'hc', 'code', 'authToken'];
const QUERY = new RegExp(`([?&#;](?:${SECRET_PARAMS.join('|')})=)[^&#\\s"'<>]*`, 'gi');
const BEARER = /(\bBearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const JSON_FIELD = new RegExp(`("(?:${SECRET_PARAMS.join('|')})"\\s*:\\s*")[^"]*"`, 'gi');

export const REDACTED = '[redacted]';

/** The text with token values, handoff codes and bearer credentials replaced. */
export function redactSecrets(text: string): string {
  return text
    .replace(QUERY, `$1${REDACTED}`)
    .replace(JSON_FIELD, `$1${REDACTED}"`)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(JWT, REDACTED);
}

/** Any value as redacted text (errors by message, others by their text form). */
export function redactedText(value: unknown): string {
  if (value instanceof Error) return redactSecrets(value.message);
  if (typeof value === 'string') return redactSecrets(value);
  try {
    return redactSecrets(typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
  } catch {
    return redactSecrets(String(value));
  }
}

/** Redacts the text values of a flat record of event properties. */
export function redactProperties(properties: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) out[key] = typeof value === 'string' ? redactSecrets(value) : value;
  return out;
}
