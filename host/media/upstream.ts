/**
 * The gateway's HTTP client for stream servers: one GET, redirects followed by hand (so
 * the final address is known for resolving playlist URIs), no content decoding (bytes
 * pass through as sent), a time-out for the response headers and one for silence after.
 * Failures are MediaErrors classified once, here.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { GatewayConfig } from './config';
import { MediaError, type MediaErrorName } from './errors';

export interface Upstream {
  readonly response: IncomingMessage;
  /** The address that answered, after redirects. */
  readonly url: URL;
}

export interface UpstreamAgents {
  http: http.Agent;
  https: https.Agent;
  destroy(): void;
}

export function createAgents(): UpstreamAgents {
  const a = {
    http: new http.Agent({ keepAlive: true, maxSockets: 32, keepAliveMsecs: 5_000 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 32, keepAliveMsecs: 5_000 }),
  };
  return {
    ...a,
    destroy() {
      a.http.destroy();
      a.https.destroy();
    },
  };
}

const NETWORK_CODES: Record<string, 'REFUSED' | 'DNS' | 'TIMEOUT' | 'TLS'> = {
  ECONNREFUSED: 'REFUSED',
  ENOTFOUND: 'DNS',
  EAI_AGAIN: 'DNS',
  EAI_FAIL: 'DNS',
  ETIMEDOUT: 'TIMEOUT',
  ESOCKETTIMEDOUT: 'TIMEOUT',
  CERT_HAS_EXPIRED: 'TLS',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'TLS',
  SELF_SIGNED_CERT_IN_CHAIN: 'TLS',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'TLS',
  ERR_TLS_CERT_ALTNAME_INVALID: 'TLS',
  ERR_SSL_WRONG_VERSION_NUMBER: 'TLS',
};

/** A Node socket/TLS error as a MediaError. */
export function classifyNetworkError(error: unknown, url: URL): MediaError {
  if (error instanceof MediaError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const name = (NETWORK_CODES[code] as MediaErrorName | undefined) ?? 'NETWORK';
  return new MediaError(name, name === 'NETWORK' ? `${url.host} (${code || (error as Error)?.message})` : url.host, {
    cause: error,
  });
}

export interface OpenOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * GETs `url`, following redirects. Resolves once response headers of a non-redirect
 * answer arrived (any status: the caller decides). The response carries an idle time-out.
 */
export function openUpstream(url: URL, cfg: GatewayConfig, agents: UpstreamAgents, opts: OpenOptions = {}): Promise<Upstream> {
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    const fail = (e: MediaError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      current?.destroy();
      reject(e);
    };
    const timer = setTimeout(() => fail(new MediaError('TIMEOUT', url.host)), cfg.connectTimeoutMs);
    const onAbort = () => fail(new MediaError('SUPERSEDED'));
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    const attempt = (target: URL, redirects: number) => {
      const client = target.protocol === 'https:' ? https : http;
      const req = client.request(target, {
        method: 'GET',
        agent: target.protocol === 'https:' ? agents.https : agents.http,
        headers: { accept: '*/*', 'accept-encoding': 'identity', ...opts.headers },
      });
      current = req;
      req.on('error', (e) => fail(classifyNetworkError(e, target)));
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && status !== 304 && location) {
          res.resume();
          if (redirects >= cfg.maxRedirects) return fail(new MediaError('TOO_MANY_REDIRECTS', target.host));
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            return fail(new MediaError('BAD_ADDRESS', `redirect to ${location}`));
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            return fail(new MediaError('SCHEME', `redirect to ${next.protocol}//`));
          }
          return attempt(next, redirects + 1);
        }
        settled = true;
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
        req.setTimeout(cfg.idleTimeoutMs, () => req.destroy(new MediaError('TIMEOUT', 'no data')));
        // After the answer, a failure surfaces on the response stream.
        req.on('error', (e) => res.destroy(e));
        // Whoever reads the body listens for its errors; this keeps an unread one from crashing the host.
        res.on('error', () => {});
        resolvePromise({ response: res, url: target });
      });
      req.end();
    };
    attempt(url, 0);
  });
}

/** "404 Not Found" for an error answer. */
export function statusText(res: IncomingMessage): string {
  const code = res.statusCode ?? 0;
  return `${code} ${res.statusMessage || http.STATUS_CODES[code] || ''}`.trim();
}
