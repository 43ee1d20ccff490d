/**
 * The full-screen guide's state: the channels of one group against time, the focused channel and
 * programme, the time window, the group selector and the details of a programme.
 * 1. The focus is a row and either the channel's name or a programme. A programme is held by its
 *    start (set by Left/Right) or, after Up/Down, by the anchor time: the programme on at the anchor.
 * 2. The window (`WINDOW_MS` wide, starting on a half hour) follows the focus: a focused programme
 *    that starts outside it brings it to the half hour of its start.
 * 3. Left on the first programme of a row (the earliest the guide offers) focuses the name; Left on
 *    the name opens the group selector. Page keys move by a screen of rows, the media keys by a day.
 * 4. OK on the programme on now, a name or a row without programmes plays that channel (the guide
 *    closes); on a past or future programme it opens the details, whose first action plays the channel.
 *    Menu (the view turns a long OK into it) opens the details of any programme, the one on now too;
 *    on a channel's name it asks for the channel's options.
 * 5. A channel with an archive offers its programmes again: the details of a past one put "watch"
 *    first, those of the one on now "from the start"; "play channel" follows. Up/Down (or
 *    Left/Right) move between the actions, OK takes the focused one.
 * 6. The group selector offers Favourites and Recent (when they have channels; Recent holds those
 *    played before the playing one) before the playlist's groups; hidden groups are not offered. The
 *    playing channel's group, when hidden, gives way to the first playlist group.
 * Every key is applied at once (a held key loses no move); the view draws the latest state per frame.
 */
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { ChangeNotifier } from '../platform/change_notifier';
import type { KeyIntent } from '../platform/keys';
import { gridGuide, inWindow, lastStartingBy, type GridGuide, type GridProgramme } from '../guide/guide_grid_source';
import { channelMarks, RECENT_LIMIT, subscriptionFor } from './channel_marks';
import { S } from '../generated/l10n';
import { replayKind } from '../playlist/catchup';

export const SLOT_MS = 30 * 60_000;
export const WINDOW_MS = 2 * 3600_000;
export const DAY_MS = 24 * 3600_000;
/** How often the now line moves. */
export const NOW_TICK_MS = 15_000;

export type GridFocusKind = 'name' | 'programme';

export interface GridFocus {
  row: number;
  kind: GridFocusKind;
  /** Start of the focused programme; null: the programme on at `anchor`. */
  start: number | null;
}

/** What the details offer: replay a past programme, the one on now from its start, or play the channel live. */
export type GridAction = 'watch' | 'fromStart' | 'play';

export interface GridDetails {
  channel: PlayModel;
  programme: GridProgramme;
  /** The actions in order; the first has the focus when the details open. */
  actions: readonly GridAction[];
  /** Index of the focused action. */
  focused: number;
}

export type GridCommand =
  | { kind: 'none' }
  | { kind: 'close' }
  | { kind: 'play'; channel: PlayModel }
  | { kind: 'replay'; channel: PlayModel; programme: GridProgramme }
  | { kind: 'options'; channel: PlayModel };

export interface GuideGridDeps {
  guide: GridGuide;
  now: () => number;
  /** Group titles not offered. */
  hidden: ReadonlySet<string>;
  /** The viewer's favourites, in their order. */
  favourites: readonly PlayModel[];
  /** Channels played last, newest first (the playing one is left out). */
  recent: readonly PlayModel[];
}

/** What a row of the group selector stands for. */
export type GridGroupKind = 'favourites' | 'recent' | 'playlist';

/** Start of the half hour `t` falls in. */
export function floorSlot(t: number): number {
  const d = new Date(t);
  d.setMinutes(d.getMinutes() < 30 ? 0 : 30, 0, 0);
  return d.getTime();
}

/** The programme shown for time `t`: the one on then, else the next one, else the last one; -1 when the list is empty. */
export function indexAt(list: readonly GridProgramme[], t: number): number {
  if (list.length === 0) return -1;
  const i = lastStartingBy(list, t);
  if (i < 0) return 0;
  if (list[i].stop <= t && i + 1 < list.length) return i + 1;
  return i;
}

const NONE: GridCommand = { kind: 'none' };

export class GuideGridState extends ChangeNotifier {
  groupTitles: readonly string[] = [];
  /** What each of `groupTitles` stands for. */
  groupKinds: readonly GridGroupKind[] = [];
  groupIndex: number;
  channels: PlayModel[] = [];
  focus: GridFocus = { row: 0, kind: 'programme', start: null };
  /** The time Up/Down keep; moves with Left/Right and the day keys. */
  anchor: number;
  windowStart: number;
  topRow = 0;
  pageSize = 8;
  now: number;
  /** The group selector: the highlighted group, or null when closed. */
  groupPicker: number | null = null;
  details: GridDetails | null = null;

  private readonly _videoMap: PlaylistModel;
  private readonly _deps: GuideGridDeps;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _offGuide: (() => void) | null = null;
  private _hidden: ReadonlySet<string>;
  private _favourites: readonly PlayModel[];
  private readonly _recent: readonly PlayModel[];

  constructor(videoMap: PlaylistModel, playing: PlayModel | null, deps: Partial<GuideGridDeps> = {}) {
    super();
    const attached = deps.hidden !== undefined && deps.favourites !== undefined && deps.recent !== undefined ? null : channelMarks().attach(videoMap, subscriptionFor(videoMap));
    this._deps = {
      guide: deps.guide ?? gridGuide(),
      now: deps.now ?? (() => Date.now()),
      hidden: deps.hidden ?? attached!.hiddenSet,
      favourites: deps.favourites ?? attached!.favourites,
      recent: deps.recent ?? attached!.recent,
    };
    this._videoMap = videoMap;
    this._hidden = this._deps.hidden;
    this._favourites = this._deps.favourites;
    this._recent = this._deps.recent.filter((c) => c !== playing).slice(0, RECENT_LIMIT);
    this._readGroups();
    const g = this._playlistGroup(playing?.group ?? '');
    this.groupIndex = g < 0 ? this._firstPlaylistGroup() : g;
    this._readChannels();
    const row = playing === null ? -1 : this.channels.findIndex((c) => c === playing || c.title === playing.title);
    this.now = this._deps.now();
    this.anchor = this.now;
    this.windowStart = floorSlot(this.now);
    this.focus = { row: Math.max(0, row), kind: 'programme', start: null };
    this._keepRowVisible();
  }

  get guide(): GridGuide {
    return this._deps.guide;
  }

  get windowEnd(): number {
    return this.windowStart + WINDOW_MS;
  }

  get groupTitle(): string {
    return this.groupTitles[this.groupIndex] ?? '';
  }

  /** The now line and the guide's answers start moving the screen. */
  start(): void {
    if (this._timer !== null || this.disposed) return;
    this._timer = setInterval(() => {
      this.now = this._deps.now();
      this.notifyListeners();
    }, NOW_TICK_MS);
    this._offGuide = this._deps.guide.onChange(() => this.notifyListeners());
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._offGuide?.();
    this._offGuide = null;
    super.dispose();
  }

  /** The hidden groups changed: the shown group stays unless it is hidden now, then the first one shows. */
  setHiddenGroups(hidden: ReadonlySet<string>): void {
    this._hidden = hidden;
    this._regroup();
  }

  /**
   * The favourites changed: Favourites comes or goes; shown, it reads its channels again with the
   * focus on the same channel where it still is.
   */
  setFavourites(favourites: readonly PlayModel[]): void {
    this._favourites = favourites;
    this._regroup();
  }

  private _regroup(): void {
    const kind = this.groupKinds[this.groupIndex];
    const title = this.groupTitle;
    const focused = this.channels[this.focus.row];
    this._readGroups();
    let g = -1;
    for (let i = 0; i < this.groupTitles.length; i++) if (this.groupKinds[i] === kind && this.groupTitles[i] === title) g = i;
    if (g >= 0) {
      this.groupIndex = g;
      this._readChannels();
      const row = focused === undefined ? -1 : this.channels.indexOf(focused);
      if (row >= 0) this.focus = { ...this.focus, row };
      else if (this.focus.row >= this.channels.length) this.focus = { row: Math.max(0, this.channels.length - 1), kind: 'name', start: null };
      this._keepRowVisible();
    } else {
      this.groupIndex = this._firstPlaylistGroup();
      this._readChannels();
      this.topRow = 0;
      this.focus = { row: 0, kind: 'name', start: null };
    }
    if (this.groupPicker !== null) this.groupPicker = Math.min(this.groupPicker, Math.max(0, this.groupTitles.length - 1));
    this.notifyListeners();
  }

  private _readGroups(): void {
    const titles: string[] = [];
    const kinds: GridGroupKind[] = [];
    if (this._favourites.length > 0) {
      titles.push(S.current.favouritesGroup);
      kinds.push('favourites');
    }
    if (this._recent.length > 0) {
      titles.push(S.current.recentGroup);
      kinds.push('recent');
    }
    for (const t of this._videoMap.playList.keys()) {
      if (this._hidden.has(t)) continue;
      titles.push(t);
      kinds.push('playlist');
    }
    this.groupTitles = titles;
    this.groupKinds = kinds;
  }

  /** The row of the playlist group titled `title`; -1 when it is not offered. */
  private _playlistGroup(title: string): number {
    for (let i = 0; i < this.groupTitles.length; i++) if (this.groupKinds[i] === 'playlist' && this.groupTitles[i] === title) return i;
    return -1;
  }

  private _firstPlaylistGroup(): number {
    const i = this.groupKinds.indexOf('playlist');
    return i < 0 ? 0 : i;
  }

  /** Rows that fit on the screen (the view measures). */
  setPageSize(rows: number): void {
    const n = Math.max(1, Math.floor(rows));
    if (n === this.pageSize) return;
    this.pageSize = n;
    this._keepRowVisible();
    this.notifyListeners();
  }

  /** The channel's programmes, or undefined while they are fetched. */
  programmesOf(row: number): readonly GridProgramme[] | undefined {
    const channel = this.channels[row];
    return channel === undefined ? [] : this._deps.guide.programmes(channel);
  }

  /** The programmes of `row` in the window. */
  windowOf(row: number): readonly GridProgramme[] {
    const list = this.programmesOf(row);
    if (list === undefined || list.length === 0) return [];
    const [a, b] = inWindow(list, this.windowStart, this.windowEnd);
    return b < a ? [] : list.slice(a, b + 1);
  }

  /** Index of the focused programme in its row's list; -1 on a name or a row without programmes. */
  focusedIndex(): number {
    if (this.focus.kind !== 'programme') return -1;
    const list = this.programmesOf(this.focus.row) ?? [];
    if (this.focus.start !== null) {
      const i = lastStartingBy(list, this.focus.start);
      if (i >= 0 && list[i].start === this.focus.start) return i;
    }
    return indexAt(list, this.anchor);
  }

  focusedProgramme(): GridProgramme | null {
    const i = this.focusedIndex();
    return i < 0 ? null : (this.programmesOf(this.focus.row)?.[i] ?? null);
  }

  /** A key of the remote (keydown, repeats included; OK on release). */
  key(intent: KeyIntent): GridCommand {
    if (this.details !== null) return this._detailsKey(intent);
    if (this.groupPicker !== null) return this._pickerKey(intent);
    switch (intent) {
      case 'up':
      case 'down':
        this._moveRow(intent === 'up' ? -1 : 1);
        return NONE;
      case 'pageUp':
      case 'channelUp':
        this._moveRow(-this.pageSize);
        return NONE;
      case 'pageDown':
      case 'channelDown':
        this._moveRow(this.pageSize);
        return NONE;
      case 'left':
        this._left();
        return NONE;
      case 'right':
        this._right();
        return NONE;
      case 'rewind':
      case 'fastForward':
        this._moveDay(intent === 'rewind' ? -1 : 1);
        return NONE;
      case 'select':
        return this._select();
      case 'menu': {
        const channel = this.channels[this.focus.row];
        if (this.focus.kind === 'name' && channel !== undefined) return { kind: 'options', channel };
        this._openDetails();
        return NONE;
      }
      case 'back':
        return { kind: 'close' };
      default:
        return NONE;
    }
  }

  /** Whether `p` of `channel` can be replayed now ('past', 'now'), or null. */
  replayable(channel: PlayModel, p: GridProgramme): 'past' | 'now' | null {
    return replayKind(channel.catchup, p, this.now);
  }

  /** The details' action `index` (the focused one by default): replay, or play the channel live. */
  playFromDetails(index?: number): GridCommand {
    const d = this.details;
    if (d === null) return NONE;
    const action = d.actions[index ?? d.focused] ?? 'play';
    this.details = null;
    this.notifyListeners();
    if (action === 'play') return { kind: 'play', channel: d.channel };
    return { kind: 'replay', channel: d.channel, programme: d.programme };
  }

  private _detailsKey(intent: KeyIntent): GridCommand {
    const d = this.details!;
    if (intent === 'back') {
      this.details = null;
      this.notifyListeners();
      return NONE;
    }
    if (intent === 'select') return this.playFromDetails();
    const step = intent === 'up' || intent === 'left' ? -1 : intent === 'down' || intent === 'right' ? 1 : 0;
    const focused = Math.min(d.actions.length - 1, Math.max(0, d.focused + step));
    if (focused !== d.focused) {
      this.details = { ...d, focused };
      this.notifyListeners();
    }
    return NONE;
  }

  /** The details of `p`, its replay action first where the archive allows one. */
  private _detailsOf(channel: PlayModel, p: GridProgramme): GridDetails {
    this.now = this._deps.now();
    const kind = this.replayable(channel, p);
    const actions: GridAction[] = kind === 'past' ? ['watch', 'play'] : kind === 'now' ? ['fromStart', 'play'] : ['play'];
    return { channel, programme: p, actions, focused: 0 };
  }

  private _pickerKey(intent: KeyIntent): GridCommand {
    const at = this.groupPicker!;
    if (intent === 'back' || intent === 'right') {
      this.groupPicker = null;
    } else if (intent === 'up' || intent === 'down') {
      this.groupPicker = Math.min(this.groupTitles.length - 1, Math.max(0, at + (intent === 'up' ? -1 : 1)));
    } else if (intent === 'select') {
      this.groupPicker = null;
      if (at !== this.groupIndex) {
        this.groupIndex = at;
        this._readChannels();
        this.topRow = 0;
        this.focus = { row: 0, kind: 'name', start: null };
        this.anchor = this.now;
        this.windowStart = floorSlot(this.now);
      }
    } else return NONE;
    this.notifyListeners();
    return NONE;
  }

  private _readChannels(): void {
    const kind = this.groupKinds[this.groupIndex];
    if (kind === 'favourites') {
      this.channels = [...this._favourites];
      return;
    }
    if (kind === 'recent') {
      this.channels = [...this._recent];
      return;
    }
    const map = this._videoMap.playList.get(this.groupTitles[this.groupIndex] ?? '');
    this.channels = map === undefined ? [] : [...map.values()];
  }

  private _moveRow(by: number): void {
    const last = this.channels.length - 1;
    if (last < 0) return;
    const row = Math.min(last, Math.max(0, this.focus.row + by));
    if (row === this.focus.row) return;
    // a page moves the whole screen with the focus
    if (Math.abs(by) > 1) this.topRow = Math.min(Math.max(0, last - this.pageSize + 1), Math.max(0, this.topRow + by));
    this.focus = { row, kind: this.focus.kind, start: null };
    this._keepRowVisible();
    this._followFocus();
    this.notifyListeners();
  }

  private _left(): void {
    if (this.focus.kind === 'name') {
      if (this.groupTitles.length === 0) return;
      this.groupPicker = this.groupIndex;
      this.notifyListeners();
      return;
    }
    const i = this.focusedIndex();
    const list = this.programmesOf(this.focus.row) ?? [];
    if (i <= 0) {
      this.focus = { row: this.focus.row, kind: 'name', start: null };
    } else {
      this._focusProgramme(list[i - 1]);
    }
    this.notifyListeners();
  }

  private _right(): void {
    if (this.focus.kind === 'name') {
      this.focus = { row: this.focus.row, kind: 'programme', start: null };
      const p = this.focusedProgramme();
      if (p !== null) this._focusProgramme(p);
      this.notifyListeners();
      return;
    }
    const i = this.focusedIndex();
    const list = this.programmesOf(this.focus.row) ?? [];
    if (i < 0 || i + 1 >= list.length) return;
    this._focusProgramme(list[i + 1]);
    this.notifyListeners();
  }

  private _moveDay(days: number): void {
    const list = this.programmesOf(this.focus.row) ?? [];
    let anchor = this.anchor + days * DAY_MS;
    let windowStart = this.windowStart + days * DAY_MS;
    // not past the ends of the guide: a day key there stays on the first or last programme
    if (list.length > 0) {
      const first = list[0].start;
      const last = list[list.length - 1].start;
      if (anchor < first || anchor > last) {
        anchor = Math.min(last, Math.max(first, anchor));
        windowStart = floorSlot(anchor);
      }
    }
    this.anchor = anchor;
    this.windowStart = windowStart;
    this.focus = { row: this.focus.row, kind: 'programme', start: null };
    this._followFocus();
    this.notifyListeners();
  }

  private _focusProgramme(p: GridProgramme): void {
    this.focus = { row: this.focus.row, kind: 'programme', start: p.start };
    this._followFocus();
    this.anchor = Math.max(p.start, this.windowStart);
  }

  /** See 2. above. */
  private _followFocus(): void {
    const p = this.focusedProgramme();
    if (p === null) return;
    if (p.start < this.windowStart && p.stop <= this.windowStart + SLOT_MS / 2) this.windowStart = floorSlot(p.start);
    else if (p.start < this.windowStart && this.focus.start !== null) this.windowStart = floorSlot(p.start);
    else if (p.start >= this.windowEnd) this.windowStart = floorSlot(p.start);
  }

  private _keepRowVisible(): void {
    const row = this.focus.row;
    if (row < this.topRow) this.topRow = row;
    else if (row >= this.topRow + this.pageSize) this.topRow = row - this.pageSize + 1;
    const maxTop = Math.max(0, this.channels.length - this.pageSize);
    if (this.topRow > maxTop) this.topRow = maxTop;
  }

  /** Menu or a long OK: the focused programme's details, the one on now included. */
  private _openDetails(): void {
    const channel = this.channels[this.focus.row];
    const p = this.focusedProgramme();
    if (channel === undefined || p === null || this.focus.kind !== 'programme') return;
    this.details = this._detailsOf(channel, p);
    this.notifyListeners();
  }

  private _select(): GridCommand {
    const channel = this.channels[this.focus.row];
    if (channel === undefined) return NONE;
    const p = this.focusedProgramme();
    if (this.focus.kind === 'name' || p === null) return { kind: 'play', channel };
    if (p.start <= this.now && this.now < p.stop) return { kind: 'play', channel };
    this.details = this._detailsOf(channel, p);
    this.notifyListeners();
    return NONE;
  }
}
