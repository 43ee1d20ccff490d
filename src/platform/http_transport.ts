/**
 * How requests leave the page: through the host's relay (`/api/relay`, no CORS limits, any header)
 * when a host served the page, else with plain `fetch` (also under Node).
 *
 * Both adapters classify failures once, here, into the kinds the client reports:
 * - connectTimeout: no connection within the connect time-out. `fetch` cannot see the TCP connect,
 *   so the plain adapter counts the whole wait for the response headers as connecting; the relay
 *   tells the TCP/TLS connect apart from the wait for the headers (a receive time-out).
 * - receiveTimeout: no data for the receive time-out while waiting for the headers (relay) or
 *   between two pieces of the body (both).
 * - cancel: the caller's signal fired. other: refused, DNS, reset, bad relay answer, …; when no
 *   answer came at all, `detail` says why (refused, name not found, no network, …).
 * Statuses are not judged here: the client decides what counts as success.
 */
import { apiHeaders, apiUrl, hasHost } from './host';
import {
  causeOfCode,
  RELAY_CAUSE_HEADER,
  RELAY_ERROR_HEADER,
  RELAY_FORWARDED_HEADER,
  systemCodeOf,
  TRANSPORT_CAUSES,
  type TransportCause,
} from './relay_protocol';

export type { TransportCause };

/**
 * The kinds of a failed request. `tooLarge` and `lineTooLong` are the client's own: a body read with
 * bounds passed one of them.
 */
export type TransportErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'tooLarge'
  | 'lineTooLong'
  | 'other';

export interface TransportErrorOptions {
  cause?: unknown;
  /** Why no answer came (kind "other" only). */
  detail?: TransportCause | null;
  /** The server asked ("host:port" as in its address). */
  host?: string | null;
}

/** A failed request, with its kind; `status` is set for bad responses. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly status: number | null;
  readonly detail: TransportCause | null;
  readonly host: string | null;

  constructor(kind: TransportErrorKind, description: string, status: number | null = null, options: TransportErrorOptions = {}) {
    super(description, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.status = status;
    this.detail = options.detail ?? null;
    this.host = options.host ?? null;
  }

  /** The same failure, naming the server asked. */
  withHost(host: string): TransportError {
    return new TransportError(this.kind, this.message, this.status, { cause: this.cause, detail: this.detail, host });
  }
}

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Time to connect (ms). */
  connectTimeoutMs: number;
  /** Longest silence while receiving (ms). */
  receiveTimeoutMs: number;
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  /** Lower-case header names. */
  headers: Headers;
  /** The body; a stalled or cancelled body errors with a TransportError. */
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpTransport {
  /** Resolves once the response headers are in; rejects with a TransportError. */
  send(request: TransportRequest): Promise<TransportResponse>;
}

const RELAY_KINDS: ReadonlySet<string> = new Set(['connectTimeout', 'receiveTimeout', 'other']);

/**
 * Why a fetch got no answer. Node's fetch names the system error; a browser's says only
 * "Failed to fetch", so there the network state is all there is to go by.
 */
function causeOfFetchFailure(error: unknown): TransportCause {
  const code = systemCodeOf(error);
  if (code !== null) return causeOfCode(code) ?? 'unreachable';
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine === false ? 'noNetwork' : 'unreachable';
}

/** A failed fetch, before any answer, as a TransportError. */
function fetchFailure(error: unknown): TransportError {
  return new TransportError('other', describe(error), null, { cause: error, detail: causeOfFetchFailure(error) });
}

/** A readable description of a fetch failure (Node puts the system error into `cause`). */
function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error) {
      const code = (cause as { code?: unknown }).code;
      return typeof code === 'string' ? `${error.message}: ${code} ${cause.message}` : `${error.message}: ${cause.message}`;
    }
    return error.message || error.name;
  }
  return String(error);
}

/**
 * One request's abort wiring: the caller's signal and our own timers abort the same controller,
 * and whoever fired first decides the kind.
 */
class RequestAbort {
  readonly controller = new AbortController();
  private firstKind: TransportErrorKind | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly unlink: () => void;

  constructor(private readonly callerSignal: AbortSignal | undefined) {
    const onAbort = () => this.fire('cancel', 'request cancelled');
    if (callerSignal?.aborted) onAbort();
    callerSignal?.addEventListener('abort', onAbort);
    this.unlink = () => callerSignal?.removeEventListener('abort', onAbort);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  fire(kind: TransportErrorKind, description: string): TransportError {
    if (this.firstKind === null) {
      this.firstKind = kind;
      this.controller.abort(new TransportError(kind, description));
    }
    return this.reason();
  }

  /** The error the abort stands for (or null when nothing fired). */
  reason(): TransportError {
    const r = this.controller.signal.reason;
    return r instanceof TransportError ? r : new TransportError('cancel', 'request cancelled');
  }

  get fired(): boolean {
    return this.firstKind !== null;
  }

  arm(ms: number, kind: TransportErrorKind, description: string): void {
    this.disarm();
    this.timer = setTimeout(() => this.fire(kind, description), ms);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The request is over: no timers, no link to the caller's signal. */
  done(): void {
    this.disarm();
    this.unlink();
  }

  /** A caught error as a TransportError: our abort reason when we aborted, else `fallback`. */
  classify(error: unknown, fallback: () => TransportError): TransportError {
    if (error instanceof TransportError) return error;
    if (this.fired) return this.reason();
    if (this.callerSignal?.aborted) return this.fire('cancel', 'request cancelled');
    return fallback();
  }
}

/**
 * The body, watched: each read must bring data within the receive time-out, and an abort
 * (cancel, time-out) errors the stream with its TransportError.
 */
function watchBody(body: ReadableStream<Uint8Array>, abort: RequestAbort, receiveTimeoutMs: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  const finish = () => {
    if (!finished) {
      finished = true;
      abort.done();
    }
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        abort.arm(receiveTimeoutMs, 'receiveTimeout', `no data for ${receiveTimeoutMs} ms`);
        try {
          const aborted = new Promise<never>((_, reject) => {
            if (abort.signal.aborted) reject(abort.reason());
            abort.signal.addEventListener('abort', () => reject(abort.reason()), { once: true });
          });
          const r = await Promise.race([reader.read(), aborted]);
          abort.disarm();
          if (r.done) {
            finish();
            controller.close();
          } else {
            controller.enqueue(r.value);
          }
        } catch (error) {
          abort.disarm();
          const e = abort.classify(error, () => fetchFailure(error));
          reader.cancel(e).catch(() => undefined);
          finish();
          controller.error(e);
        }
      },
      cancel(reason) {
        finish();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Plain `fetch`: the browser without a host (CORS applies) and Node. */
export class FetchTransport implements HttpTransport {
  async send(request: TransportRequest): Promise<TransportResponse> {
    const abort = new RequestAbort(request.signal);
    if (abort.fired) {
      abort.done();
      throw abort.reason();
    }
    abort.arm(request.connectTimeoutMs, 'connectTimeout', `no answer within ${request.connectTimeoutMs} ms`);
    let res: Response;
    try {
      res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: abort.signal,
        redirect: 'follow',
      });
    } catch (error) {
      abort.done();
      throw abort.classify(error, () => fetchFailure(error));
    }
    abort.disarm();
    const body = res.body === null ? null : watchBody(res.body, abort, request.receiveTimeoutMs);
    if (body === null) abort.done();
    return { status: res.status, headers: res.headers, body };
  }
}

/** Through the host's relay, which makes the upstream request and streams its answer back. */
export class RelayTransport implements HttpTransport {
  /**
   * @param origin the host's origin ("" on a page the host served)
   * @param headers the token header (default: the page's own)
   */
  constructor(
    private readonly origin = '',
    private readonly headers: () => Record<string, string> = apiHeaders,
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const abort = new RequestAbort(request.signal);
    if (abort.fired) {
      abort.done();
      throw abort.reason();
    }
    // The relay answers its own time-outs; this only guards against a relay that stops answering.
    const guardMs = request.connectTimeoutMs + request.receiveTimeoutMs + 5000;
    abort.arm(guardMs, 'connectTimeout', `the relay did not answer within ${guardMs} ms`);
    let res: Response;
    try {
      res = await fetch(`${this.origin}${apiUrl('/api/relay')}`, {
        method: 'POST',
        headers: { ...this.headers(), 'content-type': 'application/json' },
        body: JSON.stringify({
          method: request.method,
          url: request.url,
          headers: request.headers ?? {},
          body: request.body ?? null,
          connectTimeoutMs: request.connectTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
        }),
        signal: abort.signal,
      });
    } catch (error) {
      abort.done();
      throw abort.classify(error, () => fetchFailure(error));
    }
    abort.disarm();
    const failed = res.headers.get(RELAY_ERROR_HEADER);
    const cause = res.headers.get(RELAY_CAUSE_HEADER);
    if (failed !== null || res.headers.get(RELAY_FORWARDED_HEADER) === null) {
      let description = `relay answered ${res.status}`;
      try {
        const json = (await res.json()) as { error?: unknown };
        if (typeof json.error === 'string' && json.error !== '') description = json.error;
      } catch {
        // no readable explanation
      }
      abort.done();
      const kind = failed !== null && RELAY_KINDS.has(failed) ? (failed as TransportErrorKind) : 'other';
      const detail = kind === 'other' && cause !== null && TRANSPORT_CAUSES.has(cause) ? (cause as TransportCause) : null;
      throw new TransportError(kind, description, null, { detail });
    }
    const body = res.body === null ? null : watchBody(res.body, abort, request.receiveTimeoutMs);
    if (body === null) abort.done();
    return { status: res.status, headers: res.headers, body };
  }
}

/** The adapter for this page: the relay when a host served it, else plain fetch. */
export function defaultTransport(): HttpTransport {
  return hasHost() ? new RelayTransport() : new FetchTransport();
}
