/*
 * Checks the arithmetic behind the playback figures and the choice of an audio or subtitle-like
 * track from a list. Both meters take the time as an argument instead of reading a clock, so the
 * tests feed them exact moments. The other helpers work on plain values.
 */
import { describe, expect, it } from 'vitest';
import { BitrateMeter, CounterRate, bufferedAhead, pickTrack, primaryLanguage } from '../../src/platform/video_tracks';

/**
 * Imitates the browser's TimeRanges from pairs of start and end seconds.
 */
const ranges = (...r: Array<[number, number]>) => ({ length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] });

describe('BitrateMeter', () => {
  it('divides media bytes by the media seconds they cover, not by the time they took to arrive', () => {
    const m = new BitrateMeter(10_000);
    // Three 2 s fragments of 100 kB arrive in one burst: 400 kbit/s, whatever the burst's speed.
    for (const at of [0, 10, 20]) m.add(100_000, 2, at);
    // 3 × 100 000 bytes × 8 bits over 3 × 2 s gives 400 000, although the burst took 20 ms.
    expect(m.bitsPerSecond(20)).toBe(400_000);
  });

  it('forgets samples older than the window but keeps the newest', () => {
    const m = new BitrateMeter(10_000);
    m.add(1_000_000, 1, 0);
    m.add(50_000, 1, 11_000);
    // The first sample is 11 s old and outside the 10 s window, leaving 50 000 × 8 / 1 s. By 60
    // 000 ms the second is too old as well, but as the newest it still counts.
    expect(m.bitsPerSecond(11_000)).toBe(400_000);
    expect(m.bitsPerSecond(60_000)).toBe(400_000);
  });

  it('has no figure without media and ignores samples that cover none', () => {
    const m = new BitrateMeter();
    m.add(5_000, 0, 0);
    // NaN seconds must be dropped on entry; once summed, they would spoil every later figure.
    m.add(5_000, Number.NaN, 0);
    expect(m.bitsPerSecond(0)).toBeNull();
  });
});

describe('CounterRate', () => {
  it('is the count per media second over the window, and starts over when the totals go back', () => {
    const r = new CounterRate(10_000);
    expect(r.rate()).toBeNull();
    r.read(0, 0, 0);
    r.read(25, 1, 1000);
    r.read(50, 2, 2000);
    // (50 − 0) frames or other counts over (2 − 0) media seconds is 25.
    expect(r.rate()).toBe(25);
    // A new source: totals restart from zero.
    r.read(3, 0.1, 3000);
    // The totals fell from 50 to 3, so the older readings are gone, and one reading alone gives no
    // difference to divide.
    expect(r.rate()).toBeNull();
    r.read(28, 1.1, 4000);
    // Counted from the restart: (28 − 3) / (1.1 − 0.1) = 25.
    expect(r.rate()).toBe(25);
  });
});

describe('bufferedAhead', () => {
  // Only the range around the position counts: at 6 within 5 to 12 there are 6 s ahead. A position
  // outside the ranges, or no range at all, gives 0.
  it.each([
    [[[0, 10]] as Array<[number, number]>, 4, 6],
    [[[0, 3], [5, 12]] as Array<[number, number]>, 6, 6],
    [[[0, 3]] as Array<[number, number]>, 5, 0],
    [[] as Array<[number, number]>, 0, 0],
  ])('%j at %d → %d s', (r, at, ahead) => {
    expect(bufferedAhead(ranges(...r), at)).toBe(ahead);
  });
});

describe('pickTrack', () => {
  const tracks = [
    { id: 0, language: 'en', name: 'English' },
    { id: 1, language: 'fra', name: 'Français' },
    { id: 2, language: 'zh-Hans', name: '中文' },
  ];
  // A remembered track is written as language|name. It is looked up first, and the preferred
  // language is used when that finds nothing.
  it.each([
    ['the remembered track wins over the language', 'fra|Français', 'zh', 1],
    ['without one, the first of the preferred language (by primary subtag, 3-letter codes too)', null, 'zh_CN', 2],
    ['french asked as fr finds fra', null, 'fr', 1],
    ['a remembered track the stream no longer has falls back to the language', 'de|Deutsch', 'en', 0],
  ])('%s', (_label, remembered, language, id) => {
    expect(pickTrack(tracks, remembered, language)?.id).toBe(id);
  });
  it('leaves the engine default when nothing matches', () => {
    expect(pickTrack(tracks, null, 'ja')).toBeNull();
    // An empty preference must match no track rather than the first one.
    expect(pickTrack(tracks, null, '')).toBeNull();
  });
  it('reads language codes by their primary language', () => {
    // Region, script and letter case are dropped and three-letter codes shortened, so chi and
    // zh_TW both become zh.
    expect(['en-US', 'ENG', 'chi', 'zh_TW', ''].map(primaryLanguage)).toEqual(['en', 'en', 'zh', 'zh', '']);
  });
});
