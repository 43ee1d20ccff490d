/**
 * Playlists: the parser for M3U and plain "name,link" lists, and the loader of the selected subscription.
 *
 * The parser is positional and lenient:
 * 1. The text is cut at every "\n"; a "\r" right before it belongs to the line break. Blanks before a
 *    header or a link are skipped; nothing else is trimmed but titles.
 * 2. "#EXTM3U"/"#EXTINF" at the very start (after an optional byte-order mark and blanks) picks M3U,
 *    anything else plain text.
 * 3. M3U: a header holds name=value pairs (a quoted value kept whole) up to the first comma outside
 *    quotes, then the title (see m3u_header); the link is the next line, or the one after it (an
 *    option line between is skipped); later link lines add further lines to the same channel.
 *    A trailing "$label" after a link's last "/" is the line's label, not part of its address.
 * 4. Plain text: "name,link" adds a channel to the current group; "name,<not a link>" starts a group.
 * 5. No groups at the end: the parse error notice, and the empty playlist is returned all the same.
 *
 * It tells the user nothing itself: what a load has to say goes to the caller's `PlaylistReporter`
 * as it happens, and the screen that asked shows it (see `noticeToast`).
 *
 * How it stays fast on lists of hundreds of thousands of entries:
 * - one pass over the text: lines are found with indexOf, never split into an array;
 * - an M3U text is read into positions only (see ChannelIndex): reading finds each header's group and
 *   each link, and a group's channels, their strings and its map are made the first time the group
 *   is read. Only the first group is made before the result is handed over: the player opens it at
 *   once. Making every channel up front costs several times the reading;
 * - a header is read once up to its group while reading (see HeaderScan): names and unquoted values
 *   char by char within the line, quoted values skipped by a builtin search for the closing quote,
 *   so each part of the text is searched about once;
 * - a header's group is found in a small cache by comparing in place, without slicing its name;
 * - the work runs in synchronous slices and hands the thread back every SLICE_MS so the screen keeps
 *   drawing; the result is handed over only at the end.
 */
import { parseShiftHours, PlayModel, PlaylistModel } from './playlist_model';
import { LOCAL_M3U_KEY, M3U_CACHE_KEY, SubScribeModel } from './subScribe_model';
import { S } from '../generated/l10n';
import { prefs } from '../platform/preferences';
import { addLineAt, ChannelIndex, GroupChannels } from './channel_index';
import { DateUtil } from '../util/date_util';
import { EnvUtil } from './env_util';
import { HttpUtil, type HttpFailure, type TextLimits } from '../util/http_util';
import { LogUtil } from '../util/log_util';
import {
  BLANK,
  COMMA,
  CR,
  EPG,
  SHIFT,
  URL_TVG,
  GROUP,
  HASH,
  HeaderScan,
  isLinkAt,
  linkEnd,
  readHeaderGroup,
  readHeaderTitle,
  skipIndent,
  TAB,
} from './m3u_header';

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

/** The links of a plain-text channel that has none yet; replaced, never grown, by the first link. */
const NO_URLS: string[] = [];

/** A group met in a header: its number in the index, and whether it is in the playlist yet. */
class GroupBuild {
  /** In the playlist yet (it is once its first channel is stored). */
  listed = false;

  constructor(
    readonly name: string,
    readonly id: number,
  ) {}
}

/** Slots of the group cache; a power of two. */
const GROUP_CACHE_SIZE = 64;

/**
 * The M3U reading of a text, one slice at a time, into a `ChannelIndex`. A header names a new
 * channel, which is stored at its first link; a group enters the playlist with its first stored
 * channel. Titles met again in a group are merged when the group's map fills itself.
 * The first group is the one the player opens at once, so its channels are made while reading:
 * once it is known, each of its headers is read whole and its channel put in its map directly.
 */
class M3uScanner {
  private readonly n: number;
  private readonly defaultGroup = S.current.defaultText;
  private readonly header: HeaderScan;
  private readonly index: ChannelIndex;
  /** Start of the next line to read; past the end once reading is done. */
  private s: number;
  /** The channel named by the last header: whether there is one, its header line, its group, its entry once stored. */
  private hasCurrent = false;
  private headerStart = 0;
  private headerEnd = 0;
  private currentGroup: GroupBuild | null = null;
  private currentEntry = -1;
  private readonly groups = new Map<string, GroupBuild>();
  /** Recently seen group-title tokens and their groups, by a cheap key (see groupOf). */
  private readonly cacheToken: (string | undefined)[] = new Array(GROUP_CACHE_SIZE).fill(undefined);
  private readonly cacheGroup: (GroupBuild | undefined)[] = new Array(GROUP_CACHE_SIZE).fill(undefined);
  /** The playlist's first group, filled before the result is handed over: the player opens it first. */
  private firstGroup: GroupChannels | null = null;
  private firstBuild: GroupBuild | null = null;
  /** A channel of the first group made from the last header; `target` is where its links go once stored. */
  private made: PlayModel | null = null;
  private target: PlayModel | null = null;
  /** The last header was the first group's. */
  private afterFirst = false;

  constructor(
    private readonly text: string,
    start: number,
    private readonly model: PlaylistModel,
  ) {
    this.n = text.length;
    this.s = start;
    this.index = new ChannelIndex(text);
    this.header = new HeaderScan(text);
  }

  /** Works until everything is done (true) or the clock passes `deadline` (false). */
  step(deadline: number): boolean {
    if (!this.read(deadline)) return false;
    const first = this.firstGroup;
    while (first !== null && !first.fillSome(CLOCK_MASK + 1)) {
      if (performance.now() >= deadline) return false;
    }
    return true;
  }

  /**
   * Reads lines until the text ends (true) or the clock passes `deadline` (false). Lines are noted
   * with their "\r", if any: it is cut off when the channels are made, as the link test never
   * reads it as part of a link.
   */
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
      let c0 = text.charCodeAt(s);
      if (c0 === BLANK || c0 === TAB) {
        // An indented line reads as if it were not.
        s = skipIndent(text, s, e);
        c0 = text.charCodeAt(s);
      }
      if (c0 === HASH) {
        if (text.startsWith('#EXTINF:', s)) {
          s = this.readHeader(s, e);
          continue;
        }
        if (text.startsWith('#EXTM3U', s)) {
          const header = this.header;
          header.read(s + 7, e > s && text.charCodeAt(e - 1) === CR ? e - 1 : e, false, false);
          if (header.has(EPG)) this.model.epgUrl = header.value(EPG);
          else if (header.has(URL_TVG)) this.model.epgUrl = header.value(URL_TVG);
          if (header.has(SHIFT)) this.model.tvgShift = parseShiftHours(header.value(SHIFT));
        }
      } else if (this.hasCurrent && isLinkAt(text, s, e)) {
        // A further line of the current channel; it also stores a channel whose header found no link
        // within its look-ahead (two option lines before the link).
        this.addLink(s, e);
      }
      s = e + 1;
    }
    this.s = s;
    return true;
  }

  /** Reads the header line text[s, e) and its look-ahead; returns the next line's start. */
  private readHeader(s: number, e: number): number {
    const text = this.text;
    const n = this.n;
    this.headerStart = s;
    this.headerEnd = e;
    this.hasCurrent = true;
    this.currentEntry = -1;
    this.made = null;
    const first = this.firstBuild;
    let group: GroupBuild;
    const scan = this.afterFirst ? this.index.scan : this.header;
    const ce = e > s && text.charCodeAt(e - 1) === CR ? e - 1 : e;
    if (this.afterFirst) {
      // The last header was the first group's: this one likely is too, so it is read whole at once.
      const title = readHeaderTitle(scan, text, s, ce);
      group = this.groupOf(scan);
      if (group === first) this.made = this.index.scannedChannel(title, group.name, []);
    } else {
      // Only the group is read now; the rest of the header is read when its group's map is made.
      readHeaderGroup(scan, text, s, ce);
      group = this.groupOf(scan);
      if (group === first) this.made = this.index.channelAt(s, e, group.name);
    }
    this.currentGroup = group;
    this.afterFirst = group === first;
    if (this.made !== null) {
      // The group's first channel came through the index; from here on its channels are made at once.
      const channels = this.firstGroup!;
      if (channels.pending) channels.fillSome(Infinity);
      this.target = null;
    }

    // Look ahead: the link is the next line, or the one after an option line.
    let next = e + 1;
    if (next <= n) {
      let e1 = text.indexOf('\n', next);
      if (e1 < 0) e1 = n;
      const s1 = skipIndent(text, next, e1);
      if (isLinkAt(text, s1, e1)) {
        this.addLink(s1, e1);
        next = e1 + 1;
      } else if (e1 + 1 <= n) {
        let e2 = text.indexOf('\n', e1 + 1);
        if (e2 < 0) e2 = n;
        const s2 = skipIndent(text, e1 + 1, e2);
        if (isLinkAt(text, s2, e2)) {
          this.addLink(s2, e2);
          next = e2 + 1;
        }
      }
    }
    return next;
  }

  /**
   * The group of the header `header` has just read: its group-title value, or the default group when
   * there is none or it is empty. Recent values are kept by their length and first character: the
   * same text is the same group, found without cutting anything out.
   */
  private groupOf(header: HeaderScan): GroupBuild {
    if (!header.has(GROUP)) return this.namedGroup(this.defaultGroup);
    const text = this.text;
    const a = header.start[GROUP];
    const length = header.end[GROUP] - a;
    if (length === 0) return this.namedGroup(this.defaultGroup);
    const key = (length * 31 + text.charCodeAt(a)) & (GROUP_CACHE_SIZE - 1);
    const value = this.cacheToken[key];
    if (value !== undefined && value.length === length && text.startsWith(value, a)) return this.cacheGroup[key]!;
    const name = text.slice(a, a + length);
    const group = this.namedGroup(name);
    this.cacheToken[key] = name;
    this.cacheGroup[key] = group;
    return group;
  }

  private namedGroup(name: string): GroupBuild {
    let group = this.groups.get(name);
    if (group === undefined) {
      group = new GroupBuild(name, this.index.addGroup(name));
      this.groups.set(name, group);
    }
    return group;
  }

  /** Adds text[start, end) as a link of the current channel, storing the channel at its first. */
  private addLink(start: number, end: number): void {
    const made = this.made;
    if (made !== null) {
      let target = this.target;
      if (target === null) {
        const first = this.firstGroup!;
        target = first._find(made.title!) ?? made;
        if (target === made) first._put(made.title!, made);
        this.target = target;
      }
      addLineAt(target, this.text, start, end);
      return;
    }
    if (this.currentEntry >= 0) {
      this.index.addLink(this.currentEntry, start, end);
      return;
    }
    const group = this.currentGroup!;
    this.currentEntry = this.index.addEntry(group.id, this.headerStart, this.headerEnd, start, end);
    if (!group.listed) {
      group.listed = true;
      const channels = new GroupChannels(this.index, group.id);
      this.model.playList.set(group.name, channels);
      if (this.firstGroup === null) {
        this.firstGroup = channels;
        this.firstBuild = group;
      }
    }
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
          const end = linkEnd(text, c1 + 1, c2);
          const link = text.slice(c1 + 1, end);
          if (channel.urls === NO_URLS) channel.urls = [link];
          else channel.urls.push(link);
          if (end + 1 < c2) channel.setLineLabel(channel.urls.length - 1, text.slice(end + 1, c2));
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

const MIB = 1024 * 1024;

/** Bounds of a playlist download: past one, the answer is no playlist anyone could watch. */
export const PLAYLIST_LIMITS: Readonly<Required<TextLimits>> = Object.freeze({
  /** Longest playlist, bytes (512 MiB). */
  maxBytes: 512 * MIB,
  /** Longest line, characters (4 Mi): the longest lines of real lists (a logo written inline) stay far below. */
  maxLineChars: 4 * MIB,
});

/** Why the fresh download of a playlist was not used. */
export type PlaylistFailure =
  /** No usable answer: a status, the network, a time-out, or a bound of PLAYLIST_LIMITS passed. */
  | { kind: 'download'; error: HttpFailure }
  /** An answer whose text reads as no group at all (an HTML page, an empty body). */
  | { kind: 'notPlaylist' }
  /** No address to ask: no settings entry names the default playlist. */
  | { kind: 'noAddress' };

/** Something a playlist load has to tell the user, reported when it happens. */
export type PlaylistNotice =
  /** A text read as no playlist at all. */
  | { kind: 'parseError' }
  /** The fresh download was no playlist: the saved copy plays. */
  | { kind: 'keptCache' }
  /** The default playlist could not be had. */
  | { kind: 'defaultError' }
  /** A download failed. */
  | { kind: 'downloadFailed'; failure: PlaylistFailure };

/** Where a load reports its notices. */
export type PlaylistReporter = (notice: PlaylistNotice) => void;

/** A toast as the user sees a notice. */
export interface NoticeToast {
  kind: 'plain' | 'error';
  text: string;
}

const silent: PlaylistReporter = () => {};

/** What a playlist load came to. */
export interface PlaylistLoad {
  /** The playlist to show; undefined when no text could be had. */
  playlist: PlaylistModel | undefined;
  /** Why the fresh download was not used; null when it was. */
  failure: PlaylistFailure | null;
  /** The playlist is the saved copy of an earlier download. */
  fromCache: boolean;
}

/** A size as the messages show it ("512 MiB"). */
function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} B`;
}

/** Each entry's stored text, kept while its fields stay the same: a push then writes the list without encoding every entry again. */
const entryTexts = new WeakMap<SubScribeModel, { time: string | null; link: string | null; selected: boolean | null; text: string }>();

function entryText(m: SubScribeModel): string {
  const known = entryTexts.get(m);
  if (known !== undefined && known.time === m.time && known.link === m.link && known.selected === m.selected) return known.text;
  const text = JSON.stringify(m.toJson());
  entryTexts.set(m, { time: m.time, link: m.link, selected: m.selected, text });
  return text;
}

export class M3uUtil {
  /** True when the text counts as a stream link: it starts with "http", "r", "p", "s", "w", "udp:", "mms://" or "mmsh://", in any case. */
  static isLiveLink(text: string): boolean {
    return typeof text === 'string' && isLinkAt(text, 0, text.length);
  }

  /** Parses playlist text; never fails. An empty result also shows the parse error notice. */
  static async _parseM3u(text: string, report: PlaylistReporter = silent): Promise<PlaylistModel> {
    const model = new PlaylistModel();
    try {
      if (typeof text === 'string' && text.length > 0) {
        const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
        const first = skipIndent(text, start, text.length);
        if (text.startsWith('#EXTM3U', first) || text.startsWith('#EXTINF', first)) {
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
    if (model.playList.size === 0) report({ kind: 'parseError' });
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
    return prefs.setStringList(LOCAL_M3U_KEY, list.map(entryText));
  }

  /** The parsed playlist of the selected subscription, or undefined when no text could be had (see `loadPlaylist`). */
  static async getDefaultM3uData(report: PlaylistReporter = silent): Promise<PlaylistModel | undefined> {
    return (await M3uUtil.loadPlaylist(report)).playlist;
  }

  /**
   * Loads the selected subscription's playlist and says how it went.
   * 1. The download is bounded (PLAYLIST_LIMITS); a failure is reported.
   * 2. A text that parses to at least one group is used and replaces the cache.
   * 3. Otherwise the cache is kept and played; a text that is no playlist says so.
   * 4. The first run fetches the default playlist and saves the "default" entry; it keeps no cache.
   */
  static async loadPlaylist(report: PlaylistReporter = silent): Promise<PlaylistLoad> {
    const list = await M3uUtil.getLocalData();
    if (list.length === 0) return M3uUtil._firstRun(report);
    const entry = list.find((m) => m.selected === true) ?? list[0];
    const address = entry.link === 'default' ? EnvUtil.videoDefaultChannelHost() : (entry.link ?? '');
    const fresh = await M3uUtil._download(address, report);
    let failure: PlaylistFailure;
    let parsed: PlaylistModel | undefined;
    if (fresh.text !== null) {
      parsed = await M3uUtil._parseM3u(fresh.text, report);
      if (parsed.playList.size > 0) {
        await prefs.setString(M3U_CACHE_KEY, fresh.text);
        return { playlist: parsed, failure: null, fromCache: false };
      }
      failure = { kind: 'notPlaylist' };
    } else {
      failure = fresh.failure;
    }
    const cached = prefs.getString(M3U_CACHE_KEY, '');
    if (cached === '') return { playlist: parsed, failure, fromCache: false };
    // An expired subscription answers with a web page: the channels that played so far stay.
    if (failure.kind === 'notPlaylist') report({ kind: 'keptCache' });
    return { playlist: await M3uUtil._parseM3u(cached, report), failure, fromCache: true };
  }

  /** The first run: the default playlist, and the "default" entry saved whether or not it came. */
  private static async _firstRun(report: PlaylistReporter): Promise<PlaylistLoad> {
    const fetched = await M3uUtil._fetchDefault(report);
    const first = new SubScribeModel({
      time: DateUtil.formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss'),
      link: 'default',
      selected: true,
    });
    await M3uUtil.saveLocalData([first]);
    const playlist = await M3uUtil._parseM3u(fetched.text, report);
    const failure: PlaylistFailure | null =
      fetched.failure !== null ? fetched.failure : playlist.playList.size === 0 ? { kind: 'notPlaylist' } : null;
    return { playlist, failure, fromCache: false };
  }

  /** The built-in default playlist's text; empty text (after a notice) when it cannot be had. */
  static async _fetchData(report: PlaylistReporter = silent): Promise<string> {
    return (await M3uUtil._fetchDefault(report)).text;
  }

  private static async _fetchDefault(report: PlaylistReporter): Promise<{ text: string; failure: PlaylistFailure | null }> {
    const fetched = await M3uUtil._download(EnvUtil.videoDefaultChannelHost(), report);
    if (fetched.text === null) {
      if (fetched.failure.kind !== 'noAddress') report({ kind: 'defaultError' });
      return { text: '', failure: fetched.failure };
    }
    return { text: fetched.text, failure: null };
  }

  /** A bounded playlist download; a failure is logged and reported. */
  private static async _download(
    address: string | null,
    report: PlaylistReporter,
  ): Promise<{ text: string; failure: null } | { text: null; failure: PlaylistFailure }> {
    // No default address (no host serves the demo list): nobody is asked.
    if (address === null) {
      report({ kind: 'defaultError' });
      return { text: null, failure: { kind: 'noAddress' } };
    }
    const result = await HttpUtil.instance().getResult<unknown>(address, { limits: PLAYLIST_LIMITS });
    if (result.ok) {
      const body = result.body;
      return { text: body === undefined || body === null ? '' : M3uUtil._bodyText(body), failure: null };
    }
    const error = result.failure;
    if (error.kind === 'tooLarge' || error.kind === 'lineTooLong') LogUtil.v(error);
    else HttpUtil.instance().formatError(error, false);
    const failure: PlaylistFailure = { kind: 'download', error };
    report({ kind: 'downloadFailed', failure });
    return { text: null, failure };
  }

  /** Why a load failed, as one sentence in the user's language. */
  static failureText(failure: PlaylistFailure): string {
    if (failure.kind === 'notPlaylist') return S.current.playlistNotPlaylist;
    if (failure.kind === 'noAddress') return S.current.getDefaultError;
    switch (failure.error.kind) {
      case 'tooLarge':
        return S.current.playlistTooLarge(sizeText(PLAYLIST_LIMITS.maxBytes));
      case 'lineTooLong':
        return S.current.playlistLineTooLong(sizeText(PLAYLIST_LIMITS.maxLineChars));
      default:
        return HttpUtil.errorText(failure.error);
    }
  }

  /** How the user sees a notice: the parse error as an error toast, the others as plain ones. */
  static noticeToast(notice: PlaylistNotice): NoticeToast {
    switch (notice.kind) {
      case 'parseError':
        return { kind: 'error', text: S.current.parseError };
      case 'keptCache':
        return { kind: 'plain', text: S.current.playlistKeptCache };
      case 'defaultError':
        return { kind: 'plain', text: S.current.getDefaultError };
      case 'downloadFailed':
        return { kind: 'plain', text: M3uUtil.failureText(notice.failure) };
    }
  }

  /** A body as playlist text: text as it came; a server that declared JSON gets its JSON text back. */
  static _bodyText(body: unknown): string {
    return typeof body === 'string' ? body : JSON.stringify(body);
  }
}
