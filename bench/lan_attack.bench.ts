/**
 * The LAN push server against a hostile neighbour, through the real host and the page in Chromium.
 * Loopback only: the TV's LAN address is 127.0.0.51:8828, attackers are other 127.x addresses.
 * Needs a built UI (VANTEL_DIST or dist/).
 * 1. 40 pushes of links just under 1 MiB: each refused with "参数错误", the list unchanged, and the
 *    longest main-thread task.
 * 2. 200 pushes while the page reloads: every "推送成功" must be in the store afterwards.
 * 3. Slow connections (one header byte every 10 s) from 3 addresses in 4 client processes, far past
 *    the caps, reconnecting when dropped: the host's open descriptors, and how fast a valid push from
 *    another address is answered meanwhile.
 */
import { chromium, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { createHost, type Host } from '../host/server';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';

const LAN = '127.0.0.51';
const PORT = 8828;
const UI_PORT = 18_951;
const ATTACKERS = ['127.0.0.61', '127.0.0.62', '127.0.0.63'];
const PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 3_000;

interface Reply {
  status: number;
  body: string;
}

function send(path: string, body: string, from = '127.0.0.52', headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(
      { host: LAN, port: PORT, method: 'POST', path, localAddress: from, agent: false, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', fail);
      },
    );
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

const message = (r: Reply | null) => {
  try {
    return r === null ? null : (JSON.parse(r.body) as { message?: string }).message ?? null;
  } catch {
    return null;
  }
};

async function startHost(): Promise<Host> {
  const host = createHost({
    port: UI_PORT,
    bindAddress: '127.0.0.1',
    lanIp: LAN,
    settings: { endpoints: {} },
    settingsFile: null,
    open: false,
    distDir: resolve(process.env.VANTEL_DIST ?? 'dist'),
  });
  await host.listen();
  return host;
}

async function storedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link));
}

/** As a user does: down on the player opens the settings, then "订阅资源". */
async function openTvSubscriptions(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__vantel !== undefined);
  for (let i = 0; i < 40 && (await page.locator('[data-testid="tv-setting-page"]').count()) === 0; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(250);
  }
  for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.id)) !== 'tv-setting-entry-0'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="push-address"]');
}

/**
 * One client process that tries to hold `n` slow connections from `from`: it opens up to 500 a second,
 * sends one header byte, then one more every 10 s, and opens a new one for each that is dropped.
 */
function slowClients(from: string, n: number): ChildProcess {
  const script = `
    const net = require('node:net');
    let live = 0, opened = 0, dropped = 0;
    const one = () => {
      live++;
      opened++;
      const s = net.connect({ host: '${LAN}', port: ${PORT}, localAddress: '${from}' }, () => s.write('P'));
      const t = setInterval(() => { if (!s.destroyed) s.write('O'); }, 10000);
      s.on('error', () => {});
      s.on('close', () => { clearInterval(t); live--; dropped++; });
      s.resume();
    };
    setInterval(() => { for (let i = 0; i < 50 && live < ${n}; i++) one(); }, 100);
    setInterval(() => process.send && process.send({ opened, dropped }), 500);
  `;
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
}

const openFds = () => readdirSync('/proc/self/fd').length;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const host = await startHost();
  const page = await (await browser.newContext({ locale: 'zh-CN' })).newPage();
  await page.goto(`http://127.0.0.1:${UI_PORT}/`);
  await page.waitForFunction(() => window.__vantel !== undefined);
  await page.waitForFunction(() => window.__vantel!.prefs.getStringList('local_m3u').length > 0, null, { timeout: 10_000 }).catch(() => {});
  const seed = [JSON.stringify({ time: '2024-07-05 09:03:08', link: 'default', selected: true })];
  await page.evaluate(async (list) => void (await window.__vantel!.prefs.setStringList('local_m3u', list)), seed);
  await page.reload();
  await openTvSubscriptions(page);
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });

  // 1. Links just under 1 MiB (the largest body the bridge passes on).
  const before = JSON.stringify(await storedLinks(page));
  const t0 = performance.now();
  const huge = await Promise.all(
    // From 4 addresses, so the per-address cap (16) does not shed any of them.
    Array.from({ length: 40 }, (_, i) =>
      send('/', JSON.stringify({ url: `http://127.0.0.1:9/${String(i).padStart(2, '0')}${'x'.repeat(1_048_520 - 24)}` }), `127.0.0.${52 + (i % 4)}`).catch(() => null),
    ),
  );
  const hugeMs = performance.now() - t0;
  await page.waitForTimeout(300);
  const refusedAll = huge.every((r) => message(r) === '参数错误');
  const unchanged = JSON.stringify(await storedLinks(page)) === before;
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  console.log(`1 MiB links: 40 pushes answered in ${hugeMs.toFixed(0)} ms, all "参数错误": ${refusedAll}, list unchanged: ${unchanged}`);
  if (!refusedAll) console.log(`  other answers: ${huge.filter((r) => message(r) !== '参数错误').map((r) => (r === null ? 'none' : `${r.status} ${r.body.slice(0, 60)}`)).join(' | ')}`);
  console.log(`  longest main-thread task: ${longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`}`);

  // 1b. A list near the bound (960 entries with 8 KiB links) and 41 more pushes, one by one: 40 fill it to 1,000, the last is refused.
  const long = (i: number) => `http://127.0.0.1:9/${String(i).padStart(4, '0')}/${'y'.repeat(8 * 1024 - 25)}`;
  const full = [seed[0], ...Array.from({ length: 959 }, (_, i) => JSON.stringify({ time: '2024-07-05 09:03:08', link: long(i), selected: false }))];
  await page.evaluate(async (list) => void (await window.__vantel!.prefs.setStringList('local_m3u', list)), full);
  await page.reload();
  await openTvSubscriptions(page);
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const t1 = performance.now();
  const bigReplies: (string | null)[] = [];
  for (let i = 0; i < 41; i++) bigReplies.push(message(await send('/', JSON.stringify({ url: long(1000 + i) })).catch(() => null)));
  const bigMs = performance.now() - t1;
  const bigStored = (await storedLinks(page)).length;
  const bigLongest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  console.log(
    `near-full list: 960 × 8 KiB then 41 pushes of 8 KiB: ${bigReplies.filter((m) => m === '推送成功').length} "推送成功", ${bigReplies.filter((m) => m === '参数错误').length} "参数错误" (list full), ${bigStored} stored, ${(bigMs / 41).toFixed(0)} ms a push`,
  );
  console.log(`  longest main-thread task: ${bigLongest === 0 ? 'none over 50 ms' : `${bigLongest.toFixed(0)} ms`}`);
  await page.evaluate(async (list) => void (await window.__vantel!.prefs.setStringList('local_m3u', list)), seed);
  await page.reload();
  await openTvSubscriptions(page);

  // 2. Pushes while the page reloads.
  // From 20 addresses, 10 each, all within the connection caps.
  const tasks = Array.from({ length: 200 }, (_, i) => send('/', JSON.stringify({ url: `http://127.0.0.1:9/reload/${i}` }), `127.0.0.${100 + (i % 20)}`).catch(() => null));
  await page.waitForTimeout(20);
  await page.reload();
  const replies = await Promise.all(tasks);
  await page.waitForFunction(() => window.__vantel !== undefined);
  const stored = new Set(await storedLinks(page));
  const confirmed = replies.map((r, i) => (message(r) === '推送成功' ? `http://127.0.0.1:9/reload/${i}` : null)).filter((l): l is string => l !== null);
  const lost = confirmed.filter((l) => !stored.has(l));
  const reloadStored = [...stored].filter((l) => l.includes('/reload/')).length;
  const statuses = new Map<string, number>();
  for (const r of replies) statuses.set(r === null ? 'no answer' : String(r.status), (statuses.get(r === null ? 'no answer' : String(r.status)) ?? 0) + 1);
  console.log(`reload: 200 pushes, ${confirmed.length} answered "推送成功", ${reloadStored} stored, confirmed but lost: ${lost.length}`);
  console.log(`  answers: ${[...statuses].map(([k, v]) => `${k} × ${v}`).join(', ')}`);

  // 3. Slow connections.
  await openTvSubscriptions(page);
  const fdsBefore = openFds();
  const stats = new Map<number, { opened: number; dropped: number }>();
  const clients = Array.from({ length: PROCESSES }, (_, i) => {
    const c = slowClients(ATTACKERS[i % ATTACKERS.length], CONNECTIONS_PER_PROCESS);
    c.on('message', (m) => stats.set(i, m as { opened: number; dropped: number }));
    return c;
  });
  const latencies: number[] = [];
  let maxFds = 0;
  let pushesOk = 0;
  for (let s = 0; s < 15; s++) {
    await new Promise((r) => setTimeout(r, 1_000));
    maxFds = Math.max(maxFds, openFds());
    const t = performance.now();
    const r = await send('/', JSON.stringify({ url: `http://127.0.0.1:9/during/${s}` }), '127.0.0.52').catch(() => null);
    latencies.push(performance.now() - t);
    if (message(r) === '推送成功') pushesOk++;
  }
  const attempts = [...stats.values()].reduce((a, v) => a + v.opened, 0);
  const dropped = [...stats.values()].reduce((a, v) => a + v.dropped, 0);
  for (const c of clients) c.kill();
  latencies.sort((a, b) => a - b);
  console.log(`slow connections: ${PROCESSES} processes from ${ATTACKERS.length} addresses, trying to hold ${PROCESSES * CONNECTIONS_PER_PROCESS}: ${attempts} connects in 15 s, ${dropped} shed or timed out`);
  console.log(`  host descriptors: ${fdsBefore} before, at most ${maxFds} during (caps: 16 per address, 256 in all)`);
  console.log(`  valid pushes meanwhile: ${pushesOk}/15 "推送成功"; answer time median ${latencies[7].toFixed(1)} ms, max ${latencies[14].toFixed(1)} ms`);

  await browser.close();
  await host.close();
  const ok = refusedAll && unchanged && lost.length === 0 && pushesOk === 15 && latencies[14] < 100 && maxFds - fdsBefore < 400;
  if (!ok) {
    console.log('FAILED');
    process.exit(1);
  }
}

const deadline = setTimeout(() => {
  console.log('lan attack bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000);
deadline.unref();

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
