import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { startHost, type RunningHost } from './host_fixture';
import { focusedId } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';

// The most common playlist shape (iptv-org: tvg-id and tvg-name on every channel, the header naming
// a gzipped XMLTV guide keyed by tvg-id, times without an offset): the drawer shows that guide.

let upstream: PlaybackUpstream;
let device: RunningHost;
let guides: Server;
let guideBase = '';
const guideHits: string[] = [];

test.use({ locale: 'zh-CN' });

/** Today's programmes of `id`, one an hour, times as "yyyyMMddHHmm00" without an offset. */
function guideXml(id: string, name: string): string {
  const now = new Date();
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  const at = (h: number) => `${day}${String(h).padStart(2, '0')}0000`;
  const programmes = Array.from({ length: 23 }, (_, h) => `  <programme start="${at(h)}" stop="${at(h + 1)}" channel="${id}">\n    <title lang="en">Guide show ${h}</title>\n  </programme>`);
  return [
    '<?xml version="1.0" encoding="UTF-8" ?>',
    '<tv date="20240705">',
    `  <channel id="${id}"><display-name lang="en">${name} Guide</display-name><url>https://example.invalid</url></channel>`,
    '  <channel id="Other.us"><display-name lang="en">Other</display-name></channel>',
    ...programmes,
    '  <programme start="20240705000000" stop="20240705010000" channel="Other.us"><title>Not this one</title></programme>',
    '</tv>',
    '',
  ].join('\n');
}

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  const body = gzipSync(guideXml('HLSOne.us', 'HLS One'));
  guides = createServer((req, res) => {
    guideHits.push(req.url ?? '');
    res.setHeader('access-control-allow-origin', '*');
    if (req.url === '/guide.xml.gz') return void res.writeHead(200, { 'content-type': 'application/gzip' }).end(body);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => guides.listen(0, '127.0.0.1', resolve));
  guideBase = `http://127.0.0.1:${(guides.address() as { port: number }).port}`;
  const url = `${upstream.base}/playlist.m3u`;
  device = await startHost({
    settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` },
  });
});
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
  guides?.closeAllConnections();
  await new Promise<void>((resolve) => (guides === undefined ? resolve() : guides.close(() => resolve())));
});

const openDrawerOnPlaying = async (page: Page): Promise<void> => {
  await page.goto(device.url);
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#video-view video')?.dataset.playerUrl?.includes('hls.m3u8') === true);
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
  await expect.poll(() => guideHits.length).toBeGreaterThan(0);
  // the guide is read off the main thread: give it a moment before the drawer asks
  await page.waitForTimeout(500);
  await page.keyboard.press('Enter');
};

test('an iptv-org-shaped playlist shows its XMLTV guide for the playing channel', async ({ page }) => {
  upstream.setPlaylist(
    [
      `#EXTM3U x-tvg-url="${guideBase}/guide.xml.gz"`,
      '#EXTINF:-1 tvg-id="HLSOne.us" tvg-name="HLS One HD" tvg-country="US" tvg-language="English" tvg-logo="https://example.invalid/logo.png?w=300" group-title="News",HLS One (1080p)',
      `${upstream.base}/live/hls.m3u8`,
      '#EXTINF:-1 tvg-id="Other.us" tvg-name="Other" tvg-logo="" group-title="News",Other (720p)',
      `${upstream.base}/live/clip.ts`,
    ].join('\n') + '\n',
  );
  await openDrawerOnPlaying(page);
  await expect(page.locator('#drawer-guide')).toBeVisible();
  const hour = new Date().getHours();
  const onAir = Math.min(22, new Date().getMinutes() === 0 ? Math.max(0, hour - 1) : hour);
  await expect(page.locator('[data-col="guide"][data-marked="true"]')).toContainText(`Guide show ${onAir}`);
  await expect(page.locator('[data-col="guide"]')).toHaveCount(23);
  await expect(page.locator('#drawer-guide')).not.toContainText('Not this one');
  // the guide came from the file: the JSON service was asked at most once, by the zap banner of
  // the first channel while the file was still loading
  expect(upstream.hits('/guide/json')).toBeLessThanOrEqual(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('guide-match.png') });
});
