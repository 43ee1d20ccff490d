/**
 * Zap time through the media gateway, in Chromium: from the probe request to the first
 * decoded frame (requestVideoFrameCallback) of mpegts.js playing the gateway's output.
 * Sources on loopback: an RTMP publisher (remux), a UDP MPEG-TS sender (remux), and a
 * live HTTP MPEG-2/AC-3 TS (transcode). Median of 20 zaps each; CPU of one transcode.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/e2e/chromium';
import { deadPort, gatewayFfmpegPids, liveTsServer, rtmpPublisher, startGateway, TOKEN, udpSender, until } from '../test/fixtures/gateway/servers';

const ZAPS = 20;
const mpegtsJs = readFileSync(createRequire(import.meta.url).resolve('mpegts.js/dist/mpegts.js'));
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<video id="v" muted playsinline style="width:640px;height:360px"></video><script src="/mpegts.js"></script>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const gw = await startGateway({
    other: (req, res) => {
      if (req.url === '/mpegts.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(mpegtsJs);
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    },
  });
  const rtmp = await rtmpPublisher();
  const udp = udpSender(await deadPort());
  const udpMpeg2 = udpSender(await deadPort(), 'mpeg2');
  const mpeg2 = await liveTsServer('mpeg2');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const page = await browser.newPage();
  await page.goto(gw.url);
  await sleep(800);

  /** One zap in the page: probe, play, first frame; returns [probe ms, first frame ms] or an error text. */
  const zap = (address: string) =>
    page.evaluate(
      async ({ address, token }) => {
        const w = window as unknown as { mpegts: any; __player?: any };
        w.__player?.destroy();
        w.__player = undefined;
        const video = document.getElementById('v') as HTMLVideoElement;
        const t0 = performance.now();
        const q = new URLSearchParams({ url: address, client: 'bench', token });
        const probe = await (await fetch(`/api/media/probe?${q}`)).json();
        const tProbe = performance.now() - t0;
        if (!probe.ok) return `${probe.code}: ${probe.error}`;
        const player = w.mpegts.createPlayer({ type: 'mpegts', isLive: true, url: probe.playUrl }, { enableStashBuffer: false, enableWorker: false });
        w.__player = player;
        const first = new Promise<number>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error('no frame in 15 s')), 15_000);
          video.requestVideoFrameCallback(() => {
            clearTimeout(t);
            resolve(performance.now() - t0);
          });
        });
        player.attachMediaElement(video);
        player.load();
        void video.play().catch(() => {});
        return [tProbe, await first] as [number, number];
      },
      { address, token: TOKEN },
    );

  const stop = () => page.evaluate(() => {
    const w = window as unknown as { __player?: { destroy(): void } };
    w.__player?.destroy();
    w.__player = undefined;
  });

  const rows: string[] = [];
  const run = async (name: string, address: string, goal: number, pause: number) => {
    const probes: number[] = [];
    const frames: number[] = [];
    const errors: string[] = [];
    await zap(address).catch(() => null); // warm-up: page, caches, publisher
    await stop();
    for (let i = 0; i < ZAPS; i++) {
      await sleep(pause);
      const r = await zap(address).catch((e: Error) => e.message);
      if (typeof r === 'string') errors.push(r);
      else {
        probes.push(r[0]);
        frames.push(r[1]);
      }
      await stop();
    }
    const m = frames.length ? median(frames) : NaN;
    rows.push(
      `${name.padEnd(34)} median ${m.toFixed(0).padStart(5)} ms to first frame (probe ${median(probes).toFixed(0)} ms; ` +
        `min ${Math.min(...frames).toFixed(0)}, max ${Math.max(...frames).toFixed(0)}; ${frames.length}/${ZAPS} ok)  goal < ${goal} ms ${m < goal ? 'MET' : 'MISSED'}` +
        (errors.length ? `\n    errors: ${[...new Set(errors)].join(' | ')}` : ''),
    );
    console.log(rows.at(-1));
  };

  // rtmp: the loopback publisher serves one client per run and restarts, so zaps are spaced.
  await run('rtmp H.264/AAC (remux)', rtmp.address, 1200, 200);
  await run('udp H.264/AAC (remux)', udp.address, 1200, 200);
  await run('http MPEG-2/AC-3 TS (transcode)', `${mpeg2.url}/live/ch.ts`, 2500, 200);
  // From a source ffmpeg opens itself the codecs show only in a first remux run's output.
  await run('udp MPEG-2/AC-3 (transcode)', udpMpeg2.address, 2500, 200);

  // CPU of one transcode (MPEG-2 → H.264 veryfast, AC-3 → AAC) over 5 s of play, small and SD/HD pictures.
  const hd = await liveTsServer('mpeg2', '1280x720');
  for (const [label, address] of [
    ['320x180', `${mpeg2.url}/live/cpu.ts`],
    ['1280x720', `${hd.url}/live/cpu.ts`],
  ]) {
    await stop();
    await until(gatewayFfmpegPids, (p) => p.length === 0);
    const r = await zap(address);
    const pids = await until(gatewayFfmpegPids, (p) => p.length === 1);
    if (typeof r === 'string' || pids.length !== 1) {
      console.log(`transcode CPU ${label}: not measured (${String(r)})`);
      continue;
    }
    const pid = pids[0];
    const ticks = () => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(f[11]) + Number(f[12]); // utime + stime, in clock ticks (100/s)
    };
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    await sleep(1000);
    const c0 = ticks();
    const w0 = Date.now();
    await sleep(5000);
    const cpu = ((ticks() - c0) / 100 / ((Date.now() - w0) / 1000)) * 100;
    console.log(`transcode CPU ${label} 25 fps: ${cpu.toFixed(0)} % of one core, RSS ${(rss() / 1024).toFixed(0)} MiB`);
  }
  await stop();
  await hd.close();

  await browser.close();
  rtmp.stop();
  udp.stop();
  udpMpeg2.stop();
  await mpeg2.close();
  await gw.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
