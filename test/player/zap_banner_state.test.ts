/*
 * Tests how long ZapBannerState keeps a channel, on a fake clock, and how channelNumber counts
 * across the groups of a playlist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZAP_BANNER_MS, ZapBannerState } from '../../src/player/zap_banner_state';
import { PlayModel } from '../../src/playlist/playlist_model';
import { channelNumber } from '../../src/player/channel_number';
import { PlaylistModel } from '../../src/playlist/playlist_model';

describe('ZapBannerState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a started channel for 4 s; another start restarts the time; dispose stops it', () => {
    const s = new ZapBannerState();
    const a = new PlayModel({ title: 'A' });
    const b = new PlayModel({ title: 'B' });
    s.show(a);
    vi.advanceTimersByTime(ZAP_BANNER_MS - 1000);
    s.show(b);
    vi.advanceTimersByTime(ZAP_BANNER_MS - 1);
    // The clock is now 2 * ZAP_BANNER_MS - 1001 ms past the first show, so a timer left over from
    // A would already have cleared B.
    expect(s.channel).toBe(b);
    vi.advanceTimersByTime(1);
    expect(s.channel).toBeNull();
    s.show(a);
    s.dispose();
    vi.advanceTimersByTime(ZAP_BANNER_MS);
    s.dispose();
    s.show(b);
    // After dispose the channel stays A: the timer no longer clears it, and a later show is
    // ignored.
    expect(s.channel).toBe(a);
  });
});

describe('channelNumber', () => {
  it('counts through the groups from 1; a channel in two groups keeps its first number', () => {
    const list = new PlaylistModel();
    const [x, y, z] = ['X', 'Y', 'Z'].map((title) => new PlayModel({ title }));
    list.playList.set('G1', new Map([['X', x], ['Y', y]]));
    list.playList.set('G2', new Map([['Z', z], ['X', x]]));
    // A channel outside the list and a null list both answer null, not 0.
    expect([channelNumber(list, x), channelNumber(list, y), channelNumber(list, z), channelNumber(list, new PlayModel()), channelNumber(null, x)]).toEqual([1, 2, 3, null, null]);
  });
});
