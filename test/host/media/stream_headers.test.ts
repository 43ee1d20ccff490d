/*
 * Follows a stream's own User-Agent and Referer from the channel list, through the query of the
 * gateway's probe, to the requests the stream servers receive. Two loopback servers refuse
 * requests lacking them: one serves playlists and a plain TS stream, the other the key and
 * segments. Both record what arrives in the shared array seen, which tests empty before the part
 * they judge. The cases cover proxied HLS, proxied TS and ffmpeg, and check that the headers stay
 * with their own stream.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TsCodecProbe } from '../../../host/media/ts_probe';
import { M3uUtil } from '../../../src/playlist/m3u_util';
import type { PlayModel } from '../../../src/playlist/playlist_model';
import { gatewayHeaderParams } from '../../../src/platform/video_player';
import { clip, serve, startGateway, type GatewayHarness, type Running } from '../../fixtures/gateway/servers';

const tsClip = clip('h264_aac.mpegts');
const mpeg2Clip = clip('mpeg2_ac3.mpegts');
/**
 * The spaces and the slash make encoding matter when this travels in a link suffix or a query.
 */
const UA = 'VantelTest/1.0 (box)';
const REFERER = 'http://ref.example/player';

/** A second loopback host (127.0.0.2) for the segments and keys. */
async function serveOn2(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Running> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.2:${port}`,
    port,
    server,
    // server.close waits for open connections, so kept-alive ones are dropped first; otherwise the
    // promise could stay pending.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** Every request the stream servers saw: path and the headers that matter. */
const seen: { path: string; ua?: string; referer?: string; origin?: string }[] = [];

/** Refuses (403) any request without the stream's User-Agent and Referer. */
function guarded(serveRest: (path: string, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the check below, so refused requests show up in seen too.
    seen.push({ path, ua: req.headers['user-agent'], referer: req.headers.referer, origin: req.headers.origin });
    // Paths under /open/ are answered whatever the headers. Without that, a stream lacking them
    // would be refused and could not be played for comparison.
    if (path.startsWith('/open/')) return serveRest(path, res);
    if (req.headers['user-agent'] !== UA || req.headers.referer !== REFERER) return res.writeHead(403).end('forbidden');
    serveRest(path, res);
  };
}

let a: Running;
let b: Running;
let gw: GatewayHarness;
const HLS = 'application/vnd.apple.mpegurl';

beforeAll(async () => {
  // The playlists served by a contain b.url, read at request time, so b must be set before the
  // first request.
  b = await serveOn2(
    guarded((path, res) => {
      // Sixteen bytes is the length of an AES-128 key. The segment is served unencrypted all the
      // same, since the test compares bytes and does not decode.
      if (path === '/key.bin') return res.writeHead(200).end(Buffer.alloc(16, 1));
      if (path === '/seg1.ts') return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(tsClip);
      if (path === '/m2.ts') return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(mpeg2Clip);
      res.writeHead(404).end();
    }),
  );
  a = await serve(
    guarded((path, res) => {
      switch (path) {
        case '/master.m3u8':
          // The variant is relative and stays on this host, while the key and segment it leads to
          // are absolute addresses on the other one. The headers thus have to cross hosts.
          return res.writeHead(200, { 'content-type': HLS }).end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.4d401f,mp4a.40.2"\nlow.m3u8\n');
        case '/low.m3u8':
          return res
            .writeHead(200, { 'content-type': HLS })
            .end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="${b.url}/key.bin"\n#EXTINF:2,\n${b.url}/seg1.ts\n`);
        case '/mpeg2.m3u8':
          // No CODECS are named here, and ENDLIST makes the stream finite, so ffmpeg's output ends
          // and can be read whole.
          return res.writeHead(200, { 'content-type': HLS }).end(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${b.url}/m2.ts\n#EXT-X-ENDLIST\n`);
        case '/chan.ts':
        case '/open/chan.ts':
          return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(tsClip);
        default:
          return res.writeHead(404).end();
      }
    }),
  );
  gw = await startGateway({ config: { connectTimeoutMs: 2000, codecWaitMs: 1000 } });
});

afterAll(async () => {
  await gw.close();
  await a.close();
  await b.close();
});

/** The first line of a one-channel list, with its headers as the page hands them on. */
async function firstLine(list: string): Promise<{ url: string; params: Record<string, string> }> {
  // playList is a map of maps: the first group, then its first channel.
  const m = await M3uUtil._parseM3u(list);
  const channel = [...m.playList.values()][0].values().next().value as PlayModel;
  // Index 0 is used for both the address and the headers, so they belong to the same line.
  return { url: channel.urls[0], params: gatewayHeaderParams(channel.lineHeadersOf(0)) };
}

/**
 * The same two headers in three notations. The network-caching option sits between them and is no
 * header, so parsing must go past it. In the suffix form the values are encoded because &
 * separates the pairs.
 */
const forms: [string, (link: string) => string][] = [
  ['option lines', (l) => `#EXTM3U\n#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=${UA}\n#EXTVLCOPT:network-caching=500\n#EXTVLCOPT:http-referrer=${REFERER}\n${l}\n`],
  ['header attributes', (l) => `#EXTM3U\n#EXTINF:-1 user-agent="${UA}" http-referrer="${REFERER}",A\n${l}\n`],
  ['a link suffix', (l) => `#EXTM3U\n#EXTINF:-1,A\n${l}|User-Agent=${encodeURIComponent(UA)}&Referer=${encodeURIComponent(REFERER)}\n`],
];

/**
 * The headers travel as extra query parameters beside url, such as ua and referer.
 */
async function probe(url: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ url, ...params });
  return (await (await gw.get(`/api/media/probe?${q}`)).json()) as Record<string, unknown>;
}

const lineOf = (text: string, part: string) => text.split('\n').find((l) => l.startsWith('/api/media/stream') && l.includes(part))!;
/**
 * Takes the first URI attribute, which in low.m3u8 is the key.
 */
const uriOf = (text: string) => /URI="([^"]*)"/.exec(text)![1];

describe('a stream that demands its own User-Agent and Referer', () => {
  it.each(forms)('HLS through %s: playlists, the key and segments on a second host all get them', async (_, form) => {
    const { url, params } = await firstLine(form(`${a.url}/master.m3u8`));
    // The suffix form has to lose everything from the bar onwards.
    expect(url).toBe(`${a.url}/master.m3u8`);
    // Emptied in place, as the servers keep pushing to this same array.
    seen.length = 0;
    const p = await probe(url, params);
    expect(p).toMatchObject({ ok: true, kind: 'hls', via: 'proxy' });
    const top = await (await gw.get(p.playUrl as string)).text();
    // From here on only rewritten addresses are followed and no header is added, so each address
    // must itself lead the gateway to the right headers.
    const variant = await gw.get(lineOf(top, 'low'));
    expect(variant.status).toBe(200);
    const media = await variant.text();
    const key = await gw.get(uriOf(media));
    expect([key.status, (await key.arrayBuffer()).byteLength]).toEqual([200, 16]);
    const seg = await gw.get(lineOf(media, 'seg1'));
    expect(seg.status).toBe(200);
    expect(Buffer.from(await seg.arrayBuffer()).equals(tsClip)).toBe(true);
    // Other or repeated requests are allowed here; the next check then holds every one of them to
    // both headers.
    expect(seen.map((s) => s.path)).toEqual(expect.arrayContaining(['/master.m3u8', '/low.m3u8', '/key.bin', '/seg1.ts']));
    expect(seen.every((s) => s.ua === UA && s.referer === REFERER)).toBe(true);
  });

  it.each(forms)('MPEG-TS through %s', async (_, form) => {
    const { url, params } = await firstLine(form(`${a.url}/chan.ts`));
    const p = await probe(url, params);
    expect(p).toMatchObject({ ok: true, kind: 'mpegts', via: 'proxy' });
    const res = await gw.get(p.playUrl as string);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(tsClip)).toBe(true);
  });

  it('HLS read by ffmpeg (codecs the page cannot decode) sends them too', async () => {
    const { url, params } = await firstLine(forms[0][1](`${a.url}/mpeg2.m3u8`));
    seen.length = 0;
    const p = await probe(url, params);
    expect(p).toMatchObject({ ok: true, via: 'ffmpeg', codecs: { video: 'mpeg2' } });
    const out = Buffer.from(await (await gw.get(p.playUrl as string)).arrayBuffer());
    const ts = new TsCodecProbe();
    ts.push(out);
    expect(ts.codecs()).toEqual({ video: 'h264', audio: 'aac' });
    // One request can be the gateway's own look at the segment to learn its codecs. A second shows
    // that the segment was fetched again for playing, and the check below covers both.
    expect(seen.filter((s) => s.path === '/m2.ts').length).toBeGreaterThanOrEqual(2);
    expect(seen.every((s) => s.ua === UA && s.referer === REFERER)).toBe(true);
  });

  it('is refused without them, and no other stream gets them', async () => {
    // Shows first that the server does refuse; otherwise the rest would prove nothing.
    expect(await probe(`${a.url}/chan.ts`, {})).toMatchObject({ ok: false });
    seen.length = 0;
    // The stream with headers is probed just before the open one on the same host, so headers
    // remembered by host would show up below.
    await probe(`${a.url}/chan.ts`, { ua: UA, referer: REFERER });
    const p = await probe(`${a.url}/open/chan.ts`, {});
    await (await gw.get(p.playUrl as string)).arrayBuffer();
    const open = seen.filter((s) => s.path === '/open/chan.ts');
    // some() on an empty list is false, so without this the next check would pass even if no
    // request had arrived.
    expect(open.length).toBeGreaterThan(0);
    expect(open.some((s) => s.ua === UA || s.referer === REFERER)).toBe(false);
  });

  // A line break inside a value would begin a new header line: the first row would add X-Evil to
  // the upstream request. A lone \n counts as well.
  it.each([
    ['ua', 'x\r\nX-Evil: 1'],
    ['referer', 'http://r/\n'],
  ])('refuses a %s holding a line break', async (param, value) => {
    seen.length = 0;
    expect(await probe(`${a.url}/open/chan.ts`, { [param]: value })).toMatchObject({ ok: false, code: 'VANTEL_MEDIA_BAD_ADDRESS' });
    // The probe reports failure in its JSON, while the stream path answers with a status, so both
    // entrances are tried.
    const res = await gw.get(`/api/media/stream?${new URLSearchParams({ url: `${a.url}/open/chan.ts`, [param]: value })}`);
    expect(res.status).toBe(400);
    // Nothing reached the server: the refusal comes before any connection.
    expect(seen).toEqual([]);
  });
});
