/*
 * Checks a character-based and a byte-based XMLTV reader against each other, against a strict SAX
 * parser and against expected values written out by hand. Most cases push a document whole and in
 * small pieces into a parser, take the store that finish() returns, flatten it with dump and
 * compare plain objects, so the way input is split must not change the result. Other cases go
 * through readXmltvStream, which adds gunzipping, character sets, size limits and cancelling.
 * Expected clock times are local, so the process time zone has to be set before any test formats a
 * date.
 */
import { gzipSync } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { DateUtil } from '../../src/util/date_util';
import { XmltvByteParser } from '../../src/guide/xmltv_bytes';
import { answerProgrammes, decodeEntities, descriptionText, looseName, MAX_TEXT, NO_ZONE, readXmltvStream, readXmltvText, XmltvStore, XmltvTextParser, type XmltvEntry } from '../../src/guide/xmltv_parser';
import { gzipBomb } from '../support/gzip_bomb';
import { realBytes, realFileNames, realText } from '../support/real_data';

// the tables below are written for a device in China (UTC+8)
process.env.TZ = 'Asia/Shanghai';

/** "HH:mm" in the device zone of an XMLTV time, its offset honoured (UTC when absent). */
function clockOf(text: string | undefined): string | null {
  // Gives null for a text that holds no readable time, such as stop="null". Without an offset the
  // digits are UTC, so "20240705193000" becomes 03:30 in this UTC+8 zone, while "20240705193000
  // +0800" becomes 19:30.
  const at = DateUtil.xmltvInstant(text);
  return at === null ? null : DateUtil.localClock(at);
}

/**
 * Hands out one chunk per pull, so data is produced as the consumer asks for it and a consumer
 * that stops early leaves the rest unsent. The last chunk may be shorter, and an empty array
 * closes at the first pull without delivering a chunk.
 */
function streamOf(bytes: Uint8Array, chunk = 65536): ReadableStream<Uint8Array> {
  let o = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (o >= bytes.length) return c.close();
      c.enqueue(bytes.slice(o, o + chunk));
      o += chunk;
    },
  });
}

/** The byte reader on the UTF-8 of `text`, pushed `size` bytes at a time. */
function readBytes(text: string, size = Number.POSITIVE_INFINITY): XmltvStore {
  // Piece sizes count UTF-8 bytes here, so a size of 1 splits "新" over three pushes and the parser
  // has to join characters as well as tags.
  const bytes = new TextEncoder().encode(text);
  const parser = new XmltvByteParser(new XmltvStore());
  // With the default size of Infinity the end index is clamped to the array length and the step
  // then ends the loop, giving a single push. For an empty text the loop body does not run, and
  // finish() is called on a parser that was given nothing.
  for (let i = 0; i < bytes.length; i += size) parser.push(bytes.subarray(i, i + size));
  return parser.finish();
}

/** The text reader on `text` pushed `size` characters at a time. */
function readText(text: string, size = Number.POSITIVE_INFINITY): XmltvStore {
  // The whole text takes the readXmltvText entry point and any finite size takes push and finish,
  // so the READS table exercises both ways in.
  if (size === Number.POSITIVE_INFINITY) return readXmltvText(text);
  const parser = new XmltvTextParser();
  // Pieces are cut by UTF-16 unit, so with size 1 a character such as "😀" arrives as two halves in
  // separate pushes.
  for (let i = 0; i < text.length; i += size) parser.push(text.slice(i, i + size));
  return parser.finish();
}

/** Both readers, each on the whole text and in pieces of 1 and 7 (characters for the text reader, bytes for the byte reader). */
const READS: [string, (text: string) => XmltvStore][] = [
  ...[Number.POSITIVE_INFINITY, 1, 7].map((size): [string, (text: string) => XmltvStore] => [`text reader, pieces of ${size}`, (t) => readText(t, size)]),
  ...[Number.POSITIVE_INFINITY, 1, 7].map((size): [string, (text: string) => XmltvStore] => [`byte reader, pieces of ${size}`, (t) => readBytes(t, size)]),
];

/** Both readers on the whole text. */
const WHOLE = READS.filter(([name]) => name.endsWith('Infinity'));

/** Everything a store holds, channel by channel. */
function dump(store: XmltvStore): Record<string, XmltvEntry[]> {
  // Built from channelIds(), which lists channels that have programmes: the tables below expect an
  // empty object for a guide whose programmes are all skipped, although wrap still declares
  // channel "a" in it. Key order does not matter to toEqual, but the order of entries inside a
  // channel does.
  const out: Record<string, XmltvEntry[]> = {};
  for (const id of store.channelIds()) out[id] = store.entries(id);
  return out;
}

/** An independent walk of every programme element with a strict XML parser (well-formed files only). */
function strictWalk(xml: string): Record<string, XmltvEntry[]> {
  // Shares no parsing code with the readers except clockOf for the times. Entries are collected in
  // document order, so comparing with a store also checks the order within each channel.
  const out: Record<string, XmltvEntry[]> = {};
  const parser = new SaxesParser();
  let current: { channel: string | undefined; start: string | undefined; stop: string | undefined; title: string | null } | null = null;
  // Zero outside a title, 1 directly inside it and one more per nested element. For "<title>and
  // <i>d</i></title>" it goes 1, 2, 1, 0, and the text is stored when it returns to 0, so the text
  // of nested markup counts as part of the title.
  let titleDepth = 0;
  // Makes the first title win. It stays true after that title closes and is cleared at the next
  // programme, so later titles in other languages are passed over.
  let sawTitle = false;
  let text = '';
  parser.on('opentag', (tag) => {
    const attrs = tag.attributes as Record<string, string>;
    if (tag.name === 'programme') {
      // The title starts as null and becomes a string when a title element closes. That keeps a
      // programme without a title (null) apart from one with an empty or self-closed title (an
      // empty string).
      current = { channel: attrs.channel, start: attrs.start, stop: attrs.stop, title: null };
      sawTitle = false;
    } else if (tag.name === 'title' && current !== null && !sawTitle) {
      sawTitle = true;
      titleDepth = 1;
      text = '';
    } else if (titleDepth > 0) titleDepth++;
  });
  const onText = (t: string): void => {
    if (titleDepth > 0) text += t;
  };
  parser.on('text', onText);
  // saxes reports CDATA through its own event, not as text, so without this handler the CDATA part
  // of a title would be lost from the expected value.
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    // The title is completed before the check for the end of the programme, because both are
    // decided in this one handler and the programme's entry is built from current.title.
    if (titleDepth > 0) {
      titleDepth--;
      if (titleDepth === 0 && current !== null) current.title = text;
    }
    if (tag.name === 'programme' && current !== null) {
      const c = current as { channel: string | undefined; start: string | undefined; stop: string | undefined; title: string | null };
      const start = clockOf(c.start);
      // A programme counts when it has a channel and a readable start. An unreadable or absent
      // stop does not drop it; the end is then null.
      if (c.channel !== undefined && start !== null) (out[c.channel] ??= []).push({ start, end: clockOf(c.stop), title: c.title });
      current = null;
    }
  });
  // With no error handler registered, saxes throws at the first well-formedness error, so the walk
  // cannot return a partly read guide as the expected result. This is why the files in
  // notWellFormed are kept away from it.
  parser.write(xml).close();
  return out;
}

/**
 * Used for the gzip, truncation and cancel cases, which need a document that spans many chunks.
 */
const LARGE = 'xmltv/npm-epg-parser/epg-parser-0.5.0_test_large_4ch.xml';
/**
 * Keeps the plain documents and leaves out their ".xml.gz" twins, which are read by name in the
 * gzip cases.
 */
const files = realFileNames('xmltv').filter((f) => f.endsWith('.xml'));
/**
 * A strict parser would throw on these two, so they are checked by counting tags and by regular
 * expressions. A new sample that is not well-formed has to be added here, or the strict comparison
 * fails on it.
 */
const notWellFormed = new Set(['xmltv/iptv-org-epg-guides/guide_ru_2021-03-11.xml', 'xmltv/iptv-org-epg-guides/tvguide.co.uk_2021-03-11.xml']);

describe('real guides', () => {
  it.each(files.filter((f) => !notWellFormed.has(f)))('%s reads exactly what a strict walk of all programmes gives', async (f) => {
    const bytes = realBytes(f);
    const store = await readXmltvStream(streamOf(bytes));
    // The expected side is told the character set by file name, while the stream reader receives
    // bare bytes and has to find it by itself.
    const expected = strictWalk(bytes.toString(f.includes('basic') ? 'latin1' : 'utf8'));
    // Guards the comparison below: two empty objects would be equal, so a file from which neither
    // side reads anything must fail here.
    expect(store.programmeCount).toBeGreaterThan(0);
    expect(dump(store)).toEqual(expected);
  });

  it.each([...notWellFormed])('%s (not well-formed) still gives every programme', async (f) => {
    const bytes = realBytes(f);
    const text = bytes.toString('utf8');
    const store = await readXmltvStream(streamOf(bytes));
    // The class after the name requires a blank or ">", so a longer element name such as
    // "programmes" would not be counted.
    expect(store.programmeCount).toBe(text.match(/<programme[\s>]/g)!.length);
    // spot-check against the lines themselves (one programme per line in these files)
    const lines = text.split('\n').filter((l) => l.startsWith('<programme'));
    const byChannel = new Map<string, string[]>();
    for (const l of lines) {
      // Ids and titles are decoded before they are compared, because the store holds decoded text.
      // A line without a title gives an empty string here.
      const ch = decodeEntities(/channel="([^"]*)"/.exec(l)![1]!);
      const title = decodeEntities(/<title[^>]*>([^<]*)<\/title>/.exec(l)?.[1] ?? '');
      const start = clockOf(/start="([^"]*)"/.exec(l)![1]!);
      byChannel.set(ch, [...(byChannel.get(ch) ?? []), `${start} ${title}`]);
    }
    // Samples every 37th channel, numbers 0, 37, 74 and so on in order of first appearance. The
    // exact count above covers all programmes; this part checks that starts and titles stay with
    // the right channel.
    for (const ch of [...byChannel.keys()].filter((_, i) => i % 37 === 0)) {
      expect(store.entries(ch).map((e) => `${e.start} ${e.title}`)).toEqual(byChannel.get(ch));
    }
  });

  it('tvguide.co.uk: stop="null" leaves the end absent, raw "&" ids and double escapes read as written', async () => {
    const store = await readXmltvStream(streamOf(realBytes('xmltv/iptv-org-epg-guides/tvguide.co.uk_2021-03-11.xml')));
    const music = store.entries('4Music.uk');
    expect(music[0]!.end).toBeNull();
    // Entities are decoded once. A title that reads "&amp;" afterwards was escaped twice in the
    // document, as "&amp;amp;", and the second level must stay.
    expect(music.some((e) => e.title === 'Big Hits &amp; Hot Vids!')).toBe(true);
    // The id is looked up with a plain "&". A strict parser rejects a bare "&" in an attribute
    // value, and the lenient reader keeps it as a character.
    expect(store.entries('Sky Movies Crime & Thriller').length).toBe(14);
  });

  it.each([
    [LARGE],
    ['xmltv/iptv-org-epg-fixtures/epg.iptvx.one.content.xml'],
  ])('%s gives the same guide from its gzip, found by the magic bytes', async (f) => {
    const plain = await readXmltvStream(streamOf(realBytes(f)));
    const gz = realBytes(`${f}.gz`);
    // The same packed bytes go through both inflaters, and both must give the same store as the
    // unpacked file. No option says that the input is gzip, so the content alone has to show it.
    for (const webGunzip of [false, true]) {
      const store = await readXmltvStream(streamOf(gz, 4096), { webGunzip });
      expect(store.programmeCount).toBe(plain.programmeCount);
      expect(dump(store)).toEqual(dump(plain));
    }
  });
});

describe('streaming', () => {
  // x1co has comments between programmes, tmacaraibes several titles per programme
  const pieces = ['x1co.com.br.content.xml', 'epg.tmacaraibes.com.content.xml'].flatMap((f) => [1, 7, 13, 100, 4093].map((size) => [f, size] as const));
  it.each(pieces)('%s pushed in pieces of %i characters reads the same', (f, size) => {
    const xml = realText(`xmltv/iptv-org-epg-fixtures/${f}`);
    const p = new XmltvTextParser();
    // One size value counts characters for this loop and bytes for readBytes below, so in
    // documents with non-ASCII text the two readers are cut at different places.
    for (let i = 0; i < xml.length; i += size) p.push(xml.slice(i, i + size));
    expect(dump(p.finish())).toEqual(dump(readXmltvText(xml)));
    // Ties the reference to an independent parser. Without it, a mistake common to whole and
    // piecewise reading would go unnoticed.
    expect(dump(readXmltvText(xml))).toEqual(strictWalk(xml));
    expect(dump(readBytes(xml, size)), 'byte reader').toEqual(strictWalk(xml));
  });

  it.each([1, 3, 1000])('bytes split inside multi-byte characters (%i bytes a chunk) read the same', async (size) => {
    const bytes = new TextEncoder().encode(realText('xmltv/iptv-org-epg-fixtures/epg.iptvx.one.content.xml'));
    // Decoded in one go, so no character is split on the reference side. With chunks of 1 byte the
    // stream side sees every multi-byte character in parts.
    const reference = dump(readXmltvText(new TextDecoder().decode(bytes)));
    expect(dump(await readXmltvStream(streamOf(bytes, size)))).toEqual(reference);
  });

  it('a download that breaks off keeps what arrived before the break', async () => {
    const bytes = realBytes('xmltv/iptv-org-epg-guides/guide_ru_2021-03-11.xml');
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // Fails the stream once at least half of the bytes were queued. The reader is expected to
        // resolve with a store and not to reject. A stream that errors drops chunks still in its
        // queue, so the count below is checked as a range and not as an exact number.
        if (sent >= bytes.length / 2) return c.error(new Error('connection reset'));
        c.enqueue(bytes.subarray(sent, sent + 65536));
        sent += 65536;
      },
    });
    const store = await readXmltvStream(stream);
    expect(store.programmeCount).toBeGreaterThan(1000);
    expect(store.programmeCount).toBeLessThan(11097);
  });

  it.each([false, true])('a truncated gzip keeps what could be inflated (browser inflater: %s)', async (webGunzip) => {
    const gz = realBytes(`${LARGE}.gz`);
    // Half of the packed bytes end in the middle of the deflate data, so the inflater fails or
    // runs dry before the end. Programmes unpacked up to there must survive, and the upper bound
    // shows that the file really was cut.
    const store = await readXmltvStream(streamOf(gz.subarray(0, gz.length >> 1)), { webGunzip });
    expect(store.programmeCount).toBeGreaterThan(200);
    expect(store.programmeCount).toBeLessThan(789);
  });

  it('stops reading when the caller cancels', async () => {
    const bytes = realBytes(LARGE);
    let reads = 0;
    // Answers false for the first three calls and true from the fourth on. A cancelled read still
    // resolves with a store, which must then hold less than the full guide.
    const store = await readXmltvStream(streamOf(bytes, 65536), { cancelled: () => ++reads > 3 });
    expect(store.programmeCount).toBeLessThan(789);
  });
});

/**
 * Each body sits behind a declared channel "a" with a display name, so an expected {} also shows
 * that a channel without programmes gives no entry.
 */
const wrap = (body: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<channel id="a"><display-name>A</display-name></channel>\n${body}\n</tv>\n`;
const P = (attrs: string, inner = '<title>T</title>'): string => `<programme ${attrs}>${inner}</programme>`;
/**
 * The offset equals the device zone, so the digits and the expected clock agree: 19:30 to 20:00.
 * Cases that use other offsets spell out their attributes themselves.
 */
const OK = 'start="20240705193000 +0800" stop="20240705200000 +0800" channel="a"';

describe('lenient reading', () => {
  it.each<[string, string, Record<string, XmltvEntry[]>]>([
    ['a plain programme', P(OK), { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['raw "&" in title and id', P('start="20240705193000 +0800" stop="20240705200000 +0800" channel="A & B"', '<title>Fish & Chips</title>'), { 'A & B': [{ start: '19:30', end: '20:00', title: 'Fish & Chips' }] }],
    ['standard and numeric entities', P('start="20240705193000 +0800" stop="x" channel="a&amp;b"', '<title>&lt;1&gt; &quot;q&quot; &apos;s&apos; &#65;&#x42;&#x1F600;</title>'), { 'a&b': [{ start: '19:30', end: null, title: `<1> "q" 's' AB😀` }] }],
    ['unknown entity and a double escape stay', P(OK, '<title>&nbsp;x &amp;amp; y &#0;</title>'), { a: [{ start: '19:30', end: '20:00', title: '&nbsp;x &amp; y &#0;' }] }],
    ['stop="null"', P('start="20240705193000 +0800" stop="null" channel="a"'), { a: [{ start: '19:30', end: null, title: 'T' }] }],
    ['no stop', P('start="20240705193000 +0800" channel="a"'), { a: [{ start: '19:30', end: null, title: 'T' }] }],
    ['minutes without seconds (a stop without offset is UTC)', P('start="202407051930 +0800" stop="202407052000" channel="a"'), { a: [{ start: '19:30', end: '04:00', title: 'T' }] }],
    ['no offset: UTC', P('start="20240705193000" stop="20240705200000" channel="a"'), { a: [{ start: '03:30', end: '04:00', title: 'T' }] }],
    ['an offset without a blank, a zone name', P('start="20240705193000+0800" stop="20240705200000 UTC" channel="a"'), { a: [{ start: '19:30', end: '04:00', title: 'T' }] }],
    ['offsets with a colon or hours only', P('start="20240705193000 +08:00" stop="20240705140000 +02" channel="a"'), { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['shorter forms: hour only, date only', P('start="2024070519" stop="20240706" channel="a"'), { a: [{ start: '03:00', end: '08:00', title: 'T' }] }],
    ['an odd number of digits is skipped', P('start="2024070519300 +0800" channel="a"') + P('start="20240705193000.5" channel="a"'), {}],
    ['no channel is skipped', P('start="20240705193000 +0800"'), {}],
    ['no title', P(OK, '<desc>d</desc>'), { a: [{ start: '19:30', end: '20:00', title: null }] }],
    ['empty and self-closed titles', P(OK, '<title></title>') + P(OK, '<title lang="en"/>'), { a: [{ start: '19:30', end: '20:00', title: '' }, { start: '19:30', end: '20:00', title: '' }] }],
    ['">" inside a title\'s attribute values', P(OK, `<title lang="e>n">A</title>`) + P(OK, `<title lang="en" note='x>y'>B</title>`) + P(OK, `<title lang='en'>C</title>`), { a: [{ start: '19:30', end: '20:00', title: 'A' }, { start: '19:30', end: '20:00', title: 'B' }, { start: '19:30', end: '20:00', title: 'C' }] }],
    ['the word "programme" in the text of a programme', P(OK, '<title>a/programme b</title><desc>the programme; programmes/programme</desc>') + P(OK, '<title>programme</title>'), { a: [{ start: '19:30', end: '20:00', title: 'a/programme b' }, { start: '19:30', end: '20:00', title: 'programme' }] }],
    ['look-alike attribute names are not read', `<programme ${OK} ${['sxart', 'stxrt', 'staxt', 'sxop', 'stxp'].map((n) => `${n}="20240705100000 +0800"`).join(' ')} ${['xhannel', 'cxannel', 'chxnnel', 'chaxnel', 'chanxel', 'channxl', 'channey'].map((n) => `${n}="b"`).join(' ')}><title>T</title></programme>`, { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['look-alike attribute names that differ in their last letters', `<programme ${OK} ${['starx', 'stara', 'stox', 'stoo'].map((n) => `${n}="20240705100000 +0800"`).join(' ')} ${['channex', 'channem'].map((n) => `${n}="b"`).join(' ')}><title>T</title></programme>`, { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['"<" inside the attribute values of a title', P(OK, '<title lang="a<b">X</title>') + P(OK, `<title note='<' lang="en">Y</title>`) + P(OK, '<title lang="a<b">Z<desc>unclosed title</desc>'), { a: [{ start: '19:30', end: '20:00', title: 'X' }, { start: '19:30', end: '20:00', title: 'Y' }, { start: '19:30', end: '20:00', title: 'Z' }] }],
    ['a comment hiding several programmes', `<!-- ${P(OK, '<title>h1</title>')}\n${P(OK, '<title>h2</title>')}\n${P(OK, '<title>h3</title>')} -->` + P(OK, '<title>shown</title>'), { a: [{ start: '19:30', end: '20:00', title: 'shown' }] }],
    ['a comment between programmes hides them up to its end, however the text is split', P(OK, '<title>before</title>') + `\n<!-- a long comment, no tag in it for a while ${'.'.repeat(40)}\n${P(OK, '<title>hidden</title>')} -->\n` + P(OK, '<title>after</title>'), { a: [{ start: '19:30', end: '20:00', title: 'before' }, { start: '19:30', end: '20:00', title: 'after' }] }],
    ['channel ids of one length that differ inside', P('start="20240705193000 +0800" stop="20240705200000 +0800" channel="ch1a.tv"') + P('start="20240705200000 +0800" stop="20240705203000 +0800" channel="ch2a.tv"') + P('start="20240705203000 +0800" stop="20240705210000 +0800" channel="ch1a.tv"'), { 'ch1a.tv': [{ start: '19:30', end: '20:00', title: 'T' }, { start: '20:30', end: '21:00', title: 'T' }], 'ch2a.tv': [{ start: '20:00', end: '20:30', title: 'T' }] }],
    ['only the first title', P(OK, '<title lang="en">One</title><title lang="fr">Un</title>'), { a: [{ start: '19:30', end: '20:00', title: 'One' }] }],
    ['CDATA and nested markup in a title', P(OK, '<title><![CDATA[A <b> & c]]> and <i>d</i> &amp; e</title>'), { a: [{ start: '19:30', end: '20:00', title: 'A <b> & c and d & e' }] }],
    ['CRLF inside a title', P(OK, '<title>one\r\ntwo</title>'), { a: [{ start: '19:30', end: '20:00', title: 'one\ntwo' }] }],
    ['single quotes and ">" inside a value', `<programme start='20240705193000 +0800' channel='a>b'><title>T</title></programme>`, { 'a>b': [{ start: '19:30', end: null, title: 'T' }] }],
    ['unclosed programme ends at the next one', `<programme ${OK}><title>One</title>\n<programme ${OK}><title>Two</title></programme>`, { a: [{ start: '19:30', end: '20:00', title: 'One' }, { start: '19:30', end: '20:00', title: 'Two' }] }],
    ['a title is not taken from the next programme', `<programme ${OK}></programme><programme ${OK}><title>Two</title></programme>`, { a: [{ start: '19:30', end: '20:00', title: null }, { start: '19:30', end: '20:00', title: 'Two' }] }],
    ['unclosed title runs to the next tag', P(OK, '<title>Open<desc>d</desc>'), { a: [{ start: '19:30', end: '20:00', title: 'Open' }] }],
    ['self-closed programme', `<programme ${OK}/>`, { a: [{ start: '19:30', end: '20:00', title: null }] }],
    ['look-alike element names are not programmes or titles', `<programmes ${OK}><title>X</title></programmes>` + P(OK, '<titles>no</titles><title>yes</title>'), { a: [{ start: '19:30', end: '20:00', title: 'yes' }] }],
    ['programmes inside comments and CDATA are not read', `<!-- ${P(OK, '<title>hidden</title>')} --><![CDATA[${P(OK)}]]>` + P(OK, '<title>shown</title>'), { a: [{ start: '19:30', end: '20:00', title: 'shown' }] }],
    ['tabs and newlines between attributes and in an id', `<programme\n\tstart="20240705193000 +0800"\n\tchannel="a\tb"\n><title>T</title></programme>`, { 'a b': [{ start: '19:30', end: null, title: 'T' }] }],
    ['offsets far from the device zone are honoured', P('start="20240705233000 -1200" stop="20240706003000 +1400" channel="a"'), { a: [{ start: '19:30', end: '18:30', title: 'T' }] }],
  ])('%s', (_name, body, expected) => {
    // Each row must hold for all six readings. In the row of far offsets, 23:30 at -1200 is 11:30
    // UTC the next day and shows as 19:30, while 00:30 on the 6th at +1400 is 10:30 UTC on the 5th
    // and shows as 18:30. That end lies before its start and is kept, so ends are not checked
    // against starts.
    for (const [reader, read] of READS) expect(dump(read(wrap(body))), reader).toEqual(expected);
  });

  it.each([
    ['empty', ''],
    ['an HTML error page', '<html><body><h1>404 Not Found</h1></body></html>'],
    ['binary noise', '\u0000\u0001\u00ff\u00fe garbage <<<>>> &&&'],
    ['a guide with channels only', wrap('')],
    ['a truncated start tag', `<tv><programme start="2024070519`],
  ])('%s reads as nothing', async (_name, text) => {
    // Damaged or foreign input gives an empty store and no exception. The same texts then go
    // through the stream entry, once by default and once with the text reader asked for.
    for (const [reader, read] of READS) expect(read(text).programmeCount, reader).toBe(0);
    expect((await readXmltvStream(streamOf(new TextEncoder().encode(text)))).programmeCount).toBe(0);
    expect((await readXmltvStream(streamOf(new TextEncoder().encode(text)), { textReader: true })).programmeCount).toBe(0);
  });

  it('an empty byte stream reads as nothing', async () => {
    expect((await readXmltvStream(streamOf(new Uint8Array(0)))).programmeCount).toBe(0);
  });

  it('honours the declared character set', async () => {
    // In ISO-8859-1 each accented letter is a single byte that is not valid UTF-8 at this place.
    // Reading the document as UTF-8 would put replacement characters in the title, so the
    // declaration has to be followed.
    const latin1 = Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><tv>${P(OK, '<title>Caf\u00e9 cr\u00e8me</title>')}</tv>`, 'latin1');
    expect((await readXmltvStream(streamOf(latin1))).entries('a')[0]!.title).toBe('Café crème');
  });

  it('a gzip with a misleading start of text is still inflated', async () => {
    const gz = gzipSync(Buffer.from(wrap(P(OK, '<title>CCTV-1 综合</title>'))));
    // With one byte per chunk the first chunk holds half of the two-byte gzip signature. The
    // decision between plain and packed has to wait for the second byte.
    expect((await readXmltvStream(streamOf(new Uint8Array(gz), 1))).entries('a')).toEqual([{ start: '19:30', end: '20:00', title: 'CCTV-1 综合' }]);
  });
});

describe('channels and display names', () => {
  // The channels are built to collide: "empty" and "b & c" share the name "Same" but one of them
  // has programmes, and "open" lacks its closing tag, so the first programme follows directly on
  // its display name.
  const GUIDE =
    '<tv><channel id="cctv1.cn"><display-name lang="zh">CCTV-1 综合</display-name><display-name>CCTV1</display-name><icon src="x"/></channel>' +
    '<channel id="empty"><display-name>Same</display-name></channel><channel id="b &amp; c"><display-name> Same </display-name></channel>' +
    '<channel id="open"><display-name>Never closed</display-name>' +
    '<programme start="20240705193000 +0800" channel="cctv1.cn"><title>A</title></programme>' +
    '<programme start="20240705200000 +0800" channel="b &amp; c"><title>B</title></programme>' +
    '<programme start="20240705203000 +0800" channel="open"><title>O</title></programme></tv>';
  const titles = (e: XmltvEntry[]) => e.map((x) => x.title);

  it.each<[string, (string | null)[], string | null, (string | null)[]]>([
    ['the first id the guide has', [null, 'missing', 'cctv1.cn'], 'Same', ['A']],
    ['an empty id is passed over', ['', 'b & c'], null, ['B']],
    ['no id known: the display name, exactly', ['missing'], 'CCTV-1 综合', ['A']],
    ['any of a channel\'s display names', [], 'CCTV1', ['A']],
    ['a name two channels share: the first that has programmes', [], 'Same', ['B']],
    ['a channel never closed still names itself', [], 'Never closed', ['O']],
    ['then loosely: case, blanks and punctuation aside', [], 'cctv-1 综合', ['A']],
    ['loosely, without a trailing quality word', [], 'CCTV1 HD', ['A']],
    ['a loose name that is another channel gets nothing', [], 'CCTV-10', []],
  ])('%s', (_case, ids, name, expected) => {
    // Ids are tried in order and win over the name: the first row gives "A" from cctv1.cn although
    // the name "Same" belongs to another channel. If no id is known the exact display name is
    // tried, then the loose one. "CCTV1 HD" loosely equals "CCTV1", while "CCTV-10" equals no
    // channel and gives an empty list.
    for (const size of [GUIDE.length, 7]) {
      const parser = new XmltvTextParser();
      for (let i = 0; i < GUIDE.length; i += size) parser.push(GUIDE.slice(i, i + size));
      expect(titles(parser.finish().find(ids, name))).toEqual(expected);
    }
    for (const [reader, read] of READS) expect(titles(read(GUIDE).find(ids, name)), reader).toEqual(expected);
  });
});

describe('bounds: memory follows what is kept', () => {
  // Holds one complete programme and leaves the tv element open, so there is something readable
  // before the filler starts.
  const HEAD = '<?xml version="1.0"?><tv><programme start="20240705193000 +0800" channel="a"><title>T</title></programme>';

  it.each([false, true])('a gzip bomb is given up once it unpacks far past its packed size (browser inflater: %s)', async (webGunzip) => {
    const bomb = await gzipBomb(HEAD, 256 * 1024 * 1024);
    const store = await readXmltvStream(streamOf(new Uint8Array(bomb)), { webGunzip });
    expect(store.tooLarge).toBe(true);
    // Giving up on size discards everything, including programmes read before the limit was
    // reached. This differs from a broken download or a truncated gzip, where the part that
    // arrived is kept.
    expect(store.programmeCount).toBe(0);
  });

  it('an endless plain stream is given up at the byte bound', async () => {
    const zeros = new Uint8Array(64 * 1024);
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        // The stream has no end of its own, so the test can finish only if the reader stops
        // pulling. The same zero-filled array is queued again and again, which keeps the
        // producer's own memory small.
        c.enqueue(sent++ === 0 ? new TextEncoder().encode(HEAD) : zeros);
      },
    });
    const store = await readXmltvStream(endless, { limits: { maxBytes: 8 * 1024 * 1024 } });
    expect(store.tooLarge).toBe(true);
    // The 8 MiB limit is 128 chunks of 64 KiB, and this allows fewer than 256 pulls. It leaves
    // room for chunks queued ahead but fails if the reader flags the size and yet goes on draining
    // the stream.
    expect(sent * zeros.length).toBeLessThan(16 * 1024 * 1024);
  });

  it('a real-sized guide stays within the bounds, even checked from its first byte', async () => {
    let xml = '<tv>';
    // Spreads the programmes over 50 channels and 24 hours. Numbers 600 apart, such as 0 and 600,
    // share both channel and start but differ in title, so the count of 3000 also shows that equal
    // starts are not merged.
    for (let i = 0; i < 3000; i++) xml += `<programme start="20240705${String(i % 24).padStart(2, '0')}3000 +0800" channel="c${i % 50}"><title>Show ${i}</title></programme>\n`;
    // ratioFrom set to 0 makes the unpacked-to-packed check apply from the beginning. Repetitive
    // XML packs well, so this guards against a ratio so tight that ordinary guides would be
    // refused.
    const store = await readXmltvStream(streamOf(new Uint8Array(gzipSync(xml + '</tv>'))), { limits: { ratioFrom: 0 } });
    expect([store.tooLarge, store.programmeCount]).toEqual([false, 3000]);
  });

  it.each(['<!--', '<![CDATA['])('text after an unclosed %s is not carried from piece to piece', (open) => {
    const parser = new XmltvTextParser();
    parser.push(`<tv>${open}`);
    const filler = 'x'.repeat(64 * 1024);
    // Pushes 12.5 MiB into the open section. A parser that kept the text until the terminator came
    // would hold all of it, and rescanning it at each push would make the time grow with the
    // square of the input.
    for (let i = 0; i < 200; i++) parser.push(filler);
    // The cast reaches a private field, so renaming it in the parser breaks this line at run time
    // and not at compile time. A few characters may remain, since a terminator such as "-->" can
    // be split between two pushes.
    expect((parser as unknown as { buf: string }).buf.length).toBeLessThan(64);
    // Proves that dropping the filler did not lose the state: the parser still knows it is inside
    // the section, recognises the end and reads the programme right behind it.
    parser.push(`${open === '<!--' ? '-->' : ']]>'}<programme start="20240705193000 +0800" channel="a"><title>After</title></programme>`);
    expect(dump(parser.finish())).toEqual({ a: [{ start: '19:30', end: null, title: 'After' }] });
  });

  it.each(['<!--', '<![CDATA['])('text after an unclosed %s is not carried from piece to piece (byte reader)', (open) => {
    const parser = new XmltvByteParser(new XmltvStore());
    // Every push to the byte parser needs encoded input. The filler is encoded once, outside the
    // loop, and pushed 200 times.
    const bytes = (t: string): Uint8Array => new TextEncoder().encode(t);
    parser.push(bytes(`<tv>${open}`));
    const filler = bytes('x'.repeat(64 * 1024));
    for (let i = 0; i < 200; i++) parser.push(filler);
    expect((parser as unknown as { n: number }).n).toBeLessThan(64);
    parser.push(bytes(`${open === '<!--' ? '-->' : ']]>'}<programme start="20240705193000 +0800" channel="a"><title>After</title></programme>`));
    expect(dump(parser.finish())).toEqual({ a: [{ start: '19:30', end: null, title: 'After' }] });
  });

  it.each([
    ['ASCII', 'y'],
    ['three-byte characters (more bytes than the bound, fewer characters)', '新'],
    ['four-byte characters (two units each)', '😀'],
  ])('titles, channel ids and display names near the bound, %s: both readers alike', (_name, letter) => {
    // letter.length counts UTF-16 units: 1 for "新", which is three bytes, and 2 for "😀", which is
    // four. The limit is in those units, so the byte reader must not count bytes. The counts fall
    // just below, at and just above the limit, and far past it.
    for (const count of [Math.floor(MAX_TEXT / letter.length) - 1, Math.floor(MAX_TEXT / letter.length), Math.floor(MAX_TEXT / letter.length) + 1, 2 * MAX_TEXT]) {
      const long = letter.repeat(count);
      // Puts the long text in every place with a limit or a copy of its own: display name, channel
      // id, title, category, catchup-id, and a title followed by an entity, which lands at the
      // cutting point.
      const text =
        `<tv><channel id="n"><display-name>${long}</display-name></channel><channel id="${long}"><display-name>L</display-name></channel>` +
        `<programme start="20240705193000 +0800" channel="a"><title>${long}</title><category>${long}</category></programme>` +
        `<programme start="20240705193000 +0800" channel="a" catchup-id="${long}"><title>${long}&amp;</title></programme>` +
        `<programme start="20240705193000 +0800" channel="${long}"><title>T</title></programme></tv>`;
      const answer = (store: XmltvStore): unknown => [dump(store), store.find([], long), store.find([], 'L'), answerProgrammes(store, { ids: ['a'], name: null })];
      // The reference is the text reader on the whole document, so this compares the readers with
      // each other. Literal expectations for overlong values are in the next test.
      const reference = answer(readXmltvText(text));
      for (const [reader, read] of READS) expect(answer(read(text)), `${reader}, ${count}`).toEqual(reference);
    }
  });

  it('titles, channel ids and display names past the bound: titles are cut, the rest skipped', () => {
    const long = 'y'.repeat(MAX_TEXT + 10);
    const store = readXmltvText(
      `<tv><channel id="n"><display-name>${long}</display-name></channel>` +
        `<programme start="20240705193000 +0800" channel="a"><title>${long}</title></programme>` +
        `<programme start="20240705193000 +0800" channel="${long}"><title>T</title></programme></tv>`,
    );
    // A programme whose channel id is too long is dropped whole and is not filed under a shortened
    // id. A title that is too long costs its tail and nothing else.
    expect(store.channelIds()).toEqual(['a']);
    expect(store.entries('a')[0]!.title).toBe(long.slice(0, MAX_TEXT));
    expect(store.find([], long)).toEqual([]);
  });
});

describe('loose channel names: real name shapes', () => {
  // playlist name, guide display name, whether they are the same channel
  it.each<[string, string, boolean]>([
    ['CCTV-1 综合', 'CCTV1综合', true],
    ['CCTV-1', 'cctv 1', true],
    ['CCTV-1 HD', 'CCTV1', true],
    ['CCTV1HD', 'CCTV-1', true],
    ['湖南卫视 HD', '湖南卫视', true],
    ['湖南卫视高清', '湖南卫视', false],
    ['BBC One HD', 'BBC One', true],
    ['BBC One FHD', 'bbc.one', true],
    ['Discovery Channel 4K', 'Discovery Channel', true],
    ['Discovery Channel UHD', 'DISCOVERY-CHANNEL', true],
    ['Ｎｅｗｓ ２４', 'News 24', true],
    ["Nat Geo Wild (HD)", 'Nat Geo Wild', true],
    ['Das Erste HD', 'Das Erste', true],
    ['CCTV-1', 'CCTV-10', false],
    ['CCTV-5', 'CCTV-5+', false],
    ['CCTV5+ HD', 'CCTV5+', true],
    ['Sky Sports 1', 'Sky Sports 11', false],
    ['RTL', 'RTL II', false],
    ['ProSieben', 'ProSieben MAXX', false],
    ['HD', 'SD', false],
    ['M6', 'W9', false],
    ['Orchid', 'Orc', false],
    ['E!', 'E', true],
    ['Fox & Friends', 'Fox and Friends', true],
  ])('%s vs %s → %s', (a, b, same) => {
    // Compares both names in their loose form. Case, blanks, punctuation and full-width letters
    // fall away, a trailing HD, FHD, UHD or 4K is dropped and "&" equals "and". Digits and "+"
    // still count, so "CCTV-5" and "CCTV-5+" stay apart, and "高清" is not treated as a quality
    // word.
    expect(looseName(a) === looseName(b)).toBe(same);
    // A name made of nothing but a quality word, like "HD", must keep some text. If such names
    // were reduced to nothing, they would all match each other.
    expect(looseName(a)).not.toBe('');
  });
});

describe('what an archive address needs of a programme', () => {
  it.each(WHOLE)('keeps the offset each start was written in and the catchup-id (%s)', (_reader, read) => {
    const store = read(
      [
        '<tv>',
        '<programme channel="a" start="20240705170000 +0000" stop="20240705180000 +0000"><title>Two</title></programme>',
        '<programme channel="a" start="20240705180000 +0200" stop="20240705190000 +0200" catchup-id="show/1"><title>One</title></programme>',
        '<programme channel="a" start="20240705200000 -05:30" stop="20240705210000"><title>Three</title></programme>',
        '<programme channel="b" start="20240705180000" stop="20240705190000"><title>Plain</title></programme>',
        '</tv>',
      ].join('\n'),
    );
    const a = answerProgrammes(store, { ids: ['a'], name: null })!;
    // out of order in the document; sorted by instant: One 16:00Z, Two 17:00Z, Three 01:30Z the next day
    expect(a.titles).toEqual(['One', 'Two', 'Three']);
    // Offsets are in minutes east of UTC: +0200 gives 120 and -05:30 gives -330. All the lists of
    // an answer share one index, so zones and catchupIds have to be sorted together with the
    // titles.
    expect(Array.from(a.zones!)).toEqual([120, 0, -330]);
    expect(a.catchupIds).toEqual(['show/1', null, null]);
    const b = answerProgrammes(store, { ids: ['b'], name: null })!;
    // When no programme of a channel has an offset or a catchup-id, the list as a whole is
    // undefined and not filled with placeholders. Callers must check for the list before they
    // index into it.
    expect(b.zones).toBeUndefined();
    expect(b.catchupIds).toBeUndefined();
  });
});

describe('offsets of starts that follow a stop', () => {
  const prog = (channel: string, start: string, stop: string): string => `<programme channel="${channel}" start="${start}" stop="${stop}"><title>T</title></programme>`;
  // Cuts the ISO text to the minute, in UTC, so these expectations do not depend on the device
  // zone.
  const iso = (ms: number): string => new Date(ms).toISOString().slice(0, 16);
  const inPieces = (text: string, size: number): XmltvStore => {
    const parser = new XmltvTextParser();
    for (let i = 0; i < text.length; i += size) parser.push(text.slice(i, i + size));
    return parser.finish();
  };
  // a start written as the stop before it is read once: its instant and its offset must still be its own
  it.each<[string, string[], Record<string, [string, number][]>]>([
    [
      'the offset changes at a stop (summer time)',
      [prog('a', '20240330230000 +0100', '20240331010000 +0100'), prog('a', '20240331010000 +0100', '20240331040000 +0200'), prog('a', '20240331040000 +0200', '20240331050000 +0200')],
      { a: [['2024-03-30T22:00', 60], ['2024-03-31T00:00', 60], ['2024-03-31T02:00', 120]] },
    ],
    [
      'the same digits after a stop, another offset',
      [prog('a', '20240705180000 +0200', '20240705190000 +0200'), prog('a', '20240705190000 +0000', '20240705200000 +0000')],
      { a: [['2024-07-05T16:00', 120], ['2024-07-05T19:00', 0]] },
    ],
    [
      'a stop without an offset, then the same text as a start',
      [prog('a', '20240705180000 +0300', '20240705190000'), prog('a', '20240705190000', '20240705200000')],
      { a: [['2024-07-05T15:00', 180], ['2024-07-05T19:00', NO_ZONE]] },
    ],
    [
      'channels taking turns',
      [prog('a', '20240705180000 +0100', '20240705190000 +0100'), prog('b', '20240705190000 +0100', '20240705200000 +0200'), prog('a', '20240705200000 +0200', '20240705210000 +0200'), prog('b', '20240705210000 +0200', '20240705220000 +0200')],
      { a: [['2024-07-05T17:00', 60], ['2024-07-05T18:00', 120]], b: [['2024-07-05T18:00', 60], ['2024-07-05T19:00', 120]] },
    ],
    [
      'a programme listed out of order, in the offset of a later one',
      [prog('a', '20240705180000 +0100', '20240705183000 +0100'), prog('a', '20240705190000 +0000', '20240705200000 +0000'), prog('a', '20240705180000 +0000', '20240705190000 +0000')],
      { a: [['2024-07-05T17:00', 60], ['2024-07-05T18:00', 0], ['2024-07-05T19:00', 0]] },
    ],
    [
      'a start whose stop text is longer than is remembered',
      [prog('a', '20240705180000 +0100', `20240705190000 +0100${' '.repeat(80)}`), prog('a', `20240705190000 +0100${' '.repeat(80)}`, '20240705200000 +0100')],
      { a: [['2024-07-05T17:00', 60], ['2024-07-05T18:00', 60]] },
    ],
  ])('%s', (_name, programmes, expected) => {
    const text = `<tv>\n${programmes.join('\n')}\n</tv>`;
    for (const store of [readXmltvText(text), inPieces(text, 7), ...READS.map(([, read]) => read(text))]) {
      for (const [channel, rows] of Object.entries(expected)) {
        const list = answerProgrammes(store, { ids: [channel], name: null })!;
        // Pairs each instant with its offset. In the second case the stop 19:00 +0200 is 17:00 UTC
        // and the next start 19:00 +0000 is 19:00 UTC: matching on the digits alone would give
        // 17:00 and 120. A start without an offset shows as NO_ZONE when another start of the
        // channel has one.
        expect(Array.from(list.starts, (t, i) => [iso(t), list.zones![i]!])).toEqual(rows);
      }
    }
  });
});

describe('entities', () => {
  it.each([
    ['&amp;&lt;&gt;&quot;&apos;', `&<>"'`],
    ['&AMP; &Amp; &am; &ampx; &amp', '&AMP; &Amp; &am; &ampx; &amp'],
    ['&&amp; &;amp; a&b;c', '&& &;amp; a&b;c'],
    ['&#65;&#0065;&#x41;&#X41;&#x1f600;', 'AAAA😀'],
    ['&#1234567; &#12345678; &#x1234567; &#x; &#; &#12a; &#x4g;', '&#1234567; &#12345678; &#x1234567; &#x; &#; &#12a; &#x4g;'],
    ['&#0; &#xD800; &#xdfff; &#x110000; &#1114111;', '&#0; &#xD800; &#xdfff; &#x110000; \u{10FFFF}'],
    ['&#00000065; &#x0000041; &#0000065; &#x000041;', '&#00000065; &#x0000041; A A'],
    ['&lt', '&lt'],
    ['x&#x26;amp;', 'x&amp;'],
    ['a & b && c &', 'a & b && c &'],
    ['', ''],
  ])('%s', (raw, text) => {
    // Decoding is a single pass, so "x&#x26;amp;" ends as "x&amp;". Named entities are the five of
    // XML, in lower case and with a semicolon. Numbers may have up to 7 decimal or 6 hex digits,
    // leading zeros included: "&#0000065;" is "A" and "&#00000065;" stays. Zero, surrogates and
    // values above U+10FFFF stay as written too.
    expect(decodeEntities(raw)).toBe(text);
  });
});

describe('descriptions kept as byte ranges of the unpacked document', () => {
  const doc = (body: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}</tv>\n`;
  // All programmes share one stop and differ in start, so their order in the answer follows the
  // start given here.
  const prog = (start: string, inner: string): string => `<programme channel="a" start="${start} +0000" stop="20240705235900 +0000">${inner}</programme>\n`;

  /** Each programme of channel "a": its title, its description read back from `bytes`, its category. */
  async function readBack(bytes: Uint8Array, stream: Uint8Array = bytes, chunk = 65536, textReader = false): Promise<[string | null, string | null, string | null][]> {
    // `stream` is what gets sent and `bytes` is the unpacked document. They differ for gzip, and
    // the ranges must be applied to the unpacked one.
    const store = await readXmltvStream(streamOf(stream, chunk), { textReader });
    const list = store.programmes('a')!;
    return list.titles.map((t, i) => {
      // A negative position means that there is no description. Otherwise position and length are
      // in bytes, and the range holds the raw content, so entities, CDATA and line ends are
      // resolved afterwards by descriptionText, using the store's encoding.
      const at = list.descAt![i]!;
      const desc = at < 0 ? null : descriptionText(bytes.subarray(at, at + list.descLength![i]!), store.encoding);
      return [t, desc, list.categories![i]!];
    });
  }

  const xml = doc(
    prog('20240705100000', '<title>News</title><desc lang="en">Rock &amp; roll &lt;live&gt; &#8364;5 &#x1F600;</desc><category>Music &amp; Arts</category>') +
      prog('20240705110000', '<title>CDATA</title><desc><![CDATA[a <b> & </desc> c]]></desc>') +
      prog('20240705120000', '<title>新闻联播</title>\n  <desc lang="zh">今日要闻：北京 😀 晴，气温 25℃。</desc>\r\n  <category lang="zh">新闻</category><category>News</category>') +
      prog('20240705130000', '<title>No description</title><category>Film</category><desc/>') +
      prog('20240705140000', '<title>Empty</title><desc></desc><desc>second</desc>') +
      prog('20240705150000', '<title>Multi\nline</title><desc>line one\r\nline two  </desc><descx>not me</descx>'),
  );
  // The first desc and the first category decide: "Empty" stays without a description although a
  // second desc has text. "</desc>" inside CDATA does not end the element, "descx" is not taken
  // for it, CRLF becomes a newline, and the blanks at the end are trimmed.
  const want: [string | null, string | null, string | null][] = [
    ['News', 'Rock & roll <live> €5 😀', 'Music & Arts'],
    ['CDATA', 'a <b> & </desc> c', null],
    ['新闻联播', '今日要闻：北京 😀 晴，气温 25℃。', '新闻'],
    ['No description', null, 'Film'],
    ['Empty', null, null],
    ['Multi\nline', 'line one\nline two', null],
  ];

  it.each([
    ['plain, in one chunk', 65536],
    ['plain, 7-byte chunks (characters split between chunks)', 7],
    ['plain, 1-byte chunks', 1],
  ])('%s', async (_name, chunk) => {
    const bytes = new TextEncoder().encode(xml);
    expect(await readBack(bytes, bytes, chunk)).toEqual(want);
    expect(await readBack(bytes, bytes, chunk, true), 'text reader').toEqual(want);
  });

  it.each([1, 65536])('a byte that is no UTF-8 (read as one replacement character) keeps the later ranges exact, %i-byte chunks', async (chunk) => {
    const enc = (t: string): number[] => [...new TextEncoder().encode(t)];
    // The slice takes off the six characters "</tv>" plus newline, which are put back at the end.
    // The single byte 0xff decodes to U+FFFD, which takes three bytes in UTF-8, so positions
    // recomputed from decoded text would be two bytes too far for every later programme.
    const bytes = new Uint8Array([
      ...enc(doc('').slice(0, -6)),
      ...enc('<programme channel="a" start="20240705100000 +0000" stop="20240705235900 +0000"><title>Bad</title><desc>bad '),
      0xff,
      ...enc(' byte</desc></programme>\n'),
      ...enc(prog('20240705110000', '<title>After</title><desc>after it</desc>')),
      ...enc('</tv>\n'),
    ]);
    for (const textReader of [false, true]) {
      expect(await readBack(bytes, bytes, chunk, textReader), `text reader: ${textReader}`).toEqual([
        ['Bad', 'bad \ufffd byte', null],
        ['After', 'after it', null],
      ]);
    }
  });

  it('gzip: the ranges are of the unpacked bytes', async () => {
    const bytes = new TextEncoder().encode(xml);
    expect(await readBack(bytes, new Uint8Array(gzipSync(bytes)), 5)).toEqual(want);
    expect(await readBack(bytes, new Uint8Array(gzipSync(bytes)), 5, true), 'text reader').toEqual(want);
  });

  it('a byte-order mark, a document longer than one text piece, and a programme cut in the carry', async () => {
    // Day and hour both follow from i % 10, so the 400 programmes share ten start times.
    // Description lengths vary through i % 97, which moves the chunk borders to different places
    // within the elements.
    const filler = Array.from({ length: 400 }, (_, i) => prog(`2024070${(i % 5) + 1}0${i % 10}0000`, `<title>T${i}</title><desc>δ${i} ${'x'.repeat(i % 97)}</desc>`)).join('');
    // The byte-order mark is three bytes of the document and counts in the ranges, although it is
    // not part of the decoded text. Skipping it in the count would shift every description by
    // three.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(doc(filler))]);
    for (const textReader of [false, true]) {
      const got = await readBack(bytes, bytes, 4093, textReader);
      expect(got).toHaveLength(400);
      const byTitle = new Map(got.map(([t, d]) => [t, d]));
      // Looks entries up by title, since programmes with equal starts make positions awkward to
      // predict. For 0 and 97 no "x" follows, so the blank after the number is trimmed from the
      // description.
      for (const i of [0, 1, 96, 97, 250, 399]) expect(byTitle.get(`T${i}`)).toBe(`δ${i} ${'x'.repeat(i % 97)}`.trim());
    }
  });

  it.each([
    ['iso-8859-1', 'ISO-8859-1', (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))],
    ['utf-16le', 'UTF-16', (s: string) => new Uint8Array([0xff, 0xfe, ...new Uint8Array(Uint16Array.from(s, (c) => c.charCodeAt(0)).buffer)])],
  ])('a document in %s', async (_name, label, encode) => {
    const text = `<?xml version="1.0" encoding="${label}"?>\n<tv>${prog('20240705100000', '<title>Café</title><desc>Crème brûlée &amp; café</desc>')}</tv>`;
    const bytes = encode(text);
    // Chunks of 3 bytes split the two-byte units of UTF-16. Ranges stay in bytes there, so one
    // character moves the position by two, against one in ISO-8859-1.
    expect(await readBack(bytes, bytes, 3)).toEqual([['Café', 'Crème brûlée & café', null]]);
  });

  it('a character set whose widths cannot be told keeps titles and no descriptions', async () => {
    const text = `<?xml version="1.0" encoding="GBK"?>\n<tv>${prog('20240705100000', '<title>News</title><desc>text</desc>')}</tv>`;
    // The sample bytes are plain ASCII, so the title reads normally. The description is left out
    // because of the declared character set, not because of the content.
    expect(await readBack(new TextEncoder().encode(text))).toEqual([['News', null, null]]);
  });
});

describe('titles as written and as read', () => {
  const long = 'x'.repeat(MAX_TEXT + 5);
  // Each row is a name, the title as written and the title as read. Unlike descriptions, titles
  // keep their blanks at both ends. The mixed rows switch from plain text to an entity, markup or
  // CRLF after a non-ASCII character.
  const cases: [string, string, string][] = [
    ['plain', 'News', 'News'],
    ['blanks, tabs and a newline kept', '  a\tb \nc ', '  a\tb \nc '],
    ['non-ASCII', '新闻联播 Café', '新闻联播 Café'],
    ['non-ASCII, then an entity', '新闻 &amp; 天气', '新闻 & 天气'],
    ['non-ASCII, then markup', 'é<b>x</b>', 'éx'],
    ['non-ASCII, then a CRLF', 'é\r\nx', 'é\nx'],
    ['an entity first', '&lt;A&gt; b', '<A> b'],
    ['a raw "&"', 'Fish & Chips', 'Fish & Chips'],
    ['a lone CR', 'a\rb', 'a\nb'],
    ['CDATA', '<![CDATA[a & <b>]]>', 'a & <b>'],
    ['a surrogate pair', 'A😀B', 'A😀B'],
    ['exactly the longest kept', long.slice(0, MAX_TEXT), long.slice(0, MAX_TEXT)],
    ['longer than kept: cut', long, long.slice(0, MAX_TEXT)],
  ];
  const body = cases.map(([, raw]) => P(OK, `<title>${raw}</title>`)).join('\n');
  // All rows go into one channel with the same start, so the comparison also needs equal starts to
  // stay in document order.
  const expected = { a: cases.map(([, , title]) => ({ start: '19:30', end: '20:00', title })) };

  it('each reads as its text, the document read whole', () => {
    for (const [reader, read] of READS) expect(dump(read(wrap(body))), reader).toEqual(expected);
  });

  it('each reads as its text, the document split at any point', () => {
    const xml = wrap(body);
    const reference = dump(readXmltvText(xml));
    // Begins at the first programme and moves the cut three characters at a time. Over a long
    // document this hits tags, attributes, entities, CDATA markers and surrogate pairs, at a third
    // of the work of trying every position.
    for (let cut = xml.indexOf('<programme'); cut < xml.length; cut += 3) {
      const p = new XmltvTextParser();
      p.push(xml.slice(0, cut));
      p.push(xml.slice(cut));
      expect(dump(p.finish()), `cut at ${cut}`).toEqual(reference);
    }
    const bytes = new TextEncoder().encode(xml);
    // Byte 60 is "<", and the search from offset 50 finds the display-name tag of the declared
    // channel, so these cuts begin a little before the first programme. They can also fall inside
    // multi-byte characters.
    for (let cut = bytes.indexOf(60, 50); cut < bytes.length; cut += 3) {
      const p = new XmltvByteParser(new XmltvStore());
      p.push(bytes.subarray(0, cut));
      p.push(bytes.subarray(cut));
      expect(dump(p.finish()), `byte reader, cut at ${cut}`).toEqual(reference);
    }
  });

  it('the same title written plainly and with entities is one title, read back alike', () => {
    // The outer two are written plainly and the inner two with entities, so the plain and the
    // decoding path both meet text that the other one has stored.
    const titles = ['A & B', 'A &amp; B', 'A &#38; B', 'A & B'];
    for (const [reader, read] of WHOLE) {
      const store = read(wrap(titles.map((t) => P(OK, `<title>${t}</title>`)).join('')));
      expect(store.entries('a').map((e) => e.title), reader).toEqual(['A & B', 'A & B', 'A & B', 'A & B']);
    }
  });

  it('titles over many title pages, plain and with entities in turn, read back', () => {
    // long distinct titles fill the title pages quickly: page changes fall on both kinds
    const raw = Array.from({ length: 4000 }, (_, i) => `${i} ${'y'.repeat(300 + (i % 97))}${i % 2 === 0 ? '' : ' &amp; z'}`);
    for (const [reader, read] of WHOLE) {
      const store = read(wrap(raw.map((t) => P(OK, `<title>${t}</title>`)).join('\n')));
      // Odd titles contain exactly one "&amp;", so replacing the first occurrence is enough. The
      // 4000 titles share one start and must come back in document order, which would show a title
      // read from the wrong place.
      expect(store.entries('a').map((e) => e.title), reader).toEqual(raw.map((t) => t.replace('&amp;', '&')));
    }
  });
});

describe('programme attributes in their usual and unusual shapes', () => {
  const T = '<title>T</title>';
  it.each<[string, string, Record<string, XmltvEntry[]>]>([
    ['the usual shape', `<programme start="20240705193000 +0800" stop="20240705200000 +0800" channel="a">${T}</programme>`, { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['blanks around "="', `<programme start = "20240705193000 +0800" stop= "20240705200000 +0800" channel ="a">${T}</programme>`, { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['single quotes', `<programme start='20240705193000 +0800' stop='20240705200000 +0800' channel='a'>${T}</programme>`, { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['names that begin alike', `<programme starts="20240705100000 +0800" stopper="20240705100000 +0800" channels="b" start="20240705193000 +0800" stop="20240705200000 +0800" channel="a">${T}</programme>`, { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['a repeated attribute: the last one holds', `<programme channel="b" start="20240705100000 +0800" start="20240705193000 +0800" stop="20240705200000 +0800" channel="a">${T}</programme>`, { a: [{ start: '19:30', end: '20:00', title: 'T' }] }],
    ['">" inside a value', `<programme start="20240705193000 +0800" channel="a>b">${T}</programme>`, { 'a>b': [{ start: '19:30', end: null, title: 'T' }] }],
    ['an unquoted value', `<programme start="20240705193000 +0800" channel=a>${T}</programme>`, { a: [{ start: '19:30', end: null, title: 'T' }] }],
    ['titles with a language, then another attribute', `<programme start="20240705193000 +0800" channel="a"><title lang="en">T</title></programme><programme start="20240705193000 +0800" channel="a"><title lang="en" x="y">U</title></programme>`, { a: [{ start: '19:30', end: null, title: 'T' }, { start: '19:30', end: null, title: 'U' }] }],
  ])('%s', (_name, body, expected) => {
    const xml = wrap(body);
    expect(dump(readXmltvText(xml))).toEqual(expected);
    // Tries every position from the start of the first programme up to its closing tag, so each
    // attribute name, "=", quote and value gets split once. An attribute broken off by the end of
    // a piece must be read again as a whole, not taken as it stands.
    for (let cut = xml.indexOf('<programme'); cut < xml.indexOf('</programme'); cut++) {
      const p = new XmltvTextParser();
      p.push(xml.slice(0, cut));
      p.push(xml.slice(cut));
      expect(dump(p.finish()), `cut at ${cut}`).toEqual(expected);
    }
    // the document is ASCII: its bytes are cut where its characters are
    const bytes = new TextEncoder().encode(xml);
    // Both parsers get the same cut positions here, so a failure at one cut in one reader can be
    // compared directly with the other.
    for (let cut = xml.indexOf('<programme'); cut < xml.indexOf('</programme'); cut++) {
      const p = new XmltvByteParser(new XmltvStore());
      p.push(bytes.subarray(0, cut));
      p.push(bytes.subarray(cut));
      expect(dump(p.finish()), `byte reader, cut at ${cut}`).toEqual(expected);
    }
  });
});
