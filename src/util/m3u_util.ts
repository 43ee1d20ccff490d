/**
 * Playlists: the parser for M3U and plain "name,link" lists, and the loader of the selected subscription.
 *
 * The parser is positional and lenient:
 * 1. The text is cut at every "\n"; a "\r" right before it belongs to the line break, nothing else is trimmed.
 * 2. "#EXTM3U"/"#EXTINF" at the very start (after an optional byte-order mark) picks M3U, anything else plain text.
 * 3. M3U: a header's attributes are read by blank-separated tokens, its title is the text after the last comma;
 *    the link is the next line, or the one after it (an option line between is skipped); later link lines
 *    add further lines to the same channel.
 * 4. Plain text: "name,link" adds a channel to the current group; "name,<not a link>" starts a group.
 * 5. No groups at the end: the parse error notice, and the empty playlist is returned all the same.
 *
 * How it stays fast on lists of hundreds of thousands of entries:
 * - one pass over the text: lines are found with indexOf, never split into an array, and only what is
 *   kept (titles, links, the few attribute values) is ever sliced;
 * - a header's tokens are walked with indexOf and only their positions are noted, so no token strings
 *   are built; the builtin searches beat a char-by-char loop on long values such as addresses;
 * - every search that can run past its line (next comma, next blank) remembers its answer, so text
 *   without commas or blanks stays linear;
 * - a header's group is found in a small cache by comparing in place, without slicing its name;
 * - channels are collected per group while reading and each group's map is built in one go at the
 *   end: far cheaper than growing all maps at once, same result;
 * - the work runs in synchronous slices and hands the thread back every SLICE_MS so the screen keeps
 *   drawing; the result is handed over only at the end.
 */
import { PlayModel, PlaylistModel } from '../entity/playlist_model';
import { LOCAL_M3U_KEY, M3U_CACHE_KEY, SubScribeModel } from '../entity/subScribe_model';
import { S } from '../generated/l10n';
import { Overlay } from '../platform/overlay';
import { prefs } from '../platform/preferences';
import { DateUtil } from './date_util';
import { EnvUtil } from './env_util';
import { HttpUtil } from './http_util';
import { LogUtil } from './log_util';

const CR = 13;
const BLANK = 32;
const QUOTE = 34;
const HASH = 35;
const COMMA = 44;
const EQUALS = 61;

/**
 * The link test on text[start, end): starts with "http", "r", "p", "s" or "w", in any case,
 * or with "udp:" (multicast relays are real stream lines; the gateway plays them through ffmpeg).
 */
function isLinkAt(text: string, start: number, end: number): boolean {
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

/** Longest stretch of parsing between two pauses, ms: shorter than a frame drop a viewer notices. */
const SLICE_MS = 40;
/** Lines between two looks at the clock (a look costs more than a typical line). */
const CLOCK_MASK = 1023;

type Yielder = () => Promise<void>;
let yielder: Yielder | null = null;

/**
 * One trip through the event loop, as short as the platform allows: scheduler.yield where it exists
 * (it keeps the task's priority), setImmediate under Node, a message port in other browsers
 * (a nested setTimeout(0) is clamped to 4 ms).
 */
function yieldToEventLoop(): Promise<void> {
  if (yielder === null) {
    const g = globalThis as {
      scheduler?: { yield?: () => Promise<void> };
      setImmediate?: (f: () => void) => unknown;
      MessageChannel?: typeof MessageChannel;
    };
    if (typeof g.scheduler?.yield === 'function') {
      const scheduler = g.scheduler;
      yielder = () => scheduler.yield!();
    } else if (typeof g.setImmediate === 'function') {
      const setImmediate = g.setImmediate;
      yielder = () => new Promise<void>((resolve) => setImmediate(resolve));
    } else if (typeof g.MessageChannel === 'function') {
      const channel = new g.MessageChannel();
      const waiting: (() => void)[] = [];
      channel.port1.onmessage = () => waiting.shift()?.();
      yielder = () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          channel.port2.postMessage(0);
        });
    } else {
      yielder = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }
  return yielder();
}

/** Runs `step` (true once the work is done) in slices of about SLICE_MS, yielding in between. */
async function runInSlices(step: (deadline: number) => boolean): Promise<void> {
  while (!step(performance.now() + SLICE_MS)) await yieldToEventLoop();
}

/** The attributes a header scan looks for, in the order of the `HeaderScan` slots. */
const GROUP = 0;
const LOGO = 1;
const NAME = 2;
const ID = 3;
const NAMES = ['group-title=', 'tvg-logo=', 'tvg-name=', 'tvg-id='];

/**
 * Finds, in a header's attribute text, the first blank-separated token (double quotes removed) that
 * starts with each of the four names, and where its value lies: after the token's last "=", without
 * the quotes at its ends. A token whose raw text starts with a name is a match as it stands; only a
 * token with a quote before its first "=" can still match once its quotes are gone, and only that
 * rare one is stripped and checked again. Slot i of each array is attribute i.
 * The search for the next blank may run past the header; it remembers what it found, so a text
 * without blanks is still searched only once.
 */
class HeaderScan {
  /** Token start, or -1 when the attribute is absent. */
  readonly start = new Int32Array(4);
  readonly end = new Int32Array(4);
  readonly valueStart = new Int32Array(4);
  readonly valueEnd = new Int32Array(4);
  /** 1 when the token has quotes in its name part and is read the slow way. */
  readonly stripped = new Uint8Array(4);
  private nextBlank = -1;

  constructor(private readonly text: string) {}

  /** Scans text[from, to), `to` being the end of the attributes. */
  scan(from: number, to: number): void {
    const text = this.text;
    const start = this.start;
    start[0] = start[1] = start[2] = start[3] = -1;
    let a = from;
    while (a < to) {
      let b = this.nextBlank;
      if (b < a) {
        b = text.indexOf(' ', a);
        if (b < 0) b = text.length;
        this.nextBlank = b;
      }
      if (b > to) b = to;
      if (b > a) {
        const c = text.charCodeAt(a);
        if (c === 0x67 /* g */) {
          if (text.startsWith('group-title=', a)) this.found(GROUP, a, b);
          else this.checkQuoted(a, b);
        } else if (c === 0x74 /* t */) {
          if (text.charCodeAt(a + 1) === 0x76 && text.charCodeAt(a + 2) === 0x67 && text.charCodeAt(a + 3) === 0x2d) {
            const d = text.charCodeAt(a + 4);
            if (d === 0x6c /* l */ && text.startsWith('ogo=', a + 5)) this.found(LOGO, a, b);
            else if (d === 0x6e /* n */ && text.startsWith('ame=', a + 5)) this.found(NAME, a, b);
            else if (d === 0x69 /* i */ && text.charCodeAt(a + 5) === 0x64 && text.charCodeAt(a + 6) === EQUALS) this.found(ID, a, b);
            else this.checkQuoted(a, b);
          } else {
            this.checkQuoted(a, b);
          }
        } else if (c === QUOTE) {
          this.checkQuoted(a, b);
        }
      }
      a = b + 1;
    }
  }

  /** Notes the token text[a, b) for `slot` unless an earlier one has it. */
  private found(slot: number, a: number, b: number): void {
    if (this.start[slot] >= 0) return;
    const text = this.text;
    this.start[slot] = a;
    this.end[slot] = b;
    // The value starts after the token's last "="; the name's own "=" ends the name.
    // Searching back from the token's end stops at the name's "=" at the latest.
    let v = text.lastIndexOf('=', b - 1) + 1;
    let e = b;
    while (v < e && text.charCodeAt(v) === QUOTE) v++;
    while (e > v && text.charCodeAt(e - 1) === QUOTE) e--;
    this.valueStart[slot] = v;
    this.valueEnd[slot] = e;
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
    if (this.stripped[slot] === 1) {
      const token = this.text.slice(this.start[slot], this.end[slot]).replaceAll('"', '');
      return token.slice(token.lastIndexOf('=') + 1);
    }
    const value = this.text.slice(this.valueStart[slot], this.valueEnd[slot]);
    return value.indexOf('"') >= 0 ? value.replaceAll('"', '') : value;
  }

  /**
   * A cheap key of value(slot) taken in place: its length and three of its characters. Equal values
   * have equal keys, except for values read the other ways, which only costs a miss.
   */
  valueKey(slot: number): number {
    const text = this.text;
    const v = this.valueStart[slot];
    const e = this.valueEnd[slot];
    const len = e - v;
    if (len <= 0) return 0;
    return len * 7 + text.charCodeAt(v) * 31 + text.charCodeAt(e - 1) * 17 + text.charCodeAt(v + (len >> 1));
  }

  /**
   * True when value(slot) is `value`; compares in place without slicing. `value` holds no quote, so
   * equal text here also means that no quote was left inside.
   */
  valueIs(slot: number, value: string): boolean {
    if (this.stripped[slot] === 1) return false;
    const v = this.valueStart[slot];
    return this.valueEnd[slot] - v === value.length && this.text.startsWith(value, v);
  }
}

/** The links of a channel that has none yet; replaced, never grown, by the first link. */
const NO_URLS: string[] = [];

/** The value of the first token of `line` starting with `name` once quotes are removed, or null. */
function headerAttribute(line: string, name: string): string | null {
  const token = line.replaceAll('"', '').split(' ').find((t) => t.startsWith(name));
  return token === undefined ? null : token.slice(token.lastIndexOf('=') + 1);
}

/**
 * A group while the M3U text is read: its stored channels in the order they were stored, repeats
 * included. Its map is built once the whole text is read (see M3uScanner.build).
 */
class GroupBuild {
  readonly channels: PlayModel[] = [];
  /** In the playlist yet (it is once its first channel is stored). */
  listed = false;

  constructor(readonly name: string) {}
}

/** Slots of the group cache; a power of two. */
const GROUP_CACHE_SIZE = 64;

/**
 * The M3U reading of a text, one slice at a time. A header always makes a new channel, and the
 * channel is stored in its group's list at its first link; a title met again in the same group is
 * merged into its first channel only when the group's map is built at the end. Building the maps
 * group by group, in one go each, is much cheaper than growing all of them at once while reading,
 * and gives the same playlist: first id and logo, links in reading order, first place kept.
 */
class M3uScanner {
  private readonly n: number;
  private readonly defaultGroup = S.current.defaultText;
  private readonly header: HeaderScan;
  /** The first comma at or after some earlier position (the text's length when there is none). */
  private nextComma = -1;
  /** Start of the next line to read; past the end once reading is done. */
  private s: number;
  /** The channel named by the last header, its group, and whether it is stored yet. */
  private current: PlayModel | null = null;
  private currentGroup: GroupBuild | null = null;
  private currentStored = false;
  private readonly groups = new Map<string, GroupBuild>();
  /** Groups in playlist order. */
  private readonly listed: GroupBuild[] = [];
  /** Recently seen groups by a cheap key of their text, so a header's group is found without slicing. */
  private readonly groupCache: (GroupBuild | undefined)[] = new Array(GROUP_CACHE_SIZE).fill(undefined);
  /** Where the map building stands: group index, channel index, the map being built. */
  private buildGroup = 0;
  private buildChannel = 0;
  private buildMap: Map<string, PlayModel> | null = null;

  constructor(
    private readonly text: string,
    start: number,
    private readonly model: PlaylistModel,
  ) {
    this.n = text.length;
    this.s = start;
    this.header = new HeaderScan(text);
  }

  /** Works until everything is done (true) or the clock passes `deadline` (false). */
  step(deadline: number): boolean {
    return this.read(deadline) && this.build(deadline);
  }

  /** Reads lines until the text ends (true) or the clock passes `deadline` (false). */
  private read(deadline: number): boolean {
    const text = this.text;
    const n = this.n;
    let s = this.s;
    let lines = 0;
    while (s <= n) {
      if ((++lines & CLOCK_MASK) === 0 && performance.now() >= deadline) {
        this.s = s;
        return false;
      }
      let e = text.indexOf('\n', s);
      if (e < 0) e = n;
      const ce = e > s && text.charCodeAt(e - 1) === CR ? e - 1 : e;
      const c0 = text.charCodeAt(s);
      if (c0 === HASH) {
        if (text.startsWith('#EXTINF:', s)) {
          s = this.readHeader(s, e, ce);
          continue;
        }
        if (text.startsWith('#EXTM3U', s)) {
          const epg = headerAttribute(text.slice(s, ce), 'x-tvg-url');
          if (epg !== null) this.model.epgUrl = epg;
        }
      } else if (this.current !== null && isLinkAt(text, s, ce)) {
        // A further line of the current channel; it also stores a channel whose header found no link
        // within its look-ahead (two option lines before the link).
        this.addLink(text.slice(s, ce));
      }
      s = e + 1;
    }
    this.s = s;
    return true;
  }

  /** Reads the header line text[s, e) (content up to ce) and its look-ahead; returns the next line's start. */
  private readHeader(s: number, e: number, ce: number): number {
    const text = this.text;
    const n = this.n;
    const header = this.header;
    // "#EXTINF:-1," is read as "#EXTINF:-1 ": attributes may follow that comma.
    const rewritten =
      text.charCodeAt(s + 8) === 0x2d && text.charCodeAt(s + 9) === 0x31 && text.charCodeAt(s + 10) === COMMA;
    const attrStart = rewritten ? s + 11 : s;
    let comma = this.nextComma;
    if (comma < attrStart) {
      comma = text.indexOf(',', attrStart);
      if (comma < 0) comma = n;
      this.nextComma = comma;
    }
    let title: string;
    if (comma < ce) {
      header.scan(attrStart, comma);
      // The search back stops at the first comma at the latest.
      title = text.slice(text.lastIndexOf(',', ce - 1) + 1, ce);
    } else if (rewritten) {
      // Nothing but a title after "#EXTINF:-1,": no attributes.
      header.scan(attrStart, attrStart);
      title = text.slice(attrStart, ce);
    } else {
      header.scan(attrStart, ce);
      title = text.slice(s, ce);
    }

    const group = header.has(GROUP) ? this.groupOf(header) : this.namedGroup(this.defaultGroup);
    const idSlot = header.has(NAME) ? NAME : ID;
    this.current = new PlayModel({
      id: header.has(idSlot) ? header.value(idSlot) : '',
      logo: header.has(LOGO) ? header.value(LOGO) : '',
      urls: NO_URLS,
      title,
      group: group.name,
    });
    this.currentGroup = group;
    this.currentStored = false;

    // Look ahead: the link is the next line, or the one after an option line.
    let next = e + 1;
    if (next <= n) {
      let e1 = text.indexOf('\n', next);
      if (e1 < 0) e1 = n;
      const ce1 = e1 > next && text.charCodeAt(e1 - 1) === CR ? e1 - 1 : e1;
      if (isLinkAt(text, next, ce1)) {
        this.addLink(text.slice(next, ce1));
        next = e1 + 1;
      } else if (e1 + 1 <= n) {
        const s2 = e1 + 1;
        let e2 = text.indexOf('\n', s2);
        if (e2 < 0) e2 = n;
        const ce2 = e2 > s2 && text.charCodeAt(e2 - 1) === CR ? e2 - 1 : e2;
        if (isLinkAt(text, s2, ce2)) {
          this.addLink(text.slice(s2, ce2));
          next = e2 + 1;
        }
      }
    }
    return next;
  }

  /** The group named by the header's group-title value, found in the cache when it was seen before. */
  private groupOf(header: HeaderScan): GroupBuild {
    const key = header.valueKey(GROUP) & (GROUP_CACHE_SIZE - 1);
    const cached = this.groupCache[key];
    if (cached !== undefined && header.valueIs(GROUP, cached.name)) return cached;
    const group = this.namedGroup(header.value(GROUP));
    this.groupCache[key] = group;
    return group;
  }

  private namedGroup(name: string): GroupBuild {
    let group = this.groups.get(name);
    if (group === undefined) {
      group = new GroupBuild(name);
      this.groups.set(name, group);
    }
    return group;
  }

  private addLink(link: string): void {
    const c = this.current!;
    if (c.urls === NO_URLS) c.urls = [link];
    else c.urls.push(link);
    if (this.currentStored) return;
    const group = this.currentGroup!;
    group.channels.push(c);
    if (!group.listed) {
      group.listed = true;
      this.listed.push(group);
    }
    this.currentStored = true;
  }

  /**
   * Builds the group maps in playlist order until done (true) or past `deadline` (false). A title
   * met again hands its links to the channel stored first under it.
   */
  private build(deadline: number): boolean {
    const listed = this.listed;
    const playList = this.model.playList;
    while (this.buildGroup < listed.length) {
      const group = listed[this.buildGroup];
      const channels = group.channels;
      let map = this.buildMap;
      if (map === null) {
        map = new Map();
        playList.set(group.name, map);
        this.buildMap = map;
      }
      let i = this.buildChannel;
      while (i < channels.length) {
        if ((i & CLOCK_MASK) === CLOCK_MASK && performance.now() >= deadline) {
          this.buildChannel = i;
          return false;
        }
        const channel = channels[i++];
        const first = map.get(channel.title!);
        if (first === undefined) {
          map.set(channel.title!, channel);
        } else {
          const urls = channel.urls;
          for (let k = 0; k < urls.length; k++) first.urls.push(urls[k]);
        }
      }
      // The list is no longer needed; the map holds the channels now.
      channels.length = 0;
      this.buildGroup++;
      this.buildChannel = 0;
      this.buildMap = null;
    }
    return true;
  }
}

/** The plain "name,link" reading of a text, one slice of lines at a time. */
class PlainScanner {
  private readonly n: number;
  private readonly playList: Map<string, Map<string, PlayModel>>;
  private readonly defaultGroup = S.current.defaultText;
  private s: number;
  private lineIndex = 0;
  private group: string;
  /** The current group's map once it exists (a group line creates it, a channel line may). */
  private groupMap: Map<string, PlayModel> | undefined = undefined;

  constructor(
    private readonly text: string,
    start: number,
    model: PlaylistModel,
  ) {
    this.n = text.length;
    this.s = start;
    this.playList = model.playList;
    this.group = this.defaultGroup;
  }

  step(deadline: number): boolean {
    const text = this.text;
    const n = this.n;
    let s = this.s;
    let lines = 0;
    while (s <= n) {
      if ((++lines & CLOCK_MASK) === 0 && performance.now() >= deadline) {
        this.s = s;
        return false;
      }
      let e = text.indexOf('\n', s);
      if (e < 0) e = n;
      const ce = e > s && text.charCodeAt(e - 1) === CR ? e - 1 : e;
      let c1 = s;
      while (c1 < ce && text.charCodeAt(c1) !== COMMA) c1++;
      if (c1 < ce) {
        let c2 = c1 + 1;
        while (c2 < ce && text.charCodeAt(c2) !== COMMA) c2++;
        const name = text.slice(s, c1);
        if (isLinkAt(text, c1 + 1, c2)) {
          let groupMap = this.groupMap;
          if (groupMap === undefined) {
            groupMap = new Map();
            this.playList.set(this.group, groupMap);
            this.groupMap = groupMap;
          }
          let channel = groupMap.get(name);
          if (channel === undefined) {
            channel = new PlayModel({ id: name, title: name, group: this.group, logo: null, urls: NO_URLS });
            groupMap.set(name, channel);
          }
          const link = text.slice(c1 + 1, c2);
          if (channel.urls === NO_URLS) channel.urls = [link];
          else channel.urls.push(link);
        } else {
          const group = name === '' ? `${this.defaultGroup}${this.lineIndex + 1}` : name;
          let groupMap = this.playList.get(group);
          if (groupMap === undefined) {
            groupMap = new Map();
            this.playList.set(group, groupMap);
          }
          this.group = group;
          this.groupMap = groupMap;
        }
      }
      this.lineIndex++;
      s = e + 1;
    }
    this.s = s;
    return true;
  }
}

/** Opens the TV settings screen over the player; set by the settings screen's module. */
export type OpenAddSourceHandler = (context?: unknown) => Promise<boolean | undefined>;

export class M3uUtil {
  /** Replaces the lazy import of the settings route (tests, other shells). */
  static openAddSourceHandler: OpenAddSourceHandler | null = null;

  /** True when the text counts as a stream link: it starts with "http", "r", "p", "s", "w" or "udp:", in any case. */
  static isLiveLink(text: string): boolean {
    return typeof text === 'string' && isLinkAt(text, 0, text.length);
  }

  /** Parses playlist text; never fails. An empty result also shows the parse error notice. */
  static async _parseM3u(text: string): Promise<PlaylistModel> {
    const model = new PlaylistModel();
    try {
      if (typeof text === 'string' && text.length > 0) {
        const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
        if (text.startsWith('#EXTM3U', start) || text.startsWith('#EXTINF', start)) {
          const scanner = new M3uScanner(text, start, model);
          await runInSlices((deadline) => scanner.step(deadline));
        } else {
          const scanner = new PlainScanner(text, start, model);
          await runInSlices((deadline) => scanner.step(deadline));
        }
      }
    } catch (error) {
      LogUtil.v(`parse failed: ${String(error)}`);
    }
    if (model.playList.size === 0) Overlay.showError(S.current.parseError);
    return model;
  }

  /** The stored subscription list, in stored order; entries that cannot be read are left out. */
  static async getLocalData(): Promise<SubScribeModel[]> {
    const list: SubScribeModel[] = [];
    for (const text of prefs.getStringList(LOCAL_M3U_KEY, [])) {
      try {
        const json: unknown = JSON.parse(text);
        if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
        list.push(SubScribeModel.fromJson(json as Record<string, unknown>));
      } catch (error) {
        LogUtil.v(`unreadable subscription entry ${text}: ${String(error)}`);
      }
    }
    return list;
  }

  /** Replaces the stored list; true when the store reports success. */
  static async saveLocalData(list: SubScribeModel[]): Promise<boolean> {
    return prefs.setStringList(LOCAL_M3U_KEY, list.map((m) => JSON.stringify(m.toJson())));
  }

  /**
   * The parsed playlist of the selected subscription, or undefined when no text could be had.
   * A download replaces the cache; a failed one falls back to it. The first run saves the "default" entry.
   */
  static async getDefaultM3uData(): Promise<PlaylistModel | undefined> {
    const list = await M3uUtil.getLocalData();
    let text: string;
    if (list.length > 0) {
      const entry = list.find((m) => m.selected === true) ?? list[0];
      const address = entry.link === 'default' ? EnvUtil.videoDefaultChannelHost() : (entry.link ?? '');
      const body = await HttpUtil.instance().getRequest<unknown>(address);
      if (body !== undefined && body !== null) {
        text = M3uUtil._bodyText(body);
        await prefs.setString(M3U_CACHE_KEY, text);
      } else {
        text = prefs.getString(M3U_CACHE_KEY, '');
      }
      if (text === '') return undefined;
    } else {
      text = await M3uUtil._fetchData();
      const first = new SubScribeModel({
        time: DateUtil.formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss'),
        link: 'default',
        selected: true,
      });
      await M3uUtil.saveLocalData([first]);
    }
    return M3uUtil._parseM3u(text);
  }

  /** The built-in default playlist's text; empty text (after a notice) when it cannot be had. */
  static async _fetchData(): Promise<string> {
    const body = await HttpUtil.instance().getRequest<unknown>(EnvUtil.videoDefaultChannelHost());
    if (body === undefined || body === null) {
      Overlay.showToast(S.current.getDefaultError);
      return '';
    }
    return M3uUtil._bodyText(body);
  }

  /** A body as playlist text: text as it came; a server that declared JSON gets its JSON text back. */
  static _bodyText(body: unknown): string {
    return typeof body === 'string' ? body : JSON.stringify(body);
  }

  /** Opens the TV settings screen over the player and completes with its result. */
  static async openAddSource(context?: unknown): Promise<boolean | undefined> {
    if (M3uUtil.openAddSourceHandler !== null) return M3uUtil.openAddSourceHandler(context);
    // Resolved by the bundler only when called, so this module still loads under Node.
    const loaders = import.meta.glob<{ openAddSourceImpl: OpenAddSourceHandler }>('../tv/open_add_source.{ts,tsx}');
    const load = Object.values(loaders)[0];
    if (load === undefined) {
      LogUtil.v('openAddSource: the settings route is not part of this build');
      return undefined;
    }
    return (await load()).openAddSourceImpl(context);
  }
}
