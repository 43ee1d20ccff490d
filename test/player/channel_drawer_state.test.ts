import { describe, expect, it } from 'vitest';
import { EpgData, EpgModel } from '../../src/guide/epg_model';
import { ChannelDrawerState, SEARCH_ROW } from '../../src/player/channel_drawer_state';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';

function playlist(groups: Record<string, string[]>): PlaylistModel {
  const p = new PlaylistModel();
  for (const [group, titles] of Object.entries(groups)) {
    p.playList.set(group, new Map(titles.map((title) => [title, new PlayModel({ id: title, title, group, urls: [`http://x/${title}`] })])));
  }
  return p;
}

const LIST = playlist({ News: ['N1', 'N2', 'N3'], Sport: ['S1', 'S2'], Empty: [] });
const channelOf = (group: string, title: string) => LIST.playList.get(group)!.get(title)!;

/** Guide answers the test hands out by hand, in any order. */
function guides() {
  const pending: { channel: PlayModel; answer: (m: EpgModel | null) => void }[] = [];
  return {
    pending,
    getEpg: (channel: PlayModel) => new Promise<EpgModel | null>((answer) => pending.push({ channel, answer })),
  };
}

const guideOf = (...starts: string[]) =>
  new EpgModel({ epgData: starts.map((start, i) => new EpgData({ start, end: starts[i + 1] ?? '23:59', title: `P${i}` })) });

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChannelDrawerState', () => {
  it('opens on the playing channel, focused; left then right comes back to the row used last', () => {
    const s = new ChannelDrawerState(LIST, channelOf('Sport', 'S2'), { getEpg: async () => null });
    expect([s.sel, s.focus, s.columns]).toEqual([{ groupIndex: 1, channelIndex: 1 }, { col: 'channel', index: 1 }, ['group', 'channel']]);
    s.moveFocus('up');
    s.moveFocus('up');
    expect(s.focus).toEqual({ col: 'channel', index: 0 });
    s.moveFocus('left');
    expect(s.focus).toEqual({ col: 'group', index: 1 });
    s.moveFocus('down');
    s.moveFocus('right');
    expect(s.focus).toEqual({ col: 'channel', index: 0 });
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
    expect(s.activateGroup(1)).toEqual({ kind: 'play', channel: channelOf('Sport', 'S1') });
    expect(s.activateGroup(1)).toEqual({ kind: 'close' });
    expect(s.activateGroup(2)).toEqual({ kind: 'none' });
    expect([s.sel, s.showChannels, s.columns]).toEqual([{ groupIndex: 2, channelIndex: 0 }, false, ['group']]);
  });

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
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N1'), { getEpg: g.getEpg, now: () => new Date(2026, 0, 1, 10, 30) });
    s.open(true);
    s.followPlaying(channelOf('Sport', 'S1'));
    g.pending[0].answer(guideOf('09:00', '10:00'));
    await tick();
    expect([s.guide.entries, s.guideShown]).toEqual([null, false]);
    g.pending[1].answer(guideOf('09:00', '10:00', '11:00'));
    await tick();
    expect([s.guide.entries?.length, s.guide.marked, s.columns]).toEqual([3, 1, ['group', 'channel', 'guide']]);
    s.followPlaying(channelOf('Sport', 'S2'));
    s.dispose();
    g.pending[2].answer(guideOf('09:00'));
    await tick();
    expect(s.guide.entries).toBeNull();
  });

  it('no room for the guide: it stays hidden, and no later channel asks for one', async () => {
    const g = guides();
    const s = new ChannelDrawerState(LIST, channelOf('News', 'N1'), { getEpg: g.getEpg });
    s.open(false);
    s.followPlaying(channelOf('News', 'N2'));
    g.pending[0].answer(guideOf('09:00'));
    await tick();
    expect([g.pending.length, s.guideShown]).toEqual([1, false]);
  });
});
