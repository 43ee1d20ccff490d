/**
 * Reading an M3U header line ("#EXTINF:…" or "#EXTM3U …") from the playlist's UTF-8 bytes: its
 * attributes, its title, and whether a line is a link. Every character the reading looks at is
 * ASCII, and no byte of a multi-byte UTF-8 character is, so positions are byte offsets and text is
 * decoded only for the values that are read.
 *
 * A header holds `name=value` pairs separated by blanks: a quoted value runs to its closing quote
 * (blanks, commas and "=" included), an unquoted one to the next blank (or comma). A word without
 * "=" (the duration "-1") is skipped. The attributes end at the first comma outside a quoted value;
 * the title is the rest of the line, without surrounding blanks. The first pair of a name counts.
 */
import { ByteSearch } from './byte_search';
import type { CatchupAttrs } from './catchup';

export const LF = 10;
export const CR = 13;
export const TAB = 9;
export const BLANK = 32;
export const QUOTE = 34;
export const HASH = 35;
export const DOLLAR = 36;
export const AMPERSAND = 38;
export const COMMA = 44;
export const SLASH = 47;
export const EQUALS = 61;
export const QUESTION = 63;

const utf8 = new TextDecoder('utf-8');

/**
 * Under Node the builtin decoder is the fastest way to a short string. In a browser each call also
 * makes a wrapper of the view on the page's own heap: a million of them (every value of a large list)
 * cost collections of tens of milliseconds in the middle of short slices, so short values are decoded
 * here instead.
 */
let decodeHere = typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node !== 'string';
/** Longest value decoded here, bytes; longer ones (a logo written inline) go to the builtin decoder. */
const SHORT = 1024;
/** UTF-16 code units of the value being decoded. */
const units = new Uint16Array(SHORT);

/**
 * The valid UTF-8 bytes[start, end) as a string, or null when they are not valid UTF-8 (the builtin
 * decoder then gives the replacement characters its own way).
 */
function decodeShort(bytes: Uint8Array, start: number, end: number): string | null {
  let k = 0;
  let i = start;
  while (i < end) {
    const c = bytes[i];
    if (c < 0x80) {
      units[k++] = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end) return null;
      const c1 = bytes[i + 1];
      if ((c1 & 0xc0) !== 0x80) return null;
      units[k++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= end) return null;
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      if (c1 < (c === 0xe0 ? 0xa0 : 0x80) || c1 > (c === 0xed ? 0x9f : 0xbf) || (c2 & 0xc0) !== 0x80) return null;
      units[k++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (c >= 0xf0 && c <= 0xf4) {
      if (i + 3 >= end) return null;
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      const c3 = bytes[i + 3];
      if (c1 < (c === 0xf0 ? 0x90 : 0x80) || c1 > (c === 0xf4 ? 0x8f : 0xbf) || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return null;
      const cp = (((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      units[k++] = 0xd800 + (cp >> 10);
      units[k++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
    } else {
      return null;
    }
  }
  return String.fromCharCode.apply(null, units.subarray(0, k) as unknown as number[]);
}

/** The text of bytes[start, end), read as UTF-8. */
export function textAt(bytes: Uint8Array, start: number, end: number): string {
  if (end <= start) return '';
  if (end - start === 1 && bytes[start] < 0x80) return String.fromCharCode(bytes[start]);
  if (decodeHere && end - start <= SHORT) {
    const text = decodeShort(bytes, start, end);
    if (text !== null) return text;
  }
  return utf8.decode(bytes.subarray(start, end));
}

/** For tests: decode short values as a browser does (true) or with the builtin decoder (false). */
export function setDecodeHereForTest(here: boolean): void {
  decodeHere = here;
}

/** For tests: the browsers' short-value decoder. */
export function _decodeShortForTest(bytes: Uint8Array): string | null {
  return bytes.length <= SHORT ? decodeShort(bytes, 0, bytes.length) : null;
}

/** True when bytes[start, …) holds the ASCII text `word`. */
export function bytesStartWith(bytes: Uint8Array, start: number, word: string): boolean {
  if (start + word.length > bytes.length) return false;
  for (let k = 0; k < word.length; k++) {
    if (bytes[start + k] !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** True when bytes[a, a + 11) is "group-title": the name every header is read up to, so compared byte by byte. */
function isGroupTitle(bytes: Uint8Array, a: number): boolean {
  return (
    bytes[a] === 0x67 && bytes[a + 1] === 0x72 && bytes[a + 2] === 0x6f && bytes[a + 3] === 0x75 && bytes[a + 4] === 0x70 &&
    bytes[a + 5] === 0x2d && bytes[a + 6] === 0x74 && bytes[a + 7] === 0x69 && bytes[a + 8] === 0x74 && bytes[a + 9] === 0x6c &&
    bytes[a + 10] === 0x65
  );
}

/** True when bytes[start, end) starts with `lower` (ASCII lower case) in any case. */
function startsWithLetters(bytes: Uint8Array, start: number, end: number, lower: string): boolean {
  if (end - start < lower.length) return false;
  for (let k = 0; k < lower.length; k++) {
    if ((bytes[start + k] | 0x20) !== lower.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * The link test on bytes[start, end): starts with "http", "r", "p", "s" or "w", in any case,
 * or with "udp:" (multicast relays are real stream lines; the gateway plays them through ffmpeg),
 * "mms://" or "mmsh://".
 */
export function isLinkAt(bytes: Uint8Array, start: number, end: number): boolean {
  if (start >= end) return false;
  const c = bytes[start] | 0x20;
  if (c === 0x72 || c === 0x70 || c === 0x73 || c === 0x77) return true; // r p s w
  if (c === 0x75) return startsWithLetters(bytes, start, end, 'udp') && bytes[start + 3] === 0x3a;
  if (c === 0x6d) {
    // mms:// and mmsh://
    if (!startsWithLetters(bytes, start, end, 'mms')) return false;
    const k = (bytes[start + 3] | 0x20) === 0x68 ? start + 4 : start + 3;
    return k + 3 <= end && bytesStartWith(bytes, k, '://');
  }
  // "http", the most common start, compared in place
  return (
    c === 0x68 && end - start >= 4 && (bytes[start + 1] | 0x20) === 0x74 && (bytes[start + 2] | 0x20) === 0x74 && (bytes[start + 3] | 0x20) === 0x70
  );
}

/** The first position at or after `s` in bytes[s, e) that is not a blank or tab (e when none). */
export function skipIndent(bytes: Uint8Array, s: number, e: number): number {
  while (s < e) {
    const c = bytes[s];
    if (c !== BLANK && c !== TAB) break;
    s++;
  }
  return s;
}

/** The end of the line bytes[start, end) without the "\r" that may close it. */
export function withoutCr(bytes: Uint8Array, start: number, end: number): number {
  return end > start && bytes[end - 1] === CR ? end - 1 : end;
}

/**
 * Where the address of the link bytes[start, end) ends: before a trailing "$label" that follows the
 * link's last "/" and holds no "/", "?", "&" or "=" (list tools name the line that way; some leave
 * the name empty), else `end`.
 */
export function linkEnd(bytes: Uint8Array, start: number, end: number): number {
  for (let k = end - 1; k > start; k--) {
    const c = bytes[k];
    if (c === DOLLAR) return k;
    if (c === SLASH || c === QUESTION || c === AMPERSAND || c === EQUALS) return end;
  }
  return end;
}

/** The attributes a header scan looks for, in the order of the `HeaderScan` slots. */
export const GROUP = 0;
export const LOGO = 1;
export const NAME = 2;
export const ID = 3;
export const EPG = 4;
export const SHIFT = 5;
export const URL_TVG = 6;
/** The channel number: tvg-chno, or its alias ch-number. */
export const CHNO = 7;
/** The archive attributes (names read in any case; see catchup.ts). */
export const CATCHUP = 8;
export const CATCHUP_SOURCE = 9;
export const CATCHUP_DAYS = 10;
export const CATCHUP_CORRECTION = 11;
export const TIMESHIFT = 12;
const NAMES = ['group-title', 'tvg-logo', 'tvg-name', 'tvg-id', 'x-tvg-url', 'tvg-shift', 'url-tvg', 'tvg-chno'];
const CHNO_ALIAS = 'ch-number';
/** Slots; a later attribute (catch-up, channel number…) takes the next one and a case in `note`. */
const SLOTS = TIMESHIFT + 1;

/**
 * A search for the byte `pattern` that remembers its last answer and where it started: asked again
 * from a place between the two, it answers without searching; asked from an earlier place, it
 * searches only up to where its knowledge starts. So each part of the bytes is searched about once,
 * however far the answers lie and in whatever order the questions come.
 */
export class Search {
  /** No occurrence starts in [from, at); one starts at `at` (or `at` is the length). */
  private from = 1;
  private at = 0;
  /** Occurrences lie close together (an "=" per attribute): a word search costs less than a builtin call. */
  private readonly search: ByteSearch;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly pattern: number,
  ) {
    this.search = new ByteSearch(bytes);
  }

  /** The first occurrence at or after `from`, or the length. */
  next(from: number): number {
    if (from >= this.from && from <= this.at) return this.at;
    if (from < this.from && this.from <= this.at) {
      const found = this.search.find(this.pattern, from, this.from);
      if (found < this.from) this.at = found;
      this.from = from;
      return this.at;
    }
    const at = this.search.find(this.pattern, from, this.bytes.length);
    this.from = from;
    this.at = at;
    return at;
  }
}

/**
 * Reads the attributes of a header. Slot i of `start`/`end` is attribute i's value: bytes[start, end),
 * start -1 when absent. Names and unquoted values are read byte by byte, quoted values skipped four
 * bytes a step (see ByteSearch), within the line (a quote that never closes ends at the line's end),
 * so a reading of a line costs its length.
 */
export class HeaderScan {
  readonly start = new Int32Array(SLOTS);
  readonly end = new Int32Array(SLOTS);
  private readonly comma: Search;
  private readonly search: ByteSearch;

  constructor(private readonly bytes: Uint8Array) {
    this.comma = new Search(bytes, COMMA);
    this.search = new ByteSearch(bytes);
  }

  /** Forgets the attributes found. */
  clear(): void {
    this.start.fill(-1);
  }

  /** True when bytes[from, to) holds a comma. */
  hasComma(from: number, to: number): boolean {
    return this.comma.next(from) < to;
  }

  /**
   * Reads the pairs of bytes[from, stop) until the first comma outside a quoted value (returned), or
   * to `stop` (-1 returned). With `commaEnds` false commas are plain characters (the "#EXTM3U" line).
   * With `onlyGroup` it stops as soon as the group is found (and returns -1).
   */
  read(from: number, stop: number, commaEnds: boolean, onlyGroup: boolean): number {
    const bytes = this.bytes;
    this.clear();
    let a = from;
    for (;;) {
      // Blanks between pairs.
      let c = 0;
      while (a < stop && (c = bytes[a]) === BLANK) a++;
      if (a >= stop) return -1;
      if (c === COMMA && commaEnds) return a;
      // The name: up to "=", a blank or a comma.
      const nameStart = a;
      let b = a;
      while (b < stop) {
        c = bytes[b];
        // letters are past "=", the highest of the three
        if (c <= EQUALS && (c === EQUALS || c === BLANK || (c === COMMA && commaEnds))) break;
        b++;
      }
      if (b >= stop || c !== EQUALS) {
        a = b; // a word without a value
        continue;
      }
      let vs = b + 1;
      let ve: number;
      if (vs < stop && bytes[vs] === QUOTE) {
        vs++;
        ve = this.search.find(QUOTE, vs, stop);
        a = ve + 1;
      } else {
        ve = vs;
        while (ve < stop) {
          c = bytes[ve];
          if (c === BLANK || (c === COMMA && commaEnds)) break;
          ve++;
        }
        a = ve;
      }
      if (!onlyGroup) {
        this.note(nameStart, b, vs, ve);
      } else if (b - nameStart === 11 && bytesStartWith(bytes, nameStart, 'group-title')) {
        this.start[GROUP] = vs;
        this.end[GROUP] = ve;
        return -1;
      }
    }
  }

  /**
   * `read(from, ce, true, true)` on its own, for the line that starts before `from` and whose end
   * is not known yet: only the group, the attributes ending at a comma. It reads up to the group's
   * value, a comma or the line's "\n" (its "\r" before it is not part of a value), and returns
   * where it stopped: the line's end is at or after it. So the part of the line before the group is
   * read once, not also searched for the line's end first. The reading of a whole list runs this on
   * every header, so it is kept to the fewest steps.
   */
  readGroupInLine(from: number): number {
    const bytes = this.bytes;
    const n = bytes.length;
    const start = this.start;
    start[0] = start[1] = start[2] = start[3] = start[4] = -1;
    let a = from;
    while (a < n) {
      let c = bytes[a];
      if (c === BLANK) {
        a++;
        continue;
      }
      if (c === COMMA || c === LF) return a;
      // The name: up to "=", a blank, a comma or the line's end (letters are past "=", the highest).
      const nameStart = a;
      let isGroup = false;
      // Real lists name their attributes "group-title" and "tvg-…": those are passed without a byte loop.
      if (c === 0x67 && bytes[a + 11] === EQUALS && isGroupTitle(bytes, a)) {
        isGroup = true;
        a += 11;
      } else {
        // "tvg-" holds no byte that ends a name
        if (c === 0x74 && bytes[a + 1] === 0x76 && bytes[a + 2] === 0x67 && bytes[a + 3] === 0x2d) a += 4;
        while (a < n) {
          c = bytes[a];
          if (c <= EQUALS && (c === EQUALS || c === BLANK || c === COMMA || c === LF)) break;
          a++;
        }
        if (a >= n || c === LF) return a;
        if (c !== EQUALS) continue; // a word without a value
        isGroup = a - nameStart === 11 && isGroupTitle(bytes, nameStart);
      }
      let vs = a + 1;
      let ve: number;
      if (vs < n && bytes[vs] === QUOTE) {
        ve = this.search.findEither(QUOTE, LF, ++vs, n);
        if (ve < n && bytes[ve] === QUOTE) {
          a = ve + 1;
        } else {
          // A quote that never closes ends at the line's end.
          a = ve;
          ve = withoutCr(bytes, vs, ve);
        }
      } else {
        ve = vs;
        while (ve < n) {
          c = bytes[ve];
          if (c === BLANK || c === COMMA || c === LF) break;
          ve++;
        }
        a = ve;
        if (ve >= n || c === LF) ve = withoutCr(bytes, vs, ve);
      }
      if (isGroup) {
        start[GROUP] = vs;
        this.end[GROUP] = ve;
        return a;
      }
    }
    return n;
  }

  /** The end of the line that holds `from` (its "\n", or the length); what is left of a header after its group is short. */
  lineEnd(from: number): number {
    return this.search.find(LF, from, this.bytes.length);
  }

  /** Notes the value bytes[vs, ve) of the pair named bytes[a, b) in its slot, unless an earlier pair has it. */
  private note(a: number, b: number, vs: number, ve: number): void {
    let slot: number;
    switch (b - a) {
      case 11:
        slot = GROUP;
        break;
      case 8: {
        const c = this.bytes[a + 4];
        slot = c === 0x6c /* l */ ? LOGO : c === 0x63 /* c */ ? CHNO : NAME;
        break;
      }
      case 6:
        slot = ID;
        break;
      case 9: {
        const c = this.bytes[a];
        if (c === 0x63 /* c */) {
          if (this.start[CHNO] < 0 && bytesStartWith(this.bytes, a, CHNO_ALIAS)) {
            this.start[CHNO] = vs;
            this.end[CHNO] = ve;
          }
          return;
        }
        // "timeshift" in any case; "tvg-shift" has a "v" there
        if ((this.bytes[a + 1] | 0x20) === 0x69 /* i */) {
          this.noteCatchup(a, b, vs, ve, 'timeshift', TIMESHIFT);
          return;
        }
        slot = c === 0x78 /* x */ ? EPG : SHIFT;
        break;
      }
      case 7: {
        const c = this.bytes[a] | 0x20;
        if (c === 0x63 /* c */) {
          this.noteCatchup(a, b, vs, ve, 'catchup', CATCHUP);
          return;
        }
        if (c === 0x74 /* t */) {
          this.noteCatchup(a, b, vs, ve, 'tvg-rec', CATCHUP_DAYS);
          return;
        }
        slot = URL_TVG;
        break;
      }
      case 12:
        // catchup-type, catchup-days
        if ((this.bytes[a + 8] | 0x20) === 0x74 /* t */) this.noteCatchup(a, b, vs, ve, 'catchup-type', CATCHUP);
        else this.noteCatchup(a, b, vs, ve, 'catchup-days', CATCHUP_DAYS);
        return;
      case 14:
        this.noteCatchup(a, b, vs, ve, 'catchup-source', CATCHUP_SOURCE);
        return;
      case 18:
        this.noteCatchup(a, b, vs, ve, 'catchup-correction', CATCHUP_CORRECTION);
        return;
      default:
        return;
    }
    if (this.start[slot] < 0 && bytesStartWith(this.bytes, a, NAMES[slot])) {
      this.start[slot] = vs;
      this.end[slot] = ve;
    }
  }

  /** Notes bytes[vs, ve) in `slot` when bytes[a, b) is `lower` in any case (archive attributes), unless an earlier pair has it. */
  private noteCatchup(a: number, b: number, vs: number, ve: number, lower: string, slot: number): void {
    if (this.start[slot] >= 0 || !startsWithLetters(this.bytes, a, b, lower)) return;
    this.start[slot] = vs;
    this.end[slot] = ve;
  }

  has(slot: number): boolean {
    return this.start[slot] >= 0;
  }

  /** The slot's value, decoded. */
  value(slot: number): string {
    return textAt(this.bytes, this.start[slot], this.end[slot]);
  }
}

/** The archive attributes `scan` has just read, or null when it read none. */
export function catchupAttrsOf(scan: HeaderScan): CatchupAttrs | null {
  if (!scan.has(CATCHUP) && !scan.has(CATCHUP_SOURCE) && !scan.has(CATCHUP_DAYS) && !scan.has(CATCHUP_CORRECTION) && !scan.has(TIMESHIFT)) return null;
  const attrs: CatchupAttrs = {};
  if (scan.has(CATCHUP)) attrs.catchup = scan.value(CATCHUP);
  if (scan.has(CATCHUP_SOURCE)) attrs.source = scan.value(CATCHUP_SOURCE);
  if (scan.has(CATCHUP_DAYS)) attrs.days = scan.value(CATCHUP_DAYS);
  if (scan.has(CATCHUP_CORRECTION)) attrs.correction = scan.value(CATCHUP_CORRECTION);
  if (scan.has(TIMESHIFT)) attrs.timeshift = scan.value(TIMESHIFT);
  return attrs;
}

/** True when the header line at `s` starts "#EXTINF:-1,", read as "#EXTINF:-1 ": attributes may follow that comma. */
export function isRewrittenHeader(bytes: Uint8Array, s: number): boolean {
  return bytes[s + 8] === 0x2d && bytes[s + 9] === 0x31 && bytes[s + 10] === COMMA;
}

/** Where the attributes of the header line at `s` start: after "#EXTINF:", or after "#EXTINF:-1,". */
export function attributesStart(bytes: Uint8Array, s: number): number {
  return isRewrittenHeader(bytes, s) ? s + 11 : s + 8;
}

/**
 * Reads the whole header line bytes[s, ce) with `scan` (its attributes are then in the scan's slots)
 * and returns its title. Without a comma outside quotes the title follows the line's last comma;
 * without any comma it is the whole line, or, after "#EXTINF:-1,", the text after it (no attributes).
 */
export function readHeaderTitle(scan: HeaderScan, bytes: Uint8Array, s: number, ce: number): string {
  const from = attributesStart(bytes, s);
  const comma = scan.read(from, ce, true, false);
  if (comma >= 0) return textAt(bytes, comma + 1, ce).trim();
  for (let k = ce - 1; k >= from; k--) {
    if (bytes[k] === COMMA) return textAt(bytes, k + 1, ce).trim();
  }
  if (from === s + 11) {
    scan.clear();
    return textAt(bytes, from, ce).trim();
  }
  return textAt(bytes, s, ce).trim();
}

/**
 * Only the group of the header line at `s`: what the reading of a whole list needs at once. Same
 * answer as `readHeaderTitle` gives for the group. Returns the line's end (its "\n", or the length).
 */
export function readHeaderGroup(scan: HeaderScan, bytes: Uint8Array, s: number): number {
  const from = attributesStart(bytes, s);
  const e = scan.lineEnd(scan.readGroupInLine(from));
  // After "#EXTINF:-1," a line without any comma is all title.
  if (from === s + 11 && scan.has(GROUP) && !scan.hasComma(from, withoutCr(bytes, s, e))) scan.clear();
  return e;
}
