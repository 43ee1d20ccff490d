/**
 * The last good copy of each guide address, kept in the app's files so that the next start has a
 * guide before (or without) the network.
 * 1. The copy is the unpacked document (a gzip download is inflated on its way to the file), so a
 *    programme's description can be read back by its byte range (`slice`) instead of being kept
 *    in memory.
 * 2. Each address has two data files ("a", "b"); its meta file names the good one. A download is
 *    written to the other one and becomes the good one only once the guide read from it turned out
 *    good; the guide still on screen keeps reading its own file meanwhile.
 * 3. `prune` removes the copies of addresses the playlist no longer names once unused for a while,
 *    and data files no meta names.
 */
import { appFiles, SUPPORT_ROOT, type AppFiles, type FileWriter } from '../platform/files';
import { gunzipStream } from '../platform/decompress';
import { LogUtil } from '../util/log_util';
import type { GuideCopy } from './xmltv_loader';

const FOLDER = `${SUPPORT_ROOT}/guides`;

/** A stored copy no playlist names is removed once unused this long. */
export const UNUSED_GUIDE_MS = 14 * 24 * 60 * 60 * 1000;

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
  /** The data file's name in the folder; absent in copies kept as downloaded (possibly gzip). */
  file?: string;
  /** When the copy was last read or saved. */
  usedAt?: number;
}

/** A stored copy as `open` gives it. */
export interface StoredGuide {
  stream: ReadableStream<Uint8Array>;
  savedAt: number;
  /** The data file, for `slice`; null when the copy is not the unpacked document. */
  path: string | null;
}

interface Pending {
  writer: FileWriter | null;
  /** Null for a copy the guide reader writes itself (see `reserve`). */
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  file: string;
}

/** `stream` unpacked when it is gzip (told by its first two bytes), else as it is. */
function unpacked(stream: ReadableStream<Uint8Array>): { stream: ReadableStream<Uint8Array>; inflated: () => boolean } {
  const reader = stream.getReader();
  let out: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let inflated = false;
  const opened = async (): Promise<ReadableStreamDefaultReader<Uint8Array>> => {
    const head: Uint8Array[] = [];
    let size = 0;
    while (size < 2) {
      const r = await reader.read();
      if (r.done) break;
      head.push(r.value);
      size += r.value.length;
    }
    const magic = head.flatMap((c) => [...c.subarray(0, 2)]);
    const whole = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const c = head.shift();
        if (c !== undefined) return controller.enqueue(c);
        const r = await reader.read();
        if (r.done) controller.close();
        else controller.enqueue(r.value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    inflated = magic[0] === 0x1f && magic[1] === 0x8b;
    return (inflated ? gunzipStream(whole) : whole).getReader();
  };
  const unpackedStream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      out ??= await opened();
      const r = await out.read();
      if (r.done) controller.close();
      else controller.enqueue(r.value);
    },
    cancel: (reason) => (out ?? reader).cancel(reason),
  });
  return { stream: unpackedStream, inflated: () => inflated };
}

/** Frees a chunk the inflater gave once it is written (see the guide reader's own `release`). */
function release(chunk: Uint8Array): void {
  const buffer = chunk.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof buffer.transfer === 'function' && chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength && chunk.byteLength > 0) buffer.transfer(0);
}

/**
 * Two readers of one stream that move at the pace of the slower: a chunk is read from `stream`
 * only when every branch still read wants one, so neither branch queues up more than a few chunks
 * (the built-in tee would queue the whole download for the slower reader).
 */
export function pacedTee(stream: ReadableStream<Uint8Array>): [ReadableStream<Uint8Array>, ReadableStream<Uint8Array>] {
  const reader = stream.getReader();
  const controllers: ReadableStreamDefaultController<Uint8Array>[] = [];
  const live = [true, true];
  const wants = [false, false];
  const waiting: (() => void)[] = [];
  let reading = false;
  let finished = false;
  const release = (): void => {
    wants.fill(false);
    for (const done of waiting.splice(0)) done();
  };
  const pump = async (): Promise<void> => {
    if (reading || finished || !live.every((l, i) => !l || wants[i])) return;
    reading = true;
    try {
      const r = await reader.read();
      live.forEach((l, i) => {
        if (!l) return;
        if (r.done) controllers[i]!.close();
        else controllers[i]!.enqueue(r.value);
      });
      if (r.done) finished = true;
    } catch (error) {
      finished = true;
      live.forEach((l, i) => l && controllers[i]!.error(error));
    }
    reading = false;
    release();
  };
  const branch = (i: number): ReadableStream<Uint8Array> =>
    new ReadableStream<Uint8Array>(
      {
        start(controller) {
          controllers[i] = controller;
        },
        pull() {
          wants[i] = true;
          return new Promise<void>((resolve) => {
            waiting.push(resolve);
            void pump();
          });
        },
        async cancel(reason) {
          live[i] = false;
          if (live.every((l) => !l)) await reader.cancel(reason);
          else void pump();
        },
      },
      { highWaterMark: 4 },
    );
  return [branch(0), branch(1)];
}

export class GuideCache {
  private readonly writers = new Map<string, Pending>();

  constructor(
    readonly files: AppFiles = appFiles(),
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private metaPath(url: string): string {
    return `${FOLDER}/${guideFileName(url)}.json`;
  }

  private async meta(url: string): Promise<StoredMeta | null> {
    const bytes = await this.files.readFile(this.metaPath(url));
    if (bytes === null) return null;
    try {
      const meta = JSON.parse(new TextDecoder().decode(bytes)) as StoredMeta;
      return meta.url === url && typeof meta.savedAt === 'number' ? meta : null;
    } catch {
      return null;
    }
  }

  private async writeMeta(meta: StoredMeta): Promise<void> {
    await this.files.writeFile(this.metaPath(meta.url), new TextEncoder().encode(JSON.stringify(meta)));
  }

  /** The stored copy of `url` and when it was saved, or null. */
  async open(url: string): Promise<StoredGuide | null> {
    const meta = await this.meta(url);
    if (meta === null) return null;
    const file = meta.file ?? `${guideFileName(url)}.xml`;
    const blob = await this.files.getBlob(`${FOLDER}/${file}`);
    if (blob === null || blob.size === 0) return null;
    await this.writeMeta({ ...meta, usedAt: this.clock() }).catch(() => undefined);
    return { stream: blob.stream() as ReadableStream<Uint8Array>, savedAt: meta.savedAt, path: meta.file === undefined ? null : `${FOLDER}/${file}` };
  }

  /** `length` bytes at `at` of a stored copy's data file; null when the file is gone or shorter. */
  async slice(path: string, at: number, length: number): Promise<Uint8Array | null> {
    const blob = await this.files.getBlob(path);
    if (blob === null || at < 0 || length < 0 || at + length > blob.size) return null;
    return new Uint8Array(await blob.slice(at, at + length).arrayBuffer());
  }

  /** The data file a new download of `url` goes to (the one the meta does not name). */
  private async nextFile(url: string): Promise<string> {
    const current = (await this.meta(url))?.file;
    return `${guideFileName(url)}.${current?.endsWith('.a.xml') === true ? 'b' : 'a'}.xml`;
  }

  /**
   * The place for the guide reader to write the download of `url` as it reads it (one inflate for
   * both); `commit` makes it the stored copy once the reader says it is whole, `discard` drops it.
   */
  async reserve(url: string): Promise<GuideCopy> {
    const entry: Pending = { writer: null, reader: null, file: '' };
    this.writers.set(url, entry);
    entry.file = await this.nextFile(url);
    return { path: `${FOLDER}/${entry.file}`, files: this.files, copied: false };
  }

  /** Writes the download `stream`, unpacked, beside the stored copy; true when it was read to its end. */
  save(url: string, stream: ReadableStream<Uint8Array>): Promise<boolean> {
    const source = unpacked(stream);
    const reader = source.stream.getReader();
    const entry: Pending = { writer: null, reader, file: '' };
    this.writers.set(url, entry);
    return (async () => {
      try {
        entry.file = await this.nextFile(url);
        const writer = await this.files.createWriter(`${FOLDER}/${entry.file}`);
        entry.writer = writer;
        for (;;) {
          const r = await reader.read();
          if (r.done) return true;
          if (r.value.length === 0) continue;
          await writer.write(r.value);
          // a chunk the inflater made is no one else's (a plain download's is shared with the reader)
          if (source.inflated()) release(r.value);
        }
      } catch (error) {
        LogUtil.v(`guide copy of ${url} not kept: ${String(error)}`);
        await reader.cancel().catch(() => undefined);
        return false;
      }
    })();
  }

  /** The download of `url` was a good guide: it becomes the stored copy. Its data file, or null. */
  async commit(url: string): Promise<string | null> {
    const w = this.writers.get(url);
    if (w === undefined || (w.writer === null && w.reader !== null)) {
      this.writers.delete(url);
      return null;
    }
    try {
      await w.writer?.close();
      const before = await this.meta(url);
      const now = this.clock();
      await this.writeMeta({ url, savedAt: now, file: w.file, usedAt: now });
      const old = before === null ? null : (before.file ?? `${guideFileName(url)}.xml`);
      if (old !== null && old !== w.file) await this.files.remove(`${FOLDER}/${old}`).catch(() => undefined);
      return `${FOLDER}/${w.file}`;
    } catch (error) {
      LogUtil.v(`guide copy of ${url} not kept: ${String(error)}`);
      return null;
    } finally {
      // until its meta names it, the new file is one being written (see prune)
      if (this.writers.get(url) === w) this.writers.delete(url);
    }
  }

  /** The download of `url` was not a good guide: the stored copy stays as it was. */
  async discard(url: string): Promise<void> {
    const w = this.writers.get(url);
    this.writers.delete(url);
    if (w === undefined) return;
    if (w.reader === null) {
      // the reader aborts a copy it did not finish; one it finished is not wanted now
      if (w.file !== '') await this.files.remove(`${FOLDER}/${w.file}`).catch(() => undefined);
      return;
    }
    await w.reader.cancel().catch(() => undefined);
    await w.writer?.abort().catch(() => undefined);
  }

  /**
   * Removes the copies of addresses not in `keep` that were not used for `UNUSED_GUIDE_MS` (other
   * subscriptions' guides stay a while), and every data file no meta names. Never throws.
   */
  async prune(keep: readonly string[]): Promise<void> {
    try {
      const names = await this.files.list(FOLDER);
      const kept = new Set(keep.map(guideFileName));
      const writing = new Set([...this.writers.values()].map((w) => w.file));
      const named = new Set<string>();
      const now = this.clock();
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        const id = name.slice(0, -5);
        let meta: StoredMeta | null = null;
        try {
          meta = JSON.parse(new TextDecoder().decode((await this.files.readFile(`${FOLDER}/${name}`)) ?? new Uint8Array())) as StoredMeta;
        } catch {
          meta = null;
        }
        const usedAt = meta?.usedAt ?? meta?.savedAt ?? 0;
        if (meta !== null && (kept.has(id) || now - usedAt < UNUSED_GUIDE_MS)) {
          named.add(meta.file ?? `${id}.xml`);
          continue;
        }
        await this.files.remove(`${FOLDER}/${name}`);
        LogUtil.v(`stored guide ${meta?.url ?? id} removed: no longer named`);
      }
      for (const name of names) {
        // only the copies' own files: a browser's swap file of a write in progress is not one
        if (!name.endsWith('.xml') || named.has(name) || writing.has(name)) continue;
        await this.files.remove(`${FOLDER}/${name}`);
      }
    } catch (error) {
      LogUtil.v(`stored guides not pruned: ${String(error)}`);
    }
  }
}
