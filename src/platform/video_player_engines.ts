/**
 * The decoding engines behind a player, one per stream kind, each attached to the player's <video>:
 * hls.js for HLS, mpegts.js for MPEG-TS and FLV over HTTP (live), the element itself for MP4/WebM.
 * Each reports its fatal errors once through `onFatal` and releases everything on `destroy()`.
 * The two libraries are large and load only when a stream of their kind is first opened, so a page
 * fetches only the one its streams need.
 */
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
// hls.js's module build has no worker of its own: without this one it transmuxes on the main thread
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?worker&url';
import type Mpegts from 'mpegts.js';
import { PlayerError, type StreamKind } from './video_player_source';
import { BitrateMeter, NO_TRACKS, type TrackList } from './video_tracks';

export interface PlaybackEngine {
  readonly kind: StreamKind;
  destroy(): void;
  /** Tracks the engine can switch itself (absent: it cannot). */
  audioTracks?(): TrackList;
  setAudioTrack?(id: number): void;
  subtitleTracks?(): TrackList;
  /** -1 turns them off. */
  setSubtitleTrack?(id: number): void;
  /** Codec names the engine read from the stream. */
  codecs?(): { video: string | null; audio: string | null };
  /** Measured media bitrate (bits/s) at `now`, when the engine sees its media bytes. */
  bitsPerSecond?(now: number): number | null;
}

export type FatalHandler = (description: string) => void;

type HlsClass = typeof Hls;
type MpegtsLibrary = typeof Mpegts;

let hlsLibrary: Promise<HlsClass> | null = null;
let mpegtsLibrary: Promise<MpegtsLibrary> | null = null;

/**
 * A pause after a library's module has run: its evaluation is a long step of its own, so the player
 * that uses it is set up in the next task rather than in the same one.
 */
function afterEvaluation(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A failed fetch is forgotten, so the next attempt asks again (the host may be back). */
function loadLibrary<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  return load().catch((error: unknown) => {
    forget();
    throw new PlayerError('network', 'the video engine could not be loaded', null, error);
  });
}

function loadHls(): Promise<HlsClass> {
  return (hlsLibrary ??= loadLibrary(
    async () => {
      const m = await import('hls.js');
      await afterEvaluation();
      return m.default;
    },
    () => (hlsLibrary = null),
  ));
}

function loadMpegts(): Promise<MpegtsLibrary> {
  return (mpegtsLibrary ??= loadLibrary(
    async () => {
      const m = await import('mpegts.js');
      await afterEvaluation();
      return m.default;
    },
    () => (mpegtsLibrary = null),
  ));
}

/** Starts fetching the library `kind` needs, ahead of the stream; a failure here is left to `createEngine`. */
export function preloadEngine(kind: StreamKind): void {
  const loading = kind === 'hls' ? loadHls() : kind === 'mpegts' || kind === 'flv' ? loadMpegts() : null;
  loading?.catch(() => {});
}

class HlsEngine implements PlaybackEngine {
  readonly kind = 'hls' as const;
  private hls: Hls | null;
  private readonly meters = new Map<string, BitrateMeter>();

  constructor(Hls: HlsClass, video: HTMLVideoElement, url: string, onFatal: FatalHandler) {
    const hls = new Hls({
      // Zapping: start from a recent segment and fetch only what is needed to show a picture.
      liveSyncDurationCount: 2,
      maxBufferLength: 10,
      backBufferLength: 10,
      startFragPrefetch: true,
      manifestLoadingMaxRetry: 1,
      levelLoadingMaxRetry: 3,
      fragLoadingMaxRetry: 3,
      workerPath: hlsWorkerUrl,
    });
    this.hls = hls;
    // Cues are drawn by the player screen (at the app's text size), not by the browser.
    hls.subtitleDisplay = false;
    let mediaRecovered = false;
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal) return;
      // A decode hiccup is worth one recovery before the line counts as broken.
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
        mediaRecovered = true;
        hls.recoverMediaError();
        return;
      }
      const status = (data.response as { code?: number } | undefined)?.code;
      onFatal(status ? `${data.details} (HTTP ${status})` : data.details);
    });
    // Subtitles are off until the viewer turns them on.
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      hls.subtitleTrack = -1;
    });
    // Every media fragment (video, alternative audio) counts towards the measured bitrate.
    hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
      const frag = data.frag;
      if (frag.type === 'subtitle') return;
      const bytes = frag.stats.loaded || (data.payload as ArrayBuffer | undefined)?.byteLength || 0;
      let meter = this.meters.get(frag.type);
      if (meter === undefined) this.meters.set(frag.type, (meter = new BitrateMeter()));
      meter.add(bytes, frag.duration, performance.now());
    });
    hls.loadSource(url);
    hls.attachMedia(video);
  }

  audioTracks(): TrackList {
    const hls = this.hls;
    if (hls === null) return NO_TRACKS;
    return { tracks: hls.audioTracks.map((t, i) => ({ id: i, language: t.lang ?? '', name: t.name ?? '' })), current: hls.audioTrack };
  }

  setAudioTrack(id: number): void {
    if (this.hls !== null && id >= 0 && id < this.hls.audioTracks.length) this.hls.audioTrack = id;
  }

  subtitleTracks(): TrackList {
    const hls = this.hls;
    if (hls === null) return NO_TRACKS;
    return { tracks: hls.subtitleTracks.map((t, i) => ({ id: i, language: t.lang ?? '', name: t.name ?? '' })), current: hls.subtitleTrack };
  }

  setSubtitleTrack(id: number): void {
    if (this.hls !== null) this.hls.subtitleTrack = id >= 0 && id < this.hls.subtitleTracks.length ? id : -1;
  }

  codecs(): { video: string | null; audio: string | null } {
    const hls = this.hls;
    const level = hls?.levels[hls.currentLevel >= 0 ? hls.currentLevel : 0];
    const alt = hls !== null && hls.audioTrack >= 0 ? hls.audioTracks[hls.audioTrack]?.audioCodec : undefined;
    return { video: level?.videoCodec ?? null, audio: alt ?? level?.audioCodec ?? null };
  }

  bitsPerSecond(now: number): number | null {
    let sum: number | null = null;
    for (const meter of this.meters.values()) {
      const bps = meter.bitsPerSecond(now);
      if (bps !== null) sum = (sum ?? 0) + bps;
    }
    return sum;
  }

  destroy(): void {
    const hls = this.hls;
    this.hls = null;
    hls?.destroy();
  }
}

/**
 * mpegts.js quirk: in Chromium its fetch loader does not abort a response that is mid-stream; it waits
 * for the next chunk to cancel. A live stream that has gone quiet then keeps its connection for good,
 * and after six of them the browser queues every further request to the host. So the engine's own
 * requests also listen to a signal the engine aborts itself when it is destroyed.
 */
interface FetchOwner {
  url: string;
  controllers: Set<AbortController>;
  /** Bytes of body received so far (the stream-info bitrate). */
  received: number;
}
const fetchOwners: FetchOwner[] = [];
let fetchWrapped = false;

function ownFetches(url: string): FetchOwner {
  if (!fetchWrapped) {
    fetchWrapped = true;
    const original = globalThis.fetch.bind(globalThis);
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      let owner: FetchOwner | undefined;
      for (let i = fetchOwners.length - 1; i >= 0; i--) {
        if (fetchOwners[i].url === address) {
          owner = fetchOwners[i];
          break;
        }
      }
      if (owner === undefined) return original(input, init);
      const mine = new AbortController();
      owner.controllers.add(mine);
      const signal = init?.signal ? AbortSignal.any([init.signal, mine.signal]) : mine.signal;
      return original(input, { ...init, signal }).then((res) => countBody(res, owner));
    };
  }
  const owner: FetchOwner = { url, controllers: new Set(), received: 0 };
  fetchOwners.push(owner);
  return owner;
}

/** The same response, its body counted into `owner.received` as it is read. */
function countBody(res: Response, owner: FetchOwner): Response {
  if (res.body === null) return res;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      owner.received += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  const counted = new Response(res.body.pipeThrough(counter), { status: res.status, statusText: res.statusText, headers: res.headers });
  // Loaders read the final address (redirects) from the response.
  Object.defineProperty(counted, 'url', { value: res.url });
  Object.defineProperty(counted, 'redirected', { value: res.redirected });
  return counted;
}

function releaseFetches(owner: FetchOwner): void {
  const at = fetchOwners.indexOf(owner);
  if (at >= 0) fetchOwners.splice(at, 1);
  for (const c of owner.controllers) c.abort();
  owner.controllers.clear();
}

class MpegtsEngine implements PlaybackEngine {
  readonly kind: 'mpegts' | 'flv';
  private player: Mpegts.Player | null;
  private readonly fetches: FetchOwner;
  private readonly video: HTMLVideoElement;
  private readonly meter = new BitrateMeter();
  /** Bytes received and the media buffered up to, at the last reading. */
  private last: { bytes: number; end: number } | null = null;

  constructor(mpegts: MpegtsLibrary, kind: 'mpegts' | 'flv', video: HTMLVideoElement, url: string, onFatal: FatalHandler) {
    this.kind = kind;
    this.video = video;
    this.fetches = ownFetches(url);
    const player = mpegts.createPlayer(
      { type: kind, isLive: true, url },
      {
        enableWorker: false,
        // No stash: hand the first bytes to the demuxer at once, so the first frame comes sooner.
        enableStashBuffer: false,
        lazyLoad: false,
        liveBufferLatencyChasing: true,
        autoCleanupSourceBuffer: true,
      },
    );
    this.player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      const extra = info?.code !== undefined && info.code > 0 ? ` (HTTP ${info.code})` : info?.msg ? `: ${info.msg}` : '';
      onFatal(`${type} ${detail}${extra}`);
    });
    player.attachMediaElement(video);
    player.load();
  }

  /** The bytes received since the last reading over the media they added to the buffer. */
  bitsPerSecond(now: number): number | null {
    const buffered = this.video.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    const bytes = this.fetches.received;
    const last = this.last;
    this.last = { bytes, end };
    if (last !== null && end > last.end && bytes >= last.bytes) this.meter.add(bytes - last.bytes, end - last.end, now);
    return this.meter.bitsPerSecond(now);
  }

  codecs(): { video: string | null; audio: string | null } {
    const info = this.player?.mediaInfo as { videoCodec?: string; audioCodec?: string } | undefined;
    return { video: info?.videoCodec ?? null, audio: info?.audioCodec ?? null };
  }

  destroy(): void {
    const player = this.player;
    this.player = null;
    if (player === null) return;
    try {
      player.unload();
      player.detachMediaElement();
    } finally {
      player.destroy();
      releaseFetches(this.fetches);
    }
  }
}

class NativeEngine implements PlaybackEngine {
  readonly kind = 'native' as const;
  private video: HTMLVideoElement | null;

  constructor(video: HTMLVideoElement, url: string) {
    this.video = video;
    video.src = url;
    video.load();
  }

  destroy(): void {
    const video = this.video;
    this.video = null;
    if (video === null) return;
    video.removeAttribute('src');
    video.load();
  }
}

/**
 * Starts the engine for `kind` on `video`, once its library is loaded. Native HLS is used only where
 * hls.js cannot run. Rejects with a `PlayerError` when the library cannot be fetched, and with a plain
 * error when this browser cannot play the kind at all.
 */
export async function createEngine(kind: StreamKind, video: HTMLVideoElement, url: string, onFatal: FatalHandler): Promise<PlaybackEngine> {
  switch (kind) {
    case 'hls': {
      const Hls = await loadHls();
      if (Hls.isSupported()) return new HlsEngine(Hls, video, url, onFatal);
      return new NativeEngine(video, url);
    }
    case 'mpegts':
    case 'flv': {
      const mpegts = await loadMpegts();
      if (!mpegts.isSupported()) throw new Error('this browser cannot play MPEG-TS or FLV streams');
      return new MpegtsEngine(mpegts, kind, video, url, onFatal);
    }
    case 'native':
      return new NativeEngine(video, url);
  }
}
