/**
 * The generated guide the guide benchmarks share: about 2,000 channels × 7 days (~300,000
 * programmes, ~110 MB) with descriptions, categories, icons, entities and some CJK, and its gzip.
 * Made once into bench/out/guide (ignored by git) and reused while it is there.
 */
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

export const OUT_DIR = join(import.meta.dirname, 'out/guide');
export const XML = join(OUT_DIR, 'guide.xml');
export const GZ = join(OUT_DIR, 'guide.xml.gz');
export const CHANNELS = 2000;
export const DAYS = 7;

/** The id of channel `c` in the generated guide (every tenth one has a CJK id). */
export function channelId(c: number): string {
  // Channels 3, 13, 23 and so on get the CJK form: 13 gives "CCTV13综合.cn" and 12 gives
  // "ch12.example". generate uses the same test to choose Chinese titles, so the two must change
  // together.
  return c % 10 === 3 ? `CCTV${c}综合.cn` : `ch${c}.example`;
}

export async function ensureGuide(): Promise<void> {
  // Both files must be there and the XML must be over 90 MB, so one that was cut short is made
  // again. A change to the generator does not renew files that pass this check, so delete them
  // after one.
  if (existsSync(GZ) && existsSync(XML) && statSync(XML).size > 90e6) return;
  console.log('generating the guide…');
  await generate(CHANNELS, XML, GZ);
}

/** The huge guide: 20,000 channels × 7 days of the same shape (~3.2 M programmes, ~1.1 GB, gzip ~140 MB). */
export const HUGE_DIR = join(import.meta.dirname, 'out/huge');
export const HUGE_XML = join(HUGE_DIR, 'guide.xml');
export const HUGE_GZ = join(HUGE_DIR, 'guide.xml.gz');
export const HUGE_CHANNELS = 20_000;

/** Makes the huge guide (minutes) unless it is there; its plain XML is dropped once gzipped. */
export async function ensureHugeGuide(): Promise<void> {
  // Only the gzip is checked, because the plain XML is deleted after each successful run.
  if (existsSync(HUGE_GZ) && statSync(HUGE_GZ).size > 100e6) return;
  console.log('generating the 1 GB guide…');
  await generate(HUGE_CHANNELS, HUGE_XML, HUGE_GZ);
  rmSync(HUGE_XML, { force: true });
}


/** Small deterministic generator so every run measures the same file. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state is one unsigned 32-bit number, and >>> 0 wraps each sum back into that range.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, which pick
    // relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'news weather sport live world report evening morning night special final match cup league drama comedy film documentary nature history science travel kitchen music concert chart kids cartoon quiz game show talk interview magazine business market finance review classic family island city mountain ocean river journey mystery detective police hospital school'.split(' ');
const CJK = '新闻联播天气预报体育赛事综合频道电视剧纪录片动画少儿财经音乐综艺晚会戏曲科教法治军事农业国际'.split('');
/**
 * The entities are already escaped, since these strings go into the XML unchanged.
 */
const CATEGORIES = ['News', 'Sports', 'Movie', 'Series', 'Documentary', 'Kids', 'Music', 'Entertainment', 'Talk &amp; Discussion', 'Children&apos;s'];

function pick<T>(r: () => number, list: T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

function words(r: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(pick(r, WORDS));
  return out.join(' ');
}

function cjk(r: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += pick(r, CJK);
  return s;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

async function generate(channels: number, xml: string, gz: string): Promise<void> {
  mkdirSync(dirname(xml), { recursive: true });
  // One sequence feeds every random choice below. Adding, removing or reordering a single draw
  // changes all the content after it, and with it the file being measured.
  const r = rng(20240705);
  const out = createWriteStream(xml);
  let buf = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="vantel-bench">\n';
  const write = async (s: string): Promise<void> => {
    buf += s;
    // Text is gathered to about a million characters before it is written. When the stream reports
    // a full buffer, waiting for "drain" keeps the guide from piling up in memory, so each call to
    // write must be awaited.
    if (buf.length > 1 << 20) {
      const chunk = buf;
      buf = '';
      if (!out.write(chunk)) await new Promise<void>((res) => out.once('drain', () => res()));
    }
  };
  const id = channelId;
  for (let c = 0; c < channels; c++) {
    await write(`  <channel id="${id(c)}">\n    <display-name lang="en">Channel ${c} &amp; Friends</display-name>\n    <icon src="http://img.example/logo/${c}.png" />\n  </channel>\n`);
  }
  for (let c = 0; c < channels; c++) {
    const chinese = c % 10 === 3;
    for (let d = 0; d < DAYS; d++) {
      let minute = 0;
      const day = 10 + d;
      while (minute < 1440) {
        // Lengths run from 40 to 90 minutes in steps of 10. The day's last programme is cut at
        // midnight: one of 70 minutes starting at minute 1400 ends at 1440.
        const len = 40 + Math.floor(r() * 6) * 10;
        const end = Math.min(1440, minute + len);
        // Minute 610 of 12 July becomes 20240712101000. Minute 1440 has no place in its own day,
        // so it is written as 00:00 of the next, which for the last day is 17 July.
        const t = (m: number): string => (m >= 1440 ? `202407${day + 1}000000` : `202407${day}${two(Math.floor(m / 60))}${two(m % 60)}00`);
        const title = chinese ? `${cjk(r, 4)} 第${1 + Math.floor(r() * 40)}集` : `${words(r, 2 + Math.floor(r() * 3))}${r() < 0.1 ? ' &amp; friends' : ''}`;
        const desc = chinese ? cjk(r, 24) : `${words(r, 7 + Math.floor(r() * 8))}${r() < 0.2 ? ' &quot;live&quot;' : ''}.`;
        await write(
          `  <programme start="${t(minute)} +0800" stop="${t(end)} +0800" channel="${id(c)}">\n` +
            `    <title lang="${chinese ? 'zh' : 'en'}">${title}</title>\n` +
            `    <desc lang="${chinese ? 'zh' : 'en'}">${desc}</desc>\n` +
            `    <category lang="en">${pick(r, CATEGORIES)}</category>\n` +
            (r() < 0.5 ? `    <icon src="http://img.example/p/${Math.floor(r() * 1e6)}.jpg" />\n` : '') +
            (r() < 0.3 ? `    <episode-num system="onscreen">S${1 + Math.floor(r() * 9)}E${1 + Math.floor(r() * 30)}</episode-num>\n` : '') +
            `  </programme>\n`,
        );
        minute = end;
      }
    }
  }
  buf += '</tv>\n';
  // Sends what is still in the buffer, including the closing tag, and ends the file.
  out.end(buf);
  // The XML must be complete on disk before the next step reads it back to compress it.
  await new Promise<void>((res) => out.once('finish', () => res()));
  await pipeline(createReadStream(xml), createGzip({ level: 6 }), createWriteStream(gz));
}

