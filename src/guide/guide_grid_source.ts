/**
 * What the full-screen guide, the zap banner and the drawer rows read: each channel's programmes as
 * instants, sorted by start, answered synchronously from memory so a held key never waits.
 * 1. `programmes(channel)` answers the channel's list, or undefined while it is being fetched (the
 *    source then notifies its listeners when it has it). An empty list means the guide has nothing.
 * 2. `nowNext` and `inWindow` are binary searches over that list.
 * 3. `EpgUtilGridGuide` serves the guide store (`EpgUtil.programmes`): each channel's whole list is
 *    asked once, at most `MAX_FETCHES` channels at a time, the rows asked last first; a change of
 *    the store's guides drops what was fetched.
 */
import type { PlayModel } from '../playlist/playlist_model';
import { EpgUtil } from './epg_util';
import type { GuideProgramme as EpgProgramme } from './epg_model';

/** One programme: start and stop in ms since the epoch. */
export interface GridProgramme {
  start: number;
  stop: number;
  title: string;
  desc: string | null;
  category: string | null;
  /** Minutes east of UTC the guide wrote the start in; absent when it wrote none. */
  zoneOffsetMinutes?: number;
  /** The guide's `catchup-id`; absent when it has none. */
  catchupId?: string;
}

export interface NowNext {
  now: GridProgramme | null;
  next: GridProgramme | null;
}

/** The guide as the grid reads it. */
export interface GridGuide {
  /** The channel's programmes sorted by start; undefined while they are fetched. */
  programmes(channel: PlayModel): readonly GridProgramme[] | undefined;
  /** Details shown on demand (a description kept out of memory is read here). */
  details?(channel: PlayModel, programme: GridProgramme): Promise<{ desc: string | null; category: string | null }>;
  /** Called when a fetched list arrived or the guide changed; returns its remover. */
  onChange(listener: () => void): () => void;
}

/** Index of the last programme that starts at or before `t`, -1 when none does. */
export function lastStartingBy(list: readonly GridProgramme[], t: number): number {
  let lo = 0;
  let hi = list.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].start <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** The programme on at `t` (null in a gap) and the one after it. */
export function nowNext(list: readonly GridProgramme[] | undefined, t: number): NowNext {
  if (list === undefined || list.length === 0) return { now: null, next: null };
  const i = lastStartingBy(list, t);
  const cur = i >= 0 && list[i].stop > t ? list[i] : null;
  return { now: cur, next: list[i + 1] ?? null };
}

/** Indices [first, last] of the programmes overlapping [from, to); last < first when none do. */
export function inWindow(list: readonly GridProgramme[], from: number, to: number): [number, number] {
  let first = lastStartingBy(list, from);
  if (first < 0 || list[first].stop <= from) first += 1;
  const last = lastStartingBy(list, to - 1);
  return [first, last];
}

/** Share of `p` gone at `t`, 0…1. */
export function progressOf(p: GridProgramme, t: number): number {
  if (p.stop <= p.start) return 0;
  return Math.min(1, Math.max(0, (t - p.start) / (p.stop - p.start)));
}

/** The store's programmes as the grid keeps them (a missing title reads as empty text). */
export function gridProgrammesOf(list: readonly EpgProgramme[] | null): GridProgramme[] {
  if (list === null) return [];
  return list.map((p) => ({ start: p.start, stop: p.stop, title: p.title ?? '', desc: null, category: p.category ?? null }));
}

/** `grid` (made from `list` by `gridProgrammesOf`) with each programme's offset and catchup-id, for the archive. */
export function withArchiveFields(grid: GridProgramme[], list: readonly EpgProgramme[] | null): GridProgramme[] {
  if (list === null) return grid;
  list.forEach((p, i) => {
    if (p.zoneOffsetMinutes !== undefined) grid[i].zoneOffsetMinutes = p.zoneOffsetMinutes;
    if (p.catchupId !== undefined) grid[i].catchupId = p.catchupId;
  });
  return grid;
}

/** Channels asked of the store at once. */
export const MAX_FETCHES = 3;

/** The grid's view of `EpgUtil` (see 3. above). */
export class EpgUtilGridGuide implements GridGuide {
  private cache = new WeakMap<PlayModel, readonly GridProgramme[]>();
  private pending = new Set<PlayModel>();
  private readonly queue: PlayModel[] = [];
  private running = 0;
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private notifyScheduled = false;
  private offStore: (() => void) | null = null;

  constructor(
    private readonly fetch: (channel: PlayModel) => Promise<EpgProgramme[] | null> = (c) => EpgUtil.programmes(c, 0, Number.MAX_SAFE_INTEGER),
    private readonly onStoreChange: (listener: () => void) => () => void = (l) => EpgUtil.onGuideChange(l),
    private readonly readDetails: (channel: PlayModel, start: number) => Promise<{ desc: string | null; category: string | null }> = (c, start) => EpgUtil.details(c, start),
  ) {}

  /** The description is read from the stored guide when the details open. */
  details(channel: PlayModel, programme: GridProgramme): Promise<{ desc: string | null; category: string | null }> {
    return this.readDetails(channel, programme.start);
  }

  programmes(channel: PlayModel): readonly GridProgramme[] | undefined {
    // from the first question on, a change of the store's guides drops what was fetched
    this.offStore ??= this.onStoreChange(() => this.clear());
    const hit = this.cache.get(channel);
    if (hit !== undefined) return hit;
    if (!this.pending.has(channel)) {
      this.pending.add(channel);
      this.queue.push(channel);
      this.pump();
    }
    return undefined;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops following the store. */
  dispose(): void {
    this.offStore?.();
    this.offStore = null;
  }

  /** Drops what was fetched (the guides changed) and tells the listeners. */
  clear(): void {
    this.generation++;
    this.cache = new WeakMap();
    this.pending = new Set();
    this.queue.length = 0;
    this.scheduleNotify();
  }

  private pump(): void {
    while (this.running < MAX_FETCHES && this.queue.length > 0) {
      // the latest asked first: they are the rows on screen now
      const channel = this.queue.pop()!;
      const gen = this.generation;
      this.running++;
      void this.fetch(channel)
        .catch(() => null)
        .then((list) => {
          this.running--;
          if (gen === this.generation) {
            this.pending.delete(channel);
            this.cache.set(channel, withArchiveFields(gridProgrammesOf(list), list));
            this.scheduleNotify();
          }
          this.pump();
        });
    }
  }

  /** Many answers in one turn make one redraw. */
  private scheduleNotify(): void {
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      for (const l of Array.from(this.listeners)) l();
    });
  }
}

let shared: GridGuide | null = null;

/** The page's one grid guide (tests and the benchmark set their own). */
export function gridGuide(): GridGuide {
  shared ??= new EpgUtilGridGuide();
  return shared;
}

export function setGridGuide(guide: GridGuide | null): void {
  shared = guide;
}
