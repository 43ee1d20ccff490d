/**
 * A lenient, streaming XMLTV reader that keeps only what the guide shows.
 *
 * 1. Bytes arrive in chunks; gzip is recognised by its magic bytes (1f 8b) and inflated on the fly.
 * 2. The character set comes from a byte-order mark or the XML declaration (UTF-8 otherwise). A
 *    UTF-8 document is read on its bytes (`XmltvByteParser`, xmltv_bytes.ts); any other is decoded
 *    and its text read (`XmltvTextParser`), by the same rules.
 * 3. The document is scanned for `<programme` and `<channel` start tags; of each programme only the
 *    "channel", "start", "stop" and "catchup-id" attributes, the text of its first `<title>` and
 *    `<category>` and where its first `<desc>` lies are read, of each channel its "id" and the texts
 *    of its `<display-name>`s (for looking channels up by name).
 * 4. Each programme lands in a compact store (instants in epoch minutes, the title as UTF-8 bytes
 *    in shared pages, the description as a byte range), in document order. Memory grows with what
 *    is kept, never with the file.
 *
 * Real guides are often not well-formed (raw "&", `stop="null"`, unclosed elements), so nothing
 * here rejects a document: a programme ends at its `</programme>` or at the next `<programme`,
 * and a programme whose channel or start cannot be read is skipped.
 */
import { gunzipStream } from '../platform/decompress';
import type { FileWriter } from '../platform/files';
import { xmltvEpochMinuteAt, xmltvLastZone } from '../util/date_util';
import { LogUtil } from '../util/log_util';
import { addDisplayNames, decodeEntities, elementBody, endsName, isBlank, MAX_CARRY, MAX_TEXT, NO_ZONE, normaliseAttr, own, titleFromRaw } from './xmltv_text';
import { XmltvByteParser } from './xmltv_bytes';

export { decodeEntities, MAX_TEXT, NO_ZONE } from './xmltv_text';

/** One programme as the drawer shows it: "HH:mm" times in the device's zone (null when unreadable) and the title. */
export interface XmltvEntry {
  start: string | null;
  end: string | null;
  title: string | null;
}

/**
 * One channel's programmes as instants (ms since the epoch), sorted by start; a stop that was
 * missing, unreadable or not after the start is the next programme's start (the last one's: its start).
 */
export interface ProgrammeList {
  /** Minutes east of UTC each start was written in (NO_ZONE: none); absent when the guide wrote none. */
  zones?: Int16Array;
  /** Each programme's `catchup-id`; absent when the channel has none. */
  catchupIds?: (string | null)[];

  starts: Float64Array;
  stops: Float64Array;
  titles: (string | null)[];
  /** The first `<category>` of each programme, or null. */
  categories?: (string | null)[];
  /**
   * Where each programme's description lies in the unpacked document: byte offset (-1: none) and
   * byte length of the raw element content (entities and CDATA as written; see `descriptionText`).
   */
  descAt?: Float64Array;
  descLength?: Float64Array;
}

/** What a finished read reports. */
export interface XmltvSummary {
  programmes: number;
  channels: number;
}

const PROGRAMME_OPEN = '<programme';
const PROGRAMME_NAME = 'programme';
const TITLE_OPEN = '<title';
const TITLE_CLOSE = '</title';
const CHANNEL_OPEN = '<channel';
const CHANNEL_CLOSE = '</channel';
const DESC_OPEN = '<desc';
const CATEGORY_OPEN = '<category';
// the scanner below steps over these by their lengths: 10, 11 and 6
/** How much of a new chunk is joined to the carried-over unfinished programme. */
const JOIN_WINDOW = 16 * 1024;

/** Trailing words that name a picture quality, not a channel. */
const QUALITY = new Set(['hd', 'fhd', 'uhd', 'sd', '4k', '8k', 'hevc', 'h265', 'h264', '1080p', '1080i', '720p', '576p', '576i', 'hq']);
/** The same words written onto the name ("CCTV1HD", "DiscoveryFHD"), in capitals. */
const GLUED_QUALITY = /(?<=[\p{L}\p{N}])(?<![FU])(?:FHD|UHD|HD|4K|8K)$/u;

/**
 * A channel name compared loosely: without case, width, spacing and punctuation differences and
 * without trailing quality words ("BBC One HD" and "bbc-one" are the same; "CCTV5+" stays apart
 * from "CCTV5", "CCTV-1" from "CCTV-10"). Empty when nothing is left.
 */
export function looseName(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  let s = name.normalize('NFKC').trim().replace(GLUED_QUALITY, '');
  s = s.replace(/\+/g, ' plus ').replace(/&/g, ' and ');
  const words = s.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  while (words.length > 1 && QUALITY.has(words[words.length - 1]!)) words.pop();
  return words.join('');
}

/** Stored for a time that could not be read. */
const UNKNOWN = -1;
const MAX_MINUTE = 0x7fffffff;

/** Minute of day (0…1439) in the device's zone of an instant in epoch minutes, -1 when unknown. */
function localMinute(epochMinute: number): number {
  if (epochMinute === UNKNOWN) return -1;
  const d = new Date(epochMinute * 60_000);
  return d.getHours() * 60 + d.getMinutes();
}

function clock(m: number): string | null {
  if (m < 0) return null;
  const h = (m / 60) | 0;
  const mm = m % 60;
  return `${h < 10 ? '0' : ''}${h}:${mm < 10 ? '0' : ''}${mm}`;
}

/** One channel's programmes: their rows in the store's columns, in document order. */
interface Bucket {
  /** Runs of rows as [first, end) pairs: a document lists a channel's programmes together. */
  runs: number[];
  count: number;
  /** Whether the starts are in order (documents nearly always are). */
  sorted: boolean;
  lastStart: number;
}

/** The rows of a bucket, in document order. */
function rowsOf(b: Bucket): number[] {
  const rows: number[] = [];
  for (let k = 0; k < b.runs.length; k += 2) for (let r = b.runs[k]!; r < b.runs[k + 1]!; r++) rows.push(r);
  return rows;
}

const PAGE_BITS = 16;
const PAGE_ROWS = 1 << PAGE_BITS;

type Column = Int16Array | Uint16Array | Int32Array | Uint32Array;

/**
 * A column of numbers in fixed pages of typed arrays: it grows without copying what it holds or
 * keeping room it may never use (a huge guide's last doubling would be most of its memory).
 */
class Paged<A extends Column> {
  private readonly pages: A[] = [];
  constructor(private readonly make: (n: number) => A) {}

  get(i: number): number {
    return this.pages[i >>> PAGE_BITS]![i & (PAGE_ROWS - 1)]!;
  }

  set(i: number, v: number): void {
    const p = i >>> PAGE_BITS;
    const k = i & (PAGE_ROWS - 1);
    let page = this.pages[p];
    if (page === undefined || k >= page.length) page = this.grow(p);
    page[k] = v;
  }

  private grow(p: number): A {
    const page = this.make(PAGE_ROWS);
    if (p < this.pages.length) page.set(this.pages[p]!);
    else this.pages.push(page);
    this.pages[p] = page;
    return page;
  }

  /** Shrinks the last page to the `rows` in use (a finished store grows no more). */
  trim(rows: number): void {
    const last = this.pages.length - 1;
    const used = rows - last * PAGE_ROWS;
    if (last < 0 || used >= PAGE_ROWS) return;
    this.pages[last] = this.pages[last]!.slice(0, Math.max(used, 0)) as A;
  }

  get bytes(): number {
    let n = 0;
    for (const p of this.pages) n += p.byteLength;
    return n;
  }
}

/** Slots of the table of recent titles (4 bytes each). */
const TITLE_SEEN = 1 << 18;
/** Title bytes are kept in pages of this size; a title never spans two. */
const TITLE_PAGE_BITS = 20;
const TITLE_PAGE = 1 << TITLE_PAGE_BITS;
/** Where an empty title "lies" (it has no bytes). */
const EMPTY_TITLE = 0xffffffff;

const titleEncoder = new TextEncoder();
/** Room for the longest title kept (MAX_TEXT units, 3 bytes each at most). */
const titleScratch = new Uint8Array(3 * 1024 + 4);
const titleDecoder = new TextDecoder();
/** `meta` bits of a row: the category's number (0: none) and whether the title is absent. */
const CATEGORY_MASK = 0x7fff;
const NO_TITLE = 0x8000;

/**
 * A row's start is kept in 16 bits, as minutes from its page's first start; one further away
 * than this is kept aside (FAR_START in the column).
 */
const FAR_START = -32768;
/** A row's stop is kept as minutes after its start; UNKNOWN_LENGTH: no stop, FAR_STOP: kept aside. */
const UNKNOWN_LENGTH = 0xffff;
const FAR_STOP = 0xfffe;
/** A description length of this or more is kept aside. */
const LONG_DESC = 0xffff;
/**
 * Where a description lies is kept in 16 bits, as bytes after its block's base (the first row's
 * description, or where the one before it lay); one further away is kept aside (FAR_DESC).
 */
const DESC_BLOCK_BITS = 4;
const FAR_DESC = 0xffff;

/** Distinct categories remembered; forgotten in full when there are more. */
const INTERN_LIMIT = 4096;

/** The compact programme store: channel id → entries in document order. */
export class XmltvStore {
  private readonly channels = new Map<string, Bucket>();
  /** Display name → the ids of the channels that carry it, in document order. */
  private readonly names = new Map<string, string[]>();
  /** Loose display name → ids, made on the first loose look-up. */
  private loose: Map<string, string[]> | null = null;
  private count = 0;
  /** Set when the read was stopped because the document grew past its bound. */
  tooLarge = false;
  /** Set when the document was read to its end (not cancelled, given up or broken off). */
  readToEnd = false;
  /** The document's character set: the descriptions' bytes are decoded with it. */
  encoding = 'utf-8';
  /** Notes a channel's display name. */
  addName(name: string, channel: string): void {
    const ids = this.names.get(name);
    if (ids === undefined) this.names.set(own(name), [own(channel)]);
    else if (!ids.includes(channel) && ids.length < 16) ids.push(own(channel));
    this.loose = null;
  }

  /**
   * The id of the channel to answer for: the first of `ids` (non-empty ones, in order) that has
   * programmes; failing that, the first channel with programmes whose display name is exactly one of
   * `names`; failing that, one whose display name equals one of `names` loosely (see looseName).
   * Null when none matches.
   */
  lookup(ids: readonly (string | null | undefined)[], names: readonly (string | null | undefined)[]): string | null {
    for (const id of ids) {
      if (typeof id === 'string' && id !== '' && this.channels.has(id)) return id;
    }
    for (const name of names) {
      if (typeof name !== 'string' || name === '') continue;
      for (const id of this.names.get(name) ?? []) if (this.channels.has(id)) return id;
    }
    let loose: Map<string, string[]> | null = null;
    for (const name of names) {
      const key = looseName(name);
      if (key === '') continue;
      loose ??= this.looseNames();
      for (const id of loose.get(key) ?? []) if (this.channels.has(id)) return id;
    }
    return null;
  }

  private looseNames(): Map<string, string[]> {
    if (this.loose !== null) return this.loose;
    const loose = new Map<string, string[]>();
    for (const [name, ids] of this.names) {
      const key = looseName(name);
      if (key === '') continue;
      const list = loose.get(key);
      if (list === undefined) loose.set(key, [...ids]);
      else for (const id of ids) if (!list.includes(id)) list.push(id);
    }
    return (this.loose = loose);
  }

  /**
   * The entries of the first of `ids` (non-empty ones, in order) that has programmes; failing
   * that, those of a channel whose display name is `name` (exactly, then loosely; `names` are tried too).
   */
  find(ids: readonly (string | null | undefined)[], name: string | null | undefined, names: readonly (string | null | undefined)[] = []): XmltvEntry[] {
    const id = this.lookup(ids, [name, ...names]);
    return id === null ? [] : this.entries(id);
  }

  get programmeCount(): number {
    return this.count;
  }

  get channelCount(): number {
    return this.channels.size;
  }

  private lastId: string | null = null;
  private lastBucket: Bucket | null = null;
  // One row per programme, in typed arrays (no object per programme), about 14 bytes a row: start
  // as minutes from its page's base, stop as minutes after the start; where its description lies
  // in the document (from its block's base; length 0: none); where its title lies in `titlePages`
  // (a length, then UTF-8); its category's number and whether it has a title. Values that do not
  // fit are kept aside.
  private readonly startOffsets = new Paged((n) => new Int16Array(n));
  private readonly startBases: number[] = [];
  private readonly farStarts = new Map<number, number>();
  private readonly lengths = new Paged((n) => new Uint16Array(n));
  private readonly farStops = new Map<number, number>();
  private readonly descOffsets = new Paged((n) => new Uint16Array(n));
  /** Per block of rows (see DESC_BLOCK_BITS). */
  private readonly descBases = new Paged((n) => new Uint32Array(n));
  private readonly farDescs = new Map<number, number>();
  /** Where the last description kept lies. */
  private lastDescAt = 0;
  private readonly descLength = new Paged((n) => new Uint16Array(n));
  private readonly longDescs = new Map<number, number>();
  private readonly titleAt = new Paged((n) => new Uint32Array(n));
  private readonly meta = new Paged((n) => new Uint16Array(n));
  private readonly titlePages: Uint8Array[] = [];
  /** Where the next title goes: page number × TITLE_PAGE + offset. */
  private titleEnd = 0;
  /** Category texts by number - 1, and numbers by text. */
  private readonly categoryTexts: string[] = [];
  private readonly categoryNumbers = new Map<string, number>();

  private categoryNumber(category: string | null): number {
    if (category === null) return 0;
    let n = this.categoryNumbers.get(category);
    if (n === undefined) {
      // a guide with more distinct categories than this keeps the first ones
      if (this.categoryTexts.length >= CATEGORY_MASK) return 0;
      this.categoryTexts.push(category);
      n = this.categoryTexts.length;
      this.categoryNumbers.set(category, n);
    }
    return n;
  }

  private startOf(row: number): number {
    const offset = this.startOffsets.get(row);
    return offset === FAR_START ? this.farStarts.get(row)! : this.startBases[row >>> PAGE_BITS]! + offset;
  }

  /** The row's stop in epoch minutes, UNKNOWN when it has none. */
  private stopOf(row: number): number {
    const length = this.lengths.get(row);
    if (length === UNKNOWN_LENGTH) return UNKNOWN;
    return length === FAR_STOP ? this.farStops.get(row)! : this.startOf(row) + length;
  }

  private descAtOf(row: number): number {
    const offset = this.descOffsets.get(row);
    return offset === FAR_DESC ? this.farDescs.get(row)! : this.descBases.get(row >>> DESC_BLOCK_BITS) + offset;
  }

  private descLengthOf(row: number): number {
    const length = this.descLength.get(row);
    return length === LONG_DESC ? this.longDescs.get(row)! : length;
  }

  /**
   * Stores the title `text` [from, to) (at most MAX_TEXT units: 3 × MAX_TEXT bytes) and tells
   * where it lies (EMPTY_TITLE when empty). With `raw`, the text is the document's own: -1, and
   * nothing kept, when it holds "<", "&" or a CR (the caller then gives its text instead).
   */
  private putTitle(text: string, from: number, to: number, raw: boolean): number {
    const n = to - from;
    if (n === 0) return EMPTY_TITLE;
    let page = this.titleEnd >>> TITLE_PAGE_BITS;
    let at = this.titleEnd & (TITLE_PAGE - 1);
    // room for the bytes and their length (one byte below 128, else two)
    let opened = false;
    if (page >= this.titlePages.length || at + n * 3 + 2 > TITLE_PAGE) {
      if (page < this.titlePages.length) page++;
      at = 0;
      this.titlePages.push(new Uint8Array(TITLE_PAGE));
      opened = true;
    }
    const bytes = this.titlePages[page]!;
    let start = at + (n < 0x80 ? 1 : 2);
    let written = 0;
    while (written < n) {
      const c = text.charCodeAt(from + written);
      if (c >= 0x80) break;
      // "&" (38), "<" (60) or a CR (13): not the title as it stands
      if (raw && (c === 38 || c === 60 || c === 13)) return this.untitled(opened);
      bytes[start + written++] = c;
    }
    if (written < n) {
      if (raw) {
        for (let i = from + written; i < to; i++) {
          const c = text.charCodeAt(i);
          if (c === 38 || c === 60 || c === 13) return this.untitled(opened);
        }
      }
      // not all ASCII: the encoder, through a buffer of its own (a view per title would cost more)
      written = titleEncoder.encodeInto(from === 0 && to === text.length ? text : text.substring(from, to), titleScratch).written;
      start = at + (written < 0x80 ? 1 : 2);
      for (let i = 0; i < written; i++) bytes[start + i] = titleScratch[i]!;
    }
    return this.keepTitle(bytes, page, at, start, written);
  }

  /**
   * Stores the title whose UTF-8 is `src` [from, to) (the document's own bytes, at most MAX_TEXT
   * of them) and tells where it lies; -1, and nothing kept, when it holds "<", "&" or a CR.
   */
  private putTitleBytes(src: Uint8Array, from: number, to: number): number {
    const n = to - from;
    if (n === 0) return EMPTY_TITLE;
    let page = this.titleEnd >>> TITLE_PAGE_BITS;
    let at = this.titleEnd & (TITLE_PAGE - 1);
    let opened = false;
    if (page >= this.titlePages.length || at + n + 2 > TITLE_PAGE) {
      if (page < this.titlePages.length) page++;
      at = 0;
      this.titlePages.push(new Uint8Array(TITLE_PAGE));
      opened = true;
    }
    const bytes = this.titlePages[page]!;
    const start = at + (n < 0x80 ? 1 : 2);
    for (let i = 0; i < n; i++) {
      const c = src[from + i]!;
      // "&" (38), "<" (60) or a CR (13): not the title as it stands
      if (c === 38 || c === 60 || c === 13) return this.untitled(opened);
      bytes[start + i] = c;
    }
    return this.keepTitle(bytes, page, at, start, n);
  }

  /** Ends storing a title whose `written` bytes were copied to `bytes` [start, …) of its page `page` at `at`: its place. */
  private keepTitle(bytes: Uint8Array, page: number, at: number, start: number, written: number): number {
    // a title seen lately (the same show every day, the news on every channel) is kept once
    // hashed by its length and a few of its bytes: a miss only costs a title kept twice
    let h = Math.imul(0x811c9dc5 ^ written, 0x01000193);
    const step = (written >>> 3) + 1;
    for (let i = start; i < start + written; i += step) h = Math.imul(h ^ bytes[i]!, 0x01000193);
    h = Math.imul(h ^ bytes[start + written - 1]!, 0x01000193);
    const slot = (h >>> 0) & (TITLE_SEEN - 1);
    const seen = this.titleSeen === null ? -1 : this.titleSeen[slot]! - 1;
    if (seen >= 0 && this.sameTitle(seen, bytes, start, written)) return seen;
    if (written < 0x80) bytes[at] = written;
    else {
      bytes[at] = 0x80 | (written >>> 8);
      bytes[at + 1] = written & 0xff;
    }
    const where = page * TITLE_PAGE + at;
    if (this.titleSeen !== null) this.titleSeen[slot] = where + 1;
    this.titleEnd = start - at + where + written;
    return where;
  }

  /** -1 for a raw title not kept, dropping the page opened for it. */
  private untitled(opened: boolean): number {
    if (opened) this.titlePages.pop();
    return -1;
  }

  /** Recent titles by a hash of their bytes: where they lie + 1 (0: none); dropped when the store is sealed. */
  private titleSeen: Uint32Array | null = new Uint32Array(TITLE_SEEN);

  private sameTitle(where: number, bytes: Uint8Array, at: number, length: number): boolean {
    const page = this.titlePages[where >>> TITLE_PAGE_BITS]!;
    let from = where & (TITLE_PAGE - 1);
    const b = page[from]!;
    if (b < 0x80) {
      if (b !== length) return false;
      from += 1;
    } else {
      if ((((b & 0x7f) << 8) | page[from + 1]!) !== length) return false;
      from += 2;
    }
    for (let i = 0; i < length; i++) if (page[from + i] !== bytes[at + i]) return false;
    return true;
  }

  private titleOf(row: number): string | null {
    if ((this.meta.get(row) & NO_TITLE) !== 0) return null;
    const where = this.titleAt.get(row);
    if (where === EMPTY_TITLE) return '';
    const page = this.titlePages[where >>> TITLE_PAGE_BITS]!;
    const at = where & (TITLE_PAGE - 1);
    const b = page[at]!;
    const from = b < 0x80 ? at + 1 : at + 2;
    const length = b < 0x80 ? b : ((b & 0x7f) << 8) | page[at + 1]!;
    return titleDecoder.decode(page.subarray(from, from + length));
  }

  private categoryOf(row: number): string | null {
    const n = this.meta.get(row) & CATEGORY_MASK;
    return n === 0 ? null : this.categoryTexts[n - 1]!;
  }

  /**
   * Frees what only a store still growing needs: the table of recent titles and the unused ends
   * of the last pages. Later adds still work (at a little more memory).
   */
  seal(): void {
    if (this.titleSeen === null) return;
    this.titleSeen = null;
    for (const column of [this.startOffsets, this.lengths, this.descOffsets, this.descLength, this.titleAt, this.meta]) column.trim(this.count);
    this.descBases.trim(((this.count - 1) >>> DESC_BLOCK_BITS) + 1);
    const last = this.titlePages.length - 1;
    if (last >= 0) {
      const used = this.titleEnd - last * TITLE_PAGE;
      this.titlePages[last] = this.titlePages[last]!.slice(0, used);
      // a title added later starts a page of its own
      this.titleEnd = (last + 1) * TITLE_PAGE;
    }
    this.lastId = null;
    this.lastBucket = null;
  }

  /** Bytes held in the store's typed arrays (rows and titles). */
  get arrayBytes(): number {
    let n = this.titleSeen?.byteLength ?? 0;
    for (const column of [this.startOffsets, this.lengths, this.descOffsets, this.descBases, this.descLength, this.titleAt, this.meta]) n += column.bytes;
    for (const page of this.titlePages) n += page.byteLength;
    return n;
  }

  /**
   * Adds one programme; `start`/`stop` are minutes since the epoch, `stop` NaN when unknown;
   * `descAt`/`descLength` where its description lies in the document (-1: none).
   */
  add(channel: string, start: number, stop: number, title: string | null, category: string | null = null, descAt = -1, descLength = 0): void {
    this.addRow(channel, start, stop, title === null ? EMPTY_TITLE : this.putTitle(title, 0, title.length, false), title === null, category, descAt, descLength);
  }

  /**
   * `add` with the document's own title text, buf [from, to) (no more than MAX_TEXT long); false,
   * and nothing added, when that text is not the title as it stands (it holds "<", "&" or a CR).
   */
  addWithRawTitle(channel: string, start: number, stop: number, buf: string, from: number, to: number, category: string | null, descAt: number, descLength: number): boolean {
    const where = this.putTitle(buf, from, to, true);
    if (where === -1) return false;
    this.addRow(channel, start, stop, where, false, category, descAt, descLength);
    return true;
  }

  /**
   * `addWithRawTitle` with the title as the document's UTF-8 bytes, src [from, to) (no more than
   * MAX_TEXT bytes); false, and nothing added, when they hold "<", "&" or a CR.
   */
  addWithRawTitleBytes(channel: string, start: number, stop: number, src: Uint8Array, from: number, to: number, category: string | null, descAt: number, descLength: number): boolean {
    const where = this.putTitleBytes(src, from, to);
    if (where === -1) return false;
    this.addRow(channel, start, stop, where, false, category, descAt, descLength);
    return true;
  }

  private addRow(channel: string, start: number, stop: number, titleAt: number, noTitle: boolean, category: string | null, descAt: number, descLength: number): void {
    let b = channel === this.lastId ? this.lastBucket! : this.channels.get(channel);
    if (b === undefined) {
      b = { runs: [], count: 0, sorted: true, lastStart: start };
      this.channels.set(own(channel), b);
    }
    this.lastId = channel;
    this.lastBucket = b;
    if (b.count > 0 && b.lastStart > start) b.sorted = false;
    b.lastStart = start;
    const row = this.count++;
    // minutes as 32-bit numbers, as they always were kept
    const first = start | 0;
    const last = Number.isNaN(stop) ? UNKNOWN : stop | 0;
    const page = row >>> PAGE_BITS;
    if (page === this.startBases.length) this.startBases.push(first);
    const offset = first - this.startBases[page]!;
    if (offset > FAR_START && offset <= 0x7fff) this.startOffsets.set(row, offset);
    else {
      this.startOffsets.set(row, FAR_START);
      this.farStarts.set(row, first);
    }
    const length = last - first;
    if (last === UNKNOWN) this.lengths.set(row, UNKNOWN_LENGTH);
    else if (length >= 0 && length < FAR_STOP) this.lengths.set(row, length);
    else {
      this.lengths.set(row, FAR_STOP);
      this.farStops.set(row, last);
    }
    const kept = descAt >= 0 && descAt + descLength <= 0xffffffff;
    const descFrom = kept ? descAt >>> 0 : this.lastDescAt;
    if ((row & ((1 << DESC_BLOCK_BITS) - 1)) === 0) this.descBases.set(row >>> DESC_BLOCK_BITS, descFrom);
    const descOffset = descFrom - this.descBases.get(row >>> DESC_BLOCK_BITS);
    if (descOffset >= 0 && descOffset < FAR_DESC) this.descOffsets.set(row, descOffset);
    else {
      this.descOffsets.set(row, FAR_DESC);
      this.farDescs.set(row, descFrom);
    }
    this.lastDescAt = descFrom;
    const descBytes = kept ? descLength >>> 0 : 0;
    if (descBytes < LONG_DESC) this.descLength.set(row, descBytes);
    else {
      this.descLength.set(row, LONG_DESC);
      this.longDescs.set(row, descBytes);
    }
    this.titleAt.set(row, titleAt);
    this.meta.set(row, this.categoryNumber(category) | (noTitle ? NO_TITLE : 0));
    const runs = b.runs;
    if (runs.length > 0 && runs[runs.length - 1] === row) runs[runs.length - 1] = row + 1;
    else runs.push(row, row + 1);
    b.count++;
  }

  /** The channel's entries in document order ("HH:mm" in the device's zone); empty when the file has none for it. */
  entries(channel: string): XmltvEntry[] {
    const b = this.channels.get(channel);
    if (b === undefined) return [];
    return rowsOf(b).map((r) => ({ start: clock(localMinute(this.startOf(r))), end: clock(localMinute(this.stopOf(r))), title: this.titleOf(r) }));
  }

  /** The channel's programmes as instants, sorted, stops filled in; null when the file has none for it. */
  programmes(channel: string): ProgrammeList | null {
    const b = this.channels.get(channel);
    if (b === undefined) return null;
    let rows = rowsOf(b);
    const n = rows.length;
    if (!b.sorted) {
      // stable: equal starts keep document order
      rows = rows.map((r, i) => [r, i] as const).sort((x, y) => this.startOf(x[0]) - this.startOf(y[0]) || x[1] - y[1]).map((x) => x[0]);
    }
    const starts = new Float64Array(n);
    const stops = new Float64Array(n);
    const descAt = new Float64Array(n);
    const descLength = new Float64Array(n);
    // oxlint-disable-next-line unicorn/no-new-array -- preallocated: the length is known
    const titles: (string | null)[] = new Array(n);
    // oxlint-disable-next-line unicorn/no-new-array -- preallocated: the length is known
    const categories: (string | null)[] = new Array(n);
    for (let k = 0; k < n; k++) {
      const r = rows[k]!;
      const start = this.startOf(r);
      const length = this.lengths.get(r);
      starts[k] = start * 60_000;
      stops[k] = length === UNKNOWN_LENGTH ? Number.NaN : (length === FAR_STOP ? this.farStops.get(r)! : start + length) * 60_000;
      titles[k] = this.titleOf(r);
      categories[k] = this.categoryOf(r);
      descLength[k] = this.descLengthOf(r);
      descAt[k] = descLength[k] === 0 ? -1 : this.descAtOf(r);
    }
    for (let k = 0; k < n; k++) {
      const stop = stops[k]!;
      if (Number.isNaN(stop) || stop <= starts[k]!) {
        // ends where the next programme of the channel starts
        let j = k + 1;
        while (j < n && starts[j]! <= starts[k]!) j++;
        stops[k] = j < n ? starts[j]! : Number.isNaN(stop) ? starts[k]! : Math.max(stop, starts[k]!);
      }
    }
    return { starts, stops, titles, categories, descAt, descLength };
  }

  channelIds(): string[] {
    return [...this.channels.keys()];
  }

  summary(): XmltvSummary {
    return { programmes: this.count, channels: this.channels.size };
  }

  /** Per channel: what an archive address needs of its programmes (see `noteArchive`). */
  private readonly archiveNotes = new Map<string, ArchiveNotes>();
  private lastNotesId: string | null = null;
  private lastNotes: ArchiveNotes | undefined;

  /**
   * Notes the offset the start (epoch minutes) of a programme of `channel` was written in (NO_ZONE:
   * none) and its catchup-id. A channel's offset changes rarely (summer time), so only its changes
   * are kept, as points in time; catchup-ids by start.
   */
  noteArchive(channel: string, start: number, zone: number, catchupId: string | null): void {
    // programmes come grouped by channel: the last channel's notes are at hand
    let notes = channel === this.lastNotesId ? this.lastNotes : this.archiveNotes.get(channel);
    this.lastNotesId = channel;
    this.lastNotes = notes;
    if (notes === undefined) {
      if (zone === NO_ZONE && catchupId === null) return;
      notes = { changes: [], ids: null };
      this.archiveNotes.set(own(channel), notes);
      this.lastNotes = notes;
    }
    const changes = notes.changes;
    // at or after the last change its offset holds: no search (documents list a channel in order)
    const k = changes.length;
    const held = k > 0 && start >= changes[k - 2]! ? changes[k - 1]! : zoneAt(changes, start);
    if (held !== zone) {
      // sorted by start; documents list a channel's programmes in order, so this is nearly always the end
      let k = changes.length;
      while (k > 0 && changes[k - 2]! > start) k -= 2;
      if (k > 0 && changes[k - 2] === start) changes[k - 1] = zone;
      else changes.splice(k, 0, start, zone);
    }
    if (catchupId !== null) (notes.ids ??= new Map()).set(start, catchupId);
  }

  /** `list` (the channel's programmes) with the offsets and catchup-ids noted for them. */
  withArchive(channel: string, list: ProgrammeList | null): ProgrammeList | null {
    const notes = this.archiveNotes.get(channel);
    if (list === null || notes === undefined) return list;
    const n = list.starts.length;
    if (notes.changes.length > 0) {
      const zones = new Int16Array(n);
      for (let k = 0; k < n; k++) zones[k] = zoneAt(notes.changes, list.starts[k]! / 60_000);
      list.zones = zones;
    }
    const ids = notes.ids;
    if (ids !== null) list.catchupIds = Array.from(list.starts, (t) => ids.get(t / 60_000) ?? null);
    return list;
  }
}

/** A channel's offset changes ([start minute, zone] pairs, sorted) and catchup-ids by start minute. */
interface ArchiveNotes {
  changes: number[];
  ids: Map<number, string> | null;
}

/** The offset in force at `start` by `changes`: the last change at or before it (NO_ZONE before the first). */
function zoneAt(changes: readonly number[], start: number): number {
  let lo = 0;
  let hi = changes.length / 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (changes[2 * mid]! <= start) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? NO_ZONE : changes[2 * lo - 1]!;
}

/**
 * Which channel of a guide to answer for: the first of `ids` the guide has, else a channel whose
 * display name is `name` or one of `names` (exactly, then loosely).
 */
export interface XmltvQuery {
  ids: (string | null)[];
  name: string | null;
  names?: (string | null)[];
}

/** Answers a query from a store (page and worker alike). */
export function answerEntries(store: XmltvStore | undefined | null, query: XmltvQuery): XmltvEntry[] {
  return store?.find(query.ids, query.name, query.names ?? []) ?? [];
}

export function answerProgrammes(store: XmltvStore | undefined | null, query: XmltvQuery): ProgrammeList | null {
  if (store === undefined || store === null) return null;
  const id = store.lookup(query.ids, [query.name, ...(query.names ?? [])]);
  return id === null ? null : store.withArchive(id, store.programmes(id));
}

const START_EQ = 'start="';
const STOP_EQ = 'stop="';
const CHANNEL_EQ = 'channel="';

// These few tests run for every programme: letter by letter, within the text (a call of
// `startsWith` costs more than the comparisons, and reading past the end is slow).

/** The length of `start="` or `stop="` when `buf` holds one at `i` (its "s" checked), else 0. */
function startOrStopAt(buf: string, i: number): number {
  if (i + 7 > buf.length || buf.charCodeAt(i + 1) !== 116) return 0;
  const c = buf.charCodeAt(i + 2);
  if (c === 97) return buf.charCodeAt(i + 3) === 114 && buf.charCodeAt(i + 4) === 116 && buf.charCodeAt(i + 5) === 61 && buf.charCodeAt(i + 6) === 34 ? START_EQ.length : 0;
  return c === 111 && buf.charCodeAt(i + 3) === 112 && buf.charCodeAt(i + 4) === 61 && buf.charCodeAt(i + 5) === 34 ? STOP_EQ.length : 0;
}

/** Whether `buf` holds `channel="` at `i` (its "c" checked). */
function isChannelAt(buf: string, i: number): boolean {
  return i + 9 <= buf.length && buf.charCodeAt(i + 1) === 104 && buf.charCodeAt(i + 2) === 97 && buf.charCodeAt(i + 3) === 110 && buf.charCodeAt(i + 4) === 110 && buf.charCodeAt(i + 5) === 101 && buf.charCodeAt(i + 6) === 108 && buf.charCodeAt(i + 7) === 61 && buf.charCodeAt(i + 8) === 34;
}

/** Whether `buf` holds ` lang="` at `i`. */
function isLangAt(buf: string, i: number): boolean {
  return i + 7 <= buf.length && buf.charCodeAt(i) === 32 && buf.charCodeAt(i + 1) === 108 && buf.charCodeAt(i + 2) === 97 && buf.charCodeAt(i + 3) === 110 && buf.charCodeAt(i + 4) === 103 && buf.charCodeAt(i + 5) === 61 && buf.charCodeAt(i + 6) === 34;
}

/** Whether `buf` holds `<programme` at `i` (within it: the caller checked), its "<p" checked. */
function isProgrammeAt(buf: string, i: number): boolean {
  return buf.charCodeAt(i + 2) === 114 && buf.charCodeAt(i + 3) === 111 && buf.charCodeAt(i + 4) === 103 && buf.charCodeAt(i + 5) === 114 && buf.charCodeAt(i + 6) === 97 && buf.charCodeAt(i + 7) === 109 && buf.charCodeAt(i + 8) === 109 && buf.charCodeAt(i + 9) === 101;
}

/** Where the last start tag ended and where its three values lie in the buffer (-1: absent). */
class StartTag {
  end = 0;
  selfClosing = false;
  channelFrom = -1;
  channelTo = -1;
  startFrom = -1;
  startTo = -1;
  stopFrom = -1;
  stopTo = -1;
  idFrom = -1;
  idTo = -1;
  catchupIdFrom = -1;
  catchupIdTo = -1;

  /**
   * Reads the attributes of a start tag from `from` (just past the element name). False when the
   * tag is not complete in `buf` yet. Quoted values may hold ">"; an unquoted value (not XML, but
   * seen) runs to the next blank or ">"; a "<" ends a tag that was never closed.
   */
  read(buf: string, from: number, final: boolean): boolean {
    const n = buf.length;
    let i = from;
    this.channelFrom = this.startFrom = this.stopFrom = this.idFrom = this.catchupIdFrom = -1;
    this.selfClosing = false;
    for (;;) {
      while (i < n && isBlank(buf.charCodeAt(i))) i++;
      if (i >= n) break;
      const c = buf.charCodeAt(i);
      if (c === 62) {
        this.end = i + 1;
        return true;
      }
      if (c === 47) {
        if (i + 1 >= n) break;
        if (buf.charCodeAt(i + 1) === 62) {
          this.end = i + 2;
          this.selfClosing = true;
          return true;
        }
        i++;
        continue;
      }
      if (c === 60) {
        this.end = i;
        return true;
      }
      // the usual shapes first, whole: start="…", stop="…", channel="…"
      const known = c === 115 ? startOrStopAt(buf, i) : c === 99 && isChannelAt(buf, i) ? CHANNEL_EQ.length : 0;
      if (known !== 0) {
        const vs = i + known;
        let ve = buf.indexOf('"', vs);
        if (ve < 0) {
          if (!final) return false;
          ve = n;
        }
        if (known === START_EQ.length) {
          this.startFrom = vs;
          this.startTo = ve;
        } else if (known === STOP_EQ.length) {
          this.stopFrom = vs;
          this.stopTo = ve;
        } else {
          this.channelFrom = vs;
          this.channelTo = ve;
        }
        i = ve + 1;
        continue;
      }
      const nameStart = i;
      while (i < n) {
        const d = buf.charCodeAt(i);
        if (d === 61 || d === 62 || d === 47 || d === 60 || isBlank(d)) break;
        i++;
      }
      const nameLen = i - nameStart;
      while (i < n && isBlank(buf.charCodeAt(i))) i++;
      if (i >= n) break;
      if (buf.charCodeAt(i) !== 61) continue; // a name without a value
      i++;
      while (i < n && isBlank(buf.charCodeAt(i))) i++;
      if (i >= n) break;
      const q = buf.charCodeAt(i);
      let vs: number;
      let ve: number;
      if (q === 34 || q === 39) {
        vs = i + 1;
        ve = buf.indexOf(q === 34 ? '"' : "'", vs);
        if (ve < 0) {
          if (!final) return false;
          ve = n;
        }
        i = ve + 1;
      } else {
        vs = i;
        while (i < n) {
          const d = buf.charCodeAt(i);
          if (d === 62 || d === 60 || isBlank(d)) break;
          i++;
        }
        ve = i;
      }
      // names told apart by length and two letters, then confirmed letter by letter
      const first = buf.charCodeAt(nameStart);
      if (nameLen === 7 && first === 99 && buf.charCodeAt(nameStart + 6) === 108 && buf.charCodeAt(nameStart + 1) === 104 && buf.charCodeAt(nameStart + 2) === 97 && buf.charCodeAt(nameStart + 3) === 110 && buf.charCodeAt(nameStart + 4) === 110 && buf.charCodeAt(nameStart + 5) === 101) {
        this.channelFrom = vs;
        this.channelTo = ve;
      } else if (nameLen === 5 && first === 115 && buf.charCodeAt(nameStart + 4) === 116 && buf.charCodeAt(nameStart + 1) === 116 && buf.charCodeAt(nameStart + 2) === 97 && buf.charCodeAt(nameStart + 3) === 114) {
        this.startFrom = vs;
        this.startTo = ve;
      } else if (nameLen === 4 && first === 115 && buf.charCodeAt(nameStart + 3) === 112 && buf.charCodeAt(nameStart + 1) === 116 && buf.charCodeAt(nameStart + 2) === 111) {
        this.stopFrom = vs;
        this.stopTo = ve;
      } else if (nameLen === 2 && first === 105 && buf.charCodeAt(nameStart + 1) === 100) {
        this.idFrom = vs;
        this.idTo = ve;
      } else if (nameLen === 10 && first === 99 && sameText(buf, nameStart, 'catchup-id')) {
        this.catchupIdFrom = vs;
        this.catchupIdTo = ve;
      }
    }
    if (!final) return false;
    this.end = n;
    return true;
  }
}

/** A description as shown, from the raw bytes its programme's `descAt`/`descLength` name. */
export function descriptionText(raw: Uint8Array, encoding: string): string {
  return elementBody(new TextDecoder(encoding).decode(raw));
}

const encoder = new TextEncoder();
/** Room for the UTF-8 of `WIDTH_PIECE` characters (and a pair's second half). */
const WIDTH_PIECE = 65536;
const scratch = new Uint8Array(3 * WIDTH_PIECE + 8);

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/**
 * Bytes of `s` [from, to) in UTF-8, counted by the native encoder. A range may cut a surrogate
 * pair apart (the decoder never gives lone halves): each half then counts 2, the pair's 4 in all.
 */
function utf8Width(s: string, from: number, to: number): number {
  if (to <= from) return 0;
  let n = 0;
  for (let o = from; o < to; ) {
    let e = Math.min(to, o + WIDTH_PIECE);
    if (e < to && isHigh(s.charCodeAt(e - 1))) e++;
    n += encoder.encodeInto(s.substring(o, e), scratch).written;
    o = e;
  }
  // a lone half was encoded as a 3-byte replacement
  const first = s.charCodeAt(from);
  if (first >= 0xdc00 && first <= 0xdfff) n -= 1;
  if (isHigh(s.charCodeAt(to - 1))) n -= 1;
  return n;
}

function utf16Width(_s: string, from: number, to: number): number {
  return 2 * (to - from);
}

function byteWidth(_s: string, from: number, to: number): number {
  return to - from;
}

/** Encodings (as TextDecoder names them) of one byte per character. */
const SINGLE_BYTE = /^(?:ibm866|iso-8859-\d+|koi8-[ru]|macintosh|windows-874|windows-125\d|x-mac-cyrillic|x-user-defined)$/;

/** How to count the document bytes of text in `encoding`; null when it cannot be told from the text. */
function widthOf(encoding: string): ((s: string, from: number, to: number) => number) | null {
  if (encoding === 'utf-8') return utf8Width;
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return utf16Width;
  return SINGLE_BYTE.test(encoding) ? byteWidth : null;
}

/** The one attribute most titles, descriptions and categories carry. */
const LANG = ' lang="';

/**
 * Where the ">" that ends a start tag is, its attributes starting at `from` (quoted values may
 * hold ">"); `limit` or more when it does not end before `limit`.
 */
function startTagEnd(buf: string, from: number, limit: number): number {
  // the common shapes in a few searches: no attribute, or one lang="…"
  if (buf.charCodeAt(from) === 62) return from;
  if (isLangAt(buf, from)) {
    const q = buf.indexOf('"', from + LANG.length);
    if (q >= 0 && q + 1 < limit && buf.charCodeAt(q + 1) === 62) return q + 1;
  }
  let i = from;
  let quote = 0;
  for (; i < limit; i++) {
    const c = buf.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) break;
  }
  return i;
}

/**
 * Feeds decoded text into an `XmltvStore`. `push` takes any split of the document;
 * `finish` reads what is left. Unfinished programmes wait in a carry bounded by `MAX_CARRY`.
 */
export class XmltvTextParser {
  readonly store: XmltvStore;
  private buf = '';

  constructor(store = new XmltvStore()) {
    this.store = store;
  }

  /**
   * `oneBytePerChar`: the caller knows whether each character of `text` is one document byte (from
   * the bytes it decoded); without it the text's width is counted.
   */
  push(text: string, oneBytePerChar?: boolean): void {
    if (text === '') return;
    // a text of one byte per character (most pieces of most guides) needs no counting
    const plain = this.width === null || (oneBytePerChar ?? this.width(text, 0, text.length) === text.length);
    if (this.buf === '') {
      this.enter(0, this.base, plain);
      const r = this.run(text, 0, false);
      this.base = this.byteAt(text, r);
      this.buf = own(text.slice(r));
      this.bufPlain = plain;
      return;
    }
    // Join the carry with only the head of the new text: joining whole chunks would copy
    // (and allocate) every chunk once more.
    const carry = this.buf;
    const head = carry + text.slice(0, JOIN_WINDOW);
    this.enter(0, this.base, plain && this.bufPlain);
    // only what spans the join is read in the joined text: the rest is read in `text` itself,
    // whose characters are reached directly (the join's through its parts)
    const r = this.run(head, 0, false, carry.length);
    if (r >= carry.length) {
      this.enter(r - carry.length, this.byteAt(head, r), plain);
      const rest = this.run(text, r - carry.length, false);
      this.base = this.byteAt(text, rest);
      this.buf = own(text.slice(rest));
      this.bufPlain = plain;
    } else {
      const joined = carry + text;
      this.enter(0, this.base, plain && this.bufPlain);
      const rest = this.run(joined, r, false);
      this.base = this.byteAt(joined, rest);
      this.buf = own(joined.slice(rest));
      this.bufPlain = plain && this.bufPlain;
    }
  }

  finish(): XmltvStore {
    this.enter(0, this.base, this.bufPlain);
    this.run(this.buf, 0, true);
    this.buf = '';
    return this.store;
  }

  /**
   * How the document's bytes are counted from its text, so that descriptions are kept as byte
   * ranges of the document: `encoding` as `sniffEncoding` names it, `skipped` the bytes before the
   * first character (a byte-order mark). Encodings whose widths cannot be told keep no descriptions.
   */
  setEncoding(encoding: string, skipped: number): void {
    this.width = widthOf(encoding);
    this.base = skipped;
    this.store.encoding = encoding;
  }

  /** Byte offset in the document of `buf`'s start (the carry), then a cursor over the running text. */
  private base = 0;
  private width: ((s: string, from: number, to: number) => number) | null = utf8Width;
  private fromChar = 0;
  private fromByte = 0;
  private atChar = 0;
  private atByte = 0;

  /** Whether the carry is of one byte per character. */
  private bufPlain = true;
  private plain = true;

  /** The text about to be run has its character `char` at document byte `byte`; `plain`: one byte per character. */
  private enter(char: number, byte: number, plain: boolean): void {
    this.fromChar = this.atChar = char;
    this.fromByte = this.atByte = byte;
    this.plain = plain;
  }

  /** Document byte offset of character `i` of the running text (asked in increasing order, mostly). */
  private byteAt(buf: string, i: number): number {
    if (this.plain) return this.fromByte + i - this.fromChar;
    const width = this.width;
    if (width === null) return 0;
    if (i < this.atChar) {
      this.atChar = this.fromChar;
      this.atByte = this.fromByte;
      if (i < this.atChar) return this.atByte - width(buf, i, this.atChar);
    }
    this.atByte += width(buf, this.atChar, i);
    this.atChar = i;
    return this.atByte;
  }

  /**
   * Reads every complete programme of `buf` from `from` (or those that start before `until`);
   * returns where the unread rest begins.
   */
  private run(buf: string, from: number, final: boolean, until = Number.POSITIVE_INFINITY): number {
    const n = buf.length;
    let pos = from;
    if (this.skipTo !== null) {
      // inside a comment or CDATA section opened in an earlier piece: nothing of it is kept
      const e = buf.indexOf(this.skipTo, pos);
      if (e < 0) return final ? n : Math.max(pos, n - 2);
      pos = e + 3;
      this.skipTo = null;
    }
    // positions found by earlier searches, reused while still ahead of `pos`
    let nextOpen = -2;
    let nextChannel = -2;
    let nextComment = -2;
    let nextCdata = -2;
    let nextTitle = -2;
    this.seen[0] = this.seen[1] = -2;
    let keepFrom = -1;
    for (;;) {
      if (pos >= until) return pos;
      // Most often only blanks lie between one programme and the next (after the ">" of the close
      // just read): nothing can hide it then, and the searches for channels, comments and CDATA
      // ahead are not needed.
      let b = pos < n && buf.charCodeAt(pos) === 62 ? pos + 1 : pos;
      while (b < n && isBlank(buf.charCodeAt(b))) b++;
      if (b + 10 < n && buf.charCodeAt(b) === 60 && buf.charCodeAt(b + 1) === 112 && isProgrammeAt(buf, b) && endsName(buf.charCodeAt(b + 10))) {
        nextOpen = b;
      } else {
        if (nextOpen !== -1 && nextOpen < pos) nextOpen = buf.indexOf(PROGRAMME_OPEN, pos);
        if (nextChannel !== -1 && nextChannel < pos) nextChannel = buf.indexOf(CHANNEL_OPEN, pos);
        const next = nextChannel < 0 ? nextOpen : nextOpen < 0 ? nextChannel : Math.min(nextOpen, nextChannel);
        // a comment or CDATA section ahead of the tag may hide it (and one with no tag after it in this
        // piece still hides what the next piece brings)
        if (nextComment !== -1 && nextComment < pos) nextComment = buf.indexOf('<!--', pos);
        if (nextCdata !== -1 && nextCdata < pos) nextCdata = buf.indexOf('<![CDATA[', pos);
        const hide = nextComment >= 0 && (nextCdata < 0 || nextComment < nextCdata) ? nextComment : nextCdata;
        if (hide >= 0 && (next < 0 || hide < next)) {
          const isComment = hide === nextComment;
          const skip = isComment ? 4 : 9;
          const e = buf.indexOf(isComment ? '-->' : ']]>', hide + skip);
          if (e < 0) {
            if (final) return n;
            // the section runs on into the next piece: skip to its end there, carrying nothing of it
            this.skipTo = isComment ? '-->' : ']]>';
            return Math.max(hide + skip, n - 2);
          }
          pos = e + 3;
          continue;
        }
        if (next < 0) break;
        if (next === nextChannel) {
          const r = this.channelAt(buf, next, final);
          if (r < 0) {
            keepFrom = next;
            break;
          }
          pos = r;
          continue;
        }
      }
      const p = nextOpen;
      const after = p + 10;
      if (after >= n) {
        keepFrom = final ? -1 : p;
        break;
      }
      if (!endsName(buf.charCodeAt(after))) {
        pos = after;
        continue;
      }
      const tag = this.tag;
      if (!tag.read(buf, after, final || n - p > MAX_CARRY)) {
        keepFrom = p;
        break;
      }
      let bodyEnd: number;
      let resume: number;
      this.titleFrom = -1;
      let category: string | null = null;
      let descAt = -1;
      let descLength = 0;
      if (tag.selfClosing) {
        bodyEnd = tag.end;
        resume = tag.end;
      } else {
        // the first "</programme" or "<programme" ahead, in one search: what comes first ends the body
        let close = -1;
        nextOpen = -1;
        for (let k = buf.indexOf(PROGRAMME_NAME, tag.end + 1); k >= 0; k = buf.indexOf(PROGRAMME_NAME, k + 1)) {
          const before = buf.charCodeAt(k - 1);
          if (before === 60) {
            nextOpen = k - 1;
            break;
          }
          if (before === 47 && k - 2 >= tag.end && buf.charCodeAt(k - 2) === 60) {
            close = k - 2;
            // where the next programme starts is looked for when it is needed
            nextOpen = -2;
            break;
          }
        }
        if (close < 0 && nextOpen < 0) {
          if (!final && n - p <= MAX_CARRY) {
            keepFrom = p;
            break;
          }
          bodyEnd = n;
          resume = n;
        } else if (close >= 0 && (nextOpen < 0 || close < nextOpen)) {
          bodyEnd = close;
          resume = close + 11;
        } else {
          // not closed before the next one starts
          bodyEnd = nextOpen;
          resume = nextOpen;
        }
        this.readTitle(buf, tag.end, bodyEnd, nextTitle);
        nextTitle = this.lastTitleAt;
        if (this.contentOf(buf, CATEGORY_OPEN, tag.end, bodyEnd, 1) && this.contentTo - this.contentFrom <= MAX_TEXT) {
          category = this.categoryAt(buf, this.contentFrom, this.contentTo);
        }
        if (this.width !== null && this.contentOf(buf, DESC_OPEN, tag.end, bodyEnd, 0) && this.contentTo > this.contentFrom) {
          descAt = this.byteAt(buf, this.contentFrom);
          descLength = this.byteAt(buf, this.contentTo) - descAt;
        }
      }
      this.record(buf, tag, category, descAt, descLength);
      pos = resume;
    }
    if (final) return n;
    return keepFrom >= 0 ? keepFrom : Math.max(pos, n - (10 + 8));
  }

  /** The end of the comment or CDATA section the last piece ended in, or null. */
  private skipTo: string | null = null;

  /**
   * Reads the channel element at `c`: its id and display names. Returns where reading goes on, or
   * -1 when the element is not complete in `buf` yet (and may still be, within `MAX_CARRY`).
   */
  private channelAt(buf: string, c: number, final: boolean): number {
    const n = buf.length;
    const after = c + CHANNEL_OPEN.length;
    if (after >= n) return final ? n : -1;
    if (!endsName(buf.charCodeAt(after))) return after;
    const whole = final || n - c > MAX_CARRY;
    const tag = this.tag;
    if (!tag.read(buf, after, whole)) return -1;
    if (tag.selfClosing) return tag.end;
    let bodyEnd = buf.indexOf(CHANNEL_CLOSE, tag.end);
    // a channel never closed ends where the next channel or programme starts
    let stop = buf.indexOf('<', tag.end);
    while (stop >= 0 && !buf.startsWith(CHANNEL_OPEN, stop) && !buf.startsWith(PROGRAMME_OPEN, stop)) {
      if (bodyEnd >= 0 && stop >= bodyEnd) break;
      stop = buf.indexOf('<', stop + 1);
    }
    if (bodyEnd < 0 || (stop >= 0 && stop < bodyEnd)) {
      if (stop < 0 && !whole) return -1;
      bodyEnd = stop < 0 ? n : stop;
    }
    const resume = buf.startsWith(CHANNEL_CLOSE, bodyEnd) ? bodyEnd + CHANNEL_CLOSE.length : bodyEnd;
    if (tag.idFrom < 0 || tag.idTo - tag.idFrom > MAX_TEXT) return resume;
    const id = normaliseAttr(decodeEntities(buf.slice(tag.idFrom, tag.idTo)));
    addDisplayNames(this.store, buf.slice(tag.end, bodyEnd), id);
    return resume;
  }

  /** Where the last title search ended up, reused by the next programme of the same buffer. */
  private lastTitleAt = -2;

  /** Where the raw text of the programme's title lies in the buffer (from -1: no title). */
  private titleFrom = -1;
  private titleTo = -1;

  /** Finds the programme's first title in [from, bodyEnd) and sets `titleFrom`/`titleTo` to its raw text. */
  private readTitle(buf: string, from: number, bodyEnd: number, cached: number): void {
    this.titleFrom = -1;
    let t = cached;
    for (;;) {
      if (t !== -1 && t < from) t = buf.indexOf(TITLE_OPEN, from);
      if (t < 0 || t >= bodyEnd) {
        this.lastTitleAt = t;
        return;
      }
      if (endsName(buf.charCodeAt(t + 6))) break;
      from = t + 6;
      t = -2;
    }
    this.lastTitleAt = -2;
    // end of the title's start tag (quoted values may hold ">")
    const i = startTagEnd(buf, t + 6, bodyEnd);
    if (i >= bodyEnd) return;
    if (buf.charCodeAt(i - 1) === 47) {
      this.titleFrom = this.titleTo = i;
      return;
    }
    const textStart = i + 1;
    let e = buf.indexOf(TITLE_CLOSE, textStart);
    if (e < 0 || e > bodyEnd) {
      // unclosed title: its text runs to the next tag
      e = buf.indexOf('<', textStart);
      if (e < 0 || e > bodyEnd) e = bodyEnd;
    }
    this.titleFrom = textStart;
    this.titleTo = e;
  }

  /** The text of the title `readTitle` found: markup dropped, entities decoded, cut to MAX_TEXT, line ends normalised. */
  private titleText(buf: string): string {
    return titleFromRaw(buf.slice(this.titleFrom, this.titleTo));
  }

  /** The last raw category texts read, by a hash of their lengths and ends, and their texts. */
  private readonly recentRaw: (string | null)[] = Array.from({ length: RECENT_CATEGORIES }, () => null);
  private readonly recentText: (string | null)[] = Array.from({ length: RECENT_CATEGORIES }, () => null);

  /** `categoryOf` of buf[from, to), without cutting the text out when it was read lately. */
  private categoryAt(buf: string, from: number, to: number): string | null {
    const len = to - from;
    const slot = len === 0 ? 0 : (len * 31 + buf.charCodeAt(from) * 7 + buf.charCodeAt(to - 1)) & (RECENT_CATEGORIES - 1);
    const raw = this.recentRaw[slot];
    if (raw !== null && raw !== undefined && raw.length === len && sameText(buf, from, raw)) return this.recentText[slot] ?? null;
    const text = this.categoryOf(buf.slice(from, to));
    this.recentRaw[slot] = own(buf.slice(from, to));
    this.recentText[slot] = text;
    return text;
  }

  /** Raw category text → its text: a guide has few categories, each read once. */
  private readonly categories = new Map<string, string | null>();

  private categoryOf(raw: string): string | null {
    let text = this.categories.get(raw);
    if (text === undefined) {
      const body = elementBody(raw);
      text = body === '' ? null : body;
      if (this.categories.size >= INTERN_LIMIT) this.categories.clear();
      this.categories.set(own(raw), text);
    }
    return text;
  }

  /** Where the last search for a description (0) or category (1) ended up, reused like `lastTitleAt`. */
  private readonly seen = [-2, -2];
  /** The content of the element `contentOf` found last. */
  private contentFrom = 0;
  private contentTo = 0;

  /**
   * Finds the first `open` element in [from, bodyEnd) of `buf` and sets `contentFrom`/`contentTo`
   * to its content; false when there is none (or it is empty: `<desc/>`).
   */
  private contentOf(buf: string, open: string, from: number, bodyEnd: number, slot: number): boolean {
    const len = open.length;
    let t = this.seen[slot]!;
    for (;;) {
      if (t !== -1 && t < from) t = buf.indexOf(open, from);
      if (t < 0 || t >= bodyEnd) {
        this.seen[slot] = t;
        return false;
      }
      if (endsName(buf.charCodeAt(t + len))) break;
      from = t + len;
      t = -2;
    }
    this.seen[slot] = -2;
    const i = startTagEnd(buf, t + len, bodyEnd);
    if (i >= bodyEnd || buf.charCodeAt(i - 1) === 47) return false;
    const textStart = i + 1;
    // the content ends at the first tag outside CDATA: its close, else (unclosed) whatever comes
    let e = textStart;
    for (;;) {
      e = buf.indexOf('<', e);
      if (e < 0 || e >= bodyEnd) {
        e = bodyEnd;
        break;
      }
      // only "<!" can open a comment or CDATA: any other tag (the close among them) ends the content
      if (buf.charCodeAt(e + 1) !== 33) break;
      if (!buf.startsWith('<![CDATA[', e)) {
        if (!buf.startsWith('<!--', e)) break;
        const end = buf.indexOf('-->', e + 4);
        e = end < 0 || end > bodyEnd ? bodyEnd : end + 3;
        continue;
      }
      const end = buf.indexOf(']]>', e + 9);
      e = end < 0 || end > bodyEnd ? bodyEnd : end + 3;
    }
    this.contentFrom = textStart;
    this.contentTo = e;
    return true;
  }

  private record(buf: string, tag: StartTag, category: string | null = null, descAt = -1, descLength = 0): void {
    if (tag.channelFrom < 0 || tag.startFrom < 0) return;
    // a programme mostly starts as the one before it stops: the same text is not read twice
    let start: number;
    let zone: number | null;
    if (this.lastStopLength === tag.startTo - tag.startFrom && sameCodes(buf, tag.startFrom, this.lastStop, this.lastStopLength)) {
      start = this.lastStopMinute;
      zone = this.lastStopZone;
    } else {
      start = xmltvEpochMinuteAt(buf, tag.startFrom, tag.startTo);
      zone = xmltvLastZone();
    }
    // the store keeps minutes in 32 bits (years up to about 6000)
    if (!(Math.abs(start) <= MAX_MINUTE)) return;
    let end = Number.NaN;
    if (tag.stopFrom >= 0) {
      end = xmltvEpochMinuteAt(buf, tag.stopFrom, tag.stopTo);
      this.lastStopZone = xmltvLastZone();
      this.lastStopLength = copyCodes(buf, tag.stopFrom, tag.stopTo, this.lastStop);
      this.lastStopMinute = end;
    }
    if (!(Math.abs(end) <= MAX_MINUTE)) end = Number.NaN;
    // programmes come grouped by channel: reuse the last id while the raw text is the same
    const len = tag.channelTo - tag.channelFrom;
    if (len > MAX_TEXT) return;
    if (len !== this.lastRawLength || !sameCodes(buf, tag.channelFrom, this.lastRaw, len)) {
      this.lastRawLength = copyCodes(buf, tag.channelFrom, tag.channelTo, this.lastRaw);
      this.lastChannel = own(normaliseAttr(decodeEntities(buf.slice(tag.channelFrom, tag.channelTo))));
    }
    const store = this.store;
    const from = this.titleFrom;
    const to = this.titleTo;
    if (from < 0) store.add(this.lastChannel, start, end, null, category, descAt, descLength);
    else if (to - from > MAX_TEXT || !store.addWithRawTitle(this.lastChannel, start, end, buf, from, to, category, descAt, descLength)) {
      store.add(this.lastChannel, start, end, this.titleText(buf), category, descAt, descLength);
    }
    this.noteArchive(buf, tag, start, zone ?? NO_ZONE);
  }

  private readonly tag = new StartTag();
  /** The stop text of the last programme read (as char codes; length -1: none kept), its minute and its offset. */
  private readonly lastStop = new Uint16Array(STOP_TEXT);
  private lastStopLength = -1;
  private lastStopMinute = Number.NaN;
  private lastStopZone: number | null = null;
  /** The raw text of the last channel attribute (its char codes; length -1: none yet) and its id. */
  private readonly lastRaw = new Uint16Array(MAX_TEXT);
  private lastRawLength = -1;
  private lastChannel = '';

  /** What an archive address needs of the programme just stored: its start's offset and catchup-id. */
  private noteArchive(buf: string, tag: StartTag, start: number, zone: number): void {
    let catchupId: string | null = null;
    if (tag.catchupIdFrom >= 0 && tag.catchupIdTo > tag.catchupIdFrom && tag.catchupIdTo - tag.catchupIdFrom <= MAX_TEXT) {
      catchupId = normaliseAttr(decodeEntities(buf.slice(tag.catchupIdFrom, tag.catchupIdTo)));
    }
    this.store.noteArchive(this.lastChannel, start, zone, catchupId);
  }
}

/** Slots of the parser's table of recent raw categories (a power of two). */
const RECENT_CATEGORIES = 64;

/** Longest stop text remembered for the next programme's start. */
const STOP_TEXT = 64;

/** Copies the char codes of `buf` [from, to) into `codes`; their count, or -1 when longer than it holds. */
function copyCodes(buf: string, from: number, to: number, codes: Uint16Array): number {
  if (to - from > codes.length) return -1;
  for (let i = from; i < to; i++) codes[i - from] = buf.charCodeAt(i);
  return to - from;
}

/** Whether `buf` holds the first `length` of `codes` at `at` (the caller checked it is that long). */
function sameCodes(buf: string, at: number, codes: Uint16Array, length: number): boolean {
  for (let i = 0; i < length; i++) if (buf.charCodeAt(at + i) !== codes[i]) return false;
  return true;
}

/** Whether `buf` holds `text` at `at` (the caller checked it is that long). */
function sameText(buf: string, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (buf.charCodeAt(at + i) !== text.charCodeAt(i)) return false;
  return true;
}

/** Character set named by a byte-order mark or the XML declaration at the head of the document. */
export function sniffEncoding(head: Uint8Array): string {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  let text = '';
  const n = Math.min(head.length, 256);
  for (let i = 0; i < n; i++) text += String.fromCharCode(head[i]!);
  const m = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(text);
  if (m === null) return 'utf-8';
  const label = m[1]!.toLowerCase();
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return 'utf-8';
  }
}

export function isGzip(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
}

/** Stop early: the caller no longer wants this document. */
export interface ReadControl {
  cancelled?: () => boolean;
  /** Inflate with the browser's inflater even where Node's zlib is available (tests of the browser path). */
  webGunzip?: boolean;
  /**
   * The stream's chunks are this reader's alone (moved to it, shared with no one): each is freed
   * as soon as it has been read, rather than at the next collection.
   */
  ownChunks?: boolean;
  /**
   * Give the event loop a turn after this much reading: a stream whose data is already buffered
   * resolves every read at once, and the chain would otherwise hold the thread until the end.
   */
  yieldMs?: number;
  /** Read a UTF-8 document as decoded text too (`XmltvTextParser`), not on its bytes (tests and benchmarks comparing the two). */
  textReader?: boolean;
  /** Bounds on the unpacked size (defaults: `GUIDE_LIMITS`). */
  limits?: Partial<GuideLimits>;
  /**
   * Gets the unpacked bytes in order before they are read (the stored copy); the read waits for
   * it, so a slow file holds back the download instead of piling up chunks. Must not throw.
   */
  copy?: (chunk: Uint8Array) => Promise<void>;
}

/** When a guide is given up as too large (a gzip bomb, an endless stream). */
export interface GuideLimits {
  /** Most unpacked bytes read from any document. */
  maxBytes: number;
  /** Most unpacked bytes per gzip byte, checked once `ratioFrom` unpacked bytes were read. */
  maxRatio: number;
  ratioFrom: number;
}

export const GUIDE_LIMITS: GuideLimits = { maxBytes: 4 * 1024 ** 3, maxRatio: 200, ratioFrom: 64 * 1024 ** 2 };

/** Chunks one by one (null at the end), and a way to stop the producer. */
interface ChunkSource {
  next(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

function readerSource(reader: ReadableStreamDefaultReader<Uint8Array>): ChunkSource {
  return {
    async next() {
      const r = await reader.read();
      return r.done ? null : r.value;
    },
    cancel: () => reader.cancel('superseded').catch(() => undefined),
  };
}

/** `source`, counting the bytes it gives in `count.bytes`. */
function counted(source: ChunkSource, count: { bytes: number }): ChunkSource {
  return {
    async next() {
      const c = await source.next();
      if (c !== null) count.bytes += c.length;
      return c;
    },
    cancel: () => source.cancel(),
  };
}

/** `head` first, then the rest of `source`. */
function prepend(head: Uint8Array[], source: ChunkSource): ChunkSource {
  let i = 0;
  return { next: async () => (i < head.length ? head[i++]! : source.next()), cancel: () => source.cancel() };
}

/**
 * Gzip bytes go into the browser's inflater this many at a time: it unpacks all it is given at
 * once, and a piece of a bomb unpacks about a thousandfold.
 */
const INFLATE_PIECE = 8 * 1024;

/**
 * The browser's inflater (also Node's web-streams one when zlib is not at hand). With `own`, each
 * packed chunk is freed once the inflater has taken in all of it: the piece asked for comes only
 * once the piece before the last has been inflated (a queue of one piece before the inflater, and
 * it takes one at a time), so a chunk is done when the one after the next is asked for.
 */
function webGunzip(source: ChunkSource, own = false): ChunkSource {
  let rest: Uint8Array | null = null;
  /** The last two packed chunks taken from `source`, the older one first. */
  let spent: Uint8Array | null = null;
  let current: Uint8Array | null = null;
  const input = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let c = rest;
      rest = null;
      if (c === null) {
        c = await source.next();
        if (own && spent !== null) release(spent);
        spent = current;
        current = c;
      }
      if (c === null) {
        controller.close();
        return;
      }
      if (c.length > INFLATE_PIECE) {
        rest = c.subarray(INFLATE_PIECE);
        c = c.subarray(0, INFLATE_PIECE);
      }
      controller.enqueue(c);
    },
    cancel: () => source.cancel(),
  });
  return readerSource(gunzipStream(input).getReader());
}

interface NodeGunzip {
  write(chunk: Uint8Array): boolean;
  end(): void;
  destroy(error?: Error): void;
  pause(): void;
  resume(): void;
  on(event: string, listener: (arg: never) => void): void;
  once(event: string, listener: () => void): void;
}
type NodeZlib = { createGunzip(options: { chunkSize: number }): NodeGunzip };

/** Node's zlib where it exists (tests, benchmark): a quarter faster than its web-streams wrapper. */
let nodeZlib: Promise<NodeZlib | null> | undefined;
function loadNodeZlib(): Promise<NodeZlib | null> {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (typeof proc?.versions?.node !== 'string' || typeof (globalThis as { window?: unknown }).window !== 'undefined') return Promise.resolve(null);
  const name = 'node:zlib';
  return (nodeZlib ??= (import(/* @vite-ignore */ name) as Promise<NodeZlib>).catch(() => null));
}

/** Inflates with zlib, holding at most a few output chunks while the reader is busy. */
function zlibGunzip(zlib: NodeZlib, source: ChunkSource): ChunkSource {
  const gunzip = zlib.createGunzip({ chunkSize: 64 * 1024 });
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: unknown = null;
  let paused = false;
  let wake: (() => void) | null = null;
  const poke = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  gunzip.on('data', (d: Uint8Array) => {
    queue.push(d);
    if (queue.length >= 8 && !paused) {
      paused = true;
      gunzip.pause();
    }
    poke();
  });
  gunzip.on('end', () => {
    ended = true;
    poke();
  });
  gunzip.on('error', (e: unknown) => {
    failure = e;
    poke();
  });
  void (async () => {
    try {
      for (;;) {
        const c = await source.next();
        if (c === null) break;
        if (!gunzip.write(c)) await new Promise<void>((res) => gunzip.once('drain', res));
      }
      gunzip.end();
    } catch (error) {
      gunzip.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  })();
  return {
    async next() {
      for (;;) {
        if (queue.length > 0) {
          const c = queue.shift()!;
          if (paused && queue.length < 2) {
            paused = false;
            gunzip.resume();
          }
          return c;
        }
        if (failure !== null) throw failure;
        if (ended) return null;
        await new Promise<void>((res) => (wake = res));
      }
    },
    async cancel() {
      gunzip.destroy();
      await source.cancel();
    },
  };
}

async function readHead(source: ChunkSource, want: number): Promise<{ chunks: Uint8Array[]; size: number; done: boolean }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < want) {
    const c = await source.next();
    if (c === null) return { chunks, size, done: true };
    if (c.length === 0) continue;
    chunks.push(c);
    size += c.length;
  }
  return { chunks, size, done: false };
}

/**
 * Decoded text is handed to the parser in pieces of about this size: small enough that each
 * decoded string stays out of V8's large-object space (allocating there per piece costs more
 * than the parse), large enough to keep per-piece overhead low.
 */
const TEXT_BATCH = 16 * 1024;

/**
 * Reads an XMLTV document from a byte stream (plain or gzip) into a store.
 * A stream that breaks off (network, corrupt gzip) keeps what was read up to that point.
 */
export async function readXmltvStream(stream: ReadableStream<Uint8Array>, control: ReadControl = {}): Promise<XmltvStore> {
  const store = new XmltvStore();
  let parser: XmltvTextParser | XmltvByteParser = new XmltvTextParser(store);
  /** Set for a UTF-8 document: read on its bytes, never decoded whole. */
  let bytesParser: XmltvByteParser | null = null;
  const limits = { ...GUIDE_LIMITS, ...control.limits };
  const packed = { bytes: 0 };
  let source = counted(readerSource(stream.getReader()), packed);
  let gzip = false;
  let decoder: TextDecoder | null = null;
  let pending: Uint8Array[] = [];
  let pendingSize = 0;
  let readToEnd = false;
  let utf8 = false;
  /** Whether the last piece decoded ended in an ASCII byte (the decoder holds no partial character). */
  let endedAscii = true;
  const copy = control.copy;
  const flush = async (): Promise<void> => {
    if (pending.length === 0 || decoder === null) return;
    const chunks = pending;
    const size = pendingSize;
    if (copy !== undefined) for (const c of chunks) await copy(c);
    pending = [];
    pendingSize = 0;
    if (bytesParser !== null) {
      for (const c of chunks) bytesParser.push(c);
      // Chunks the browser's inflater made are not freed here: the browser holds their memory too, so
      // detaching them frees nothing at once and only hides them from what the collector counts (a
      // reader that makes little garbage of its own then lets them pile up: 680 MB instead of 390 MB
      // for the 1 GB guide). Moved download chunks are freed as before.
      if (!gzip && control.ownChunks === true) for (const c of chunks) release(c);
      return;
    }
    const text = parser as XmltvTextParser;
    const bytes = chunks.length === 1 ? chunks[0]! : concat(chunks, size);
    // a large chunk is decoded in pieces: one string per piece, never one of the whole chunk
    for (let o = 0; o < bytes.length; o += TEXT_BATCH * 4) {
      const piece = bytes.subarray(o, Math.min(bytes.length, o + TEXT_BATCH * 4));
      const decoded = decoder.decode(piece, { stream: true });
      text.push(decoded, utf8 ? oneBytePerChar(piece, decoded, endedAscii) : undefined);
      endedAscii = piece[piece.length - 1]! < 0x80;
    }
    // what the inflater gave is this reader's alone: free it now rather than at the next collection
    if (gzip || control.ownChunks === true) for (const c of chunks) release(c);
    if ((gzip || control.ownChunks === true) && bytes !== chunks[0]) release(bytes);
  };
  try {
    const magic = await readHead(source, 2);
    let head = magic;
    if (isGzip(concat(magic.chunks, magic.size))) {
      gzip = true;
      const zlib = control.webGunzip === true ? null : await loadNodeZlib();
      const input = prepend(magic.chunks, source);
      source = zlib !== null ? zlibGunzip(zlib, input) : webGunzip(input, control.ownChunks === true);
      head = await readHead(source, 256);
    } else if (!magic.done) {
      const more = await readHead(source, 256 - magic.size);
      head = { chunks: [...magic.chunks, ...more.chunks], size: magic.size + more.size, done: more.done };
    }
    pending = head.chunks;
    pendingSize = head.size;
    let unpacked = head.size;
    const first = concat(pending, pendingSize).subarray(0, 256);
    const encoding = sniffEncoding(first);
    decoder = new TextDecoder(encoding);
    utf8 = encoding === 'utf-8';
    // the decoder drops a byte-order mark of its own encoding
    const bom = encoding === 'utf-8' && first[0] === 0xef && first[1] === 0xbb && first[2] === 0xbf ? 3 : encoding.startsWith('utf-16') && first[0]! + first[1]! === 0x1fd ? 2 : 0;
    if (utf8 && control.textReader !== true) parser = bytesParser = new XmltvByteParser(store);
    else parser.setEncoding(encoding, bom);
    let done = head.done;
    const yieldMs = control.yieldMs ?? 0;
    let lastYield = yieldMs > 0 ? performance.now() : 0;
    while (!done) {
      if (yieldMs > 0 && performance.now() - lastYield >= yieldMs) {
        await new Promise((res) => setTimeout(res, 0));
        lastYield = performance.now();
      }
      if (control.cancelled?.()) {
        await source.cancel();
        return parser.finish();
      }
      const c = await source.next();
      if (c === null) break;
      unpacked += c.length;
      if (unpacked > limits.maxBytes || (gzip && unpacked > limits.ratioFrom && unpacked > limits.maxRatio * packed.bytes)) {
        LogUtil.v(`xmltv guide given up: more than ${unpacked} bytes${gzip ? ` unpacked from ${packed.bytes}` : ''}`);
        await source.cancel().catch(() => undefined);
        const store = new XmltvStore();
        store.tooLarge = true;
        return store;
      }
      pending.push(c);
      pendingSize += c.length;
      if (pendingSize >= TEXT_BATCH) await flush();
    }
    readToEnd = true;
  } catch (error) {
    // a stream that breaks off keeps what was read before the break
    LogUtil.v(`xmltv read stopped: ${String(error)}`);
    void source.cancel().catch(() => undefined);
  }
  await flush();
  if (decoder !== null && bytesParser === null) (parser as XmltvTextParser).push(decoder.decode());
  parser.finish();
  store.readToEnd = readToEnd;
  return store;
}

/**
 * Whether each character of `text`, decoded as UTF-8 from `bytes`, is one byte of them: known
 * without counting when the decoder held nothing before or after them (the bytes before and
 * their last one are ASCII) and as many characters came as bytes (any other sequence gives
 * fewer). Undefined when it cannot be told so (the text is counted then); false when fewer came.
 */
function oneBytePerChar(bytes: Uint8Array, text: string, endedAscii: boolean): boolean | undefined {
  if (text.length !== bytes.length) return false;
  return endedAscii && bytes[bytes.length - 1]! < 0x80 ? true : undefined;
}

/**
 * `readXmltvStream` that also writes the unpacked document to `writer` (the stored copy, so that
 * descriptions are read back from it by offset). The copy is closed only when the document was
 * read to its end as a guide with programmes; otherwise, or when a write failed, it is aborted.
 * `copied` tells whether the file holds the whole document.
 */
export async function readXmltvStreamInto(stream: ReadableStream<Uint8Array>, writer: FileWriter | null, control: ReadControl = {}): Promise<{ store: XmltvStore; copied: boolean }> {
  if (writer === null) return { store: await readXmltvStream(stream, control), copied: false };
  let failed = false;
  const copy = async (chunk: Uint8Array): Promise<void> => {
    if (failed || chunk.byteLength === 0) return;
    try {
      await writer.write(chunk);
    } catch (error) {
      failed = true;
      LogUtil.v(`guide copy stopped: ${String(error)}`);
    }
  };
  const store = await readXmltvStream(stream, { ...control, copy });
  const whole = !failed && store.readToEnd && !store.tooLarge && store.programmeCount > 0 && control.cancelled?.() !== true;
  if (whole) {
    try {
      await writer.close();
      return { store, copied: true };
    } catch (error) {
      LogUtil.v(`guide copy not closed: ${String(error)}`);
    }
  }
  await writer.abort().catch(() => undefined);
  return { store, copied: false };
}

/**
 * Frees the memory of a chunk no one reads any more (a whole buffer only, never a view into a
 * shared one). Dead chunks otherwise wait for a collection, and an unpacked guide of a gigabyte
 * leaves hundreds of megabytes of them.
 */
function release(chunk: Uint8Array): void {
  const buffer = chunk.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof buffer.transfer === 'function' && chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength && chunk.byteLength > 0) buffer.transfer(0);
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/** Reads an XMLTV document that is already text (the plain-request fallback). */
export function readXmltvText(text: string): XmltvStore {
  const parser = new XmltvTextParser();
  for (let i = 0; i < text.length; i += TEXT_BATCH) parser.push(text.slice(i, i + TEXT_BATCH));
  return parser.finish();
}

/** The first index whose programme ends after `at` (starts sorted; stops follow them). */
export function firstEndingAfter(list: ProgrammeList, at: number): number {
  const starts = list.starts;
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid]! <= at) lo = mid + 1;
    else hi = mid;
  }
  // lo: first start after `at`; the one before may still be running
  let i = lo;
  while (i > 0 && list.stops[i - 1]! > at) i--;
  return i;
}

/** Calls `visit` with each index of the list's programmes overlapping [from, to) once moved by `shift` ms, in order. */
export function eachInWindow(list: ProgrammeList, shift: number, from: number, to: number, visit: (i: number) => void): void {
  for (let i = firstEndingAfter(list, from - shift); i < list.starts.length; i++) {
    const start = list.starts[i]! + shift;
    if (start >= to) break;
    const stop = list.stops[i]! + shift;
    if (stop <= from && stop !== start) continue;
    visit(i);
  }
}

/** Many channels' programmes in one window: each channel's shift (ms) applies to its own. */
export interface ProgrammeDayQuery {
  queries: XmltvQuery[];
  shifts: Float64Array;
  from: number;
  to: number;
}

/**
 * The answer, compact: 1 in `found` for each query the guide has programmes of; then the programmes
 * in the window, grouped by query in query order, each with its query's index, its times (shifted)
 * and its title.
 */
export interface ProgrammeDay {
  found: Uint8Array;
  channel: Int32Array;
  starts: Float64Array;
  stops: Float64Array;
  titles: (string | null)[];
}

/** The programmes of many channels in a window, from one store (page and worker alike). */
export function answerProgrammeDay(store: XmltvStore | undefined | null, q: ProgrammeDayQuery): ProgrammeDay {
  const found = new Uint8Array(q.queries.length);
  const channel: number[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  const titles: (string | null)[] = [];
  if (store !== undefined && store !== null) {
    for (let k = 0; k < q.queries.length; k++) {
      const query = q.queries[k]!;
      const id = store.lookup(query.ids, [query.name, ...(query.names ?? [])]);
      const list = id === null ? null : store.programmes(id);
      if (list === null || list.starts.length === 0) continue;
      found[k] = 1;
      const shift = q.shifts[k] ?? 0;
      eachInWindow(list, shift, q.from, q.to, (i) => {
        channel.push(k);
        starts.push(list.starts[i]! + shift);
        stops.push(list.stops[i]! + shift);
        titles.push(list.titles[i] ?? null);
      });
    }
  }
  return { found, channel: Int32Array.from(channel), starts: Float64Array.from(starts), stops: Float64Array.from(stops), titles };
}
