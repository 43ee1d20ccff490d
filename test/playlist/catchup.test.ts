/*
 * Tests the archive code: readCatchup turns channel attributes and header defaults into a
 * CatchupInfo, archiveAddress builds a replay address from it, a live link and a programme, and
 * replayKind tells whether a programme can be replayed. Times go in as milliseconds while the Unix
 * placeholders come out in seconds, so the expected values are built from S, E and N. Written
 * dates depend on a time zone, which is why several tests set TZ first. The last groups run whole
 * lists through M3uUtil._parseM3u.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { archiveAddress, readCatchup, replayKind, type ArchiveProgramme, type CatchupAttrs, type CatchupInfo } from '../../src/playlist/catchup';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

// 2026-12-30 18:00:00Z to 19:00:00Z, asked at 2026-12-31 05:00:00Z
const START = Date.UTC(2026, 11, 30, 18, 0, 0);
const STOP = Date.UTC(2026, 11, 30, 19, 0, 0);
const NOW = Date.UTC(2026, 11, 31, 5, 0, 0);
const S = START / 1000; // 1798653600
const E = STOP / 1000;
/**
 * N - S is 39600: the eleven hours from the start of the programme to the clock, which the
 * relative offsets below use.
 */
const N = NOW / 1000;
const programme: ArchiveProgramme = { start: START, stop: STOP };

/**
 * `more` is spread last, so a case can replace any of the defaults, the three days and the zero
 * correction included.
 */
const info = (mode: string, source = '', more: Partial<CatchupInfo> = {}): CatchupInfo => ({ mode, source, days: 3, correctionHours: 0, ...more });

describe('archive address per mode and link shape', () => {
  // A null result means that the mode lacks its source or that the link does not have the shape
  // the mode rewrites. In the flussonic rows a .ts address carries the absolute start S, while an
  // .m3u8 address carries the distance N - S. The xc address takes the length in minutes and then
  // the start as a date: one hour from 18:00 gives 60/2026-12-30:18-00. The query and the options
  // after "|" must survive the rewriting.
  it.each<[string, CatchupInfo, string, string | null]>([
    ['default: the source is the address', info('default', 'http://arc.example/a?s={utc}&e={utcend}'), 'http://live.example/1.m3u8', `http://arc.example/a?s=${S}&e=${E}`],
    ['default without a source', info('default'), 'http://live.example/1.m3u8', null],
    ['append', info('append', '?start={utc}&d={duration}'), 'http://live.example/1.m3u8', `http://live.example/1.m3u8?start=${S}&d=3600`],
    ['append without a source', info('append'), 'http://live.example/1.m3u8', null],
    ['shift on a link without a query', info('shift'), 'http://live.example/1.m3u8', `http://live.example/1.m3u8?utc=${S}&lutc=${N}`],
    ['shift on a link with a query', info('shift'), 'http://live.example/1.m3u8?token=x', `http://live.example/1.m3u8?token=x&utc=${S}&lutc=${N}`],
    ['timeshift reads as shift', info('timeshift'), 'http://live.example/1.ts', `http://live.example/1.ts?utc=${S}&lutc=${N}`],
    ['flussonic …/mpegts', info('flussonic'), 'http://fs.example:8080/ch1/mpegts?token=t', `http://fs.example:8080/ch1/timeshift_abs-${S}.ts?token=t`],
    ['flussonic …/index.m3u8', info('flussonic'), 'https://fs.example/ch1/index.m3u8?token=t', `https://fs.example/ch1/timeshift_rel-${N - S}.m3u8?token=t`],
    ['flussonic-hls …/<name>.m3u8', info('flussonic-hls'), 'http://fs.example/ch1/mono.m3u8', `http://fs.example/ch1/mono-timeshift_rel-${N - S}.m3u8`],
    ['fs on the stream path', info('fs'), 'http://fs.example/ch1', `http://fs.example/ch1/timeshift_abs-${S}.ts`],
    ['flussonic-ts on a file in the stream path', info('flussonic-ts'), 'http://fs.example/ch1/video.ts?x=1', `http://fs.example/ch1/timeshift_abs-${S}.ts?x=1`],
    ['flussonic on another shape', info('flussonic'), 'http://fs.example/ch1', null],
    ['xc …/live/user/pass/id.m3u8', info('xc'), 'http://xc.example:8000/live/u1/p1/42.m3u8', 'http://xc.example:8000/timeshift/u1/p1/60/2026-12-30:18-00/42.m3u8'],
    ['xc …/user/pass/id.ts', info('xc'), 'http://xc.example/u1/p1/42.ts', 'http://xc.example/timeshift/u1/p1/60/2026-12-30:18-00/42.ts'],
    ['xc …/user/pass/id without extension', info('xc'), 'http://xc.example/u1/p1/42', 'http://xc.example/timeshift/u1/p1/60/2026-12-30:18-00/42.ts'],
    ['xc on a link of another shape', info('xc'), 'http://xc.example/play/42.ts', null],
    ['xc keeps a slot it does not know (a password filled in later)', info('xc'), 'http://xc.example/live/u1/{password}/42.ts', 'http://xc.example/timeshift/u1/{password}/60/2026-12-30:18-00/42.ts'],
    ['vod: the source', info('vod', 'http://vod.example/show?from={utc}'), 'http://live.example/1.m3u8', `http://vod.example/show?from=${S}`],
    ['vod: no source, no catchup-id', info('vod'), 'http://live.example/1.m3u8', null],
    ['header options after "|" stay', info('shift'), 'http://live.example/1.m3u8|User-Agent=Box&Referer=http://r.example/', `http://live.example/1.m3u8?utc=${S}&lutc=${N}|User-Agent=Box&Referer=http://r.example/`],
  ])('%s', (_name, catchup, link, expected) => {
    // The xc rows expect the start as a written date, which follows the device zone when the
    // settings name none.
    process.env.TZ = 'UTC';
    expect(archiveAddress(catchup, link, programme, NOW)).toBe(expected);
  });

  // The catchup-id comes from the programme. Without a source it is itself the address, resolved
  // against the live link, so 77.m3u8 takes the place of live.m3u8 under /ch/. Inside a source it
  // is percent-encoded: "a b" becomes a%20b. A source that asks for an id gives null when there is
  // none, not an address with a hole in it.
  it.each<[string, CatchupInfo, string | null, string | null]>([
    ['an absolute catchup-id', info('vod'), 'http://vod.example/p/77.m3u8', 'http://vod.example/p/77.m3u8'],
    ['a relative catchup-id, against the live link', info('vod'), '77.m3u8', 'http://live.example/ch/77.m3u8'],
    ['the catchup-id in the source', info('vod', 'http://vod.example/{catchup-id}/index.m3u8'), 'a b', 'http://vod.example/a%20b/index.m3u8'],
    ['a source that needs an id the guide lacks', info('vod', 'http://vod.example/{catchup-id}'), null, null],
  ])('vod with %s', (_name, catchup, catchupId, expected) => {
    expect(archiveAddress(catchup, 'http://live.example/ch/live.m3u8', { ...programme, catchupId }, NOW)).toBe(expected);
  });
});

describe('placeholders', () => {
  // In mode "default" the filled source is the whole address, so the result shows the placeholder
  // work alone and the live link plays no part.
  const one = (source: string, more: Partial<CatchupInfo> = {}, p: ArchiveProgramme = programme) => archiveAddress(info('default', source, more), 'http://live.example/1', p, NOW);

  // A number after the colon divides: {duration:60} turns 3600 seconds into 60, and {offset:60}
  // turns 39600 into 660. Letters after the colon write a date instead of Unix seconds. The two
  // date notations differ: after a colon m is the month and M the minute, while in the (b) and (e)
  // forms MM is the month and mm the minute. An unknown name stays in the address as written.
  it.each<[string, string]>([
    ['{utc}', `${S}`],
    ['${start}', `${S}`],
    ['{utcend}', `${E}`],
    ['${end}', `${E}`],
    ['{lutc}', `${N}`],
    ['${now}', `${N}`],
    ['${timestamp}', `${N}`],
    ['{duration}', '3600'],
    ['${duration}', '3600'],
    ['{duration:60}', '60'],
    ['{offset:1}', `${N - S}`],
    ['{offset:60}', `${Math.floor((N - S) / 60)}`],
    ['${offset}', `${N - S}`],
    ['{Y}-{m}-{d}/{H}:{M}:{S}', '2026-12-30/18:00:00'],
    ['{utc:YmdHMS}', '20261230180000'],
    ['${start:Y-m-d-H-M}', '2026-12-30-18-00'],
    ['{utcend:YmdHMS}', '20261230190000'],
    ['${end:YmdHMS}', '20261230190000'],
    ['{lutc:YmdHMS}', '20261231050000'],
    ['${(b)yyyyMMddHHmmss}', '20261230180000'],
    ['${(e)yyyyMMddHHmmss}', '20261230190000'],
    ['${(b)yyyy-MM-dd HH:mm}', '2026-12-30 18:00'],
    ['{unknown}', '{unknown}'],
  ])('%s', (placeholder, expected) => {
    process.env.TZ = 'UTC';
    expect(one(`http://a.example/${placeholder}`)).toBe(`http://a.example/${expected}`);
  });

  it('never gives a negative offset (a programme that starts later than the clock)', () => {
    // The start is 60 seconds after the clock, so the plain difference would be -60; both
    // spellings hold it at 0.
    expect(one('http://a.example/{offset:1}/${offset}', {}, { start: NOW + 60_000, stop: NOW + 120_000 })).toBe('http://a.example/0/0');
  });

  // The programme's offset goes before the login zone, and that before the device zone. From 18:00
  // UTC, Shanghai (+8) gives 02:00 on the next day, Berlin in winter (+1) gives 19:00, and a
  // programme offset of 180 minutes gives 21:00. The correction is subtracted: 1.5 hours turns
  // 18:00 into 16:30, and -2 hours turns Berlin's 19:00 into 21:00.
  it.each<[string, string | undefined, Partial<CatchupInfo>, ArchiveProgramme, string]>([
    ['the device zone', 'Asia/Shanghai', {}, programme, '2026-12-31:02-00'],
    ['the login zone (IANA) over the device', 'Asia/Shanghai', { zone: 'Europe/Berlin' }, programme, '2026-12-30:19-00'],
    ['the login zone as a fixed offset', 'UTC', { zoneOffsetMinutes: -300 }, programme, '2026-12-30:13-00'],
    ['the programme offset over the login zone', 'UTC', { zone: 'Europe/Berlin' }, { ...programme, zoneOffsetMinutes: 180 }, '2026-12-30:21-00'],
    ['a correction of 1.5 hours', 'UTC', { correctionHours: 1.5 }, programme, '2026-12-30:16-30'],
    ['a negative correction, in the login zone', 'UTC', { correctionHours: -2, zone: 'Europe/Berlin' }, programme, '2026-12-30:21-00'],
    ['an unknown IANA zone falls back to the device', 'UTC', { zone: 'Nowhere/Atlantis' }, programme, '2026-12-30:18-00'],
  ])('start written in %s', (_name, tz, more, p, expected) => {
    process.env.TZ = tz;
    expect(one('http://a.example/{Y}-{m}-{d}:{H}-{M}', more, p)).toBe(`http://a.example/${expected}`);
  });

  it('keeps Unix seconds out of zones and corrections', () => {
    process.env.TZ = 'Asia/Shanghai';
    // The device zone, the login zone, the programme offset and the correction would each move a
    // written date, but {utc} names an instant, so S must come out unchanged.
    expect(one('http://a.example/{utc}', { correctionHours: 2, zone: 'Europe/Berlin' }, { ...programme, zoneOffsetMinutes: 60 })).toBe(`http://a.example/${S}`);
  });

  it('xc from a login alone: its zone and days', () => {
    // New York is five hours behind UTC in December, so 18:00 is written as 13-00. TZ needs no
    // setting here, since the login zone goes before the device's.
    const login: CatchupInfo = { mode: 'xc', source: '', days: 7, correctionHours: 0, zone: 'America/New_York' };
    expect(archiveAddress(login, 'http://panel.example/live/u/p/9.ts', programme, NOW)).toBe('http://panel.example/timeshift/u/p/60/2026-12-30:13-00/9.ts');
  });
});

describe('reading the attributes', () => {
  // Channel and header are merged field by field: a channel with its own mode and source still
  // takes days="5" from the header. The days have an order of their own: catchup-days, then
  // timeshift, then the default. Values are tidied before use, so ' "xc" ' reads as xc and the
  // decimal comma in "-1,5" as a point. A mode that needs a source and has none gives null for the
  // whole result.
  it.each<[string, CatchupAttrs, CatchupAttrs | null, Partial<CatchupInfo> | null]>([
    ['a mode with days and a source', { catchup: 'default', source: 'http://a/{utc}', days: '7' }, null, { mode: 'default', source: 'http://a/{utc}', days: 7 }],
    ['modes in any case', { catchup: 'Flussonic-HLS' }, null, { mode: 'flussonic-hls', days: 3 }],
    ['header defaults', {}, { catchup: 'shift', days: '5' }, { mode: 'shift', days: 5 }],
    ['the channel wins over the header', { catchup: 'append', source: '?x={utc}' }, { catchup: 'shift', days: '5' }, { mode: 'append', source: '?x={utc}', days: 5 }],
    ['timeshift="N" is N days of shift', { timeshift: '4' }, null, { mode: 'shift', days: 4 }],
    ['days given beat timeshift days', { timeshift: '4', days: '2' }, null, { mode: 'shift', days: 2 }],
    ['mode "timeshift" reads as shift', { catchup: 'timeshift' }, null, { mode: 'shift' }],
    ['a source without a mode is the whole address', { source: 'http://a/{utc}' }, null, { mode: 'default' }],
    ['a correction in decimal hours', { catchup: 'shift', correction: '-1,5' }, null, { correctionHours: -1.5 }],
    ['values with blanks and stray quotes', { catchup: ' "xc" ', days: ' 7 ' }, null, { mode: 'xc', days: 7 }],
    ['unreadable days fall back to the default', { catchup: 'shift', days: 'many' }, null, { days: 3 }],
    ['default without a source: nothing to replay', { catchup: 'default' }, null, null],
    ['append with an empty source: nothing to replay', { catchup: 'append', source: '' }, null, null],
    ['an unknown mode', { catchup: 'rewind' }, null, null],
    ['nothing at all', {}, null, null],
  ])('%s', (_name, own, header, expected) => {
    const got = readCatchup(own, header);
    // null has to be compared apart, because toMatchObject needs an object. For the other rows it
    // checks just the fields they name, so defaults filled in beside them do not matter.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('takes the default days from the setting', () => {
    // Neither the channel nor a header gives days here, so the third argument replaces the usual
    // three.
    expect(readCatchup({ catchup: 'shift' }, null, 10)?.days).toBe(10);
  });
});

describe('what can be replayed', () => {
  const c = info('shift', '', { days: 2 });
  // With two days allowed, the first row starts one day back and lasts 400 seconds, so it is
  // "past". The fourth row starts three days back and falls out of the window. "now" is for a
  // programme still running, which can be replayed from its start.
  it.each<[string, CatchupInfo | null, number, number, 'past' | 'now' | null]>([
    ['ended yesterday', c, NOW - 86_400_000, NOW - 86_000_000, 'past'],
    ['on now: from the start', c, NOW - 60_000, NOW + 60_000, 'now'],
    ['not begun', c, NOW + 60_000, NOW + 120_000, null],
    ['older than the days allowed', c, NOW - 3 * 86_400_000, NOW - 3 * 86_400_000 + 60_000, null],
    ['a channel without an archive', null, NOW - 7_200_000, NOW - 3_600_000, null],
  ])('%s', (_name, catchup, start, stop, expected) => {
    expect(replayKind(catchup, { start, stop }, NOW)).toBe(expected);
  });
});

describe('archive attributes in a list', () => {
  it('reads header defaults, channel attributes in any case, aliases and timeshift', async () => {
    const { M3uUtil } = await import('../../src/playlist/m3u_util');
    // The attribute names vary in case and use aliases: Catchup-Type gives the mode and tvg-rec
    // the days, so "Own" must come out as append with six days.
    const list = [
      '#EXTM3U x-tvg-url="http://g.example/e.xml" CATCHUP="shift" catchup-days="2"',
      '#EXTINF:-1 group-title="A",Plain',
      'http://live.example/plain.m3u8',
      '#EXTINF:-1 group-title="A" Catchup-Type="APPEND" Catchup-Source="?t={utc}" tvg-rec="6" catchup-correction="1.5",Own',
      'http://live.example/own.m3u8|User-Agent=Box',
      '#EXTINF:-1 group-title="B" catchup="default",Broken',
      'http://live.example/broken.m3u8',
      '#EXTINF:-1 group-title="B" timeshift="5" catchup="",Old',
      'http://live.example/old.ts',
    ].join('\n');
    const model = await M3uUtil._parseM3u(list);
    const a = model.playList.get('A')!;
    const b = model.playList.get('B')!;
    // "Plain" has no archive attributes, so its mode and its days both come from the header.
    expect(a.get('Plain')!.catchup).toEqual({ mode: 'shift', source: '', days: 2, correctionHours: 0 });
    expect(a.get('Own')!.catchup).toEqual({ mode: 'append', source: '?t={utc}', days: 6, correctionHours: 1.5 });
    // the header's mode without the channel's source: nothing to replay
    expect(b.get('Broken')!.catchup).toBeNull();
    // The channel's timeshift="5" goes before the header's catchup-days="2".
    expect(b.get('Old')!.catchup).toMatchObject({ mode: 'shift', days: 5 });
    expect(model.epgUrl).toBe('http://g.example/e.xml');
    // the "|" options stay on the line, for the archive request too
    expect(a.get('Own')!.lineHeadersOf(0)).toEqual({ userAgent: 'Box' });
  });
});

describe('the default days setting', () => {
  // A stored value that cannot be used is dropped, not brought into range: 99 gives the default 3,
  // not some upper limit.
  it.each<[string, number | string | null, number]>([
    ['unset', null, 3],
    ['ten days', 10, 10],
    ['out of range', 99, 3],
    ['not whole', 2.5, 3],
    ['of another type', 'seven', 3],
  ])('%s', async (_name, stored, days) => {
    const { prefs } = await import('../../src/platform/preferences');
    const { M3uUtil } = await import('../../src/playlist/m3u_util');
    // The type of the row's value picks the setter, so "seven" puts a string under a key that is
    // meant to hold a number, and null leaves the key unset.
    if (typeof stored === 'number') await prefs.setDouble('catchupDays', stored);
    else if (typeof stored === 'string') await prefs.setString('catchupDays', stored);
    try {
      // The header names a mode but no days, so the days can come from the setting or its default
      // alone.
      const model = await M3uUtil._parseM3u('#EXTM3U catchup="shift"\n#EXTINF:-1 group-title="A",One\nhttp://live.example/1.m3u8\n');
      expect(model.playList.get('A')!.get('One')!.catchup?.days).toBe(days);
    } finally {
      // The preference outlives the test, so it is removed even when the expectation fails;
      // otherwise the next row would read it.
      await prefs.remove('catchupDays');
    }
  });
});
