/*
 * Checks that dialogs, sheets and pickers keep remote keys to themselves, so that one press never
 * acts in two layers, and also covers update offers, subscription cards and the push server. A
 * shared upstream serves playlists and release data and records its requests; a shared host serves
 * the app, while the push tests start hosts of their own on separate loopback addresses. A test
 * usually stores its links through startWith, opens the layer it needs, sends keys and then checks
 * focus, visible layers and stored preferences. Waits before an absence check give a wrong
 * reaction time to show itself.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startUpstream, type Upstream } from '../fixtures/settings/upstream';
import { uniqueLoopback } from '../support/loopback';
import { startHost, type RunningHost } from './host_fixture';
import { openAppAt, pressRemoteBack, waitForFirstRunEntry } from './support';

test.use({ locale: 'zh-CN' });

// The TV's LAN addresses of this file: one free, one whose push port another program holds.
const PUSH_IP = uniqueLoopback();
/**
 * A separate address lets the blocking server hold the port here without touching the host that
 * uses the same port on PUSH_IP.
 */
const TAKEN_IP = uniqueLoopback();
const LAN_PORT = 8828;

let upstream: Upstream;
let device: RunningHost;
test.beforeAll(async () => {
  upstream = await startUpstream();
  device = await startHost({ settings: upstream.settings() });
});
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
});

/**
 * Gives an empty string when the focused element has no test id, so a comparison fails with a
 * readable value.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
/**
 * The request list grows over the whole file, so a test compares this count with one it took
 * earlier.
 */
const releaseChecks = () => upstream.requests.filter((r) => r === 'GET /repo/releases/latest').length;
/**
 * Also counts from the start of the file. The checks for 0 hold because they run before the step
 * that starts a download.
 */
const apkRequests = () => upstream.requests.filter((r) => r.includes('.apk')).length;

/** OK held down as a remote sends it: a press, `repeats` auto-repeats, then the release. */
async function holdEnter(page: Page, repeats: number): Promise<void> {
  // With repeats = 4 the page gets five keyDown events over roughly 200 ms and a single keyUp. The
  // later four carry autoRepeat, which the page sees as event.repeat.
  const cdp = await page.context().newCDPSession(page);
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r', unmodifiedText: '\r' };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
  for (let i = 0; i < repeats; i++) {
    await page.waitForTimeout(50);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', autoRepeat: true, ...key });
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
  await cdp.detach();
}

/** Collects uncaught page errors from now on. */
function pageErrors(page: Page): string[] {
  // The returned array stays live: the listener keeps adding to it. Call this before the page is
  // opened, and a later check for an empty array covers startup too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Stores `links` (the first selected) and restarts on the player. */
async function startWith(page: Page, host: RunningHost, links: string[]): Promise<void> {
  // The app must run once before its preferences can be written, hence open, store and then
  // reload.
  await openAppAt(page, host.url);
  await waitForFirstRunEntry(page);
  await page.evaluate(async (list) => {
    const prefs = window.__vantel!.prefs;
    await prefs.setStringList(
      'local_m3u',
      list.map((link, i) => JSON.stringify({ time: `2026-12-30 10:0${i}:00`, link, selected: i === 0 })),
    );
    // Removed along with the change of links, so that nothing stored under this key by the first
    // start is carried into the restart.
    await prefs.remove('m3u_cache');
  }, links);
  await page.reload();
  // This shows that the app object exists, not that the player takes keys yet. Callers therefore
  // wait for a dialog or repeat their first key.
  await page.waitForFunction(() => window.__vantel !== undefined);
}

/** On the TV: down on the player opens the settings; "订阅资源" shows the subscription pane. */
async function openTvSubscriptions(page: Page): Promise<void> {
  // A key sent before the player listens is lost, so the press is repeated until the page shows,
  // with one second for each try.
  await expect(async () => {
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('tv-setting-page')).toBeVisible({ timeout: 1000 });
  }).toPass();
  // Moves down until the first entry has the focus, four presses at most. If it is not reached,
  // the check for the subscription pane below fails.
  for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.id)) !== 'tv-setting-entry-0'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('subscribe-page')).toBeVisible();
  await settled(page);
}

/** Waits until the opening slides and fades have ended (endless spinners aside), so screenshots show the screen. */
async function settled(page: Page): Promise<void> {
  // An animation with endless iterations is running forever, so waiting for it would end in a
  // timeout; finite ones must have stopped.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

test.describe('update dialog', () => {
  // These tests change the one upstream.release and count requests in a shared list, so they run
  // in order in one worker. After a failure the remaining ones are skipped.
  test.describe.configure({ mode: 'serial' });
  // Puts the release back even after a failed test. Otherwise an offer of 2.8.0 could lie over the
  // player in later groups and take their keys.
  test.afterEach(() => {
    upstream.release = { tag_name: '2.7.7', body: null };
  });

  test('OK on the cross closes the dialog only: the drawer stays shut; the arrows stop at the edges', async ({ page }) => {
    const errors = pageErrors(page);
    upstream.release = { tag_name: '2.8.0', body: 'fixes' };
    await startWith(page, device, [`${upstream.origin}/lists/one.m3u`]);
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('🎒 v2.8.0更新内容');
    // The first focus is on skipping, so one stray OK starts no download.
    await expect(page.getByTestId('update-skip')).toBeFocused();
    await expect(page.getByTestId('update-skip')).toHaveText('跳过此版本');
    await page.screenshot({ path: test.info().outputPath('update-dialog-skip.png') });

    // Left at the left edge, right at the right edge, down at the bottom: the focus stays, nothing throws.
    for (const [key, id] of [
      ['ArrowLeft', 'update-skip'],
      ['ArrowDown', 'update-skip'],
      ['ArrowRight', 'update-button'],
      ['ArrowRight', 'update-button'],
      ['ArrowDown', 'update-button'],
      ['ArrowLeft', 'update-skip'],
      ['ArrowUp', 'update-close'],
      ['ArrowUp', 'update-close'],
      ['ArrowRight', 'update-close'],
    ] as const) {
      // Skip and download sit side by side with the cross above them. From skip, Right leads to
      // the download button, and a second Right stays there; Up from skip reaches the cross, where
      // another Up or Right changes nothing.
      await page.keyboard.press(key);
      // Read once right after the key, so the focus has to move without delay. The key is passed
      // as the message to show which step failed.
      expect(await focusedTestId(page), key).toBe(id);
    }
    expect(errors).toEqual([]);

    // The last step of the loop left the focus on the cross, so this OK presses that and not a
    // download or skip button.
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // The release of that OK must not reach the player beneath.
    await page.waitForTimeout(700);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tv-focus');
    // Closing by the cross must not have started a download in the background.
    expect(apkRequests()).toBe(0);
    // The player itself still answers OK.
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('skip this version: stored, not offered at the next start, offered again for a later release', async ({ page }) => {
    upstream.release = { tag_name: '2.8.0', body: null };
    await startWith(page, device, [`${upstream.origin}/lists/one.m3u`]);
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('update-skip')).toBeFocused();
    // The focus is on skip, so OK stores the offered version, which the preference check below
    // reads back as 2.8.0.
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await page.waitForTimeout(700);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    expect(apkRequests()).toBe(0);
    expect(await page.evaluate(() => window.__vantel!.prefs.getString('skippedVersion', ''))).toBe('2.8.0');

    // Restart: the check runs and stays quiet.
    const before = releaseChecks();
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    // Waits until the restarted app has asked for the release. Without it the absence check could
    // pass before any check had been made; exactly one more request also rules out a double check.
    await expect.poll(releaseChecks).toBe(before + 1);
    // The answer still has to arrive and be handled after the request is recorded, so a wrong
    // dialog gets a second to appear.
    await page.waitForTimeout(1000);
    await expect(dialog).toHaveCount(0);

    // A later release is offered again.
    upstream.release = { tag_name: '2.8.1', body: null };
    await page.reload();
    // The stored 2.8.0 does not cover 2.8.1: skipping holds for one version, not for updates in
    // general.
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('v2.8.1更新内容');
    await expect(page.getByTestId('update-skip')).toBeFocused();
    // Right, then OK: the download starts; skipping is gone while it runs.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('update-progress')).toBeVisible();
    await expect(page.getByTestId('update-skip')).toHaveCount(0);
    // The skip button is gone from the dialog, so the progress element has to take the focus, or
    // the remote would have nothing to act on.
    await expect(page.getByTestId('update-progress')).toBeFocused();
  });

  test('the user asks from the phone settings: a skipped release is still shown', async ({ page }) => {
    upstream.release = { tag_name: '2.8.0', body: null };
    await openAppAt(page, device.url);
    // Written straight to the preferences, which gives the state left by a skip without walking
    // through the dialog.
    await page.evaluate(() => window.__vantel!.prefs.setString('skippedVersion', '2.8.0'));
    await page.goto(`${device.url}#/setting`);
    await page.waitForFunction(() => window.__vantel !== undefined);
    await expect(page.getByTestId('setting-page')).toBeVisible();
    await page.waitForTimeout(800);
    // The skip still silences the automatic offer here, so the dialog that appears after the click
    // comes from the user's request.
    await expect(page.getByTestId('update-dialog')).toHaveCount(0);
    await page.getByText('检查更新').click();
    await expect(page.getByTestId('update-dialog')).toBeVisible();
  });

  test.describe('in English', () => {
    // Overrides the file's zh-CN locale for this group alone.
    test.use({ locale: 'en-US' });
    test('the heading has its blank', async ({ page }) => {
      upstream.release = { tag_name: '2.7.10', body: null };
      await startWith(page, device, [`${upstream.origin}/lists/one.m3u`]);
      const dialog = page.getByTestId('update-dialog');
      // English needs a space between version and text, while the Chinese heading joins them, as
      // in v2.8.0更新内容.
      await expect(dialog).toContainText('🎒 v2.7.10 Update Content');
      await expect(page.getByTestId('update-skip')).toHaveText('Skip This Version');
      await page.screenshot({ path: test.info().outputPath('update-dialog-en.png') });
    });
  });
});

test.describe('dialogs and sheets keep their keys', () => {
  test('OK on 删除 and 取消, the line picker and Back: each press acts in its own layer only', async ({ page }) => {
    const errors = pageErrors(page);
    // Two links are stored so that there is a second card to move to, and so that a wrongly
    // confirmed deletion shows in the count.
    await startWith(page, device, [`${upstream.origin}/lists/one.m3u`, `${upstream.origin}/lists/two.m3u`]);
    await openTvSubscriptions(page);
    await page.keyboard.press('ArrowRight');
    // Down to the second card's delete action.
    const del = page.getByTestId('focus-card-1').getByTestId('card-delete');
    // When nothing is focused the active element is the body, for which closest() gives null, so
    // the loop goes on pressing.
    const inSecondCard = () => page.evaluate(() => document.activeElement?.closest('[data-testid="focus-card-1"]') !== null);
    for (let i = 0; i < 4 && !(await inSecondCard()); i++) await page.keyboard.press('ArrowDown');
    // The card is entered at whichever action takes the focus; Left then moves to delete, at most
    // twice, and the next check confirms it.
    for (let i = 0; i < 2 && !(await del.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('ArrowLeft');
    await expect(del).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('delete-dialog')).toBeVisible();
    await expect(page.getByTestId('delete-cancel')).toBeFocused();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('delete-dialog.png') });
    // OK on 取消: the dialog closes and is not opened again by the same press.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('delete-dialog')).toHaveCount(0);
    await page.waitForTimeout(300);
    // The first check passes as soon as the dialog is gone. This second one, 300 ms later, catches
    // a dialog reopened by the same key's release.
    await expect(page.getByTestId('delete-dialog')).toHaveCount(0);
    await expect(del).toBeFocused();
    // OK held down on 删除: one dialog opens, and the key's repeats do not press 取消 in it.
    await holdEnter(page, 4);
    await expect(page.getByTestId('delete-dialog')).toBeVisible();
    // Focus on cancel with the dialog still open shows that the four repeats and the release were
    // ignored there.
    await expect(page.getByTestId('delete-cancel')).toBeFocused();
    await pressRemoteBack(page);
    await expect(page.getByTestId('delete-dialog')).toHaveCount(0);
    await expect(page.getByTestId('subscribe-page')).toBeVisible();
    // Both dialogs were left without confirming, so both links must still be stored.
    expect(await page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').length)).toBe(2);

    // Back out of the settings: its release does not reach the player, which takes the next key at once.
    await pressRemoteBack(page);
    await expect(page.getByTestId('tv-setting-page')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tv-focus');
    // Up opens the line picker; OK on the current line does nothing; Back closes it; the drawer stays shut.
    await expect(async () => {
      await page.keyboard.press('ArrowUp');
      // Layer 0 is the player itself, so exactly one other layer means that the picker is open and
      // nothing else lies on top.
      await expect(page.locator('[data-route-layer]:not([data-route-layer="0"])')).toHaveCount(1, { timeout: 1000 });
    }).toPass();
    await expect(page.locator('#line-1')).toBeFocused();
    await page.keyboard.press('Enter');
    await pressRemoteBack(page);
    // One Back is enough. If OK on the current line had opened a further layer, one would still be
    // left here.
    await expect(page.locator('[data-route-layer]:not([data-route-layer="0"])')).toHaveCount(0);
    await page.waitForTimeout(700);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('line picker', () => {
  test('an OK release that arrives with the focus on another line chooses nothing', async ({ page }) => {
    // One channel with two lines, served here; its links lead nowhere.
    const lists = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      // Two entries with the same group and title are merged into one channel, and their URLs
      // become its two lines.
      res.end('#EXTM3U\n#EXTINF:-1 group-title="组",频道\nhttp://127.0.0.1:9/a.m3u8\n#EXTINF:-1 group-title="组",频道\nhttp://127.0.0.1:9/b.m3u8\n');
    });
    // Port 0 lets the system pick a free port, which is read back from address() for the link.
    await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
    try {
      await startWith(page, device, [`http://127.0.0.1:${(lists.address() as AddressInfo).port}/two-lines.m3u`]);
      await expect(async () => {
        await page.keyboard.press('ArrowUp');
        await expect(page.locator('#line-picker')).toBeVisible({ timeout: 1000 });
      }).toPass();
      // The current line has the focus (the player may have moved on to line 2 already).
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toMatch(/^line-[12]$/);
      const current = await page.evaluate(() => document.activeElement!.id);
      // The test works from either line: whichever is current, the other becomes the target of the
      // arrow key.
      const other = current === 'line-1' ? 'line-2' : 'line-1';
      // OK goes down on the current line, an arrow moves to the other, OK comes up there.
      await page.keyboard.down('Enter');
      // Enter is still held down while the arrow is pressed, so its release will reach an element
      // that never saw the press.
      await page.keyboard.press(other === 'line-2' ? 'ArrowRight' : 'ArrowLeft');
      await expect(page.locator(`#${other}`)).toBeFocused();
      await page.keyboard.up('Enter');
      await page.waitForTimeout(300);
      // A choice made by the stray release would have closed the picker, as the full press further
      // down does.
      await expect(page.locator('#line-picker')).toBeVisible();
      await expect(page.locator(`#${other}`)).toHaveAttribute('data-selected', 'false');
      // A whole press there chooses it.
      await page.keyboard.press('Enter');
      await expect(page.locator('#line-picker')).toHaveCount(0);
    } finally {
      // Runs after a failure too, so the listening server does not outlive the test.
      await new Promise<void>((r) => lists.close(() => r()));
    }
  });
});

test.describe('the add-source sheet keeps its keys', () => {
  test('OK in the field or on 确定 adds the link once and does not open the sheet again', async ({ page }) => {
    await startWith(page, device, [`${upstream.origin}/lists/one.m3u`]);
    await page.goto(`${device.url}#/subScribe`);
    await page.waitForFunction(() => window.__vantel !== undefined);
    const sheet = page.getByTestId('add-sheet');
    // Two rounds: added-0 is confirmed by OK in the text field, added-1 by OK on the button.
    for (const [i, how] of (['field', 'button'] as const).entries()) {
      await page.getByTestId('subscribe-add').focus();
      await page.keyboard.press('Enter');
      await expect(sheet).toBeVisible();
      await page.getByTestId('add-sheet-input').fill(`http://127.0.0.1:9/added-${i}.m3u`);
      if (how === 'button') await page.getByTestId('add-sheet-confirm').focus();
      await page.keyboard.press('Enter');
      await expect(sheet).toHaveCount(0);
      await page.waitForTimeout(400);
      // Looks again after 400 ms, because the focus is back on the add button and a leftover
      // release could open the sheet once more. The label tells which round failed.
      await expect(sheet, how).toHaveCount(0);
      await expect(page.getByTestId('subscribe-add')).toBeFocused();
    }
    // The exact list proves that each link was added once; a double submit would show as a fourth
    // title.
    await expect(page.getByTestId('card-title')).toHaveText([`${new URL(upstream.origin).host}/lists/one.m3u`, '127.0.0.1:9/added-0.m3u', '127.0.0.1:9/added-1.m3u']);
  });
});

test.describe('subscription cards', () => {
  test('every card names its host and path', async ({ page }) => {
    const links = [
      'default',
      'http://iptv.one.test:8080/get.php?username=alice&password=secret&type=m3u_plus',
      'http://panel.two.test/get.php?username=alice&password=secret&type=m3u_plus',
      'http://host.test/',
      'http://cdn.provider.test/users/12345/lists/2024/live/all.m3u',
      'https://a.test/live/list.m3u?token=abc',
    ];
    await startWith(page, device, links);
    await openTvSubscriptions(page);
    const titles = page.getByTestId('card-title');
    // A title drops scheme and query, so user name and password are not shown. A bare slash leaves
    // the host alone, and the long path /users/12345/lists/2024/live/all.m3u shrinks to its last
    // part behind an ellipsis, while /live/list.m3u stays whole.
    await expect(titles).toHaveText([
      'default',
      'iptv.one.test:8080/get.php',
      'panel.two.test/get.php',
      'host.test',
      'cdn.provider.test/…/all.m3u',
      'a.test/live/list.m3u',
    ]);
    // No title runs out of its card.
    for (const box of await titles.evaluateAll((els) => els.map((e) => [e.scrollWidth, e.clientWidth]))) expect(box[0]).toBeLessThanOrEqual(box[1]);
    // The stored entries are unchanged.
    const stored = await page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link));
    // Shortening is for display only: the stored links keep their queries, which are needed to
    // fetch the lists.
    expect(stored).toEqual(links);
    await page.screenshot({ path: test.info().outputPath('subscription-cards.png') });
  });
});

test.describe('push server', () => {
  test.describe.configure({ mode: 'serial' });

  test('a link pasted with blanks around it is pushed and added without them', async ({ page, browser }) => {
    // The shared host was started without this address, so the test runs its own and closes it in
    // the finally block.
    const tv = await startHost({ lanIp: PUSH_IP, settings: upstream.settings() });
    try {
      await startWith(page, tv, [`${upstream.origin}/lists/one.m3u`]);
      await openTvSubscriptions(page);
      await expect(page.getByTestId('push-address')).toHaveText(`推送地址：http://${PUSH_IP}:${LAN_PORT}`);

      const phone = await browser.newPage();
      try {
        await phone.goto(`http://${PUSH_IP}:${LAN_PORT}/`, { waitUntil: 'domcontentloaded' });
        await phone.locator('#userInput').fill(`  \thttp://127.0.0.1:9/pasted.m3u \n`);
        // The wait is set up before the click, so the alert cannot be missed. With a listener
        // present Playwright does not dismiss dialogs itself, which is why the test does so below.
        const alert = phone.waitForEvent('dialog');
        await phone.locator('#pushButton').click();
        const shown = await alert;
        expect(shown.message()).toBe('推送成功');
        await shown.dismiss();
      } finally {
        await phone.close();
      }
      // The link travels from the phone's page through the host to the TV page, so the stored list
      // is polled. The pasted link must arrive without its leading spaces and tab and its trailing
      // space and newline.
      await expect
        .poll(() => page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link)))
        .toEqual([`${upstream.origin}/lists/one.m3u`, 'http://127.0.0.1:9/pasted.m3u']);
      await expect(page.getByTestId('card-title')).toHaveText([`${new URL(upstream.origin).host}/lists/one.m3u`, '127.0.0.1:9/pasted.m3u']);
    } finally {
      await tv.close();
    }
  });

  test('with the push port taken, the pane says the push address is unavailable and why', async ({ page }) => {
    const blocker: Server = createServer((s) => s.destroy());
    // Resolves once the port is held. An error such as an address already in use rejects the
    // promise, so the test stops here instead of waiting for the timeout.
    await new Promise<void>((resolve, reject) => {
      blocker.once('error', reject);
      blocker.listen(LAN_PORT, TAKEN_IP, () => resolve());
    });
    // Started after the blocker is listening, so the host finds its push port occupied.
    const tv = await startHost({ lanIp: TAKEN_IP, settings: upstream.settings() });
    try {
      await startWith(page, tv, [`${upstream.origin}/lists/one.m3u`]);
      await openTvSubscriptions(page);
      const notice = page.getByTestId('push-unavailable');
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('推送地址不可用');
      await expect(notice).toContainText(`端口${LAN_PORT}已被其他程序占用`);
      // Neither the code nor the address may remain, since both would lead the phone to the other
      // program on that port.
      await expect(page.getByTestId('push-qr')).toHaveCount(0);
      await expect(page.getByTestId('push-address')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('push-port-taken.png') });
      // The list beside it still works with the remote.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="subscribe-list"]') !== null)).toBe(true);
    } finally {
      // The host closes first, then the blocker; both run after a failure as well, which frees the
      // address and port.
      await tv.close();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});
