/**
 * The channels of a parsed M3U list kept as byte positions into its UTF-8 bytes, and the group maps
 * built from them on first use (only then are their titles, links and attributes decoded).
 *
 * Reading a large list finds every header's group and every link, but making a `PlayModel`, its
 * strings and its map entry for each of hundreds of thousands of channels costs several times the
 * reading. The player only ever needs the groups that are shown, so the reader notes positions in a
 * few integer arrays and each group's map fills itself the first time anything reads it: same
 * channels, same order, same merging of repeated titles as building everything at once.
 */
import { parseChannelNumber, parseShiftHours, PlayModel } from './playlist_model';
import { yieldToEventLoop } from '../util/text_bytes';
import { headersBefore, hasHeaders, pipeAt, readPipeSuffix, type StreamHeaders } from './stream_headers';
import { catchupAttrsOf, CHNO, HeaderScan, ID, linkEnd, LOGO, NAME, readHeaderTitle, SHIFT, textAt, withoutCr } from './m3u_header';
import { DEFAULT_CATCHUP_DAYS, readCatchup, type CatchupAttrs } from './catchup';

/**
 * Ints per entry in `ChannelIndex.entries`: the header line's start and end, its first link and
 * count, the group's next entry (-1 for none). Line ends include a "\r" before the "\n", if any.
 */
const STRIDE = 5;
const HEADER_START = 0;
const HEADER_END = 1;
const FIRST_LINK = 2;
const LINK_COUNT = 3;
const NEXT = 4;

/**
 * Adds the link line bytes[start, end) (its "\r", if any, included) to `channel`'s lines; a trailing
 * "$label" becomes the line's label.
 */
export function addLineAt(
  channel: PlayModel,
  bytes: Uint8Array,
  start: number,
  end: number,
  headers: StreamHeaders | null = null,
): void {
  channel.urls.push('');
  putLineAt(channel, channel.urls.length - 1, bytes, start, end, headers);
}

/**
 * Makes bytes[start, end) line `k` of `channel`: its address, its "$label", and the request headers
 * of its "|…" suffix joined to `headers` (those of its header and option lines).
 */
export function putLineAt(
  channel: PlayModel,
  k: number,
  bytes: Uint8Array,
  start: number,
  end: number,
  headers: StreamHeaders | null,
): void {
  const ce = withoutCr(bytes, start, end);
  const e = pipeAt(bytes, start, ce);
  const a = linkEnd(bytes, start, e);
  channel.urls[k] = textAt(bytes, start, a);
  if (a + 1 < e) channel.setLineLabel(k, textAt(bytes, a + 1, e));
  if (e < ce) {
    const joined: StreamHeaders = { ...headers };
    readPipeSuffix(joined, textAt(bytes, e + 1, ce));
    headers = joined;
  }
  if (hasHeaders(headers)) channel.setLineHeaders(k, headers);
}

/**
 * A group's channels by title. Until something reads or changes it, it holds nothing but its place in
 * the index; the first read fills it (all at once, or the rest of what `fillSome` started).
 */
export class GroupChannels extends Map<string, PlayModel> {
  /** The index to fill from, null once filled. */
  private source: ChannelIndex | null;
  /** The next entry to add, -1 when none is left. */
  private cursor: number;

  constructor(
    source: ChannelIndex,
    private readonly group: number,
  ) {
    super();
    this.cursor = source.head(group);
    this.source = this.cursor < 0 ? null : source;
  }

  /** True until every channel is in the map. */
  get pending(): boolean {
    return this.source !== null;
  }

  /** Adds channels until done (true) or `limit` entries were read (false). */
  fillSome(limit: number): boolean {
    const source = this.source;
    if (source === null) return true;
    this.cursor = source.fill(this, this.group, this.cursor, limit);
    if (this.cursor >= 0) return false;
    this.source = null;
    return true;
  }

  /** The titles of the channels made so far, in order (a group still filling shows these first). */
  filledKeys(): string[] {
    return [...super.keys()];
  }

  /** The channel made under `title`, making no more (undefined when it is not made yet). */
  made(title: string): PlayModel | undefined {
    return super.get(title);
  }

  /** The first channel, making no more than it. */
  first(): PlayModel | undefined {
    if (super.size === 0) this.fillSome(1);
    return super.values().next().value;
  }

  private ready(): void {
    if (this.source !== null) this.fillSome(Infinity);
  }

  override get size(): number {
    this.ready();
    return super.size;
  }
  override get(key: string): PlayModel | undefined {
    this.ready();
    return super.get(key);
  }
  override has(key: string): boolean {
    this.ready();
    return super.has(key);
  }
  override set(key: string, value: PlayModel): this {
    this.ready();
    return super.set(key, value);
  }
  override delete(key: string): boolean {
    this.ready();
    return super.delete(key);
  }
  override clear(): void {
    this.source = null;
    super.clear();
  }
  override forEach(callback: (value: PlayModel, key: string, map: Map<string, PlayModel>) => void, thisArg?: unknown): void {
    this.ready();
    super.forEach(callback, thisArg);
  }
  override keys(): MapIterator<string> {
    this.ready();
    return super.keys();
  }
  override values(): MapIterator<PlayModel> {
    this.ready();
    return super.values();
  }
  override entries(): MapIterator<[string, PlayModel]> {
    this.ready();
    return super.entries();
  }
  override [Symbol.iterator](): MapIterator<[string, PlayModel]> {
    this.ready();
    return super[Symbol.iterator]();
  }

  /** Used by the index while filling: the plain map operations, without the fill check. */
  _find(key: string): PlayModel | undefined {
    return super.get(key);
  }
  _put(key: string, value: PlayModel): void {
    super.set(key, value);
  }
}

/** Byte positions of a list's stored channels and links, and its groups in playlist order. */
export class ChannelIndex {
  private entries = new Int32Array(STRIDE * 1024);
  private entryCount = 0;
  private links = new Int32Array(2 * 1024);
  private linkCount = 0;
  private heads: number[] = [];
  private tails: number[] = [];
  private readonly names: string[] = [];
  /** Reads whole headers for every group's channels: what its searches learnt is kept. */
  readonly scan: HeaderScan;
  /** The "#EXTM3U" line's archive attributes: every channel's defaults. */
  catchupHeader: CatchupAttrs | null = null;
  /** Days of an archive whose list names none. */
  catchupDays = DEFAULT_CATCHUP_DAYS;

  constructor(readonly bytes: Uint8Array) {
    this.scan = new HeaderScan(bytes);
  }

  /** Adds a group; groups are numbered in the order they are met. */
  addGroup(name: string): number {
    this.names.push(name);
    this.heads.push(-1);
    this.tails.push(-1);
    return this.names.length - 1;
  }

  head(group: number): number {
    return this.heads[group];
  }

  /** Stores a channel of `group` read from the header bytes[start, end) with its first link bytes[linkStart, linkEnd); returns its entry. */
  addEntry(group: number, start: number, end: number, linkStart: number, linkEnd: number): number {
    let e = this.entries;
    const at = this.entryCount * STRIDE;
    if (at + STRIDE > e.length) {
      const grown = new Int32Array(e.length * 2);
      grown.set(e);
      this.entries = e = grown;
    }
    e[at + HEADER_START] = start;
    e[at + HEADER_END] = end;
    e[at + FIRST_LINK] = this.linkCount;
    e[at + LINK_COUNT] = 0;
    e[at + NEXT] = -1;
    const entry = this.entryCount++;
    const tail = this.tails[group];
    if (tail < 0) this.heads[group] = entry;
    else e[tail * STRIDE + NEXT] = entry;
    this.tails[group] = entry;
    this.addLink(entry, linkStart, linkEnd);
    return entry;
  }

  /** Adds bytes[start, end) as the next link of `entry`, which must be the last entry stored. */
  addLink(entry: number, start: number, end: number): void {
    let l = this.links;
    const at = this.linkCount * 2;
    if (at + 2 > l.length) {
      const grown = new Int32Array(l.length * 2);
      grown.set(l);
      this.links = l = grown;
    }
    l[at] = start;
    l[at + 1] = end;
    this.linkCount++;
    this.entries[entry * STRIDE + LINK_COUNT]++;
  }

  /**
   * Puts into `map` the channels of `group` from entry `from` on, at most `limit` entries; returns
   * the entry to go on with, or -1 when the group is done. A title met again hands its links to
   * the channel stored first under it.
   */
  fill(map: GroupChannels, group: number, from: number, limit: number): number {
    const bytes = this.bytes;
    const e = this.entries;
    const l = this.links;
    const name = this.names[group];
    let i = from;
    let done = 0;
    while (i >= 0 && done < limit) {
      const at = i * STRIDE;
      const start = e[at + HEADER_START];
      const end = withoutCr(bytes, start, e[at + HEADER_END]);
      const title = readHeaderTitle(this.scan, bytes, start, end);
      const first = e[at + FIRST_LINK] * 2;
      const count = e[at + LINK_COUNT];
      const known = map._find(title);
      if (known === undefined) {
        // Sized at once: an array grown from empty keeps room for many more lines than most have.
        // oxlint-disable-next-line unicorn/no-new-array -- preallocated: the length is known
        const urls: string[] = new Array(count);
        const channel = this.scannedChannel(title, name, urls);
        const headers = headersBefore(bytes, start, end, l[first]);
        for (let k = 0; k < count; k++) {
          putLineAt(channel, k, bytes, l[first + 2 * k], l[first + 2 * k + 1], k === 0 ? headers : null);
        }
        map._put(title, channel);
      } else {
        const headers = headersBefore(bytes, start, end, l[first]);
        for (let k = 0; k < count; k++) {
          addLineAt(known, bytes, l[first + 2 * k], l[first + 2 * k + 1], k === 0 ? headers : null);
        }
      }
      i = e[at + NEXT];
      done++;
    }
    return i;
  }

  /** A channel made at once from the header bytes[start, end) (its "\r", if any, included), without links yet. */
  channelAt(start: number, end: number, group: string): PlayModel {
    const bytes = this.bytes;
    return this.scannedChannel(readHeaderTitle(this.scan, bytes, start, withoutCr(bytes, start, end)), group, []);
  }

  /** The channel of the header `scan` has just read, titled `title`. */
  scannedChannel(title: string, group: string, urls: string[]): PlayModel {
    const scan = this.scan;
    const tvgId = scan.has(ID) ? scan.value(ID) : null;
    let id = tvgId ?? '';
    if (scan.has(NAME)) {
      id = scan.value(NAME);
      // Most lists repeat the title as tvg-name: one string kept for both.
      if (id === title) id = title;
    }
    const channel = new PlayModel({
      id,
      tvgId,
      logo: scan.has(LOGO) ? scan.value(LOGO) : '',
      urls,
      title,
      group,
    });
    if (scan.has(SHIFT)) channel.tvgShift = parseShiftHours(scan.value(SHIFT));
    if (scan.has(CHNO)) channel.chno = parseChannelNumber(scan.value(CHNO));
    const catchup = catchupAttrsOf(scan);
    if (catchup !== null || this.catchupHeader !== null) channel.catchup = readCatchup(catchup ?? {}, this.catchupHeader, this.catchupDays);
    return channel;
  }
}

/** Longest stretch of filling between two pauses, ms. */
const FILL_SLICE_MS = 8;
/** Entries between two looks at the clock. */
const FILL_STEP = 64;

/** Fills `group` in slices of FILL_SLICE_MS, with `pause` in between; done at once when it is filled. */
export async function fillInSlices(group: Map<string, PlayModel>, pause: () => Promise<void> = yieldToEventLoop): Promise<void> {
  if (!(group instanceof GroupChannels)) return;
  for (;;) {
    const deadline = performance.now() + FILL_SLICE_MS;
    while (performance.now() < deadline) if (group.fillSome(FILL_STEP)) return;
    await pause();
  }
}

/** Until the main thread is idle (an idle callback where there is one, else a short pause). */
function idle(): Promise<void> {
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') return new Promise((resolve) => g.requestIdleCallback!(() => resolve(), { timeout: 1000 }));
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Makes every group not read yet, in idle slices, in playlist order: a group the viewer opens later
 * is then ready at once. A group opened meanwhile fills itself (see `fillInSlices`).
 */
export async function fillAhead(playList: Map<string, Map<string, PlayModel>>): Promise<void> {
  // A snapshot: the playlist may change while this waits.
  const groups = Array.from(playList.values());
  for (const group of groups) {
    if (group instanceof GroupChannels && group.pending) {
      await idle();
      await fillInSlices(group, idle);
    }
  }
}
