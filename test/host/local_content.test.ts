import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost, type Host } from '../../host/server';
import { fontId, localContentModule, parseFcList, walkFontFolders, type LocalFont } from '../../host/local_content';
import type { HostContext } from '../../host/context';
import { startApiHost } from '../support/servers';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const FIXTURE_FONT = readFileSync(join(import.meta.dirname, '../fixtures/settings/DejaVuSansMono-Oblique.ttf'));

describe('installed fonts', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantel-fonts-'));
    mkdirSync(join(dir, 'truetype/dejavu'), { recursive: true });
    writeFileSync(join(dir, 'truetype/dejavu/B.ttf'), 'b');
    writeFileSync(join(dir, 'A.WOFF2'), 'a');
    writeFileSync(join(dir, 'collection.ttc'), 'c');
    writeFileSync(join(dir, 'fonts.dir'), 'x');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fc-list lines: loadable formats only, family with its style, sorted, one entry per file', () => {
    const text = [
      '/f/DejaVuSans-Bold.ttf\tDejaVu Sans\tBold',
      '/f/DejaVuSans.ttf\tDejaVu Sans\tBook',
      '/f/NotoSansCJK-Regular.ttc\tNoto Sans CJK JP\tRegular',
      '/f/DejaVuSans.ttf\tDejaVu Sans\tBook',
      '/f/Cursor.pcf.gz\tCursor\tRegular',
      'relative.ttf\tX\tRegular',
      '/f/noname.otf\t\t',
      '',
    ].join('\n');
    expect(parseFcList(text).map((f) => [f.name, f.type, f.file])).toEqual([
      ['DejaVu Sans', 'ttf', '/f/DejaVuSans.ttf'],
      ['DejaVu Sans Bold', 'ttf', '/f/DejaVuSans-Bold.ttf'],
      ['noname', 'otf', '/f/noname.otf'],
    ]);
  });

  it('the folder walk finds loadable files in sub-folders and passes over folders that do not exist', async () => {
    const found = await walkFontFolders([join(dir, 'missing'), dir]);
    expect(found.map((f) => [f.name, f.type])).toEqual([
      ['A', 'woff2'],
      ['B', 'ttf'],
    ]);
  });

  it('an id is the same for the same path and differs for another', () => {
    expect(fontId('/f/a.ttf')).toBe(fontId('/f/a.ttf'));
    expect(fontId('/f/a.ttf')).not.toBe(fontId('/f/b.ttf'));
    expect(fontId('/f/a.ttf')).toMatch(/^local-[0-9a-f]{16}$/);
  });
});

describe('what the host serves itself', () => {
  let dir = '';
  let fontFile = '';
  let server: Server;
  let base = '';
  let calls = 0;
  let fonts: LocalFont[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantel-local-'));
    fontFile = join(dir, 'DejaVuSansMono-Oblique.ttf');
    writeFileSync(fontFile, FIXTURE_FONT);
    writeFileSync(join(dir, 'big.ttf'), Buffer.alloc(400_000));
    fonts = [
      { id: fontId(fontFile), name: 'DejaVu Sans Mono Oblique', type: 'ttf', file: fontFile },
      { id: fontId(join(dir, 'big.ttf')), name: 'Big', type: 'ttf', file: join(dir, 'big.ttf') },
      { id: fontId(join(dir, 'gone.ttf')), name: 'Gone', type: 'ttf', file: join(dir, 'gone.ttf') },
    ];
    const ctx = { options: {}, token: 't', origin: () => '' } as unknown as HostContext;
    const module = localContentModule(ctx, {
      listFonts: async () => {
        calls++;
        return fonts;
      },
      maxFontBytes: 300_000,
    });
    server = createServer((req, res) => {
      void Promise.resolve(module.handlePublic!(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))).then((handled) => {
        if (!handled) res.writeHead(418).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('the font list: the system entry first, then every installed font under its id', async () => {
    const res = await fetch(`${base}/local/fonts/font.json`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual([
      { font_name: null, font_key: 'system', font_type: null },
      ...fonts.map((f) => ({ font_name: f.name, font_key: f.id, font_type: 'ttf' })),
    ]);
  });

  it('a listed font is served by its id and type', async () => {
    const res = await fetch(`${base}/local/fonts/${fonts[0]!.id}.ttf`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'font/ttf']);
    expect(Buffer.from(await res.arrayBuffer()).equals(FIXTURE_FONT)).toBe(true);
  });

  it.each([
    ['an id nobody listed', `/local/fonts/${fontId('/etc/passwd')}.ttf`],
    ['a listed id with another type', `/local/fonts/${fontId(fontFile)}.otf`],
    ['a path instead of an id', '/local/fonts/..%2F..%2Fetc%2Fpasswd'],
    ['a file name', '/local/fonts/DejaVuSansMono-Oblique.ttf'],
    ['a listed file that is gone', `/local/fonts/${fontId(join(dir, 'gone.ttf'))}.ttf`],
    ['a listed file over the size limit', `/local/fonts/${fontId(join(dir, 'big.ttf'))}.ttf`],
    ['anything else under /local', '/local/fonts/'],
  ])('%s is not found', async (_name, path) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(404);
  });

  it('the list is reused for file requests and made again for each list request', async () => {
    calls = 0;
    await fetch(`${base}/local/fonts/${fonts[0]!.id}.ttf`);
    await fetch(`${base}/local/fonts/${fonts[0]!.id}.ttf`);
    expect(calls).toBe(0);
    await fetch(`${base}/local/fonts/font.json`);
    expect(calls).toBe(1);
  });

  it('only GET and HEAD', async () => {
    expect((await fetch(`${base}/local/reward.txt`, { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await fetch(`${base}/local/fonts/${fonts[0]!.id}.ttf`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(FIXTURE_FONT.length)]);
  });
});

describe('a host started with no settings', () => {
  let host: Host;
  let origin = '';
  beforeAll(async () => {
    ({ host, origin } = await startApiHost());
  });
  afterAll(() => host.close());

  it('names only its own addresses, for the playlist, supporters text and fonts; the other roles are off', async () => {
    const config = await (await fetch(`${origin}/api/config`, { headers: { 'x-vantel-token': host.context.token } })).json();
    const own = (path: string) => ({ primary: `${origin}${path}`, chinese: `${origin}${path}` });
    expect(config).toEqual({
      lanIp: null,
      endpoints: {
        videoDefaultChannelHost: own('/demo/temp'),
        rewardLink: own('/local/reward.txt'),
        fontLink: own('/local/fonts'),
        fontDownloadLink: own('/local/fonts'),
      },
      guideService: null,
      dailyImageService: null,
    });
  });

  it('serves the supporters text publicly, as plain text', async () => {
    const res = await fetch(`${origin}/local/reward.txt`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/plain; charset=utf-8']);
    expect(await res.text()).toContain('Vantel');
  });

  it('a settings entry for a role replaces the host\'s own value', async () => {
    const other = createHost({
      port: 0,
      bindAddress: '127.0.0.1',
      lanIp: null,
      settings: { endpoints: { fontLink: { primary: 'https://fonts.example/list' } } },
      settingsFile: null,
      open: false,
      distDir: '/nonexistent',
    });
    const o = (await other.listen()).replace(/\/$/, '');
    try {
      const config = await (await fetch(`${o}/api/config`, { headers: { 'x-vantel-token': other.context.token } })).json();
      expect(config.endpoints.fontLink).toEqual({ primary: 'https://fonts.example/list' });
      expect(config.endpoints.fontDownloadLink).toEqual({ primary: `${o}/local/fonts`, chinese: `${o}/local/fonts` });
    } finally {
      await other.close();
    }
  });
});
