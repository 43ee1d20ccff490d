/*
 * Checks how the kind of a stream is decided from its first bytes, its content type and its
 * address. The rows show the order of weight: recognised bytes beat both other hints, then a
 * telling content type, then the extension.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectKind } from '../../../host/media/sniff';

/**
 * 1024 bytes hold five whole 188-byte packets. Cut at 50, the next packet starts at offset 138, so
 * sync bytes must be searched for.
 */
const ts = readFileSync(join(import.meta.dirname, '../../fixtures/gateway/h264_aac.mpegts')).subarray(0, 1024);
const flv = readFileSync(join(import.meta.dirname, '../../fixtures/gateway/h264_aac.flv')).subarray(0, 64);
/**
 * The size field 0x20 matches the 32 bytes built here: 4 + 8 + 20. The ftyp mark sits at offset 4.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(20)]);
const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]);
const text = (s: string) => Buffer.from(s);

describe('detectKind', () => {
  it.each([
    ['playlist text beats a wrong type and extension', text('#EXTM3U\n#EXT-X-VERSION:3\n'), 'video/mp2t', '/a.ts', 'hls'],
    ['playlist after a BOM and blank lines', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text('\r\n#EXTM3U\n')]), undefined, '/x', 'hls'],
    ['TS by sync bytes, no type', ts, 'application/octet-stream', '/live/1', 'mpegts'],
    ['TS starting mid-packet', ts.subarray(50), undefined, '/live/1', 'mpegts'],
    ['FLV by signature', flv, 'application/octet-stream', '/x', 'flv'],
    ['MP4 by ftyp', mp4, undefined, '/x', 'native'],
    ['WebM by EBML', webm, undefined, '/x', 'native'],
    ['unproven bytes, HLS content type', text('garbage'), 'application/vnd.apple.mpegurl; charset=utf-8', '/x', 'hls'],
    ['unproven bytes, no type: the extension', text('garbage'), undefined, '/chan.flv', 'flv'],
    ['an HTML error page at a .m3u8 address is no stream', text('<html>oops</html>'), 'text/html', '/a.m3u8', null],
    ['nothing says anything', text('garbage'), 'application/octet-stream', '/play', null],
  ])('%s', (_name, bytes, type, path, kind) => {
    // The host is the same in all rows, so only the path can matter.
    expect(detectKind(bytes, type, new URL(path, 'http://a.test'))).toBe(kind);
  });
});
