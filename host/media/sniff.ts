import { findSync } from './ts_probe';

/** How the page opens a stream: hls.js, mpegts.js (TS or FLV), or the <video> element itself. */
export type StreamKind = 'hls' | 'mpegts' | 'flv' | 'native';

/** Bytes enough for every signature below (TS needs three packets). */
export const SNIFF_BYTES = 188 * 2 + 1;

/** The kind the first bytes prove, or null when they prove nothing. */
export function kindFromBytes(b: Buffer): StreamKind | null {
  if (isPlaylistText(b)) return 'hls';
  if (b.length >= 3 && b.toString('latin1', 0, 3) === 'FLV') return 'flv';
  if (b.length >= 8 && b.toString('latin1', 4, 8) === 'ftyp') return 'native';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'native';
  // Relays may start a live TS mid-packet: any offset within the first packet counts.
  if (b.length >= SNIFF_BYTES && findSync(b) >= 0) return 'mpegts';
  if (b.length >= 3 && b.toString('latin1', 0, 3) === 'ID3') return 'native';
  return null;
}

/** True for text that starts (after a BOM or blank lines) with "#EXTM3U". */
export function isPlaylistText(b: Buffer): boolean {
  let i = 0;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) i = 3;
  while (i < b.length && (b[i] === 0x20 || b[i] === 0x0a || b[i] === 0x0d || b[i] === 0x09)) i++;
  return b.length - i >= 7 && b.toString('latin1', i, i + 7) === '#EXTM3U';
}

const TYPES: Record<string, StreamKind> = {
  'application/vnd.apple.mpegurl': 'hls',
  'application/x-mpegurl': 'hls',
  'audio/mpegurl': 'hls',
  'audio/x-mpegurl': 'hls',
  'video/mp2t': 'mpegts',
  'video/mpeg': 'mpegts',
  'video/x-flv': 'flv',
  'video/flv': 'flv',
  'video/mp4': 'native',
  'video/webm': 'native',
  'video/ogg': 'native',
  'audio/mp4': 'native',
  'audio/mpeg': 'native',
  'audio/aac': 'native',
  'audio/aacp': 'native',
  'audio/ogg': 'native',
  'audio/webm': 'native',
};

/** The kind a Content-Type names, or null (octet-stream and friends say nothing). */
export function kindFromContentType(contentType: string | undefined): StreamKind | null {
  if (!contentType) return null;
  const t = contentType.split(';')[0].trim().toLowerCase();
  return TYPES[t] ?? null;
}

/** Content types of pages, not streams: an error page answered with 200. */
export function isDocumentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const t = contentType.split(';')[0].trim().toLowerCase();
  return t === 'text/html' || t === 'application/json' || t === 'application/xml' || t === 'text/xml';
}

const EXTENSIONS: Record<string, StreamKind> = {
  m3u8: 'hls',
  m3u: 'hls',
  ts: 'mpegts',
  mts: 'mpegts',
  flv: 'flv',
  mp4: 'native',
  m4v: 'native',
  mov: 'native',
  webm: 'native',
  mkv: 'native',
  mp3: 'native',
  aac: 'native',
  m4a: 'native',
  ogg: 'native',
};

/** The kind the address's file extension names, or null. */
export function kindFromAddress(url: URL): StreamKind | null {
  const m = /\.([a-z0-9]{2,4})$/i.exec(url.pathname);
  return m ? (EXTENSIONS[m[1].toLowerCase()] ?? null) : null;
}

/**
 * The kind of a response: first bytes when they prove it, else the content type,
 * else the address. A document type with unproven bytes is no stream at all (null).
 */
export function detectKind(first: Buffer, contentType: string | undefined, url: URL): StreamKind | null {
  const byBytes = kindFromBytes(first);
  if (byBytes) return byBytes;
  if (isDocumentType(contentType)) return null;
  return kindFromContentType(contentType) ?? kindFromAddress(url);
}
