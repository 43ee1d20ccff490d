/*
 * Checks that streams whose servers demand a certain User-Agent and Referer play when the playlist
 * supplies those headers, in three notations and for two kinds of stream. Setup starts a playlist
 * server, a live source and two guarded servers, then a host whose default channel address is that
 * playlist. A test writes playlistText before it opens the app, and the guards note in refused
 * what they turned away. Because the tests share both variables, they run serially.
 */
import { get, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { openRecordingStatus } from './support';
import { clip, liveTsServer, serve, type Running } from '../fixtures/gateway/servers';

const UA = 'VantelTest/1.0 (box)';
const REFERER = 'http://ref.example/player';
const tsClip = clip('h264_aac.mpegts');

/**
 * Read anew on each request, so a test can swap the playlist without restarting a server. While it
 * is null the answer is 404.
 */
let playlistText: string | null = null;
let playlistServer: Running;
let live: Running;
let a: Running;
let b: { url: string; close(): Promise<void> };
let device: RunningHost;
/** Requests the stream servers refused for want of the stream's headers. */
let refused: string[] = [];

/** Refuses (403) a request without the stream's User-Agent and Referer. */
function guarded(next: (path: string, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Both headers must match exactly. The path is kept so that a failing assertion shows which
    // request arrived without them.
    if (req.headers['user-agent'] !== UA || req.headers.referer !== REFERER) {
      refused.push(path);
      return res.writeHead(403).end('forbidden');
    }
    next(path, res);
  };
}

test.use({ locale: 'zh-CN' });
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  playlistServer = await serve((_req, res) => {
    if (playlistText === null) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' }).end(playlistText);
  });
  live = await liveTsServer('h264');
  // The segments' host: 127.0.0.2.
  const segments = createServer(
    guarded((path, res) => {
      if (path.endsWith('.ts')) res.writeHead(200, { 'content-type': 'video/mp2t' }).end(tsClip);
      else res.writeHead(404).end();
    }),
  );
  await new Promise<void>((r) => segments.listen(0, '127.0.0.2', r));
  // The port is known only after listen, and the playlist below embeds this URL, so the segment
  // server has to come first.
  b = {
    url: `http://127.0.0.2:${(segments.address() as AddressInfo).port}`,
    // Open connections would hold back the callback of close, so they are cut first.
    close: () => new Promise<void>((r) => (segments.closeAllConnections(), segments.close(() => r()))),
  };
  // The eight entries return the same clip, so its timestamps start over with each segment. The
  // discontinuity tag before every entry but the first tells the player to expect that.
  const media = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...Array.from({ length: 8 }, (_, i) => [...(i > 0 ? ['#EXT-X-DISCONTINUITY'] : []), '#EXTINF:1.0,', `${b.url}/seg${i}.ts`]).flat(),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
  a = await serve(
    guarded((path, res) => {
      if (path === '/hls/index.m3u8') return res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(media);
      if (path === '/live/ch.ts') {
        get(`${live.url}/live/ch.ts`, (up) => {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          up.pipe(res);
          // pipe does not end the source when its target goes away, so the upstream response is
          // destroyed by hand once the player disconnects.
          res.on('close', () => up.destroy());
        });
        return;
      }
      res.writeHead(404).end();
    }),
  );
  const url = `${playlistServer.url}/playlist.m3u`;
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
});

test.afterAll(async () => {
  // The optional calls let teardown run even if setup stopped part way and left some of these
  // unassigned.
  await device?.close();
  await a?.close();
  await b?.close();
  await live?.close();
  await playlistServer?.close();
});

/** Waits until the video's time has advanced by half a second while it plays `address`. */
async function expectPlaying(page: Page, address: string): Promise<void> {
  const start = await page.waitForFunction(
    (src) => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video');
      if (!v || v.readyState < 2 || v.dataset.playerUrl !== src) return null;
      // A position of 0 is falsy and keeps the wait going, so the start time is already above
      // zero. From 0.4, for example, the second wait ends once the time passes 0.9.
      return v.currentTime;
    },
    address,
    { timeout: 20_000 },
  );
  const t0 = (await start.jsonValue()) as number;
  await page.waitForFunction((t0) => {
    const v = document.querySelector<HTMLVideoElement>('#video-view video');
    return v !== null && v.currentTime > t0 + 0.5;
  }, t0);
}

/**
 * Each function returns the playlist lines for one channel. The suffix form percent-encodes its
 * values, since the User-Agent contains a space and the suffix uses & and = as separators.
 */
const forms: [string, (title: string, link: string) => string[]][] = [
  ['option lines', (t, l) => [`#EXTINF:-1 group-title="头",${t}`, `#EXTVLCOPT:http-user-agent=${UA}`, '#EXTVLCOPT:network-caching=500', `#EXTVLCOPT:http-referrer=${REFERER}`, l]],
  ['header attributes', (t, l) => [`#EXTINF:-1 group-title="头" user-agent="${UA}" http-referrer="${REFERER}",${t}`, l]],
  ['a link suffix', (t, l) => [`#EXTINF:-1 group-title="头",${t}`, `${l}|User-Agent=${encodeURIComponent(UA)}&Referer=${encodeURIComponent(REFERER)}`]],
];

for (const [form, lines] of forms) {
  for (const [kind, path] of [
    ['HLS with segments on a second host', '/hls/index.m3u8'],
    ['MPEG-TS', '/live/ch.ts'],
  ] as const) {
    test(`${kind} plays through ${form}`, async ({ page }) => {
      const link = `${a.url}${path}`;
      playlistText = ['#EXTM3U', ...lines('头一台', link)].join('\n');
      refused = [];
      const probes: string[] = [];
      // Attached before the app opens, or an early probe request would be missed. With none
      // recorded, the URL constructor further down throws and the test fails.
      page.on('request', (r) => {
        if (r.url().includes('/api/media/probe')) probes.push(r.url());
      });
      await openRecordingStatus(page, device.url);
      // The player holds the live link alone; the headers travel beside it.
      await expectPlaying(page, link);
      expect(refused).toEqual([]);
      const q = new URL(probes[0]).searchParams;
      expect([q.get('url'), q.get('ua'), q.get('referer')]).toEqual([link, UA, REFERER]);
      if (form === 'a link suffix' && kind === 'MPEG-TS') await page.screenshot({ path: test.info().outputPath('stream-headers.png') });
    });
  }
}
