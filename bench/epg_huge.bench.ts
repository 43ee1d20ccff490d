/**
 * A 1 GB guide in the browser: the generated 20,000 channels × 7 days guide (~3.2 M programmes with
 * descriptions, ~1.1 GB unpacked, ~140 MB gzip; bench/out/huge, made on the first run) read by the
 * real guide store in Debian's Chromium (bench/grid_harness, a profile on disk so the stored copy
 * lands in OPFS as in the app). Printed: load time, the renderer process's peak resident memory
 * (VmHWM of every renderer of this browser, the page and its guide worker included; goal ≤ 400 MB),
 * the grid's first screen and a programme's details with its description read from the stored copy.
 *
 *   npm run bench -- epg_huge        (EPG_HUGE_KEEP=1 keeps the generated guide in bench/out/huge;
 *                                     EPG_HUGE_NOFILES=1 keeps no stored copy: no description is read;
 *                                     EPG_HUGE_DUMP=1 prints what each allocator of the renderer holds,
 *                                     every 5 s of the load and after it, from Chromium's memory dumps)
 */
import { chromium, type CDPSession } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { ensureHugeGuide, HUGE_CHANNELS, HUGE_DIR, HUGE_GZ } from './epg_generate';

const ROOT = join(import.meta.dirname, '..');

type Harness = {
  setupStore(url: string, channels: number, keepFiles: boolean): Promise<{ loadMs: number }>;
  open(): Promise<number>;
};
declare const gridHarness: Harness;

/** Parent pid of each process (Linux /proc). */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      out.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Pids of the renderer processes below the browser started with `profile`. */
function renderers(profile: string): number[] {
  const tree = parents();
  const cmd = (pid: number): string => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  const browsers = [...tree.keys()].filter((pid) => cmd(pid).includes(profile) && !cmd(pid).includes('--type='));
  const below = (pid: number): boolean => {
    for (let p = tree.get(pid); p !== undefined && p > 1; p = tree.get(p)) if (browsers.includes(p)) return true;
    return false;
  };
  return [...tree.keys()].filter((pid) => below(pid) && cmd(pid).includes('--type=renderer'));
}

/** A /proc/<pid>/status field in MB. */
function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m === null ? 0 : Number(m[1]) / 1024;
  } catch {
    return 0;
  }
}

/** The guide worker's JS heap, asked through the page's DevTools session (the worker is its child target). */
async function heapOfWorker(cdp: CDPSession): Promise<string> {
  const replies = new Map<number, (r: unknown) => void>();
  let target: string | null = null;
  const attached = new Promise<void>((resolve) => {
    cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
      if (e.targetInfo.type === 'worker' && target === null) {
        target = e.sessionId;
        resolve();
      }
    });
  });
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) replies.get(m.id)?.(m.result);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await Promise.race([attached, new Promise((r) => setTimeout(r, 3000))]);
  if (target === null) return 'not found';
  const result = new Promise<unknown>((resolve) => replies.set(1, resolve));
  await cdp.send('Target.sendMessageToTarget', { sessionId: target, message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }) });
  const r = (await Promise.race([result, new Promise((res) => setTimeout(() => res(null), 3000))])) as { usedSize: number; totalSize: number } | null;
  return r === null ? 'no answer' : `${(r.usedSize / 1e6).toFixed(0)} MB used of ${(r.totalSize / 1e6).toFixed(0)} MB`;
}

type DumpEvent = { ph: string; pid: number; ts: number; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }>; process_totals?: Record<string, string> } } };

/**
 * Chromium's memory dumps through the page's DevTools session: while running, `take()` asks for one;
 * `report()` ends the trace and gives a line per dump of the renderer: resident and the main allocators.
 */
async function memoryDumps(cdp: CDPSession): Promise<{ take(): Promise<void>; report(): Promise<string[]> }> {
  const events: DumpEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const v of e.value as unknown as DumpEvent[]) if (v.ph === 'v') events.push(v);
  });
  const complete = new Promise<void>((res) => cdp.once('Tracing.tracingComplete', () => res()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' } as never);
  return {
    async take() {
      await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never).catch(() => undefined);
    },
    async report() {
      await cdp.send('Tracing.end');
      await complete;
      const mb = (hex: string | undefined): string => (hex === undefined ? '-' : (Number.parseInt(hex, 16) / 1e6).toFixed(0));
      const lines: string[] = [];
      const t0 = events[0]?.ts ?? 0;
      for (const e of events) {
        const d = e.args?.dumps;
        const a = d?.allocators;
        if (a === undefined || a['blink_gc'] === undefined) continue;
        const size = (name: string): string => mb(a[name]?.attrs?.['size']?.value);
        const v8 = Object.keys(a).filter((k) => /^v8\/[^/]+$/.test(k)).map((k) => `${k.slice(3)} ${size(k)}`);
        const pa = Object.keys(a).filter((k) => /^partition_alloc\/partitions\/[^/]+$/.test(k)).map((k) => `${k.split('/')[2]} ${size(k)}`);
        lines.push(`+${((e.ts - t0) / 1e6).toFixed(0)} s pid ${e.pid}: resident ${mb(d?.process_totals?.['resident_set_bytes'])}; v8 ${size('v8')} (${v8.join(', ')}); partition_alloc ${size('partition_alloc')} (${pa.join(', ')}); malloc ${size('malloc')}; blink_gc ${size('blink_gc')}; discardable ${size('discardable')}; shared_memory ${size('shared_memory')}`);
      }
      return lines;
    },
  };
}

async function main(): Promise<void> {
  await ensureHugeGuide();
  const gzBytes = statSync(HUGE_GZ).size;
  const DIST = mkdtempSync(join(tmpdir(), 'vantel-huge-harness-'));
  const PROFILE = mkdtempSync(join(tmpdir(), 'vantel-huge-profile-'));
  const build = spawnSync('npx', ['vite', 'build', 'bench/grid_harness', '--config', 'vite.config.ts', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`harness build failed: ${build.stderr}`);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/guide.xml.gz') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': gzBytes });
      createReadStream(HUGE_GZ).pipe(res);
      return;
    }
    const file = join(DIST, normalize(path === '/' ? '/index.html' : path));
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': extname(file) === '.js' ? 'text/javascript' : 'text/html' }).end(body);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const context = await chromium.launchPersistentContext(PROFILE, { executablePath: chromiumPath(), args: chromiumArgs(), headless: true, viewport: { width: 1280, height: 720 } });
  let peak = 0;
  const t0 = performance.now();
  const timeline: string[] = [];
  let windowMax = 0;
  let windowEnd = 1000;
  const sampler = setInterval(() => {
    const pids = renderers(PROFILE);
    for (const pid of pids) peak = Math.max(peak, statusMb(pid, 'VmHWM'));
    windowMax = Math.max(windowMax, ...pids.map((pid) => statusMb(pid, 'VmRSS')));
    if (performance.now() - t0 >= windowEnd) {
      timeline.push(windowMax.toFixed(0));
      windowMax = 0;
      windowEnd += windowEnd < 10_000 ? 1000 : 5000;
    }
  }, 200);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`);
    await page.waitForFunction(() => 'gridHarness' in window);
    const before = Math.max(0, ...renderers(PROFILE).map((pid) => statusMb(pid, 'VmRSS')));
    const dumps = process.env.EPG_HUGE_DUMP === '1' ? await memoryDumps(await context.newCDPSession(page)) : null;
    const dumping = dumps === null ? null : setInterval(() => void dumps.take(), 5000);
    const { loadMs } = await page.evaluate(([url, n, keep]) => gridHarness.setupStore(url, n, keep), [`${base}/guide.xml.gz`, HUGE_CHANNELS, process.env.EPG_HUGE_NOFILES !== '1'] as const);
    if (dumping !== null) clearInterval(dumping);
    await dumps?.take();
    const cdp = await context.newCDPSession(page);
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    const workerHeap = await heapOfWorker(cdp);
    const mainHeap = `JS heaps: page ${(heap.usedSize / 1e6).toFixed(0)} MB used of ${(heap.totalSize / 1e6).toFixed(0)} MB, guide worker ${workerHeap}`;
    // the stored copy is finished beside the load; its descriptions are read once it is
    await page.waitForTimeout(1500);
    const firstPaint = await page.evaluate(() => gridHarness.open());
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    const pressed = performance.now();
    await page.keyboard.press('Enter');
    await page.locator('#guide-details').waitFor();
    const titleMs = performance.now() - pressed;
    if (process.env.EPG_HUGE_NOFILES !== '1') await page.waitForFunction(() => (document.getElementById('guide-details-desc')?.textContent ?? '') !== '', undefined, { timeout: 20_000 });
    const descMs = performance.now() - pressed;
    const desc = await page.locator('#guide-details-desc').textContent();
    const category = await page.locator('#guide-details-category').textContent();
    for (const pid of renderers(PROFILE)) peak = Math.max(peak, statusMb(pid, 'VmHWM'));
    const after = Math.max(0, ...renderers(PROFILE).map((pid) => statusMb(pid, 'VmRSS')));
    // what of that is memory given back when the system asks (freed but still mapped)
    let purged = Number.NaN;
    try {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await page.waitForTimeout(3000);
      purged = Math.max(0, ...renderers(PROFILE).map((pid) => statusMb(pid, 'VmRSS')));
    } catch {
      // not offered by this browser
    }
    let stored = 0;
    const guides = join(PROFILE, 'Default/File System');
    const du = spawnSync('du', ['-sb', guides], { encoding: 'utf8' });
    if (du.status === 0) stored = Number(du.stdout.split('\t')[0]);
    console.log(`Chromium 1280×720, the ${(gzBytes / 1e6).toFixed(0)} MB gzip guide of ${HUGE_CHANNELS} channels × 7 days, read by the guide store (worker), kept in OPFS (${(stored / 1e9).toFixed(2)} GB on disk):`);
    console.log(`  load ${(loadMs / 1000).toFixed(1)} s; renderer peak ${peak.toFixed(0)} MB (goal ≤ 400 MB; ${before.toFixed(0)} MB before the load, ${after.toFixed(0)} MB after, ${purged.toFixed(0)} MB after a memory-pressure signal)`);
    console.log(`  after the load: ${mainHeap}`);
    console.log(`  renderer resident MB, highest of each second (the first 10) then of each 5 s: ${timeline.join(' ')}`);
    if (dumps !== null) for (const line of await dumps.report()) console.log(`  memory dump ${line}`);
    console.log(`  grid first screen painted: ${firstPaint.toFixed(1)} ms (goal < 150 ms)`);
    console.log(`  details: title in ${titleMs.toFixed(0)} ms, description read from the stored copy in ${descMs.toFixed(0)} ms (key press to text, through Playwright)`);
    console.log(`    "${(desc ?? '').slice(0, 60)}…" / ${category ?? '(no category)'}`);
  } finally {
    clearInterval(sampler);
    await context.close();
    server.close();
    rmSync(DIST, { recursive: true, force: true });
    rmSync(PROFILE, { recursive: true, force: true });
    if (process.env.EPG_HUGE_KEEP !== '1') rmSync(HUGE_DIR, { recursive: true, force: true });
  }
}

await main();
