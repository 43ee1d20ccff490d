/*
 * Serves a subscription from a local HTTP server and checks what the app plays, saves and tells
 * the user when the download is good, broken, slow or far too large. The server starts before the
 * host, whose settings need its port. The variable mode is read at each request, so a test sets it
 * before the load it is meant for; most open the app on a good playlist, switch the mode and
 * reload. In return hits and hugeSentAtClose tell the tests what the server saw. This state
 * outlives a single test, so each one begins by setting mode again.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { waitForFirstRunEntry } from './support';

/**
 * What the playlist server answers at /sub.m3u (the built-in default subscription of this device):
 * - playlist: two channels on the host's demo streams;
 * - html: a 200 page as an expired subscription answers;
 * - missing: 404;
 * - slow: 404 after SLOW_MS;
 * - hugeLine: one endless line (generated on the fly, at most 1 GiB or HUGE_MAX_MS, whichever comes first);
 * - utf16: the playlist in UTF-16LE with its byte-order mark and no declared charset;
 * - bigGroup: the playlist with a second group of BIG channels.
 */
type Mode = 'playlist' | 'html' | 'missing' | 'slow' | 'hugeLine' | 'utf16' | 'bigGroup';

const BIG = 30_000;

/**
 * Long enough for the reload test to press OK three more times, 600 ms apart, while the answer is
 * still pending.
 */
const SLOW_MS = 3000;
const HUGE_BYTES = 1024 * 1024 * 1024;
const HUGE_MAX_MS = 60_000;

let mode: Mode = 'playlist';
let server: Server;
let base = '';
let closedPort = 0;
let device: RunningHost;
/**
 * One entry per request for /sub.m3u, holding the mode it was answered with. Other paths are not
 * recorded, so the difference of two lengths is a number of playlist loads.
 */
const hits: string[] = [];
/** Bytes of the endless line sent before its client went away (-1 while it is still sending). */
let hugeSentAtClose = -1;

function playlistText(): string {
  // The trailing slash is removed because the stream paths begin with one.
  const origin = device.url.replace(/\/$/, '');
  // The empty last item makes the text end in a line break, which bigGroupText needs to append its
  // entries directly.
  return ['#EXTM3U', '#EXTINF:-1 group-title="测试",橙色频道', `${origin}/demo/ts/orange.ts`, '#EXTINF:-1 group-title="测试",蓝色频道', `${origin}/demo/ts/blue.ts`, ''].join('\n');
}

/** The playlist, then a group "大组" of BIG channels on the blue stream. */
function bigGroupText(): string {
  const origin = device.url.replace(/\/$/, '');
  const lines = [playlistText()];
  for (let i = 0; i < BIG; i++) lines.push(`#EXTINF:-1 tvg-id="big${i}" group-title="大组",大组频道 ${i}\n${origin}/demo/ts/blue.ts\n`);
  // Joined without a separator because each piece already ends in its own line break.
  return lines.join('');
}

/** Streams one line of "x" until HUGE_BYTES or HUGE_MAX_MS, or until the client goes away. */
function streamHugeLine(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  const piece = Buffer.alloc(256 * 1024, 'x');
  const started = Date.now();
  let sent = 0;
  // Reset for each new stream, so a value left by an earlier one cannot be taken for this one.
  hugeSentAtClose = -1;
  // The close event comes both after a complete answer and when the client breaks off, so the
  // count is recorded either way.
  res.on('close', () => (hugeSentAtClose = sent));
  // The entry line is left without a line break, so everything written after it belongs to that
  // same line.
  res.write('#EXTM3U\n#EXTINF:-1,');
  const pump = () => {
    while (!res.destroyed) {
      if (sent >= HUGE_BYTES || Date.now() - started > HUGE_MAX_MS) return void res.end();
      sent += piece.length;
      // When write returns false the socket's buffer is full, and the loop resumes on drain.
      // Without this pause the server would pile up data in memory and sent would run far ahead of
      // what the client accepted.
      if (!res.write(piece)) return void res.once('drain', pump);
    }
  };
  pump();
}

test.use({ locale: 'zh-CN' });

test.beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/sub.m3u') return void res.writeHead(404).end();
    hits.push(mode);
    switch (mode) {
      case 'playlist':
        return void res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' }).end(playlistText());
      case 'html':
        return void res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!DOCTYPE html><html><head><title>Expired</title></head><body><h1>Your subscription has expired</h1></body></html>');
      case 'missing':
        return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      case 'slow':
        // The mode was already read when the request came in, so changing it during the delay does
        // not alter this answer.
        setTimeout(() => res.writeHead(404).end(), SLOW_MS);
        return;
      case 'hugeLine':
        return streamHugeLine(res);
      case 'utf16':
        // Node's utf16le encoding writes no byte-order mark, so FF FE is put in front by hand. The
        // content type names no charset, which leaves the mark as the declaration of the encoding.
        return void res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(playlistText(), 'utf16le')]));
      case 'bigGroup':
        return void res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' }).end(bigGroupText());
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port where nothing listens: a refused connection.
  const probe = createServer();
  // The probe listens just to be given a free port and is closed again, so connecting to that port
  // is refused.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  const url = `${base}/sub.m3u`;
  // Both default addresses lead to the same URL, so the device asks this server whichever of the
  // two it picks.
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
});

test.afterAll(async () => {
  // The device is undefined when beforeAll failed before the host was up; the server still has to
  // be closed then.
  await device?.close();
  // close waits for open connections to end, so kept-alive or unfinished ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Opens the app with every toast recorded in order (read with `toastLog`), across reloads. */
async function openRecordingToasts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so even the earliest
  // toast is seen. The log therefore starts empty after each reload.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = log;
    let last: string | null = null;
    // The observer fires on any change in the document, so a text is logged only when it differs
    // from the last one seen. A toast that disappears resets last to null: A, A, gone, A logs A
    // twice. It watches document because the body does not exist yet.
    new MutationObserver(() => {
      const t = document.getElementById('vantel-toast')?.textContent ?? null;
      if (t !== null && t !== last) log.push(t);
      last = t;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(device.url);
  await page.waitForFunction(() => window.__vantel !== undefined);
}

const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Waits until a video plays the source matching `src` and its time moves on. */
async function expectPlaying(page: Page, src: RegExp): Promise<void> {
  // Returning null keeps the wait going, and so does a time of 0, which is falsy. The handle
  // therefore holds a position after the start.
  const handle = await page.waitForFunction((s) => {
    const v = document.querySelector<HTMLVideoElement>('#video-view video');
    if (!v || v.readyState < 2 || !new RegExp(s).test(v.dataset.playerUrl ?? '')) return null;
    return v.currentTime;
  }, src.source);
  const t0 = (await handle.jsonValue()) as number;
  // Half a second of progress tells a running video from one stuck on a decoded frame.
  await page.waitForFunction((t) => (document.querySelector<HTMLVideoElement>('#video-view video')?.currentTime ?? 0) > t + 0.5, t0);
}

/** The saved copy of the last good download as text (it is kept as a Blob of its bytes). */
const cache = (page: Page) =>
  page.evaluate(async () => {
    const prefs = window.__vantel!.prefs;
    // Falls back to the string preference of the same key when no Blob is stored.
    const blob = prefs.getBlob('m3u_cache');
    return blob !== null ? await blob.text() : prefs.getString('m3u_cache');
  });

/** Makes `link` the only, selected subscription with no saved copy, and restarts the app on it. */
async function restartOn(page: Page, link: string): Promise<void> {
  // Comes before the write, since an entry stored later by the first run would replace the list
  // set here.
  await waitForFirstRunEntry(page);
  await page.evaluate(async (l) => {
    const prefs = window.__vantel!.prefs;
    await prefs.setStringList('local_m3u', [JSON.stringify({ time: '2026-12-31 01:00:00', link: l, selected: true })]);
    // Without a saved copy a failed load has nothing to fall back on, which is what brings up the
    // empty view.
    await prefs.remove('m3u_cache');
  }, link);
  await page.reload();
  await page.waitForFunction(() => window.__vantel !== undefined);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('an expired subscription answering with a web page keeps the saved channels and says the download was no playlist', async ({ page }) => {
  mode = 'playlist';
  await openRecordingToasts(page);
  await expectPlaying(page, /orange/);
  // The first run keeps no copy; the next start does.
  await page.reload();
  await expectPlaying(page, /orange/);
  const saved = await cache(page);
  expect(saved).toContain('橙色频道');

  mode = 'html';
  await page.reload();
  await expect.poll(() => toastLog(page)).toContain('新下载的内容不是播放列表，正在播放上次保存的列表');
  await expectPlaying(page, /orange/);
  await shot(page, 'expired-subscription-kept');
  // The saved text must be unchanged, so the web page neither replaced the copy nor was added to
  // it.
  expect(await cache(page)).toBe(saved);
  await expect(page.locator('#empty-page')).toHaveCount(0);

  // The channels are all there: the drawer lists both.
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-col="channel"]')).toHaveCount(2);
});

test.describe('the empty view says why and how to go on', () => {
  // Links and reasons are functions because this table is built when the module loads, before
  // beforeAll has set base and closedPort.
  const cases: [string, Mode, () => string, () => string][] = [
    ['a 404', 'missing', () => `${base}/sub.m3u`, () => '响应异常404'],
    ['a web page and no saved copy', 'html', () => `${base}/sub.m3u`, () => '下载的内容不是播放列表'],
    ['a refused connection', 'playlist', () => `http://127.0.0.1:${closedPort}/list.m3u`, () => `无法连接到服务器 127.0.0.1:${closedPort}`],
  ];
  for (const [name, m, link, reason] of cases) {
    test(name, async ({ page }) => {
      mode = 'playlist';
      await openRecordingToasts(page);
      // Switched after the first load was opened, so that restartOn's reload is the one that meets
      // the failure.
      mode = m;
      await restartOn(page, link());
      await expect(page.locator('#empty-page')).toBeVisible();
      await expect(page.locator('#empty-title')).toHaveText('播放列表加载失败');
      await expect(page.locator('#empty-reason')).toHaveText(reason());
      // For content that is no playlist the toast is worded differently from the reason in the
      // view; in the other cases both show the same text.
      await expect.poll(() => toastLog(page)).toContain(reason() === '下载的内容不是播放列表' ? '解析数据源出错' : reason());
      await expect(page.locator('#empty-hint')).toHaveText('按【下键】打开设置，检查或更换订阅源');
      await expect(page.locator('#empty-refresh')).toContainText('【OK键】刷新');
      // The player's key target must keep the focus in the empty view, or OK and Down would go
      // nowhere.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('tv-focus');
      await shot(page, `empty-${name.replaceAll(' ', '-')}`);
      // The way on: Down opens the settings.
      await page.waitForTimeout(600);
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('tv-setting-page')).toBeVisible();
    });
  }

  test('no network', async ({ page, context }) => {
    mode = 'playlist';
    await openRecordingToasts(page);
    mode = 'missing';
    await restartOn(page, `${base}/sub.m3u`);
    await expect(page.locator('#empty-reason')).toHaveText('响应异常404');
    // Set once the view is already up: a reload would need the network for the page itself, so the
    // retry comes from OK instead.
    await context.setOffline(true);
    await page.waitForTimeout(600);
    await page.keyboard.press('Enter');
    await expect(page.locator('#empty-reason')).toHaveText(`没有网络连接，无法访问 ${new URL(base).host}`);
    await shot(page, 'empty-no-network');
    await context.setOffline(false);
  });

  test.describe('in English', () => {
    // Overrides the zh-CN locale set for the whole module.
    test.use({ locale: 'en-US' });
    test('a 404', async ({ page }) => {
      mode = 'playlist';
      await openRecordingToasts(page);
      mode = 'missing';
      await restartOn(page, `${base}/sub.m3u`);
      await expect(page.locator('#empty-title')).toHaveText('The playlist could not be loaded');
      await expect(page.locator('#empty-reason')).toHaveText('Abnormal response 404');
      await expect(page.locator('#empty-hint')).toHaveText('Press Down to open the settings and check or change the subscription');
      await shot(page, 'empty-missing-en');
    });
  });
});

test('OK on the empty view while the playlist reloads starts no second load', async ({ page }) => {
  mode = 'playlist';
  await openRecordingToasts(page);
  mode = 'slow';
  await restartOn(page, `${base}/sub.m3u`);
  await expect(page.locator('#empty-reason')).toHaveText('响应异常404', { timeout: SLOW_MS + 10_000 });
  // Both baselines are taken after the first load has failed, so what is counted later comes from
  // the key presses alone.
  const before = hits.length;
  const toastsBefore = (await toastLog(page)).length;
  await page.keyboard.press('Enter');
  await expect(page.locator('#empty-refresh')).toContainText('正在加载');
  await expect(page.locator('#empty-page')).toHaveAttribute('aria-busy', 'true');
  await shot(page, 'empty-reloading');
  // The presses fall about 0.6, 1.2 and 1.8 s into the reload, all before the server answers after
  // 3 s.
  for (let i = 0; i < 3; i++) {
    await page.waitForTimeout(600);
    await page.keyboard.press('Enter');
  }
  // The label changes back only when the load has ended, so the counts below are final for that
  // load.
  await expect(page.locator('#empty-refresh')).toContainText('【OK键】刷新', { timeout: SLOW_MS + 10_000 });
  // The single request belongs to the first OK. The three presses during the load add neither a
  // request nor a toast.
  expect(hits.length - before).toBe(1);
  expect((await toastLog(page)).slice(toastsBefore)).toEqual(['响应异常404']);
});

test('a playlist of one endless line stops with a clear message and the saved playlist plays on', async ({ page }) => {
  mode = 'playlist';
  await openRecordingToasts(page);
  await expectPlaying(page, /orange/);
  // The second start stores the copy that the rest of the test relies on.
  await page.reload();
  await expectPlaying(page, /orange/);
  const saved = await cache(page);

  mode = 'hugeLine';
  const started = Date.now();
  await page.reload();
  const message = '播放列表中有一行过长（超过 4 MiB），已停止加载';
  // The wait may last as long as the server would keep sending, since the message depends on how
  // fast the data gets through.
  await expect.poll(() => toastLog(page), { timeout: HUGE_MAX_MS }).toContain(message);
  const seconds = (Date.now() - started) / 1000;
  test.info().annotations.push({ type: 'message after', description: `${seconds.toFixed(2)} s` });
  console.log(`one-line playlist: the message showed ${seconds.toFixed(2)} s after the start`);
  await expectPlaying(page, /orange/);
  expect(await cache(page)).toBe(saved);
  // The download stopped at the bound, it did not run on in the background.
  await expect.poll(() => hugeSentAtClose).toBeGreaterThan(0);
  // The server ends by itself at 1 GiB or after a minute. A total under 64 MiB, or 256 pieces,
  // shows that the client broke off well before the size limit; the margin over 4 MiB leaves room
  // for data already buffered.
  expect(hugeSentAtClose).toBeLessThan(64 * 1024 * 1024);
  console.log(`one-line playlist: ${(hugeSentAtClose / 1024 / 1024).toFixed(1)} MiB sent before the download was stopped`);
});

test('a UTF-16 playlist with its byte-order mark and no declared charset reads as UTF-16', async ({ page }) => {
  mode = 'playlist';
  await openRecordingToasts(page);
  mode = 'utf16';
  await restartOn(page, `${base}/sub.m3u`);
  await expectPlaying(page, /orange/);
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
  // An array of patterns has to match the whole list, in number and in order, so a wrongly decoded
  // extra row would fail too.
  await expect(page.locator('[data-col="channel"]')).toHaveText([/橙色频道/, /蓝色频道/]);
  await expect(page.locator('[data-col="group"]')).toHaveText([/测试/]);
  await shot(page, 'utf16-playlist');
});

test('a large group opened from the drawer shows its first rows, plays its first channel, and holds all its channels', async ({ page }) => {
  mode = 'playlist';
  await openRecordingToasts(page);
  mode = 'bigGroup';
  await restartOn(page, `${base}/sub.m3u`);
  await expectPlaying(page, /orange/);
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  // Waits for the large group to hold the focus, since OK acts on the focused row.
  await expect(page.locator('[data-col="group"][data-index="1"]')).toBeFocused();
  await page.keyboard.press('Enter');
  // The blank before the 0 and the end anchor keep "大组频道 10" from matching.
  await expect(page.locator('[data-col="channel"][data-index="0"]')).toHaveText(/大组频道 0$/);
  // The app started on the orange stream and the whole large group uses the blue one, so blue
  // proves that opening the group switched the channel.
  await expectPlaying(page, /blue/);
  // The whole group is there once it has filled itself: its list is as tall as all its rows.
  const listHeight = () =>
    page.evaluate(() => {
      let el = document.querySelector<HTMLElement>('[data-col="channel"][data-index="0"]');
      // Climbs from the first row to the nearest ancestor whose content is taller than itself,
      // which is the scrolling list. One pixel of tolerance skips boxes that differ only by
      // rounding.
      while (el !== null && el.scrollHeight <= el.clientHeight + 1) el = el.parentElement;
      return el === null ? 0 : el.scrollHeight;
    });
  // Each row is 50 px high, so 30,000 channels make 1,500,000 px. It is polled because the list is
  // filled after its first rows are shown.
  await expect.poll(listHeight).toBe(BIG * 50);
  await shot(page, 'big-group-opened');
});
