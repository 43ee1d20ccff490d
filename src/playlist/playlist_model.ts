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

/** One channel: its identifier, title, logo, group and stream links ("lines", index 0 = line 1). */
export class PlayModel {
  id: string | null;
  /** The header's tvg-id (the guide files' key), null when it has none; `id` prefers tvg-name. */
  tvgId: string | null;
  /** The header's tvg-shift: hours its guide times are moved by; null when it has none. */
  tvgShift: number | null = null;
  /** The header's tvg-chno (or ch-number); null when it has none. */
  chno: number | null = null;
  logo: string | null;
  urls: string[];
  title: string | null;
  group: string | null;
  /** Names the list gave its lines ("…/live.m3u8$name"), by line index; null when none has one. */
  lineLabels: (string | null)[] | null = null;
  /** Request headers the list named for its lines (user agent, referer, origin), by line index; null when none has any. */
  lineHeaders: (StreamHeaders | null)[] | null = null;
  /** The channel's archive (catch-up); null when it has none. */
  catchup: CatchupInfo | null = null;

  constructor(
    init: {
      id?: string | null;
      tvgId?: string | null;
      logo?: string | null;
      urls?: string[];
      title?: string | null;
      group?: string | null;
    } = {},
  ) {
    this.id = init.id ?? null;
    this.tvgId = init.tvgId ?? null;
    this.logo = init.logo ?? null;
    this.urls = init.urls ?? [];
    this.title = init.title ?? null;
    this.group = init.group ?? null;
  }

  /** The name the list gave line `index`, or null. */
  lineLabel(index: number): string | null {
    return this.lineLabels?.[index] ?? null;
  }

  /** Notes `label` as the name of line `index`. */
  setLineLabel(index: number, label: string): void {
    const labels = (this.lineLabels ??= []);
    while (labels.length < index) labels.push(null);
    labels[index] = label;
  }

  /** The request headers the list named for line `index`, or null. */
  lineHeadersOf(index: number): StreamHeaders | null {
    return this.lineHeaders?.[index] ?? null;
  }

  /** Notes `headers` as the request headers of line `index`. */
  setLineHeaders(index: number, headers: StreamHeaders): void {
    const all = (this.lineHeaders ??= []);
    while (all.length < index) all.push(null);
    all[index] = headers;
  }

  /** JSON form: "id", "logo", "urls", "title", "group" in this order; absent values as null. */
  toJson(): { id: string | null; logo: string | null; urls: string[]; title: string | null; group: string | null } {
    return { id: this.id, logo: this.logo, urls: [...this.urls], title: this.title, group: this.group };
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
