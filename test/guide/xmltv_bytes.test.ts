/*
 * Holds the XMLTV byte reader to the answers of the text reader: the same document goes through
 * both, and the resulting stores must be equal. `answers` flattens a store into plain values for
 * this, while `streamOf` and `readBytes` deliver a document in chunks of chosen sizes. The random
 * documents and cuts of a test are drawn from one seeded generator, so a failing seed can be
 * repeated as long as the order of the draws is kept. Further tests cut a small guide at every
 * byte, mix in invalid UTF-8, and exceed what the carry holds.
 */
import { describe, expect, it } from 'vitest';
import { XmltvByteParser } from '../../src/guide/xmltv_bytes';
import { descriptionText, MAX_TEXT, readXmltvStream, XmltvStore, XmltvTextParser } from '../../src/guide/xmltv_parser';
import { realBytes, realFileNames } from '../support/real_data';

process.env.TZ = 'Asia/Shanghai';

/** A small seeded generator (mulberry32): the same cases every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1. `Math.floor(r() * length)` is therefore a valid index for any list that is not
    // empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `bytes` as a stream of chunks whose sizes `size` picks. */
function streamOf(bytes: Uint8Array, size: () => number): ReadableStream<Uint8Array> {
  let o = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (o >= bytes.length) return c.close();
      const n = size();
      // `slice` copies, so each chunk has a buffer of its own, and near the end it simply returns
      // fewer bytes than asked for.
      c.enqueue(bytes.slice(o, o + n));
      o += n;
    },
  });
}

/** The byte reader fed directly, in chunks whose sizes `size` picks. */
function readBytes(bytes: Uint8Array, size: () => number): XmltvStore {
  const parser = new XmltvByteParser(new XmltvStore());
  for (let o = 0; o < bytes.length; ) {
    // Must be at least 1, as the sizes used here are; 0 would keep the loop from ever ending.
    const n = size();
    // A view on the shared buffer, not a copy: the parser has to carry over by itself whatever it
    // needs from an earlier piece.
    parser.push(bytes.subarray(o, o + n));
    o += n;
  }
  return parser.finish();
}

/** Chunk sizes of every kind: single bytes, a few bytes (splitting characters and tags), pieces of kilobytes. */
function sizes(r: () => number): () => number {
  return () => {
    const k = r();
    // The first draw picks the kind, the second the size: 30% are 1 to 8 bytes, 30% are 9 to 208,
    // and the rest 1 to 70,000.
    return k < 0.3 ? 1 + Math.floor(r() * 8) : k < 0.6 ? 9 + Math.floor(r() * 200) : 1 + Math.floor(r() * 70_000);
  };
}

/** Everything a store answers, as plain values: per channel its entries, programmes (with archive notes), and the look-ups by `names`. */
function answers(store: XmltvStore, names: readonly string[]): unknown {
  // The order of the channels is kept as the store gives it, so two readers must also agree on
  // that. Typed arrays become plain ones, and absent zones or catch-up ids become null.
  const channels = store.channelIds().map((id) => {
    const list = store.withArchive(id, store.programmes(id))!;
    return {
      id,
      entries: store.entries(id),
      starts: Array.from(list.starts),
      stops: Array.from(list.stops),
      titles: list.titles,
      categories: list.categories,
      descAt: Array.from(list.descAt!),
      descLength: Array.from(list.descLength!),
      zones: list.zones === undefined ? null : Array.from(list.zones),
      catchupIds: list.catchupIds ?? null,
    };
  });
  // The first list is empty, so only the name can produce a match.
  const lookups = names.map((name) => [name, store.lookup([], [name])]);
  return { summary: store.summary(), encoding: store.encoding, channels, lookups };
}

/** The display names a document writes, roughly (enough to ask the store about each). */
function displayNames(text: string): string[] {
  // Takes the text up to the next `<` and leaves entities undecoded. The limit of 400 keeps the
  // look-ups few for a large guide.
  return [...text.matchAll(/<display-name[^>]*>([^<]*)/g)].map((m) => m[1]!.trim()).slice(0, 400);
}

// ------------------------------------------------------------------ generated guides

const CJK = '新闻联播天气预报体育频道电影综艺少儿纪录';
/**
 * Each of these takes two UTF-16 units and four UTF-8 bytes, against one unit and three bytes for
 * a character of `CJK`, so positions in bytes and in text drift apart by different amounts.
 */
const EMOJI = ['😀', '🎬', '📺'];

/**
 * Every choice comes from `r`, so adding, removing or moving a draw changes all that follows it
 * for the same seed.
 */
function generatedGuide(r: () => number): string {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const cjk = (n: number): string => Array.from({ length: n }, () => CJK[Math.floor(r() * CJK.length)]).join('');
  // Only the first six get a `channel` element below; the last three are known from programmes
  // alone. They test long ids: one is a single character over `MAX_TEXT`, the others take three
  // times as many bytes as characters.
  const ids = ['a', 'b.tv', 'c &amp; d', 'e & f', 'g\th', `ch${cjk(2)}`, 'x'.repeat(MAX_TEXT + 1), cjk(MAX_TEXT - 300), cjk(400)];
  // The alternatives are functions and only the picked one runs, so the rest use up no draws. The
  // lengths lie around `MAX_TEXT`: the run of 'x' goes from 2 below to 2 above, and after
  // `MAX_TEXT - 1` letters 'y' the limit falls between the two halves of an emoji.
  const title = (): string =>
    pick([
      () => `News ${Math.floor(r() * 50)}`,
      () => `${cjk(3 + Math.floor(r() * 6))} 第${Math.floor(r() * 9)}集`,
      () => 'Fish &amp; Chips &lt;live&gt; &#x1F600; &#65;',
      () => 'Raw & ampersand',
      () => '<![CDATA[a <b> & </title> c]]>',
      () => 'mark<i>up</i> &amp; more',
      () => 'one\r\ntwo\rthree',
      () => `  blanks ${pick(EMOJI)}\t `,
      () => 'x'.repeat(MAX_TEXT - 2 + Math.floor(r() * 5)),
      () => cjk(MAX_TEXT - 200 + Math.floor(r() * 400)),
      () => `${'y'.repeat(MAX_TEXT - 1)}${pick(EMOJI)}z`,
      () => '\uFEFFbom inside',
      () => '',
      () => 'programme /programme',
    ])();
  // Besides complete times there are ones without an offset, cut short, with half an offset, or
  // not a time at all; both readers must treat each alike.
  const time = (): string =>
    pick([
      () => `2024070${1 + Math.floor(r() * 7)}${String(Math.floor(r() * 24)).padStart(2, '0')}${String(Math.floor(r() * 60)).padStart(2, '0')}00 ${pick(['+0800', '-0530', '+0000', '+1400'])}`,
      () => `20240705${String(Math.floor(r() * 24)).padStart(2, '0')}3000`,
      () => '202407051930 +08:00',
      () => '2024070519',
      () => 'null',
      () => '20240705193000 +08',
      () => `20240705193000 ${cjk(1)}`,
      () => '2024070519300',
    ])();
  const attrs = (): string => {
    const list = [`start="${time()}"`];
    if (r() < 0.85) list.push(r() < 0.1 ? `stop='${time()}'` : `stop="${time()}"`);
    if (r() < 0.97) list.push(r() < 0.05 ? `channel = "${pick(ids)}"` : `channel="${pick(ids)}"`);
    if (r() < 0.1) list.push(`catchup-id="${pick(['show/1', 'a &amp; b', cjk(3)])}"`);
    // These names begin with those of real attributes, so a reader that compared only the
    // beginning would take the wrong value.
    if (r() < 0.05) list.push('starts="20240705100000 +0800"', 'channels="zz"');
    if (r() < 0.3) for (let i = list.length - 1; i > 0; i--) [list[i], list[Math.floor(r() * (i + 1))]] = [list[Math.floor(r() * (i + 1))]!, list[i]!];
    return list.join(pick([' ', '\n\t', '  ']));
  };
  const inner = (): string => {
    const parts: string[] = [];
    if (r() < 0.05) parts.push('<titles>no</titles>');
    // One form has a `>` inside a quoted value, which must not end the tag, and the last has no
    // end tag.
    if (r() < 0.9) parts.push(pick([`<title lang="en">${title()}</title>`, `<title>${title()}</title>`, `<title lang='e>n'>${title()}</title>`, '<title/>', `<title>${title()}`]));
    if (r() < 0.2) parts.push(`<title lang="fr">${title()}</title>`);
    if (r() < 0.8) {
      // Here `<`, `>` and even `</desc>` appear as data inside a section, a comment or a quoted
      // value, and some forms never close what they open. No expected reading is written down for
      // them: the text reader's answer is the measure.
      parts.push(
        pick([
          `<desc lang="zh">${cjk(10 + Math.floor(r() * 80))} ${pick(EMOJI)}</desc>`,
          '<desc>Rock &amp; roll &quot;live&quot;.</desc>',
          '<desc><![CDATA[a <b> & </desc> c]]></desc>',
          '<desc>with <!-- a comment --> inside</desc>',
          '<desc/>',
          '<desc></desc>',
          '<description>not me</description>',
          '<desc>unclosed',
          '<desc>open <!-- a comment never closed here</desc>',
          '<desc note="a<b">a "<" in a value</desc>',
          `<desc lang="x>y" note='<'>quoted "<" and ">"</desc>`,
          '<desc><![CDATA[a section never closed here</desc>',
        ]),
      );
    }
    if (r() < 0.7) parts.push(pick(['<category lang="en">News</category>', '<category>Film &amp; TV</category>', `<category>${cjk(4)}</category>`, `<category>${cjk(MAX_TEXT - 100)}</category>`, `<category>${'c'.repeat(MAX_TEXT + 1)}</category>`, '<category></category>', '<category>  </category>', '<category note="<">Quoted</category>']));
    if (r() < 0.3) parts.push('<icon src="http://img.example/p.jpg" />');
    return parts.join(pick(['', '\n    ', '\r\n  ']));
  };
  const out: string[] = [pick(['', '\uFEFF']) + '<?xml version="1.0" encoding="UTF-8"?>\n<tv>'];
  for (const id of ids.slice(0, 6)) out.push(`<channel id="${id}"><display-name lang="zh">${cjk(4)}</display-name><display-name> Name ${id} HD </display-name></channel>`);
  if (r() < 0.5) out.push(`<channel id="open"><display-name>Never closed</display-name>`);
  const count = 40 + Math.floor(r() * 120);
  for (let i = 0; i < count; i++) {
    // The shares are 3% inside a comment, 2% inside a CDATA section, 3% self-closed, 3% without an
    // end tag, 1% with the longer name `programmes`, and 88% complete.
    const k = r();
    if (k < 0.03) out.push(`<!-- <programme ${attrs()}><title>hidden</title></programme> -->`);
    else if (k < 0.05) out.push(`<![CDATA[<programme ${attrs()}>]]>`);
    else if (k < 0.08) out.push(`<programme ${attrs()}/>`);
    else if (k < 0.11) out.push(`<programme ${attrs()}>${inner()}`);
    else if (k < 0.12) out.push(`<programmes ${attrs()}>${inner()}</programmes>`);
    else out.push(`<programme ${attrs()}>${pick(['', '\n    '])}${inner()}${pick(['', '\n  '])}</programme>`);
  }
  out.push('</tv>');
  return out.join(pick(['\n', '\r\n', '']));
}

describe('the byte reader answers exactly as the text reader', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('generated guide %i, both read in chunks of random sizes', async (seed) => {
    // The same generator writes the guide and then picks the chunk sizes, so each of the three
    // readings below is cut at different places.
    const r = random(seed);
    const text = generatedGuide(r);
    const bytes = new TextEncoder().encode(text);
    const names = displayNames(text);
    const reference = answers(await readXmltvStream(streamOf(bytes, sizes(r)), { textReader: true }), names);
    expect(answers(readBytes(bytes, sizes(r)), names)).toEqual(reference);
    expect(answers(await readXmltvStream(streamOf(bytes, sizes(r))), names)).toEqual(reference);
  });

  const files = realFileNames('xmltv').filter((f) => f.endsWith('.xml') && !f.includes('basic'));
  it.each(files)('%s, in chunks of random sizes', async (f) => {
    const bytes = new Uint8Array(realBytes(f));
    // The length of the name serves as the seed, so a file is cut the same way in every run.
    const r = random(f.length);
    const names = displayNames(new TextDecoder().decode(bytes));
    const reference = answers(await readXmltvStream(streamOf(bytes, () => 65536), { textReader: true }), names);
    // Without this, two readers that both found nothing would pass as equal.
    expect((reference as { summary: { programmes: number } }).summary.programmes).toBeGreaterThan(0);
    expect(answers(readBytes(bytes, sizes(r)), names)).toEqual(reference);
  });

  it('a small guide split in two at every byte', async () => {
    const prog = (channel: string, start: string, stop: string, inner: string): string => `<programme start="${start}" stop="${stop}" channel="${channel}"${channel === 'b' ? ' catchup-id="b/1"' : ''}>${inner}</programme>\n`;
    const text =
      '<tv>\n<channel id="a"><display-name>Één</display-name></channel>\n' +
      prog('a', '20240705180000 +0100', '20240705190000 +0100', '<title>新闻</title><desc>δ one</desc><category>News</category>') +
      prog('a', '20240705190000 +0100', '20240705200000 +0200', '<title>Two &amp; more</title><desc><![CDATA[<b>]]></desc>') +
      // the same start as the one before, another stop: the start is its own, not the stop before it
      prog('a', '20240705190000 +0100', '20240705210000 +0100', '<title>Again</title>') +
      prog('b', '20240705210000 +0100', '20240705220000 +0100', '<title>B</title><category>Film</category>') +
      prog('a', '20240705220000 +0100', '20240705230000 +0100', '<title>Back</title><category>News</category>') +
      '</tv>\n';
    const bytes = new TextEncoder().encode(text);
    const names = ['Één', 'een'];
    const reference = answers(await readXmltvStream(streamOf(bytes, () => bytes.length), { textReader: true }), names);
    // Both halves hold at least one byte, and the cuts also fall inside the two-byte and
    // three-byte characters. A new parser is needed for each cut, since `finish` ends the reading.
    for (let cut = 1; cut < bytes.length; cut++) {
      const parser = new XmltvByteParser(new XmltvStore());
      parser.push(bytes.subarray(0, cut));
      parser.push(bytes.subarray(cut));
      expect(answers(parser.finish(), names), `cut at ${cut}`).toEqual(reference);
    }
  });

  it('bytes that are no UTF-8 among multi-byte characters: titles read as the text reader reads them, descriptions at their own byte offsets', async () => {
    const enc = (t: string): number[] => [...new TextEncoder().encode(t)];
    // 0xff never occurs in UTF-8, 0xc3 announces a second byte but a blank follows, and 0xe6 0x96
    // is a three-byte character cut off by the end tag.
    const bytes = new Uint8Array([
      ...enc('<tv>\n<programme channel="a" start="20240705100000 +0000" stop="20240705110000 +0000"><title>新闻 '),
      0xff,
      ...enc(' bad</title><desc>δ '),
      0xc3,
      ...enc(' 新 '),
      0xe6,
      0x96,
      ...enc('</desc></programme>\n<programme channel="a" start="20240705110000 +0000" stop="20240705120000 +0000"><title>After</title><desc>天气 after</desc></programme>\n</tv>\n'),
    ]);
    const read = async (textReader: boolean): Promise<XmltvStore> => readXmltvStream(streamOf(bytes, () => bytes.length), { textReader });
    const store = await read(false);
    const list = store.programmes('a')!;
    expect(list.titles).toEqual((await read(true)).programmes('a')!.titles);
    expect(list.titles).toEqual(['新闻 \ufffd bad', 'After']);
    // The positions count bytes of the input as it arrived. Counted in repaired text they would be
    // wrong, because a replacement character takes three bytes in UTF-8 where the single 0xff took
    // one.
    const descs = Array.from(list.descAt!, (at, i) => descriptionText(bytes.subarray(at, at + list.descLength![i]!), store.encoding));
    expect(descs).toEqual(['δ \ufffd 新 \ufffd', '天气 after']);
  });

  // where such a programme is cut depends on how the text arrives (for the text reader too): the
  // rest of what each reader answers is the same
  it('a programme larger than the carry holds is read with what has arrived, and the carry stays bounded', () => {
    const head = '<tv>\n<programme start="20240705100000 +0000" channel="a"><title>Huge</title><desc>';
    const tail = '</desc></programme>\n<programme start="20240705110000 +0000" channel="a"><title>Next</title></programme>\n</tv>\n';
    const text = head + 'x'.repeat(5 * 1024 * 1024) + tail;
    const bytes = new TextEncoder().encode(text);
    const piece = 65536;
    const parser = new XmltvByteParser(new XmltvStore());
    let most = 0;
    for (let o = 0; o < bytes.length; o += piece) {
      parser.push(bytes.subarray(o, o + piece));
      most = Math.max(most, (parser as unknown as { n: number }).n);
    }
    const store = parser.finish();
    const reference = new XmltvTextParser();
    // The text is plain ASCII, so cutting by characters here and by bytes above gives the same
    // pieces.
    for (let o = 0; o < text.length; o += piece) reference.push(text.slice(o, o + piece));
    const expected = reference.finish();
    const got = store.programmes('a')!;
    const want = expected.programmes('a')!;
    expect(store.entries('a')).toEqual(expected.entries('a'));
    expect(store.entries('a').map((e) => e.title)).toEqual(['Huge', 'Next']);
    // The length of the first description is left out, since it depends on where the programme was
    // cut; the line after next allows it to differ by one piece at most.
    expect([got.descAt![0], got.descAt![1], got.descLength![1]]).toEqual([want.descAt![0], want.descAt![1], want.descLength![1]]);
    expect(Math.abs(got.descLength![0]! - want.descLength![0]!)).toBeLessThanOrEqual(piece);
    // 4 MiB plus two pieces is 4,325,376, well below the 5,242,880 characters of the description,
    // so keeping the whole programme would fail here.
    expect(most).toBeLessThanOrEqual(4 * 1024 * 1024 + 2 * piece);
  });
});
