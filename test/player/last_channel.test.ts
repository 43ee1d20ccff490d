/*
 * Checks which channel and line the app starts on, given what was watched last. Each case saves a
 * channel with its line and subscription, then looks for it in a playlist built from compact rows.
 * A match needs the same subscription, title and tvg-id, while the group may differ. Null tells
 * the caller to fall back to its own default start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { lastChannelIn, saveLastChannel, setStartChannelSetting } from '../../src/player/last_channel';
import { PlayModel, PlaylistModel } from '../../src/playlist/playlist_model';

type Row = [group: string, title: string, tvgId: string | null, lines: number];

function playlist(rows: Row[]): PlaylistModel {
  const p = new PlaylistModel();
  for (const [group, title, tvgId, lines] of rows) {
    if (!p.playList.has(group)) p.playList.set(group, new Map());
    // The `lines` number sets how many addresses the channel has, which is what the saved line
    // index is checked against.
    p.playList.get(group)!.set(title, new PlayModel({ title, group, tvgId, urls: Array.from({ length: lines }, (_, i) => `http://127.0.0.1:9/${title}/${i}`) }));
  }
  return p;
}

beforeEach(async () => {
  // A fresh in-memory backend per test keeps a saved channel or start setting from leaking into
  // the next one.
  await prefs.init(new MemoryPreferenceBackend());
});

describe('the channel to start on', () => {
  // The saved line index is 2, the third line. With two lines left it is lowered to 1, the last
  // valid index.
  it.each([
    ['in its group', [['News', 'One', 'n1', 3]] as Row[], 'sub', { group: 'News', line: 2 }],
    ['moved to another group', [['Other', 'X', null, 1], ['Moved', 'One', 'n1', 3]] as Row[], 'sub', { group: 'Moved', line: 2 }],
    ['with fewer lines now', [['News', 'One', 'n1', 2]] as Row[], 'sub', { group: 'News', line: 1 }],
    ['gone from the list', [['News', 'Two', 'n2', 1]] as Row[], 'sub', null],
    ['under another tvg-id', [['News', 'One', 'n9', 3]] as Row[], 'sub', null],
    ['watched under another subscription', [['News', 'One', 'n1', 3]] as Row[], 'other', null],
  ])('the channel watched last, %s', (_n, rows, subscription, expected) => {
    saveLastChannel(new PlayModel({ title: 'One', group: 'News', tvgId: 'n1', urls: ['a', 'b', 'c'] }), 2, 'sub');
    const found = lastChannelIn(playlist(rows), subscription);
    // Only the group and line are compared, because the channel found is the new playlist's object
    // and not the one saved.
    expect(found === null ? null : { group: found.channel.group, line: found.line }).toEqual(expected);
  });

  it('is the first channel when the setting says so', async () => {
    saveLastChannel(new PlayModel({ title: 'One', group: 'News', tvgId: 'n1', urls: ['a'] }), 0, 'sub');
    await setStartChannelSetting('first');
    // Null although the saved channel is in the list: the setting is tested before the saved
    // channel can count.
    expect(lastChannelIn(playlist([['News', 'One', 'n1', 1]]), 'sub')).toBe(null);
  });
});
