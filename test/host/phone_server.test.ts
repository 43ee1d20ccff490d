/*
 * Exercises the phone service over real HTTP and WebSocket connections, checking which callers it
 * answers, what it relays and when it closes a socket. Tests call service(), which joins the
 * module under test, a small upgrade server and the page's end of the link. Requests leave from a
 * chosen loopback address with chosen headers, and those that pass reach the page's callback,
 * which records them in seen and returns the current answer. An empty seen therefore proves that a
 * refusal came before the page was asked. Cleanups are queued during setup and run after each
 * test.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { HostContext, HostModule } from '../../host/context';
import type { HostOptions } from '../../host/options';
import { phoneServiceModule, tokenHash, type PhoneServiceOptions } from '../../host/phone_server';
import { linkPhoneService, PhoneServeError, type PhoneLink, type PhoneRequest } from '../../src/platform/phone_link';
import { PHONE_TOKEN_HEADER } from '../../src/platform/phone_protocol';
import { uniqueLoopback } from '../support/loopback';

/**
 * A response with its body fully read, so tests can compare status, headers and text without
 * handling streams.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The service is given just the hash of this through setTokens; the plain value travels only in
 * what the simulated phone sends.
 */
const TOKEN = 'a-valid-token-of-a-paired-phone';

/** A built UI of two pages: the TV's index (with the host's token slot) and the phone's. */
function distDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantel-phone-dist-'));
  mkdirSync(join(dir, 'assets'));
  // The word "tv" in this body is the marker: a response that contains it has leaked the TV page.
  // The phone page's text deliberately lacks it.
  writeFileSync(join(dir, 'index.html'), '<html><head><!--vantel-host--></head><body>tv</body></html>');
  writeFileSync(join(dir, 'phone.html'), '<html><body>phone app</body></html>');
  writeFileSync(join(dir, 'assets', 'phone-1.js'), 'console.log(1)');
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. lanIp is the value the
 * tests vary: null stands for a machine with no LAN address.
 */
function options(lanIp: string | null): HostOptions {
  return { port: 0, bindAddress: '127.0.0.1', lanIp, settings: { endpoints: {} }, settingsFile: null, open: false, distDir: distDir() };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a cleanup cannot run again after
  // the next test. Reversed, the last thing set up is the first taken down, and each is awaited
  // before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The phone service behind a bare upgrade server (standing in for the host's /api), with the page's
 * end linked through it; `seen` collects what reached the page.
 */
async function service(overrides: Partial<PhoneServiceOptions> = {}, lanIp: string | null = uniqueLoopback()) {
  // Time moves only through advance(), so a limit that needs seconds to recover is tested without
  // waiting. Overrides are spread after these defaults and can replace the port or the clock as
  // well.
  let clock = 1_000_000;
  const ctx: HostContext = { options: options(lanIp), token: 't', origin: () => 'http://127.0.0.1' };
  const module: HostModule = phoneServiceModule(ctx, { port: 0, now: () => clock, ...overrides });
  const server: Server = createServer((_q, s) => s.end());
  server.on('upgrade', (req, socket, head) => {
    // A socket that the module does not take is destroyed here; otherwise the client would wait on
    // an upgrade nobody answers.
    if (!module.upgrade?.(req, socket, head, new URL(req.url ?? '/', 'http://127.0.0.1'))) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Queued before the link is made, so the server is closed even when linkPhoneService rejects, as
  // in the test without a LAN address. The module closes first because server.close calls back
  // only once its open connections have ended.
  cleanups.push(async () => {
    await module.close?.();
    await new Promise<void>((r) => server.close(() => r()));
  });
  const seen: PhoneRequest[] = [];
  // The default page turns down every pairing code with 403 and answers everything else with 200.
  // The rate-limit test for pairing codes relies on that 403.
  let answer: (req: PhoneRequest) => { status: number; headers?: Record<string, string>; body?: string } = (req) =>
    req.path === '/api/pair' ? { status: 403, body: '{"error":"wrong"}' } : { status: 200, body: 'ok' };
  const link: PhoneLink = await linkPhoneService(
    (req) => {
      seen.push(req);
      // Looks up answer at the time of the call, so a function set through answerWith takes effect
      // on a link that already exists.
      return answer(req);
    },
    { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/phone`, WebSocketImpl: WebSocket as never },
  );
  link.setTokens([tokenHash(TOKEN)]);
  const host = `${link.address}:${link.port}`;
  // The tokens message goes ahead of any request on the same socket; one round trip makes sure it landed.
  const send = (method: string, path: string, o: { headers?: Record<string, string>; body?: string | Buffer; from?: string } = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      // The caller's headers come last and can replace host, which is how the foreign Host tests
      // work. With setHost false below, Node adds no Host of its own.
      const headers: Record<string, string> = { host, ...o.headers };
      // Counted in bytes, not characters, since that is what the header means. Without it Node
      // would send the body in chunks with no length announced.
      if (o.body !== undefined) headers['content-length'] = String(Buffer.byteLength(o.body));
      // localAddress sets the address the service sees as the caller, which lets one test act as
      // several devices. agent: false opens a new connection for each request, so a pooled one
      // bound to another address is not reused.
      const req = request({ host: link.address, port: link.port, method, path, headers, localAddress: o.from ?? '127.0.0.1', agent: false, setHost: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      if (o.body !== undefined) req.write(o.body);
      req.end();
    });
  // Returns the socket before it has opened. Attach listeners in the same tick, or an early error
  // or close goes unnoticed.
  const live = (headers: Record<string, string> = {}, from = '127.0.0.1') =>
    new WebSocket(`ws://${host}/live`, { headers: { host, ...headers }, localAddress: from });
  return {
    link,
    host,
    seen,
    send,
    live,
    advance: (ms: number) => (clock += ms),
    answerWith: (fn: typeof answer) => (answer = fn),
  };
}

/**
 * The default applies only when no argument is passed, so any string given, right or wrong, is
 * sent exactly as it stands.
 */
const withToken = (token = TOKEN) => ({ [PHONE_TOKEN_HEADER]: token });

/** Resolves with the close code once the socket closes, and the messages it got before. */
function closed(ws: WebSocket): Promise<{ code: number; messages: unknown[] }> {
  // Messages are collected from this call onwards, so call it before the step that should close
  // the socket. Called after the close it would never resolve.
  const messages: unknown[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  return new Promise((resolve) => ws.on('close', (code) => resolve({ code, messages })));
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  // Takes one message and then stops listening. Create the promise before triggering the message,
  // or at least before the next await, because a message that arrives with no listener is lost.
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)));
}

describe('phone service: whom it answers', () => {
  it('serves the phone app without a token, and never the TV page or its token', async () => {
    const s = await service();
    for (const path of ['/', '/index.html', '/phone.html']) {
      const r = await s.send('GET', path);
      expect(r.status, path).toBe(200);
      expect(r.body, path).toBe('<html><body>phone app</body></html>');
    }
    expect((await s.send('GET', '/assets/phone-1.js')).body).toBe('console.log(1)');
    // http.request sends the path as written, whereas fetch would resolve the dot segments first
    // and the service would never see them. The status is left open here; what matters is that no
    // TV content comes back.
    for (const path of ['/assets/../index.html', '/assets/%2e%2e/index.html', '/assets/../../index.html', '/tv', '/api']) {
      const r = await s.send('GET', path);
      expect(r.body, path).not.toContain('tv');
      expect(r.body, path).not.toContain('__VANTEL_HOST__');
    }
    // Static files are served by the service itself, so none of these requests may show up at the
    // page.
    expect(s.seen).toEqual([]);
  });

  it.each([
    ['another name', 'evil.example:8829'],
    ['the address without the port', 'LAN'],
    ['loopback', '127.0.0.1:PORT'],
    ['localhost', 'localhost:PORT'],
  ])('refuses a request whose Host is %s, on every path and the socket', async (_name, pattern) => {
    const s = await service();
    const [address, port] = s.host.split(':');
    const foreign = pattern.replace('LAN', address).replace('PORT', port);
    // The token is valid, so the 403 can come only from the Host.
    const headers = { host: foreign, ...withToken(), 'content-type': 'application/json' };
    for (const path of ['/', '/api/pair', '/api/state']) {
      const r = await s.send(path === '/' ? 'GET' : 'POST', path, { headers, body: path === '/' ? undefined : '{}' });
      expect(r.status, path).toBe(403);
      expect(JSON.parse(r.body).code).toBe('VANTEL_ERR_PHONE_BAD_HOST');
    }
    const ws = new WebSocket(`ws://${s.host}/live`, { headers: { host: foreign } });
    // ws reports a refused handshake as an error whose message includes the status. Should the
    // socket open instead, this promise stays pending and the test fails by time-out.
    await expect(new Promise((_, reject) => ws.on('error', reject))).rejects.toThrow(/403/);
    expect(s.seen).toEqual([]);
  });

  it('refuses a request without a Host', async () => {
    const s = await service();
    const r = await new Promise<number>((resolve, reject) => {
      const [address, port] = s.host.split(':');
      // Built by hand because send() always supplies a Host. The host option here only says where
      // to connect; setHost: false keeps it out of the headers.
      const req = request({ host: address, port: Number(port), path: '/', setHost: false, agent: false }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.end();
    });
    expect(r).toBe(400);
  });

  // The last three are near misses: the opaque origin "null", a local page on another port, and
  // the service's own address and port under https. An origin matches only when scheme, host and
  // port all agree.
  it.each(['http://evil.example', 'null', 'http://127.0.0.1:8080', 'https://LAN'])('refuses a request from the page %s', async (pattern) => {
    const s = await service();
    const origin = pattern.replace('LAN', s.host);
    for (const path of ['/', '/api/pair', '/api/state']) {
      // A valid token goes along, which shows that the origin check does not give way to one.
      const r = await s.send('GET', path, { headers: { origin, ...withToken() } });
      expect(r.status, path).toBe(403);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
    const ws = s.live({ origin });
    await expect(new Promise((_, reject) => ws.on('error', reject))).rejects.toThrow(/403/);
    expect(s.seen).toEqual([]);
  });

  it("takes the phone app's own origin, and sends no CORS headers even when the page names some", async () => {
    const s = await service();
    // The page offers three headers and only x-kept may come through, so the relay filters
    // response headers even for a caller it accepts.
    s.answerWith(() => ({ status: 200, headers: { 'access-control-allow-origin': '*', 'set-cookie': 'a=b', 'x-kept': '1' }, body: '{}' }));
    const r = await s.send('GET', '/api/state', { headers: { origin: `http://${s.host}`, ...withToken() } });
    expect(r.status).toBe(200);
    expect(r.headers['x-kept']).toBe('1');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.headers['set-cookie']).toBeUndefined();
    // This is the preflight a browser sends before a cross-origin POST. Answered with 405 and no
    // allow header, it makes the browser hold back the real call.
    const pre = await s.send('OPTIONS', '/api/state', { headers: { origin: `http://${s.host}`, 'access-control-request-method': 'POST' } });
    expect(pre.status).toBe(405);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('phone service: tokens', () => {
  it.each([
    ['GET', '/api/state'],
    ['POST', '/api/key'],
    ['GET', '/api/channels'],
    ['POST', '/api/subscriptions'],
    ['GET', '/api/anything'],
  ])('%s %s without a token or with a wrong one is 401 and never reaches the page', async (method, path) => {
    const s = await service();
    // Three failures from one address stay below the ten that would turn the answer into 429, so
    // each must be 401. /api/anything shows that the token is checked for unknown paths too.
    for (const headers of [{}, withToken('wrong'), withToken('')]) {
      const r = await s.send(method, path, { headers, body: method === 'POST' ? '{}' : undefined });
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body).code).toBe('VANTEL_ERR_PHONE_TOKEN');
    }
    expect(s.seen).toEqual([]);
  });

  it('relays a valid call with the hash of its token, never the token itself', async () => {
    const s = await service();
    const r = await s.send('POST', '/api/key', { headers: { ...withToken(), 'content-type': 'application/json', cookie: 'c=1' }, body: '{"key":"up"}' });
    expect(r.status).toBe(200);
    expect(s.seen).toHaveLength(1);
    const req = s.seen[0];
    expect(req.phone).toBe(tokenHash(TOKEN));
    expect(new TextDecoder().decode(req.body)).toBe('{"key":"up"}');
    // An exact match: the cookie, the Host and the token header sent above must all be absent from
    // what the page receives.
    expect(req.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.stringify(req)).not.toContain(TOKEN);
  });

  it('the pairing call needs no token and is relayed without one', async () => {
    const s = await service();
    s.answerWith(() => ({ status: 200, body: '{"token":"x"}' }));
    const r = await s.send('POST', '/api/pair', { headers: { 'content-type': 'application/json', 'user-agent': 'Phone' }, body: '{"code":"123456"}' });
    expect(r.status).toBe(200);
    // A null phone tells the page that the caller has not been identified. This is the one call in
    // these tests that gets relayed in that condition.
    expect(s.seen[0].phone).toBeNull();
    expect(s.seen[0].headers['user-agent']).toBe('Phone');
  });

  it('a token the page drops is refused at once, over HTTP and on its open socket', async () => {
    const s = await service();
    expect((await s.send('GET', '/api/state', { headers: withToken() })).status).toBe(200);
    const ws = s.live();
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: TOKEN }));
    // The state goes out without waiting for the login to be processed. Either order works: if the
    // login lands first the state arrives as an update, otherwise as the latest state on login.
    s.link.sendState({ n: 1 });
    expect(await nextMessage(ws)).toEqual({ type: 'state', state: { n: 1 } });
    // The close listener has to be in place before the tokens are withdrawn. Code 4403 marks a
    // phone that was logged in and lost its token, while 4401 below is for a socket that never
    // logged in.
    const end = closed(ws);
    s.link.setTokens([]);
    expect((await end).code).toBe(4403);
    expect((await s.send('GET', '/api/state', { headers: withToken() })).status).toBe(401);
  });
});

describe('phone service: rate limits', () => {
  it('after ten wrong tokens an address gets 429 without its token looked at; other addresses carry on', async () => {
    const s = await service();
    const guesser = uniqueLoopback();
    const phone = uniqueLoopback();
    const statuses: number[] = [];
    // Sent one after another, so the position in statuses is the order in which the service
    // counted them: tries 1 to 10 get 401, tries 11 and 12 get 429.
    for (let i = 0; i < 12; i++) statuses.push((await s.send('GET', '/api/state', { headers: withToken(`guess-${i}`), from: guesser })).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    // Locked out, even the right token from that address waits.
    expect((await s.send('GET', '/api/state', { headers: withToken(), from: guesser })).status).toBe(429);
    // The same token works from another address at the same moment, so the lock belongs to the
    // address and not to the token.
    expect((await s.send('GET', '/api/state', { headers: withToken(), from: phone })).status).toBe(200);
    // Six simulated seconds are enough for the locked address to be allowed another try.
    s.advance(6_000);
    expect((await s.send('GET', '/api/state', { headers: withToken(), from: guesser })).status).toBe(200);
  });

  it('wrong pairing codes count as wrong tokens', async () => {
    const s = await service();
    const guesser = uniqueLoopback();
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await s.send('POST', '/api/pair', { headers: { 'content-type': 'application/json' }, body: '{"code":"000000"}', from: guesser })).status);
    }
    // The first ten 403s are the page's own answers, so the service must count failures by reading
    // what the page returns. The eleventh is stopped before the relay, hence ten entries in seen.
    expect(statuses).toEqual([...Array(10).fill(403), 429]);
    expect(s.seen).toHaveLength(10);
  });

  it('many guessing addresses together lock out only addresses that never showed a valid token', async () => {
    const s = await service({ limits: { globalBurst: 5 } });
    const phone = uniqueLoopback();
    // This success has to come before the guessing: it is what exempts the address once the shared
    // limit is used up.
    expect((await s.send('GET', '/api/state', { headers: withToken(), from: phone })).status).toBe(200);
    // Each bad try comes from a new address, so no address gets near its own limit and only the
    // shared limit of 5 is spent. The sixth newcomer then gets 429 on its very first try.
    for (let i = 0; i < 5; i++) await s.send('GET', '/api/state', { headers: withToken('bad'), from: uniqueLoopback() });
    expect((await s.send('GET', '/api/state', { headers: withToken('bad'), from: uniqueLoopback() })).status).toBe(429);
    expect((await s.send('GET', '/api/state', { headers: withToken(), from: phone })).status).toBe(200);
  });
});

describe('phone service: bodies and the live socket', () => {
  it('a body over the bound gets 413 and never reaches the page; the service keeps serving', async () => {
    const s = await service({ maxBodyBytes: 1024 });
    const big = 'x'.repeat(2048);
    // 2048 bytes against a bound of 1024 is refused both with a token and on the pairing call,
    // which needs none. The 1000-byte body at the end fits and is relayed.
    expect((await s.send('POST', '/api/subscriptions', { headers: withToken(), body: big })).status).toBe(413);
    expect((await s.send('POST', '/api/pair', { body: big })).status).toBe(413);
    expect(s.seen).toEqual([]);
    expect((await s.send('POST', '/api/key', { headers: withToken(), body: 'x'.repeat(1000) })).status).toBe(200);
  });

  it.each([
    ['sends nothing', null],
    ['sends a wrong token', { type: 'auth', token: 'wrong' }],
    ['sends something else first', { type: 'state' }],
  ])('a socket that %s is closed unauthorised and gets no state', async (_name, first) => {
    // The short time-out serves the case that sends nothing, where the close comes from the timer
    // alone.
    const s = await service({ authTimeoutMs: 200 });
    // A state exists before the socket connects, so a service that sent it too early would be
    // caught by the empty messages check.
    s.link.sendState({ secretish: true });
    const ws = s.live();
    const end = closed(ws);
    await new Promise((r) => ws.on('open', r));
    if (first !== null) ws.send(JSON.stringify(first));
    const { code, messages } = await end;
    expect(code).toBe(4401);
    expect(messages).toEqual([]);
  });

  it('a socket with a valid token gets the latest state at once, then every new one', async () => {
    const s = await service();
    // Sent before the socket exists, so the service must keep the latest state and hand it over on
    // login.
    s.link.sendState({ channel: 'A' });
    const ws = s.live();
    await new Promise((r) => ws.on('open', r));
    const first = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'auth', token: TOKEN }));
    expect(await first).toEqual({ type: 'state', state: { channel: 'A' } });
    const second = nextMessage(ws);
    s.link.sendState({ channel: 'B' });
    expect(await second).toEqual({ type: 'state', state: { channel: 'B' } });
    ws.close();
  });

  it('does not start without a LAN address', async () => {
    // Passing null matters: undefined would trigger the parameter's default and supply an address.
    await expect(service({}, null)).rejects.toBeInstanceOf(PhoneServeError);
  });
});
