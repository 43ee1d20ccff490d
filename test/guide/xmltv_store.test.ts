/*
 * Writes programmes into an XmltvStore with add and reads them back with programmes and entries,
 * mostly to show that values at the edges of small integer ranges and text sizes come back
 * unchanged. Times go in as epoch minutes and come out of programmes as epoch milliseconds, so
 * expectations are multiplied by MINUTE. Many cases add a row on another channel first, so that
 * the tested row is not the store's first. Sealing must not change what is read, and rows may
 * still be added after it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT, XmltvStore } from '../../src/guide/xmltv_parser';

// The expected "10:00" of entries is 600 minutes after a UTC midnight, so the zone is fixed here
// to keep the result independent of the machine.
process.env.TZ = 'UTC';

/** 2024-07-05 00:00 UTC in epoch minutes. */
const BASE = Date.UTC(2024, 6, 5) / 60_000;
const MINUTE = 60_000;

/** One channel's single programme as the store answers it. */
function only(store: XmltvStore, channel: string): { start: number; stop: number; title: string | null; category: string | null; descAt: number; descLength: number } {
  const list = store.programmes(channel)!;
  expect(list.starts.length).toBe(1);
  // The last three columns are typed as possibly absent yet indexed regardless, so this helper
  // throws unless the store supplies them even for a row added without a category or description.
  return { start: list.starts[0]!, stop: list.stops[0]!, title: list.titles[0]!, category: list.categories![0]!, descAt: list.descAt![0]!, descLength: list.descLength![0]! };
}

describe('the store keeps every value exactly, also those that do not fit its compact rows', () => {
  // [case, start, stop] in epoch minutes (the first row sets the page's base)
  const times: [string, number, number][] = [
    ['the first row', BASE, BASE + 30],
    ['a start 32767 minutes after the base', BASE + 32767, BASE + 32767 + 60],
    ['a start 32768 minutes after the base', BASE + 32768, BASE + 32768 + 60],
    ['a start 32767 minutes before the base', BASE - 32767, BASE - 32767 + 60],
    ['a start 32768 minutes before the base', BASE - 32768, BASE - 32768 + 60],
    ['a start years away', BASE - 20 * 525_600, BASE - 20 * 525_600 + 5],
    ['a start at the epoch', 0, 90],
    ['a start before the epoch', -1000, -900],
    ['a programme of 0xfffd minutes', BASE, BASE + 0xfffd],
    ['a programme of 0xfffe minutes', BASE, BASE + 0xfffe],
    ['a programme of 0xffff minutes', BASE, BASE + 0xffff],
    ['a programme of a year', BASE, BASE + 525_600],
    ['the largest minutes kept', 0x7fffffff - 10, 0x7fffffff],
    ['the smallest minutes kept', -0x7fffffff, -0x7fffffff + 10],
  ];

  it.each(times)('%s', (_name, start, stop) => {
    const store = new XmltvStore();
    // This row makes BASE the page's base, so the tested start is stored relative to it. An offset
    // of 32767 is the largest signed 16-bit value and 32768 is one past it.
    store.add('first', BASE, BASE + 30, 'x');
    store.add('c', start, stop, 'x');
    // The largest case, 0x7fffffff minutes, is about 1.29e14 ms, far below 2^53, so the product is
    // exact and can be compared for equality.
    expect(only(store, 'c')).toMatchObject({ start: start * MINUTE, stop: stop * MINUTE });
  });

  it('every case side by side in one store (one page base for all)', () => {
    const store = new XmltvStore();
    // The order of the table matters: its first entry starts at BASE and sets the base for the
    // others. A channel and title per index would expose rows that got mixed up.
    times.forEach(([, start, stop], i) => store.add(`c${i}`, start, stop, `t${i}`));
    store.seal();
    times.forEach(([, start, stop], i) => expect(only(store, `c${i}`)).toMatchObject({ start: start * MINUTE, stop: stop * MINUTE, title: `t${i}` }));
  });

  it.each([
    ['no stop', Number.NaN, BASE + 45],
    ['a stop before the start', BASE - 5, BASE + 45],
    ['a stop at the start', BASE, BASE + 45],
    ['a stop far before the start', BASE - 100_000, BASE + 45],
  ])('%s: the programme ends where the next one starts', (_name, stop, next) => {
    const store = new XmltvStore();
    // This stop is missing or not after the start, so the row has to borrow its end from the next
    // one, BASE + 45. The second row has a usable stop and keeps it, BASE + 75.
    store.add('c', BASE, stop, 'a');
    store.add('c', next, next + 30, 'b');
    const list = store.programmes('c')!;
    expect([...list.stops]).toEqual([next * MINUTE, (next + 30) * MINUTE]);
  });

  it('the last programme with a stop before its start ends at its start, and "HH:mm" of a far stop is right', () => {
    const store = new XmltvStore();
    store.add('c', BASE + 600, BASE + 500, 'a');
    // The length of 65536 + 75 minutes does not fit 16 bits. The stop is 66211 minutes after BASE,
    // which is 45 days and 1411 minutes, hence the 23:31 below.
    store.add('d', BASE + 600, BASE + 600 + 0x10000 + 75, 'long');
    expect(only(store, 'c')).toMatchObject({ start: (BASE + 600) * MINUTE, stop: (BASE + 600) * MINUTE });
    // Minute 500 is 08:20: entries shows the stop as it was added, while programmes has raised it
    // to the start because no later row can supply an end.
    expect(store.entries('c')).toEqual([{ start: '10:00', end: '08:20', title: 'a' }]);
    expect(store.entries('d')).toEqual([{ start: '10:00', end: '23:31', title: 'long' }]);
  });

  it.each([
    ['none', -1, 0, -1, 0],
    ['a short one', 1234, 80, 1234, 80],
    ['0xfffe bytes', 10, 0xfffe, 10, 0xfffe],
    ['0xffff bytes', 10, 0xffff, 10, 0xffff],
    ['0x10000 bytes', 10, 0x10000, 10, 0x10000],
    ['5 MB', 10, 5_000_000, 10, 5_000_000],
    ['ending at the last byte of 4 GB', 0xffffffff - 10, 10, 0xffffffff - 10, 10],
    ['ending past 4 GB (not kept)', 0xffffffff - 10, 11, -1, 0],
  ])('a description of %s', (_name, at, length, wantAt, wantLength) => {
    const store = new XmltvStore();
    store.add('first', BASE, BASE + 30, 'x', null, 5, 5);
    // A description is kept while at + length is at most 0xffffffff. Starting at 0xffffffff - 10,
    // 10 bytes still fit and 11 do not, which reads back as -1 and 0 with the category untouched.
    store.add('c', BASE, BASE + 30, 'x', 'News', at, length);
    expect(only(store, 'c')).toMatchObject({ descAt: wantAt, descLength: wantLength, category: 'News' });
  });

  /** Rows of one channel: [descAt, descLength] each, in order (a row of its own per description). */
  it.each([
    ['in document order, close together', Array.from({ length: 40 }, (_, i): [number, number] => [1000 + i * 300, 250])],
    ['more than 64 KB apart within a block of rows', Array.from({ length: 40 }, (_, i): [number, number] => [i * 70_000, 69_000])],
    ['going back (not in document order)', [[500_000, 10], [400_000, 10], [10, 10], [900_000, 10], [899_999, 1]] as [number, number][]],
    ['with rows without one between', Array.from({ length: 40 }, (_, i): [number, number] => (i % 3 === 0 ? [-1, 0] : [5_000_000 + i * 1000, 800]))],
    ['the first rows without one, then one far on', [[-1, 0], [-1, 0], [0xfffffff0, 15]] as [number, number][]],
    ['at the very start and 4 GB on', [[0, 5], [0xffffffff - 5, 5], [0, 5]] as [number, number][]],
  ])('descriptions %s', (_name, descs) => {
    const store = new XmltvStore();
    // Seven rows on another channel push the tested ones away from the store's first row. They
    // carry descriptions too, so the last check can tell whether later offsets disturbed earlier
    // ones.
    for (let i = 0; i < 7; i++) store.add('before', BASE + i, BASE + i + 1, 'x', null, 123_456 + i, 3);
    descs.forEach(([at, length], i) => store.add('c', BASE + i, BASE + i + 1, 'x', null, at, length));
    store.seal();
    const list = store.programmes('c')!;
    // Offset 0 is a real position, as the last case shows with [0, 5], so a missing description
    // has to read as -1 and is recognised here by its length of 0.
    expect([...list.descAt!]).toEqual(descs.map(([at, length]) => (length === 0 ? -1 : at)));
    expect([...list.descLength!]).toEqual(descs.map(([, length]) => length));
    expect([...store.programmes('before')!.descAt!]).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => 123_456 + i));
  });

  const ascii = (n: number): string => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);
  // The sizes are UTF-8 bytes on either side of 127 and 128: 42 × 3 = 126, 43 × 3 = 129, 63 × 2 +
  // 1 = 127. MAX_TEXT itself counts string length, not bytes, since that many three-byte
  // characters must survive whole.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['127 bytes', ascii(127)],
    ['128 bytes', ascii(128)],
    ['the longest kept, ASCII', ascii(MAX_TEXT)],
    ['42 three-byte characters (126 bytes)', '新'.repeat(42)],
    ['43 three-byte characters (129 bytes)', '新'.repeat(43)],
    ['the longest kept, three-byte characters', '新'.repeat(MAX_TEXT)],
    ['ASCII then CJK', `${ascii(100)}新闻`],
    ['emoji', 'Live 😀 now'],
    ['two-byte characters (127 bytes)', `${'é'.repeat(63)}a`],
    ['two-byte characters (128 bytes)', 'é'.repeat(64)],
    ['all widths mixed', `a é 新 😀 ${'ü'.repeat(70)}`],
  ])('a title %s', (_name, title) => {
    const store = new XmltvStore();
    store.add('first', BASE, BASE + 30, 'x');
    store.add('c', BASE, BASE + 30, title);
    // The same title on a second channel checks that a repeated text reads back as well as its
    // first copy.
    store.add('d', BASE, BASE + 30, title);
    expect(only(store, 'c').title).toBe(title);
    expect(only(store, 'd').title).toBe(title);
    expect(only(store, 'first').title).toBe('x');
  });
  // Half a surrogate pair has no UTF-8 form, so it turns into U+FFFD. With two high halves before
  // a low one, the first is replaced and the second still pairs up into the emoji.
  it.each([
    ['a lone high half', 'a\ud83d b', 'a\ufffd b'],
    ['a lone low half', 'a\ude00', 'a\ufffd'],
    ['a high half at the end', '新\ud83d', '新\ufffd'],
    ['two high halves, then a pair', '\ud83d\ud83d\ude00', '\ufffd😀'],
  ])('a title with %s reads back with a replacement character', (_name, title, read) => {
    const store = new XmltvStore();
    store.add('c', BASE, BASE + 30, title);
    expect(only(store, 'c').title).toBe(read);
  });
});

describe('a large store', () => {
  /** Row i's channel, times and title. */
  const row = (i: number): [string, number, number, string] => [`ch${i % 97}`, BASE + i * 7, BASE + i * 7 + 1 + (i % 300), i % 3 === 0 ? `节目 ${i}` : `Show number ${i}`];

  /** Checks every row of channels made by `row` over [0, n). */
  function expectRows(store: XmltvStore, n: number): void {
    const byChannel = new Map<string, number[]>();
    for (let i = 0; i < n; i++) {
      const c = row(i)[0];
      if (!byChannel.has(c)) byChannel.set(c, []);
      byChannel.get(c)!.push(i);
    }
    for (const [c, rows] of byChannel) {
      const list = store.programmes(c)!;
      expect(list.titles).toEqual(rows.map((i) => row(i)[3]));
      expect([...list.starts]).toEqual(rows.map((i) => row(i)[1] * MINUTE));
      expect([...list.stops]).toEqual(rows.map((i) => row(i)[2] * MINUTE));
    }
  }

  it('more than 2^16 distinct titles over several pages of rows, each read back', () => {
    const store = new XmltvStore();
    const n = 150_000;
    for (let i = 0; i < n; i++) {
      // Row 98, for example, goes to ch1, starts at BASE + 686, lasts 99 minutes and is titled
      // "Show number 98". Titles contain i and so are distinct, and starts rise with i, so each
      // channel's rows are in time order as added.
      const [c, start, stop, title] = row(i);
      store.add(c, start, stop, title);
    }
    expect(store.programmeCount).toBe(n);
    expectRows(store, n);
    store.seal();
    expectRows(store, n);
  });

  it('adds after sealing land in full pages (rows and titles)', () => {
    const store = new XmltvStore();
    for (let i = 0; i < 10; i++) store.add(...row(i));
    // Sealing after ten rows and then adding 69,990 more checks both that the store goes on
    // accepting rows and that the early ones stay readable.
    store.seal();
    for (let i = 10; i < 70_000; i++) store.add(...row(i));
    expectRows(store, 70_000);
  });

  it('long titles across title pages, and repeats of them, read back', () => {
    const store = new XmltvStore();
    const titles = Array.from({ length: 1500 }, (_, i) => `${i} ${'长'.repeat(600 + (i % 424))}`);
    titles.forEach((t, i) => store.add('c', BASE + i, BASE + i + 1, t));
    // The repeats start 2000 minutes later, past the last first-round start at BASE + 1499, so the
    // expected list is simply the titles twice. One round is about 3.6 MB of UTF-8.
    titles.forEach((t, i) => store.add('c', BASE + 2000 + i, BASE + 2000 + i + 1, t));
    expect(store.programmes('c')!.titles).toEqual([...titles, ...titles]);
  });
});
