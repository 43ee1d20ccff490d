/**
 * What the user sees of the utilities' reports: the app shell wires them to the overlay here,
 * so the utilities themselves never reach the screen.
 */
import { Overlay } from './platform/overlay';
import { HttpUtil, type HttpReporter } from './util/http_util';

/** The network client's loading and failures, as the overlay's spinner and toast. */
export const overlayHttpReporter: Readonly<HttpReporter> = Object.freeze({
  loadingStarted: () => Overlay.showLoading(),
  loadingEnded: () => Overlay.dismissLoading(),
  failed: (text: string) => Overlay.showToast(text),
});

/** Wires every utility's reports to the overlay; called once at start-up. */
export function wireReporters(): void {
  HttpUtil.setReporter(overlayHttpReporter);
}
