/*
 * Tests GroupChannels, the Map from title to PlayModel that the list parser hands out for each
 * group and that can wait to make its channels until they are read. Lists go through
 * M3uUtil._parseM3u, and the groups are then read at once, step by step or ahead of time and
 * compared with a plain Map or with expected values. Later tests cover channels that read their
 * lines back from the list text until an assignment makes them hold plain values. The last table
 * checks bytesAre, which compares a byte range with a text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlayModel } from '../../src/playlist/playlist_model';
import { S } from '../../src/generated/l10n';
import { Overlay } from '../../src/platform/overlay';
import { bytesAre, fillAhead, fillInSlices, GroupChannels, titlesOf } from '../../src/playlist/channel_index';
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

/**
 * Copies the fields into plain arrays, so that a channel backed by the list text and one built by
 * hand compare as equal.
 */
const plain = (c: PlayModel) => [c.id, c.logo, c.title, c.group, [...c.urls]];
/**
 * "Two" has two headers in B. The first one fixes its place, id and logo, and the second adds its
 * link, while "other" and L2 are dropped. The id b1 comes from tvg-name, as that header has no
 * tvg-id. "Lost" has no link and so does not appear.
 */
const EXPECTED_B: [string, unknown[]][] = [
  ['Two', ['b1', 'L1', 'Two', 'B', ['http://b/1', 'http://b/2']]],
  ['Three', ['', '', 'Three', 'B', ['http://b/3']]],
];

/**
 * Each call parses anew, because a group can be caught unread just once. B is used because the
 * parser has already made A, the first group, by the time it returns.
 */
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
    // pending has to be looked at before anything else, since even asking for the size makes the
    // whole group.
    expect([a.pending, b.pending, c.pending]).toEqual([false, true, true]);
    expect(c.size).toBe(1);
    expect(c.pending).toBe(false);
    // The option line between header and links does not end the channel, and both links below it
    // belong to "Four".
    expect(plain(c.get('Four')!)).toEqual(['c', '', 'Four', 'C', ['http://c/1', 'rtmp://c/2']]);
  });

  // Each function is the first read of an unmade group. The writing rows count too: a delete that
  // ran before the group was made would find nothing to remove, and a new title would land ahead
  // of the listed ones.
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
        // The third argument must be the group itself, as Map.forEach passes the map it runs on.
        g.forEach((v, k, map) => seen.push([k, plain(v), map === g]));
        return seen;
      },
    ],
    ['delete', (g) => [g.delete('Two'), [...g.keys()]]],
    ['set', (g) => [...g.set('New', g.get('Three')!).keys()]],
  ])('%s on a group not read yet sees every channel, as on a plain map', async (_name, read) => {
    const b = await groupB();
    // The hole in the pattern skips the title inside the array, as it is already the first element
    // of the pair.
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
    // clear must also drop the entries not made yet, or the size read below would bring them back
    // from the list.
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
    // Nothing is left to make, so the same call now answers true.
    expect(b.fillSome(1)).toBe(true);
  });
});

describe('a group map keeps its entries in a table of its own, as a Map does', () => {
  /** An empty group map to use as a plain one. */
  async function emptyGroup(): Promise<GroupChannels> {
    // clear leaves a real GroupChannels with nothing pending, so the tests below exercise its
    // table and not the list.
    const g = await groupB();
    g.clear();
    return g;
  }
  // Reads the map through its size, its iterators and forEach at once, so views that disagree with
  // each other show up.
  const snapshot = (m: Map<string, PlayModel>) => {
    const each: unknown[] = [];
    m.forEach((v, k) => each.push([k, v.title]));
    return { size: m.size, entries: [...m].map(([k, v]) => [k, v.title]), keys: [...m.keys()], values: [...m.values()].map((v) => v.title), each };
  };

  it('agrees with a Map over random sets, re-sets, deletes, lookups and clears (growing past its first sizes)', async () => {
    let seed = 7;
    const random = (n: number) => {
      // The fixed seed repeats the same run each time. `>>> 0` keeps the seed unsigned: a negative
      // one would give a negative remainder and an index outside the pool.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    // A small pool gives re-sets and deletes of present keys; the long names make it grow.
    const pool = ['', 'a', 'b', 'ab', 'ba', 'CCTV-1', '频道', '😀', 'x'.repeat(300), ...Array.from({ length: 600 }, (_, i) => `channel ${i}`)];
    const g = await emptyGroup();
    const m = new Map<string, PlayModel>();
    for (let step = 0; step < 6000; step++) {
      const key = pool[random(pool.length)];
      const op = random(100);
      // Of the 100 values of op, 55 set, 25 delete, 19 look up and one clears.
      if (op < 55) {
        // Both maps get the same object, so lookups can compare by identity, and the step in the
        // title tells a re-set from the value before it.
        const v = new PlayModel({ title: `${key}#${step}` });
        g.set(key, v);
        m.set(key, v);
      } else if (op < 80) expect(g.delete(key)).toBe(m.delete(key));
      else if (op < 99) {
        expect(g.get(key)).toBe(m.get(key));
        expect(g.has(key)).toBe(m.has(key));
      } else {
        g.clear();
        m.clear();
      }
      if (step % 97 === 0) expect(snapshot(g)).toEqual(snapshot(m));
    }
    expect(snapshot(g)).toEqual(snapshot(m));
    expect(g.get('missing')).toBeUndefined();
    // An undefined key must answer as a missing one, not throw.
    expect(g.get(undefined as unknown as string)).toBeUndefined();
  });

  // Each scenario runs on a group and on a real Map, whose iteration rules give the expected
  // order. Starting from a, b, c, adding d at b visits a, b, c, d; deleting b at a visits a, c;
  // deleting a and setting it again gives b, c, a; clearing at a ends after a.
  it.each<[string, (m: Map<string, PlayModel>, seen: string[]) => void]>([
    ['entries added while iterating are visited', (m, seen) => {
      for (const k of m.keys()) {
        seen.push(k);
        if (k === 'b') m.set('d', new PlayModel({ title: 'd' }));
      }
    }],
    ['an entry deleted before it is reached is not visited, the others are', (m, seen) => {
      for (const [k] of m) {
        seen.push(k);
        if (k === 'a') m.delete('b');
      }
    }],
    ['a key deleted and set again comes last', (m, seen) => {
      m.delete('a');
      m.set('a', new PlayModel({ title: 'a' }));
      for (const v of m.values()) seen.push(v.title!);
    }],
    ['a key set again keeps its place', (m, seen) => {
      m.set('a', new PlayModel({ title: 'A' }));
      m.forEach((v, k) => seen.push(`${k}=${v.title}`));
    }],
    ['clear while iterating ends the iteration', (m, seen) => {
      for (const k of m.keys()) {
        seen.push(k);
        m.clear();
      }
    }],
  ])('%s', async (_name, run) => {
    const fill = (m: Map<string, PlayModel>) => {
      for (const k of ['a', 'b', 'c']) m.set(k, new PlayModel({ title: k }));
      return m;
    };
    const seenGroup: string[] = [];
    const seenMap: string[] = [];
    run(fill(await emptyGroup()), seenGroup);
    run(fill(new Map()), seenMap);
    expect(seenGroup).toEqual(seenMap);
  });

  it('titlesOf gives every title in order, made or not, and a copy', async () => {
    const b = await groupB();
    expect(b.pending).toBe(true);
    const titles = titlesOf(b);
    expect(titles).toEqual(['Two', 'Three']);
    // Adding to the result must not reach the titles the group holds.
    titles.push('x');
    expect(titlesOf(b)).toEqual([...b.keys()]);
    b.delete('Two');
    expect(titlesOf(b)).toEqual(['Three']);
    expect(titlesOf(new Map([['p', new PlayModel({ title: 'p' })]]))).toEqual(['p']);
  });
});

describe('groups made ahead and in slices', () => {
  it('first() and filledKeys() make no more than asked; slices and ahead-filling end with every channel', async () => {
    const b = await groupB();
    // first() makes "Two" and stops there. filledKeys() then lists what is made so far without
    // making more, so the group is still pending.
    expect(b.first()?.title).toBe('Two');
    expect(b.filledKeys()).toEqual(['Two']);
    expect(b.pending).toBe(true);
    let pauses = 0;
    await fillInSlices(b, async () => void pauses++);
    expect(b.pending).toBe(false);
    expect([...b].map(([k, v]) => [k, plain(v)])).toEqual(EXPECTED_B);

    // b is complete by now, so fillAhead gets a fresh playlist in which groups are still waiting.
    const m = await M3uUtil._parseM3u(TEXT);
    await fillAhead(m.playList);
    expect([...m.playList.values()].map((g) => (g as GroupChannels).pending)).toEqual([false, false, false]);
    expect(plain(m.playList.get('B')!.get('Two')!)).toEqual(EXPECTED_B[0][1]);
  });
});

/** A title met again in its group, with labels, header and option-line headers and a "|" suffix. */
const repeated = (group: string) =>
  `#EXTINF:-1 group-title="${group}" tvg-id="a1" tvg-logo="LA" user-agent="UA1",One\n` +
  'http://a/1$HD\n' +
  `#EXTINF:-1 group-title="${group}",Two\nhttp://a/2\n` +
  `#EXTINF:-1 group-title="${group}" tvg-id="other" tvg-logo="LB",One\n` +
  '#EXTVLCOPT:http-referrer=http://ref.example/\n' +
  'http://a/3|User-Agent=UA3\n' +
  'rtmp://a/4$SD\n';

/** Everything a reader sees of a channel's lines. */
const linesOf = (c: PlayModel) => ({
  urls: [...c.urls],
  labels: c.urls.map((_, i) => c.lineLabel(i)),
  headers: c.urls.map((_, i) => c.lineHeadersOf(i)),
  lineLabels: c.lineLabels,
  lineHeaders: c.lineHeaders,
  logo: c.logo,
  tvgId: c.tvgId,
});

const ONE = {
  urls: ['http://a/1', 'http://a/3', 'rtmp://a/4'],
  labels: ['HD', null, 'SD'],
  headers: [{ userAgent: 'UA1' }, { referer: 'http://ref.example/', userAgent: 'UA3' }, null],
  lineLabels: ['HD', null, 'SD'],
  lineHeaders: [{ userAgent: 'UA1' }, { referer: 'http://ref.example/', userAgent: 'UA3' }],
  logo: 'LA',
  tvgId: 'a1',
};

describe('channels that keep their lines as positions into the list', () => {
  it.each<[string, string]>([
    ['the first group (made while reading)', 'A'],
    ['a later group (made on first read)', 'B'],
  ])('a title repeated in %s reads back every line, label and header of both headers', async (_name, group) => {
    const m = await M3uUtil._parseM3u(`#EXTM3U\n${repeated('A')}${repeated('B')}`);
    const g = m.playList.get(group)!;
    expect([...g.keys()]).toEqual(['One', 'Two']);
    expect(linesOf(g.get('One')!)).toEqual(ONE);
    // "Two" has no label and no headers, so lineLabels and lineHeaders are null as a whole, not
    // arrays of nulls.
    expect(linesOf(g.get('Two')!)).toEqual({ ...ONE, urls: ['http://a/2'], labels: [null], headers: [null], lineLabels: null, lineHeaders: null, logo: '', tvgId: null });
    // The JSON form carries neither labels nor line headers; JSON.stringify goes through toJson,
    // so the two texts must agree.
    expect(g.get('One')!.toJson()).toEqual({ id: 'a1', logo: 'LA', urls: ONE.urls, title: 'One', group });
    expect(JSON.stringify(g.get('One'))).toBe(JSON.stringify(g.get('One')!.toJson()));
  });

  it('reads the same lines twice, as fresh arrays that refuse to grow', async () => {
    const m = await M3uUtil._parseM3u(`#EXTM3U\n${repeated('A')}${repeated('B')}`);
    for (const g of m.playList.values()) {
      const one = g.get('One')!;
      const [first, second] = [one.urls, one.urls];
      expect(second).toEqual(first);
      expect(second).not.toBe(first);
      // Each read builds a new array, so a link pushed onto it would be lost without notice; the
      // array throws instead.
      expect(() => first.push('http://x/')).toThrow(TypeError);
      expect(one.urls).toEqual(ONE.urls);
    }
  });

  it('assigning its lines or logo makes it hold plain values, the rest of it unchanged', async () => {
    const m = await M3uUtil._parseM3u(`#EXTM3U\n${repeated('A')}${repeated('B')}`);
    const a = m.playList.get('A')!.get('One')!;
    // The assignment makes the channel hold plain values, so its labels and headers must be
    // carried over. From then on urls is one array that can grow, which the push on the next line
    // relies on.
    a.urls = [...a.urls, 'http://a/5'];
    a.urls.push('http://a/6');
    expect(linesOf(a)).toEqual({ ...ONE, urls: [...ONE.urls, 'http://a/5', 'http://a/6'], labels: [...ONE.labels, null, null], headers: [...ONE.headers, null, null] });
    const b = m.playList.get('B')!.get('One')!;
    // Assigning the logo also ends the reading from the list, which is why the push onto b.urls
    // below is kept.
    b.logo = 'L2';
    b.setLineLabel(1, 'Mid');
    expect(linesOf(b)).toEqual({ ...ONE, logo: 'L2', labels: ['HD', 'Mid', 'SD'], lineLabels: ['HD', 'Mid', 'SD'] });
    b.urls.push('http://b/7');
    expect(b.urls).toEqual([...ONE.urls, 'http://b/7']);
  });

  it('a channel made plain while its group fills still takes the lines of its title met later', async () => {
    const m = await M3uUtil._parseM3u(`#EXTM3U\n${repeated('A')}${repeated('B')}`);
    const b = m.playList.get('B') as GroupChannels;
    expect(b.fillSome(1)).toBe(false);
    // One step has made "One" from its first header alone. get would finish the whole group before
    // answering, so made is used to reach the channel while its second header still waits.
    const one = b.made('One')!;
    one.urls = [...one.urls];
    // Infinity sets no limit, so this call makes all the rest.
    b.fillSome(Infinity);
    expect(linesOf(b.get('One')!)).toEqual(ONE);
  });

  it.each<[string, number]>([
    ['a short header', 10],
    ['a header just short of 64 KiB', 65_400],
    ['a header longer than 64 KiB', 70_000],
  ])('reads the logo and tvg-id of %s', async (_name, pad) => {
    // The padding stands before the attributes, so they begin about `pad` bytes into the header:
    // 65,400 is still below 65,536, and 70,000 is beyond it.
    const header = (group: string, title: string) => `#EXTINF:-1 x-pad="${'x'.repeat(pad)}" tvg-logo="L${title}" tvg-id="id${title}" group-title="${group}",${title}\r\n`;
    // A holds two channels and B one, so both ways are covered: the group made while parsing and
    // the one made on first read.
    const m = await M3uUtil._parseM3u(`#EXTM3U\r\n${header('A', 'One')}http://a/1\r\n${header('A', 'Two')}http://a/2\r\n${header('B', 'Three')}http://b/3\r\n`);
    const read = (g: string, t: string) => {
      const c = m.playList.get(g)!.get(t)!;
      return [c.logo, c.tvgId, c.id, c.urls];
    };
    expect([read('A', 'One'), read('A', 'Two'), read('B', 'Three')]).toEqual([
      ['LOne', 'idOne', 'idOne', ['http://a/1']],
      ['LTwo', 'idTwo', 'idTwo', ['http://a/2']],
      ['LThree', 'idThree', 'idThree', ['http://b/3']],
    ]);
  });

  it('a channel without archive attributes of its own shares the header archive, which cannot be changed', async () => {
    const m = await M3uUtil._parseM3u(
      '#EXTM3U catchup="shift" catchup-days="3"\n#EXTINF:-1 group-title="G",A\nhttp://a/1\n#EXTINF:-1 group-title="H",B\nhttp://b/1\n' +
        '#EXTINF:-1 group-title="H",C\nhttp://c/1\n#EXTINF:-1 group-title="H" catchup-days="5",D\nhttp://d/1\n',
    );
    const [a, b, c, d] = [m.playList.get('G')!.get('A')!, ...['B', 'C', 'D'].map((t) => m.playList.get('H')!.get(t)!)];
    expect([a.catchup, d.catchup]).toEqual([
      { mode: 'shift', source: '', days: 3, correctionHours: 0 },
      { mode: 'shift', source: '', days: 5, correctionHours: 0 },
    ]);
    // Identity is compared, not content: B and C sit in another group than A and still share its
    // object. D has its own catchup-days, so it gets an object of its own, with the mode still
    // taken from the header.
    expect([b.catchup === a.catchup, c.catchup === a.catchup, d.catchup === a.catchup]).toEqual([true, true, false]);
    // One object serves several channels, so a change made through one of them would show in the
    // others.
    expect(Object.isFrozen(a.catchup)).toBe(true);
    expect(() => {
      (a.catchup as { days: number }).days = 9;
    }).toThrow(TypeError);
  });
});

describe('channels that hold plain lines', () => {
  it('a plain "name,link" list and a channel made by hand keep one array their makers may grow', async () => {
    const m = await M3uUtil._parseM3u('News,#genre#\nOne,http://a.example/1\nOne,http://a.example/2\n');
    const one = m.playList.get('News')!.get('One')!;
    // Here urls is the same array on each read, unlike the fresh copies of channels that read
    // their lines from the list.
    expect(one.urls).toBe(one.urls);
    one.urls.push('http://a.example/3');
    expect(one.urls).toEqual(['http://a.example/1', 'http://a.example/2', 'http://a.example/3']);
    const urls = ['http://b/1'];
    const made = new PlayModel({ urls, logo: 'L', tvgId: 't' });
    made.urls.push('http://b/2');
    // The constructor keeps the caller's array without copying it, so the link pushed through the
    // channel shows up in `urls` too.
    expect([made.urls, urls, made.logo, made.tvgId]).toEqual([['http://b/1', 'http://b/2'], ['http://b/1', 'http://b/2'], 'L', 't']);
  });
});

describe('bytesAre', () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  // The last rows are cases where decoding and comparing would mislead. The byte-order mark row is
  // false although the bytes are exactly the text's encoding, since a decoder drops the mark. The
  // malformed row is false although a decoder would produce that very text. The over-long row
  // spells "/" in two bytes, which is not valid UTF-8.
  it.each<[string, Uint8Array, string, boolean]>([
    ['the same ASCII', enc('abc'), 'abc', true],
    ['empty', enc(''), '', true],
    ['a prefix of the text', enc('ab'), 'abc', false],
    ['longer than the text', enc('abcd'), 'abc', false],
    ['Chinese and Cyrillic', enc('央视 Новости'), '央视 Новости', true],
    ['one letter differing in a multi-byte character', enc('央视'), '央观', false],
    ['an emoji (a surrogate pair)', enc('📺 Live'), '📺 Live', true],
    ['another emoji', enc('📺'), '📻', false],
    ['a byte-order mark (the decoder drops it)', enc('\uFEFFabc'), '\uFEFFabc', false],
    ['a malformed sequence', new Uint8Array([0x61, 0xc3]), 'a\uFFFD', false],
    ['an over-long form', new Uint8Array([0xc0, 0xaf]), '/', false],
  ])('%s', (_name, bytes, text, same) => {
    expect(bytesAre(bytes, 0, bytes.length, text)).toBe(same);
  });
});
