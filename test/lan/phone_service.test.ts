/*
 * Checks the snapshot that liveStateOf builds for a given moment from three sources: the TV object
 * passed in, the grid guide set for the module, and the registered text entries. Small helpers
 * make fixed inputs, and the tests compare the result field by field. The guide and the text
 * entries outlive a call, so afterEach takes both back before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { liveStateOf, type PhoneTv } from '../../src/lan/phone_service';
import { setGridGuide, type GridGuide, type GridProgramme } from '../../src/guide/guide_grid_source';
import { PlaylistModel, PlayModel } from '../../src/playlist/playlist_model';
import { registerTextEntry, type TextEntry } from '../../src/widget/text_entry';

function playlist(groups: Record<string, string[]>): PlaylistModel {
  const p = new PlaylistModel();
  for (const [g, titles] of Object.entries(groups)) {
    // Groups and titles keep their insertion order, which the expected id and number rest on. Two
    // URLs per channel give a line count of 2.
    p.playList.set(g, new Map(titles.map((t) => [t, new PlayModel({ title: t, group: g, urls: ['http://a/1', 'http://a/2'] })])));
  }
  return p;
}

function tvOf(p: PlaylistModel | null, channel: PlayModel | null, line = 0): PhoneTv {
  return { playlist: () => p, channel: () => channel, line: () => line, phase: () => 'playing', play: () => {}, reload: () => {}, onChange: () => () => {} };
}

const removers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the removers, so none runs a second time after a
  // later test.
  for (const r of removers.splice(0)) r();
  setGridGuide(null);
});

function guideOf(list: GridProgramme[] | undefined): GridGuide {
  return { programmes: () => list, onChange: () => () => {} };
}

const entry = (over: Partial<TextEntry>): TextEntry => ({ label: 'Search', masked: false, value: 'abc', setValue() {}, submit() {}, ...over });

describe('liveStateOf', () => {
  it('names the playing channel by its place, its line, and the programmes on now and next', () => {
    const p = playlist({ News: ['A', 'B'], Sport: ['C'] });
    // C is place 0 of group 1, hence id '1.0'. The number counts on through the groups: A is 1, B
    // is 2, C is 3.
    const c = p.playList.get('Sport')!.get('C')!;
    const prog = (start: number, title: string): GridProgramme => ({ start, stop: start + 100, title, desc: 'secret plot', category: null });
    setGridGuide(guideOf([prog(0, 'Early'), prog(100, 'Now'), prog(200, 'Later')]));
    // Line index 1 is reported as 2. Time 150 falls between 100 and 200, so 'Now' is on and
    // 'Later' follows.
    const s = liveStateOf(tvOf(p, c, 1), 150);
    expect(s.channel).toEqual({ id: '1.0', title: 'C', number: 3, group: 'Sport' });
    expect(s.line).toEqual({ index: 2, count: 2 });
    expect(s.programme).toEqual({ title: 'Now', start: 100, stop: 200 });
    expect(s.next).toEqual({ title: 'Later', start: 200, stop: 300 });
    expect(JSON.stringify(s)).not.toContain('http://a');
  });

  it.each([
    ['no playlist', null, null],
    ['a channel not in the playlist', playlist({ News: ['A'] }), new PlayModel({ title: 'X' })],
  ])('with %s there is no channel', (_name, p, c) => {
    setGridGuide(guideOf(undefined));
    const s = liveStateOf(tvOf(p, c), 0);
    expect(s.channel).toBeNull();
    expect(s.programme).toBeNull();
  });

  it.each([
    ['playing, mid-second', 'playing', 90_400, 600_000, { position: 90_000, behind: 509_000, paused: false }],
    ['paused', 'paused', 60_000, 300_000, { position: 60_000, behind: 240_000, paused: true }],
    // the picture may run a little past the programme's end before the next one follows
    ['past the end', 'playing', 1_900_000, 2_000_000, { position: 1_800_000, behind: 200_000, paused: false }],
  ])('reports a running replay (%s) in whole seconds', (_name, phase, position, edge, expected) => {
    setGridGuide(guideOf(undefined));
    const p = playlist({ News: ['A'] });
    // The position is first capped at the duration, then subtracted from the edge, and both
    // results are cut to whole seconds: 600,000 - 90,400 = 509,600 gives 509,000, and 1,900,000 is
    // capped to 1,800,000, which leaves 200,000 behind.
    const replay = { programme: { title: 'Earlier', start: 1000, stop: 1_801_000, zoneOffsetMinutes: 60 }, duration: 1_800_000, phase, position: () => position, liveEdge: () => edge };
    const s = liveStateOf({ ...tvOf(p, p.playList.get('News')!.get('A')!), replay: () => replay }, 5000);
    expect(s.replay).toEqual({ title: 'Earlier', start: 1000, stop: 1_801_000, duration: 1_800_000, ...expected });
    expect(liveStateOf(tvOf(p, null), 5000).replay).toBeNull();
  });

  it("shows the focused field's text, except a masked one's", () => {
    setGridGuide(guideOf(undefined));
    removers.push(registerTextEntry(entry({ label: 'Search', value: 'news' })));
    expect(liveStateOf(tvOf(null, null), 0).text).toEqual({ label: 'Search', masked: false, value: 'news' });
    // The Search entry is still registered here, so the later registration wins over it.
    removers.push(registerTextEntry(entry({ label: 'Password', masked: true, value: 'hunter2' })));
    const s = liveStateOf(tvOf(null, null), 0);
    expect(s.text).toEqual({ label: 'Password', masked: true, value: null });
    expect(JSON.stringify(s)).not.toContain('hunter2');
  });
});
