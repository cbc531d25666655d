import type { CallSignal } from './cancel';

export interface CompletionRequest {
  system: string;
  user: string;
  maxTokens: number;
  temperature: number;
  /** Ends the call early (the server is shutting down, the client went away). */
  signal?: CallSignal;
}

export interface CompletionResult {
  text: string;
  tokensUsed: number;
}

export interface TranscriptionRequest {
  /** The recording, in memory or as a file of `size` bytes. */
  audio: Buffer | { path: string; size: number };
  filename: string;
  mimeType: string;
  /** ISO 639-1 code, absent for automatic detection. */
  language?: string;
  signal?: CallSignal;
}

export interface RewriteProvider {
  complete(req: CompletionRequest): Promise<CompletionResult>;
}

export interface SpeechProvider {
  transcribe(req: TranscriptionRequest): Promise<{ text: string }>;
}

/**
 * `busy`: the provider is rate-limiting us; `unavailable`: it failed, timed out or could not be reached;
 * `bad_answer`: it answered something unusable; `rejected_input`: it refused the input itself (undecodable audio).
 */
export type ProviderErrorKind = 'busy' | 'unavailable' | 'bad_answer' | 'rejected_input';

export class ProviderError extends Error {
  constructor(
    readonly kind: ProviderErrorKind,
    readonly providerStatus: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}
