/**
 * Loading a 100,000-channel playlist from the network in Chromium must not freeze the screen.
 * 1. Serves a generated 100,000-entry M3U from a loopback server and makes it the default playlist.
 * 2. Opens the app (built into VANTEL_DIST, or into a temporary folder now) in Debian's Chromium.
 * 3. Records every long main-thread task (PerformanceObserver "longtask") until the first channel
 *    plays, and prints the longest ones and the time to the first picture.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { startHost } from '../test/e2e/host_fixture';
import { generatePlaylist } from './m3u.bench';

async function main(): Promise<void> {
  if (!process.env.VANTEL_DIST || !existsSync(join(process.env.VANTEL_DIST, 'index.html'))) {
    const out = mkdtempSync(join(tmpdir(), 'vantel-bench-dist-'));
    console.log(`building the UI into ${out}…`);
    const vite = await import('vite');
    await vite.build({ logLevel: 'error', build: { outDir: out } });
    process.env.VANTEL_DIST = out;
  }
  let origin = '';
  let text = '';
  const server = createServer((req, res) => {
    if (req.url !== '/big.m3u') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const device = await startHost({
    settings: { endpoints: { videoDefaultChannelHost: { primary: `${base}/big.m3u`, chinese: `${base}/big.m3u` } } },
  });
  origin = device.url.replace(/\/$/, '');
  // The first channel plays the host's demo stream, so "loaded" is visible as a moving picture.
  text = generatePlaylist(100_000).replace(/^(#EXTINF[^\n]*\n)(?:#EXTVLCOPT[^\n]*\n)?http[^\n]*\n/m, `$1${origin}/demo/hls/bars/live.m3u8\n`);
  console.log(`playlist: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, 100,000 entries`);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    for (let round = 1; round <= 3; round++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.addInitScript(() => {
        const tasks: { start: number; duration: number }[] = [];
        (window as unknown as { __tasks: typeof tasks }).__tasks = tasks;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push({ start: Math.round(e.startTime), duration: Math.round(e.duration) });
        }).observe({ type: 'longtask', buffered: true });
      });
      const t0 = Date.now();
      await page.goto(device.url);
      await page.waitForFunction(
        () => {
          const v = document.querySelector<HTMLVideoElement>('#video-view video');
          return v !== null && v.readyState >= 2 && v.currentTime > 0.3;
        },
        undefined,
        { timeout: 120_000 },
      );
      const playingAfter = Date.now() - t0;
      await page.waitForTimeout(500);
      const tasks = await page.evaluate(() => (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks);
      const sorted = [...tasks].sort((a, b) => b.duration - a.duration);
      console.log(
        `round ${round}: first picture after ${playingAfter} ms; long tasks ${tasks.length}, ` +
          `longest ${sorted.slice(0, 5).map((t) => `${t.duration} ms@${t.start}`).join(', ') || 'none'}`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await device.close();
    server.closeAllConnections();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
