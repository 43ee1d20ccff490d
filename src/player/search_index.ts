/**
 * The search index over a playlist's channel titles and the guide's programme titles.
 * 1. Titles are folded once (compatibility forms and case: "ＣＣＴＶ" and "cctv" read the same) and
 *    joined into one text with a separator, so a query is a run of `indexOf` over one string;
 *    an offsets table turns a position back into its title.
 * 2. A query that extends the previous one looks only at the previous matches.
 * 3. The next characters are those that follow the query in the matching titles and that the
 *    keyboard has no key for (other scripts), counted once per title, most frequent first.
 * 4. The index is built in slices with a pause between them (idle time), so no task is long.
 */
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { fillInSlices } from '../playlist/channel_index';

/** Case and width folded: what the index and a query are compared in. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replaceAll(SEPARATOR, ' ');
}

/** Between two titles of the joined text; a title never holds it after folding. */
const SEPARATOR = '\n';
/** Longest stretch of building between two pauses, ms. */
const SLICE_MS = 8;

/** Whether the keyboard has a key for `char` (ASCII letters, digits, space, symbols). */
function typeable(char: string): boolean {
  const code = char.codePointAt(0)!;
  return code < 128;
}

const NOT_OFFERED = /^[\s\p{M}\p{C}]$/u;

/** Whether `char` is worth offering as a next character (not typeable, not a blank, mark or control). */
function offered(char: string): boolean {
  return !typeable(char) && !NOT_OFFERED.test(char);
}

/** The character (a whole code point) at `at` of `text`, '' at the end. */
function charAt(text: string, at: number): string {
  const code = text.codePointAt(at);
  if (code === undefined) return '';
  return String.fromCodePoint(code);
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
  readonly text: string;
  /** Start of title i in `text`; one more entry holds the end. */
  readonly starts: Int32Array;
  private lastQuery = '';
  private lastMatches: Int32Array | null = null;

  constructor(folded: readonly string[]) {
    this.text = folded.join(SEPARATOR) + SEPARATOR;
    this.starts = new Int32Array(folded.length + 1);
    let at = 0;
    for (let i = 0; i < folded.length; i++) {
      this.starts[i] = at;
      at += folded[i].length + 1;
    }
    this.starts[folded.length] = at;
  }

  get count(): number {
    return this.starts.length - 1;
  }

  /** The titles holding `query` (folded, not empty), in order. */
  matches(query: string): Int32Array {
    if (query === this.lastQuery && this.lastMatches !== null) return this.lastMatches;
    const found =
      this.lastMatches !== null && this.lastQuery !== '' && query.startsWith(this.lastQuery) ? this.narrow(query, this.lastMatches) : this.scan(query);
    this.lastQuery = query;
    this.lastMatches = found;
    return found;
  }

  /**
   * Counts, per title that holds `query`, each character following an occurrence of it, into
   * `counts` (once per title).
   */
  countNext(query: string, titles: Int32Array, counts: Map<string, number>): void {
    const { text, starts } = this;
    const seen = new Set<string>();
    for (let k = 0; k < titles.length; k++) {
      const t = titles[k];
      const end = starts[t + 1] - 1;
      seen.clear();
      let at = text.indexOf(query, starts[t]);
      while (at >= 0 && at + query.length < end) {
        const next = charAt(text, at + query.length);
        if (!seen.has(next) && offered(next)) {
          seen.add(next);
          counts.set(next, (counts.get(next) ?? 0) + 1);
        }
        at = text.indexOf(query, at + 1);
      }
    }
  }

  private scan(query: string): Int32Array {
    const { text, starts } = this;
    const out: number[] = [];
    let t = 0;
    let at = text.indexOf(query);
    while (at >= 0) {
      // Positions only grow: walk the titles forward to the one holding `at`.
      while (starts[t + 1] <= at) t++;
      out.push(t);
      at = text.indexOf(query, starts[t + 1]);
    }
    return Int32Array.from(out);
  }

  private narrow(query: string, from: Int32Array): Int32Array {
    const { text, starts } = this;
    const out: number[] = [];
    for (let k = 0; k < from.length; k++) {
      const t = from[k];
      const at = text.indexOf(query, starts[t]);
      if (at >= 0 && at + query.length < starts[t + 1]) out.push(t);
    }
    return Int32Array.from(out);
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

export class SearchIndex {
  private constructor(
    readonly channels: readonly PlayModel[],
    private readonly channelText: TitleText,
    /** The next characters for an empty query: over every title. */
    private readonly firstChars: string[],
    readonly programmeList: readonly SearchProgramme[],
    private readonly programmeText: TitleText | null,
  ) {}

  /** An index of `channels` whose titles, folded, are `folded` (same order), built at once. */
  static build(channels: readonly PlayModel[], folded: readonly string[]): SearchIndex {
    const text = new TitleText(folded);
    const counts = new Map<string, number>();
    countChars(text, 0, text.count, counts);
    return new SearchIndex(channels, text, byFrequency(counts, DEFAULT_LIMITS.nextChars), [], null);
  }

  /** The same, the characters counted in slices with `pause` between them; null when stopped. */
  static async buildInSlices(channels: readonly PlayModel[], folded: readonly string[], pause: Pause, stopped: () => boolean): Promise<SearchIndex | null> {
    const text = new TitleText(folded);
    const counts = new Map<string, number>();
    for (let t = 0; t < text.count; ) {
      const deadline = performance.now() + SLICE_MS;
      while (t < text.count && performance.now() < deadline) {
        const to = Math.min(text.count, t + 256);
        countChars(text, t, to, counts);
        t = to;
      }
      if (t < text.count) {
        await pause();
        if (stopped()) return null;
      }
    }
    return new SearchIndex(channels, text, byFrequency(counts, DEFAULT_LIMITS.nextChars), [], null);
  }

  /** An index of `channels` and `programmes`, folded at once (the builders below fold in slices). */
  static of(channels: readonly PlayModel[], programmes: readonly SearchProgramme[] = []): SearchIndex {
    const index = SearchIndex.build(
      channels,
      channels.map((c) => foldText(c.title ?? '')),
    );
    return programmes.length === 0 ? index : index.withProgrammes(programmes, programmes.map((p) => foldText(p.title)));
  }

  /** The same channels with the guide's `programmes` (titles folded in `folded`). */
  withProgrammes(programmes: readonly SearchProgramme[], folded: readonly string[]): SearchIndex {
    return new SearchIndex(this.channels, this.channelText, this.firstChars, programmes, programmes.length === 0 ? null : new TitleText(folded));
  }

  get hasProgrammes(): boolean {
    return this.programmeText !== null;
  }

  search(rawQuery: string, now: number, dayEnd: number, limits: SearchLimits = DEFAULT_LIMITS): SearchResult {
    const query = foldText(rawQuery);
    if (query.trim() === '') return { channels: [], channelTotal: 0, programmes: [], programmeTotal: 0, nextChars: query === '' ? this.firstChars : [] };
    const channelHits = this.channelText.matches(query);
    const counts = new Map<string, number>();
    this.channelText.countNext(query, channelHits, counts);

    const channels = this._orderedChannels(query, channelHits, limits.channels);

    let programmes: SearchProgramme[] = [];
    let programmeTotal = 0;
    if (this.programmeText !== null) {
      const hits = this.programmeText.matches(query);
      const onToday: SearchProgramme[] = [];
      const todayHits: number[] = [];
      for (let k = 0; k < hits.length; k++) {
        const p = this.programmeList[hits[k]];
        if (p.stop > now && p.start < dayEnd) {
          onToday.push(p);
          todayHits.push(hits[k]);
        }
      }
      programmeTotal = onToday.length;
      this.programmeText.countNext(query, Int32Array.from(todayHits), counts);
      programmes = onToday.length <= limits.programmes ? onToday.sort(byStart) : firstByStart(onToday, limits.programmes);
    }
    const nextChars = byFrequency(counts, limits.nextChars);
    return { channels, channelTotal: channelHits.length, programmes, programmeTotal, nextChars };
  }

  /** Titles starting with the query first, then the rest, each in list order, up to `limit`. */
  private _orderedChannels(query: string, hits: Int32Array, limit: number): PlayModel[] {
    const { text, starts } = this.channelText;
    const first: PlayModel[] = [];
    const rest: PlayModel[] = [];
    for (let k = 0; k < hits.length && first.length < limit; k++) {
      const t = hits[k];
      if (text.startsWith(query, starts[t])) first.push(this.channels[t]);
      else if (rest.length < limit) rest.push(this.channels[t]);
    }
    return first.concat(rest).slice(0, limit);
  }
}


/** Counts the offered characters of titles [from, to) into `counts`, once per title. */
function countChars(titles: TitleText, from: number, to: number, counts: Map<string, number>): void {
  const { text, starts } = titles;
  const seen = new Set<string>();
  for (let t = from; t < to; t++) {
    seen.clear();
    for (let at = starts[t]; at < starts[t + 1] - 1; ) {
      const c = charAt(text, at);
      at += c.length;
      if (!seen.has(c) && offered(c)) {
        seen.add(c);
        counts.set(c, (counts.get(c) ?? 0) + 1);
      }
    }
  }
}

/** The most frequent characters first, at most `limit`. */
function byFrequency(counts: Map<string, number>, limit: number): string[] {
  return [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, limit).map(([c]) => c);
}

function byStart(a: SearchProgramme, b: SearchProgramme): number {
  return a.start - b.start;
}

/** The `n` earliest programmes by start, without sorting all of them. */
function firstByStart(list: readonly SearchProgramme[], n: number): SearchProgramme[] {
  const kept: SearchProgramme[] = [];
  for (const p of list) {
    if (kept.length === n && p.start >= kept[n - 1].start) continue;
    let i = kept.length;
    while (i > 0 && kept[i - 1].start > p.start) i--;
    kept.splice(i, 0, p);
    if (kept.length > n) kept.pop();
  }
  return kept;
}

/** Waits before the next slice; the page passes an idle wait. */
export type Pause = () => Promise<void>;


/** Folds `titles` in slices. */
async function foldInSlices(titles: readonly string[], pause: Pause, stopped: () => boolean): Promise<string[] | null> {
  const out: string[] = new Array<string>(titles.length);
  let i = 0;
  while (i < titles.length) {
    const deadline = performance.now() + SLICE_MS;
    for (let step = 0; i < titles.length && (step % 64 !== 0 || performance.now() < deadline); step++, i++) out[i] = foldText(titles[i]);
    if (i < titles.length) {
      await pause();
      if (stopped()) return null;
    }
  }
  return out;
}

/**
 * The index of every channel of `playlist`, built in slices (groups are made first, each in
 * slices). Null when `stopped` turned true meanwhile.
 */
export async function buildSearchIndex(playlist: PlaylistModel, pause: Pause, stopped: () => boolean = () => false): Promise<SearchIndex | null> {
  const channels: PlayModel[] = [];
  for (const group of Array.from(playlist.playList.values())) {
    await fillInSlices(group, pause);
    if (stopped()) return null;
    for (const channel of group.values()) channels.push(channel);
  }
  const folded = await foldInSlices(
    channels.map((c) => c.title ?? ''),
    pause,
    stopped,
  );
  if (folded === null) return null;
  // Joining the titles is one step: a few milliseconds even for a very large list.
  return SearchIndex.buildInSlices(channels, folded, pause, stopped);
}

/** Asks the guide for one channel's programmes in [from, to); null when it has none. */
export type ProgrammeFetch = (channel: PlayModel, from: number, to: number) => Promise<readonly { start: number; stop: number; title: string | null }[] | null>;

/** Guide questions in flight at once while the programmes are collected. */
const PARALLEL_FETCHES = 8;

/**
 * `index` with the programmes of its channels in [from, to), asked of the guide a few at a time;
 * null when `stopped` turned true meanwhile.
 */
export async function addGuideProgrammes(
  index: SearchIndex,
  fetch: ProgrammeFetch,
  from: number,
  to: number,
  pause: Pause,
  stopped: () => boolean = () => false,
): Promise<SearchIndex | null> {
  const programmes: SearchProgramme[] = [];
  let next = 0;
  const channels = index.channels;
  const worker = async () => {
    while (next < channels.length && !stopped()) {
      const channel = channels[next++];
      const list = await fetch(channel, from, to).catch(() => null);
      if (list === null) continue;
      for (const p of list) if (p.title !== null && p.title !== '') programmes.push({ channel, title: p.title, start: p.start, stop: p.stop });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_FETCHES }, worker));
  if (stopped()) return null;
  const folded = await foldInSlices(
    programmes.map((p) => p.title),
    pause,
    stopped,
  );
  return folded === null ? null : index.withProgrammes(programmes, folded);
}
