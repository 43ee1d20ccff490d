import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { LAST_REFRESH_KEY, noteRefreshed, REFRESH_KEY, refreshDue, refreshNow, refreshSetting, setRefreshHandler } from '../../src/playlist/playlist_refresh';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 0, 1);

beforeEach(async () => {
  await prefs.init(new MemoryPreferenceBackend());
});

describe('when the background reload is due', () => {
  it.each([
    ['daily, never loaded', 'daily', null, 0, true],
    ['daily, 23 h after', 'daily', T0, 23 * HOUR, false],
    ['daily, a day after', 'daily', T0, DAY, true],
    ['weekly, 6 days after', 'weekly', T0, 6 * DAY, false],
    ['weekly, 7 days after', 'weekly', T0, 7 * DAY, true],
    ['never, a year after', 'never', T0, 365 * DAY, false],
    ['daily, the clock set back', 'daily', T0, -HOUR, true],
    ['an unknown setting reads as daily', 'hourly', T0, DAY, true],
  ])('%s', async (_label, setting, last, after, due) => {
    await prefs.setString(REFRESH_KEY, setting);
    if (last !== null) noteRefreshed(last);
    expect(refreshDue(T0 + after)).toBe(due);
  });

  it('notes the last load, and the setting is daily by default', () => {
    expect(refreshSetting()).toBe('daily');
    noteRefreshed(T0);
    expect(prefs.getDouble(LAST_REFRESH_KEY)).toBe(T0);
  });
});

describe('the reload handler', () => {
  it('is the one set last, until it removes itself; a stale remover removes nothing', async () => {
    expect(refreshNow()).toBeNull();
    const removeA = setRefreshHandler(async () => ({ ok: true, message: 'a' }));
    const removeB = setRefreshHandler(async () => ({ ok: true, message: 'b' }));
    removeA();
    expect(await refreshNow()).toEqual({ ok: true, message: 'b' });
    removeB();
    expect(refreshNow()).toBeNull();
  });
});
