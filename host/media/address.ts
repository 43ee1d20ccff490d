import { MediaError } from './errors';

/** How the gateway reaches an address: by its own HTTP client, or through ffmpeg. */
export type Route = 'http' | 'ffmpeg';

export interface StreamAddress {
  /** The address as given (trimmed; for rtmp without librtmp-style options): what ffmpeg receives. */
  readonly text: string;
  /** ffmpeg options from librtmp-style "key=value" words after an rtmp address ("live=1"). */
  readonly rtmpOptions?: readonly string[];
  readonly url: URL;
  /** Lower-case scheme without the colon. */
  readonly scheme: string;
  readonly route: Route;
}

const HTTP_SCHEMES = new Set(['http', 'https']);
const FFMPEG_SCHEMES = new Set(['rtmp', 'rtmps', 'rtsp', 'rtsps', 'rtp', 'udp']);

// C0 controls, DEL and C1 controls: none has a place in a stream address, and a newline
// or NUL could split the argument on its way into a child process or a log line.
// oxlint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Checks an address from a playlist before anything opens it:
 * 1. surrounding white space is dropped (playlists often end lines in CR or spaces);
 * 2. a leading "-" (would read as an ffmpeg option) and any control character are refused;
 * 3. it must parse as an absolute URL whose scheme is one the gateway knows.
 * Throws a MediaError (BAD_ADDRESS, UNSAFE_ADDRESS or SCHEME).
 */
// librtmp's "rtmp://host/app/stream live=1 playpath=x" words, and the native ffmpeg
// options that mean the same; other words are dropped.
const RTMP_WORDS: Record<string, string> = {
  live: '-rtmp_live',
  playpath: '-rtmp_playpath',
  app: '-rtmp_app',
  swfurl: '-rtmp_swfurl',
  pageurl: '-rtmp_pageurl',
  flashver: '-rtmp_flashver',
  conn: '-rtmp_conn',
  tcurl: '-rtmp_tcurl',
};

function rtmpWords(words: string[]): string[] {
  const out: string[] = [];
  for (const w of words) {
    const eq = w.indexOf('=');
    if (eq <= 0) continue;
    const option = RTMP_WORDS[w.slice(0, eq).toLowerCase()];
    const value = w.slice(eq + 1);
    if (!option || value === '') continue;
    // live=1 / live=true in librtmp; ffmpeg wants "live" (or "any", "recorded").
    out.push(option, option === '-rtmp_live' ? (/^(1|true|live)$/i.test(value) ? 'live' : 'any') : value);
  }
  return out;
}

export function parseStreamAddress(raw: string | null | undefined, allowed: 'any' | 'http' = 'any'): StreamAddress {
  if (raw === null || raw === undefined) throw new MediaError('BAD_ADDRESS', 'no address given');
  let text = raw.trim();
  if (text === '') throw new MediaError('BAD_ADDRESS', 'no address given');
  if (text.startsWith('-')) throw new MediaError('UNSAFE_ADDRESS', 'it starts with "-"');
  if (CONTROL.test(text)) throw new MediaError('UNSAFE_ADDRESS', 'it holds control characters');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MediaError('BAD_ADDRESS', text.length > 80 ? `${text.slice(0, 80)}…` : text);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (HTTP_SCHEMES.has(scheme)) {
    if (url.hostname === '') throw new MediaError('BAD_ADDRESS', 'no server name');
    return { text, url, scheme, route: 'http' };
  }
  if (allowed === 'any' && (scheme === 'rtmp' || scheme === 'rtmps') && /\s/.test(text)) {
    const [first, ...words] = text.split(/\s+/);
    text = first;
    url = new URL(first);
    return { text, url, scheme, route: 'ffmpeg', rtmpOptions: rtmpWords(words) };
  }
  if (allowed === 'any' && FFMPEG_SCHEMES.has(scheme)) {
    if (url.hostname === '' && !/^(udp|rtp):\/\/@?[\d.:[\]a-z]/i.test(text)) {
      throw new MediaError('BAD_ADDRESS', 'no server name');
    }
    return { text, url, scheme, route: 'ffmpeg' };
  }
  throw new MediaError('SCHEME', `${scheme}://`);
}
