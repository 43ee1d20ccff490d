/**
 * A gzip bomb as guide in Debian's Chromium (the harness page of test/fixtures/guide/harness):
 * 10 GiB of zeros after a guide's first programme, gzipped to about 10 MB, loaded by EpgUtil
 * after a small good guide. Prints the renderer processes' resident memory (sampled every 100 ms)
 * before and at its peak, how long the load took to give up, and whether the good guide still
 * answers. Goal: the peak stays under 600 MB and the good guide stays.
 * A second run serves the same bytes with "Content-Encoding: gzip" (the browser unpacks them; only
 * the 4 GiB bound applies there).
 *
 *   npm run bench -- xmltv_bomb        (BOMB_GIB=n sets the unpacked size; default 10)
 */
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createGzip } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';

const ROOT = join(import.meta.dirname, '..');
const WORK = mkdtempSync(join(tmpdir(), 'vantel-bomb-bench-'));
const DIST = join(WORK, 'harness');
const BOMB = join(WORK, 'bomb.xml.gz');
const GIB = Number(process.env.BOMB_GIB ?? 10);
const GOOD = '<tv><programme start="20240705193000 +0800" stop="20240705200000 +0800" channel="good"><title>Good</title></programme></tv>';

type Harness = {
  load(a: string): Promise<{ ms: number; xmltv: boolean; longestTaskMs: number }>;
  getEpg(id: string | null, title: string): Promise<{ model: { epg_data?: { title: string | null }[] } | null }>;
};
declare const guideHarness: Harness;

async function writeBomb(): Promise<void> {
  const gzip = createGzip({ level: 9 });
  const done = new Promise<void>((resolve, reject) => gzip.pipe(createWriteStream(BOMB)).on('finish', resolve).on('error', reject));
  gzip.write('<?xml version="1.0"?><tv><programme start="20240705210000 +0800" channel="good"><title>Bomb</title></programme>');
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let left = GIB * 1024 ** 3; left > 0; left -= block.length) {
    if (!gzip.write(block)) await new Promise<void>((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await done;
}

/** Resident bytes of the renderer processes below `root` (the worker runs inside its page's renderer). */
function rendererRss(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone
    }
  }
  let total = 0;
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child}/status`, 'utf8'));
          total += m === null ? 0 : Number(m[1]) * 1024;
        }
      } catch {
        // gone
      }
      walk(child);
    }
  };
  walk(root);
  return total;
}

const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;

async function main(): Promise<void> {
  const t0 = performance.now();
  await writeBomb();
  console.log(`bomb: ${GIB} GiB of zeros → ${(statSync(BOMB).size / 1e6).toFixed(1)} MB gzip (made in ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  const build = spawnSync('npx', ['vite', 'build', 'test/fixtures/guide/harness', '--config', 'vite.config.ts', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`harness build failed: ${build.stderr}`);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/good.xml') return void res.writeHead(200, { 'content-type': 'application/xml' }).end(GOOD);
    if (path === '/bomb.xml.gz' || path === '/bomb-encoded.xml') {
      const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': statSync(BOMB).size };
      if (path === '/bomb-encoded.xml') headers['content-encoding'] = 'gzip';
      res.writeHead(200, headers);
      createReadStream(BOMB).pipe(res);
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
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    for (const path of ['/bomb.xml.gz', '/bomb-encoded.xml']) {
      const page = await browser.newPage();
      await page.goto(`${base}/`);
      await page.waitForFunction(() => 'guideHarness' in window);
      const good = await page.evaluate((url) => guideHarness.load(url), `${base}/good.xml`);
      if (!good.xmltv) throw new Error('the good guide did not load');
      // Chromium runs as a child of this process: its renderers are below it
      const browserPid = process.pid;
      const before = rendererRss(browserPid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rendererRss(browserPid))), 100);
      const r = await page.evaluate((url) => guideHarness.load(url), `${base}${path}`);
      clearInterval(sampler);
      peak = Math.max(peak, rendererRss(browserPid));
      const kept = await page.evaluate(() => guideHarness.getEpg('good', 'Good'));
      const titles = kept.model?.epg_data?.map((e) => e.title) ?? [];
      console.log(`${path}${path.includes('encoded') ? ' (Content-Encoding: gzip)' : ''}:`);
      console.log(`  renderer memory ${mb(before)} before, peak ${mb(peak)} while loading (goal < 600 MB)`);
      console.log(`  given up after ${(r.ms / 1000).toFixed(1)} s; longest main-thread task ${r.longestTaskMs.toFixed(0)} ms`);
      console.log(`  previous guide ${titles.join(',') === 'Good' ? 'stays' : `LOST (${JSON.stringify(titles)})`}`);
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(WORK, { recursive: true, force: true });
  }
}

await main();
