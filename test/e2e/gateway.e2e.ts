/*
 * Plays streams that reach the page through a local gateway and checks that a picture appears,
 * that a dead line gives way to the next one, and that no surplus ffmpeg process survives. One
 * host and a set of local sources start once and serve the whole file, and the host's channel list
 * address points at a small server here. A test first calls setPlaylist, which replaces the text
 * that server hands out, and then opens the app, which reads it. The probe answers collected from
 * the page's responses show what the gateway decided, while the video element shows whether it
 * worked. The tests run serially because they share the playlist text and look at the gateway's
 * ffmpeg processes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { focusedRow, litFraction, openRecordingStatus, statusLog } from './support';
import {
  deadPort,
  gatewayFfmpegPids,
  liveTsServer,
  rtmpPublisher,
  serve,
  udpSender,
  type Publisher,
  type Running,
} from '../fixtures/gateway/servers';

/**
 * Read anew at each request; while it is null the server answers 404. A test therefore has to set
 * the playlist before it opens the page.
 */
let playlistText: string | null = null;
let playlistServer: Running;
let mpeg2: Running;
let rtmp: Publisher;
let udp: Publisher;
let device: RunningHost;
let deadRtsp: string;
/**
 * A file that must never come into being: the last test puts commands that would create it into
 * channel addresses. The process id and random bytes keep runs side by side from sharing the name.
 */
const marker = join(tmpdir(), `vantel-gateway-e2e-${process.pid}-${randomBytes(4).toString('hex')}`);

test.use({ locale: 'zh-CN' });
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  playlistServer = await serve((_req, res) => {
    if (playlistText === null) return res.writeHead(404).end();
    // The page comes from the host's origin, not this server's, so a fetch made by the page needs
    // the CORS header to read the text.
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' }).end(playlistText);
  });
  mpeg2 = await liveTsServer('mpeg2');
  rtmp = await rtmpPublisher();
  udp = udpSender(await deadPort());
  deadRtsp = `rtsp://127.0.0.1:${await deadPort()}/live/ch1`;
  const url = `${playlistServer.url}/playlist.m3u`;
  // Both entries get the same address, so the choice between them cannot change which playlist
  // loads.
  device = await startHost({ settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } } } });
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned.
  await device?.close();
  rtmp?.stop();
  udp?.stop();
  await mpeg2?.close();
  await playlistServer?.close();
  rmSync(marker, { force: true });
});

/** One channel per entry; a channel with several lines repeats its title, as playlists do. */
function setPlaylist(channels: Array<[title: string, address: string]>): void {
  playlistText = ['#EXTM3U', ...channels.flatMap(([t, a]) => [`#EXTINF:-1 group-title="网关",${t}`, a])].join('\n');
}

const openApp = (page: Page): Promise<void> => openRecordingStatus(page, device.url);

/** Waits until the video's time has advanced by `seconds` while it plays `address`. */
async function expectPlaying(page: Page, address: string, seconds = 0.5): Promise<void> {
  // The wait ends on the first truthy result, so a currentTime of 0 keeps it polling just as null
  // does. The start time it returns is thus already above zero.
  const start = await page.waitForFunction(
    (src) => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video');
      if (!v || v.readyState < 2 || v.dataset.playerUrl !== src) return null;
      return v.currentTime;
    },
    address,
    { timeout: 20_000 },
  );
  const t0 = (await start.jsonValue()) as number;
  // With a start of 1.2 and the default of 0.5, the time has to pass 1.7. A frozen first frame
  // does not pass.
  await page.waitForFunction(
    ({ t0, seconds }) => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video');
      return v !== null && v.currentTime > t0 + seconds;
    },
    { t0, seconds },
  );
}

/** Records the gateway's probe answers the page receives. */
function probeAnswers(page: Page): Array<Record<string, unknown>> {
  const answers: Array<Record<string, unknown>> = [];
  // Must be attached before the page opens, or the first probe is missed. A body that is not JSON
  // is stored as an empty object, whose ok is neither true nor false.
  page.on('response', async (res) => {
    if (!res.url().includes('/api/media/probe')) return;
    answers.push((await res.json().catch(() => ({}))) as Record<string, unknown>);
  });
  return answers;
}

test.describe('streams a browser cannot open, through the gateway', () => {
  // The addresses are functions because this loop runs while tests are being collected, before
  // beforeAll has assigned rtmp, mpeg2 and udp.
  for (const [name, address, source] of [
    ['an rtmp line', () => rtmp.address, { video: 'h264', audio: 'aac' }],
    ['an MPEG-2/AC-3 TS over HTTP', () => `${mpeg2.url}/live/ch.ts`, { video: 'mpeg2', audio: 'ac3' }],
    ['a udp line', () => udp.address, { video: 'h264', audio: 'aac' }],
  ] as const) {
    test(`${name} plays with a picture`, async ({ page }) => {
      setPlaylist([[name, address()]]);
      const answers = probeAnswers(page);
      await openApp(page);
      await expectPlaying(page, address());
      expect(await litFraction(page)).toBeGreaterThan(0.3);
      expect(answers[0]).toMatchObject({ ok: true, kind: 'mpegts', via: 'ffmpeg', codecs: source });
      await page.screenshot({ path: test.info().outputPath(`gateway-${source.video}-${name.split(' ')[1]}.png`) });
    });
  }

  test('a dead rtsp line fails over to the next line', async ({ page }) => {
    const next = `${mpeg2.url}/live/second.ts`;
    setPlaylist([
      ['双线', deadRtsp],
      ['双线', next],
    ]);
    const answers = probeAnswers(page);
    await openApp(page);
    await expectPlaying(page, next);
    // The loading message is dropped because the check below is on the exact order of the line
    // messages.
    const log = (await statusLog(page)).filter((t) => t !== '正在加载');
    expect(log.slice(0, 3)).toEqual(['线路1播放: 双线', '切换线路2 ...', '线路2播放: 双线']);
    expect(answers[0]).toMatchObject({ ok: false, code: 'VANTEL_MEDIA_REFUSED' });
  });

  test('after 100 rapid zaps at most one ffmpeg is alive, and it plays the last channel', async ({ page }) => {
    const first = `${mpeg2.url}/live/zap1.ts`;
    setPlaylist([
      ['一', first],
      ['二', `${mpeg2.url}/live/zap2.ts`],
    ]);
    await openApp(page);
    await expectPlaying(page, first);
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    let peak = 0;
    for (let i = 0; i < 100; i++) {
      await page.keyboard.press(i % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
      await page.keyboard.press('Enter');
      // The peak is only reported as an annotation; the limit of one process is checked after the
      // zapping has settled.
      peak = Math.max(peak, gatewayFfmpegPids().length);
    }
    // 100 zaps end on the first channel (an even count of moves).
    expect(await focusedRow(page)).toBe('channel:0');
    await expectPlaying(page, first);
    // Polled, since processes of abandoned channels may need a moment to exit. The exact count
    // after it also rules out zero.
    await expect.poll(() => gatewayFfmpegPids().length).toBeLessThanOrEqual(1);
    expect(gatewayFfmpegPids()).toHaveLength(1);
    expect(await litFraction(page)).toBeGreaterThan(0.3);
    test.info().annotations.push({ type: 'peak ffmpeg during the storm', description: String(peak) });
    // The page going away ends the last one too.
    await page.close();
    await expect.poll(() => gatewayFfmpegPids().length).toBe(0);
  });

  test('an address with shell metacharacters or a leading "-" plays nothing and runs nothing else', async ({ page }) => {
    // Removes any leftover so that the file's existence at the end speaks for this test alone.
    rmSync(marker, { force: true });
    setPlaylist([
      ['坏', `rtmp://127.0.0.1:1/live/x;touch ${marker}`],
      ['坏', `rtsp://127.0.0.1:1/$(touch ${marker})`],
      ['坏', `-y ${marker}`],
    ]);
    const answers = probeAnswers(page);
    await openApp(page);
    // The three addresses share a title and so are lines of one channel; this message is awaited
    // before the checks so that playback has been given up by then.
    await expect.poll(() => statusLog(page), { timeout: 20_000 }).toContain('此视频无法播放，请更换其它频道');
    expect(answers.every((a) => a.ok === false)).toBe(true);
    expect(existsSync(marker)).toBe(false);
    expect(gatewayFfmpegPids()).toEqual([]);
  });
});
