/**
 * Text as UTF-8 bytes: what the playlist reader scans (it decodes only the values it reads).
 * 1. A body is kept as it came when it is UTF-8 (with or without a byte-order mark); a body in another
 *    charset (declared, or UTF-16 found by its byte-order mark when none is declared) is decoded and
 *    encoded again as UTF-8 piece by piece, so no step holds the thread long.
 * 2. Pieces are joined into one array in slices that yield.
 * 3. Text handed over as a string (tests, an older cache) is encoded in slices too.
 */

/** Bytes decoded and encoded again per step, or copied per step when joining. */
const SLICE_BYTES = 1 << 20;
/** Characters encoded per step. */
const SLICE_CHARS = 1 << 19;

/** A pause in long work. */
export type Pause = () => Promise<void>;

const noPause: Pause = () => Promise.resolve();

type Yielder = () => Promise<void>;
let yielder: Yielder | null = null;

/**
 * One trip through the event loop, as short as the platform allows: scheduler.yield where it exists
 * (it keeps the task's priority), setImmediate under Node, a message port in other browsers
 * (a nested setTimeout(0) is clamped to 4 ms).
 */
export function yieldToEventLoop(): Promise<void> {
  if (yielder === null) {
    const g = globalThis as {
      scheduler?: { yield?: () => Promise<void> };
      setImmediate?: (f: () => void) => unknown;
      MessageChannel?: typeof MessageChannel;
    };
    if (typeof g.scheduler?.yield === 'function') {
      const scheduler = g.scheduler;
      yielder = () => scheduler.yield!();
    } else if (typeof g.setImmediate === 'function') {
      const setImmediate = g.setImmediate;
      yielder = () => new Promise<void>((resolve) => setImmediate(resolve));
    } else if (typeof g.MessageChannel === 'function') {
      const channel = new g.MessageChannel();
      const waiting: (() => void)[] = [];
      channel.port1.onmessage = () => waiting.shift()?.();
      yielder = () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          channel.port2.postMessage(0);
        });
    } else {
      yielder = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }
  return yielder();
}

/** The charset named by a content type, lower case, or null when none is. */
export function declaredCharset(contentType: string): string | null {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

/** True for the labels TextDecoder reads as UTF-8. */
function isUtf8Label(label: string): boolean {
  return label === 'utf-8' || label === 'utf8' || label === 'unicode-1-1-utf-8' || label === 'unicode11utf8' || label === 'unicode20utf8' || label === 'x-unicode20utf8';
}

/**
 * The charset to read a body in from its first bytes and its declared charset: the declared one when
 * TextDecoder knows it; else UTF-16 when the bytes start with its byte-order mark; else UTF-8.
 */
export function bodyCharset(head: Uint8Array, declared: string | null): string {
  if (declared !== null) {
    try {
      const label = new TextDecoder(declared).encoding;
      return isUtf8Label(label) ? 'utf-8' : label;
    } catch {
      // unknown charset: read by the bytes
    }
  }
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/**
 * Turns the pieces of a body in `charset` into UTF-8 pieces as they come. UTF-8 pieces pass as they
 * are; others are decoded with a streaming decoder (a character split between pieces is kept for the
 * next) and encoded again.
 */
export class Utf8Pieces {
  private readonly decoder: TextDecoder | null;
  private readonly encoder = new TextEncoder();

  constructor(readonly charset: string) {
    this.decoder = charset === 'utf-8' ? null : new TextDecoder(charset);
  }

  /** The UTF-8 form of the next piece (may be empty). */
  push(piece: Uint8Array): Uint8Array {
    if (this.decoder === null) return piece;
    return this.encoder.encode(this.decoder.decode(piece, { stream: true }));
  }

  /** What a character cut off at the end leaves (a replacement character), once the body is done. */
  end(): Uint8Array {
    if (this.decoder === null) return new Uint8Array(0);
    return this.encoder.encode(this.decoder.decode());
  }
}

/** The pieces as one array; copied in slices with `pause` in between. */
export async function joinPieces(pieces: Uint8Array[], pause: Pause = noPause): Promise<Uint8Array> {
  if (pieces.length === 1) return pieces[0];
  let total = 0;
  for (const p of pieces) total += p.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  let sinceYield = 0;
  for (let i = 0; i < pieces.length; i++) {
    out.set(pieces[i], at);
    at += pieces[i].byteLength;
    sinceYield += pieces[i].byteLength;
    // Each piece is let go once copied.
    pieces[i] = EMPTY;
    if (sinceYield >= 8 * SLICE_BYTES) {
      sinceYield = 0;
      await pause();
    }
  }
  pieces.length = 0;
  return out;
}

const EMPTY = new Uint8Array(0);

/** `bytes` in `charset` as UTF-8, re-encoded in slices when they are not UTF-8 already. */
export async function toUtf8(bytes: Uint8Array, charset: string, pause: Pause = noPause): Promise<Uint8Array> {
  if (charset === 'utf-8') return bytes;
  const pieces = new Utf8Pieces(charset);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    out.push(pieces.push(bytes.subarray(at, Math.min(bytes.length, at + SLICE_BYTES))));
    await pause();
  }
  out.push(pieces.end());
  return joinPieces(out, pause);
}

/** The text as UTF-8, encoded in slices (a slice never ends between the two halves of a character). */
export async function encodeText(text: string, pause: Pause = noPause): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  if (text.length <= SLICE_CHARS) return encoder.encode(text);
  const out: Uint8Array[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + SLICE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    out.push(encoder.encode(text.slice(at, end)));
    at = end;
    await pause();
  }
  return joinPieces(out, pause);
}

/**
 * Follows the length, in characters (UTF-16 code units, as a JS string counts them), of the line that
 * is still open across the UTF-8 pieces of a body and tells when a line passes `max`. Bytes are never
 * fewer than characters, so a line wholly inside a piece has its characters counted only when its
 * bytes pass the bound; the parts of a line cut by a piece's end are always counted.
 */
export class ByteLineWatch {
  /** Characters of the open line (the one cut by the last piece's end). */
  private open = 0;

  constructor(private readonly max: number) {}

  /** False once a line is longer than the bound. */
  add(piece: Uint8Array): boolean {
    const max = this.max;
    let from = 0;
    for (;;) {
      const nl = piece.indexOf(10, from);
      const end = nl < 0 ? piece.length : nl;
      if (this.open > 0 || nl < 0 || end - from > max) {
        this.open += utf16Length(piece, from, end);
        if (this.open > max) return false;
      }
      if (nl < 0) return true;
      this.open = 0;
      from = nl + 1;
    }
  }
}

/** The UTF-16 length of the UTF-8 bytes[from, to): one per character, two for one past U+FFFF. */
function utf16Length(bytes: Uint8Array, from: number, to: number): number {
  let n = 0;
  for (let k = from; k < to; k++) {
    const c = bytes[k];
    if ((c & 0xc0) !== 0x80) n += c >= 0xf0 ? 2 : 1;
  }
  return n;
}
