/*
 * Compares the CSS text that the theme helpers return: a font-family value, a scaled pixel size,
 * and the map of root variables. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SYSTEM_FONT_STACK, colorVar, fontFamilyCss, sp, themeVariables } from '../src/app_theme';

describe('font family', () => {
  // A named family is quoted and put before the system stack, which stays as the fallback. A blank
  // name, or `system` with spaces around it, gives the stack alone.
  it.each([
    ['system', SYSTEM_FONT_STACK],
    ['', SYSTEM_FONT_STACK],
    ['  system ', SYSTEM_FONT_STACK],
    ['LXGW WenKai', `"LXGW WenKai", ${SYSTEM_FONT_STACK}`],
    // A family name from a font list or a peer must not close the quoted name and inject CSS.
    ['Evil"; color: red; x:"', `"Evil\\"; color: red; x:\\"", ${SYSTEM_FONT_STACK}`],
    ['back\\slash', `"back\\\\slash", ${SYSTEM_FONT_STACK}`],
    ['two\nlines', `"two lines", ${SYSTEM_FONT_STACK}`],
  ])('%j → %s', (family, css) => {
    expect(fontFamilyCss(family)).toBe(css);
  });

  it('falls back to CJK faces in the system stack', () => {
    expect(SYSTEM_FONT_STACK).toContain('"Noto Sans CJK SC"');
  });
});

describe('text scale', () => {
  it('sp multiplies pixels by the root scale variable', () => {
    expect(sp(18)).toBe('calc(18px * var(--text-scale, 1))');
  });

  // Zero, negative and non-finite factors become 1. A kept 0 would turn sp(18) into calc(18px *
  // 0), which is no text at all.
  it.each([
    [1.4, '1.4'],
    [1, '1'],
    [0, '1'],
    [-2, '1'],
    [Number.NaN, '1'],
    [Number.POSITIVE_INFINITY, '1'],
  ])('a factor of %s sets --text-scale to %s', (factor, value) => {
    expect(themeVariables(factor, 'system')['--text-scale']).toBe(value);
  });

  it('names every colour role as a CSS variable', () => {
    const vars = themeVariables(1, 'system');
    expect(colorVar('primaryContainer')).toBe('var(--color-primary-container)');
    expect(vars['--color-primary-container']).toMatch(/^#[0-9a-f]{6}$/);
    expect(vars['--color-on-surface']).toMatch(/^#[0-9a-f]{6}$/);
  });
});
