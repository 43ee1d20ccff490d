import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { focusedRow, openRecordingStatus } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';

let upstream: PlaybackUpstream;
let device: RunningHost;

test.use({ locale: 'zh-CN' });

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  const url = `${upstream.base}/playlist.m3u`;
  device = await startHost({
    settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` },
  });
});
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
});

function playlist(channels: Array<[group: string, title: string, path: string]>): string {
  return ['#EXTM3U', ...channels.flatMap(([g, t, p]) => [`#EXTINF:-1 group-title="${g}",${t}`, `${upstream.base}${p}`])].join('\n');
}

const CHANNELS: Array<[string, string, string]> = [
  ['央视', '一台', '/live/hls.m3u8?ch=1'],
  ['央视', '二台', '/live/hls.m3u8?ch=2'],
  ['卫视', '三台', '/live/hls.m3u8?ch=3'],
];

async function openPlaying(page: Page): Promise<void> {
  await openRecordingStatus(page, device.url);
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
}

/** Every scroll offset of the player screen and the boxes around it, and where the screen sits. */
function screenScroll(page: Page) {
  return page.evaluate(() => {
    const offsets: string[] = [];
    for (let el: Element | null = document.getElementById('tv-page'); el !== null; el = el.parentElement) {
      if (el.scrollTop !== 0 || el.scrollLeft !== 0) offsets.push(`${el.id || el.tagName}: ${el.scrollLeft},${el.scrollTop}`);
    }
    const rect = document.getElementById('tv-page')!.getBoundingClientRect();
    return { offsets, top: rect.top, left: rect.left, windowScroll: window.scrollY };
  });
}

test.describe('the player screen never scrolls', () => {
  test.beforeEach(() => upstream.setPlaylist(playlist(CHANNELS)));

  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ]) {
    test(`drawer → guide → last entries → left, at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openPlaying(page);
      await page.keyboard.press('Enter');
      await expect(page.locator('#drawer-guide')).toBeVisible();
      await page.keyboard.press('ArrowRight');
      expect(await focusedRow(page)).toMatch(/^guide:/);
      for (let i = 0; i < 24; i++) await page.keyboard.press('ArrowDown');
      expect(await focusedRow(page)).toBe('guide:23');
      // The last entry is in the guide's own view.
      const entry = await page.locator('[data-col="guide"][data-index="23"]').boundingBox();
      expect(entry!.y + entry!.height).toBeLessThanOrEqual(viewport.height);
      await page.keyboard.press('ArrowLeft');
      expect(await focusedRow(page)).toBe('channel:0');
      await page.waitForTimeout(400);
      expect(await screenScroll(page)).toEqual({ offsets: [], top: 0, left: 0, windowScroll: 0 });
      const row = await page.locator('[data-col="channel"][data-index="0"]').boundingBox();
      expect(row!.y).toBeGreaterThanOrEqual(0);
      const clock = await page.locator('#clock-card').boundingBox();
      expect(clock!.y).toBeGreaterThanOrEqual(0);
      await page.screenshot({ path: test.info().outputPath(`guide-left-${viewport.width}.png`) });
    });
  }
});
