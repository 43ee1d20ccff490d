/**
 * Search over a generated 200,000-channel list with a 300,000-programme guide (titles in Latin and
 * Chinese, as real lists mix them): the index built in idle slices (longest slice), the pinyin
 * initials of the Chinese titles, then each character of several queries typed one by one (time per character: channels, programmes and the
 * next characters). Goal: under 30 ms per character, no task over 50 ms. The programmes are also
 * collected from a guide behind a message channel (as the page's worker answers), channel by
 * channel and then many channels a question, to show what the round trips cost.
 *
 *   npm run bench -- search
 */
import { PlayModel, PlaylistModel } from '../src/playlist/playlist_model';
import { SearchIndex, type SearchProgramme } from '../src/player/search_index';
import { windowOf } from '../src/guide/epg_util';
import { answerProgrammeDay, answerProgrammes, readXmltvText, type ProgrammeDay, type ProgrammeDayQuery, type ProgrammeList, type XmltvQuery, type XmltvStore } from '../src/guide/xmltv_parser';

const CHANNELS = 200_000;
const PROGRAMMES = 300_000;
const GROUPS = 400;

/** A small seeded generator, so every run types over the same list. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const rnd = random(20);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
const LATIN = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Cinema', 'World', 'Arena', 'Action', 'Comedy', 'Nature', 'History', 'Travel', 'Food', 'Premier', 'Classic'];
const PLACES = ['Sky', 'BBC', 'CNN', 'Fox', 'TF1', 'RAI', 'ZDF', 'Canal', 'Star', 'Nova', 'Prima', 'Euro'];
const HAN = ['卫视', '新闻', '体育', '电影', '少儿', '综合', '财经', '音乐', '纪录', '戏曲', '国际', '都市', '生活', '影视', '科教'];
const HAN_PLACES = ['湖南', '浙江', '东方', '江苏', '北京', '广东', '深圳', '山东', '天津', '安徽', '四川', '重庆'];
const SHOWS = ['Evening News', 'Morning Show', 'Live Football', 'Weather', 'Documentary', 'Late Movie', 'Talk Tonight', 'Cartoon Hour'];
const HAN_SHOWS = ['新闻联播', '天气预报', '足球之夜', '晚间新闻', '电视剧', '动画片', '体育新闻', '综艺节目', '纪录片'];

function channelTitle(i: number): string {
  if (rnd() < 0.4) return `${pick(HAN_PLACES)}${pick(HAN)}${rnd() < 0.3 ? ' HD' : ''}`;
  return `${pick(PLACES)} ${pick(LATIN)}${rnd() < 0.5 ? ` ${1 + (i % 9)}` : ''}${rnd() < 0.3 ? ' HD' : ''}`;
}

function makePlaylist(): PlaylistModel {
  const playlist = new PlaylistModel();
  for (let i = 0; i < CHANNELS; i++) {
    const group = `Group ${i % GROUPS}`;
    let map = playlist.playList.get(group);
    if (map === undefined) playlist.playList.set(group, (map = new Map()));
    // A title met again in a group is the same channel; a counter keeps them apart.
    const title = `${channelTitle(i)} #${i}`;
    map.set(title, new PlayModel({ title, group, tvgId: `c${i}`, urls: [`http://127.0.0.1/${i}`] }));
  }
  return playlist;
}

function makeProgrammes(channels: readonly PlayModel[], dayStart: number): SearchProgramme[] {
  const out: SearchProgramme[] = [];
  const hour = 3_600_000;
  for (let i = 0; i < PROGRAMMES; i++) {
    const start = dayStart + Math.floor(rnd() * 24) * hour;
    out.push({ channel: channels[i % channels.length]!, title: rnd() < 0.4 ? pick(HAN_SHOWS) : pick(SHOWS), start, stop: start + hour });
  }
  return out;
}

const QUERIES = ['sky news', 'cctv', 'football', '湖南卫视', 'bbc world 3', '新闻联播', 'zzz no match', 'hd', 'hnws', 'xwlb'];

/** The programmes as an XMLTV document (UTC times), keyed by the channels' tvg-id. */
function guideXml(programmes: readonly SearchProgramme[]): string {
  const t = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
  const rows = programmes.map((p) => `<programme start="${t(p.start)}" stop="${t(p.stop)}" channel="${p.channel.tvgId}"><title>${p.title}</title></programme>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${rows.join('\n')}\n</tv>\n`;
}

/**
 * The guide as the page reaches its worker: every question and answer crosses a message channel
 * (a structured clone and a turn of the event loop each way, the lists' buffers transferred).
 */
function guideBehindChannel(store: XmltvStore) {
  const { port1, port2 } = new MessageChannel();
  port2.onmessage = (e: MessageEvent<{ qid: number; query?: XmltvQuery; day?: ProgrammeDayQuery }>) => {
    const { qid, query, day } = e.data;
    if (query !== undefined) {
      const list = answerProgrammes(store, query);
      port2.postMessage({ qid, list }, list === null ? [] : [list.starts.buffer, list.stops.buffer]);
    } else {
      const answer = answerProgrammeDay(store, day!);
      port2.postMessage({ qid, day: answer }, [answer.channel.buffer, answer.starts.buffer, answer.stops.buffer, answer.found.buffer]);
    }
  };
  const pending = new Map<number, (m: { list?: ProgrammeList | null; day?: ProgrammeDay }) => void>();
  port1.onmessage = (e: MessageEvent<{ qid: number; list?: ProgrammeList | null; day?: ProgrammeDay }>) => {
    pending.get(e.data.qid)?.(e.data);
    pending.delete(e.data.qid);
  };
  let next = 1;
  const ask = (m: { query?: XmltvQuery; day?: ProgrammeDayQuery }) =>
    new Promise<{ list?: ProgrammeList | null; day?: ProgrammeDay }>((resolve) => {
      const qid = next++;
      pending.set(qid, resolve);
      port1.postMessage({ qid, ...m });
    });
  let trips = 0;
  const queryOf = (c: PlayModel): XmltvQuery => ({ ids: [c.tvgId, c.id], name: c.title, names: [c.id] });
  return {
    get trips() {
      return trips;
    },
    perChannel: async (c: PlayModel, from: number, to: number) => {
      trips++;
      const { list } = await ask({ query: queryOf(c) });
      return list === null || list === undefined ? null : windowOf(list, 0, from, to);
    },
    bulk: async (channels: readonly PlayModel[], from: number, to: number) => {
      trips++;
      const { day } = await ask({ day: { queries: channels.map(queryOf), shifts: new Float64Array(channels.length), from, to } });
      return day ?? null;
    },
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const playlist = makePlaylist();
  let longest = 0;
  let last = performance.now();
  let slices = 0;
  // Each pause ends a task: the time since the previous pause is that task's length.
  const pause = async () => {
    longest = Math.max(longest, performance.now() - last);
    slices++;
    await new Promise((r) => setImmediate(r));
    last = performance.now();
  };
  const t0 = performance.now();
  const built = (await SearchIndex.buildInSlices(playlist, pause))!;
  longest = Math.max(longest, performance.now() - last);
  const buildMs = performance.now() - t0;
  const buildLongest = longest;

  // Pinyin initials of the Chinese titles, as the page spells them.
  longest = 0;
  last = performance.now();
  // Loaded as the page loads it, once, in idle time: the module's set-up and its first call are one task each.
  const ti = performance.now();
  const { pinyin } = await import('pinyin-pro');
  const importMs = performance.now() - ti;
  const tf = performance.now();
  pinyin('中', { pattern: 'first', toneType: 'none', type: 'array' });
  const firstCallMs = performance.now() - tf;
  last = performance.now();
  const ts = performance.now();
  const spell = (t: string) => pinyin(t, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('');
  const spelt = (await built.withSpellings(spell, (t) => /\p{Script=Han}/u.test(t), pause))!;
  longest = Math.max(longest, performance.now() - last);
  const spellMs = performance.now() - ts;
  const spellLongest = longest;

  const now = Date.UTC(2026, 0, 1, 12);
  const dayStart = Date.UTC(2026, 0, 1);
  const programmes = makeProgrammes(spelt.channels, dayStart);
  // The guide answers at once here: what is measured is the index's own work.
  const byChannel = new Map<PlayModel, SearchProgramme[]>();
  for (const p of programmes) {
    const list = byChannel.get(p.channel);
    if (list === undefined) byChannel.set(p.channel, [p]);
    else list.push(p);
  }
  const tp = performance.now();
  longest = 0;
  last = performance.now();
  const index = (await spelt.withGuide(async (c) => byChannel.get(c) ?? null, dayStart, dayStart + 86_400_000, pause))!;
  longest = Math.max(longest, performance.now() - last);
  const programmeIndexMs = performance.now() - tp;
  const programmeLongest = longest;

  // The same programmes from a guide that answers across a message channel, as the worker does:
  // channel by channel (before) and many channels a question (after).
  const store = readXmltvText(guideXml(programmes));
  const collect = async (label: string, build: (guide: ReturnType<typeof guideBehindChannel>) => Promise<SearchIndex | null>) => {
    const guide = guideBehindChannel(store);
    longest = 0;
    last = performance.now();
    const t = performance.now();
    const built = (await build(guide))!;
    longest = Math.max(longest, performance.now() - last);
    const ms = performance.now() - t;
    guide.close();
    const count = built.search('e', dayStart, dayStart + 86_400_000).programmeTotal;
    console.log(`${label}: ${ms.toFixed(0)} ms, ${guide.trips} round trips, longest slice ${longest.toFixed(1)} ms, ${count} programmes found for "e"`);
    return { ms, longest, count };
  };
  const before = await collect('programmes from a guide behind a message channel, channel by channel', (g) => spelt.withGuide(g.perChannel, dayStart, dayStart + 86_400_000, pause));
  const after = await collect('programmes from a guide behind a message channel, many channels a question', (g) => spelt.withGuideDay(g.bulk, dayStart, dayStart + 86_400_000, pause));
  if (before.count !== after.count) throw new Error(`the two ways found ${before.count} and ${after.count} programmes`);

  // Each query typed ROUNDS times after a warm-up; a character's figure is its median over the
  // rounds (a collection of garbage now and then lands on any one of them), the worst also shown.
  const ROUNDS = 5;
  const times = new Map<string, number[]>();
  const totals = new Map<string, string>();
  for (let round = 0; round <= ROUNDS; round++) {
    for (const q of QUERIES) {
      for (let n = 1; n <= [...q].length; n++) {
        const typed = [...q].slice(0, n).join('');
        const t = performance.now();
        const r = index.search(typed, now, dayStart + 86_400_000);
        const ms = performance.now() - t;
        if (round === 0) continue;
        times.set(typed, [...(times.get(typed) ?? []), ms]);
        totals.set(typed, `${r.channelTotal} channels, ${r.programmeTotal} programmes`);
      }
      index.search('', now, dayStart + 86_400_000);
    }
  }
  const perChar = [...times.entries()].map(([typed, ms]) => ({ typed, median: median(ms), max: Math.max(...ms) }));
  const worst = perChar.reduce((a, b) => (b.median > a.median ? b : a));
  const worstSingle = Math.max(...perChar.map((p) => p.max));
  console.log(`channels ${CHANNELS}, programmes ${PROGRAMMES}`);
  console.log(`index built in idle slices: ${buildMs.toFixed(0)} ms over ${slices} slices, longest slice ${buildLongest.toFixed(1)} ms (goal: no task over 50 ms)`);
  console.log(`pinyin dictionary (once per run): set-up ${importMs.toFixed(0)} ms, first call ${firstCallMs.toFixed(0)} ms`);
  console.log(`pinyin initials in idle slices: ${spellMs.toFixed(0)} ms, longest slice ${spellLongest.toFixed(1)} ms`);
  console.log(`programmes added in idle slices: ${programmeIndexMs.toFixed(0)} ms, longest slice ${programmeLongest.toFixed(1)} ms`);
  console.log(`per typed character: median ${median(perChar.map((p) => p.median)).toFixed(2)} ms; slowest character ${worst.median.toFixed(2)} ms at "${worst.typed}" (${totals.get(worst.typed)}) (goal: < 30 ms); slowest single run ${worstSingle.toFixed(2)} ms`);
  const ok = worst.median < 30 && buildLongest < 50 && spellLongest < 50 && programmeLongest < 50 && after.longest < 50;
  console.log(ok ? 'goals met' : 'GOALS MISSED');
  process.exit(ok ? 0 : 1);
}

void main();
