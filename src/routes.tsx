/**
 * The named routes: the phone layouts of the screens, opened by name (`navigator.pushNamed`) or by a
 * deep link (`#/subScribe`). The home screen and the TV settings screen are not named routes.
 *
 * To add a screen, add one row to `routeTable` with a lazy import of it (no screen here is part of the
 * first picture, so each loads, in a chunk of its own, the first time it opens). The names and their screens:
 *   "/subScribe"        SubScribePage, isTV false   (lan/subscribe_page)
 *   "/setting"          SettingPage                 (settings/setting_page)
 *   "/setting/font"     SettingFontPage, isTV false (settings/setting_font_page)
 *   "/setting/beautify" SettingBeautifyPage, isTV false (settings/setting_beautify_page)
 *   "/setting/reward"   RewardPage                  (settings/reward_page)
 *   "/setting/qrScan"   QrScanPage                  (lan/qr_scan_page)
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { navigator, type RouteBuilder, type RouteOptions } from './platform/navigator';
import type { TvSettingResult } from './settings/tv_setting_result';
import { CheckVersionUtil, type VersionEntity } from './update/check_version_util';
import { LogUtil } from './util/log_util';

/** Elements the remote can focus (as the navigator counts them). */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Drawn right after a screen that came later than its layer: the navigator found nothing to focus in
 * the layer when it opened, so unless the screen focused something itself, its first focusable
 * element takes the focus now (the remote never goes dead).
 */
function FocusWhenShown({ mark }: { mark: { current: HTMLSpanElement | null } }) {
  useEffect(() => {
    const layer = mark.current?.closest<HTMLElement>('[data-route-layer]') ?? null;
    if (layer === null || layer.closest('[inert]') !== null) return;
    if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
    layer.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
  }, [mark]);
  return null;
}

/**
 * A screen whose module loads the first time it is shown; nothing is drawn until it has. The screen
 * comes with an ordinary update (a suspended one would wait behind every other update of the player).
 * A module that fails to come is asked for again the next time the screen opens.
 */
function later<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return function LaterScreen(props: P) {
    const mark = useRef<HTMLSpanElement>(null);
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      fetchScreen().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        (error: unknown) => LogUtil.v(`a screen could not be loaded: ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return (
      <>
        <span ref={mark} hidden />
        {Screen !== null && (
          <>
            <Screen {...props} />
            <FocusWhenShown mark={mark} />
          </>
        )}
      </>
    );
  };
}

const SettingPage = later<{ createdWith?: VersionEntity | null }>(async () => (await import('./settings/setting_page')).SettingPage);

/** The phone settings: the newer release they show is the one known when they opened, not when their code came. */
function SettingRoute() {
  const [createdWith] = useState(() => CheckVersionUtil.latestVersionEntity);
  return <SettingPage createdWith={createdWith} />;
}
const SettingFontPage = later(async () => (await import('./settings/setting_font_page')).SettingFontPage);
const SettingBeautifyPage = later(async () => (await import('./settings/setting_beautify_page')).SettingBeautifyPage);
const RewardPage = later(async () => (await import('./settings/reward_page')).RewardPage);
const SubScribePage = later(async () => (await import('./lan/subscribe_page')).SubScribePage);
const QrScanPage = later(async () => (await import('./lan/qr_scan_page')).QrScanPage);

interface RouteRow {
  name: string;
  builder: RouteBuilder;
  options?: RouteOptions;
}

const routeTable: readonly RouteRow[] = [
  { name: '/setting', builder: () => <SettingRoute /> },
  { name: '/setting/font', builder: () => <SettingFontPage isTV={false} /> },
  { name: '/setting/beautify', builder: () => <SettingBeautifyPage isTV={false} /> },
  { name: '/setting/reward', builder: () => <RewardPage /> },
  { name: '/subScribe', builder: () => <SubScribePage isTV={false} /> },
  { name: '/setting/qrScan', builder: () => <QrScanPage /> },
];

/** The TV settings over the player (no named route: no link opens them); resolves when they close, saying what they changed. */
export async function openTvSettings(): Promise<TvSettingResult> {
  const { openAddSource } = await import('./settings/open_add_source');
  return openAddSource();
}

let registered = false;

/** Registers every row of the table with the navigator; repeated calls do nothing. */
export function registerRoutes(): void {
  if (registered) return;
  registered = true;
  for (const row of routeTable) navigator.register(row.name, row.builder, { transition: 'slide-from-right', ...row.options });
}

/** The route a location hash names ("#/setting/font" → "/setting/font"), or null when it names none. */
export function deepLinkRoute(hash: string, hasRoute: (name: string) => boolean): string | null {
  if (!hash.startsWith('#/')) return null;
  let name: string;
  try {
    name = decodeURIComponent(hash.slice(1));
  } catch {
    return null;
  }
  if (name.length > 1 && name.endsWith('/')) name = name.slice(0, -1);
  return hasRoute(name) ? name : null;
}

/**
 * Opens the route named by the page's hash over the home screen, once at start-up. The home entry of
 * the history loses the hash, so going back to it (or reloading there) shows the home screen alone.
 */
export function openDeepLink(): void {
  if (typeof location === 'undefined') return;
  const name = deepLinkRoute(location.hash, (n) => navigator.hasRoute(n));
  if (location.hash !== '') {
    try {
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {
      // history may be unavailable in sandboxed frames
    }
  }
  if (name !== null) void navigator.pushNamed(name);
}

/**
 * A hash typed into the address bar while the app runs (a phone user going to "#/subScribe") opens
 * that route like a start-up deep link. History entries the navigator made carry its state and are
 * left to it.
 */
export function watchHashLinks(): () => void {
  const onHashChange = () => {
    const state = history.state as Record<string, unknown> | null;
    if (state !== null && typeof state === 'object' && 'vantelDepth' in state) return;
    openDeepLink();
  };
  window.addEventListener('hashchange', onHashChange);
  return () => window.removeEventListener('hashchange', onHashChange);
}
