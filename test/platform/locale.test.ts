/*
 * Follows a locale from the device's language tag to the texts shown. A tag is parsed into
 * language and country codes, resolved against the supported locales, and the result selects the
 * text catalogue or becomes the html lang value. Resolution prefers an exact match, then the same
 * language, then English.
 */
import { describe, expect, it } from 'vitest';
import { S, supportedLocales, type LocaleId } from '../../src/generated/l10n';
import { deviceLocale, htmlLang, parseLocaleTag, resolveLocale } from '../../src/platform/locale';

const zhCN = { languageCode: 'zh', countryCode: 'CN' };
const enUS = { languageCode: 'en', countryCode: 'US' };

describe('resolveLocale', () => {
  // With only zh-CN and en-US supported, zh-TW has no exact match and lands on zh-CN by language,
  // while fr matches neither and falls back to en-US.
  it.each<[string, LocaleId | null, LocaleId]>([
    ['no device locale', null, enUS],
    ['French', { languageCode: 'fr', countryCode: 'FR' }, enUS],
    ['French without a country', { languageCode: 'fr' }, enUS],
    ['Chinese (Taiwan)', { languageCode: 'zh', countryCode: 'TW' }, zhCN],
    ['Chinese (Hong Kong)', { languageCode: 'zh', countryCode: 'HK' }, zhCN],
    ['Chinese without a country', { languageCode: 'zh', countryCode: null }, zhCN],
    ['Chinese (China)', zhCN, zhCN],
    ['English (Great Britain)', { languageCode: 'en', countryCode: 'GB' }, enUS],
    ['English (United States)', enUS, enUS],
    ['codes in other case', { languageCode: 'ZH', countryCode: 'cn' }, zhCN],
    ['a deprecated language code that maps to no supported one', { languageCode: 'iw', countryCode: 'IL' }, enUS],
  ])('%s', (_label, device, expected) => {
    expect(resolveLocale(device, supportedLocales)).toEqual(expected);
  });

  // en-US comes first and shares the language, so taking the first language match would wrongly
  // return it for en-GB.
  it('prefers an exact match over an earlier language-only match', () => {
    const supported = [{ languageCode: 'en', countryCode: 'US' }, { languageCode: 'en', countryCode: 'GB' }];
    expect(resolveLocale({ languageCode: 'en', countryCode: 'GB' }, supported)).toEqual(supported[1]);
  });

  // DD is the retired region code that maps to DE. Without the mapping no region would match, and
  // the language-only match would pick de-AT, the earlier entry.
  it('compares regions after mapping deprecated ones', () => {
    const supported = [{ languageCode: 'de', countryCode: 'AT' }, { languageCode: 'de', countryCode: 'DE' }];
    expect(resolveLocale({ languageCode: 'de', countryCode: 'DD' }, supported)).toEqual(supported[1]);
  });

  it.each<[string, LocaleId | null, string]>([
    ['fr', { languageCode: 'fr', countryCode: 'FR' }, 'Loading'],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }, '正在加载'],
    ['en-GB', { languageCode: 'en', countryCode: 'GB' }, 'Loading'],
    ['none', null, 'Loading'],
  ])('a %s device reads the texts of the resolved catalogue', (_label, device, loading) => {
    // Loading replaces the catalogue behind S.current, so each case loads its own before reading a
    // text.
    S.load(resolveLocale(device, supportedLocales));
    expect(S.current.loading).toBe(loading);
  });
});

describe('device locale', () => {
  // A script such as Hant is dropped, and codes are normalised in case, so en_gb gives en and GB.
  // A missing region becomes null, but a tag without a usable language makes the whole result
  // null.
  it.each<[string, string | null | undefined, LocaleId | null]>([
    ['language and region', 'zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['script subtag skipped', 'zh-Hant-HK', { languageCode: 'zh', countryCode: 'HK' }],
    ['script only', 'zh-Hans', { languageCode: 'zh', countryCode: null }],
    ['underscore form', 'en_gb', { languageCode: 'en', countryCode: 'GB' }],
    ['numeric region', 'es-419', { languageCode: 'es', countryCode: '419' }],
    ['language only', 'fr', { languageCode: 'fr', countryCode: null }],
    ['empty', '', null],
    ['garbage', '*', null],
    ['missing', undefined, null],
  ])('parses %s', (_label, tag, expected) => {
    expect(parseLocaleTag(tag)).toEqual(expected);
  });

  // In the first call zh-TW wins over both the later en-US and the single language fr, which
  // counts only when the list yields nothing.
  it('takes the first usable entry of the language list, then the single language', () => {
    expect(deviceLocale({ languages: ['', 'zh-TW', 'en-US'], language: 'fr' })).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    expect(deviceLocale({ languages: [], language: 'fr-CA' })).toEqual({ languageCode: 'fr', countryCode: 'CA' });
    expect(deviceLocale({})).toBeNull();
    expect(deviceLocale(undefined)).toBeNull();
  });

  it.each([
    [zhCN, 'zh-CN'],
    [enUS, 'en-US'],
  ])('gives <html lang> for %o', (locale, lang) => {
    expect(htmlLang(locale)).toBe(lang);
  });
});
