/*
 * Drives DownloadProvider through injected dependencies, so no network, disk or installer is
 * involved. A fake download reports chosen progress fractions and returns a chosen status; the
 * tests then check the recorded calls, the notified states and the flags left behind. The small
 * helpers for the progress text and the file name are checked at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { apkFileName, DownloadProvider, type DownloadDeps } from '../../src/update/download_provider';
import { downloadingText } from '../../src/update/update_download_btn';

/**
 * Downloads and installs go into one list, so a test can check their order as well as their
 * arguments.
 */
function fakeDeps(status: number, fractions: number[]) {
  const calls: string[] = [];
  const deps: DownloadDeps = {
    temporaryDirectory: async () => '/tmp',
    downloadFile: async (url, path, onProgress) => {
      calls.push(`download ${url} -> ${path}`);
      for (const f of fractions) onProgress(f);
      return status;
    },
    install: async (path) => {
      calls.push(`install ${path}`);
    },
  };
  return { deps, calls };
}

/**
 * This hides the global URL class within the module.
 */
const URL = 'http://127.0.0.1:9/releases/download/2.7.8/Tivsel-2.7.8-tv.apk';

describe('package download', () => {
  it('status 200: saved under apk by its own name, handed to the installer, bar stays', async () => {
    const { deps, calls } = fakeDeps(200, [0.25, 0.5, 1]);
    const p = new DownloadProvider(deps);
    const seen: Array<[boolean, number]> = [];
    p.addListener(() => seen.push([p.isDownloading, p.progress]));
    await p.downloadApk(URL);
    expect(calls).toEqual([`download ${URL} -> /tmp/apk/Tivsel-2.7.8-tv.apk`, 'install /tmp/apk/Tivsel-2.7.8-tv.apk']);
    // There is no fifth entry after the install, so isDownloading stays true on success and the
    // bar remains at 1.
    expect(seen).toEqual([
      [true, 0],
      [true, 0.25],
      [true, 0.5],
      [true, 1],
    ]);
    expect(downloadingText(p.progress)).toBe('下载中...100.0%');
  });

  // 206 is in the list because a partial answer is a 2xx status too, yet must not reach the
  // installer. The single recorded call is the download.
  it.each([206, 404, 500])('status %i: no hand-over, the button comes back, progress kept', async (status) => {
    const { deps, calls } = fakeDeps(status, [0.4]);
    const p = new DownloadProvider(deps);
    await p.downloadApk(URL);
    expect(calls).toHaveLength(1);
    expect(p.isDownloading).toBe(false);
    expect(p.progress).toBe(0.4);
  });

  it('a throwing download counts as a failure', async () => {
    const p = new DownloadProvider({
      temporaryDirectory: async () => '/tmp',
      downloadFile: async () => {
        throw new Error('disk full');
      },
      install: vi.fn(),
    });
    // The await itself is part of the test: downloadApk must resolve, not reject, when the
    // download throws.
    await p.downloadApk(URL);
    expect(p.isDownloading).toBe(false);
  });

  it('a second press while downloading starts nothing', async () => {
    let finish!: (s: number) => void;
    // The resolver is kept outside so the download stays pending until the test ends it.
    const download = vi.fn(() => new Promise<number>((r) => (finish = r)));
    const p = new DownloadProvider({ temporaryDirectory: async () => '/tmp', downloadFile: download, install: async () => {} });
    const first = p.downloadApk(URL);
    await p.downloadApk(URL);
    // finish is assigned only once downloadFile has been called, so this wait must come before
    // finish(500).
    await vi.waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    finish(500);
    await first;
    expect(download).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, '下载中...0.0%'],
    [0.425, '下载中...42.5%'],
    [0.1234, '下载中...12.3%'],
    [1, '下载中...100.0%'],
  ])('progress %f reads %s', (progress, text) => {
    expect(downloadingText(progress)).toBe(text);
  });

  // The name is the last path segment without the query; an address ending in a slash has none, so
  // update.apk is used.
  it.each([
    [URL, 'Tivsel-2.7.8-tv.apk'],
    ['http://127.0.0.1:9/a/b.apk?x=1', 'b.apk'],
    ['http://127.0.0.1:9/a/', 'update.apk'],
  ])('file name of %s is %s', (url, name) => {
    expect(apkFileName(url)).toBe(name);
  });
});
