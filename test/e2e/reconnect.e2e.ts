/*
 * Cuts off and restores a live stream under a running player and checks how the app recovers, and
 * how that differs from a channel that never played. Two servers feed one host: one stream can be
 * switched on and off, while the other server hands out the playlist and the address of the dead
 * channel. Before each test the stream is switched on again and listed first, so it is the channel
 * that plays after a load. Recovery is proved by marking the current video element and waiting for
 * an unmarked one to play.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RunningHost } from './host_fixture';
import { focusedRow, openRecordingStatus, pressRemoteBack, startPlaybackHost, statusLog } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';
import { startSwitchableStream, type SwitchableStream } from '../fixtures/playback/switchable';

let upstream: PlaybackUpstream;
let stream: SwitchableStream;
let device: RunningHost;

test.use({ locale: 'zh-CN' });

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  stream = await startSwitchableStream();
  device = await startPlaybackHost(upstream);
});
test.afterAll(async () => {
  await device?.close();
  await stream?.close();
  await upstream?.close();
});
test.beforeEach(async () => {
  // Tests stop this stream, so it is started again before each one. Otherwise the next test would
  // load a first channel that is still down.
  await stream.start();
  upstream.setPlaylist(['#EXTM3U', '#EXTINF:-1 group-title="组",会断的台', stream.url, '#EXTINF:-1 group-title="组",坏台', `${upstream.base}/dead.ts`].join('\n'));
});

/** Marks the mounted video element, then waits until a video element without the mark plays. */
async function markVideo(page: Page): Promise<void> {
  // The mark sits on the DOM element itself, so an element mounted later does not carry it.
  // Without it, the old element with its last frame and position could pass for a recovered
  // picture.
  await page.evaluate(() => (document.querySelector<HTMLVideoElement>('#video-view video')!.dataset.old = '1'));
}
async function expectNewPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#video-view video');
    // The null fills the argument slot, because waitForFunction takes its options third.
    return v !== null && v.dataset.old === undefined && v.readyState >= 2 && v.currentTime > 0.3;
  }, null, { timeout: 60_000 });
}
async function expectPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#video-view video');
    return v !== null && v.readyState >= 2 && v.currentTime > 0.3;
  });
}

test.describe('a channel that played is never given up', () => {
  // The long waits inside a test can add up to this much: 30 + 60 + 60 s in the first one, 90 + 60
  // s in the second.
  test.setTimeout(150_000);

  test('the stream stops: reconnecting with a countdown for as long as it is away; back, it plays without a key', async ({ page }) => {
    await openRecordingStatus(page, device.url);
    await expectPlaying(page);
    // Has to happen while the first picture is still mounted, so before the stream stops.
    await markVideo(page);
    await stream.stop();
    // The run-time error: the broken player cannot resume, so OK opens the drawer.
    await expect(page.locator('#status-text')).toHaveText('出错了，尝试重新连接...', { timeout: 30_000 });
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    await pressRemoteBack(page);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    // Well past the point where the old rule gave up after the last line.
    await expect.poll(() => statusLog(page), { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^信号中断，\d+ 秒后重新连接\.\.\.$/));
    await expect(page.locator('#status-text')).toHaveText(/重新连接/);
    await expect(page.locator('#play-icon')).toHaveCount(0);
    // The log keeps lines that have already left the screen, so a failure message shown only
    // briefly is caught as well.
    const log = await statusLog(page);
    expect(log).not.toContain('此视频无法播放，请更换其它频道');
    expect(log).toContain('正在重新连接 线路1: 会断的台');
    await page.screenshot({ path: test.info().outputPath('reconnecting.png') });
    // No key is pressed from here on, so the picture has to come back through the app's own
    // retries.
    await stream.start();
    await expectNewPicture(page);
    await expect(page.locator('#status-text')).toHaveCount(0);
    expect(await statusLog(page)).not.toContain('此视频无法播放，请更换其它频道');
  });

  test('OK on the playing channel in the drawer while it waits retries at once', async ({ page }) => {
    await openRecordingStatus(page, device.url);
    await expectPlaying(page);
    await markVideo(page);
    await stream.stop();
    // Wait for a long pause (8 s or more) to start.
    await expect.poll(() => statusLog(page), { timeout: 90_000 }).toContainEqual(expect.stringMatching(/^信号中断，(8|[1-9]\d) 秒后重新连接\.\.\.$/));
    await stream.start();
    // Counted after the stream is back, so a higher number later means a request that could be
    // answered.
    const tried = stream.hits('/live/hls.m3u8');
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    // The drawer opens on the channel being played, so the next OK chooses that same channel again
    // and not another one.
    expect(await focusedRow(page)).toBe('channel:0');
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    // Well inside the pause that was running.
    await expectNewPicture(page);
    expect(stream.hits('/live/hls.m3u8')).toBeGreaterThan(tried);
  });

  test('a channel that never played ends on one failure state; OK on it in the drawer tries again', async ({ page }) => {
    await openRecordingStatus(page, device.url);
    await expectPlaying(page);
    // OK opens the drawer on the playing channel, Down moves to the dead one below it and the
    // second OK selects that.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await pressRemoteBack(page);
    await expect(page.locator('#status-text')).toHaveText('此视频无法播放，请更换其它频道');
    await expect(page.locator('#play-failed')).toBeVisible();
    // One failure state means that the play icon, the buffering sign and the spinner are all
    // absent while the failure is shown.
    await expect(page.locator('#play-icon')).toHaveCount(0);
    await expect(page.locator('#buffering-indicator')).toHaveCount(0);
    await expect(page.locator('#video-hold-bg [data-spinner]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('failed.png') });
    // Counted once the failure is on screen. Only a further request, the one that OK in the drawer
    // should cause, can raise it.
    const before = upstream.hits('/dead.ts');
    await page.waitForTimeout(600);
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    expect(await focusedRow(page)).toBe('channel:1');
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    await expect.poll(() => upstream.hits('/dead.ts')).toBeGreaterThan(before);
    await expect(page.locator('#status-text')).toHaveText('此视频无法播放，请更换其它频道');
  });
});
