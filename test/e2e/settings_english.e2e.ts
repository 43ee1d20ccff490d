/*
 * Opens the TV settings, the player drawer, the phone routes and the update dialog in an en-US
 * browser and looks for Chinese text left in them. The usual path is to load a screen, wait for a
 * known English text and for animations to end, take a screenshot, then scan the DOM with
 * chineseIn, which must return an empty string. Text that comes from data is cut out before the
 * scan. The tests share one upstream and one host, so a changed release has to be put back.
 */
import { expect, test, type Page } from '@playwright/test';
import { startUpstream, type Upstream } from '../fixtures/settings/upstream';
import { startHost, type RunningHost } from './host_fixture';
import { openAppAt, waitForFirstRunEntry } from './support';

// An English device: the settings and update screens read English throughout; only fetched data
// (the supporters text, the font service's names, the playlist) may be in another language.
test.use({ locale: 'en-US' });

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

const openApp = (page: Page, hash = ''): Promise<void> => openAppAt(page, device.url + hash);

/** Data the screens show as fetched or stored: the supporters text, font names, subscription links, the playlist's names, the guide. */
const FETCHED = [
  '[data-testid="tv-reward-text"]',
  '[data-testid="reward-text"]',
  '[data-testid^="font-row-"] > span:first-child',
  '[data-testid="card-title"]',
  '[data-col]',
];

/** The Chinese (and full-width) characters in `selector`'s text, fetched data left out. */
function chineseIn(page: Page, selector: string): Promise<string> {
  // The callback runs inside the page and cannot see this file's variables, so the selector and
  // the list are passed in as arguments.
  return page.evaluate(
    ([sel, fetched]) => {
      const root = document.querySelector(sel);
      // A missing element gives a non-empty result, so the caller's comparison with an empty
      // string fails instead of passing with nothing scanned.
      if (root === null) return `no ${sel}`;
      // Fetched parts are removed from a copy, leaving the live screen as it was. textContent also
      // includes text hidden by styles, so hidden labels are scanned too.
      const copy = root.cloneNode(true) as HTMLElement;
      for (const f of fetched) for (const e of copy.querySelectorAll(f)) e.remove();
      // Matches runs of CJK punctuation, ideographs and full-width forms and joins them with
      // spaces: "A字体 B大小" gives "字体 大小", which shows in the failure message what was left.
      return (copy.textContent ?? '').match(/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]+/g)?.join(' ') ?? '';
    },
    [selector, FETCHED] as const,
  );
}

/** Waits until the entrance animations have finished (endless ones such as spinners do not count). */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));

test.describe('TV, 1920×1080', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('every pane of the TV settings reads English', async ({ page }) => {
    await openApp(page);
    await waitForFirstRunEntry(page);
    // The press is repeated until the page shows, since one sent too early may have no effect. The
    // one-second limit keeps each failed try short.
    await expect(async () => {
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('tv-setting-page')).toBeVisible({ timeout: 1000 });
    }).toPass();
    const menu = page.locator('[role="menu"]');
    // The text of the whole menu is matched as one string, so this also checks the order of the
    // entries.
    await expect(menu).toHaveText(/Scan to Support.*Subscriptions.*Font Settings.*Background.*Phone remote/);
    await expect(page.getByTestId('tv-setting-page')).toContainText('Settings');
    for (const [value, paneTestId, shown] of [
      [-1, 'tv-appreciate-page', 'Supporters'],
      [0, 'subscribe-page', 'Allowed devices'],
      [1, 'setting-font-page', 'Text Size'],
      [2, 'setting-beautify-page', 'Daily Bing'],
      [3, 'phone-remote-page', 'Paired phones'],
    ] as const) {
      await page.locator(`[id="tv-setting-entry-${value}"]`).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId(paneTestId)).toBeVisible();
      if (shown !== null) await expect(page.getByTestId(paneTestId)).toContainText(shown);
      if (paneTestId === 'setting-font-page') await expect(page.locator('#font-use-system')).toHaveText('In Use');
      // Waits for the fetched text to arrive, so the screenshot and the scan see the filled pane;
      // the text itself is left out of the scan.
      if (paneTestId === 'tv-appreciate-page') await expect(page.getByTestId('tv-reward-text')).not.toBeEmpty();
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`tv-settings-${paneTestId}.png`) });
      // Scans the whole settings page, menu included, for each pane. The second argument names the
      // pane in a failure, as the selector is the same every round.
      expect(await chineseIn(page, '[data-testid="tv-setting-page"]'), paneTestId).toBe('');
    }
  });
});

test.describe('player, 1920×1080', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the drawer and its clock read English', async ({ page }) => {
    await openApp(page);
    await waitForFirstRunEntry(page);
    // Same retry as for the TV settings, here with Enter, which opens the drawer.
    await expect(async () => {
      await page.keyboard.press('Enter');
      await expect(page.locator('#channel-drawer')).toBeVisible({ timeout: 1000 });
    }).toPass();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('player-drawer.png') });
    expect(await chineseIn(page, '#channel-drawer')).toBe('');
    expect(await chineseIn(page, '#tv-page')).toBe('');
  });
});

test.describe('phone, 412×915', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  for (const [hash, testId, shown] of [
    ['#/setting', 'setting-page', 'Supporters'],
    ['#/setting/font', 'setting-font-page', 'Font Settings'],
    ['#/setting/beautify', 'setting-beautify-page', 'Daily Bing'],
    ['#/setting/reward', 'reward-page', 'Special thanks'],
    ['#/subScribe', 'subscribe-page', 'Connect'],
  ] as const) {
    test(`${hash} reads English`, async ({ page }) => {
      await openApp(page, hash);
      await expect(page.getByTestId(testId)).toContainText(shown);
      if (testId === 'setting-font-page') await expect(page.locator('#font-use-system')).toHaveText('In Use');
      if (testId === 'reward-page') await expect(page.getByTestId('reward-text')).not.toBeEmpty();
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`phone-${testId}.png`) });
      expect(await chineseIn(page, `[data-testid="${testId}"]`)).toBe('');
    });
  }

  test('the update dialog and its download progress read English', async ({ page }) => {
    // Set before the page loads, because the dialog opens here without any key press.
    upstream.release = { tag_name: '2.7.10', body: null };
    try {
      await openApp(page, '#/setting');
      const dialog = page.getByTestId('update-dialog');
      await expect(dialog).toContainText('New version found🚀');
      await expect(page.getByTestId('update-skip')).toHaveText('Skip This Version');
      await expect(page.getByTestId('update-skip')).toBeFocused();
      // On a phone the two controls wrap: the update button sits below.
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('update-button')).toBeFocused();
      await expect(page.getByTestId('update-button')).toHaveText('Update Now');
      // Created before Enter so that the event is not missed, then awaited before the label is
      // expected to read 100.0%.
      const download = page.waitForEvent('download');
      await page.keyboard.press('Enter');
      await download;
      const bar = page.getByTestId('update-progress');
      await expect(bar).toHaveText('Downloading...100.0%');
      await page.screenshot({ path: test.info().outputPath('phone-update-dialog.png') });
      expect(await chineseIn(page, '[data-testid="update-dialog"]')).toBe('');
    } finally {
      // Runs even when the test fails. With the newer release left in place, the dialog could open
      // over the screens of later tests in this file.
      upstream.release = { tag_name: '2.7.7', body: null };
    }
  });
});
