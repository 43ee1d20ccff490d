/**
 * Reading an M3U header line ("#EXTINF:…"): its attributes, its title, and whether a line is a link.
 *
 * An attribute is the first blank-separated token of the header's attribute text (up to its first
 * comma) that starts with the attribute's name once double quotes are removed; its value is what
 * follows the token's last "=", without quotes. The title is the text after the line's last comma.
 */

export const CR = 13;
export const BLANK = 32;
export const QUOTE = 34;
export const HASH = 35;
export const COMMA = 44;
export const EQUALS = 61;

/**
 * The link test on text[start, end): starts with "http", "r", "p", "s" or "w", in any case,
 * or with "udp:" (multicast relays are real stream lines; the gateway plays them through ffmpeg).
 */
export function isLinkAt(text: string, start: number, end: number): boolean {
  if (start >= end) return false;
  const c = text.charCodeAt(start) | 0x20;
  if (c === 0x72 || c === 0x70 || c === 0x73 || c === 0x77) return true; // r p s w
  if (c === 0x75) {
    return (
      end - start >= 4 &&
      (text.charCodeAt(start + 1) | 0x20) === 0x64 &&
      (text.charCodeAt(start + 2) | 0x20) === 0x70 &&
      text.charCodeAt(start + 3) === 0x3a
    );
  }
  return (
    c === 0x68 &&
    end - start >= 4 &&
    (text.charCodeAt(start + 1) | 0x20) === 0x74 &&
    (text.charCodeAt(start + 2) | 0x20) === 0x74 &&
    (text.charCodeAt(start + 3) | 0x20) === 0x70
  );
}

/** The attributes a header scan looks for, in the order of the `HeaderScan` slots. */
export const GROUP = 0;
export const LOGO = 1;
export const NAME = 2;
export const ID = 3;
const NAMES = ['group-title=', 'tvg-logo=', 'tvg-name=', 'tvg-id='];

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
 * Finds, in a header's attribute text, the first blank-separated token (double quotes removed) that
 * starts with each of the four names; the value is what follows the token's last "=", without
 * quotes, and is only cut out when asked for. A token whose raw text starts with a name is a match
 * as it stands; only a token with a quote before its first "=" can still match once its quotes are
 * gone, and only that rare one is stripped and checked again. Slot i of each array is attribute i.
 * Searches that can run past the header (next comma, next blank, next candidate) remember their
 * answer with where they started, so a text without commas or blanks is still searched only once.
 */
export class HeaderScan {
  /** Token start, or -1 when the attribute is absent. */
  readonly start = new Int32Array(4);
  /** Token end. */
  readonly end = new Int32Array(4);
  /** 1 when the token has quotes in its name part and is read the slow way. */
  readonly stripped = new Uint8Array(4);

  constructor(private readonly text: string) {
    this.comma = new Search(text, ',');
    this.blank = new Search(text, ' ');
    this.spaceG = new Search(text, ' g');
    this.spaceQuote = new Search(text, ' "');
  }

  /** Forgets the attributes found. */
  clear(): void {
    const start = this.start;
    start[0] = start[1] = start[2] = start[3] = -1;
  }

  /**
   * Scans the attributes from `from` up to the line's first comma, or to `to` when the line has
   * none; returns that comma's position, or -1.
   */
  scan(from: number, to: number): number {
    const comma = this.commaAfter(from);
    this.walk(from, comma < to ? comma : to);
    return comma < to ? comma : -1;
  }

  /**
   * Only the group, in text[from, stop): what the reading of a whole list needs at once. The first
   * token is looked at only when `first` is true (it is "#EXTINF:…" unless the header was rewritten).
   */
  scanGroup(from: number, stop: number, first: boolean): void {
    this.clear();
    if (from >= stop || (first && this.token(from, stop, false, this.text.charCodeAt(from)))) return;
    let a = from;
    for (;;) {
      const g = this.spaceG.next(a);
      const q = this.spaceQuote.next(a);
      const p = g < q ? g : q;
      if (p + 1 >= stop || this.token(p + 1, stop, false, g < q ? 0x67 : QUOTE)) return;
      a = p + 1;
    }
  }

  /** Visits every token of text[from, stop), blank to blank (headers have few), until all four are found. */
  private walk(from: number, stop: number): void {
    this.clear();
    const text = this.text;
    for (let a = from; a < stop; a = this.blankAfter(a, stop) + 1) {
      if (this.token(a, stop, true, text.charCodeAt(a))) return;
    }
  }

  /**
   * Looks at the token starting at `a` with character `c`; true once every wanted attribute is found
   * (all four, or only the group). A match starts with "g", "t" or a quote.
   */
  private token(a: number, stop: number, all: boolean, c: number): boolean {
    const text = this.text;
    if (c === 0x67 /* g */) {
      const b = this.blankAfter(a, stop);
      if (text.startsWith('group-title=', a)) this.found(GROUP, a, b);
      else this.checkQuoted(a, b);
    } else if (c === QUOTE) {
      this.checkQuoted(a, this.blankAfter(a, stop));
    } else if (c === 0x74 /* t */ && all) {
      const b = this.blankAfter(a, stop);
      if (text.charCodeAt(a + 1) === 0x76 && text.charCodeAt(a + 2) === 0x67 && text.charCodeAt(a + 3) === 0x2d) {
        const d = text.charCodeAt(a + 4);
        if (d === 0x6c /* l */ && text.startsWith('ogo=', a + 5)) this.found(LOGO, a, b);
        else if (d === 0x6e /* n */ && text.startsWith('ame=', a + 5)) this.found(NAME, a, b);
        else if (d === 0x69 /* i */ && text.charCodeAt(a + 5) === 0x64 && text.charCodeAt(a + 6) === EQUALS) this.found(ID, a, b);
        else this.checkQuoted(a, b);
      } else {
        this.checkQuoted(a, b);
      }
    }
    const start = this.start;
    return all ? start[0] >= 0 && start[1] >= 0 && start[2] >= 0 && start[3] >= 0 : start[GROUP] >= 0;
  }

  /** The first comma at or after `from`, or the text's length. */
  commaAfter(from: number): number {
    return this.comma.next(from);
  }

  /** The end of the token at `a`: the next blank, at most `stop`. */
  private blankAfter(a: number, stop: number): number {
    const b = this.blank.next(a);
    return b < stop ? b : stop;
  }

  private readonly comma: Search;
  private readonly blank: Search;
  private readonly spaceG: Search;
  private readonly spaceQuote: Search;

  /** Notes the token text[a, b) for `slot` unless an earlier one has it. */
  private found(slot: number, a: number, b: number): void {
    if (this.start[slot] >= 0) return;
    this.start[slot] = a;
    this.end[slot] = b;
    this.stripped[slot] = 0;
  }

  /** A token that matched no name as it stands: only a quote before its first "=" can change that. */
  private checkQuoted(a: number, b: number): void {
    const text = this.text;
    for (let k = a; k < b; k++) {
      const x = text.charCodeAt(k);
      if (x === EQUALS) return;
      if (x === QUOTE) {
        const token = text.slice(a, b).replaceAll('"', '');
        for (let slot = 0; slot < 4; slot++) {
          if (token.startsWith(NAMES[slot])) {
            if (this.start[slot] < 0) {
              this.start[slot] = a;
              this.end[slot] = b;
              this.stripped[slot] = 1;
            }
            return;
          }
        }
        return;
      }
    }
  }

  has(slot: number): boolean {
    return this.start[slot] >= 0;
  }

  /** The slot's value: the part of its token after the last "=", without double quotes. */
  value(slot: number): string {
    const text = this.text;
    const b = this.end[slot];
    if (this.stripped[slot] === 1) {
      const token = text.slice(this.start[slot], b).replaceAll('"', '');
      return token.slice(token.lastIndexOf('=') + 1);
    }
    // The name ends with "="; the value starts after the token's last one. Each search stops at the
    // next "=" in the text, so the searches of a header read no further than the next header's.
    let v = this.start[slot] + NAMES[slot].length;
    for (let q = text.indexOf('=', v); q >= 0 && q < b; q = text.indexOf('=', v)) v = q + 1;
    let e = b;
    while (v < e && text.charCodeAt(v) === QUOTE) v++;
    while (e > v && text.charCodeAt(e - 1) === QUOTE) e--;
    const value = text.slice(v, e);
    return value.indexOf('"') >= 0 ? value.replaceAll('"', '') : value;
  }
}

/** True when the header line at `s` starts "#EXTINF:-1,", read as "#EXTINF:-1 ": attributes may follow that comma. */
export function isRewrittenHeader(text: string, s: number): boolean {
  return text.charCodeAt(s + 8) === 0x2d && text.charCodeAt(s + 9) === 0x31 && text.charCodeAt(s + 10) === COMMA;
}

/**
 * Reads the whole header line text[s, ce) with `scan` (its attributes are then in the scan's slots)
 * and returns where its title starts; the title ends at `ce`.
 */
export function readHeaderAt(scan: HeaderScan, text: string, s: number, ce: number): number {
  const rewritten = isRewrittenHeader(text, s);
  const attrStart = rewritten ? s + 11 : s;
  const comma = scan.scan(attrStart, ce);
  if (comma >= 0) {
    // The title follows the line's last comma.
    let last = comma;
    for (let c = scan.commaAfter(last + 1); c < ce; c = scan.commaAfter(last + 1)) last = c;
    return last + 1;
  }
  if (rewritten) {
    // Nothing but a title after "#EXTINF:-1,": no attributes.
    scan.clear();
    return attrStart;
  }
  return s;
}
