/**
 * A lighter start, in three rows:
 * 1. main bundle: the entry script and what it imports statically, raw and gzip, then with the
 *    renderer's and the screens' chunks it asks for at once, next to every other chunk of the build (the QR decoder and drawer, each
 *    video engine, the settings and subscription screens load only on demand);
 * 2. fetched before the first picture: in Chromium through the real host, the scripts the page asked
 *    for before its first video frame, a first channel of each kind (median of several page loads);
 *    the floor is the main bundle and the screens plus that kind's engine alone; and the longest
 *    main-thread task from navigation to a second after the first picture (a Long Tasks observer
 *    installed before the app's first script; goal: none over 50 ms);
 * 3. warm start → listening: the command `npm start` runs (node host/start.mjs, host already built),
 *    the same through npm, and the former start through the TypeScript loader, against `node -e 0`
 *    in the same run (runs interleaved; median, min–max).
 *
 *   npm run bench -- start        (START_BENCH_RUNS=n for the start rows; default 15)
 */
import { chromium, type Browser } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { startHost } from '../test/e2e/host_fixture';
import { startPlaybackUpstream } from '../test/fixtures/playback/upstream';
import { median } from './bench_support';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.START_BENCH_RUNS ?? 15);
const PAGE_RUNS = 5;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;
const spread = (xs: readonly number[]) => `${ms(Math.min(...xs))}–${ms(Math.max(...xs))}`;
const pad = (s: string, n: number) => s.padEnd(n);

interface ManifestEntry {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

interface Chunk {
  file: string;
  label: string;
  raw: number;
  gzip: number;
}

/** What a chunk holds, by the module it was made for. */
function labelOf(key: string, entry: ManifestEntry): string {
  if (entry.isEntry) return key === 'index.html' ? 'main' : `${key.replace(/\.html$/, '')} page`;
  for (const [pattern, label] of [
    [/hls\.worker/, 'hls.js worker'],
    [/node_modules\/hls\.js\//, 'hls.js'],
    [/node_modules\/mpegts\.js\//, 'mpegts.js'],
    [/node_modules\/jsqr\//, 'jsqr (QR decoder)'],
    [/node_modules\/qrcode\//, 'qrcode (QR drawer)'],
    [/node_modules\/react-dom\/|^_client-/, 'react-dom (renderer)'],
  ] as const) {
    if (pattern.test(key)) return label;
  }
  return key.replace(/^.*\//, '').replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js');
}

async function buildUi(): Promise<{ dist: string; chunks: Map<string, Chunk>; main: string[]; start: string[] }> {
  const dist = join(mkdtempSync(join(tmpdir(), 'vantel-bench-start-')), 'dist');
  const vite = await import('vite');
  await vite.build({ logLevel: 'error', build: { outDir: dist, manifest: true } });
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  const chunks = new Map<string, Chunk>();
  for (const [key, entry] of Object.entries(manifest)) {
    if (!entry.file.endsWith('.js')) continue;
    const bytes = readFileSync(join(dist, entry.file));
    chunks.set(entry.file, { file: entry.file, label: labelOf(key, entry), raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  // The main bundle: the entry and the chunks it imports statically (they load with it).
  const main: string[] = [];
  const visit = (key: string) => {
    const entry = manifest[key];
    if (!entry || main.includes(entry.file)) return;
    main.push(entry.file);
    for (const k of entry.imports ?? []) visit(k);
  };
  // The TV app's page (the build's other page is the phone app's, served on the LAN).
  for (const [key, entry] of Object.entries(manifest)) if (entry.isEntry && key === 'index.html') visit(key);
  const first = [...main];
  // The renderer and the screens: chunks of their own that the entry asks for at once (each one's
  // evaluation is a task of its own).
  for (const key of manifest['index.html']?.dynamicImports ?? []) if (key === 'src/my_app.tsx' || manifest[key]?.name === 'client') visit(key);
  return { dist, chunks, main: first, start: main };
}

function bundleRows(chunks: Map<string, Chunk>, main: string[], start: string[]): void {
  const sum = (files: string[]) => {
    const cs = files.map((f) => chunks.get(f)!);
    return `${kB(cs.reduce((n, c) => n + c.raw, 0))} raw, ${kB(cs.reduce((n, c) => n + c.gzip, 0))} gzip (${cs.length} file${cs.length === 1 ? '' : 's'})`;
  };
  console.log(`main bundle (the first script and its imports): ${sum(main)}`);
  console.log(`  with the renderer's and the screens' chunks it asks for at once: ${sum(start)}`);
  const others = [...chunks.values()].filter((c) => !start.includes(c.file)).sort((a, b) => b.raw - a.raw);
  for (const c of others) console.log(`  on demand: ${pad(c.label, 20)} ${pad(kB(c.raw), 10)} raw, ${kB(c.gzip)} gzip`);
  const lazyLabels = new Set(others.map((c) => c.label));
  for (const wanted of ['hls.js', 'mpegts.js', 'jsqr (QR decoder)', 'qrcode (QR drawer)']) {
    console.log(`  ${pad(wanted, 20)} outside the main bundle: ${lazyLabels.has(wanted) ? 'yes' : 'NO'}`);
  }
}

/** In the page, before the app's first script: the first rendered frame of the first <video>, and every task over 50 ms. */
function instrument(): void {
  const w = window as unknown as { __firstFrame: number; __tasks: { start: number; duration: number }[] };
  w.__firstFrame = 0;
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: Math.round(e.startTime), duration: Math.round(e.duration) });
  }).observe({ type: 'longtask', buffered: true });
  const create = document.createElement.bind(document);
  document.createElement = ((tag: string, opts?: ElementCreationOptions) => {
    const el = create(tag, opts);
    if (tag === 'video') {
      (el as HTMLVideoElement).requestVideoFrameCallback((now) => {
        if (w.__firstFrame === 0) w.__firstFrame = now;
      });
    }
    return el;
  }) as typeof document.createElement;
}

async function fetchedRows(browser: Browser, dist: string, chunks: Map<string, Chunk>, main: string[]): Promise<void> {
  // `main`: every chunk a first picture needs, whatever the channel's kind.
  process.env.VANTEL_DIST = dist;
  const up = await startPlaybackUpstream();
  const url = `${up.base}/playlist.m3u`;
  const device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
  const mainRaw = main.reduce((n, f) => n + chunks.get(f)!.raw, 0);
  const mainGzip = main.reduce((n, f) => n + chunks.get(f)!.gzip, 0);
  try {
    for (const [kind, path, engine, other] of [
      ['HLS', '/live/hls.m3u8', 'hls.js', 'mpegts.js'],
      ['MPEG-TS', '/live/clip.ts', 'mpegts.js', 'hls.js'],
    ] as const) {
      up.setPlaylist(`#EXTM3U\n#EXTINF:-1 group-title="start",${kind}\n${up.base}${path}\n`);
      const raws: number[] = [];
      const gzips: number[] = [];
      const frames: number[] = [];
      const longest: number[] = [];
      let labels: string[] = [];
      for (let i = 0; i < PAGE_RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
        const page = await context.newPage();
        await page.addInitScript(instrument);
        await page.goto(device.url);
        await page.waitForFunction(() => (window as unknown as { __firstFrame: number }).__firstFrame > 0, undefined, { timeout: 30_000 });
        // Start-up: navigation until a second after the first picture.
        await page.waitForTimeout(1000);
        const { frame, scripts, tasks } = await page.evaluate(() => {
          const w = window as unknown as { __firstFrame: number; __tasks: { start: number; duration: number }[] };
          const frame = w.__firstFrame;
          const scripts = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime < frame && new URL(e.name).pathname.endsWith(".js"))
            .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
          return { frame, scripts, tasks: w.__tasks };
        });
        longest.push(tasks.reduce((m, t) => Math.max(m, t.duration), 0));
        const fetched = scripts.map((s) => chunks.get(s)).filter((c): c is Chunk => c !== undefined);
        raws.push(fetched.reduce((n, c) => n + c.raw, 0));
        gzips.push(fetched.reduce((n, c) => n + c.gzip, 0));
        frames.push(frame);
        labels = fetched.map((c) => c.label);
        await context.close();
      }
      // the engine with its worker, where it has one
      const engineChunks = [...chunks.values()].filter((c) => c.label === engine || c.label === `${engine} worker`);
      const floorRaw = mainRaw + engineChunks.reduce((n, c) => n + c.raw, 0);
      const floorGzip = mainGzip + engineChunks.reduce((n, c) => n + c.gzip, 0);
      const r = median(raws);
      console.log(
        `fetched before the first picture, first channel ${kind}: ${kB(r)} raw, ${kB(median(gzips))} gzip` +
          ` (${labels.join(' + ')}); floor main + ${engine} ${kB(floorRaw)} raw, ${kB(floorGzip)} gzip; ratio ${(r / floorRaw).toFixed(2)}×;` +
          ` ${other} fetched: ${labels.includes(other) ? 'YES' : 'no'}; first frame median ${ms(median(frames))} (${spread(frames)})`,
      );
      // The observer sees only tasks over 50 ms: 0 is none.
      console.log(
        `  longest start-up task (navigation → first picture + 1 s), first channel ${kind}: ` +
          `${longest.every((l) => l === 0) ? 'none over 50 ms' : `${ms(median(longest))} (${spread(longest)}; 0 = none over 50 ms)`}   goal: none over 50 ms`,
      );
    }
    // Before, the QR libraries sat in the main bundle and both engines were fetched at start.
    const eagerLabels = ['hls.js', 'mpegts.js', 'jsqr (QR decoder)', 'qrcode (QR drawer)'];
    const eager = [...chunks.values()].filter((c) => main.includes(c.file) || eagerLabels.includes(c.label));
    console.log(`  for comparison, the former start (main with both QR libraries, and both engines): ${kB(eager.reduce((n, c) => n + c.raw, 0))} raw, ${kB(eager.reduce((n, c) => n + c.gzip, 0))} gzip`);
  } finally {
    await device.close();
    await up.close();
  }
}

/** Spawns a command in its own process group; resolves with the ms until `ready` (a line on stdout, or the exit). */
function timeUntil(cmd: string, args: string[], ready: RegExp | 'exit'): Promise<number> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let at: number | null = null;
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      stop();
      fail(new Error(`${cmd} ${args.join(' ')}: no answer within 30 s:\n${out}`));
    }, 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (ready !== 'exit' && at === null && ready.test(out)) {
        at = performance.now() - t0;
        stop();
      }
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (ready === 'exit') {
        if (code === 0) done(performance.now() - t0);
        else fail(new Error(`${cmd} exited with ${code}:\n${out}`));
      } else if (at !== null) done(at);
      else fail(new Error(`${cmd} ${args.join(' ')} exited with ${code} before listening:\n${out}`));
    });
  });
}

async function startRows(dist: string): Promise<void> {
  const hostArgs = ['--port', '0', '--lan-ip', 'none', '--dist', dist];
  const listening = /Vantel is running/;
  const npm = process.env.npm_execpath;
  const commands: Array<{ name: string; run: () => Promise<number> }> = [
    { name: 'node -e 0 (floor)', run: () => timeUntil(process.execPath, ['-e', '0'], 'exit') },
    { name: 'node host/start.mjs (what npm start runs)', run: () => timeUntil(process.execPath, ['host/start.mjs', ...hostArgs], listening) },
    {
      name: 'npm start (with npm itself)',
      run: () =>
        npm
          ? timeUntil(process.execPath, [npm, 'start', '--silent', '--', ...hostArgs], listening)
          : timeUntil('npm', ['start', '--silent', '--', ...hostArgs], listening),
    },
    { name: 'node --import tsx host/main.ts (former)', run: () => timeUntil(process.execPath, ['--import', 'tsx', 'host/main.ts', ...hostArgs], listening) },
  ];
  // Warm: the host is built (a first start builds it if needed), the file cache is hot.
  for (const c of commands) await c.run();
  const times = commands.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < commands.length; k++) times[k].push(await commands[k].run());
  }
  const floor = median(times[0]);
  console.log(`warm start → listening (median of ${RUNS}, min–max; the built host's file: ${kB(statSync(join(root, 'build', 'host', 'main.mjs')).size)}):`);
  commands.forEach((c, k) => {
    const m = median(times[k]);
    const ratio = k === 0 ? '' : `  ${(m / floor).toFixed(2)}× node -e 0${k === 1 ? `  goal ≤ 2.5×: ${m / floor <= 2.5 ? 'met' : 'NOT met'}` : ''}`;
    console.log(`  ${pad(c.name, 42)} ${pad(ms(m), 7)} (${spread(times[k])})${ratio}`);
  });
  console.log(`  npm's own share of npm start: ≈ ${ms(median(times[2]) - median(times[1]))}`);
}

async function main(): Promise<void> {
  const { dist, chunks, main, start } = await buildUi();
  bundleRows(chunks, main, start);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    await fetchedRows(browser, dist, chunks, start);
  } finally {
    await browser.close();
  }
  await startRows(dist);
}

await main();
