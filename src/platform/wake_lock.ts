/**
 * Keeps the screen on while the player runs (Screen Wake Lock API).
 * 1. `enable()` asks for a screen lock; a refusal (no API, page hidden, policy) is not an error.
 * 2. The browser drops the lock whenever the page is hidden, so while enabled it is asked for again
 *    each time the page becomes visible.
 * 3. `disable()` releases the lock and stops asking again. Both calls may be repeated freely.
 */

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WakeLockEnv {
  wakeLock: WakeLockApi | null;
  document: DocumentLike | null;
}

function browserEnv(): WakeLockEnv {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockApi } }).navigator;
  const doc = (globalThis as { document?: DocumentLike }).document;
  return { wakeLock: nav?.wakeLock ?? null, document: doc ?? null };
}

export class ScreenWakeLock {
  private _enabled = false;
  private _sentinel: SentinelLike | null = null;
  private _requesting: Promise<void> | null = null;
  private readonly _env: () => WakeLockEnv;

  constructor(env: () => WakeLockEnv = browserEnv) {
    this._env = env;
  }

  /** Whether the app wants the screen kept on. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** Whether a lock is currently held. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Asks for the lock and keeps asking after the page comes back; resolves once the first request settled. */
  async enable(): Promise<void> {
    if (!this._enabled) {
      this._enabled = true;
      this._env().document?.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._acquire();
  }

  /** Releases the lock and stops re-asking. */
  async disable(): Promise<void> {
    if (this._enabled) {
      this._enabled = false;
      this._env().document?.removeEventListener('visibilitychange', this._onVisibility);
    }
    // A request still in flight must not leave a lock behind.
    if (this._requesting) await this._requesting;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) {
      try {
        await sentinel.release();
      } catch {
        // already gone
      }
    }
  }

  private _onVisibility = (): void => {
    if (this._enabled && this._env().document?.visibilityState === 'visible') void this._acquire();
  };

  private _acquire(): Promise<void> {
    if (this._requesting) return this._requesting;
    if (this.held) return Promise.resolve();
    const api = this._env().wakeLock;
    if (!api) return Promise.resolve();
    const doc = this._env().document;
    // Requests from a hidden page are refused; the visibility listener asks again later.
    if (doc && doc.visibilityState !== 'visible') return Promise.resolve();
    this._requesting = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this._enabled) {
          await sentinel.release().catch(() => undefined);
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
      } catch {
        // NotAllowedError and friends: the screen may dim, nothing else is affected.
      } finally {
        this._requesting = null;
      }
    })();
    return this._requesting;
  }
}

/** The application's one wake lock: enabled at start-up, released when the home screen goes away. */
export const wakeLock = new ScreenWakeLock();
