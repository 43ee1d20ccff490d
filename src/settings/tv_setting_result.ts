/**
 * What the TV settings tell the player when they close: whether they changed what it should play.
 * They compare the subscription that plays, and whether its text is cached, before and after.
 */
import { LOCAL_M3U_KEY, M3U_CACHE_KEY } from '../playlist/subScribe_model';
import { prefs } from '../platform/preferences';

/** The TV settings' answer to the screen that opened them. */
export interface TvSettingResult {
  /** Another subscription plays now, or the list was replaced: the playlist loads again. */
  selectionChanged: boolean;
}

/** What the playlist comes from: the subscription that plays, and whether its text is cached. */
export interface PlaylistSource {
  /** The selected subscription (or the first, as the loader takes it), as "time link"; empty without one. */
  subscription: string;
  cached: boolean;
}

/** A copy of the playlist is kept: a Blob of its bytes, or the text an older version kept. */
function hasCache(): boolean {
  return (prefs.getBlob(M3U_CACHE_KEY)?.size ?? 0) > 0 || prefs.getString(M3U_CACHE_KEY, '') !== '';
}

export function playlistSource(): PlaylistSource {
  let first: string | null = null;
  for (const text of prefs.getStringList(LOCAL_M3U_KEY, [])) {
    try {
      const entry = JSON.parse(text) as { time?: unknown; link?: unknown; selected?: unknown };
      const id = `${String(entry.time ?? '')} ${String(entry.link ?? '')}`;
      if (entry.selected === true) return { subscription: id, cached: hasCache() };
      first ??= id;
    } catch {
      // An unreadable entry is skipped, as the loader does.
    }
  }
  return { subscription: first ?? '', cached: hasCache() };
}

/**
 * Whether the settings changed what the player should play: another subscription is selected, or the
 * cache was dropped (choosing an entry or a sync replacing the list drops it). A cache that was empty
 * before (the first run keeps none) is no such sign, so closing the settings then resumes instead of
 * starting the playlist over.
 */
export function playlistSourceChanged(before: PlaylistSource, after: PlaylistSource): boolean {
  return before.subscription !== after.subscription || (before.cached && !after.cached);
}
