/**
 * Playback in Chromium with the real host and local clips (all servers on 127.0.0.1):
 * 1. zap time: OK release on a channel in the drawer → first rendered frame of the new player
 *    (requestVideoFrameCallback), HLS and MPEG-TS, median of 20 each;
 * 2. cold start: page open → first frame of the first channel (median of 5);
 * 3. drawer: OK release → the drawer's first frame, on a group of 10,000 channels and on a playlist
 *    of 100,000 channels; focus moves lost while an arrow key is held (60 repeats at 30 Hz);
 * 4. the page's JS heap with the 100,000-channel playlist loaded (after a forced GC).
 *
 *   npm run bench -- playback        (VANTEL_DIST=folder to use a build; else one is made in a new temporary folder)
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { startHost, type RunningHost } from '../test/e2e/host_fixture';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { startPlaybackUpstream, type PlaybackUpstream } from '../test/fixtures/playback/upstream';
import { ensureBuild, median } from './bench_support';

/**
 * Counts zaps for one format, not both: zapBench loops twice this number, so the default of 20
 * gives 40 channel changes.
 */
const ZAPS = Number(process.env.PLAYBACK_BENCH_ZAPS ?? 20);

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/**
 * Each tuple is group, title, address and gives two lines. Text goes in unescaped, so a group must
 * hold no double quote.
 */
function m3u(channels: Array<[string, string, string]>): string {
  const out = ['#EXTM3U'];
  for (const [g, t, u] of channels) out.push(`#EXTINF:-1 group-title="${g}",${t}`, u);
  return out.join('\n');
}

/** In the page: the time of the last OK release, and of each new video's first rendered frame. */
function instrument(): void {
  // The function is sent to the page as source text, so its body may use browser globals and its
  // own locals but nothing from this module.
  const w = window as unknown as { __ok: number; __frames: number[]; __drawerAt: number; __drawerFrame: number };
  w.__ok = 0;
  w.__frames = [];
  w.__drawerAt = 0;
  w.__drawerFrame = 0;
  // Listening in the capture phase on window takes the time before handlers deeper in the page
  // run, so their work counts in the measured delay.
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Enter') w.__ok = performance.now();
  }, true);
  // Bound to document because the native method throws when called without it as receiver.
  const create = document.createElement.bind(document);
  document.createElement = ((tag: string, opts?: ElementCreationOptions) => {
    const el = create(tag, opts);
    if (tag === 'video') {
      // The callback fires once per registration, so a video element adds at most one entry
      // however long it plays. The array's length is thus the number of videos that have shown a
      // frame, which frameCount and waitFrame rely on.
      (el as HTMLVideoElement).requestVideoFrameCallback(() => w.__frames.push(performance.now()));
    }
    return el;
  }) as typeof document.createElement;
  // __drawerAt doubles as the "already open" flag: while it is not 0, further mutations don't
  // restart the measurement. The observer watches document itself, since the body doesn't exist
  // yet when this script runs.
  new MutationObserver(() => {
    if (w.__drawerAt === 0 && document.getElementById('channel-drawer') !== null) {
      w.__drawerAt = performance.now();
      requestAnimationFrame(() => (w.__drawerFrame = performance.now()));
    }
    // Rearms the measurement for the next opening. __drawerFrame keeps its old value here, and
    // drawerBench clears it itself.
    if (document.getElementById('channel-drawer') === null) w.__drawerAt = 0;
  }).observe(document, { childList: true, subtree: true });
}

async function openPage(browser: Browser, device: RunningHost): Promise<Page> {
  // A context of its own gives each page empty storage and cache, so no run profits from an
  // earlier one.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') log.push(m.text().slice(0, 200));
  });
  // Hung on the page object so that waitFrame, which is given just the page, can print it when a
  // wait times out.
  (page as unknown as { __log: string[] }).__log = log;
  if (process.env.PLAYBACK_BENCH_DEBUG) {
    page.on('request', (r) => {
      if (/media/.test(r.url())) log.push(decodeURIComponent(r.url()).replace(/&token=[^&]+/, '').slice(-80));
    });
    page.on('requestfailed', (r) => log.push(`FAILED ${r.url().slice(-60)} ${r.failure()?.errorText}`));
    // Keyed by address, so two requests for the same address at once show as one entry, gone when
    // the first of them ends.
    const inflight = new Set<string>();
    page.on('request', (r) => inflight.add(r.url()));
    page.on('requestfinished', (r) => inflight.delete(r.url()));
    page.on('requestfailed', (r) => inflight.delete(r.url()));
    (page as unknown as { __inflight: Set<string> }).__inflight = inflight;
  }
  // Has to come before goto: createElement must be wrapped before the page makes its first video,
  // or that frame is never counted.
  await page.addInitScript(instrument);
  await page.goto(device.url);
  return page;
}

const frameCount = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);

/**
 * The count is a total since the page loaded, not a number of further frames: 1 means the first
 * picture, and a zap passes the count read beforehand plus one. On a timeout it prints the page's
 * state and rethrows, so the run still fails.
 */
async function waitFrame(page: Page, count: number): Promise<void> {
  await page
    .waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length >= n, count, { timeout: 20_000 })
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() => ({
        focus: (document.activeElement as HTMLElement | null)?.outerHTML.slice(0, 120),
        status: document.getElementById('status-text')?.textContent,
        videos: [...document.querySelectorAll('video')].map((v) => `${v.dataset.playerUrl} t=${v.currentTime}`),
      }));
      const port = new URL(page.url()).port;
      // Counts established connections on the host's port. The pipeline's exit status is that of
      // wc, so without ss this gives 0 instead of throwing over the timeout error.
      const socks = execFileSync('sh', ['-c', `ss -tnH state established '( sport = :${port} )' | wc -l`]).toString().trim();
      console.error('no new frame', state, `host sockets ${socks}`, [...((page as unknown as { __inflight?: Set<string> }).__inflight ?? [])].map((u) => decodeURIComponent(u).replace(/&token=[^&]+/, '').slice(-90)), (page as unknown as { __log: string[] }).__log.slice(-14));
      throw error;
    });
}

async function zapBench(browser: Browser, device: RunningHost, up: PlaybackUpstream): Promise<void> {
  up.setPlaylist(
    m3u([
      ['zap', 'HLS', `${up.base}/live/hls.m3u8`],
      ['zap', 'TS', `${up.base}/live/clip.ts`],
    ]),
  );
  const page = await openPage(browser, device);
  await waitFrame(page, 1);
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#channel-drawer');
  const times: Record<'HLS' | 'TS', number[]> = { HLS: [], TS: [] };
  for (let i = 0; i < ZAPS * 2; i++) {
    // HLS is first in the list and already playing, so the zaps begin with TS. With two channels,
    // each arrow press then lands on the one not playing.
    const to: 'HLS' | 'TS' = i % 2 === 0 ? 'TS' : 'HLS';
    await page.keyboard.press(to === 'TS' ? 'ArrowDown' : 'ArrowUp');
    // Read before OK is pressed, as a fast first frame could otherwise be counted already and the
    // wait would run out.
    const before = await frameCount(page);
    await page.keyboard.press('Enter');
    if (process.env.PLAYBACK_BENCH_DEBUG) console.log('zap', i, to, before, up.hits('/live/hls.m3u8'), up.hits('/live/clip.ts'));
    await waitFrame(page, before + 1);
    // Both times come from the page's own clock, so the driver's round trips don't count: a
    // release at 5000 and a frame at 5320 give 320 ms.
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __ok: number; __frames: number[] };
      return w.__frames[w.__frames.length - 1] - w.__ok;
    });
    times[to].push(ms);
    await page.waitForTimeout(300);
  }
  console.log(`zap HLS    median ${fmt(median(times.HLS))}  (min ${fmt(Math.min(...times.HLS))}, max ${fmt(Math.max(...times.HLS))}, n=${times.HLS.length})  goal < 700 ms`);
  console.log(`zap MPEG-TS median ${fmt(median(times.TS))}  (min ${fmt(Math.min(...times.TS))}, max ${fmt(Math.max(...times.TS))}, n=${times.TS.length})  goal < 700 ms`);
  await page.context().close();
}

async function coldStartBench(browser: Browser, device: RunningHost, up: PlaybackUpstream): Promise<void> {
  up.setPlaylist(m3u([['cold', 'HLS', `${up.base}/live/hls.m3u8`]]));
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const page = await openPage(browser, device);
    await waitFrame(page, 1);
    // No subtraction is needed, because performance.now() starts at 0 when the navigation begins.
    runs.push(await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames[0]));
    await page.context().close();
  }
  console.log(`cold start median ${fmt(median(runs))}  (runs ${runs.map((r) => r.toFixed(0)).join(', ')})  goal < 1500 ms`);
}

async function drawerBench(browser: Browser, device: RunningHost, up: PlaybackUpstream, label: string, channels: Array<[string, string, string]>, heap: boolean): Promise<void> {
  // Set before the page opens, so that the page loads this list and not the previous benchmark's.
  up.setPlaylist(m3u(channels));
  const page = await openPage(browser, device);
  await waitFrame(page, 1);
  await page.waitForTimeout(600);
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { __drawerFrame: number }).__drawerFrame > 0);
    opens.push(await page.evaluate(() => {
      const w = window as unknown as { __ok: number; __drawerFrame: number };
      return w.__drawerFrame - w.__ok;
    }));
    // After the fifth opening the drawer stays open, as the held-arrow test below needs it.
    if (i < 4) {
      // Without this reset the next wait would pass at once on the old frame time, giving a
      // negative delay.
      await page.evaluate(() => ((window as unknown as { __drawerFrame: number }).__drawerFrame = 0));
      await page.keyboard.press('Escape');
      await page.waitForSelector('#channel-drawer', { state: 'detached' });
      await page.waitForTimeout(600);
    }
  }
  const index = () => page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.index ?? -1));
  const start = await index();
  const HOLD = 60;
  for (let i = 0; i < HOLD; i++) {
    // Repeated down calls with no up between them are sent as auto-repeat, like a held key; 33 ms
    // apart is about 30 a second.
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(33);
  }
  await page.keyboard.up('ArrowDown');
  // Compares list positions, so a start at 0 and an end at 57 reads as 57/60 moves, 3 dropped. The
  // group needs at least 60 channels below the start, or reaching its end would count as drops.
  const moved = (await index()) - start;
  console.log(`drawer ${label}: open → first frame median ${fmt(median(opens))} (max ${fmt(Math.max(...opens))})  goal < 100 ms; held arrow: ${moved}/${HOLD} moves, ${HOLD - moved} dropped`);
  if (heap) {
    const cdp = await page.context().newCDPSession(page);
    // Collected first, so that garbage left from parsing isn't counted as memory in use.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(`JS heap with ${channels.length.toLocaleString('en')} channels loaded: ${(usedSize / 1024 / 1024).toFixed(1)} MiB`);
  }
  await page.context().close();
}

async function main(): Promise<void> {
  ensureBuild('playback');
  const up = await startPlaybackUpstream();
  // The address stays the same throughout; setPlaylist changes what it serves. The benchmarks
  // share that one list, so they must run one after another.
  const url = `${up.base}/playlist.m3u`;
  const device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    await coldStartBench(browser, device, up);
    await zapBench(browser, device, up);
    const ts = `${up.base}/live/clip.ts`;
    const big: Array<[string, string, string]> = [];
    for (let i = 0; i < 10_000; i++) big.push(['大组', `频道 ${i}`, ts]);
    await drawerBench(browser, device, up, 'group of 10,000', big, false);
    const huge: Array<[string, string, string]> = [];
    // Integer division gives 200 groups of 500: channel 1,250 falls in group 2.
    for (let i = 0; i < 100_000; i++) huge.push([`分组 ${Math.floor(i / 500)}`, `频道 ${i}`, ts]);
    await drawerBench(browser, device, up, 'playlist of 100,000', huge, true);
  } finally {
    await browser.close();
    await device.close();
    await up.close();
  }
}

await main();
