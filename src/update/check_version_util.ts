/**
 * The release check, without any screen: it reports what it found and the caller decides what the user sees.
 * 1. `fetchRelease` answers from the run's cached newer release when there is one (no request).
 * 2. Otherwise it asks the release service and keeps a newer tag for the rest of the run.
 * 3. Without a release address the check is off and nobody is asked.
 * 4. A skipped release's tag is stored, so the check at start can stay quiet for it until a later release comes out.
 * Tags are compared as dotted numbers (2.7.10 is after 2.7.9); a tag of another shape falls back to text order.
 */
import { prefs } from '../platform/preferences';
import { openExternalUrl, type UrlOpener } from '../platform/url_opener';
import { EnvUtil } from '../playlist/env_util';
import { HttpUtil } from '../util/http_util';
import { LogUtil } from '../util/log_util';

/** The version built into this application. */
export const APP_VERSION = '2.7.7';
/** The label shown next to the name. */
export const APP_VERSION_LABEL = `v${APP_VERSION}`;

/** Preference key of the release tag the viewer chose to skip. */
export const SKIPPED_VERSION_KEY = 'skippedVersion';

/** A newer release: its tag (without a leading "v") and its notes. */
export class VersionEntity {
  constructor(
    readonly tagName: string,
    readonly body: string | null,
  ) {}

  toJson(): Record<string, unknown> {
    return { tag_name: this.tagName, body: this.body };
  }
}

const DOTTED = /^\d+(\.\d+)*$/;

/**
 * -1, 0 or 1 as `a` sorts before, with or after `b`.
 * Two dotted numbers compare part by part as numbers, missing parts counting as 0;
 * anything else compares code unit by code unit, a prefix first.
 */
export function compareVersions(a: string, b: string): number {
  if (DOTTED.test(a) && DOTTED.test(b)) {
    const pa = a.split('.');
    const pb = b.split('.');
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      // BigInt: a long run of digits must not lose precision.
      const x = BigInt(pa[i] ?? '0');
      const y = BigInt(pb[i] ?? '0');
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether `tag` is a later release than `current`. */
export function isNewerVersion(tag: string, current: string = APP_VERSION): boolean {
  return compareVersions(tag, current) > 0;
}

/**
 * What a release check found: `newer` a later release (kept for the run), `latest` the service names
 * this version or an older one, `off` no release address (nobody asked), `failed` no readable answer.
 */
export type ReleaseOutcome =
  | { readonly kind: 'newer'; readonly entity: VersionEntity }
  | { readonly kind: 'latest' }
  | { readonly kind: 'off' }
  | { readonly kind: 'failed' };

export type { UrlOpener };

/** The update addresses; null: the role is off (no settings entry names it). */
interface UpdateHosts {
  versionHost: string | null;
  downloadLink: string | null;
  releaseLink: string | null;
  homeLink: string | null;
}

export class CheckVersionUtil {
  /** The newer release found during this run; never cleared once set. */
  static latestVersionEntity: VersionEntity | null = null;
  /** Where `launchBrowserUrl` sends addresses. */
  static urlOpener: UrlOpener = openExternalUrl;

  private static _hosts: UpdateHosts | null = null;

  // The four addresses are read once: the language of their first use decides for the whole run.
  private static hosts(): UpdateHosts {
    return (CheckVersionUtil._hosts ??= {
      versionHost: EnvUtil.checkVersionHost(),
      downloadLink: EnvUtil.sourceDownloadHost(),
      releaseLink: EnvUtil.sourceReleaseHost(),
      homeLink: EnvUtil.sourceHomeHost(),
    });
  }

  static get versionHost(): string | null {
    return CheckVersionUtil.hosts().versionHost;
  }

  static get downloadLink(): string | null {
    return CheckVersionUtil.hosts().downloadLink;
  }

  static get releaseLink(): string | null {
    return CheckVersionUtil.hosts().releaseLink;
  }

  static get homeLink(): string | null {
    return CheckVersionUtil.hosts().homeLink;
  }

  /** The package address of a release; null without a download address. */
  static apkUrl(tagName: string): string | null {
    const base = CheckVersionUtil.downloadLink;
    return base === null ? null : `${base}/${tagName}/Tivsel-${tagName}-tv.apk`;
  }

  /**
   * What the release service says. `showLoading` is handed to the request (its loading overlay and error toast);
   * nothing else is shown here.
   */
  static async fetchRelease({ showLoading = true }: { showLoading?: boolean } = {}): Promise<ReleaseOutcome> {
    const cached = CheckVersionUtil.latestVersionEntity;
    if (cached !== null) return { kind: 'newer', entity: cached };
    const versionHost = CheckVersionUtil.versionHost;
    if (versionHost === null) return { kind: 'off' };
    try {
      const answer = await HttpUtil.instance().getRequest<unknown>(versionHost, { isShowLoading: showLoading });
      if (answer === undefined || answer === null) return { kind: 'failed' };
      const json = typeof answer === 'string' ? (JSON.parse(answer) as unknown) : answer;
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('release answer is not an object');
      const { tag_name: tag = null, body = null } = json as Record<string, unknown>;
      if (tag !== null && typeof tag !== 'string') throw new TypeError('tag_name is not text');
      if (body !== null && typeof body !== 'string') throw new TypeError('body is not text');
      if (tag !== null && isNewerVersion(tag)) {
        const entity = new VersionEntity(tag, body);
        CheckVersionUtil.latestVersionEntity = entity;
        return { kind: 'newer', entity };
      }
      return { kind: 'latest' };
    } catch (error) {
      LogUtil.v(`checkRelease failed: ${String(error)}`);
      return { kind: 'failed' };
    }
  }

  /** Whether the viewer chose to skip the release `tagName`. */
  static isSkipped(tagName: string): boolean {
    return prefs.getString(SKIPPED_VERSION_KEY, '') === tagName;
  }

  /** Remembers that the viewer does not want to be offered `tagName` again. */
  static skipVersion(tagName: string): Promise<boolean> {
    return prefs.setString(SKIPPED_VERSION_KEY, tagName);
  }

  /** Hands `url` to the browser; an address that is absent, cannot be parsed or opened is ignored. */
  static launchBrowserUrl(url: string | null): void {
    if (url === null) return;
    try {
      CheckVersionUtil.urlOpener(new URL(url).toString());
    } catch (error) {
      LogUtil.v(`cannot open ${url}: ${String(error)}`);
    }
  }

  /** Forgets the cache and the addresses; for tests. */
  static resetForTest(): void {
    CheckVersionUtil.latestVersionEntity = null;
    CheckVersionUtil._hosts = null;
    CheckVersionUtil.urlOpener = openExternalUrl;
  }
}
