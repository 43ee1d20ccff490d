/**
 * Where a player's bytes come from and which engine decodes them.
 * 1. With the host, the media gateway probes the address and answers the kind and a same-origin play address.
 * 2. Without it (or when the host has no gateway), the kind comes from the address's extension;
 *    an address that says nothing is tried with hls.js, then with mpegts.js.
 * Pure functions and data: importable under Node.
 */

export type StreamKind = 'hls' | 'mpegts' | 'flv' | 'native';

/** Where an attempt goes: the engine's kind and the address it opens. */
export interface StreamSource {
  kind: StreamKind;
  url: string;
}

export type PlayerErrorKind = 'network' | 'timeout' | 'media' | 'unsupported' | 'internal';

/** A failure of a player, with a short human description as its message. */
export class PlayerError extends Error {
  readonly kind: PlayerErrorKind;
  readonly code: string | null;
  constructor(kind: PlayerErrorKind, message: string, code: string | null = null, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'PlayerError';
    this.kind = kind;
    this.code = code;
  }
}

const byExtension: ReadonlyArray<readonly [RegExp, StreamKind]> = [
  [/\.m3u8?$/, 'hls'],
  [/\.flv$/, 'flv'],
  [/\.(ts|mts|m2ts)$/, 'mpegts'],
  [/\.(mp4|m4v|webm|mov|ogv|ogg|mkv)$/, 'native'],
];

/** The kind an address's path names by its extension, or null when it names none. */
export function kindFromAddress(address: string): StreamKind | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/, 1)[0] ?? '';
  }
  const lower = path.toLowerCase();
  for (const [pattern, kind] of byExtension) if (pattern.test(lower)) return kind;
  return null;
}

/** The attempts for an address opened directly: its named kind, or hls.js then mpegts.js. */
export function directSources(address: string): StreamSource[] {
  const kind = kindFromAddress(address);
  if (kind !== null) return [{ kind, url: address }];
  return [
    { kind: 'hls', url: address },
    { kind: 'mpegts', url: address },
  ];
}

/** Schemes a browser engine can open itself. */
export function isBrowserScheme(address: string): boolean {
  return /^https?:\/\//i.test(address) || /^blob:/i.test(address);
}

export type ProbeAnswer =
  | {
      ok: true;
      kind: StreamKind;
      playUrl: string;
      via: string | null;
      gateway?: 'proxy' | 'remux' | 'transcode';
      /** MPEG-TS with two or more audio tracks: their languages, and the one playing. */
      audioLanguages?: string[];
      audioIndex?: number;
    }
  | { ok: false; error: string; code: string };

const kinds: ReadonlySet<string> = new Set(['hls', 'mpegts', 'flv', 'native']);

/** Reads the gateway's probe answer; anything malformed counts as a failure with a description. */
export function parseProbeAnswer(json: unknown): ProbeAnswer {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { ok: false, error: 'unreadable probe answer', code: 'bad_answer' };
  }
  const o = json as Record<string, unknown>;
  if (o.ok === true) {
    if (typeof o.kind === 'string' && kinds.has(o.kind) && typeof o.playUrl === 'string' && o.playUrl !== '') {
      const answer = { ok: true as const, kind: o.kind as StreamKind, playUrl: o.playUrl, via: typeof o.via === 'string' ? o.via : null, gateway: gatewayMode(o) };
      const tracks = Array.isArray(o.audioTracks) ? o.audioTracks : [];
      if (tracks.length < 2) return answer;
      const audioLanguages = tracks.map((t) => (typeof t === 'object' && t !== null && typeof (t as { language?: unknown }).language === 'string' ? (t as { language: string }).language : ''));
      const index = typeof o.audioIndex === 'number' && Number.isInteger(o.audioIndex) && o.audioIndex >= 0 && o.audioIndex < tracks.length ? o.audioIndex : 0;
      return { ...answer, audioLanguages, audioIndex: index };
    }
    return { ok: false, error: 'unreadable probe answer', code: 'bad_answer' };
  }
  const error = typeof o.error === 'string' && o.error !== '' ? o.error : 'stream cannot be opened';
  const code = typeof o.code === 'string' && o.code !== '' ? o.code : 'unknown';
  return { ok: false, error, code };
}

/** Through ffmpeg, the codecs the page receives differ from the stream's own when it transcodes. */
function gatewayMode(o: Record<string, unknown>): 'proxy' | 'remux' | 'transcode' {
  if (o.via !== 'ffmpeg') return 'proxy';
  const own = o.codecs as { video?: unknown; audio?: unknown } | undefined;
  const out = o.outputCodecs as { video?: unknown; audio?: unknown } | undefined;
  if (own === undefined || out === undefined) return 'remux';
  return own.video === out.video && own.audio === out.audio ? 'remux' : 'transcode';
}

/** Width over height, or the 16:9 default while the picture's size is unknown. */
export function aspectRatioOf(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 1.78;
}
