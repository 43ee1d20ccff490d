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
import type { PlaybackEngine } from './video_player_engines';
import {
  PlayerError,
  aspectRatioOf,
  directSources,
  isBrowserScheme,
  parseProbeAnswer,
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
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

export interface NetworkPlayerOptions {
  /** Longest wait for a first picture, probe included (ms); a line that never answers then fails. */
  initTimeoutMs: number;
  /** Longest stall after the picture came (ms) before the player reports the stream as broken. */
  stallTimeoutMs: number;
  /** Makes the <video> element (tests give a stand-in). */
  createVideo?: () => HTMLVideoElement;
  /** Loads the engines (tests give fakes). */
  loadEngines?: () => Promise<Pick<EnginesModule, 'createEngine'>>;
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

type EnginesModule = typeof import('./video_player_engines');
let enginesModule: Promise<EnginesModule> | null = null;

/** The engines (hls.js, mpegts.js) load on first use, so this module stays importable under Node. */
function loadEngines(): Promise<EnginesModule> {
  return (enginesModule ??= import('./video_player_engines'));
}

/** Starts loading the engines ahead of the first channel. */
export function preloadVideoEngines(): void {
  void loadEngines().catch(() => {
    enginesModule = null;
  });
}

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
    this._probeAbort = null;
    this._clearStall();
    const video = this.element;
    for (const [type, handler] of this._mediaHandlers) video.removeEventListener(type, handler);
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
    const sources = await this._sources(signal);
    const engines = await (this._options.loadEngines ?? loadEngines)();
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
  private async _probe(signal: AbortSignal): Promise<StreamSource | null> {
    let res: Response;
    try {
      res = await fetch(apiUrl('/api/media/probe', { url: this.url, client: PAGE_CLIENT }, true), { signal });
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
    return { kind: answer.kind, url: answer.playUrl };
  }

  /** Starts one engine and waits for its first decodable picture or its first fatal error. */
  private _attempt(engines: Pick<EnginesModule, 'createEngine'>, source: StreamSource, signal: AbortSignal): Promise<void> {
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
      try {
        this._engine = engines.createEngine(source.kind, video, source.url, (description) => {
          if (pending) done(new PlayerError('network', description));
          else this._fail(description);
        });
      } catch (error) {
        done(new PlayerError('unsupported', error instanceof Error ? error.message : String(error), null, error));
      }
    });
  }

  private _stopEngine(): void {
    const engine = this._engine;
    this._engine = null;
    try {
      engine?.destroy();
    } catch (error) {
      console.warn('engine teardown failed', error);
    }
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

function mediaErrorText(error: MediaError | null): string {
  if (error === null) return 'the stream cannot be decoded';
  const names: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'format not supported' };
  const name = names[error.code] ?? `media error ${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

/** The factory the controller uses unless a test gives its own. */
export const createNetworkVideoPlayer: VideoPlayerFactory = (url) => new NetworkVideoPlayer(url);
