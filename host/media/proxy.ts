/**
 * /api/media/stream: an http(s) stream through the gateway, byte for byte, with the
 * upstream status and headers; HLS playlists are rewritten (hls_rewrite.ts). A probe may
 * leave the upstream response it opened in a ProxySession, so the stream that follows
 * starts with the bytes the probe read instead of a second request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { parseStreamAddress } from './address';
import { readUntil, type ReadSoFar } from './body';
import type { GatewayConfig } from './config';
import { sendJson } from '../context';
import { asMediaError, MediaError } from './errors';
import { rewritePlaylist, type ProxyAddress } from './hls_rewrite';
import type { Session, SessionRegistry } from './sessions';
import { isPlaylistText, kindFromContentType, type StreamKind } from './sniff';
import { headerQuery, streamHeadersOf, type StreamHeaders } from './stream_headers';
import { openUpstream, type Upstream, type UpstreamAgents } from './upstream';

export interface ProxyDeps {
  cfg: GatewayConfig;
  agents: UpstreamAgents;
  registry: SessionRegistry;
  proxied: ProxyAddress;
}

const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];

function passedHeaders(up: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const h of PASSED_HEADERS) {
    const v = up.headers[h];
    if (typeof v === 'string') out[h] = v;
  }
  return out;
}

/** Answers a failure: JSON before the headers went out, a cut connection after. */
export function sendMediaError(res: ServerResponse, error: unknown): void {
  const e = asMediaError(error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, e.status, { ok: false, code: e.code, error: e.message });
}

function sendPlaylist(res: ServerResponse, status: number, body: Buffer, base: URL, proxied: ProxyAddress): void {
  const text = rewritePlaylist(body.toString('utf8'), base, proxied);
  res.writeHead(status, {
    'content-type': 'application/vnd.apple.mpegurl',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Sends the upstream answer: what was read already, then the rest as it comes. */
function relay(res: ServerResponse, up: Upstream, read: ReadSoFar): void {
  res.writeHead(up.response.statusCode ?? 502, passedHeaders(up.response));
  for (const c of read.chunks) res.write(c);
  if (read.ended) {
    res.end();
    return;
  }
  up.response.on('error', () => res.destroy());
  up.response.on('aborted', () => res.destroy());
  up.response.pipe(res);
}

/** Cut the upstream when our client goes away before the end. */
function abortWithClient(res: ServerResponse, up: Upstream): void {
  res.on('close', () => {
    if (!res.writableFinished) up.response.destroy();
  });
}

function looksLikePlaylist(up: Upstream, first: Buffer): boolean {
  return kindFromContentType(up.response.headers['content-type']) === 'hls' || isPlaylistText(first);
}

/** Reads a whole playlist body, bounded. */
export async function readPlaylist(up: Upstream, read: ReadSoFar, cfg: GatewayConfig, signal?: AbortSignal): Promise<Buffer> {
  let all = read;
  if (!read.ended) {
    const rest = await readUntil(up.response, {
      minBytes: cfg.maxPlaylistBytes + 1 - read.bytes,
      timeoutMs: cfg.connectTimeoutMs,
      signal,
    });
    all = { chunks: [...read.chunks, ...rest.chunks], bytes: read.bytes + rest.bytes, ended: rest.ended };
  }
  if (all.bytes > cfg.maxPlaylistBytes) {
    up.response.destroy();
    throw new MediaError('TOO_LARGE');
  }
  if (!all.ended) {
    up.response.destroy();
    throw new MediaError('TIMEOUT', 'the playlist did not arrive in time');
  }
  return decoded(Buffer.concat(all.chunks), up.response.headers['content-encoding']);
}

/** A playlist body as text bytes: servers may compress it although we asked them not to. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  try {
    switch ((encoding ?? '').trim().toLowerCase()) {
      case 'gzip':
      case 'x-gzip':
        return gunzipSync(body);
      case 'deflate':
        return inflateSync(body);
      case 'br':
        return brotliDecompressSync(body);
      default:
        return body;
    }
  } catch (error) {
    throw new MediaError('NETWORK', 'the playlist arrived damaged', { cause: error });
  }
}

/** An upstream response a probe opened and read the start of, waiting for its player. */
export class ProxySession implements Session {
  private timer: NodeJS.Timeout | null;
  private ended = false;
  private claimed = false;

  constructor(
    readonly id: string,
    readonly client: string,
    readonly address: string,
    readonly kind: StreamKind,
    private readonly up: Upstream,
    private read: ReadSoFar,
    private readonly deps: ProxyDeps,
    /** The stream's own request headers, carried on the addresses its playlist names. */
    private readonly headers: StreamHeaders = {},
  ) {
    deps.registry.add(this);
    this.timer = setTimeout(() => this.end(null), deps.cfg.unclaimedMs);
    // A fully read body (a playlist) outlives its connection; a stream does not.
    if (!read.ended) {
      up.response.on('close', () => {
        if (!this.claimed) this.end(null);
      });
    }
  }

  /** Serves the kept answer; false when the request needs something it cannot give (a range). */
  claim(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.ended || this.claimed) return false;
    const range = req.headers.range;
    if (range !== undefined && range !== 'bytes=0-') return false;
    this.claimed = true;
    this.clearTimer();
    this.deps.registry.remove(this);
    this.ended = true;
    if (this.kind === 'hls') {
      sendPlaylist(res, this.up.response.statusCode ?? 200, Buffer.concat(this.read.chunks), this.up.url, withHeaders(this.deps.proxied, this.headers));
      return true;
    }
    abortWithClient(res, this.up);
    relay(res, this.up, this.read);
    return true;
  }

  end(_reason: MediaError | null): void {
    if (this.ended) return;
    this.ended = true;
    this.clearTimer();
    this.deps.registry.remove(this);
    this.up.response.destroy();
    this.read = { chunks: [], bytes: 0, ended: true };
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** `proxied` for a stream with request headers: its addresses carry them on. */
export function withHeaders(proxied: ProxyAddress, headers: StreamHeaders): ProxyAddress {
  const q = headerQuery(headers);
  return q === '' ? proxied : (abs) => proxied(abs) + q;
}

/** Handles GET /api/media/stream. */
export async function serveStream(req: IncomingMessage, res: ServerResponse, url: URL, deps: ProxyDeps): Promise<void> {
  let address;
  let own: StreamHeaders;
  try {
    address = parseStreamAddress(url.searchParams.get('url'), 'http');
    own = streamHeadersOf(url.searchParams);
  } catch (error) {
    return sendMediaError(res, error);
  }
  const sessionId = url.searchParams.get('session');
  if (sessionId) {
    const s = deps.registry.get(sessionId);
    if (s instanceof ProxySession && s.address === address.text && s.claim(req, res)) return;
  }
  const controller = new AbortController();
  res.on('close', () => controller.abort());
  const headers: Record<string, string> = {};
  for (const h of ['user-agent', 'range', 'if-range'] as const) {
    const v = req.headers[h];
    if (typeof v === 'string') headers[h] = v;
  }
  Object.assign(headers, own);
  let up: Upstream;
  try {
    up = await openUpstream(address.url, deps.cfg, deps.agents, { headers, signal: controller.signal });
  } catch (error) {
    return sendMediaError(res, error);
  }
  abortWithClient(res, up);
  try {
    const first = await readUntil(up.response, { minBytes: 1, timeoutMs: deps.cfg.idleTimeoutMs, signal: controller.signal });
    const head = Buffer.concat(first.chunks);
    if ((up.response.statusCode ?? 0) < 300 && looksLikePlaylist(up, head)) {
      const body = await readPlaylist(up, first, deps.cfg, controller.signal);
      return sendPlaylist(res, up.response.statusCode ?? 200, body, up.url, withHeaders(deps.proxied, own));
    }
    relay(res, up, first);
  } catch (error) {
    up.response.destroy();
    sendMediaError(res, error);
  }
}
