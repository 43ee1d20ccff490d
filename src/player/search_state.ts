/**
 * Search: the index of the playing list (`SearchSource`, one per page) and the search screen's
 * state (`SearchState`).
 * 1. The source builds the channel index in idle time once asked (the player asks after the first
 *    picture), then spells Chinese titles in pinyin initials (the dictionary loads only then), then,
 *    while an XMLTV guide is loaded, adds the programmes on now or later today.
 *    A change of the guides, or a new day, adds them again; a new playlist starts over.
 * 2. The screen types into the query; every change searches at once when the index is ready, and
 *    again when the index arrives or grows.
 * 3. The results are one list: channels, then programmes. OK on either plays its channel.
 *    Channels of hidden groups (and their programmes) are left out, as in the drawer and the guide;
 *    a group hidden or shown while the screen is open searches again.
 * The last query is kept for the run, so the screen opens on what was searched last.
 */
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { EpgUtil } from '../guide/epg_util';
import { ChangeNotifier } from '../platform/change_notifier';
import { Emitter } from '../platform/emitter';
import { DEFAULT_LIMITS, SearchIndex, type Pause, type ProgrammeDayFetch, type SearchProgramme, type SearchResult } from './search_index';
import { channelMarks, subscriptionFor, type ChannelMarks } from './channel_marks';

/** Spells a title another way a viewer types it (pinyin initials: "湖南卫视" → "hnws"). */
export type Speller = (title: string) => string;

export interface SearchSourceDeps {
  pause: Pause;
  /** Loads the speller when some title needs it (a large dictionary: never part of the start). */
  loadSpeller: () => Promise<Speller | null>;
  /** Whether a guide of programme lists is loaded (the JSON service is not asked channel by channel). */
  guideLoaded: () => boolean;
  /** Many channels' programmes in one question to the guide. */
  fetchProgrammeDay: ProgrammeDayFetch;
  onGuideChange: (listener: () => void) => () => void;
  now: () => number;
}

/** Until the main thread is idle (an idle callback where there is one, else a short pause). */
function idle(): Promise<void> {
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') return new Promise((resolve) => g.requestIdleCallback!(() => resolve(), { timeout: 500 }));
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Pinyin initials of the Han characters, the rest of the title kept as it is. */
async function loadPinyinInitials(): Promise<Speller | null> {
  try {
    const { pinyin } = await import('pinyin-pro');
    return (title) => pinyin(title, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('');
  } catch {
    // Without the dictionary (it failed to load) titles are found by their own characters only.
    return null;
  }
}

/** Titles with Han characters get a pinyin spelling. */
const HAN = /\p{Script=Han}/u;

const defaultDeps: SearchSourceDeps = {
  pause: idle,
  loadSpeller: loadPinyinInitials,
  guideLoaded: () => EpgUtil.isXmltvMode,
  fetchProgrammeDay: (channels, from, to) => EpgUtil.programmeDay(channels, from, to),
  onGuideChange: (listener) => EpgUtil.onGuideChange(listener),
  now: () => Date.now(),
};

/** The end of the local day holding `t`. */
export function endOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

export class SearchSource {
  private _playlist: PlaylistModel | null = null;
  private _index: SearchIndex | null = null;
  /** The channels' index without programmes: what each guide's programmes are added to. */
  private _channels: SearchIndex | null = null;
  private _channelsReady = false;
  /** Every new playlist or guide takes a new number; work for an older one gives up. */
  private _gen = 0;
  private _guideGen = 0;
  /** End of the day the programmes were collected for (0: none collected). */
  private _programmesUntil = 0;
  private _offGuide: (() => void) | null = null;
  private readonly _changes = new Emitter<void>('search source');
  private readonly _deps: SearchSourceDeps;
  /** The query typed last, for the next opening of the screen. */
  lastQuery = '';

  constructor(deps: Partial<SearchSourceDeps> = {}) {
    this._deps = { ...defaultDeps, ...deps };
  }

  /** The index of the playlist asked for last, or null while it is built. */
  get index(): SearchIndex | null {
    return this._index;
  }

  get playlist(): PlaylistModel | null {
    return this._playlist;
  }

  /** Heard when the index arrives or changes; returns the remover. */
  onChange(listener: () => void): () => void {
    return this._changes.on(listener);
  }

  /** Builds the index of `playlist` in idle time unless it is the one built or being built. */
  prepare(playlist: PlaylistModel): void {
    if (playlist === this._playlist) return;
    this._playlist = playlist;
    this._index = this._channels = null;
    this._channelsReady = false;
    this._programmesUntil = 0;
    const gen = ++this._gen;
    this._offGuide ??= this._deps.onGuideChange(() => this._guideChanged());
    void this._build(playlist, gen);
  }

  /** Channels, then their spellings where some title needs one, then the guide's programmes. */
  private async _build(playlist: PlaylistModel, gen: number): Promise<void> {
    const stopped = () => gen !== this._gen;
    const index = await SearchIndex.buildInSlices(playlist, this._deps.pause, stopped);
    if (index === null || stopped()) return;
    this._index = this._channels = index;
    this._changes.emit();
    if (index.channels.some((c) => HAN.test(c.title ?? ''))) {
      const spell = await this._deps.loadSpeller();
      if (spell !== null) {
        // The dictionary's first use sets it up: a task of its own, not part of a slice.
        await this._deps.pause();
        spell('中');
        await this._deps.pause();
      }
      const spelt = spell === null || stopped() ? null : await index.withSpellings(spell, (t) => HAN.test(t), this._deps.pause, stopped);
      if (stopped()) return;
      if (spelt !== null) {
        this._index = this._channels = spelt;
        this._changes.emit();
      }
    }
    this._channelsReady = true;
    this._addProgrammes();
  }

  /** The programmes are for another day than today: collects them again. */
  checkDay(): void {
    if (this._programmesUntil !== 0 && this._deps.now() >= this._programmesUntil) this._addProgrammes();
  }

  dispose(): void {
    this._gen++;
    this._guideGen++;
    this._offGuide?.();
    this._offGuide = null;
    this._changes.clear();
  }

  private _guideChanged(): void {
    // While the channels are still being indexed, their build adds the programmes when done.
    if (this._channelsReady) this._addProgrammes();
  }

  private _addProgrammes(): void {
    const base = this._channels;
    if (base === null || !this._deps.guideLoaded()) return;
    const gen = this._gen;
    const guideGen = ++this._guideGen;
    const now = this._deps.now();
    const until = endOfDay(now);
    this._programmesUntil = until;
    const stopped = () => gen !== this._gen || guideGen !== this._guideGen;
    void base.withGuideDay(this._deps.fetchProgrammeDay, now, until, this._deps.pause, stopped).then((index) => {
      if (index === null || stopped()) return;
      this._index = index;
      this._changes.emit();
    });
  }
}

let shared: SearchSource | null = null;

/** The page's one search source. */
export function searchSource(): SearchSource {
  shared ??= new SearchSource();
  return shared;
}

/** Tests set their own (null: a new one on next use). */
export function setSearchSource(source: SearchSource | null): void {
  shared?.dispose();
  shared = source;
}

/** One row of the results. */
export type SearchRow = { kind: 'channel'; channel: PlayModel } | { kind: 'programme'; programme: SearchProgramme };

export type SearchFocus = { area: 'keyboard' } | { area: 'results'; index: number };

export class SearchState extends ChangeNotifier {
  query: string;
  result: SearchResult | null = null;
  rows: SearchRow[] = [];
  focus: SearchFocus = { area: 'keyboard' };
  private readonly _off: () => void;
  private readonly _offMarks: () => void;
  private _hidden: ReadonlySet<string>;

  constructor(
    private readonly _source: SearchSource,
    playlist: PlaylistModel,
    private readonly _now: () => number = () => Date.now(),
    marks: ChannelMarks = channelMarks(),
  ) {
    super();
    _source.prepare(playlist);
    this.query = _source.lastQuery;
    const hiddenOf = () => marks.attach(playlist, subscriptionFor(playlist)).hiddenSet;
    this._hidden = hiddenOf();
    this._off = _source.onChange(() => this._search());
    this._offMarks = marks.on((change) => {
      if (change !== 'hidden' && change !== 'all') return;
      this._hidden = hiddenOf();
      this._search();
    });
    this._search();
  }

  /** Whether the index is still being built. */
  get preparing(): boolean {
    return this._source.index === null;
  }

  get suggestions(): readonly string[] {
    return this.result?.nextChars ?? [];
  }

  /** The row count of the first section: rows below it are programmes. */
  get channelRows(): number {
    return this.result?.channels.length ?? 0;
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this._source.lastQuery = query;
    this._search();
  }

  /** A next character chosen: the query grows by it. */
  addSuggestion(text: string): void {
    this.setQuery(this.query + text);
  }

  /** The keyboard's right edge: into the results, when there are any. */
  enterResults(): boolean {
    if (this.rows.length === 0) return false;
    this._setFocus({ area: 'results', index: 0 });
    return true;
  }

  /** Up and down within the results, left back to the keyboard. */
  moveInResults(intent: 'up' | 'down' | 'left'): void {
    if (this.focus.area !== 'results') return;
    if (intent === 'left') {
      this._setFocus({ area: 'keyboard' });
      return;
    }
    const next = Math.max(0, Math.min(this.rows.length - 1, this.focus.index + (intent === 'up' ? -1 : 1)));
    this._setFocus({ area: 'results', index: next });
  }

  setFocus(focus: SearchFocus): void {
    this._setFocus(focus);
  }

  /** The channel a result row plays, or null. */
  channelOf(index: number): PlayModel | null {
    const row = this.rows[index];
    if (row === undefined) return null;
    return row.kind === 'channel' ? row.channel : row.programme.channel;
  }

  override dispose(): void {
    this._off();
    this._offMarks();
    super.dispose();
  }

  private _setFocus(focus: SearchFocus): void {
    const same = focus.area === this.focus.area && (focus.area === 'keyboard' || (this.focus.area === 'results' && this.focus.index === focus.index));
    if (same) return;
    this.focus = focus;
    this.notifyListeners();
  }

  private _search(): void {
    this._source.checkDay();
    const index = this._source.index;
    const now = this._now();
    this.result = index === null ? null : index.search(this.query, now, endOfDay(now), DEFAULT_LIMITS, this._hidden);
    const result = this.result;
    this.rows =
      result === null
        ? []
        : [...result.channels.map((channel) => ({ kind: 'channel', channel }) as const), ...result.programmes.map((programme) => ({ kind: 'programme', programme }) as const)];
    // The results changed under the focus: it stays within them, or goes back to the keyboard.
    if (this.focus.area === 'results') this.focus = this.rows.length === 0 ? { area: 'keyboard' } : { area: 'results', index: Math.min(this.focus.index, this.rows.length - 1) };
    this.notifyListeners();
  }
}
