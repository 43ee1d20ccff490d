import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { planFor, playable } from '../../../host/media/codecs';
import { FlvCodecProbe } from '../../../host/media/flv_probe';
import { TsCodecProbe } from '../../../host/media/ts_probe';

const clip = (name: string) => readFileSync(join(import.meta.dirname, '../../fixtures/gateway', name));

function feed(probe: { push(b: Buffer): boolean }, data: Buffer, size: number): boolean {
  let done = false;
  for (let i = 0; i < data.length && !done; i += size) done = probe.push(data.subarray(i, i + size));
  return done;
}

describe('TsCodecProbe', () => {
  it.each([
    ['h264_aac.mpegts', 'h264', 'aac'],
    ['mpeg2_ac3.mpegts', 'mpeg2', 'ac3'],
    ['hevc_eac3.mpegts', 'hevc', 'eac3'],
    ['h264_mp2.mpegts', 'h264', 'mp2'],
    ['h264_mp3.mpegts', 'h264', 'mp3'],
  ])('%s → %s / %s, whatever the chunk size', (file, video, audio) => {
    for (const size of [7, 188, 1000, 1 << 20]) {
      const p = new TsCodecProbe();
      expect(feed(p, clip(file), size)).toBe(true);
      expect(p.codecs()).toEqual({ video, audio });
    }
  });

  it('finds the tables when the stream starts in the middle of a packet', () => {
    const p = new TsCodecProbe();
    feed(p, clip('h264_aac.mpegts').subarray(100), 500);
    expect(p.codecs()).toEqual({ video: 'h264', audio: 'aac' });
  });

  it('says nothing before a PMT and for bytes that are not TS', () => {
    const p = new TsCodecProbe();
    expect(p.push(Buffer.alloc(4000, 0x11))).toBe(false);
    expect(p.codecs()).toBeNull();
  });

  it('counts MPEG audio whose layer was never seen as MP2 (transcoded, the safe side)', () => {
    const data = clip('h264_mp3.mpegts');
    const p = new TsCodecProbe();
    // PAT and PMT only: the first three packets.
    p.push(data.subarray(0, 188 * 3));
    expect(p.hasTables).toBe(true);
    expect(p.codecs()).toEqual({ video: 'h264', audio: 'mp2' });
  });
});

describe('TsCodecProbe audio tracks', () => {
  it('lists every audio track of the programme with its language, in PMT order', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantel-ts-audio-'));
    try {
      const file = join(dir, 'two.ts');
      const tone = (f: number) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:sample_rate=48000`];
      // Three audio tracks: English AAC, French MP2, and one with no language.
      execFileSync('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', 'color=c=blue:size=64x48:rate=25', ...tone(440), ...tone(880), ...tone(660),
        '-t', '0.5', '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:a',
        '-c:v', 'libx264', '-c:a:0', 'aac', '-c:a:1', 'mp2', '-c:a:2', 'aac',
        '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fre',
        '-f', 'mpegts', file,
      ]);
      const p = new TsCodecProbe();
      feed(p, readFileSync(file), 188);
      expect(p.audioTracks()).toEqual([
        { codec: 'aac', language: 'eng' },
        { codec: 'mpeg_audio', language: 'fre' },
        { codec: 'aac', language: '' },
      ]);
      expect(p.codecs()).toEqual({ video: 'h264', audio: 'aac' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('FlvCodecProbe', () => {
  it('reads the codecs of the first tags', () => {
    for (const size of [5, 4096]) {
      const p = new FlvCodecProbe();
      expect(feed(p, clip('h264_aac.flv'), size)).toBe(true);
      expect(p.codecs()).toEqual({ video: 'h264', audio: 'aac' });
    }
  });

  it('tells an enhanced-FLV HEVC tag and an unknown sound format apart', () => {
    const header = Buffer.from([0x46, 0x4c, 0x56, 1, 0x05, 0, 0, 0, 9, 0, 0, 0, 0]);
    const tag = (type: number, body: Buffer) => {
      const t = Buffer.alloc(11 + body.length + 4);
      t[0] = type;
      t.writeUIntBE(body.length, 1, 3);
      body.copy(t, 11);
      return t;
    };
    const video = tag(9, Buffer.concat([Buffer.from([0x90]), Buffer.from('hvc1')]));
    const audio = tag(8, Buffer.from([0xb0])); // 11 = Speex
    const p = new FlvCodecProbe();
    expect(p.push(Buffer.concat([header, video, audio]))).toBe(true);
    expect(p.codecs()).toEqual({ video: 'hevc', audio: 'speex' });
    expect(playable(p.codecs()!)).toBe(false);
  });
});

describe('planFor', () => {
  it.each([
    [{ video: 'h264', audio: 'aac' }, { video: 'copy', audio: 'copy' }],
    [{ video: 'mpeg2', audio: 'ac3' }, { video: 'h264', audio: 'aac' }],
    [{ video: 'h264', audio: 'mp2' }, { video: 'copy', audio: 'aac' }],
    [{ video: 'hevc', audio: 'mp3' }, { video: 'h264', audio: 'copy' }],
    [{ video: null, audio: 'eac3' }, { video: 'none', audio: 'aac' }],
    [{ video: 'h264', audio: null }, { video: 'copy', audio: 'none' }],
  ])('%o → %o (only what the page cannot decode is re-encoded)', (codecs, plan) => {
    expect(planFor(codecs)).toEqual(plan);
  });
});
