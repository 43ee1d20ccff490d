/*
 * Checks a keyboard's state object on its own: grid, focus moves, typing results and the text
 * shown for a value. The current text is passed into each press and the outcome comes back as an
 * object, while focus, layer and suggestions carry over between calls on one keyboard. One helper
 * builds a keyboard and replays moves; another finds a key by name in the current rows, focuses it
 * and presses it.
 */
import { describe, expect, it } from 'vitest';
import { COLUMNS, keyRows, shownText, TvKeyboardState, type KeyboardMove, type TvKey } from '../../src/widget/tv_keyboard_state';

function label(key: TvKey | null): string | null {
  if (key === null) return null;
  return key.kind === 'char' ? key.char : key.action;
}

/** A keyboard after the moves, with the focused key's name. */
function after(moves: KeyboardMove[], start = { row: 1, index: 0 }, suggestions: string[] = []): TvKeyboardState {
  const kb = new TvKeyboardState();
  // Suggestions go in before the moves, because an up from row 0 reaches them only if there are
  // some and otherwise wraps to the action row.
  kb.setSuggestions(suggestions);
  kb.setFocus(start.row, start.index);
  for (const m of moves) kb.move(m);
  return kb;
}

describe('TvKeyboardState layout', () => {
  it.each(['lower', 'upper', 'symbols'] as const)('every row of the %s layer fills the grid', (layer) => {
    for (const row of keyRows(layer)) expect(row.reduce((n, k) => n + k.span, 0)).toBe(COLUMNS);
  });

  it('offers letters, digits, space and the edit keys', () => {
    const names = keyRows('lower').flat().map(label).join(' ');
    for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789') expect(names).toContain(c);
    for (const a of ['space', 'backspace', 'clear', 'done']) expect(names).toContain(a);
  });
});

describe('TvKeyboardState moves', () => {
  // The start index counts keys, not columns, and the two differ in a row with wide keys. From row
  // 1, index 3, three downs land on space, and one more up gives x.
  it.each<[string, KeyboardMove[], { row: number; index: number }, string]>([
    ['right along a row', ['right', 'right'], { row: 1, index: 0 }, 'c'],
    ['left wraps to the end of the row', ['left'], { row: 1, index: 0 }, 'j'],
    ['right wraps to the start of the row', ['right'], { row: 1, index: 9 }, 'a'],
    ['down keeps the column', ['down', 'down'], { row: 1, index: 4 }, 'y'],
    ['down onto a wide key takes the key under the column', ['down', 'down', 'down'], { row: 1, index: 3 }, 'space'],
    ['up from a wide key lands under its centre', ['down', 'down', 'down', 'up'], { row: 1, index: 3 }, 'x'],
    ['down from the action row wraps to the top', ['down'], { row: 4, index: 5 }, '9'],
    ['up from the top row wraps to the action row without suggestions', ['up'], { row: 0, index: 0 }, 'shift'],
    ['right across wide keys', ['right', 'right'], { row: 4, index: 2 }, 'clear'],
  ])('%s', (_, moves, start, expected) => {
    expect(label(after(moves, start).focusedKey)).toBe(expected);
  });

  // Row -1 is the suggestion row, between row 0 and the action row in the vertical cycle. Index 6
  // has no match among two suggestions, and the focus lands on 0.
  it('up from the top row reaches the suggestions, down comes back', () => {
    const kb = after(['up'], { row: 0, index: 6 }, ['中', '央']);
    expect(kb.focus).toEqual({ row: -1, index: 0 });
    kb.move('right');
    expect(kb.focus).toEqual({ row: -1, index: 1 });
    kb.move('right');
    expect(kb.focus).toEqual({ row: -1, index: 0 });
    kb.move('down');
    expect(kb.focus.row).toBe(0);
    kb.move('up');
    kb.move('up');
    expect(label(kb.focusedKey)).toBe('shift');
  });

  // With true as the second argument, a move past the row's end returns false in place of
  // wrapping; a move inside the row still returns true.
  it('leaves sideways only when asked, and keeps its focus then', () => {
    const kb = after([], { row: 2, index: 9 });
    expect(kb.move('right', true)).toBe(false);
    expect(label(kb.focusedKey)).toBe('t');
    expect(kb.move('left', true)).toBe(true);
    expect(label(kb.focusedKey)).toBe('s');
  });

  it('moves off the suggestion row when the suggestions go, and stays within it when they shrink', () => {
    // Two rights reach index 2, so cutting the list to two must pull the focus back to 1.
    const kb = after(['up', 'right', 'right'], { row: 0, index: 0 }, ['a', 'b', 'c']);
    kb.setSuggestions(['a', 'b']);
    expect(kb.focus).toEqual({ row: -1, index: 1 });
    kb.setSuggestions([]);
    expect(kb.focus).toEqual({ row: 0, index: 0 });
  });

  it('notifies only when the suggestions really change', () => {
    const kb = new TvKeyboardState();
    let calls = 0;
    kb.addListener(() => calls++);
    kb.setSuggestions(['x']);
    // This is a new array with equal text, so the comparison has to go by content, not identity.
    kb.setSuggestions(['x']);
    expect(calls).toBe(1);
  });
});

describe('TvKeyboardState typing', () => {
  const pressAt = (kb: TvKeyboardState, value: string, name: string) => {
    // The rows follow the current layer, so A is found only after shift has been pressed.
    const rows = kb.rows;
    for (let r = 0; r < rows.length; r++) {
      const i = rows[r].findIndex((k) => label(k) === name);
      if (i >= 0) {
        kb.setFocus(r, i);
        return kb.press(value);
      }
    }
    throw new Error(`no key ${name}`);
  };

  it.each<[string, string, string, unknown]>([
    ['a letter adds itself', 'ab', 'c', { kind: 'change', value: 'abc' }],
    ['a digit adds itself', 'ch', '7', { kind: 'change', value: 'ch7' }],
    ['space adds a space', 'cctv', 'space', { kind: 'change', value: 'cctv ' }],
    ['backspace removes one character, a whole emoji or CJK glyph included', 'tv中', 'backspace', { kind: 'change', value: 'tv' }],
    ['backspace on nothing does nothing', '', 'backspace', { kind: 'none' }],
    ['clear empties the text', 'news', 'clear', { kind: 'change', value: '' }],
    ['done asks to finish', 'news', 'done', { kind: 'done' }],
  ])('%s', (_, value, key, expected) => {
    expect(pressAt(new TvKeyboardState(), value, key)).toEqual(expected);
  });

  it('shift types capitals until pressed again, symbols swap the letter rows', () => {
    const kb = new TvKeyboardState();
    pressAt(kb, '', 'shift');
    expect(kb.layer).toBe('upper');
    expect(pressAt(kb, 'p', 'A')).toEqual({ kind: 'change', value: 'pA' });
    // Shift outlasts the typed letter: had it dropped by itself, this press would turn capitals on
    // again.
    pressAt(kb, '', 'shift');
    expect(kb.layer).toBe('lower');
    pressAt(kb, '', 'symbols');
    expect(pressAt(kb, 'http', ':')).toEqual({ kind: 'change', value: 'http:' });
    pressAt(kb, '', 'symbols');
    expect(kb.layer).toBe('lower');
  });

  it('a suggestion is handed to the owner as it is', () => {
    const kb = after(['up'], { row: 0, index: 0 }, ['央视', '中']);
    kb.move('right');
    // The typed cctv is not merged into the result, which leaves combining the two to the caller.
    expect(kb.press('cctv')).toEqual({ kind: 'suggestion', text: '中' });
  });
});

describe('shownText', () => {
  // The limit counts characters kept from the end, and the ellipsis comes on top: 8 keeps list.m3u
  // and gives nine.
  it.each<[string, boolean, number, string]>([
    ['secret', false, 10, 'secret'],
    ['secret', true, 10, '••••••'],
    // one dot per character, a CJK glyph or an emoji included
    ['p中😀', true, 10, '•••'],
    ['http://127.0.0.1/list.m3u', false, 8, '…list.m3u'],
    ['longpassword', true, 4, '…••••'],
    ['', true, 4, ''],
  ])('%j masked %s within %d: %j', (value, masked, max, expected) => {
    expect(shownText(value, masked, max)).toBe(expected);
  });
});
