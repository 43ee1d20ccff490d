/*
 * Runs two hosts, one as a TV and one as a phone, through pushing links, editing the list,
 * binding, syncing and parting. openDevice seeds the stored list in a fresh browser context and
 * opens the wanted screen; the other helpers read focus, stored links and toasts from the page,
 * while fetch and lanPost talk to the TV's push server from outside. The hosts last for the whole
 * file and the push port is fixed, so the tests run serially and close their contexts before the
 * next one starts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { chromiumArgs, chromiumPath } from './chromium';
import { uniqueLoopback } from '../support/loopback';
import { startHost, type RunningHost } from './host_fixture';
import { openTvSubscriptionScreen, pressRemoteBack, waitForFirstRunEntry } from './support';

// Two devices on one machine: the TV and the phone, told apart by their LAN addresses (new ones each run).
const TV_IP = uniqueLoopback();
const PHONE_IP = uniqueLoopback();
/**
 * The port is fixed, and lanPost repeats the number, so the two must change together. The TV
 * answers here while its settings are open; the test about leaving them checks that it stops.
 */
const PUSH = `http://${TV_IP}:8828`;

/**
 * The list is stored as JSON strings, not objects, so seeds are built in that form. Every seed in
 * these tests marks one entry as selected, the "default" one at index 0.
 */
const entry = (link: string, selected = false, time = '2024-07-05 09:03:08') => JSON.stringify({ time, link, selected });

let tv: RunningHost;
let phone: RunningHost;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  tv = await startHost({ lanIp: TV_IP });
  phone = await startHost({ lanIp: PHONE_IP });
});
test.afterAll(async () => {
  // If the first host failed to start, the second is still undefined, hence the optional calls.
  await tv?.close();
  await phone?.close();
});

/** Opens a device's app with `stored` as its subscription list, then the screen `hash` names ("tv": the TV's, through the settings). */
async function openDevice(browser: Browser, device: RunningHost, stored: string[], hash: string): Promise<Page> {
  // A new context has empty storage, so nothing stored in the page by an earlier test is
  // inherited. The locale matters because the assertions compare Chinese texts.
  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(device.url);
  await page.waitForFunction(() => window.__vantel !== undefined);
  // The home screen's first run stores its "default" entry; seed only after it, so it cannot overwrite the seed.
  await waitForFirstRunEntry(page, 10_000).catch(() => {});
  await page.evaluate(async (list) => {
    const p = window.__vantel!.prefs;
    await p.setStringList('local_m3u', list);
    // A minimal cache is planted so that later checks can tell an operation that keeps the cached
    // playlist from one that removes the key.
    await p.setString('m3u_cache', '#EXTM3U');
  }, stored);
  await page.goto(`${device.url}${hash === 'tv' ? '' : hash}`);
  // Going to an address that differs only in its hash does not load the document again. The reload
  // makes the app start afresh from the seeded values.
  await page.reload();
  await page.waitForFunction(() => window.__vantel !== undefined);
  if (hash === 'tv') await openTvSubscriptions(page);
  else if (hash !== '') await expect(page.getByTestId('subscribe-page')).toBeVisible();
  // Confirms that the seed survived the restart unchanged and in order, so a later mismatch comes
  // from the test's own steps.
  expect(await storedLinks(page)).toEqual(stored.map((t) => (JSON.parse(t) as { link: string }).link));
  return page;
}

/** On the TV: down on the player opens the settings; "订阅资源" shows the subscription screen; right enters its list. */
async function openTvSubscriptions(page: Page): Promise<void> {
  await openTvSubscriptionScreen(page);
  await page.keyboard.press('ArrowRight');
  // Focus may move a moment after the key press, so it is polled. Callers can then send further
  // keys knowing that they land in the list.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="subscribe-list"]') !== null)).toBe(true);
}

/** Every toast text the page shows from now on (a toast lasts 2 s; this does not miss one). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The array and its listener live in the page, so a reload of that page would lose both. Call
  // this once the page has settled and before the action whose toast is expected; the returned
  // function reads what has gathered so far.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    window.__vantel!.Overlay.onEvent((e) => {
      if (e.type === 'toast') w.__toasts.push(e.text);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

async function storedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link));
}

/** On the TV: the prompt for `address` is shown with Deny focused; the remote moves left to Allow and presses OK. */
async function allowOnTv(tv: Page, address = PHONE_IP): Promise<void> {
  await expect(tv.getByTestId('peer-prompt-text')).toHaveText(`${address} 请求连接`);
  await expect(tv.getByTestId('peer-deny')).toBeFocused();
  await tv.keyboard.press('ArrowLeft');
  await expect(tv.getByTestId('peer-allow')).toBeFocused();
  await tv.keyboard.press('Enter');
  await expect(tv.getByTestId('peer-prompt')).toHaveCount(0);
}

/**
 * Falls back to the tag name when the focused element has no test id, so "BODY" means that no
 * control holds the focus.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
/**
 * Climbs from the focused button to the card around it, and gives undefined when the focus is
 * outside the cards. Card numbers are positions in the list, starting at 0.
 */
const focusedCard = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid^="focus-card-"]')?.getAttribute('data-testid'));

test('a browser pushes a link through the push page and the TV list shows the new card', async ({ browser }) => {
  const screen = await openDevice(browser, tv, [entry('default', true), entry('http://127.0.0.1:9/old.m3u')], 'tv');
  await expect(screen.getByTestId('push-address')).toHaveText(`推送地址：${PUSH}`);
  await expect(screen.getByTestId('push-qr').locator('img')).toBeVisible();
  await screen.screenshot({ path: test.info().outputPath('subscriptions-tv-push.png') });

  const browserPage = await (await browser.newContext()).newPage();
  await browserPage.goto(`${PUSH}/`);
  await expect(browserPage).toHaveTitle('Vantel');
  await expect(browserPage.locator('#userInput')).toHaveAttribute('placeholder', '请输入订阅源');

  const alerts: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the dialog to it. An alert that was not
  // accepted would block the page and the click that raised it.
  browserPage.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const push = async (text: string) => {
    // Waits for one more alert instead of for a text, because a repeated push gives the same
    // answer. After the first push the count is 1, so the second waits for 2 and cannot read the
    // old message.
    const before = alerts.length;
    await browserPage.locator('#userInput').fill(text);
    await browserPage.getByRole('button', { name: '立即推送' }).click();
    await expect.poll(() => alerts.length).toBe(before + 1);
    return alerts[alerts.length - 1];
  };

  expect(await push('http://127.0.0.1:9/live/list.m3u?k=1')).toBe('推送成功');
  // The two seeds hold positions 0 and 1, so the pushed link becomes card 2. The title leaves out
  // the scheme and the query, while storage keeps the full link.
  await expect(screen.getByTestId('focus-card-2').getByTestId('card-title')).toHaveText('127.0.0.1:9/live/list.m3u');
  // A duplicate is answered the same, and the TV adds nothing.
  expect(await push('http://127.0.0.1:9/live/list.m3u?k=1')).toBe('推送成功');
  expect(await push('ftp://127.0.0.1/x')).toBe('请推送正确的链接');
  // Polling cannot prove that something stays absent. The pause gives a wrongly added duplicate or
  // ftp entry time to show up before the list is compared.
  await screen.waitForTimeout(300);
  expect(await storedLinks(screen)).toEqual(['default', 'http://127.0.0.1:9/old.m3u', 'http://127.0.0.1:9/live/list.m3u?k=1']);
  await expect(screen.locator('[data-testid^="focus-card-"]')).toHaveCount(3);
  // The icon request gets the page too.
  const icon = await browserPage.evaluate(async () => {
    const r = await fetch('/favicon.ico');
    return [r.status, r.headers.get('content-type')];
  });
  expect(icon).toEqual([200, 'text/html; charset=utf-8']);
  await browserPage.context().close();
  await screen.context().close();
});

test('the TV list is worked with the remote: set as default, delete with the dialog starting on "取消"', async ({ browser }) => {
  const screen = await openDevice(
    browser,
    tv,
    [entry('default', true), entry('http://127.0.0.1:9/a.m3u'), entry('http://127.0.0.1:9/b.m3u')],
    'tv',
  );
  // The starting card is not assumed: the loop goes up until card 0 has the focus. The limit of
  // four presses makes a focus fault fail at the next assertion instead of looping forever.
  for (let i = 0; i < 4 && (await focusedCard(screen)) !== 'focus-card-0'; i++) await screen.keyboard.press('ArrowUp');
  expect(await focusedCard(screen)).toBe('focus-card-0');
  expect(await focusedTestId(screen)).toBe('card-default');
  await expect(screen.getByTestId('focus-card-0').getByTestId('card-default')).toHaveText('使用中');
  // The entry in use offers no delete button, so the list cannot lose its current source from
  // here.
  await expect(screen.getByTestId('focus-card-0').getByTestId('card-delete')).toHaveCount(0);
  // "使用中" does nothing.
  await screen.keyboard.press('Enter');
  await screen.keyboard.press('ArrowDown');
  await expect.poll(() => focusedCard(screen)).toBe('focus-card-1');

  // Delete, then OK at once: the dialog starts on "取消", so nothing is deleted.
  await screen.keyboard.press('ArrowLeft');
  expect(await focusedTestId(screen)).toBe('card-delete');
  await screen.keyboard.press('Enter');
  await expect(screen.getByTestId('delete-dialog')).toBeVisible();
  expect(await focusedTestId(screen)).toBe('delete-cancel');
  await screen.screenshot({ path: test.info().outputPath('subscriptions-tv-dialog.png') });
  await screen.keyboard.press('Enter');
  await expect(screen.getByTestId('delete-dialog')).toHaveCount(0);
  // Closing the dialog hands the focus back to the button that opened it, which is why a single
  // Enter further down opens it again.
  expect(await focusedTestId(screen)).toBe('card-delete');
  expect(await storedLinks(screen)).toHaveLength(3);

  // Delete for real: right to "确定".
  const cacheBefore = await screen.evaluate(() => window.__vantel!.prefs.getString('m3u_cache'));
  await screen.keyboard.press('Enter');
  await expect.poll(() => focusedTestId(screen)).toBe('delete-cancel');
  await screen.keyboard.press('ArrowRight');
  expect(await focusedTestId(screen)).toBe('delete-confirm');
  await screen.keyboard.press('Enter');
  await expect(screen.locator('[data-testid^="focus-card-"]')).toHaveCount(2);
  expect(await storedLinks(screen)).toEqual(['default', 'http://127.0.0.1:9/b.m3u']);
  expect(await screen.evaluate(() => window.__vantel!.prefs.getString('m3u_cache'))).toBe(cacheBefore);

  // The focus is not lost with the card: it moves to the card now in its place, which becomes the default.
  await expect.poll(() => focusedCard(screen)).toBe('focus-card-1');
  expect(await focusedTestId(screen)).toBe('card-default');
  await screen.keyboard.press('Enter');
  await expect(screen.getByTestId('focus-card-1').getByTestId('card-default')).toHaveText('使用中');
  await expect(screen.getByTestId('focus-card-0').getByTestId('card-default')).toHaveText('设为默认');
  expect(await screen.evaluate(() => window.__vantel!.prefs.containsKey('m3u_cache'))).toBe(false);
  await screen.context().close();
});

/** Serves the font fixture on a third loopback address, for the font part of a sync. */
async function fontServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const { createServer } = await import('node:http');
  const { readFileSync } = await import('node:fs');
  // The path is relative, so the tests have to be started from the directory that contains test.
  const bytes = readFileSync('test/fixtures/settings/DejaVuSansMono-Oblique.ttf');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'font/ttf', 'content-length': bytes.length });
    res.end(bytes);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.33', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.33:${port}/fonts/DejaVuSansMono-Oblique.ttf`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Copies three fields into a plain object, because evaluate can hand back only values that can be
 * serialised.
 */
const themeOf = (page: Page) =>
  page.evaluate(() => {
    const t = window.__vantel!.appProviders.theme;
    return { textScaleFactor: t.textScaleFactor, isBingBg: t.isBingBg, fontFamily: t.fontFamily };
  });

test('phone and TV bind, sync all settings both ways, and the phone leaving shows "连接已断开" on the TV', async ({ browser }) => {
  const fonts = await fontServer();
  const tvScreen = await openDevice(browser, tv, [entry('default', true), entry('http://127.0.0.1:9/tv-only.m3u')], 'tv');
  const phoneScreen = await openDevice(browser, phone, [entry('default', true), entry('http://127.0.0.1:9/phone-only.m3u')], '#/subScribe');
  await expect(tvScreen.getByTestId('push-address')).toBeVisible();
  await expect(phoneScreen.getByTestId('peer-banner')).toHaveCount(0);
  // Both recorders start before the devices bind, so toasts from the binding and from both sync
  // directions are caught.
  const tvToasts = await recordToasts(tvScreen);
  const phoneToasts = await recordToasts(phoneScreen);

  // The phone types the TV's push address and binds.
  await phoneScreen.getByTestId('subscribe-connect').click();
  await phoneScreen.getByTestId('connect-sheet-input').fill(PUSH);
  await phoneScreen.getByTestId('connect-sheet-confirm').click();
  // The TV asks first.
  await expect(phoneScreen.getByTestId('peer-banner')).toHaveCount(0);
  await tvScreen.screenshot({ path: test.info().outputPath('subscriptions-tv-peer-prompt.png') });
  await allowOnTv(tvScreen);
  await expect(phoneScreen.getByTestId('peer-banner')).toContainText('设备连接成功，可以同步啦！');
  await expect(tvScreen.getByTestId('sync-panel')).toBeVisible();
  await expect(tvScreen.getByTestId('push-panel')).toHaveCount(0);
  await tvScreen.screenshot({ path: test.info().outputPath('subscriptions-tv-sync.png') });
  await phoneScreen.screenshot({ path: test.info().outputPath('subscriptions-phone-bound.png') });

  // TV → phone, with the remote: right from the list into the panel, OK on "同步所有设置".
  await tvScreen.evaluate((fontUrl) => {
    const t = window.__vantel!.appProviders.theme;
    t.setTextScale(1.3);
    t.setBingBg(true);
    t.setFontFamily('DejaVuMonoOblique', fontUrl);
  }, fonts.url);
  // The first loop goes right until some sync choice has the focus, whichever it is; the second
  // climbs to the first choice. String() covers the case where the focused element yields no name
  // at all.
  for (let i = 0; i < 3 && !String(await focusedTestId(tvScreen)).startsWith('sync-choice-'); i++) await tvScreen.keyboard.press('ArrowRight');
  expect(await focusedTestId(tvScreen)).toMatch(/^sync-choice-/);
  for (let i = 0; i < 4 && (await focusedTestId(tvScreen)) !== 'sync-choice-0'; i++) await tvScreen.keyboard.press('ArrowUp');
  expect(await focusedTestId(tvScreen)).toBe('sync-choice-0');
  await tvScreen.keyboard.press('Enter');
  await expect.poll(tvToasts).toContain('同步成功');
  await expect.poll(() => themeOf(phoneScreen)).toEqual({ textScaleFactor: 1.3, isBingBg: true, fontFamily: 'DejaVuMonoOblique' });
  // The received list replaces the phone's own: phone-only.m3u is gone, not merged in. The cached
  // playlist goes too, as the next check shows, since it belonged to the earlier list.
  await expect.poll(() => storedLinks(phoneScreen)).toEqual(['default', 'http://127.0.0.1:9/tv-only.m3u']);
  expect(await phoneScreen.evaluate(() => window.__vantel!.prefs.containsKey('m3u_cache'))).toBe(false);
  await expect(phoneScreen.getByTestId('focus-card-1').getByTestId('card-title')).toHaveText('127.0.0.1:9/tv-only.m3u');

  // Phone → TV through the banner's sheet.
  await phoneScreen.evaluate(() => {
    const t = window.__vantel!.appProviders.theme;
    t.setTextScale(1.0);
    t.setBingBg(false);
    t.setFontFamily('system', '');
  });
  await phoneScreen.getByTestId('subscribe-add').click();
  await phoneScreen.getByTestId('add-sheet-input').fill('http://127.0.0.1:9/from-phone.m3u');
  await phoneScreen.getByTestId('add-sheet-confirm').click();
  await expect(phoneScreen.getByTestId('focus-card-2')).toBeVisible();
  await phoneScreen.getByTestId('sync-now').click();
  await expect(phoneScreen.getByTestId('sync-sheet')).toBeVisible();
  await phoneScreen.getByTestId('sync-sheet-0').click();
  // Counts the toasts instead of looking for one, because the phone's first success message came
  // from the sync in the other direction. Only a count of 2 shows that this one finished as well.
  await expect.poll(async () => (await phoneToasts()).filter((t) => t === '同步成功').length).toBe(2);
  await expect.poll(() => themeOf(tvScreen)).toEqual({ textScaleFactor: 1.0, isBingBg: false, fontFamily: 'system' });
  // The phone had taken over the TV's two entries and then added its own, so the TV ends up with
  // three, the new one as card 2.
  await expect.poll(() => storedLinks(tvScreen)).toEqual(['default', 'http://127.0.0.1:9/tv-only.m3u', 'http://127.0.0.1:9/from-phone.m3u']);
  await expect(tvScreen.getByTestId('focus-card-2').getByTestId('card-title')).toHaveText('127.0.0.1:9/from-phone.m3u');

  // The phone leaves its subscription screen: the TV hears the farewell.
  await phoneScreen.getByTestId('subscribe-back').click();
  await expect.poll(tvToasts).toContain('连接已断开');
  await expect(tvScreen.getByTestId('push-panel')).toBeVisible();
  await expect(tvScreen.getByTestId('push-address')).toHaveText(`推送地址：${PUSH}`);
  // The sync choice that had the focus is gone; the remote still has somewhere to be.
  await expect.poll(() => focusedCard(tvScreen)).toMatch(/^focus-card-/);
  await tvScreen.context().close();
  await phoneScreen.context().close();
  await fonts.close();
});

/** A POST to the TV's push server from `from` (a loopback address standing for another device). */
function lanPost(path: string, body: unknown, from: string, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<{ status: number; body: string }> {
  // The length header counts bytes, not characters, so text outside ASCII is still sent whole.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress makes the request leave from the given loopback address, which is how the TV
    // sees a different device. Without a shared agent, each call opens its own connection and
    // cannot reuse one bound to another address.
    const req = request({ host: TV_IP, port: 8828, method: 'POST', path, localAddress: from, agent: false, headers: { ...headers, 'content-length': String(Buffer.byteLength(text)) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

test('the TV asks before a new bind; takeovers, out-of-range syncs and web pages change nothing; an allowed device is removed in the settings', async ({ browser }) => {
  // The unanswered prompt alone holds this test for several seconds, so it gets a longer limit.
  test.setTimeout(90_000);
  const tvScreen = await openDevice(browser, tv, [entry('default', true), entry('http://127.0.0.1:9/tv-only.m3u')], 'tv');
  const phoneScreen = await openDevice(browser, phone, [entry('default', true)], '#/subScribe');
  // Reduces the TV to the values a sync could change. It is read once before the refused requests
  // and again after them, and the two must be equal.
  const tvState = () =>
    tvScreen.evaluate(() => {
      const t = window.__vantel!.appProviders.theme;
      return { scale: t.textScaleFactor, font: t.fontFamily, links: window.__vantel!.prefs.getStringList('local_m3u').length };
    });
  const before = await tvState();

  // The phone binds once the TV's user allows it.
  await phoneScreen.getByTestId('subscribe-connect').click();
  await phoneScreen.getByTestId('connect-sheet-input').fill(TV_IP);
  await phoneScreen.getByTestId('connect-sheet-confirm').click();
  await allowOnTv(tvScreen);
  await expect(tvScreen.getByTestId('sync-panel')).toBeVisible();

  // A second device tries to take over: one prompt, a further "/ip" meanwhile is refused at once, OK on the focused Deny refuses.
  const takeover = lanPost('/ip', { ip: '127.0.0.34' }, '127.0.0.34');
  await expect(tvScreen.getByTestId('peer-prompt-text')).toHaveText('127.0.0.34 请求连接');
  await expect(tvScreen.getByTestId('peer-deny')).toBeFocused();
  expect((await lanPost('/ip', { ip: '127.0.0.35' }, '127.0.0.35')).status).toBe(403);
  await tvScreen.keyboard.press('Enter');
  expect((await takeover).status).toBe(403);
  await expect(tvScreen.getByTestId('peer-prompt')).toHaveCount(0);
  await expect(tvScreen.getByTestId('sync-panel')).toBeVisible();
  // Denied: refused for a while without asking again.
  expect((await lanPost('/ip', { ip: '127.0.0.34' }, '127.0.0.34')).status).toBe(403);
  await expect(tvScreen.getByTestId('peer-prompt')).toHaveCount(0);
  // No answer: denied after 8 s, inside the 10 s the peer waits.
  const started = Date.now();
  const unanswered = lanPost('/ip', { ip: '127.0.0.35' }, '127.0.0.35');
  await expect(tvScreen.getByTestId('peer-prompt')).toBeVisible();
  expect((await unanswered).status).toBe(403);
  expect(Date.now() - started).toBeLessThan(10_000);
  await expect(tvScreen.getByTestId('peer-prompt')).toHaveCount(0);

  // "/sync" from a stranger, and out-of-range values from the bound phone itself.
  expect((await lanPost('/sync', { textScaleFactor: 1e6, videoSource: [] }, '127.0.0.34')).status).toBe(403);
  // Sent from the bound phone's address, so the sender is accepted and the refusal concerns the
  // content: 422 here, against 403 for the stranger above.
  const outOfRange = await lanPost('/sync', { textScaleFactor: 1e-300, fontFamily: 'X', fontUrl: 'file:///etc/passwd', videoSource: [{ time: 't', link: 'javascript:alert(1)' }] }, PHONE_IP);
  expect(outOfRange.status).toBe(422);
  // A web page on another origin, as a hostile site would, with no-cors and a text/plain body, on every route.
  const web = await (await browser.newContext()).newPage();
  // The phone's host merely serves as a page with another origin than the push server.
  await web.goto(phone.url);
  await web.evaluate(async (push) => {
    const bodies: Record<string, unknown> = {
      '/': { url: 'http://127.0.0.1:9/evil.m3u' },
      '/ip': { ip: '127.0.0.1' },
      '/sync': { textScaleFactor: 1e6, videoSource: [] },
      '/exit': { ip: '127.0.0.1' },
    };
    for (const [path, body] of Object.entries(bodies)) {
      // The reply to a no-cors request is opaque, so the page cannot tell how it went. Failures
      // are ignored here, and the outcome is judged from the TV's state instead.
      await fetch(`${push}${path}`, { method: 'POST', mode: 'no-cors', body: JSON.stringify(body) }).catch(() => undefined);
    }
  }, PUSH);
  // Gives a wrongly accepted request time to take effect before the prompt, the panel and the
  // state are checked.
  await tvScreen.waitForTimeout(300);
  await expect(tvScreen.getByTestId('peer-prompt')).toHaveCount(0);
  await expect(tvScreen.getByTestId('sync-panel')).toBeVisible();
  expect(await tvState()).toEqual(before);
  expect(await storedLinks(tvScreen)).toEqual(['default', 'http://127.0.0.1:9/tv-only.m3u']);
  await web.context().close();

  // The phone leaves; on the TV the remote reaches the allowed device and OK removes it.
  await phoneScreen.getByTestId('subscribe-back').click();
  // The push panel returns only after the phone has left, and the list of allowed devices is
  // reached through that pane, so this has to be awaited first.
  await expect(tvScreen.getByTestId('push-panel')).toBeVisible();
  const peerButton = tvScreen.getByTestId(`allowed-peer-${PHONE_IP}`);
  await expect(peerButton).toBeVisible();
  await tvScreen.screenshot({ path: test.info().outputPath('subscriptions-tv-allowed-peers.png') });
  // Right past the card's own actions (reload, User-Agent) into the push pane, then down.
  for (let i = 0; i < 8 && (await focusedTestId(tvScreen)) !== `allowed-peer-${PHONE_IP}`; i++) {
    // Presses 0 to 3 go right and 4 to 7 go down, and the loop stops as soon as the peer's button
    // has the focus.
    await tvScreen.keyboard.press(i < 4 ? 'ArrowRight' : 'ArrowDown');
  }
  await expect(peerButton).toBeFocused();
  await tvScreen.keyboard.press('Enter');
  await expect(peerButton).toHaveCount(0);
  await expect(tvScreen.getByTestId('allowed-peers')).toContainText('还没有允许过设备');
  expect(await tvScreen.evaluate(() => window.__vantel!.prefs.getStringList('lanAllowedPeers'))).toEqual([]);
  // The focus is not lost.
  expect(await focusedTestId(tvScreen)).not.toBe('BODY');
  await tvScreen.context().close();
  await phoneScreen.context().close();
});

test('the phone scans the TV\'s QR code with its camera and binds', async ({ browser }) => {
  // The camera sees a picture of the TV's QR code.
  const dir = mkdtempSync(join(tmpdir(), 'vantel-qr-'));
  const png = join(dir, 'qr.png');
  const y4m = join(dir, 'qr.y4m');
  await QRCode.toFile(png, PUSH, { width: 360, margin: 4 });
  // Centres the 360-pixel code on a 640 by 480 white frame: (640 - 360) / 2 = 140 from the left
  // and (480 - 360) / 2 = 60 from the top. Looping the still image supplies the five frames.
  // ffmpeg must be on the PATH.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-vf', 'pad=640:480:140:60:white,format=yuv420p', '-frames:v', '5', y4m]);
  // The fake camera is set by launch arguments, so the phone needs a browser of its own. The fake
  // UI flag answers the camera permission request, which no test step could click.
  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
  });
  try {
    const tvScreen = await openDevice(browser, tv, [entry('default', true)], 'tv');
    await expect(tvScreen.getByTestId('push-panel')).toBeVisible();
    const phoneScreen = await openDevice(camera, phone, [entry('default', true)], '#/subScribe');
    await phoneScreen.getByTestId('subscribe-scan').click();
    await expect(phoneScreen.getByTestId('qr-scan-page')).toBeVisible();
    // Starting the camera and decoding the picture take a while, hence the longer timeout. The
    // prompt on the TV is the first outside sign that the code was read.
    await expect(tvScreen.getByTestId('peer-prompt')).toBeVisible({ timeout: 20_000 });
    await allowOnTv(tvScreen);
    await expect(phoneScreen.getByTestId('peer-banner')).toBeVisible({ timeout: 20_000 });
    await expect(phoneScreen.getByTestId('qr-scan-page')).toHaveCount(0);
    await expect(tvScreen.getByTestId('sync-panel')).toBeVisible();
    await phoneScreen.getByTestId('subscribe-back').click();
    await expect(tvScreen.getByTestId('push-panel')).toBeVisible();
    await tvScreen.context().close();
  } finally {
    // Closing this browser also ends the phone's context, so only the TV's context is closed
    // above. It runs after a failure too, so the extra browser does not linger.
    await camera.close();
  }
});

test('leaving the TV settings closes the LAN server', async ({ browser }) => {
  const screen = await openDevice(browser, tv, [entry('default', true), entry('http://127.0.0.1:9/a.m3u')], 'tv');
  await expect(screen.getByTestId('push-address')).toHaveText(`推送地址：${PUSH}`);
  // Shows that the server was answering before the settings are left; otherwise "closed" below
  // would prove nothing.
  expect((await fetch(`${PUSH}/`)).status).toBe(200);
  await pressRemoteBack(screen);
  await expect(screen.getByTestId('tv-setting-page')).toHaveCount(0);
  // A refused connection rejects the fetch and is mapped to "closed", while a response with
  // whatever status counts as "serving". It is polled because the server may stop slightly after
  // the page disappears.
  await expect.poll(() => fetch(`${PUSH}/`).then(() => 'serving', () => 'closed')).toBe('closed');
  await screen.context().close();
});

test('a long TV list keeps the focused card in the middle, and a pushed card is scrolled into view', async ({ browser }) => {
  // One default entry and 24 links make 25 cards, numbered 0 to 24, so the link pushed later
  // becomes card 25.
  const many = [entry('default', true), ...Array.from({ length: 24 }, (_, i) => entry(`http://127.0.0.1:9/list/${i}.m3u`))];
  const screen = await openDevice(browser, tv, many, 'tv');
  for (let i = 0; i < 6 && (await focusedCard(screen)) !== 'focus-card-0'; i++) await screen.keyboard.press('ArrowUp');
  for (let i = 0; i < 12; i++) await screen.keyboard.press('ArrowDown');
  const card = await focusedCard(screen);
  // Twelve presses from card 0 should lead well into the list; the bound of 8 leaves room for a
  // few that did not move the focus. If no card is focused, the number is NaN and the check fails.
  expect(Number(card?.replace('focus-card-', ''))).toBeGreaterThan(8);
  const offCentre = () =>
    screen.evaluate(() => {
      const list = document.querySelector('[data-testid="subscribe-list"]')!.getBoundingClientRect();
      const c = document.activeElement!.closest('[data-testid^="focus-card-"]')!.getBoundingClientRect();
      // The card's centre may be off the list's centre by less than half a card. In a list 600
      // pixels high with cards of 100, it has to lie between 250 and 350 from the top.
      return Math.abs(c.top + c.height / 2 - (list.top + list.height / 2)) < c.height / 2;
    });
  await expect.poll(offCentre).toBe(true);
  await screen.screenshot({ path: test.info().outputPath('subscriptions-tv-long.png') });

  const reply = await fetch(`${PUSH}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: 'http://127.0.0.1:9/last.m3u' }) });
  expect(await reply.json()).toEqual({ message: '推送成功' });
  await expect(screen.getByTestId('focus-card-25').getByTestId('card-title')).toHaveText('127.0.0.1:9/last.m3u');
  await expect
    .poll(() =>
      screen.evaluate(() => {
        const list = document.querySelector('[data-testid="subscribe-list"]')!;
        // What remains to scroll below the visible part must be nearly nothing, since the pushed
        // card is the last one. The margin of under 2 pixels absorbs fractional scroll positions.
        return list.scrollHeight - list.clientHeight - list.scrollTop < 2;
      }),
    )
    .toBe(true);
  await screen.context().close();
});

test('an 8 KiB link draws shortened, in at most two lines; a link past the bound is refused with "参数错误"', async ({ browser }) => {
  // The part before the letters has 19 characters, so 8192 - 19 = 8173 letters bring the link to
  // exactly 8192, the longest length used here that is still listed.
  const long = `http://127.0.0.1:9/${'a'.repeat(8 * 1024 - 19)}`;
  const screen = await openDevice(browser, tv, [entry('default', true), entry(long)], 'tv');
  const title = screen.getByTestId('focus-card-1').getByTestId('card-title');
  // The title is shortened in the middle: it keeps the start without the scheme, then an ellipsis,
  // then the tail of the link.
  await expect(title).toHaveText(/^127\.0\.0\.1:9\/a+…a+$/);
  expect(((await title.textContent()) ?? '').length).toBeLessThanOrEqual(200);
  // A computed line height of "normal" parses to NaN, so the estimate of 1.2 times the font size
  // steps in. At 20 pixels that gives 24, and two lines may be 49 pixels high, with one for
  // rounding.
  const box = await title.evaluate((el) => ({ height: el.getBoundingClientRect().height, line: parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2 }));
  expect(box.height).toBeLessThanOrEqual(box.line * 2 + 1);
  // One more character makes 8193. The refusal is told by the message in the reply, and the list
  // must stay as it was.
  const reply = await fetch(`${PUSH}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: `${long}b` }) });
  expect(await reply.json()).toEqual({ message: '参数错误' });
  await screen.waitForTimeout(200);
  expect(await storedLinks(screen)).toEqual(['default', long]);
  await screen.screenshot({ path: test.info().outputPath('subscriptions-tv-long-link.png') });
  await screen.context().close();
});

test('the phone add sheet: an empty field adds nothing, a link is added exactly as typed', async ({ browser }) => {
  const screen = await openDevice(browser, phone, [entry('default', true)], '#/subScribe');
  const toasts: string[] = [];
  // Toasts are passed straight into an array in the test process, so they can be checked without
  // asking the page. The function has to be exposed before the page's listener calls it.
  await screen.exposeFunction('__toast', (t: string) => toasts.push(t));
  await screen.evaluate(() => window.__vantel!.Overlay.onEvent((e) => e.type === 'toast' && (window as unknown as { __toast: (t: string) => void }).__toast(e.text)));
  await screen.getByTestId('subscribe-add').click();
  await expect(screen.getByTestId('add-sheet-input')).toBeFocused();
  await expect(screen.getByTestId('add-sheet-input')).toHaveAttribute('placeholder', '请输入或粘贴.m3u或.txt格式的订阅源链接');
  await screen.getByTestId('add-sheet-confirm').click();
  // Confirming an empty field closes the sheet without a toast, unlike the ftp link further down,
  // which is refused with a message.
  await expect(screen.getByTestId('add-sheet')).toHaveCount(0);
  expect(await storedLinks(screen)).toEqual(['default']);
  expect(toasts).toEqual([]);

  await screen.getByTestId('subscribe-add').click();
  // The trailing space is intentional: the stored link at the end of this test must still contain
  // it, so the input is not trimmed.
  await screen.getByTestId('add-sheet-input').fill('http://127.0.0.1:9/typed.m3u ');
  await screen.getByTestId('add-sheet-confirm').click();
  expect(toasts).toEqual([]);
  await expect(screen.getByTestId('focus-card-1')).toBeVisible();
  await screen.getByTestId('subscribe-add').click();
  await screen.getByTestId('add-sheet-input').fill('ftp://127.0.0.1/x');
  // Submits with Enter instead of the button, which covers the other way to confirm.
  await screen.getByTestId('add-sheet-input').press('Enter');
  await expect.poll(() => toasts).toEqual(['请输入http/https链接']);
  expect(await storedLinks(screen)).toEqual(['default', 'http://127.0.0.1:9/typed.m3u ']);
  await screen.screenshot({ path: test.info().outputPath('subscriptions-phone-list.png') });
  await screen.context().close();
});

test('the phone reloading while bound says farewell: the TV shows "连接已断开"', async ({ browser }) => {
  const tvScreen = await openDevice(browser, tv, [entry('default', true)], 'tv');
  const phoneScreen = await openDevice(browser, phone, [entry('default', true)], '#/subScribe');
  await phoneScreen.getByTestId('subscribe-connect').click();
  await phoneScreen.getByTestId('connect-sheet-input').fill(TV_IP);
  await phoneScreen.getByTestId('connect-sheet-confirm').click();
  await allowOnTv(tvScreen);
  await expect(tvScreen.getByTestId('sync-panel')).toBeVisible();
  // Recorded on the TV, whose page stays loaded while the phone's reloads. Starting after the bind
  // keeps earlier toasts out of the array.
  const tvToasts = await recordToasts(tvScreen);
  // No back button is pressed here, so the TV has to learn of the parting from the reload alone.
  await phoneScreen.reload();
  await expect.poll(tvToasts).toContain('连接已断开');
  await expect(tvScreen.getByTestId('push-panel')).toBeVisible();
  await tvScreen.context().close();
  await phoneScreen.context().close();
});
