import type { FastifyReply } from 'fastify';
import { ProviderError } from './types';

export interface ProviderCall {
  signal: AbortSignal;
  /** The error to throw for what went wrong, told apart by why the call was ended. */
  failure(err: unknown): ProviderError;
  dispose(): void;
}

/**
 * The controllers behind signals made by requestSignal: a provider call given one ends it at its deadline too,
 * instead of making a second controller that listens to the first (one controller per request, not two).
 */
const requestControllers = new WeakMap<AbortSignal, AbortController>();

/** A signal for one provider call: the outer signal (server closing, client gone) or the deadline, whichever first. */
export function callSignal(timeoutMs: number, outer?: AbortSignal): ProviderCall {
  const own = outer && requestControllers.get(outer);
  const call = own ?? new AbortController();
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
    signal: call.signal,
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
  signal: AbortSignal,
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
const inFlight = new WeakMap<AbortSignal, Set<AbortController>>();

function underShutdown(shutdown: AbortSignal): Set<AbortController> {
  let calls = inFlight.get(shutdown);
  if (!calls) {
    const set = (calls = new Set());
    inFlight.set(shutdown, set);
    shutdown.addEventListener('abort', () => {
      for (const c of set) c.abort();
      set.clear();
    }, { once: true });
  }
  return calls;
}

/**
 * Aborted when the client of this request goes away before its answer was sent, so that a provider call nobody
 * waits for ends at once. Combined with the server's own shutdown signal.
 */
export function requestSignal(reply: FastifyReply, shutdown: AbortSignal): { signal: AbortSignal; clientGone(): boolean } {
  const call = new AbortController();
  requestControllers.set(call.signal, call);
  let gone = false;
  const res = reply.raw;
  const calls = underShutdown(shutdown);
  const onClose = () => {
    calls.delete(call);
    if (!res.writableFinished) {
      gone = true;
      call.abort();
    }
  };
  if (shutdown.aborted) call.abort();
  else calls.add(call);
  res.once('close', onClose);
  if (res.destroyed || res.socket?.destroyed) onClose();
  return { signal: call.signal, clientGone: () => gone };
}
