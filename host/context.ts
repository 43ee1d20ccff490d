import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostOptions } from './options';
import { HostErrors, type HostErrorName } from './errors';

export interface HostContext {
  readonly options: HostOptions;
  /** The per-run token written into the served page; /api demands it. */
  readonly token: string;
  /** "http://127.0.0.1:PORT" once listening. */
  origin(): string;
}

/** One service of the host. Paths under /api reach `handleApi` only with the right token. */
export interface HostModule {
  readonly name: string;
  handleApi?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Paths outside /api that need no token (bundled demo media, for instance). */
  handlePublic?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** WebSocket upgrades under /api (token already checked). */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, name: HostErrorName, detail?: string): void {
  const e = HostErrors[name];
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, e.status, { code: e.code, error: detail ?? e.message });
}
