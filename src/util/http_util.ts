/**
 * The one HTTP client. (Signatures fixed here; the transport and error mapping are filled in by the network work.)
 * Failures never throw: they show a toast (when asked) and yield undefined, or an outcome code for downloads.
 */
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

export class HttpUtil {
  private static _instance: HttpUtil | null = null;

  /** The one shared client. */
  static instance(): HttpUtil {
    return (HttpUtil._instance ??= new HttpUtil());
  }

  /** GET; JSON bodies decoded, others as text; undefined on failure. */
  async getRequest<T = unknown>(_url: string, _options: GetOptions = {}): Promise<T | undefined> {
    return undefined;
  }

  /** POST of `data` as JSON; never shows overlay or toast; undefined on failure. */
  async postRequest<T = unknown>(_url: string, _data: unknown): Promise<T | undefined> {
    return undefined;
  }

  /** Downloads to `savePath` (under the app's directories); 200, another success status, or 500. */
  async downloadFile(_url: string, _savePath: string, _onProgress?: (fraction: number) => void): Promise<number> {
    return 500;
  }
}
