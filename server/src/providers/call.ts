import type { FastifyReply } from 'fastify';
import { ProviderError } from './types';

export interface ProviderCall {
  signal: AbortSignal;
  /** The error to throw for what went wrong, told apart by why the call was ended. */
  failure(err: unknown): ProviderError;
  dispose(): void;
}

/** A signal for one provider call: the outer signal (server closing, client gone) or the deadline, whichever first. */
export function callSignal(timeoutMs: number, outer?: AbortSignal): ProviderCall {
  const call = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    call.abort();
  }, timeoutMs);
  const onOuter = () => call.abort();
  if (outer?.aborted) call.abort();
  else outer?.addEventListener('abort', onOuter, { once: true });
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
      outer?.removeEventListener('abort', onOuter);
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

/**
 * Aborted when the client of this request goes away before its answer was sent, so that a provider call nobody
 * waits for ends at once. Combined with the server's own shutdown signal.
 */
export function requestSignal(reply: FastifyReply, shutdown: AbortSignal): { signal: AbortSignal; clientGone(): boolean } {
  const call = new AbortController();
  let gone = false;
  const res = reply.raw;
  const onShutdown = () => call.abort();
  const onClose = () => {
    shutdown.removeEventListener('abort', onShutdown);
    if (!res.writableFinished) {
      gone = true;
      call.abort();
    }
  };
  if (shutdown.aborted) call.abort();
  else shutdown.addEventListener('abort', onShutdown, { once: true });
  res.once('close', onClose);
  if (res.destroyed || res.socket?.destroyed) onClose();
  return { signal: call.signal, clientGone: () => gone };
}
