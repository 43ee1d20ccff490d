/**
 * The HTTP relay for the page's requests: POST /api/relay (token-protected like all of /api) with
 * a JSON envelope {method, url, headers, body, connectTimeoutMs, receiveTimeoutMs}.
 * 1. Only http and https upstreams; redirects are followed (at most 5), also only to http/https.
 * 2. The connect time-out covers the TCP (and TLS) connect; the receive time-out the wait for the
 *    response headers after it.
 * 3. The upstream status and body come back as they are (the body streamed, never buffered whole),
 *    marked with the "x-vantel-relay" header; the page judges the status.
 * 4. A failed upstream request is answered with "x-vantel-relay-error: <kind>" (connectTimeout,
 *    receiveTimeout, other) and a JSON {code, error} whose error describes the failure; a socket
 *    error adds its cause as "x-vantel-relay-cause" (refused, nameNotFound, noNetwork, tls, unreachable).
 * 5. When the page goes away (cancel), the upstream request is destroyed.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { causeOfCode, RELAY_CAUSE_HEADER, RELAY_ERROR_HEADER, RELAY_FORWARDED_HEADER, systemCodeOf, type TransportCause } from '../src/platform/relay_protocol';
import type { HostContext, HostModule } from './context';
import { sendError, sendJson } from './context';
import { RelayErrors, type RelayErrorName } from './errors';

export const RELAY_DEFAULTS = Object.freeze({
  /** Largest request envelope, bytes (1 MiB). */
  maxEnvelopeBytes: 1024 * 1024,
  /** Connect time-out when the page names none, ms (10 s). */
  connectTimeoutMs: 10_000,
  /** Receive time-out when the page names none, ms (10 s). */
  receiveTimeoutMs: 10_000,
  /** Longest time-out a page may ask for, ms (10 min). */
  maxTimeoutMs: 600_000,
  /** Redirects followed before the last answer is passed on. */
  maxRedirects: 5,
});

export { RelayErrors };

/** Request headers the relay sets itself or that only make sense on one hop. */
const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
  'expect',
]);

/** Upstream response headers passed on to the page. */
const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'content-disposition',
  'last-modified',
  'etag',
] as const;

interface Envelope {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body: string | null;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

class EnvelopeError extends Error {}

function timeout(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new EnvelopeError('time-outs must be positive numbers of ms');
  return Math.min(Math.round(value), RELAY_DEFAULTS.maxTimeoutMs);
}

/** The checked envelope. */
export function parseEnvelope(raw: unknown): Envelope {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new EnvelopeError('the request must be a JSON object');
  const o = raw as Record<string, unknown>;
  const method = o.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST') throw new EnvelopeError('method must be GET or POST');
  if (typeof o.url !== 'string') throw new EnvelopeError('url must be text');
  let url: URL;
  try {
    url = new URL(o.url);
  } catch {
    // The address is not echoed: it may carry a login's password.
    throw new EnvelopeError('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new EnvelopeError(`only http and https addresses, not ${url.protocol}`);
  const headers: Record<string, string> = {};
  if (o.headers !== undefined && o.headers !== null) {
    if (typeof o.headers !== 'object' || Array.isArray(o.headers)) throw new EnvelopeError('headers must be an object');
    for (const [name, value] of Object.entries(o.headers as Record<string, unknown>)) {
      if (typeof value !== 'string') throw new EnvelopeError(`header ${name} must be text`);
      const lower = name.toLowerCase();
      if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(lower) || /[\r\n]/.test(value)) throw new EnvelopeError(`bad header ${name}`);
      if (!DROPPED_REQUEST_HEADERS.has(lower)) headers[lower] = value;
    }
  }
  if (o.body !== undefined && o.body !== null && typeof o.body !== 'string') throw new EnvelopeError('body must be text');
  return {
    method,
    url,
    headers,
    body: typeof o.body === 'string' ? o.body : null,
    connectTimeoutMs: timeout(o.connectTimeoutMs, RELAY_DEFAULTS.connectTimeoutMs),
    receiveTimeoutMs: timeout(o.receiveTimeoutMs, RELAY_DEFAULTS.receiveTimeoutMs),
  };
}

function readEnvelope(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > RELAY_DEFAULTS.maxEnvelopeBytes) {
        reject(new EnvelopeError('request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new EnvelopeError('the request is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

function sendRelayError(res: ServerResponse, name: RelayErrorName, description: string, cause: TransportCause | null = null): void {
  const e = RelayErrors[name];
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  res.setHeader(RELAY_ERROR_HEADER, e.kind);
  if (cause !== null) res.setHeader(RELAY_CAUSE_HEADER, cause);
  sendJson(res, e.status, { code: e.code, error: description });
}

/** A system error as text: "connect ECONNREFUSED 127.0.0.1:9" and the like. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}

/** One upstream exchange (with its redirects), tied to the page's response. */
function relay(env: Envelope, pageReq: IncomingMessage, res: ServerResponse, lanIp: string | null = null): void {
  let current: ClientRequest | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settled = false;
  let pageGone = false;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const fail = (name: RelayErrorName, description: string, cause: TransportCause | null = null) => {
    if (settled) return;
    settled = true;
    clearTimer();
    current?.destroy();
    sendRelayError(res, name, description, cause);
  };

  // The page cancelled (or went away): stop the upstream request at once.
  res.on('close', () => {
    pageGone = true;
    clearTimer();
    current?.destroy();
  });

  const attempt = (url: URL, method: 'GET' | 'POST', body: string | null, redirectsLeft: number) => {
    if (pageGone) return;
    const headers: Record<string, string> = { ...env.headers };
    if (body !== null) headers['content-length'] = String(Buffer.byteLength(body));
    else delete headers['content-type'];
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // Two devices on one machine (a 127.x address each): the peer must see this device's LAN address as the source.
    const local = lanIp !== null && lanIp.startsWith('127.') && url.hostname.startsWith('127.') ? { localAddress: lanIp } : {};
    const upstream = make(url, { method, headers, agent: false, ...local });
    current = upstream;

    timer = setTimeout(
      () => fail('CONNECT_TIMEOUT', `no connection to ${url.host} within ${env.connectTimeoutMs} ms`),
      env.connectTimeoutMs,
    );
    upstream.on('socket', (socket: Socket) => {
      const connected = () => {
        clearTimer();
        timer = setTimeout(
          () => fail('RECEIVE_TIMEOUT', `no answer from ${url.host} within ${env.receiveTimeoutMs} ms`),
          env.receiveTimeoutMs,
        );
      };
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    });
    upstream.on('error', (error) => fail('UPSTREAM_FAILED', describe(error), causeOfCode(systemCodeOf(error)) ?? 'unreachable'));
    upstream.on('response', (up) => {
      if (settled) {
        up.destroy();
        return;
      }
      const status = up.statusCode ?? 502;
      const location = up.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && typeof location === 'string' && redirectsLeft > 0) {
        up.resume();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          fail('UPSTREAM_FAILED', `bad redirect to ${location}`);
          return;
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          fail('UPSTREAM_FAILED', `redirect to a non-http address: ${location}`);
          return;
        }
        clearTimer();
        upstream.destroy();
        const toGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
        attempt(next, toGet ? 'GET' : method, toGet ? null : body, redirectsLeft - 1);
        return;
      }
      settled = true;
      clearTimer();
      const out: Record<string, string> = { [RELAY_FORWARDED_HEADER]: '1', 'cache-control': 'no-store' };
      for (const name of PASSED_RESPONSE_HEADERS) {
        const v = up.headers[name];
        if (typeof v === 'string') out[name] = v;
      }
      try {
        res.writeHead(status, out);
      } catch (error) {
        up.destroy();
        settled = false;
        fail('UPSTREAM_FAILED', `unusable answer: ${describe(error)}`);
        return;
      }
      // Streams as it arrives; either side ending early tears down both.
      pipeline(up, res, () => upstream.destroy());
    });
    upstream.end(body ?? undefined);
  };

  pageReq.on('error', () => current?.destroy());
  attempt(env.url, env.method, env.body, RELAY_DEFAULTS.maxRedirects);
}

/** POST /api/relay. */
export function relayModule(ctx: HostContext): HostModule {
  return {
    name: 'relay',
    async handleApi(req, res, url) {
      if (url.pathname !== '/api/relay') return false;
      if (req.method !== 'POST') {
        sendError(res, 'METHOD');
        return true;
      }
      let env: Envelope;
      try {
        env = parseEnvelope(await readEnvelope(req));
      } catch (error) {
        sendRelayError(res, 'BAD_ENVELOPE', error instanceof EnvelopeError ? error.message : describe(error));
        return true;
      }
      relay(env, req, res, ctx.options.lanIp);
      return true;
    },
  };
}
