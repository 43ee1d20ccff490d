/**
 * Guide loading: Vantel's XMLTV loader against the npm parsers on a generated ~100 MB guide
 * (gzip ~14 MB), each run in its own child process so that peak memory (RSS high-water mark)
 * is its own, in rounds that take every reader in turn. Also: getEpg on an uncached channel of that guide, and what each parser reads
 * from the real guides in the folder named by VANTEL_REAL_DATA (its xmltv/; skipped when unset).
 *
 *   npm run bench -- epg          (EPG_BENCH_RUNS=n for more or fewer runs; default 3)
 */
import { spawn } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip, gunzipSync } from 'node:zlib';
import { CHANNELS, channelId, DAYS, ensureGuide, GZ, XML } from './epg_generate';
import { realDataDir } from './real_data';

// ---------------------------------------------------------------- children

/** epg-parser ships no types. */
async function loadEpgParser(): Promise<{ parse(s: string): { programs: unknown[] } }> {
  // With the name in a variable, TypeScript does not look for the package's types and the import
  // is untyped. The cast then supplies the one method used here.
  const name = 'epg-parser';
  return ((await import(name)) as { default: { parse(s: string): { programs: unknown[] } } }).default;
}

/**
 * What a child reports to the parent. It travels as one line of JSON, so it may hold only plain
 * numbers and strings.
 */
interface Result {
  ms: number;
  peakMb: number;
  programmes: number;
  extra?: Record<string, number | string>;
}

/**
 * maxRSS is given in kilobytes, so 307200 becomes 300 MB. It is the highest value since the
 * process began and never falls, so a runner reads it after its work is done.
 */
function peakMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

/**
 * Inflates the whole file into one string, for the parsers that take a complete document. They
 * call it after starting their clock, so inflating and decoding count in their times as in the
 * streaming readers'.
 */
async function gunzippedText(): Promise<string> {
  return gunzipSync(readFileSync(GZ)).toString('utf8');
}

type Programme = { channel?: string; start?: string; stop?: string; title?: unknown };

/**
 * Each key is both the name printed and the argument that tells a child what to run, and the order
 * of the keys is the order within a round. The argument is the guide's URL, which only the vantel
 * runner uses.
 */
const runners: Record<string, (arg: string) => Promise<Result>> = {
  /** The floor: inflate and decode the text, keep nothing. */
  async 'gunzip+read'() {
    const t0 = performance.now();
    const decoder = new TextDecoder();
    let chars = 0;
    // stream: true keeps a multi-byte character that is split between two chunks until its
    // remaining bytes arrive. Without it, CJK text at a chunk's edge would decode to replacement
    // characters.
    for await (const chunk of createReadStream(GZ).pipe(createGunzip({ chunkSize: 256 * 1024 }))) chars += decoder.decode(chunk as Buffer, { stream: true }).length;
    return { ms: performance.now() - t0, peakMb: peakMb(), programmes: 0, extra: { chars } };
  },

  /** Vantel: EpgUtil.loadEPGXML of the gzip from a loopback server, then getEpg on uncached channels. */
  async vantel(url: string) {
    // Imported inside the runner so that the other readers' children do not load these modules,
    // and before the clock starts so that loading them is not timed.
    const { HttpUtil } = await import('../src/util/http_util');
    const http = HttpUtil.instance() as unknown as { getStream?: unknown };
    if (typeof http.getStream !== 'function') {
      // an HTTP client without streaming yet: a plain fetch stands in for it
      http.getStream = async (u: string) => (await fetch(u)).body ?? undefined;
    }
    const { EpgUtil } = await import('../src/guide/epg_util');
    const { PlayModel } = await import('../src/playlist/playlist_model');
    // the generated guide runs 10–16 July 2024 (+0800): its middle day is "today"
    const today = new Date(Date.UTC(2024, 6, 13, 4, 0));
    // Replaces the clock with 04:00 UTC on 13 July, which is noon at +0800 on the fourth of the
    // guide's seven days.
    EpgUtil.now = () => today;
    const t0 = performance.now();
    await EpgUtil.loadEPGXML(url);
    const ms = performance.now() - t0;
    const guide = (EpgUtil as unknown as { _guides: { programmeCount: number; channelCount: number }[] })._guides[0];
    // now/next of a screen of 20 drawer rows: first asked (each channel's list fetched), then from what is at hand
    const rows = Array.from({ length: 20 }, (_, i) => {
      // Steps of 97 spread the rows over the guide: 5, 102, 199 and so on up to 1848. All stay
      // below 2000, so the modulo never wraps and no channel comes twice.
      const c = (i * 97 + 5) % CHANNELS;
      return new PlayModel({ id: channelId(c), title: `Channel ${c}` });
    });
    const at = today.getTime();
    const f0 = performance.now();
    // All twenty rows are asked at once, so the time is that of the whole screen and not a sum of
    // single waits.
    const first = await Promise.all(rows.map((r) => EpgUtil.nowNext(r, at)));
    const nowNextFirstMs = performance.now() - f0;
    if (first.some((n) => n?.now === null || n === null)) throw new Error('now/next missing');
    const warm: number[] = [];
    // Fifty passes over the same rows, each a minute further on, up to 49 minutes after noon.
    // peekNowNext is called without await, so a pass measures synchronous work alone.
    for (let k = 0; k < 50; k++) {
      const w0 = performance.now();
      for (const r of rows) EpgUtil.peekNowNext(r, at + k * 60_000);
      warm.push(performance.now() - w0);
    }
    warm.sort((a, b) => a - b);
    // the grid's first screen: 10 rows × a 3-hour window
    const g0 = performance.now();
    // The window runs from 30 minutes before noon to 3 hours after it, 3.5 hours in all, for the
    // last ten of the twenty rows.
    await Promise.all(rows.slice(10).map((r) => EpgUtil.programmes(r, at - 1800_000, at + 3 * 3600_000)));
    const gridMs = performance.now() - g0;
    const times: number[] = [];
    for (let i = 0; i < 25; i++) {
      // Gives channels 11, 90, 169 and so on up to 1907. None of them is among the twenty rows
      // above, so each getEpg here is the first request for its channel.
      const c = (i * 79 + 11) % CHANNELS;
      const id = channelId(c);
      const s = performance.now();
      // Awaited one at a time, so each time is that of a single lookup with no other running
      // beside it.
      const model = await EpgUtil.getEpg(new PlayModel({ id, title: `Channel ${c}` }));
      times.push(performance.now() - s);
      if (model === null || (model.epgData?.length ?? 0) === 0) throw new Error(`no guide for ${id}`);
    }
    // Sorted so that, of the 25 times, index 12 is the median and index 24 the maximum. The 50
    // warm passes were sorted above for the same reason, and index 25 is the upper of their two
    // middle values.
    times.sort((a, b) => a - b);
    return {
      ms,
      peakMb: peakMb(),
      programmes: guide?.programmeCount ?? 0,
      extra: {
        channels: guide?.channelCount ?? 0,
        getEpgMedianMs: +times[12]!.toFixed(3),
        getEpgMaxMs: +times[24]!.toFixed(3),
        nowNext20FirstMs: +nowNextFirstMs.toFixed(3),
        nowNext20Ms: +warm[25]!.toFixed(3),
        grid10RowsFirstMs: +gridMs.toFixed(3),
      },
    };
  },

  /**
   * Memory grows with what is kept, not with the file: ~1 GB of XMLTV made on the fly (each
   * programme carries a 3 KB description) read by Vantel's reader. Peak should stay near the
   * 100 MB run's, since about as many programmes are kept.
   */
  async 'vantel 1 GB'() {
    const { readXmltvStream } = await import('../src/guide/xmltv_parser');
    // 73 characters repeated 42 times make 3,066, the 3 KB that lets the file grow without adding
    // programmes.
    const desc = 'A long description of the programme, repeated so that the file is large. '.repeat(42);
    const encoder = new TextEncoder();
    let c = 0;
    let day = 0;
    let total = 0;
    const stream = new ReadableStream<Uint8Array>({
      // Called when the reader wants more. Each call makes one day of one channel, so only a small
      // part of the text exists at a time, and 2,000 channels × 7 days take 14,000 calls before
      // the closing one.
      pull(controller) {
        if (c >= CHANNELS) {
          controller.enqueue(encoder.encode('</tv>\n'));
          controller.close();
          return;
        }
        // The XML declaration and the opening tv tag go out with the first chunk only.
        let text = c === 0 && day === 0 ? '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n' : '';
        // Starts run from minute 0 to minute 1430 in steps of 65, which makes 23 programmes a day
        // and 322,000 in all. Minute 65 is written as 0105.
        for (let m = 0; m < 1440; m += 65) {
          const hh = `${Math.floor(m / 60)}`.padStart(2, '0');
          const mm = `${m % 60}`.padStart(2, '0');
          text += `<programme start="2024071${day}${hh}${mm}00 +0000" stop="2024071${day}${hh}${mm}00 +0000" channel="${channelId(c)}"><title>Show ${c}-${day}-${m}</title><desc>${desc}</desc></programme>\n`;
        }
        total += text.length;
        controller.enqueue(encoder.encode(text));
        // Days count from 0 to 6, and the digit follows "2024071" to give 10 to 16 July. After the
        // seventh day the next channel begins.
        if (++day === 7) {
          day = 0;
          c++;
        }
      },
    });
    const t0 = performance.now();
    // The time includes making and encoding the text, because the stream produces it while the
    // reader pulls.
    const store = await readXmltvStream(stream);
    return { ms: performance.now() - t0, peakMb: peakMb(), programmes: store.programmeCount, extra: { gigabytes: +(total / 1e9).toFixed(2) } };
  },

  /** A plain saxes stream that keeps each programme's channel, start, stop and title. */
  async saxes() {
    const { SaxesParser } = await import('saxes');
    const t0 = performance.now();
    const kept: Programme[] = [];
    const parser = new SaxesParser();
    // The programme being read, or null between programmes. Together with inTitle it tells the
    // text handler whether a piece of text is to be kept.
    let cur: Programme | null = null;
    let inTitle = false;
    parser.on('opentag', (tag) => {
      if (tag.name === 'programme') {
        const a = tag.attributes as Record<string, string>;
        cur = { channel: a.channel, start: a.start, stop: a.stop };
      } else if (tag.name === 'title' && cur !== null && cur.title === undefined) {
        // Reached only for a programme's first title. A second one, perhaps in another language,
        // finds title already set, so inTitle stays false and its text is dropped.
        inTitle = true;
        cur.title = '';
      }
    });
    parser.on('text', (t) => {
      // Appended rather than assigned, since the text of one title can arrive in several pieces
      // when a chunk ends inside it.
      if (inTitle && cur !== null) cur.title += t;
    });
    parser.on('closetag', (tag) => {
      if (tag.name === 'title') inTitle = false;
      else if (tag.name === 'programme' && cur !== null) {
        kept.push(cur);
        cur = null;
      }
    });
    const decoder = new TextDecoder();
    for await (const chunk of createReadStream(GZ).pipe(createGunzip({ chunkSize: 256 * 1024 }))) parser.write(decoder.decode(chunk as Buffer, { stream: true }));
    parser.close();
    return { ms: performance.now() - t0, peakMb: peakMb(), programmes: kept.length };
  },

  async '@iptv/xmltv'() {
    const { parseXmltv } = await import('@iptv/xmltv');
    const t0 = performance.now();
    const result = parseXmltv(await gunzippedText());
    return { ms: performance.now() - t0, peakMb: peakMb(), programmes: result.programmes?.length ?? 0 };
  },

  async 'fast-xml-parser'() {
    const { XMLParser } = await import('fast-xml-parser');
    const t0 = performance.now();
    // Attributes are left out by default, so they are switched on to make the parser keep channel,
    // start and stop. isArray makes a lone programme a list as well, so that its length can be
    // read.
    const doc = new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'programme' }).parse(await gunzippedText()) as { tv?: { programme?: unknown[] } };
    return { ms: performance.now() - t0, peakMb: peakMb(), programmes: doc.tv?.programme?.length ?? 0 };
  },

  async 'epg-parser'() {
    const parser = await loadEpgParser();
    const t0 = performance.now();
    const result = parser.parse(await gunzippedText());
    return { ms: performance.now() - t0, peakMb: peakMb(), programmes: result.programs.length };
  },
};

// ---------------------------------------------------------------- real guides

async function realGuides(): Promise<void> {
  // null means there is no folder of real guides to read, and this part is then skipped.
  const data = realDataDir('real guides');
  if (data === null) return;
  const REAL = join(data, 'xmltv');
  const { readXmltvStream } = await import('../src/guide/xmltv_parser');
  const { parseXmltv } = await import('@iptv/xmltv');
  const { XMLParser } = await import('fast-xml-parser');
  const epgParser = await loadEpgParser();
  const { SaxesParser } = await import('saxes');
  // Takes .xml and .xml.gz files from all subfolders. Sorting keeps the rows in the same order
  // from run to run.
  const files = readdirSync(REAL, { recursive: true, encoding: 'utf8' }).filter((f) => /\.xml(\.gz)?$/.test(f)).sort();
  // Turns a parser's count into text. If it throws, the cell shows the start of the message, cut
  // to 40 characters and with line breaks made into spaces, and the other parsers still get their
  // turn.
  const attempt = (f: () => number): string => {
    try {
      return `${f()}`;
    } catch (error) {
      return `throws (${String((error as Error).message ?? error).slice(0, 40).replace(/\s+/g, ' ')})`;
    }
  };
  console.log('\nprogrammes read from the real guides (Vantel | saxes | @iptv/xmltv | fast-xml-parser | epg-parser):');
  for (const f of files) {
    const raw = readFileSync(join(REAL, f));
    // The npm parsers are given the inflated text, while Vantel's reader below gets the file's
    // bytes as stored, still compressed when the name ends in .gz.
    const text = (f.endsWith('.gz') ? gunzipSync(raw) : raw).toString('utf8');
    const store = await readXmltvStream(Readable.toWeb(createReadStream(join(REAL, f))) as ReadableStream<Uint8Array>);
    const sax = attempt(() => {
      let n = 0;
      const p = new SaxesParser();
      p.on('opentag', (t) => {
        if (t.name === 'programme') n++;
      });
      p.write(text).close();
      return n;
    });
    const iptv = attempt(() => parseXmltv(text).programmes?.length ?? 0);
    const fxp = attempt(() => {
      const doc = new XMLParser({ ignoreAttributes: false, isArray: (n) => n === 'programme' }).parse(text) as { tv?: { programme?: unknown[] } };
      return doc.tv?.programme?.length ?? 0;
    });
    const ep = attempt(() => epgParser.parse(text).programs.length);
    console.log(`  ${f.padEnd(58)} ${String(store.programmeCount).padStart(6)} | ${sax} | ${iptv} | ${fxp} | ${ep}`);
  }
}

// ---------------------------------------------------------------- main

function median(xs: number[]): number {
  // Sorts a copy, so the caller's order stays as it was. For an even count it takes the upper
  // middle value: 1, 2, 3, 4 gives 3.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function serveGzip(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Sent as plain bytes with no content-encoding header, so fetch does not inflate the body and
    // the loader under test receives the gzip itself.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(GZ).size });
    createReadStream(GZ).pipe(res);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const addr = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${addr.port}/guide.xml.gz` };
}

async function main(): Promise<void> {
  // The same module serves as parent and child. With --child it runs the one named reader, prints
  // its result and stops before the guide check, the server and the rounds.
  const child = process.argv.indexOf('--child');
  if (child >= 0) {
    const name = process.argv[child + 1]!;
    const result = await runners[name]!(process.argv[child + 2] ?? '');
    // The prefix lets the parent pick this line out from whatever else a library prints to
    // standard output.
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
    return;
  }
  await ensureGuide();
  console.log(`guide: ${(statSync(XML).size / 1e6).toFixed(1)} MB XML, ${(statSync(GZ).size / 1e6).toFixed(1)} MB gzip, ${CHANNELS} channels × ${DAYS} days`);
  // A count below 1 is raised to 1, so that each reader runs at least once.
  const runs = Math.max(1, Number(process.env.EPG_BENCH_RUNS ?? 3));
  const { server, url } = await serveGzip();
  const results: Record<string, { ms: number; peakMb: number; programmes: number; extra?: Record<string, number | string> } | string> = {};
  try {
    // Rounds that take every reader in turn: this machine's speed drifts over seconds, so each reader
    // then sees the same slow and fast spells.
    const names = Object.keys(runners);
    const got = new Map<string, Result[]>(names.map((n) => [n, []]));
    const failures = new Map<string, string>();
    for (let i = 0; i < runs; i++) {
      for (const name of names) {
        // A reader that has failed is not started again in later rounds. Results it gave in
        // earlier rounds are kept and still reported.
        if (failures.has(name)) continue;
        // the child runs while this process serves the file, so spawnSync would deadlock the server
        const out = await new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
          // tsx lets Node run this TypeScript module directly, and the 8 GB heap limit leaves room
          // for parsers that build the whole document in memory.
          const p = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', '--max-old-space-size=8192', import.meta.filename, '--child', name, url], { cwd: join(import.meta.dirname, '..') });
          let stdout = '';
          let stderr = '';
          p.stdout.on('data', (d: Buffer) => (stdout += d));
          p.stderr.on('data', (d: Buffer) => (stderr += d));
          // "close" comes after the child's output streams have ended, unlike "exit", so the
          // RESULT line has arrived in full by then.
          p.on('close', (code) => resolve({ stdout, stderr, code }));
        });
        const line = out.stdout.split('\n').find((l) => l.startsWith('RESULT '));
        // With no RESULT line the run counts as failed, and the last line of the child's error
        // output is kept as the reason.
        if (line === undefined) failures.set(name, `failed: ${out.stderr.trim().split('\n').slice(-1)[0] ?? out.code}`);
        else got.get(name)!.push(JSON.parse(line.slice(7)) as Result);
      }
    }
    for (const name of names) {
      const runsOf = got.get(name)!;
      if (runsOf.length === 0) {
        results[name] = failures.get(name) ?? 'failed';
        console.log(`  ${name.padEnd(16)} ${results[name]}`);
        continue;
      }
      const times = runsOf.map((g) => g.ms);
      // Time and memory get separate medians, which may come from different runs. The extra
      // figures belong together, so they are taken whole from one run, the middle one in running
      // order: the second of three.
      const r = { ms: median(times), peakMb: median(runsOf.map((g) => g.peakMb)), programmes: runsOf[0]!.programmes, extra: runsOf[runsOf.length >> 1]!.extra };
      results[name] = r;
      const spread = `${(Math.min(...times) / 1000).toFixed(2)}–${(Math.max(...times) / 1000).toFixed(2)} s`;
      console.log(`  ${name.padEnd(16)} ${(r.ms / 1000).toFixed(2).padStart(6)} s (${spread}, ${times.length} runs)  ${String(r.peakMb).padStart(5)} MB peak  ${String(r.programmes).padStart(7)} programmes${r.extra ? `  ${JSON.stringify(r.extra)}` : ''}`);
    }
  } finally {
    server.close();
  }
  const v = results.vantel;
  const floor = results['gunzip+read'];
  // A reader that failed has a string here in place of figures. The comparison needs figures for
  // both Vantel and the floor.
  if (typeof v === 'object' && typeof floor === 'object') {
    console.log(`\nVantel: ${(v.ms / floor.ms).toFixed(2)}× the floor (goal ≤ 3×), peak ${v.peakMb} MB (goal < 300 MB)`);
    for (const [name, r] of Object.entries(results)) {
      // Skips Vantel's own runs, the floor and the readers that failed, leaving the npm parsers to
      // compare.
      if (name.startsWith('vantel') || name === 'gunzip+read' || typeof r !== 'object') continue;
      // The other reader's figure is divided by Vantel's: 12 s against 3 s prints 4.0× faster. A
      // value below 1 means that the other reader did better.
      console.log(`  vs ${name.padEnd(16)} ${(r.ms / v.ms).toFixed(1)}× faster, ${(r.peakMb / v.peakMb).toFixed(1)}× less memory`);
    }
    console.log(`  getEpg (XMLTV mode, uncached channel): median ${v.extra?.getEpgMedianMs} ms, max ${v.extra?.getEpgMaxMs} ms (goal < 5 ms)`);
    console.log(`  now/next, 20 drawer rows: ${v.extra?.nowNext20Ms} ms from what is at hand (goal < 2 ms); ${v.extra?.nowNext20FirstMs} ms when first asked`);
    console.log(`  grid, 10 rows × 3.5 h, first asked: ${v.extra?.grid10RowsFirstMs} ms`);
  }
  await realGuides();
}

await main();
