/*
 * Drives the settings, font and update screens in a zh-CN browser by loading a route through its
 * hash and then mostly pressing keys as a remote would. One upstream and one host serve every
 * test: the upstream starts first because the host is given its settings, and they close in
 * reverse order. The update tests write the release they need into that shared upstream before
 * loading the page, so neither relies on what an earlier test left there.
 */
import { expect, test, type Page } from '@playwright/test';
import { startUpstream, FONT_KEY, type Upstream } from '../fixtures/settings/upstream';
import { startHost, type RunningHost } from './host_fixture';

test.use({ locale: 'zh-CN' });

let upstream: Upstream;
let device: RunningHost;
test.beforeAll(async () => {
  upstream = await startUpstream();
  device = await startHost({ settings: upstream.settings() });
});
test.afterAll(async () => {
  // If a start in beforeAll throws, this hook still runs with the variables unset; the optional
  // calls keep a second error from covering the first.
  await device?.close();
  await upstream?.close();
});

async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto(device.url + hash);
  await page.waitForFunction(() => window.__vantel !== undefined && document.querySelector('[data-route-layer="0"]') !== null);
}

/** The remote's Back key as Chromium receives it on a TV box (Playwright's keyboard refuses it). */
async function pressRemoteBack(page: Page): Promise<void> {
  // A DevTools session works in Chromium only. Down and up carry the same key fields, so the page
  // sees one complete press.
  const cdp = await page.context().newCDPSession(page);
  const event = { key: 'GoBack', code: 'GoBack', windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Presses `key` until the focused element's text contains `text` (at most `max` presses). */
async function pressUntilFocused(page: Page, key: string, text: string, max = 8): Promise<void> {
  for (let i = 0; i < max; i++) {
    // Checking before pressing means text that is focused already is not stepped past. With max 8
    // the loop checks eight times, and the line after it checks what the eighth press reached and
    // reports the text found.
    if ((await focusedText(page)).includes(text)) return;
    await page.keyboard.press(key);
  }
  expect(await focusedText(page)).toContain(text);
}

test.describe('phone routes', () => {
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
    // The search only moves down, and each round begins on the row the last one left focused, so
    // the entries must stand in the order ArrowDown reaches them.
    for (const [row, screen] of [
      ['setting-reward', 'reward-page'],
      ['setting-font', 'setting-font-page'],
      ['setting-beautify', 'setting-beautify-page'],
    ]) {
      await pressUntilFocused(page, 'ArrowDown', { 'setting-reward': '赞赏榜', 'setting-font': '字体', 'setting-beautify': '美化' }[row]!);
      expect(await focusedTestId(page)).toBe(row);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId(screen)).toBeVisible();
      await pressRemoteBack(page);
      await expect(page.getByTestId(screen)).toHaveCount(0);
      // The focus may return a moment after the layer has left the page, hence the poll.
      await expect.poll(() => focusedTestId(page)).toBe(row);
    }
  });

  test('the supporters screen shows the fetched text', async ({ page }) => {
    await openApp(page, '#/setting/reward');
    await expect(page.getByTestId('reward-text')).toContainText('老铁1\n老铁2');
  });

  test('the backdrop switch has the focus on the phone route and OK toggles it', async ({ page }) => {
    await openApp(page, '#/setting/beautify');
    const row = page.getByTestId('bing-switch');
    await expect(row).toBeFocused();
    await expect(row).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Enter');
    await expect(row).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Enter');
    await expect(row).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('fonts', () => {
  test('text size buttons mark the current size and rescale the text', async ({ page }) => {
    await openApp(page, '#/setting/font');
    // The id contains a dot, which a # selector would read as the start of a class name.
    await expect(page.locator('[id="font-scale-1.0"]')).toHaveAttribute('data-selected', 'true');
    const heading = page.getByText('字体大小');
    const before = await heading.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    await page.locator('[id="font-scale-1.4"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[id="font-scale-1.4"]')).toHaveAttribute('data-selected', 'true');
    await expect(page.locator('[id="font-scale-1.0"]')).toHaveAttribute('data-selected', 'false');
    // Compared with the measured size, not a fixed one: a 20px heading must reach 28px, give or
    // take 0.05.
    await expect.poll(() => heading.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeCloseTo(before * 1.4, 1);
  });

  test('using a font applies it on screen and it comes back from the kept file after a restart', async ({ page }) => {
    await openApp(page, '#/setting/font');
    const use = page.locator(`[id="font-use-${FONT_KEY}"]`);
    await expect(page.locator('#font-use-system')).toHaveText('使用中');
    // A string must match the whole text, so 使用中 would not pass for 使用 here.
    await expect(use).toHaveText('使用');
    await use.focus();
    await page.keyboard.press('Enter');
    await expect(use).toHaveText('使用中');
    await expect(page.locator('#font-use-system')).toHaveText('使用');
    const family = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="font-list"]')!).fontFamily);
    await expect.poll(family).toContain(FONT_KEY);
    // The computed style names the family wanted; this asks the font set whether text can be drawn
    // with it without further loading.
    await expect.poll(() => page.evaluate((k) => document.fonts.check(`16px "${k}"`), FONT_KEY)).toBe(true);

    const fileRequests = () => upstream.requests.filter((r) => r.endsWith(`/${FONT_KEY}.ttf`)).length;
    // Counted once the font is usable, so the first download is included. The same count after the
    // reload shows that the font did not come from the upstream again.
    const downloads = fileRequests();
    expect(downloads).toBeGreaterThan(0);
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    // A reload starts with an empty font set, so a loaded face means the app registered it anew.
    // Family names may be reported in quotes, which are stripped before comparing.
    await expect.poll(() => page.evaluate((k) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === k && f.status === 'loaded'), FONT_KEY)).toBe(true);
    const bodyFamily = await page.evaluate(() => getComputedStyle(document.getElementById('vantel-app')!).fontFamily);
    expect(bodyFamily).toContain(FONT_KEY);
    expect(fileRequests()).toBe(downloads);
  });
});

test.describe('update', () => {
  test('a newer release opens the dialog, downloads with a rising progress and hands the file over', async ({ page }) => {
    // Newer by number but not by text: 10 is above 7, while the string 2.7.10 sorts before 2.7.7.
    // The null body is what leaves the notes empty below.
    upstream.release = { tag_name: '2.7.10', body: null };
    await openApp(page, '#/setting');
    await pressUntilFocused(page, 'ArrowDown', '检查更新');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('发现新版本🚀');
    await expect(dialog).toContainText('🎒 v2.7.10更新内容');
    await expect(page.getByTestId('update-notes')).toHaveText('');
    // A tap outside does not close it.
    await page.mouse.click(20, 20);
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('update-button')).toBeFocused();

    // Listening starts before the key press, so a quick download cannot slip by.
    const download = page.waitForEvent('download');
    const seen = new Set<string>();
    const watch = page.getByTestId('update-progress');
    await page.keyboard.press('Enter');
    await expect(watch).toBeVisible();
    // Samples the label about every 50 ms, up to 40 times, and stops once 100% has been seen. The
    // set drops repeats but keeps the order of first sight.
    for (let i = 0; i < 40 && !seen.has('下载中...100.0%'); i++) {
      seen.add((await watch.innerText().catch(() => '')).trim());
      await page.waitForTimeout(50);
    }
    const file = await download;
    expect(file.suggestedFilename()).toBe('Tivsel-2.7.10-tv.apk');
    // 下载中...37.5% becomes 37.5, and text without a percentage is dropped. Filtering happens while
    // the values are still strings, so 0.0 is kept; as a number it would count as false.
    const values = [...seen].map((t) => /下载中\.\.\.(\d+\.\d)%/.exec(t)?.[1]).filter(Boolean).map(Number);
    expect(values.length).toBeGreaterThan(2);
    // Sorting a copy leaves the sampled order intact: 10, 30, 20 would differ from 10, 20, 30 and
    // fail.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    await expect(watch).toHaveText('下载中...100.0%');

    // The cross closes the dialog; the pill now names the release.
    await page.getByTestId('update-close').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('new-version-pill')).toHaveText('新版本v2.7.10');
  });

  test('the running version gives the toast and no pill', async ({ page }) => {
    upstream.release = { tag_name: '2.7.7', body: 'x' };
    await openApp(page, '#/setting');
    await pressUntilFocused(page, 'ArrowDown', '检查更新');
    await page.keyboard.press('Enter');
    // Waiting for the toast first matters: the two absence checks below would pass at once if they
    // ran before the version check had finished.
    await expect(page.getByText('已是最新版本')).toBeVisible();
    await expect(page.getByTestId('update-dialog')).toHaveCount(0);
    await expect(page.getByTestId('new-version-pill')).toHaveCount(0);
  });
});
