/*
 * Runs the gateway over HTTP against one local server that plays every kind of upstream:
 * playlists, TS, a native file, errors and a request left hanging. Most tests probe an address,
 * open the playUrl that comes back and compare the bytes or the codecs in them. The map hits
 * counts upstream requests by path, which shows whether what the probe read is reused for playing;
 * tests that rely on a count clear it first. Failures are checked by code and message, the last of
 * them on a second gateway without ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TsCodecProbe } from '../../host/media/ts_probe';
import { clip, deadPort, readBytes, serve, startGateway, TOKEN, type GatewayHarness, type Running } from '../fixtures/gateway/servers';

const tsClip = clip('h264_aac.mpegts');
const mpeg2Clip = clip('mpeg2_ac3.mpegts');
/** Two seconds of H.264 with two AAC tracks (eng, fre), made with ffmpeg. */
function twoAudioClip(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vantel-two-audio-'));
  try {
    const file = join(dir, 'two.ts');
    // Each tone is a separate input. The video is input 0, so the tones become inputs 1 and 2, as
    // the -map options expect.
    const tone = (f: number) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:sample_rate=48000`];
    // Blocks until the clip is written, and throws if ffmpeg is missing or fails. The order of the
    // -map options fixes the track order: eng is audio 0 and fre is audio 1.
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=blue:size=64x48:rate=25', ...tone(440), ...tone(880),
      '-t', '2', '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-c:a', 'aac',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fre', '-f', 'mpegts', file,
    ]);
    return readFileSync(file);
  } finally {
    // Runs after the file has been read into memory, and also when ffmpeg fails, so no directory
    // is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Built once while the file loads, since the server hands it out on each request to /chan/two.
 */
const twoAudio = twoAudioClip();
/**
 * 4012 bytes: a size field, the ftyp mark at offset 4, then filler. Enough to be taken for MP4,
 * though it cannot be played.
 */
const mp4Like = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4000, 7)]);

/**
 * One relative and one absolute variant. HOST is replaced per request, because the server's port
 * is unknown until it listens.
 */
const master = `#EXTM3U
#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2"
low/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=1600000,CODECS="avc1.4d401f,mp4a.40.2"
http://HOST/abs/high.m3u8
`;
/**
 * Three ways to resolve: ../key.bin from the parent directory, /init.mp4 from the root, seg1.ts
 * beside the playlist.
 */
const media = `#EXTM3U
#EXT-X-TARGETDURATION:2
#EXT-X-KEY:METHOD=AES-128,URI="../key.bin"
#EXT-X-MAP:URI="/init.mp4"
#EXTINF:2.0,
seg1.ts
`;

let origin: Running;
const hits = new Map<string, number>();
let gw: GatewayHarness;

beforeAll(async () => {
  origin = await serve((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the switch, so errors and the unanswered request count too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const host = req.headers.host ?? '';
    switch (path) {
      case '/master.m3u8':
        return res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(master.replace('HOST', host));
      case '/moved':
        // Sends the client into /live/. Resolved against /moved instead, the variant would become
        // /low/index.m3u8, which this server answers with 404.
        return res.writeHead(302, { location: '/live/master.m3u8' }).end();
      case '/live/master.m3u8':
      case '/live/low/index.m3u8':
        // No playlist content type: the "#EXTM3U" text alone marks it.
        return res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(path.endsWith('master.m3u8') ? master.replace('HOST', host) : media);
      case '/live/low/seg1.ts':
        return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(tsClip);
      case '/plain/master.m3u8':
        // No CODECS here, so the codecs can only be learned further down, from a segment.
        return res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nh264.m3u8\n');
      case '/plain/h264.m3u8':
      case '/plain/mpeg2.m3u8':
        return res
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
          .end(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${path.includes('mpeg2') ? 'm2' : 'h2'}.ts\n#EXT-X-ENDLIST\n`);
      case '/plain/h2.ts':
        return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(tsClip);
      case '/plain/m2.ts':
        return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(mpeg2Clip);
      case '/gz/index.m3u8':
        return res
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-encoding': 'gzip' })
          .end(gzipSync(media));
      case '/chan/1':
        // The type says nothing about the format, so the bytes have to.
        return res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(tsClip);
      case '/chan/two':
        return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(twoAudio);
      case '/chan/mpeg2':
        return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(mpeg2Clip);
      case '/page.m3u8':
        return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>no such channel</html>');
      case '/gone.m3u8':
        return res.writeHead(404).end('not here');
      case '/hang':
        return; // never answers
      case '/movie.mp4': {
        // An open range such as bytes=10- leaves the second group empty, and end becomes the last
        // byte, 4011.
        const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
        if (!range) return res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': mp4Like.length }).end(mp4Like);
        const start = Number(range[1]);
        const end = range[2] ? Number(range[2]) : mp4Like.length - 1;
        return res
          .writeHead(206, { 'content-type': 'video/mp4', 'content-range': `bytes ${start}-${end}/${mp4Like.length}`, 'content-length': end - start + 1 })
          .end(mp4Like.subarray(start, end + 1));
      }
      default:
        return res.writeHead(404).end();
    }
  });
  // The 800 ms limit is what ends the probe of /hang, so it also sets how long that test takes.
  gw = await startGateway({ config: { connectTimeoutMs: 800, codecWaitMs: 300 } });
});

afterAll(async () => {
  // The gateway goes first, so that its upstream requests are gone before the server closes.
  await gw.close();
  await origin.close();
});

describe('probe and stream over HTTP', () => {
  it('HLS: answers with the proxy address, then serves the playlist it read without asking the server again', async () => {
    hits.clear();
    const p = await gw.probe(`${origin.url}/master.m3u8`);
    expect(p).toMatchObject({ ok: true, kind: 'hls', via: 'proxy', codecs: { video: 'h264', audio: 'aac' } });
    const res = await gw.get(p.playUrl as string);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await res.text();
    // The token is part of each rewritten address, so a player that merely follows the playlist
    // still presents it.
    expect(text).toContain(`/api/media/stream?url=${encodeURIComponent(`${origin.url}/low/index.m3u8`)}&token=${TOKEN}`);
    expect(text).toContain(`/api/media/stream?url=${encodeURIComponent(`${origin.url}/abs/high.m3u8`)}&token=${TOKEN}`);
    // Still one request after probe and playback: the playlist text was kept from the probe.
    expect(hits.get('/master.m3u8')).toBe(1);
  });

  it('HLS behind a redirect: URIs resolve against the address that answered; segments come through byte for byte', async () => {
    const p = await gw.probe(`${origin.url}/moved`);
    const top = await (await gw.get(p.playUrl as string)).text();
    const variant = top.split('\n').find((l) => l.startsWith('/api/media/stream') && l.includes('low'))!;
    // The /live/ part comes from the redirect's target and is absent from the address that was
    // probed.
    expect(decodeURIComponent(variant)).toContain(`${origin.url}/live/low/index.m3u8`);
    const mediaText = await (await gw.get(variant)).text();
    const abs = (u: string) => `/api/media/stream?url=${encodeURIComponent(u)}&token=${TOKEN}`;
    // From /live/low/index.m3u8, ../key.bin climbs to /live/key.bin, while /init.mp4 goes to the
    // root and loses /live.
    expect(mediaText).toContain(`URI="${abs(`${origin.url}/live/key.bin`)}"`);
    expect(mediaText).toContain(`URI="${abs(`${origin.url}/init.mp4`)}"`);
    const segment = mediaText.split('\n').find((l) => l.includes('seg1'))!;
    const seg = await gw.get(segment);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    expect(Buffer.from(await seg.arrayBuffer()).equals(tsClip)).toBe(true);
  });

  // The master row needs one step more than the others: to the media playlist first, then to its
  // segment.
  it.each([
    ['a media playlist of H.264/AAC segments', '/plain/h264.m3u8', 'proxy', { video: 'h264', audio: 'aac' }],
    ['a master playlist without CODECS', '/plain/master.m3u8', 'proxy', { video: 'h264', audio: 'aac' }],
    ['a media playlist of MPEG-2/AC-3 segments', '/plain/mpeg2.m3u8', 'ffmpeg', { video: 'mpeg2', audio: 'ac3' }],
  ])('HLS naming no codecs: %s is told apart by its first segment', async (_name, path, via, codecs) => {
    const p = await gw.probe(`${origin.url}${path}`);
    expect(p).toMatchObject({ ok: true, via, codecs });
    // Only the transcoded row is played, to see that MPEG-2/AC-3 really comes out as H.264/AAC.
    if (via === 'ffmpeg') {
      const out = Buffer.from(await (await gw.get(p.playUrl as string)).arrayBuffer());
      const probe = new TsCodecProbe();
      probe.push(out);
      expect(probe.codecs()).toEqual({ video: 'h264', audio: 'aac' });
    }
  });

  it('a compressed playlist is rewritten as text', async () => {
    const p = await gw.probe(`${origin.url}/gz/index.m3u8`);
    expect(p).toMatchObject({ ok: true, kind: 'hls' });
    const res = await gw.get(p.playUrl as string);
    // The body is plain text by now. A gzip label copied from upstream would make the client try
    // to unpack it and fail.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toContain(`/api/media/stream?url=${encodeURIComponent(`${origin.url}/gz/seg1.ts`)}`);
  });

  it('TS with H.264/AAC: proxied; the stream starts with the bytes the probe read (one upstream request)', async () => {
    hits.clear();
    const p = await gw.probe(`${origin.url}/chan/1`);
    expect(p).toMatchObject({ ok: true, kind: 'mpegts', via: 'proxy', codecs: { video: 'h264', audio: 'aac' } });
    const body = Buffer.from(await (await gw.get(p.playUrl as string)).arrayBuffer());
    // Equality with the whole clip rules out both a lost start, already consumed by the probe, and
    // a repeated one.
    expect(body.equals(tsClip)).toBe(true);
    expect(hits.get('/chan/1')).toBe(1);
  });

  it('TS with MPEG-2/AC-3: ffmpeg turns it into H.264/AAC from the bytes already fetched', async () => {
    hits.clear();
    const p = await gw.probe(`${origin.url}/chan/mpeg2`);
    expect(p).toMatchObject({
      ok: true,
      kind: 'mpegts',
      via: 'ffmpeg',
      codecs: { video: 'mpeg2', audio: 'ac3' },
      outputCodecs: { video: 'h264', audio: 'aac' },
    });
    // Streams made by ffmpeg are played from /live/ under an id of 24 hex digits, not from /stream
    // with the upstream address.
    expect(p.playUrl).toMatch(/^\/api\/media\/live\/[0-9a-f]{24}\?token=/);
    const out = Buffer.from(await (await gw.get(p.playUrl as string)).arrayBuffer());
    const probe = new TsCodecProbe();
    probe.push(out);
    expect(probe.codecs()).toEqual({ video: 'h264', audio: 'aac' });
    // One request in all: ffmpeg works on the connection the probe opened and makes none of its
    // own.
    expect(hits.get('/chan/mpeg2')).toBe(1);
  });

  it('TS with two audio tracks: listed with their languages; asking for the second has ffmpeg play it alone', async () => {
    // Without an audio parameter the first track is chosen, and the untouched stream still carries
    // both.
    const first = await gw.probe(`${origin.url}/chan/two`);
    expect(first).toMatchObject({
      ok: true,
      via: 'proxy',
      audioIndex: 0,
      audioTracks: [
        { language: 'eng', codec: 'aac' },
        { language: 'fre', codec: 'aac' },
      ],
    });
    const q = new URLSearchParams({ url: `${origin.url}/chan/two`, audio: '1' });
    const second = (await (await gw.get(`/api/media/probe?${q}`)).json()) as Record<string, unknown>;
    // Both codecs would play as they are; it is the choice of track 1 that brings ffmpeg in.
    expect(second).toMatchObject({ ok: true, kind: 'mpegts', via: 'ffmpeg', audioIndex: 1, outputCodecs: { video: 'h264', audio: 'aac' } });
    const out = Buffer.from(await (await gw.get(second.playUrl as string)).arrayBuffer());
    const probe = new TsCodecProbe();
    probe.push(out);
    // Exact equality: a leftover eng track would add a second entry and fail.
    expect(probe.audioTracks()).toEqual([{ codec: 'aac', language: 'fre' }]);
  });

  it('native files: range requests pass through with their status and headers', async () => {
    const p = await gw.probe(`${origin.url}/movie.mp4`);
    expect(p).toMatchObject({ ok: true, kind: 'native', via: 'proxy' });
    // Bytes 10-19 straddle the end of the ftyp mark: two letters of it, then eight filler bytes. A
    // shifted range would give other bytes.
    const res = await gw.get(p.playUrl as string, { range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 10-19/${mp4Like.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(mp4Like.subarray(10, 20))).toBe(true);
  });

  it('passes an upstream error status through the stream path', async () => {
    // No probe comes first here; the stream path also works on an address it has not seen.
    const res = await gw.get(`/api/media/stream?url=${encodeURIComponent(`${origin.url}/gone.m3u8`)}`);
    expect(res.status).toBe(404);
  });

  it('ends the upstream request when the player goes away', async () => {
    let closed = false;
    let resolveOpened: () => void = () => {};
    // The executor runs at once, so resolveOpened is the real resolver before any request can
    // arrive.
    const opened = new Promise<void>((r) => (resolveOpened = r));
    const endless = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Each tick sends ten TS packets, 1880 bytes, and nothing ends the response, so it stops
      // only when the timer is cleared.
      const t = setInterval(() => res.write(tsClip.subarray(0, 188 * 10)), 20);
      resolveOpened();
      req.on('close', () => {
        closed = true;
        clearInterval(t);
      });
    });
    const res = await gw.get(`/api/media/stream?url=${encodeURIComponent(`${endless.url}/live`)}`);
    await opened;
    // 4000 bytes is more than two ticks deliver, so the stream is flowing before the player
    // leaves.
    await readBytes(res, 4000);
    // Polls for at most 100 × 20 ms, two seconds; closed is set by the server's handler.
    for (let i = 0; i < 100 && !closed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(true);
    await endless.close();
  });
});

describe('probe failures', () => {
  // Addresses are functions because origin is set only in beforeAll, after this table is built.
  // The last two rows never name a server: they must be turned down for the address alone.
  it.each([
    ['404', () => `${origin.url}/gone.m3u8`, 'VANTEL_MEDIA_STATUS', /404/],
    ['an HTML page', () => `${origin.url}/page.m3u8`, 'VANTEL_MEDIA_UNKNOWN_FORMAT', /text\/html/],
    ['no answer', () => `${origin.url}/hang`, 'VANTEL_MEDIA_TIMEOUT', /in time/],
    ['a file address', () => 'file:///etc/passwd', 'VANTEL_MEDIA_SCHEME', /not supported/],
    ['an option for an address', () => '-i /etc/passwd', 'VANTEL_MEDIA_UNSAFE_ADDRESS', /not allowed/],
  ])('%s → ok:false with a stable code and a description', async (_name, address, code, text) => {
    const p = await gw.probe(address());
    expect(p).toMatchObject({ ok: false, code });
    expect(p.error).toMatch(text);
  });

  it('a refused connection', async () => {
    // Nothing listens on this port, so the connection is refused at once and does not run into the
    // timeout.
    const p = await gw.probe(`http://127.0.0.1:${await deadPort()}/live.m3u8`);
    expect(p).toMatchObject({ ok: false, code: 'VANTEL_MEDIA_REFUSED' });
  });

  it('without ffmpeg, streams that need it say so and nothing else breaks', async () => {
    const bare = await startGateway({ ffmpeg: '/nonexistent/ffmpeg' });
    try {
      // The first needs ffmpeg for its codecs, the other two for their scheme, so both ways of
      // needing it are covered.
      for (const address of [`${origin.url}/chan/mpeg2`, 'rtmp://127.0.0.1:1/live/x', 'udp://127.0.0.1:1234']) {
        const p = await bare.probe(address);
        expect(p).toMatchObject({ ok: false, code: 'VANTEL_MEDIA_FFMPEG_MISSING' });
        expect(p.error).toMatch(/ffmpeg/);
      }
      // After three failures the same gateway still proxies what a page can decode unaided.
      expect(await bare.probe(`${origin.url}/chan/1`)).toMatchObject({ ok: true, via: 'proxy' });
    } finally {
      // This gateway belongs to the test alone and afterAll does not know it, so it is closed here
      // even when a check fails.
      await bare.close();
    }
  });
});
