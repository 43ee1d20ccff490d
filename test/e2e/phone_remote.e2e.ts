/**
 * The phone remote: a phone-sized browser context pairs with the TV through its phone service
 * (port 8829 on a 127.x "LAN" address of its own) and drives it; phones without a token, removed
 * phones, token guessers and foreign Host names are refused while the TV keeps playing.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { startHost, type RunningHost } from './host_fixture';
import { focusedRow, openRecordingStatus, statusLog } from './support';
import type { CDPSession } from '@playwright/test';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';
import { startFakePanel } from '../support/fake_panel';
import { uniqueLoopback } from '../support/loopback';

const TV_IP = uniqueLoopback();
const PORT = 8829;
const PHONE_ORIGIN = `http://${TV_IP}:${PORT}`;

let upstream: PlaybackUpstream;
let device: RunningHost;

test.beforeAll(async () => {
  upstream = await startPlaybackUpstream();
  const url = `${upstream.base}/playlist.m3u`;
  upstream.setPlaylist(
    [
      // every channel's archive: the live link with the programme's start appended
      '#EXTM3U catchup="append" catchup-source="&utc={utc}"',
      ...['Alpha', 'Bravo', 'Charlie', 'Delta'].flatMap((t, i) => [`#EXTINF:-1 group-title="${i < 2 ? '新闻' : '体育'}",${t}`, `${upstream.base}/live/hls.m3u8?ch=${i}`]),
    ].join('\n'),
  );
  device = await startHost({
    lanIp: TV_IP,
    settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` },
  });
});
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
});

/** The TV: a full-HD context showing the player, once its first channel plays. */
async function openTv(browser: Browser, timezoneId?: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 720 }, timezoneId });
  const tv = await context.newPage();
  await openRecordingStatus(tv, device.url);
  await tv.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
  return tv;
}

/** The last "line N: title" the TV's player showed. */
async function lastStart(tv: Page): Promise<string> {
  const starts = (await statusLog(tv)).filter((t) => t.startsWith('线路'));
  return starts[starts.length - 1] ?? '';
}

/** Down on the player, then the settings' "Phone remote" entry with the remote's keys; resolves with the code shown. */
async function showPairing(tv: Page): Promise<string> {
  await expect(async () => {
    await tv.keyboard.press('ArrowDown');
    await expect(tv.getByTestId('tv-setting-page')).toBeVisible({ timeout: 1000 });
  }).toPass();
  for (let i = 0; i < 6 && (await tv.evaluate(() => document.activeElement?.id)) !== 'tv-setting-entry-3'; i++) await tv.keyboard.press('ArrowDown');
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('phone-remote-address')).toHaveText(PHONE_ORIGIN);
  await expect(tv.getByTestId('phone-remote-code')).toHaveText(/^\d{6}$/);
  return (await tv.getByTestId('phone-remote-code').textContent())!;
}

async function phoneContext(browser: Browser, locale = 'zh-CN'): Promise<BrowserContext> {
  return browser.newContext({ locale, viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
}

/** A phone that opened the TV's QR code address and is paired. */
async function pairedPhone(browser: Browser, code: string, locale = 'zh-CN'): Promise<Page> {
  const phone = await (await phoneContext(browser, locale)).newPage();
  await phone.goto(`${PHONE_ORIGIN}/#pair=${code}`);
  await expect(phone.getByTestId('phone-tab-remote')).toBeVisible();
  await expect(phone.getByTestId('phone-now-channel')).not.toBeEmpty();
  return phone;
}

const tap = (phone: Page, testId: string) => phone.getByTestId(testId).tap();

test('a phone pairs by the QR code address and drives the TV with the same keys as its remote', async ({ browser }) => {
  const tv = await openTv(browser);
  await expect.poll(() => lastStart(tv)).toBe('线路1播放: Alpha');
  const code = await showPairing(tv);
  await expect(tv.getByTestId('phone-remote-qr')).toBeVisible();
  await tv.screenshot({ path: test.info().outputPath('tv-phone-remote.png') });

  const phone = await pairedPhone(browser, code);
  // The code is spent: the TV shows another, and lists the phone.
  await expect(tv.getByTestId('phone-remote-code')).not.toHaveText(code);
  await expect(tv.getByTestId('phone-remote-phones')).toContainText('Chrome');
  await expect(phone.getByTestId('phone-now-channel')).toHaveText('Alpha');

  // Arrows move the TV's focus, OK activates what has it: up to "背景美化", whose pane opens.
  await tap(phone, 'phone-key-up');
  await expect(tv.locator('#tv-setting-entry-2')).toBeFocused();
  await tap(phone, 'phone-key-ok');
  await expect(tv.getByTestId('setting-beautify-page')).toBeVisible();
  // Back pops what the remote's Back pops: the settings over the player.
  await tap(phone, 'phone-key-back');
  await expect(tv.getByTestId('tv-setting-page')).toHaveCount(0);
  // Channel up: the TV tunes the next channel of the group, and the phone follows.
  await tap(phone, 'phone-key-channelUp');
  await expect.poll(() => lastStart(tv)).toBe('线路1播放: Bravo');
  await expect(phone.getByTestId('phone-now-channel')).toHaveText('Bravo');
  await tv.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
  // OK opens the drawer (after the player's key pause, as for a remote), Back closes it.
  await tv.waitForTimeout(600);
  await tap(phone, 'phone-key-ok');
  await expect(tv.locator('[data-col="channel"]').first()).toBeVisible();
  await tap(phone, 'phone-key-back');
  await expect(tv.locator('[data-col="channel"]')).toHaveCount(0);
  await phone.screenshot({ path: test.info().outputPath('phone-remote.png') });

  // Channels by group, search by title, tap to play.
  await tap(phone, 'phone-tab-channels');
  await expect(phone.getByTestId('phone-group')).toHaveText([/新闻\s*2/, /体育\s*2/]);
  await phone.getByTestId('phone-group').nth(1).tap();
  await expect(phone.locator('[data-testid^="phone-channel-"]')).toHaveText([/Charlie/, /Delta/]);
  await tap(phone, 'phone-group-back');
  await phone.getByTestId('phone-search').fill('elt');
  await expect(phone.locator('[data-testid^="phone-channel-"]')).toHaveText([/Delta/]);
  await phone.screenshot({ path: test.info().outputPath('phone-channels.png') });
  await phone.locator('[data-testid^="phone-channel-"]').tap();
  await expect.poll(() => lastStart(tv)).toBe('线路1播放: Delta');
  await expect(phone.getByTestId('phone-now-channel')).toHaveText('Delta');
  await tv.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);

  // The playing channel's guide, and the programme on now above the tabs.
  await tap(phone, 'phone-tab-guide');
  await expect(phone.getByTestId('phone-guide')).toContainText('Delta');
  await expect(phone.locator('[data-testid="phone-guide"] [data-on="true"]')).toContainText(`节目 ${new Date().getHours()}`);
  await expect(phone.getByTestId('phone-now-programme')).toContainText('节目');
  await phone.screenshot({ path: test.info().outputPath('phone-guide.png') });
  await phone.context().close();
  await tv.context().close();
});

test('a phone shows the programme the TV replays from the archive, seeks it with its Right key and returns to live with Back', async ({ browser }) => {
  // The guide has one programme an hour from midnight: a zone where the hour before this one is today.
  const tv = await openTv(browser, new Date().getUTCHours() >= 2 ? 'UTC' : 'Asia/Shanghai');
  const hour = await tv.evaluate(() => new Date().getHours());
  const phone = await pairedPhone(browser, await showPairing(tv), 'en-US');
  await tap(phone, 'phone-key-back');
  await expect(tv.getByTestId('tv-setting-page')).toHaveCount(0);
  await expect(phone.getByTestId('phone-replay')).toHaveCount(0);
  // On the TV with its remote: the drawer's guide column, the programme before the one on now, OK.
  await tv.waitForTimeout(600);
  await tv.keyboard.press('Enter');
  await expect(tv.locator('#drawer-guide')).toBeVisible();
  await tv.keyboard.press('ArrowRight');
  await tv.keyboard.press('ArrowRight');
  await expect.poll(() => focusedRow(tv)).toMatch(/^guide:/);
  await tv.keyboard.press('ArrowUp');
  await expect(tv.locator('#drawer-guide [data-col="guide"]:focus')).toHaveAttribute('data-replay', 'true');
  await tv.keyboard.press('Enter');
  await expect(tv.locator('#replay-bar')).toHaveAttribute('data-phase', 'playing');

  // an earlier programme of today (the one before this, or in this hour's first minute the one before that)
  const title = (await tv.locator('#replay-title').textContent()) ?? '';
  expect(title).toMatch(/^节目 \d+$/);
  expect(Number(title.slice(3))).toBeLessThan(hour);
  await expect(phone.getByTestId('phone-replay-title')).toHaveText(title);
  await expect(phone.getByTestId('phone-replay')).toHaveAttribute('data-paused', 'false');
  await expect(phone.getByTestId('phone-replay-position')).toHaveText(/^0:0\d \/ 1:00:00$/);
  // the programme began an hour or more ago, so live is at least an hour ahead
  await expect(phone.getByTestId('phone-replay-behind')).toHaveText(/^\d+:\d\d:\d\d behind live$/);
  await expect(phone.getByTestId('phone-now-programme')).toHaveCount(0);
  await phone.screenshot({ path: test.info().outputPath('phone-replay.png') });
  // The phone's Right is the remote's Right: 30 s on, on the TV and on the phone.
  await tap(phone, 'phone-key-right');
  await expect(tv.locator('#replay-position')).toContainText(/^0:3\d \/ 1:00:00$/);
  await expect(phone.getByTestId('phone-replay-position')).toHaveText(/^0:3\d \/ 1:00:00$/);
  await expect(tv.locator('#replay-title')).toHaveText(title);
  // Back returns the TV to live, and the phone's card to the programme on now.
  await tap(phone, 'phone-key-back');
  await expect(tv.locator('#replay-bar')).toHaveCount(0);
  await expect(phone.getByTestId('phone-replay')).toHaveCount(0);
  await expect(phone.getByTestId('phone-now-programme')).toContainText(`节目 ${hour}`);
  await phone.context().close();
  await tv.context().close();
});

test('a phone types into the text field focused on the TV, and adds a subscription', async ({ browser }) => {
  const tv = await openTv(browser);
  const phone = await pairedPhone(browser, await showPairing(tv), 'en-US');
  await tap(phone, 'phone-key-back');
  await expect(phone.getByTestId('phone-typing')).toHaveCount(0);
  // The TV's add-link sheet: its field has the focus, and the phone offers to type into it.
  await tv.evaluate(() => {
    location.hash = '#/subScribe';
  });
  await tv.getByTestId('subscribe-add').click();
  await expect(tv.getByTestId('add-sheet-input')).toBeFocused();
  await expect(phone.getByTestId('phone-typing')).toBeVisible();
  await phone.getByTestId('phone-typing-input').fill('http://127.0.0.1:9/typed.m3u');
  await expect(tv.getByTestId('add-sheet-input')).toHaveValue('http://127.0.0.1:9/typed.m3u');
  await phone.screenshot({ path: test.info().outputPath('phone-typing.png') });
  await tap(phone, 'phone-typing-send');
  await expect(tv.getByTestId('add-sheet-input')).toHaveCount(0);
  await expect(phone.getByTestId('phone-typing')).toHaveCount(0);
  const stored = () => tv.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link));
  await expect.poll(stored).toContain('http://127.0.0.1:9/typed.m3u');

  // Added from the phone's own list, through the same rules: shown on the TV's screen at once.
  await tap(phone, 'phone-tab-subscriptions');
  await expect(phone.getByTestId('phone-subscription')).toHaveCount(2);
  await phone.getByTestId('phone-add-link').fill('http://bob:secret@127.0.0.1:9/phone.m3u?password=hunter2');
  await tap(phone, 'phone-add');
  await expect(phone.getByTestId('phone-notice')).toHaveText('Added');
  await expect(phone.getByTestId('phone-subscription')).toHaveCount(3);
  await expect(phone.getByTestId('phone-subscription').nth(2)).toContainText('http://***@127.0.0.1:9/phone.m3u?password=***');
  await expect(phone.getByTestId('phone-subscription').nth(2)).not.toContainText('secret');
  await expect(phone.getByTestId('phone-subscription').nth(2)).not.toContainText('hunter2');
  await expect.poll(stored).toContain('http://bob:secret@127.0.0.1:9/phone.m3u?password=hunter2');
  await expect(tv.locator('[data-testid^="focus-card-"]')).toHaveCount(3);
  // The same link again is refused as on the TV.
  await phone.getByTestId('phone-add-link').fill('http://bob:secret@127.0.0.1:9/phone.m3u?password=hunter2');
  await tap(phone, 'phone-add');
  await expect(phone.getByTestId('phone-notice')).toHaveText('This subscription source has been added');
  await expect(phone.getByTestId('phone-subscription')).toHaveCount(3);
  // Deleting it from the phone.
  await phone.getByTestId('phone-subscription-delete').nth(2).tap();
  await expect(phone.getByTestId('phone-subscription')).toHaveCount(2);
  await expect.poll(stored).not.toContain('http://bob:secret@127.0.0.1:9/phone.m3u?password=hunter2');
  await phone.screenshot({ path: test.info().outputPath('phone-subscriptions.png') });
  await phone.context().close();
  await tv.context().close();
});

/** A finger on the phone: down on `from`'s centre, moved in steps to `toY`, lifted. */
async function touchDrag(cdp: CDPSession, phone: Page, testId: string, toY: number): Promise<void> {
  const box = (await phone.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const step = (toY - y) / 8;
  for (let i = 0; i < 8; i++) {
    y += step;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The TV drawer's group and channel columns. */
const drawerGroups = (tv: Page) => tv.locator('[data-col="group"]').allTextContents();
const drawerChannels = (tv: Page) => tv.locator('[data-col="channel"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));

test('a phone marks favourites, drags them into another order and hides a group: the TV drawer follows at once', async ({ browser }) => {
  const tv = await openTv(browser);
  const phone = await pairedPhone(browser, await showPairing(tv), 'en-US');
  await tap(phone, 'phone-key-back');
  await tap(phone, 'phone-tab-channels');
  await expect(phone.getByTestId('phone-favourites')).toHaveCount(0);
  // Stars in two groups, and one from the search.
  await phone.getByTestId('phone-group').nth(0).tap();
  await tap(phone, 'phone-favourite-0.0');
  await tap(phone, 'phone-favourite-0.1');
  await expect(phone.getByTestId('phone-favourite-0.1')).toHaveAttribute('aria-pressed', 'true');
  await tap(phone, 'phone-group-back');
  await phone.getByTestId('phone-search').fill('char');
  await tap(phone, 'phone-favourite-1.0');
  await phone.getByTestId('phone-search').fill('');
  await expect(phone.getByTestId('phone-favourites')).toContainText('3');

  // On the TV: the drawer's Favourites column, in the order they were added.
  await tv.waitForTimeout(600);
  await tv.keyboard.press('Enter');
  await expect(tv.locator('#channel-drawer')).toBeVisible();
  await expect.poll(() => drawerGroups(tv)).toContain('收藏');
  if (!(await focusedRow(tv)).startsWith('group:')) await tv.keyboard.press('ArrowLeft');
  const favIndex = (await drawerGroups(tv)).indexOf('收藏');
  for (let i = 0; i < 10 && (await focusedRow(tv)) !== `group:${favIndex}`; i++) await tv.keyboard.press('ArrowUp');
  await tv.keyboard.press('Enter');
  await expect.poll(() => drawerChannels(tv)).toEqual(['Alpha', 'Bravo', 'Charlie']);

  // Charlie's handle dragged to the top by a finger: the phone and the TV show the new order.
  await tap(phone, 'phone-favourites');
  const rows = () => phone.getByTestId('phone-favourite-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  await expect.poll(rows).toEqual(['0.0', '0.1', '1.0']);
  const cdp = await phone.context().newCDPSession(phone);
  const top = (await phone.getByTestId('phone-favourite-row').first().boundingBox())!;
  await touchDrag(cdp, phone, 'phone-drag-1.0', top.y + 4);
  await expect.poll(rows).toEqual(['1.0', '0.0', '0.1']);
  await expect.poll(() => drawerChannels(tv)).toEqual(['Charlie', 'Alpha', 'Bravo']);
  // One place down.
  const second = (await phone.getByTestId('phone-favourite-row').nth(1).boundingBox())!;
  await touchDrag(cdp, phone, 'phone-drag-1.0', second.y + second.height * 0.75);
  await expect.poll(rows).toEqual(['0.0', '1.0', '0.1']);
  await expect.poll(() => drawerChannels(tv)).toEqual(['Alpha', 'Charlie', 'Bravo']);
  await phone.screenshot({ path: test.info().outputPath('phone-favourites.png') });
  // Unstarred from the favourites list.
  // A finger lifted and back at once reads as a double tap (no click): a moment between them.
  await phone.waitForTimeout(500);
  await tap(phone, 'phone-favourite-0.1');
  await expect.poll(rows).toEqual(['0.0', '1.0']);
  await expect.poll(() => drawerChannels(tv)).toEqual(['Alpha', 'Charlie']);
  // Removed on the TV (Menu on Alpha's row): the phone follows.
  if ((await focusedRow(tv)).startsWith('group:')) await tv.keyboard.press('ArrowRight');
  for (let i = 0; i < 5 && (await focusedRow(tv)) !== 'channel:0'; i++) await tv.keyboard.press('ArrowUp');
  await tv.keyboard.press('ContextMenu');
  await expect(tv.locator('#marks-menu-title')).toHaveText('Alpha');
  await expect(tv.locator('#marks-menu [data-focused="true"]')).toHaveText('取消收藏');
  await tv.keyboard.press('Enter');
  await expect.poll(rows).toEqual(['1.0']);

  // A group hidden from the phone leaves the TV's drawer; shown again, it comes back.
  await tap(phone, 'phone-group-back');
  const sport = phone.getByTestId('phone-group-row').filter({ hasText: '体育' });
  await sport.getByTestId('phone-group-hide').tap();
  await expect(sport).toHaveAttribute('data-hidden', 'true');
  await expect.poll(() => drawerGroups(tv)).not.toContain('体育');
  expect(await drawerGroups(tv)).toContain('显示隐藏的分组');
  await phone.screenshot({ path: test.info().outputPath('phone-hidden-group.png') });
  await sport.getByTestId('phone-group-show').tap();
  await expect(sport).toHaveAttribute('data-hidden', 'false');
  await expect.poll(() => drawerGroups(tv)).toContain('体育');
  await phone.context().close();
  await tv.context().close();
});

test('a phone adds a provider login; its password goes to the TV once and never comes back', async ({ browser }) => {
  const PASSWORD = 'Phone&S3cret';
  const panel = await startFakePanel({
    accounts: [{ user: 'bob', password: PASSWORD }],
    categories: [{ category_id: '1', category_name: '新闻' }],
    streams: [{ stream_id: 101, num: 1, name: '新闻一台', category_id: '1' }],
  });
  try {
    const tv = await openTv(browser);
    const phone = await pairedPhone(browser, await showPairing(tv), 'en-US');
    const seen: string[] = [];
    phone.on('response', (r) => void r.text().then((t) => seen.push(t), () => undefined));
    phone.on('websocket', (ws) => ws.on('framereceived', (f) => seen.push(String(f.payload))));
    await tap(phone, 'phone-key-back');
    await tap(phone, 'phone-tab-subscriptions');
    await expect(phone.getByTestId('phone-subscription')).toHaveCount(1);
    const server = phone.getByTestId('phone-login-server');
    const user = phone.getByTestId('phone-login-user');
    const password = phone.getByTestId('phone-login-password');
    await expect(password).toHaveAttribute('type', 'password');
    // A wrong password: refused, nothing added, the field emptied.
    await server.fill(panel.url);
    await user.fill('bob');
    await password.fill('wrong');
    await tap(phone, 'phone-login-add');
    await expect(phone.getByTestId('phone-notice')).toHaveText('The server did not accept this login');
    await expect(password).toHaveValue('');
    await expect(phone.getByTestId('phone-subscription')).toHaveCount(1);
    // The right one: added and listed without the password.
    await password.fill(PASSWORD);
    await phone.screenshot({ path: test.info().outputPath('phone-login.png') });
    await tap(phone, 'phone-login-add');
    await expect(phone.getByTestId('phone-notice')).toHaveText('Added');
    await expect(phone.getByTestId('phone-subscription')).toHaveCount(2);
    await expect(phone.getByTestId('phone-subscription').nth(1)).toContainText('player_api.php');
    await expect(password).toHaveValue('');
    const stored = () => tv.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link));
    await expect.poll(stored).toContain(`${panel.url}/player_api.php?username=bob`);
    await expect(server).toHaveValue('');
    // The same login again is refused as on the TV.
    await server.fill(panel.url);
    await user.fill('bob');
    await password.fill(PASSWORD);
    await tap(phone, 'phone-login-add');
    await expect(phone.getByTestId('phone-notice')).toHaveText('This subscription source has been added');
    // Whatever the phone was sent since: never the password.
    await phone.getByTestId('phone-tab-channels').tap();
    await expect(phone.getByTestId('phone-group').first()).toBeVisible();
    expect(seen.length).toBeGreaterThan(3);
    for (const text of seen) expect(text).not.toContain(PASSWORD);
    expect(await phone.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(PASSWORD);
    await phone.context().close();
    await tv.context().close();
  } finally {
    await panel.close();
  }
});

/** Statuses of every phone call made from a page of the phone app's origin with `token` (none: null). */
function callsFrom(page: Page, token: string | null): Promise<number[]> {
  return page.evaluate(async (token) => {
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/state'],
      ['POST', '/api/key', { key: 'ok' }],
      ['GET', '/api/text'],
      ['POST', '/api/text', { value: 'x' }],
      ['GET', '/api/channels'],
      ['POST', '/api/play', { id: '0.0' }],
      ['GET', '/api/guide'],
      ['GET', '/api/subscriptions'],
      ['POST', '/api/subscriptions', { link: 'http://127.0.0.1:9/x.m3u' }],
      ['POST', '/api/subscriptions/select', { id: '0:0' }],
      ['POST', '/api/subscriptions/delete', { id: '0:0' }],
      ['POST', '/api/logins', { server: 'http://127.0.0.1:9', user: 'u', password: 'p' }],
      ['POST', '/api/favourites', { id: '0.0', favourite: true }],
      ['POST', '/api/favourites/move', { id: '0.0', to: 0 }],
      ['POST', '/api/groups/hidden', { group: '新闻', hidden: true }],
    ];
    const out: number[] = [];
    for (const [method, path, body] of calls) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers['x-vantel-phone-token'] = token;
      const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      out.push(res.status);
    }
    return out;
  }, token);
}

/** Opens the live socket from `page`, sends `first` (if any) and resolves with the close code and whether any state came. */
function liveFrom(page: Page, first: string | null): Promise<{ code: number; got: boolean }> {
  return page.evaluate(
    (first) =>
      new Promise<{ code: number; got: boolean }>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/live`);
        let got = false;
        ws.onopen = () => first !== null && ws.send(first);
        ws.onmessage = () => (got = true);
        ws.onclose = (e) => resolve({ code: e.code, got });
      }),
    first,
  );
}

test('a phone without a token gets 401 on every call and its socket is closed; a removed phone is refused at once', async ({ browser }) => {
  const tv = await openTv(browser);
  const paired = await pairedPhone(browser, await showPairing(tv));
  const stranger = await (await phoneContext(browser)).newPage();
  await stranger.goto(PHONE_ORIGIN);
  await expect(stranger.getByTestId('phone-pair-code')).toBeVisible();
  await stranger.screenshot({ path: test.info().outputPath('phone-pair.png') });
  expect(await callsFrom(stranger, null)).toEqual(Array(15).fill(401));
  expect(await liveFrom(stranger, JSON.stringify({ type: 'auth', token: 'guess' }))).toEqual({ code: 4401, got: false });
  // Silent: closed after 5 s.
  expect(await liveFrom(stranger, null)).toEqual({ code: 4401, got: false });

  const token = await paired.evaluate(() => localStorage.getItem('vantel_phone_token'));
  expect(token).not.toBeNull();
  const stateStatus = () => paired.evaluate(async (token) => (await fetch('/api/state', { headers: { 'x-vantel-phone-token': token! } })).status, token);
  expect(await stateStatus()).toBe(200);
  // The TV keeps the token's hash only.
  const kept = await tv.evaluate(() => window.__vantel!.prefs.getStringList('phone_remote_phones').join('\n'));
  expect(kept).toContain(createHash('sha256').update(token!).digest('hex'));
  expect(kept).not.toContain(token!);
  // On the TV, Right from the menu entry to the paired phone, and OK removes it.
  await tv.keyboard.press('ArrowRight');
  await expect(tv.locator('#phone-remote-phone-0')).toBeFocused();
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('phone-remote-phones')).toHaveCount(0);
  await expect(tv.locator('#tv-setting-entry-3')).toBeFocused();
  await expect(paired.getByTestId('phone-pair-code')).toBeVisible();
  await expect(paired.getByTestId('phone-notice')).toHaveText('这台手机已不再与电视配对');
  // Refused from the first call on (past ten wrong tokens from its address, rate-limited as well).
  const after = await callsFrom(paired, token);
  expect(after[0]).toBe(401);
  expect(after.every((s) => s === 401 || s === 429), String(after)).toBe(true);
  await paired.context().close();
  await stranger.context().close();
  await tv.context().close();
});

/** One request to the phone service from Node (a device of its own, on loopback). */
function send(path: string, headers: Record<string, string>, o: { agent?: Agent; from?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: TV_IP, port: PORT, path, headers, agent: o.agent ?? false, localAddress: o.from, setHost: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

test('1,000 wrong tokens in a row are rate-limited and the TV keeps playing; a foreign Host is refused', async ({ browser }) => {
  const tv = await openTv(browser);
  const phone = await pairedPhone(browser, await showPairing(tv));
  const host = `${TV_IP}:${PORT}`;
  // Back to the player (the settings pause it), playing.
  await tap(phone, 'phone-key-back');
  await expect(tv.getByTestId('tv-setting-page')).toHaveCount(0);
  const playedAt = () => tv.evaluate(() => document.querySelector<HTMLVideoElement>('#video-view video')!.currentTime);
  await expect.poll(playedAt).toBeGreaterThan(0);
  const before = await playedAt();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const guesser = uniqueLoopback();
  const statuses = new Map<number, number>();
  for (let i = 0; i < 1000; i++) {
    const s = await send('/api/state', { host, 'x-vantel-phone-token': `guess-${i}` }, { agent, from: guesser });
    statuses.set(s, (statuses.get(s) ?? 0) + 1);
  }
  agent.destroy();
  // Ten tries, then one more every 6 s at most.
  expect(statuses.get(401)).toBeGreaterThanOrEqual(10);
  expect(statuses.get(401)).toBeLessThanOrEqual(12);
  expect((statuses.get(401) ?? 0) + (statuses.get(429) ?? 0)).toBe(1000);
  // The TV played on meanwhile, and the paired phone (another address) is served as before.
  expect(await playedAt()).toBeGreaterThan(before + 0.5);
  await tap(phone, 'phone-key-channelUp');
  await expect.poll(() => lastStart(tv)).toBe('线路1播放: Bravo');

  for (const foreign of ['evil.example:8829', `${TV_IP}`, `127.0.0.1:${PORT}`, `localhost:${PORT}`]) {
    expect(await send('/', { host: foreign }), foreign).toBe(403);
    expect(await send('/api/state', { host: foreign }), foreign).toBe(403);
  }
  expect(await send('/', { host })).toBe(200);
  await phone.context().close();
  await tv.context().close();
});
