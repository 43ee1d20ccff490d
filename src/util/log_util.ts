/** The one diagnostic log call. Logging is switched off at start-up, so calls return at once. */
export class LogUtil {
  static enabled = false;

  static v(message: unknown): void {
    if (!LogUtil.enabled) return;
    console.debug('[vantel]', message);
  }
}
