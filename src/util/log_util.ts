/** The one diagnostic log call. Logging is switched off at start-up, so calls return at once. */
export class LogUtil {
  static enabled = false;
  /** Texts never written out (passwords in use, as typed and URL-encoded); see `addSecret`. */
  private static readonly secrets = new Set<string>();

  static v(message: unknown): void {
    if (!LogUtil.enabled) return;
    console.debug('[vantel]', LogUtil.secrets.size === 0 ? message : LogUtil.mask(message));
  }

  /** Keeps `secret` (and its URL-encoded form) out of every later log line. */
  static addSecret(secret: string): void {
    if (secret.length < 1) return;
    LogUtil.secrets.add(secret);
    LogUtil.secrets.add(encodeURIComponent(secret));
  }

  /** The message as text with every known secret replaced by "***". */
  static mask(message: unknown): string {
    let text = message instanceof Error ? `${message.name}: ${message.message}` : typeof message === 'string' ? message : safeText(message);
    for (const s of LogUtil.secrets) if (text.includes(s)) text = text.split(s).join('***');
    return text;
  }
}

function safeText(value: unknown): string {
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
