/** One downloadable font of the font service's list. */
export class FontModel {
  constructor(
    public fontName: string | null,
    /** Family name it is registered under and base name of its file; "system" is the platform's font. */
    public fontKey: string | null,
    /** File extension without the point. */
    public fontType: string | null,
    /** Download fraction, 0 when no download runs. */
    public progress = 0.0,
  ) {}

  /** Builds an entry from one object of the list; a key of the wrong type is an error of the list (throws). */
  static fromJson(json: unknown): FontModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('font entry is not an object');
    const o = json as Record<string, unknown>;
    const text = (key: string): string | null => {
      const v = o[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`font entry "${key}" is not text`);
      return v;
    };
    text('id');
    const progress = o.progress;
    if (progress !== undefined && progress !== null && (typeof progress !== 'number' || !Number.isFinite(progress))) {
      throw new TypeError('font entry "progress" is not a number');
    }
    return new FontModel(text('font_name'), text('font_key'), text('font_type'), typeof progress === 'number' ? progress : 0.0);
  }

  toJson(): Record<string, unknown> {
    return { font_name: this.fontName, font_key: this.fontKey, font_type: this.fontType, progress: this.progress };
  }
}

/** The whole list; anything but an array of valid entries throws. */
export function fontListFromJson(json: unknown): FontModel[] {
  const list = typeof json === 'string' ? (JSON.parse(json) as unknown) : json;
  if (!Array.isArray(list)) throw new TypeError('font list is not an array');
  return list.map((e) => FontModel.fromJson(e));
}
