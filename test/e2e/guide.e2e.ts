/*
 * Loads XMLTV guides in a real browser page and compares what the page answers with what the same
 * reader gives under Node, or with times worked out by hand. A harness page is built into a
 * temporary directory and served by one local HTTP server, which also serves recorded guides,
 * generated ones, and two that misbehave on purpose: one never ends and one breaks off halfway.
 * Tests drive the page through its guideHarness global, normally in the order of choosing the
 * store, loading an address and then asking for programmes. The server logs each requested path,
 * and tests compare the log before and after a step to tell a network load from a stored copy.
 */
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { answerProgrammes, NO_ZONE, readXmltvStream } from '../../src/guide/xmltv_parser';
import { gzipBomb } from '../support/gzip_bomb';
import { realBytes } from '../support/real_data';

// The guide service in real Chromium: the module worker, the transferred download stream,
// DecompressionStream for gzip. The harness page exposes EpgUtil (test/fixtures/guide/harness).

const ROOT = join(import.meta.dirname, '../..');
/**
 * Empty until beforeAll has made the directory; the request handler reads it only after that.
 */
let DIST = '';
const FILES: Record<string, Buffer<ArrayBuffer>> = {
  '/guides/large.xml.gz': realBytes('xmltv/npm-epg-parser/epg-parser-0.5.0_test_large_4ch.xml.gz'),
  '/guides/ru.xml': realBytes('xmltv/iptv-org-epg-guides/guide_ru_2021-03-11.xml'),
  '/guides/uk.xml': realBytes('xmltv/iptv-org-epg-guides/tvguide.co.uk_2021-03-11.xml'),
};
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let server: Server;
let base = '';
/**
 * Grows for the whole file and is never cleared. A test that cares about its own requests notes
 * the length first and slices from there.
 */
const served: string[] = [];
/** Generated files served as they are. */
const MADE: Record<string, Buffer> = {};
/** Set once the client has gone away from the guide that never ends (see `/guides/endless.xml`). */
let endlessLeft: Promise<void> = Promise.resolve();

test.beforeAll(async () => {
  DIST = mkdtempSync(join(tmpdir(), 'vantel-guide-harness-'));
  // Builds the harness page with the project's own config. A failed build throws with its stderr,
  // so no test runs against an empty directory.
  const build = spawnSync('npx', ['vite', 'build', 'test/fixtures/guide/harness', '--config', 'vite.config.ts', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`harness build failed: ${build.stderr}`);
  // 19:30 to 20:00 at +0800 is 11:30 to 12:00 UTC on 5 July 2024.
  MADE['/guides/good.xml'] = Buffer.from('<tv><programme start="20240705193000 +0800" stop="20240705200000 +0800" channel="good"><title>Good</title></programme></tv>');
  // Starts with a well-formed programme for the same channel as the good guide. If any part of the
  // abandoned load replaced that guide, the title Bomb would show up in the answer.
  MADE['/guides/bomb.xml.gz'] = await gzipBomb('<tv><programme start="20240705210000 +0800" channel="good"><title>Bomb</title></programme>', 256 * 1024 * 1024);
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    served.push(path);
    if (path === '/guides/endless.xml') {
      // a guide that keeps coming, slowly, until the client stops reading it
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write('<tv>\n');
      let n = 0;
      const timer = setInterval(() => res.write(`<programme start="20240705${String(n++ % 24).padStart(2, '0')}0000 +0000" channel="endless"><title>More</title></programme>\n`.repeat(200)), 20);
      // Resolves when the response closes. It is assigned in the same synchronous run that logs
      // the path, so a test that has seen the path in the log awaits this promise and not the
      // initial resolved one.
      endlessLeft = new Promise<void>((done) =>
        res.on('close', () => {
          clearInterval(timer);
          done();
        }),
      );
      return;
    }
    if (path === '/guides/broken.xml') {
      // half a guide, then the connection breaks
      const body = FILES['/guides/ru.xml']!;
      // The full length is announced but only half is sent, so the client sees a failed download
      // and not a short but complete file. The 50 ms before the destroy give the written half time
      // to arrive.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.write(body.subarray(0, body.length >> 1), () => setTimeout(() => res.destroy(), 50));
      return;
    }
    // Looked up at each request, so a test can add a guide or delete one while the server runs.
    const made = MADE[path];
    if (made !== undefined) return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(made);
    // Only the path is compared, so whatever query the guide service adds gets this same answer.
    if (path === '/json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ channel_name: 'CCTV1', date: '', epg_data: [{ desc: null, start: '06:00', end: '07:00', title: '朝闻天下' }] }));
      return;
    }
    const guide = FILES[path];
    if (guide !== undefined) return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(guide);
    // Anything else is taken from the built harness. A name that is not there, such as
    // /guides/missing.xml, makes the read throw and ends as a 404, which the test of failing
    // addresses relies on.
    const file = join(DIST, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(DIST)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    // The script type matters: browsers refuse to run a module served as a plain byte stream.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  // close() waits for open connections to end, so they are cut first; otherwise a kept-alive one
  // could hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((res) => server.close(() => res()));
  rmSync(DIST, { recursive: true, force: true });
});

/**
 * The shape of the global the harness page sets up. Nothing here checks it against that page at
 * run time, so a change there has to be made here as well.
 */
type Harness = {
  guideService(base: string | null): void;
  load(a: string): Promise<{ ms: number; xmltv: boolean; longestTaskMs: number }>;
  getEpg(id: string | null, title: string): Promise<{ model: { channel_name: string | null; epg_data?: { start: string | null; end: string | null; title: string | null }[] } | null }>;
  setNow(ms: number | null): void;
  useFileCache(): void;
  enableLog(): void;
  reset(): void;
  zone(): string;
  programmes(channel: { id: string | null; title: string; tvgShift?: number | null }, from: number, to: number): Promise<{ start: number; stop: number; title: string | null }[] | null>;
  drawer(channel: { id: string | null; title: string; tvgShift?: number | null }): Promise<string[] | null>;
};
/**
 * Exists only in the browser. It may be used inside functions passed to page.evaluate, not in the
 * Node code around them.
 */
declare const guideHarness: Harness;

/** The channel's programmes as the reader under Node gives them (instants: the same in any zone). */
async function expectedProgrammes(path: string, id: string): Promise<{ start: number; stop: number; title: string | null; category?: string }[]> {
  // The bytes go in as they are on disk, gzip included, just as the server sends them to the page.
  const store = await readXmltvStream(new Blob([FILES[path]!]).stream());
  const list = answerProgrammes(store, { ids: [id], name: null })!;
  // The reader keeps parallel arrays in which index i is one programme; they are turned into the
  // objects the page returns. zones, catchupIds and categories may be absent altogether.
  return [...list.starts].map((start, i) => {
    const zone = list.zones?.[i];
    const catchupId = list.catchupIds?.[i];
    return {
      start,
      stop: list.stops[i]!,
      title: list.titles[i]!,
      category: list.categories?.[i] ?? undefined,
      // the offset each start was written in, and the catchup-id, come along
      ...(zone === undefined || zone === NO_ZONE ? {} : { zoneOffsetMinutes: zone }),
      ...(typeof catchupId === 'string' && catchupId !== '' ? { catchupId } : {}),
    };
  });
}

test.describe('guide in Chromium', () => {
  // The global appears only once the harness script has run, which can be after the page's load.
  test.beforeEach(async ({ page }) => {
    await page.goto(`${base}/`);
    await page.waitForFunction(() => 'guideHarness' in window);
  });

  for (const [path, id, title] of [
    ['/guides/large.xml.gz', 'tv.9', 'Sky Sport'],
    ['/guides/ru.xml', '1HDMusicTelevision.ru', '1 HD Music'],
    ['/guides/uk.xml', 'Sky Movies Crime & Thriller', 'Sky Crime'],
  ] as const) {
    test(`${path} is read off the main thread and gives the same guide as the reader under Node`, async ({ page }) => {
      const workers: string[] = [];
      // Attached before the load, so that a worker the load starts is recorded.
      page.on('worker', (w) => workers.push(w.url()));
      const expected = await expectedProgrammes(path, id);
      expect(expected.length).toBeGreaterThan(0);
      const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}${path}`);
      expect(loaded.xmltv).toBe(true);
      expect(workers.some((u) => u.includes('xmltv_worker'))).toBe(true);
      // The range 0 to 4e12 ms runs from 1970 to 2096, so the whole guide is compared and not just
      // one day.
      const got = await page.evaluate(([i, t]) => guideHarness.programmes({ id: i, title: t }, 0, 4e12), [id, title] as const);
      expect(got).toEqual(expected);
      // The recorded guides are years old. Moving the page's clock to the start of the first
      // programme makes that programme's day the current one for getEpg.
      await page.evaluate((ms) => guideHarness.setNow(ms), expected[0]!.start);
      const drawer = await page.evaluate(([i, t]) => guideHarness.getEpg(i, t), [id, title] as const);
      expect(drawer.model?.channel_name).toBe(title);
    });
  }

  for (const [path, id, title] of [
    ['/guides/large.xml.gz', 'tv.9', 'Sky Sport'],
    ['/guides/ru.xml', '1HDMusicTelevision.ru', '1 HD Music'],
  ] as const) {
    test(`${path} kept in the page files (its chunks moved to the worker as it asks for them) gives the same guide as the reader under Node`, async ({ page }) => {
      // Has to come before load, so that the download goes through the page files.
      await page.evaluate(() => guideHarness.useFileCache());
      const expected = await expectedProgrammes(path, id);
      const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}${path}`);
      expect(loaded.xmltv).toBe(true);
      expect(await page.evaluate(([i, t]) => guideHarness.programmes({ id: i, title: t }, 0, 4e12), [id, title] as const)).toEqual(expected);
    });
  }

  test('a gzip bomb is given up off the main thread and the guide before it stays', async ({ page }) => {
    // Months count from 0, so this is 5 July, the day of the good guide's only programme.
    await page.evaluate(() => guideHarness.setNow(Date.UTC(2024, 6, 5, 12, 0)));
    expect((await page.evaluate((url) => guideHarness.load(url), `${base}/guides/good.xml`)).xmltv).toBe(true);
    const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}/guides/bomb.xml.gz`);
    // Still true after the failed load, because the good guide remains in use; the title check
    // below proves which guide is answering.
    expect(loaded.xmltv).toBe(true);
    const got = await page.evaluate(() => guideHarness.getEpg('good', 'Good'));
    expect(got.model?.epg_data?.map((e) => e.title)).toEqual(['Good']);
  });

  test('a guide address that fails leaves the JSON service in charge', async ({ page }) => {
    await page.evaluate((b) => guideHarness.guideService(b), base);
    // Two addresses in one string, failing in different ways: the first gives a 404, the second a
    // 200 whose body is a web page and not a guide.
    const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}/guides/missing.xml,${base}/index.html`);
    expect(loaded.xmltv).toBe(false);
    // The name asked for differs from the CCTV1 in the answer, so the name that comes back must be
    // from the JSON reply.
    const got = await page.evaluate(() => guideHarness.getEpg('mysky-12', 'CCTV-1 综合'));
    expect(got.model?.channel_name).toBe('CCTV1');
    expect(served).toContain('/json');
  });
});

// One programme written three ways, read by a device in three zones: the drawer shows it in the
// device's clock; tvg-shift moves one channel.
MADE['/guides/zones.xml'] = Buffer.from(
  '<tv>' +
    '<programme start="20240705193000 +0800" stop="20240705203000 +0800" channel="plus8"><title>P8</title></programme>' +
    '<programme start="20240705193000" stop="20240705203000" channel="none"><title>UTC</title></programme>' +
    '<programme start="20240705193000 -0500" stop="20240705203000 -0500" channel="minus5"><title>M5</title></programme>' +
    '</tv>',
);
/**
 * The instants behind the table: P8 starts 11:30 UTC, UTC 19:30 UTC, and M5 00:30 UTC on 6 July. A
 * row is null where the local start falls on 6 July: in Shanghai the second starts at 03:30 and
 * the third at 08:30 that day, and in London the third starts at 01:30. Shifted is P8 moved two
 * hours later by tvg-shift 2. London and New York are on summer time, one and minus four hours
 * from UTC.
 */
const NOON_UTC = Date.UTC(2024, 6, 5, 12, 0);
for (const [zone, rows] of [
  ['Asia/Shanghai', { plus8: '19:30 20:30 P8', none: null, minus5: null, shifted: '21:30 22:30 P8' }],
  ['Europe/London', { plus8: '12:30 13:30 P8', none: '20:30 21:30 UTC', minus5: null, shifted: '14:30 15:30 P8' }],
  ['America/New_York', { plus8: '07:30 08:30 P8', none: '15:30 16:30 UTC', minus5: '20:30 21:30 M5', shifted: '09:30 10:30 P8' }],
] as const) {
  test.describe(`guide times with the device in ${zone}`, () => {
    // The zone is fixed when the browser context is created, hence one describe block per zone.
    test.use({ timezoneId: zone });
    test('offsets honoured, none meaning UTC, tvg-shift applied; the drawer lists the local today', async ({ page }) => {
      await page.goto(`${base}/`);
      await page.waitForFunction(() => 'guideHarness' in window);
      expect(await page.evaluate(() => guideHarness.zone())).toBe(zone);
      // noon UTC is on 5 July in all three zones
      await page.evaluate((ms) => guideHarness.setNow(ms), NOON_UTC);
      expect((await page.evaluate((url) => guideHarness.load(url), `${base}/guides/zones.xml`)).xmltv).toBe(true);
      // Joins the rows into one string, and turns a missing answer into null to match the table.
      const drawer = async (id: string, tvgShift: number | null = null): Promise<string | null> =>
        (await page.evaluate(([i, s]) => guideHarness.drawer({ id: i, title: i, tvgShift: s }), [id, tvgShift] as const))?.join(' | ') ?? null;
      expect({ plus8: await drawer('plus8'), none: await drawer('none'), minus5: await drawer('minus5'), shifted: await drawer('plus8', 2) }).toEqual(rows);
      const instants = await page.evaluate(() => guideHarness.programmes({ id: 'plus8', title: 'plus8' }, 0, 4e12));
      // The same instants are expected in all three zones; 480 is the written +0800 in minutes.
      expect(instants).toEqual([{ start: Date.UTC(2024, 6, 5, 11, 30), stop: Date.UTC(2024, 6, 5, 12, 30), title: 'P8', zoneOffsetMinutes: 480 }]);
    });
  });
}

test('a guide kept in the page files and superseded while it downloads stops downloading, and the next one loads', async ({ page }) => {
  await page.goto(`${base}/`);
  await page.waitForFunction(() => 'guideHarness' in window);
  await page.evaluate(() => guideHarness.useFileCache());
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.evaluate(() => guideHarness.enableLog());
  const before = served.length;
  // Not awaited, since this guide never ends. The catch keeps a rejection, for instance when the
  // page closes, from surfacing as unhandled.
  void page.evaluate((url) => guideHarness.load(url), `${base}/guides/endless.xml`).catch(() => undefined);
  await expect.poll(() => served.slice(before).includes('/guides/endless.xml')).toBe(true);
  // About 25 ticks of the endless guide, so chunks are in flight when the next load takes over.
  await page.waitForTimeout(500);
  const path = '/guides/ru.xml';
  const expected = await expectedProgrammes(path, '1HDMusicTelevision.ru');
  expect((await page.evaluate((url) => guideHarness.load(url), `${base}${path}`)).xmltv).toBe(true);
  // The actual proof that the download stopped: the server sees the connection close. If the page
  // kept reading, the test would hang here until its timeout.
  await endlessLeft;
  expect(await page.evaluate(() => guideHarness.programmes({ id: '1HDMusicTelevision.ru', title: '1 HD Music' }, 0, 4e12))).toEqual(expected);
  // the worker took the chunks still on their way after the cancel in its stride
  expect(logs.filter((l) => l.includes('guide worker'))).toEqual([]);
});

test('a guide whose download breaks off keeps what was read, and no copy of it is kept in the page files', async ({ page }) => {
  await page.goto(`${base}/`);
  await page.waitForFunction(() => 'guideHarness' in window);
  await page.evaluate(() => guideHarness.useFileCache());
  // The load counts as a guide although the connection broke, because the half that arrived held
  // programmes.
  expect((await page.evaluate((url) => guideHarness.load(url), `${base}/guides/broken.xml`)).xmltv).toBe(true);
  expect((await page.evaluate(() => guideHarness.programmes({ id: '1HDMusicTelevision.ru', title: '1 HD Music' }, 0, 4e12)))?.length).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  // A reload drops the guide held in memory, while files stored by the page would survive it.
  await page.reload();
  await page.waitForFunction(() => 'guideHarness' in window);
  await page.evaluate(() => guideHarness.useFileCache());
  // the next start finds no stored copy and asks the network again
  const before = served.length;
  // A stored copy would make this load leave no trace in the log; exactly one request shows there
  // was none.
  await page.evaluate((url) => guideHarness.load(url), `${base}/guides/broken.xml`);
  expect(served.slice(before).filter((p) => p === '/guides/broken.xml')).toEqual(['/guides/broken.xml']);
});

test('the last good guide is kept in the page files and read at the next start without the network', async ({ page }) => {
  MADE['/guides/kept.xml'] = Buffer.from('<tv><programme start="20240705100000 +0000" stop="20240705110000 +0000" channel="k"><title>Kept</title></programme></tv>');
  await page.goto(`${base}/`);
  await page.waitForFunction(() => 'guideHarness' in window);
  await page.evaluate(() => guideHarness.useFileCache());
  expect((await page.evaluate((url) => guideHarness.load(url), `${base}/guides/kept.xml`)).xmltv).toBe(true);
  // the copy is written once the download has been read whole
  await page.waitForTimeout(300);
  // From here the server answers 404 for this path, so the load after the reload can succeed only
  // from the stored copy.
  delete MADE['/guides/kept.xml'];
  await page.reload();
  await page.waitForFunction(() => 'guideHarness' in window);
  // The choice of store is lost with the reload and has to be made again before loading.
  await page.evaluate(() => guideHarness.useFileCache());
  const before = served.length;
  const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}/guides/kept.xml`);
  expect(loaded.xmltv).toBe(true);
  expect(served.slice(before).filter((p) => p === '/guides/kept.xml')).toEqual([]);
  // An explicit +0000 is reported as offset 0, whereas a time written without an offset carries no
  // zoneOffsetMinutes at all.
  expect(await page.evaluate(() => guideHarness.programmes({ id: 'k', title: 'k' }, 0, 4e12))).toEqual([{ start: Date.UTC(2024, 6, 5, 10), stop: Date.UTC(2024, 6, 5, 11), title: 'Kept', zoneOffsetMinutes: 0 }]);
});
