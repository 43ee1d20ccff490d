import { ChangeNotifier } from '../platform/change_notifier';

/** State of a running update-package download. (Download logic filled in by the update work.) */
export class DownloadProvider extends ChangeNotifier {
  isDownloading = false;
  progress = 0.0;
}
