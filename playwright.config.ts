import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './test/e2e/chromium';

// End-to-end tests drive Debian's Chromium (PATH or CHROME_PATH); no browser is downloaded.
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  // Several test files start real hosts, ffmpeg and Chromium at once: four workers fit an 8-core machine.
  workers: 4,
  // A loaded CI machine can slow a real stream past a deadline; a test that passes on its retry is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 720 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
});
