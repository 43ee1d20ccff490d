/*
 * Drives the player in a browser with remote-control keys and checks how channels are numbered,
 * tuned by digits, stepped through and resumed after a restart. One upstream and one app host
 * pointed at it are started once and shared by the tests. The playlist is built from CHANNELS and
 * set again before each test, because one test removes a channel from it. Tuning is checked
 * chiefly through the player's status log: a key is pressed, then the test polls until the newest
 * line entry names the expected channel and line.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { openRecordingStatus, statusLog } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';

let upstream: PlaybackUpstream;
let device: RunningHost;

// The asserted texts, such as 线路1播放, are the Chinese ones, so the browser has to ask for this
// locale.
test.use({ locale: 'zh-CN' });

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  const url = `${upstream.base}/playlist.m3u`;
  // Needs the upstream's base address, so the upstream starts first. Both endpoint entries hold
  // the same URL, so either choice loads the same list.
  device = await startHost({
    settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` },
  });
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a variable still undefined must not
  // hide the first error behind a second one.
  await device?.close();
  await upstream?.close();
});

// Numbers: A 1, B 12, C 12 (B wins, first in list order), D 13, E 5, F 14 (after the highest given).
const CHANNELS: Array<[attrs: string, title: string, lines: number[]]> = [
  ['tvg-chno="1" group-title="一组"', 'A', [1, 2]],
  ['tvg-chno="12" group-title="一组"', 'B', [3]],
  ['ch-number="12" group-title="一组"', 'C', [4]],
  ['group-title="一组"', 'D', [5]],
  ['tvg-chno="5" group-title="二组"', 'E', [6]],
  ['group-title="二组"', 'F', [7]],
];

function playlist(): string {
  return [
    '#EXTM3U',
    ...CHANNELS.flatMap(([attrs, title, lines]) => [`#EXTINF:-1 ${attrs},${title}`, ...lines.map((n) => `${upstream.base}/live/hls.m3u8?ch=${n}`)]),
  ].join('\n');
}

/** The last "line N: title" the player showed. */
async function lastStart(page: Page): Promise<string> {
  const starts = (await statusLog(page)).filter((t) => t.startsWith('线路'));
  // An empty string before the first start lets expect.poll keep trying instead of failing on
  // undefined.
  return starts[starts.length - 1] ?? '';
}

async function openPlaying(page: Page): Promise<void> {
  await openRecordingStatus(page, device.url);
  // A readyState of 2 means that the current frame is decoded. While no video element exists the
  // value counts as 0, so the wait goes on.
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
}

/** Remote keys Playwright's keyboard does not know, as Chromium receives them on a TV box. */
const REMOTE_CODES: Record<string, number> = { ChannelUp: 427, ChannelDown: 428 };

/** A key, then the player's key pause. */
async function press(page: Page, key: string): Promise<void> {
  // A key missing from the table goes through Playwright's keyboard; one found there, such as
  // ChannelUp with 427, is sent over the DevTools protocol.
  const code = REMOTE_CODES[key];
  if (code === undefined) {
    await page.keyboard.press(key);
  } else {
    const cdp = await page.context().newCDPSession(page);
    const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
    await cdp.detach();
  }
  // Without this wait a following press could fall inside the player's key pause. Tests that use
  // page.keyboard.press directly add the same 600 ms where the next key needs it.
  await page.waitForTimeout(600);
}

test.beforeEach(() => upstream.setPlaylist(playlist()));

test('the drawer shows each channel its number', async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openPlaying(page);
  await page.keyboard.press('Enter');
  // An array makes toHaveText check count and order too: four entries, A to D, so the channels of
  // the other group must be absent. D shows 13, one above the highest given number, 12.
  await expect(page.locator('[data-col="channel"] [data-chno]')).toHaveText(['1', '12', '12', '13']);
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath('drawer-numbers.png') });
});

test('the full-screen guide shows each channel its number', async ({ page }) => {
  await openPlaying(page);
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-grid-name] > span:first-child')).toHaveText(['1', '12', '12', '13']);
  await page.screenshot({ path: test.info().outputPath('guide-numbers.png') });
});

test('digits typed fast tune as soon as no longer number fits; slow ones 1.5 s after the last', async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
  // "5": no other number starts with 5, so it tunes at once.
  await page.keyboard.press('5');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
  // "1" alone waits: 12, 13 and 14 start with it.
  await page.keyboard.press('1');
  const entry = page.locator('#number-entry');
  await expect(entry).toHaveText('CH 1_');
  await page.screenshot({ path: test.info().outputPath('number-entry-1920.png') });
  await page.waitForTimeout(1000);
  await expect(entry).toHaveText('CH 1_');
  // Read once, without polling: about a second after the digit, E must still be the last start.
  expect(await lastStart(page)).toBe('线路1播放: E');
  // Some 1000 ms of the 1.5 s have passed, so A is due in about half a second; the 2000 ms limit
  // leaves room for a slow machine.
  await expect.poll(() => lastStart(page), { timeout: 2000 }).toBe('线路1播放: A');
  await expect(entry).toHaveCount(0);
  // "1", "2" typed fast (inside the key pause): 12 at once, B (first of the two channels on 12).
  await page.keyboard.press('1');
  await page.keyboard.press('2');
  // The limit is shorter than the 1.5 s digit wait, so this passes only if 12 is tuned without
  // waiting for a third digit.
  await expect.poll(() => lastStart(page), { timeout: 1000 }).toBe('线路1播放: B');
  // The numbers given to channels without one.
  await page.keyboard.press('1');
  await page.keyboard.press('4');
  await expect.poll(() => lastStart(page), { timeout: 1000 }).toBe('线路1播放: F');
});

test('an unknown number says so and changes nothing', async ({ page }) => {
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
  // Taken after A has started. A wrongly tuned channel would add an entry, so an unchanged length
  // shows that nothing was started.
  const before = (await statusLog(page)).length;
  await page.keyboard.press('9');
  await expect(page.locator('#number-entry')).toHaveText('没有 9 号频道');
  await page.waitForTimeout(800);
  expect((await statusLog(page)).length).toBe(before);
  await expect(page.locator('#number-entry')).toHaveCount(0, { timeout: 4000 });
  // Counted again once the message is gone, in case its end were to trigger a start.
  expect((await statusLog(page)).length).toBe(before);
});

test('channel and page keys step through the playing group, round at the ends', async ({ page }) => {
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
  // Each pair is a key and the title expected after it, starting from A. B and C share number 12
  // and are still separate steps, so the order is that of the list, not of the numbers. The fourth
  // step wraps from D to A and the fifth wraps back.
  const steps: Array<[string, string]> = [
    ['ChannelUp', 'B'],
    ['PageUp', 'C'],
    ['ChannelUp', 'D'],
    ['ChannelUp', 'A'],
    ['ChannelDown', 'D'],
    ['PageDown', 'C'],
  ];
  for (const [key, title] of steps) {
    await press(page, key);
    await expect.poll(() => lastStart(page)).toBe(`线路1播放: ${title}`);
  }
  // In the other group only its own channels.
  await page.keyboard.press('5');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
  // The digit was sent without press(), so its key pause is waited out here.
  await page.waitForTimeout(600);
  await press(page, 'ChannelUp');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: F');
  await press(page, 'ChannelUp');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
});

test('Left toggles between the playing channel and the one before, each on its line', async ({ page }) => {
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
  // Nothing played before: Left does nothing.
  await press(page, 'ArrowLeft');
  expect(await lastStart(page)).toBe('线路1播放: A');
  // A on line 2, then E.
  await press(page, 'ArrowUp');
  await expect(page.locator('#line-picker')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => lastStart(page)).toBe('线路2播放: A');
  // The picker must have handed the focus back to the player before the next digit is typed.
  await expect(page.locator('#tv-focus')).toBeFocused({ timeout: 3000 });
  await page.keyboard.press('5');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
  await page.waitForTimeout(600);
  await press(page, 'ArrowLeft');
  await expect.poll(() => lastStart(page)).toBe('线路2播放: A');
  await press(page, 'ArrowLeft');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
  await press(page, 'ArrowLeft');
  await expect.poll(() => lastStart(page)).toBe('线路2播放: A');
});

test.describe('starting where the viewer left', () => {
  test('a restart plays the channel and line last watched', async ({ page }) => {
    await openPlaying(page);
    await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
    await page.keyboard.press('5');
    await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
    await page.waitForTimeout(500);
    // Opening the app again in the same page is the restart; what was last watched has to survive
    // it.
    await openPlaying(page);
    await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
    // Back to A on line 2, then restart.
    await page.keyboard.press('1');
    // The digit 1 is also the start of 12, 13 and 14, so this start comes after the 1.5 s wait and
    // needs a longer limit.
    await expect.poll(() => lastStart(page), { timeout: 3000 }).toBe('线路1播放: A');
    await page.waitForTimeout(600);
    await press(page, 'ArrowUp');
    await expect(page.locator('#line-picker')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => lastStart(page)).toBe('线路2播放: A');
    await page.waitForTimeout(500);
    await openPlaying(page);
    await expect.poll(() => lastStart(page)).toBe('线路2播放: A');
    // A channel gone from the list: the first channel.
    upstream.setPlaylist(playlist().replace(/#EXTINF:-1 tvg-chno="1" [^\n]*\n[^\n]*\n[^\n]*\n/, ''));
    await page.waitForTimeout(300);
    await openPlaying(page);
    // The pattern cut three lines, A's #EXTINF and its two URLs. The remembered channel no longer
    // exists, so playback falls back to B, now first in the list.
    await expect.poll(() => lastStart(page)).toBe('线路1播放: B');
  });

  test('the setting "first channel" starts on the first channel', async ({ page }) => {
    await openPlaying(page);
    await page.keyboard.press('5');
    await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
    await page.goto(`${device.url}#/setting`);
    await expect(page.getByTestId('setting-page')).toBeVisible();
    const value = page.getByTestId('setting-start-channel-value');
    await expect(value).toHaveText('上次的频道');
    // Presses Down at most 8 times, stopping once the entry has the focus. The bound prevents an
    // endless loop, and the check after it reports an entry that was never reached.
    for (let i = 0; i < 8 && !(await page.getByTestId('setting-start-channel').evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('ArrowDown');
    }
    await expect(page.getByTestId('setting-start-channel')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(value).toHaveText('第一个频道');
    await page.waitForTimeout(500);
    await page.goto(device.url);
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
    // E was watched last, so seeing A here proves that the setting overrides the remembered
    // channel.
    await expect(page.locator('#zap-name')).toHaveText('A');
  });
});
