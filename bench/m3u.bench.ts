/**
 * Playlist parsing: Vantel's parser against the npm parsers and a plain split-at-"\n" loop (the floor).
 * 1. Generates a 200,000-entry M3U (about 53 MB) shaped like real ones: attributes, option lines,
 *    several links per channel, repeated channels, titles in many scripts; deterministic.
 * 2. Runs each parser in its own child process (node --expose-gc) on that text and on the largest
 *    real playlists in the folder named by VANTEL_REAL_DATA (skipped when unset), and prints median times, peak memory and Vantel's ratios.
 *    "vantel" is `_parseM3u` until the player has its playlist: every group and link found, the
 *    first group's channels made, the other groups' made when first read (they are counted, and so
 *    made, after the clock stops, so the peak memory holds them). "vantel-all-groups" also makes
 *    every group's channels inside the clock. "vantel-before" is the parser as it was before the
 *    speed work (test/fixtures/parser-speed).
 * 3. Runs Vantel alone on shapes that would make a careless search quadratic (no commas, no blanks,
 *    one huge header), which must stay about as fast as ordinary text.
 * "best" is the fastest run: on a shared machine the median moves with the neighbours' load.
 * Peak memory is the child's RSS high-water mark; "over text" is that minus the RSS once the
 * text alone is loaded, i.e. what parsing itself costs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { realDataDir } from './real_data';

type ParserName = 'vantel' | 'vantel-all-groups' | 'vantel-before' | 'split-loop' | 'result-only' | 'iptv-playlist-parser' | '@iptv/playlist';
/** 'vantel-before' is the parser as it was before the speed work, for before/after in one run. */
const PARSERS: ParserName[] = ['split-loop', 'vantel', 'vantel-all-groups', 'vantel-before', 'iptv-playlist-parser', '@iptv/playlist'];

interface ChildResult {
  parser: ParserName;
  medianMs: number;
  runsMs: number[];
  peakRss: number;
  textRss: number;
  baseRss: number;
  entries: number;
  channels?: number;
}

/** Deterministic pseudo-random numbers (LCG). */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SCRIPTS = [
  ['News', 'Sport', 'Movie', 'Kids', 'Music', 'Docu', 'Live', 'Channel', 'World', 'Drama'],
  ['Новости', 'Спорт', 'Кино', 'Детский', 'Музыка', 'Первый', 'Россия'],
  ['新闻', '体育', '电影', '少儿', '音乐', '综合', '卫视', '频道'],
  ['ニュース', 'スポーツ', '映画', 'アニメ'],
  ['أخبار', 'رياضة', 'أفلام', 'قناة'],
  ['Ειδήσεις', 'Αθλητικά', 'Ταινίες'],
  ['समाचार', 'खेल', 'फ़िल्म'],
  ['ข่าว', 'กีฬา', 'ภาพยนตร์'],
  ['뉴스', '스포츠', '영화'],
];
const GROUPS = ['News', 'Sports', 'Movies', 'Kids', 'Music', '央视频道', '卫视频道', 'Новости', '📺 Live', '2024', '1', 'Undefined', 'Documentary', 'Religious', 'Entertainment', 'أخبار', 'Local'];

/** The generated playlist text. */
export function generatePlaylist(entries: number, seed = 42): string {
  const r = rng(seed);
  const pick = <T>(a: readonly T[]): T => a[Math.floor(r() * a.length)];
  const parts: string[] = ['#EXTM3U x-tvg-url="https://epg.example.invalid/guide.xml.gz,https://epg2.example.invalid/e.xml" catchup="append"\n'];
  const made: string[] = [];
  for (let i = 0; i < entries; i++) {
    let header: string;
    if (made.length > 100 && r() < 0.05) {
      header = pick(made); // a repeated channel: same group and title, another link
    } else {
      const script = pick(SCRIPTS);
      const title = `${pick(script)} ${pick(script)} ${i % 997}${r() < 0.3 ? ' HD' : ''}`;
      const id = `Ch${i}.${pick(['us', 'ru', 'cn', 'fr', 'in', 'jp'])}`;
      const logo = r() < 0.2 ? `https://i.imgur.example.invalid/${id}.png?w=${Math.floor(r() * 500)}` : `https://logo.example.invalid/${id}.png`;
      header =
        `#EXTINF:-1 tvg-id="${id}" tvg-name="${title}" ` +
        `tvg-logo="${logo}" group-title="${pick(GROUPS)}",${title}`;
      if (r() < 0.3) made.push(header);
    }
    parts.push(header, '\n');
    if (r() < 0.1) parts.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36\n');
    const links = r() < 0.7 ? 1 : r() < 0.6 ? 2 : 3;
    for (let l = 0; l < links; l++) {
      const host = `s${Math.floor(r() * 400)}.cdn${l}.tv.invalid`;
      parts.push(`http://${host}/live/${i.toString(36)}/${Math.floor(r() * 1e9).toString(16)}/index.m3u8\n`);
    }
  }
  return parts.join('');
}

/**
 * For 'result-only': per entry of a generated playlist, the offsets of group, title, id and logo
 * values, the number of links and their offsets. Found with plain searches; only the generator's
 * regular headers need to be understood.
 */
function resultOffsets(text: string): Int32Array {
  const out: number[] = [];
  const value = (line: number, end: number, name: string, cut: string): [number, number] => {
    const at = text.indexOf(name, line);
    if (at < 0 || at > end) return [line, line];
    const v = at + name.length;
    let e = v;
    while (e < end && !cut.includes(text[e])) e++;
    return [v, e];
  };
  let s = 0;
  let links: number[] = [];
  const flush = () => {
    if (out.length === 0) return;
    out[out.length - 1] = links.length / 2;
    out.push(...links);
    links = [];
  };
  while (s < text.length) {
    let e = text.indexOf('\n', s);
    if (e < 0) e = text.length;
    if (text.startsWith('#EXTINF:', s)) {
      flush();
      const comma = text.lastIndexOf(',', e);
      out.push(...value(s, comma, 'group-title="', '" '), comma + 1, e, ...value(s, comma, 'tvg-name="', '" '), ...value(s, comma, 'tvg-logo="', '"'), 0);
    } else if (out.length > 0 && text.startsWith('http', s)) {
      links.push(s, e);
    }
    s = e + 1;
  }
  flush();
  return Int32Array.from(out);
}

async function runChild(parser: ParserName, file: string, runs: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  let parse: (text: string) => Promise<{ entries: number; channels?: number }>;
  let prepare: (text: string) => void = () => undefined;
  /** Counts what the last timed run gave, when that is not part of what is timed. */
  let after: (() => { entries: number; channels?: number }) | null = null;
  if (parser === 'result-only') {
    const { PlayModel } = await import('../src/playlist/playlist_model');
    let offsets: Int32Array = new Int32Array(0);
    prepare = (text) => {
      offsets = resultOffsets(text);
    };
    parse = async (text) => {
      // What building the playlist costs without reading the text: the same slices, channels, link
      // lists and per-group maps as the parser makes, from offsets found beforehand.
      const o = offsets;
      const lists = new Map<string, InstanceType<typeof PlayModel>[]>();
      let entries = 0;
      for (let i = 0; i < o.length; ) {
        const group = text.slice(o[i], o[i + 1]);
        let list = lists.get(group);
        if (list === undefined) lists.set(group, (list = []));
        const links = o[i + 8];
        const urls: string[] = [];
        for (let k = 0; k < links; k++) urls.push(text.slice(o[i + 9 + 2 * k], o[i + 10 + 2 * k]));
        entries += links;
        list.push(new PlayModel({ id: text.slice(o[i + 4], o[i + 5]), logo: text.slice(o[i + 6], o[i + 7]), urls, title: text.slice(o[i + 2], o[i + 3]), group }));
        i += 9 + 2 * links;
      }
      const playList = new Map<string, Map<string, InstanceType<typeof PlayModel>>>();
      let channels = 0;
      for (const [group, list] of lists) {
        const map = new Map<string, InstanceType<typeof PlayModel>>();
        for (const c of list) {
          const first = map.get(c.title!);
          if (first === undefined) map.set(c.title!, c);
          else first.urls.push(...c.urls);
        }
        playList.set(group, map);
        channels += map.size;
      }
      return { entries, channels };
    };
  } else if (parser === 'vantel' || parser === 'vantel-all-groups' || parser === 'vantel-before') {
    const run =
      parser === 'vantel-before'
        ? (await import('../test/fixtures/parser-speed/m3u_previous')).previousParse
        : (await import('../src/playlist/m3u_util')).M3uUtil._parseM3u;
    const count = (m: Awaited<ReturnType<typeof run>>) => {
      let channels = 0;
      let entries = 0;
      for (const g of m.playList.values()) {
        channels += g.size;
        for (const c of g.values()) entries += c.urls.length;
      }
      return { entries, channels };
    };
    if (parser === 'vantel') {
      // The playlist as the player gets it: every group known, the first one's channels made, the
      // others made when first read. They are counted (and so made) after the clock stops.
      let last: Awaited<ReturnType<typeof run>> | null = null;
      parse = async (text) => {
        last = await run(text);
        return { entries: 0 };
      };
      after = () => {
        const counted = last === null ? { entries: 0 } : count(last);
        last = null;
        return counted;
      };
    } else {
      parse = async (text) => count(await run(text));
    }
  } else if (parser === 'iptv-playlist-parser') {
    const mod = (await import('iptv-playlist-parser')) as unknown as { default?: { parse(t: string): { items: unknown[] } }; parse?(t: string): { items: unknown[] } };
    const p = mod.parse ?? mod.default!.parse;
    parse = async (text) => ({ entries: p(text).items.length });
  } else if (parser === '@iptv/playlist') {
    const { parseM3U } = await import('@iptv/playlist');
    parse = async (text) => ({ entries: parseM3U(text).channels.length });
  } else {
    parse = async (text) => {
      const lines = text.split('\n');
      let entries = 0;
      for (const l of lines) if (l.startsWith('#EXTINF')) entries++;
      return { entries };
    };
  }
  gc();
  const baseRss = process.memoryUsage().rss;
  const text = readFileSync(file, 'utf8');
  prepare(text);
  gc();
  const textRss = process.memoryUsage().rss;
  const runsMs: number[] = [];
  let last = { entries: 0 } as { entries: number; channels?: number };
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    last = await parse(text);
    runsMs.push(performance.now() - t0);
    if (after !== null) last = after();
    gc();
  }
  const sorted = [...runsMs].sort((a, b) => a - b);
  const result: ChildResult = {
    parser,
    medianMs: sorted[Math.floor(sorted.length / 2)],
    runsMs,
    peakRss: process.resourceUsage().maxRSS * 1024,
    textRss,
    baseRss,
    entries: last.entries,
    channels: last.channels,
  };
  console.log(`RESULT ${JSON.stringify(result)}`);
}

const MB = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

function measure(parser: ParserName, file: string, runs: number): ChildResult | null {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', import.meta.filename, '--child', parser, file, String(runs)], {
    encoding: 'utf8',
    timeout: 600_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = r.stdout?.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) {
    console.log(`  ${parser}: failed (${r.signal ?? `exit ${r.status}`}) ${(r.stderr ?? '').split('\n').slice(0, 3).join(' ')}`);
    return null;
  }
  return JSON.parse(line.slice(7)) as ChildResult;
}

function report(title: string, file: string, runsFor: (p: ParserName) => number, parsers: ParserName[] = PARSERS): void {
  const size = statSync(file).size;
  console.log(`\n## ${title} (${MB(size)})`);
  console.log('parser                 median     best     peak RSS   over text   entries   Vantel ×time  Vantel ×peak');
  const results = parsers.map((p) => measure(p, file, runsFor(p)));
  const vantel = results.find((r) => r?.parser === 'vantel') ?? null;
  for (const r of results) {
    if (r === null) continue;
    const ratioT = vantel ? (vantel.medianMs / r.medianMs).toFixed(2) : '-';
    const ratioM = vantel ? (vantel.peakRss / r.peakRss).toFixed(2) : '-';
    console.log(
      `${r.parser.padEnd(22)} ${`${r.medianMs.toFixed(0)} ms`.padStart(8)} ${`${Math.min(...r.runsMs).toFixed(0)} ms`.padStart(8)} ` +
        `${MB(r.peakRss).padStart(11)} ${MB(r.peakRss - r.textRss).padStart(11)} ` +
        `${String(r.entries).padStart(9)}${r.channels !== undefined ? ` (${r.channels} ch)` : ''}   ${ratioT.padStart(6)}  ${ratioM.padStart(6)}`,
    );
  }
  if (vantel) {
    console.log(
      `Vantel: peak RSS ${(vantel.peakRss / size).toFixed(2)}× the text's bytes; peak over the loaded text ${((vantel.peakRss - vantel.textRss) / size).toFixed(2)}×; ` +
        `RSS with the text alone ${MB(vantel.textRss - vantel.baseRss)} over the bare process`,
    );
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child') {
    await runChild(args[1] as ParserName, args[2], Number(args[3]));
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantel-m3u-bench-'));
  try {
    await measureAll(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureAll(dir: string): Promise<void> {
  const file = join(dir, 'generated-200k.m3u');
  const t0 = performance.now();
  writeFileSync(file, generatePlaylist(200_000));
  console.log(`generated ${file}: ${MB(statSync(file).size)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const slow = (p: ParserName) => (p === 'iptv-playlist-parser' || p === '@iptv/playlist' ? 3 : 7);
  report('generated, 200,000 entries', file, slow, [...PARSERS.slice(0, 1), 'result-only', ...PARSERS.slice(1)]);

  // Shapes that make a naive search run to the end of the text at every line: the parse must stay
  // linear. The previous parser needed about 90 s for the first one, so only Vantel runs here.
  const shapes: [string, string][] = [
    ['headers without a comma', `#EXTM3U\n${'#EXTINF:-1 tvg-id="x" group-title="G" T\nhttp://a\n'.repeat(400_000)}`],
    ['no blank anywhere', `#EXTM3U\n${'#EXTINF:-1,group-title="G",T\nhttp://a\n'.repeat(400_000)}`],
    ['one 19 MB header', `#EXTINF:-1 ${'group-title="x" t"x g"y '.repeat(800_000)},T\nhttp://a\n`],
    ['plain text without a comma', 'abc\n'.repeat(4_000_000)],
  ];
  for (const [name, text] of shapes) {
    const path = join(dir, `${name.replaceAll(' ', '-')}.m3u`);
    writeFileSync(path, text);
    const r = measure('vantel-all-groups', path, 3);
    if (r !== null) console.log(`\n## worst case, ${name} (${MB(statSync(path).size)}): Vantel ${r.medianMs.toFixed(0)} ms, peak RSS ${MB(r.peakRss)}`);
  }

  const DATA = realDataDir('real playlists');
  if (DATA === null) return;
  const real = [
    'm3u/iptv-org/index.country_2023-01-31.m3u',
    'm3u/iptv-org/streams-ALL-concat_2023-01-31.m3u',
    'm3u/iptv-org/index_2023-01-31.m3u',
    'm3u/iptv-org/channels_us_2021-07-01.m3u',
    'm3u/other/guovin-iptv-api-fork_result_2024-12-28.m3u',
  ];
  for (const f of real) {
    const path = join(DATA, f);
    if (existsSync(path)) report(f, path, () => 15);
  }
  if (existsSync(join(DATA, 'm3u/iptv-org/index.country_2023-01-31.m3u'))) {
    const sample = readFileSync(join(DATA, 'm3u/iptv-org/index.country_2023-01-31.m3u'), 'utf8');
    console.log(`\n(the real index.country file holds ${sample.split('\n').filter((l) => l.startsWith('#EXTINF')).length} entries)`);
  }
}

// Runs only as a script, so other benchmarks and tests may import the generator.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
