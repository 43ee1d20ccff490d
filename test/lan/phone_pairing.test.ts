import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CODE_VALID_MS, MAX_FAILURES, PhonePairing, phoneNameOf, type PairingDeps } from '../../src/lan/phone_pairing';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');

/** A pairing with a hand-driven clock and timers, numbered codes and tokens, and a stored list. */
function setup(stored: string[] = []) {
  let now = 0;
  let codes = 0;
  let tokens = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const saved: string[][] = [];
  const deps: PairingDeps = {
    now: () => now,
    code: () => String(100000 + ++codes),
    token: () => `token-${++tokens}`,
    hash: async (t) => sha(t),
    load: () => stored,
    save: async (list) => {
      saved.push(list);
      return true;
    },
    setTimer: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimer: (h) => {
      const i = timers.indexOf(h as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  const pairing = new PhonePairing(deps);
  const hashes: string[][] = [];
  pairing.onHashes = (h) => hashes.push([...h]);
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers.filter((x) => x.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  /** The clock moves but the timers are late (a busy page). */
  const late = (ms: number) => (now += ms);
  return { pairing, saved, hashes, advance, late };
}

describe('PhonePairing', () => {
  it('has a code only while the screen is shown, and a new one when it runs out', () => {
    const { pairing, advance } = setup();
    expect(pairing.code).toBeNull();
    const hide = pairing.show();
    expect(pairing.code).toBe('100001');
    advance(CODE_VALID_MS - 1);
    expect(pairing.code).toBe('100001');
    advance(1);
    expect(pairing.code).toBe('100002');
    hide();
    expect(pairing.code).toBeNull();
    advance(CODE_VALID_MS * 3);
    expect(pairing.code).toBeNull();
  });

  it('trades the code once for a token and keeps only its hash', async () => {
    const { pairing, saved, hashes } = setup();
    pairing.show();
    const first = await pairing.pair('100001', 'Android · Chrome');
    expect(first).toEqual({ ok: true, token: 'token-1' });
    // The code is spent: the next phone gets the new one.
    expect(await pairing.pair('100001', 'x')).toEqual({ ok: false, reason: 'wrong' });
    expect(pairing.code).toBe('100002');
    expect(pairing.phones).toEqual([{ hash: sha('token-1'), name: 'Android · Chrome', pairedAt: 0 }]);
    expect(hashes.at(-1)).toEqual([sha('token-1')]);
    expect(saved.at(-1)!.join()).not.toContain('token-1"');
    expect(JSON.parse(saved.at(-1)![0])).toEqual({ hash: sha('token-1'), name: 'Android · Chrome', pairedAt: 0 });
  });

  it('two calls with the same code at once pair one phone', async () => {
    const { pairing } = setup();
    pairing.show();
    const results = await Promise.all([pairing.pair('100001', 'a'), pairing.pair('100001', 'b')]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(pairing.phones).toHaveLength(1);
  });

  it('voids the code after ten wrong tries in all, and the right one then fails', async () => {
    const { pairing } = setup();
    pairing.show();
    for (let i = 0; i < MAX_FAILURES - 1; i++) await pairing.pair(String(i).padStart(6, '0'), 'x');
    expect(pairing.code).toBe('100001');
    await pairing.pair(123, 'x');
    expect(pairing.code).toBe('100002');
    expect(await pairing.pair('100001', 'x')).toEqual({ ok: false, reason: 'wrong' });
    expect((await pairing.pair('100002', 'x')).ok).toBe(true);
  });

  it('refuses any code while hidden, and a code run out even before its timer has replaced it', async () => {
    const { pairing, late } = setup();
    expect(await pairing.pair('100001', 'x')).toEqual({ ok: false, reason: 'noCode' });
    pairing.show();
    late(CODE_VALID_MS);
    expect(await pairing.pair('100001', 'x')).toEqual({ ok: false, reason: 'noCode' });
  });

  it('reads the stored phones, skipping broken entries; removing one tells the host and stores the rest', async () => {
    const a = JSON.stringify({ hash: sha('a'), name: 'A', pairedAt: 5 });
    const b = JSON.stringify({ hash: sha('b'), name: 'B', pairedAt: 6 });
    const { pairing, saved, hashes } = setup([a, 'not json', JSON.stringify({ hash: 'short' }), b]);
    expect(pairing.phones.map((p) => p.name)).toEqual(['A', 'B']);
    await pairing.remove(sha('a'));
    expect(hashes.at(-1)).toEqual([sha('b')]);
    expect(saved.at(-1)).toEqual([b]);
    await pairing.remove(sha('unknown'));
    expect(saved).toHaveLength(1);
  });
});

describe('phoneNameOf', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'iPhone · Safari'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', 'Android · Firefox'],
    ['', 'Browser'],
    [undefined, 'Browser'],
  ])('%s → %s', (ua, name) => {
    expect(phoneNameOf(ua)).toBe(name);
  });
});
