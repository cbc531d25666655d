// What a failed rewrite request shows: one of five kinds, told apart by the failure and the device's connection.
import { AuthServerUnreachableError, httpStatusOf, NoAuthTokenError, requestFailureKind } from '../common/api-service';
import { InputTooLongError } from '../common/rewrite';

export type CardErrorKind = 'login' | 'tooLong' | 'slow' | 'network' | 'generic';

/**
 * The order decides. Sign-in and length failures hold whatever the connection, so they come before
 * the offline check; offline comes before the server checks, so a timeout without a connection
 * reads as 'network', not 'slow'.
 */
export function cardErrorKind(error: unknown, online: boolean): CardErrorKind {
  if (error === NoAuthTokenError) return 'login';
  if (error instanceof InputTooLongError) return 'tooLong';
  if (!online) return 'network';
  if (error === AuthServerUnreachableError) return 'slow';
  const kind = requestFailureKind(error);
  const message = error instanceof Error ? error.message : '';
  if (kind === 'timeout' || message.includes('timeout')) return 'slow';
  const status = httpStatusOf(error);
  // A 503 and a 429 both ask the user to wait, while a 400 that is neither a timeout nor a network
  // failure ends as 'generic'.
  if (status >= 500 || status === 429) return 'slow';
  if (kind === 'network') return 'network';
  return 'generic';
}

export interface ErrorPanelText {
  title: string;
  line: string;
  /**
   * False only for the text that is too long, which would fail the same way again.
   */
  retry: boolean;
}

/**
 * The type shuts out 'login', so a caller has to deal with that kind first. textLength is used by
 * 'tooLong' alone.
 */
export function errorPanelText(kind: Exclude<CardErrorKind, 'login'>, textLength: number): ErrorPanelText {
  switch (kind) {
    case 'network':
      return { title: 'No Internet', line: 'Check your connection and try again', retry: true };
    case 'slow':
      return {
        title: 'Quillory couldn\u2019t get an answer',
        line: 'Our servers are busy right now. Try again in a moment.',
        retry: true,
      };
    case 'tooLong':
      return {
        title: 'Text is too long',
        line: `That selection is ${textLength.toLocaleString()} characters. Select a smaller part and try again.`,
        retry: false,
      };
    default:
      return { title: 'Something went wrong', line: 'Please try again', retry: true };
  }
}
