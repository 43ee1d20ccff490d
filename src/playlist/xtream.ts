/**
 * A provider login's answers as a playlist: the same `PlaylistModel` the M3U reader makes.
 * 1. The account answer (`player_api.php`) is read first: a wrong password, an expired or disabled
 *    account, or an answer that is no panel's stops the load with its own problem.
 * 2. Categories become groups in the panel's order; channels without a known category go last,
 *    into the default group. A title met twice in a group adds a line, as in an M3U list.
 * 3. Channels carry logo, number (`num`), guide id, a live link template (m3u8 when the account
 *    allows it, else ts) and, where the panel archives them, catch-up in the panel's time zone.
 * Every link that needs the password holds the slot instead (see xtream_address).
 */
import { S } from '../generated/l10n';
import type { CatchupInfo } from './catchup';
import { PlayModel, PlaylistModel } from './playlist_model';
import { archiveTemplate, guideTemplate, liveTemplate } from './xtream_address';

/** How an account stands, as the card shows it. */
export interface XtreamAccount {
  status: 'active' | 'expired' | 'disabled';
  /** Expiry, ms since the epoch; null when the account never expires. */
  expiresAt: number | null;
  maxConnections: number | null;
  activeConnections: number | null;
  /** Output formats the account may use ("m3u8", "ts"). */
  formats: string[];
}

/** The panel's clock: its IANA zone, or its offset from UTC when it names none. */
export interface XtreamZone {
  zone?: string;
  zoneOffsetMinutes?: number;
}

/** Why a login gave no playlist. */
export type XtreamProblem = 'wrongPassword' | 'expired' | 'disabled' | 'notPanel' | 'noPassword';

/** Catch-up of a login's channel, as the player's replay reads it. */
export type XtreamCatchup = CatchupInfo & { mode: 'xc' };

export interface XtreamCategory {
  id: string;
  name: string;
}

/** The fields of one live stream a playlist needs. */
export interface XtreamStream {
  id: string;
  name: string;
  num: number | null;
  icon: string | null;
  epgId: string | null;
  categoryId: string | null;
  /** Archive days; 0 when the panel keeps no archive of it. */
  archiveDays: number;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field panels write as a number or as its text ("1", 1, "1700000000"). */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Rounds minutes to the nearest quarter hour. */
function quarterHours(minutes: number): number {
  return Math.round(minutes / 15) * 15;
}

/** The zone a valid IANA name stands for, or null. */
function ianaZone(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name.trim() });
    return name.trim();
  } catch {
    return null;
  }
}

/**
 * The panel's zone from `server_info`: its `timezone` when it is a zone name, else the difference of
 * `time_now` (its wall clock) and `timestamp_now` (UTC seconds), rounded to 15 minutes.
 */
export function zoneOf(info: unknown): XtreamZone {
  if (!isObject(info)) return {};
  const zone = ianaZone(info.timezone);
  if (zone !== null) return { zone };
  const now = numberOf(info.timestamp_now);
  const wall = typeof info.time_now === 'string' ? /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?/.exec(info.time_now) : null;
  if (now === null || wall === null) return {};
  const wallMs = Date.UTC(+wall[1], +wall[2] - 1, +wall[3], +wall[4], +wall[5], +(wall[6] ?? 0));
  return { zoneOffsetMinutes: quarterHours((wallMs - now * 1000) / 60_000) };
}

/** The account answer read: the account and the panel's zone, or the problem that stops the load. */
export function readAccount(body: unknown): { ok: true; account: XtreamAccount; zone: XtreamZone } | { ok: false; problem: XtreamProblem } {
  if (!isObject(body)) return { ok: false, problem: 'notPanel' };
  const user = body.user_info;
  if (!isObject(user)) {
    // A panel that refuses the login often answers {"user_info":{"auth":0}} or just {"auth":0}.
    return numberOf(body.auth) === 0 ? { ok: false, problem: 'wrongPassword' } : { ok: false, problem: 'notPanel' };
  }
  if (numberOf(user.auth) !== 1) return { ok: false, problem: 'wrongPassword' };
  const statusText = typeof user.status === 'string' ? user.status.trim().toLowerCase() : 'active';
  const exp = numberOf(user.exp_date);
  const expiresAt = exp !== null && exp > 0 ? exp * 1000 : null;
  const status: XtreamAccount['status'] =
    statusText === 'expired' ? 'expired' : statusText === 'active' ? 'active' : 'disabled';
  const formats = Array.isArray(user.allowed_output_formats)
    ? user.allowed_output_formats.filter((f): f is string => typeof f === 'string').map((f) => f.toLowerCase())
    : [];
  const account: XtreamAccount = {
    status,
    expiresAt,
    maxConnections: numberOf(user.max_connections),
    activeConnections: numberOf(user.active_cons),
    formats,
  };
  if (status === 'expired') return { ok: false, problem: 'expired' };
  if (status === 'disabled') return { ok: false, problem: 'disabled' };
  return { ok: true, account, zone: zoneOf(body.server_info) };
}

/** The categories of `get_live_categories`, in the panel's order; null when the answer is no list. */
export function readCategories(body: unknown): XtreamCategory[] | null {
  if (!Array.isArray(body)) return null;
  const out: XtreamCategory[] = [];
  for (const c of body) {
    if (!isObject(c)) continue;
    const id = textOf(c.category_id);
    const name = textOf(c.category_name);
    if (id !== null && name !== null) out.push({ id, name });
  }
  return out;
}

/** The streams of `get_live_streams`; null when the answer is no list. */
export function readStreams(body: unknown): XtreamStream[] | null {
  if (!Array.isArray(body)) return null;
  const out: XtreamStream[] = [];
  for (const s of body) {
    if (!isObject(s)) continue;
    const id = textOf(s.stream_id);
    const name = textOf(s.name);
    if (id === null || name === null || !/^\d+$/.test(id)) continue;
    const num = numberOf(s.num);
    const days = numberOf(s.tv_archive_duration);
    out.push({
      id,
      name,
      num: num !== null && Number.isInteger(num) && num >= 1 ? num : null,
      icon: textOf(s.stream_icon),
      epgId: textOf(s.epg_channel_id),
      categoryId: textOf(s.category_id),
      archiveDays: numberOf(s.tv_archive) === 1 && days !== null && days > 0 ? days : 0,
    });
  }
  return out;
}

/** The link format an account plays: m3u8 when it may, else ts. */
export function outputFormat(account: Pick<XtreamAccount, 'formats'>): 'm3u8' | 'ts' {
  return account.formats.includes('m3u8') ? 'm3u8' : 'ts';
}

/** What a playlist is built from; also what the cache keeps (it holds no password). */
export interface XtreamSnapshot {
  server: string;
  user: string;
  account: XtreamAccount;
  zone: XtreamZone;
  categories: XtreamCategory[];
  streams: XtreamStream[];
}

/** The playlist of a login. */
export function buildPlaylist(snap: XtreamSnapshot): PlaylistModel {
  const { server, user, zone } = snap;
  const model = new PlaylistModel();
  model.epgUrl = guideTemplate(server, user);
  const ext = outputFormat(snap.account);
  const groupOf = new Map<string, string>();
  for (const c of snap.categories) groupOf.set(c.id, c.name);
  const byGroup = new Map<string, XtreamStream[]>();
  for (const c of snap.categories) if (!byGroup.has(c.name)) byGroup.set(c.name, []);
  const fallback = S.current.defaultText;
  for (const s of snap.streams) {
    const name = (s.categoryId !== null ? groupOf.get(s.categoryId) : undefined) ?? fallback;
    let list = byGroup.get(name);
    if (list === undefined) byGroup.set(name, (list = []));
    list.push(s);
  }
  for (const [group, streams] of byGroup) {
    if (streams.length === 0) continue;
    const channels = new Map<string, PlayModel>();
    for (const s of streams) {
      const link = liveTemplate(server, user, s.id, ext);
      const known = channels.get(s.name);
      if (known !== undefined) {
        known.urls.push(link);
        continue;
      }
      const channel = new PlayModel({ id: s.name, tvgId: s.epgId, logo: s.icon, urls: [link], title: s.name, group });
      channel.chno = s.num;
      if (s.archiveDays > 0) {
        const catchup: XtreamCatchup = { mode: 'xc', source: archiveTemplate(server, user, s.id), days: s.archiveDays, correctionHours: 0, ...zone };
        channel.catchup = catchup;
      }
      channels.set(s.name, channel);
    }
    model.playList.set(group, channels);
  }
  return model;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The wall clock of `ms` in `zone` (an IANA zone, or a fixed offset). */
function wallClock(ms: number, zone: XtreamZone): { Y: number; m: number; d: number; H: number; M: number; S: number } {
  if (zone.zone !== undefined) {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone.zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(new Date(ms));
    const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
    return { Y: get('year'), m: get('month'), d: get('day'), H: get('hour'), M: get('minute'), S: get('second') };
  }
  const t = new Date(ms + (zone.zoneOffsetMinutes ?? 0) * 60_000);
  return { Y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), H: t.getUTCHours(), M: t.getUTCMinutes(), S: t.getUTCSeconds() };
}

/** The archive address of a programme from `startMs` to `stopMs`, from a login's archive template. */
export function archiveAddress(template: string, startMs: number, stopMs: number, zone: XtreamZone): string {
  const w = wallClock(startMs, zone);
  const minutes = Math.max(1, Math.ceil((stopMs - startMs) / 60_000));
  return template
    .replace('{duration}', String(minutes))
    .replace('{Y}', String(w.Y))
    .replace('{m}', pad(w.m))
    .replace('{d}', pad(w.d))
    .replace('{H}', pad(w.H))
    .replace('{M}', pad(w.M))
    .replace('{S}', pad(w.S));
}

/** A programme of `get_short_epg`. */
export interface ShortProgramme {
  title: string;
  description: string;
  /** ms since the epoch. */
  start: number;
  stop: number;
}

/** Base64 text as UTF-8; the text itself when it is no base64. */
function fromBase64(text: string): string {
  if (!/^[A-Za-z0-9+/=\s]*$/.test(text)) return text;
  try {
    const s = atob(text.replace(/\s+/g, ''));
    const bytes = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

/** The programmes of a `get_short_epg` answer (titles and descriptions base64), in time order. */
export function readShortEpg(body: unknown): ShortProgramme[] {
  const list = isObject(body) ? body.epg_listings : null;
  if (!Array.isArray(list)) return [];
  const out: ShortProgramme[] = [];
  for (const p of list) {
    if (!isObject(p)) continue;
    const start = numberOf(p.start_timestamp);
    const stop = numberOf(p.stop_timestamp);
    if (start === null || stop === null || stop <= start) continue;
    out.push({
      title: typeof p.title === 'string' ? fromBase64(p.title) : '',
      description: typeof p.description === 'string' ? fromBase64(p.description) : '',
      start: start * 1000,
      stop: stop * 1000,
    });
  }
  return out.sort((a, b) => a.start - b.start);
}
