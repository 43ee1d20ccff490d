/**
 * The channel drawer's state: the playlist it shows, the selected group and channel, the focused
 * column and row, and today's guide of the playing channel.
 * 1. It opens on the playing channel's group and channel; the focus is on the channel (on the group
 *    when the group has none).
 * 2. Left and right come back to the row each column had the focus on last; choosing another group
 *    forgets the channel column's.
 * 3. Every guide load takes a new number; an answer for an older number (another channel was chosen
 *    meanwhile, or the drawer closed) changes nothing.
 * 4. The group column: Favourites and Recent (when they have channels), the playlist's groups but the
 *    hidden ones, then "Show hidden groups" (when some are hidden). A change of favourites or hidden
 *    groups redraws it at once, keeping the selected and focused group where they still are; the
 *    recent list (the channels played before the one playing) is read when the drawer opens, so
 *    playing from it does not reorder it under the focus.
 */
import type { EpgData, EpgModel } from '../guide/epg_model';
import { EpgUtil } from '../guide/epg_util';
import { fillInSlices, GroupChannels, titlesOf } from '../playlist/channel_index';
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { DateUtil } from '../util/date_util';
import { S } from '../generated/l10n';
import { channelMarks, RECENT_LIMIT, subscriptionFor, type ChannelMarks } from './channel_marks';
import { replayKind } from '../playlist/catchup';
import type { GridProgramme } from '../guide/guide_grid_source';

export type DrawerColumn = 'group' | 'channel' | 'guide';

/** What a row of the group column stands for. */
export type DrawerGroupKind = 'favourites' | 'recent' | 'playlist' | 'hidden';

export interface DrawerSelection {
  groupIndex: number;
  channelIndex: number;
}

export interface DrawerFocus {
  col: DrawerColumn;
  index: number;
}

/** The guide column: its entries (null until loaded) and the programme on air. */
export interface DrawerGuide {
  entries: EpgData[] | null;
  marked: number;
}

/** What activating a row asks of the screen. */
export type DrawerCommand =
  /** Close the drawer. */
  | { kind: 'close' }
  /** Play this channel (the drawer stays open). */
  | { kind: 'play'; channel: PlayModel }
  /** "Show hidden groups": offer the hidden groups to show again. */
  | { kind: 'showHidden' }
  /** Open the search panel. */
  | { kind: 'search' }
  | { kind: 'none' };

export interface ChannelDrawerDeps {
  getEpg: (channel: PlayModel) => Promise<EpgModel | null | undefined>;
  now: () => Date;
  marks: ChannelMarks;
  /** The subscription the playlist was loaded under (its marks are shown). */
  subscription: (playlist: PlaylistModel) => string;
}

const defaultDeps = (): ChannelDrawerDeps => ({
  getEpg: (channel) => EpgUtil.getEpg(channel),
  now: () => new Date(),
  marks: channelMarks(),
  subscription: subscriptionFor,
});

/** A list of channels as a group map: keyed by title, a repeated title (another channel of that name) made unique. */
function listMap(channels: readonly PlayModel[]): Map<string, PlayModel> {
  const map = new Map<string, PlayModel>();
  for (const c of channels) {
    let key = c.title ?? '';
    for (let n = 2; map.has(key); n++) key = `${c.title ?? ''}\u0000${n}`;
    map.set(key, c);
  }
  return map;
}

/** The group column's row of the "Search" entry, above the groups. */
export const SEARCH_ROW = -1;

/** Rows a group not made yet shows at once: more than a screen holds. */
const FIRST_ROWS = 200;

/** True while `group` is a large group still being made (see GroupChannels). */
function filling(group: Map<string, PlayModel> | null | undefined): group is GroupChannels {
  return group instanceof GroupChannels && group.pending;
}

/**
 * The titles of a group's channels made so far: a playing channel is always among them, so its row is
 * found without making the rest of a large group at once.
 */
function madeTitles(group: Map<string, PlayModel>): string[] {
  return filling(group) ? group.filledKeys() : titlesOf(group);
}

/** Selected group and current channel for a playing channel; 0 where nothing matches. */
export function initialSelection(playlist: PlaylistModel, channel: PlayModel | null): DrawerSelection {
  const groupTitle = channel?.group ?? '';
  const groups = [...playlist.playList.keys()];
  const g = groups.indexOf(groupTitle);
  if (g < 0) return { groupIndex: 0, channelIndex: 0 };
  const c = madeTitles(playlist.playList.get(groupTitle)!).indexOf(channel?.title ?? '');
  return { groupIndex: g, channelIndex: c < 0 ? 0 : c };
}

/** The programme on air: the first entry sharing the start of the last entry that starts before `now` ("HH:mm"); 0 when none does. */
export function markedGuideIndex(entries: readonly EpgData[], now: string): number {
  let last = -1;
  for (let i = 0; i < entries.length; i++) {
    const start = entries[i].start;
    if (start !== null && start < now) last = i;
  }
  if (last < 0) return 0;
  const start = entries[last].start;
  const first = entries.findIndex((e) => e.start === start);
  return first < 0 ? 0 : first;
}

export class ChannelDrawerState extends ChangeNotifier {
  sel: DrawerSelection;
  focus: DrawerFocus;
  /** Whether the guide column may show (the screen leaves room for it). */
  guideFlag = true;
  guide: DrawerGuide = { entries: null, marked: 0 };

  private _videoMap: PlaylistModel;
  private _playModel: PlayModel | null;
  private _groupTitles: string[] = [];
  private _groupMaps: Map<string, PlayModel>[] = [];
  private _groupKinds: DrawerGroupKind[] = [];
  /** The recent list as the drawer opened (see 4. above); null: read it again. */
  private _recent: PlayModel[] | null = null;
  private _offMarks: (() => void) | null = null;
  private _channelsOf: Map<string, PlayModel> | null | undefined = undefined;
  private _channelTitles: string[] = [];
  /** Number of the latest guide load (see 3. above). */
  private _guideGen = 0;
  private _lastFocus: Partial<Record<DrawerColumn, number>> = {};
  private _closed = false;
  private readonly _deps: ChannelDrawerDeps;

  constructor(videoMap: PlaylistModel, playModel: PlayModel | null, deps: Partial<ChannelDrawerDeps> = {}) {
    super();
    this._deps = { ...defaultDeps(), ...deps };
    this._videoMap = videoMap;
    this._playModel = playModel;
    this._readGroups();
    this.sel = this._selectionOf(playModel);
    this._offMarks = this._deps.marks.on((change) => {
      if (change !== 'recent') this._regroup();
    });
    this.focus = this.showChannels ? { col: 'channel', index: this.sel.channelIndex } : { col: 'group', index: this.sel.groupIndex };
    if (this.focus.col !== 'channel') this._lastFocus[this.focus.col] = this.focus.index;
  }

  get playModel(): PlayModel | null {
    return this._playModel;
  }

  get groupTitles(): readonly string[] {
    return this._groupTitles;
  }

  /** What each row of the group column stands for. */
  get groupKinds(): readonly DrawerGroupKind[] {
    return this._groupKinds;
  }

  get selectedKind(): DrawerGroupKind | null {
    return this._groupKinds[this.sel.groupIndex] ?? null;
  }

  /** The subscription whose marks are shown. */
  get subscription(): string {
    return this._deps.subscription(this._videoMap);
  }

  get marks(): ChannelMarks {
    return this._deps.marks;
  }

  /** The favourites present in the list, in the viewer's order. */
  get favourites(): readonly PlayModel[] {
    return this._deps.marks.attach(this._videoMap, this.subscription).favourites;
  }

  /** The channel of row `index` of the channel column. */
  channelAt(index: number): PlayModel | null {
    const title = this.channelTitles[index];
    const map = this.groupMap;
    if (title === undefined || map === null) return null;
    return (filling(map) ? map.made(title) : map.get(title)) ?? null;
  }

  /** Focuses the row of `channel` in the channel column, when it is there (a favourite that moved). */
  focusChannel(channel: PlayModel): void {
    const titles = this.channelTitles;
    for (let i = 0; i < titles.length; i++) {
      if (this.channelAt(i) === channel) {
        this.setFocus('channel', i);
        return;
      }
    }
  }

  /** The selected group's channels, or null when there is no such group. */
  get groupMap(): Map<string, PlayModel> | null {
    return this._groupMaps[this.sel.groupIndex] ?? null;
  }

  /**
   * The selected group's titles. A group not made yet shows its first rows at once; it fills itself in
   * slices and the rest shows once it is made.
   */
  get channelTitles(): readonly string[] {
    const map = this.groupMap;
    if (map !== this._channelsOf) {
      this._channelsOf = map;
      if (filling(map)) {
        map.fillSome(FIRST_ROWS);
        if (map.pending) {
          this._channelTitles = map.filledKeys();
          void fillInSlices(map).then(() => {
            if (this._channelsOf !== map || this._closed) return;
            this._channelsOf = undefined;
            this.notifyListeners();
          });
          return this._channelTitles;
        }
      }
      this._channelTitles = map === null ? [] : titlesOf(map);
    }
    return this._channelTitles;
  }

  get showChannels(): boolean {
    return this._groupTitles.length > 0 && this.channelTitles.length > 0;
  }

  get guideShown(): boolean {
    return this.guideFlag && this.guide.entries !== null && this.guide.entries.length > 0;
  }

  /** The columns left to right, as shown now. */
  get columns(): DrawerColumn[] {
    return ['group', ...(this.showChannels ? (['channel'] as const) : []), ...(this.guideShown ? (['guide'] as const) : [])];
  }

  /** The playlist the screen shows now (a reload may bring another). */
  setPlaylist(videoMap: PlaylistModel): void {
    if (videoMap === this._videoMap) return;
    this._videoMap = videoMap;
    this._recent = null;
    this._readGroups();
  }

  /** First frame: the guide of the playing channel, then whether its column fits. */
  open(guideFits: boolean): void {
    this._loadGuide(this._playModel);
    this.guideFlag = guideFits;
    this.notifyListeners();
  }

  /**
   * Another channel plays: its group and channel are selected again, and its guide loads. Returns
   * the new selection, or null when the channel is the one shown.
   */
  followPlaying(playModel: PlayModel | null): DrawerSelection | null {
    if (playModel === this._playModel) return null;
    this._playModel = playModel;
    this._readGroups();
    const g = this._playlistGroupIndex(playModel?.group ?? '');
    // A channel played from Favourites or Recent keeps that list selected.
    const inList = this._rowInOwnList(playModel);
    let next: DrawerSelection;
    if (inList >= 0) {
      next = { groupIndex: this.sel.groupIndex, channelIndex: inList };
    } else if (g >= 0) {
      const c = madeTitles(this._groupMaps[g]).indexOf(playModel?.title ?? '');
      next = { groupIndex: g, channelIndex: c < 0 ? 0 : c };
    } else {
      next = { groupIndex: this._firstPlaylistGroup(), channelIndex: this.sel.channelIndex };
    }
    this._select(next);
    this._loadGuide(playModel);
    this.notifyListeners();
    return next;
  }

  /** The row that has the focus (a click or the real focus moved there). */
  setFocus(col: DrawerColumn, index: number): void {
    if (this.focus.col === col && this.focus.index === index) return;
    this.focus = { col, index };
    this._lastFocus[col] = index;
    this.notifyListeners();
  }

  /** Up, down, left or right: within a column, or to the row the next column had last. */
  moveFocus(intent: 'up' | 'down' | 'left' | 'right'): void {
    const { col, index } = this.focus;
    if (intent === 'up' || intent === 'down') {
      // The group column starts with the "Search" entry.
      const top = col === 'group' ? SEARCH_ROW : 0;
      const next = Math.min(this._lengthOf(col) - 1, Math.max(top, index + (intent === 'up' ? -1 : 1)));
      if (next !== index && next >= top) this.setFocus(col, next);
      return;
    }
    const columns = this.columns;
    const to = columns[columns.indexOf(col) + (intent === 'left' ? -1 : 1)];
    if (to === undefined) return;
    const remembered = this._lastFocus[to] ?? this._entryIndexOf(to);
    this.setFocus(to, Math.max(to === 'group' ? SEARCH_ROW : 0, Math.min(remembered, this._lengthOf(to) - 1)));
  }

  /** The selected group closes the drawer; another is selected and plays its first channel; "Search" opens the search. */
  activateGroup(index: number): DrawerCommand {
    if (this._groupKinds[index] === 'hidden') return { kind: 'showHidden' };
    if (index === SEARCH_ROW) return { kind: 'search' };
    if (index === this.sel.groupIndex) return { kind: 'close' };
    this._select({ groupIndex: index, channelIndex: 0 });
    this.notifyListeners();
    const map = this._groupMaps[index];
    const first = map instanceof GroupChannels ? map.first() : (map?.values().next().value as PlayModel | undefined);
    return first === undefined ? { kind: 'none' } : { kind: 'play', channel: first };
  }

  /** The playing channel closes the drawer (`retry` says whether to try it again first); another channel plays. */
  activateChannel(index: number, playingStalled: boolean): DrawerCommand | { kind: 'retryAndClose' } {
    // A row shown is a channel made: a group still filling hands it over without making the rest.
    const channel = this.channelAt(index);
    if (channel === null) return { kind: 'none' };
    if (channel.title === (this._playModel?.title ?? null)) return playingStalled ? { kind: 'retryAndClose' } : { kind: 'close' };
    return { kind: 'play', channel };
  }

  /**
   * The programme of guide entry `index` (today, by its start's "HH:mm") in `programmes`, when the
   * playing channel's archive can replay it (it has ended); else null.
   */
  replayEntry(index: number, programmes: readonly GridProgramme[] | undefined): GridProgramme | null {
    const entry = this.guide.entries?.[index];
    const channel = this._playModel;
    if (entry === undefined || channel === null || channel.catchup === null || programmes === undefined) return null;
    const now = this._deps.now().getTime();
    const day = DateUtil.localDay(now);
    const p = programmes.find((g) => g.start >= day.start && g.start < day.end && DateUtil.localClock(g.start) === entry.start);
    return p !== undefined && replayKind(channel.catchup, p, now) === 'past' ? p : null;
  }

  /** Which guide entries carry the replay mark: exactly those `replayEntry` would replay. */
  replayMarks(programmes: readonly GridProgramme[] | undefined): boolean[] {
    const entries = this.guide.entries;
    const catchup = this._playModel?.catchup ?? null;
    if (entries === null || catchup === null || programmes === undefined) return [];
    const now = this._deps.now().getTime();
    const day = DateUtil.localDay(now);
    // Today's first programme at each clock, as `replayEntry` finds it.
    const byClock = new Map<string, GridProgramme>();
    for (const g of programmes) {
      const clock = DateUtil.localClock(g.start);
      if (g.start >= day.start && g.start < day.end && !byClock.has(clock)) byClock.set(clock, g);
    }
    return entries.map((e) => {
      const p = e.start === null ? undefined : byClock.get(e.start);
      return p !== undefined && replayKind(catchup, p, now) === 'past';
    });
  }

  /** The drawer closed: a guide answer still on its way changes nothing. */
  override dispose(): void {
    this._guideGen++;
    this._closed = true;
    this._offMarks?.();
    this._offMarks = null;
    super.dispose();
  }

  private _readGroups(): void {
    const marks = this._deps.marks.attach(this._videoMap, this.subscription);
    // The channel playing as the drawer opens is not "recent": the list holds those played before it.
    this._recent ??= marks.recent.filter((c) => c !== this._playModel).slice(0, RECENT_LIMIT);
    const titles: string[] = [];
    const maps: Map<string, PlayModel>[] = [];
    const kinds: DrawerGroupKind[] = [];
    const add = (kind: DrawerGroupKind, title: string, map: Map<string, PlayModel>) => {
      kinds.push(kind);
      titles.push(title);
      maps.push(map);
    };
    if (marks.favourites.length > 0) add('favourites', S.current.favouritesGroup, listMap(marks.favourites));
    if (this._recent.length > 0) add('recent', S.current.recentGroup, listMap(this._recent));
    for (const [title, map] of this._videoMap.playList) if (!marks.hiddenSet.has(title)) add('playlist', title, map);
    if (marks.hidden.length > 0) add('hidden', S.current.showHiddenGroups, new Map());
    this._groupTitles = titles;
    this._groupMaps = maps;
    this._groupKinds = kinds;
    this._channelsOf = undefined;
  }

  /** The row of `channel` in the selected group when that is Favourites or Recent; -1 otherwise. */
  private _rowInOwnList(channel: PlayModel | null): number {
    const kind = this._groupKinds[this.sel.groupIndex];
    if (channel === null || (kind !== 'favourites' && kind !== 'recent')) return -1;
    let i = 0;
    for (const c of this._groupMaps[this.sel.groupIndex].values()) {
      if (c === channel) return i;
      i++;
    }
    return -1;
  }

  /** The row of the playlist group titled `title`; -1 when it is not shown. */
  private _playlistGroupIndex(title: string): number {
    for (let i = 0; i < this._groupTitles.length; i++) if (this._groupKinds[i] === 'playlist' && this._groupTitles[i] === title) return i;
    return -1;
  }

  private _firstPlaylistGroup(): number {
    const i = this._groupKinds.indexOf('playlist');
    return i < 0 ? 0 : i;
  }

  /** Selected group and current channel for a playing channel (see `initialSelection`). */
  private _selectionOf(channel: PlayModel | null): DrawerSelection {
    const g = this._playlistGroupIndex(channel?.group ?? '');
    if (g < 0) return { groupIndex: this._firstPlaylistGroup(), channelIndex: 0 };
    const c = madeTitles(this._groupMaps[g]).indexOf(channel?.title ?? '');
    return { groupIndex: g, channelIndex: c < 0 ? 0 : c };
  }

  /** Favourites or hidden groups changed: the group column again, the selection and focus kept where they still are. */
  private _regroup(): void {
    if (this._closed) return;
    const keyOf = (i: number) => `${this._groupKinds[i]}\u0000${this._groupTitles[i]}`;
    const selected = keyOf(this.sel.groupIndex);
    const focusedGroup = this.focus.col === 'group' ? keyOf(this.focus.index) : null;
    const lastGroup = this._lastFocus.group === undefined ? null : keyOf(this._lastFocus.group);
    this._readGroups();
    const indexOf = (key: string | null) => {
      if (key === null) return -1;
      for (let i = 0; i < this._groupTitles.length; i++) if (keyOf(i) === key) return i;
      return -1;
    };
    const g = indexOf(selected);
    if (g >= 0) {
      this.sel = { groupIndex: g, channelIndex: Math.min(this.sel.channelIndex, Math.max(0, this.channelTitles.length - 1)) };
    } else {
      this._select(this._selectionOf(this._playModel));
    }
    // "Search" stays where it is, above the groups.
    if (this._lastFocus.group !== SEARCH_ROW) {
      const lg = indexOf(lastGroup);
      if (lg >= 0) this._lastFocus.group = lg;
      else delete this._lastFocus.group;
    }
    if (this.focus.col === 'group' && this.focus.index !== SEARCH_ROW) {
      const fg = indexOf(focusedGroup);
      this.focus = { col: 'group', index: fg >= 0 ? fg : Math.min(this.focus.index, this._groupTitles.length - 1) };
    } else if (this.focus.col === 'channel') {
      if (!this.showChannels) this.focus = { col: 'group', index: this.sel.groupIndex };
      else this.focus = { col: 'channel', index: g >= 0 ? Math.min(this.focus.index, this.channelTitles.length - 1) : this.sel.channelIndex };
    }
    this.notifyListeners();
  }

  private _select(next: DrawerSelection): void {
    // Another group: the channel column's last row is forgotten.
    if (next.groupIndex !== this.sel.groupIndex) delete this._lastFocus.channel;
    this.sel = next;
  }

  private _loadGuide(channel: PlayModel | null): void {
    if (!this.guideFlag || channel === null) return;
    const gen = ++this._guideGen;
    this.guide = { entries: null, marked: 0 };
    void this._deps.getEpg(channel).then((model) => {
      if (gen !== this._guideGen) return;
      const entries = model?.epgData ?? null;
      if (entries === null || entries.length === 0) return;
      const now = DateUtil.formatDate(this._deps.now(), 'HH:mm');
      this.guide = { entries, marked: markedGuideIndex(entries, now) };
      this.notifyListeners();
    });
  }

  private _lengthOf(col: DrawerColumn): number {
    return col === 'group' ? this._groupTitles.length : col === 'channel' ? this.channelTitles.length : (this.guide.entries?.length ?? 0);
  }

  private _entryIndexOf(col: DrawerColumn): number {
    return col === 'group' ? this.sel.groupIndex : col === 'channel' ? (this.focus.col === 'group' ? 0 : this.sel.channelIndex) : this.guide.marked;
  }
}
