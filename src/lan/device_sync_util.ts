/**
 * Builds and applies the settings payload two bound devices exchange through "/sync".
 * Payload keys, always in this order: textScaleFactor, fontFamily, fontUrl, isBingBg, videoSource.
 * Applying goes: text size, background, font (waiting for its download), then the whole list
 * (replaced, and the playlist cache dropped so the received selection is loaded next).
 * "All settings" also carries the viewer's channel marks, when there are any, in one more key,
 * `channelMarks`, after the others (a peer that does not know it ignores it); they are merged into
 * the receiver's own.
 * Every value is checked against what the settings screens can set (`checkPayload`): a value of the
 * wrong kind or out of range is skipped, the others are applied all the same.
 * Nothing here is shown to the user: applying returns what was applied and skipped, and the screen
 * says so.
 */
import { prefs } from '../platform/preferences';
import type { ThemeProvider } from '../settings/theme_provider';
import { PlaylistSelection } from '../playlist/selection';
import { isSubscriptionLink, M3U_CACHE_KEY, MAX_LINK_BYTES, MAX_SUBSCRIPTIONS, SubScribeModel } from '../playlist/subScribe_model';
import { FontUtil, safeFontFileName } from '../settings/font_util';
import { LogUtil } from '../util/log_util';
import { M3uUtil } from '../playlist/m3u_util';
import { channelMarks, readMarks, type MarksData } from '../player/channel_marks';

/** The screen a payload is built from or applied to. */
export interface SyncScreen {
  readonly theme: ThemeProvider;
  /** False once the screen has closed; a font that finishes loading after that is not applied. */
  readonly mounted: boolean;
  /**
   * Replaces the screen's list and stores it, in turn with the screen's own stores, so a link pushed
   * meanwhile is neither lost nor able to overwrite the received list. Without it the list is stored directly.
   */
  replaceSubscriptions?(list: SubScribeModel[]): Promise<void>;
}

export type SyncPayload = Record<string, unknown>;

/** The four sync types: 0 all settings, 1 the subscription list, 2 the font settings, 3 the background switch. */
export const SYNC_TYPES: readonly number[] = [0, 1, 2, 3];

/** What applying needs from the rest of the system; replaced in tests. */
export interface SyncDeps {
  loadFont(url: string, family: string): Promise<boolean>;
  getLocalData(): Promise<SubScribeModel[]>;
  saveLocalData(list: SubScribeModel[]): Promise<boolean>;
  removeCache(): Promise<boolean>;
  /** The viewer's channel marks, and merging received ones into them. */
  getMarks(): MarksData;
  mergeMarks(marks: MarksData): void;
}

const defaultDeps: SyncDeps = {
  loadFont: (url, family) => FontUtil.instance().loadFont(url, family),
  getLocalData: () => M3uUtil.getLocalData(),
  saveLocalData: (list) => M3uUtil.saveLocalData(list),
  removeCache: () => prefs.remove(M3U_CACHE_KEY),
  getMarks: () => channelMarks().data(),
  mergeMarks: (marks) => channelMarks().merge(marks),
};

/** What was done with each key of a received payload. */
export interface ApplyReport {
  applied: string[];
  skipped: string[];
}

/** The text sizes the font screen offers run from 1.0 to 1.8; a value between its steps is kept. */
export const MIN_TEXT_SCALE = 1.0;
export const MAX_TEXT_SCALE = 1.8;
/** Longest font family name taken from a peer: 100 characters. */
const MAX_FAMILY_LENGTH = 100;

/** The received values that may be applied, and the keys skipped ("font" stands for fontFamily and fontUrl). */
export interface CheckedPayload {
  textScaleFactor?: number;
  isBingBg?: boolean;
  font?: { family: string; url: string };
  videoSource?: SubScribeModel[];
  channelMarks?: MarksData;
  skipped: string[];
}

/**
 * A font address a peer may hand over: http or https, within the link bound, whose last path segment
 * is already a plain file name (so the file it is kept under stays in the fonts folder, under that name).
 */
export function isSafeFontUrl(url: string): boolean {
  if (url.length > MAX_LINK_BYTES) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const segment = parsed.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return name !== '' && safeFontFileName(url) === name;
}

function fontPart(theme: ThemeProvider): SyncPayload {
  return { textScaleFactor: theme.textScaleFactor, fontFamily: theme.fontFamily, fontUrl: theme.fontUrl };
}

export class DeviceSyncUtil {
  static deps: SyncDeps = defaultDeps;

  static async syncAllSettings(screen: SyncScreen): Promise<SyncPayload> {
    const videoSource = await DeviceSyncUtil._getVideoSource();
    const marks = DeviceSyncUtil.deps.getMarks();
    const anyMarks = marks.favourites.length + marks.recent.length + marks.hidden.length > 0;
    return { ...fontPart(screen.theme), isBingBg: screen.theme.isBingBg, videoSource, ...(anyMarks ? { channelMarks: marks } : {}) };
  }

  static async syncVideoList(): Promise<SyncPayload> {
    return { videoSource: await DeviceSyncUtil._getVideoSource() };
  }

  static async syncFont(screen: SyncScreen): Promise<SyncPayload> {
    return fontPart(screen.theme);
  }

  static async syncPrettify(screen: SyncScreen): Promise<SyncPayload> {
    return { isBingBg: screen.theme.isBingBg };
  }

  /** The payload of sync type `type` (0–3); the empty object for any other. */
  static async payloadFor(type: number, screen: SyncScreen): Promise<SyncPayload> {
    switch (type) {
      case 0:
        return DeviceSyncUtil.syncAllSettings(screen);
      case 1:
        return DeviceSyncUtil.syncVideoList();
      case 2:
        return DeviceSyncUtil.syncFont(screen);
      case 3:
        return DeviceSyncUtil.syncPrettify(screen);
      default:
        return {};
    }
  }

  static async _getVideoSource(): Promise<ReturnType<SubScribeModel['toJson']>[]> {
    return (await DeviceSyncUtil.deps.getLocalData()).map((m) => m.toJson());
  }

  /** Sorts a received payload into values that may be applied and keys that are skipped. */
  static checkPayload(payload: SyncPayload): CheckedPayload {
    const has = (k: string) => Object.prototype.hasOwnProperty.call(payload, k) && payload[k] !== undefined;
    const out: CheckedPayload = { skipped: [] };
    if (has('textScaleFactor')) {
      const v = payload.textScaleFactor;
      if (typeof v === 'number' && v >= MIN_TEXT_SCALE && v <= MAX_TEXT_SCALE) out.textScaleFactor = v;
      else out.skipped.push('textScaleFactor');
    }
    if (has('isBingBg')) {
      const v = payload.isBingBg;
      if (typeof v === 'boolean') out.isBingBg = v;
      else out.skipped.push('isBingBg');
    }
    if (has('fontFamily') || has('fontUrl')) {
      const family = payload.fontFamily;
      const url = payload.fontUrl;
      // oxlint-disable-next-line no-control-regex -- a family name with control characters is refused
      const familyOk = typeof family === 'string' && family !== '' && family.length <= MAX_FAMILY_LENGTH && !/[\u0000-\u001f\u007f]/.test(family);
      // The built-in font needs no address; any other family needs a safe address of its file.
      if (familyOk && family === 'system' && (url === undefined || url === '')) out.font = { family, url: '' };
      else if (familyOk && family !== 'system' && typeof url === 'string' && isSafeFontUrl(url)) out.font = { family, url };
      else out.skipped.push('font');
    }
    if (has('videoSource')) {
      const list = DeviceSyncUtil._readList(payload.videoSource);
      if (list !== null) out.videoSource = list;
      else out.skipped.push('videoSource');
    }
    if (has('channelMarks')) {
      const v = payload.channelMarks;
      // Entries of the wrong shape are dropped one by one; only a value that is no object at all is skipped.
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) out.channelMarks = readMarks(v);
      else out.skipped.push('channelMarks');
    }
    return out;
  }

  /**
   * Applies a received payload; never throws. The report's `skipped` is empty only when every key was
   * applied ("internal" when a step failed).
   */
  static async applyAllSettings(screen: SyncScreen, payload: SyncPayload): Promise<ApplyReport> {
    const deps = DeviceSyncUtil.deps;
    const checked = DeviceSyncUtil.checkPayload(payload);
    const report: ApplyReport = { applied: [], skipped: [...checked.skipped] };
    try {
      if (checked.textScaleFactor !== undefined) {
        screen.theme.setTextScale(checked.textScaleFactor);
        report.applied.push('textScaleFactor');
      }

      if (checked.isBingBg !== undefined) {
        screen.theme.setBingBg(checked.isBingBg);
        report.applied.push('isBingBg');
      }

      if (checked.font !== undefined) {
        const { family, url } = checked.font;
        let ready = family === 'system';
        if (!ready) {
          try {
            ready = await deps.loadFont(url, family);
          } catch (error) {
            LogUtil.v(`sync font ${family} failed: ${String(error)}`);
            ready = false;
          }
        }
        if (ready && screen.mounted) {
          screen.theme.setFontFamily(family, url);
          report.applied.push('font');
        }
      }

      if (checked.videoSource !== undefined) {
        const list = checked.videoSource;
        if (screen.replaceSubscriptions) await screen.replaceSubscriptions(list);
        else await deps.saveLocalData(list);
        await deps.removeCache();
        PlaylistSelection.changed();
        report.applied.push('videoSource');
      }

      if (checked.channelMarks !== undefined) {
        deps.mergeMarks(checked.channelMarks);
        report.applied.push('channelMarks');
      }
    } catch (error) {
      LogUtil.v(`applying a sync payload failed: ${String(error)}`);
      report.skipped.push('internal');
    }
    return report;
  }

  /**
   * The received list, or null when it is not an array of at most `MAX_SUBSCRIPTIONS` entry objects
   * whose links a subscription accepts (then nothing is replaced).
   */
  static _readList(value: unknown): SubScribeModel[] | null {
    if (!Array.isArray(value) || value.length > MAX_SUBSCRIPTIONS) return null;
    const list: SubScribeModel[] = [];
    for (const item of value) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
      let model: SubScribeModel;
      try {
        model = SubScribeModel.fromJson(item as Record<string, unknown>);
      } catch {
        return null;
      }
      if (model.link === null || !isSubscriptionLink(model.link) || (model.time !== null && model.time.length > 64)) return null;
      list.push(model);
    }
    return list;
  }
}
