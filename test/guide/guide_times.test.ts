/*
 * Runs the guide code against a loopback HTTP server and checks the instants, titles and number of
 * requests that come out. A test puts documents into `replies`, loads them through `EpgUtil`, then
 * looks at `seen` and `mostInFlight` to learn which requests were made and how many overlapped.
 * `EpgUtil`, the preferences and these recording variables are shared by the tests, so
 * `beforeEach` prepares them anew. What counts as today for the drawer follows `clock`, while the
 * queries for now and next take their instant as an argument.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EpgUtil, parseShiftHours } from '../../src/guide/epg_util';
import { GuideCache } from '../../src/guide/guide_cache';
import { clampOffset, guideOffsetOf, offsetText, selectedSubscriptionLink, setGuideOffset } from '../../src/guide/guide_offset';
import { MemoryAppFiles } from '../../src/platform/files';
import { setHostConfigForTest } from '../../src/platform/host';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { LOCAL_M3U_KEY } from '../../src/playlist/subScribe_model';
import { PlayModel } from '../../src/playlist/playlist_model';
import { startLoopbackServer, type LoopbackServer } from '../support/servers';

// Makes local time equal UTC unless a test says otherwise; the zone table below changes it row by
// row and puts it back.
process.env.TZ = 'UTC';

let server: LoopbackServer;
let base = '';
/**
 * Keyed by path, such as `/g.xml`, or by `json:Ch0:240705` for the JSON service. A key without an
 * entry is answered with 404, so deleting an entry takes a guide off the server.
 */
let replies: Record<string, string> = {};
let seen: string[] = [];
let inFlight = 0;
let mostInFlight = 0;
let delayMs = 0;

/**
 * The counter goes up before the wait and down after it, so `mostInFlight` records overlap. With
 * no delay the handler runs to its end without giving way, and the counter never passes 1; tests
 * that measure overlap therefore set `delayMs`.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', base);
  const key = url.pathname === '/json' ? `json:${url.searchParams.get('ch')}:${url.searchParams.get('date')}` : url.pathname;
  seen.push(key);
  inFlight++;
  mostInFlight = Math.max(mostInFlight, inFlight);
  if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
  inFlight--;
  // Looked up after the wait, so the reply is the one present when the delay ends.
  const body = replies[key];
  if (body === undefined) res.writeHead(404).end('not found');
  else res.writeHead(200, { 'content-type': url.pathname === '/json' ? 'application/json' : 'application/xml' }).end(body);
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => void handle(req, res));
  base = server.url;
});
afterAll(() => server.close());

let clock = new Date(Date.UTC(2024, 6, 5, 12, 0));
beforeEach(async () => {
  replies = {};
  seen = [];
  mostInFlight = 0;
  delayMs = 0;
  // `EpgUtil` keeps its state on the class itself, so a guide or shift from one test would
  // otherwise still answer in the next.
  EpgUtil._EPGMap.clear();
  EpgUtil.resetEPGXML();
  EpgUtil.setShifts(null, 0);
  EpgUtil.cache = null;
  clock = new Date(Date.UTC(2024, 6, 5, 12, 0));
  // The function reads the variable at each call, so a test moves the day simply by assigning
  // `clock`.
  EpgUtil.now = () => clock;
  setHostConfigForTest({ guideService: `${base}/` });
  await prefs.init(new MemoryPreferenceBackend());
});

const at = (iso: string): number => Date.parse(iso);
/**
 * A null stop leaves the attribute out, while the string 'null' writes `stop="null"`; the two are
 * separate cases below.
 */
const programme = (channel: string, start: string, stop: string | null, title: string): string =>
  `<programme start="${start}"${stop === null ? '' : ` stop="${stop}"`} channel="${channel}"><title>${title}</title></programme>`;
const tv = (...body: string[]): string => `<?xml version="1.0"?><tv>${body.join('')}</tv>`;

/**
 * Parses the playlist, hands the header's shift to `EpgUtil` with a subscription offset of 0,
 * loads the guides the header names, and returns the channels of all groups as one flat list.
 */
async function loadPlaylist(m3u: string): Promise<PlayModel[]> {
  const playlist = await M3uUtil._parseM3u(m3u);
  EpgUtil.setShifts(playlist.tvgShift, 0);
  await EpgUtil.loadEPGXML(playlist.epgUrl);
  return [...playlist.playList.values()].flatMap((g) => [...g.values()]);
}

describe('guide times: offsets, tvg-shift, the subscription offset and the device zone', () => {
  // one programme written 19:30–20:30 in several ways; what instant it is, and what the drawer shows
  const GUIDE = tv(
    programme('plus8', '20240705193000 +0800', '20240705203000 +0800', 'P'),
    programme('minus5', '20240705193000 -0500', '20240705203000 -0500', 'P'),
    programme('none', '20240705193000', '20240705203000', 'P'),
    programme('colon', '20240705193000 +05:30', '20240705203000 +05:30', 'P'),
  );
  // `header` begins with a blank because it is pasted straight behind the quoted guide address.
  // `startIso` and `shown` are the same start, once as an instant and once on the clock of `tz`.
  type Row = [what: string, channelAttrs: string, header: string, offsetMinutes: number, tz: string, startIso: string, shown: string];
  // Worked through: 19:30 +0800 is 11:30 UTC, and a subscription offset of -90 minutes makes it
  // 10:00. Without an offset 19:30 is UTC, so a header shift of -8 gives 11:30, but a channel
  // shift of 1 beside that header gives 20:30. In the Tokyo row 19:30 plus 60 minutes is 20:30
  // UTC, which is 05:30 the next morning there.
  const rows: Row[] = [
    ['+0800 guide, device in UTC', 'tvg-id="plus8"', '', 0, 'UTC', '2024-07-05T11:30:00Z', '11:30'],
    ['+0800 guide, device in Shanghai', 'tvg-id="plus8"', '', 0, 'Asia/Shanghai', '2024-07-05T11:30:00Z', '19:30'],
    ['-0500 guide, device in Berlin', 'tvg-id="minus5"', '', 0, 'Europe/Berlin', '2024-07-06T00:30:00Z', '02:30'],
    ['no offset is UTC, device in New York', 'tvg-id="none"', '', 0, 'America/New_York', '2024-07-05T19:30:00Z', '15:30'],
    ['+05:30 guide, device in Kolkata', 'tvg-id="colon"', '', 0, 'Asia/Kolkata', '2024-07-05T14:00:00Z', '19:30'],
    ['channel tvg-shift +2', 'tvg-id="none" tvg-shift="+2"', '', 0, 'UTC', '2024-07-05T21:30:00Z', '21:30'],
    ['channel tvg-shift -1.5', 'tvg-id="none" tvg-shift="-1.5"', '', 0, 'UTC', '2024-07-05T18:00:00Z', '18:00'],
    ['header tvg-shift for all channels', 'tvg-id="none"', ' tvg-shift="-8"', 0, 'UTC', '2024-07-05T11:30:00Z', '11:30'],
    ['the channel shift wins over the header', 'tvg-id="none" tvg-shift="1"', ' tvg-shift="-8"', 0, 'UTC', '2024-07-05T20:30:00Z', '20:30'],
    ['subscription offset when no tvg-shift', 'tvg-id="plus8"', '', -90, 'UTC', '2024-07-05T10:00:00Z', '10:00'],
    ['tvg-shift wins over the subscription offset', 'tvg-id="plus8" tvg-shift="0"', '', -90, 'UTC', '2024-07-05T11:30:00Z', '11:30'],
    ['subscription offset, device in Tokyo', 'tvg-id="none"', '', 60, 'Asia/Tokyo', '2024-07-05T20:30:00Z', '05:30'],
  ];

  it.each(rows)('%s', async (_what, attrs, header, offset, tz, startIso, shown) => {
    const saved = process.env.TZ;
    // Node applies a new `TZ` to later `Date` calls in the same process, hence the `finally`: a
    // failing row must not leave its zone to the rows after it.
    process.env.TZ = tz;
    try {
      replies['/guide.xml'] = GUIDE;
      const [ch] = await loadPlaylist(`#EXTM3U x-tvg-url="${base}/guide.xml"${header}\n#EXTINF:-1 ${attrs},Channel\nhttp://127.0.0.1:1/live.m3u8\n`);
      // Set after the guide has been loaded, so the answers must follow an offset that changes
      // later, without another load. `loadPlaylist` has already set 0.
      if (offset !== 0) EpgUtil.setSubscriptionOffset(offset);
      const start = at(startIso);
      const list = await EpgUtil.programmes(ch!, start - 3600_000, start + 3600_000);
      // the offset the guide wrote is kept as written (archive addresses use it), whatever the shifts
      const written = { plus8: 480, minus5: -300, colon: 330 }[/tvg-id="(\w+)"/.exec(attrs)![1]!];
      // The id `none` is not in the table above, so for it the expected programme carries no
      // `zoneOffsetMinutes`.
      expect(list).toEqual([{ start, stop: start + 3600_000, title: 'P', ...(written === undefined ? {} : { zoneOffsetMinutes: written }) }]);
      expect(await EpgUtil.nowNext(ch!, start + 60_000)).toEqual({ now: list![0], next: null });
      // the drawer: the programmes that start on the device's today, in its clock
      clock = new Date(start);
      // Today depends on the zone: the Berlin row starts at 00:30 UTC on July 6, which is 02:30 on
      // the 6th there, although the guide wrote the evening of the 5th.
      expect((await EpgUtil.getEpg(ch!))?.epgData?.map((e) => e.start)).toEqual([shown]);
    } finally {
      process.env.TZ = saved;
    }
  });

  it('tvg-shift values: decimal hours, a comma, nonsense ignored', () => {
    // Surrounding blanks and a decimal comma are accepted; '25' and the exponent form '1e3' are
    // refused. 0 and null have to stay apart, because a shift of 0 still overrides the
    // subscription offset, whereas null leaves that offset in force.
    expect(['+2', '-1.5', '5,5', '0', ' 3 ', 'x', '', '25', '1e3', null].map(parseShiftHours)).toEqual([2, -1.5, 5.5, 0, 3, null, null, null, null, null]);
  });
});

describe('what the drawer and the grid get of a week-long guide', () => {
  // 'Night before' and 'Late' each cross a midnight bounding July 5, so choosing by overlap with
  // the day and choosing by start within it give different lists.
  const GUIDE = tv(
    programme('a', '20240704220000 +0000', '20240705060000 +0000', 'Night before'),
    programme('a', '20240705060000 +0000', null, 'No stop'),
    programme('a', '20240705090000 +0000', 'null', 'Unreadable stop'),
    programme('a', '20240705120000 +0000', '20240705130000 +0000', 'Noon'),
    programme('a', '20240705230000 +0000', '20240706010000 +0000', 'Late'),
    programme('a', '20240706060000 +0000', '20240706070000 +0000', 'Tomorrow'),
    // out of order in the file
    programme('a', '20240705130000 +0000', '20240705140000 +0000', 'After noon'),
  );

  it('a missing or unreadable stop ends at the next start; programmes come in order; the drawer shows the local today only', async () => {
    replies['/w.xml'] = GUIDE;
    await EpgUtil.loadEPGXML(`${base}/w.xml`);
    const ch = new PlayModel({ id: 'a', title: 'A' });
    // This window goes by overlap: the programme begun at 22:00 the evening before is included,
    // and the one starting at 06:00 on the 6th is not. The drawer's list further down goes by
    // start and lacks the first one.
    const day = await EpgUtil.programmes(ch, at('2024-07-05T00:00:00Z'), at('2024-07-06T00:00:00Z'));
    expect(day?.map((p) => `${new Date(p.start).toISOString().slice(11, 16)}-${new Date(p.stop).toISOString().slice(11, 16)} ${p.title}`)).toEqual([
      '22:00-06:00 Night before',
      '06:00-09:00 No stop',
      '09:00-12:00 Unreadable stop',
      '12:00-13:00 Noon',
      '13:00-14:00 After noon',
      '23:00-01:00 Late',
    ]);
    expect((await EpgUtil.getEpg(ch))?.epgData?.map((e) => `${e.start} ${e.end} ${e.title}`)).toEqual([
      '06:00 09:00 No stop',
      '09:00 12:00 Unreadable stop',
      '12:00 13:00 Noon',
      '13:00 14:00 After noon',
      '23:00 01:00 Late',
    ]);
    expect(await EpgUtil.nowNext(ch, at('2024-07-05T12:30:00Z'))).toMatchObject({ now: { title: 'Noon' }, next: { title: 'After noon' } });
    // a gap: nothing on now, the next one known
    expect(await EpgUtil.nowNext(ch, at('2024-07-05T20:00:00Z'))).toMatchObject({ now: null, next: { title: 'Late' } });
    // Called without `await`: it answers at once from what is already loaded.
    expect(EpgUtil.peekNowNext(ch, at('2024-07-05T12:30:00Z'))).toMatchObject({ now: { title: 'Noon' } });
    // Neither the id nor the title occurs in the guide, and the answer is null rather than an
    // empty list.
    expect(await EpgUtil.programmes(new PlayModel({ id: 'zzz', title: 'Unknown' }), 0, Date.now())).toBeNull();
  });
});

describe('a playlist naming many guides', () => {
  it('reads them a few at a time; failures are skipped with a log line each and no toast', async () => {
    const { Overlay } = await import('../../src/platform/overlay');
    const { LogUtil } = await import('../../src/util/log_util');
    const toasts: unknown[] = [];
    const off = Overlay.onEvent((e) => toasts.push(e));
    const lines: string[] = [];
    const saved = LogUtil.v;
    // Replaced to collect the lines; the `finally` below restores it for the other tests.
    LogUtil.v = (m: unknown) => void lines.push(String(m));
    // Holds each request open for 20 ms, long enough for parallel ones to overlap visibly.
    delayMs = 20;
    try {
      // Twelve addresses that answer 404 come before the only good one, so finding its programme
      // shows that loading goes on past failures.
      const addresses = Array.from({ length: 12 }, (_, i) => `${base}/missing-${i}.xml`);
      replies['/last.xml'] = tv(programme('z', '20240705100000 +0000', '20240705110000 +0000', 'Found in the last guide'));
      await EpgUtil.loadEPGXML([...addresses, `${base}/last.xml`].join(','));
      expect(seen).toHaveLength(13);
      expect(mostInFlight).toBeLessThanOrEqual(3);
      // The lower bound rules out reading strictly one after another, which would also satisfy the
      // limit of 3.
      expect(mostInFlight).toBeGreaterThan(1);
      expect(lines.filter((l) => /missing-\d+\.xml: not loaded/.test(l))).toHaveLength(12);
      expect(toasts.filter((e) => (e as { type?: string }).type === 'toast')).toEqual([]);
      expect((await EpgUtil.nowNext(new PlayModel({ id: 'z', title: 'Z' }), at('2024-07-05T10:30:00Z')))?.now?.title).toBe('Found in the last guide');
    } finally {
      LogUtil.v = saved;
      off?.();
    }
  });
});

describe('the JSON service for the grid and the rows', () => {
  // The rows hold bare clock times without date or zone; the reader has to place them on the day
  // it asked for.
  const reply = (name: string, rows: [string, string, string][]): string =>
    JSON.stringify({ channel_name: name, date: '2024-07-05', epg_data: rows.map(([start, end, title]) => ({ start, end, title, desc: '' })) });

  it('asks for today only, a few channels at a time, once each; an unknown channel has no programme information', async () => {
    delayMs = 30;
    // The titles are written 'Ch-0' while the replies are keyed `Ch0`, so the hyphen must be gone
    // from the name in the request.
    const channels = Array.from({ length: 8 }, (_, i) => new PlayModel({ id: `c${i}`, title: `Ch-${i}` }));
    for (const [i] of channels.entries()) replies[`json:Ch${i}:240705`] = reply(`Ch${i}`, [['10:00', '11:00', `News ${i}`], ['11:00', '12:30', `Film ${i}`], ['23:30', '00:30', `Late ${i}`]]);
    // Channel 7 now gets a 404, which has to come out as null and not disturb the other seven.
    delete replies['json:Ch7:240705'];
    const answers = await Promise.all(channels.map((c) => EpgUtil.nowNext(c, at('2024-07-05T10:30:00Z'))));
    expect(answers.slice(0, 7).map((a) => a?.now?.title)).toEqual(['News 0', 'News 1', 'News 2', 'News 3', 'News 4', 'News 5', 'News 6']);
    expect(answers[0]?.next?.title).toBe('Film 0');
    expect(answers[7]).toBeNull();
    expect(mostInFlight).toBeLessThanOrEqual(3);
    expect(seen.every((s) => s.endsWith(':240705'))).toBe(true);
    const count = seen.length;
    // The window reaches into July 6, yet no request for that day may follow. The entry 23:30 to
    // 00:30 has a stop earlier than its start, so its stop falls on the next day.
    const late = await EpgUtil.programmes(channels[0]!, at('2024-07-05T23:00:00Z'), at('2024-07-06T02:00:00Z'));
    expect(late?.map((p) => [p.title, new Date(p.stop).toISOString()])).toEqual([['Late 0', '2024-07-06T00:30:00.000Z']]);
    expect(seen.length).toBe(count);
    // the drawer's request uses the same cache
    expect((await EpgUtil.getEpg(channels[1]!))?.epgData?.[0]?.title).toBe('News 1');
    expect(seen.length).toBe(count);
  });
});

describe('the last good guide in the app files', () => {
  const G1 = tv(programme('a', '20240705100000 +0000', '20240705110000 +0000', 'Old'));
  const G2 = tv(programme('a', '20240705100000 +0000', '20240705110000 +0000', 'Fresh'));
  const ch = new PlayModel({ id: 'a', title: 'A' });
  // 10:30 lies inside the single programme of both guides, so the title tells which copy is
  // loaded.
  const titleNow = async (): Promise<string | null | undefined> => (await EpgUtil.nowNext(ch, at('2024-07-05T10:30:00Z')))?.now?.title;

  it('is read at the next start without the network; older than 12 hours it is reloaded; a failed download keeps it', async () => {
    const files = new MemoryAppFiles();
    // Two clocks matter here. The cache is given `now`, and the age of a copy is judged by
    // `Date.now`: stored at 08:00, a copy is 2 hours old at 10:00 and 13 hours old at 21:00.
    let now = at('2024-07-05T08:00:00Z');
    EpgUtil.cache = new GuideCache(files, () => now);
    replies['/g.xml'] = G1;
    await EpgUtil.loadEPGXML(`${base}/g.xml`);
    expect(await titleNow()).toBe('Old');
    // Leaves time for the copy to be written to the files before the next start is played.
    await new Promise((r) => setTimeout(r, 50));

    // next start, 2 hours later, offline: the stored copy, no request
    EpgUtil.resetEPGXML();
    // A new cache over the same files knows only what was really written there.
    EpgUtil.cache = new GuideCache(files, () => now);
    seen = [];
    delete replies['/g.xml'];
    const realNow = Date.now;
    Date.now = () => at('2024-07-05T10:00:00Z');
    try {
      await EpgUtil.loadEPGXML(`${base}/g.xml`);
      expect(seen).toEqual([]);
      expect(await titleNow()).toBe('Old');

      // 13 hours later: read from the files, reloaded from the network, which fails: the copy stays
      Date.now = () => at('2024-07-05T21:00:00Z');
      EpgUtil.resetEPGXML();
      await EpgUtil.loadEPGXML(`${base}/g.xml`);
      expect(seen).toEqual(['/g.xml']);
      expect(await titleNow()).toBe('Old');

      // the network is back: the fresh guide replaces it, and is the stored copy from then on
      replies['/g.xml'] = G2;
      // Moves the cache's clock along, so that the fresh copy counts as stored at 21:00. Left at
      // 08:00, it would look 13 hours old and the last load would ask the network again.
      now = at('2024-07-05T21:00:00Z');
      EpgUtil.resetEPGXML();
      await EpgUtil.loadEPGXML(`${base}/g.xml`);
      expect(await titleNow()).toBe('Fresh');
      await new Promise((r) => setTimeout(r, 50));
      EpgUtil.resetEPGXML();
      seen = [];
      await EpgUtil.loadEPGXML(`${base}/g.xml`);
      expect(seen).toEqual([]);
      expect(await titleNow()).toBe('Fresh');
    } finally {
      Date.now = realNow;
    }
  });

  it('a page that is not a guide does not replace the stored copy', async () => {
    const files = new MemoryAppFiles();
    // `Date.now` stays real in this test, so a copy dated July 2024 is older than 12 hours and
    // does not spare the network.
    EpgUtil.cache = new GuideCache(files, () => at('2024-07-01T00:00:00Z'));
    replies['/g.xml'] = G1;
    await EpgUtil.loadEPGXML(`${base}/g.xml`);
    await new Promise((r) => setTimeout(r, 50));
    // Served with status 200 and an XML content type, so only the content shows that this is no
    // guide.
    replies['/g.xml'] = '<html><body>Service unavailable</body></html>';
    EpgUtil.resetEPGXML();
    await EpgUtil.reloadEPGXML();
    await EpgUtil.loadEPGXML(`${base}/g.xml`);
    await new Promise((r) => setTimeout(r, 50));
    expect(await titleNow()).toBe('Old');
    const stored = await EpgUtil.cache.open(`${base}/g.xml`);
    expect(await new Response(stored!.stream).text()).toBe(G1);
  });
});

describe('a running app', () => {
  it('reads its guides again every 12 hours, in the background', async () => {
    // Only `setInterval` is faked: the HTTP traffic and the polling in `until` need real timers.
    // It comes before the reload is switched on, so that the interval is created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    EpgUtil.autoReload = true;
    try {
      const ch = new PlayModel({ id: 'a', title: 'A' });
      replies['/r.xml'] = tv(programme('a', '20240705100000 +0000', '20240705110000 +0000', 'Morning'));
      await EpgUtil.loadEPGXML(`${base}/r.xml`);
      replies['/r.xml'] = tv(programme('a', '20240705100000 +0000', '20240705110000 +0000', 'Evening'));
      vi.advanceTimersByTime(11 * 3600_000);
      expect(seen).toEqual(['/r.xml']);
      vi.advanceTimersByTime(3600_000);
      // Advancing the clock only starts the reload; the download itself takes real time, so the
      // result is polled for.
      await until(async () => (await EpgUtil.nowNext(ch, at('2024-07-05T10:30:00Z')))?.now?.title === 'Evening');
      expect(seen).toEqual(['/r.xml', '/r.xml']);
    } finally {
      EpgUtil.autoReload = false;
      vi.useRealTimers();
    }
  });
});

/**
 * Tries up to 200 times with 10 ms between, about two seconds plus the time the checks take, then
 * returns normally whatever the last answer was.
 */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('a new guide replaces what the drawer had', () => {
  // With a null id, only the display name 'Alpha' can lead to the guide's channel `a`.
  it.each([
    ['by id', 'a'],
    ['by display name only', null],
  ])('%s', async (_how, id) => {
    const g = (title: string): string => tv('<channel id="a"><display-name>Alpha</display-name></channel>', programme('a', '20240705100000 +0000', '20240705110000 +0000', title));
    replies['/1.xml'] = g('One');
    replies['/2.xml'] = g('Two');
    const ch = new PlayModel({ id, title: 'Alpha' });
    await EpgUtil.loadEPGXML(`${base}/1.xml`);
    // Asking between the two loads matters: the drawer now has an answer for this channel, which
    // the second guide must displace.
    expect((await EpgUtil.getEpg(ch))?.epgData?.[0]?.title).toBe('One');
    await EpgUtil.loadEPGXML(`${base}/2.xml`);
    expect((await EpgUtil.getEpg(ch))?.epgData?.[0]?.title).toBe('Two');
  });
});

describe('the subscription guide offset', () => {
  it('is kept per subscription link in 30-minute steps within the zones', async () => {
    await prefs.setStringList(LOCAL_M3U_KEY, [JSON.stringify({ time: 't', link: 'http://a/1.m3u', selected: false }), JSON.stringify({ time: 't', link: 'http://a/2.m3u', selected: true })]);
    expect(selectedSubscriptionLink()).toBe('http://a/2.m3u');
    expect(guideOffsetOf('http://a/2.m3u')).toBe(0);
    // 50 minutes is nearest to two steps, so 60 is stored, and the call returns the value as
    // stored.
    expect(await setGuideOffset('http://a/2.m3u', 50)).toBe(60);
    expect(guideOffsetOf('http://a/2.m3u')).toBe(60);
    expect(guideOffsetOf('http://a/1.m3u')).toBe(0);
    // The range runs from -12 to +14 hours. -45 lies halfway between two steps and goes up to -30.
    expect([clampOffset(-10_000), clampOffset(10_000), clampOffset(-45)]).toEqual([-720, 840, -30]);
    expect([offsetText(90), offsetText(-30), offsetText(0)]).toEqual(['+1:30', '-0:30', '0:00']);
  });
});
