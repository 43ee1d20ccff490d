import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { sendError, type HostContext, type HostModule } from './context';
import { HostStartedError } from './errors';
import { createModules } from './modules';
import type { HostOptions } from './options';
import { createStaticHandler } from './static_files';

export interface Host {
  readonly context: HostContext;
  /** Starts listening on 127.0.0.1; resolves with the address to open. */
  listen(): Promise<string>;
  /** Stops every service and the server; safe to call twice. */
  close(): Promise<void>;
}

const TOKEN_HEADER = 'x-vantel-token';

function tokenMatches(given: string | null, token: string): boolean {
  if (given === null || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(token));
}

/** The token from the header, or from the "token" query value (media elements and WebSockets cannot set headers). */
function requestToken(req: IncomingMessage, url: URL): string | null {
  const header = req.headers[TOKEN_HEADER];
  if (typeof header === 'string') return header;
  return url.searchParams.get('token');
}

/** `modules` builds the host's services; tests pass their own. */
export function createHost(options: HostOptions, modules: (ctx: HostContext) => HostModule[] = createModules): Host {
  const token = randomBytes(24).toString('hex');
  let port = options.port;
  const context: HostContext = {
    options,
    token,
    origin: () => `http://${options.bindAddress}:${port}`,
  };
  const services: HostModule[] = modules(context);
  const serveStatic = createStaticHandler(options.distDir, token);
  let server: Server | null = null;
  let closed = false;

  // Only loopback names may address the host, so a LAN page cannot reach it by DNS rebinding.
  const hostAllowed = (req: IncomingMessage) => {
    const h = (req.headers.host ?? '').replace(/:\d+$/, '');
    return h === '127.0.0.1' || h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);
  };

  // Browsers name the page a request comes from; only the page this host served may use /api, so
  // another local page (or one the user was lured to) cannot drive it even with a leaked token.
  const originAllowed = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    return origin === undefined || origin === `http://${req.headers.host ?? ''}`;
  };

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!hostAllowed(req)) return sendError(res, 'BAD_HOST');
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      if (!originAllowed(req)) return sendError(res, 'BAD_ORIGIN');
      if (!tokenMatches(requestToken(req, url), token)) return sendError(res, 'FORBIDDEN');
      for (const m of services) {
        if (m.handleApi && (await m.handleApi(req, res, url))) return;
      }
      return sendError(res, 'NOT_FOUND');
    }
    for (const m of services) {
      if (m.handlePublic && (await m.handlePublic(req, res, url))) return;
    }
    if (serveStatic(req, res, url)) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!hostAllowed(req) || !originAllowed(req) || !tokenMatches(requestToken(req, url), token)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    for (const m of services) {
      if (m.upgrade && m.upgrade(req, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  }

  return {
    context,
    listen() {
      if (server !== null || closed) return Promise.reject(new HostStartedError());
      const s = createServer((req, res) => {
        onRequest(req, res).catch((error) => {
          console.error('host request failed', error);
          sendError(res, 'INTERNAL');
        });
      });
      server = s;
      s.on('upgrade', onUpgrade);
      return new Promise((resolve, reject) => {
        s.once('error', reject);
        s.listen(options.port, options.bindAddress, () => {
          port = (s.address() as AddressInfo).port;
          resolve(`${context.origin()}/`);
        });
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const m of services) {
        try {
          await m.close?.();
        } catch (error) {
          console.error(`closing ${m.name} failed`, error);
        }
      }
      const s = server;
      server = null;
      if (s) {
        await new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        });
      }
    },
  };
}
