import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { chromiumArgs, chromiumPath } from './chromium';
import { openAppAt, openRecordingStatus } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';

// The page fetches the video engines and the QR code libraries only when a screen needs them.

let upstream: PlaybackUpstream;
let device: RunningHost;

test.use({
  locale: 'zh-CN',
  // A camera for the scan screen (Chromium's test picture).
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  const url = `${upstream.base}/playlist.m3u`;
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
});
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
});

function playlist(paths: string[]): string {
  return ['#EXTM3U', ...paths.flatMap((p, i) => [`#EXTINF:-1 group-title="央视",频道${i + 1}`, `${upstream.base}${p}`])].join('\n');
}

/** The scripts the page fetched, by the library they hold. */
function recordScripts(page: Page): () => { hls: number; mpegts: number; jsqr: number } {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') urls.push(new URL(r.url()).pathname);
  });
  const count = (re: RegExp) => urls.filter((u) => re.test(u)).length;
  return () => ({ hls: count(/\/assets\/hls-[^/]*\.js$/), mpegts: count(/\/assets\/mpegts-[^/]*\.js$/), jsqr: count(/\/assets\/jsQR-[^/]*\.js$/) });
}

/** Waits until the mounted video element plays `src` and its time has advanced. */
async function expectPlaying(page: Page, src: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video');
      if (!v || v.readyState < 2 || !new RegExp(source).test(v.dataset.playerUrl ?? '')) return false;
      const seen = ((window as unknown as { __seen?: WeakMap<HTMLVideoElement, number> }).__seen ??= new WeakMap());
      const first = seen.get(v);
      if (first === undefined) {
        seen.set(v, v.currentTime);
        return false;
      }
      return v.currentTime > first + 0.5;
    },
    src.source,
  );
}

test.describe('the page fetches only the engine its stream needs', () => {
  for (const [name, first, other, wanted, unwanted] of [
    ['HLS', '/live/hls.m3u8', '/live/clip.ts', 'hls', 'mpegts'],
    ['MPEG-TS', '/live/clip.ts', '/live/hls.m3u8', 'mpegts', 'hls'],
  ] as const) {
    test(`a first ${name} channel plays with ${wanted} alone; zapping to the other kind and back plays each`, async ({ page }) => {
      upstream.setPlaylist(playlist([first, other]));
      const scripts = recordScripts(page);
      await openRecordingStatus(page, device.url);
      await expectPlaying(page, new RegExp(first.replace(/\./g, '\\.')));
      // A moment longer: nothing fetches the other engine after the first picture either.
      await page.waitForTimeout(1000);
      expect(scripts()).toEqual({ [wanted]: 1, [unwanted]: 0, jsqr: 0 });

      // The drawer stays open on the picked channel: down, OK, up, OK zaps there and back.
      await page.keyboard.press('Enter');
      await expect(page.locator('#channel-drawer')).toBeVisible();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expectPlaying(page, new RegExp(other.replace(/\./g, '\\.')));
      expect(scripts()).toEqual({ [wanted]: 1, [unwanted]: 1, jsqr: 0 });

      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await expectPlaying(page, new RegExp(first.replace(/\./g, '\\.')));
      // Each library is fetched once, however often the kinds alternate.
      expect(scripts()).toEqual({ [wanted]: 1, [unwanted]: 1, jsqr: 0 });
    });
  }
});

test.describe('the QR libraries load with the screens that use them', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the scan screen says it is loading until the QR decoder has arrived, then shows the camera', async ({ page }) => {
    upstream.setPlaylist(playlist(['/live/hls.m3u8']));
    const scripts = recordScripts(page);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/jsQR-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openAppAt(page, device.url);
    expect(scripts().jsqr).toBe(0);
    // A phone user typing the scan screen's address while the app runs.
    await page.evaluate(() => void (location.hash = '#/setting/qrScan'));
    await expect(page.getByTestId('qr-loading')).toBeVisible();
    await expect(page.getByTestId('qr-scan-page')).toHaveAttribute('data-started', 'false');
    release();
    await expect(page.getByTestId('qr-scan-page')).toHaveAttribute('data-started', 'true');
    await expect(page.getByTestId('qr-loading')).toHaveCount(0);
    expect(scripts().jsqr).toBe(1);
  });
});

test.describe('the settings screens load when they open', () => {
  test('the first picture fetches no settings code; a link to the settings fetches it and the screen takes the focus', async ({ page }) => {
    upstream.setPlaylist(playlist(['/live/hls.m3u8']));
    const urls: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') urls.push(new URL(r.url()).pathname);
    });
    const settingsCode = () => urls.filter((u) => /\/assets\/(setting_page|subscribe_page|open_add_source)-[^/]*\.js$/.test(u));
    await openRecordingStatus(page, device.url);
    await expectPlaying(page, /hls\.m3u8/);
    await page.waitForTimeout(500);
    expect(settingsCode()).toEqual([]);
    // Opened by a link at start-up: its layer is there before its code, and the remote is not dead
    // once the screen comes (the focus is on it).
    await openAppAt(page, `${device.url}#/setting`);
    await expect(page.getByTestId('setting-page')).toBeVisible();
    expect(settingsCode()).toHaveLength(1);
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="setting-page"]')?.contains(document.activeElement) ?? false)).toBe(true);
  });
});
