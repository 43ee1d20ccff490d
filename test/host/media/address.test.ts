import { describe, expect, it } from 'vitest';
import { parseStreamAddress } from '../../../host/media/address';
import { MediaError } from '../../../host/media/errors';

function failure(raw: string | null, allowed: 'any' | 'http' = 'any'): string {
  try {
    parseStreamAddress(raw, allowed);
  } catch (e) {
    return (e as MediaError).code;
  }
  return 'accepted';
}

describe('parseStreamAddress', () => {
  it.each([
    ['http://example.test/live.m3u8', 'http'],
    ['https://example.test/a.ts?token=x', 'http'],
    ['  http://example.test/x.flv\r', 'http'],
    ['rtmp://example.test/live/stream', 'ffmpeg'],
    ['rtsp://example.test:554/ch1', 'ffmpeg'],
    ['udp://@239.1.1.1:1234', 'ffmpeg'],
    ['udp://239.1.1.1:1234?localaddr=192.0.2.1', 'ffmpeg'],
    ['rtp://239.1.1.1:5000', 'ffmpeg'],
  ])('%s goes by %s', (raw, route) => {
    expect(parseStreamAddress(raw).route).toBe(route);
  });

  it.each([
    ['-i /etc/passwd', 'VANTEL_MEDIA_UNSAFE_ADDRESS'],
    ['-filter_complex', 'VANTEL_MEDIA_UNSAFE_ADDRESS'],
    ['http://a.test/x\n-y', 'VANTEL_MEDIA_UNSAFE_ADDRESS'],
    ['rtmp://a.test/x\u0000', 'VANTEL_MEDIA_UNSAFE_ADDRESS'],
    ['http://a.test/\u0085x', 'VANTEL_MEDIA_UNSAFE_ADDRESS'],
    ['file:///etc/passwd', 'VANTEL_MEDIA_SCHEME'],
    ['concat:http://a.test/1|file:///etc/passwd', 'VANTEL_MEDIA_SCHEME'],
    ['subfile,,start,0,end,0,,:/etc/passwd', 'VANTEL_MEDIA_BAD_ADDRESS'],
    ['pipe:0', 'VANTEL_MEDIA_SCHEME'],
    ['tcp://a.test:80', 'VANTEL_MEDIA_SCHEME'],
    ['/etc/passwd', 'VANTEL_MEDIA_BAD_ADDRESS'],
    ['http://', 'VANTEL_MEDIA_BAD_ADDRESS'],
    ['', 'VANTEL_MEDIA_BAD_ADDRESS'],
    [null, 'VANTEL_MEDIA_BAD_ADDRESS'],
  ])('refuses %j with %s', (raw, code) => {
    expect(failure(raw)).toBe(code);
  });

  it('keeps the shell text of an address intact: it is one argument, never a command', () => {
    const a = parseStreamAddress('rtsp://a.test/live/x;touch /tmp/owned');
    expect(a.text).toBe('rtsp://a.test/live/x;touch /tmp/owned');
  });

  it('splits librtmp-style words off an rtmp address, keeping only known ones as option values', () => {
    const a = parseStreamAddress('rtmp://a.test/live/x live=1 ;touch=/tmp/owned playpath=ch1');
    expect(a.text).toBe('rtmp://a.test/live/x');
    expect(a.rtmpOptions).toEqual(['-rtmp_live', 'live', '-rtmp_playpath', 'ch1']);
  });

  it('accepts only http(s) where the proxy path asks for it', () => {
    expect(failure('rtmp://a.test/x', 'http')).toBe('VANTEL_MEDIA_SCHEME');
    expect(failure('https://a.test/x', 'http')).toBe('accepted');
  });
});
