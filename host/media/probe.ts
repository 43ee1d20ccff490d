/**
 * /api/media/probe: what a stream address is and how the page should open it.
 * 1. http(s): one GET; the kind from the first bytes, the content type, the address;
 *    for TS and FLV the codecs from the first packets/tags; the open response is kept
 *    for the player (ProxySession), or piped into ffmpeg when the page cannot decode
 *    the codecs (LiveSession), or, for HLS whose every variant names such codecs, ffmpeg
 *    reads the playlist itself.
 * 2. rtmp/rtsp/rtp/udp: ffmpeg remuxes to TS; the codecs come from its output's PMT;
 *    when the page cannot decode them a second ffmpeg transcodes just those tracks.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { StreamAddress } from './address';
import { readUntil, type ReadSoFar } from './body';
import { outputCodecs, planFor, playable, type TrackCodecs, type TrackPlan } from './codecs';
import { MediaError } from './errors';
import { FfmpegProcess, ffmpegArgs, type FfmpegInput } from './ffmpeg';
import { FlvCodecProbe } from './flv_probe';
import { isMasterPlaylist, variantCodecs } from './hls_rewrite';
import { LiveSession } from './live';
import { ProxySession, readPlaylist, type ProxyDeps } from './proxy';
import type { ProbeScope } from './sessions';
import { detectKind, kindFromAddress, SNIFF_BYTES, type StreamKind } from './sniff';
import { TsCodecProbe } from './ts_probe';
import { addHeaderParams, type StreamHeaders } from './stream_headers';
import { openUpstream, statusText, type Upstream } from './upstream';

export interface ProbeSuccess {
  ok: true;
  kind: StreamKind;
  playUrl: string;
  contentType: string;
  /** The stream's own codecs (null: no such track, or not known). */
  codecs: TrackCodecs;
  via: 'proxy' | 'ffmpeg';
  /** With ffmpeg: the codecs the page receives. */
  outputCodecs?: TrackCodecs;
  /** MPEG-TS: its audio tracks, and the one that goes out (chosen by ffmpeg when not the first). */
  audioTracks?: Array<{ language: string; codec: string }>;
  audioIndex?: number;
}

export interface ProbeOptions {
  /** The audio track of an MPEG-TS stream to play (0: the first). */
  audio?: number;
  /** The stream's own request headers, sent on each of its requests. */
  headers?: StreamHeaders;
}

export interface ProbeDeps extends ProxyDeps {
  token: string;
  /** The ffmpeg binary, or null when there is none. */
  ffmpeg(): string | null;
}

export function newSessionId(): string {
  return randomBytes(12).toString('hex');
}

const NO_CODECS: TrackCodecs = { video: null, audio: null };

function streamUrl(deps: ProbeDeps, address: string, headers: StreamHeaders, session?: string): string {
  const q = new URLSearchParams({ url: address });
  addHeaderParams(q, headers);
  if (session) q.set('session', session);
  q.set('token', deps.token);
  return `/api/media/stream?${q.toString()}`;
}

function liveUrl(deps: ProbeDeps, id: string): string {
  return `/api/media/live/${id}?token=${encodeURIComponent(deps.token)}`;
}

function needFfmpeg(deps: ProbeDeps): string {
  const bin = deps.ffmpeg();
  if (bin === null) throw new MediaError('FFMPEG_MISSING');
  return bin;
}

function startLive(
  deps: ProbeDeps,
  scope: ProbeScope,
  bin: string,
  input: FfmpegInput,
  plan: TrackPlan,
  feed: Readable | null = null,
): LiveSession {
  // A later audio track may have no packet in the first fraction of a second: read a second of input before starting.
  const cfg = plan.audioIndex ? { ...deps.cfg, ffmpegAnalyzeUs: Math.max(deps.cfg.ffmpegAnalyzeUs, 1_000_000) } : deps.cfg;
  const proc = new FfmpegProcess(bin, ffmpegArgs(input, plan, cfg), deps.cfg.stderrBytes);
  // A start that failed at once is reported before any session holds the process.
  if (proc.startError !== null) throw proc.startError;
  const session = new LiveSession(newSessionId(), scope.client, proc, deps.registry, deps.cfg, feed);
  scope.adopt(session);
  return session;
}

/** Probes an address; throws a MediaError when it cannot be opened. */
export async function probeStream(
  address: StreamAddress,
  userAgent: string | undefined,
  scope: ProbeScope,
  deps: ProbeDeps,
  opts: ProbeOptions = {},
): Promise<ProbeSuccess> {
  if (address.route === 'ffmpeg') return probeWithFfmpeg(address, scope, deps);
  return probeHttp(address, userAgent, scope, deps, opts);
}

async function probeWithFfmpeg(address: StreamAddress, scope: ProbeScope, deps: ProbeDeps): Promise<ProbeSuccess> {
  const bin = needFfmpeg(deps);
  const input: FfmpegInput = { type: 'address', address };
  const copy = startLive(deps, scope, bin, input, { video: 'copy', audio: 'copy' });
  let codecs: TrackCodecs;
  try {
    codecs = await copy.outputCodecs();
  } catch (error) {
    // A track TS cannot carry as it is (G.711 from a camera, say) fails the remux
    // but may well transcode; network failures would fail the same way again.
    if (!(error instanceof MediaError) || !error.is('FFMPEG_FAILED')) throw error;
    const full = startLive(deps, scope, bin, input, { video: 'h264', audio: 'aac' });
    const out = await full.outputCodecs();
    return liveAnswer(deps, full, NO_CODECS, out);
  }
  if (playable(codecs)) return liveAnswer(deps, copy, codecs, codecs);
  copy.end(null);
  const plan = planFor(codecs);
  const session = startLive(deps, scope, bin, input, plan);
  return liveAnswer(deps, session, codecs, outputCodecs(codecs, plan));
}

function liveShape(deps: ProbeDeps, id: string, codecs: TrackCodecs, out: TrackCodecs): ProbeSuccess {
  return { ok: true, kind: 'mpegts', playUrl: liveUrl(deps, id), contentType: 'video/mp2t', codecs, via: 'ffmpeg', outputCodecs: out };
}

function liveAnswer(deps: ProbeDeps, s: LiveSession, codecs: TrackCodecs, out: TrackCodecs): ProbeSuccess {
  s.answered();
  return {
    ok: true,
    kind: 'mpegts',
    playUrl: liveUrl(deps, s.id),
    contentType: 'video/mp2t',
    codecs,
    via: 'ffmpeg',
    outputCodecs: out,
  };
}

async function moreUntil(up: Upstream, probe: { push(b: Buffer): boolean }, got: ReadSoFar, deps: ProbeDeps, signal: AbortSignal): Promise<ReadSoFar> {
  let done = false;
  for (const c of got.chunks) done = probe.push(c) || done;
  if (done || got.ended) return got;
  try {
    const more = await readUntil(up.response, {
      minBytes: Math.max(1, deps.cfg.codecProbeBytes - got.bytes),
      enough: (c) => probe.push(c),
      timeoutMs: deps.cfg.codecWaitMs,
      signal,
    });
    return { chunks: [...got.chunks, ...more.chunks], bytes: got.bytes + more.bytes, ended: more.ended };
  } catch (error) {
    // Silence after the first bytes only means the tables did not come in time.
    if (error instanceof MediaError && error.is('TIMEOUT')) return got;
    throw error;
  }
}

async function probeHttp(address: StreamAddress, userAgent: string | undefined, scope: ProbeScope, deps: ProbeDeps, opts: ProbeOptions): Promise<ProbeSuccess> {
  const own = opts.headers ?? {};
  const headers: Record<string, string> = { ...(userAgent ? { 'user-agent': userAgent } : {}), ...own };
  const up = await openUpstream(address.url, deps.cfg, deps.agents, { headers, signal: scope.signal });
  let kept = false;
  try {
    const status = up.response.statusCode ?? 0;
    if (status >= 400) throw new MediaError('STATUS', statusText(up.response));
    const contentType = up.response.headers['content-type'] ?? '';
    const first = await readUntil(up.response, { minBytes: SNIFF_BYTES, timeoutMs: deps.cfg.connectTimeoutMs, signal: scope.signal });
    if (first.bytes === 0) throw new MediaError('EMPTY');
    const kind = detectKind(Buffer.concat(first.chunks), contentType, up.url) ?? (contentType ? null : kindFromAddress(address.url));
    if (kind === null) throw new MediaError('UNKNOWN_FORMAT', contentType || undefined);

    if (kind === 'native') {
      // Native playback asks for ranges of its own; a kept 200 answer would not fit them.
      return { ok: true, kind, playUrl: streamUrl(deps, address.text, own), contentType, codecs: NO_CODECS, via: 'proxy' };
    }

    if (kind === 'hls') {
      const body = await readPlaylist(up, first, deps.cfg, scope.signal);
      const text = body.toString('utf8');
      const variants = variantCodecs(text);
      const named = variants.find(playable) ?? variants[0];
      const codecs = named ?? (await segmentCodecs(text, up.url, deps, scope.signal, own)) ?? NO_CODECS;
      if (scope.signal.aborted) throw new MediaError('SUPERSEDED');
      if (!playable(codecs)) {
        // hls.js would drop the track it cannot decode without a word: ffmpeg reads the playlist instead.
        const bin = needFfmpeg(deps);
        const plan = planFor(codecs);
        const s = startLive(deps, scope, bin, { type: 'hls', address, headers: own }, plan);
        return liveAnswer(deps, s, codecs, outputCodecs(codecs, plan));
      }
      const s = new ProxySession(newSessionId(), scope.client, address.text, 'hls', up, { chunks: [body], bytes: body.length, ended: true }, deps, own);
      scope.adopt(s);
      kept = true;
      return { ok: true, kind, playUrl: streamUrl(deps, address.text, own, s.id), contentType, codecs, via: 'proxy' };
    }

    const probe = kind === 'mpegts' ? new TsCodecProbe() : new FlvCodecProbe();
    const got = await moreUntil(up, probe, first, deps, scope.signal);
    const codecs = probe.codecs() ?? NO_CODECS;
    const audios = probe instanceof TsCodecProbe ? probe.audioTracks() : [];
    const tracks = audios.length >= 2 ? { audioTracks: audios } : {};
    const chosen = opts.audio !== undefined && opts.audio > 0 && opts.audio < audios.length ? opts.audio : 0;
    if (chosen > 0) {
      // Another audio track than the first: ffmpeg picks it (mpegts.js plays only the first).
      const bin = needFfmpeg(deps);
      const own = { video: codecs.video, audio: audios[chosen].codec };
      const plan = { ...planFor(own), audioIndex: chosen };
      const s = startLive(deps, scope, bin, { type: 'pipe', format: kind }, plan, up.response);
      s.answered();
      kept = true;
      for (const c of got.chunks) s.proc.stdin.write(c);
      if (got.ended) s.proc.stdin.end();
      else up.response.pipe(s.proc.stdin);
      return { ...liveShape(deps, s.id, own, outputCodecs(own, plan)), ...tracks, audioIndex: chosen };
    }
    if (playable(codecs)) {
      const s = new ProxySession(newSessionId(), scope.client, address.text, kind, up, got, deps, own);
      scope.adopt(s);
      kept = true;
      return { ok: true, kind, playUrl: streamUrl(deps, address.text, own, s.id), contentType, codecs, via: 'proxy', ...tracks, ...(audios.length >= 2 ? { audioIndex: 0 } : {}) };
    }
    const bin = needFfmpeg(deps);
    const plan = planFor(codecs);
    const s = startLive(deps, scope, bin, { type: 'pipe', format: kind }, plan, up.response);
    s.answered();
    kept = true;
    for (const c of got.chunks) s.proc.stdin.write(c);
    if (got.ended) s.proc.stdin.end();
    else up.response.pipe(s.proc.stdin);
    return { ok: true, kind: 'mpegts', playUrl: liveUrl(deps, s.id), contentType: 'video/mp2t', codecs, via: 'ffmpeg', outputCodecs: outputCodecs(codecs, plan) };
  } finally {
    if (!kept) up.response.destroy();
  }
}

function firstUri(playlist: string): string | null {
  for (const line of playlist.split('\n')) {
    const t = line.trim();
    if (t !== '' && !t.startsWith('#')) return t;
  }
  return null;
}

/**
 * For a playlist that names no codecs: the codecs of its first TS segment (through the
 * first variant of a master playlist), read within `codecWaitMs`; null when unknown.
 * A failure here never fails the probe: the player still gets the playlist.
 */
async function segmentCodecs(text: string, base: URL, deps: ProbeDeps, signal: AbortSignal, headers: StreamHeaders): Promise<TrackCodecs | null> {
  const limit = AbortSignal.any([signal, AbortSignal.timeout(deps.cfg.codecWaitMs)]);
  const opened: Upstream[] = [];
  const open = async (url: URL) => {
    const up = await openUpstream(url, deps.cfg, deps.agents, { headers, signal: limit });
    opened.push(up);
    if ((up.response.statusCode ?? 0) >= 400) throw new MediaError('STATUS', statusText(up.response));
    return up;
  };
  try {
    let playlist = text;
    let url = base;
    if (isMasterPlaylist(playlist)) {
      const variant = firstUri(playlist);
      if (variant === null) return null;
      url = new URL(variant, url);
      const up = await open(url);
      const first = await readUntil(up.response, { minBytes: 1, timeoutMs: deps.cfg.codecWaitMs, signal: limit });
      playlist = (await readPlaylist(up, first, deps.cfg, limit)).toString('utf8');
    }
    // fMP4 segments (an init section) are no TS: the page decodes what their CODECS would say.
    if (/^#EXT-X-MAP:/m.test(playlist) || /^#EXT-X-STREAM-INF:/m.test(playlist)) return null;
    const segment = firstUri(playlist);
    if (segment === null) return null;
    const up = await open(new URL(segment, url));
    const probe = new TsCodecProbe();
    await readUntil(up.response, { minBytes: deps.cfg.codecProbeBytes, enough: (c) => probe.push(c), timeoutMs: deps.cfg.codecWaitMs, signal: limit });
    return probe.codecs();
  } catch {
    return null;
  } finally {
    for (const up of opened) up.response.destroy();
  }
}
