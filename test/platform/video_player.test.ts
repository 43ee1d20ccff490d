/*
 * Runs the network player against a fake video element and fake engines, with timers under the
 * test's control. A harness builds the player, and a behaviour callback decides what happens once
 * an engine exists: a first picture, a fatal error or silence. Without a host token the address is
 * opened directly, trying engine kinds in turn; with one, a stubbed fetch plays the gateway that
 * is probed first. Later groups cover failures during playback, disposal, and engines whose
 * libraries arrive late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostConfigForTest } from '../../src/platform/host';
import { NetworkVideoPlayer, type NetworkPlayerOptions } from '../../src/platform/video_player';
import type { FatalHandler, PlaybackEngine } from '../../src/platform/video_player_engines';
import { PlayerError, type StreamKind } from '../../src/platform/video_player_source';

/** Just enough of a <video> element: events, play/pause, size. */
class FakeVideo extends EventTarget {
  playsInline = false;
  autoplay = true;
  preload = '';
  style = { cssText: '' };
  volume = 1;
  muted = false;
  paused = true;
  /**
   * Both sizes stay 0 until a test supplies a picture, as on a real element before its metadata is
   * known.
   */
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number; message: string } | null = null;
  currentTime = 0;
  /**
   * An empty set of time ranges: nothing is buffered.
   */
  buffered = { length: 0, start: () => 0, end: () => 0 };
  attrs = new Map<string, string>();
  removed = false;
  setAttribute(k: string, v: string) {
    this.attrs.set(k, v);
  }
  removeAttribute(k: string) {
    this.attrs.delete(k);
  }
  load() {}
  remove() {
    this.removed = true;
  }
  /**
   * Both events fire before the returned promise settles, so listeners have run by the time a
   * caller's await continues.
   */
  async play() {
    this.paused = false;
    this.fire('play');
    this.fire('playing');
  }
  pause() {
    this.paused = true;
    this.fire('pause');
  }
  /**
   * dispatchEvent calls the listeners synchronously, so a test can check the player's state on the
   * very next line.
   */
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Keeps what the tests need to look at or trigger: the address opened, whether the engine was
 * stopped, and the callback by which it reports a fatal error.
 */
interface FakeEngine extends PlaybackEngine {
  url: string;
  destroyed: boolean;
  fatal: FatalHandler;
}

/**
 * Builds a player whose element and engines are fakes. The engines array records them in order of
 * creation, so engines[0] is the first attempt. Entries in opts come last and override the
 * defaults.
 */
function harness(behaviour: (kind: StreamKind, url: string, video: FakeVideo, fatal: FatalHandler) => void, opts: Partial<NetworkPlayerOptions> = {}) {
  const video = new FakeVideo();
  const engines: FakeEngine[] = [];
  const player = new NetworkVideoPlayer('http://127.0.0.1:9/live/ch', {
    initTimeoutMs: 15_000,
    stallTimeoutMs: 12_000,
    createVideo: () => video as unknown as HTMLVideoElement,
    loadEngines: async () => ({
      createEngine: (kind, _v, url, fatal) => {
        const e: FakeEngine = { kind, url, destroyed: false, fatal, destroy: () => void (e.destroyed = true) };
        engines.push(e);
        // This runs before the engine has been returned to the player. Behaviours therefore put
        // off their events with queueMicrotask, so that the player can take hold of the engine
        // first.
        behaviour(kind, url, video, fatal);
        return e;
      },
    }),
    ...opts,
  });
  const changes: string[] = [];
  // Stores the value as text at each notification. A later change to the player cannot alter an
  // earlier entry, and the entries can be counted or searched.
  player.addListener(() => changes.push(JSON.stringify(player.value)));
  return { player, video, engines, changes };
}

/**
 * Delivers a first picture in a microtask. The size is set before the event because the player
 * reads it when loadeddata fires.
 */
const picture = (video: FakeVideo) =>
  queueMicrotask(() => {
    video.videoWidth = 1920;
    video.videoHeight = 800;
    video.fire('loadeddata');
  });

beforeEach(() => {
  vi.useFakeTimers();
  // The null token leaves the gateway out, so these tests need no fetch. The gateway group sets a
  // token of its own afterwards.
  setHostConfigForTest({}, null);
});
// Fake timers, a stubbed fetch and the host settings are global and would otherwise carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setHostConfigForTest({});
});

describe('NetworkVideoPlayer initialisation', () => {
  it('resolves on the first picture with its size', async () => {
    const { player, engines } = harness((_k, _u, video) => picture(video));
    await player.initialize();
    expect(player.value.isInitialized).toBe(true);
    // 1920 / 800 = 2.4, the size set by picture.
    expect(player.value.aspectRatio).toBeCloseTo(2.4);
    expect(engines.map((e) => e.kind)).toEqual(['hls']);
  });

  it('a line that never answers fails after the time-out and stops its engine', async () => {
    const { player, engines } = harness(() => {});
    // The catch is attached right away. The rejection happens while the timers advance, before the
    // await further down, and would otherwise count as unhandled.
    const result = player.initialize().catch((e: unknown) => e);
    // 14 999 ms is one short of the 15 000 ms limit, so the engine must still be running; the next
    // single millisecond crosses it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(engines[0].destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await result) as { kind: string; message: string };
    expect(error.kind).toBe('timeout');
    expect(error.message).toMatch(/15 s/);
    expect(engines[0].destroyed).toBe(true);
    expect(player.value.isInitialized).toBe(false);
  });

  it('an address without a kind is tried with hls.js, then mpegts.js', async () => {
    const { player, engines } = harness((kind, _u, video, fatal) => {
      // The failure comes before any picture, so it ends this attempt and not the whole
      // initialisation.
      if (kind === 'hls') queueMicrotask(() => fatal('manifestParsingError'));
      else picture(video);
    });
    await player.initialize();
    // The failed hls engine must be stopped, as both engines would use the same video element.
    expect(engines.map((e) => [e.kind, e.destroyed])).toEqual([
      ['hls', true],
      ['mpegts', false],
    ]);
  });

  it('rejects with the last engine failure when no engine can open the stream', async () => {
    // Both kinds fail with the same text here, and that text reaches the caller.
    const { player } = harness((_k, _u, _v, fatal) => queueMicrotask(() => fatal('networkError (HTTP 404)')));
    await expect(player.initialize()).rejects.toMatchObject({ message: 'networkError (HTTP 404)' });
  });
});

describe('NetworkVideoPlayer with the host gateway', () => {
  // Runs after the outer beforeEach and replaces its null token with 'T', which turns the probe
  // on.
  beforeEach(() => setHostConfigForTest({}, 'T'));

  it.each([
    ['a gateway failure', { ok: false, error: 'HTTP 404 from upstream', code: 'UPSTREAM_STATUS' }, 200, 'HTTP 404 from upstream'],
    ['an unreadable answer', { ok: true, kind: 'dash', playUrl: '/x' }, 200, 'unreadable probe answer'],
  ])('%s rejects with its description', async (_n, body, status, message) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body), { status })));
    const { player, engines } = harness((_k, _u, video) => picture(video));
    await expect(player.initialize()).rejects.toMatchObject({ message });
    // The probe's verdict is final: the player does not fall back to the direct address, so no
    // engine is created.
    expect(engines).toHaveLength(0);
  });

  it('opens the play address of the probed kind, asking with the token and this page as client', async () => {
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ ok: true, kind: 'mpegts', playUrl: '/api/media/live/s1?token=T', via: 'ffmpeg' })));
    vi.stubGlobal('fetch', fetch);
    const { player, engines } = harness((_k, _u, video) => picture(video));
    await player.initialize();
    expect(engines.map((e) => [e.kind, e.url])).toEqual([['mpegts', '/api/media/live/s1?token=T']]);
    // The probe address is relative, and URL needs a base to parse it; the host name here is
    // arbitrary.
    const asked = new URL(fetch.mock.calls[0][0], 'http://host');
    expect(asked.pathname).toBe('/api/media/probe');
    expect(asked.searchParams.get('url')).toBe('http://127.0.0.1:9/live/ch');
    expect(asked.searchParams.get('token')).toBe('T');
    expect(asked.searchParams.get('client')).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('offers the MPEG-TS audio tracks the gateway lists; another one re-probes and plays on the same element', async () => {
    // One probe answer for a given track. The play address differs by session, which shows later
    // which probe an engine was opened from.
    const answer = (index: number, session: string) => ({
      ok: true,
      kind: 'mpegts',
      playUrl: `/api/media/live/${session}`,
      via: index === 0 ? 'proxy' : 'ffmpeg',
      audioTracks: [{ language: 'eng', codec: 'aac' }, { language: 'fre', codec: 'aac' }],
      audioIndex: index,
    });
    const fetch = vi.fn(async (url: string) => {
      // A request without an audio parameter counts as track 0, which is what the first probe
      // relies on.
      const audio = Number(new URL(url, 'http://host').searchParams.get('audio') ?? '0');
      return new Response(JSON.stringify(answer(audio, `s${audio}`)));
    });
    vi.stubGlobal('fetch', fetch);
    const h = harness((_k, _u, video) => picture(video));
    await h.player.initialize();
    await h.player.play();
    expect(h.player.audioTracks()).toEqual({
      tracks: [
        { id: 0, language: 'eng', name: '' },
        { id: 1, language: 'fre', name: '' },
      ],
      current: 0,
    });
    h.player.setAudioTrack(1);
    // Advancing by 0 ms moves no clock time but lets the promises of the new probe and the new
    // engine settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(new URL(fetch.mock.calls[1][0], 'http://host').searchParams.get('audio')).toBe('1');
    // The first engine is stopped and a second one opened from the second answer.
    expect(h.engines.map((e) => [e.url, e.destroyed])).toEqual([
      ['/api/media/live/s0', true],
      ['/api/media/live/s1', false],
    ]);
    expect(h.player.audioTracks().current).toBe(1);
    // Switching tracks must look like uninterrupted playback from outside: still initialised,
    // still playing, no error.
    expect(h.player.value).toMatchObject({ isInitialized: true, isPlaying: true, errorDescription: null });
    // The second answer came via ffmpeg and lists no codecs, which is reported as a remux.
    expect(h.player.streamInfo().gateway).toBe('remux');
    // The track playing already: nothing is opened again.
    h.player.setAudioTrack(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a host without a gateway (404) opens the address directly', async () => {
    // Unlike a failure described in the body, a bare 404 means the host offers no probe at all, so
    // the original address is used.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('not found', { status: 404 })));
    const { player, engines } = harness((_k, _u, video) => picture(video));
    await player.initialize();
    expect(engines[0].url).toBe('http://127.0.0.1:9/live/ch');
  });
});

describe('NetworkVideoPlayer at run time', () => {
  it.each([
    ['an engine failure', (h: ReturnType<typeof harness>) => h.engines[0].fatal('bufferStalledError'), 'bufferStalledError'],
    ['the end of a live stream', (h: ReturnType<typeof harness>) => h.video.fire('ended'), 'the stream ended'],
    ['a media element error', (h: ReturnType<typeof harness>) => {
      h.video.error = { code: 3, message: 'bad frame' };
      h.video.fire('error');
    }, 'decode error: bad frame'],
  ])('reports %s once', async (_n, fail, description) => {
    const h = harness((_k, _u, video) => picture(video));
    await h.player.initialize();
    await h.player.play();
    fail(h);
    // The repeat, and the different engine failure after it, must not replace the first
    // description or notify again.
    fail(h);
    h.engines[0].fatal('another');
    expect(h.player.value.errorDescription).toBe(description);
    // The quote after the colon matches a text value but not null, so this counts the
    // notifications that carried an error.
    expect(h.changes.filter((c) => c.includes('"errorDescription":"')).length).toBe(1);
    expect(h.player.value.isPlaying).toBe(false);
  });

  it('a stall that lasts reports the stream as broken; one that ends in time does not', async () => {
    const h = harness((_k, _u, video) => picture(video));
    await h.player.initialize();
    await h.player.play();
    h.video.fire('waiting');
    expect(h.player.value.isBuffering).toBe(true);
    // 11 s is below the 12 s stall limit, and 'playing' then has to cancel the wait. The next 5 s
    // go past the 12 s mark, so a timer left running would show up as an error.
    await vi.advanceTimersByTimeAsync(11_000);
    h.video.fire('playing');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.player.value.errorDescription).toBeNull();
    h.video.fire('waiting');
    // The second stall gets the full 12 s again; time from the first one is not added.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.player.value.errorDescription).toBe('the stream stalled');
  });

  it('dispose stops the engine, releases the element and tells nobody afterwards; twice is fine', async () => {
    const h = harness((_k, _u, video) => picture(video));
    await h.player.initialize();
    // Taken before disposal, so that neither dispose itself nor the events fired afterwards may
    // add a notification.
    const before = h.changes.length;
    await h.player.dispose();
    await h.player.dispose();
    h.video.fire('playing');
    h.video.fire('ended');
    expect(h.engines[0].destroyed).toBe(true);
    expect(h.video.removed).toBe(true);
    expect(h.changes.length).toBe(before);
    await expect(h.player.initialize()).rejects.toMatchObject({ kind: 'internal' });
  });

  it('disposal during initialisation ends the wait', async () => {
    const h = harness(() => {});
    const result = h.player.initialize().catch((e: unknown) => e);
    // Lets the player get as far as waiting for a picture, so that dispose interrupts a wait
    // already under way.
    await vi.advanceTimersByTimeAsync(0);
    await h.player.dispose();
    expect(await result).toBeInstanceOf(Error);
  });
});

describe('NetworkVideoPlayer with engines that load on first use', () => {
  /** Engines whose libraries arrive when the test says so. */
  function lazyHarness(address: string, loadFails: ReadonlySet<StreamKind> = new Set()) {
    const video = new FakeVideo();
    const created: FakeEngine[] = [];
    const preloaded: StreamKind[] = [];
    // Holds one callback per requested engine; running it is the moment its library arrives.
    const pending: Array<() => void> = [];
    const player = new NetworkVideoPlayer(address, {
      initTimeoutMs: 1_000,
      createVideo: () => video as unknown as HTMLVideoElement,
      loadEngines: async () => ({
        preloadEngine: (kind) => void preloaded.push(kind),
        // Returns a promise where the other harness returns the engine directly, so the player has
        // to wait for it.
        createEngine: (kind, _v, url, fatal) =>
          new Promise<PlaybackEngine>((resolve, reject) => {
            pending.push(() => {
              // A failed download rejects before anything is added to created, so that array holds
              // just the engines that came to exist.
              if (loadFails.has(kind)) return reject(new PlayerError('network', 'the video engine could not be loaded'));
              const e: FakeEngine = { kind, url, destroyed: false, fatal, destroy: () => void (e.destroyed = true) };
              created.push(e);
              resolve(e);
            });
          }),
      }),
    });
    const arrive = async () => {
      await vi.advanceTimersByTimeAsync(0);
      // splice(0) empties the list before the callbacks run. An engine requested in reaction to
      // this round waits for the next call of arrive.
      for (const go of pending.splice(0)) go();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { player, video, created, preloaded, arrive };
  }

  it.each([
    ['an HLS address', 'http://127.0.0.1:9/a/live.m3u8', ['hls']],
    ['an MPEG-TS address', 'http://127.0.0.1:9/a/live.ts', ['mpegts']],
    ['an FLV address', 'http://127.0.0.1:9/a/live.flv', ['flv']],
    ['an address that names no kind', 'http://127.0.0.1:9/a/live', []],
    ['an MP4 file (the element plays it)', 'http://127.0.0.1:9/a/clip.mp4', ['native']],
  ])('%s fetches only the library its extension names, ahead of the engine', async (_n, address, kinds) => {
    const h = lazyHarness(address);
    const result = h.player.initialize();
    await h.arrive();
    // An address without a known extension preloads nothing, because the kind is not settled until
    // an attempt is made.
    expect(h.preloaded).toEqual(kinds);
    // This harness has no behaviour callback, so the picture is sent by hand once the engine is
    // there.
    picture(h.video);
    await result;
    expect(h.created).toHaveLength(1);
  });

  it('an engine whose library arrives after the time-out is stopped at once, never kept', async () => {
    const h = lazyHarness('http://127.0.0.1:9/a/live.m3u8');
    const result = h.player.initialize().catch((e: unknown) => e);
    // The whole 1 s limit passes while the library is still pending, so the time-out also covers
    // loading.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toMatchObject({ kind: 'timeout' });
    await h.arrive();
    // The late engine does come into being, since its promise resolves after the failure. The
    // player has to destroy it on arrival or it would go on using the element.
    expect(h.created.map((e) => e.destroyed)).toEqual([true]);
  });

  it('a library that cannot be fetched fails that attempt; the next kind is tried', async () => {
    const h = lazyHarness('http://127.0.0.1:9/a/live', new Set<StreamKind>(['hls']));
    const result = h.player.initialize();
    // The first round rejects hls, which makes the player ask for mpegts; the second round
    // delivers that one.
    await h.arrive();
    await h.arrive();
    expect(h.created.map((e) => e.kind)).toEqual(['mpegts']);
    picture(h.video);
    await result;
    expect(h.player.value.isInitialized).toBe(true);
  });

  it('when every library fails the player reports a network failure', async () => {
    // The .ts extension names a single kind, so there is no second attempt, and the load error
    // itself reaches the caller.
    const h = lazyHarness('http://127.0.0.1:9/a/live.ts', new Set<StreamKind>(['mpegts']));
    const result = h.player.initialize().catch((e: unknown) => e);
    await h.arrive();
    expect(await result).toMatchObject({ kind: 'network', message: 'the video engine could not be loaded' });
  });
});
