/*
 * Checks that playlist text comes back with its URIs pointing at the gateway, and that codec names
 * are read out of a master playlist. The cases are pure string in, string out: p builds the
 * gateway address and base is where the playlist was fetched from, so no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { isMasterPlaylist, rewritePlaylist, variantCodecs } from '../../../host/media/hls_rewrite';

/**
 * Encoding keeps a nested query inside the url parameter: ?x=1 becomes %3Fx%3D1.
 */
const p = (abs: string) => `/api/media/stream?url=${encodeURIComponent(abs)}`;
/**
 * The directory and the query both matter: seg1.ts resolves into /live/chan/, ../keys/k1.bin into
 * /live/keys/, and auth=1 is carried over to neither.
 */
const base = new URL('http://cdn.test/live/chan/index.m3u8?auth=1');

describe('rewritePlaylist', () => {
  it('routes segments, keys and maps, relative or absolute, through the gateway', () => {
    const input = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x01',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:2.0,',
      'seg1.ts',
      '#EXTINF:2.0,',
      '/abs/seg2.ts?x=1',
      '#EXTINF:2.0,',
      'https://other.test/seg3.ts',
      '',
    ].join('\n');
    expect(rewritePlaylist(input, base, p).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      `#EXT-X-KEY:METHOD=AES-128,URI="${p('http://cdn.test/live/keys/k1.bin')}",IV=0x01`,
      `#EXT-X-MAP:URI="${p('http://cdn.test/live/chan/init.mp4')}"`,
      '#EXTINF:2.0,',
      p('http://cdn.test/live/chan/seg1.ts'),
      '#EXTINF:2.0,',
      p('http://cdn.test/abs/seg2.ts?x=1'),
      '#EXTINF:2.0,',
      p('https://other.test/seg3.ts'),
      '',
    ]);
  });

  it('rewrites variants and renditions of a master playlist and keeps CRLF endings', () => {
    const input =
      '#EXTM3U\r\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/en.m3u8"\r\n' +
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2"\r\nlow/index.m3u8\r\n';
    const out = rewritePlaylist(input, base, p);
    expect(out).toBe(
      '#EXTM3U\r\n' +
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="${p('http://cdn.test/live/chan/audio/en.m3u8')}"\r\n` +
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2"\r\n' +
        `${p('http://cdn.test/live/chan/low/index.m3u8')}\r\n`,
    );
    expect(isMasterPlaylist(out)).toBe(true);
  });

  it('leaves key servers of other schemes and comments alone', () => {
    const input = '#EXTM3U\n# a comment with URI="x"\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key42"\n';
    // Identity with the input covers the line endings as well as both URI look-alikes.
    expect(rewritePlaylist(input, base, p)).toBe(input);
  });
});

describe('variantCodecs', () => {
  it.each([
    ['avc1.640028,mp4a.40.2', { video: 'h264', audio: 'aac' }],
    ['hvc1.1.6.L93.B0,ec-3', { video: 'hevc', audio: 'eac3' }],
    ['avc1.4d401e,ac-3', { video: 'h264', audio: 'ac3' }],
    ['mp4a.40.34', { video: null, audio: 'mp3' }],
  ])('CODECS="%s" → %o', (codecs, expected) => {
    // One STREAM-INF line gives one entry, hence the array around expected. For mp4a the last
    // number decides: 40.2 is AAC, 40.34 is MP3.
    expect(variantCodecs(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="${codecs}"\nv.m3u8\n`)).toEqual([expected]);
  });
});
