/*
 * Runs the live screen's controller against fake players, injected loaders and fake timers, from
 * start() through playback to dispose(). A playlist load picks a channel, a player is created for
 * its current line, and failures move to other lines after timed pauses. The tests read the
 * created players, the toasts and the public phase to follow that path. Preferences are shared by
 * the whole file, so stored channels and settings are cleared before tests that depend on them.
 * Later blocks cover reloads, remote keys, resuming the last channel, background refresh and
 * archive replay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';
import { S } from '../../src/generated/l10n';
import { LiveHomeState, RETRY_DELAY_MS, reconnectDelayMs, type LiveHomeDeps } from '../../src/player/live_home_state';
import type { VideoPlayer, VideoPlayerValue } from '../../src/platform/video_player';
import { HttpFailure } from '../../src/util/http_util';
import type { PlaylistLoad } from '../../src/playlist/m3u_util';
import { prefs } from '../../src/platform/preferences';
import { Overlay } from '../../src/platform/overlay';
import { LAST_CHANNEL_KEY, setStartChannelSetting, START_CHANNEL_KEY, subscriptionOf } from '../../src/player/last_channel';
import { LAST_REFRESH_KEY, REFRESH_CHECK_MS, REFRESH_KEY, refreshNow, setRefreshSetting } from '../../src/playlist/playlist_refresh';

/** How a fake line behaves: opens and plays, fails to open, or never answers. */
type Line = 'ok' | 'fail' | 'hang';

/**
 * Stands in for the platform player and records what the controller did to it. Its line behaviour
 * settles how initialize() ends, and tests call emit() to play the part of run-time events. A
 * disposed player can still emit or fail, which is what the tests of outdated events need.
 */
class FakePlayer implements VideoPlayer {
  readonly element = null;
  value: VideoPlayerValue = { isInitialized: false, isPlaying: false, isBuffering: false, errorDescription: null, aspectRatio: 1.78 };
  disposed = false;
  volume = -1;
  private listeners = new Set<() => void>();
  /**
   * Kept only for a "hang" line, so failNow() can reject the start later, for example after the
   * user has moved on. For other lines failNow() does nothing.
   */
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    readonly url: string,
    private readonly line: Line,
  ) {}

  async setVolume(v: number) {
    this.volume = v;
  }
  initialize(): Promise<void> {
    if (this.line === 'ok') {
      // The value is changed without telling listeners; the controller learns of the start from
      // the resolved promise. The ratio 2 differs from the initial 1.78, so a test can see that it
      // was taken over.
      this.value = { ...this.value, isInitialized: true, aspectRatio: 2 };
      return Promise.resolve();
    }
    if (this.line === 'fail') return Promise.reject(new Error('cannot open'));
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /** Ends a hanging initialisation. */
  failNow() {
    this.settle?.reject(new Error('gone'));
  }
  async play() {
    this.emit({ isPlaying: true });
  }
  async pause() {
    this.emit({ isPlaying: false });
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
  emit(patch: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...patch };
    // Iterates over a copy, because a listener may remove itself or add others while being called,
    // and a live Set would then also visit the new ones.
    for (const l of Array.from(this.listeners)) l();
  }
}

function channel(title: string, urls: string[], group = 'G'): PlayModel {
  return new PlayModel({ id: title, title, group, urls });
}

function playlistOf(...channels: PlayModel[]): PlaylistModel {
  // Groups and channels keep the order of the arguments, since a Map iterates in insertion order.
  // That order decides which channel is "first" and which group is created when.
  const p = new PlaylistModel();
  for (const c of channels) {
    const g = p.playList.get(c.group!) ?? new Map<string, PlayModel>();
    g.set(c.title!, c);
    p.playList.set(c.group!, g);
  }
  return p;
}

/** A controller over fake players; `lines` maps each address to its behaviour. */
function setup(playlist: PlaylistModel | undefined, lines: Record<string, Line>, deps: Partial<LiveHomeDeps> = {}) {
  const players: FakePlayer[] = [];
  const toasts: string[] = [];
  const checkVersion = vi.fn(async () => {});
  // By default the line picker answers undefined, which is the answer of a dismissed picker.
  const pickLine = vi.fn<LiveHomeDeps['pickLine']>(async () => undefined);
  const disableWakeLock = vi.fn();
  const state = new LiveHomeState({
    createPlayer: (url) => {
      // The behaviour is looked up when a player is created, so a test can change `lines` during a
      // run and affect the next attempt. Addresses not listed play normally.
      const p = new FakePlayer(url, lines[url] ?? 'ok');
      players.push(p);
      return p;
    },
    // The given deps are spread last and override any of these defaults, including this loader;
    // the playlist argument is then unused.
    loadPlaylist: async () => playlist,
    checkVersion,
    loadEpg: vi.fn(),
    resetEpg: vi.fn(),
    pickLine,
    disableWakeLock,
    ...deps,
  });
  state.addListener(() => {
    // Records a toast only when its text changes, because the state notifies for other reasons
    // too. Two equal messages in a row count once.
    if (toasts[toasts.length - 1] !== state.toastString) toasts.push(state.toastString);
  });
  return { state, players, toasts, checkVersion, pickLine, disableWakeLock };
}

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promises settle, without
 * using up any of a retry pause.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeAll(() => {
  // The toasts are asserted as literal Chinese strings, so the language is fixed for the whole
  // file.
  S.load({ languageCode: 'zh', countryCode: 'CN' });
});
beforeEach(async () => {
  vi.useFakeTimers();
  // A playing channel is noted as the last one watched. Without this removal, a test could start
  // on a channel from the test before it.
  await prefs.remove(LAST_CHANNEL_KEY);
  await prefs.remove(START_CHANNEL_KEY);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveHomeState start failures', () => {
  it('tries the next line 2 s after each failed start, and the third line plays', async () => {
    const ch = channel('CCTV', ['http://a/1', 'http://a/2', 'http://a/3']);
    const { state, players, toasts } = setup(playlistOf(ch), { 'http://a/1': 'fail', 'http://a/2': 'fail' });
    state.start();
    await flush();
    expect(players.map((p) => p.url)).toEqual(['http://a/1']);
    // Stops one millisecond short of the pause and then adds it, which pins the delay exactly
    // instead of merely proving that a retry happens.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://a/2']);
    // The failed player must be released once the next line starts, or each retry would keep
    // another decoder open.
    expect(players[0].disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(toasts).toEqual(['线路1播放: CCTV', '切换线路2 ...', '线路2播放: CCTV', '切换线路3 ...', '线路3播放: CCTV', '正在加载']);
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://a/2', 'http://a/3']);
    expect(players[2].volume).toBe(1);
    expect(state._sourceIndex).toBe(2);
    expect(state.isPlaying).toBe(true);
    expect(state.aspectRatio).toBe(2);
  });

  it('stops on the last line with playError and schedules nothing', async () => {
    const { state, players, toasts } = setup(playlistOf(channel('One', ['http://a/1'])), { 'http://a/1': 'fail' });
    state.start();
    await flush();
    // Ten seconds is five times the retry pause, so any attempt still scheduled would have created
    // a second player by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts).toEqual(['线路1播放: One', '此视频无法播放，请更换其它频道']);
    expect(players).toHaveLength(1);
    expect(state._sourceIndex).toBe(0);
    expect(state.playPhase).toBe('failed');
  });

  it('treats an unparseable link as a failed start', async () => {
    const { state, players, toasts } = setup(playlistOf(channel('Bad', ['not a uri', 'http://a/2'])), {});
    state.start();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(toasts.slice(0, 3)).toEqual(['线路1播放: Bad', '切换线路2 ...', '线路2播放: Bad']);
    // No player exists for the bad link: it is rejected before createPlayer is called, yet it
    // takes the same pause and the same step to the next line.
    expect(players.map((p) => p.url)).toEqual(['http://a/2']);
  });
});

describe('LiveHomeState run-time errors', () => {
  it('reconnects a single playing line every 2 s while it keeps failing', async () => {
    const { state, players, toasts } = setup(playlistOf(channel('One', ['http://a/1'])), {});
    state.start();
    await flush();
    // Each round breaks the newest player, and exactly one replacement may appear. After round 1
    // there are two players, after round 3 four.
    for (let round = 1; round <= 3; round++) {
      players[players.length - 1].emit({ errorDescription: 'broken' });
      expect(state.toastString).toBe('出错了，尝试重新连接...');
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
      expect(players).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(players).toHaveLength(round + 1);
    }
    expect(players.every((p) => p.url === 'http://a/1')).toBe(true);
    // The toast recorder merges equal neighbours, so counting three also shows that another
    // message appeared between the errors.
    expect(toasts.filter((t) => t === '出错了，尝试重新连接...')).toHaveLength(3);
  });

  it('wraps from the last line back to line 1 with playReconnect', async () => {
    const ch = channel('Two', ['http://a/1', 'http://a/2']);
    const { state, players, pickLine } = setup(playlistOf(ch), {});
    // Picking index 1 brings playback to the last line, where an error has no next line to go to.
    pickLine.mockResolvedValueOnce(1);
    state.start();
    await flush();
    await state._changeChannelSources();
    await flush();
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://a/2']);
    players[1].emit({ errorDescription: 'broken' });
    expect(state.toastString).toBe('出错了，尝试重新连接...');
    expect(state._sourceIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(players[2].url).toBe('http://a/1');
  });

  it('moves one line and restarts once however often the same player reports its error', async () => {
    const ch = channel('Three', ['http://a/1', 'http://a/2', 'http://a/3']);
    const { state, players } = setup(playlistOf(ch), {});
    state.start();
    await flush();
    players[0].emit({ errorDescription: 'broken' });
    players[0].emit({ errorDescription: 'broken again' });
    // emit() merges the patch into the old value, so this event still carries the error text. A
    // buffering change on a broken player must not count as one more failure.
    players[0].emit({ isBuffering: true });
    expect(state._sourceIndex).toBe(1);
    expect(state.toastString).toBe('切换线路2 ......');
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 3);
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://a/2']);
  });

  it('mirrors buffering and playing of the current player', async () => {
    const { state, players } = setup(playlistOf(channel('One', ['http://a/1'])), {});
    state.start();
    await flush();
    players[0].emit({ isBuffering: true });
    expect(state.isBuffering).toBe(true);
    players[0].emit({ isBuffering: false, isPlaying: false });
    expect([state.isBuffering, state.isPlaying]).toEqual([false, false]);
  });
});

describe('LiveHomeState never gives up a channel that played', () => {
  // The pause doubles from 2000 ms. The fifth would be 32,000 ms and is cut to 30,000, and later
  // attempts stay there.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [12, 30_000],
  ])('the pause before reconnect attempt %i is %i ms', (n, ms) => {
    expect(reconnectDelayMs(n)).toBe(ms);
  });

  it('cycles the lines with growing pauses and a countdown, and plays when the stream is back', async () => {
    const ch = channel('Two', ['http://a/1', 'http://a/2']);
    const lines: Record<string, Line> = {};
    const { state, players, toasts } = setup(playlistOf(ch), lines);
    state.start();
    await flush();
    expect(state.playPhase).toBe('playing');
    // The network goes: the run-time error, then every start fails.
    lines['http://a/1'] = 'fail';
    lines['http://a/2'] = 'fail';
    // The error comes from a line that had played, so the endless reconnect mode applies and the
    // state does not give up at the last line.
    players[0].emit({ errorDescription: 'broken' });
    expect(state.toastString).toBe('切换线路2 ......');
    const startsAt: number[] = [];
    let elapsed = 0;
    while (players.length < 6) {
      await vi.advanceTimersByTimeAsync(1000);
      elapsed += 1000;
      // The first player existed before the outage, hence the "+ 1". Each later player is recorded
      // once, with the elapsed time in steps of one second.
      if (players.length > startsAt.length + 1) startsAt.push(elapsed);
    }
    // Attempts 2 s after the error, then 4, 8, 16 and 30 s after each failed start.
    expect(startsAt).toEqual([2000, 6000, 14_000, 30_000, 60_000]);
    // With two lines the attempts alternate, and the pause goes on growing across lines instead of
    // starting over on each one.
    expect(players.slice(1).map((p) => p.url)).toEqual(['http://a/2', 'http://a/1', 'http://a/2', 'http://a/1', 'http://a/2']);
    expect(state.playPhase).toBe('retrying');
    expect(toasts).toContain('正在重新连接 线路2: Two');
    expect(toasts).toContain('信号中断，4 秒后重新连接...');
    expect(toasts).toContain('信号中断，1 秒后重新连接...');
    expect(state.toastString).toMatch(/^信号中断，\d+ 秒后重新连接\.\.\.$/);
    // The stream returns: the next attempt plays, without a key.
    lines['http://a/1'] = 'ok';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(players[players.length - 1].url).toBe('http://a/1');
    expect(state.playPhase).toBe('playing');
    expect(state.isPlaying).toBe(true);
    expect(state.toastString).toBe('正在加载');
    // Playing again resets the pauses: the next error is retried 2 s later.
    players[players.length - 1].emit({ errorDescription: 'broken' });
    const before = players.length;
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(players).toHaveLength(before + 1);
  });

  it('a channel that never played since it was chosen still ends on its last line', async () => {
    const a = channel('A', ['http://a/1']);
    const b = channel('B', ['http://b/1', 'http://b/2']);
    const { state, players } = setup(playlistOf(a, b), { 'http://b/1': 'fail', 'http://b/2': 'fail' });
    state.start();
    await flush();
    expect(state.playPhase).toBe('playing');
    // Channel A played, but that must not carry over. Choosing B clears the record, so B's two
    // failing lines lead to "failed" instead of endless reconnects.
    state._onTapChannel(b);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://b/1', 'http://b/2']);
    expect(state.playPhase).toBe('failed');
    expect(state.toastString).toBe('此视频无法播放，请更换其它频道');
  });

  it('retryNow starts a waiting attempt at once, and a given-up channel again on line 1', async () => {
    const ch = channel('Two', ['http://a/1', 'http://a/2']);
    const lines: Record<string, Line> = { 'http://a/1': 'fail', 'http://a/2': 'fail' };
    const { state, players } = setup(playlistOf(ch), lines);
    state.start();
    // Neither line has played yet, so after one pause the second failure ends in "failed" with no
    // timer left to wait for.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(state.playPhase).toBe('failed');
    expect(players).toHaveLength(2);
    lines['http://a/1'] = 'ok';
    state._retryNow();
    await flush();
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://a/2', 'http://a/1']);
    expect(state.playPhase).toBe('playing');
    // Broken again while a long pause runs: OK does not wait for it.
    lines['http://a/1'] = 'fail';
    lines['http://a/2'] = 'fail';
    players[2].emit({ errorDescription: 'broken' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + 4000);
    expect(players).toHaveLength(5);
    expect(state.playPhase).toBe('retrying');
    lines['http://a/2'] = 'ok';
    state._retryNow();
    await flush();
    expect(players).toHaveLength(6);
    expect(players[5].url).toBe('http://a/2');
    expect(state.playPhase).toBe('playing');
    // While it plays, retryNow changes nothing.
    state._retryNow();
    await flush();
    expect(players).toHaveLength(6);
  });

  it('the countdown stops with the screen', async () => {
    const ch = channel('One', ['http://a/1']);
    const lines: Record<string, Line> = {};
    const { state, players } = setup(playlistOf(ch), lines);
    state.start();
    await flush();
    lines['http://a/1'] = 'fail';
    players[0].emit({ errorDescription: 'broken' });
    // The restart fails after 2 s, and one more second lands in the middle of the 4 s countdown,
    // so a timer is certainly pending when dispose() is called.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + 1000);
    expect(state.playPhase).toBe('retrying');
    state.dispose();
    // Zero covers every timer of the state, including those for the countdown and the background
    // refresh check. A leftover one would keep calling a disposed screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LiveHomeState user choices', () => {
  // Choosing the line that already plays and dismissing the picker both leave the single player
  // alone. Only a different index creates a new one.
  it.each([
    ['the current line', 0, ['http://a/1']],
    ['a dismissed picker', undefined, ['http://a/1']],
    ['line 3', 2, ['http://a/1', 'http://a/3']],
  ])('picker with %s', async (_name, answer, urls) => {
    const ch = channel('Three', ['http://a/1', 'http://a/2', 'http://a/3']);
    const { state, players, pickLine } = setup(playlistOf(ch), {});
    pickLine.mockResolvedValueOnce(answer as number | undefined);
    state.start();
    await flush();
    await state._changeChannelSources();
    await flush();
    // The picker receives all addresses and the current index, which lets it mark the line in use.
    expect(pickLine).toHaveBeenCalledWith(ch.urls, 0);
    expect(players.map((p) => p.url)).toEqual(urls);
    expect(state._sourceIndex).toBe(answer ?? 0);
  });

  it('a retry pending when the user picks a channel does not restart the new choice', async () => {
    const a = channel('A', ['http://a/1', 'http://a/2']);
    const b = channel('B', ['http://b/1', 'http://b/2']);
    const { state, players } = setup(playlistOf(a, b), { 'http://a/1': 'fail' });
    state.start();
    await flush();
    expect(state.toastString).toBe('切换线路2 ...');
    state._onTapChannel(b);
    // A's retry was due after one pause. Waiting for two shows that it was cancelled, since it
    // would otherwise have replaced the player of B.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://b/1']);
    expect(state._sourceIndex).toBe(0);
    expect(players[1].disposed).toBe(false);
  });

  it('a start that was replaced and then fails changes nothing of the new choice', async () => {
    const a = channel('A', ['http://a/1', 'http://a/2']);
    const b = channel('B', ['http://b/1', 'http://b/2']);
    const { state, players } = setup(playlistOf(a, b), { 'http://a/1': 'hang' });
    state.start();
    await flush();
    state._onTapChannel(b);
    await flush();
    // The old player's start is rejected after B is already playing. That late result belongs to a
    // channel no longer chosen and must be dropped, or B would be moved to its second line.
    players[0].failNow();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(state._sourceIndex).toBe(0);
    expect(state.toastString).toBe('正在加载');
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://b/1']);
  });
});

describe('LiveHomeState playlist', () => {
  // The three inputs differ, but all of them end without a channel to play. The update check must
  // not depend on playback, so it is expected here too.
  it.each([
    ['no playlist', undefined],
    ['a playlist without groups', new PlaylistModel()],
    ['groups without channels', (() => {
      const p = new PlaylistModel();
      p.playList.set('empty', new Map());
      return p;
    })()],
  ])('%s: no playlist, no player, and the update check still runs', async (_name, playlist) => {
    const { state, players, checkVersion } = setup(playlist, {});
    state.start();
    await flush();
    expect(state.playPhase).toBe('noPlaylist');
    expect(state._playerController).toBeNull();
    expect(players).toHaveLength(0);
    expect(checkVersion).toHaveBeenCalledTimes(1);
  });

  it('starts the first channel of the first group that has one and loads the named guide', async () => {
    const p = new PlaylistModel();
    p.epgUrl = 'http://guide/e.xml';
    p.playList.set('empty', new Map());
    const first = channel('First', ['http://f/1'], 'full');
    p.playList.set('full', new Map([['First', first]]));
    // The guide address comes from the playlist itself, so the loader may be called only after the
    // playlist has arrived.
    const loadEpg = vi.fn();
    const { state, players, checkVersion } = setup(p, {}, { loadEpg });
    state.start();
    await flush();
    expect(state._currentChannel).toBe(first);
    expect(players.map((x) => x.url)).toEqual(['http://f/1']);
    expect(loadEpg).toHaveBeenCalledWith('http://guide/e.xml');
    expect(checkVersion).toHaveBeenCalledTimes(1);
  });

  it('disposal releases the player, turns the wake lock off and cancels a pending retry', async () => {
    const ch = channel('Two', ['http://a/1', 'http://a/2']);
    const { state, players, disableWakeLock } = setup(playlistOf(ch), { 'http://a/1': 'fail' });
    state.start();
    await flush();
    state.dispose();
    // Disposing twice turns the wake lock off once, as the count below shows, so the second call
    // has to return without effect.
    state.dispose();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(players).toHaveLength(1);
    expect(disableWakeLock).toHaveBeenCalledTimes(1);
  });
});

describe('LiveHomeState playlist loading', () => {
  // A server answer with a status and a connection that never came about lead to different
  // messages, the second one naming the host and port.
  const notFound = new HttpFailure('badResponse', 'bad response 404', 404, { host: 'tv.example' });
  const refused = new HttpFailure('other', 'connect ECONNREFUSED 127.0.0.1:9', null, { detail: 'refused', host: '127.0.0.1:9' });
  const noChannels = (() => {
    const p = new PlaylistModel();
    p.playList.set('empty', new Map());
    return p;
  })();

  // When a failed download is followed by an unusable cache, the download error is the one shown,
  // because it explains why the cache was needed. A playlist with empty groups gets its own
  // message, and null means there is nothing to tell.
  it.each([
    ['a status and no cache', { playlist: undefined, failure: { kind: 'download', error: notFound }, fromCache: false }, '响应异常404'],
    ['a refused connection', { playlist: undefined, failure: { kind: 'download', error: refused }, fromCache: false }, '无法连接到服务器 127.0.0.1:9'],
    ['an answer that is no playlist', { playlist: new PlaylistModel(), failure: { kind: 'notPlaylist' }, fromCache: false }, '下载的内容不是播放列表'],
    ['a cache that is no playlist either', { playlist: new PlaylistModel(), failure: { kind: 'download', error: notFound }, fromCache: true }, '响应异常404'],
    ['groups without channels', { playlist: noChannels, failure: null, fromCache: false }, '播放列表中没有频道'],
    ['nothing known', { playlist: undefined, failure: null, fromCache: false }, null],
  ] as [string, PlaylistLoad, string | null][])('the empty view says why: %s', async (_case, load, reason) => {
    const { state } = setup(undefined, {}, { loadPlaylist: async () => load });
    state.start();
    await flush();
    expect([state.playPhase, state.emptyReason]).toEqual(['noPlaylist', reason]);
  });

  it('a playlist played from the cache after a failed download shows no empty view', async () => {
    const ch = channel('Kept', ['http://k/1']);
    // The failure is still part of the result, but a playable cached list outranks it, so no
    // reason may be shown.
    const load: PlaylistLoad = { playlist: playlistOf(ch), failure: { kind: 'notPlaylist' }, fromCache: true };
    const { state, players } = setup(undefined, {}, { loadPlaylist: async () => load });
    state.start();
    await flush();
    expect([state._currentChannel, state.emptyReason]).toEqual([ch, null]);
    expect(players.map((p) => p.url)).toEqual(['http://k/1']);
  });

  /** A load that ends only when `finish` is called; `calls` counts the loads begun. */
  function slowLoads(result: () => PlaylistLoad) {
    // Loads wait in the order they began, and finish() releases the oldest. With nothing waiting,
    // finish() has no effect.
    const pending: (() => void)[] = [];
    let calls = 0;
    const loadPlaylist = () => {
      calls++;
      // The result is computed when the load is finished, not when it begins, so a test may change
      // it in between.
      return new Promise<PlaylistLoad>((resolve) => pending.push(() => resolve(result())));
    };
    return { loadPlaylist, calls: () => calls, finish: () => pending.shift()?.() };
  }
  const failed: PlaylistLoad = { playlist: undefined, failure: { kind: 'download', error: notFound }, fromCache: false };

  it('OK again and again while a reload runs starts no second load, and the empty view shows it is loading', async () => {
    const loads = slowLoads(() => failed);
    const { state } = setup(undefined, {}, { loadPlaylist: loads.loadPlaylist, subscriptions: () => 'same' });
    state.start();
    // This works because start() begins the load synchronously. If it began later, finish() would
    // find nothing to release and the load would stay open.
    loads.finish();
    await flush();
    expect([state.playPhase, state.isLoading]).toEqual(['noPlaylist', false]);
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.isLoading));
    const first = state._parseData();
    const second = state._parseData();
    void state._parseData();
    // Callers during a load share its promise, so anyone awaiting it continues when the one real
    // load ends.
    expect(second).toBe(first);
    // Two loads in all: the one from start() and one for the three calls. Those calls also cause a
    // single change notification.
    expect([loads.calls(), state.isLoading, seen]).toEqual([2, true, [true]]);
    loads.finish();
    await first;
    expect([loads.calls(), state.isLoading, seen.at(-1)]).toEqual([2, false, false]);
  });

  it('a subscription list changed while a load runs is loaded once that load ends', async () => {
    let list = 'one';
    const loads = slowLoads(() => failed);
    const { state } = setup(undefined, {}, { loadPlaylist: loads.loadPlaylist, subscriptions: () => list });
    state.start();
    // The running load was begun for "one", so its result is out of date. Two requests are made
    // meanwhile, but one follow-up load is enough for both.
    list = 'two';
    void state._parseData();
    void state._parseData();
    loads.finish();
    await flush();
    // The first load has ended and the second is already running, so the loading flag must be set
    // at this point.
    expect([loads.calls(), state.isLoading]).toEqual([2, true]);
    loads.finish();
    await flush();
    expect([loads.calls(), state.isLoading]).toEqual([2, false]);
  });

  it('a load that throws ends on the empty view, not on "loading"', async () => {
    // The rejection must not escape from start() either: the loading flag is cleared and the
    // update check follows, as after a load that gave no playlist.
    const { state, checkVersion } = setup(undefined, {}, { loadPlaylist: () => Promise.reject(new RangeError('Invalid string length')) });
    state.start();
    await flush();
    expect([state.playPhase, state.isLoading]).toEqual(['noPlaylist', false]);
    expect(checkVersion).toHaveBeenCalledTimes(1);
  });
});

describe('LiveHomeState remote keys', () => {
  const ch = channel('CCTV', ['http://a/1']);

  it.each([
    ['the selection changed → the playlist loads again', true, 2, false],
    ['nothing changed → playback resumes', false, 1, true],
  ])('Down: the player pauses, the settings open; %s', async (_case, selectionChanged, loadCount, playingAfter) => {
    const loadPlaylist = vi.fn(async () => playlistOf(ch));
    let close: () => void = () => {};
    // The settings stay open until close() resolves the promise, which leaves room to look at the
    // paused player in between.
    const openSettings = vi.fn(() => new Promise<{ selectionChanged: boolean }>((resolve) => (close = () => resolve({ selectionChanged }))));
    const { state, players } = setup(undefined, {}, { loadPlaylist, openSettings });
    state.start();
    await flush();
    // Not awaited here, because the promise ends only after close(); awaiting it at once would
    // block the test for good.
    const done = state._openSettings();
    await flush();
    expect([openSettings.mock.calls.length, players[0].value.isPlaying]).toEqual([1, false]);
    close();
    await done;
    await flush();
    expect(loadPlaylist).toHaveBeenCalledTimes(loadCount);
    // Both cases end with a playing player. After a changed selection it is the one started by the
    // reload, otherwise the same player resumes, which the player count below confirms.
    expect(players.at(-1)!.value.isPlaying).toBe(playingAfter || loadCount === 2);
    if (!selectionChanged) expect(players).toHaveLength(1);
  });

  it('Down without a playlist: closing the settings loads again even when nothing changed', async () => {
    const loadPlaylist = vi.fn(async () => undefined);
    const { state } = setup(undefined, {}, { loadPlaylist, openSettings: async () => ({ selectionChanged: false }) });
    state.start();
    await flush();
    await state._openSettings();
    await flush();
    // With no channel there is nothing to resume, so closing the settings is used as a chance to
    // load, whatever the answer says about the selection.
    expect(loadPlaylist).toHaveBeenCalledTimes(2);
  });

  it('OK: loads again on the empty view, resumes a paused player, else opens the drawer', async () => {
    const loadPlaylist = vi.fn<() => Promise<PlaylistModel | undefined>>(async () => undefined);
    const { state, players } = setup(undefined, {}, { loadPlaylist });
    state.start();
    await flush();
    // The return value tells the caller whether to open the drawer; false means the key was used
    // up here, in this case by a reload.
    expect(state._onSelect()).toBe(false);
    expect(loadPlaylist).toHaveBeenCalledTimes(2);
    await flush();
    loadPlaylist.mockImplementation(async () => playlistOf(ch));
    await state._parseData();
    await flush();
    // True is returned only when a channel is playing and OK has nothing else to do.
    expect([state.playPhase, state._onSelect()]).toEqual(['playing', true]);
    // The player is paused directly, so the state sees it through the player's event, as it would
    // with a pause from outside.
    await players[0].pause();
    expect(state._onSelect()).toBe(false);
    expect(players[0].value.isPlaying).toBe(true);
  });
});

describe('LiveHomeState starts where the viewer left', () => {
  const entry = (link: string, selected = true, time = '2026-01-01 10:00:00') => JSON.stringify({ time, link, selected });
  // The stored form is one JSON object per line. The first entry is not selected and so must not
  // affect which subscription is in use.
  const subs = () => [entry('http://list/b.m3u', false), entry('http://list/a.m3u')].join('\n');
  /** Plays `title` on `line` in one run of the app (the last channel is then noted). */
  async function watch(list: PlaylistModel, title: string, line: number): Promise<void> {
    const { state } = setup(list, {}, { subscriptions: subs });
    // The channel is first started normally and then tapped, so the note of the last channel comes
    // from the same path a viewer would take.
    state.start();
    await flush();
    const ch = [...list.playList.values()].flatMap((g) => [...g.values()]).find((c) => c.title === title)!;
    state._onTapChannel(ch);
    await flush();
    if (line > 0) {
      state._sourceIndex = line;
      await state._playVideo();
    }
    state.dispose();
  }
  async function startedOn(list: PlaylistModel, subscription = subs): Promise<string> {
    const { state, players } = setup(list, {}, { subscriptions: subscription });
    state.start();
    await flush();
    state.dispose();
    // The first player made shows the choice of channel and line; later ones could come from
    // retries.
    return players[0]?.url ?? '';
  }
  const list = () => playlistOf(channel('A', ['http://a/1']), channel('B', ['http://b/1', 'http://b/2']), channel('C', ['http://c/1'], 'H'));

  // Index 1 was watched, the second line of B. When B has one line left, the index is cut to 0,
  // and when B is gone the first channel of the list is used.
  it.each([
    ['the same list', list, 'http://b/2'],
    ['a new order, the line kept', () => playlistOf(channel('C', ['http://c/1'], 'H'), channel('B', ['http://b/1', 'http://b/2']), channel('A', ['http://a/1'])), 'http://b/2'],
    ['fewer lines: the last one', () => playlistOf(channel('A', ['http://a/1']), channel('B', ['http://b/1'])), 'http://b/1'],
    ['the channel gone: the first channel', () => playlistOf(channel('A', ['http://a/1']), channel('C', ['http://c/1'])), 'http://a/1'],
  ])('%s', async (_case, next, url) => {
    await watch(list(), 'B', 1);
    expect(await startedOn(next())).toBe(url);
  });

  it('knows a subscription by its selected links, not by when it was added; none stored is the built-in list', () => {
    // The unselected link is absent from the key, and the time is not part of it. Deleting and
    // adding the same link again therefore keeps the last channel.
    expect(subscriptionOf(subs())).toBe('http://list/a.m3u');
    expect(subscriptionOf(entry('http://list/a.m3u', true, '2026-02-02 11:00:00'))).toBe('http://list/a.m3u');
    expect(subscriptionOf('')).toBe('default');
    expect(subscriptionOf(entry('default'))).toBe('default');
  });

  it('not under other subscriptions, nor with another tvg-id, nor when the setting says first channel', async () => {
    // Each start plays a channel and so becomes the last one watched: B is watched again before each.
    await watch(list(), 'B', 1);
    expect(await startedOn(list(), () => entry('http://list/other.m3u'))).toBe('http://a/1');
    await watch(list(), 'B', 1);
    const other = list();
    // The title still matches, but a different tvg-id marks another channel behind the same name,
    // so it must not be resumed.
    other.playList.get('G')!.get('B')!.tvgId = 'b.other';
    expect(await startedOn(other)).toBe('http://a/1');
    await watch(list(), 'B', 1);
    await setStartChannelSetting('first');
    expect(await startedOn(list())).toBe('http://a/1');
    await watch(list(), 'B', 1);
    await setStartChannelSetting('last');
    expect(await startedOn(list())).toBe('http://b/2');
  });
});

describe('LiveHomeState background reload', () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** A controller whose loads hand out `loads` in turn (the last one again and again). */
  function withLoads(loads: (PlaylistModel | PlaylistLoad)[]) {
    let i = 0;
    // Collects the second loader argument of each call. It is undefined for the ordinary load at
    // the start and true for a background one.
    const quiet: (boolean | undefined)[] = [];
    const s = setup(undefined, {}, {
      loadPlaylist: async (_report, q) => {
        quiet.push(q);
        // The index is capped at the last entry, so further reloads keep getting the final
        // playlist instead of undefined.
        return loads[Math.min(i++, loads.length - 1)];
      },
    });
    return { ...s, quiet };
  }

  beforeEach(async () => {
    // Both the chosen interval and the time of the last refresh are stored. An old time would
    // shift the moment the first reload is due.
    await prefs.remove(REFRESH_KEY);
    await prefs.remove(LAST_REFRESH_KEY);
  });

  it('reloads quietly once a day, and the channel that plays goes on playing', async () => {
    const first = channel('CCTV', ['http://a/1']);
    const again = channel('CCTV', ['http://a/1']);
    const { state, players, quiet } = withLoads([playlistOf(first), playlistOf(again, channel('New', ['http://a/9']))]);
    state.start();
    await flush();
    expect(players).toHaveLength(1);
    // One check interval short of a day, so no periodic check may reload yet. Advancing by two
    // intervals passes the full day and leaves room for the check after it.
    await vi.advanceTimersByTimeAsync(DAY - REFRESH_CHECK_MS);
    expect(quiet).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(2 * REFRESH_CHECK_MS);
    expect(quiet).toEqual([undefined, true]);
    expect(players).toHaveLength(1);
    expect(players[0].disposed).toBe(false);
    // The current channel is now the object from the new playlist, although the player was left
    // untouched. Keeping the old object would leave the drawer and the state with different
    // channels.
    expect(state._currentChannel).toBe(again);
    expect([...state._videoMap!.playList.get('G')!.keys()]).toEqual(['CCTV', 'New']);
  });

  it.each([
    ['never', 30, 0],
    ['weekly', 6, 0],
    ['weekly', 8, 1],
  ] as const)('with the setting %s, %d days bring %d reloads', async (every, days, reloads) => {
    await setRefreshSetting(every);
    const { state, quiet } = withLoads([playlistOf(channel('CCTV', ['http://a/1']))]);
    state.start();
    await flush();
    await vi.advanceTimersByTimeAsync(days * DAY);
    // The load at the start is subtracted. A weekly setting has brought none after 6 days and
    // exactly one after 8.
    expect(quiet.length - 1).toBe(reloads);
  });

  it('a reload that brings only the cache or nothing changes nothing and says why', async () => {
    const ch = channel('CCTV', ['http://a/1']);
    const shown = playlistOf(ch);
    const failure = { kind: 'download', error: new HttpFailure('connectTimeout', 'slow') } as const;
    const { state, players } = withLoads([shown, { playlist: playlistOf(channel('Old', ['http://a/2'])), failure, fromCache: true }]);
    state.start();
    await flush();
    const outcome = await refreshNow();
    // The cached copy arrived, but the download had failed, so the outcome counts as a failure and
    // carries the message for a timeout.
    expect(outcome).toEqual({ ok: false, message: S.current.netTimeOut });
    // Compared by identity: the list on show must be the very same object, not an equal copy or
    // the cached one.
    expect(state._videoMap).toBe(shown);
    expect(players).toHaveLength(1);
  });

  it('a playing line whose link changed restarts on the new link; a channel gone plays on', async () => {
    const ch = channel('CCTV', ['http://a/1']);
    const { state, players } = withLoads([playlistOf(ch), playlistOf(channel('CCTV', ['http://a/new'])), playlistOf(channel('Other', ['http://a/3']))]);
    state.start();
    await flush();
    await refreshNow();
    await flush();
    // Same title but a new address: the running stream belongs to a link that is no longer in the
    // list, so a second player is made.
    expect(players.map((p) => p.url)).toEqual(['http://a/1', 'http://a/new']);
    await refreshNow();
    await flush();
    expect(players).toHaveLength(2);
    // The third playlist lacks CCTV. The state keeps the channel from the second one, with its
    // player, instead of interrupting the viewer.
    expect(state._currentChannel!.urls).toEqual(['http://a/new']);
  });

  it('nobody reloads once the screen is gone', async () => {
    const { state } = withLoads([playlistOf(channel('CCTV', ['http://a/1']))]);
    state.start();
    await flush();
    state.dispose();
    // Null, and not a promise, means that no screen is registered to reload. Disposal has to undo
    // the registration made by start().
    expect(refreshNow()).toBeNull();
  });
});

describe('LiveHomeState replaying the archive', () => {
  const NOW = Date.UTC(2026, 11, 31, 12, 0);
  // Runs from 10:00 to 11:00 with the clock at 12:00, so it is over and well inside the three days
  // of archive.
  const past = { start: NOW - 2 * 3600_000, stop: NOW - 3600_000, title: 'Past' };
  function archived(title: string, urls: string[]) {
    const c = channel(title, urls);
    c.catchup = { mode: 'shift', source: '', days: 3, correctionHours: 0 };
    return c;
  }

  it('the archive of the playing line stands in for live; Back, or another channel, goes live again', async () => {
    const a = archived('A', ['http://a/1', 'http://a/2']);
    const b = archived('B', ['http://b/1']);
    const { state, players } = setup(playlistOf(a, b), {}, { now: () => NOW, replayProgrammes: () => [past] });
    state.start();
    await flush();
    // Only the index is changed, with no player started for it. The replay must read the current
    // index and so use the second address.
    state._sourceIndex = 1;
    state._startReplay(a, past);
    await flush();
    // Both times go into the address in seconds, hence the division by 1000: the programme's start
    // as utc and the present as lutc.
    expect(players.at(-1)!.url).toBe(`http://a/2?utc=${past.start / 1000}&lutc=${NOW / 1000}`);
    expect(state._playerController).toBe(players.at(-1));
    expect([state.replay?.phase, state.isPlaying]).toEqual(['playing', true]);
    state.replay!.key('back');
    await flush();
    expect(state.replay).toBeNull();
    expect(players.at(-1)!.url).toBe('http://a/2');
    // The last player is the live one again, so the one before it is the archive player, which
    // must have been released.
    expect(players.at(-2)!.disposed).toBe(true);

    state._startReplay(a, past);
    await flush();
    const archive = players.at(-1)!;
    state._onTapChannel(b);
    await flush();
    // Tapping another channel has to end the replay first; otherwise the archive of A would go on
    // beside the live stream of B.
    expect([state.replay, archive.disposed, players.at(-1)!.url]).toEqual([null, true, 'http://b/1']);
  });

  it('an archive no line can open: one message, then live on the line that was playing', async () => {
    const a = archived('A', ['http://a/1', 'http://a/2']);
    const shows: string[] = [];
    // Replaces the on-screen error with a recorder, so the number of messages can be checked. It
    // is restored in the finally block, even when an assertion fails.
    const spy = vi.spyOn(Overlay, 'showError').mockImplementation((t: string) => void shows.push(t));
    // Only the two archive addresses fail. The plain addresses are not listed and play, which
    // makes the return to live possible.
    const { state, players } = setup(playlistOf(a), { [`http://a/1?utc=${past.start / 1000}&lutc=${NOW / 1000}`]: 'fail', [`http://a/2?utc=${past.start / 1000}&lutc=${NOW / 1000}`]: 'fail' }, { now: () => NOW, replayProgrammes: () => [past] });
    try {
      state.start();
      await flush();
      state._startReplay(a, past);
      await flush();
      expect(players.map((p) => p.url.replace(/\?.*/, '?…'))).toEqual(['http://a/1', 'http://a/1?…', 'http://a/2?…', 'http://a/1']);
      expect(shows).toEqual([S.current.replayFailed]);
      expect([state.replay, state.playPhase]).toEqual([null, 'playing']);
    } finally {
      spy.mockRestore();
    }
  });
});
