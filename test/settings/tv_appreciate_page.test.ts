/*
 * Checks that a scroll step stays between 0 and the furthest offset: 450 + 100 with a limit of 500
 * gives 500, and a limit of -20 gives 0.
 */
import { describe, expect, it } from 'vitest';
import { scrollTarget } from '../../src/settings/tv_appreciate_page';

describe('supporters text scrolling', () => {
  it.each([
    ['up at the top stays', 0, -100, 500, 0],
    ['down by one step', 0, 100, 500, 100],
    ['down near the end stops at the end', 450, 100, 500, 500],
    ['up near the top stops at the top', 40, -100, 500, 0],
    ['text shorter than the view does not move', 0, 100, -20, 0],
  ])('%s', (_name, current, delta, max, expected) => {
    expect(scrollTarget(current, delta, max)).toBe(expected);
  });
});
