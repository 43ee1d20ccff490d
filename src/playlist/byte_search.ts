/**
 * Searching a byte array for one byte value four bytes per step, in plain JS (so a browser gains as
 * much as Node; a builtin `indexOf` call costs more than a short range takes to read):
 * 1. An Int32Array view covers the bytes from the first 4-aligned address of the array's buffer on,
 *    as far as whole words go; the bytes before and after it are compared one by one.
 * 2. Each word is XORed with the value repeated in every byte, so a matching byte becomes 0. Bytes
 *    of the first word that lie before the start are made 0xff first, so they neither match nor
 *    borrow.
 * 3. `(x - 0x01010101) & ~x & 0x80808080` sets the high bit of each zero byte; a borrow can set bits
 *    above the first zero byte too, but never below it, so the lowest set bit is the first match
 *    (the lowest address: words are read little-endian). A match past the range's end answers its end.
 * On a big-endian machine the bytes of a word lie the other way round, so the search is byte by byte.
 */

/** True when a word's first byte in memory is its lowest (every current browser and Node platform). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Finds byte values in one byte array; the view is made once, a search allocates nothing. The word
 * loops are kept small so the compiler inlines them where they are called; the rare edges (before
 * the first word, after the last) are left to a byte-by-byte search out of line.
 */
export class ByteSearch {
  /** The whole words from the first aligned byte on (empty when searching byte by byte). */
  private readonly words: Int32Array;
  /** Index in `bytes` of the first byte of word 0 (0–3). */
  private readonly shift: number;

  constructor(private readonly bytes: Uint8Array) {
    const shift = (4 - (bytes.byteOffset & 3)) & 3;
    const count = LITTLE_ENDIAN && bytes.length >= shift + 4 ? (bytes.length - shift) >> 2 : 0;
    this.shift = shift;
    this.words = count > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + shift, count) : new Int32Array(0);
  }

  /** The first position in [from, stop) that holds `byte` (0–255), or `stop` when none does. */
  find(byte: number, from: number, stop: number): number {
    const words = this.words;
    const shift = this.shift;
    let w = (from - shift) >> 2;
    if (from < shift || w >= words.length || from >= stop) return this.findByBytes(byte, from, stop);
    const repeated = Math.imul(byte, 0x01010101);
    const skip = (from - shift) & 3;
    let x = words[w] ^ repeated;
    if (skip !== 0) x |= (1 << (skip << 3)) - 1;
    let t = (x - 0x01010101) & ~x & 0x80808080;
    const last = (stop - shift + 3) >> 2;
    const end = last < words.length ? last : words.length;
    while (t === 0 && ++w < end) {
      x = words[w] ^ repeated;
      t = (x - 0x01010101) & ~x & 0x80808080;
    }
    if (t === 0) return this.findByBytes(byte, shift + (w << 2), stop);
    const at = shift + (w << 2) + ((31 - Math.clz32(t & -t)) >> 3);
    return at < stop ? at : stop;
  }

  /**
   * The first position in [from, stop) that holds `one` or `other`, or `stop` when none does. The
   * words are searched once for the bytes that equal both values outside the bits where the two
   * differ (a quote and a "\n" differ in two bits: four byte values pass, "*" and 0x02 besides the
   * two); a byte that passes but is neither value is stepped over.
   */
  findEither(one: number, other: number, from: number, stop: number): number {
    for (;;) {
      const at = this.findAlike(one, other, from, stop);
      if (at >= stop) return stop;
      const c = this.bytes[at];
      if (c === one || c === other) return at;
      from = at + 1;
    }
  }

  /** The first position in [from, stop) whose byte equals `one` and `other` in the bits where they agree, or `stop`. */
  private findAlike(one: number, other: number, from: number, stop: number): number {
    const words = this.words;
    const shift = this.shift;
    let w = (from - shift) >> 2;
    if (from < shift || w >= words.length || from >= stop) return this.findEitherByBytes(one, other, from, stop);
    const mask = Math.imul(~(one ^ other) & 0xff, 0x01010101);
    const target = Math.imul(one & other, 0x01010101);
    const skip = (from - shift) & 3;
    let x = (words[w] & mask) ^ target;
    if (skip !== 0) x |= (1 << (skip << 3)) - 1;
    let t = (x - 0x01010101) & ~x & 0x80808080;
    const last = (stop - shift + 3) >> 2;
    const end = last < words.length ? last : words.length;
    while (t === 0 && ++w < end) {
      x = (words[w] & mask) ^ target;
      t = (x - 0x01010101) & ~x & 0x80808080;
    }
    if (t === 0) return this.findEitherByBytes(one, other, shift + (w << 2), stop);
    const at = shift + (w << 2) + ((31 - Math.clz32(t & -t)) >> 3);
    return at < stop ? at : stop;
  }

  /** `find` byte by byte, but for the words it reaches: before the first word, after the last, or on a big-endian machine. */
  private findByBytes(byte: number, from: number, stop: number): number {
    const bytes = this.bytes;
    let i = from;
    for (; i < stop && i < this.shift; i++) if (bytes[i] === byte) return i;
    if (i < stop && i < this.shift + 4 * this.words.length) return this.find(byte, i, stop);
    for (; i < stop; i++) if (bytes[i] === byte) return i;
    return stop;
  }

  /** `findAlike` byte by byte, as `findByBytes` (a byte that is either value passes). */
  private findEitherByBytes(one: number, other: number, from: number, stop: number): number {
    const bytes = this.bytes;
    let i = from;
    for (; i < stop && i < this.shift; i++) if (bytes[i] === one || bytes[i] === other) return i;
    if (i < stop && i < this.shift + 4 * this.words.length) return this.findAlike(one, other, i, stop);
    for (; i < stop; i++) if (bytes[i] === one || bytes[i] === other) return i;
    return stop;
  }
}
