import { describe, expect, it } from 'vitest';
import { playlistSourceChanged, type PlaylistSource } from '../../src/settings/tv_setting_result';

const src = (subscription: string, revision: number): PlaylistSource => ({ subscription, revision });

describe('playlistSourceChanged (reload or resume when the TV settings close)', () => {
  it.each([
    ['nothing changed', src('t1 a', 0), src('t1 a', 0), false],
    ['first run: nothing chosen', src('t1 default', 0), src('t1 default', 0), false],
    ['another subscription selected', src('t1 a', 0), src('t2 b', 1), true],
    ['another subscription selected on the first run', src('t1 default', 0), src('t2 b', 1), true],
    ['the list replaced by a sync', src('t1 a', 3), src('t1 a', 4), true],
    ['the selected entry deleted: the first one plays now', src('t2 b', 0), src('t1 a', 0), true],
  ])('%s', (_name, before, after, changed) => {
    expect(playlistSourceChanged(before, after)).toBe(changed);
  });
});
