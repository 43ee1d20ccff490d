import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStreamAddress } from '../../../host/media/address';
import { gatewayDefaults } from '../../../host/media/config';
import { MediaError } from '../../../host/media/errors';
import { describeFailure, FfmpegProcess, ffmpegArgs, findFfmpeg, type FfmpegInput, type SpawnFn } from '../../../host/media/ffmpeg';
import { startGateway } from '../../fixtures/gateway/servers';

const at = (a: string): FfmpegInput => ({ type: 'address', address: parseStreamAddress(a) });

describe('ffmpegArgs', () => {
  it.each([
    ['rtmp', at('rtmp://a.test/live/x'), 'rtmp,tcp'],
    ['rtsp', at('rtsp://a.test/ch'), 'rtsp,rtp,srtp,udp,tcp'],
    ['udp', at('udp://@239.0.0.1:1234'), 'udp'],
    ['rtp', at('rtp://239.0.0.1:5000'), 'rtp,udp'],
    ['hls', { type: 'hls', address: parseStreamAddress('https://a.test/x.m3u8') } as FfmpegInput, 'http,https,tcp,tls,crypto'],
    ['pipe', { type: 'pipe', format: 'mpegts' } as FfmpegInput, 'pipe'],
  ])('%s input: a protocol whitelist without "file", the address as the one argument after -i', (_n, input, whitelist) => {
    const args = ffmpegArgs(input, { video: 'copy', audio: 'copy' }, gatewayDefaults);
    const wl = args[args.indexOf('-protocol_whitelist') + 1];
    expect(wl).toBe(whitelist);
    expect(wl.split(',')).not.toContain('file');
    expect(args.indexOf('-protocol_whitelist')).toBeLessThan(args.indexOf('-i'));
    const source = args[args.indexOf('-i') + 1];
    expect(source).toBe(input.type === 'pipe' ? 'pipe:0' : input.address.text);
    expect(args.at(-1)).toBe('pipe:1');
  });

  it('librtmp words after an rtmp address become native options; the address alone goes after -i', () => {
    const args = ffmpegArgs(at('rtmp://a.test/live/ch1 live=1 swfUrl=http://a.test/p.swf -y=/tmp/x'), { video: 'copy', audio: 'copy' }, gatewayDefaults);
    expect(args[args.indexOf('-i') + 1]).toBe('rtmp://a.test/live/ch1');
    expect(args.join(' ')).toContain('-rtmp_live live -rtmp_swfurl http://a.test/p.swf');
    expect(args).not.toContain('-y');
  });

  it.each([
    [{ video: 'copy', audio: 'copy' } as const, ['-c:v', 'copy', '-c:a', 'copy'], ['libx264']],
    [{ video: 'h264', audio: 'copy' } as const, ['-c:v', 'libx264', '-tune', 'zerolatency', '-c:a', 'copy'], []],
    [{ video: 'copy', audio: 'aac' } as const, ['-c:v', 'copy', '-c:a', 'aac'], ['libx264']],
  ])('plan %o re-encodes only what it names', (plan, present, absent) => {
    const args = ffmpegArgs(at('udp://127.0.0.1:1234'), plan, gatewayDefaults).join(' ');
    for (let i = 0; i < present.length; i += 2) expect(args).toContain(`${present[i]} ${present[i + 1]}`);
    for (const a of absent) expect(args).not.toContain(a);
    expect(args).toContain('-flush_packets 1');
    expect(args).toContain('-muxdelay 0');
  });
});

describe('describeFailure', () => {
  it.each([
    ['[tcp @ 0x55d] Connection to tcp://127.0.0.1:1 failed: Connection refused\nrtmp://127.0.0.1:1/x: Connection refused\n', 'VANTEL_MEDIA_REFUSED', 'rtmp://127.0.0.1:1: Connection refused'],
    ['[udp @ 0x1] Connection timed out\n', 'VANTEL_MEDIA_TIMEOUT', 'Connection timed out'],
    ['[http @ 0x2] HTTP error 404 Not Found\nhttp://a/x: Server returned 404 Not Found\n', 'VANTEL_MEDIA_STATUS', 'http://a: Server returned 404 Not Found'],
    ['rtsp://user:secret@cam.test:554/live?token=abc: Invalid data found when processing input\n', 'VANTEL_MEDIA_FFMPEG_FAILED', 'rtsp://cam.test:554: Invalid data'],
    ['x: Invalid data found when processing input\n', 'VANTEL_MEDIA_FFMPEG_FAILED', 'x: Invalid data found when processing input'],
    ['', 'VANTEL_MEDIA_FFMPEG_FAILED', 'exit code 1'],
  ])('%j → %s', (stderr, code, detail) => {
    const e = describeFailure(stderr, { code: 1, signal: null });
    expect(e.code).toBe(code);
    expect(e.message).toContain(detail);
    expect(e.message).not.toMatch(/0x[0-9a-f]+/);
  });
});

describe('findFfmpeg', () => {
  it.each([
    ['the PATH one', undefined, '/usr/bin:/bin', '/usr/bin/ffmpeg'],
    ['a setting with an absolute path', '/usr/bin/ffmpeg', '', '/usr/bin/ffmpeg'],
    ['a setting that names nothing', '/nonexistent/ffmpeg', '/usr/bin', null],
    ['a relative setting', './ffmpeg', '/usr/bin', null],
    ['no PATH entry holds it', undefined, '/nonexistent', null],
  ])('%s', (_n, setting, path, expected) => {
    expect(findFfmpeg(setting, path)).toBe(expected);
  });
});

describe('a failed ffmpeg start', () => {
  const noPipes: SpawnFn = () => {
    // What Node gives when the host is out of descriptors: no pipes, then 'error' EMFILE.
    const child = new EventEmitter() as ChildProcess;
    process.nextTick(() => child.emit('error', Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' })));
    return child;
  };
  const throwing: SpawnFn = () => {
    throw Object.assign(new Error('spawn ENOEXEC'), { code: 'ENOEXEC' });
  };

  it.each([
    ['spawn throws', throwing, 'ENOEXEC'],
    ['the pipes are missing', noPipes, 'its pipes could not be opened'],
  ])('is reported in the gateway\'s words when %s', async (_n, spawnFn, detail) => {
    const proc = new FfmpegProcess('/usr/bin/ffmpeg', [], 1024, spawnFn);
    expect(proc.startError).toBeInstanceOf(MediaError);
    expect(proc.startError?.code).toBe('VANTEL_MEDIA_FFMPEG_START');
    expect(proc.startError?.message).toContain(detail);
    // Safe to use as any other process: empty output, a sink for input, and closed.
    proc.stdout.on('data', () => {});
    proc.stdin.write('x');
    expect(await proc.closed).toEqual({ code: -1, signal: null });
    proc.kill();
    await new Promise((r) => setTimeout(r, 10));
  });

  it('an error before the process started (no such file) is a start failure too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantel-ffmpeg-'));
    const proc = new FfmpegProcess(join(dir, 'missing-ffmpeg'), [], 1024);
    await proc.closed;
    expect(proc.startError?.code).toBe('VANTEL_MEDIA_FFMPEG_START');
    expect(proc.startError?.message).toContain('ENOENT');
  });

  it('a probe that needs ffmpeg answers with that error, not a crash, and the gateway goes on', async () => {
    // The ffmpeg the host found goes away while it runs: the next start fails.
    const dir = mkdtempSync(join(tmpdir(), 'vantel-ffmpeg-'));
    const bin = join(dir, 'ffmpeg');
    writeFileSync(bin, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const gw = await startGateway({ ffmpeg: bin });
    try {
      expect(await gw.probe('rtmp://127.0.0.1:1/live/x')).toMatchObject({ ok: false, code: 'VANTEL_MEDIA_FFMPEG_FAILED' });
      rmSync(bin);
      for (const address of ['rtmp://127.0.0.1:1/live/x', 'udp://127.0.0.1:1234']) {
        const p = await gw.probe(address);
        expect(p).toMatchObject({ ok: false, code: 'VANTEL_MEDIA_FFMPEG_START' });
        expect(p.error).toMatch(/^ffmpeg could not be started/);
      }
    } finally {
      await gw.close();
    }
  });
});
