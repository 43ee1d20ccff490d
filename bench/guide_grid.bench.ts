/**
 * The full-screen guide over a generated 2,000 channels × 7 days guide (bench/grid_harness), in
 * Debian's Chromium at 1280×720: time to the first painted screen; an arrow held 5 s at 30
 * repeats per second (frames per second from requestAnimationFrame, main-thread tasks over 50 ms,
 * moves lost); now/next for a screen of 20 drawer rows.
 *
 *   npm run bench -- guide_grid       (GRID_BENCH_RUNS=n; default 5)
 */
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { ensureGuide, GZ } from './epg_generate';

const ROOT = join(import.meta.dirname, '..');

/**
 * Typed view of the object the page puts on window. Its methods run in the browser, so they are
 * reached through page.evaluate and their results must be serialisable. setup or setupStore has to
 * come before open, which renders the playlist and guide they leave behind.
 */
type Harness = {
  setup(): { channels: number; programmes: number };
  setupStore(url: string): Promise<{ channels: number; programmes: number; loadMs: number }>;
  prefetch(n: number): Promise<void>;
  open(): Promise<number>;
  close(): void;
  startWatch(): void;
  stopWatch(): { fps: number; minFps: number; longest: number; longTasks: number };
  focused(): string;
  focusedIndex(): number;
  remaining(): number;
  nowNext20(rounds: number, span?: number): number;
};
/**
 * Has no value in Node; the name resolves only inside callbacks that Playwright runs in the page.
 */
declare const gridHarness: Harness;

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value:
 * [10, 20, 30, 40] gives 30. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Holds `key` for `seconds`, a keydown every 1/`rate` s (the first plain, the rest auto-repeats), then releases it. */
async function hold(page: Page, key: string, code: number, seconds: number, rate: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  const count = Math.round(seconds * rate);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    // Due times count from the start, not from the previous key, so delays do not add up: at 30
    // per second, key 30 is due at 1000 ms. A late key is sent without waiting until the schedule
    // is caught up.
    const due = t0 + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: i > 0, ...event });
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
  return count;
}

/**
 * Results of one mode. opens gets a value from each run, holds and nowNextMs come from the first
 * run alone, and loadMs is set in store mode, where the last run's value stays.
 */
interface Figures {
  label: string;
  opens: number[];
  holds: { key: string; fps: number; minFps: number; longest: number; longTasks: number; lost: number }[];
  nowNextMs: number;
  loadMs?: number;
}

async function main(): Promise<void> {
  await ensureGuide();
  const DIST = mkdtempSync(join(tmpdir(), 'vantel-grid-harness-'));
  const build = spawnSync('npx', ['vite', 'build', 'bench/grid_harness', '--config', 'vite.config.ts', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`harness build failed: ${build.stderr}`);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/guide.xml.gz') {
      // Sent as plain bytes without a content-encoding header, so the browser does not unpack the
      // gzip and the page receives it still compressed.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(GZ).size });
      createReadStream(GZ).pipe(res);
      return;
    }
    const file = join(DIST, normalize(path === '/' ? '/index.html' : path));
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': extname(file) === '.js' ? 'text/javascript' : 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const runs = Math.max(1, Number(process.env.GRID_BENCH_RUNS ?? 5));
  const all: Figures[] = [];
  let figures: Figures[] = [];
  try {
  for (const mode of ['memory', 'store'] as const) {
    const f: Figures = { label: '', opens: [], holds: [], nowNextMs: 0 };
    for (let i = 0; i < runs; i++) {
      // A fresh page per run starts the harness module's state anew, so no guide or mounted grid
      // carries over into the next first-screen time.
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(`${base}/`);
      await page.waitForFunction(() => 'gridHarness' in window);
      if (mode === 'memory') {
        const size = await page.evaluate(() => gridHarness.setup());
        f.label = `${size.channels} channels × 7 days, ${size.programmes} programmes with descriptions, held in memory`;
      } else {
        const size = await page.evaluate((url) => gridHarness.setupStore(url), `${base}/guide.xml.gz`);
        f.label = `the same shape as a ${(statSync(GZ).size / 1e6).toFixed(0)} MB gzip XMLTV file read by the guide store (worker), asked through the grid's adapter`;
        f.loadMs = size.loadMs;
      }
      f.opens.push(await page.evaluate(() => gridHarness.open()));
      if (i === 0) {
        for (const [key, code] of [
          ['ArrowDown', 40],
          ['ArrowRight', 39],
        ] as const) {
          await page.waitForTimeout(300);
          const before = await page.evaluate(() => gridHarness.focused());
          const beforeIndex = await page.evaluate(() => gridHarness.focusedIndex());
          // Right can move only as far as the row's last programme, so the room is read before the
          // hold. Down is treated as unbounded.
          const room = key === 'ArrowDown' ? Infinity : await page.evaluate(() => gridHarness.remaining());
          // Clears the frames and long tasks recorded so far, keeping the opening of the grid out
          // of the figures.
          await page.evaluate(() => gridHarness.startWatch());
          const presses = await hold(page, key, code, 5, 30);
          await page.waitForTimeout(100);
          const w = await page.evaluate(() => gridHarness.stopWatch());
          const after = await page.evaluate(() => gridHarness.focused());
          let lost: number;
          // focused() gives "row:text", so the part before the colon is the row. 150 presses that
          // go from row 0 to row 148 count as 2 lost.
          if (key === 'ArrowDown') lost = presses - (Number(after.split(':')[0]) - Number(before.split(':')[0]));
          else lost = Math.min(presses, room) - ((await page.evaluate(() => gridHarness.focusedIndex())) - beforeIndex);
          f.holds.push({ key, ...w, lost });
        }
        // Store mode may not have a channel's programmes yet, and the timing below must not meet
        // such rows. Its screens start at row 179 at most, (k * 37) % 180, and so end within these
        // 200.
        await page.evaluate(() => gridHarness.prefetch(200));
        f.nowNextMs = median(await page.evaluate(() => [1, 2, 3, 4, 5].map(() => gridHarness.nowNext20(2000, 200))));
      }
      await page.close();
    }
    all.push(f);
  }
  // Reached only when both modes finish; after an error the cleanup still runs and no figures are
  // printed.
  figures = all;
  } finally {
    await browser.close();
    server.close();
    rmSync(DIST, { recursive: true, force: true });
  }
  console.log(`Chromium 1280×720, ${runs} runs each:`);
  for (const f of figures) {
    console.log(`  ${f.label}${f.loadMs === undefined ? '' : ` (load ${(f.loadMs / 1000).toFixed(1)} s)`}:`);
    console.log(`    first screen painted: median ${median(f.opens).toFixed(1)} ms, max ${Math.max(...f.opens).toFixed(1)} ms (goal < 150 ms)`);
    for (const h of f.holds) {
      console.log(
        `    ${h.key} held 5 s at 30/s: ${h.fps.toFixed(1)} frames/s (worst second ${h.minFps}; goal ≥ 55), tasks over 50 ms: ${h.longTasks}${h.longTasks > 0 ? ` (longest ${h.longest.toFixed(0)} ms)` : ''}, moves lost: ${h.lost}`,
      );
    }
    console.log(`    now/next for 20 drawer rows: ${(f.nowNextMs * 1000).toFixed(1)} µs (goal < 2 ms)`);
  }
}

await main();
