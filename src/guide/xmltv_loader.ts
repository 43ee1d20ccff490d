/**
 * Loads an XMLTV document into a queryable guide. In the browser the reading runs in a module
 * worker (a 100 MB guide must not hold up the screen); under Node, or when no worker can start,
 * the same reader runs inline, chunk by chunk.
 */
import { OpfsAppFiles, type AppFiles } from '../platform/files';
import { startGuideWorker, type WorkerPort } from '../platform/workers';
import { LogUtil } from '../util/log_util';
import { answerEntries, answerProgrammeDay, answerProgrammes, readXmltvStreamInto, readXmltvText, type GuideLimits, type ProgrammeDay, type ProgrammeDayQuery, type ProgrammeList, type XmltvEntry, type XmltvQuery, type XmltvStore } from './xmltv_parser';

export type { ProgrammeDay, ProgrammeDayQuery, ProgrammeList, XmltvEntry, XmltvQuery } from './xmltv_parser';


/** A loaded guide: how much it holds and the entries of one channel. */
export interface XmltvGuide {
  readonly programmeCount: number;
  readonly channelCount: number;
  /** The document's character set (a description's bytes are decoded with it). */
  readonly encoding: string;
  entries(query: XmltvQuery): Promise<XmltvEntry[]>;
  /** The matched channel's programmes as instants, or null when the guide has no such channel. */
  programmes(query: XmltvQuery): Promise<ProgrammeList | null>;
  /** Many channels' programmes in one window, in one answer (see `answerProgrammeDay`). */
  programmeDay(query: ProgrammeDayQuery): Promise<ProgrammeDay>;
  /** Frees the guide; later queries answer nothing. */
  dispose(): void;
}

/**
 * Where the reader writes the unpacked document while it reads it (the stored copy): one inflate
 * for both. `copied` is set once the file holds the whole document.
 */
export interface GuideCopy {
  readonly path: string;
  readonly files: AppFiles;
  copied: boolean;
}

/**
 * Whether the reader can write a copy into `files` itself: inline it always can; the worker only
 * into the browser's own file system (it cannot reach the page's memory).
 */
export function readerWritesTo(files: AppFiles): boolean {
  return WorkerClient.get() === null || files instanceof OpfsAppFiles;
}

/** A guide given up because it unpacked past its bounds (see GUIDE_LIMITS). */
export const TOO_LARGE = 'too-large';
export type XmltvLoad = XmltvGuide | null | typeof TOO_LARGE;

/** An answer of nothing for `n` channels. */
function emptyDay(n: number): ProgrammeDay {
  return { found: new Uint8Array(n), channel: new Int32Array(0), starts: new Float64Array(0), stops: new Float64Array(0), titles: [] };
}

/** Bounds for inline reads (tests lower them; the worker uses the defaults). */
let loadLimits: Partial<GuideLimits> | undefined;
export function setGuideLimitsForTest(limits: Partial<GuideLimits> | undefined): void {
  loadLimits = limits;
}

export type XmltvRequest =
  /** `paced`: the chunks come as `chunk` messages, as many as the worker's `pull`s ask for. */
  | { type: 'load'; gen: number; stream?: ReadableStream<Uint8Array>; text?: string; copyTo?: string; paced?: boolean }
  /** `failed`: the download broke off (the document is not whole). */
  | { type: 'chunk'; gen: number; bytes?: Uint8Array; done?: boolean; failed?: boolean }
  | { type: 'query'; gen: number; qid: number; query: XmltvQuery }
  | { type: 'programmes'; gen: number; qid: number; query: XmltvQuery }
  | { type: 'day'; gen: number; qid: number; query: ProgrammeDayQuery }
  | { type: 'cancel'; gen: number }
  | { type: 'drop'; gen: number };

export type XmltvReply =
  | { type: 'loaded'; gen: number; programmes: number; channels: number; tooLarge?: boolean; encoding?: string; copied?: boolean }
  /** A paced load wants `n` more chunks. */
  | { type: 'pull'; gen: number; n: number }
  | { type: 'entries'; qid: number; entries: XmltvEntry[] }
  | { type: 'programmes'; qid: number; list: ProgrammeList | null }
  | { type: 'day'; qid: number; day: ProgrammeDay };

interface LoadedReply {
  programmes: number;
  channels: number;
  tooLarge: boolean;
  encoding: string;
  copied: boolean;
}

class InlineGuide implements XmltvGuide {
  private store: XmltvStore | null;

  constructor(store: XmltvStore) {
    this.store = store;
  }

  get programmeCount(): number {
    return this.store?.programmeCount ?? 0;
  }

  get channelCount(): number {
    return this.store?.channelCount ?? 0;
  }

  get encoding(): string {
    return this.store?.encoding ?? 'utf-8';
  }

  async entries(query: XmltvQuery): Promise<XmltvEntry[]> {
    return answerEntries(this.store, query);
  }

  async programmes(query: XmltvQuery): Promise<ProgrammeList | null> {
    return answerProgrammes(this.store, query);
  }

  async programmeDay(query: ProgrammeDayQuery): Promise<ProgrammeDay> {
    return answerProgrammeDay(this.store, query);
  }

  dispose(): void {
    this.store = null;
  }
}

/** The one guide worker of the page and its pending answers. */
class WorkerClient {
  private static _instance: WorkerClient | null | undefined;
  private readonly worker: WorkerPort<XmltvRequest, XmltvReply>;
  private nextGen = 1;
  private nextQid = 1;
  private readonly loads = new Map<number, (r: LoadedReply | null) => void>();
  private readonly queries = new Map<number, (e: XmltvEntry[]) => void>();
  private readonly lists = new Map<number, (l: ProgrammeList | null) => void>();
  private readonly days = new Map<number, (d: ProgrammeDay) => void>();
  /** Paced loads: the chunks the worker asked for and not yet given, and the pump's wake-up. */
  private readonly pulls = new Map<number, { wanted: number; wake: (() => void) | null }>();

  /** The shared client, or null where workers are not available (Node, or a worker that failed). */
  static get(): WorkerClient | null {
    if (WorkerClient._instance !== undefined) return WorkerClient._instance;
    try {
      const worker = startGuideWorker<XmltvRequest, XmltvReply>();
      WorkerClient._instance = worker === null ? null : new WorkerClient(worker);
    } catch (error) {
      LogUtil.v(`guide worker unavailable: ${String(error)}`);
      WorkerClient._instance = null;
    }
    return WorkerClient._instance;
  }

  private constructor(worker: WorkerPort<XmltvRequest, XmltvReply>) {
    this.worker = worker;
    worker.onMessage((m) => {
      if (m.type === 'loaded') {
        this.loads.get(m.gen)?.({ programmes: m.programmes, channels: m.channels, tooLarge: m.tooLarge === true, encoding: m.encoding ?? 'utf-8', copied: m.copied === true });
        this.loads.delete(m.gen);
      } else if (m.type === 'pull') {
        const p = this.pulls.get(m.gen);
        if (p !== undefined) {
          p.wanted += m.n;
          p.wake?.();
        }
      } else if (m.type === 'programmes') {
        this.lists.get(m.qid)?.(m.list);
        this.lists.delete(m.qid);
      } else if (m.type === 'day') {
        this.days.get(m.qid)?.(m.day);
        this.days.delete(m.qid);
      } else {
        this.queries.get(m.qid)?.(m.entries);
        this.queries.delete(m.qid);
      }
    });
    worker.onError((message) => {
      // a worker that cannot run: answer everything pending with nothing, read inline from now on
      LogUtil.v(`guide worker failed: ${message}`);
      WorkerClient._instance = null;
      for (const done of this.loads.values()) done(null);
      for (const done of this.queries.values()) done([]);
      for (const done of this.lists.values()) done(null);
      for (const done of this.days.values()) done(emptyDay(0));
      this.loads.clear();
      this.days.clear();
      this.queries.clear();
      this.lists.clear();
      worker.terminate();
    });
  }

  async load(source: ReadableStream<Uint8Array> | string, signal?: AbortSignal, copy?: GuideCopy): Promise<XmltvLoad> {
    const gen = this.nextGen++;
    const result = new Promise<LoadedReply | null>((resolve) => this.loads.set(gen, resolve));
    const copyTo = typeof source !== 'string' && copy !== undefined && copy.files instanceof OpfsAppFiles ? copy.path : undefined;
    const onAbort = (): void => this.worker.post({ type: 'cancel', gen } satisfies XmltvRequest);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (typeof source === 'string') {
      this.worker.post({ type: 'load', gen, text: source } satisfies XmltvRequest);
    } else if (copyTo !== undefined) {
      // the download alone (no one else reads it): its chunks are moved over as the worker asks
      // for them, so neither side keeps copies of them waiting for a collection
      this.worker.post({ type: 'load', gen, copyTo, paced: true } satisfies XmltvRequest);
      void this.pump(gen, source, true);
    } else {
      try {
        this.worker.post({ type: 'load', gen, stream: source, copyTo } satisfies XmltvRequest, [source as unknown as Transferable]);
      } catch {
        // streams cannot be transferred here: hand the chunks over one by one
        this.worker.post({ type: 'load', gen, copyTo } satisfies XmltvRequest);
        void this.pump(gen, source);
      }
    }
    const r = await result;
    this.stopPump(gen);
    signal?.removeEventListener('abort', onAbort);
    if (copy !== undefined) copy.copied = r?.copied === true && copyTo !== undefined;
    if (r === null || r.programmes === 0 || signal?.aborted === true) {
      this.worker.post({ type: 'drop', gen } satisfies XmltvRequest);
      if (r?.tooLarge === true) return TOO_LARGE;
      return r === null ? WorkerClient.inline(source, signal) : null;
    }
    return this.guide(gen, r.programmes, r.channels, r.encoding);
  }

  /** Ends a paced pump whose load is over (the worker asks for nothing more). */
  private stopPump(gen: number): void {
    const p = this.pulls.get(gen);
    if (p === undefined) return;
    this.pulls.delete(gen);
    p.wake?.();
  }

  /**
   * Hands the chunks of `source` to the worker, moved (a view into a larger buffer is copied
   * first); `paced`: one for each chunk the worker asked for, and the download stops when the load ends.
   */
  private async pump(gen: number, source: ReadableStream<Uint8Array>, paced = false): Promise<void> {
    const reader = source.getReader();
    const pull = { wanted: 0, wake: null as (() => void) | null };
    if (paced) this.pulls.set(gen, pull);
    try {
      for (;;) {
        if (paced) {
          while (pull.wanted === 0 && this.pulls.get(gen) === pull) await new Promise<void>((res) => (pull.wake = res));
          pull.wake = null;
          if (this.pulls.get(gen) !== pull) {
            await reader.cancel().catch(() => undefined);
            return;
          }
          pull.wanted--;
        }
        const r = await reader.read();
        if (r.done) break;
        // a view into a larger buffer is copied so that transferring it detaches nothing else
        const bytes = r.value.byteOffset === 0 && r.value.byteLength === r.value.buffer.byteLength ? r.value : r.value.slice();
        this.worker.post({ type: 'chunk', gen, bytes } satisfies XmltvRequest, [bytes.buffer]);
      }
    } catch (error) {
      LogUtil.v(`guide download stopped: ${String(error)}`);
      this.worker.post({ type: 'chunk', gen, failed: true } satisfies XmltvRequest);
      return;
    }
    this.worker.post({ type: 'chunk', gen, done: true } satisfies XmltvRequest);
  }

  private guide(gen: number, programmes: number, channels: number, encoding: string): XmltvGuide {
    let alive = true;
    return {
      programmeCount: programmes,
      channelCount: channels,
      encoding,
      entries: (query) => {
        if (!alive || WorkerClient._instance !== this) return Promise.resolve([]);
        const qid = this.nextQid++;
        return new Promise<XmltvEntry[]>((resolve) => {
          this.queries.set(qid, resolve);
          this.worker.post({ type: 'query', gen, qid, query } satisfies XmltvRequest);
        });
      },
      programmes: (query) => {
        if (!alive || WorkerClient._instance !== this) return Promise.resolve(null);
        const qid = this.nextQid++;
        return new Promise<ProgrammeList | null>((resolve) => {
          this.lists.set(qid, resolve);
          this.worker.post({ type: 'programmes', gen, qid, query } satisfies XmltvRequest);
        });
      },
      programmeDay: (query) => {
        if (!alive || WorkerClient._instance !== this) return Promise.resolve(emptyDay(query.queries.length));
        const qid = this.nextQid++;
        return new Promise<ProgrammeDay>((resolve) => {
          this.days.set(qid, resolve);
          this.worker.post({ type: 'day', gen, qid, query } satisfies XmltvRequest);
        });
      },
      dispose: () => {
        if (!alive) return;
        alive = false;
        this.worker.post({ type: 'drop', gen } satisfies XmltvRequest);
      },
    };
  }

  /** A worker that failed mid-way leaves the source half read; only text can be read again. */
  private static async inline(source: ReadableStream<Uint8Array> | string, signal?: AbortSignal): Promise<XmltvLoad> {
    if (typeof source !== 'string') return null;
    return loadInline(source, signal);
  }
}

async function loadInline(source: ReadableStream<Uint8Array> | string, signal?: AbortSignal, copy?: GuideCopy): Promise<XmltvLoad> {
  // on a page without a worker this runs on the main thread: keep each turn short
  const yieldMs = typeof window === 'undefined' ? 0 : 8;
  let store: XmltvStore;
  if (typeof source === 'string') store = readXmltvText(source);
  else {
    const writer = copy === undefined ? null : await copy.files.createWriter(copy.path).catch(() => null);
    const read = await readXmltvStreamInto(source, writer, { cancelled: () => signal?.aborted === true, yieldMs, limits: loadLimits });
    store = read.store;
    if (copy !== undefined) copy.copied = read.copied;
  }
  if (store.tooLarge) return TOO_LARGE;
  if (signal?.aborted === true || store.programmeCount === 0) return null;
  store.seal();
  return new InlineGuide(store);
}

/** Starts the guide worker ahead of the download, so its start-up overlaps the wait for the first bytes. */
export function prepareXmltvReader(): void {
  WorkerClient.get();
}

/**
 * Reads a guide document (bytes, plain or gzip, or text), writing it unpacked to `copy` when given
 * (see `readerWritesTo`). Null when nothing at all could be read
 * from it or the load was aborted; `TOO_LARGE` when it was given up for its size.
 */
export async function loadXmltvGuide(source: ReadableStream<Uint8Array> | string, signal?: AbortSignal, copy?: GuideCopy): Promise<XmltvLoad> {
  const client = WorkerClient.get();
  if (client !== null) return client.load(source, signal, copy);
  return loadInline(source, signal, copy);
}
