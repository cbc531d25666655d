import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError, toFile } from 'openai';
import type { ProviderConfig } from '../config';
import { ProviderError, type SpeechProvider, type TranscriptionRequest } from './types';

function client(config: ProviderConfig): OpenAI {
  // Local model servers take any key, but the client library insists on one.
  return new OpenAI({ baseURL: config.baseUrl, apiKey: config.apiKey || 'none', maxRetries: 0, timeout: config.timeoutMs });
}

/** Provider failures reduced to what decides our answer; their messages may quote the request, so none is kept. */
function classify(err: unknown): ProviderError {
  if (err instanceof ProviderError) return err;
  if (err instanceof APIUserAbortError) return new ProviderError('unavailable', null, 'server is shutting down');
  if (err instanceof APIConnectionTimeoutError) return new ProviderError('unavailable', null, 'provider timed out');
  if (err instanceof APIConnectionError) return new ProviderError('unavailable', null, 'provider unreachable');
  if (err instanceof APIError) {
    const status = typeof err.status === 'number' ? err.status : null;
    if (status === 429) return new ProviderError('busy', status, 'provider is rate-limiting');
    if (status !== null && status >= 500) return new ProviderError('unavailable', status, 'provider failed');
    if (status === 400 || status === 415 || status === 422) {
      return new ProviderError('rejected_input', status, 'provider could not decode the audio');
    }
    return new ProviderError('bad_answer', status, 'provider refused the request');
  }
  return new ProviderError('bad_answer', null, 'provider answer could not be read');
}

export class OpenAISpeechProvider implements SpeechProvider {
  private readonly api: OpenAI;

  constructor(private readonly config: ProviderConfig) {
    this.api = client(config);
  }

  async transcribe(req: TranscriptionRequest): Promise<{ text: string }> {
    let result;
    try {
      result = await this.api.audio.transcriptions.create(
        {
          model: this.config.model,
          file: await toFile(req.audio, req.filename, { type: req.mimeType }),
          ...(req.language ? { language: req.language } : {}),
          response_format: 'json',
        },
        { signal: req.signal },
      );
    } catch (err) {
      throw classify(err);
    }
    const text = (result as { text?: unknown })?.text;
    if (typeof text !== 'string') throw new ProviderError('bad_answer', null, 'provider answered no text');
    return { text };
  }
}
