/**
 * A lenient, streaming XMLTV reader that keeps only what the guide shows.
 *
 * 1. Bytes arrive in chunks; gzip is recognised by its magic bytes (1f 8b) and inflated on the fly.
 * 2. The character set comes from a byte-order mark or the XML declaration (UTF-8 otherwise).
 * 3. Decoded text is scanned for `<programme` start tags; of each programme only the "channel",
 *    "start" and "stop" attributes and the text of its first `<title>` are read.
 * 4. Each programme lands in a compact per-channel list (minute-of-day times, one title string),
 *    in document order. Memory grows with what is kept, never with the file.
 *
 * Real guides are often not well-formed (raw "&", `stop="null"`, unclosed elements), so nothing
 * here rejects a document: a programme ends at its `</programme>` or at the next `<programme`,
 * and a programme whose channel or start cannot be read is skipped.
 */

/** One programme as the guide shows it: "HH:mm" times (null when unreadable) and the title. */
export interface XmltvEntry {
  start: string | null;
  end: string | null;
  title: string | null;
}

/** What a finished read reports. */
export interface XmltvSummary {
  programmes: number;
  channels: number;
}

import { LogUtil } from './log_util';

const PROGRAMME_OPEN = '<programme';
const PROGRAMME_CLOSE = '</programme';
const TITLE_OPEN = '<title';
const TITLE_CLOSE = '</title';
/** An unfinished programme larger than this is read with what has arrived, so the carry stays bounded. */
const MAX_CARRY = 4 * 1024 * 1024;

const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five standard entities and numeric references; anything else (a raw "&") stays as it is. */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(ENTITY, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

/**
 * A copy that does not pin the text it was cut from. V8 keeps a slice of 13 or more characters
 * as a view into its parent, which here would be a whole decoded chunk of the file.
 */
function own(s: string): string {
  return s.length < 13 ? s : (' ' + s).slice(1);
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** The name ends here: a blank, ">" or "/" (so `<programmes>` or `<titles>` are not taken). */
function endsName(c: number): boolean {
  return isBlank(c) || c === 62 || c === 47;
}

/** XML line-end and attribute normalisation, done only when the text needs it. */
function normaliseText(s: string): string {
  return s.indexOf('\r') < 0 ? s : s.replace(/\r\n?/g, '\n');
}
function normaliseAttr(s: string): string {
  return /[\t\n\r]/.test(s) ? s.replace(/\r\n|[\t\n\r]/g, ' ') : s;
}

/** Minute of day (0…1439) of an XMLTV time as written, -1 when unreadable. */
function minuteOfDay(text: string | null): number {
  if (text === null) return -1;
  const n = text.length;
  let i = 0;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  let j = i + 14;
  if (j >= n || !isBlank(text.charCodeAt(j))) return -1;
  while (j < n && isBlank(text.charCodeAt(j))) j++;
  if (j >= n) return -1;
  let v = 0;
  const f = [0, 0, 0, 0, 0, 0];
  const widths = [4, 2, 2, 2, 2, 2];
  let p = i;
  for (let k = 0; k < 6; k++) {
    v = 0;
    for (let w = 0; w < widths[k]!; w++) {
      const c = text.charCodeAt(p++) - 48;
      if (c < 0 || c > 9) return -1;
      v = v * 10 + c;
    }
    f[k] = v;
  }
  const [, month, day, hour, minute, second] = f as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31) return -1;
  if (hour > 23 || minute > 59 || second > 60) return -1;
  return hour * 60 + minute;
}

function clock(m: number): string | null {
  if (m < 0) return null;
  const h = (m / 60) | 0;
  const mm = m % 60;
  return `${h < 10 ? '0' : ''}${h}:${mm < 10 ? '0' : ''}${mm}`;
}

/** One channel's programmes: start and end packed into one small integer, and the titles. */
interface Bucket {
  times: number[];
  titles: (string | null)[];
}

/** The compact programme store: channel id → entries in document order. */
export class XmltvStore {
  private readonly channels = new Map<string, Bucket>();
  private count = 0;

  get programmeCount(): number {
    return this.count;
  }

  get channelCount(): number {
    return this.channels.size;
  }

  /** Adds one programme; `start`/`end` are minutes of the day or -1. */
  add(channel: string, start: number, end: number, title: string | null): void {
    let b = this.channels.get(channel);
    if (b === undefined) {
      b = { times: [], titles: [] };
      this.channels.set(own(channel), b);
    }
    b.times.push((start + 1) * 2048 + (end + 1));
    b.titles.push(title);
    this.count++;
  }

  /** The channel's entries in document order; empty when the file has none for it. */
  entries(channel: string): XmltvEntry[] {
    const b = this.channels.get(channel);
    if (b === undefined) return [];
    const out: XmltvEntry[] = new Array(b.times.length);
    for (let i = 0; i < b.times.length; i++) {
      const t = b.times[i]!;
      out[i] = { start: clock(((t / 2048) | 0) - 1), end: clock((t % 2048) - 1), title: b.titles[i]! };
    }
    return out;
  }

  channelIds(): string[] {
    return [...this.channels.keys()];
  }

  summary(): XmltvSummary {
    return { programmes: this.count, channels: this.channels.size };
  }
}

interface StartTag {
  /** Index just past the closing ">". */
  end: number;
  selfClosing: boolean;
  channel: string | null;
  start: string | null;
  stop: string | null;
}

/**
 * Reads the attributes of a start tag from `from` (just past the element name).
 * Null when the tag is not complete in `buf` yet. Quoted values may hold ">";
 * an unquoted value (not XML, but seen) runs to the next blank or ">".
 */
function readStartTag(buf: string, from: number, final: boolean): StartTag | null {
  const n = buf.length;
  let i = from;
  let channel: string | null = null;
  let start: string | null = null;
  let stop: string | null = null;
  for (;;) {
    while (i < n && isBlank(buf.charCodeAt(i))) i++;
    if (i >= n) break;
    const c = buf.charCodeAt(i);
    if (c === 62) return { end: i + 1, selfClosing: false, channel, start, stop };
    if (c === 47) {
      if (i + 1 >= n) break;
      if (buf.charCodeAt(i + 1) === 62) return { end: i + 2, selfClosing: true, channel, start, stop };
      i++;
      continue;
    }
    if (c === 60) {
      // a "<" inside a start tag: the tag was never closed; end it here
      return { end: i, selfClosing: false, channel, start, stop };
    }
    const nameStart = i;
    while (i < n) {
      const d = buf.charCodeAt(i);
      if (d === 61 || d === 62 || d === 47 || d === 60 || isBlank(d)) break;
      i++;
    }
    const name = buf.slice(nameStart, i);
    while (i < n && isBlank(buf.charCodeAt(i))) i++;
    if (i >= n) break;
    if (buf.charCodeAt(i) !== 61) continue; // a name without a value
    i++;
    while (i < n && isBlank(buf.charCodeAt(i))) i++;
    if (i >= n) break;
    const q = buf.charCodeAt(i);
    let value: string;
    if (q === 34 || q === 39) {
      const close = buf.indexOf(q === 34 ? '"' : "'", i + 1);
      if (close < 0) {
        if (!final) return null;
        value = buf.slice(i + 1);
        i = n;
      } else {
        value = buf.slice(i + 1, close);
        i = close + 1;
      }
    } else {
      const vs = i;
      while (i < n) {
        const d = buf.charCodeAt(i);
        if (d === 62 || d === 60 || isBlank(d)) break;
        i++;
      }
      value = buf.slice(vs, i);
    }
    if (name === 'channel') channel = value;
    else if (name === 'start') start = value;
    else if (name === 'stop') stop = value;
  }
  if (!final) return null;
  return { end: n, selfClosing: false, channel, start, stop };
}

/** Text content of a title body that holds markup: CDATA kept verbatim, tags dropped, entities decoded. */
function textContent(raw: string): string {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const lt = raw.indexOf('<', i);
    if (lt < 0) {
      out += decodeEntities(raw.slice(i));
      break;
    }
    out += decodeEntities(raw.slice(i, lt));
    if (raw.startsWith('<![CDATA[', lt)) {
      const e = raw.indexOf(']]>', lt + 9);
      out += raw.slice(lt + 9, e < 0 ? raw.length : e);
      i = e < 0 ? raw.length : e + 3;
    } else if (raw.startsWith('<!--', lt)) {
      const e = raw.indexOf('-->', lt + 4);
      i = e < 0 ? raw.length : e + 3;
    } else {
      const e = raw.indexOf('>', lt + 1);
      i = e < 0 ? raw.length : e + 1;
    }
  }
  return out;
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

  push(text: string): void {
    if (text === '') return;
    this.buf = this.buf === '' ? text : this.buf + text;
    this.run(false);
  }

  finish(): XmltvStore {
    this.run(true);
    this.buf = '';
    return this.store;
  }

  private run(final: boolean): void {
    const buf = this.buf;
    const n = buf.length;
    let pos = 0;
    // positions found by earlier searches, reused while still ahead of `pos`
    let nextOpen = -2;
    let nextComment = -2;
    let nextCdata = -2;
    let nextTitle = -2;
    let keepFrom = -1;
    for (;;) {
      if (nextOpen !== -1 && nextOpen < pos) nextOpen = buf.indexOf(PROGRAMME_OPEN, pos);
      if (nextOpen < 0) break;
      // a comment or CDATA section ahead of the tag may hide it
      if (nextComment !== -1 && nextComment < pos) nextComment = buf.indexOf('<!--', pos);
      if (nextCdata !== -1 && nextCdata < pos) nextCdata = buf.indexOf('<![CDATA[', pos);
      const hide = nextComment >= 0 && (nextCdata < 0 || nextComment < nextCdata) ? nextComment : nextCdata;
      if (hide >= 0 && hide < nextOpen) {
        const isComment = hide === nextComment;
        const e = buf.indexOf(isComment ? '-->' : ']]>', hide + (isComment ? 4 : 9));
        if (e < 0) {
          keepFrom = final ? -1 : hide;
          pos = n;
          break;
        }
        pos = e + 3;
        continue;
      }
      const p = nextOpen;
      const after = p + PROGRAMME_OPEN.length;
      if (after >= n) {
        keepFrom = final ? -1 : p;
        break;
      }
      if (!endsName(buf.charCodeAt(after))) {
        pos = after;
        continue;
      }
      const tag = readStartTag(buf, after, final || n - p > MAX_CARRY);
      if (tag === null) {
        keepFrom = p;
        break;
      }
      let bodyEnd: number;
      let resume: number;
      let title: string | null = null;
      if (tag.selfClosing) {
        bodyEnd = tag.end;
        resume = tag.end;
      } else {
        const close = buf.indexOf(PROGRAMME_CLOSE, tag.end);
        nextOpen = buf.indexOf(PROGRAMME_OPEN, tag.end);
        if (close < 0 && nextOpen < 0) {
          if (!final && n - p <= MAX_CARRY) {
            keepFrom = p;
            break;
          }
          bodyEnd = n;
          resume = n;
        } else if (close >= 0 && (nextOpen < 0 || close < nextOpen)) {
          bodyEnd = close;
          resume = close + PROGRAMME_CLOSE.length;
        } else {
          // not closed before the next one starts
          bodyEnd = nextOpen;
          resume = nextOpen;
        }
        title = this.readTitle(buf, tag.end, bodyEnd, nextTitle);
        nextTitle = this.lastTitleAt;
      }
      this.record(tag, title);
      pos = resume;
    }
    if (final) this.buf = '';
    else if (keepFrom >= 0) this.buf = buf.slice(keepFrom);
    else this.buf = buf.slice(Math.max(pos, n - (PROGRAMME_OPEN.length + 8)));
  }

  /** Where the last title search ended up, reused by the next programme of the same buffer. */
  private lastTitleAt = -2;

  private readTitle(buf: string, from: number, bodyEnd: number, cached: number): string | null {
    let t = cached;
    for (;;) {
      if (t !== -1 && t < from) t = buf.indexOf(TITLE_OPEN, from);
      if (t < 0 || t >= bodyEnd) {
        this.lastTitleAt = t;
        return null;
      }
      if (endsName(buf.charCodeAt(t + TITLE_OPEN.length))) break;
      from = t + TITLE_OPEN.length;
      t = -2;
    }
    this.lastTitleAt = -2;
    // end of the title's start tag (quoted values may hold ">")
    let i = t + TITLE_OPEN.length;
    let quote = 0;
    for (; i < bodyEnd; i++) {
      const c = buf.charCodeAt(i);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) quote = c;
      else if (c === 62) break;
    }
    if (i >= bodyEnd) return null;
    if (buf.charCodeAt(i - 1) === 47) return '';
    const textStart = i + 1;
    let e = buf.indexOf(TITLE_CLOSE, textStart);
    if (e < 0 || e > bodyEnd) {
      // unclosed title: its text runs to the next tag
      e = buf.indexOf('<', textStart);
      if (e < 0 || e > bodyEnd) e = bodyEnd;
    }
    let raw = buf.slice(textStart, e);
    if (raw.indexOf('<') >= 0) raw = textContent(raw);
    else if (raw.indexOf('&') >= 0) raw = decodeEntities(raw);
    return own(normaliseText(raw));
  }

  private record(tag: StartTag, title: string | null): void {
    if (tag.channel === null) return;
    const start = minuteOfDay(tag.start);
    if (start < 0) return;
    const channel = normaliseAttr(decodeEntities(tag.channel));
    this.store.add(channel, start, minuteOfDay(tag.stop), title);
  }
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
}

/** A stream that first yields `head`, then the rest of `reader`. */
function prepend(head: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (i < head.length) {
        controller.enqueue(head[i++]!);
        return;
      }
      const r = await reader.read();
      if (r.done) controller.close();
      else controller.enqueue(r.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

async function readHead(reader: ReadableStreamDefaultReader<Uint8Array>, want: number): Promise<{ chunks: Uint8Array[]; head: Uint8Array; done: boolean }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (size < want) {
    const r = await reader.read();
    if (r.done) {
      done = true;
      break;
    }
    if (r.value.length === 0) continue;
    chunks.push(r.value);
    size += r.value.length;
  }
  const head = new Uint8Array(Math.max(0, Math.min(size, want)));
  let o = 0;
  for (const c of chunks) {
    if (o >= head.length) break;
    const take = Math.min(c.length, head.length - o);
    head.set(c.subarray(0, take), o);
    o += take;
  }
  return { chunks, head, done };
}

/** Decoded text is handed to the parser in pieces of about this size (fewer, larger scans). */
const TEXT_BATCH = 256 * 1024;

/**
 * Reads an XMLTV document from a byte stream (plain or gzip) into a store.
 * A stream that breaks off (network, corrupt gzip) keeps what was read up to that point.
 */
export async function readXmltvStream(stream: ReadableStream<Uint8Array>, control: ReadControl = {}): Promise<XmltvStore> {
  const parser = new XmltvTextParser();
  let reader = stream.getReader();
  let decoder: TextDecoder | null = null;
  let pending: Uint8Array[] = [];
  let pendingSize = 0;
  const flush = (): void => {
    if (pending.length === 0 || decoder === null) return;
    const bytes = pending.length === 1 ? pending[0]! : concat(pending, pendingSize);
    pending = [];
    pendingSize = 0;
    parser.push(decoder.decode(bytes, { stream: true }));
  };
  try {
    const magic = await readHead(reader, 2);
    let chunks = magic.chunks;
    let done = magic.done;
    if (isGzip(magic.head)) {
      const gunzip = new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
      reader = prepend(chunks, reader).pipeThrough(gunzip).getReader();
      chunks = [];
      done = false;
    }
    if (!done) {
      const more = await readHead(reader, 256 - chunks.reduce((a, c) => a + c.length, 0));
      chunks = [...chunks, ...more.chunks];
      done = more.done;
    }
    pending = chunks;
    pendingSize = chunks.reduce((a, c) => a + c.length, 0);
    decoder = new TextDecoder(sniffEncoding(concat(pending, pendingSize).subarray(0, 256)));
    while (!done) {
      if (control.cancelled?.()) {
        await reader.cancel('superseded').catch(() => undefined);
        return parser.finish();
      }
      const r = await reader.read();
      if (r.done) break;
      pending.push(r.value);
      pendingSize += r.value.length;
      if (pendingSize >= TEXT_BATCH) flush();
    }
  } catch (error) {
    LogUtil.v(`xmltv read stopped: ${String(error)}`);
    // a stream that breaks off keeps what was read before the break
    reader.cancel().catch(() => undefined);
  }
  flush();
  if (decoder !== null) parser.push(decoder.decode());
  return parser.finish();
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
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
