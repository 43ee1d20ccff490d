/*
 * Checks the search screen's state and the source that builds its index in the background.
 * `SearchState` asks a `SearchSource` for an index of a playlist, takes typed text and exposes
 * rows, suggestions and focus. The source indexes channels first, then adds pinyin spellings and
 * guide programmes, announcing changes of its index to listeners. Tests therefore wait, either for
 * a few timer turns or for a condition, before reading results that depend on the build. The query
 * is kept in the source, so it outlives a single state.
 */
import { describe, expect, it } from 'vitest';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';
import { endOfDay, SearchSource, SearchState, type SearchSourceDeps } from '../../src/player/search_state';
import { ChannelMarks, subscriptionFor } from '../../src/player/channel_marks';

function playlist(groups: Record<string, string[]>): PlaylistModel {
  const p = new PlaylistModel();
  for (const [group, titles] of Object.entries(groups)) p.playList.set(group, new Map(titles.map((title) => [title, new PlayModel({ title, group, urls: [`http://127.0.0.1/${title}`] })])));
  return p;
}

/**
 * A timer turn comes after all promise callbacks already queued, so short asynchronous chains
 * finish within it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};

/** Until `ready` holds, checked now and at each change of the source's index (no fixed wait). */
function until(src: SearchSource, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const off = src.onChange(() => {
      if (!ready()) return;
      off();
      resolve();
    });
  });
}

const NOW = new Date(2026, 0, 1, 12, 0).getTime();
const HOUR = 3_600_000;

/** A source whose guide is a table of title → programmes, with its change signal in hand. */
function source(guide: Record<string, [string, number, number][]> | null) {
  const listeners = new Set<() => void>();
  // Kept in a variable that the functions of `deps` read at call time, so `setGuide` can swap the
  // table under a source already in use. Null stands for a guide that is not loaded.
  let table = guide;
  const asked: string[] = [];
  const deps: Partial<SearchSourceDeps> = {
    pause: () => Promise.resolve(),
    guideLoaded: () => table !== null,
    fetchProgrammeDay: async (channels) => {
      const day = { channel: [] as number[], starts: [] as number[], stops: [] as number[], titles: [] as string[] };
      // `k` is the channel's place in the question, repeated for each of its programmes: two
      // programmes of the first channel give 0, 0. Channels absent from the table add nothing.
      channels.forEach((channel, k) => {
        asked.push(channel.title ?? '');
        for (const [title, start, stop] of table?.[channel.title ?? ''] ?? []) {
          day.channel.push(k);
          day.starts.push(start);
          day.stops.push(stop);
          day.titles.push(title);
        }
      });
      return { channel: Int32Array.from(day.channel), starts: Float64Array.from(day.starts), stops: Float64Array.from(day.stops), titles: day.titles };
    },
    onGuideChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    now: () => NOW,
  };
  return {
    src: new SearchSource(deps),
    asked,
    setGuide(next: typeof guide) {
      // Replaced before the listeners run, so that a listener asking again at once gets the new
      // table.
      table = next;
      for (const l of listeners) l();
    },
  };
}

const LIST = playlist({ News: ['Sky News', 'BBC News'], 卫视: ['湖南卫视', '浙江卫视'] });
const titles = (s: SearchState) => s.rows.map((r) => (r.kind === 'channel' ? r.channel.title : `${r.programme.title} @ ${r.programme.channel.title}`));

describe('SearchState', () => {
  it('waits for the index, then searches what was typed meanwhile', async () => {
    const { src } = source(null);
    const s = new SearchState(src, LIST, () => NOW);
    s.setQuery('news');
    // Read with no await since the constructor, so the index cannot be there yet; the query must
    // be remembered and answered later without being typed again.
    expect([s.preparing, s.rows]).toEqual([true, []]);
    await settle();
    expect([s.preparing, titles(s)]).toEqual([false, ['Sky News', 'BBC News']]);
  });

  it('grows with a next character and keeps the query for the next opening', async () => {
    const { src } = source(null);
    const s = new SearchState(src, LIST, () => NOW);
    await settle();
    s.setQuery('卫');
    expect(s.suggestions).toEqual(['视']);
    s.addSuggestion('视');
    expect(titles(s)).toEqual(['湖南卫视', '浙江卫视']);
    s.dispose();
    // A new state on the same source starts with the query the disposed one left.
    expect(new SearchState(src, LIST, () => NOW).query).toBe('卫视');
  });

  it('moves into the results and back; the focus stays within results that shrink, and leaves when they go', async () => {
    const { src } = source(null);
    const s = new SearchState(src, LIST, () => NOW);
    await settle();
    expect(s.enterResults()).toBe(false);
    s.setQuery('news');
    expect(s.enterResults()).toBe(true);
    // Two steps down in two rows stop at index 1. When "sky" leaves one row, the focus is pulled
    // back to 0, and with no rows it returns to the keyboard.
    s.moveInResults('down');
    s.moveInResults('down');
    expect(s.focus).toEqual({ area: 'results', index: 1 });
    expect(s.channelOf(1)?.title).toBe('BBC News');
    s.setQuery('sky');
    expect(s.focus).toEqual({ area: 'results', index: 0 });
    s.setQuery('nothing');
    expect(s.focus).toEqual({ area: 'keyboard' });
    s.setQuery('sky');
    s.enterResults();
    s.moveInResults('left');
    expect(s.focus).toEqual({ area: 'keyboard' });
  });

  it('leaves out channels of hidden groups, and follows a group hidden or shown while open', async () => {
    const { src } = source(null);
    let text = '';
    // The comma expression stores the text and then yields true as the result of the write, so the
    // marks live in `text` alone.
    const marks = new ChannelMarks({ read: () => text, write: async (t) => ((text = t), true) });
    const list = playlist({ News: ['Sky News', 'BBC News'], Local: ['City News'] });
    marks.hideGroup('Local', subscriptionFor(list));
    const s = new SearchState(src, list, () => NOW, marks);
    s.setQuery('news');
    await expect.poll(() => titles(s)).toEqual(['Sky News', 'BBC News']);
    s.enterResults();
    s.moveInResults('down');
    // No await follows: hiding the group must change rows and focus within the call. 'Local' is
    // still hidden too, so no row is left to hold the focus.
    marks.hideGroup('News', subscriptionFor(list));
    expect([titles(s), s.focus]).toEqual([[], { area: 'keyboard' }]);
    marks.showGroup('Local', subscriptionFor(list));
    expect(titles(s)).toEqual(['City News']);
    s.dispose();
    // After `dispose` the state no longer follows the marks, so the rows stay as they were
    // although 'News' is shown again.
    marks.showGroup('News', subscriptionFor(list));
    expect(titles(s)).toEqual(['City News']);
  });
});

describe('SearchSource', () => {
  it('adds the programmes of today from the guide, and again when the guide changes', async () => {
    const guide = source({ 'Sky News': [['Evening News', NOW + HOUR, NOW + 2 * HOUR], ['Ended News', NOW - 2 * HOUR, NOW - HOUR]] });
    const s = new SearchState(guide.src, LIST, () => NOW);
    // the programmes come after the pinyin dictionary, whose import takes as long as it takes
    await until(guide.src, () => guide.src.index?.hasProgrammes === true);
    s.setQuery('evening');
    expect(titles(s)).toEqual(['Evening News @ Sky News']);
    // Kept to compare by identity: the source puts a new index in place when the guide changes.
    // The rows then follow without another `setQuery`.
    const before = guide.src.index;
    guide.setGuide({ '湖南卫视': [['Evening Show', NOW + HOUR, NOW + 2 * HOUR]] });
    await until(guide.src, () => guide.src.index !== before);
    expect(titles(s)).toEqual(['Evening Show @ 湖南卫视']);
  });

  it('finds Chinese titles by their pinyin initials once the dictionary has loaded', async () => {
    const { src } = source(null);
    const s = new SearchState(src, playlist({ 卫视: ['湖南卫视', '重庆卫视', '浙江卫视'], News: ['Sky News'] }), () => NOW);
    // Clearing the query first makes each poll a real change of query while the dictionary may
    // still be loading. The comma expression yields the titles after the last call.
    await expect.poll(() => (s.setQuery(''), s.setQuery('cqws'), titles(s)), { timeout: 10_000 }).toEqual(['重庆卫视']);
    s.setQuery('ws');
    expect(titles(s)).toEqual(['湖南卫视', '重庆卫视', '浙江卫视', 'Sky News']);
  });

  it('without a loaded guide asks nothing of it (the JSON service is not asked channel by channel)', async () => {
    const guide = source(null);
    guide.src.prepare(LIST);
    await settle();
    expect(guide.src.index?.hasProgrammes).toBe(false);
    expect(guide.asked).toEqual([]);
  });

  it('a new playlist starts over; the one being built is given up', async () => {
    const { src } = source(null);
    src.prepare(LIST);
    const other = playlist({ Films: ['Film One'] });
    // Called with no await in between, so the first build is still under way; its channels must
    // not turn up in the index that results.
    src.prepare(other);
    await settle();
    expect(src.index?.channels.map((c) => c.title)).toEqual(['Film One']);
  });

  // Times are built from local calendar parts, so the cases hold in whatever zone the tests run.
  // Midnight belongs to the day it opens and ends 24 h later, not at once; 23:59 on the last day
  // of December rolls into the next year.
  it.each([
    [new Date(2026, 0, 1, 12, 0).getTime(), new Date(2026, 0, 2, 0, 0).getTime()],
    [new Date(2026, 0, 1, 0, 0).getTime(), new Date(2026, 0, 2, 0, 0).getTime()],
    [new Date(2026, 11, 31, 23, 59).getTime(), new Date(2027, 0, 1, 0, 0).getTime()],
  ])('the day of %d ends at %d', (t, end) => {
    expect(endOfDay(t)).toBe(end);
  });
});
