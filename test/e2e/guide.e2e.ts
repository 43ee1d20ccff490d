import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { readXmltvStream } from '../../src/guide/xmltv_parser';
import { gzipBomb } from '../support/gzip_bomb';
import { realBytes } from '../support/real_data';

// The guide service in real Chromium: the module worker, the transferred download stream,
// DecompressionStream for gzip. The harness page exposes EpgUtil (test/fixtures/guide/harness).

const ROOT = join(import.meta.dirname, '../..');
let DIST = '';
const FILES: Record<string, Buffer<ArrayBuffer>> = {
  '/guides/large.xml.gz': realBytes('xmltv/npm-epg-parser/epg-parser-0.5.0_test_large_4ch.xml.gz'),
  '/guides/ru.xml': realBytes('xmltv/iptv-org-epg-guides/guide_ru_2021-03-11.xml'),
  '/guides/uk.xml': realBytes('xmltv/iptv-org-epg-guides/tvguide.co.uk_2021-03-11.xml'),
};
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let server: Server;
let base = '';
const served: string[] = [];
/** Generated files served as they are. */
const MADE: Record<string, Buffer> = {};

test.beforeAll(async () => {
  DIST = mkdtempSync(join(tmpdir(), 'vantel-guide-harness-'));
  const build = spawnSync('npx', ['vite', 'build', 'test/fixtures/guide/harness', '--config', 'vite.config.ts', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`harness build failed: ${build.stderr}`);
  MADE['/guides/good.xml'] = Buffer.from('<tv><programme start="20240705193000 +0800" stop="20240705200000 +0800" channel="good"><title>Good</title></programme></tv>');
  MADE['/guides/bomb.xml.gz'] = await gzipBomb('<tv><programme start="20240705210000 +0800" channel="good"><title>Bomb</title></programme>', 256 * 1024 * 1024);
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    served.push(path);
    const made = MADE[path];
    if (made !== undefined) return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(made);
    if (path === '/json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ channel_name: 'CCTV1', date: '', epg_data: [{ desc: null, start: '06:00', end: '07:00', title: '朝闻天下' }] }));
      return;
    }
    const guide = FILES[path];
    if (guide !== undefined) return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(guide);
    const file = join(DIST, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(DIST)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((res) => server.close(() => res()));
  rmSync(DIST, { recursive: true, force: true });
});

type Harness = {
  guideService(base: string | null): void;
  load(a: string): Promise<{ ms: number; xmltv: boolean; longestTaskMs: number }>;
  getEpg(id: string | null, title: string): Promise<{ model: { channel_name: string | null; epg_data?: { start: string | null; end: string | null; title: string | null }[] } | null }>;
};
declare const guideHarness: Harness;

async function expectedEntries(path: string, id: string): Promise<{ start: string | null; end: string | null; title: string | null }[]> {
  const store = await readXmltvStream(new Blob([FILES[path]!]).stream());
  return store.entries(id);
}

test.describe('guide in Chromium', () => {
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
      page.on('worker', (w) => workers.push(w.url()));
      const expected = await expectedEntries(path, id);
      expect(expected.length).toBeGreaterThan(0);
      const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}${path}`);
      expect(loaded.xmltv).toBe(true);
      expect(workers.some((u) => u.includes('xmltv_worker'))).toBe(true);
      const got = await page.evaluate(([i, t]) => guideHarness.getEpg(i, t), [id, title] as const);
      expect(got.model?.channel_name).toBe(title);
      expect(got.model?.epg_data?.map((e) => ({ start: e.start, end: e.end, title: e.title }))).toEqual(expected);
    });
  }

  test('a gzip bomb is given up off the main thread and the guide before it stays', async ({ page }) => {
    expect((await page.evaluate((url) => guideHarness.load(url), `${base}/guides/good.xml`)).xmltv).toBe(true);
    const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}/guides/bomb.xml.gz`);
    expect(loaded.xmltv).toBe(true);
    const got = await page.evaluate(() => guideHarness.getEpg('good', 'Good'));
    expect(got.model?.epg_data?.map((e) => e.title)).toEqual(['Good']);
  });

  test('a guide address that fails leaves the JSON service in charge', async ({ page }) => {
    await page.evaluate((b) => guideHarness.guideService(b), base);
    const loaded = await page.evaluate((url) => guideHarness.load(url), `${base}/guides/missing.xml,${base}/index.html`);
    expect(loaded.xmltv).toBe(false);
    const got = await page.evaluate(() => guideHarness.getEpg('mysky-12', 'CCTV-1 综合'));
    expect(got.model?.channel_name).toBe('CCTV1');
    expect(served).toContain('/json');
  });
});
