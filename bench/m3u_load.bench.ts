/**
 * The 200,000-entry playlist (second group "Big" = 100,000 channels, see m3u.bench) in Chromium,
 * through the host, with the generated ~110 MB guide (bench/epg_generate) loading meanwhile:
 * 1. A Long Tasks observer is installed before the app's first script; the page is opened and the
 *    first channel plays (the host's demo stream).
 * 2. The drawer is opened (OK), the group column focused (left), and every group after the first is
 *    opened once (down, OK), in order: OK release → the first frame after the channel column shows
 *    the group's rows, per group; "Big" is reported on its own.
 * 3. Every main-thread task over 50 ms from navigation start until after the last group opened is
 *    printed (start-up tasks count).
 * 4. With M3U_LOAD_TASKS=1 each round is also traced (top-level tasks only) and its three longest
 *    main-thread tasks are printed whatever their length: the observer sees only those over 50 ms,
 *    and the headroom below that is what a busy machine eats into.
 * Several rounds in one browser profile: the first is a first run; later ones start with the saved
 * copy of the list (about 53 MB in IndexedDB) and save the new one. Medians and the spread are printed
 * with the goals.
 *
 *   npm run bench -- m3u_load        (VANTEL_DIST=folder to use a build; M3U_LOAD_ROUNDS=n, default 3;
 *                                     M3U_LOAD_TRACE=file.json [M3U_LOAD_TRACE_ROUND=n] [M3U_LOAD_TRACE_JS=1])
 */
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { startHost } from '../test/e2e/host_fixture';
import { ensureGuide, XML } from './epg_generate';
import { BIG_GROUP, generatePlaylist } from './m3u.bench';
import { median } from './bench_support';

const ROUNDS = Math.max(1, Number(process.env.M3U_LOAD_ROUNDS ?? 3));
const TASKS = process.env.M3U_LOAD_TASKS === '1';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The top-level tasks of a trace's renderer main thread (the page's): every slice not inside another
 * (tasks, and the few mojo messages and microtask checkpoints run outside one), from the first on:
 * start and length, ms.
 */
function mainThreadTasks(file: string): { start: number; duration: number }[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !main.has(key) || e.dur === undefined) continue;
    let list = byThread.get(key);
    if (list === undefined) byThread.set(key, (list = []));
    list.push(e);
  }
  // The page's thread is the busiest one.
  const slices = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  slices.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: { ts: number; dur: number }[] = [];
  for (const e of slices) {
    const last = tasks[tasks.length - 1];
    if (last !== undefined && e.ts < last.ts + last.dur) continue;
    tasks.push({ ts: e.ts, dur: e.dur! });
  }
  const t0 = tasks[0]?.ts ?? 0;
  return tasks.map((t) => ({ start: Math.round((t.ts - t0) / 1000), duration: t.dur / 1000 }));
}

/** In the page, before any script of the app: long tasks, OK releases, and when the channel rows change. */
function instrument(): void {
  const w = window as unknown as { __tasks: { start: number; duration: number }[]; __ok: number; __rows: string; __painted: number };
  w.__tasks = [];
  w.__ok = 0;
  w.__rows = '';
  w.__painted = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: Math.round(e.startTime), duration: Math.round(e.duration) });
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Enter') w.__ok = performance.now();
  }, true);
  new MutationObserver(() => {
    const row = document.querySelector('[data-col="channel"][data-index="0"]');
    const text = row?.textContent ?? '';
    if (text !== w.__rows) {
      w.__rows = text;
      requestAnimationFrame(() => (w.__painted = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? '');
}

async function main(): Promise<void> {
  if (!process.env.VANTEL_DIST || !existsSync(join(process.env.VANTEL_DIST, 'index.html'))) {
    const out = mkdtempSync(join(tmpdir(), 'vantel-bench-dist-'));
    console.log(`building the UI into ${out}…`);
    const vite = await import('vite');
    await vite.build({ logLevel: 'error', build: { outDir: out } });
    process.env.VANTEL_DIST = out;
  }
  await ensureGuide();
  let text = '';
  const server = createServer((req, res) => {
    if (req.url === '/big.m3u') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
    } else if (req.url === '/guide.xml') {
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': statSync(XML).size });
      createReadStream(XML).pipe(res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const device = await startHost({
    settings: { endpoints: { videoDefaultChannelHost: { primary: `${base}/big.m3u`, chinese: `${base}/big.m3u` } } },
  });
  const origin = device.url.replace(/\/$/, '');
  // The first channel plays the host's demo stream, so "loaded" is visible as a moving picture; the guide is the local one.
  text = generatePlaylist(200_000, 42, true)
    .replace(/^#EXTM3U[^\n]*\n/, `#EXTM3U x-tvg-url="${base}/guide.xml"\n`)
    .replace(/^(#EXTINF[^\n]*\n)(?:#EXTVLCOPT[^\n]*\n)?http[^\n]*\n/m, `$1${origin}/demo/hls/bars/live.m3u8\n`);
  console.log(`playlist: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, 200,000 entries, "${BIG_GROUP}" second with 100,000; guide ${(statSync(XML).size / 1e6).toFixed(0)} MB`);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  // One profile for every round: the first is a first run (no copy kept); the later ones start with
  // the saved copy in IndexedDB and write the new one, as a device does every day.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const pictures: number[] = [];
  const bigOpens: number[] = [];
  const worstOpens: number[] = [];
  const longest: number[] = [];
  const overCounts: number[] = [];
  const traced: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const page = await context.newPage();
      await page.addInitScript(instrument);
      // M3U_LOAD_TRACE=file.json: a Chromium trace of one round (M3U_LOAD_TRACE_ROUND, default the
      // first; 0: every round, into file.json.<round>), to see what a long task ran;
      // M3U_LOAD_TRACE_JS=1 adds the JS sampling profiler.
      const traceRound = Number(process.env.M3U_LOAD_TRACE_ROUND ?? 1);
      const tracing = process.env.M3U_LOAD_TRACE !== undefined && (traceRound === 0 || round === traceRound);
      const categories = ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline'];
      if (process.env.M3U_LOAD_TRACE_JS === '1') categories.push('disabled-by-default-v8.cpu_profiler');
      const tasksPath = TASKS && !tracing ? join(mkdtempSync(join(tmpdir(), 'vantel-bench-tasks-')), 'trace.json') : null;
      const tracePath = tasksPath ?? (traceRound === 0 ? `${process.env.M3U_LOAD_TRACE}.${round}` : process.env.M3U_LOAD_TRACE);
      if (tracing) await browser.startTracing(page, { path: tracePath, categories });
      else if (tasksPath !== null) await browser.startTracing(page, { path: tasksPath, categories: ['toplevel'] });
      const t0 = Date.now();
      await page.goto(device.url);
      await page.waitForFunction(
        () => {
          const v = document.querySelector<HTMLVideoElement>('#video-view video');
          return v !== null && v.readyState >= 2 && v.currentTime > 0.3;
        },
        undefined,
        { timeout: 180_000 },
      );
      pictures.push(Date.now() - t0);
      await page.keyboard.press('Enter');
      await page.waitForSelector('#channel-drawer');
      await page.waitForTimeout(300);
      await page.keyboard.press('ArrowLeft');
      const opens: { group: string; ms: number }[] = [];
      for (let g = 1; ; g++) {
        const before = await focusedText(page);
        await page.keyboard.press('ArrowDown');
        const group = await focusedText(page);
        if (group === before) break; // the last group
        const rowsBefore = await page.evaluate(() => (window as unknown as { __rows: string }).__rows);
        await page.evaluate(() => ((window as unknown as { __painted: number }).__painted = 0));
        await page.keyboard.press('Enter');
        await page.waitForFunction(
          (was) => {
            const w = window as unknown as { __rows: string; __painted: number };
            return w.__rows !== was && w.__painted > 0;
          },
          rowsBefore,
          { timeout: 20_000 },
        );
        const ms = await page.evaluate(() => {
          const w = window as unknown as { __ok: number; __painted: number };
          return w.__painted - w.__ok;
        });
        opens.push({ group, ms });
        await page.waitForTimeout(150);
      }
      await page.waitForTimeout(1000);
      // Back to the first group, whose first channel plays the demo stream: the next round resumes it
      // (the player starts where the viewer left).
      for (let g = 0; g < opens.length; g++) await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(1000);
      const tasks = await page.evaluate(() => (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks);
      if (tracing || tasksPath !== null) await browser.stopTracing();
      let top = '';
      if (TASKS) {
        const all = mainThreadTasks(tracePath!).sort((a, b) => b.duration - a.duration);
        traced.push(all[0]?.duration ?? 0);
        top = `; longest tasks ${all.slice(0, 3).map((t) => `${t.duration.toFixed(1)} ms@${t.start}`).join(', ')}`;
        if (tasksPath !== null) rmSync(join(tasksPath, '..'), { recursive: true, force: true });
      }
      const over = tasks.filter((t) => t.duration > 50).sort((a, b) => b.duration - a.duration);
      const big = opens.find((o) => o.group.includes(BIG_GROUP));
      if (big !== undefined) bigOpens.push(big.ms);
      worstOpens.push(Math.max(...opens.map((o) => o.ms)));
      longest.push(tasks.reduce((m, t) => Math.max(m, t.duration), 0));
      overCounts.push(over.length);
      console.log(
        `round ${round}: first picture ${pictures[pictures.length - 1]} ms; ${opens.length} groups opened, "${BIG_GROUP}" ${big?.ms.toFixed(0) ?? '?'} ms, ` +
          `slowest ${worstOpens[worstOpens.length - 1].toFixed(0)} ms; tasks over 50 ms: ${over.length}` +
          (over.length > 0 ? ` (${over.slice(0, 6).map((t) => `${t.duration} ms@${t.start}`).join(', ')})` : '') +
          top,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await device.close();
    server.closeAllConnections();
    server.close();
  }
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(`\nChromium, 200,000 entries + guide, ${ROUNDS} rounds (median, spread):`);
  console.log(`  first picture                         ${median(pictures).toFixed(0)} ms (${spread(pictures)})`);
  console.log(`  first open of "${BIG_GROUP}" (OK → rows)       ${median(bigOpens).toFixed(0)} ms (${spread(bigOpens)})   goal < 100 ms`);
  console.log(`  slowest first open of any group       ${median(worstOpens).toFixed(0)} ms (${spread(worstOpens)})`);
  // The observer reports only tasks over 50 ms: 0 means none was.
  console.log(`  longest task over 50 ms               ${longest.every((l) => l === 0) ? 'none' : `${median(longest).toFixed(0)} ms (${spread(longest)})`}   goal: none`);
  console.log(`  tasks over 50 ms per round            ${overCounts.join(', ')}   goal 0`);
  if (traced.length > 0) console.log(`  longest task per round (traced)       ${median(traced).toFixed(1)} ms (${spread(traced)}): ${traced.map((t) => t.toFixed(0)).join(', ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
