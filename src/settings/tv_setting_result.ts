/**
 * What the TV settings tell the player when they close: whether they changed what it should play.
 * They compare the subscription that plays, and the count of selection changes, before and after.
 */
import { PlaylistSelection } from '../playlist/selection';
import { LOCAL_M3U_KEY } from '../playlist/subScribe_model';
import { prefs } from '../platform/preferences';

/** The TV settings' answer to the screen that opened them. */
export interface TvSettingResult {
  /** Another subscription plays now, or the list was replaced: the playlist loads again. */
  selectionChanged: boolean;
}

/** What the playlist comes from: the subscription that plays, and the selection changes so far. */
export interface PlaylistSource {
  /** The selected subscription (or the first, as the loader takes it), as "time link"; empty without one. */
  subscription: string;
  /** `PlaylistSelection.revision` when read. */
  revision: number;
}

export function playlistSource(): PlaylistSource {
  let first: string | null = null;
  const revision = PlaylistSelection.revision;
  for (const text of prefs.getStringList(LOCAL_M3U_KEY, [])) {
    try {
      const entry = JSON.parse(text) as { time?: unknown; link?: unknown; selected?: unknown };
      const id = `${String(entry.time ?? '')} ${String(entry.link ?? '')}`;
      if (entry.selected === true) return { subscription: id, revision };
      first ??= id;
    } catch {
      // An unreadable entry is skipped, as the loader does.
    }
  }
  return { subscription: first ?? '', revision };
}

/**
 * Whether the settings changed what the player should play: another subscription plays (chosen, or the
 * selected one deleted), or a choice or a sync was made meanwhile (choosing the entry that already
 * plays reloads it, as before).
 */
export function playlistSourceChanged(before: PlaylistSource, after: PlaylistSource): boolean {
  return before.subscription !== after.subscription || before.revision !== after.revision;
}
