/**
 * The guide reader off the main thread. The page posts a byte stream (or, where streams cannot be
 * transferred, its chunks; or plain text) under a load number; the worker keeps each finished store
 * until told to drop it and answers channel queries from it.
 */
import { appFiles, opfsDirectWriter, type FileWriter } from '../platform/files';
import { answerEntries, answerProgrammeDay, answerProgrammes, readXmltvStreamInto, readXmltvText, type XmltvStore } from './xmltv_parser';
import type { XmltvRequest, XmltvReply } from './xmltv_loader';

const stores = new Map<number, XmltvStore>();
const cancelled = new Set<number>();
const pumps = new Map<number, ReadableStreamDefaultController<Uint8Array>>();
/** Paced loads: the pull waiting for a chunk, and how many were asked for and are still to come. */
const arrivals = new Map<number, () => void>();
const asked = new Map<number, number>();
/**
 * Chunks of a paced load asked for ahead of the reading: they arrive only when the reading gives
 * the thread a turn, so a turn must bring enough for the next one.
 */
const PACED_AHEAD = 16;

const scope = self as unknown as {
  postMessage(message: XmltvReply): void;
  onmessage: ((event: MessageEvent<XmltvRequest>) => void) | null;
};

/** The stored copy's writer: straight into the file where this worker can, else the usual one. */
async function copyWriter(path: string | undefined): Promise<FileWriter | null> {
  if (path === undefined) return null;
  try {
    return (await opfsDirectWriter(path)) ?? (await appFiles().createWriter(path));
  } catch {
    return null;
  }
}

async function load(gen: number, source: ReadableStream<Uint8Array> | string, copyTo?: string, ownChunks = false): Promise<void> {
  let store: XmltvStore;
  let copied = false;
  if (typeof source === 'string') store = readXmltvText(source);
  else ({ store, copied } = await readXmltvStreamInto(source, await copyWriter(copyTo), { cancelled: () => cancelled.has(gen), yieldMs: 20, ownChunks }));
  pumps.delete(gen);
  arrivals.get(gen)?.();
  arrivals.delete(gen);
  asked.delete(gen);
  if (cancelled.delete(gen)) {
    scope.postMessage({ type: 'loaded', gen, programmes: 0, channels: 0 });
    return;
  }
  store.seal();
  if (store.programmeCount > 0) stores.set(gen, store);
  scope.postMessage({ type: 'loaded', gen, programmes: store.programmeCount, channels: store.channelCount, tooLarge: store.tooLarge, encoding: store.encoding, copied });
}

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.type) {
    case 'load':
      if (m.stream !== undefined) void load(m.gen, m.stream, m.copyTo);
      else if (m.text !== undefined) void load(m.gen, m.text);
      else if (m.paced === true) {
        const gen = m.gen;
        const stream = new ReadableStream<Uint8Array>(
          {
            start(controller) {
              pumps.set(gen, controller);
            },
            pull(controller) {
              if (!pumps.has(gen)) return;
              const coming = asked.get(gen) ?? 0;
              const n = (controller.desiredSize ?? 0) - coming;
              if (n > 0) {
                asked.set(gen, coming + n);
                scope.postMessage({ type: 'pull', gen, n });
              }
              return new Promise<void>((resolve) => arrivals.set(gen, resolve));
            },
          },
          { highWaterMark: PACED_AHEAD },
        );
        // the chunks were moved here: they are the reader's alone
        void load(gen, stream, m.copyTo, true);
      } else {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            pumps.set(m.gen, controller);
          },
        });
        void load(m.gen, stream, m.copyTo);
      }
      break;
    case 'chunk': {
      const c = pumps.get(m.gen);
      if (c === undefined) break;
      if (m.bytes !== undefined) {
        c.enqueue(m.bytes);
        asked.set(m.gen, (asked.get(m.gen) ?? 1) - 1);
      }
      if (m.done === true) c.close();
      // what was read before the break is kept, as when a stream breaks off
      if (m.failed === true) c.error(new Error('download broke off'));
      arrivals.get(m.gen)?.();
      arrivals.delete(m.gen);
      break;
    }
    case 'query':
      scope.postMessage({ type: 'entries', qid: m.qid, entries: answerEntries(stores.get(m.gen), m.query) });
      break;
    case 'programmes': {
      const list = answerProgrammes(stores.get(m.gen), m.query);
      const transfer = list === null ? [] : [list.starts, list.stops, list.descAt, list.descLength].filter((a) => a !== undefined).map((a) => a.buffer);
      (scope.postMessage as (message: XmltvReply, transfer: Transferable[]) => void)({ type: 'programmes', qid: m.qid, list }, transfer);
      break;
    }
    case 'day': {
      const day = answerProgrammeDay(stores.get(m.gen), m.query);
      (scope.postMessage as (message: XmltvReply, transfer: Transferable[]) => void)({ type: 'day', qid: m.qid, day }, [day.found.buffer, day.channel.buffer, day.starts.buffer, day.stops.buffer]);
      break;
    }
    case 'cancel':
      cancelled.add(m.gen);
      pumps.get(m.gen)?.close();
      // chunks still on their way find no stream to go into
      pumps.delete(m.gen);
      arrivals.get(m.gen)?.();
      arrivals.delete(m.gen);
      break;
    case 'drop':
      stores.delete(m.gen);
      break;
  }
};
