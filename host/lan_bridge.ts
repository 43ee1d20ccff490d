/**
 * The LAN server bridge: a real HTTP server on the device's LAN address whose requests the page answers.
 * 1. The page opens a WebSocket on /api/lan (token checked by the host) and sends {"type":"bind", address, port}.
 *    Only the host's own LAN address may be bound, so a page cannot open a listener elsewhere.
 * 2. Each request is read whole (at most `maxBodyBytes`, else 413 from here) and sent to the page as
 *    {"type":"request", id, method, path, headers, remoteAddress, body (base64)} in arrival order.
 * 3. The page answers {"type":"response", id, status, headers, body (text) | bodyBase64}; the host writes it.
 *    A request the page leaves unanswered for `answerTimeoutMs` gets 504, so a phone is never left hanging.
 * 4. {"type":"close"}, a new bind, or the WebSocket going away closes the server and drops its connections;
 *    requests still waiting for the page's answer get 503 first.
 * 5. Anyone on the network can connect, so connections are bounded: headers must arrive within
 *    `headersTimeoutMs`, a silent connection is dropped after `idleTimeoutMs`, one source address holds
 *    at most `maxConnectionsPerAddress` and all together at most `maxConnections` (far below the
 *    descriptor limit). Past the total cap the oldest connection with no request in hand is shed.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { HostContext, HostModule } from './context';
import { LanMessageKind } from '../src/platform/relay_protocol';
import { LanBridgeErrors } from './errors';
import {
  answerStatus,
  closeLanServer,
  ConnectionGate,
  createLanServer,
  lanRelayDefaults,
  type LanRelayLimits,
  listenExclusive,
  normaliseAddress,
  pageBridgeModule,
  type PendingAnswer,
  PendingAnswers,
  readBody,
  safeHeader,
} from './lan_listener';

export type LanBridgeOptions = LanRelayLimits;

export const lanBridgeDefaults: Readonly<LanBridgeOptions> = Object.freeze({ ...lanRelayDefaults });

export { LanBridgeErrors };

/** One bound server and the page session that answers it. */
class LanSession {
  private server: Server | null = null;
  private readonly gate: ConnectionGate;
  private readonly pending = new PendingAnswers<PendingAnswer>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: LanBridgeOptions,
  ) {
    this.gate = new ConnectionGate(opts);
  }

  get isBound(): boolean {
    return this.server !== null;
  }

  async bind(address: string, port: number): Promise<void> {
    await this.closeServer();
    const server = createLanServer(this.opts, this.gate, (req, res) => this.onRequest(req, res));
    await listenExclusive(server, address, port, 'LAN server error');
    if (this.closed) {
      server.close();
      return;
    }
    this.server = server;
  }

  private send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const id = this.nextId++;
    this.gate.hold(req, res);
    readBody(req, res, this.opts.maxBodyBytes, () => tooLarge(req, res), (body) => {
      if (this.closed) return;
      this.pending.wait(id, { res }, this.opts.answerTimeoutMs, (r) => plain(r, 504, 'Gateway Timeout'));
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      this.send({
        type: LanMessageKind.REQUEST,
        id,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        remoteAddress: normaliseAddress(req.socket.remoteAddress),
        body: body.toString('base64'),
      });
    });
  }

  /** The page's answer to request `id`; unknown or late ids are ignored. */
  answer(msg: Record<string, unknown>): void {
    const p = this.pending.take(msg.id);
    if (!p) return;
    const status = answerStatus(msg.status);
    let body: Buffer;
    if (typeof msg.bodyBase64 === 'string') body = Buffer.from(msg.bodyBase64, 'base64');
    else if (typeof msg.body === 'string') body = Buffer.from(msg.body, 'utf8');
    else body = Buffer.alloc(0);
    const headers: Record<string, string> = {};
    if (typeof msg.headers === 'object' && msg.headers !== null) {
      for (const [k, v] of Object.entries(msg.headers as Record<string, unknown>)) {
        // Header names and values from the page are checked so a bad one cannot break the reply.
        if (safeHeader(k, v)) headers[k.toLowerCase()] = v;
      }
    }
    delete headers['content-length'];
    delete headers['transfer-encoding'];
    headers['content-length'] = String(body.length);
    if (p.res.headersSent || p.res.destroyed) return;
    p.res.writeHead(status, headers);
    p.res.end(body);
  }

  /** Closes the server, answers nothing more, and drops every connection. Safe to call twice. */
  async closeServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    // The page that was to answer is gone: say so rather than leave the sender guessing.
    this.pending.flush((p) => plain(p.res, 503, 'Service Unavailable'));
    if (!server) return;
    await closeLanServer(server, this.gate);
  }

  /** Another session took the address: close, and tell this page its server is gone. */
  async evict(): Promise<void> {
    await this.closeServer();
    this.send({ type: LanMessageKind.CLOSED });
  }

  async dispose(): Promise<void> {
    this.closed = true;
    await this.closeServer();
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), connection: 'close' });
  res.end(text);
}

/** Most of a refused body that is still read and dropped, so the client sees the 413 instead of a reset: 16 MiB. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  plain(res, 413, 'Payload Too Large');
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT) req.socket.destroy();
  });
  req.resume();
}

/** The LAN server bridge (/api/lan, WebSocket). */
export function lanBridgeModule(ctx: HostContext, overrides: Partial<LanBridgeOptions> = {}): HostModule {
  const opts: LanBridgeOptions = Object.freeze({ ...lanBridgeDefaults, ...overrides });
  // One LAN server per host: a new bind from any page session replaces the one before.
  return pageBridgeModule<LanSession>({
    name: 'lan_bridge',
    path: '/api/lan',
    maxPayload: opts.maxAnswerBytes,
    failure: 'the LAN bridge cannot accept WebSockets',
    open: (ws) => new LanSession(ws, opts),
    message(link, msg) {
      const { session, reply } = link;
      if (msg === null) {
        reply({ type: LanMessageKind.ERROR, code: LanBridgeErrors.BAD_MESSAGE, message: 'messages must be JSON objects' });
        return;
      }
      if (msg.type === LanMessageKind.RESPONSE) {
        session.answer(msg);
        return;
      }
      // Messages are handled one after another so a bind finishes before the next message.
      link.enqueue(async () => {
        if (msg.type === LanMessageKind.BIND) {
          const lanIp = ctx.options.lanIp;
          const port = msg.port;
          if (lanIp === null) {
            reply({ type: LanMessageKind.ERROR, code: LanBridgeErrors.NO_LAN_ADDRESS, message: 'this device has no LAN address' });
          } else if (msg.address !== lanIp) {
            reply({ type: LanMessageKind.ERROR, code: LanBridgeErrors.WRONG_ADDRESS, message: `only ${lanIp} can be bound` });
          } else if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
            reply({ type: LanMessageKind.ERROR, code: LanBridgeErrors.BAD_PORT, message: 'port must be an integer 1-65535' });
          } else {
            await link.evictOther();
            try {
              await session.bind(lanIp, port);
              link.claim();
              reply({ type: LanMessageKind.BOUND, address: lanIp, port });
            } catch (error) {
              reply({ type: LanMessageKind.ERROR, code: LanBridgeErrors.LISTEN_FAILED, message: (error as Error).message });
            }
          }
        } else if (msg.type === LanMessageKind.CLOSE) {
          await session.closeServer();
          link.release();
          reply({ type: LanMessageKind.CLOSED });
        } else {
          reply({ type: LanMessageKind.ERROR, code: LanBridgeErrors.BAD_MESSAGE, message: 'unknown message type' });
        }
      });
    },
  });
}
