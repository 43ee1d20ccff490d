/*
 * Tests the pure lookups over a sorted programme list, then the grid source that fetches such
 * lists on demand. The source is given two functions, one that asks for a channel's programmes and
 * one that subscribes to changes; the tests control both, so answers and changes come when a test
 * says so. A caller gets undefined from `programmes` while a list is pending and reads again after
 * the change notice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GuideProgramme } from '../../src/guide/epg_model';
import { EpgUtilGridGuide, inWindow, MAX_FETCHES, nowNext, progressOf, type GridProgramme } from '../../src/guide/guide_grid_source';
import { PlayModel } from '../../src/playlist/playlist_model';

const p = (start: number, stop: number, title = `${start}`): GridProgramme => ({ start, stop, title, desc: null, category: null });
// 10-20, a gap, 30-40, 40-50
const LIST = [p(10, 20), p(30, 40), p(40, 50)];

describe('nowNext, inWindow, progressOf', () => {
  it.each([
    [5, null, '10'],
    [10, '10', '30'],
    [19, '10', '30'],
    [20, null, '30'],
    [35, '30', '40'],
    [40, '40', null],
    [50, null, null],
  ])('at %d: now %s, next %s', (t, now, next) => {
    // A programme includes its start but not its stop: at 20 the first one is over and the gap has
    // no current programme, while at 40 the one starting then has taken over from 30-40.
    const r = nowNext(LIST, t);
    expect([r.now?.title ?? null, r.next?.title ?? null]).toEqual([now, next]);
  });

  it('no list or an empty one has neither', () => {
    expect(nowNext(undefined, 1)).toEqual({ now: null, next: null });
    expect(nowNext([], 1)).toEqual({ now: null, next: null });
  });

  it.each([
    [0, 10, []],
    [0, 11, ['10']],
    [15, 35, ['10', '30']],
    [20, 30, []],
    [39, 41, ['30', '40']],
    [50, 60, []],
    [0, 100, ['10', '30', '40']],
  ])('window [%d, %d) holds %j', (from, to, titles) => {
    // Both indexes are inclusive, hence `b + 1`. For [15, 35) they are 0 and 1; [20, 30) touches
    // two programmes at their edges yet holds neither.
    const [a, b] = inWindow(LIST, from, to);
    expect(LIST.slice(a, b + 1).map((x) => x.title)).toEqual(titles);
  });

  it('progress runs 0…1 and stays there outside the programme', () => {
    // A programme of zero length gives 0, where dividing 0 by 0 would give NaN.
    expect([progressOf(p(10, 20), 5), progressOf(p(10, 20), 15), progressOf(p(10, 20), 25), progressOf(p(10, 10), 10)]).toEqual([0, 0.5, 1, 0]);
  });
});

describe('EpgUtilGridGuide', () => {
  const channels = Array.from({ length: 8 }, (_, i) => new PlayModel({ id: `c${i}`, title: `C${i}` }));
  const tick = () => new Promise((r) => setTimeout(r, 0));

  function store() {
    const asked: PlayModel[] = [];
    const answers: ((l: GuideProgramme[] | null) => void)[] = [];
    let change: () => void = () => {};
    const guide = new EpgUtilGridGuide(
      (c) => {
        asked.push(c);
        return new Promise((resolve) => answers.push(resolve));
      },
      (l) => ((change = l), () => undefined),
    );
    // `answers[i]` resolves the request in `asked[i]`. The wrapper around `change` looks it up at
    // call time, so it reaches the subscribed listener even if that was set after this return.
    return { guide, asked, answers, change: () => change() };
  }

  it('asks a few channels at a time, then the latest asked first, and tells once per turn of answers', async () => {
    const s = store();
    const seen = vi.fn();
    s.guide.onChange(seen);
    for (const c of channels) expect(s.guide.programmes(c)).toBeUndefined();
    // asking again while it is on its way asks nothing more
    s.guide.programmes(channels[0]);
    expect(s.asked.map((c) => c.title)).toEqual(['C0', 'C1', 'C2'].slice(0, MAX_FETCHES));
    s.answers[0]([{ start: 1, stop: 2, title: null }]);
    s.answers[1](null);
    await tick();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(s.guide.programmes(channels[0])).toEqual([{ start: 1, stop: 2, title: '', desc: null, category: null }]);
    // a channel the guide does not know has an empty list, not a pending one
    expect(s.guide.programmes(channels[1])).toEqual([]);
    // the rows asked last (the ones on screen now) go first
    expect(s.asked.map((c) => c.title).slice(MAX_FETCHES)).toEqual(['C7', 'C6']);
  });

  it('a change of the store drops what was fetched, and an answer for the old guides is not kept', async () => {
    const s = store();
    const seen = vi.fn();
    s.guide.onChange(seen);
    s.guide.programmes(channels[0]);
    s.answers[0]([{ start: 1, stop: 2, title: 'old' }]);
    await tick();
    s.guide.programmes(channels[1]);
    s.change();
    s.answers[1]([{ start: 1, stop: 2, title: 'stale' }]);
    await tick();
    // One notice comes from the first answer, and one from the change and the late answer
    // together.
    expect(seen).toHaveBeenCalledTimes(2);
    expect(s.guide.programmes(channels[0])).toBeUndefined();
    expect(s.guide.programmes(channels[1])).toBeUndefined();
    expect(s.asked.map((c) => c.title)).toEqual(['C0', 'C1', 'C0', 'C1']);
  });
});
