/** HttpUtil tells its reporter what happened and draws nothing itself; the shell's reporter is the overlay. */
import { afterEach, describe, expect, it } from 'vitest';
import { overlayHttpReporter } from '../../src/app_reporting';
import { S } from '../../src/generated/l10n';
import { MemoryAppFiles } from '../../src/platform/files';
import { TransportError, type HttpTransport } from '../../src/platform/http_transport';
import { HttpUtil, type HttpReporter } from '../../src/util/http_util';

const timingOut: HttpTransport = {
  send: () => Promise.reject(new TransportError('connectTimeout', 'connect timed out')),
};

function recording(): { reporter: HttpReporter; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    reporter: {
      loadingStarted: () => seen.push('loading'),
      loadingEnded: () => seen.push('done'),
      failed: (text) => seen.push(`failed: ${text}`),
    },
  };
}

afterEach(() => {
  HttpUtil.setReporter(overlayHttpReporter);
  HttpUtil.configure({});
});

describe('HttpUtil reports to its reporter', () => {
  it.each([
    ['getRequest with loading', (h: HttpUtil) => h.getRequest('http://127.0.0.1:9/a'), ['loading', 'done', `failed: ${S.current.netTimeOut}`]],
    ['getRequest without loading', (h: HttpUtil) => h.getRequest('http://127.0.0.1:9/a', { isShowLoading: false }), []],
    ['getResult: loading, never the failure', (h: HttpUtil) => h.getResult('http://127.0.0.1:9/a'), ['loading', 'done']],
    ['getStream with loading', (h: HttpUtil) => h.getStream('http://127.0.0.1:9/a'), ['loading', 'done', `failed: ${S.current.netTimeOut}`]],
    ['postRequest: nothing', (h: HttpUtil) => h.postRequest('http://127.0.0.1:9/a', {}), []],
    ['downloadFile: the failure', (h: HttpUtil) => h.downloadFile('http://127.0.0.1:9/a', 'x/y.bin'), [`failed: ${S.current.netTimeOut}`]],
  ])('%s', async (_name, call, expected) => {
    const { reporter, seen } = recording();
    HttpUtil.setReporter(reporter);
    HttpUtil.configure({ transport: timingOut, files: new MemoryAppFiles() });
    await call(HttpUtil.instance());
    expect(seen).toEqual(expected);
  });
});
