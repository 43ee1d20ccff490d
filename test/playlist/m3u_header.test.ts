/*
 * Checks two byte-level helpers against builtins that define the right answer: Search against
 * String.indexOf, and the short-value decoder against TextDecoder. The random inputs come from a
 * small generator with a fixed seed, so they are the same on each run and a failure can be
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import { _decodeShortForTest, Search } from '../../src/playlist/m3u_header';

describe('Search', () => {
  it('answers like a fresh search whatever order the questions come in', () => {
    let seed = 5;
    // Math.imul keeps the low 32 bits of the product exactly and the mask clears the sign, so the
    // result can be used with % as an index.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff);
    const pieces = ['a', ' ', ' g', '"', ',', 'g', '  '];
    for (let round = 0; round < 200; round++) {
      let text = '';
      for (let i = next() % 40; i > 0; i--) text += pieces[next() % pieces.length];
      const bytes = new TextEncoder().encode(text);
      for (const pattern of [' ', ',', '"']) {
        const search = new Search(bytes, pattern.charCodeAt(0));
        for (let q = 0; q < 30; q++) {
          // Mostly forward, sometimes back: the order a header's attributes and the groups' fills ask in.
          const from = next() % (text.length + 1);
          const expected = text.indexOf(pattern, from);
          // The pieces are ASCII, so a string index equals a byte offset. A miss is answered with
          // the length, not -1: looking for ',' in 'a g' gives 3.
          expect(search.next(from)).toBe(expected < 0 ? text.length : expected);
        }
      }
    }
  });
});

describe('the short-value decoder browsers use', () => {
  const decoder = new TextDecoder();
  it.each([
    ['ASCII', 'http://a/b.m3u8?x=1'],
    ['two-, three- and four-byte characters', 'Ειδήσεις 新闻 📺 ñ ü ß'],
    ['the edges of each length', '\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
    ['an empty value', ''],
  ])('%s: as the builtin decoder reads them', (_case, text) => {
    expect(_decodeShortForTest(new TextEncoder().encode(text))).toBe(text);
  });

  it('any bytes: the builtin decoder\'s answer, or none (then the builtin decoder is asked)', () => {
    let seed = 7;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff);
    // Valid characters (the edges of each range among them) and broken ones: stray, truncated, overlong, surrogates, past U+10FFFF.
    const pieces = [[0x41], [0xc3, 0xa9], [0xe6, 0x96, 0xb0], [0xf0, 0x9f, 0x93, 0xba], [0xe0, 0xa0, 0x80], [0xed, 0x9f, 0xbf], [0xf4, 0x8f, 0xbf, 0xbf],
      [0x80], [0xc0, 0x80], [0xc1, 0xbf], [0xe0, 0x9f, 0x80], [0xed, 0xa0, 0x80], [0xf0, 0x8f, 0x80, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xf5], [0xe6, 0x96], [0xf0, 0x9f]];
    let valid = 0;
    for (let round = 0; round < 5000; round++) {
      // The low bits of this generator repeat after a short period, so >> 16 takes higher ones. %
      // 5 gives 0 to 4 pieces, which covers empty input too.
      const bytes = Uint8Array.from(Array.from({ length: (next() >> 16) % 5 }, () => pieces[(next() >> 16) % pieces.length]).flat());
      const ours = _decodeShortForTest(bytes);
      const builtin = decoder.decode(bytes);
      if (ours !== null) {
        valid++;
        expect(ours).toBe(builtin);
      } else {
        expect(builtin).toContain('\ufffd');
      }
    }
    // Makes sure the random input held enough decodable cases for the comparison to mean
    // something.
    expect(valid).toBeGreaterThan(100);
  });
});
