/**
 * Hands a downloaded installation package to the platform.
 * In a browser there is no package installer: the stored file is offered to the user as a file download.
 * An Android wrapper replaces `PackageInstaller` with one that opens the system installer.
 */
export interface PackageInstaller {
  /** Hands over the package at `path` (an app file path); resolves when the hand-over is done. */
  install(path: string): Promise<void>;
}

/** Reads a stored file as a Blob. */
export type BlobSource = (path: string) => Promise<Blob | null>;

/** The browser's hand-over: an object URL of the stored Blob, clicked as a download under the file's own name. */
export class BrowserDownloadInstaller implements PackageInstaller {
  constructor(private readonly readBlob: BlobSource) {}

  async install(path: string): Promise<void> {
    const blob = await this.readBlob(path);
    if (blob === null || typeof document === 'undefined') return;
    const name = path.split('/').pop() || 'package.apk';
    // The type Android expects of a package; browsers only use it to pick a handler.
    const typed = blob.type === '' ? new Blob([blob], { type: 'application/vnd.android.package-archive' }) : blob;
    const url = URL.createObjectURL(typed);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its own reference by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
