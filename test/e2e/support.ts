import { expect, test, type Page } from '@playwright/test';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';
import { startHost, type RunningHost } from './host_fixture';

/** Opens `url` and waits until the app is up and its first route is mounted. */
export async function openAppAt(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__vantel !== undefined && document.querySelector('[data-route-layer="0"]') !== null);
}

/** Opens `url` with every status text the app shows recorded in order (read with `statusLog`). */
export async function openRecordingStatus(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __status: string[] }).__status = log;
    new MutationObserver(() => {
      const t = document.getElementById('status-text')?.textContent ?? null;
      if (t !== null && t !== log[log.length - 1]) log.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(url);
}

export const statusLog = (page: Page) => page.evaluate(() => (window as unknown as { __status: string[] }).__status);

/** The remote's Back key as Chromium receives it on a TV box (Playwright's keyboard refuses it). */
export async function pressRemoteBack(page: Page, key: 'GoBack' | 'BrowserBack' = 'GoBack'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const event = { key, code: key, windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

export const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** `<column>:<index>` of the focused drawer row, else the focused element's id. */
export const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.col ? `${el.dataset.col}:${el.dataset.index}` : (el?.id ?? '');
  });

/** Share of lit pixels in the video area: a black frame is near 0. */
export function litFraction(page: Page): Promise<number> {
  return litFractionOf(page, '#video-view');
}

/** Share of lit pixels in a screenshot of the element `selector` names. */
export function litFractionOf(page: Page, selector: string): Promise<number> {
  return pixelShare(page, selector, 'lit');
}

/** Share of near-white pixels (text drawn over the picture) in a screenshot of the element `selector` names. */
export function whiteFractionOf(page: Page, selector: string): Promise<number> {
  return pixelShare(page, selector, 'white');
}

/** Share of pixels of one kind, lit (not near black) or white, in a screenshot of `selector`'s box. */
async function pixelShare(page: Page, selector: string, kind: 'lit' | 'white'): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  const png = await page.screenshot({ clip: box! });
  return page.evaluate(
    async ([b64, kind]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (kind === 'lit' ? d[i] + d[i + 1] + d[i + 2] > 90 : d[i] > 230 && d[i + 1] > 230 && d[i + 2] > 230) n++;
      }
      return n / (d.length / 4);
    },
    [png.toString('base64'), kind] as const,
  );
}

/** Waits until the home screen's first run has stored its built-in subscription entry, so a seeded list is not overwritten. */
export async function waitForFirstRunEntry(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(() => window.__vantel!.prefs.getStringList('local_m3u').length > 0, null, timeout === undefined ? undefined : { timeout });
}

/** A host whose default playlist is `upstream`'s /playlist.m3u and whose guide service is its /guide. */
export function startPlaybackHost(upstream: PlaybackUpstream): Promise<RunningHost> {
  const url = `${upstream.base}/playlist.m3u`;
  return startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` } });
}

/** An M3U text of [group, title, path] rows, each path served by `base`. */
export function playlistOn(base: string, channels: Array<[group: string, title: string, path: string]>): string {
  return ['#EXTM3U', ...channels.flatMap(([g, t, p]) => [`#EXTINF:-1 group-title="${g}",${t}`, `${base}${p}`])].join('\n');
}

/**
 * Starts a playback upstream and its host before the file's tests and closes both after them;
 * `ready` receives the two once they run.
 */
export function usePlaybackDevice(ready: (upstream: PlaybackUpstream, device: RunningHost) => void): void {
  let upstream: PlaybackUpstream | undefined;
  let device: RunningHost | undefined;
  test.beforeAll(async () => {
    upstream = await startPlaybackUpstream();
    device = await startPlaybackHost(upstream);
    ready(upstream, device);
  });
  test.afterAll(async () => {
    await device?.close();
    await upstream?.close();
  });
}

/** On the TV player: Down until the settings open, then OK on "订阅资源" (the first entry): the subscription screen. */
export async function openTvSubscriptionScreen(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      if ((await page.getByTestId('tv-setting-page').count()) === 0) await page.keyboard.press('ArrowDown');
      return page.getByTestId('tv-setting-page').count();
    })
    .toBe(1);
  for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.id)) !== 'tv-setting-entry-0'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('subscribe-page')).toBeVisible();
}
