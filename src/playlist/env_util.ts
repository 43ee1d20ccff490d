/**
 * Web addresses the app reaches on its own, each role with a value for Chinese-language devices
 * (a mirror reachable from mainland China) and one for all others.
 * 1. The language is read on every call from the device's primary locale, not the app's resolved one.
 * 2. A role's value comes from the host's settings (`/api/config` endpoints). The host names its own
 *    services for the default playlist, the supporters text and the fonts; every other role stays off
 *    (null: nothing is asked) until a settings file names it, so a first run never leaves the machine.
 */
import { normalizeLanguage } from '../generated/l10n';
import { hostConfig } from '../platform/host';

/** The roles, as the host's settings name them. */
export const ENDPOINT_ROLES = [
  'videoDefaultChannelHost',
  'rewardLink',
  'fontLink',
  'fontDownloadLink',
  'checkVersionHost',
  'sourceDownloadHost',
  'sourceReleaseHost',
  'sourceHomeHost',
] as const;

export type EndpointRole = (typeof ENDPOINT_ROLES)[number];

let localeOverride: string | null = null;

/** The device's primary locale tag ("zh-TW"); "" when the platform reports none. */
function deviceLocale(): string {
  if (localeOverride !== null) return localeOverride;
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  const first = nav?.languages?.[0] ?? nav?.language;
  if (typeof first === 'string' && first !== '') return first;
  if (typeof process !== 'undefined' && typeof process.env === 'object') {
    const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
    return env.split('.')[0];
  }
  return '';
}

export class EnvUtil {
  /** Sets the device locale ("zh_TW", "en-US"); null goes back to the platform's. For tests and Node. */
  static setDeviceLocaleForTest(tag: string | null): void {
    localeOverride = tag;
  }

  /** True when the device's primary language is Chinese, of any region. */
  static isChinese(): boolean {
    const language = deviceLocale().split(/[-_]/)[0];
    return language !== '' && normalizeLanguage(language) === 'zh';
  }

  /** The role's value for the device's language (the other value when only that one is set); null: the role is off. */
  static endpoint(role: EndpointRole): string | null {
    const chinese = EnvUtil.isChinese();
    const configured = hostConfig().endpoints[role];
    const mine = chinese ? configured?.chinese : configured?.primary;
    const other = chinese ? configured?.primary : configured?.chinese;
    const value = mine ?? other ?? null;
    return value === '' ? null : value;
  }

  /** The default playlist (a file "temp"), fetched unchanged. */
  static videoDefaultChannelHost(): string | null {
    return EnvUtil.endpoint('videoDefaultChannelHost');
  }

  /** The supporters list ("reward.txt"). */
  static rewardLink(): string | null {
    return EnvUtil.endpoint('rewardLink');
  }

  /** Base of the font catalogue, no trailing "/"; callers append "/font.json". */
  static fontLink(): string | null {
    return EnvUtil.endpoint('fontLink');
  }

  /** Base of the font files, no trailing "/"; callers append "/" + name + "." + type. */
  static fontDownloadLink(): string | null {
    return EnvUtil.endpoint('fontDownloadLink');
  }

  /** The latest-release query (JSON), ending in "/releases/latest". */
  static checkVersionHost(): string | null {
    return EnvUtil.endpoint('checkVersionHost');
  }

  /** Base of release downloads, ending in "/releases/download"; callers append tag and file. */
  static sourceDownloadHost(): string | null {
    return EnvUtil.endpoint('sourceDownloadHost');
  }

  /** The release list page, ending in "/releases". */
  static sourceReleaseHost(): string | null {
    return EnvUtil.endpoint('sourceReleaseHost');
  }

  /** The project's home page. */
  static sourceHomeHost(): string | null {
    return EnvUtil.endpoint('sourceHomeHost');
  }
}
