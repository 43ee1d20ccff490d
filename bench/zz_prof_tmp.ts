/*
 * Loads the page with a one-channel playlist in a fresh browser context per run, and prints the
 * main-thread long tasks and the 25 functions with the most self time. An observer inside the page
 * collects the tasks, while V8's CPU profiler, driven over CDP, supplies the samples. Both start
 * before navigation, so start-up work is included.
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { startHost } from '../test/e2e/host_fixture';
import { startPlaybackUpstream } from '../test/fixtures/playback/upstream';
process.env.VANTEL_DIST = process.argv[2];
const up = await startPlaybackUpstream();
const url = `${up.base}/playlist.m3u`;
up.setPlaylist(`#EXTM3U\n#EXTINF:-1 group-title="start",TS\n${up.base}/live/clip.ts\n`);
const device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
for (let i = 0; i < Number(process.argv[3] ?? 1); i++) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as any; w.__tasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__tasks.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples per millisecond; it has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(device.url);
  await page.waitForTimeout(2500);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  console.log('long tasks', JSON.stringify(await page.evaluate(() => (window as any).__tasks)));
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const self = new Map<string, number>();
  for (let k = 0; k < profile.samples.length; k++) {
    const n = byId.get(profile.samples[k]);
    const cf = n.callFrame;
    // Time outside any JavaScript function would otherwise crowd the list.
    if (cf.functionName === '(idle)' || cf.functionName === '(program)') continue;
    // CDP counts lines and columns from 0, so add 1 to find the place in an editor.
    const key = `${cf.functionName || '(anon)'} ${cf.url.replace(/.*\//, '')}:${cf.lineNumber}:${cf.columnNumber}`;
    // Only the sampled top frame is charged, not its callers: five samples 200 µs apart add 1000,
    // printed as 1.0 ms.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[k] ?? 0));
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, v] of top) console.log(`  ${(v / 1000).toFixed(1).padStart(6)} ms ${k}`);
  await context.close();
}
await browser.close(); await device.close(); await up.close();
