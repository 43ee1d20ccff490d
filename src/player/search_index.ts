/**
 * The search index over a playlist's channel titles and the guide's programme titles.
 * 1. Titles are folded once (compatibility forms and case: "ＣＣＴＶ" and "cctv" read the same) and
 *    joined into one text with a separator, so a query is a run of `indexOf` over one string;
 *    an offsets table turns a position back into its title.
 * 2. A query that extends the previous one looks only at the previous matches, in one pass forward.
 * 3. The same pass counts the characters that follow the query and that the keyboard has no key
 *    for (other scripts), once per title: the next characters, most frequent first.
 * 4. The index is built in slices with a pause between them (idle time), so no task is long.
 */
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { fillInSlices } from '../playlist/channel_index';

/** Between two titles of the joined text; a title never holds it after folding. */
const SEPARATOR = '\n';
/** Longest stretch of building between two pauses, ms. */
const SLICE_MS = 8;

/** Case and width folded: what the index and a query are compared in. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replaceAll(SEPARATOR, ' ');
}

/** A character beyond ASCII (from U+0080 on). */
const BEYOND_ASCII = /[\u0080-\u{10FFFF}]/u;

/** Blanks, marks and controls are never offered as next characters. */
const NOT_OFFERED = /^[\s\p{M}\p{C}]$/u;

/** The code point at `at` of `text` as a string (a surrogate pair whole). */
function charAt(text: string, at: number): string {
  return String.fromCodePoint(text.codePointAt(at)!);
}

/** Per character: in how many titles it was met, and the last title (to count each once). */
type Tally = Map<string, { count: number; last: number }>;

function tally(counts: Tally, char: string, title: number): void {
  const entry = counts.get(char);
  if (entry === undefined) counts.set(char, { count: 1, last: title });
  else if (entry.last !== title) {
    entry.count++;
    entry.last = title;
  }
}

/** The offered characters of a tally, most frequent first (then by character), at most `limit`. */
function byFrequency(counts: Tally, limit: number): string[] {
  return [...counts.entries()]
    .filter(([c]) => !NOT_OFFERED.test(c))
    .sort((a, b) => b[1].count - a[1].count || (a[0] < b[0] ? -1 : 1))
    .slice(0, limit)
    .map(([c]) => c);
}

/** One programme of the guide: its channel, its title and when it is on (ms since the epoch). */
export interface SearchProgramme {
  channel: PlayModel;
  title: string;
  start: number;
  stop: number;
}

/** Folded titles joined into one text, with where each starts. */
class TitleText {
  private lastQuery = '';
  private lastMatches: Int32Array | null = null;
  private scratch: Int32Array | null = null;

  /**
   * @param text the folded titles, each followed by SEPARATOR
   * @param starts start of title i in `text`; one more entry holds the text's length
   * @param other 1 where title i holds a character beyond ASCII (only those have next characters to count)
   */
  constructor(
    readonly text: string,
    readonly starts: Int32Array,
    readonly other: Uint8Array,
  ) {}

  static of(folded: readonly string[]): TitleText {
    const starts = new Int32Array(folded.length + 1);
    const other = new Uint8Array(folded.length);
    let at = 0;
    for (let i = 0; i < folded.length; i++) {
      starts[i] = at;
      at += folded[i].length + 1;
      if (BEYOND_ASCII.test(folded[i])) other[i] = 1;
    }
    starts[folded.length] = at;
    return new TitleText(folded.join(SEPARATOR) + SEPARATOR, starts, other);
  }

  get count(): number {
    return this.starts.length - 1;
  }

  /**
   * The titles holding `query` (folded, not empty), in order; the characters after each occurrence
   * in a title that `counted` accepts go into `counts`, under title number `base` + its index.
   */
  matches(query: string, counts: Tally | null, counted: (title: number) => boolean, base: number): Int32Array {
    const narrowing = this.lastMatches !== null && this.lastQuery !== '' && query.startsWith(this.lastQuery);
    const found = this.pass(query, narrowing ? this.lastMatches : null, counts, counted, base);
    this.lastQuery = query;
    this.lastMatches = found;
    return found;
  }

  /** Every occurrence of `query`, within the titles `within` only when given (see 2. and 3. above). */
  private pass(query: string, within: Int32Array | null, counts: Tally | null, counted: (title: number) => boolean, base: number): Int32Array {
    const { text, starts, other } = this;
    // Room for every title, kept between queries: the hits are copied out of it at the end.
    const out = (this.scratch ??= new Int32Array(this.count));
    let found = 0;
    const n = query.length;
    let k = 0;
    let t = 0;
    let from = within === null ? 0 : within.length > 0 ? starts[within[0]] : text.length;
    for (;;) {
      const at = text.indexOf(query, from);
      if (at < 0) break;
      if (within === null) {
        // Positions only grow: walk the titles forward to the one holding `at`.
        while (starts[t + 1] <= at) t++;
      } else {
        while (k < within.length && starts[within[k] + 1] <= at) k++;
        if (k === within.length) break;
        t = within[k];
        // Landed in a title that is not a candidate: go on from the next candidate.
        if (at < starts[t]) {
          from = starts[t];
          continue;
        }
      }
      if (found === 0 || out[found - 1] !== t) out[found++] = t;
      // Letters, digits and symbols have keys: only other scripts are counted, so a title of ASCII
      // alone is done at its first occurrence.
      if (counts === null || other[t] === 0) {
        from = starts[t + 1];
        continue;
      }
      const next = at + n;
      if (next < starts[t + 1] - 1 && text.charCodeAt(next) >= 128 && counted(t)) tally(counts, charAt(text, next), base + t);
      from = at + 1;
    }
    return out.slice(0, found);
  }
}

/** Counts the offered characters of titles [from, to) into `counts`, once per title. */
function countChars(titles: TitleText, from: number, to: number, counts: Tally): void {
  const { text, starts } = titles;
  for (let t = from; t < to; t++) {
    const end = starts[t + 1] - 1;
    for (let at = starts[t]; at < end; at++) {
      if (text.charCodeAt(at) < 128) continue;
      const c = charAt(text, at);
      tally(counts, c, t);
      at += c.length - 1;
    }
  }
}

/** What a query finds. */
export interface SearchResult {
  /** Matching channels in list order, those whose title starts with the query first; at most the limit asked. */
  channels: PlayModel[];
  channelTotal: number;
  /** Matching programmes on at `now` or starting later before `dayEnd`, by start; at most the limit asked. */
  programmes: SearchProgramme[];
  programmeTotal: number;
  /** Next characters from other scripts, most frequent first. */
  nextChars: string[];
}

export interface SearchLimits {
  channels: number;
  programmes: number;
  nextChars: number;
}

export const DEFAULT_LIMITS: SearchLimits = { channels: 100, programmes: 100, nextChars: 12 };

const everyTitle = () => true;
const NO_GROUPS: ReadonlySet<string> = new Set();

/** The entries of `hits` whose title `keep` accepts (the array itself when it accepts all). */
function kept(hits: Int32Array, keep: (title: number) => boolean): Int32Array {
  let n = 0;
  for (let k = 0; k < hits.length; k++) if (keep(hits[k])) n++;
  if (n === hits.length) return hits;
  const out = new Int32Array(n);
  n = 0;
  for (let k = 0; k < hits.length; k++) if (keep(hits[k])) out[n++] = hits[k];
  return out;
}

/** Channel titles spelt another way (pinyin initials), each naming its channel by index. */
interface Spellings {
  text: TitleText;
  channelOf: Int32Array;
}

interface IndexParts {
  channels: readonly PlayModel[];
  channelText: TitleText;
  /** The next characters for an empty query: over every title. */
  firstChars: string[];
  programmeList: readonly SearchProgramme[];
  programmeText: TitleText | null;
  /** Start and stop of programme i, read without touching its object. */
  programmeStarts: Float64Array;
  programmeStops: Float64Array;
  spellings: Spellings | null;
}

export class SearchIndex {
  private constructor(private readonly parts: IndexParts) {}

  get channels(): readonly PlayModel[] {
    return this.parts.channels;
  }

  /** An index of `channels` whose titles, folded, are `folded` (same order), built at once. */
  static build(channels: readonly PlayModel[], folded: readonly string[]): SearchIndex {
    const text = TitleText.of(folded);
    const counts: Tally = new Map();
    countChars(text, 0, text.count, counts);
    return SearchIndex._channelsOnly(channels, text, counts);
  }

  private static _channelsOnly(channels: readonly PlayModel[], channelText: TitleText, counts: Tally): SearchIndex {
    return new SearchIndex({ channels, channelText, firstChars: byFrequency(counts, DEFAULT_LIMITS.nextChars), programmeList: [], programmeText: null, programmeStarts: new Float64Array(0), programmeStops: new Float64Array(0), spellings: null });
  }

  /** An index of `channels` and `programmes`, folded at once (the builders below fold in slices). */
  static of(channels: readonly PlayModel[], programmes: readonly SearchProgramme[] = []): SearchIndex {
    const index = SearchIndex.build(
      channels,
      channels.map((c) => foldText(c.title ?? '')),
    );
    if (programmes.length === 0) return index;
    const times = timesOf(programmes, 0, programmes.length);
    return index._withProgrammes(TitleText.of(programmes.map((p) => foldText(p.title))), programmes, times);
  }

  /** The same channels with the guide's `programmes`, whose folded titles `text` holds. */
  private _withProgrammes(text: TitleText, programmes: readonly SearchProgramme[], times: ProgrammeTimes): SearchIndex {
    return new SearchIndex({
      ...this.parts,
      programmeList: programmes,
      programmeText: programmes.length === 0 ? null : text,
      programmeStarts: times.starts,
      programmeStops: times.stops,
    });
  }

  /**
   * The same index where a channel is also found by `spell(title)` (pinyin initials of a Chinese
   * title), for the titles `wanted` accepts; computed in slices, null when stopped.
   */
  async withSpellings(spell: (title: string) => string, wanted: (title: string) => boolean, pause: Pause, stopped: () => boolean = () => false): Promise<SearchIndex | null> {
    const picked: number[] = [];
    const channels = this.parts.channels;
    const ok = await inSlices(
      channels.length,
      (from, to) => {
        for (let i = from; i < to; i++) if (wanted(channels[i].title ?? '')) picked.push(i);
      },
      pause,
      stopped,
    );
    if (!ok || stopped()) return null;
    const text = await joinInSlices(picked.length, (k) => spell(channels[picked[k]].title ?? ''), pause, stopped);
    if (text === null) return null;
    return new SearchIndex({ ...this.parts, spellings: picked.length === 0 ? null : { text, channelOf: Int32Array.from(picked) } });
  }

  get hasProgrammes(): boolean {
    return this.parts.programmeText !== null;
  }

  /** What `query` finds; channels of the groups in `hidden` (and their programmes) are left out, their characters not offered. */
  search(rawQuery: string, now: number, dayEnd: number, limits: SearchLimits = DEFAULT_LIMITS, hidden: ReadonlySet<string> = NO_GROUPS): SearchResult {
    const { channelText, programmeText, programmeList, spellings, channels: all } = this.parts;
    const query = foldText(rawQuery);
    if (query.trim() === '') return { channels: [], channelTotal: 0, programmes: [], programmeTotal: 0, nextChars: query === '' ? this.parts.firstChars : [] };
    const counts: Tally = new Map();
    const shown = hidden.size === 0 ? everyTitle : (t: number) => !hidden.has(all[t].group ?? '');
    // The matches are kept over every title (the next, longer query narrows them); the hidden go after.
    let channelHits = kept(channelText.matches(query, counts, shown, 0), shown);
    if (spellings !== null) {
      // Spellings offer no next characters: nothing is counted.
      const hits = spellings.text.matches(query, null, everyTitle, 0);
      if (hits.length > 0) {
        // Spelt titles are picked in list order: their channels come sorted.
        const spelt = new Int32Array(hits.length);
        for (let k = 0; k < hits.length; k++) spelt[k] = spellings.channelOf[hits[k]];
        channelHits = mergeSorted(channelHits, kept(spelt, shown));
      }
    }
    const channels = this._orderedChannels(query, channelHits, limits.channels);

    let programmes: SearchProgramme[] = [];
    let programmeTotal = 0;
    if (programmeText !== null) {
      const { programmeStarts: starts, programmeStops: stops } = this.parts;
      const onAir = (i: number) => stops[i] > now && starts[i] < dayEnd;
      const onToday = hidden.size === 0 ? onAir : (i: number) => onAir(i) && !hidden.has(programmeList[i].channel.group ?? '');
      // Programme titles are numbered after the channel titles in the tally: a character is counted once per title of either.
      const hits = programmeText.matches(query, counts, onToday, channelText.count);
      const earliest = new EarliestByStart(starts, limits.programmes);
      for (let k = 0; k < hits.length; k++) {
        const i = hits[k];
        if (stops[i] > now && starts[i] < dayEnd && (hidden.size === 0 || onToday(i))) {
          programmeTotal++;
          earliest.offer(i);
        }
      }
      programmes = earliest.indices().map((i) => programmeList[i]);
    }
    return { channels, channelTotal: channelHits.length, programmes, programmeTotal, nextChars: byFrequency(counts, limits.nextChars) };
  }

  /** Titles starting with the query first, then the rest (matches by spelling among them), each in list order, up to `limit`. */
  private _orderedChannels(query: string, hits: Int32Array, limit: number): PlayModel[] {
    const { text, starts } = this.parts.channelText;
    const first: PlayModel[] = [];
    const rest: PlayModel[] = [];
    for (let k = 0; k < hits.length && first.length < limit; k++) {
      const t = hits[k];
      if (text.startsWith(query, starts[t])) first.push(this.parts.channels[t]);
      else if (rest.length < limit) rest.push(this.parts.channels[t]);
    }
    return first.concat(rest).slice(0, limit);
  }

  /**
   * The index of every channel of `playlist`, built in slices with `pause` between them (groups
   * are made first, each in slices). Null when `stopped` turned true meanwhile.
   */
  static async buildInSlices(playlist: PlaylistModel, pause: Pause, stopped: () => boolean = () => false): Promise<SearchIndex | null> {
    const channels: PlayModel[] = [];
    let sliceEnd = performance.now() + SLICE_MS;
    for (const group of Array.from(playlist.playList.values())) {
      await fillInSlices(group, pause);
      if (stopped()) return null;
      let n = 0;
      for (const channel of group.values()) {
        channels.push(channel);
        if (++n % 1024 === 0 && performance.now() > sliceEnd) {
          await pause();
          if (stopped()) return null;
          sliceEnd = performance.now() + SLICE_MS;
        }
      }
    }
    const text = await joinInSlices(channels.length, (i) => channels[i].title ?? '', pause, stopped);
    if (text === null) return null;
    const counts: Tally = new Map();
    const ok = await inSlices(text.count, (from, to) => countChars(text, from, to, counts), pause, stopped);
    return ok ? SearchIndex._channelsOnly(channels, text, counts) : null;
  }

  /**
   * This index with the programmes of its channels in [from, to), asked of the guide a few at a
   * time; null when `stopped` turned true meanwhile.
   */
  async withGuide(fetch: ProgrammeFetch, from: number, to: number, pause: Pause, stopped: () => boolean = () => false): Promise<SearchIndex | null> {
    const programmes: SearchProgramme[] = [];
    let next = 0;
    const channels = this.channels;
    let sliceEnd = performance.now() + SLICE_MS;
    const worker = async () => {
      while (next < channels.length && !stopped()) {
        // A guide that answers from memory answers in microtasks: pause now and then all the same.
        if (performance.now() > sliceEnd) {
          await pause();
          sliceEnd = performance.now() + SLICE_MS;
          continue;
        }
        const channel = channels[next++];
        const list = await fetch(channel, from, to).catch(() => null);
        if (list === null) continue;
        for (const p of list) if (p.title !== null && p.title !== '') programmes.push({ channel, title: p.title, start: p.start, stop: p.stop });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_FETCHES }, worker));
    return this._withCollected(programmes, pause, stopped);
  }

  /**
   * `withGuide` asking the guide about many channels at once (`DAY_BATCH` a question) rather than
   * one by one: a guide in a worker answers a huge list in a few hundred round trips, not one per channel.
   */
  async withGuideDay(fetch: ProgrammeDayFetch, from: number, to: number, pause: Pause, stopped: () => boolean = () => false): Promise<SearchIndex | null> {
    const programmes: SearchProgramme[] = [];
    const channels = this.channels;
    for (let first = 0; first < channels.length && !stopped(); first += DAY_BATCH) {
      const batch = channels.slice(first, first + DAY_BATCH);
      const day = await fetch(batch, from, to).catch(() => null);
      if (day !== null) {
        for (let j = 0; j < day.channel.length; j++) {
          const title = day.titles[j];
          const channel = batch[day.channel[j]!];
          if (title !== null && title !== undefined && title !== '' && channel !== undefined) programmes.push({ channel, title, start: day.starts[j]!, stop: day.stops[j]! });
        }
      }
      await pause();
    }
    return this._withCollected(programmes, pause, stopped);
  }

  private async _withCollected(programmes: SearchProgramme[], pause: Pause, stopped: () => boolean): Promise<SearchIndex | null> {
    if (stopped()) return null;
    const text = await joinInSlices(programmes.length, (i) => programmes[i].title, pause, stopped);
    if (text === null) return null;
    const times = timesOf(programmes, 0, 0);
    const ok = await inSlices(programmes.length, (from, to) => timesOf(programmes, from, to, times), pause, stopped);
    return ok ? this._withProgrammes(text, programmes, times) : null;
  }
}

/** The titles of two sorted lists, sorted, each once. */
function mergeSorted(a: Int32Array, b: Int32Array): Int32Array {
  const out = new Int32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i] <= b[j]) ? a[i++] : b[j++];
    if (n === 0 || out[n - 1] !== next) out[n++] = next;
  }
  return out.subarray(0, n);
}

interface ProgrammeTimes {
  starts: Float64Array;
  stops: Float64Array;
}

/** Fills the times of programmes [from, to) into `into` (new arrays for all of them when absent). */
function timesOf(programmes: readonly SearchProgramme[], from: number, to: number, into?: ProgrammeTimes): ProgrammeTimes {
  const times = into ?? { starts: new Float64Array(programmes.length), stops: new Float64Array(programmes.length) };
  for (let i = from; i < to; i++) {
    times.starts[i] = programmes[i].start;
    times.stops[i] = programmes[i].stop;
  }
  return times;
}

/** The `n` programmes with the earliest starts among those offered, without sorting them all. */
class EarliestByStart {
  private readonly kept: number[] = [];

  constructor(
    private readonly starts: Float64Array,
    private readonly n: number,
  ) {}

  offer(i: number): void {
    const { kept, starts, n } = this;
    if (n <= 0) return;
    const start = starts[i];
    if (kept.length === n && start >= starts[kept[n - 1]]) return;
    let at = kept.length;
    while (at > 0 && starts[kept[at - 1]] > start) at--;
    kept.splice(at, 0, i);
    if (kept.length > n) kept.pop();
  }

  /** Earliest first; equal starts in the order offered. */
  indices(): number[] {
    return this.kept;
  }
}

/** Waits before the next slice; the page passes an idle wait. */
export type Pause = () => Promise<void>;

/** Runs `step` over [0, count) in ranges, pausing whenever a slice has taken SLICE_MS; false when stopped. */
async function inSlices(count: number, step: (from: number, to: number) => void, pause: Pause, stopped: () => boolean): Promise<boolean> {
  for (let i = 0; i < count; ) {
    const deadline = performance.now() + SLICE_MS;
    while (i < count && performance.now() < deadline) {
      const to = Math.min(count, i + 256);
      step(i, to);
      i = to;
    }
    if (i < count) {
      await pause();
      if (stopped()) return false;
    }
  }
  return true;
}

/** Folds and joins `count` titles in slices; null when stopped. */
async function joinInSlices(count: number, title: (i: number) => string, pause: Pause, stopped: () => boolean): Promise<TitleText | null> {
  const starts = new Int32Array(count + 1);
  const other = new Uint8Array(count);
  const parts: string[] = [];
  let at = 0;
  const ok = await inSlices(
    count,
    (from, to) => {
      const folded: string[] = [];
      for (let i = from; i < to; i++) {
        const f = foldText(title(i));
        if (BEYOND_ASCII.test(f)) other[i] = 1;
        starts[i] = at;
        at += f.length + 1;
        folded.push(f);
      }
      parts.push(folded.join(SEPARATOR) + SEPARATOR);
    },
    pause,
    stopped,
  );
  if (!ok) return null;
  starts[count] = at;
  return new TitleText(parts.join(''), starts, other);
}

/** Asks the guide for one channel's programmes in [from, to); null when it has none. */
export type ProgrammeFetch = (channel: PlayModel, from: number, to: number) => Promise<readonly { start: number; stop: number; title: string | null }[] | null>;

/** Many channels' programmes of a window in one answer (the guide's `programmeDay`). */
export type ProgrammeDayFetch = (
  channels: readonly PlayModel[],
  from: number,
  to: number,
) => Promise<{ channel: Int32Array; starts: Float64Array; stops: Float64Array; titles: readonly (string | null)[] } | null>;

/** Channels in one question to the guide while their programmes are collected. */
const DAY_BATCH = 2000;

/** Guide questions in flight at once while the programmes are collected. */
const PARALLEL_FETCHES = 8;
