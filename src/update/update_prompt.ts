/**
 * What the user sees of a release check.
 * 1. `checkRelease` asks `CheckVersionUtil` and, when nothing newer exists (or the check is off), shows
 *    "已是最新版本" unless told not to; a failed check shows nothing more than the request itself did.
 * 2. `checkVersion` shows the update dialog for a newer release while the calling screen is still shown;
 *    a check made with `skipDeclined` shows nothing for the release the viewer chose to skip.
 */
import { createElement } from 'react';
import { S } from '../generated/l10n';
import { navigator } from '../platform/navigator';
import { Overlay } from '../platform/overlay';
import { CheckVersionUtil, type VersionEntity } from './check_version_util';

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

export class UpdatePrompt {
  /** The newer release, or null; the "latest" toast is the only thing shown here. */
  static async checkRelease({ showLoading = true, showLatestToast = true }: CheckOptions = {}): Promise<VersionEntity | null> {
    const outcome = await CheckVersionUtil.fetchRelease({ showLoading });
    switch (outcome.kind) {
      case 'newer':
        return outcome.entity;
      case 'latest':
      case 'off':
        if (showLatestToast) Overlay.showToast(S.current.latestVersion);
        return null;
      case 'failed':
        return null;
    }
  }

  /** Checks and, for a newer release, shows the update dialog while `context` is still shown. */
  static async checkVersion(context: ScreenContext | null | undefined, options: CheckOptions = {}): Promise<void> {
    const entity = await UpdatePrompt.checkRelease(options);
    if (entity === null || (context != null && !context.mounted)) return;
    if (options.skipDeclined === true && CheckVersionUtil.isSkipped(entity.tagName)) return;
    await UpdatePrompt.showUpdateDialog(context);
  }

  /** Shows the update dialog for the run's newer release; how it closed (see `UpdateDialogResult`). */
  static async showUpdateDialog(_context?: ScreenContext | null): Promise<UpdateDialogResult> {
    const entity = CheckVersionUtil.latestVersionEntity;
    if (entity === null) return undefined;
    // Loaded on first use: most runs never show it.
    const { UpdateDialog } = await import('./update_dialog');
    const apkUrl = CheckVersionUtil.apkUrl(entity.tagName);
    return navigator.push<false | 'skip'>(() => createElement(UpdateDialog, { entity, apkUrl }), {
      kind: 'dialog',
      name: 'update-dialog',
      barrierDismissible: false,
    });
  }
}
