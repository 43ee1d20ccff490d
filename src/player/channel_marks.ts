/**
 * What a viewer marks on channels: favourites (in the viewer's order), the channels played last and
 * the hidden groups, kept in the preferences under `CHANNEL_MARKS_KEY`.
 *
 * A channel is known by its tvg-id + title + subscription where it has a tvg-id (HD and SD variants
 * often share one id), else by its title + subscription; never by its position. Each mark also notes
 * the group the channel was in, so re-attaching a mark to a freshly loaded list is:
 * 1. look in that group for the title (one map read, making the group if it is not made yet) and
 *    check the tvg-id;
 * 2. for the marks not found there (the channel moved to another group), look in every group made so
 *    far, reading whichever side is smaller: the group's titles or the missing titles;
 * 3. marks found nowhere stay stored, unchanged, and come back when their channel does. Step 2 does
 *    not make groups; `attach` works its answer out again once more of them are made.
 */
import { Emitter, type Remover } from '../platform/emitter';
import { prefs } from '../platform/preferences';
import { GroupChannels } from '../playlist/channel_index';
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';

export const CHANNEL_MARKS_KEY = 'player_channel_marks';
/** Channels the recent list shows: the last ones played before the one playing now. */
export const RECENT_LIMIT = 20;
/** Channels kept per subscription: the one playing and the `RECENT_LIMIT` before it. */
export const RECENT_KEPT = RECENT_LIMIT + 1;
/** Most favourites, recent channels and hidden groups read (per list, over all subscriptions): far above any real use. */
export const MAX_MARKS = 5000;

/** A channel as a mark keeps it. */
export interface ChannelRef {
  subscription: string;
  tvgId: string | null;
  title: string;
  /** The group it was in when marked: where it is looked for first. */
  group: string;
}

export interface RecentRef extends ChannelRef {
  /** When it was played (ms since the epoch). */
  at: number;
}

export interface HiddenGroupRef {
  subscription: string;
  group: string;
}

export interface MarksData {
  favourites: ChannelRef[];
  recent: RecentRef[];
  hidden: HiddenGroupRef[];
}

/** What changed: the drawer follows favourites and hidden groups at once, the recent list when next opened. */
export type MarksChange = 'favourites' | 'recent' | 'hidden' | 'all';

/** The marks of one subscription re-attached to one loaded list. */
export interface AttachedMarks {
  favourites: PlayModel[];
  recent: PlayModel[];
  /** Hidden group titles, in the order they were hidden. */
  hidden: string[];
  hiddenSet: ReadonlySet<string>;
}

const normTvgId = (id: string | null | undefined): string | null => (id === undefined || id === null || id === '' ? null : id);

/** The identity of a channel under a subscription (see the module comment). */
export function channelIdentity(subscription: string, tvgId: string | null | undefined, title: string | null | undefined): string {
  const id = normTvgId(tvgId);
  return id === null ? `n\u0000${subscription}\u0000${title ?? ''}` : `t\u0000${subscription}\u0000${id}\u0000${title ?? ''}`;
}

const refIdentity = (r: ChannelRef): string => channelIdentity(r.subscription, r.tvgId, r.title);

export function refOf(channel: PlayModel, subscription: string): ChannelRef {
  return { subscription, tvgId: normTvgId(channel.tvgId), title: channel.title ?? '', group: channel.group ?? '' };
}

const isMatch = (channel: PlayModel | undefined, ref: ChannelRef): channel is PlayModel =>
  channel !== undefined && normTvgId(channel.tvgId) === normTvgId(ref.tvgId);

const pending = (group: Map<string, PlayModel>): boolean => group instanceof GroupChannels && group.pending;

/**
 * Finds each ref in `playlist` (see the module comment); a ref found nowhere maps to nothing.
 * A mark's own group is made when it is not yet; `makeGroups` also makes every other group the
 * search reads (for a single channel at start).
 */
export function findChannels(playlist: PlaylistModel, refs: readonly ChannelRef[], makeGroups = false): Map<ChannelRef, PlayModel> {
  const found = new Map<ChannelRef, PlayModel>();
  const missing = new Map<string, ChannelRef[]>();
  for (const ref of refs) {
    const hinted = playlist.playList.get(ref.group);
    const channel = hinted?.get(ref.title);
    if (isMatch(channel, ref)) {
      found.set(ref, channel);
      continue;
    }
    const list = missing.get(ref.title);
    if (list === undefined) missing.set(ref.title, [ref]);
    else list.push(ref);
  }
  if (missing.size === 0) return found;
  for (const group of playlist.playList.values()) {
    if (!makeGroups && pending(group)) continue;
    const take = (title: string, refsOfTitle: ChannelRef[]) => {
      const channel = group.get(title);
      if (channel === undefined) return;
      for (const ref of refsOfTitle) if (!found.has(ref) && isMatch(channel, ref)) found.set(ref, channel);
    };
    if (group.size < missing.size) {
      for (const title of group.keys()) {
        const refsOfTitle = missing.get(title);
        if (refsOfTitle !== undefined) take(title, refsOfTitle);
      }
    } else {
      for (const [title, refsOfTitle] of missing) take(title, refsOfTitle);
    }
  }
  return found;
}

/** Where marks are read from and written to; the preferences by default. */
export interface MarksStorage {
  read(): string;
  write(text: string): Promise<boolean>;
}

const prefsStorage: MarksStorage = {
  read: () => prefs.getString(CHANNEL_MARKS_KEY, ''),
  write: (text) => prefs.setString(CHANNEL_MARKS_KEY, text),
};

function isRef(v: unknown): v is ChannelRef {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.subscription === 'string' && typeof r.title === 'string' && typeof r.group === 'string' && (r.tvgId === null || typeof r.tvgId === 'string');
}

const cleanRef = (r: ChannelRef): ChannelRef => ({ subscription: r.subscription, tvgId: normTvgId(r.tvgId), title: r.title, group: r.group });

/**
 * Marks read from stored or received JSON: entries of the wrong shape are dropped, duplicates (by
 * identity) keep their first place, the lists are cut to their bounds.
 */
export function readMarks(value: unknown): MarksData {
  const data: MarksData = { favourites: [], recent: [], hidden: [] };
  if (typeof value !== 'object' || value === null) return data;
  const v = value as Record<string, unknown>;
  const seen = new Set<string>();
  for (const r of Array.isArray(v.favourites) ? v.favourites : []) {
    if (!isRef(r) || data.favourites.length >= MAX_MARKS) continue;
    const ref = cleanRef(r);
    const id = refIdentity(ref);
    if (seen.has(id)) continue;
    seen.add(id);
    data.favourites.push(ref);
  }
  seen.clear();
  for (const r of Array.isArray(v.recent) ? v.recent : []) {
    if (!isRef(r) || data.recent.length >= MAX_MARKS) continue;
    const at = (r as unknown as { at?: unknown }).at;
    const ref = { ...cleanRef(r), at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
    const id = refIdentity(ref);
    if (seen.has(id)) continue;
    seen.add(id);
    data.recent.push(ref);
  }
  data.recent = capRecent(data.recent);
  seen.clear();
  for (const h of Array.isArray(v.hidden) ? v.hidden : []) {
    if (typeof h !== 'object' || h === null) continue;
    const { subscription, group } = h as Record<string, unknown>;
    if (typeof subscription !== 'string' || typeof group !== 'string' || data.hidden.length >= MAX_MARKS) continue;
    const id = `${subscription}\u0000${group}`;
    if (seen.has(id)) continue;
    seen.add(id);
    data.hidden.push({ subscription, group });
  }
  return data;
}

/** Newest first, at most `RECENT_KEPT` per subscription. */
function capRecent(list: RecentRef[]): RecentRef[] {
  const sorted = [...list].sort((a, b) => b.at - a.at);
  const counts = new Map<string, number>();
  return sorted.filter((r) => {
    const n = counts.get(r.subscription) ?? 0;
    counts.set(r.subscription, n + 1);
    return n < RECENT_KEPT;
  });
}

export class ChannelMarks {
  private _data: MarksData;
  private _version = 0;
  private readonly _changes = new Emitter<MarksChange>('channel marks');
  private _cache: { playlist: PlaylistModel; subscription: string; version: number; pendingGroups: number; marks: AttachedMarks } | null = null;

  constructor(
    private readonly _storage: MarksStorage = prefsStorage,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._data = this._read();
  }

  /** Listens to changes; returns the remover. */
  on(listener: (change: MarksChange) => void): Remover {
    return this._changes.on(listener);
  }

  /** A copy of every mark (for sync and tests). */
  data(): MarksData {
    return { favourites: [...this._data.favourites], recent: [...this._data.recent], hidden: [...this._data.hidden] };
  }

  /** Reads the store again (the preferences were loaded or replaced). */
  reload(): void {
    this._data = this._read();
    this._changed('all');
  }

  isFavourite(channel: PlayModel, subscription: string): boolean {
    const id = channelIdentity(subscription, channel.tvgId, channel.title);
    return this._data.favourites.some((r) => refIdentity(r) === id);
  }

  /** Adds `channel` at the end of the favourites, or removes it; returns whether it is a favourite now. */
  toggleFavourite(channel: PlayModel, subscription: string): boolean {
    const id = channelIdentity(subscription, channel.tvgId, channel.title);
    const at = this._data.favourites.findIndex((r) => refIdentity(r) === id);
    if (at >= 0) {
      this._data.favourites = this._data.favourites.filter((_, i) => i !== at);
    } else {
      if (this._data.favourites.length >= MAX_MARKS) return false;
      this._data.favourites = [...this._data.favourites, refOf(channel, subscription)];
    }
    this._changed('favourites');
    return at < 0;
  }

  /**
   * Moves a favourite one place up (`by` -1) or down (+1) among the favourites `shown` (those of its
   * subscription present in the list now); false when it cannot move that way.
   */
  moveFavourite(channel: PlayModel, subscription: string, by: -1 | 1, shown: readonly PlayModel[]): boolean {
    const at = shown.indexOf(channel);
    const other = shown[at + by];
    if (at < 0 || other === undefined) return false;
    const list = [...this._data.favourites];
    const a = list.findIndex((r) => refIdentity(r) === channelIdentity(subscription, channel.tvgId, channel.title));
    const b = list.findIndex((r) => refIdentity(r) === channelIdentity(subscription, other.tvgId, other.title));
    if (a < 0 || b < 0) return false;
    [list[a], list[b]] = [list[b], list[a]];
    this._data.favourites = list;
    this._changed('favourites');
    return true;
  }

  /** Notes `channel` as played now: first in the recent list of its subscription. */
  notePlayed(channel: PlayModel, subscription: string): void {
    const ref: RecentRef = { ...refOf(channel, subscription), at: this._now() };
    const id = refIdentity(ref);
    const first = this._data.recent.find((r) => r.subscription === subscription);
    // Already first: nothing to store (every retry of a line plays it again).
    if (first !== undefined && refIdentity(first) === id && first.group === ref.group) return;
    this._data.recent = capRecent([ref, ...this._data.recent.filter((r) => refIdentity(r) !== id)]);
    this._changed('recent');
  }

  isHidden(group: string, subscription: string): boolean {
    return this._data.hidden.some((h) => h.subscription === subscription && h.group === group);
  }

  hideGroup(group: string, subscription: string): void {
    if (this.isHidden(group, subscription) || this._data.hidden.length >= MAX_MARKS) return;
    this._data.hidden = [...this._data.hidden, { subscription, group }];
    this._changed('hidden');
  }

  showGroup(group: string, subscription: string): void {
    if (!this.isHidden(group, subscription)) return;
    this._data.hidden = this._data.hidden.filter((h) => !(h.subscription === subscription && h.group === group));
    this._changed('hidden');
  }

  /**
   * The playlist's groups with those holding a favourite or recent channel of `subscription` first:
   * the order to make them in idle time, so the drawer's own lists are ready early.
   */
  groupsMarkedFirst(playlist: PlaylistModel, subscription: string): Map<string, Map<string, PlayModel>> {
    const out = new Map<string, Map<string, PlayModel>>();
    for (const r of [...this._data.favourites, ...this._data.recent]) {
      const group = r.subscription === subscription ? playlist.playList.get(r.group) : undefined;
      if (group !== undefined) out.set(r.group, group);
    }
    for (const [title, group] of playlist.playList) if (!out.has(title)) out.set(title, group);
    return out;
  }

  /** Hidden group titles of `subscription`, in the order they were hidden. */
  hiddenGroups(subscription: string): string[] {
    return this._data.hidden.filter((h) => h.subscription === subscription).map((h) => h.group);
  }

  /**
   * The marks of `subscription` on `playlist` (see the module comment). The answer is kept until the
   * marks change, or until groups not made at the last answer are made (then it is worked out again).
   */
  attach(playlist: PlaylistModel, subscription: string): AttachedMarks {
    const c = this._cache;
    const pendingGroups = countPending(playlist);
    if (c !== null && c.playlist === playlist && c.subscription === subscription && c.version === this._version && c.pendingGroups === pendingGroups) {
      return c.marks;
    }
    const favRefs = this._data.favourites.filter((r) => r.subscription === subscription);
    const recentRefs = this._data.recent.filter((r) => r.subscription === subscription);
    const found = findChannels(playlist, [...favRefs, ...recentRefs]);
    const pick = (refs: readonly ChannelRef[]) => {
      const out: PlayModel[] = [];
      for (const r of refs) {
        const ch = found.get(r);
        if (ch !== undefined && !out.includes(ch)) out.push(ch);
      }
      return out;
    };
    const hidden = this.hiddenGroups(subscription);
    const marks: AttachedMarks = { favourites: pick(favRefs), recent: pick(recentRefs), hidden, hiddenSet: new Set(hidden) };
    this._cache = { playlist, subscription, version: this._version, pendingGroups, marks };
    return marks;
  }

  /**
   * Marks received from a peer: its favourites first in its order, then those only kept here; recent
   * lists merged by time; hidden groups joined.
   */
  merge(received: MarksData): void {
    const favIds = new Set(received.favourites.map(refIdentity));
    const favourites = [...received.favourites, ...this._data.favourites.filter((r) => !favIds.has(refIdentity(r)))].slice(0, MAX_MARKS);
    const recentById = new Map<string, RecentRef>();
    for (const r of [...this._data.recent, ...received.recent]) {
      const id = refIdentity(r);
      const had = recentById.get(id);
      if (had === undefined || r.at > had.at) recentById.set(id, r);
    }
    const hiddenIds = new Set(this._data.hidden.map((h) => `${h.subscription}\u0000${h.group}`));
    const hidden = [...this._data.hidden, ...received.hidden.filter((h) => !hiddenIds.has(`${h.subscription}\u0000${h.group}`))].slice(0, MAX_MARKS);
    this._data = { favourites, recent: capRecent([...recentById.values()]), hidden };
    this._changed('all');
  }

  private _read(): MarksData {
    const text = this._storage.read();
    if (text === '') return { favourites: [], recent: [], hidden: [] };
    try {
      return readMarks(JSON.parse(text));
    } catch {
      return { favourites: [], recent: [], hidden: [] };
    }
  }

  private _changed(change: MarksChange): void {
    this._version++;
    void this._storage.write(JSON.stringify(this._data));
    this._changes.emit(change);
  }
}

function countPending(playlist: PlaylistModel): number {
  let n = 0;
  for (const group of playlist.playList.values()) if (pending(group)) n++;
  return n;
}

const subscriptions = new WeakMap<PlaylistModel, string>();

/** Notes the subscription `playlist` was loaded under (the player does, on every load). */
export function noteSubscription(playlist: PlaylistModel, subscription: string): void {
  subscriptions.set(playlist, subscription);
}

/** The subscription `playlist` was loaded under; "default" when none was noted. */
export function subscriptionFor(playlist: PlaylistModel): string {
  return subscriptions.get(playlist) ?? 'default';
}

let shared: ChannelMarks | null = null;

/** The app's one store of marks, read from the preferences on first use (they are loaded before the first screen). */
export function channelMarks(): ChannelMarks {
  shared ??= new ChannelMarks();
  return shared;
}
