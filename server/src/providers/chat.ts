import http from 'node:http';
import https from 'node:https';
import type { ProviderConfig } from '../config';
import { ProviderError, type CompletionRequest, type CompletionResult, type RewriteProvider } from './types';

const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
  usage?: { total_tokens?: unknown };
}

/**
 * Chat completions of an OpenAI-compatible API over keep-alive connections. A plain client on purpose: one provider
 * call per rewrite makes its overhead the server's own (the general-purpose client library costs several times more
 * per call).
 */
export class ChatCompletionsProvider implements RewriteProvider {
  private readonly url: URL;
  private readonly agent: http.Agent;
  private readonly send: typeof http.request;

  constructor(private readonly config: ProviderConfig) {
    this.url = new URL(`${config.baseUrl}/chat/completions`);
    const secure = this.url.protocol === 'https:';
    this.agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    this.send = secure ? https.request : http.request;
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
    this.agent.destroy();
  }

  private post(body: string, signal?: AbortSignal): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new ProviderError('unavailable', null, 'server is shutting down'));
        return;
      }
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        accept: 'application/json',
        'content-length': Buffer.byteLength(body),
      };
      if (this.config.apiKey) headers.authorization = `Bearer ${this.config.apiKey}`;
      const request = this.send(
        this.url,
        { method: 'POST', agent: this.agent, headers, timeout: this.config.timeoutMs },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) request.destroy(new ProviderError('bad_answer', res.statusCode ?? null, 'provider answer too large'));
            else chunks.push(chunk);
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', () => reject(new ProviderError('unavailable', null, 'provider connection failed')));
        },
      );
      // The whole call, not only idle time, must end in time: the desktop gives up after 30 s.
      const deadline = setTimeout(
        () => request.destroy(new ProviderError('unavailable', null, 'provider timed out')),
        this.config.timeoutMs,
      );
      const abort = () => request.destroy(new ProviderError('unavailable', null, 'server is shutting down'));
      signal?.addEventListener('abort', abort, { once: true });
      request.on('close', () => {
        clearTimeout(deadline);
        signal?.removeEventListener('abort', abort);
      });
      request.on('timeout', () => request.destroy(new ProviderError('unavailable', null, 'provider timed out')));
      request.on('error', (err) =>
        reject(err instanceof ProviderError ? err : new ProviderError('unavailable', null, 'provider unreachable')),
      );
      request.end(body);
    });
  }
}
