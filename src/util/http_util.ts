/**
 * The one HTTP client. Failures never throw: they show a toast (when asked) and yield undefined,
 * or an outcome code for downloads.
 * 1. Each request goes out through the platform transport (host relay or plain fetch) with the
 *    connect and receive time-outs below.
 * 2. A final status outside 200–299 is a bad response; the transport's failures keep their kinds.
 * 3. `formatError` logs every failure and, when asked, shows the localized word for its kind.
 */
import { S } from '../generated/l10n';
import { appFiles, type AppFiles, type FileWriter } from '../platform/files';
import {
  defaultTransport,
  TransportError,
  type HttpTransport,
  type TransportErrorKind,
  type TransportResponse,
} from '../platform/http_transport';
import { Overlay } from '../platform/overlay';
import { LogUtil } from './log_util';

export { TransportError as HttpFailure };
export type HttpFailureKind = TransportErrorKind;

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

export interface GetOptions {
  cancelToken?: CancelToken;
  /** Show the loading overlay and a toast on failure (default true). */
  isShowLoading?: boolean;
}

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

/**
 * The body as text, decoded piece by piece as it arrives, so a large playlist never costs one
 * long decoding step; failures come out as TransportErrors.
 */
async function readText(body: ReadableStream<Uint8Array> | null, contentType: string): Promise<string> {
  if (body === null) return '';
  const decoder = decoderFor(contentType);
  const parts: string[] = [];
  const reader = body.getReader();
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(decoder.decode(r.value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.length === 1 ? parts[0] : parts.join('');
}

/** A body as the client hands it over: JSON when declared so (text when it is not valid JSON), else text. */
async function readBody(res: TransportResponse): Promise<unknown> {
  const contentType = res.headers.get('content-type') ?? '';
  const text = await readText(res.body, contentType);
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

export class HttpUtil {
  private static _instance: HttpUtil | null = null;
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
      // A malformed address makes fetch throw before any transport classification.
      if (error instanceof TransportError) throw error;
      throw new TransportError('other', error instanceof Error ? error.message : String(error), null, { cause: error });
    }
    if (!isSuccess(res.status)) {
      drain(res);
      throw new TransportError('badResponse', `bad response ${res.status}`, res.status);
    }
    return res;
  }

  /** GET; JSON bodies decoded, others as text; undefined on failure. */
  async getRequest<T = unknown>(url: string, options: GetOptions = {}): Promise<T | undefined> {
    const show = options.isShowLoading ?? true;
    LogUtil.v(`GetRequest::::::${url}`);
    if (show) Overlay.showLoading();
    try {
      const res = await this.send('GET', url, { signal: options.cancelToken?.signal });
      const body = await readBody(res);
      if (show) Overlay.dismissLoading();
      return body as T | undefined;
    } catch (error) {
      if (show) Overlay.dismissLoading();
      if (!(error instanceof TransportError)) throw error;
      this.formatError(error, show);
      return undefined;
    }
  }

  /**
   * GET whose body is handed over as bytes as soon as the response headers are in (large guides).
   * Failures before that end like `getRequest`'s; a failure while reading errors the stream
   * (with the same toast when `isShowLoading` is true). Cancel the stream to stop the download.
   */
  async getStream(url: string, options: GetOptions = {}): Promise<ReadableStream<Uint8Array> | undefined> {
    const show = options.isShowLoading ?? true;
    LogUtil.v(`GetRequest::::::${url}`);
    if (show) Overlay.showLoading();
    let res: TransportResponse;
    try {
      res = await this.send('GET', url, { signal: options.cancelToken?.signal });
    } catch (error) {
      if (show) Overlay.dismissLoading();
      if (!(error instanceof TransportError)) throw error;
      this.formatError(error, show);
      return undefined;
    }
    if (show) Overlay.dismissLoading();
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
            if (error instanceof TransportError) this.formatError(error, show);
            controller.error(error);
          }
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
  }

  /** POST of `data` as JSON; never shows overlay or toast; undefined on failure. */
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
   * gives its number (after a "status code N" toast) and leaves no file; any failure gives 500.
   * Progress (0.0–1.0) is reported only when the size is known.
   */
  async downloadFile(url: string, savePath: string, onProgress?: (fraction: number) => void): Promise<number> {
    LogUtil.v(`GetRequest::::::${url}`);
    let writer: FileWriter | null = null;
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
      writer = await (this.config.files ?? appFiles()).createWriter(savePath);
      let received = 0;
      if (res.body !== null) {
        const reader = res.body.getReader();
        for (;;) {
          const r = await reader.read();
          if (r.done) break;
          await writer.write(r.value);
          received += r.value.byteLength;
          if (total > 0 && onProgress) onProgress(Math.min(1, received / total));
        }
      }
      await writer.close();
      return 200;
    } catch (error) {
      await writer?.abort().catch(() => undefined);
      if (!(error instanceof TransportError)) throw error;
      this.formatError(error, true);
      return 500;
    }
  }

  /** Logs the failure and, when `showToast`, shows the word for its kind. */
  formatError(failure: unknown, showToast: boolean): void {
    LogUtil.v(failure);
    if (!showToast) return;
    Overlay.showToast(HttpUtil.errorText(failure));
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
      default:
        return failure.message !== '' ? failure.message : NO_DESCRIPTION;
    }
  }
}
