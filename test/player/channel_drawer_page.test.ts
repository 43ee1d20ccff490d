/*
 * Checks the pure calculations behind the channel drawer: its widths, the row it opens on, the
 * scroll positions and the guide entry to mark. Each table row gives plain numbers or small models
 * and the exact result, so no page is rendered. The cases concentrate on limits and fallbacks,
 * where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { drawerWidths, groupColumnWidth, nearestScrollTop, openingOffset } from '../../src/player/channel_drawer_page';
import { initialSelection, markedGuideIndex } from '../../src/player/channel_drawer_state';
import { EpgData } from '../../src/guide/epg_model';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';

function playlist(groups: Record<string, string[]>): PlaylistModel {
  const p = new PlaylistModel();
  for (const [g, titles] of Object.entries(groups)) {
    p.playList.set(g, new Map(titles.map((t) => [t, new PlayModel({ title: t, group: g, urls: ['http://x'] })])));
  }
  return p;
}

describe('drawerWidths', () => {
  // The results fit 40 % of the screen plus the inset, with a floor of 300: 1280 gives 512, 1000
  // with inset 20 gives 400 + 20 = 420, and 600 gives 240, raised to 300. The guide fits with 300
  // left beside the drawer (600 − 300) but not with 260 (560 − 300).
  it.each([
    [1280, 0, 512, true],
    [600, 0, 300, true],
    [500, 0, 300, false],
    [560, 0, 300, false],
    [1000, 20, 420, true],
  ])('screen %i, inset %i → base %i, guide fits %s', (screen, inset, base, fits) => {
    expect(drawerWidths(screen, inset)).toEqual({ base, guideFits: fits });
  });
});

describe('initialSelection', () => {
  const p = playlist({ a: ['1', '2'], b: ['x', 'y', 'z'], c: ['2'] });
  // A missing title falls back to the first channel of its group. A missing group falls back to
  // the very first channel, even though the title "y" exists in group b.
  it.each([
    ['group and title found', new PlayModel({ group: 'b', title: 'z' }), 1, 2],
    ['group found, title not', new PlayModel({ group: 'b', title: 'nope' }), 1, 0],
    ['group not found', new PlayModel({ group: 'zz', title: 'y' }), 0, 0],
    ['no group', new PlayModel({ title: '2' }), 0, 0],
    ['a title shared by two groups picks the playing group', new PlayModel({ group: 'c', title: '2' }), 2, 0],
    ['no channel', null, 0, 0],
  ])('%s', (_n, channel, g, c) => {
    expect(initialSelection(p, channel)).toEqual({ groupIndex: g, channelIndex: c });
  });
});

describe('openingOffset', () => {
  // The row is centred, then the offset is kept between 0 and max. Index 2 gives 100 − 300 + 25 =
  // −175, which becomes 0, and 1225 is cut to 1000 when the list cannot scroll further.
  it.each([
    // index 30 on a 600 high view: 30 × 50 − 300 + 25
    [30, 300, 5000, 1225],
    [30, 300, 1000, 1000],
    [30, 300, 1225, 1225],
    [2, 300, 5000, 0],
    [0, 300, 0, 0],
  ])('index %i, half %i, max %i → %i', (index, half, max, expected) => {
    expect(openingOffset(index, half, max)).toBe(expected);
  });
});

describe('markedGuideIndex', () => {
  const e = (start: string | null) => new EpgData({ start, end: null, title: start });
  // The marked entry is the last one starting strictly before now, so at exactly 08:00 the 06:00
  // entry is still marked. Of equal starts the first one counts, and 0 is the answer when no entry
  // qualifies.
  it.each([
    ['the programme on air', ['06:00', '08:00', '10:00'], '09:15', 1],
    ['exactly at a start is still the one before', ['06:00', '08:00', '10:00'], '08:00', 0],
    ['after the last start', ['06:00', '08:00'], '23:59', 1],
    ['everything starts later', ['10:00', '11:00'], '09:00', 0],
    ['repeated start: the first of the repeated', ['06:00', '08:00', '08:00', '10:00'], '09:00', 1],
    ['entries without a start are skipped', ['06:00', null, '08:00'], '07:00', 0],
    ['empty guide', [], '12:00', 0],
  ])('%s', (_n, starts, now, expected) => {
    expect(markedGuideIndex(starts.map(e), now)).toBe(expected);
  });
});

describe('nearestScrollTop', () => {
  // Scrolling moves just far enough. A row at 480 of height 50 ends at 530, so a view of 500
  // scrolls to 30, while one ending at exactly 500 needs no move.
  it.each([
    ['a row in view stays', 100, 500, 200, 50, 100],
    ['a row above the view comes to its top', 300, 500, 200, 50, 200],
    ['a row below the view comes to its bottom', 0, 500, 480, 50, 30],
    ['a row just fitting at the bottom stays', 0, 500, 450, 50, 0],
  ])('%s', (_n, scrollTop, view, rowTop, rowHeight, expected) => {
    expect(nearestScrollTop(scrollTop, view, rowTop, rowHeight)).toBe(expected);
  });
});

describe('groupColumnWidth', () => {
  // The width is 160 × scale, limited to base − 180, with 100 as the last word. Scale 3 asks for
  // 480 but gets 512 − 180 = 332. For base 250 the limit would be 70, and the floor of 100 wins
  // over the channels' share.
  it.each([
    ['a TV at text size 1.0', 512, 1, 160],
    ['a TV at text size 1.5', 512, 1.5, 240],
    ['text so large the channels would be crowded out', 512, 3, 332],
    ['a phone: the channels keep 180', 300, 1, 120],
    ['never below 100', 250, 0.5, 100],
  ])('%s', (_n, base, scale, width) => {
    expect(groupColumnWidth(base, scale)).toBe(width);
  });
});
