import { messages as zhCN } from './messages_zh_CN';
import { messages as enUS } from './messages_en_US';

export type MessageValue = string | ((...args: never[]) => string);
export type MessageCatalogue = Readonly<Record<string, MessageValue>>;

/** The catalogues that exist, by canonical locale name. */
const catalogues: Readonly<Record<string, MessageCatalogue>> = { zh_CN: zhCN, en_US: enUS };

/** The Chinese catalogue: the built-in text of every accessor. */
export const builtInMessages: MessageCatalogue = zhCN;

let defaultLocale: string | null = null;

/** Canonical locale name: lower-case language, upper-case country, "_" between ("zh-cn" → "zh_CN"). */
export function canonicalizedLocale(name: string): string {
  const parts = name.replace(/-/g, '_').split('_').filter((p) => p !== '');
  if (parts.length === 0) return '';
  const [lang, ...rest] = parts;
  return [lang.toLowerCase(), ...rest.map((p) => (p.length <= 3 ? p.toUpperCase() : p))].join('_');
}

/** The catalogue name used for a locale name: itself, its canonical form, then its language alone. */
function findCatalogueName(name: string): string | null {
  const canonical = canonicalizedLocale(name);
  for (const candidate of [name, canonical, canonical.split('_')[0]]) {
    if (candidate in catalogues) return candidate;
  }
  return null;
}

/** Makes the catalogue for `localeName` the lookup's; false when no catalogue matches. */
export function initializeMessages(localeName: string): boolean {
  return findCatalogueName(localeName) !== null;
}

export function setDefaultLocale(localeName: string): void {
  defaultLocale = localeName;
}

export function getDefaultLocale(): string | null {
  return defaultLocale;
}

/** The text of `key` in the current locale's catalogue, or `fallback` when it has none. */
export function lookupMessage(key: string, args: readonly unknown[], fallback: string): string {
  const name = defaultLocale === null ? null : findCatalogueName(defaultLocale);
  const value = name === null ? undefined : catalogues[name][key];
  if (value === undefined) return fallback;
  return typeof value === 'function' ? (value as (...a: unknown[]) => string)(...args) : value;
}

/** Number of keys per catalogue (they all have the same keys). */
export function catalogueKeys(localeName: 'zh_CN' | 'en_US'): string[] {
  return Object.keys(catalogues[localeName]);
}
