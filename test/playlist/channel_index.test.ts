import { beforeEach, describe, expect, it } from 'vitest';
import { PlayModel } from '../../src/playlist/playlist_model';
import { S } from '../../src/generated/l10n';
import { Overlay } from '../../src/platform/overlay';
import { fillAhead, fillInSlices, GroupChannels } from '../../src/playlist/channel_index';
import { M3uUtil } from '../../src/playlist/m3u_util';

beforeEach(() => {
  S.load({ languageCode: 'en', countryCode: 'US' });
  Overlay.reset();
});

/** Three groups; "B" has a title met again after other channels, and a channel without a link. */
const TEXT =
  '#EXTM3U\n' +
  '#EXTINF:-1 group-title="A" tvg-id="a1",One\nhttp://a/1\n' +
  '#EXTINF:-1 group-title="B" tvg-name="b1" tvg-logo="L1",Two\nhttp://b/1\n' +
  '#EXTINF:-1 group-title="B",Three\nhttp://b/3\n' +
  '#EXTINF:-1 group-title="B",Lost\n' +
  '#EXTINF:-1 group-title="C" tvg-id="c",Four\n#EXTVLCOPT:x\nhttp://c/1\nrtmp://c/2\n' +
  '#EXTINF:-1 group-title="B" tvg-id="other" tvg-logo="L2",Two\nhttp://b/2\n';

const plain = (c: PlayModel) => [c.id, c.logo, c.title, c.group, [...c.urls]];
const EXPECTED_B: [string, unknown[]][] = [
  ['Two', ['b1', 'L1', 'Two', 'B', ['http://b/1', 'http://b/2']]],
  ['Three', ['', '', 'Three', 'B', ['http://b/3']]],
];

async function groupB(): Promise<GroupChannels> {
  const m = await M3uUtil._parseM3u(TEXT);
  expect([...m.playList.keys()]).toEqual(['A', 'B', 'C']);
  const b = m.playList.get('B');
  expect(b).toBeInstanceOf(GroupChannels);
  return b as GroupChannels;
}

describe('group maps made on first read', () => {
  it('the first group is made before the playlist is handed over, the others wait', async () => {
    const m = await M3uUtil._parseM3u(TEXT);
    const [a, b, c] = [...m.playList.values()] as GroupChannels[];
    expect([a.pending, b.pending, c.pending]).toEqual([false, true, true]);
    expect(c.size).toBe(1);
    expect(c.pending).toBe(false);
    expect(plain(c.get('Four')!)).toEqual(['c', '', 'Four', 'C', ['http://c/1', 'rtmp://c/2']]);
  });

  it.each<[string, (g: Map<string, PlayModel>) => unknown]>([
    ['size', (g) => g.size],
    ['get', (g) => plain(g.get('Two')!)],
    ['has', (g) => [g.has('Three'), g.has('Lost')]],
    ['keys', (g) => [...g.keys()]],
    ['values', (g) => [...g.values()].map(plain)],
    ['entries', (g) => [...g.entries()].map(([k, v]) => [k, plain(v)])],
    ['iteration', (g) => [...g].map(([k, v]) => [k, plain(v)])],
    ['copy into a Map', (g) => [...new Map(g)].map(([k, v]) => [k, plain(v)])],
    [
      'forEach',
      (g) => {
        const seen: unknown[] = [];
        g.forEach((v, k, map) => seen.push([k, plain(v), map === g]));
        return seen;
      },
    ],
    ['delete', (g) => [g.delete('Two'), [...g.keys()]]],
    ['set', (g) => [...g.set('New', g.get('Three')!).keys()]],
  ])('%s on a group not read yet sees every channel, as on a plain map', async (_name, read) => {
    const b = await groupB();
    const reference = new Map(
      EXPECTED_B.map(([title, [id, logo, , group, urls]]) => [
        title,
        new PlayModel({ id: id as string, logo: logo as string, title, group: group as string, urls: urls as string[] }),
      ]),
    );
    expect(read(b)).toEqual(read(reference));
    expect(b.pending).toBe(false);
  });

  it('clear before any read leaves it empty for good', async () => {
    const b = await groupB();
    b.clear();
    expect(b.size).toBe(0);
    expect(b.get('Two')).toBeUndefined();
  });

  it('filling a few entries at a time gives the same channels, a repeat merged across the pause', async () => {
    const b = await groupB();
    expect(b.fillSome(1)).toBe(false);
    expect(b.pending).toBe(true);
    expect(b.fillSome(1)).toBe(false);
    expect([...b].map(([k, v]) => [k, plain(v)])).toEqual(EXPECTED_B);
    expect(b.fillSome(1)).toBe(true);
  });
});

describe('groups made ahead and in slices', () => {
  it('first() and filledKeys() make no more than asked; slices and ahead-filling end with every channel', async () => {
    const b = await groupB();
    expect(b.first()?.title).toBe('Two');
    expect(b.filledKeys()).toEqual(['Two']);
    expect(b.pending).toBe(true);
    let pauses = 0;
    await fillInSlices(b, async () => void pauses++);
    expect(b.pending).toBe(false);
    expect([...b].map(([k, v]) => [k, plain(v)])).toEqual(EXPECTED_B);

    const m = await M3uUtil._parseM3u(TEXT);
    await fillAhead(m.playList);
    expect([...m.playList.values()].map((g) => (g as GroupChannels).pending)).toEqual([false, false, false]);
    expect(plain(m.playList.get('B')!.get('Two')!)).toEqual(EXPECTED_B[0][1]);
  });
});
