/**
 * The network video player the playback controller owns: one <video> element and one engine.
 * 1. `initialize()` finds the source (the host's media gateway, or the address itself), starts the
 *    engine for its kind and resolves once the first picture is decodable; it rejects with a
 *    description when the stream cannot be opened, and after `initTimeoutMs` when it never answers.
 * 2. After that the value follows the element: playing, buffering, picture size, and an error
 *    description when the engine fails or the live stream ends.
 * 3. `dispose()` stops the engine, releases the element and drops the listeners; a second call does nothing.
 */
import { Emitter, type Remover } from './emitter';
import { apiUrl, hasHost } from './host';
import { videoBackendOptions } from './video_backend';
import { createEngine, preloadEngine, type FatalHandler, type PlaybackEngine } from './video_player_engines';
import {
  CounterRate,
  NO_TRACKS,
  bufferedAhead,
  type GatewayMode,
  type StreamInfo,
  type TrackList,
} from './video_tracks';
import {
  PlayerError,
  aspectRatioOf,
  directSources,
  isBrowserScheme,
  kindFromAddress,
  parseProbeAnswer,
  type StreamKind,
  type StreamSource,
} from './video_player_source';

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Present once the player failed at run time. */
  readonly errorDescription: string | null;
  readonly aspectRatio: number;
}

/** What the controller and the screens use of a player; tests give a fake. */
export interface VideoPlayer {
  readonly url: string;
  readonly value: VideoPlayerValue;
  /** The element showing the picture, or null (fakes, Node). */
  readonly element: HTMLVideoElement | null;
  setVolume(volume: number): Promise<void>;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  /** Tells `listener` of every change of `value`. Returns the remover. */
  on(listener: () => void): () => void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The quick menu's view of the stream; absent on players that cannot tell (fakes). */
  audioTracks?(): TrackList;
  setAudioTrack?(id: number): void;
  subtitleTracks?(): TrackList;
  setSubtitleTrack?(id: number): void;
  /** The text of the subtitle cues showing now ('' for none). */
  subtitleText?(): string;
  streamInfo?(): StreamInfo;
}

/** Request headers a playlist names for one stream; the host's gateway sends them on its every request. */
export interface StreamRequestHeaders {
  userAgent?: string;
  referer?: string;
  origin?: string;
}

export type VideoPlayerFactory = (url: string, headers?: StreamRequestHeaders | null) => VideoPlayer;

/** The gateway's query parameters that carry `headers` (a value with a line break is left out). */
export function gatewayHeaderParams(headers: StreamRequestHeaders | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const put = (name: string, v: string | undefined) => {
    // oxlint-disable-next-line no-control-regex -- control characters never go into a header
    if (v !== undefined && v !== '' && !/[\u0000-\u001f\u007f]/.test(v)) out[name] = v;
  };
  put('ua', headers.userAgent);
  put('referer', headers.referer);
  put('origin', headers.origin);
  return out;
}

export interface NetworkPlayerOptions {
  /** Longest wait for a first picture, probe included (ms); a line that never answers then fails. */
  initTimeoutMs: number;
  /** Longest stall after the picture came (ms) before the player reports the stream as broken. */
  stallTimeoutMs: number;
  /** Makes the <video> element (tests give a stand-in). */
  createVideo?: () => HTMLVideoElement;
  /** Loads the engines (tests give fakes). */
  loadEngines?: () => Promise<EngineLoader>;
  /** The stream's own request headers, handed to the gateway with the probe. */
  headers?: StreamRequestHeaders | null;
}

/** What a player uses of the engines: each engine's library loads with its first stream. */
export interface EngineLoader {
  createEngine(kind: StreamKind, video: HTMLVideoElement, url: string, onFatal: FatalHandler): PlaybackEngine | Promise<PlaybackEngine>;
  /** Starts fetching a kind's library while the source is still being found. */
  preloadEngine?(kind: StreamKind): void;
}

export const DEFAULT_PLAYER_OPTIONS: Readonly<NetworkPlayerOptions> = Object.freeze({
  initTimeoutMs: 15_000,
  stallTimeoutMs: 12_000,
});

const initialValue: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  errorDescription: null,
  aspectRatio: 1.78,
});

/** This page's name towards the gateway: a probe ends the older sessions of the same page only. */
const PAGE_CLIENT = `p${Math.random().toString(36).slice(2, 12)}`;

/** The engines' libraries (hls.js, mpegts.js) load on first use, so this module stays importable under Node. */
const builtInEngines: EngineLoader = { createEngine, preloadEngine };
const loadEngines = async (): Promise<EngineLoader> => builtInEngines;

/** Whether the registered back end asks for the software engines (always, unless told "native" only). */
function softwareDecoding(): boolean {
  const decoders = videoBackendOptions()?.['video.decoders'];
  return !(Array.isArray(decoders) && decoders.length > 0 && !decoders.includes('FFmpeg'));
}

export class NetworkVideoPlayer implements VideoPlayer {
  readonly url: string;
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = initialValue;
  private readonly _changes = new Emitter('video player');
  private readonly _options: NetworkPlayerOptions;
  private _engine: PlaybackEngine | null = null;
  private _disposed = false;
  private _initializing: Promise<void> | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _probeAbort: AbortController | null = null;
  private readonly _mediaHandlers: ReadonlyArray<readonly [string, () => void]>;
  private _gateway: GatewayMode = 'direct';
  /** MPEG-TS audio tracks the gateway offers (mpegts.js itself plays only the first), and the one playing. */
  private _gatewayAudio: string[] = [];
  private _gatewayAudioIndex = 0;
  private _switching: AbortController | null = null;
  /** Caption tracks of the element itself (CEA-608/708 as hls.js exposes them), by their index + CAPTION_BASE. */
  private _caption = -1;
  private readonly _frames = new CounterRate();
  private readonly _decodedBytes = new CounterRate();

  constructor(url: string, options: Partial<NetworkPlayerOptions> = {}) {
    this.url = url;
    this._options = { ...DEFAULT_PLAYER_OPTIONS, ...options };
    const video = (options.createVideo ?? (() => document.createElement('video')))();
    video.playsInline = true;
    video.autoplay = false;
    video.preload = 'auto';
    video.setAttribute('data-player-url', url);
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block;';
    this.element = video;
    this._mediaHandlers = [
      ['playing', () => this._update({ isPlaying: true, isBuffering: false })],
      ['play', () => this._update({ isPlaying: true })],
      ['pause', () => this._update({ isPlaying: false })],
      ['waiting', () => this._update({ isBuffering: true })],
      ['canplay', () => this._update({ isBuffering: false })],
      ['resize', () => this._update({ aspectRatio: aspectRatioOf(video.videoWidth, video.videoHeight) })],
      ['loadedmetadata', () => this._update({ aspectRatio: aspectRatioOf(video.videoWidth, video.videoHeight) })],
      // A live line has no end: an end means the stream broke.
      ['ended', () => this._fail('the stream ended')],
    ];
    for (const [type, handler] of this._mediaHandlers) video.addEventListener(type, handler);
    // Captions the engine finds in the picture (CEA-608/708) stay off until chosen.
    video.textTracks?.addEventListener?.('addtrack', this._keepCaptions);
    video.textTracks?.addEventListener?.('change', this._keepCaptions);
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  on(listener: () => void): Remover {
    return this._changes.on(listener);
  }

  /** `on` for callers that keep the listener rather than its remover. */
  addListener(listener: () => void): void {
    this._changes.on(listener);
  }

  removeListener(listener: () => void): void {
    this._changes.off(listener);
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(new PlayerError('internal', 'the player was disposed'));
    return (this._initializing ??= this._initialize());
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // A browser that refuses sound without a user gesture still plays the picture muted.
      if ((error as { name?: string }).name !== 'NotAllowedError' || this._disposed) throw error;
      this.element.muted = true;
      await this.element.play();
    }
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._probeAbort?.abort();
    this._switching?.abort();
    this._probeAbort = null;
    this._clearStall();
    const video = this.element;
    for (const [type, handler] of this._mediaHandlers) video.removeEventListener(type, handler);
    video.textTracks?.removeEventListener?.('addtrack', this._keepCaptions);
    video.textTracks?.removeEventListener?.('change', this._keepCaptions);
    video.removeEventListener('error', this._onMediaError);
    video.removeEventListener('waiting', this._armStall);
    video.removeEventListener('playing', this._clearStall);
    this._stopEngine();
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    this._changes.clear();
  }

  audioTracks(): TrackList {
    const own = this._engine?.audioTracks?.() ?? NO_TRACKS;
    if (own.tracks.length > 0 || this._gatewayAudio.length < 2) return own;
    return { tracks: this._gatewayAudio.map((language, id) => ({ id, language, name: '' })), current: this._gatewayAudioIndex };
  }

  setAudioTrack(id: number): void {
    const own = this._engine?.audioTracks?.() ?? NO_TRACKS;
    if (own.tracks.length > 0) {
      this._engine?.setAudioTrack?.(id);
    } else if (id >= 0 && id < this._gatewayAudio.length && id !== this._gatewayAudioIndex) {
      void this._switchGatewayAudio(id);
    }
  }

  /** The gateway opens the stream again with another audio track; the same element shows it. */
  private async _switchGatewayAudio(id: number): Promise<void> {
    if (this._disposed || !this._value.isInitialized) return;
    this._switching?.abort();
    const abort = new AbortController();
    this._switching = abort;
    this._gatewayAudioIndex = id;
    const video = this.element;
    const wasPlaying = !video.paused;
    video.removeEventListener('error', this._onMediaError);
    this._stopEngine();
    const timer = setTimeout(() => abort.abort(), this._options.initTimeoutMs);
    try {
      const source = await this._probe(abort.signal, id);
      if (source === null) throw new PlayerError('media', 'the gateway went away');
      const engines = await (this._options.loadEngines ?? loadEngines)();
      await this._attempt(engines, source, abort.signal);
      if (this._disposed || abort.signal.aborted) return;
      video.addEventListener('error', this._onMediaError);
      if (wasPlaying) await this.play();
    } catch (error) {
      if (this._disposed || this._switching !== abort) return;
      video.addEventListener('error', this._onMediaError);
      this._fail(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
      if (this._switching === abort) this._switching = null;
    }
  }

  /** The engine's subtitle renditions, then the element's caption tracks (ids from CAPTION_BASE). */
  subtitleTracks(): TrackList {
    const own = this._engine?.subtitleTracks?.() ?? NO_TRACKS;
    const captions = this._captionTracks().map(({ track, index }) => ({
      id: CAPTION_BASE + index,
      language: track.language,
      name: track.label,
    }));
    if (captions.length === 0) return own;
    return { tracks: [...own.tracks, ...captions], current: this._caption >= 0 ? this._caption : own.current };
  }

  setSubtitleTrack(id: number): void {
    this._caption = id >= CAPTION_BASE ? id : -1;
    this._engine?.setSubtitleTrack?.(id >= CAPTION_BASE ? -1 : id);
    this._keepCaptions();
  }

  subtitleText(): string {
    const lines: string[] = [];
    const tracks = this.element.textTracks;
    for (let i = 0; i < (tracks?.length ?? 0); i++) {
      const track = tracks[i];
      if (track.mode === 'disabled' || (track.kind !== 'subtitles' && track.kind !== 'captions')) continue;
      const cues = track.activeCues;
      for (let c = 0; c < (cues?.length ?? 0); c++) {
        const cue = cues![c] as VTTCue;
        if (typeof cue.text === 'string' && cue.text !== '') lines.push(cue.text.replace(/<[^>]*>/g, ''));
      }
    }
    return lines.join('\n');
  }

  streamInfo(): StreamInfo {
    const video = this.element;
    const now = performance.now();
    const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
    if (quality !== null) this._frames.read(quality.totalVideoFrames, video.currentTime, now);
    const media = video as HTMLVideoElement & { webkitVideoDecodedByteCount?: number; webkitAudioDecodedByteCount?: number };
    const decoded = (media.webkitVideoDecodedByteCount ?? 0) + (media.webkitAudioDecodedByteCount ?? 0);
    if (decoded > 0) this._decodedBytes.read(decoded, video.currentTime, now);
    const codecs = this._engine?.codecs?.() ?? { video: null, audio: null };
    // Engines that see their fragments measure them; otherwise the bytes the element decoded per media second.
    const own = this._engine?.bitsPerSecond?.(now) ?? null;
    const decodedRate = this._decodedBytes.rate();
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      frameRate: this._frames.rate(),
      videoCodec: codecs.video,
      audioCodec: codecs.audio,
      bitrate: own ?? (decodedRate === null ? null : decodedRate * 8),
      bufferAhead: bufferedAhead(video.buffered, video.currentTime),
      droppedFrames: quality?.droppedVideoFrames ?? 0,
      engine: this._engine?.kind ?? null,
      gateway: this._gateway,
    };
  }

  private readonly _keepCaptions = () => {
    for (const { track, index } of this._captionTracks()) {
      const mode = CAPTION_BASE + index === this._caption ? 'hidden' : 'disabled';
      if (track.mode !== mode) track.mode = mode;
    }
  };

  private _captionTracks(): Array<{ track: TextTrack; index: number }> {
    const out: Array<{ track: TextTrack; index: number }> = [];
    const tracks = this.element.textTracks;
    for (let i = 0; i < (tracks?.length ?? 0); i++) if (tracks[i].kind === 'captions') out.push({ track: tracks[i], index: i });
    return out;
  }

  private async _initialize(): Promise<void> {
    const abort = new AbortController();
    this._probeAbort = abort;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new PlayerError('timeout', `no picture within ${Math.round(this._options.initTimeoutMs / 1000)} s`));
      }, this._options.initTimeoutMs);
    });
    try {
      await Promise.race([this._open(abort.signal), timeout]);
    } catch (error) {
      this._stopEngine();
      throw error;
    } finally {
      if (timer !== null) clearTimeout(timer);
      this._probeAbort = null;
    }
    if (this._disposed) throw new PlayerError('internal', 'the player was disposed');
    const video = this.element;
    video.addEventListener('error', this._onMediaError);
    video.addEventListener('waiting', this._armStall);
    video.addEventListener('playing', this._clearStall);
    this._update({ isInitialized: true, aspectRatio: aspectRatioOf(video.videoWidth, video.videoHeight) });
  }

  /** Tries each source in turn until one shows a picture. */
  private async _open(signal: AbortSignal): Promise<void> {
    const engines = await (this._options.loadEngines ?? loadEngines)();
    // The address's extension names the likely engine: its library is fetched while the gateway probes.
    const likely = kindFromAddress(this.url);
    if (likely !== null && softwareDecoding()) engines.preloadEngine?.(likely);
    const sources = await this._sources(signal);
    let last: unknown = null;
    for (const source of sources) {
      if (this._disposed || signal.aborted) break;
      try {
        await this._attempt(engines, source, signal);
        return;
      } catch (error) {
        last = error;
        this._stopEngine();
      }
    }
    if (last instanceof PlayerError) throw last;
    throw new PlayerError('media', last instanceof Error ? last.message : 'stream cannot be opened', null, last);
  }

  private async _sources(signal: AbortSignal): Promise<StreamSource[]> {
    if (hasHost()) {
      const probed = await this._probe(signal);
      if (probed !== null) return [probed];
    }
    if (!isBrowserScheme(this.url)) {
      throw new PlayerError('unsupported', `this kind of address cannot be played here: ${this.url.split(':', 1)[0]}`);
    }
    const sources = directSources(this.url);
    if (!softwareDecoding()) return sources.map((s) => ({ ...s, kind: 'native' as const }));
    return sources;
  }

  /** The gateway's source, or null when this host has no gateway (the address is then opened directly). */
  private async _probe(signal: AbortSignal, audio = 0): Promise<StreamSource | null> {
    let res: Response;
    try {
      const params: Record<string, string> = { url: this.url, client: PAGE_CLIENT, ...gatewayHeaderParams(this._options.headers) };
      if (audio > 0) params.audio = String(audio);
      res = await fetch(apiUrl('/api/media/probe', params, true), { signal });
    } catch (error) {
      if (signal.aborted) throw new PlayerError('timeout', 'the stream did not answer in time');
      throw new PlayerError('network', 'the host cannot be reached', null, error);
    }
    if (res.status === 404) return null;
    let json: unknown;
    try {
      json = await res.json();
    } catch (error) {
      throw new PlayerError('network', `unreadable probe answer (HTTP ${res.status})`, null, error);
    }
    const answer = parseProbeAnswer(json);
    if (!answer.ok) throw new PlayerError('network', answer.error, answer.code);
    this._gateway = answer.gateway ?? 'proxy';
    this._gatewayAudio = answer.audioLanguages ?? [];
    this._gatewayAudioIndex = answer.audioIndex ?? 0;
    return { kind: answer.kind, url: answer.playUrl };
  }

  /** Starts one engine and waits for its first decodable picture or its first fatal error. */
  private _attempt(engines: EngineLoader, source: StreamSource, signal: AbortSignal): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      let pending = true;
      const done = (error: unknown) => {
        if (!pending) return;
        pending = false;
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        signal.removeEventListener('abort', onAbort);
        if (error === null) resolve();
        else reject(error);
      };
      const onLoaded = () => done(null);
      const onError = () => done(new PlayerError('media', mediaErrorText(video.error)));
      const onAbort = () => done(new PlayerError('timeout', 'the stream did not answer in time'));
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      signal.addEventListener('abort', onAbort);
      const onFatal = (description: string) => {
        if (pending) done(new PlayerError('network', description));
        else this._fail(description);
      };
      // A library that cannot be fetched is a PlayerError already; anything else means this browser cannot play the kind.
      const failed = (error: unknown) =>
        done(error instanceof PlayerError ? error : new PlayerError('unsupported', error instanceof Error ? error.message : String(error), null, error));
      let started: PlaybackEngine | Promise<PlaybackEngine>;
      try {
        started = engines.createEngine(source.kind, video, source.url, onFatal);
      } catch (error) {
        failed(error);
        return;
      }
      if (!(started instanceof Promise)) {
        this._engine = started;
        return;
      }
      started.then((engine) => {
        // The attempt may have ended (time-out, dispose) while the library loaded.
        if (pending && !this._disposed) this._engine = engine;
        else destroyQuietly(engine);
      }, failed);
    });
  }

  private _stopEngine(): void {
    const engine = this._engine;
    this._engine = null;
    if (engine !== null) destroyQuietly(engine);
  }

  private readonly _onMediaError = () => {
    this._fail(mediaErrorText(this.element.error));
  };

  private readonly _armStall = () => {
    if (this._stallTimer !== null || this._disposed) return;
    this._stallTimer = setTimeout(() => {
      this._stallTimer = null;
      this._fail('the stream stalled');
    }, this._options.stallTimeoutMs);
  };

  private readonly _clearStall = () => {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
  };

  /** Run-time failure: reported once; the controller decides what follows. */
  private _fail(description: string): void {
    if (this._disposed || this._value.errorDescription !== null || !this._value.isInitialized) return;
    this._clearStall();
    this._update({ errorDescription: description, isPlaying: false, isBuffering: false });
  }

  private _update(patch: Partial<VideoPlayerValue>): void {
    if (this._disposed) return;
    const next = { ...this._value, ...patch };
    const prev = this._value;
    if (
      next.isInitialized === prev.isInitialized &&
      next.isPlaying === prev.isPlaying &&
      next.isBuffering === prev.isBuffering &&
      next.errorDescription === prev.errorDescription &&
      next.aspectRatio === prev.aspectRatio
    ) {
      return;
    }
    this._value = Object.freeze(next);
    this._changes.emit();
  }
}

function destroyQuietly(engine: PlaybackEngine): void {
  try {
    engine.destroy();
  } catch (error) {
    console.warn('engine teardown failed', error);
  }
}

/** Ids of the element's caption tracks start here, above any engine's subtitle index. */
export const CAPTION_BASE = 1000;

function mediaErrorText(error: MediaError | null): string {
  if (error === null) return 'the stream cannot be decoded';
  const names: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'format not supported' };
  const name = names[error.code] ?? `media error ${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

/** The factory the controller uses unless a test gives its own. */
export const createNetworkVideoPlayer: VideoPlayerFactory = (url, headers) => new NetworkVideoPlayer(url, { headers });
