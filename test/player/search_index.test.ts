/*
 * Checks title search from folding through ranking, suggestions, programmes and hidden groups. An
 * index comes from `SearchIndex.of` or, group by group, from `buildInSlices`; `withSpellings`,
 * `withGuide` and `withGuideDay` each resolve to an index with more to find. `search` takes a
 * query, a time window, optional limits and hidden groups, and answers with channels, programmes,
 * their totals and the characters that could come next. Many cases share one index on purpose of
 * order: a query may be answered from the one before it, so results are compared with fresh
 * indexes or a plain scan.
 */
import { describe, expect, it } from 'vitest';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';
import { foldText, SearchIndex, type SearchProgramme } from '../../src/player/search_index';

const channel = (title: string, group = 'All') => new PlayModel({ title, group, urls: ['http://127.0.0.1/x'] });
const titles = (list: readonly PlayModel[]) => list.map((c) => c.title);

/**
 * The order counts, as equally ranked matches are expected in list order. 'Newsmax' comes last
 * here, yet leads the answer for "news" because its title starts with it.
 */
const CHANNELS = [
  'CCTV-1 综合',
  'CCTV-5 体育',
  'ＣＣＴＶ－１３ 新闻',
  'Sky News',
  'BBC News HD',
  '湖南卫视',
  '浙江卫视',
  '东方卫视',
  '卫视电影',
  'Newsmax',
].map((t) => channel(t));

describe('foldText', () => {
  // Width and case are folded, and half-width katakana becomes full-width, but ß is not spelled
  // out as "ss". A line break turns into a space.
  it.each([
    ['ＣＣＴＶ－１３', 'cctv-13'],
    ['Sky NEWS', 'sky news'],
    ['ﾆｭｰｽ', 'ニュース'],
    ['Straße', 'straße'],
    ['a\nb', 'a b'],
  ])('%s → %s', (raw, folded) => {
    expect(foldText(raw)).toBe(folded);
  });
});

describe('SearchIndex channels', () => {
  const index = SearchIndex.of(CHANNELS);

  // Queries are folded like titles, so full-width "ｎｅｗｓ" finds 'Sky News'. Matching is by
  // substring: "CCTV-1" also finds the full-width CCTV-13.
  it.each<[string, string[]]>([
    ['cctv', ['CCTV-1 综合', 'CCTV-5 体育', 'ＣＣＴＶ－１３ 新闻']],
    ['CCTV-1', ['CCTV-1 综合', 'ＣＣＴＶ－１３ 新闻']],
    ['ｎｅｗｓ', ['Newsmax', 'Sky News', 'BBC News HD']],
    ['卫视', ['卫视电影', '湖南卫视', '浙江卫视', '东方卫视']],
    ['nothing here', []],
    ['  ', []],
  ])('%s finds the titles holding it, those starting with it first', (query, expected) => {
    expect(titles(index.search(query, 0, 1).channels)).toEqual(expected);
  });

  it('narrows as the query grows and widens again when it shrinks', () => {
    const steps = ['n', 'ne', 'new', 'news', 'newsm', 'news', 'n'];
    // A new index per query has no earlier query to narrow from, which makes it the reference. The
    // totals are 3, 3, 3, 3, 1, 3, 3; a shared index that kept just the one match of "newsm" would
    // answer 1 for the second "news".
    const fresh = steps.map((q) => SearchIndex.of(CHANNELS).search(q, 0, 1).channelTotal);
    expect(steps.map((q) => index.search(q, 0, 1).channelTotal)).toEqual(fresh);
  });

  it('counts all matches but hands out only the limit', () => {
    const many = SearchIndex.of(Array.from({ length: 50 }, (_, i) => channel(`News ${i}`)));
    // The limit cuts the lists, not the totals: five channels are handed out of fifty counted.
    const result = many.search('news', 0, 1, { channels: 5, programmes: 5, nextChars: 5 });
    expect(result.channelTotal).toBe(50);
    expect(titles(result.channels)).toEqual(['News 0', 'News 1', 'News 2', 'News 3', 'News 4']);
  });
});

describe('SearchIndex next characters', () => {
  const index = SearchIndex.of(CHANNELS);

  it.each<[string, string[]]>([
    // 卫 is followed by 视 in four titles
    ['卫', ['视']],
    // after "视": 电 once; titles ending in 视 offer nothing
    ['卫视', ['电']],
    // Latin next characters have keys: only other scripts are offered
    ['cctv-1', []],
    ['sky', []],
  ])('after %j: %j', (query, expected) => {
    expect(index.search(query, 0, 1).nextChars).toEqual(expected);
  });

  it('before anything is typed, offers the characters most titles hold', () => {
    const first = index.search('', 0, 1).nextChars;
    // Both characters occur in four titles, and the tie goes to the lower character code, 卫.
    expect(first.slice(0, 2)).toEqual(['卫', '视']);
    // The titles hold 16 different Chinese characters, so without explicit limits the list is cut
    // at 12.
    expect(first).toHaveLength(12);
  });

  it('orders by the number of titles a character extends the query in', () => {
    // 闻 follows 新 in three titles, 年 in two and 星 in one.
    const list = SearchIndex.of(['新闻A', '新闻B', '新年', '新闻C', '新年快乐', '新星'].map((t) => channel(t)));
    expect(list.search('新', 0, 1).nextChars).toEqual(['闻', '年', '星']);
  });

  it('every offered character extends the query to a match', () => {
    const result = index.search('视', 0, 1);
    for (const c of result.nextChars) expect(index.search(`视${c}`, 0, 1).channelTotal).toBeGreaterThan(0);
  });
});

describe('SearchIndex programmes', () => {
  const [news, sport] = [channel('Sky News'), channel('CCTV-5 体育')];
  const h = 3_600_000;
  const now = 10 * h;
  const dayEnd = 24 * h;
  // Not in start order, so the order expected below has to come from sorting. With a window of 10
  // h to 24 h, 'Morning News' is over and 'News Tomorrow' has not begun by the end, while 'Midday
  // News', running since 9.5 h, still counts.
  const programmes: SearchProgramme[] = [
    { channel: news, title: 'Morning News', start: 6 * h, stop: 9 * h },
    { channel: news, title: 'News at Ten', start: 22 * h, stop: 23 * h },
    { channel: news, title: 'Midday News', start: 9.5 * h, stop: 11 * h },
    { channel: news, title: 'News Tomorrow', start: 25 * h, stop: 26 * h },
    { channel: sport, title: '足球之夜', start: 20 * h, stop: 21 * h },
    { channel: sport, title: '足球直播', start: 12 * h, stop: 14 * h },
  ];
  const index = SearchIndex.of([news, sport], programmes);

  it('finds what is on now or later today, by start', () => {
    const result = index.search('news', now, dayEnd);
    expect(result.programmes.map((p) => p.title)).toEqual(['Midday News', 'News at Ten']);
    expect(result.programmeTotal).toBe(2);
    expect(result.channels.map((c) => c.title)).toEqual(['Sky News']);
  });

  it('keeps the earliest when more match than the limit', () => {
    // The window up to 30 h lets all four news titles in. The two kept start at 6 h and 9.5 h,
    // though 'News at Ten' stands before 'Midday News' in the input.
    const result = index.search('news', 0, 30 * h, { channels: 10, programmes: 2, nextChars: 5 });
    expect(result.programmes.map((p) => p.title)).toEqual(['Morning News', 'Midday News']);
    expect(result.programmeTotal).toBe(4);
  });

  it('offers next characters from programme titles too', () => {
    expect(index.search('足球', now, dayEnd).nextChars).toEqual(['之', '直']);
  });
});

describe('SearchIndex against a plain scan', () => {
  // Titles over a small alphabet, so queries share prefixes and repeat within titles.
  const ALPHABET = ['a', 'b', 'n', ' ', '新', '闻', '卫', '视', 'Ａ', 'B'];
  let seed = 7;
  // A seeded generator, so each run gets the same titles. The product can pass the range of exact
  // integers, but it rounds the same way each time. From seed 7 the first value is about 0.597,
  // which gives the first title 1 + floor(4.78) = 5 characters.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const list = Array.from({ length: 300 }, () => channel(Array.from({ length: 1 + Math.floor(next() * 8) }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]).join('')));
  // Folded up front because `plain` compares raw strings; 'Ａ' and 'B' must count as "a" and "b".
  const folded = list.map((c) => foldText(c.title!));
  const index = SearchIndex.of(list);

  /** What the index should answer: titles holding the query, and per other-script character after it, the titles it extends. */
  function plain(query: string) {
    const hits = folded.flatMap((t, i) => (t.includes(query) ? [i] : []));
    const counts = new Map<string, number>();
    for (const i of hits) {
      const seen = new Set<string>();
      // Steps by one character and not by the query's length, so overlapping hits count: for "aa"
      // in "aaa新", the hit at 0 is followed by "a" and the hit at 1 by 新.
      for (let at = folded[i].indexOf(query); at >= 0; at = folded[i].indexOf(query, at + 1)) {
        const c = folded[i][at + query.length];
        // Undefined means the hit ends the title. Codes below 128 are not offered as suggestions,
        // and `seen` lets a title count once per character however often it repeats.
        if (c !== undefined && c.charCodeAt(0) >= 128 && !seen.has(c)) {
          seen.add(c);
          counts.set(c, (counts.get(c) ?? 0) + 1);
        }
      }
    }
    // Most titles first, ties by character code, so the order is fully determined and can be
    // compared exactly.
    return { total: hits.length, next: [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([c]) => c) };
  }

  // Typed, extended, cut back and typed anew: the narrowing from one query to the next must not lose or keep a title.
  const steps = ['a', 'ab', 'abn', 'ab', 'a', 'n', '新', '新闻', '新闻a', '新', 'b', 'b ', 'b a', 'x', 'a a', 'aa', 'aaa'];
  // The cases share `index` and rely on running in the order of `steps`; run alone, a case would
  // not exercise the step from the query before it.
  it.each(steps)('%j', (query) => {
    // Limits wide enough to cut nothing: there are 300 titles, and just four characters of the
    // alphabet stay outside Latin after folding.
    const result = index.search(query, 0, 1, { channels: 1000, programmes: 0, nextChars: 20 });
    const expected = plain(query);
    expect(result.channelTotal).toBe(expected.total);
    expect(result.nextChars).toEqual(expected.next);
  });
});

describe('SearchIndex spellings', () => {
  // A stand-in speller: the pinyin initials of a few characters.
  const INITIALS: Record<string, string> = { 湖: 'h', 南: 'n', 卫: 'w', 视: 's', 浙: 'z', 江: 'j', 东: 'd', 方: 'f', 电: 'd', 影: 'y' };
  // Characters outside the table stay, in lower case: 卫视电影 becomes "wsdy", while 'CCTV-1 综合' keeps
  // its Chinese characters.
  const spell = (t: string) => [...t].map((c) => INITIALS[c] ?? c.toLowerCase()).join('');
  // The `u` flag is required: without it `\p{Script=Han}` is not read as a character class for the
  // script.
  const han = (t: string) => /\p{Script=Han}/u.test(t);
  const pause = () => Promise.resolve();

  // For "ws" the spelling of 卫视电影 begins with the query, yet the title keeps its place in the
  // list: a match at the start of a spelling does not move it ahead as one in the title does.
  it.each<[string, string[]]>([
    ['hnws', ['湖南卫视']],
    ['wsdy', ['卫视电影']],
    // found by its letters ("news") and by spellings ("…ws"): each once, in list order
    ['ws', ['Sky News', 'BBC News HD', '湖南卫视', '浙江卫视', '东方卫视', '卫视电影', 'Newsmax']],
    ['卫视', ['卫视电影', '湖南卫视', '浙江卫视', '东方卫视']],
  ])('%s', async (query, expected) => {
    const index = (await SearchIndex.of(CHANNELS).withSpellings(spell, han, pause))!;
    expect(titles(index.search(query, 0, 1).channels)).toEqual(expected);
  });

  it('gives up when stopped', async () => {
    // The last argument is asked whether to stop; a stopped build resolves to null and not to a
    // partial index.
    expect(await SearchIndex.of(CHANNELS).withSpellings(spell, han, pause, () => true)).toBeNull();
  });
});

describe('building in slices', () => {
  const playlist = new PlaylistModel();
  playlist.playList.set('News', new Map(['Sky News', 'BBC News'].map((t) => [t, channel(t, 'News')])));
  playlist.playList.set('卫视', new Map(['湖南卫视'].map((t) => [t, channel(t, '卫视')])));
  const pause = () => Promise.resolve();

  it('indexes every group of the playlist', async () => {
    const index = await SearchIndex.buildInSlices(playlist, pause);
    expect(titles(index!.search('news', 0, 1).channels)).toEqual(['Sky News', 'BBC News']);
    expect(titles(index!.search('卫视', 0, 1).channels)).toEqual(['湖南卫视']);
  });

  it('gives up when stopped', async () => {
    expect(await SearchIndex.buildInSlices(playlist, pause, () => true)).toBeNull();
  });

  it('adds the guide programmes of channels that have a guide, skipping failures', async () => {
    const index = (await SearchIndex.buildInSlices(playlist, pause))!;
    // Covers three answers: a rejection, no guide, and a list with an untitled entry. One
    // channel's failure must not reject the whole call, and the untitled programme is dropped.
    const withGuide = await index.withGuide(
      async (c) => {
        if (c.title === 'BBC News') throw new Error('guide failed');
        if (c.title === '湖南卫视') return null;
        return [
          { start: 0, stop: 10, title: 'World News' },
          { start: 10, stop: 20, title: null },
        ];
      },
      0,
      100,
      pause,
    );
    // 'World News' runs from 0 to 10, so it is still on at 5.
    expect(withGuide!.search('world', 5, 100).programmes.map((p) => [p.channel.title, p.title])).toEqual([['Sky News', 'World News']]);
  });

  it('asks the guide about many channels a question, each answer naming its channels by their place in the question', async () => {
    const many = new PlaylistModel();
    many.playList.set('All', new Map(Array.from({ length: 4500 }, (_, i) => [`Channel ${i}`, channel(`Channel ${i}`)])));
    const index = (await SearchIndex.buildInSlices(many, pause))!;
    const asked: number[] = [];
    let question = 0;
    const withGuide = await index.withGuideDay(
      async (channels) => {
        // Counted before the failure below, so the sum of 4500 shows that the failed question's
        // channels were asked about as well.
        asked.push(channels.length);
        // the second question fails; the others carry two programmes, one without a title
        if (question++ === 1) throw new Error('guide failed');
        const last = channels.length - 1;
        // Entries at the same place in the four arrays belong together. `channel` holds places
        // within this question, here its first and last channel, and the last one's title is null.
        return { channel: Int32Array.of(0, last), starts: Float64Array.of(0, 0), stops: Float64Array.of(10, 10), titles: [`Show of ${channels[0]!.title}`, null] };
      },
      0,
      100,
      pause,
    );
    expect(asked.reduce((a, b) => a + b)).toBe(4500);
    expect(asked.length).toBeLessThan(10);
    const found = withGuide!.search('show of', 5, 100).programmes.map((p) => [p.channel.title, p.title]);
    // The second question failed, so the other title comes from the third. Its first channel sits
    // after the first two questions: were they 2000 long each, it would be 'Channel 4000'. Taking
    // places as positions in the whole list would name 'Channel 0' again.
    expect(found).toEqual([
      ['Channel 0', 'Show of Channel 0'],
      [`Channel ${asked[0]! + asked[1]!}`, `Show of Channel ${asked[0]! + asked[1]!}`],
    ]);
  });
});

describe('SearchIndex with hidden groups', () => {
  const h = 3_600_000;
  const [sky, bbc, hunan, cctv] = [channel('Sky News', 'News'), channel('BBC News', 'UK'), channel('湖南卫视', 'Sat'), channel('CCTV-13 新闻', 'News')];
  const programmes: SearchProgramme[] = [
    { channel: sky, title: 'News at Ten', start: 22 * h, stop: 23 * h },
    { channel: bbc, title: 'News at Six', start: 18 * h, stop: 19 * h },
    { channel: hunan, title: '新闻联播', start: 19 * h, stop: 20 * h },
  ];
  const index = SearchIndex.of([sky, bbc, hunan, cctv], programmes);

  // A programme is hidden through its channel's group. With 'News' hidden, 'CCTV-13 新闻' goes but
  // 新闻联播 on the 'Sat' channel stays, so 闻 is still offered; hiding 'Sat' too removes it.
  it.each([
    // hidden groups, query → channels, programmes, totals, next characters
    [[], 'news', ['Sky News', 'BBC News'], ['News at Six', 'News at Ten'], [2, 2], []],
    [['News'], 'news', ['BBC News'], ['News at Six'], [1, 1], []],
    [['News', 'UK'], 'news', [], [], [0, 0], []],
    [[], '新', ['CCTV-13 新闻'], ['新闻联播'], [1, 1], ['闻']],
    [['News'], '新', [], ['新闻联播'], [0, 1], ['闻']],
    [['News', 'Sat'], '新', [], [], [0, 0], []],
  ])('leaves out the channels of %j and their programmes: %s', (hidden, query, chans, progs, totals, next) => {
    const r = index.search(query, 10 * h, 24 * h, undefined, new Set(hidden));
    expect([titles(r.channels), r.programmes.map((p) => p.title), [r.channelTotal, r.programmeTotal], r.nextChars]).toEqual([chans, progs, totals, next]);
  });

  it('a group shown again is found at once, also by a query that narrows the one before', () => {
    expect(titles(index.search('new', 0, 24 * h, undefined, new Set(['News'])).channels)).toEqual(['BBC News']);
    // "news" extends "new", whose answer left out 'Sky News'. Narrowing from the visible matches
    // alone would lose that channel, so hidden ones must stay among the candidates.
    expect(titles(index.search('news', 0, 24 * h).channels)).toEqual(['Sky News', 'BBC News']);
  });

  it('leaves out a hidden channel found by its spelling', async () => {
    // Both spellings, "hnws" and "hbws", hold "ws", and neither title does; the group filter has
    // to apply to spelling matches too.
    const spelt = await SearchIndex.of([hunan, channel('湖北卫视', 'Other')]).withSpellings((t) => (t.startsWith('湖南') ? 'hnws' : 'hbws'), () => true, () => Promise.resolve());
    expect([titles(spelt!.search('ws', 0, 1).channels), titles(spelt!.search('ws', 0, 1, undefined, new Set(['Sat'])).channels)]).toEqual([
      ['湖南卫视', '湖北卫视'],
      ['湖北卫视'],
    ]);
  });
});
