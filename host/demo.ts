/**
 * The bundled demo playlist, public (no token), so a first start plays something without internet:
 * - /demo/temp        the M3U, its links on the origin the request named (loopback only)
 * - /demo/guide.xml   an XMLTV guide with hourly programmes for today, made at request time
 * - /demo/hls/<ch>/live.m3u8 and /demo/hls/<ch>/<n>.ts   a live HLS stream with a sliding window
 * - /demo/ts/<ch>.ts  a live MPEG-TS stream over chunked HTTP, paced at real time
 * - /demo/dead        always 404: the first line of the failover channel
 * Each channel's clip is four 1-second segments (host/demo/<ch>/seg0..3.mpegts, made by make_clips.sh).
 * Segment n of the endless stream is clip segment n % 4 with its timestamps moved on by whole
 * clip lengths, so players see one continuous timeline; n advances with the wall clock.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostContext, HostModule } from './context';

export const DEMO_DEFAULTS = Object.freeze({
  /** Length of one segment, ms (1 s); the clips are cut so. */
  segmentMs: 1000,
  /** Segments per clip. */
  segmentsPerClip: 4,
  /** Segments in the live HLS window. */
  windowSegments: 4,
  /** Segments the TS stream sends at once when a player connects, so it starts at once. */
  tsBurstSegments: 2,
});

interface DemoChannel {
  /** Folder of the clip and the name in the stream paths. */
  clip: string;
  /** Shown title; also the guide's display name. */
  title: string;
  /** Guide channel id (tvg-id and tvg-name; no blanks, the playlist reader cuts values at blanks). */
  guideId: string;
  group: string;
  /** Lines as paths on the host's origin. */
  lines: string[];
}

export const DEMO_CHANNELS: readonly DemoChannel[] = Object.freeze([
  { clip: 'bars', title: 'Vantel Bars', guideId: 'VantelBars', group: 'Demo', lines: ['/demo/hls/bars/live.m3u8'] },
  { clip: 'pattern', title: 'Vantel Pattern', guideId: 'VantelPattern', group: 'Demo', lines: ['/demo/ts/pattern.ts'] },
  { clip: 'blue', title: 'Vantel Blue', guideId: 'VantelBlue', group: 'Failover', lines: ['/demo/dead', '/demo/hls/blue/live.m3u8'] },
  { clip: 'orange', title: 'Vantel Orange', guideId: 'VantelOrange', group: 'Failover', lines: ['/demo/ts/orange.ts'] },
]);

const CLIP_DIR = join(dirname(fileURLToPath(import.meta.url)), 'demo');
/** One clip lasts this long in 90 kHz ticks. */
const CLIP_TICKS = (DEMO_DEFAULTS.segmentMs * DEMO_DEFAULTS.segmentsPerClip * 90) | 0;
const TS_PACKET = 188;
const WRAP = 2 ** 33;

/** Reads a 33-bit PES timestamp at `at`. */
function readTimestamp(b: Buffer, at: number): number {
  return ((b[at] >> 1) & 7) * 2 ** 30 + ((b[at + 1] << 22) | ((b[at + 2] >> 1) << 15) | (b[at + 3] << 7) | (b[at + 4] >> 1));
}

/** Writes a 33-bit PES timestamp at `at`, keeping the prefix bits and markers. */
function writeTimestamp(b: Buffer, at: number, ts: number): void {
  const high = Math.floor(ts / 2 ** 30) & 7;
  const low = ts % 2 ** 30;
  b[at] = (b[at] & 0xf1) | (high << 1);
  b[at + 1] = (low >>> 22) & 0xff;
  b[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >>> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** A copy of MPEG-TS bytes with every PCR, PTS and DTS moved on by `ticks` (90 kHz). */
export function shiftTimestamps(input: Buffer, ticks: number): Buffer {
  const b = Buffer.from(input);
  if (ticks === 0) return b;
  for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
    if (b[p] !== 0x47) continue;
    const afc = (b[p + 3] >> 4) & 3;
    let payload = p + 4;
    if (afc === 2 || afc === 3) {
      const afLength = b[p + 4];
      if (afLength > 0 && b[p + 5] & 0x10) {
        const at = p + 6;
        const base = b[at] * 2 ** 25 + ((b[at + 1] << 17) | (b[at + 2] << 9) | (b[at + 3] << 1) | (b[at + 4] >> 7));
        const next = (base + ticks) % WRAP;
        b[at] = Math.floor(next / 2 ** 25) & 0xff;
        const rest = next % 2 ** 25;
        b[at + 1] = (rest >>> 17) & 0xff;
        b[at + 2] = (rest >>> 9) & 0xff;
        b[at + 3] = (rest >>> 1) & 0xff;
        b[at + 4] = (b[at + 4] & 0x7f) | ((rest & 1) << 7);
      }
      payload = p + 5 + afLength;
    }
    const unitStart = (b[p + 1] & 0x40) !== 0;
    if (!unitStart || afc === 2 || payload + 19 > p + TS_PACKET) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    const flags = (b[payload + 7] >> 6) & 3;
    if (flags & 2) writeTimestamp(b, payload + 9, (readTimestamp(b, payload + 9) + ticks) % WRAP);
    if (flags === 3) writeTimestamp(b, payload + 14, (readTimestamp(b, payload + 14) + ticks) % WRAP);
  }
  return b;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** An XMLTV time in the host's local time with its offset. */
function xmltvTime(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}00 ` +
    `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The demo playlist with links on `origin`. */
export function demoPlaylist(origin: string): string {
  const lines = [`#EXTM3U x-tvg-url="${origin}/demo/guide.xml"`];
  for (const c of DEMO_CHANNELS) {
    lines.push(`#EXTINF:-1 tvg-id="${c.guideId}" tvg-name="${c.guideId}" group-title="${c.group}",${c.title}`);
    for (const l of c.lines) lines.push(`${origin}${l}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Today's guide: one programme per hour for every channel. */
export function demoGuide(now: Date): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="Vantel demo">'];
  for (const c of DEMO_CHANNELS) {
    out.push(`  <channel id="${c.guideId}"><display-name>${escapeXml(c.title)}</display-name></channel>`);
  }
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (const c of DEMO_CHANNELS) {
    for (let h = 0; h < 24; h++) {
      const start = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), h);
      const stop = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), h + 1);
      out.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${c.guideId}">` +
          `<title lang="en">${escapeXml(`${c.title} ${pad(h)}:00`)}</title></programme>`,
      );
    }
  }
  out.push('</tv>');
  return `${out.join('\n')}\n`;
}

export function demoModule(ctx: HostContext): HostModule {
  const clips = new Map<string, Buffer[]>();
  // Segment numbers count from here, so timestamps stay small; a few segments exist at once.
  const epoch = Date.now() - DEMO_DEFAULTS.segmentMs * (DEMO_DEFAULTS.windowSegments + 2);
  const streams = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const clipOf = (name: string): Buffer[] | null => {
    if (!DEMO_CHANNELS.some((c) => c.clip === name)) return null;
    let segs = clips.get(name);
    if (segs === undefined) {
      segs = [];
      for (let i = 0; i < DEMO_DEFAULTS.segmentsPerClip; i++) segs.push(readFileSync(join(CLIP_DIR, name, `seg${i}.mpegts`)));
      clips.set(name, segs);
    }
    return segs;
  };

  /** Stream segment n of a clip. */
  const segment = (segs: Buffer[], n: number): Buffer =>
    shiftTimestamps(segs[n % segs.length], (Math.floor(n / segs.length) * CLIP_TICKS) % WRAP);

  /** The newest complete segment number. */
  const liveEdge = () => Math.floor((Date.now() - epoch) / DEMO_DEFAULTS.segmentMs) - 1;

  const originOf = (req: IncomingMessage) => (req.headers.host ? `http://${req.headers.host}` : ctx.origin());

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(body);
  };

  const liveTs = (req: IncomingMessage, res: ServerResponse, segs: Buffer[]) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    streams.add(res);
    let n = Math.max(0, liveEdge() - DEMO_DEFAULTS.tsBurstSegments + 1);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer !== null) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      timer = null;
      streams.delete(res);
    };
    const pump = () => {
      if (timer !== null) timers.delete(timer);
      timer = null;
      if (res.destroyed || res.writableEnded) return stop();
      // Everything up to the live edge goes out now; then wait for the next segment's time.
      while (n <= liveEdge()) res.write(segment(segs, n++));
      const due = epoch + (n + 1) * DEMO_DEFAULTS.segmentMs - Date.now();
      timer = setTimeout(pump, Math.max(10, due));
      timers.add(timer);
    };
    res.on('close', stop);
    pump();
  };

  return {
    name: 'demo',
    handlePublic(req, res, url) {
      const path = url.pathname;
      if (!path.startsWith('/demo/')) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
        return true;
      }
      if (path === '/demo/temp') {
        send(res, 200, 'text/plain; charset=utf-8', demoPlaylist(originOf(req)));
        return true;
      }
      if (path === '/demo/guide.xml') {
        send(res, 200, 'application/xml; charset=utf-8', demoGuide(new Date()));
        return true;
      }
      let m = /^\/demo\/hls\/([a-z]+)\/live\.m3u8$/.exec(path);
      if (m) {
        const segs = clipOf(m[1]);
        if (segs === null) return false;
        const last = liveEdge();
        const first = Math.max(0, last - DEMO_DEFAULTS.windowSegments + 1);
        const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(DEMO_DEFAULTS.segmentMs / 1000)}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
        for (let n = first; n <= last; n++) lines.push(`#EXTINF:${(DEMO_DEFAULTS.segmentMs / 1000).toFixed(3)},`, `${n}.ts`);
        send(res, 200, 'application/vnd.apple.mpegurl', `${lines.join('\n')}\n`);
        return true;
      }
      m = /^\/demo\/hls\/([a-z]+)\/(\d{1,12})\.ts$/.exec(path);
      if (m) {
        const segs = clipOf(m[1]);
        const n = Number(m[2]);
        if (segs === null) return false;
        if (n > liveEdge() + 1) {
          send(res, 404, 'text/plain; charset=utf-8', 'not yet');
          return true;
        }
        send(res, 200, 'video/mp2t', segment(segs, n));
        return true;
      }
      m = /^\/demo\/ts\/([a-z]+)\.ts$/.exec(path);
      if (m) {
        const segs = clipOf(m[1]);
        if (segs === null) return false;
        liveTs(req, res, segs);
        return true;
      }
      // /demo/dead and anything else under /demo/.
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
      return true;
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const r of streams) r.destroy();
      streams.clear();
    },
  };
}
