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

/**
 * Index of the fourteen digits of an XMLTV time after leading blanks, when they are followed
 * by blanks and a non-empty offset part; -1 otherwise. Digits themselves are checked by the caller.
 */
function xmltvTimeStart(text: string): number {
  const n = text.length;
  let i = 0;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  let j = i + 14;
  if (j >= n || !isBlank(text.charCodeAt(j))) return -1;
  while (j < n && isBlank(text.charCodeAt(j))) j++;
  return j < n ? i : -1;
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
   * The fields of an XMLTV time "yyyyMMddHHmmss +zzzz", read by position; the offset must be
   * there but is ignored (guide times are shown as written). Null when the text cannot be read:
   * not fourteen leading digits, no offset part, or a field out of range.
   */
  static parseXmltvTime(text: string | null | undefined): XmltvTime | null {
    if (typeof text !== 'string') return null;
    const i = xmltvTimeStart(text);
    if (i < 0) return null;
    const year = digitsAt(text, i, 4);
    const month = digitsAt(text, i + 4, 2);
    const day = digitsAt(text, i + 6, 2);
    const hour = digitsAt(text, i + 8, 2);
    const minute = digitsAt(text, i + 10, 2);
    const second = digitsAt(text, i + 12, 2);
    if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 60) return null;
    return { year, month, day, hour, minute, second };
  }

  /**
   * Minute of the day (0…1439) of an XMLTV time as written, or -1 when it cannot be read.
   * The allocation-free form the guide reader calls once per programme attribute.
   */
  static xmltvMinuteOfDay(text: string): number {
    const i = xmltvTimeStart(text);
    if (i < 0) return -1;
    const month = digitsAt(text, i + 4, 2);
    const day = digitsAt(text, i + 6, 2);
    const hour = digitsAt(text, i + 8, 2);
    const minute = digitsAt(text, i + 10, 2);
    const second = digitsAt(text, i + 12, 2);
    if (digitsAt(text, i, 4) < 0 || month < 1 || month > 12 || day < 1 || day > 31) return -1;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 60) return -1;
    return hour * 60 + minute;
  }

  /** "HH:mm" of a minute of the day. */
  static clockText(minuteOfDay: number): string {
    const h = Math.floor(minuteOfDay / 60);
    const m = minuteOfDay % 60;
    return `${h < 10 ? '0' : ''}${h}:${m < 10 ? '0' : ''}${m}`;
  }

  /** An XMLTV time "yyyyMMddHHmmss +zzzz" as a local date and time; null when it cannot be read. */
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

  /** "星期一" (Monday) … "星期日" (Sunday); empty text for an invalid date. */
  static getWeekday(time: Date): string {
    const day = time.getDay();
    if (Number.isNaN(day)) return '';
    return WEEKDAYS[(day + 6) % 7] ?? '';
  }
}
