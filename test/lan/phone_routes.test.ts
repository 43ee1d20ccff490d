import { describe, expect, it } from 'vitest';
import { PhoneRoutes, redactLink, type PhoneRouteTarget } from '../../src/lan/phone_routes';
import type { PhoneRequest } from '../../src/platform/phone_link';

const HASH = 'a'.repeat(64);

function target(over: Partial<PhoneRouteTarget> = {}) {
  const calls: unknown[][] = [];
  const note =
    <T,>(name: string, value: T) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return value;
    };
  const t: PhoneRouteTarget = {
    pair: async (code) => (code === '123456' ? { ok: true, token: 'tok' } : { ok: false, reason: 'wrong' }),
    phoneName: () => 'Phone',
    state: () => ({ channel: null }),
    isKey: (k): k is never => k === 'up' || k === '7',
    press: note('press', undefined),
    textEntry: () => null,
    typeText: note('type', true),
    submitText: note('submit', true),
    groups: () => [{ name: 'News', channels: [{ id: '0.0', title: 'One', number: 1 }] }],
    play: (id) => id === '0.0',
    guide: () => ({ channel: 'One', programmes: [] }),
    subscriptions: async () => [],
    addSubscription: async (link) => (link.startsWith('http') ? 'added' : 'refused'),
    selectSubscription: async (id) => id === '0:ab',
    deleteSubscription: async (id) => id === '0:ab',
    marks: () => ({ favourites: ['0.0'], hidden: [] }),
    setFavourite: note('favourite', true),
    moveFavourite: (id, to) => id === '0.0' && to >= 0,
    setGroupHidden: (group) => group === 'News',
    addLogin: async (server, user, password) => (password === 'pw' ? 'added' : 'refused'),
    ...over,
  };
  return { routes: new PhoneRoutes(t), calls };
}

function req(method: string, path: string, body?: unknown, o: { phone?: string | null; type?: string } = {}): PhoneRequest {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return {
    method,
    path,
    headers: body === undefined ? {} : { 'content-type': o.type ?? 'application/json' },
    remoteAddress: '127.0.0.9',
    phone: o.phone === undefined ? HASH : o.phone,
    body: new TextEncoder().encode(text),
  };
}

describe('PhoneRoutes', () => {
  it.each([
    ['pairing with the code', req('POST', '/api/pair', { code: '123456' }, { phone: null }), 200, { token: 'tok' }],
    ['pairing with a wrong code', req('POST', '/api/pair', { code: '000000' }, { phone: null }), 403, { error: 'wrong' }],
    ['a key', req('POST', '/api/key', { key: 'up' }), 204, null],
    ['a digit', req('POST', '/api/key', { key: '7' }), 204, null],
    ['an unknown key', req('POST', '/api/key', { key: 'reboot' }), 400, { error: 'unknown key' }],
    ['the channels', req('GET', '/api/channels'), 200, { groups: [{ name: 'News', channels: [{ id: '0.0', title: 'One', number: 1 }] }], marks: { favourites: ['0.0'], hidden: [] } }],
    ['adding a favourite', req('POST', '/api/favourites', { id: '0.0', favourite: true }), 204, null],
    ['a favourite flag of a wrong type', req('POST', '/api/favourites', { id: '0.0', favourite: 'yes' }), 400, { error: 'id must be text, favourite true or false' }],
    ['moving a favourite', req('POST', '/api/favourites/move', { id: '0.0', to: 2 }), 204, null],
    ['moving a channel that is no favourite', req('POST', '/api/favourites/move', { id: '9.9', to: 0 }), 404, { error: 'no such favourite' }],
    ['moving a favourite before the first place', req('POST', '/api/favourites/move', { id: '0.0', to: -1 }), 400, { error: 'id must be text, to a place' }],
    ['moving a favourite to half a place', req('POST', '/api/favourites/move', { id: '0.0', to: 1.5 }), 400, { error: 'id must be text, to a place' }],
    ['moving a favourite to a text', req('POST', '/api/favourites/move', { id: '0.0', to: '1' }), 400, { error: 'id must be text, to a place' }],
    ['hiding a group', req('POST', '/api/groups/hidden', { group: 'News', hidden: true }), 204, null],
    ['hiding a group that is not there', req('POST', '/api/groups/hidden', { group: 'Sport', hidden: true }), 404, { error: 'no such group' }],
    ['adding a login', req('POST', '/api/logins', { server: 'http://p', user: 'u', password: 'pw' }), 200, { result: 'added' }],
    ['a login the panel refuses', req('POST', '/api/logins', { server: 'http://p', user: 'u', password: 'no' }), 200, { result: 'refused' }],
    ['a login without a password', req('POST', '/api/logins', { server: 'http://p', user: 'u' }), 400, { error: 'server, user and password must be text' }],
    ['a login with an endless password', req('POST', '/api/logins', { server: 'http://p', user: 'u', password: 'x'.repeat(4096) }), 400, { error: 'server, user and password must be text' }],
    ['playing a channel', req('POST', '/api/play', { id: '0.0' }), 204, null],
    ['playing a channel that is not there', req('POST', '/api/play', { id: '9.9' }), 404, { error: 'no such channel' }],
    ['adding a link', req('POST', '/api/subscriptions', { link: ' http://a/b.m3u ' }), 200, { result: 'added' }],
    ['adding a link of a wrong type', req('POST', '/api/subscriptions', { link: 5 }), 400, { error: 'link must be text' }],
    ['choosing a subscription', req('POST', '/api/subscriptions/select', { id: '0:ab' }), 204, null],
    ['deleting a stale subscription id', req('POST', '/api/subscriptions/delete', { id: '0:cd' }), 404, { error: 'no such subscription' }],
    ['a body that is not JSON', req('POST', '/api/key', '{"key":'), 400, { error: 'a JSON object is expected' }],
    ['a JSON array', req('POST', '/api/key', [1]), 400, { error: 'a JSON object is expected' }],
    ['a form body', req('POST', '/api/key', 'key=up', { type: 'application/x-www-form-urlencoded' }), 415, { error: 'application/json only' }],
    ['another method', req('DELETE', '/api/subscriptions'), 405, { error: 'method not allowed' }],
    ['an unknown path', req('GET', '/api/nothing'), 404, { error: 'not found' }],
    ['a call without a phone', req('GET', '/api/state', undefined, { phone: null }), 401, { error: 'token required' }],
  ])('%s', async (_name, request, status, body) => {
    const { routes } = target();
    const res = await routes.handle(request);
    expect(res.status).toBe(status);
    expect(res.body === undefined ? null : JSON.parse(res.body)).toEqual(body);
  });

  it('presses the key and types the text it is given, and says when no field has the focus', async () => {
    const { routes, calls } = target();
    await routes.handle(req('POST', '/api/key', { key: 'up' }));
    await routes.handle(req('POST', '/api/text', { value: 'abc', submit: true }));
    expect(calls).toEqual([['press', 'up'], ['type', 'abc'], ['submit']]);
    const none = target({ typeText: () => false, submitText: () => false }).routes;
    expect((await none.handle(req('POST', '/api/text', { value: 'x' }))).status).toBe(409);
    expect((await routes.handle(req('POST', '/api/text', { value: 'x'.repeat(9000) }))).status).toBe(400);
  });

  it("never sends a masked field's text", async () => {
    const { routes } = target({ textEntry: () => ({ label: 'Password', masked: true, value: 'hunter2' }) });
    const res = await routes.handle(req('GET', '/api/text'));
    expect(JSON.parse(res.body!)).toEqual({ entry: { label: 'Password', masked: true, value: null } });
  });
});

describe('redactLink', () => {
  it.each([
    ['http://example.com/list.m3u', 'http://example.com/list.m3u'],
    ['http://bob:secret@example.com/list.m3u', 'http://***@example.com/list.m3u'],
    ['http://panel.example:8080/get.php?username=bob&password=secret&type=m3u_plus', 'http://panel.example:8080/get.php?username=***&password=***&type=m3u_plus'],
    ['https://cdn.example/x.m3u?token=abc&token=def&lang=en', 'https://cdn.example/x.m3u?token=***&lang=en'],
    ['http://a b@c', 'http://***@c/'],
    ['http://[bad:pw@host/x', 'http://***@host/x'],
    ['default', 'default'],
  ])('%s → %s', (link, shown) => {
    expect(redactLink(link)).toBe(shown);
  });
});
