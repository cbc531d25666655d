import { Pool } from 'undici';
import type { ProviderConfig } from '../config';
import { ProviderError, type CompletionRequest, type CompletionResult, type RewriteProvider } from './types';
import { callSignal, readLimited, type CallSignal } from './call';

const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const POOL_CONNECTIONS = 128;

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
  usage?: { total_tokens?: unknown };
}

/**
 * Chat completions of an OpenAI-compatible API over a pool of keep-alive connections. A plain client on purpose:
 * one provider call per rewrite makes its overhead the server's own (the general-purpose client library costs far
 * more per call).
 */
export class ChatCompletionsProvider implements RewriteProvider {
  private readonly url: URL;
  private readonly pool: Pool;
  private readonly path: string;

  constructor(private readonly config: ProviderConfig) {
    this.url = new URL(`${config.baseUrl}/chat/completions`);
    this.path = this.url.pathname + this.url.search;
    this.pool = new Pool(this.url.origin, { connections: POOL_CONNECTIONS, pipelining: 1 });
  }

  async complete(req: CompletionRequest): Promise<CompletionResult> {
    const body = JSON.stringify({
      model: this.config.model,
      messages: [
        { role: 'system', content: req.system },
        { role: 'user', content: req.user },
      ],
      max_tokens: req.maxTokens,
      temperature: req.temperature,
    });
    const { status, text } = await this.post(body, req.signal);
    if (status === 429) throw new ProviderError('busy', status, 'provider is rate-limiting');
    if (status >= 500) throw new ProviderError('unavailable', status, 'provider failed');
    if (status < 200 || status >= 300) throw new ProviderError('bad_answer', status, 'provider refused the request');
    let completion: ChatCompletion;
    try {
      completion = JSON.parse(text) as ChatCompletion;
    } catch {
      throw new ProviderError('bad_answer', status, 'provider answer is not JSON');
    }
    const content = completion?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') {
      throw new ProviderError('bad_answer', status, 'provider answered no text');
    }
    const total = completion.usage?.total_tokens;
    // Without usage figures, count roughly four characters a token.
    const tokensUsed =
      typeof total === 'number' && Number.isFinite(total) && total >= 0
        ? Math.round(total)
        : Math.ceil((req.system.length + req.user.length + content.length) / 4);
    return { text: content, tokensUsed };
  }

  /** Lets go of the pooled connections; the server calls it once it has closed. */
  close(): void {
    void this.pool.destroy().catch(() => {});
  }

  private async post(body: string, outer?: CallSignal): Promise<{ status: number; text: string }> {
    // The deadline covers the whole call, headers and body: a provider that stalls mid-answer must not keep the slot.
    const call = callSignal(this.config.timeoutMs, outer);
    try {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        accept: 'application/json',
      };
      if (this.config.apiKey) headers.authorization = `Bearer ${this.config.apiKey}`;
      const res = await this.pool.request({ method: 'POST', path: this.path, headers, body, signal: call.signal });
      const text = await readLimited(res.body, MAX_ANSWER_BYTES, res.statusCode, call.signal, res.headers['content-length']);
      return { status: res.statusCode, text };
    } catch (err) {
      throw call.failure(err);
    } finally {
      call.dispose();
    }
  }
}
