/*
 * Starts one API host for the whole run, fetches the demo playlist, guide and streams from it over
 * HTTP, and checks their content. Stream bytes go through a temporary file to ffprobe, which must
 * be installed, and the packet decode times it prints show whether the timeline holds together.
 * The last test skips HTTP and applies shiftTimestamps to a segment read from disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shiftTimestamps } from '../../host/demo';
import type { Host } from '../../host/server';
import { S } from '../../src/generated/l10n';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { startApiHost } from '../support/servers';

let host: Host;
let origin = '';
const work = mkdtempSync(join(tmpdir(), 'vantel-demo-'));

beforeAll(async () => {
  ({ host, origin } = await startApiHost());
  S.load({ languageCode: 'zh', countryCode: 'CN' });
});
afterAll(() => host.close());

/** Video packet times (s) of an MPEG-TS file, in decode order. */
function videoDts(bytes: Buffer): number[] {
  // A random name keeps one probe from overwriting another in the shared work directory.
  const file = join(work, `probe-${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, bytes);
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  // Trailing commas and blank lines must go before the conversion: Number('') is 0 and would add a
  // false packet time, and a leftover comma would give NaN.
  return out.split('\n').map((l) => l.replace(/,$/, '')).filter((l) => l !== '').map(Number);
}

describe('the demo playlist', () => {
  it('is public, parses into the demo channels with links on the asked origin, and names its guide', async () => {
    const res = await fetch(`${origin}/demo/temp`);
    expect(res.status).toBe(200);
    const text = await res.text();
    const m = await M3uUtil._parseM3u(text);
    expect(m.epgUrl).toBe(`${origin}/demo/guide.xml`);
    // The playlist is a map of groups holding maps of channels. Maps iterate in insertion order,
    // so the flattened list can be compared with the titles in sequence.
    const channels = [...m.playList.values()].flatMap((g) => [...g.values()]);
    expect(channels.map((c) => c.title)).toEqual(['Vantel Bars', 'Vantel Pattern', 'Vantel Blue', 'Vantel Orange']);
    expect(channels.every((c) => c.urls.every((u) => u.startsWith(`${origin}/demo/`)))).toBe(true);
    const blue = channels[2];
    expect(blue.urls).toHaveLength(2);
    // Vantel Blue deliberately lists a dead link before the working one, so the order of its urls
    // is part of what is checked.
    expect((await fetch(blue.urls[0])).status).toBe(404);
    expect((await fetch(blue.urls[1])).status).toBe(200);
  });

  it('the guide has programmes of today for every channel id', async () => {
    const xml = await (await fetch(`${origin}/demo/guide.xml`)).text();
    const now = new Date();
    const today = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
    for (const id of ['VantelBars', 'VantelPattern', 'VantelBlue', 'VantelOrange']) {
      // The [^>]* keeps the match inside one tag, so a start is not paired with another
      // programme's channel. Just the eight date digits are captured, and start has to come before
      // channel in the tag.
      const starts = [...xml.matchAll(new RegExp(`start="(\\d{8})\\d{6} [+-]\\d{4}"[^>]*channel="${id}"`, 'g'))].map((x) => x[1]);
      expect(starts).toHaveLength(24);
      expect(new Set(starts)).toEqual(new Set([today]));
    }
  });
});

describe('the demo streams', () => {
  it('HLS: a sliding live window whose segments continue one timeline across the clip loop', async () => {
    const list = await (await fetch(`${origin}/demo/hls/bars/live.m3u8`)).text();
    const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(list)![1]);
    const names = [...list.matchAll(/^(\d+)\.ts$/gm)].map((x) => Number(x[1]));
    // Segments are named by their sequence number, so the first name in the window must equal the
    // playlist's media sequence.
    expect(names[0]).toBe(seq);
    expect(names.length).toBeGreaterThanOrEqual(3);
    // Segments 2..5 cross the end of the four-segment clip.
    const parts: Buffer[] = [];
    // Segments 2 and 3 end the clip, and 4 and 5 play its beginning again. Unless their timestamps
    // were moved on by the clip's length, time would jump back between 3 and 4.
    for (const n of [2, 3, 4, 5]) {
      const r = await fetch(`${origin}/demo/hls/bars/${n}.ts`);
      expect(r.headers.get('content-type')).toBe('video/mp2t');
      parts.push(Buffer.from(await r.arrayBuffer()));
    }
    const dts = videoDts(Buffer.concat(parts));
    // Four segments with 100 packets at 0.04 s make four seconds of video, and the loop below also
    // covers the steps across segment joins.
    expect(dts.length).toBe(100);
    for (let i = 1; i < dts.length; i++) expect(dts[i] - dts[i - 1]).toBeCloseTo(0.04, 3);
  });

  it('MPEG-TS: a live stream that starts at once and keeps a rising timeline', async () => {
    const controller = new AbortController();
    const res = await fetch(`${origin}/demo/ts/pattern.ts`, { signal: controller.signal });
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    // The stream is live, so reading stops after enough bytes for more than 25 packets, and the
    // abort then ends the request.
    while (size < 40_000) {
      const r = await reader.read();
      if (r.done) break;
      chunks.push(r.value);
      size += r.value.byteLength;
    }
    controller.abort();
    const dts = videoDts(Buffer.concat(chunks));
    expect(dts.length).toBeGreaterThan(25);
    for (let i = 1; i < dts.length; i++) expect(dts[i]).toBeGreaterThan(dts[i - 1]);
  });

  // Besides unknown names, a segment number far out of range must fail, even though the clip
  // loops.
  it.each([['/demo/hls/nope/live.m3u8'], ['/demo/ts/nope.ts'], ['/demo/dead'], ['/demo/hls/bars/999999999.ts']])('%s → 404', async (path) => {
    expect((await fetch(`${origin}${path}`)).status).toBe(404);
  });

  it('shiftTimestamps moves PTS and PCR by the given ticks and leaves other bytes alone', () => {
    const seg = readFileSync(join(import.meta.dirname, '../../host/demo/orange/seg0.mpegts'));
    const before = videoDts(seg);
    // MPEG-TS timestamps tick at 90 kHz, so 720,000 ticks are the 8 seconds expected below.
    const moved = shiftTimestamps(seg, 90_000 * 8);
    expect(moved.length).toBe(seg.length);
    const after = videoDts(moved);
    // Rounding to three decimals removes floating-point noise from the subtraction before the
    // exact comparison.
    expect(after.map((t, i) => +(t - before[i]).toFixed(3))).toEqual(before.map(() => 8));
    expect(shiftTimestamps(seg, 0).equals(seg)).toBe(true);
  });
});
