/*
 * Checks the scroll arithmetic of a list with equal row heights: which rows to draw, and where to
 * scroll to centre one.
 */
import { describe, expect, it } from 'vitest';
import { centredOffset, visibleRange } from '../../src/widget/virtual_list';

describe('visibleRange', () => {
  // Both ends are inclusive, so an empty list gives -1 as its end.
  it.each([
    [0, 50, 0, 600, 6, [0, -1]],
    [10, 50, 0, 600, 6, [0, 9]],
    [100_000, 50, 0, 600, 6, [0, 18]],
    [100_000, 50, 1_000_000, 600, 6, [19_994, 20_018]],
    [100_000, 50, 4_999_400, 600, 6, [99_982, 99_999]],
    [5, 50, 0, 0, 0, [0, 1]],
  ])('count %i row %i offset %i height %i overscan %i', (count, row, offset, height, overscan, expected) => {
    expect(visibleRange(count, row, offset, height, overscan)).toEqual(expected);
  });
});

describe('centredOffset', () => {
  // Row 30 gives 1500 - 275 = 1225; results are clamped to 0 and max.
  it.each([
    [30, 50, 600, 10_000, 1225],
    [0, 50, 600, 10_000, 0],
    [199, 50, 600, 9400, 9400],
    [10, 50, 600, 0, 0],
  ])('row %i → %i', (index, row, height, max, expected) => {
    expect(centredOffset(index, row, height, max)).toBe(expected);
  });
});
