/**
 * Replaying a programme from the channel's archive (catch-up), while the live controller waits.
 * 1. `start()` opens the programme's archive address on the current line. When it cannot be opened,
 *    or fails while playing, each other line's archive is tried once (a line whose link gives no
 *    archive address is passed over); when none is left the replay ends as failed (`onExit(true)`).
 * 2. The position is ms from the programme's start: where the current request began plus the
 *    picture's progress since its first frame. A seek within what the picture can seek to moves
 *    the picture; otherwise the archive is asked again from the new position on the same line.
 * 3. At the programme's end (the archive ends, or the position reaches the end) the next programme
 *    of the guide follows, on the line that played; one that cannot be replayed ends the replay
 *    (`onExit(false)`: back to live), as does a seek past the live edge, and Back.
 * Every request takes a new number; an answer for an older one changes nothing.
 */
import type { PlayModel } from '../playlist/playlist_model';
import { archiveAddress, replayKind, type ArchiveProgramme } from '../playlist/catchup';
import { ChangeNotifier } from '../platform/change_notifier';
import type { KeyIntent } from '../platform/keys';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video_player';
import { LogUtil } from '../util/log_util';

/** A programme to replay: its instants (ms), guide offset and `catchup-id`, and its title. */
export interface ReplayProgramme extends ArchiveProgramme {
  title: string;
}

export interface ReplayDeps {
  createPlayer: VideoPlayerFactory;
  now: () => number;
  /** The channel's programmes sorted by start; undefined while they are fetched. */
  programmesOf: (channel: PlayModel) => readonly ReplayProgramme[] | undefined;
}

/** Small seek (Left/Right, the media seek keys), ms. */
export const SEEK_SMALL_MS = 30_000;
/** Large seek (Up/Down), ms. */
export const SEEK_LARGE_MS = 5 * 60_000;
/** How long the bar stays after the last key while playing, ms. */
export const BAR_SHOW_MS = 5000;
/** How often the position is read (the bar, the programme's end), ms. */
export const REPLAY_TICK_MS = 500;
/** An archive that ends this close to the programme's end (ms) has ended the programme. */
const END_SLACK_MS = 5000;

export type ReplayPhase = 'starting' | 'playing' | 'paused';

export class ReplayState extends ChangeNotifier {
  readonly channel: PlayModel;
  programme: ReplayProgramme;
  /** The line whose archive is asked. */
  line: number;
  player: VideoPlayer | null = null;
  phase: ReplayPhase = 'starting';
  isBuffering = false;
  barVisible = true;

  private readonly _deps: ReplayDeps;
  private readonly _onExit: (failed: boolean) => void;
  /** Lines tried for the current programme (each once; see 1. above). */
  private readonly _tried = new Set<number>();
  /** Position (ms from the programme's start) where the current request began. */
  private _base = 0;
  /** The picture's time at its first frame, s. */
  private _t0 = 0;
  private _gen = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _barTimer: ReturnType<typeof setTimeout> | null = null;
  private _ended = false;

  constructor(channel: PlayModel, programme: ReplayProgramme, line: number, deps: ReplayDeps, onExit: (failed: boolean) => void) {
    super();
    this.channel = channel;
    this.programme = programme;
    this.line = line;
    this._deps = deps;
    this._onExit = onExit;
  }

  /** Opens the programme from its start (see 1. above). */
  start(): Promise<void> {
    this._ticker ??= setInterval(this._tick, REPLAY_TICK_MS);
    this._showBar();
    return this._open(0);
  }

  get duration(): number {
    return Math.max(0, this.programme.stop - this.programme.start);
  }

  /** How far the archive reaches now: the live edge, ms from the programme's start. */
  liveEdge(): number {
    return this._deps.now() - this.programme.start;
  }

  /** The position, ms from the programme's start (see 2. above). */
  position(): number {
    const video = this.player?.element ?? null;
    if (this.phase === 'starting' || video === null) return this._base;
    return Math.max(0, this._base + (video.currentTime - this._t0) * 1000);
  }

  /** A key while replaying; true when it was the replay's (see the key plan). */
  key(intent: KeyIntent): boolean {
    switch (intent) {
      case 'left':
      case 'rewind':
        this.seekBy(-SEEK_SMALL_MS);
        return true;
      case 'right':
      case 'fastForward':
        this.seekBy(SEEK_SMALL_MS);
        return true;
      case 'up':
        this.seekBy(SEEK_LARGE_MS);
        return true;
      case 'down':
        this.seekBy(-SEEK_LARGE_MS);
        return true;
      case 'playPause':
        this.togglePause();
        return true;
      case 'play':
        if (this.phase === 'paused') this.togglePause();
        return true;
      case 'pause':
        if (this.phase === 'playing') this.togglePause();
        return true;
      case 'back':
        this._exit(false);
        return true;
      default:
        return false;
    }
  }

  togglePause(): void {
    const player = this.player;
    if (player === null || this.phase === 'starting') return;
    if (this.phase === 'paused') {
      this.phase = 'playing';
      void player.play().catch(() => undefined);
    } else {
      this.phase = 'paused';
      void player.pause().catch(() => undefined);
    }
    this._showBar();
  }

  /** Moves the position by `deltaMs` (see 2. and 3. above). */
  seekBy(deltaMs: number): void {
    if (this._ended) return;
    const target = Math.max(0, this.position() + deltaMs);
    this._showBar();
    if (target >= this.liveEdge()) {
      this._exit(false);
      return;
    }
    if (target >= this.duration) {
      this._next();
      return;
    }
    const video = this.player?.element ?? null;
    if (this.phase !== 'starting' && video !== null) {
      const at = this._t0 + (target - this._base) / 1000;
      const seekable = video.seekable;
      for (let i = 0; i < seekable.length; i++) {
        if (at >= seekable.start(i) && at <= seekable.end(i)) {
          video.currentTime = at;
          this.notifyListeners();
          return;
        }
      }
    }
    // the archive is asked again from there, on the line that plays
    this._tried.delete(this.line);
    void this._open(target);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._ended = true;
    this._gen++;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    if (this._barTimer !== null) clearTimeout(this._barTimer);
    this._barTimer = null;
    this._releasePlayer();
    super.dispose();
  }

  /** The next line to try: this one, else the next untried one after it; null when all were tried. */
  private _nextLine(): number | null {
    const n = this.channel.urls.length;
    for (let k = 0; k < n; k++) {
      const line = (this.line + k) % n;
      if (!this._tried.has(line)) return line;
    }
    return null;
  }

  private async _open(offset: number): Promise<void> {
    const gen = ++this._gen;
    this._releasePlayer();
    this._base = offset;
    this.phase = 'starting';
    this.isBuffering = true;
    this.notifyListeners();
    const catchup = this.channel.catchup;
    for (;;) {
      const line = catchup === null ? null : this._nextLine();
      if (line === null) {
        this._exit(true);
        return;
      }
      this._tried.add(line);
      this.line = line;
      const p = this.programme;
      const address = archiveAddress(catchup!, this.channel.urls[line] ?? '', { ...p, start: p.start + offset }, this._deps.now());
      if (address === null) continue;
      LogUtil.v(`回看:${line}::${address}`);
      const player = this._deps.createPlayer(address, this.channel.lineHeadersOf(line));
      this.player = player;
      this.notifyListeners();
      try {
        await player.initialize();
        if (gen !== this._gen) return;
        await player.play();
        if (gen !== this._gen) return;
      } catch (error) {
        if (gen !== this._gen) return;
        LogUtil.v(`回看出错:${line}::${String(error)}`);
        this._releasePlayer();
        continue;
      }
      this._t0 = player.element?.currentTime ?? 0;
      this.phase = 'playing';
      this.isBuffering = false;
      player.addListener(this._onValue);
      this.notifyListeners();
      return;
    }
  }

  private readonly _onValue = (): void => {
    const player = this.player;
    if (player === null) return;
    const value = player.value;
    if (value.errorDescription !== null) {
      player.removeListener(this._onValue);
      const ended = player.element?.ended === true || this.position() >= this.duration - END_SLACK_MS;
      if (ended) this._next();
      else void this._open(this.position());
      return;
    }
    if (value.isBuffering !== this.isBuffering) {
      this.isBuffering = value.isBuffering;
      this.notifyListeners();
    }
  };

  private readonly _tick = (): void => {
    if (this._ended) return;
    if (this.phase === 'playing' && this.position() >= this.duration) {
      this._next();
      return;
    }
    if (this.barVisible) this.notifyListeners();
  };

  /** The programme after this one, from its start; back to live when there is none to replay. */
  private _next(): void {
    const list = this._deps.programmesOf(this.channel) ?? [];
    const stop = this.programme.stop;
    const next = list.find((p) => p.start >= stop - 1000 && p.stop > stop);
    if (next === undefined || replayKind(this.channel.catchup, next, this._deps.now()) === null) {
      this._exit(false);
      return;
    }
    this.programme = next;
    this._tried.clear();
    this._showBar();
    void this._open(0);
  }

  private _exit(failed: boolean): void {
    if (this._ended) return;
    this._ended = true;
    this._gen++;
    this._onExit(failed);
  }

  private _showBar(): void {
    this.barVisible = true;
    if (this._barTimer !== null) clearTimeout(this._barTimer);
    this._barTimer = setTimeout(() => {
      this._barTimer = null;
      if (this.phase === 'paused' || this.disposed) return;
      this.barVisible = false;
      this.notifyListeners();
    }, BAR_SHOW_MS);
    this.notifyListeners();
  }

  private _releasePlayer(): void {
    const player = this.player;
    this.player = null;
    if (player === null) return;
    player.removeListener(this._onValue);
    void player.dispose().catch((error: unknown) => LogUtil.v(`player disposal failed: ${String(error)}`));
  }
}
