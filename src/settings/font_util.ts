/**
 * Downloads, keeps and registers fonts.
 * 1. The file name is the last segment of the font's address, reduced to a safe base name.
 * 2. A file already in the support directory's "fonts" folder is used as it is: no request, no progress.
 * 3. Otherwise the file is downloaded to the temporary directory first and copied into "fonts" only
 *    when complete, so a broken download never leaves a file that later starts would take as the font.
 * 4. The bytes are registered with the text renderer under the family name.
 */
import { browserFonts } from '../platform/fonts';
import { LogUtil } from '../util/log_util';

/** What fonts need from the platform; replaced in tests. */
export interface FontDeps {
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array | null>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  downloadFile(url: string, savePath: string, onProgress?: (fraction: number) => void): Promise<number>;
  /** Registers `bytes` as the font `family`; rejects when the renderer refuses them. */
  registerFont(family: string, bytes: Uint8Array): Promise<void>;
}

async function platformDeps(): Promise<FontDeps> {
  const [{ appFiles }, { HttpUtil }] = await Promise.all([import('../platform/files'), import('../util/http_util')]);
  const files = appFiles();
  return {
    supportDirectory: () => files.supportDirectory(),
    temporaryDirectory: () => files.temporaryDirectory(),
    exists: (p) => files.exists(p),
    readFile: (p) => files.readFile(p),
    writeFile: (p, d) => files.writeFile(p, d),
    downloadFile: (url, path, onProgress) => HttpUtil.instance().downloadFile(url, path, onProgress),
    registerFont: (family, bytes) => browserFonts.register(family, bytes),
  };
}

// Control characters, path separators and characters file systems refuse.
// oxlint-disable-next-line no-control-regex -- control characters are what this refuses
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/**
 * The file name for a font address: its last path segment, decoded, with separators and control
 * characters replaced, no leading dots (so never "." or ".."), at most 200 characters; "font" when nothing is left.
 */
export function safeFontFileName(url: string): string {
  let segment: string;
  try {
    segment = new URL(url).pathname;
  } catch {
    segment = url.split(/[?#]/, 1)[0];
  }
  segment = segment.split('/').pop() ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A broken escape stays as it was.
  }
  name = name.replace(UNSAFE, '_').replace(/^[.\s]+/, '').trim().slice(0, 200);
  return name === '' ? 'font' : name;
}

export class FontUtil {
  private static _instance: FontUtil | null = null;
  private _deps: FontDeps | null;

  constructor(deps: FontDeps | null = null) {
    this._deps = deps;
  }

  static instance(): FontUtil {
    return (FontUtil._instance ??= new FontUtil());
  }

  /** Replaces the shared instance's platform pieces; for tests. */
  static setDepsForTest(deps: FontDeps | null): void {
    FontUtil._instance = new FontUtil(deps);
  }

  private async deps(): Promise<FontDeps> {
    return (this._deps ??= await platformDeps());
  }

  /** The support directory's "fonts" folder. */
  async getFontPath(): Promise<string> {
    return `${await (await this.deps()).supportDirectory()}/fonts`;
  }

  /** Fetches the font file (or reuses the kept one) and registers it under `fontFamily`; true on success. */
  async loadFont(url: string, fontFamily: string, progressCallback?: (fraction: number) => void): Promise<boolean> {
    try {
      const bytes = await this.downloadFont(url, progressCallback);
      if (bytes === null) return false;
      await (await this.deps()).registerFont(fontFamily, bytes);
      return true;
    } catch (error) {
      LogUtil.v(`loadFont ${fontFamily} failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
      return false;
    }
  }

  /** The font's bytes, from the kept file when it exists, else downloaded; null when the download failed. */
  async downloadFont(url: string, progressCallback?: (fraction: number) => void): Promise<Uint8Array | null> {
    const deps = await this.deps();
    const name = safeFontFileName(url);
    const path = `${await this.getFontPath()}/${name}`;
    if (await deps.exists(path)) {
      const bytes = await deps.readFile(path);
      if (bytes !== null) {
        LogUtil.v(`****** font ${name} already exists *****${bytes.byteLength}`);
        return bytes;
      }
    }
    return this.downloadBytes(url, path, progressCallback);
  }

  /** Downloads `url` and keeps it at `path`; the bytes at status 200, else null. */
  async downloadBytes(url: string, path: string, progressCallback?: (fraction: number) => void): Promise<Uint8Array | null> {
    const deps = await this.deps();
    const name = path.split('/').pop()!;
    const partial = `${await deps.temporaryDirectory()}/fonts/${name}`;
    const status = await deps.downloadFile(url, partial, progressCallback);
    if (status !== 200) return null;
    const bytes = await deps.readFile(partial);
    if (bytes === null) return null;
    await deps.writeFile(path, bytes);
    return bytes;
  }
}
