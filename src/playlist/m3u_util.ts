/**
 * Playlists: the parser for M3U and plain "name,link" lists, and the loader of the selected subscription.
 *
 * The parser is positional and lenient; it reads the list's UTF-8 bytes (a body in another charset,
 * or UTF-16 by its byte-order mark, is re-encoded first; text handed over as a string is encoded):
 * 1. The bytes are cut at every "\n"; a "\r" right before it belongs to the line break. Blanks before a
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
 * How it stays fast and small on lists of hundreds of thousands of entries:
 * - one pass over the bytes, never decoded as a whole: lines are found four bytes a step (see
 *   ByteSearch), never split;
 * - an M3U list is read into positions only (see ChannelIndex): reading finds each header's group and
 *   each link, and a group's channels, their strings and its map are made the first time the group
 *   is read (only then are its titles decoded; links, logos and tvg-ids stay positions, decoded when
 *   a channel's are asked for). Only the first group is made before the result is
 *   handed over: the player opens it at once. The others are made ahead in idle slices (`fillAhead`),
 *   and a group opened before that shows its first rows at once (`fillInSlices`);
 * - a header is read once up to its group while reading (see HeaderScan), its quoted values skipped
 *   four bytes a step; only the rest of the line is searched for its end;
 * - a header's group is found by its bytes in place (see BytesMap), without decoding them;
 * - the work runs in synchronous slices and hands the thread back every SLICE_MS so the screen keeps
 *   drawing; the result is handed over only at the end.
 */
import { parseShiftHours, PlayModel, PlaylistModel } from './playlist_model';
import { LOCAL_M3U_KEY, M3U_CACHE_KEY, SubScribeModel } from './subScribe_model';
import { S } from '../generated/l10n';
import { prefs } from '../platform/preferences';
import { addLineAt, ChannelIndex, GroupChannels } from './channel_index';
import { catchupDefaultDays } from './catchup';
import { DateUtil } from '../util/date_util';
import { EnvUtil } from './env_util';
import { HttpUtil, type HttpFailure, type TextLimits } from '../util/http_util';
import { LogUtil } from '../util/log_util';
import { requestHeadersOf } from './subscription_agent';
import type { XtreamProblem } from './xtream';
import { bodyCharset, encodeText, toUtf8, yieldToEventLoop } from '../util/text_bytes';
import { BytesMap } from './bytes_map';
import { ByteSearch } from './byte_search';
import {
  BLANK,
  bytesStartWith,
  catchupAttrsOf,
  COMMA,
  EPG,
  SHIFT,
  URL_TVG,
  GROUP,
  HASH,
  HeaderScan,
  isLinkAt,
  LF,
  readHeaderGroup,
  readHeaderTitle,
  skipIndent,
  TAB,
  textAt,
  withoutCr,
} from './m3u_header';

const ENCODER = new TextEncoder();

/** True when the line at `s` starts "#EXTINF:". */
function isExtinf(bytes: Uint8Array, s: number): boolean {
  return (
    bytes[s + 1] === 0x45 && bytes[s + 2] === 0x58 && bytes[s + 3] === 0x54 && bytes[s + 4] === 0x49 &&
    bytes[s + 5] === 0x4e && bytes[s + 6] === 0x46 && bytes[s + 7] === 0x3a
  );
}

/**
 * Longest stretch of parsing between two pauses, ms: well within the 50 ms of a long task with a young
 * collection (up to ~18 ms while a large list's groups fill) in the same task, on a busy machine too.
 */
const SLICE_MS = 10;
/** Lines between two looks at the clock (a look costs more than a typical line). */
const CLOCK_MASK = 1023;

/**
 * Runs `step` (true once the work is done) in slices of about SLICE_MS, yielding in between and
 * before the first (which would otherwise join the task that read and joined the body).
 */
async function runInSlices(step: (deadline: number) => boolean): Promise<void> {
  do await yieldToEventLoop();
  while (!step(performance.now() + SLICE_MS));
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
  /** Finds line ends word by word: most lines are short, and a builtin search costs more to call than they take to read. */
  private readonly lines: ByteSearch;
  /** Start of the next line to read; past the end once reading is done. */
  private s: number;
  /** The channel named by the last header: whether there is one, its header line, its group, its entry once stored. */
  private hasCurrent = false;
  private headerStart = 0;
  private headerEnd = 0;
  private currentGroup: GroupBuild | null = null;
  private currentEntry = -1;
  private readonly groups = new Map<string, GroupBuild>();
  /** The groups by the bytes of their group-title values (see groupOf). */
  private readonly groupsByBytes = new BytesMap<GroupBuild>();
  /** The playlist's first group, filled before the result is handed over: the player opens it first. */
  private firstGroup: GroupChannels | null = null;
  private firstBuild: GroupBuild | null = null;
  /** A channel of the first group made from the last header; `target` is where its links go once stored. */
  private made: PlayModel | null = null;
  private target: PlayModel | null = null;
  /** The last header was the first group's. */
  private afterFirst = false;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private readonly model: PlaylistModel,
  ) {
    this.n = bytes.length;
    this.s = start;
    this.index = new ChannelIndex(bytes);
    this.index.catchupDays = catchupDefaultDays();
    this.header = new HeaderScan(bytes);
    this.lines = new ByteSearch(bytes);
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
   * Reads lines until the bytes end (true) or the clock passes `deadline` (false). Lines are noted
   * with their "\r", if any: it is cut off when the channels are made, as the link test never
   * reads it as part of a link.
   */
  private read(deadline: number): boolean {
    const bytes = this.bytes;
    const n = this.n;
    let s = this.s;
    let lines = 0;
    while (s <= n) {
      if ((++lines & CLOCK_MASK) === 0 && performance.now() >= deadline) {
        this.s = s;
        return false;
      }
      let c0 = bytes[s];
      if (c0 === BLANK || c0 === TAB) {
        // An indented line reads as if it were not (the blanks end at the line's "\n" at the latest).
        s = skipIndent(bytes, s, n);
        c0 = bytes[s];
      }
      if (c0 === HASH && isExtinf(bytes, s)) {
        // A header finds its own end: most of it is read before that.
        s = this.readHeader(s);
        continue;
      }
      const e = this.lines.find(LF, s, n);
      if (c0 === HASH) {
        if (bytesStartWith(bytes, s, '#EXTM3U')) {
          const header = this.header;
          header.read(s + 7, withoutCr(bytes, s, e), false, false);
          if (header.has(EPG)) this.model.epgUrl = header.value(EPG);
          else if (header.has(URL_TVG)) this.model.epgUrl = header.value(URL_TVG);
          if (header.has(SHIFT)) this.model.tvgShift = parseShiftHours(header.value(SHIFT));
          const catchup = catchupAttrsOf(header);
          if (catchup !== null) this.model.catchupHeader = this.index.catchupHeader = catchup;
        }
      } else if (this.hasCurrent && isLinkAt(bytes, s, e)) {
        // A further line of the current channel; it also stores a channel whose header found no link
        // within its look-ahead (two option lines before the link).
        this.addLink(s, e);
      }
      s = e + 1;
    }
    this.s = s;
    return true;
  }

  /** Reads the header line at `s` and its look-ahead; returns the next line's start. */
  private readHeader(s: number): number {
    const bytes = this.bytes;
    const n = this.n;
    this.headerStart = s;
    this.hasCurrent = true;
    this.currentEntry = -1;
    this.made = null;
    const first = this.firstBuild;
    let group: GroupBuild;
    const scan = this.afterFirst ? this.index.scan : this.header;
    let e: number;
    if (this.afterFirst) {
      // The last header was the first group's: this one likely is too, so it is read whole at once.
      e = this.lines.find(LF, s, n);
      const title = readHeaderTitle(scan, bytes, s, withoutCr(bytes, s, e));
      group = this.groupOf(scan);
      if (group === first) this.made = this.index.scannedChannel(title, group.name, this.index.newEntry(s, e));
    } else {
      // Only the group is read now; the rest of the header is read when its group's map is made.
      e = readHeaderGroup(scan, bytes, s);
      group = this.groupOf(scan);
      if (group === first) this.made = this.index.channelAt(s, e, group.name);
    }
    this.headerEnd = e;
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
      const e1 = this.lines.find(LF, next, n);
      const s1 = skipIndent(bytes, next, e1);
      if (isLinkAt(bytes, s1, e1)) {
        this.addLink(s1, e1);
        next = e1 + 1;
      } else if (e1 + 1 <= n) {
        const e2 = this.lines.find(LF, e1 + 1, n);
        const s2 = skipIndent(bytes, e1 + 1, e2);
        if (isLinkAt(bytes, s2, e2)) {
          this.addLink(s2, e2);
          next = e2 + 1;
        }
      }
    }
    return next;
  }

  /**
   * The group of the header `header` has just read: its group-title value, or the default group when
   * there is none or it is empty. Each value met is kept by its bytes: the same bytes are the same
   * group, found without decoding anything.
   */
  private groupOf(header: HeaderScan): GroupBuild {
    if (!header.has(GROUP)) return this.namedGroup(this.defaultGroup);
    const bytes = this.bytes;
    const a = header.start[GROUP];
    const b = header.end[GROUP];
    if (b === a) return this.namedGroup(this.defaultGroup);
    let group = this.groupsByBytes.get(bytes, a, b);
    if (group === undefined) {
      group = this.namedGroup(textAt(bytes, a, b));
      this.groupsByBytes.set(bytes, a, b, group);
    }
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

  /** Adds bytes[start, end) as a link of the current channel, storing the channel at its first. */
  private addLink(start: number, end: number): void {
    const made = this.made;
    if (made !== null) {
      // Its lines are kept under its own entry; a channel met before under its title takes them.
      const index = this.index;
      const entry = made.keptRef() as number;
      index.addLink(entry, start);
      const target = this.target;
      if (target === null) {
        const first = this.firstGroup!;
        const known = first._find(made.title!);
        this.target = known ?? made;
        if (known === undefined) first._put(made.title!, made);
        else index.merge(known, entry);
      } else if (!target.keptBy(index)) {
        addLineAt(target, this.bytes, start, end);
      }
      return;
    }
    if (this.currentEntry >= 0) {
      this.index.addLink(this.currentEntry, start);
      return;
    }
    const group = this.currentGroup!;
    this.currentEntry = this.index.addEntry(group.id, this.headerStart, this.headerEnd, start);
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

/** The plain "name,link" reading of a list's bytes, one slice of lines at a time. */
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
    private readonly bytes: Uint8Array,
    start: number,
    model: PlaylistModel,
  ) {
    this.n = bytes.length;
    this.s = start;
    this.playList = model.playList;
    this.group = this.defaultGroup;
  }

  step(deadline: number): boolean {
    const bytes = this.bytes;
    const n = this.n;
    let s = this.s;
    let lines = 0;
    while (s <= n) {
      if ((++lines & CLOCK_MASK) === 0 && performance.now() >= deadline) {
        this.s = s;
        return false;
      }
      let e = bytes.indexOf(LF, s);
      if (e < 0) e = n;
      const ce = withoutCr(bytes, s, e);
      let c1 = s;
      while (c1 < ce && bytes[c1] !== COMMA) c1++;
      if (c1 < ce) {
        let c2 = c1 + 1;
        while (c2 < ce && bytes[c2] !== COMMA) c2++;
        const name = textAt(bytes, s, c1);
        if (isLinkAt(bytes, c1 + 1, c2)) {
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
          if (channel.urls === NO_URLS) channel.urls = [];
          addLineAt(channel, bytes, c1 + 1, c2);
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
  | { kind: 'noAddress' }
  /** A login's panel refused it, or answered no panel's answer. */
  | { kind: 'login'; problem: XtreamProblem };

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

/** Bytes copied into a Blob per step. */
const BLOB_SLICE = 4 * 1024 * 1024;

/** The bytes as a Blob, copied a slice per step (a Blob made of Blobs copies nothing again). */
async function blobOf(bytes: Uint8Array): Promise<Blob> {
  if (bytes.length <= BLOB_SLICE) return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const parts: Blob[] = [];
  for (let at = 0; at < bytes.length; at += BLOB_SLICE) {
    parts.push(new Blob([bytes.subarray(at, at + BLOB_SLICE) as Uint8Array<ArrayBuffer>]));
    await yieldToEventLoop();
  }
  return new Blob(parts);
}

/** A downloaded or kept playlist: its UTF-8 bytes, or text (a JSON answer, a copy kept by an older version). */
type PlaylistBody = Uint8Array | string;

/** A body declared as JSON, as the client hands one over: its value, undefined when blank, the text itself when it is no JSON. */
function jsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    LogUtil.v('a body declared as JSON is not JSON; handed over as text');
    return text;
  }
}

export class M3uUtil {
  /** True when the text counts as a stream link: it starts with "http", "r", "p", "s", "w", "udp:", "mms://" or "mmsh://", in any case. */
  static isLiveLink(text: string): boolean {
    if (typeof text !== 'string') return false;
    const head = ENCODER.encode(text.slice(0, 8));
    return isLinkAt(head, 0, head.length);
  }

  /** Parses playlist text; never fails. An empty result also shows the parse error notice. */
  static async _parseM3u(text: string, report: PlaylistReporter = silent): Promise<PlaylistModel> {
    if (typeof text !== 'string' || text.length === 0) return M3uUtil._parseM3uBytes(new Uint8Array(0), null, report);
    return M3uUtil._parseM3uBytes(await encodeText(text, yieldToEventLoop), 'utf-8', report);
  }

  /**
   * Parses a playlist's bytes; never fails. `charset` is the one declared with them (null: none;
   * then a UTF-16 byte-order mark picks UTF-16, anything else reads as UTF-8). An empty result also
   * reports the parse error. The bytes are kept by the playlist: groups are made from them.
   */
  static async _parseM3uBytes(body: Uint8Array, charset: string | null = null, report: PlaylistReporter = silent): Promise<PlaylistModel> {
    const model = new PlaylistModel();
    try {
      // A plain view: a Node Buffer's own subarray is several times slower.
      const plain = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      const bytes = await toUtf8(plain, bodyCharset(plain.subarray(0, 4), charset), yieldToEventLoop);
      if (bytes.length > 0) {
        const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
        const first = skipIndent(bytes, start, bytes.length);
        if (bytesStartWith(bytes, first, '#EXTM3U') || bytesStartWith(bytes, first, '#EXTINF')) {
          const scanner = new M3uScanner(bytes, start, model);
          await runInSlices((deadline) => scanner.step(deadline));
        } else {
          const scanner = new PlainScanner(bytes, start, model);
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
   * 2. A body that parses to at least one group is used and replaces the cache (its bytes).
   * 3. Otherwise the cache is kept and played; a body that is no playlist says so.
   * 4. The first run fetches the default playlist and saves the "default" entry; it keeps no cache.
   * `quiet` (a background reload) shows no loading overlay.
   */
  static async loadPlaylist(report: PlaylistReporter = silent, quiet = false): Promise<PlaylistLoad> {
    const list = await M3uUtil.getLocalData();
    if (list.length === 0) return M3uUtil._firstRun(report);
    const entry = list.find((m) => m.selected === true) ?? list[0];
    const address = entry.link === 'default' ? EnvUtil.videoDefaultChannelHost() : (entry.link ?? '');
    const fresh = await M3uUtil._download(address, report, requestHeadersOf(entry.link), quiet);
    let failure: PlaylistFailure;
    let parsed: PlaylistModel | undefined;
    if (fresh.body !== null) {
      parsed = await M3uUtil._parseBody(fresh.body, report);
      if (parsed.playList.size > 0) {
        await M3uUtil._saveCache(fresh.body);
        return { playlist: parsed, failure: null, fromCache: false };
      }
      failure = { kind: 'notPlaylist' };
    } else {
      failure = fresh.failure;
    }
    const cached = await M3uUtil._cached();
    if (cached === null) return { playlist: parsed, failure, fromCache: false };
    // An expired subscription answers with a web page: the channels that played so far stay.
    if (failure.kind === 'notPlaylist') report({ kind: 'keptCache' });
    return { playlist: await M3uUtil._parseBody(cached, report), failure, fromCache: true };
  }

  /** True when a copy of an earlier download is kept. */
  static hasCache(): boolean {
    const blob = prefs.getBlob(M3U_CACHE_KEY);
    return blob !== null ? blob.size > 0 : prefs.getString(M3U_CACHE_KEY, '') !== '';
  }

  /**
   * The kept copy of the last good download: its bytes (kept as a Blob: the store loads only a handle
   * at start-up and the bytes are read off the main thread), or the text an older version kept; null
   * when none.
   */
  private static async _cached(): Promise<PlaylistBody | null> {
    const blob = prefs.getBlob(M3U_CACHE_KEY);
    if (blob !== null && blob.size > 0) {
      try {
        return new Uint8Array(await blob.arrayBuffer());
      } catch (error) {
        LogUtil.v(`the saved playlist cannot be read: ${String(error)}`);
        return null;
      }
    }
    const text = prefs.getString(M3U_CACHE_KEY, '');
    return text === '' ? null : text;
  }

  private static async _saveCache(body: PlaylistBody): Promise<void> {
    if (typeof body === 'string') await prefs.setString(M3U_CACHE_KEY, body);
    else await prefs.setBlob(M3U_CACHE_KEY, await blobOf(body));
  }

  private static _parseBody(body: PlaylistBody, report: PlaylistReporter): Promise<PlaylistModel> {
    return typeof body === 'string' ? M3uUtil._parseM3u(body, report) : M3uUtil._parseM3uBytes(body, 'utf-8', report);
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
    const playlist = await M3uUtil._parseBody(fetched.body, report);
    const failure: PlaylistFailure | null =
      fetched.failure !== null ? fetched.failure : playlist.playList.size === 0 ? { kind: 'notPlaylist' } : null;
    return { playlist, failure, fromCache: false };
  }

  /** The built-in default playlist's text; empty text (after a notice) when it cannot be had. */
  static async _fetchData(report: PlaylistReporter = silent): Promise<string> {
    const body = (await M3uUtil._fetchDefault(report)).body;
    return typeof body === 'string' ? body : new TextDecoder().decode(body);
  }

  private static async _fetchDefault(report: PlaylistReporter): Promise<{ body: PlaylistBody; failure: PlaylistFailure | null }> {
    const fetched = await M3uUtil._download(EnvUtil.videoDefaultChannelHost(), report);
    if (fetched.body === null) {
      if (fetched.failure.kind !== 'noAddress') report({ kind: 'defaultError' });
      return { body: '', failure: fetched.failure };
    }
    return { body: fetched.body, failure: null };
  }

  /** A bounded playlist download, as UTF-8 bytes (text only when the server declared JSON); a failure is logged and reported. */
  private static async _download(
    address: string | null,
    report: PlaylistReporter,
    headers?: Record<string, string>,
    quiet = false,
  ): Promise<{ body: PlaylistBody; failure: null } | { body: null; failure: PlaylistFailure }> {
    // No default address (no host serves the demo list): nobody is asked.
    if (address === null) {
      report({ kind: 'defaultError' });
      return { body: null, failure: { kind: 'noAddress' } };
    }
    const result = await HttpUtil.instance().getBytes(address, { limits: PLAYLIST_LIMITS, headers, isShowLoading: !quiet });
    if (result.ok) {
      const { bytes, contentType } = result.body!;
      if (!/[/+]json\b/i.test(contentType)) return { body: bytes, failure: null };
      return { body: M3uUtil._bodyText(jsonBody(new TextDecoder().decode(bytes))), failure: null };
    }
    const error = result.failure;
    if (error.kind === 'tooLarge' || error.kind === 'lineTooLong') LogUtil.v(error);
    else HttpUtil.instance().formatError(error, false);
    const failure: PlaylistFailure = { kind: 'download', error };
    report({ kind: 'downloadFailed', failure });
    return { body: null, failure };
  }

  /** Why a load failed, as one sentence in the user's language. */
  static failureText(failure: PlaylistFailure): string {
    if (failure.kind === 'notPlaylist') return S.current.playlistNotPlaylist;
    if (failure.kind === 'noAddress') return S.current.getDefaultError;
    if (failure.kind === 'login') return M3uUtil.loginProblemText(failure.problem);
    switch (failure.error.kind) {
      case 'tooLarge':
        return S.current.playlistTooLarge(sizeText(PLAYLIST_LIMITS.maxBytes));
      case 'lineTooLong':
        return S.current.playlistLineTooLong(sizeText(PLAYLIST_LIMITS.maxLineChars));
      default:
        return HttpUtil.errorText(failure.error);
    }
  }

  /** Why a login gave no playlist, as one sentence in the user's language. */
  static loginProblemText(problem: XtreamProblem): string {
    switch (problem) {
      case 'wrongPassword':
        return S.current.loginWrongPassword;
      case 'expired':
        return S.current.loginExpired;
      case 'disabled':
        return S.current.loginDisabled;
      case 'notPanel':
        return S.current.loginNotPanel;
      case 'noPassword':
        return S.current.loginNeedsPassword;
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
    if (body === undefined || body === null) return '';
    return typeof body === 'string' ? body : JSON.stringify(body);
  }
}
