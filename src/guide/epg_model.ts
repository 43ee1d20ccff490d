/** One guide entry; times are zero-padded 24-hour "HH:mm" so they compare as text. */
export class EpgData {
  desc: string | null;
  end: string | null;
  start: string | null;
  title: string | null;

  constructor(init: { desc?: string | null; end?: string | null; start?: string | null; title?: string | null } = {}) {
    this.desc = init.desc ?? null;
    this.end = init.end ?? null;
    this.start = init.start ?? null;
    this.title = init.title ?? null;
  }

  /** Reads an entry object; a value that is not text reads as null. */
  static fromJson(json: unknown): EpgData {
    const o = isObject(json) ? json : {};
    return new EpgData({ desc: text(o.desc), end: text(o.end), start: text(o.start), title: text(o.title) });
  }

  /** JSON form: "desc", "end", "start", "title" in this order, null when absent. */
  toJson(): { desc: string | null; end: string | null; start: string | null; title: string | null } {
    return { desc: this.desc, end: this.end, start: this.start, title: this.title };
  }
}

/** The guide of one channel: its name as the source gives it, the service's date, entries in source order. */
export class EpgModel {
  channelName: string | null;
  date: string | null;
  epgData: EpgData[] | null;

  constructor(init: { channelName?: string | null; date?: string | null; epgData?: EpgData[] | null } = {}) {
    this.channelName = init.channelName ?? null;
    this.date = init.date ?? null;
    this.epgData = init.epgData ?? null;
  }

  /** Reads "channel_name", "date" and "epg_data"; a missing or null "epg_data" leaves the list absent. */
  static fromJson(json: unknown): EpgModel {
    const o = isObject(json) ? json : {};
    const list = o.epg_data;
    return new EpgModel({
      channelName: text(o.channel_name),
      date: text(o.date),
      epgData: Array.isArray(list) ? list.map((e) => EpgData.fromJson(e)) : null,
    });
  }

  /** JSON form: "channel_name", "date", then "epg_data"; "epg_data" left out when the list is absent. */
  toJson(): { channel_name: string | null; date: string | null; epg_data?: ReturnType<EpgData['toJson']>[] } {
    const out: { channel_name: string | null; date: string | null; epg_data?: ReturnType<EpgData['toJson']>[] } = {
      channel_name: this.channelName,
      date: this.date,
    };
    if (this.epgData !== null) out.epg_data = this.epgData.map((e) => e.toJson());
    return out;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text values stay; numbers (a service that sends 0930) become their text; anything else is absent. */
function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return `${v}`;
  return null;
}

/** One programme of a channel: start and stop as instants (ms since the epoch), the channel's shift applied. */
export interface GuideProgramme {
  /** Minutes east of UTC the guide wrote the start in; absent when it wrote none. */
  zoneOffsetMinutes?: number;
  /** The guide's `catchup-id` of the programme; absent when it has none. */
  catchupId?: string;

  start: number;
  stop: number;
  title: string | null;
  /** The guide's first category, when it gives one. */
  category?: string;
}

/** What is on a channel at one instant and what follows; either may be null (a gap, the guide's end). */
export interface NowNext {
  now: GuideProgramme | null;
  next: GuideProgramme | null;
}
