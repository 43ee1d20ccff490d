/**
 * The device locale and the application's choice among its supported locales.
 * Resolution, given the device locale and the supported list (in order):
 * 1. no device locale: en_US;
 * 2. the first supported locale with the same language and country;
 * 3. else the first supported locale with the same language (zh_TW, zh_HK → zh_CN; en_GB → en_US);
 * 4. else en_US.
 * Codes are compared after the usual mapping of deprecated language and region codes.
 */
import { normalizeCountry, normalizeLanguage, type LocaleId } from '../generated/l10n';

export const FALLBACK_LOCALE: LocaleId = { languageCode: 'en', countryCode: 'US' };

/** Parses a BCP 47 tag or a "zh_CN"-style name; script and variant subtags are skipped. Null when unusable. */
export function parseLocaleTag(tag: string | null | undefined): LocaleId | null {
  if (typeof tag !== 'string') return null;
  const parts = tag.trim().split(/[-_]/).filter((p) => p !== '');
  const language = parts[0];
  if (language === undefined || !/^[A-Za-z]{2,8}$/.test(language)) return null;
  // The region is the first two-letter or three-digit subtag after the language ("zh-Hant-TW" → TW).
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return { languageCode: language.toLowerCase(), countryCode: region ? region.toUpperCase() : null };
}

/** The device's primary locale, from `navigator.languages` then `navigator.language`; null when there is none. */
export function deviceLocale(
  nav: { languages?: readonly string[]; language?: string } | undefined = (globalThis as { navigator?: Navigator })
    .navigator,
): LocaleId | null {
  if (!nav) return null;
  for (const tag of nav.languages ?? []) {
    const parsed = parseLocaleTag(tag);
    if (parsed) return parsed;
  }
  return parseLocaleTag(nav.language);
}

/** Chooses the supported locale for `device` by the four rules above. */
export function resolveLocale(device: LocaleId | null, supported: readonly LocaleId[]): LocaleId {
  if (device === null) return FALLBACK_LOCALE;
  const language = normalizeLanguage(device.languageCode);
  const country = normalizeCountry(device.countryCode);
  const exact = supported.find(
    (l) => normalizeLanguage(l.languageCode) === language && normalizeCountry(l.countryCode) === country,
  );
  if (exact) return exact;
  const sameLanguage = supported.find((l) => normalizeLanguage(l.languageCode) === language);
  return sameLanguage ?? FALLBACK_LOCALE;
}

/** The `<html lang>` value of a resolved locale ("zh-CN", "en-US"), so the browser picks matching CJK glyphs. */
export function htmlLang(locale: LocaleId): string {
  const country = normalizeCountry(locale.countryCode);
  const language = normalizeLanguage(locale.languageCode);
  return country === null ? language : `${language}-${country}`;
}
