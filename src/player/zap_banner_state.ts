/**
 * The zap banner's state: which channel it shows, for `ZAP_BANNER_MS` after that channel started.
 * Another start while it shows restarts the time; `dispose` stops the timer.
 */
import type { PlayModel } from '../playlist/playlist_model';
import { ChangeNotifier } from '../platform/change_notifier';

export const ZAP_BANNER_MS = 4000;

export class ZapBannerState extends ChangeNotifier {
  /** The channel shown, or null while the banner is hidden. */
  channel: PlayModel | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  show(channel: PlayModel): void {
    if (this.disposed) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.channel = null;
      this.notifyListeners();
    }, ZAP_BANNER_MS);
    this.channel = channel;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}
