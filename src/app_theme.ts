/**
 * The application's look: a dark colour scheme generated from the red accent seed (#FF5252)
 * on a black screen, the text-scale helper and the font stacks.
 *
 * Text scaling: the shell sets the CSS variable `--text-scale` on the root to
 * `ThemeProvider.textScaleFactor`. Every font size in every screen goes through `sp(n)`, which is
 * `n` CSS pixels times that factor. Pixel units ignore the browser's own font-size setting, and a
 * change of the factor rescales every open screen at once without re-rendering it.
 *
 * Pure data and string helpers: importable under Node without a DOM.
 */

/** The red accent (A200), seed of the colour scheme: focus, progress, highlights. */
export const RED_ACCENT = '#FF5252';

/** Dark tonal-spot scheme of the seed colour (Material 3 roles). */
export const colorScheme = {
  primary: '#ffb3ae',
  onPrimary: '#571d1c',
  primaryContainer: '#733331',
  onPrimaryContainer: '#ffdad7',
  secondary: '#e7bdb9',
  onSecondary: '#442928',
  secondaryContainer: '#5d3f3d',
  onSecondaryContainer: '#ffdad7',
  tertiary: '#e2c28c',
  onTertiary: '#402d04',
  error: '#ffb4ab',
  onError: '#690005',
  surface: '#1a1111',
  onSurface: '#f1dedd',
  onSurfaceVariant: '#d8c2c0',
  surfaceContainer: '#271d1d',
  surfaceContainerHigh: '#322827',
  surfaceContainerHighest: '#3d3231',
  outline: '#a08c8b',
  outlineVariant: '#534342',
  inverseSurface: '#f1dedd',
  inverseOnSurface: '#382e2d',
} as const;

export type ColorRole = keyof typeof colorScheme;

/** The screen background. */
export const scaffoldBackground = '#000000';

/** Background of the TV layouts of the screens that have one. */
export const TV_BACKGROUND = '#1E2022';

/** Duration of theme changes. */
export const THEME_ANIMATION_MS = 200;

/** A font size of `n` pixels at text scale 1.0, scaled by the user's text size: use for every font size. */
export function sp(n: number): string {
  return `calc(${n}px * var(--text-scale, 1))`;
}

/** CSS variable of a colour role, e.g. `colorVar('primary')` → `var(--color-primary)`. */
export function colorVar(role: ColorRole): string {
  return `var(--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)})`;
}

/** The platform's default font stack, with CJK faces so Chinese labels never show as boxes. */
export const SYSTEM_FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "Source Han Sans SC", ' +
  '"PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

/** Quotes a family name for CSS; the name may come from a downloaded font list or a peer device. */
function cssFontName(family: string): string {
  return `"${family.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ')}"`;
}

/** The CSS font-family for `ThemeProvider.fontFamily`: "system" (or empty) is the platform default. */
export function fontFamilyCss(family: string): string {
  const name = family.trim();
  if (name === '' || name === 'system') return SYSTEM_FONT_STACK;
  return `${cssFontName(name)}, ${SYSTEM_FONT_STACK}`;
}

/** Root CSS variables of the theme and the given text scale. */
export function themeVariables(textScaleFactor: number, fontFamily: string): Record<string, string> {
  const vars: Record<string, string> = {
    '--text-scale': String(Number.isFinite(textScaleFactor) && textScaleFactor > 0 ? textScaleFactor : 1),
    '--app-font': fontFamilyCss(fontFamily),
  };
  for (const role of Object.keys(colorScheme) as ColorRole[]) {
    vars[colorVar(role).slice(4, -1)] = colorScheme[role];
  }
  return vars;
}
