/**
 * The one HTTP client. Failures never throw: they are reported (when asked) and yield undefined,
 * or an outcome code for downloads. What the user sees of a report is the app shell's choice
 * (`HttpUtil.setReporter`); the client itself draws nothing.
 * 1. Each request goes out through the platform transport (host relay or plain fetch) with the
 *    connect and receive time-outs below.
 * 2. A final status outside 200–299 is a bad response; the transport's failures keep their kinds,
 *    and every failure names the server asked.
 * 3. A body read as text may be bounded (`TextLimits`): past a bound the read stops at once.
 * 4. `formatError` logs every failure and, when asked, reports the localized word for its kind; a
 *    request that got no answer at all is told in a short sentence naming the server.
 */
import { S } from '../generated/l10n';
import { appFiles, type AppFiles } from '../platform/files';
import {
  defaultTransport,
  TransportError,
  type HttpTransport,
  type TransportCause,
  type TransportResponse,
} from '../platform/http_transport';
import { writeBodyToFile } from './file_writer';
import { LogUtil } from './log_util';
import { bodyCharset, ByteLineWatch, declaredCharset, joinPieces, Utf8Pieces, yieldToEventLoop } from './text_bytes';

export { TransportError as HttpFailure };

export class CancelToken {
  private controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = 'cancelled'): void {
    this.controller.abort(reason);
  }
}

/** Where the client's progress and failures go; the app shell decides what the user sees. */
export interface HttpReporter {
  /** A request that shows progress began. */
  loadingStarted(): void;
  /** That request ended, either way. */
  loadingEnded(): void;
  /** A failure the user is to be told about, in its localized text. */
  failed(text: string): void;
}

/** Reports nowhere: the client before the shell wires it, and in tools. */
export const SILENT_REPORTER: Readonly<HttpReporter> = Object.freeze({
  loadingStarted: () => undefined,
  loadingEnded: () => undefined,
  failed: () => undefined,
});

export interface GetOptions {
  cancelToken?: CancelToken;
  /** Report loading, and a failure to tell the user (default true). */
  isShowLoading?: boolean;
  /** Bounds of the body; none by default. */
  limits?: TextLimits;
  /** Request headers (a subscription's own User-Agent); none by default. */
  headers?: Record<string, string>;
}

/** Bounds of a body read as text; past one the read stops with a `tooLarge` or `lineTooLong` failure. */
export interface TextLimits {
  /** Longest body, in bytes as received (after content decoding). */
  maxBytes?: number;
  /** Longest line (the text between two line feeds), in characters. */
  maxLineChars?: number;
}

/** A body handed over as UTF-8 bytes (see `HttpUtil.getBytes`), with the content type it came with. */
export interface BytesBody {
  bytes: Uint8Array;
  contentType: string;
}

/** A GET's outcome as a value: the body, or the failure with its kind. */
export type HttpResult<T> = { ok: true; body: T | undefined } | { ok: false; failure: TransportError };

export interface HttpConfig {
  /** Connect time-out, ms (10 s). */
  connectTimeoutMs: number;
  /** Receive time-out of requests, ms (10 s). */
  receiveTimeoutMs: number;
  /** Receive time-out of file downloads, ms (60 s). */
  downloadReceiveTimeoutMs: number;
  /** Where requests go out; default: the relay with a host, else fetch. */
  transport: HttpTransport | null;
  /** Where downloads are written; default: the app's files. */
  files: AppFiles | null;
}

export const HTTP_DEFAULTS: Readonly<HttpConfig> = Object.freeze({
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  downloadReceiveTimeoutMs: 60_000,
  transport: null,
  files: null,
});

/** Headers of file downloads. */
export const DOWNLOAD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'accept-encoding': '*',
  'user-agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36',
});

/** Text shown for a failure that carries no description of its own. */
const NO_DESCRIPTION = 'Network error';

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The charset of a content type, when TextDecoder knows it; utf-8 otherwise. */
function decoderFor(contentType: string): TextDecoder {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  if (m) {
    try {
      return new TextDecoder(m[1]);
    } catch {
      // unknown charset
    }
  }
  return new TextDecoder('utf-8');
}

function tooLarge(maxBytes: number): TransportError {
  return new TransportError('tooLarge', `the answer is larger than ${maxBytes} bytes`);
}

/**
 * Follows the length of the line that is still open across the pieces of a text and tells when a
 * line passes `max` characters. A line wholly inside a piece can only be too long when the piece is.
 */
class LineWatch {
  private open = 0;

  constructor(private readonly max: number) {}

  /** False once a line is longer than the bound. */
  add(piece: string): boolean {
    const max = this.max;
    let nl = piece.indexOf('\n');
    if (nl < 0) {
      this.open += piece.length;
      return this.open <= max;
    }
    if (this.open + nl > max) return false;
    if (piece.length > max) {
      for (let next = piece.indexOf('\n', nl + 1); next >= 0; next = piece.indexOf('\n', nl + 1)) {
        if (next - nl - 1 > max) return false;
        nl = next;
      }
    } else {
      nl = piece.lastIndexOf('\n');
    }
    this.open = piece.length - nl - 1;
    return this.open <= max;
  }
}

/**
 * The body as text, decoded piece by piece as it arrives, so a large playlist never costs one
 * long decoding step; failures come out as TransportErrors. Past a bound the download is cancelled
 * at once, so a huge answer costs no more than the bound.
 */
async function readText(res: TransportResponse, contentType: string, limits: TextLimits): Promise<string> {
  const body = res.body;
  if (body === null) return '';
  const maxBytes = limits.maxBytes ?? Infinity;
  // A compressed body arrives decoded, so only an identity length tells the size before reading.
  const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  const declared = Number(res.headers.get('content-length') ?? '');
  if (encoding === 'identity' && Number.isFinite(declared) && declared > maxBytes) {
    drain(res);
    throw tooLarge(maxBytes);
  }
  const lines = limits.maxLineChars === undefined ? null : new LineWatch(limits.maxLineChars);
  const decoder = decoderFor(contentType);
  const parts: string[] = [];
  const reader = body.getReader();
  let received = 0;
  const stop = (failure: TransportError): never => {
    reader.cancel(failure).catch(() => undefined);
    throw failure;
  };
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    received += r.value.byteLength;
    if (received > maxBytes) stop(tooLarge(maxBytes));
    const piece = decoder.decode(r.value, { stream: true });
    if (lines !== null && !lines.add(piece)) {
      stop(new TransportError('lineTooLong', `a line is longer than ${limits.maxLineChars} characters`));
    }
    parts.push(piece);
  }
  parts.push(decoder.decode());
  if (parts.length === 1) return parts[0];
  try {
    return parts.join('');
  } catch (error) {
    // Longer than the engine's longest string (about 2^29 characters in V8).
    if (error instanceof RangeError) throw tooLarge(received);
    throw error;
  }
}

/**
 * The body as UTF-8 bytes, kept as they arrive (a body in another charset, or UTF-16 by its byte-order
 * mark when none is declared, is re-encoded piece by piece): never one decoded string. The pieces are
 * joined in slices that yield. Bounds as in `readText`; a line's length is counted in characters.
 */
async function readBytes(res: TransportResponse, contentType: string, limits: TextLimits): Promise<Uint8Array> {
  const body = res.body;
  if (body === null) return new Uint8Array(0);
  const maxBytes = limits.maxBytes ?? Infinity;
  const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  const declared = Number(res.headers.get('content-length') ?? '');
  if (encoding === 'identity' && Number.isFinite(declared) && declared > maxBytes) {
    drain(res);
    throw tooLarge(maxBytes);
  }
  const lines = limits.maxLineChars === undefined ? null : new ByteLineWatch(limits.maxLineChars);
  const charset = declaredCharset(contentType);
  let pieces: Utf8Pieces | null = null;
  /** The first bytes, until there are enough to tell a byte-order mark. */
  let head: Uint8Array | null = null;
  const parts: Uint8Array[] = [];
  const reader = body.getReader();
  let received = 0;
  const stop = (failure: TransportError): never => {
    reader.cancel(failure).catch(() => undefined);
    throw failure;
  };
  const take = (utf8: Uint8Array) => {
    if (utf8.byteLength === 0) return;
    if (lines !== null && !lines.add(utf8)) {
      stop(new TransportError('lineTooLong', `a line is longer than ${limits.maxLineChars} characters`));
    }
    parts.push(utf8);
  };
  const feed = (piece: Uint8Array, done: boolean) => {
    if (pieces === null) {
      if (head !== null) {
        const joined = new Uint8Array(head.byteLength + piece.byteLength);
        joined.set(head);
        joined.set(piece, head.byteLength);
        piece = joined;
        head = null;
      }
      if (piece.byteLength < 2 && !done) {
        head = piece;
        return;
      }
      pieces = new Utf8Pieces(bodyCharset(piece, charset));
    }
    take(pieces.push(piece));
  };
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    received += r.value.byteLength;
    if (received > maxBytes) stop(tooLarge(maxBytes));
    feed(r.value, false);
  }
  if (head !== null) feed(new Uint8Array(0), true);
  if (pieces !== null) take((pieces as Utf8Pieces).end());
  return joinPieces(parts, yieldToEventLoop);
}

/** A body as the client hands it over: JSON when declared so (text when it is not valid JSON), else text. */
async function readBody(res: TransportResponse, limits: TextLimits = {}): Promise<unknown> {
  const contentType = res.headers.get('content-type') ?? '';
  const text = await readText(res, contentType, limits);
  if (/[/+]json\b/i.test(contentType)) {
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      LogUtil.v('a body declared as JSON is not JSON; handed over as text');
    }
  }
  return text;
}

function drain(res: TransportResponse): void {
  res.body?.cancel().catch(() => undefined);
}

/** The server part of an address ("host:port"), or the address itself when it is none. */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** The failure, naming the server of `url` unless it already names one. */
function located(error: TransportError, url: string): TransportError {
  return error.host === null ? error.withHost(hostOf(url)) : error;
}

/** The sentence for a request that got no answer at all. */
function causeText(cause: TransportCause, host: string): string {
  switch (cause) {
    case 'nameNotFound':
      return S.current.netNameNotFound(host);
    case 'noNetwork':
      return S.current.netNoNetwork(host);
    case 'tls':
      return S.current.netTlsFailed(host);
    default:
      return S.current.netUnreachable(host);
  }
}

export class HttpUtil {
  private static _instance: HttpUtil | null = null;
  private static _reporter: HttpReporter = SILENT_REPORTER;
  private config: HttpConfig;

  private constructor(config: Partial<HttpConfig> = {}) {
    this.config = { ...HTTP_DEFAULTS, ...config };
  }

  /** The one shared client. */
  static instance(): HttpUtil {
    return (HttpUtil._instance ??= new HttpUtil());
  }

  /** Changes the shared client's settings (tests: short time-outs, another transport). */
  static configure(config: Partial<HttpConfig>): void {
    HttpUtil.instance().config = { ...HTTP_DEFAULTS, ...config };
  }

  /** Sets where every client reports its progress and failures. */
  static setReporter(reporter: HttpReporter): void {
    HttpUtil._reporter = reporter;
  }

  private get reporter(): HttpReporter {
    return HttpUtil._reporter;
  }

  private transport(): HttpTransport {
    return (this.config.transport ??= defaultTransport());
  }

  private async send(
    method: 'GET' | 'POST',
    url: string,
    opts: { headers?: Record<string, string>; body?: string; signal?: AbortSignal; receiveTimeoutMs?: number } = {},
  ): Promise<TransportResponse> {
    let res: TransportResponse;
    try {
      res = await this.transport().send({
        method,
        url,
        headers: opts.headers,
        body: opts.body,
        signal: opts.signal,
        connectTimeoutMs: this.config.connectTimeoutMs,
        receiveTimeoutMs: opts.receiveTimeoutMs ?? this.config.receiveTimeoutMs,
      });
    } catch (error) {
      if (error instanceof TransportError) throw located(error, url);
      // A malformed address makes fetch throw before any transport classification.
      throw new TransportError('other', error instanceof Error ? error.message : String(error), null, { cause: error });
    }
    if (!isSuccess(res.status)) {
      drain(res);
      throw new TransportError('badResponse', `bad response ${res.status}`, res.status, { host: hostOf(url) });
    }
    return res;
  }

  /** GET; JSON bodies decoded, others as text; undefined on failure. */
  async getRequest<T = unknown>(url: string, options: GetOptions = {}): Promise<T | undefined> {
    const result = await this.getResult<T>(url, options);
    if (result.ok) return result.body;
    this.formatError(result.failure, options.isShowLoading ?? true);
    return undefined;
  }

  /**
   * GET whose outcome comes back as a value: the body (as `getRequest` hands it over) or the
   * failure. Reports loading when `isShowLoading` is true, never a toast: the caller
   * decides what the user sees of a failure.
   */
  async getResult<T = unknown>(url: string, options: GetOptions = {}): Promise<HttpResult<T>> {
    const show = options.isShowLoading ?? true;
    LogUtil.v(`GetRequest::::::${url}`);
    if (show) this.reporter.loadingStarted();
    try {
      const res = await this.send('GET', url, { signal: options.cancelToken?.signal, headers: options.headers });
      const body = await readBody(res, options.limits);
      return { ok: true, body: body as T | undefined };
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      return { ok: false, failure: located(error, url) };
    } finally {
      if (show) this.reporter.loadingEnded();
    }
  }

  /**
   * GET whose body is handed over as UTF-8 bytes with its content type (large playlists: they are
   * read from the bytes, never decoded whole). Bounded by `limits`; shows the loading overlay when
   * `isShowLoading` is true, never a toast.
   */
  async getBytes(url: string, options: GetOptions = {}): Promise<HttpResult<BytesBody>> {
    const show = options.isShowLoading ?? true;
    LogUtil.v(`GetRequest::::::${url}`);
    if (show) this.reporter.loadingStarted();
    try {
      const res = await this.send('GET', url, { signal: options.cancelToken?.signal, headers: options.headers });
      const contentType = res.headers.get('content-type') ?? '';
      const bytes = await readBytes(res, contentType, options.limits ?? {});
      return { ok: true, body: { bytes, contentType } };
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      return { ok: false, failure: located(error, url) };
    } finally {
      if (show) this.reporter.loadingEnded();
    }
  }

  /**
   * GET whose body is handed over as bytes as soon as the response headers are in (large guides).
   * Failures before that end like `getRequest`'s; a failure while reading errors the stream
   * (reported the same way when `isShowLoading` is true). Cancel the stream to stop the download.
   */
  async getStream(url: string, options: GetOptions = {}): Promise<ReadableStream<Uint8Array> | undefined> {
    const show = options.isShowLoading ?? true;
    LogUtil.v(`GetRequest::::::${url}`);
    if (show) this.reporter.loadingStarted();
    let res: TransportResponse;
    try {
      res = await this.send('GET', url, { signal: options.cancelToken?.signal, headers: options.headers });
    } catch (error) {
      if (show) this.reporter.loadingEnded();
      if (!(error instanceof TransportError)) throw error;
      this.formatError(error, show);
      return undefined;
    }
    if (show) this.reporter.loadingEnded();
    const body = res.body;
    if (body === null) return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    const reader = body.getReader();
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const r = await reader.read();
            if (r.done) controller.close();
            else controller.enqueue(r.value);
          } catch (error) {
            const failure = error instanceof TransportError ? located(error, url) : error;
            if (failure instanceof TransportError) this.formatError(failure, show);
            controller.error(failure);
          }
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
  }

  /** POST of `data` as JSON; never reports loading or failure; undefined on failure. */
  async postRequest<T = unknown>(url: string, data: unknown): Promise<T | undefined> {
    LogUtil.v(`PostRequest::::::${url}`);
    try {
      const res = await this.send('POST', url, {
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(data ?? null),
      });
      return (await readBody(res)) as T | undefined;
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      this.formatError(error, false);
      return undefined;
    }
  }

  /**
   * Downloads to `savePath` (under the app's directories). 200 on success; another success status
   * gives its number (after reporting "status code N") and leaves no file; any failure gives 500.
   * Progress (0.0–1.0) is reported only when the size is known.
   */
  async downloadFile(url: string, savePath: string, onProgress?: (fraction: number) => void): Promise<number> {
    LogUtil.v(`GetRequest::::::${url}`);
    try {
      const res = await this.send('GET', url, {
        headers: { ...DOWNLOAD_HEADERS },
        receiveTimeoutMs: this.config.downloadReceiveTimeoutMs,
      });
      if (res.status !== 200) {
        drain(res);
        const failure = new TransportError('other', `status code ${res.status}`, res.status);
        this.formatError(failure, true);
        return res.status;
      }
      // A compressed body arrives decoded, so its declared length says nothing about what is read.
      const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
      const declared = Number(res.headers.get('content-length') ?? '');
      const total = encoding === 'identity' && Number.isFinite(declared) && declared > 0 ? declared : -1;
      await writeBodyToFile(this.config.files ?? appFiles(), savePath, res.body, total, onProgress);
      return 200;
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      this.formatError(located(error, url), true);
      return 500;
    }
  }

  /** Logs the failure and, when `showToast`, reports the word for its kind. */
  formatError(failure: unknown, showToast: boolean): void {
    LogUtil.v(failure);
    if (!showToast) return;
    this.reporter.failed(HttpUtil.errorText(failure));
  }

  /** The localized text for a failure. */
  static errorText(failure: unknown): string {
    if (!(failure instanceof TransportError)) {
      return failure instanceof Error && failure.message !== '' ? failure.message : NO_DESCRIPTION;
    }
    switch (failure.kind) {
      case 'connectTimeout':
        return S.current.netTimeOut;
      case 'sendTimeout':
        return S.current.netSendTimeout;
      case 'receiveTimeout':
        return S.current.netReceiveTimeout;
      case 'badResponse':
        return S.current.netBadResponse(failure.status ?? '');
      case 'cancel':
        return S.current.netCancel;
      case 'other':
        if (failure.detail !== null) return causeText(failure.detail, failure.host ?? '').trimEnd();
        return failure.message !== '' ? failure.message : NO_DESCRIPTION;
      default:
        return failure.message !== '' ? failure.message : NO_DESCRIPTION;
    }
  }
}
