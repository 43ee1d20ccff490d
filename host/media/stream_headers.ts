/**
 * Request headers a playlist names for one stream (user agent, referer, origin). The page sends
 * them with the stream as the query parameters "ua", "referer" and "origin"; the gateway sends them
 * on every request of that stream (its playlists, segments and keys, carried on the addresses a
 * rewritten playlist names) and hands them to ffmpeg. Only these three names, never a line break.
 */
import { MediaError } from './errors';

export type StreamHeaders = Partial<Record<'user-agent' | 'referer' | 'origin', string>>;

const PARAMS = [
  ['ua', 'user-agent'],
  ['referer', 'referer'],
  ['origin', 'origin'],
] as const;

/** The headers of a probe or stream request; a value holding a control character is refused. */
export function streamHeadersOf(query: URLSearchParams): StreamHeaders {
  const out: StreamHeaders = {};
  for (const [param, header] of PARAMS) {
    const v = query.get(param);
    if (v === null || v === '') continue;
    // oxlint-disable-next-line no-control-regex -- control characters are what is refused
    if (/[\u0000-\u001f\u007f]/.test(v) || v.length > 1024) throw new MediaError('BAD_ADDRESS', `the ${header} header is not a valid value`);
    out[header] = v;
  }
  return out;
}

/** `query` with the parameters that carry `headers`. */
export function addHeaderParams(query: URLSearchParams, headers: StreamHeaders): URLSearchParams {
  for (const [param, header] of PARAMS) {
    const v = headers[header];
    if (v !== undefined) query.set(param, v);
  }
  return query;
}

/** The query text ("&ua=…") that carries `headers` on a gateway address; "" when none. */
export function headerQuery(headers: StreamHeaders): string {
  const q = addHeaderParams(new URLSearchParams(), headers).toString();
  return q === '' ? '' : `&${q}`;
}

/** ffmpeg's input options that send `headers` on its http(s) requests. */
export function ffmpegHeaderArgs(headers: StreamHeaders | undefined): string[] {
  if (headers === undefined) return [];
  const out: string[] = [];
  if (headers['user-agent'] !== undefined) out.push('-user_agent', headers['user-agent']);
  if (headers.referer !== undefined) out.push('-referer', headers.referer);
  if (headers.origin !== undefined) out.push('-headers', `Origin: ${headers.origin}\r\n`);
  return out;
}
