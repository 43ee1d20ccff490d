/*
 * Runs real senders over RTMP, UDP and HTTP against a gateway and checks what its ffmpeg processes
 * deliver and when they end. The senders and the gateway are shared by all tests, and the count of
 * running ffmpeg processes is global to them. Tests that count processes therefore wait for zero
 * before they finish, or the next one would see leftovers. The last group feeds in addresses and
 * playlists that try to reach the shell, ffmpeg's options or local files.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TsCodecProbe } from '../../../host/media/ts_probe';
import {
  clip,
  deadPort,
  gatewayFfmpegPids,
  liveTsServer,
  readBytes,
  rtmpPublisher,
  serve,
  startGateway,
  udpSender,
  until,
  type GatewayHarness,
  type Publisher,
  type Running,
} from '../../fixtures/gateway/servers';

/**
 * Reads the codecs from the delivered bytes themselves, independently of what the probe answer
 * claims. Null means no codecs were found, which the local file test counts on.
 */
function outputCodecs(bytes: Buffer) {
  const p = new TsCodecProbe();
  p.push(bytes);
  return p.codecs();
}

let gw: GatewayHarness;
let rtmp: Publisher;
let rtmpG711: Publisher;
let udp: Publisher;
let udpMpeg2: Publisher;
let mpeg2Http: Running;

beforeAll(async () => {
  rtmp = await rtmpPublisher();
  rtmpG711 = await rtmpPublisher('g711');
  udp = udpSender(await deadPort());
  udpMpeg2 = udpSender(await deadPort(), 'mpeg2');
  mpeg2Http = await liveTsServer('mpeg2');
  // The unclaimed delay has to be short, since one test sits through it.
  gw = await startGateway({ config: { unclaimedMs: 1_500, ffmpegStartMs: 6_000 } });
  // The UDP senders are not awaited when created, so this gives them half a second of running
  // before the first probe.
  await new Promise((r) => setTimeout(r, 500));
});

afterAll(async () => {
  // The gateway closes first, while the sources it may still be reading exist.
  await gw.close();
  rtmp.stop();
  rtmpG711.stop();
  udp.stop();
  udpMpeg2.stop();
  await mpeg2Http.close();
});

describe('streams through ffmpeg', () => {
  // Addresses are functions because this table is built while tests are collected, before
  // beforeAll has set rtmp, udp and the others.
  it.each([
    ['rtmp H.264/AAC: remuxed', () => rtmp.address, { video: 'h264', audio: 'aac' }],
    ['udp H.264/AAC: remuxed', () => udp.address, { video: 'h264', audio: 'aac' }],
    ['rtmp H.264/G.711: video kept, audio transcoded', () => rtmpG711.address, { video: 'h264', audio: 'unknown' }],
    ['udp MPEG-2/AC-3: both tracks transcoded', () => udpMpeg2.address, { video: 'mpeg2', audio: 'ac3' }],
    ['live HTTP MPEG-2/AC-3: both tracks transcoded', () => `${mpeg2Http.url}/live`, { video: 'mpeg2', audio: 'ac3' }],
  ])('%s', async (_name, address, source) => {
    const p = await gw.probe(address());
    // codecs describes the source and outputCodecs what the player gets. They agree in the remuxed
    // rows and differ where a track is transcoded.
    expect(p).toMatchObject({ ok: true, kind: 'mpegts', via: 'ffmpeg', codecs: source, outputCodecs: { video: 'h264', audio: 'aac' } });
    const res = await gw.get(p.playUrl as string);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    // A live source has no end, so a fixed 64 KiB is read; waiting for the whole body would hang.
    const bytes = await readBytes(res, 64 * 1024);
    expect(outputCodecs(bytes)).toEqual({ video: 'h264', audio: 'aac' });
    // The player went away: its ffmpeg must follow.
    expect(await until(gatewayFfmpegPids, (p) => p.length === 0)).toEqual([]);
  });

  it('a dead rtsp line fails the probe with a short reason, and leaves no process', async () => {
    const p = await gw.probe(`rtsp://127.0.0.1:${await deadPort()}/live`);
    expect(p).toMatchObject({ ok: false, code: 'VANTEL_MEDIA_REFUSED' });
    // The limit keeps a whole ffmpeg log from passing as the message.
    expect((p.error as string).length).toBeLessThan(240);
    expect(await until(gatewayFfmpegPids, (p) => p.length === 0)).toEqual([]);
  });

  it('a probe nobody plays ends its process after the unclaimed delay', async () => {
    const p = await gw.probe(udp.address);
    expect(p.ok).toBe(true);
    // The process already runs when the probe answers, before anyone has opened playUrl.
    expect(gatewayFfmpegPids().length).toBe(1);
    expect(await until(gatewayFfmpegPids, (p) => p.length === 0)).toEqual([]);
    // A late player gets 410 for the old address; asking for it does not bring the process back.
    expect((await gw.get(p.playUrl as string)).status).toBe(410);
  });

  it('the upstream ending ends the response', async () => {
    const once = await serve((_req, res) => res.writeHead(200, { 'content-type': 'video/mp2t' }).end(clip('mpeg2_ac3.mpegts')));
    const p = await gw.probe(`${once.url}/clip`);
    expect(p.via).toBe('ffmpeg');
    // arrayBuffer resolves only once the gateway ends its own response, so this line would hang if
    // the end of the upstream were not passed on.
    const body = Buffer.from(await (await gw.get(p.playUrl as string)).arrayBuffer());
    expect(outputCodecs(body)).toEqual({ video: 'h264', audio: 'aac' });
    expect(await until(gatewayFfmpegPids, (p) => p.length === 0)).toEqual([]);
    await once.close();
  });

  it('a zap storm of 100 channel changes leaves at most one ffmpeg', async () => {
    // Three different sources taken in turn, so consecutive zaps never ask for the same channel.
    const lines = [udp.address, udpMpeg2.address, `${mpeg2Http.url}/live`];
    const zaps: Promise<unknown>[] = [];
    let peak = 0;
    for (let i = 0; i < 100; i++) {
      // Each zap probes and, when the answer comes, opens it, as the player does.
      zaps.push(
        gw.probe(lines[i % lines.length], 'tv1').then(async (p) => {
          // A zap overtaken by a later one may fail; that is no error here.
          if (!p.ok) return;
          const res = await gw.get(p.playUrl as string);
          // 188 * 20 is twenty TS packets, 3760 bytes. The next zap may cut the stream during the
          // read, hence the swallowed error.
          if (res.ok) await readBytes(res, 188 * 20).catch(() => {});
        }),
      );
      // Zaps are not awaited here, so they overlap; the process count is sampled after each 15 ms
      // step.
      await new Promise((r) => setTimeout(r, 15));
      peak = Math.max(peak, gatewayFfmpegPids().length);
    }
    // All zaps must settle first, so that the probe below is surely the newest for tv1.
    await Promise.all(zaps);
    const last = await gw.probe(udp.address, 'tv1');
    expect(last.ok).toBe(true);
    // Zero would satisfy the wait but fails the length check: the newest process must survive
    // while the older ones go.
    expect(await until(gatewayFfmpegPids, (p) => p.length <= 1)).toHaveLength(1);
    // Superseded processes go at once: a leak would climb towards 100.
    expect(peak).toBeLessThanOrEqual(10);
    const res = await gw.get(last.playUrl as string);
    await readBytes(res, 188 * 20);
    expect(await until(gatewayFfmpegPids, (p) => p.length === 0)).toEqual([]);
  });
});

describe('addresses that try to run something else', () => {
  // The process id and random bytes keep this name apart from files of other runs.
  const marker = join(tmpdir(), `vantel-gateway-owned-${process.pid}-${randomBytes(4).toString('hex')}`);
  // The marker file is the evidence. A shell would create it through touch, by separator,
  // substitution or backticks; ffmpeg would create it if the text after -y were taken as its
  // output file.
  it.each([
    [`rtmp://127.0.0.1:1/live/x;touch ${marker}`],
    [`rtsp://127.0.0.1:1/$(touch ${marker})`],
    [`udp://127.0.0.1:1\`touch ${marker}\``],
    [`-f lavfi -i testsrc -y ${marker}`],
    [`-y ${marker}`],
    [`rtmp://127.0.0.1:1/x\n-y ${marker}`],
  ])('%j plays nothing and runs nothing else', async (address) => {
    // force keeps this from throwing when the file is absent, the normal case; each row must start
    // without it.
    rmSync(marker, { force: true });
    const p = await gw.probe(address);
    expect(p.ok).toBe(false);
    expect(existsSync(marker)).toBe(false);
    expect(await until(gatewayFfmpegPids, (p) => p.length === 0)).toEqual([]);
  });

  it('a playlist read by ffmpeg cannot make it open local files', async () => {
    // HEVC-only variants send the playlist to ffmpeg; its media playlist names a local file.
    const server = await serve((req, res) => {
      if (req.url === '/master.m3u8') {
        return res
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
          .end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="hvc1.1.6.L93.B0,mp4a.40.2"\nv.m3u8\n');
      }
      // A real, decodable clip: were ffmpeg to open it, codecs would show up in the body and the
      // null check below would fail.
      const local = new URL('../../fixtures/gateway/h264_aac.mpegts', import.meta.url).pathname;
      res
        .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
        .end(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${local}\n#EXT-X-ENDLIST\n`);
    });
    const p = await gw.probe(`${server.url}/master.m3u8`);
    // The probe still succeeds, so the refusal has to be seen in the played body.
    expect(p).toMatchObject({ ok: true, via: 'ffmpeg' });
    // ffmpeg fails: the response is cut (a fetch error) or empty, never the local file's bytes.
    const body = await gw
      .get(p.playUrl as string)
      .then((res) => res.arrayBuffer())
      .then((b) => Buffer.from(b))
      .catch(() => Buffer.alloc(0));
    expect(outputCodecs(body)).toBeNull();
    await server.close();
  });
});
