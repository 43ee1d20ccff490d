/**
 * A provider login of 20,000 channels in Chromium with the real host (every server on 127.0.0.1):
 * page open → first rendered frame of the first channel, the account's calls (account, categories,
 * streams) made through the host's relay each time. Median of 5. The login is added once through
 * the phone's add sheet, so its password is sealed by the page as in use.
 *
 *   npm run bench -- xtream        (VANTEL_DIST=folder to use a build; else one is made in a new temporary folder)
 */
import { chromium, type Page } from '@playwright/test';
import { startHost } from '../test/e2e/host_fixture';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { startPlaybackUpstream } from '../test/fixtures/playback/upstream';
import { panelLineup, startFakePanel, upstreamMedia } from '../test/support/fake_panel';
import { ensureBuild, median } from './bench_support';

const CHANNELS = 20_000;
const RUNS = 5;
const PASSWORD = 'bench-pw';

/** In the page: when each new video shows its first frame (ms since the page's navigation). */
function instrument(): void {
  const w = window as unknown as { __frames: number[] };
  w.__frames = [];
  const create = document.createElement.bind(document);
  document.createElement = ((tag: string, opts?: ElementCreationOptions) => {
    const el = create(tag, opts);
    if (tag === 'video') (el as HTMLVideoElement).requestVideoFrameCallback(() => w.__frames.push(performance.now()));
    return el;
  }) as typeof document.createElement;
}

async function firstFrame(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __frames: number[] }).__frames.length > 0, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __frames: number[] }).__frames[0]);
}

async function main(): Promise<void> {
  ensureBuild('xtream');
  const up = await startPlaybackUpstream();
  const panel = await startFakePanel({ accounts: [{ user: 'bench', password: PASSWORD, formats: ['m3u8', 'ts'] }], ...panelLineup(CHANNELS, 200), media: upstreamMedia(up.base) });
  const device = await startHost();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${device.url}#/subScribe`);
    await page.getByTestId('subscribe-add').click();
    await page.getByTestId('add-kind-login').click();
    await page.getByTestId('add-login-server').fill(panel.url);
    await page.getByTestId('add-login-user').fill('bench');
    await page.getByTestId('add-login-password').fill(PASSWORD);
    await page.getByTestId('add-sheet-confirm').click();
    const card = page.locator('[data-testid^="focus-card-"]').last();
    await card.getByTestId('card-account').waitFor();
    await card.getByTestId('card-default').click();
    await page.waitForFunction(() => window.__vantel!.prefs.getStringList('local_m3u').some((t) => t.includes('"selected":true') && t.includes('player_api')));
    await page.addInitScript(instrument);
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = panel.requests.length;
      await page.goto(device.url);
      runs.push(await firstFrame(page));
      const asked = panel.requests.slice(before).filter((r) => r.startsWith('/player_api.php')).length;
      if (asked < 3) throw new Error(`run ${i}: the panel was asked ${asked} times, not the account, categories and streams`);
    }
    const ms = median(runs);
    console.log(
      `login of ${CHANNELS.toLocaleString('en-US')} channels: page open → first picture median ${ms.toFixed(0)} ms  (runs ${runs.map((r) => r.toFixed(0)).join(', ')})  goal < 2000 ms${ms < 2000 ? '' : '  MISSED'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await device.close();
    await panel.close();
    await up.close();
  }
}

await main();
