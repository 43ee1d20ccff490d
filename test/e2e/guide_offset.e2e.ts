/*
 * Walks the TV settings page with arrow keys and Enter to check that the guide offset of a
 * selected subscription moves by 30 minutes a press and is stored under that subscription's link.
 * One host serves both locale runs. A run seeds the subscription straight into the preferences,
 * reloads the page to start from it, then steps the focus between the two offset buttons and
 * checks the shown text and the stored number.
 */
import { expect, test } from '@playwright/test';
import { uniqueLoopback } from '../support/loopback';
import { startHost, type RunningHost } from './host_fixture';
import { openTvSubscriptionScreen, waitForFirstRunEntry } from './support';

// The selected subscription's guide offset, set on the TV with the remote in the subscription pane.
const LINK = 'http://127.0.0.1:1/list.m3u';
let tv: RunningHost;

test.beforeAll(async () => {
  tv = await startHost({ lanIp: uniqueLoopback() });
});
test.afterAll(async () => {
  // The optional call lets teardown pass when startHost failed and tv was not assigned.
  await tv?.close();
});

// The third entry is the text at the end of the walk: -30 + 3 × 30 = 60 minutes, shown as +1:00.
for (const [locale, later, shown] of [
  ['zh-CN', '节目单时间推后 30 分钟', '+1:00 小时'],
  ['en-US', 'Guide times 30 minutes later', '+1:00 h'],
] as const) {
  test(`the guide offset moves in 30-minute steps with the remote and is kept for the subscription (${locale})`, async ({ browser }) => {
    const context = await browser.newContext({ locale, viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(tv.url);
    await page.waitForFunction(() => window.__vantel !== undefined);
    // The entry may not show up within ten seconds; the rejection is swallowed because seeding
    // works either way.
    await waitForFirstRunEntry(page, 10_000).catch(() => {});
    // LINK goes in as an argument because this function runs in the page, where the test's
    // constants do not exist.
    await page.evaluate(async (link) => {
      const p = window.__vantel!.prefs;
      await p.setStringList('local_m3u', [JSON.stringify({ time: '2024-07-05 09:03:08', link, selected: true })]);
      await p.setString('m3u_cache', '#EXTM3U');
    }, LINK);
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    await openTvSubscriptionScreen(page);
    await expect(page.getByTestId('guide-offset')).toBeVisible();
    await expect(page.getByTestId('guide-offset-value')).toHaveText(locale === 'zh-CN' ? '0:00 小时' : '0:00 h');
    await page.keyboard.press('ArrowRight');
    // down from the list reaches the offset's buttons; left is "earlier", right "later"
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="guide-offset"]') !== null)).toBe(true);
    // Down lands on the button under the card's set-default action, which depends on the card's other actions.
    if ((await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'guide-offset-later') await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('guide-offset-later')).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('guide-offset-earlier')).toBeFocused();
    await page.keyboard.press('Enter');
    // One press from 0 gives -30 minutes; replacing just the number keeps the unit of the locale.
    await expect(page.getByTestId('guide-offset-value')).toHaveText(shown.replace('+1:00', '-0:30'));
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('guide-offset-later')).toBeFocused();
    await expect(page.getByTestId('guide-offset-later')).toHaveAttribute('aria-label', later);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await expect(page.getByTestId('guide-offset-value')).toHaveText(shown);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: test.info().outputPath(`guide-offset-${locale}.png`) });
    // Stored in minutes, so +1:00 reads back as 60.
    expect(await page.evaluate((link) => window.__vantel!.prefs.getDouble(`guide_offset:${link}`), LINK)).toBe(60);
    await context.close();
  });
}
