import { describe, expect, it } from 'vitest';
import { ByteSearch } from '../../src/playlist/byte_search';

/** The answer of a plain search of bytes[from, stop). */
function plain(bytes: Uint8Array, byte: number, from: number, stop: number): number {
  for (let i = from; i < stop; i++) if (bytes[i] === byte) return i;
  return stop;
}

/** The answer of a plain search of bytes[from, stop) for either value. */
function plainEither(bytes: Uint8Array, one: number, other: number, from: number, stop: number): number {
  for (let i = from; i < stop; i++) if (bytes[i] === one || bytes[i] === other) return i;
  return stop;
}

/** `length` bytes at `offset` in a fresh buffer, filled by `fill`; the bytes around the view are `outside`. */
function viewAt(offset: number, length: number, fill: (i: number) => number, outside: number): Uint8Array {
  const view = new Uint8Array(new ArrayBuffer(offset + length + 5), offset, length);
  // Bytes outside the view hold the value searched for: a search that reads past its view finds them.
  new Uint8Array(view.buffer).fill(outside);
  for (let i = 0; i < length; i++) view[i] = fill(i);
  return view;
}

describe('ByteSearch', () => {
  const LF = 0x0a;
  const QUOTE = 0x22;

  it.each([
    // name, view offset, length, hits, from, stop, expected
    ['a hit at the first byte', 0, 40, [0], 0, 40, 0],
    ['a hit at the last byte', 0, 40, [39], 0, 40, 39],
    ['a hit at the last byte of a range that ends inside a word', 0, 40, [21], 3, 22, 21],
    ['a hit right at the range end is not in it', 0, 40, [22], 3, 22, 22],
    ['a hit before the start is not in it', 0, 40, [5, 30], 6, 40, 30],
    ['a hit at the start itself', 0, 40, [6], 6, 40, 6],
    ['no hit: the end', 0, 40, [], 0, 40, 40],
    ['no hit in a range that ends inside a word', 0, 40, [], 1, 18, 18],
    ['an empty range', 0, 40, [3], 3, 3, 3],
    ['a start past the stop', 0, 40, [3], 9, 4, 4],
    ['odd view offset, hit before the first word', 1, 40, [1], 0, 40, 1],
    ['odd view offset, hit in the first word', 3, 40, [2], 0, 40, 2],
    ['odd view offset, hit in the tail bytes', 2, 41, [40], 0, 41, 40],
    ['a view too short for one word', 1, 4, [3], 0, 4, 3],
    ['a view too short for one word, no hit', 3, 3, [], 0, 3, 3],
    ['two hits in one word: the first', 0, 40, [9, 10], 8, 40, 9],
    ['two hits in one word, the start between them', 0, 40, [9, 10], 10, 40, 10],
  ])('%s', (_name, offset, length, hits, from, stop, expected) => {
    const view = viewAt(offset, length, (i) => ((hits as number[]).includes(i) ? QUOTE : 0x61), QUOTE);
    expect(new ByteSearch(view).find(QUOTE, from, stop)).toBe(expected);
  });

  it.each([
    [0, 0],
    [0, 2],
    [1, 3],
  ])('a range [%i, %i) before the first word answers its end, whatever the value', (from, stop) => {
    for (const byte of [0x00, 0x0a, 0xff]) {
      const view = viewAt(1, 40, () => 0x61, byte);
      expect(new ByteSearch(view).find(byte, from, stop)).toBe(stop);
    }
  });

  it('finds each hit at every alignment of view, start and hit, with high bytes around it', () => {
    // High bytes (0xff, 0x80, 0x8a, 0x0b) borrow or carry in the word arithmetic; 0x09 and 0x0b sit one away from the value.
    const around = [0x00, 0x09, 0x0b, 0x80, 0x8a, 0xff, 0xe6, 0x61];
    for (const offset of [0, 1, 2, 3]) {
      for (const filler of around) {
        for (let hit = 0; hit < 24; hit++) {
          const view = viewAt(offset, 24, (i) => (i === hit ? LF : i === hit + 1 || i === hit - 1 ? 0xff : filler), LF);
          const search = new ByteSearch(view);
          for (let from = 0; from <= 24; from++) {
            for (const stop of [from, from + 1, from + 5, 23, 24]) {
              if (stop < from || stop > 24) continue;
              expect(search.find(LF, from, stop), `offset ${offset} filler ${filler} hit ${hit} [${from}, ${stop})`).toBe(plain(view, LF, from, stop));
            }
          }
        }
      }
    }
  });

  it.each([
    // name, bytes before the hit, expected
    ['a quote after bytes that only look like one', '**\u0002**a"', 6],
    ['a "\\n" after them', '*\u0002*\u0002*\u0002*\u0002*\n', 9],
    ['neither, only look-alikes', '*\u0002**\u0002**\u0002****', 12],
    ['the first of the two', 'abcdefg\n"', 7],
  ])('either a quote or a "\\n": %s', (_name, text, expected) => {
    for (const offset of [0, 1, 2, 3]) {
      const view = viewAt(offset, text.length, (i) => text.charCodeAt(i), 0x22);
      expect(new ByteSearch(view).findEither(0x22, 0x0a, 0, text.length)).toBe(expected);
    }
  });

  it('answers like a plain search on random bytes, for every byte value', () => {
    let seed = 11;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff);
    for (let round = 0; round < 300; round++) {
      const offset = next() % 4;
      const length = next() % 90;
      // Few distinct values, so hits are neither everywhere nor nowhere.
      // 0x2a and 0x02 pass the quote-or-"\n" word test without being either.
      const values = [0x22, 0x0a, 0x2c, 0xa2, 0x8a, 0x00, 0xff, 0x2a, 0x02];
      const byte = values[next() % values.length];
      const view = viewAt(offset, length, () => (next() % 5 === 0 ? values[next() % values.length] : 0x20 + (next() % 90)), byte);
      const search = new ByteSearch(view);
      for (let q = 0; q < 20; q++) {
        const from = next() % (length + 1);
        const stop = from + (next() % (length - from + 1));
        expect(search.find(byte, from, stop)).toBe(plain(view, byte, from, stop));
        expect(search.findEither(0x22, 0x0a, from, stop)).toBe(plainEither(view, 0x22, 0x0a, from, stop));
        const other = values[next() % values.length];
        expect(search.findEither(byte, other, from, stop)).toBe(plainEither(view, byte, other, from, stop));
      }
    }
  });
});
