import { describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import {
  archiveAddress,
  buildPlaylist,
  readAccount,
  readShortEpg,
  readStreams,
  zoneOf,
  type XtreamSnapshot,
} from '../../src/playlist/xtream';
import { isLoginLink, loginLink, normaliseLogin, parseLoginLink, PASSWORD_SLOT } from '../../src/playlist/xtream_address';
import { archiveAddress as catchupAddress } from '../../src/playlist/catchup';

describe('login address forms', () => {
  it.each([
    ['panel.example:8080', {}, { server: 'http://panel.example:8080', user: '', password: '' }],
    ['  https://panel.example/  ', { user: 'u', password: 'p' }, { server: 'https://panel.example', user: 'u', password: 'p' }],
    ['http://panel.example:8080/player_api.php?username=bob&password=s3cret', {}, { server: 'http://panel.example:8080', user: 'bob', password: 's3cret' }],
    ['http://panel.example/get.php?username=bob&password=p%26w&type=m3u_plus&output=ts', {}, { server: 'http://panel.example', user: 'bob', password: 'p&w' }],
    ['http://panel.example/sub/xmltv.php?username=a&password=b', {}, { server: 'http://panel.example/sub', user: 'a', password: 'b' }],
    ['http://bob:pa%40ss@panel.example:25461', { user: 'typed' }, { server: 'http://panel.example:25461', user: 'bob', password: 'pa@ss' }],
    // A link naming the user alone keeps the password typed beside it.
    ['panel.example/player_api.php?username=bob', { password: 'typed' }, { server: 'http://panel.example', user: 'bob', password: 'typed' }],
  ])('%s reads as its three fields', (text, typed, expected) => {
    expect(normaliseLogin(text, typed)).toEqual(expected);
  });

  it.each(['', '   ', 'ftp://panel.example', 'http://'])('%j is no server', (text) => {
    expect(normaliseLogin(text)).toBeNull();
  });

  it('stores a login as its account link without the password, and reads it back', () => {
    const link = loginLink('http://panel.example:8080', 'bob smith');
    expect(link).toBe('http://panel.example:8080/player_api.php?username=bob%20smith');
    expect(parseLoginLink(link)).toEqual({ server: 'http://panel.example:8080', user: 'bob smith' });
  });

  it.each([
    'http://panel.example/player_api.php?username=bob&password=x',
    'http://panel.example/get.php?username=bob',
    'http://panel.example/player_api.php',
    'http://panel.example/list.m3u',
    'default',
  ])('%s is no stored login', (link) => {
    expect(isLoginLink(link)).toBe(false);
  });
});

describe('the account answer', () => {
  const active = { user_info: { auth: 1, status: 'Active', exp_date: '1800000000', max_connections: '2', active_cons: '1', allowed_output_formats: ['m3u8', 'ts'] } };

  it('reads an active account: expiry, connections, formats', () => {
    expect(readAccount(active)).toEqual({
      ok: true,
      account: { status: 'active', expiresAt: 1_800_000_000_000, maxConnections: 2, activeConnections: 1, formats: ['m3u8', 'ts'] },
      zone: {},
    });
  });

  it.each([
    ['a refused login', { user_info: { auth: 0 } }, 'wrongPassword'],
    ['a bare refusal', { auth: 0 }, 'wrongPassword'],
    ['an expired account', { user_info: { ...active.user_info, status: 'Expired' } }, 'expired'],
    ['a disabled account', { user_info: { ...active.user_info, status: 'Disabled' } }, 'disabled'],
    ['a banned account', { user_info: { ...active.user_info, status: 'Banned' } }, 'disabled'],
    ['a list', [], 'notPanel'],
    ['a page of text', '<html>', 'notPanel'],
    ['another JSON object', { hello: 'world' }, 'notPanel'],
  ])('%s stops the load', (_label, body, problem) => {
    expect(readAccount(body)).toEqual({ ok: false, problem });
  });

  it.each([
    ['a zone name', { timezone: 'Asia/Kolkata', timestamp_now: 0, time_now: '1970-01-01 00:00:00' }, { zone: 'Asia/Kolkata' }],
    ['clocks 5:30 apart', { timestamp_now: 1_700_000_000, time_now: '2023-11-15 03:43:20' }, { zoneOffsetMinutes: 330 }],
    ['clocks a few seconds off a quarter hour', { timestamp_now: 1_700_000_000, time_now: '2023-11-14 22:13:27' }, { zoneOffsetMinutes: 0 }],
    ['clocks behind UTC', { timezone: 'Not/AZone', timestamp_now: 1_700_000_000, time_now: '2023-11-14 18:13:20' }, { zoneOffsetMinutes: -240 }],
    ['no clock at all', {}, {}],
  ])('the panel zone from %s', (_label, info, zone) => {
    expect(zoneOf(info)).toEqual(zone);
  });
});

describe('an account as a playlist', () => {
  const snapshot = (formats: string[]): XtreamSnapshot => ({
    server: 'http://panel.example:8080',
    user: 'bob',
    account: { status: 'active', expiresAt: null, maxConnections: 1, activeConnections: 0, formats },
    zone: { zone: 'Europe/Berlin' },
    categories: [
      { id: '7', name: 'News' },
      { id: '3', name: 'Sport' },
      { id: '9', name: 'Empty' },
    ],
    streams: readStreams([
      { stream_id: 11, num: 5, name: 'Sport One', stream_icon: 'http://logo/s1.png', epg_channel_id: 's1.tv', category_id: '3', tv_archive: 1, tv_archive_duration: '7' },
      { stream_id: 12, num: '2', name: 'News 24', stream_icon: '', epg_channel_id: null, category_id: '7', tv_archive: 0, tv_archive_duration: 0 },
      { stream_id: 13, num: 3, name: 'News 24', category_id: '7' },
      { stream_id: 14, num: 4, name: 'Lost', category_id: '42' },
      { stream_id: 'x', name: 'broken', category_id: '7' },
    ])!,
  });

  it('makes groups in the panel order, channels with logo, number, guide id and live link templates', () => {
    const m = buildPlaylist(snapshot(['m3u8', 'ts']));
    expect([...m.playList.keys()]).toEqual(['News', 'Sport', S.current.defaultText]);
    expect(m.epgUrl).toBe(`http://panel.example:8080/xmltv.php?username=bob&password=${PASSWORD_SLOT}`);
    const sport = m.playList.get('Sport')!.get('Sport One')!;
    expect([sport.title, sport.group, sport.logo, sport.tvgId, sport.chno, sport.urls]).toEqual([
      'Sport One',
      'Sport',
      'http://logo/s1.png',
      's1.tv',
      5,
      [`http://panel.example:8080/live/bob/${PASSWORD_SLOT}/11.m3u8`],
    ]);
    // The same title twice in a category: one channel with two lines.
    const news = m.playList.get('News')!.get('News 24')!;
    expect([news.logo, news.tvgId, news.chno, news.urls.length]).toEqual([null, null, 2, 2]);
    expect(m.playList.get(S.current.defaultText)!.get('Lost')!.chno).toBe(4);
  });

  it('links ts when the account may not use m3u8', () => {
    const m = buildPlaylist(snapshot(['ts']));
    expect(m.playList.get('Sport')!.get('Sport One')!.urls[0]).toMatch(/\/11\.ts$/);
  });

  it('gives archived channels catch-up in the panel zone, and the others none', () => {
    const m = buildPlaylist(snapshot(['m3u8']));
    const withCatchup = (title: string, group: string) => (m.playList.get(group)!.get(title) as unknown as { catchup?: unknown }).catchup;
    expect(withCatchup('Sport One', 'Sport')).toEqual({
      mode: 'xc',
      source: `http://panel.example:8080/timeshift/bob/${PASSWORD_SLOT}/{duration}/{Y}-{m}-{d}:{H}-{M}/11.ts`,
      days: 7,
      correctionHours: 0,
      zone: 'Europe/Berlin',
    });
    expect(withCatchup('News 24', 'News') ?? null).toBeNull();
  });

  it.each([
    // 2026-07-01 18:00 UTC: 20:00 in Berlin (summer time), 23:30 at +5:30.
    ['a zone name', { zone: 'Europe/Berlin' }, '90/2026-07-01:20-00/11.ts'],
    ['a fixed offset', { zoneOffsetMinutes: 330 }, '90/2026-07-01:23-30/11.ts'],
    ['a negative offset across midnight', { zoneOffsetMinutes: -1200 }, '90/2026-06-30:22-00/11.ts'],
  ])('writes archive times in %s', (_label, zone, tail) => {
    const start = Date.UTC(2026, 6, 1, 18, 0);
    const address = archiveAddress(`http://p/timeshift/bob/${PASSWORD_SLOT}/{duration}/{Y}-{m}-{d}:{H}-{M}/11.ts`, start, start + 90 * 60_000, zone);
    expect(address).toBe(`http://p/timeshift/bob/${PASSWORD_SLOT}/${tail}`);
  });
});

describe("a login channel's archive through the player's replay", () => {
  const start = Date.UTC(2026, 6, 1, 18, 0);
  const programme = { start, stop: start + 90 * 60_000 };
  const channelIn = (zone: XtreamSnapshot['zone']) =>
    buildPlaylist({
      server: 'http://p',
      user: 'bob',
      account: { status: 'active', expiresAt: null, maxConnections: 1, activeConnections: 0, formats: ['ts'] },
      zone,
      categories: [{ id: '1', name: 'A' }],
      streams: readStreams([{ stream_id: 11, num: 1, name: 'One', category_id: '1', tv_archive: 1, tv_archive_duration: 2 }])!,
    }).playList.get('A')!.get('One')!;

  it.each([
    ['its zone name', { zone: 'Europe/Berlin' }, '2026-07-01:20-00'],
    ['its clock offset', { zoneOffsetMinutes: -240 }, '2026-07-01:14-00'],
  ])('writes the start on the panel clock from %s, whatever offset the guide wrote', (_label, zone, wall) => {
    const ch = channelIn(zone);
    for (const guideOffset of [0, 480, null]) {
      expect(catchupAddress(ch.catchup!, ch.urls[0], { ...programme, zoneOffsetMinutes: guideOffset }, start + 3 * 3600_000)).toBe(
        `http://p/timeshift/bob/${PASSWORD_SLOT}/90/${wall}/11.ts`,
      );
    }
  });
});

describe('the short guide', () => {
  const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');

  it('decodes base64 titles and descriptions (UTF-8) and orders by start', () => {
    const list = readShortEpg({
      epg_listings: [
        { title: b64('晚间新闻'), description: b64('Résumé du jour'), start_timestamp: '1700003600', stop_timestamp: '1700007200' },
        { title: b64('Morning'), description: '', start_timestamp: 1_700_000_000, stop_timestamp: 1_700_003_600 },
        { title: b64('no end'), description: '', start_timestamp: '1700007200' },
      ],
    });
    expect(list).toEqual([
      { title: 'Morning', description: '', start: 1_700_000_000_000, stop: 1_700_003_600_000 },
      { title: '晚间新闻', description: 'Résumé du jour', start: 1_700_003_600_000, stop: 1_700_007_200_000 },
    ]);
  });

  it.each([null, [], { epg_listings: 'none' }])('reads %j as no programme', (body) => {
    expect(readShortEpg(body)).toEqual([]);
  });
});
