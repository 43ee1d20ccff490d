/**
 * The on-screen keyboard's state: which layer shows, which key has the focus, and what a key does.
 * 1. Rows of keys on a grid of `COLUMNS` cells; the action row has wide keys. An optional row of
 *    suggestions sits above the keys (row -1 here) while there are suggestions.
 * 2. Left and right move within a row and wrap to its other end; up and down go to the key of the
 *    next row that lies under the centre of the focused one. Up from the top row reaches the
 *    suggestions, else wraps to the action row; down from the action row wraps to the top.
 *    A caller may take a move that would leave the grid sideways instead (`exitsSideways`).
 * 3. Keys act through `press()`, which returns the new text or a command; the view hands it on.
 */
import { ChangeNotifier } from '../platform/change_notifier';

export const COLUMNS = 10;

const MASK_DOT = '•';

/**
 * The text as the field shows it: a dot per character when masked; when longer than `max`
 * characters, its end (the newest characters) after an ellipsis.
 */
export function shownText(value: string, masked: boolean, max: number): string {
  const chars = [...value];
  const shown = masked ? chars.map(() => MASK_DOT) : chars;
  return shown.length > max ? `…${shown.slice(-max).join('')}` : shown.join('');
}

export type KeyboardLayer = 'lower' | 'upper' | 'symbols';

export type TvKeyAction = 'shift' | 'symbols' | 'space' | 'backspace' | 'clear' | 'done';

export type TvKey =
  | { kind: 'char'; char: string; span: 1 }
  | { kind: 'action'; action: TvKeyAction; span: number };

const DIGITS = '1234567890';
const LETTER_ROWS = ['abcdefghij', 'klmnopqrst', 'uvwxyz.-_@'];
/** What a link or a login needs beyond letters and digits. */
const SYMBOL_ROWS = ['/:?=&%+#!~', '()[]{}<>\'"', ',;*$^|\\`.@'];

const ACTION_ROW: readonly TvKey[] = [
  { kind: 'action', action: 'shift', span: 1 },
  { kind: 'action', action: 'symbols', span: 1 },
  { kind: 'action', action: 'space', span: 3 },
  { kind: 'action', action: 'backspace', span: 1 },
  { kind: 'action', action: 'clear', span: 2 },
  { kind: 'action', action: 'done', span: 2 },
];

function charRow(chars: string): TvKey[] {
  return [...chars].map((char) => ({ kind: 'char', char, span: 1 }) as const);
}

/** The rows of keys of a layer, top to bottom; every row fills `COLUMNS` cells. */
export function keyRows(layer: KeyboardLayer): readonly (readonly TvKey[])[] {
  const rows = layer === 'symbols' ? SYMBOL_ROWS : LETTER_ROWS.map((r) => (layer === 'upper' ? r.toUpperCase() : r));
  return [charRow(DIGITS), ...rows.map(charRow), ACTION_ROW];
}

/** The focused key: `row` -1 is the suggestion row, where `index` counts suggestions. */
export interface KeyboardFocus {
  row: number;
  index: number;
}

export type KeyboardMove = 'up' | 'down' | 'left' | 'right';

/** What pressing the focused key asks of the owner. */
export type KeyboardCommand =
  | { kind: 'change'; value: string }
  | { kind: 'suggestion'; text: string }
  | { kind: 'done' }
  | { kind: 'none' };

/** The grid cell where a key starts, and the cell under its centre. */
function cellOf(row: readonly TvKey[], index: number): { start: number; centre: number } {
  let start = 0;
  for (let i = 0; i < index; i++) start += row[i].span;
  return { start, centre: start + (row[index].span - 1) / 2 };
}

/** The key of `row` covering grid cell `cell` (cells beyond the row's end take its last key). */
function keyAtCell(row: readonly TvKey[], cell: number): number {
  let start = 0;
  for (let i = 0; i < row.length; i++) {
    start += row[i].span;
    if (cell < start) return i;
  }
  return row.length - 1;
}

export class TvKeyboardState extends ChangeNotifier {
  layer: KeyboardLayer = 'lower';
  focus: KeyboardFocus = { row: 1, index: 0 };
  private _suggestions: readonly string[] = [];

  get rows(): readonly (readonly TvKey[])[] {
    return keyRows(this.layer);
  }

  get suggestions(): readonly string[] {
    return this._suggestions;
  }

  /** New suggestions; the focus leaves their row when it empties and stays within it when it shrinks. */
  setSuggestions(suggestions: readonly string[]): void {
    const same = suggestions.length === this._suggestions.length && suggestions.every((s, i) => s === this._suggestions[i]);
    if (same) return;
    this._suggestions = suggestions;
    if (this.focus.row === -1) {
      if (suggestions.length === 0) this.focus = { row: 0, index: 0 };
      else if (this.focus.index >= suggestions.length) this.focus = { row: -1, index: suggestions.length - 1 };
    }
    this.notifyListeners();
  }

  /** The focused key (null on the suggestion row). */
  get focusedKey(): TvKey | null {
    return this.focus.row < 0 ? null : (this.rows[this.focus.row]?.[this.focus.index] ?? null);
  }

  setFocus(row: number, index: number): void {
    if (this.focus.row === row && this.focus.index === index) return;
    this.focus = { row, index };
    this.notifyListeners();
  }

  /**
   * Moves the focus one step. With `exitsSideways`, left from a row's first key or right from its last
   * returns false and leaves the focus where it is (the owner moves it out); else the row wraps.
   */
  move(direction: KeyboardMove, exitsSideways = false): boolean {
    const { row, index } = this.focus;
    const rows = this.rows;
    const length = row < 0 ? this._suggestions.length : rows[row].length;
    if (direction === 'left' || direction === 'right') {
      const step = direction === 'left' ? -1 : 1;
      const next = index + step;
      if (next < 0 || next >= length) {
        if (exitsSideways) return false;
        this.setFocus(row, (next + length) % length);
        return true;
      }
      this.setFocus(row, next);
      return true;
    }
    const hasSuggestions = this._suggestions.length > 0;
    const top = hasSuggestions ? -1 : 0;
    const last = rows.length - 1;
    let to = row + (direction === 'up' ? -1 : 1);
    if (to < top) to = last;
    if (to > last) to = top;
    if (to === -1) {
      // Into the suggestions at their first: the most likely one.
      this.setFocus(-1, 0);
      return true;
    }
    const centre = row < 0 ? 0 : cellOf(rows[row], index).centre;
    this.setFocus(to, keyAtCell(rows[to], Math.floor(centre)));
    return true;
  }

  /** The text after pressing the focused key on `value`, or what the owner should do. */
  press(value: string): KeyboardCommand {
    if (this.focus.row < 0) {
      const text = this._suggestions[this.focus.index];
      return text === undefined ? { kind: 'none' } : { kind: 'suggestion', text };
    }
    const key = this.focusedKey;
    if (key === null) return { kind: 'none' };
    if (key.kind === 'char') return { kind: 'change', value: value + key.char };
    switch (key.action) {
      case 'space':
        return { kind: 'change', value: value + ' ' };
      case 'backspace':
        return value === '' ? { kind: 'none' } : { kind: 'change', value: [...value].slice(0, -1).join('') };
      case 'clear':
        return value === '' ? { kind: 'none' } : { kind: 'change', value: '' };
      case 'done':
        return { kind: 'done' };
      case 'shift':
        this._setLayer(this.layer === 'upper' ? 'lower' : 'upper');
        return { kind: 'none' };
      case 'symbols':
        this._setLayer(this.layer === 'symbols' ? 'lower' : 'symbols');
        return { kind: 'none' };
    }
  }

  private _setLayer(layer: KeyboardLayer): void {
    this.layer = layer;
    this.notifyListeners();
  }
}
