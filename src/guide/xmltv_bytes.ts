/**
 * The XMLTV reader for UTF-8 documents (and plain ASCII ones), on the document's own bytes: it
 * reads what `XmltvTextParser` reads of the same document, by the same lenient rules, without
 * decoding the document into text.
 *
 * 1. Chunks are appended to one working buffer, after the unfinished rest of the last one (the
 *    carry, bounded by MAX_CARRY as the text reader's).
 * 2. Every byte of markup is ASCII, and no byte of a multi-byte UTF-8 character is: tags, names and
 *    quotes are found on the bytes where the text reader finds them in the text, "<"s four bytes
 *    a step (`ByteSearch`). A programme's body is one walk over its "<"s, each told by the bytes
 *    after it: its end, its first title, description and category.
 * 3. Only what the store keeps as text is decoded: channel ids, display names, categories,
 *    catch-up ids. A title is copied into the store as its bytes when it needs no decoding (no
 *    "<", "&" or CR, at most MAX_TEXT bytes); start and stop times are read on the bytes; a
 *    description is its byte range.
 * 4. Whatever the text reader measures in characters (MAX_TEXT) is measured on the decoded text
 *    when the byte count alone cannot tell.
 */
import { ByteSearch } from '../playlist/byte_search';
import { xmltvEpochMinuteInBytes, xmltvLastZone } from '../util/date_util';
import type { XmltvStore } from './xmltv_parser';
import { addDisplayNames, decodeEntities, elementBody, MAX_CARRY, MAX_TEXT, NO_ZONE, normaliseAttr, titleFromRaw } from './xmltv_text';

/** Decodes the few pieces kept as text; a byte-order mark inside the document is a character like any other. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const PROGRAMME_OPEN = ascii('<programme');
const CHANNEL_OPEN = ascii('<channel');
const CHANNEL_CLOSE = ascii('</channel');
const COMMENT_OPEN = ascii('<!--');
const COMMENT_END = ascii('-->');
const CDATA_OPEN = ascii('<![CDATA[');
const CDATA_END = ascii(']]>');
const TITLE_CLOSE = ascii('</title');

/** A chunk is read this much at a time, so the working buffer stays small whatever the chunks. */
const PIECE = 64 * 1024;
/** The store keeps minutes in 32 bits (years up to about 6000). */
const MAX_MINUTE = 0x7fffffff;
/** Longest stop text remembered for the next programme's start, in bytes. */
const STOP_TEXT = 64;
/** Slots of the table of recent raw categories (a power of two). */
const RECENT_CATEGORIES = 256;
/** Distinct categories remembered; forgotten in full when there are more. */
const INTERN_LIMIT = 4096;

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** The name ends here: a blank, ">" or "/". */
function endsName(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 62 || c === 47;
}

/** Whether `b` holds "rogramme" at i + 2 (the caller checked i + 10 <= its end). */
function isProgrammeAt(b: Uint8Array, i: number): boolean {
  return b[i + 2] === 114 && b[i + 3] === 111 && b[i + 4] === 103 && b[i + 5] === 114 && b[i + 6] === 97 && b[i + 7] === 109 && b[i + 8] === 109 && b[i + 9] === 101;
}

/** Whether `b` [0, n) holds `p` at `i`. */
function startsWith(b: Uint8Array, n: number, i: number, p: Uint8Array): boolean {
  if (i + p.length > n) return false;
  for (let k = 0; k < p.length; k++) if (b[i + k] !== p[k]) return false;
  return true;
}

/** Whether `b` holds the first `length` bytes of `kept` at `at` (the caller checked it is that long). */
function sameBytes(b: Uint8Array, at: number, kept: Uint8Array, length: number): boolean {
  for (let i = 0; i < length; i++) if (b[at + i] !== kept[i]) return false;
  return true;
}

/** Whether b holds at `at` the `length` bytes it holds at `other`. */
function sameIn(b: Uint8Array, at: number, other: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (b[at + i] !== b[other + i]) return false;
  return true;
}

/** Copies b [from, to) into `kept`; the count, or -1 when longer than it holds. */
function copyBytes(b: Uint8Array, from: number, to: number, kept: Uint8Array): number {
  if (to - from > kept.length) return -1;
  for (let i = from; i < to; i++) kept[i - from] = b[i]!;
  return to - from;
}

/** Whether the UTF-8 of b [from, to) is longer than MAX_TEXT characters (UTF-16 units, as the text reader counts). */
function overMaxText(b: Uint8Array, from: number, to: number): boolean {
  // a character takes at least as many bytes as UTF-16 units
  return to - from > MAX_TEXT && utf8.decode(b.subarray(from, to)).length > MAX_TEXT;
}

/**
 * Where the ">" that ends a start tag is, its attributes starting at `from` (quoted values may
 * hold ">"); `limit` when it does not end before `limit`.
 */
function tagEnd(b: Uint8Array, from: number, limit: number): number {
  if (from < limit && b[from] === 62) return from;
  // the one attribute most titles, descriptions and categories carry: lang="…"
  if (from + 7 < limit && b[from] === 32 && b[from + 1] === 108 && b[from + 2] === 97 && b[from + 3] === 110 && b[from + 4] === 103 && b[from + 5] === 61 && b[from + 6] === 34) {
    let q = from + 7;
    while (q < limit && b[q] !== 34) q++;
    if (q + 1 < limit && b[q + 1] === 62) return q + 1;
  }
  let quote = 0;
  let i = from;
  for (; i < limit; i++) {
    const c = b[i]!;
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) break;
  }
  return i;
}

/** Where the last start tag ended and where its values lie in the buffer (-1: absent). */
class ByteTag {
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
   * Reads the attributes of a start tag in b [from, n) (`from` just past the element name), as the
   * text reader's start tag does. False when the tag is not complete yet.
   */
  read(b: Uint8Array, n: number, search: ByteSearch, from: number, final: boolean): boolean {
    let i = from;
    this.channelFrom = this.startFrom = this.stopFrom = this.idFrom = this.catchupIdFrom = -1;
    this.selfClosing = false;
    for (;;) {
      while (i < n && isBlank(b[i]!)) i++;
      if (i >= n) break;
      const c = b[i]!;
      if (c === 62) {
        this.end = i + 1;
        return true;
      }
      if (c === 47) {
        if (i + 1 >= n) break;
        if (b[i + 1] === 62) {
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
      // the usual shapes first, whole: start="…" (7), stop="…" (6), channel="…" (9)
      let known = 0;
      if (c === 115) {
        if (i + 7 <= n && b[i + 1] === 116) {
          const d = b[i + 2];
          if (d === 97) known = b[i + 3] === 114 && b[i + 4] === 116 && b[i + 5] === 61 && b[i + 6] === 34 ? 7 : 0;
          else if (d === 111) known = b[i + 3] === 112 && b[i + 4] === 61 && b[i + 5] === 34 ? 6 : 0;
        }
      } else if (c === 99 && i + 9 <= n && b[i + 1] === 104 && b[i + 2] === 97 && b[i + 3] === 110 && b[i + 4] === 110 && b[i + 5] === 101 && b[i + 6] === 108 && b[i + 7] === 61 && b[i + 8] === 34) {
        known = 9;
      }
      if (known !== 0) {
        const vs = i + known;
        let ve = search.find(34, vs, n);
        if (ve >= n) {
          if (!final) return false;
          ve = n;
        }
        if (known === 7) {
          this.startFrom = vs;
          this.startTo = ve;
        } else if (known === 6) {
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
        const d = b[i]!;
        if (d === 61 || d === 62 || d === 47 || d === 60 || isBlank(d)) break;
        i++;
      }
      const nameLen = i - nameStart;
      while (i < n && isBlank(b[i]!)) i++;
      if (i >= n) break;
      if (b[i] !== 61) continue; // a name without a value
      i++;
      while (i < n && isBlank(b[i]!)) i++;
      if (i >= n) break;
      const q = b[i]!;
      let vs: number;
      let ve: number;
      if (q === 34 || q === 39) {
        vs = i + 1;
        ve = search.find(q, vs, n);
        if (ve >= n) {
          if (!final) return false;
          ve = n;
        }
        i = ve + 1;
      } else {
        vs = i;
        while (i < n) {
          const d = b[i]!;
          if (d === 62 || d === 60 || isBlank(d)) break;
          i++;
        }
        ve = i;
      }
      const first = b[nameStart];
      if (nameLen === 7 && first === 99 && b[nameStart + 1] === 104 && b[nameStart + 2] === 97 && b[nameStart + 3] === 110 && b[nameStart + 4] === 110 && b[nameStart + 5] === 101 && b[nameStart + 6] === 108) {
        this.channelFrom = vs;
        this.channelTo = ve;
      } else if (nameLen === 5 && first === 115 && b[nameStart + 1] === 116 && b[nameStart + 2] === 97 && b[nameStart + 3] === 114 && b[nameStart + 4] === 116) {
        this.startFrom = vs;
        this.startTo = ve;
      } else if (nameLen === 4 && first === 115 && b[nameStart + 1] === 116 && b[nameStart + 2] === 111 && b[nameStart + 3] === 112) {
        this.stopFrom = vs;
        this.stopTo = ve;
      } else if (nameLen === 2 && first === 105 && b[nameStart + 1] === 100) {
        this.idFrom = vs;
        this.idTo = ve;
      } else if (nameLen === 10 && first === 99 && isCatchupId(b, nameStart)) {
        this.catchupIdFrom = vs;
        this.catchupIdTo = ve;
      }
    }
    if (!final) return false;
    this.end = n;
    return true;
  }
}

/** Whether b holds "catchup-id" at i (the caller checked it is that long). */
function isCatchupId(b: Uint8Array, i: number): boolean {
  return b[i + 1] === 97 && b[i + 2] === 116 && b[i + 3] === 99 && b[i + 4] === 104 && b[i + 5] === 117 && b[i + 6] === 112 && b[i + 7] === 45 && b[i + 8] === 105 && b[i + 9] === 100;
}

/**
 * Feeds the bytes of a UTF-8 document into an `XmltvStore`. `push` takes any split of the document
 * (the chunk is copied: the caller may free it afterwards); `finish` reads what is left.
 */
export class XmltvByteParser {
  readonly store: XmltvStore;
  /** The carry, then the bytes pushed since: [0, n). */
  private buf = new Uint8Array(0);
  private n = 0;
  private search = new ByteSearch(this.buf);
  /** Document offset of buf[0]. */
  private base = 0;
  /** The end of the comment ("-" 45) or CDATA section ("]" 93) the last piece ended in, or 0. */
  private skipTo = 0;

  constructor(store: XmltvStore) {
    this.store = store;
    store.encoding = 'utf-8';
  }

  push(chunk: Uint8Array): void {
    for (let o = 0; o < chunk.length; o += PIECE) {
      this.append(chunk.subarray(o, Math.min(chunk.length, o + PIECE)));
      this.consume(this.run(false));
    }
  }

  finish(): XmltvStore {
    this.run(true);
    this.consume(this.n);
    this.buf = new Uint8Array(0);
    this.search = new ByteSearch(this.buf);
    return this.store;
  }

  private append(piece: Uint8Array): void {
    const need = this.n + piece.length;
    if (need > this.buf.length) {
      const grown = new Uint8Array(Math.max(need + (need >>> 1), 2 * PIECE));
      grown.set(this.buf.subarray(0, this.n));
      this.buf = grown;
      this.search = new ByteSearch(grown);
    }
    this.buf.set(piece, this.n);
    this.n = need;
  }

  /** Drops the first `r` bytes: the rest is the carry. */
  private consume(r: number): void {
    if (r <= 0) return;
    // the last stop and channel bytes are compared where they lie while they are in the buffer; they
    // belong to a programme read, which lies before the carry: copied before they are dropped
    const b = this.buf;
    if (this.lastStopAt >= 0) {
      copyBytes(b, this.lastStopAt, this.lastStopAt + this.lastStopLength, this.lastStop);
      this.lastStopAt = -1;
    }
    if (this.lastRawAt >= 0) {
      copyBytes(b, this.lastRawAt, this.lastRawAt + this.lastRawLength, this.lastRaw);
      this.lastRawAt = -1;
    }
    if (r < this.n) this.buf.copyWithin(0, r, this.n);
    this.base += r;
    this.n -= r;
  }

  /** The first position of `p` in [from, n), or -1. */
  private indexOf(p: Uint8Array, from: number): number {
    const b = this.buf;
    const n = this.n;
    const search = this.search;
    const first = p[0]!;
    const len = p.length;
    for (let i = search.find(first, from, n); i + len <= n; i = search.find(first, i + 1, n)) {
      let k = 1;
      while (k < len && b[i + k] === p[k]) k++;
      if (k === len) return i;
    }
    return -1;
  }

  private readonly tag = new ByteTag();
  /** Where the raw text of the programme's title lies (from -1: no title). */
  private titleFrom = -1;
  private titleTo = -1;
  /** The content of the element `contentAt` found last. */
  private contentFrom = 0;
  private contentTo = 0;

  /** Reads every complete programme of [0, n); returns where the unread rest begins. */
  private run(final: boolean): number {
    const b = this.buf;
    const n = this.n;
    const search = this.search;
    let pos = 0;
    if (this.skipTo !== 0) {
      // inside a comment or CDATA section opened in an earlier piece: nothing of it is kept
      const e = this.indexOf(this.skipTo === 45 ? COMMENT_END : CDATA_END, pos);
      if (e < 0) return final ? n : Math.max(pos, n - 2);
      pos = e + 3;
      this.skipTo = 0;
    }
    // positions found by earlier searches, reused while still ahead of `pos`
    let nextOpen = -2;
    let nextChannel = -2;
    let nextComment = -2;
    let nextCdata = -2;
    let keepFrom = -1;
    for (;;) {
      // the programme right after the last one, with only blanks between: nothing can hide it
      let s = pos < n && b[pos] === 62 ? pos + 1 : pos;
      while (s < n && isBlank(b[s]!)) s++;
      if (s + 10 < n && b[s] === 60 && b[s + 1] === 112 && isProgrammeAt(b, s) && endsName(b[s + 10]!)) {
        nextOpen = s;
      } else {
        if (nextOpen !== -1 && nextOpen < pos) nextOpen = this.indexOf(PROGRAMME_OPEN, pos);
        if (nextChannel !== -1 && nextChannel < pos) nextChannel = this.indexOf(CHANNEL_OPEN, pos);
        const next = nextChannel < 0 ? nextOpen : nextOpen < 0 ? nextChannel : Math.min(nextOpen, nextChannel);
        // a comment or CDATA section ahead of the tag may hide it (and one with no tag after it in this
        // piece still hides what the next piece brings)
        if (nextComment !== -1 && nextComment < pos) nextComment = this.indexOf(COMMENT_OPEN, pos);
        if (nextCdata !== -1 && nextCdata < pos) nextCdata = this.indexOf(CDATA_OPEN, pos);
        const hide = nextComment >= 0 && (nextCdata < 0 || nextComment < nextCdata) ? nextComment : nextCdata;
        if (hide >= 0 && (next < 0 || hide < next)) {
          const isComment = hide === nextComment;
          const skip = isComment ? 4 : 9;
          const e = this.indexOf(isComment ? COMMENT_END : CDATA_END, hide + skip);
          if (e < 0) {
            if (final) return n;
            // the section runs on into the next piece: skip to its end there, carrying nothing of it
            this.skipTo = isComment ? 45 : 93;
            return Math.max(hide + skip, n - 2);
          }
          pos = e + 3;
          continue;
        }
        if (next < 0) break;
        if (next === nextChannel) {
          const r = this.channelAt(next, final);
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
      if (!endsName(b[after]!)) {
        pos = after;
        continue;
      }
      const tag = this.tag;
      if (!tag.read(b, n, search, after, final || n - p > MAX_CARRY)) {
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
        // One walk over the body's "<"s: the first "</programme" or "<programme" ends it; on the
        // way, the first title, description and category start tags are noted.
        let close = -1;
        nextOpen = -1;
        let title = -1;
        let desc = -1;
        let cat = -1;
        // the "<" after each of those: where its text ends, mostly (no second search over it)
        let titleNext = n;
        let descNext = n;
        let catNext = n;
        let waiting = 0;
        let k = search.find(60, tag.end, n);
        for (; k + 1 < n; k = search.find(60, k + 1, n)) {
          if (waiting !== 0) {
            if (waiting === 1) titleNext = k;
            else if (waiting === 2) descNext = k;
            else catNext = k;
            waiting = 0;
          }
          const c = b[k + 1];
          if (c === 47) {
            if (k + 11 <= n && b[k + 2] === 112 && isProgrammeAt(b, k + 1)) {
              close = k;
              // where the next programme starts is looked for when it is needed
              nextOpen = -2;
              break;
            }
          } else if (c === 112) {
            if (k + 10 <= n && isProgrammeAt(b, k)) {
              nextOpen = k;
              break;
            }
          } else if (c === 116) {
            if (title < 0 && k + 6 < n && b[k + 2] === 105 && b[k + 3] === 116 && b[k + 4] === 108 && b[k + 5] === 101 && endsName(b[k + 6]!)) {
              title = k;
              waiting = 1;
            }
          } else if (c === 100) {
            if (desc < 0 && k + 5 < n && b[k + 2] === 101 && b[k + 3] === 115 && b[k + 4] === 99 && endsName(b[k + 5]!)) {
              desc = k;
              waiting = 2;
            }
          } else if (c === 99) {
            if (cat < 0 && k + 9 < n && b[k + 2] === 97 && b[k + 3] === 116 && b[k + 4] === 101 && b[k + 5] === 103 && b[k + 6] === 111 && b[k + 7] === 114 && b[k + 8] === 121 && endsName(b[k + 9]!)) {
              cat = k;
              waiting = 3;
            }
          }
        }
        if (waiting !== 0) {
          if (waiting === 1) titleNext = k;
          else if (waiting === 2) descNext = k;
          else catNext = k;
        }
        if (close < 0 && nextOpen < 0) {
          if (!final && n - p <= MAX_CARRY) {
            keepFrom = p;
            break;
          }
          bodyEnd = n;
          resume = n;
        } else if (close >= 0) {
          bodyEnd = close;
          resume = close + 11;
        } else {
          // not closed before the next one starts
          bodyEnd = nextOpen;
          resume = nextOpen;
        }
        if (title >= 0) this.readTitle(title, bodyEnd, titleNext);
        if (cat >= 0 && this.contentAt(cat + 9, bodyEnd, catNext)) category = this.categoryAt(this.contentFrom, this.contentTo);
        if (desc >= 0 && this.contentAt(desc + 5, bodyEnd, descNext) && this.contentTo > this.contentFrom) {
          descAt = this.base + this.contentFrom;
          descLength = this.contentTo - this.contentFrom;
        }
      }
      this.record(tag, category, descAt, descLength);
      pos = resume;
    }
    if (final) return n;
    return keepFrom >= 0 ? keepFrom : Math.max(pos, n - (10 + 8));
  }

  /**
   * Reads the channel element at `c`: its id and display names. Returns where reading goes on, or
   * -1 when the element is not complete yet (and may still be, within `MAX_CARRY`).
   */
  private channelAt(c: number, final: boolean): number {
    const b = this.buf;
    const n = this.n;
    const after = c + CHANNEL_OPEN.length;
    if (after >= n) return final ? n : -1;
    if (!endsName(b[after]!)) return after;
    const whole = final || n - c > MAX_CARRY;
    const tag = this.tag;
    if (!tag.read(b, n, this.search, after, whole)) return -1;
    if (tag.selfClosing) return tag.end;
    let bodyEnd = this.indexOf(CHANNEL_CLOSE, tag.end);
    // a channel never closed ends where the next channel or programme starts
    let stop = this.search.find(60, tag.end, n);
    while (stop < n && !startsWith(b, n, stop, CHANNEL_OPEN) && !startsWith(b, n, stop, PROGRAMME_OPEN)) {
      if (bodyEnd >= 0 && stop >= bodyEnd) break;
      stop = this.search.find(60, stop + 1, n);
    }
    if (stop >= n) stop = -1;
    if (bodyEnd < 0 || (stop >= 0 && stop < bodyEnd)) {
      if (stop < 0 && !whole) return -1;
      bodyEnd = stop < 0 ? n : stop;
    }
    const resume = startsWith(b, n, bodyEnd, CHANNEL_CLOSE) ? bodyEnd + CHANNEL_CLOSE.length : bodyEnd;
    if (tag.idFrom < 0 || overMaxText(b, tag.idFrom, tag.idTo)) return resume;
    const id = normaliseAttr(decodeEntities(utf8.decode(b.subarray(tag.idFrom, tag.idTo))));
    addDisplayNames(this.store, utf8.decode(b.subarray(tag.end, bodyEnd)), id);
    return resume;
  }

  /**
   * Sets `titleFrom`/`titleTo` to the raw text of the title whose start tag opens at `t`; `next`:
   * the first "<" after `t`.
   */
  private readTitle(t: number, bodyEnd: number, next: number): void {
    const b = this.buf;
    const n = this.n;
    const i = tagEnd(b, t + 6, bodyEnd);
    if (i >= bodyEnd) return;
    if (b[i - 1] === 47) {
      this.titleFrom = this.titleTo = i;
      return;
    }
    const textStart = i + 1;
    // its close; unclosed, its text runs to the next tag
    const first = i < next ? (next < bodyEnd ? next : bodyEnd) : this.search.find(60, textStart, bodyEnd);
    let e = first;
    while (e < bodyEnd && !startsWith(b, n, e, TITLE_CLOSE)) e = this.search.find(60, e + 1, bodyEnd);
    this.titleFrom = textStart;
    this.titleTo = e < bodyEnd ? e : first;
  }

  /**
   * Finds the content of the element whose name ends at `from` (within the body) and sets
   * `contentFrom`/`contentTo`; false when its start tag does not end in the body or closes itself.
   * `next`: the first "<" after the element's own.
   */
  private contentAt(from: number, bodyEnd: number, next: number): boolean {
    const b = this.buf;
    const n = this.n;
    const i = tagEnd(b, from, bodyEnd);
    if (i >= bodyEnd || b[i - 1] === 47) return false;
    const textStart = i + 1;
    // the content ends at the first tag outside CDATA: its close, else (unclosed) whatever comes
    let e = i < next ? next : this.search.find(60, textStart, bodyEnd);
    for (;;) {
      if (e >= bodyEnd) {
        e = bodyEnd;
        break;
      }
      // only "<!" can open a comment or CDATA: any other tag (the close among them) ends the content
      if (e + 1 >= n || b[e + 1] !== 33) break;
      if (!startsWith(b, n, e, CDATA_OPEN)) {
        if (!startsWith(b, n, e, COMMENT_OPEN)) break;
        const end = this.indexOf(COMMENT_END, e + 4);
        e = end < 0 || end > bodyEnd ? bodyEnd : end + 3;
        e = this.search.find(60, e, bodyEnd);
        continue;
      }
      const end = this.indexOf(CDATA_END, e + 9);
      e = end < 0 || end > bodyEnd ? bodyEnd : end + 3;
      e = this.search.find(60, e, bodyEnd);
    }
    this.contentFrom = textStart;
    this.contentTo = e;
    return true;
  }

  /** The last raw category bytes read, by a hash of their lengths and ends, and their texts. */
  private readonly recentRaw: (Uint8Array | null)[] = Array.from({ length: RECENT_CATEGORIES }, () => null);
  private readonly recentText: (string | null)[] = Array.from({ length: RECENT_CATEGORIES }, () => null);
  /** Raw category text → its text: a guide has few categories, each read once. */
  private readonly categories = new Map<string, string | null>();

  /** The category of the raw content b [from, to): null when empty or longer than MAX_TEXT characters. */
  private categoryAt(from: number, to: number): string | null {
    const b = this.buf;
    const len = to - from;
    // hashed on all their bytes: categories are short, and a table that thrashes decodes each time
    let h = 0x811c9dc5 ^ len;
    for (let i = from; i < to; i++) h = Math.imul(h ^ b[i]!, 0x01000193);
    const slot = (h ^ (h >>> 15)) & (RECENT_CATEGORIES - 1);
    const raw = this.recentRaw[slot];
    if (raw !== null && raw !== undefined && raw.length === len && sameBytes(b, from, raw, len)) return this.recentText[slot] ?? null;
    const rawText = utf8.decode(b.subarray(from, to));
    let text: string | null = null;
    if (rawText.length <= MAX_TEXT) {
      const known = this.categories.get(rawText);
      if (known !== undefined) text = known;
      else {
        const body = elementBody(rawText);
        text = body === '' ? null : body;
        if (this.categories.size >= INTERN_LIMIT) this.categories.clear();
        this.categories.set(rawText, text);
      }
    }
    this.recentRaw[slot] = b.slice(from, to);
    this.recentText[slot] = text;
    return text;
  }

  /**
   * The stop bytes of the last programme read (length -1: none kept) — in the buffer at
   * `lastStopAt`, or (-1) copied to `lastStop` — its minute and its offset.
   */
  private readonly lastStop = new Uint8Array(STOP_TEXT);
  private lastStopAt = -1;
  private lastStopLength = -1;
  private lastStopMinute = Number.NaN;
  private lastStopZone: number | null = null;
  /** The raw bytes of the last channel attribute (length -1: none yet), kept as the stop's, and its id. */
  private readonly lastRaw = new Uint8Array(4 * MAX_TEXT);
  private lastRawAt = -1;
  private lastRawLength = -1;
  private lastChannel = '';

  private record(tag: ByteTag, category: string | null, descAt: number, descLength: number): void {
    if (tag.channelFrom < 0 || tag.startFrom < 0) return;
    const b = this.buf;
    // a programme mostly starts as the one before it stops: the same bytes are not read twice
    let start: number;
    let zone: number | null;
    const startLength = tag.startTo - tag.startFrom;
    if (startLength === this.lastStopLength && (this.lastStopAt >= 0 ? sameIn(b, tag.startFrom, this.lastStopAt, startLength) : sameBytes(b, tag.startFrom, this.lastStop, startLength))) {
      start = this.lastStopMinute;
      zone = this.lastStopZone;
    } else {
      start = xmltvEpochMinuteInBytes(b, tag.startFrom, tag.startTo);
      zone = xmltvLastZone();
    }
    if (!(Math.abs(start) <= MAX_MINUTE)) return;
    let end = Number.NaN;
    if (tag.stopFrom >= 0) {
      end = xmltvEpochMinuteInBytes(b, tag.stopFrom, tag.stopTo);
      this.lastStopZone = xmltvLastZone();
      const stopLength = tag.stopTo - tag.stopFrom;
      this.lastStopLength = stopLength <= STOP_TEXT ? stopLength : -1;
      this.lastStopAt = tag.stopFrom;
      this.lastStopMinute = end;
    }
    if (!(Math.abs(end) <= MAX_MINUTE)) end = Number.NaN;
    // programmes come grouped by channel: reuse the last id while the raw bytes are the same
    const len = tag.channelTo - tag.channelFrom;
    if (len !== this.lastRawLength || !(this.lastRawAt >= 0 ? sameIn(b, tag.channelFrom, this.lastRawAt, len) : sameBytes(b, tag.channelFrom, this.lastRaw, len))) {
      if (overMaxText(b, tag.channelFrom, tag.channelTo)) return;
      this.lastRawLength = len <= this.lastRaw.length ? len : -1;
      this.lastRawAt = tag.channelFrom;
      this.lastChannel = normaliseAttr(decodeEntities(utf8.decode(b.subarray(tag.channelFrom, tag.channelTo))));
    }
    const store = this.store;
    const channel = this.lastChannel;
    const from = this.titleFrom;
    const to = this.titleTo;
    if (from < 0) store.add(channel, start, end, null, category, descAt, descLength);
    else if (to - from > MAX_TEXT || !store.addWithRawTitleBytes(channel, start, end, b, from, to, category, descAt, descLength)) {
      const raw = utf8.decode(b.subarray(from, to));
      if (to - from <= MAX_TEXT || raw.length > MAX_TEXT || !store.addWithRawTitle(channel, start, end, raw, 0, raw.length, category, descAt, descLength)) {
        store.add(channel, start, end, titleFromRaw(raw), category, descAt, descLength);
      }
    }
    let catchupId: string | null = null;
    if (tag.catchupIdFrom >= 0 && tag.catchupIdTo > tag.catchupIdFrom && !overMaxText(b, tag.catchupIdFrom, tag.catchupIdTo)) {
      catchupId = normaliseAttr(decodeEntities(utf8.decode(b.subarray(tag.catchupIdFrom, tag.catchupIdTo))));
    }
    store.noteArchive(channel, start, zone ?? NO_ZONE, catchupId);
  }
}
