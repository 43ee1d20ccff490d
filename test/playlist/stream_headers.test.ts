import { describe, expect, it } from 'vitest';
import type { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { cleanHeaderValue } from '../../src/playlist/stream_headers';

/** Every line of the list as [group, title, address, headers]. */
function lines(m: PlaylistModel): [string, string, string, unknown][] {
  const out: [string, string, string, unknown][] = [];
  for (const [g, channels] of m.playList) {
    for (const [t, c] of channels as Map<string, PlayModel>) {
      c.urls.forEach((u, i) => out.push([g, t, u, c.lineHeadersOf(i)]));
    }
  }
  return out;
}

const UA = 'Mozilla/5.0 (SMART-TV; Linux) Test/1.0';

describe('stream headers of a list', () => {
  // Each case is read in the first group (channels made at once) and in a later one (made on demand).
  it.each<[string, string, unknown]>([
    [
      'option lines, any number',
      `#EXTVLCOPT:http-user-agent=${UA}\n#EXTVLCOPT:http-referrer=http://ref.example/\n#EXTVLCOPT:network-caching=1000\n#EXTVLCOPT:http-origin=http://origin.example\nhttp://a.example/live.m3u8`,
      { userAgent: UA, referer: 'http://ref.example/', origin: 'http://origin.example' },
    ],
    ['one option line, CRLF', `#EXTVLCOPT:http-user-agent=${UA}\r\nhttp://a.example/live.m3u8`, { userAgent: UA }],
    ['a pipe suffix', `http://a.example/live.m3u8|User-Agent=${encodeURIComponent(UA)}&Referer=http://ref.example/`, { userAgent: UA, referer: 'http://ref.example/' }],
    ['a pipe suffix with a plain value', `http://a.example/live.m3u8|user-agent=VLC/3.0`, { userAgent: 'VLC/3.0' }],
    ['no headers', 'http://a.example/live.m3u8', null],
    ['other options only', '#EXTVLCOPT:network-caching=1000\n#EXTGRP:x\nhttp://a.example/live.m3u8', null],
  ])('%s', async (_, body, headers) => {
    for (const before of ['', '#EXTINF:-1 group-title="G0",Z\nhttp://z.example/z\n']) {
      const m = await M3uUtil._parseM3u(`#EXTM3U\n${before}#EXTINF:-1 group-title="G",A\n${body}\n#EXTINF:-1 group-title="G",B\nhttp://b.example/b\n`);
      const got = lines(m).filter(([g]) => g === 'G');
      expect(got).toEqual([
        ['G', 'A', 'http://a.example/live.m3u8', headers],
        ['G', 'B', 'http://b.example/b', null],
      ]);
    }
  });

  it('reads the header attributes, joined with the other forms; the first named wins', async () => {
    for (const before of ['', '#EXTINF:-1 group-title="G0",Z\nhttp://z.example/z\n']) {
      const m = await M3uUtil._parseM3u(
        `#EXTM3U\n${before}#EXTINF:-1 group-title="G" user-agent="${UA}" http-referrer="http://ref.example/",A\n#EXTVLCOPT:http-user-agent=Other\n#EXTVLCOPT:http-origin=http://o.example\nhttp://a.example/1|Referer=http://later.example/\nhttp://a.example/2\n`,
      );
      expect(lines(m).filter(([g]) => g === 'G')).toEqual([
        ['G', 'A', 'http://a.example/1', { userAgent: UA, referer: 'http://ref.example/', origin: 'http://o.example' }],
        ['G', 'A', 'http://a.example/2', null],
      ]);
    }
  });

  it('keeps a line label before the suffix, and the suffix of a plain "name,link" list', async () => {
    const m = await M3uUtil._parseM3u(`#EXTM3U\n#EXTINF:-1,A\nhttp://a.example/live.m3u8$HD|User-Agent=X\n`);
    const a = m.playList.values().next().value!.get('A')!;
    expect([a.urls, a.lineLabel(0), a.lineHeadersOf(0)]).toEqual([['http://a.example/live.m3u8'], 'HD', { userAgent: 'X' }]);
    const plain = await M3uUtil._parseM3u('News,#genre#\nOne,http://a.example/1.ts|Referer=http://r.example/\n');
    expect(lines(plain)).toEqual([['News', 'One', 'http://a.example/1.ts', { referer: 'http://r.example/' }]]);
  });

  it('never keeps a value holding a line break or a control character', async () => {
    expect([cleanHeaderValue(' ok '), cleanHeaderValue('a\r\nX-Evil: 1'), cleanHeaderValue('a\nb'), cleanHeaderValue('')]).toEqual(['ok', null, null, null]);
    const m = await M3uUtil._parseM3u(`#EXTM3U\n#EXTINF:-1,A\nhttp://a.example/1|User-Agent=a%0D%0AX-Evil:%201&Referer=http://r.example/\n`);
    expect(lines(m)[0][3]).toEqual({ referer: 'http://r.example/' });
  });

  it('leaves the JSON form as it was', async () => {
    const m = await M3uUtil._parseM3u(`#EXTM3U\n#EXTINF:-1,A\nhttp://a.example/1|User-Agent=X\n`);
    expect(m.playList.values().next().value!.get('A')!.toJson()).toEqual(expect.objectContaining({ urls: ["http://a.example/1"], title: "A" }));
  });
});
