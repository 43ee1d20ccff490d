/*
 * Checks how channels get the numbers typed on a remote: parsing a given number, filling in the
 * missing ones, and finding a channel by number. Playlist text goes through the M3U parser, and
 * the numbering then covers the whole playlist, because a missing number depends on the highest
 * one given anywhere. Groups are made lazily, so a lookup for display must answer null until the
 * numbering is ready instead of forcing every group into being. A large list is numbered through a
 * promise, and its result must equal that of numbering at once.
 */
import { describe, expect, it } from 'vitest';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { parseChannelNumber } from '../../src/playlist/playlist_model';
import { assignNumbers, channelByNumber, channelNumber, channelNumberIfReady, longerNumberStartsWith, numbersReady } from '../../src/player/channel_number';

describe('channel numbers', () => {
  it.each([
    ['none given: 1, 2, 3 in order', [null, null, null], [1, 2, 3]],
    ['unnumbered ones go after the highest given, in list order', [null, 5, null, 2], [6, 5, 7, 2]],
    ['a shared number is kept for both', [3, 3, null], [3, 3, 4]],
  ])('%s', (_case, given, expected) => {
    // In the second case the highest given number is 5, so the two unnumbered channels become 6
    // and 7 in list order while 5 and 2 stay as they were.
    expect(assignNumbers(given)).toEqual(expected);
  });

  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['abc', null],
    ['', null],
  ])('reads %j as %j', (text, n) => {
    // Only whole numbers above zero count, with spaces around them ignored; anything else reads as
    // null, which later means "not numbered".
    expect(parseChannelNumber(text)).toBe(n);
  });

  it('reads tvg-chno and its alias ch-number from the list, the first pair winning', async () => {
    const m = await M3uUtil._parseM3u(
      '#EXTM3U\n' +
        '#EXTINF:-1 tvg-chno="101" tvg-name="A" group-title="G",A\nhttp://a\n' +
        '#EXTINF:-1 group-title="G" ch-number="7" tvg-logo="l",B\nhttp://b\n' +
        '#EXTINF:-1 group-title="H",C\nhttp://c\n' +
        '#EXTINF:-1 tvg-chno="7" ch-number="9" group-title="H" tvg-shift="2",D\nhttp://d\n' +
        '#EXTINF:-1 tvg-chno="x" group-title="H",E\nhttp://e\n',
    );
    const g = m.playList.get('G')!;
    const h = m.playList.get('H')!;
    // D carries both attributes, and tvg-chno="7" stands first, so 9 is dropped. E's "x" is no
    // number and is treated like C, which gives none.
    expect([g.get('A')!.chno, g.get('B')!.chno, h.get('C')!.chno, h.get('D')!.chno, h.get('E')!.chno]).toEqual([101, 7, null, 7, null]);
    // Other slots still read beside it.
    expect(h.get('D')!.tvgShift).toBe(2);
    expect(g.get('B')!.logo).toBe('l');
    expect(g.get('A')!.id).toBe('A');
    expect(['A', 'B'].map((t) => channelNumber(m, g.get(t)!))).toEqual([101, 7]);
    // The highest given number is A's 101, so C and E take 102 and 103, although they stand in
    // another group. D keeps its own 7.
    expect(['C', 'D', 'E'].map((t) => channelNumber(m, h.get(t)!))).toEqual([102, 7, 103]);
    // Two channels on 7: the first in list order.
    expect(channelByNumber(m, 7)).toBe(g.get('B'));
    expect(channelByNumber(m, 5)).toBeNull();
    // 101, 102 and 103 all continue "10", so a typed "10" may still grow. Nothing longer starts
    // with "101" or "7", so those entries are complete.
    expect(longerNumberStartsWith(m, '10')).toBe(true);
    expect(longerNumberStartsWith(m, '101')).toBe(false);
    expect(longerNumberStartsWith(m, '7')).toBe(false);
  });

  it('the drawer gets no number while another group is not made yet, so opening it makes no other group', async () => {
    const m = await M3uUtil._parseM3u('#EXTM3U\n#EXTINF:-1 group-title="G",A\nhttp://a\n#EXTINF:-1 tvg-chno="4" group-title="H",B\nhttp://b\n');
    const a = m.playList.get('G')!.get('A')!;
    expect(channelNumberIfReady(m, a)).toBeNull();
    // Reading the values of H makes that group. The same lookup for A then succeeds and gives 5,
    // one above B's 4.
    expect([...m.playList.get('H')!.values()].map((c) => c.title)).toEqual(['B']);
    expect(channelNumberIfReady(m, a)).toBe(5);
  });

  it('a large list is numbered in slices, making the groups not made yet, with the numbers of the numbering at once', async () => {
    // 25,000 channels: more than are numbered at once; the second group is made only by the numbering.
    const lines = ['#EXTM3U'];
    // Numbers are given at i = 7, 5007, 10007, 15007 and 20007, as 30007 up to 50007. The first
    // ten channels go to G and the other 24,990 to H.
    for (let i = 0; i < 25_000; i++) lines.push(`#EXTINF:-1 ${i % 5000 === 7 ? `tvg-chno="${30_000 + i}" ` : ''}group-title="${i < 10 ? 'G' : 'H'}",C${i}`, `http://a/${i}`);
    const text = lines.join('\n');
    const sliced = await M3uUtil._parseM3u(text);
    const first = sliced.playList.get('G')!.values().next().value!;
    expect(channelNumberIfReady(sliced, first)).toBeNull();
    const ready = numbersReady(sliced);
    // A second request while the numbering runs must hand back the same promise, so the work is
    // not started twice.
    expect(numbersReady(sliced)).toBe(ready);
    await ready;
    const atOnce = await M3uUtil._parseM3u(text);
    const h = [...sliced.playList.get('H')!.values()];
    // Listing H here makes the group in the second playlist, so channelNumber can compute its
    // numbers directly for the comparison.
    const h2 = [...atOnce.playList.get('H')!.values()];
    expect(h.length).toBe(24_990);
    expect(h.map((c) => channelNumberIfReady(sliced, c))).toEqual(h2.map((c) => channelNumber(atOnce, c)));
    expect(channelNumberIfReady(sliced, first)).toBe(channelNumber(atOnce, atOnce.playList.get('G')!.values().next().value!));
    expect(channelByNumber(sliced, 30_007)?.title).toBe('C7');
  });
});
