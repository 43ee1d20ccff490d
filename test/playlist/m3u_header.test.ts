import { describe, expect, it } from 'vitest';
import { Search } from '../../src/playlist/m3u_header';

describe('Search', () => {
  it('answers like a fresh search whatever order the questions come in', () => {
    let seed = 5;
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
          expect(search.next(from)).toBe(expected < 0 ? text.length : expected);
        }
      }
    }
  });
});
