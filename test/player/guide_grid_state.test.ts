/*
 * Exercises the programme guide grid as a state machine: keys go in through key(), and the focus,
 * time window, group selector and details are read back, along with the command returned for the
 * caller to carry out. The guide is an in-memory map and the clock is fixed, so every expected
 * programme can be worked out by hand. Vertical moves look for the programme at a kept time,
 * horizontal ones walk the row's programmes and then its name and the group selector. The later
 * blocks add hidden groups, favourites, recent channels and an archive to the same grid.
 */
import { describe, expect, it } from 'vitest';
import type { GridGuide, GridProgramme } from '../../src/guide/guide_grid_source';
import { DAY_MS, floorSlot, GuideGridState, indexAt, WINDOW_MS } from '../../src/player/guide_grid_state';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';
import { S } from '../../src/generated/l10n';

const MIN = 60_000;
/** 2024-07-05 00:00 local: the tests' day. */
const DAY0 = new Date(2024, 6, 5).getTime();
/**
 * 20:10 is chosen to lie off the half hour, so the window start (20:00) differs from the present
 * moment.
 */
const NOW = DAY0 + (20 * 60 + 10) * MIN;

function playlist(groups: Record<string, number>): PlaylistModel {
  const p = new PlaylistModel();
  for (const [group, n] of Object.entries(groups)) {
    // Id and title are both the group plus an index, such as "News3", so a focused title tells the
    // group and the row.
    p.playList.set(group, new Map(Array.from({ length: n }, (_, i) => [`${group}${i}`, new PlayModel({ id: `${group}${i}`, title: `${group}${i}`, group, urls: ['http://x/'] })])));
  }
  return p;
}

/** Programmes of `lenMin` minutes from `from` for `days`; a title says channel and start "HH:mm". */
function schedule(name: string, lenMin: number, from = DAY0 - DAY_MS, days = 3): GridProgramme[] {
  // By default the list runs without gaps from 4 July 00:00 to 7 July 00:00. Both 30 and 45
  // minutes divide a day evenly (48 and 32 programmes), so start times repeat daily.
  const out: GridProgramme[] = [];
  for (let t = from; t < from + days * DAY_MS; t += lenMin * MIN) {
    const d = new Date(t);
    out.push({ start: t, stop: t + lenMin * MIN, title: `${name} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`, desc: null, category: null });
  }
  return out;
}

function memoryGuide(lists: Map<string, GridProgramme[]>): GridGuide {
  // A channel without an entry gets an empty list, meaning it has no programmes. Undefined would
  // mean its rows are still loading, which a later test uses.
  return { programmes: (c) => lists.get(c.title ?? '') ?? [], onChange: () => () => undefined };
}

const LIST = playlist({ News: 30, Sport: 2 });
const channel = (g: string, i: number) => LIST.playList.get(g)!.get(`${g}${i}`)!;
const lists = new Map<string, GridProgramme[]>();
// Even rows have half-hour programmes and odd rows 45-minute ones, so neighbouring rows do not
// line up and vertical moves have to search by time.
for (let i = 0; i < 30; i++) lists.set(`News${i}`, schedule(`News${i}`, i % 2 === 0 ? 30 : 45));
lists.set('News5', []); // no guide
lists.set('Sport0', schedule('Sport0', 60));

function grid(playing: PlayModel | null = channel('News', 0)) {
  const s = new GuideGridState(LIST, playing, { guide: memoryGuide(lists), now: () => NOW });
  // The page size sets how many rows count as on the screen and how far the page keys jump; eight
  // rows make "pageDown" from row 0 land on row 8.
  s.setPageSize(8);
  return s;
}

/**
 * Reduces the focus to one string: "name X" on a channel name, the programme's title otherwise, or
 * "empty" where the row has no programme to focus.
 */
const title = (s: GuideGridState) => (s.focus.kind === 'name' ? `name ${s.channels[s.focus.row].title}` : (s.focusedProgramme()?.title ?? 'empty'));

describe('GuideGridState', () => {
  it('opens on the playing channel and the programme on now, the window on the half hour', () => {
    const s = grid(channel('News', 3));
    // News3 has 45-minute programmes, so the one covering 20:10 runs from 19:30 to 20:15. The
    // window still starts at 20:00 and cuts into it.
    expect([s.groupTitle, s.focus.row, title(s), s.windowStart]).toEqual(['News', 3, 'News3 19:30', DAY0 + 20 * 60 * MIN]);
    expect(s.windowEnd - s.windowStart).toBe(WINDOW_MS);
    expect(grid(channel('Sport', 1)).focus.row).toBe(1);
  });

  // After "right" the focus is at 20:30, which in News1 falls in 20:15 to 21:00. Four "right"
  // presses reach 22:00, which falls in 21:45 to 22:30. Four pages down would be row 32 and stop
  // at 29. Titles carry no date, so one day forward still reads "News0 20:00".
  it.each([
    // keys from News0 at 20:00 → what has the focus
    [['down'], 'News1 19:30'],
    [['down', 'down'], 'News2 20:00'],
    [['right'], 'News0 20:30'],
    [['right', 'down'], 'News1 20:15'],
    [['right', 'right', 'right', 'right', 'down'], 'News1 21:45'],
    [['left'], 'News0 19:30'],
    [['down', 'down', 'down', 'down', 'down'], 'empty'],
    [['down', 'down', 'down', 'down', 'down', 'left'], 'name News5'],
    [['down', 'down', 'down', 'down', 'down', 'down'], 'News6 20:00'],
    [['pageDown'], 'News8 20:00'],
    [['channelDown', 'channelDown', 'channelUp'], 'News8 20:00'],
    [['pageDown', 'pageDown', 'pageDown', 'pageDown'], 'News29 19:30'],
    [['pageUp'], 'News0 20:00'],
    [['fastForward'], 'News0 20:00'],
    [['fastForward', 'fastForward'], 'News0 23:30'],
    [['rewind'], 'News0 20:00'],
    [['rewind', 'rewind'], 'News0 00:00'],
  ])('%j → %s', (keys, expected) => {
    const s = grid();
    for (const k of keys) s.key(k as never);
    expect(title(s)).toBe(expected);
    // the focused programme is always in the window, and the focused row on the screen
    const p = s.focusedProgramme();
    // Overlap is enough to count as being in the window: News1's 19:30 programme ends at 20:15 and
    // so is partly visible in a window starting at 20:00.
    if (p !== null && s.focus.kind === 'programme') expect(p.stop > s.windowStart && p.start < s.windowEnd).toBe(true);
    expect(s.focus.row >= s.topRow && s.focus.row < s.topRow + s.pageSize).toBe(true);
  });

  it('day keys stop at the ends of the guide, so one key back is one day back again', () => {
    const s = grid();
    const list = lists.get('News0')!;
    // More presses than the guide has days. The surplus ones must not be remembered, or the single
    // "rewind" below would not move back from the last programme by exactly one day.
    for (let i = 0; i < 5; i++) s.key('fastForward');
    expect(s.focusedProgramme()).toBe(list[list.length - 1]);
    s.key('rewind');
    expect(s.focusedProgramme()!.start).toBe(list[list.length - 1].start - DAY_MS);
    for (let i = 0; i < 5; i++) s.key('rewind');
    expect(s.focusedProgramme()).toBe(list[0]);
  });

  it('a day forward keeps the time: the same hour tomorrow', () => {
    const s = grid();
    s.key('fastForward');
    expect(s.focusedProgramme()!.start).toBe(DAY0 + DAY_MS + 20 * 60 * MIN);
    // The window has to travel with the focus; staying on today would leave tomorrow's programme
    // outside the visible range.
    expect(s.windowStart).toBe(DAY0 + DAY_MS + 20 * 60 * MIN);
  });

  it('Left walks back to the earliest programme, then the name, then the group selector; a group is chosen there', () => {
    const s = grid();
    const first = lists.get('News0')![0];
    let n = 0;
    // The limit of 1000 ends the loop if "left" should stop making progress, so a regression fails
    // an assertion instead of hanging the run.
    while (s.focus.kind === 'programme' && n < 1000) {
      s.key('left');
      n++;
    }
    // From 4 July 00:00 to 5 July 20:00 there are 44 hours, so the programme on now has index 88.
    // It takes 88 presses to reach index 0 and one more to step onto the name.
    expect(n).toBe(indexAt(lists.get('News0')!, NOW) + 1);
    expect(title(s)).toBe('name News0');
    expect(s.windowStart).toBe(floorSlot(first.start));
    s.key('left');
    expect(s.groupPicker).toBe(0);
    s.key('down');
    s.key('select');
    // Choosing a group leaves the focus on the first channel's name, not on a programme, so
    // "right" is needed to enter the row.
    expect([s.groupPicker, s.groupTitle, s.channels.length, title(s)]).toEqual([null, 'Sport', 2, 'name Sport0']);
    s.key('right');
    // another group starts again at now
    expect(title(s)).toBe('Sport0 20:00');
  });

  it('Back in the group selector closes it and keeps the group', () => {
    const s = grid();
    // Five rows down is News5, which has no programmes. One "left" therefore reaches its name and
    // the second opens the selector, with no programmes to walk through.
    for (const k of ['down', 'down', 'down', 'down', 'down', 'left', 'left'] as const) s.key(k);
    expect(s.groupPicker).toBe(0);
    // Moving in the selector only shifts its cursor; the group changes on "select", which is why
    // Back can leave News in place.
    s.key('down');
    expect(s.key('back')).toEqual({ kind: 'none' });
    expect([s.groupPicker, s.groupTitle]).toEqual([null, 'News']);
  });

  it('Right on the last programme stays there; held keys lose no move', () => {
    const s = grid();
    const list = lists.get('News0')!;
    const from = s.focusedIndex();
    for (let i = 0; i < 150; i++) s.key('right');
    // The start index is 88 and the list has 144 programmes, so 150 presses would give 238 and
    // stop at 143. The 200 further presses below must leave it there.
    expect(s.focusedIndex()).toBe(Math.min(list.length - 1, from + 150));
    for (let i = 0; i < 200; i++) s.key('right');
    expect(s.focusedIndex()).toBe(list.length - 1);
    const t = grid();
    for (let i = 0; i < 25; i++) t.key('down');
    // Twenty-five presses move exactly 25 rows, passing the empty News5 row on the way without
    // losing a step.
    expect(t.focus.row).toBe(25);
  });

  // The last two columns exclude each other: either OK returns a play command and no details open,
  // or it returns "none" and the details show the named programme.
  it.each([
    ['the programme on now', [], { kind: 'play', title: 'News0' }, null],
    ['a name', ['down', 'down', 'down', 'down', 'down', 'left'], { kind: 'play', title: 'News5' }, null],
    ['a row without programmes', ['down', 'down', 'down', 'down', 'down'], { kind: 'play', title: 'News5' }, null],
    ['a future programme', ['right'], null, 'News0 20:30'],
    ['a past programme', ['left'], null, 'News0 19:30'],
  ])('OK on %s', (_, keys, play, details) => {
    const s = grid();
    for (const k of keys) s.key(k as never);
    // The command is only returned; the state starts no playback itself, so the caller must act on
    // it.
    const command = s.key('select');
    if (play !== null) {
      expect(command.kind).toBe('play');
      expect(command.kind === 'play' && command.channel.title).toBe(play.title);
      expect(s.details).toBeNull();
      return;
    }
    expect(command).toEqual({ kind: 'none' });
    expect(s.details?.programme.title).toBe(details);
    // arrows do nothing under the details; OK plays the channel; Back closes them
    s.key('down');
    expect(s.focus.row).toBe(0);
    const again = s.key('select');
    expect(again.kind === 'play' && again.channel.title).toBe('News0');
    expect(s.details).toBeNull();
    // Details are opened a second time because the OK before it had closed them by playing; this
    // time Back closes them.
    s.key('select');
    s.key('back');
    expect(s.details).toBeNull();
  });

  it('Menu opens the details of the programme on now too, and nothing on a name', () => {
    const s = grid();
    expect(s.key('menu')).toEqual({ kind: 'none' });
    expect(s.details?.programme.title).toBe('News0 20:00');
    s.key('back');
    // The keys end with "menu" on a name. Neither details nor the group selector may open there,
    // and the focus must stay on that name.
    for (const k of ['down', 'down', 'down', 'down', 'down', 'left', 'menu'] as const) s.key(k);
    expect([s.details, s.groupPicker, title(s)]).toEqual([null, null, 'name News5']);
  });

  it('Back closes the guide; rows still loading answer undefined and the focus finds the programme once they arrive', () => {
    const pending = new Map<string, GridProgramme[]>();
    let notify = () => {};
    // The map starts empty, so the lookup gives undefined, the answer for "still loading". The
    // callback handed to onChange is kept in notify, which lets the test announce the arrival of
    // data.
    const guide: GridGuide = { programmes: (c) => pending.get(c.title ?? ''), onChange: (fn) => ((notify = fn), () => undefined) };
    const s = new GuideGridState(LIST, channel('News', 0), { guide, now: () => NOW });
    s.start();
    expect(s.focusedProgramme()).toBeNull();
    pending.set('News0', lists.get('News0')!);
    let seen = 0;
    // The listener is added after start(), so the count covers just the one notification caused by
    // the arriving programmes.
    s.addListener(() => seen++);
    notify();
    expect([seen, title(s)]).toEqual([1, 'News0 20:00']);
    expect(s.key('back')).toEqual({ kind: 'close' });
    s.dispose();
    // A second dispose must be harmless, because the owner may tear the screen down twice.
    s.dispose();
  });
});

describe('GuideGridState and the viewer marks', () => {
  const three = playlist({ News: 2, Sport: 2, Films: 1 });
  const of = (g: string, i: number) => three.playList.get(g)!.get(`${g}${i}`)!;
  // Passes hidden groups in at construction. News0, News1 and Sport0 have programmes in the shared
  // lists; Sport1 and Films0 have none.
  const open = (playing: PlayModel, hidden: string[]) => new GuideGridState(three, playing, { guide: memoryGuide(lists), now: () => NOW, hidden: new Set(hidden) });

  it('leaves hidden groups out; a playing channel of one opens on the first group shown', () => {
    const s = open(of('Sport', 1), ['News']);
    expect([s.groupTitles, s.groupTitle, s.focus.row]).toEqual([['Sport', 'Films'], 'Sport', 1]);
    // The playing channel's own group is hidden, so the grid cannot open on it and takes Sport,
    // the first group left.
    expect(open(of('News', 1), ['News']).groupTitle).toBe('Sport');
  });

  it('asks for the options of a channel by Menu on its name; on a programme Menu still opens the details', () => {
    const sport = open(of('Sport', 0), []);
    expect([sport.key('menu'), sport.details?.channel]).toEqual([{ kind: 'none' }, of('Sport', 0)]);
    const films = open(of('Films', 0), []);
    // Films0 has no programmes, so a single "left" goes from the empty row to the name, where Menu
    // asks for channel options instead of details.
    films.key('left');
    expect(films.focus.kind).toBe('name');
    expect(films.key('menu')).toEqual({ kind: 'options', channel: of('Films', 0) });
    expect(films.details).toBe(null);
  });

  it('follows a group hidden or shown while open: the shown group stays unless it is the one hidden', () => {
    const s = open(of('Sport', 1), []);
    s.setHiddenGroups(new Set(['News']));
    expect([s.groupTitles, s.groupTitle, s.focus.row]).toEqual([['Sport', 'Films'], 'Sport', 1]);
    // The set passed in replaces the former one, so News has to be listed again to stay hidden.
    // Sport was the shown group and now disappears, so the focus starts over on the first name of
    // Films.
    s.setHiddenGroups(new Set(['News', 'Sport']));
    expect([s.groupTitles, s.groupTitle, s.channels.map((c) => c.title), s.focus]).toEqual([['Films'], 'Films', ['Films0'], { row: 0, kind: 'name', start: null }]);
  });

  const marked = (playing: PlayModel, favourites: PlayModel[], recent: PlayModel[], hidden: string[] = []) =>
    new GuideGridState(three, playing, { guide: memoryGuide(lists), now: () => NOW, hidden: new Set(hidden), favourites, recent });
  /** Left until the group selector opens, then to `title` and OK. */
  const pick = (s: GuideGridState, title: string) => {
    // Works only for a title that is among groupTitles: for any other one indexOf gives -1, which
    // is not a row the cursor can reach.
    while (s.groupPicker === null) s.key('left');
    const to = s.groupTitles.indexOf(title);
    while (s.groupPicker !== to) s.key(s.groupPicker > to ? 'up' : 'down');
    s.key('select');
  };

  // In the third case the only recent channel is Sport0, which is playing. It is left out of
  // Recent, so Recent would be empty and is not offered.
  it.each([
    // favourites, recent (newest first, the playing Sport0 among them) → the selector's rows
    [[], [], ['News', 'Sport', 'Films']],
    [['Films0'], [], ['Favourites', 'News', 'Sport', 'Films']],
    [[], ['Sport0'], ['News', 'Sport', 'Films']],
    [['News1', 'Films0'], ['Sport0', 'News0'], ['Favourites', 'Recent', 'News', 'Sport', 'Films']],
  ])('offers Favourites and Recent before the groups when they have channels: %j %j', (fav, recent, rows) => {
    // Splits a name such as "News1" into group "News" and index 1. It takes one digit, so it fits
    // lists of up to ten channels.
    const ch = (t: string) => of(t.replace(/\d$/, ''), Number(t.slice(-1)));
    const s = marked(of('Sport', 0), fav.map(ch), recent.map(ch));
    // The table uses plain English words for the two special rows, and they are swapped here for
    // the localized titles, so the case holds in any language.
    const named = rows.map((r) => (r === 'Favourites' ? S.current.favouritesGroup : r === 'Recent' ? S.current.recentGroup : r));
    expect([s.groupTitles, s.groupTitle]).toEqual([named, 'Sport']);
  });

  it('shows the favourites in their order and the channels played before the playing one, newest first', () => {
    // News is hidden, yet News1 stays a favourite and News0 stays recent: hiding takes away a
    // group's own row, not its channels from these two lists. Sport1 is playing and drops out of
    // Recent.
    const s = marked(of('Sport', 1), [of('Films', 0), of('News', 1)], [of('Sport', 1), of('News', 0), of('Sport', 0)], ['News']);
    expect(s.groupTitles).toEqual([S.current.favouritesGroup, S.current.recentGroup, 'Sport', 'Films']);
    pick(s, S.current.favouritesGroup);
    expect([s.groupKinds[s.groupIndex], s.channels.map((c) => c.title)]).toEqual(['favourites', ['Films0', 'News1']]);
    expect(s.key('select')).toEqual({ kind: 'play', channel: of('Films', 0) });
    pick(s, S.current.recentGroup);
    expect(s.channels.map((c) => c.title)).toEqual(['News0', 'Sport0']);
  });

  it('follows favourites changed while open: the shown list keeps its channel; an emptied Favourites gives way to the playlist', () => {
    const s = marked(of('Sport', 0), [of('News', 0), of('Films', 0)], []);
    pick(s, S.current.favouritesGroup);
    s.key('down');
    expect(s.channels[s.focus.row]).toBe(of('Films', 0));
    s.setFavourites([of('Films', 0)]);
    // Films0 was at row 1 and is now the only favourite. The focus follows the channel to row 0
    // instead of keeping a row number that no longer exists.
    expect([s.groupTitle, s.channels.map((c) => c.title), s.focus.row]).toEqual([S.current.favouritesGroup, ['Films0'], 0]);
    s.setFavourites([]);
    expect([s.groupTitles, s.groupTitle]).toEqual([['News', 'Sport', 'Films'], 'News']);
    const sport = marked(of('Sport', 1), [], []);
    sport.setFavourites([of('News', 0)]);
    // Favourites is inserted in front of the playlist groups, which shifts Sport's index by one.
    // The shown group and its row must survive that shift.
    expect([sport.groupKinds[0], sport.groupTitle, sport.focus.row]).toEqual(['favourites', 'Sport', 1]);
  });
});

describe('GuideGridState with an archive', () => {
  function archived(days = 1) {
    const list = playlist({ TV: 1 });
    const c = list.playList.get('TV')!.get('TV0')!;
    // One day of archive at 20:10 reaches back to 20:10 the day before. The programme one "rewind"
    // away started at 20:00 that day, just outside, so its details offer no replay.
    c.catchup = { mode: 'shift', source: '', days, correctionHours: 0 };
    const s = new GuideGridState(list, c, { guide: memoryGuide(new Map([['TV0', schedule('TV0', 60)]])), now: () => NOW });
    s.setPageSize(8);
    return s;
  }

  // The first action is the one focused when details open, so its order matters: a replay comes
  // before plain live play wherever the archive covers the programme.
  it.each([
    // keys from the programme on now (20:00) → the details' actions, in order
    ['a past programme (OK)', ['left', 'select'], ['watch', 'play']],
    ['the programme on now (Menu)', ['menu'], ['fromStart', 'play']],
    ['a future programme', ['right', 'select'], ['play']],
    ['a past programme older than the archive', ['rewind', 'select'], ['play']],
  ])('details of %s', (_, keys, actions) => {
    const s = archived();
    for (const k of keys) s.key(k as never);
    expect(s.details?.actions).toEqual(actions);
    expect(s.details?.focused).toBe(0);
  });

  it('OK takes the focused action: replay first, the channel live after a move', () => {
    const s = archived();
    s.key('left');
    s.key('select');
    const replay = s.key('select');
    expect(replay.kind === 'replay' && [replay.channel.title, replay.programme.title]).toEqual(['TV0', 'TV0 19:00']);
    // The replay command closed the details but left the focus on the 19:00 programme, so Menu
    // opens the same two actions again, with the first one focused.
    s.key('menu');
    s.key('down');
    expect(s.details?.focused).toBe(1);
    // There are two actions, so another "down" has to stay at index 1 instead of wrapping back to
    // the replay.
    s.key('down');
    expect(s.details?.focused).toBe(1);
    const live = s.key('select');
    expect(live.kind).toBe('play');
  });
});
