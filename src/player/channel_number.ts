/**
 * The number a channel shows in the guide and the banner: its position in the playlist (1 for the
 * first channel of the first group, counting on through the groups), read once per playlist.
 */
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';

const numbers = new WeakMap<PlaylistModel, Map<PlayModel, number>>();

/** The channel's number in `playlist`, or null when the channel is not in it. */
export function channelNumber(playlist: PlaylistModel | null, channel: PlayModel | null): number | null {
  if (playlist === null || channel === null) return null;
  let map = numbers.get(playlist);
  if (map === undefined) {
    map = new Map();
    let n = 0;
    for (const group of playlist.playList.values()) {
      for (const c of group.values()) {
        n += 1;
        if (!map.has(c)) map.set(c, n);
      }
    }
    numbers.set(playlist, map);
  }
  return map.get(channel) ?? null;
}
