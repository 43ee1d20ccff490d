/**
 * The generated ~14 MB gzip guide loaded by EpgUtil in Debian's Chromium (the harness page of
 * test/fixtures/guide/harness): load time, the longest main-thread task while it loads (goal:
 * none over 50 ms), whether the page kept drawing frames, and getEpg on uncached channels.
 *
 *   npm run bench -- epg_browser       (EPG_BENCH_RUNS=n; default 3)
 */
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { CHANNELS, channelId, ensureGuide, GZ } from './epg_generate';

/**
 * The build runs from here, so its relative paths to the harness and the Vite config resolve
 * wherever the benchmark is started.
 */
const ROOT = join(import.meta.dirname, '..');

/**
 * The calls that the harness page offers on its window. The results pass through page.evaluate, so
 * they must be values that can be serialised.
 */
type Harness = {
  load(a: string): Promise<{ ms: number; xmltv: boolean; longestTaskMs: number; longTasks: string[] }>;
  getEpg(id: string | null, title: string): Promise<{ ms: number; model: unknown }>;
  setNow(ms: number | null): void;
  ticks(): number;
};
/**
 * Exists for the type checker only. The name has a value inside page.evaluate callbacks, which run
 * in the browser, and using it elsewhere in this module would throw.
 */
declare const guideHarness: Harness;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  // Must finish before the server answers, since the handler reads the gzip's size and content
  // from disk.
  await ensureGuide();
  const DIST = mkdtempSync(join(tmpdir(), 'vantel-guide-harness-'));
  // --emptyOutDir is stated because the output folder lies outside the project, where Vite does
  // not empty it unasked.
  const build = spawnSync('npx', ['vite', 'build', 'test/fixtures/guide/harness', '--config', 'vite.config.ts', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`harness build failed: ${build.stderr}`);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/guide.xml.gz') {
      // No content-encoding header is set, so the browser hands the page the gzip as it is and
      // inflating it stays part of the measured load.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(GZ).size });
      createReadStream(GZ).pipe(res);
      return;
    }
    const file = join(DIST, normalize(path === '/' ? '/index.html' : path));
    try {
      const body = readFileSync(file);
      // The script type matters: browsers refuse module scripts that are served as text/html.
      res.writeHead(200, { 'content-type': extname(file) === '.js' ? 'text/javascript' : 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const runs = Math.max(1, Number(process.env.EPG_BENCH_RUNS ?? 3));
  const loads: number[] = [];
  const longest: number[] = [];
  const frames: number[] = [];
  const lookups: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A new page for each run, so that no guide held in the previous page's memory shortens the
      // next load.
      const page = await browser.newPage();
      await page.goto(`${base}/`);
      // The harness script may still be starting when goto returns, and the calls below need its
      // object on window.
      await page.waitForFunction(() => 'guideHarness' in window);
      // the generated guide runs 10–16 July 2024: its middle day is "today"
      await page.evaluate((ms) => guideHarness.setNow(ms), Date.UTC(2024, 6, 13, 4, 0));
      // Read just before and just after the load, so the difference is the number of ticks counted
      // while it ran.
      const before = await page.evaluate(() => guideHarness.ticks());
      const r = await page.evaluate((url) => guideHarness.load(url), `${base}/guide.xml.gz`);
      const after = await page.evaluate(() => guideHarness.ticks());
      if (!r.xmltv) throw new Error('the guide did not load');
      loads.push(r.ms);
      longest.push(r.longestTaskMs);
      if (r.longTasks.length > 0) console.log(`  run ${i + 1}: long tasks ${r.longTasks.join(', ')}`);
      // Ticks per second of load time: 120 ticks during a load of 2000 ms give 60.
      frames.push(((after - before) * 1000) / r.ms);
      for (let k = 0; k < 25; k++) {
        // Spreads 25 lookups over the guide without repeating a channel within a run. Adding i
        // shifts the set by one each time, so the first run starts at channel 11 and the second at
        // 12.
        const c = (k * 79 + 11 + i) % CHANNELS;
        const g = await page.evaluate(([id, t]) => guideHarness.getEpg(id, t), [channelId(c), `Channel ${c}`] as const);
        if (g.model === null) throw new Error(`no guide for ${channelId(c)}`);
        // The times of all runs go into one list, so three runs give a median over 75 lookups.
        lookups.push(g.ms);
      }
      await page.close();
    }
  } finally {
    // The browser goes first, which drops its connections and lets the server close. The built
    // harness is removed last, when nothing serves it any more.
    await browser.close();
    server.close();
    rmSync(DIST, { recursive: true, force: true });
  }
  console.log(`Chromium, ${(statSync(GZ).size / 1e6).toFixed(1)} MB gzip guide through the worker (median of ${runs}):`);
  console.log(`  load ${(median(loads) / 1000).toFixed(2)} s, longest main-thread task ${median(longest).toFixed(0)} ms (goal ≤ 50 ms; worst run ${Math.max(...longest).toFixed(0)} ms)`);
  console.log(`  longest task per run: ${longest.map((l) => l.toFixed(0)).join(", ")} ms`);
  console.log(`  frames drawn while loading: ${median(frames).toFixed(0)} per second`);
  console.log(`  getEpg (uncached, XMLTV mode, one worker round trip): median ${median(lookups).toFixed(2)} ms, max ${Math.max(...lookups).toFixed(2)} ms`);
}

await main();
