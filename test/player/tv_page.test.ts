/*
 * Checks that playlistSourceChanged reports a change when the subscription or the cached flag
 * differs between two snapshots, and none when both are equal.
 */
import { describe, expect, it } from 'vitest';
import { playlistSourceChanged, type PlaylistSource } from '../../src/settings/tv_setting_result';

const src = (subscription: string, cached: boolean): PlaylistSource => ({ subscription, cached });

describe('playlistSourceChanged (reload or resume when the TV settings close)', () => {
  // In the first-run row cached is false on both sides: a missing cache alone is no change, only a
  // difference from before to after is.
  it.each([
    ['nothing changed', src('t1 a', true), src('t1 a', true), false],
    ['first run: no cache before or after', src('t1 default', false), src('t1 default', false), false],
    ['another subscription selected', src('t1 a', true), src('t2 b', false), true],
    ['another subscription selected on the first run', src('t1 default', false), src('t2 b', false), true],
    ['the cache dropped by a sync', src('t1 a', true), src('t1 a', false), true],
    ['the selected entry deleted: the first one plays now', src('t2 b', true), src('t1 a', true), true],
  ])('%s', (_name, before, after, changed) => {
    expect(playlistSourceChanged(before, after)).toBe(changed);
  });
});
