/**
 * The state of the update-package download, shared by every screen.
 * 1. `downloadApk` marks the download running and saves to the temporary directory's "apk" folder.
 * 2. Each progress report sets `progress`; every change notifies.
 * 3. Status 200 hands the file to the installer and the state stays "downloading" (the bar stays full).
 * 4. Any other status ends the download; `progress` keeps its last value.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { LogUtil } from '../util/log_util';

/** What a download needs from the platform; replaced in tests. */
export interface DownloadDeps {
  temporaryDirectory(): Promise<string>;
  downloadFile(url: string, savePath: string, onProgress: (fraction: number) => void): Promise<number>;
  install(path: string): Promise<void>;
}

/** The platform's pieces, loaded on first use so this module stays importable anywhere. */
async function platformDeps(): Promise<DownloadDeps> {
  const [{ HttpUtil }, { appFiles }, { BrowserDownloadInstaller }] = await Promise.all([
    import('../util/http_util'),
    import('../platform/files'),
    import('../platform/installer'),
  ]);
  const files = appFiles();
  const installer = new BrowserDownloadInstaller((p) => files.getBlob(p));
  return {
    temporaryDirectory: () => files.temporaryDirectory(),
    downloadFile: (url, path, onProgress) => HttpUtil.instance().downloadFile(url, path, onProgress),
    install: (path) => installer.install(path),
  };
}

/** The file name of a package address: its last "/" part, without query or fragment. */
export function apkFileName(url: string): string {
  const last = url.split(/[?#]/, 1)[0].split('/').pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'update.apk' : last;
}

export class DownloadProvider extends ChangeNotifier {
  isDownloading = false;
  progress = 0.0;

  constructor(private readonly deps: DownloadDeps | null = null) {
    super();
  }

  /** Downloads the package at `url` and hands it to the installer; a failed download brings the button back. */
  async downloadApk(url: string): Promise<void> {
    if (this.isDownloading) return;
    this.isDownloading = true;
    this.notifyListeners();
    let status = 500;
    let savePath = '';
    let deps: DownloadDeps;
    try {
      deps = this.deps ?? (await platformDeps());
      savePath = `${await deps.temporaryDirectory()}/apk/${apkFileName(url)}`;
      LogUtil.v(`download apk :::: ${url}`);
      LogUtil.v(`apk save path:::: ${savePath}`);
      status = await deps.downloadFile(url, savePath, (fraction) => {
        this.progress = fraction;
        this.notifyListeners();
      });
    } catch (error) {
      LogUtil.v(`apk download failed: ${String(error)}`);
      status = 500;
    }
    if (status !== 200) {
      this.isDownloading = false;
      this.notifyListeners();
      return;
    }
    try {
      await deps!.install(savePath);
    } catch (error) {
      // The installer's outcome is not looked at.
      LogUtil.v(`apk hand-over failed: ${String(error)}`);
    }
  }
}
