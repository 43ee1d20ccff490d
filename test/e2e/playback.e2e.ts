/*
 * Drives the TV playback screen in a real browser with remote-style key presses, against an
 * upstream whose playlist each test can replace. The device hook fills two shared variables, and
 * the playlist and page helpers read them when called. A test's playlist has to be in place before
 * the page opens, because the app starts on its first channel. Most tests then wait for a moving
 * picture, press keys, and check the focus, the status log or the mounted elements.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RunningHost } from './host_fixture';
import { focusedId, focusedRow, litFraction, openRecordingStatus, playlistOn, pressRemoteBack, statusLog, usePlaybackDevice } from './support';
import type { PlaybackUpstream } from '../fixtures/playback/upstream';

/**
 * Both are unset until the hook below hands them over, so read them only inside tests, hooks or
 * functions, not while the module loads.
 */
let upstream: PlaybackUpstream;
let device: RunningHost;

test.use({ locale: 'zh-CN' });

usePlaybackDevice((u, d) => {
  upstream = u;
  device = d;
});

/**
 * Reads the upstream's base address at call time, which is why the channel tables hold bare paths
 * and are turned into a playlist inside a test or hook.
 */
function playlist(channels: Array<[group: string, title: string, path: string]>): string {
  return playlistOn(upstream.base, channels);
}

const MAIN: Array<[string, string, string]> = [
  ['央视', 'HLS 一', '/live/hls.m3u8'],
  ['央视', 'TS 二', '/live/clip.ts'],
  ['央视', '坏线路', '/dead.ts'],
  ['央视', '坏线路', '/live/clip.ts?line=2'],
  ['卫视', '会断', '/broken.ts'],
];

const openApp = (page: Page): Promise<void> => openRecordingStatus(page, device.url);

/** Waits until one mounted video element's time has advanced by `seconds` since it was first seen. */
async function expectPlaying(page: Page, url: RegExp | null = null, seconds = 0.5): Promise<void> {
  // The callback runs inside the page and sees only its argument. The pattern crosses as its
  // source text, so flags such as i are lost.
  await page.waitForFunction(
    ({ src, seconds }) => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video');
      if (!v || v.readyState < 2) return false;
      if (src !== null && !new RegExp(src).test(v.dataset.playerUrl ?? '')) return false;
      // The map lives on window, so it outlasts each poll and also later calls on the same page.
      // If an element is first seen at 1.2 s, the default wait passes once its time exceeds 1.7 s.
      // A replacement element has no entry and starts its own count.
      const seen = ((window as unknown as { __seen?: WeakMap<HTMLVideoElement, number> }).__seen ??= new WeakMap());
      const first = seen.get(v);
      // Compared with undefined because 0 is a valid first time.
      if (first === undefined) {
        seen.set(v, v.currentTime);
        return false;
      }
      return v.currentTime > first + seconds;
    },
    { src: url === null ? null : url.source, seconds },
  );
}

/** The player screen takes one key per 500 ms. */
const settle = (page: Page) => page.waitForTimeout(600);

test.describe('playback', () => {
  // Runs ahead of each test body, so a test that needs other channels overrides this before it
  // opens the app.
  test.beforeEach(() => upstream.setPlaylist(playlist(MAIN)));

  test('the first channel plays with a picture and the player holds the focus', async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    // A video's clock can advance over a black picture, so the picture is checked separately.
    expect(await litFraction(page)).toBeGreaterThan(0.3);
    expect(await focusedId(page)).toBe('tv-focus');
    expect(await statusLog(page)).toContain('线路1播放: HLS 一');
  });

  test('OK opens the drawer, arrows move, OK picks a channel and it plays; Back closes it', async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    await expect(page.locator('#clock-card')).toBeVisible();
    expect(await focusedRow(page)).toBe('channel:0');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe('channel:1');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRow(page)).toBe('group:0');
    await page.keyboard.press('ArrowRight');
    // Coming back from the group column returns to the row that was left, 1, not to the top of the
    // list.
    expect(await focusedRow(page)).toBe('channel:1');
    await page.keyboard.press('Enter');
    await expectPlaying(page, /clip\.ts/);
    await expect(page.locator('[data-col="channel"][data-index="1"]')).toHaveAttribute('data-playing', 'true');
    // OK on the playing channel closes the drawer and gives the focus back to the player.
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    expect(await focusedId(page)).toBe('tv-focus');
    // Without this pause the next key could fall within 500 ms of the last one and be dropped.
    await settle(page);
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    expect(await focusedRow(page)).toBe('channel:1');
    await pressRemoteBack(page);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    expect(await focusedId(page)).toBe('tv-focus');
  });

  test("the guide column shows today's programmes with the one on air marked", async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    await page.keyboard.press('Enter');
    await expect(page.locator('#drawer-guide')).toBeVisible();
    const now = new Date();
    // The expected index is the hour, except during minute 0, when the previous programme still
    // counts. At 14:25 it is 14, at 14:00 it is 13, and at 00:00 the -1 is raised to 0.
    const onAir = Math.max(0, now.getMinutes() === 0 ? now.getHours() - 1 : now.getHours());
    await expect(page.locator('[data-col="guide"][data-marked="true"]')).toHaveAttribute('data-index', String(onAir));
    await expect(page.locator('[data-col="guide"][data-marked="true"]')).toContainText(`节目 ${onAir}`);
    await page.keyboard.press('ArrowRight');
    expect(await focusedRow(page)).toBe(`guide:${onAir}`);
    // OK on a programme does nothing; left goes back to the channel.
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRow(page)).toBe('channel:0');
  });

  test('the drawer reopens with the playing channel in the middle of a long group', async ({ page }) => {
    // Only channel 30 has the HLS path, so a URL match on it proves that this one of the 60
    // channels is playing.
    upstream.setPlaylist(playlist(Array.from({ length: 60 }, (_, i) => ['长组', `频道${i}`, i === 30 ? '/live/hls.m3u8' : '/live/clip.ts'] as [string, string, string])));
    await openApp(page);
    await expectPlaying(page, /clip\.ts/);
    await page.keyboard.press('Enter');
    // The presses follow each other without a wait and must all count, so moves inside the drawer
    // are not held to the player's 500 ms limit.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe('channel:30');
    await page.keyboard.press('Enter');
    await expectPlaying(page, /hls\.m3u8/);
    await pressRemoteBack(page);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    await settle(page);
    await page.keyboard.press('ContextMenu');
    expect(await focusedRow(page)).toBe('channel:30');
    const view = await page.evaluate(() => {
      const list = document.getElementById('drawer-channels')!;
      return { top: list.scrollTop, half: document.getElementById('channel-drawer')!.clientHeight / 2 };
    });
    // Rows are 50 px high: 30 rows above make 1500, plus 25 to reach the middle of row 30, less
    // half the drawer's height. A 720 px drawer gives 1500 - 360 + 25 = 1165.
    expect(view.top).toBe(30 * 50 - view.half + 25);
    // Only the rows on screen are mounted.
    expect(await page.locator('[data-col="channel"]').count()).toBeLessThan(40);
  });

  test('another group starts its first channel', async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    // Groups are numbered in the order they first appear in the playlist, so 卫视 is 1.
    expect(await focusedRow(page)).toBe('group:1');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-col="group"][data-index="1"]')).toHaveAttribute('data-selected', 'true');
    await expect(page.locator('[data-col="channel"][data-index="0"] [data-marquee]')).toHaveText('会断');
  });

  test('a channel whose first line answers 404 shows the switch message and plays line 2', async ({ page }) => {
    upstream.setPlaylist(playlist([MAIN[2], MAIN[3]]));
    await openApp(page);
    // Accepts the query both plain and percent-encoded, since the player's URL may carry the
    // upstream address as a parameter.
    await expectPlaying(page, /line%3D2|line=2/);
    // The loading text may appear between the other messages, so it is dropped before the order is
    // compared; anything after the third message is ignored.
    const log = (await statusLog(page)).filter((t) => t !== '正在加载');
    expect(log.slice(0, 3)).toEqual(['线路1播放: 坏线路', '切换线路2 ...', '线路2播放: 坏线路']);
  });

  test('a stream that breaks while playing reconnects', async ({ page }) => {
    upstream.setPlaylist(playlist([MAIN[4]]));
    // Counting from here keeps requests made earlier out of the total.
    const before = upstream.hits('/broken.ts');
    await openApp(page);
    await expectPlaying(page, /broken/, 0.3);
    // Tags the current element so that the last wait can tell it from a new one: a replacement
    // lacks the tag, while the old element keeps it even if it moves again.
    await page.evaluate(() => (document.querySelector<HTMLVideoElement>('#video-view video')!.dataset.first = '1'));
    await expect.poll(() => statusLog(page), { timeout: 30_000 }).toContain('出错了，尝试重新连接...');
    // One request is the first start, so at least two means the stream was asked for again.
    await expect.poll(() => upstream.hits('/broken.ts') - before, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // A new player for the same line shows the picture again.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video');
      return v !== null && v.dataset.first === undefined && v.currentTime > 0.3;
    });
  });

  test('two OK presses 300 ms apart act once', async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    // Pausing first gives the two presses different effects: OK resumes a paused video but opens
    // the drawer over a playing one. A second press that got through would therefore show up as an
    // open drawer.
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('#video-view video')!.pause());
    await expect(page.locator('#play-icon')).toBeVisible();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await page.keyboard.press('Enter');
    await expectPlaying(page);
    // The first OK resumed; the second came inside the 500 ms window and did not open the drawer.
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    await expect(page.locator('#play-icon')).toHaveCount(0);
  });

  test('HLS is transmuxed in the engine worker, not on the page thread', async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    expect(page.workers().map((w) => w.url()).filter((u) => /hls\.worker/.test(u))).toHaveLength(1);
  });

  test('up opens the line picker on the current line; another line restarts on it', async ({ page }) => {
    upstream.setPlaylist(playlist([['组', '双线', '/live/hls.m3u8'], ['组', '双线', '/live/clip.ts']]));
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#line-picker')).toBeVisible();
    // Line ids count from 1, unlike the rows' data-index, which counts from 0.
    expect(await focusedId(page)).toBe('line-1');
    await expect(page.locator('#line-1')).toHaveAttribute('data-selected', 'true');
    // OK on the current line does nothing.
    await page.keyboard.press('Enter');
    await expect(page.locator('#line-picker')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('line-2');
    await expect(page.locator('#line-2')).toHaveAttribute('data-focused', 'true');
    // Held OK does nothing until it is released.
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    // Leaves time for a wrong early reaction to show. Repeated downs without an up arrive as
    // auto-repeat, and the pick is expected only on release.
    await page.waitForTimeout(200);
    await expect(page.locator('#line-picker')).toBeVisible();
    await page.keyboard.up('Enter');
    await expect(page.locator('#line-picker')).toHaveCount(0);
    await expectPlaying(page, /clip\.ts/);
    // Polled because the focus may return slightly after the picker is gone.
    await expect.poll(() => focusedId(page)).toBe('tv-focus');
  });

  test('down pauses and opens the TV settings; closing them resumes and the player gets the focus back', async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('[data-route-name="tv-setting"]')).toBeVisible();
    // The video element stays mounted beneath the settings, so its paused state can be read
    // directly.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('#video-view video')!.paused)).toBe(true);
    await pressRemoteBack(page);
    await expect(page.locator('[data-route-name="tv-setting"]')).toHaveCount(0);
    await expectPlaying(page, /hls\.m3u8/);
    await expect.poll(() => focusedId(page)).toBe('tv-focus');
    // The remote still works: the next OK opens the drawer.
    await settle(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
  });

  test('a key pressed after the focused element went away brings the focus back to the player', async ({ page }) => {
    await openApp(page);
    await expectPlaying(page, /hls\.m3u8/);
    // After the blur, key events go to the body instead of the player. The key must still do its
    // own work, opening the drawer, and not merely restore the focus.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('#channel-drawer')).toBeVisible();
  });

  test('the empty playlist view reloads on OK', async ({ page }) => {
    upstream.setPlaylist(null);
    await openApp(page);
    await expect(page.locator('#empty-page')).toBeVisible();
    expect(await focusedId(page)).toBe('tv-focus');
    // The new playlist has to be in place before OK is pressed, because that press triggers the
    // reload.
    upstream.setPlaylist(playlist(MAIN));
    await settle(page);
    await page.keyboard.press('Enter');
    await expectPlaying(page, /hls\.m3u8/);
  });
});
