import type { Readable } from 'node:stream';
import { MediaError } from './errors';

export interface ReadSoFar {
  chunks: Buffer[];
  bytes: number;
  /** The stream ended (everything it will ever give is in `chunks`). */
  ended: boolean;
}

export interface ReadUntilOptions {
  /** Stop once this many bytes arrived. */
  minBytes: number;
  /** Stop when `enough` says so after a chunk (checked before minBytes). */
  enough?: (chunk: Buffer) => boolean;
  /** Give up waiting after this long; resolves with what arrived (TIMEOUT if nothing did). */
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * Reads from a stream until `minBytes`, `enough()`, its end, or the time-out, then pauses
 * it: the rest stays in the stream for whoever pipes it next.
 */
export function readUntil(stream: Readable, opts: ReadUntilOptions): Promise<ReadSoFar> {
  return new Promise((resolve, reject) => {
    const got: ReadSoFar = { chunks: [], bytes: 0, ended: false };
    let done = false;
    const finish = (error?: MediaError) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      opts.signal?.removeEventListener('abort', onAbort);
      stream.pause();
      if (error) reject(error);
      else resolve(got);
    };
    const onData = (chunk: Buffer) => {
      got.chunks.push(chunk);
      got.bytes += chunk.length;
      if ((opts.enough?.(chunk) ?? false) || got.bytes >= opts.minBytes) finish();
    };
    const onEnd = () => {
      got.ended = true;
      finish();
    };
    const onError = (e: Error) => finish(e instanceof MediaError ? e : new MediaError('NETWORK', e.message, { cause: e }));
    const onAbort = () => finish(new MediaError('SUPERSEDED'));
    const timer = setTimeout(() => {
      if (got.bytes === 0) finish(new MediaError('TIMEOUT', 'no data'));
      else finish();
    }, opts.timeoutMs);
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    if (stream.readableEnded) onEnd();
    else stream.resume();
  });
}
