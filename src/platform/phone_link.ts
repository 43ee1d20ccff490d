/**
 * The page's end of the host's phone service (/api/phone): the host listens on the LAN address,
 * checks the phones' tokens against the hashes given here and relays their calls, which `handler`
 * answers. Without the host there is no service: `servePhones` resolves to null.
 */
import { Emitter } from './emitter';
import { hasHost } from './host';
import type { LanRequest, LanResponse } from './lan_server';
import { answerMessage, decodeRelayedRequest, type MinimalSocketImpl, openBridgeSocket, parseBridgeMessage } from './page_bridge';
import { PhoneMessageKind } from './phone_protocol';

/** A phone's call; `phone` is the hash of its token (null for the pairing call, which has none). */
export interface PhoneRequest extends LanRequest {
  phone: string | null;
}

export type PhoneHandler = (request: PhoneRequest) => LanResponse | Promise<LanResponse>;

export interface PhoneLink {
  readonly address: string;
  readonly port: number;
  /** The token hashes valid from now on; the host closes the live sockets of the others. */
  setTokens(hashes: readonly string[]): void;
  /** Sends `state` to every paired phone's live socket. */
  sendState(state: unknown): void;
  /** Stops the service; safe to call twice. */
  close(): Promise<void>;
  /** Runs `listener` once when the service stops for a reason other than `close()`. Returns the remover. */
  onLost(listener: () => void): () => void;
}

/** Why the service did not start, as the host said it (or "unavailable"). */
export class PhoneServeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface PhoneLinkOptions {
  url?: string;
  WebSocketImpl?: MinimalSocketImpl;
  /** Gives up when the host does not confirm: 10 seconds. */
  serveTimeoutMs?: number;
}

/** Starts the service through the host; rejects with `PhoneServeError` when it refuses. */
export function linkPhoneService(handler: PhoneHandler, options: PhoneLinkOptions = {}): Promise<PhoneLink> {
  const ws = openBridgeSocket('/api/phone', options.url, options.WebSocketImpl);
  const lost = new Emitter('phone service');
  let state: 'starting' | 'serving' | 'closed' = 'starting';
  let address = '';
  let port = 0;
  const send = (m: unknown) => {
    if (state !== 'serving') return;
    try {
      ws.send(JSON.stringify(m));
    } catch {
      // the socket is going away; 'close' follows
    }
  };

  const link: PhoneLink = {
    get address() {
      return address;
    },
    get port() {
      return port;
    },
    setTokens: (hashes) => send({ type: PhoneMessageKind.TOKENS, hashes: [...hashes] }),
    sendState: (s) => send({ type: PhoneMessageKind.STATE, state: s }),
    close() {
      if (state === 'closed') return Promise.resolve();
      state = 'closed';
      return new Promise<void>((resolve) => {
        ws.addEventListener('close', () => resolve());
        ws.close();
      });
    },
    onLost: (listener) => lost.on(listener),
  };

  return new Promise<PhoneLink>((resolve, reject) => {
    const fail = (code: string, message: string) => {
      clearTimeout(timer);
      state = 'closed';
      ws.close();
      reject(new PhoneServeError(code, message));
    };
    const timer = setTimeout(() => {
      if (state === 'starting') fail('timeout', 'the host did not start the phone service');
    }, options.serveTimeoutMs ?? 10_000);

    ws.addEventListener('open', () => ws.send(JSON.stringify({ type: PhoneMessageKind.SERVE })));
    ws.addEventListener('error', () => {
      if (state === 'starting') fail('unavailable', 'the phone service could not be reached');
    });
    ws.addEventListener('close', () => {
      if (state === 'starting') return fail('unavailable', 'the phone service closed');
      if (state === 'serving') {
        state = 'closed';
        lost.emit();
      }
    });
    ws.addEventListener('message', (event) => {
      const msg = parseBridgeMessage(event.data);
      if (msg === null) return;
      if (state === 'starting') {
        if (msg.type === PhoneMessageKind.SERVING) {
          clearTimeout(timer);
          address = String(msg.address);
          port = Number(msg.port);
          state = 'serving';
          resolve(link);
        } else if (msg.type === PhoneMessageKind.ERROR) {
          fail(String(msg.code), String(msg.message));
        }
        return;
      }
      if (state !== 'serving') return;
      if (msg.type === PhoneMessageKind.STOPPED) {
        state = 'closed';
        ws.close();
        lost.emit();
      } else if (msg.type === PhoneMessageKind.REQUEST) {
        const id = msg.id as number;
        const answer = (res: LanResponse) =>
          send(answerMessage(PhoneMessageKind.RESPONSE, id, res));
        let request: PhoneRequest;
        try {
          request = { ...decodeRelayedRequest(msg), phone: typeof msg.phone === 'string' ? msg.phone : null };
        } catch {
          answer({ status: 400, body: 'Bad Request' });
          return;
        }
        Promise.resolve()
          .then(() => handler(request))
          .then(answer, (error: unknown) => {
            console.error('phone handler failed', error);
            answer({ status: 500, body: 'Internal Server Error' });
          });
      }
    });
  });
}

/** The service through the host when there is one; null without a host or when it cannot start. */
export async function servePhones(handler: PhoneHandler): Promise<PhoneLink | null> {
  if (!hasHost() || typeof globalThis.WebSocket === 'undefined') return null;
  try {
    return await linkPhoneService(handler);
  } catch (error) {
    console.warn('phone service not started', error);
    return null;
  }
}
