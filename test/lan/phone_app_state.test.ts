import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import { PhoneAppState, type PhoneAppDeps } from '../../src/lan/phone_app_state';
import type { LiveEnd, PhoneReply } from '../../src/platform/phone_api';

beforeAll(() => S.load({ languageCode: 'en', countryCode: 'US' }));

/** A phone app whose calls are answered by `answer` (the order they reach the TV is noted). */
function app(answer: (path: string, token: string | null, body: unknown) => PhoneReply<unknown> | Promise<PhoneReply<unknown>>, o: { token?: string | null; hash?: string; now?: number } = {}) {
  let stored: string | null = o.token ?? null;
  const arrived: [string, unknown][] = [];
  const live: { token: string; onState: (s: unknown) => void; onEnd: (why: LiveEnd) => void; closed: boolean }[] = [];
  let hash = o.hash ?? '';
  const deps: PhoneAppDeps = {
    call: async <T,>(path: string, token: string | null, body?: unknown) => {
      const r = await answer(path, token, body);
      arrived.push([path, body]);
      return r as PhoneReply<T>;
    },
    openLive: (token, onState, onEnd) => {
      const entry = { token, onState, onEnd, closed: false };
      live.push(entry);
      return () => (entry.closed = true);
    },
    tokens: { get: () => stored, set: (t) => (stored = t) },
    hash: () => hash,
    clearHash: () => (hash = ''),
    now: () => o.now ?? 0,
  };
  const state = new PhoneAppState(deps);
  return { state, arrived, live, stored: () => stored, hash: () => hash };
}

const ok = (body: unknown = {}): PhoneReply<unknown> => ({ status: 200, body });
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PhoneAppState', () => {
  it('pairs with the code of the QR address at once, keeps the token and follows the TV', async () => {
    const a = app((path, token, body) => (path === '/api/pair' && token === null && (body as { code: string }).code === '123456' ? ok({ token: 'T' }) : { status: 403, body: null }), { hash: '#pair=123456' });
    a.state.start();
    await flush();
    expect(a.hash()).toBe('');
    expect(a.stored()).toBe('T');
    expect(a.live.map((l) => l.token)).toEqual(['T']);
    a.live[0].onState({ now: 5000, playlist: 1, channel: { id: '0.0', title: 'One', number: 1, group: 'G' }, line: null, phase: 'playing', programme: { title: 'P', start: 4000, stop: 6000 }, next: null, text: null });
    expect(a.state.live?.channel?.title).toBe('One');
    // The TV's clock is 5 s ahead of this phone's: progress is drawn by the TV's.
    expect(a.state.progress()).toBe(0.5);
  });

  it.each([
    [403, 'Wrong or expired code'],
    [429, 'Too many tries: try again later'],
    [0, 'Disconnected from the TV, reconnecting…'],
  ])('a pairing answered %s says so and keeps no token', async (status, notice) => {
    const a = app(() => ({ status, body: null }));
    expect(await a.state.pair('654321')).toBe(false);
    expect(a.state.notice).toBe(notice);
    expect(a.stored()).toBeNull();
    expect(a.live).toEqual([]);
  });

  it.each<[string, (a: ReturnType<typeof app>) => Promise<void>]>([
    ['the live socket is closed as revoked', async (a) => a.live[0].onEnd('revoked')],
    ['the live socket is closed as unauthorised', async (a) => a.live[0].onEnd('unauthorised')],
    ['a call is answered 401', async (a) => a.state.loadChannels()],
  ])('a phone the TV no longer knows forgets its token when %s', async (_name, refuse) => {
    const a = app(() => ({ status: 401, body: null }), { token: 'T' });
    a.state.start();
    await refuse(a);
    expect(a.stored()).toBeNull();
    expect(a.state.token).toBeNull();
    expect(a.state.notice).toBe('This phone is no longer paired with the TV');
  });

  it('sends presses and text in order even when the network answers out of order', async () => {
    let first = true;
    const a = app(async () => {
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      return { status: 204, body: null };
    }, { token: 'T' });
    a.state.press('up');
    a.state.type('ab');
    a.state.press('ok');
    a.state.submitText();
    await new Promise((r) => setTimeout(r, 50));
    expect(a.arrived).toEqual([
      ['/api/key', { key: 'up' }],
      ['/api/text', { value: 'ab' }],
      ['/api/key', { key: 'ok' }],
      ['/api/text', { submit: true }],
    ]);
  });

  it('searches channel titles in every group, in any case', async () => {
    const groups = [
      { name: 'News', channels: [{ id: '0.0', title: 'CCTV-1', number: 1 }, { id: '0.1', title: 'BBC News', number: 2 }] },
      { name: 'Sport', channels: [{ id: '1.0', title: 'cctv-5', number: 3 }] },
    ];
    const a = app(() => ok({ groups }), { token: 'T' });
    await a.state.loadChannels();
    a.state.setQuery('  CcTv ');
    expect(a.state.matches().map((c) => `${c.group}/${c.title}`)).toEqual(['News/CCTV-1', 'Sport/cctv-5']);
    a.state.setQuery('');
    expect(a.state.matches()).toEqual([]);
  });

  it('keeps favourites in the order dragged to, and asks for the channels again when the TV changes marks', async () => {
    const groups = [
      { name: 'News', channels: [{ id: '0.0', title: 'A', number: 1 }, { id: '0.1', title: 'B', number: 2 }] },
      { name: 'Sport', channels: [{ id: '1.0', title: 'C', number: 3 }] },
    ];
    let marks = { favourites: ['0.0', '0.1', '1.0'], hidden: [] as string[] };
    const a = app(
      (path, _token, body) => {
        if (path === '/api/favourites/move') {
          const { id, to } = body as { id: string; to: number };
          const list = marks.favourites.filter((f) => f !== id);
          list.splice(to, 0, id);
          marks = { ...marks, favourites: list };
        }
        return ok(path === '/api/channels' ? { groups, marks } : {});
      },
      { token: 'T' },
    );
    a.state.start();
    await a.state.loadChannels();
    expect(a.state.favourites().map((c) => `${c.group}/${c.title}`)).toEqual(['News/A', 'News/B', 'Sport/C']);
    const moving = a.state.moveFavourite('1.0', 0);
    // Shown in the new order before the TV answers.
    expect(a.state.marks.favourites).toEqual(['1.0', '0.0', '0.1']);
    await moving;
    expect(a.state.favourites().map((c) => c.title)).toEqual(['C', 'A', 'B']);
    // A channel that is no favourite is not moved.
    await a.state.moveFavourite('9.9', 0);
    expect(a.arrived.filter(([p]) => p === '/api/favourites/move')).toHaveLength(1);

    // The TV changed its marks: the next state says so, and the channels are read again.
    const state = { now: 0, playlist: 1, channel: null, line: null, phase: 'playing', programme: null, next: null, replay: null, text: null };
    a.live[0].onState({ ...state, marks: 4 });
    a.live[0].onState({ ...state, marks: 4 });
    const reads = () => a.arrived.filter(([p]) => p === '/api/channels').length;
    const before = reads();
    marks = { favourites: ['0.1'], hidden: ['Sport'] };
    a.live[0].onState({ ...state, marks: 5 });
    await flush();
    expect(reads()).toBe(before + 1);
    expect(a.state.marks).toEqual({ favourites: ['0.1'], hidden: ['Sport'] });
  });
});
