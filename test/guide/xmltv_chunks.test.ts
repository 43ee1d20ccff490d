/*
 * Checks that options changing how `readXmltvStream` consumes its input leave the result alone.
 * Each test reads a guide once without the option and once with it, and compares the two by
 * `dump`. `chunked` also keeps the chunks it handed out, so that a test can see afterwards what
 * became of them.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readXmltvStream, type XmltvStore } from '../../src/guide/xmltv_parser';

/**
 * Programme 25 is on channel `c4`, on July 6 from 01:00 to 01:30. The days repeat after 480
 * programmes, but a channel meets the same start again only after 3360, more than are asked for
 * here.
 */
function guide(n: number): string {
  let body = '';
  for (let i = 0; i < n; i++) {
    const h = String(i % 24).padStart(2, '0');
    body += `<programme channel="c${i % 7}" start="202407${String(5 + Math.floor(i / 24) % 20).padStart(2, '0')}${h}0000 +0000" stop="202407${String(5 + Math.floor(i / 24) % 20).padStart(2, '0')}${h}3000 +0000"><title>Show ${i} 新闻</title><desc>About ${i}</desc><category>News</category></programme>\n`;
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}</tv>\n`;
}

/** A stream of fresh chunks of `bytes`, and the chunks it gave. */
function chunked(bytes: Uint8Array, size: number): { stream: ReadableStream<Uint8Array>; given: Uint8Array[] } {
  const given: Uint8Array[] = [];
  let o = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      if (o >= bytes.length) return c.close();
      // A copy, so a reader that frees the chunk leaves `bytes` whole for the other reading.
      const chunk = bytes.slice(o, o + size);
      given.push(chunk);
      c.enqueue(chunk);
      o += size;
    },
  });
  return { stream, given };
}

function dump(store: XmltvStore): unknown[] {
  return store.channelIds().map((id) => store.programmes(id));
}

/** Whether this runtime frees a buffer on the spot (`ArrayBuffer.prototype.transfer`, as browsers do). */
const canFree = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';

describe('chunks that are the reader\'s alone', () => {
  const xml = new TextEncoder().encode(guide(3000));
  const gz = gzipSync(xml);

  it.each([
    ['plain', xml, false],
    ['gzip, the browser inflater', gz, true],
  ])('%s: the store reads the same as when the chunks are shared, and each chunk is freed once read', async (_name, bytes, web) => {
    const want = dump(await readXmltvStream(chunked(bytes, 4096).stream, { webGunzip: web }));
    // A view on a freed buffer reports a `byteLength` of 0, which is how `given` shows it.
    const { stream, given } = chunked(bytes, 4096);
    const store = await readXmltvStream(stream, { webGunzip: web, ownChunks: true });
    expect(dump(store)).toEqual(want);
    expect(store.programmeCount).toBe(3000);
    // freed as the reading goes (all but the last one the inflater took in), where buffers can be freed
    if (canFree) expect(given.slice(0, -1).filter((c) => c.byteLength > 0)).toEqual([]);
  });
});

describe('a read that gives the event loop turns', () => {
  it('lets other tasks run meanwhile (a timer set before it fires before it ends) and reads the same', async () => {
    const xml = new TextEncoder().encode(guide(2000));
    const want = dump(await readXmltvStream(chunked(xml, 4096).stream));
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    let ticksAtEnd = 0;
    try {
      // So small a limit is used up almost at once, so the reader has to give way during the read,
      // and the timer can fire.
      const store = await readXmltvStream(chunked(xml, 4096).stream, { yieldMs: 1e-6 });
      ticksAtEnd = ticks;
      expect(dump(store)).toEqual(want);
    } finally {
      clearInterval(timer);
    }
    expect(ticksAtEnd).toBeGreaterThan(0);
  });
});
