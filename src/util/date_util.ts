/**
 * Local-time formatting and XMLTV time parsing. Pure: no clock, no I/O.
 *
 * formatDate replaces tokens in a fixed order: year, then month, day, hour,
 * minute, second, millisecond. A doubled token ("MM", "SSS" for milliseconds)
 * gets one leading "0" below 10; a single letter gets the plain value. So
 * milliseconds are padded to two digits only ("SSS" with 5 ms is "05").
 */

const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];

/** Every occurrence of `token` in `text` replaced by `value`. */
function replaceAll(text: string, token: string, value: string): string {
  return text.split(token).join(value);
}

/** One field by the shared rule: nothing without the letter, padded for the doubled token, plain otherwise. */
function replaceField(format: string, letter: string, doubled: string, value: number): string {
  if (!format.includes(letter)) return format;
  if (format.includes(doubled)) return replaceAll(format, doubled, value < 10 ? `0${value}` : `${value}`);
  return replaceAll(format, letter, `${value}`);
}

/** Digits at text[from, from+len) as a number, or -1 when any is not a digit. */
function digitsAt(text: string, from: number, len: number): number {
  let n = 0;
  for (let i = from; i < from + len; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Where the digits found by the last `xmltvDigits` start. */
let digitsFrom = 0;

/**
 * The number of leading digits of the XMLTV time in text[from, to) after blanks: 4, 6, 8, 10, 12 or
 * 14 ("yyyy" up to "yyyyMMddHHmmss"; missing fields are the smallest), followed by the end, blanks,
 * or an offset or zone part ("+0800", "-0500", "UTC"), which may also be missing (UTC is meant).
 * -1 otherwise. Their start is left in `digitsFrom`.
 */
function xmltvDigits(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isBlank(text.charCodeAt(i))) i++;
  let j = i;
  while (j < to && j - i < 15) {
    const c = text.charCodeAt(j) - 48;
    if (c < 0 || c > 9) break;
    j++;
  }
  const count = j - i;
  if (count < 4 || count > 14 || (count & 1) !== 0) return -1;
  if (j < to) {
    const c = text.charCodeAt(j);
    const letter = (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
    if (!isBlank(c) && c !== 0x2b && c !== 0x2d && !letter) return -1;
  }
  digitsFrom = i;
  return count;
}

/** Field `index` (0 year, 1 month, … 5 second) of the time whose `count` digits start at `i`; missing ones are the smallest. */
function fieldAt(text: string, i: number, count: number, index: number): number {
  if (index === 0) return digitsAt(text, i, 4);
  const at = 2 + 2 * index;
  if (at >= count) return index <= 2 ? 1 : 0;
  return digitsAt(text, i + at, 2);
}

/** Minute of the day (0…1439) of the XMLTV time in text[from, to) as written, or -1 when it cannot be read. */
export function xmltvMinuteAt(text: string, from: number, to: number): number {
  const count = xmltvDigits(text, from, to);
  if (count < 0) return -1;
  const i = digitsFrom;
  const month = fieldAt(text, i, count, 1);
  const day = fieldAt(text, i, count, 2);
  const hour = fieldAt(text, i, count, 3);
  const minute = fieldAt(text, i, count, 4);
  const second = fieldAt(text, i, count, 5);
  if (month < 1 || month > 12 || day < 1 || day > 31) return -1;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 60) return -1;
  return hour * 60 + minute;
}

/** Days from 1970-01-01 to the civil date (proleptic Gregorian). */
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = ((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5 | 0) + d - 1;
  const doe = yoe * 365 + ((yoe / 4) | 0) - ((yoe / 100) | 0) + doy;
  return era * 146097 + doe - 719468;
}

/** Whether the last `zoneMinutesAt` found an offset written (a sign), readable or not. */
let zoneWritten = false;
/** What `xmltvLastZone` answers. */
let lastZone: number | null = null;

/**
 * Minutes east of UTC of the zone part that follows the digits at `at` in text[at, to): "+0300",
 * "-05:30", "+03", or a name ("UTC", "GMT", "Z"). An absent or unreadable zone is UTC.
 */
function zoneMinutesAt(text: string, at: number, to: number): number {
  zoneWritten = false;
  let i = at;
  while (i < to && isBlank(text.charCodeAt(i))) i++;
  if (i >= to) return 0;
  const sign = text.charCodeAt(i);
  if (sign !== 0x2b && sign !== 0x2d) return 0;
  zoneWritten = true;
  i++;
  const hh = digitsAt(text, i, 2);
  if (hh < 0 || i + 2 > to) return 0;
  i += 2;
  if (i < to && text.charCodeAt(i) === 0x3a) i++;
  let mm = 0;
  if (i + 2 <= to) {
    const m = digitsAt(text, i, 2);
    if (m >= 0) mm = m;
  }
  if (hh > 14 || mm > 59) return 0;
  const minutes = hh * 60 + mm;
  return sign === 0x2d ? -minutes : minutes;
}

/** Minutes east of UTC the XMLTV time in text[from, to) is written in; null when it names no offset. */
export function xmltvZoneAt(text: string, from: number, to: number): number | null {
  const count = xmltvDigits(text, from, to);
  if (count < 0) return null;
  let i = digitsFrom + count;
  while (i < to && isBlank(text.charCodeAt(i))) i++;
  const sign = text.charCodeAt(i);
  if (i >= to || (sign !== 0x2b && sign !== 0x2d)) return null;
  return zoneMinutesAt(text, digitsFrom + count, to);
}

/**
 * The instant of the XMLTV time in text[from, to) in minutes since 1970-01-01 UTC: its zone
 * offset honoured, a missing offset read as UTC (as the format defines). NaN when unreadable.
 */
export function xmltvEpochMinuteAt(text: string, from: number, to: number): number {
  if (to - from === CANONICAL_LENGTH) {
    const m = canonicalMinuteAt(text, from);
    if (!Number.isNaN(m)) return m;
  }
  lastZone = null;
  const count = xmltvDigits(text, from, to);
  if (count < 0) return Number.NaN;
  const i = digitsFrom;
  const year = fieldAt(text, i, count, 0);
  const month = fieldAt(text, i, count, 1);
  const day = fieldAt(text, i, count, 2);
  const hour = fieldAt(text, i, count, 3);
  const minute = fieldAt(text, i, count, 4);
  const second = fieldAt(text, i, count, 5);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return Number.NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 60) return Number.NaN;
  const zone = zoneMinutesAt(text, i + count, to);
  lastZone = zoneWritten ? zone : null;
  return (daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - zone;
}

/** Length of "yyyyMMddHHmmss +hhmm", the shape nearly every guide writes its times in. */
const CANONICAL_LENGTH = 20;

/** Two digits at text[i, i+2) as a number, -1 when either is not a digit. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** The epoch minute of a canonical time's fields (-1: not two digits); NaN when one is out of range. */
function canonicalMinute(century: number, yy: number, month: number, day: number, hour: number, minute: number, second: number, west: boolean, hh: number, mm: number): number {
  if (century < 0 || yy < 0 || month < 1 || month > 12 || day < 1 || day > 31) return Number.NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 60 || hh < 0 || hh > 14 || mm < 0 || mm > 59) return Number.NaN;
  const zone = west ? -(hh * 60 + mm) : hh * 60 + mm;
  lastZone = zone;
  return (daysFromCivil(century * 100 + yy, month, day) * 24 + hour) * 60 + minute - zone;
}

/**
 * `xmltvEpochMinuteAt` of a time of exactly the shape "yyyyMMddHHmmss +hhmm" (or "-hhmm") with
 * every field in range, read without searching; NaN for anything else (the general reading decides).
 */
function canonicalMinuteAt(text: string, from: number): number {
  const sign = text.charCodeAt(from + 15);
  if (text.charCodeAt(from + 14) !== 32 || (sign !== 0x2b && sign !== 0x2d)) return Number.NaN;
  const century = twoDigits(text, from);
  const yy = twoDigits(text, from + 2);
  const month = twoDigits(text, from + 4);
  const day = twoDigits(text, from + 6);
  const hour = twoDigits(text, from + 8);
  const minute = twoDigits(text, from + 10);
  const second = twoDigits(text, from + 12);
  const hh = twoDigits(text, from + 16);
  const mm = twoDigits(text, from + 18);
  return canonicalMinute(century, yy, month, day, hour, minute, second, sign === 0x2d, hh, mm);
}

/**
 * `xmltvEpochMinuteAt` of the time written in bytes [from, to) of a UTF-8 document, without
 * decoding it: a byte of 0x80 or more reads as no digit, blank, sign or letter, as the character
 * it belongs to would. `xmltvLastZone` then tells its offset.
 */
export function xmltvEpochMinuteInBytes(bytes: Uint8Array, from: number, to: number): number {
  if (to - from === CANONICAL_LENGTH) {
    const m = canonicalMinuteInBytes(bytes, from);
    if (!Number.isNaN(m)) return m;
  }
  let text = '';
  for (let i = from; i < to; i++) text += String.fromCharCode(bytes[i]!);
  return xmltvEpochMinuteAt(text, 0, text.length);
}

/** Two digits at bytes[i, i+2) as a number, -1 when either is not a digit. */
function twoDigitBytes(bytes: Uint8Array, i: number): number {
  const a = bytes[i]! - 48;
  const b = bytes[i + 1]! - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** `canonicalMinuteAt` on bytes. */
function canonicalMinuteInBytes(bytes: Uint8Array, from: number): number {
  const sign = bytes[from + 15];
  if (bytes[from + 14] !== 32 || (sign !== 0x2b && sign !== 0x2d)) return Number.NaN;
  const century = twoDigitBytes(bytes, from);
  const yy = twoDigitBytes(bytes, from + 2);
  const month = twoDigitBytes(bytes, from + 4);
  const day = twoDigitBytes(bytes, from + 6);
  const hour = twoDigitBytes(bytes, from + 8);
  const minute = twoDigitBytes(bytes, from + 10);
  const second = twoDigitBytes(bytes, from + 12);
  const hh = twoDigitBytes(bytes, from + 16);
  const mm = twoDigitBytes(bytes, from + 18);
  return canonicalMinute(century, yy, month, day, hour, minute, second, sign === 0x2d, hh, mm);
}

/**
 * The offset the time last read by `xmltvEpochMinuteAt` was written in, as `xmltvZoneAt` gives it
 * (null: none named, or the time was unreadable): a reader gets both from one pass over the text.
 */
export function xmltvLastZone(): number | null {
  return lastZone;
}

export interface XmltvTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export class DateUtil {
  /** `time` in local time by the tokens yyyy, yy, MM, M, dd, d, HH, H, mm, m, ss, s, SSS, S. */
  static formatDate(time: Date, format: string): string {
    let out = format;
    if (out.includes('yy')) {
      const year = `${time.getFullYear()}`;
      out = out.includes('yyyy') ? replaceAll(out, 'yyyy', year) : replaceAll(out, 'yy', year.slice(-2));
    }
    out = replaceField(out, 'M', 'MM', time.getMonth() + 1);
    out = replaceField(out, 'd', 'dd', time.getDate());
    out = replaceField(out, 'H', 'HH', time.getHours());
    out = replaceField(out, 'm', 'mm', time.getMinutes());
    out = replaceField(out, 's', 'ss', time.getSeconds());
    out = replaceField(out, 'S', 'SSS', time.getMilliseconds());
    return out;
  }

  /**
   * The fields of an XMLTV time "yyyyMMddHHmmss +zzzz", read by position. Shorter forms ("yyyyMMddHHmm",
   * "yyyyMMdd", … "yyyy") leave the missing fields at their smallest; the offset may be missing (UTC
   * is meant) and is ignored either way (guide times are shown as written). Null when the text
   * cannot be read: an odd or wrong number of leading digits, or a field out of range.
   */
  static parseXmltvTime(text: string | null | undefined): XmltvTime | null {
    if (typeof text !== 'string') return null;
    const count = xmltvDigits(text, 0, text.length);
    if (count < 0) return null;
    const i = digitsFrom;
    const year = fieldAt(text, i, count, 0);
    const month = fieldAt(text, i, count, 1);
    const day = fieldAt(text, i, count, 2);
    const hour = fieldAt(text, i, count, 3);
    const minute = fieldAt(text, i, count, 4);
    const second = fieldAt(text, i, count, 5);
    if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 60) return null;
    return { year, month, day, hour, minute, second };
  }

  /**
   * Minute of the day (0…1439) of an XMLTV time as written, or -1 when it cannot be read.
   * The allocation-free form the guide reader calls once per programme attribute.
   */
  static xmltvMinuteOfDay(text: string): number {
    return xmltvMinuteAt(text, 0, text.length);
  }

  /** "HH:mm" of a minute of the day. */
  static clockText(minuteOfDay: number): string {
    const h = Math.floor(minuteOfDay / 60);
    const m = minuteOfDay % 60;
    return `${h < 10 ? '0' : ''}${h}:${m < 10 ? '0' : ''}${m}`;
  }

  /** An XMLTV time (see parseXmltvTime) as a local date and time of its fields; null when it cannot be read. */
  static parseCustomDateTimeString(text: string | null | undefined): Date | null {
    const f = DateUtil.parseXmltvTime(text);
    if (f === null) return null;
    return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  }

  /**
   * "HH:mm" of an XMLTV time exactly as written in the file, or null. Taken from the fields
   * rather than a local Date so a clock time that the device's zone skips (a daylight-saving
   * gap) still shows as written.
   */
  static xmltvClock(text: string | null | undefined): string | null {
    if (typeof text !== 'string') return null;
    const m = DateUtil.xmltvMinuteOfDay(text);
    return m < 0 ? null : DateUtil.clockText(m);
  }

  /** The instant (ms since the epoch) of an XMLTV time, its offset honoured and UTC when absent; null when unreadable. */
  static xmltvInstant(text: string | null | undefined): number | null {
    if (typeof text !== 'string') return null;
    const m = xmltvEpochMinuteAt(text, 0, text.length);
    return Number.isNaN(m) ? null : m * 60_000;
  }

  /** "HH:mm" of an instant in the device's time zone. */
  static localClock(ms: number): string {
    const d = new Date(ms);
    return DateUtil.clockText(d.getHours() * 60 + d.getMinutes());
  }

  /** Start of the local day holding `ms`, and of the next one (a day may be 23 or 25 hours long). */
  static localDay(ms: number): { start: number; end: number } {
    const d = new Date(ms);
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    return { start, end };
  }

  /** "星期一" (Monday) … "星期日" (Sunday); empty text for an invalid date. */
  static getWeekday(time: Date): string {
    const day = time.getDay();
    if (Number.isNaN(day)) return '';
    return WEEKDAYS[(day + 6) % 7] ?? '';
  }
}
