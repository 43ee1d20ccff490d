import type { StreamHeaders } from './stream_headers';
import type { CatchupAttrs, CatchupInfo } from './catchup';
/** Hours as a decimal text ("+2", "-1.5", "5,5"), or null when it is not one or is beyond a day. */
export function parseShiftHours(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const h = Number(t);
  return Number.isFinite(h) && Math.abs(h) <= 24 ? h : null;
}

/** A channel number as the list writes it ("7", " 12 "): a whole number from 1, else null. */
export function parseChannelNumber(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? n : null;
}

/**
 * Where the lines (with their labels and request headers), logo and tvg-id of a channel read from a
 * list's bytes are kept: as positions into those bytes, decoded each time they are asked for. `ref` is the list's entry of the channel, or
 * the entries of every header merged under its title, in list order.
 */
export interface ChannelSource {
  /** The addresses of the lines of `ref`, decoded afresh. */
  urlsOf(ref: number | number[]): string[];
  /** The logo of `ref` (its first entry's), "" when its header names none. */
  logoOf(ref: number | number[]): string;
  /** The tvg-id of `ref` (its first entry's), null when its header names none. */
  tvgIdOf(ref: number | number[]): string | null;
  /** How many lines `ref` holds. */
  lineCountOf(ref: number | number[]): number;
  /** The name the list gave line `index` of `ref`, or null. */
  lineLabelOf(ref: number | number[], index: number): string | null;
  /** The request headers the list named for line `index` of `ref`, or null. */
  lineHeadersOf(ref: number | number[], index: number): StreamHeaders | null;
}

/** What `of(k)` gives for the lines 0…count-1, up to the last that has one; null when none has. */
function byLine<T>(count: number, of: (k: number) => T | null): (T | null)[] | null {
  let all: (T | null)[] | null = null;
  for (let k = 0; k < count; k++) {
    const value = of(k);
    if (value === null) continue;
    all ??= [];
    while (all.length < k) all.push(null);
    all[k] = value;
  }
  return all;
}

/** The fields few channels set, kept apart so the many channels without them hold one empty slot. */
class RareFields {
  tvgShift: number | null = null;
  chno: number | null = null;
  lineLabels: (string | null)[] | null = null;
  lineHeaders: (StreamHeaders | null)[] | null = null;
  catchup: CatchupInfo | null = null;
}

/**
 * One channel: its identifier, title, logo, group and stream links ("lines", index 0 = line 1).
 *
 * A channel made from a list's bytes (see `PlayModel.kept`) keeps its lines, their labels and
 * request headers, and its logo as positions: each read of `urls` gives a fresh, frozen array of the
 * decoded addresses (pushing into it throws; assigning `urls` or `logo`, or setting a line's label
 * or headers, makes the channel hold plain values from then on). Every other channel holds a plain
 * array, which its maker may grow.
 */
export class PlayModel {
  id: string | null;
  /** The tvg-id; undefined while it is read from the source. */
  private _tvgId: string | null | undefined;
  title: string | null;
  group: string | null;
  /** The lines themselves, or (when `_held` is a source) the entries they are kept under. */
  private _lines: string[] | number | number[];
  /** The source that keeps the lines and logo, or else the logo itself: one slot, as every channel has one of the two. */
  private _held: ChannelSource | string | null;
  private _rare: RareFields | null = null;

  constructor(init?: {
    id?: string | null;
    tvgId?: string | null;
    logo?: string | null;
    urls?: string[];
    title?: string | null;
    group?: string | null;
  }) {
    this.id = init?.id ?? null;
    this._tvgId = init?.tvgId ?? null;
    this._lines = init?.urls ?? [];
    this._held = init?.logo ?? null;
    this.title = init?.title ?? null;
    this.group = init?.group ?? null;
  }

  /** A channel whose lines and logo `source` keeps under `ref`. */
  static kept(source: ChannelSource, ref: number, id: string | null, title: string | null, group: string | null): PlayModel {
    const channel = new PlayModel();
    channel.id = id;
    channel._tvgId = undefined;
    channel.title = title;
    channel.group = group;
    channel._lines = ref;
    channel._held = source;
    return channel;
  }

  /** From here on the channel holds its lines, their labels and headers, and its logo as plain values. */
  private unkeep(): void {
    const source = this.keeper;
    if (source === null) return;
    const ref = this._lines as number | number[];
    const labels = this.lineLabels;
    const headers = this.lineHeaders;
    this._tvgId = this.tvgId;
    this._held = source.logoOf(ref);
    this._lines = source.urlsOf(ref);
    this.lineLabels = labels;
    this.lineHeaders = headers;
  }

  /** True when `source` keeps this channel's lines. */
  keptBy(source: ChannelSource): boolean {
    return this._held === source;
  }

  /** The entries `source` keeps this channel's lines under (see `keptBy`). */
  keptRef(): number | number[] {
    return this._lines as number | number[];
  }

  /** Adds the lines of `entry` after the ones kept so far (see `keptBy`). */
  keepMore(entry: number): void {
    const lines = this._lines as number | number[];
    if (typeof lines === 'number') this._lines = [lines, entry];
    else lines.push(entry);
  }

  get urls(): string[] {
    const source = this.keeper;
    if (source === null) return this._lines as string[];
    return Object.freeze(source.urlsOf(this._lines as number | number[])) as string[];
  }

  set urls(urls: string[]) {
    this.unkeep();
    this._lines = urls;
  }

  /** The header's tvg-id (the guide files' key), null when it has none; `id` prefers tvg-name. */
  get tvgId(): string | null {
    const id = this._tvgId;
    return id !== undefined ? id : (this._held as ChannelSource).tvgIdOf(this._lines as number | number[]);
  }

  set tvgId(id: string | null) {
    this._tvgId = id;
  }

  get logo(): string | null {
    const held = this._held;
    return typeof held === 'object' && held !== null ? held.logoOf(this._lines as number | number[]) : held;
  }

  set logo(logo: string | null) {
    this.unkeep();
    this._held = logo;
  }

  /** The source that keeps the lines, or null when they are plain. */
  private get keeper(): ChannelSource | null {
    const held = this._held;
    return typeof held === 'object' ? held : null;
  }

  private rare(): RareFields {
    return (this._rare ??= new RareFields());
  }

  /** The header's tvg-shift: hours its guide times are moved by; null when it has none. */
  get tvgShift(): number | null {
    return this._rare?.tvgShift ?? null;
  }
  set tvgShift(hours: number | null) {
    if (hours !== null || this._rare !== null) this.rare().tvgShift = hours;
  }

  /** The header's tvg-chno (or ch-number); null when it has none. */
  get chno(): number | null {
    return this._rare?.chno ?? null;
  }
  set chno(n: number | null) {
    if (n !== null || this._rare !== null) this.rare().chno = n;
  }

  /** Names the list gave its lines ("…/live.m3u8$name"), by line index; null when none has one. */
  get lineLabels(): (string | null)[] | null {
    const source = this.keeper;
    if (source === null) return this._rare?.lineLabels ?? null;
    const ref = this._lines as number | number[];
    return byLine(source.lineCountOf(ref), (k) => source.lineLabelOf(ref, k));
  }
  set lineLabels(labels: (string | null)[] | null) {
    this.unkeep();
    if (labels !== null || this._rare !== null) this.rare().lineLabels = labels;
  }

  /** Request headers the list named for its lines (user agent, referer, origin), by line index; null when none has any. */
  get lineHeaders(): (StreamHeaders | null)[] | null {
    const source = this.keeper;
    if (source === null) return this._rare?.lineHeaders ?? null;
    const ref = this._lines as number | number[];
    return byLine(source.lineCountOf(ref), (k) => source.lineHeadersOf(ref, k));
  }
  set lineHeaders(headers: (StreamHeaders | null)[] | null) {
    this.unkeep();
    if (headers !== null || this._rare !== null) this.rare().lineHeaders = headers;
  }

  /** The channel's archive (catch-up); null when it has none. Shared between channels: replaced, never changed. */
  get catchup(): CatchupInfo | null {
    return this._rare?.catchup ?? null;
  }
  set catchup(info: CatchupInfo | null) {
    if (info !== null || this._rare !== null) this.rare().catchup = info;
  }

  /** The name the list gave line `index`, or null. */
  lineLabel(index: number): string | null {
    const source = this.keeper;
    if (source === null) return this._rare?.lineLabels?.[index] ?? null;
    const ref = this._lines as number | number[];
    return index >= 0 && index < source.lineCountOf(ref) ? source.lineLabelOf(ref, index) : null;
  }

  /** Notes `label` as the name of line `index`. */
  setLineLabel(index: number, label: string): void {
    this.unkeep();
    const labels = (this.rare().lineLabels ??= []);
    while (labels.length < index) labels.push(null);
    labels[index] = label;
  }

  /** The request headers the list named for line `index`, or null. */
  lineHeadersOf(index: number): StreamHeaders | null {
    const source = this.keeper;
    if (source === null) return this._rare?.lineHeaders?.[index] ?? null;
    const ref = this._lines as number | number[];
    return index >= 0 && index < source.lineCountOf(ref) ? source.lineHeadersOf(ref, index) : null;
  }

  /** Notes `headers` as the request headers of line `index`. */
  setLineHeaders(index: number, headers: StreamHeaders): void {
    this.unkeep();
    const all = (this.rare().lineHeaders ??= []);
    while (all.length < index) all.push(null);
    all[index] = headers;
  }

  /** JSON form: "id", "logo", "urls", "title", "group" in this order; absent values as null. */
  toJson(): { id: string | null; logo: string | null; urls: string[]; title: string | null; group: string | null } {
    return { id: this.id, logo: this.logo, urls: [...this.urls], title: this.title, group: this.group };
  }

  /** `JSON.stringify` of a channel writes its JSON form, never the source its lines are kept in (a whole list's bytes). */
  toJSON(): ReturnType<PlayModel['toJson']> {
    return this.toJson();
  }
}

/** A parsed playlist: the guide address of its header and its channels by group, both in insertion order. */
export class PlaylistModel {
  epgUrl: string | null = null;
  /** The "#EXTM3U" line's tvg-shift in hours, for channels without their own; null when absent. */
  tvgShift: number | null = null;
  /** The "#EXTM3U" line's archive attributes (every channel's defaults); null when it has none. */
  catchupHeader: CatchupAttrs | null = null;
  playList: Map<string, Map<string, PlayModel>> = new Map();
}
