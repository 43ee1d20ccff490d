/**
 * Catch-up in Chromium with the real host and a local archive (all servers on 127.0.0.1):
 * OK release on "watch" in a past programme's details → the archive player's first rendered frame
 * (requestVideoFrameCallback), for an HLS archive (on-demand playlist of the clip's segments) and
 * an MPEG-TS one (the clip), median of 20 each. Back to live between runs.
 *
 *   npm run bench -- catchup        (VANTEL_DIST=folder to use a build; else one is made in a new temporary folder)
 */
import { chromium, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../test/e2e/host_fixture';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { liveHlsWindow } from '../test/fixtures/playback/upstream';
import { ensureBuild, median } from './bench_support';

const RUNS = Number(process.env.CATCHUP_BENCH_RUNS ?? 20);
const GOAL_MS = 1500;
const PLAYBACK = join(dirname(fileURLToPath(import.meta.url)), '../test/fixtures/playback');
/**
 * Ten minutes in milliseconds, the length of each generated programme.
 */
const SLOT = 10 * 60_000;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a UTC instant in XMLTV's form with the seconds fixed at 00, so 09:30 on 5 July 2024
 * becomes "20240705093000 +0000". The month needs the + 1 because getUTCMonth counts from 0.
 */
const xmltvTime = (t: number) => {
  const d = new Date(t);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
};

/** The archive and live links, the guide and the playlist, on one loopback server. */
async function startArchive(): Promise<{ base: string; server: Server }> {
  // File name order is playback order here, since the on-demand playlist lists the segments in
  // this sequence.
  const segments = readdirSync(join(PLAYBACK, 'hls')).filter((f) => f.endsWith('.ts')).sort();
  // The segments are held in memory, so no disk read falls inside a measured time.
  const bytes = new Map(segments.map((f) => [f, readFileSync(join(PLAYBACK, 'hls', f))]));
  const clip = readFileSync(join(PLAYBACK, 'clip.ts'));
  const started = Date.now();
  // Rounds down to the slot that is on air: at 12:34 this is 12:30, so programme 0 runs from 12:30
  // to 12:40.
  const now = Math.floor(Date.now() / SLOT) * SLOT;
  const guide = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (const ch of ['hls', 'ts']) {
    // Thirteen programmes per channel. Those with a negative k have already ended and can be
    // replayed, the nearest being k = -1.
    for (let k = -6; k <= 6; k++) {
      const start = now + k * SLOT;
      guide.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + SLOT)}" channel="${ch}"><title>${ch} ${k}</title></programme>`);
    }
  }
  guide.push('</tv>', '');
  // Filled in once the server listens, because the port is not known before. The handler reads it
  // per request, so the playlist carries the final address.
  let base = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = url.pathname;
    // Live and archive share their paths. A request with a utc query parameter gets the archive,
    // one without it the live stream.
    const archived = url.searchParams.has('utc');
    if (p === '/guide.xml') return void res.writeHead(200, { 'content-type': 'text/xml' }).end(guide.join('\n'));
    if (p === '/list.m3u') {
      const list = [
        `#EXTM3U x-tvg-url="${base}/guide.xml" catchup="shift"`,
        '#EXTINF:-1 tvg-id="hls" group-title="G",HLS',
        `${base}/hls/live.m3u8`,
        '#EXTINF:-1 tvg-id="ts" group-title="G",TS',
        `${base}/ts/live.ts`,
      ];
      return void res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(list.join('\n'));
    }
    // slice(5) drops "/seg/" to leave the file name. An unknown name gives undefined and falls
    // through to the 404.
    const seg = p.startsWith('/seg/') ? bytes.get(p.slice(5)) : undefined;
    if (seg !== undefined) return void res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': seg.length }).end(seg);
    if (p === '/hls/live.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' });
      // The live window moves with the seconds since the server started. Its segment links are
      // rewritten from /hls/ to /seg/, the path this server answers.
      if (!archived) return void res.end(liveHlsWindow((Date.now() - started) / 1000, segments.length).replaceAll('/hls/', '/seg/'));
      // The archive lists all segments at once as one second each, and its ENDLIST tag tells the
      // player that no more will follow.
      const vod = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-PLAYLIST-TYPE:VOD'];
      for (const s of segments) vod.push('#EXTINF:1.000,', `/seg/${s}`);
      vod.push('#EXT-X-ENDLIST', '');
      return void res.end(vod.join('\n'));
    }
    if (p === '/ts/live.ts') {
      // the archive and the live stream alike: the clip, then held open
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(clip);
      // The archive response ends after the clip. The live one is left open, so the player waits
      // for more data instead of seeing the stream end.
      if (archived) return void res.end();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { base, server };
}

/** In the page: the time of the last OK release, and of each new video's first rendered frame. */
function instrument(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The results are kept on window for later evaluate calls to read.
  const w = window as unknown as { __ok: number; __frames: number[] };
  w.__ok = 0;
  w.__frames = [];
  // Listening on window in the capture phase records the release before handlers deeper in the
  // page run. Each Enter overwrites the last time.
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Enter') w.__ok = performance.now();
  }, true);
  const create = document.createElement.bind(document);
  document.createElement = ((tag: string, opts?: ElementCreationOptions) => {
    const el = create(tag, opts);
    // The callback fires once per request, so a video element adds one entry at its first frame
    // and none for later ones. The length of __frames therefore counts the videos that have begun
    // to show a picture.
    if (tag === 'video') (el as HTMLVideoElement).requestVideoFrameCallback(() => w.__frames.push(performance.now()));
    return el;
  }) as typeof document.createElement;
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);
const waitFrames = (page: Page, n: number) =>
  page.waitForFunction((k) => (window as unknown as { __frames: number[] }).__frames.length >= k, n, { timeout: 20_000 });

async function back(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const event = { key: 'GoBack', code: 'GoBack', windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

/** "watch" → first frame, RUNS times on the playing channel. */
async function watchTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each key waits for its effect before the next is sent: Right must bring up the guide grid,
    // Left must focus a programme marked for replay, and Enter must focus the details' watch
    // button.
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#guide-grid');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('#guide-rows [data-focused="true"][data-replay="true"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#guide-details-watch[data-focused="true"]');
    // Counted before the key is pressed, so a frame that arrives quickly is still seen as new.
    const before = await frames(page);
    await page.keyboard.press('Enter');
    await waitFrames(page, before + 1);
    times.push(await page.evaluate(() => {
      const w = window as unknown as { __ok: number; __frames: number[] };
      // Both times come from the page's own clock. The Enter that opened the details also set
      // __ok, but the one on "watch" replaced it: a release at 5000 and a frame at 5640 give 640
      // ms.
      return w.__frames[w.__frames.length - 1] - w.__ok;
    }));
    await page.waitForSelector('#replay-bar');
    // Going back must start a new live video. Waiting for its first frame keeps it from being
    // taken for the archive's in the next run.
    const live = await frames(page);
    await back(page);
    await waitFrames(page, live + 1);
    await page.waitForTimeout(600);
  }
  return times;
}

async function main(): Promise<void> {
  // Comes first because it settles VANTEL_DIST before the host starts.
  ensureBuild('catchup');
  const archive = await startArchive();
  const url = `${archive.base}/list.m3u`;
  const device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US', timezoneId: 'UTC' });
    const page = await context.newPage();
    // Must be registered before goto, so that createElement is already wrapped when the page's
    // scripts make their first video.
    await page.addInitScript(instrument);
    await page.goto(device.url);
    await waitFrames(page, 1);
    // the guide is read off the main thread
    await page.waitForTimeout(1500);
    for (const kind of ['HLS', 'MPEG-TS']) {
      // The HLS channel is first in the playlist and already playing. PageUp changes the channel,
      // and the new video's first frame shows that the change is done.
      if (kind === 'MPEG-TS') {
        const before = await frames(page);
        await page.keyboard.press('PageUp');
        await waitFrames(page, before + 1);
        await page.waitForTimeout(800);
      }
      const t = await watchTimes(page);
      const m = median(t);
      console.log(
        `catch-up ${kind.padEnd(7)} "watch" → first frame median ${m.toFixed(0)} ms  (min ${Math.min(...t).toFixed(0)}, max ${Math.max(...t).toFixed(0)}, n=${t.length})  goal < ${GOAL_MS} ms ${m < GOAL_MS ? 'met' : 'NOT met'}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await device.close();
    // The live MPEG-TS responses are never ended by the server, so open connections are cut here.
    // Otherwise close would wait for them and keep the process alive.
    archive.server.closeAllConnections();
    archive.server.close();
  }
}

await main();
