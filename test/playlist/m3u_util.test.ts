/*
 * Exercises playlist handling from text to saved state: parsing M3U and plain-text lists, and
 * loading one over HTTP with a cached copy to fall back on. Parser results are held against
 * literal expectations, a regex-based channel count, and a reference parser whose output is
 * compared through flat(). The loading tests talk to a loopback server and keep preferences in
 * memory; they save subscription entries, choose the server's answer, load, and then look at the
 * playlist, toasts, requests and stored cache. Language, preferences, host settings and the
 * decoder switch are global, so hooks or a finally block set them again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayModel, type PlaylistModel } from '../../src/playlist/playlist_model';
import { SubScribeModel } from '../../src/playlist/subScribe_model';
import { S } from '../../src/generated/l10n';
import { FetchTransport } from '../../src/platform/http_transport';
import { setHostConfigForTest } from '../../src/platform/host';
import { Overlay, type OverlayEvent } from '../../src/platform/overlay';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { EnvUtil } from '../../src/playlist/env_util';
import { HttpUtil } from '../../src/util/http_util';
import { setDecodeHereForTest } from '../../src/playlist/m3u_header';
import { M3uUtil, PLAYLIST_LIMITS, type PlaylistReporter } from '../../src/playlist/m3u_util';
import { generatePlaylist } from '../../bench/m3u.bench';
import { referenceParse, type RefPlaylist } from '../fixtures/parser-speed/m3u_reference';
import { realFileNames, realText } from '../support/real_data';
import { startLoopbackServer, type LoopbackServer } from '../support/servers';

let events: OverlayEvent[] = [];
let stop: () => void = () => undefined;
// The expected group names and toast texts are Chinese, so each test starts with zh loaded, and
// one that switches language needs no cleanup of its own. The listener pushes into whichever array
// events holds at that moment, which is why replacing the array is enough to start empty.
beforeEach(() => {
  S.load({ languageCode: 'zh', countryCode: 'CN' });
  Overlay.reset();
  events = [];
  stop = Overlay.onEvent((e) => events.push(e));
});
afterEach(() => stop());
/** The loader reports its notices; the screen shows each as this toast (see LiveHomeState). */
const report: PlaylistReporter = (notice) => events.push({ type: 'toast', ...M3uUtil.noticeToast(notice) });
const toasts = () => events.filter((e) => e.type === 'toast').map((e) => (e as { text: string }).text);

/** The playlist as plain data: group → title → [id, logo, urls]. */
function shape(m: PlaylistModel): Record<string, Record<string, [string | null, string | null, string[]]>> {
  const out: Record<string, Record<string, [string | null, string | null, string[]]>> = {};
  for (const [g, channels] of m.playList) {
    // The group is entered before its channels are read, so a group without channels still shows
    // up as {}, as the plain-text case with 空 expects.
    out[g] = {};
    for (const [t, c] of channels) {
      // Group and title are held twice, as Map keys and as fields of the record. Both copies have
      // to agree, and checking it here covers each test that uses shape().
      expect(c.group).toBe(g);
      expect(c.title).toBe(t);
      out[g][t] = [c.id, c.logo, c.urls];
    }
  }
  return out;
}

describe('M3uUtil.isLiveLink', () => {
  it.each([
    ['http://a/b.m3u8', true],
    ['HTTPS://A', true],
    ['rtmp://x', true],
    ['rtsp://x', true],
    ['p2p://x', true],
    ['ws://x', true],
    ['Sports', true],
    ['htt', false],
    ['hxxp://a', false],
    ['mmsh://a', true],
    ['MMS://a/b', true],
    ['mms:a', false],
    ['mmsx://a', false],
    ['udp://@239.0.0.1:1234', true],
    ['UDP://127.0.0.1:5000', true],
    ['udpxy', false],
    ['Ukraine', false],
    ['#EXTVLCOPT:http-user-agent=x', false],
    [' http://a', false],
    ['1http', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(M3uUtil.isLiveLink(text)).toBe(expected);
  });
});

describe('M3uUtil._parseM3u, M3U', () => {
  // In M3U results the identifier is tvg-name when present and tvg-id otherwise: the first channel
  // has both c1 and CCTV1 and gets CCTV1, while Two has only c2. A missing identifier or logo
  // comes out as '', whereas plain text gives the title and null. A repeated channel keeps the
  // identifier of its first header and only gains links, so A stays 'first' with two addresses.
  it.each([
    [
      'quoted values kept whole, default group, logo and identifier',
      '#EXTM3U\n#EXTINF:-1 tvg-id="c1" tvg-name="CCTV1" tvg-logo="http://l/1.png" group-title="CCTV 1",CCTV-1 综合\nhttp://a/1\n' +
        '#EXTINF:-1 tvg-id="c2" tvg-logo="http://l/2.png?w=100",Two\nhttp://a/2\n#EXTINF:-1,Three\nhttp://a/3\n',
      {
        'CCTV 1': { 'CCTV-1 综合': ['CCTV1', 'http://l/1.png', ['http://a/1']] },
        默认: { Two: ['c2', 'http://l/2.png?w=100', ['http://a/2']], Three: ['', '', ['http://a/3']] },
      },
    ],
    [
      'an option line is skipped, three links in order',
      '#EXTM3U\n#EXTINF:-1 group-title="G",A\n#EXTVLCOPT:http-user-agent=x\nhttp://a/1\nhttp://a/2\nrtmp://a/3\n',
      { G: { A: ['', '', ['http://a/1', 'http://a/2', 'rtmp://a/3']] } },
    ],
    [
      'udp multicast lines are lines of their channel',
      '#EXTM3U\n#EXTINF:-1 group-title="G",A\nudp://@239.1.1.1:5000\nhttp://a/2\n',
      { G: { A: ['', '', ['udp://@239.1.1.1:5000', 'http://a/2']] } },
    ],
    [
      'a repeated channel merges into its first place',
      '#EXTM3U\n#EXTINF:-1 group-title="G" tvg-id="first",A\nhttp://a/1\n#EXTINF:-1 group-title="G",B\nhttp://b/1\n' +
        '#EXTINF:-1 group-title="G" tvg-id="second",A\nhttp://a/2\n#EXTINF:-1 group-title="H",A\nhttp://h/1\n',
      {
        G: { A: ['first', '', ['http://a/1', 'http://a/2']], B: ['', '', ['http://b/1']] },
        H: { A: ['', '', ['http://h/1']] },
      },
    ],
    [
      'a header followed by a header takes the link; the second header is skipped',
      '#EXTM3U\n#EXTINF:-1 group-title="G",A\n#EXTINF:-1 group-title="G",B\nhttp://x\n',
      { G: { A: ['', '', ['http://x']] } },
    ],
    [
      'two option lines before the link: the channel is kept',
      '#EXTM3U\n#EXTINF:-1 group-title="G",A\n#EXTVLCOPT:http-user-agent=x\n#EXTVLCOPT:http-referrer=y\nhttp://x\n',
      { G: { A: ['', '', ['http://x']] } },
    ],
    [
      'a link before any header is ignored',
      '#EXTM3U\nhttp://stray\n#EXTINF:-1,A\nhttp://a\n',
      { 默认: { A: ['', '', ['http://a']] } },
    ],
    [
      'CRLF line ends leave no carriage return on titles and links',
      '#EXTM3U\r\n#EXTINF:-1 group-title="G",A\r\nhttp://a\r\n#EXTINF:-1,B\r\n#EXTVLCOPT:x\r\nhttp://b\r\n',
      { G: { A: ['', '', ['http://a']] }, 默认: { B: ['', '', ['http://b']] } },
    ],
    [
      'the last line without a line break is still read',
      '#EXTM3U\n#EXTINF:-1,A\nhttp://a\nhttp://a2',
      { 默认: { A: ['', '', ['http://a', 'http://a2']] } },
    ],
    [
      'a header with only a title after "#EXTINF:-1," is titled by it',
      '#EXTINF:-1,Only Title\nhttp://a\n#EXTINF:0,Zero\nhttp://z\n',
      { 默认: { 'Only Title': ['', '', ['http://a']], Zero: ['', '', ['http://z']] } },
    ],
    [
      'attributes after "#EXTINF:-1," and a title after the first comma outside quotes',
      '#EXTINF:-1,tvg-id="x" group-title="G",News, Today\nhttp://a\n',
      { G: { 'News, Today': ['x', '', ['http://a']] } },
    ],
    [
      'a "$" in a path, a query or before "=" stays; a trailing "$label" goes',
      '#EXTINF:-1,A\nhttp://a/$x/b\nhttp://a/b?t=$1&u=2\nhttp://a/b$k=v\nhttp://a/b$name\nhttp://a/c$\n',
      { 默认: { A: ['', '', ['http://a/$x/b', 'http://a/b?t=$1&u=2', 'http://a/b$k=v', 'http://a/b', 'http://a/c']] } },
    ],
    [
      'indented header, option and link lines read as if unindented',
      '#EXTM3U\n  #EXTINF:-1 group-title="G",A\n\t#EXTVLCOPT:x\n    http://a/1\n  http://a/2\n',
      { G: { A: ['', '', ['http://a/1', 'http://a/2']] } },
    ],
    [
      'a byte-order mark before "#EXTM3U"',
      '\uFEFF#EXTM3U\n#EXTINF:-1 group-title="G",A\nhttp://a\n',
      { G: { A: ['', '', ['http://a']] } },
    ],
    [
      'group names that look like numbers keep playlist order',
      '#EXTM3U\n#EXTINF:-1 group-title="2",A\nhttp://a\n#EXTINF:-1 group-title="1",B\nhttp://b\n#EXTINF:-1 group-title="b",C\nhttp://c\n',
      { 2: { A: ['', '', ['http://a']] }, 1: { B: ['', '', ['http://b']] }, b: { C: ['', '', ['http://c']] } },
    ],
  ])('%s', async (_case, text, expected) => {
    const m = await M3uUtil._parseM3u(text);
    expect(shape(m)).toEqual(expected);
    expect(toasts()).toEqual([]);
  });

  it('keeps group order as in the playlist, numbers included', async () => {
    const m = await M3uUtil._parseM3u('#EXTM3U\n#EXTINF:-1 group-title="2",A\nhttp://a\n#EXTINF:-1 group-title="1",B\nhttp://b\n');
    // An ordinary object lists integer-like keys in ascending order, so shape() would show 1
    // before 2. Reading the Map's keys directly shows the real insertion order.
    expect([...m.playList.keys()]).toEqual(['2', '1']);
  });

  // x-tvg-url is taken even where url-tvg stands before it, a comma-separated list of addresses is
  // passed on uncut, and of two #EXTM3U lines the later one's address stays.
  it.each([
    ['#EXTM3U x-tvg-url="http://g/e.xml.gz"\n', 'http://g/e.xml.gz'],
    ['#EXTM3U url-tvg="http://g/e.xml"\n', 'http://g/e.xml'],
    ['#EXTM3U url-tvg="http://g/u.xml" x-tvg-url="http://g/x.xml"\n', 'http://g/x.xml'],
    ['#EXTM3U x-tvg-url="http://a/1.xml,http://b/2.xml" catchup="append"\n', 'http://a/1.xml,http://b/2.xml'],
    ['#EXTM3U x-tvg-url="http://a/1.xml"\n#EXTM3U x-tvg-url="http://b/2.xml"\n', 'http://b/2.xml'],
  ])('guide address of %j', async (header, epg) => {
    // One channel follows the header, so the guide address is read from a playlist that has
    // something to show.
    const m = await M3uUtil._parseM3u(`${header}#EXTINF:-1,A\nhttp://a\n`);
    expect(m.epgUrl).toBe(epg);
  });

  it('the default group follows the interface language', async () => {
    // This has to come before the parse, which names the default group in the language loaded at
    // that time.
    S.load({ languageCode: 'en', countryCode: 'US' });
    const m = await M3uUtil._parseM3u('#EXTM3U\n#EXTINF:-1,A\nhttp://a\n');
    expect([...m.playList.keys()]).toEqual(['Default']);
  });
});

describe('M3uUtil._parseM3u, plain text', () => {
  // A link in the second field makes a channel line; any other second field makes a group line, so
  // '#genre#' has no special meaning. A group without a name is called by its line number with
  // blank lines counted: ',#genre#' is the fourth line of its text, hence 默认4. Fields after the
  // second are dropped, and a group met again goes on filling the earlier one.
  it.each([
    ['one channel, two lines, default group', 'CCTV1,http://a/1\nCCTV1,http://a/2\n', { 默认: { CCTV1: ['CCTV1', null, ['http://a/1', 'http://a/2']] } }],
    ['a link is anything the link test passes', 'CCTV,Sports\n', { 默认: { CCTV: ['CCTV', null, ['Sports']] } }],
    [
      'group lines, a nameless group named by its line number, an empty group, a group met again',
      '央视,#genre#\nCCTV1,http://a\n\n,#genre#\nX,http://x\n空,#genre#\n央视,#genre#\nCCTV2,http://b,extra\n',
      { 央视: { CCTV1: ['CCTV1', null, ['http://a']], CCTV2: ['CCTV2', null, ['http://b']] }, 默认4: { X: ['X', null, ['http://x']] }, 空: {} },
    ],
    ['CRLF and a last line without a line break', 'A,http://a\r\nB,http://b', { 默认: { A: ['A', null, ['http://a']], B: ['B', null, ['http://b']] } }],
    ['a blank line first makes it plain text', '\n#EXTM3U\n#EXTINF:-1,A\nhttp://a\n', { '#EXTINF:-1': {} }],
  ])('%s', async (_case, text, expected) => {
    expect(shape(await M3uUtil._parseM3u(text))).toEqual(expected);
  });
});

describe('M3uUtil._parseM3u, nothing to show', () => {
  // The binary row takes its character codes modulo 44, so they run from 0 to 43 and stop just
  // short of the comma, which is 44. Without a comma no line can become a channel or a group. The
  // number 42 shows that input of the wrong type ends in the same notice and not in a thrown
  // error.
  it.each([
    ['empty text', ''],
    ['headers whose links are missing', '#EXTM3U\n#EXTINF:-1,A\n#EXTVLCOPT:x\n#EXTVLCOPT:y\n'],
    ['plain text without a comma', 'hello\nworld\n'],
    ['binary without commas', String.fromCharCode(...Array.from({ length: 512 }, (_, i) => (i * 7919) % 44))],
    ['not text at all', 42 as unknown as string],
  ])('%s → empty playlist and the parse error notice', async (_case, text) => {
    const m = await M3uUtil._parseM3u(text, report);
    expect(m.playList.size).toBe(0);
    // Comparing the whole event list also rules out a second notice for the same failure.
    expect(events).toEqual([{ type: 'toast', kind: 'error', text: '解析数据源出错' }]);
  });

  it('never throws on random text made of the characters that matter', async () => {
    const alphabet = ['#EXTM3U', '#EXTINF:', '-1,', ',', '"', '=', ' ', '\n', '\r', 'group-title=', 'tvg-logo=', 'http://', 's', 'x-tvg-url'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let round = 0; round < 300; round++) {
      let text = '';
      const len = next() % 60;
      for (let i = 0; i < len; i++) text += alphabet[next() % alphabet.length];
      const m = await M3uUtil._parseM3u(text);
      for (const [g, channels] of m.playList) {
        for (const [t, c] of channels) {
          expect([c.group, c.title]).toEqual([g, t]);
          // An M3U channel comes into being only with a link. An empty urls array here would mean
          // that a header was stored before its link was found.
          if (text.startsWith('#EXT')) expect(c.urls.length).toBeGreaterThan(0);
        }
      }
    }
  });
});

/** Channels of a real list counted by a separate, regex-based reading of the same rules. */
function countByRegex(text: string): number {
  // The byte-order mark and leading blanks or tabs are removed because the parser reads such text
  // as if they weren't there, and both counts have to start from the same lines.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.replace(/^[ \t]+/, ''));
  const isLink = (l: string | undefined) => l !== undefined && /^(http|[rpsw]|udp:|mmsh?:\/\/)/i.test(l);
  // A channel counts once per group and title. The NUL between the two keeps pairs apart: group
  // 'a' with title 'bc' and group 'ab' with title 'c' would otherwise share one key.
  const keys = new Set<string>();
  // The first line alone decides the format. If it is blank, or anything but one of these two
  // headers, the whole text is read as plain text.
  if (!/^#EXT(M3U|INF)/.test(lines[0] ?? '')) {
    let group = '默认';
    lines.forEach((l, i) => {
      const f = l.split(',');
      if (f.length < 2) return;
      // Only channel lines add a key, so a group that stays empty leaves the count unchanged.
      if (isLink(f[1])) keys.add(`${group}\u0000${f[0]}`);
      else group = f[0] === '' ? `默认${i + 1}` : f[0];
    });
    return keys.size;
  }
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    if (!l.startsWith('#EXTINF:')) continue;
    // Pairs and quoted values up to the first comma outside them, then the title.
    const m = /^#EXTINF:(?:-1,)?((?: *(?:[^ =,]+=(?:"[^"]*"|[^ ,]*)|[^ =,]+))*) *,(.*)$/.exec(l);
    // When the pattern doesn't fit, the title is what follows the last comma. Without any comma
    // lastIndexOf gives -1, and the + 1 turns that into the whole line.
    const title = m === null ? l.slice(l.lastIndexOf(',') + 1).trim() : m[2].trim();
    const g = m === null ? null : /(?:^| )group-title=(?:"([^"]*)"|([^ ,]*))/.exec(m[1]);
    // The first capture holds a quoted value and the second an unquoted one. An empty value falls
    // back to the default group just like a missing attribute.
    const group = g === null || (g[1] ?? g[2]) === '' ? '默认' : (g[1] ?? g[2]);
    // linked when a link comes before the next header, or as the second look-ahead piece
    let linked = false;
    for (let j = i + 1; j < lines.length; j++) {
      if (isLink(lines[j])) {
        linked = true;
        break;
      }
      // A header directly below doesn't end the search. With headers at 1 and 2 and a link at 3,
      // the search from 1 passes over 2 and still finds the link; a header further down ends it.
      if (lines[j].startsWith('#EXTINF:') && j > i + 1) break;
    }
    if (linked) keys.add(`${group}\u0000${title}`);
  }
  return keys.size;
}

/**
 * The names are collected while the module loads, since it.each needs its rows before the first
 * test runs.
 */
const realFiles = ['m3u', 'txt'].flatMap((d) => realFileNames(d));

describe('real playlists', () => {
  it.each(realFiles)('%s parses into the expected channels', async (file) => {
    const text = realText(file);
    const m = await M3uUtil._parseM3u(text);
    let channels = 0;
    for (const g of m.playList.values()) channels += g.size;
    expect(channels).toBe(countByRegex(text));
    // Equal counts would also come out if both readings found nothing, so zero is ruled out
    // separately.
    expect(channels).toBeGreaterThan(0);
    expect(toasts()).toEqual([]);
  });

  // Fixed totals catch a mistake that the parser and the regex count might share. One of the lists
  // is there both as M3U and as plain text, and the two formats have to give the same 41 groups
  // and 603 channels.
  it.each([
    ['m3u/iptv-org/index_2023-01-31.m3u', 60, 7268],
    ['m3u/other/guovin-iptv-api-fork_result_2024-12-28.m3u', 41, 603],
    ['txt/guovin-iptv-api-fork_result_2024-12-28.txt', 41, 603],
    ['m3u/iptv-org/channels_us_2021-07-01.m3u', 30, 2680],
  ])('%s: %i groups, %i channels', async (file, groups, channels) => {
    const m = await M3uUtil._parseM3u(realText(file));
    expect(m.playList.size).toBe(groups);
    expect([...m.playList.values()].reduce((n, g) => n + g.size, 0)).toBe(channels);
  });
});

const FIXTURES = join(import.meta.dirname, '../fixtures/playlists');
/** A channel as [title, id, tvg-id, logo, lines, line labels]. */
const described = (c: PlayModel) => [c.title, c.id, c.tvgId, c.logo, c.urls, c.urls.map((_, i) => c.lineLabel(i))];

describe('faults of real lists, fixed (excerpts in test/fixtures/playlists)', () => {
  // Each row names an excerpt, a function that picks out the detail in question, and the value it
  // should give. The reader returns unknown, so rows can compare results of different shapes.
  it.each<[string, string, (m: PlaylistModel) => unknown, unknown]>([
    [
      'group titles with blanks stay apart (were both "United")',
      'iptv-org_index.country_groups.m3u',
      (m) => [...m.playList].map(([g, c]) => [g, c.size]),
      [
        ['United Kingdom', 2],
        ['United States', 2],
      ],
    ],
    [
      'tvg-name with blanks and a logo address with a query kept whole (were "11" and "eccbc87e…")',
      'iptv-org_channels_us_attributes.m3u',
      (m) => [described(m.playList.get('Local')!.get('11 MyTV (KOTR-LD) (480i)')!), m.playList.get('Series')!.get('21 Jump Street (STIRR) (720p)')!.logo],
      [
        [
          '11 MyTV (KOTR-LD) (480i)',
          '11 MyTV (KOTR-LD)',
          'KOTR-LD.us',
          'https://upload.wikimedia.org/wikipedia/en/b/bd/Kotrlp.jpg',
          ['https://cdnapisec.kaltura.com/p/2630451/sp/2630451/playManifest/entryId/1_hq4vlk40/deliveryProfileId/672/protocol/https/format/applehttp/a.m3u8'],
          [null],
        ],
        'https://komonews.com/resources/media2/3x1/full/119/center/90/fff115ea-8e29-48e9-b8bc-42c97e53a29f-small3x1_stirr_1219_epg_21jumpstreet_1920x1080_v2.png?cb=eccbc87e4b5ce2fe28308fd9f2a7baf3',
      ],
    ],
    [
      'group-title="" is the default group (was a group without a name)',
      'iptv-org_channels_cn_empty_group.m3u',
      (m) => [...m.playList].map(([g, c]) => [g, [...c.keys()]]),
      [['默认', ['ATV Asia (亞洲電視台)', 'Blue 美剧频道', 'CCTV 3']]],
    ],
    [
      'a comma inside a quoted user-agent is not the title\'s comma; mmsh links are lines',
      'iptv-org_index_quotes_mms.m3u',
      (m) => [...m.playList.get('Undefined')!.values()].map((c) => [c.title, c.urls]),
      [
        ['5-րդ ալիք (480p)', ['http://ott-cdn.ucom.am/s6/index.m3u8']],
        ['RTV 1 (576p) [Not 24/7]', ['mmsh://212.200.255.151/rtv1']],
        ['RTV 2 (576p) [Not 24/7]', ['mmsh://212.200.255.151/rtv2']],
      ],
    ],
    [
      'indented headers and links are read; a title with commas is kept whole',
      'iptv-playlist-parser_base.m3u',
      (m) => [...m.playList].map(([g, c]) => [g, [...c.values()].map((ch) => [ch.title, ch.urls.length])]),
      [
        ['Music', [['Channel 1 (Tested)', 1]]],
        [
          '默认',
          [
            ['Channel 2', 1],
            ['=>(★ TURKİYE ★)<=', 1],
            ['TRT 1 HD', 1],
            ['name,with comma', 1],
          ],
        ],
      ],
    ],
    [
      'M3U "$label" suffixes are labels, not part of the address',
      'guovin_labels.m3u',
      (m) => described(m.playList.get('📺央视频道')!.get('CCTV-1')!),
      [
        'CCTV-1',
        'CCTV1',
        null,
        'https://live.fanmingming.com/tv/CCTV1.png',
        ['http://223.105.252.60/PLTV/4/224/3221228581/index.m3u8?servicetype=1', 'http://123.161.39.128:9901/tsfile/live/0001_1.m3u8'],
        ['订阅源-3840x2160', '订阅源-1920x1080'],
      ],
    ],
    [
      'plain-text "$label" suffixes too',
      'guovin_labels.txt',
      (m) => described(m.playList.get('📺央视频道')!.get('CCTV-1')!),
      [
        'CCTV-1',
        'CCTV-1',
        null,
        null,
        ['http://223.105.252.60/PLTV/4/224/3221228581/index.m3u8?servicetype=1', 'http://123.161.39.128:9901/tsfile/live/0001_1.m3u8'],
        ['订阅源-3840x2160', '订阅源-1920x1080'],
      ],
    ],
    [
      'titles lose their surrounding blanks (were "CCTV-4 欧洲 ")',
      'meroser_titles.m3u',
      (m) => [m.epgUrl, [...m.playList.get('央视高清')!.keys()]],
      ['https://gitlab.com/Meroser/My-EPG/-/raw/main/tvxml-Meroser.xml.gz', ['CCTV-4 欧洲', 'CCTV-4 美洲']],
    ],
  ])('%s (%s)', async (_case, file, read, expected) => {
    const text = readFileSync(join(FIXTURES, file), 'utf8');
    const m = await M3uUtil._parseM3u(text);
    expect(read(m)).toEqual(expected);
    // The row's reader sees only one detail, so the complete result is also held against the
    // reference parse. That catches a change which gets the detail right but disturbs something
    // else in the excerpt.
    expect(flat(m)).toEqual(flat(referenceParse(text, S.current.defaultText)));
  });
});

/** Everything a playlist holds, in order, as one comparable value. */
function flat(m: PlaylistModel | RefPlaylist): unknown[] {
  // Everything goes into one list and not into an object, so the order of groups and channels
  // counts in the comparison. The group marker also makes a group without channels visible.
  const out: unknown[] = [m.epgUrl];
  for (const [g, channels] of m.playList) {
    out.push(['group', g]);
    for (const [t, c] of channels) {
      // PlayModel gives a label for one line at a time, while the reference keeps its labels in an
      // array. Both are brought to the same form here, with one label for each address.
      const labels = c instanceof PlayModel ? c.urls.map((_, i) => c.lineLabel(i)) : c.labels;
      out.push([t, c.id, c.tvgId, c.logo, c.title, c.group, [...c.urls], labels]);
    }
  }
  return out;
}

describe('M3uUtil._parseM3u against the plain reading of the rules', () => {
  // Parses the same text as a string and again as UTF-8 bytes, each against one reference result,
  // so the two entry points can't drift apart unnoticed. An input added to any table below is
  // therefore checked on both paths.
  const same = async (text: string) => {
    // The reference takes the default group's name as an argument, and it has to be the one in the
    // loaded language or channels without a group would differ.
    const reference = flat(referenceParse(text, S.current.defaultText));
    expect(flat(await M3uUtil._parseM3u(text))).toEqual(reference);
    // Over bytes, with values decoded as a browser decodes them.
    setDecodeHereForTest(true);
    try {
      expect(flat(await M3uUtil._parseM3uBytes(new TextEncoder().encode(text)))).toEqual(reference);
    } finally {
      // The switch outlives this call. Without the finally block a failed expectation would leave
      // it on for the tests that follow.
      setDecodeHereForTest(false);
    }
  };

  it.each(realFiles)('%s', async (file) => {
    await same(realText(file));
  });

  // These rows give only the input, since the expected value comes from the reference parser. They
  // aim at places where a scan can take the wrong turn: attribute names inside values, quotes in
  // odd positions, headers without a comma, and values that end only at the line break.
  it.each([
    ['a generated list with repeats, option lines and many scripts', generatePlaylist(5000, 9)],
    ['the same with CRLF line ends', generatePlaylist(2000, 5).replaceAll('\n', '\r\n')],
    ['no blank anywhere', '#EXTM3U\n#EXTINF:-1,group-title="A",X\nhttp://a\n#EXTINF:-1,tvg-id="i",Y\nhttp://b\n'],
    ['no comma anywhere', '#EXTM3U\n#EXTINF:-1 group-title="A" X\nhttp://a\n#EXTINF:-1 tvg-logo="l"\nhttp://b\n'],
    ['quotes inside names', '#EXTINF:-1 gr"oup-title="G" "tvg-logo=L tvg-"id=I,T\nhttp://a\n#EXTINF:-1 group-title"="H",U\nhttp://b\n'],
    ['quotes inside values', '#EXTINF:-1 group-title="a"b" tvg-name=""n"" tvg-logo="x=1"y=2",T\nhttp://a\n#EXTINF:-1 group-title=a"b,T\nhttp://b\n'],
    ['names inside values', '#EXTINF:-1 tvg-name="x group-title=Hidden" group-title="Real",T\nhttp://a\n'],
    ['a comma inside a quoted value', '#EXTINF:-1 group-title="News, Sport" tvg-id="i",T\nhttp://a\n'],
    ['group values that run to a CRLF line end', '#EXTINF:-1 group-title=G\r\nhttp://a\r\n#EXTINF:-1 group-title="H\r\nhttp://b\r\n#EXTINF:-1,group-title=\r\nhttp://c\r\n#EXTINF:-1 group-title="\r\nhttp://d\r\n#EXTINF:-1 group-title=K'],
    ['names that start like the common ones', '#EXTINF:-1 tvg- group-title group-titles="A" tvg-="B" tvg-,group-title="C",T\nhttp://a\n#EXTINF:-1 tvg-id="i" group-title\nhttp://b\n#EXTINF:-1 tvg-name="n" group-title="D",U\nhttp://c\n#EXTINF:-1 tvg\ngroup-title="E",V\nhttp://d\n'],
    ['a quote that never closes', '#EXTINF:-1 tvg-name="x, y group-title=G,T\nhttp://a\n#EXTINF:-1 tvg-logo="l\nhttp://b\n'],
    ['unquoted values, words without a value, blanks around the title', '#EXTINF:0 a group-title=N,S tvg-id=i =x ,  T  \nhttp://a\n'],
    ['indented lines, labels, mms', '  #EXTM3U x-tvg-url=g\n\t#EXTINF:-1,A\n  http://a/1$l\n #EXTINF:-1,B\n#X\n\tmms://b/1$a/b\nmmsh://b/2?x=1$y\n'],
    ['headers in a row and links far apart', '#EXTM3U\n#EXTINF:-1,A\n#EXTINF:-1,B\n#X\n#Y\nhttp://1\n#EXTINF:-1,A\n\nhttp://2\nrtmp://3\n'],
    ['quotes and blanks in the guide address', '#EXTM3U x-tvg"-url="http://g/1.xml" x-tvg-url=2\n#EXTINF:-1,A\nhttp://a\n'],
    ['plain text with groups met again', 'A,#genre#\nx,http://1\n,#g\ny,http://2\nA,#genre#\nx,http://3,junk\n'],
  ])('%s', async (_case, text) => {
    await same(text);
  });

  it('agrees on random text made of the pieces that matter', async () => {
    // Besides whole tokens the list holds near misses such as 'mm', '"g' and 'gr"oup-title=', so
    // that chance joins produce names and schemes that are almost right. Line ends come as '\n',
    // '\r' and '\r\n' to mix the kinds within one text.
    const pieces = ['#EXTM3U', '#EXTINF:', '#EXTINF:-1,', '-1', ',', '"', '=', ' ', '\n', '\r', '\r\n', 'group-title=', 'tvg-logo=', 'tvg-name=', 'tvg-id=', 'x-tvg-url=', 'http://', 'Rtmp', 's', 'G', 'a', '#', '\uFEFF', 'gr"oup-title=', 'tvg-"id=', 'g', '"g', 'group-title"=', '\t', '  ', '$', '$x', '/', '?', '&', 'mms://', 'MMSH://', 'mm', 'group-title=""', ' tvg-id="a b,c"'];
    let seed = 11;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff);
    for (let round = 0; round < 3000; round++) {
      // The openings take turns: round 0 starts with #EXTM3U, round 1 with #EXTINF: and round 2
      // with nothing, which gives each 1000 of the 3000 rounds. Without this, few random texts
      // would begin as M3U.
      let text = ['#EXTM3U\n', '#EXTINF:', ''][round % 3];
      const len = next() % 80;
      for (let i = 0; i < len; i++) text += pieces[next() % pieces.length];
      await same(text);
    }
  });
});

describe('records', () => {
  it('PlayModel JSON has its keys in order, absent values as null', () => {
    const json = new PlayModel({ id: 'a', urls: ['u'], title: 't' }).toJson();
    // The JSON is compared as text because toEqual would accept the keys in any order. tvgId is
    // not among the keys written.
    expect(JSON.stringify(json)).toBe('{"id":"a","logo":null,"urls":["u"],"title":"t","group":null}');
  });

  // A missing time is read as null, and a missing or null selected as false, so the written form
  // has all three keys even when the input had only a link.
  it.each([
    [{ time: 't', link: 'l' }, '{"time":"t","link":"l","selected":false}'],
    [{ time: null, link: 'default', selected: null }, '{"time":null,"link":"default","selected":false}'],
    [{ link: 'x', selected: true }, '{"time":null,"link":"x","selected":true}'],
  ])('SubScribeModel %j round-trips as %s', (json, text) => {
    expect(JSON.stringify(SubScribeModel.fromJson(json).toJson())).toBe(text);
  });

  // A field of the wrong type is refused and not converted, so the number 5 doesn't become the
  // text '5'.
  it.each([[{ time: 5 }], [{ link: ['x'] }]])('SubScribeModel refuses %j', (json) => {
    expect(() => SubScribeModel.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('M3uUtil loading', () => {
  let server: LoopbackServer;
  let base = '';
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_q, r) => r.end();
  let requested: string[] = [];
  let backend: MemoryPreferenceBackend;
  const PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="G",A\nhttp://a\n';

  beforeAll(async () => {
    // The server starts once, but its callback looks up handler at the time of the request, so a
    // test changes the answer just by assigning that variable. The path is recorded before the
    // answer is given, which keeps failed requests in the list too.
    server = await startLoopbackServer((q, r) => {
      requested.push(q.url ?? '');
      handler(q, r);
    });
    base = server.url;
  });
  // The host settings and the locale outlast this suite, so they are cleared once the server they
  // point to has closed.
  afterAll(async () => {
    await server.close();
    setHostConfigForTest({});
    EnvUtil.setDeviceLocaleForTest(null);
  });
  // Fresh preferences hold no entries and no cache, which is what a first run looks like; tests
  // for other situations add entries with save(). The host settings are built here because base
  // gets its value only when beforeAll has started the server.
  beforeEach(async () => {
    backend = new MemoryPreferenceBackend();
    await prefs.init(backend);
    requested = [];
    // With timeouts of half a second, an answer that never completes can't hold up the run for
    // long.
    HttpUtil.configure({ transport: new FetchTransport(), connectTimeoutMs: 500, receiveTimeoutMs: 500 });
    setHostConfigForTest({ endpoints: { videoDefaultChannelHost: { primary: `${base}/en/temp`, chinese: `${base}/zh/temp` } } });
    EnvUtil.setDeviceLocaleForTest('en-US');
  });

  // A null text drops the connection without any answer, which is a transport failure and not a
  // status. Other texts are sent with the given status, 200 unless a test says otherwise.
  const serve = (text: string | null, status = 200) => {
    handler = (_q, r) => (text === null ? r.destroy() : r.writeHead(status, { 'content-type': 'text/plain' }).end(text));
  };
  // Reads the stored strings directly and not through getLocalData, so a test sees what was
  // written and not what the reader makes of it.
  const stored = () => prefs.getStringList('local_m3u', []).map((t) => JSON.parse(t));
  const save = (entries: object[]) => prefs.setStringList('local_m3u', entries.map((e) => JSON.stringify(e)));

  it('first run: fetches the default list, stores one "default" entry, leaves the cache unset', async () => {
    serve(PLAYLIST);
    const m = await M3uUtil.getDefaultM3uData(report);
    expect(shape(m!)).toEqual({ G: { A: ['', '', ['http://a']] } });
    expect(requested).toEqual(['/en/temp']);
    const list = stored();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ link: 'default', selected: true });
    // The time comes from the clock, so only its form is checked; 2024-07-05 09:03:08 would fit.
    expect(list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(prefs.containsKey('m3u_cache')).toBe(false);
  });

  it('first run, default list unreachable: HTTP toast, then the default error, then the parse error; the entry is saved', async () => {
    serve('gone', 404);
    const m = await M3uUtil.getDefaultM3uData(report);
    expect(m!.playList.size).toBe(0);
    // The order is part of the check: the HTTP failure is reported first, then the loss of the
    // default list, and last the parse error for the empty result.
    expect(toasts()).toEqual(['响应异常404', '获取默认数据源失败', '解析数据源出错']);
    expect(stored()).toHaveLength(1);
  });

  it.each([
    ['first run', [] as object[], ['获取默认数据源失败', '解析数据源出错'], 0],
    ['the "default" entry, nothing cached', [{ link: 'default', selected: true }], ['获取默认数据源失败'], undefined],
  ])('no default address (no host): %s asks nobody and says so', async (_case, entries, expected, groups) => {
    setHostConfigForTest({});
    // The first row saves an empty list, and that still counts as a first run.
    await save(entries);
    const m = await M3uUtil.getDefaultM3uData(report);
    // The rows differ here. The first run hands back an empty playlist with 0 groups, while a
    // saved entry without a cache gives undefined, which ?. passes through.
    expect(m?.playList.size).toBe(groups);
    expect(toasts()).toEqual(expected);
    expect(requested).toEqual([]);
  });

  it.each([
    ['no entry selected → the first', [{ link: '/one' }, { link: '/two' }], '/one'],
    ['two selected → the first of them', [{ link: '/one' }, { link: '/two', selected: true }, { link: '/three', selected: true }], '/two'],
    ['"default" follows the device language', [{ link: 'default', selected: true }], '/zh/temp'],
  ])('%s', async (_case, entries, path) => {
    EnvUtil.setDeviceLocaleForTest('zh-TW');
    // Paths gain the server's address only now, because it isn't known when the table is built.
    // 'default' stays as it is, since the loader has to turn it into an address by locale.
    await save(entries.map((e) => ({ ...e, link: e.link.startsWith('/') ? `${base}${e.link}` : e.link })));
    serve(PLAYLIST);
    await M3uUtil.getDefaultM3uData(report);
    // Matching the whole list shows that the other entries were not fetched as well.
    expect(requested).toEqual([path]);
  });

  describe('the cache is replaced only by a playlist', () => {
    const HTML = '<!DOCTYPE html><html><body>Subscription expired</body></html>';
    const OLD = '#EXTM3U\n#EXTINF:-1 group-title="Old",Kept\nhttp://kept\n';
    // All the bodies arrive with status 200, so it is the content that decides. A download that
    // yields a playlist overwrites the cache. Any other leaves it alone and is reported as
    // notPlaylist, and the old copy, if there is one, is played with fromCache set.
    it.each([
      ['a new playlist replaces it', PLAYLIST, OLD, { G: { A: ['', '', ['http://a']] } }, PLAYLIST, null, false, []],
      ['an HTML page keeps it and plays it', HTML, OLD, { Old: { Kept: ['', '', ['http://kept']] } }, OLD, 'notPlaylist', true, ['解析数据源出错', '新下载的内容不是播放列表，正在播放上次保存的列表']],
      ['an empty answer keeps it and plays it', '', OLD, { Old: { Kept: ['', '', ['http://kept']] } }, OLD, 'notPlaylist', true, ['解析数据源出错', '新下载的内容不是播放列表，正在播放上次保存的列表']],
      ['an HTML page with no cache: an empty playlist, no cache written', HTML, null, {}, null, 'notPlaylist', false, ['解析数据源出错']],
    ] as const)('%s', async (_case, body, cache, expected, cacheAfter, failure, fromCache, expectedToasts) => {
      await save([{ link: `${base}/list`, selected: true }]);
      // For null the key stays absent, so that row shows that a useless download doesn't create a
      // cache either.
      if (cache !== null) await prefs.setString('m3u_cache', cache);
      serve(body);
      const load = await M3uUtil.loadPlaylist(report);
      expect(shape(load.playlist!)).toEqual(expected);
      expect([load.failure?.kind ?? null, load.fromCache]).toEqual([failure, fromCache]);
      expect(toasts()).toEqual(expectedToasts);
      // A download is kept as a Blob of its bytes; a copy kept as text (by an older version) stays as it is.
      const kept = backend.data.get('m3u_cache') ?? null;
      expect(kept instanceof Blob ? await kept.text() : kept).toBe(cacheAfter);
      // Only the row that serves PLAYLIST writes during the load, so only there the kept value has
      // to be a Blob. OLD was put in as text.
      if (cacheAfter === PLAYLIST) expect(kept).toBeInstanceOf(Blob);
    });

    it('a copy kept as bytes is played when the next download is no playlist', async () => {
      await save([{ link: `${base}/list`, selected: true }]);
      // The first load is there to fill the cache with bytes. The second gets a page that is no
      // playlist and has to read that Blob back.
      serve(PLAYLIST);
      await M3uUtil.loadPlaylist(report);
      expect(M3uUtil.hasCache()).toBe(true);
      serve(HTML);
      const load = await M3uUtil.loadPlaylist(report);
      expect([shape(load.playlist!), load.fromCache]).toEqual([{ G: { A: ['', '', ['http://a']] } }, true]);
    });

    it('the first run keeps no cache and says why its list is empty', async () => {
      // No entry is saved, so this takes the first-run path, where there is no earlier list to
      // play in place of the failed one.
      serve(HTML);
      const load = await M3uUtil.loadPlaylist(report);
      expect(load.playlist!.playList.size).toBe(0);
      expect(load.failure).toEqual({ kind: 'notPlaylist' });
      expect(prefs.containsKey('m3u_cache')).toBe(false);
    });
  });

  // The answers fail at different points: at the status, while the content is read, and at the
  // declared length. The long line passes its bound because the filler alone has maxLineChars
  // characters and the text around it comes on top.
  it.each([
    ['a status', (r: ServerResponse) => r.writeHead(404).end('gone'), 'badResponse', '响应异常404'],
    [
      'a line past its bound (the cache stays)',
      (r: ServerResponse) => r.writeHead(200).end(`#EXTM3U x-tvg-url="${'x'.repeat(PLAYLIST_LIMITS.maxLineChars)}"\n`),
      'lineTooLong',
      '播放列表中有一行过长（超过 4 MiB），已停止加载',
    ],
    [
      'a declared size past its bound (nothing read)',
      (r: ServerResponse) => {
        // The header declares one byte more than allowed, but only a short first line is sent and
        // the response stays open. So the failure can come only from the declared size, not from
        // bytes received.
        r.writeHead(200, { 'content-length': String(PLAYLIST_LIMITS.maxBytes + 1) });
        r.write('#EXTM3U\n');
      },
      'tooLarge',
      '播放列表过大（超过 512 MiB），已停止加载',
    ],
  ] as const)('a download that fails with %s: its toast, the failure for the empty view, the cache played', async (_case, answer, kind, text) => {
    await save([{ link: `${base}/list`, selected: true }]);
    await prefs.setString('m3u_cache', PLAYLIST);
    handler = (_q, r) => answer(r);
    const load = await M3uUtil.loadPlaylist(report);
    // A download failure wraps the HTTP error, whose own kind tells the cause. A failure of
    // another sort becomes null here and doesn't match.
    expect(load.failure?.kind === 'download' ? load.failure.error.kind : null).toBe(kind);
    expect(M3uUtil.failureText(load.failure!)).toBe(text);
    expect(toasts()).toEqual([text]);
    expect([shape(load.playlist!), load.fromCache]).toEqual([{ G: { A: ['', '', ['http://a']] } }, true]);
    // The cache is still the text stored above, so a failed download neither cleared it nor wrote
    // it again in another form.
    expect(prefs.getString('m3u_cache')).toBe(PLAYLIST);
  });

  it('a first run whose default list answers 404 says so', async () => {
    serve('gone', 404);
    // loadPlaylist returns the failure along with the playlist, so the reason is available to the
    // caller even after the toast has gone.
    const load = await M3uUtil.loadPlaylist(report);
    expect(load.failure?.kind).toBe('download');
    expect(M3uUtil.failureText(load.failure!)).toBe('响应异常404');
  });

  it.each([
    ['empty cache → nothing, only the HTTP toast', '', undefined, ['响应异常500']],
    ['a cache → parsed from it', PLAYLIST, { G: { A: ['', '', ['http://a']] } }, ['响应异常500']],
  ])('unreachable with %s', async (_case, cache, expected, expectedToasts) => {
    await save([{ link: `${base}/list`, selected: true }]);
    if (cache !== '') await prefs.setString('m3u_cache', cache);
    serve('', 500);
    const m = await M3uUtil.getDefaultM3uData(report);
    // undefined means that neither a download nor a cached copy was there. It is kept apart from
    // an empty playlist, which shape() would show as {}.
    expect(m === undefined ? undefined : shape(m)).toEqual(expected);
    expect(toasts()).toEqual(expectedToasts);
    expect(prefs.getString('m3u_cache')).toBe(cache);
  });

  it('reads and writes the list; unreadable entries are left out', async () => {
    // Of the five stored strings three are left out: one isn't JSON, one has a number as its link,
    // and one is an array. The other two keep their order.
    await prefs.setStringList('local_m3u', ['{"time":"t","link":"a"}', 'not json', '{"link":5}', '[1]', '{"link":"b","selected":true}']);
    const list = await M3uUtil.getLocalData();
    expect(list.map((e) => [e.link, e.selected])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(await M3uUtil.saveLocalData(list)).toBe(true);
    // Saving writes the two remaining entries in full form, with the missing fields filled in. The
    // unreadable strings are gone from storage after that, so reading and saving back is not
    // neutral.
    expect(backend.data.get('local_m3u')).toEqual(['{"time":"t","link":"a","selected":false}', '{"time":null,"link":"b","selected":true}']);
    // A failed write is answered with false and not with a thrown error, so a caller who needs the
    // list kept has to look at the result.
    backend.failWrites = true;
    expect(await M3uUtil.saveLocalData(list)).toBe(false);
  });
});

describe('M3uUtil.saveLocalData', () => {
  it('writes every change of an entry saved before (its stored text is reused only while its fields are the same)', async () => {
    await prefs.init(new MemoryPreferenceBackend());
    const a = new SubScribeModel({ time: '2024-07-05 09:03:08', link: 'http://a.test/1', selected: true });
    const b = new SubScribeModel({ time: '2024-07-05 09:03:09', link: 'http://a.test/2', selected: false });
    await M3uUtil.saveLocalData([a, b]);
    // The same two objects are changed in place, one field on a and two on b, and saved again. If
    // their earlier stored text were reused without comparing the fields, the second save would
    // write the old values.
    a.selected = false;
    b.selected = true;
    b.link = 'http://a.test/3';
    await M3uUtil.saveLocalData([a, b]);
    // The result is read back from preferences, because the objects at hand hold the new values
    // whatever was written.
    expect((await M3uUtil.getLocalData()).map((m) => m.toJson())).toEqual([
      { time: '2024-07-05 09:03:08', link: 'http://a.test/1', selected: false },
      { time: '2024-07-05 09:03:09', link: 'http://a.test/3', selected: true },
    ]);
  });
});
