/**
 * Web addresses the app reaches on its own, each role with a value for Chinese-language devices
 * (a mirror reachable from mainland China) and one for all others.
 * 1. The language is read on every call from the device's primary locale, not the app's resolved one.
 * 2. A role's value comes from the host's settings (`/api/config` endpoints) when it has one,
 *    else from the built-in defaults below.
 */
import { normalizeLanguage } from '../generated/l10n';
import { hostConfig, type EndpointValue } from '../platform/host';

/** The roles, as the host's settings name them. */
export type EndpointRole =
  | 'videoDefaultChannelHost'
  | 'rewardLink'
  | 'fontLink'
  | 'fontDownloadLink'
  | 'checkVersionHost'
  | 'sourceDownloadHost'
  | 'sourceReleaseHost'
  | 'sourceHomeHost';

const GITHUB_RAW = 'https://raw.githubusercontent.com/vantel-tv';
const GITHUB = 'https://github.com/vantel-tv';
const GITEE = 'https://gitee.com/vantel-tv';

/** Built-in values: the project's repository "vantel" and its font repository "fonts", on GitHub and the Gitee mirror. */
export const BUILT_IN_ENDPOINTS: Readonly<Record<EndpointRole, Required<EndpointValue>>> = Object.freeze({
  videoDefaultChannelHost: { primary: `${GITHUB_RAW}/vantel/main/temp`, chinese: `${GITEE}/vantel/raw/main/temp` },
  rewardLink: { primary: `${GITHUB_RAW}/vantel/main/reward.txt`, chinese: `${GITEE}/vantel/raw/main/reward.txt` },
  fontLink: { primary: `${GITHUB_RAW}/fonts/main`, chinese: `${GITEE}/fonts/raw/main` },
  fontDownloadLink: { primary: `${GITHUB_RAW}/fonts/main`, chinese: `${GITEE}/fonts/releases/download/fonts` },
  checkVersionHost: {
    primary: 'https://api.github.com/repos/vantel-tv/vantel/releases/latest',
    chinese: 'https://gitee.com/api/v5/repos/vantel-tv/vantel/releases/latest',
  },
  sourceDownloadHost: { primary: `${GITHUB}/vantel/releases/download`, chinese: `${GITEE}/vantel/releases/download` },
  sourceReleaseHost: { primary: `${GITHUB}/vantel/releases`, chinese: `${GITEE}/vantel/releases` },
  sourceHomeHost: { primary: `${GITHUB}/vantel`, chinese: `${GITEE}/vantel` },
});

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

  /** The role's value for the device's language: the host's setting, else the built-in one. */
  static endpoint(role: EndpointRole): string {
    const chinese = EnvUtil.isChinese();
    const configured = hostConfig().endpoints[role];
    const mine = chinese ? configured?.chinese : configured?.primary;
    const other = chinese ? configured?.primary : configured?.chinese;
    const builtIn = BUILT_IN_ENDPOINTS[role];
    return mine ?? other ?? (chinese ? builtIn.chinese : builtIn.primary);
  }

  /** The default playlist (a file "temp"), fetched unchanged. */
  static videoDefaultChannelHost(): string {
    return EnvUtil.endpoint('videoDefaultChannelHost');
  }

  /** The supporters list ("reward.txt"). */
  static rewardLink(): string {
    return EnvUtil.endpoint('rewardLink');
  }

  /** Base of the font catalogue, no trailing "/"; callers append "/font.json". */
  static fontLink(): string {
    return EnvUtil.endpoint('fontLink');
  }

  /** Base of the font files, no trailing "/"; callers append "/" + name + "." + type. */
  static fontDownloadLink(): string {
    return EnvUtil.endpoint('fontDownloadLink');
  }

  /** The latest-release query (JSON), ending in "/releases/latest". */
  static checkVersionHost(): string {
    return EnvUtil.endpoint('checkVersionHost');
  }

  /** Base of release downloads, ending in "/releases/download"; callers append tag and file. */
  static sourceDownloadHost(): string {
    return EnvUtil.endpoint('sourceDownloadHost');
  }

  /** The release list page, ending in "/releases". */
  static sourceReleaseHost(): string {
    return EnvUtil.endpoint('sourceReleaseHost');
  }

  /** The project's home page. */
  static sourceHomeHost(): string {
    return EnvUtil.endpoint('sourceHomeHost');
  }
}
