import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type WakeLockEnv } from '../../src/platform/wake_lock';

class FakeSentinel {
  released = false;
  private listeners: (() => void)[] = [];
  addEventListener(_t: 'release', l: () => void) {
    this.listeners.push(l);
  }
  async release() {
    // A second release returns early, so the listeners of one sentinel run at most once.
    // setVisible relies on this, because it releases every sentinel made so far, old ones
    // included.
    if (this.released) return;
    this.released = true;
    for (const l of this.listeners) l();
  }
}

function fakeEnv(opts: { refuse?: boolean; hidden?: boolean; noApi?: boolean } = {}) {
  const sentinels: FakeSentinel[] = [];
  // A Set counts a handler once even if it is added again, as a browser event target does, so its
  // size is the number of distinct handlers.
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: opts.hidden ? 'hidden' : 'visible',
    addEventListener: (_t: 'visibilitychange', l: () => void) => listeners.add(l),
    removeEventListener: (_t: 'visibilitychange', l: () => void) => listeners.delete(l),
  };
  const api = {
    refuse: opts.refuse ?? false,
    async request(_type: 'screen') {
      // The flag is read at request time, so a test can turn a refusal into a success between two
      // requests.
      if (api.refuse) throw new DOMException('refused', 'NotAllowedError');
      const s = new FakeSentinel();
      sentinels.push(s);
      return s;
    },
  };
  const env: WakeLockEnv = { wakeLock: opts.noApi ? null : api, document: doc };
  const setVisible = async (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // The browser releases the lock of a hidden page.
    if (!visible) for (const s of sentinels) await s.release();
    // Handlers run from a copy, so one that adds or removes a listener cannot disturb the loop.
    for (const l of Array.from(listeners)) l();
    // Handlers are not awaited. The zero timeout lets promise work they started finish before the
    // test looks at the lock.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { env, sentinels, listeners, api, setVisible };
}

describe('ScreenWakeLock', () => {
  it('holds a lock after enable and gets a new one each time the page is visible again', async () => {
    const f = fakeEnv();
    const lock = new ScreenWakeLock(() => f.env);
    await lock.enable();
    expect(lock.held).toBe(true);
    await f.setVisible(false);
    expect(lock.held).toBe(false);
    await f.setVisible(true);
    expect(lock.held).toBe(true);
    expect(f.sentinels).toHaveLength(2);
  });

  it('enable twice asks once and listens once', async () => {
    const f = fakeEnv();
    const lock = new ScreenWakeLock(() => f.env);
    await Promise.all([lock.enable(), lock.enable()]);
    expect(f.sentinels).toHaveLength(1);
    expect(f.listeners.size).toBe(1);
  });

  it('disable releases the lock and stops asking again; a second disable is harmless', async () => {
    const f = fakeEnv();
    const lock = new ScreenWakeLock(() => f.env);
    await lock.enable();
    await lock.disable();
    await lock.disable();
    expect(f.sentinels[0].released).toBe(true);
    expect(f.listeners.size).toBe(0);
    await f.setVisible(true);
    expect(f.sentinels).toHaveLength(1);
  });

  it('disable while the request is in flight leaves no lock behind', async () => {
    const f = fakeEnv();
    const lock = new ScreenWakeLock(() => f.env);
    const enabling = lock.enable();
    // enable is not awaited yet, so disable arrives while the request is still unsettled.
    await lock.disable();
    await enabling;
    expect(lock.held).toBe(false);
    // This also holds for an empty list, so either no request was made or its lock was given back.
    expect(f.sentinels.every((s) => s.released)).toBe(true);
  });

  it.each([
    ['a refused request', { refuse: true }],
    ['no wake lock API', { noApi: true }],
    ['a hidden page', { hidden: true }],
  ])('%s resolves without a lock and without throwing', async (_label, opts) => {
    const f = fakeEnv(opts);
    const lock = new ScreenWakeLock(() => f.env);
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
    // enabled records the wish and held the actual lock. The wish survives a failure, which is
    // what makes a later retry possible.
    expect(lock.enabled).toBe(true);
  });

  it('a refusal is retried when the page becomes visible again', async () => {
    const f = fakeEnv({ refuse: true });
    const lock = new ScreenWakeLock(() => f.env);
    await lock.enable();
    f.api.refuse = false;
    await f.setVisible(true);
    expect(lock.held).toBe(true);
  });
});
