/**
 * The home screen's controller: loads the playlist, owns the one video player, plays the current
 * channel on its current line and moves between lines when a stream fails.
 * 1. A start that cannot open its line moves to the next line 2 s later; after the last one it stops
 *    with `playError`.
 * 2. A run-time error moves to the next line (after the last, back to line 1 with `playReconnect`)
 *    2 s later, without end. Each player's first error is its only one: the listener goes at once.
 * 3. Once the channel has played since it was chosen, it is never given up: failing starts keep
 *    cycling its lines, the pause growing 2 s, 4 s, 8 s … up to 30 s, with a countdown in the status.
 *    A stream that comes back plays without a key; `_retryNow` skips the pause.
 * 4. Every start takes a new number; a start, failure or retry that belongs to an older number
 *    (the user chose another channel or line meanwhile) changes nothing.
 * 5. One playlist load at a time: asking again while one runs (OK on the empty view) changes
 *    nothing, unless the subscription list changed meanwhile, which loads once more after it.
 * 6. The remote's Down and OK: Down pauses, opens the TV settings and, when they close, reloads the
 *    playlist if they changed the selection (or there is none) and resumes otherwise. OK on the empty
 *    view loads again; OK on a paused player resumes it; otherwise OK opens the drawer.
 */
import { S } from '../generated/l10n';
import { fillAhead } from '../playlist/channel_index';
import { PlaylistModel, type PlayModel } from '../playlist/playlist_model';
import { LOCAL_M3U_KEY } from '../playlist/subScribe_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { Overlay } from '../platform/overlay';
import { prefs } from '../platform/preferences';
import { createNetworkVideoPlayer, type VideoPlayer, type VideoPlayerFactory } from '../platform/video_player';
import { wakeLock } from '../platform/wake_lock';
import { UpdatePrompt } from '../update/update_prompt';
import { EpgUtil } from '../guide/epg_util';
import { GuideCache } from '../guide/guide_cache';
import { guideOffsetOf, selectedSubscriptionLink } from '../guide/guide_offset';
import { LogUtil } from '../util/log_util';
import { lastChannelIn, saveLastChannel, subscriptionOf } from './last_channel';
import { channelMarks, noteSubscription } from './channel_marks';
import { M3uUtil, type PlaylistLoad, type PlaylistNotice, type PlaylistReporter } from '../playlist/m3u_util';
import type { TvSettingResult } from '../settings/tv_setting_result';
import { lineHeadersWith, userAgentOf } from '../playlist/subscription_agent';
import { fillLink } from '../playlist/xtream_credentials';
import { loadSelectedPlaylist } from '../playlist/xtream_load';
import { noteRefreshed, REFRESH_CHECK_MS, refreshDue, setRefreshHandler, type RefreshOutcome } from '../playlist/playlist_refresh';
import { gridGuide } from '../guide/guide_grid_source';
import { ReplayState, type ReplayProgramme } from './replay_state';

/** Wait before the next attempt after a failure (ms). */
export const RETRY_DELAY_MS = 2000;
/** Longest pause between reconnect attempts of a channel that played (ms). */
export const MAX_RECONNECT_DELAY_MS = 30_000;

/** Pause before the `failures`-th reconnect attempt in a row: 2 s, 4 s, 8 s … at most 30 s. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(MAX_RECONNECT_DELAY_MS, RETRY_DELAY_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * Where playback stands: `noPlaylist` the last load gave no channel (the empty view shows); `idle` no channel yet; `starting` a line is being opened; `playing` it opened;
 * `retrying` a failure was seen and the next attempt is scheduled; `failed` every line of a channel
 * that never played failed, and nothing more is tried until the user acts.
 */
export type PlayPhase = 'noPlaylist' | 'idle' | 'starting' | 'playing' | 'retrying' | 'failed';

export interface LiveHomeDeps {
  createPlayer: VideoPlayerFactory;
  /**
   * The playlist load with its outcome; a bare playlist (or none) stands for a load that says nothing
   * more. What the load has to tell the user on the way goes to `report`.
   */
  loadPlaylist: (report: PlaylistReporter, quiet?: boolean) => Promise<PlaylistLoad | PlaylistModel | undefined>;
  /** The stored subscription list as one text: a change while a load runs asks for another load. */
  subscriptions: () => string;
  /** The silent release check, given the screen so it can tell whether the screen is still there. */
  checkVersion: (screen: { readonly mounted: boolean }) => Promise<void>;
  loadEpg: (epgUrl: string) => Promise<void> | void;
  resetEpg: () => void;
  /** The playlist's `tvg-shift` and the selected subscription's guide offset go to the guide. */
  guideShifts: (playlist: PlaylistModel) => void;
  /** Shows the line picker; resolves with the chosen index, or undefined when dismissed. */
  pickLine: (urls: readonly string[], current: number) => Promise<number | undefined>;
  /** Shows the TV settings over the player; resolves when they close, saying what they changed. */
  openSettings: () => Promise<TvSettingResult>;
  disableWakeLock: () => void;
  /** The channel's guide for the replay (the programme after the one replayed); undefined while fetched. */
  replayProgrammes: (channel: PlayModel) => readonly ReplayProgramme[] | undefined;
  now: () => number;
}

async function silentCheckVersion(screen: { readonly mounted: boolean }): Promise<void> {
  await UpdatePrompt.checkVersion(screen, { showLoading: false, showLatestToast: false, skipDeclined: true });
}

export const defaultLiveHomeDeps: LiveHomeDeps = {
  // Every player (live or archive) gets a login's link with its password filled in (the lists keep
  // it without), and the subscription's own User-Agent where the line names none.
  createPlayer: (url, headers) => createNetworkVideoPlayer(fillLink(url), lineHeadersWith(headers ?? null, userAgentOf(selectedSubscriptionLink()))),
  loadPlaylist: (report, quiet) => loadSelectedPlaylist(report, quiet),
  subscriptions: () => prefs.getStringList(LOCAL_M3U_KEY, []).join('\n'),
  checkVersion: silentCheckVersion,
  loadEpg: (url) => {
    // the last good guide is kept in the app's files (the grid is there at the next start, offline)
    if (EpgUtil.cache === null && typeof window !== 'undefined') EpgUtil.cache = new GuideCache();
    return EpgUtil.loadEPGXML(url);
  },
  resetEpg: () => EpgUtil.resetEPGXML(),
  guideShifts: (playlist) => EpgUtil.setShifts(playlist.tvgShift, guideOffsetOf(selectedSubscriptionLink())),
  // The screens come from the view (LiveHomePage); without one there is nothing to show.
  pickLine: async () => undefined,
  openSettings: async () => ({ selectionChanged: false }),
  disableWakeLock: () => void wakeLock.disable(),
  replayProgrammes: (channel) => gridGuide().programmes(channel),
  now: () => Date.now(),
};

function asLoad(result: PlaylistLoad | PlaylistModel | undefined): PlaylistLoad {
  if (result === undefined || result instanceof PlaylistModel) return { playlist: result, failure: null, fromCache: false };
  return result;
}

/** Why the empty view shows, as the user reads it; null when there is nothing to say. */
function emptyReasonOf(load: PlaylistLoad): string | null {
  if (load.playlist !== undefined && load.playlist.playList.size > 0) return S.current.playlistNoChannels;
  return load.failure === null ? null : M3uUtil.failureText(load.failure);
}

/** The first channel of the first group that has one. */
function firstChannel(playlist: PlaylistModel): PlayModel | null {
  for (const group of playlist.playList.values()) {
    for (const channel of group.values()) return channel;
  }
  return null;
}

export class LiveHomeState extends ChangeNotifier {
  toastString: string = S.current.loading;
  _videoMap: PlaylistModel | null = null;
  _currentChannel: PlayModel | null = null;
  _sourceIndex = 0;
  _playerController: VideoPlayer | null = null;
  isBuffering = false;
  isPlaying = false;
  aspectRatio = 1.78;
  playPhase: PlayPhase = 'idle';
  /** Whether the screen is shown; work that finishes after disposal changes nothing. */
  mounted = true;
  /** A playlist load runs. */
  isLoading = false;
  /** Why no playlist is shown (the empty view says it); null while one is, or when nothing is known. */
  emptyReason: string | null = null;

  private readonly _deps: LiveHomeDeps;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Number of the latest start (see the module comment). */
  private _playGen = 0;
  private _started = false;
  /** The running load, and the subscription list it started with. */
  private _loading: Promise<void> | null = null;
  private _loadingFor = '';
  private _loadAgain = false;
  /** Whether the current channel has played since it was chosen: from then on it is never given up. */
  private _playedSinceChosen = false;
  /** Failures in a row since the current channel last played (run-time errors and failed starts). */
  private _failuresInRow = 0;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: Partial<LiveHomeDeps> = {}) {
    super();
    this._deps = { ...defaultLiveHomeDeps, ...deps };
  }

  /** First insertion: the overlay's look for the whole run, the playlist, then the silent update check. */
  start(): void {
    if (this._started) return;
    this._started = true;
    Overlay.setStyle({ textColor: '#000000', indicatorColor: '#000000', backgroundColor: 'rgba(255, 255, 255, 0.7)' });
    void this._loadData();
    this._removeRefreshHandler = setRefreshHandler(this._refreshSilently);
    this._refreshTimer = setInterval(() => {
      if (refreshDue() && this._videoMap !== null) void this._refreshSilently();
    }, REFRESH_CHECK_MS);
  }

  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _removeRefreshHandler: (() => void) | null = null;
  private _refreshing: Promise<RefreshOutcome> | null = null;

  /**
   * Reloads the playlist without a word on screen (the background reload, "reload now"): a fresh
   * playlist replaces the shown one and the channel that plays goes on playing (found again by
   * group and title; a channel that is gone plays on until the viewer moves). A load that brings
   * only the cache, or nothing, changes nothing.
   */
  _refreshSilently = (): Promise<RefreshOutcome> => {
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  };

  private async _refresh(): Promise<RefreshOutcome> {
    if (this._loading !== null) await this._loading;
    let load: PlaylistLoad;
    try {
      load = asLoad(await this._deps.loadPlaylist(() => undefined, true));
    } catch (error) {
      LogUtil.v(`playlist reload failed: ${String(error)}`);
      return { ok: false, message: null };
    }
    const result = load.playlist;
    if (result === undefined || load.fromCache || firstChannel(result) === null) {
      return { ok: false, message: load.failure !== null ? M3uUtil.failureText(load.failure) : S.current.playlistNoChannels };
    }
    noteRefreshed();
    if (!this.mounted) return { ok: true, message: null };
    this._videoMap = result;
    this._previous = null;
    const current = this._currentChannel;
    const again = current === null ? undefined : result.playList.get(current.group ?? '')?.get(current.title ?? '');
    if (again !== undefined && current !== null) {
      const sameLink = again.urls[this._sourceIndex] === current.urls[this._sourceIndex];
      this._currentChannel = again;
      if (!sameLink) {
        this._sourceIndex = Math.min(this._sourceIndex, Math.max(0, again.urls.length - 1));
        void this._playVideo();
      }
    } else if (current === null || this.playPhase === 'noPlaylist') {
      this._currentChannel = firstChannel(result);
      this._sourceIndex = 0;
      this._chosen();
      void this._playVideo();
    }
    void fillAhead(result.playList);
    this._deps.guideShifts(result);
    const epgUrl = result.epgUrl;
    if (epgUrl !== null && epgUrl !== '') {
      void Promise.resolve(this._deps.loadEpg(epgUrl)).catch((error: unknown) => LogUtil.v(`guide load failed: ${String(error)}`));
    }
    this.notifyListeners();
    return { ok: true, message: null };
  }

  async _loadData(): Promise<void> {
    try {
      await this._parseData();
    } finally {
      if (this.mounted) {
        void this._deps.checkVersion(this).catch((error: unknown) => LogUtil.v(`update check failed: ${String(error)}`));
      }
    }
  }

  /** Loads (or reloads) the playlist and starts its first channel on line 1; see 4. above. */
  _parseData = (): Promise<void> => {
    if (this._loading !== null) {
      if (this._deps.subscriptions() !== this._loadingFor) this._loadAgain = true;
      return this._loading;
    }
    this._loadingFor = this._deps.subscriptions();
    this._loadAgain = false;
    this.isLoading = true;
    // Only the empty view shows a running load; the first load has its own status line.
    if (this.playPhase === 'noPlaylist') this.notifyListeners();
    const loading = this._load().finally(() => {
      this._loading = null;
      this.isLoading = false;
      if (this.mounted && this._loadAgain) void this._parseData();
    });
    this._loading = loading;
    return loading;
  };

  private async _load(): Promise<void> {
    let load: PlaylistLoad;
    try {
      load = asLoad(await this._deps.loadPlaylist(this._showNotice));
    } catch (error) {
      // Whatever went wrong, the screen must not stay on "loading": it shows the empty view.
      LogUtil.v(`playlist load failed: ${String(error)}`);
      load = asLoad(undefined);
    }
    this.isLoading = false;
    const result = load.playlist;
    LogUtil.v(`_parseData:::::${result === undefined ? 'none' : `${result.playList.size} groups`}`);
    if (!this.mounted) return;
    this._videoMap = result ?? null;
    this._sourceIndex = 0;
    this._previous = null;
    const first = result !== undefined ? firstChannel(result) : null;
    this.emptyReason = first === null ? emptyReasonOf(load) : null;
    if (result !== undefined) noteSubscription(result, subscriptionOf(this._loadingFor));
    if (first !== null && !load.fromCache) noteRefreshed();
    if (result !== undefined && first !== null) {
      // The first load starts where the viewer left, when the setting says so; a reload starts over.
      const last = this._startedOnce ? null : lastChannelIn(result, subscriptionOf(this._loadingFor));
      this._startedOnce = true;
      this._currentChannel = last?.channel ?? first;
      this._sourceIndex = last?.line ?? 0;
      this._chosen();
      void this._playVideo();
      // The other groups are made in idle slices, so opening one later costs nothing; those of the
      // viewer's favourites and recent channels first.
      void fillAhead(channelMarks().groupsMarkedFirst(result, subscriptionOf(this._loadingFor)));
      const epgUrl = result.epgUrl;
      this._deps.guideShifts(result);
      if (epgUrl !== null && epgUrl !== '') {
        void Promise.resolve(this._deps.loadEpg(epgUrl)).catch((error: unknown) => LogUtil.v(`guide load failed: ${String(error)}`));
      } else {
        this._deps.resetEpg();
      }
      return;
    }
    this._cancelRetry();
    this._playGen++;
    this._currentChannel = null;
    this._chosen();
    this._releasePlayer();
    this.playPhase = 'noPlaylist';
    this.toastString = '';
    this.notifyListeners();
  }

  /** A playlist load's notice, shown as a toast when the load reports it. */
  private readonly _showNotice = (notice: PlaylistNotice): void => {
    const toast = M3uUtil.noticeToast(notice);
    Overlay.showToast(toast.text, toast.kind);
  };

  /** A playlist was started once: later loads start on their first channel. */
  private _startedOnce = false;

  /** The channel played before the current one and the line it was on; Left goes back to it. */
  _previous: { channel: PlayModel; line: number } | null = null;

  /** The programme replayed from the channel's archive; null while live. */
  replay: ReplayState | null = null;
  private _offReplay: (() => void) | null = null;

  /**
   * Replays `programme` of `channel` from its archive ("watch", "from the start", OK on a past
   * programme in the drawer): on the playing line when it is the playing channel. The replay's
   * player stands in for the live one until the replay ends; then the channel plays live again.
   */
  _startReplay = (channel: PlayModel, programme: ReplayProgramme): void => {
    if (channel.catchup === null || !this.mounted) return;
    this._stopReplay();
    this._cancelRetry();
    this._playGen++;
    this._releasePlayer();
    if (channel !== this._currentChannel) {
      if (this._currentChannel !== null) this._previous = { channel: this._currentChannel, line: this._sourceIndex };
      this._currentChannel = channel;
      this._sourceIndex = 0;
      this._chosen();
    }
    const replay = new ReplayState(
      channel,
      programme,
      this._sourceIndex,
      { createPlayer: this._deps.createPlayer, now: this._deps.now, programmesOf: this._deps.replayProgrammes },
      (failed) => this._endReplay(failed),
    );
    this.replay = replay;
    this._offReplay = replay.addListener(this._followReplay);
    this.toastString = S.current.loading;
    void replay.start();
  };

  /** The replay's player and state as the screen reads them. */
  private readonly _followReplay = (): void => {
    const replay = this.replay;
    if (replay === null) return;
    this._playerController = replay.player;
    this.isPlaying = replay.phase === 'playing';
    this.isBuffering = replay.isBuffering;
    this.playPhase = replay.phase === 'starting' ? 'starting' : 'playing';
    this.notifyListeners();
  };

  /** The replay ended (Back, its end, or no line's archive played): the channel live again. */
  private _endReplay(failed: boolean): void {
    this._stopReplay();
    if (!this.mounted) return;
    if (failed) Overlay.showError(S.current.replayFailed);
    this._chosen();
    void this._playVideo();
  }

  private _stopReplay(): void {
    const replay = this.replay;
    if (replay === null) return;
    this.replay = null;
    this._offReplay?.();
    this._offReplay = null;
    if (this._playerController === replay.player) this._playerController = null;
    replay.dispose();
  }

  /** The drawer chose a channel: line 1 of it, at once. */
  _onTapChannel = (channel: PlayModel): void => {
    this._switchTo(channel, 0);
  };

  /** Left on the player: back to the channel played before, on its line; again comes back here. */
  _onPreviousChannel = (): void => {
    const previous = this._previous;
    if (previous === null || this._videoMap === null || !this.mounted) return;
    this._switchTo(previous.channel, Math.min(previous.line, Math.max(0, previous.channel.urls.length - 1)));
  };

  private _switchTo(channel: PlayModel, line: number): void {
    const current = this._currentChannel;
    if (current !== null && current !== channel) this._previous = { channel: current, line: this._sourceIndex };
    this._currentChannel = channel;
    this._sourceIndex = line;
    this._chosen();
    void this._playVideo();
  }

  /**
   * OK on the playing channel while it is not playing: a scheduled attempt starts now; a channel that
   * was given up starts again on line 1. Anything else (a start under way, playback) is left alone.
   */
  _retryNow = (): void => {
    if (this._currentChannel === null || !this.mounted) return;
    if (this.playPhase === 'retrying') {
      void this._playVideo();
    } else if (this.playPhase === 'failed') {
      this._sourceIndex = 0;
      this._chosen();
      void this._playVideo();
    }
  };

  /** A new choice of channel: it has not played yet. */
  private _chosen(): void {
    this._playedSinceChosen = false;
    this._failuresInRow = 0;
  }

  /** Starts the current channel on the current line, replacing the player. */
  async _playVideo(): Promise<void> {
    const channel = this._currentChannel;
    if (channel === null || !this.mounted) return;
    this._stopReplay();
    this._cancelRetry();
    const gen = ++this._playGen;
    this.playPhase = 'starting';
    this.toastString =
      this._playedSinceChosen && this._failuresInRow > 0
        ? S.current.reconnecting(this._sourceIndex + 1, channel.title ?? '')
        : S.current.lineToast(this._sourceIndex + 1, channel.title ?? '');
    this.notifyListeners();
    const link = channel.urls[this._sourceIndex];
    saveLastChannel(channel, this._sourceIndex, subscriptionOf(this._loadingFor));
    channelMarks().notePlayed(channel, subscriptionOf(this._loadingFor));
    LogUtil.v(`正在播放:${this._sourceIndex}::${JSON.stringify(channel.toJson())}`);
    try {
      this._releasePlayer();
      if (link === undefined) throw new Error('the channel has no link at this line');
      new URL(link);
      const player = this._deps.createPlayer(link, channel.lineHeadersOf(this._sourceIndex));
      await player.setVolume(1.0);
      this._playerController = player;
      await player.initialize();
      if (gen !== this._playGen) return;
      await player.play();
      if (gen !== this._playGen) return;
      this._playedSinceChosen = true;
      this._failuresInRow = 0;
      this.playPhase = 'playing';
      this.toastString = S.current.loading;
      this.aspectRatio = player.value.aspectRatio || 1.78;
      this.notifyListeners();
    } catch (error) {
      // A start that was replaced meanwhile fails because it was disposed: not this line's fault.
      if (gen !== this._playGen || !this.mounted) return;
      LogUtil.v(`播放出错:::::${String(error)}`);
      if (this._playedSinceChosen) {
        // The channel played before: the stream may come back, so the lines keep cycling.
        this._failuresInRow += 1;
        this._sourceIndex = channel.urls.length > 0 ? (this._sourceIndex + 1) % channel.urls.length : 0;
        this._scheduleReconnect(reconnectDelayMs(this._failuresInRow));
        return;
      }
      this._sourceIndex += 1;
      if (this._sourceIndex <= channel.urls.length - 1) {
        this.playPhase = 'retrying';
        this.toastString = S.current.switchLine(this._sourceIndex + 1);
        this.notifyListeners();
        this._scheduleRetry();
        return;
      }
      this._sourceIndex = Math.max(0, channel.urls.length - 1);
      this.playPhase = 'failed';
      this.toastString = S.current.playError;
      this.notifyListeners();
    }
    const player = this._playerController;
    if (gen !== this._playGen || player === null) return;
    player.addListener(this._videoListener);
    // What changed before the listener came (the start of playback itself) is taken over now.
    this._videoListener();
  }

  /** Follows the player's value; its first error moves to the next line. */
  _videoListener = (): void => {
    const player = this._playerController;
    if (player === null) return;
    const value = player.value;
    if (value.errorDescription !== null) {
      // One error of one player, one line change: later reports of the same player go nowhere.
      player.removeListener(this._videoListener);
      LogUtil.v(`播放出错:::::${value.errorDescription}`);
      const urls = this._currentChannel?.urls ?? [];
      this._failuresInRow += 1;
      this.playPhase = 'retrying';
      this._sourceIndex += 1;
      if (this._sourceIndex > urls.length - 1) {
        this._sourceIndex = 0;
        this.toastString = S.current.playReconnect;
      } else {
        this.toastString = `${S.current.switchLine(this._sourceIndex + 1)}...`;
      }
      this.notifyListeners();
      this._scheduleRetry();
      return;
    }
    if (value.isBuffering !== this.isBuffering) {
      this.isBuffering = value.isBuffering;
      this.notifyListeners();
    }
    if (value.isPlaying !== this.isPlaying) {
      this.isPlaying = value.isPlaying;
      this.notifyListeners();
    }
  };

  /** The line picker: another line restarts on it at once; the current one or a dismissal changes nothing. */
  _changeChannelSources = async (): Promise<void> => {
    const channel = this._currentChannel;
    if (channel === null) return;
    const entry = this._videoMap?.playList.get(channel.group ?? '')?.get(channel.title ?? '');
    const urls = entry?.urls ?? channel.urls;
    if (urls.length === 0) return;
    const index = await this._deps.pickLine(urls, this._sourceIndex);
    if (index === undefined || index === this._sourceIndex || !this.mounted) return;
    if (this._currentChannel !== channel) return;
    this._sourceIndex = index;
    this._failuresInRow = 0;
    LogUtil.v(`切换线路:====线路${index + 1}`);
    void this._playVideo();
  };

  /** No playlist is shown: the empty view is up. */
  get noPlaylist(): boolean {
    return this.playPhase === 'noPlaylist';
  }

  /** Down (see 6. above): resolves once the settings closed and the reload or resume was asked for. */
  _openSettings = async (): Promise<void> => {
    void this._playerController?.pause();
    let result: TvSettingResult;
    try {
      result = await this._deps.openSettings();
    } catch (error) {
      LogUtil.v(`settings failed: ${String(error)}`);
      result = { selectionChanged: false };
    }
    if (!this.mounted) return;
    if (this._videoMap === null || result.selectionChanged) void this._parseData();
    else void this._playerController?.play().catch(() => undefined);
  };

  /** OK on the player (see 6. above); true when the drawer should open. */
  _onSelect = (): boolean => {
    if (this.noPlaylist) {
      void this._parseData();
      return false;
    }
    if (this.replay !== null && this.replay.phase === 'paused') {
      this.replay.togglePause();
      return false;
    }
    const player = this._playerController;
    LogUtil.v(`按了确认键:::isPlaying:${this.isPlaying}:::video:value:${JSON.stringify(player?.value ?? null)}`);
    if (player === null) return false;
    const v = player.value;
    // A player that broke (a retry is pending, or the channel was given up) cannot resume: OK opens the drawer.
    const stalled = this.playPhase === 'retrying' || this.playPhase === 'failed';
    if (!stalled && v.isInitialized && !v.isPlaying && !v.isBuffering) {
      void player.play().catch(() => undefined);
      return false;
    }
    return true;
  };

  /** Home screen removed: wake lock off, player gone, nothing scheduled. */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._removeRefreshHandler?.();
    this._removeRefreshHandler = null;
    this._cancelRetry();
    this._playGen++;
    this._stopReplay();
    this._deps.disableWakeLock();
    this._releasePlayer();
    super.dispose();
  }

  private _releasePlayer(): void {
    const player = this._playerController;
    this._playerController = null;
    this.isPlaying = false;
    this.isBuffering = false;
    if (player === null) return;
    player.removeListener(this._videoListener);
    void player.dispose().catch((error: unknown) => LogUtil.v(`player disposal failed: ${String(error)}`));
  }

  private _scheduleRetry(delayMs = RETRY_DELAY_MS): void {
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._playVideo();
    }, delayMs);
  }

  /** The next reconnect attempt in `delayMs`, counting down the seconds in the status. */
  private _scheduleReconnect(delayMs: number): void {
    this._scheduleRetry(delayMs);
    const due = Date.now() + delayMs;
    const show = () => {
      this.toastString = S.current.reconnectWait(Math.max(1, Math.ceil((due - Date.now()) / 1000)));
      this.notifyListeners();
    };
    this.playPhase = 'retrying';
    show();
    this._countdownTimer = setInterval(show, 1000);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}

