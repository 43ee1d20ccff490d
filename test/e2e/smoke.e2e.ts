/*
 * Starts one host, loads its page in the browser and checks that the app has rendered and that the
 * page's own request for /api/config gets a 403.
 */
import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';

let device: RunningHost;
test.beforeAll(async () => {
  device = await startHost();
});
test.afterAll(async () => {
  await device.close();
});

test('the host serves the app and Chromium shows the home screen', async ({ page }) => {
  await page.goto(device.url);
  await expect(page.locator('#root > *').first()).toBeVisible();
  const status = await page.evaluate(async () => (await fetch('/api/config')).status);
  expect(status).toBe(403);
});
