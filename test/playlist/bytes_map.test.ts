/*
 * Tests BytesMap, a map keyed by a range of bytes within an array, with the end exclusive. Keys go
 * in through set and are looked up in other arrays and at other positions, so equality must rest
 * on the bytes alone. Further tests compare a growing map with a plain Map, repeat lookups around
 * replaced values, and change an array after its key was stored.
 */
import { describe, expect, it } from 'vitest';
import { BytesMap } from '../../src/playlist/bytes_map';

const encode = (text: string) => new TextEncoder().encode(text);

describe('BytesMap', () => {
  it.each([
    ['the same bytes elsewhere in the array', ['News'], [['xNewsx', 1, 5, 'News']]],
    ['a key that is a prefix of another', ['News', 'NewsHD'], [['News', 0, 4, 'News'], ['NewsHD', 0, 4, 'News'], ['NewsHD', 0, 6, 'NewsHD']]],
    ['keys one byte apart', ['Kids', 'Kidz'], [['Kidz', 0, 4, 'Kidz']]],
    ['multi-byte characters', ['央视频道', '卫视频道'], [['卫视频道', 0, 12, '卫视频道']]],
    ['an empty key', ['', 'A'], [['A', 0, 0, '']]],
    ['a key never set', ['A'], [['B', 0, 1, undefined]]],
  ])('%s', (_name, keys, lookups) => {
    const map = new BytesMap<string>();
    for (const key of keys as string[]) {
      const bytes = encode(key);
      map.set(bytes, 0, bytes.length, key);
    }
    for (const [text, start, end, expected] of lookups as [string, number, number, string | undefined][]) {
      expect(map.get(encode(text), start, end)).toBe(expected);
    }
  });

  it('keeps every key through its growth, and a key set again takes the new value', () => {
    // Thousands of keys: the table doubles many times; short keys of few letters collide often.
    const map = new BytesMap<number>();
    const plain = new Map<string, number>();
    let seed = 3;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff);
    for (let i = 0; i < 5000; i++) {
      let key = '';
      // A key has one to six letters out of three, so at most 1092 keys differ and the 5000 sets
      // must replace many values.
      for (let k = next() % 6; k >= 0; k--) key += 'ab文'[next() % 3];
      // The dots lie outside the range given to set, so each key is stored from the middle of one
      // array and read below from the start of another.
      const bytes = encode(`..${key}..`);
      map.set(bytes, 2, bytes.length - 2, i);
      plain.set(key, i);
    }
    expect(map.size).toBe(plain.size);
    for (const [key, value] of plain) {
      const bytes = encode(key);
      expect(map.get(bytes, 0, bytes.length)).toBe(value);
    }
  });

  it('answers keys found a moment ago as any other, also once set again', () => {
    const map = new BytesMap<number>();
    const text = encode('Big News Big Kids');
    const at = { Big: [0, 3], News: [4, 8], Kids: [13, 17] } as const;
    const get = (key: keyof typeof at) => map.get(text, at[key][0], at[key][1]);
    map.set(text, 0, 3, 1);
    map.set(text, 4, 8, 2);
    // Interleaved, as a list that alternates two groups.
    expect([get('Big'), get('News'), get('Big'), get('News'), get('Kids'), get('Big')]).toEqual([1, 2, 1, 2, undefined, 1]);
    // Both keys were found just before, so an answer remembered from then must give way to the new
    // value.
    map.set(text, 4, 8, 20);
    map.set(text, 0, 3, 10);
    expect([get('News'), get('Big'), get('News')]).toEqual([20, 10, 20]);
    // The same bytes elsewhere: the copy held in the table is what is compared.
    expect(map.get(text, 9, 12)).toBe(10);
  });

  it('holds its own copy of a key: the array it came from may change', () => {
    const map = new BytesMap<string>();
    const bytes = encode('Sport');
    map.set(bytes, 0, 5, 'Sport');
    // 0x73 is "s": the source array now reads "sport", a key that was never set.
    bytes[0] = 0x73;
    expect(map.get(encode('Sport'), 0, 5)).toBe('Sport');
    expect(map.get(bytes, 0, 5)).toBeUndefined();
  });
});
