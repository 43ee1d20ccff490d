/**
 * The number a channel shows in the drawer, the guide and the banner: its tvg-chno where the list
 * gives one; the others are numbered on from the highest given number, in playlist order (groups in
 * the order they are met, channels within). Worked out once per playlist, on first use.
 */
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { fillInSlices, GroupChannels } from '../playlist/channel_index';
import { yieldToEventLoop } from '../util/text_bytes';

interface Numbering {
  byChannel: Map<PlayModel, number>;
  /** The first channel (playlist order) under each number. */
  byNumber: Map<number, PlayModel>;
  /** Every number in use, as text, for "does any number start with these digits". */
  texts: string[];
}

const numberings = new WeakMap<PlaylistModel, Numbering>();

/** Numbers for `channels` in order: given numbers kept, the rest counting on from the highest given. */
export function assignNumbers(chnos: readonly (number | null)[]): number[] {
  let highest = 0;
  for (const n of chnos) if (n !== null && n > highest) highest = n;
  return chnos.map((n) => n ?? ++highest);
}

/**
 * The numbering, step by step: yields a group that has to be made before it goes on, and `null`
 * wherever it may pause. Driven at once by `numbering`, in slices by `numbersReady`.
 */
function* numberSteps(playlist: PlaylistModel): Generator<GroupChannels | null, Numbering, void> {
  const channels: PlayModel[] = [];
  const chnos: (number | null)[] = [];
  const seen = new Set<PlayModel>();
  for (const group of Array.from(playlist.playList.values())) {
    if (group instanceof GroupChannels && group.pending) yield group;
    for (const c of group.values()) {
      if (seen.has(c)) continue;
      seen.add(c);
      channels.push(c);
      chnos.push(c.chno ?? null);
      if ((channels.length & 1023) === 0) yield null;
    }
  }
  const numbers = assignNumbers(chnos);
  const byChannel = new Map<PlayModel, number>();
  const byNumber = new Map<number, PlayModel>();
  for (let i = 0; i < channels.length; i++) {
    byChannel.set(channels[i], numbers[i]);
    if (!byNumber.has(numbers[i])) byNumber.set(numbers[i], channels[i]);
    if ((i & 1023) === 1023) yield null;
  }
  // The numbers' texts too: a string each, 200,000 of them for a large list.
  const texts: string[] = [];
  for (const n of byNumber.keys()) {
    texts.push(String(n));
    if ((texts.length & 1023) === 0) yield null;
  }
  return { byChannel, byNumber, texts };
}

/** Longest stretch of numbering between two pauses, ms. */
const SLICE_MS = 8;
/** Lists up to this many channels, every group made, are numbered at once when asked. */
const AT_ONCE = 20_000;

function numbering(playlist: PlaylistModel): Numbering {
  const found = numberings.get(playlist);
  if (found !== undefined) return found;
  const steps = numberSteps(playlist);
  let step = steps.next();
  while (!step.done) step = steps.next();
  numberings.set(playlist, step.value);
  return step.value;
}

const pendingNumberings = new WeakMap<PlaylistModel, Promise<void>>();

/**
 * Resolves once every channel of `playlist` has its number; the groups not made yet are made and the
 * numbers worked out in slices that yield. Asked again, it hands out the same promise.
 */
export function numbersReady(playlist: PlaylistModel): Promise<void> {
  if (numberings.has(playlist)) return Promise.resolve();
  let ready = pendingNumberings.get(playlist);
  if (ready === undefined) {
    ready = (async () => {
      // Asked from a render or an effect: the first slice waits for a task of its own instead of
      // lengthening the caller's.
      await yieldToEventLoop();
      const steps = numberSteps(playlist);
      let deadline = performance.now() + SLICE_MS;
      for (let step = steps.next(); ; step = steps.next()) {
        if (step.done) {
          if (!numberings.has(playlist)) numberings.set(playlist, step.value);
          return;
        }
        if (step.value !== null) await fillInSlices(step.value);
        if (performance.now() >= deadline) {
          await yieldToEventLoop();
          deadline = performance.now() + SLICE_MS;
        }
      }
    })();
    pendingNumberings.set(playlist, ready);
  }
  return ready;
}

/** The channel's number in `playlist`, or null when the channel is not in it. */
export function channelNumber(playlist: PlaylistModel | null, channel: PlayModel | null): number | null {
  if (playlist === null || channel === null) return null;
  return numbering(playlist).byChannel.get(channel) ?? null;
}

/**
 * The channel's number when it costs nothing more: null while some group of a large list is not made
 * yet (working the numbers out would make them all at once; the idle fill does that soon after start).
 */
export function channelNumberIfReady(playlist: PlaylistModel | null, channel: PlayModel | null): number | null {
  if (playlist === null || channel === null) return null;
  if (!numberings.has(playlist)) {
    let count = 0;
    for (const group of playlist.playList.values()) {
      if (group instanceof GroupChannels && group.pending) return null;
      count += group.size;
    }
    // A large list is numbered in slices (see numbersReady): at once, it would be a long task.
    if (count > AT_ONCE) {
      void numbersReady(playlist);
      return null;
    }
  }
  return channelNumber(playlist, channel);
}

/** The channel numbered `n` (the first in playlist order when several share it), or null. */
export function channelByNumber(playlist: PlaylistModel | null, n: number): PlayModel | null {
  if (playlist === null) return null;
  return numbering(playlist).byNumber.get(n) ?? null;
}

/** True when some number other than `digits` itself starts with `digits` (more digits may follow). */
export function longerNumberStartsWith(playlist: PlaylistModel | null, digits: string): boolean {
  if (playlist === null) return false;
  return numbering(playlist).texts.some((t) => t.length > digits.length && t.startsWith(digits));
}
