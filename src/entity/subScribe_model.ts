/** One subscription: a playlist link, when it was added, and whether it is the selected one. */
export class SubScribeModel {
  time: string | null;
  link: string | null;
  selected: boolean | null;

  constructor(init: { time?: string | null; link?: string | null; selected?: boolean | null } = {}) {
    this.time = init.time ?? null;
    this.link = init.link ?? null;
    this.selected = init.selected ?? null;
  }

  /** Reads a decoded JSON object; "time"/"link" must be text or absent, "selected" missing or null reads as false. */
  static fromJson(json: Record<string, unknown>): SubScribeModel {
    const text = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
      return v;
    };
    const sel = json.selected;
    if (sel !== undefined && sel !== null && typeof sel !== 'boolean') throw new TypeError('"selected" must be true or false');
    return new SubScribeModel({ time: text('time'), link: text('link'), selected: sel ?? false });
  }

  /** JSON form: exactly "time", "link", "selected" in this order; an absent "selected" is written as false. */
  toJson(): { time: string | null; link: string | null; selected: boolean } {
    return { time: this.time, link: this.link, selected: this.selected ?? false };
  }
}

/** Preference key of the subscription list (a list of JSON texts). */
export const LOCAL_M3U_KEY = 'local_m3u';
/** Preference key of the text of the last downloaded playlist. */
export const M3U_CACHE_KEY = 'm3u_cache';
