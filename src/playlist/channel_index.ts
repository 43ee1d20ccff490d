/**
 * The channels of a parsed M3U list kept as byte positions into its UTF-8 bytes, and the group maps
 * built from them on first use (only then are their titles and attributes decoded).
 *
 * Reading a large list finds every header's group and every link, but making a `PlayModel`, its
 * strings and its map entry for each of hundreds of thousands of channels costs several times the
 * reading. The player only ever needs the groups that are shown, so the reader notes positions in a
 * few integer arrays and each group's map fills itself the first time anything reads it: same
 * channels, same order, same merging of repeated titles as building everything at once.
 *
 * The channels made keep what is read only for the few channels on screen as positions too: their
 * links (with their labels and request headers), logo and tvg-id are decoded from the bytes each
 * time they are asked for (see `PlayModel.kept`), and a repeated title adds its entry, not strings.
 * The strings would otherwise hold the list's text a second time.
 */
import { parseChannelNumber, parseShiftHours, PlayModel, type ChannelSource } from './playlist_model';
import { yieldToEventLoop } from '../util/text_bytes';
import { headersBefore, hasHeaders, pipeAt, readPipeSuffix, type StreamHeaders } from './stream_headers';
import { catchupAttrsOf, CHNO, HeaderScan, ID as SCAN_ID, LF, linkEnd, LOGO as SCAN_LOGO, NAME, readHeaderTitle, SHIFT, textAt, withoutCr } from './m3u_header';
import { DEFAULT_CATCHUP_DAYS, readCatchup, type CatchupAttrs, type CatchupInfo } from './catchup';

/**
 * Ints per entry in `ChannelIndex.entries`: the header line's start and end, its first link (an
 * entry's links run up to the next entry's first), the group's next entry (-1 for none), where its
 * tvg-logo and tvg-id values lie in the header (see `placeIn`; noted when its channel is made).
 * Line ends include a "\r" before the "\n", if any. Links are whole lines: only their starts are
 * kept, and their ends found again when they are read.
 */
const STRIDE = 6;
const HEADER_START = 0;
const HEADER_END = 1;
const FIRST_LINK = 2;
const NEXT = 3;
const LOGO = 4;
const ID = 5;

/** A value's place: none in the header. */
const NO_VALUE = -1;
/** A value's place: in a header too long to note it in one int; the header is read again. */
const LONG_HEADER = -2;
/** Headers shorter than this note their values' places (offset and length, 16 bits each). */
const PLACE_LIMIT = 0xffff;

/** Where bytes[vs, ve) lies in the header bytes[hs, he), as one int. */
function placeIn(hs: number, he: number, vs: number, ve: number): number {
  return he - hs < PLACE_LIMIT ? ((vs - hs) << 16) | (ve - vs) : LONG_HEADER;
}

/** The end of the line that starts at or before `start`: its "\n", or the end of the bytes. */
function lineEnd(bytes: Uint8Array, start: number): number {
  const at = bytes.indexOf(LF, start);
  return at < 0 ? bytes.length : at;
}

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

/** The address of the link line bytes[start, end): without its "\r", "|…" suffix and "$label". */
function addressAt(bytes: Uint8Array, start: number, end: number): string {
  return textAt(bytes, start, linkEnd(bytes, start, pipeAt(bytes, start, withoutCr(bytes, start, end))));
}

/**
 * True when bytes[a, b) is the UTF-8 form of `text`. False as well where unsure (a byte-order mark,
 * a malformed sequence): the caller then decodes and compares.
 */
export function bytesAre(bytes: Uint8Array, a: number, b: number, text: string): boolean {
  if (b - a < text.length) return false;
  if (bytes[a] === 0xef && bytes[a + 1] === 0xbb && bytes[a + 2] === 0xbf) return false;
  let k = 0;
  let i = a;
  while (i < b) {
    const c = bytes[i];
    if (c < 0x80) {
      if (text.charCodeAt(k) !== c) return false;
      i++;
      k++;
      continue;
    }
    let length: number;
    let cp: number;
    if (c >= 0xc2 && c <= 0xdf) {
      length = 2;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      length = 3;
      cp = c & 0x0f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      length = 4;
      cp = c & 0x07;
    } else {
      return false;
    }
    if (i + length > b) return false;
    for (let j = 1; j < length; j++) {
      const d = bytes[i + j];
      if ((d & 0xc0) !== 0x80) return false;
      cp = (cp << 6) | (d & 0x3f);
    }
    if (length === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) return false;
    if (length === 4 && (cp < 0x10000 || cp > 0x10ffff)) return false;
    i += length;
    if (cp < 0x10000) {
      if (text.charCodeAt(k) !== cp) return false;
      k++;
    } else {
      cp -= 0x10000;
      if (text.charCodeAt(k) !== 0xd800 + (cp >> 10) || text.charCodeAt(k + 1) !== 0xdc00 + (cp & 0x3ff)) return false;
      k += 2;
    }
  }
  return k === text.length;
}

/** A deleted entry's key in `GroupChannels` (kept in place, so that running iterations go on). */
const HOLE: unknown = Object.freeze({});

/** FNV-1a of a key's UTF-16 code units; every key that is not a string shares one chain. */
function keyHash(key: unknown): number {
  if (typeof key !== 'string') return 0;
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  // As an int32, the way the table keeps it (the empty key's hash is the start value).
  return h | 0;
}

/** The key equality of a Map (SameValueZero). */
function sameKey(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

/**
 * A group's channels by title. Until something reads or changes it, it holds nothing but its place in
 * the index; the first read fills it (all at once, or the rest of what `fillSome` started).
 *
 * It is a Map to every reader, but keeps its entries in a table of its own (titles in insertion order,
 * chained by a hash of their characters): a string used as a key of a built-in Map or Set, even for a
 * lookup, is interned by V8, and every full collection of the page's heap then updates every interned
 * string, about 0.1 µs each in Chromium: with a 200,000-channel list that was 20-30 ms of each pause.
 * Same order and semantics as a Map: a key set again keeps its place; a deleted one leaves a hole that
 * running iterations step over; entries added while iterating are visited.
 */
export class GroupChannels extends Map<string, PlayModel> {
  /** The index to fill from, null once filled. */
  private source: ChannelIndex | null;
  /** The next entry to add, -1 when none is left. */
  private cursor: number;
  /** Keys in insertion order; HOLE where one was deleted. */
  private tKeys: unknown[] = [];
  private tValues: (PlayModel | undefined)[] = [];
  private tHashes = new Int32Array(8);
  /** The next entry of the same chain, -1 at its end. */
  private tNext = new Int32Array(8);
  /** First entry of each chain (a power of two of them), -1 for none. */
  private tHeads = new Int32Array(8).fill(-1);
  private tSize = 0;
  /** Whether some entry was deleted (a hole is left in `tKeys`). */
  private holed = false;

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
    if (!this.holed) return this.tKeys.slice() as string[];
    const out: string[] = [];
    const keys = this.tKeys;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== HOLE) out.push(keys[i] as string);
    return out;
  }

  /** The channel made under `title`, making no more (undefined when it is not made yet). */
  made(title: string): PlayModel | undefined {
    return this._find(title);
  }

  /** The first channel, making no more than it. */
  first(): PlayModel | undefined {
    if (this.tSize === 0) this.fillSome(1);
    const keys = this.tKeys;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== HOLE) return this.tValues[i];
    return undefined;
  }

  private ready(): void {
    if (this.source !== null) this.fillSome(Infinity);
  }

  override get size(): number {
    this.ready();
    return this.tSize;
  }
  override get(key: string): PlayModel | undefined {
    this.ready();
    return this._find(key);
  }
  override has(key: string): boolean {
    this.ready();
    return this.indexOf(key) >= 0;
  }
  override set(key: string, value: PlayModel): this {
    this.ready();
    this._put(key, value);
    return this;
  }
  override delete(key: string): boolean {
    this.ready();
    const hash = keyHash(key);
    const heads = this.tHeads;
    const b = hash & (heads.length - 1);
    let prev = -1;
    for (let i = heads[b]; i >= 0; prev = i, i = this.tNext[i]) {
      if (this.tHashes[i] !== hash || !sameKey(this.tKeys[i], key)) continue;
      if (prev < 0) heads[b] = this.tNext[i];
      else this.tNext[prev] = this.tNext[i];
      this.tKeys[i] = HOLE;
      this.tValues[i] = undefined;
      this.tSize--;
      this.holed = true;
      return true;
    }
    return false;
  }
  override clear(): void {
    this.source = null;
    // Running iterations end: what they read is emptied in place.
    this.tKeys.length = 0;
    this.tValues.length = 0;
    this.tHashes = new Int32Array(8);
    this.tNext = new Int32Array(8);
    this.tHeads = new Int32Array(8).fill(-1);
    this.tSize = 0;
    this.holed = false;
  }
  override forEach(callback: (value: PlayModel, key: string, map: Map<string, PlayModel>) => void, thisArg?: unknown): void {
    this.ready();
    const keys = this.tKeys;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (key !== HOLE) callback.call(thisArg, this.tValues[i]!, key as string, this);
    }
  }
  override keys(): MapIterator<string> {
    this.ready();
    return this.walk((key) => key as string);
  }
  override values(): MapIterator<PlayModel> {
    this.ready();
    return this.walk((_, value) => value);
  }
  override entries(): MapIterator<[string, PlayModel]> {
    this.ready();
    return this.walk((key, value) => [key as string, value]);
  }
  override [Symbol.iterator](): MapIterator<[string, PlayModel]> {
    return this.entries();
  }

  /** An iterator over the entries as `pick` gives them, live as a Map's is. */
  private walk<T>(pick: (key: unknown, value: PlayModel) => T): MapIterator<T> {
    const keys = this.tKeys;
    const values = this.tValues;
    function* run(): Generator<T, undefined, unknown> {
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        if (key !== HOLE) yield pick(key, values[i]!);
      }
      return undefined;
    }
    return run() as MapIterator<T>;
  }

  /** The entry holding `key`, -1 for none. */
  private indexOf(key: unknown): number {
    const hash = keyHash(key);
    const keys = this.tKeys;
    const hashes = this.tHashes;
    for (let i = this.tHeads[hash & (this.tHeads.length - 1)]; i >= 0; i = this.tNext[i]) {
      if (hashes[i] === hash && sameKey(keys[i], key)) return i;
    }
    return -1;
  }

  /** Used by the index while filling: the plain map operations, without the fill check. */
  _find(key: string): PlayModel | undefined {
    const i = this.indexOf(key);
    return i < 0 ? undefined : this.tValues[i];
  }
  _put(key: string, value: PlayModel): void {
    const found = this.indexOf(key);
    if (found >= 0) {
      this.tValues[found] = value;
      return;
    }
    const i = this.tKeys.length;
    if (i === this.tHashes.length) this.grow();
    const hash = keyHash(key);
    this.tKeys.push(key);
    this.tValues.push(value);
    this.tHashes[i] = hash;
    const b = hash & (this.tHeads.length - 1);
    this.tNext[i] = this.tHeads[b];
    this.tHeads[b] = i;
    this.tSize++;
  }

  /** Twice the room for entries, and as many chains as entries: the chains are linked again. */
  private grow(): void {
    const n = this.tHashes.length * 2;
    const hashes = new Int32Array(n);
    hashes.set(this.tHashes);
    const next = new Int32Array(n);
    const heads = new Int32Array(n).fill(-1);
    const keys = this.tKeys;
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] === HOLE) continue;
      const b = hashes[i] & (n - 1);
      next[i] = heads[b];
      heads[b] = i;
    }
    this.tHashes = hashes;
    this.tNext = next;
    this.tHeads = heads;
  }
}

/**
 * Byte positions of a list's stored channels and links, and its groups in playlist order. The
 * channels made from it keep their lines (with their labels and request headers), logo and tvg-id
 * here (see `PlayModel.kept`).
 */
export class ChannelIndex implements ChannelSource {
  // Sized from the list's length (real entries take 150–300 bytes) so that a large list grows them
  // once or not at all: each growth copies them and touches fresh pages.
  private entries: Int32Array;
  private entryCount = 0;
  /** Each link's start. */
  private links: Int32Array;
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
  /** The archive of channels without archive attributes of their own, shared by them (it depends only on these two). */
  private sharedCatchup: { header: CatchupAttrs | null; days: number; info: CatchupInfo | null } | null = null;
  /** Reads a long header again for a value that could not be noted (see LONG_HEADER). */
  private rescan: HeaderScan | null = null;
  /** Set by `locate`: the entry whose first link it found, else -1. */
  private locatedEntry = -1;

  constructor(readonly bytes: Uint8Array) {
    this.entries = new Int32Array(STRIDE * Math.max(1024, Math.ceil(bytes.length / 200)));
    this.links = new Int32Array(Math.max(1024, Math.ceil(bytes.length / 150)));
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

  /** Stores a channel of `group` read from the header bytes[start, end) with its first link, the line at `linkStart`; returns its entry. */
  addEntry(group: number, start: number, end: number, linkStart: number): number {
    const entry = this.newEntry(start, end);
    const tail = this.tails[group];
    if (tail < 0) this.heads[group] = entry;
    else this.entries[tail * STRIDE + NEXT] = entry;
    this.tails[group] = entry;
    this.addLink(entry, linkStart);
    return entry;
  }

  /** Stores the header bytes[start, end) without links, in no group's chain: a channel made at once keeps its lines under it. */
  newEntry(start: number, end: number): number {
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
    e[at + NEXT] = -1;
    e[at + LOGO] = NO_VALUE;
    e[at + ID] = NO_VALUE;
    return this.entryCount++;
  }

  /** Adds the line at `start` as the next link of `entry`, which must be the last entry stored. */
  addLink(entry: number, start: number): void {
    if (entry !== this.entryCount - 1) throw new RangeError('links go to the last entry stored');
    let l = this.links;
    if (this.linkCount === l.length) {
      const grown = new Int32Array(l.length * 2);
      grown.set(l);
      this.links = l = grown;
    }
    l[this.linkCount++] = start;
  }

  /** The end of link `j`'s line. */
  private linkEnd(j: number): number {
    return lineEnd(this.bytes, this.links[j]);
  }

  /** The end of the header line of `entry`, without its "\r". */
  private headerEnd(entry: number): number {
    const at = entry * STRIDE;
    return withoutCr(this.bytes, this.entries[at + HEADER_START], this.entries[at + HEADER_END]);
  }

  /** How many links `entry` holds. */
  private countOf(entry: number): number {
    const next = entry + 1 < this.entryCount ? this.entries[(entry + 1) * STRIDE + FIRST_LINK] : this.linkCount;
    return next - this.entries[entry * STRIDE + FIRST_LINK];
  }

  /** How many lines `ref` holds. */
  lineCountOf(ref: number | number[]): number {
    if (typeof ref === 'number') return this.countOf(ref);
    let count = 0;
    for (const entry of ref) count += this.countOf(entry);
    return count;
  }

  /** Puts the addresses of `entry`'s links into `urls` from `k` on; returns the index after the last. */
  private addressesOf(entry: number, urls: string[], k: number): number {
    const bytes = this.bytes;
    const l = this.links;
    const first = this.entries[entry * STRIDE + FIRST_LINK];
    const count = this.countOf(entry);
    for (let j = first; j < first + count; j++) urls[k++] = addressAt(bytes, l[j], this.linkEnd(j));
    return k;
  }

  urlsOf(ref: number | number[]): string[] {
    // oxlint-disable-next-line unicorn/no-new-array -- preallocated: the length is known
    const urls: string[] = new Array(this.lineCountOf(ref));
    if (typeof ref === 'number') this.addressesOf(ref, urls, 0);
    else {
      let k = 0;
      for (const entry of ref) k = this.addressesOf(entry, urls, k);
    }
    return urls;
  }

  logoOf(ref: number | number[]): string {
    return this.valueOf(typeof ref === 'number' ? ref : ref[0], LOGO, SCAN_LOGO) ?? '';
  }

  tvgIdOf(ref: number | number[]): string | null {
    return this.valueOf(typeof ref === 'number' ? ref : ref[0], ID, SCAN_ID);
  }

  /** The value noted in `slot` of `entry` (the header scan's `scanSlot`), or null when its header has none. */
  private valueOf(entry: number, slot: number, scanSlot: number): string | null {
    const at = entry * STRIDE;
    const place = this.entries[at + slot];
    if (place === NO_VALUE) return null;
    const bytes = this.bytes;
    const hs = this.entries[at + HEADER_START];
    if (place === LONG_HEADER) {
      const scan = (this.rescan ??= new HeaderScan(bytes));
      readHeaderTitle(scan, bytes, hs, this.headerEnd(entry));
      return scan.has(scanSlot) ? scan.value(scanSlot) : null;
    }
    const vs = hs + (place >>> 16);
    return textAt(bytes, vs, vs + (place & 0xffff));
  }

  /** The link (its number in `links`) that is line `index` of `ref`, and whether it is its entry's first; -1 when there is none. */
  private locate(ref: number | number[], index: number): number {
    const e = this.entries;
    let k = index;
    for (const entry of typeof ref === 'number' ? [ref] : ref) {
      const count = this.countOf(entry);
      if (k < count) {
        this.locatedEntry = k === 0 ? entry : -1;
        return e[entry * STRIDE + FIRST_LINK] + k;
      }
      k -= count;
    }
    return -1;
  }

  lineLabelOf(ref: number | number[], index: number): string | null {
    const link = Number.isInteger(index) && index >= 0 ? this.locate(ref, index) : -1;
    if (link < 0) return null;
    const bytes = this.bytes;
    const start = this.links[link];
    const end = this.linkEnd(link);
    const e = pipeAt(bytes, start, withoutCr(bytes, start, end));
    const a = linkEnd(bytes, start, e);
    return a + 1 < e ? textAt(bytes, a + 1, e) : null;
  }

  lineHeadersOf(ref: number | number[], index: number): StreamHeaders | null {
    const link = Number.isInteger(index) && index >= 0 ? this.locate(ref, index) : -1;
    if (link < 0) return null;
    const entry = this.locatedEntry;
    const bytes = this.bytes;
    const start = this.links[link];
    const end = this.linkEnd(link);
    let headers: StreamHeaders | null = null;
    if (entry >= 0) {
      const at = entry * STRIDE;
      headers = headersBefore(bytes, this.entries[at + HEADER_START], this.headerEnd(entry), start);
    }
    const ce = withoutCr(bytes, start, end);
    const e = pipeAt(bytes, start, ce);
    if (e < ce) {
      const joined: StreamHeaders = { ...headers };
      readPipeSuffix(joined, textAt(bytes, e + 1, ce));
      headers = joined;
    }
    return hasHeaders(headers) ? headers : null;
  }

  /** The links of `entry`, added to `channel` as plain lines (it holds plain values). */
  private addPlainLines(channel: PlayModel, entry: number): void {
    const bytes = this.bytes;
    const l = this.links;
    const at = entry * STRIDE;
    const first = this.entries[at + FIRST_LINK];
    const count = this.countOf(entry);
    const headers = headersBefore(bytes, this.entries[at + HEADER_START], this.headerEnd(entry), l[first]);
    for (let k = 0; k < count; k++) addLineAt(channel, bytes, l[first + k], this.linkEnd(first + k), k === 0 ? headers : null);
  }

  /** Hands the lines of `entry` to `channel`, the one stored first under the same title. */
  merge(channel: PlayModel, entry: number): void {
    if (channel.keptBy(this)) channel.keepMore(entry);
    else this.addPlainLines(channel, entry);
  }

  /**
   * Puts into `map` the channels of `group` from entry `from` on, at most `limit` entries; returns
   * the entry to go on with, or -1 when the group is done. A title met again hands its links to
   * the channel stored first under it.
   */
  fill(map: GroupChannels, group: number, from: number, limit: number): number {
    const bytes = this.bytes;
    const e = this.entries;
    const name = this.names[group];
    let i = from;
    let done = 0;
    while (i >= 0 && done < limit) {
      const at = i * STRIDE;
      const start = e[at + HEADER_START];
      const end = withoutCr(bytes, start, e[at + HEADER_END]);
      const title = readHeaderTitle(this.scan, bytes, start, end);
      const known = map._find(title);
      if (known === undefined) map._put(title, this.scannedChannel(title, name, i));
      else this.merge(known, i);
      i = e[at + NEXT];
      done++;
    }
    return i;
  }

  /**
   * A channel made at once from the header bytes[start, end) (its "\r", if any, included), its lines
   * kept under a new entry (see `newEntry`), none yet.
   */
  channelAt(start: number, end: number, group: string): PlayModel {
    const bytes = this.bytes;
    const title = readHeaderTitle(this.scan, bytes, start, withoutCr(bytes, start, end));
    return this.scannedChannel(title, group, this.newEntry(start, end));
  }

  /** The channel of the header `scan` has just read, titled `title`, its lines and logo kept under `entry`. */
  scannedChannel(title: string, group: string, entry: number): PlayModel {
    const scan = this.scan;
    const at = entry * STRIDE;
    let id = '';
    if (scan.has(SCAN_ID)) {
      this.entries[at + ID] = placeIn(this.entries[at + HEADER_START], this.entries[at + HEADER_END], scan.start[SCAN_ID], scan.end[SCAN_ID]);
      // Without a tvg-name the id is the tvg-id (itself read from the bytes when asked).
      if (!scan.has(NAME)) id = scan.value(SCAN_ID);
    }
    if (scan.has(NAME)) {
      // Most lists repeat the title as tvg-name: one string kept for both, the copy not even decoded.
      const a = scan.start[NAME];
      const b = scan.end[NAME];
      if (bytesAre(this.bytes, a, b, title)) id = title;
      else {
        id = scan.value(NAME);
        if (id === title) id = title;
      }
    }
    if (scan.has(SCAN_LOGO)) {
      this.entries[at + LOGO] = placeIn(this.entries[at + HEADER_START], this.entries[at + HEADER_END], scan.start[SCAN_LOGO], scan.end[SCAN_LOGO]);
    }
    const channel = PlayModel.kept(this, entry, id, title, group);
    if (scan.has(SHIFT)) channel.tvgShift = parseShiftHours(scan.value(SHIFT));
    if (scan.has(CHNO)) channel.chno = parseChannelNumber(scan.value(CHNO));
    const catchup = catchupAttrsOf(scan);
    if (catchup !== null) channel.catchup = readCatchup(catchup, this.catchupHeader, this.catchupDays);
    else if (this.catchupHeader !== null) channel.catchup = this.headerCatchup();
    return channel;
  }

  /** The archive of a channel with no archive attributes of its own: the same for all of them, made once. */
  private headerCatchup(): CatchupInfo | null {
    const header = this.catchupHeader;
    const days = this.catchupDays;
    let shared = this.sharedCatchup;
    if (shared === null || shared.header !== header || shared.days !== days) {
      const info = readCatchup({}, header, days);
      shared = this.sharedCatchup = { header, days, info: info === null ? null : Object.freeze(info) };
    }
    return shared.info;
  }
}

/** A group's titles in order, the whole group made: a copy, much faster than spreading its keys. */
export function titlesOf(group: Map<string, PlayModel>): string[] {
  if (!(group instanceof GroupChannels)) return [...group.keys()];
  group.fillSome(Infinity);
  return group.filledKeys();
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
