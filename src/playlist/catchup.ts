/**
 * Catch-up (the provider's archive of what already aired): a channel's archive attributes and the
 * address of one programme in its archive.
 * 1. `readCatchup` merges the list header's attributes (defaults) with a channel's own (which win):
 *    `catchup` (or `catchup-type`), `catchup-source`, `catchup-days` (or `tvg-rec`),
 *    `catchup-correction` (hours) and the old `timeshift="N"` (N days of `shift`). Names and modes
 *    are read in any case; a mode it does not know, or one that needs a source it lacks, gives null.
 * 2. `archiveTemplate` turns the live link into the mode's address with placeholders in it.
 * 3. `fillPlaceholders` puts the programme's times into them (Unix seconds, or the start written in
 *    the provider's zone: the programme's own guide offset, else the login's zone, else the
 *    device's, less the correction).
 * `archiveAddress` does 2 and 3; `replayKind` says whether a programme can be replayed at all.
 */
import { prefs } from '../platform/preferences';

/** A channel's archive, as the list (or a login) describes it. */
export interface CatchupInfo {
  /** Lower-case mode: default, append, shift, flussonic, flussonic-hls, flussonic-ts, fs, xc, vod. */
  mode: string;
  /** The `catchup-source` template ('' when none). */
  source: string;
  /** Days back the archive reaches. */
  days: number;
  /** Hours taken off the start before it is written as a wall-clock time. */
  correctionHours: number;
  /** The provider's IANA zone ("Europe/Berlin"), used for {Y}{m}{d}{H}{M}{S}. */
  zone?: string;
  /** The provider's fixed offset east of UTC (minutes), when it has no named zone. */
  zoneOffsetMinutes?: number;
}

/** The programme to replay: instants in ms; its guide offset and `catchup-id` when the guide had them. */
export interface ArchiveProgramme {
  start: number;
  stop: number;
  /** Minutes east of UTC the guide wrote this programme's start in; null or absent when it wrote none. */
  zoneOffsetMinutes?: number | null;
  /** The guide's `catchup-id` of the programme (for `vod`). */
  catchupId?: string | null;
}

/** Days an archive reaches when its list names no days. */
export const DEFAULT_CATCHUP_DAYS = 3;
/** Preference key of that default (a number of days), and the range the setting offers. */
export const CATCHUP_DAYS_KEY = 'catchupDays';
export const MIN_CATCHUP_DAYS = 1;
export const MAX_CATCHUP_DAYS = 30;

/** The stored default days, within the range (a value of another type or out of it reads as 3). */
export function catchupDefaultDays(): number {
  const v = prefs.getDouble(CATCHUP_DAYS_KEY, DEFAULT_CATCHUP_DAYS);
  return Number.isInteger(v) && v >= MIN_CATCHUP_DAYS && v <= MAX_CATCHUP_DAYS ? v : DEFAULT_CATCHUP_DAYS;
}

/** The attribute texts as a list writes them (header or channel line); absent ones undefined. */
export interface CatchupAttrs {
  catchup?: string;
  source?: string;
  days?: string;
  correction?: string;
  timeshift?: string;
}

const MODES = new Set(['default', 'append', 'shift', 'timeshift', 'flussonic', 'flussonic-hls', 'flussonic-ts', 'fs', 'xc', 'vod']);

/** An attribute value as real lists write it: trimmed, stray quotes dropped; '' reads as absent. */
function clean(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  const t = v.trim().replace(/^["']+|["']+$/g, '').trim();
  return t === '' ? undefined : t;
}

/** A count of days ("7", "7d", " 5 "): a whole number from 1, else null. */
function daysOf(v: string | undefined): number | null {
  const m = /^(\d{1,4})(?:\.\d*)?\s*(?:d|days?)?$/i.exec(clean(v) ?? '');
  if (m === null) return null;
  const n = Number(m[1]);
  return n >= 1 ? n : null;
}

/** Decimal hours ("-1.5", "2", "+0,5"); 0 when unreadable or beyond a day. */
function hoursOf(v: string | undefined): number {
  const t = (clean(v) ?? '').replace(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return 0;
  const h = Number(t);
  return Number.isFinite(h) && Math.abs(h) <= 24 ? h : 0;
}

/**
 * The channel's archive from the header's attributes and its own (each of its own wins), or null
 * when it has none that can be replayed. `defaultDays` stands in for days the list does not name.
 */
export function readCatchup(own: CatchupAttrs, header: CatchupAttrs | null = null, defaultDays = DEFAULT_CATCHUP_DAYS): CatchupInfo | null {
  const pick = (k: keyof CatchupAttrs): string | undefined => clean(own[k]) ?? clean(header?.[k]);
  // a channel's own timeshift="N" beats the header's mode and days
  const ownShift = daysOf(own.timeshift);
  const headerShift = daysOf(header?.timeshift);
  let mode = (clean(own.catchup) ?? (ownShift !== null ? 'shift' : undefined) ?? clean(header?.catchup) ?? (headerShift !== null ? 'shift' : undefined))?.toLowerCase();
  const source = pick('source') ?? '';
  // a source with no mode is a whole address, as lists without a mode mean it
  if (mode === undefined && source !== '') mode = 'default';
  if (mode === undefined || !MODES.has(mode)) return null;
  if (mode === 'timeshift') mode = 'shift';
  // without a source these modes would replay the live stream and call it the archive
  if ((mode === 'default' || mode === 'append') && source === '') return null;
  const days = daysOf(own.days) ?? ownShift ?? daysOf(header?.days) ?? headerShift ?? (defaultDays >= 1 ? Math.floor(defaultDays) : DEFAULT_CATCHUP_DAYS);
  return { mode, source, days, correctionHours: hoursOf(pick('correction')) };
}

/** What a programme allows at `now`: 'past' (ended), 'now' (on now: from the start), or null. */
export type ReplayKind = 'past' | 'now';

export function replayKind(info: CatchupInfo | null, programme: { start: number; stop: number }, now: number): ReplayKind | null {
  if (info === null || !(programme.stop > programme.start)) return null;
  if (programme.start > now) return null;
  if (programme.start < now - info.days * 86_400_000) return null;
  return programme.stop <= now ? 'past' : 'now';
}

/** The link without its "|…" header options, and those options ("" when none). */
function splitPipe(link: string): [string, string] {
  const at = link.indexOf('|');
  return at < 0 ? [link, ''] : [link.slice(0, at), link.slice(at)];
}

/** `link` split into origin, path (no leading "/") and query ("?…" or ""); null when not http(s). */
function parts(link: string): { origin: string; path: string; query: string } | null {
  const m = /^(https?:\/\/[^/?#]+)\/?([^?#]*)(\?[^#]*)?/i.exec(link);
  if (m === null) return null;
  return { origin: m[1], path: m[2], query: m[3] ?? '' };
}

/** The flussonic archive address of `link`, or null when the link has none of the shapes. */
function flussonic(mode: string, link: string): string | null {
  const p = parts(link);
  if (p === null) return null;
  const { origin, path, query } = p;
  const slash = path.lastIndexOf('/');
  const dir = slash < 0 ? '' : path.slice(0, slash);
  const file = path.slice(slash + 1);
  const under = (d: string) => (d === '' ? origin : `${origin}/${d}`);
  if (file === 'mpegts') return `${under(dir)}/timeshift_abs-\${start}.ts${query}`;
  if (file === 'index.m3u8') return `${under(dir)}/timeshift_rel-{offset:1}.m3u8${query}`;
  if (/\.m3u8$/i.test(file) && file.length > 5) return `${under(dir)}/${file.slice(0, -5)}-timeshift_rel-{offset:1}.m3u8${query}`;
  if (mode !== 'fs' && mode !== 'flussonic-ts') return null;
  // a stream's own path ("…/channel"), or the folder of a file in it ("…/channel/video.ts")
  const base = /\.[a-z0-9]{1,5}$/i.test(file) ? dir : path.replace(/\/+$/, '');
  return `${under(base)}/timeshift_abs-\${start}.ts${query}`;
}

/** The Xtream archive address of `link` (…(/live)/user/pass/id(.ts|.m3u8)), or null. */
function xtream(link: string): string | null {
  const p = parts(link);
  if (p === null) return null;
  let segs = p.path.split('/');
  if (segs.length === 4 && segs[0].toLowerCase() === 'live') segs = segs.slice(1);
  if (segs.length !== 3 || segs.some((s) => s === '')) return null;
  const [user, pass, last] = segs;
  const m = /^([^.]+)(?:\.([a-z0-9]+))?$/i.exec(last);
  if (m === null) return null;
  const ext = m[2] === undefined ? 'ts' : m[2].toLowerCase();
  return `${p.origin}/timeshift/${user}/${pass}/{duration:60}/{Y}-{m}-{d}:{H}-{M}/${m[1]}.${ext}${p.query}`;
}

/**
 * The archive address of the live `link` in `info`'s mode, placeholders left in; null when the
 * mode cannot make one from it. The link's "|…" header options stay at its end.
 */
export function archiveTemplate(info: CatchupInfo, link: string, catchupId: string | null = null): string | null {
  const [live, options] = splitPipe(link.trim());
  let out: string | null;
  switch (info.mode) {
    case 'default':
      out = info.source === '' ? null : info.source;
      break;
    case 'append':
      out = info.source === '' ? null : live + info.source;
      break;
    case 'shift':
    case 'timeshift':
      out = `${live}${live.includes('?') ? '&' : '?'}utc={utc}&lutc={lutc}`;
      break;
    case 'flussonic':
    case 'flussonic-hls':
    case 'flussonic-ts':
    case 'fs':
      out = flussonic(info.mode, live);
      break;
    case 'xc':
      out = xtream(live);
      break;
    case 'vod':
      out = vodAddress(info.source, live, catchupId);
      break;
    default:
      out = null;
  }
  if (out === null) return null;
  // a source written with its own options keeps them; the live link's come after
  return options === '' || out.includes('|') ? out : out + options;
}

function vodAddress(source: string, live: string, catchupId: string | null): string | null {
  const id = catchupId?.trim() ?? '';
  if (source !== '') {
    if (source.includes('{catchup-id}')) return id === '' ? null : source.split('{catchup-id}').join(encodeURIComponent(id));
    return source;
  }
  if (id === '') return null;
  try {
    return new URL(id, live).href;
  } catch {
    return null;
  }
}

/** The wall-clock fields of an instant in a zone. */
interface Wall {
  Y: number;
  m: number;
  d: number;
  H: number;
  M: number;
  S: number;
}

function wallAtOffset(ms: number, offsetMinutes: number): Wall {
  const d = new Date(ms + offsetMinutes * 60_000);
  return { Y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), H: d.getUTCHours(), M: d.getUTCMinutes(), S: d.getUTCSeconds() };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function wallInZone(ms: number, zone: string): Wall | null {
  let f = zoneFormats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    zoneFormats.set(zone, f);
  }
  if (f === null) return null;
  const w: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) if (part.type !== 'literal') w[part.type] = Number(part.value);
  return { Y: w.year, m: w.month, d: w.day, H: w.hour % 24, M: w.minute, S: w.second };
}

function wallLocal(ms: number): Wall {
  const d = new Date(ms);
  return { Y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), H: d.getHours(), M: d.getMinutes(), S: d.getSeconds() };
}

/** `ms` as the provider's clock shows it (see 3. in the module comment). */
function wallOf(ms: number, info: CatchupInfo, programme: ArchiveProgramme): Wall {
  const t = ms - info.correctionHours * 3_600_000;
  const own = programme.zoneOffsetMinutes;
  // A login's panel reads archive times on its own clock, whatever offset its guide writes.
  const panelZone = info.mode === 'xc' && ((info.zone !== undefined && info.zone !== '') || typeof info.zoneOffsetMinutes === 'number');
  if (!panelZone && typeof own === 'number' && Number.isFinite(own)) return wallAtOffset(t, own);
  if (info.zone !== undefined && info.zone !== '') {
    const w = wallInZone(t, info.zone);
    if (w !== null) return w;
  }
  if (typeof info.zoneOffsetMinutes === 'number' && Number.isFinite(info.zoneOffsetMinutes)) return wallAtOffset(t, info.zoneOffsetMinutes);
  return wallLocal(t);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * `w` by `format`: "yyyy MM dd HH mm ss" tokens when it holds them (the `${(b)yyyyMMddHHmmss}`
 * form), else the letters Y m d H M S (`{utc:YmdHMS}`); anything else is kept as written.
 */
function formatWall(w: Wall, format: string): string {
  if (/yyyy|MM|dd|HH|mm|ss/.test(format)) {
    return format
      .replace(/yyyy/g, pad(w.Y, 4))
      .replace(/MM/g, pad(w.m))
      .replace(/dd/g, pad(w.d))
      .replace(/HH/g, pad(w.H))
      .replace(/mm/g, pad(w.M))
      .replace(/ss/g, pad(w.S));
  }
  const fields: Record<string, string> = { Y: pad(w.Y, 4), m: pad(w.m), d: pad(w.d), H: pad(w.H), M: pad(w.M), S: pad(w.S) };
  return format.replace(/[YmdHMS]/g, (c) => fields[c]);
}

/** The placeholders of an archive template (both the `{…}` and the `${…}` families). */
const PLACEHOLDER = /\$\{\((b|e)\)([^}]*)\}|\$\{([a-z]+)(?::([^}]*))?\}|\{([a-zA-Z]+)(?::([^}]*))?\}/g;

/** `template` with the programme's times in its placeholders; unknown placeholders stay as they are. */
export function fillPlaceholders(template: string, info: CatchupInfo, programme: ArchiveProgramme, now: number): string {
  const start = Math.floor(programme.start / 1000);
  const end = Math.floor(programme.stop / 1000);
  const nowS = Math.floor(now / 1000);
  const duration = Math.max(0, end - start);
  const offset = Math.max(0, nowS - start);
  let startWall: Wall | null = null;
  const wallStart = () => (startWall ??= wallOf(programme.start, info, programme));
  const instant = (name: string): number | null => {
    switch (name) {
      case 'utc':
      case 'start':
        return programme.start;
      case 'utcend':
      case 'end':
        return programme.stop;
      case 'lutc':
      case 'now':
      case 'timestamp':
        return now;
      default:
        return null;
    }
  };
  const divided = (value: number, by: string | undefined): string | null => {
    if (by === undefined) return String(value);
    const n = Number(by);
    if (!Number.isFinite(n) || n <= 0) return null;
    return String(Math.max(0, Math.floor(value / n)));
  };
  const word = (name: string, arg: string | undefined): string | null => {
    if (name === 'duration') return divided(duration, arg);
    if (name === 'offset') return divided(offset, arg);
    const at = instant(name);
    if (at === null) return null;
    if (arg === undefined) return String(name === 'utc' || name === 'start' ? start : name === 'utcend' || name === 'end' ? end : nowS);
    return formatWall(at === programme.start ? wallStart() : wallOf(at, info, programme), arg);
  };
  return template.replace(PLACEHOLDER, (whole, be: string | undefined, beFormat: string | undefined, dollar: string | undefined, dollarArg: string | undefined, brace: string | undefined, braceArg: string | undefined) => {
    if (be !== undefined) return formatWall(be === 'b' ? wallStart() : wallOf(programme.stop, info, programme), beFormat ?? '');
    if (dollar !== undefined) return word(dollar, dollarArg) ?? whole;
    const name = brace!;
    if (braceArg === undefined && name.length === 1 && 'YmdHMS'.includes(name)) return formatWall(wallStart(), name);
    return word(name, braceArg) ?? whole;
  });
}

/** The address of `programme` in the archive of the live `link`, at `now`; null when there is none. */
export function archiveAddress(info: CatchupInfo, link: string, programme: ArchiveProgramme, now: number): string | null {
  const template = archiveTemplate(info, link, programme.catchupId ?? null);
  return template === null ? null : fillPlaceholders(template, info, programme, now);
}
