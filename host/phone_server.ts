/**
 * The phone service: the phone web app and its calls on the LAN address, port 8829, while the app runs.
 * 1. The page opens a WebSocket on /api/phone (token checked by the host) and sends {"type":"serve"};
 *    the host listens on its own LAN address and answers {"type":"serving", address, port}.
 * 2. Every request must name the service itself in `Host` (address:port) and, when it carries an
 *    `Origin`, come from the phone app's own origin; anything else gets 403 (DNS rebinding, other pages).
 *    No CORS header is ever sent, and a preflight gets 405.
 * 3. The phone app's files (phone.html at "/", the built assets) need nothing. The pairing call is
 *    relayed as it is; every other /api call needs a paired phone's token in `x-vantel-phone-token`:
 *    the host keeps the SHA-256 hashes the page sent last ({"type":"tokens"}) and relays only calls
 *    whose token hashes to one of them, naming the hash so the page knows the phone.
 * 4. Wrong tokens and wrong pairing codes (the page's 403 to the pairing call) are counted by
 *    `FailureLimiter`; an address out of tries gets 429 before anything is looked at.
 * 5. The live socket (/live) must send {"type":"auth", token} within `authTimeoutMs`; then it gets every
 *    {"type":"state"} the page sends, the latest one first. A token the page drops closes its sockets.
 * 6. Bodies, connections and the page's answer time are bounded as on the push server's bridge.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { HostContext, HostModule } from './context';
import { PhoneErrors, type PhoneErrorName } from './errors';
import {
  answerStatus,
  closeLanServer,
  ConnectionGate,
  createLanServer,
  lanRelayDefaults,
  type LanRelayLimits,
  lazyWebSocketServer,
  listenExclusive,
  normaliseAddress,
  pageBridgeModule,
  parseMessage,
  type PendingAnswer,
  PendingAnswers,
  readBody,
  safeHeader,
} from './lan_listener';
import { FailureLimiter, type FailureLimitOptions } from './phone_limits';
import { CONTENT_TYPES } from './static_files';
import {
  PHONE_LIVE_PATH,
  PHONE_PAIR_PATH,
  PHONE_PORT,
  PHONE_TOKEN_HEADER,
  PhoneLiveClose,
  PhoneLiveKind,
  PhoneMessageKind,
  TOKEN_HASH_PATTERN,
} from '../src/platform/phone_protocol';

/** Bodies, connections and answer time are bounded as on the push server. */
export interface PhoneServiceOptions extends LanRelayLimits {
  /** Port on the LAN address: 8829 (0 picks a free one, for tests). */
  port: number;
  /** A live socket must show its token within: 5 seconds. */
  authTimeoutMs: number;
  /** Largest message a phone may send on its live socket: 4 KiB. */
  maxLiveMessageBytes: number;
  /** Headers passed on to the page; the others (the token among them) stay here. */
  forwardedHeaders: readonly string[];
  limits: Partial<FailureLimitOptions>;
  /** The clock of the rate limits, in ms. */
  now: () => number;
}

export const phoneServiceDefaults: Readonly<PhoneServiceOptions> = Object.freeze({
  port: PHONE_PORT,
  ...lanRelayDefaults,
  authTimeoutMs: 5_000,
  maxLiveMessageBytes: 4096,
  forwardedHeaders: Object.freeze(['content-type', 'user-agent', 'accept-language']),
  limits: Object.freeze({}),
  now: () => Date.now(),
});

/** SHA-256 of a token, lower-case hex: what the page stores and sends. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function refuse(res: ServerResponse, name: PhoneErrorName, extra: Record<string, string> = {}): void {
  const e = PhoneErrors[name];
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify({ code: e.code, error: e.message });
  res.writeHead(e.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(text);
}

interface Pending extends PendingAnswer {
  /** Source address of a pairing call: a refused code counts against it. */
  pairFrom: string | null;
}

interface LivePhone {
  hash: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The phone app's files in the built UI: phone.html at "/", and the assets folder. */
function phoneFiles(distDir: string) {
  let page: Buffer | null = null;
  return (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let file: string;
    let cache = 'no-cache';
    if (path === '/' || path === '/index.html' || path === '/phone.html') {
      try {
        page ??= readFileSync(join(distDir, 'phone.html'));
      } catch {
        return false;
      }
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.html'], 'content-length': page.length, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    } else if (path.startsWith('/assets/')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        return false;
      }
      const root = join(distDir, 'assets');
      file = normalize(join(distDir, decoded));
      if (!file.startsWith(root + sep)) return false;
      cache = 'public, max-age=31536000, immutable';
    } else {
      return false;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'content-length': size, 'cache-control': cache });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}

/** The listening service of one page session. */
class PhoneService {
  private server: Server | null = null;
  private readonly gate: ConnectionGate;
  private readonly pending = new PendingAnswers<Pending>();
  private readonly live = new Map<WebSocket, LivePhone>();
  private hashes = new Set<string>();
  private lastState: string | null = null;
  private nextId = 1;
  private closed = false;
  private selfHost = '';
  private selfOrigin = '';
  private readonly files: ReturnType<typeof phoneFiles>;

  constructor(
    private readonly page: WebSocket,
    private readonly opts: PhoneServiceOptions,
    private readonly limiter: FailureLimiter,
    private readonly wss: () => Promise<WebSocketServer>,
    distDir: string,
  ) {
    this.files = phoneFiles(distDir);
    this.gate = new ConnectionGate(opts);
  }

  get isServing(): boolean {
    return this.server !== null;
  }

  async listen(address: string): Promise<number> {
    await this.closeServer();
    const server = createLanServer(this.opts, this.gate, (req, res) => this.onRequest(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    await listenExclusive(server, address, this.opts.port, 'phone service error');
    const port = (server.address() as AddressInfo).port;
    if (this.closed) {
      server.close();
      return port;
    }
    this.server = server;
    this.selfHost = `${address}:${port}`;
    this.selfOrigin = `http://${this.selfHost}`;
    return port;
  }

  /** Host and Origin must both be the service's own (see 2. above). */
  private ownRequest(req: IncomingMessage): PhoneErrorName | null {
    if (req.headers.host !== this.selfHost) return 'BAD_HOST';
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.selfOrigin) return 'BAD_ORIGIN';
    return null;
  }

  /** The phone's hash when its token is valid; else the refusal, counted against its address. */
  private checkToken(token: unknown, from: string): { hash: string } | { refusal: 'UNAUTHORISED' | 'LIMITED' } {
    const now = this.opts.now();
    if (this.limiter.limited(from, now)) return { refusal: 'LIMITED' };
    if (typeof token !== 'string' || token === '') return { refusal: 'UNAUTHORISED' };
    const hash = tokenHash(token);
    if (!this.hashes.has(hash)) {
      this.limiter.fail(from, now);
      return { refusal: 'UNAUTHORISED' };
    }
    this.limiter.succeed(from);
    return { hash };
  }

  private send(message: unknown): void {
    if (this.page.readyState === this.page.OPEN) this.page.send(JSON.stringify(message));
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    this.gate.hold(req, res);
    const from = normaliseAddress(req.socket.remoteAddress);
    const bad = this.ownRequest(req);
    if (bad !== null) return this.drop(req, res, bad);
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://phone').pathname;
    } catch {
      return this.drop(req, res, 'NOT_FOUND');
    }
    if (req.method === 'OPTIONS') return this.drop(req, res, 'METHOD');
    if (path !== '/api' && !path.startsWith('/api/')) {
      if (this.files(req, res, path)) return;
      return this.drop(req, res, 'NOT_FOUND');
    }
    let phone: string | null = null;
    if (path === PHONE_PAIR_PATH) {
      if (this.limiter.limited(from, this.opts.now())) return this.drop(req, res, 'LIMITED', { 'retry-after': '10' });
    } else {
      const checked = this.checkToken(req.headers[PHONE_TOKEN_HEADER], from);
      if ('refusal' in checked) return this.drop(req, res, checked.refusal, checked.refusal === 'LIMITED' ? { 'retry-after': '10' } : {});
      phone = checked.hash;
    }
    this.relay(req, res, from, phone, path === PHONE_PAIR_PATH);
  }

  /** Refuses at once; a body still on its way is read and dropped so the client sees the answer. */
  private drop(req: IncomingMessage, res: ServerResponse, name: PhoneErrorName, extra: Record<string, string> = {}): void {
    refuse(res, name, { connection: 'close', ...extra });
    let drained = 0;
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > this.opts.maxBodyBytes) req.socket.destroy();
    });
    req.resume();
  }

  private relay(req: IncomingMessage, res: ServerResponse, from: string, phone: string | null, pairing: boolean): void {
    readBody(req, res, this.opts.maxBodyBytes, () => this.drop(req, res, 'TOO_LARGE'), (body) => {
      if (this.closed || this.server === null) return;
      const id = this.nextId++;
      this.pending.wait(id, { res, pairFrom: pairing ? from : null }, this.opts.answerTimeoutMs, (r) => refuse(r, 'TIMEOUT'));
      const headers: Record<string, string> = {};
      for (const name of this.opts.forwardedHeaders) {
        const v = req.headers[name];
        if (typeof v === 'string') headers[name] = v;
      }
      this.send({
        type: PhoneMessageKind.REQUEST,
        id,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        remoteAddress: from,
        phone,
        body: body.toString('base64'),
      });
    });
  }

  /** The page's answer to call `id`; unknown or late ids are ignored. */
  answer(msg: Record<string, unknown>): void {
    const p = this.pending.take(msg.id);
    if (!p) return;
    const status = answerStatus(msg.status);
    if (p.pairFrom !== null && status === 403) this.limiter.fail(p.pairFrom, this.opts.now());
    const body = typeof msg.body === 'string' ? Buffer.from(msg.body, 'utf8') : Buffer.alloc(0);
    const headers: Record<string, string> = {};
    if (typeof msg.headers === 'object' && msg.headers !== null) {
      for (const [k, v] of Object.entries(msg.headers as Record<string, unknown>)) {
        const name = k.toLowerCase();
        // The page may not open the service to other origins, nor break the reply with a bad header.
        if (name.startsWith('access-control-') || name === 'set-cookie') continue;
        if (safeHeader(k, v)) headers[name] = v;
      }
    }
    delete headers['transfer-encoding'];
    headers['content-length'] = String(body.length);
    headers['cache-control'] ??= 'no-store';
    if (p.res.headersSent || p.res.destroyed) return;
    p.res.writeHead(status, headers);
    p.res.end(body);
  }

  /** The hashes valid from now on; live sockets of any other are closed at once. */
  setTokens(list: unknown): void {
    if (!Array.isArray(list)) return;
    this.hashes = new Set(list.filter((h): h is string => typeof h === 'string' && TOKEN_HASH_PATTERN.test(h)));
    for (const [ws, phone] of this.live) {
      if (phone.hash !== null && !this.hashes.has(phone.hash)) ws.close(PhoneLiveClose.REVOKED, 'revoked');
    }
  }

  /** Sends the page's state to every phone that has shown its token, and keeps it for the next one. */
  broadcast(state: unknown): void {
    this.lastState = JSON.stringify({ type: PhoneLiveKind.STATE, state });
    for (const [ws, phone] of this.live) {
      if (phone.hash !== null && ws.readyState === ws.OPEN) ws.send(this.lastState);
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const bad = this.ownRequest(req);
    const path = (req.url ?? '').split('?')[0];
    const from = normaliseAddress(req.socket.remoteAddress);
    if (bad !== null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    if (path !== PHONE_LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    if (this.limiter.limited(from, this.opts.now())) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\n\r\n');
      return;
    }
    this.wss().then(
      (wss) => {
        if (this.closed || this.server === null || socket.destroyed) socket.destroy();
        else wss.handleUpgrade(req, socket, head, (ws) => this.onLive(ws, from));
      },
      () => socket.destroy(),
    );
  }

  private onLive(ws: WebSocket, from: string): void {
    const phone: LivePhone = {
      hash: null,
      timer: setTimeout(() => ws.close(PhoneLiveClose.UNAUTHORISED, 'no token'), this.opts.authTimeoutMs),
    };
    this.live.set(ws, phone);
    ws.on('message', (data) => {
      if (phone.hash !== null) return;
      if (phone.timer !== null) clearTimeout(phone.timer);
      phone.timer = null;
      const msg = parseMessage(data);
      const checked = msg?.type === PhoneLiveKind.AUTH ? this.checkToken(msg.token, from) : ({ refusal: 'UNAUTHORISED' } as const);
      if ('refusal' in checked) {
        ws.close(checked.refusal === 'LIMITED' ? PhoneLiveClose.LIMITED : PhoneLiveClose.UNAUTHORISED, 'refused');
        return;
      }
      phone.hash = checked.hash;
      if (this.lastState !== null) ws.send(this.lastState);
    });
    ws.on('close', () => {
      if (phone.timer !== null) clearTimeout(phone.timer);
      this.live.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  /** Stops listening, answers the calls still waiting 503 and drops every connection. Safe to call twice. */
  async closeServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.pending.flush((p) => refuse(p.res, 'NO_PAGE'));
    for (const [ws, phone] of this.live) {
      if (phone.timer !== null) clearTimeout(phone.timer);
      ws.terminate();
    }
    this.live.clear();
    if (!server) return;
    await closeLanServer(server, this.gate);
  }

  async evict(): Promise<void> {
    await this.closeServer();
    this.send({ type: PhoneMessageKind.STOPPED });
  }

  async dispose(): Promise<void> {
    this.closed = true;
    await this.closeServer();
  }
}

/** The phone service (/api/phone, the page's WebSocket; the phones' server on the LAN address). */
export function phoneServiceModule(ctx: HostContext, overrides: Partial<PhoneServiceOptions> = {}): HostModule {
  const opts: PhoneServiceOptions = Object.freeze({ ...phoneServiceDefaults, ...overrides });
  // The limits outlive a page session: reloading the page must not hand a guesser fresh tries.
  const limiter = new FailureLimiter(opts.limits);
  const liveWss = lazyWebSocketServer(opts.maxLiveMessageBytes);
  return pageBridgeModule<PhoneService>({
    name: 'phone_service',
    path: '/api/phone',
    maxPayload: opts.maxAnswerBytes,
    failure: 'the phone service cannot accept WebSockets',
    open: (ws) => new PhoneService(ws, opts, limiter, liveWss.get, ctx.options.distDir),
    message(link, msg) {
      const { session: service, reply } = link;
      const error = (name: PhoneErrorName, message?: string) =>
        reply({ type: PhoneMessageKind.ERROR, code: PhoneErrors[name].code, message: message ?? PhoneErrors[name].message });
      if (msg === null) return;
      if (msg.type === PhoneMessageKind.RESPONSE) return service.answer(msg);
      if (msg.type === PhoneMessageKind.STATE) return service.broadcast(msg.state);
      if (msg.type === PhoneMessageKind.TOKENS) return service.setTokens(msg.hashes);
      link.enqueue(async () => {
        if (msg.type === PhoneMessageKind.SERVE) {
          const lanIp = ctx.options.lanIp;
          if (lanIp === null) return error('NO_LAN_ADDRESS');
          await link.evictOther();
          try {
            const port = await service.listen(lanIp);
            link.claim();
            reply({ type: PhoneMessageKind.SERVING, address: lanIp, port });
          } catch (e) {
            error('LISTEN_FAILED', (e as Error).message);
          }
        } else if (msg.type === PhoneMessageKind.STOP) {
          await service.closeServer();
          link.release();
          reply({ type: PhoneMessageKind.STOPPED });
        }
      });
    },
    async afterClose() {
      const l = liveWss.loaded;
      if (l !== null) await new Promise<void>((resolve) => l.close(() => resolve()));
    },
  });
}
