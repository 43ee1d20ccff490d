/*
 * Checks how an XMLTV guide is downloaded, copied to app files while it is parsed, and read back
 * later for descriptions. A loopback server sends the bytes a test puts in `replies`, `EpgUtil`
 * loads them, and an in-memory file store holds what `GuideCache` writes. The later groups take
 * the pieces alone: pruning, the paced split of one stream into two, and the writer that must end
 * in close or abort. `EpgUtil` and the server variables are shared, so `beforeEach` has to reset
 * them.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EpgUtil } from '../../src/guide/epg_util';
import { GuideCache, guideFileName, pacedTee, UNUSED_GUIDE_MS } from '../../src/guide/guide_cache';
import { MemoryAppFiles, type FileWriter } from '../../src/platform/files';
import { readXmltvStreamInto } from '../../src/guide/xmltv_parser';
import { setHostConfigForTest } from '../../src/platform/host';
import { PlayModel } from '../../src/playlist/playlist_model';
import { startLoopbackServer, type LoopbackServer } from '../support/servers';

process.env.TZ = 'UTC';

let server: LoopbackServer;
let replies: Record<string, Uint8Array> = {};
let seen: string[] = [];
/** When set, replies send this many bytes of the body and then drop the connection. */
let cutAfter: number | null = null;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const path = new URL(req.url ?? '/', server.url).pathname;
    seen.push(path);
    const body = replies[path];
    if (body === undefined) res.writeHead(404).end();
    else if (cutAfter !== null) {
      // The header announces the whole body's length, so a cut reply reaches the client as a
      // failed transfer and not as a short but complete document.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      res.write(body.subarray(0, cutAfter), () => setTimeout(() => res.destroy(), 20));
    } else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  replies = {};
  seen = [];
  cutAfter = null;
  EpgUtil._EPGMap.clear();
  EpgUtil.resetEPGXML();
  EpgUtil.setShifts(null, 0);
  EpgUtil.autoReload = false;
  EpgUtil.cache = null;
  EpgUtil.now = () => new Date(Date.UTC(2024, 6, 5, 12, 0));
  setHostConfigForTest({ guideService: null });
});

const ch = new PlayModel({ id: 'a', title: 'A' });
const at = (iso: string): number => Date.parse(iso);
const NEWS = at('2024-07-05T10:00:00Z');
const FILM = at('2024-07-05T11:00:00Z');

function guide(desc: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n' +
    `<programme channel="a" start="20240705100000 +0000" stop="20240705110000 +0000"><title>News</title><desc lang="zh">${desc}</desc><category>News &amp; Weather</category></programme>\n` +
    '<programme channel="a" start="20240705110000 +0000" stop="20240705130000 +0000"><title>Film</title><category>Movie</category></programme>\n' +
    '</tv>\n'
  );
}

/** Waits for the stored copy's write to finish (it runs beside the load). */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 50));

describe('descriptions read from the stored guide', () => {
  it.each([
    ['plain', (s: string) => new TextEncoder().encode(s)],
    ['gzip', (s: string) => new Uint8Array(gzipSync(s))],
  ])('%s download: read by offset, the copy is the unpacked document, and the next start reads its own copy', async (_name, encode) => {
    const files = new MemoryAppFiles();
    EpgUtil.cache = new GuideCache(files);
    // Mixes an entity, a CDATA section and multi-byte characters. The emoji is two UTF-16 units
    // but four UTF-8 bytes, so a length counted in characters would cut the text short in the
    // stored bytes.
    const xml = guide('今日 &amp; <![CDATA[<b>明日</b>]]> 😀');
    replies['/g.xml'] = encode(xml);
    await EpgUtil.loadEPGXML(`${server.url}/g.xml`);
    await settle();
    expect(await EpgUtil.details(ch, NEWS)).toEqual({ desc: '今日 & <b>明日</b> 😀', category: 'News & Weather' });
    expect(await EpgUtil.details(ch, FILM)).toEqual({ desc: null, category: 'Movie' });
    expect(await EpgUtil.details(ch, NEWS + 60_000)).toEqual({ desc: null, category: null });
    const stored = await EpgUtil.cache.open(`${server.url}/g.xml`);
    expect(await new Response(stored!.stream).text()).toBe(xml);

    // next start, offline: the programmes and their descriptions come from the stored copy
    EpgUtil.resetEPGXML();
    // A new cache over the same `files` stands for a restart, so what it knows must come from
    // those files. With the reply deleted, a request would get 404 and also show up in `seen`.
    EpgUtil.cache = new GuideCache(files);
    delete replies['/g.xml'];
    seen = [];
    await EpgUtil.loadEPGXML(`${server.url}/g.xml`);
    expect(seen).toEqual([]);
    expect((await EpgUtil.details(ch, NEWS)).desc).toBe('今日 & <b>明日</b> 😀');
  });

  it('a shifted channel finds its programme by the shifted start', async () => {
    EpgUtil.cache = new GuideCache(new MemoryAppFiles());
    replies['/g.xml'] = new TextEncoder().encode(guide('Shifted'));
    await EpgUtil.loadEPGXML(`${server.url}/g.xml`);
    await settle();
    const shifted = new PlayModel({ id: 'a', title: 'A' });
    shifted.tvgShift = 2;
    // The guide's 10:00 start moves by 2 * 3,600,000 ms, so a programme stored as 10:00 is looked
    // up at 12:00.
    expect((await EpgUtil.details(shifted, NEWS + 2 * 3600_000)).desc).toBe('Shifted');
  });

  it('without stored guides the category still shows and the description is absent', async () => {
    replies['/g.xml'] = new TextEncoder().encode(guide('Not kept'));
    await EpgUtil.loadEPGXML(`${server.url}/g.xml`);
    expect(await EpgUtil.details(ch, NEWS)).toEqual({ desc: null, category: 'News & Weather' });
  });

  it('a reload writes the other file: the guide on screen reads its own until replaced, then one file is left', async () => {
    const files = new MemoryAppFiles();
    EpgUtil.cache = new GuideCache(files);
    const url = `${server.url}/g.xml`;
    replies['/g.xml'] = new TextEncoder().encode(guide('First edition'));
    await EpgUtil.loadEPGXML(url);
    await settle();
    expect((await EpgUtil.details(ch, NEWS)).desc).toBe('First edition');
    // The new text has 29 characters against 13, so a lookup that used the old entry's length on
    // the new file would return a cut description.
    replies['/g.xml'] = new TextEncoder().encode(guide('A longer second edition of it'));
    await EpgUtil.reloadEPGXML();
    await settle();
    expect((await EpgUtil.details(ch, NEWS)).desc).toBe('A longer second edition of it');
    const name = guideFileName(url);
    expect((await files.list('/support/guides')).sort()).toEqual([`${name}.b.xml`, `${name}.json`]);
  });
});

describe('pruning stored guides', () => {
  it('removes copies no playlist names once unused for a while, and data files no meta names', async () => {
    const files = new MemoryAppFiles();
    let now = at('2024-07-01T00:00:00Z');
    const cache = new GuideCache(files, () => now);
    const keep = `${server.url}/keep.xml`;
    const recent = `${server.url}/recent.xml`;
    const old = `${server.url}/old.xml`;
    for (const url of [old, keep, recent]) {
      replies[new URL(url).pathname] = new TextEncoder().encode(guide(url));
      if (url === recent) now += UNUSED_GUIDE_MS / 2;
      await cache.save(url, (await fetch(url)).body!);
      await cache.commit(url);
    }
    // Ends in plain `.xml`, a name the guide's meta does not hold, so it must go although its
    // guide is kept.
    await files.writeFile(`/support/guides/${guideFileName(keep)}.xml`, new Uint8Array([1]));
    // Now `old` and `keep` are the full limit plus one minute old, and `recent` half the limit
    // plus one minute. Age alone would remove the first two, but `keep` is in the list passed to
    // `prune`.
    now += UNUSED_GUIDE_MS / 2 + 60_000;
    await cache.prune([keep]);
    const left = (await files.list('/support/guides')).sort();
    expect(left).toEqual([guideFileName(keep), guideFileName(recent)].flatMap((n) => [`${n}.a.xml`, `${n}.json`]).sort());
    expect(await cache.open(old)).toBeNull();
    expect(await cache.open(recent)).not.toBeNull();
  });

  it('keeps a download being written or committed, and files that are not copies', async () => {
    const files = new MemoryAppFiles();
    const cache = new GuideCache(files);
    const url = `${server.url}/new.xml`;
    replies['/new.xml'] = new TextEncoder().encode(guide('New'));
    // Not awaited, so the prune below, with an empty keep list, overlaps the write. The commit
    // further down is overlapped by a prune in the same way.
    const saved = cache.save(url, (await fetch(url)).body!);
    await files.writeFile('/support/guides/x.a.xml.crswap', new Uint8Array([1]));
    await cache.prune([]);
    expect(await saved).toBe(true);
    const committing = cache.commit(url);
    await cache.prune([]);
    const path = await committing;
    expect(path).not.toBeNull();
    await cache.prune([]);
    // The first five bytes are `<?xml`; getting them back shows that the data file outlived all
    // three prunes.
    expect(new TextDecoder().decode((await cache.slice(path!, 0, 5))!)).toBe('<?xml');
    expect(await files.list('/support/guides')).toContain('x.a.xml.crswap');
  });
});

describe('pacedTee: two readers of one download', () => {
  /** A source of `n` one-byte chunks counting how many were pulled from it. */
  function source(n: number, failAt = -1): { stream: ReadableStream<Uint8Array>; pulled: () => number } {
    let i = 0;
    // With a high water mark of 0 the stream pulls nothing ahead of demand, so `pulled()` counts
    // what the readers caused. The default of 1 would add a chunk fetched in advance.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          // Fails once `failAt` chunks have gone out: 10 delivers bytes 0 to 9 and then errors.
          // The default -1 never equals `i`.
          if (i === failAt) return c.error(new Error('broken'));
          if (i >= n) return c.close();
          c.enqueue(new Uint8Array([i++ & 0xff]));
        },
      },
      { highWaterMark: 0 },
    );
    return { stream, pulled: () => i };
  }

  const drain = async (s: ReadableStream<Uint8Array>): Promise<number[]> => {
    const out: number[] = [];
    for await (const c of s as unknown as AsyncIterable<Uint8Array>) out.push(...c);
    return out;
  };

  it('the faster reader waits for the slower, both get every byte', async () => {
    const src = source(200);
    const [fast, slow] = pacedTee(src.stream);
    // Started without being awaited: the fast side has to wait for the slow one, which has not
    // begun to read, so awaiting here would hang.
    const got = drain(fast);
    const reader = slow.getReader();
    const slowGot: number[] = [];
    let most = 0;
    for (;;) {
      // A timer turn lets the fast reader run as far as it can before the lead is measured;
      // without it the lead would be taken too early.
      await new Promise((r) => setTimeout(r, 0));
      most = Math.max(most, src.pulled() - slowGot.length);
      const r = await reader.read();
      if (r.done) break;
      slowGot.push(...r.value);
    }
    // Out of 200 chunks, the source may run at most six ahead of the slow reader. A plain `tee()`
    // has no such bound, since it queues whatever the slower branch has not read.
    expect(most).toBeLessThanOrEqual(6);
    const want = Array.from({ length: 200 }, (_, i) => i);
    expect(slowGot).toEqual(want);
    expect(await got).toEqual(want);
  });

  it('a reader that stops leaves the other reading; a broken source fails both', async () => {
    const [a, b] = pacedTee(source(50).stream);
    await a.cancel();
    expect(await drain(b)).toHaveLength(50);
    const [c, d] = pacedTee(source(50, 10).stream);
    const [rc, rd] = await Promise.allSettled([drain(c), drain(d)]);
    expect([rc, rd].map((r) => (r.status === 'rejected' ? String(r.reason) : r.status))).toEqual(['Error: broken', 'Error: broken']);
  });
});

describe('the copy the reader writes as it reads', () => {
  const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
  /** A stream of `chunks`, breaking off after them when `broken`. */
  const streamOf = (chunks: Uint8Array[], broken = false): ReadableStream<Uint8Array> =>
    new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next !== undefined) c.enqueue(next);
        else if (broken) c.error(new Error('connection reset'));
        else c.close();
      },
    });
  /** A writer that records what happens to it; `failAt` makes that write throw. */
  function recorder(failAt = -1): { writer: FileWriter; log: string[]; written: () => string } {
    const log: string[] = [];
    const parts: Uint8Array[] = [];
    const writer: FileWriter = {
      write: async (c) => {
        // `parts` does not grow on a failed write, so with `failAt` 0 every later write throws as
        // well.
        if (parts.length === failAt) throw new Error('disk full');
        parts.push(c.slice());
      },
      close: async () => void log.push('close'),
      abort: async () => void log.push('abort'),
    };
    return { writer, log, written: () => new TextDecoder().decode(Buffer.concat(parts)) };
  }

  const xml = guide('Copied');
  // The text is plain ASCII, so 200 characters are 200 bytes. The split falls inside the first
  // programme, just before `</category>`, so the reader has to carry an element over from one
  // chunk to the next.
  const half = bytes(xml.slice(0, 200));
  const rest = bytes(xml.slice(200));
  // Cuts the 368 bytes into pieces of 100, 100, 100 and 68. With a bound of 300 the first three
  // reach it exactly and the fourth goes past it.
  const pieces = (): Uint8Array[] => Array.from({ length: Math.ceil(xml.length / 100) }, (_, i) => bytes(xml.slice(i * 100, i * 100 + 100)));
  it.each([
    ['a whole plain document', () => streamOf([half, rest]), -1, {}, 'close', xml],
    ['a whole gzip document (the unpacked bytes)', () => streamOf([new Uint8Array(gzipSync(xml))]), -1, {}, 'close', xml],
    ['a download that breaks off', () => streamOf([half, rest], true), -1, {}, 'abort', xml],
    ['a document without programmes', () => streamOf([bytes('<tv></tv>')]), -1, {}, 'abort', '<tv></tv>'],
    ['a document past its bound', () => streamOf(pieces()), -1, { limits: { maxBytes: 300 } }, 'abort', null],
    ['a write that fails', () => streamOf([half, rest]), 0, {}, 'abort', ''],
  ] as const)('%s', async (_name, stream, failAt, control, end, written) => {
    const r = recorder(failAt);
    const { store, copied } = await readXmltvStreamInto(stream(), r.writer, { ...control });
    // The log holds exactly one ending, so the writer is closed or aborted once and not both. A
    // source that ends normally is not enough for a close: the document without programmes does so
    // and is still aborted.
    expect({ copied, log: r.log }).toEqual({ copied: end === 'close', log: [end] });
    if (written !== null) expect(r.written()).toBe(written);
    // the guide itself is read all the same
    if (written === xml) expect(store.programmeCount).toBe(2);
  });

  it('a download that breaks off keeps the earlier stored copy and its descriptions', async () => {
    const files = new MemoryAppFiles();
    EpgUtil.cache = new GuideCache(files);
    const url = `${server.url}/g.xml`;
    replies['/g.xml'] = bytes(guide('First edition'));
    await EpgUtil.loadEPGXML(url);
    const name = guideFileName(url);
    expect((await files.list('/support/guides')).sort()).toEqual([`${name}.a.xml`, `${name}.json`]);
    // the next download breaks off after its first programme: a guide for the screen, no copy
    replies['/g.xml'] = bytes(guide('Second edition'));
    // The text is ASCII and its first programme ends at byte 231, so byte 300 lies in the second
    // one's opening tag: one whole programme arrives before the break.
    cutAfter = 300;
    await EpgUtil.reloadEPGXML();
    // The same two names as before: no second data file is left behind, and the meta still goes
    // with the `.a.xml` copy.
    expect((await files.list('/support/guides')).sort()).toEqual([`${name}.a.xml`, `${name}.json`]);
    const stored = await EpgUtil.cache.open(url);
    expect(await new Response(stored!.stream).text()).toBe(guide('First edition'));
  });
});
