/*
 * Drives the settings screens in a real browser, first as phone routes opened by their hash, then
 * as the TV layer that slides over the player. One upstream and one host are started before the
 * tests and shared by them, so the upstream's request log keeps growing and its `release` and
 * `fontListFailures` switches carry over from test to test. Tests steer the app with key presses,
 * read the focus back from the page, and use the request log to tell a fresh fetch from a cached
 * answer. Where a test compares request counts, it therefore takes a baseline first or relies on a
 * path that no earlier test has asked for.
 */
import { expect, test, type Page } from '@playwright/test';
import { startUpstream, FONT_KEY, type Upstream } from '../fixtures/settings/upstream';
import { startHost, type RunningHost } from './host_fixture';
import { openAppAt, pressRemoteBack, waitForFirstRunEntry } from './support';

// The labels asserted below are Chinese, so the browser has to ask for that language. The English
// font test builds its own context instead.
test.use({ locale: 'zh-CN' });

let upstream: Upstream;
let device: RunningHost;
// The order matters: the host is configured from `upstream.settings()`, so the upstream must
// already be running.
test.beforeAll(async () => {
  upstream = await startUpstream();
  device = await startHost({ settings: upstream.settings() });
});
// Closes in reverse order, so the host never outlives the upstream it was pointed at. The `?.`
// covers a start that failed before the variable was set, which keeps the first error visible.
test.afterAll(async () => {
  await device?.close();
  await upstream?.close();
});

/**
 * The hash is appended to the host's address as it is. The default empty hash opens the app's
 * plain start address.
 */
const openApp = (page: Page, hash = ''): Promise<void> => openAppAt(page, device.url + hash);

const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
/**
 * Yields an empty string when the focused element carries no test id, so callers can poll it
 * instead of handling null.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Opens the phone settings screen; its code arrives after the page: waits until its first row holds the focus. */
async function openSettingScreen(page: Page): Promise<void> {
  await openApp(page, '#/setting');
  await expect.poll(() => focusedTestId(page)).toBe('setting-home');
}

/** Presses `key` until the focused element's text contains `text` (at most `max` presses). */
async function pressUntilFocused(page: Page, key: string, text: string, max = 8): Promise<void> {
  // A screen opened by its address arrives with its code: the walk starts once it holds the focus.
  await expect.poll(() => focusedText(page)).not.toBe('');
  // The text is checked before each press, so a row that already has the focus costs no press. The
  // match is by substring and the first hit ends the walk, so `text` must not also occur in a row
  // passed on the way.
  for (let i = 0; i < max; i++) {
    if ((await focusedText(page)).includes(text)) return;
    await page.keyboard.press(key);
  }
  // Covers the element reached by the last press, which the loop no longer looks at: with `max` 8
  // there are up to eight presses and nine reads. On failure it reports the text that did have the
  // focus.
  expect(await focusedText(page)).toContain(text);
}

test.describe('phone routes', () => {
  // Each pair becomes a test of its own, so one broken route does not hide the others.
  for (const [hash, testId] of [
    ['#/setting', 'setting-page'],
    ['#/setting/font', 'setting-font-page'],
    ['#/setting/beautify', 'setting-beautify-page'],
    ['#/setting/reward', 'reward-page'],
  ] as const) {
    test(`${hash} opens its screen`, async ({ page }) => {
      await openApp(page, hash);
      await expect(page.getByTestId(testId)).toBeVisible();
      await expect(page.getByTestId('title-back')).toBeVisible();
    });
  }

  test('#/subScribe opens the subscription screen', async ({ page }) => {
    await openApp(page, '#/subScribe');
    await expect(page.locator('[data-route-name="/subScribe"]')).toBeVisible();
  });

  test('the settings screen leads to each page with the remote and back', async ({ page }) => {
    await openApp(page, '#/setting');
    await expect(page.getByTestId('setting-page')).toBeVisible();
    await expect(page.getByTestId('version-label')).toHaveText('v2.7.7');
    expect(await focusedTestId(page)).toBe('setting-home');
    // The rows must be listed from top to bottom. The walk only presses down, and each round
    // starts from the row where the previous one ended.
    for (const [row, screen] of [
      ['setting-reward', 'reward-page'],
      ['setting-font', 'setting-font-page'],
      ['setting-beautify', 'setting-beautify-page'],
    ]) {
      await pressUntilFocused(page, 'ArrowDown', { 'setting-reward': '赞赏榜', 'setting-font': '字体', 'setting-beautify': '美化' }[row]!);
      // The walk matched on text alone; the test id confirms that it stopped on the intended row
      // and not on another one with the same words.
      expect(await focusedTestId(page)).toBe(row);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId(screen)).toBeVisible();
      await pressRemoteBack(page);
      await expect(page.getByTestId(screen)).toHaveCount(0);
      // Leaving a screen must hand the focus back to the row that opened it. The next round counts
      // on this as its starting point.
      await expect.poll(() => focusedTestId(page)).toBe(row);
    }
  });

  test('主页 and 发布历史 open the project pages in the browser', async ({ page }) => {
    await openSettingScreen(page);
    for (const [label, path] of [
      ['主页', '/repo'],
      ['发布历史', '/repo/releases'],
    ]) {
      await pressUntilFocused(page, 'ArrowDown', label);
      // The wait is set up before the key press, because a popup that opened first would go
      // unnoticed.
      const popup = page.waitForEvent('popup');
      await page.keyboard.press('Enter');
      const opened = await popup;
      // Entries are compared whole, so `GET /repo/releases` does not count as `GET /repo`.
      await expect.poll(() => upstream.requests.includes(`GET ${path}`)).toBe(true);
      await opened.close();
      // The settings screen stays as it was.
      await expect(page.getByTestId('setting-page')).toBeVisible();
    }
  });

  test('the supporters screen shows the fetched text', async ({ page }) => {
    await openApp(page, '#/setting/reward');
    // Playwright folds line breaks and spaces when it compares with a string, so this checks that
    // the two entries follow each other, not how the lines are broken.
    await expect(page.getByTestId('reward-text')).toContainText('老铁1\n老铁2');
  });

  test('the backdrop switch has the focus on the phone route and OK toggles it', async ({ page }) => {
    await openApp(page, '#/setting/beautify');
    const row = page.getByTestId('bing-switch');
    // Enter goes to whatever has the focus, so the test waits for the switch to receive it before
    // pressing.
    await expect(row).toBeFocused();
    await expect(row).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Enter');
    await expect(row).toHaveAttribute('aria-checked', 'true');
    // The second press proves that the toggle works both ways and leaves the switch off, as it was
    // at the start.
    await page.keyboard.press('Enter');
    await expect(row).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('fonts', () => {
  test('text size buttons mark the current size and rescale the text', async ({ page }) => {
    await openApp(page, '#/setting/font');
    // An attribute selector is needed here: in `#font-scale-1.0` the dot would start a class name.
    await expect(page.locator('[id="font-scale-1.0"]')).toHaveAttribute('data-selected', 'true');
    const heading = page.getByText('字体大小');
    // Measured while 1.0 is the marked size, so it is the base for the factor below. `parseFloat`
    // drops the unit: "20px" becomes 20.
    const before = await heading.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    await page.locator('[id="font-scale-1.4"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[id="font-scale-1.4"]')).toHaveAttribute('data-selected', 'true');
    await expect(page.locator('[id="font-scale-1.0"]')).toHaveAttribute('data-selected', 'false');
    // Polled because the new size may reach the heading after the button is marked. One digit of
    // precision allows a difference below 0.05: a base of 20 must end within 0.05 of 28.
    await expect.poll(() => heading.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeCloseTo(before * 1.4, 1);
  });

  test('using a font applies it on screen and it comes back from the kept file after a restart', async ({ page }) => {
    await openApp(page, '#/setting/font');
    const use = page.locator(`[id="font-use-${FONT_KEY}"]`);
    await expect(page.locator('#font-use-system')).toHaveText('使用中');
    // `toHaveText` with a string compares the whole text, so "使用中" would not pass for "使用". That
    // is what makes the swap of the two labels below meaningful.
    await expect(use).toHaveText('使用');
    await use.focus();
    await page.keyboard.press('Enter');
    await expect(use).toHaveText('使用中');
    await expect(page.locator('#font-use-system')).toHaveText('使用');
    const family = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="font-list"]')!).fontFamily);
    await expect.poll(family).toContain(FONT_KEY);
    // The computed family only shows that the name is set. This check stays false while the
    // matching face is still loading, so the poll waits for the font itself.
    await expect.poll(() => page.evaluate((k) => document.fonts.check(`16px "${k}"`), FONT_KEY)).toBe(true);

    const fileRequests = () => upstream.requests.filter((r) => r.endsWith(`/${FONT_KEY}.ttf`)).length;
    const downloads = fileRequests();
    // Without at least one counted download, the comparison at the end would hold as 0 against 0
    // and prove nothing.
    expect(downloads).toBeGreaterThan(0);
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    // Browsers may report a family name with quotes, so they are removed before comparing. Only
    // the status `loaded` counts, since a face can be registered long before its data is there.
    await expect.poll(() => page.evaluate((k) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === k && f.status === 'loaded'), FONT_KEY)).toBe(true);
    const bodyFamily = await page.evaluate(() => getComputedStyle(document.getElementById('vantel-app')!).fontFamily);
    expect(bodyFamily).toContain(FONT_KEY);
    // Compared last, once the font is loaded. Any earlier, an equal count could just mean that the
    // request had not gone out yet.
    expect(fileRequests()).toBe(downloads);
  });

  test('a font list that fails says so in English too, and Retry brings the list', async ({ browser }) => {
    // A context made by hand does not take the file's locale over this one, and the test has to
    // close it itself.
    const context = await browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    try {
      // Set before the page opens, because the screen asks for the list as it loads. The value 1
      // lets that request fail and the retry succeed.
      upstream.fontListFailures = 1;
      await openApp(page, '#/setting/font');
      const failed = page.getByTestId('font-list-failed');
      await expect(failed).toContainText('The font list could not be loaded');
      await expect(page.locator('#font-list-retry')).toHaveText('Retry');
      await expect(page.locator('#font-use-system')).toHaveCount(0);
      await page.waitForTimeout(700);
      await page.screenshot({ path: test.info().outputPath('font-list-failed-phone.png') });
      await page.locator('#font-list-retry').click();
      await expect(page.locator(`[id="font-use-${FONT_KEY}"]`)).toBeVisible();
      await expect(failed).toHaveCount(0);
      // The retry button that was pressed is gone by now, so the focus has to move on to the first
      // font row.
      await expect(page.locator('#font-use-system')).toBeFocused();
    } finally {
      // The upstream is shared: a failure left unused here would hit the next test that loads the
      // list.
      upstream.fontListFailures = 0;
      await context.close();
    }
  });
});

test.describe('update', () => {
  test('a newer release: the dialog at start, a rising download, the file handed over, the dialog again on request', async ({ page }) => {
    // Must be in place before the app opens, as the check runs at start. In plain text order
    // "2.7.10" comes before "2.7.7", so the release counts as newer only when its parts are
    // compared as numbers. The null body is for the empty notes checked below.
    upstream.release = { tag_name: '2.7.10', body: null };
    try {
      // The player's silent check after the first playlist finds the release and opens the dialog over the screen.
      await openApp(page, '#/setting');
      const dialog = page.getByTestId('update-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('发现新版本🚀');
      await expect(dialog).toContainText('🎒 v2.7.10更新内容');
      await expect(page.getByTestId('update-notes')).toHaveText('');
      // The first focus is on "跳过此版本": a stray OK starts no download.
      await expect(page.getByTestId('update-skip')).toBeFocused();
      await page.screenshot({ path: test.info().outputPath('update-dialog.png') });
      // A tap outside does not close it.
      await page.mouse.click(20, 20);
      await expect(dialog).toBeVisible();
      // The tap took the focus away; the dialog gives it back, so the remote still works.
      await expect(page.getByTestId('update-skip')).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(page.getByTestId('update-button')).toBeFocused();

      const download = page.waitForEvent('download');
      // Collects each distinct label once, in the order of first sight, which the check for rising
      // values relies on.
      const seen = new Set<string>();
      const bar = page.getByTestId('update-progress');
      await page.keyboard.press('Enter');
      await expect(bar).toBeVisible();
      await expect(bar).toBeFocused();
      // Samples the label at most 60 times with 50 ms between reads, and stops early at 100.0%. A
      // read that fails adds an empty string, which the filter below discards.
      for (let i = 0; i < 60 && !seen.has('下载中...100.0%'); i++) {
        seen.add((await bar.innerText().catch(() => '')).trim());
        await page.waitForTimeout(50);
      }
      const file = await download;
      expect(file.suggestedFilename()).toBe('Tivsel-2.7.10-tv.apk');
      // "下载中...37.5%" gives "37.5" and then 37.5. Labels of another form give undefined and are
      // dropped before the conversion.
      const values = [...seen].map((t) => /^下载中\.\.\.(\d+\.\d)%$/.exec(t)?.[1]).filter((v) => v !== undefined).map(Number);
      // At least three different values are required, so a bar that jumps straight from the start
      // to the end does not pass.
      expect(values.length).toBeGreaterThan(2);
      // Sorts a copy, since `sort` changes its array in place and would otherwise compare the list
      // with itself. The comparator is needed because the default order is by text, with 100
      // before 20.
      expect(values).toEqual([...values].sort((a, b) => a - b));
      await expect(bar).toHaveText('下载中...100.0%');

      // The cross closes it; the screen's own check shows it again from the cache, then the pill.
      const checks = upstream.requests.filter((r) => r === 'GET /repo/releases/latest').length;
      await page.getByTestId('update-close').click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('new-version-pill')).toHaveCount(0);
      await pressUntilFocused(page, 'ArrowDown', '检查更新');
      await page.keyboard.press('Enter');
      await expect(dialog).toBeVisible();
      // The download belongs to the app: the bar is still there.
      await expect(bar).toHaveText('下载中...100.0%');
      await pressRemoteBack(page);
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('new-version-pill')).toHaveText('新版本v2.7.10');
      expect(upstream.requests.filter((r) => r === 'GET /repo/releases/latest').length).toBe(checks);
    } finally {
      // Back to the running version; otherwise the update dialog would open over the screens of
      // later tests.
      upstream.release = { tag_name: '2.7.7', body: null };
    }
  });

  test('the running version gives the toast and no pill', async ({ page }) => {
    upstream.release = { tag_name: '2.7.7', body: 'x' };
    await openSettingScreen(page);
    await pressUntilFocused(page, 'ArrowDown', '检查更新');
    await page.keyboard.press('Enter');
    // The toast shows that the check has finished. Only after it do the two absence checks mean
    // anything, as they would also hold before the answer came.
    await expect(page.getByText('已是最新版本')).toBeVisible();
    await expect(page.getByTestId('update-dialog')).toHaveCount(0);
    await expect(page.getByTestId('new-version-pill')).toHaveCount(0);
  });
});

test.describe('TV settings over the player', () => {
  /** Stores two subscriptions, the first selected, and restarts on the player. */
  async function withTwoSubscriptions(page: Page): Promise<void> {
    await openApp(page);
    // Let the first run store its default entry before it is replaced.
    await waitForFirstRunEntry(page);
    // The callback runs inside the page and cannot see variables of the test, so the origin is
    // handed in as an argument.
    await page.evaluate(async (origin) => {
      const prefs = window.__vantel!.prefs;
      await prefs.setStringList('local_m3u', [
        JSON.stringify({ time: '2026-12-30 10:00:00', link: `${origin}/lists/one.m3u`, selected: true }),
        JSON.stringify({ time: '2026-12-30 10:01:00', link: `${origin}/lists/two.m3u`, selected: false }),
      ]);
      // Drops the playlist stored by the first run, so that the restart has to fetch the selected
      // one.
      await prefs.remove('m3u_cache');
    }, upstream.origin);
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    await expect.poll(() => upstream.requests.includes('GET /lists/one.m3u')).toBe(true);
  }

  async function openTvSettings(page: Page): Promise<void> {
    // The player ignores keys for a moment after a screen above it closes.
    await expect(async () => {
      // Press and check are repeated together, because an ignored key is lost and waiting longer
      // would not bring it back. The short timeout keeps each attempt brief.
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('tv-setting-page')).toBeVisible({ timeout: 1000 });
    }).toPass();
  }

  const listRequests = (name: string) => upstream.requests.filter((r) => r === `GET /lists/${name}.m3u`).length;

  test('down opens the settings sliding from the top, on the supporters entry', async ({ page }) => {
    await withTwoSubscriptions(page);
    await openTvSettings(page);
    const layer = page.locator('[data-route-name="tv-setting"] > div');
    expect(await layer.evaluate((e) => getComputedStyle(e).animationName)).toBe('vantel-from-top');
    // The ids of the menu entries start at -1 with the supporters entry; "订阅资源" is 0 and "手机遥控" is
    // 3.
    await expect(page.locator('#tv-setting-entry--1')).toBeFocused();
    await expect(page.locator('#tv-setting-entry--1')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('tv-appreciate-page')).toBeVisible();
    await expect(page.getByTestId('tv-reward-text')).toContainText('老铁1');
    await page.screenshot({ path: test.info().outputPath('tv-settings.png') });

    // The scroll buttons are reached with the arrows; down moves the text, up at the top leaves it.
    await page.keyboard.press('ArrowRight');
    const text = page.getByTestId('tv-reward-text');
    await pressUntilFocused(page, 'ArrowRight', '▼');
    await page.keyboard.press('Enter');
    // One press moves the text by 100 pixels. The poll allows for a scroll that takes time to
    // settle.
    await expect.poll(() => text.evaluate((e) => e.scrollTop)).toBe(100);
    await page.keyboard.press('ArrowLeft');
    expect(await focusedTestId(page)).toBe('reward-up');
    await page.keyboard.press('Enter');
    await expect.poll(() => text.evaluate((e) => e.scrollTop)).toBe(0);
    await page.keyboard.press('Enter');
    // The position is already 0, so a poll would pass at once. The fixed pause gives an unwanted
    // scroll time to show.
    await page.waitForTimeout(400);
    expect(await text.evaluate((e) => e.scrollTop)).toBe(0);
  });

  test('moving to "字体设置" and back loads the font list again', async ({ page }) => {
    await withTwoSubscriptions(page);
    await openTvSettings(page);
    const fontLists = () => upstream.requests.filter((r) => r === 'GET /fonts/font.json').length;
    // Taken with the settings already open, so only the loads caused by the menu are counted: one
    // for the first visit, two after coming back.
    const before = fontLists();
    await pressUntilFocused(page, 'ArrowDown', '字体设置');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('setting-font-page')).toBeVisible();
    await expect(page.locator('#font-use-system')).toBeVisible();
    expect(await focusedText(page)).toContain('字体设置');
    await expect.poll(fontLists).toBe(before + 1);
    await pressUntilFocused(page, 'ArrowDown', '背景美化');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('setting-beautify-page')).toBeVisible();
    // The switch's own focus request does not take the focus from the menu.
    expect(await focusedText(page)).toContain('背景美化');
    await pressUntilFocused(page, 'ArrowUp', '字体设置');
    await page.keyboard.press('Enter');
    await expect.poll(fontLists).toBe(before + 2);
  });

  test('in "字体设置" down goes from the sizes to the font rows and stops at the last row', async ({ page }) => {
    await withTwoSubscriptions(page);
    await openTvSettings(page);
    await pressUntilFocused(page, 'ArrowDown', '字体设置');
    await page.keyboard.press('Enter');
    // The arrows can only reach rows that exist, so the list must have arrived before the walk
    // begins.
    await expect(page.locator(`[id="font-use-${FONT_KEY}"]`)).toBeVisible();
    const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedId).toBe('font-scale-1.0');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedId).toBe('font-use-system');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedId).toBe(`font-use-${FONT_KEY}`);
    // The last row: down stays in the pane instead of landing on a menu entry.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedId).toBe(`font-use-${FONT_KEY}`);
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusedId).toBe('font-use-system');
  });

  test('a failed font list shows "字体列表加载失败" with "重试"; the remote retries and the focus follows', async ({ page }) => {
    await withTwoSubscriptions(page);
    await openTvSettings(page);
    // Two failures are spent one by one: opening the pane uses the first, the first retry the
    // second, and the second retry gets the list.
    upstream.fontListFailures = 2;
    try {
      await pressUntilFocused(page, 'ArrowDown', '字体设置');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('font-list-failed')).toContainText('字体列表加载失败');
      expect(await focusedText(page)).toContain('字体设置');
      const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
      await page.keyboard.press('ArrowRight');
      await expect.poll(focusedId).toBe('font-scale-1.0');
      await page.keyboard.press('ArrowDown');
      await expect.poll(focusedId).toBe('font-list-retry');
      await expect(page.locator('#font-list-retry')).toHaveText('重试');
      await page.screenshot({ path: test.info().outputPath('font-list-failed-tv.png') });
      // A second failure: still shown, the new button keeps the focus.
      await page.keyboard.press('Enter');
      // Zero means that the upstream has taken the retry and used its last failure. The checks
      // that follow are about the button drawn after that answer.
      await expect.poll(() => upstream.fontListFailures).toBe(0);
      // The pressed button stays marked until the answer; the new one comes unmarked and takes the focus.
      await expect(page.locator('#font-list-retry')).toHaveAttribute('data-selected', 'false');
      await expect.poll(focusedId).toBe('font-list-retry');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('font-list-failed')).toHaveCount(0);
      await expect.poll(focusedId).toBe('font-use-system');
    } finally {
      upstream.fontListFailures = 0;
    }
  });

  test('down on the last menu entry stays on it; left from the pane returns to the entry in use', async ({ page }) => {
    await withTwoSubscriptions(page);
    await openTvSettings(page);
    const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
    await pressUntilFocused(page, 'ArrowDown', '手机遥控');
    await page.keyboard.press('ArrowDown');
    // The extra press must neither wrap to the top nor leave the menu, so the id is still that of
    // the last entry.
    await expect.poll(focusedId).toBe('tv-setting-entry-3');
    await pressUntilFocused(page, 'ArrowUp', '订阅资源');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('subscribe-page')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="subscribe-list"]') !== null)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedId).toBe('tv-setting-entry-0');
  });

  test('the backdrop switch shows the daily image and back', async ({ page }) => {
    await withTwoSubscriptions(page);
    await openTvSettings(page);
    await pressUntilFocused(page, 'ArrowDown', '背景美化');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('bing-switch');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('bing-switch')).toHaveAttribute('aria-checked', 'true');
    await pressRemoteBack(page);
    await expect(page.getByTestId('tv-setting-page')).toHaveCount(0);
    // Looks through everything in the lowest route layer and accepts the image either as a CSS
    // background or as an `img` source, so the test does not depend on how it is drawn.
    const usesDailyImage = () =>
      page.evaluate(() => [...document.querySelectorAll('[data-route-layer="0"] *')].some((e) => getComputedStyle(e).backgroundImage.includes('/bing.png') || (e instanceof HTMLImageElement && e.src.includes('/bing.png'))));
    await expect.poll(usesDailyImage).toBe(true);

    await openTvSettings(page);
    await pressUntilFocused(page, 'ArrowDown', '背景美化');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('bing-switch')).toHaveAttribute('aria-checked', 'false');
    await pressRemoteBack(page);
    await expect.poll(usesDailyImage).toBe(false);
  });

  test('another subscription chosen in "订阅资源" reloads its playlist when the settings close; no change resumes', async ({ page }) => {
    await withTwoSubscriptions(page);
    // Closing without a change: no new playlist request.
    await openTvSettings(page);
    // A baseline, because earlier tests in this group have already fetched the first playlist.
    const ones = listRequests('one');
    await pressRemoteBack(page);
    await expect(page.getByTestId('tv-setting-page')).toHaveCount(0);
    // A request that should not happen cannot be polled for, so the test leaves it half a second
    // to appear.
    await page.waitForTimeout(500);
    expect(listRequests('one')).toBe(ones);
    // An absolute count over the shared log: it holds as long as no earlier test selects the
    // second subscription. The later expectation of exactly 1 rests on the same condition.
    expect(listRequests('two')).toBe(0);

    await openTvSettings(page);
    await pressUntilFocused(page, 'ArrowDown', '订阅资源');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('subscribe-page')).toBeVisible();
    await page.getByTestId('focus-card-1').getByText('设为默认').click();
    // Waits for the mark to move to the second card before closing, since the choice has to be
    // made by the time the settings close.
    await expect(page.getByTestId('focus-card-1')).toContainText('使用中');
    await pressRemoteBack(page);
    await expect(page.getByTestId('tv-setting-page')).toHaveCount(0);
    await expect.poll(() => listRequests('two')).toBe(1);
    // Fetching the playlist is only half of it: the stream request shows that the player went on
    // to a channel from the new list.
    await expect.poll(() => upstream.requests.includes('GET /streams/two-a.m3u8')).toBe(true);
  });
});
