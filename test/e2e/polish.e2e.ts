/*
 * Checks small layout and focus details in a real browser, against one host that the whole file
 * shares. Each test goes through openApp, which returns only when finite animations have ended, so
 * that boxes, screenshots and focus are read from a page at rest. Geometry is compared with boxOf
 * and overlaps, while the keyboard tests press keys and then look at which element holds the
 * focus. The phone groups set a viewport 412 pixels wide.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { uniqueLoopback } from '../support/loopback';
import { startHost, type RunningHost } from './host_fixture';
import { openAppAt, waitForFirstRunEntry } from './support';

let device: RunningHost;
test.beforeAll(async () => {
  device = await startHost({ lanIp: uniqueLoopback() });
});
test.afterAll(async () => {
  // The optional call covers a host that failed to start: device is then undefined, and the
  // teardown must not add a second error to the first.
  await device?.close();
});

async function openApp(page: Page, hash = ''): Promise<void> {
  await openAppAt(page, device.url + hash);
  // Measure after the route's entrance has played (endless animations such as spinners do not count).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with one at x 0 and
 * width 100 and the next at x 100, the test 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Playwright returns null for an element that is not visible. The assertion turns that into a test
 * failure here, before the non-null return.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

test.describe('focus can be seen', () => {
  test('the daily-image switch looks different while it holds the focus', async ({ page }) => {
    await openApp(page, '#/setting/beautify');
    const row = page.getByTestId('bing-switch');
    await expect(row).toBeFocused();
    const focused = await row.screenshot();
    // Between the two shots of the same row the test changes nothing but the focus, so equal PNG
    // bytes mean that the focus draws nothing inside the row.
    await row.evaluate((el) => (el as HTMLElement).blur());
    await expect(row).not.toBeFocused();
    const idle = await row.screenshot();
    expect(focused.equals(idle)).toBe(false);
  });
});

test.describe('phone title bar', () => {
  test.use({ locale: 'en-US', viewport: { width: 412, height: 915 } });

  test('the subscription title and its actions sit side by side, each on one line', async ({ page }) => {
    await openApp(page, '#/subScribe');
    const title = page.getByText('IPTV Subscription', { exact: true });
    await expect(title).toBeVisible();
    const titleBox = await boxOf(title);
    // The back button has to stay first: Promise.all keeps this order, and boxes[0] is the height
    // that the others are measured against.
    const actions = ['subscribe-back', 'subscribe-scan', 'subscribe-connect', 'subscribe-add'];
    const boxes = await Promise.all(actions.map((id) => boxOf(page.getByTestId(id))));
    for (const box of boxes) {
      expect(overlaps(titleBox, box)).toBe(false);
      // One line of text: a wrapped label would be about twice as tall as the back arrow's button.
      expect(box.height).toBeLessThan(boxes[0].height * 1.5);
    }
  });
});

test.describe('phone add sheet', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('Enter in the field adds the link and the sheet stays closed, focus back on the add button', async ({ page }) => {
    await openApp(page, '#/subScribe');
    await page.getByTestId('subscribe-add').click();
    await expect(page.getByTestId('add-sheet-input')).toBeFocused();
    // The link does not have to answer. The test only looks for the end of its path in the list.
    const link = 'http://127.0.0.1:9/typed.m3u';
    await page.keyboard.type(link);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('add-sheet')).toHaveCount(0);
    await expect(page.getByTestId('subscribe-list')).toContainText('typed.m3u');
    await expect(page.getByTestId('subscribe-add')).toBeFocused();
    // Still closed once everything has settled.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
    // A count of 0 passes at the first moment it is true, so the earlier check alone would miss a
    // sheet that opens again just after closing.
    await expect(page.getByTestId('add-sheet')).toHaveCount(0);
  });

  test('arrow keys move from the title actions to the cards and back', async ({ page }) => {
    // A first run on the player stores the built-in entry; the page then lists it.
    await openApp(page);
    await waitForFirstRunEntry(page);
    await page.goto(device.url + '#/subScribe');
    // Going to an address that differs only in its hash does not load the document again. The
    // reload starts the app afresh with the entry already stored.
    await page.reload();
    await openApp(page, '#/subScribe');
    await expect(page.locator('[data-testid^="focus-card-"]').first()).toBeVisible();
    await page.getByTestId('subscribe-back').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="subscribe-list"]') !== null)).toBe(true);
    await page.keyboard.press('ArrowUp');
    // The body is the active element when nothing else is, so it is ruled out. Otherwise a focus
    // that was simply lost would pass as having moved to the title actions.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="subscribe-list"]') === null && document.activeElement !== document.body)).toBe(true);
    // This is more presses than there are steps between the four title actions, so it does not
    // matter which of them ArrowUp reached. The surplus presses must leave the focus on the add
    // button.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('subscribe-add')).toBeFocused();
  });
});

test.describe('QR scan page without a camera', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the camera message leaves the back control tappable', async ({ page }) => {
    await openApp(page, '#/setting/qrScan');
    await expect(page.getByTestId('qr-error')).toBeVisible();
    // Playwright clicks only when the control itself would receive the pointer, so a message lying
    // over it makes this time out after 5 s.
    await page.getByTestId('qr-back').click({ timeout: 5000 });
    await expect(page.getByTestId('qr-scan-page')).toHaveCount(0);
  });
});

test.describe('text size 1.8', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  /** Opens `hash` with the largest text size stored. */
  async function openScaled(page: Page, hash: string): Promise<void> {
    // The app has to be loaded once before its preferences can be reached from the page. The
    // reload then makes it start with the stored size.
    await openApp(page, hash);
    await page.evaluate(() => window.__vantel!.prefs.setDouble('fontScale', 1.8));
    await page.reload();
    await openApp(page, hash);
  }

  test('the phone settings header keeps the version label clear of the name, and row icons clear of their titles', async ({ page }) => {
    await openScaled(page, '#/setting');
    const clash = await page.evaluate(() => {
      const label = document.querySelector('[data-testid="version-label"]')!;
      // A range measures the drawn extent of the name, where an element's box could be wider than
      // its text.
      const range = document.createRange();
      range.selectNodeContents(label.parentElement!.firstChild!);
      const problems: string[] = [];
      if (label.getBoundingClientRect().left < range.getBoundingClientRect().right) problems.push('version label over the name');
      for (const row of document.querySelectorAll('.vantel-setting-row')) {
        const [icon, title] = [...row.children].map((c) => c.getBoundingClientRect());
        if (icon.right > title.left) problems.push(`icon over "${row.textContent}"`);
      }
      return problems;
    });
    // Clashes are gathered as text, so a failure names every row concerned and not just the first.
    expect(clash).toEqual([]);
  });
});
