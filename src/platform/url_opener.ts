/** Opens an address outside the app (a new browser tab or the system browser); may throw when blocked. */
export type UrlOpener = (url: string) => void;

/** The browser's opener: a new tab with no way back to this page; nothing outside a browser. */
export const openExternalUrl: UrlOpener = (url) => {
  if (typeof window === 'undefined') return;
  window.open(url, '_blank', 'noopener');
};
