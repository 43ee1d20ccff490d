/**
 * What the LAN-facing servers share: an HTTP server with bounded time-outs, an exclusive listen, a gate
 * that caps connections per source address and in all, the lazily loaded WebSocket server, and the
 * small message helpers. Anyone on the network can connect, so every listener here is bounded the same way.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { HostModule } from './context';

export interface LanListenerLimits {
  /** From connecting to the end of the request headers. */
  headersTimeoutMs: number;
  /** A connection with no traffic either way is dropped. */
  idleTimeoutMs: number;
  /** Open connections from one source address. */
  maxConnectionsPerAddress: number;
  /** Open connections in all. */
  maxConnections: number;
}

/** The bounds of a listener whose requests the page answers. */
export interface LanRelayLimits extends LanListenerLimits {
  /** Largest request body passed to the page: 1 MiB. */
  maxBodyBytes: number;
  /** How long the page has to answer one request: 10 seconds. */
  answerTimeoutMs: number;
  /** Largest WebSocket message accepted from the page (an answer): 8 MiB. */
  maxAnswerBytes: number;
}

/** Idle connections last 30 seconds, longer than an answer may take; 16 connections per address, 256 in all. */
export const lanRelayDefaults: Readonly<LanRelayLimits> = Object.freeze({
  maxBodyBytes: 1024 * 1024,
  answerTimeoutMs: 10_000,
  maxAnswerBytes: 8 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxConnectionsPerAddress: 16,
  maxConnections: 256,
});

/** An IPv4-mapped IPv6 address as plain IPv4; '' when unknown. */
export function normaliseAddress(a: string | undefined): string {
  if (!a) return '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** A WebSocket message as a JSON object, or null for anything else. */
export function parseMessage(data: RawData): Record<string, unknown> | null {
  try {
    const v = JSON.parse(data.toString());
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Counts open connections and keeps them within the caps. */
export class ConnectionGate {
  /** Open connections, oldest first. */
  readonly sockets = new Set<Socket>();
  /** Connections with a request read or being answered; the others may be shed. */
  private readonly busy = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: Pick<LanListenerLimits, 'maxConnectionsPerAddress' | 'maxConnections'>) {}

  /** Takes a new connection within the caps, or drops it (or, past the total cap, the oldest idle one). */
  admit(s: Socket): void {
    const from = normaliseAddress(s.remoteAddress);
    const held = this.perAddress.get(from) ?? 0;
    if (held >= this.limits.maxConnectionsPerAddress || (this.sockets.size >= this.limits.maxConnections && !this.shedOldestIdle())) {
      s.destroy();
      return;
    }
    this.sockets.add(s);
    this.perAddress.set(from, held + 1);
    s.once('close', () => {
      this.sockets.delete(s);
      this.busy.delete(s);
      const n = (this.perAddress.get(from) ?? 1) - 1;
      if (n <= 0) this.perAddress.delete(from);
      else this.perAddress.set(from, n);
    });
  }

  /** Marks the request's connection busy until its response closes. */
  hold(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    this.busy.add(socket);
    res.once('close', () => this.busy.delete(socket));
  }

  private shedOldestIdle(): boolean {
    for (const s of this.sockets) {
      if (this.busy.has(s)) continue;
      // Counted free at once: the 'close' that follows only tidies up.
      this.sockets.delete(s);
      s.destroy();
      return true;
    }
    return false;
  }

  /** Drops every connection and forgets them. */
  destroyAll(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.busy.clear();
    this.perAddress.clear();
  }
}

/** An HTTP server bounded by `limits`, its connections admitted through `gate`. */
export function createLanServer(limits: LanListenerLimits, gate: ConnectionGate, onRequest: RequestListener): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: Math.max(limits.headersTimeoutMs, limits.idleTimeoutMs),
      // Node checks the two time-outs above only this often.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    onRequest,
  );
  // No keep-alive pooling across a page reload: each session's server goes away with its connections.
  server.keepAliveTimeout = 5_000;
  // A socket silent this long is destroyed (there is no 'timeout' listener to keep it).
  server.setTimeout(limits.idleTimeoutMs);
  server.on('connection', (s: Socket) => gate.admit(s));
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    // Destroyed once written: a client that never reads must not keep the half-closed socket.
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`, () => socket.destroy());
    else socket.destroy();
  });
  return server;
}

/** Listens on `address`:`port` alone; later server errors are logged under `label`. */
export async function listenExclusive(server: Server, address: string, port: number, label: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => console.error(label, e));
}

/** Stops `server` and drops every connection `gate` holds. */
export async function closeLanServer(server: Server, gate: ConnectionGate): Promise<void> {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    gate.destroyAll();
  });
}

/** A WebSocket server (no HTTP server of its own) loaded with the first socket: ws is most of the start-up. */
export interface LazyWebSocketServer {
  get(): Promise<WebSocketServer>;
  /** The server once loaded, else null. */
  readonly loaded: WebSocketServer | null;
}

export function lazyWebSocketServer(maxPayload: number): LazyWebSocketServer {
  let wss: WebSocketServer | null = null;
  let loading: Promise<WebSocketServer> | null = null;
  return {
    get: () =>
      (loading ??= import('ws').then(
        ({ WebSocketServer }) => (wss = new WebSocketServer({ noServer: true, maxPayload })),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    get loaded() {
      return wss;
    },
  };
}

/** One page's session behind a page bridge. */
export interface PageSession {
  /** Another session took the listener: close it and tell this page. */
  evict(): Promise<void>;
  dispose(): Promise<void>;
}

/** What a page bridge hands the code that reads one page's messages. */
export interface PageLink<S extends PageSession> {
  readonly session: S;
  /** Sends `message` to this page while its socket is open. */
  reply(message: unknown): void;
  /** Runs `task` once the tasks queued before it have finished. */
  enqueue(task: () => Promise<void>): void;
  /** Before listening: the session holding the listener, when it is another one, gives it up. */
  evictOther(): Promise<void>;
  /** This session now holds the listener. */
  claim(): void;
  /** This session no longer holds it. */
  release(): void;
}

export interface PageBridgeConfig<S extends PageSession> {
  name: string;
  /** The WebSocket path under /api. */
  path: string;
  /** Largest message accepted from the page. */
  maxPayload: number;
  /** Logged when ws cannot be loaded. */
  failure: string;
  open(ws: WebSocket): S;
  /** One message from the page: the parsed object, or null when it is not a JSON object. */
  message(link: PageLink<S>, msg: Record<string, unknown> | null): void;
  /** Runs last in the module's close(). */
  afterClose?(): Promise<void>;
}

/**
 * A host module whose WebSocket connects a page to its session. One session at a time holds the
 * listener; a page's messages may be queued so one finishes before the next; a closed socket disposes
 * its session; close() terminates every page socket.
 */
export function pageBridgeModule<S extends PageSession>(config: PageBridgeConfig<S>): HostModule {
  const pageWss = lazyWebSocketServer(config.maxPayload);
  let closed = false;
  let current: S | null = null;
  const sessions = new Set<S>();

  function onConnection(ws: WebSocket): void {
    const session = config.open(ws);
    sessions.add(session);
    let queue: Promise<void> = Promise.resolve();
    const link: PageLink<S> = {
      session,
      reply(m) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
      },
      enqueue(task) {
        queue = queue.then(task);
      },
      async evictOther() {
        if (current !== null && current !== session) await current.evict();
      },
      claim() {
        current = session;
      },
      release() {
        if (current === session) current = null;
      },
    };
    ws.on('message', (data) => config.message(link, parseMessage(data)));
    ws.on('close', () => {
      sessions.delete(session);
      if (current === session) current = null;
      void queue.then(() => session.dispose());
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    name: config.name,
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (url.pathname !== config.path) return false;
      pageWss.get().then(
        (wss) => {
          if (closed || socket.destroyed) socket.destroy();
          else wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
        },
        (error: unknown) => {
          console.error(config.failure, error);
          socket.end('HTTP/1.1 500 Internal Server Error\r\n\r\n');
        },
      );
      return true;
    },
    async close() {
      closed = true;
      const s = pageWss.loaded;
      if (s !== null) for (const ws of s.clients) ws.terminate();
      await Promise.all([...sessions].map((x) => x.dispose()));
      sessions.clear();
      current = null;
      if (s !== null) await new Promise<void>((resolve) => s.close(() => resolve()));
      await config.afterClose?.();
    },
  };
}

/**
 * Reads a request body of at most `maxBytes` (by its content-length or as it arrives); past that
 * `tooLarge` answers once and nothing more is kept. `done` gets a body read whole.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, maxBytes: number, tooLarge: () => void, done: (body: Buffer) => void): void {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > maxBytes) {
    tooLarge();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > maxBytes) {
      refused = true;
      chunks.length = 0;
      tooLarge();
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (!refused) done(Buffer.concat(chunks));
  });
}

/** A request waiting for the page's answer. */
export interface PendingAnswer {
  res: ServerResponse;
  timer: ReturnType<typeof setTimeout>;
}

/** The requests waiting for the page's answer, by id. */
export class PendingAnswers<P extends PendingAnswer> {
  private readonly waiting = new Map<number, P>();

  /** Waits for the answer to `id`; `onTimeout` answers when none comes within `timeoutMs`. */
  wait(id: number, entry: Omit<P, 'timer'>, timeoutMs: number, onTimeout: (res: ServerResponse) => void): void {
    const res = entry.res;
    const timer = setTimeout(() => {
      if (this.waiting.delete(id)) onTimeout(res);
    }, timeoutMs);
    this.waiting.set(id, { ...entry, timer } as P);
    res.once('close', () => {
      const p = this.waiting.get(id);
      if (p && p.res === res) {
        clearTimeout(p.timer);
        this.waiting.delete(id);
      }
    });
  }

  /** The request `id` names, no longer waiting; undefined for an unknown or late id. */
  take(id: unknown): P | undefined {
    if (typeof id !== 'number') return undefined;
    const p = this.waiting.get(id);
    if (!p) return undefined;
    this.waiting.delete(id);
    clearTimeout(p.timer);
    return p;
  }

  /** Ends every wait; `each` answers its request. */
  flush(each: (p: P) => void): void {
    for (const p of this.waiting.values()) {
      clearTimeout(p.timer);
      each(p);
    }
    this.waiting.clear();
  }
}

/** The status the page gave when it is an integer 100-599, else 500. */
export function answerStatus(status: unknown): number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : 500;
}

/** Whether a header from the page is safe to write: a token name, and a value without line breaks or NUL. */
export function safeHeader(name: string, value: unknown): value is string {
  return typeof value === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && !/[\r\n\0]/.test(value);
}
