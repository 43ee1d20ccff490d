import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';

test.use({ locale: 'zh-CN' });

/** A playlist server on its own loopback origin that sends no CORS headers at all. */
let server: Server;
let base = '';
const seen: IncomingMessage[] = [];
let demoOrigin = '';

test.beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    if (req.url === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(
        [
          '#EXTM3U',
          '#EXTINF:-1 tvg-id="VantelOrange" group-title="无跨域",橙色频道',
          `${demoOrigin}/demo/ts/orange.ts`,
          '#EXTINF:-1 group-title="无跨域",蓝色频道',
          `${demoOrigin}/demo/hls/blue/live.m3u8`,
          '',
        ].join('\r\n'),
      );
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Waits until the mounted video plays a source matching `src` and its time moves on. */
async function expectPlaying(page: Page, src: RegExp): Promise<void> {
  const handle = await page.waitForFunction((s) => {
    const v = document.querySelector<HTMLVideoElement>('#video-view video');
    if (!v || v.readyState < 2 || !new RegExp(s).test(v.dataset.playerUrl ?? '')) return null;
    return v.currentTime;
  }, src.source);
  const t0 = (await handle.jsonValue()) as number;
  await page.waitForFunction((t) => {
    const v = document.querySelector<HTMLVideoElement>('#video-view video');
    return v !== null && v.currentTime > t + 0.5;
  }, t0);
}

test.describe('playlists through the host relay', () => {
  let device: RunningHost;
  test.beforeAll(async () => {
    device = await startHost({
      settings: { endpoints: { videoDefaultChannelHost: { primary: `${base}/list.m3u`, chinese: `${base}/list.m3u` } } },
    });
    demoOrigin = device.url.replace(/\/$/, '');
  });
  test.afterAll(async () => {
    await device?.close();
  });

  test('a playlist on a server without CORS headers loads and its first channel plays', async ({ page }) => {
    await page.goto(device.url);
    // The page itself may not read that server: no CORS headers.
    const direct = await page.evaluate(async (url) => {
      try {
        await (await fetch(url)).text();
        return 'read';
      } catch {
        return 'blocked';
      }
    }, `${base}/list.m3u`);
    expect(direct).toBe('blocked');

    await expectPlaying(page, /orange/);
    const viaRelay = seen.filter((r) => r.url === '/list.m3u' && r.headers.origin === undefined);
    expect(viaRelay.length).toBeGreaterThan(0);
    const stored = await page.evaluate(() =>
      (window as unknown as { __vantel: { prefs: { getStringList(k: string): string[] } } }).__vantel.prefs.getStringList('local_m3u'),
    );
    expect(stored.map((s) => JSON.parse(s))).toEqual([expect.objectContaining({ link: 'default', selected: true })]);
    await page.screenshot({ path: test.info().outputPath('e2e-relay.png') });
  });
});

test.describe('the built-in demo playlist', () => {
  let device: RunningHost;
  test.beforeAll(async () => {
    device = await startHost();
  });
  test.afterAll(async () => {
    await device?.close();
  });

  test('a first start with no settings plays the demo bars channel from the host', async ({ page }) => {
    await page.goto(device.url);
    await expectPlaying(page, /bars/);
    await page.screenshot({ path: test.info().outputPath('e2e-demo.png') });
  });
});
