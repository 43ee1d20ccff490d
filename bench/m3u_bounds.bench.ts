/**
 * How soon a playlist past its bounds is stopped, in Chromium through the host relay.
 * 1. A loopback server streams a generated body on the fly (at most 1 GiB or 120 s): one endless
 *    line; short lines without a declared length; or a declared length of 1 GiB.
 * 2. The app loads it as its playlist; the time from navigation to the message is taken in the page.
 * 3. Printed per case: that time and the bytes the server sent before the app went away.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { startHost } from '../test/e2e/host_fixture';

const GIB = 1024 * 1024 * 1024;
const MAX_MS = 120_000;

type Shape = 'oneLine' | 'shortLines' | 'declared';

const CASES: [Shape, string][] = [
  ['oneLine', '播放列表中有一行过长'],
  ['shortLines', '播放列表过大'],
  ['declared', '播放列表过大'],
];

async function main(): Promise<void> {
  if (!process.env.VANTEL_DIST || !existsSync(join(process.env.VANTEL_DIST, 'index.html'))) {
    const out = mkdtempSync(join(tmpdir(), 'vantel-bench-dist-'));
    console.log(`building the UI into ${out}…`);
    const vite = await import('vite');
    await vite.build({ logLevel: 'error', build: { outDir: out } });
    process.env.VANTEL_DIST = out;
  }
  let shape: Shape = 'oneLine';
  let sentAtClose = -1;
  const server = createServer((req, res) => {
    if (req.url !== '/big.m3u') return void res.writeHead(404).end();
    stream(res, shape, (n) => (sentAtClose = n));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const device = await startHost({
    settings: { endpoints: { videoDefaultChannelHost: { primary: `${base}/big.m3u`, chinese: `${base}/big.m3u` } } },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    for (const [name, message] of CASES) {
      shape = name;
      sentAtClose = -1;
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
      await page.addInitScript((text) => {
        const w = window as unknown as { __shownAt: number | null };
        w.__shownAt = null;
        new MutationObserver(() => {
          if (w.__shownAt === null && (document.getElementById('vantel-toast')?.textContent ?? '').includes(text)) w.__shownAt = performance.now();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }, message);
      await page.goto(device.url);
      const shownAt = await page
        .waitForFunction(() => (window as unknown as { __shownAt: number | null }).__shownAt, undefined, { timeout: MAX_MS, polling: 100 })
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(() => null);
      for (let i = 0; i < 50 && sentAtClose < 0; i++) await new Promise((r) => setTimeout(r, 100));
      console.log(
        `${name}: message ${shownAt === null ? `not shown within ${MAX_MS / 1000} s` : `after ${(shownAt / 1000).toFixed(2)} s`}; ` +
          `server sent ${sentAtClose < 0 ? 'its whole body' : `${(sentAtClose / 2 ** 20).toFixed(1)} MiB`} before the app stopped the download`,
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

/** Streams the body of `shape` until 1 GiB, MAX_MS, or the client going away; reports the bytes sent at close. */
function stream(res: ServerResponse, shape: Shape, onClose: (sent: number) => void): void {
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
  if (shape === 'declared') headers['content-length'] = String(GIB);
  res.writeHead(200, headers);
  const line = '#EXTINF:-1 group-title="G",Channel\nhttp://127.0.0.1:9/stream.ts\n';
  const piece = Buffer.from(shape === 'oneLine' ? 'x'.repeat(256 * 1024) : line.repeat(Math.floor((256 * 1024) / line.length)));
  const started = Date.now();
  let sent = 0;
  res.on('close', () => onClose(sent));
  res.write(shape === 'oneLine' ? '#EXTM3U\n#EXTINF:-1,' : '#EXTM3U\n');
  const pump = () => {
    while (!res.destroyed) {
      if (sent + piece.length > GIB || Date.now() - started > MAX_MS) return void res.end();
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
  };
  pump();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
