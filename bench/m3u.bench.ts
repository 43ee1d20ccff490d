/**
 * Playlist reading, end to end (the file read into memory, then parsed), each reader in its own child
 * process (node --expose-gc), several runs each, in three rounds that take the readers in turn:
 * 1. Generates a 200,000-entry M3U (about 53 MB) shaped like real ones: attributes, option lines,
 *    several links per channel, repeated channels, titles in many scripts; deterministic. Its second
 *    group "Big" holds 100,000 channels (every second entry).
 * 2. Rows: "byte-scan floor" (readFileSync into a Buffer, then a loop of Buffer.indexOf(10));
 *    "split floor" (the file read as text, split at "\n"); "vantel" (`_parseM3uBytes` on the file's
 *    bytes until the player has its playlist: every group and link found, the first group's channels
 *    made); "vantel open Big" (the first read of the 100,000-channel group after that, timed alone);
 *    "vantel every group" (read + parse + every group's channels made); "vantel-before" (the parser
 *    as it was before the speed work, test/fixtures/parser-speed); the npm parsers on the text.
 *    Each prints the median, the spread (fastest–slowest), the peak RSS over the process's baseline
 *    (before the file is read; from one run in a fresh process) as a multiple of the file's bytes,
 *    and its time as a multiple of the floor and of Vantel's.
 * 3. Runs Vantel alone on shapes that would make a careless search quadratic (no commas, no blanks,
 *    one huge header), which must stay about as fast as ordinary text; and on the largest real
 *    playlists in the folder named by VANTEL_REAL_DATA (skipped when unset).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { realDataDir } from './real_data';

type ParserName =
  | 'byte-scan floor'
  | 'split floor'
  | 'vantel'
  | 'vantel open Big'
  | 'vantel every group'
  | 'vantel-before'
  | 'iptv-playlist-parser'
  | '@iptv/playlist';
const PARSERS: ParserName[] = ['byte-scan floor', 'split floor', 'vantel', 'vantel open Big', 'vantel every group', 'vantel-before', 'iptv-playlist-parser', '@iptv/playlist'];

interface ChildResult {
  parser: ParserName;
  medianMs: number;
  runsMs: number[];
  peakRss: number;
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

/** The group of the big-group shape: every second entry, each its own channel. */
export const BIG_GROUP = 'Big';

/**
 * The generated playlist text. With `bigGroup`, every second entry (from the second on) is a channel of
 * its own in the group "Big", the list's second group: the shape of a provider's "all channels" group.
 */
export function generatePlaylist(entries: number, seed = 42, bigGroup = false): string {
  const r = rng(seed);
  const pick = <T>(a: readonly T[]): T => a[Math.floor(r() * a.length)];
  const parts: string[] = ['#EXTM3U x-tvg-url="https://epg.example.invalid/guide.xml.gz,https://epg2.example.invalid/e.xml" catchup="append"\n'];
  const made: string[] = [];
  for (let i = 0; i < entries; i++) {
    let header: string;
    if (bigGroup && i % 2 === 1) {
      const script = pick(SCRIPTS);
      const title = `${pick(script)} ${pick(script)} ${i}`;
      const id = `Big${i}.${pick(['us', 'ru', 'cn', 'fr', 'in', 'jp'])}`;
      header = `#EXTINF:-1 tvg-id="${id}" tvg-name="${title}" tvg-logo="https://logo.example.invalid/${id}.png" group-title="${BIG_GROUP}",${title}`;
    } else if (made.length > 100 && r() < 0.05) {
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

async function runChild(parser: ParserName, file: string, runs: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  /** One run: what is timed, and what it found. */
  let run: () => Promise<{ ms: number; entries: number; channels?: number }>;
  const timed = async (work: () => Promise<{ entries: number; channels?: number }> | { entries: number; channels?: number }) => {
    const t0 = performance.now();
    const found = await work();
    return { ms: performance.now() - t0, ...found };
  };
  if (parser === 'byte-scan floor') {
    run = () =>
      timed(() => {
        const bytes = readFileSync(file);
        let lines = 0;
        for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) lines++;
        return { entries: lines };
      });
  } else if (parser === 'split floor') {
    run = () =>
      timed(() => {
        let entries = 0;
        for (const l of readFileSync(file, 'utf8').split('\n')) if (l.startsWith('#EXTINF')) entries++;
        return { entries };
      });
  } else if (parser === 'vantel' || parser === 'vantel open Big' || parser === 'vantel every group') {
    const { M3uUtil } = await import('../src/playlist/m3u_util');
    const count = (groups: Iterable<Map<string, { urls: string[] }>>) => {
      let channels = 0;
      let entries = 0;
      for (const g of groups) {
        channels += g.size;
        for (const c of g.values()) entries += c.urls.length;
      }
      return { entries, channels };
    };
    if (parser === 'vantel') {
      run = () =>
        timed(async () => {
          const m = await M3uUtil._parseM3uBytes(readFileSync(file));
          return { entries: m.playList.size };
        });
    } else if (parser === 'vantel open Big') {
      run = async () => {
        const m = await M3uUtil._parseM3uBytes(readFileSync(file));
        // The first open: its size and its first rows, as the drawer asks.
        return timed(() => {
          const big = m.playList.get(BIG_GROUP) ?? new Map<string, { urls: string[] }>();
          const size = big.size;
          big.values().next();
          return { entries: m.playList.size, channels: size };
        });
      };
    } else {
      run = () => timed(async () => count((await M3uUtil._parseM3uBytes(readFileSync(file))).playList.values()));
    }
  } else if (parser === 'vantel-before') {
    const { previousParse } = await import('../test/fixtures/parser-speed/m3u_previous');
    run = () =>
      timed(async () => {
        const m = await previousParse(readFileSync(file, 'utf8'));
        return { entries: m.playList.size };
      });
  } else if (parser === 'iptv-playlist-parser') {
    const mod = (await import('iptv-playlist-parser')) as unknown as { default?: { parse(t: string): { items: unknown[] } }; parse?(t: string): { items: unknown[] } };
    const p = mod.parse ?? mod.default!.parse;
    run = () => timed(() => ({ entries: p(readFileSync(file, 'utf8')).items.length }));
  } else {
    const { parseM3U } = await import('@iptv/playlist');
    run = () => timed(() => ({ entries: parseM3U(readFileSync(file, 'utf8')).channels.length }));
  }
  gc();
  const baseRss = process.memoryUsage().rss;
  const runsMs: number[] = [];
  let last = { entries: 0 } as { entries: number; channels?: number };
  for (let i = 0; i < runs; i++) {
    const r = await run();
    runsMs.push(r.ms);
    last = r;
    gc();
  }
  const sorted = [...runsMs].sort((a, b) => a - b);
  const result: ChildResult = {
    parser,
    medianMs: sorted[Math.floor(sorted.length / 2)],
    runsMs,
    peakRss: process.resourceUsage().maxRSS * 1024,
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

/** Goals the rows are held to, printed next to them. */
const GOALS: Partial<Record<ParserName, string>> = {
  vantel: 'goal: ≥ 10× faster than iptv-playlist-parser; stretch ≤ 3× the byte-scan floor; peak ≤ 1.5× the bytes',
  'vantel open Big': 'goal (drawer, Chromium): rows painted < 100 ms',
  'vantel every group': 'goal: peak ≤ 2.5× the bytes',
};

/** Rounds of the timed runs (see report). */
const ROUNDS = 3;

function report(title: string, file: string, runsFor: (p: ParserName) => number, parsers: ParserName[] = PARSERS): void {
  const size = statSync(file).size;
  console.log(`\n## ${title} (${MB(size)}; read + parse, each in its own process; median of n runs, spread fastest–slowest)`);
  console.log('row                      n   median      spread        ×floor  ×Vantel  peak over base  ×bytes   found');
  // Times from several runs in one process, in ROUNDS rounds that take every row in turn (this machine's
  // speed drifts over seconds: each row then sees the same slow and fast spells); the peak from one run in
  // a fresh process (a process that has run before holds on to memory it freed, so its high-water mark
  // mixes runs).
  const timed = new Map<ParserName, ChildResult | null>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const p of parsers) {
      const before = timed.get(p);
      if (before === null) continue; // failed before
      const r = measure(p, file, Math.max(1, Math.round(runsFor(p) / ROUNDS)));
      timed.set(p, r === null ? null : before === undefined ? r : { ...before, runsMs: [...before.runsMs, ...r.runsMs] });
    }
  }
  const results = parsers.map((p) => {
    const all = timed.get(p) ?? null;
    const once = all === null ? null : measure(p, file, 1);
    if (all === null || once === null) return all;
    const sorted = [...all.runsMs].sort((a, b) => a - b);
    return { ...all, medianMs: sorted[Math.floor(sorted.length / 2)], peakRss: once.peakRss, baseRss: once.baseRss };
  });
  const vantel = results.find((r) => r?.parser === 'vantel') ?? null;
  const floor = results.find((r) => r?.parser === 'byte-scan floor') ?? null;
  for (const r of results) {
    if (r === null) continue;
    const over = r.peakRss - r.baseRss;
    const cells = [
      r.parser.padEnd(22),
      String(r.runsMs.length).padStart(3),
      `${r.medianMs.toFixed(0)} ms`.padStart(8),
      `${Math.min(...r.runsMs).toFixed(0)}–${Math.max(...r.runsMs).toFixed(0)} ms`.padStart(14),
      (floor ? (r.medianMs / floor.medianMs).toFixed(2) : '-').padStart(8),
      (vantel ? (r.medianMs / vantel.medianMs).toFixed(2) : '-').padStart(8),
      MB(over).padStart(15),
      `${(over / size).toFixed(2)}×`.padStart(7),
      `  ${r.entries}${r.channels !== undefined ? ` (${r.channels} ch)` : ''}`,
    ];
    console.log(cells.join(' ') + (GOALS[r.parser] ? `   ${GOALS[r.parser]}` : ''));
  }
  const peer = results.find((r) => r?.parser === 'iptv-playlist-parser') ?? null;
  if (vantel) {
    const parts = [`Vantel read + parse ${vantel.medianMs.toFixed(0)} ms`];
    if (peer) parts.push(`${(peer.medianMs / vantel.medianMs).toFixed(1)}× faster than iptv-playlist-parser (goal ≥ 10×)`);
    if (floor) parts.push(`${(vantel.medianMs / floor.medianMs).toFixed(2)}× the byte-scan floor (stretch ≤ 3×)`);
    parts.push(`peak ${((vantel.peakRss - vantel.baseRss) / size).toFixed(2)}× the bytes (goal ≤ 1.5×)`);
    const all = results.find((r) => r?.parser === 'vantel every group') ?? null;
    if (all) parts.push(`every group read: ${all.medianMs.toFixed(0)} ms, peak ${((all.peakRss - all.baseRss) / size).toFixed(2)}× (goal ≤ 2.5×)`);
    console.log(parts.join('; '));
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
  writeFileSync(file, generatePlaylist(200_000, 42, true));
  console.log(`generated ${file}: ${MB(statSync(file).size)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const slow = (p: ParserName) => (p === 'iptv-playlist-parser' || p === '@iptv/playlist' || p === 'vantel-before' ? 3 : 9);
  report('generated, 200,000 entries, second group "Big" of 100,000', file, slow);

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
    const r = measure('vantel every group', path, 3);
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
    if (existsSync(path)) report(f, path, () => 15, ['byte-scan floor', 'vantel', 'vantel every group', 'iptv-playlist-parser', '@iptv/playlist']);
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
