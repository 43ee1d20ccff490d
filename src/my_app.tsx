/**
 * The root view: title, dark theme, text scale, font family, locale, the route stack with the home
 * screen, and the toast and loading overlay above every route.
 *
 * It watches only the pair (fontFamily, textScaleFactor) of `ThemeProvider` and re-renders the whole
 * shell when either changes; other changes (the backdrop flag) reach only the screens that read them.
 * Text scale and font reach the screens as root CSS variables (`--text-scale`, `--app-font`); see
 * `sp()` in app_theme.ts.
 */
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { THEME_ANIMATION_MS, colorScheme, scaffoldBackground, themeVariables } from './app_theme';
import { AppLocalizationDelegate, S, supportedLocales, type LocaleId } from './generated/l10n';
import { LiveHomePage } from './player/live_home_page';
import { deviceLocale, htmlLang, resolveLocale } from './platform/locale';
import { NavigatorView } from './platform/navigator';
import { OverlayHost } from './platform/overlay_view';
import { useProviders } from './providers';
import { openDeepLink, registerRoutes, watchHashLinks } from './routes';

export const APP_TITLE = 'Vantel';

/** Text fields keep the browser's menu (paste a subscription link on a phone). */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

const shellCss = `
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; font-size: calc(16px * var(--text-scale, 1)); color-scheme: dark; }
body { font-family: var(--app-font); font-size: calc(14px * var(--text-scale, 1)); color: ${colorScheme.onSurface}; background: ${scaffoldBackground}; }
button, input, select, textarea { font-family: inherit; font-size: inherit; }
#vantel-app { transition: color ${THEME_ANIMATION_MS}ms ease, background-color ${THEME_ANIMATION_MS}ms ease; }
`;

/** The resolved locale; follows the device when its language list changes. */
function useAppLocale(): LocaleId {
  const [device, setDevice] = useState(() => deviceLocale());
  useEffect(() => {
    const onChange = () => setDevice(deviceLocale());
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
  return useMemo(() => resolveLocale(device, supportedLocales), [device]);
}

/** The watched pair of the appearance state, as one comparable value. */
function useFontPair(): { fontFamily: string; textScaleFactor: number } {
  const theme = useProviders().theme;
  const key = useSyncExternalStore(
    (onChange) => theme.addListener(onChange),
    () => `${theme.textScaleFactor}\u0000${theme.fontFamily}`,
  );
  return useMemo(() => {
    const cut = key.indexOf('\u0000');
    return { textScaleFactor: Number(key.slice(0, cut)), fontFamily: key.slice(cut + 1) };
  }, [key]);
}

export function MyApp() {
  const { fontFamily, textScaleFactor } = useFontPair();
  const locale = useAppLocale();
  const localeKey = `${locale.languageCode}_${locale.countryCode ?? ''}`;
  // Loading completes at once, so the texts of this very render are already in the new language.
  useMemo(() => {
    if (AppLocalizationDelegate.isSupported(locale)) S.load(locale);
  }, [localeKey]);
  registerRoutes();

  const vars = useMemo(() => themeVariables(textScaleFactor, fontFamily), [textScaleFactor, fontFamily]);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = htmlLang(locale);
  }, [localeKey]);

  // On the root element too, so anything drawn outside the shell (portals into body) scales alike.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(vars)) root.setProperty(name, value);
  }, [vars]);

  useEffect(() => {
    openDeepLink();
    return watchHashLinks();
  }, []);

  // The remote's Menu key also fires contextmenu; the browser's own menu would take the remote away.
  useEffect(() => {
    const onContextMenu = (e: MouseEvent) => {
      if (!isEditable(e.target)) e.preventDefault();
    };
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, []);

  const style = {
    ...vars,
    position: 'fixed',
    inset: 0,
    background: scaffoldBackground,
    color: colorScheme.onSurface,
    fontFamily: 'var(--app-font)',
    fontSize: 'calc(14px * var(--text-scale, 1))',
  } as CSSProperties;

  return (
    <div id="vantel-app" style={style}>
      <style>{shellCss}</style>
      <NavigatorView home={<LiveHomePage />} />
      <OverlayHost />
    </div>
  );
}
