/*
 * Drives the player with remote keys and checks how programmes are replayed from an archive. The
 * shared setup starts one loopback server that is guide, live stream and archive at once, another
 * for the channel list, and the host whose settings point at that list. Requests to the archive
 * are logged in `asks`, emptied before each test, so tests can check which line was asked and from
 * what time. Titles count from the half hour that holds now, and tests work that slot out again,
 * so it must not change during the run. The last test uses a host of its own and checks a setting.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from './host_fixture';
import { focusedId, focusedRow, openTvSubscriptionScreen, pressRemoteBack, waitForFirstRunEntry } from './support';
import { uniqueLoopback } from '../support/loopback';
import { liveHlsWindow } from '../fixtures/playback/upstream';

// Catch-up with the remote: a local archive on loopback answers the shift archive's address of a
// programme (utc = its start) with a short on-demand clip; the live link without it is a live
// window. Channel A's archive works; channel B's two lines both answer 404.

const HLS = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/playback/hls');
/**
 * Milliseconds in one programme. Starts are multiples of this since the epoch, which is why a
 * modulo or a floor finds the current programme.
 */
const SLOT = 30 * 60_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The UTC getters match the fixed +0000. Writing the seconds as 00 loses nothing, because the
 * times passed in fall on whole half hours.
 */
const xmltvTime = (t: number) => {
  const d = new Date(t);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
};
/** Start of the half hour that holds now: programme 0's start ("A show 0"). */
const slotNow = () => Math.floor(Date.now() / SLOT) * SLOT;

/**
 * `utc` and `lutc` are seconds, as they stand in the query, while `at` is milliseconds from
 * Date.now(). Convert before comparing them.
 */
interface ArchiveAsk {
  line: string;
  utc: number;
  lutc: number;
  at: number;
}

let archive: Server;
let base = '';
let device: RunningHost;
/**
 * Kept in order of arrival, so the first entry is the first address the app tried.
 */
const asks: ArchiveAsk[] = [];
let guide = '';

/**
 * The VOD type and the end tag make the list finite, so playback can reach an end and the replay
 * can move on. Each segment is declared as one second: six names make a clip of about six seconds.
 * The segment paths start at the server's root, so they resolve the same for every line.
 */
function vodPlaylist(segments: string[]): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (const s of segments) lines.push('#EXTINF:1.000,', `/hls/${s}`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

test.use({ timezoneId: 'UTC', locale: 'en-US' });

test.beforeAll(async () => {
  // the file runs in well under two minutes: it starts clear of the next programme change
  test.setTimeout(240_000);
  // and past the first minute of a programme, where the drawer's column still marks the one before
  const into = Date.now() % SLOT;
  // With 29:00 of a slot gone, 60 s are left, so this waits 60 + 61 = 121 s, into the next slot.
  // At 0:20 it waits 41 s, and at 10:00 not at all. The longest wait is about 181 s, which the 240
  // s limit has to cover.
  const wait = SLOT - into < 120_000 ? SLOT - into + 61_000 : Math.max(0, 61_000 - into);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  // Sorted by name, so that the slice taken for the clip holds the segments in a fixed order.
  const segments = readdirSync(HLS).filter((f) => f.endsWith('.ts')).sort();
  const bytes = new Map(segments.map((f) => [f, readFileSync(join(HLS, f))]));
  const started = Date.now();
  // Must be taken after the wait, which may have crossed into a new slot; the whole guide is laid
  // out around this value.
  const now = slotNow();
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (const ch of ['a', 'b']) {
    out.push(`<channel id="${ch}"><display-name>${ch}</display-name></channel>`);
    // Thirteen programmes for each channel, the first starting three hours before the current
    // slot. The number goes into the title: show -1 has just ended, show 0 is on now, show 1 comes
    // next.
    for (let k = -6; k <= 6; k++) {
      const start = now + k * SLOT;
      out.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + SLOT)}" channel="${ch}"><title>${ch.toUpperCase()} show ${k}</title></programme>`);
    }
  }
  out.push('</tv>', '');
  guide = out.join('\n');
  // One path serves both live and replay: /a1/live.m3u8 without `utc` is the live window, and with
  // it the archive. The guide and the segments are matched first; a path that fits nothing gets
  // 404.
  archive = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Set before any branch, so that a page from another origin can read every answer, the 404s
    // included.
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname === '/guide.xml') return void res.writeHead(200, { 'content-type': 'text/xml' }).end(guide);
    // slice(5) drops "/hls/". An unknown segment name gives undefined and falls through to the 404
    // below.
    const seg = url.pathname.startsWith('/hls/') ? bytes.get(url.pathname.slice(5)) : undefined;
    if (seg !== undefined) return void res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': seg.length }).end(seg);
    const m = /^\/(a1|b1|b2)\/live\.m3u8$/.exec(url.pathname);
    if (m === null) return void res.writeHead(404).end();
    const utc = url.searchParams.get('utc');
    if (utc === null) {
      // The live list changes with the time since setup, so no-store keeps an earlier copy from
      // being reused.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' });
      return void res.end(liveHlsWindow((Date.now() - started) / 1000, segments.length));
    }
    // Logged before the 404 for channel B, so failed tries are seen too. A missing `lutc` becomes
    // 0, which the check against the time of the key press would catch.
    asks.push({ line: m[1], utc: Number(utc), lutc: Number(url.searchParams.get('lutc')), at: Date.now() });
    if (m[1] !== 'a1') return void res.writeHead(404).end();
    // a short on-demand clip: it ends long before the programme, and the next one follows
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(vodPlaylist(segments.slice(0, 6)));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun. The playlist needs it, so it is built afterwards.
  await new Promise<void>((resolve) => archive.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(archive.address() as { port: number }).port}`;
  // The header gives both channels a shift archive of one day, more than the three hours of past
  // programmes in the guide. Archive B has two addresses under one entry, which are its lines b1
  // and b2.
  const playlist = [
    `#EXTM3U x-tvg-url="${base}/guide.xml" catchup="shift" catchup-days="1"`,
    '#EXTINF:-1 tvg-id="a" group-title="TV",Archive A',
    `${base}/a1/live.m3u8`,
    '#EXTINF:-1 tvg-id="b" group-title="TV",Archive B',
    `${base}/b1/live.m3u8`,
    `${base}/b2/live.m3u8`,
    '',
  ].join('\n');
  const listServer = createServer((_req, res) => void res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist));
  await new Promise<void>((resolve) => listServer.listen(0, '127.0.0.1', resolve));
  const listUrl = `http://127.0.0.1:${(listServer.address() as { port: number }).port}/list.m3u`;
  // The list server is local to this hook, so its closing is tied to the archive's, the one that
  // afterAll can reach.
  archive.on('close', () => listServer.close());
  // Both list addresses are the same, so the channels do not depend on which one is used.
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: listUrl, chinese: listUrl } } } });
});

test.afterAll(async () => {
  // The optional calls let the cleanup run even when setup failed before a server or the host was
  // assigned.
  await device?.close();
  // Connections still open would hold back the callback of close(), and this hook would wait for
  // them.
  archive?.closeAllConnections();
  await new Promise<void>((resolve) => (archive === undefined ? resolve() : archive.close(() => resolve())));
});

test.beforeEach(() => {
  // Emptied in place, because the request handler pushes to this same array.
  asks.length = 0;
});

/** A remote key Playwright's keyboard does not know, sent as Chromium receives it from a TV box. */
async function pressRemoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  // The DevTools protocol accepts raw key codes. rawKeyDown presses the key without producing
  // text, and the keyUp completes the press.
  const cdp = await page.context().newCDPSession(page);
  const event = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

/**
 * A locator is looked up again at each use, so this follows the focus as it moves through the
 * grid.
 */
const focusedCell = (page: Page) => page.locator('#guide-rows [data-focused="true"]');
/**
 * Reads the attribute once, so callers poll it when the address is still about to change.
 */
const playerUrl = (page: Page) => page.locator('#video-view video').getAttribute('data-player-url');

async function openPlayer(page: Page): Promise<void> {
  await page.goto(device.url);
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#video-view video') !== null);
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
  // the guide is read off the main thread
  await page.waitForTimeout(800);
}

/** From the player: the guide, the programme before the one on now, its details. */
async function openPastDetails(page: Page, show: string): Promise<void> {
  // Needs the player in front, on the channel whose letter is `show`. Each key is followed by a
  // check of where the focus went, so the next key is not sent too early.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#guide-grid')).toBeVisible();
  await expect(focusedCell(page)).toContainText(`${show} show 0`);
  await page.keyboard.press('ArrowLeft');
  await expect(focusedCell(page)).toHaveAttribute('data-grid-cell', 'past');
  await expect(focusedCell(page)).toHaveAttribute('data-replay', 'true');
  await expect(focusedCell(page)).toContainText(`${show} show -1`);
  // past programmes the archive holds carry the mark; the one on now and later ones do not
  await expect(page.locator('#guide-grid [data-grid-cell="now"]').first()).toBeVisible();
  await expect(page.locator('#guide-grid [data-grid-cell="now"][data-replay], #guide-grid [data-grid-cell="future"][data-replay]')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-details')).toBeVisible();
  // The focus starts on the replay button, so the caller's next Enter starts the replay.
  await expect(page.locator('#guide-details-watch')).toHaveAttribute('data-focused', 'true');
  await expect(page.locator('#guide-details-play')).toHaveAttribute('data-focused', 'false');
}

test('OK on a past programme replays it from the archive; seeking, the next programme and Back to live', async ({ page }) => {
  await openPlayer(page);
  await openPastDetails(page, 'A');
  const pressedAt = Date.now();
  await page.keyboard.press('Enter');
  await expect(page.locator('#replay-bar')).toBeVisible();
  await expect(page.locator('#replay-title')).toHaveText('A show -1');
  const start = slotNow() - SLOT;
  await expect.poll(() => asks.map((a) => [a.line, a.utc])).toEqual([['a1', start / 1000]]);
  // `lutc` is the time of asking, not of the programme, so it is compared with the key press, with
  // a minute to spare.
  expect(Math.abs(asks[0].lutc * 1000 - pressedAt)).toBeLessThan(60_000);
  await expect.poll(() => playerUrl(page)).toContain('utc');
  await expect(page.locator('#replay-bar')).toHaveAttribute('data-phase', 'playing');

  // Right: 30 s on, past what the clip holds: the archive is asked from there
  await page.keyboard.press('ArrowRight');
  // The clip is about six seconds long, so 30 s on lies outside it and needs a new request. For a
  // programme at 12:00:00, `utc` is now that of 12:00:30. The whole list is compared, so a
  // repeated request for the start would fail here.
  await expect.poll(() => asks.map((a) => a.utc)).toEqual([start / 1000, start / 1000 + 30]);
  // The position counts from the start of the programme, not of the clip, so the new clip begins
  // at 0:30.
  await expect(page.locator('#replay-position')).toContainText(/^0:3\d \/ 30:00$/);

  // the clip ends: the next programme (on now) follows from its start
  await expect(page.locator('#replay-title')).toHaveText('A show 0', { timeout: 20_000 });
  expect(asks.at(-1)).toMatchObject({ line: 'a1', utc: slotNow() / 1000 });
  await expect(page.locator('#replay-live-edge')).toBeAttached();

  // Back: live on the same channel, and the key plan of live playback again
  await pressRemoteBack(page);
  await expect(page.locator('#replay-bar')).toHaveCount(0);
  await expect.poll(() => playerUrl(page)).toMatch(/a1\/live\.m3u8/);
  expect(await playerUrl(page)).not.toContain('utc');
  await expect.poll(() => focusedId(page)).toBe('tv-focus');
});

test('OK on a past entry of the drawer guide column replays it', async ({ page }) => {
  await openPlayer(page);
  await page.keyboard.press('Enter');
  await expect(page.locator('#drawer-guide')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedRow(page)).toMatch(/^guide:/);
  // the ended programmes carry the replay mark, the one on now and those to come do not
  const on = page.locator('#drawer-guide [data-col="guide"][data-marked="true"]');
  await expect(on).toContainText('A show 0');
  await expect(on.locator('[data-replay-mark]')).toHaveCount(0);
  const marked = page.locator('#drawer-guide [data-col="guide"][data-replay="true"]');
  await expect(marked.first()).toBeVisible();
  const shows = await marked.evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  expect(shows.length).toBeGreaterThan(0);
  // The guide goes back no further than show -6, so one digit is enough. Show 0 and later ones
  // have no minus sign and would fail.
  for (const show of shows) expect(show).toMatch(/A show -\d$/);
  expect(await marked.locator('[data-replay-mark]').count()).toBe(shows.length);
  await page.screenshot({ path: test.info().outputPath('drawer-replay-mark.png') });
  // From the programme on now, Up goes to the one just ended, show -1.
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#drawer-guide [data-col="guide"]:focus')).toHaveAttribute('data-replay', 'true');
  await page.keyboard.press('Enter');
  await expect(page.locator('#replay-bar')).toBeVisible();
  await expect(page.locator('#replay-title')).toHaveText('A show -1');
  await expect.poll(() => asks.map((a) => [a.line, a.utc])).toEqual([['a1', (slotNow() - SLOT) / 1000]]);
  await pressRemoteBack(page);
  await expect(page.locator('#replay-bar')).toHaveCount(0);
});

test('Menu on the programme on now offers it from the start', async ({ page }) => {
  await openPlayer(page);
  await page.keyboard.press('ArrowRight');
  await expect(focusedCell(page)).toContainText('A show 0');
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#guide-details-fromStart')).toHaveAttribute('data-focused', 'true');
  // Down moves to "play channel"; Up back to "from the start"
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#guide-details-play')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.locator('#replay-title')).toHaveText('A show 0');
  await expect.poll(() => asks.map((a) => [a.line, a.utc])).toEqual([['a1', slotNow() / 1000]]);
  // the archive reaches up to now: the live edge is on the bar
  await expect(page.locator('#replay-live-edge')).toBeAttached();
  await expect(page.locator('#replay-bar')).toHaveAttribute('data-phase', 'playing');
  // the remote's play/pause key pauses and resumes the replay
  await pressRemoteKey(page, 'MediaPlayPause', 179);
  await expect(page.locator('#replay-bar')).toHaveAttribute('data-phase', 'paused');
  // The video element is checked as well, since the bar's phase alone would not show that playback
  // stopped.
  await expect.poll(() => page.locator('#video-view video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await pressRemoteKey(page, 'MediaPlayPause', 179);
  await expect(page.locator('#replay-bar')).toHaveAttribute('data-phase', 'playing');
  await pressRemoteBack(page);
  await expect(page.locator('#replay-bar')).toHaveCount(0);
});

test('an archive that fails on every line is tried once per line, then one message and live again', async ({ page }) => {
  await openPlayer(page);
  // the next channel of the group: Archive B, on its line 1
  await page.keyboard.press('PageUp');
  await expect.poll(() => playerUrl(page)).toMatch(/b1\/live\.m3u8/);
  await page.waitForTimeout(800);
  await openPastDetails(page, 'B');
  await page.keyboard.press('Enter');
  await expect(page.locator('#vantel-toast')).toContainText('This programme cannot be replayed; back to live');
  await expect(page.locator('#replay-bar')).toHaveCount(0);
  // The pattern ends right after .m3u8, so an address that still carries the archive's query does
  // not match.
  await expect.poll(() => playerUrl(page)).toMatch(/b1\/live\.m3u8$/);
  const lines = [...new Set(asks.map((a) => a.line))];
  expect(lines).toEqual(['b1', 'b2']);
  // never a loop: nothing more is asked of the archive
  const seen = asks.length;
  await page.waitForTimeout(3000);
  expect(asks.length).toBe(seen);
});

test('the days an archive reaches when the list names none are set with the remote in the subscription pane', async ({ browser }) => {
  // A host and context of its own keep the settings written here away from `device`, which the
  // other tests share.
  const tv = await startHost({ lanIp: uniqueLoopback() });
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.goto(tv.url);
    await page.waitForFunction(() => window.__vantel !== undefined);
    // The first-run entry may not appear; the test goes on after 10 s either way.
    await waitForFirstRunEntry(page, 10_000).catch(() => {});
    await page.evaluate(async () => {
      const p = window.__vantel!.prefs;
      // The cached list is only a bare header, so it names no archive days and the value set in
      // the pane is the one that counts.
      await p.setStringList('local_m3u', [JSON.stringify({ time: '2024-07-05 09:03:08', link: 'http://127.0.0.1:1/list.m3u', selected: true })]);
      await p.setString('m3u_cache', '#EXTM3U');
    });
    // The app has to start again to read the stored values, and the reload also discards
    // `window.__vantel`, hence the second wait.
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    await openTvSubscriptionScreen(page);
    await expect(page.getByTestId('catchup-days-value')).toHaveText('3 days');
    await page.keyboard.press('ArrowRight');
    // below the guide offset
    await expect
      .poll(async () => {
        // Each poll presses Down once more until the focus is inside the days control, so the
        // number of rows above it does not matter.
        await page.keyboard.press('ArrowDown');
        return page.evaluate(() => document.activeElement?.closest('[data-testid="catchup-days"]') !== null);
      })
      .toBe(true);
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('catchup-days-more')).toBeFocused();
    await page.keyboard.press('Enter');
    // Two presses take 3 days to 5; the single press on "fewer" below then leaves 4, the number
    // expected in the stored preference.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('catchup-days-value')).toHaveText('5 days');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('catchup-days-fewer')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('catchup-days-value')).toHaveText('4 days');
    await expect.poll(() => page.evaluate(() => window.__vantel!.prefs.getDouble('catchupDays'))).toBe(4);
    await page.screenshot({ path: test.info().outputPath('catchup-days.png') });
  } finally {
    await context.close();
    await tv.close();
  }
});
