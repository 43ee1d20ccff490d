/*
 * Exercises ChannelDrawerState, the drawer's logic without its page: which group and channel are
 * selected, which row has the focus, which columns exist and what pressing OK should do. Tests
 * build a state from a playlist and the playing channel, move or activate rows, and compare the
 * returned action with the state left behind. Guide answers are released by hand to try late
 * arrivals. Marks come from a real ChannelMarks on in-memory text, whose changes reach an open
 * state until it is disposed.
 */
import { describe, expect, it } from 'vitest';
import { EpgData, EpgModel } from '../../src/guide/epg_model';
import { ChannelDrawerState, SEARCH_ROW } from '../../src/player/channel_drawer_state';
import { ChannelMarks } from '../../src/player/channel_marks';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';

/**
 * Groups and titles keep the order they are written in, and the index checks depend on that. A
 * title repeated within one group would replace the earlier channel.
 */
function playlist(groups: Record<string, string[]>): PlaylistModel {
  const p = new PlaylistModel();
  for (const [group, titles] of Object.entries(groups)) {
    p.playList.set(group, new Map(titles.map((title) => [title, new PlayModel({ id: title, title, group, urls: [`http://x/${title}`] })])));
  }
  return p;
}

/**
 * Shared by the tests here. "Empty" has no channels, to cover a group that can be selected but has
 * nothing to play.
 */
const LIST = playlist({ News: ['N1', 'N2', 'N3'], Sport: ['S1', 'S2'], Empty: [] });
const channelOf = (group: string, title: string) => LIST.playList.get(group)!.get(title)!;

/** Guide answers the test hands out by hand, in any order. */
function guides() {
  // Requests are kept in the order they were made, so pending[1] is the second channel asked for,
  // whichever is answered first.
  const pending: { channel: PlayModel; answer: (m: EpgModel | null) => void }[] = [];
  return {
    pending,
    getEpg: (channel: PlayModel) => new Promise<EpgModel | null>((answer) => pending.push({ channel, answer })),
  };
}

/**
 * Each programme ends where the next starts and the last at 23:59, so '09:00', '10:00' gives P0
 * from 09:00 to 10:00 and P1 from 10:00 to 23:59.
 */
const guideOf = (...starts: string[]) =>
  new EpgModel({ epgData: starts.map((start, i) => new EpgData({ start, end: starts[i + 1] ?? '23:59', title: `P${i}` })) });

/**
 * Lets the promise callbacks of an answer run before the state is checked.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChannelDrawerState', () => {
  it('opens on the playing channel, focused; left then right comes back to the row used last', () => {
    const s = new ChannelDrawerState(LIST, channelOf('Sport', 'S2'), { getEpg: async () => null });
    expect([s.sel, s.focus, s.columns]).toEqual([{ groupIndex: 1, channelIndex: 1 }, { col: 'channel', index: 1 }, ['group', 'channel']]);
    s.moveFocus('up');
    // S2 is row 1, so the first step up reaches row 0 and this one has to stop there.
    s.moveFocus('up');
    expect(s.focus).toEqual({ col: 'channel', index: 0 });
    s.moveFocus('left');
    expect(s.focus).toEqual({ col: 'group', index: 1 });
    // Moves the focus to "Empty" without selecting it, so going right still returns to Sport's
    // channels.
    s.moveFocus('down');
    s.moveFocus('right');
    expect(s.focus).toEqual({ col: 'channel', index: 0 });
    // There is no guide column here, so the channel column is the last one and the focus stays.
    s.moveFocus('right');
    expect(s.focus).toEqual({ col: 'channel', index: 0 });
  });

  it('"Search" heads the group column: up from the first group reaches it, no further; OK on it asks for the search', () => {
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N2'), { getEpg: async () => null });
    s.moveFocus('left');
    s.moveFocus('up');
    expect(s.focus).toEqual({ col: 'group', index: SEARCH_ROW });
    s.moveFocus('up');
    expect(s.focus).toEqual({ col: 'group', index: SEARCH_ROW });
    expect(s.activateGroup(SEARCH_ROW)).toEqual({ kind: 'search' });
    // Moving onto "Search" and activating it leave the selected group and channel as they were.
    expect(s.sel).toEqual({ groupIndex: 0, channelIndex: 1 });
    // Right and back: the group column comes back to "Search".
    s.moveFocus('right');
    expect(s.focus.col).toBe('channel');
    s.moveFocus('left');
    expect(s.focus).toEqual({ col: 'group', index: SEARCH_ROW });
    s.moveFocus('down');
    expect(s.focus).toEqual({ col: 'group', index: 0 });
  });

  it('another group forgets the channel row used last and plays its first channel; the selected one closes', () => {
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N3'), { getEpg: async () => null });
    s.moveFocus('left');
    s.moveFocus('down');
    s.setFocus('group', 1);
    // Activating a group selects it as well, which is why the same call on the next line finds it
    // selected and closes the drawer.
    expect(s.activateGroup(1)).toEqual({ kind: 'play', channel: channelOf('Sport', 'S1') });
    expect(s.activateGroup(1)).toEqual({ kind: 'close' });
    // A group without channels is still selected, but there is nothing to play and the channel
    // column goes away.
    expect(s.activateGroup(2)).toEqual({ kind: 'none' });
    expect([s.sel, s.showChannels, s.columns]).toEqual([{ groupIndex: 2, channelIndex: 0 }, false, ['group']]);
  });

  // N2 at index 1 is playing. News has three channels, so index 9 is past the end and must not
  // fail.
  it.each([
    ['another channel plays', 0, false, { kind: 'play', channel: channelOf('News', 'N1') }],
    ['the playing channel closes', 1, false, { kind: 'close' }],
    ['the playing channel, stalled: tried again, then closed', 1, true, { kind: 'retryAndClose' }],
    ['past the end: nothing', 9, false, { kind: 'none' }],
  ] as const)('channel row: %s', (_case, index, stalled, expected) => {
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N2'), { getEpg: async () => null });
    expect(s.activateChannel(index, stalled)).toEqual(expected);
  });

  it('a guide answer for a channel no longer playing, or after closing, changes nothing', async () => {
    const g = guides();
    // The fixed clock of 10:30 makes the marked guide entry predictable.
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N1'), { getEpg: g.getEpg, now: () => new Date(2026, 0, 1, 10, 30) });
    s.open(true);
    // The drawer now waits for S1's guide, so the answer to N1's request below is out of date and
    // has to be dropped.
    s.followPlaying(channelOf('Sport', 'S1'));
    g.pending[0].answer(guideOf('09:00', '10:00'));
    await tick();
    expect([s.guide.entries, s.guideShown]).toEqual([null, false]);
    g.pending[1].answer(guideOf('09:00', '10:00', '11:00'));
    await tick();
    // At 10:30 the entry that began at 10:00 is on air, so index 1 is marked, and the arrived
    // guide adds the third column.
    expect([s.guide.entries?.length, s.guide.marked, s.columns]).toEqual([3, 1, ['group', 'channel', 'guide']]);
    s.followPlaying(channelOf('Sport', 'S2'));
    // Changing to S2 has already cleared the old guide. Disposing before its answer arrives means
    // the entries must stay null.
    s.dispose();
    g.pending[2].answer(guideOf('09:00'));
    await tick();
    expect(s.guide.entries).toBeNull();
  });

  it('the replay mark: today\'s ended programmes the archive holds, exactly the entries OK replays', async () => {
    // Times are local, since guide entries carry only a clock text such as '09:00' that has to be
    // matched to a moment of today.
    const at = (h: number, m = 0) => new Date(2026, 0, 1, h, m).getTime();
    const programme = (start: number, stop: number, title: string) => ({ start, stop, title, desc: null, category: null });
    const programmes = [
      programme(at(8), at(9), 'P0'),
      programme(at(9), at(10), 'P1'),
      programme(at(10), at(11), 'P2'),
      programme(at(11), at(12), 'P3'),
      // yesterday at the same clock as the one on now: not today's entry
      programme(at(10) - 86_400_000, at(11) - 86_400_000, 'yesterday'),
    ];
    const entries = new EpgModel({
      epgData: [
        new EpgData({ start: '07:00', end: '08:00', title: 'not in the archive guide' }),
        ...['08:00', '09:00', '10:00', '11:00'].map((start, i) => new EpgData({ start, end: null, title: `P${i}` })),
        new EpgData({ start: null, end: null, title: 'no start' }),
      ],
    });
    const list = playlist({ TV: ['Archive', 'Plain'] });
    const archive = list.playList.get('TV')!.get('Archive')!;
    // Only this channel gets an archive. "Plain" has none and is expected to return an empty list
    // of marks.
    archive.catchup = { mode: 'shift', source: '', days: 1, correctionHours: 0 };
    const now = () => new Date(2026, 0, 1, 10, 30);
    // At 10:30 P0 and P1 have ended and are marked. P2 is on air, P3 is still to come, 07:00 has
    // no matching programme and the last entry has no start. Yesterday's programme at 10:00 has
    // ended too, but must not make today's 10:00 entry replayable.
    for (const [channel, expected] of [
      [archive, [false, true, true, false, false, false]],
      [list.playList.get('TV')!.get('Plain')!, []],
    ] as const) {
      const s = new ChannelDrawerState(list, channel, { getEpg: async () => entries, now });
      s.open(true);
      await tick();
      const marks = s.replayMarks(programmes);
      expect(marks).toEqual(expected);
      // The mark and the action have to agree for every row, or a marked row would do nothing on
      // OK. Comparing with true covers the empty list too, where marks[i] is undefined.
      expect(entries.epgData!.map((_, i) => marks[i] === true)).toEqual(entries.epgData!.map((_, i) => s.replayEntry(i, programmes) !== null));
      expect(s.replayMarks(undefined)).toEqual([]);
    }
  });

  it('no room for the guide: it stays hidden, and no later channel asks for one', async () => {
    const g = guides();
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N1'), { getEpg: g.getEpg });
    s.open(false);
    s.followPlaying(channelOf('News', 'N2'));
    g.pending[0].answer(guideOf('09:00'));
    await tick();
    // The single request is the one for the first channel. Its answer arrives, yet the guide
    // column stays hidden.
    expect([g.pending.length, s.guideShown]).toEqual([1, false]);
  });
});

describe('ChannelDrawerState with marks', () => {
  function marksDeps() {
    let text = '';
    // The text lives in this closure, so each call gives an independent store. The comma
    // expression saves the text and then reports success.
    const marks = new ChannelMarks({ read: () => text, write: async (t) => ((text = t), true) });
    return { marks, deps: { getEpg: async () => null, marks, subscription: () => 'sub' } };
  }
  // Kinds and titles are parallel lists, so the same index in both describes one row.
  const rows = (s: ChannelDrawerState) => s.groupKinds.map((k, i) => `${k}:${s.groupTitles[i]}`);

  it('orders the group column: favourites, recent, the visible groups, then "show hidden groups"', () => {
    const { marks, deps } = marksDeps();
    // Without marks there are no extra rows, and a group's index equals its place in the playlist.
    expect(rows(new ChannelDrawerState(LIST, channelOf('News', 'N1'), deps))).toEqual(['playlist:News', 'playlist:Sport', 'playlist:Empty']);
    marks.toggleFavourite(channelOf('Sport', 'S2'), 'sub');
    marks.toggleFavourite(channelOf('News', 'N1'), 'sub');
    marks.notePlayed(channelOf('News', 'N3'), 'sub');
    marks.hideGroup('Empty', 'sub');
    const s = new ChannelDrawerState(LIST, channelOf('Sport', 'S1'), deps);
    expect(rows(s)).toEqual(['favourites:收藏', 'recent:最近观看', 'playlist:News', 'playlist:Sport', 'hidden:显示隐藏的分组']);
    // It still opens on the playing channel's own group.
    expect(s.sel).toEqual({ groupIndex: 3, channelIndex: 0 });
    // Favourites follow the order in which they were marked, so S2 comes before N1 although News
    // stands first in the playlist.
    expect(s.activateGroup(0)).toEqual({ kind: 'play', channel: channelOf('Sport', 'S2') });
    expect([s.channelAt(0), s.channelAt(1)]).toEqual([channelOf('Sport', 'S2'), channelOf('News', 'N1')]);
    expect(s.activateChannel(1, false)).toEqual({ kind: 'play', channel: channelOf('News', 'N1') });
    expect(s.activateGroup(4)).toEqual({ kind: 'showHidden' });
  });

  it('follows favourites and hidden groups at once, keeping the selected group and the focused row where they are', () => {
    const { marks, deps } = marksDeps();
    const s = new ChannelDrawerState(LIST, channelOf('Sport', 'S2'), deps);
    expect([s.sel, s.focus]).toEqual([{ groupIndex: 1, channelIndex: 1 }, { col: 'channel', index: 1 }]);
    // The Favourites row appears on top and moves Sport from index 1 to 2. The selection is
    // therefore compared by title, as a kept index would now point to News.
    marks.toggleFavourite(channelOf('Sport', 'S2'), 'sub');
    expect([s.groupTitles[s.sel.groupIndex], s.sel.channelIndex, s.focus]).toEqual(['Sport', 1, { col: 'channel', index: 1 }]);
    // Hiding the selected group selects the playing channel's group, or the first one shown.
    marks.hideGroup('Sport', 'sub');
    expect([rows(s), s.groupTitles[s.sel.groupIndex], s.focus.col]).toEqual([['favourites:收藏', 'playlist:News', 'playlist:Empty', 'hidden:显示隐藏的分组'], 'News', 'channel']);
    marks.showGroup('Sport', 'sub');
    // Sport returns to its playlist place between News and Empty, and the row for hidden groups
    // goes once none is left.
    expect(rows(s)).toEqual(['favourites:收藏', 'playlist:News', 'playlist:Sport', 'playlist:Empty']);
    // After this the state no longer listens: removing the last favourite leaves its rows
    // unchanged.
    s.dispose();
    marks.toggleFavourite(channelOf('Sport', 'S2'), 'sub');
    expect(rows(s)).toEqual(['favourites:收藏', 'playlist:News', 'playlist:Sport', 'playlist:Empty']);
  });

  it('shows the channels played before the playing one, and keeps that list as it opened while channels are played from it', () => {
    const { marks, deps } = marksDeps();
    // Newest first this is N3, N2, N1. The playing N3 is left out, so the list starts with N2.
    for (const t of ['N1', 'N2', 'N3']) marks.notePlayed(channelOf('News', t), 'sub');
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N3'), deps);
    expect(s.activateGroup(0)).toEqual({ kind: 'play', channel: channelOf('News', 'N2') });
    // In the store N2 now moves to the head, but the open drawer must not reorder its rows under
    // the viewer.
    marks.notePlayed(channelOf('News', 'N2'), 'sub');
    expect(s.followPlaying(channelOf('News', 'N2'))).toEqual({ groupIndex: 0, channelIndex: 0 });
    // The list holds two channels, so index 2 yields null rather than an error.
    expect([s.channelAt(0), s.channelAt(1), s.channelAt(2)]).toEqual([channelOf('News', 'N2'), channelOf('News', 'N1'), null]);
    // The next opening reads it again.
    const next = new ChannelDrawerState(LIST, channelOf('News', 'N2'), deps);
    next.activateGroup(0);
    // The store now holds N2, N3, N1. Without the playing N2, the new drawer shows N3 and N1.
    expect([next.channelAt(0), next.channelAt(1)]).toEqual([channelOf('News', 'N3'), channelOf('News', 'N1')]);
  });
});

describe('ChannelDrawerState playing from its own lists', () => {
  it('keeps Favourites selected when a channel of it starts, and goes to the group of one that is not in it', () => {
    let text = '';
    const marks = new ChannelMarks({ read: () => text, write: async (t) => ((text = t), true) });
    marks.toggleFavourite(channelOf('Sport', 'S2'), 'sub');
    marks.toggleFavourite(channelOf('News', 'N1'), 'sub');
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N3'), { getEpg: async () => null, marks, subscription: () => 'sub' });
    expect(s.activateGroup(0)).toEqual({ kind: 'play', channel: channelOf('Sport', 'S2') });
    // S2 is in Favourites and in Sport. The selected group is tried first, so playing from
    // Favourites does not throw the viewer into another group.
    expect(s.followPlaying(channelOf('Sport', 'S2'))).toEqual({ groupIndex: 0, channelIndex: 0 });
    expect(s.followPlaying(channelOf('News', 'N1'))).toEqual({ groupIndex: 0, channelIndex: 1 });
    // N2 is no favourite, so its own group News is selected, at index 1 behind Favourites.
    expect(s.followPlaying(channelOf('News', 'N2'))).toEqual({ groupIndex: 1, channelIndex: 1 });
  });
});

describe('ChannelDrawerState marks and the "Search" entry', () => {
  it('keeps the focus on "Search" when favourites change under it', () => {
    let text = '';
    const marks = new ChannelMarks({ read: () => text, write: async (t) => ((text = t), true) });
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N1'), { getEpg: async () => null, marks, subscription: () => 'sub' });
    s.setFocus('group', SEARCH_ROW);
    marks.toggleFavourite(channelOf('Sport', 'S1'), 'sub');
    // The new Favourites row moves News from 0 to 1, but the focus on "Search" must not be shifted
    // with it.
    expect([s.focus, s.groupTitles[s.sel.groupIndex]]).toEqual([{ col: 'group', index: SEARCH_ROW }, 'News']);
    s.moveFocus('down');
    expect(s.focus).toEqual({ col: 'group', index: 0 });
  });
});
