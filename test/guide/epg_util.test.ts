/*
 * Runs EpgUtil against a loopback server that plays both the JSON guide service and the host of
 * XMLTV files, and checks which programmes a channel ends up with. A test fills the reply table,
 * may hold an answer back to force an order of events, and then reads the request log to see what
 * was asked. EpgUtil keeps its cache, loaded guide and clock as static state, so the setup hook
 * must reset them before each test. The later suites load guides by address and compare single,
 * bulk and playlist-driven lookups.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayModel } from '../../src/playlist/playlist_model';
import { setHostConfigForTest } from '../../src/platform/host';
import { Overlay } from '../../src/platform/overlay';
import { EpgUtil, splitGuideAddresses } from '../../src/guide/epg_util';
import { LogUtil } from '../../src/util/log_util';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { gzipBomb } from '../support/gzip_bomb';
import { realBytes } from '../support/real_data';
import { startLoopbackServer, type LoopbackServer } from '../support/servers';

// times below are read in a known zone; single tests move it
process.env.TZ = 'UTC';

const GUIDE_GZ = realBytes('xmltv/npm-epg-parser/epg-parser-0.5.0_test_large_4ch.xml.gz');
const GUIDE_RU = realBytes('xmltv/iptv-org-epg-guides/guide_ru_2021-03-11.xml');

/** One guide service and file host on 127.0.0.1: records every request, can hold answers back. */
interface Seen {
  path: string;
  ch: string | null;
  date: string | null;
  closedEarly: boolean;
}
let server: LoopbackServer;
let base = '';
let seen: Seen[] = [];
/**
 * Files are keyed by their pathname, service answers by 'json:' plus the decoded channel name, for
 * example 'json:CCTV1综合'. A key with no entry is answered with 404, which is how '/missing.xml'
 * fails.
 */
let replies: Record<string, { status?: number; type?: string; body: string | Buffer }> = {};
/**
 * Gate keys differ from reply keys for the service: '/json?CCTV1综合' here, 'json:CCTV1综合' there.
 * Files use the pathname in both.
 */
const gates = new Map<string, Promise<void>>();
const openGates = new Map<string, () => void>();

function hold(path: string): () => void {
  // The Promise executor runs synchronously, so the variable is assigned before the next statement
  // stores it; the '!' tells the compiler so.
  let open!: () => void;
  gates.set(path, new Promise<void>((res) => (open = res)));
  openGates.set(path, open);
  return open;
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', base);
  const record: Seen = { path: url.pathname, ch: url.searchParams.get('ch'), date: url.searchParams.get('date'), closedEarly: false };
  // Recorded before the gate is awaited, so a test can wait for a held request to arrive while its
  // answer is still pending.
  seen.push(record);
  // 'close' also fires after a normal answer. Checking writableFinished separates that from a
  // client that hung up before the response was fully written.
  res.on('close', () => {
    if (!res.writableFinished) record.closedEarly = true;
  });
  const gateKey = url.pathname === '/json' ? `/json?${record.ch}` : url.pathname;
  // Without a gate this awaits undefined and goes straight on. The reply is looked up afterwards,
  // so a held request gets whatever the table contains at the moment of release.
  await gates.get(gateKey);
  const key = url.pathname === '/json' ? `json:${record.ch}` : url.pathname;
  const reply = replies[key];
  if (reply === undefined) {
    res.writeHead(404).end('not found');
    return;
  }
  res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' }).end(reply.body);
}

const json = (body: unknown): { body: string } => ({ body: JSON.stringify(body) });
const cctv1 = json({ channel_name: 'CCTV1', date: '2024-07-05', epg_data: [{ desc: '', end: '07:00', start: '06:00', title: '朝闻天下' }] });
const channel = (title: string, id: string | null = null): PlayModel => new PlayModel({ id, title, urls: ['http://127.0.0.1:1/x'] });
const serviceCalls = (): Seen[] => seen.filter((s) => s.path === '/json');

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => void handle(req, res));
  base = server.url;
});
afterAll(() => server.close());

/**
 * Months count from 0, so 6 is July and the service should be asked for '240705'.
 */
let clock = new Date(2024, 6, 5, 20, 15);
beforeEach(() => {
  seen = [];
  replies = {};
  gates.clear();
  openGates.clear();
  // Cached models would otherwise answer for the next test, since many tests use the same channel
  // name and date, and its request counts would come out too low.
  EpgUtil._EPGMap.clear();
  EpgUtil.resetEPGXML();
  clock = new Date(2024, 6, 5, 20, 15);
  // The closure reads the variable on each call, so a test moves time by assigning a new Date to
  // it, with no need to replace the function again.
  EpgUtil.now = () => clock;
  setHostConfigForTest({ guideService: `${base}/` });
  Overlay.reset();
});
afterEach(() => {
  // Releases gates a failed test left shut, so that their handlers don't stay parked. Resolving a
  // promise that is already resolved does nothing.
  for (const open of openGates.values()) open();
});

describe('splitGuideAddresses', () => {
  it.each<[string | null, string[]]>([
    [null, []],
    ['', []],
    ['http://a.example/e.xml', ['http://a.example/e.xml']],
    ['http://a.example/e.xml,https://b.example/hk.xml', ['http://a.example/e.xml', 'https://b.example/hk.xml']],
    [' http://a.example/e.xml , http://b.example/f.xml.gz ', ['http://a.example/e.xml', 'http://b.example/f.xml.gz']],
    // run together: split where the next one begins, without cutting "/h…" paths or hosts
    ['http://a.example/hk.xmlhttps://hk.example/h/e.xml.gz', ['http://a.example/hk.xml', 'https://hk.example/h/e.xml.gz']],
    ['http://epg.example/home/hk.xml', ['http://epg.example/home/hk.xml']],
    // an address carried in another one's query or path stays whole
    ['http://proxy.example/get?u=http://a.example/e.xml', ['http://proxy.example/get?u=http://a.example/e.xml']],
    ['http://proxy.example/http://a.example/e.xml', ['http://proxy.example/http://a.example/e.xml']],
    ['http://a.example/1.xml,,http://b.example/2.xml', ['http://a.example/1.xml', 'http://b.example/2.xml']],
    ['http://a.example/1.xml http://b.example/2.xml', ['http://a.example/1.xml', 'http://b.example/2.xml']],
    ['http://a.example/my guide.xml', ['http://a.example/my guide.xml']],
  ])('%j → %j', (text, expected) => {
    expect(splitGuideAddresses(text)).toEqual(expected);
  });
});

describe('EpgUtil.getEpg from the JSON service', () => {
  it('asks for the title without blanks and "-" and today\'s date, and keeps a reply whose name is part of it', async () => {
    replies['json:CCTV1综合'] = cctv1;
    const model = await EpgUtil.getEpg(channel('CCTV-1 综合'));
    expect(serviceCalls().map((s) => [s.ch, s.date])).toEqual([['CCTV1综合', '240705']]);
    expect(model?.toJson()).toEqual({ channel_name: 'CCTV1', date: '2024-07-05', epg_data: [{ desc: '', end: '07:00', start: '06:00', title: '朝闻天下' }] });
    // The identity check shows that the second call returns the cached object; an equal but
    // freshly built model would fail here.
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合'))).toBe(model);
    expect(serviceCalls()).toHaveLength(1);
  });

  // All three spellings reduce to 'CCTV1综合' once blanks and '-' are gone, so one request has to
  // serve them all.
  it('two channels with the same normalised name share one entry', async () => {
    replies['json:CCTV1综合'] = cctv1;
    const a = await EpgUtil.getEpg(channel('CCTV-1 综合'));
    const b = await EpgUtil.getEpg(channel('CCTV1 综合'));
    const c = await EpgUtil.getEpg(channel(' CCTV 1-综合'));
    // Needed because three null results would pass the identity checks below as well.
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(serviceCalls()).toHaveLength(1);
  });

  it.each<[string, { status?: number; type?: string; body: string }]>([
    ['a reply for another channel', json({ channel_name: 'CCTV2', epg_data: [] })],
    ['a reply without "channel_name"', json({ epg_data: [{ start: '06:00' }] })],
    ['an empty "channel_name"', json({ channel_name: '', epg_data: [] })],
    ['a "channel_name" that is not text', json({ channel_name: 1, epg_data: [] })],
    ['a body that is not JSON', { type: 'text/plain', body: 'service down' }],
    ['a JSON array', json([{ channel_name: 'CCTV1' }])],
    ['a server error', { status: 500, body: '{}' }],
  ])('%s gives nothing, is not cached and shows nothing', async (_name, reply) => {
    replies['json:CCTV1综合'] = reply;
    const events: unknown[] = [];
    const off = Overlay.onEvent((e) => events.push(e));
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合'))).toBeNull();
    // The service recovers between the two calls. A cached failure would keep returning null here,
    // and the call count below would stay at 1 instead of 2.
    replies['json:CCTV1综合'] = cctv1;
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合'))).not.toBeNull();
    expect(serviceCalls()).toHaveLength(2);
    off();
    expect(events).toEqual([]);
  });

  it('an unreachable service gives nothing', async () => {
    setHostConfigForTest({ guideService: 'http://127.0.0.1:1' });
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合'))).toBeNull();
  });

  it('without a guide service nothing is asked', async () => {
    setHostConfigForTest({ guideService: null });
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合'))).toBeNull();
    expect(seen).toEqual([]);
  });

  // The '&' has to be percent-encoded in the query. Left raw, the server would read the channel as
  // 'A' and find a second date parameter.
  it('a title cannot add query parameters of its own', async () => {
    replies['json:A&date=000000'] = json({ channel_name: 'A', epg_data: [] });
    expect(await EpgUtil.getEpg(channel('A&date=000000'))).not.toBeNull();
    expect(serviceCalls().map((s) => [s.ch, s.date])).toEqual([['A&date=000000', '240705']]);
  });

  it('a new request cancels the pending one, which gives nothing and is not cached', async () => {
    replies['json:CCTV1综合'] = cctv1;
    replies['json:CCTV2'] = json({ channel_name: 'CCTV2', epg_data: [] });
    const release = hold('/json?CCTV1综合');
    const first = EpgUtil.getEpg(channel('CCTV-1 综合'));
    // The first request must have reached the server before it is cancelled; otherwise there might
    // be no record whose early close could be observed further down.
    await until(() => serviceCalls().length === 1);
    const second = await EpgUtil.getEpg(channel('CCTV-2'));
    expect(second?.channelName).toBe('CCTV2');
    expect(await first).toBeNull();
    // The client's promise settles before the server notices the dropped connection, so this has
    // to be waited for.
    await until(() => serviceCalls()[0]!.closedEarly);
    release();
    gates.clear();
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合'))).not.toBeNull();
    expect(serviceCalls().map((s) => s.ch)).toEqual(['CCTV1综合', 'CCTV2', 'CCTV1综合']);
  });

  // B's start cancels A, and A then finishes while B is pending. If A's ending cleared the shared
  // record of the current request, C could no longer cancel B, and B would deliver its model once
  // released.
  it('a request that ends after a newer one started leaves the newer one cancellable', async () => {
    replies['json:A'] = json({ channel_name: 'A' });
    replies['json:B'] = json({ channel_name: 'B' });
    replies['json:C'] = json({ channel_name: 'C' });
    const releaseB = hold('/json?B');
    const a = EpgUtil.getEpg(channel('A'));
    const b = EpgUtil.getEpg(channel('B'));
    expect(await a).toBeNull();
    await until(() => serviceCalls().length === 2);
    expect((await EpgUtil.getEpg(channel('C')))?.channelName).toBe('C');
    releaseB();
    expect(await b).toBeNull();
  });

  // One minute of clock time crosses midnight, from 23:59:30 to 00:00:30. Both replies carry the
  // same date in their body, so it is the clock's day that decides whether the cached model still
  // counts.
  it('after midnight the same channel is asked for again, with the new date', async () => {
    replies['json:CCTV1综合'] = cctv1;
    clock = new Date(2024, 6, 5, 23, 59, 30);
    const before = await EpgUtil.getEpg(channel('CCTV-1 综合'));
    clock = new Date(2024, 6, 6, 0, 0, 30);
    const after = await EpgUtil.getEpg(channel('CCTV-1 综合'));
    expect(after).not.toBe(before);
    expect(serviceCalls().map((s) => s.date)).toEqual(['240705', '240706']);
  });
});

describe('EpgUtil with an XMLTV guide', () => {
  const nzChannel = (id: string): PlayModel => channel(`NZ ${id}`, id);
  const firstId = 'mysky-12';

  // Runs after the outer hook, which empties the reply table, so these entries are in place for
  // each test of this suite.
  beforeEach(() => {
    replies['/guide.xml.gz'] = { type: 'application/octet-stream', body: GUIDE_GZ };
    replies['/hk.xml'] = { type: 'application/xml', body: GUIDE_RU };
    replies['/error.html'] = { type: 'text/html', body: '<html><body>Service unavailable</body></html>' };
  });

  // Takes the id from the guide bytes themselves through the same parser, so the test needs no
  // hard-coded id. The bytes go in still compressed.
  async function firstGuideId(): Promise<string> {
    const { readXmltvStream } = await import('../../src/guide/xmltv_parser');
    const store = await readXmltvStream(new Blob([GUIDE_GZ]).stream());
    return store.channelIds()[0]!;
  }

  it("answers from the file by channel id with the local today's programmes in order, and the next day's after midnight", async () => {
    const id = await firstGuideId();
    clock = new Date(2021, 0, 17, 12, 0);
    await EpgUtil.loadEPGXML(`${base}/guide.xml.gz`);
    expect(EpgUtil.isXmltvMode).toBe(true);
    const model = await EpgUtil.getEpg(nzChannel(id));
    expect(model?.channelName).toBe(`NZ ${id}`);
    expect(model?.date).toBeNull();
    expect(model?.epgData?.length).toBeGreaterThan(5);
    expect(model!.epgData!.every((e) => /^\d\d:\d\d$/.test(e.start!) && e.desc === null)).toBe(true);
    const starts = model!.epgData!.map((e) => e.start!);
    // Zero-padded HH:MM strings sort as text in time order, so a plain sort is enough for the
    // comparison.
    expect(starts).toEqual([...starts].sort());
    expect(await EpgUtil.getEpg(nzChannel(id))).toBe(model);
    clock = new Date(2021, 0, 18, 0, 5);
    const next = await EpgUtil.getEpg(nzChannel(id));
    expect(next).not.toBe(model);
    expect(next?.epgData?.[0]?.start).not.toBe(model!.epgData![0]!.start);
    expect(serviceCalls()).toEqual([]);
  });

  // 19:30 +0800 is 11:30 UTC. Shanghai adds 8 hours, New York in July takes off 4 for 07:30, and
  // Kolkata adds 5:30 for 17:00.
  it.each([
    ['UTC', '11:30', '12:30'],
    ['Asia/Shanghai', '19:30', '20:30'],
    ['America/New_York', '07:30', '08:30'],
    ['Asia/Kolkata', '17:00', '18:00'],
  ])('a start of 19:30 +0800 shows in the device zone %s as %s', async (tz, start, end) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      // Built after the zone is switched, because this constructor reads its fields as local time;
      // noon on 5 July then means the device's own day.
      clock = new Date(2024, 6, 5, 12, 0);
      replies['/tz.xml'] = { type: 'application/xml', body: '<tv><programme start="20240705193000 +0800" stop="20240705203000 +0800" channel="cctv1"><title>新闻联播</title></programme></tv>' };
      await EpgUtil.loadEPGXML(`${base}/tz.xml`);
      expect((await EpgUtil.getEpg(channel('CCTV-1 综合', 'cctv1')))?.epgData?.map((e) => e.toJson())).toEqual([{ desc: null, end, start, title: '新闻联播' }]);
    } finally {
      process.env.TZ = saved;
    }
  });

  // Once a guide is loaded, a channel it can't answer for gets null and there is no fallback to
  // the JSON service. The empty request list proves that.
  it('a channel the file does not have, or one without an id, gets nothing and does not ask the service', async () => {
    await EpgUtil.loadEPGXML(`${base}/guide.xml.gz`);
    expect(await EpgUtil.getEpg(nzChannel('not-in-the-file'))).toBeNull();
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合', ''))).toBeNull();
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合', null))).toBeNull();
    expect(serviceCalls()).toEqual([]);
  });

  it('reads every address; a missing file or a page with nothing readable is passed over', async () => {
    clock = new Date(2021, 2, 10, 12, 0);
    // The last two addresses are run together on purpose, so this also exercises the splitting:
    // three requests must come out of a text with one comma.
    await EpgUtil.loadEPGXML(`${base}/missing.xml,${base}/error.html${base}/hk.xml`);
    // Sorted because the order in which the requests arrive is not part of what is being checked.
    expect(seen.map((s) => s.path).sort()).toEqual(['/error.html', '/hk.xml', '/missing.xml']);
    // 05:00 +0300 is 02:00 UTC
    expect((await EpgUtil.getEpg(channel('1 HD Music', '1HDMusicTelevision.ru')))?.epgData?.[0]).toMatchObject({ start: '02:00', end: '02:30', title: 'Exclusive' });
  });

  it('merges the guides: a channel takes its programmes from the first guide, in address order, that has it', async () => {
    replies['/a.xml'] = { type: 'application/xml', body: '<tv><programme start="20240705100000 +0000" stop="20240705110000 +0000" channel="one"><title>A one</title></programme></tv>' };
    replies['/b.xml'] = {
      type: 'application/xml',
      body: '<tv><programme start="20240705100000 +0000" stop="20240705110000 +0000" channel="one"><title>B one</title></programme><programme start="20240705100000 +0000" stop="20240705110000 +0000" channel="two"><title>B two</title></programme></tv>',
    };
    // Guide A is held until all three requests have arrived, so the loads must run side by side.
    // Its title still wins for 'one', which shows that address order decides and not the order of
    // arrival.
    const releaseA = hold('/a.xml');
    const loading = EpgUtil.loadEPGXML(`${base}/a.xml,${base}/missing.xml,${base}/b.xml`);
    await until(() => seen.length === 3);
    releaseA();
    await loading;
    const titleOf = async (id: string): Promise<string | null | undefined> => (await EpgUtil.getEpg(channel(id, id)))?.epgData?.[0]?.title;
    expect([await titleOf('one'), await titleOf('two'), await titleOf('three')]).toEqual(['A one', 'B two', undefined]);
  });

  it('when every address fails, or after a reset, the service answers again', async () => {
    replies['json:CCTV1综合'] = cctv1;
    await EpgUtil.loadEPGXML(`${base}/guide.xml.gz`);
    expect(EpgUtil.isXmltvMode).toBe(true);
    // A load in which no address yields a guide also drops the one loaded before, so lookups go
    // back to the service.
    await EpgUtil.loadEPGXML(`${base}/missing.xml,${base}/error.html`);
    expect(EpgUtil.isXmltvMode).toBe(false);
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合', firstId))).not.toBeNull();
    await EpgUtil.loadEPGXML(`${base}/guide.xml.gz`);
    EpgUtil.resetEPGXML();
    expect(EpgUtil.isXmltvMode).toBe(false);
  });

  it('until the file has loaded, the service answers', async () => {
    replies['json:CCTV1综合'] = cctv1;
    const release = hold('/guide.xml.gz');
    const loading = EpgUtil.loadEPGXML(`${base}/guide.xml.gz`);
    // The mode changes only when the load completes, so a lookup made while the file is held still
    // goes to the service.
    expect(await EpgUtil.getEpg(channel('CCTV-1 综合', firstId))).not.toBeNull();
    expect(serviceCalls()).toHaveLength(1);
    release();
    await loading;
    expect(EpgUtil.isXmltvMode).toBe(true);
  });

  it('a load that a newer load or a reset overtook never installs its guide', async () => {
    clock = new Date(2021, 2, 10, 12, 0);
    const release = hold('/guide.xml.gz');
    const old = EpgUtil.loadEPGXML(`${base}/guide.xml.gz`);
    await until(() => seen.length === 1);
    await EpgUtil.loadEPGXML(`${base}/hk.xml`);
    release();
    await old;
    expect(await EpgUtil.getEpg(nzChannel(await firstGuideId()))).toBeNull();
    // The newer guide still answers after the old load has finished, so the late result did not
    // replace it.
    expect(await EpgUtil.getEpg(channel('1 HD Music', '1HDMusicTelevision.ru'))).not.toBeNull();

    const release2 = hold('/hk.xml');
    const overtaken = EpgUtil.loadEPGXML(`${base}/hk.xml`);
    // The two loads above made one request each and guide lookups make none, so the third entry is
    // the load about to be overtaken.
    await until(() => seen.length === 3);
    EpgUtil.resetEPGXML();
    release2();
    await overtaken;
    expect(EpgUtil.isXmltvMode).toBe(false);
  });
});

describe('EpgUtil.programmeDay: many channels in one question', () => {
  // The times are day digit, hour and minute: '50800' fills in to 20240705080000, which is 08:00
  // UTC on 5 July.
  const prog = (channelId: string, start: string, stop: string, title: string): string =>
    `<programme start="2024070${start}00 +0000" stop="2024070${stop}00 +0000" channel="${channelId}"><title>${title}</title></programme>`;
  // "one" is in both guides (the first wins), "two" only in the second, "c3" is found by its display name
  const FIRST = `<tv>${prog('one', '50800', '50930', 'Ended before')}${prog('one', '50900', '51000', 'Runs into the window')}${prog('one', '51100', '51200', 'Inside')}${prog('one', '51200', '51300', 'After')}${prog('shifted', '50800', '50900', 'Moved in')}</tv>`;
  const SECOND = `<tv><channel id="c3"><display-name>Three TV</display-name></channel>${prog('one', '51000', '51100', 'Second guide')}${prog('two', '51030', '51130', 'Two')}${prog('c3', '51000', '51030', 'Three')}${prog('c3', '51000', '51000', 'Zero length')}</tv>`;
  // The window is 09:30 to 12:00 UTC. 'Ended before' stops exactly at its start and 'After' begins
  // exactly at its end, so both edges are exercised.
  const FROM = Date.UTC(2024, 6, 5, 9, 30);
  const TO = Date.UTC(2024, 6, 5, 12, 0);
  const shifted = channel('Shifted', 'shifted');
  // Moved two hours later, the 08:00 to 09:00 programme lands at 10:00 to 11:00, inside the
  // window; unshifted it would be over before 09:30.
  shifted.tvgShift = 2;
  // The order differs from the guides', one channel is missing, one has no id and must be found by
  // name, and 'one' occurs twice. Rows refer to channels by position here, so indexes 2 and 5 each
  // need their own.
  const CHANNELS = [channel('Two', 'two'), channel('Missing', 'missing'), channel('One', 'one'), shifted, channel('Three TV'), channel('One again', 'one')];

  /** What asking channel by channel gives, in the bulk answer's shape. */
  async function oneByOne(channels: readonly PlayModel[]): Promise<{ found: number[]; rows: [number, number, number, string | null][] }> {
    const found: number[] = [];
    const rows: [number, number, number, string | null][] = [];
    for (const [k, c] of channels.entries()) {
      const list = await EpgUtil.programmes(c, FROM, TO);
      // Null means the guide has no such channel. An empty list still counts as found: the channel
      // is known but has nothing in the window.
      found.push(list === null ? 0 : 1);
      for (const p of list ?? []) rows.push([k, p.start, p.stop, p.title]);
    }
    return { found, rows };
  }

  it.each([
    ['one guide', ['/first.xml']],
    ['two guides', ['/first.xml', '/second.xml']],
    ['two guides the other way round', ['/second.xml', '/first.xml']],
  ])('with %s it answers what each channel would get on its own', async (_, paths) => {
    replies['/first.xml'] = { type: 'application/xml', body: FIRST };
    replies['/second.xml'] = { type: 'application/xml', body: SECOND };
    await EpgUtil.loadEPGXML(paths.map((p) => `${base}${p}`).join(','));
    const day = (await EpgUtil.programmeDay(CHANNELS, FROM, TO))!;
    const expected = await oneByOne(CHANNELS);
    // Guards against two empty answers agreeing with each other.
    expect(expected.rows.length).toBeGreaterThan(2);
    // The bulk answer is a set of parallel columns: entry j of channel, starts, stops and titles
    // together make one programme. Zipping them gives the row shape that the single lookups
    // produce.
    expect({ found: [...day.found], rows: [...day.channel].map((k, j) => [k, day.starts[j], day.stops[j], day.titles[j]]) }).toEqual(expected);
  });

  it('a guide from the real world answers alike; without a guide file there is no bulk answer', async () => {
    expect(await EpgUtil.programmeDay(CHANNELS, FROM, TO)).toBeNull();
    const { readXmltvStream } = await import('../../src/guide/xmltv_parser');
    const ids = (await readXmltvStream(new Blob([GUIDE_GZ]).stream())).channelIds();
    replies['/guide.xml.gz'] = { type: 'application/octet-stream', body: GUIDE_GZ };
    await EpgUtil.loadEPGXML(`${base}/guide.xml.gz`);
    const channels = [...ids, 'absent'].map((id) => channel(`NZ ${id}`, id));
    const from = Date.UTC(2021, 0, 17);
    const day = (await EpgUtil.programmeDay(channels, from, from + 86_400_000))!;
    const byOne: [number, number, number, string | null][] = [];
    for (const [k, c] of channels.entries()) for (const p of (await EpgUtil.programmes(c, from, from + 86_400_000)) ?? []) byOne.push([k, p.start, p.stop, p.title]);
    expect(byOne.length).toBeGreaterThan(10);
    expect([...day.channel].map((k, j) => [k, day.starts[j], day.stops[j], day.titles[j]])).toEqual(byOne);
    // Each id from the file must be marked found, whether or not it has programmes that day; just
    // the made-up last one gets 0.
    expect([...day.found]).toEqual([...ids.map(() => 1), 0]);
  });
});

describe('a gzip bomb named by the playlist header', () => {
  it('is given up with one log line, and the guide before it stays', async () => {
    replies['/good.xml'] = { type: 'application/xml', body: '<tv><programme start="20240705193000 +0800" stop="20240705200000 +0800" channel="cctv1"><title>新闻联播</title></programme></tv>' };
    // Contains one complete programme, so if the part read before giving up were installed, the
    // title 'Bomb' would turn up in the final check.
    const head = '<?xml version="1.0"?><tv><programme start="20240705210000 +0800" channel="cctv1"><title>Bomb</title></programme>';
    replies['/bomb.xml.gz'] = { type: 'application/octet-stream', body: await gzipBomb(head, 256 * 1024 * 1024) };
    await EpgUtil.loadEPGXML(`${base}/good.xml`);
    const lines: unknown[] = [];
    // Keeps the second argument of each debug call, which is where the expected message is looked
    // for, and stops the output from reaching the console.
    const debug = vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args[1]));
    LogUtil.enabled = true;
    try {
      await EpgUtil.loadEPGXML(`${base}/bomb.xml.gz`);
    } finally {
      // Logging and the console spy are global to this test file, so both are put back even when
      // the load throws.
      LogUtil.enabled = false;
      debug.mockRestore();
    }
    expect(lines.filter((l) => /given up/.test(String(l)))).toHaveLength(1);
    expect(EpgUtil.isXmltvMode).toBe(true);
    expect((await EpgUtil.getEpg(channel('CCTV-1 综合', 'cctv1')))?.epgData?.map((e) => e.title)).toEqual(['新闻联播']);
  });
});

describe('which programmes a channel gets: playlist header shapes × guide shapes', () => {
  const TITLE = 'CCTV-1 综合';
  const HEADERS: Record<string, string> = {
    'both ids': `#EXTINF:-1 tvg-id="cctv1.cn" tvg-name="CCTV1" group-title="央视",${TITLE}`,
    'only tvg-id': `#EXTINF:-1 tvg-id="cctv1.cn" group-title="央视",${TITLE}`,
    'only tvg-name': `#EXTINF:-1 tvg-name="CCTV1" group-title="央视",${TITLE}`,
    'title only': `#EXTINF:-1,${TITLE}`,
  };
  // The second programme belongs to channel 'other' and starts when the first one stops. It must
  // not appear in any expected result, so a lookup that ignored the channel would be caught.
  const guide = (channelId: string, displayName: string, start: string, stop: string): string =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<channel id="${channelId}"><display-name lang="zh">${displayName}</display-name></channel>\n` +
    `<programme start="${start}" stop="${stop}" channel="${channelId}"><title>新闻联播</title></programme>\n` +
    `<programme start="${stop}" stop="20240705203000 +0800" channel="other"><title>Other</title></programme>\n</tv>\n`;
  const GUIDES: Record<string, string> = {
    'keyed by tvg-id, offsets': guide('cctv1.cn', 'CCTV1 HD', '20240705193000 +0800', '20240705200000 +0800'),
    'keyed by tvg-id, no offsets': guide('cctv1.cn', 'CCTV1 HD', '20240705193000', '20240705200000'),
    'keyed by tvg-id, minutes only': guide('cctv1.cn', 'CCTV1 HD', '202407051930 +0800', '202407052000'),
    'keyed by tvg-name': guide('CCTV1', 'CCTV1 HD', '20240705193000 +0800', '20240705200000 +0800'),
    'display name only': guide('c-1', TITLE, '20240705193000 +0800', '20240705200000 +0800'),
  };
  // the device is in UTC: 19:30 +0800 shows 11:30, a time without an offset is UTC already
  const SHOWN = ['19:30 20:00 新闻联播'];
  const UTC = ['11:30 12:00 新闻联播'];
  // The start carries +0800 and becomes 11:30, while the stop '202407052000' has no offset and
  // stays 20:00 in the UTC device zone. The offset is applied to each time separately.
  const MIXED = ['11:30 20:00 新闻联播'];
  // guide → header shape → what the channel shows
  const EXPECTED: Record<string, Record<string, string[] | null>> = {
    // tvg-name "CCTV1" matches the display name "CCTV1 HD" loosely; the title "CCTV-1 综合" does not
    'keyed by tvg-id, offsets': { 'both ids': UTC, 'only tvg-id': UTC, 'only tvg-name': UTC, 'title only': null },
    'keyed by tvg-id, no offsets': { 'both ids': SHOWN, 'only tvg-id': SHOWN, 'only tvg-name': SHOWN, 'title only': null },
    'keyed by tvg-id, minutes only': { 'both ids': MIXED, 'only tvg-id': MIXED, 'only tvg-name': MIXED, 'title only': null },
    'keyed by tvg-name': { 'both ids': UTC, 'only tvg-id': null, 'only tvg-name': UTC, 'title only': null },
    'display name only': { 'both ids': UTC, 'only tvg-id': UTC, 'only tvg-name': UTC, 'title only': UTC },
  };
  // Crosses 5 guide shapes with 4 header shapes into 20 cases. A new shape in either table needs
  // matching entries in the expectations too.
  const cases = Object.keys(GUIDES).flatMap((g) => Object.keys(HEADERS).map((h) => [g, h, EXPECTED[g]![h]!] as const));

  it.each(cases)('%s guide, %s header → %j', async (guideShape, headerShape, expected) => {
    replies['/guide.xml'] = { type: 'application/xml', body: GUIDES[guideShape]! };
    // The guide address travels the real route: parsed from the playlist header, then handed to
    // the loader as the playlist reports it.
    const playlist = await M3uUtil._parseM3u(`#EXTM3U x-tvg-url="${base}/guide.xml"\n${HEADERS[headerShape]}\nhttp://127.0.0.1:1/live.m3u8\n`);
    await EpgUtil.loadEPGXML(playlist.epgUrl);
    const ch = [...playlist.playList.values()][0]!.get(TITLE)!;
    const model = await EpgUtil.getEpg(ch);
    expect(model?.epgData?.map((e) => `${e.start} ${e.end} ${e.title}`) ?? null).toEqual(expected);
    expect(serviceCalls()).toEqual([]);
  });

  it('the channel record keeps tvg-id beside the id', async () => {
    const playlist = await M3uUtil._parseM3u(`#EXTM3U\n${HEADERS['both ids']}\nhttp://a/1\n${HEADERS['title only']}\nhttp://a/2\n`);
    // The two channels share a title but not a group, since just the first has a group-title. They
    // therefore land in separate group maps and neither overwrites the other.
    const [withIds, bare] = [...playlist.playList.values()].map((g) => g.get(TITLE)!);
    // With both attributes present, tvg-name supplies the id and tvg-id is kept beside it. With
    // neither, the id is an empty string but tvgId is null.
    expect([withIds!.id, withIds!.tvgId, bare!.id, bare!.tvgId]).toEqual(['CCTV1', 'cctv1.cn', '', null]);
  });
});

/** Waits for a condition that the server side reaches on its own (no timing assumptions). */
async function until(condition: () => boolean): Promise<void> {
  // Polls every 5 ms and has no limit of its own, so a condition that is never met shows up as a
  // test timeout.
  while (!condition()) await new Promise((res) => setTimeout(res, 5));
}
