/**
 * An HTTP server on one IPv4 address and port, for the page.
 * With the host, the host binds a real server and relays each request over a WebSocket (/api/lan);
 * the handler's answer goes back the same way. Without the host there is no LAN server: binding
 * resolves to null and the caller carries on without it.
 */
import { Emitter } from './emitter';
import { hasHost } from './host';
import { answerMessage, decodeRelayedRequest, type MinimalSocketImpl, openBridgeSocket, parseBridgeMessage } from './page_bridge';
import { LanMessageKind } from './relay_protocol';

export interface LanRequest {
  method: string;
  /** The request target as sent ("/", "/ip", "/favicon.ico?x=1"). */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The peer's IPv4 address as the server saw it. */
  remoteAddress: string;
  body: Uint8Array;
}

export interface LanResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** Answers one request; the server takes the next request without waiting for it. */
export type LanHandler = (request: LanRequest) => LanResponse | Promise<LanResponse>;

export interface LanServer {
  readonly address: string;
  readonly port: number;
  /** Stops serving and drops open connections; safe to call twice. */
  close(): Promise<void>;
  /** Runs `listener` once when the server stops for a reason other than `close()` (host gone, address taken over). Returns the remover. */
  on(event: 'lost', listener: () => void): () => void;
  /** The same as `on('lost', listener)`. */
  onLost(listener: () => void): () => void;
}

/** Binds `address:port` and hands requests to `handler`; null when there is no server to be had. */
export type LanServerFactory = (address: string, port: number, handler: LanHandler) => Promise<LanServer | null>;

/** Why a bind failed, as the host reported it (or "unavailable" when it could not be asked). */
export class LanBindError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BridgeOptions {
  /** WebSocket address of the bridge; default: /api/lan on the page's own host, with the token. */
  url?: string;
  /** WebSocket constructor; default: the page's WebSocket. */
  WebSocketImpl?: MinimalSocketImpl;
  /** Gives up on a bind the host does not confirm: 10 seconds. */
  bindTimeoutMs?: number;
}

/**
 * Binds through the host's bridge. Rejects with `LanBindError` when the host refuses (no LAN address,
 * port taken); use `bindLanServer` for the "null when unavailable" form.
 */
export function bridgeLanServer(address: string, port: number, handler: LanHandler, options: BridgeOptions = {}): Promise<LanServer> {
  const ws = openBridgeSocket('/api/lan', options.url, options.WebSocketImpl);
  const lostListeners = new Emitter('LAN server');
  let state: 'binding' | 'bound' | 'closing' | 'closed' = 'binding';
  let closeResolve: (() => void) | null = null;

  const lost = () => {
    if (state === 'closed') return;
    const wasBound = state === 'bound';
    state = 'closed';
    closeResolve?.();
    if (wasBound) lostListeners.emit();
  };

  const server: LanServer = {
    address,
    port,
    close() {
      if (state === 'closed') return Promise.resolve();
      if (state === 'closing') return new Promise((r) => ws.addEventListener('close', () => r()));
      state = 'closing';
      return new Promise<void>((resolve) => {
        closeResolve = resolve;
        try {
          ws.send(JSON.stringify({ type: LanMessageKind.CLOSE }));
        } catch {
          // socket already gone
        }
        // Closing the socket is enough: the host closes the server when its page session ends.
        ws.close();
      });
    },
    on(_event, listener) {
      return lostListeners.on(listener);
    },
    onLost(listener) {
      return lostListeners.on(listener);
    },
  };

  return new Promise<LanServer>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (state !== 'binding') return;
      state = 'closed';
      ws.close();
      reject(new LanBindError('timeout', 'the host did not answer the bind'));
    }, options.bindTimeoutMs ?? 10_000);

    const answer = (id: number, res: LanResponse) => {
      if (state !== 'bound') return;
      ws.send(JSON.stringify(answerMessage(LanMessageKind.RESPONSE, id, res)));
    };

    ws.addEventListener('open', () => ws.send(JSON.stringify({ type: LanMessageKind.BIND, address, port })));
    ws.addEventListener('error', () => {
      if (state === 'binding') {
        clearTimeout(timer);
        state = 'closed';
        reject(new LanBindError('unavailable', 'the LAN bridge could not be reached'));
      }
    });
    ws.addEventListener('close', () => {
      if (state === 'binding') {
        clearTimeout(timer);
        state = 'closed';
        reject(new LanBindError('unavailable', 'the LAN bridge closed'));
        return;
      }
      lost();
    });
    ws.addEventListener('message', (event) => {
      const msg = parseBridgeMessage(event.data);
      if (msg === null) return;
      if (msg.type === LanMessageKind.BOUND && state === 'binding') {
        clearTimeout(timer);
        state = 'bound';
        resolve(server);
      } else if (msg.type === LanMessageKind.ERROR && state === 'binding') {
        clearTimeout(timer);
        state = 'closed';
        ws.close();
        reject(new LanBindError(String(msg.code), String(msg.message)));
      } else if (msg.type === LanMessageKind.CLOSED && state === 'bound') {
        ws.close();
        lost();
      } else if (msg.type === LanMessageKind.REQUEST && state === 'bound') {
        const id = msg.id as number;
        let request: LanRequest;
        try {
          request = decodeRelayedRequest(msg);
        } catch {
          answer(id, { status: 400, body: 'Bad Request' });
          return;
        }
        let result: LanResponse | Promise<LanResponse>;
        try {
          result = handler(request);
        } catch (error) {
          console.error('LAN handler failed', error);
          answer(id, { status: 500, body: 'Internal Server Error' });
          return;
        }
        Promise.resolve(result).then(
          (res) => answer(id, res),
          (error) => {
            console.error('LAN handler failed', error);
            answer(id, { status: 500, body: 'Internal Server Error' });
          },
        );
      }
    });
  });
}

/** Binds through the host when there is one; null without a host, without an address, or when the bind fails. */
export const bindLanServer: LanServerFactory = async (address, port, handler) => {
  if (!hasHost() || !address || typeof globalThis.WebSocket === 'undefined') return null;
  try {
    return await bridgeLanServer(address, port, handler);
  } catch (error) {
    console.warn('LAN server not started', error);
    return null;
  }
};

/**
 * Binds through the host when there is one; null without a host or an address. Unlike
 * `bindLanServer`, the host's refusal (port taken, no address) is thrown, so a screen can say why.
 */
export const hostLanServer: LanServerFactory = (address, port, handler) =>
  hasHost() && address !== '' && typeof globalThis.WebSocket !== 'undefined' ? bridgeLanServer(address, port, handler) : Promise.resolve(null);
