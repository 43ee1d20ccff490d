/**
 * What the full-screen guide, the zap banner and the drawer rows read: each channel's programmes as
 * instants, sorted by start, answered synchronously from memory so a held key never waits.
 * 1. `programmes(channel)` answers the channel's list, or undefined while it is being fetched (the
 *    source then notifies its listeners when it has it). An empty list means the guide has nothing.
 * 2. `nowNext` and `inWindow` are binary searches over that list.
 * 3. `EpgUtilGridGuide` serves today's store (`EpgUtil`, "HH:mm" entries): a channel's entries become
 *    instants from the local midnight of the day they are asked, a start earlier than the one before
 *    moving to the next day. At most `MAX_FETCHES` channels are fetched at a time. Only an XMLTV
 *    guide is asked: the JSON service takes one request at a time and the drawer's guide column
 *    needs it, so without a guide file every channel answers an empty list.
 */
import type { PlayModel } from '../playlist/playlist_model';
import { EpgUtil } from './epg_util';
import type { EpgModel } from './epg_model';

/** One programme: start and stop in ms since the epoch. */
export interface GuideProgramme {
  start: number;
  stop: number;
  title: string;
  desc: string | null;
  category: string | null;
}

export interface NowNext {
  now: GuideProgramme | null;
  next: GuideProgramme | null;
}

/** The guide as the grid reads it. */
export interface GridGuide {
  /** The channel's programmes sorted by start; undefined while they are fetched. */
  programmes(channel: PlayModel): readonly GuideProgramme[] | undefined;
  /** Details shown on demand (a description kept out of memory is read here). */
  details?(channel: PlayModel, programme: GuideProgramme): Promise<{ desc: string | null; category: string | null }>;
  /** Called when a fetched list arrived or the guide changed; returns its remover. */
  onChange(listener: () => void): () => void;
}

/** Index of the last programme that starts at or before `t`, -1 when none does. */
export function lastStartingBy(list: readonly GuideProgramme[], t: number): number {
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
export function nowNext(list: readonly GuideProgramme[] | undefined, t: number): NowNext {
  if (list === undefined || list.length === 0) return { now: null, next: null };
  const i = lastStartingBy(list, t);
  const cur = i >= 0 && list[i].stop > t ? list[i] : null;
  return { now: cur, next: list[i + 1] ?? null };
}

/** Indices [first, last] of the programmes overlapping [from, to); last < first when none do. */
export function inWindow(list: readonly GuideProgramme[], from: number, to: number): [number, number] {
  let first = lastStartingBy(list, from);
  if (first < 0 || list[first].stop <= from) first += 1;
  const last = lastStartingBy(list, to - 1);
  return [first, last];
}

/** Share of `p` gone at `t`, 0…1. */
export function progressOf(p: GuideProgramme, t: number): number {
  if (p.stop <= p.start) return 0;
  return Math.min(1, Math.max(0, (t - p.start) / (p.stop - p.start)));
}

/** "HH:mm" of a minute of day to minutes; -1 when unreadable. */
function minutes(hhmm: string | null): number {
  if (hhmm === null) return -1;
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  return m === null ? -1 : Number(m[1]) * 60 + Number(m[2]);
}

/** Today's store entries as instants (see 3. above); entries without a start are left out, a missing end ends at the next start. */
export function instantsOf(model: EpgModel | null | undefined, day: Date): GuideProgramme[] {
  const entries = model?.epgData ?? [];
  const out: GuideProgramme[] = [];
  let dayShift = 0;
  let prev = -1;
  for (const e of entries) {
    const s = minutes(e.start);
    if (s < 0) continue;
    if (prev >= 0 && s < prev) dayShift += 1;
    prev = s;
    const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayShift).getTime();
    const start = midnight + s * 60_000;
    const end = minutes(e.end);
    let stop = end < 0 ? NaN : midnight + end * 60_000;
    if (stop <= start) stop += 24 * 3600_000;
    out.push({ start, stop, title: e.title ?? '', desc: e.desc, category: null });
  }
  out.sort((a, b) => a.start - b.start);
  for (let i = 0; i < out.length; i++) {
    if (!Number.isFinite(out[i].stop)) out[i].stop = out[i + 1]?.start ?? out[i].start + 30 * 60_000;
  }
  return out;
}

const NO_PROGRAMMES: readonly GuideProgramme[] = Object.freeze([]);

/** Channels fetched from the store at once. */
export const MAX_FETCHES = 3;

/** The grid's view of `EpgUtil` (see 3. above). */
export class EpgUtilGridGuide implements GridGuide {
  private cache = new WeakMap<PlayModel, readonly GuideProgramme[]>();
  private readonly pending = new Set<PlayModel>();
  private readonly queue: PlayModel[] = [];
  private running = 0;
  private readonly listeners = new Set<() => void>();
  private notifyScheduled = false;

  constructor(
    private readonly getEpg: (channel: PlayModel) => Promise<EpgModel | null> = (c) => EpgUtil.getEpg(c),
    private readonly now: () => Date = () => new Date(),
    private readonly hasGuideFile: () => boolean = () => EpgUtil.isXmltvMode,
  ) {}

  programmes(channel: PlayModel): readonly GuideProgramme[] | undefined {
    if (!this.hasGuideFile()) return NO_PROGRAMMES;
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

  /** Drops what was fetched (a new guide loaded). */
  clear(): void {
    this.cache = new WeakMap();
    this.queue.length = 0;
    this.pending.clear();
    for (const l of [...this.listeners]) l();
  }

  private pump(): void {
    while (this.running < MAX_FETCHES && this.queue.length > 0) {
      // the latest asked first: they are the rows on screen now
      const channel = this.queue.pop()!;
      this.running++;
      void this.getEpg(channel)
        .catch(() => null)
        .then((model) => {
          this.running--;
          this.pending.delete(channel);
          this.cache.set(channel, instantsOf(model, this.now()));
          this.scheduleNotify();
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
      for (const l of [...this.listeners]) l();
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
