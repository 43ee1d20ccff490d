/*
 * Covers ChannelMarks, which keeps favourites, recently watched channels and hidden groups for
 * each subscription and finds them again in a reloaded playlist. Tests mark channels of one
 * playlist, then call attach with the same or another one and compare titles and order. The raw
 * data is read separately, because marks without a matching channel stay stored. Storage is a text
 * in memory and time is a counter, so order does not depend on the real clock. The last tests feed
 * in marks from a peer or damaged data through readMarks.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMarks, RECENT_KEPT, channelIdentity, findChannels, readMarks, type MarksChange, type MarksStorage } from '../../src/player/channel_marks';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';
import { GroupChannels } from '../../src/playlist/channel_index';
import { M3uUtil } from '../../src/playlist/m3u_util';

type Row = [group: string, title: string, tvgId?: string];

function playlist(rows: Row[]): PlaylistModel {
  const p = new PlaylistModel();
  for (const [group, title, tvgId] of rows) {
    // A group takes its place at its first row, so rows of one group need not stand together.
    if (!p.playList.has(group)) p.playList.set(group, new Map());
    p.playList.get(group)!.set(title, new PlayModel({ title, group, tvgId: tvgId ?? null, urls: [`http://127.0.0.1:9/${title}`] }));
  }
  return p;
}

const at = (p: PlaylistModel, group: string, title: string) => p.playList.get(group)!.get(title)!;
const titles = (list: readonly PlayModel[]) => list.map((c) => c.title);

/**
 * read and write share one text, so a second ChannelMarks on the same object sees what the first
 * one saved.
 */
function memory(text = ''): MarksStorage & { text: string } {
  const s = {
    text,
    read: () => s.text,
    write: async (t: string) => {
      s.text = t;
      return true;
    },
  };
  return s;
}

function store(text = '') {
  // Each reading of the clock gives 1, 2, 3 and so on, so no two moments are equal and "newest
  // first" is unambiguous.
  let t = 0;
  const storage = memory(text);
  return { storage, marks: new ChannelMarks(storage, () => ++t) };
}

const SUB = 'http://127.0.0.1:9/list.m3u';
/**
 * The first two rows share a tvg-id but differ in title, so a match by tvg-id alone would mix them
 * up.
 */
const FIRST: Row[] = [
  ['News', 'CCTV-1 HD', 'cctv1'],
  ['News', 'CCTV-1', 'cctv1'],
  ['News', 'Local'],
  ['Sport', 'Ball', 'ball'],
  ['Sport', 'Race'],
  ['Films', 'Movie'],
];

describe('channel identity', () => {
  // Subscription, tvg-id and title must all agree. The group is not part of the identity, which
  // lets a mark follow a channel that moves to another group.
  it.each([
    ['HD and SD variants sharing a tvg-id', [SUB, 'cctv1', 'CCTV-1 HD'], [SUB, 'cctv1', 'CCTV-1'], false],
    ['one title under two tvg-ids', [SUB, 'a', 'News'], [SUB, 'b', 'News'], false],
    ['a title with and without a tvg-id', [SUB, 'a', 'News'], [SUB, null, 'News'], false],
    ['an empty tvg-id counts as none', [SUB, '', 'News'], [SUB, null, 'News'], true],
    ['the same channel under two subscriptions', [SUB, 'a', 'News'], ['default', 'a', 'News'], false],
    ['the same tvg-id and title', [SUB, 'a', 'News'], [SUB, 'a', 'News'], true],
  ] as const)('%s', (_n, [s1, id1, t1], [s2, id2, t2], same) => {
    // Only equality is checked, so the form of the identity may change without touching this test.
    expect(channelIdentity(s1, id1, t1) === channelIdentity(s2, id2, t2)).toBe(same);
  });
});

describe('re-attaching after a reload', () => {
  it('finds favourites in their order after the list changed order and groups; a removed channel keeps its place for its return', () => {
    const { marks } = store();
    const first = playlist(FIRST);
    // The order of marking differs from the playlist order on purpose, to show which of the two is
    // kept.
    for (const [g, t] of [['Sport', 'Race'], ['News', 'CCTV-1'], ['Films', 'Movie'], ['News', 'CCTV-1 HD']] as const) marks.toggleFavourite(at(first, g, t), SUB);
    expect(titles(marks.attach(first, SUB).favourites)).toEqual(['Race', 'CCTV-1', 'Movie', 'CCTV-1 HD']);

    // Reordered, "Race" moved to another group, "Movie" gone.
    const second = playlist([['Sport', 'Ball', 'ball'], ['News', 'CCTV-1', 'cctv1'], ['News', 'CCTV-1 HD', 'cctv1'], ['Misc', 'Race']]);
    expect(titles(marks.attach(second, SUB).favourites)).toEqual(['Race', 'CCTV-1', 'CCTV-1 HD']);
    // The result has to be the channel object of the new playlist, not the one that was marked in
    // the old one.
    expect(marks.attach(second, SUB).favourites[0]).toBe(at(second, 'Misc', 'Race'));
    // "Movie" is absent from the attached list but still stored in third place, which is how it
    // can return there later.
    expect(marks.data().favourites.map((f) => f.title)).toEqual(['Race', 'CCTV-1', 'Movie', 'CCTV-1 HD']);

    // "Movie" is back, in its place among the favourites.
    const third = playlist([...FIRST.slice(0, 4), ['Kids', 'Movie'], ['Misc', 'Race']]);
    expect(titles(marks.attach(third, SUB).favourites)).toEqual(['Race', 'CCTV-1', 'Movie', 'CCTV-1 HD']);
  });

  // Local was marked without a tvg-id and Ball with one, so gaining or losing it breaks the match.
  // In the last case the rows are unchanged and only the subscription differs.
  it.each([
    ['its tvg-id changed', [['News', 'Local', 'local']] as Row[], []],
    ['it lost its tvg-id', [['Sport', 'Ball']] as Row[], []],
    ['another subscription', FIRST, []],
  ])('does not take another channel for a mark: %s', (name, rows, expected) => {
    const { marks } = store();
    const first = playlist(FIRST);
    marks.toggleFavourite(at(first, 'News', 'Local'), SUB);
    marks.toggleFavourite(at(first, 'Sport', 'Ball'), SUB);
    expect(titles(marks.attach(playlist(rows), name === 'another subscription' ? 'default' : SUB).favourites)).toEqual(expected);
  });

  it('reads groups not made yet only once they are made', async () => {
    const { marks } = store();
    // The mark names a group "Old" that the list below does not have, so it can be found by tvg-id
    // and title alone.
    marks.toggleFavourite(new PlayModel({ title: 'Three', group: 'Old', tvgId: 'x3' }), SUB);
    const lazy = await M3uUtil._parseM3u(
      '#EXTM3U\n#EXTINF:-1 group-title="A",One\nhttp://127.0.0.1:9/1\n#EXTINF:-1 group-title="B" tvg-id="x3",Three\nhttp://127.0.0.1:9/3\n',
    );
    const b = lazy.playList.get('B') as GroupChannels;
    // B's channels are not made yet. attach must neither find Three in it nor make the channels as
    // a side effect, hence the same check again after it.
    expect(b.pending).toBe(true);
    expect(marks.attach(lazy, SUB).favourites).toEqual([]);
    expect(b.pending).toBe(true);
    // One channel is waiting, so a limit of 10 makes them all and the mark can now be matched.
    b.fillSome(10);
    expect(titles(marks.attach(lazy, SUB).favourites)).toEqual(['Three']);
    // One channel asked for at start may make them.
    const again = await M3uUtil._parseM3u('#EXTM3U\n#EXTINF:-1 group-title="A",One\nhttp://127.0.0.1:9/1\n#EXTINF:-1 group-title="B" tvg-id="x3",Three\nhttp://127.0.0.1:9/3\n');
    const ref = { subscription: SUB, tvgId: 'x3', title: 'Three', group: 'Old' };
    // The third argument allows pending groups to be made. The result is keyed by the ref object
    // itself, so the lookup needs the same object and not an equal copy.
    expect(findChannels(again, [ref], true).get(ref)?.group).toBe('B');
  });
});

describe('favourites', () => {
  it('keep the order the viewer gives them; moves go among those shown and stop at the ends', () => {
    const { marks } = store();
    const list = playlist(FIRST);
    for (const t of ['CCTV-1 HD', 'CCTV-1', 'Local']) marks.toggleFavourite(at(list, 'News', t), SUB);
    // This mark is stored between Local and Movie but has no channel in the list. Moving Movie up
    // once must pass Local, not just this unseen entry.
    marks.toggleFavourite(new PlayModel({ title: 'Gone', group: 'News' }), SUB);
    marks.toggleFavourite(at(list, 'Films', 'Movie'), SUB);
    // Read anew for each use, because every move changes the order that the next one is based on.
    const shown = () => marks.attach(list, SUB).favourites;
    // The steps build on each other. A move beyond either end returns false and leaves the order
    // alone.
    const steps: Array<[title: string, by: -1 | 1, moved: boolean, order: string[]]> = [
      ['Movie', -1, true, ['CCTV-1 HD', 'CCTV-1', 'Movie', 'Local']],
      ['Movie', -1, true, ['CCTV-1 HD', 'Movie', 'CCTV-1', 'Local']],
      ['Movie', -1, true, ['Movie', 'CCTV-1 HD', 'CCTV-1', 'Local']],
      ['Movie', -1, false, ['Movie', 'CCTV-1 HD', 'CCTV-1', 'Local']],
      ['Local', 1, false, ['Movie', 'CCTV-1 HD', 'CCTV-1', 'Local']],
      ['CCTV-1 HD', 1, true, ['Movie', 'CCTV-1', 'CCTV-1 HD', 'Local']],
    ];
    for (const [title, by, moved, order] of steps) {
      const channel = shown().find((c) => c.title === title)!;
      expect(marks.moveFavourite(channel, SUB, by, shown())).toBe(moved);
      expect(titles(shown())).toEqual(order);
    }
    // The channel not in the list kept its mark through the moves.
    expect(marks.data().favourites.map((f) => f.title)).toContain('Gone');
    // toggleFavourite returns the new state, so false means that the mark was removed.
    expect(marks.toggleFavourite(at(list, 'News', 'CCTV-1'), SUB)).toBe(false);
    expect(titles(shown())).toEqual(['Movie', 'CCTV-1 HD', 'Local']);
  });

  it('are stored: a new store on the same preferences reads the same marks; a broken text reads as none', () => {
    const { marks, storage } = store();
    const list = playlist(FIRST);
    marks.toggleFavourite(at(list, 'Sport', 'Ball'), SUB);
    marks.hideGroup('Films', SUB);
    marks.notePlayed(at(list, 'News', 'Local'), SUB);
    const again = new ChannelMarks(storage);
    expect(again.data()).toEqual(marks.data());
    // Unreadable text gives three empty lists instead of an exception, so the store can still be
    // created.
    expect(new ChannelMarks(memory('{not json')).data()).toEqual({ favourites: [], recent: [], hidden: [] });
  });

  it('tell their listeners what changed', () => {
    const { marks } = store();
    const seen: MarksChange[] = [];
    const off = marks.on((c) => seen.push(c));
    const list = playlist(FIRST);
    marks.toggleFavourite(at(list, 'Sport', 'Ball'), SUB);
    marks.notePlayed(at(list, 'Sport', 'Ball'), SUB);
    // Playing the newest channel again and hiding a hidden group again are not reported, so seen
    // holds one entry per kind.
    marks.notePlayed(at(list, 'Sport', 'Ball'), SUB);
    marks.hideGroup('Films', SUB);
    marks.hideGroup('Films', SUB);
    // Calling the function returned by on ends the subscription, so showing Films again is not
    // recorded.
    off();
    marks.showGroup('Films', SUB);
    expect(seen).toEqual(['favourites', 'recent', 'hidden']);
  });
});

describe('recently watched', () => {
  it(`keeps the last ${RECENT_KEPT} channels played (the one playing and those before it), newest first, each once, per subscription`, () => {
    const { marks } = store();
    const rows: Row[] = Array.from({ length: 25 }, (_, i) => ['All', `C${i}`]);
    const list = playlist(rows);
    for (let i = 0; i < 25; i++) marks.notePlayed(at(list, 'All', `C${i}`), SUB);
    // C10 is already in the list, so it moves to the head instead of being entered twice.
    marks.notePlayed(at(list, 'All', 'C10'), SUB);
    // Played under another subscription, this must not take a place from the channels of SUB.
    marks.notePlayed(at(list, 'All', 'C0'), 'default');
    const recent = titles(marks.attach(list, SUB).recent);
    expect(recent).toHaveLength(RECENT_KEPT);
    expect(recent.slice(0, 3)).toEqual(['C10', 'C24', 'C23']);
    // Of C0 to C24 the newest 20 are C5 to C24. These two checks therefore hold for a limit of 20
    // or 21 and have to be adjusted if RECENT_KEPT changes.
    expect(recent).not.toContain('C3');
    expect(recent).toContain('C5');
    expect(recent.filter((t) => t === 'C10')).toHaveLength(1);
    expect(titles(marks.attach(list, 'default').recent)).toEqual(['C0']);
  });
});

describe('hidden groups', () => {
  it('are hidden per subscription and shown again one by one', () => {
    const { marks } = store();
    marks.hideGroup('Sport', SUB);
    marks.hideGroup('Films', SUB);
    // Hidden groups come back in the order they were hidden, and the other subscription sees none
    // of them.
    expect([marks.hiddenGroups(SUB), marks.hiddenGroups('default')]).toEqual([['Sport', 'Films'], []]);
    marks.showGroup('Sport', SUB);
    expect(marks.attach(playlist(FIRST), SUB).hidden).toEqual(['Films']);
  });
});

describe('marks from a peer', () => {
  it('put the peer favourites first in its order, keep the ones only here, join hidden groups and recent by time', () => {
    const { marks } = store();
    const list = playlist(FIRST);
    marks.toggleFavourite(at(list, 'News', 'Local'), SUB);
    marks.toggleFavourite(at(list, 'Sport', 'Ball'), SUB);
    marks.hideGroup('Films', SUB);
    marks.notePlayed(at(list, 'News', 'Local'), SUB);
    // The peer's data passes through readMarks first, which drops the entry with a numeric title
    // and the bare 'x'.
    marks.merge(
      readMarks({
        favourites: [{ subscription: SUB, tvgId: 'ball', title: 'Ball', group: 'Sport' }, { subscription: SUB, tvgId: null, title: 'Race', group: 'Sport' }, { title: 7 }],
        recent: [{ subscription: SUB, tvgId: null, title: 'Movie', group: 'Films', at: 1e12 }],
        hidden: [{ subscription: SUB, group: 'Sport' }, { subscription: SUB, group: 'Films' }, 'x'],
      }),
    );
    const attached = marks.attach(list, SUB);
    // Ball is marked on both sides and appears once, at the peer's place. Local is known only here
    // and follows the peer's favourites.
    expect(titles(attached.favourites)).toEqual(['Ball', 'Race', 'Local']);
    // The local counter gives small numbers, so the peer's time of 1e12 makes Movie the newer one.
    expect(titles(attached.recent)).toEqual(['Movie', 'Local']);
    // Films is hidden on both sides and listed once. The groups already hidden here come first,
    // then the new ones.
    expect(attached.hidden).toEqual(['Films', 'Sport']);
  });
});

describe('groups made in idle time', () => {
  it("come with the marked channels' groups first, then the rest in list order", () => {
    const { marks } = store();
    const list = playlist(FIRST);
    marks.toggleFavourite(at(list, 'Films', 'Movie'), SUB);
    marks.notePlayed(at(list, 'Sport', 'Race'), SUB);
    // A mark of another subscription does not count, so News comes last even though it heads the
    // playlist.
    marks.notePlayed(at(list, 'News', 'Local'), 'default');
    expect([...marks.groupsMarkedFirst(list, SUB).keys()]).toEqual(['Films', 'Sport', 'News']);
  });
});

describe('marks read from storage or a peer', () => {
  it('drop entries of the wrong shape and repeats, and keep each list within its bound', () => {
    // The subscription can be varied, so that thousands of entries with one title still have
    // different identities.
    const ref = (title: string, subscription = SUB) => ({ subscription, tvgId: null, title, group: 'G' });
    const data = readMarks({
      favourites: [ref('A'), ref('A'), { ...ref('B'), tvgId: 5 }, null, ref('C')],
      recent: Array.from({ length: 20_000 }, (_, i) => ({ ...ref('R', `s${i}`), at: i })),
      hidden: Array.from({ length: 6000 }, (_, i) => ({ subscription: SUB, group: `g${i}` })),
    });
    // The second A is a repeat, B has a number as its tvg-id and null is no entry at all, which
    // leaves A and C.
    expect(data.favourites.map((f) => f.title)).toEqual(['A', 'C']);
    // Every entry has its own subscription, so removing repeats would not shorten this list. Just
    // the upper bound is checked, while the hidden groups below must be cut from 6000 to exactly
    // 5000.
    expect(data.recent.length).toBeLessThanOrEqual(5000);
    expect(data.hidden).toHaveLength(5000);
    // Input that is not an object at all also gives empty lists, so callers need not check it
    // beforehand.
    expect(readMarks('nonsense')).toEqual({ favourites: [], recent: [], hidden: [] });
  });
});
