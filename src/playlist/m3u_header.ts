/**
 * Reading an M3U header line ("#EXTINF:…" or "#EXTM3U …"): its attributes, its title, and whether
 * a line is a link.
 *
 * A header holds `name=value` pairs separated by blanks: a quoted value runs to its closing quote
 * (blanks, commas and "=" included), an unquoted one to the next blank (or comma). A word without
 * "=" (the duration "-1") is skipped. The attributes end at the first comma outside a quoted value;
 * the title is the rest of the line, without surrounding blanks. The first pair of a name counts.
 */

export const CR = 13;
export const TAB = 9;
export const BLANK = 32;
export const QUOTE = 34;
export const HASH = 35;
export const DOLLAR = 36;
export const AMPERSAND = 38;
export const COMMA = 44;
export const SLASH = 47;
export const EQUALS = 61;
export const QUESTION = 63;

/** True when text[start, end) starts with `lower` (ASCII lower case) in any case. */
function startsWithLetters(text: string, start: number, end: number, lower: string): boolean {
  if (end - start < lower.length) return false;
  for (let k = 0; k < lower.length; k++) {
    if ((text.charCodeAt(start + k) | 0x20) !== lower.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * The link test on text[start, end): starts with "http", "r", "p", "s" or "w", in any case,
 * or with "udp:" (multicast relays are real stream lines; the gateway plays them through ffmpeg),
 * "mms://" or "mmsh://".
 */
export function isLinkAt(text: string, start: number, end: number): boolean {
  if (start >= end) return false;
  const c = text.charCodeAt(start) | 0x20;
  if (c === 0x72 || c === 0x70 || c === 0x73 || c === 0x77) return true; // r p s w
  if (c === 0x75) return startsWithLetters(text, start, end, 'udp') && text.charCodeAt(start + 3) === 0x3a;
  if (c === 0x6d) {
    // mms:// and mmsh://
    if (!startsWithLetters(text, start, end, 'mms')) return false;
    const k = (text.charCodeAt(start + 3) | 0x20) === 0x68 ? start + 4 : start + 3;
    return text.startsWith('://', k);
  }
  return c === 0x68 && startsWithLetters(text, start, end, 'http');
}

/** The first position at or after `s` in text[s, e) that is not a blank or tab (e when none). */
export function skipIndent(text: string, s: number, e: number): number {
  while (s < e) {
    const c = text.charCodeAt(s);
    if (c !== BLANK && c !== TAB) break;
    s++;
  }
  return s;
}

/**
 * Where the address of the link text[start, end) ends: before a trailing "$label" that follows the
 * link's last "/" and holds no "/", "?", "&" or "=" (list tools name the line that way; some leave
 * the name empty), else `end`.
 */
export function linkEnd(text: string, start: number, end: number): number {
  for (let k = end - 1; k > start; k--) {
    const c = text.charCodeAt(k);
    if (c === DOLLAR) return k;
    if (c === SLASH || c === QUESTION || c === AMPERSAND || c === EQUALS) return end;
  }
  return end;
}

/** The attributes a header scan looks for, in the order of the `HeaderScan` slots. */
export const GROUP = 0;
export const LOGO = 1;
export const NAME = 2;
export const ID = 3;
export const EPG = 4;
export const SHIFT = 5;
export const URL_TVG = 6;
const NAMES = ['group-title', 'tvg-logo', 'tvg-name', 'tvg-id', 'x-tvg-url', 'tvg-shift', 'url-tvg'];
const SLOTS = NAMES.length;

/**
 * A builtin search for `pattern` that remembers its last answer and where it started: asked again
 * from a place between the two, it answers without searching; asked from an earlier place, it
 * searches only up to where its knowledge starts. So each part of the text is searched about once,
 * however far the answers lie and in whatever order the questions come.
 */
export class Search {
  /** No occurrence starts in [from, at); one starts at `at` (or `at` is the text's length). */
  private from = 1;
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly pattern: string,
  ) {}

  /** The first occurrence at or after `from`, or the text's length. */
  next(from: number): number {
    if (from >= this.from && from <= this.at) return this.at;
    if (from < this.from && this.from <= this.at) {
      const found = this.text.slice(from, this.from + this.pattern.length - 1).indexOf(this.pattern);
      if (found >= 0) this.at = from + found;
      this.from = from;
      return this.at;
    }
    let at = this.text.indexOf(this.pattern, from);
    if (at < 0) at = this.text.length;
    this.from = from;
    this.at = at;
    return at;
  }
}

/**
 * Reads the attributes of a header. Slot i of `start`/`end` is attribute i's value: text[start, end),
 * start -1 when absent. Names and unquoted values are read character by character (they are short
 * and end within the line); a quoted value is skipped with a builtin search for its closing quote.
 * That search may run past the line only up to the next quote, and each quote opens at most one
 * search per reading of its line, so the searches of a text cover it about once.
 */
export class HeaderScan {
  readonly start = new Int32Array(SLOTS);
  readonly end = new Int32Array(SLOTS);
  private readonly comma: Search;

  constructor(private readonly text: string) {
    this.comma = new Search(text, ',');
  }

  /** Forgets the attributes found. */
  clear(): void {
    const start = this.start;
    start[0] = start[1] = start[2] = start[3] = start[4] = start[5] = start[6] = -1;
  }

  /** True when text[from, to) holds a comma. */
  hasComma(from: number, to: number): boolean {
    return this.comma.next(from) < to;
  }

  /**
   * Reads the pairs of text[from, stop) until the first comma outside a quoted value (returned), or
   * to `stop` (-1 returned). With `commaEnds` false commas are plain characters (the "#EXTM3U" line).
   * With `onlyGroup` it stops as soon as the group is found (and returns -1).
   */
  read(from: number, stop: number, commaEnds: boolean, onlyGroup: boolean): number {
    const text = this.text;
    this.clear();
    let a = from;
    for (;;) {
      // Blanks between pairs.
      let c = 0;
      while (a < stop && (c = text.charCodeAt(a)) === BLANK) a++;
      if (a >= stop) return -1;
      if (c === COMMA && commaEnds) return a;
      // The name: up to "=", a blank or a comma.
      const nameStart = a;
      let b = a;
      while (b < stop) {
        c = text.charCodeAt(b);
        // letters are past "=", the highest of the three
        if (c <= EQUALS && (c === EQUALS || c === BLANK || (c === COMMA && commaEnds))) break;
        b++;
      }
      if (b >= stop || c !== EQUALS) {
        a = b; // a word without a value
        continue;
      }
      let vs = b + 1;
      let ve: number;
      if (vs < stop && text.charCodeAt(vs) === QUOTE) {
        vs++;
        const q = text.indexOf('"', vs);
        ve = q >= 0 && q < stop ? q : stop;
        a = ve + 1;
      } else {
        ve = vs;
        while (ve < stop) {
          c = text.charCodeAt(ve);
          if (c === BLANK || (c === COMMA && commaEnds)) break;
          ve++;
        }
        a = ve;
      }
      if (!onlyGroup) {
        this.note(nameStart, b, vs, ve);
      } else if (b - nameStart === 11 && text.startsWith('group-title', nameStart)) {
        this.start[GROUP] = vs;
        this.end[GROUP] = ve;
        return -1;
      }
    }
  }

  /** Notes the value text[vs, ve) of the pair named text[a, b) in its slot, unless an earlier pair has it. */
  private note(a: number, b: number, vs: number, ve: number): void {
    let slot: number;
    switch (b - a) {
      case 11:
        slot = GROUP;
        break;
      case 8:
        slot = this.text.charCodeAt(a + 4) === 0x6c /* l */ ? LOGO : NAME;
        break;
      case 6:
        slot = ID;
        break;
      case 9:
        slot = this.text.charCodeAt(a) === 0x78 /* x */ ? EPG : SHIFT;
        break;
      case 7:
        slot = URL_TVG;
        break;
      default:
        return;
    }
    if (this.start[slot] < 0 && this.text.startsWith(NAMES[slot], a)) {
      this.start[slot] = vs;
      this.end[slot] = ve;
    }
  }

  has(slot: number): boolean {
    return this.start[slot] >= 0;
  }

  /** The slot's value. */
  value(slot: number): string {
    return this.text.slice(this.start[slot], this.end[slot]);
  }
}

/** True when the header line at `s` starts "#EXTINF:-1,", read as "#EXTINF:-1 ": attributes may follow that comma. */
export function isRewrittenHeader(text: string, s: number): boolean {
  return text.charCodeAt(s + 8) === 0x2d && text.charCodeAt(s + 9) === 0x31 && text.charCodeAt(s + 10) === COMMA;
}

/** Where the attributes of the header line at `s` start: after "#EXTINF:", or after "#EXTINF:-1,". */
export function attributesStart(text: string, s: number): number {
  return isRewrittenHeader(text, s) ? s + 11 : s + 8;
}

/**
 * Reads the whole header line text[s, ce) with `scan` (its attributes are then in the scan's slots)
 * and returns its title. Without a comma outside quotes the title follows the line's last comma;
 * without any comma it is the whole line, or, after "#EXTINF:-1,", the text after it (no attributes).
 */
export function readHeaderTitle(scan: HeaderScan, text: string, s: number, ce: number): string {
  const from = attributesStart(text, s);
  const comma = scan.read(from, ce, true, false);
  if (comma >= 0) return text.slice(comma + 1, ce).trim();
  for (let k = ce - 1; k >= from; k--) {
    if (text.charCodeAt(k) === COMMA) return text.slice(k + 1, ce).trim();
  }
  if (from === s + 11) {
    scan.clear();
    return text.slice(from, ce).trim();
  }
  return text.slice(s, ce).trim();
}

/**
 * Only the group of the header line text[s, ce): what the reading of a whole list needs at once.
 * Same answer as `readHeaderTitle` gives for the group.
 */
export function readHeaderGroup(scan: HeaderScan, text: string, s: number, ce: number): void {
  const from = attributesStart(text, s);
  scan.read(from, ce, true, true);
  // After "#EXTINF:-1," a line without any comma is all title.
  if (from === s + 11 && scan.has(GROUP) && !scan.hasComma(from, ce)) scan.clear();
}
