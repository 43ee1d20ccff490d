/*
 * Checks the host's relay, which takes an envelope naming a URL, fetches it and passes the answer
 * back. A real host sits between the tests and a local upstream server whose behaviour each test
 * sets by assigning handler. Refusals and failures are told apart by headers: x-vantel-relay marks
 * a relayed answer, while x-vantel-relay-error and x-vantel-relay-cause describe a failure. Host
 * and upstream are shared by all tests, so a test that depends on the upstream must set handler
 * before calling relay().
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../host/server';
import { startApiHost, startLoopbackServer, type LoopbackServer } from '../support/servers';

let upstream: LoopbackServer;
let up = '';
let handler: (req: IncomingMessage, res: ServerResponse) => void = (_q, r) => r.end();
let host: Host;
let origin = '';

beforeAll(async () => {
  // The wrapper reads handler on each request. Passing handler directly would fix the first
  // function for the whole run.
  upstream = await startLoopbackServer((q, r) => handler(q, r));
  up = upstream.url;
  ({ host, origin } = await startApiHost());
});

afterAll(async () => {
  await upstream.close();
  await host.close();
});

function relay(envelope: unknown, opts: { token?: string | null; signal?: AbortSignal; method?: string } = {}): Promise<Response> {
  // An omitted token means the host's real one, while null means sending no token header at all.
  const token = opts.token === undefined ? host.context.token : opts.token;
  return fetch(`${origin}/api/relay`, {
    method: opts.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { 'x-vantel-token': token }) },
    body: opts.method === 'GET' ? undefined : JSON.stringify(envelope),
    signal: opts.signal,
  });
}

describe('the host relay', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'x'.repeat(48)],
  ])('refuses %s', async (_c, token) => {
    const res = await relay({ url: `${up}/` }, { token });
    expect(res.status).toBe(403);
    // Without the marker header the page can tell that this 403 is the host's own and not a status
    // from upstream.
    expect(res.headers.get('x-vantel-relay')).toBeNull();
  });

  // These envelopes are to be turned down by the relay itself with 400, whatever the address would
  // have answered. They cover the scheme, method, header values, time-outs and the envelope's
  // shape.
  it.each([
    ['a file address', { url: 'file:///etc/passwd' }],
    ['an ftp address', { url: 'ftp://127.0.0.1/x' }],
    ['no address', { method: 'GET' }],
    ['another method', { method: 'DELETE', url: 'http://127.0.0.1/' }],
    ['a header with a line break', { url: 'http://127.0.0.1/', headers: { 'x-a': 'b\r\nhost: evil' } }],
    ['a negative time-out', { url: 'http://127.0.0.1/', connectTimeoutMs: -1 }],
    ['not an object', [1, 2]],
    // A login's links carry its password: a refused address is never repeated in the answer.
    ['an address that does not parse', { url: 'http://panel.test:x/live/bob/s3cret/1.ts' }],
    ['a login link of another scheme', { url: 'rtsp://panel.test/live/bob/s3cret/1.ts' }],
  ])('answers %s with a clear error and the "other" kind', async (_c, envelope) => {
    const res = await relay(envelope);
    expect(res.status).toBe(400);
    expect(res.headers.get('x-vantel-relay-error')).toBe('other');
    const body = (await res.json()) as { code: string; error: string };
    expect(body.code).toBe('VANTEL_ERR_RELAY_BAD_REQUEST');
    expect(body.error).not.toBe('');
    // Two of the cases carry this text in their URL. An error message that quoted the address
    // would put the password into logs and onto the screen.
    expect(body.error).not.toContain('s3cret');
  });

  it('passes the status, chosen headers and the client\'s headers; follows redirects', async () => {
    let seen: IncomingMessage['headers'] = {};
    handler = (req, res) => {
      // /old redirects to /new, and seen is filled only on the second request. The header checks
      // below therefore prove that the client's headers survive the redirect.
      if (req.url === '/old') {
        res.writeHead(302, { location: '/new' }).end();
        return;
      }
      seen = req.headers;
      res.writeHead(404, { 'content-type': 'text/plain', 'set-cookie': 'a=b', 'www-authenticate': 'Basic' }).end('gone');
    };
    // Referer is a header that browsers do not let a page set on fetch, so it travels inside the
    // envelope and the host puts it on the real request.
    const res = await relay({ url: `${up}/old`, headers: { 'User-Agent': 'VantelTest/1', referer: 'http://example.invalid/' } });
    expect(res.status).toBe(404);
    // An upstream 404 still counts as a successful relay: the marker is set and the body passes
    // through.
    expect(res.headers.get('x-vantel-relay')).toBe('1');
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('www-authenticate')).toBeNull();
    expect(await res.text()).toBe('gone');
    expect(seen['user-agent']).toBe('VantelTest/1');
    expect(seen.referer).toBe('http://example.invalid/');
  });

  it('streams the body: the first bytes arrive while upstream is still sending', async () => {
    let finish!: () => void;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('#EXTM3U\n');
      // The rest of the body is held back until the test calls finish, after the first chunk has
      // been read. A relay that buffered the whole body would leave the test waiting until it
      // times out.
      finish = () => res.end('#EXTINF:-1,A\nhttp://a\n');
    };
    const res = await relay({ url: `${up}/big.m3u` });
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('#EXTM3U\n');
    finish();
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += new TextDecoder().decode(r.value);
    expect(rest).toBe('#EXTINF:-1,A\nhttp://a\n');
  });

  it('stops the upstream request when the page goes away', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    let started!: () => void;
    const begun = new Promise<void>((r) => (started = r));
    handler = (req, res) => {
      // The upstream never ends this response, so its socket closes only if the relay drops the
      // request.
      req.socket.on('close', () => upstreamClosed());
      res.writeHead(200);
      res.write('x');
      started();
    };
    const controller = new AbortController();
    const res = await relay({ url: `${up}/live.ts` }, { signal: controller.signal });
    await begun;
    // Reading a byte first makes sure the body is flowing when the abort comes. Waiting for closed
    // is the actual check; without a close the test times out.
    await res.body!.getReader().read();
    controller.abort();
    await closed;
  });

  // The URLs are functions because this table is built before beforeAll has filled in up.
  it.each([
    ['nothing listening', () => 'http://127.0.0.1:1/', 'other', 'refused', /ECONNREFUSED/],
    ['an upstream that never answers', () => `${up}/silent`, 'receiveTimeout', null, /no answer/],
  ])('reports %s with its kind and, for a socket error, its cause', async (_c, url, kind, cause, description) => {
    // Accepts the request and never replies, so the second case runs into its 300 ms receive
    // time-out. The first case finds no listener and does not get this far. A time-out is not a
    // socket error, so its cause header is absent.
    handler = () => undefined;
    const res = await relay({ url: url(), connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    expect(res.headers.get('x-vantel-relay-error')).toBe(kind);
    expect(res.headers.get('x-vantel-relay-cause')).toBe(cause);
    expect(((await res.json()) as { error: string }).error).toMatch(description);
  });

  it('sends the POST body upstream', async () => {
    let got = '';
    handler = (req, res) => {
      req.on('data', (d) => (got += d));
      req.on('end', () => res.end('ok'));
    };
    const res = await relay({ method: 'POST', url: `${up}/sync`, headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(await res.text()).toBe('ok');
    expect(got).toBe('{"a":1}');
  });
});
