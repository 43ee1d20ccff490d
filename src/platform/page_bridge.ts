/**
 * What the page's ends of the host's LAN bridges share: the WebSocket to the host, and the relayed
 * requests and answers that travel over it.
 */
import { apiUrl } from './host';

/** The part of a WebSocket the bridges use (a test passes its own). */
export interface MinimalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

export type MinimalSocketImpl = new (url: string) => MinimalSocket;

function decodeBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** `path` on the page's own host, with the token, as a WebSocket address. */
function defaultUrl(path: string): string {
  const loc = globalThis.location;
  const scheme = loc?.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc?.host ?? '127.0.0.1'}${apiUrl(path, {}, true)}`;
}

/** Opens the bridge's socket: `url`, else `path` on the page's host; `Impl`, else the page's WebSocket. */
export function openBridgeSocket(path: string, url?: string, Impl?: MinimalSocketImpl): MinimalSocket {
  const Socket = Impl ?? (globalThis.WebSocket as unknown as MinimalSocketImpl);
  return new Socket(url ?? defaultUrl(path));
}

/** A message from the host as an object; null when it is not JSON. */
export function parseBridgeMessage(data: unknown): Record<string, unknown> | null {
  try {
    return JSON.parse(String(data)) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The request fields of a relayed request; throws on a body that is not base64. */
export function decodeRelayedRequest(msg: Record<string, unknown>): {
  method: string;
  path: string;
  headers: Record<string, string>;
  remoteAddress: string;
  body: Uint8Array;
} {
  return {
    method: String(msg.method),
    path: String(msg.path),
    headers: (msg.headers ?? {}) as Record<string, string>,
    remoteAddress: String(msg.remoteAddress ?? ''),
    body: decodeBase64(String(msg.body ?? '')),
  };
}

/** The page's answer to relayed request `id`, as sent to the host. */
export function answerMessage(type: string, id: number, res: { status: number; headers?: Record<string, string>; body?: string }): Record<string, unknown> {
  return { type, id, status: res.status, headers: res.headers ?? {}, body: res.body ?? '' };
}
