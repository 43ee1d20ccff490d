/*
 * Checks that the host's API and its LAN WebSocket accept the page's own origin or none, and
 * refuse other origins even with a valid token. One table of origins runs against both entry
 * points, so they must agree.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Host } from '../../host/server';
import { startApiHost } from '../support/servers';

let host: Host;
let origin = '';
let port = 0;

beforeAll(async () => {
  ({ host, origin } = await startApiHost());
  port = Number(new URL(origin).port);
});
afterAll(() => host.close());

/** GET /api/config with the token and the given extra headers. */
function getConfig(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/config', headers: { 'x-vantel-token': host.context.token, ...headers } }, (res) => {
      // Discards the body; unread, it would keep the connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the LAN bridge WebSocket with the given Origin; "open" or the refusal's status. */
function openSocket(originHeader: string | undefined): Promise<string> {
  // Resolves in every outcome, so a refusal can be compared as a plain value. Later calls to
  // resolve have no effect.
  return new Promise((resolve) => {
    // The token goes in the query because a browser's WebSocket cannot set request headers.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/lan?token=${host.context.token}`, originHeader === undefined ? {} : { origin: originHeader });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener present, ws hands over the refused handshake instead of raising an error,
    // which makes the status readable.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

describe('requests from other pages', () => {
  const own = () => `http://127.0.0.1:${port}`;
  // Origins are functions because port is still 0 when the table is built. The refused local ones
  // differ from the page's own in just the port or the scheme.
  const cases: [string, () => string | undefined, boolean][] = [
    ['no Origin (not a browser, or a same-origin GET)', () => undefined, true],
    ['the page\'s own origin', own, true],
    ['another site', () => 'http://evil.test', false],
    ['another local port', () => `http://127.0.0.1:${port + 1}`, false],
    ['the same host over https', () => `https://127.0.0.1:${port}`, false],
    ['an opaque origin', () => 'null', false],
  ];

  it.each(cases)('/api with %s: allowed %s', async (_n, originOf, allowed) => {
    // undefined has to leave the header out entirely; the text "null" is a real Origin value and
    // is refused.
    const o = originOf();
    expect(await getConfig(o === undefined ? {} : { origin: o })).toBe(allowed ? 200 : 403);
  });

  it.each(cases)('the page\'s WebSocket with %s: allowed %s', async (_n, originOf, allowed) => {
    expect(await openSocket(originOf())).toBe(allowed ? 'open' : '403');
  });
});
