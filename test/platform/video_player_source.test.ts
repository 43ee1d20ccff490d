/*
 * Covers the pure functions that decide how a stream is opened, with plain data in and out and no
 * player. An address gives a kind or null, directSources turns that into a list of attempts, and
 * parseProbeAnswer turns the gateway's JSON into one checked shape.
 */
import { describe, expect, it } from 'vitest';
import { directSources, kindFromAddress, parseProbeAnswer } from '../../src/platform/video_player_source';

describe('kindFromAddress', () => {
  // The last path segment's extension decides, in any letter case. Query and fragment do not
  // count: ch.ts?x=.m3u8 is mpegts. An extension on an earlier segment gives null, as in
  // /path.m3u8/stream.
  it.each([
    ['http://h/live/index.m3u8', 'hls'],
    ['http://h/live/INDEX.M3U8?token=1', 'hls'],
    ['http://h/a.m3u', 'hls'],
    ['http://h/ch.flv', 'flv'],
    ['http://h/ch.ts?x=.m3u8', 'mpegts'],
    ['http://h/movie.mp4#t=1', 'native'],
    ['http://h/clip.webm', 'native'],
    ['http://h/live/1234', null],
    ['http://h/path.m3u8/stream', null],
    ['rtmp://h/live/ch', null],
  ])('%s → %s', (address, kind) => {
    expect(kindFromAddress(address)).toBe(kind);
  });
});

describe('directSources', () => {
  it('opens a named kind directly and tries hls.js then mpegts.js when the address says nothing', () => {
    expect(directSources('http://h/a.flv')).toEqual([{ kind: 'flv', url: 'http://h/a.flv' }]);
    // The order matters, as the player tries the entries from first to last.
    expect(directSources('http://h/live').map((s) => s.kind)).toEqual(['hls', 'mpegts']);
  });
});

describe('parseProbeAnswer', () => {
  // A missing via becomes null and counts as a proxy. One changed codec is enough for a transcode:
  // h264 stays h264, but ac3 becomes aac. An unknown kind, an empty play address or a value that
  // is no object gives bad_answer, while a failure without details gets default texts.
  it.each([
    [{ ok: true, kind: 'hls', playUrl: '/api/media/stream?url=x', via: 'proxy' }, { ok: true, kind: 'hls', playUrl: '/api/media/stream?url=x', via: 'proxy', gateway: 'proxy' }],
    [{ ok: true, kind: 'mpegts', playUrl: '/api/media/live/s1' }, { ok: true, kind: 'mpegts', playUrl: '/api/media/live/s1', via: null, gateway: 'proxy' }],
    // Through ffmpeg: the same codecs out as in is a remux, other codecs out a transcode.
    [
      { ok: true, kind: 'mpegts', playUrl: '/l', via: 'ffmpeg', codecs: { video: 'h264', audio: 'aac' }, outputCodecs: { video: 'h264', audio: 'aac' } },
      { ok: true, kind: 'mpegts', playUrl: '/l', via: 'ffmpeg', gateway: 'remux' },
    ],
    [
      { ok: true, kind: 'mpegts', playUrl: '/l', via: 'ffmpeg', codecs: { video: 'mpeg2video', audio: 'ac3' }, outputCodecs: { video: 'h264', audio: 'aac' } },
      { ok: true, kind: 'mpegts', playUrl: '/l', via: 'ffmpeg', gateway: 'transcode' },
    ],
    [
      { ok: true, kind: 'mpegts', playUrl: '/l', via: 'ffmpeg', codecs: { video: 'h264', audio: 'ac3' }, outputCodecs: { video: 'h264', audio: 'aac' } },
      { ok: true, kind: 'mpegts', playUrl: '/l', via: 'ffmpeg', gateway: 'transcode' },
    ],
    [{ ok: false, error: 'HTTP 404 from upstream', code: 'UPSTREAM_STATUS' }, { ok: false, error: 'HTTP 404 from upstream', code: 'UPSTREAM_STATUS' }],
    [{ ok: false }, { ok: false, error: 'stream cannot be opened', code: 'unknown' }],
    [{ ok: true, kind: 'dash', playUrl: '/x' }, { ok: false, error: 'unreadable probe answer', code: 'bad_answer' }],
    [{ ok: true, kind: 'hls', playUrl: '' }, { ok: false, error: 'unreadable probe answer', code: 'bad_answer' }],
    [null, { ok: false, error: 'unreadable probe answer', code: 'bad_answer' }],
    [[1], { ok: false, error: 'unreadable probe answer', code: 'bad_answer' }],
  ])('%j', (json, expected) => {
    // Bad input comes back as an ordinary failure value, so the caller needs no try block around
    // the parsing.
    expect(parseProbeAnswer(json)).toEqual(expected);
  });
});
