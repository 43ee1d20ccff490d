/*
 * Drives the full-screen programme guide with remote control keys and checks where the focus
 * lands, what the cells say and what OK does. Before the tests, a guide is generated with
 * half-hour shows numbered k from today's UTC midnight, and a playlist of fourteen channels in two
 * groups points at it. Titles of the form "C2 show 29" carry channel and slot, so a test works out
 * the expected cell from slotNow and the keys it has pressed. openGrid is the common start: it
 * leaves the focus on channel 0 at the show on now. Tests about the device's clock or the screen
 * size open browser contexts of their own.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { startHost, type RunningHost } from './host_fixture';
import { focusedId, pressRemoteBack } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';

// The full-screen guide with the remote: Right opens it, arrows move by channel and programme,
// page and media keys by a screen and a day, OK plays the programme on now or opens the details,
// Back comes back to the player. The guide is served on loopback and made around today (UTC).

let upstream: PlaybackUpstream;
let device: RunningHost;
let guides: Server;
let guideBase = '';

// With the page in UTC, the grid's clock agrees with slotNow; the English locale fixes the labels
// compared below, such as "Play channel".
test.use({ timezoneId: 'UTC', locale: 'en-US' });

const CHANNELS = 14;
const id = (c: number) => `ch${c}.test`;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a time the XMLTV way, for example 20240705193000 +0000. The seconds are always written as
 * 00, which is exact for starts on the half hour.
 */
const xmltvTime = (t: number) => {
  const d = new Date(t);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
};

/** Channels 0…12 have half-hour programmes from today's midnight (UTC) for two days; channel 13 has none. */
function guideXml(): string {
  const now = new Date();
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (let c = 0; c < CHANNELS - 1; c++) out.push(`<channel id="${id(c)}"><display-name>Channel ${c}</display-name></channel>`);
  for (let c = 0; c < CHANNELS - 1; c++) {
    // 96 half hours make two days: show 0 starts at 00:00, show 47 at 23:30 and show 48 at
    // tomorrow's midnight. Going a day ahead from today's k lands on k + 48, at most 95, so that
    // show always exists.
    for (let k = 0; k < 96; k++) {
      const start = midnight + k * 30 * 60_000;
      // The description mixes an escaped ampersand, Chinese characters and a check mark, so the
      // details test notices if entities or multi-byte text are decoded wrongly.
      out.push(
        `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + 30 * 60_000)}" channel="${id(c)}"><title>C${c} show ${k}</title><desc>About show ${k} of channel ${c} &amp; friends: 第${k}集 ✓</desc><category>News &amp; Weather</category></programme>`,
      );
    }
  }
  out.push('</tv>', '');
  return out.join('\n');
}

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  // Built once, so each request gets the same text.
  const body = guideXml();
  guides = createServer((req, res) => {
    // The guide is on another port than the page and thus cross-origin, so a fetch from the page
    // needs this header.
    res.setHeader('access-control-allow-origin', '*');
    if (req.url === '/guide.xml') return void res.writeHead(200, { 'content-type': 'text/xml' }).end(body);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => guides.listen(0, '127.0.0.1', resolve));
  guideBase = `http://127.0.0.1:${(guides.address() as { port: number }).port}`;
  const url = `${upstream.base}/playlist.m3u`;
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
  // The playlist header names the guide's address, so the app learns of the guide by loading the
  // playlist.
  const lines = [`#EXTM3U x-tvg-url="${guideBase}/guide.xml"`];
  for (let c = 0; c < CHANNELS; c++) {
    // Channels 0 to 11 are News, 12 and 13 Sports. Even channels get the HLS stream and odd ones
    // the TS clip, which is why the tests expect hls.m3u8 for channels 0 and 2.
    lines.push(`#EXTINF:-1 tvg-id="${id(c)}" group-title="${c < 12 ? 'News' : 'Sports'}",Channel ${c}`, `${upstream.base}/live/${c % 2 === 0 ? 'hls.m3u8' : 'clip.ts'}`);
  }
  // The host only knows the playlist's address; the text must be in place before the first page
  // opens.
  upstream.setPlaylist(lines.join('\n') + '\n');
});
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
  // Connections are cut before close(), which would otherwise wait for them. The optional calls
  // cover a setup that failed partway.
  guides?.closeAllConnections();
  await new Promise<void>((resolve) => (guides === undefined ? resolve() : guides.close(() => resolve())));
});

/**
 * Matches a programme cell or a channel name, whichever has the focus within the rows.
 */
const focusedCell = (page: Page) => page.locator('#guide-rows [data-focused="true"]');

/** A remote key Playwright's keyboard does not know, sent as Chromium receives it from a TV box. */
async function pressRemoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  // Goes through the DevTools protocol so that the browser gets a real key event with both the key
  // name and the numeric code. The session is opened and detached for each key press.
  const cdp = await page.context().newCDPSession(page);
  const event = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  // A raw key down carries no text, as suits a key that types nothing.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}
/** Index k of the half hour that holds now. */
const slotNow = () => {
  // At 14:45 UTC this gives 14 * 2 + 1 = 29, the show from 14:30 to 15:00. It reads UTC parts, so
  // the zone of the machine running the tests does not matter.
  const d = new Date();
  return d.getUTCHours() * 2 + (d.getUTCMinutes() >= 30 ? 1 : 0);
};

/**
 * Opens the app, waits for the player to have the focus and presses Right. Without the focus wait
 * the key could arrive before the player listens for it. The last check also proves that the guide
 * data has loaded, since the title comes from it.
 */
async function openGrid(page: Page): Promise<void> {
  await page.goto(device.url);
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#video-view video') !== null);
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
  // the guide is read off the main thread
  await page.waitForTimeout(800);
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#guide-grid')).toBeVisible();
  await expect.poll(() => focusedId(page)).toBe('guide-grid');
  await expect(focusedCell(page)).toContainText(`C0 show ${slotNow()}`);
}

test('Right opens the guide on the playing channel and the programme on now; Back comes back', async ({ page }) => {
  await openGrid(page);
  await expect(page.locator('[data-grid-name="0"]')).toContainText('Channel 0');
  // "Channel 0" has no 1 in it, so this digit has to be the channel's number, which counts from 1.
  await expect(page.locator('[data-grid-name="0"]')).toContainText('1');
  await expect(page.locator('#guide-now-line')).toBeVisible();
  // Turns today's 2024-07-05 form into 2024/07/05, as the header shows it.
  await expect(page.locator('#guide-date')).toContainText(new Date().toISOString().slice(0, 10).replaceAll('-', '/'));
  await expect(focusedCell(page)).toHaveAttribute('data-grid-cell', 'now');
  await expect(focusedCell(page).locator('div')).toHaveCount(1);
  // In the first half hour of the day there is no earlier show, and Left would go to the channel
  // name.
  if (slotNow() >= 1) {
    // the window scrolls back with the focus; what is over is dimmed
    await page.keyboard.press('ArrowLeft');
    await expect(focusedCell(page)).toHaveAttribute('data-grid-cell', 'past');
    await expect(focusedCell(page)).toContainText(`C0 show ${slotNow() - 1}`);
  }
  await pressRemoteBack(page);
  await expect(page.locator('#guide-grid')).toHaveCount(0);
  // The focus has to be back on the player before the next remote key is sent.
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
  // Back did not leave the page or change the channel
  await expect(page.locator('#video-view video')).toHaveAttribute('data-player-url', /hls\.m3u8/);
  // the remote's Guide key opens it too
  await page.waitForTimeout(600);
  await pressRemoteKey(page, 'Guide', 458);
  await expect(page.locator('#guide-grid')).toBeVisible();
  await expect(focusedCell(page)).toContainText(`C0 show ${slotNow()}`);
  await pressRemoteBack(page);
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
});

test('arrows move by channel and programme; Left at the first programme reaches the name, then the groups', async ({ page }) => {
  await openGrid(page);
  const k = slotNow();
  await page.keyboard.press('ArrowDown');
  await expect(focusedCell(page)).toContainText(`C1 show ${k}`);
  await page.keyboard.press('ArrowRight');
  await expect(focusedCell(page)).toContainText(`C1 show ${k + 1}`);
  await page.keyboard.press('ArrowUp');
  await expect(focusedCell(page)).toContainText(`C0 show ${k + 1}`);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // From k + 1, two presses lead to k - 1, or to the name when k is 0. The loop below then presses
  // Left k times: with k = 5 it goes from show 4 to 3, 2, 1, 0 and finally the name. With k = 0 it
  // presses nothing, as the focus is there already.
  await expect(focusedCell(page)).toContainText(k >= 1 ? `C0 show ${k - 1}` : 'Channel 0');
  // all the way back: the first programme of the guide, then the channel name, then the group selector
  for (let i = 0; i < Math.max(0, k); i++) await page.keyboard.press('ArrowLeft');
  await expect(focusedCell(page)).toHaveAttribute('data-grid-name', '0');
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#guide-group-picker')).toBeVisible();
  await expect(page.locator('#guide-group-picker [data-focused="true"]')).toHaveText('News');
  // One step down from News is Sports, the second and last group.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-group-picker')).toHaveCount(0);
  await expect(page.locator('#guide-group')).toHaveText('Sports');
  // Rows are numbered within the chosen group, so row 0 is now channel 12.
  await expect(page.locator('[data-grid-name="0"]')).toContainText('Channel 12');
  // the channel without a guide still has its row
  await expect(page.locator('[data-grid-row="1"]')).toContainText('Channel 13');
  await expect(page.locator('[data-grid-row="1"]')).toContainText('No programme information');
});

test('page keys move by a screen of channels, the media keys by a day', async ({ page }) => {
  // Fixes the grid's height, so the number of rows on a screen stays the same from run to run.
  await page.setViewportSize({ width: 1280, height: 720 });
  await openGrid(page);
  const k = slotNow();
  await page.keyboard.press('PageDown');
  const rows = await page.evaluate(() => Math.floor((document.getElementById('guide-rows')!.clientHeight) / 60));
  // The number of rows is the visible height divided by 60 px a row: 600 px would give 10 and the
  // focus on C10. The cap of 11 is the last News channel, where a longer jump has to stop.
  await expect(focusedCell(page)).toContainText(`C${Math.min(11, rows)} show ${k}`);
  await page.keyboard.press('PageUp');
  await expect(focusedCell(page)).toContainText(`C0 show ${k}`);
  await pressRemoteKey(page, 'MediaFastForward', 417);
  // A day is 48 half-hour shows.
  await expect(focusedCell(page)).toContainText(`C0 show ${k + 48}`);
  await expect(focusedCell(page)).toHaveAttribute('data-grid-cell', 'future');
  await pressRemoteKey(page, 'MediaRewind', 412);
  await expect(focusedCell(page)).toContainText(`C0 show ${k}`);
});

test('OK on now plays that channel live; OK on a past or a future programme opens its details', async ({ page }) => {
  await openGrid(page);
  const k = slotNow();
  // Menu, or OK held 0.8 s, on the programme on now: its details, nothing plays
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#guide-details-title')).toHaveText(`C0 show ${k}`);
  await pressRemoteBack(page);
  await page.keyboard.down('Enter');
  // Longer than the 0.8 s hold. The details must still be open after the release, so letting go of
  // OK neither closes them nor starts the channel.
  await page.waitForTimeout(900);
  await page.keyboard.up('Enter');
  await expect(page.locator('#guide-details-title')).toHaveText(`C0 show ${k}`);
  await pressRemoteBack(page);
  await expect(page.locator('#guide-details')).toHaveCount(0);
  // a future programme: details with "play channel" first
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-details')).toBeVisible();
  await expect(page.locator('#guide-details-title')).toHaveText(`C1 show ${k + 1}`);
  await expect(page.locator('#guide-details-play')).toHaveText('Play channel');
  // the description is read from the stored guide file when shown; the category comes with the programme
  await expect(page.locator('#guide-details-desc')).toHaveText(`About show ${k + 1} of channel 1 & friends: 第${k + 1}集 ✓`);
  // The guide holds "&amp;" here too, so the plain ampersand shows that the category was decoded.
  await expect(page.locator('#guide-details-category')).toContainText('News & Weather');
  await pressRemoteBack(page);
  await expect(page.locator('#guide-details')).toHaveCount(0);
  await expect(page.locator('#guide-grid')).toBeVisible();
  // a past one
  await page.keyboard.press('ArrowLeft');
  // The focus was on C1 show k + 1, so two steps left give k - 1, or the channel name when k is 0.
  await page.keyboard.press('ArrowLeft');
  // With k at 0 the focus is on the name and there is no past show to open. The Down and Right
  // that follow lead to C2 show k from either place.
  if (k >= 1) {
    await page.keyboard.press('Enter');
    await expect(page.locator('#guide-details-title')).toHaveText(`C1 show ${k - 1}`);
    await pressRemoteBack(page);
  }
  // the one on now plays channel 2 at once and the guide closes, with the banner
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  // Confirms the target before OK, because from here the key changes the channel.
  await expect(focusedCell(page)).toContainText(`C2 show ${k}`);
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-grid')).toHaveCount(0);
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
  await expect(page.locator('#zap-banner')).toBeVisible();
  await expect(page.locator('#zap-name')).toHaveText('Channel 2');
  // Numbers count from 1, so Channel 2 is number 3.
  await expect(page.locator('#zap-number')).toHaveText('3');
  await expect(page.locator('#zap-now')).toContainText(`C2 show ${k}`);
  await expect(page.locator('#zap-next')).toContainText(`C2 show ${k + 1}`);
  await expect(page.locator('#video-view video')).toHaveAttribute('data-player-url', /hls\.m3u8/);
  // the banner goes by itself and never had the focus
  await expect(page.locator('#zap-banner')).toHaveCount(0, { timeout: 6000 });
});

test('the drawer rows show what is on now with its progress', async ({ page }) => {
  await page.goto(device.url);
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#video-view video') !== null);
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
  await page.waitForTimeout(800);
  // With the guide closed, the menu key opens the channel drawer; inside the guide it opened a
  // show's details.
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#channel-drawer')).toBeVisible();
  const k = slotNow();
  // The drawer's index counts from 0, so index 3 is Channel 3.
  await expect(page.locator('[data-col="channel"][data-index="3"] [data-now-title]')).toHaveText(`C3 show ${k}`);
  await expect(page.locator('[data-col="channel"][data-index="3"] [data-now-progress]')).toHaveCount(1);
});

test('a device in another time zone shows the same programme on now at its own clock time', async ({ browser }) => {
  // The file-wide zone is UTC, so this test makes its own context, and must close it itself even
  // when a check fails.
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  try {
    await openGrid(page);
    const k = slotNow();
    // Turns minutes since midnight into HH:MM and wraps past 24 hours. For k = 29 the show starts
    // at 870 + 480 = 1350 minutes, 22:30, and ends at 23:00. For k = 40 the start is 1680 minutes,
    // hour 28, which wraps to 04:00.
    const local = (minutes: number) => `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}`;
    // show k starts k half hours after midnight UTC: eight hours later on a Shanghai clock
    await expect(focusedCell(page)).toContainText(`${local(k * 30 + 480)}-${local(k * 30 + 510)}`);
  } finally {
    await context.close();
  }
});

for (const [locale, name] of [
  ['zh-CN', 'zh'],
  ['en-US', 'en'],
] as const) {
  for (const [w, h] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    // Two languages by two sizes give four tests. Each file name carries both, so the pictures can
    // be told apart.
    test(`screenshots ${name} ${w}x${h}: guide, details, banner, drawer`, async ({ browser }) => {
      const context = await browser.newContext({ locale, timezoneId: 'UTC', viewport: { width: w, height: h } });
      const page = await context.newPage();
      try {
        await openGrid(page);
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(300);
        await page.screenshot({ path: test.info().outputPath(`guide-${name}-${w}x${h}.png`) });
        // Moves to the next show, which is in the future, so OK opens its details and not the
        // channel.
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
        await expect(page.locator('#guide-details')).toBeVisible();
        await page.screenshot({ path: test.info().outputPath(`guide-details-${name}-${w}x${h}.png`) });
        await pressRemoteBack(page);
        // Back on the show on now, where OK starts the channel, closes the guide and brings up the
        // banner.
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('Enter');
        await expect(page.locator('#zap-banner')).toBeVisible();
        await page.waitForTimeout(300);
        await page.screenshot({ path: test.info().outputPath(`banner-${name}-${w}x${h}.png`) });
        await page.waitForTimeout(600);
        await page.keyboard.press('ContextMenu');
        await expect(page.locator('#channel-drawer')).toBeVisible();
        await page.waitForTimeout(400);
        await page.screenshot({ path: test.info().outputPath(`drawer-${name}-${w}x${h}.png`) });
      } finally {
        await context.close();
      }
    });
  }
}
