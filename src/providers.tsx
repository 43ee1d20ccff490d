import { createContext, useContext, type ReactNode } from 'react';
import { useNotifier } from './platform/change_notifier';
import { DownloadProvider } from './update/download_provider';
import { ThemeProvider } from './settings/theme_provider';

/**
 * The two application-wide notifiers, each made on its first lookup and kept until the root goes away.
 * Logic modules reach them through `AppProviders`; views through the hooks below.
 */
export class AppProviders {
  private _theme: ThemeProvider | null = null;
  private _download: DownloadProvider | null = null;

  get theme(): ThemeProvider {
    return (this._theme ??= new ThemeProvider());
  }

  get download(): DownloadProvider {
    return (this._download ??= new DownloadProvider());
  }

  dispose(): void {
    this._theme?.dispose();
    this._download?.dispose();
    this._theme = null;
    this._download = null;
  }
}

/** The process's providers (one root view per process). */
export const appProviders = new AppProviders();

const ProvidersContext = createContext<AppProviders>(appProviders);

export function ProviderHost({ providers, children }: { providers: AppProviders; children: ReactNode }) {
  return <ProvidersContext.Provider value={providers}>{children}</ProvidersContext.Provider>;
}

/** The appearance state; the caller re-renders on each of its notifications. */
export function useThemeProvider(): ThemeProvider {
  return useNotifier(useContext(ProvidersContext).theme);
}

/** The download state; the caller re-renders on each of its notifications. */
export function useDownloadProvider(): DownloadProvider {
  return useNotifier(useContext(ProvidersContext).download);
}

/** The providers without subscribing (for handlers that only read or call setters). */
export function useProviders(): AppProviders {
  return useContext(ProvidersContext);
}
