/*
 * Sends real HTTP requests to the LAN server that the bridge module opens on a loopback address. A
 * request travels from send through the module and a WebSocket to a LanHandler, which plays the
 * page, and its answer returns the same way. The bridge helper runs the module behind a bare
 * upgrade server with limits set per test, while one test goes through the full host. The tests
 * share one address and port, so whatever a test opens has to be closed before the next, which the
 * cleanups list takes care of.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { HostContext, HostModule } from '../../host/context';
import { lanBridgeModule, type LanBridgeOptions } from '../../host/lan_bridge';
import type { HostOptions } from '../../host/options';
import { createHost } from '../../host/server';
import { bridgeLanServer, LanBindError, type LanHandler, type LanRequest } from '../../src/platform/lan_server';
import { uniqueLoopback } from '../support/loopback';

const LAN = uniqueLoopback();
const PORT = 8828;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request from `from` (a 127.x source address) to the LAN server. */
function send(method: string, path: string, body?: string | Buffer, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own, which the connection limits below
    // depend on. localAddress decides which source address the bridge sees, so one machine can act
    // as several devices.
    const req = request({ host: LAN, port: PORT, method, path, localAddress: from, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

function options(lanIp: string | null): HostOptions {
  return { port: 0, bindAddress: '127.0.0.1', lanIp, settings: { endpoints: {} }, settingsFile: null, open: false, distDir: '/nonexistent' };
}

/** The bridge module behind a bare upgrade server, so its limits can be set per test. */
async function bridge(lanIp: string | null, overrides: Partial<LanBridgeOptions> = {}) {
  const ctx: HostContext = { options: options(lanIp), token: 't', origin: () => 'http://127.0.0.1' };
  const module: HostModule = lanBridgeModule(ctx, overrides);
  const server: Server = createServer((_q, s) => s.end());
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // When the module does not take the upgrade, the socket has to be destroyed here, or the
    // client would be left waiting.
    if (!module.upgrade?.(req, socket, head, url)) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/lan`;
  const close = async () => {
    // The module closes first, because server.close calls back once its connections have ended,
    // and that includes upgraded ones. Tests that call close themselves run it again from
    // cleanups; the callback then receives an error, which is ignored, and the promise still
    // resolves.
    await module.close?.();
    await new Promise<void>((r) => server.close(() => r()));
  };
  cleanups.push(close);
  // The address defaults to the one the bridge was configured with, so a mismatch arises just
  // where a test passes its own.
  const bind = (handler: LanHandler, address = lanIp ?? LAN) =>
    bridgeLanServer(address, PORT, handler, { url: wsUrl, WebSocketImpl: WebSocket as never });
  return { bind, close };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closers run newest first, one at a time. A bridge registers its own before the test adds that
  // of the LAN server, so the server is closed while its bridge is still running.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Returns what the page received inside the answer, so one reply shows both directions. Status 201
 * makes it clear that the status came from the handler too.
 */
const echo: LanHandler = (req) => ({
  status: 201,
  headers: { 'content-type': 'application/json; charset=utf-8', 'x-seen': req.remoteAddress },
  body: JSON.stringify({ method: req.method, path: req.path, body: new TextDecoder().decode(req.body), ua: req.headers['x-test'] }),
});

describe('LAN bridge: requests and answers', () => {
  it('hands method, path, headers, source address and body to the page and writes its answer', async () => {
    const b = await bridge(LAN);
    const server = await b.bind(echo);
    cleanups.push(() => server.close());
    const r = await send('POST', '/ip?x=1', '{"a":"中"}', '127.0.0.3', { 'x-test': 'yes' });
    expect(r.status).toBe(201);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['x-seen']).toBe('127.0.0.3');
    expect(JSON.parse(r.body)).toEqual({ method: 'POST', path: '/ip?x=1', body: '{"a":"中"}', ua: 'yes' });
  });

  it('delivers requests in arrival order', async () => {
    const b = await bridge(LAN);
    const seen: string[] = [];
    const server = await b.bind((req) => {
      seen.push(req.path);
      return { status: 200, body: 'ok' };
    });
    cleanups.push(() => server.close());
    // One request is answered before the next is sent, which makes the loop order the arrival
    // order.
    for (let i = 0; i < 20; i++) await send('GET', `/n${i}`);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => `/n${i}`));
  });

  it.each([
    ['declared by content-length', Buffer.alloc(1024 * 1024 + 1, 97), {}],
    ['sent chunked', Buffer.alloc(2 * 1024 * 1024, 97), { 'transfer-encoding': 'chunked' }],
  ])('answers 413 itself for a body over 1 MiB (%s); the page never sees it and the server goes on', async (_n, body, headers) => {
    const b = await bridge(LAN);
    const seen: LanRequest[] = [];
    const server = await b.bind((req) => {
      seen.push(req);
      return { status: 200, body: 'ok' };
    });
    cleanups.push(() => server.close());
    const r = await send('POST', '/', body, '127.0.0.1', headers as Record<string, string>);
    expect(r.status).toBe(413);
    expect(seen).toHaveLength(0);
    // The limit is inclusive: exactly 1,048,576 bytes still reach the handler. This also shows
    // that the refusal did not stop the server.
    expect((await send('POST', '/', Buffer.alloc(1024 * 1024, 98))).status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0].body.length).toBe(1024 * 1024);
  });

  it('answers 504 when the page does not answer in time', async () => {
    const b = await bridge(LAN, { answerTimeoutMs: 200 });
    // A handler whose promise does not settle leaves the 200 ms answer timeout as what ends the
    // request.
    const server = await b.bind(() => new Promise(() => {}));
    cleanups.push(() => server.close());
    expect((await send('GET', '/')).status).toBe(504);
  });

  it('turns a throwing handler into a 500 and keeps serving', async () => {
    const b = await bridge(LAN);
    let n = 0;
    const server = await b.bind(() => {
      if (n++ === 0) throw new Error('boom');
      return { status: 200, body: 'fine' };
    });
    cleanups.push(() => server.close());
    expect((await send('GET', '/')).status).toBe(500);
    expect((await send('GET', '/')).body).toBe('fine');
  });
});

describe('LAN bridge: binding and closing', () => {
  // The columns are the bridge's lanIp, the address the page asks for, and the expected code.
  it.each([
    [null, LAN, 'VANTEL_ERR_LAN_NO_ADDRESS'],
    [LAN, '127.0.0.99', 'VANTEL_ERR_LAN_WRONG_ADDRESS'],
  ])('refuses a bind with lanIp %s of address %s', async (lanIp, address, code) => {
    const b = await bridge(lanIp);
    // Catching turns the rejection into a value, so class and code can both be checked. A bind
    // that wrongly succeeded would yield a server and fail the class check.
    const error = await b.bind(echo, address).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LanBindError);
    expect((error as LanBindError).code).toBe(code);
  });

  it('closes the server when the page asks, and again refuses connections', async () => {
    const b = await bridge(LAN);
    const server = await b.bind(echo);
    expect((await send('GET', '/')).status).toBe(201);
    await server.close();
    // Closing twice must resolve quietly, since a page may ask again after the server has gone.
    await server.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(send('GET', '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a request still waiting for the page when it goes away gets 503, not a dropped connection', async () => {
    const b = await bridge(LAN);
    let asked!: () => void;
    // The executor runs at once, so asked is assigned before the handler can be called.
    const seen = new Promise<void>((r) => (asked = r));
    await b.bind(() => {
      asked();
      return new Promise(() => {});
    });
    const waiting = send('POST', '/', '{"url":"http://a.test/x"}');
    // Waits until the request is inside the handler. Closing earlier could meet a request that had
    // not arrived, which would be refused instead of answered with 503.
    await seen;
    await b.close();
    expect((await waiting).status).toBe(503);
  });

  it('closes the server when the page goes away', async () => {
    const b = await bridge(LAN);
    const server = await b.bind(echo);
    const lost: string[] = [];
    // The listener is registered before the bridge closes, and the exact list at the end also
    // rules out a second notice.
    server.onLost(() => lost.push('lost'));
    await b.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(send('GET', '/')).rejects.toThrow(/ECONNREFUSED/);
    expect(lost).toEqual(['lost']);
  });

  it('a second bind replaces the first, whose page is told', async () => {
    const b = await bridge(LAN);
    const first = await b.bind(() => ({ status: 200, body: 'first' }));
    const lost: string[] = [];
    first.onLost(() => lost.push('first lost'));
    // Both binds want the same address and port, so the first server has to let go before this one
    // can listen.
    const second = await b.bind(() => ({ status: 200, body: 'second' }));
    cleanups.push(() => second.close());
    expect((await send('GET', '/')).body).toBe('second');
    // The notice to the first page crosses a WebSocket, so it may arrive after the second server
    // already answers.
    await new Promise((r) => setTimeout(r, 50));
    expect(lost).toEqual(['first lost']);
  });

  it('is reached only with the host token, and the host closing closes the LAN server', async () => {
    const host = createHost(options(LAN));
    // The LAN endpoint is a WebSocket on the host's own origin. Replacing just "http" would also
    // turn https into wss, and dropping a final slash avoids a double one before /api/lan.
    const origin = (await host.listen()).replace(/^http/, 'ws').replace(/\/$/, '');
    const without = await bridgeLanServer(LAN, PORT, echo, { url: `${origin}/api/lan`, WebSocketImpl: WebSocket as never }).catch((e: unknown) => e);
    expect(without).toBeInstanceOf(LanBindError);
    const server = await bridgeLanServer(LAN, PORT, echo, {
      url: `${origin}/api/lan?token=${host.context.token}`,
      WebSocketImpl: WebSocket as never,
    });
    expect((await send('GET', '/x')).status).toBe(201);
    await host.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(send('GET', '/')).rejects.toThrow(/ECONNREFUSED/);
    // The host is already gone, and closing from the page's side must still resolve.
    await server.close();
  });
});

/** A connection from `from` that sends one header byte and then nothing; resolves once connected. */
function slowConnection(from: string): Promise<{ open: () => boolean; close: () => void }> {
  return new Promise((resolve) => {
    let open = false;
    const s = connect({ host: LAN, port: PORT, localAddress: from }, () => {
      open = true;
      // One byte of a request line leaves the headers unfinished, so the server has a connection
      // but no request.
      s.write('P');
      // The socket has to be read, or the end sent by the server could go unnoticed and open would
      // stay true.
      s.resume();
      resolve({ open: () => open, close: () => s.destroy() });
    });
    s.on('close', () => (open = false));
    // A refusal counts as a closed connection and not as a failed test. After a successful
    // connect, the second resolve has no effect and just the flag changes.
    s.on('error', () => {
      open = false;
      resolve({ open: () => false, close: () => {} });
    });
  });
}

describe('LAN bridge: connection limits', () => {
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('holds at most the per-address and total caps, shedding the oldest idle connections, and a push from elsewhere is still answered', async () => {
    // Three addresses open six connections each, 18 in total. The per-address cap alone would
    // leave 9, so the total cap of 8 is tested as well.
    const b = await bridge(LAN, { maxConnectionsPerAddress: 3, maxConnections: 8 });
    const server = await b.bind(() => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"message":"ok"}' }));
    cleanups.push(() => server.close());
    const attackers = ['127.0.0.41', '127.0.0.42', '127.0.0.43'];
    const slow: { from: string; open: () => boolean; close: () => void }[] = [];
    for (let round = 0; round < 6; round++) {
      for (const from of attackers) slow.push({ from, ...(await slowConnection(from)) });
    }
    // Shedding happens on the server, so the clients need a moment to see their sockets close
    // before they are counted.
    await settle();
    const open = slow.filter((c) => c.open());
    expect(open.length).toBeLessThanOrEqual(8);
    for (const from of attackers) expect(open.filter((c) => c.from === from).length).toBeLessThanOrEqual(3);
    // A real push from another device gets through at once.
    const r = await send('POST', '/', '{"url":"http://a.test/x.m3u"}', '127.0.0.44', { 'content-type': 'application/json' });
    // The slow connections are still held at this point, so the push from a fourth address shows
    // that they cannot crowd it out.
    expect([r.status, r.body]).toEqual([200, '{"message":"ok"}']);
    for (const c of slow) c.close();
  });

  it('drops a connection whose headers do not arrive in time, and one that stays silent', async () => {
    // The two limits meet different clients: one has begun its headers and does not finish them,
    // the other sends nothing. The 1,200 ms wait is three times the longer limit.
    const b = await bridge(LAN, { headersTimeoutMs: 200, idleTimeoutMs: 400 });
    const server = await b.bind(echo);
    cleanups.push(() => server.close());
    const trickle = await slowConnection('127.0.0.45');
    const silent = await new Promise<{ open: () => boolean }>((resolve) => {
      let open = true;
      const s = connect({ host: LAN, port: PORT, localAddress: '127.0.0.46' }, () => resolve({ open: () => open }));
      s.resume();
      s.on('close', () => (open = false));
    });
    await new Promise((r) => setTimeout(r, 1_200));
    expect([trickle.open(), silent.open()]).toEqual([false, false]);
    // The same source address is served again, so being dropped does not bar it.
    expect((await send('GET', '/', undefined, '127.0.0.45')).status).toBe(201);
  });

  it('a request being answered is never shed for a newcomer', async () => {
    const b = await bridge(LAN, { maxConnections: 2 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const server = await b.bind(async (req) => {
      // Both /wait requests stop at the gate and keep their connections busy, which fills the cap
      // of 2 until release is called.
      if (req.path === '/wait') await gate;
      return { status: 200, body: req.path };
    });
    cleanups.push(() => server.close());
    const first = send('GET', '/wait', undefined, '127.0.0.47');
    const second = send('GET', '/wait', undefined, '127.0.0.48');
    // Both requests must have reached the handler first; a connection still idle could be shed for
    // the newcomer.
    await settle();
    // Both held connections are busy: the newcomer is the one refused.
    await expect(send('GET', '/now', undefined, '127.0.0.49')).rejects.toThrow();
    release();
    expect((await first).body).toBe('/wait');
    expect((await second).body).toBe('/wait');
  });
});
