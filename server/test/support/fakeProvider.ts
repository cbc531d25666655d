/**
 * A small OpenAI-compatible server of our own that stands in for the AI provider in tests and benchmarks.
 * It keeps a log of every request it received and answers what the test tells it to.
 *
 *   const provider = await startFakeProvider();
 *   provider.onChat = (req) => ({ text: 'Hello.', totalTokens: 12 });
 *   provider.onChat = () => ({ status: 429 });            // provider errors
 *   provider.onTranscription = () => ({ text: 'hi there' });
 *   provider.requests                                      // what our server sent, oldest first
 *
 * `baseUrl` ends in "/v1", as the server's QY_AI_BASE_URL expects.
 */
import Fastify from 'fastify';
import multipart from '@fastify/multipart';

export interface ChatMessage {
  role: string;
  content: string;
}

export interface ChatRequest {
  kind: 'chat';
  authorization: string | undefined;
  model: string;
  messages: ChatMessage[];
  max_tokens?: number;
  temperature?: number;
  /** The last user message: the text our server was asked to work on. */
  user: string;
  system: string;
}

export interface TranscriptionRequest {
  kind: 'transcription';
  authorization: string | undefined;
  model: string | undefined;
  language: string | undefined;
  /** `bytes` is the file as received, so a test can decode it or compare two uploads. */
  file: { filename: string; mimetype: string; size: number; bytes: Buffer } | null;
}

export type ProviderRequest = ChatRequest | TranscriptionRequest;

/**
 * A text answer (with optional usage), or a failure status with an optional body; either after `delayMs`, and not
 * before `after` settles (a test holds the calls in flight for as long as its checks take, however busy the machine).
 */
export type FakeReply =
  | { text: string; totalTokens?: number | null; delayMs?: number; after?: Promise<unknown> }
  | { status: number; body?: unknown; delayMs?: number; after?: Promise<unknown> }
  | { raw: unknown; delayMs?: number; after?: Promise<unknown> }
  /** Sends a 200 and the first bytes of a JSON body (of `length` bytes when given), then never finishes it. */
  | { stallAfterHeaders: true; length?: number };

export interface FakeProvider {
  baseUrl: string;
  requests: ProviderRequest[];
  onChat: (req: ChatRequest) => FakeReply;
  onTranscription: (req: TranscriptionRequest) => FakeReply;
  /** Requests whose connection is still open and unanswered: a call our server abandoned ends here at once. */
  inFlight(): number;
  /** Forget the log and restore the default answers. */
  reset(): void;
  close(): Promise<void>;
}

export const defaultChat = (req: ChatRequest): FakeReply => ({ text: `fixed: ${req.user}`, totalTokens: 42 });
export const defaultTranscription = (): FakeReply => ({ text: ' hello from the fake provider ' });

export async function startFakeProvider(options: { log?: boolean } = {}): Promise<FakeProvider> {
  // Closing drops open connections and cuts delayed answers short, so that no test waits on a delay it set.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true });
  const delays = new Set<() => void>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        delays.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      delays.add(done);
    });
  const held = (until: Promise<unknown>) =>
    new Promise<void>((resolve) => {
      const done = () => {
        delays.delete(done);
        resolve();
      };
      delays.add(done);
      until.then(done, done);
    });
  await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024 } });
  const keepLog = options.log ?? true;
  let open = 0;
  app.addHook('onRequest', async (req) => {
    open++;
    let counted = true;
    const socket = req.raw.socket;
    const done = () => {
      if (counted) open--;
      counted = false;
      socket.off('close', done);
    };
    socket.once('close', done);
    // The answer's end, on a connection kept alive.
    (req as unknown as { qyDone: () => void }).qyDone = done;
  });
  app.addHook('onResponse', async (req) => (req as unknown as { qyDone: () => void }).qyDone());

  const provider: FakeProvider = {
    baseUrl: '',
    requests: [],
    onChat: defaultChat,
    onTranscription: defaultTranscription,
    inFlight: () => open,
    reset() {
      provider.requests.length = 0;
      provider.onChat = defaultChat;
      provider.onTranscription = defaultTranscription;
    },
    close: async () => {
      for (const done of [...delays]) done();
      await app.close();
    },
  };

  const answer = async (reply: import('fastify').FastifyReply, r: FakeReply, shape: (text: string, tokens: number | null) => unknown) => {
    if ('stallAfterHeaders' in r) {
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'application/json', ...(r.length ? { 'content-length': r.length } : {}) });
      reply.raw.write('{"choices":[{"message":');
      return;
    }
    if (r.delayMs) await wait(r.delayMs);
    if (r.after) await held(r.after);
    if ('status' in r) return reply.code(r.status).send(r.body ?? { error: { message: 'fake failure', type: 'fake' } });
    if ('raw' in r) return reply.send(r.raw);
    return reply.send(shape(r.text, r.totalTokens === undefined ? 42 : r.totalTokens));
  };

  app.post('/v1/chat/completions', async (req, reply) => {
    const body = req.body as { model: string; messages: ChatMessage[]; max_tokens?: number; temperature?: number };
    const entry: ChatRequest = {
      kind: 'chat',
      authorization: req.headers.authorization,
      model: body.model,
      messages: body.messages,
      max_tokens: body.max_tokens,
      temperature: body.temperature,
      user: [...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '',
      system: body.messages.find((m) => m.role === 'system')?.content ?? '',
    };
    if (keepLog) provider.requests.push(entry);
    return answer(reply, provider.onChat(entry), (text, tokens) => ({
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: 0,
      model: body.model,
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      ...(tokens === null ? {} : { usage: { prompt_tokens: tokens - 1, completion_tokens: 1, total_tokens: tokens } }),
    }));
  });

  app.post('/v1/audio/transcriptions', async (req, reply) => {
    const entry: TranscriptionRequest = {
      kind: 'transcription',
      authorization: req.headers.authorization,
      model: undefined,
      language: undefined,
      file: null,
    };
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        entry.file = { filename: part.filename, mimetype: part.mimetype, size: bytes.length, bytes };
      } else if (part.fieldname === 'model') entry.model = String(part.value);
      else if (part.fieldname === 'language') entry.language = String(part.value);
    }
    if (keepLog) provider.requests.push(entry);
    return answer(reply, provider.onTranscription(entry), (text) => ({ text }));
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  provider.baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1`;
  return provider;
}
