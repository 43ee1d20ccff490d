/*
 * Drives the pop-up menu that edits a viewer's channel marks with remote keys and checks both the
 * rows offered and the marks left behind. Option builders turn a channel, a group row or the
 * hidden groups into rows; the menu opens on them, moves its index on "down" and runs the row in
 * focus on "select". Each setup() has one text-backed marks store shared by the builders and the
 * assertions, so a change made through the menu shows up in marks at once. Options are built when
 * a menu is opened, so a test builds them again after changing marks from outside.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMarks } from '../../src/player/channel_marks';
import { ChannelMarksMenuState, channelOptions, groupOptions, hiddenGroupOptions } from '../../src/player/channel_marks_menu_state';
import { PlayModel } from '../../src/playlist/playlist_model';
import { S } from '../../src/generated/l10n';

const channel = (title: string, group = 'News') => new PlayModel({ title, group, urls: ['http://127.0.0.1:9/x'] });
const A = channel('A');
const B = channel('B');
const C = channel('C', 'Sport');

function setup() {
  // This string is the whole store: read returns it and write replaces it, then answers true. Each
  // test therefore starts without marks and touches no real preferences.
  let text = '';
  const marks = new ChannelMarks({ read: () => text, write: async (t) => ((text = t), true) });
  const all = [A, B, C];
  // Stored favourites are mapped back to the shared A, B and C by title, so the assertions can
  // compare channels. A test that marks any other channel would get undefined here despite the
  // "!".
  const favourites = () => marks.data().favourites.map((f) => all.find((c) => c.title === f.title)!);
  const moved: string[] = [];
  const ctx = { marks, subscription: 's', favourites, hasGroup: (g: string) => g === 'News' || g === 'Sport', onMoved: (c: PlayModel) => void moved.push(c.title!) };
  return { marks, favourites, ctx, moved, menu: new ChannelMarksMenuState() };
}

const ids = (menu: ChannelMarksMenuState) => menu.items.map((i) => i.id);

describe('channel options', () => {
  it.each([
    ['not a favourite', [] as PlayModel[], B, ['favourite', 'hideGroup']],
    ['the only favourite', [B], B, ['favourite', 'hideGroup']],
    ['the first of three', [B, A, C], B, ['favourite', 'moveDown', 'hideGroup']],
    ['in the middle', [A, B, C], B, ['favourite', 'moveUp', 'moveDown', 'hideGroup']],
    ['the last, its group hidden', [A, C, B], B, ['favourite', 'moveUp']],
  ])('offer what fits: %s', (name, favs, subject, expected) => {
    const { marks, ctx, menu } = setup();
    for (const f of favs) marks.toggleFavourite(f, 's');
    // The case title decides the setup: only the title containing "hidden" hides News. Rewording
    // that title would put "hideGroup" back among the rows and break the expectation.
    if (name.includes('hidden')) marks.hideGroup('News', 's');
    menu.open('B', channelOptions(subject, ctx));
    expect(ids(menu)).toEqual(expected);
  });

  it('adding closes the menu; moving keeps it open on the same action until the end is reached', () => {
    const { marks, favourites, ctx, moved, menu } = setup();
    marks.toggleFavourite(A, 's');
    marks.toggleFavourite(B, 's');
    menu.open('C', channelOptions(C, ctx));
    // The label is compared as literal Chinese text, so the test depends on Chinese being the
    // current language.
    expect(menu.items[0].label).toBe('加入收藏');
    menu.key('select');
    expect([menu.isOpen, favourites()]).toEqual([false, [A, B, C]]);
    menu.open('C', channelOptions(C, ctx));
    expect(menu.items[0].label).toBe('取消收藏');
    menu.key('down');
    // C is last of three, so its rows are favourite, moveUp and hideGroup, and one "down" from the
    // top reaches moveUp.
    expect(menu.items[menu.index].id).toBe('moveUp');
    menu.key('select');
    expect([menu.isOpen, menu.items[menu.index].id, favourites()]).toEqual([true, 'moveUp', [A, C, B]]);
    menu.key('select');
    // At the top there is no "up" any more: the focus stays on the row it was on.
    expect([favourites(), ids(menu), menu.index, moved]).toEqual([[C, A, B], ['favourite', 'moveDown', 'hideGroup'], 1, ['C', 'C']]);
    menu.key('back');
    expect(menu.isOpen).toBe(false);
  });

  it('"show hidden groups" shows them again one by one and closes after the last; with none it does not open', () => {
    const { marks, menu } = setup();
    menu.open('hidden', hiddenGroupOptions(marks, 's'));
    expect(menu.isOpen).toBe(false);
    marks.hideGroup('News', 's');
    marks.hideGroup('Sport', 's');
    menu.open('hidden', hiddenGroupOptions(marks, 's'));
    expect(menu.items.map((i) => i.label)).toEqual(['News', 'Sport']);
    menu.key('down');
    menu.key('select');
    // Sport was at index 1 and left the list once it was shown again. One row remains, so the
    // index has to fall back to 0, or the next "select" would point past the end.
    expect([marks.hiddenGroups('s'), menu.items.map((i) => i.label), menu.index]).toEqual([['News'], ['News'], 0]);
    menu.key('select');
    expect([marks.hiddenGroups('s'), menu.isOpen]).toEqual([[], false]);
  });

  it.each([
    // row kind, group → the actions offered
    ['playlist', 'Sport', ['hideGroup']],
    ['favourites', 'Favourites', []],
    ['recent', 'Recent', []],
    ['hidden', 'Show hidden groups', ['show:News']],
  ] as const)('a group row offers what fits: %s', (kind, group, expected) => {
    const { marks, menu } = setup();
    marks.hideGroup('News', 's');
    menu.open(group, groupOptions(kind, group, marks, 's'));
    // The open state is derived from the expected rows: an empty option list must leave the menu
    // closed.
    expect([menu.isOpen, ids(menu)]).toEqual([expected.length > 0, expected]);
  });

  it('hiding a group from its row closes the menu; the group is then offered back under "show hidden groups"', () => {
    const { marks, menu } = setup();
    menu.open('Sport', groupOptions('playlist', 'Sport', marks, 's'));
    expect(menu.items[0].label).toBe(S.current.hideGroup('Sport'));
    menu.key('select');
    expect([menu.isOpen, marks.hiddenGroups('s')]).toEqual([false, ['Sport']]);
    menu.open('Sport', groupOptions('playlist', 'Sport', marks, 's'));
    expect(menu.isOpen).toBe(false);
    menu.open('hidden', groupOptions('hidden', '', marks, 's'));
    menu.key('select');
    expect([menu.isOpen, marks.hiddenGroups('s')]).toEqual([false, []]);
  });
});
