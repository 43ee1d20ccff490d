/**
 * The phone remote, through the real host and two pages in Chromium on loopback (the TV's phone
 * service on port 8829 of a 127.x address of its own); needs a built UI (VANTEL_DIST or dist/).
 * 1. Phone press → the TV's key handler: a tap on the phone app's ▲/▼ until the TV page's first
 *    keydown listener sees the key, both read on the same clock; 50 presses, 600 ms apart.
 * 2. A change on the TV → the phone shows it: channel up on the phone, from the TV's key handler
 *    until the phone app's channel name changes (the live state, 300 ms allowed); 10 changes, 1.5 s apart.
 * 3. The phone app's bundle: phone.html and every file it loads, raw and gzip.
 */
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createHost } from '../host/server';
import type { HostOptions } from '../host/options';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { uniqueLoopback } from '../test/support/loopback';
import { median } from './bench_support';

const PRESSES = 50;
const GAP_MS = 600;
const DIST = resolve(process.env.VANTEL_DIST ?? 'dist');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The files phone.html loads (scripts, preloads, styles), found in its text and their imports. */
function phoneBundle(): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(DIST, 'phone.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]);
  while (queue.length > 0) {
    const f = queue.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    if (!f.endsWith('.js')) continue;
    const text = readFileSync(join(DIST, f), 'utf8');
    // Static imports between chunks ("./locale-x.js"); dynamic ones load only when used and are left out.
    for (const m of text.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(`assets/${m[1]}`);
  }
  let raw = Buffer.byteLength(html);
  let gzip = gzipSync(html).length;
  for (const f of seen) {
    const bytes = readFileSync(join(DIST, f));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: ['phone.html', ...seen], raw, gzip };
}

async function pairingCode(tv: Page): Promise<string> {
  for (let i = 0; i < 20 && !(await tv.getByTestId('tv-setting-page').isVisible()); i++) {
    await tv.keyboard.press('ArrowDown');
    await sleep(600);
  }
  for (let i = 0; i < 6 && (await tv.evaluate(() => document.activeElement?.id)) !== 'tv-setting-entry-3'; i++) await tv.keyboard.press('ArrowDown');
  await tv.keyboard.press('Enter');
  await tv.getByTestId('phone-remote-code').filter({ hasText: /^\d{6}$/ }).waitFor();
  return (await tv.getByTestId('phone-remote-code').textContent())!;
}

async function main(): Promise<void> {
  const lan = uniqueLoopback();
  const options: HostOptions = { port: 0, bindAddress: '127.0.0.1', lanIp: lan, settings: { endpoints: {} }, settingsFile: null, open: false, distDir: DIST };
  const host = createHost(options);
  const url = await host.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    const tv = await (await browser.newContext({ locale: 'zh-CN' })).newPage();
    await tv.goto(url);
    await tv.waitForFunction(() => window.__vantel !== undefined);
    const code = await pairingCode(tv);
    // Back on the menu: ▲ and ▼ move between its entries and change nothing else.
    await tv.keyboard.press('ArrowLeft');
    await tv.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __keys: number[] }).__keys = seen;
      window.addEventListener('keydown', (e) => {
        if (e.key === 'ArrowUp' || e.key === 'ArrowDown') seen.push(performance.timeOrigin + performance.now());
      }, true);
    });
    const phone = await (await browser.newContext({ locale: 'zh-CN', viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true })).newPage();
    await phone.goto(`http://${lan}:8829/#pair=${code}`);
    await phone.getByTestId('phone-key-up').waitFor();
    const delays: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const key = i % 2 === 0 ? 'up' : 'down';
      const before = await tv.evaluate(() => (window as unknown as { __keys: number[] }).__keys.length);
      const sent = await phone.evaluate((k) => {
        const t = performance.timeOrigin + performance.now();
        document.querySelector<HTMLButtonElement>(`[data-testid="phone-key-${k}"]`)!.click();
        return t;
      }, key);
      await tv.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length > n, before, { timeout: 5000 });
      const seenAt = await tv.evaluate((n) => (window as unknown as { __keys: number[] }).__keys[n], before);
      delays.push(seenAt - sent);
      await sleep(GAP_MS);
    }
    const sorted = [...delays].sort((a, b) => a - b);
    console.log(`phone press → TV key handler, ${PRESSES} presses ${GAP_MS} ms apart on loopback:`);
    console.log(`  median ${median(delays).toFixed(1)} ms (budget 100 ms), fastest ${sorted[0].toFixed(1)} ms, slowest ${sorted.at(-1)!.toFixed(1)} ms`);

    // 2. The TV's change reaching the phone: back to the player, then channel up from the phone.
    await tv.keyboard.press('Escape');
    await tv.getByTestId('tv-setting-page').waitFor({ state: 'detached' });
    await sleep(1000);
    await tv.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __ch: number[] }).__ch = seen;
      window.addEventListener('keydown', (e) => e.key === 'ChannelUp' && seen.push(performance.timeOrigin + performance.now()), true);
    });
    await phone.evaluate(() => {
      const seen: [number, string][] = [];
      (window as unknown as { __names: [number, string][] }).__names = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="phone-now-channel"]')?.textContent ?? '';
        if (t !== seen.at(-1)?.[1]) seen.push([performance.timeOrigin + performance.now(), t]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const shown: number[] = [];
    for (let i = 0; i < 10; i++) {
      const names = await phone.evaluate(() => (window as unknown as { __names: unknown[] }).__names.length);
      await phone.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid="phone-key-channelUp"]')!.click());
      await phone.waitForFunction((n) => (window as unknown as { __names: unknown[] }).__names.length > n, names, { timeout: 5000 });
      const at = await phone.evaluate((n) => (window as unknown as { __names: [number, string][] }).__names[n][0], names);
      const down = await tv.evaluate(() => (window as unknown as { __ch: number[] }).__ch.at(-1)!);
      shown.push(at - down);
      await sleep(1500);
    }
    const shownSorted = [...shown].sort((a, b) => a - b);
    console.log(`TV change → phone shows it (live state), 10 channel changes:`);
    console.log(`  median ${median(shown).toFixed(1)} ms (allowed 300 ms), slowest ${shownSorted.at(-1)!.toFixed(1)} ms`);

    const b = phoneBundle();
    console.log(`phone app bundle: ${(b.raw / 1024).toFixed(1)} KiB raw, ${(b.gzip / 1024).toFixed(1)} KiB gzip (${b.files.join(', ')})`);
    if (median(delays) >= 100) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
