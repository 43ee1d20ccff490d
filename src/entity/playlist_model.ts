/** One channel: its identifier, title, logo, group and stream links ("lines", index 0 = line 1). */
export class PlayModel {
  id: string | null;
  logo: string | null;
  urls: string[];
  title: string | null;
  group: string | null;

  constructor(init: { id?: string | null; logo?: string | null; urls?: string[]; title?: string | null; group?: string | null } = {}) {
    this.id = init.id ?? null;
    this.logo = init.logo ?? null;
    this.urls = init.urls ?? [];
    this.title = init.title ?? null;
    this.group = init.group ?? null;
  }

  /** JSON form: "id", "logo", "urls", "title", "group" in this order; absent values as null. */
  toJson(): { id: string | null; logo: string | null; urls: string[]; title: string | null; group: string | null } {
    return { id: this.id, logo: this.logo, urls: [...this.urls], title: this.title, group: this.group };
  }
}

/** A parsed playlist: the guide address of its header and its channels by group, both in insertion order. */
export class PlaylistModel {
  epgUrl: string | null = null;
  playList: Map<string, Map<string, PlayModel>> = new Map();
}
