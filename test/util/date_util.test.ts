/*
 * Checks date formatting, the reading of XMLTV times and weekday names. XMLTV text is read in two
 * ways that must not be mixed up: parseCustomDateTimeString and xmltvClock keep the clock time as
 * written and ignore the offset, while xmltvEpochMinuteAt applies the offset to get a UTC minute.
 * Some tests change the process time zone to show that the written clock does not depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateUtil, xmltvEpochMinuteAt, xmltvLastZone, xmltvZoneAt } from '../../src/util/date_util';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('DateUtil.formatDate', () => {
  // Months count from 0, so this is 5 July 2024, 09:03:08 and 5 ms; the single digits show where
  // padding happens.
  const t = new Date(2024, 6, 5, 9, 3, 8, 5);
  // Doubled tokens are replaced first and a leftover letter stays as text: yyy becomes 24 followed
  // by y.
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2024-07-05 09:03:08'],
    ['yyMMdd', '240705'],
    ['HH:mm', '09:03'],
    ['yyyy/MM/dd', '2024/07/05'],
    ['SSS', '05'],
    ['S', '5'],
    ['yy', '24'],
    ['yyy', '24y'],
    ['M/d H:m:s', '7/5 9:3:8'],
    ['at noon', 'at noon'],
    // letters are tokens wherever they stand
    ['tokens', 'tokens'.replace('s', '8')],
    // the doubled token wins: a lone letter next to it stays
    ['MM M', '07 M'],
  ])('%s → %s', (format, expected) => {
    expect(DateUtil.formatDate(t, format)).toBe(expected);
  });

  // Milliseconds are padded to two digits, not three: 50 prints as 50 under SSS, and 999 keeps its
  // three digits.
  it.each([
    [new Date(2024, 11, 31, 23, 59, 59, 999), 'yyyy-MM-dd HH:mm:ss SSS', '2024-12-31 23:59:59 999'],
    [new Date(2024, 0, 1, 0, 0, 0, 50), 'HH:mm:ss.SSS', '00:00:00.50'],
    [new Date(2024, 9, 10, 10, 10, 10, 10), 'M-d H m s S', '10-10 10 10 10 10'],
  ])('%s with %s', (time, format, expected) => {
    expect(DateUtil.formatDate(time, format)).toBe(expected);
  });
});

describe('DateUtil.parseCustomDateTimeString', () => {
  it('reads the fields by position into a local date', () => {
    const d = DateUtil.parseCustomDateTimeString('20240705193000 +0800');
    expect(d).not.toBeNull();
    // getMonth counts from 0, so 6 is July.
    expect([d!.getFullYear(), d!.getMonth(), d!.getDate(), d!.getHours(), d!.getMinutes(), d!.getSeconds()]).toEqual([2024, 6, 5, 19, 30, 0]);
  });

  it.each(['UTC', 'Asia/Shanghai', 'America/New_York', 'Pacific/Kiritimati', 'America/St_Johns'])(
    'a start of 19:30 +0800 shows 19:30 in %s',
    (tz) => {
      // Node applies a change of TZ to local dates made afterwards, so it is set before the text
      // is parsed. Parsing and formatting both use local fields, which is why 19:30 comes back in
      // each zone.
      process.env.TZ = tz;
      const d = DateUtil.parseCustomDateTimeString('20240705193000 +0800')!;
      expect(DateUtil.formatDate(d, 'HH:mm')).toBe('19:30');
      expect(DateUtil.xmltvClock('20240705193000 +0800')).toBe('19:30');
    },
  );

  it('shows a time that falls in the device zone’s daylight-saving gap as written', () => {
    process.env.TZ = 'America/New_York';
    // New York clocks jumped from 02:00 to 03:00 that night, so no local Date can hold 02:30. The
    // clock therefore has to come from the digits of the text, not from a Date.
    expect(DateUtil.xmltvClock('20240310023000 -0500')).toBe('02:30');
  });

  // Both readers must refuse the same texts. Digits are accepted in whole fields, so 13 of them
  // fail, and a field out of range gives null instead of rolling over as a Date would.
  it.each([
    ['', 'empty'],
    ['20240705193', 'odd digit count'],
    ['2024070519300000', 'sixteen digits'],
    ['202407051930.5', 'a dot after the digits'],
    ['024', 'three digits'],
    ['2024070519300 +0800', 'thirteen digits'],
    ['2024070519300x +0800', 'not digits'],
    ['20241305193000 +0800', 'month 13'],
    ['20240705253000 +0800', 'hour 25'],
    ['null', 'the word null'],
  ])('%j (%s) cannot be read', (text) => {
    expect(DateUtil.parseCustomDateTimeString(text)).toBeNull();
    expect(DateUtil.xmltvClock(text)).toBeNull();
  });

  it.each([
    ['20240705193000', [2024, 7, 5, 19, 30, 0], '19:30'],
    ['20240705193000+0800', [2024, 7, 5, 19, 30, 0], '19:30'],
    ['20240705193000 UTC', [2024, 7, 5, 19, 30, 0], '19:30'],
    ['202407051930 +0800', [2024, 7, 5, 19, 30, 0], '19:30'],
    ['202407051930', [2024, 7, 5, 19, 30, 0], '19:30'],
    ['2024070519', [2024, 7, 5, 19, 0, 0], '19:00'],
    ['20240705', [2024, 7, 5, 0, 0, 0], '00:00'],
    ['202407', [2024, 7, 1, 0, 0, 0], '00:00'],
    ['2024', [2024, 1, 1, 0, 0, 0], '00:00'],
  ])('%j: the offset may be missing, shorter forms read', (text, fields, clock) => {
    // Unlike getMonth, the month here counts from 1. Left-out fields take their lowest value:
    // 202407 reads as 1 July, 00:00:00.
    const f = DateUtil.parseXmltvTime(text)!;
    expect([f.year, f.month, f.day, f.hour, f.minute, f.second]).toEqual(fields);
    expect(DateUtil.xmltvClock(text)).toBe(clock);
  });

  it('accepts surrounding and repeated blanks', () => {
    expect(DateUtil.xmltvClock('  20240705070500   +0000 ')).toBe('07:05');
  });
});

describe('xmltvEpochMinuteAt', () => {
  // Gives the expected UTC minute, with the month counted from 1. For 19:30 +0800 the offset of
  // 480 minutes is subtracted, so the call passes 11:30. An offset out of range, such as +1500 or
  // +0860, counts as 0, and one without a sign gives a null zone with the time taken as UTC.
  const minute = (y: number, mo: number, d: number, h: number, mi: number): number => Date.UTC(y, mo - 1, d, h, mi) / 60_000;
  // the common shape is read on a short path: each case near it must read as the general rules say
  it.each<[string, number, number | null]>([
    ['20240705193000 +0800', minute(2024, 7, 5, 11, 30), 480],
    ['20240705193000 -0530', minute(2024, 7, 6, 1, 0), -330],
    ['20240705193000 +0000', minute(2024, 7, 5, 19, 30), 0],
    ['19991231235960 +1400', minute(1999, 12, 31, 9, 59), 840],
    ['20240705193000 +1500', minute(2024, 7, 5, 19, 30), 0],
    ['20240705193000 +0860', minute(2024, 7, 5, 19, 30), 0],
    ['20240705193000 +08x0', minute(2024, 7, 5, 11, 30), 480],
    ['20240705193000 08000', minute(2024, 7, 5, 19, 30), null],
    ['20240705193000\t+0800', minute(2024, 7, 5, 11, 30), 480],
    ['2024070519300  +0800', Number.NaN, null],
    ['20241305193000 +0800', Number.NaN, null],
    ['20240700193000 +0800', Number.NaN, null],
    ['20240705243000 +0800', Number.NaN, null],
    ['20240705196000 +0800', Number.NaN, null],
    ['2024070519300a +0800', Number.NaN, null],
    ['20a40705193000 +0800', Number.NaN, null],
    ['x0240705193000 +0800', Number.NaN, null],
    ['+0800 20240705193000', Number.NaN, null],
    ['202407051930 +0800', minute(2024, 7, 5, 11, 30), 480],
    ['20240705193000 +08:00', minute(2024, 7, 5, 11, 30), 480],
  ])('%s', (text, expected, zone) => {
    // toBe uses Object.is, so an expected NaN matches a returned NaN.
    expect(xmltvEpochMinuteAt(text, 0, text.length)).toBe(expected);
    if (!Number.isNaN(expected)) {
      // xmltvLastZone takes no argument and reports on the parse just made, so it is read before
      // another call and just for texts that could be read.
      expect(xmltvLastZone()).toBe(zone);
      expect(xmltvZoneAt(text, 0, text.length)).toBe(zone);
    }
    // the same time inside a longer text
    const inside = `start="${text}" x`;
    // The 7 skips the characters start=" and the end bound leaves out the closing quote, so text
    // around the range must not change the result.
    expect(xmltvEpochMinuteAt(inside, 7, 7 + text.length)).toBe(expected);
  });
});

describe('DateUtil.getWeekday', () => {
  it.each([
    [new Date(2024, 6, 1), '星期一'],
    [new Date(2024, 6, 2), '星期二'],
    [new Date(2024, 6, 3), '星期三'],
    [new Date(2024, 6, 4), '星期四'],
    [new Date(2024, 6, 5), '星期五'],
    [new Date(2024, 6, 6), '星期六'],
    [new Date(2024, 6, 7), '星期日'],
    [new Date(Number.NaN), ''],
  ])('%s → %j', (time, expected) => {
    // The rows run from Monday 1 July to Sunday 7 July 2024; an invalid date gives an empty string
    // instead of throwing.
    expect(DateUtil.getWeekday(time)).toBe(expected);
  });
});
