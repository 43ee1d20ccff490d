/*
 * Runs `ReplayState` against fake players and a fixed clock, checking which archive addresses it
 * asks for, which programme it is in and how it ends. `setup` builds a channel whose addresses say
 * whether a line opens, and collects the players made and the exit flags in two arrays. A test
 * starts the replay, moves a player's picture or makes it report, then reads those arrays back. An
 * exit flag of true means the lines failed, false a return to live. Opening a player is
 * asynchronous, so several tests let promise callbacks run between an event and its check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayModel } from '../../src/playlist/playlist_model';
import { ReplayState, SEEK_LARGE_MS, SEEK_SMALL_MS, type ReplayProgramme } from '../../src/player/replay_state';
import type { VideoPlayer, VideoPlayerValue } from '../../src/platform/video_player';

/** A stand-in for the picture: its time, what it can seek to, whether it ended. */
interface FakeVideo {
  /**
   * In seconds, while `ReplayState` counts positions in milliseconds: 120 here is read back as
   * 120_000.
   */
  currentTime: number;
  ended: boolean;
  seekable: { length: number; start(i: number): number; end(i: number): number };
}

/**
 * Whether opening works is fixed at construction by `opens`. Play and pause replace `value`
 * without telling the listeners; `fail` is the one method that notifies them.
 */
class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = { isInitialized: false, isPlaying: false, isBuffering: false, errorDescription: null, aspectRatio: 1.78 };
  disposed = false;
  /**
   * One range from 0 to 60 s, so a small step lands inside it and the five-minute step falls
   * outside.
   */
  readonly video: FakeVideo = { currentTime: 0, ended: false, seekable: { length: 1, start: () => 0, end: () => 60 } };
  private listeners = new Set<() => void>();
  constructor(
    readonly url: string,
    private readonly opens: boolean,
  ) {}
  get element(): HTMLVideoElement {
    // The cast hides that just three members exist: code under test reading another member of the
    // element gets undefined.
    return this.video as unknown as HTMLVideoElement;
  }
  async setVolume() {}
  initialize(): Promise<void> {
    if (!this.opens) return Promise.reject(new Error('404'));
    this.value = { ...this.value, isInitialized: true };
    return Promise.resolve();
  }
  async play() {
    this.value = { ...this.value, isPlaying: true };
  }
  async pause() {
    this.value = { ...this.value, isPlaying: false };
  }
  async dispose() {
    this.disposed = true;
  }
  on(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  fail(description: string) {
    this.value = { ...this.value, errorDescription: description };
    // Walks a copy, since a listener may add or remove listeners as it runs, and a live `Set`
    // would also visit those added meanwhile.
    for (const l of Array.from(this.listeners)) l();
  }
}

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const H = 3_600_000;
/**
 * Each stop is the next start, so a follower can be found right at a programme's end; the last one
 * spans `NOW`.
 */
const programmes: ReplayProgramme[] = [
  { start: NOW - 3 * H, stop: NOW - 2 * H, title: 'Morning' },
  { start: NOW - 2 * H, stop: NOW - H, title: 'Noon' },
  { start: NOW - H, stop: NOW + H, title: 'Now' },
];
const utc = (t: number) => `utc=${t / 1000}`;

/** A channel with a shift archive on `lines` ('ok' opens, 'bad' does not; 'none' has no archive address). */
function setup(lines: ('ok' | 'bad')[], opts: { list?: ReplayProgramme[] | undefined; startLine?: number } = {}) {
  // `in` tells a list passed as undefined (no guide) from one left out, which falls back to
  // `programmes`; `??` would merge the two cases.
  const list = 'list' in opts ? opts.list : programmes;
  const startLine = opts.startLine ?? 0;
  const channel = new PlayModel({ id: 'c', title: 'C', urls: lines.map((l, i) => `http://line${i}.example/${l}.m3u8`) });
  channel.catchup = { mode: 'shift', source: '', days: 3, correctionHours: 0 };
  const made: FakePlayer[] = [];
  const exits: boolean[] = [];
  const state = new ReplayState(
    channel,
    programmes[0],
    startLine,
    {
      createPlayer: (url) => {
        // The path written by `setup` decides the outcome: `/ok.m3u8` opens, `/bad.m3u8` rejects
        // in `initialize`.
        const p = new FakePlayer(url, url.includes('/ok.'));
        made.push(p);
        return p;
      },
      now: () => NOW,
      programmesOf: () => list,
    },
    (failed) => exits.push(failed),
  );
  return { state, made, exits, urls: () => made.map((p) => p.url) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('lines', () => {
  // Columns: name, lines, starting line, hosts asked in order, exit flags.
  it.each<[string, ('ok' | 'bad')[], number, string[], boolean[]]>([
    ['the current line plays', ['ok', 'ok'], 1, ['line1'], []],
    ['a failing line hands over to the next once', ['bad', 'ok', 'ok'], 0, ['line0', 'line1'], []],
    ['the other lines are tried from the current one on, going round', ['ok', 'bad', 'bad'], 1, ['line1', 'line2', 'line0'], []],
    ['every line failing ends the replay once, as failed', ['bad', 'bad'], 0, ['line0', 'line1'], [true]],
  ])('%s', async (_name, lines, startLine, asked, exits) => {
    const t = setup(lines, { startLine });
    await t.state.start();
    expect(t.urls().map((u) => new URL(u).hostname.split('.')[0])).toEqual(asked);
    expect(t.exits).toEqual(exits);
    expect(t.urls().every((u) => u.includes(utc(programmes[0].start)))).toBe(true);
    t.state.dispose();
  });

  it('a line failing while playing moves on from the position reached, never back to a tried line', async () => {
    const t = setup(['ok', 'ok']);
    await t.state.start();
    // With 120 s played, the second request starts 120 s into the programme. The new picture
    // begins at 0, yet the position stays 120_000, so it counts from the programme's start and not
    // from the request.
    t.made[0].video.currentTime = 120;
    t.made[0].fail('network');
    await Promise.resolve();
    await Promise.resolve();
    expect(t.urls()[1]).toContain('line1');
    expect(t.urls()[1]).toContain(utc(programmes[0].start + 120_000));
    expect(t.state.position()).toBe(120_000);
    // Both lines have now been tried, so no third player is made and the replay ends as failed.
    t.made[1].fail('network');
    await Promise.resolve();
    expect(t.made).toHaveLength(2);
    expect(t.exits).toEqual([true]);
    t.state.dispose();
  });
});

describe('keys and the programme end', () => {
  it('seeks within the picture, else asks the archive again on the same line', async () => {
    const t = setup(['ok']);
    await t.state.start();
    t.state.key('right');
    expect([t.made.length, t.made[0].video.currentTime]).toEqual([1, SEEK_SMALL_MS / 1000]);
    // five minutes on is past what the picture holds (60 s): a new request from there
    t.state.key('up');
    await Promise.resolve();
    expect(t.made).toHaveLength(2);
    expect(t.made[1].url).toContain(utc(programmes[0].start + SEEK_SMALL_MS + SEEK_LARGE_MS));
    expect(t.state.position()).toBe(SEEK_SMALL_MS + SEEK_LARGE_MS);
    // back before the start stays at the start
    t.state.key('down');
    t.state.key('left');
    expect(t.state.position()).toBe(0);
    t.state.dispose();
  });

  // `ended` must be set before `fail`, which calls the listeners at once; that order makes the
  // report read as an end and not as a broken line. The seek of 2 h would reach the stop of
  // 'Noon', but 'Noon' is expected from its start: the overshoot is not carried over.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the archive ends', (t) => {
      t.made[0].video.ended = true;
      t.made[0].fail('the stream ended');
    }],
    ['a seek past the end', (t) => t.state.seekBy(2 * H)],
  ])('the next programme follows when %s', async (_name, act) => {
    const t = setup(['ok']);
    await t.state.start();
    act(t);
    await Promise.resolve();
    expect(t.state.programme.title).toBe('Noon');
    expect(t.made.at(-1)!.url).toContain(utc(programmes[1].start));
    expect(t.exits).toEqual([]);
    t.state.dispose();
  });

  it('the position reaching the end (an archive that runs on) moves to the next programme', async () => {
    // Faked before `setup`, so that timers the replay starts are under the test's control.
    vi.useFakeTimers();
    const t = setup(['ok']);
    await t.state.start();
    // 3600 s is the full hour of 'Morning', reached without `ended` being set.
    t.made[0].video.currentTime = 3600;
    await vi.advanceTimersByTimeAsync(600);
    expect(t.state.programme.title).toBe('Noon');
    t.state.dispose();
  });

  it.each<[string, ReplayProgramme[] | undefined]>([
    ['no guide', undefined],
    ['a gap after it', [programmes[0]]],
  ])('the end with %s goes back to live', async (_name, list) => {
    const t = setup(['ok'], { list });
    await t.state.start();
    t.made[0].video.ended = true;
    t.made[0].fail('the stream ended');
    expect(t.exits).toEqual([false]);
    t.state.dispose();
  });

  it('Back, and a seek past the live edge, go back to live once', async () => {
    const t = setup(['ok']);
    await t.state.start();
    expect(t.state.key('back')).toBe(true);
    // Ten hours from the start of 'Morning' is seven hours past `NOW`, but Back has already ended
    // the replay, so no second exit is recorded.
    t.state.seekBy(10 * H);
    expect(t.exits).toEqual([false]);
    t.state.dispose();
  });

  it('play/pause keys pause and resume; keys of live playback are not the replay\'s', async () => {
    const t = setup(['ok']);
    await t.state.start();
    t.state.key('playPause');
    expect([t.state.phase, t.made[0].value.isPlaying]).toEqual(['paused', false]);
    t.state.key('play');
    expect(t.state.phase).toBe('playing');
    expect(['select', 'menu', 'channelUp', 'guide'].map((k) => t.state.key(k as never))).toEqual([false, false, false, false]);
    t.state.dispose();
    expect(t.made[0].disposed).toBe(true);
  });
});
