/**
 * The guide offset of each subscription: minutes (in 30-minute steps) that its guide's times are
 * moved by when the playlist gives no `tvg-shift`, for guides that name the wrong zone. Kept in the
 * preferences under the subscription's link, so the subscription records (and peers) stay as they are.
 */
import { prefs } from '../platform/preferences';
import { LOCAL_M3U_KEY, SubScribeModel } from '../playlist/subScribe_model';

const KEY_PREFIX = 'guide_offset:';
export const GUIDE_OFFSET_STEP = 30;
/** Zones run from UTC−12 to UTC+14. */
export const GUIDE_OFFSET_MIN = -12 * 60;
export const GUIDE_OFFSET_MAX = 14 * 60;

/** The offset stored for `link`, in minutes (0 when none). */
export function guideOffsetOf(link: string | null): number {
  if (link === null || link === '') return 0;
  const v = prefs.getDouble(KEY_PREFIX + link, 0);
  return Number.isFinite(v) ? clampOffset(v) : 0;
}

export function clampOffset(minutes: number): number {
  const stepped = Math.round(minutes / GUIDE_OFFSET_STEP) * GUIDE_OFFSET_STEP;
  return Math.min(GUIDE_OFFSET_MAX, Math.max(GUIDE_OFFSET_MIN, stepped));
}

export async function setGuideOffset(link: string, minutes: number): Promise<number> {
  const v = clampOffset(minutes);
  await prefs.setDouble(KEY_PREFIX + link, v);
  return v;
}

/** The link of the selected subscription, or null. */
export function selectedSubscriptionLink(): string | null {
  for (const text of prefs.getStringList(LOCAL_M3U_KEY, [])) {
    try {
      const m = SubScribeModel.fromJson(JSON.parse(text) as Record<string, unknown>);
      if (m.selected === true) return m.link;
    } catch {
      // an unreadable entry is passed over
    }
  }
  return null;
}

/** "+1:30", "-0:30", "0:00". */
export function offsetText(minutes: number): string {
  const sign = minutes > 0 ? '+' : minutes < 0 ? '-' : '';
  const a = Math.abs(minutes);
  return `${sign}${Math.floor(a / 60)}:${`${a % 60}`.padStart(2, '0')}`;
}
