import { expect, test, type Browser, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { startHost, type RunningHost } from './host_fixture';
import { focusedRow, pressRemoteBack } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';
import { uniqueLoopback } from '../support/loopback';

// Search from the drawer, with the remote only: the on-screen keyboard, the row of next characters
// for Chinese titles, channel and programme results, OK to play, Back to where the user was.

let upstream: PlaybackUpstream;
let device: RunningHost;
let guides: Server;
let guideBase = '';

test.use({ locale: 'zh-CN' });

/** [tvg-id, group, title]; line n of the list plays /live/hls.m3u8?ch=n. */
const CHANNELS: Array<[string, string, string]> = [
  ['', '央视', 'CCTV-1 综合'],
  ['', '卫视', '湖南卫视'],
  ['', '卫视', '浙江卫视'],
  ['', '卫视', '东方卫视'],
  ['', '卫视', '卫视电影'],
  ['sky.uk', 'News', 'Sky News'],
  ['', 'News', 'ＢＢＣ　ＮＥＷＳ'],
  ['docs.uk', 'Docs', 'Planet Docs'],
];

function playlist(): string {
  return [
    `#EXTM3U x-tvg-url="${guideBase}/guide.xml"`,
    ...CHANNELS.flatMap(([id, group, title], i) => [`#EXTINF:-1${id ? ` tvg-id="${id}"` : ''} group-title="${group}",${title}`, `${upstream.base}/live/hls.m3u8?ch=${i}`]),
  ].join('\n');
}

/** An XMLTV time in UTC. */
function xmltvTime(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/** On "Planet Docs": a news programme on now, one that ended, one tomorrow; "Sky News" has one on now too. */
function guideXml(): string {
  const now = Date.now();
  const min = 60_000;
  const programme = (channel: string, from: number, to: number, title: string) =>
    `  <programme start="${xmltvTime(from)}" stop="${xmltvTime(to)}" channel="${channel}"><title>${title}</title></programme>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tv>',
    '  <channel id="sky.uk"><display-name>Sky News</display-name></channel>',
    '  <channel id="docs.uk"><display-name>Planet Docs</display-name></channel>',
    programme('docs.uk', now - 120 * min, now - 60 * min, 'Old News Hour'),
    programme('docs.uk', now - 10 * min, now + 5 * min, 'Wildlife News'),
    programme('docs.uk', now + 26 * 60 * min, now + 27 * 60 * min, 'Tomorrow News'),
    programme('sky.uk', now - 10 * min, now + 5 * min, 'Sky Sport Desk'),
    '</tv>',
    '',
  ].join('\n');
}

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  guides = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.url === '/guide.xml') return void res.writeHead(200, { 'content-type': 'application/xml' }).end(guideXml());
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => guides.listen(0, '127.0.0.1', resolve));
  guideBase = `http://127.0.0.1:${(guides.address() as { port: number }).port}`;
  const url = `${upstream.base}/playlist.m3u`;
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` } });
});
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
  guides?.closeAllConnections();
  await new Promise<void>((resolve) => (guides === undefined ? resolve() : guides.close(() => resolve())));
});
test.beforeEach(() => upstream.setPlaylist(playlist()));

/** The playing line's `ch` number. */
const playingLine = (page: Page) =>
  page.evaluate(() => {
    const url = decodeURIComponent(document.querySelector<HTMLVideoElement>('#video-view video')?.dataset.playerUrl ?? '');
    return /[?&]ch=(\d+)/.exec(url)?.[1] ?? '';
  });

/** The focused key of the on-screen keyboard (its character or action), '' when none has the focus. */
const focusedKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? '');

/** Opens the app on the first channel playing, then the drawer, then "Search" at the top of the group column. */
async function openSearch(page: Page, drawerShot?: string): Promise<void> {
  await page.goto(device.url);
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedRow(page)).toBe('channel:0');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focusedRow(page)).toBe('group:0');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedRow(page)).toBe('drawer-search');
  if (drawerShot !== undefined) {
    // After the drawer's slide-in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath(drawerShot) });
  }
  await page.keyboard.press('Enter');
  await expect(page.locator('#search-panel')).toBeVisible();
  await expect.poll(() => focusedKey(page)).toBe('a');
}

/**
 * Walks the keyboard's focus to the key `name` with the arrows only and presses OK: rows first,
 * then along the row.
 */
async function pressKey(page: Page, name: string): Promise<void> {
  const target = page.locator(`[data-tv-keyboard] [data-key="${name}"]`).first();
  for (let step = 0; step < 40; step++) {
    const [row, index] = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return [Number(el.dataset.kbRow), Number(el.dataset.kbIndex)];
    });
    const wantRow = Number(await target.getAttribute('data-kb-row'));
    const wantIndex = Number(await target.getAttribute('data-kb-index'));
    if (row === wantRow && index === wantIndex) {
      await page.keyboard.press('Enter');
      return;
    }
    if (row !== wantRow) await page.keyboard.press(row < wantRow ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(index < wantIndex ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`key ${name} not reached`);
}

/** OK pressed and held: the press, `repeats` auto-repeats, then the release. */
async function holdOk(page: Page, repeats: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const event = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  for (let i = 0; i <= repeats; i++) await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: i > 0, ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const c of text) await pressKey(page, c === ' ' ? 'space' : c);
}

const resultTitles = (page: Page, kind: 'channel' | 'programme') =>
  page.locator(`#search-results [data-kind="${kind}"] > span > span:first-child`).allTextContents();

for (const [width, height] of [
  [1920, 1080],
  [1280, 720],
] as const) {
  test(`at ${width}×${height}: typed with the remote, results follow, OK on a programme plays its channel`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openSearch(page, `drawer-search-${width}.png`);
    await expect(page.locator('#search-status')).toHaveText('输入频道或节目名称');

    await typeOnKeyboard(page, 'new');
    await expect.poll(() => resultTitles(page, 'channel')).toEqual(['Sky News', 'ＢＢＣ　ＮＥＷＳ']);
    await typeOnKeyboard(page, 's');
    await expect(page.locator('[data-kb-value]')).toHaveText('news');
    // Only what is on now or later today; the channel's guide arrives in idle time after the list.
    await expect.poll(() => resultTitles(page, 'programme')).toEqual(['Wildlife News']);
    await page.screenshot({ path: test.info().outputPath(`search-news-${width}.png`) });

    // Right at the row's end enters the results; down to the programme; OK plays its channel.
    for (let i = 0; i < 10 && (await focusedKey(page)) !== ''; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.result)).toBe('0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.kind)).toBe('programme');
    await page.keyboard.press('Enter');
    await expect(page.locator('#search-panel')).toHaveCount(0);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    await expect.poll(() => playingLine(page)).toBe('7');
  });
}

test('the row of next characters builds a Chinese title, pinyin initials find one; Back closes the panel, then the drawer', async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openSearch(page);
  // Nothing typed: the characters most titles hold, most frequent first.
  const suggestions = page.locator('[data-kb-suggestions] [data-key]');
  await expect(suggestions.first()).toHaveText('卫');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.kbRow)).toBe('-1');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-kb-value]')).toHaveText('卫');
  await expect.poll(() => resultTitles(page, 'channel')).toEqual(['卫视电影', '湖南卫视', '浙江卫视', '东方卫视']);
  await expect(suggestions).toHaveText(['视']);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-kb-value]')).toHaveText('卫视');
  await expect(suggestions).toHaveText(['电']);
  await page.screenshot({ path: test.info().outputPath('search-suggestions.png') });

  // Pinyin initials find a Chinese title too.
  await page.keyboard.press('ArrowDown');
  await pressKey(page, 'clear');
  await expect(page.locator('[data-kb-value]')).toHaveText('');
  await typeOnKeyboard(page, 'hnws');
  await expect.poll(() => resultTitles(page, 'channel')).toEqual(['湖南卫视']);

  // Back from the keyboard: the drawer again, on "Search"; the query is kept for the next opening.
  await pressRemoteBack(page);
  await expect(page.locator('#search-panel')).toHaveCount(0);
  await expect.poll(() => focusedRow(page)).toBe('drawer-search');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-kb-value]')).toHaveText('hnws');
  // Back from the results too.
  for (let i = 0; i < 12 && (await focusedKey(page)) !== ''; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.result)).toBe('0');
  await pressRemoteBack(page);
  await expect(page.locator('#search-panel')).toHaveCount(0);
  await expect.poll(() => focusedRow(page)).toBe('drawer-search');
  await pressRemoteBack(page);
  await expect(page.locator('#channel-drawer')).toHaveCount(0);
  expect(await playingLine(page)).toBe('0');
});

test('OK on a channel result plays it; a row wraps; OK held on backspace keeps deleting; a real keyboard types and deletes', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openSearch(page);
  // Left from the first key wraps to the row's end: the focus never leaves the keys.
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focusedKey(page)).toBe('j');
  // A real keyboard types too: letters directly, Backspace deletes (it does not close the panel).
  await page.keyboard.type('skxyz');
  await page.keyboard.press('Backspace');
  await expect(page.locator('[data-kb-value]')).toHaveText('skxy');
  // OK held on the backspace key keeps deleting: a press, two repeats, the release.
  await pressKey(page, 'backspace');
  await expect(page.locator('[data-kb-value]')).toHaveText('skx');
  await holdOk(page, 2);
  await expect(page.locator('[data-kb-value]')).toHaveText('s');
  await typeOnKeyboard(page, 'k');
  await expect(page.locator('[data-kb-value]')).toHaveText('sk');
  await typeOnKeyboard(page, 'y');
  await expect.poll(() => resultTitles(page, 'channel')).toEqual(['Sky News']);
  await expect.poll(() => resultTitles(page, 'programme')).toEqual(['Sky Sport Desk']);
  // Done moves into the results.
  await pressKey(page, 'done');
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.result)).toBe('0');
  await page.keyboard.press('Enter');
  await expect(page.locator('#channel-drawer')).toHaveCount(0);
  await expect.poll(() => playingLine(page)).toBe('5');
});

test.describe('a phone on the LAN', () => {
  const TV_IP = uniqueLoopback();
  const PHONE_ORIGIN = `http://${TV_IP}:8829`;
  let lanDevice: RunningHost;

  test.beforeAll(async () => {
    const url = `${upstream.base}/playlist.m3u`;
    lanDevice = await startHost({ lanIp: TV_IP, settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` } });
  });
  test.afterAll(async () => {
    await lanDevice?.close();
  });

  /** The TV's pairing code: Down on the player, then the settings' "Phone remote" entry. */
  async function pairingCode(tv: Page): Promise<string> {
    await expect(async () => {
      await tv.keyboard.press('ArrowDown');
      await expect(tv.getByTestId('tv-setting-page')).toBeVisible({ timeout: 1000 });
    }).toPass();
    const onPhoneEntry = () => tv.evaluate(() => document.activeElement?.id.startsWith('tv-setting-entry-') === true && document.activeElement.textContent?.includes('手机遥控') === true);
    for (let i = 0; i < 8 && !(await onPhoneEntry()); i++) await tv.keyboard.press('ArrowDown');
    await tv.keyboard.press('Enter');
    await expect(tv.getByTestId('phone-remote-code')).toHaveText(/^\d{6}$/);
    return (await tv.getByTestId('phone-remote-code').textContent())!;
  }

  async function pairedPhone(browser: Browser, code: string): Promise<Page> {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true });
    const phone = await context.newPage();
    await phone.goto(`${PHONE_ORIGIN}/#pair=${code}`);
    await expect(phone.getByTestId('phone-tab-remote')).toBeVisible();
    return phone;
  }

  test('types the query into the TV search: results follow, sending moves into them', async ({ browser }) => {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 720 } });
    const tv = await context.newPage();
    await tv.goto(lanDevice.url);
    await tv.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
    const phone = await pairedPhone(browser, await pairingCode(tv));
    await pressRemoteBack(tv);
    await pressRemoteBack(tv);
    await expect(tv.locator('#tv-focus')).toBeFocused();

    await tv.waitForTimeout(600);
    await tv.keyboard.press('Enter');
    await expect.poll(() => focusedRow(tv)).toMatch(/^channel:/);
    await tv.keyboard.press('ArrowLeft');
    for (let i = 0; i < 6 && (await focusedRow(tv)) !== 'drawer-search'; i++) await tv.keyboard.press('ArrowUp');
    await tv.keyboard.press('Enter');
    await expect(tv.locator('#search-panel')).toBeVisible();

    // The keyboard is the TV's text field now: the phone offers to type into it, under its label.
    await expect(phone.getByTestId('phone-typing')).toContainText('搜索');
    await phone.getByTestId('phone-typing-input').fill('sky');
    await expect(tv.locator('[data-kb-value]')).toHaveText('sky');
    await expect.poll(() => resultTitles(tv, 'channel')).toEqual(['Sky News']);
    await phone.getByTestId('phone-typing-send').tap();
    await expect.poll(() => tv.evaluate(() => (document.activeElement as HTMLElement).dataset.result)).toBe('0');
    await tv.keyboard.press('Enter');
    await expect.poll(() => playingLine(tv)).toBe('5');
    // The panel closed: nothing on the TV takes text any more.
    await expect(phone.getByTestId('phone-typing')).toHaveCount(0);
    await phone.context().close();
    await context.close();
  });
});
