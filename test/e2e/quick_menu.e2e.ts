/*
 * Drives the player's quick menu with remote-style keys and compares what it shows with the
 * engine, the stored preferences and the pixels on screen. The stream server and the host are
 * started once and shared, and each test sets the playlist before it loads the page, because the
 * first channel of that list is the one that plays. A typical test waits for playback, opens the
 * menu with a long OK, walks to a row with choose and then checks the effect. Tests that store a
 * choice read it back under a key made of the channel's group and title.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { focusedId, pressRemoteBack, whiteFractionOf } from './support';
import { startTrackStreams, type TrackStreams } from '../fixtures/playback/tracks';

let streams: TrackStreams;
let device: RunningHost;

test.use({ locale: 'zh-CN', viewport: { width: 1920, height: 1080 } });
test.describe.configure({ timeout: 120_000 });

test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself.
  test.setTimeout(120_000);
  // The streams come first because the host's settings need their address. The teardown goes the
  // other way, so the host is gone before the server it reads from.
  streams = await startTrackStreams();
  const url = `${streams.base}/playlist.m3u`;
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
});
test.afterAll(async () => {
  await device?.close();
  await streams?.close();
});

/**
 * A function and not a constant, because streams has no value until beforeAll has run. The
 * multi-track channel is listed first so that it is the one playing after a load. Group and title
 * must stay as they are: they form the preference keys checked further down.
 */
const HLS = (): string => ['#EXTM3U', '#EXTINF:-1 group-title="测试",多音轨', `${streams.base}/tracks/master.m3u8`, '#EXTINF:-1 group-title="测试",四比三', `${streams.base}/tracks/four3.ts`].join('\n');
/**
 * Lists the 4:3 channel alone, so a test gets the MPEG-TS stream at once without having to change
 * channels.
 */
const TS = (): string => ['#EXTM3U', '#EXTINF:-1 group-title="测试",四比三', `${streams.base}/tracks/four3.ts`].join('\n');

/**
 * Proves that playback moves, not just that a video is present. It notes a position and waits
 * until the clock is more than `seconds` past it: from 12.0 with 1.5, it has to pass 13.5.
 */
async function expectPlaying(page: Page, seconds = 0.5): Promise<void> {
  const start = await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#video-view video');
    // waitForFunction goes on polling while the result is falsy. That covers null and also a
    // position of 0, so the starting point is taken only once the clock has left zero.
    return v !== null && v.readyState >= 2 ? v.currentTime : null;
  });
  const t0 = (await start.jsonValue()) as number;
  await page.waitForFunction(
    ({ t0, seconds }) => (document.querySelector<HTMLVideoElement>('#video-view video')?.currentTime ?? 0) > t0 + seconds,
    { t0, seconds },
  );
}

/** OK held down for a second, as a remote sends a long press. */
async function longOk(page: Page): Promise<void> {
  // Sends one key-down, a pause and one key-up. The key stays down in between, which is what sets
  // this apart from a short press.
  await page.keyboard.down('Enter');
  await page.waitForTimeout(1000);
  await page.keyboard.up('Enter');
}

/** A remote key Playwright's keyboard does not know, sent as Chromium receives it. */
async function pressRemoteKey(page: Page, key: string, code: number): Promise<void> {
  // The DevTools protocol exists only in Chromium, so tests that use this helper are tied to that
  // browser. The session is opened for one key and detached afterwards.
  const cdp = await page.context().newCDPSession(page);
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

/**
 * The locator has to match exactly one element. While no row has the focus this waits instead of
 * returning null, and two focused rows at once would be an error.
 */
const focusedRow = (page: Page) => page.locator('#quick-menu [data-focused="true"]').getAttribute('data-row');

/** Moves the menu's focus down to the row `id` and presses OK on it. */
async function choose(page: Page, id: string): Promise<void> {
  // The rows of a submenu appear only after OK on their parent, so the walk starts once the wanted
  // row exists.
  await expect(page.locator(`#quick-menu [data-row="${id}"]`)).toHaveCount(1);
  // The focus is read again before each press, so a row that already has it needs none. The limit
  // of 20 keeps an unreachable row from looping forever, and the check after the loop reports
  // where the focus ended up.
  for (let i = 0; i < 20 && (await focusedRow(page)) !== id; i++) await page.keyboard.press('ArrowDown');
  expect(await focusedRow(page)).toBe(id);
  await page.keyboard.press('Enter');
}

/** Width and height of the lit (non-black) part of the screen along its middle row and column. */
function litExtent(page: Page): Promise<{ width: number; height: number }> {
  return page.screenshot().then((png) =>
    page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const lit = (x: number, y: number) => {
        const d = ctx.getImageData(x, y, 1, 1).data;
        // The three colour channels are added up, so a pixel counts as lit when their average is
        // above 30. Black that is slightly off after video decoding still counts as dark.
        return d[0] + d[1] + d[2] > 90;
      };
      // Measures from the first lit pixel to the last, both included, so dark spots inside the
      // picture do not shrink it. Lit pixels from 240 to 1679 give 1679 - 240 + 1 = 1440, and a
      // line with no lit pixel gives 0.
      const span = (n: number, at: (i: number) => boolean) => {
        let first = -1;
        let last = -1;
        for (let i = 0; i < n; i++) {
          if (!at(i)) continue;
          if (first < 0) first = i;
          last = i;
        }
        return first < 0 ? 0 : last - first + 1;
      };
      // Rows and columns a quarter in, clear of the moving white bar.
      return { width: span(c.width, (x) => lit(x, Math.round(c.height * 0.25))), height: span(c.height, (y) => lit(Math.round(c.width * 0.25), y)) };
    }, png.toString('base64')),
  );
}

test.describe('quick menu', () => {
  test('long OK opens it without the drawer; Back closes it and it closes itself after 8 s', async ({ page }) => {
    streams.setPlaylist(HLS());
    await page.goto(device.url);
    await expectPlaying(page);
    await longOk(page);
    await expect(page.locator('#quick-menu')).toBeVisible();
    // The drawer gets time to appear before its absence is checked, since a count of 0 would pass
    // straight after the key was released.
    await page.waitForTimeout(700);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    // Compares the whole list, so an extra row, a missing one or a changed order fails.
    expect(await page.locator('#quick-menu [data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')))).toEqual([
      'audio',
      'subtitles',
      'picture',
      'info',
    ]);
    await expect(page.locator('#quick-menu')).toContainText('音轨');
    await pressRemoteBack(page);
    await expect(page.locator('#quick-menu')).toHaveCount(0);
    expect(await focusedId(page)).toBe('tv-focus');
    // A short OK still opens the drawer.
    await page.waitForTimeout(600);
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    await pressRemoteBack(page);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    // Info opens it too; without a key it goes after 8 s.
    await page.waitForTimeout(600);
    await pressRemoteKey(page, 'Info', 457);
    await expect(page.locator('#quick-menu')).toBeVisible();
    // No key may be sent during this wait. Still open after 7 s and gone within the 3 s that
    // follow puts the closing around 8 s without relying on exact timing.
    await page.waitForTimeout(7000);
    await expect(page.locator('#quick-menu')).toBeVisible();
    await expect(page.locator('#quick-menu')).toHaveCount(0, { timeout: 3000 });
    expect(await focusedId(page)).toBe('tv-focus');
  });

  test('switching the audio rendition changes the engine track, keeps the picture and is remembered', async ({ page }) => {
    streams.setPlaylist(HLS());
    await page.goto(device.url);
    await expectPlaying(page);
    await longOk(page);
    await expect(page.locator('#quick-menu [data-row="audio"]')).toContainText('English');
    await choose(page, 'audio');
    await expect(page.locator('#quick-menu [data-row="audio:0"]')).toHaveAttribute('data-selected', 'true');
    // Nothing of the French rendition has been requested up to here, so the segment request
    // awaited below must come from the switch.
    const before = streams.requested().filter((p) => p.startsWith('/tracks/a_fr/')).length;
    expect(before).toBe(0);
    await choose(page, 'audio:1');
    await expect(page.locator('#quick-menu [data-row="audio:1"]')).toHaveAttribute('data-selected', 'true');
    await expect.poll(() => streams.requested().some((p) => p.startsWith('/tracks/a_fr/seg'))).toBe(true);
    await expectPlaying(page, 1.5);
    await page.screenshot({ path: test.info().outputPath('audio-menu.png') });
    // Left goes back to the top level, where the audio row names the current track.
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#quick-menu [data-row="audio"]')).toContainText('Français');
    // The value holds the language and the track name with a bar between them. The key ends in the
    // channel's group and title, so the choice belongs to this channel alone.
    expect(await page.evaluate(() => window.__vantel!.prefs.getString('player_audio_ch:测试/多音轨'))).toBe('fr|Français');
    // The next start of the channel takes French again.
    await page.reload();
    await expectPlaying(page);
    await expect.poll(() => streams.requested().filter((p) => p.startsWith('/tracks/a_fr/seg')).length).toBeGreaterThan(0);
    await longOk(page);
    await expect(page.locator('#quick-menu [data-row="audio"]')).toContainText('Français');
  });

  test('subtitles are off until chosen, then drawn on the picture', async ({ page }) => {
    streams.setPlaylist(HLS());
    await page.goto(device.url);
    await expectPlaying(page);
    // Lets the stream run for a while, because a subtitle drawn by mistake might not be there yet
    // at the first check.
    await page.waitForTimeout(1500);
    await expect(page.locator('#subtitle-text')).toHaveCount(0);
    await longOk(page);
    await expect(page.locator('#quick-menu [data-row="subtitles"]')).toContainText('关闭');
    await choose(page, 'subtitles');
    await choose(page, 'sub:0');
    await pressRemoteBack(page);
    // The number depends on the playback position, so any cue will do.
    await expect(page.locator('#subtitle-text')).toContainText(/Subtitle \d+/);
    // The cue is on the picture: white text pixels inside the video area where it is drawn.
    const box = (await page.locator('#subtitle-text').boundingBox())!;
    const video = (await page.locator('#video-view').boundingBox())!;
    expect(box.y).toBeGreaterThan(video.y);
    expect(box.y + box.height).toBeLessThan(video.y + video.height);
    // Text in the DOM does not prove that it can be seen, so the pixels are checked too: more than
    // 3 % of the box has to be white.
    const white = await whiteFractionOf(page, '#subtitle-text');
    expect(white).toBeGreaterThan(0.03);
    // The cue's size follows the app's text size.
    const size = () => page.locator('#subtitle-text').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const base = await size();
    await page.evaluate(() => window.__vantel!.appProviders.theme.setTextScale(1.4));
    // Polled because the new size may take a moment to reach the element. Precision 0 allows less
    // than half a pixel of difference: a base of 40 px would have to become 56.
    await expect.poll(size).toBeCloseTo(base * 1.4, 0);
    await page.screenshot({ path: test.info().outputPath('subtitles.png') });
  });

  test('stream info shows the real resolution, frame rate and measured bitrate of the HLS stream', async ({ page }) => {
    streams.setPlaylist(HLS());
    await page.goto(device.url);
    await expectPlaying(page);
    await longOk(page);
    await choose(page, 'info');
    await expect(page.locator('[data-info="resolution"]')).toHaveText('1280×720');
    await expect(page.locator('[data-info="engine"]')).toHaveText('hls.js');
    await expect(page.locator('[data-info="video-codec"]')).toContainText('avc1');
    await expect(page.locator('[data-info="frame-rate"]')).toHaveText(/fps/);
    // Frame rate and bitrate are measured while playing, so they get a few seconds to settle
    // before they are read.
    await page.waitForTimeout(3000);
    // parseFloat takes the leading number and ignores the unit after it. Text without a number
    // gives NaN, which fails both comparisons below.
    const fps = parseFloat((await page.locator('[data-info="frame-rate"]').textContent()) ?? '');
    expect(fps).toBeGreaterThan(23.5);
    expect(fps).toBeLessThan(26.5);
    const kbps = parseFloat((await page.locator('[data-info="bitrate"]').textContent()) ?? '');
    // The difference is taken relative to the stream's own rate: for 2,000,000 bit/s, a reading
    // between 1,700 and 2,300 kbps passes.
    expect(Math.abs(kbps * 1000 - streams.hlsBitrate) / streams.hlsBitrate).toBeLessThan(0.15);
    await page.screenshot({ path: test.info().outputPath('stream-info-hls.png') });
  });

  test('an MPEG-TS with two audio tracks switches through the gateway and keeps playing', async ({ page }) => {
    streams.setPlaylist(TS());
    await page.goto(device.url);
    await expectPlaying(page);
    await longOk(page);
    await expect(page.locator('#quick-menu [data-row="audio"]')).toContainText('英语');
    await choose(page, 'audio');
    await expect(page.locator('#quick-menu [data-row="audio:0"]')).toHaveAttribute('data-selected', 'true');
    await expect(page.locator('#quick-menu [data-row="audio:1"]')).toContainText('法语');
    await choose(page, 'audio:1');
    await expect(page.locator('#quick-menu [data-row="audio:1"]')).toHaveAttribute('data-selected', 'true');
    await pressRemoteBack(page);
    // Takes a new starting position after the switch, so the picture has to advance another 1.5 s
    // with the second track chosen.
    await expectPlaying(page, 1.5);
    await longOk(page);
    await expect(page.locator('#quick-menu [data-row="audio"]')).toContainText('法语');
    await choose(page, 'info');
    await expect(page.locator('[data-info="gateway"]')).toHaveText('ffmpeg 转封装');
    await expect(page.locator('[data-info="resolution"]')).toHaveText('640×480');
    await page.screenshot({ path: test.info().outputPath('ts-audio-info.png') });
    // Here nothing follows the bar, so the language code alone identifies the track.
    expect(await page.evaluate(() => window.__vantel!.prefs.getString('player_audio_ch:测试/四比三'))).toBe('fre|');
    // Removes the remembered track of the 4:3 channel, which the next test plays as well.
    await page.evaluate(() => window.__vantel!.prefs.remove('player_audio_ch:测试/四比三'));
  });

  test('picture size changes the drawn box of a 4:3 MPEG-TS picture, per channel and for all', async ({ page }) => {
    streams.setPlaylist(TS());
    await page.goto(device.url);
    await expectPlaying(page);
    await page.waitForTimeout(500);
    // Fit: 4:3 inside 1920×1080 is 1440×1080.
    let lit = await litExtent(page);
    expect(Math.abs(lit.width - 1440)).toBeLessThan(12);
    expect(Math.abs(lit.height - 1080)).toBeLessThan(12);
    // Each pick starts again from the closed menu. The menu has to be gone before the measurement,
    // because its own lit pixels would count as part of the picture.
    const pick = async (row: string) => {
      await longOk(page);
      await choose(page, 'picture');
      await choose(page, row);
      await pressRemoteBack(page);
      await expect(page.locator('#quick-menu')).toHaveCount(0);
      await page.waitForTimeout(300);
      return litExtent(page);
    };
    lit = await pick('mode:stretch');
    expect(lit.width).toBeGreaterThan(1900);
    // The screen is itself 16:9, so a picture forced to that ratio fills the full width just as
    // stretching does.
    lit = await pick('mode:16:9');
    expect(lit.width).toBeGreaterThan(1900);
    lit = await pick('mode:fit');
    expect(Math.abs(lit.width - 1440)).toBeLessThan(12);
    // Zoom works on top of the fit mode chosen just before: 1440 × 1.2 = 1728. The height would be
    // 1296, more than the screen's 1080, so only the width is compared.
    lit = await pick('zoom:120');
    expect(Math.abs(lit.width - 1728)).toBeLessThan(16);
    await page.screenshot({ path: test.info().outputPath('picture-zoom.png') });
    expect(await page.evaluate(() => window.__vantel!.prefs.getString('player_picture_ch:测试/四比三'))).toBe('fit:120');
    await longOk(page);
    await choose(page, 'picture');
    // Applying to all channels writes the shared value and removes the channel's own entry.
    await choose(page, 'picture:all');
    expect(await page.evaluate(() => window.__vantel!.prefs.getString('player_picture_all'))).toBe('fit:120');
    expect(await page.evaluate(() => window.__vantel!.prefs.containsKey('player_picture_ch:测试/四比三'))).toBe(false);
    await page.keyboard.press('ArrowLeft');
    await choose(page, 'info');
    await expect(page.locator('[data-info="resolution"]')).toHaveText('640×480');
    await expect(page.locator('[data-info="engine"]')).toHaveText('mpegts.js');
    await page.waitForTimeout(4000);
    const fps = parseFloat((await page.locator('[data-info="frame-rate"]').textContent()) ?? '');
    expect(fps).toBeGreaterThan(23.5);
    expect(fps).toBeLessThan(26.5);
    const kbps = parseFloat((await page.locator('[data-info="bitrate"]').textContent()) ?? '');
    expect(Math.abs(kbps * 1000 - streams.tsBitrate) / streams.tsBitrate).toBeLessThan(0.15);
    await page.screenshot({ path: test.info().outputPath('stream-info-ts.png') });
  });
});

test.describe('quick menu in English', () => {
  // Overrides the Chinese locale set for the whole file. The viewport and the shared host stay the
  // same.
  test.use({ locale: 'en-US' });

  test('its entries and stream info read in English', async ({ page }) => {
    streams.setPlaylist(HLS());
    await page.goto(device.url);
    await expectPlaying(page);
    await longOk(page);
    await expect(page.locator('#quick-menu')).toContainText('Quick menu');
    for (const [row, text] of [
      ['audio', 'Audio track'],
      ['subtitles', 'Subtitles'],
      ['picture', 'Picture size'],
      ['info', 'Stream info'],
    ]) {
      await expect(page.locator(`#quick-menu [data-row="${row}"]`)).toContainText(text);
    }
    await expect(page.locator('#quick-menu [data-row="subtitles"]')).toContainText('Off');
    await expect(page.locator('#quick-menu [data-row="picture"]')).toContainText('Fit');
    await page.screenshot({ path: test.info().outputPath('menu-en.png') });
    await choose(page, 'picture');
    // A pattern may match part of the text, while a plain string given to toHaveText must match
    // all of it. The brackets are escaped because they belong to the label.
    await expect(page.locator('#quick-menu [data-row="mode:fill"]')).toHaveText(/Fill \(crop\)/);
    await expect(page.locator('#quick-menu [data-row="picture:all"]')).toHaveText(/Apply to all channels/);
    await page.keyboard.press('ArrowLeft');
    await choose(page, 'info');
    await expect(page.locator('#stream-info')).toContainText('Resolution');
    await expect(page.locator('#stream-info')).toContainText('Bitrate (measured)');
    await expect(page.locator('[data-info="gateway"]')).toHaveText('Passed through');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: test.info().outputPath('stream-info-en.png') });
  });
});
