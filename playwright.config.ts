import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './test/e2e/chromium';

// End-to-end tests drive Debian's Chromium (PATH or CHROME_PATH); no browser is downloaded.
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 720 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
});
