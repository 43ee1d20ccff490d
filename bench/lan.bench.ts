/**
 * The LAN push server under load and abuse, through the real host and the page in Chromium.
 * Loopback only (port 8828 on a 127.x address of its own, so a running Vantel is left alone); needs a built UI (VANTEL_DIST or dist/).
 * 1. 1,000 distinct pushes, several at a time: all stored once, each sender's order kept, still serving.
 * 2. 10,000 malformed requests: the list never changes and the server keeps answering.
 * 3. Reloading the page, and killing the host, in the middle of a burst: "local_m3u" stays readable.
 */
import { chromium, type Page } from '@playwright/test';
import { Agent, request } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createHost, type Host } from '../host/server';
import type { HostOptions } from '../host/options';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { uniqueLoopback } from '../test/support/loopback';

const LAN = uniqueLoopback();
const PORT = 8828;
const PUSHES = 1000;
const PARALLEL = 8;
const MALFORMED = 10_000;
/** The UI port: free when the run starts, then kept, so the page's storage survives the host's restart. */
let UI_PORT = 0;

interface Reply {
  status: number;
  body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });

function send(method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((done, fail) => {
    const h: Record<string, string> = { ...headers };
    if (body !== undefined && h['transfer-encoding'] === undefined) h['content-length'] = String(Buffer.byteLength(body));
    const req = request({ host: LAN, port: PORT, method, path, headers: h, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A request whose body stops short of its declared length; the connection is then dropped. */
function truncated(): Promise<void> {
  return new Promise((done) => {
    const s = connect({ host: LAN, port: PORT }, () => {
      s.write('POST / HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"url":"http://tr');
      setTimeout(() => s.destroy(), 5);
    });
    s.on('error', () => done());
    s.on('close', () => done());
  });
}

function hostOptions(): HostOptions {
  return {
    port: UI_PORT,
    bindAddress: '127.0.0.1',
    lanIp: LAN,
    settings: { endpoints: {} },
    settingsFile: null,
    open: false,
    distDir: resolve(process.env.VANTEL_DIST ?? 'dist'),
  };
}

async function startHost(): Promise<Host> {
  const host = createHost(hostOptions());
  await host.listen();
  return host;
}

async function storedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link));
}

/** What IndexedDB holds for "local_m3u", read past the in-memory copy: every element must parse. */
async function readableOnDisk(page: Page): Promise<{ ok: boolean; count: number; duplicates: number }> {
  return page.evaluate(async () => {
    const p = window.__vantel!.prefs;
    const list = p.getStringList('local_m3u', ['__not_a_list__']);
    if (list.length === 1 && list[0] === '__not_a_list__') return { ok: false, count: 0, duplicates: 0 };
    const links = list.map((t) => (JSON.parse(t) as { link: string }).link);
    return { ok: true, count: links.length, duplicates: links.length - new Set(links).size };
  });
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

async function openScreen(page: Page, url: string, seed: string[] | null): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__vantel !== undefined);
  if (seed !== null) {
    // After the home screen's first run, which stores its own "default" entry.
    await page.waitForFunction(() => window.__vantel!.prefs.getStringList('local_m3u').length > 0, null, { timeout: 10_000 }).catch(() => {});
    await page.evaluate(async (list) => void (await window.__vantel!.prefs.setStringList('local_m3u', list)), seed);
    await page.reload();
  }
  await openTvSubscriptions(page);
  // Longest task on the page's main thread from here on.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  // Longest gap between two frames: what a user would see as a stall, below the 50 ms long-task floor too.
  // (A string, so the bundler's helpers for named functions do not leak into the page.)
  await page.evaluate(`(() => {
    window.__gap = 0;
    let last = performance.now();
    const frame = (t) => { window.__gap = Math.max(window.__gap, t - last); last = t; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })()`);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

async function main(): Promise<void> {
  UI_PORT = await freePort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  let host = await startHost();
  const url = `http://127.0.0.1:${UI_PORT}/`;
  const page = await (await browser.newContext({ locale: 'zh-CN' })).newPage();
  const initial = [JSON.stringify({ time: '2024-07-05 09:03:08', link: 'default', selected: true })];
  await openScreen(page, url, initial);

  // 1. Pushes.
  const perWorker: string[][] = Array.from({ length: PARALLEL }, () => []);
  let next = 0;
  let refused = 0;
  const t0 = performance.now();
  await Promise.all(
    perWorker.map(async (mine, w) => {
      while (next < PUSHES) {
        const i = next++;
        const link = `http://127.0.0.1:9/bench/${w}/${i}.m3u`;
        const r = await send('POST', '/', JSON.stringify({ url: link }), { 'content-type': 'application/json' });
        if (r.status !== 200 || JSON.parse(r.body).message !== '推送成功') refused++;
        mine.push(link);
      }
    }),
  );
  const answered = performance.now() - t0;
  await page.waitForFunction((n) => window.__vantel!.prefs.getStringList('local_m3u').length >= n, PUSHES + 1, { timeout: 60_000 });
  const stored = performance.now() - t0;
  const links = await storedLinks(page);
  const pushed = perWorker.flat();
  const once = pushed.every((l) => links.indexOf(l) === links.lastIndexOf(l) && links.includes(l));
  const inOrder = perWorker.every((mine) => {
    const at = mine.map((l) => links.indexOf(l));
    return at.every((v, k) => k === 0 || v > at[k - 1]);
  });
  const cards = await page.locator('[data-testid^="focus-card-"]').count();
  const serving = (await send('GET', '/')).status === 200;
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  const gap = await page.evaluate(() => (window as unknown as { __gap: number }).__gap);
  console.log(`pushes: ${PUSHES} sent ${PARALLEL} at a time, ${refused} refused`);
  console.log(`  all answered in ${answered.toFixed(0)} ms = ${((PUSHES * 1000) / answered).toFixed(0)} pushes/s; all stored after ${stored.toFixed(0)} ms`);
  console.log(`  stored ${links.length - 1} (expected ${PUSHES}), each once: ${once}, each sender's order kept: ${inOrder}, cards shown: ${cards}, still serving: ${serving}`);
  console.log(`  longest main-thread task during the pushes: ${longest === 0 ? 'none over 50' : longest.toFixed(0)} ms; longest gap between frames: ${gap.toFixed(0)} ms`);

  // 2. Malformed requests.
  const before = JSON.stringify(await storedLinks(page));
  const huge = Buffer.alloc(1024 * 1024 + 1, 0x20);
  const kinds: (() => Promise<unknown>)[] = [
    () => send('POST', '/', '{"url":'),
    () => send('POST', '/', '{"url": 5}'),
    () => send('POST', '/', '{"url": ["http://x"]}'),
    () => send('POST', '/', '[{"url":"http://x"}]'),
    () => send('POST', '/', '"http://x"'),
    () => send('POST', '/', Buffer.from([0x7b, 0x22, 0x75, 0xff, 0xfe, 0x7d])),
    () => send('POST', '/', '{"url":"ftp://x"}'),
    () => send('POST', '/', '{"url":""}'),
    () => send('POST', '/', '{"link":"http://x"}'),
    () => send('POST', '/ip', '{"ip": 127}'),
    () => send('POST', '/ip', '{"ip": "127.0.0.99"}'),
    () => send('POST', '/sync', '{"videoSource": []}'),
    () => send('POST', '/exit', '{"ip": "127.0.0.1"}'),
    () => send('POST', '/nowhere', '{"url":"http://x"}'),
    () => send('POST', '/?url=http://x', '{"url": 1}'),
    () => send('PUT', '/', '{"url":"http://x"}'),
    () => send('DELETE', '/'),
    () => send('PATCH', '/', '{}'),
    () => send('POST', '/', ''),
    () => truncated(),
  ];
  let failures = 0;
  const t1 = performance.now();
  let sent = 0;
  let hugeSent = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (sent < MALFORMED) {
        const i = sent++;
        try {
          // A few over-long bodies; each is a megabyte on the wire.
          if (i % 500 === 0) {
            hugeSent++;
            const r = await send('POST', '/', huge);
            if (r.status !== 413) failures++;
          } else {
            await kinds[i % kinds.length]();
          }
        } catch {
          failures++;
        }
      }
    }),
  );
  const malformedMs = performance.now() - t1;
  await page.waitForTimeout(500);
  const after = JSON.stringify(await storedLinks(page));
  const stillServing = JSON.parse((await send('POST', '/', JSON.stringify({ url: 'http://127.0.0.1:9/after.m3u' }))).body).message === '推送成功';
  console.log(`malformed: ${MALFORMED} (${hugeSent} over 1 MiB) in ${malformedMs.toFixed(0)} ms, transport failures: ${failures}`);
  console.log(`  list unchanged: ${before === after}, still serving: ${stillServing}`);

  // 3. Reload and host kill in the middle of a burst.
  const burst = async (tag: string, n: number) => {
    const tasks = Array.from({ length: n }, (_, i) => send('POST', '/', JSON.stringify({ url: `http://127.0.0.1:9/${tag}/${i}` })).catch(() => null));
    return Promise.all(tasks);
  };
  const reloadBurst = burst('reload', 300);
  await page.waitForTimeout(30);
  await page.reload();
  await reloadBurst;
  await page.waitForFunction(() => window.__vantel !== undefined);
  const afterReload = await readableOnDisk(page);
  console.log(`reload mid-burst: local_m3u readable: ${afterReload.ok}, entries ${afterReload.count}, duplicates ${afterReload.duplicates}`);

  await openTvSubscriptions(page);
  const killBurst = burst('kill', 300);
  await page.waitForTimeout(30);
  await host.close();
  await killBurst;
  host = await startHost();
  await page.goto(url);
  await page.waitForFunction(() => window.__vantel !== undefined);
  const afterKill = await readableOnDisk(page);
  console.log(`host killed mid-burst: local_m3u readable: ${afterKill.ok}, entries ${afterKill.count}, duplicates ${afterKill.duplicates}`);

  await browser.close();
  await host.close();
  agent.destroy();
  const ok =
    refused === 0 && once && inOrder && links.length === PUSHES + 1 && serving && before === after && stillServing && afterReload.ok && afterKill.ok && afterReload.duplicates === 0 && afterKill.duplicates === 0;
  if (!ok) {
    console.log('FAILED');
    process.exit(1);
  }
}

const deadline = setTimeout(() => {
  console.log('lan bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000);
deadline.unref();

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
