/*
 * Fixes the JSON form of a channel's day of programmes in both directions. The first two tests pin
 * the written text, including key order and the difference between a null entry and a left-out
 * key. The table then feeds fromJson partial and malformed values and expects nulls instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { EpgData, EpgModel } from '../../src/guide/epg_model';

describe('EpgModel JSON', () => {
  it('writes "channel_name", "date", then "epg_data" with each entry\'s "desc", "end", "start", "title" in order', () => {
    const m = new EpgModel({ channelName: 'CCTV1', date: '2024-07-05', epgData: [new EpgData({ title: 'T', start: '06:00', end: '07:00' })] });
    const json = JSON.stringify(m.toJson());
    expect(json).toBe('{"channel_name":"CCTV1","date":"2024-07-05","epg_data":[{"desc":null,"end":"07:00","start":"06:00","title":"T"}]}');
    expect(EpgModel.fromJson(JSON.parse(json)).toJson()).toEqual(m.toJson());
  });

  it('leaves "epg_data" out when the list is absent', () => {
    expect(JSON.stringify(new EpgModel({ channelName: 'A' }).toJson())).toBe('{"channel_name":"A","date":null}');
  });

  it.each<[string, unknown, Partial<{ channelName: string | null; date: string | null; epgData: unknown }>]>([
    ['missing "epg_data"', { channel_name: 'A' }, { channelName: 'A', date: null, epgData: null }],
    ['null "epg_data"', { channel_name: 'A', epg_data: null }, { epgData: null }],
    ['an empty list', { epg_data: [] }, { channelName: null, epgData: [] }],
    ['not an object', 'oops', { channelName: null, date: null, epgData: null }],
    ['values that are not text', { channel_name: { x: 1 }, date: true, epg_data: [{ start: 930, title: null, end: ['x'] }, null] }, { channelName: null, date: null, epgData: [{ desc: null, end: null, start: '930', title: null }, { desc: null, end: null, start: null, title: null }] }],
  ])('reads %s', (_name, json, expected) => {
    const m = EpgModel.fromJson(json);
    // Rows name just the fields they care about, so a key absent from the expected object goes
    // unchecked. In the last row the number 930 becomes '930', while an object, a boolean and an
    // array become null.
    for (const [k, v] of Object.entries(expected)) {
      const got = (m as unknown as Record<string, unknown>)[k];
      expect(Array.isArray(got) ? got.map((e) => (e as EpgData).toJson()) : got).toEqual(v);
    }
  });
});
