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
 * The scan walks the text with indexOf and slices only what it keeps; a long parse pauses
 * every 40 ms so the screen keeps drawing (the result is handed over only at the end).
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

/** The links of a channel that has none yet; replaced, never grown, by the first link. */
const NO_URLS: string[] = [];
const CR = 13;
const QUOTE = 34;
const BLANK = 32;

/** True when the code is the ASCII letter `lower` in either case. */
function isLetter(code: number, lower: number): boolean {
  return (code | 0x20) === lower;
}

/** The link test on text[start, end): starts with "http", "r", "p", "s" or "w", in any case. */
function isLinkAt(text: string, start: number, end: number): boolean {
  if (start >= end) return false;
  const c = text.charCodeAt(start) | 0x20;
  if (c === 0x72 || c === 0x70 || c === 0x73 || c === 0x77) return true; // r p s w
  return (
    c === 0x68 &&
    end - start >= 4 &&
    isLetter(text.charCodeAt(start + 1), 0x74) &&
    isLetter(text.charCodeAt(start + 2), 0x74) &&
    isLetter(text.charCodeAt(start + 3), 0x70)
  );
}

/** Longest stretch of parsing between two pauses, ms: shorter than a frame drop a viewer notices. */
const SLICE_MS = 40;

/**
 * Lets the screen draw and keys through during a long parse: every few thousand lines it checks
 * the clock and, after SLICE_MS, hands the thread back for one task.
 */
class PauseClock {
  private lines = 0;
  private since = performance.now();

  due(): boolean {
    if ((++this.lines & 4095) !== 0) return false;
    return performance.now() - this.since >= SLICE_MS;
  }

  async yield(): Promise<void> {
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
    if (typeof scheduler?.yield === 'function') await scheduler.yield();
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = performance.now();
  }
}

/** End of the line starting at `start` (the "\n" position or the text's length). */
function lineEnd(text: string, start: number): number {
  const e = text.indexOf('\n', start);
  return e < 0 ? text.length : e;
}

/** End of the line's content: a "\r" before the line break is part of the break. */
function contentEnd(text: string, start: number, end: number): number {
  return end > start && text.charCodeAt(end - 1) === CR ? end - 1 : end;
}

/**
 * The first blank-separated token of `attrs` that starts with `name` once its double quotes are
 * removed; returns that token without quotes, or null.
 */
function findToken(attrs: string, name: string): string | null {
  let p = attrs.indexOf(name);
  while (p >= 0) {
    let q = p;
    while (q > 0 && attrs.charCodeAt(q - 1) === QUOTE) q--;
    if (q === 0 || attrs.charCodeAt(q - 1) === BLANK) {
      let end = attrs.indexOf(' ', p + name.length);
      if (end < 0) end = attrs.length;
      const token = attrs.slice(p, end);
      return token.indexOf('"') >= 0 ? token.replaceAll('"', '') : token;
    }
    p = attrs.indexOf(name, p + 1);
  }
  return null;
}

/** The part of a token after its last "=" (the whole token when it has none). */
function afterLastEquals(token: string): string {
  return token.slice(token.lastIndexOf('=') + 1);
}

/** Where the header attributes the parser reads were found: token start and end, or -1. */
interface HeaderTokens {
  groupStart: number;
  groupEnd: number;
  logoStart: number;
  logoEnd: number;
  nameStart: number;
  nameEnd: number;
  idStart: number;
  idEnd: number;
}

/**
 * Finds, in text[from, to), the first blank-separated token (double quotes removed) starting with
 * "group-title=", "tvg-logo=", "tvg-name=" and "tvg-id=". A token whose raw text starts with the
 * name is a match as it stands; only a token with a quote before its first "=" can still match once
 * its quotes are gone, and only that rare one is stripped and checked again.
 */
function scanHeaderTokens(text: string, from: number, to: number, out: HeaderTokens): void {
  out.groupStart = out.logoStart = out.nameStart = out.idStart = -1;
  let a = from;
  while (a < to) {
    let b = text.indexOf(' ', a);
    if (b < 0 || b > to) b = to;
    const c = text.charCodeAt(a);
    if (b > a && (c === 0x67 /* g */ || c === 0x74 /* t */ || c === QUOTE)) {
      let matched = false;
      if (c === 0x67) {
        if (text.charCodeAt(a + 1) === 0x72 && text.startsWith('group-title=', a)) {
          matched = true;
          if (out.groupStart < 0) {
            out.groupStart = a;
            out.groupEnd = b;
          }
        }
      } else if (c === 0x74 && text.charCodeAt(a + 1) === 0x76 && text.charCodeAt(a + 2) === 0x67 && text.charCodeAt(a + 3) === 0x2d) {
        const d = text.charCodeAt(a + 4);
        if (d === 0x6c /* l */ && text.startsWith('logo=', a + 4)) {
          matched = true;
          if (out.logoStart < 0) {
            out.logoStart = a;
            out.logoEnd = b;
          }
        } else if (d === 0x6e /* n */ && text.startsWith('name=', a + 4)) {
          matched = true;
          if (out.nameStart < 0) {
            out.nameStart = a;
            out.nameEnd = b;
          }
        } else if (d === 0x69 /* i */ && text.charCodeAt(a + 5) === 0x64 && text.charCodeAt(a + 6) === 0x3d) {
          matched = true;
          if (out.idStart < 0) {
            out.idStart = a;
            out.idEnd = b;
          }
        }
      }
      if (!matched) {
        // Only a quote before the token's first "=" can hide a name; look at that part alone.
        let k = a;
        while (k < b) {
          const x = text.charCodeAt(k);
          if (x === 0x3d) break;
          if (x === QUOTE) {
            matchStripped(text, a, b, out);
            break;
          }
          k++;
        }
      }
    }
    a = b + 1;
  }
}

/** The slow check of a token with quotes in its name part. */
function matchStripped(text: string, a: number, b: number, out: HeaderTokens): void {
  const token = text.slice(a, b).replaceAll('"', '');
  if (token.startsWith('group-title=') && out.groupStart < 0) {
    out.groupStart = a;
    out.groupEnd = b;
  } else if (token.startsWith('tvg-logo=') && out.logoStart < 0) {
    out.logoStart = a;
    out.logoEnd = b;
  } else if (token.startsWith('tvg-name=') && out.nameStart < 0) {
    out.nameStart = a;
    out.nameEnd = b;
  } else if (token.startsWith('tvg-id=') && out.idStart < 0) {
    out.idStart = a;
    out.idEnd = b;
  }
}

/** The value of the token text[a, b): after its last "=", without double quotes. */
function tokenValue(text: string, a: number, b: number): string {
  let v = text.lastIndexOf('=', b - 1) + 1;
  if (v <= a) v = a;
  let e = b;
  while (v < e && text.charCodeAt(v) === QUOTE) v++;
  while (e > v && text.charCodeAt(e - 1) === QUOTE) e--;
  const value = text.slice(v, e);
  return value.indexOf('"') >= 0 ? value.replaceAll('"', '') : value;
}

/** True when the token text[a, b) has the value `value` (as `tokenValue` reads it), without slicing. */
function sameValue(text: string, a: number, b: number, value: string): boolean {
  let v = text.lastIndexOf('=', b - 1) + 1;
  if (v <= a) v = a;
  let e = b;
  while (v < e && text.charCodeAt(v) === QUOTE) v++;
  while (e > v && text.charCodeAt(e - 1) === QUOTE) e--;
  if (e - v !== value.length || !text.startsWith(value, v)) return false;
  // A quote inside the value would be removed by tokenValue; fall back to it then.
  for (let i = v; i < e; i++) if (text.charCodeAt(i) === QUOTE) return false;
  return true;
}

/** Parses M3U text into `model`. */
async function parseM3uText(text: string, start: number, model: PlaylistModel): Promise<void> {
  const n = text.length;
  const playList = model.playList;
  const defaultGroup = S.current.defaultText;
  const tokens: HeaderTokens = { groupStart: -1, groupEnd: -1, logoStart: -1, logoEnd: -1, nameStart: -1, nameEnd: -1, idStart: -1, idEnd: -1 };
  // The channel named by the last header; `currentStored` is false while it has no link yet.
  let current: PlayModel | null = null;
  let currentMap: Map<string, PlayModel> | null = null;
  let currentStored = false;
  // Neighbouring headers mostly share a group: reuse its text and map instead of slicing again.
  let lastGroup = defaultGroup;
  let lastGroupMap: Map<string, PlayModel> | undefined;

  const addLink = (link: string): void => {
    const c = current!;
    if (c.urls === NO_URLS) c.urls = [link];
    else c.urls.push(link);
    if (currentStored) return;
    const title = c.title ?? '';
    const group = c.group ?? '';
    // The header found no channel under this title, so the key is new.
    currentMap!.set(title, c);
    if (!playList.has(group)) playList.set(group, currentMap!);
    currentStored = true;
  };

  const pause = new PauseClock();
  let s = start;
  while (s <= n) {
    if (pause.due()) await pause.yield();
    const e = lineEnd(text, s);
    const ce = contentEnd(text, s, e);
    let next = e + 1;
    const c0 = text.charCodeAt(s);

    if (c0 === 35 /* # */ && text.startsWith('#EXTM3U', s)) {
      const token = findToken(text.slice(s, ce), 'x-tvg-url');
      if (token !== null) model.epgUrl = afterLastEquals(token);
    } else if (c0 === 35 && text.startsWith('#EXTINF:', s)) {
      // "#EXTINF:-1," is read as "#EXTINF:-1 ": attributes may follow that comma.
      const rewritten = text.startsWith('#EXTINF:-1,', s);
      const attrStart = rewritten ? s + 11 : s;
      let firstComma = text.indexOf(',', attrStart);
      if (firstComma >= ce) firstComma = -1;
      let title: string;
      let attrEnd: number;
      if (firstComma < 0 && rewritten) {
        // Nothing but a title after "#EXTINF:-1,".
        title = text.slice(attrStart, ce);
        attrEnd = attrStart;
      } else if (firstComma < 0) {
        title = text.slice(s, ce);
        attrEnd = ce;
      } else {
        title = text.slice(text.lastIndexOf(',', ce - 1) + 1, ce);
        attrEnd = firstComma;
      }
      scanHeaderTokens(text, attrStart, attrEnd, tokens);

      let group: string;
      let groupMap: Map<string, PlayModel> | undefined;
      if (tokens.groupStart < 0) {
        group = defaultGroup;
        groupMap = playList.get(group);
      } else if (lastGroupMap !== undefined && sameValue(text, tokens.groupStart, tokens.groupEnd, lastGroup)) {
        group = lastGroup;
        groupMap = lastGroupMap;
      } else {
        group = tokenValue(text, tokens.groupStart, tokens.groupEnd);
        groupMap = playList.get(group);
      }
      if (groupMap === undefined) groupMap = new Map();
      lastGroup = group;
      lastGroupMap = groupMap;

      let channel = groupMap.get(title);
      currentStored = channel !== undefined;
      if (channel === undefined) {
        const idStart = tokens.nameStart >= 0 ? tokens.nameStart : tokens.idStart;
        const idEnd = tokens.nameStart >= 0 ? tokens.nameEnd : tokens.idEnd;
        channel = new PlayModel({
          id: idStart < 0 ? '' : tokenValue(text, idStart, idEnd),
          logo: tokens.logoStart < 0 ? '' : tokenValue(text, tokens.logoStart, tokens.logoEnd),
          urls: NO_URLS,
          title,
          group,
        });
      }
      current = channel;
      currentMap = groupMap;

      // Look ahead: the link is the next line, or the one after an option line.
      if (next <= n) {
        const e1 = lineEnd(text, next);
        const ce1 = contentEnd(text, next, e1);
        if (isLinkAt(text, next, ce1)) {
          addLink(text.slice(next, ce1));
          next = e1 + 1;
        } else if (e1 + 1 <= n) {
          const s2 = e1 + 1;
          const e2 = lineEnd(text, s2);
          const ce2 = contentEnd(text, s2, e2);
          if (isLinkAt(text, s2, ce2)) {
            addLink(text.slice(s2, ce2));
            next = e2 + 1;
          }
        }
      }
    } else if (current !== null && isLinkAt(text, s, ce)) {
      // A further line of the current channel; it also stores a channel whose header found no link
      // within its look-ahead (two option lines before the link).
      addLink(text.slice(s, ce));
    }
    s = next;
  }
}

/** Parses plain "name,link" text into `model`. */
async function parsePlainText(text: string, start: number, model: PlaylistModel): Promise<void> {
  const n = text.length;
  const playList = model.playList;
  const defaultGroup = S.current.defaultText;
  let group = defaultGroup;
  let lineIndex = 0;
  const pause = new PauseClock();
  let s = start;
  while (s <= n) {
    if (pause.due()) await pause.yield();
    const e = lineEnd(text, s);
    const ce = contentEnd(text, s, e);
    const c1 = text.indexOf(',', s);
    if (c1 >= 0 && c1 < ce) {
      let c2 = text.indexOf(',', c1 + 1);
      if (c2 < 0 || c2 > ce) c2 = ce;
      const name = text.slice(s, c1);
      if (isLinkAt(text, c1 + 1, c2)) {
        let groupMap = playList.get(group);
        if (groupMap === undefined) {
          groupMap = new Map();
          playList.set(group, groupMap);
        }
        let channel = groupMap.get(name);
        if (channel === undefined) {
          channel = new PlayModel({ id: name, title: name, group, logo: null });
          groupMap.set(name, channel);
        }
        channel.urls.push(text.slice(c1 + 1, c2));
      } else {
        group = name === '' ? `${defaultGroup}${lineIndex + 1}` : name;
        if (!playList.has(group)) playList.set(group, new Map());
      }
    }
    lineIndex++;
    s = e + 1;
  }
}

/** Opens the TV settings screen over the player; set by the settings screen's module. */
export type OpenAddSourceHandler = (context?: unknown) => Promise<boolean | undefined>;

export class M3uUtil {
  /** Replaces the lazy import of the settings route (tests, other shells). */
  static openAddSourceHandler: OpenAddSourceHandler | null = null;

  /** True when the text counts as a stream link: it starts with "http", "r", "p", "s" or "w", in any case. */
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
          await parseM3uText(text, start, model);
        } else {
          await parsePlainText(text, start, model);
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
