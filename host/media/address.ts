import { MediaError } from './errors';

/** How the gateway reaches an address: by its own HTTP client, or through ffmpeg. */
export type Route = 'http' | 'ffmpeg';

export interface StreamAddress {
  /** The address as given (trimmed); this exact text is what ffmpeg receives. */
  readonly text: string;
  readonly url: URL;
  /** Lower-case scheme without the colon. */
  readonly scheme: string;
  readonly route: Route;
}

const HTTP_SCHEMES = new Set(['http', 'https']);
const FFMPEG_SCHEMES = new Set(['rtmp', 'rtmps', 'rtsp', 'rtsps', 'rtp', 'udp']);

// C0 controls, DEL and C1 controls: none has a place in a stream address, and a newline
// or NUL could split the argument on its way into a child process or a log line.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Checks an address from a playlist before anything opens it:
 * 1. surrounding white space is dropped (playlists often end lines in CR or spaces);
 * 2. a leading "-" (would read as an ffmpeg option) and any control character are refused;
 * 3. it must parse as an absolute URL whose scheme is one the gateway knows.
 * Throws a MediaError (BAD_ADDRESS, UNSAFE_ADDRESS or SCHEME).
 */
export function parseStreamAddress(raw: string | null | undefined, allowed: 'any' | 'http' = 'any'): StreamAddress {
  if (raw === null || raw === undefined) throw new MediaError('BAD_ADDRESS', 'no address given');
  const text = raw.trim();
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
  if (allowed === 'any' && FFMPEG_SCHEMES.has(scheme)) {
    if (url.hostname === '' && !/^(udp|rtp):\/\/@?[\d.:[\]a-z]/i.test(text)) {
      throw new MediaError('BAD_ADDRESS', 'no server name');
    }
    return { text, url, scheme, route: 'ffmpeg' };
  }
  throw new MediaError('SCHEME', `${scheme}://`);
}
