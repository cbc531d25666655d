import type { FastifyReply } from 'fastify';
import { ProviderError } from './types';
import { Cancel, type CallSignal } from './cancel';

export { Cancel, type CallSignal };

export interface ProviderCall {
  signal: CallSignal;
  /** The error to throw for what went wrong, told apart by why the call was ended. */
  failure(err: unknown): ProviderError;
  dispose(): void;
}

/**
 * A signal for one provider call: the outer signal (server closing, client gone) or the deadline, whichever first.
 * A request's own Cancel (from requestSignal) is ended by the deadline itself: one signal per request, not two.
 */
export function callSignal(timeoutMs: number, outer?: CallSignal): ProviderCall {
  const own = outer instanceof Cancel ? outer : null;
  const call = own ?? new Cancel();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    call.abort();
  }, timeoutMs);
  const onOuter = () => call.abort();
  if (!own) {
    if (outer?.aborted) call.abort();
    else outer?.addEventListener('abort', onOuter, { once: true });
  }
  return {
    signal: call,
    failure(err) {
      if (err instanceof ProviderError) return err;
      if (timedOut) return new ProviderError('unavailable', null, 'provider timed out');
      if (outer?.aborted) return new ProviderError('unavailable', null, 'call ended by the server');
      return new ProviderError('unavailable', null, 'provider unreachable');
    },
    dispose: () => {
      clearTimeout(timer);
      if (!own) outer?.removeEventListener('abort', onOuter);
    },
  };
}

/** Reads a provider answer as text, refusing one larger than `max` bytes. */
export async function readLimited(
  body: AsyncIterable<Buffer | Uint8Array> & { destroy?(err?: Error): unknown; text?(): Promise<string> },
  max: number,
  status: number,
  signal: CallSignal,
  declaredLength?: string | string[],
): Promise<string> {
  // An answer that states its length is read in one go (the call's signal still ends it); others chunk by chunk.
  const length = typeof declaredLength === 'string' ? Number(declaredLength) : NaN;
  if (Number.isFinite(length) && body.text) {
    if (length > max) {
      body.destroy?.();
      throw new ProviderError('bad_answer', status, 'provider answer too large');
    }
    return body.text();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    signal.throwIfAborted();
    size += chunk.length;
    if (size > max) {
      body.destroy?.();
      throw new ProviderError('bad_answer', status, 'provider answer too large');
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The requests in flight under each shutdown signal, ended together by one listener when it fires. */
const inFlight = new WeakMap<AbortSignal, Set<Cancel>>();

function underShutdown(shutdown: AbortSignal): Set<Cancel> {
  let calls = inFlight.get(shutdown);
  if (!calls) {
    const set = (calls = new Set());
    inFlight.set(shutdown, set);
    shutdown.addEventListener(
      'abort',
      () => {
        for (const c of set) c.abort();
        set.clear();
      },
      { once: true },
    );
  }
  return calls;
}

/** Watches one request's connection: the client going away before its answer was sent ends the request's calls. */
class RequestCancel extends Cancel {
  gone = false;
  constructor(
    private readonly res: FastifyReply['raw'],
    readonly calls: Set<Cancel>,
  ) {
    super();
  }
  readonly onClose = () => {
    this.calls.delete(this);
    if (!this.res.writableFinished) {
      this.gone = true;
      this.abort();
    }
  };
}

/**
 * Aborted when the client of this request goes away before its answer was sent, so that a provider call nobody
 * waits for ends at once. Combined with the server's own shutdown signal.
 */
export function requestSignal(reply: FastifyReply, shutdown: AbortSignal): { signal: CallSignal; clientGone(): boolean } {
  const res = reply.raw;
  const call = new RequestCancel(res, underShutdown(shutdown));
  if (shutdown.aborted) call.abort();
  else call.calls.add(call);
  res.once('close', call.onClose);
  if (res.destroyed || res.socket?.destroyed) call.onClose();
  return { signal: call, clientGone: () => call.gone };
}
