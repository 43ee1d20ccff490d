/**
 * The release check.
 * 1. `checkRelease` answers from the run's cached newer release when there is one (no request).
 * 2. Otherwise it asks the release service, keeps a newer tag for the rest of the run and yields it.
 * 3. `checkVersion` shows the update dialog for a newer release while the calling screen is still shown;
 *    a check made with `skipDeclined` shows nothing for the release the viewer chose to skip.
 * 4. "跳过此版本" in the dialog stores the release's tag, so the check at start stays quiet for it
 *    until a later release comes out.
 * Tags are compared as dotted numbers (2.7.10 is after 2.7.9); a tag of another shape falls back to text order.
 */
import { createElement } from 'react';
import { S } from '../generated/l10n';
import { navigator } from '../platform/navigator';
import { Overlay } from '../platform/overlay';
import { prefs } from '../platform/preferences';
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

/** A screen that may have gone away while something ran for it. */
export interface ScreenContext {
  readonly mounted: boolean;
}

export interface CheckOptions {
  /** Show the loading overlay and the network error toast (default true). */
  showLoading?: boolean;
  /** Show "已是最新版本" when nothing newer exists (default true). */
  showLatestToast?: boolean;
  /** Show no dialog for the release the viewer skipped (default false: a check the user asked for shows it). */
  skipDeclined?: boolean;
}

/** How the update dialog closed: false by its cross, "skip" by "跳过此版本", undefined by Back. */
export type UpdateDialogResult = false | 'skip' | undefined;

/** Opens an address in an external browser; replaceable in tests. */
export type UrlOpener = (url: string) => void;

const defaultOpener: UrlOpener = (url) => {
  if (typeof window === 'undefined') return;
  window.open(url, '_blank', 'noopener');
};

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
  static urlOpener: UrlOpener = defaultOpener;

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
   * The newer release, or null. Failures of any kind yield null; only the "latest" toast is shown here.
   * Without a release address the check is off and answers "up to date" without asking anyone.
   */
  static async checkRelease({ showLoading = true, showLatestToast = true }: CheckOptions = {}): Promise<VersionEntity | null> {
    if (CheckVersionUtil.latestVersionEntity !== null) return CheckVersionUtil.latestVersionEntity;
    const versionHost = CheckVersionUtil.versionHost;
    if (versionHost === null) {
      if (showLatestToast) Overlay.showToast(S.current.latestVersion);
      return null;
    }
    try {
      const answer = await HttpUtil.instance().getRequest<unknown>(versionHost, { isShowLoading: showLoading });
      if (answer === undefined || answer === null) return null;
      const json = typeof answer === 'string' ? (JSON.parse(answer) as unknown) : answer;
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('release answer is not an object');
      const { tag_name: tag = null, body = null } = json as Record<string, unknown>;
      if (tag !== null && typeof tag !== 'string') throw new TypeError('tag_name is not text');
      if (body !== null && typeof body !== 'string') throw new TypeError('body is not text');
      if (tag !== null && isNewerVersion(tag)) {
        const entity = new VersionEntity(tag, body);
        CheckVersionUtil.latestVersionEntity = entity;
        return entity;
      }
      if (showLatestToast) Overlay.showToast(S.current.latestVersion);
      return null;
    } catch (error) {
      LogUtil.v(`checkRelease failed: ${String(error)}`);
      return null;
    }
  }

  /** Checks and, for a newer release, shows the update dialog while `context` is still shown. */
  static async checkVersion(context: ScreenContext | null | undefined, options: CheckOptions = {}): Promise<void> {
    const entity = await CheckVersionUtil.checkRelease(options);
    if (entity === null || (context != null && !context.mounted)) return;
    if (options.skipDeclined === true && CheckVersionUtil.isSkipped(entity.tagName)) return;
    await CheckVersionUtil.showUpdateDialog(context);
  }

  /** Whether the viewer chose to skip the release `tagName`. */
  static isSkipped(tagName: string): boolean {
    return prefs.getString(SKIPPED_VERSION_KEY, '') === tagName;
  }

  /** Remembers that the viewer does not want to be offered `tagName` again. */
  static skipVersion(tagName: string): Promise<boolean> {
    return prefs.setString(SKIPPED_VERSION_KEY, tagName);
  }

  /** Shows the update dialog; how it closed (see `UpdateDialogResult`). */
  static async showUpdateDialog(_context?: ScreenContext | null): Promise<UpdateDialogResult> {
    const entity = CheckVersionUtil.latestVersionEntity;
    if (entity === null) return undefined;
    const { UpdateDialog } = await import('./update_dialog');
    const apkUrl = CheckVersionUtil.apkUrl(entity.tagName);
    return navigator.push<false | 'skip'>(() => createElement(UpdateDialog, { entity, apkUrl }), {
      kind: 'dialog',
      name: 'update-dialog',
      barrierDismissible: false,
    });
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
    CheckVersionUtil.urlOpener = defaultOpener;
  }
}
