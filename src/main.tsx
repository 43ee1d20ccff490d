/**
 * Start-up, in order, each step finished before the next:
 * 1. logging off; the utilities' reports wired to the overlay;
 * 2. the screen wake lock;
 * 3. the preference store (IndexedDB), read whole into memory; a store that cannot open leaves
 *    an empty one whose writes do nothing;
 * 4. the host's settings (/api/config; nothing without a host);
 * 5. the video back end's options;
 * 6. the root view: the two application-wide notifiers around `MyApp`.
 * The renderer (react-dom) and the screens (`MyApp` and all it imports) are chunks of their own,
 * fetched while the steps run: each one's evaluation is then a task of its own, and no start-up task
 * evaluates all the code at once.
 */
import { createElement } from 'react';
import { wireReporters } from './app_reporting';
import { sp } from './app_theme';
import { S } from './generated/l10n';
import { loadHostConfig } from './platform/host';
import { IdbPreferenceBackend } from './platform/idb_preferences';
import { navigator } from './platform/navigator';
import { Overlay } from './platform/overlay';
import { prefs } from './platform/preferences';
import { DEFAULT_VIDEO_BACKEND_OPTIONS, registerVideoBackend } from './platform/video_backend';
import { wakeLock } from './platform/wake_lock';
import { ProviderHost, appProviders } from './providers';
import { LogUtil } from './util/log_util';

/** A wake-lock request that neither grants nor refuses must not hold up start-up. */
const WAKE_LOCK_WAIT_MS = 1000;

/**
 * Debugging and test hook: the live objects of the running app, for the DevTools console and the
 * end-to-end tests (`window.__vantel.appProviders.theme.setTextScale(1.4)`). Not an API for screens.
 */
export interface VantelDebugHook {
  appProviders: typeof appProviders;
  navigator: typeof navigator;
  Overlay: typeof Overlay;
  S: typeof S;
  prefs: typeof prefs;
  createElement: typeof createElement;
  sp: typeof sp;
  wakeLock: typeof wakeLock;
}

declare global {
  interface Window {
    __vantel?: VantelDebugHook;
  }
}

function setStatusBarTransparent(): void {
  // The browser's counterpart of the system status bar colour: the page's theme colour, black like the screen.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = '#000000';
}

export async function main(): Promise<void> {
  const renderer = import('react-dom/client');
  const app = import('./my_app');
  LogUtil.enabled = false;
  wireReporters();
  await Promise.race([wakeLock.enable(), new Promise((r) => setTimeout(r, WAKE_LOCK_WAIT_MS))]);
  await prefs.init(new IdbPreferenceBackend());
  await loadHostConfig();
  registerVideoBackend(DEFAULT_VIDEO_BACKEND_OPTIONS);

  window.__vantel = { appProviders, navigator, Overlay, S, prefs, createElement, sp, wakeLock };
  const { createRoot } = await renderer;
  const { MyApp } = await app;
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <ProviderHost providers={appProviders}>
      <MyApp />
    </ProviderHost>,
  );
  setStatusBarTransparent();
}

void main();
