import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/generated/l10n';
import { MemoryAppFiles, TEMPORARY_ROOT } from '../../src/platform/files';
import { FetchTransport, RelayTransport, type HttpTransport } from '../../src/platform/http_transport';
import { Overlay, type OverlayEvent } from '../../src/platform/overlay';
import { CancelToken, HttpFailure, HttpUtil } from '../../src/util/http_util';
import { LogUtil } from '../../src/util/log_util';
import type { Host } from '../../host/server';
import { startApiHost, startLoopbackServer } from '../support/servers';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** One loopback server whose answer each test sets. */
let server: Server;
let base = '';
let handler: Handler = (_req, res) => res.end();
const sockets = new Set<import('node:net').Socket>();

/** A port on 127.0.0.1 where the TCP connect hangs: a listener that never accepts, its queue already full. */
let hangPort = 0;
let hanger: ChildProcess;

/** A port with nothing listening. */
let closedPort = 0;

let host: Host;
let hostOrigin = '';

let events: OverlayEvent[] = [];
let stopEvents: () => void = () => undefined;
const files = new MemoryAppFiles();

beforeAll(async () => {
  ({ server, url: base } = await startLoopbackServer((req, res) => handler(req, res)));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));

  hanger = spawn('python3', [
    '-c',
    [
      'import socket, sys, time',
      's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
      'port = s.getsockname()[1]',
      'fill = []',
      'for i in range(4):',
      '    c = socket.socket(); c.setblocking(False)',
      '    try: c.connect(("127.0.0.1", port))',
      '    except BlockingIOError: pass',
      '    fill.append(c)',
      'print(port, flush=True)',
      'time.sleep(120)',
    ].join('\n'),
  ]);
  hangPort = await new Promise<number>((resolve, reject) => {
    hanger.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    hanger.once('error', reject);
  });

  ({ host, origin: hostOrigin } = await startApiHost());
  S.load({ languageCode: 'zh', countryCode: 'CN' });
});

afterAll(async () => {
  hanger?.kill();
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  await host.close();
});

beforeEach(() => {
  Overlay.reset();
  events = [];
  stopEvents = Overlay.onEvent((e) => events.push(e));
});

afterEach(() => {
  stopEvents();
});

const toasts = () => events.filter((e) => e.type === 'toast').map((e) => (e as { text: string }).text);

const transports: [string, () => HttpTransport][] = [
  ['plain fetch', () => new FetchTransport()],
  ['host relay', () => new RelayTransport(hostOrigin, () => ({ 'x-vantel-token': host.context.token }))],
];

describe.each(transports)('HttpUtil through %s', (_name, makeTransport) => {
  beforeEach(() => {
    HttpUtil.configure({ transport: makeTransport(), files, connectTimeoutMs: 400, receiveTimeoutMs: 400, downloadReceiveTimeoutMs: 400 });
  });

  it.each([
    ['JSON by content type', 'application/json; charset=utf-8', '{"a":[1,2]}', { a: [1, 2] }],
    ['vendor JSON', 'application/vnd.github+json', '{"tag_name":"v1"}', { tag_name: 'v1' }],
    ['text', 'text/plain; charset=utf-8', '#EXTM3U\n频道', '#EXTM3U\n频道'],
    ['JSON declared but not JSON stays text', 'application/json', '#EXTM3U', '#EXTM3U'],
    ['no content type', '', 'plain', 'plain'],
  ])('GET decodes %s', async (_case, type, body, expected) => {
    handler = (_req, res) => {
      if (type) res.setHeader('content-type', type);
      res.end(body);
    };
    expect(await HttpUtil.instance().getRequest(`${base}/x`)).toEqual(expected);
    expect(events).toEqual([{ type: 'loading', text: '' }, { type: 'dismiss' }]);
  });

  it.each([
    ['404 → bad response with the status', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(404).end('no'), () => `${base}/x`, '响应异常404'],
    ['500 → bad response', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(500).end(), () => `${base}/x`, '响应异常500'],
    ['no headers in time → connect time-out (fetch) / receive time-out (relay)', () => undefined, () => `${base}/x`, null],
    ['a connect that hangs → connect time-out', () => undefined, () => `http://127.0.0.1:${hangPort}/x`, '连接超时'],
    [
      'a body that stalls → receive time-out',
      (_q: IncomingMessage, r: ServerResponse) => {
        r.writeHead(200, { 'content-type': 'text/plain' });
        r.write('part');
      },
      () => `${base}/x`,
      '响应超时',
    ],
  ])('GET failure: %s', async (_case, h, url, toast) => {
    handler = h as Handler;
    expect(await HttpUtil.instance().getRequest(url())).toBeUndefined();
    const expected = toast ?? (_name === 'host relay' ? '响应超时' : '连接超时');
    expect(toasts()).toEqual([expected]);
    expect(events.slice(0, 2)).toEqual([{ type: 'loading', text: '' }, { type: 'dismiss' }]);
  });

  it('a refused connection says so in a sentence naming the server; the failure keeps its cause', async () => {
    expect(await HttpUtil.instance().getRequest(`http://127.0.0.1:${closedPort}/x`)).toBeUndefined();
    expect(toasts()).toEqual([`无法连接到服务器 127.0.0.1:${closedPort}`]);
    const result = await HttpUtil.instance().getResult(`http://127.0.0.1:${closedPort}/x`, { isShowLoading: false });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect([result.failure.kind, result.failure.detail, result.failure.host]).toEqual(['other', 'refused', `127.0.0.1:${closedPort}`]);
    expect(result.failure.message).toMatch(/ECONNREFUSED/);
  });

  describe('bounded text', () => {
    /** Sends `pieces` one after the other, each as its own write. */
    const streaming = (pieces: (string | Uint8Array)[], headers: Record<string, string> = {}) => (_q: IncomingMessage, r: ServerResponse) => {
      r.writeHead(200, { 'content-type': 'text/plain', ...headers });
      const next = (i: number) => {
        if (i === pieces.length) return void r.end();
        r.write(pieces[i], () => setTimeout(() => next(i + 1), 2));
      };
      next(0);
    };
    const kb = (n: number, c = 'a') => c.repeat(n * 1024);

    it.each([
      ['within both bounds', [kb(4), '\n', kb(4)], {}, { maxBytes: 16 * 1024, maxLineChars: 5 * 1024 }, null],
      ['a declared length past the byte bound (nothing read)', [kb(20)], { 'content-length': String(20 * 1024) }, { maxBytes: 16 * 1024 }, 'tooLarge'],
      ['a streamed body past the byte bound', [kb(8), kb(8), kb(8)], {}, { maxBytes: 16 * 1024 }, 'tooLarge'],
      ['one line growing across pieces', [kb(3), kb(3)], {}, { maxLineChars: 5 * 1024 }, 'lineTooLong'],
      ['a long line closed inside a piece', [`x\n${kb(6)}\ny`], {}, { maxLineChars: 5 * 1024 }, 'lineTooLong'],
      ['a long line between two pieces', [`x\n${kb(3)}`, `${kb(3)}\ny`], {}, { maxLineChars: 5 * 1024 }, 'lineTooLong'],
      ['many short lines', [`${'abc\n'.repeat(3000)}`, 'tail'], {}, { maxLineChars: 8 }, null],
      ['lines of exactly the bound, in one piece and across pieces', [`${kb(5)}\n${kb(5)}\n${kb(2)}`, kb(3)], {}, { maxLineChars: 5 * 1024 }, null],
      ['a body of exactly the byte bound', [kb(8), kb(8)], {}, { maxBytes: 16 * 1024 }, null],
      // Characters, not bytes: 5 Ki three-byte characters are 15 KiB.
      ['a line of three-byte characters at the bound, across pieces', [`x\n${kb(3, '频')}`, `${kb(2, '频')}\ny`], {}, { maxLineChars: 5 * 1024 }, null],
      ['a line of three-byte characters past the bound, across pieces', [`x\n${kb(3, '频')}`, `${kb(2, '频')}a\ny`], {}, { maxLineChars: 5 * 1024 }, 'lineTooLong'],
      ['a line of four-byte characters counts two per character', [`${kb(1, '📺')}`, `${kb(1, '📺')}a`], {}, { maxLineChars: 4 * 1024 }, 'lineTooLong'],
    ] as const)('%s', async (_case, pieces, headers, limits, kind) => {
      handler = streaming([...pieces], headers);
      const result = await HttpUtil.instance().getResult<string>(`${base}/x`, { limits });
      expect(result.ok ? null : result.failure.kind).toBe(kind);
      if (result.ok) expect(result.body).toBe(pieces.join(''));
      else expect(result.failure.host).toBe(new URL(base).host);
      expect(events).toEqual([{ type: 'loading', text: '' }, { type: 'dismiss' }]);
      // The byte reader keeps the same bounds.
      const bytes = await HttpUtil.instance().getBytes(`${base}/x`, { limits, isShowLoading: false });
      expect(bytes.ok ? null : bytes.failure.kind).toBe(kind);
      if (bytes.ok) expect(new TextDecoder().decode(bytes.body!.bytes)).toBe(pieces.join(''));
    });

    const utf16le = (text: string) => {
      const out = new Uint8Array(2 + text.length * 2);
      out.set([0xff, 0xfe]);
      for (let i = 0; i < text.length; i++) {
        out[2 + 2 * i] = text.charCodeAt(i) & 0xff;
        out[3 + 2 * i] = text.charCodeAt(i) >> 8;
      }
      return out;
    };
    const utf16be = (text: string) => {
      const le = utf16le(text);
      const out = new Uint8Array(le.length);
      for (let i = 0; i < le.length; i += 2) [out[i], out[i + 1]] = [le[i + 1], le[i]];
      return out;
    };
    const LIST = '#EXTM3U\n#EXTINF:-1 group-title="新闻",频道 📺\nhttp://a/1\n';
    /** Cut into pieces of 3 bytes: characters and byte-order marks split between pieces. */
    const threes = (bytes: Uint8Array) => Array.from({ length: Math.ceil(bytes.length / 3) }, (_, i) => bytes.slice(3 * i, 3 * i + 3));
    it.each([
      ['UTF-8 without a mark', new TextEncoder().encode(LIST), 'text/plain'],
      ['UTF-8 with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(LIST)]), 'text/plain'],
      ['UTF-16LE by its mark, no charset', utf16le(LIST), 'text/plain'],
      ['UTF-16BE by its mark, no charset', utf16be(LIST), 'application/octet-stream'],
      ['UTF-16LE declared', utf16le(LIST), 'text/plain; charset=utf-16le'],
    ])('bytes: %s come as UTF-8, in one piece or in pieces of 3 bytes', async (_case, body, type) => {
      for (const pieces of [[body], threes(body)]) {
        handler = streaming(pieces, { 'content-type': type });
        const result = await HttpUtil.instance().getBytes(`${base}/x`, { isShowLoading: false, limits: { maxLineChars: 64 } });
        expect(result.ok).toBe(true);
        if (!result.ok) return;
        expect(new TextDecoder().decode(result.body!.bytes)).toBe(LIST);
      }
    });

    it('bytes: a declared charset other than UTF-8 is read in it', async () => {
      // "新闻" in GBK.
      const gbk = new Uint8Array([0x23, 0x20, 0xd0, 0xc2, 0xce, 0xc5, 0x0a]);
      handler = streaming([gbk.slice(0, 3), gbk.slice(3)], { 'content-type': 'text/plain; charset=gbk' });
      const result = await HttpUtil.instance().getBytes(`${base}/x`, { isShowLoading: false });
      expect(result.ok && new TextDecoder().decode(result.body!.bytes)).toBe('# 新闻\n');
    });

    it('stops the download at the bound instead of reading on', async () => {
      let closed!: () => void;
      const gone = new Promise<void>((r) => (closed = r));
      handler = (req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        const piece = kb(64);
        // Endless unless the client goes away.
        const pump = () => {
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', pump);
        };
        req.socket.on('close', () => closed());
        pump();
      };
      const result = await HttpUtil.instance().getResult(`${base}/x`, { limits: { maxBytes: 1024 * 1024 } });
      expect(result.ok ? null : result.failure.kind).toBe('tooLarge');
      await gone;
    });
  });

  it('without isShowLoading a failure shows neither overlay nor toast', async () => {
    handler = (_req, res) => res.writeHead(404).end();
    expect(await HttpUtil.instance().getRequest(`${base}/x`, { isShowLoading: false })).toBeUndefined();
    expect(events).toEqual([]);
  });

  it.each([
    ['before the answer', 'headers'],
    ['while the body arrives', 'body'],
  ])('cancel %s: no result, no toast without overlay, the server sees the client go', async (_c, when) => {
    let closed!: () => void;
    const serverSawClose = new Promise<void>((r) => (closed = r));
    const token = new CancelToken();
    handler = (req, res) => {
      req.socket.on('close', () => closed());
      if (when === 'body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('part');
      }
      setTimeout(() => token.cancel(), 50);
    };
    HttpUtil.configure({ transport: makeTransport(), files, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    expect(await HttpUtil.instance().getRequest(`${base}/x`, { cancelToken: token, isShowLoading: false })).toBeUndefined();
    expect(events).toEqual([]);
    await serverSawClose;
  });

  it('a cancelled request with the overlay shows the cancel word', async () => {
    const token = new CancelToken();
    handler = () => setTimeout(() => token.cancel(), 30);
    HttpUtil.configure({ transport: makeTransport(), files, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    expect(await HttpUtil.instance().getRequest(`${base}/x`, { cancelToken: token })).toBeUndefined();
    expect(toasts()).toEqual(['请求取消']);
  });

  it('POST sends JSON and returns the decoded answer, silently failing otherwise', async () => {
    let got = '';
    handler = (req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        got = `${req.method} ${req.headers['content-type']} ${body}`;
        res.setHeader('content-type', 'application/json');
        res.end('{"ok":true}');
      });
    };
    expect(await HttpUtil.instance().postRequest(`${base}/sync`, { textScaleFactor: 1.2 })).toEqual({ ok: true });
    expect(got).toBe('POST application/json; charset=utf-8 {"textScaleFactor":1.2}');
    handler = (_req, res) => res.writeHead(404).end();
    expect(await HttpUtil.instance().postRequest(`${base}/sync`, {})).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('getStream hands over the bytes as they come', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.write('<tv>');
      setTimeout(() => res.end('</tv>'), 50);
    };
    const stream = await HttpUtil.instance().getStream(`${base}/guide.xml`, { isShowLoading: false });
    expect(stream).toBeDefined();
    const text = await new Response(stream!).text();
    expect(text).toBe('<tv></tv>');
    handler = (_req, res) => res.writeHead(404).end();
    expect(await HttpUtil.instance().getStream(`${base}/guide.xml`)).toBeUndefined();
    expect(toasts()).toEqual(['响应异常404']);
  });

  describe('downloadFile', () => {
    it.each([
      ['with a length: progress up to 1', true],
      ['without a length: no progress calls', false],
    ])('%s, 200 and the file written', async (_c, withLength) => {
      const payload = Buffer.alloc(200_000, 7);
      let headers: IncomingMessage['headers'] = {};
      handler = (req, res) => {
        headers = req.headers;
        res.writeHead(200, withLength ? { 'content-length': payload.length } : {});
        res.write(payload.subarray(0, 100_000));
        setTimeout(() => res.end(payload.subarray(100_000)), 20);
      };
      const progress: number[] = [];
      const code = await HttpUtil.instance().downloadFile(`${base}/f.ttf`, '/support/fonts/f.ttf', (p) => progress.push(p));
      expect(code).toBe(200);
      expect((await files.readFile('/support/fonts/f.ttf'))?.byteLength).toBe(payload.length);
      if (withLength) {
        expect(progress.length).toBeGreaterThan(0);
        expect(progress.at(-1)).toBe(1);
        expect([...progress].sort((a, b) => a - b)).toEqual(progress);
      } else {
        expect(progress).toEqual([]);
      }
      expect(headers['user-agent']).toContain('Chrome/128.0.0.0');
      expect(toasts()).toEqual([]);
    });

    it('206 → "status code 206" toast and 206', async () => {
      handler = (_req, res) => res.writeHead(206, { 'content-range': 'bytes 0-1/10' }).end('ab');
      expect(await HttpUtil.instance().downloadFile(`${base}/f`, `${TEMPORARY_ROOT}/apk/a.apk`)).toBe(206);
      expect(toasts()).toEqual(['status code 206']);
    });

    it.each([
      ['unreachable', () => `http://127.0.0.1:${closedPort}/f`, null],
      ['404', () => `${base}/f`, '响应异常404'],
    ])('%s → 500 and no file', async (_c, url, toast) => {
      handler = (_req, res) => res.writeHead(404).end();
      expect(await HttpUtil.instance().downloadFile(url(), `${TEMPORARY_ROOT}/apk/b.apk`)).toBe(500);
      expect(await files.exists(`${TEMPORARY_ROOT}/apk/b.apk`)).toBe(false);
      expect(toasts()).toHaveLength(1);
      if (toast) expect(toasts()).toEqual([toast]);
    });

    it('a download that breaks off leaves the earlier file whole', async () => {
      await files.writeFile(`${TEMPORARY_ROOT}/apk/c.apk`, new Uint8Array([1, 2, 3]));
      handler = (req, res) => {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(10));
        setTimeout(() => req.socket.destroy(), 20);
      };
      expect(await HttpUtil.instance().downloadFile(`${base}/c`, `${TEMPORARY_ROOT}/apk/c.apk`)).toBe(500);
      expect(await files.readFile(`${TEMPORARY_ROOT}/apk/c.apk`)).toEqual(new Uint8Array([1, 2, 3]));
    });
  });
});

describe('formatError', () => {
  it.each([
    ['connectTimeout', null, '连接超时', 'Connection timed out'],
    ['sendTimeout', null, '请求超时', null],
    ['receiveTimeout', null, '响应超时', null],
    ['badResponse', 404, '响应异常404', null],
    ['badResponse', null, '响应异常', null],
    ['cancel', null, '请求取消', null],
  ] as const)('%s (status %s) → its word in the current language', (kind, status, zh, en) => {
    S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(HttpUtil.errorText(new HttpFailure(kind, 'ignored', status))).toBe(zh);
    S.load({ languageCode: 'en', countryCode: 'US' });
    const english = HttpUtil.errorText(new HttpFailure(kind, 'ignored', status));
    expect(english).not.toBe('ignored');
    if (en !== null) expect(english.toLowerCase()).toContain('time');
    S.load({ languageCode: 'zh', countryCode: 'CN' });
  });

  it.each([
    [new HttpFailure('other', 'status code 206', 206), 'status code 206'],
    [new HttpFailure('other', ''), 'Network error'],
    [new Error('certificate has expired'), 'certificate has expired'],
  ])('other failures without a cause show their own description', (failure, text) => {
    expect(HttpUtil.errorText(failure)).toBe(text);
  });

  it.each([
    ['refused', '无法连接到服务器 tv.example:8080', 'Cannot reach the server tv.example:8080'],
    ['unreachable', '无法连接到服务器 tv.example:8080', 'Cannot reach the server tv.example:8080'],
    ['nameNotFound', '找不到服务器 tv.example:8080', 'Server not found: tv.example:8080'],
    ['noNetwork', '没有网络连接，无法访问 tv.example:8080', 'No network connection: cannot reach tv.example:8080'],
    ['tls', '无法与 tv.example:8080 建立安全连接', 'Cannot make a secure connection to tv.example:8080'],
  ] as const)('no answer at all (%s): a sentence naming the server, in the current language', (detail, zh, en) => {
    const failure = new HttpFailure('other', 'getaddrinfo ENOTFOUND tv.example', null, { detail, host: 'tv.example:8080' });
    expect(HttpUtil.errorText(failure)).toBe(zh);
    S.load({ languageCode: 'en', countryCode: 'US' });
    expect(HttpUtil.errorText(failure)).toBe(en);
    S.load({ languageCode: 'zh', countryCode: 'CN' });
  });

  it('logs the technical description of a failure it words for the user', () => {
    const logged: unknown[] = [];
    const spy = vi.spyOn(LogUtil, 'v').mockImplementation((m: unknown) => void logged.push(m));
    const failure = new HttpFailure('other', 'connect ECONNREFUSED 127.0.0.1:9', null, { detail: 'refused', host: '127.0.0.1:9' });
    HttpUtil.instance().formatError(failure, true);
    spy.mockRestore();
    expect(toasts()).toEqual(['无法连接到服务器 127.0.0.1:9']);
    expect(logged.map(String).join('\n')).toContain('ECONNREFUSED');
  });

  it('shows nothing when no toast is wanted', () => {
    HttpUtil.instance().formatError(new HttpFailure('connectTimeout', 'x'), false);
    expect(events).toEqual([]);
  });
});
