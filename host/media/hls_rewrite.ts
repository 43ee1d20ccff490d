/**
 * HLS playlists through the gateway: every URI in a playlist (segment and variant lines,
 * and the URI="…" attribute of tags such as #EXT-X-KEY, #EXT-X-MAP, #EXT-X-MEDIA) is
 * resolved against the playlist's own address and replaced by the gateway address that
 * fetches it, so the page never talks to the stream server itself.
 */
import type { TrackCodecs } from './codecs';

/** Turns an absolute http(s) address into the gateway address that serves it. */
export type ProxyAddress = (absolute: string) => string;

function resolve(uri: string, base: URL, proxied: ProxyAddress): string {
  let abs: URL;
  try {
    abs = new URL(uri, base);
  } catch {
    return uri;
  }
  // Key servers of other schemes (skd:, data:) are the page's business; leave them.
  if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return uri;
  return proxied(abs.href);
}

const URI_ATTRIBUTE = /(\bURI=")([^"]*)(")/g;

/** The playlist with every URI replaced; line endings and all other text stay as they are. */
export function rewritePlaylist(text: string, base: URL, proxied: ProxyAddress): string {
  return text
    .split('\n')
    .map((raw) => {
      const cr = raw.endsWith('\r') ? '\r' : '';
      const line = cr ? raw.slice(0, -1) : raw;
      const trimmed = line.trim();
      if (trimmed === '') return raw;
      if (trimmed.startsWith('#')) {
        if (!trimmed.startsWith('#EXT')) return raw;
        return line.replace(URI_ATTRIBUTE, (_m, a: string, uri: string, z: string) => a + resolve(uri, base, proxied) + z) + cr;
      }
      return resolve(trimmed, base, proxied) + cr;
    })
    .join('\n');
}

/** True for a multivariant (master) playlist. */
export function isMasterPlaylist(text: string): boolean {
  return /^#EXT-X-STREAM-INF:/m.test(text);
}

function codecName(entry: string): { track: 'video' | 'audio'; codec: string } | null {
  const c = entry.trim().toLowerCase();
  if (/^(avc1|avc3)\b/.test(c)) return { track: 'video', codec: 'h264' };
  if (/^(hvc1|hev1|dvh1|dvhe)\b/.test(c)) return { track: 'video', codec: 'hevc' };
  if (/^av01\b/.test(c)) return { track: 'video', codec: 'av1' };
  if (/^vp0?9\b/.test(c)) return { track: 'video', codec: 'vp9' };
  if (/^mp4v\b/.test(c)) return { track: 'video', codec: 'mpeg4' };
  if (c === 'mp4a.40.34' || c === 'mp4a.69' || c === 'mp4a.6b') return { track: 'audio', codec: 'mp3' };
  if (/^mp4a\b/.test(c)) return { track: 'audio', codec: 'aac' };
  if (c === 'ac-3') return { track: 'audio', codec: 'ac3' };
  if (c === 'ec-3') return { track: 'audio', codec: 'eac3' };
  if (c === 'opus') return { track: 'audio', codec: 'opus' };
  if (c === 'flac') return { track: 'audio', codec: 'flac' };
  return null;
}

/** The codecs of each variant of a master playlist that names them (CODECS="…"). */
export function variantCodecs(text: string): TrackCodecs[] {
  const out: TrackCodecs[] = [];
  for (const m of text.matchAll(/^#EXT-X-STREAM-INF:(.*)$/gm)) {
    const codecs = /CODECS="([^"]*)"/.exec(m[1]);
    if (!codecs) continue;
    const t: TrackCodecs = { video: null, audio: null };
    for (const entry of codecs[1].split(',')) {
      const n = codecName(entry);
      if (n && t[n.track] === null) t[n.track] = n.codec;
    }
    out.push(t);
  }
  return out;
}
