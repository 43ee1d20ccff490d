/**
 * The number a channel shows in the drawer, the guide and the banner: its tvg-chno where the list
 * gives one; the others are numbered on from the highest given number, in playlist order (groups in
 * the order they are met, channels within). Worked out once per playlist, on first use.
 */
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { GroupChannels } from '../playlist/channel_index';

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

function numbering(playlist: PlaylistModel): Numbering {
  let found = numberings.get(playlist);
  if (found !== undefined) return found;
  const channels: PlayModel[] = [];
  const seen = new Set<PlayModel>();
  for (const group of playlist.playList.values()) {
    for (const c of group.values()) {
      if (seen.has(c)) continue;
      seen.add(c);
      channels.push(c);
    }
  }
  const numbers = assignNumbers(channels.map((c) => c.chno ?? null));
  const byChannel = new Map<PlayModel, number>();
  const byNumber = new Map<number, PlayModel>();
  channels.forEach((c, i) => {
    byChannel.set(c, numbers[i]);
    if (!byNumber.has(numbers[i])) byNumber.set(numbers[i], c);
  });
  found = { byChannel, byNumber, texts: [...byNumber.keys()].map(String) };
  numberings.set(playlist, found);
  return found;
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
    for (const group of playlist.playList.values()) if (group instanceof GroupChannels && group.pending) return null;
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
