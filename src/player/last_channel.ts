/**
 * The channel (and line) last watched, kept in the preferences, and the setting that says whether the
 * app starts on it ("last channel", the default) or on the playlist's first channel.
 *
 * A channel is known by its tvg-id and title where it has a tvg-id, else by its title, under the
 * subscriptions it was watched with; never by its position. Its group is kept too, so finding it
 * again at start reads only that group, unless it moved.
 */
import { prefs } from '../platform/preferences';
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { findChannels } from './channel_marks';

export const LAST_CHANNEL_KEY = 'player_last_channel';
export const START_CHANNEL_KEY = 'player_start_channel';

/**
 * The subscription a channel is watched under, from the stored subscription list: the selected
 * links, "default" when none is stored yet (the first run plays the built-in list).
 */
export function subscriptionOf(list: string): string {
  const links: string[] = [];
  for (const line of list.split('\n')) {
    try {
      const v = JSON.parse(line) as { link?: unknown; selected?: unknown } | null;
      if (v !== null && typeof v === 'object' && v.selected === true && typeof v.link === 'string') links.push(v.link);
    } catch {
      // not an entry
    }
  }
  return links.length === 0 ? 'default' : links.join('\n');
}

export type StartChannel = 'last' | 'first';

export function startChannelSetting(): StartChannel {
  return prefs.getString(START_CHANNEL_KEY, 'last') === 'first' ? 'first' : 'last';
}

export function setStartChannelSetting(value: StartChannel): Promise<boolean> {
  return prefs.setString(START_CHANNEL_KEY, value);
}

interface Saved {
  subscription: string;
  group: string;
  title: string;
  tvgId: string | null;
  line: number;
}

/** Notes `channel` on `line` as the one watched last, under `subscription`. */
export function saveLastChannel(channel: PlayModel, line: number, subscription: string): void {
  const saved: Saved = { subscription, group: channel.group ?? '', title: channel.title ?? '', tvgId: channel.tvgId, line };
  const text = JSON.stringify(saved);
  if (prefs.getString(LAST_CHANNEL_KEY) !== text) void prefs.setString(LAST_CHANNEL_KEY, text);
}

function readSaved(): Saved | null {
  try {
    const v = JSON.parse(prefs.getString(LAST_CHANNEL_KEY, 'null')) as Partial<Saved> | null;
    if (v === null || typeof v !== 'object' || typeof v.title !== 'string' || typeof v.group !== 'string' || typeof v.subscription !== 'string') return null;
    return {
      subscription: v.subscription,
      group: v.group,
      title: v.title,
      tvgId: typeof v.tvgId === 'string' ? v.tvgId : null,
      line: typeof v.line === 'number' && Number.isInteger(v.line) && v.line >= 0 ? v.line : 0,
    };
  } catch {
    return null;
  }
}

/**
 * Where to start in `playlist` when the setting says "last channel": the channel watched last and its
 * line (the last line when it has fewer now), or null when it is not in the list any more.
 */
export function lastChannelIn(playlist: PlaylistModel, subscription: string): { channel: PlayModel; line: number } | null {
  if (startChannelSetting() !== 'last') return null;
  const saved = readSaved();
  if (saved === null || saved.subscription !== subscription) return null;
  // Its group first; a channel that moved to another group is found there by its identity.
  const ref = { subscription, tvgId: saved.tvgId, title: saved.title, group: saved.group };
  const channel = findChannels(playlist, [ref], true).get(ref);
  if (channel === undefined || channel.urls.length === 0) return null;
  return { channel, line: Math.min(saved.line, channel.urls.length - 1) };
}
