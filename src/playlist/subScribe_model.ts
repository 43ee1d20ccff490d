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

/** Longest link a subscription may hold, in UTF-8 bytes: 8 KiB. */
export const MAX_LINK_BYTES = 8 * 1024;
/** Most subscriptions one list holds: 1,000. */
export const MAX_SUBSCRIPTIONS = 1000;

const utf8 = new TextEncoder();

/** Whether `link` fits `MAX_LINK_BYTES`; a long text is judged by its length alone, without encoding it. */
export function linkFits(link: string): boolean {
  if (link.length > MAX_LINK_BYTES) return false;
  // Up to 3 bytes per UTF-16 unit: short texts need no count.
  return link.length * 3 <= MAX_LINK_BYTES || utf8.encode(link).length <= MAX_LINK_BYTES;
}

/** The links a list may hold: the built-in "default" entry and any text beginning with "http", within the bound. */
export function isSubscriptionLink(link: string): boolean {
  return (link === 'default' || link.startsWith('http')) && linkFits(link);
}
