/**
 * The last good copy of each guide address, kept in the app's files so that the next start has a
 * guide before (or without) the network. A download is written beside the stored copy and replaces
 * it only once the guide read from it turned out good.
 */
import { appFiles, SUPPORT_ROOT, type AppFiles, type FileWriter } from '../platform/files';
import { LogUtil } from '../util/log_util';

const FOLDER = `${SUPPORT_ROOT}/guides`;

/** A short stable file name for an address (FNV-1a, 2 × 32 bits). */
export function guideFileName(url: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ url.length;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
}

interface StoredMeta {
  url: string;
  savedAt: number;
}

export class GuideCache {
  private readonly writers = new Map<string, { writer: FileWriter | null; reader: ReadableStreamDefaultReader<Uint8Array> }>();

  constructor(
    private readonly files: AppFiles = appFiles(),
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private paths(url: string): { data: string; meta: string } {
    const name = guideFileName(url);
    return { data: `${FOLDER}/${name}.xml`, meta: `${FOLDER}/${name}.json` };
  }

  /** The stored copy of `url` and when it was saved, or null. */
  async open(url: string): Promise<{ stream: ReadableStream<Uint8Array>; savedAt: number } | null> {
    const p = this.paths(url);
    const metaBytes = await this.files.readFile(p.meta);
    if (metaBytes === null) return null;
    let meta: StoredMeta;
    try {
      meta = JSON.parse(new TextDecoder().decode(metaBytes)) as StoredMeta;
    } catch {
      return null;
    }
    if (meta.url !== url || typeof meta.savedAt !== 'number') return null;
    const blob = await this.files.getBlob(p.data);
    if (blob === null || blob.size === 0) return null;
    return { stream: blob.stream() as ReadableStream<Uint8Array>, savedAt: meta.savedAt };
  }

  /** Writes the download `stream` beside the stored copy; true when it was read to its end. */
  save(url: string, stream: ReadableStream<Uint8Array>): Promise<boolean> {
    const p = this.paths(url);
    const reader = stream.getReader();
    const entry: { writer: FileWriter | null; reader: ReadableStreamDefaultReader<Uint8Array> } = { writer: null, reader };
    this.writers.set(url, entry);
    return (async () => {
      try {
        const writer = await this.files.createWriter(p.data);
        entry.writer = writer;
        for (;;) {
          const r = await reader.read();
          if (r.done) return true;
          await writer.write(r.value);
        }
      } catch (error) {
        LogUtil.v(`guide copy of ${url} not kept: ${String(error)}`);
        await reader.cancel().catch(() => undefined);
        return false;
      }
    })();
  }

  /** The download of `url` was a good guide: it becomes the stored copy. */
  async commit(url: string): Promise<void> {
    const w = this.writers.get(url);
    this.writers.delete(url);
    if (w?.writer === null || w === undefined) return;
    try {
      await w.writer.close();
      const meta: StoredMeta = { url, savedAt: this.clock() };
      await this.files.writeFile(this.paths(url).meta, new TextEncoder().encode(JSON.stringify(meta)));
    } catch (error) {
      LogUtil.v(`guide copy of ${url} not kept: ${String(error)}`);
    }
  }

  /** The download of `url` was not a good guide: the stored copy stays as it was. */
  async discard(url: string): Promise<void> {
    const w = this.writers.get(url);
    this.writers.delete(url);
    if (w === undefined) return;
    await w.reader.cancel().catch(() => undefined);
    await w.writer?.abort().catch(() => undefined);
  }
}
