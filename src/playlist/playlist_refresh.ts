/**
 * Reloading the selected subscription in the background: the setting (daily by default, weekly,
 * never), when it last reloaded, and the one handler that does it (the player, which keeps the
 * channel that plays). "Reload now" on a card asks the same handler.
 */
import { prefs } from '../platform/preferences';

export type RefreshEvery = 'daily' | 'weekly' | 'never';

/** Preference key of the setting. */
export const REFRESH_KEY = 'playlist_refresh';
/** Preference key of the last good load, ms since the epoch. */
export const LAST_REFRESH_KEY = 'playlist_refreshed_at';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Time between two reloads of each setting, ms. */
export const REFRESH_MS: Readonly<Record<Exclude<RefreshEvery, 'never'>, number>> = Object.freeze({ daily: DAY_MS, weekly: 7 * DAY_MS });
/** How often the player looks whether a reload is due, ms (10 min). */
export const REFRESH_CHECK_MS = 10 * 60 * 1000;

export function refreshSetting(): RefreshEvery {
  const v = prefs.getString(REFRESH_KEY, 'daily');
  return v === 'weekly' || v === 'never' ? v : 'daily';
}

export function setRefreshSetting(value: RefreshEvery): Promise<boolean> {
  return prefs.setString(REFRESH_KEY, value);
}

/** Notes a good load at `now`. */
export function noteRefreshed(now = Date.now()): void {
  void prefs.setDouble(LAST_REFRESH_KEY, now);
}

/** Whether a background reload is due at `now`. */
export function refreshDue(now = Date.now()): boolean {
  const every = refreshSetting();
  if (every === 'never') return false;
  const last = prefs.getDouble(LAST_REFRESH_KEY, 0);
  // A clock set back makes the last load look as if it were in the future: due again.
  return last <= 0 || now - last >= REFRESH_MS[every] || now < last;
}

/** What a reload came to, for the card that asked. */
export interface RefreshOutcome {
  ok: boolean;
  /** Why it failed, in the user's language; null when it did not. */
  message: string | null;
}

let handler: (() => Promise<RefreshOutcome>) | null = null;

/** Sets who reloads (the player while it is shown); returns the remover. */
export function setRefreshHandler(h: () => Promise<RefreshOutcome>): () => void {
  handler = h;
  return () => {
    if (handler === h) handler = null;
  };
}

/** Reloads the selected subscription now, through the player; null when no player is there to do it. */
export function refreshNow(): Promise<RefreshOutcome> | null {
  return handler === null ? null : handler();
}
